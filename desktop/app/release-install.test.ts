// A real release of this checkout, as a user meets it: `npm run release`
// packs and signs it, `npm run install-release` verifies it and lays out an
// install root with a desktop entry, and the command that entry names starts
// the installed shell (no fake) from outside the checkout, headless, to the
// point where its one-time link opens a signed-in page.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { browser, browserSkip } from "../../test/browser.ts";
import { tempProfile } from "../../test/profile.ts";
import { REPO } from "../../test/install-root.ts";
import { buildEntry } from "../../test/service-process.ts";
import { mcpClient, runProgram } from "../../test/halvix-command.ts";
import { releaseKeys } from "../../test/update-feed.ts";
import { installRootOf } from "./platform/native-updater.ts";

function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, args, { cwd: REPO, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  child.stderr.on("data", (chunk) => (err += chunk));
  return once(child, "exit").then(([code]) => ({ code: code as number | null, out, err }));
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

test("a real release installs with one command, and its own shell starts from the desktop entry to a signed-in page", { skip: browserSkip }, async (t) => {
  await buildEntry();
  // Removed only after the installed shell is gone, in the one hook below.
  const temporary = tempProfile();
  const base = temporary.path;
  let shell: ChildProcess | null = null;
  t.after(async () => {
    if (shell && alive(shell)) {
      const exited = once(shell, "exit");
      try {
        process.kill(-(shell.pid as number), "SIGKILL");
      } catch {
        shell.kill("SIGKILL");
      }
      await exited;
    }
    temporary.remove();
  });
  const keys = releaseKeys();
  const privateKey = join(base, "release-private.pem");
  writeFileSync(privateKey, keys.privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  const out = join(base, "feed");
  const env = { ...process.env, XDG_DATA_HOME: join(base, "data") };

  const released = await run(["--import", "tsx", "scripts/release.ts", "--app", REPO, "--key", privateKey, "--out", out], env);
  assert.equal(released.code, 0, released.err);
  const archive = join(out, "desktop", "beta", "mac", "arm64", "halvix-0.1.0.tar.gz");
  assert.equal(readFileSync(join(out, "release-key.pem"), "utf8"), keys.publicPem);

  const root = join(base, "Halvix");
  const installed = await run(["--import", "tsx", "scripts/install-release.ts", archive, "--key", join(out, "release-key.pem"), "--root", root], env);
  assert.equal(installed.code, 0, installed.err);
  assert.equal(installRootOf(join(root, "current")), root);
  assert.match(readlinkSync(join(root, "current")), /^app-0\.1\.0-/);

  // Exactly what the desktop entry runs; the temporary paths need no quoting.
  const entry = readFileSync(join(base, "data", "applications", "halvix.desktop"), "utf8");
  const exec = /^Exec=(.*)$/m.exec(entry)?.[1] ?? "";
  assert.doesNotMatch(exec, /["\\]/);
  const [program, ...args] = exec.split(" ");
  assert.deepEqual(args, [join(root, "current", "dist", "shell.js")]);
  const profile = join(base, "profile");
  const shellEnv: NodeJS.ProcessEnv = { ...process.env, ISSUE_DESKTOP_PROFILE: profile, HOME: base };
  delete shellEnv.DISPLAY;
  delete shellEnv.WAYLAND_DISPLAY;
  delete shellEnv.NODE_OPTIONS;
  const started = spawn(program, args, { cwd: base, env: shellEnv, stdio: ["ignore", "pipe", "pipe"], detached: true });
  shell = started;
  let errors = "";
  started.stderr.on("data", (chunk) => (errors += chunk));
  const lines = createInterface({ input: started.stdout });
  const link = await new Promise<string>((resolve, reject) => {
    lines.on("line", (line) => {
      const found = /(http:\/\/127\.0\.0\.1:\d+\/sign-in\/\S+)/.exec(line);
      if (found) resolve(found[1]);
    });
    started.once("exit", (code, signal) => reject(new Error(`the installed shell ended (${signal ?? code}): ${errors}`)));
  });

  const context = await (await browser()).newContext();
  t.after(() => context.close());
  const page = await context.newPage();
  await page.goto(link);
  await page.waitForFunction(() => document.getElementById("preview-status")?.dataset.connection === "online" && Boolean((globalThis as { trackerRuntime?: { account?: unknown } }).trackerRuntime?.account));
  assert.equal(alive(started), true);
  // Everything it needs came with it: no missing module, no missing tray images.
  assert.doesNotMatch(errors, /ERR_MODULE_NOT_FOUND|tray resource unavailable/i);

  // The installed `halvix` command and read-only MCP server reach the running app.
  const info = join(profile, "data", "mcp-connection.json");
  const toolEnv = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: base, ISSUE_TRACKER_MCP_INFO: info };
  const status = await runProgram(program, [join(root, "current", "dist", "halvix.js"), "status"], toolEnv);
  assert.deepEqual([status.code, status.stderr, (JSON.parse(status.stdout) as { ready: boolean }).ready], [0, "", true]);
  const mcp = await mcpClient(t, { command: program, args: [join(root, "current", "dist", "mcp.js")], env: { HALVIX_RUN_AS_NODE: "1", ...toolEnv } });
  assert.equal((await mcp.client.listTools()).tools.length, 7);
  await mcp.client.close();
});
