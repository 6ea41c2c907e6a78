/*
 * Drives AgentRegistry against small stand-alone fake programs for codex and claude, so that
 * finding a program, probing it and publishing its status are exercised by really starting
 * processes. A test usually calls setup for its own folders, database and hand-fired timers,
 * installs fakes, and builds one or more registries with make; these share the store, which is how
 * kept settings are shown to survive. The fakes record their starts and the messages they receive,
 * and a mark file shows that a version run has begun. Tests with a time-out depend on that order:
 * start the check without awaiting it, wait for the mark, fire the timer, then await the status.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { installFake, type Fake } from "../../../../test/fakes.ts";
import { manualTimers } from "../../../../test/manual-timers.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { runSnippet } from "../../../../test/unprivileged.ts";
import { alive, until } from "../../../../test/until.ts";
import { permissionCapabilities } from "../../../../shared/agent-permissions.ts";
import { PROBE_POLICY_TEXT } from "../../../../runner/permissions.ts";
import { LocalDatabase } from "../local-database/database.ts";
import type { LocalMcpConfig } from "../local-request/parts/entry-parts.ts";
import { AgentRegistry, HIDDEN_MODE_TEXT, PROBE_TIMEOUT_MS, sdkBundledClaude, type AgentRegistryOptions } from "./agent-registry.ts";

/**
 * The options test expects Codex to receive this object whole, startup_timeout_sec included, while
 * Claude and Gemini get just the command, the arguments and the environment, each in its own
 * shape.
 */
const MCP: LocalMcpConfig = { command: "/opt/halvix/app", args: ["/opt/halvix/mcp.js"], env: { HALVIX_SCRIPT_HOST: "1", ISSUE_TRACKER_MCP_INFO: "/p/info.json" }, startup_timeout_sec: 15 };

/**
 * What one test works with. Registries made from the same Setup share its store, home folder and
 * timers, so a second make call sees what the first registry saved, and one fire call reaches the
 * timers of both.
 */
interface Setup {
  root: string;
  home: string;
  store: LocalDatabase;
  manual: ReturnType<typeof manualTimers>;
  make(options?: AgentRegistryOptions): AgentRegistry;
}

/**
 * Builds the folders before any registry exists: home/.local/bin must be there for linkClaude and
 * for the rows that write a program into it. The database is closed by the test's own cleanup, so
 * a caller has nothing to release.
 */
function setup(t: TestContext): Setup {
  const root = tempProfile(t).path;
  const home = join(root, "home");
  mkdirSync(join(home, ".local", "bin"), { recursive: true });
  const store = new LocalDatabase(join(root, "data"));
  t.after(() => store.close());
  const manual = manualTimers();
  // Checks put their working folders in here and nothing else writes to it, so a plain listing of
  // this folder shows whether a check left something behind.
  const checks = join(root, "checks");
  mkdirSync(checks);
  return {
    root,
    home,
    store,
    manual,
    // The defaults cut the registry off from the machine running the tests: with no search
    // folders, no PATH folders and no bundled program, a Claude Code installed there cannot be
    // found and change a result. The options are spread last, so a test can put any of these back,
    // or replace the home folder.
    make: (options = {}) =>
      new AgentRegistry(store, { mcpConfig: MCP, home, searchFolders: [], pathFolders: [], bundledClaude: null, timers: manual.timers, temporaryFolder: checks, ...options }),
  };
}

/**
 * An empty scenario gives a logged-in program with a supported version, as the two plain "ready"
 * rows of the status table show. Removal is tied to the given test context, so a fake made in a
 * subtest goes away with that subtest.
 */
function fake(t: TestContext, name: "codex" | "claude", scenario: unknown = {}): Fake {
  const made = installFake(name, scenario);
  t.after(() => made.remove());
  return made;
}

// Claude Code is found in the home folder, put there as its installer does: a link.
function linkClaude(s: Setup, target: string): void {
  // symlinkSync throws when the link already exists, so this can be called once for each home
  // folder.
  symlinkSync(target, join(s.home, ".local", "bin", "claude"));
}


