// The page platform in headless Chromium: the globals every module
// publishes, the language runtime, the identity globals, the loading
// indicator, the appearance and the header pieces.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { browserSkip, openPage } from "../../test/browser.ts";
import { publishedGlobals } from "../../scripts/build.mjs";

/**
 * Two levels up from this test's folder, which is where `runtime/assets/modules` is looked up.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const skip = browserSkip;
/**
 * Tests call this before touching the screen, since `#issue-tracker` is the sign that the tracker
 * has rendered.
 */
const booted = (page: Page) => page.waitForSelector("#issue-tracker");
/**
 * Page globals are reached through this loose type inside `evaluate`, where the callbacks run in
 * the browser and cannot use this module's variables.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

test("the built document publishes every module's global and no stray ones", { skip }, async (t) => {
  const { page, context, origin } = await openPage(t);
  await booted(page);
  const blank = await context.newPage();
  await blank.goto(`${origin}/manifest.webmanifest`);
  // The manifest is served from the same origin but runs no page scripts, so its window carries
  // only the browser's own names. Subtracting them leaves what the built document added.
  const baseline = new Set(await blank.evaluate(() => Object.getOwnPropertyNames(window)));
  const found = (await page.evaluate(() => Object.getOwnPropertyNames(window))).filter((name) => !baseline.has(name));
  // The stand-in modules of absent parts, while any remain.
  const standIns = join(root, "runtime", "assets", "modules");
  const absentParts = (existsSync(standIns) ? readdirSync(standIns) : [])
    .flatMap((file) => [...readFileSync(join(root, "runtime", "assets", "modules", file), "utf8").matchAll(/globalThis\.(\w+) = /g)].map((match) => match[1]));
  const expected = new Set([...Object.values(publishedGlobals()).flat(), ...absentParts]);
  expected.delete("TrackerDesktopInfo"); // only with preview data
  expected.delete("TrackerPWA"); // phones only
  // Compares both ways: a promised global that is missing fails as surely as an unexpected extra
  // one. Sorting takes the order of definition out of the comparison.
  assert.deepEqual(found.filter((name) => !name.startsWith("__halvix") && name !== "__name").sort(), [...expected].sort());
  assert.match(await page.evaluate(() => (window as W).TrackerRelease), /^[0-9a-f]{16}$/);
});

test("language start order, bindings and the order of a change", { skip }, async (t) => {
  // No record, but the legacy appearance key: Korean, and the record is written.
  const legacy = await openPage(t, { bridge: false, storage: { "issue-tracker-appearance": "dark" } });
  assert.equal(await legacy.page.evaluate(() => document.documentElement.lang), "ko");
  // Compared as raw text, so the key order and the version number of the stored record are part of
  // what is checked.
  assert.equal(await legacy.page.evaluate(() => localStorage.getItem("issue-tracker-language-v1")), '{"version":1,"preference":"ko"}');
  assert.equal(await legacy.page.locator("title").textContent(), "Halvix");

  // In the app window the shell's seed wins over a stored Korean record.
  const { page, desktopActions } = await openPage(t, {
    storage: { "issue-tracker-language-v1": '{"version":1,"preference":"ko"}' },
    desktop: {
      languageSeed: { preference: "en", languages: ["en-US"] },
      // The fake desktop refuses only the "system" preference. The later switch to "ko" therefore
      // goes through, and the switch to "system" shows what a refusal leaves behind.
      action: (name, payload) => {
        if ((payload as { preference?: string }).preference === "system") throw new Error("refused");
        return { ok: true, name };
      },
    },
  });
  await booted(page);
  assert.equal(await page.evaluate(() => (window as W).TrackerI18n.getLocale()), "en");
  // The boot text is bound through its `data-i18n` key, so English here shows that the seed
  // reached the static markup as well as the runtime.
  assert.equal(await page.locator("#tracker-boot-loading [data-i18n='loading.screen']").textContent(), "Loading…");

  // An unchanged rebind writes nothing; added elements are bound.
  const writes = await page.evaluate(async () => {
    let count = 0;
    const observer = new MutationObserver((records) => (count += records.length));
    observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
    (window as W).TrackerI18n.bindStatic();
    // Mutation records are delivered in a microtask, and `disconnect` discards those not yet
    // delivered. Waiting for a timer lets them reach the counter first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    observer.disconnect();
    return count;
  });
  assert.equal(writes, 0);
  // The element is added with keys only and no texts, so a placeholder can appear only if the
  // runtime notices additions and binds them by itself.
  await page.evaluate(() => {
    const added = document.createElement("div");
    added.id = "added";
    added.innerText = "";
    const inner = document.createElement("input");
    inner.setAttribute("data-i18n-placeholder", "connection.later");
    inner.setAttribute("data-i18n-title", "connection.try.again");
    added.append(inner);
    document.body.append(added);
  });
  // Binding happens some time after the insertion, so the test polls for the text instead of
  // reading it once.
  await page.waitForFunction(() => document.querySelector("#added input")?.getAttribute("placeholder") === "Later");

  // A change: static-language, rebind, generation + 1, language, listeners.
  const order = await page.evaluate(async () => {
    const i18n = (window as W).TrackerI18n;
    const seen: string[] = [];
    // Each listener notes the placeholder as it stands when the event fires, which places the
    // rebind between the events. `once` keeps later changes in this test out of `seen`.
    document.addEventListener("tracker:static-language", () => seen.push(`static:${document.querySelector("#added input")?.getAttribute("placeholder")}`), { once: true });
    window.addEventListener("tracker:language", () => seen.push(`language:${document.querySelector("#added input")?.getAttribute("placeholder")}`), { once: true });
    const before = i18n.useLanguage ? null : null;
    void before;
    const stop = i18n.subscribe(() => seen.push(`listener:${i18n.getLocale()}`));
    await i18n.setPreference("ko");
    stop();
    return seen;
  });
  // The placeholder is still "Later" at `tracker:static-language` and already Korean at
  // `tracker:language`, so the rebind ran between the two. The subscriber comes last and sees the
  // new locale.
  assert.deepEqual(order, ["static:Later", "language:나중에", "listener:ko"]);
  // The switch must also reach the desktop, and as the latest action sent, with nothing following
  // it.
  assert.deepEqual(desktopActions.at(-1), { name: "language-set", payload: { preference: "ko" } });
  // A refused desktop action changes nothing.
  const refused = await page.evaluate(async () => {
    const i18n = (window as W).TrackerI18n;
    // Success maps to null and failure to its message, so an accepted change would show up as null
    // in the comparison below.
    const error = await i18n.setPreference("system").then(() => null, (e: Error) => e.message);
    const invalid = await i18n.setPreference("fr").then(() => null, (e: Error) => e.message);
    return { error, invalid, preference: i18n.getPreference(), stored: localStorage.getItem("issue-tracker-language-v1") };
  });
  // The two refusals have different sources: "system" fails in the fake desktop's action, "fr"
  // with the runtime's own message. After both, the preference and the stored record still say
  // "ko".
  assert.deepEqual(refused, { error: "refused", invalid: "Invalid language preference", preference: "ko", stored: '{"version":1,"preference":"ko"}' });
  // Storage events do not apply in the app window.
  const locale = await page.evaluate(() => {
    // A dispatched event runs its listeners before the next line, so the locale read right after
    // it would already be "en" if the event were applied.
    window.dispatchEvent(new StorageEvent("storage", { key: "issue-tracker-language-v1", newValue: '{"version":1,"preference":"en"}' }));
    return (window as W).TrackerI18n.getLocale();
  });
  assert.equal(locale, "ko");
});

test("outside the app window: storage events, browser languages, cache, errors and dates", { skip }, async (t) => {
  // Replaces `navigator.languages` with a getter over a variable, so the test can swap the list
  // and fire `languagechange` as a browser would when its settings change.
  const languages = `(() => { let list = ["ja-JP", "en-US"];
    Object.defineProperty(Navigator.prototype, "languages", { configurable: true, get: () => list });
    window.__halvixLanguages = (next) => { list = next; window.dispatchEvent(new Event("languagechange")); }; })();`;
  const { page } = await openPage(t, { bridge: false, neighbours: [languages], timezoneId: "America/Los_Angeles" });
  await booted(page);
  // `out` is filled in order and each step builds on the one before, with `events` counting the
  // `tracker:language` announcements since the start.
  const result = await page.evaluate(() => {
    const i18n = (window as W).TrackerI18n;
    const out: Record<string, unknown> = { start: i18n.getLocale() };
    let events = 0;
    window.addEventListener("tracker:language", () => (events += 1));
    (window as W).__halvixLanguages(["ko-KR", "en-US"]);
    out.afterLanguages = `${i18n.getLocale()}/${events}`;
    window.dispatchEvent(new StorageEvent("storage", { key: "issue-tracker-language-v1", newValue: '{"version":1,"preference":"en"}' }));
    out.afterStorage = `${i18n.getLocale()}/${i18n.getPreference()}`;
    window.dispatchEvent(new StorageEvent("storage", { key: "issue-tracker-language-v1", newValue: "garbage" }));
    // With the preference now fixed to "en", a Korean browser list must change nothing. Had the
    // garbage record reset the preference to follow the browser, this would switch to "ko" and
    // raise the count to 3.
    (window as W).__halvixLanguages(["ko-KR"]);
    out.fixed = `${i18n.getLocale()}/${events}`;
    // messageText brings a Korean rendering back in English.
    i18n.migrateExisting(true);
    out.migratedAfterChoice = i18n.getLocale();
    return out;
  });
  // Traced: "ja-JP" is passed over for "en-US", giving "en". The new list gives "ko" with one
  // event, and the storage record gives "en" with a second. The garbage record, the next list and
  // the migration leave both the locale and the count alone.
  assert.deepEqual(result, { start: "en", afterLanguages: "ko/1", afterStorage: "en/en", fixed: "en/2", migratedAfterChoice: "en" });

  const texts = await page.evaluate(async () => {
    const i18n = (window as W).TrackerI18n;
    await i18n.setPreference("ko");
    const korean = i18n.t("issues.selected", { count: 3 });
    await i18n.setPreference("en");
    // Takes the finished Korean sentence, not its key, and is expected to give the same message in
    // the current language with its count of 3 kept.
    const back = i18n.messageText(korean);
    const unknown = i18n.messageText("never rendered text");
    const old = i18n.t("connection.later");
    await i18n.setPreference("ko");
    // Counts 10 to 5011 make 5,002 different sentences, enough to overflow the record of rendered
    // texts. "Later", rendered just before in English, is then no longer recognised and comes back
    // as it is instead of in Korean.
    for (let i = 0; i < 5_002; i += 1) i18n.t("issues.selected", { count: i + 10 });
    const forgotten = i18n.messageText("Later") === "Later";
    return { korean, back, unknown, old, forgotten };
  });
  assert.equal(texts.back, "3 selected");
  assert.equal(texts.unknown, "never rendered text");
  assert.equal(texts.forgotten, true, "the cache was emptied when it overflowed");

  const errors = await page.evaluate(() => {
    const i18n = (window as W).TrackerI18n;
    // Walks the runtime's own code table, so a code added there is covered without touching this
    // test.
    return Object.keys(i18n.errorCodeKeys).map((code) => [code, i18n.errorMessage({ code }), i18n.t(i18n.errorCodeKeys[code])]);
  });
  // The code is passed as the assertion message, so a failure names the entry that differs.
  for (const [code, got, want] of errors) assert.equal(got, want, code);
  const more = await page.evaluate(async () => {
    const i18n = (window as W).TrackerI18n;
    // The cache check above ended in Korean, while the expected texts below are English.
    await i18n.setPreference("en");
    return {
      keyed: i18n.errorMessage({ messageKey: "issues.selected", params: { count: 2 } }),
      fallback: i18n.errorMessage({}),
      text: i18n.errorMessage({ message: "plain words" }),
      days: ["2026-03-01", "2026-12-31"].map((day) => i18n.formatCalendarDate(day)),
      bad: ["2026-03-01T10:00", "2026-3-01", 20260301, ""].map((value) => i18n.formatCalendarDate(value)),
      date: i18n.formatDate("not a date"),
      hook: (() => {
        const React = (window as W).React;
        const client = (window as W).ReactDOMClient;
        const host = document.createElement("div");
        document.body.append(host);
        let value = "";
        function Probe() {
          value = i18n.useLanguage();
          return null;
        }
        // `flushSync` makes React render before the next line; without it `value` could still be
        // the empty string when it is returned.
        (window as W).ReactDOM.flushSync(() => client.createRoot(host).render(React.createElement(Probe)));
        return value;
      })(),
    };
  });
  assert.equal(more.keyed, "2 selected");
  assert.equal(more.fallback, "Could not process this request.");
  assert.equal(more.text, "plain words");
  // In Los Angeles, midnight UTC on 1 March is still 28 February. Getting "Mar 1" shows that the
  // date is treated as a calendar day and not shifted into local time.
  assert.deepEqual(more.days, ["Mar 1", "Dec 31"]);
  // Only a string of the exact form YYYY-MM-DD is formatted. A time suffix, a one-digit month, a
  // number and an empty string each give an empty text instead of an error.
  assert.deepEqual(more.bad, ["", "", "", ""]);
  assert.equal(more.date, "");
  // The hook's value is the locale, a colon and a number; only that shape is checked, not the
  // number itself.
  assert.match(more.hook, /^en:\d+$/);
  // The same day in every time zone.
  for (const timezoneId of ["Pacific/Kiritimati", "Asia/Seoul"]) {
    // Both zones lie ahead of UTC, the opposite side from Los Angeles, so a shift in either
    // direction would show up in one of the pages.
    const other = await openPage(t, { bridge: false, timezoneId });
    const day = await other.page.evaluate(() => (window as W).TrackerI18n.formatCalendarDate("2026-03-01"));
    assert.equal(day, "Mar 1", timezoneId);
  }
});

test("identity: session codes, legacy language, unreachable answers, relay and preview", { skip }, async (t) => {
  const { page, pushUpdate } = await openPage(t, {
    // The mode is stored before the page opens, because the page is expected to start with the
    // preview data that `TrackerDesktopInfo` reports below.
    prepare: (service) => service.store.set("source_mode", "preview"),
    desktop: { snapshot: { updates: { phase: "idle" } } },
  });
  await booted(page);
  const identity = await page.evaluate(async () => {
    const w = window as W;
    const auth = w.TrackerDesktopAuth;
    // Each pair holds a failure and whether it should count as an auth error. A matching code is
    // not enough: `SESSION_MISSING` with status 403 must be false, and so must a 401 with no code.
    const cases = [
      [{ status: 401, code: "DEVICE_REVOKED" }, true],
      [{ status: 401, code: "SESSION_EXPIRED" }, true],
      [{ status: 401, code: "ROUTE_STOPPED" }, false],
      [{ status: 403, code: "SESSION_MISSING" }, false],
      [{ status: 401 }, false],
      [null, false],
    ];
    // Read before the language changes. The same property is read again afterwards, which shows
    // that `messages` follows the current language and is not a fixed table.
    const english = auth.messages.DEVICE_REVOKED;
    await w.TrackerI18n.setPreference("ko").catch(() => undefined);
    return {
      table: cases.map(([failure, want]) => auth.isAuthError(failure) === want),
      english,
      korean: auth.messages.DEVICE_REVOKED,
      env: w.TrackerEnvironment,
      info: w.TrackerDesktopInfo,
      update: w.TrackerDesktopUpdate,
      asset: w.TrackerBrand.asset("icon-192.png"),
      sheet: Boolean(document.querySelector("link[href='/styles/desktop.css']")),
    };
  });
  // Each `true` means the answer matched the expected one, not that the failure was an auth error.
  assert.deepEqual(identity.table, [true, true, true, true, true, true]);
  assert.equal(identity.english, "This Mac disconnected your device.");
  assert.notEqual(identity.korean, identity.english);
  assert.deepEqual(identity.env, { desktop: true, local: true });
  assert.deepEqual(identity.info, { preview: true });
  assert.deepEqual(identity.update, { phase: "idle" });
  assert.equal(identity.asset, "/brand/halvix-b2-v1/icon-192.png");
  assert.ok(identity.sheet);
  // Deliberately not awaited yet: the listener has to be in place before the update is pushed, or
  // the one-time event would pass unheard.
  const relayed = page.evaluate(() => new Promise((resolve) => window.addEventListener("tracker:desktop-update", () => resolve((window as W).TrackerDesktopUpdate), { once: true })));
  await pushUpdate({ phase: "ready" });
  assert.deepEqual(await relayed, { phase: "ready" });

  // Answers that are not JSON, and the legacy language flag.
  await page.route("**/api/auth/get-session", (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ user: { id: "u" }, uiLanguageLegacy: true }) }));
  // The HTML body cannot be parsed as JSON, which stands for a relay that answers in place of the
  // Mac.
  await page.route("**/api/auth/sign-out", (route) => route.fulfill({ status: 502, contentType: "text/html", body: "<html>bad gateway</html>" }));
  const answers = await page.evaluate(async () => {
    const w = window as W;
    await w.TrackerI18n.setPreference("en");
    // The members are evaluated from top to bottom, so the locale is read only after the session
    // answer with its legacy flag has been handled.
    return { session: await w.trackerAuth.getSession(), locale: w.TrackerI18n.getLocale(), out: await w.trackerAuth.signOut() };
  });
  assert.equal(answers.locale, "en", "a chosen language is kept");
  // The answer is treated as an unreachable Mac: the status becomes 0 rather than the 502 that was
  // sent, and the caller gets an error object instead of a rejection.
  assert.deepEqual(answers.out, { error: { status: 0, message: "Check your Mac connection." } });

  const phone = await openPage(t, { bridge: false, navigate: true });
  await booted(phone.page);
  // The same session answer as above, but on a page without a bridge where no language has been
  // chosen, so here the flag does switch the page to Korean.
  await phone.page.route("**/api/auth/get-session", (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ user: { id: "u" }, uiLanguageLegacy: true }) }));
  const legacy = await phone.page.evaluate(async () => {
    const w = window as W;
    const answer = w.trackerAuth.getSession().then(() => w.TrackerI18n.getLocale());
    // Tested with `in`, so a global that exists but holds undefined would still count as present.
    return { locale: await answer, update: "TrackerDesktopUpdate" in window, local: w.TrackerEnvironment.local };
  });
  assert.deepEqual(legacy, { locale: "ko", update: false, local: false });
});

