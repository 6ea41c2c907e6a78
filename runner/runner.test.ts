/*
 * Drives a Runner through whole passes against the service's own handlers, with no network, no
 * real clock and no real agent program. Each test builds a world: a database fixture with a
 * registered host, manual timers, a scripted adapter and a request function that logs each runner
 * call. A test asks for a turn as the user would, runs one pass with tick or the whole loop with
 * start, then compares the order of the calls, the rows in the service's tables and the runner's
 * journal. The clock moves only when a test moves it, so sleeps and heartbeat gaps come out as
 * exact numbers.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { permissionCapabilities } from "../shared/agent-permissions.ts";
import { agentFixture, type AgentFixture } from "../test/agent-store.ts";
import { manualTimers, type ManualTimers } from "../test/manual-timers.ts";
import { CREDENTIAL, ScriptedRunner } from "../test/scripted-runner.ts";
import { scriptedAdapter, type Script } from "../test/scripted-adapter.ts";
import { localRequest } from "../desktop/app/services/local-request/http/http.ts";
import { inProcessRunnerFetch } from "../desktop/app/services/agent-host/runner-request.ts";
import { handleAgentWeb } from "../server/services/agent-web.ts";
import type { RunnerEnvironment } from "../server/services/agent-runner.ts";
import type { RunnerConfig, RunnerFetch } from "./connection.ts";
import { ACTIVE_SLEEP_MS, CONNECTION_TEXT, CONNECTOR_VERSION, IDLE_SLEEP_MS, RESTARTED_TEXT, Runner, type RunnerOptions } from "./runner.ts";
import type { CapabilityMap } from "./workspace-providers.ts";

/**
 * The one issue in the tracker payload that world writes; chatAndTurn ties its chats to it by the
 * id C, so the two must stay the same.
 */
const ISSUE = { id: "C", identifier: "HX-2", title: "Child", status: "started", priority: "high", description: "the child" };
/**
 * The permission modes are worked out from the same version string that is reported, so a test
 * that passes another version gets a matching pair.
 */
const codex = (version = "codex-cli 0.160.0") => ({ available: true, version, approval: true, question: true, permissionModes: permissionCapabilities("codex", version) });

/**
 * What one test shares between its script, its runner and its checks. The runner's callbacks read
 * state afresh at each call, so a test can change capabilities, or make routes fail, in the middle
 * of a run. calls holds only what the runner sends; requests made through web are not in it.
 */
interface World {
  f: AgentFixture;
  work: string;
  root: string;
  calls: string[];
  m: ManualTimers;
  runner: Runner;
  stderr: string[];
  connection: [boolean, string | undefined][];
  recoveries: number;
  state: { canStart: boolean; capabilities: CapabilityMap; failing: ((route: string) => boolean) | null };
  web(method: "GET" | "POST", path: string, body?: unknown): Promise<{ status: number; data: Record<string, unknown> }>;
  turn(id: string): Record<string, unknown>;
  build(options?: Partial<RunnerOptions>): Runner;
}

// The in-process request function wrapped so that every call is seen.
function recording(fetch: RunnerFetch, calls: string[], state: World["state"]): RunnerFetch {
  return async (url, init) => {
    const route = new URL(url).pathname.replace("/api/v1/runner", "");
    calls.push(`${init.method} ${route}`);
    if (state.failing?.(route)) throw new TypeError("fetch failed");
    return fetch(url, init);
  };
}

/**
 * Builds the fixture first and the runner last, because build closes over w and its folder. The
 * host is registered with empty capabilities, so the service learns about codex only from the
 * runner's first heartbeat; that is why the tests send one, or run a pass, before they ask for a
 * turn.
 */
