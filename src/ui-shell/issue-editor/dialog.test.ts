// The issue editor dialog in Chromium over the real store and the built
// modules: headings, field rules and limits, the conflict panel, the submit
// key rule with real input-method composition, Escape, and the form as read.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openFixture } from "../../../test/browser.ts";
import { EDITOR_MODULES, editorScript } from "./fixture-script.ts";

/**
 * Loose type for objects reached through the page's window; a misspelt property on them shows up
 * only when the test runs.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const skip = browserSkip;

/**
 * Each row sets up a different form: a parent, a child with one label, an issue with neither label
 * nor parent, and an occurrence of a recurring issue. Tests pick rows by id, so the ids must stay
 * in step with the calls below.
 */
const ISSUES = [
  { id: "p-1", identifier: "ISS-0000000A", title: "Parent work", description: "", status: "todo", priority: "high", assignee: null, labels: [], project: "Web",
    createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z" },
  { id: "c-1", identifier: "ISS-0000000B", title: "Child work", description: "Old text", status: "todo", priority: "none", assignee: "Mina", labels: ["ui"], project: null,
    createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z", parentId: "p-1" },
  { id: "plain", identifier: "ISS-0000000C", title: "Plain", description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null,
    createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z" },
  { id: "recur-t-2025-03-04", identifier: "ISS-0000000D-20250304", title: "Standup", description: "", status: "started", priority: "none", assignee: null, labels: [],
    project: null, createdAt: "2025-03-03T15:00:00.000Z", updatedAt: "2025-03-03T15:00:00.000Z", occurrence: { templateId: "t", date: "2025-03-04" } },
];

/**
 * Opens the fixture page and gives its host the sample issues. The options are spread last, so a
 * test can add a time zone or clock, or replace the defaults.
 */
async function editor(t: Parameters<typeof openFixture>[0], options: Parameters<typeof openFixture>[1] = {}) {
  const opened = await openFixture(t, { script: editorScript, modules: EDITOR_MODULES, ...options });
  // The callback runs in the browser and cannot see variables of the Node process, hence the
  // issues travel as an argument.
  await opened.page.evaluate((issues) => {
    (window as W).editorHost.issues = issues;
  }, ISSUES);
  return opened;
}

/**
 * Opens the editor through the store and flushes before returning, so that assertions see the
 * rendered form. The request names an issue by id, which is swapped for the host's object inside
 * the page.
 */
const open = (page: Page, request: Record<string, unknown> = {}) => page.evaluate(async (req) => {
  const host = (window as W).editorHost;
  // An id that matches nothing gives undefined, the same as naming no issue, so a mistyped id
  // opens the form for a new issue instead of failing here.
  const issue = typeof req.issue === "string" ? host.issues.find((each: W) => each.id === req.issue) : undefined;
  const done = host.store.open({ ...req, issue });
  await (window as W).flush();
  return done;
}, request);
const heading = (page: Page) => page.locator("#it-editor-heading").textContent();
/**
 * The result is a serialised copy, so it must be read again after each action that should change
 * the state.
 */
const state = (page: Page) => page.evaluate(() => (window as W).editorHost.store.state);

test("dialog: headings, footnote, occurrence rule, More options and field limits", { skip }, async (t) => {
  const { page } = await editor(t);
  await open(page);
  assert.equal(await heading(page), "New issue");
  // The open attribute alone would also hold for a non-modal dialog; the :modal selector tells the
  // two apart.
  assert.equal(await page.locator("dialog#it-editor").evaluate((d: HTMLDialogElement) => d.open && d.matches(":modal")), true);
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("name")), "title", "the title takes the focus");
  assert.equal(await page.getByText("A title is all you need to create an issue.").count(), 1);
  assert.equal(await page.getByRole("button", { name: "Create" }).count(), 1);
  assert.equal(await page.locator(".it-more").getAttribute("data-disclosure-open"), "false", "More options closed for a new issue");
  assert.equal(await page.locator(".it-occurrence-note").count(), 0);
  await page.getByRole("button", { name: /More options/ }).click();
  // An input without a length limit reports -1, so a lost limit fails the comparison instead of
  // passing unnoticed.
  const limits = await page.evaluate(() => Object.fromEntries(["title", "description", "assignee", "project", "labels"].map((name) => [name, (document.querySelector(`#it-form [name="${name}"]`) as HTMLInputElement).maxLength])));
  assert.deepEqual(limits, { title: 200, description: 1500, assignee: 80, project: 80, labels: 200 });
  await page.keyboard.press("Escape");
  await page.evaluate(() => (window as W).flush());
  assert.equal(await page.locator("dialog#it-editor").evaluate((d: HTMLDialogElement) => d.open), false, "Escape closes through closeEditor");
  // Read before the direct store.close() calls below, so the count of 1 belongs to the single
  // Escape.
  assert.equal(await page.evaluate(() => (window as W).editorHost.closes), 1);

  await open(page, { parentId: "p-1" });
  assert.equal(await heading(page), "New sub-issue");
  assert.match(await page.locator(".it-parent-line").textContent() ?? "", /Parent issue · Parent work/);
  await page.evaluate(() => (window as W).editorHost.store.close());

  await open(page, { issue: "c-1" });
  assert.equal(await heading(page), "Edit issue");
  assert.equal(await page.getByText("A title is all you need to create an issue.").count(), 0, "an edit never shows the footnote");
  assert.equal(await page.locator(".it-more").getAttribute("data-disclosure-open"), "true", "an edit with labels or a parent opens More options");
  assert.match(await page.locator(".it-more-summary").textContent() ?? "", /1 label · Link parent issue/);
  await page.evaluate(() => (window as W).editorHost.store.close());
  await open(page, { issue: "plain" });
  assert.equal(await page.locator(".it-more").getAttribute("data-disclosure-open"), "false");
  // With nothing filled in, the summary names the sections it hides; the child issue above shows
  // its values there instead.
  assert.equal(await page.locator(".it-more-summary").textContent(), "Priority · Project · Labels · Parent issue");
  await page.evaluate(() => (window as W).editorHost.store.close());

  await open(page, { issue: "recur-t-2025-03-04" });
  assert.equal(await page.locator(".it-occurrence-note").count(), 1);
  assert.equal(await page.getByRole("switch", { name: "Repeat weekly" }).isDisabled(), true);
});

// Compares the complete recurrence object after each change, so a control that updates its own
// field but drops the weekdays, start date or time zone fails.
test("dialog: recurrence start and status write the whole rule", { skip }, async (t) => {
  const { page } = await editor(t, { timezoneId: "Asia/Seoul" });
  await open(page, { issue: "plain" });
  await page.getByRole("switch", { name: "Repeat weekly" }).check({ force: true });
  // Friday is clicked before Monday, yet [1, 5] is expected: the days are stored in ascending
  // order, with Monday as 1, and not in click order.
  await page.locator(".it-weekday", { hasText: "Friday" }).click();
  await page.locator(".it-weekday", { hasText: "Monday" }).click();
  assert.deepEqual((await state(page)).form.recurrence.weekdays, [1, 5]);
  const start = page.locator('[data-date-input="repeatStart"]');
  // The field takes month first, so 04/07/2031 must be stored as 2031-04-07. That day is a Monday,
  // one of the two chosen weekdays.
  await start.fill("04/07/2031");
  await start.blur();
  let rule = (await state(page)).form.recurrence;
  assert.deepEqual(rule, { weekdays: [1, 5], startDate: "2031-04-07", status: "started", timezone: "Asia/Seoul" });
  await page.getByRole("combobox", { name: "New occurrence status" }).click();
  await page.getByRole("option", { name: "Todo" }).click();
  rule = (await state(page)).form.recurrence;
  assert.deepEqual(rule, { weekdays: [1, 5], startDate: "2031-04-07", status: "todo", timezone: "Asia/Seoul" });
});

// Walks one draft through a refused save, a review of the latest version and a merge, then through
// a second conflict in which the issue no longer exists.
test("conflict panel: only differing fields, editable fields, submit disabled, Keep my edits after review", { skip }, async (t) => {
  const { page } = await editor(t);
  await page.evaluate(() => {
    const host = (window as W).editorHost;
    // The error is built inside the page because a function cannot be passed in from Node. Its
    // "conflict" code is what sets it apart from an ordinary failed save.
    host.save = async () => {
      throw Object.assign(new Error("This issue changed elsewhere. Check the latest version before editing again."), { code: "conflict" });
    };
  });
  await open(page, { issue: "c-1" });
  await page.getByRole("textbox", { name: "Description" }).fill("My description");
  await page.getByRole("button", { name: "Save changes" }).click();
  // Waiting for the host's result and then flushing lets the refused save reach the screen;
  // counting the panel straight after the click could come too early.
  await page.evaluate(() => (window as W).editorHost.result);
  await page.evaluate(() => (window as W).flush());
  const panel = page.getByRole("status", { name: "Review conflicting changes" });
  assert.equal(await panel.count(), 1);
  assert.equal(await page.getByRole("button", { name: "Save changes" }).isDisabled(), true);
  assert.equal(await page.getByRole("textbox", { name: "Title" }).isEditable(), true, "fields stay editable");
  assert.equal(await page.getByRole("button", { name: "Keep my edits and continue" }).count(), 0, "Keep only after Review latest");
  assert.equal(await page.locator(".it-conflict-fields li").count(), 0, "no list before the latest is known");

  // The latest changed the title elsewhere; the draft changed the description.
  await page.evaluate(() => {
    const host = (window as W).editorHost;
    const child = host.issues.find((issue: W) => issue.id === "c-1");
    // Only the title differs from the stored child, whose description is still "Old text". Title
    // and description therefore both differ from the draft, though for opposite reasons: one was
    // changed elsewhere, the other in the form.
    host.latest = async () => ({ ...child, title: "Renamed elsewhere", updatedAt: "2025-02-02T00:00:00.000Z" });
  });
  await page.getByRole("button", { name: "Review latest" }).click();
  await page.getByRole("button", { name: "Keep my edits and continue" }).waitFor();
  const listed = await page.locator(".it-conflict-fields li").evaluateAll((items) => items.map((item) => [item.getAttribute("data-field"), item.textContent]));
  assert.deepEqual(listed.map(([field]) => field), ["title", "description"], "assignee, labels, parent and the rest agree and are not listed");
  assert.match(String(listed[0][1]), /My draft: Child work.*Latest value: Renamed elsewhere/);
  await page.getByRole("button", { name: "Keep my edits and continue" }).click();
  await page.evaluate(() => (window as W).flush());
  const merged = await state(page);
  // The merge goes field by field. The draft's title was still the original "Child work", so the
  // latest title wins; the description had been edited, so the draft's text stays.
  assert.equal(merged.form.title, "Renamed elsewhere");
  assert.equal(merged.form.description, "My description");
  assert.equal(merged.conflict, null);
  assert.equal(await page.getByRole("button", { name: "Save changes" }).isDisabled(), false);

  // A removed issue: the error shows and Keep my edits stays disabled.
  await page.getByRole("button", { name: "Save changes" }).click();
  // The save override from the start of the test is still in place, so this second save is refused
  // as a conflict too.
  await page.evaluate(() => (window as W).editorHost.result);
  await page.evaluate(() => {
    // A null latest version stands for an issue that has been removed, leaving nothing to merge
    // the draft with.
    (window as W).editorHost.latest = async () => null;
  });
  await page.getByRole("button", { name: "Review latest" }).click();
  await page.getByText("Issue not found. Check the latest list.").waitFor();
  assert.equal(await page.getByRole("button", { name: "Keep my edits and continue" }).isDisabled(), true);
});

test("submit keys: Enter, Ctrl/Meta+Enter, checkboxes and composition", { skip }, async (t) => {
  const { page } = await editor(t);
  // Splicing from 0 empties the host's list and returns what was in it, so each row counts only
  // its own submits.
  const submits = () => page.evaluate(() => (window as W).editorHost.submits.splice(0).length);
  await page.evaluate(() => {
    // A promise that never settles keeps the save in flight, so a submit is counted without a
    // result that could change the form.
    (window as W).editorHost.save = () => new Promise(() => undefined);
    (window as W).editorHost.blocked = false;
  });
  // The key rule runs against the real form; a row that submits leaves a
  // save in flight, so the page is reloaded for the next row.
  await open(page, { issue: "plain" });
  // Each row holds a name, an action and the expected number of submits. The rows expecting 0 come
  // first and share one form, since they leave no save behind.
  const rows: [string, () => Promise<void>, number][] = [
    ["Enter in the description adds a line", async () => {
      await page.getByRole("textbox", { name: "Description" }).focus();
      await page.keyboard.press("Enter");
    }, 0],
    ["a checkbox never submits", async () => {
      await page.getByRole("switch", { name: "Repeat weekly" }).focus();
      await page.keyboard.press("Enter");
    }, 0],
    ["isComposing never submits", async () => {
      // Only the composing flag marks this key as part of a composition, so the row fails if the
      // rule looks at the key code alone.
      await page.getByRole("textbox", { name: "Title" }).dispatchEvent("keydown", { key: "Enter", isComposing: true, bubbles: true });
    }, 0],
    ["key code 229 never submits", async () => {
      // The reverse case: 229 is the key code browsers report for a key the input method is
      // handling, and here the composing flag is not set.
      await page.getByRole("textbox", { name: "Title" }).dispatchEvent("keydown", { key: "Enter", keyCode: 229, bubbles: true });
    }, 0],
    ["a real composition never submits", async () => {
      const title = page.getByRole("textbox", { name: "Title" });
      await title.focus();
      // Synthetic events do not start a composition, so this row drives Chromium's input method
      // through the DevTools protocol: it composes a syllable, presses Enter while that is
      // pending, then commits the text.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Input.imeSetComposition", { text: "한", selectionStart: 1, selectionEnd: 1 });
      await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
      await cdp.send("Input.insertText", { text: "한" });
      await cdp.detach();
    }, 0],
    ["Ctrl+Enter in the description submits", async () => {
      await page.getByRole("textbox", { name: "Description" }).focus();
      // A plain Enter in this field belongs to the text, as the first row shows, so submitting
      // from it takes a modifier key.
      await page.keyboard.press("Control+Enter");
    }, 1],
    ["Meta+Enter in the description submits", async () => {
      await page.getByRole("textbox", { name: "Description" }).focus();
      await page.keyboard.press("Meta+Enter");
    }, 1],
    ["Enter in the title submits", async () => {
      await page.getByRole("textbox", { name: "Title" }).focus();
      await page.keyboard.press("Enter");
    }, 1],
  ];
  for (const [name, act, expected] of rows) {
    await act();
    await page.evaluate(() => (window as W).flush());
    assert.equal(await submits(), expected, name);
    if (expected) {
      await page.reload();
      // The reload also discards the issues and the save override, so both are installed again
      // before the form is reopened.
      await page.evaluate((issues) => {
        (window as W).editorHost.issues = issues;
        (window as W).editorHost.save = () => new Promise(() => undefined);
      }, ISSUES);
      await open(page, { issue: "plain" });
    }
  }
  // The last row submits and so ends in a reload and a fresh open; the title must be the stored
  // one, with nothing left of the syllable composed earlier.
  assert.equal(await page.getByRole("textbox", { name: "Title" }).inputValue(), "Plain");
});

test("Escape during a save keeps the dialog open; an error line follows the language", { skip }, async (t) => {
  const { page } = await editor(t);
  await page.evaluate(() => {
    const host = (window as W).editorHost;
    // The reject function is handed to the host, so the test decides when the save fails and can
    // press Escape while it is certainly still pending.
    host.save = () => new Promise((_, reject) => {
      host.fail = () => reject(Object.assign(new Error(window.TrackerI18n.t("issues.save.failed")), {}));
    });
  });
  await open(page);
  await page.getByRole("textbox", { name: "Title" }).fill("Write it");
  await page.getByRole("button", { name: "Create" }).click();
  await page.evaluate(() => (window as W).flush());
  assert.equal((await state(page)).saving, true);
  // Two presses are needed because Chromium can close a modal dialog on a second Escape even when
  // the first was prevented.
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  await page.evaluate(() => (window as W).flush());
  assert.equal(await page.locator("dialog#it-editor").evaluate((d: HTMLDialogElement) => d.open), true);
  // The counter records requests to close, not closings: it reaches 2 while the dialog stays open.
  assert.equal(await page.evaluate(() => (window as W).editorHost.closes), 2, "closeEditor was asked and refused");
  await page.evaluate(() => (window as W).editorHost.fail());
  await page.getByRole("alert").filter({ hasText: "Save failed" }).waitFor();
  // The language changes after the error is already on screen, so the existing line has to be
  // translated again; a message stored as finished text would stay in English.
  await page.evaluate(() => (window as W).TrackerI18n.setPreference("ko"));
  await page.locator("#it-form-error", { hasText: "저장 실패" }).waitFor();
  assert.equal(await page.locator("#it-editor-heading").textContent(), "새 이슈");
});

// Runs the same checks with the page in UTC and in Seoul, since code that used the page's local
// date would still pass in the Seoul run.
for (const timezoneId of ["UTC", "Asia/Seoul"]) {
  test(`readIssueForm on the real form (${timezoneId}): null schedule, ascending days, today in Seoul`, { skip }, async (t) => {
    // 14:59:30 UTC is 23:59:30 in Seoul: a minute later Seoul's day turns.
    const { page } = await editor(t, { timezoneId, clock: { time: Date.parse("2025-03-09T14:59:30Z") } });
    await open(page, { issue: "plain" });
    // Today's key is worked out inside each read, so moving the page's clock between two reads
    // changes the date the form receives.
    const read = () => page.evaluate(() => {
      const host = (window as W).editorHost;
      return window.TrackerIssueEditor.readIssueForm(document.getElementById("it-form"), host.store.state.form, { occurrence: false, today: window.TrackerTimeline.todayKey() });
    });
    await page.getByRole("switch", { name: "Repeat weekly" }).check({ force: true });
    // Clicked out of order on purpose: Saturday, Monday, Wednesday must be read back as [1, 3, 6].
    for (const day of ["Saturday", "Monday", "Wednesday"]) await page.locator(".it-weekday", { hasText: day }).click();
    const start = page.locator('[data-date-input="repeatStart"]');
    await start.fill("");
    await start.blur();
    let form = await read();
    assert.equal(form.schedule, null, "empty dates give a null schedule");
    assert.deepEqual(form.recurrence.weekdays, [1, 3, 6]);
    assert.equal(form.recurrence.startDate, "2025-03-09");
    assert.equal(form.recurrence.timezone, "Asia/Seoul");
    // The clock moves from 14:59:30 to 15:00:30 UTC, which is 00:00:30 on 10 March in Seoul but
    // still 9 March in UTC. Only the UTC run can therefore expose a date taken from the page's own
    // zone.
    await page.clock.runFor(60_000);
    form = await read();
    assert.equal(form.recurrence.startDate, "2025-03-10", "an empty start is today in Seoul, whatever the page's zone");
    // One filled date is enough for a schedule object, with null for the missing side; the
    // schedule as a whole is null only when both are empty.
    await page.locator('[data-date-input="scheduleEnd"]').fill("03/20/2025");
    await page.locator('[data-date-input="scheduleEnd"]').blur();
    form = await read();
    assert.deepEqual(form.schedule, { startDate: null, endDate: "2025-03-20" });
    // For an occurrence the recurrence is neither read nor sent.
    await page.evaluate(() => (window as W).editorHost.store.close());
    await open(page, { issue: "recur-t-2025-03-04" });
    const occurrence = await page.evaluate(() => {
      const host = (window as W).editorHost;
      return window.TrackerIssueEditor.readIssueForm(document.getElementById("it-form"), host.store.state.form, { occurrence: true, today: "2025-03-10" });
    });
    assert.equal(occurrence.recurrence, null);
    // Both ends are the occurrence's own date, 4 March, although 10 March was passed as today, so
    // today has no influence on an occurrence's schedule.
    assert.deepEqual(occurrence.schedule, { startDate: "2025-03-04", endDate: "2025-03-04" });
  });
}

/**
 * The imports make this file a module, so the window's extra globals have to be declared through
 * the global scope to be visible on Window.
 */
declare global {
  interface Window {
    TrackerI18n: W;
    TrackerIssueEditor: W;
    TrackerTimeline: W;
  }
}
