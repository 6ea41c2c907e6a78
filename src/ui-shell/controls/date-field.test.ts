// The date field in Chromium: typing in both languages, the owner's value,
// validation, the calendar popup's keys, focus and placement.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openFixture } from "../../../test/browser.ts";
import { fixtureScript } from "./fixture-script.ts";

const skip = browserSkip;
/**
 * Objects that live in the browser page, such as React, the mounted component and the call log,
 * have no types on the Node side, so they are reached through this loose record.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
// 2026-10-14 20:00 UTC is already 2026-10-15 in Seoul.
const NOW = Date.parse("2026-10-14T20:00:00Z");

/**
 * Mounts a form whose state plays the owner of the date field. `Owner` is a new function on each
 * call, so React treats it as another component and keeps no state from an earlier mount; each
 * scenario starts from the `value` in its own props.
 */
async function field(page: Page, props: Record<string, unknown> = {}, owner = false) {
  // The props are serialized on their way into the browser, so they can hold plain data but no
  // callbacks. That is why the handlers are built inside the page and the commit handler is
  // switched off by the flag `noCommit`.
  await page.evaluate(([extra, controlled]) => {
    const w = window as W;
    function Owner() {
      const [value, setValue] = w.React.useState((extra as W).value ?? "");
      // Publishing the setter lets a test change the value from outside, as an owner would,
      // without going through the field.
      w.setOwnerValue = setValue;
      // Submitting must not navigate, or the mounted page and its call log would be lost.
      return w.h("form", { id: "form", onSubmit: (event: Event) => event.preventDefault() },
        w.h(w.C.DateField, {
          label: "Due date", name: "due", id: "due", ...(extra as W), value,
          onChange: (event: W) => {
            // Both `target` and `currentTarget` are logged, because the field promises the same
            // value on each.
            w.calls.push(["change", event.target.value, event.currentTarget.value]);
            setValue(event.target.value);
          },
          onCommit: (extra as W).noCommit ? undefined : (event: W) => w.calls.push(["commit", event.target.value]),
        }),
        w.h("button", { id: "after" }, "After"));
    }
    // The log is emptied before mounting, so calls from an earlier scenario cannot leak into this
    // one.
    w.calls = [];
    w.mount(controlled ? w.h(Owner) : w.h(Owner));
  }, [props, owner] as const);
}

/**
 * Reading also empties the log: `splice(0)` removes and returns every entry. Each assertion
 * therefore covers just the calls since the previous read, and an empty array proves that nothing
 * was reported in between.
 */
const calls = (page: Page) => page.evaluate(() => (window as W).calls.splice(0));
/**
 * The hidden input carries the field's form name, so this is the value a form submission would
 * send, as opposed to the text on screen.
 */
