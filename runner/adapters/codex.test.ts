import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { installFake, type Fake } from "../../test/fakes.ts";
import { harness, allow, type Answerer } from "../../test/adapter-harness.ts";
import { manualTimers } from "../../test/manual-timers.ts";
import { until } from "../../test/until.ts";
import {
  THREAD,
  TURN,
  agentMessage,
  commandItem,
  errorNotification,
  fileChangeItem,
  itemCompleted,
  itemStarted,
  mcpItem,
  reconnecting,
  simpleTurn,
  turnCompleted,
  turnStarted,
  warningNotification,
} from "../../test/codex-wire.ts";
import { CODEX_ENDED_TEXT, CODEX_HANDLING_TEXT, CODEX_TIMEOUT_TEXT, CodexAdapter, REQUEST_TIMEOUT_MS } from "./codex.ts";
import { CONVERSATION_RESTARTED_TEXT, KILL_GRACE_MS, type AdapterOptions } from "./contract.ts";
import { CODEX_NETWORK_TEXT, CODEX_WRITE_OUTSIDE_TEXT, type PermissionPolicy } from "../permissions.ts";
import { AgentProgram, ENVIRONMENT_ALLOW_LIST } from "../process.ts";

const policy = (mode: string): PermissionPolicy => ({ version: 2, mode, revision: 1, hostId: "h", workspaceId: "w", provider: "codex" });

function setup(t: Parameters<typeof harness>[0], scenario: Record<string, unknown>, answer: Answerer = allow) {
  const h = harness(t, answer);
  const fake = installFake("codex", scenario);
  t.after(() => fake.remove());
  const adapter = (extra: Partial<AdapterOptions> = {}) => new CodexAdapter(h.options({ binary: fake.bin, ...extra }));
  return { h, fake, adapter };
}

const got = (fake: Fake, method: string) => fake.received().filter((line) => line.method === method);
const answerTo = (fake: Fake, id: unknown) => fake.received().find((line) => line.id === id && line.method === undefined);

test("thread options follow the permission mode, and thread/resume sends the same", async (t) => {
  const rows: { name: string; mode: string | null; sandbox: string; approvalPolicy: string; reviewer: string; presetKeys: boolean }[] = [
    { name: "no policy", mode: null, sandbox: "workspace-write", approvalPolicy: "on-request", reviewer: "user", presetKeys: false },
    { name: "legacy", mode: "legacy", sandbox: "workspace-write", approvalPolicy: "on-request", reviewer: "user", presetKeys: false },
    { name: "standard", mode: "codex_standard", sandbox: "workspace-write", approvalPolicy: "on-request", reviewer: "user", presetKeys: true },
    { name: "auto review", mode: "codex_auto_review", sandbox: "workspace-write", approvalPolicy: "on-request", reviewer: "auto_review", presetKeys: true },
    { name: "read only", mode: "codex_read_only", sandbox: "read-only", approvalPolicy: "on-request", reviewer: "user", presetKeys: true },
    { name: "full access", mode: "codex_full_access", sandbox: "danger-full-access", approvalPolicy: "never", reviewer: "user", presetKeys: true },
  ];
  for (const row of rows) {
    for (const resume of [null, "thr_old"]) {
      const { h, fake, adapter } = setup(t, { on: { "turn/start": simpleTurn("done") } });
      const overrides = { "mcp_servers.issue_tracker_local": { command: "/bin/mcp", args: [] } };
      const result = await adapter({ permissionPolicy: row.mode ? policy(row.mode) : null, configOverrides: overrides }).run("fix it", resume);
      assert.deepEqual(result, { summary: "done", interrupted: false }, row.name);
      const [open] = got(fake, resume ? "thread/resume" : "thread/start");
      assert.ok(open, `${row.name}: thread opened`);
      const params = open.params as Record<string, unknown>;
      assert.equal(params.sandbox, row.sandbox, row.name);
      assert.equal(params.approvalPolicy, row.approvalPolicy, row.name);
      assert.equal(params.approvalsReviewer, row.reviewer, row.name);
      assert.equal(params.cwd, h.cwd);
      if (resume) assert.equal(params.threadId, resume);
      const config = params.config as Record<string, unknown>;
      assert.equal(Object.keys(config)[0], "features.multi_agent");
      assert.equal(config["features.multi_agent"], false);
      assert.deepEqual(config["mcp_servers.issue_tracker_local"], overrides["mcp_servers.issue_tracker_local"]);
      assert.equal("sandbox_workspace_write.writable_roots" in config, row.presetKeys, row.name);
      if (row.presetKeys) {
        assert.deepEqual(config["sandbox_workspace_write.writable_roots"], []);
        assert.equal(config["sandbox_workspace_write.network_access"], false);
        assert.equal(h.progress("permission_applied").length, 1, row.name);
      } else assert.equal(h.progress("permission_applied").length, 0, row.name);
      assert.match(String(params.developerInstructions), /Work only on the selected issue/);
      // started twice: the thread, then the turn with its id; input accepted once, after turn/start
      const started = h.events.filter((event) => event.type === "started").map((event) => event.payload);
      assert.deepEqual(started, [{ sessionId: resume ?? THREAD }, { sessionId: resume ?? THREAD, turnId: TURN }]);
      assert.equal(h.accepted, 1);
      const types = h.events.map((event) => event.type);
      assert.ok(types.indexOf("accepted") > types.indexOf("started"));
      assert.equal(got(fake, "turn/start").length, 1);
    }
  }
});

