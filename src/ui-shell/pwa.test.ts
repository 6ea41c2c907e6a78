// The phone web app in Chromium against the real service's remote listener,
// reached through the tunnel stand-in: the worker's install, activation and
// navigations, the update on request, update checks, the install offer and
// guide, and the manifest.
import { test } from "node:test";
import assert from "node:assert/strict";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { webClient } from "../../scripts/build.mjs";
import { browserSkip, openPage } from "../../test/browser.ts";

// The module shows its buttons by clearing `hidden`; once the tracker screen
// is up, the style sheet hides the start-up header that holds them (the
// settings footer and pages carry the install and update state instead).
const shown = (page: Page, selector: string) =>
  page.evaluate((s) => {
    // Judges by the `hidden` attribute alone, on the element or on an ancestor, and ignores CSS.
    // Playwright's own visibility check would report false for a button inside a header that the
    // style sheet hides. A selector that matches nothing gives false instead of throwing.
    const element = document.querySelector<HTMLElement>(s);
    return Boolean(element && !element.hidden && !element.closest("[hidden]"));
  }, selector);
const skip = browserSkip;
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const PREFIX = "issue-tracker-offline-v1-";
/**
 * Must equal the worker's plain-text body character for character: the first test compares it with
 * the whole page text after the offline cache has been deleted.
 */
const UNAVAILABLE = "인터넷 연결 후 다시 시도해주세요. / Connect to the internet and try again.";

