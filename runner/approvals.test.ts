/*
 * Runs ApprovalWaiters and EventDelivery together over a real Journal in a temporary profile,
 * against an in-memory service. A request travels from ask into the journal's outbox and through
 * delivery to the service; its decision comes back when poll passes the service's rows to accept,
 * and then the queued acknowledgements go out. Time has two separate hands: moving clock.now runs
 * no timer, and firing a manual timer does not move the clock. A test that wants to decide a
 * request first awaits settled, since the service's row exists only after the flush inside ask.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { tempProfile } from "../test/profile.ts";
import { manualTimers } from "../test/manual-timers.ts";
import { FakeRunnerApi } from "../test/fake-runner-api.ts";
import { runnerApi } from "./connection.ts";
import { Journal, type ClaimedCommand } from "./journal.ts";
import { EventDelivery } from "./delivery.ts";
import { ApprovalWaiters, type ApprovalRequestPayload } from "./approvals.ts";

/**
 * The same value is the API credential and a journal secret, so the acknowledgement test can look
 * for it in the log lines.
 */
const CREDENTIAL = "C".repeat(43);
const TEN_MINUTES = 600_000;

const start = (turn = "turn-1"): ClaimedCommand => ({
  id: `command-${turn}`,
  turn_id: turn,
  kind: "start",
  fence: 1,
  workspaceId: "w1",
  sessionId: "s1",
  provider: "codex",
  payload: {},
});

const approval: ApprovalRequestPayload = { kind: "approval", providerRequestId: "7", summary: "run ls", command: "ls", cwd: "/w", changes: [] };
const confirmation: ApprovalRequestPayload = {
  kind: "approval",
  providerRequestId: "8",
  subtype: "mcp_confirmation",
  method: "mcpServer/elicitation/request",
  mode: "form",
  service: "Calendar",
  operation: "edit event",
  summary: "Edit it?",
  details: [],
};

/**
 * Wires delivery and approvals to each other as they depend on one another: a dead letter has to
 * fail its waiter, and an ask has to flush the outbox. A timeoutMs above ten minutes is passed on
 * as it is, which lets a test watch the cap.
 */
function setup(t: TestContext, timeoutMs = TEN_MINUTES) {
  const journal = new Journal(join(tempProfile(t).path, "runner"), { secrets: [CREDENTIAL] });
  t.after(() => journal.close());
  const api = new FakeRunnerApi();
  // An object rather than a number, so that a test's change to clock.now is seen by the closure
  // given to approvals.
  const clock = { now: 1_000_000 };
  const manual = manualTimers();
  // API calls arm their abort on the same manual timers as the approval expiries, so manual.armed
  // shows both kinds, and an empty map means that neither was left behind.
  const call = (route: string, body?: unknown) =>
    runnerApi({ server: "http://127.0.0.1", credential: CREDENTIAL }, route, body, { fetchImpl: api.fetch, timers: manual.timers });
  const logs: string[] = [];
  const state = { stopping: false, wakes: 0, changes: 0, interrupts: [] as string[] };
  // The onDeadLetter arrow names approvals before that constant exists. This works because the
  // arrow runs during a flush, long after both constructors are done. The written-out types on
  // both constants spare the compiler from inferring each from the other.
  const delivery: EventDelivery = new EventDelivery({
    journal,
    api: call,
    onDeadLetter: (event, status) => approvals.refuseDelivery(event, status),
    log: (line) => logs.push(line),
  });
  const approvals: ApprovalWaiters = new ApprovalWaiters({
    emit: (command, type, payload) => journal.emit(command, type, payload),
    flush: () => delivery.flush(),
    queueAck: (requestId) => delivery.queueAck(requestId),
    wake: () => (state.wakes += 1),
    isStopping: () => state.stopping,
    onChange: () => (state.changes += 1),
    interrupt: (turnId) => {
      // The turn is recorded before the throw, so a test can see that the interrupt was tried and
      // also that its failure stayed inside ApprovalWaiters.
      state.interrupts.push(turnId);
      throw new Error("no adapter");
    },
    timeoutMs,
    now: () => clock.now,
    timers: manual.timers,
  });
  // One pass of the loop's request step.
  const poll = async () => {
    const answer = (await call("/requests")) as { requests: [] };
    // accept has to come before the flush: it queues the acknowledgements that the flush then
    // sends, so a single poll can both settle a request and acknowledge it.
    approvals.accept(answer.requests);
    await delivery.flushRequestAcks();
  };
  return { journal, api, clock, manual, delivery, approvals, state, poll, logs };
}

