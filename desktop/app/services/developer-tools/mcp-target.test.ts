// The MCP registration targets: the program search, the runs of the agent
// programs (their fault cases through the fakes, which record what they
// got), the real Codex and Claude Code registering the installed launcher in
// a temporary home, and the connection check against a running service.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { promisify } from "node:util";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { claudeBinary, codexPackage } from "../../../../test/agent-programs.ts";
import { asyncFailureCode, ROOT } from "../../../../test/developer-tools.ts";
import { installFake, type Fake } from "../../../../test/fakes.ts";
import { CLI_ENTRY, MCP_ENTRY } from "../../../../test/halvix-command.ts";
import { openTools } from "../../../../test/local-tools.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { buildEntry } from "../../../../test/service-process.ts";
import { alive, until } from "../../../../test/until.ts";
import { MCP_INFO_VARIABLE, PLAIN_SCRIPT_VALUE, PLAIN_SCRIPT_VARIABLE } from "../../service-protocol.ts";
import { CliInstaller } from "./cli-installer.ts";
import { checkMcp, findBinary, McpTarget, SERVER_ID, type McpTargetId } from "./mcp-target.ts";

/**
 * Promisified execFile rejects on a non-zero exit and resolves with both output streams. It lets a
 * test start a program in a folder of its choice, where execute is bound to the target's cwd.
 */
const run = promisify(execFile);

/**
 * The bin folder is the home's .local/bin, which findBinary searches first and environment() puts
 * at the head of PATH. The tools folder serves as the working folder of each target and as the
 * installer's directory.
 */
interface Home {
  root: string;
  home: string;
  bin: string;
  tools: string;
}

/**
 * The home is a subfolder of root, so a test can put folders beside it that lie outside the user's
 * home. The tools folder has to exist before a target runs, because spawn fails when its cwd is
 * missing.
 */
function tempHome(t: TestContext): Home {
  const root = tempProfile(t, "halvix-mcp-").path;
  const home = join(root, "home");
  const bin = join(home, ".local", "bin");
  const tools = join(root, "profile", "developer-tools");
  mkdirSync(bin, { recursive: true });
  mkdirSync(tools, { recursive: true });
  return { root, home, bin, tools };
}

function targetOf(h: Home, id: McpTargetId, binary: string | null, extra: { home?: string; timeoutMs?: number } = {}): McpTarget {
  // For Claude Code the default is the user's home itself, so environment() leaves
  // CLAUDE_CONFIG_DIR out and the file read is .claude.json directly in that home. Codex gets the
  // .codex subfolder, which tempHome does not create; write() does so through ensureDirectory.
  const home = extra.home ?? (id === "codex" ? join(h.home, ".codex") : h.home);
  return new McpTarget({ id, home, binary, cwd: h.tools, userHome: h.home, timeoutMs: extra.timeoutMs });
}

function fakeOf(t: TestContext, name: "codex" | "claude", scenario: unknown = {}): Fake {
  const fake = installFake(name, scenario);
  // Registered as a hook rather than called at the end, so the fake is removed even when an
  // assertion throws.
  t.after(() => fake.remove());
  return fake;
}

test("findBinary takes the home folder's copy first, then the folders, then the fallback, skipping what cannot run", (t) => {
  const h = tempHome(t);
  const later = join(h.root, "later");
  const fallbackFolder = join(h.root, "app");
  mkdirSync(later);
  mkdirSync(fallbackFolder);
  const program = (path: string, mode = 0o755) => {
    writeFileSync(path, "#!/bin/sh\n", { mode });
    // The mode given to writeFileSync is narrowed by the umask and ignored for a file that already
    // exists; chmod makes the bits exact, which the 0644 case depends on.
    chmodSync(path, mode);
    return path;
  };
  const fallback = program(join(fallbackFolder, "codex"));
  // Only the folder "later" can yield a program: "absent" does not exist and "relative" is dropped
  // by the isAbsolute filter. bundledClaude is null, not undefined, since undefined would make
  // findBinary look up the SDK's own copy and the result would depend on the machine.
  const search = { userHome: h.home, folders: [join(h.root, "absent"), "relative", later], bundledClaude: null };
  assert.equal(findBinary("codex", fallback, search), fallback);
  assert.equal(findBinary("claude", null, search), null);
  program(join(later, "codex"));
  assert.equal(findBinary("codex", fallback, search), join(later, "codex"));
  // This folder sits at the first candidate's path, and folders normally carry execute bits, so a
  // look at the mode alone would accept it.
  mkdirSync(join(h.bin, "codex"));
  assert.equal(findBinary("codex", fallback, search), join(later, "codex"), "a folder is skipped");
  // This file stays in place for the rest of the test, so the later searches for claude also have
  // to pass over it to reach the link and the bundled program.
  program(join(h.bin, "claude"), 0o644);
  assert.equal(findBinary("claude", null, { ...search, folders: [] }), null, "a file without execute bits is skipped");
  symlinkSync(join(later, "codex"), join(h.bin, "claude-link"));
  const linked = join(h.root, "linked");
  mkdirSync(linked);
  symlinkSync(join(later, "codex"), join(linked, "claude"));
  // The path returned is the link's own, not the file it points to.
  assert.equal(findBinary("claude", null, { ...search, folders: [linked] }), join(linked, "claude"), "links are followed");
  const bundled = program(join(h.root, "bundled-claude"));
  assert.equal(findBinary("claude", null, { ...search, folders: [], bundledClaude: bundled }), bundled);
  // A fresh home is needed because the first one has a folder named codex in its bin. The copy in
  // "later" can still run, so this shows order and not mere presence.
  const homeFirst = tempHome(t);
  program(join(homeFirst.bin, "codex"));
  assert.equal(findBinary("codex", fallback, { userHome: homeFirst.home, folders: [later] }), join(homeFirst.bin, "codex"));
});

