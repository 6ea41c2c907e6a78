// The whole road of Claude Code turns through real parts in one process: the
// page's agent web API over HTTP on 127.0.0.1, the local agent host, the
// runner, and the fake Claude Code program behind the real agent SDK. The
// runner's timers never fire: wakes and delivery alone move each turn.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { openRoad, PROPOSAL_TEXT, until, type Road } from "../../../../test/agent-road.ts";
import { installFake, type Fake } from "../../../../test/fakes.ts";
import { CONVERSATION_RESTARTED_TEXT } from "../../../../runner/adapters/contract.ts";

const init = { send: { type: "system", subtype: "init", session_id: "$session", cwd: ".", tools: [], mcp_servers: [], model: "claude-fake", permissionMode: "default", apiKeySource: "none", uuid: "u-init" } };
const said = (text: string) => ({ send: { type: "assistant", message: { role: "assistant", content: [{ type: "text", text }] }, parent_tool_use_id: null, session_id: "$session", uuid: `u-${text.length}` } });
const finished = (text: string) => ({
  send: { type: "result", subtype: "success", is_error: false, result: text, num_turns: 1, session_id: "$session", duration_ms: 1, duration_api_ms: 1, total_cost_usd: 0, usage: {}, uuid: "u-r" },
});
// A turn that runs the tests after the user allowed it, then proposes.
const testsTurn = (sessionId: string, extra: Record<string, unknown> = {}) => ({
  sessionId,
  ...extra,
  on: { user: [init, said("Running the tests."), { hook: { tool_name: "Bash", tool_input: { command: "npm test" } }, as: "bash" }, finished(PROPOSAL_TEXT)] },
});

async function claudeRoad(t: Parameters<typeof openRoad>[0]): Promise<{ road: Road; claude: Fake; sessionId: string }> {
  const road = await openRoad(t);
  const claude = installFake("claude", testsTurn("ses_claude_1"));
  t.after(() => claude.remove());
  mkdirSync(join(road.home, ".local", "bin"), { recursive: true });
  symlinkSync(claude.bin, join(road.home, ".local", "bin", "claude"));
  const registered = await road.act("agent-register", { id: "claude" });
  assert.equal((registered.agents as Array<{ id: string; state: string }>).find((agent) => agent.id === "claude")?.state, "ready");
  await road.act("add-folder", { path: road.work, name: "Work" });
  return { road, claude, sessionId: await road.chat("ask", "claude") };
}

async function ended(road: Road, turnId: string, status: string): Promise<void> {
  await until(async () => (await road.turnStatus(turnId)) === status, `turn ${turnId} ${status}`);
}

// Answers the turn's approval from the page once it shows.
async function allowFromPage(road: Road, sessionId: string, turnId: string, requestId: string): Promise<void> {
  let id = "";
  await until(async () => {
    const request = (await road.events(sessionId, turnId)).find((event) => event.type === "request");
    id = String(request?.payload.requestId ?? "");
    return id !== "";
  }, "the approval on the events page");
  const answer = await road.web("POST", `agent-requests/${id}/answer`, { requestId, allow: true });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
}

test("a Claude Code turn from the page: approval, proposal, a resumed session, a lost one replaced, and an API error that fails", async (t) => {
  const { road, claude, sessionId } = await claudeRoad(t);

  // 1. A whole turn: the approval travels to the page and back, and the
  // result carries the proposal.
  const first = await road.turn(sessionId);
  await allowFromPage(road, sessionId, first, "answer-1");
  await ended(road, first, "completed");
  const events = await road.events(sessionId, first);
  const marks = events.map((event) => (event.type === "progress" ? String(event.payload.code ?? "progress") : event.type));
  for (const mark of ["permission_policy", "started", "message", "request", "policy_checked", "result"]) assert.ok(marks.includes(mark), mark);
  assert.deepEqual(events.find((event) => event.type === "started")?.payload.sessionId, "ses_claude_1");
  assert.deepEqual(events.find((event) => event.type === "result")?.payload.proposal, { status: "done" });
  const hook = claude.answers().find((entry) => entry.answered === "bash")?.answer as { response?: { hookSpecificOutput?: { permissionDecision?: string } } };
  assert.equal(hook?.response?.hookSpecificOutput?.permissionDecision, "allow");

  // 2. The next turn resumes the session; Claude Code no longer has it, so
  // the turn goes on in a new one, in the same folder and mode.
  claude.setScenario(testsTurn("ses_claude_2", { missingSessions: ["ses_claude_1"] }));
  const second = await road.turn(sessionId, "once more");
  await allowFromPage(road, sessionId, second, "answer-2");
  await ended(road, second, "completed");
  const restarted = (await road.events(sessionId, second)).find((event) => event.payload.code === "conversation_restarted");
  assert.equal(restarted?.payload.summary, CONVERSATION_RESTARTED_TEXT);
  const starts = claude.starts().slice(-2);
  assert.ok(starts[0].started?.includes("--resume=ses_claude_1"));
  assert.deepEqual(starts[1].started, starts[0].started?.filter((arg) => arg !== "--resume=ses_claude_1"));
  assert.equal(starts[1].cwd, road.host.workspaces[0].path);

  // 3. The turn after it resumes the new session, and this one ends on an
  // API error: failed, with the error, and no proposal taken from it.
  claude.setScenario({ sessionId: "ses_claude_2", apiError: 'Not logged in · Please run /login {"proposal":{"status":"done"}}' });
  const third = await road.turn(sessionId, "and again");
  await ended(road, third, "failed");
  assert.ok(claude.starts().at(-1)?.started?.includes("--resume=ses_claude_2"), "the new session is the one resumed");
  const last = (await road.events(sessionId, third)).at(-1);
  assert.equal(last?.type, "error");
  assert.match(String(last?.payload.summary), /^Not logged in · Please run \/login/);
  assert.equal(last?.payload.proposal, undefined);
  assert.equal(road.runner().journal.outboxCount(), 0);
});
