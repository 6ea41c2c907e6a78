// The chat panel's entry points on the real tracker screen in Chromium,
// against a real local service whose store holds the chats.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip } from "../../../test/browser.ts";
import { agentIssue, openAgentScreen, type SeededChat } from "../../../test/agent-screen.ts";
import { until } from "../../../test/until.ts";

/**
 * A loose record for parsed JSON bodies and for globals on the page's `window`, neither of which
 * has a declared type in this test.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const skip = browserSkip;

/**
 * Later assertions depend on these titles as well as the IDs: the history rows show them as
 * subjects, and of issues one and two just "Fix the login flow" matches a search for "login".
 */
const one = agentIssue(1, { title: "Fix the login flow", status: "started" });
const two = agentIssue(2, { title: "Write release notes" });
const three = agentIssue(3, { title: "Tune the cache" });
const four = agentIssue(4, { title: "Profile the build" });
const five = agentIssue(5, { title: "Share the screen" });
const six = agentIssue(6, { title: "Nothing asked yet" });

// The Computer Use part is not on this service: its view of one chat (a
// screen-access request waiting for consent) is added to the chats as the
// Mac's service adds it.
async function seedScreenAccess(page: Page, chatId: string): Promise<void> {
  // The pattern ends at the collection path, so requests below it, such as a chat's `/turns`, are
  // not caught here. The route has to be in place before the page first reads its chats.
  await page.route("**/api/v1/agent-sessions", async (route) => {
    // A POST to the same path creates a chat and has no `sessions` array to patch, so anything but
    // a read goes on to the service untouched.
    if (route.request().method() !== "GET") return route.continue();
    const answer = await route.fetch();
    const body = (await answer.json()) as { sessions: W[] };
    for (const chat of body.sessions) {
      // Each chat gets the full `computerUse` shape, with `pending` filled for the chosen one
      // alone. The expiry is worked out anew for every answer, so the request stays a minute ahead
      // of the clock however often the page reads.
      chat.computerUse = chat.id === chatId
        ? { pending: { id: "cu-1", turnId: `${chatId}-t0`, appName: "Notes", windowLabel: "Main", maxRange: "observe", expiresAt: Date.now() + 60_000 }, grant: null, reason: null }
        : { pending: null, grant: null, reason: null };
    }
    // Passing the real answer as `response` keeps its status and headers, while `body` replaces
    // the JSON with the patched list.
    await route.fulfill({ response: answer, body: JSON.stringify(body) });
  });
}

/**
 * This returns a locator, not an element: it is resolved again at each use, so it still works
 * after the page navigates or the row renders again.
 */
const badgeOf = (page: Page, id: string) => page.locator(`.ui-row[data-issue="${id}"] .ag-badge`);

