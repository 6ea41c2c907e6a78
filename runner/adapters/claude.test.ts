import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { installFake, type Fake } from "../../test/fakes.ts";
import { harness, allow, type Answerer } from "../../test/adapter-harness.ts";
import { CLAUDE_NO_RESULT_TEXT, ClaudeAdapter, workspaceWritePath } from "./claude.ts";
import type { AdapterOptions, PermissionPolicy } from "./contract.ts";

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
  const adapter = (extra: Partial<AdapterOptions> = {}) => new ClaudeAdapter(h.options({ binary: fake.bin, ...extra }));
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
    assert.equal(JSON.stringify(start).includes("turn-token"), false, "no token on the command line");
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