test("the applied check refuses a mismatch before turn/start; a writable root linked into the folder passes", async (t) => {
  const base = harness(t);
  const outside = join(base.root, "elsewhere");
  mkdirSync(outside);
  const cases: { name: string; sandbox: (cwd: string) => Record<string, unknown>; error: string | null }[] = [
    { name: "network on", sandbox: () => ({ type: "workspaceWrite", writableRoots: [], networkAccess: true }), error: CODEX_NETWORK_TEXT },
    { name: "network absent", sandbox: () => ({ type: "workspaceWrite", writableRoots: [] }), error: CODEX_NETWORK_TEXT },
    {
      name: "root linked inside",
      sandbox: (cwd) => {
        mkdirSync(join(cwd, "sub"));
        symlinkSync(join(cwd, "sub"), join(cwd, "link"));
        return { type: "workspaceWrite", writableRoots: [join(cwd, "link")], networkAccess: false };
      },
      error: null,
    },
    {
      name: "root linked outside",
      sandbox: (cwd) => {
        symlinkSync(outside, join(cwd, "out"));
        return { type: "workspaceWrite", writableRoots: [join(cwd, "out")], networkAccess: false };
      },
      error: CODEX_WRITE_OUTSIDE_TEXT,
    },
  ];
  for (const row of cases) {
    const h = harness(t);
    const fake = installFake("codex", {});
    t.after(() => fake.remove());
    const answer = {
      thread: { id: THREAD, sessionId: THREAD, projectId: null, preview: "", ephemeral: false, modelProvider: "openai", createdAt: 1, updatedAt: 1, status: { type: "idle" }, path: null, cwd: h.cwd, cliVersion: "0.160.0", source: "appServer", turns: [] },
      model: "gpt-5-codex", modelProvider: "openai", serviceTier: null, cwd: h.cwd, approvalPolicy: "on-request", approvalsReviewer: "user",
      sandbox: row.sandbox(h.cwd), reasoningEffort: null,
    };
    fake.setScenario({ answers: { "thread/start": answer }, on: { "turn/start": simpleTurn("ok") } });
    const run = new CodexAdapter(h.options({ binary: fake.bin, permissionPolicy: policy("codex_standard") })).run("go", null);
    if (row.error) {
      await assert.rejects(run, { message: row.error }, row.name);
      assert.equal(got(fake, "turn/start").length, 0, row.name);
    } else assert.deepEqual(await run, { summary: "ok", interrupted: false });
  }
});

test("the summary is the last agent message, empty without one, and a proposal passes unchanged", async (t) => {
  const proposal = 'Done.\n{"proposal":{"status":"done"}}';
  const rows = [
    { steps: [{ send: turnStarted() }, { send: itemCompleted(agentMessage("a", "first")) }, { send: itemCompleted(agentMessage("b", proposal)) }, { send: turnCompleted() }], summary: proposal },
    { steps: [{ send: turnStarted() }, { send: itemStarted(commandItem("c")) }, { send: turnCompleted() }], summary: "" },
    { steps: [{ send: turnStarted() }, { send: itemCompleted(agentMessage("a", "half")) }, { send: turnCompleted("interrupted") }], summary: "half", interrupted: true },
  ];
  for (const row of rows) {
    const { h, adapter } = setup(t, { on: { "turn/start": row.steps } });
    assert.deepEqual(await adapter().run("go", null), { summary: row.summary, interrupted: row.interrupted ?? false });
    assert.deepEqual(h.events.filter((event) => event.type === "message").at(-1)?.payload ?? null, row.summary ? { text: row.summary } : null);
  }
  const failed = setup(t, { on: { "turn/start": [{ send: turnStarted() }, { send: turnCompleted("failed", { message: "model refused" }) }] } });
  assert.deepEqual(await failed.adapter().run("go", null), { error: "model refused" });
  const bare = setup(t, { on: { "turn/start": [{ send: turnStarted() }, { send: turnCompleted("failed") }] } });
  assert.deepEqual(await bare.adapter().run("go", null), { error: "Codex 실행에 실패했습니다." });
});

