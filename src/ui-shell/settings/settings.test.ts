// The settings screen in Chromium against the real service: history walks
// through the navigation, focus and scroll restoration, the utility footer
// and the screen's layouts.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openPage, type OpenPageOptions } from "../../../test/browser.ts";
import { savedView, seedTracker } from "../../../test/tracker-state.ts";

const skip = browserSkip;
/**
 * Loose on purpose: page globals and history states are reached through it without declared types.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const recorder = `(() => {
  window.__settingsEvents = 0;
  addEventListener("tracker:settings", () => { window.__settingsEvents += 1; });
})();`;

// Pop listeners of a module that loads after the navigation, one in each
// phase: both run after the navigation's own and see the returning mark.
const popRecorder = () => {
  // Runs inside the browser, so it can use nothing from this module's scope.
  const w = window as unknown as W;
  w.__pops = [];
  for (const capture of [true, false]) {
    addEventListener(
      "popstate",
      () => {
        // The capture listener adds the record and the bubble listener completes it. Both being
        // true shows that the mark lasts through the whole dispatch.
        if (capture) w.__pops.push({ hash: location.hash, returning: w.TrackerSettings.isReturningToWork() });
        else w.__pops.at(-1).late = w.TrackerSettings.isReturningToWork();
      },
      capture,
    );
  }
};

/**
 * Waits for the footer to be attached rather than visible, since on a narrow screen the sidebar
 * may be a closed drawer. The pop listeners are added after that, and so after the navigation's
 * own.
 */
async function open(t: Parameters<typeof openPage>[0], options: OpenPageOptions = {}) {
  // The recorder goes in ahead of the caller's neighbours, so that events sent while they load
  // would be counted too.
  const opened = await openPage(t, { ...options, neighbours: [recorder, ...(options.neighbours ?? [])] });
  await opened.page.waitForSelector("#issue-tracker .it-shell #it-sidebar .utility-footer", { state: "attached" });
  await opened.page.evaluate(popRecorder);
  return opened;
}

/**
 * One reading of the address, the history entry and the screen, taken in a single evaluate so that
 * its parts belong to the same moment.
 */
interface NavState {
  path: string;
  hash: string;
  length: number;
  /**
   * Number of "tracker:settings" events since the page loaded; the tests compare differences.
   */
  events: number;
  /**
   * The entry's id is left out because it is built from the clock and a random number.
   */
  settings: { depth: number; listDepth: number | null } | null;
  other: unknown;
  /**
   * Category of the displayed body, or null when the settings screen is not there.
   */
  shown: string | null;
}

const state = (page: Page): Promise<NavState> =>
  page.evaluate(() => {
    const entry = history.state as W | null;
    const settings = entry?.trackerSettings ?? null;
    return {
      path: location.pathname + location.search,
      hash: location.hash,
      length: history.length,
      events: (window as unknown as W).__settingsEvents,
      settings: settings ? { depth: settings.depth, listDepth: settings.listDepth } : null,
      other: entry?.other,
      shown: document.querySelector(".settings-body")?.getAttribute("data-category") ?? null,
    };
  });

/**
 * Calls the page global, as another module would. With no category the key arrives without a
 * value, which opens the list.
 */
const call = (page: Page, method: "open" | "close", category?: string) =>
  page.evaluate(([name, key]) => (window as unknown as W).TrackerSettings[name as string](key), [method, category]);

/**
 * Polls, because focus is moved in an animation frame after the route change and is not yet in
 * place when the call returns.
 */
const activeMatches = (page: Page, selector: string) => page.waitForFunction((s) => document.activeElement?.matches(s) ?? false, selector);