test("badges and the Ask AI button show each issue's most urgent chat state; screen access outranks every status", { skip }, async (t) => {
  // The pairs set urgency against age. Issue one's older chat waits for approval while its newer
  // one is completed, so "Approval needed" must come from the older. Issue five has a running
  // chat, yet the screen-access request added to its completed chat must win.
  const chats: SeededChat[] = [
    { id: "one-old", issue: one, turns: [{ status: "completed" }, { status: "waiting_approval" }] },
    { id: "one-new", issue: one, turns: [{ status: "completed" }] },
    { id: "two", issue: two, turns: [{ status: "completed" }] },
    { id: "three", issue: three, turns: [{ status: "interrupted" }] },
    { id: "four-old", issue: four, turns: [{ status: "completed" }] },
    { id: "four-new", issue: four, turns: [{ status: "failed" }] },
    { id: "five-old", issue: five, turns: [{ status: "running" }] },
    { id: "five-new", issue: five, turns: [{ status: "completed" }] },
  ];
  // `navigate: false` leaves the page unloaded, so the route below can be registered before the
  // first chat request. Otherwise the first answer could arrive without the screen-access request.
  const { page, origin } = await openAgentScreen(t, { issues: [one, two, three, four, five, six], chats, navigate: false });
  await seedScreenAccess(page, "five-new");
  await page.goto(`${origin}/`);
  // Issue five's badge shows that the patched chat list has arrived. Without this wait, the check
  // that issue six has no badge could pass simply because no chats were loaded yet.
  await badgeOf(page, five.id).waitFor();
  // Each entry holds the issue, the badge text and its `data-status`. Text and mark can differ:
  // "Screen access needed" has wording of its own but carries the same `waiting_approval` mark as
  // "Approval needed".
  const expected: [string, string | null, string | null][] = [
    [one.id, "Approval needed", "waiting_approval"],
    [two.id, "Completed", "completed"],
    [three.id, "Stopped", "interrupted"],
    [four.id, "Error", "failed"],
    [five.id, "Screen access needed", "waiting_approval"],
    [six.id, null, null],
  ];
  for (const [id, text, mark] of expected) {
    const badge = badgeOf(page, id);
    // An issue without chats must have no badge element at all. Reading text from a missing
    // element would wait until it timed out, so this case counts matches instead.
    if (text === null) {
      assert.equal(await badge.count(), 0, id);
      continue;
    }
    assert.deepEqual([await badge.textContent(), await badge.getAttribute("data-status")], [text, mark], id);
  }

  await page.goto(`${origin}/issues/${five.id}`);
  const ask = page.locator(".ag-ask");
  // The label is polled because the button can be on screen before the chats are read, and until
  // then it says plain "Ask AI".
  await until(async () => (await ask.getAttribute("aria-label")) === "Ask AI · Screen access needed", "screen access on the Ask AI button");
  await page.goto(`${origin}/issues/${one.id}`);
  await until(async () => (await ask.getAttribute("aria-label")) === "Ask AI · Approval needed", "the waiting turn on the Ask AI button");
  // The closed state: the button names the panel it controls, reports it as collapsed and shows
  // the status as visible text too. `data-tour-target` matters further down, where the focus
  // checks find the button by it.
  assert.deepEqual(
    [await ask.getAttribute("data-tour-target"), await ask.getAttribute("aria-controls"), await ask.getAttribute("aria-expanded"), await ask.locator(".ag-ask-status").textContent()],
    ["ask-ai", "ask-ai-panel", "false", "Approval needed"],
  );
  await ask.click();
  await page.locator("#ask-ai-panel").waitFor();
  // The tracker's status line lies beside the sidebar, clear of its account
  // and phone buttons.
  const line = () => page.locator("#it-message").evaluate((element) => {
    // The area tells the line's two forms apart. On a wide screen it must be more than 1 square
    // pixel, and on the phone at most 1, while the text has to be present in both.
    const { left, right, top, bottom, width, height } = element.getBoundingClientRect();
    return { text: element.textContent ?? "", left, right, top, bottom, area: width * height };
  });
  // The right edge of the sidebar is the limit: the status line's left edge must lie at or beyond
  // it.
  const side = await page.locator(".it-side").evaluate((element) => element.getBoundingClientRect().right);
  const wide = await line();
  assert.ok(wide.text && wide.area > 1 && wide.left >= side, `the line at ${wide.left}, the sidebar ends at ${side}`);
  // The panel shows the issue's newest chat, and the path names it.
  assert.equal(new URL(page.url()).pathname, `/issues/${one.id}/agent/one-new`);
  // Once the panel is open the button drops its status, both from the label and as a visible chip,
  // although the older chat still waits for approval.
  assert.deepEqual([await ask.getAttribute("aria-expanded"), await ask.locator(".ag-ask-status").count(), await ask.getAttribute("aria-label")], ["true", 0, "Ask AI"]);
  // Closing has to do three things: return the focus to the button that opened the panel, take the
  // chat out of the path, and hide the panel.
  await page.locator("#ask-ai-panel [aria-label='Close AI panel']").click();
  await until(() => page.evaluate(() => document.activeElement?.getAttribute("data-tour-target") === "ask-ai"), "focus back on Ask AI");
  assert.equal(new URL(page.url()).pathname, `/issues/${one.id}`);
  assert.equal(await page.locator("#ask-ai-panel").isHidden(), true);

  // A remembered chat goes into the path; the phone header and the list
  // toolbar carry the compact form.
  await page.locator(".ag-history--sidebar .ag-history-row", { hasText: "prompt of one-new-t0" }).click();
  await until(() => page.evaluate(() => location.pathname.endsWith("/agent/one-new")), "the chosen chat's path");
  await page.locator("#ask-ai-panel [aria-label='Close AI panel']").click();
  // Closing removed the chat from the path, so reopening at the same chat shows that the choice is
  // kept apart from the address.
  await ask.click();
  assert.equal(new URL(page.url()).pathname, `/issues/${one.id}/agent/one-new`);
  // 390 px is well under the 899 px limit of the narrow layout, so the open panel takes over the
  // screen without being reopened.
  await page.setViewportSize({ width: 390, height: 844 });
  await until(() => page.evaluate(() => document.body.classList.contains("ag-focus")), "the phone's focus form");
  // Over the chat alone the line covers nothing; its text stays for
  // assistive technology.
  const narrow = await line();
  assert.ok(narrow.text && narrow.area <= 1, JSON.stringify(narrow));
  // In the phone form the way out is "Back to issues". It closes the panel, so the compact button
  // reappears collapsed and with its status again.
  await page.locator("#ask-ai-panel [aria-label='Back to issues']").click();
  const compact = page.locator(".it-mobile-header .ag-ask-compact");
  await compact.waitFor();
  assert.deepEqual([await compact.getAttribute("aria-label"), await compact.getAttribute("aria-expanded")], ["Ask AI · Approval needed", "false"]);
  // The compact form has room for a dot alone. The dot carries the mark, and the words are in the
  // button's label.
  assert.equal(await compact.locator(".ag-ask-dot").getAttribute("data-status"), "waiting_approval");
  await page.goto(`${origin}/`);
  await page.setViewportSize({ width: 1280, height: 900 });
  // This locator is not tied to one header. Reading an attribute through it fails if it matches
  // more than one element, so the list may have just one compact button at this width.
  const toolbar = page.locator(".ag-ask-compact");
  await toolbar.waitFor();
  assert.equal(await toolbar.getAttribute("aria-label"), "Ask AI", "a list's status comes from its own chats, of which it has none");
  await toolbar.click();
  await page.locator("#ask-ai-panel .ag-welcome", { hasText: "Start a list chat" }).waitFor();
  // The list's context travels in the path as URI-encoded JSON. Splitting `/lists/<context>/agent`
  // on slashes gives an empty string, `lists`, the context and `agent`, hence index 2. Encoding
  // also turns any slash inside the context into `%2F`, which keeps it one segment.
  const path = new URL(page.url()).pathname;
  assert.match(path, /^\/lists\/[^/]+\/agent$/);
  assert.equal(JSON.parse(decodeURIComponent(path.split("/")[2])).viewName, "All issues");
});

