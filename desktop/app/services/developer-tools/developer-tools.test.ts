// The developer tools service through the service entry's dispatcher, as
// the shell sends its messages: the real Codex and Claude Code programs in a
// temporary home register the installed launcher and pass the connection
// check against the running service; the fake Codex stands in only for the
// faults (a configuration that changes under a registration, a program
// that does not answer).
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createServer } from "node:net";
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { installFake } from "../../../../test/fakes.ts";
import {
  asyncFailureCode,
  developerEntry,
  developerHome,
  linkAgentPrograms,
  realProgramsSkip,
  refusal,
  type DeveloperEntry,
} from "../../../../test/developer-tools.ts";
import { MCP_ENTRY } from "../../../../test/halvix-command.ts";
import { runSnippet } from "../../../../test/unprivileged.ts";
import { until } from "../../../../test/until.ts";
import { MCP_INFO_VARIABLE, PLAIN_SCRIPT_VALUE, PLAIN_SCRIPT_VARIABLE } from "../../service-protocol.ts";
import type { DeveloperToolsSnapshot, McpTargetState, SkillResult } from "./developer-tools.ts";
import { SERVER_ID } from "./mcp-target.ts";
import type { SkillPlan, SkillStatus } from "./skill-installer.ts";

const run = promisify(execFile);

type Snapshot = DeveloperToolsSnapshot;
/**
 * The assertion holds for the two ids a snapshot lists, `codex` and `claude`; any other id would
 * give undefined and fail at the first property read.
 */
const byId = (snapshot: Snapshot, id: string): McpTargetState => snapshot.targets.find((target) => target.id === id)!;
/**
 * One row per target: id, state, then the connection, or the error code for a target that has no
 * connection.
 */
const states = (snapshot: Snapshot) => snapshot.targets.map((target) => [target.id, target.state, target.connection ?? target.error]);
const claudeFile = (d: DeveloperEntry) => join(d.claudeHome, ".claude.json");
const codexFile = (d: DeveloperEntry) => join(d.codexHome, "config.toml");
/**
 * Null for an absent file lets two readings be compared with `deepEqual` whether or not the file
 * exists.
 */
const bytes = (path: string) => (existsSync(path) ? readFileSync(path) : null);
/**
 * Sorted because `readdirSync` promises no order, and empty while no backup folder exists, so
 * lists taken at two moments can be compared directly.
 */
const backups = (d: DeveloperEntry) => (existsSync(join(d.tools, "backups")) ? readdirSync(join(d.tools, "backups")).sort() : []);

// Codex's own program, run by hand in the test home as the user would.
function codex(d: DeveloperEntry, args: string[]) {
  // `HOME` and `CODEX_HOME` both point into the test home, which keeps the program off the
  // configuration of whoever runs the tests. A non-zero exit rejects the promise and so fails the
  // test.
  return run(join(d.bin, "codex"), args, { env: { PATH: `${d.bin}:/usr/bin:/bin`, HOME: d.home, CODEX_HOME: d.codexHome }, encoding: "utf8" });
}

/**
 * Keeps the file's other top-level keys but replaces the whole `mcpServers` map, so any other
 * server in it is dropped. An undefined entry leaves an empty map.
 */
function writeClaudeEntry(d: DeveloperEntry, entry: unknown) {
  const config = existsSync(claudeFile(d)) ? (JSON.parse(readFileSync(claudeFile(d), "utf8")) as Record<string, unknown>) : {};
  mkdirSync(d.claudeHome, { recursive: true });
  writeFileSync(claudeFile(d), JSON.stringify({ ...config, mcpServers: entry === undefined ? {} : { [SERVER_ID]: entry } }));
}