// A tall work column with a focused control, scrolled down.
async function work(page: Page, scroll = 900) {
  // The filler makes the page tall enough to hold the requested offset. The scroll comes after the
  // focus, as focusing may itself scroll the page.
  await page.evaluate((y) => {
    const main = document.querySelector(".it-main") as HTMLElement;
    const filler = document.createElement("div");
    filler.style.height = "3000px";
    const button = document.createElement("button");
    button.id = "work-control";
    button.textContent = "Work";
    main.append(button, filler);
    button.focus();
    scrollTo(0, y);
  }, scroll);
}

// Covers the whole round trip on a wide screen: one push on opening, one pop on closing, and the
// offset and control from before.
test("from an issue: open a category, go back to the work with scroll and focus restored", { skip }, async (t) => {
  const { page } = await open(t, { path: "/issues/abc?x=1" });
  await work(page);
  const before = await state(page);
  await call(page, "open", "updates");
  let now = await state(page);
  assert.equal(now.path, "/issues/abc?x=1");
  assert.equal(now.hash, "#/settings/updates");
  // Opened straight from the work, the category is one entry deep and has no list behind it.
  assert.deepEqual(now.settings, { depth: 1, listDepth: null });
  assert.equal(now.length, before.length + 1);
  // The push is announced once, as the browser sends no event for it.
  assert.equal(now.events, before.events + 1);
  await activeMatches(page, ".settings-page h1");
  assert.equal(await page.evaluate(() => scrollY), 0);
  // Both are set together: the class for the settings layout and the inert flag on the work
  // column.
  assert.equal(await page.evaluate(() => document.body.classList.contains("settings-active") && (document.querySelector(".it-main") as HTMLElement).inert), true);

  // On a wide screen the back button closes settings even when a category is shown, hence its
  // label about issues.
  await page.getByRole("button", { name: "Back to issues" }).click();
  await activeMatches(page, "#work-control");
  now = await state(page);
  assert.equal(now.hash, "");
  // Closing walks back through the history, and that path leaves the redraw to the browser's
  // popstate.
  assert.equal(now.events, before.events + 1, "going back sends nothing of its own");
  assert.equal(await page.evaluate(() => scrollY), 900);
  // One pop suffices for depth 1, and both phases see it as the return to the work.
  assert.deepEqual(await page.evaluate(() => (window as unknown as W).__pops), [{ hash: "", returning: true, late: true }]);
  // By now the zero timeout has run, so a later pop would not be mistaken for a return.
  assert.equal(await page.evaluate(() => (window as unknown as W).TrackerSettings.isReturningToWork()), false);
  assert.equal(await page.evaluate(() => document.body.classList.contains("settings-active") || (document.querySelector(".it-main") as HTMLElement).inert), false);
});

// The narrow viewport puts the back button in its two-step role: first from the category to the
// list, then from the list to the work.
test("list, then a category, then back to the list and close: depths and list memory", { skip }, async (t) => {
  const { page } = await open(t, { viewport: { width: 390, height: 844 } });
  const start = await state(page);
  await call(page, "open");
  // The list is its own list entry, so both numbers are equal.
  assert.deepEqual((await state(page)).settings, { depth: 1, listDepth: 1 });
  await page.waitForSelector(".settings-page.category-index");
  const row = page.locator(".settings-categories [data-category='data']");
  // Keyboard use makes the row the focused element when the category opens, and that is the
  // element the navigation remembers for the list.
  await row.focus();
  await row.press("Enter");
  let now = await state(page);
  assert.equal(now.hash, "#/settings/data");
  // One deeper than the list, whose depth is carried along.
  assert.deepEqual(now.settings, { depth: 2, listDepth: 1 });
  // Compact: the title is the category, and the back button goes to the list.
  assert.equal(await page.locator(".settings-page h1").textContent(), "Data");
  await page.getByRole("button", { name: "Back to settings" }).click();
  // The step back is 1 - 2 = -1, and the remembered row gets the focus again.
  await activeMatches(page, ".settings-categories [data-category='data']");
  now = await state(page);
  assert.equal(now.hash, "#/settings");
  // Two openings were announced; the way back to the list was a plain pop and adds nothing.
  assert.equal(now.events, start.events + 2);
  // Forward into data again, then close goes back both entries.
  await page.goForward();
  // Waits for the forward step to take effect, since close reads the depth from the entry it
  // stands on.
  await page.waitForFunction(() => location.hash === "#/settings/data");
  await call(page, "close");
  // Moving through the history is asynchronous, so the address changes some time after close has
  // returned.
  await page.waitForFunction(() => location.hash === "");
  now = await state(page);
  // Still two: the forward step and the close are pops as well.
  assert.equal(now.events, start.events + 2);
  assert.equal(await page.locator(".settings-page").count(), 0);
  const pops = await page.evaluate(() => (window as unknown as W).__pops as { hash: string; returning: boolean; late: boolean }[]);
  assert.deepEqual(pops.at(-1), { hash: "", returning: true, late: true });
  // The pops to the list and forward to the category stay inside settings, so neither may carry
  // the mark.
  assert.equal(pops.filter((pop) => pop.returning).length, 1, "only the pop back to the work is returning");
  // Closing falls back to the menu button: nothing was focused in the work.
  await activeMatches(page, ".it-mobile-nav");
});

