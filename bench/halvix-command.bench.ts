// The `halvix` command's and the issue MCP server's costs against floors
// measured in the same run, on the same service (a process of its own with
// 2,000 issues near 1 MiB), p50 and p95 of interleaved runs:
// - start to answer: `node dist/halvix.js status` (spawn to exit, stdout
//   read) against `node -e` that reads the same connection file, sends the
//   same GET with the bearer and prints the same line; and `issues list
//   --limit 10` against that floor plus the same listIssues call; goal 2.5x;
// - MCP round trip: `tracker_get_summary` and `issues_list` (limit 100) over
//   stdio with the SDK client, the server connected, against a bare GET of
//   "/api/desktop/mcp-state" from this process with the same parse and
//   computation; goal 1.5x;
// - server start: spawn to the `initialize` answer of `halvix mcp` against
//   a bare SDK server with one tool and nothing of the project; goal 1.5x.
import { fork, spawn } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { LocalService } from "../desktop/app/services/local-service.ts";
import { readConnection } from "../desktop/app/services/local-cli/connection.ts";
import { filterIssues, listIssues } from "../server/services/tracker-read.ts";
import type { TrackerSnapshot } from "../shared/tracker-command.ts";
import { busyTrackerIssues } from "../test/full-tracker.ts";
import { writeAssets } from "../test/local-service.ts";
import { writeConnection } from "../test/local-tools.ts";
import { seedTracker } from "../test/tracker-state.ts";
import { buildEntry } from "../test/service-process.ts";
import { CLI_ENTRY } from "../test/halvix-command.ts";
import { checkout } from "../test/service-entry.ts";
import { interleaved, report } from "./interleaved.ts";

const START_RUNS = 31;
const ROUND_TRIP_RUNS = 61;
const SERVER_START_RUNS = 21;

// A program to its end, its standard output read whole.
function ran(args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: checkout, env, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`${args.join(" ")} ended with ${code}`))));
  });
}

