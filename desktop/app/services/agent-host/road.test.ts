// The whole road of a turn through real parts in one process: the desktop
// actions reach the local agent host, the page's agent web API over HTTP on
// 127.0.0.1 starts turns, the runner claims them through the in-process
// runner API and runs the fake Codex, and the events come back to the page.
// The runner's timers never fire: wakes and delivery alone move each turn.
import { mock, test } from "node:test";
import assert from "node:assert/strict";
import childProcess from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, realpathSync, symlinkSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { THREAD } from "../../../../test/codex-wire.ts";
import { agentRows, testClock } from "../../../../test/agent-store.ts";
import { held, openRoad, proposalTurn, until, type Road } from "../../../../test/agent-road.ts";
import { installFake } from "../../../../test/fakes.ts";
import { call } from "../../../../test/local-service.ts";
import { manualTimers } from "../../../../test/manual-timers.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { checkout, entryConfig, RecordingRemoteAccess } from "../../../../test/service-entry.ts";
import { ServiceEntry } from "../../service-entry.ts";
import { localAgentHost } from "./build.ts";
import type { LocalAgentHost } from "./host.ts";
import type { RunnerController } from "../../../../runner/lifecycle/controller.ts";
import { LocalDatabase } from "../local-database/database.ts";


/**
 * The folder goes first because a chat is opened in one of the host's workspaces, and a new road
 * has none.
 */
async function ready(road: Road): Promise<string> {
  await road.act("add-folder", { path: road.work, name: "Work" });
  return road.chat();
}

/**
 * Only the exact status ends the wait. A turn that ends some other way does not pass for the
 * expected end, and the label says which turn and status were awaited.
 */
async function ended(road: Road, turnId: string, status: string): Promise<void> {
  await until(async () => (await road.turnStatus(turnId)) === status, `turn ${turnId} ${status}`);
}

/**
 * Returns the id under which the page answers the approval. Once it is there, the turn is known to
 * be running and held at its request, which the tests below rely on before they interrupt, pause
 * or quit.
 */
async function requestShown(road: Road, sessionId: string, turnId: string): Promise<string> {
  let requestId = "";
  await until(async () => {
    const request = (await road.events(sessionId, turnId)).find((event) => event.type === "request");
    // The fallback to an empty string stands for "not there yet". Without it, String(undefined)
    // would give "undefined", which is not empty, and the wait would end at once with a useless
    // id.
    requestId = String(request?.payload.requestId ?? "");
    return requestId !== "";
  }, "the request on the events page");
  return requestId;
}

test("a turn from the page runs to a proposal the user applies, and the next turn resumes the thread", async (t) => {
  const road = await openRoad(t, proposalTurn());
  // 1. The folder is added; the host comes online and takes requests.
  await road.act("add-folder", { path: road.work, name: "Work" });
  const hosts = await road.web("GET", "agent-hosts");
  const mine = (hosts.body.hosts as Array<Record<string, unknown>>).find((entry) => entry.id === road.host.hostId)!;
  assert.deepEqual([mine.online, mine.canAcceptRequests, mine.runnerMode], [true, true, "accepting"]);
  // Nobody chose a default workspace: the first folder added became it.
  assert.equal(mine.defaultWorkspace, road.host.workspaces[0].id);

  // 2. A chat and a turn, each answered 201.
  const sessionId = await road.chat();
  const turnId = await road.turn(sessionId);

  // 3. The events page shows the road of the turn in order.
  await ended(road, turnId, "completed");
  // The events are read only after the turn has completed, so the list holds the whole turn and
  // its order can be compared in one go.
  const events = await road.events(sessionId, turnId);
  // Each event becomes one mark or none; an empty array drops it. Two kinds of started event are
  // told apart by their payload: one with a turnId marks the turn, one without it names the thread
  // that was opened.
  const marks = events.flatMap((event) => {
    if (event.type === "progress" && (event.payload.code === "permission_policy" || event.payload.code === "permission_applied")) return [String(event.payload.code)];
    if (event.type === "started") return [event.payload.turnId ? "started turn" : `started ${String(event.payload.sessionId)}`];
    if (event.type === "message" || event.type === "result") return [event.type];
    return [];
  });
  // Neighbouring equal marks count as one, so the number of message events does not matter:
  // message, message, result becomes message, result. The comparison looks at the unfiltered list,
  // and the first mark is kept because there is nothing before it.
  assert.deepEqual(marks.filter((mark, i) => mark !== marks[i - 1]), ["permission_policy", "permission_applied", `started ${THREAD}`, "started turn", "message", "result"]);
  const result = events.find((event) => event.type === "result")!;
  assert.deepEqual(result.payload.proposal, { status: "done" });

  // 4. Applying the proposal sets the issue to done.
  const before = await road.web("GET", "/api/state");
  // The version is the one just read from the state, so the apply refers to the tracker as it
  // stands now, after the turn has ended.
  const applied = await road.web("POST", `agent-turns/${turnId}/apply`, { requestId: "apply-1", version: before.body.version });
  assert.equal(applied.status, 200, JSON.stringify(applied.body));
  const state = (await road.web("GET", "/api/state")).body as { state: { issues: Array<{ id: string; status: string }> } };
  assert.equal(state.state.issues.find((issue) => issue.id === road.issueId)?.status, "done");

  // 5. The second turn resumes the first one's thread.
  const second = await road.turn(sessionId, "once more");
  await ended(road, second, "completed");
  const resumed = road.fake.received().filter((line) => line.method === "thread/resume");
  // The list must hold exactly one entry. That shows two things at once: the first turn opened its
  // thread without a resume, and the second asked for that same thread.
  assert.deepEqual(resumed.map((line) => (line.params as { threadId: string }).threadId), [THREAD]);
  assert.equal(road.runner().journal.outboxCount(), 0);
});

