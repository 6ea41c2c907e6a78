// The whole tracker screen in Chromium against the real local service, at
// the desktop and the phone sizes, for what a person meets every day around
// the lists: the status line and the connection banner over the screen, the
// dialogs and their Escape, the recovery of a lost session in a browser
// signed in by the one-time link, the account's name, the schedule's years,
// the phone's install entry and its view switch.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openPage, type OpenPageOptions, type OpenedPage } from "../../../test/browser.ts";
import { seedTracker } from "../../../test/tracker-state.ts";
import { trackerIssue } from "../../../test/full-tracker.ts";
import { translate } from "../../../shared/i18n/core.ts";

/**
 * Handed to each test as its skip option, so one value decides for all of them whether they run.
 */
const skip = browserSkip;
/**
 * Loose on purpose: it types the window inside evaluate callbacks, where trackerRuntime is read
 * without a declaration.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
type Box = { top: number; bottom: number; left: number; right: number };

/**
 * 1280 lies above the 760 at which open turns touch on, and the 390 of PHONE below it, so the two
 * sizes also differ in their input.
 */
const DESKTOP = { width: 1280, height: 900 };
const PHONE = { width: 390, height: 844 };
/**
 * The name goes into the assertion messages, and "phone" also selects the checks made at that size
 * alone.
 */
const SIZES = [["desktop", DESKTOP], ["phone", PHONE]] as const;
const issues = Array.from({ length: 24 }, (_, index) => trackerIssue(index + 1, { status: index % 3 ? "todo" : "started", assignee: index % 2 ? "Mina" : null }));

/**
 * Opens the page with the language fixed in storage beforehand, so the first render already uses
 * it. It returns once the tracker's root exists in the document; that root need not be visible
 * yet.
 */
async function open(t: TestContext, language: "en" | "ko", options: OpenPageOptions = {}): Promise<OpenedPage> {
  const viewport = options.viewport ?? DESKTOP;
  // The order matters: a caller's options replace the defaults above them, such as prepare or
  // locale, and the viewport comes last so that an option given as undefined cannot undo the
  // DESKTOP fallback.
  const opened = await openPage(t, {
    touch: viewport.width <= 760,
    locale: language === "ko" ? "ko-KR" : "en-US",
    storage: { "issue-tracker-language-v1": JSON.stringify({ version: 1, preference: language }) },
    // Seeds the 24 shared issues unless the caller brings a prepare of its own, as the schedule
    // test does.
    prepare: (service) => seedTracker(service, issues, []),
    ...options,
    viewport,
  });
  await opened.page.locator("#issue-tracker").waitFor({ state: "attached" });
  return opened;
}

/**
 * The four edges are copied into a plain object because evaluate sends its result out of the
 * browser, and deepEqual can then compare two measurements. They are relative to the viewport, so
 * scrolling changes them. With a list of selectors, the first match in the document is measured.
 */
const box = (page: Page, selector: string) => page.locator(selector).first().evaluate((element): Box => {
  const { top, bottom, left, right } = element.getBoundingClientRect();
  return { top, bottom, left, right };
});
/**
 * Strict on all four sides, so boxes that merely touch do not overlap: one that ends at 56 and one
 * that starts at 56 are apart.
 */
const overlaps = (a: Box, b: Box) => a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;
// Shown to the eye: laid out, and not hidden by visibility either.
const seen = (page: Page, selector: string) => page.locator(selector).first().evaluate((element) => element.checkVisibility({ visibilityProperty: true }));
/**
 * Asks for more than the page can scroll, since scrollHeight includes the visible part; the
 * browser stops at the real end.
 */
const bottom = (page: Page) => page.evaluate(() => window.scrollTo(0, document.scrollingElement!.scrollHeight));

// A status change whose save never reaches the Mac: the screen's line and
// the page's banner both say so, in red, with a text that wraps.
async function failSave(page: Page): Promise<void> {
  // The route stays for the rest of the page's life, so later commands from this page fail as
  // well.
  await page.route("**/api/v1/tracker-commands", (route) => route.abort("connectionreset"));
  // Goes in the way a dropped card does: the listener in useCardDrop takes the event at the root
  // and saves. The first issue is started, so "done" passes its check for an unchanged value.
  await page.evaluate((id) => document.getElementById("issue-tracker")!.dispatchEvent(new CustomEvent("it:drop", { bubbles: true, detail: { id, field: "status", value: "done" } })), issues[0].id);
  // Both notices are awaited here, because callers measure them right after this returns.
  await page.locator("#it-message.error").waitFor();
  await page.locator("#connection-alert").waitFor();
}