test("the side panel: 420 px at first, clamped to 360-560 by drag and keys, full width below 900 px, expanded with its history column", { skip }, async (t) => {
  const chats: SeededChat[] = [
    { id: "one-a", issue: one, turns: [{ status: "completed", prompt: "Explain the bug" }] },
    { id: "two-a", issue: two, turns: [{ status: "completed", prompt: "Draft notes" }] },
  ];
  const { page, origin } = await openAgentScreen(t, { issues: [one, two], chats, path: `/issues/${one.id}/agent/one-a` });
  const panel = page.locator("#ask-ai-panel");
  await panel.waitFor();
  const handle = page.locator(".ag-handle");
  // Layout can give fractional widths, so the measured width is rounded before it is compared with
  // the whole number in `aria-valuenow`.
  const width = () => panel.evaluate((element) => Math.round(element.getBoundingClientRect().width));
  assert.deepEqual(
    [await handle.getAttribute("aria-valuemin"), await handle.getAttribute("aria-valuemax"), await handle.getAttribute("aria-valuenow"), await handle.getAttribute("aria-label"), await width()],
    ["360", "560", "420", "AI panel width", 420],
  );
  await handle.focus();
  // The arrow moves the divider, so Right narrows the panel by 20 px. From 420 the presses give
  // 400, 380 and 360, and the last two must leave it at 360. One press Left then widens it to 380.
  for (let press = 0; press < 5; press += 1) await page.keyboard.press("ArrowRight");
  assert.deepEqual([await handle.getAttribute("aria-valuenow"), await width()], ["360", 360]);
  await page.keyboard.press("ArrowLeft");
  assert.equal(await handle.getAttribute("aria-valuenow"), "380");
  const box = (await handle.boundingBox())!;
  // The drag starts at the middle of the handle and ends 20 px from the window's left edge. That
  // asks for far more than 560 px, so the width must stop at the maximum. Moving in steps sends
  // several pointer moves, as a hand would.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(20, box.y + 10, { steps: 5 });
  await page.mouse.up();
  assert.deepEqual([await handle.getAttribute("aria-valuenow"), await width()], ["560", 560]);

  const sideBySide = () => page.evaluate(() => {
    // All values are read in one evaluation, so they describe the same moment. Separate reads
    // could straddle a layout change and mix the two forms.
    const content = document.querySelector(".ag-content") as HTMLElement;
    return { inert: content.inert, hidden: content.hidden, panel: Math.round(document.getElementById("ask-ai-panel")!.getBoundingClientRect().width), focus: document.body.classList.contains("ag-focus"), handle: Boolean(document.querySelector(".ag-handle")) };
  });
  // 899 px is the last width that matches the narrow media query and 900 the first that does not,
  // so the two sizes together pin the boundary from both sides.
  await page.setViewportSize({ width: 899, height: 800 });
  await until(async () => (await sideBySide()).focus, "focus mode at 899 px");
  // In focus mode the content is hidden and also inert, so it can't take focus. The drag handle is
  // gone, and the panel fills the window whatever width was set before.
  assert.deepEqual(await sideBySide(), { inert: true, hidden: true, panel: 899, focus: true, handle: false });
  // The visible area is published on the root element and on the detail. Here it equals the whole
  // viewport: 800 px high and starting at 0.
  const vars = await page.evaluate(() => [
    getComputedStyle(document.documentElement).getPropertyValue("--ag-visible-height"),
    getComputedStyle(document.documentElement).getPropertyValue("--ag-visible-top"),
    (document.querySelector(".ag-detail") as HTMLElement).style.getPropertyValue("--ag-view-top"),
    (document.querySelector(".ag-detail") as HTMLElement).style.getPropertyValue("--ag-height"),
  ]);
  assert.deepEqual(vars, ["800px", "0px", "0px", "800px"]);
  // The listener is added before the resize is dispatched, so even an event sent at once is
  // caught. If none came, the promise would stay open and the test would not get past this step.
  const seen = await page.evaluate(() => new Promise<boolean>((resolve) => {
    addEventListener("tracker:chat-viewport", () => resolve(true), { once: true });
    dispatchEvent(new Event("resize"));
  }));
  assert.equal(seen, true);
  assert.equal(await page.locator(".it-page-header, .it-mobile-header").first().isVisible(), false, "the headers give way to the panel");
  await page.setViewportSize({ width: 900, height: 800 });
  await until(async () => !(await sideBySide()).focus, "beside the content at 900 px");
  // The 560 px set by dragging is back, so the spell at 899 px did not overwrite the chosen width.
  assert.deepEqual(await sideBySide(), { inert: false, hidden: false, panel: 560, focus: false, handle: true });

  await page.setViewportSize({ width: 1280, height: 900 });
  await page.locator("#ask-ai-panel [aria-label='Expand']").click();
  const column = page.locator(".ag-history-column");
  await column.waitFor();
  assert.equal(await column.evaluate((element) => Math.round(element.getBoundingClientRect().width)), 232);
  assert.equal(await page.evaluate(() => document.body.classList.contains("ag-focus")), true, "an expanded panel is in focus mode");
  await column.locator(".ag-history-row", { hasText: "Draft notes" }).click();
  // The issue's ID is passed as an argument because the function runs in the browser, where
  // variables of this test don't exist.
  await until(() => page.evaluate((id) => location.pathname === `/issues/${id}/agent/two-a`, two.id), "the other issue's chat");
  await page.locator(".ag-history-column").waitFor();
  // Choosing another issue's chat opens that issue's panel. The expanded state has to carry over,
  // or the history column would vanish in the middle of browsing.
  assert.equal(await page.locator(".ag-detail").getAttribute("data-panel-expanded"), "true", "the next panel opens expanded");
  await page.locator("#ask-ai-panel [aria-label='View with issue']").click();

  // Starting from the bare issue path makes opening the panel a history entry of its own, so one
  // step back lands on the issue with the panel closed.
  await page.goto(`${origin}/issues/${one.id}`);
  await page.locator(".ag-ask").click();
  await page.locator("#ask-ai-panel").waitFor();
  await page.goBack();
  await until(async () => await panel.isHidden(), "back to the issue's own path closes the panel");
  assert.equal(new URL(page.url()).pathname, `/issues/${one.id}`);
});

