// The toolbar, the filter bar and the compact chrome in Chromium, around a
// stand-in of the screen's root: control order and names, the query limit,
// the filter count, the view settings, the sheets on a phone (with the
// settings kit's modal and with this module's own dialog), the deferred
// actions, the visible-viewport height and turning the phone sideways.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openFixture, type OpenFixtureOptions } from "../../../test/browser.ts";
import { chromeScript } from "./chrome-fixture.ts";

/**
 * The page's globals, such as `chromeHost` and `flush`, come from a script held in a string, so
 * TypeScript has no types for them. A misspelled member therefore shows up as a failure at run
 * time, not at compile time.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const skip = browserSkip;
/**
 * The width of 390 puts the page under the 760 px limit of the compact chrome. Playwright's
 * `tap()` needs a context with touch, so a test that taps has to spread this in.
 */
const PHONE = { viewport: { width: 390, height: 844 }, touch: true };

/**
 * Many expectations are worked out from these rows: the count 3 in "List3" and "All issues · 3
 * items", the assignees Dana and 김민수 (null gives no option), and the labels auth and ui, with the
 * second auth dropped. Changing a row means changing those too.
 */
const ISSUES = [
  { id: "a", title: "Sign-in screen", assignee: "Dana", project: "Web", labels: ["auth", "ui"] },
  { id: "b", title: "Password reset mail", assignee: "김민수", project: "Web", labels: ["auth"] },
  { id: "c", title: "Release notes", assignee: null, project: "Docs", labels: [] },
];

/**
 * `start` is laid over the screen's first view state; `kit` chooses whether the settings kit is
 * loaded before the views.
 */
interface ChromeOptions {
  start?: Record<string, unknown>;
  kit?: boolean;
}

/**
 * Opens the fixture page, hands it the issues and mounts the screen. `start` and `kit` are taken
 * out here and the rest goes on to `openFixture`; being spread last, a `script` or `modules` given
 * by the caller would replace the ones set here.
 */
async function chrome(t: TestContext, options: OpenFixtureOptions & ChromeOptions = {}): Promise<Page> {
  const { start = {}, kit = true, ...fixture } = options;
  const modules = ["/modules/header.js", ...(kit ? ["/modules/settings-kit.js"] : []), "/modules/views.js"];
  const { page } = await openFixture(t, { script: chromeScript, modules, ...fixture });
  // The callback runs in the browser and cannot see this module's variables, so the data travels
  // as an argument. The assignment has to come before `mount()`, because the screen reads
  // `host.start` once, when its state is first created. `evaluate` waits for the returned promise,
  // so the caller gets a page that is already drawn.
  await page.evaluate(([issues, first]) => {
    Object.assign((window as W).chromeHost, { issues, start: first });
    (window as W).chromeHost.mount();
    return (window as W).flush();
  }, [ISSUES, start] as const);
  return page;
}

/**
 * Waits two animation frames in the page, which gives React time to render a state change before a
 * test reads the result.
 */
const flush = (page: Page) => page.evaluate(() => (window as W).flush());
/**
 * Returns a copy of the view the screen stored during its latest render. After a change made from
 * outside, flush first or this may still be the old one.
 */
const hostView = (page: Page) => page.evaluate(() => (window as W).chromeHost.view);
/**
 * The change is merged one level deep: `{ query: "mail" }` keeps the filters, but a `filters`
 * object replaces the former one whole, so callers pass all five fields.
 */
const setView = async (page: Page, change: Record<string, unknown>) => {
  await page.evaluate((next) => (window as W).chromeHost.setView(next), change);
  await flush(page);
};
/**
 * The names of the actions in the order they ran. The number of dialogs open at that moment is
 * recorded beside each name and is checked separately.
 */
const actions = (page: Page) => page.evaluate(() => (window as W).chromeHost.actions.map((one: { action: string }) => one.action));
/**
 * Gives the texts a user reads, not the option values that `selectOption` is called with below:
 * "none" is the value behind "No grouping".
 */
