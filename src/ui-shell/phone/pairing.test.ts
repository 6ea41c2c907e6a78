// The phone's pairing conversation in headless Chromium, against the real
// service's remote listener behind the tunnel edge stand-in, with the page
// clock in the test's hands.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openPage, type OpenedPage } from "../../../test/browser.ts";
import { REMOTE_ORIGIN } from "../../../test/local-service.ts";
import { until } from "../../../test/until.ts";

const skip = browserSkip;
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

interface Phone extends OpenedPage {
  offer(): { id: string; url: string; secret: string };
  approve(id: string): Promise<void>;
}

// A phone without a session on the pairing page's origin.
async function phone(t: TestContext, options: { clock?: boolean | { time: number } } = {}): Promise<Phone> {
  // The browser context opens without navigating, so a test can prepare an offer first and choose
  // the address the phone loads. The page clock is controlled unless a test passes `clock: false`;
  // passing a time also sets where that clock starts.
  const opened = await openPage(t, {
    as: "phone",
    navigate: false,
    viewport: { width: 390, height: 844 },
    touch: true,
    userAgent: IPHONE,
    clock: options.clock ?? true,
    // The Mac's name holds markup on purpose. The first test then checks that the heading shows
    // the tags as text and contains no `b` element.
    prepare: (service) => service.store.set("mac_name", "Studio <b>Mac</b>"),
  });
  // Clearing the cookies takes away whatever session the opened context came with, so a session
  // present later must come from pairing.
  await opened.context.clearCookies();
  const route = () => ({ origin: REMOTE_ORIGIN, generation: opened.service.remoteAccess?.generation ?? 0 });
  return {
    ...opened,
    offer: () => {
      const made = opened.service.auth.begin(REMOTE_ORIGIN, route().generation);
      // The service issues the link for its remote origin, while the page under test runs on
      // another. `checkLink` compares the link with the page's own origin, so an unchanged link
      // would be refused.
      const url = made.url.replace(REMOTE_ORIGIN, opened.origin);
      return { id: made.id, url, secret: new URLSearchParams(new URL(url).hash.slice(1)).get("secret") ?? "" };
    },
    // The Mac accepts the number the phone shows.
    approve: async (id) => {
      // The digits are read back from the page rather than from the service, so approval also
      // depends on the phone showing the right number.
      const digits = await opened.page.locator(".phone-connect-number").textContent();
      opened.service.auth.approve(id, true, digits, route());
    },
  };
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

// The loop's waits as the page registers them: every timer but the
// requests' own time-outs.
const waitsScript = `(() => {
  window.__waits = [];
  const original = window.setTimeout;
  window.setTimeout = function (handler, ms, ...rest) {
    if (ms !== 15000) window.__waits.push(ms);
    return original.call(this, handler, ms, ...rest);
  };
})()`;

/**
 * `seen` is the zero-based index of the wanted wait. The helper holds until the list is longer
 * than that index, so `nextWait(page, 2)` returns the third wait recorded. Since the loop
 * registers a wait after handling an answer, this also shows that the previous round has finished.
 */
async function nextWait(page: Page, seen: number): Promise<number> {
  await until(async () => (await page.evaluate(() => (window as W).__waits.length)) > seen, `a wait after ${seen}`);
  return page.evaluate((index) => (window as W).__waits[index], seen);
}

/**
 * Brings a phone to the point where its number is shown and polling has begun. The timer recorder
 * goes in after the page load, which would discard it, and before the claim, so that index 0 is
 * the first poll wait.
 */
async function claimed(p: Phone): Promise<{ id: string }> {
  const offer = p.offer();
  await p.page.goto(offer.url);
  await p.page.waitForSelector(".phone-name-form:not([hidden])");
  await p.page.evaluate(waitsScript);
  await p.page.fill(".phone-name-form input[name=name]", "Pocket");
  await p.page.click(".phone-name-form button[type=submit]");
  await p.page.waitForSelector(".phone-connect-number:not([hidden])");
  return offer;
}

test("a pairing link opens, leaves the address bar and pairs through a lost cookie", { skip }, async (t) => {
  const p = await phone(t);
  const offer = p.offer();
  await p.page.goto(offer.url);
  await p.page.waitForSelector(".phone-name-form:not([hidden])");
  // The link arrived with a fragment, so a bare path here proves that the page rewrote its
  // address.
  assert.equal(new URL(p.page.url()).pathname + new URL(p.page.url()).hash, "/phone-connect");
  // The name comes from a separate request that does not hold up the form, so it may arrive after
  // the name form is visible and has to be waited for.
  await until(async () => (await text(p.page, "h1")) === "Connect to Studio <b>Mac</b>", "the Mac's name as text");
  assert.equal(await p.page.locator("h1 b").count(), 0);
  await p.page.evaluate(waitsScript);

  await p.page.fill(".phone-name-form input[name=name]", "<img src=x onerror=alert(1)>");
  await p.page.click(".phone-name-form button[type=submit]");
  await p.page.waitForSelector(".phone-connect-number:not([hidden])");
  assert.match((await text(p.page, ".phone-connect-number")) ?? "", /^[0-9]{6}$/);
  assert.equal(await text(p.page, ".phone-connect-status"), "Enter this number on your Mac.");
  // The service must hold the name exactly as typed, markup included, because the page sends it
  // without escaping or stripping.
  assert.equal((p.service.auth.pending()[0] as { name?: string }).name, "<img src=x onerror=alert(1)>");

  // Waiting: one poll every 3 s.
  assert.equal(await nextWait(p.page, 0), 3000);
  await p.page.clock.runFor(3000);
  // The second wait appears only once the first poll has been answered, so the count on the next
  // line is already settled.
  assert.equal(await nextWait(p.page, 1), 3000);
  assert.equal(p.proxy!.count("/api/desktop/connect/poll"), 1);

  // The Mac accepts; the cookie of the first delivery is lost on the way.
  await p.approve(offer.id);
  // The poll itself succeeds but its cookie does not arrive. The page therefore believes the
  // session was delivered, calls complete in the same round and gets the 401 expected below.
  p.proxy!.dropCookieOnce("/api/desktop/connect/poll");
  await p.page.clock.runFor(3000);
  await until(async () => (await p.page.evaluate(() => (window as W).TrackerPhoneDiagnostics.length)) === 1, "the lost session recorded");
  assert.deepEqual(await p.page.evaluate(() => (window as W).TrackerPhoneDiagnostics.map((e: W) => [e.phase, e.status, e.code, e.kind])), [
    ["complete", 401, "SESSION_MISSING", "browser"],
  ]);
  assert.equal(await text(p.page, ".phone-connect-status"), "Recovering connection…");
  // One failure selects the first back-off step, 2000 ms. A missing session sends the loop back to
  // polling, so the next round polls again and then completes, which makes two complete calls in
  // total.
  assert.equal(await nextWait(p.page, 2), 2000);
  // Running the clock is what triggers the redirect, so the wait for the new address starts
  // alongside it rather than after it.
  await Promise.all([p.page.waitForURL((url) => url.pathname === "/"), p.page.clock.runFor(2000)]);
  await p.page.waitForSelector("#issue-tracker");
  assert.equal(p.proxy!.count("/api/desktop/connect/complete"), 2);
  assert.equal(p.service.auth.devices().length, 2);

  // Nothing of the link or the proof stays behind.
  const kept = await p.page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }, document.cookie, history.length, location.href]));
  assert.ok(!kept.includes(offer.secret), "the link secret is not kept");
  assert.ok(!kept.includes("secret="), "no link is kept");
  // There may be no earlier entry to return to, so a failed navigation is ignored; what matters is
  // the address afterwards.
  await p.page.goBack().catch(() => undefined);
  assert.ok(!p.page.url().includes("secret"), "going back does not bring the link back");
});