// Each row installs one program in one condition and runs a single check on it. The expected state
// also fixes the availability, the reason and the four feature flags, so a row needs to name
// little else.
test("check: what each program answers decides its status", async (t) => {
  type Row = {
    name: string;
    id: "codex" | "claude";
    /**
     * Used for rows with neither timeout nor unsafe set; those two build their own scenario, and
     * one given here would be ignored.
     */
    scenario?: Record<string, unknown>;
    // none: no program; plain: a file without the exec bit.
    program?: "fake" | "none" | "plain";
    // The version run hangs until the time-out fires.
    timeout?: boolean;
    // Installed as npm does: a link to a script file named "cli.js".
    script?: boolean;
    // Makes the installed program one that others could change: it never runs.
    unsafe?: (bin: string) => void;
    state: string;
    /**
     * Left out, the version is not compared at all; an empty string is compared, and demands that
     * no version is reported.
     */
    version?: string;
  };
  // Two rows sit just past a limit. The long print is 70,000 bytes against 64 KiB, which is
  // 65,536. The long version is "codex-cli " (10 characters) followed by 120 digits, of which 70
  // remain after the cut to 80.
  const rows: Row[] = [
    { name: "codex: no program", id: "codex", program: "none", state: "missing", version: "" },
    { name: "claude: no program", id: "claude", program: "none", state: "missing", version: "" },
    { name: "claude: not executable", id: "claude", program: "plain", state: "missing", version: "" },
    { name: "codex: writable by its group", id: "codex", unsafe: (bin) => chmodSync(bin, 0o775), state: "incompatible", version: "" },
    { name: "claude: in a folder others may write", id: "claude", unsafe: (bin) => chmodSync(dirname(bin), 0o777), state: "incompatible", version: "" },
    { name: "codex: --version fails", id: "codex", scenario: { quick: { "--version": { exit: 1 } } }, state: "incompatible", version: "" },
    { name: "claude: --version times out", id: "claude", timeout: true, state: "incompatible", version: "" },
    { name: "codex: --version prints more than 64 KiB", id: "codex", scenario: { quick: { "--version": { print: "9".repeat(70_000), exit: 0 } } }, state: "incompatible" },
    { name: "codex: login status exits 1", id: "codex", scenario: { loggedIn: false }, state: "login_required", version: "codex-cli 0.160.0" },
    { name: "claude: auth status says loggedIn false", id: "claude", scenario: { loggedIn: false }, state: "login_required", version: "2.1.358 (Claude Code)" },
    { name: "claude: auth status is not JSON", id: "claude", scenario: { quick: { "auth status": { print: "yes\n", exit: 0 } } }, state: "login_required" },
    {
      name: "claude: the SDK start-up fails with Authentication",
      id: "claude",
      scenario: { answers: { "control:initialize": { error: "Authentication failed: run /login" } } },
      state: "login_required",
      version: "2.1.358 (Claude Code)",
    },
    // A Claude Code too old for the settings on its input exits at start-up.
    { name: "claude: the SDK start-up fails otherwise", id: "claude", scenario: { answers: { "control:initialize": "exit" } }, state: "incompatible", version: "2.1.358 (Claude Code)" },
    { name: "codex: ready", id: "codex", state: "ready", version: "codex-cli 0.160.0" },
    { name: "claude: ready", id: "claude", state: "ready", version: "2.1.358 (Claude Code)" },
    // The SDK would start a ".js" path with a bare "node"; the found name runs the script itself.
    { name: "claude: ready as a script file", id: "claude", script: true, state: "ready", version: "2.1.358 (Claude Code)" },
    { name: "version cut to 80 characters", id: "codex", scenario: { version: `codex-cli ${"1".repeat(120)}` }, state: "ready", version: `codex-cli ${"1".repeat(70)}` },
  ];
  for (const row of rows) {
    // The inner t shadows the outer one on purpose: setup and fake register their cleanup on it,
    // so each row's database and program are gone before the next row starts.
    await t.test(row.name, async (t) => {
      const s = setup(t);
      // The fake creates this file when its version run starts and writes its process id into it.
      // It serves two opposite proofs: its presence says that the hanging program is running, its
      // absence that an unsafe program was not started.
      const mark = join(s.root, "version-started");
      // An unsafe row gets a version run that would leave the mark if it ran; without it, the
      // later check for a missing file would prove nothing.
      const scenario = row.timeout ? { quick: { "--version": { mark, hang: true } } } : row.unsafe ? { quick: { "--version": { mark } } } : (row.scenario ?? {});
      let binary: string | undefined;
      let program: Fake | null = null;
      if (row.program === "plain") {
        // The file has the right name in the right folder and lacks just the exec bit, so
        // "missing" can come from the mode alone.
        writeFileSync(join(s.home, ".local", "bin", row.id), "#!/bin/sh\necho 1\n", { mode: 0o644 });
      } else if (row.program !== "none") {
        program = fake(t, row.id, scenario);
        // The permissions are loosened after installation and before the check, so the registry
        // meets the program already in its unsafe condition.
        row.unsafe?.(program.bin);
        // The two agents are found by different ways: Codex through the configured path, Claude
        // through the link in the home folder. For Claude, binary therefore stays undefined.
        if (row.id === "codex") binary = program.bin;
        else if (row.script) {
          // The copy lies beside the original and the link points to the copy, so resolving the
          // link ends at a path with the ".js" extension.
          copyFileSync(program.bin, join(program.dir, "cli.js"));
          linkClaude(s, join(program.dir, "cli.js"));
        } else linkClaude(s, program.bin);
      } else binary = join(s.root, "nowhere", "codex");
      // A new store registers codex alone. Claude has to be in the list before the registry is
      // made, because capabilities() is later read for the row's agent.
      if (row.id === "claude") s.store.set("registered_agents", '["codex","claude"]');
      // SERVICE_ONLY is a tracer: it is in the environment handed to the registry and must not
      // turn up in that of a started program.
      const registry = s.make({ binary, env: { PATH: process.env.PATH, SERVICE_ONLY: "1" } });
      // Not awaited here, because the hanging row can end only after its timer is fired below.
      const checking = registry.check(row.id);
      if (row.timeout) {
        // Firing before the program runs would test a time-out with no process to kill. The mark
        // must come first, and it also supplies the process id for the later wait.
        await until(() => existsSync(mark), "the program started");
        assert.equal(s.manual.fire(PROBE_TIMEOUT_MS), 1);
      }
      const status = await checking;
      if (row.unsafe) assert.equal(existsSync(mark), false, "the program never ran");
      // The hung program is killed at its time-out (a program left running fails the wait rather than passes).
      if (row.timeout) await until(() => !alive(Number(readFileSync(mark, "utf8"))), "the timed-out program ended");
      assert.equal(status.state, row.state);
      assert.equal(status.available, row.state === "ready");
      assert.equal(status.reason, row.state === "ready" ? null : row.state);
      if (row.version !== undefined) assert.equal(status.version, row.version);
      for (const flag of ["approval", "question", "resume", "interrupt"] as const) assert.equal(status[flag], row.state === "ready", flag);
      // The status is returned to the caller and also kept: capabilities() must report the same
      // state without another check.
      assert.deepEqual(registry.capabilities()[row.id].state, row.state);
      // Each check's private working folder is gone afterwards.
      assert.deepEqual(readdirSync(join(s.root, "checks")), []);
      // Probes get the minimal environment, never the service's whole one.
      for (const start of program?.starts() ?? []) {
        // The recorded environment is a list of variable names, so this tests which variables were
        // passed on, not their values.
        assert.ok(start.env!.includes("PATH") && !start.env!.includes("SERVICE_ONLY"), start.env!.join(","));
        assert.notEqual(start.cwd, process.cwd());
      }
      if (row.id === "claude" && row.state === "ready" && !row.script) {
        // The start-up went the way of a turn: settings on the input, no
        // setting sources, no servers, then closed without a model request.
        const [start] = program!.starts();
        // These assertions look at the start-up probe. The script-file row is left out of them
        // although it is ready too.
        assert.ok(start.started!.includes("--await-initialize"));
        assert.ok(start.started!.includes("--strict-mcp-config"));
        const init = program!.received().find((message) => (message.request as { subtype?: string } | undefined)?.subtype === "initialize");
        assert.deepEqual((init!.request as { settings: unknown }).settings, { sandbox: { enabled: true, failIfUnavailable: true, allowUnsandboxedCommands: false } });
        // No user message among the received ones means that the probe stopped after initialising
        // and did not begin a turn.
        assert.equal(program!.received().filter((message) => message.type === "user").length, 0);
        assert.ok(program!.records().some((entry) => (entry as { stdinEnd?: boolean }).stdinEnd));
        for (const mode of ["read", "ask", "delegate"] as const) assert.equal(status.permissionModes![mode].supported, true);
      }
    });
  }
});