test("an approval travels from the fake to the page and the answer back, and the turn completes", async (t) => {
  const road = await openRoad(t, held(7));
  const sessionId = await ready(road);
  const turnId = await road.turn(sessionId);
  const requestId = await requestShown(road, sessionId, turnId);
  // Two ids are in play. The one in the path names the approval being answered; the requestId in
  // the body names this call of the page.
  const answer = await road.web("POST", `agent-requests/${requestId}/answer`, { requestId: "answer-1", allow: true });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  await ended(road, turnId, "completed");
  // The number given to held comes back in the id of the fake's request: held(7) asks as r7. The
  // entry found here is the answer the fake itself received, where allow: true has become the
  // decision "accept".
  const answered = road.fake.records().find((entry) => entry.answered === "r7");
  assert.deepEqual((answered?.answer as { result?: unknown })?.result, { decision: "accept" });
  // The answer reaching the fake and its acknowledgement reaching the service are separate steps.
  // The second is read straight from the database, in the row whose id the page was given.
  const acknowledged = road.entry.service!.store.db.prepare("SELECT acknowledged_at FROM agent_requests WHERE id = ?").get(requestId) as { acknowledged_at: number | null };
  assert.notEqual(acknowledged.acknowledged_at, null, "the acknowledgement reached the service");
});

test("an interrupt from the page stops the fake and ends the turn interrupted", async (t) => {
  const road = await openRoad(t, held(3));
  const sessionId = await ready(road);
  const turnId = await road.turn(sessionId);
  // The wait makes sure the fake is inside the turn. An interrupt sent earlier could meet a turn
  // that had not started, and the fake would then have nothing to stop.
  await requestShown(road, sessionId, turnId);
  const stop = await road.web("POST", `agent-turns/${turnId}/interrupt`, { requestId: "stop-1" });
  assert.equal(stop.status, 200, JSON.stringify(stop.body));
  await ended(road, turnId, "interrupted");
  // The status alone would not show that the agent was told to stop; the turn/interrupt line in
  // the fake's record does.
  assert.ok(road.fake.received().some((line) => line.method === "turn/interrupt"));
});

test("pause during a turn drains, then pauses; a turn queued behind it waits until resume", async (t) => {
  const road = await openRoad(t, held(5));
  const sessionId = await ready(road);
  const turnId = await road.turn(sessionId);
  const requestId = await requestShown(road, sessionId, turnId);
  // Queued behind the running turn of the same folder.
  const waiting = await road.turn(sessionId, "later");
  // The held turn is still open, so the pause cannot take full effect yet and the mode is
  // draining. It becomes paused only after the approval is answered and the turn has ended.
  assert.equal((await road.act("pause")).mode, "draining");
  // The new scenario is for the queued turn. Under held(5) it would stop at an approval of its own
  // that nobody here answers, and the last wait would not end.
  road.fake.setScenario(proposalTurn());
  await road.web("POST", `agent-requests/${requestId}/answer`, { requestId: "answer-1", allow: true });
  await ended(road, turnId, "completed");
  await until(() => road.host.snapshot().mode === "paused", "paused once the turn ended");
  // One whole pass of the runner: it claims nothing while paused.
  await road.runner().tick();
  // This check means something only after the pass above. With timers that never fire, a queued
  // status could otherwise just mean that the runner had not looked.
  assert.equal(await road.turnStatus(waiting), "queued");
  assert.equal((await road.act("resume")).mode, "accepting");
  await ended(road, waiting, "completed");
});

