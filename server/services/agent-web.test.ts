import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { canonical, hash } from "../../shared/agent-contract.ts";
import { normalizeListContext } from "../../shared/list-context.ts";
import { agentRows, testClock, type AgentFixture } from "../../test/agent-store.ts";
import { call, openService, pairPhone, REMOTE_ORIGIN, type Answer } from "../../test/local-service.ts";
import { ScriptedRunner } from "../../test/scripted-runner.ts";
import { executeTrackerCommand } from "./tracker-command.ts";
import { loadTracker } from "./tracker-read.ts";
import { handleAgentWeb } from "./agent-web.ts";
import { localRequest } from "../../desktop/app/services/local-request/http/http.ts";
import type { LocalService } from "../../desktop/app/services/local-service.ts";

const NOW = 1_700_000_000_000;
const REMOTE_HOST = new URL(REMOTE_ORIGIN).host;

interface Web {
  service: LocalService;
  f: AgentFixture;
  runner: ScriptedRunner;
  issueId: string;
  desktop(method: string, path: string, body?: unknown): Promise<Answer>;
  phone(method: string, path: string, body?: unknown): Promise<Answer>;
}

const issue = (title: string, extra: Record<string, unknown> = {}) => ({
  kind: "create",
  issue: { title, description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null, ...extra },
});

async function web(t: TestContext): Promise<Web> {
  const clock = testClock(NOW);
  const { service, local, remote, desktopCookie } = await openService(t, { clock: () => clock.now() });
  const f = agentRows(service.store, clock);
  const runner = await ScriptedRunner.register(f, { capabilities: { codex: { available: true }, claude: { available: true } } });
  runner.env.OWNER_EMAIL = service.env.OWNER_EMAIL;
  Object.assign(runner.env, { DB: service.env.DB, trackerRepository: service.env.trackerRepository, clock });
  f.folder("host-1", "folder-1");
  const created = await executeTrackerCommand(service.env, service.store.owner, { requestId: "seed", version: 0, operation: issue("First") });
  const cookie = desktopCookie();
  let phoneCookie: string | null = null;
  const send = (origin: string, headers: Record<string, string>) => (method: string, path: string, body?: unknown) =>
    call(origin, { method, path, headers: { ...headers, "content-type": "application/json" }, body: body === undefined ? (method === "POST" ? "{}" : undefined) : JSON.stringify(body) });
  return {
    service,
    f,
    runner,
    issueId: created.createdId!,
    desktop: send(local, { cookie, origin: local }),
    phone: (method, path, body) => {
      phoneCookie ??= pairPhone(service);
      return send(remote, { host: REMOTE_HOST, cookie: phoneCookie, origin: REMOTE_ORIGIN })(method, path, body);
    },
  };
}

const key = (answer: Answer) => answer.json().messageKey;

test("the web router answers unknown paths 404, long ids 400, host paths 403, and never lets an answer be cached", async (t) => {
  const w = await web(t);
  const cases: [string, string, number, (a: Answer) => unknown, unknown][] = [
    ["GET", "/api/v1/agent-nothing", 404, key, "errors.request.not.found.8113b3"],
    ["DELETE", "/api/v1/agent-sessions", 404, key, "errors.request.not.found.8113b3"],
    ["GET", "/api/v1/agent-sessions/x/turns", 404, key, "errors.request.not.found.8113b3"],
    ["GET", `/api/v1/agent-sessions/${"s".repeat(101)}/events`, 400, key, "errors.invalidInput"],
    ["POST", `/api/v1/agent-turns/${"t".repeat(101)}/resolve`, 400, key, "errors.invalidInput"],
    ["GET", "/api/v1/agent-sessions/%E0%A4%A/events", 400, key, "errors.invalidInput"],
    ["POST", "/api/v1/agent-hosts/pair", 403, (a) => a.json().error, "Mac 앱에서 설정해주세요."],
    ["POST", "/api/v1/agent-hosts/host-1/revoke", 403, (a) => a.json().error, "Mac 앱에서 설정해주세요."],
    ["GET", "/api/v1/agent-sessions", 200, (a) => a.json(), { sessions: [] }],
    ["GET", "/api/v1/agent-sessions/none/events", 404, key, "errors.chat.not.found.4def95"],
  ];
  for (const [method, path, status, pick, expected] of cases) {
    const answer = await w.desktop(method, path);
    assert.equal(answer.status, status, `${method} ${path}`);
    assert.deepEqual(pick(answer), expected, `${method} ${path}`);
    assert.equal(answer.headers["cache-control"], "no-store", path);
  }
  assert.equal((await w.phone("GET", "/api/v1/agent-sessions")).status, 200);
  assert.equal(w.f.row<{ revoked_at: number | null }>("SELECT revoked_at FROM agent_hosts")!.revoked_at, null);
});