// The two agents learn their modes differently. The Codex fake names its allowed sandbox modes,
// and the list lacks full access, so codex_standard is supported and codex_full_access is refused
// with the policy text. For Claude the version string alone decides.
test("check: Codex modes come from one probe of its app server, Claude modes from its version", async (t) => {
  const s = setup(t);
  const codex = fake(t, "codex", { requirements: { allowedSandboxModes: ["workspace-write", "read-only"] } });
  const claude = fake(t, "claude", { version: "2.0.9 (Claude Code)" });
  linkClaude(s, claude.bin);
  const registry = s.make({ binary: codex.bin });
  const status = await registry.check("codex");
  const starts = codex.starts();
  // One start of the app server has to answer for the supported and the refused mode alike; a
  // probe for each mode would show here as more starts.
  assert.equal(starts.length, 1);
  assert.deepEqual(starts[0].started, ["app-server", "--listen", "stdio://"]);
  assert.equal(status.permissionModes!.codex_standard.supported, true);
  assert.deepEqual(status.permissionModes!.codex_full_access, { supported: false, selectable: false, reason: PROBE_POLICY_TEXT });
  // A Claude Code outside the gate table is ready but offers none of its modes.
  await registry.register("claude");
  // register has already run the check, so the status can be read from capabilities() with no
  // separate check call.
  const claudeStatus = registry.capabilities().claude;
  assert.equal(claudeStatus.state, "ready");
  assert.deepEqual(claudeStatus.permissionModes, permissionCapabilities("claude", "2.0.9 (Claude Code)"));
  assert.equal(claudeStatus.permissionModes!.ask.supported, false);
});

