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

/**
 * Reads what is on screen at that moment and gives an empty list when there is no notice, so
 * callers poll it or wait first.
 */
const notices = (page: Page) => page.locator(".ag-notice .ag-notice-text").allTextContents();
const send = (page: Page) => page.locator(".ag-send");
const field = (page: Page) => page.locator(".ag-composer textarea");
/**
 * A plain pause for checks that something did not happen, where there is no event to wait for.
 */
const later = () => new Promise((resolve) => setTimeout(resolve, 300));

/**
 * Lays overrides over capabilities that accept requests. The merge is one level deep, so passing
 * permissionModes replaces the agent's whole mode table rather than adding to it. The result is
 * JSON text, as the database column takes it.
 */
const capabilities = (codex: Record<string, unknown>, claude: Record<string, unknown> = ACCEPTING_CAPABILITIES.claude) =>
  JSON.stringify({ codex: { ...ACCEPTING_CAPABILITIES.codex, ...codex }, claude: { ...ACCEPTING_CAPABILITIES.claude, ...claude } });

/**
 * One way to close the send gate. Chats and seed prepare the store before the page opens; the test
 * then tries both the send button and the Enter key.
 */
interface GateRow {
  name: string;
  chats?: SeededChat[];
  chat?: string;
  seed?: (f: AgentFixture) => void;
  options?: OpenPageOptions;
  // Run once the panel shows, before the prompt is typed.
  before?: (opened: ChatPage) => Promise<void>;
  /**
   * A string must appear among the notices. Null checks only that no notice starts with "Check",
   * "Connect" or "Computer"; other notices may still show.
   */
  notice: string | null;
  /**
   * Leaves the field empty, so the missing text is what closes the gate.
   */
  blank?: boolean;
}

/**
 * A null status gives a chat without turns. The extra fields are spread last and so can replace
 * the turns as well as add to the chat.
 */
const chatOf = (status: string | null, extra: Partial<SeededChat> = {}): SeededChat[] => [
  { id: "chat-1", issue, ...(status ? { turns: [{ status, prompt: "Earlier request" }] } : {}), ...extra },
];
const mode = (host: string, sql: string, ...values: (string | number | null)[]) => (f: AgentFixture) => f.exec(sql.replace("?host", `'${host}'`), ...values);

/**
 * Apart from what a row changes, the seeded host, folder and agent accept requests, so each row
 * shows the effect of its own cause. A new cause needs the same care, or an earlier check in the
 * gate may answer in its place.
 */
const GATE: GateRow[] = [
  { name: "blank prompt", notice: null, blank: true },
  { name: "gemini chat", chats: chatOf("completed", { provider: "gemini" }), chat: "chat-1", notice: "This Agent is outside the current release. Choose Codex or Claude Code for a new chat." },
  { name: "unsupported effective mode", chat: "chat-1", chats: chatOf("completed"),
    // The new table supports only codex_read_only, which leaves the chat's own codex_standard
    // unsupported.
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
      // The second, ready folder matters: the host can still take work, so the fault is the chat's
      // own folder and the notice says so, instead of asking for workspace access in general.
      f.folder("host-1", "folder-2", { ready: 1 });
      f.exec("INSERT INTO agent_workspace_readiness (host_id, workspace_id, ready) VALUES ('host-1', 'folder-1', 0)");
    },
    notice: "This chat's workspace is unavailable. Check the folder on your Mac and start a new chat if needed." },
  { name: "a new chat's folder missing", seed: (f) => {
    f.exec("UPDATE agent_sessions SET workspace_id = workspace_id");
    // As in the row before, but for a new chat. With a ready folder beside the unready one, the
    // user is asked to select a workspace rather than to check access.
    f.folder("host-1", "folder-2", { ready: 1 });
    f.exec("INSERT INTO agent_workspace_readiness (host_id, workspace_id, ready) VALUES ('host-1', 'folder-1', 0)");
  }, notice: "Select a workspace on your Mac." },
  { name: "the chat's agent unavailable", chats: chatOf("completed", { provider: "claude" }), chat: "chat-1",
    // Codex stays available, so the notice must follow the chat's provider and not the host's
    // first agent.
    seed: (f) => f.exec("UPDATE agent_hosts SET capabilities = ?", capabilities({}, { available: false })),
    notice: "Check Claude Code installation and login on your computer." },
  { name: "folder lacking the chat's agent", chats: chatOf("completed", { provider: "claude" }), chat: "chat-1",
    seed: (f) => {
      // The folder now supports only codex while the chat runs on claude. Host, folder and agent
      // are each in order; just the pairing fails, and that brings no setup notice.
      f.exec("UPDATE agent_workspaces SET providers = '[\"codex\"]'");
    },
    notice: null },
  { name: "status turn waiting for approval", chats: chatOf("waiting_approval"), chat: "chat-1", notice: null },
  { name: "status turn waiting for input", chats: chatOf("waiting_input"), chat: "chat-1", notice: null },
  { name: "status turn needing recovery", chats: chatOf("recovery_required"), chat: "chat-1", notice: "Confirm that the previous task has ended on your computer." },
  { name: "connection state auth", notice: "Check the connection. Your draft is preserved.", before: async ({ page }) => {
    await page.evaluate(() => {
      // The attribute is set before the event is sent, so a listener that reads it on the event
      // finds the new state.
      document.getElementById("preview-status")?.setAttribute("data-connection", "auth");
      dispatchEvent(new Event("tracker:connection"));
    });
  } },
  { name: "offline phone page", options: { as: "phone", viewport: { width: 1280, height: 900 } }, notice: "Check the connection. Your draft is preserved.",
    before: async ({ context }) => context.setOffline(true) },
];

