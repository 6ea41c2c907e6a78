import { test } from "node:test";
import assert from "node:assert/strict";
import { permissionCapabilities } from "../../shared/agent-permissions.ts";
import { agentFixture, type AgentFixture } from "../../test/agent-store.ts";
import { AgentRepository } from "../repositories/agent-repository.ts";
import { readBody } from "./agent-http.ts";
import { answerRequest, changePermissions, supportedMode } from "./agent-permissions.ts";

const NOW = 1_700_000_000_000;

function capabilities(provider: string, version: string, override: Record<string, object> = {}) {
  const modes = Object.fromEntries(
    Object.entries(permissionCapabilities(provider, version)).map(([mode, verdict]) => [mode, { ...verdict, ...(override[mode] ?? {}) }]),
  );
  return { [provider]: { available: true, version, approval: true, question: true, permissionModes: modes } };
}

const json = (value: unknown) => () => readBody({ text: async () => (typeof value === "string" ? value : JSON.stringify(value)) });

async function refusal(work: Promise<unknown>): Promise<{ status?: number; messageKey?: string }> {
  try {
    await work;
  } catch (error) {
    return error as { status?: number; messageKey?: string };
  }
  throw new Error("expected a refusal");
}

function permissionFixture(t: Parameters<typeof agentFixture>[0], options: { mode?: string | null } = {}): AgentFixture {
  const f = agentFixture(t);
  f.clock.set(NOW);
  f.host({ capabilities: capabilities("codex", "codex-cli 0.160.0", { codex_auto_review: { selectable: false } }), lastSeen: NOW - 1 });
  f.folder("host-1", "folder-1", { ready: 0 });
  f.chat({ id: "chat-1", mode: options.mode === undefined ? "codex_standard" : options.mode });
  return f;
}

test("supportedMode checks the stored capability, the verdict for the stored version and, when choosing, selectability", () => {
  const host = { capabilities: JSON.stringify(capabilities("codex", "0.160.0", { codex_auto_review: { selectable: false } })) };
  supportedMode(host, "codex", "legacy");
  supportedMode({ capabilities: "{}" }, "codex", "legacy");
  supportedMode(host, "codex", "codex_standard", true);
  supportedMode(host, "codex", "codex_auto_review");
  const cases: [object, string, unknown, boolean, number, string][] = [
    [host, "codex", "everything", false, 400, "errors.this.permission.mode.is.not.supported.eac204"],
    [host, "codex", 7, false, 400, "errors.this.permission.mode.is.not.supported.eac204"],
    [host, "codex", "read", false, 409, "errors.this.agent.does.not.support.the.selected.permissions.ec89e2"],
    [host, "codex", "codex_auto_review", true, 409, "errors.this.agent.does.not.support.the.selected.permissions.ec89e2"],
    [host, "claude", "ask", false, 409, "errors.this.agent.does.not.support.the.selected.permissions.ec89e2"],
    // The stored capability claims support, but the stored version does not earn it.
    [{ capabilities: JSON.stringify(capabilities("codex", "0.161.0", { codex_standard: { supported: true, selectable: true } })) }, "codex", "codex_standard", false, 409, "errors.this.agent.does.not.support.the.selected.permissions.ec89e2"],
  ];
  for (const [row, provider, mode, selection, status, key] of cases) {
    assert.throws(() => supportedMode(row as { capabilities: string }, provider, mode, selection), { status, messageKey: key }, String(mode));
  }
});

