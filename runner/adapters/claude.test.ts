import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { installFake, type Fake } from "../../test/fakes.ts";
import { harness, allow, type Answerer } from "../../test/adapter-harness.ts";
import { ENVIRONMENT_ALLOW_LIST } from "../process.ts";
import { CLAUDE_NO_RESULT_TEXT, ClaudeAdapter, workspaceWritePath } from "./claude.ts";
import { CONVERSATION_RESTARTED_TEXT, type AdapterOptions } from "./contract.ts";
import type { PermissionPolicy } from "../permissions.ts";

const policy = (mode: string): PermissionPolicy => ({ version: 2, mode, revision: 1, hostId: "h", workspaceId: "w", provider: "claude" });

const init = { send: { type: "system", subtype: "init", session_id: "$session", cwd: ".", tools: [], mcp_servers: [], model: "claude-fake", permissionMode: "default", apiKeySource: "none", uuid: "u-init" } };
const assistant = (...content: Record<string, unknown>[]) => ({
  send: { type: "assistant", message: { role: "assistant", content }, parent_tool_use_id: null, session_id: "$session", uuid: `u-${Math.random()}` },
});
const result = (text: string, subtype = "success", errors?: string[]) => ({
  send: { type: "result", subtype, is_error: subtype !== "success", result: text, ...(errors ? { errors } : {}), num_turns: 1, session_id: "$session", duration_ms: 1, duration_api_ms: 1, total_cost_usd: 0, usage: {}, uuid: "u-r" },
});

function setup(t: Parameters<typeof harness>[0], turn: Record<string, unknown>[] | null, answer: Answerer = allow) {
  const h = harness(t, answer);
  const fake = installFake("claude", turn ? { on: { user: turn } } : {});
  t.after(() => fake.remove());
  const adapter = (extra: Partial<AdapterOptions> = {}) => {
    const made = new ClaudeAdapter(h.options({ binary: fake.bin, ...extra }));
    t.after(() => made.close());
    return made;
  };
  return { h, fake, adapter };
}

const initialize = (fake: Fake) =>
  fake.received().find((line) => line.type === "control_request" && (line.request as { subtype?: string }).subtype === "initialize")?.request as Record<string, unknown>;

test("a turn: settings reach Claude Code over stdin, text becomes messages and the result the summary", async (t) => {
  const rows = [
    { mode: "legacy", hook: false, servers: ["halvix_issues", "other"] },
    { mode: "read", hook: true, servers: ["halvix_issues"] },
    { mode: "ask", hook: true, servers: ["halvix_issues", "other"] },
    { mode: "delegate", hook: true, servers: ["halvix_issues", "other"] },
  ];
  for (const row of rows) {
    const { h, fake, adapter } = setup(t, [init, assistant({ type: "text", text: "Looking." }, { type: "tool_use", id: "tu1", name: "Read", input: {} }), result("All done.")]);
    const mcpServers = { halvix_issues: { command: "/usr/bin/node", args: ["/srv/issues.js"], env: { HALVIX_ISSUE_TOKEN: "turn-token-1234567890" } }, other: { command: "/bin/other", args: [], env: {} } };
    const outcome = await adapter({ permissionPolicy: policy(row.mode), mcpServers, issueToolsEnabled: true }).run("do it", "ses_prev");
    assert.deepEqual(outcome, { summary: "All done.", interrupted: false }, row.mode);
    const [start] = fake.starts();
    for (const arg of ["--permission-mode=default", "--setting-sources=", "--strict-mcp-config", "--disallowedTools=Agent,Task", "--resume=ses_prev"]) {
      assert.ok(start.started?.includes(arg), `${row.mode}: ${arg}`);
    }
    assert.ok(start.cmdline === null || (start.cmdline?.length ?? 0) > 1);
    assert.equal(JSON.stringify(start).includes("turn-token"), false, "no token in argv, /proc/<pid>/cmdline or the environment names");
    assert.equal(JSON.stringify(h.events).includes("turn-token"), false);
    assert.equal(start.cwd, h.cwd);
    const request = initialize(fake);
    assert.match(String(request.appendSystemPrompt), /halvix_read_parent_chat/);
    assert.deepEqual((request.settings as { sandbox: unknown }).sandbox, {
      enabled: true, failIfUnavailable: true, autoAllowBashIfSandboxed: false, allowUnsandboxedCommands: false, filesystem: { allowWrite: [h.cwd] },
    });
    assert.deepEqual(Object.keys(request.mcpServers as object).sort(), row.servers, row.mode);
    assert.equal(Boolean(request.hooks), row.hook, row.mode);
    assert.deepEqual(h.events.map((event) => event.type), ["started", "accepted", "message", "progress"]);
    assert.deepEqual(h.events[0].payload, { sessionId: "ses_claude_1" });
    assert.deepEqual(h.events[3].payload, { summary: "Read 실행 중" });
    assert.equal(h.logs.length, 0, "issue tools keep the raw log empty");
  }
});

