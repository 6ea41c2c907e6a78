/*
 * Drives the runner controller through opening, resuming, pausing, recovery and shutdown against
 * the service's own handlers, called in process over a fixture store. world builds the
 * surroundings: it records the runner API calls, lets a hook answer or disturb them, and supplies
 * manual timers and scripted agents. A controller must be opened and then resumed before it takes
 * a turn, which openAccepting does in one step. Because the timers fire only when told, passes are
 * started by wakeUp, mostly through the web helper, and the tests wait on conditions with until.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, rmSync, readdirSync, readFileSync, realpathSync, statSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { permissionCapabilities } from "../../shared/agent-permissions.ts";
import { agentFixture, type AgentFixture } from "../../test/agent-store.ts";
import { manualTimers, type ManualTimers } from "../../test/manual-timers.ts";
import { CREDENTIAL, ScriptedRunner } from "../../test/scripted-runner.ts";
import { scriptedAdapter, type Script, type ScriptedAdapter } from "../../test/scripted-adapter.ts";
import { localRequest } from "../../desktop/app/services/local-request/http/http.ts";
import { inProcessRunnerFetch } from "../../desktop/app/services/agent-host/runner-request.ts";
import { handleAgentWeb } from "../../server/services/agent-web.ts";
import type { RunnerEnvironment } from "../../server/services/agent-runner.ts";
import { REGULAR_FILE_TEXT } from "../../desktop/app/platform/private-files.ts";
import type { RunnerConfig, RunnerFetch } from "../connection.ts";
import type { CapabilityMap } from "../workspace-providers.ts";
import {
  CANNOT_RESUME_TEXT,
  CHOICE_TEXT,
  CLOSED_TEXT,
  CLOSING_TEXT,
  CONFIG_CHANGED_TEXT,
  CONFIRM_TEXT,
  CONTROL_UPDATE_TEXT,
  FOLDER_CHECK_TEXT,
  INTERRUPT_UNCONFIRMED_TEXT,
  INTERRUPT_WAIT_MS,
  JOURNAL_RESET_CODE,
  LOGIN_TEXT,
  NO_FOLDER_TEXT,
  RECOVERY_FIRST_TEXT,
  REOPEN_TEXT,
  RESUME_CANCELLED_TEXT,
  RUNNING_TEXT,
  RunnerController,
  SERVER_UPDATE_TEXT,
  START_CANCELLED_TEXT,
  WEB_RECOVERY_TEXT,
  type RunnerControllerOptions,
} from "./controller.ts";
import { LIFECYCLE_FILE, LOCK_FILE, RUNNER_ON_TEXT, RunnerLock } from "./lock.ts";
import { exited, lockHolder } from "../../test/lock-holder.ts";
import { until } from "../../test/until.ts";

/**
 * Builds a new object on each call, so a row can spread it and change one member without touching
 * the others.
 */
const codex = () => ({ available: true, version: "codex-cli 0.160.0", approval: true, question: true, permissionModes: permissionCapabilities("codex", "codex-cli 0.160.0") });

interface Call {
  method: string;
  route: string;
  body: Record<string, unknown> | undefined;
}

/**
 * What one test shares with its controllers. hook and capabilities are read when they are needed,
 * not when a controller is built, so a test can change them between open and resume. current is
 * the controller that web wakes; setting it to null lets a test post to the service without waking
 * a runner. calls and log only grow, so tests empty them before the part they want to look at.
 */
interface World {
  f: AgentFixture;
  work: string;
  root: string;
  directory: string;
  m: ManualTimers;
  calls: Call[];
  log: string[];
  adapters: ScriptedAdapter[];
  capabilities: CapabilityMap;
  // Runs before a runner API call is handed to the service; may answer it.
  hook: ((call: Call) => Promise<unknown> | unknown) | null;
  config(change?: Partial<RunnerConfig>): RunnerConfig;
  controller(options?: Partial<RunnerControllerOptions>): RunnerController;
  web(method: "GET" | "POST", path: string, body?: unknown): Promise<{ status: number; data: Record<string, unknown> }>;
  current: RunnerController | null;
}

/**
 * The default script ends its turn at once with an empty summary. A test that needs a turn to stay
 * active passes its own script, such as the one from held.
 */