test("notifications become progress: items, files, tools, reviews and tool diagnostics once per service", async (t) => {
  const review = (method: string, status: string | null, turnId = TURN, threadId = THREAD) => ({
    method,
    params: {
      threadId, turnId, reviewId: "rv1", startedAtMs: 1, completedAtMs: 2,
      action: { type: "command", source: "shell", command: "ls", cwd: "/tmp" },
      review: { status, rationale: "looks fine", riskLevel: null, userAuthorization: null },
    },
  });
  const startup = (name: string, error: string) => ({ method: "mcpServer/startupStatus/updated", params: { name, status: "failed", error } });
  const steps = [
    { raw: "not json\n" },
    { raw: "[1,2]\n" },
    { send: { method: "remoteControl/status/changed", params: { status: "disabled" }, emittedAtMs: 5 } },
    { send: turnStarted() },
    { send: itemStarted(commandItem("c1")) },
    { send: itemStarted({ type: "reasoning", id: "r1" }) },
    { send: itemStarted({ type: "userMessage", id: "u1", content: [] }) },
    { send: itemCompleted(fileChangeItem("f1", Array.from({ length: 60 }, (_, i) => `src/f${i}.ts`))) },
    { send: itemStarted(mcpItem("t1", "gcal", "google_calendar.create_event", "inProgress")) },
    { send: itemCompleted(mcpItem("t1", "gcal", "google_calendar.create_event")) },
    { send: itemCompleted(mcpItem("t2", "cua_repl", "js", "failed")) },
    { send: review("item/autoApprovalReview/started", null) },
    { send: review("item/autoApprovalReview/completed", "denied") },
    { send: review("item/autoApprovalReview/completed", "approved", "other_turn") },
    { send: startup("linear", "OAuth token expired") },
    { send: startup("linear", "reauth needed") },
    { send: startup("db", "environment variable DB_URL is not set") },
    { send: startup("slow", "handshake timed out") },
    { send: turnCompleted() },
  ];
  const { h } = setup(t, { on: { "turn/start": steps } });
  const fake2 = installFake("codex", { on: { "turn/start": steps } });
  t.after(() => fake2.remove());
  await new CodexAdapter(h.options({ binary: fake2.bin })).run("go", null);
  const summaries = h.progress().map((p) => p.summary);
  for (const expected of ["명령 실행 중", "검토 중", "작업 중", "파일 수정 완료", "도구 실행 중", "Google Calendar · 일정 만들기 완료", "컴퓨터 조작 · 컴퓨터 조작 실패", "권한 검토 중", "검토 거절됨"]) {
    assert.ok(summaries.includes(expected), expected);
  }
  assert.equal(summaries.includes("검토 승인됨"), false, "another turn's review is not ours");
  assert.equal(h.progress().find((p) => p.summary === "파일 수정 완료")?.files?.toString().split(",").length, 50);
  assert.deepEqual(h.progress("auto_review_denied")[0], { code: "auto_review_denied", summary: "검토 거절됨", level: "error", reviewId: "rv1", detail: "looks fine" });
  assert.equal(h.progress("tool_failed")[0].service, "컴퓨터 조작");
  assert.deepEqual(h.progress("tool_login_required").map((p) => p.service), ["linear"]);
  assert.equal(h.progress("tool_credential_missing").length, 1);
  assert.equal(h.progress("tool_startup_timeout")[0].summary, "slow 연결 확인 필요");
});