// A private copy of the built client, so a test can give its worker another release.
async function builtCopy(t: { after(fn: () => void): void }): Promise<string> {
  // The removal is registered before the copy is made, so a copy that fails halfway is cleaned up
  // too. `force` keeps the removal quiet when the folder is already gone.
  const folder = mkdtempSync(join(tmpdir(), "halvix-web-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  cpSync(await webClient(), folder, { recursive: true });
  return folder;
}

/**
 * Gives the copy's worker a new release name by editing `sw.js` in place. The changed bytes are
 * what make the browser treat the next update check as a new worker. Returns the release without
 * the cache prefix, so a caller that wants the cache name has to put `PREFIX` in front.
 */
function rerelease(folder: string, suffix: string): string {
  const path = join(folder, "sw.js");
  const text = readFileSync(path, "utf8");
  // The first pattern expects the release right after the cache prefix, with at most a backtick
  // and a closing brace in between. The second accepts a release that stands elsewhere and ends at
  // a backtick or double quote. Both capture from the sixteen hex digits on.
  const release = /issue-tracker-offline-v1-`?\}?([0-9a-f]{16}-desktop-[^`"]+)/.exec(text)?.[1] ?? /([0-9a-f]{16}-desktop-[0-9A-Za-z.+-]+?)[`"]/.exec(text)?.[1];
  assert.ok(release, "the worker names its release");
  // An earlier suffix is cut off first, so suffixes don't pile up: `…-desktop-0.1.0` with "1"
  // becomes `…-desktop-0.1.0-x1`, and a later call with "2" gives `…-desktop-0.1.0-x2`, not
  // `-x1-x2`.
  const next = `${release.replace(/-x\d+$/, "")}-x${suffix}`;
  writeFileSync(path, text.replace(release, next));
  return next;
}

// The test copy's worker tells the pages why its install failed: the
// browser keeps a worker's install error to itself.
function reportInstallFailures(folder: string): void {
  const path = join(folder, "sw.js");
  const text = readFileSync(path, "utf8");
  const marker = "/* install failures reported */";
  // Makes a second call harmless. Without the marker the listener would be put in twice and each
  // failed install would be reported twice, which breaks a test that counts the messages.
  if (text.startsWith(marker)) return;
  // The listener goes in front of the worker's own code so that it runs first and can replace
  // `waitUntil` on the event the worker's install listener then receives. The original promise is
  // still handed to the real `waitUntil`, so a failed install stays failed. `includeUncontrolled`
  // is needed because a worker that is still installing controls no page.
  writeFileSync(path, `${marker}self.addEventListener("install", (event) => {
    const wait = event.waitUntil.bind(event);
    event.waitUntil = (promise) => {
      promise.catch(async (error) => {
        for (const client of await self.clients.matchAll({ includeUncontrolled: true })) client.postMessage({ installFailed: String(error && error.message) });
      });
      return wait(promise);
    };
  });\n${text}`);
}

/**
 * A page that loaded before any worker existed gets a controller only once the worker has
 * activated and claimed it. Waiting for this therefore covers install and activation, hence the
 * longer timeout.
 */
const controlled = (page: Page) => page.waitForFunction(() => Boolean(navigator.serviceWorker.controller), undefined, { timeout: 15_000 });
/**
 * The state crosses from the page as a copy, so it doesn't follow later changes. Call this again
 * for each moment to be checked.
 */
const state = (page: Page) => page.evaluate(() => (window as W).TrackerPWA.getState());
const noticeText = (page: Page) => page.locator("#pwa-notice").textContent();

test("the worker installs fresh copies, activates without a reload and answers only app navigations", { skip }, async (t) => {
  // The page is opened without navigating so that the proxy can be set to compress and redirect
  // before the first request. The worker installs during the first load, and settings made later
  // would miss its asset downloads.
  const { page, proxy, origin, context, service } = await openPage(t, { as: "phone", navigate: false });
  proxy!.gzip();
  proxy!.redirectOnce("/offline.html");
  await page.goto(origin);
  await page.waitForSelector("#issue-tracker");
  // A value on `window` lives only as long as the document. Finding it again after the worker took
  // control proves that no reload happened in between.
  await page.evaluate(() => ((window as W).__marker = "first page"));
  await controlled(page);
  assert.equal(await page.evaluate(() => (window as W).__marker), "first page", "the first activation reloads nothing");
  const registration = await page.evaluate(async () => {
    const found = await navigator.serviceWorker.getRegistration();
    return { scope: found?.scope, via: found?.updateViaCache, script: found?.active?.scriptURL };
  });
  // `updateViaCache: "none"` makes the browser bypass its HTTP cache when it checks the worker
  // script, so a new release isn't held back by a cached copy. The root scope lets the worker see
  // navigations anywhere on the origin.
  assert.deepEqual(registration, { scope: `${origin}/`, via: "none", script: `${origin}/sw.js` });
  const stored = await page.evaluate(async (prefix) => {
    const names = (await caches.keys()).filter((name) => name.startsWith(prefix));
    const cache = await caches.open(names[0]);
    const entries = [];
    for (const request of await cache.keys()) {
      const answer = (await cache.match(request))!;
      // Collects what would betray a response stored just as it arrived: the transfer encoding,
      // the length and the redirect mark. The list is sorted by path further down, so the
      // comparison doesn't depend on the order in which the worker stored the assets.
      entries.push({ path: new URL(request.url).pathname, status: answer.status, encoding: answer.headers.get("content-encoding"), length: answer.headers.get("content-length"), redirected: answer.redirected, csp: Boolean(answer.headers.get("content-security-policy")) });
    }
    const offline = await (await cache.match("/offline.html"))!.text();
    return { names, entries: entries.sort((a, b) => a.path.localeCompare(b.path)), offline: offline.includes('id="retry"') };
  }, PREFIX);
  assert.equal(stored.names.length, 1);
  assert.match(stored.names[0], /^issue-tracker-offline-v1-[0-9a-f]{16}-desktop-0\.1\.0$/);
  assert.deepEqual(stored.entries.map((entry) => entry.path), [
    "/brand/halvix-b2-v1/apple-touch-icon.png", "/brand/halvix-b2-v1/icon-192.png", "/brand/halvix-b2-v1/icon-512.png", "/brand/halvix-b2-v1/icon-maskable-512.png", "/offline.html",
  ]);
  // The proxy compressed its answers and redirected `/offline.html` once, yet no entry may show
  // either. The stored body is already decoded, so the old encoding and length headers would no
  // longer fit it, and browsers refuse a redirected response as the answer to a navigation. The
  // content security policy has to survive the copying.
  for (const entry of stored.entries) assert.deepEqual([entry.status, entry.encoding, entry.length, entry.redirected, entry.csp], [200, null, null, false, true], entry.path);
  assert.equal(stored.offline, true);
  proxy!.gzip(false);

  // The Mac is unreachable: only the listed navigations get the offline page.
  await proxy!.stop();
  // Loads a path in a tab of its own, so the first page stays as it is. `goto` throws on a network
  // error but not on an HTTP error status, which is how "failed" is told from an answer. The
  // offline page is recognised by its single `#retry` element, and the tab is closed on either way
  // out.
  const visit = async (path: string) => {
    const tab = await context.newPage();
    try {
      const answer = await tab.goto(`${origin}${path}`);
      return { status: answer?.status(), offline: await tab.locator("#retry").count() === 1, body: await tab.evaluate(() => document.body.innerText) };
    } catch {
      return { failed: true };
    } finally {
      await tab.close();
    }
  };
  // The paths probe the edges of the allowed shapes. `/issues/x/agent/y` is accepted, but one
  // segment more is not, and `/issues/a/b/c` fails because its third segment isn't `agent`.
  // `/lists/l` alone fails too. The icon is in the cache and still has to fail, since the worker
  // doesn't serve its stored assets to a direct visit.
  const cases: [string, "offline" | "failed"][] = [
    ["/", "offline"],
    ["/index.html", "offline"],
    ["/issues/x", "offline"],
    ["/issues/x/agent", "offline"],
    ["/issues/x/agent/y", "offline"],
    ["/lists/l/agent", "offline"],
    ["/lists/l/agent/c", "offline"],
    ["/issues/a/b/c", "failed"],
    ["/issues/x/agent/y/z", "failed"],
    ["/lists/l", "failed"],
    ["/api/state", "failed"],
    ["/modules/runtime.js", "failed"],
    ["/brand/halvix-b2-v1/icon-192.png", "failed"],
  ];
  for (const [path, expected] of cases) {
    const seen = await visit(path);
    // An answer that is neither a network failure nor the offline page becomes "other", which
    // matches no expectation, so it fails the case with its path as the message.
    assert.equal("failed" in seen ? "failed" : seen.offline ? "offline" : "other", expected, path);
  }
  // The same rule for requests made by a page. `fetch` resolves for any HTTP status, so "failed"
  // means that the worker put no answer of its own in place, not even an error response.
  assert.equal(await page.evaluate(() => fetch("/modules/runtime.js").then(() => "answered", () => "failed")), "failed");
  assert.equal(await page.evaluate(() => fetch("/brand/halvix-b2-v1/icon-192.png").then(() => "answered", () => "failed")), "failed");

  // Without the cache the worker answers its own plain text.
  await page.evaluate(async (prefix) => {
    // Deleting the cache leaves the worker registered and in control. The next navigation
    // therefore still reaches it, but finds no offline page to answer with.
    for (const name of await caches.keys()) if (name.startsWith(prefix)) await caches.delete(name);
  }, PREFIX);
  const bare = await context.newPage();
  const answer = await bare.goto(`${origin}/issues/x`);
  assert.deepEqual([answer?.status(), answer?.headers()["content-type"], await bare.evaluate(() => document.body.innerText)], [503, "text/plain; charset=utf-8", UNAVAILABLE]);
  await bare.close();

  // A Mac that answers 503 itself is shown as it is.
  await proxy!.start();
  // Makes the service itself answer 503. The worker has to pass that answer through, because the
  // offline page is meant for a Mac that can't be reached, not for one that replies with an error
  // status.
  service.updatePreparing = true;
  const busy = await context.newPage();
  const refused = await busy.goto(`${origin}/`);
  assert.equal(refused?.status(), 503);
  assert.match(await busy.evaluate(() => document.body.innerText), /App update in progress/);
  await busy.close();
  service.updatePreparing = false;
});

test("an asset that is not 2xx fails the new worker's install; the previous worker and cache stay in use", { skip }, async (t) => {
  const assets = await builtCopy(t);
  // Has to happen before the page opens, so that the reporting code is already part of the first
  // worker. `rerelease` edits only the release name, so the code stays in the later releases too.
  reportInstallFailures(assets);
  const { page, proxy, context, origin } = await openPage(t, { as: "phone", assets });
  await page.waitForSelector("#issue-tracker");
  await controlled(page);
  // The active worker is kept on `window` because a worker object can't be returned to the test.
  // It is compared by identity later. The message listener is attached before the first failing
  // release, so no report is missed.
  const before = await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    (window as W).__previous = registration.active;
    (window as W).__failures = [];
    navigator.serviceWorker.addEventListener("message", (event) => (window as W).__failures.push(event.data.installFailed));
    return caches.keys();
  });
  assert.equal(before.length, 1);
  // Each round needs a release name of its own, or the browser would find the script unchanged in
  // the second one. The round number is also the expected total of failure messages: one after the
  // first round, two after the second.
  for (const [round, missing] of [["1", "/brand/halvix-b2-v1/icon-512.png"], ["2", "/offline.html"]]) {
    rerelease(assets, round);
    proxy!.missing(missing);
    await page.evaluate(() => (window as W).TrackerPWA.checkUpdate(true));
    await page.waitForFunction((count) => (window as W).__failures.length === count, Number(round));
    // The failure message is sent while the install is still being wound up. Waiting until nothing
    // is installing keeps the checks below from reading the registration halfway through.
    await page.waitForFunction(async () => !(await navigator.serviceWorker.getRegistration())?.installing);
    const after = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      return {
        failure: (window as W).__failures.at(-1),
        same: registration.active === (window as W).__previous && navigator.serviceWorker.controller?.scriptURL === registration.active?.scriptURL,
        waiting: Boolean(registration.waiting),
        caches: await caches.keys(),
        entries: (await (await caches.open((await caches.keys())[0])).keys()).length,
      };
    });
    // `caches` equal to the earlier list means that the failed release left no cache behind, and
    // five entries mean that the previous one wasn't emptied. The same worker object is still
    // active, and nothing is waiting.
    assert.deepEqual(after, { failure: "Offline asset unavailable", same: true, waiting: false, caches: before, entries: 5 }, missing);
    assert.deepEqual([(await state(page)).ready, await page.locator("#pwa-update").isHidden()], [false, true], missing);
    // The asset is put back so that the next round fails on its own missing file and not on this
    // one.
    proxy!.missing(missing, false);
  }

  // The previous release still answers a navigation with the Mac away.
  await proxy!.stop();
  const tab = await context.newPage();
  await tab.goto(`${origin}/issues/x`);
  assert.equal(await tab.locator("#retry").count(), 1);
  await tab.close();
  await proxy!.start();

  // With every asset there again, the same release installs as waiting.
  await page.evaluate(() => (window as W).TrackerPWA.checkUpdate(true));
  // The script hasn't changed since the second round, but a worker whose install failed is
  // discarded. The browser compares with the worker still in use, sees a difference and installs
  // the release again.
  await page.waitForFunction(() => (window as W).TrackerPWA.getState().ready);
  assert.equal(await shown(page, "#pwa-update"), true);
});