for (const row of GATE) {
  test(`the send gate stays closed: ${row.name}`, { skip }, async (t) => {
    // The row's own page options are spread last and can override the other settings.
    const opened = await openChat(t, { chats: row.chats, chat: row.chat, seed: row.seed, ...row.options });
    const { page, posts } = opened;
    await page.locator(".ag-composer").waitFor();
    await row.before?.(opened);
    // In some rows the field is disabled, and filling it would wait for it to become enabled until
    // the test timed out.
    if (!row.blank && await field(page).isEnabled()) await field(page).fill("Please look at this");
    if (row.notice !== null) {
      // The hosts arrive after the composer is drawn, so the notice is polled for rather than read
      // once.
      await until(async () => (await notices(page)).includes(row.notice!), `the notice "${row.notice}"`);
    }
    // Rows without a notice have nothing to wait for; the pause gives the page time to open the
    // gate wrongly before the button is checked.
    await later();
    // The button may be absent, for instance when a stop button stands in its place, and asking a
    // missing element for its state would wait until it timed out.
    if (await send(page).count()) assert.equal(await send(page).isDisabled(), true, "send disabled");
    if (await field(page).isEnabled()) {
      // Enter reaches the send code without the button, so a disabled button alone does not prove
      // that the gate holds.
      await field(page).press("Enter");
      await later();
      assert.equal(await field(page).inputValue(), row.blank ? "" : "Please look at this", "Enter inserts nothing and keeps the draft");
    }
    // Interrupts are left out because stopping a turn is not sending a request.
    assert.deepEqual(posts.filter((post) => !post.url.endsWith("/interrupt")), [], "nothing was sent");
    if (row.notice === null) {
      const shown = await notices(page);
      assert.equal(shown.some((text) => text.startsWith("Check") || text.startsWith("Connect") || text.startsWith("Computer")), false, `no setup notice: ${shown.join(" | ")}`);
    }
  });
}

// Four causes that need steps of their own and so do not fit the table. Each block opens its own
// page, which keeps the stores and the recorded posts apart.
test("the send gate stays closed: archived chat, deleted subject, stop requested and busy", { skip }, async (t) => {
  {
    const { page } = await openChat(t, { chat: "chat-1", chats: chatOf("completed", { archived: true }) });
    await page.locator(".ag-archived").waitFor();
    assert.equal(await page.locator(".ag-composer").count(), 0, "an archived chat has no composer");
  }
  {
    const gone = { ...agentIssue(9, { title: "Removed issue" }), deleted: true };
    // The stub stands in for the neighbour module and knows this one deleted issue. Both values go
    // through JSON.stringify because the text is run as a script in the page.
    const neighbour = `window.HalvixIssueActions = { ready: true, getDeleted: (id) => id === ${JSON.stringify(gone.id)} ? ${JSON.stringify(gone)} : null };`;
    const { page, origin } = await openChat(t, { neighbours: [neighbour] });
    await page.goto(`${origin}/issues/${gone.id}/agent`);
    await page.locator(".ag-composer").waitFor();
    assert.equal(await field(page).isDisabled(), true, "a deleted issue takes no request");
    assert.equal(await send(page).isDisabled(), true);
    // The deleted check comes before the host checks in the gate, so no setup notice may show
    // beside the disabled field.
    assert.deepEqual(await notices(page), [], "no setup notice for a deleted issue");
  }
  {
    const { page, posts } = await openChat(t, { chat: "chat-1", chats: chatOf("running") });
    const stop = page.getByRole("button", { name: "Stop response" });
    await until(() => stop.isEnabled(), "the stop button");
    await stop.click();
    await until(async () => (await page.locator(".ag-below").textContent()) === "Stop requested", "stop requested");
    // Typed after the stop was requested: the text can be entered, but neither the button nor
    // Enter may send it until the stop has taken effect.
    await field(page).fill("Next one");
    await field(page).press("Enter");
    await later();
    assert.equal(await send(page).isDisabled(), true);
    assert.equal(await stop.isDisabled(), true, "one stop at a time");
    // The only post is the interrupt, addressed to the chat's first turn, whose id is the chat's
    // id with "-t0" added.
    assert.deepEqual(posts.map((post) => post.url), ["/api/v1/agent-turns/chat-1-t0/interrupt"]);
  }
  {
    const { page, posts } = await openChat(t);
    // Does nothing until the route below has caught the request and put the real function in its
    // place.
    let release = () => {};
    await page.route("**/api/v1/agent-sessions", (route) => {
      // Reading the chat list uses the same address, so only the POST is held back and the page
      // keeps loading as usual.
      if (route.request().method() !== "POST") return route.continue();
      // The request hangs while this promise is pending, which keeps the page in its sending state
      // for as long as the checks need. Calling release then aborts it, and the page sees a failed
      // request.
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
    // An ordinary click would wait for the disabled button to become enabled; force presses it
    // anyway, as an impatient user would.
    await send(page).click({ force: true });
    assert.equal(posts.length, 1, "a second send is refused while one runs");
    release();
    // The field comes back after a failure too. If the write were still counted as pending, the
    // composer would stay locked.
    await until(() => field(page).isEnabled(), "the write over");
    assert.equal(await field(page).inputValue(), "Start it", "a failed send keeps the draft");
  }
});

test("an open gate: Enter sends in a wide window, Shift+Enter and compositions never do; a working turn queues the next request", { skip }, async (t) => {
  const { page, posts } = await openChat(t, { viewport: { width: 1280, height: 900 } });
  // Only a wide window takes the focus on opening; the narrow test below checks the opposite.
  await until(() => page.evaluate(() => document.activeElement?.tagName === "TEXTAREA"), "focused on open in a wide window");
  const start = await field(page).evaluate((area) => area.getBoundingClientRect().height);
  assert.equal(Math.round(start), 36);
  // One long run of text serves two checks: it exceeds the limit by 100 characters, and it makes
  // the field grow to its greatest height.
  await field(page).fill("x".repeat(6100));
  assert.equal((await field(page).inputValue()).length, 6000, "at most 6,000 characters");
  const panelHeight = await page.locator(".ag-conversation").evaluate((node) => node.getBoundingClientRect().height);
  const grown = await field(page).evaluate((area) => area.getBoundingClientRect().height);
  // The field grows from 36 px up to 132 px, but leaves 220 px of the panel free. A panel 800 px
  // high gives min(132, 580), so 132; one 300 px high would give 80.
  assert.equal(Math.round(grown), Math.round(Math.max(36, Math.min(132, panelHeight - 220))));
  await field(page).fill("First line");
  await field(page).press("Shift+Enter");
  await field(page).evaluate((area) => {
    // An Enter pressed while an input method is composing confirms the composition, so it must not
    // send. This event carries the standard isComposing mark.
    const composing = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, isComposing: true });
    area.dispatchEvent(composing);
    const ime = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    // The second sign of a composition: browsers report key code 229 for keys an input method
    // handles. The getter on the event itself hides the inherited value.
    Object.defineProperty(ime, "keyCode", { get: () => 229 });
    area.dispatchEvent(ime);
  });
  await later();
  assert.equal(posts.length, 0, "nothing sent");
  // The single line break comes from Shift+Enter. The two made-up events insert nothing, since
  // scripted key events do not trigger the browser's own typing.
  assert.equal(await field(page).inputValue(), "First line\n");
  assert.equal(await send(page).getAttribute("aria-label"), "Send message");
  await field(page).press("Enter");
  await until(() => posts.some((post) => post.url.endsWith("/turns")), "the turn posted");
  // The order is the point: the chat is made first, then the turn is posted to it. The chat's id
  // differs on each run, so it is masked; the first address has no id and stays as it is.
  assert.deepEqual(posts.map((post) => post.url.replace(/agent-sessions\/[^/]+/, "agent-sessions/<id>")), ["/api/v1/agent-sessions", "/api/v1/agent-sessions/<id>/turns"]);
  // The request id sent when making the chat becomes the chat's id, as the path check below
  // confirms.
  const chatId = String(posts[0].body.requestId);
  // The draft goes out as typed, with its trailing line break.
  assert.equal(posts[1].body.prompt, "First line\n");
  await until(() => page.evaluate((id) => location.pathname.endsWith(`/agent/${id}`), chatId), "the new chat in the path");
  await until(async () => (await page.locator(".ag-below").textContent()) === "Next request queued", "queued");
  assert.equal(await field(page).inputValue(), "", "the sent draft is cleared");
  // With an empty field there is nothing to queue, so only stopping is offered. Typing brings the
  // send button back under another label.
  assert.equal(await send(page).count(), 0, "only the stop button while a turn works and the field is empty");
  await field(page).fill("And then this");
  assert.equal(await send(page).getAttribute("aria-label"), "Send next request");
  assert.equal(await send(page).isEnabled(), true, "a queued turn does not close the gate");
});