// Nothing the user may press lies under the status line: the last row once
// scrolled to the end, and the bulk-action bar's buttons.
async function clearOfLine(page: Page, where: string): Promise<void> {
  // Has to come before measuring: the rectangles are relative to the viewport, and the last row
  // has its final place only at the end of the scroll.
  await bottom(page);
  // Everything is measured within one evaluate, so the line, the row and the buttons belong to the
  // same layout.
  const found = await page.evaluate(() => {
    const line = document.getElementById("it-message")!.getBoundingClientRect();
    const rows = document.querySelectorAll("[data-issue]");
    const last = rows[rows.length - 1].getBoundingClientRect();
    // A button that is not laid out has a height of 0 and is dropped, so a hidden bar yields an
    // empty list. Texts are returned instead of a count, so that a failure names the covered
    // buttons.
    const under = Array.from(document.querySelectorAll("#it-bulk button"), (button) => [button.textContent, button.getBoundingClientRect()] as const)
      .filter(([, box]) => box.height && box.top < line.bottom && line.top < box.bottom && box.left < line.right && line.left < box.right)
      .map(([text]) => text);
    return { lastBottom: last.bottom, lineTop: line.top, under };
  });
  // Ending exactly where the line starts is allowed: a row bottom of 800 with a line top of 800
  // passes, 801 does not.
  assert.ok(found.lastBottom <= found.lineTop, `${where}: the last row ends at ${found.lastBottom}, the line starts at ${found.lineTop}`);
  assert.deepEqual(found.under, [], `${where}: bar buttons under the line`);
}

// Four fresh pages, two sizes by two languages. Each goes through the same states in order: first
// message, one issue selected, failed save with the bar open, failed save with the bar closed. A
// later state builds on the one before it.
test("the status line leaves the last row and the bulk-action bar clear, one line or a wrapped error, at both widths", { skip }, async (t) => {
  for (const [name, viewport] of SIZES) {
    for (const language of ["en", "ko"] as const) {
      // A fresh page for each combination, since the aborted route and the error would otherwise
      // carry over to the next.
      const { page } = await open(t, language, { viewport });
      const where = `${name} ${language}`;
      await clearOfLine(page, `${where}, the first message`);
      await page.locator("[data-select]").nth(2).check();
      // The bar is measured only once it is shown; before that its buttons have no height and
      // would not be checked.
      await page.locator("#it-bulk:not([hidden])").waitFor();
      await clearOfLine(page, `${where}, one selected`);
      await failSave(page);
      // More than 40 pixels is taken as the sign that the text has wrapped. Without this wait the
      // one-line case could be measured a second time.
      await page.waitForFunction(() => document.getElementById("it-message")!.getBoundingClientRect().height > 40);
      await clearOfLine(page, `${where}, a wrapped error over the bar`);
      await page.locator("#it-bulk .it-bulk-clear").click();
      // Waits for "attached" because a hidden element never reaches the default state, visible,
      // and the wait would time out.
      await page.locator("#it-bulk[hidden]").waitFor({ state: "attached" });
      await clearOfLine(page, `${where}, a wrapped error`);
    }
  }
});