test("the sidebar history: resolved and deleted subjects, locale-aware search, order by activity, busy rows, and list chats open their list", { skip }, async (t) => {
  // The two IDs stand for different losses. `gone` is known to the deleted-issue lookup below and
  // keeps its row; `missing` is known to no lookup, so its chat must not be listed.
  const gone = "00000000-0000-4000-8000-00000000dead";
  const missing = "00000000-0000-4000-8000-00000000beef";
  const listContext = { viewId: "all", viewName: "All issues", route: "all", query: "cache", filters: { status: "todo" }, mode: "board", group: "status", sort: "title", locale: "en" };
  // One base time for all chats makes the order exact: the two tied chats share it, and the others
  // lie 10 seconds apart behind it.
  const at = Date.now() - 60_000;
  // The seeding order is deliberate. `b-tie` comes before `a-tie` with the same time, so the
  // expected order can come only from comparing IDs. The Claude chat's prompt has stray spaces and
  // a line break, which the title must reduce to "Review the cache".
  const chats: SeededChat[] = [
    { id: "b-tie", issue: one, createdAt: at, turns: [{ status: "completed", prompt: "Tied second" }] },
    { id: "a-tie", issue: two, createdAt: at, turns: [{ status: "completed", prompt: "Tied first" }] },
    { id: "claude-chat", issue: three, provider: "claude", createdAt: at - 10_000, turns: [{ status: "running", prompt: "  Review   the\ncache  " }] },
    { id: "deleted-chat", issue: { ...one, id: gone }, createdAt: at - 20_000, turns: [{ status: "failed", prompt: "Old work" }] },
    { id: "orphan-chat", issue: { ...one, id: missing }, createdAt: at - 30_000, turns: [{ status: "completed", prompt: "Lost work" }] },
    { id: "list-chat", listContext, createdAt: at - 40_000, archived: true, turns: [{ status: "completed", prompt: "Sort this list" }] },
    { id: "korean", issue: four, createdAt: at - 50_000, turns: [{ status: "completed", prompt: "캐시 정리하기" }] },
  ];
  // This source text runs in the page, so the ID is written into it as a JSON string literal. It
  // answers for one ID and returns null for every other.
  const deletedNeighbour = `window.HalvixIssueActions = { ready: true, getDeleted: (id) => id === ${JSON.stringify(gone)} ? { id, identifier: "ISS-99", title: "Removed issue" } : null };`;
  const { page } = await openAgentScreen(t, { issues: [one, two, three, four], chats, neighbours: [deletedNeighbour] });
  const history = page.locator(".ag-history--sidebar");
  await history.locator(".ag-history-row").first().waitFor();
  assert.equal(await page.locator("[data-tour-target='history']").count(), 1);
  const rows = () => history.locator(".ag-history-row").evaluateAll((buttons) => buttons.map((button) => [
    button.querySelector(".ag-history-title")?.textContent, button.querySelector(".ag-history-subject")?.textContent, button.querySelector(".ag-badge")?.textContent ?? "",
  ]));
  // Seven chats are seeded and six rows appear, as the orphan has no subject to show. Completed
  // chats have no badge here, unlike in the issue list; running and failed ones do.
  assert.deepEqual(await rows(), [
    ["Tied first", "Write release notes", ""],
    ["Tied second", "Fix the login flow", ""],
    ["Review the cache", "Tune the cache", "Running"],
    ["Old work", "Removed issue · Deleted issue", "Error"],
    ["Sort this list · Archived", "All issues · \u201Ccache\u201D · 1 filters", ""],
    ["캐시 정리하기", "Profile the build", ""],
  ]);
  const search = history.locator("input[type='search']");
  assert.deepEqual([await search.getAttribute("placeholder"), await search.getAttribute("aria-label")], ["Search chats", "Search chats"]);
  // The search ignores the outer spaces and the case. Of the six rows one belongs to Claude, which
  // leaves five whose agent name contains "codex".
  await search.fill(" CODEX ");
  assert.equal((await rows()).length, 5, "every Codex chat");
  // The stored provider is `claude`, so this match depends on the displayed agent name being part
  // of the searched text.
  await search.fill("claude code");
  assert.deepEqual((await rows()).map((row) => row[0]), ["Review the cache"]);
  // The identifier is not in the row's visible text, yet it can be searched.
  await search.fill("ISS-99");
  assert.deepEqual((await rows()).map((row) => row[0]), ["Old work"]);
  await search.fill("nothing like it");
  assert.equal(await history.locator("[role='status']").textContent(), "No matching chats.");
  // The filter has to be cleared first, because the next steps count all six rows.
  await search.fill("");

  // Rows wait while a write runs.
  await page.evaluate(() => {
    const agents = (window as W).TrackerAgents;
    (window as W).__release = null;
    // The write's operation is a promise that stays open until `__release` is called, which keeps
    // the writer busy for as long as the test needs. `void` keeps the evaluation from waiting for
    // the write, which would block the test here.
    void agents.writer.execute("held:", "", { current: () => true }, () => undefined, () => new Promise((resolve) => ((window as W).__release = resolve)));
  });
  await until(async () => (await history.locator(".ag-history-row:disabled").count()) === 6, "rows disabled during a write");
  // Playwright normally waits until a button is enabled before it clicks. `force` skips that wait,
  // so the click really falls on the disabled row.
  await history.locator(".ag-history-row", { hasText: "Sort this list" }).click({ force: true });
  assert.equal(new URL(page.url()).pathname, "/", "a chat is not chosen while a write runs");
  await page.evaluate(() => (window as W).__release());
  await until(async () => (await history.locator(".ag-history-row:disabled").count()) === 0, "rows back");

  // The listener has to be set up before the click, so the promise is kept here and awaited
  // afterwards. Awaiting it at once would block, since the click that sends the event comes next.
  const listChat = page.evaluate(() => new Promise((resolve) => addEventListener("tracker:list-chat", (event) => resolve((event as CustomEvent).detail), { once: true })));
  await history.locator(".ag-history-row", { hasText: "Sort this list" }).click();
  const detail = (await listChat) as { sessionId: string; context: Record<string, unknown> };
  assert.equal(detail.sessionId, "list-chat");
  // The event carries the context saved with the chat, not that of the list on screen. The tracker
  // then switches to the saved board mode, which is checked below.
  assert.deepEqual([detail.context.query, detail.context.mode], ["cache", "board"]);
  await until(() => page.evaluate(() => location.pathname.startsWith("/lists/") && location.pathname.endsWith("/agent/list-chat")), "the list chat's path");
  assert.equal(await page.locator("#issue-tracker").getAttribute("data-mode"), "board");
  // That chat was archived: its panel says so in place of the composer.
  await page.locator("#ask-ai-panel .ag-archived").waitFor();
  assert.equal(await page.locator("#ask-ai-panel .ag-composer").count(), 0);
});