// One page is used at two widths: the first half runs at 899 px, where the panel behaves as on a
// phone, then the window is widened without a reload to check Escape.
test("narrow windows: Enter is a newline, Tab wraps inside the panel, no focus on open; Escape closes a wide panel unless a sheet holds it", { skip }, async (t) => {
  const { page, posts } = await openChat(t, { viewport: { width: 899, height: 844 } });
  await later();
  assert.notEqual(await page.evaluate(() => document.activeElement?.tagName), "TEXTAREA", "not focused on open");
  // The text also keeps the send button enabled, which the Tab checks need: a disabled button
  // drops out of the focus order, and Shift+Tab would end elsewhere.
  await field(page).fill("One");
  await field(page).press("Enter");
  assert.equal(await field(page).inputValue(), "One\n");
  assert.equal(posts.length, 0);
  await page.evaluate(() => {
    const panel = document.querySelector(".ag-conversation")!;
    // Collects what Tab can reach inside the panel. Elements without a client rectangle are not
    // rendered and are filtered out, so the focus lands on the last one a user could reach.
    const list = Array.from(panel.querySelectorAll<HTMLElement>("button:not(:disabled), textarea:not(:disabled), select:not(:disabled), [tabindex='0']"))
      .filter((element) => element.getClientRects().length > 0);
    list[list.length - 1].focus();
  });
  await page.keyboard.press("Tab");
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Back to issues", "Tab on the last goes to the first");
  await page.keyboard.press("Shift+Tab");
  // The focus is on the first control after the wrap, so one step back has to wrap the other way.
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("ag-send")), true, "Shift+Tab on the first goes to the last");

  await page.setViewportSize({ width: 1280, height: 900 });
  await page.locator("[aria-label='Chat menu']").click();
  await page.locator("dialog[open]").waitFor();
  // The first Escape belongs to the open sheet. If it also reached the panel, both would close at
  // once and the visibility check below would fail.
  await page.keyboard.press("Escape");
  await until(async () => (await page.locator("dialog[open]").count()) === 0, "the sheet closes first");
  // The focus has to return to the button that opened the sheet; a keyboard user would otherwise
  // lose their place.
  await until(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label") === "Chat menu"), "focus back on the opener");
  assert.equal(await page.locator("#ask-ai-panel").isVisible(), true);
  await field(page).focus();
  await page.keyboard.press("Escape");
  await until(async () => await page.locator("#ask-ai-panel").isHidden(), "Escape closes the panel");
});

test("the history menu cuts labels at 45 characters; Go to current chat picks the first chat that is not archived", { skip }, async (t) => {
  // This text has 69 characters, so the cut after 45 falls inside a word and the label ends in
  // "drops the sess".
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
  // The separator right after the 45 characters proves the cut: a longer label would not match.
  // What follows the separator is left unchecked.
  assert.ok(entries.some((text) => text.startsWith(`${long.slice(0, 45)} · `)), entries.join(" | "));
  // An archived chat stays in the history and carries the word in its entry.
  assert.ok(entries.some((text) => text.startsWith("Archived work · Archived · ")), entries.join(" | "));
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Go to current chat", exact: true }).click();
  // The archived chat is both open and first in the seed, so landing on "current" shows that it
  // was passed over.
  await until(() => page.evaluate(() => location.pathname.endsWith("/agent/current")), "the current chat");
  assert.equal(await page.locator(".ag-history-trigger").innerText(), long.slice(0, 45));
});