test("execute runs the program with the fixed environment only, and ends hangs, floods and failures", async (t) => {
  const h = tempHome(t);
  assert.throws(() => new McpTarget({ id: "gemini", home: h.home, binary: null, cwd: h.tools }), /INVALID_TARGET/);
  assert.throws(() => new McpTarget({ id: "codex", home: "relative", binary: null, cwd: h.tools }), /INVALID_TARGET/);
  assert.equal(await asyncFailureCode(() => targetOf(h, "codex", null).execute(["mcp", "list"])), "TOOL_MISSING");

  // Compared whole and strictly below, so a single variable inherited from the test process would
  // fail the test.
  const fixed = { PATH: `${h.bin}:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin`, HOME: h.home, TMPDIR: tmpdir(), LANG: "en_US.UTF-8", DISABLE_AUTOUPDATER: "1" };
  const codex = fakeOf(t, "codex");
  await targetOf(h, "codex", codex.bin).execute(["mcp", "list", "--json"]);
  const claude = fakeOf(t, "claude");
  await targetOf(h, "claude", claude.bin).validate();
  // A home other than the user's home is the one case in which CLAUDE_CONFIG_DIR is set; the run
  // before it shows the variable absent.
  await targetOf(h, "claude", claude.bin, { home: join(h.root, "claude-home") }).validate();
  // Codex records come first and then the two Claude runs in the order they were started, which
  // the expected list below relies on.
  const runs = [...codex.records(), ...claude.records()].filter((record) => record.argv);
  // /usr/bin/env adds nothing; node adds nothing: what the fake saw is what was given.
  assert.deepEqual(runs.map((record) => record.environment), [
    { ...fixed, CODEX_HOME: join(h.home, ".codex") },
    fixed,
    { ...fixed, CLAUDE_CONFIG_DIR: join(h.root, "claude-home") },
  ]);
  for (const record of runs) assert.equal(record.cwd, h.tools);

  // Each row changes how the fake answers one command and names the code execute or write must end
  // with. Endless output shares TOOL_TIMEOUT with a hang, because passing OUTPUT_LIMIT and running
  // out of time both go through the same stop(). An exit of 3 without Codex's missing-server
  // message on stderr becomes CONFIG_INVALID.
  const faults: { name: string; id: McpTargetId; quick: Record<string, unknown>; run: (target: McpTarget) => Promise<unknown>; code: string }[] = [
    { name: "a hang", id: "codex", quick: { "mcp get": { hang: true } }, run: (target) => target.execute(["mcp", "get", SERVER_ID, "--json"]), code: "TOOL_TIMEOUT" },
    { name: "a hang with a child of its own", id: "claude", quick: { "mcp add --help": { child: true } }, run: (target) => target.validate(), code: "TOOL_TIMEOUT" },
    { name: "endless output", id: "codex", quick: { "mcp list": { flood: true } }, run: (target) => target.execute(["mcp", "list", "--json"]), code: "TOOL_TIMEOUT" },
    { name: "a help without --env", id: "codex", quick: { "mcp add --help": { print: "Usage: codex mcp add <NAME>\n", exit: 0 } }, run: (target) => target.write(false, "/x/halvix"), code: "TOOL_UNSUPPORTED" },
    { name: "a help without --scope", id: "claude", quick: { "mcp add --help": { print: "Usage: claude mcp add <name>\n", exit: 0 } }, run: (target) => target.write(false, "/x/halvix"), code: "TOOL_UNSUPPORTED" },
    { name: "a failing exit", id: "codex", quick: { "mcp add": { print: "", exit: 3 } }, run: (target) => target.write(false, "/x/halvix"), code: "CONFIG_INVALID" },
  ];
  for (const fault of faults) {
    // The fault's name becomes a file name, with every character outside a-z turned into a dash:
    // "a hang" gives a-hang.pid. Each fault so reads its own process ids and never those of an
    // earlier one.
    const mark = join(h.root, `${fault.name.replaceAll(/[^a-z]/g, "-")}.pid`);
    const plan = Object.fromEntries(Object.entries(fault.quick).map(([key, value]) => [key, { mark, ...(value as object) }]));
    const fake = fakeOf(t, fault.id, { quick: plan });
    // A hanging run ends after 1.5 seconds here instead of the default 20.
    const target = targetOf(h, fault.id, fake.bin, { timeoutMs: 1_500 });
    assert.equal(await asyncFailureCode(() => fault.run(target)), fault.code, fault.name);
    const pids = [mark, `${mark}.child`].filter((file) => existsSync(file)).map((file) => Number(readFileSync(file, "utf8")));
    // every() is true for an empty list, so without this check the wait below would pass even if
    // the fake had never started.
    assert.ok(pids.length > 0, fault.name);
    // Polled, because execute rejects right after sending SIGKILL to the group and a process may
    // take a moment to disappear.
    await until(() => pids.every((pid) => !alive(pid)), `${fault.name}: no process left`);
    if (fault.code === "TOOL_UNSUPPORTED") {
      // write() calls validate() first, so the help request is the only "add" the fake may have
      // seen.
      assert.deepEqual(fake.records().filter((record) => record.argv?.[1] === "add" && !record.argv.includes("--help")), [], `${fault.name}: nothing registered`);
    }
  }
});