test("open checks every registered agent at the same time, once", async (t) => {
  const s = setup(t);
  const codexMark = join(s.root, "codex-started");
  const claudeMark = join(s.root, "claude-started");
  // Each version run waits for the other's start: one after the other they
  // would never finish.
  const codex = fake(t, "codex", { quick: { "--version": { mark: codexMark, waitFor: claudeMark } } });
  // The other half of the circle: this run leaves claudeMark, which Codex waits for, and waits for
  // codexMark. Only two overlapping version runs can both get past their wait.
  const claude = fake(t, "claude", { quick: { "--version": { mark: claudeMark, waitFor: codexMark } } });
  linkClaude(s, claude.bin);
  s.store.set("registered_agents", JSON.stringify(["codex", "claude"]));
  const registry = s.make({ binary: codex.bin });
  // Before open, registered agents already have an entry, with the state "checking" and an empty
  // version, so a reader does not have to deal with a missing one.
  assert.deepEqual(registry.capabilities(), {
    codex: { available: false, state: "checking", reason: "checking", version: "" },
    claude: { available: false, state: "checking", reason: "checking", version: "" },
  });
  await registry.open();
  assert.deepEqual(Object.values(registry.capabilities()).map((status) => status.state), ["ready", "ready"]);
  await registry.open();
  assert.equal(codex.starts().length, 1, "the second open checks nothing");
});