/**
 * What one row of the options menu shows. A reason or value the row lacks reads as "", and checked
 * is null for a row that is not a choice.
 */
interface Row {
  id: string;
  label: string;
  reason: string;
  value: string;
  checked: string | null;
  disabled: boolean;
}

// Opens the options menu from one of its buttons. A panel still settling on
// its chat (a chat list answered late under load gives it a new draft key)
// closes a menu left open, as it should: the menu is then opened again.
// A menu that opens late must not take the second press: the press would
// land on the item now under the pointer. The button says whether its menu
// is open before the menu is drawn, so it is pressed only while closed.
async function openOptions(page: Page, button: ".ca-add" | ".ag-permission-shortcut" = ".ca-add"): Promise<void> {
  const opener = page.locator(button);
  const menu = page.locator(".tc-composer-menu");
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if ((await opener.getAttribute("aria-expanded")) !== "true") await opener.click();
    // Turns a timeout into false, so a menu that closed again leads to another attempt instead of
    // failing the test.
    if (await menu.waitFor({ timeout: 5_000 }).then(() => true, () => false)) return;
  }
  // Reached when three attempts have failed; it waits once more and, if the menu still does not
  // show, fails with the locator's own error.
  await menu.waitFor();
}

// The rows of one page of the options menu, opened from its add button
// (root and folders) or its permission button (permissions).
async function menuRows(page: Page, which: "root" | "permissions" | "folders"): Promise<Row[]> {
  await openOptions(page, which === "permissions" ? ".ag-permission-shortcut" : ".ca-add");
  if (which === "folders") {
    await page.locator("[data-composer-item='folders']").click();
    // The back button exists only on an inner page, so its arrival shows that the folder rows have
    // replaced the root rows before they are read.
    await page.locator("[data-composer-back]").waitFor();
  }
  // Reads all rows in one call inside the page, so a redraw cannot mix two states. The disabled
  // mark may sit on the button or on an element around it, and both are looked for.
  const rows = await page.locator(".tc-composer-menu [data-composer-item]").evaluateAll((buttons) => buttons.map((button) => ({
    id: button.getAttribute("data-composer-item") ?? "",
    label: button.querySelector(".tc-composer-label")?.textContent ?? "",
    reason: button.querySelector(".tc-composer-reason")?.textContent ?? "",
    value: button.querySelector(".tc-composer-value")?.textContent ?? "",
    checked: button.getAttribute("aria-checked"),
    disabled: button.closest("[data-disabled]") !== null || button.hasAttribute("data-disabled"),
  })));
  // Escape steps back to the root page, then closes the menu.
  while (await page.locator(".tc-composer-menu").count()) {
    // One press may only lead back to the root page, so this repeats until the menu is gone. The
    // next call then starts from a closed menu.
    await page.keyboard.press("Escape");
    await later();
  }
  return rows;
}

const LOCK_TEXT = "You can change this after the request finishes.";

/**
 * One state of the composer, with a check that gets the rows of all three menu pages, read one
 * after another after the state has settled.
 */
interface LockRow {
  name: string;
  chats?: SeededChat[];
  chat?: string;
  seed?: (f: AgentFixture) => void;
  options?: OpenPageOptions;
  before?: (opened: ChatPage) => Promise<void>;
  check: (rows: { root: Row[]; permissions: Row[]; folders: Row[] }) => void;
}

/**
 * Fails with the ids that were found, which tells more than an error about reading a field of
 * undefined.
 */
const byId = (rows: Row[], id: string): Row => {
  const row = rows.find((item) => item.id === id);
  assert.ok(row, `row ${id} among ${rows.map((item) => item.id).join(", ")}`);
  return row;
};

/**
 * Declared here because the row needs it twice: in the stub's script and in the address it opens.
 */
const removed = { ...agentIssue(9, { title: "Removed issue" }), deleted: true };