test("shutdown during a turn: wait is refused and the service runs on; interrupt stops the turn and closes", async (t) => {
  const road = await openRoad(t, held(9));
  const sessionId = await ready(road);
  const turnId = await road.turn(sessionId);
  await requestShown(road, sessionId, turnId);
  // Taken before the quit, while the service still answers, to be compared with the stored version
  // once it has closed.
  const version = (await road.web("GET", "/api/state")).body.version;
  await assert.rejects(road.act("shutdown", { choice: "wait" }), { messageKey: "errors.keep.the.app.open.until.the.task.finishes.f51c70" });
  assert.equal((await road.web("GET", "/api/desktop/health")).status, 200);
  // The refused quit must leave the turn as it was: still waiting for its approval, neither
  // interrupted nor failed.
  assert.equal(await road.turnStatus(turnId), "waiting_approval");

  assert.deepEqual(await road.act("shutdown", { choice: "interrupt" }), { closed: true });
  assert.ok(road.fake.received().some((line) => line.method === "turn/interrupt"));
  assert.equal(existsSync(join(road.config.directory, "runner", "runner.lock")), false, "the lock is released");
  // The service has closed, so the test opens the same folder with a database of its own. What it
  // reads is what was really stored, not what a live process remembers.
  const store = new LocalDatabase(road.config.directory);
  t.after(() => store.close());
  const row = store.db.prepare("SELECT version FROM tracker_state WHERE user_id = ?").get(store.owner) as { version: number };
  // Stopping the turn changes the agent's rows but not the tracker, so the version is the one read
  // before the quit.
  assert.equal(row.version, version);
  const turn = store.db.prepare("SELECT status FROM agent_turns WHERE id = ?").get(turnId) as { status: string };
  assert.equal(turn.status, "interrupted");
  // The pause of the refused quit is not the user's: the next start takes work.
  assert.equal(readFileSync(join(road.config.directory, "runner", "lifecycle.json"), "utf8"), '{"version":1,"paused":false}\n');
});

test("a quit refused during a turn closes the runner when the turn ends, and the next start is not paused", async (t) => {
  const road = await openRoad(t, held(8));
  const sessionId = await ready(road);
  const turnId = await road.turn(sessionId);
  const requestId = await requestShown(road, sessionId, turnId);
  await assert.rejects(road.act("shutdown", { choice: "wait" }), { messageKey: "errors.keep.the.app.open.until.the.task.finishes.f51c70" });
  assert.equal((await road.web("POST", `agent-requests/${requestId}/answer`, { requestId: "answer-8", allow: true })).status, 200);
  // The runner's timers do not fire in this test, so the host is woken by hand to notice that the
  // turn it was waiting for has ended.
  road.host.wake();
  await until(() => road.host.closed, "the runner closed by itself once the turn ended");
  // The runner is already closed by now. Asking again is not an error; it gives the same answer as
  // a quit that closes the runner itself.
  assert.deepEqual(await road.act("shutdown", { choice: "wait" }), { closed: true });
  assert.equal(readFileSync(join(road.config.directory, "runner", "lifecycle.json"), "utf8"), '{"version":1,"paused":false}\n');
});