const options = (page: Page, selector: string) => page.locator(`${selector} option`).evaluateAll((all) => all.map((one) => (one as HTMLOptionElement).textContent));
/**
 * An `aria-label` wins over the text, as it does for a screen reader. A control with neither gives
 * an empty string, which makes the comparison fail instead of hiding the control.
 */
const names = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((all) => all.map((one) => one.getAttribute("aria-label") ?? one.textContent?.trim() ?? ""));

test("wide toolbar: control order and names, a query of at most 200 characters, view settings by mode", { skip }, async (t) => {
  const page = await chrome(t);
  assert.equal(await page.locator("#it-search").count(), 1);
  assert.equal(await page.locator(".ui-tools, .ui-main-sheet").count(), 0, "the compact chrome is not mounted beside the toolbar");
  // A selector list returns its matches in document order, not in the order of its parts, so
  // "Search issues" coming first shows that the field stands before the buttons.
  assert.deepEqual(await names(page, "#it-subbar button, #it-subbar input"), [
    "Search issues", "Filters", "View settings", "List view", "Board view", "Timeline view",
  ]);
  assert.equal(await page.locator("#it-search").getAttribute("placeholder"), "Search issues…");
  assert.equal(await page.locator('[data-tour-target="views"]').getAttribute("aria-label"), "View");
  assert.deepEqual(await page.locator(".ui-view-button").evaluateAll((all) => all.map((one) => one.getAttribute("aria-pressed"))), ["true", "false", "false"]);

  // The fixture's `setQuery` stores whatever it is given, so a length of 200 there means the
  // toolbar cut the 250 characters before reporting them. The second check makes sure the field
  // shows the same cut text.
  await page.locator("#it-search").fill("x".repeat(250));
  assert.equal((await hostView(page)).query.length, 200);
  assert.equal((await page.locator("#it-search").inputValue()).length, 200);

  // View settings: both selects in list mode, a choice applies at once; the
  // popup stays open while choosing and Escape gives focus back.
  const settings = page.getByRole("button", { name: "View settings" });
  await settings.click();
  assert.equal(await settings.getAttribute("aria-expanded"), "true");
  assert.deepEqual(await options(page, "#it-group"), ["Status", "Project", "Assignee", "No grouping"]);
  assert.deepEqual(await options(page, "#it-sort"), ["Priority", "Recently updated", "Recently created", "Title"]);
  await page.locator("#it-sort").selectOption("title");
  await page.locator("#it-group").selectOption("none");
  // Both choices are still there: the fixture merges each change into the previous state, so
  // setting the group does not undo the sort.
  assert.deepEqual([(await hostView(page)).sort, (await hostView(page)).group], ["title", "none"]);
  assert.equal(await page.locator(".ui-view-settings-panel").count(), 1);
  await page.keyboard.press("Escape");
  assert.equal(await page.locator(".ui-view-settings-panel").count(), 0);
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "View settings");

  // A saved view's grouping that the toolbar does not offer is shown as it is.
  await setView(page, { group: "priority" });
  await settings.click();
  // A select can only report a value that one of its options has, so reading "priority" back means
  // an option was added for it beside the four listed above.
  assert.equal(await page.locator("#it-group").inputValue(), "priority");
  await page.getByRole("button", { name: "Board view" }).click();
  await flush(page);
  assert.equal((await hostView(page)).mode, "board");
  assert.deepEqual([await page.locator("#it-group").count(), await page.locator("#it-sort").count()], [0, 0], "a click on a view button closes the popup");
  await settings.click();
  // The popup's content follows the mode: group and sort in the list, sort alone on the board, and
  // in the timeline the button itself goes away.
  assert.deepEqual([await page.locator("#it-group").count(), await page.locator("#it-sort").count()], [0, 1], "no grouping on the board");
  await page.getByRole("button", { name: "Timeline view" }).click();
  await flush(page);
  assert.equal(await page.getByRole("button", { name: "View settings" }).count(), 0, "no view settings in timeline mode");
});

