// The list, board and menu dialog in Chromium, rendered by a stand-in of the
// tracker screen: grouping and folding, board columns across its widths,
// drag and drop, the row popup, the pickers' keys and focus, empty states.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openFixture, type OpenFixtureOptions } from "../../../test/browser.ts";
import { viewsScript } from "./fixture-script.ts";

/**
 * Globals of the test page such as viewsHost and flush have no declared types, so window is cast
 * to this loose record wherever a callback runs in the browser.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const skip = browserSkip;

/**
 * Defaults that every test issue spreads first and then overrides. The spread is shallow, so all
 * issues share the one labels array on the Node side; replace it in a copy rather than pushing to
 * it.
 */
const base = { description: "", labels: [], createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-02T00:00:00.000Z", project: null, assignee: null, priority: "none" };
export const ISSUES = [
  { ...base, id: "a", identifier: "ISS-0000000A", title: "Sign-in screen", status: "started", priority: "urgent", assignee: "Dana", project: "Web", schedule: { startDate: "2026-12-28", endDate: "2027-01-04" } },
  { ...base, id: "b", identifier: "ISS-0000000B", title: "Password reset mail", status: "todo", priority: "high", assignee: "김민수", project: "Web", parentId: "a" },
  { ...base, id: "c", identifier: "ISS-0000000C", title: "Release notes", status: "todo", priority: "medium", project: "Docs", schedule: { startDate: null, endDate: "2026-01-10" } },
  { ...base, id: "d", identifier: "ISS-0000000D", title: "Icons", status: "done", priority: "low", assignee: "dana", parentId: "a" },
  { ...base, id: "e", identifier: "ISS-0000000E", title: "Old importer", status: "canceled" },
  { ...base, id: "f", identifier: "ISS-0000000F", title: "Dark mode polish", status: "backlog", assignee: "Eun", parentId: "gone" },
  { ...base, id: "g", identifier: "ISS-00000010", title: "Weekly review", status: "done", recurrence: { weekdays: [1], startDate: "2026-01-05", status: "todo", timezone: "Asia/Seoul" } },
];

interface ViewsOptions {
  items?: unknown[];
  /**
   * The full set of issues, as opposed to the ones shown. When left out it reaches the host as
   * null. The empty-state test passes it to tell a tracker without issues from a search without
   * matches.
   */
  all?: unknown[];
  mode?: string;
  group?: string;
}

/**
 * Opens a fixture page, hands the options to the host and returns once the first render has been
 * flushed. Options that are not named here go on to openFixture, and since they are spread last, a
 * script or modules given by a caller replaces the defaults.
 */
export async function views(t: TestContext, options: OpenFixtureOptions & ViewsOptions = {}): Promise<Page> {
  const { items = ISSUES, all, mode = "list", group = "status", ...fixture } = options;
  const { page } = await openFixture(t, { script: viewsScript, modules: ["/modules/timeline.js", "/modules/views.js"], ...fixture });
  // The callback runs in the browser and cannot close over Node variables, so the values travel as
  // one serialised tuple. They are assigned before mount() so that the first render already uses
  // them.
  await page.evaluate(([list, every, m, g]) => {
    const host = (window as W).viewsHost;
    Object.assign(host, { items: list, all: every, mode: m, group: g });
    host.mount();
    return (window as W).flush();
  }, [items, all ?? null, mode, group] as const);
  return page;
}

/**
 * evaluate waits for a promise returned in the page, so awaiting this helper also waits for the
 * page's own flush.
 */
const flush = (page: Page) => page.evaluate(() => (window as W).flush());
/**
 * Returns a serialised snapshot. It does not follow later changes, so tests call it again after
 * each action.
 */
const hostView = (page: Page) => page.evaluate(() => (window as W).viewsHost.view);

/**
 * Numbers start at 0: many(3, "done", "d") gives the ids d0, d1 and d2, and the first identifier
 * is ISS-D0000000. Two calls in one test need different prefixes to keep the ids apart.
 */
const many = (count: number, status: string, prefix: string) =>
  Array.from({ length: count }, (_, n) => ({ ...base, id: `${prefix}${n}`, identifier: `ISS-${prefix.toUpperCase()}${String(n).padStart(7, "0")}`, title: `${prefix} task ${n}`, status }));
/**
 * Gives an empty string both when nothing is focused and when the focused element has no id.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");
/**
 * null means the focused element lacks the attribute, which differs from an attribute that is
 * present but empty.
 */
const focused = (page: Page, attribute: string) => page.evaluate((name) => document.activeElement?.getAttribute(name) ?? null, attribute);

test("list: only groups that hold issues, a fold that keeps its heading in place and focused, selection counted while folded", { skip }, async (t) => {
  // Thirty rows come before the "done" group, so in a window 700 px high the page has to scroll to
  // reach it. Only two of the statuses occur, which is why exactly two groups are expected.
  const items = [...many(30, "todo", "t"), ...many(3, "done", "d")];
  const page = await views(t, { items, viewport: { width: 1280, height: 700 } });
  assert.deepEqual(await page.locator("[data-status-group]").evaluateAll((all) => all.map((one) => one.getAttribute("data-status-group"))), ["todo", "done"]);
  // Scrolled to the very end, folding the last group makes the page shorter than the current
  // scroll position needs. That is the case in which a heading would shift under the pointer.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  // Sets a highlight on a row of the group about to be folded; without it the later check for null
  // would prove nothing.
  await page.locator('.ui-row[data-issue="d1"] .ui-open').hover();
  assert.equal((await hostView(page)).highlight, "d1", "a mouse pointer over a row highlights it");
  const heading = page.locator("#it-status-group-done");
  // boundingBox is relative to the viewport, so an equal y means the heading did not move on
  // screen even if the scroll offset changed. Both values are rounded because layout positions can
  // be fractional.
  const before = (await heading.boundingBox())!.y;
  await heading.click();
  await flush(page);
  assert.equal(Math.round((await heading.boundingBox())!.y), Math.round(before), "the heading stays where it was clicked");
  assert.equal(await focusedId(page), "it-status-group-done");
  assert.equal(await heading.getAttribute("aria-expanded"), "false");
  assert.equal(await heading.getAttribute("aria-controls"), "it-status-panel-done");
  const panel = page.locator("#it-status-panel-done");
  // The folded panel stays in the document, hidden and inert, so the heading's aria-controls still
  // names an existing element.
  assert.deepEqual(await panel.evaluate((el: HTMLElement) => [el.hidden, el.inert, el.getAttribute("aria-labelledby")]), [true, true, "it-status-group-done"]);
  assert.equal((await hostView(page)).highlight, null, "folding clears the highlight");
  assert.equal(await heading.textContent(), "Done3");
  await page.evaluate(() => (window as W).viewsHost.setSelected(new Set(["d0", "d2", "t1"])));
  assert.equal(await heading.textContent(), "Done32 selected");
  // Keys on the heading stay there; Enter unfolds it again.
  let reached = 0;
  // The counter lives in the Node process, and the exposed function lets the page raise it. The
  // listener sits on document in the bubbling phase, so a count of 0 after Enter means the key
  // event was stopped before it got there.
  await page.exposeFunction("reachedDocument", () => (reached += 1));
  await page.evaluate(() => document.addEventListener("keydown", () => (window as W).reachedDocument()));
  await heading.press("Enter");
  await flush(page);
  assert.equal(reached, 0);
  assert.equal(await panel.evaluate((el: HTMLElement) => el.hidden), false);
  assert.equal(await focusedId(page), "it-status-group-done");
});

test("list: headings for each grouping, including fields no toolbar offers", { skip }, async (t) => {
  const page = await views(t, { group: "assignee" });
  const headings = () => page.locator(".ui-group-heading").evaluateAll((all) => all.map((one) => one.textContent));
  // Each heading is the name followed directly by its count. Groups appear in the order in which
  // their first issue occurs: for assignees that is a, b, c, d, f, with c, e and g sharing
  // "Unassigned3". The last two cases are names that plain objects inherit; they must count as
  // fields no issue has, so all seven issues land in one group.
  const cases: [string, string[]][] = [
    ["assignee", ["Dana1", "김민수1", "Unassigned3", "dana1", "Eun1"]],
    ["project", ["Web2", "Docs1", "No project4"]],
    ["none", []],
    ["priority", ["urgent1", "high1", "medium1", "low1", "none3"]],
    ["constructor", ["Unassigned7"]],
    ["hasOwnProperty", ["Unassigned7"]],
  ];
  for (const [group, expected] of cases) {
    await page.evaluate((g) => (window as W).viewsHost.setGroup(g), group);
    assert.deepEqual(await headings(), expected, group);
    // Counting the rows catches issues lost or doubled by a grouping, also for "none", where there
    // are no headings to compare.
    assert.equal(await page.locator(".ui-row").count(), ISSUES.length, group);
  }
  const row = page.locator('.ui-row[data-issue="a"]');
  // Identifier, title and details follow each other without separators in textContent. Of the
  // children b and d only d is done, hence 1/2. Both end dates count: 28 to 31 December is four
  // days and 1 to 4 January another four, which makes 8.
  assert.equal(await row.locator(".ui-open").textContent(), "ISS-0000000ASign-in screenChildren 1/2 done2026/12/28 – 2027/1/4 · 8 days");
  assert.equal(await page.locator('.ui-row[data-issue="f"] .ui-meta').textContent(), "", "a missing parent shows no Parent part");
  assert.equal(await page.locator('.ui-row[data-issue="b"] .ui-meta').textContent(), "Parent ISS-0000000A");
  assert.equal(await page.locator('.ui-row[data-issue="g"] .ui-meta').textContent(), "Recurring");
  // Collected in document order, so this also fixes the order of the controls in the row. null
  // means the attribute is absent.
  const names = await row.locator("button, input").evaluateAll((all) => all.map((one) => [one.getAttribute("aria-label"), one.getAttribute("title")]));
  assert.deepEqual(names, [
    ["ISS-0000000A select", null],
    ["Sign-in screen · Status In progress change", "In progress"],
    ["Sign-in screen", null],
    ["Priority: Urgent · Change priority Urgent", "Priority: Urgent"],
    ["Sign-in screen · Assignee Dana change", "Assignee: Dana"],
  ]);
  assert.equal(await page.locator('.ui-row[data-issue="c"] .ui-avatar').getAttribute("title"), "Assignee: Unassigned");
  await page.locator('.ui-row[data-issue="c"] .ui-select').check();
  assert.deepEqual((await hostView(page)).selected, ["c"]);

  // A child finished in another status group updates its parent's row, whose
  // own group did not change.
  await page.evaluate(() => (window as W).viewsHost.setGroup("status"));
  await page.locator('.ui-row[data-issue="a"] .ui-meta', { hasText: "Children 1/2 done" }).waitFor();
  // Only "b" gets a new object; "a" keeps the very same one. The row of "a" must still change, so
  // comparing a row's own issue object is not enough to decide whether it needs an update.
  await page.evaluate(() => {
    const host = (window as W).viewsHost;
    host.setItems(host.current.map((issue: W) => (issue.id === "b" ? { ...issue, status: "done" } : issue)));
  });
  // Waits until "b" sits inside the "done" section, so the next wait looks at the parent after the
  // move and not before it.
  await page.locator('.ui-row[data-issue="b"]').locator("xpath=ancestor::section[@data-status='done']").waitFor();
  await page.locator('.ui-row[data-issue="a"] .ui-meta', { hasText: "Children 2/2 done" }).waitFor();
});

test("board: columns share the width above 1100 px, scroll from 761 px, and snap one column at a time at 760 px", { skip }, async (t) => {
  const page = await views(t, { mode: "board", viewport: { width: 1101, height: 800 } });
  // Runs in the page and reads computed layout, so each call reflects the current window size.
  // Widths are rounded so that fractions of a pixel do not make equal columns look different.
  const measure = () => page.evaluate(() => {
    const board = document.querySelector<HTMLElement>(".ui-board")!;
    const widths = [...board.querySelectorAll<HTMLElement>("[data-board-column]")].map((column) => Math.round(column.getBoundingClientRect().width));
    const bar = document.querySelector<HTMLElement>(".ui-jump-bar")!;
    return { widths, board: board.clientWidth, scrolls: board.scrollWidth > board.clientWidth, overflow: getComputedStyle(board).overflowX, bar: getComputedStyle(bar).display, snap: getComputedStyle(board).scrollSnapType };
  });
  // The widths come in pairs on either side of a limit, 1101 and 1100, then 761 and 760, so a
  // limit that is off by one pixel fails a case.
  const cases: [number, (m: Awaited<ReturnType<typeof measure>>) => void][] = [
    [1101, (m) => {
      assert.equal(new Set(m.widths).size, 1, "equal columns");
      assert.equal(m.scrolls, false);
      assert.equal(m.bar, "none");
    }],
    [1100, (m) => {
      assert.ok(m.widths.every((w) => w >= 185), String(m.widths));
      assert.equal(m.overflow, "auto");
      assert.equal(m.bar, "none");
    }],
    [761, (m) => {
      // Five columns of at least 185 px need 925 px, so a window of 761 px has to scroll. At 1100
      // px that minimum still fits, which is why that case checks the overflow style and not
      // whether the board scrolls.
      assert.ok(m.widths.every((w) => w >= 185), String(m.widths));
      assert.equal(m.scrolls, true);
      assert.equal(m.bar, "none");
      assert.equal(m.snap, "none");
    }],
    [760, (m) => {
      // Each column leaves exactly 26 px of the board's inner width, so the expected number
      // follows the measured board and not the window.
      assert.ok(m.widths.every((w) => w === m.board - 26), `${m.widths} for a board of ${m.board}`);
      assert.equal(m.scrolls, true);
      assert.equal(m.bar, "flex", "the jump bar shows only here");
      assert.match(m.snap, /x mandatory/);
    }],
  ];
  // One page is resized through all cases from wide to narrow, so the layout must follow a live
  // resize and not just the size at mount.
  for (const [width, check] of cases) {
    await page.setViewportSize({ width, height: 800 });
    await flush(page);
    check(await measure());
  }
});

test("board: a card dropped on another column sends one it:drop; a drag from the priority button moves nothing", { skip }, async (t) => {
  const page = await views(t, { mode: "board" });
  // Returns every drop recorded since the page was mounted, not only the latest. The check after
  // the second drag therefore expects the length to remain 1.
  const drops = () => page.evaluate(() => (window as W).viewsHost.drops);
  await page.locator('.ui-card[data-issue="b"] .ui-card-title').dragTo(page.locator('[data-board-column="done"]'));
  await flush(page);
  assert.deepEqual(await drops(), [{ target: "issue-tracker", id: "b", field: "status", value: "done" }]);
  await page.locator('.ui-card[data-issue="c"] .ui-priority').dragTo(page.locator('[data-board-column="canceled"]'));
  await flush(page);
  assert.equal((await drops()).length, 1, "nothing moved from the priority button");
  const card = page.locator('.ui-card[data-issue="b"]');
  assert.equal(await card.locator(".ui-card-parent").textContent(), "↳ Sign-in screen");
  assert.equal(await page.locator('.ui-card[data-issue="f"] .ui-card-parent').count(), 0, "a missing parent shows no ↳ line");
  assert.equal(await page.locator('.ui-card[data-issue="f"] .ui-card-schedule').textContent(), "Unscheduled");
  assert.equal(await page.locator('[data-board-column="started"] .ui-column-add').getAttribute("aria-label"), "Create In progress issue");
  await page.locator('[data-board-column="started"] .ui-column-add').click();
  // The add button passes its column's status along with the action, so a new issue can start in
  // that column.
  assert.deepEqual(await page.evaluate(() => (window as W).viewsHost.actions), [["create", "started"]]);
  // Clearing the items first makes the board go through its empty state, so the columns checked
  // next are built after that and not carried over.
  await page.evaluate(() => (window as W).viewsHost.setItems([]));
  // A column without cards still says so once the board has items elsewhere.
  await page.evaluate((items) => (window as W).viewsHost.setItems(items), ISSUES.filter((one) => one.status === "todo"));
  assert.equal(await page.locator('[data-board-column="done"] .ui-column-empty').textContent(), "No issues");
});

test("board: the row popup is placed 8 px inside the viewport, and closes on Escape, outside clicks and chosen items", { skip }, async (t) => {
  const page = await views(t, { mode: "board", viewport: { width: 761, height: 900 } });
  // Opens the popup of one card and measures it together with its button. The wait for data-placed
  // matters: before that mark is set, the box may still be at a position that is not final. The
  // caller has to close the popup again, since a second click on the same button would only close
  // it.
  const place = async (id: string) => {
    await page.locator(`.ui-card[data-issue="${id}"] .ui-row-menu-button`).click();
    const popup = page.locator(".ui-row-popup");
    await popup.and(page.locator('[data-placed="true"]')).waitFor();
    const [box, button, viewport] = await Promise.all([
      popup.boundingBox(),
      page.locator(`.ui-card[data-issue="${id}"] .ui-row-menu-button`).boundingBox(),
      page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight })),
    ]);
    return { box: box!, button: button!, viewport };
  };
  // Each case hits a different rule. "f" is in the first column, so right-aligning the popup with
  // its button would run past the left edge. "a" in a wide window has room and keeps the plain
  // alignment, 4 px below the button. "c" in a window 400 px high does not fit below, so its
  // bottom edge must be at 392.
  const cases: [string, { width: number; height: number }, (p: Awaited<ReturnType<typeof place>>) => void][] = [
    ["f", { width: 761, height: 900 }, ({ box, button }) => {
      assert.equal(Math.round(box.x), 8, "a popup wider than the room left of its button starts 8 px from the left edge");
      assert.equal(Math.round(box.y), Math.round(button.y + button.height + 4));
    }],
    ["a", { width: 1280, height: 900 }, ({ box, button }) => {
      assert.equal(Math.round(box.x + box.width), Math.round(button.x + button.width), "right-aligned with its button");
      assert.equal(Math.round(box.y), Math.round(button.y + button.height + 4));
    }],
    ["c", { width: 1280, height: 400 }, ({ box, viewport }) => {
      assert.equal(Math.round(box.y + box.height), viewport.height - 8, "pushed up to 8 px above the bottom edge");
    }],
  ];
  for (const [id, viewport, check] of cases) {
    await page.setViewportSize(viewport);
    await flush(page);
    check(await place(id));
    await page.keyboard.press("Escape");
    assert.equal(await page.locator(".ui-row-popup").count(), 0, "Escape closes it");
    // The accessible name contains the issue's title, so comparing names tells this card's menu
    // button from those of the other cards.
    assert.equal(await focused(page, "aria-label"), await page.locator(`.ui-card[data-issue="${id}"] .ui-row-menu-button`).getAttribute("aria-label"), "focus back on ⋯");
  }
  // The last case left the window only 400 px high. The steps below need room for the whole popup
  // and for a click near the bottom edge.
  await page.setViewportSize({ width: 1280, height: 900 });
  const menuButton = page.getByRole("button", { name: "More actions for Release notes" });
  await menuButton.click();
  await page.getByRole("checkbox", { name: "Select ISS-0000000C" }).check();
  assert.deepEqual((await hostView(page)).selected, ["c"]);
  assert.equal(await page.locator(".ui-row-popup").count(), 1, "a click inside that is not on a button keeps it open");
  // A picker opened from the popup gives focus back to the card's matching
  // button, else (the card has no status button) to its "⋯" button.
  for (const [item, type, back] of [["Change priority", "priority", '.ui-priority[data-id="c"]'], ["Change status", "status", '.ui-card[data-issue="c"] .ui-row-menu-button']]) {
    // In the first round the popup is still open from the checkbox step; choosing an item closes
    // it, so the second round must open it again. An unconditional click would close it in the
    // first round.
    if (!(await page.locator(".ui-row-popup").count())) await menuButton.click();
    await page.locator(".ui-row-popup").getByRole("button", { name: item }).click();
    assert.equal(await page.locator(".ui-row-popup").count(), 0, "choosing an item closes it");
    assert.equal((await hostView(page)).menu?.type, type);
    await page.keyboard.press("Escape");
    await flush(page);
    assert.equal(await page.evaluate((selector) => document.activeElement?.matches(selector), back), true, `${type}: focus back`);
  }
  await menuButton.click();
  // A point near the bottom left corner of the 1280 by 900 window, away from the popup and its
  // button.
  await page.mouse.click(5, 890);
  assert.equal(await page.locator(".ui-row-popup").count(), 0, "a click elsewhere closes it");
  // A menu opened by a shortcut while a popup is open takes Escape for itself.
  await menuButton.click();
  // The menu is opened through the host and not by a click, because a click outside would close
  // the popup first and the two would never be open together.
  await page.evaluate(() => (window as W).viewsHost.openMenu("status", ["c"]));
  await page.locator(".it-status-row").first().waitFor();
  await page.keyboard.press("Escape");
  await flush(page);
  assert.equal((await hostView(page)).menu, null);
  // An outside click closes the popup if it is still open and changes nothing otherwise. Either
  // way the next click on the button opens it and does not toggle it shut.
  await page.mouse.click(5, 890);
  await menuButton.click();
  // Items carry either data-action or data-quick, so the first one present is compared. The
  // expected rows get "c" appended, because each item must name the card it was opened from.
  const names = await page.locator(".ui-row-popup button").evaluateAll((all) => all.map((b) => [b.textContent, b.getAttribute("data-action") ?? b.getAttribute("data-quick"), b.getAttribute("data-id")]));
  assert.deepEqual(names, [["Edit", "schedule-edit"], ["View in timeline", "show-timeline"], ["Change status", "status"], ["Change priority", "priority"], ["Change assignee", "assignee"], ["Change labels", "labels"]].map((row) => [...row, "c"]));
  // One popup at a time: another card's button moves it there; its own button closes it.
  await page.locator('.ui-card[data-issue="a"] .ui-row-menu-button').click();
  // Looks up the card around each popup, so the one-element result shows both that a single popup
  // is left and that it belongs to "a".
  assert.deepEqual(await page.locator(".ui-row-popup").evaluateAll((all) => all.map((popup) => popup.closest(".ui-card")?.getAttribute("data-issue"))), ["a"]);
  assert.deepEqual(await page.locator(".ui-row-menu-button").evaluateAll((all) => all.filter((b) => b.getAttribute("aria-expanded") === "true").length), 1);
  await page.locator('.ui-card[data-issue="a"] .ui-row-menu-button').click();
  assert.equal(await page.locator(".ui-row-popup").count(), 0);
});