// Here no list entry exists to go back to, so the navigation has to make one without disturbing
// the depth that close relies on.
test("a category opened directly: the compact back button replaces the entry with the list", { skip }, async (t) => {
  const { page } = await open(t, { viewport: { width: 390, height: 844 } });
  await call(page, "open", "updates");
  const opened = await state(page);
  await page.getByRole("button", { name: "Back to settings" }).click();
  const now = await state(page);
  assert.equal(now.hash, "#/settings");
  // The list depth turned from null into the entry's own depth, 1.
  assert.deepEqual(now.settings, { depth: 1, listDepth: 1 });
  // An equal length shows that the entry was replaced, not pushed.
  assert.equal(now.length, opened.length);
  // A replacement fires no popstate, so it is announced, unlike a walk back.
  assert.equal(now.events, opened.events + 1);
  await page.waitForSelector(".settings-page.category-index");
  // The list was never left, so there is no remembered row and the title is focused.
  await activeMatches(page, ".settings-page h1");
  await call(page, "close");
  await page.waitForFunction(() => location.hash === "");
  assert.equal((await state(page)).events, opened.events + 1, "close went back one entry");
});

// A run that starts inside settings has no known work entry beneath it. The two halves close it
// untouched, and then after a further category was pushed.
test("a page loaded in settings is adopted, and its close replaces the entry", { skip }, async (t) => {
  const { page } = await open(t, { path: "/?q=1#/settings/data" });
  await page.waitForSelector(".settings-body[data-category='data']");
  let now = await state(page);
  // Loading alone writes nothing to the history state; that waits for an open.
  assert.equal(now.settings, null);
  await call(page, "close");
  now = await state(page);
  // The return address is still its starting value, path and search without the fragment, so the
  // query survives.
  assert.equal(now.path + now.hash, "/?q=1");
  assert.equal(now.events, 1);
  assert.equal(await page.locator(".settings-page").count(), 0);

  // Loaded again: opening another category adopts (depth 0), then pushes.
  await page.evaluate(() => history.replaceState({ other: "kept" }, "", "/?q=1#/settings/data"));
  // The browser keeps the history state across a reload, while the navigation starts anew with an
  // empty id.
  await page.reload();
  await page.waitForSelector(".settings-body[data-category='data']");
  const loaded = await state(page);
  await call(page, "open", "general");
  now = await state(page);
  // The loaded entry became depth 0 and "general" went on top as depth 1. Neither is a list, so
  // the list depth stays null.
  assert.deepEqual(now.settings, { depth: 1, listDepth: null });
  // Keys of other modules are copied into the pushed state, not dropped.
  assert.equal(now.other, "kept");
  assert.equal(now.length, loaded.length + 1);
  await page.goBack();
  await page.waitForFunction(() => location.hash === "#/settings/data");
  // Stepping back reveals what adoption wrote onto the loaded entry.
  assert.deepEqual((await state(page)).settings, { depth: 0, listDepth: null });
  assert.equal((await state(page)).other, "kept");
  await page.goForward();
  await page.waitForFunction(() => location.hash === "#/settings/general");
  // The depth is 1 here, yet close must not go back: the entry below is settings too.
  await call(page, "close");
  now = await state(page);
  assert.equal(now.path + now.hash, "/?q=1", "replaced, not gone back");
  // The length is the one reached after the push, so close neither added nor left an entry.
  assert.equal(now.length, loaded.length + 1);
  // Leaving removes the navigation's own key from the state, while the neighbouring key stays.
  assert.equal(now.settings, null);
  assert.equal(now.other, "kept");
});