const LOCKS: LockRow[] = [
  { name: "a deleted subject locks every mode and the files with its reason", options: {
    neighbours: [`window.HalvixIssueActions = { ready: true, getDeleted: (id) => id === ${JSON.stringify(removed.id)} ? ${JSON.stringify(removed)} : null };`],
  }, before: async ({ page, origin }) => {
    await page.goto(`${origin}/issues/${removed.id}/agent`);
    await page.locator(".ca-add").waitFor();
  }, check: ({ root, permissions, folders }) => {
    for (const row of permissions.filter((item) => item.id.startsWith("mode-"))) assert.deepEqual([row.disabled, row.reason], [true, "Deleted issue"], row.id);
    assert.deepEqual([byId(root, "files").disabled, byId(root, "files").reason], [true, "Deleted issue"]);
    // The row id is the prefix "folder-" followed by the folder's own id, folder-1.
    assert.deepEqual([byId(folders, "folder-folder-1").disabled, byId(folders, "folder-folder-1").reason], [true, "Deleted issue"]);
  } },
  { name: "a running turn locks every mode; the file rows wait", chat: "chat-1", chats: chatOf("running"), check: ({ root, permissions }) => {
    for (const row of permissions.filter((item) => item.id.startsWith("mode-"))) assert.deepEqual([row.disabled, row.reason], [true, LOCK_TEXT], row.id);
    // The file row gives a different reason from the modes: it promises the action later, while a
    // mode row says when the choice can be changed.
    assert.deepEqual([byId(root, "files").disabled, byId(root, "files").reason], [true, "Available after this request finishes."]);
    // A locked mode still shows which one is in force.
    assert.deepEqual([byId(permissions, "mode-codex_standard").checked, byId(permissions, "mode-codex_auto_review").checked], ["true", "false"]);
  } },
  { name: "offline: modes stay open, files and folders wait for the connection", before: async ({ page }) => {
    await page.evaluate(() => {
      document.getElementById("preview-status")?.setAttribute("data-connection", "offline");
      dispatchEvent(new Event("tracker:connection"));
    });
  }, check: ({ root, permissions, folders }) => {
    // Picking a mode needs no connection, unlike files and folders, which live on the host.
    assert.equal(byId(permissions, "mode-codex_standard").disabled, false);
    assert.equal(byId(root, "files").reason, "Connect your Mac to use this action.");
    assert.deepEqual([byId(folders, "folder-folder-1").disabled, byId(folders, "folder-folder-1").reason], [true, "Connect your Mac to use this action."]);
  } },
  { name: "no folder", seed: (f) => f.exec("DELETE FROM agent_workspaces"), check: ({ root, folders }) => {
    assert.equal(byId(root, "files").reason, "Select a workspace first.");
    assert.equal(byId(root, "folders").value, "Not selected");
    // An empty list is shown as one disabled row that says where to add a folder, so the page is
    // never blank.
    assert.deepEqual([byId(folders, "no-folders").label, byId(folders, "no-folders").disabled, byId(folders, "no-folders").reason],
      ["No workspaces yet", true, "Add a folder in Workspace settings."]);
    assert.equal(folders.some((row) => row.id === "computer"), false, "one host shows no Computer row");
  } },
  { name: "a folder lacking the agent", seed: (f) => f.folder("host-1", "claude-only", { providers: ["claude"], ready: 1 }), check: ({ folders }) => {
    // The folder is ready and lacks only the selected agent. It stays in the list with its reason,
    // and the choice remains on folder-1.
    const row = byId(folders, "folder-claude-only");
    assert.deepEqual([row.disabled, row.reason], [true, "This workspace does not support the selected Agent."]);
    assert.equal(byId(folders, "folder-folder-1").checked, "true");
  } },
  { name: "hidden, unsupported and explained modes", seed: (f) => f.exec("UPDATE agent_hosts SET capabilities = ?", capabilities({ permissionModes: {
    codex_standard: { supported: true }, codex_auto_review: { supported: true, selectable: false },
    codex_read_only: { supported: false }, codex_full_access: { supported: false, reason: "Update Codex to use this." },
  } })), check: ({ permissions }) => {
    // Four cases in menu order: supported is open; supported but not selectable points to the
    // settings; unsupported without a reason gets the general text; unsupported with a reason
    // shows the host's own words.
    assert.deepEqual(permissions.filter((row) => row.id.startsWith("mode-")).map((row) => [row.label, row.disabled, row.reason]), [
      ["Default permissions", false, ""],
      ["Automatic review", true, "Show this option in AI Agent settings."],
      ["Read only", true, "This runner does not support this yet."],
      ["Full access", true, "Update Codex to use this."],
    ]);
  } },
];

for (const row of LOCKS) {
  test(`options and modes: ${row.name}`, { skip }, async (t) => {
    const opened = await openChat(t, { chats: row.chats, chat: row.chat, seed: row.seed, ...row.options });
    await opened.page.locator(".ca-add").waitFor();
    await row.before?.(opened);
    await later();
    // The three reads are awaited in the order written. Each opens and closes the same menu, so
    // running them at once would make them disturb one another.
    row.check({ root: await menuRows(opened.page, "root"), permissions: await menuRows(opened.page, "permissions"), folders: await menuRows(opened.page, "folders") });
  });
}

test("warning modes ask first: a new chat takes the confirmed mode as its draft, an existing chat posts it confirmed and keeps the sheet on a refusal", { skip }, async (t) => {
  // Keeps the store's fixture so that the test can change the database later, while the page is
  // open.
  let fixture: AgentFixture | null = null;
  const { page, posts, origin } = await openChat(t, { chats: chatOf("completed"), seed: (f) => void (fixture = f) });
  await page.locator(".ag-history-trigger").click();
  await page.getByRole("menuitem", { name: "Start new chat" }).click();
  await page.locator(".ag-welcome").waitFor();
  await page.locator(".ag-permission-shortcut").click();
  await page.locator("[data-composer-item='mode-codex_full_access']").click();
  const sheet = page.locator("dialog[open]");
  await sheet.waitFor();
  assert.equal(await sheet.locator(".ag-sheet-title").innerText(), "Allow full access?");
  assert.deepEqual(await sheet.locator("p").allInnerTexts(), [
    "Allow file changes and commands outside the workspace on this Mac.",
    "Codex may proceed without execution approvals.",
    "macOS permissions and external service logins are still required.",
  ]);
  await sheet.getByRole("button", { name: "Cancel" }).click();
  // Cancel takes back only the warning. The sheet stays open on the old mode and must be closed
  // separately.
  assert.match(await sheet.innerText(), /Default permissions/, "Cancel shows the plain form");
  await sheet.getByRole("button", { name: "Close menu" }).click();
  await until(async () => (await sheet.count()) === 0, "closed");
  // The focus goes to the add button, although the menu was opened from the permission button.
  await until(() => page.evaluate(() => document.activeElement?.classList.contains("ca-add") ?? false), "focus back on the menu's add button");

  await page.locator(".ag-permission-shortcut").click();
  await page.locator("[data-composer-item='mode-codex_full_access']").click();
  await sheet.getByRole("button", { name: "Apply full access" }).click();
  await until(async () => (await page.locator(".ag-permission-shortcut").getAttribute("data-permission-mode")) === "codex_full_access", "the draft mode");
  // A new chat does not exist on the service yet, so its mode can only wait in the draft and
  // travel with the request that makes the chat.
  assert.equal(posts.length, 0, "a new chat's mode is not sent on its own");
  await field(page).fill("Go wide");
  await field(page).press("Enter");
  await until(() => posts.some((post) => post.url.endsWith("/turns")), "the chat made");
  // The confirmation given in the sheet is sent along with the mode.
  assert.deepEqual([posts[0].body.permissionMode, posts[0].body.confirmed], ["codex_full_access", true]);

  // The existing chat: a stale revision is refused and the sheet stays.
  await until(() => page.evaluate((id) => location.pathname.endsWith(`/agent/${id}`), String(posts[0].body.requestId)), "the new chat in the path");
  await page.goto(`${origin}/issues/${issue.id}/agent/chat-1`);
  await page.locator(".ag-turn").waitFor();
  await page.locator(".ag-permission-shortcut").click();
  const full = page.locator("[data-composer-item='mode-codex_full_access']");
  // The row is disabled until the host's modes have arrived, and a click before that would choose
  // nothing.
  await until(async () => (await full.getAttribute("data-disabled")) === null, "the host's modes read");
  // Changes the revision behind the page's back. The page still holds 1 and posts it, so the
  // service sees an outdated revision and refuses.
  fixture!.exec("UPDATE agent_session_permissions SET revision = 5 WHERE session_id = 'chat-1'");
  await page.locator("[data-composer-item='mode-codex_full_access']").click();
  await sheet.getByRole("button", { name: "Apply full access" }).click();
  await until(async () => (await sheet.locator(".ag-alert").count()) > 0, "the refusal in the sheet");
  assert.equal(await sheet.locator(".ag-alert").innerText(), "A task is running or permissions changed. Refresh the screen.");
  const first = posts.filter((post) => post.url.endsWith("/permissions"));
  assert.deepEqual([first[0].body.mode, first[0].body.revision, first[0].body.confirmed], ["codex_full_access", 1, true]);
  await sheet.getByRole("button", { name: "Close menu" }).click();
  // Loads the chat afresh, so the next attempt carries revision 5 and is accepted.
  await page.reload();
  await page.locator(".ag-turn").waitFor();
  await page.locator(".ag-permission-shortcut").click();
  await until(async () => (await full.getAttribute("data-disabled")) === null, "the host's modes read again");
  await page.locator("[data-composer-item='mode-codex_full_access']").click();
  await sheet.getByRole("button", { name: "Apply full access" }).click();
  await until(async () => (await sheet.count()) === 0, "the sheet closes on success");
  const all = posts.filter((post) => post.url.endsWith("/permissions"));
  assert.equal(all.length, 2);
  assert.equal(all[1].body.revision, 5);
  // The second attempt is a new request with another revision. Under the old id it could be taken
  // for a repeat of the refused one.
  assert.notEqual(all[0].body.requestId, all[1].body.requestId, "a refusal drops its request id");
  await until(async () => (await page.locator(".ag-permission-shortcut").getAttribute("data-permission-mode")) === "codex_full_access", "the chat's new mode");
});