test("links are checked: refusals by origin, path, query and size; a good link after a refused one", { skip }, async (t) => {
  const p = await phone(t, { clock: false });
  await p.page.goto(`${p.origin}/phone-connect`);
  await p.page.waitForSelector(".phone-link-form:not([hidden]) textarea");
  assert.equal(await text(p.page, ".phone-connect-status"), "Copy a new connection link from your Mac and paste it here.");
  // The good offer is made before the refused links are tried. Using it at the end shows that
  // refusals leave an open offer usable.
  const good = p.offer();
  const paste = "Paste a new connection link from this Mac.";
  const check = "Check the connection link.";
  const base = `${p.origin}/phone-connect`;
  // The first three links fail on query, origin or path and get the paste text. The other three
  // pass those checks but lack a secret or exceed a limit by one character, 81 against 80 and 101
  // against 100, and get the check text.
  const cases: [string, string, string][] = [
    ["a query", `${base}?x=1#id=a&secret=b`, paste],
    ["another origin", `${REMOTE_ORIGIN}/phone-connect#id=a&secret=b`, paste],
    ["another path", `${p.origin}/connect#id=a&secret=b`, paste],
    ["no secret", `${base}#id=a`, check],
    ["an id of 81", `${base}#id=${"a".repeat(81)}&secret=b`, check],
    ["a secret of 101", `${base}#id=a&secret=${"b".repeat(101)}`, check],
  ];
  for (const [name, link, expected] of cases) {
    await p.page.fill(".phone-link-form textarea", link);
    await p.page.click(".phone-link-form button[type=submit]");
    // No wait is needed here: the submit handler checks the link and sets the alert synchronously,
    // without a request.
    assert.equal(await text(p.page, ".phone-connect-alert"), expected, name);
    assert.ok(await visible(p.page, ".phone-link-form"), name);
  }
  await p.page.fill(".phone-link-form textarea", `  ${good.url}  `);
  await p.page.click(".phone-link-form button[type=submit]");
  await p.page.waitForSelector(".phone-name-form:not([hidden])");
  assert.equal(await visible(p.page, ".phone-connect-alert"), false);
  // An accepted link is emptied from the field, so its secret does not linger in the hidden form.
  assert.equal(await p.page.inputValue(".phone-link-form textarea"), "");
});