test("hosts show their setup reason in order, without the stored mode, version or diagnostic, after maintenance", async (t) => {
  const w = await web(t);
  const { f } = w;
  type Row = [string, string | null, () => void];
  const rows: Row[] = [
    ["ready", null, () => undefined],
    ["offline exactly at 60 s", "offline", () => f.exec("UPDATE agent_hosts SET last_seen_at = ?", NOW - 60_000)],
    ["preparing", "preparing", () => f.exec("UPDATE agent_hosts SET runner_mode = 'preparing'")],
    ["strange mode", "unknown_mode", () => f.exec("UPDATE agent_hosts SET runner_mode = 'dancing'")],
    ["no folder", "folder_required", () => f.exec("DELETE FROM agent_workspaces")],
    ["no ready folder", "folder_unavailable", () => f.exec("INSERT INTO agent_workspace_readiness VALUES ('host-1', 'folder-1', 0)")],
    ["no available provider", "provider_unavailable", () => f.exec("UPDATE agent_hosts SET capabilities = '{\"codex\":{\"available\":false}}'")],
    ["diagnostic while preparing", "codex_login_required", () => f.exec("UPDATE agent_hosts SET runner_mode = 'preparing', diagnostic_code = 'codex_login_required'")],
    ["diagnostic while offline", "offline", () => f.exec("UPDATE agent_hosts SET runner_mode = 'preparing', diagnostic_code = 'codex_login_required', last_seen_at = 0")],
    ["diagnostic while accepting", null, () => f.exec("UPDATE agent_hosts SET diagnostic_code = 'codex_login_required'")],
  ];
  for (const [name, reason, arrange] of rows) {
    f.exec("UPDATE agent_hosts SET last_seen_at = ?, runner_mode = 'accepting', diagnostic_code = NULL, capabilities = '{\"codex\":{\"available\":true}}'", NOW - 1);
    f.exec("DELETE FROM agent_workspace_readiness");
    f.exec("DELETE FROM agent_workspaces");
    f.folder("host-1", "folder-1");
    arrange();
    const [host] = (await w.desktop("GET", "/api/v1/agent-hosts")).json().hosts as Record<string, unknown>[];
    assert.deepEqual([host.setupReason, host.canAcceptRequests], [reason, reason === null], name);
  }
  f.exec("UPDATE agent_hosts SET last_seen_at = ?, runner_mode = 'accepting', diagnostic_code = NULL", NOW - 1);
  const [host] = (await w.desktop("GET", "/api/v1/agent-hosts")).json().hosts as Record<string, unknown>[];
  assert.deepEqual(Object.keys(host).sort(), ["canAcceptRequests", "capabilities", "connectorVersion", "id", "last_seen_at", "name", "online", "runnerMode", "setupReason", "workspaces"]);
  assert.deepEqual(host.workspaces, [{ id: "folder-1", name: "folder-1", providers: ["codex", "claude"], ready: true }]);
  // Listing the hosts runs their maintenance: a start left unclaimed fails.
  f.chat({ id: "chat-m" });
  f.turn({ id: "late", sessionId: "chat-m" });
  f.command({ id: "late-start", turnId: "late", expiresAt: NOW - 1 });
  f.exec("INSERT INTO agent_hosts (id, owner_id, name, credential_hash, revoked_at) VALUES ('gone', ?, 'gone', 'g', 1)", f.owner);
  const listed = (await w.desktop("GET", "/api/v1/agent-hosts")).json().hosts as { id: string }[];
  assert.deepEqual(listed.map((h) => h.id), ["host-1"]);
  assert.equal(f.row<{ status: string }>("SELECT status FROM agent_turns WHERE id = 'late'")!.status, "failed");
});