test("a legacy chat shows its checked legacy row, and applying it again asks first and posts it confirmed", { skip }, async (t) => {
  const { page, posts } = await openChat(t, { chat: "legacy", seed: (f) => {
    // A null mode is what makes this a legacy chat.
    f.chat({ id: "legacy", issueId: issue.id, mode: null });
  } });
  const rows = await menuRows(page, "permissions");
  const legacy = byId(rows, "mode-legacy");
  // The row appears because the chat has this mode; new chats are not offered it. It stays enabled
  // although it is checked, so it can be applied again.
  assert.deepEqual([legacy.label, legacy.checked, legacy.disabled], ["Legacy permissions", "true", false]);
  await page.locator(".ag-permission-shortcut").click();
  await page.locator("[data-composer-item='mode-legacy']").click();
  const sheet = page.locator("dialog[open]");
  await sheet.getByRole("button", { name: "Apply to this chat" }).click();
  await until(() => posts.some((post) => post.url.endsWith("/permissions")), "posted");
  // Legacy is not a warning mode but still needs confirmation, and the post has to say that it was
  // given.
  assert.deepEqual([posts[0].body.mode, posts[0].body.confirmed], ["legacy", true]);
});

test("choices of a new chat: the first host with its default folder and agent; another agent resets the draft mode; a chat keeps its own", { skip }, async (t) => {
  const { page, posts, origin } = await openChat(t, { chats: chatOf("completed"), seed: (f) => f.folder("host-1", "folder-2", { ready: 1 }) });
  await page.route("**/api/v1/agent-hosts", async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { hosts: Record<string, unknown>[] };
    // Changes the real answer instead of inventing one, so the remaining host fields stay as the
    // service sends them. Both defaults differ from what the page would choose by itself, codex
    // and the first folder.
    for (const host of body.hosts) Object.assign(host, { defaultAgent: "claude", defaultWorkspace: "folder-2" });
    await route.fulfill({ response: answer, body: JSON.stringify(body) });
  });
  // The route affects only requests made after it was set, so the page has to load its hosts
  // again.
  await page.reload();
  await page.locator(".ag-agent-picker").waitFor();
  await page.locator("[aria-label='Chat menu']").waitFor();
  await page.locator("[aria-label='New chat']").first().click();
  await page.locator(".ag-welcome").waitFor();
  await until(async () => (await page.locator(".ag-agent-picker").innerText()).includes("Claude Code"), "the host's default agent");
  // The general family's default, since the agent is now claude and no draft mode has been chosen.
  assert.equal(await page.locator(".ag-permission-shortcut").getAttribute("data-permission-mode"), "ask");
  const root = await menuRows(page, "root");
  assert.equal(byId(root, "folders").value, "folder-2", "the host's default folder");
  await page.locator(".ag-permission-shortcut").click();
  await page.locator("[data-composer-item='mode-delegate']").click();
  await page.locator("dialog[open]").getByRole("button", { name: "Apply to this chat" }).click();
  await until(async () => (await page.locator(".ag-permission-shortcut").getAttribute("data-permission-mode")) === "delegate", "delegate as the draft");
  await page.locator(".ag-agent-picker").click();
  const sheet = page.locator("dialog[open]");
  await sheet.getByRole("combobox", { name: "AI Agent" }).click();
  await page.getByRole("option", { name: "Codex" }).click();
  // "delegate" is unknown to the codex family, so the change of agent drops the confirmed draft
  // mode and takes the new agent's default.
  await until(async () => (await page.locator(".ag-permission-shortcut").getAttribute("data-permission-mode")) === "codex_standard", "falls back to codex_standard");
  await sheet.getByRole("button", { name: "Close menu" }).click();
  await field(page).fill("Go");
  await field(page).press("Enter");
  await until(() => posts.some((post) => post.url.endsWith("/turns")), "sent");
  // The folder chosen by default survives the change of agent; only the agent and the mode differ.
  assert.deepEqual([posts[0].body.hostId, posts[0].body.workspaceId, posts[0].body.provider, posts[0].body.permissionMode],
    ["host-1", "folder-2", "codex", "codex_standard"]);

  await page.goto(`${origin}/issues/${issue.id}/agent/chat-1`);
  await page.locator(".ag-turn").waitFor();
  await page.locator(".ag-agent-picker").click();
  // An existing chat shows the same sheet but explains why its agent and workspace cannot be
  // changed.
  assert.match(await page.locator("dialog[open]").innerText(), /This chat's agent and workspace are fixed\. Start a new chat to change them\./);
});

