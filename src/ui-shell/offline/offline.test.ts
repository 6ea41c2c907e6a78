// The offline page in Chromium, served by the real service's remote listener
// through the tunnel stand-in, with the page clock: its check schedule, the
// answers that count as the Mac, its texts in both languages, and the way
// back into the app once the Mac answers again.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page, Route } from "playwright-core";
import { browserSkip, openPage } from "../../../test/browser.ts";

/**
 * Every test in the file passes this as its skip option, so where the browser cannot be used they
 * are skipped together.
 */
const skip = browserSkip;
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function offlinePage(t: Parameters<typeof openPage>[0], answer: (route: Route) => unknown, options: Parameters<typeof openPage>[1] = {}) {
  // The page's own fetch options, as the check passes them.
  const recordFetch = `(() => { const real = window.fetch; window.__fetches = [];
    window.fetch = (input, init) => { window.__fetches.push({ url: String(input), method: init?.method ?? "GET", credentials: init?.credentials, cache: init?.cache, redirect: init?.redirect, signal: init?.signal instanceof AbortSignal });
      return real(input, init); }; })();`;
  // The page is opened without navigating, so the recorder and the health route are in place
  // before the first check runs at load. The neighbours key comes after the spread: a caller's own
  // list is appended to the recorder instead of replacing it.
  const opened = await openPage(t, { as: "phone", navigate: false, clock: true, ...options, neighbours: [recordFetch, ...(options.neighbours ?? [])] });
  // Installed clocks flow on their own; a paused one moves only when told.
  await opened.page.clock.pauseAt(Date.now() + 1_000);
  // Both arrays are returned live and keep growing after offlinePage returns, so tests read their
  // length at the moment they need it.
  const checks: { method: string; cookie: boolean }[] = [];
  const requests: string[] = [];
  opened.page.on("request", (request) => requests.push(new URL(request.url()).pathname));
  await opened.page.route("**/api/desktop/health", async (route) => {
    // allHeaders is needed here because Playwright's plain headers() leaves out cookie headers.
    const headers = await route.request().allHeaders();
    // The check is recorded before it is answered, so one that is left hanging still counts. The
    // cookie test accepts any name=value pair and does not look for a particular name.
    checks.push({ method: route.request().method(), cookie: /(^|;\s*)[^=]+=/.test(headers.cookie ?? "") });
    await answer(route);
  });
  await opened.page.goto(`${opened.origin}/offline.html`);
  return { ...opened, checks, requests };
}

const message = (page: Page) => page.locator("#message").textContent();
// Route answers and their promise chains are not timers: wait (in real
// time, since the page's own timers are the clock's) until a running check
// has finished and scheduled the next one.
async function settle(page: Page): Promise<void> {
  // The first wait gives a check that has just been triggered time to disable the button; without
  // it the loop could see the button still enabled and return too early.
  await page.waitForTimeout(20);
  // At most 200 rounds of 10 ms, about two seconds. A check that is still running then raises no
  // error here; the assertions that follow have to catch it.
  for (let i = 0; i < 200; i += 1) {
    if (!(await page.evaluate(() => (document.getElementById("retry") as HTMLButtonElement).disabled))) return;
    await page.waitForTimeout(10);
  }
}
/**
 * For moments when a check is meant to stay running: settle would wait for a button that does not
 * come back.
 */
const pause = (page: Page) => page.waitForTimeout(50);