test("wide filters: the badge counts only the five fields, the bar folds open, filters apply, Reset clears all", { skip }, async (t) => {
  const page = await chrome(t);
  const badge = page.locator('[data-action="filters"] .ui-filter-badge');
  // Each case is a name, the filters that differ from blank, and the badge's text, with null for
  // no badge. `route` is not one of the five fields, so a status with a route counts as 1, not 2.
  const cases: [string, Record<string, string>, string | null][] = [
    ["nothing", {}, null],
    ["a route only", { route: "view-1" }, null],
    ["one field and a route", { status: "todo", route: "done" }, "1"],
    ["all five", { status: "todo", priority: "high", assignee: "Dana", project: "Web", label: "ui" }, "5"],
  ];
  for (const [name, filters, expected] of cases) {
    // The blank fields come first and the case's own after them, so nothing is left over from the
    // case before: the `route` of one case is gone in the next unless it sets its own.
    await setView(page, { filters: { status: "", priority: "", assignee: "", project: "", label: "", ...filters } });
    // Counting first matters, because asking for the text of an element that does not exist would
    // wait until the timeout instead of giving null.
    assert.equal((await badge.count()) ? await badge.textContent() : null, expected, name);
  }
  await setView(page, { filters: { status: "", priority: "", assignee: "", project: "", label: "" } });

  const bar = page.locator("#it-filters");
  const button = page.locator('[data-action="filters"]');
  assert.equal(await bar.isHidden(), true);
  assert.equal(await button.getAttribute("aria-expanded"), "false");
  // The click bubbles to the fixture's root, which finds `data-action` and runs "filters". That
  // flips `hidden` on the bar and `aria-expanded` on the button directly in the DOM.
  await button.click();
  assert.equal(await bar.isVisible(), true);
  assert.equal(await button.getAttribute("aria-expanded"), "true");
  assert.deepEqual(await bar.locator("select").evaluateAll((all) => all.map((one) => one.getAttribute("data-filter"))), ["status", "assignee", "priority", "project", "label"]);
  assert.deepEqual(await options(page, '#it-filters [data-filter="status"]'), ["All", "Backlog", "Todo", "In progress", "Done", "Canceled"]);
  assert.deepEqual(await options(page, '#it-filters [data-filter="priority"]'), ["All", "Unassigned", "Urgent", "High", "Medium", "Low"]);
  // The null assignee is filtered out, and the plain sort goes by character code, which puts Latin
  // letters before Hangul.
  assert.deepEqual(await options(page, '#it-filters [data-filter="assignee"]'), ["All", "Dana", "김민수"]);
  assert.deepEqual(await options(page, '#it-filters [data-filter="label"]'), ["All", "auth", "ui"]);

  await bar.locator('[data-filter="assignee"]').selectOption("Dana");
  await bar.locator('[data-filter="label"]').selectOption("ui");
  await page.locator("#it-search").fill("sign");
  await flush(page);
  // Assignee and label make 2; the query "sign" is not a filter and adds nothing to the badge.
  assert.equal(await badge.textContent(), "2");
  // The open state lives on the DOM element and not in React's state. It survives because React
  // writes only the props that changed between renders; a `hidden` prop that changed with the
  // filters or the query would fold the bar again.
  assert.equal(await bar.isVisible(), true, "a re-render keeps the bar open");
  await page.getByRole("button", { name: "Save current view" }).click();
  await page.getByRole("button", { name: "Reset" }).click();
  await flush(page);
  const view = await hostView(page);
  assert.deepEqual([view.query, view.filters.assignee, view.filters.label, await badge.count()], ["", "", "", 0]);
  // Choosing a filter and typing go through the setters and leave no action behind. "save-view"
  // has no branch in the fixture, so it is recorded and changes nothing.
  assert.deepEqual(await actions(page), ["filters", "save-view", "reset-filters"]);
  assert.equal(await bar.locator('[data-filter="assignee"]').inputValue(), "");
});