test("routes: the same place pushes nothing, old names, unknown keys, upper case and foreign states", { skip }, async (t) => {
  const { page } = await open(t);
  await call(page, "open", "data");
  const shown = await state(page);
  await call(page, "open", "data");
  // The whole reading is compared, so an extra entry, event or changed depth would show.
  assert.deepEqual(await state(page), shown, "nothing pushed, nothing sent");

  // The alias is resolved before the address is built, so the old name does not appear in it.
  await call(page, "open", "connections");
  assert.equal((await state(page)).hash, "#/settings/agents");
  assert.equal(await page.locator(".settings-categories [aria-current='page']").getAttribute("data-category"), "agents");
  // A string outside the table opens the list instead of being refused.
  await call(page, "open", "account");
  assert.equal((await state(page)).hash, "#/settings");
  // This also resolves to the list, which is already shown, so no entry is pushed.
  await call(page, "open", "../x#y");
  assert.equal((await state(page)).hash, "#/settings", "only table keys reach the address");

  // The route pattern takes lower-case letters only, so this address means that settings is
  // closed.
  await page.evaluate(() => (location.hash = "#/settings/Data"));
  await page.waitForFunction(() => !document.body.classList.contains("settings-active"));
  assert.equal(await page.locator(".settings-page").count(), 0);

  // A state of another page load is foreign: close replaces it.
  await page.evaluate(() => history.pushState({ trackerSettings: { id: "1:0.5", depth: 3, listDepth: 1 }, other: 7 }, "", "#/settings/data"));
  // pushState fires no event, so a pop is dispatched by hand to make the footer read the new
  // address.
  await page.evaluate(() => dispatchEvent(new PopStateEvent("popstate")));
  await page.waitForSelector(".settings-body[data-category='data']");
  const foreign = await state(page);
  await call(page, "close");
  const now = await state(page);
  assert.equal(now.hash, "");
  // Depth 3 in that entry would have meant going back three steps. Its id is not the current one,
  // so close replaces the entry and the length stays the same.
  assert.equal(now.length, foreign.length);
  // Replacing drops the settings key alone.
  assert.equal(now.other, 7);
});

test("the drawer closes before settings opens; a route or view click closes settings first", { skip }, async (t) => {
  const { page } = await open(t, {
    viewport: { width: 390, height: 844 },
    // Gives the sidebar a saved view beside its fixed routes.
    prepare: (service) => seedTracker(service, [], [savedView("v1", "Mine")]),
  });
  await page.click(".it-mobile-nav");
  await page.waitForSelector(".it-side.mobile-open");
  // The gear lies inside the open drawer, so opening settings has to close the drawer as well.
  await page.click("#settings-entry");
  await page.waitForSelector(".settings-page");
  assert.equal(await page.locator(".it-side.mobile-open").count(), 0);
  // Closing the drawer sends no settings event; the one counted is the push.
  assert.equal(await page.evaluate(() => (window as unknown as W).__settingsEvents), 1);

  // A pointer click may not land while settings is open, so its failure is ignored. The scripted
  // click on the next line needs no hit test.
  await page.click(".it-mobile-nav").catch(() => undefined);
  await page.evaluate(() => (document.querySelector(".it-mobile-nav") as HTMLElement).click());
  await page.waitForSelector(".it-side.mobile-open");
  // The sidebar's capture listener sees the route attribute and closes settings, and the click
  // still goes on to select the route.
  await page.click("#it-mobile-nav [data-route='done']");
  await page.waitForFunction(() => location.hash === "");
  // Checked after the address is clear, to show that closing did not undo the chosen route.
  assert.equal(await page.locator("#issue-tracker").getAttribute("data-current-route"), "done");
  assert.equal(await page.locator(".settings-page").count(), 0);
});