// Spawn to the answer of `initialize`, then the input closed.
function startedServer(args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: checkout, env, stdio: ["pipe", "pipe", "inherit"] });
    child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "bench", version: "1" } } })}\n`);
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      if (!out.includes("\n")) return;
      if (!out.includes('"result"')) reject(new Error(out));
      child.stdin.end();
      child.once("close", () => resolve());
    });
    child.once("error", reject);
  });
}

// The floor's reader: the connection file, the same GET with the bearer,
// and the line the command prints.
const STATUS_FLOOR = `
const { origin, token } = JSON.parse(require("node:fs").readFileSync(process.env.ISSUE_TRACKER_MCP_INFO, "utf8"));
fetch(origin + "/api/desktop/mcp-state", { headers: { authorization: "Bearer " + token } }).then((answer) => answer.text()).then((text) => {
  const snapshot = JSON.parse(text);
  process.stdout.write(JSON.stringify({ ready: true, version: snapshot.version, readOnly: false, writesAvailable: true }) + "\\n");
});`;

const LIST_FLOOR = (listModule: string) => `
import { readFileSync } from "node:fs";
import { listIssues } from ${JSON.stringify(listModule)};
const { origin, token } = JSON.parse(readFileSync(process.env.ISSUE_TRACKER_MCP_INFO, "utf8"));
const answer = await fetch(origin + "/api/desktop/mcp-state", { headers: { authorization: "Bearer " + token } });
const snapshot = JSON.parse(await answer.text());
process.stdout.write(JSON.stringify(listIssues(snapshot, { limit: 10 }, origin)) + "\\n");`;

const BARE_SERVER = `
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { z } from "zod";
const server = new McpServer({ name: "bare", version: "1.0.0" });
server.registerTool("ping", { description: "Answers pong.", inputSchema: z.strictObject({}) }, async () => ({ content: [{ type: "text", text: "pong" }] }));
process.stdin.once("end", () => process.exit(0));
await server.connect(new StdioServerTransport());`;

// The app's service in a process of its own: 2,000 issues near 1 MiB and
// the connection file written.
async function serviceProcess(): Promise<void> {
  const [, , , root] = process.argv;
  const data = join(root, "profile", "data");
  const assets = join(root, "assets");
  writeAssets(assets);
  const service = new LocalService({ directory: data, assets, log: () => undefined });
  const origin = await service.listen();
  seedTracker(service, busyTrackerIssues());
  const file = join(data, "mcp-connection.json");
  writeConnection(file, origin, service.mcpToken);
  const stored = service.store.db.prepare("SELECT length(CAST(payload AS BLOB)) AS bytes FROM tracker_state WHERE user_id = ?").get(service.store.owner) as { bytes: number };
  process.send?.({ file, bytes: stored.bytes });
  process.once("disconnect", () => void service.close().then(() => process.exit(0)));
}

async function main(): Promise<void> {
  await buildEntry();
  const root = fs.mkdtempSync(join(tmpdir(), "halvix-command-bench-"));
  // The floor's listIssues: the read service's own module, bundled alone.
  const listModule = join(root, "tracker-read.mjs");
  await build({ entryPoints: [join(checkout, "server", "services", "tracker-read.ts")], bundle: true, platform: "node", format: "esm", outfile: listModule, logLevel: "warning" });
  const serving = fork(fileURLToPath(import.meta.url), ["service", root], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const ended = new Promise((resolve) => serving.once("exit", resolve));
  let client: Client | null = null;
  try {
    const ready = await new Promise<{ file: string; bytes: number }>((resolve, reject) => {
      serving.once("message", (message) => resolve(message as { file: string; bytes: number }));
      serving.once("exit", (code) => reject(new Error(`the service ended with ${code}`)));
    });
    const { file } = ready;
    const { origin, token } = readConnection(file);
    const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: root, ISSUE_TRACKER_MCP_INFO: file };
    console.log(`tracker: 2000 issues, ${ready.bytes} bytes; the service runs in a process of its own`);

    const status = await ran([CLI_ENTRY, "status"], env);
    if (JSON.parse(status).ready !== true || (await ran(["-e", STATUS_FLOOR], env)) !== status) throw new Error("the floor does not print the command's line");
    report("start to answer: status", await interleaved(START_RUNS, () => ran([CLI_ENTRY, "status"], env), () => ran(["-e", STATUS_FLOOR], env)), 2.5);
    const listed = await ran([CLI_ENTRY, "issues", "list", "--limit", "10"], env);
    const listFloor = ["--input-type=module", "-e", LIST_FLOOR(listModule)];
    if ((await ran(listFloor, env)) !== listed) throw new Error("the list floor does not print the command's line");
    report(
      "start to answer: issues list --limit 10",
      await interleaved(START_RUNS, () => ran([CLI_ENTRY, "issues", "list", "--limit", "10"], env), () => ran(listFloor, env)),
      2.5,
    );

    const transport = new StdioClientTransport({ command: process.execPath, args: [CLI_ENTRY, "mcp"], env, stderr: "inherit" });
    client = new Client({ name: "bench", version: "1.0.0" });
    await client.connect(transport);
    const connected = client;
    const snapshot = async (): Promise<TrackerSnapshot> => {
      const answer = await fetch(`${origin}/api/desktop/mcp-state`, { headers: { authorization: `Bearer ${token}` } });
      return JSON.parse(await answer.text()) as TrackerSnapshot;
    };
    const toolCall = async (name: string, args: Record<string, unknown>) => {
      const answer = (await connected.callTool({ name, arguments: args })) as { isError?: boolean; content: Array<{ text: string }> };
      if (answer.isError) throw new Error(answer.content[0]?.text);
      return answer;
    };
    report(
      "MCP round trip: tracker_get_summary",
      await interleaved(
        ROUND_TRIP_RUNS,
        () => toolCall("tracker_get_summary", {}),
        async () => {
          const counts: Record<string, number> = { backlog: 0, todo: 0, started: 0, done: 0, canceled: 0 };
          const shot = await snapshot();
          const matching = filterIssues(shot.state, {});
          for (const issue of matching) counts[issue.status] += 1;
          return JSON.stringify({ snapshotVersion: shot.version, total: matching.length, byStatus: counts });
        },
      ),
      1.5,
    );
    report(
      "MCP round trip: issues_list (limit 100)",
      await interleaved(
        ROUND_TRIP_RUNS,
        () => toolCall("issues_list", { limit: 100 }),
        async () => JSON.stringify(listIssues(await snapshot(), { limit: 100 }, origin)),
      ),
      1.5,
    );
    await client.close();
    client = null;

    report(
      "server start: halvix mcp",
      await interleaved(SERVER_START_RUNS, () => startedServer([CLI_ENTRY, "mcp"], env), () => startedServer(["--input-type=module", "-e", BARE_SERVER], env)),
      1.5,
    );
  } finally {
    await client?.close().catch(() => undefined);
    serving.disconnect();
    await ended;
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "service") await serviceProcess();
else await main();