test("board on a phone: the jump bar moves between columns, and the board keeps its column across resizes and modes", { skip }, async (t) => {
  const page = await views(t, { mode: "board", viewport: { width: 390, height: 844 }, touch: true });
  // atEdge is the column whose left side is within 1.5 px of the board's, a tolerance for
  // fractional scroll positions; it is null between two columns. The presentation is copied so
  // that the result holds its values at this moment. Layout, pressed button and record are read in
  // one call and so describe the same state.
  const state = () => page.evaluate(() => {
    const board = document.querySelector<HTMLElement>(".ui-board")!;
    const left = board.getBoundingClientRect().left;
    const atEdge = [...board.querySelectorAll<HTMLElement>("[data-board-column]")].find((column) => Math.abs(column.getBoundingClientRect().left - left) < 1.5);
    const pressed = [...document.querySelectorAll('[data-board-jump][aria-pressed="true"]')].map((b) => b.getAttribute("data-board-jump"));
    return { atEdge: atEdge?.dataset.boardColumn ?? null, pressed, record: { ...(window as W).viewsHost.presentation } };
  });
  const bar = page.getByRole("group", { name: "Move board status" });
  // The numbers are the issues per status: f, then b and c, a, d and g, and e.
  assert.deepEqual(await bar.getByRole("button").allTextContents(), ["Backlog1", "Todo2", "In progress1", "Done2", "Canceled1"]);
  let now = await state();
  assert.deepEqual([now.atEdge, now.pressed], ["started", ["started"]], "starts at the presentation's column");
  await bar.getByRole("button", { name: /Done/ }).click();
  now = await state();
  assert.deepEqual([now.atEdge, now.pressed, now.record.column], ["done", ["done"], "done"]);
  assert.ok(now.record.left > 0);
  await bar.getByRole("button", { name: /Canceled/ }).click();
  // A column is narrower than the board, so the last one can reach the left edge only if there is
  // spare room after it. Without that room scrolling would end short and atEdge would be null.
  assert.equal((await state()).atEdge, "canceled", "the last column also meets the left edge");
  await bar.getByRole("button", { name: /Done/ }).click();
  // Half-way between two columns, then a resize: back to the current column.
  await page.evaluate(() => {
    // Snapping is switched off first; otherwise the browser would pull the board back to a column
    // by itself and the 120 px offset would not last until the resize.
    const board = document.querySelector<HTMLElement>(".ui-board")!;
    board.style.scrollSnapType = "none";
    board.scrollLeft -= 120;
  });
  // A change of 10 px is enough to count as a resize while staying well inside the phone layout.
  await page.setViewportSize({ width: 380, height: 844 });
  await flush(page);
  assert.equal((await state()).atEdge, "done");
  // The list replaces the board, so the column to return to has to be remembered outside the
  // board's own scroll position.
  await page.evaluate(() => (window as W).viewsHost.setMode("list"));
  await flush(page);
  await page.evaluate(() => (window as W).viewsHost.setMode("board"));
  await flush(page);
  assert.deepEqual((await state()).pressed, ["done"], "back from the list at the same column");
  assert.equal((await state()).atEdge, "done");
  // Scrolling by hand makes the nearest column current.
  await page.evaluate(() => {
    const board = document.querySelector<HTMLElement>(".ui-board")!;
    // The difference of the two offsets is the column's distance from the board's left side,
    // provided both are measured from the same offset parent.
    board.scrollLeft = (board.querySelector('[data-board-column="todo"]') as HTMLElement).offsetLeft - board.offsetLeft;
  });
  // Scroll events arrive after the assignment has returned, so the test polls the record before it
  // looks at the pressed button.
  await page.waitForFunction(() => (window as W).viewsHost.presentation.column === "todo");
  assert.deepEqual((await state()).pressed, ["todo"]);
});