test("without a Codex configuration file nothing runs; a Claude Code file is read and judged", async (t) => {
  const h = tempHome(t);
  const codex = fakeOf(t, "codex");
  // read() looks for config.toml before it starts Codex, and the missing file already means there
  // is no registration.
  assert.equal(await targetOf(h, "codex", codex.bin).read(), null);
  assert.deepEqual(codex.records(), []);
  // No program is given, so an attempt to run one would end in TOOL_MISSING; the answers can come
  // from the file alone.
  const claude = targetOf(h, "claude", null);
  const file = join(h.home, ".claude.json");
  assert.equal(await claude.read(), null);
  // A string as the second item is the expected failure code, anything else the expected result. A
  // missing server map or entry means not registered, while a wrong shape is an error.
  const cases: [unknown, unknown][] = [
    [{ projects: {} }, null],
    [{ mcpServers: {} }, null],
    [{ mcpServers: { [SERVER_ID]: { type: "stdio", command: "/x", args: ["mcp"], env: {} } } }, { type: "stdio", command: "/x", args: ["mcp"], env: {} }],
    [{ mcpServers: [] }, "CONFIG_INVALID"],
    [[], "CONFIG_INVALID"],
    [{ mcpServers: { [SERVER_ID]: "text" } }, "CONFIG_INVALID"],
  ];
  for (const [content, expected] of cases) {
    writeFileSync(file, JSON.stringify(content));
    if (typeof expected === "string") assert.equal(await asyncFailureCode(() => claude.read()), expected, JSON.stringify(content));
    else assert.deepEqual(await claude.read(), expected, JSON.stringify(content));
  }
});

// The launcher installed in the temporary home against a running service.
async function installedShim(t: TestContext, h: Home) {
  await buildEntry();
  const f = await openTools(t);
  const installer = new CliInstaller({
    directory: h.tools,
    installPath: join(h.bin, "halvix"),
    toolExecutable: process.execPath,
    entry: CLI_ENTRY,
    infoFile: f.file,
    version: "1.0.0",
    appId: "Halvix",
  });
  installer.install();
  // The service handle is returned too, so that a test can close it and check the launcher again.
  return { f, shim: installer.installPath };
}