test("Codex's error and warning notifications reach the activity masked and cut; one without retry fails the turn", async (t) => {
  // Without network: the turn stays open while Codex retries, then the network is back.
  const retrying = setup(t, { on: { "turn/start": [{ send: turnStarted() }, ...reconnecting(), { send: itemCompleted(agentMessage("m1", "done")) }, { send: turnCompleted() }] } });
  assert.deepEqual(await retrying.adapter().run("go", null), { summary: "done", interrupted: false });
  const relayed = retrying.h.progress().filter((p) => p.code === "provider_error" || p.code === "provider_warning");
  assert.deepEqual(relayed.map((p) => [p.level, p.summary]), [
    ["error", "Reconnecting... 2/5"],
    ["error", "Reconnecting... 3/5"],
    ["error", "Reconnecting... 4/5"],
    ["error", "Reconnecting... 5/5"],
    ["info", "Falling back from WebSockets to HTTPS transport. stream disconnected before completion: failed to lookup address information: Name does not resolve"],
    ["error", "Reconnecting... waiting for network"],
  ]);
  assert.equal(relayed[5].detail, "Connection failed: error sending request");

  const other = { method: "error", params: { ...errorNotification("not ours", false).params, threadId: "thr_other" } };
  const secrets = setup(t, {
    on: {
      "turn/start": [
        { send: turnStarted() },
        { send: other },
        { send: { method: "warning", params: { threadId: "thr_other", message: "not ours either" } } },
        { send: errorNotification("Reconnecting... key sk-proj-abcdefghijklmnopqrstuv", true, `Bearer abcdefghijklmnopqrst ${"d".repeat(5_000)}`) },
        { send: warningNotification("x".repeat(5_000)) },
        { send: turnCompleted() },
      ],
    },
  });
  await secrets.adapter().run("go", null);
  const [masked, long] = secrets.h.progress().filter((p) => p.code === "provider_error" || p.code === "provider_warning");
  assert.equal(masked.summary, "Reconnecting... key [비밀값 숨김]");
  assert.equal(String(masked.detail).startsWith("[비밀값 숨김] ddd"), true);
  assert.equal(String(masked.detail).length, 2_400);
  assert.equal(String(long.summary).length, 2_400);
  assert.equal(JSON.stringify(secrets.h.events).includes("not ours"), false, "another thread's notices are not this turn's");

  // An error without retry ends the turn failed: at once with a late
  // turn/completed, after the grace without one.
  const late = setup(t, { on: { "turn/start": [{ send: turnStarted() }, { send: errorNotification("usage limit reached sk-ant-abcdefghijklmnop", false) }, { send: turnCompleted("completed") }] } });
  assert.deepEqual(await late.adapter().run("go", null), { error: "usage limit reached [비밀값 숨김]" });
  const clock = manualTimers();
  const never = setup(t, { on: { "turn/start": [{ send: turnStarted() }, { send: errorNotification("stream disconnected", false) }, { hang: true }] } });
  const run = never.adapter({ timers: clock.timers }).run("go", null);
  await until(() => never.h.progress("provider_error").length === 1 && [...clock.armed.values()].some((entry) => entry.ms === KILL_GRACE_MS), "the final error and its grace");
  assert.equal(clock.fire(KILL_GRACE_MS), 1);
  assert.deepEqual(await run, { error: "stream disconnected" });
  const failed = setup(t, { on: { "turn/start": [{ send: turnStarted() }, { send: errorNotification("quota", false) }, { send: turnCompleted("failed", null) }] } });
  assert.deepEqual(await failed.adapter().run("go", null), { error: "quota" }, "a failed turn without its own error text takes the notice's");
});

test("a thread Codex no longer has: a new thread with exactly the same options in the same turn", async (t) => {
  for (const mode of [null, "codex_read_only", "codex_standard", "codex_full_access"]) {
    const { h, fake, adapter } = setup(t, { lostThreads: ["thr_gone"], on: { "turn/start": simpleTurn("done") } });
    const overrides = { "mcp_servers.issue_tracker_local": { command: "/bin/mcp", args: [] } };
    const result = await adapter({ permissionPolicy: mode ? policy(mode) : null, configOverrides: overrides }).run("go", "thr_gone");
    assert.deepEqual(result, { summary: "done", interrupted: false }, String(mode));
    const [resume] = got(fake, "thread/resume");
    const [start] = got(fake, "thread/start");
    const { threadId, ...options } = resume.params as Record<string, unknown>;
    assert.equal(threadId, "thr_gone");
    assert.deepEqual(start.params, options, `${mode}: the same folder, sandbox and approvals`);
    assert.equal((start.params as { cwd: string }).cwd, h.cwd);
    const refused = fake.sent().find((line) => line.id === resume.id) as { error?: { code: number; message: string } };
    assert.deepEqual(refused.error, { code: -32600, message: "no rollout found for thread id thr_gone" }, "the fake answers as Codex does");
    const marks = h.events.map((event) => (event.type === "progress" ? String(event.payload.code) : event.type));
    assert.deepEqual(marks.slice(0, marks.indexOf("started") + 1), mode ? ["conversation_restarted", "permission_applied", "started"] : ["conversation_restarted", "started"]);
    assert.deepEqual(h.progress("conversation_restarted")[0], { code: "conversation_restarted", level: "info", summary: CONVERSATION_RESTARTED_TEXT });
    assert.deepEqual(h.events.find((event) => event.type === "started")?.payload, { sessionId: THREAD }, "the new thread is recorded for the next turn");
  }
  // Any other refusal of thread/resume fails the turn as before.
  const broken = setup(t, { answers: { "thread/resume": { error: { code: -32603, message: "config invalid" } } } });
  await assert.rejects(broken.adapter().run("go", "thr_old"), { message: "config invalid" });
  assert.equal(got(broken.fake, "thread/start").length, 0);
});