test("pickers: arrow keys wrap, Home and End reach the ends, and a choice gives focus back to the row's button", { skip }, async (t) => {
  const page = await views(t);
  // Each step pairs the expected value with the key that leads to it; an empty key checks the
  // focus right after opening. The steps for priority show the row order none, urgent, high,
  // medium, low: Up from urgent gives none, and Up again wraps to low. For status, Down from
  // canceled wraps to backlog.
  const cases: [string, string, string, [string, string][]][] = [
    ["status", ".ui-state-button", "data-status", [["started", ""], ["done", "ArrowDown"], ["canceled", "ArrowDown"], ["backlog", "ArrowDown"], ["canceled", "ArrowUp"], ["backlog", "Home"], ["canceled", "End"], ["done", "ArrowUp"]]],
    ["priority", ".ui-priority", "data-priority", [["urgent", ""], ["high", "ArrowDown"], ["urgent", "ArrowUp"], ["none", "ArrowUp"], ["low", "ArrowUp"], ["none", "ArrowDown"], ["low", "End"], ["none", "Home"], ["urgent", "ArrowDown"]]],
  ];
  for (const [kind, opener, attribute, steps] of cases) {
    await page.locator(`.ui-row[data-issue="a"] ${opener}`).click();
    await page.locator(`#it-menu .it-${kind}-row[aria-pressed="true"]`).waitFor();
    // The pressed row can be in the document before it has focus. Keys sent in between would go to
    // another element, so the focus is awaited separately.
    await page.waitForFunction((name) => document.activeElement?.classList.contains(`it-${name}-row`), kind);
    assert.equal(await page.locator("#it-menu").getAttribute("aria-labelledby"), "it-menu-heading");
    assert.equal(await page.locator("#it-menu-heading").textContent(), kind === "status" ? "Change status" : "Select priority");
    assert.equal(await page.locator(".it-menu-bulk").count(), 0, "one target, no bulk line");
    for (const [value, key] of steps) {
      if (key) await page.keyboard.press(key);
      assert.equal(await focused(page, attribute), value, `${kind} after ${key || "opening"}`);
    }
    await page.keyboard.press("Enter");
    await flush(page);
    assert.equal(await page.locator("#it-menu").evaluate((d) => (d as HTMLDialogElement).open), false);
    // Enter chooses the row the last step ended on, so the expected value is taken from the steps:
    // "done" for status and "urgent" for priority.
    assert.deepEqual((await page.evaluate(() => (window as W).viewsHost.choices)).at(-1), [kind, steps.at(-1)![0]]);
    // The button is looked up again at this moment, so the check also holds if the row was drawn
    // anew after the choice.
    assert.equal(await page.evaluate((sel) => document.activeElement === document.querySelector(`.ui-row[data-issue="a"] ${sel}`), opener), true, `${kind}: focus back on the row's button`);
  }
  // With no row focused, Down goes to the first row and Up to the last.
  await page.evaluate(() => (window as W).viewsHost.openMenu("priority", ["c"]));
  await page.locator(".it-priority-row").first().waitFor();
  // Focus goes to the dialog itself, which leaves no row focused. Up must then start from the end
  // of the list, where "low" is.
  await page.locator("#it-menu-heading").evaluate((h) => (h as HTMLElement).closest("dialog")!.focus());
  await page.keyboard.press("ArrowUp");
  assert.equal(await focused(page, "data-priority"), "low");
  // Escape closes, and a re-rendered list still gets focus back on that row's button.
  await page.evaluate(() => (window as W).viewsHost.setGroup("project"));
  // The list was regrouped while the menu was open, so the row's earlier button may be gone. The
  // check below therefore finds the button by its data-id and does not hold on to an element.
  await page.keyboard.press("Escape");
  await flush(page);
  assert.equal((await hostView(page)).menu, null);
  assert.equal(await page.evaluate(() => document.activeElement?.matches('.ui-priority[data-id="c"]')), true);
});