test("changePermissions, in step order", async (t) => {
  const change = (f: AgentFixture, body: unknown) => changePermissions(f.env, f.owner, "chat-1", json(body));
  const revision = (f: AgentFixture) => f.row<{ revision: number }>("SELECT revision FROM agent_session_permissions WHERE session_id = 'chat-1'")?.revision;
  const cases: [string, (f: AgentFixture) => void, unknown, number, string][] = [
    ["an extra key", () => undefined, { requestId: "r", mode: "codex_standard", revision: 1, extra: true }, 400, "errors.check.the.task.permissions.3fddee"],
    ["a revision of 0", () => undefined, { requestId: "r", mode: "codex_standard", revision: 0 }, 400, "errors.check.the.task.permissions.3fddee"],
    ["a revision of 1.5", () => undefined, { requestId: "r", mode: "codex_standard", revision: 1.5 }, 400, "errors.check.the.task.permissions.3fddee"],
    ["full access unconfirmed", () => undefined, { requestId: "r", mode: "codex_full_access", revision: 1 }, 400, "errors.review.the.scope.you.want.to.delegate.first.ff425d"],
    ["a host seen exactly 60 s ago", (f) => f.exec("UPDATE agent_hosts SET last_seen_at = ?", NOW - 60_000), { requestId: "r", mode: "codex_standard", revision: 1 }, 409, "errors.check.your.computer.connection.2b5fdb"],
    ["an unregistered folder", (f) => f.exec("DELETE FROM agent_workspaces"), { requestId: "r", mode: "codex_standard", revision: 1 }, 409, "native.check.the.registered.folder"],
    ["a busy turn (recovery)", (f) => f.turn({ id: "turn-1", sessionId: "chat-1", status: "recovery_required" }), { requestId: "r", mode: "codex_standard", revision: 1 }, 409, "errors.a.task.is.running.or.permissions.changed.refresh.the.screen.25d52b"],
    ["a stale revision", () => undefined, { requestId: "r", mode: "codex_standard", revision: 2 }, 409, "errors.a.task.is.running.or.permissions.changed.refresh.the.screen.25d52b"],
    ["a mode the host cannot select", () => undefined, { requestId: "r", mode: "codex_auto_review", revision: 1 }, 409, "errors.this.agent.does.not.support.the.selected.permissions.ec89e2"],
  ];
  for (const [name, setup, body, status, key] of cases) {
    await t.test(name, async (sub) => {
      const f = permissionFixture(sub);
      setup(f);
      const error = await refusal(change(f, body));
      assert.deepEqual([error.status, error.messageKey], [status, key]);
      assert.equal(revision(f), 1);
      assert.equal(f.rows("SELECT * FROM agent_permission_changes").length, 0);
    });
  }

  await t.test("a change, its replay, and a replay with other content", async (sub) => {
    const f = permissionFixture(sub);
    // The folder's readiness is 0: the change does not look at it.
    assert.deepEqual((await change(f, { requestId: "r", mode: "codex_standard", revision: 1 })).data, { mode: "codex_standard", revision: 2 });
    assert.equal(revision(f), 2);
    f.exec("UPDATE agent_hosts SET last_seen_at = 0");
    assert.deepEqual((await change(f, { requestId: "r", mode: "codex_standard", revision: 1 })).data, { mode: "codex_standard", revision: 2 });
    assert.equal(revision(f), 2);
    for (const body of [{ requestId: "r", mode: "codex_read_only", revision: 1 }, { requestId: "r", mode: "codex_standard", revision: 2 }]) {
      const error = await refusal(change(f, body));
      assert.deepEqual([error.status, error.messageKey], [409, "errors.the.same.request.id.has.different.content.198610"]);
    }
    f.chat({ id: "chat-2" });
    const other = await refusal(changePermissions(f.env, f.owner, "chat-2", json({ requestId: "r", mode: "codex_standard", revision: 1 })));
    assert.equal(other.messageKey, "errors.the.same.request.id.has.different.content.198610");
  });

  await t.test("a chat without a row gets its legacy row first; confirmed full access makes revision 2", async (sub) => {
    const f = permissionFixture(sub, { mode: null });
    const answer = await change(f, { requestId: "r", mode: "codex_full_access", revision: 1, confirmed: true });
    assert.deepEqual(answer.data, { mode: "codex_full_access", revision: 2 });
    assert.deepEqual(f.row("SELECT mode, revision, created_mode, last_request_id FROM agent_session_permissions"), {
      mode: "codex_full_access",
      revision: 2,
      created_mode: "legacy",
      last_request_id: "r",
    });
  });
});

function requestFixture(t: Parameters<typeof agentFixture>[0]) {
  const f = agentFixture(t);
  f.clock.set(NOW);
  f.host();
  f.folder("host-1", "folder-1");
  f.chat({ id: "chat-1" });
  f.turn({ id: "turn-1", sessionId: "chat-1", status: "waiting_approval" });
  f.request({ id: "approval", turnId: "turn-1", expiresAt: NOW + 1000 });
  f.request({ id: "question", turnId: "turn-1", kind: "question", expiresAt: NOW + 1000 });
  f.request({ id: "confirm", turnId: "turn-1", expiresAt: NOW + 1000 });
  f.exec(`UPDATE agent_requests SET payload = '{"subtype":"mcp_confirmation"}' WHERE id = 'confirm'`);
  return f;
}