test("claims that fail end the attempt at once, with the service's text", { skip }, async (t) => {
  const p = await phone(t, { clock: false });
  const offer = p.offer();
  await p.page.goto(offer.url);
  await p.page.waitForSelector(".phone-name-form:not([hidden])");
  // Status 0 stands for a request without an HTTP answer. Polling would retry such a failure, but
  // a claim ends the attempt, which the count of one below confirms.
  p.proxy!.failNext("/api/desktop/connect/claim", [0]);
  await p.page.fill(".phone-name-form input[name=name]", "Pocket");
  await p.page.click(".phone-name-form button[type=submit]");
  await p.page.waitForSelector(".phone-link-form:not([hidden])");
  assert.equal(await text(p.page, ".phone-connect-alert"), "Restoring the Mac connection.");
  assert.equal(await text(p.page, ".phone-connect-status"), "Create a new connection link on your Mac.");
  assert.equal(p.proxy!.count("/api/desktop/connect/claim"), 1, "no retry");

  // A link already claimed: the service's 410 text.
  const used = p.offer();
  const link = new URLSearchParams(new URL(used.url).hash.slice(1));
  // Claiming directly at the service uses the offer up behind the page's back, so the page's own
  // claim comes second and is answered with 410.
  p.service.auth.claim({ id: used.id, secret: link.get("secret"), name: "Other", clientKind: "browser", origin: REMOTE_ORIGIN, generation: 0 }, "test");
  await p.page.fill(".phone-link-form textarea", used.url);
  await p.page.click(".phone-link-form button[type=submit]");
  await p.page.fill(".phone-name-form input[name=name]", "  ");
  await p.page.click(".phone-name-form button[type=submit]"); // a blank name sends nothing
  assert.equal(p.proxy!.count("/api/desktop/connect/claim"), 1);
  await p.page.fill(".phone-name-form input[name=name]", "Pocket");
  await p.page.click(".phone-name-form button[type=submit]");
  await p.page.waitForSelector(".phone-link-form:not([hidden])");
  assert.equal(await text(p.page, ".phone-connect-alert"), "The connection code has expired or already been used.");
  // Joining the keys pins the exact shape of an entry as well as its values, so an extra field,
  // such as one carrying the secret, would fail the test.
  assert.deepEqual(await p.page.evaluate(() => (window as W).TrackerPhoneDiagnostics.map((e: W) => Object.keys(e).join() + ":" + e.phase + ":" + e.status + ":" + e.code)), [
    "at,phase,status,code,kind:pairing:0:NETWORK_ERROR",
    "at,phase,status,code,kind:pairing:410:PAIRING_EXPIRED",
  ]);
});