test("loading indicator on the page clock", { skip }, async (t) => {
  const { page } = await openPage(t, { clock: true });
  await booted(page);
  const state = () => page.evaluate(() => (window as W).TrackerLoading.getState());
  // The finishing function is kept on the page's window, because a function cannot be passed back
  // out of `evaluate`.
  await page.evaluate(() => ((window as W).__done = (window as W).TrackerLoading.beginRefresh()));
  // A refresh that ends after 150 ms is over before the indicator shows, so the state goes
  // straight back to idle without passing through "complete".
  await page.clock.runFor(150);
  await page.evaluate(() => (window as W).__done("applied"));
  assert.equal(await state(), "idle");
  await page.clock.runFor(500);
  assert.equal(await state(), "idle", "a finished refresh's timer does nothing");

  await page.evaluate(() => ((window as W).__done = (window as W).TrackerLoading.beginRefresh()));
  // This time the refresh outlasts the delay, so the indicator is visible and finishing it gives
  // "complete".
  await page.clock.runFor(500);
  assert.equal(await state(), "refreshing");
  await page.evaluate(() => (window as W).__done("applied"));
  assert.equal(await state(), "complete");

  await page.evaluate(() => {
    const loading = (window as W).TrackerLoading;
    // The second `beginRefresh` takes over from the first, so the old function's "failed" must not
    // touch the state. It stays at the "complete" left by the previous refresh until the new one
    // has run long enough to show.
    (window as W).__old = loading.beginRefresh();
    (window as W).__new = loading.beginRefresh();
    (window as W).__old("failed");
  });
  assert.equal(await state(), "complete", "a superseded done does nothing");
  await page.clock.runFor(300);
  assert.equal(await state(), "refreshing");
  await page.evaluate(() => (window as W).TrackerLoading.cancelRefresh());
  // The refresh was cancelled just before, so its late "applied" must leave the state idle and not
  // turn it to "complete".
  await page.evaluate(() => (window as W).__new("applied"));
  assert.equal(await state(), "idle");

  // Status renders the state with hidden marks; waitForContent accepts an alert.
  const rendered = await page.evaluate(async () => {
    const w = window as W;
    const host = document.createElement("div");
    document.body.append(host);
    const done = w.TrackerLoading.beginRefresh();
    w.ReactDOM.flushSync(() => w.ReactDOMClient.createRoot(host).render(w.React.createElement(w.TrackerLoading.Status, { className: "x" })));
    void done;
    const box = document.createElement("div");
    // The wait begins on an empty box and the alert is added afterwards. If an alert did not count
    // as content, the `await` below would not finish.
    const waiting = w.TrackerLoading.waitForContent(box);
    const alert = document.createElement("p");
    alert.setAttribute("role", "alert");
    box.append(alert);
    await waiting;
    return host.innerHTML.length > 0 ? host.firstElementChild?.getAttribute("data-loading-state") : null;
  });
  // Read before the clock is run forward, so the refresh that has just begun still shows as idle.
  assert.equal(rendered, "idle");
  // Running 250 ms is enough to pass the delay, and the mounted `Status` must follow the change
  // without being rendered again by the test.
  await page.clock.runFor(250);
  const marks = await page.locator(".tracker-loading-update.x").evaluate((element) => ({
    state: element.getAttribute("data-loading-state"),
    live: element.getAttribute("aria-live"),
    hiddenMark: element.querySelector(".tracker-loading-spinner")?.getAttribute("aria-hidden"),
    text: element.textContent,
  }));
  // The spinner is hidden from screen readers and the live region is off, so a refresh is shown on
  // screen without being read out.
  assert.deepEqual(marks, { state: "refreshing", live: "off", hiddenMark: "true", text: "Updating data…" });
});

