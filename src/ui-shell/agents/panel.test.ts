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

test("the send gate stays closed: archived chat, deleted subject, stop requested and busy", { skip }, async (t) => {
  {
    const { page } = await openChat(t, { chat: "chat-1", chats: chatOf("completed", { archived: true }) });
    await page.locator(".ag-archived").waitFor();
    assert.equal(await page.locator(".ag-composer").count(), 0, "an archived chat has no composer");
  }
  {
    const gone = { ...agentIssue(9, { title: "Removed issue" }), deleted: true };
    const neighbour = `window.HalvixIssueActions = { ready: true, getDeleted: (id) => id === ${JSON.stringify(gone.id)} ? ${JSON.stringify(gone)} : null };`;
    const { page, origin } = await openChat(t, { neighbours: [neighbour] });
    await page.goto(`${origin}/issues/${gone.id}/agent`);
    await page.locator(".ag-composer").waitFor();
    assert.equal(await field(page).isDisabled(), true, "a deleted issue takes no request");
    assert.equal(await send(page).isDisabled(), true);
    assert.deepEqual(await notices(page), [], "no setup notice for a deleted issue");
  }
  {
    const { page, posts } = await openChat(t, { chat: "chat-1", chats: chatOf("running") });
    const stop = page.getByRole("button", { name: "Stop response" });
    await until(() => stop.isEnabled(), "the stop button");
    await stop.click();
    await until(async () => (await page.locator(".ag-below").textContent()) === "Stop requested", "stop requested");
    await field(page).fill("Next one");
    await field(page).press("Enter");
    await later();
    assert.equal(await send(page).isDisabled(), true);
    assert.equal(await stop.isDisabled(), true, "one stop at a time");
    assert.deepEqual(posts.map((post) => post.url), ["/api/v1/agent-turns/chat-1-t0/interrupt"]);
  }
  {
    const { page, posts } = await openChat(t);
    let release = () => {};
    await page.route("**/api/v1/agent-sessions", (route) => {
      if (route.request().method() !== "POST") return route.continue();
      return new Promise<void>((resolve) => {
        release = () => {
          resolve();
          void route.abort();
        };
      });
    });
    await field(page).fill("Start it");
    await field(page).press("Enter");
    await until(async () => (await page.locator(".ag-below").textContent()) === "Sending…", "sending");
    assert.equal(await field(page).isDisabled(), true, "the field waits for the write");
    assert.equal(await send(page).isDisabled(), true);
    await send(page).click({ force: true });
    assert.equal(posts.length, 1, "a second send is refused while one runs");
    release();
    await until(() => field(page).isEnabled(), "the write over");
    assert.equal(await field(page).inputValue(), "Start it", "a failed send keeps the draft");
  }
});

test("an open gate: Enter sends in a wide window, Shift+Enter and compositions never do; a working turn queues the next request", { skip }, async (t) => {
  const { page, posts } = await openChat(t, { viewport: { width: 1280, height: 900 } });
  await until(() => page.evaluate(() => document.activeElement?.tagName === "TEXTAREA"), "focused on open in a wide window");
  const start = await field(page).evaluate((area) => area.getBoundingClientRect().height);
  assert.equal(Math.round(start), 36);
  await field(page).fill("x".repeat(6100));
  assert.equal((await field(page).inputValue()).length, 6000, "at most 6,000 characters");
  const panelHeight = await page.locator(".ag-conversation").evaluate((node) => node.getBoundingClientRect().height);
  const grown = await field(page).evaluate((area) => area.getBoundingClientRect().height);
  assert.equal(Math.round(grown), Math.round(Math.max(36, Math.min(132, panelHeight - 220))));
  await field(page).fill("First line");
  await field(page).press("Shift+Enter");
  await field(page).evaluate((area) => {
    const composing = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, isComposing: true });
    area.dispatchEvent(composing);
    const ime = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    Object.defineProperty(ime, "keyCode", { get: () => 229 });
    area.dispatchEvent(ime);
  });
  await later();
  assert.equal(posts.length, 0, "nothing sent");
  assert.equal(await field(page).inputValue(), "First line\n");
  assert.equal(await send(page).getAttribute("aria-label"), "Send message");
  await field(page).press("Enter");
  await until(() => posts.some((post) => post.url.endsWith("/turns")), "the turn posted");
  assert.deepEqual(posts.map((post) => post.url.replace(/agent-sessions\/[^/]+/, "agent-sessions/<id>")), ["/api/v1/agent-sessions", "/api/v1/agent-sessions/<id>/turns"]);
  const chatId = String(posts[0].body.requestId);
  assert.equal(posts[1].body.prompt, "First line\n");
  await until(() => page.evaluate((id) => location.pathname.endsWith(`/agent/${id}`), chatId), "the new chat in the path");
  await until(async () => (await page.locator(".ag-below").textContent()) === "Next request queued", "queued");
  assert.equal(await field(page).inputValue(), "", "the sent draft is cleared");
  assert.equal(await send(page).count(), 0, "only the stop button while a turn works and the field is empty");
  await field(page).fill("And then this");
  assert.equal(await send(page).getAttribute("aria-label"), "Send next request");
  assert.equal(await send(page).isEnabled(), true, "a queued turn does not close the gate");
});