test("pickers: bulk lines and pressed rows follow the values the targets share", { skip }, async (t) => {
  const page = await views(t);
  const cases: [string, string[], string, string[]][] = [
    ["status", ["a", "b"], "Change status for 2 issues", []],
    ["status", ["d", "g"], "Change status for 2 issues", ["done"]],
    ["priority", ["e", "f", "g"], "Change priority for 3 issues", ["none"]],
    ["priority", ["a", "missing"], "Change priority for 2 issues", []],
    ["assignee", ["c", "e"], "Change assignee for 2 issues", [""]],
    ["assignee", ["a", "d"], "Change assignee for 2 issues", [], ],
  ];
  for (const [type, ids, line, pressed] of cases) {
    await page.evaluate(([kind, targets]) => (window as W).viewsHost.openMenu(kind, targets), [type, ids] as const);
    await page.locator(".it-menu-bulk").waitFor();
    assert.equal(await page.locator(".it-menu-bulk").textContent(), line);
    // Status and priority rows carry their value in a data attribute. Assignee rows are read by
    // class or text instead, with the row for no assignee mapped to an empty string to fit the
    // table.
    const values = await page.locator('#it-menu-options [aria-pressed="true"]').evaluateAll((rows, kind) => rows.map((row) => kind === "assignee" ? (row.classList.contains("it-assignee-none") ? "" : row.textContent) : row.getAttribute(`data-${kind}`)), type);
    assert.deepEqual(values, pressed, `${type} ${ids}`);
    assert.equal(await page.locator('#it-menu-options [aria-pressed="true"] .ui-check').count(), pressed.length, "the pressed row shows the check mark");
    // Closing between cases gives each one a newly opened menu. It also covers the close button,
    // where other tests use Escape.
    await page.getByRole("button", { name: "Close menu" }).click();
    await flush(page);
  }
  await page.evaluate(() => (window as W).viewsHost.openMenu("status", ["a"]));
  // The error is given as a translation key, and the alert must show the translated sentence and
  // not the key.
  await page.evaluate(() => (window as W).viewsHost.setMenuError({ messageKey: "issues.select.issues.to.change.first" }));
  assert.equal(await page.getByRole("alert").textContent(), "Select issues to change first.");
});