test("answerRequest stores canonical decisions and refuses what does not fit", async (t) => {
  const f = requestFixture(t);
  const answer = (id: string, body: unknown) => answerRequest(f.env, f.owner, id, json(body));
  const decision = (id: string) => f.row<{ decision: string | null; answered_by: string | null }>("SELECT decision, answered_by FROM agent_requests WHERE id = ?", id);

  const yes = await refusal(answer("confirm", { requestId: "a", allow: "yes" }));
  assert.deepEqual([yes.status, yes.messageKey], [400, "errors.choose.allow.or.deny.a8b513"]);
  assert.deepEqual((await answer("approval", { requestId: "a", allow: "yes" })).data, { answered: true });
  assert.deepEqual(decision("approval"), { decision: '{"allow":false}', answered_by: f.owner });
  await answer("confirm", { requestId: "a", allow: true });
  assert.equal(decision("confirm")?.decision, '{"allow":true,"reason":"user_allowed"}');

  for (const answers of [[], "text", { long: "x".repeat(12_000) }]) {
    const error = await refusal(answer("question", { requestId: "a", allow: true, answers }));
    assert.deepEqual([error.status, error.messageKey], [400, "errors.check.your.answer.1da84d"]);
  }
  const deep = `{"requestId":"a","allow":true,"answers":{"q":${"[".repeat(3000)}${"]".repeat(3000)}}}`;
  const nested = await refusal(answerRequest(f.env, f.owner, "question", json(deep)));
  assert.deepEqual([nested.status, nested.messageKey], [400, "errors.invalidInput"]);

  await answer("question", { requestId: "a", allow: true, answers: { b: "2", a: "1" } });
  assert.equal(decision("question")?.decision, '{"allow":true,"answers":{"a":"1","b":"2"}}');
  assert.deepEqual((await answer("question", { requestId: "b", allow: true, answers: { a: "1", b: "2" } })).data, { answered: true });
  const other = await refusal(answer("question", { requestId: "c", allow: false, answers: { a: "1", b: "2" } }));
  assert.deepEqual([other.status, other.messageKey], [409, "errors.this.request.has.already.been.decided.1159ce"]);

  const missing = await refusal(answer("nothing", { requestId: "a", allow: true }));
  assert.deepEqual([missing.status, missing.messageKey], [404, "errors.request.not.found.8113b3"]);
});

test("answerRequest: an expired request or a turn that stopped waiting, and a race lost to the runner or the turn's end", async (t) => {
  const expired = requestFixture(t);
  expired.clock.set(NOW + 1000);
  const late = await refusal(answerRequest(expired.env, expired.owner, "approval", json({ requestId: "a", allow: true })));
  assert.deepEqual([late.status, late.messageKey], [409, "errors.the.request.expired.or.the.task.ended.96ad8b"]);
  expired.clock.set(NOW);
  expired.exec("UPDATE agent_turns SET status = 'running'");
  const running = await refusal(answerRequest(expired.env, expired.owner, "approval", json({ requestId: "a", allow: true })));
  assert.equal(running.messageKey, "errors.the.request.expired.or.the.task.ended.96ad8b");

  for (const race of ["acknowledged", "ended"] as const) {
    const f = requestFixture(t);
    // Lands between the handler's reads and its write.
    const repository = new (class extends AgentRepository {
      override async answerActiveRequest(decisionText: string, owner: string, requestId: string, now: number, turnId: string) {
        if (race === "acknowledged") {
          f.exec("UPDATE agent_requests SET acknowledged_at = ? WHERE id = ?", now, requestId);
        } else {
          await this.batch([
            this.writes.finishActiveTurn("completed", "{}", now, turnId),
            this.writes.closeTurnApprovals(now, now, turnId),
          ]);
        }
        return super.answerActiveRequest(decisionText, owner, requestId, now, turnId);
      }
    })(f.store.agentSQL);
    const error = await refusal(answerRequest({ ...f.env, agentRepository: repository }, f.owner, "approval", json({ requestId: "a", allow: true })));
    assert.deepEqual([error.status, error.messageKey], [409, "errors.the.request.state.has.changed.0b30e6"], race);
    assert.equal(f.row<{ answered_by: string | null }>("SELECT answered_by FROM agent_requests WHERE id = 'approval'")?.answered_by, null);
    f.close();
  }
});