// The remembered control is unusable in two ways, removed and hidden, and each must lead to the
// menu button.
test("focus falls back to the title, and to the menu button when the remembered control is gone", { skip }, async (t) => {
  const { page } = await open(t, { viewport: { width: 390, height: 844 } });
  await work(page, 0);
  await call(page, "open", "data");
  await activeMatches(page, ".settings-page h1");
  // A removed element is still referenced by the navigation but is no longer connected.
  await page.evaluate(() => document.getElementById("work-control")?.remove());
  await call(page, "close");
  await activeMatches(page, ".it-mobile-nav");

  await work(page, 0);
  await call(page, "open");
  // Hidden this way the control stays connected but has no client rectangles, so the connection
  // check alone would not catch it.
  await page.evaluate(() => ((document.getElementById("work-control") as HTMLElement).style.display = "none"));
  await call(page, "close");
  await activeMatches(page, ".it-mobile-nav");

  // A list focus that left the document: back to the list focuses the title.
  await call(page, "open");
  const row = page.locator(".settings-categories [data-category='install']");
  await row.focus();
  await row.press("Enter");
  await page.waitForSelector(".settings-body[data-category='install']");
  await page.getByRole("button", { name: "Back to settings" }).click();
  await activeMatches(page, ".settings-categories [data-category='install']");
});

