// The contract that the three adapters share, as one table over them.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { installFake, type Fake } from "../../test/fakes.ts";
import { harness, type Answerer, type Harness } from "../../test/adapter-harness.ts";
import { THREAD, TURN, turnCompleted, turnStarted } from "../../test/codex-wire.ts";
import { ClaudeAdapter } from "./claude.ts";
import { CodexAdapter } from "./codex.ts";
import { GeminiAdapter } from "./gemini.ts";
import { decisionAllowed, type AdapterDecision, type ProviderAdapter } from "./contract.ts";

const NOW = 1_800_000_000_000;

interface Kit {
  name: "codex" | "claude" | "gemini";
  // A turn with one approval request, answered as the ask decides.
  approvalTurn: Record<string, unknown>;
  make(h: Harness, fake: Fake): ProviderAdapter;
  // What the program was told: "allowed", "refused" or "cancelled".
  outcome(fake: Fake): string;
}

const claudeInit = { send: { type: "system", subtype: "init", session_id: "s1", cwd: ".", tools: [], mcp_servers: [], model: "m", permissionMode: "default", apiKeySource: "none", uuid: "u" } };
const claudeResult = { send: { type: "result", subtype: "success", is_error: false, result: "ok", num_turns: 1, session_id: "s1", duration_ms: 1, duration_api_ms: 1, total_cost_usd: 0, usage: {}, uuid: "r" } };

const kits: Kit[] = [
  {
    name: "codex",
    approvalTurn: {
      on: {
        "turn/start": [
          { send: turnStarted() },
          { request: { id: 1, method: "item/commandExecution/requestApproval", params: { threadId: THREAD, turnId: TURN, itemId: "c", startedAtMs: 1, command: "ls" } }, as: "a" },
          { send: turnCompleted() },
        ],
      },
    },
    make: (h, fake) => new CodexAdapter(h.options({ binary: fake.bin, now: () => NOW })),
    outcome(fake) {
      const answer = fake.answers().find((entry) => entry.answered === "a")?.answer;
      if (answer?.error) return "cancelled";
      return (answer?.result as { decision?: string })?.decision === "accept" ? "allowed" : "refused";
    },
  },
  {
    name: "claude",
    approvalTurn: {
      on: { user: [claudeInit, { request: { subtype: "can_use_tool", tool_name: "Bash", input: { command: "ls" }, tool_use_id: "t1" }, as: "a" }, claudeResult] },
    },
    make: (h, fake) => new ClaudeAdapter(h.options({ binary: fake.bin, now: () => NOW })),
    outcome(fake) {
      const response = (fake.answers().find((entry) => entry.answered === "a")?.answer as { response?: { behavior?: string } })?.response;
      return response?.behavior === "allow" ? "allowed" : "refused";
    },
  },
  {
    name: "gemini",
    approvalTurn: {
      on: {
        "session/prompt": [
          {
            request: {
              id: 1,
              method: "session/request_permission",
              params: { sessionId: "gem_ses_1", toolCall: { toolCallId: "c1", title: "Edit" }, options: [{ optionId: "y", name: "Yes", kind: "allow_once" }, { optionId: "n", name: "No", kind: "reject_once" }] },
            },
            as: "a",
          },
          { reply: { stopReason: "end_turn" }, to: "trigger" },
        ],
      },
    },
    make: (h, fake) =>
      new GeminiAdapter({
        ...h.options({ binary: fake.bin, now: () => NOW }),
        sandbox: { name: "none", wrap: (request) => ({ executable: request.executable, args: [...request.args] }) },
        systemSettingsPath: join(h.root, "none.json"),
        home: h.root,
      } as ConstructorParameters<typeof GeminiAdapter>[0]),
    outcome(fake) {
      const outcome = (fake.answers().find((entry) => entry.answered === "a")?.answer?.result as { outcome?: { outcome?: string; optionId?: string } })?.outcome;
      if (outcome?.outcome === "cancelled") return "cancelled";
      return outcome?.optionId === "y" ? "allowed" : "refused";
    },
  },
];