test("Open settings opens the workspaces for a folder fault, else the agents page", { skip }, async (t) => {
  // Each case names a fault, the seed that causes it and the settings page the button should open.
  const cases: [string, (f: AgentFixture) => void, string][] = [
    ["folder not ready", (f) => {
      f.folder("host-1", "folder-2", { ready: 1 });
      f.exec("INSERT INTO agent_workspace_readiness (host_id, workspace_id, ready) VALUES ('host-1', 'folder-1', 0)");
    }, "#/settings/workspaces"],
    ["paused host", (f) => f.exec("UPDATE agent_hosts SET runner_mode = 'paused'"), "#/settings/agents"],
  ];
  for (const [name, seed, hash] of cases) {
    const { page } = await openChat(t, { seed });
    // Restricted to the setup notice, as another part of the page might have a button of the same
    // name.
    const button = page.locator(".ag-notice[data-kind='setup']").getByRole("button", { name: "Open settings" });
    await button.waitFor();
    await button.click();
    // The wanted hash is passed as an argument because the function runs in the browser, where
    // this test's variables do not exist.
    await until(() => page.evaluate((want) => location.hash === want, hash), `${name}: ${hash}`);
  }
});

test("the screen scope: the status's default for a Codex draft, sent with the turn; off for read-only Codex and for other agents", { skip }, async (t) => {
  // Replaces the selection part with one that draws nothing and notes the value it is given.
  const neighbour = "window.ComputerUseUI = { ready: true, Selection: (props) => { window.__scope = props.value; return null; } };";
  const { page, posts } = await openChat(t, { neighbours: [neighbour], navigate: false });
  // Answers for the service with screen access enabled and two apps, so that the test can tell
  // which app is taken by default. It has to be set before the reload that first needs it.
  await page.route("**/api/v1/computer-use/status", (route) => route.fulfill({
    contentType: "application/json", body: JSON.stringify({ enabled: true, revision: 3, defaultMode: "observe", apps: [{ id: "notes" }, { id: "mail" }] }),
  }));
  await page.reload();
  await page.locator(".ag-welcome").waitFor();
  await field(page).fill("Look at my notes");
  await until(() => send(page).isEnabled(), "ready");
  await field(page).press("Enter");
  await until(() => posts.some((post) => post.url.endsWith("/turns")), "sent");
  // The mode is the status's default, the app is the first of the two, and the revision is passed
  // back unchanged.
  assert.deepEqual(posts.find((post) => post.url.endsWith("/turns"))!.body.computerUse, { mode: "observe", appId: "notes", revision: 3 });

  // Each pair names a choice that rules screen access out and the steps that make it in a new
  // chat.
  for (const [label, pick] of [["read-only Codex", async () => {
    await page.locator(".ag-permission-shortcut").click();
    await page.locator("[data-composer-item='mode-codex_read_only']").click();
  }], ["Claude Code", async () => {
    await page.locator(".ag-agent-picker").click();
    await page.locator("dialog[open]").getByRole("combobox", { name: "AI Agent" }).click();
    await page.getByRole("option", { name: "Claude Code" }).click();
    await page.locator("dialog[open]").getByRole("button", { name: "Close menu" }).click();
  }]] as const) {
    // Remembers how many posts there were, so the turns sent earlier are not mistaken for this
    // round's.
    const before = posts.length;
    await page.locator("[aria-label='New chat']").first().click();
    await page.locator(".ag-welcome").waitFor();
    await pick();
    await field(page).fill(`Again with ${label}`);
    await until(() => send(page).isEnabled(), `${label} ready`);
    await field(page).press("Enter");
    await until(() => posts.slice(before).some((post) => post.url.endsWith("/turns")), `${label} sent`);
    // Undefined means that the field is left out of the body, not sent empty.
    assert.equal(posts.slice(before).find((post) => post.url.endsWith("/turns"))!.body.computerUse, undefined, label);
  }
});

test("two computers: the folders page shows a Computer row whose page picks the host of a new chat; a chat keeps its own", { skip }, async (t) => {
  const { page, posts, origin } = await openChat(t, { chats: chatOf("completed"), seed: (f) => {
    // The last-seen time lies an hour ahead (3,600,000 ms), so this host cannot go offline while
    // the test runs.
    f.host({ id: "host-2", capabilities: ACCEPTING_CAPABILITIES, lastSeen: Date.now() + 3_600_000 });
    f.exec("UPDATE agent_hosts SET name = 'Studio' WHERE id = 'host-2'");
    f.folder("host-2", "studio-folder", { ready: 1 });
  } });
  await page.locator("[aria-label='New chat']").first().click();
  await page.locator(".ag-welcome").waitFor();
  const folders = await menuRows(page, "folders");
  const computer = byId(folders, "computer");
  // The row appears now that there are two hosts, and its value is the name of the current one.
  assert.deepEqual([computer.label, computer.value, computer.disabled], ["Computer", "이 Mac", false]);

  // Reading the rows above closed the menu, so it is opened again and followed two pages deep.
  await openOptions(page);
  await page.locator("[data-composer-item='folders']").click();
  await page.locator("[data-composer-item='computer']").click();
  await page.locator("[data-composer-item='host-host-2']").waitFor();
  const hosts = await page.locator(".tc-composer-menu [data-composer-item]").evaluateAll((buttons) => buttons.map((button) => [
    button.getAttribute("data-composer-item"), button.getAttribute("aria-checked"),
  ]));
  // The row ids are the prefix "host-" and the host's id. The first host is the choice until
  // another is picked.
  assert.deepEqual(hosts, [["host-host-1", "true"], ["host-host-2", "false"]]);
  await page.locator("[data-composer-item='host-host-2']").click();
  // After the pick the menu may still be open on an inner page, so Escape is pressed until it is
  // gone.
  while (await page.locator(".tc-composer-menu").count()) {
    await page.keyboard.press("Escape");
    await later();
  }
  const root = await menuRows(page, "root");
  // A folder belongs to one host, so changing the computer has to bring a folder of the new one.
  assert.equal(byId(root, "folders").value, "studio-folder", "the other host's folder");
  await field(page).fill("On the studio");
  await until(() => send(page).isEnabled(), "ready");
  await field(page).press("Enter");
  await until(() => posts.some((post) => post.url.endsWith("/turns")), "sent");
  assert.deepEqual([posts[0].body.hostId, posts[0].body.workspaceId], ["host-2", "studio-folder"]);

  await page.goto(`${origin}/issues/${issue.id}/agent/chat-1`);
  await page.locator(".ag-turn").waitFor();
  const fixed = byId(await menuRows(page, "folders"), "computer");
  // For an existing chat the row stays visible and names its computer, but it is disabled and says
  // how to get another.
  assert.deepEqual([fixed.value, fixed.disabled, fixed.reason], ["이 Mac", true, "Start a new chat to change its workspace."]);
});

