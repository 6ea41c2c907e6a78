// The timeline in Chromium: the jump-to-date box, cards and charts across
// 760 px, the edit buttons and their names, and the dates in both languages.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openFixture } from "../../../test/browser.ts";
import { timelineScript } from "./fixture-script.ts";

/**
 * Loose typing for the globals that the fixture puts on the page's window; it is needed inside the
 * evaluate callbacks.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const skip = browserSkip;

const base = { description: "", priority: "none", assignee: null, labels: [], createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z" };
/**
 * The counts and orders asserted below depend on this list. For the week of 2 to 8 June, epic runs
 * past both ends, ui lies inside, copy has a due date alone and bugs ends on the last day: four
 * active issues. late ended in May, done goes to the completed section and idea has no schedule.
 */
export const TIMELINE_ISSUES = [
  { ...base, id: "epic", identifier: "ISS-00000001", title: "Launch plan", status: "started", project: "Web", schedule: { startDate: "2025-05-20", endDate: "2025-07-10" } },
  { ...base, id: "ui", identifier: "ISS-00000002", title: "Settings screen", status: "started", project: "Web", parentId: "epic", schedule: { startDate: "2025-06-03", endDate: "2025-06-05" } },
  { ...base, id: "copy", identifier: "ISS-00000003", title: "Release notes", status: "todo", project: "Web", parentId: "epic", schedule: { startDate: null, endDate: "2025-06-06" } },
  { ...base, id: "late", identifier: "ISS-00000004", title: "Fix sign-in", status: "todo", project: "Mobile", schedule: { startDate: "2025-05-01", endDate: "2025-05-12" } },
  { ...base, id: "done", identifier: "ISS-00000005", title: "Icons", status: "done", project: null, schedule: { startDate: "2025-06-02", endDate: "2025-06-03" } },
  { ...base, id: "idea", identifier: "ISS-00000006", title: "Dark mode polish", status: "backlog", project: null },
  { ...base, id: "bugs", identifier: "ISS-00000007", title: "Crash on resume", status: "todo", project: null, schedule: { startDate: "2025-06-04", endDate: "2025-06-08" } },
];

/**
 * Opens the fixture and mounts the timeline with a fixed anchor and today, so that no result
 * depends on the real date. The caller's options are spread last and can replace the script or the
 * modules.
 */
export async function timeline(t: Parameters<typeof openFixture>[0], options: Parameters<typeof openFixture>[1] = {}, anchor = "2025-06-04", today = "2025-06-04"): Promise<Page> {
  const { page } = await openFixture(t, { script: timelineScript, modules: ["/modules/timeline.js"], ...options });
  // The callback runs inside the page and cannot see variables of this file, so the values go in
  // as arguments. The host's fields are set before mount, and the flush is awaited before the page
  // is handed to the test.
  await page.evaluate(([items, day, now]) => {
    const host = (window as W).timelineHost;
    host.items = items;
    host.anchor = day;
    host.today = now;
    host.mount();
    return (window as W).flush();
  }, [TIMELINE_ISSUES, anchor, today] as const);
  return page;
}

test("timeline: jump to date keeps the box open for a day that does not exist", { skip }, async (t) => {
  const page = await timeline(t);
  const title = page.getByRole("button", { name: "Period 2025-06-02 – 2025-06-08, jump to date" });
  // The visible title leaves out the year because the whole week lies in today's year; the
  // accessible name above always carries the full dates.
  assert.equal(await title.textContent(), "Jun 2 – Jun 8");
  await title.click();
  const box = page.getByRole("group", { name: "Jump to date" });
  const field = box.getByRole("textbox", { name: "Timeline date" });
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Timeline date", "the date field takes the focus");
  // 30 February does not exist, so neither the box nor the anchor may change.
  await field.fill("02/30/2025");
  await field.press("Enter");
  assert.equal(await box.count(), 1, "a day that does not exist leaves the box open");
  assert.equal(await page.evaluate(() => (window as W).timelineHost.view.anchor), "2025-06-04");
  await field.fill("12/25/2025");
  await field.press("Enter");
  await page.evaluate(() => (window as W).flush());
  assert.equal(await box.count(), 0);
  // The anchor becomes the exact day entered, not the first day of its week.
  assert.equal(await page.evaluate(() => (window as W).timelineHost.view.anchor), "2025-12-25");
  // Focus returns after the box unmounts, which may be a frame later under load.
  await page.waitForFunction(() => document.activeElement?.classList.contains("tl-period-title") === true);
  await page.getByRole("button", { name: /jump to date/ }).click();
  await page.keyboard.press("Escape");
  assert.equal(await page.getByRole("group", { name: "Jump to date" }).count(), 0, "Escape closes the box");
  // Both ends of the calendar disable the arrows.
  await page.evaluate(() => (window as W).timelineHost.setAnchor("0001-01-02"));
  // The week of 2 January of year 1 starts on the calendar's first day, so there is nothing before
  // it.
  assert.equal(await page.getByRole("button", { name: "Previous period" }).isDisabled(), true);
  await page.evaluate(() => (window as W).timelineHost.setAnchor("9999-12-30"));
  // This week ends on 9999-12-31, which turns off Next while Previous still works.
  assert.equal(await page.getByRole("button", { name: "Next period" }).isDisabled(), true);
  assert.equal(await page.getByRole("button", { name: "Previous period" }).isDisabled(), false);
});

