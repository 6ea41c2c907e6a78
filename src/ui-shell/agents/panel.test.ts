// The conversation panel's composer on the real tracker screen in Chromium,
// against a real local service whose store holds the hosts, folders, chats
// and turns: the send gate with its notices, the keys, and the choices of a
// new chat.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip } from "../../../test/browser.ts";
import { ACCEPTING_CAPABILITIES, agentIssue, openChat, type ChatPage, type SeededChat } from "../../../test/agent-screen.ts";
import type { AgentFixture } from "../../../test/agent-store.ts";
import type { OpenPageOptions } from "../../../test/browser.ts";
import { until } from "../../../test/until.ts";

const skip = browserSkip;
const issue = agentIssue(1, { title: "Fix the login flow", status: "started" });

const notices = (page: Page) => page.locator(".ag-notice .ag-notice-text").allTextContents();
const send = (page: Page) => page.locator(".ag-send");
const field = (page: Page) => page.locator(".ag-composer textarea");
const later = () => new Promise((resolve) => setTimeout(resolve, 300));

const capabilities = (codex: Record<string, unknown>, claude: Record<string, unknown> = ACCEPTING_CAPABILITIES.claude) =>
  JSON.stringify({ codex: { ...ACCEPTING_CAPABILITIES.codex, ...codex }, claude: { ...ACCEPTING_CAPABILITIES.claude, ...claude } });

interface GateRow {
  name: string;
  chats?: SeededChat[];
  chat?: string;
  seed?: (f: AgentFixture) => void;
  options?: OpenPageOptions;
  // Run once the panel shows, before the prompt is typed.
  before?: (opened: ChatPage) => Promise<void>;
  notice: string | null;
  blank?: boolean;
}

const chatOf = (status: string | null, extra: Partial<SeededChat> = {}): SeededChat[] => [
  { id: "chat-1", issue, ...(status ? { turns: [{ status, prompt: "Earlier request" }] } : {}), ...extra },
];
const mode = (host: string, sql: string, ...values: (string | number | null)[]) => (f: AgentFixture) => f.exec(sql.replace("?host", `'${host}'`), ...values);