test("chat creation refuses at each of its steps, stores list chats under their context's hash and replays", async (t) => {
  const w = await web(t);
  const { f } = w;
  const base = { requestId: "chat-a", issueId: w.issueId, hostId: "host-1", workspaceId: "folder-1", provider: "codex" };
  const chats = () => f.rows("SELECT 1 FROM agent_sessions").length;
  type Row = [string, Record<string, unknown>, number, string, (() => void)?];
  const rows: Row[] = [
    ["1 no request id", { requestId: "" }, 400, "errors.invalidInput"],
    ["2 broken list context", { issueId: undefined, listContext: "all" }, 400, "Invalid list context."],
    ["3 both scopes", { listContext: { route: "active" } }, 400, "Choose one conversation scope."],
    ["4 long issue id", { issueId: "i".repeat(101) }, 400, "errors.invalidInput"],
    ["4 no host id", { hostId: undefined }, 400, "errors.invalidInput"],
    ["5 unknown agent", { provider: "cursor" }, 400, "errors.select.an.agent.e7a238"],
    ["6 unknown host", { hostId: "other" }, 404, "errors.check.your.computer.connection.2b5fdb"],
    ["6 paused", {}, 409, "errors.complete.setup.or.resume.accepting.tasks.in.the.mac.app.75e450", () => f.exec("UPDATE agent_hosts SET runner_mode = 'paused'")],
    ["6 offline", {}, 409, "errors.the.computer.is.offline.4434c8", () => f.exec("UPDATE agent_hosts SET last_seen_at = ?", NOW - 60_000)],
    ["7 unknown folder", { workspaceId: "elsewhere" }, 400, "errors.check.the.workspace.and.agent.connection.0b2de6"],
    ["7 agent not in folder", { provider: "gemini" }, 400, "errors.check.the.workspace.and.agent.connection.0b2de6"],
    ["7 agent unavailable", {}, 400, "errors.check.the.workspace.and.agent.connection.0b2de6", () => f.exec("UPDATE agent_hosts SET capabilities = '{}'")],
    ["8 missing issue", { issueId: "ghost" }, 404, "errors.issue.not.found.448e05"],
    ["9 unknown mode", { permissionMode: "root" }, 400, "errors.this.permission.mode.is.not.supported.eac204"],
    ["9 unsupported mode", { permissionMode: "ask" }, 409, "errors.this.agent.does.not.support.the.selected.permissions.ec89e2"],
    ["10 explicit legacy", { permissionMode: "legacy" }, 400, "errors.review.the.existing.execution.mode.first.cef6fa"],
  ];
  for (const [name, change, status, expected, arrange] of rows) {
    f.exec("UPDATE agent_hosts SET runner_mode = 'accepting', last_seen_at = ?, capabilities = '{\"codex\":{\"available\":true},\"claude\":{\"available\":true}}'", NOW - 1);
    arrange?.();
    const answer = await w.desktop("POST", "/api/v1/agent-sessions", { ...base, ...change });
    assert.equal(answer.status, status, name);
    const body = answer.json();
    assert.equal(body.messageKey ?? body.error, expected, name);
    assert.equal(chats(), 0, name);
  }
  f.exec("UPDATE agent_hosts SET runner_mode = 'accepting', last_seen_at = ?, capabilities = '{\"codex\":{\"available\":true,\"version\":\"0.160.0\",\"permissionModes\":{\"codex_full_access\":{\"supported\":true}}},\"claude\":{\"available\":true}}'", NOW - 1);
  const full = await w.desktop("POST", "/api/v1/agent-sessions", { ...base, permissionMode: "codex_full_access" });
  assert.equal(key(full), "errors.review.the.full.access.scope.first.b8b2fa");

  // Without a mode: legacy, no confirmation; a replay answers 200, another folder 409.
  const made = await w.desktop("POST", "/api/v1/agent-sessions", base);
  assert.deepEqual([made.status, made.json()], [201, { sessionId: "chat-a" }]);
  assert.deepEqual(f.row("SELECT mode, revision, created_mode FROM agent_session_permissions WHERE session_id = 'chat-a'"), { mode: "legacy", revision: 1, created_mode: "legacy" });
  assert.deepEqual([(await w.desktop("POST", "/api/v1/agent-sessions", base)).status], [200]);
  f.folder("host-1", "folder-2");
  const moved = await w.desktop("POST", "/api/v1/agent-sessions", { ...base, workspaceId: "folder-2" });
  assert.deepEqual([moved.status, key(moved)], [409, "errors.the.same.request.id.has.different.content.8145eb"]);
  assert.equal(chats(), 1);

  // A list chat: its scope key hashes the canonical context, its stored context is plain JSON in field order.
  const raw = { sort: "updated", route: "active", filters: { status: "todo" } };
  const listed = await w.desktop("POST", "/api/v1/agent-sessions", { ...base, requestId: "chat-l", issueId: undefined, listContext: raw });
  assert.equal(listed.status, 201);
  const context = normalizeListContext(raw);
  const row = f.row<{ issue_id: string; context: string }>("SELECT s.issue_id, l.context FROM agent_sessions s JOIN agent_list_contexts l ON l.session_id = s.id")!;
  assert.deepEqual(row, { issue_id: `list:${await hash(canonical(context))}`, context: JSON.stringify(context) });
  assert.notEqual(row.context, canonical(context));
  const sessions = (await w.desktop("GET", "/api/v1/agent-sessions")).json().sessions as Record<string, unknown>[];
  assert.deepEqual(sessions.map((s) => [s.id, s.permission_mode, s.host_name, Array.isArray(s.turns)]), [
    ["chat-l", "legacy", "이 Mac", true],
    ["chat-a", "legacy", "이 Mac", true],
  ]);
  assert.deepEqual(sessions[0].listContext, context);
});