test("compact chrome: header, tools row with its dot, search row, filter summary, in both languages", { skip }, async (t) => {
  for (const language of ["en", "ko"] as const) {
    // The inner `t` shadows the outer one, so each language opens its page under its own subtest.
    await t.test(language, async (t) => {
      const en = language === "en";
      const page = await chrome(t, { ...PHONE, language });
      assert.deepEqual([await page.locator("#it-subbar").count(), await page.locator("#it-filters").count(), await page.locator("#it-search").count()], [0, 0, 0]);
      const nav = page.locator('[data-action="nav"]');
      assert.deepEqual([await nav.getAttribute("aria-label"), await nav.getAttribute("aria-controls"), await nav.getAttribute("aria-expanded")],
        [en ? "Open navigation" : "탐색 열기", "it-sidebar", "false"]);
      assert.equal(await page.locator('.it-mobile-header [data-action="create"]').isEnabled(), true);
      await page.evaluate(() => (window as W).chromeHost.setBusy(true));
      await flush(page);
      assert.equal(await page.locator('.it-mobile-header [data-action="create"]').isDisabled(), true, "New issue waits while saving");
      assert.equal(await page.getByRole("button", { name: "Ask AI" }).count(), 1);
      // `textContent` joins the mode's name and the issue count without a space, hence "List3".
      assert.equal(await page.locator(".ui-tools-view").textContent(), en ? "List3" : "목록3");
      const more = page.locator(".ui-tools-more");
      assert.deepEqual([await more.getAttribute("aria-label"), await page.locator(".ui-tools-dot").count()], [en ? "Issue menu" : "이슈 메뉴", 0]);

      // Each case is a name, the change, whether the dot shows, and the summary's text. The order
      // counts: the query "mail" stays in the view until the third case blanks it, and that is
      // what makes the search row go away again.
      const cases: [string, Record<string, unknown>, boolean, string | null][] = [
        ["a route only", { filters: { status: "", priority: "", assignee: "", project: "", label: "", route: "view-1" } }, false, null],
        ["a query", { query: "mail", filters: { status: "", priority: "", assignee: "", project: "", label: "" } }, true, null],
        ["two filters", { query: "", filters: { status: "todo", priority: "", assignee: "Dana", project: "", label: "" } }, true, en ? "Filters · 2 active" : "필터 2개 적용"],
      ];
      for (const [name, change, dot, summary] of cases) {
        await setView(page, change);
        assert.equal(await page.locator(".ui-tools-dot").count(), dot ? 1 : 0, name);
        // The dot is only visible to the eye, so the button's label has to say the same in words.
        assert.equal(await more.getAttribute("aria-label"), (en ? "Issue menu" : "이슈 메뉴") + (dot ? (en ? " · Search or filters active" : " · 검색 또는 필터 적용 중") : ""), name);
        const open = page.locator(".ui-filter-summary-open");
        assert.equal((await open.count()) ? await open.textContent() : null, summary, name);
        assert.equal(await page.locator("#it-search").count(), name === "a query" ? 1 : 0, `${name}: a query shows the search row by itself`);
      }
      assert.equal(await page.locator(".ui-filter-summary-open").getAttribute("aria-label"), en ? "View active filters" : "적용된 필터 보기");
      await page.locator('.ui-filter-summary [data-action="reset-filters"]').tap();
      await flush(page);
      assert.deepEqual((await hostView(page)).filters.status, "");
      assert.equal(await page.locator(".ui-filter-summary").count(), 0);

      await setView(page, { query: "mail" });
      await page.locator(".ui-search-close").tap();
      await flush(page);
      assert.deepEqual([(await hostView(page)).query, await page.locator(".ui-search-row").count()], ["", 0], "Close search clears and hides");
    });
  }
});