test("recovery turns still on the service keep the runner open and preparing at open, until the user settles them", async (t) => {
  const road = await openRoad(t, proposalTurn());
  await road.act("add-folder", { path: road.work, name: "Work" });
  const service = road.entry.service!;
  // The test clock's time and ids are replaced with real ones, because these rows are put beside
  // those of a service that is running on real time.
  const rows = agentRows(service.store, { ...testClock(), now: () => Date.now(), randomUUID: () => randomUUID() });
  rows.chat({ id: "old-chat", hostId: road.host.hostId, workspaceId: road.host.workspaces[0].id, issueId: road.issueId });
  // The turn names its chat, so the chat's row is written first. No runner ever ran this turn:
  // only the service's database knows that it needs recovery.
  rows.turn({ id: "old-turn", sessionId: "old-chat", status: "recovery_required" });
  // Reopened as a data job does: the automatic resume is refused by the
  // service, and the open still succeeds.
  await road.host.close();
  const answer = await road.host.open();
  assert.deepEqual([answer.mode, answer.closed], ["preparing", false]);
  // While the old turn is unsettled the host refuses both a change of its folders and a resume.
  // Only the resolve below lifts that, after which the same resume is accepted.
  await assert.rejects(road.act("add-folder", { path: road.work, name: "Again" }), { messageKey: "errors.wait.for.the.current.task.to.finish.before.making.changes.656ed2" });
  await assert.rejects(road.act("resume"), { message: "웹에서 이전 작업의 복구 상태를 먼저 확인해주세요." });
  assert.equal((await road.web("POST", "agent-turns/old-turn/resolve", { confirm: true })).status, 200);
  assert.equal((await road.act("resume")).mode, "accepting");
});

test("a snapshot starts no child process: capabilities come from the registry's memory", async (t) => {
  const road = await openRoad(t, proposalTurn());
  await road.act("add-folder", { path: road.work, name: "Work" });
  const spawned: string[] = [];
  for (const name of ["spawn", "spawnSync", "execFile", "execFileSync", "exec", "execSync", "fork"] as const) {
    mock.method(childProcess, name, () => {
      spawned.push(name);
      throw new Error("no child process here");
    });
  }
  // The mocks replace properties of the module object only. This call carries them over to the
  // named ES imports; without it, code that imported spawn by name would still start real
  // processes and the test would miss them.
  syncBuiltinESMExports();
  try {
    for (let i = 0; i < 20; i += 1) road.host.snapshot();
    road.host.diagnose();
    await road.act("snapshot");
  } finally {
    // Both steps are needed to undo the mocks: restoring the object and syncing the named imports
    // again. Otherwise the later tests in this process, which start a fake Codex, would meet
    // functions that throw.
    mock.restoreAll();
    syncBuiltinESMExports();
  }
  assert.deepEqual(spawned, []);
  // An empty list alone would also fit a host that knows nothing. That Codex is still reported as
  // available shows the snapshots had a remembered result to give.
  assert.equal(road.host.snapshot().codex.available, true, "the fake Codex was checked at open");
});

test("codex-check after the app's Codex went away: missing, diagnosed as codex_missing", async (t) => {
  const road = await openRoad(t, proposalTurn());
  // The array is built from left to right, so the check has finished before diagnose reads its
  // reason. This is the healthy state that the removal below changes.
  assert.deepEqual([(await road.act("codex-check")).available, road.host.diagnose().reason], [true, null]);
  road.fake.remove();
  const diagnosis = await road.act("codex-check");
  assert.deepEqual([diagnosis.available, diagnosis.state, diagnosis.reason], [false, "missing", "codex_missing"]);
  assert.deepEqual(await road.act("agent-binary", { id: "codex" }), { binary: null });
});

test("an agent installed after the runner opened runs once its check finds it", async (t) => {
  const road = await openRoad(t, proposalTurn());
  await road.act("agent-register", { id: "claude" });
  await road.act("add-folder", { path: road.work, name: "Work" });
  // Codex alone makes the host available; a registered agent whose program is missing does not
  // hold it back.
  assert.equal(road.host.diagnose().available, true);
  assert.equal(road.host.snapshot().agents.find((agent) => agent.id === "claude")?.state, "missing");
  const claude = installFake("claude");
  t.after(() => claude.remove());
  mkdirSync(join(road.home, ".local", "bin"), { recursive: true });
  symlinkSync(claude.bin, join(road.home, ".local", "bin", "claude"));
  const checked = await road.act("agent-check", { id: "claude" });
  assert.equal((checked.agents as Array<{ id: string; state: string }>).find((agent) => agent.id === "claude")?.state, "ready");
  // The runner starts the program the check found, not the none of its open.
  const controller = road.host.controller as unknown as RunnerController;
  // The expected path is the link in the home folder, not the fake program it points to: the
  // runner keeps the path where the check found the agent.
  assert.equal(controller.config.binaries?.claude, join(road.home, ".local", "bin", "claude"));
});