test("timeline: charts at 761 px, cards at 760 px, every issue a named schedule-edit button", { skip }, async (t) => {
  // One pixel above the 760 px limit of the media query, so this is the narrowest window that
  // still gets the chart.
  const page = await timeline(t, { viewport: { width: 761, height: 900 } });
  // A count of one also shows that the completed section, closed at first, has no chart in the
  // page although it holds an issue.
  assert.equal(await page.locator(".tl-chart").count(), 1);
  assert.equal(await page.locator(".tl-cards").count(), 0);
  const names = await page.locator('[data-action="schedule-edit"]').evaluateAll((buttons) => buttons.map((b) => [b.getAttribute("data-id"), b.getAttribute("aria-label")]));
  assert.ok(names.some(([id, name]) => id === "ui" && name === "Settings screen · Jun 3, 2025 – Jun 5, 2025 · 3 days · In progress · Edit schedule"), JSON.stringify(names));
  assert.ok(names.every(([, name]) => typeof name === "string" && name.endsWith("Edit schedule")));
  const rows = await page.locator(".tl-chart .tl-row").evaluateAll((items) => items.map((row) => [row.getAttribute("data-issue"), row.hasAttribute("data-context")]));
  // bugs has no project and its group comes first. Within Web the children follow their parent by
  // start or due date: ui on 3 June, copy on 6 June. Mobile has no group, as its one issue lies
  // outside the week.
  assert.deepEqual(rows, [["bugs", false], ["epic", false], ["ui", false], ["copy", false]], "No project first; children nested under the parent");
  assert.equal(await page.locator('.tl-row[data-issue="epic"] .tl-bar-face').evaluate((bar) => [bar.hasAttribute("data-clipped-start"), bar.hasAttribute("data-clipped-end")].join()), "true,true");
  // The marker for a due date alone has a fixed width, whatever the width of a day column.
  const diamond = await page.locator('.tl-row[data-issue="copy"] .tl-bar-face').boundingBox();
  assert.equal(Math.round(diamond!.width), 32);
  // The day grid is drawn once per chart, behind the rows, in the rows' own
  // columns: a bar spans exactly its days' cells, the axis heads the same
  // columns, the today line runs through today's column, and a pointer on
  // the bar still reaches the bar.
  const grid = await page.locator(".tl-chart").evaluate((chart) => {
    const box = (element: Element) => element.getBoundingClientRect();
    const cells = [...chart.querySelectorAll(".tl-grid .tl-cell")];
    const heads = [...chart.querySelectorAll(".tl-axis .tl-day")];
    const face = box(chart.querySelector('.tl-row[data-issue="ui"] .tl-bar-face')!);
    const line = box(chart.querySelector(".tl-grid .tl-today-line")!);
    // Cells count from Monday 2 June as index 0. The ui bar must therefore run from the left edge
    // of cell 1 to the right edge of cell 3, and the today line must pass through the middle of
    // cell 2. Small tolerances absorb fractional pixels.
    return {
      cells: cells.length, inRows: chart.querySelectorAll(".tl-row .tl-cell, .tl-row .tl-today-line").length,
      weekend: cells.map((cell) => cell.hasAttribute("data-weekend")), today: cells.map((cell) => cell.hasAttribute("data-today")),
      heads: heads.every((head, index) => Math.abs(box(head).left - box(cells[index]).left) < 0.5 && Math.abs(box(head).width - box(cells[index]).width) < 0.5),
      bar: [face.left - box(cells[1]).left, face.right - box(cells[3]).right].map((edge) => Math.abs(edge) < 1.5),
      line: Math.abs((line.left + line.right) / 2 - (box(cells[2]).left + box(cells[2]).right) / 2) < 1.5,
      gridBottom: box(chart.querySelector(".tl-grid")!).bottom, chartBottom: box(chart).bottom,
      centre: [(face.left + face.right) / 2, (face.top + face.bottom) / 2],
    };
  });
  // Pixel positions vary with the layout, so they are taken out and the rest can be compared
  // exactly.
  const { gridBottom, chartBottom, centre, ...shape } = grid;
  assert.deepEqual(shape, {
    cells: 7, inRows: 0, weekend: [false, false, false, false, false, true, true], today: [false, false, true, false, false, false, false],
    heads: true, bar: [true, true], line: true,
  });
  assert.ok(Math.abs(gridBottom - (chartBottom - 1)) < 1, "the grid reaches the chart's last row");
  await page.mouse.click(centre[0], centre[1]);
  // splice(0) empties the click log as it reads it, so the later check sees its own click alone.
  assert.deepEqual(await page.evaluate(() => (window as W).timelineHost.clicks.splice(0)), ["ui"], "the bar takes the pointer over the grid");
  // The overdue chip counts last month's issue and opens its list.
  await page.locator(".tl-chips").getByRole("button", { name: "Overdue 1" }).click();
  assert.equal(await page.locator(".tl-overdue-list").getAttribute("data-disclosure-open"), "true");
  // The chip counts late issues of every period, but the chart keeps to the current week, where
  // none is late. So the chip says 1 while the chart is empty.
  assert.equal(await page.getByText("No overdue issues in this period.").count(), 1);
  // Going back to Active brings the rows back, which the next steps need.
  await page.locator(".tl-chips").getByRole("button", { name: "Active 4" }).click();
  // The title and the bar are both edit buttons for the same issue, hence first().
  await page.locator('.tl-row[data-issue="ui"] [data-action="schedule-edit"]').first().click();
  assert.deepEqual(await page.evaluate(() => (window as W).timelineHost.clicks), ["ui"]);
  // Collapsing the parent hides its children.
  await page.getByRole("button", { name: "Launch plan children · Collapse" }).click();
  // bugs and epic remain; ui and copy lie under the collapsed parent.
  assert.equal(await page.locator(".tl-chart .tl-row").count(), 2);

  // The same page is resized, so epic is still collapsed. Cards ignore collapsed issue ids and
  // obey only collapsed projects, which is why the ui card is expected again below.
  await page.setViewportSize({ width: 760, height: 900 });
  await page.evaluate(() => (window as W).flush());
  assert.equal(await page.locator(".tl-chart").count(), 0);
  assert.equal(await page.getByRole("list", { name: "Schedule by project" }).count(), 1);
  assert.ok(await page.locator('.tl-card [data-action="schedule-edit"]').count() >= 4);
  assert.match(await page.locator('.tl-card[data-issue="ui"] .tl-card-where').textContent() ?? "", /↳ Launch plan/);
  assert.equal(await page.locator('.tl-card[data-issue="ui"] .tl-card-when').textContent(), "6/3 – 6/5 · 3 days");
});

test("timeline: Korean shows raw dates, English the formatted ones", { skip }, async (t) => {
  const page = await timeline(t, { language: "ko" });
  await page.getByRole("button", { name: /일정 없음 1/ }).click();
  const korean = await page.locator('[data-action="schedule-edit"][data-id="ui"]').first().getAttribute("aria-label");
  assert.equal(korean, "Settings screen · 2025-06-03 ~ 2025-06-05 · 3일 · 진행 중 · 일정 편집");
  // The language changes without a new mount, so this also checks that texts already on screen are
  // drawn again.
  await page.evaluate(() => (window as W).TrackerI18n.setPreference("en"));
  await page.evaluate(() => (window as W).flush());
  const english = await page.locator('[data-action="schedule-edit"][data-id="ui"]').first().getAttribute("aria-label");
  assert.equal(english, "Settings screen · Jun 3, 2025 – Jun 5, 2025 · 3 days · In progress · Edit schedule");
  assert.equal(await page.getByText("Jun 2 – Jun 8").count(), 1);
});
