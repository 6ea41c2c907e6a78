// The developer tools run itself through the real shell (forked service,
// headless Chromium), with this test as the outside driver: it waits for
// "native-ready.json", answers with "verify-command.json", and reads what
// the run left in the profile. The registration programs are the fake
// Codex and Claude Code in the profile's ".local/bin"; the user's own home
// is a sentinel that must come out byte for byte unchanged.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startShell, until } from "../../../test/shell.ts";
import { browserSkip } from "../../../test/browser.ts";
import { tempProfile } from "../../../test/profile.ts";
import { installFake, type Fake } from "../../../test/fakes.ts";
import { CHECK_PREFIX } from "./mode.ts";
import { CAPTURE_FILE, COMMAND_FILE, DEVELOPER_CHECKS, developerToolsRun, READY_FILE, TIMEOUT_TEXT, UNREADABLE_TEXT, type DeveloperTimings } from "./developer.ts";
import type { StartOutcome } from "../shell.ts";

const skip = browserSkip;
const SERVER = "issue_tracker_local";

interface Ready {
  ready: boolean;
  phase: string;
  state: { skills: { targets: Array<{ id: string; path: string; state: string }> } };
}

interface Ended {
  code: number;
  report: Record<string, unknown>;
  ready: Ready | null;
  checks: unknown[];
  readyMode: number | null;
  readyText: string;
}

interface Setup {
  profile: string;
  sentinel: string;
  codex: Fake;
  claude: Fake;
}

// A profile in the temporary folder with the fakes in its ".local/bin", and
// a sentinel home holding what a developer's own home holds.
function setup(t: TestContext): Setup {
  const profile = tempProfile(t, "halvix-verify-developer-").path;
  const sentinel = tempProfile(t, "halvix-sentinel-home-").path;
  const bin = join(profile, ".local", "bin");
  mkdirSync(bin, { recursive: true });
  const codex = installFake("codex");
  const claude = installFake("claude");
  t.after(() => {
    codex.remove();
    claude.remove();
  });
  symlinkSync(codex.bin, join(bin, "codex"));
  symlinkSync(claude.bin, join(bin, "claude"));
  mkdirSync(join(sentinel, ".codex"));
  writeFileSync(join(sentinel, ".codex", "config.toml"), '[mcp_servers.mine]\ncommand = "/usr/bin/true"\n');
  writeFileSync(join(sentinel, ".claude.json"), `${JSON.stringify({ mcpServers: { mine: { command: "/usr/bin/true" } } }, null, 2)}\n`);
  mkdirSync(join(sentinel, ".local", "bin"), { recursive: true });
  writeFileSync(join(sentinel, ".local", "bin", "halvix"), "#!/bin/sh\necho mine\n", { mode: 0o755 });
  return { profile, sentinel, codex, claude };
}

// Every entry under a folder with its kind, mode and bytes.
function tree(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (path: string, name: string) => {
    const stat = lstatSync(path);
    if (stat.isDirectory()) {
      found[name] = `folder ${stat.mode & 0o7777}`;
      for (const entry of readdirSync(path).sort()) walk(join(path, entry), `${name}/${entry}`);
    } else {
      found[name] = `${stat.mode & 0o7777} ${readFileSync(path).toString("base64")}`;
    }
  };
  walk(folder, ".");
  return found;
}

// One run of the mode, this test answering the run as its outside driver:
// `answer` runs once "native-ready.json" is there (nothing is answered when
// it is absent, or the run ends first).
async function developerRun(
  t: TestContext,
  at: Setup,
  options: { phase?: string; answer?: (command: string) => void; timings?: DeveloperTimings; fresh?: boolean } = {},
): Promise<Ended> {
  const report = join(at.profile, "report.json");
  const readyFile = join(at.profile, READY_FILE);
  // What an earlier run left is not this run's answer.
  rmSync(readyFile, { force: true });
  rmSync(report, { force: true });
  const env: Record<string, string> = { ISSUE_DESKTOP_REPORT: report, HOME: at.sentinel };
  if (options.phase) env.ISSUE_DEVELOPER_PHASE = options.phase;
  const started = startShell(t, {
    profile: at.profile,
    env,
    setup: options.fresh ? "fresh" : "complete",
    configure: (platform) => {
      platform.system.homeFolder = at.sentinel;
    },
    shell: {
      argv: ["--verify-developer-tools"],
      ...(options.timings ? { verifySteps: { developer: (context) => developerToolsRun(context, options.timings) } } : {}),
    },
  });
  let outcome: StartOutcome | null = null;
  void started.then((running) => (outcome = running.outcome)).catch(() => undefined);
  const answered = until(() => outcome !== null || existsSync(readyFile), "the ready file or the run's end", 12_000).then(() => {
    if (existsSync(readyFile) && options.answer) options.answer(join(at.profile, COMMAND_FILE));
  });
  const running = await started;
  await answered;
  const code = await running.platform.lifecycle.exited;
  const hasReady = existsSync(readyFile);
  const readyText = hasReady ? readFileSync(readyFile, "utf8") : "";
  return {
    code,
    report: JSON.parse(readFileSync(report, "utf8")) as Record<string, unknown>,
    ready: hasReady ? (JSON.parse(readyText) as Ready) : null,
    readyMode: hasReady ? statSync(readyFile).mode & 0o777 : null,
    readyText,
    checks: running.out.filter((line) => line.startsWith(CHECK_PREFIX)).map((line) => JSON.parse(line.slice(CHECK_PREFIX.length)) as unknown),
  };
}