// Drives the footer from outside, through the status element, the runtime account, the update
// states and the events, and reads the result from its attributes.
test("the footer: classes, the data dot and label, the avatar letter, the update dot and the current button", { skip }, async (t) => {
  const { page, pushUpdate } = await open(t);
  assert.equal(await page.evaluate(() => document.body.classList.contains("tracker-ready")), true);
  const footer = page.getByRole("navigation", { name: "Personal settings" });
  assert.equal(await footer.locator(".utility-button").count(), 3);
  const data = footer.locator(".utility-data");
  const dot = data.locator(".utility-connection-dot");

  // The dot and the label follow the status line on each of the ten events
  // (the language event also lets the runtime rewrite the line first).
  for (const name of ["tracker:settings", "hashchange", "popstate", "tracker:account", "tracker:connection", "tracker:agents", "tracker:pwa", "tracker:desktop-update", "tracker:appearance", "tracker:language"]) {
    // Returns what the status line holds after the event, because a listener may have rewritten
    // it; the footer is compared with that, not with what was written.
    const shown = await page.evaluate((event) => {
      const status = document.getElementById("preview-status") as HTMLElement;
      status.textContent = `status ${event}`;
      // The parity of the name's length varies the value between events: "hashchange" has 10
      // letters and gives "online", "tracker:pwa" has 11 and gives "offline".
      status.setAttribute("data-connection", event.length % 2 ? "offline" : "online");
      dispatchEvent(new Event(event));
      return [status.textContent, status.getAttribute("data-connection")];
    }, name);
    if (name !== "tracker:language") assert.equal(shown[0], `status ${name}`);
    assert.equal(await data.getAttribute("aria-label"), `Data settings · ${shown[0]}`, name);
    assert.equal(await dot.getAttribute("data-connection"), shown[1], name);
  }
  await page.evaluate(() => {
    const status = document.getElementById("preview-status") as HTMLElement;
    // Blank text and an absent attribute must each lead to their own default.
    status.textContent = "";
    status.removeAttribute("data-connection");
    dispatchEvent(new Event("tracker:connection"));
  });
  assert.equal(await data.getAttribute("aria-label"), "Data settings · Checking connection");
  assert.equal(await dot.getAttribute("data-connection"), "checking");

  const letter = async (account: unknown) => {
    await page.evaluate((value) => {
      // Changing the account draws nothing by itself; the event on the next line makes the footer
      // read it.
      (window as unknown as W).trackerRuntime.account = value;
      dispatchEvent(new Event("tracker:account"));
    }, account);
    return data.locator(".utility-avatar").textContent();
  };
  assert.equal(await letter({ name: "Mina", email: "x@y.example" }), "M");
  // An empty name yields to the email, and the letter keeps its case.
  assert.equal(await letter({ name: "", email: "zed@y.example" }), "z");
  // With no account at all the translated fallback letter is shown.
  assert.equal(await letter(null), "A");
  // The emoji is several code points joined into one visible character, so taking the first code
  // unit or code point would break it.
  assert.equal(await letter({ name: "👩‍💻 Dev" }), "👩‍💻");
  assert.equal(await letter({ name: "한글" }), "한");
  // The Mac's default account name, in whichever language the service wrote
  // it, reads in the page's language; a name of the user's own stays.
  assert.equal(await letter({ name: "내 Mac" }), "M");
  await page.evaluate(() => (window as unknown as W).TrackerI18n.setPreference("ko"));
  // The account is still the default name from above, so the change of language alone must change
  // the letter.
  await page.waitForFunction(() => document.querySelector(".utility-avatar")?.textContent === "내");
  // Finds the avatar by class, because the earlier locator goes through the footer's English
  // label, which a Korean page does not have.
  const shown = async (account: unknown) => {
    await page.evaluate((value) => {
      (window as unknown as W).trackerRuntime.account = value;
      dispatchEvent(new Event("tracker:account"));
    }, account);
    return page.locator(".utility-avatar").textContent();
  };
  assert.equal(await shown({ name: "My Mac" }), "내");
  // A name that is no default keeps its own letter in either language.
  assert.equal(await shown({ name: "Mina" }), "M");
  // Back to English, so that the locators that go by label work again.
  await page.evaluate(() => (window as unknown as W).TrackerI18n.setPreference("en"));
  await page.waitForFunction(() => document.querySelector(".utility-avatar")?.textContent === "M");

  const settings = page.locator("#settings-entry");
  assert.equal(await settings.getAttribute("aria-label"), "Settings");
  // "checking" stands between the two marked phases, so the dot has to disappear and come back.
  for (const [phase, ready] of [["ready", true], ["checking", false], ["blocked", true]] as const) {
    await pushUpdate({ phase });
    assert.equal(await settings.getAttribute("aria-label"), ready ? "Settings · Update ready" : "Settings", phase);
    assert.equal(await settings.locator(".utility-update-dot").count(), ready ? 1 : 0, phase);
  }
  // A waiting web-app update counts too, and marks the updates row.
  await pushUpdate({ phase: "idle" });
  await page.evaluate(() => {
    // Replaces the page global with a stub; the footer looks it up at each render, so the next
    // event is enough.
    (window as unknown as W).TrackerPWA = { getState: () => ({ ready: true }) };
    dispatchEvent(new Event("tracker:pwa"));
  });
  assert.equal(await settings.getAttribute("aria-label"), "Settings · Update ready");

  await call(page, "open", "data");
  assert.equal(await data.getAttribute("aria-current"), "page");
  // The gear gives up the current mark to a category that has a button of its own.
  assert.equal(await settings.getAttribute("aria-current"), null);
  const updates = page.locator(".settings-categories [data-category='updates']");
  // The dot is hidden from assistive technology, so the label has to say the same in words.
  assert.equal(await updates.getAttribute("aria-label"), "Updates · Update ready");
  assert.equal(await updates.locator(".settings-update-dot").count(), 1);
  await call(page, "open", "install");
  assert.equal(await footer.locator(".utility-phone").getAttribute("aria-current"), "page");
  // This category has no footer button, so the gear is marked for it.
  await call(page, "open", "developer");
  assert.equal(await settings.getAttribute("aria-current"), "page");
  assert.equal(await data.getAttribute("aria-current"), null);
});

