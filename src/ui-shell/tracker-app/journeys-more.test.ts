// Longer journeys through the whole tracker screen in Chromium: the real
// local service on a temp profile, the built web client with every real
// module, each journey ending with the stored document read back over HTTP
// and the screen after a reload.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openPage, type OpenPageOptions, type OpenedPage } from "../../../test/browser.ts";
import { watchTracker } from "../../../test/tracker-page.ts";
import { seedTracker } from "../../../test/tracker-state.ts";
import { trackerIssue } from "../../../test/full-tracker.ts";
import type { Issue } from "../../../shared/tracker-model/index.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const skip = browserSkip;

interface Opened extends OpenedPage {
  read(): Promise<{ version: number; state: { issues: Issue[] } }>;
  posts: W[];
}

async function open(t: TestContext, options: OpenPageOptions & { issues?: unknown[] } = {}): Promise<Opened> {
  const { issues = [], ...rest } = options;
  const opened = await openPage(t, { ...rest, prepare: (service) => (issues.length ? seedTracker(service, issues, []) : undefined) });
  const { posts, read } = watchTracker(opened);
  await opened.page.locator("#issue-tracker").waitFor({ state: "attached" });
  return { ...opened, read, posts };
}

const rowOf = (page: Page, title: string) => page.locator(".ui-row", { has: page.locator(".ui-title", { hasText: title }) });

test("recurring work in Korean: today's Seoul occurrence, its editor, the template's chip and the next day without a save", { skip }, async (t) => {
  // The service keeps real time, so the page's clock starts a minute before
  // the next 15:00 UTC (midnight in Seoul), inside the same Seoul day.
  const DAY = 86_400_000;
  const boundary = Math.ceil((Date.now() - 15 * 3_600_000) / DAY) * DAY + 15 * 3_600_000;
  const before = boundary - 60_000;
  const seoulDay = (at: number) => new Date(at + 9 * 3_600_000).toISOString().slice(0, 10);
  const template = trackerIssue(1, { title: "Daily check", recurrence: { weekdays: [0, 1, 2, 3, 4, 5, 6], startDate: seoulDay(before - 7 * DAY), status: "todo", timezone: "Asia/Seoul" } });
  const opened = await open(t, { issues: [template], timezoneId: "UTC", clock: { time: before } });
  const { page } = opened;
  await page.evaluate(() => (window as W).TrackerI18n.setPreference("ko"));
  await page.locator(".ui-recurring", { hasText: "반복" }).first().waitFor();
  const rows = () => page.evaluate(() => Array.from(document.querySelectorAll(".ui-row"), (row) => ({
    id: row.getAttribute("data-issue"), recurring: row.querySelector(".ui-recurring")?.textContent ?? null,
  })));
  const shown = await rows();
  assert.equal(shown.length, 2, "the template and today's occurrence");
  const occurrenceId = shown.find((row) => row.id !== template.id)!.id!;
  assert.deepEqual(shown.map((row) => row.recurring), ["반복", "반복"]);
  assert.equal(occurrenceId, `recur-${template.id}-${seoulDay(before)}`);
  // Loading stores today's occurrences once, with the service's own clock;
  // the screen shows them before that request has gone out.
  while (opened.posts.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(opened.posts.map((post) => post.operation), [{ kind: "materialize" }]);

  // The occurrence's editor: the switch is off limits and says why.
  await page.locator(`.ui-open[data-open="${occurrenceId}"]`).click();
  await page.locator(".it-detail").waitFor();
  await page.locator(".it-detail [data-action='edit']").first().click();
  const repeat = page.locator("input[name='repeat']");
  await repeat.waitFor();
  assert.equal(await repeat.isDisabled(), true);
  assert.equal(await page.locator(".it-occurrence-note").textContent(), "반복 이슈에서는 반복 설정을 바꿀 수 없습니다. 원본 이슈를 편집해주세요.");
  await page.keyboard.press("Escape");
  await repeat.waitFor({ state: "detached" });
  await page.keyboard.press("Escape");
  await page.locator(".it-detail").waitFor({ state: "detached" });

  // The template's chip names the weekdays.
  await page.locator(`.ui-open[data-open="${template.id}"]`).click();
  const chip = page.locator(".it-detail-chips .it-chip--recurring");
  await chip.waitFor();
  assert.equal(await chip.textContent(), "매주 일·월·화·수·목·금·토");
  await page.keyboard.press("Escape");
  await page.locator(".it-detail").waitFor({ state: "detached" });

  // The status and priority pickers in Korean. They take no typed search;
  // the screen's item search over them goes through the page's dictionaries,
  // which find an entry by its Korean or English name.
  for (const [button, row, name] of [[".ui-state-button", '.it-status-row[data-status="done"]', "완료"], [".ui-priority", '.it-priority-row[data-priority="none"]', "담당자 없음"]]) {
    await page.locator(`.ui-row[data-issue="${template.id}"] ${button}`).click();
    await page.locator(`#it-menu[open] ${row}`).waitFor();
    assert.match((await page.locator(`#it-menu[open] ${row}`).textContent()) ?? "", new RegExp(name));
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector("#it-menu[open]"));
  }
  assert.deepEqual(await page.evaluate(() => {
    const matches = (window as W).TrackerI18n.matches as (key: string, query: string) => boolean;
    return [matches("issues.status.done", "완료"), matches("issues.status.todo", "완료"), matches("issues.status.done", "DONE"), matches("common.unassigned", "담당자 없음")];
  }), [true, false, true, true]);

  // Midnight in Seoul: the next day's occurrence appears, nothing is saved.
  await page.clock.runFor(120_000);
  const next = `recur-${template.id}-${seoulDay(boundary)}`;
  await page.locator(`.ui-row[data-issue="${next}"]`).waitFor();
  // The runtime may ask the service for its own day's occurrences again;
  // nothing the screen shows was saved to get there.
  assert.deepEqual(new Set(opened.posts.map((post) => post.operation.kind)), new Set(["materialize"]), "the new day is shown without a save");

  const stored = await opened.read();
  assert.deepEqual(stored.state.issues.map((issue) => issue.id).sort(), [template.id, occurrenceId].sort());
  await page.reload();
  await page.locator(`.ui-row[data-issue="${next}"]`).waitFor();
  assert.deepEqual((await rows()).map((row) => row.id).sort(), [template.id, occurrenceId, next].sort());
  assert.equal(await page.locator(".ui-recurring").first().textContent(), "반복", "the language preference is kept");
});