test("assignee picker: matches ignore case, Enter picks the first match or applies a new trimmed name", { skip }, async (t) => {
  const page = await views(t);
  const search = page.getByRole("textbox", { name: "Search or enter assignee name" });
  const rows = () => page.locator("#it-menu-options button").allTextContents();
  await page.locator('.ui-row[data-issue="c"] .ui-avatar').click();
  await search.waitFor();
  assert.equal(await page.locator("#it-menu-heading").textContent(), "Select assignee");
  assert.equal(await search.getAttribute("maxlength"), "80");
  // Each row begins with a mark, the first letter of the name or a circle, run together with the
  // name. The order ignores case: a plain comparison of character codes would put "Eun" before
  // "dana".
  assert.deepEqual(await rows(), ["○Unassigned", "DDana", "ddana", "EEun", "김김민수"]);
  await search.focus();
  await search.fill("DANA");
  assert.deepEqual(await rows(), ["○Unassigned", "DDana", "ddana"], "no “as assignee” row for a name that exists in another case");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowUp");
  // Down from the search field reaches the first row, and Up from there wraps to the last of the
  // three, which carries index 3.
  assert.equal(await focused(page, "data-menu-index"), "3", "rows wrap: up from the first goes to the last");
  await search.focus();
  await search.press("Enter");
  await flush(page);
  // Enter in the search field takes the first matching name. "Unassigned" stays at the top of the
  // list while searching, but it is not a match and must not be picked.
  assert.deepEqual((await page.evaluate(() => (window as W).viewsHost.choices)).at(-1), ["assignee", "Dana"]);
  assert.equal(await page.evaluate(() => document.activeElement?.matches('.ui-avatar[data-id="c"]')), true);

  await page.locator('.ui-row[data-issue="c"] .ui-avatar').click();
  // The spaces around the name must be gone both in the row that offers it and in the value that
  // is applied.
  await search.fill("  Zed  ");
  assert.deepEqual(await rows(), ["○Unassigned", "＋‘Zed’ as assignee"]);
  assert.equal(await page.locator(".it-menu-empty").textContent(), "No matching assignees.");
  await search.press("Enter");
  await flush(page);
  assert.deepEqual((await page.evaluate(() => (window as W).viewsHost.choices)).at(-1), ["assignee", "Zed"]);

  await page.locator('.ui-row[data-issue="c"] .ui-avatar').click();
  await search.waitFor();
  await page.keyboard.press("Escape");
  await flush(page);
  assert.deepEqual((await page.evaluate(() => (window as W).viewsHost.actions)).at(-1), ["close-menu", ""], "Escape presses the close button");
  // The only issue left has no assignee, so there are no names at all. That calls for a different
  // message than a search that matches none of the existing names.
  await page.evaluate(() => (window as W).viewsHost.setItems([{ id: "solo", identifier: "ISS-1", title: "Solo", status: "todo", priority: "none", assignee: null, labels: [], project: null, description: "", createdAt: "", updatedAt: "" }]));
  await page.locator('.ui-row[data-issue="solo"] .ui-avatar').click();
  assert.equal(await page.locator(".it-menu-empty").textContent(), "No assignees registered.");
});