const answer = (text: string) => (command: string) => writeFileSync(command, text);
const servers = (file: string): string[] => (existsSync(file) ? Object.keys((JSON.parse(readFileSync(file, "utf8")) as { mcpServers?: object }).mcpServers ?? {}) : []);
const codexServers = (fake: Fake): string[] => {
  const store = join(fake.dir, "codex.mcp.json");
  return existsSync(store) ? Object.keys(JSON.parse(readFileSync(store, "utf8")) as object) : [];
};

test("the developer tools run: prepare and keep, refused commands, the timeout, then check and clean up", { skip }, async (t) => {
  const at = setup(t);
  const home = tree(at.sentinel);
  const shim = join(at.profile, "cli-bin", "halvix");
  const claudeConfig = join(at.profile, "claude", ".claude.json");
  let skillPaths: string[] = [];

  await t.test("phase prepare installs everything, hands over, and keeps it all on {kind: keep}", async (t) => {
    const ended = await developerRun(t, at, { fresh: true, answer: answer(JSON.stringify({ kind: "keep", ignored: "anything else" })) });
    const names = [
      DEVELOPER_CHECKS.cli,
      DEVELOPER_CHECKS.register("codex"),
      DEVELOPER_CHECKS.repeated("codex"),
      DEVELOPER_CHECKS.register("claude"),
      DEVELOPER_CHECKS.repeated("claude"),
      DEVELOPER_CHECKS.skills,
      DEVELOPER_CHECKS.restored,
    ];
    const checks = names.map((name) => ({ name, ok: true }));
    assert.deepEqual(ended.report, { passed: true, checks, phase: "prepare" }, JSON.stringify(ended.report));
    assert.equal(ended.code, 0);
    assert.deepEqual(ended.checks, checks);
    // The ready file: one line, private, written once everything was in place.
    assert.equal(ended.readyMode, 0o600);
    assert.equal(ended.readyText.split("\n").length, 2, "one line and its newline");
    assert.equal(ended.ready?.ready, true);
    assert.equal(ended.ready?.phase, "prepare");
    const capture = readFileSync(join(at.profile, CAPTURE_FILE));
    assert.deepEqual([...capture.subarray(1, 4)], [0x50, 0x4e, 0x47], "a PNG capture of the settings");
    assert.equal(existsSync(join(at.profile, COMMAND_FILE)), false, "the command is deleted after reading");
    // Kept: the CLI, both registrations and both skills.
    assert.ok(existsSync(shim));
    assert.deepEqual(codexServers(at.codex), [SERVER]);
    assert.deepEqual(servers(claudeConfig), [SERVER]);
    skillPaths = (ended.ready?.state.skills.targets ?? []).map((skill) => skill.path);
    assert.equal(skillPaths.length, 2);
    for (const path of skillPaths) assert.ok(existsSync(join(path, "SKILL.md")), path);
  });

  await t.test("a command the run cannot read ends it with its failure report and changes nothing", async (t) => {
    const outside = tempProfile(t).path;
    const cleanup = join(outside, "cleanup.json");
    writeFileSync(cleanup, JSON.stringify({ kind: "cleanup" }));
    const cases: Array<[string, (command: string) => void]> = [
      ["over 4,096 bytes", answer(JSON.stringify({ kind: "cleanup", padding: "x".repeat(4_096) }))],
      ["a symbolic link to a command elsewhere", (command) => symlinkSync(cleanup, command)],
      // A pipe in its place would hold a plain open until a writer came.
      ["a named pipe", (command) => execFileSync("mkfifo", [command])],
      ["a folder", (command) => mkdirSync(command)],
      ["not JSON", answer("{kind: cleanup")],
    ];
    for (const [what, write] of cases) {
      const ended = await developerRun(t, at, { phase: "check", answer: write });
      assert.equal(ended.code, 1, what);
      assert.deepEqual(ended.report, { passed: false, error: UNREADABLE_TEXT }, what);
      assert.equal(ended.ready?.phase, "check", what);
      rmSync(join(at.profile, COMMAND_FILE), { recursive: true, force: true });
      assert.ok(existsSync(shim), `${what}: nothing was cleaned up`);
      assert.deepEqual(codexServers(at.codex), [SERVER], what);
    }
    assert.equal(readFileSync(cleanup, "utf8"), JSON.stringify({ kind: "cleanup" }), "the link's target is left alone");
  });

  await t.test("no command within the bound ends the run with the timeout", async (t) => {
    // Every wait of the run has this bound: short for a test, and still
    // ample for the waits before the hand-over on a loaded machine.
    const ended = await developerRun(t, at, { phase: "check", timings: { pollMs: 150, timeoutMs: 8_000 } });
    assert.equal(ended.ready?.phase, "check", "the run waited for its command");
    assert.deepEqual(ended.report, { passed: false, error: TIMEOUT_TEXT });
    assert.equal(ended.code, 1);
  });

  await t.test("phase check with {kind: cleanup} leaves CLI, targets and skills missing", async (t) => {
    const ended = await developerRun(t, at, { phase: "check", answer: answer(JSON.stringify({ kind: "cleanup" })) });
    const checks = [DEVELOPER_CHECKS.restored, DEVELOPER_CHECKS.cleanup].map((name) => ({ name, ok: true }));
    assert.deepEqual(ended.report, { passed: true, checks, phase: "check" }, JSON.stringify(ended.report));
    assert.equal(ended.code, 0);
    assert.equal(existsSync(shim), false);
    assert.deepEqual(codexServers(at.codex), []);
    assert.deepEqual(servers(claudeConfig), []);
    for (const path of skillPaths) assert.equal(existsSync(path), false, path);
  });

  assert.deepEqual(tree(at.sentinel), home, "the user's own home is byte for byte unchanged");
});