const approvalRequest = (id: number | string, method: string, params: Record<string, unknown>) => ({
  request: { id, method, params: { threadId: THREAD, turnId: TURN, startedAtMs: 1, ...params } },
  as: `r${id}`,
});

test("approvals answer accept or decline by the decision rule, several at once while notifications go on", async (t) => {
  const now = 1_000_000;
  const decisions = [
    { allow: true },
    { allow: false },
    { allow: true, expired: true },
    { allow: true, expiresAt: now - 1 },
    { allow: true, reason: "canceled" },
    { allow: true, reason: "disconnected" },
    { allow: true, expiresAt: now + 60_000 },
  ];
  // Each decision waits until every request is open, so all seven are pending at once.
  let release!: () => void;
  const allOpen = new Promise<void>((resolve) => (release = resolve));
  const answer: Answerer = async (_payload, index) => {
    if (index === decisions.length - 1) release();
    await allOpen;
    return decisions[index];
  };
  const requests = decisions.map((_, i) =>
    i % 2 === 0
      ? approvalRequest(i + 1, "item/commandExecution/requestApproval", { itemId: "c1", command: "rm -rf build", cwd: "/tmp/x", reason: i === 0 ? "clean" : null })
      : approvalRequest(i + 1, "item/fileChange/requestApproval", { itemId: "f1", reason: null }),
  );
  // Requests are sent without waiting, so they are all open together.
  const { h, fake, adapter } = setup(
    t,
    {
      on: {
        "turn/start": [
          { send: turnStarted() },
          { send: itemStarted(commandItem("c1")) },
          { send: itemStarted(fileChangeItem("f1", ["a.ts", "b.ts"], "inProgress")) },
          ...requests.map((request) => ({ ...request, async: true })),
          { send: itemCompleted(agentMessage("m", "still talking")) },
          { settle: true },
          { send: turnCompleted() },
        ],
      },
    },
    answer,
  );
  const result = await adapter({ now: () => now }).run("go", null);
  assert.deepEqual(result, { summary: "still talking", interrupted: false });
  const answers = requests.map((request) => (answerTo(fake, request.request.id)?.result as Record<string, unknown>).decision);
  assert.deepEqual(answers, ["accept", "decline", "decline", "decline", "decline", "decline", "accept"]);
  assert.equal(h.asks[0].summary, "clean");
  assert.equal(h.asks[0].command, "rm -rf build");
  assert.equal(h.asks[0].cwd, "/tmp/x");
  assert.equal(h.asks[1].summary, "이 작업의 실행을 허용할까요?");
  assert.deepEqual(h.asks[1].changes, ["a.ts", "b.ts"]);
  assert.equal(h.asks[1].cwd, h.cwd);
  assert.equal(h.asks[1].providerRequestId, "2");
  assert.ok(h.events.some((event) => event.type === "message"));
});