test("an empty history says so; Korean titles are found in the Korean interface", { skip }, async (t) => {
  // Two separate screens are opened in this one test, the second with its own chats and locale.
  const empty = await openAgentScreen(t, { issues: [one] });
  await empty.page.locator(".ag-history--sidebar [role='status']").waitFor();
  assert.equal(await empty.page.locator(".ag-history--sidebar [role='status']").textContent(), "No chats yet.");
  const korean = await openAgentScreen(t, { issues: [one], locale: "ko-KR", chats: [{ id: "k", issue: one, turns: [{ status: "completed", prompt: "캐시 정리하기" }] }] });
  const history = korean.page.locator(".ag-history--sidebar");
  await history.locator(".ag-history-row").waitFor();
  // The spaces around the word must be trimmed in the Korean interface as well.
  await history.locator("input[type='search']").fill(" 캐시 ");
  assert.equal(await history.locator(".ag-history-row").count(), 1);
  await history.locator("input[type='search']").fill("없는 말");
  assert.equal(await history.locator("[role='status']").textContent(), "일치하는 대화가 없습니다.");
});

test("a send over the page's request function makes one chat and one turn under its request IDs, even when the answer is lost", { skip }, async (t) => {
  const { page, f } = await openAgentScreen(t, { issues: [one], path: `/issues/${one.id}` });
  await page.locator(".ag-ask").waitFor();
  // The request bodies are collected in order of arrival: the chat's creation, the first turn,
  // then the repeated turn. The indexes below rely on that order.
  const bodies: Record<string, unknown>[] = [];
  let lose = true;
  await page.route("**/api/v1/agent-sessions/*/turns", async (route) => {
    bodies.push(JSON.parse(route.request().postData() ?? "{}"));
    // The request is carried out in full before the connection is dropped, so the service has
    // taken the turn while the page sees a network failure. Aborting without the fetch would test
    // a lost request instead of a lost answer.
    const answer = await route.fetch();
    if (lose) {
      // The flag is cleared on the first pass, so one answer is lost and the retry gets its own.
      lose = false;
      await answer.text();
      await route.abort("connectionreset");
      return;
    }
    await route.fulfill({ response: answer });
  });
  await page.route("**/api/v1/agent-sessions", async (route) => {
    // Reads of the chat list use the same path, so just the POST is recorded; otherwise polling
    // would shift the indexes.
    if (route.request().method() === "POST") bodies.push(JSON.parse(route.request().postData() ?? "{}"));
    await route.continue();
  });
  // Both outcomes are returned as plain objects. A rejected promise would make the evaluation
  // itself throw, and the expected failure could not be examined as a value.
  const send = (key: string, sessionId?: string) => page.evaluate(({ issueId, key, sessionId }) => {
    const agents = (window as W).TrackerAgents;
    // A blank draft: the prompt is the one the hooks give.
    return agents.writer.send({ key, issueId, sessionId, hostId: "host-1", workspaceId: "folder-1", provider: "codex", permissionMode: "codex_standard" },
      { attachments: { defaultPrompt: () => "Summarise the issue" } })
      .then((id: string) => ({ id }), (error: Error) => ({ error: error.message }));
  }, { issueId: one.id, key, sessionId });
  // The key is the issue, a colon and the chat. The chat part is empty for the first send, because
  // no chat exists yet.
  const first = await send(`${one.id}:`);
  assert.ok("error" in first, "the lost answer fails the send");
  // The ID sent with the creation request is also the chat's ID, so it can be taken from the
  // recorded body although the send failed.
  const chatId = bodies[0].requestId as string;
  const again = await send(`${one.id}:${chatId}`, chatId);
  assert.deepEqual(again, { id: chatId });
  // One creation and two turn requests make three. A fourth would mean that the retry had created
  // the chat again.
  assert.equal(bodies.length, 3);
  assert.equal(bodies[2].requestId, bodies[1].requestId, "the retry carries the turn's request ID");
  // The store is read directly: although the turn was sent twice there is one row for it, under
  // the shared request ID, and one chat.
  assert.deepEqual(
    [f.rows("SELECT id FROM agent_sessions").map((row) => row.id), f.rows("SELECT id FROM agent_turns").map((row) => row.id)],
    [[chatId], [bodies[1].requestId]],
  );
});

