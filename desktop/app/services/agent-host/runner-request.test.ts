import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { agentFixture } from "../../../../test/agent-store.ts";
import { manualTimers } from "../../../../test/manual-timers.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { CREDENTIAL, ScriptedRunner } from "../../../../test/scripted-runner.ts";
import { ApprovalWaiters, type ApprovalRequestPayload } from "../../../../runner/approvals.ts";
import { DISCONNECTED_TEXT, runnerApi } from "../../../../runner/connection.ts";
import { EventDelivery } from "../../../../runner/delivery.ts";
import { Journal, type ClaimedCommand } from "../../../../runner/journal.ts";
import { answerRequest } from "../../../../server/services/agent-permissions.ts";
import { readBody } from "../../../../server/services/agent-http.ts";
import { inProcessRunnerFetch, type InProcessResponse } from "./runner-request.ts";

const NOW = 1_700_000_000_000;
const init = (body?: string) => ({ method: body === undefined ? ("GET" as const) : ("POST" as const), headers: { authorization: `Bearer ${CREDENTIAL}` }, body, signal: new AbortController().signal });

// A real store with one host, folder and chat, a queued turn, and the
// runner's client speaking to the real runner API through the request function.
async function setup(t: TestContext) {
  const f = agentFixture(t);
  f.clock.set(NOW);
  await ScriptedRunner.register(f);
  f.folder("host-1", "folder-1");
  f.chat({ id: "chat-1" });
  f.turn({ id: "turn-1", sessionId: "chat-1" });
  f.command({ id: "start-1", turnId: "turn-1" });
  const fetchImpl = inProcessRunnerFetch(f.env);
  const manual = manualTimers();
  const call = (route: string, body?: unknown) => runnerApi({ server: "http://127.0.0.1", credential: CREDENTIAL }, route, body, { fetchImpl, timers: manual.timers });
  return { f, fetchImpl, call, manual };
}

test("the request function accepts only runner paths on the loopback origin and answers refusals with their status", async (t) => {
  const { f, fetchImpl, call } = await setup(t);
  for (const url of ["http://127.0.0.1/api/v1/agent-sessions", "http://127.0.0.1:9/api/v1/runner/claim", "https://127.0.0.1/api/v1/runner/claim", "http://127.0.0.1/api/v1/runner/../agent-sessions", "http://127.0.0.1/api/v1/runner/%2e%2e/agent-sessions", "http://127.0.0.1/api/v1/runner/%2E%2e/%2e%2E/agent-sessions/x", "http://127.0.0.1/api/v1/runner/..\\agent-sessions", "http://user@127.0.0.1/api/v1/runner/claim", "http://127.0.0.1.example/api/v1/runner/claim", "http://127.0.0.1/api/v1/runnerx"]) {
    await assert.rejects(fetchImpl(url, init()), { status: 400, messageKey: "errors.this.runner.path.is.not.allowed.26032b" }, url);
  }
  assert.equal(f.row<{ state: string }>("SELECT state FROM agent_commands")!.state, "queued");

  const refused = await fetchImpl("http://127.0.0.1/api/v1/runner/claim", { ...init('{"allowStart":"yes"}') });
  assert.deepEqual([refused.status, JSON.parse(await refused.text())], [400, { error: "실행기 요청을 확인해주세요." }]);
  assert.equal((refused as InProcessResponse).headers["Content-Type"], "application/json");
  // A path that stays under the runner's prefix once normalised reaches the router as normalised.
  const device = await fetchImpl("http://127.0.0.1/api/v1/runner/claim/%2e%2e/device", init());
  assert.equal(device.status, 200);
  const malformed = await fetchImpl("http://127.0.0.1/api/v1/runner/claim", init("{"));
  assert.equal(malformed.status, 400);
  // The credential never comes back in an answer.
  const anonymous = await fetchImpl("http://127.0.0.1/api/v1/runner/device", { ...init(), headers: { authorization: `Bearer ${CREDENTIAL.slice(1)}` } });
  assert.equal(anonymous.status, 401);
  assert.ok(!(await anonymous.text()).includes(CREDENTIAL.slice(1)));

  // The runner's client sees the real statuses: a revoked host is a revocation.
  const claimed = (await call("/claim", { allowStart: true })) as { command: { id: string } };
  assert.equal(claimed.command.id, "start-1");
  f.exec("UPDATE agent_hosts SET revoked_at = 1");
  await assert.rejects(call("/claim", {}), { status: 401, message: DISCONNECTED_TEXT });
});