test("the screen: landmarks, labels, side by side and compact layouts", { skip }, async (t) => {
  const { page } = await open(t, { locale: "ko-KR" });
  // The browser starts in Korean; the chosen preference has to win, and the English labels below
  // depend on it.
  await page.evaluate(() => (window as unknown as W).TrackerI18n.setPreference("en"));
  await call(page, "open");
  const main = page.getByRole("main", { name: "Settings" });
  await main.waitFor();
  // "category-index" follows the route having no category, whatever the width.
  assert.equal(await main.getAttribute("class"), "settings-page category-index");
  const categories = page.getByRole("navigation", { name: "Settings categories" });
  const labels = await categories.locator(".settings-category").evaluateAll((rows) => rows.map((row) => row.textContent?.trim()));
  // The rows must come in the order of the category table.
  assert.deepEqual(labels, ["General", "Data", "AI Agent", "Computer Use", "Workspaces", "Phone connection", "Developer", "Updates"]);
  // Wide: the list view shows the general body beside the list, marked current.
  assert.equal(await categories.locator("[aria-current='page']").getAttribute("data-category"), "general");
  assert.equal(await page.locator(".settings-heading").textContent(), "General");
  assert.equal(await page.locator(".settings-page h1").textContent(), "Settings");
  // The agents and workspaces icons come from a neighbour module, so their classes differ from
  // those of the line icons.
  assert.equal(await page.locator(".settings-categories [data-category='agents'] .ai-icon-codex").count(), 1);
  assert.equal(await page.locator(".settings-categories [data-category='workspaces'] .ai-icon-folder").count(), 1);
  assert.equal(await page.getByRole("button", { name: "Back to issues" }).count(), 1);
  const box = async (selector: string) => page.locator(selector).boundingBox();
  const list = await box(".settings-categories");
  const body = await box(".settings-body");
  // The body must begin at or beyond the right edge of the list.
  assert.ok(list && body && body.x >= list.x + list.width, "side by side");

  // Korean labels at the next use.
  await page.evaluate(() => (window as unknown as W).TrackerI18n.setPreference("ko"));
  // Any other text will do: the point is that the title is translated again without reopening the
  // screen.
  assert.notEqual(await page.locator(".settings-page h1").textContent(), "Settings");

  // Compact: the list alone, with nothing marked current.
  await page.evaluate(() => (window as unknown as W).TrackerI18n.setPreference("en"));
  // 760 is the widest compact width, so this checks the limit itself.
  await page.setViewportSize({ width: 760, height: 800 });
  // The layout follows the media query's change event, which comes some time after the resize.
  await page.waitForFunction(() => !document.querySelector(".settings-categories [aria-current='page']"));
  assert.equal(await page.locator(".settings-body").isVisible(), false);
  // With a category open the compact screen swaps over: the list goes and the body comes.
  await call(page, "open", "workspaces");
  assert.equal(await page.locator(".settings-categories").isVisible(), false);
  // The page title already names the category here, so the second heading is not shown.
  assert.equal(await page.locator(".settings-heading").isVisible(), false);
  assert.equal(await page.locator(".settings-page h1").textContent(), "Workspaces");
});