test("connect computer opens once and shows the service's refusal; nothing is polled while the page is hidden", { skip }, async (t) => {
  const { page, setVisibility } = await openAgentScreen(t, { issues: [one] });
  await page.locator(".ag-history--sidebar").waitFor();
  await page.evaluate(() => {
    // Both calls run in the same evaluation with nothing between them, so the second comes before
    // the first dialog could have been closed.
    (window as W).TrackerAgents.openSettings();
    (window as W).TrackerAgents.openSettings();
  });
  const dialog = page.locator("dialog[open]");
  await dialog.waitFor();
  assert.equal(await dialog.count(), 1);
  assert.match(await dialog.textContent() ?? "", /Connect computer/);
  await dialog.locator("input").fill("ABCD-1234");
  await dialog.locator("button[type='submit']").click();
  await until(async () => (await dialog.locator("[role='alert']").textContent()) === "Set this up in the Mac app.", "the service's refusal");

  const requests: string[] = [];
  // Recording starts after the dialog's own request, so that one is not counted below.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/v1/agent-")) requests.push(request.url());
  });
  await setVisibility("hidden");
  // Two triggers are tried while the page is hidden: the window's focus event and an explicit
  // refresh. The refresh is returned, and so awaited, before the list of requests is checked.
  await page.evaluate(() => {
    dispatchEvent(new Event("focus"));
    return (window as W).TrackerAgents.refresh();
  });
  assert.deepEqual(requests, []);
  await setVisibility("visible");
  await until(() => requests.length > 0, "a visible page reads at once");
});