test("polling backs off after failures, waits while hidden and ends at the offer's expiry", { skip }, async (t) => {
  // The phone's clock runs 10 minutes ahead of the Mac's: the offer still
  // lasts its 5 minutes.
  const p = await phone(t, { clock: { time: Date.now() + 600_000 } });
  await claimed(p);
  const poll = "/api/desktop/connect/poll";
  p.proxy!.failNext(poll, [503, 429, 0, 503, 503]);
  const seen: number[] = [];
  const statuses: string[] = [];
  // Rounds 0 to 4 meet the five prepared failures, and rounds 5 and 6 get ordinary waiting
  // answers.
  for (let round = 0; round < 7; round += 1) {
    const wait = await nextWait(p.page, seen.length);
    seen.push(wait);
    await p.page.clock.runFor(wait);
    await until(() => p.proxy!.count(poll) === round + 1, `poll ${round + 1}`);
    // The proxy counts a poll before the page has necessarily handled its answer. Waiting for the
    // following timer ensures the status text read next belongs to this round.
    await nextWait(p.page, seen.length);
    statuses.push((await text(p.page, ".phone-connect-status")) ?? "");
  }
  // The first wait is the normal 3000. Failures one to five give 2000, 5000, 10000, 30000 and
  // 30000 again, since the last step repeats. The first success resets the count, so the last wait
  // is 3000.
  assert.deepEqual(seen, [3000, 2000, 5000, 10000, 30000, 30000, 3000]);
  assert.deepEqual(statuses, [...Array(5).fill("Recovering connection…"), "Enter this number on your Mac.", "Enter this number on your Mac."]);

  // Hidden: nothing is sent, and the time still counts.
  await p.setVisibility("hidden");
  const before = p.proxy!.count(poll);
  const elapsed = seen.reduce((sum, each) => sum + each, 0);
  // The waits so far add up to 83000 ms, so this runs 213000 ms and stops 4 seconds before the
  // offer ends.
  await p.page.clock.runFor(300_000 - elapsed - 4000);
  assert.ok(await visible(p.page, ".phone-connect-number"), "the offer still runs");
  // The loop notices the deadline only when a 3-second wait ends. With 4 seconds left, that is at
  // most 7 seconds away, so 8 are enough.
  await p.page.clock.runFor(8000);
  await p.page.waitForSelector(".phone-link-form:not([hidden])");
  assert.equal(p.proxy!.count(poll), before);
  assert.equal(await text(p.page, ".phone-connect-alert"), "The connection expired. Open a new QR on your Mac.");
  assert.equal(await visible(p.page, ".phone-connect-number"), false);
});

test("the diagnostics list keeps the newest 30 failures, the newest last", { skip }, async (t) => {
  const p = await phone(t, { clock: false });
  const offer = p.offer();
  await p.page.goto(`${p.origin}/phone-connect`);
  await p.page.waitForSelector(".phone-link-form:not([hidden]) textarea");
  // There are 31 failures for a list of 30, and the last has a different status, which makes
  // visible both which end is dropped and where new entries go.
  p.proxy!.failNext("/api/desktop/connect/claim", [...Array(30).fill(503), 429]);
  for (let round = 0; round < 31; round += 1) {
    // The link has to be submitted again in each round, because a failed claim clears the secret
    // the page held.
    await p.page.fill(".phone-link-form textarea", offer.url);
    await p.page.click(".phone-link-form button[type=submit]");
    await p.page.fill(".phone-name-form input[name=name]", "Pocket");
    await p.page.click(".phone-name-form button[type=submit]");
    await p.page.waitForSelector(".phone-link-form:not([hidden])");
  }
  const list = (await p.page.evaluate(() => (window as W).TrackerPhoneDiagnostics)) as { at: number; status: number }[];
  assert.equal(list.length, 30);
  assert.deepEqual(list.map((entry) => entry.status), [...Array(29).fill(503), 429], "the oldest dropped, the newest last");
  // `at` is compared with itself because this test runs on the real clock; the other fields must
  // match exactly, with none added.
  assert.deepEqual(list[29], { at: list[29].at, phase: "pairing", status: 429, code: "RATE_LIMITED", kind: "browser" });
});