test("with an issue-proposal component the new chat gets its policy by scope", async (t) => {
  const w = await web(t);
  const initialized: [string, string][] = [];
  const env = {
    ...w.service.env,
    issueActions: { prepareTurn: () => ({ mode: "review", revision: 1 }), initializeSession: (chat: string, mode: string) => void initialized.push([chat, mode]) },
  };
  const post = (body: Record<string, unknown>) =>
    handleAgentWeb(localRequest({ method: "POST", url: "http://127.0.0.1/api/v1/agent-sessions", body: JSON.stringify(body) }), env, w.service.store.owner);
  const base = { hostId: "host-1", workspaceId: "folder-1", provider: "codex" };
  await post({ ...base, requestId: "c-issue", issueId: w.issueId });
  await post({ ...base, requestId: "c-list", listContext: {} });
  assert.deepEqual(initialized, [["c-issue", "review"], ["c-list", "read_only"]]);
});

test("the event page pages 100 at a time from the last seq and always holds every turn and request", async (t) => {
  const w = await web(t);
  const { f } = w;
  f.chat({ id: "chat-e", issueId: w.issueId });
  f.turn({ id: "t1", sessionId: "chat-e", status: "completed", result: "실행 요청이 만료되었습니다.", createdAt: NOW - 2 });
  f.turn({ id: "t2", sessionId: "chat-e", status: "waiting_input", createdAt: NOW - 1 });
  f.request({ id: "q1", turnId: "t2", kind: "question" });
  for (let i = 0; i < 250; i += 1) f.event({ eventId: `e${i}`, sessionId: "chat-e", turnId: "t2", payload: JSON.stringify({ i }) });
  const sizes: number[] = [];
  let after = "";
  for (;;) {
    const page = (await w.desktop("GET", `/api/v1/agent-sessions/chat-e/events${after}`)).json() as Record<string, unknown>;
    const events = page.events as { seq: number; payload: { i: number } }[];
    sizes.push(events.length);
    assert.deepEqual((page.turns as { id: string }[]).map((turn) => turn.id), ["t1", "t2"]);
    assert.deepEqual((page.requests as { id: string }[]).map((request) => request.id), ["q1"]);
    assert.deepEqual((page.turns as { result: unknown }[])[0].result, { summary: "실행 요청이 만료되었습니다." });
    assert.equal((page.session as { id: string; turns?: unknown }).turns, undefined);
    if (events.length < 100) break;
    after = `?after=${events[events.length - 1].seq}`;
  }
  assert.deepEqual(sizes, [100, 100, 50]);
  for (const bad of ["-1", "1.5", "abc", "1e3"]) {
    const answer = await w.desktop("GET", `/api/v1/agent-sessions/chat-e/events?after=${bad}`);
    assert.deepEqual([answer.status, key(answer)], [400, "errors.check.the.event.number.83a5e4"], bad);
  }
  const empty = (await w.desktop("GET", "/api/v1/agent-sessions/chat-e/events?after=")).json().events as unknown[];
  assert.equal(empty.length, 100);
});

