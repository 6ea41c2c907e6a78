// A whole agent turn inside the service: queued through the agent web API on
// a real store, claimed by the runner through the in-process request
// function, run by the Codex adapter against the fake Codex program, its
// events delivered and the turn ended.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { tempProfile } from "../test/profile.ts";
import { permissionCapabilities } from "../shared/agent-permissions.ts";
import { agentFixture, agentRows, testClock, type AgentFixture } from "../test/agent-store.ts";
import { installFake, type Fake } from "../test/fakes.ts";
import { manualTimers } from "../test/manual-timers.ts";
import { CREDENTIAL, ScriptedRunner } from "../test/scripted-runner.ts";
import { THREAD, TURN, agentMessage, itemCompleted, turnCompleted, turnStarted } from "../test/codex-wire.ts";
import { localRequest } from "../desktop/app/services/local-request/http/http.ts";
import { inProcessRunnerFetch } from "../desktop/app/services/agent-host/runner-request.ts";
import { handleAgentWeb } from "../server/services/agent-web.ts";
import type { RunnerEnvironment } from "../server/services/agent-runner.ts";
import { Runner } from "./runner.ts";
import { alive } from "../test/until.ts";

/**
 * The one issue written into the tracker state. Its id "C" is the issueId under which the tests
 * open their chats.
 */
const ISSUE = { id: "C", identifier: "HX-2", title: "Child", status: "started", priority: "high", description: "the child" };
const VERSION = "codex-cli 0.160.0";
const TEST_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "test");
/**
 * Planted in the service's environment by the first test, which then looks for the variable's
 * name, not this value, in the environment the agent received.
 */
const SECRET = "sk-service-secret-never-for-agents";

interface Turnworld {
  f: AgentFixture;
  fake: Fake;
  work: string;
  runner: Runner;
  web(method: "GET" | "POST", path: string, body?: unknown): Promise<{ status: number; data: Record<string, unknown> }>;
}

/**
 * Builds the world in order of need: store and registered host, the tracker issue, the work
 * folder, the fake program, then a runner pointed at both. The loop is not started; each test
 * calls tick() itself, so a pass happens only where the test says so.
 */