const hidden = (page: Page) => page.locator("input[type=hidden][name=due]").inputValue();
/**
 * Names the focused element by its day, then its aria-label, then its id or text. Day buttons have
 * an aria-label too, so the day has to come first. The text input would answer "Due date" here,
 * which is why checks on it read the id directly.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-date-day") ?? document.activeElement?.getAttribute("aria-label") ?? (document.activeElement?.id || document.activeElement?.textContent));
const setLanguage = (page: Page, language: string) => page.evaluate((next) => (window as W).TrackerI18n.setPreference(next), language);

test("typing, reading language of drafts, the owner's value and validation", { skip }, async (t) => {
  const { page } = await openFixture(t, { script: fixtureScript, timezoneId: "UTC" });
  await field(page);
  const input = page.locator("#due");
  assert.equal(await input.getAttribute("placeholder"), "MM/DD/YYYY");
  assert.equal(await input.getAttribute("aria-label"), "Due date");
  assert.equal(await input.getAttribute("aria-describedby"), "due-hint");
  assert.equal(await page.locator("#due-hint").textContent(), "Enter a date in MM/DD/YYYY format.");
  // `fill` replaces the whole text in one input event, so one change is expected. Month and day
  // may be typed without leading zeros, and the text stays as typed while the input has focus.
  await input.fill("1/5/2026");
  assert.deepEqual(await calls(page), [["change", "2026-01-05", "2026-01-05"]]);
  assert.equal(await input.inputValue(), "1/5/2026");
  // Moving focus away triggers the blur handler, which rewrites the text with two-digit month and
  // day.
  await page.locator("#after").focus();
  assert.equal(await input.inputValue(), "01/05/2026");
  assert.equal(await hidden(page), "2026-01-05");

  // An unreadable English draft survives a switch to Korean; completing it is still read in English.
  await input.fill("10/");
  // "10/" cannot be read as a day, so the owner is not told and still holds 2026-01-05, while the
  // hidden input is already empty. The form value and the owner's value differ during such a
  // draft.
  assert.deepEqual(await calls(page), []);
  assert.equal(await hidden(page), "");
  await setLanguage(page, "ko");
  assert.equal(await input.inputValue(), "10/");
  // The placeholder follows the page language at once, even though the draft beside it is still
  // read in English.
  assert.equal(await input.getAttribute("placeholder"), "YYYY. MM. DD.");
  // Validation fails here although no message was visible before. The call has two side effects
  // checked next: it focuses the field and makes the message appear.
  assert.equal(await page.evaluate(() => (window as W).C.validateDateFields(document.getElementById("form"))), false);
  assert.equal(await page.evaluate(() => document.activeElement?.id), "due");
  // The sentence is Korean but names the English format, because the message describes how this
  // draft is being read, not the page language.
  assert.equal(await page.locator("#due-error").textContent(), "MM/DD/YYYY 형식의 올바른 날짜를 입력해주세요.");
  assert.equal(await input.getAttribute("aria-invalid"), "true");
  assert.equal(await input.getAttribute("aria-describedby"), "due-hint due-error");
  // The keys are added to "10/" one at a time. With the last digit the text "10/14/2026" becomes
  // readable, and the field rewrites it in the Korean form at once, without waiting for blur.
  await input.pressSequentially("14/2026");
  assert.equal(await input.inputValue(), "2026. 10. 14.");
  // A single change shows that none of the partial texts, such as "10/14/202", was taken for a
  // day.
  assert.deepEqual(await calls(page), [["change", "2026-10-14", "2026-10-14"]]);
  assert.equal(await hidden(page), "2026-10-14");
  // A valid text follows the language, with focus kept in the input.
  await setLanguage(page, "en");
  assert.equal(await input.inputValue(), "10/14/2026");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "due");
  assert.equal(await page.evaluate(() => (window as W).C.validateDateFields(document.getElementById("form"))), true);
  // An ISO text typed in Korean is reformatted on blur.
  await setLanguage(page, "ko");
  await input.fill("2026-02-03");
  await page.locator("#after").focus();
  assert.equal(await input.inputValue(), "2026. 02. 03.");
  await setLanguage(page, "en");
  // Drains the log of the changes made while typing above, which are not under test from here on.
  await calls(page);

  // The owner's own change replaces the text and hides the message.
  await input.fill("02/30/2026");
  // The text has the right shape but names a day that does not exist. The message appears on blur,
  // not while typing.
  await page.locator("#after").focus();
  assert.equal(await page.locator("#due-error").textContent(), "Enter a valid date in MM/DD/YYYY format.");
  // The visible message is also set as the input's custom validity, so the browser's form
  // validation and the text under the field must agree.
  assert.equal(await page.evaluate(() => (document.getElementById("due") as HTMLInputElement).validationMessage), "Enter a valid date in MM/DD/YYYY format.");
  // The last value the field sent was 2026-02-03. The owner's 2027-03-04 differs from it, so it
  // counts as an outside change and replaces even an unreadable draft.
  await page.evaluate(() => (window as W).setOwnerValue("2027-03-04"));
  assert.equal(await input.inputValue(), "03/04/2027");
  assert.equal(await page.locator("#due-error").count(), 0);
  assert.equal(await page.evaluate(() => (document.getElementById("due") as HTMLInputElement).validationMessage), "");

  // The range message names both bounds in the shown form; nothing reaches the owner.
  await field(page, { min: "2026-10-10", max: "not a day" });
  // The `max` given above is no calendar day, so the field falls back to its latest date, which is
  // why 12/31/9999 appears in the message below.
  await calls(page);
  // One day before `min`, typed in ISO form, which is readable in English as well. A readable day
  // outside the range is held back from the owner just like an unreadable text.
  await input.fill("2026-10-09");
  assert.deepEqual(await calls(page), []);
  await page.locator("#after").focus();
  assert.equal(await page.locator("#due-error").textContent(), "Enter a date between 10/10/2026 and 12/31/9999.");
  assert.equal(await hidden(page), "");

  // Enter commits a blank optional field and only shows the message for a bad one.
  await field(page);
  await input.focus();
  await input.press("Enter");
  // Blank is an acceptable answer when the field is not required, so Enter commits "" without a
  // change call before it.
  assert.deepEqual(await calls(page), [["commit", ""]]);
  // A two-digit year is not accepted, so this text is unreadable and Enter must not commit it.
  await input.fill("10/14/26");
  await input.press("Enter");
  assert.deepEqual(await calls(page), []);
  assert.equal(await page.locator("#due-error").count(), 1);

  // Required: typing the text away sends "", the form refuses, the message says "Enter a date.".
  await field(page, { required: true, value: "2026-10-14" });
  // An emptied text is reported as "" even though the field is required. The requirement shows up
  // in validation, not in what the owner hears.
  await input.fill("");
  assert.deepEqual(await calls(page), [["change", "", ""]]);
  // `requestSubmit` runs the form's validation, which fires the invalid event that reveals the
  // message. A plain `submit()` would skip that step.
  await page.evaluate(() => (document.getElementById("form") as HTMLFormElement).requestSubmit());
  assert.equal(await page.locator("#due-error").textContent(), "Enter a date.");

  // Disabled or busy: nothing is sent with the form.
  await field(page, { busy: true, value: "2026-10-14" });
  assert.equal(await input.isDisabled(), true);
  // The text input has no name of its own, so the hidden input is the one that could appear in the
  // form data, and it is disabled together with the field.
  assert.equal(await page.evaluate(() => new FormData(document.getElementById("form") as HTMLFormElement).get("due")), null);
  assert.equal(await page.getByRole("button", { name: "Open calendar for Due date" }).isDisabled(), true);
});

test("the calendar: today in Seoul, keys, bounds, year input, choices and focus", { skip }, async (t) => {
  // The browser runs in UTC, where the fixed clock still shows 14 October. Expecting the 15th
  // below proves that the calendar does not use the browser's own time zone.
  const { page } = await openFixture(t, { script: fixtureScript, timezoneId: "UTC", clock: { time: NOW } });
  await field(page, { required: true });
  const button = page.getByRole("button", { name: "Open calendar for Due date" });
  assert.equal(await button.getAttribute("aria-haspopup"), "dialog");
  await button.click();
  // The popup is first measured while hidden and takes focus in a later render, so the test waits
  // for a focused day before it presses keys.
  await page.waitForFunction(() => document.activeElement?.hasAttribute("data-date-day"));
  // Today is the Seoul day, focused, current, and the only tab stop.
  assert.equal(await focused(page), "2026-10-15");
  assert.equal(await button.getAttribute("aria-expanded"), "true");
  assert.equal(await button.getAttribute("aria-controls"), "due-calendar");
  assert.equal(await page.locator("[data-date-calendar=due]").count(), 1);
  assert.equal(await page.locator("[data-date-day='2026-10-15']").getAttribute("aria-current"), "date");
  // The grid has a roving tab stop: the active day has tabindex 0 and the others -1, so Tab passes
  // the grid in one step.
  assert.equal(await page.locator("[data-date-day][tabindex='0']").count(), 1);
  assert.equal(await page.getByRole("grid", { name: "Choose a date" }).count(), 1);
  assert.equal(await page.locator("[data-date-day='2026-10-15']").getAttribute("aria-label"), "Thursday, October 15, 2026");
  assert.deepEqual(await page.locator(".tc-date-grid th").allTextContents(), ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"]);
  assert.equal(await page.locator("[role=status][aria-live=polite]").textContent(), "October 2026");
  // Presses a key and checks where focus lands. The steps below build on each other, each starting
  // from the day reached by the one before.
  const key = async (name: string, expected: string) => {
    await page.keyboard.press(name);
    assert.equal(await focused(page), expected, name);
  };
  // 15 October 2026 is a Thursday, four days after Sunday, so Home lands on the 11th and End on
  // Saturday the 17th.
  await key("Home", "2026-10-11");
  await key("End", "2026-10-17");
  await key("ArrowLeft", "2026-10-16");
  await key("ArrowUp", "2026-10-09");
  await key("ArrowDown", "2026-10-16");
  await key("ArrowRight", "2026-10-17");
  // Crossing into another month replaces the day buttons, so this also checks that focus follows
  // to the new button.
  await key("PageUp", "2026-09-17");
  await key("Shift+PageDown", "2027-09-17");
  await key("Shift+PageUp", "2026-09-17");
  assert.equal(await page.locator("[role=status][aria-live=polite]").textContent(), "September 2026");
  // The year input: "987" jumps to 0987 with the month kept; "12a" reverts.
  const year = page.getByRole("textbox", { name: "Year" });
  // The three digits are padded to four when committed. Day 17 exists in every month, so month and
  // day stay as they were.
  await year.fill("987");
  await year.press("Enter");
  assert.equal(await year.inputValue(), "0987");
  assert.equal(await page.locator("[data-date-day][tabindex='0']").getAttribute("data-date-day"), "0987-09-17");
  await year.fill("12a");
  await year.press("Enter");
  assert.equal(await year.inputValue(), "0987");
  // Year 0 is below the first accepted year. Here leaving the input commits it, not Enter, and the
  // text falls back to the active year in the same way.
  await year.fill("0");
  await page.getByRole("combobox", { name: "Month" }).focus();
  assert.equal(await year.inputValue(), "0987");
  await page.getByRole("combobox", { name: "Month" }).selectOption("02");
  assert.equal(await page.locator("[data-date-day][tabindex='0']").getAttribute("data-date-day"), "0987-02-17");
  // The arrow buttons move the active day and its tab stop but leave focus on the button, so it
  // can be pressed repeatedly.
  await page.getByRole("button", { name: "Next month" }).click();
  assert.equal(await page.locator("[data-date-day][tabindex='0']").getAttribute("data-date-day"), "0987-03-17");
  // The focus trap: Tab from Close goes to the first enabled control.
  await page.getByRole("button", { name: "Close" }).focus();
  // Close is the last control in the popup. Tab has to wrap to the first one, and Shift+Tab from
  // there has to wrap back.
  await page.keyboard.press("Tab");
  assert.equal(await focused(page), "Previous month");
  await page.keyboard.press("Shift+Tab");
  assert.equal(await focused(page), "Close");
  // Clear on a required field: the message shows, "" goes to the owner, no commit, focus returns.
  await page.getByRole("button", { name: "Clear" }).click();
  // This is the first read of the log since the field was mounted, so it also shows that moving
  // around in the calendar reports nothing to the owner.
  assert.deepEqual(await calls(page), [["change", "", ""]]);
  assert.equal(await page.locator("#due-error").textContent(), "Enter a date.");
  assert.equal(await page.locator(".tc-date-popup").count(), 0);
  assert.equal(await focused(page), "Open calendar for Due date");
  // A day choice sends, commits and closes.
  await button.click();
  // With the field empty the calendar opens on today again, so one step right gives the 16th.
  // Enter then works as the button's own click.
  await page.waitForFunction(() => document.activeElement?.hasAttribute("data-date-day"));
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("Enter");
  // The order matters to an owner: the new value arrives first and the commit follows.
  assert.deepEqual(await calls(page), [["change", "2026-10-16", "2026-10-16"], ["commit", "2026-10-16"]]);
  assert.equal(await page.locator("#due").inputValue(), "10/16/2026");
  await button.click();
  assert.equal(await page.locator("td[aria-selected=true] [data-date-day]").getAttribute("data-date-day"), "2026-10-16");
  // An outside press closes without moving focus.
  await page.mouse.click(1200, 800);
  // Focus was on a day button that is now gone, and it is not sent back to the calendar button, so
  // it ends on the body.
  assert.equal(await page.locator(".tc-date-popup").count(), 0);
  assert.equal(await page.evaluate(() => document.activeElement === document.body), true);

  // With today past max: max's month, max focused, Today disabled; bounds stop the keys.
  await field(page, { max: "2026-03-05" });
  // The Seoul day, 2026-10-15, is later than `max`, so the start day is clamped to 2026-03-05.
  await button.click();
  await page.waitForFunction(() => document.activeElement?.hasAttribute("data-date-day"));
  assert.equal(await focused(page), "2026-03-05");
  assert.equal(await page.getByRole("button", { name: "Today" }).isDisabled(), true);
  assert.equal(await page.getByRole("button", { name: "Next month" }).isDisabled(), true);
  // One month ahead would be 5 April. The move is clamped to `max`, so the active day stays put
  // and does not leave the range.
  await key("PageDown", "2026-03-05");
  await key("ArrowRight", "2026-03-05");
  assert.equal(await page.locator("[data-date-day='2026-03-06']").isDisabled(), true);
  await page.keyboard.press("Escape");
  await field(page, { value: "0001-01-03" });
  await button.click();
  await page.waitForFunction(() => document.activeElement?.hasAttribute("data-date-day"));
  // A week before 3 January of year 1 lies before the earliest date, so the step stops on that
  // date.
  await key("ArrowUp", "0001-01-01");
  await page.keyboard.press("Escape");
  await field(page, { value: "0001-06-15" });
  await button.click();
  await page.waitForFunction(() => document.activeElement?.hasAttribute("data-date-day"));
  // Twelve months back would leave the calendar, so the move stops at January of year 1 and still
  // keeps day 15. Clamping the date alone would have given 1 January instead.
  await key("Shift+PageUp", "0001-01-15");
  await page.keyboard.press("Escape");
  await field(page, { value: "2024-01-31" });
  await button.click();
  await page.waitForFunction(() => document.activeElement?.hasAttribute("data-date-day"));
  // 31 January has no match in February, so the day drops to the 29th in the leap year 2024. From
  // there the same month in 2025 ends on the 28th.
  await key("PageDown", "2024-02-29");
  await key("Shift+PageDown", "2025-02-28");
  await page.keyboard.press("Escape");
  await field(page, { value: "9999-12-30" });
  await button.click();
  await page.waitForFunction(() => document.activeElement?.hasAttribute("data-date-day"));
  // Seven days ahead would pass the end of year 9999, so the key stops on its last day.
  await key("ArrowDown", "9999-12-31");
  // Alt+Down opens from the input; Korean names come from ko-KR.
  await page.keyboard.press("Escape");
  await setLanguage(page, "ko");
  await field(page, { value: "2026-02-10" });
  await page.locator("#due").focus();
  await page.keyboard.press("Alt+ArrowDown");
  await page.waitForFunction(() => document.activeElement?.hasAttribute("data-date-day"));
  // February 2026 starts on a Sunday and has 28 days, so it fills four weeks exactly and the grid
  // adds no blank row.
  assert.equal(await page.locator(".tc-date-grid tbody tr").count(), 4);
  assert.deepEqual(await page.locator(".tc-date-grid th").allTextContents(), ["일", "월", "화", "수", "목", "금", "토"]);
  assert.equal(await page.locator("[data-date-day='2026-02-10']").getAttribute("aria-label"), "2026년 2월 10일 화요일");
  assert.equal(await page.locator("[role=status][aria-live=polite]").textContent(), "2026년 2월");
});

test("the popup inside a modal dialog and its placement", { skip }, async (t) => {
  const { page } = await openFixture(t, {
    script: fixtureScript, timezoneId: "Asia/Seoul", clock: { time: NOW }, viewport: { width: 300, height: 640 },
    body: '<dialog id="modal" style="max-height:none"><div id="inside"></div></dialog><div id="spacer"></div>',
  });
  await page.evaluate(() => {
    const w = window as W;
    // Counts the dialog's cancel events, so the test can tell whether an Escape meant for the
    // calendar reached the dialog as well.
    w.cancels = 0;
    const dialog = document.getElementById("modal") as HTMLDialogElement;
    dialog.addEventListener("cancel", () => (w.cancels += 1));
    // A modal dialog makes the rest of the page inert, so a popup placed outside it could not be
    // used. The parent check below depends on this.
    dialog.showModal();
    // This field has no name, so its id is what appears in the `data-date-field` attribute queried
    // below.
    w.mount(w.h(w.C.DateField, { label: "Start", id: "start" }), "#inside");
  });
  const button = page.getByRole("button", { name: "Open calendar for Start" });
  await button.click();
  await page.waitForFunction(() => document.activeElement?.hasAttribute("data-date-day"));
  assert.equal(await page.locator(".tc-date-popup").evaluate((element) => element.parentElement?.id), "modal");
  const box = (await page.locator(".tc-date-popup").boundingBox())!;
  const wrapper = (await page.locator("[data-date-field=start]").boundingBox())!;
  // The viewport is 300 px wide and 8 px stay free on each side, which leaves 284, less than the
  // usual 336.
  assert.equal(box.width, 284);
  // Below the field, pushed up to stay 8 px inside the bottom edge.
  assert.equal(Math.round(box.y), Math.round(Math.min(wrapper.y + wrapper.height + 6, 640 - box.height - 8)));
  assert.ok(box.x >= 8 && box.x + box.width <= 292);
  assert.equal(await page.locator(".tc-date-popup").evaluate((element) => getComputedStyle(element).zIndex), "1000");
  await page.keyboard.press("Escape");
  assert.equal(await page.locator(".tc-date-popup").count(), 0);
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Open calendar for Start");
  assert.equal(await page.evaluate(() => (document.getElementById("modal") as HTMLDialogElement).open), true);
  // Escape closed the calendar alone: the dialog is still open and was never asked to cancel.
  assert.equal(await page.evaluate(() => (window as W).cancels), 0);
  // The modal has to be closed before the next part, which works with a field outside it.
  await page.evaluate(() => (document.getElementById("modal") as HTMLDialogElement).close());

  // At the bottom of a short viewport it opens above; scrolling an ancestor re-places it;
  // closing removes every listener.
  await page.setViewportSize({ width: 600, height: 560 });
  await page.evaluate(() => {
    const w = window as W;
    w.listeners = 0;
    // Keeps a running balance of listeners on the three targets the popup uses. The original
    // methods are bound before they are replaced, so the wrappers still call them on the right
    // object. React may add listeners of its own on mounting, so the baseline is taken after that.
    for (const target of [window, document, window.visualViewport!] as W[]) {
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      target.addEventListener = (...args: W[]) => {
        w.listeners += 1;
        add(...args);
      };
      target.removeEventListener = (...args: W[]) => {
        w.listeners -= 1;
        remove(...args);
      };
    }
    // The scroller sits low in the 560 px viewport and has content to scroll through, so the popup
    // lacks room below the field and the field can be moved without moving the window.
    document.getElementById("spacer")!.innerHTML = '<div id="scroller" style="height:200px;overflow:auto;margin-top:300px"><div style="height:60px"></div><div id="low"></div><div style="height:600px"></div></div>';
    w.mount(w.h(w.C.DateField, { label: "Low", id: "low-field" }), "#low");
  });
  const before = await page.evaluate(() => (window as W).listeners);
  await page.getByRole("button", { name: "Open calendar for Low" }).click();
  await page.waitForFunction(() => document.activeElement?.hasAttribute("data-date-day"));
  const placed = (await page.locator(".tc-date-popup").boundingBox())!;
  const low = (await page.locator("[data-date-field=low-field]").boundingBox())!;
  assert.equal(Math.round(placed.y + placed.height), Math.round(low.y - 6), "above the field");
  // Scroll events of an inner element do not bubble, so this checks that the popup notices them
  // all the same.
  await page.locator("#scroller").evaluate((element) => (element.scrollTop = 30));
  // The new position follows the scroll event asynchronously, so the test waits until the popup's
  // top has changed before measuring.
  await page.waitForFunction((top) => Math.round(document.querySelector(".tc-date-popup")!.getBoundingClientRect().top) !== top, Math.round(placed.y));
  const moved = (await page.locator(".tc-date-popup").boundingBox())!;
  const field2 = (await page.locator("[data-date-field=low-field]").boundingBox())!;
  const below = field2.y + field2.height + 6;
  const above = field2.y - moved.height - 6;
  // After scrolling, either side may be the right one, depending on the popup's height. The test
  // works the placement rule out again from the measured boxes instead of assuming a side.
  const choice = below + moved.height > 560 - 8 && above >= 8 ? above : below;
  assert.equal(Math.round(moved.y), Math.round(Math.max(8, Math.min(choice, 560 - moved.height - 8))));
  await page.getByRole("button", { name: "Close" }).click();
  // Equal counts mean that each listener added by opening was removed by closing.
  assert.equal(await page.evaluate(() => (window as W).listeners), before);
});