test("the banner and the red line lie over the screen without moving it, and wait behind a modal dialog", { skip }, async (t) => {
  for (const [name, viewport] of SIZES) {
    const { page } = await open(t, "en", { viewport });
    // A function, so that each call measures anew; the selector fits the header of either size.
    const header = () => box(page, ".it-page-header, .it-mobile-header");
    // Taken before the failure, as the reference for the comparison after it.
    const before = await header();
    await failSave(page);
    assert.equal(await seen(page, "#connection-alert"), true, name);
    assert.deepEqual(await header(), before, `${name}: the screen stays where it was`);
    // Fixed takes the banner out of the page's flow, which is why its arrival cannot push the
    // header down.
    assert.equal(await page.locator("#connection-alert").evaluate((element) => getComputedStyle(element).position), "fixed");
    // On the phone the banner keeps off the header, its title included, and
    // off the status line.
    if (name === "phone") {
      // Measured once and then held against each part; a shared edge still counts as clear.
      const banner = await box(page, "#connection-alert");
      for (const part of [".it-mobile-header", ".it-mobile-header [data-action=nav]", ".it-mobile-header .it-header-create", ".it-mobile-header .ag-ask-compact", "#it-message"]) {
        assert.equal(overlaps(banner, await box(page, part)), false, part);
      }
    }
    await page.locator(".it-page-header [data-action=create], .it-mobile-header [data-action=create]").first().click();
    await page.locator("dialog.it-editor[open]").waitFor();
    // Asks for visibility as well as layout, so a notice hidden by either means counts as not
    // seen.
    assert.deepEqual([await seen(page, "#connection-alert"), await seen(page, "#it-message")], [false, false], `${name}: neither peeks out under the editor`);
    await page.keyboard.press("Escape");
    // Waits for the close to take effect, as the notices are expected back only after it.
    await page.waitForFunction(() => !document.querySelector("dialog.it-editor[open]"));
    // The failure is still unresolved, so both notices have to return and not be lost with the
    // dialog.
    assert.deepEqual([await seen(page, "#connection-alert"), await seen(page, "#it-message")], [true, true], `${name}: back once it closed`);
  }
});

test("a browser signed in by the one-time link that loses its session: the recovery says how to get a new link, and Escape closes only it", { skip }, async (t) => {
  for (const language of ["en", "ko"] as const) {
    // With the bridge off the page stands for an ordinary browser; the last part of this test
    // opens it with the default and expects no hint.
    const { page, context } = await open(t, language, { bridge: false });
    await page.locator(".it-page-header [data-action=create]").click();
    await page.locator("dialog.it-editor[open]").waitFor();
    // A draft typed before the session is lost is what shows, further down, that the editor was
    // left alone.
    await page.locator("#it-editor input").first().fill("Kept draft");
    // Dropping the cookies ends the session on the browser's side; the refresh after it is the
    // request that finds out.
    await context.clearCookies();
    // The refresh is expected to fail. Its rejection is swallowed so that evaluate does not throw,
    // and the dialog is the result to look at.
    await page.evaluate(() => (window as W).trackerRuntime.refresh().catch(() => undefined));
    const recovery = page.locator("#reauth-dialog[open]");
    await recovery.waitFor();
    const hint = translate("connection.starting.halvix.again.npm.start.prints.a.new.sign.in.link.for.this", {}, language);
    // Checked apart from the equality below, which would also hold for a translation that had lost
    // the command.
    assert.match(hint, /npm start/);
    assert.equal(await recovery.locator(".login-hint").textContent(), hint);
    // The dialog over the editor answers Escape; the editor and its draft stay.
    await page.keyboard.press("Escape");
    // Waits until the recovery is gone from the document, not just closed, before looking at the
    // editor beneath it.
    await page.waitForFunction(() => !document.getElementById("reauth-dialog"));
    assert.equal(await page.locator("dialog.it-editor[open]").count(), 1);
    assert.equal(await page.locator("#it-editor input").first().inputValue(), "Kept draft");
    // A second Escape now reaches the editor, which shows that the first one was used up by the
    // recovery alone.
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector("dialog.it-editor[open]"));
  }
  // The Mac's own window signs in again by itself: no link to speak of.
  const { page, context } = await open(t, "en");
  // The same loss of session as above, now on a page opened with the default options.
  await context.clearCookies();
  await page.evaluate(() => (window as W).trackerRuntime.refresh().catch(() => undefined));
  await page.locator("#reauth-dialog[open]").waitFor();
  assert.equal(await page.locator("#reauth-dialog .login-hint").count(), 0);
});