test("narrow windows: Enter is a newline, Tab wraps inside the panel, no focus on open; Escape closes a wide panel unless a sheet holds it", { skip }, async (t) => {
  const { page, posts } = await openChat(t, { viewport: { width: 899, height: 844 } });
  await later();
  assert.notEqual(await page.evaluate(() => document.activeElement?.tagName), "TEXTAREA", "not focused on open");
  await field(page).fill("One");
  await field(page).press("Enter");
  assert.equal(await field(page).inputValue(), "One\n");
  assert.equal(posts.length, 0);
  await page.evaluate(() => {
    const panel = document.querySelector(".ag-conversation")!;
    const list = Array.from(panel.querySelectorAll<HTMLElement>("button:not(:disabled), textarea:not(:disabled), select:not(:disabled), [tabindex='0']"))
      .filter((element) => element.getClientRects().length > 0);
    list[list.length - 1].focus();
  });
  await page.keyboard.press("Tab");
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Back to issues", "Tab on the last goes to the first");
  await page.keyboard.press("Shift+Tab");
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("ag-send")), true, "Shift+Tab on the first goes to the last");

  await page.setViewportSize({ width: 1280, height: 900 });
  await page.locator("[aria-label='Chat menu']").click();
  await page.locator("dialog[open]").waitFor();
  await page.keyboard.press("Escape");
  await until(async () => (await page.locator("dialog[open]").count()) === 0, "the sheet closes first");
  await until(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label") === "Chat menu"), "focus back on the opener");
  assert.equal(await page.locator("#ask-ai-panel").isVisible(), true);
  await field(page).focus();
  await page.keyboard.press("Escape");
  await until(async () => await page.locator("#ask-ai-panel").isHidden(), "Escape closes the panel");
});

test("the history menu cuts labels at 45 characters; Go to current chat picks the first chat that is not archived", { skip }, async (t) => {
  const long = "Investigate why the login flow drops the session cookie after an hour";
  const { page } = await openChat(t, {
    chat: "old",
    chats: [
      { id: "old", issue, archived: true, turns: [{ status: "completed", prompt: "Archived work" }] },
      { id: "current", issue, turns: [{ status: "completed", prompt: long }] },
    ],
  });
  await page.locator(".ag-archived").waitFor();
  await page.locator(".ag-history-trigger").click();
  const entries = await page.locator(".tc-menu-content button").allTextContents();
  assert.equal(entries[0], "Start new chat");
  assert.ok(entries.some((text) => text.startsWith(`${long.slice(0, 45)} · `)), entries.join(" | "));
  assert.ok(entries.some((text) => text.startsWith("Archived work · Archived · ")), entries.join(" | "));
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Current", exact: true }).click();
  await until(() => page.evaluate(() => location.pathname.endsWith("/agent/current")), "the current chat");
  assert.equal(await page.locator(".ag-history-trigger").innerText(), long.slice(0, 45));
});