// The runner's journal, delivery and approvals as the runner builds them,
// over the real runner API; stopping, wakes and interrupts are recorded.
function runnerParts(t: TestContext, { f, call, manual }: Awaited<ReturnType<typeof setup>>) {
  const journal = new Journal(join(tempProfile(t).path, "runner"), { secrets: [CREDENTIAL] });
  t.after(() => journal.close());
  const state = { stopping: false, wakes: 0, interrupts: [] as string[] };
  const delivery: EventDelivery = new EventDelivery({ journal, api: call, onDeadLetter: (event, status) => approvals.refuseDelivery(event, status), log: () => undefined });
  const approvals: ApprovalWaiters = new ApprovalWaiters({
    emit: (command, type, payload) => journal.emit(command, type, payload),
    flush: () => delivery.flush(),
    queueAck: (requestId) => delivery.queueAck(requestId),
    wake: () => (state.wakes += 1),
    isStopping: () => state.stopping,
    onChange: () => undefined,
    interrupt: (turnId) => state.interrupts.push(turnId),
    timeoutMs: 600_000,
    now: () => f.clock.now(),
    timers: manual.timers,
  });
  // One pass of the loop's request step.
  const poll = async () => {
    approvals.accept(((await call("/requests")) as { requests: [] }).requests);
    await delivery.flushRequestAcks();
  };
  // The delivery runs through the real router: let its awaits settle until the service holds the request.
  const delivered = async (count: number) => {
    for (let i = 0; i < 500 && f.rows("SELECT id FROM agent_requests").length < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
    return f.rows<{ id: string; expires_at: number; acknowledged_at: number | null }>("SELECT id, expires_at, acknowledged_at FROM agent_requests ORDER BY rowid").at(count - 1)!;
  };
  const decide = (requestId: string, answer: Record<string, unknown>) =>
    answerRequest(f.env, f.owner, requestId, () => readBody({ text: async () => JSON.stringify({ requestId: "a-1", ...answer }) }));
  const turnStatus = () => f.row<{ status: string }>("SELECT status FROM agent_turns")!.status;
  // Time passes while the loop keeps its turn's lease alive, as every pass does.
  const passTime = async (command: ClaimedCommand, ms: number) => {
    for (let left = ms; left > 0; left -= 60_000) {
      f.clock.advance(Math.min(60_000, left));
      await call("/reconcile", { active: [{ turnId: command.turn_id, fence: command.fence, alive: true }] });
    }
  };
  return { journal, delivery, approvals, state, poll, delivered, decide, turnStatus, passTime };
}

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
  details: [{ label: "When", value: "today" }],
};