interface HookRow {
  tool: string;
  input: (cwd: string, root: string) => Record<string, unknown>;
  decision: "allow" | "deny";
  asks: boolean;
  reason?: string;
}

test("the pre-tool-use hook, per mode, tool and input on real folders", async (t) => {
  const issueTool = "mcp__halvix_issues__halvix_get_issue";
  const table: Record<string, HookRow[]> = {
    read: [
      { tool: "Read", input: (cwd) => ({ file_path: join(cwd, "src/a.ts") }), decision: "allow", asks: false },
      { tool: "Read", input: (_cwd, root) => ({ file_path: join(root, "outside/secret.txt") }), decision: "deny", asks: false, reason: "File outside selected workspace" },
      { tool: "Glob", input: () => ({ pattern: "**/*.ts" }), decision: "allow", asks: false },
      { tool: "Grep", input: () => ({ pattern: "key", path: "/" }), decision: "deny", asks: false },
      { tool: issueTool, input: () => ({ id: "ISS-1" }), decision: "allow", asks: false },
      { tool: "Write", input: (cwd) => ({ file_path: join(cwd, "new.ts") }), decision: "deny", asks: false, reason: "Read-only mode: this tool is not allowed" },
      { tool: "Bash", input: () => ({ command: "ls" }), decision: "deny", asks: false },
    ],
    ask: [
      { tool: "Write", input: (cwd) => ({ file_path: join(cwd, "new.ts"), content: "x" }), decision: "allow", asks: true },
      { tool: "Write", input: (cwd) => ({ file_path: join(cwd, "link-out/x.ts") }), decision: "deny", asks: false, reason: "File outside selected workspace" },
      { tool: "Edit", input: () => ({ file_path: "../outside/secret.txt" }), decision: "deny", asks: false },
      { tool: "Bash", input: () => ({ command: "sleep 9", run_in_background: true }), decision: "deny", asks: false, reason: "Unsandboxed/background commands are not allowed" },
      { tool: "Bash", input: () => ({ command: "curl x", dangerouslyDisableSandbox: true }), decision: "deny", asks: false },
      { tool: "Bash", input: () => ({ command: "npm test" }), decision: "allow", asks: true },
      { tool: "Glob", input: () => ({ pattern: "/etc/**" }), decision: "deny", asks: false },
    ],
    delegate: [
      { tool: "Write", input: (cwd) => ({ file_path: join(cwd, "deep/new/file.ts") }), decision: "allow", asks: false },
      { tool: "NotebookEdit", input: (cwd) => ({ notebook_path: join(cwd, "link-out/n.ipynb") }), decision: "deny", asks: false },
      { tool: "Bash", input: () => ({ command: "ls" }), decision: "allow", asks: false },
      { tool: "Bash", input: () => ({ command: "ls", run_in_background: true }), decision: "deny", asks: false },
      { tool: "WebFetch", input: () => ({ url: "https://example.com", api_key: "k" }), decision: "allow", asks: true },
      { tool: "Read", input: () => ({ file_path: "../outside/secret.txt" }), decision: "deny", asks: false },
    ],
  };
  for (const [mode, rows] of Object.entries(table)) {
    const h = harness(t, allow);
    mkdirSync(join(h.cwd, "src"));
    writeFileSync(join(h.cwd, "src/a.ts"), "x");
    mkdirSync(join(h.root, "outside"));
    writeFileSync(join(h.root, "outside/secret.txt"), "secret");
    symlinkSync(join(h.root, "outside"), join(h.cwd, "link-out"));
    const steps = rows.map((row, index) => ({ hook: { tool_name: row.tool, tool_input: row.input(h.cwd, h.root) }, as: `h${index}` }));
    const fake = installFake("claude", { on: { user: [init, ...steps, result("ok")] } });
    t.after(() => fake.remove());
    const outcome = await new ClaudeAdapter(h.options({ binary: fake.bin, permissionPolicy: policy(mode), issueToolsEnabled: true })).run("go", null);
    assert.deepEqual(outcome, { summary: "ok", interrupted: false });
    const answers = fake.answers();
    rows.forEach((row, index) => {
      const answer = answers.find((entry) => entry.answered === `h${index}`)?.answer as { response?: { hookSpecificOutput?: Record<string, unknown> } };
      const output = answer?.response?.hookSpecificOutput ?? {};
      assert.equal(output.permissionDecision, row.decision, `${mode} ${row.tool} #${index}`);
      assert.equal(output.hookEventName, "PreToolUse");
      if (row.reason) assert.equal(output.permissionDecisionReason, row.reason, `${mode} ${row.tool} #${index}`);
    });
    const asked = rows.filter((row) => row.asks).map((row) => row.tool);
    assert.deepEqual(h.asks.map((ask) => ask.summary), asked, mode);
    if (mode === "delegate") {
      assert.ok(h.progress("policy_allowed").some((p) => p.summary === "작업 권한 범위에서 허용 · Write"));
      const fetch = h.asks[0];
      assert.match(String(fetch.changes), /\[비밀값 숨김\]/);
      assert.equal(fetch.command, null);
    }
    if (mode === "ask") {
      assert.ok(h.progress("policy_checked").some((p) => p.summary === "승인 확인 · Write"));
      assert.equal(h.asks[1].command, "npm test");
    }
  }
});