/**
 * Runs in the page and lets a test switch agent activity through `window.__agentActive`. Until
 * that is set, `isActive()` returns false and doesn't stand in the way of an update.
 */
const agentsStandIn = `globalThis.TrackerAgents = { isActive: () => Boolean(window.__agentActive) };`;
/**
 * Runs inside the page, and once from its source text, so it must not use anything from the
 * surrounding module. The class name is what the later steps use to find the dialog and remove it.
 */
const openDialog = () => {
  const dialog = document.createElement("dialog");
  dialog.className = "editor-stand-in";
  document.body.append(dialog);
  dialog.show();
};

test("an update is applied only on request and only when nothing would be lost", { skip }, async (t) => {
  const assets = await builtCopy(t);
  const { page, context, origin } = await openPage(t, { as: "phone", assets, neighbours: [agentsStandIn] });
  await page.waitForSelector("#issue-tracker");
  await controlled(page);
  assert.equal(await page.locator("#pwa-update").isHidden(), true);
  // Two caches for the activation check further down: one carries the worker's prefix with an old
  // name and has to go, the other belongs to something else on the same origin and has to stay.
  await page.evaluate(async () => {
    await caches.open("issue-tracker-offline-v1-old");
    await caches.open("other-cache");
  });
  // A second page under the same worker. An update requested in the first page changes the
  // controller here as well, and the draft on `window` would be lost if this page reloaded.
  const other = await context.newPage();
  await other.goto(origin);
  await other.waitForSelector("#issue-tracker");
  await other.evaluate(() => ((window as W).__draft = "kept"));

  const b = rerelease(assets, "1");
  await page.evaluate(() => (window as W).TrackerPWA.checkUpdate(true));
  await page.waitForFunction(() => (window as W).TrackerPWA.getState().ready);
  assert.equal(await shown(page, "#pwa-update"), true);
  assert.equal(await page.locator("#pwa-update").textContent(), "Updates");
  const waiting = () => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));

  // Each entry holds the expected notice, the step that creates the obstacle and the step that
  // removes it. The obstacle has to be gone before the next entry, or the notice seen there could
  // belong to the wrong reason.
  const refusals: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
    ["Save or close the editor before updating.", () => page.evaluate(openDialog), () => page.evaluate(() => document.querySelector("dialog.editor-stand-in")?.remove())],
    ["Finish active agent tasks before updating.", () => page.evaluate(() => ((window as W).__agentActive = true)), () => page.evaluate(() => ((window as W).__agentActive = false))],
    ["Connect to the internet before updating.", () => context.setOffline(true), () => context.setOffline(false)],
  ];
  for (const [text, provoke, undo] of refusals) {
    await provoke();
    await page.evaluate(() => (window as W).TrackerPWA.applyUpdate());
    assert.equal(await noticeText(page), text);
    assert.equal((await state(page)).applying, false);
    await undo();
    // The worker would leave the waiting state if it had been told to activate. Finding it still
    // there shows that the refusal came before any message was posted.
    assert.equal(await waiting(), true, `${text}: nothing was posted`);
  }

  // Posting fails.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    // An own property hides the inherited `postMessage` on this one worker object. `configurable`
    // is needed so that it can be deleted afterwards, which brings the real method back for the
    // following steps.
    Object.defineProperty(registration!.waiting!, "postMessage", { configurable: true, value: () => { throw new Error("gone"); } });
  });
  await page.evaluate(() => (window as W).TrackerPWA.applyUpdate());
  assert.equal(await noticeText(page), "Could not apply the update. Check again.");
  // After a failed request the module has to be usable again: the error is recorded, `applying` is
  // back to false and the button is enabled for another try.
  assert.deepEqual([(await state(page)).error, (await state(page)).applying, await page.locator("#pwa-update").isDisabled()], [true, false, false]);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    delete (registration!.waiting as unknown as Record<string, unknown>).postMessage;
  });

  // Input appears after the request and before the controller changes: no reload.
  const events = await page.evaluate(() => {
    (window as W).__pwaEvents = 0;
    window.addEventListener("tracker:pwa", () => (window as W).__pwaEvents++);
    (window as W).__marker = "no reload";
    return 0;
  });
  void events;
  // Both steps run in one call, so the dialog opens directly after the request. With two calls the
  // reload could come in between. `openDialog` travels as source text because a function can't be
  // passed as an argument to `evaluate`, and it is rebuilt in the page.
  await page.evaluate((open) => {
    (window as W).TrackerPWA.applyUpdate();
    new Function(`(${open})()`)();
  }, openDialog.toString());
  await page.waitForFunction(() => document.getElementById("pwa-notice")?.textContent?.startsWith("An update is ready"));
  assert.equal(await page.evaluate(() => (window as W).__marker), "no reload");
  assert.equal(await page.locator("#pwa-update").isEnabled(), true);
  // Activation runs on after the controller changed.
  let caches1: string[] = [];
  // Polls for up to about five seconds, 100 rounds of 50 ms, until two caches are left. If
  // activation never finishes the cleanup, the loop just ends and the comparison below fails with
  // the names it found.
  for (let i = 0; i < 100; i += 1) {
    caches1 = await page.evaluate(() => caches.keys());
    if (caches1.length === 2) break;
    await page.waitForTimeout(50);
  }
  assert.deepEqual(caches1.sort(), [`${PREFIX}${b}`, "other-cache"].sort(), "activation dropped the old release's caches only");

  // The other page only hid its button and kept its draft.
  await other.waitForFunction(() => !(window as W).TrackerPWA.getState().ready);
  assert.deepEqual([await other.evaluate(() => (window as W).__draft), await other.locator("#pwa-update").isHidden()], ["kept", true]);

  // A third release: the page that asks reloads.
  await page.evaluate(() => document.querySelector("dialog.editor-stand-in")?.remove());
  // The release now changes from `-x1` to `-x2`. The dialog had to be removed first, because an
  // open editor blocks an update.
  rerelease(assets, "2");
  await page.evaluate(() => (window as W).TrackerPWA.checkUpdate(true));
  await page.waitForFunction(() => (window as W).TrackerPWA.getState().ready);
  // The wait for `load` starts before the click, so a quick reload can't slip past it. The click
  // is dispatched as an event because an ordinary Playwright click waits for a visible button, and
  // the style sheet hides this one's header.
  await Promise.all([page.waitForEvent("load"), page.locator("#pwa-update").dispatchEvent("click")]);
  await page.waitForSelector("#issue-tracker");
  assert.equal(await page.evaluate(() => (window as W).__marker), undefined, "the page reloaded");
});