// Rows place files named claude in some of five folders and name the one that must win. Most of
// the order is shown by pairs: home before a search folder, the first search folder before the
// second, a search folder before PATH, PATH before the SDK's program.
test("resolve: the configured Codex, and the others in the home folder, the search folders, PATH, then the SDK's own", async (t) => {
  const s = setup(t);
  const put = (folder: string, name: string, mode = 0o755) => {
    mkdirSync(folder, { recursive: true });
    const path = join(folder, name);
    writeFileSync(path, "#!/bin/sh\n");
    // The mode is set in a separate call because the one given when a file is created is reduced
    // by the process's umask: with 022, 0o777 would become 0o755 and the "others may change" row
    // would test an ordinary file.
    chmodSync(path, mode);
    return path;
  };
  type Place = "home" | "first" | "second" | "path" | "bundle";
  // A file entry without a number gets put's default of 0o755. A row that expects null gives no
  // source, because locate then finds nothing and the optional chaining yields undefined.
  const rows: { name: string; files: [Place, number?][]; expected: Place | null; source?: string }[] = [
    { name: "nowhere", files: [], expected: null },
    { name: "only the last folder", files: [["second"]], expected: "second", source: "install_folder" },
    { name: "both search folders", files: [["first"], ["second"]], expected: "first", source: "install_folder" },
    { name: "home before the search folders", files: [["home"], ["first"]], expected: "home", source: "home" },
    { name: "a home file without the exec bit is passed over", files: [["home", 0o644], ["second"]], expected: "second", source: "install_folder" },
    { name: "an npm prefix or nvm folder on PATH", files: [["path"]], expected: "path", source: "path" },
    { name: "the install folders before PATH", files: [["path"], ["second"]], expected: "second", source: "install_folder" },
    { name: "the SDK's program last", files: [["bundle"]], expected: "bundle", source: "sdk_bundle" },
    { name: "PATH before the SDK's program", files: [["bundle"], ["path"]], expected: "path", source: "path" },
    { name: "an SDK program others may change is passed over", files: [["bundle", 0o777]], expected: null },
  ];
  for (const [index, row] of rows.entries()) {
    // Every row has its own root, so a file from an earlier row cannot win in a later one.
    const root = join(s.root, `case-${index}`);
    const folders: Record<Place, string> = {
      home: join(root, "home", ".local", "bin"),
      first: join(root, "brew"),
      second: join(root, "local"),
      path: join(root, "nvm", "bin"),
      bundle: join(root, "node_modules", "@anthropic-ai", "claude-agent-sdk-linux-x64"),
    };
    for (const [place, mode] of row.files) put(folders[place], "claude", mode);
    const registry = s.make({
      home: join(root, "home"),
      searchFolders: [folders.first, folders.second],
      // A relative entry (the current folder, which a work folder could be) is never searched.
      pathFolders: ["", ".", "bin", folders.path],
      bundledClaude: join(folders.bundle, "claude"),
    });
    // For a row that expects nothing, the && passes the null through, so resolve has to return
    // exactly null and not undefined.
    assert.equal(registry.resolve("claude"), row.expected && join(folders[row.expected], "claude"), row.name);
    assert.equal(registry.locate("claude")?.source, row.source, row.name);
  }
  // The status says which program it uses.
  const claude = fake(t, "claude", { loggedIn: false });
  const onPath = join(s.root, "prefix", "bin");
  mkdirSync(onPath, { recursive: true });
  symlinkSync(claude.bin, join(onPath, "claude"));
  const status = await s.make({ pathFolders: [onPath] }).check("claude");
  // The source is reported even though the program is not logged in: where it was found does not
  // depend on whether it is ready.
  assert.deepEqual([status.state, status.source], ["login_required", "path"]);
  // This registry has no PATH folders and its home holds no claude, so nothing is found. The
  // status then carries null as its source, where locate gives undefined.
  assert.equal((await s.make().check("claude")).source, null);
  // The SDK's own program of this machine is the one the SDK would start.
  const bundled = sdkBundledClaude();
  if (bundled) assert.match(bundled, /claude-agent-sdk-[a-z0-9]+-[a-z0-9]+(-musl)?\/claude$/);
  // Codex is the configured program only: one in the home folder is not looked at.
  put(join(s.home, ".local", "bin"), "codex");
  // By now the home folder holds an executable codex as well. The next lines get the configured
  // path or null, and never that file.
  const configured = put(join(s.root, "app"), "codex");
  assert.equal(s.make({ binary: configured }).resolve("codex"), configured);
  assert.equal(s.make({ binary: join(s.root, "missing", "codex") }).resolve("codex"), null);
  assert.equal(s.make({ binary: "codex" }).resolve("codex"), null, "a bare name is never looked up");
  assert.deepEqual(s.make({ binary: configured }).binaries(), { codex: configured, claude: null });
  assert.equal(s.make({ binary: configured }).locate("codex")?.source, "app");
  // An unknown id throws here with its own message key, different from the one with which check
  // and register reject it.
  assert.throws(() => s.make().resolve("aider"), { messageKey: "errors.this.agent.is.not.supported.9fa7fc" });
});