test("Escape leaves the panel open while a menu or the settings screen has it", { skip }, async (t) => {
  const { page } = await openChat(t, { viewport: { width: 1280, height: 900 } });
  const panel = page.locator("#ask-ai-panel");
  await openOptions(page);
  await page.keyboard.press("Escape");
  await until(async () => (await page.locator(".tc-composer-menu").count()) === 0, "the options menu closes");
  // The same key press must not go on to the panel once the menu has used it.
  assert.equal(await panel.isVisible(), true, "the options menu took the Escape");

  await page.locator(".ag-history-trigger").click();
  await page.locator("[role='menu']").waitFor();
  await page.keyboard.press("Escape");
  await until(async () => (await page.locator("[role='menu']").count()) === 0, "the history menu closes");
  assert.equal(await panel.isVisible(), true, "the history menu took the Escape");

  // An Escape that reaches the panel while the settings screen shows is
  // the settings screen's.
  await page.evaluate(() => { location.hash = "#/settings/agents"; });
  // The hash has to be in place before the key is sent, because the panel judges by it who owns
  // Escape.
  await until(() => page.evaluate(() => location.hash === "#/settings/agents"), "the settings screen");
  // Sent straight to the field, so it reaches the panel's handler wherever the focus happens to
  // be.
  await field(page).evaluate((area) => area.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true })));
  await later();
  // Reads the panel's own attribute rather than its visibility, which the settings screen could
  // affect.
  assert.equal(await panel.getAttribute("hidden"), null, "the settings screen holds Escape");
  // Replacing the address removes the hash without adding a history entry, and the panel owns
  // Escape again.
  await page.evaluate(() => history.replaceState(history.state, "", location.pathname));
  await later();
  await field(page).focus();
  await page.keyboard.press("Escape");
  // Shows that the earlier presses were held back by what was open, not that Escape had stopped
  // working.
  await until(() => panel.isHidden(), "without them Escape closes the panel");
});

test("a chat with screen access shows the Computer Use session part in the composer, given its value, busy and run", { skip }, async (t) => {
  // The session part is replaced by one that draws a known text and notes what it was given. A
  // function cannot be brought back from the page, so only the type of run is kept.
  const neighbour = `window.ComputerUseUI = { ready: true, Selection: () => null, Session: (props) => {
    window.__session = { value: props.value, busy: props.busy, run: typeof props.run };
    return "Screen access part";
  } };`;
  const { page } = await openChat(t, { neighbours: [neighbour], chats: chatOf("completed"), chat: "chat-1", navigate: false });
  const grant = { pending: null, grant: { mode: "observe", appId: "notes" } };
  await page.route("**/api/v1/agent-sessions", async (route) => {
    // Making a chat uses the same address as listing them, and that request must pass untouched.
    if (route.request().method() !== "GET") return route.continue();
    const answer = await route.fetch();
    const body = (await answer.json()) as { sessions: Record<string, unknown>[] };
    // Only the seeded chat gets screen access, so the new chat at the end of the test serves as
    // the opposite case.
    for (const chat of body.sessions) if (chat.id === "chat-1") chat.computerUse = grant;
    await route.fulfill({ response: answer, body: JSON.stringify(body) });
  });
  await page.reload();
  await page.locator(".ag-turn").waitFor();
  await until(() => page.evaluate(() => Boolean((window as unknown as { __session?: unknown }).__session)), "the session part drawn");
  // The part gets the grant as the service sent it, with nothing in progress.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __session: unknown }).__session), { value: grant, busy: false, run: "function" });
  assert.equal(await page.locator(".ag-composer-region").evaluate((region) => {
    const form = region.querySelector(".ag-composer")!;
    // The stub returns plain text, which becomes a text node, so it is searched for among all
    // child nodes and not just elements.
    const text = Array.from(region.childNodes).find((node) => node.textContent === "Screen access part");
    // The comparison gives a set of bits; this one is set when the form comes after the text in
    // the document.
    return Boolean(text && text.compareDocumentPosition(form) & Node.DOCUMENT_POSITION_FOLLOWING);
  }), true, "at the top of the composer region, above the form");
  // Cleared first, so a value found afterwards could only come from the part being drawn again for
  // the new chat.
  await page.evaluate(() => { (window as unknown as { __session?: unknown }).__session = undefined; });
  await page.locator("[aria-label='New chat']").first().click();
  await page.locator(".ag-welcome").waitFor();
  await later();
  assert.equal(await page.evaluate(() => (window as unknown as { __session?: unknown }).__session), undefined, "a chat without screen access has none");
});