test("the editor is labelled by its heading, no priority button is draggable, and the account's default name reads in the page's language", { skip }, async (t) => {
  // The page is English while the stored name is Korean, so the avatar's "M" can only come from a
  // name put into the page's language.
  const { page } = await open(t, "en");
  // The service writes the default name in its own language (Korean here).
  assert.equal(await page.evaluate(() => (window as W).trackerRuntime.account.name), translate("settings.my.mac", {}, "ko"));
  assert.equal(await page.locator(".utility-avatar").textContent(), "M");
  await page.locator(".it-page-header [data-action=create]").click();
  // Found by its accessible name, so this passes only when the label really resolves to "New
  // issue".
  assert.equal(await page.getByRole("dialog", { name: "New issue" }).count(), 1);
  await page.keyboard.press("Escape");
  for (const mode of ["list", "board"]) {
    // The window event that usePageEvents passes to runTrackerAction, so the view changes without
    // depending on a particular button.
    await page.evaluate((action) => dispatchEvent(new CustomEvent("it:main-action", { detail: { action } })), mode);
    await page.locator(mode === "list" ? ".ui-list .ui-priority" : ".ui-board .ui-priority").first().waitFor();
    // The first value guards the second: with no priority button on the page, "none is draggable"
    // would hold for nothing.
    assert.deepEqual(await page.locator(".ui-priority").evaluateAll((buttons) => [buttons.length > 0, buttons.filter((button) => button.getAttribute("draggable") === "true").length]), [true, 0], mode);
  }
});

test("a schedule across two years keeps its years in the detail, in Korean and in English", { skip }, async (t) => {
  // Five days over New Year, so the start and the end need different years in the text.
  const spanning = trackerIssue(90, { title: "Year end", schedule: { startDate: "2026-12-29", endDate: "2027-01-02" } });
  const cases = [["ko", "2026년 12월 29일 – 2027년 1월 2일"], ["en", "Dec 29, 2026 – Jan 2, 2027"]] as const;
  for (const [language, want] of cases) {
    // The path opens the detail directly, and this prepare replaces the default one, so the page
    // holds a single issue.
    const { page } = await open(t, language, { path: `/issues/${spanning.id}`, prepare: (service) => seedTracker(service, [spanning], []) });
    await page.locator(".it-detail").waitFor();
    assert.equal(await page.locator(".it-detail-schedule").first().textContent(), want, language);
  }
});

test("on the phone: the view switch in two taps from the list, a new-issue icon unlike the edit pencil, and the install entry on the tracker screen", { skip }, async (t) => {
  const { page } = await open(t, "en", { as: "phone", viewport: PHONE, path: `/` });
  // The order ends on List because the steps after the loop tap a row there. Timeline accepts any
  // of three elements, so it passes with or without scheduled issues to draw.
  for (const [view, shown] of [["Board", ".ui-board"], ["Timeline", ".tl-grid, .tl-empty, .tl-period-row"], ["List", ".ui-list"]] as const) {
    await page.locator(".ui-tools-more").tap();
    await page.locator("dialog[open]").getByRole("button", { name: view, exact: true }).tap();
    // The button's own label has to follow the choice; waiting for it also lets the new view
    // settle before it is counted.
    await page.waitForFunction((name) => document.querySelector(".ui-tools-name")?.textContent === name, view);
    assert.equal(await page.locator(shown).count() > 0, true, view);
  }
  // The install entry stays in the page's header above the screen, and opens
  // the install help (no browser offer here).
  assert.equal(await seen(page, "#pwa-install"), true);
  await page.locator("#pwa-install").tap();
  await page.locator("#pwa-install-guide[open]").waitFor();
  await page.getByRole("button", { name: "Close" }).last().tap();
  // The header's new issue and the detail's edit are two different drawings.
  const create = await page.locator(".it-header-create svg").innerHTML();
  await page.locator("[data-open]").first().tap();
  await page.locator(".it-detail").waitFor();
  assert.notEqual(await page.locator(".it-detail [data-action=edit] svg").first().innerHTML(), create);
  assert.equal(await page.locator(".it-header-create svg").innerHTML(), create);
});

test("the Mac window has no install entry left over its screen", { skip }, async (t) => {
  const { page } = await open(t, "en");
  // The check waits for the ready class, since the page's header may still be up while the tracker
  // loads.
  await page.waitForFunction(() => document.body.classList.contains("tracker-ready"));
  assert.equal(await seen(page, ".app-header"), false);
});