test("questions, permission requests, unknown requests and refusals the adapter makes itself", async (t) => {
  const question = (id: string, extra: Record<string, unknown> = {}) => ({ id, header: "Pick", question: "Which one?", options: [{ label: "A", description: "" }], ...extra });
  const answers = { q1: { answers: ["A"] } };
  const { h, fake, adapter } = setup(
    t,
    {
      on: {
        "turn/start": [
          { send: turnStarted() },
          approvalRequest(1, "item/tool/requestUserInput", { itemId: "i1", questions: [question("q1")] }),
          approvalRequest("perm-2", "item/permissions/requestApproval", { itemId: "i2", cwd: "/tmp", reason: null, permissions: { network: { enabled: true } } }),
          approvalRequest(3, "item/tool/call", { callId: "x", tool: "t", arguments: {} }),
          approvalRequest(4, "item/fileChange/requestApproval", { itemId: "f", grantRoot: "/etc" }),
          approvalRequest(5, "item/tool/requestUserInput", { itemId: "i5", questions: [question("pw", { isSecret: true })] }),
          { send: turnCompleted("interrupted") },
        ],
      },
    },
    (payload) => (payload.kind === "question" ? { allow: true, answers } : { allow: true }),
  );
  assert.deepEqual(await adapter().run("go", null), { summary: "", interrupted: true });
  assert.deepEqual(answerTo(fake, 1)?.result, { answers });
  assert.deepEqual(h.asks[0].questions, [{ question: "Which one?", header: "Pick", options: [{ label: "A" }], id: "q1" }]);
  // the string id comes back exactly as it was sent
  assert.deepEqual(answerTo(fake, "perm-2")?.result, { permissions: { network: { enabled: true } }, scope: "turn" });
  assert.equal(h.asks[1].providerRequestId, "perm-2");
  assert.equal(h.asks[1].summary, "추가 권한 요청");
  assert.deepEqual(answerTo(fake, 3)?.error, { code: -32601, message: "This runner does not support this request; permission not granted." });
  assert.equal(h.progress("unsupported_request").length, 1);
  // grantRoot outside the folder and the secret question never reach the user
  assert.deepEqual(answerTo(fake, 4)?.result, { decision: "decline" });
  assert.deepEqual(answerTo(fake, 5)?.result, { answers: {} });
  assert.equal(h.asks.length, 2);
  assert.equal(h.progress("unsupported_approval").length, 2);
  const lines = fake.received();
  const interruptAt = lines.findIndex((line) => line.method === "turn/interrupt");
  assert.ok(interruptAt >= 0 && interruptAt < lines.findIndex((line) => line.id === 5 && line.method === undefined));
});

test("a refused question interrupts the turn before the empty answers; a failed ask answers cancelled", async (t) => {
  const { h, fake, adapter } = setup(
    t,
    {
      on: {
        "turn/start": [
          { send: turnStarted() },
          approvalRequest(1, "item/tool/requestUserInput", { itemId: "i1", questions: [{ id: "q", header: "h", question: "?" }] }),
          approvalRequest(2, "item/commandExecution/requestApproval", { itemId: "c", command: "ls" }),
          { send: turnCompleted("interrupted") },
        ],
      },
    },
    (payload) => {
      if (payload.kind === "question") return { allow: false };
      throw new Error("event flush failed");
    },
  );
  await adapter().run("go", null);
  const lines = fake.received();
  const interruptAt = lines.findIndex((line) => line.method === "turn/interrupt");
  assert.deepEqual(lines[interruptAt].params, { threadId: THREAD, turnId: TURN });
  assert.ok(interruptAt < lines.findIndex((line) => line.id === 1 && line.method === undefined));
  assert.deepEqual(answerTo(fake, 1)?.result, { answers: {} });
  assert.deepEqual(answerTo(fake, 2)?.error, { code: -32000, message: "Request canceled" });
  assert.equal(h.progress("approval_connection_failed").length, 1);
});

const elicitation = (id: number, params: Record<string, unknown> = {}) => ({
  request: {
    id,
    method: "mcpServer/elicitation/request",
    params: {
      threadId: THREAD,
      turnId: TURN,
      serverName: "gcal",
      mode: "form",
      message: "Create the event?",
      requestedSchema: { type: "object", properties: {} },
      _meta: {
        tool_name: "google_calendar.create_event",
        tool_params_display: [
          { name: "title", display_name: "Title", value: "Standup" },
          { name: "api_key", value: "k-123" },
          { name: "auth_token", display_name: "Token", value: "t" },
          { name: "attendees", value: ["a@b.c"] },
          { name: "note", value: "Bearer abcdefghijklmnop" },
        ],
      },
      ...params,
    },
  },
  as: `e${id}`,
  async: true,
});