// The same steps run with and without the settings kit loaded, so both dialogs have to behave
// alike in everything checked below.
for (const [variant, kit] of [["the settings kit's modal", true], ["the module's own sheet dialog", false]] as const) {
  test(`compact sheets through ${variant}: one at a time, modal, deferred actions, the visible viewport and turning sideways`, { skip }, async (t) => {
    const page = await chrome(t, { ...PHONE, kit });
    const more = page.locator(".ui-tools-more");
    // A locator is looked up anew at each use, so this stands for whichever sheet is open at that
    // moment. Because of `[open]`, a closed sheet that is still in the document counts as
    // detached.
    const sheet = page.locator("dialog.ui-main-sheet[open]");
    const title = () => sheet.locator("h3").textContent();

    await more.tap();
    await sheet.waitFor();
    assert.equal(await title(), "All issues · 3 items");
    assert.equal(await more.getAttribute("aria-expanded"), "true");
    assert.equal(await page.evaluate(() => document.body.style.overflow), "hidden", "the page behind does not scroll");
    assert.deepEqual(await names(page, "dialog.ui-main-sheet[open] .ui-main-sheet-body button"), [
      "＋ New issue", "⌕ Search", "List", "Board", "Timeline", "Filters", "View settings", "Save current view",
    ]);
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector("dialog.ui-main-sheet")!).getPropertyValue("--settings-visible-height")), "844px");
    await page.setViewportSize({ width: 390, height: 600 });
    // The property follows the resize through an event, so the new height is waited for and not
    // read at once. The window stays 600 high until the phone is turned near the end.
    await page.waitForFunction(() => getComputedStyle(document.querySelector("dialog.ui-main-sheet")!).getPropertyValue("--settings-visible-height") === "600px");
    const box = (await sheet.boundingBox())!;
    assert.ok(box.y + box.height <= 600, "the sheet sits inside the visible viewport");

    // From the menu to the view settings: still one sheet.
    await sheet.getByRole("button", { name: "View settings" }).tap();
    // The menu and the settings match the same selector, so waiting for the dialog alone would
    // succeed at once; the title tells which of the two is showing.
    await page.waitForFunction(() => document.querySelector("dialog.ui-main-sheet[open] h3")?.textContent === "View settings");
    assert.equal(await page.locator("dialog[open]").count(), 1);
    assert.deepEqual([await page.locator("#it-group").count(), await page.locator("#it-sort").count()], [1, 1]);
    await page.locator("#it-sort").selectOption("created");
    assert.equal((await hostView(page)).sort, "created");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await page.waitForFunction(() => document.activeElement?.classList.contains("ui-tools-more"));
    assert.equal(await page.evaluate(() => document.body.style.overflow), "", "scrolling comes back");

    // The screen's filters action on a phone opens the filters sheet.
    await page.evaluate(() => (window as W).chromeHost.run("filters"));
    await page.waitForFunction(() => document.querySelector("dialog.ui-main-sheet[open] h3")?.textContent === "Filters");
    // The sheet puts priority before assignee while the wide bar has them the other way round, so
    // the two expected lists differ.
    assert.deepEqual(await sheet.locator("select").evaluateAll((all) => all.map((one) => one.getAttribute("data-filter"))), ["status", "priority", "assignee", "project", "label"]);
    await sheet.locator('[data-filter="project"]').selectOption("Web");
    await sheet.locator('[data-filter="label"]').selectOption("auth");
    await flush(page);
    assert.equal(await page.locator(".ui-filter-summary-open").textContent(), "Filters · 2 active");
    await sheet.getByRole("button", { name: "Reset" }).tap();
    await flush(page);
    assert.deepEqual([(await hostView(page)).filters.project, await sheet.count()], ["", 1], "Reset applies at once and leaves the sheet open");
    await sheet.getByRole("button", { name: "Close" }).tap();
    await sheet.waitFor({ state: "detached" });

    // New issue waits for the sheet to close before the screen opens its editor.
    await more.tap();
    await sheet.getByRole("button", { name: "＋ New issue" }).tap();
    await page.locator("dialog.fixture-editor[open]").waitFor();
    // Dialogs are counted twice, when the action arrives and just before the editor's
    // `showModal()`. Zero both times means the sheet was closed before the action was sent, not
    // merely by the time the editor appeared.
    assert.deepEqual(await page.evaluate(() => [(window as W).chromeHost.actions.at(-1), (window as W).chromeHost.editorOpened]),
      [{ action: "create", openDialogs: 0 }, [{ openDialogs: 0 }]]);
    assert.equal(await page.locator("dialog[open]").count(), 1);
    await page.keyboard.press("Escape");
    // The editor has to be gone before the next tap, because an open modal dialog makes the rest
    // of the page inert.
    await page.locator("dialog.fixture-editor").waitFor({ state: "detached" });

    // The browser closing the sheet by itself (no cancelable Escape) still
    // leaves the chrome knowing it is closed.
    await more.tap();
    await sheet.waitFor();
    // `close()` fires a close event but no cancel event, so a chrome that listened for Escape
    // alone would go on believing the sheet is open and keep the page from scrolling.
    await page.evaluate(() => document.querySelector<HTMLDialogElement>("dialog.ui-main-sheet[open]")!.close());
    await page.waitForFunction(() => document.querySelector(".ui-tools-more")?.getAttribute("aria-expanded") === "false");
    await page.waitForFunction(() => document.body.style.overflow === "");

    // Views and Save current view go the same way.
    await more.tap();
    await sheet.getByRole("button", { name: "Board" }).tap();
    await page.waitForFunction(() => (window as W).chromeHost.view.mode === "board");
    assert.equal(await page.locator(".ui-tools-view").textContent(), "Board3");
    await more.tap();
    await sheet.getByRole("button", { name: "Save current view" }).tap();
    await page.waitForFunction(() => (window as W).chromeHost.actions.at(-1)?.action === "save-view");
    // "reset-filters" has 1 because Reset runs inside the open sheet. "filters" was called with
    // nothing open, and the last three waited for their sheet to close.
    assert.deepEqual(await page.evaluate(() => (window as W).chromeHost.actions.map((one: W) => [one.action, one.openDialogs])),
      [["filters", 0], ["reset-filters", 1], ["create", 0], ["board", 0], ["save-view", 0]], "each deferred action arrives after its sheet closed");
    // Buttons without `data-action` are recorded as empty strings and filtered out. A deferred
    // button that also carried the attribute would appear here, and its action would run twice.
    assert.deepEqual(await page.evaluate(() => (window as W).chromeHost.clicks.filter(Boolean)), ["reset-filters"], "deferred actions never reach the click routing");

    // Search from the menu: the sheet closes, the row opens and takes focus.
    await more.tap();
    await sheet.getByRole("button", { name: "⌕ Search" }).tap();
    await page.waitForFunction(() => document.activeElement?.id === "it-search");
    assert.equal(await sheet.count(), 0);

    // Timeline mode offers no view settings.
    await setView(page, { mode: "timeline" });
    await more.tap();
    assert.equal(await sheet.getByRole("button", { name: "View settings" }).count(), 0);

    // Turning the phone: past 760 px the sheet closes and the wide toolbar shows.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.locator("#it-subbar").waitFor();
    assert.deepEqual([await page.locator("dialog[open]").count(), await page.locator("#it-search").count(), await page.locator(".ui-tools").count()], [0, 1, 0]);
    assert.equal(await page.evaluate(() => document.body.style.overflow), "");
    await page.setViewportSize({ width: 390, height: 844 });
    // Waiting for the tools row comes first, since a count of zero sheets would prove nothing
    // before the compact chrome is back.
    await page.locator(".ui-tools").waitFor();
    assert.equal(await sheet.count(), 0, "turning back does not reopen it");
  });
}