test("general menu: headings by type, disabled help rows, value fields, and page positions that name no item do nothing", { skip }, async (t) => {
  const page = await views(t);
  const open = (type: string, ids: string[] = []) => page.evaluate(([kind, targets]) => (window as W).viewsHost.openMenu(kind, targets), [type, ids] as const);
  // The third column says whether the menu has a search field. Those without one must still react
  // to Escape, which the loop checks for every type.
  const cases: [string, string, boolean][] = [
    ["commands", "Command menu", true], ["help", "Shortcuts", false], ["saveView", "Save current view", false], ["parent", "Change parent issue", true],
    ["linkChild", "Link existing issue as a sub-issue", true], ["labels", "Labels change", false],
  ];
  for (const [type, heading, searchable] of cases) {
    await open(type, ["a"]);
    await page.locator("#it-menu-heading").waitFor();
    assert.equal(await page.locator("#it-menu-heading").textContent(), heading);
    assert.equal(await page.locator("#it-menu-search").count(), searchable ? 1 : 0, type);
    await page.keyboard.press("Escape");
    await flush(page);
    assert.equal((await hostView(page)).menu, null, `Escape closes ${type}`);
  }
  await open("help");
  await page.locator(".it-menu-item").first().waitFor();
  // The shortcuts are listed for reading only, so both rows are disabled and cannot be chosen.
  assert.deepEqual(await page.locator(".it-menu-item").evaluateAll((all) => all.map((b) => (b as HTMLButtonElement).disabled)), [true, true]);
  await page.keyboard.press("Escape");
  await open("labels", ["a"]);
  assert.equal(await page.locator("#it-new-value").getAttribute("maxlength"), "200");
  await page.locator("#it-new-value").fill("ui, web");
  // Typing alone already updates the host's value; Enter then hands over the text as typed, with
  // no splitting at the comma.
  assert.equal((await hostView(page)).menuValue, "ui, web");
  await page.locator("#it-new-value").press("Enter");
  assert.deepEqual((await page.evaluate(() => (window as W).viewsHost.choices)).at(-1), ["labels", "ui, web"]);
  await open("saveView");
  assert.equal(await page.locator("#it-view-name").getAttribute("placeholder"), "Example: This week's priorities");
  await page.getByRole("button", { name: "Save view" }).click();
  // Saving a view is recorded as an action and adds nothing to the choices, which the count
  // further down relies on.
  assert.deepEqual((await page.evaluate(() => (window as W).viewsHost.actions)).at(-1), ["commit-view", ""]);
  await page.keyboard.press("Escape");
  await open("linkChild", ["a"]);
  await page.locator("#it-menu-search").fill("nothing like this");
  assert.equal(await page.locator(".it-menu-empty").textContent(), "No issues to link. Try another search or create a new sub-issue.");
  await page.keyboard.press("Escape");

  await open("commands");
  await page.locator("#it-menu-search").fill("view");
  assert.deepEqual(await page.locator(".it-menu-item").evaluateAll((all) => all.map((b) => [b.textContent, b.getAttribute("data-menu-index")])), [["Board view", "1"], ["List view", "2"]]);
  // The two visible rows carry 1 and 2, so 3 names no item. "1.0", "01" and "1e0" would all become
  // 1 if simply converted to a number, and the empty string would become 0. "length" and
  // "constructor" exist on every array, so a plain property lookup would find something.
  for (const index of ["3", "-1", "1.0", "01", "1e0", "length", "constructor", ""]) {
    await page.evaluate((value) => {
      // A button that the menu did not render is put inside its options, so its click bubbles
      // through the same container as a real row's. It is removed at once so that it cannot affect
      // the next round.
      const foreign = document.createElement("button");
      foreign.type = "button";
      foreign.className = "foreign";
      foreign.dataset.menuIndex = value;
      document.getElementById("it-menu-options")!.append(foreign);
      foreign.click();
      foreign.remove();
    }, index);
    assert.equal((await hostView(page)).menu?.type, "commands", `index ${JSON.stringify(index)} does nothing`);
  }
  assert.equal((await page.evaluate(() => (window as W).viewsHost.choices)).length, 1, "only the labels value was chosen");
  // A genuine row must still work after all the ignored clicks; otherwise a menu that ignores
  // everything would pass.
  await page.locator(".it-menu-item", { hasText: "Board view" }).click();
  assert.deepEqual((await page.evaluate(() => (window as W).viewsHost.choices)).at(-1), ["commands", "board"]);
});

