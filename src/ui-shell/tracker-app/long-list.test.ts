// A long list on the tracker screen in Chromium, against the real local
// service: only the rows near the viewport are drawn, and still the
// keyboard walks past them, a row out of view is selected, a detail's row
// is focused again on the way back, and every row is found by its issue id
// once it is in view, on a wide window and on a phone.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openPage } from "../../../test/browser.ts";
import { seedTracker } from "../../../test/tracker-state.ts";
import { trackerIssue } from "../../../test/full-tracker.ts";
import type { Issue } from "../../../shared/tracker-model/index.ts";

const skip = browserSkip;
const COUNT = 600;

// Todo first, then a Done group, all of one priority so the list keeps their order.
const issues = (): Issue[] => Array.from({ length: COUNT }, (_, index) => trackerIssue(index + 1, {
  title: `Task ${index + 1}`, status: index < 500 ? "todo" : "done", updatedAt: new Date(Date.UTC(2026, 0, 2) - index * 1000).toISOString(),
  ...(index % 50 === 7 ? { parentId: trackerIssue(index).id } : {}),
}));

async function open(t: TestContext, viewport: { width: number; height: number }) {
  const list = issues();
  const opened = await openPage(t, { viewport, locale: "en-US", prepare: (service) => seedTracker(service, list) });
  await opened.page.locator(".ui-row").first().waitFor();
  return { ...opened, list };
}

const drawn = (page: Page) => page.locator(".ui-row").count();
const inView = (page: Page, selector: string) => page.evaluate((target) => {
  const element = document.querySelector(target);
  if (!element) return false;
  const box = element.getBoundingClientRect();
  return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
}, selector);
// Whatever lies at a few heights of the viewport is a row or a heading, never empty room.
const coveredAt = (page: Page) => page.evaluate(() => [0.2, 0.5, 0.8].map((share) => {
  const element = document.elementFromPoint(Math.round(window.innerWidth * 0.6), Math.round(window.innerHeight * share));
  return Boolean(element?.closest(".ui-row, .ui-group-heading, .it-header, .ui-toolbar, header"));
}));
const row = (id: string) => `.ui-row[data-issue="${id}"]`;

test("a long list draws the rows near the viewport; the keyboard walks past them, an unseen row is selected, and a detail's row is focused on the way back", { skip }, async (t) => {
  const { page, list } = await open(t, { width: 1280, height: 900 });
  const first = await drawn(page);
  assert.ok(first > 10 && first < 150, `only the rows near the viewport are drawn (${first})`);
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  assert.ok(height > COUNT * 40, `the page is as tall as every row (${height} px)`);

  // J past the rows drawn at first: each step highlights and focuses the next row, in view.
  await page.focus("#it-content");
  for (let step = 0; step < 70; step += 1) await page.keyboard.press("j");
  const walked = list[69].id;
  await page.waitForFunction((id) => document.querySelector(".ui-row.highlight")?.getAttribute("data-issue") === id && document.activeElement?.getAttribute("data-open") === id, walked);
  assert.equal(await inView(page, row(walked)), true, "the highlighted row is in view");

  // The highlighted row scrolled far out of view is still selected by X.
  // (A focused row stays drawn: the focus goes back to the screen first.)
  await page.focus("#it-content");
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  // The rows at the top are no longer drawn; the highlighted one stays drawn.
  await page.waitForFunction((selector) => !document.querySelector(selector), row(list[0].id));
  await page.keyboard.press("x");
  await page.locator("#it-bulk:not([hidden])").waitFor();
  // The last row, found by its id once at the bottom, is chosen by its check box.
  const last = list[COUNT - 1].id;
  await page.locator(`${row(last)} .ui-select`).check();
  await page.waitForFunction(() => document.querySelector("#it-bulk")?.textContent?.includes("2"));
  assert.equal(await inView(page, row(last)), true);
  assert.deepEqual(await coveredAt(page), [true, true, true]);
  // Back at the top, far from the highlight: K steps from it, which draws and focuses its neighbour.
  // Choosing it put the pointer on the last row, which highlights it. With the
  // pointer off the screen and the list back at the top, far from that row,
  // K steps from it: the row above it is focused and in view.
  await page.evaluate(() => {
    const outside = document.createElement("div");
    outside.id = "outside";
    outside.style.cssText = "position:fixed;right:0;bottom:0;width:40px;height:40px;z-index:1000";
    document.body.append(outside);
  });
  await page.hover("#outside");
  await page.focus("#it-content");
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.waitForFunction((selector) => !document.querySelector(selector), row(list[COUNT - 40].id));
  await page.keyboard.press("k");
  const above = list[COUNT - 2].id;
  await page.waitForFunction((id) => document.activeElement?.getAttribute("data-open") === id, above);
  assert.equal(await inView(page, row(above)), true);
  assert.equal(await page.locator(`${row(last)} .ui-select`).isChecked(), true, "the selection holds");

  // A row far down opens its detail; Escape comes back to it, focused and in view.
  const target = list[420];
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight * 0.66));
  await page.locator(row(target.id)).scrollIntoViewIfNeeded();
  const scrolled = await page.evaluate(() => window.scrollY);
  await page.locator(`${row(target.id)} .ui-open`).click();
  await page.locator(".it-detail, [data-detail]").first().waitFor();
  await page.keyboard.press("Escape");
  await page.waitForFunction((id) => document.activeElement?.getAttribute("data-open") === id, target.id);
  assert.equal(await inView(page, row(target.id)), true, "the detail's row is in view");
  assert.ok(Math.abs((await page.evaluate(() => window.scrollY)) - scrolled) < 2, "the list is back where it was");
  assert.deepEqual(await coveredAt(page), [true, true, true]);
});

test("on a phone the long list covers the screen at every scroll, and a row at the end is found by its id", { skip }, async (t) => {
  const { page, list } = await open(t, { width: 390, height: 844 });
  assert.ok((await drawn(page)) < 150);
  for (const share of [0.1, 0.35, 0.6, 0.85, 1]) {
    await page.evaluate((part) => window.scrollTo(0, (document.documentElement.scrollHeight - window.innerHeight) * part), share);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    assert.deepEqual(await coveredAt(page), [true, true, true], `rows cover the screen at ${share}`);
  }
  const last = list[COUNT - 1].id;
  await page.locator(row(last)).waitFor();
  assert.equal(await inView(page, row(last)), true);
});

test("a status set from the picker moves the row to its group far down, and the focus follows it there", { skip }, async (t) => {
  const { page, list } = await open(t, { width: 1280, height: 900 });
  await page.focus("#it-content");
  await page.keyboard.press("j");
  const id = list[0].id;
  await page.waitForFunction((want) => document.activeElement?.getAttribute("data-open") === want, id);
  await page.keyboard.press("s");
  await page.waitForFunction(() => document.activeElement?.classList.contains("it-status-row") === true);
  await page.keyboard.press("End");
  await page.keyboard.press("ArrowUp");
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-status") === "done");
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => document.getElementById("it-message")?.textContent === "Saved request");
  await page.waitForFunction((want) => document.activeElement?.matches(`[data-status="done"] .ui-state-button[data-id="${want}"]`) === true, id);
  // The focus comes back without scrolling; scrolling on keeps its row drawn.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight * 0.3));
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  assert.equal(await page.evaluate((want) => document.activeElement?.getAttribute("data-id") === want && document.activeElement.isConnected, id), true);
  await page.keyboard.press("j");
  await page.waitForFunction((want) => document.activeElement?.getAttribute("data-open") === want, list[1].id);
});
