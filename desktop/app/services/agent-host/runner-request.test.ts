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
import { inProcessRunnerFetch } from "./runner-request.ts";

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
  for (const url of ["http://127.0.0.1/api/v1/agent-sessions", "http://127.0.0.1:9/api/v1/runner/claim", "https://127.0.0.1/api/v1/runner/claim", "http://127.0.0.1/api/v1/runner/../agent-sessions", "http://127.0.0.1/api/v1/runnerx"]) {
    await assert.rejects(fetchImpl(url, init()), { status: 400, messageKey: "errors.this.runner.path.is.not.allowed.26032b" }, url);
  }
  assert.equal(f.row<{ state: string }>("SELECT state FROM agent_commands")!.state, "queued");

  const refused = await fetchImpl("http://127.0.0.1/api/v1/runner/claim", { ...init('{"allowStart":"yes"}') });
  assert.deepEqual([refused.status, JSON.parse(await refused.text())], [400, { error: "실행기 요청을 확인해주세요." }]);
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

test("the runner's delivery and approvals work against the real runner API", async (t) => {
  const { f, call, manual } = await setup(t);
  const claimed = ((await call("/claim", { allowStart: true })) as { command: ClaimedCommand }).command;
  const journal = new Journal(join(tempProfile(t).path, "runner"), { secrets: [CREDENTIAL] });
  t.after(() => journal.close());
  const delivery: EventDelivery = new EventDelivery({ journal, api: call, onDeadLetter: (event, status) => approvals.refuseDelivery(event, status), log: () => undefined });
  const approvals: ApprovalWaiters = new ApprovalWaiters({
    emit: (command, type, payload) => journal.emit(command, type, payload),
    flush: () => delivery.flush(),
    queueAck: (requestId) => delivery.queueAck(requestId),
    wake: () => undefined,
    isStopping: () => false,
    onChange: () => undefined,
    interrupt: () => undefined,
    timeoutMs: 600_000,
    now: () => f.clock.now(),
    timers: manual.timers,
  });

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
  const approval: ApprovalRequestPayload = { kind: "approval", providerRequestId: "7", summary: "run ls", command: "ls", cwd: "/w", changes: [] };
  const asked = approvals.ask(claimed, approval);
  // The delivery runs through the real router: let its awaits settle.
  for (let i = 0; i < 200 && !f.row("SELECT id FROM agent_requests"); i += 1) await new Promise((resolve) => setImmediate(resolve));
  const request = f.row<{ id: string; expires_at: number }>("SELECT id, expires_at FROM agent_requests")!;
  assert.equal(request.expires_at, NOW + 600_000);
  assert.equal(f.row<{ status: string }>("SELECT status FROM agent_turns")!.status, "waiting_approval");
  const poll = async () => {
    approvals.accept(((await call("/requests")) as { requests: [] }).requests);
    await delivery.flushRequestAcks();
  };
  await poll();
  assert.equal(approvals.waiters.size, 1);
  await answerRequest(f.env, f.owner, request.id, () => readBody({ text: async () => JSON.stringify({ requestId: "a-1", allow: true }) }));
  await poll();
  assert.equal((await asked).allow, true);
  assert.deepEqual(f.row("SELECT acknowledged_at FROM agent_requests"), { acknowledged_at: NOW });
  assert.equal(f.row<{ status: string }>("SELECT status FROM agent_turns")!.status, "running");

  // A refusal for good (a start the service no longer holds) goes to the dead letters.
  f.exec("UPDATE agent_commands SET fence = 5");
  journal.emit(claimed, "message", { text: "orphan" });
  await delivery.flush().catch(() => undefined);
  assert.deepEqual(journal.deadLetters().map((row) => row.status), [409]);
});