test("update checks: offline, a first registration that fails, later failures", { skip }, async (t) => {
  const { page, proxy, context, origin } = await openPage(t, { as: "phone", navigate: false });
  // Set before the first navigation, so that the very first registration fails and not just a
  // later update check.
  proxy!.missing("/sw.js");
  await page.goto(origin);
  await page.waitForSelector("#issue-tracker");
  await page.waitForFunction(() => (window as W).TrackerPWA.getState().error);
  assert.equal(await noticeText(page), "Could not prepare installation. Reconnect and check again.");
  assert.deepEqual([await page.locator("#pwa-notice").getAttribute("role"), await page.locator("#pwa-notice").getAttribute("aria-live")], ["status", "polite"]);
  await context.setOffline(true);
  await page.evaluate(() => (window as W).TrackerPWA.checkUpdate(true));
  assert.equal(await noticeText(page), "Connect to the internet and check again.");
  await context.setOffline(false);
  proxy!.missing("/sw.js", false);
  // Coming online has started an automatic check already; a manual one then returns at once.
  await page.evaluate(() => (window as W).TrackerPWA.checkUpdate(true));
  await controlled(page);
  // The manual check above may have returned at once while the automatic one was still running, so
  // its end proves nothing. This waits for a check that has actually completed.
  await page.waitForFunction(() => (window as W).TrackerPWA.getState().checked && !(window as W).TrackerPWA.getState().checking);
  assert.deepEqual(await page.evaluate(() => { const s = (window as W).TrackerPWA.getState(); return [s.checked, s.error, s.notice, s.supported]; }), [true, false, "", true]);
  proxy!.missing("/sw.js");
  // An automatic check that fails sets `error` but leaves the notice empty, so background trouble
  // doesn't disturb the user. The manual check that follows fails the same way and does show a
  // text.
  await page.evaluate(() => (window as W).TrackerPWA.checkUpdate(false));
  assert.deepEqual(await page.evaluate(() => [(window as W).TrackerPWA.getState().error, document.getElementById("pwa-notice")?.textContent]), [true, ""]);
  await page.evaluate(() => (window as W).TrackerPWA.checkUpdate(true));
  assert.equal(await noticeText(page), "Check your connection and try again.");
  // An automatic check does nothing while the page is hidden.
  await page.evaluate(() => (window as W).__halvixSetVisibility("hidden"));
  // `checking` is read right after the call and before its promise is awaited. A check that had
  // started would show as true here, so false means that the hidden page stopped it at the outset.
  await page.evaluate(() => { const s = (window as W).TrackerPWA; const before = s.getState().notice; const run = s.checkUpdate(false); const during = s.getState().checking; return run.then(() => [before, during]); }).then((value) => assert.deepEqual(value, ["Check your connection and try again.", false]));
});