test("applying a proposal runs the tracker's update against the snapshot's issue, once", async (t) => {
  const w = await web(t);
  const { f, service } = w;
  const owner = service.store.owner;
  const tracker = () => loadTracker(service.env, owner);
  const reading = (await tracker()).state.issues[0];
  const snapshot = JSON.stringify({ version: 1, issue: reading });
  f.chat({ id: "chat-p", issueId: w.issueId });
  const proposalTurn = (id: string, proposal: unknown, status = "completed") =>
    f.turn({ id, sessionId: "chat-p", status, snapshot, result: JSON.stringify({ summary: "ok", proposal }) });
  proposalTurn("bad-key", { title: "renamed" });
  proposalTurn("bad-status", { status: "bogus" });
  proposalTurn("long", { description: "d".repeat(1_501) });
  proposalTurn("bad-schedule", { schedule: { startDate: "2026-13-40" } });
  proposalTurn("running", { status: "done" }, "running");
  f.turn({ id: "plain", sessionId: "chat-p", status: "completed", snapshot, result: "plain text" });
  proposalTurn("good", { status: "done", description: "finished" });
  const apply = (turn: string, body: Record<string, unknown> = { requestId: `apply-${turn}`, version: 1 }) => w.desktop("POST", `/api/v1/agent-turns/${turn}/apply`, body);
  const before = await tracker();
  const refusals: [string, number, string][] = [
    ["bad-key", 400, "errors.these.issue.changes.are.not.allowed.e7fdfd"],
    ["bad-status", 400, "errors.these.issue.changes.are.not.allowed.e7fdfd"],
    ["long", 400, "errors.these.issue.changes.are.not.allowed.e7fdfd"],
    ["bad-schedule", 400, "errors.these.issue.changes.are.not.allowed.e7fdfd"],
    ["running", 409, "errors.wait.for.the.response.to.finish.before.applying.changes.02dc42"],
    ["plain", 400, "errors.no.issue.changes.were.proposed.ca5f83"],
    ["nope", 404, "errors.task.not.found.686579"],
  ];
  for (const [turn, status, expected] of refusals) {
    const answer = await apply(turn);
    assert.deepEqual([answer.status, key(answer)], [status, expected], turn);
  }
  assert.deepEqual(await tracker(), before);

  const done = await apply("good");
  assert.equal(done.status, 200);
  const result = done.json() as { version: number; state: { issues: { status: string; description: string }[] } };
  assert.deepEqual([result.version, result.state.issues[0].status, result.state.issues[0].description], [2, "done", "finished"]);
  assert.deepEqual((await apply("good")).json(), result);
  // The issue changed since the snapshot: the tracker's conflict.
  proposalTurn("stale", { status: "todo" });
  const stale = await apply("stale", { requestId: "apply-stale", version: 2 });
  assert.equal(stale.status, 409);
  assert.equal((await tracker()).version, 2);

  // A list chat is read only; an archived chat takes nothing.
  f.chat({ id: "chat-list", issueId: "list:x", listContext: JSON.stringify(normalizeListContext({})) });
  f.turn({ id: "listed", sessionId: "chat-list", status: "completed", snapshot, result: JSON.stringify({ proposal: { status: "done" } }) });
  const listed = await apply("listed");
  assert.deepEqual([listed.status, listed.json().error], [403, "Issue access is read only."]);
  f.exec("INSERT INTO parent_context_archives VALUES ('chat-p', 1, 'parent_context_changed')");
  assert.deepEqual([(await apply("good")).status, key(await apply("good"))], [409, "parentContext.archivedError"]);
});

test("a proposal needs the chat's review policy when the proposal component is present", async (t) => {
  const w = await web(t);
  const snapshot = JSON.stringify({ version: 1, issue: (await loadTracker(w.service.env, w.service.store.owner)).state.issues[0] });
  w.f.chat({ id: "chat-p", issueId: w.issueId });
  w.f.turn({ id: "good", sessionId: "chat-p", status: "completed", snapshot, result: JSON.stringify({ proposal: { status: "done" } }) });
  const env = { ...w.service.env, issueActions: { prepareTurn: () => ({ mode: "read_only", revision: 1 }), policy: () => ({ mode: "read_only", revision: 1 }) } };
  const request = localRequest({ method: "POST", url: "http://127.0.0.1/api/v1/agent-turns/good/apply", body: JSON.stringify({ requestId: "a", version: 1 }) });
  await assert.rejects(handleAgentWeb(request, env, w.service.store.owner), { status: 403, message: "Issue access is read only." });
});