test("with the Mac away the checks back off 2, 5, 15 and 30 s and the button waits for each", { skip }, async (t) => {
  const { page, checks, requests } = await offlinePage(t, (route) => route.abort());
  await settle(page);
  assert.equal(checks.length, 1, "the first check runs at load");
  assert.equal(await message(page), "Still unable to connect to your Mac. Checking again automatically.");
  const at: number[] = [];
  let elapsed = 0;
  // Running totals of the pauses: 2, 2 + 5 = 7, 7 + 15 = 22, 22 + 30 = 52, and then 30 more each
  // time, since the last pause repeats.
  for (const next of [2_000, 7_000, 22_000, 52_000, 82_000, 112_000]) {
    // Stops 1 ms short of the due time; for 7,000 after 2,000 that is 4,999 ms. A check that came
    // early is then already in the count taken next, so its time is not added to the list and the
    // comparison fails. A late one is missed in the same way.
    await page.clock.runFor(next - elapsed - 1);
    await settle(page);
    const before: number = checks.length;
    await page.clock.runFor(1);
    await settle(page);
    elapsed = next;
    if (checks.length === before + 1) at.push(next);
  }
  assert.deepEqual(at, [2_000, 7_000, 22_000, 52_000, 82_000, 112_000]);
  // Compared as sets, because the health address is asked many times. A script, style or image
  // loaded from another path would show up here.
  assert.deepEqual(new Set(requests), new Set(["/offline.html", "/api/desktop/health"]), "no other request");
  // Every check: a GET with the session cookie, past every cache, a redirect
  // counted as a failure, and a signal for the time-out.
  const fetches = await page.evaluate(() => (window as W).__fetches);
  // The recorder sits in the page and the route outside it; equal counts show that each recorded
  // call reached the network layer.
  assert.equal(fetches.length, checks.length);
  for (const options of fetches) assert.deepEqual(options, { url: "/api/desktop/health", method: "GET", credentials: "same-origin", cache: "no-store", redirect: "error", signal: true });
  for (const check of checks) assert.deepEqual(check, { method: "GET", cookie: true });

  // Hidden stops the timer; visible checks at once and starts again from 2 s.
  await page.evaluate(() => (window as W).__halvixSetVisibility("hidden"));
  const hidden = checks.length;
  // Four times the longest pause, so a timer that survived the hiding would fire within it.
  await page.clock.runFor(120_000);
  await settle(page);
  assert.equal(checks.length, hidden);
  await page.evaluate(() => (window as W).__halvixSetVisibility("visible"));
  await settle(page);
  assert.equal(checks.length, hidden + 1);
  // Seven checks have run by the time the page is hidden, so without the reset the next pause
  // would be 30 s and this step would see no new check.
  await page.clock.runFor(2_000);
  await settle(page);
  assert.equal(checks.length, hidden + 2);
});

test("a hung check times out after 4 s on the page clock; the button is disabled meanwhile", { skip }, async (t) => {
  // The handler never answers the route, which keeps the request pending until the page aborts it.
  const { page, checks } = await offlinePage(t, () => undefined);
  await pause(page);
  assert.equal(await page.locator("#retry").isDisabled(), true);
  assert.equal(await message(page), "Checking your Mac connection…");
  // One millisecond short of CHECK_TIMEOUT_MS: the button must still be disabled here, and the
  // single millisecond that follows ends the check.
  await page.clock.runFor(3_999);
  await pause(page);
  assert.equal(await page.locator("#retry").isDisabled(), true);
  await page.clock.runFor(1);
  await settle(page);
  assert.equal(await message(page), "Still unable to connect to your Mac. Checking again automatically.");
  assert.equal(await page.locator("#retry").isEnabled(), true);
  // Pressing it checks at once and resets the pauses.
  await page.clock.runFor(1_000);
  // One second of the 2 s pause has gone, so the second check comes from the press and not from
  // the timer, which the check cancels as it starts.
  await page.locator("#retry").click();
  await pause(page);
  assert.equal(checks.length, 2);
  // The second check hangs as well and needs its own 4 s to time out; the next pause starts after
  // that. Without the reset it would be 5 s, and the count would stay at 2.
  await page.clock.runFor(4_000);
  await settle(page);
  await page.clock.runFor(2_000);
  await settle(page);
  assert.equal(checks.length, 3, "the pause after a press is 2 s again");
});

test("only the Mac's own answer counts: a long enough instance", { skip }, async (t) => {
  // The flag says whether the answer counts as the Mac. The rejected cases fail for different
  // reasons: the number has 16 digits but is not a string, the redirect is refused by the fetch
  // option, and the server error carries a long enough instance but is not ok.
  const cases: [string, (route: Route) => unknown, boolean][] = [
    ["an instance of 16 characters", (route) => route.fulfill({ json: { instance: "x".repeat(16) } }), true],
    ["an instance of 15 characters", (route) => route.fulfill({ json: { instance: "x".repeat(15) } }), false],
    ["no instance", (route) => route.fulfill({ json: { ok: true } }), false],
    ["a number", (route) => route.fulfill({ json: { instance: 1234567890123456 } }), false],
    ["a redirect", (route) => route.fulfill({ status: 302, headers: { Location: "/api/desktop/health?x=1" } }), false],
    ["a server error", (route) => route.fulfill({ status: 500, json: { instance: "x".repeat(20) } }), false],
  ];
  for (const [name, answer, counts] of cases) {
    // Just the first check gets the answer under test; later ones are aborted and cannot change
    // the outcome.
    let first = true;
    const { page } = await offlinePage(t, (route) => {
      if (!first) return route.abort();
      first = false;
      return answer(route);
    });
    if (counts) {
      // The load of the offline page is over before offlinePage returns, so another load event
      // means that the check has left it for the app.
      await page.waitForEvent("load");
      continue;
    }
    await settle(page);
    assert.equal(await message(page), "Still unable to connect to your Mac. Checking again automatically.", name);
  }
});