test("page-hide stops the polling and a page back from the cache starts it; leaving a list chat by history scrolls the list back", { skip }, async (t) => {
  // Sixty rows make the list tall enough to scroll by 600 px, and the last row is waited for so
  // that the full height is there.
  const issues = Array.from({ length: 60 }, (_, index) => agentIssue(index + 1, { title: `Issue ${index + 1}` }));
  const { page } = await openAgentScreen(t, { issues });
  await page.locator(".ui-row").nth(59).waitFor();
  const requests: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/v1/agent-")) requests.push(request.url());
  });
  // `persisted: true` marks the page as going into the back/forward cache rather than being
  // discarded. The event is synthetic, so the page goes on running and its requests can still be
  // watched.
  await page.evaluate(() => dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true })));
  await page.evaluate(() => dispatchEvent(new Event("focus")));
  assert.deepEqual(requests, [], "stopped");
  await page.evaluate(() => dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true })));
  await until(() => (requests as string[]).some((url) => url.endsWith("/api/v1/agent-sessions")), "started again at once");

  // The instant behaviour sets the position at once. A smooth scroll could still be moving when
  // the button is clicked, and another position would then be remembered.
  await page.evaluate(() => scrollTo({ top: 600, behavior: "instant" }));
  const ask = page.locator(".it-page-header .ag-ask-compact");
  await ask.click();
  await page.locator("#ask-ai-panel .ag-welcome", { hasText: "Start a list chat" }).waitFor();
  assert.match(new URL(page.url()).pathname, /^\/lists\/[^/]+\/agent$/);
  // The page is moved to the top while the panel is open. A position of 600 after going back must
  // therefore have been restored and can't simply have been left alone.
  await page.evaluate(() => scrollTo({ top: 0, behavior: "instant" }));
  await page.goBack();
  await until(async () => await page.locator("#ask-ai-panel").isHidden(), "the panel closes on the way back");
  await until(() => page.evaluate(() => Math.round(scrollY) === 600), "the list where it was");
  await until(() => page.evaluate(() => document.activeElement?.getAttribute("data-tour-target") === "ask-ai"), "Ask AI focused");
});