test("appearance: stored values, dark emulation, throwing storage and other tabs", { skip }, async (t) => {
  // Columns: the stored value, the platform's colour scheme, the expected preference and the
  // expected mode. The unknown "sepia" counts as "system" and so takes the platform's dark scheme.
  const table: [string | null, "light" | "dark", string, string][] = [
    ["dark", "light", "dark", "dark"],
    ["light", "dark", "light", "light"],
    ["sepia", "dark", "system", "dark"],
    [null, "light", "system", "light"],
  ];
  for (const [stored, scheme, preference, mode] of table) {
    // A null leaves the key out of storage altogether, which is a different case from storing an
    // unknown value.
    const { page } = await openPage(t, { colorScheme: scheme, storage: stored === null ? {} : { "issue-tracker-appearance": stored }, bridge: false });
    const seen = await page.evaluate(() => ({
      preference: (window as W).TrackerAppearance.get(),
      theme: document.documentElement.dataset.theme,
      kit: document.documentElement.getAttribute("data-kit-color-mode"),
      scheme: document.documentElement.style.colorScheme,
    }));
    // The mode has to agree in three places on the root element: the theme attribute, the kit's
    // attribute with its `-only` suffix, and the inline `color-scheme`.
    assert.deepEqual(seen, { preference, theme: mode, kit: `${mode}-only`, scheme: mode }, String(stored));
  }
  const { page } = await openPage(t, { colorScheme: "light" });
  await page.evaluate(() => {
    // The counter starts after the page has opened, so only the changes made by the steps below
    // are counted.
    (window as W).__events = 0;
    window.addEventListener("tracker:appearance", () => ((window as W).__events += 1));
  });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
  await page.evaluate(() => (window as W).TrackerAppearance.set("light"));
  // The platform switches under a fixed "light": re-applied unchanged, and still announced.
  await page.emulateMedia({ colorScheme: "light" });
  // The three events are the switch to dark, the call to `set`, and the switch back to light. The
  // last one changes nothing visible, so the count is the only way to wait for it.
  await page.waitForFunction(() => (window as W).__events >= 3);
  assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), "light");
  await page.evaluate(() => (window as W).TrackerAppearance.set("purple"));
  // An unknown value is not stored, so the earlier "light" must still be there.
  assert.equal(await page.evaluate(() => localStorage.getItem("issue-tracker-appearance")), "light");
  // Another tab removes the key.
  await page.evaluate(() => window.dispatchEvent(new StorageEvent("storage", { key: "issue-tracker-appearance", newValue: null })));
  // A removed key means "system", and the platform was last set to light, so the theme stays light
  // while the preference changes.
  assert.deepEqual(await page.evaluate(() => [(window as W).TrackerAppearance.get(), document.documentElement.dataset.theme]), ["system", "light"]);

  // Makes every access to `localStorage` throw, including merely reading the property, as a
  // browser does when storage is denied.
  const throwing = `Object.defineProperty(window, "localStorage", { configurable: true, get() { throw new DOMException("denied", "SecurityError"); } });`;
  const privateMode = await openPage(t, { neighbours: [throwing], colorScheme: "light", bridge: false });
  await booted(privateMode.page);
  const result = await privateMode.page.evaluate(() => {
    const before = (window as W).TrackerAppearance.get();
    (window as W).TrackerAppearance.set("dark");
    return [before, (window as W).TrackerAppearance.get(), document.documentElement.dataset.theme];
  });
  // Without storage the page starts from "system", and a choice still applies for as long as the
  // page lives, since the runtime keeps it in memory.
  assert.deepEqual(result, ["system", "dark", "dark"]);
});