/**
 * setImmediate runs after the waiting promise callbacks have drained, which is enough for an ask
 * to get through its flush to the in-memory service without waiting real time.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

test("ask while stopping is refused at once and sends nothing", async (t) => {
  const { api, approvals, state, journal } = setup(t);
  state.stopping = true;
  assert.deepEqual(await approvals.ask(start(), approval), { allow: false, reason: "canceled" });
  // The stopping check comes before an id, a timer or an event is made, so there is nothing to
  // undo.
  assert.equal(api.calls.length, 0);
  assert.equal(journal.outboxCount(), 0);
  assert.equal(approvals.waiters.size, 0);
});

test("a request reaches the service at once and its decision comes back acknowledged", async (t) => {
  // 900,000 ms is above the cap, so the expiry becomes 1,000,000 + min(900,000, 600,000) =
  // 1,600,000.
  const { api, clock, approvals, poll, journal } = setup(t, 900_000);
  const asked = approvals.ask(start(), approval);
  await settled();
  const [request] = api.requests.values();
  assert.ok(request, "the service row exists while ask waits");
  assert.equal(request.payload.expiresAt, clock.now + TEN_MINUTES, "the wait is capped at ten minutes");
  assert.equal(request.payload.providerRequestId, "7");
  assert.equal(approvals.waiters.size, 1);
  // Once the service has taken the event it leaves the outbox; what remains open is just the
  // waiter in memory.
  assert.equal(journal.outboxCount(), 0);

  await poll();
  assert.equal(approvals.waiters.size, 1, "no decision yet");
  api.decide(request.id, { allow: true });
  await poll();
  // expiresAt is added by the waiter when it hands the decision over; the service's decision held
  // just allow.
  assert.deepEqual(await asked, { allow: true, expiresAt: clock.now + TEN_MINUTES });
  assert.equal(request.acknowledged, true);
  assert.deepEqual(journal.requestAcks(), []);

  // A shorter time-out is kept as given.
  const short = setup(t, 5_000);
  // Nobody decides this request, so its promise stays pending and awaiting it would hang the test.
  void short.approvals.ask(start(), approval);
  await settled();
  assert.equal([...short.api.requests.values()][0].payload.expiresAt, short.clock.now + 5_000);
  // One delay is left, the approval's own expiry. The abort timer of the call that delivered the
  // event was cleared with its answer.
  assert.deepEqual([...short.manual.armed.values()].map((entry) => entry.ms), [5_000]);
});

test("late and unanswered requests end expired; the expiry interrupts the turn", async (t) => {
  const { api, clock, approvals, poll, manual, state } = setup(t);
  const late = approvals.ask(start("turn-late"), approval);
  await settled();
  const [lateRequest] = api.requests.values();
  api.decide(lateRequest.id, { allow: true });
  // Lands exactly on expiresAt (1,000,000 + 600,000). accept compares with >=, so the user's allow
  // already counts as too late at that instant.
  clock.now += TEN_MINUTES;
  await poll();
  assert.deepEqual(await late, { allow: false, expired: true, reason: "expired", expiresAt: clock.now });
  assert.equal(lateRequest.acknowledged, true, "an expired decision is still acknowledged");

  const unanswered = approvals.ask(start("turn-quiet"), approval);
  await settled();
  clock.now += TEN_MINUTES;
  // Moving the clock ran nothing, so the expiry is fired by hand. A single timer matches because
  // accept cleared the first request's timer when it settled it.
  assert.equal(manual.fire(TEN_MINUTES), 1);
  assert.deepEqual(await unanswered, { allow: false, expired: true, reason: "expired", expiresAt: clock.now });
  // The interrupt is started in a promise callback after the decision is handed over, so it needs
  // one more turn before it can be checked.
  await settled();
  // "turn-late" is absent: an expiry that accept finds refuses the request but does not interrupt
  // its turn, while the timer does both.
  assert.deepEqual(state.interrupts, ["turn-quiet"], "the failing interrupt is ignored");
  assert.equal(approvals.waiters.size, 0);
  assert.equal(manual.armed.size, 0);
});

test("an MCP confirmation is acknowledged only when the adapter says it answered", async (t) => {
  const { api, approvals, poll, state, journal, delivery } = setup(t);
  const asked = approvals.ask(start(), confirmation);
  await settled();
  const [request] = api.requests.values();
  api.decide(request.id, { allow: true, reason: "user_allowed" });
  await poll();
  const decision = await asked;
  assert.equal(decision.reason, "user_allowed");
  // The adapter has the decision, yet the poll that delivered it found no acknowledgement to send:
  // for a confirmation, accept leaves queueing to the adapter's call.
  assert.equal(request.acknowledged, false);
  assert.deepEqual(journal.requestAcks(), []);

  decision.acknowledge!();
  // The second call has to do nothing: one wake, one queued id and later one post.
  decision.acknowledge!();
  assert.equal(state.wakes, 1);
  assert.deepEqual(journal.requestAcks(), [request.id]);
  await delivery.flushRequestAcks();
  assert.equal(request.acknowledged, true);
  assert.equal(api.posts("/requests/ack").length, 1);

  // A confirmation is never taken by a request row without a turn.
  const other = approvals.ask(start(), confirmation);
  await settled();
  const second = [...api.requests.values()].at(-1)!;
  // An ordinary approval would accept a row without a turn. A confirmation demands the exact turn,
  // so neither null nor "another-turn" may settle it.
  second.turn_id = null;
  api.decide(second.id, { allow: true, reason: "user_allowed" });
  await poll();
  assert.equal(approvals.waiters.size, 1);
  second.turn_id = "another-turn";
  await poll();
  assert.equal(approvals.waiters.size, 1);
  approvals.cancel("turn-1", "interrupted");
  // expiresAt is copied from the result itself, so this pins the other fields and rules out extra
  // ones such as acknowledge.
  assert.deepEqual(await other, { allow: false, reason: "interrupted", expiresAt: (await other).expiresAt });
});

test("a request that cannot be delivered fails its ask and stays queued", async (t) => {
  const { api, approvals, journal, state, manual } = setup(t);
  api.failWith = (call) => (call.route === "/events" ? { network: true } : null);
  const changes = state.changes;
  // The waiter is settled as "connection_failed", but the caller sees the network error itself,
  // because ask throws it after cleaning up.
  await assert.rejects(approvals.ask(start(), approval), { message: "fetch failed" });
  assert.equal(approvals.waiters.size, 0);
  assert.ok(state.changes > changes);
  // The failed ask does not take its event back; it stays in the outbox and goes out with the next
  // flush.
  assert.equal(journal.outboxCount(), 1);
  assert.equal(manual.armed.size, 0, "its expiry and the request's abort are both cleared");

  // Refused for good: the event goes to the dead letters and the ask fails,
  // while the events around it are delivered.
  api.failWith = (call) => {
    const events = (call.body as { events?: { type: string }[] })?.events ?? [];
    // Refuses a batch if one of its events is a request, so the message gets through only if
    // delivery sends it apart from the requests around it.
    return events.some((event) => event.type === "request") ? { status: 400 } : null;
  };
  journal.emit(start(), "message", { text: "before" });
  await assert.rejects(approvals.ask(start(), approval), { status: 400 });
  assert.equal(journal.outboxCount(), 0);
  // Two dead letters: the request left over from the network failure and the new one. The first
  // has no waiter any more, so refuseDelivery passes over it; the second fails the ask above.
  assert.deepEqual(journal.deadLetters().map((row) => row.status), [400, 400]);
  assert.deepEqual(api.events.map((event) => event.type), ["message"]);
  assert.equal(approvals.waiters.size, 0);
});

test("cancel refuses the open requests of one turn or of all", async (t) => {
  const { approvals } = setup(t);
  const one = approvals.ask(start("a"), approval);
  const two = approvals.ask(start("b"), approval);
  const three = approvals.ask(start("b"), approval);
  await settled();
  approvals.cancel("b", "disconnected");
  assert.equal((await two).reason, "disconnected");
  assert.equal((await three).reason, "disconnected");
  assert.equal(approvals.waiters.size, 1);
  // null matches whatever turn is left, here "a", and the omitted reason falls back to "canceled".
  approvals.cancel(null);
  assert.equal((await one).reason, "canceled");
});

test("flush sends the outbox in batches of 30 in one shared flight and keeps it on failure", async (t) => {
  const { api, journal, delivery } = setup(t);
  // 65 events make two full batches and a rest: 30 + 30 + 5.
  for (let i = 0; i < 65; i += 1) journal.emit(start(), "progress", { summary: `step ${i}` });
  const first = delivery.flush();
  const second = delivery.flush();
  // Strict equality on the promises themselves: the second call joins the running flight, so no
  // event is sent twice.
  assert.equal(first, second, "callers share one flight");
  await first;
  const sizes = () => api.posts("/events").map((call) => (call.body as { events: unknown[] }).events.length);
  assert.deepEqual(sizes(), [30, 30, 5]);
  assert.deepEqual(api.events.map((event) => event.payload.summary), Array.from({ length: 65 }, (_, i) => `step ${i}`));

  // An event added while a batch is on its way goes out in the same flight.
  journal.emit(start(), "progress", { summary: "first" });
  api.duringEvents = () => {
    // The hook removes itself first; otherwise the batch carrying "joined" would emit yet another
    // event.
    api.duringEvents = null;
    journal.emit(start(), "progress", { summary: "joined" });
  };
  await delivery.flush();
  // Skips the three batches from above. "joined" came too late for the batch on its way and gets
  // one of its own within the same flush.
  assert.deepEqual(sizes().slice(3), [1, 1]);
  assert.deepEqual(api.events.slice(65).map((event) => event.payload.summary), ["first", "joined"]);
  assert.equal(journal.outboxCount(), 0);

  // Unlike the 400 in the test before, a 500 does not move the event to the dead letters: the
  // flush rejects and the event waits for the next one.
  api.failWith = () => ({ status: 500 });
  journal.emit(start(), "message", { text: "kept" });
  await assert.rejects(delivery.flush(), { status: 500 });
  assert.equal(journal.outboxCount(), 1);
  api.failWith = null;
  await delivery.flush();
  assert.equal(journal.outboxCount(), 0);
});

test("acknowledgements go in order, stop at the first failure and drop the ones the service no longer has", async (t) => {
  const { api, journal, delivery, logs } = setup(t);
  for (const id of ["r1", "r2", "gone", "r3", "r4"]) {
    journal.queueRequestAck(id);
    // "gone" is queued in the journal but unknown to the service, which stands for a request that
    // was removed there.
    if (id !== "gone") api.requests.set(id, { id, turn_id: "t", payload: {}, decision: { allow: true }, acknowledged: false });
  }
  api.failWith = (call) => ((call.body as { requestId?: string })?.requestId === "r3" ? { status: 503 } : null);
  await assert.rejects(delivery.flushRequestAcks(), { status: 503 });
  // The refused "gone" is dropped and the queue moves on, but the 503 for r3 stops it, so r3 and
  // the untried r4 are both kept.
  assert.deepEqual(journal.requestAcks(), ["r3", "r4"]);
  assert.deepEqual(api.posts("/requests/ack").map((call) => (call.body as { requestId: string }).requestId), ["r1", "r2", "gone", "r3"]);
  assert.ok(logs.some((line) => line.includes("gone") && line.includes("404")));
  assert.ok(logs.every((line) => !line.includes(CREDENTIAL)));
  api.failWith = null;
  await delivery.flushRequestAcks();
  assert.deepEqual(journal.requestAcks(), []);
  assert.equal(api.requests.get("r4")!.acknowledged, true);
});