async function world(t: TestContext, script: Script, options: Partial<RunnerOptions> = {}): Promise<World> {
  const f = agentFixture(t);
  await ScriptedRunner.register(f, { capabilities: {} });
  f.exec("UPDATE tracker_state SET version = 3, payload = ? WHERE user_id = ?", JSON.stringify({ issues: [ISSUE] }), f.owner);
  // Links are resolved first, since a temporary directory can itself sit behind one, as on macOS;
  // the work folder's path is then already the real one.
  const root = realpathSync(f.directory);
  const work = join(root, "work");
  mkdirSync(work);
  const m = manualTimers();
  const { Adapter } = scriptedAdapter(script);
  const w: World = {
    f,
    work,
    root,
    calls: [],
    m,
    stderr: [],
    connection: [],
    recoveries: 0,
    state: { canStart: true, capabilities: { codex: codex() }, failing: null },
    runner: null as unknown as Runner,
    // Plays the user's side: it calls the web handler directly as the owner, past the recording
    // wrapper. A POST also wakes the runner, so the next pass starts with a heartbeat even when
    // none is due by time.
    async web(method, path, body) {
      const request = localRequest({
        method,
        url: `http://127.0.0.1/api/v1/${path}`,
        headers: { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const answer = await handleAgentWeb(request, f.env as never, f.owner);
      // The local agent host wakes the runner after every POST to the agent routes.
      if (method === "POST") w.runner.wakeUp();
      return { status: answer.status, data: answer.data as Record<string, unknown> };
    },
    turn: (id) => f.row("SELECT * FROM agent_turns WHERE id = ?", id)!,
    // Each call makes a new Runner over the same directory, and so over the same journal. Closing
    // one runner's journal and building again is how a test plays a restart. Options given here
    // win over those given to world, which win over the defaults.
    build(extra = {}) {
      const config: RunnerConfig = {
        server: "http://127.0.0.1",
        hostId: "host-1",
        credential: CREDENTIAL,
        workspaces: [{ id: "folder-1", name: "Work", path: work, providers: ["codex"] }],
        binaries: { codex: "/usr/bin/true" },
      };
      const runner = new Runner({
        config,
        directory: join(root, "runner"),
        fetchImpl: recording(inProcessRunnerFetch(f.env as RunnerEnvironment), w.calls, w.state),
        // Read through w.state on each call rather than captured once, so a change a test makes
        // counts from the next pass on.
        capabilitiesImpl: () => w.state.capabilities,
        canStart: () => w.state.canStart,
        onRecovery: () => void (w.recoveries += 1),
        onConnection: (online, reason) => void w.connection.push([online, reason]),
        status: () => ({ runnerMode: "accepting", diagnosticCode: null }),
        desktop: true,
        now: f.clock.now,
        timers: m.timers,
        loaders: { codex: async () => Adapter },
        stderr: (line) => void w.stderr.push(line),
        ...options,
        ...extra,
      });
      // Registered for each runner built, so it also runs for a journal the test has already
      // closed itself; close has to bear being called twice.
      t.after(() => runner.journal.close());
      return runner;
    },
  };
  // Only now can the placeholder be replaced, as build needs w to exist. Tests that restart assign
  // w.runner again, and web then wakes the new one.
  w.runner = w.build();
  return w;
}

const turns = () => {
  let n = 0;
  return () => `turn-${++n}`;
};
/**
 * One counter for the whole module, so a turn id is not used twice even by tests that build
 * several worlds.
 */
const nextTurn = turns();

/**
 * Asks for a turn over the web route and creates the chat only when it is missing, so a second
 * call with the same chat adds a turn to it. The request id also becomes the turn's id in
 * agent_turns, which is why it can be returned and looked up later. The runner has been woken but
 * has not necessarily run a pass yet.
 */
async function chatAndTurn(w: World, mode = "codex_standard", chat = "chat-1"): Promise<string> {
  if (!w.f.row("SELECT 1 FROM agent_sessions WHERE id = ?", chat)) w.f.chat({ id: chat, issueId: "C", provider: "codex", mode });
  const turnId = nextTurn();
  const answer = await w.web("POST", `agent-sessions/${chat}/turns`, { requestId: turnId, prompt: "fix it", permissionRevision: 1 });
  assert.equal(answer.status, 201, JSON.stringify(answer.data));
  return turnId;
}

/**
 * Gives the event loop a turn between checks instead of waiting real time. The manual timers do
 * not fire by themselves, so it can only wait for work that needs no sleep to end. After 5,000
 * checks it throws with the name of what was missing, instead of hanging.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 5_000; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never: ${what}`);
}

const eventTypes = (w: World, turnId: string) =>
  w.f.rows<{ type: string; payload: string }>("SELECT type, payload FROM agent_events WHERE turn_id = ? ORDER BY rowid", turnId).map((row) => row.type);

// Waits for the loop's sleep, moves the clock past it and ends it.
async function sleepOnce(w: World): Promise<number> {
  // The cast reaches the loop's private sleep fields; the loop is asleep exactly while wakeSleep
  // is set.
  const runner = w.runner as unknown as { wakeSleep: (() => void) | null; sleepTimer: number | null };
  await until(() => runner.wakeSleep !== null, "a sleep");
  const handle = runner.sleepTimer!;
  const entry = w.m.armed.get(handle)!;
  // Does by hand what a firing timer would: the entry goes first, then the clock moves by the full
  // sleep, and only then the callback runs, so the pass it starts already sees the later time.
  w.m.armed.delete(handle);
  w.f.clock.advance(entry.ms);
  entry.callback();
  return entry.ms;
}

test("a pass calls the runner API in its order, and reads requests only while one is open", async (t) => {
  let release!: () => void;
  const script: Script = async (adapter) => {
    const decision = await adapter.options.ask({ kind: "approval", providerRequestId: "p1", summary: "run tests" });
    adapter.options.emit("message", { text: decision.allow ? "allowed" : "refused" });
    await new Promise<void>((resolve) => (release = resolve));
    return { summary: "ok", interrupted: false };
  };
  const w = await world(t, script);
  await w.runner.tick();
  // With no request open there is no GET /requests in the pass, and a first pass has both its
  // heartbeat and its reconcile due.
  assert.deepEqual(w.calls, ["POST /heartbeat", "POST /reconcile", "POST /claim"]);
  const turnId = await chatAndTurn(w);
  w.calls.length = 0;
  await w.runner.tick();
  await until(() => w.runner.waiters.size === 1, "the request is open");
  // A wake forces the heartbeat; the reconcile waits for its own 20 s.
  assert.deepEqual(w.calls.slice(0, 3), ["POST /heartbeat", "POST /claim", "POST /events"]);
  // The request has reached the service's table through the POST /events above, so it can be
  // answered by its id there.
  const [request] = w.f.rows<{ id: string }>("SELECT id FROM agent_requests WHERE turn_id = ?", turnId);
  assert.equal((await w.web("POST", `agent-requests/${request.id}/answer`, { requestId: "answer-1", allow: true })).status, 200);
  w.calls.length = 0;
  // One millisecond past the reconcile's 20 s. The open request now adds the read and its
  // acknowledgement, both before the claim, so an answer is handed over before new work is taken.
  w.f.clock.advance(20_001);
  await w.runner.tick();
  assert.deepEqual(w.calls.slice(0, 5), ["POST /heartbeat", "POST /reconcile", "GET /requests", "POST /requests/ack", "POST /claim"]);
  // release is set only after the script has its answer and has emitted its message, so this waits
  // for both.
  await until(() => release !== undefined, "the message");
  release();
  await Promise.all([...w.runner.execution.tasks]);
  w.calls.length = 0;
  // The clock has not moved and nothing woke the runner, so neither heartbeat nor reconcile is due
  // and sending events is the first call. Its failure ends the pass before the claim.
  w.state.failing = (route) => route === "/events";
  await assert.rejects(w.runner.tick());
  assert.deepEqual(w.calls, ["POST /events"], "a pass stops at its first failure");
  w.state.failing = null;
  await w.runner.tick();
  assert.equal(w.turn(turnId).status, "completed");
  // The events kept from the failed pass went out on the retry, once each and in order.
  assert.deepEqual(eventTypes(w, turnId), ["progress", "request", "message", "result"]);
});

test("the heartbeat reports folders, capabilities and the first diagnostic that applies", async (t) => {
  const w = await world(t, async () => ({ summary: "", interrupted: false }));
  const bodies: Record<string, unknown>[] = [];
  // Makes a runner whose requests are only collected as parsed bodies. Each gets a directory of
  // its own, so no journal is shared. The default diagnostic is the controller's, which should
  // show only when no folder or provider problem comes before it.
  const build = (workspaces: RunnerConfig["workspaces"], capabilities: CapabilityMap, diagnosticCode: string | null = "interrupt_unconfirmed") =>
    new Runner({
      config: { server: "http://127.0.0.1", hostId: "host-1", credential: CREDENTIAL, workspaces },
      directory: join(w.root, `runner-${bodies.length}-${Math.random()}`),
      fetchImpl: async (_url, init) => {
        bodies.push(JSON.parse(init.body!));
        return { status: 200, text: async () => "{}" };
      },
      capabilitiesImpl: () => capabilities,
      status: () => ({ runnerMode: "paused", diagnosticCode }),
      timers: w.m.timers,
      now: w.f.clock.now,
    });
  // An empty provider list is reported as both codex and claude, as the body compared below shows.
  const folder = { id: "folder-1", name: "Work", path: w.work, providers: [] };
  const gone = { id: "folder-2", name: "Gone", path: join(w.root, "gone"), providers: ["claude"] };
  // In order of precedence: each row clears the problem of the row before it and meets the next
  // one. The last has a ready folder and an available provider, so the controller's own code gets
  // through.
  const rows: [string, RunnerConfig["workspaces"], CapabilityMap, string | null][] = [
    ["no folder", [], { codex: codex() }, "folder_required"],
    ["a folder not ready", [folder, gone], { codex: codex() }, "folder_unavailable"],
    ["no provider available", [folder], { codex: { available: false } }, "provider_unavailable"],
    ["the controller's code", [folder], { claude: { available: true } }, "interrupt_unconfirmed"],
  ];
  for (const [name, workspaces, capabilities, expected] of rows) {
    const runner = build(workspaces, capabilities);
    t.after(() => runner.journal.close());
    await runner.heartbeat();
    assert.equal(bodies.at(-1)!.diagnosticCode, expected, name);
  }
  // One heartbeat was sent for each row, so index 1 is the row with one ready and one missing
  // folder.
  assert.deepEqual(bodies[1], {
    capabilities: { codex: codex() },
    workspaces: [
      { id: "folder-1", name: "Work", providers: ["codex", "claude"], ready: true },
      { id: "folder-2", name: "Gone", providers: ["claude"], ready: false },
    ],
    connectorVersion: CONNECTOR_VERSION,
    runnerMode: "paused",
    diagnosticCode: "folder_unavailable",
  });
  const runner = build([folder], { codex: codex() });
  t.after(() => runner.journal.close());
  // Values passed to the call win over those from the status callback, which still says paused.
  await runner.heartbeat({ runnerMode: "accepting", diagnosticCode: null });
  assert.equal(bodies.at(-1)!.runnerMode, "accepting");
  assert.equal(bodies.at(-1)!.diagnosticCode, null);

  // Through the service: calls chain, and a failed one keeps the last success.
  w.f.clock.set(1_700_000_100_000);
  await Promise.all([w.runner.heartbeat(), w.runner.heartbeat()]);
  assert.deepEqual(w.calls, ["POST /heartbeat", "POST /heartbeat"]);
  assert.equal(w.runner.lastHeartbeat, 1_700_000_100_000);
  // Had the failed call counted, lastHeartbeat would read 1_700_000_100_005; it stays at
  // 1_700_000_100_000.
  w.f.clock.advance(5);
  w.state.failing = () => true;
  await assert.rejects(w.runner.heartbeat());
  assert.equal(w.runner.lastHeartbeat, 1_700_000_100_000);
  w.state.failing = null;
  const host = w.f.row<{ capabilities: string; connector_version: string }>("SELECT capabilities, connector_version FROM agent_hosts")!;
  assert.equal(host.connector_version, CONNECTOR_VERSION);
  assert.equal((JSON.parse(host.capabilities) as CapabilityMap).codex.available, true);
});

test("the loop sleeps 15 s idle and 2 s busy, heartbeating about every 30 s and 20 s", async (t) => {
  let release!: () => void;
  const w = await world(t, async () => {
    await new Promise<void>((resolve) => (release = resolve));
    return { summary: "", interrupted: false };
  });
  const heartbeats: number[] = [];
  const runner = w.runner as unknown as { sendHeartbeat: (o: Record<string, unknown>) => Promise<unknown> };
  const send = runner.sendHeartbeat.bind(w.runner);
  // Notes the clock before passing the call on. The original is bound first because it is called
  // here as a plain function.
  runner.sendHeartbeat = (override) => (heartbeats.push(w.f.clock.now()), send(override));
  const start = w.f.clock.now();
  const loop = w.runner.start();
  const idleSleeps: number[] = [];
  // Nine sleeps of 15 s. At exactly 120,000 ms the loop goes round once more, and waiting for that
  // sleep makes sure the pass at 120 s has finished. Heartbeats fall at 0, 30, 60, 90 and 120 s,
  // which makes four gaps.
  while (w.f.clock.now() - start <= 120_000) idleSleeps.push(await sleepOnce(w));
  assert.ok(idleSleeps.every((ms) => ms === IDLE_SLEEP_MS));
  const idleGaps = heartbeats.slice(1).map((at, i) => at - heartbeats[i]);
  assert.deepEqual(idleGaps, [30_000, 30_000, 30_000, 30_000]);

  await chatAndTurn(w);
  heartbeats.length = 0;
  const busyStart = w.f.clock.now();
  const busySleeps: number[] = [];
  // The script is held until release, so the runner stays busy for all of these 2 s sleeps.
  while (w.f.clock.now() - busyStart < 120_000) busySleeps.push(await sleepOnce(w));
  assert.ok(busySleeps.every((ms) => ms === ACTIVE_SLEEP_MS));
  const busyGaps = heartbeats.slice(1).map((at, i) => at - heartbeats[i]);
  // Ten sleeps reach 20 s without a heartbeat and the eleventh brings it, so the gap is 22 s, not
  // 20.
  assert.ok(busyGaps.length >= 4 && busyGaps.every((gap) => gap === 22_000), String(busyGaps));
  release();
  await w.runner.stop();
  await loop;
});

test("a wake cuts the sleep and forces a heartbeat; a failed pass sleeps 2 s and reports offline", async (t) => {
  const w = await world(t, async () => ({ summary: "", interrupted: false }));
  const loop = w.runner.start();
  const runner = w.runner as unknown as { wakeSleep: (() => void) | null };
  await until(() => runner.wakeSleep !== null, "first sleep");
  w.calls.length = 0;
  w.runner.wakeUp();
  await until(() => w.calls.includes("POST /claim"), "the next pass");
  // The clock has not moved since the first pass, so only the wake can account for this heartbeat.
  assert.equal(w.calls[0], "POST /heartbeat");
  assert.equal(w.m.armed.size > 0, true);

  // A wake during a pass: no sleep after it.
  await until(() => runner.wakeSleep !== null, "second sleep");
  const original = w.runner.tick.bind(w.runner);
  let passes = 0;
  // Replaced on the instance so that the wake lands inside the first pass. The second pass must
  // then follow with no timer fired and no clock moved; a wake lost here would leave the loop
  // asleep and until would throw.
  w.runner.tick = async () => {
    passes += 1;
    if (passes === 1) w.runner.wakeUp();
    return original();
  };
  w.runner.wakeUp();
  await until(() => passes === 2, "a pass right after the woken one");

  await until(() => runner.wakeSleep !== null, "third sleep");
  w.state.failing = () => true;
  w.runner.wakeUp();
  // No turn is running, so a pass that went well would sleep 15 s; the 2 s come from the failure
  // alone.
  assert.equal(await sleepOnce(w), ACTIVE_SLEEP_MS);
  assert.deepEqual(w.connection.at(-1), [false, "offline"]);
  assert.deepEqual(w.stderr, [CONNECTION_TEXT]);
  w.state.failing = null;
  await w.runner.stop();
  await loop;
});

test("a revoked host ends the loop; the running turn is recorded as recovery and waits in the outbox", async (t) => {
  const w = await world(t, async (adapter) => {
    adapter.options.emit("message", { text: "working" });
    await adapter.stopped;
    return { summary: "cut", interrupted: true };
  });
  await w.runner.heartbeat();
  const turnId = await chatAndTurn(w);
  await w.runner.tick();
  await until(() => w.runner.running.size === 1, "running");
  // Set straight in the table, so the runner learns of it only from the service's answer to its
  // next call.
  w.f.exec("UPDATE agent_hosts SET revoked_at = ?", w.f.clock.now());
  w.runner.wakeUp();
  // The turn is already live in this runner, so recover is left out. Nobody calls stop: the
  // promise settles because the loop ends itself on the revoked answer.
  await w.runner.start({ recover: false });
  assert.deepEqual(w.connection.at(-1), [false, "revoked"]);
  assert.equal(w.runner.stopping, true);
  assert.equal(w.runner.running.size, 0);
  const [row] = w.runner.journal.recoveries();
  assert.equal(row.turn_id, turnId);
  const waiting = w.runner.journal.events().map((event) => event.type);
  assert.equal(waiting.at(-1), "recovery");
  assert.equal(w.recoveries, 1);
});

test("recover turns cut-off starts into recovery events first and keeps interrupts for the loop", async (t) => {
  const w = await world(t, async () => ({ summary: "", interrupted: false }));
  await w.runner.heartbeat();
  const turnId = await chatAndTurn(w);
  // Claims and records by hand without running the command, which leaves the journal as a process
  // that died just after recording a start would.
  const claimed = (await w.runner.api("/claim", { allowStart: true })) as { command: { id: string; turn_id: string; fence: number } };
  w.runner.journal.record(claimed.command as never);
  w.runner.journal.record({ id: "int-9", turn_id: "turn-elsewhere", kind: "interrupt", fence: 1 });
  w.runner.journal.close();
  // Two restarts over one journal. The first turns the recorded start into a recovery row and
  // reports it; the second finds that row still there and calls onRecovery again, so the shared
  // counter equals the round.
  for (const round of [1, 2]) {
    const next = w.build();
    w.runner = next;
    w.calls.length = 0;
    await next.recover();
    assert.equal(w.recoveries, round, "onRecovery at every start while a recovery row exists");
    if (round === 1) {
      assert.deepEqual(w.calls, ["POST /events"], "the recovery event goes out before anything else");
      const events = w.f.rows<{ type: string; payload: string }>("SELECT type, payload FROM agent_events WHERE turn_id = ?", turnId);
      assert.deepEqual(events.map((event) => [event.type, JSON.parse(event.payload).summary]), [["recovery", RESTARTED_TEXT]]);
      assert.equal(w.turn(turnId).status, "recovery_required");
    }
    assert.equal(next.journal.get(claimed.command.id)?.state, "recovery");
    assert.equal(next.journal.get("int-9")?.state, "recorded");
    next.journal.close();
  }
  // The service does not know this interrupt: its receipt fails the pass
  // before any claim, and the row stays for the next pass.
  w.runner = w.build();
  w.calls.length = 0;
  await assert.rejects(w.runner.tick(), { status: 409 });
  assert.ok(w.calls.includes("POST /receipt"));
  assert.ok(!w.calls.includes("POST /claim"));
  assert.equal(w.runner.journal.get("int-9")?.state, "recorded");
});

test("stop answers an open approval canceled, or disconnected for recovery; interruptAll fails with one interrupt", async (t) => {
  for (const recovery of [false, true]) {
    const decisions: unknown[] = [];
    const w = await world(t, async (adapter) => {
      decisions.push(await adapter.options.ask({ kind: "approval", providerRequestId: "p", summary: "rm" }));
      return { summary: "", interrupted: true };
    });
    await w.runner.heartbeat();
    const turnId = await chatAndTurn(w);
    await w.runner.tick();
    await until(() => w.runner.waiters.size === 1, "waiting");
    await w.runner.stop({ recovery });
    assert.equal((decisions[0] as { reason: string }).reason, recovery ? "disconnected" : "canceled");
    // A row still pending would have a state here, so undefined means that pending() came back
    // empty.
    assert.equal(w.runner.journal.get(w.runner.journal.pending()[0]?.id ?? "")?.state, undefined, "nothing left pending");
    assert.equal(w.runner.running.size, 0);
    // stop leaves the closing event in the journal's outbox if it was not sent yet; the turn's
    // status on the service is settled once this has delivered it.
    await w.runner.flush();
    assert.equal(w.turn(turnId).status, recovery ? "recovery_required" : "interrupted");
  }
  const w = await world(t, async (adapter) => (await adapter.stopped, { summary: "", interrupted: true }));
  await w.runner.heartbeat();
  await chatAndTurn(w);
  await w.runner.tick();
  const [turn] = w.runner.running.values();
  // Swapped on the live adapter, to show that interruptAll hands a failed interrupt to its caller
  // instead of swallowing it. It is replaced again below so that stop does not meet the same
  // rejection.
  turn.adapter.interrupt = async () => Promise.reject(new Error("no answer"));
  await assert.rejects(w.runner.interruptAll(), { message: "no answer" });
  turn.adapter.interrupt = async () => undefined;
  await w.runner.stop();
});

test("a pending interrupt the service knows is receipted before any claim, and ends its turn", async (t) => {
  const w = await world(t, async (adapter) => (await adapter.stopped, { summary: "stopped", interrupted: adapter.interrupted }));
  await w.runner.heartbeat();
  const turnId = await chatAndTurn(w);
  await w.runner.tick();
  assert.equal(w.runner.running.size, 1);
  assert.equal((await w.web("POST", `agent-turns/${turnId}/interrupt`, { requestId: "interrupt-1" })).status, 200);
  // A pass cut off after it recorded the interrupt it claimed.
  const claimed = (await w.runner.api("/claim", { allowStart: true })) as { command: { id: string; turn_id: string; fence: number; kind: string } };
  assert.equal(claimed.command.kind, "interrupt");
  // Recorded but not acted on, so the next pass finds it pending in the journal rather than from a
  // claim of its own.
  w.runner.journal.record(claimed.command as never);
  w.calls.length = 0;
  await w.runner.tick();
  const receipt = w.calls.indexOf("POST /receipt");
  assert.ok(receipt !== -1, w.calls.join(", "));
  // The slice runs through the call just after the receipt. With the receipt at index 1 it covers
  // three calls, so nothing else may come before the receipt or between it and the claim.
  assert.deepEqual(w.calls.slice(0, receipt + 2), ["POST /heartbeat", "POST /receipt", "POST /claim"]);
  // The interrupt ends the turn in its own task, so that has to settle, and its last events have
  // to be flushed, before the service can show the turn as interrupted.
  await Promise.all([...w.runner.execution.tasks]);
  await w.runner.flush();
  assert.equal(w.runner.journal.get(claimed.command.id)?.state, "done");
  const row = w.f.row<{ state: string; receipt: string }>("SELECT state, receipt FROM agent_commands WHERE id = ?", claimed.command.id)!;
  assert.equal(row.state, "done");
  assert.equal(JSON.parse(row.receipt).ok, true);
  assert.equal(w.turn(turnId).status, "interrupted");
  assert.equal(w.runner.running.size, 0);
});