test("no listener reaches the runner API, with or without a session", async (t) => {
  const w = await web(t);
  w.f.chat({ id: "chat-r", issueId: w.issueId });
  w.f.turn({ id: "t", sessionId: "chat-r" });
  w.f.command({ id: "c", turnId: "t" });
  const before = w.f.rows("SELECT * FROM agent_commands").concat(w.f.rows("SELECT last_seen_at FROM agent_hosts"));
  const bearer = { authorization: `Bearer ${w.runner.credential}` };
  for (const send of [w.desktop, w.phone]) {
    for (const path of ["/api/v1/runner/claim", "/api/v1/runner/heartbeat", "/api/v1/runner/events"]) {
      const answer = await send("POST", path, { allowStart: true, workspaces: [], capabilities: {}, events: [] });
      assert.ok([401, 404].includes(answer.status), `${path}: ${answer.status}`);
    }
  }
  const { local } = { local: new URL((await w.service.listen()).toString()).origin };
  for (const headers of [bearer, { ...bearer, origin: local }]) {
    const answer = await call(local, { method: "POST", path: "/api/v1/runner/claim", headers, body: "{}" });
    assert.ok([401, 403, 404].includes(answer.status), String(answer.status));
  }
  assert.deepEqual(w.f.rows("SELECT * FROM agent_commands").concat(w.f.rows("SELECT last_seen_at FROM agent_hosts")), before);
  assert.equal(w.f.rows("SELECT 1 FROM agent_events").length, 0);
});

test("a turn's whole road: posted over HTTP, claimed, asked, answered on the phone, acknowledged and shown", async (t) => {
  const w = await web(t);
  const { runner } = w;
  const created = await w.desktop("POST", "/api/v1/agent-sessions", { requestId: "chat-1", issueId: w.issueId, hostId: "host-1", workspaceId: "folder-1", provider: "codex" });
  assert.equal(created.status, 201);
  const started = await w.desktop("POST", "/api/v1/agent-sessions/chat-1/turns", { requestId: "turn-1", prompt: "fix it" });
  assert.deepEqual([started.status, started.json()], [201, { turnId: "turn-1" }]);
  const command = await runner.claimed();
  assert.equal(command.turn_id, "turn-1");
  await runner.send(command, "started", { sessionId: "provider-session" });
  await runner.send(command, "request", { requestId: "ask-1", providerRequestId: "p-1", kind: "question", questions: [{ id: "q", text: "Which?" }] });
  const answered = await w.phone("POST", "/api/v1/agent-requests/ask-1/answer", { requestId: "answer-1", allow: true, answers: { q: "the first" } });
  assert.deepEqual([answered.status, answered.json()], [200, { answered: true }]);
  const pending = (await runner.requests()).body.requests as { id: string; decision: unknown }[];
  assert.deepEqual(pending.map((r) => [r.id, r.decision]), [["ask-1", { allow: true, answers: { q: "the first" } }]]);
  assert.deepEqual((await runner.ack("ask-1")).body, { received: true });
  await runner.send(command, "message", { text: "done" });
  await runner.send(command, "result", { summary: "fixed" });
  const page = (await w.phone("GET", "/api/v1/agent-sessions/chat-1/events")).json() as Record<string, unknown>;
  const [turn] = page.turns as { status: string; result: unknown; provider_session_id: string }[];
  assert.deepEqual([turn.status, turn.result, turn.provider_session_id], ["completed", { summary: "fixed" }, "provider-session"]);
  assert.deepEqual((page.events as { type: string }[]).map((e) => e.type), ["started", "request", "message", "result"]);
  assert.equal((page.requests as { acknowledged_at: number | null }[])[0].acknowledged_at, NOW);
});

test("the interrupt route ends a queued turn over HTTP", async (t) => {
  const w = await web(t);
  await w.desktop("POST", "/api/v1/agent-sessions", { requestId: "chat-1", issueId: w.issueId, hostId: "host-1", workspaceId: "folder-1", provider: "codex" });
  await w.desktop("POST", "/api/v1/agent-sessions/chat-1/turns", { requestId: "turn-1", prompt: "fix it" });
  const stopped = await w.desktop("POST", "/api/v1/agent-turns/turn-1/interrupt", { requestId: "stop-1" });
  assert.deepEqual([stopped.status, stopped.json()], [200, { requested: true }]);
  assert.equal(w.f.row<{ status: string }>("SELECT status FROM agent_turns")!.status, "interrupted");
  const again = await w.desktop("POST", "/api/v1/agent-turns/turn-1/resolve", { confirm: true });
  assert.deepEqual([again.status, key(again)], [409, "errors.check.that.the.previous.process.has.ended.on.the.computer.fe9c7c"]);
});