test("tool permission callback: issue tools only while enabled, reads confined in legacy mode, questions joined", async (t) => {
  const h = harness(t, (payload) =>
    payload.kind === "question" ? { allow: true, answers: { "0": { answers: ["Red", "Blue"] }, "1": { answers: ["Yes"] } } } : { allow: false },
  );
  mkdirSync(join(h.root, "outside"));
  writeFileSync(join(h.root, "outside/id_rsa"), "key");
  const can = (tool: string, input: Record<string, unknown>, as: string) => ({
    request: { subtype: "can_use_tool", tool_name: tool, input, tool_use_id: `tu-${as}`, permission_suggestions: [] },
    as,
  });
  const fake = installFake("claude", {
    on: {
      user: [
        init,
        can("mcp__halvix_issues__halvix_get_issue", { id: "1" }, "issue"),
        can("Read", { file_path: join(h.root, "outside/id_rsa") }, "read"),
        can("Write", { file_path: "/etc/passwd" }, "write"),
        can("AskUserQuestion", { questions: [{ question: "Colour?", header: "C", options: [{ label: "Red" }, { label: "Blue" }], multiSelect: true }, { question: "Sure?", header: "S", options: [] }] }, "question"),
        can("Bash", { command: "rm -rf /" }, "bash"),
        result("ok"),
      ],
    },
  });
  t.after(() => fake.remove());
  await new ClaudeAdapter(h.options({ binary: fake.bin })).run("go", null);
  const answer = (name: string) => (fake.answers().find((entry) => entry.answered === name)?.answer as { response?: Record<string, unknown> })?.response;
  assert.equal(answer("issue")?.behavior, "deny", "issue tools are not trusted while disabled");
  assert.deepEqual(answer("read"), { behavior: "deny", message: "The file is outside the selected workspace", toolUseID: "tu-read" });
  assert.deepEqual(answer("write"), { behavior: "deny", message: "The file is outside the selected workspace", toolUseID: "tu-write" });
  assert.deepEqual((answer("question")?.updatedInput as { answers: unknown }).answers, { "Colour?": "Red, Blue", "Sure?": "Yes" });
  assert.deepEqual(answer("bash"), { behavior: "deny", message: "User declined or request expired", toolUseID: "tu-bash" });
  const question = h.asks.find((ask) => ask.kind === "question");
  assert.deepEqual(question?.questions?.map((q) => q.id), ["0", "1"]);
  assert.match(String(question?.providerRequestId), /^[0-9a-f-]{36}$/);
  assert.equal(h.asks.find((ask) => ask.summary === "Bash")?.command, "rm -rf /");
});

test("workspaceWritePath on real folders", (t) => {
  const h = harness(t);
  mkdirSync(join(h.root, "outside"));
  symlinkSync(join(h.root, "outside"), join(h.cwd, "out"));
  symlinkSync(join(h.root, "missing-target"), join(h.cwd, "dangling"));
  mkdirSync(join(h.cwd, "src"));
  symlinkSync(join(h.cwd, "src"), join(h.cwd, "src-link"));
  const rows: [unknown, boolean][] = [
    ["", false],
    [null, false],
    ["a.ts", true],
    [join(h.cwd, "deep/er/a.ts"), true],
    [h.cwd, true],
    ["src-link/a.ts", true],
    ["out/a.ts", false],
    ["dangling/a.ts", false],
    ["../work-sibling/a.ts", false],
    ["/etc/passwd", false],
  ];
  for (const [path, expected] of rows) assert.equal(workspaceWritePath(h.cwd, path), expected, String(path));
});