async function setup(t: TestContext, scenario: Record<string, unknown>): Promise<Turnworld> {
  const f = agentFixture(t);
  await ScriptedRunner.register(f, { capabilities: {} });
  // An UPDATE creates nothing, so this relies on the owner's tracker_state row being there
  // already.
  f.exec("UPDATE tracker_state SET version = 3, payload = ? WHERE user_id = ?", JSON.stringify({ issues: [ISSUE] }), f.owner);
  // Temporary directories can lie behind a symbolic link, as on macOS. Resolving the path first
  // lets a test compare the program's working directory with it literally.
  const root = realpathSync(f.directory);
  const work = join(root, "work");
  mkdirSync(work);
  const fake = installFake("codex", scenario);
  t.after(() => fake.remove());
  // Requests reach the server code through a function instead of a socket, so the server address
  // is only a form to fill. Of the manual timers only the seam is kept, so no test here can
  // advance them, and request time-outs play no part.
  const runner = new Runner({
    config: {
      server: "http://127.0.0.1",
      hostId: "host-1",
      credential: CREDENTIAL,
      workspaces: [{ id: "folder-1", name: "Work", path: work, providers: ["codex"] }],
      binaries: { codex: fake.bin },
      providerOptions: { codex: { cwd: "/", binary: "/bin/sh" } },
    },
    directory: join(root, "runner"),
    fetchImpl: inProcessRunnerFetch(f.env as RunnerEnvironment),
    capabilitiesImpl: () => ({ codex: { available: true, version: VERSION, approval: true, question: true, permissionModes: permissionCapabilities("codex", VERSION) } }),
    now: f.clock.now,
    timers: manualTimers().timers,
    stderr: () => undefined,
  });
  t.after(async () => {
    // Stopping comes before closing because the execution still uses the journal while it shuts
    // down. A failed stop is swallowed so that the journal gets closed regardless.
    await runner.stop().catch(() => undefined);
    runner.journal.close();
  });
  const w: Turnworld = {
    f,
    fake,
    work,
    runner,
    async web(method, path, body) {
      const request = localRequest({
        method,
        url: `http://127.0.0.1/api/v1/${path}`,
        headers: { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const answer = await handleAgentWeb(request, f.env as never, f.owner);
      // With no loop running, the effect that counts is the cleared lastHeartbeat: the tick()
      // after a POST begins with a heartbeat.
      if (method === "POST") runner.wakeUp();
      return { status: answer.status, data: answer.data as Record<string, unknown> };
    },
  };
  return w;
}

/**
 * Polls on real time, unlike the runner with its manual timers. 2,000 rounds of 5 ms give about
 * ten seconds before it fails with the name of what never came.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 2_000; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never: ${what}`);
}

/**
 * One step of a fake scenario: a command approval under the given id. approval(7) is labelled
 * "r7", the name by which the first test finds the decision the program got back.
 */
const approval = (id: number) => ({
  request: { id, method: "item/commandExecution/requestApproval", params: { threadId: THREAD, turnId: TURN, startedAtMs: 1, itemId: "c1", command: "npm test", cwd: "/tmp" } },
  as: `r${id}`,
});

// Follows one turn through the web API, the runner, the fake program and back, then checks what
// each side kept: store rows, the runner's journal and the program's own record. A second turn
// shows that the provider's thread is carried on.
test("a turn queued in a chat runs end to end, asks, is answered and completes; the next one resumes", async (t) => {
  const previous = process.env.OPENAI_SERVICE_SECRET;
  process.env.OPENAI_SERVICE_SECRET = SECRET;
  // An unset variable has to be deleted: assigning undefined to process.env would store the text
  // "undefined".
  t.after(() => (previous === undefined ? delete process.env.OPENAI_SERVICE_SECRET : (process.env.OPENAI_SERVICE_SECRET = previous)));
  const w = await setup(t, {
    on: {
      "turn/start": [{ send: turnStarted() }, approval(7), { send: itemCompleted(agentMessage("m1", "tests pass")) }, { send: turnCompleted() }],
    },
  });
  // The host was registered with empty capabilities, so this first heartbeat is what reports Codex
  // and folder-1 before a chat asks for them.
  await w.runner.heartbeat();
  const chat = await w.web("POST", "agent-sessions", { requestId: "chat-1", issueId: "C", hostId: "host-1", workspaceId: "folder-1", provider: "codex", permissionMode: "codex_standard" });
  assert.equal(chat.status, 201, JSON.stringify(chat.data));
  const sessionId = String(chat.data.sessionId);
  // The requestId given here is also the turn's id in the store, which is why the later queries
  // look for 'turn-a'.
  assert.equal((await w.web("POST", `agent-sessions/${sessionId}/turns`, { requestId: "turn-a", prompt: "run the tests", permissionRevision: 1 })).status, 201);
  // The pass returns true because it claimed the start command. The turn goes on as its own task
  // after that, so it still counts as running.
  assert.equal(await w.runner.tick(), true);
  assert.equal(w.runner.running.size, 1);

  let requestId = "";
  // No pass runs during this wait: the request has to show up on the events page without another
  // tick(). The id found only proves that it is visible there.
  await until(async () => {
    const page = await w.web("GET", `agent-sessions/${sessionId}/events`);
    const events = (page.data.events ?? []) as { type: string; payload: { requestId?: string } }[];
    requestId = String(events.find((event) => event.type === "request")?.payload.requestId ?? "");
    return requestId !== "";
  }, "the request on the events page");
  // The answer is addressed by the id of the agent_requests row, not by the requestId in the
  // event's payload.
  const [stored] = w.f.rows<{ id: string }>("SELECT id FROM agent_requests WHERE turn_id = 'turn-a'");
  assert.equal((await w.web("POST", `agent-requests/${stored.id}/answer`, { requestId: "answer-1", allow: true })).status, 200);
  // The first pass fetches the decision and hands it to the waiter, which lets the turn go on. Its
  // tasks are then awaited, and the second pass flushes what they left in the outbox.
  await w.runner.tick();
  await Promise.all([...w.runner.execution.tasks]);
  await w.runner.tick();

  const turn = w.f.row<{ status: string; provider_session_id: string }>("SELECT status, provider_session_id FROM agent_turns WHERE id = 'turn-a'")!;
  assert.equal(turn.status, "completed");
  const events = w.f.rows<{ type: string; payload: string }>("SELECT type, payload FROM agent_events WHERE turn_id = 'turn-a' ORDER BY rowid");
  // The Codex adapter adds progress of its own and reports started for the
  // thread and the turn; the order of the kinds is what counts.
  const kinds = events.map((event) => event.type).filter((type) => type !== "progress").filter((type, i, all) => type !== all[i - 1]);
  assert.deepEqual(kinds, ["started", "request", "message", "result"]);
  // Taken from the unfiltered list, so the permission summary must be on the very first event of
  // the turn.
  assert.equal(JSON.parse(events[0].payload).summary, "작업 권한 · 기본 권한");
  const command = w.f.row<{ receipt: string; id: string }>("SELECT id, receipt FROM agent_commands WHERE turn_id = 'turn-a' AND kind = 'start'")!;
  assert.deepEqual(JSON.parse(command.receipt), { status: "completed" });
  // Both sides must agree that the command is over: the server holds the receipt, the runner's
  // journal says done, and no event is left to deliver.
  assert.equal(w.runner.journal.get(command.id)?.state, "done");
  assert.equal(w.runner.journal.outboxCount(), 0);

  const [start] = w.fake.starts();
  // The config's providerOptions name "/" as the working directory, so this also shows that the
  // chosen folder wins over them.
  assert.equal(start.cwd, w.work, "the program runs in the folder's real path");
  assert.ok(!start.env!.includes("OPENAI_SERVICE_SECRET"), "no secret of the service reaches the agent");
  assert.deepEqual(start.started, ["app-server", "--listen", "stdio://"], "the prompt travels over standard input only");
  assert.ok(!(start.cmdline ?? []).join(" ").includes(CREDENTIAL) && !(start.cmdline ?? []).join(" ").includes("run the tests"));
  const answered = w.fake.answers().find((entry) => entry.answered === "r7")!;
  assert.ok(answered, "the fake got the decision");
  assert.ok(!alive(start.pid!), "no child left");
  // Despite its name this holds the bytes of the journal database. latin1 turns each byte into one
  // character, so a binary file can be searched for plain text.
  const cmdline = readFileSync(join(w.runner.journal.folder, "journal.sqlite")).toString("latin1");
  assert.ok(!cmdline.includes(CREDENTIAL), "the credential is in no journal table");

  // This scenario asks for no approval, so one pass to claim, the wait for the tasks and one pass
  // to flush carry the second turn to its end.
  w.fake.setScenario({ on: { "turn/start": [{ send: turnStarted() }, { send: itemCompleted(agentMessage("m2", "again")) }, { send: turnCompleted() }] } });
  assert.equal((await w.web("POST", `agent-sessions/${sessionId}/turns`, { requestId: "turn-b", prompt: "once more", permissionRevision: 1 })).status, 201);
  await w.runner.tick();
  await Promise.all([...w.runner.execution.tasks]);
  await w.runner.tick();
  const resumed = w.fake.received().filter((line) => line.method === "thread/resume");
  // The thread id sent on resuming must be the one stored with the first turn. If no resume was
  // sent, the left side is undefined and the comparison fails.
  assert.equal((resumed[0]?.params as { threadId?: string } | undefined)?.threadId, turn.provider_session_id);
  assert.equal(w.f.row<{ status: string }>("SELECT status FROM agent_turns WHERE id = 'turn-b'")!.status, "completed");
});

// The fake never completes the turn by itself: after the approval request it sends turn/completed
// only in answer to turn/interrupt. The turn can therefore reach its end here only through the
// interrupt.
test("interrupting a waiting turn stops the program and ends the turn interrupted", async (t) => {
  const w = await setup(t, {
    on: {
      "turn/start": [{ send: turnStarted() }, approval(3)],
      "turn/interrupt": [{ reply: {}, to: "trigger" }, { send: turnCompleted("interrupted") }],
    },
  });
  await w.runner.heartbeat();
  const chat = await w.web("POST", "agent-sessions", { requestId: "chat-1", issueId: "C", hostId: "host-1", workspaceId: "folder-1", provider: "codex", permissionMode: "codex_standard" });
  const sessionId = String(chat.data.sessionId);
  await w.web("POST", `agent-sessions/${sessionId}/turns`, { requestId: "turn-a", prompt: "wait", permissionRevision: 1 });
  await w.runner.tick();
  // Waits on the runner's own waiters, so the interrupt is sent while the turn is held up by an
  // open approval and not during its start.
  await until(() => w.runner.waiters.size === 1, "waiting for approval");
  assert.equal((await w.web("POST", "agent-turns/turn-a/interrupt", { requestId: "stop-1" })).status, 200);
  // This pass claims the interrupt command and hands it to the running turn. The tasks then
  // finish, and the last pass flushes the remaining events.
  await w.runner.tick();
  await Promise.all([...w.runner.execution.tasks]);
  await w.runner.tick();
  const receipt = w.f.row<{ receipt: string; state: string }>("SELECT receipt, state FROM agent_commands WHERE kind = 'interrupt'")!;
  assert.equal(receipt.state, "done");
  assert.equal(JSON.parse(receipt.receipt).ok, true);
  assert.equal(w.f.row<{ status: string }>("SELECT status FROM agent_turns WHERE id = 'turn-a'")!.status, "interrupted");
  const [start] = w.fake.starts();
  // The process may outlive the turn's task by a moment, so its exit is polled for instead of
  // being checked once.
  await until(() => !alive(start.pid!), "the program exited");
});

// Starts the store and a runner in a child process, lets the turn reach its
// approval and kills the child with SIGKILL.
async function crashMidTurn(t: TestContext): Promise<{ f: AgentFixture; fake: Fake; work: string; directory: string; sessionId: string }> {
  // Returns a fresh store over the dead process's directory, together with the session id it
  // printed, so a test can go on from what the crash left on disk.
  const profile = tempProfile(t);
  const directory = realpathSync(profile.path);
  const work = join(directory, "work");
  mkdirSync(work);
  const fake = installFake("codex", { on: { "turn/start": [{ send: turnStarted() }, approval(3)] } });
  t.after(() => fake.remove());
  const child = spawn(process.execPath, ["--import", "tsx", join(TEST_ROOT, "fakes", "turn-host.ts"), directory, work, fake.bin], { stdio: ["ignore", "pipe", "inherit"] });
  // The host prints one JSON line once it is ready. Output may come in pieces, so it is collected
  // up to the first newline. An exit before that rejects; the later exit by SIGKILL finds the
  // promise settled and changes nothing.
  const line = await new Promise<string>((resolve, reject) => {
    let buffer = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffer += chunk;
      if (buffer.includes("\n")) resolve(buffer.slice(0, buffer.indexOf("\n")));
    });
    child.once("exit", (code) => reject(new Error(`turn host ended (${code})`)));
  });
  // Listening starts before the kill, so the exit cannot be missed. Waiting for it keeps the store
  // below from being opened while the old process still has it open.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
  const [start] = fake.starts();
  // The orphaned program is ended by its pid.
  t.after(() => {
    if (alive(start.pid!)) process.kill(start.pid!, "SIGKILL");
  });
  // The same clock as the dead process, with ids of its own so nothing
  // made from now on meets one of the dead process's ids.
  const clock = { ...testClock(), randomUUID };
  const store = new LocalDatabase(directory, { now: clock.now });
  t.after(() => store.close());
  const f = agentRows(store, clock, directory);
  return { f, fake, work, directory, sessionId: String((JSON.parse(line) as { sessionId: string }).sessionId) };
}

/**
 * Builds a runner on the "runner" folder under the crashed directory, so it opens the journal the
 * dead process left. recoveries gets one entry for each onRecovery call, and calls gets the routes
 * in the order they were requested.
 */
function nextRunner(t: TestContext, crashed: { f: AgentFixture; fake: Fake; work: string; directory: string }, recoveries: number[], calls: string[]): Runner {
  const fetch = inProcessRunnerFetch(crashed.f.env as RunnerEnvironment);
  const runner = new Runner({
    config: {
      server: "http://127.0.0.1",
      hostId: "host-1",
      credential: CREDENTIAL,
      workspaces: [{ id: "folder-1", name: "Work", path: crashed.work, providers: ["codex"] }],
      binaries: { codex: crashed.fake.bin },
    },
    directory: join(crashed.directory, "runner"),
    // Notes the route without its prefix, then passes the request on: /api/v1/runner/events is
    // recorded as /events.
    fetchImpl: async (url, init) => (calls.push(new URL(url).pathname.replace("/api/v1/runner", "")), fetch(url, init)),
    capabilitiesImpl: () => ({ codex: { available: true, version: VERSION, approval: true, question: true, permissionModes: permissionCapabilities("codex", VERSION) } }),
    onRecovery: () => void recoveries.push(1),
    now: crashed.f.clock.now,
    timers: manualTimers().timers,
    stderr: () => undefined,
  });
  t.after(async () => {
    await runner.stop().catch(() => undefined);
    runner.journal.close();
  });
  return runner;
}

test("after a crash mid-turn a new runner reports recovery first and never restarts the agent", async (t) => {
  const crashed = await crashMidTurn(t);
  const recoveries: number[] = [];
  const calls: string[] = [];
  const runner = nextRunner(t, crashed, recoveries, calls);
  await runner.recover();
  // The whole list is compared, so recovery must send its events with no heartbeat, reconcile or
  // claim before or beside them.
  assert.deepEqual(calls, ["/events"]);
  assert.equal(recoveries.length, 1);
  assert.equal(crashed.f.row<{ status: string }>("SELECT status FROM agent_turns WHERE id = 'turn-a'")!.status, "recovery_required");
  await runner.tick();
  // The single start is the one made by the killed process; a full pass after recovery adds none.
  assert.equal(crashed.fake.starts().length, 1, "the agent was not started again");
});

test("a turn the user resolved while no runner ran: its recovery event is dead-lettered and a new turn still runs", async (t) => {
  const crashed = await crashMidTurn(t);
  const { f } = crashed;
  // The clock moves on 121 seconds with no runner alive. The hosts request that follows is enough
  // for the turn to stand at recovery_required, which the user then resolves through the web API.
  f.clock.advance(121_000);
  const web = async (method: "GET" | "POST", path: string, body?: unknown) => {
    const request = localRequest({ method, url: `http://127.0.0.1/api/v1/${path}`, headers: { "content-type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
    const answer = await handleAgentWeb(request, f.env as never, f.owner);
    return { status: answer.status, data: answer.data as Record<string, unknown> };
  };
  await web("GET", "agent-hosts");
  assert.equal(f.row<{ status: string }>("SELECT status FROM agent_turns WHERE id = 'turn-a'")!.status, "recovery_required");
  assert.equal((await web("POST", "agent-turns/turn-a/resolve", { confirm: true })).status, 200);
  const recoveries: number[] = [];
  const runner = nextRunner(t, crashed, recoveries, []);
  await runner.recover();
  // Whatever of the turn was still undelivered is refused with it.
  const dead = runner.journal.deadLetters();
  // every() also holds for an empty list; it is the next check, reading the last entry, that needs
  // at least one dead letter.
  assert.ok(dead.every((entry) => entry.status === 409));
  assert.equal((JSON.parse(dead.at(-1)!.payload) as { type: string }).type, "recovery");
  // Refused events must leave the outbox as well, or they would stand in the way of the new turn's
  // events.
  assert.equal(runner.journal.outboxCount(), 0);

  crashed.fake.setScenario({ on: { "turn/start": [{ send: turnStarted() }, { send: itemCompleted(agentMessage("m", "fine")) }, { send: turnCompleted() }] } });
  await runner.heartbeat();
  assert.equal((await web("POST", `agent-sessions/${crashed.sessionId}/turns`, { requestId: "turn-b", prompt: "again", permissionRevision: 1 })).status, 201);
  // The web helper of this test wakes no runner, so it is done by hand to make the next pass start
  // with a heartbeat.
  runner.wakeUp();
  await runner.tick();
  await Promise.all([...runner.execution.tasks]);
  await runner.tick();
  assert.equal(f.row<{ status: string }>("SELECT status FROM agent_turns WHERE id = 'turn-b'")!.status, "completed");
});