// Follows one store through two registries: the first writes the settings, the second reads them
// back after the test has put entries into the list that are not active or not known.
test("registration, default agent and permission options are kept in the store", async (t) => {
  const s = setup(t);
  const codex = fake(t, "codex");
  const claude = fake(t, "claude", { loggedIn: false });
  linkClaude(s, claude.bin);
  const registry = s.make({ binary: codex.bin });
  assert.deepEqual(registry.ids, ["codex"]);
  assert.deepEqual(registry.snapshot(), {
    codexPermissions: { autoReview: true, fullAccess: false },
    agents: [{ id: "codex", name: "Codex", available: false, state: "checking", reason: "checking", version: "" }],
    defaultAgent: "codex",
  });
  await assert.rejects(registry.register("gemini"), { messageKey: "native.check.the.agent" });
  await assert.rejects(registry.check("aider"), { messageKey: "native.check.the.agent" });
  // Registering an agent that needs a login still succeeds, and register returns the outcome of
  // the check. The repeated call below must not add a second "claude" to the stored list.
  assert.equal((await registry.register("claude")).state, "login_required");
  await registry.register("claude");
  assert.equal(s.store.get("registered_agents"), '["codex","claude"]');
  // Only an active, registered and available agent can be the default.
  for (const id of ["claude", "gemini", "aider", "codex"]) {
    // The four ids fail for different reasons: claude is registered but needs a login, gemini is
    // not registered, aider is unknown, and codex has not been checked yet. After its check, the
    // same call for codex succeeds.
    assert.throws(() => registry.setDefault(id), { messageKey: "errors.select.an.agent.that.is.ready.to.connect.6b92ae" }, id);
  }
  await registry.check("codex");
  registry.setDefault("codex");
  assert.equal(s.store.get("default_agent"), "codex");

  // The object must have exactly the two keys with boolean values. The entries break this in turn:
  // a missing key, a string in place of a boolean, an additional key, a list, and null.
  const options = [
    { autoReview: false },
    { autoReview: false, fullAccess: "true" },
    { autoReview: false, fullAccess: true, extra: 1 },
    [false, true],
    null,
  ];
  for (const value of options) assert.throws(() => registry.setCodexPermissions(value), { messageKey: "errors.check.the.permission.options.a0f731" });
  assert.equal(s.store.get("codex_auto_review_visible"), undefined, "a refusal stores nothing");
  registry.setCodexPermissions({ autoReview: false, fullAccess: true });
  // The store holds strings, so the booleans are saved as the words "true" and "false" and turned
  // back when a registry reads them.
  assert.equal(s.store.get("codex_auto_review_visible"), "false");
  assert.equal(s.store.get("codex_full_access_visible"), "true");

  // Read back by a new registry; a stored default that is no longer active shows as codex.
  s.store.set("default_agent", "gemini");
  // The two odd ids are treated differently. aider is unknown and drops out of ids; gemini is
  // known and stays there with the state "out_of_scope", but is left out of the snapshot's agents.
  s.store.set("registered_agents", JSON.stringify(["codex", "gemini", "claude", "aider"]));
  const again = s.make({ binary: codex.bin });
  assert.deepEqual(again.ids, ["codex", "gemini", "claude"]);
  assert.equal(again.snapshot().defaultAgent, "codex");
  assert.deepEqual(again.snapshot().codexPermissions, { autoReview: false, fullAccess: true });
  assert.deepEqual(again.capabilities().gemini, { available: false, state: "out_of_scope", reason: "out_of_scope", version: "" });
  // An inactive agent is answered with a status, not with the rejection that an unknown id gets,
  // so a caller going through ids needs no special case for it.
  assert.deepEqual(await again.check("gemini"), { available: false, state: "out_of_scope", reason: "out_of_scope", version: "" });
  assert.deepEqual(again.snapshot().agents.map((agent) => agent.id), ["codex", "claude"]);
});