async function world(t: TestContext, script: Script = async () => ({ summary: "", interrupted: false })): Promise<World> {
  const f = agentFixture(t);
  await ScriptedRunner.register(f, { capabilities: {} });
  // The issue with id C is the one startTurn ties its chats to, so it has to be in the store
  // before the first turn.
  f.exec("UPDATE tracker_state SET version = 3, payload = ? WHERE user_id = ?", JSON.stringify({ issues: [{ id: "C", identifier: "HX-2", title: "Child", status: "started", priority: "high", description: "" }] }), f.owner);
  // The path is resolved because resume refuses a work folder whose path is a link, and the
  // temporary folder of a system may itself lie behind one.
  const root = realpathSync(f.directory);
  const work = join(root, "work");
  mkdirSync(work);
  const m = manualTimers();
  const { Adapter, log: scriptLog } = scriptedAdapter(script);
  const service = inProcessRunnerFetch(f.env as RunnerEnvironment);
  const w: World = {
    f,
    work,
    root,
    directory: join(root, "runner"),
    m,
    calls: [],
    log: [],
    adapters: scriptLog.built,
    capabilities: { codex: codex() },
    hook: null,
    current: null,
    config: (change = {}) => ({
      server: "http://127.0.0.1",
      hostId: "host-1",
      credential: CREDENTIAL,
      workspaces: [{ id: "folder-1", name: "Work", path: work, providers: ["codex"] }],
      binaries: { codex: "/usr/bin/true" },
      ...change,
    }),
    controller(options = {}) {
      // The call is recorded first, then shown to the hook, and goes to the service only if the
      // hook returned undefined. An answered call is therefore in w.calls too. The hook is
      // awaited, which is why hooks that only act wrap their expression in void: the promise of a
      // shutdown would otherwise be waited for and then taken as the answer.
      const fetchImpl: RunnerFetch = async (url, init) => {
        const call = { method: init.method, route: new URL(url).pathname.replace("/api/v1/runner", ""), body: init.body === undefined ? undefined : JSON.parse(init.body) };
        w.calls.push(call);
        const answer = await w.hook?.(call);
        if (answer !== undefined) return { status: 200, text: async () => JSON.stringify(answer) };
        return service(url, init);
      };
      const controller = new RunnerController({
        config: w.config(),
        directory: w.directory,
        fetchImpl,
        // A function and not the map itself, so a map that a test assigns after open is the one
        // resume sees.
        capabilitiesImpl: () => w.capabilities,
        now: f.clock.now,
        timers: m.timers,
        loaders: { codex: async () => Adapter },
        log: (line) => void w.log.push(line),
        ...options,
      });
      w.current = controller;
      // Ends a controller that a test left open. The hook goes first so that it can't disturb the
      // shutdown. The shutdown is started but not awaited yet: a turn may still be running, and
      // closing the adapters and firing the interrupt timer are what let it finish. Awaiting it at
      // once could hang, since no timer fires by itself.
      t.after(async () => {
        if (controller.closed || !controller.runner) return;
        w.hook = null;
        const done = controller.requestShutdown("interrupt").catch(() => undefined);
        for (const adapter of w.adapters) await adapter.close();
        w.m.fire(INTERRUPT_WAIT_MS);
        await done;
      });
      return controller;
    },
    async web(method, path, body) {
      const request = localRequest({
        method,
        url: `http://127.0.0.1/api/v1/${path}`,
        headers: { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const answer = await handleAgentWeb(request, f.env as never, f.owner);
      // The local agent host wakes the runner after every POST to the agent routes.
      if (method === "POST") w.current?.runner?.wakeUp();
      return { status: answer.status, data: answer.data as Record<string, unknown> };
    },
  };
  return w;
}


let turnCounter = 0;
/**
 * Creates the chat on first use and then posts a turn through the web route, which also wakes the
 * current runner. The counter belongs to the module, so no two turns share a request id. The turn
 * id is taken from turn.id, then turnId, and last from the request id.
 */
async function startTurn(w: World, chat = "chat-1"): Promise<string> {
  if (!w.f.row("SELECT 1 FROM agent_sessions WHERE id = ?", chat)) w.f.chat({ id: chat, issueId: "C", provider: "codex", mode: "codex_standard" });
  const requestId = `turn-${++turnCounter}`;
  const answer = await w.web("POST", `agent-sessions/${chat}/turns`, { requestId, prompt: "fix it", permissionRevision: 1 });
  assert.equal(answer.status, 201, JSON.stringify(answer.data));
  const turn = (answer.data.turn as { id?: string } | undefined)?.id ?? String(answer.data.turnId ?? requestId);
  return turn;
}

const turnStatus = (w: World, id: string) => w.f.row<{ status: string }>("SELECT status FROM agent_turns WHERE id = ?", id)?.status;
const lifecycle = (w: World) => readFileSync(join(w.directory, LIFECYCLE_FILE), "utf8");
// As the local agent host closes: the pause that shutting down performs is
// not kept.
async function close(controller: RunnerController): Promise<boolean> {
  // The flag has to be read before the shutdown, which pauses and saves that as true. It is
  // written back only if the controller really closed; one that is still draining keeps its pause.
  const saved = controller.savedPaused;
  const answer = await controller.requestShutdown("wait");
  if (answer.closed) controller.persist(saved);
  return answer.closed;
}

/**
 * Finds out by doing it: takes the lock, gives it back, and then checks that no lock file is left
 * in the folder.
 */
const lockFree = (w: World) => {
  RunnerLock.acquire(w.directory).release();
  return !existsSync(join(w.directory, LOCK_FILE));
};

// A script that runs until the test releases it.
function held() {
  // Each turn that starts adds its own release, and release() frees the oldest one. Calling it
  // before a turn has got that far does nothing. A stopped adapter resolves the same promise, so
  // an interrupt ends the turn as well and the result then says interrupted.
  const releases: (() => void)[] = [];
  const script: Script = async (adapter) => {
    adapter.options.emit("message", { text: "working" });
    await new Promise<void>((resolve) => {
      releases.push(resolve);
      void adapter.stopped.then(resolve);
    });
    return { summary: "done", interrupted: adapter.interrupted };
  };
  return { script, release: () => releases.shift()?.() };
}

async function openAccepting(w: World, options: Partial<RunnerControllerOptions> = {}): Promise<RunnerController> {
  const controller = w.controller(options);
  // open alone leaves a fresh controller in "preparing"; only the confirmed resume makes it accept
  // starts.
  await controller.open();
  await controller.resume({ confirm: true });
  assert.equal(controller.mode, "accepting");
  return controller;
}

async function running(w: World, controller: RunnerController): Promise<string> {
  const turnId = await startTurn(w);
  // The post in startTurn has woken the runner, so the claim comes without a timer. The turn
  // counts as running once the runner lists it.
  await until(() => controller.runner!.running.size === 1, "the turn runs");
  return turnId;
}

test("lifecycle.json: the saved flag, exact text and mode; an unusable file counts as paused and is replaced at the next save", async (t) => {
  const w = await world(t);
  mkdirSync(w.directory, { mode: 0o700 });
  const file = join(w.directory, LIFECYCLE_FILE);
  // The columns are the name, the file's text or null for no file, the expected flag, and whether
  // something is logged. A missing file means not paused and is silent; a file that can't be
  // understood means paused and is logged, even where its text says false.
  const rows: [string, string | null, boolean, boolean][] = [
    ["missing", null, false, false],
    ["paused", '{"version":1,"paused":true}\n', true, false],
    ["not paused", '{"version":1,"paused":false}', false, false],
    ["invalid JSON", '{"version":1,', true, true],
    ["another version", '{"version":2,"paused":false}', true, true],
    ["a list", "[false]", true, true],
  ];
  // The row without a file has to come first, because the later rows leave theirs behind. The flag
  // is read when the controller is built, yet the mode before open is "preparing" whatever the
  // flag says.
  for (const [name, text, paused, logged] of rows) {
    if (text !== null) writeFileSync(file, text);
    w.log.length = 0;
    const controller = w.controller();
    assert.equal(controller.savedPaused, paused, name);
    assert.equal(w.log.length > 0, logged, name);
    assert.equal(controller.snapshot().mode, "preparing", name);
  }
  const controller = w.controller();
  controller.pause();
  assert.equal(lifecycle(w), '{"version":1,"paused":true}\n');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  controller.persist(false);
  assert.equal(lifecycle(w), '{"version":1,"paused":false}\n');
  assert.equal(controller.savedPaused, false);
  assert.deepEqual(readdirSync(w.directory).filter((name) => name.endsWith(".tmp")), []);

  // A folder in its place reads as paused, and the open refuses it.
  const other = await world(t);
  // Creates the runner folder and, inside it, a folder named like the lifecycle file. Building the
  // controller copes with that; only open refuses.
  mkdirSync(join(other.directory, LIFECYCLE_FILE), { recursive: true });
  const refused = other.controller();
  assert.equal(refused.savedPaused, true);
  await assert.rejects(refused.open(), { message: REGULAR_FILE_TEXT });
  assert.equal(refused.closed, false, "a refused lock leaves the controller unopened");
});

test("open refuses a changed connection file, a second open, a server without control and a close meanwhile, releasing the lock", async (t) => {
  const w = await world(t);
  // JSON.stringify leaves out members that are undefined, so binaries does not appear in the file,
  // and in the keychain row neither does the credential.
  const stored = (change: Record<string, unknown>) => JSON.stringify({ ...w.config(), binaries: undefined, ...change });
  // A null refusal means that open goes through. A file that names its credential by a keychain
  // reference counts as the same settings, while a different plain credential, host or folder name
  // is a change and is refused.
  const configs: [string, string, string | null][] = [
    ["the same settings", stored({}), null],
    ["the same settings in the keychain form", stored({ version: 2, credential: undefined, credentialRef: `keychain:${"a".repeat(36)}` }), null],
    ["another host", stored({ hostId: "host-2" }), CONFIG_CHANGED_TEXT],
    ["another folder name", stored({ workspaces: [{ id: "folder-1", name: "Old", path: w.work, providers: ["codex"] }] }), CONFIG_CHANGED_TEXT],
    ["another credential", stored({ credential: "x".repeat(43) }), CONFIG_CHANGED_TEXT],
  ];
  for (const [name, text, refusal] of configs) {
    mkdirSync(w.directory, { recursive: true, mode: 0o700 });
    writeFileSync(join(w.directory, "config.json"), text);
    const controller = w.controller();
    if (refusal) {
      await assert.rejects(controller.open(), { message: refusal }, name);
      // After this refusal the controller is closed for good. That differs from a refused lock,
      // which leaves it unopened and free to try again.
      assert.equal(controller.closed, true, name);
      assert.ok(lockFree(w), name);
    } else {
      assert.equal((await controller.open()).mode, "preparing", name);
      await assert.rejects(controller.open(), { message: REOPEN_TEXT });
      assert.equal(await close(controller), true);
      await assert.rejects(controller.open(), { message: REOPEN_TEXT });
      assert.ok(lockFree(w), name);
    }
  }
  rmSync(join(w.directory, "config.json"));
  // The target does not exist, so a check that follows links would see no file here. open has to
  // look at the link itself.
  symlinkSync(join(w.root, "nowhere.json"), join(w.directory, "config.json"));
  const linked = w.controller();
  await assert.rejects(linked.open(), { message: REGULAR_FILE_TEXT }, "a dangling link is no missing file");
  assert.ok(lockFree(w));
  rmSync(join(w.directory, "config.json"));
  writeFileSync(join(w.directory, "config.json"), stored({}));

  // The first two hooks answer in place of the service. The other two start a shutdown and return
  // undefined, so the request still goes through and open has to notice afterwards that it was
  // overtaken.
  const failures: [string, (call: Call, controller: RunnerController) => unknown, string][] = [
    ["a server without runner control", (call) => (call.route === "/device" ? { hostId: "host-1", controlOnly: false } : undefined), CONTROL_UPDATE_TEXT],
    ["a device of another host", (call) => (call.route === "/device" ? { hostId: "host-9", controlOnly: true } : undefined), CONTROL_UPDATE_TEXT],
    ["a close while the device is asked", (call, controller) => void (call.route === "/device" && controller.requestShutdown("wait")), START_CANCELLED_TEXT],
    ["a close during the first heartbeat", (call, controller) => void (call.route === "/heartbeat" && controller.requestShutdown("wait")), START_CANCELLED_TEXT],
  ];
  for (const [name, hook, refusal] of failures) {
    const controller = w.controller();
    w.hook = (call) => hook(call, controller);
    await assert.rejects(controller.open(), { message: refusal }, name);
    w.hook = null;
    assert.equal(controller.closed, true, name);
    assert.equal(controller.snapshot().outboxCount, 0);
    assert.ok(lockFree(w), name);
  }
});

test("a runner of another process keeps a controller out until it is gone; the refused controller may open later", async (t) => {
  const w = await world(t);
  const other = await lockHolder(w.directory);
  t.after(() => other.kill("SIGKILL"));
  const controller = w.controller();
  await assert.rejects(controller.open(), { message: RUNNER_ON_TEXT });
  assert.equal(controller.closed, false);
  assert.equal(controller.runner, null);
  // SIGKILL gives the holder no chance to clean up, so the open below must succeed without its
  // help. The exit is awaited first so that the process is really gone.
  other.kill("SIGKILL");
  await exited(other);
  assert.equal((await controller.open()).mode, "preparing");
  // The lock file holds the process id of its owner, here the test process itself.
  assert.equal(readFileSync(join(w.directory, LOCK_FILE), "utf8"), String(process.pid));
  await close(controller);
});

test("a revoked host puts the runner in recovery and reports it", async (t) => {
  const w = await world(t);
  const controller = await openAccepting(w);
  assert.equal(controller.snapshot().transport, "connected");
  const generation = controller.generation;
  // Revokes the host in the store without telling the runner, which finds out only through the
  // pass started by wakeUp.
  w.f.exec("UPDATE agent_hosts SET revoked_at = ?", w.f.clock.now());
  controller.runner!.wakeUp();
  await until(() => controller.mode === "recovery_required", "recovery after the revocation");
  const snapshot = controller.snapshot();
  assert.equal(snapshot.transport, "offline");
  assert.equal(snapshot.reason, "revoked");
  assert.ok(controller.generation > generation);
  assert.equal(controller.canStart(), false);
  // Agreeing to everything does not help a revoked host: the 401 reaches the caller of resume.
  await assert.rejects(controller.resume({ confirm: true, resolveRecovery: true }), { status: 401 });
});

test("pause during a turn drains, saves the flag at once and pauses when the turn ends; a paused runner takes no start", async (t) => {
  const turn = held();
  const w = await world(t, turn.script);
  const controller = await openAccepting(w);
  assert.equal(lifecycle(w), '{"version":1,"paused":false}\n');
  const first = await running(w, controller);
  const paused = controller.pause();
  assert.deepEqual(Object.keys(paused), ["mode", "transport", "reason", "queuedCount", "activeCount", "waitingCount", "outboxCount", "shutdownPending", "closed"]);
  // With a turn still active the mode is "draining", but the saved flag already says paused, so a
  // process that ended now would come back paused.
  assert.equal(paused.mode, "draining");
  assert.equal(paused.activeCount, 1);
  assert.equal(paused.queuedCount, 0);
  assert.equal(lifecycle(w), '{"version":1,"paused":true}\n');
  assert.equal(controller.canStart(), false);
  const second = await startTurn(w);
  turn.release();
  // Two waits, because the mode and the delivery are separate things: the turn counts as completed
  // in the store only once its last events have arrived there.
  await until(() => controller.mode === "paused", "paused after the turn");
  await until(() => turnStatus(w, first) === "completed", "the first turn delivered");
  // The runner's passes claim nothing while paused.
  w.calls.length = 0;
  controller.runner!.wakeUp();
  await until(() => w.calls.some((call) => call.route === "/claim"), "a pass");
  // A paused runner still sends its claim, but with allowStart false, and the second turn stays
  // queued.
  assert.deepEqual(w.calls.find((call) => call.route === "/claim")!.body, { allowStart: false });
  assert.equal(w.calls.find((call) => call.route === "/heartbeat")?.body?.runnerMode, "paused", "the woken pass reports the mode");
  assert.equal(turnStatus(w, second), "queued");

  // The reopened controller starts paused from the saved flag.
  assert.equal((await controller.requestShutdown("wait")).closed, true);
  const again = w.controller();
  assert.equal((await again.open()).mode, "paused");
  await again.resume({ confirm: true });
  await until(() => again.runner!.running.size === 1, "the queued turn taken after resume");
  turn.release();
  await until(() => turnStatus(w, second) === "completed", "the second turn delivered");
});

test("resume refuses in order and changes nothing when refused", async (t) => {
  const w = await world(t);
  const fresh = w.controller();
  // A fresh controller fails both checks, so the two texts show the order: the confirmation is
  // looked at before the missing runner.
  await assert.rejects(fresh.resume({}), { message: CONFIRM_TEXT });
  await assert.rejects(fresh.resume({ confirm: true }), { message: CANNOT_RESUME_TEXT }, "no runner yet");

  const link = join(w.root, "link");
  symlinkSync(w.work, link);
  // The columns are the name, a change to the config, the capabilities, a hook and the expected
  // text. The config applies from the start, while the capabilities and the hook are set after
  // open, so that open succeeds and resume alone meets the fault.
  const rows: [string, Partial<RunnerConfig>, CapabilityMap, ((call: Call) => unknown) | null, string][] = [
    ["no folder", { workspaces: [] }, { codex: codex() }, null, NO_FOLDER_TEXT],
    ["only a folder whose path is a link", { workspaces: [{ id: "folder-1", name: "Work", path: link, providers: ["codex"] }] }, { codex: codex() }, null, FOLDER_CHECK_TEXT],
    ["only a missing folder", { workspaces: [{ id: "folder-1", name: "Work", path: join(w.root, "gone"), providers: ["codex"] }] }, { codex: codex() }, null, FOLDER_CHECK_TEXT],
    ["no available provider", {}, { codex: { ...codex(), available: false } }, null, LOGIN_TEXT],
    ["a provider of another folder only", {}, { claude: codex() }, null, LOGIN_TEXT],
    ["a server without control", {}, { codex: codex() }, (call) => (call.route === "/device" ? { hostId: "host-1", controlOnly: false } : undefined), SERVER_UPDATE_TEXT],
  ];
  for (const [name, change, capabilities, hook, refusal] of rows) {
    const controller = w.controller({ config: w.config(change) });
    await controller.open();
    w.capabilities = capabilities;
    w.hook = hook;
    w.calls.length = 0;
    // In the first round there may be no file yet, so null stands for that, and a refused resume
    // must not create one.
    const saved = existsSync(join(w.directory, LIFECYCLE_FILE)) ? lifecycle(w) : null;
    await assert.rejects(controller.resume({ confirm: true }), { message: refusal }, name);
    w.hook = null;
    w.capabilities = { codex: codex() };
    assert.equal(controller.mode, "preparing", name);
    assert.equal(existsSync(join(w.directory, LIFECYCLE_FILE)) ? lifecycle(w) : null, saved, name);
    // The service must not hear that the runner accepts work when the resume was refused.
    assert.ok(!w.calls.some((call) => call.route === "/heartbeat" && call.body?.runnerMode === "accepting"), name);
    await close(controller);
    await assert.rejects(controller.resume({ confirm: true }), { message: CANNOT_RESUME_TEXT }, "closed");
  }
  // A recovery is refused before anything else is looked at.
  const recovering = w.controller({ config: w.config({ workspaces: [] }) });
  await recovering.open();
  // Reaches a member that the type does not expose, to put the controller in recovery without
  // going through a real one. The config has no folder either, so the two refusals show that
  // recovery is checked first and the folder only once resolving was agreed to.
  (recovering as unknown as { recovered(): void }).recovered();
  await assert.rejects(recovering.resume({ confirm: true }), { message: RECOVERY_FIRST_TEXT });
  await assert.rejects(recovering.resume({ confirm: true, resolveRecovery: true }), { message: NO_FOLDER_TEXT });
  await close(recovering);
});

test("a pause, recovery or close overtaking a resume cancels it and leaves the mode as they set it", async (t) => {
  const w = await world(t);
  // Each race acts while a request of the resume is under way and then lets that request reach the
  // service. The last column is the mode the overtaking step set, which the cancelled resume must
  // leave alone.
  const races: [string, (call: Call, controller: RunnerController) => void, string][] = [
    ["a pause while the device is asked", (call, c) => void (call.route === "/device" && c.pause()), "paused"],
    ["a pause during the accepting heartbeat", (call, c) => void (call.route === "/heartbeat" && call.body?.runnerMode === "accepting" && c.pause()), "paused"],
    ["a recovery during the accepting heartbeat", (call, c) => void (call.route === "/heartbeat" && call.body?.runnerMode === "accepting" && (c as unknown as { recovered(): void }).recovered()), "recovery_required"],
  ];
  for (const [name, race, mode] of races) {
    const controller = w.controller();
    await controller.open();
    w.hook = (call) => race(call, controller);
    w.calls.length = 0;
    await assert.rejects(controller.resume({ confirm: true }), { message: RESUME_CANCELLED_TEXT }, name);
    w.hook = null;
    assert.equal(controller.mode, mode, name);
    assert.notEqual(lifecycle(w).includes('"paused":false'), true, name);
    const accepting = w.calls.filter((call) => call.route === "/heartbeat" && call.body?.runnerMode === "accepting");
    // A pause during the device request comes before the accepting heartbeat, so none is sent. In
    // the other two races that heartbeat is the one being overtaken, so exactly one is seen.
    assert.equal(accepting.length, name.includes("device") ? 0 : 1, `${name}: no accepting heartbeat once overtaken`);
    controller.recovery = false;
    await close(controller);
  }
});

test("a journal recovery holds every open in recovery until the web resolves the turn and a resume clears it", async (t) => {
  const w = await world(t);
  const first = await openAccepting(w);
  // A start claimed and journalled, then the process was gone before it ran.
  const turnId = await startTurn(w);
  const runner = first.runner!;
  w.current = null;
  // Uses the runner's own connection to claim and then only records the command. Its row stays in
  // the state "recorded", which the journal's pending() lists as unfinished.
  const claimed = (await runner.api("/claim", { allowStart: true })) as { command: { id: string; turn_id: string; fence: number } };
  if (claimed.command) runner.journal.record(claimed.command as never);
  assert.equal(await close(first), true);

  // Round 1 closes without settling anything, so round 2 shows that the recovery outlasts a close
  // and a new open. Round 2 then settles it in the required order: first the turn on the web, then
  // the resume.
  for (const round of [1, 2]) {
    const controller = w.controller();
    const snapshot = await controller.open();
    assert.equal(snapshot.mode, "recovery_required", `open ${round}`);
    assert.equal(turnStatus(w, turnId), "recovery_required");
    await assert.rejects(controller.resume({ confirm: true }), { message: RECOVERY_FIRST_TEXT });
    // Agreeing to resolve is not enough while the turn is unresolved on the web. The refusal has a
    // text of its own, and the mode stays as it was.
    await assert.rejects(controller.resume({ confirm: true, resolveRecovery: true }), { message: WEB_RECOVERY_TEXT });
    assert.equal(controller.mode, "recovery_required");
    if (round === 2) {
      const resolved = await w.web("POST", `agent-turns/${turnId}/resolve`, { confirm: true, requestId: "resolve-1" });
      assert.equal(resolved.status, 200, JSON.stringify(resolved.data));
      const resumed = await controller.resume({ confirm: true, resolveRecovery: true });
      assert.equal(resumed.mode, "accepting");
      assert.deepEqual(controller.runner!.journal.recoveries(), []);
    }
    await close(controller);
  }
  const next = w.controller();
  // The recovery does not come back. The mode is "preparing" and not "paused" because the close
  // helper wrote back the unpaused flag that the resume had saved.
  assert.equal((await next.open()).mode, "preparing");
  await close(next);
});

test("shutdown: wait answers closed false during a turn and closes by itself; cancel undoes it until closing is irreversible", async (t) => {
  const turn = held();
  const w = await world(t, turn.script);
  // An unknown choice is refused even by a controller that was never opened.
  await assert.rejects(w.controller().requestShutdown("later" as never), { message: CHOICE_TEXT });
  const controller = await openAccepting(w);
  const first = await running(w, controller);
  const waiting = await controller.requestShutdown("wait");
  assert.equal(waiting.closed, false);
  assert.equal(waiting.shutdownPending, true);
  assert.equal(waiting.mode, "draining");
  await assert.rejects(controller.resume({ confirm: true }), { message: CANNOT_RESUME_TEXT }, "no resume while shutting down");
  const twice = [controller.finishShutdown(), controller.finishShutdown()];
  // Compares the promises themselves: a second call joins the finishing under way and does not
  // start another. Both end in the same refusal, since the turn is still running.
  assert.equal(twice[0], twice[1], "one finishing at a time");
  await assert.rejects(twice[0], { message: RUNNING_TEXT });

  // Cancelled: the end of the turn pauses and does not close.
  assert.equal((await controller.requestShutdown("cancel")).shutdownPending, false);
  turn.release();
  await until(() => controller.mode === "paused", "paused");
  assert.equal(controller.closed, false);
  assert.equal(turnStatus(w, first), "completed");

  // Asked again with a turn: it closes by itself once the turn ends.
  await controller.resume({ confirm: true });
  const second = await running(w, controller);
  assert.equal((await controller.requestShutdown("wait")).closed, false);
  let cancel: Promise<unknown> | null = null;
  w.hook = (call) => {
    // Waits for the first heartbeat after the point of no return and tries to cancel from there,
    // once only. The rejection is turned into a value, so it can be awaited and compared later
    // without being an unhandled one.
    if (call.route === "/heartbeat" && controller.closingIrreversibly && !cancel) {
      cancel = controller.requestShutdown("cancel").then(
        () => null,
        (error: unknown) => error,
      );
    }
  };
  turn.release();
  await until(() => controller.closed, "closed by itself");
  assert.equal(((await cancel) as Error | null)?.message, CLOSING_TEXT);
  assert.equal(turnStatus(w, second), "completed", "its events delivered before the close");
  assert.equal(controller.snapshot().outboxCount, 0);
  // The controller keeps its runner after closing, but the database behind the journal is closed
  // and any query on it throws.
  assert.throws(() => controller.runner!.journal.outboxCount(), "the journal is closed");
  assert.ok(lockFree(w));
  assert.equal((await controller.requestShutdown("wait")).closed, true, "a closed controller answers its snapshot");
  assert.throws(() => controller.pause(), { message: CLOSED_TEXT });
  assert.equal(lifecycle(w), '{"version":1,"paused":true}\n', "the shutdown's pause is saved; the host writes the flag back");
});

test("interrupt: an unconfirmed stop holds the shutdown back; a confirmed one waits for the turn, up to 30 s, then closes", async (t) => {
  const turn = held();
  const w = await world(t, turn.script);
  const controller = await openAccepting(w);
  await running(w, controller);
  const [adapter] = w.adapters;
  // Keeps the working interrupt, bound to its adapter, so that it can be put back after the
  // failing one.
  const interrupt = adapter.interrupt.bind(adapter);
  adapter.interrupt = async () => Promise.reject(new Error("no answer"));
  await assert.rejects(controller.requestShutdown("interrupt"), { message: INTERRUPT_UNCONFIRMED_TEXT });
  const held1 = controller.snapshot();
  assert.equal(held1.reason, "interrupt_unconfirmed");
  assert.equal(held1.closed, false);
  // The failed interrupt does not withdraw the shutdown. The controller stays open with the
  // shutdown pending, and the second request below closes it without a cancel or a resume in
  // between.
  assert.equal(held1.shutdownPending, true);

  adapter.interrupt = interrupt;
  const closed = await controller.requestShutdown("interrupt");
  assert.equal(closed.closed, true, "answered once the interrupted turn ended");
  assert.equal(closed.reason, null);
  assert.ok(lockFree(w));

  // A turn that ignores the interrupt: after 30 s the answer is closed false,
  // and the close follows the turn's end.
  const stubborn: (() => void)[] = [];
  // Unlike held, this script ignores adapter.stopped, so nothing but the test can end the turn.
  const w2 = await world(t, async (a) => {
    a.options.emit("message", { text: "busy" });
    await new Promise<void>((resolve) => stubborn.push(resolve));
    return { summary: "late", interrupted: true };
  });
  const other = await openAccepting(w2);
  await running(w2, other);
  const answer = other.requestShutdown("interrupt");
  // The timer has to be armed before it is fired, and that happens some steps after the request,
  // so the test waits until an entry with this delay appears.
  await until(() => [...w2.m.armed.values()].some((entry) => entry.ms === INTERRUPT_WAIT_MS), "the 30 s wait");
  w2.m.fire(INTERRUPT_WAIT_MS);
  assert.equal((await answer).closed, false);
  stubborn.shift()!();
  await until(() => other.closed, "closed after the late end");
  assert.ok(lockFree(w2));
});

test("two shutdowns at once finish once", async (t) => {
  const w = await world(t);
  const controller = w.controller();
  await controller.open();
  w.calls.length = 0;
  const answers = await Promise.all([controller.requestShutdown("wait"), controller.requestShutdown("wait")]);
  assert.deepEqual(answers.map((answer) => answer.closed), [true, true]);
  // Both callers get closed true, but a single heartbeat shows that the finishing ran once and was
  // shared.
  assert.equal(w.calls.filter((call) => call.route === "/heartbeat").length, 1, "one final heartbeat");
  assert.ok(lockFree(w));
});

test("an event the service refuses for good holds up neither the close nor the next open", async (t) => {
  const w = await world(t);
  const first = await openAccepting(w);
  const turnId = await startTurn(w);
  const runner = first.runner!;
  w.current = null;
  const { command } = (await runner.api("/claim", { allowStart: true })) as { command: { id: string; turn_id: string; fence: number } };
  runner.journal.record(command as never);
  await close(first);
  // The restart delivers the recovery; the user resolves the turn on the web.
  const second = w.controller();
  await second.open();
  assert.equal((await w.web("POST", `agent-turns/${turnId}/resolve`, { confirm: true, requestId: "resolve-2" })).status, 200);
  // A second recovery event of that turn is still in the outbox.
  second.runner!.journal.emit(command, "recovery", { summary: "again" });
  // The extra event went straight into the journal, for a turn that the web has already resolved.
  // The service refuses it, and the close must still complete.
  assert.equal(await close(second), true);
  const journal = new Database(join(w.directory, "journal.sqlite"), { readonly: true });
  t.after(() => journal.close());
  // The controller's journal is closed, so the file is read over a connection of its own. An empty
  // outbox and one dead letter mean the event was moved aside and not simply deleted.
  assert.equal((journal.prepare("SELECT COUNT(*) AS n FROM outbox").get() as { n: number }).n, 0);
  assert.equal((journal.prepare("SELECT COUNT(*) AS n FROM dead_letters").get() as { n: number }).n, 1);
  const third = w.controller();
  assert.equal((await third.open()).outboxCount, 0);
  await close(third);
});

test("a corrupt journal is set aside under a dated name and a fresh one starts, with the diagnosis shown", async (t) => {
  const w = await world(t);
  const good = w.controller();
  await good.open();
  // Fills the file with about 400,000 characters, so that the half taken below still begins like a
  // database but lacks many of its pages.
  for (let i = 0; i < 200; i += 1) good.runner!.journal.log(null, { line: "x".repeat(2_000) });
  await close(good);
  // Read after the close, when SQLite has written the contents of the -wal file back into the main
  // one.
  const whole = readFileSync(join(w.directory, "journal.sqlite"));
  const rows: [string, Buffer][] = [
    ["not a database", Buffer.from("this is no database at all, just some bytes ".repeat(100))],
    ["a cut database", whole.subarray(0, Math.floor(whole.length / 2))],
  ];
  for (const [name, bytes] of rows) {
    writeFileSync(join(w.directory, "journal.sqlite"), bytes);
    const controller = w.controller();
    const snapshot = await controller.open();
    assert.equal(snapshot.reason, JOURNAL_RESET_CODE, name);
    const moved = controller.journalSetAside!;
    // The optional number at the end of the pattern leaves room for two set-asides within the same
    // second, which this loop can produce.
    assert.match(moved, /journal\.corrupt-\d{8}-\d{6}(-\d+)?\.sqlite$/, name);
    assert.deepEqual(readFileSync(moved), bytes, `${name}: kept as it was`);
    assert.equal(controller.runner!.journal.outboxCount(), 0);
    assert.ok(w.log.some((line) => line.includes(moved)), name);
    await close(controller);
  }
  const names = readdirSync(w.directory).filter((file) => file.startsWith("journal.corrupt-") && file.endsWith(".sqlite"));
  assert.equal(names.length, 2, "the second set-aside did not replace the first");
  const clean = w.controller();
  // The reset is reported by the open that performed it; the next open finds a sound journal and
  // gives no reason.
  assert.equal((await clean.open()).reason, null);
  await close(clean);
});

test("events journalled during a turn go out at once, a burst in one delivery, without waiting for a pass", async (t) => {
  let release!: () => void;
  const w = await world(t, async (adapter) => {
    await new Promise<void>((resolve) => (release = resolve));
    for (let i = 0; i < 5; i += 1) adapter.options.emit("message", { text: `line ${i}` });
    // The turn stays active after its burst, so its end can't be what triggers the delivery. The
    // cleanup in world stops it later.
    await adapter.stopped;
    return { summary: "", interrupted: true };
  });
  const controller = await openAccepting(w);
  const turnId = await running(w, controller);
  // The loop now sleeps on timers that never fire.
  await until(() => controller.runner!.journal.outboxCount() === 0, "the start delivered");
  w.calls.length = 0;
  release();
  await until(() => w.f.rows("SELECT 1 FROM agent_events WHERE turn_id = ? AND type = 'message'", turnId).length === 5, "the messages delivered");
  const posts = w.calls.filter((call) => call.route === "/events");
  // The five messages are emitted in one loop without a pause between them, so a single post has
  // to carry them all.
  assert.equal(posts.length, 1);
  assert.equal((posts[0].body!.events as unknown[]).length, 5);
  assert.ok(!w.calls.some((call) => call.route === "/claim"), "no pass ran");
});