test("automatic checks: load, online, focus and visibility, one at a time, none while hidden or unsupported", { skip }, async (t) => {
  // Wraps the browser's own `update` and `register` with counters and passes each call on with its
  // original `this`. It has to be in place before the module registers its worker, or the first
  // calls would go uncounted.
  const counting = `(() => {
    window.__updates = 0; window.__registers = 0; window.__pwaEvents = 0;
    window.addEventListener("tracker:pwa", () => window.__pwaEvents++);
    const update = ServiceWorkerRegistration.prototype.update;
    ServiceWorkerRegistration.prototype.update = function () { window.__updates++; return update.call(this); };
    const register = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = function (...args) { window.__registers++; return register.apply(this, args); };
  })();`;
  const { page, context, setVisibility } = await openPage(t, { as: "phone", neighbours: [counting] });
  await page.waitForSelector("#issue-tracker");
  const counts = () => page.evaluate(() => [(window as W).__registers, (window as W).__updates]);
  // Waits for the count and for the end of the check. With the count alone, the next trigger could
  // arrive while a check was still running and be dropped, since only one runs at a time.
  const settled = (updates: number) => page.waitForFunction((n) => (window as W).__updates === n && !(window as W).TrackerPWA.getState().checking, updates);
  await settled(1);
  assert.deepEqual(await counts(), [1, 1], "the load ran one check");

  const triggers: [string, () => Promise<unknown>][] = [
    ["focus", () => page.evaluate(() => window.dispatchEvent(new Event("focus")))],
    ["online", async () => {
      // Going offline and back is what makes the browser fire its own `online` event.
      await context.setOffline(true);
      await context.setOffline(false);
    }],
    ["visibility", () => setVisibility("visible")],
  ];
  // Running total of expected `update` calls: 1 after the load, then 2, 3 and 4 after focus,
  // online and visibility. The double check brings it to 5, the manual check while hidden to 6 and
  // the return to visible to 7. Registrations stay at 1 throughout.
  let updates = 1;
  for (const [name, trigger] of triggers) {
    await trigger();
    updates += 1;
    await settled(updates);
    assert.deepEqual(await counts(), [1, updates], `${name}: one more check on the same registration`);
  }

  // Two checks at once: the second returns at once.
  await page.evaluate(() => Promise.all([(window as W).TrackerPWA.checkUpdate(true), (window as W).TrackerPWA.checkUpdate(true)]));
  updates += 1;
  assert.deepEqual(await counts(), [1, updates]);

  // Hidden: automatic checks return at once, a manual one still runs.
  await setVisibility("hidden");
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  assert.deepEqual(await counts(), [1, updates]);
  await page.evaluate(() => (window as W).TrackerPWA.checkUpdate(true));
  assert.deepEqual(await counts(), [1, updates + 1]);
  await setVisibility("visible");
  await settled(updates + 2);

  // Going offline publishes; the offline notice follows a language change.
  const published = await page.evaluate(() => (window as W).__pwaEvents);
  await context.setOffline(true);
  // Waits for more events than before instead of an exact number, because other state changes may
  // publish too.
  await page.waitForFunction((n) => (window as W).__pwaEvents > n, published);
  await page.evaluate(() => (window as W).TrackerPWA.checkUpdate(true));
  assert.equal(await noticeText(page), "Connect to the internet and check again.");
  await page.evaluate(() => (window as W).TrackerI18n.setPreference("ko"));
  // The element and the state both switch language without another check, so a notice that is
  // already showing has to be translated again and not just the buttons.
  assert.deepEqual([await noticeText(page), (await state(page)).notice], ["인터넷에 연결한 뒤 다시 확인해주세요.", "인터넷에 연결한 뒤 다시 확인해주세요."]);
  await context.setOffline(false);

  // The viewport's height, kept on the root for the small-screen limits.
  const height = () => page.evaluate(() => document.documentElement.style.getPropertyValue("--pwa-viewport-height"));
  assert.equal(await height(), "900px");
  await page.setViewportSize({ width: 390, height: 600 });
  await page.waitForFunction(() => document.documentElement.style.getPropertyValue("--pwa-viewport-height") === "600px");

  // Without service workers nothing is registered or checked.
  const bare = await openPage(t, { as: "phone", neighbours: [counting, "delete ServiceWorkerContainer.prototype.register; delete Navigator.prototype.serviceWorker;"] });
  await bare.page.waitForSelector("#issue-tracker");
  await bare.page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await bare.page.evaluate(() => (window as W).TrackerPWA.checkUpdate(true));
  assert.deepEqual(await bare.page.evaluate(() => { const s = (window as W).TrackerPWA.getState(); return [s.supported, s.checking, s.error, s.notice, (window as W).__updates]; }), [false, false, false, "", 0]);
});