// Two facts are kept apart: supported comes from the probe, selectable also needs the option that
// shows the mode. By default auto-review is shown and full access hidden; the call below swaps
// them, and only selectable and reason change.
test("a hidden Codex mode stays supported but cannot be chosen", async (t) => {
  const s = setup(t);
  const codex = fake(t, "codex");
  const registry = s.make({ binary: codex.bin });
  await registry.check("codex");
  // A function and not a constant, so each assertion reads the capabilities afresh and sees the
  // changed options without another check.
  const modes = () => registry.capabilities().codex.permissionModes!;
  assert.deepEqual(modes().codex_full_access, { supported: true, selectable: false, reason: HIDDEN_MODE_TEXT });
  assert.deepEqual(modes().codex_auto_review, { supported: true, selectable: true, reason: null });
  registry.setCodexPermissions({ autoReview: false, fullAccess: true });
  assert.deepEqual(modes().codex_full_access, { supported: true, selectable: true, reason: null });
  assert.deepEqual(modes().codex_auto_review, { supported: true, selectable: false, reason: HIDDEN_MODE_TEXT });
  assert.deepEqual(registry.snapshot().agents[0].permissionModes, modes());
  assert.equal(codex.starts().length, 1, "visibility changes start nothing");
});

test("options: the issue MCP server for every provider, and the user's Claude servers", async (t) => {
  const s = setup(t);
  const codex = fake(t, "codex");
  // The entry as Claude gets it: the same command, arguments and environment, without
  // startup_timeout_sec.
  const ours = { command: MCP.command, args: MCP.args, env: MCP.env };
  // Six entries, of which docs and bare are kept. remote has no command, numbers has an argument
  // that is not a string, badEnv has a value that is not a string, and issue_tracker_local takes
  // the name of the app's own server and must lose to it.
  const valid = {
    mcpServers: {
      docs: { type: "stdio", command: "/usr/bin/docs-mcp", args: ["--read"], env: { TOKEN_FILE: "/x" } },
      bare: { command: "/usr/bin/bare" },
      remote: { type: "http", url: "https://mcp.example.com" },
      numbers: { command: "/usr/bin/n", args: [1] },
      badEnv: { command: "/usr/bin/e", env: { A: 1 } },
      issue_tracker_local: { command: "/usr/bin/impostor" },
    },
  };
  // bare comes back without args or env: fields that the user left out are not filled in.
  const kept = { docs: { command: "/usr/bin/docs-mcp", args: ["--read"], env: { TOKEN_FILE: "/x" } }, bare: { command: "/usr/bin/bare" } };
  // Each refused file spoils one thing. The 2 MiB row pads the valid JSON with spaces to 2,097,152
  // bytes, so it would still parse and its size alone is the reason. None of these files makes
  // options() throw; the user's servers are simply left out.
  const rows: { name: string; write: (file: string, root: string) => void; servers: Record<string, unknown> }[] = [
    { name: "no file", write: () => undefined, servers: {} },
    { name: "well-formed entries only", write: (file) => writeFileSync(file, JSON.stringify(valid)), servers: kept },
    { name: "2 MiB", write: (file) => writeFileSync(file, JSON.stringify(valid).padEnd(2 * 1024 * 1024, " ")), servers: {} },
    { name: "invalid JSON", write: (file) => writeFileSync(file, "{mcpServers:"), servers: {} },
    { name: "a list", write: (file) => writeFileSync(file, JSON.stringify([valid])), servers: {} },
    { name: "servers as a list", write: (file) => writeFileSync(file, JSON.stringify({ mcpServers: [valid.mcpServers.docs] })), servers: {} },
    {
      name: "a link",
      // The link leads to the valid content, so an empty result shows that the link itself is
      // refused, not what it points to.
      write: (file, root) => {
        writeFileSync(join(root, "elsewhere.json"), JSON.stringify(valid));
        symlinkSync(join(root, "elsewhere.json"), file);
      },
      servers: {},
    },
    { name: "a folder", write: (file) => mkdirSync(file), servers: {} },
  ];
  for (const [index, row] of rows.entries()) {
    const root = join(s.root, `case-${index}`);
    const home = join(root, "home");
    mkdirSync(home, { recursive: true });
    row.write(join(home, ".claude.json"), root);
    const options = s.make({ binary: codex.bin, home }).options();
    // The app's own server is expected in every row, even when the user's file is unusable.
    assert.deepEqual(options.providerOptions.claude.mcpServers, { ...row.servers, issue_tracker_local: ours }, row.name);
  }
  const options = s.make({ binary: codex.bin }).options();
  // No Claude program is in this home folder, and its key is absent here, whereas binaries() lists
  // it with null.
  assert.deepEqual(options.binaries, { codex: codex.bin });
  assert.deepEqual(options.providerOptions.codex, { configOverrides: { "mcp_servers.issue_tracker_local": MCP } });
  // Gemini takes a list in which the name is a field, and the environment as name and value pairs,
  // where the other two use objects keyed by name.
  assert.deepEqual(options.providerOptions.gemini, {
    mcpServers: [{ name: "issue_tracker_local", command: MCP.command, args: MCP.args, env: [{ name: "HALVIX_SCRIPT_HOST", value: "1" }, { name: "ISSUE_TRACKER_MCP_INFO", value: "/p/info.json" }] }],
  });
  // Without a server configuration each provider still gets its container, just empty, so code
  // reading these options finds the same shape.
  const without = s.make({ binary: codex.bin, mcpConfig: null }).options().providerOptions;
  assert.deepEqual(without.codex, { configOverrides: {} });
  assert.deepEqual(without.gemini, { mcpServers: [] });
  assert.deepEqual(without.claude, { mcpServers: {} });
});