test("header: top offset, titles, the new-issue action and the bulk dock", { skip }, async (t) => {
  const { page } = await openPage(t, { viewport: { width: 390, height: 844 }, touch: true });
  await booted(page);
  const result = await page.evaluate(async () => {
    const w = window as W;
    const { React, ReactDOM, ReactDOMClient, TrackerHeader } = w;
    const h = React.createElement;
    const banner = document.createElement("div");
    banner.className = "desktop-preview-banner";
    // The banner's fixed height of 40 px is the number expected back as the header's top offset.
    banner.style.cssText = "position:fixed;top:0;left:0;right:0;height:40px";
    document.body.prepend(banner);
    // An emulated on-screen keyboard: the visual viewport is 300 px shorter.
    const viewport = new EventTarget() as EventTarget & { height: number; offsetTop: number; width: number };
    // A bare `EventTarget` with writable sizes stands in for the browser's viewport, whose own
    // height cannot be assigned. It is put in place before the first render, so the components
    // meet it from the start.
    Object.assign(viewport, { height: window.innerHeight, offsetTop: 0, width: window.innerWidth });
    Object.defineProperty(window, "visualViewport", { configurable: true, value: viewport });
    const host = document.createElement("div");
    host.className = "it-main";
    host.style.cssText = "position:relative;width:300px;margin-left:20px";
    document.body.append(host);
    const Button = (props: Record<string, unknown>) => h("button", { type: "button", ...props });
    const rootOf = ReactDOMClient.createRoot(host);
    // Renders synchronously, so the test can measure the DOM on the next line. Calling it again
    // updates the same root, which keeps the components mounted as the selection changes.
    const render = (selected: string[], detail = false) =>
      ReactDOM.flushSync(() =>
        rootOf.render(
          h(React.Fragment, null,
            h(TrackerHeader.PageHeader, { title: "Issues", titleHidden: true, id: "main-header" }),
            h(TrackerHeader.PageHeader, { variant: "settings", id: "settings-header", title: "Settings" }),
            h(TrackerHeader.PageHeader, { id: "untitled" }),
            h(TrackerHeader.MobileHeader, { title: "Inbox", createDisabled: true, actions: h(TrackerHeader.ActionButton, { icon: "ai", label: "Ask AI", id: "ask" }) }),
            h(TrackerHeader.BulkActions, { selected: new Set(selected), detail, busy: false, Button }),
          ),
        ),
      );
    render([]);
    // Gives the header one frame to measure the banner before its offset is read.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const out: Record<string, unknown> = {
      top: document.getElementById("main-header")?.style.getPropertyValue("--it-header-top"),
      settingsTop: document.getElementById("settings-header")?.style.getPropertyValue("--it-header-top"),
      heading: (() => {
        const h1 = document.querySelector("#main-header h1") as HTMLElement;
        return { tabIndex: h1.tabIndex, hidden: h1.classList.contains("ui-sr-only"), width: h1.getBoundingClientRect().width };
      })(),
      untitledHeading: Boolean(document.querySelector("#untitled h1")),
      create: (() => {
        const button = host.querySelector(".it-header-create") as HTMLButtonElement;
        return { disabled: button.disabled, label: button.getAttribute("aria-label"), action: button.dataset.action, ask: (document.getElementById("ask") as HTMLButtonElement).disabled };
      })(),
      emptyDock: [Boolean(host.querySelector(".it-bulk-dock:not([hidden])")), (host.querySelector("#it-bulk") as HTMLElement).hidden],
      emptySpace: host.style.getPropertyValue("--it-action-space"),
    };
    render(["a", "b"]);
    const dock = host.querySelector(".it-bulk-dock") as HTMLElement;
    out.count = host.querySelector(".it-bulk-count")?.textContent;
    out.countLive = [host.querySelector(".it-bulk-count")?.getAttribute("aria-live"), host.querySelector(".it-bulk-count")?.getAttribute("aria-atomic")];
    // The reserved space is the dock's height plus 16 px, rounded up: a dock 52.4 px tall would
    // reserve 69px. The height is measured because it depends on the fonts.
    out.space = host.style.getPropertyValue("--it-action-space") === `${Math.ceil(dock.getBoundingClientRect().height + 16)}px`;
    out.dockBox = [dock.style.left, dock.style.width];
    // The visible area becomes 300 px shorter while the window keeps its size, as with an open
    // keyboard, so the dock has to rise by 300 px.
    viewport.height = window.innerHeight - 300;
    viewport.dispatchEvent(new Event("resize"));
    // Waits two frames, so a position update scheduled for the next frame has been applied before
    // it is read.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    out.keyboard = dock.style.bottom;
    banner.style.height = "64px";
    window.dispatchEvent(new Event("resize"));
    // Read straight after the dispatch, so the header has to measure the banner again within the
    // resize handler itself.
    out.topAfter = document.getElementById("main-header")?.style.getPropertyValue("--it-header-top");
    // One issue is still selected, but the detail view takes precedence: the dock hides and the
    // reserved space is released.
    render(["a"], true);
    out.detail = [dock.hidden, host.style.getPropertyValue("--it-action-space")];
    render([]);
    out.removed = host.style.getPropertyValue("--it-action-space");
    out.icons = Array.from(document.querySelectorAll(".it-header-svg")).every((svg) => svg.getAttribute("aria-hidden") === "true");
    return out;
  });
  assert.equal(result.top, "40px");
  // The settings variant does not take the banner offset, so its property stays unset and reads as
  // an empty string.
  assert.equal(result.settingsTop, "");
  // The hidden title stays in the page for screen readers, shrunk to 1 px. A tab index of -1 lets
  // code focus it while the Tab key passes it by.
  assert.deepEqual(result.heading, { tabIndex: -1, hidden: true, width: 1 });
  assert.equal(result.untitledHeading, false);
  // `createDisabled` reaches only the create button; the neighbouring "Ask AI" action stays
  // usable.
  assert.deepEqual(result.create, { disabled: true, label: "New issue", action: "create", ask: false });
  // With nothing selected the dock itself is not hidden, but `#it-bulk` is, and no space is
  // reserved for it.
  assert.deepEqual(result.emptyDock, [true, true]);
  assert.equal(result.emptySpace, "");
  assert.equal(result.count, "2 selected");
  // With these two attributes a screen reader announces the whole count, "2 selected", when it
  // changes and not just the changed digit.
  assert.deepEqual(result.countLive, ["polite", "true"]);
  assert.equal(result.space, true);
  // The dock takes its left edge and width from the main column, which the test placed 20 px from
  // the left and made 300 px wide.
  assert.deepEqual(result.dockBox, ["20px", "300px"]);
  assert.equal(result.keyboard, "300px");
  assert.equal(result.topAfter, "64px");
  assert.deepEqual(result.detail, [true, ""]);
  assert.equal(result.removed, "");
  assert.equal(result.icons, true);
});
