import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { installFake, type Fake } from "../../test/fakes.ts";
import { harness, allow, deny, type Answerer, type Harness } from "../../test/adapter-harness.ts";
import { manualTimers } from "../../test/manual-timers.ts";
import {
  THREAD,
  TURN,
  agentMessage,
  commandItem,
  fileChangeItem,
  itemCompleted,
  itemStarted,
  mcpItem,
  simpleTurn,
  turnCompleted,
  turnStarted,
} from "../../test/codex-wire.ts";
import { CODEX_ENDED_TEXT, CODEX_HANDLING_TEXT, CODEX_TIMEOUT_TEXT, CodexAdapter, REQUEST_TIMEOUT_MS } from "./codex.ts";
import type { AdapterOptions, PermissionPolicy } from "./contract.ts";
import { CODEX_NETWORK_TEXT, CODEX_WRITE_OUTSIDE_TEXT } from "../permissions.ts";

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