// Two checks of one agent overlap: the first hangs, the second starts later and ends first. Each
// caller gets the answer of its own check, but the kept status must stay that of the check started
// last.
test("a check that ends after a later one does not replace its answer", async (t) => {
  const s = setup(t);
  const mark = join(s.root, "first-started");
  const codex = fake(t, "codex", { quick: { "--version": { mark, hang: true } } });
  const registry = s.make({ binary: codex.bin });
  const first = registry.check("codex");
  await until(() => existsSync(mark), "the program started");
  // The first process is already running and hanging, so the new scenario applies to the program
  // that the second check starts.
  codex.setScenario({ loggedIn: false });
  assert.equal((await registry.check("codex")).state, "login_required");
  // Exactly one timer of this length is left: that of the hanging first check. The second has
  // finished and must have cleared its own.
  assert.equal(s.manual.fire(PROBE_TIMEOUT_MS), 1);
  assert.equal((await first).state, "incompatible");
  assert.equal(registry.capabilities().codex.state, "login_required");
});

// This one runs in a child process, since the failure depends on the user: root may delete from a
// folder without write permission, an ordinary user may not.
test("a program that leaves a folder its check cannot remove still gets its status, and open ends", (t) => {
  // World-searchable so that an unprivileged child can run the program.
  const bin = mkdtempSync(join(tmpdir(), "halvix-leaves-"));
  t.after(() => rmSync(bin, { recursive: true, force: true }));
  // mkdtempSync makes a folder that its owner alone can enter, so the mode has to be widened
  // before another user can reach the program.
  chmodSync(bin, 0o755);
  const program = join(bin, "codex");
  // The version run leaves a folder with mode 555 that holds a file; the file cannot be unlinked
  // from it, so removing the working folder fails. Any other call exits 1, which makes the login
  // status fail and leads to the expected "login_required".
  writeFileSync(program, '#!/bin/sh\nif [ "$1" = "--version" ]; then mkdir kept && touch kept/file && chmod 555 kept; echo "codex-cli 0.160.0"; exit 0; fi\nexit 1\n', { mode: 0o755 });
  // The child cannot share this test's objects, so it builds its own registry over a store kept in
  // a Map, with the three methods get, set and transaction. Paths are put in through
  // JSON.stringify, which quotes them as valid string literals.
  const snippet = `
    const { AgentRegistry } = await import(${JSON.stringify(new URL("./agent-registry.ts", import.meta.url).pathname)});
    const values = new Map();
    const store = { get: (key) => values.get(key), set: (key, value) => void values.set(key, value), transaction: (work) => work() };
    const registry = new AgentRegistry(store, { binary: ${JSON.stringify(program)}, home: process.env.HOME, searchFolders: [], temporaryFolder: process.env.TMPDIR, env: { PATH: process.env.PATH } });
    await registry.open();
    return registry.capabilities().codex.state;`;
  // The answer arrives only if open() ends and does not throw, so this one comparison covers both
  // the failed removal and the status.
  const answer = runSnippet(snippet, { unprivileged: true });
  assert.deepEqual(answer, { ok: true, value: "login_required" });
});