// The chat module refuses a list's criteria (as it does for any that fail
// the rules) whenever the page says so.
const refusingLists = `(() => {
  let held;
  Object.defineProperty(window, "TrackerAgents", { configurable: true, get: () => held, set: (value) => {
    held = Object.freeze({ ...value, listScope: (...args) => {
      if (window.__refuseLists) throw new Error("Invalid list context.");
      return value.listScope(...args);
    } });
  } });
})();`;

test("a list whose criteria fail the list-context rules shows no Ask AI button and the screen stays", { skip }, async (t) => {
  // The script catches the moment the chat module is assigned to `window` and keeps a frozen copy
  // whose `listScope` checks the flag at every call. The flag is unset at first, so the button
  // appears before it is made to disappear.
  const { page } = await openAgentScreen(t, { issues: [one, two], neighbours: [refusingLists] });
  const ask = page.locator(".it-page-header .ag-ask-compact");
  await ask.waitFor();
  await page.evaluate(() => void ((window as W).__refuseLists = true));
  // Typing changes the criteria, which makes the screen ask for a list scope again and meet the
  // refusal.
  await page.locator(".ui-search-input").first().fill("login");
  await until(async () => (await ask.count()) === 0, "no Ask AI for refused criteria");
  // "login" occurs in one of the two titles, so one row remains. The tracker still being there
  // shows that the thrown error did not take the screen down.
  assert.deepEqual([await page.locator("#issue-tracker").count(), await page.locator(".ui-row").count()], [1, 1]);
  // The flag is lifted before the search is cleared, so the next request for a scope succeeds and
  // the button returns.
  await page.evaluate(() => void ((window as W).__refuseLists = false));
  await page.locator(".ui-search-input").first().fill("");
  await ask.waitFor();
});