test("install offer, standalone, the guide and a language change", { skip }, async (t) => {
  // Builds an install offer by hand. Dispatching is synchronous, so `defaultPrevented` already
  // tells whether the module held the prompt back, and that works only because the event is
  // `cancelable`. With `fail` set, `prompt()` still counts the call but rejects. Each offer sets
  // the count back to zero.
  const offer = `window.__offer = (fail) => { const event = new Event("beforeinstallprompt", { cancelable: true });
    window.__prompts = 0; event.prompt = () => { window.__prompts++; return fail ? Promise.reject(new Error("no")) : Promise.resolve(); };
    event.userChoice = Promise.resolve({ outcome: "accepted" }); window.dispatchEvent(event); return event.defaultPrevented; };`;
  const { page } = await openPage(t, { as: "phone", neighbours: [offer] });
  await page.waitForSelector("#issue-tracker");
  // The button's own focus return needs it on screen: show the start-up
  // header that the tracker screen's style sheet hides.
  await page.addStyleTag({ content: "body.tracker-ready .app-header { display: flex !important; }" });
  assert.deepEqual(await page.evaluate(() => [document.getElementById("pwa-install")?.textContent, document.getElementById("pwa-install")?.parentElement?.id]), ["Install on phone", "pwa-actions"]);
  assert.equal(await page.evaluate(() => (window as W).__offer(false)), true, "the browser's own prompt is suppressed");
  assert.equal((await state(page)).canInstall, true);
  await page.locator("#pwa-install").dispatchEvent("click");
  // An offer is good for one use: after the click the prompt has run once, `canInstall` is false
  // again and no guide was opened. The next click therefore takes the other path.
  assert.deepEqual([await page.evaluate(() => (window as W).__prompts), (await state(page)).canInstall, await page.locator("#pwa-install-guide").count()], [1, false, 0]);
  // Without a held prompt the guide opens: the browser-menu paragraph here.
  await page.locator("#pwa-install").dispatchEvent("click");
  const guide = page.locator("dialog#pwa-install-guide");
  // `:modal` matches only a dialog opened with `showModal()`. The expression gives the label's id
  // when that holds and false otherwise, so one comparison covers both conditions.
  assert.equal(await guide.evaluate((element: HTMLDialogElement) => element.matches(":modal") && element.getAttribute("aria-labelledby")), "pwa-guide-title");
  assert.equal(await page.locator("#pwa-guide-title").textContent(), "Add to Home Screen");
  assert.equal(await guide.locator("ol").count(), 0);
  assert.deepEqual(await guide.locator("p").allTextContents(), [
    "Open the browser menu and choose “Install app” or “Add to Home Screen”. Chrome works best on Android.",
    "Once it is installed, start the app from its icon on your home screen. You need access to your connected Mac to view and save issues.",
  ]);
  await page.keyboard.press("Escape");
  // Waits for the guide to leave the document, not merely to close. One left behind would give the
  // later `count()` checks a wrong number.
  await guide.waitFor({ state: "detached" });
  assert.equal(await page.evaluate(() => document.activeElement?.id), "pwa-install");
  // A failing prompt opens the guide; Close removes it.
  await page.evaluate(() => (window as W).__offer(true));
  await page.evaluate(() => (window as W).TrackerPWA.install());
  assert.equal(await guide.count(), 1);
  await guide.getByRole("button", { name: "Close" }).click();
  await guide.waitFor({ state: "detached" });
  // Installed: the held offer goes and the button hides.
  await page.evaluate(() => (window as W).__offer(false));
  await page.evaluate(() => window.dispatchEvent(new Event("appinstalled")));
  assert.deepEqual([(await state(page)).canInstall, await page.locator("#pwa-install").isHidden()], [false, true]);

  // A language change re-translates and publishes.
  await page.evaluate(() => window.addEventListener("tracker:pwa", () => ((window as W).__published = true)));
  await page.evaluate(() => (window as W).TrackerI18n.setPreference("ko"));
  assert.deepEqual(await page.evaluate(() => [document.getElementById("pwa-install")?.textContent, document.getElementById("pwa-update")?.textContent, (window as W).__published]), ["스마트폰에 설치", "업데이트", true]);
});