const GATE: GateRow[] = [
  { name: "blank prompt", notice: null, blank: true },
  { name: "gemini chat", chats: chatOf("completed", { provider: "gemini" }), chat: "chat-1", notice: "This Agent is outside the current release. Choose Codex or Claude Code for a new chat." },
  { name: "unsupported effective mode", chat: "chat-1", chats: chatOf("completed"),
    seed: (f) => f.exec("UPDATE agent_hosts SET capabilities = ?", capabilities({ permissionModes: { codex_read_only: { supported: true } } })),
    notice: "Choose supported permissions with the shield button." },
  { name: "chat id in the path not loaded yet", chat: "not-yet", notice: null },
  { name: "no host", seed: (f) => f.exec("UPDATE agent_hosts SET revoked_at = 1"), notice: "Connect a computer to send requests." },
  { name: "host seen exactly 60,000 ms ago", seed: (f) => f.exec("UPDATE agent_hosts SET last_seen_at = ?", Date.now() - 60_000),
    notice: "Computer offline · Open the Mac app and check the connection." },
  { name: "paused host", seed: mode("host-1", "UPDATE agent_hosts SET runner_mode = 'paused'"), notice: "Resume accepting new tasks in the Mac app." },
  { name: "preparing host", seed: mode("host-1", "UPDATE agent_hosts SET runner_mode = 'preparing'"), notice: "Complete setup in the Mac app." },
  { name: "draining host", seed: mode("host-1", "UPDATE agent_hosts SET runner_mode = 'draining'"), notice: "Finishing the current task. Resume accepting new tasks in the Mac app." },
  { name: "host in recovery", seed: mode("host-1", "UPDATE agent_hosts SET runner_mode = 'recovery_required'"),
    notice: "Confirm that the previous task has ended on your Mac and in Halvix." },
  { name: "unknown runner mode", seed: mode("host-1", "UPDATE agent_hosts SET runner_mode = 'sideways'"), notice: "Reopen the Mac app and check the connection." },
  { name: "codex login required", seed: mode("host-1", "UPDATE agent_hosts SET runner_mode = 'preparing', diagnostic_code = 'codex_login_required'"),
    notice: "Check your Codex ChatGPT login on your Mac." },
  { name: "an unlisted setup reason", seed: mode("host-1", "UPDATE agent_hosts SET runner_mode = 'preparing', diagnostic_code = 'something_new'"),
    notice: "Check your Mac connection." },
  { name: "provider unavailable", seed: (f) => f.exec("UPDATE agent_hosts SET capabilities = ?", capabilities({ available: false }, { available: false })),
    notice: "Check Codex installation and login on your computer." },
  { name: "folder unavailable on the host", seed: (f) => f.exec("INSERT INTO agent_workspace_readiness (host_id, workspace_id, ready) VALUES ('host-1', 'folder-1', 0)"),
    notice: "Check workspace access on your Mac." },
  { name: "the chat's folder not ready", chats: chatOf("completed", {}), chat: "chat-1",
    seed: (f) => {
      f.folder("host-1", "folder-2", { ready: 1 });
      f.exec("INSERT INTO agent_workspace_readiness (host_id, workspace_id, ready) VALUES ('host-1', 'folder-1', 0)");
    },
    notice: "This chat's workspace is unavailable. Check the folder on your Mac and start a new chat if needed." },
  { name: "a new chat's folder missing", seed: (f) => {
    f.exec("UPDATE agent_sessions SET workspace_id = workspace_id");
    f.folder("host-1", "folder-2", { ready: 1 });
    f.exec("INSERT INTO agent_workspace_readiness (host_id, workspace_id, ready) VALUES ('host-1', 'folder-1', 0)");
  }, notice: "Select a workspace on your Mac." },
  { name: "the chat's agent unavailable", chats: chatOf("completed", { provider: "claude" }), chat: "chat-1",
    seed: (f) => f.exec("UPDATE agent_hosts SET capabilities = ?", capabilities({}, { available: false })),
    notice: "Check Claude Code installation and login on your computer." },
  { name: "folder lacking the chat's agent", chats: chatOf("completed", { provider: "claude" }), chat: "chat-1",
    seed: (f) => {
      f.exec("UPDATE agent_workspaces SET providers = '[\"codex\"]'");
    },
    notice: null },
  { name: "status turn waiting for approval", chats: chatOf("waiting_approval"), chat: "chat-1", notice: null },
  { name: "status turn waiting for input", chats: chatOf("waiting_input"), chat: "chat-1", notice: null },
  { name: "status turn needing recovery", chats: chatOf("recovery_required"), chat: "chat-1", notice: "Confirm that the previous task has ended on your computer." },
  { name: "connection state auth", notice: "Check the connection. Your draft is preserved.", before: async ({ page }) => {
    await page.evaluate(() => {
      document.getElementById("preview-status")?.setAttribute("data-connection", "auth");
      dispatchEvent(new Event("tracker:connection"));
    });
  } },
  { name: "offline phone page", options: { as: "phone", viewport: { width: 1280, height: 900 } }, notice: "Check the connection. Your draft is preserved.",
    before: async ({ context }) => context.setOffline(true) },
];

for (const row of GATE) {
  test(`the send gate stays closed: ${row.name}`, { skip }, async (t) => {
    const opened = await openChat(t, { chats: row.chats, chat: row.chat, seed: row.seed, ...row.options });
    const { page, posts } = opened;
    await page.locator(".ag-composer").waitFor();
    await row.before?.(opened);
    if (!row.blank && await field(page).isEnabled()) await field(page).fill("Please look at this");
    if (row.notice !== null) {
      await until(async () => (await notices(page)).includes(row.notice!), `the notice "${row.notice}"`);
    }
    await later();
    if (await send(page).count()) assert.equal(await send(page).isDisabled(), true, "send disabled");
    if (await field(page).isEnabled()) {
      await field(page).press("Enter");
      await later();
      assert.equal(await field(page).inputValue(), row.blank ? "" : "Please look at this", "Enter inserts nothing and keeps the draft");
    }
    assert.deepEqual(posts.filter((post) => !post.url.endsWith("/interrupt")), [], "nothing was sent");
    if (row.notice === null) {
      const shown = await notices(page);
      assert.equal(shown.some((text) => text.startsWith("Check") || text.startsWith("Connect") || text.startsWith("Computer")), false, `no setup notice: ${shown.join(" | ")}`);
    }
  });
}
