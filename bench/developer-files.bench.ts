// The developer tools' file and check costs against floors measured in the
// same run, p50 and p95 of interleaved runs:
// - a skill `status` of an installed skill against readFileSync and SHA-256
//   of the same three files; goal 2x;
// - a skill `install` from missing (the removal between runs untimed)
//   against copying the three files with atomicWrite into a staging folder
//   and two renames (the old folder aside, the new one in); goal 2x;
// - `checkMcp` through the installed `halvix` launcher against the SDK
//   client starting `node dist/halvix.js mcp` directly with the same two
//   calls (the tool list and the summary); goal 1.3x.
import { createHash } from "node:crypto";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { atomicWrite } from "../desktop/app/platform/private-files.ts";
import { CliInstaller } from "../desktop/app/services/developer-tools/cli-installer.ts";
import { skillFiles } from "../desktop/app/services/developer-tools/files.ts";
import { checkMcp } from "../desktop/app/services/developer-tools/mcp-target.ts";
import { SkillInstaller } from "../desktop/app/services/developer-tools/skill-installer.ts";
import { LocalService } from "../desktop/app/services/local-service.ts";
import { SKILL_BUNDLE } from "../test/developer-tools.ts";
import { CLI_ENTRY } from "../test/halvix-command.ts";
import { writeAssets } from "../test/local-service.ts";
import { writeConnection } from "../test/local-tools.ts";
import { buildEntry } from "../test/service-process.ts";
import { interleaved, report, timed } from "./interleaved.ts";

const FILE_RUNS = 301;
const INSTALL_RUNS = 101;
const CHECK_RUNS = 21;

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "halvix-bench-devtools-"));
  const service = new LocalService({ directory: join(root, "profile", "data"), assets: join(root, "assets"), log: () => undefined });
  try {
    writeAssets(join(root, "assets"));
    const home = join(root, "home");
    const installer = new SkillInstaller({
      directory: join(root, "profile", "developer-tools"),
      bundleDirectory: SKILL_BUNDLE,
      roots: { codex: join(home, ".agents", "skills"), claude: join(home, ".claude", "skills") },
      available: { codex: true, claude: true },
      owner: "bench",
    });
    installer.install({ id: "codex", fingerprint: installer.status("codex").fingerprint });
    const destination = installer.target("codex");
    const bare = () => {
      for (const file of skillFiles) createHash("sha256").update(readFileSync(join(destination, file))).digest("hex");
    };
    report(
      "skill status",
      await interleaved(FILE_RUNS, async () => installer.status("codex"), async () => bare()),
      2,
    );

    const floorRoot = join(root, "floor");
    mkdirSync(floorRoot, { recursive: true });
    cpSync(SKILL_BUNDLE, join(floorRoot, "halvix"), { recursive: true });
    const installs: number[] = [];
    const copies: number[] = [];
    for (let run = -1; run < INSTALL_RUNS; run += 1) {
      installer.remove({ id: "codex", fingerprint: installer.status("codex").fingerprint });
      const fingerprint = installer.status("codex").fingerprint;
      const subject = await timed(async () => installer.install({ id: "codex", fingerprint }));
      const floor = await timed(async () => {
        const staging = join(floorRoot, `.staging-${run + 1}`);
        for (const file of skillFiles) atomicWrite(join(staging, file), readFileSync(join(SKILL_BUNDLE, file)));
        renameSync(join(floorRoot, "halvix"), `${staging}.old`);
        renameSync(staging, join(floorRoot, "halvix"));
      });
      rmSync(join(floorRoot, `.staging-${run + 1}.old`), { recursive: true, force: true });
      if (run < 0) continue;
      installs.push(subject);
      copies.push(floor);
    }
    report("skill install", { subject: installs, floor: copies }, 2);

    await buildEntry();
    const origin = await service.listen();
    const file = join(root, "profile", "data", "mcp-connection.json");
    writeConnection(file, origin, service.mcpToken);
    const shim = new CliInstaller({
      directory: join(root, "profile", "developer-tools"),
      installPath: join(home, ".local", "bin", "halvix"),
      toolExecutable: process.execPath,
      entry: CLI_ENTRY,
      infoFile: file,
      version: "bench",
      appId: "Halvix",
    });
    shim.install();
    const direct = async () => {
      const client = new Client({ name: "bench", version: "1.0.0" });
      const transport = new StdioClientTransport({ command: process.execPath, args: [CLI_ENTRY, "mcp"], env: { ISSUE_TRACKER_MCP_INFO: file }, stderr: "pipe" });
      transport.stderr?.on("data", () => undefined);
      try {
        await client.connect(transport);
        await client.listTools();
        await client.callTool({ name: "tracker_get_summary", arguments: {} });
      } finally {
        await client.close().catch(() => undefined);
      }
    };
    const checked = await interleaved(CHECK_RUNS, () => checkMcp({ command: shim.installPath, args: ["mcp"] }), direct);
    report("checkMcp through the launcher", checked, 1.3);
  } finally {
    await service.close().catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