test("the real Codex registers the launcher, shows it, and removes it", { skip: codexPackage ? false : "@openai/codex is not installed" }, async (t) => {
  const h = tempHome(t);
  symlinkSync(join(codexPackage!, "bin", "codex.js"), join(h.bin, "codex"));
  const binary = findBinary("codex", null, { userHome: h.home, folders: [] });
  assert.equal(binary, join(h.bin, "codex"));
  const target = targetOf(h, "codex", binary);
  // Nothing is installed at this path in this test; registering stores the command without needing
  // it to exist.
  const shim = join(h.bin, "halvix");
  await target.write(false, shim);
  const entry = { type: "stdio", command: shim, args: ["mcp"], env: null, env_vars: [], cwd: null };
  assert.deepEqual(await target.read(), { ...entry, enabled: true });
  const listed = await target.execute(["mcp", "list", "--json"]);
  // Narrows the result type as well: execute may answer { missing: true }, which has no stdout.
  assert.ok("stdout" in listed);
  const servers = JSON.parse(listed.stdout) as { name: string; enabled: boolean; transport: unknown }[];
  assert.deepEqual(servers.map((server) => [server.name, server.enabled, server.transport]), [[SERVER_ID, true, entry]]);
  // Registering again replaces the entry in place.
  await target.write(false, `${shim}-moved`);
  assert.equal((await target.read())?.command, `${shim}-moved`);
  // Removal goes by SERVER_ID and ignores the path, so it works although the entry now holds the
  // moved one.
  await target.write(true, shim);
  assert.equal(await target.read(), null);
  // Removing an entry that is already gone must succeed as well, so a repeated removal does no
  // harm.
  await target.write(true, shim);
  assert.equal(await target.read(), null);
});

test("the real Claude Code registers the launcher over an earlier entry, and reports it connected", { skip: claudeBinary ? false : "no bundled Claude Code for this platform" }, async (t) => {
  const h = tempHome(t);
  symlinkSync(claudeBinary!, join(h.bin, "claude"));
  const target = targetOf(h, "claude", findBinary("claude", null, { userHome: h.home, folders: [], bundledClaude: null }));
  const { shim } = await installedShim(t, h);
  // Leaves an entry for the next write to find through read() and remove, since Claude Code
  // refuses to add a name that exists.
  await target.write(false, "/old/halvix");
  await target.write(false, shim);
  const config = JSON.parse(readFileSync(join(h.home, ".claude.json"), "utf8")) as { mcpServers: Record<string, unknown> };
  assert.deepEqual(config.mcpServers, { [SERVER_ID]: { type: "stdio", command: shim, args: ["mcp"], env: {} } });
  assert.equal(existsSync(join(h.home, "backups")), false, "nothing written straight into the home folder");
  const registration = await target.read();
  // The check starts the command exactly as Claude Code stored it, not a registration built by the
  // test.
  assert.equal((await checkMcp(registration)).state, "connected");
  // Run in the home folder, which Claude Code trusts as the user's own.
  const seen = await run(target.binary!, ["mcp", "get", SERVER_ID], { cwd: h.home, env: target.environment(), encoding: "utf8" });
  assert.match(seen.stdout, /✔ Connected/);
  await target.write(true, shim);
  assert.equal(await target.read(), null);
});

test("checkMcp passes only the writing issue server of a running app", async (t) => {
  const h = tempHome(t);
  const { f, shim } = await installedShim(t, h);
  // This is the shape read() returns for Codex. checkMcp uses only command, args and env, and
  // takes a null env as an empty one.
  const result = await checkMcp({ type: "stdio", command: shim, args: ["mcp"], env: null, env_vars: [], cwd: null, enabled: true });
  assert.equal(result.state, "connected");
  assert.ok(Number.isSafeInteger(result.checkedAt));
  const other = join(ROOT, "test", "fakes", "other-mcp-server.mjs");
  // checkMcp turns every failure into the same code, so only the name tells the rows apart. The
  // silent server stays alive on a timer of 1 << 30 ms, about 12 days, and is ended by the overall
  // limit; the row without a command fails before any process starts.
  const refused: [string, Record<string, unknown>][] = [
    ["the read-only form", { command: process.execPath, args: [MCP_ENTRY], env: { [PLAIN_SCRIPT_VARIABLE]: PLAIN_SCRIPT_VALUE, [MCP_INFO_VARIABLE]: f.file } }],
    ["another server", { command: process.execPath, args: [other, "other"] }],
    ["a total that is not whole", { command: process.execPath, args: [other, "fraction"] }],
    ["a server that never answers", { command: process.execPath, args: ["-e", "setInterval(() => undefined, 1 << 30)"] }],
    ["no command", { args: ["mcp"] }],
  ];
  for (const [name, registration] of refused) {
    // Two seconds for the whole check is shorter than the default step limit of five, so the
    // overall timer is what ends a silent server.
    assert.equal(await asyncFailureCode(() => checkMcp(registration, { timeoutMs: 2_000 })), "APP_UNAVAILABLE", name);
  }
  await f.service.close();
  // The same command connected at the start of the test, so the refusal comes from the closed
  // service and not from the registration.
  assert.equal(await asyncFailureCode(() => checkMcp({ command: shim, args: ["mcp"] })), "APP_UNAVAILABLE", "the app closed");
});