test("MCP elicitations: confirmations with hidden secrets, unsupported forms, repeats, stale requests and acknowledge", async (t) => {
  const acknowledged: string[] = [];
  const written: unknown[] = [];
  const send = AgentProgram.prototype.send;
  t.mock.method(AgentProgram.prototype, "send", function (this: AgentProgram, message: unknown) {
    if (message && typeof message === "object" && "result" in message) written.push((message as unknown as { id: unknown }).id);
    return send.call(this, message);
  });
  const { h, fake, adapter } = setup(
    t,
    {
      on: {
        "turn/start": [
          { send: turnStarted() },
          { send: itemStarted(mcpItem("t1", "gcal", "google_calendar.create_event", "inProgress")) },
          elicitation(1),
          { settle: true },
          elicitation(2, { requestedSchema: { type: "object", properties: { name: { type: "string" } } } }),
          elicitation(3, { mode: "url", url: "https://example.com", elicitationId: "x", requestedSchema: undefined }),
          elicitation(4, { turnId: "old_turn" }),
          elicitation(5, { threadId: "other" }),
          elicitation(6, { turnId: null }),
          elicitation(7),
          { settle: true },
          // the same id again: ignored, no answer
          { send: elicitation(7).request },
          { send: turnCompleted() },
        ],
      },
    },
    (payload) => {
      const decision = { allow: payload.providerRequestId === "1", reason: payload.providerRequestId === "1" ? "user_allowed" : "user_declined" };
      const id = Number(payload.providerRequestId);
      return { ...decision, acknowledge: () => void acknowledged.push(`${id}:${written.includes(id) ? "after" : "before"}`) };
    },
  );
  await adapter().run("go", null);
  assert.deepEqual(answerTo(fake, 1)?.result, { action: "accept", content: {} });
  const confirmation = h.asks[0];
  assert.equal(confirmation.subtype, "mcp_confirmation");
  assert.equal(confirmation.service, "gcal");
  assert.equal(confirmation.operation, "일정 만들기");
  assert.equal(confirmation.summary, "Create the event?");
  assert.deepEqual(confirmation.details, [
    { label: "Title", value: "Standup" },
    { label: "api_key", value: "[비밀값 숨김]" },
    { label: "Token", value: "[비밀값 숨김]" },
    { label: "attendees", value: '["a@b.c"]' },
    { label: "note", value: "[비밀값 숨김]" },
  ]);
  for (const id of [2, 3, 4, 5]) assert.deepEqual(answerTo(fake, id)?.result, { action: "cancel", content: null }, `request ${id}`);
  assert.equal(h.progress("unsupported_approval").length, 2);
  assert.equal(h.progress("approval_canceled").filter((p) => p.summary === "승인 요청이 종료되었습니다.").length, 2);
  // a null turn id is still the current turn's; user_declined declines
  assert.deepEqual(answerTo(fake, 6)?.result, { action: "decline", content: null });
  assert.deepEqual(answerTo(fake, 7)?.result, { action: "decline", content: null });
  assert.equal(fake.received().filter((line) => line.id === 7 && line.method === undefined).length, 1);
  assert.deepEqual(h.asks.map((ask) => ask.providerRequestId), ["1", "6", "7"]);
  assert.deepEqual(acknowledged, ["1:after", "6:after", "7:after"]);
  assert.equal(h.progress("approval_allowed")[0].summary, "gcal · 한 번 허용했습니다.");
  assert.equal(h.progress("approval_declined").length, 2);
});

test("failures: an exit mid-turn, a request without answer, a handling failure, an over-long line", async (t) => {
  const exited = setup(t, { on: { "turn/start": [{ send: turnStarted() }, { exit: 4 }] } });
  assert.deepEqual(await exited.adapter().run("go", null), { error: CODEX_ENDED_TEXT });

  const early = setup(t, { answers: { initialize: "exit" } });
  await assert.rejects(early.adapter().run("go", null), { message: CODEX_ENDED_TEXT });

  const clock = manualTimers();
  const silent = setup(t, { answers: { "thread/start": "hang" } });
  const run = silent.adapter({ timers: clock.timers }).run("go", null);
  while (![...clock.armed.values()].some((entry) => entry.ms === REQUEST_TIMEOUT_MS) || got(silent.fake, "thread/start").length === 0) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  clock.fire(REQUEST_TIMEOUT_MS);
  await assert.rejects(run, { message: CODEX_TIMEOUT_TEXT });

  const refused = setup(t, { answers: { "turn/start": { error: { code: -32600, message: "bad input" } } } });
  await assert.rejects(refused.adapter().run("go", null), { message: "bad input" });

  // the journal refusing an event is a failure while handling a line
  const handling = setup(t, { on: { "turn/start": [{ send: turnStarted() }, { send: itemCompleted(agentMessage("m", "x")) }, { hang: true }] } });
  const options = handling.h.options({ binary: handling.fake.bin });
  const emit = options.emit;
  options.emit = (type, payload) => {
    if (type === "message") throw new Error("이벤트가 너무 큽니다.");
    return emit(type, payload);
  };
  assert.deepEqual(await new CodexAdapter(options).run("go", null), { error: CODEX_HANDLING_TEXT });

  const long = setup(t, { on: { "turn/start": [{ send: turnStarted() }, { raw: `${"x".repeat(16 * 1024 * 1024 + 10)}\n` }, { hang: true }] } });
  assert.deepEqual(await long.adapter().run("go", null), { error: CODEX_HANDLING_TEXT });
});