test("attachments go as one user message with JPEG bytes in base64; the raw log stays empty", async (t) => {
  const { h, fake, adapter } = setup(t, [init, result("seen")]);
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  const image = join(h.root, "photo.jpg");
  writeFileSync(image, jpeg);
  await adapter({ attachmentInputs: [{ type: "text", text: "notes" }, { type: "localImage", path: image }], attachmentInstructions: "Use the files." }).run("look", null);
  const user = fake.received().find((line) => line.type === "user") as { message: { content: Record<string, unknown>[] }; parent_tool_use_id: null };
  assert.equal(user.parent_tool_use_id, null);
  assert.deepEqual(user.message.content, [
    { type: "text", text: "look\n\nUse the files." },
    { type: "text", text: "notes" },
    { type: "image", source: { type: "base64", media_type: "image/jpeg", data: jpeg.toString("base64") } },
  ]);
  assert.deepEqual(Buffer.from(String((user.message.content[2].source as { data: string }).data), "base64"), readFileSync(image));
  assert.equal(h.logs.length, 0);
});

test("results and failures of the stream", async (t) => {
  const rows: { name: string; turn: Record<string, unknown>[]; expected: unknown; mode?: string }[] = [
    { name: "no result", turn: [init, assistant({ type: "text", text: "hmm" }), { exit: 0 }], expected: { error: CLAUDE_NO_RESULT_TEXT } },
    { name: "error result", turn: [init, result("", "error_during_execution", ["boom", "again"])], expected: { error: "boom\nagain" } },
    { name: "error without errors", turn: [init, result("", "error_max_turns")], expected: { error: "Claude 인증 또는 실행 상태를 확인해주세요." } },
    { name: "empty result text", turn: [init, assistant({ type: "text", text: "one" }, { type: "text", text: "two" }), result("")], expected: { summary: "one\ntwo\n", interrupted: false } },
  ];
  for (const row of rows) {
    const { adapter, h } = setup(t, row.turn);
    assert.deepEqual(await adapter().run("go", null), row.expected, row.name);
    if (row.name === "empty result text") assert.ok(h.logs.length > 0, "an ordinary turn logs the stream");
  }
  const bad = setup(t, null);
  await assert.rejects(bad.adapter({ permissionPolicy: policy("codex_standard") }).run("go", null), { message: "지원하지 않는 작업 권한입니다." });
  assert.equal(bad.fake.starts().length, 0);
});

test("a turn that ends on an API error fails with the masked error text, and no proposal is read from it", async (t) => {
  const rows = [
    { name: "not signed in", text: "Not logged in · Please run /login", kind: "authentication_failed", error: "Not logged in · Please run /login" },
    { name: "rate limit with a proposal", text: 'API Error: rate limited {"proposal":{"status":"done"}}', kind: "rate_limit", error: 'API Error: rate limited {"proposal":{"status":"done"}}' },
    { name: "a key in the text", text: "Invalid API key sk-ant-api03-abcdefghijklmnop", kind: "authentication_failed", error: "Invalid API key [비밀값 숨김]" },
    { name: "over-long", text: `Overloaded ${"x".repeat(40_000)}`, kind: "server_error", error: `Overloaded ${"x".repeat(30_000 - 11)}` },
  ];
  for (const row of rows) {
    const h = harness(t);
    const fake = installFake("claude", { apiError: row.text, apiErrorKind: row.kind });
    t.after(() => fake.remove());
    const outcome = await new ClaudeAdapter(h.options({ binary: fake.bin })).run("go", null);
    assert.deepEqual(outcome, { error: row.error }, row.name);
    assert.equal("summary" in outcome, false, `${row.name}: a failure, never a completed turn`);
  }
});