// The clock is under the test's control, so the ticks can be counted exactly without waiting in
// real time.
test("tracker:pwa ticks every second only while settings is open", { skip }, async (t) => {
  const { page } = await open(t, { clock: true });
  await page.evaluate(() => {
    (window as unknown as W).__pwa = 0;
    addEventListener("tracker:pwa", () => ((window as unknown as W).__pwa += 1));
  });
  await page.clock.runFor(3_000);
  // Nothing else on the page may send the event either, or the later counts would be off.
  assert.equal(await page.evaluate(() => (window as unknown as W).__pwa), 0);
  await call(page, "open");
  await page.waitForSelector(".settings-page");
  await page.clock.runFor(3_000);
  // Three seconds at one tick per second.
  assert.equal(await page.evaluate(() => (window as unknown as W).__pwa), 3);
  await call(page, "close");
  await page.waitForFunction(() => !document.querySelector(".settings-page"));
  await page.clock.runFor(5_000);
  // The count stands still because unmounting the settings page clears its interval.
  assert.equal(await page.evaluate(() => (window as unknown as W).__pwa), 3);
});

test("unmounting the footer removes both mounts, both classes and the inert flag", { skip }, async (t) => {
  // Navigation is held back so that the replacement script below is registered before the page
  // asks for it.
  const { page, origin } = await openPage(t, { navigate: false });
  // A screen root of the test's own, so the footer can be unmounted.
  await page.route("**/modules/tracker-app.js", (route) =>
    route.fulfill({
      contentType: "text/javascript",
      body: `(() => {
        const h = React.createElement;
        const root = ReactDOMClient.createRoot(document.getElementById("react-root"));
        const Shell = ({ on }) => on === null ? null : h("div", { id: "issue-tracker", className: "it-shell" },
          h("aside", { id: "it-sidebar" }, on ? h(TrackerSettings.Footer) : null),
          h("div", { className: "it-main" }, h("button", { className: "it-mobile-nav" }, "menu")));
        window.__show = (on) => ReactDOM.flushSync(() => root.render(h(Shell, { on })));
        window.__show(true);
      })();`,
    }),
  );
  // The replaced shell takes three values: true renders it with the footer, false without it, and
  // null renders no shell at all.
  await page.goto(origin);
  await page.waitForSelector("#it-sidebar .settings-footer-mount .utility-footer");
  await page.evaluate(() => (window as unknown as W).TrackerSettings.open("data"));
  // The child combinator checks that the screen hangs directly on the shell, outside the inert
  // work column.
  await page.waitForSelector(".it-shell > .settings-page-mount .settings-page");
  // The class names are sorted, so the order in which they were added does not matter.
  assert.deepEqual(await page.evaluate(() => [document.body.className.split(" ").sort().join(" "), (document.querySelector(".it-main") as HTMLElement).inert]), ["settings-active tracker-ready", true]);
  // Unmounts while settings is still open, the case in which the class and the inert flag would
  // otherwise stay behind. The flushed render has run the cleanup by the time this returns.
  await page.evaluate(() => (window as unknown as W).__show(false));
  assert.deepEqual(
    await page.evaluate(() => [document.querySelectorAll(".settings-footer-mount, .settings-page-mount").length, document.body.classList.contains("tracker-ready") || document.body.classList.contains("settings-active"), (document.querySelector(".it-main") as HTMLElement).inert]),
    [0, false, false],
  );
  // Without a sidebar the footer renders nothing.
  await page.evaluate(() => {
    // Takes away the sidebar and the shell, so the footer mounted below finds neither.
    (window as unknown as W).__show(null);
    const w = window as unknown as W;
    const host = document.createElement("div");
    document.body.append(host);
    // A separate root puts the footer on a page without its surroundings; rendering it must not
    // throw, and its effect must give up before creating any element.
    w.ReactDOM.flushSync(() => w.ReactDOMClient.createRoot(host).render(w.React.createElement(w.TrackerSettings.Footer)));
  });
  assert.equal(await page.locator(".settings-footer-mount").count(), 0);
});