test("the runner's delivery and approvals work against the real runner API", async (t) => {
  const context = await setup(t);
  const { f, call } = context;
  const claimed = ((await call("/claim", { allowStart: true })) as { command: ClaimedCommand }).command;
  const { journal, delivery, approvals, poll, delivered, decide, turnStatus } = runnerParts(t, context);

  // Events go out in batches and are stored once each, masked.
  journal.emit(claimed, "started", { sessionId: "ps-1" });
  for (let i = 0; i < 64; i += 1) journal.emit(claimed, "progress", { summary: `step ${i} sk-abcdefghijklmnop` });
  await delivery.flush();
  await delivery.flush();
  assert.equal(journal.outboxCount(), 0);
  assert.equal(f.rows("SELECT 1 FROM agent_events").length, 65);
  assert.equal(f.rows("SELECT 1 FROM agent_events WHERE payload LIKE '%sk-abcdef%'").length, 0);
  assert.equal(f.row<{ status: string }>("SELECT status FROM agent_turns")!.status, "running");

  // An approval: the service row exists while ask waits; the user's answer comes back acknowledged.
  const asked = approvals.ask(claimed, approval);
  const request = await delivered(1);
  assert.equal(request.expires_at, NOW + 600_000);
  assert.equal(turnStatus(), "waiting_approval");
  await poll();
  assert.equal(approvals.waiters.size, 1);
  await decide(request.id, { allow: true });
  await poll();
  assert.equal((await asked).allow, true);
  assert.deepEqual(f.row("SELECT acknowledged_at FROM agent_requests"), { acknowledged_at: NOW });
  // The acknowledgement lets the turn run again.
  assert.equal(turnStatus(), "running");

  // A refusal for good (a start the service no longer holds) goes to the dead letters.
  f.exec("UPDATE agent_commands SET fence = 5");
  journal.emit(claimed, "message", { text: "orphan" });
  await delivery.flush().catch(() => undefined);
  assert.deepEqual(journal.deadLetters().map((row) => row.status), [409]);

  // A fault of the service itself refuses nothing: the event waits in the
  // outbox for the next pass instead of going to the dead letters.
  f.exec("UPDATE agent_commands SET fence = ?", claimed.fence);
  f.exec("CREATE TRIGGER broken BEFORE INSERT ON agent_events BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
  journal.emit(claimed, "message", { text: "kept" });
  await assert.rejects(delivery.flush(), { status: 500 });
  assert.deepEqual([journal.outboxCount(), journal.deadLetters().length], [1, 1]);
  f.exec("DROP TRIGGER broken");
  await delivery.flush();
  assert.equal(journal.outboxCount(), 0);
  assert.equal(f.rows("SELECT 1 FROM agent_events WHERE payload LIKE '%kept%'").length, 1);
});

test("requests raised while stopping, decided late or left unanswered end as the runner and the real API agree", async (t) => {
  const context = await setup(t);
  const { f, call, manual } = context;
  const claimed = ((await call("/claim", { allowStart: true })) as { command: ClaimedCommand }).command;
  const { journal, approvals, state, poll, delivered, decide, turnStatus, passTime } = runnerParts(t, context);

  state.stopping = true;
  assert.deepEqual(await approvals.ask(claimed, approval), { allow: false, reason: "canceled" });
  assert.equal(journal.outboxCount(), 0);
  assert.deepEqual(f.rows("SELECT id FROM agent_requests"), [], "nothing reached the service");
  state.stopping = false;

  // Decided in time by the user, but taken by the runner at its expiry: expired, still acknowledged.
  const late = approvals.ask(claimed, approval);
  const lateRequest = await delivered(1);
  await decide(lateRequest.id, { allow: true });
  await passTime(claimed, 600_000);
  await poll();
  assert.deepEqual(await late, { allow: false, expired: true, reason: "expired", expiresAt: NOW + 600_000 });
  assert.equal(f.row<{ acknowledged_at: number }>("SELECT acknowledged_at FROM agent_requests WHERE id = ?", lateRequest.id)!.acknowledged_at, NOW + 600_000);
  assert.equal(turnStatus(), "running");
  assert.deepEqual(state.interrupts, []);

  // Unanswered for ten minutes: the expired refusal, then the turn's interrupt.
  const quiet = approvals.ask(claimed, approval);
  const quietRequest = await delivered(2);
  assert.equal(turnStatus(), "waiting_approval");
  await passTime(claimed, 600_000);
  assert.equal(manual.fire(600_000), 1);
  assert.deepEqual(await quiet, { allow: false, expired: true, reason: "expired", expiresAt: quietRequest.expires_at });
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(state.interrupts, [claimed.turn_id]);
  // The service reports it expired, but no waiter knows it any more: the runner never acknowledges it.
  const reported = ((await call("/requests")) as { requests: { id: string; decision: unknown }[] }).requests;
  assert.deepEqual(reported.map((request) => [request.id, request.decision]), [[quietRequest.id, { allow: false, expired: true, reason: "expired" }]]);
  await poll();
  assert.equal(f.row<{ acknowledged_at: number | null }>("SELECT acknowledged_at FROM agent_requests WHERE id = ?", quietRequest.id)!.acknowledged_at, null);
  assert.equal(approvals.waiters.size, 0);
});

test("an MCP confirmation reaches the real API acknowledged only once the adapter answered", async (t) => {
  const context = await setup(t);
  const { f, call } = context;
  const claimed = ((await call("/claim", { allowStart: true })) as { command: ClaimedCommand }).command;
  const { journal, delivery, approvals, state, poll, delivered, decide, turnStatus } = runnerParts(t, context);

  const asked = approvals.ask(claimed, confirmation);
  const request = await delivered(1);
  await decide(request.id, { allow: true });
  await poll();
  const decision = await asked;
  assert.equal(decision.allow, true);
  assert.equal(decision.reason, "user_allowed");
  // Still open at the service, and a later pass does not take it again.
  await poll();
  assert.equal(f.row<{ acknowledged_at: number | null }>("SELECT acknowledged_at FROM agent_requests")!.acknowledged_at, null);
  assert.equal(turnStatus(), "waiting_approval");

  decision.acknowledge!();
  decision.acknowledge!();
  assert.equal(state.wakes, 1);
  assert.deepEqual(journal.requestAcks(), [request.id]);
  await delivery.flushRequestAcks();
  assert.equal(f.row<{ acknowledged_at: number | null }>("SELECT acknowledged_at FROM agent_requests")!.acknowledged_at, NOW);
  assert.equal(turnStatus(), "running");
  assert.deepEqual(journal.requestAcks(), []);
});

test("a request the real API refuses for good fails its ask, while the events around it are stored", async (t) => {
  const context = await setup(t);
  const { f, call, manual } = context;
  const claimed = ((await call("/claim", { allowStart: true })) as { command: ClaimedCommand }).command;
  const { journal, approvals, delivered, turnStatus } = runnerParts(t, context);

  journal.emit(claimed, "started", { sessionId: "ps-1" });
  journal.emit(claimed, "message", { text: "before" });
  // The service refuses a confirmation outside its bounds (a blank service name).
  await assert.rejects(approvals.ask(claimed, { ...confirmation, service: " " }), { status: 400 });
  assert.equal(approvals.waiters.size, 0);
  assert.equal(manual.armed.size, 0, "its expiry and the calls' aborts are all cleared");
  assert.deepEqual(journal.deadLetters().map((row) => row.status), [400]);
  assert.equal(journal.outboxCount(), 0);
  assert.deepEqual(f.rows("SELECT id FROM agent_requests"), []);
  assert.deepEqual(f.rows<{ type: string }>("SELECT type FROM agent_events ORDER BY rowid").map((row) => row.type), ["started", "message"]);
  assert.equal(turnStatus(), "running");

  // The next request of the same turn goes through.
  const asked = approvals.ask(claimed, approval);
  await delivered(1);
  approvals.cancel(claimed.turn_id, "interrupted");
  assert.equal((await asked).reason, "interrupted");
});