test("a resumed session that Claude Code no longer has: the turn goes on in a new one with the same settings", async (t) => {
  for (const mode of ["read", "ask", "delegate", "legacy"]) {
    const { h, fake, adapter } = setup(t, null);
    fake.setScenario({ missingSessions: ["ses_gone"] });
    const mcpServers = { halvix_issues: { command: "/usr/bin/node", args: ["/srv/issues.js"], env: {} }, other: { command: "/bin/other", args: [], env: {} } };
    const outcome = await adapter({ permissionPolicy: policy(mode), mcpServers, issueToolsEnabled: true }).run("go", "ses_gone");
    assert.deepEqual(outcome, { summary: "ok", interrupted: false }, mode);
    const [lost, fresh] = fake.starts();
    assert.ok(lost.started?.includes("--resume=ses_gone"), mode);
    assert.deepEqual(fresh.started, lost.started?.filter((arg) => arg !== "--resume=ses_gone"), `${mode}: the same settings, no resume`);
    assert.equal(fresh.cwd, h.cwd);
    const sandbox = (initialize(fake).settings as { sandbox: unknown }).sandbox;
    assert.deepEqual(sandbox, { enabled: true, failIfUnavailable: true, autoAllowBashIfSandboxed: false, allowUnsandboxedCommands: false, filesystem: { allowWrite: [h.cwd] } }, mode);
    const marks = h.events.map((event) => (event.type === "progress" ? String(event.payload.code) : event.type));
    assert.deepEqual(marks.slice(0, 2), ["conversation_restarted", "started"], mode);
    assert.deepEqual(h.events[0].payload, { code: "conversation_restarted", level: "info", summary: CONVERSATION_RESTARTED_TEXT });
    assert.deepEqual(h.events[1].payload, { sessionId: "ses_claude_1" }, "the new session is recorded for the next turn");
    for (const start of [lost, fresh]) assert.throws(() => process.kill(start.pid as number, 0), "no Claude Code process is left");
  }
  // A resume that works, and an error that is no lost session, start once.
  const kept = setup(t, [init, result("fine")]);
  assert.deepEqual(await kept.adapter().run("go", "ses_prev"), { summary: "fine", interrupted: false });
  assert.equal(kept.fake.starts().length, 1);
  const failed = setup(t, [init, result("", "error_during_execution", ["No conversation found with session ID: ses_prev"])]);
  assert.deepEqual(await failed.adapter().run("go", "ses_prev"), { error: "No conversation found with session ID: ses_prev" }, "after its start a session is not lost");
  assert.equal(failed.fake.starts().length, 1);
});

test("interrupt: before run nothing starts; during a turn the stream is interrupted and close settles after the child ended", async (t) => {
  const early = setup(t, null);
  const idle = early.adapter();
  await idle.interrupt();
  assert.deepEqual(await idle.run("go", null), { summary: "시작 전에 중지되었습니다.", interrupted: true });
  assert.equal(early.fake.starts().length, 0);
  await idle.close();
  await idle.close();

  const h = harness(t);
  const fake = installFake("claude", {
    on: { user: [init, assistant({ type: "text", text: "working" }), { hang: true }], "control:interrupt": [result("stopped")] },
  });
  t.after(() => fake.remove());
  const claude = new ClaudeAdapter(h.options({ binary: fake.bin }));
  const run = claude.run("go", null);
  while (!h.events.some((event) => event.type === "message")) await new Promise((resolve) => setTimeout(resolve, 10));
  await claude.interrupt();
  assert.deepEqual(await run, { summary: "stopped", interrupted: true });
  await claude.close();
  const pid = fake.starts()[0].pid as number;
  assert.throws(() => process.kill(pid, 0), "the child has ended when close settles");
  assert.equal(fake.received().filter((line) => (line.request as { subtype?: string } | undefined)?.subtype === "interrupt").length, 1);
});

test("Claude Code gets a minimal environment", async (t) => {
  process.env.HALVIX_DECOY_SECRET = "decoy";
  process.env.ANTHROPIC_API_KEY = "sk-ant-decoy-key-000000000000";
  t.after(() => {
    delete process.env.HALVIX_DECOY_SECRET;
    delete process.env.ANTHROPIC_API_KEY;
  });
  const { fake, adapter } = setup(t, [init, result("ok")]);
  await adapter().run("go", null);
  const names = fake.starts()[0].env ?? [];
  assert.ok(names.includes("ANTHROPIC_API_KEY"));
  assert.equal(names.includes("HALVIX_DECOY_SECRET"), false);
  // beside the allow-list and the sign-in key only the SDK's own markers
  const allowed = [...ENVIRONMENT_ALLOW_LIST, "ANTHROPIC_API_KEY"];
  assert.deepEqual(names.filter((name) => !allowed.includes(name) && !/^(CLAUDE_CODE_|CLAUDE_AGENT_SDK_|BUN_ENABLE_CRASH_REPORTING$)/.test(name)), []);
});