test("close sends SIGTERM, then SIGKILL after 2 s to a program that ignores it; writes to a dead program never throw", async (t) => {
  const clock = manualTimers();
  const { h, fake, adapter } = setup(t, { ignoreTerm: true, on: { "turn/start": [{ send: turnStarted() }, { hang: true }] } });
  const codex = adapter({ timers: clock.timers });
  const run = codex.run("go", null);
  // Close once the turn runs: a close while turn/start still awaits its
  // answer ends the run by rejecting it, which is the start-up failure path.
  while (!h.events.some((event) => event.type === "started" && "turnId" in event.payload)) await new Promise((resolve) => setTimeout(resolve, 10));
  const closing = codex.close();
  while (!fake.records().some((entry) => entry.sigterm)) await new Promise((resolve) => setTimeout(resolve, 10));
  // The grace timer may be armed a moment after the signal has been seen.
  while (![...clock.armed.values()].some((entry) => entry.ms === 2_000)) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(clock.fire(2_000), 1);
  await closing;
  assert.deepEqual(await run, { error: CODEX_ENDED_TEXT });
  // the program is gone: an interrupt, another close and a stray write change nothing
  await codex.interrupt();
  await codex.close();
  assert.equal((codex as unknown as { send(m: unknown): boolean }).send({ method: "x" }), false);
});

test("with issue tools, attachments or Computer Use the raw log holds only kinds and ids; tokens stay off the command line", async (t) => {
  const token = "per-turn-token-0123456789abcdef";
  process.env.HALVIX_DECOY_SECRET = "decoy-secret-value";
  t.after(() => delete process.env.HALVIX_DECOY_SECRET);
  const launch = { command: "/usr/bin/node", args: ["/srv/issue-mcp.js"], env: { HALVIX_ISSUE_TOKEN: token } };
  const rows: { name: string; extra: Partial<AdapterOptions> }[] = [
    { name: "issue tools", extra: { issueToolsEnabled: true, configOverrides: { "mcp_servers.halvix_issues": launch } } },
    { name: "attachments", extra: { attachmentInputs: [{ type: "text", text: "file body" }], attachmentInstructions: "See the files." } },
    { name: "computer use", extra: { configOverrides: { "mcp_servers.tracker_computer_use": launch } } },
  ];
  for (const row of rows) {
    const { h, fake, adapter } = setup(t, { on: { "turn/start": [{ stderr: `secret ${token}\n` }, ...simpleTurn(`the token ${token}`)] } });
    await adapter(row.extra).run("go", null);
    assert.ok(h.logs.length > 0, row.name);
    for (const entry of h.logs) {
      assert.deepEqual(Object.keys(entry as object).sort(), ["computerUse", "id", "method"], row.name);
      assert.equal((entry as { computerUse: boolean }).computerUse, true);
    }
    const [start] = fake.starts();
    assert.deepEqual(start.started, ["app-server", "--listen", "stdio://"]);
    assert.equal(start.cwd, h.cwd);
    assert.deepEqual(start.env?.filter((name) => ![...ENVIRONMENT_ALLOW_LIST, "OPENAI_API_KEY"].includes(name)), [], row.name);
    assert.equal(JSON.stringify(start).includes(token), false, "no token in argv or /proc/<pid>/cmdline");
    assert.ok(start.cmdline === null || start.cmdline?.includes("app-server"));
    assert.equal(JSON.stringify(h.logs).includes(token), false);
    assert.equal(JSON.stringify(h.events).includes("decoy-secret-value"), false);
    if (row.name === "issue tools") {
      const [open] = got(fake, "thread/start");
      const params = open.params as { config: Record<string, unknown>; developerInstructions: string };
      assert.deepEqual(params.config["mcp_servers.halvix_issues"], launch, "the launch record travels over stdin");
      assert.match(params.developerInstructions, /halvix_read_parent_chat/);
    }
    if (row.name === "attachments") {
      const [turn] = got(fake, "turn/start");
      assert.deepEqual((turn.params as { input: unknown[] }).input, [
        { type: "text", text: "go\n\nSee the files.", text_elements: [] },
        { type: "text", text: "file body", text_elements: [] },
      ]);
    }
  }
  // an ordinary turn logs whole messages and standard error
  const plain = setup(t, { on: { "turn/start": [{ stderr: "warming up\n" }, ...simpleTurn("hi")] } });
  await plain.adapter().run("go", null);
  assert.ok(plain.h.logs.some((entry) => (entry as { method?: string }).method === "turn/completed" && "params" in (entry as object)));
});