test("a start that fails after the runner took a turn stops that turn and leaves no runner behind", async (t) => {
  const profile = realpathSync(tempProfile(t).path);
  const fake = installFake("codex", held(5));
  t.after(() => fake.remove());
  const work = join(profile, "work");
  mkdirSync(join(profile, "home"), { recursive: true });
  mkdirSync(work);
  const config = entryConfig(profile, { codexBinary: fake.bin });
  // The phone route comes last at start-up; it fails once the turn runs.
  const remote = new RecordingRemoteAccess();
  remote.modeValue = "tailscale";
  remote.fail = true;
  // The empty function only gives the variable a value. A promise runs its executor at once, so
  // after the next line release is the real resolve, and calling it opens the gate.
  let release = () => undefined as void;
  remote.gate = new Promise<void>((resolve) => (release = resolve));
  const entry = new ServiceEntry({
    appRoot: checkout,
    serviceOptions: { log: () => undefined },
    // The runner gets manual timers, and the registry gets a home inside the profile with no extra
    // search folders, which keeps the test apart from the agents of the machine it runs on.
    agentHost: (service, c) =>
      localAgentHost(service, c, { runner: { timers: manualTimers().timers, stderr: () => undefined }, registry: { home: join(profile, "home"), searchFolders: [] }, log: () => undefined }),
    remoteAccess: () => remote,
  });
  t.after(() => entry.close().catch(() => undefined));
  // The start is not awaited: it has to stay pending at the gate while the test uses the service
  // that is already up.
  const starting = entry.initializeOnce(config);
  // This handler keeps an early rejection from being reported as unhandled, which would fail the
  // run. The promise itself still rejects, and assert.rejects below sees it.
  starting.catch(() => undefined);
  // The route comes last, so once its start is recorded the origin, the service and the agent host
  // used below exist, although initializeOnce has not returned.
  await until(() => remote.calls.some((name) => name.startsWith("start")), "the route starting");
  const origin = entry.origin!;
  const auth = entry.service!.auth;
  // Only the part before the first semicolon belongs in a Cookie header: "name=value; Path=/"
  // becomes "name=value".
  const cookie = String(auth.cookie(auth.createLocalSession())).split(";")[0];
  const post = async (path: string, body: unknown) =>
    (await call(origin, { method: "POST", path: `/api/v1/${path}`, headers: { origin, cookie, "content-type": "application/json" }, body: JSON.stringify(body) })).json();
  const issue = { title: "Ship it", description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null };
  const issueId = String((await post("tracker-commands", { requestId: "i-1", version: 0, operation: { kind: "create", issue } })).createdId);
  await entry.action("add-folder", { path: work, name: "Work" });
  const host = entry.parts!.agent as unknown as LocalAgentHost;
  const chat = await post("agent-sessions", { requestId: "c-1", issueId, hostId: host.hostId, workspaceId: host.workspaces[0].id, provider: "codex", permissionMode: "codex_standard" });
  const sessionId = String(chat.sessionId);
  const turn = await post(`agent-sessions/${sessionId}/turns`, { requestId: "t-1", prompt: "go", permissionRevision: 1 });
  // The id is taken from turn.id when the answer carries a whole turn, and from turnId otherwise.
  const turnId = String((turn.turn as { id?: string } | undefined)?.id ?? turn.turnId);
  const status = () => (entry.service!.store.db.prepare("SELECT status FROM agent_turns WHERE id = ?").get(turnId) as { status: string }).status;
  // The failure must meet a turn that is really running. Opening the gate sooner could end the
  // start before the runner had taken any work.
  await until(() => status() === "waiting_approval", "the turn waiting for its approval");

  release();
  // The error of the route comes through unchanged, and by the time it does the clean-up is done:
  // the checks below read the lock, the fake's record and the stored status without waiting.
  await assert.rejects(starting, { message: "route failed" });
  assert.equal(existsSync(join(config.directory, "runner", "runner.lock")), false, "the lock is released");
  assert.ok(fake.received().some((line) => line.method === "turn/interrupt"));
  const store = new LocalDatabase(config.directory);
  t.after(() => store.close());
  assert.equal((store.db.prepare("SELECT status FROM agent_turns WHERE id = ?").get(turnId) as { status: string }).status, "interrupted");
});