test("apple devices get the Share-menu steps; standalone hides the install button", { skip }, async (t) => {
  const iphone = await openPage(t, { as: "phone", userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1" });
  await iphone.page.waitForSelector("#issue-tracker");
  await iphone.page.evaluate(() => (window as W).TrackerPWA.install());
  const steps = await iphone.page.locator("#pwa-install-guide ol li").allTextContents();
  assert.deepEqual(steps, ["Open the browser's Share menu.", "Choose “Add to Home Screen”.", "Enable “Open as Web App” if shown, then add it."]);
  assert.equal(await iphone.page.locator("#pwa-install-guide p").first().textContent(), "Open this page in Safari and follow these steps.");

  // An iPad can report the same platform as a Mac, so the platform alone doesn't identify it. The
  // touch points tell them apart, and the user agent is left unchanged to show that these two
  // values are enough.
  const ipad = `Object.defineProperty(Navigator.prototype, "platform", { get: () => "MacIntel" }); Object.defineProperty(Navigator.prototype, "maxTouchPoints", { get: () => 5 });`;
  const tablet = await openPage(t, { as: "phone", neighbours: [ipad] });
  await tablet.page.waitForSelector("#issue-tracker");
  await tablet.page.evaluate(() => (window as W).TrackerPWA.install());
  assert.equal(await tablet.page.locator("#pwa-install-guide ol li").count(), 3);

  // Fakes only the standalone query and passes the others to the real `matchMedia`, which stays
  // bound to `window` because it fails when called without it. `matches` is a getter, so a query
  // object the module already holds changes as well. The flag is set before the listeners run, so
  // they read the new value.
  const standalone = `(() => { const real = window.matchMedia.bind(window); const listeners = [];
    window.matchMedia = (query) => { if (!query.includes("display-mode: standalone")) return real(query);
      return { get matches() { return Boolean(window.__standalone); }, media: query, addEventListener: (_, fn) => listeners.push(fn), removeEventListener() {} }; };
    window.__becomeStandalone = () => { window.__standalone = true; for (const fn of listeners) fn(new Event("change")); }; })();`;
  const app = await openPage(t, { as: "phone", neighbours: [standalone] });
  await app.page.waitForSelector("#issue-tracker");
  assert.equal(await shown(app.page, "#pwa-install"), true);
  await app.page.evaluate(() => (window as W).__becomeStandalone());
  assert.deepEqual([await app.page.locator("#pwa-install").isHidden(), (await state(app.page)).installed], [true, true]);
  // The other sign of an installed app, `navigator.standalone`, is true from the start here. The
  // module has to notice it at load, without a change event.
  const flagged = await openPage(t, { as: "phone", neighbours: [`Object.defineProperty(Navigator.prototype, "standalone", { get: () => true });`] });
  await flagged.page.waitForSelector("#issue-tracker");
  assert.deepEqual([await flagged.page.locator("#pwa-install").isHidden(), (await state(flagged.page)).installed], [true, true]);
});

test("the Mac window has no install module; the manifest has its fields and icons", { skip }, async (t) => {
  const local = await openPage(t);
  await local.page.waitForSelector("#issue-tracker");
  // Opened without the phone option, the page must have neither the module nor a worker
  // registration nor an install button.
  assert.deepEqual(await local.page.evaluate(async () => [typeof (window as W).TrackerPWA, (await navigator.serviceWorker.getRegistrations()).length, document.getElementById("pwa-install")]), ["undefined", 0, null]);

  const { page, origin } = await openPage(t, { as: "phone" });
  await page.waitForSelector("#issue-tracker");
  const manifest = await page.evaluate(() => fetch("/manifest.webmanifest").then((answer) => answer.json()));
  // `icons` is set to undefined on both sides because the strict comparison also counts keys:
  // leaving it out on one side would fail. The icons are compared separately below.
  assert.deepEqual(
    { ...manifest, icons: undefined },
    { id: "/", name: "Halvix", short_name: "Halvix", description: "Manage issues and AI tasks on your connected Mac.", lang: "en", start_url: "/", scope: "/", display: "standalone", background_color: "#ffffff", theme_color: "#ffffff", prefer_related_applications: false, icons: undefined },
  );
  assert.deepEqual(manifest.icons.map((icon: Record<string, string>) => [icon.src, icon.sizes, icon.type, icon.purpose]), [
    ["/brand/halvix-b2-v1/icon-192.png", "192x192", "image/png", "any"],
    ["/brand/halvix-b2-v1/icon-512.png", "512x512", "image/png", "any"],
    ["/brand/halvix-b2-v1/icon-maskable-512.png", "512x512", "image/png", "maskable"],
  ]);
  // Asks Chromium itself, over its debugging protocol, how it read the manifest. This catches
  // parse errors that fetching the JSON and comparing its fields would not show.
  const session = await page.context().newCDPSession(page);
  const reported = (await session.send("Page.getAppManifest")) as { errors: unknown[]; url: string; data?: string; parsed?: { icons?: unknown[] } };
  assert.deepEqual(reported.errors, []);
  assert.equal(reported.url, `${origin}/manifest.webmanifest`);
  assert.equal((JSON.parse(reported.data ?? "{}").icons as unknown[]).length, 3);
});