/**
 * Port 0 lets the system pick a free port, and the server is closed before the number is handed
 * out. A connection to it is then refused, as long as no other process takes the port in between.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

// The subtests share one home and build on each other: no launcher, then launcher and
// registrations, then skills, then everything taken away again. They cannot be reordered or run
// alone.
test("the real Codex and Claude Code: status, install, register, check, skills and unregister", { skip: realProgramsSkip }, async (t) => {
  const d = await developerEntry(t, { before: (h) => linkAgentPrograms(h) });

  const first = await d.ok("developer-status");
  assert.equal(first.cli.state, "missing");
  assert.deepEqual(states(first), [["codex", "missing", "unchecked"], ["claude", "missing", "unchecked"]]);
  // Both programs are found, and a null `checkedAt` goes with the unchecked connection: reading
  // the status does not itself run a check.
  assert.deepEqual(first.targets.map((target) => [target.available, target.checkedAt]), [[true, null], [true, null]]);
  assert.equal(first.busy, false);
  assert.deepEqual(first.skills.bundle, { name: "halvix", version: "1.2.0" });
  assert.deepEqual(first.skills.targets.map((skill) => [skill.id, skill.state]), [["codex", "missing"], ["claude", "missing"]]);

  await t.test("without the launcher: register and the skills are refused, nothing written", async () => {
    assert.equal(refusal(await d.send("mcp-register", { target: "codex" })), "developer.error.CLI_REQUIRED");
    // The preview does not fail without the launcher. It answers with blocked plans that carry the
    // reason, and each has a fingerprint which the single install below sends back.
    const { plans } = await d.ok<{ plans: SkillPlan[] }>("skill-preview", { targets: ["codex", "claude"] });
    assert.deepEqual(plans.map((plan) => [plan.id, plan.operation, plan.error]), [["codex", "blocked", "CLI_REQUIRED"], ["claude", "blocked", "CLI_REQUIRED"]]);
    // The request as a whole succeeds and reports the failure for each target, whereas
    // `skill-install` for one target is refused outright.
    const { results } = await d.ok<{ results: SkillResult[] }>("skill-install-all", { plans });
    assert.deepEqual(results, [
      { id: "codex", ok: false, state: "missing", error: "CLI_REQUIRED" },
      { id: "claude", ok: false, state: "missing", error: "CLI_REQUIRED" },
    ]);
    assert.equal(refusal(await d.send("skill-install", { target: "codex", fingerprint: plans[0]!.fingerprint })), "developer.error.CLI_REQUIRED");
    // Looking for the folders and the file afterwards shows that the refusals came before any
    // write, not after one that was undone.
    assert.deepEqual([existsSync(join(d.home, ".agents")), existsSync(join(d.claudeHome, "skills")), existsSync(codexFile(d))], [false, false, false]);
  });

  await t.test("install, then register each: registered and connected; again writes nothing and only checks", async () => {
    assert.equal((await d.ok("cli-install")).cli.state, "installed");
    // Registering also runs the connection check, so a single call takes the target from missing
    // to registered and connected.
    const codexState = byId(await d.ok("mcp-register", { target: "codex" }), "codex");
    assert.deepEqual([codexState.state, codexState.connection], ["registered", "connected"]);
    assert.equal(typeof codexState.checkedAt, "number");
    // Codex writes its own empty fields back; that is still the owned form.
    const listed = JSON.parse((await codex(d, ["mcp", "get", SERVER_ID, "--json"])).stdout) as { transport: Record<string, unknown> };
    assert.deepEqual(listed.transport, { type: "stdio", command: d.shim, args: ["mcp"], env: null, env_vars: [], cwd: null });
    // Both are read before the second register, so the comparisons below can show that a repeat
    // writes nothing and backs nothing up.
    const config = bytes(codexFile(d));
    const kept = backups(d);
    const again = byId(await d.ok("mcp-register", { target: "codex" }), "codex");
    assert.deepEqual([again.state, again.connection], ["registered", "connected"]);
    // Strictly later, since an equal time would mean that the first result was handed back without
    // a new check.
    assert.ok(again.checkedAt! > codexState.checkedAt!, "the check ran again");
    assert.deepEqual(bytes(codexFile(d)), config, "the configuration is untouched");
    assert.deepEqual(backups(d), kept, "no backup without a write");

    const claude = byId(await d.ok("mcp-register", { target: "claude" }), "claude");
    assert.deepEqual([claude.state, claude.connection], ["registered", "connected"]);
    const written = JSON.parse(readFileSync(claudeFile(d), "utf8")) as { mcpServers: Record<string, unknown> };
    // Claude Code's entry carries a `type` and an empty `env` object. The later subtest drops
    // `type` and the entry still counts as registered.
    assert.deepEqual(written.mcpServers[SERVER_ID], { type: "stdio", command: d.shim, args: ["mcp"], env: {} });
    assert.equal(byId(await d.ok("mcp-check", { target: "codex" }), "codex").connection, "connected");
  });

  await t.test("a new install forgets every check; uninstall is refused while registrations exist", async () => {
    // The registrations themselves stay. Just the connection results fall back to unchecked,
    // because they were obtained through the launcher that has now been written again.
    assert.deepEqual(states(await d.ok("cli-install")), [["codex", "registered", "unchecked"], ["claude", "registered", "unchecked"]]);
    // Both agents have the launcher's path as their command, so removing it would leave them with
    // entries that cannot start.
    assert.equal(refusal(await d.send("cli-uninstall")), "developer.error.REGISTRATIONS_EXIST");
    assert.equal((await d.ok("developer-status")).cli.state, "installed");
  });

  await t.test("the skill to every agent, and a check that no longer matches the edited entry is not shown", async () => {
    // The same preview that was blocked without the launcher now gives install plans, and they are
    // sent back exactly as received.
    const { plans } = await d.ok<{ plans: SkillPlan[] }>("skill-preview", { targets: ["codex", "claude"] });
    assert.deepEqual(plans.map((plan) => plan.operation), ["install", "install"]);
    const installed = await d.ok<{ snapshot: Snapshot; results: SkillResult[] }>("skill-install-all", { plans });
    assert.deepEqual(installed.results, [{ id: "codex", ok: true, state: "installed" }, { id: "claude", ok: true, state: "installed" }]);
    assert.deepEqual(installed.snapshot.skills.targets.map((skill) => skill.state), ["installed", "installed"]);
    // The Codex skill lands in `.agents` under the user's home, not in the Codex configuration
    // folder.
    assert.ok(existsSync(join(d.home, ".agents", "skills", "halvix", "SKILL.md")));

    assert.equal(byId(await d.ok("mcp-check", { target: "claude" }), "claude").connection, "connected");
    // Still the owned form, but no longer the entry that was checked.
    writeClaudeEntry(d, { command: d.shim, args: ["mcp"], env: {} });
    // A check result belongs to the entry as it stood when checked. Losing the `type` field alone
    // is enough to turn connected into unchecked, while the state stays registered.
    assert.deepEqual(states(await d.ok("developer-status"))[1], ["claude", "registered", "unchecked"]);
  });

  await t.test("unregister both; unregistering what is missing runs nothing; backups are private", async () => {
    const codexGone = await d.ok("mcp-unregister", { target: "codex" });
    assert.equal(byId(codexGone, "codex").state, "missing");
    assert.equal(byId(await d.ok("mcp-unregister", { target: "claude" }), "claude").state, "missing");
    // Read after the first removal, so that the second can be shown to leave the file byte for
    // byte the same.
    const config = bytes(claudeFile(d));
    // Claude Code's own remove of a missing server fails: it was not run.
    assert.equal(byId(await d.ok("mcp-unregister", { target: "claude" }), "claude").state, "missing");
    assert.deepEqual(bytes(claudeFile(d)), config);
    const names = backups(d);
    // At least one backup for each program is required; neither the number in the name nor how
    // many there are is pinned.
    assert.ok(names.some((name) => /^codex-\d+\.bak$/.test(name)) && names.some((name) => /^claude-\d+\.bak$/.test(name)), names.join());
    // A backup is a copy of the user's whole configuration, so the files are readable by the user
    // alone, and so are both folders above them.
    for (const name of names) assert.equal(statSync(join(d.tools, "backups", name)).mode & 0o777, 0o600);
    assert.equal(statSync(join(d.tools, "backups")).mode & 0o777, 0o700);
    assert.equal(statSync(d.tools).mode & 0o777, 0o700);
    // With both entries gone, the uninstall that was refused two subtests earlier goes through.
    assert.equal((await d.ok("cli-uninstall")).cli.state, "missing");
  });
});

test("the real programs: an upgrade entry is replaced by the owned form; conflict, disabled and error are judged", { skip: realProgramsSkip }, async (t) => {
  const d = await developerEntry(t, { before: (h) => linkAgentPrograms(h) });
  mkdirSync(d.codexHome);
  // The upgrade form: the agent starts the MCP entry directly and holds the connection file and
  // the plain-script variable in its own configuration, with no launcher in between.
  const direct = { [MCP_INFO_VARIABLE]: d.infoFile, [PLAIN_SCRIPT_VARIABLE]: PLAIN_SCRIPT_VALUE };
  // `flatMap` turns the two variables into four arguments, `--env KEY=value` twice. What follows
  // `--` is the command being registered.
  await codex(d, ["mcp", "add", SERVER_ID, ...Object.entries(direct).flatMap(([key, value]) => ["--env", `${key}=${value}`]), "--", process.execPath, MCP_ENTRY]);
  writeClaudeEntry(d, { type: "stdio", command: process.execPath, args: [MCP_ENTRY], env: direct });
  assert.deepEqual(states(await d.ok("developer-status")), [["codex", "upgrade", "unchecked"], ["claude", "upgrade", "unchecked"]]);
  // An upgrade entry is not yet the owned form, so there is nothing to check until a register has
  // replaced it.
  assert.equal(refusal(await d.send("mcp-check", { target: "codex" })), "developer.error.NOT_REGISTERED");
  await d.ok("cli-install");
  // No registration has been renewed yet, so it is the upgrade entries that hold back the
  // uninstall, although they do not run the launcher.
  assert.equal(refusal(await d.send("cli-uninstall")), "developer.error.REGISTRATIONS_EXIST");
  assert.deepEqual(states(await d.ok("mcp-register", { target: "codex" }))[0], ["codex", "registered", "connected"]);
  assert.deepEqual(states(await d.ok("mcp-register", { target: "claude" }))[1], ["claude", "registered", "connected"]);
  // The launcher sets this variable itself. Finding it still in the file would mean that the old
  // entry was merged into the new one and not replaced.
  assert.doesNotMatch(readFileSync(codexFile(d), "utf8"), /ISSUE_TRACKER_MCP_INFO/);

  // Another server under the name: refused without a write, and no bar to uninstalling.
  writeClaudeEntry(d, { type: "stdio", command: "/usr/bin/other-server", args: [] });
  const conflict = bytes(claudeFile(d));
  for (const name of ["mcp-register", "mcp-unregister", "mcp-check"]) {
    assert.equal(refusal(await d.send(name, { target: "claude" })), "developer.error.CONFIG_CONFLICT", name);
  }
  // Compared once after all three requests, so a write by any of them would show.
  assert.deepEqual(bytes(claudeFile(d)), conflict);

  // Switched off in Codex's own file: disabled, not checked, and it keeps the launcher.
  writeFileSync(codexFile(d), `${readFileSync(codexFile(d), "utf8")}enabled = false\n`);
  // The line is appended at the end, so it falls into the last table of the file. The disabled
  // state shows that this is the server's own table.
  assert.deepEqual(states(await d.ok("developer-status"))[0], ["codex", "disabled", "unchecked"]);
  assert.equal(refusal(await d.send("mcp-check", { target: "codex" })), "developer.error.NOT_REGISTERED");
  assert.equal(refusal(await d.send("cli-uninstall")), "developer.error.REGISTRATIONS_EXIST");

  // A file Codex cannot read: error, which also keeps the launcher.
  writeFileSync(codexFile(d), "[[[not toml\n");
  const broken = byId(await d.ok("developer-status"), "codex");
  // A target in error has no connection at all, not even unchecked, which is why `states()` falls
  // back to the error code.
  assert.deepEqual([broken.state, broken.error, broken.connection], ["error", "CONFIG_INVALID", undefined]);
  assert.equal(refusal(await d.send("mcp-register", { target: "codex" })), "developer.error.CONFIG_INVALID");
  // A file that cannot be read may still hold a registration that runs the launcher, so error is
  // treated like an existing one.
  assert.equal(refusal(await d.send("cli-uninstall")), "developer.error.REGISTRATIONS_EXIST");

  // Codex without a configuration, Claude Code in conflict: the launcher may go.
  writeFileSync(codexFile(d), "");
  assert.deepEqual(states(await d.ok("developer-status")).map((row) => row[1]), ["missing", "conflict"]);
  // A conflicting entry runs a command of its own, so it loses nothing when the launcher goes.
  assert.equal((await d.ok("cli-uninstall")).cli.state, "missing");
});

test("faults: a configuration changed under a registration, a closed app, and an action that waits", async (t) => {
  const fake = installFake("codex", {});
  t.after(() => fake.remove());
  // The fake is linked under the name `codex` in the test's program folder, so the service runs it
  // in place of the real one.
  const d = await developerEntry(t, { before: (h) => symlinkSync(fake.bin, join(h.bin, "codex")) });
  // Each call replaces the whole scenario, so `{}` clears whatever an earlier subtest had set.
  const scenario = (value: unknown) => writeFileSync(join(fake.dir, "codex.scenario.json"), JSON.stringify(value));
  mkdirSync(d.codexHome, { recursive: true });
  // Gives the configuration some content of its own, so there is something to back up before the
  // registration is tried.
  writeFileSync(codexFile(d), "# mine\n");
  await d.ok("cli-install");

  await t.test("edited between the state read and the write: SETTINGS_CHANGED after a private backup", async () => {
    // Each read of this Codex rewrites its file, as an edit by hand would.
    scenario({ quick: { "mcp get": { mark: codexFile(d) } } });
    assert.equal(refusal(await d.send("mcp-register", { target: "codex" })), "developer.error.SETTINGS_CHANGED");
    // The backup is taken before the change is noticed, so it remains although the registration
    // was refused.
    const [backup] = backups(d);
    assert.match(backup ?? "", /^codex-\d+\.bak$/);
    assert.equal(statSync(join(d.tools, "backups", backup!)).mode & 0o777, 0o600);
    // The fake records the arguments of its runs, and `argv[1]` is the word after `mcp`. No `add`
    // among them means that the refusal came before the program was asked to write.
    assert.equal(fake.records().filter((record) => (record as { argv?: string[] }).argv?.[1] === "add").length, 0, "nothing added");
    scenario({});
  });

  await t.test("the connection file names a closed port: registered, the check failed", async () => {
    const saved = readFileSync(d.infoFile, "utf8");
    const { token } = JSON.parse(saved) as { token: string };
    // The token is kept and only the origin changes, so what fails is reaching the app, not being
    // accepted by it.
    writeFileSync(d.infoFile, `${JSON.stringify({ origin: `http://127.0.0.1:${await closedPort()}`, token })}\n`);
    const failed = byId(await d.ok("mcp-register", { target: "codex" }), "codex");
    // The request succeeds because the entry was written; the failed check is reported on the
    // target, with its time, and does not undo the registration.
    assert.deepEqual([failed.state, failed.connection, typeof failed.checkedAt], ["registered", "failed", "number"]);
    writeFileSync(d.infoFile, saved);
    // With the connection file restored, a check alone is enough. The registration names the
    // launcher and not the port, so it needs no rewriting.
    assert.equal(byId(await d.ok("mcp-check", { target: "codex" }), "codex").connection, "connected");
  });

  await t.test("while an action waits: BUSY at once, the data jobs and shutdown refused, the status answers; busy clears on failure", async () => {
    // `mark` appears once the fake has begun the removal, and creating `release` lets it go on to
    // its exit code 3. Between the two the action is held open for as long as the test needs.
    const mark = join(fake.dir, "held");
    const release = join(fake.dir, "release");
    scenario({ quick: { "mcp remove": { mark, waitFor: release, exit: 3 } } });
    // Deliberately not awaited: the request stays open while the other messages are sent, and its
    // answer is read after the release.
    const held = d.send("mcp-unregister", { target: "codex" });
    // Without this wait the next message could arrive before the removal is under way, and BUSY
    // would depend on timing.
    await until(() => existsSync(mark), "the removal is held");
    assert.equal(refusal(await d.send("mcp-check", { target: "codex" })), "developer.error.BUSY");
    assert.equal(refusal(await d.send("cli-install")), "developer.error.BUSY");
    for (const name of ["import", "restore", "backup", "shutdown"]) {
      // No file is created at this path in the test; the refusal has to come before the job gets
      // as far as using it.
      assert.equal(refusal(await d.send(name, { path: join(d.profile, "x.itbackup") })), "developer.error.BUSY", name);
    }
    // `update-prepare` answers with a plain message, not with a `developer.error` code, so
    // `refusal()` is not used on it.
    const update = await d.send("update-prepare");
    assert.deepEqual([update.ok, update.ok ? null : update.error], [false, "App is busy"]);
    assert.equal((await d.ok("developer-status")).busy, true);
    writeFileSync(release, "");
    // The held request gets its answer only now; the program's exit code 3 reaches the caller as
    // `CONFIG_INVALID`.
    assert.equal(refusal(await held), "developer.error.CONFIG_INVALID");
    const after = await d.ok("developer-status");
    // The flag must be cleared on the failing path too, or each later action would be refused as
    // busy.
    assert.equal(after.busy, false);
    assert.equal(byId(after, "codex").state, "registered", "the failed removal left the entry as it was");
  });
});

test("names, payload shapes, the configuration texts, skill folders and the archive", async (t) => {
  // A home whose path needs escaping in both configuration formats.
  const d = await developerEntry(t, { home: developerHome(t, 'ho"me\\x') });
  const part = d.entry.parts!.developer;

  await t.test("names outside the table and payloads of the wrong shape: INVALID_TARGET", async () => {
    for (const name of ["skill-frobnicate", "mcp-frobnicate", "status"]) {
      // Called on the part itself, past the dispatcher, so it is the part's own table of names
      // that refuses them.
      assert.equal(await asyncFailureCode(async () => part.action(name, {})), "INVALID_TARGET", name);
    }
    // The cases cover an unknown agent, a relative path, a path with a NUL character, a path that
    // is no string, a plan of the wrong shape, plans that are no list, a target named twice and an
    // empty list.
    const cases: Array<[string, Record<string, unknown>]> = [
      ["mcp-register", { target: "gemini" }],
      ["developer-location", { target: "codex", path: "relative" }],
      ["developer-location", { target: "codex", path: "/tmp/a\0b" }],
      ["skill-location", { target: "claude", path: 5 }],
      ["skill-install-all", { plans: [{ id: "codex", extra: true }] }],
      ["skill-install-all", { plans: "codex" }],
      ["skill-preview", { targets: ["codex", "codex"] }],
      ["skill-preview", { targets: [] }],
    ];
    for (const [name, payload] of cases) assert.equal(refusal(await d.send(name, payload)), "developer.error.INVALID_TARGET", `${name} ${JSON.stringify(payload)}`);
    // A payload refused for its shape must not leave the service marked as busy.
    assert.equal((await d.ok("developer-status")).busy, false);
  });

  await t.test("the two configuration texts with the path escaped, their names, and the private export", async () => {
    // JSON escaping serves both formats, since a TOML basic string writes quotes and backslashes
    // the same way: `ho"me\x` becomes `ho\"me\\x`.
    const path = JSON.stringify(d.shim);
    // Guards the premise that the path really contains both characters, without which the escaping
    // would not be tested.
    assert.ok(path.includes('\\"') && path.includes("\\\\"));
    assert.deepEqual(await d.ok("mcp-configuration", { format: "codex" }), {
      text: `[mcp_servers.issue_tracker_local]\ncommand = ${path}\nargs = ["mcp"]\n`,
      filename: "halvix-codex.toml",
    });
    const json = await d.ok<{ text: string; filename: string }>("mcp-configuration", { format: "json" });
    assert.equal(json.filename, "mcp.json");
    // Pinned to the character: two-space indentation and no line break at the end, while the TOML
    // text above does end with one.
    assert.equal(json.text, `{\n  "mcpServers": {\n    "issue_tracker_local": {\n      "command": ${path},\n      "args": [\n        "mcp"\n      ]\n    }\n  }\n}`);
    assert.deepEqual(JSON.parse(json.text), { mcpServers: { issue_tracker_local: { command: d.shim, args: ["mcp"] } } });
    const saved = join(d.profile, "saved.toml");
    assert.deepEqual(await d.ok("mcp-export", { format: "codex", path: saved }), { saved: true });
    // The export must write the same text that the configuration request returns, so the two
    // cannot drift apart.
    assert.equal(readFileSync(saved, "utf8"), (await d.ok<{ text: string }>("mcp-configuration", { format: "codex" })).text);
    assert.equal(statSync(saved).mode & 0o777, 0o600);
  });

  await t.test("a skill folder chosen through a link is kept as its real path; the archive is written", async () => {
    const real = join(d.profile, "real-skills");
    mkdirSync(real, { mode: 0o700 });
    const link = join(d.profile, "linked-skills");
    symlinkSync(real, link);
    const moved = await d.ok("skill-location", { target: "codex", path: link });
    // The expected value goes through `realpathSync` as well, because the temporary folder may
    // itself lie behind a link, as it does on macOS.
    assert.equal((moved.skills.targets[0] as SkillStatus).root, realpathSync(real));
    // Both roots are saved although only one was moved; the Claude entry holds its default folder.
    assert.deepEqual(JSON.parse(readFileSync(join(d.tools, "skill-roots.json"), "utf8")), { codex: realpathSync(real), claude: join(d.home, ".claude", "skills") });
    assert.equal(statSync(join(d.tools, "skill-roots.json")).mode & 0o777, 0o600);
    const archive = join(d.profile, "halvix-skill.zip");
    assert.deepEqual(await d.ok("skill-export", { path: archive }), { saved: true });
    // These four bytes open a ZIP file's first local header. This shows that an archive was
    // written, without looking at its contents.
    assert.equal(readFileSync(archive).subarray(0, 4).toString("latin1"), "PK\u0003\u0004");
  });

  await t.test("a configuration folder that is not there: CONFIG_INVALID; a refused write: PERMISSION_DENIED", async () => {
    assert.equal(refusal(await d.send("developer-location", { target: "claude", path: join(d.profile, "absent") })), "developer.error.CONFIG_INVALID");
    const denied = runSnippet(
      `const { DeveloperTools } = await import(${JSON.stringify(join(import.meta.dirname, "developer-tools.ts"))});
       const { chmodSync, mkdirSync, writeFileSync } = await import("node:fs");
       const home = process.env.HOME;
       writeFileSync(home + "/entry.js", "");
       // The shared temporary home is open to all: the folders below are the user's own.
       mkdirSync(home + "/tools", { mode: 0o700 });
       const tools = new DeveloperTools({ userHome: home, directory: home + "/tools", installPath: home + "/bin/halvix", cliRuntimeBinary: process.execPath,
         runtimeBinary: process.execPath, entry: home + "/entry.js", mcpEntry: home + "/mcp.js", infoFile: home + "/info.json", version: "1", appId: "Halvix",
         homes: { codex: home + "/.codex", claude: home + "/.claude" }, codexBinary: null, search: { folders: [], bundledClaude: null } });
       mkdirSync(home + "/chosen", { mode: 0o700 });
       chmodSync(home + "/tools", 0o500);
       try { await tools.action("developer-location", { target: "codex", path: home + "/chosen" }); return null; } catch (error) { return [error.name, error.code, tools.busy]; }`,
      { unprivileged: true },
    );
    // Mode 0o500 lets the folder be read but takes no new file, so saving the chosen location
    // fails. Root would pass over the mode bits, hence the unprivileged run. The last value shows
    // that the flag is cleared after the failure.
    assert.deepEqual(denied, { ok: true, value: ["DeveloperError", "PERMISSION_DENIED", false] });
  });

  await t.test("a folder move forgets nothing else and is saved with both homes", async () => {
    const chosen = join(d.profile, "codex-config");
    // The folder has to exist first, since an absent one is refused with `CONFIG_INVALID`, as the
    // subtest above shows.
    mkdirSync(chosen);
    const moved = byId(await d.ok("developer-location", { target: "codex", path: chosen }), "codex");
    assert.deepEqual([moved.home, moved.file], [chosen, join(chosen, "config.toml")]);
    assert.deepEqual(JSON.parse(readFileSync(join(d.tools, "locations.json"), "utf8")), { codex: chosen, claude: d.claudeHome });
  });
});

test("an unusable locations.json: the status still answers, every action is CONFIG_INVALID", async (t) => {
  const d = await developerEntry(t, {
    before: (h) => {
      mkdirSync(h.tools, { recursive: true, mode: 0o700 });
      // An empty list is valid JSON, so it is the shape and not the syntax that makes the file
      // unusable.
      writeFileSync(join(h.tools, "locations.json"), "[]\n");
    },
  });
  const status = await d.ok("developer-status");
  // The version is copied from the answer itself, so what this pins is the state and the path.
  assert.deepEqual(status.cli, { state: "error", path: d.shim, version: status.cli.version });
  assert.deepEqual(status.targets.map((target) => [target.id, target.state, target.error]), [["codex", "error", "CONFIG_INVALID"], ["claude", "error", "CONFIG_INVALID"]]);
  // The skill folders are kept in a file of their own, `skill-roots.json`, so they still read as
  // missing and not as an error.
  assert.deepEqual(status.skills.targets.map((skill) => skill.state), ["missing", "missing"]);
  const names = ["cli-install", "cli-repair", "cli-uninstall", "developer-location", "mcp-register", "mcp-unregister", "mcp-check", "skill-install", "skill-uninstall", "skill-install-all", "skill-location", "skill-export"];
  for (const name of names) {
    // One payload serves every name, whether or not its fields suit the action, because the
    // unusable file has to be reported ahead of any complaint about the payload.
    assert.equal(refusal(await d.send(name, { target: "codex", path: d.home, plans: [] })), "developer.error.CONFIG_INVALID", name);
  }
  // `cli-install` and `cli-repair` were among the names, so the absent launcher shows that they
  // were refused before writing.
  assert.equal(existsSync(d.shim), false);
});