function setup(t: Parameters<typeof harness>[0], kit: Kit, answer: Answerer, scenario: Record<string, unknown> = kit.approvalTurn) {
  const h = harness(t, answer);
  const fake = installFake(kit.name, scenario, h.cwd);
  const adapter = kit.make(h, fake);
  t.after(() => adapter.close());
  return { h, fake, adapter };
}

test("the decision rule", () => {
  const rows: [AdapterDecision, boolean, boolean][] = [
    [{ allow: true }, false, true],
    [{ allow: true, expiresAt: NOW + 1 }, false, true],
    [{ allow: true, reason: "user_allowed" }, false, true],
    [{ allow: false }, false, false],
    [{ allow: true, expired: true }, false, false],
    [{ allow: true, expiresAt: NOW }, false, false],
    [{ allow: true, reason: "expired" }, false, false],
    [{ allow: true, reason: "canceled" }, false, false],
    [{ allow: true, reason: "interrupted" }, false, false],
    [{ allow: true, reason: "disconnected" }, false, false],
    [{ allow: true }, true, false],
  ];
  for (const [decision, interrupted, expected] of rows) assert.equal(decisionAllowed(decision, interrupted, NOW), expected, JSON.stringify(decision));
});

test("every adapter: interrupt before run starts nothing; close twice or without run shares one completion", async (t) => {
  for (const kit of kits) {
    const { fake, adapter } = setup(t, kit, () => ({ allow: true }));
    const first = adapter.close();
    assert.equal(adapter.close(), first, kit.name);
    await first;
    const fresh = setup(t, kit, () => ({ allow: true }));
    await fresh.adapter.interrupt();
    await fresh.adapter.interrupt();
    assert.deepEqual(await fresh.adapter.run("go", null), { summary: "시작 전에 중지되었습니다.", interrupted: true }, kit.name);
    assert.equal(fresh.fake.starts().length, 0, kit.name);
    assert.equal(fake.starts().length, 0);
  }
});

test("every adapter answers the program by the decision rule, and cancels when the decision cannot be delivered", async (t) => {
  const rows: { name: string; answer: Answerer; expected: Record<string, string> }[] = [
    { name: "allowed", answer: () => ({ allow: true, expiresAt: NOW + 60_000 }), expected: { codex: "allowed", claude: "allowed", gemini: "allowed" } },
    { name: "expired by flag", answer: () => ({ allow: true, expired: true }), expected: { codex: "refused", claude: "refused", gemini: "refused" } },
    { name: "expired by time", answer: () => ({ allow: true, expiresAt: NOW - 1 }), expected: { codex: "refused", claude: "refused", gemini: "refused" } },
    { name: "disconnected", answer: () => ({ allow: true, reason: "disconnected" }), expected: { codex: "refused", claude: "refused", gemini: "refused" } },
    {
      name: "undeliverable",
      answer: () => {
        throw new Error("event flush failed");
      },
      expected: { codex: "cancelled", claude: "refused", gemini: "cancelled" },
    },
  ];
  for (const kit of kits) {
    for (const row of rows) {
      const { h, fake, adapter } = setup(t, kit, row.answer);
      await adapter.run("go", null);
      assert.equal(kit.outcome(fake), row.expected[kit.name], `${kit.name}: ${row.name}`);
      assert.equal(h.asks.length, 1, `${kit.name}: ${row.name}`);
      if (row.name === "undeliverable") assert.equal(h.progress("approval_connection_failed").length, 1, kit.name);
    }
  }
});

test("an interrupt that comes while a decision is awaited turns an allow into a refusal", async (t) => {
  for (const kit of kits) {
    const holder: { adapter?: ProviderAdapter } = {};
    const made = setup(t, kit, async () => {
      void holder.adapter?.interrupt();
      return { allow: true };
    });
    holder.adapter = made.adapter;
    await made.adapter.run("go", null).catch(() => undefined);
    assert.notEqual(kit.outcome(made.fake), "allowed", kit.name);
  }
});