test("phone-sized window with touch: compact chrome, sheets, the visible viewport, turning sideways and the board's column", { skip }, async (t) => {
  const issues = [
    trackerIssue(1, { title: "Alpha plan", status: "todo" }),
    trackerIssue(2, { title: "Beta work", status: "started" }),
    trackerIssue(3, { title: "Gamma shipped", status: "done" }),
  ];
  const opened = await open(t, { issues, viewport: { width: 390, height: 844 }, touch: true });
  const { page } = opened;
  const more = page.locator(".ui-tools-more");
  const sheet = page.locator("dialog.ui-main-sheet[open]");
  const sheetTitle = (text: string) => page.waitForFunction((want) => document.querySelector("dialog.ui-main-sheet[open] h3")?.textContent === want, text);
  const dot = () => page.locator(".ui-tools-dot").count();

  await page.locator(".it-mobile-header").waitFor();
  await page.locator(".ui-row").first().waitFor();
  assert.deepEqual([await page.locator("#it-subbar").count(), await page.locator("#it-filters").count(), await page.locator("#it-search").count(), await dot()], [0, 0, 0, 0]);

  // Search from the menu sheet: the row opens, a query lights the dot.
  await more.tap();
  await sheet.getByRole("button", { name: "⌕ Search" }).tap();
  await page.waitForFunction(() => document.activeElement?.id === "it-search");
  await page.keyboard.type("alpha");
  await page.waitForFunction(() => document.querySelectorAll(".ui-row").length === 1);
  assert.equal(await dot(), 1);
  await page.locator(".ui-search-close").tap();
  await page.waitForFunction(() => document.querySelectorAll(".ui-row").length === 3);
  assert.deepEqual([await dot(), await page.locator("#it-search").count()], [0, 0]);

  // "Open filters" from the command menu opens the filters sheet, not the hidden bar.
  await page.focus("#it-content");
  await page.keyboard.press("Control+k");
  await page.locator(".it-menu-option", { hasText: "Open filters" }).tap();
  await sheetTitle("Filters");
  assert.equal(await page.locator("#it-filters").count(), 0);
  assert.equal(await page.locator("dialog[open]").count(), 1, "the command menu has closed");
  await sheet.locator('[data-filter="status"]').selectOption("todo");
  await page.waitForFunction(() => document.querySelector(".ui-filter-summary-open")?.textContent === "Filters · 1 active");
  assert.equal(await dot(), 1);
  await sheet.getByRole("button", { name: "Close" }).tap();
  await sheet.waitFor({ state: "detached" });
  await page.locator('.ui-filter-summary [data-action="reset-filters"]').tap();
  await page.waitForFunction(() => document.querySelectorAll(".ui-row").length === 3);

  // New issue in the menu sheet: the editor opens once the sheet has gone.
  await more.tap();
  await sheet.waitFor();
  // The sheet's height follows the visible viewport.
  const visibleHeight = () => page.evaluate(() => getComputedStyle(document.querySelector("dialog.ui-main-sheet")!).getPropertyValue("--settings-visible-height"));
  assert.equal(await visibleHeight(), "844px");
  await page.setViewportSize({ width: 390, height: 700 });
  await page.waitForFunction(() => getComputedStyle(document.querySelector("dialog.ui-main-sheet")!).getPropertyValue("--settings-visible-height") === "700px");
  await page.setViewportSize({ width: 390, height: 844 });
  await sheet.getByRole("button", { name: "＋ New issue" }).tap();
  const title = page.getByRole("textbox", { name: "Title" });
  await title.waitFor();
  assert.deepEqual([await sheet.count(), await page.locator("dialog[open]").count()], [0, 1]);
  await title.fill("Delta from the phone");
  await title.press("Enter");
  await rowOf(page, "Delta from the phone").waitFor();

  // Turning sideways closes an open sheet and shows the wide toolbar.
  await more.tap();
  await sheet.waitFor();
  await page.setViewportSize({ width: 844, height: 390 });
  await page.locator("#it-subbar").waitFor();
  assert.deepEqual([await page.locator("dialog[open]").count(), await page.locator(".ui-tools").count(), await page.locator("#it-search").count()], [0, 0, 1]);
  assert.equal(await page.evaluate(() => document.body.style.overflow), "");
  await page.setViewportSize({ width: 390, height: 844 });
  await more.waitFor();

  // The board snaps to its current column; the jump bar shows only here;
  // list and back to the board returns to the same column.
  const toMode = async (name: string) => {
    await more.tap();
    await sheet.getByRole("button", { name, exact: true }).tap();
    await sheet.waitFor({ state: "detached" });
  };
  await toMode("Board");
  await page.locator(".ui-jump-bar").waitFor();
  await page.locator('[data-board-jump="done"]').tap();
  const current = () => page.evaluate(() => {
    const strip = document.querySelector<HTMLElement>("[data-board-column]")!.parentElement!;
    const column = document.querySelector<HTMLElement>('[data-board-column][data-current="true"]');
    return { status: column?.dataset.boardColumn, aligned: column ? Math.abs(column.getBoundingClientRect().left - strip.getBoundingClientRect().left) < 2 : false };
  });
  await page.waitForFunction(() => document.querySelector('[data-board-jump="done"]')?.getAttribute("aria-pressed") === "true");
  await page.waitForFunction(() => {
    const column = document.querySelector<HTMLElement>('[data-board-column="done"]')!;
    return Math.abs(column.getBoundingClientRect().left - column.parentElement!.getBoundingClientRect().left) < 2;
  });
  assert.deepEqual(await current(), { status: "done", aligned: true });
  await toMode("List");
  await page.locator(".ui-row").first().waitFor();
  await toMode("Board");
  await page.waitForFunction(() => {
    const column = document.querySelector<HTMLElement>('[data-board-column="done"]');
    return column !== null && Math.abs(column.getBoundingClientRect().left - column.parentElement!.getBoundingClientRect().left) < 2;
  });
  assert.deepEqual(await current(), { status: "done", aligned: true });
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.locator("#it-subbar").waitFor();
  assert.equal(await page.locator(".ui-jump-bar").isVisible(), false, "no jump bar on a wide board");

  const stored = await opened.read();
  assert.deepEqual(stored.state.issues.map((issue) => issue.title).sort(), ["Alpha plan", "Beta work", "Delta from the phone", "Gamma shipped"]);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.reload();
  await page.locator(".it-mobile-header").waitFor();
  await page.locator('[data-board-jump], .ui-row').first().waitFor();
  assert.equal(await page.locator(".ui-card, .ui-row").filter({ hasText: "Delta from the phone" }).count(), 1);
});