test("empty states: a first issue to create, or a search to reset", { skip }, async (t) => {
  // The shown items are empty in both cases; only the full set decides which message appears. With
  // no issues at all the offer is to create one, and with existing ones it is to reset the search.
  const cases: [unknown[], string, string, string][] = [
    [[], "Create your first issue", "Create new issue", "create"],
    [ISSUES, "No matching issues", "Reset search and filters", "reset-filters"],
  ];
  for (const [all, title, button, action] of cases) {
    for (const mode of ["list", "board"]) {
      // Each combination gets its own page, so the list of actions starts empty and can be
      // compared as a whole after one click.
      const page = await views(t, { items: [], all, mode });
      // The picture is a drawn line icon, as the screen's other icons are,
      // not a font glyph whose look depends on the fonts installed.
      assert.deepEqual(await page.locator(".ui-empty-mark").evaluate((mark) => [mark.textContent, mark.querySelector("svg.ui-empty-icon")?.getAttribute("stroke") ?? mark.querySelector("svg path")?.getAttribute("stroke"), mark.getAttribute("aria-hidden")]),
        ["", "currentColor", "true"]);
      assert.equal(await page.locator(".ui-empty-title").textContent(), title);
      await page.getByRole("button", { name: button }).click();
      assert.deepEqual(await page.evaluate(() => (window as W).viewsHost.actions), [[action, ""]]);
      // The empty state takes the place of the view: neither an empty board nor an empty list may
      // remain beside it.
      assert.equal(await page.locator(".ui-board, .ui-list").count(), 0);
    }
  }
});