test("texts in both languages, without keys or placeholders; structure and live region", { skip }, async (t) => {
  // A stored preference must win over the browser's locale; without one the locale decides.
  const cases: [string, Parameters<typeof openPage>[1], string][] = [
    ["stored Korean", { storage: { "issue-tracker-language-v1": JSON.stringify({ version: 1, preference: "ko" }) } }, "ko"],
    ["system Korean", { locale: "ko-KR" }, "ko"],
    ["stored English over a Korean browser", { locale: "ko-KR", storage: { "issue-tracker-language-v1": JSON.stringify({ version: 1, preference: "en" }) } }, "en"],
    ["system English", { locale: "en-GB" }, "en"],
  ];
  for (const [name, options, lang] of cases) {
    const { page } = await offlinePage(t, (route) => route.abort(), options);
    await settle(page);
    const seen = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      text: document.body.innerText,
      h1: document.querySelectorAll("h1").length,
      live: document.getElementById("message")?.getAttribute("aria-live"),
      button: document.getElementById("retry")?.tagName,
      details: [document.querySelector("details")?.open, document.querySelector("details > summary")?.textContent],
    }));
    assert.equal(seen.lang, lang, name);
    assert.equal(seen.h1, 1);
    assert.equal(seen.live, "polite");
    assert.equal(seen.button, "BUTTON");
    assert.equal(seen.details[0], false);
    // Finds unfilled {name} placeholders and raw text keys of three or more lowercase parts, such
    // as common.connected.to, which the page would show if the language runtime had no text for
    // them.
    assert.doesNotMatch(seen.text + seen.title, /\{[A-Za-z0-9_]+\}|\b[a-z]+\.[a-z]+\.[a-z.]+\b/, name);
    if (lang === "ko") {
      assert.match(seen.text, /Mac에 연결할 수 없습니다/);
      assert.match(seen.title, /Halvix/);
    } else {
      assert.match(seen.text, /Could not connect to your Mac/);
      assert.equal(seen.title, "Connection check · Halvix");
    }
  }
});

test("end to end: installed worker, the Mac away gives the offline page, back gives the app", { skip }, async (t) => {
  const { page, proxy, origin } = await openPage(t, { as: "phone" });
  await page.waitForSelector("#issue-tracker");
  // Until a worker controls the page, a navigation with the tunnel down would end in the browser's
  // own error page instead of the offline page.
  await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller), undefined, { timeout: 15_000 });
  await proxy!.stop();
  // An app address, not /offline.html, so the check recovers by reloading in place.
  await page.goto(`${origin}/issues/x`);
  await page.waitForSelector("#retry");
  // Waits for a failed check before the tunnel returns, so that the way back is found by a
  // scheduled check. This test installs no page clock, and the pause passes in real time.
  await page.waitForFunction(() => document.getElementById("message")?.textContent?.startsWith("Still unable"));
  await proxy!.start();
  // The next check, 2 s later, finds the Mac and reloads into the app.
  await page.waitForSelector("#issue-tracker", { timeout: 15_000 });
});

test("opened at its own address the page settles: a screenshot at once with the Mac away, and with the Mac there one step into the app, not a reload loop", { skip }, async (t) => {
  const away = await openPage(t, { navigate: false });
  await away.page.route("**/api/desktop/health", (route) => route.abort("internetdisconnected"));
  await away.page.goto(`${away.origin}/offline.html`);
  // The button is enabled again when the first check has failed, so the screenshot is taken
  // between two checks.
  await away.page.waitForFunction(() => (document.getElementById("retry") as HTMLButtonElement).disabled === false);
  // A bounded wait: a page that keeps navigating or painting never lets it finish.
  await away.page.screenshot({ timeout: 5_000 });
  assert.equal(new URL(away.page.url()).pathname, "/offline.html");

  const { page, origin } = await openPage(t, { navigate: false });
  // Listening starts before the navigation, and frames other than the main one are ignored, so the
  // list holds the whole path of the page itself.
  const loads: string[] = [];
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) loads.push(new URL(frame.url()).pathname);
  });
  await page.goto(`${origin}/offline.html`);
  await page.waitForURL(`${origin}/`);
  await page.locator("#issue-tracker").waitFor({ state: "attached" });
  await page.screenshot({ timeout: 5_000 });
  // A reload loop would add further /offline.html entries before the app's address.
  assert.deepEqual(loads, ["/offline.html", "/"]);
});