test("language: names and the published priority table follow a switch to Korean", { skip }, async (t) => {
  const page = await views(t, { mode: "board" });
  assert.equal(await page.evaluate(() => (window as W).TrackerViews.priorityNames.none), "Unassigned");
  // evaluate returns a copy, so this keeps the English names even if the page changes its own
  // table later.
  const before = await page.evaluate(() => (window as W).TrackerViews.priorityNames);
  await page.evaluate(() => (window as W).TrackerI18n.setPreference("ko"));
  await flush(page);
  // Whether an object is frozen is lost when it is copied out of the page, so that is tested
  // inside and returned next to the names.
  const after = await page.evaluate(() => { const names = (window as W).TrackerViews.priorityNames; return { names: { ...names }, frozen: Object.isFrozen(names) }; });
  assert.notDeepEqual(after.names, before);
  assert.equal(after.frozen, true);
  assert.deepEqual(Object.keys(after.names), ["none", "urgent", "high", "medium", "low"]);
  assert.equal(await page.locator('[data-board-column="done"] .ui-column-name').textContent(), "완료");
  // The expected title is built from the published table, so the card and the table have to agree
  // on the translated name, whatever its wording.
  assert.equal(await page.locator('.ui-card[data-issue="a"] .ui-priority').getAttribute("title"), `우선순위: ${after.names.urgent}`);
});

test("list rows: their marks are the components' drawings, swap when a value changes, and the row follows a switch to Korean", { skip }, async (t) => {
  const statuses = ["backlog", "todo", "started", "done", "canceled"];
  const priorities = ["none", "urgent", "high", "medium", "low"];
  // Five rows pair the statuses and priorities by position, so each value occurs exactly once. Odd
  // rows belong to Mina; r0, r2 and r4 have no assignee and supply the mark for an unassigned
  // avatar.
  const items = statuses.map((status, n) => ({ ...base, id: `r${n}`, identifier: `ISS-R${n}`, title: `Row ${n}`, status, priority: priorities[n], assignee: n % 2 ? "Mina" : "" }));
  const page = await views(t, { items });
  // What the framework draws for each value, beside what the rows hold.
  const drawn = () => page.evaluate(async ([statusList, priorityList]) => {
    // The components are rendered into a temporary root of their own, flushed before their markup
    // is read, then unmounted and removed. The result is in the order of statuses, priorities and
    // avatar, which held() repeats.
    const scratch = document.body.appendChild(document.createElement("div"));
    const root = (window as W).ReactDOMClient.createRoot(scratch);
    const V = (window as W).TrackerViews;
    const h = (window as W).React.createElement;
    root.render(h("div", null,
      ...statusList.map((value: string) => h("i", { key: `s${value}` }, h(V.StatusIcon, { value }))),
      ...priorityList.map((value: string) => h("i", { key: `p${value}` }, h(V.PriorityIcon, { priority: value }))),
      h("i", { key: "person" }, h(V.AvatarButton, { issue: { id: "x", title: "x", assignee: "" } }))));
    await (window as W).flush();
    // For the avatar only the content of its button is taken, since the button's own attributes
    // differ from issue to issue. The other cells contain nothing but the icon.
    const marks = Array.from(scratch.querySelectorAll("i"), (cell) => cell.querySelector(".ui-avatar")?.innerHTML ?? cell.innerHTML);
    root.unmount();
    scratch.remove();
    return marks;
  }, [statuses, priorities] as const);
  // A status icon is found directly and needs outerHTML to include the svg itself, whereas the
  // other two selectors find the button around the mark and need innerHTML. This way both lists
  // hold the same kind of strings.
  const held = () => page.evaluate(([statusList, priorityList]) => [
    ...statusList.map((status: string) => document.querySelector(`.ui-row .ui-state-button svg[data-status="${status}"]`)?.outerHTML),
    ...priorityList.map((priority: string) => document.querySelector(`.ui-row .ui-priority[data-priority="${priority}"]`)?.innerHTML),
    document.querySelector('.ui-row .ui-avatar[data-assigned="false"]')?.innerHTML,
  ], [statuses, priorities] as const);
  assert.deepEqual(await held(), await drawn());
  // Cloned marks are SVG drawings that take their place, not inert markup.
  assert.deepEqual(await page.evaluate(() => [...new Set(Array.from(document.querySelectorAll(".ui-row svg, .ui-row svg *"), (node) => {
    // An svg element created in the HTML namespace has the right markup but draws nothing, which
    // comparing strings cannot show. Either side above 0 is enough, because a straight horizontal
    // or vertical line can have a box without height or width. The set shrinks to one entry only
    // if every node gives the same answer.
    const box = node.getBoundingClientRect();
    return `${node.namespaceURI} ${box.width > 0 || box.height > 0}`;
  }))]), ["http://www.w3.org/2000/svg true"]);
  assert.equal(await page.locator('.ui-row[data-issue="r1"] .ui-avatar').textContent(), "M", "an assignee shows the first letter, not the mark");

  await page.evaluate(() => {
    const host = (window as W).viewsHost;
    // Row r0 goes from backlog to done and from no priority to low, so both of its marks have to
    // be exchanged in one update.
    host.setItems(host.current.map((issue: W) => (issue.id === "r0" ? { ...issue, status: "done", priority: "low" } : issue)));
  });
  await flush(page);
  const row = page.locator('.ui-row[data-issue="r0"]');
  // The counts matter as much as the values: a new mark added beside the old one would give 2.
  assert.deepEqual(await row.evaluate((el) => [
    el.querySelectorAll(".ui-state-button svg").length, el.querySelector(".ui-state-button svg")?.getAttribute("data-status"),
    el.querySelectorAll(".ui-priority svg").length, el.querySelector(".ui-priority svg")?.getAttribute("data-priority"),
  ]), [1, "done", 1, "low"]);

  await page.evaluate(() => (window as W).TrackerI18n.setPreference("ko"));
  await flush(page);
  assert.equal(await row.locator(".ui-state-button").getAttribute("title"), "완료");
  // Only the translated word is matched, since the label also contains text that belongs to the
  // particular row.
  assert.match((await row.locator(".ui-select").getAttribute("aria-label")) ?? "", /선택/);
  assert.match((await page.locator('.ui-row[data-issue="r2"] .ui-avatar').getAttribute("title")) ?? "", /담당자/);
});
