// The phone connection settings pages in headless Chromium: the Mac's page
// over scripted snapshots of the bridge stand-in, and the phone's own page
// over the real service's remote listener.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openPage } from "../../../test/browser.ts";
import { until } from "../../../test/until.ts";

/**
 * Given as the skip option of each test below, so one value decides whether the browser tests run.
 * node:test also takes a string here and reports it as the reason.
 */
const skip = browserSkip;
/**
 * The window's type inside evaluate callbacks, so that page globals such as TrackerSettings and
 * TrackerPhoneDiagnostics can be read without declaring them for TypeScript.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
type Snapshot = Record<string, unknown>;

/**
 * Opens the install category through the page's own global. The sidebar footer must exist before
 * that call; "attached" accepts it even while hidden, where waitForSelector would otherwise wait
 * for it to be visible. The last selector names both connection pages, so the Mac and phone tests
 * share this helper. It has to be called again after a reload.
 */
async function showInstall(page: Page) {
  await page.waitForSelector("#issue-tracker #it-sidebar .utility-footer", { state: "attached" });
  await page.evaluate(() => (window as W).TrackerSettings.open("install"));
  await page.waitForSelector(".settings-body[data-category='install'] .phone-connection-page, .settings-body[data-category='install'] .phone-settings-page");
}

/**
 * Reads the first match and trims it. textContent also returns text that is not visible, and the
 * locator waits for the element to be attached, so a selector that matches nothing fails by
 * timeout and does not yield an empty string.
 */
const text = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? "").trim();

/**
 * Builds one remoteAccess value. Both capabilities follow from the state: "ready" grants pairing
 * and code checks, any other state denies them. extra is spread last and wins, so
 * route("tailscale", "degraded", { reason: "Tailscale is slow." }) has both capabilities false and
 * that text in place of the empty reason.
 */
function route(mode: string, state: string, extra: Snapshot = {}): Snapshot {
  return { mode, state, routeState: state, capabilities: { canCreatePairing: state === "ready", canVerifyCode: state === "ready" }, reason: "", ...extra };
}

test("the Mac page: status, pairing area and next step for every route state", { skip }, async (t) => {
  let snapshot: Snapshot = { macName: "Studio", pairings: [], devices: [], remoteAccess: route("tailscale", "connecting") };
  const { page, desktopActions } = await openPage(t, { desktop: { snapshot: () => snapshot, action: () => ({ ok: true }) } });
  await showInstall(page);
  await page.click(".phone-add-row");
  await page.waitForSelector(".phone-pairing-sheet[open]");
  // Columns: case name, remoteAccess, the exact status text, the area's first heading or note, the
  // last button's label, and the result of pressing it. That result is a desktop action as [name,
  // payload], or "sheet" when the page opens its own settings sheet. A null label means the area
  // has no button at all.
  const cases: [string, Snapshot, string, string, string | null, [string, unknown] | "sheet" | null][] = [
    ["connecting", route("tailscale", "connecting"), "Checking", "Checking connection status.", null, null],
    ["ready", route("tailscale", "ready"), "Available", "Connect a new phone", "Create connection QR", ["pair", {}]],
    ["degraded, https answers", route("tailscale", "degraded", { health: { https: "ready" }, reason: "Tailscale is slow." }), "Available · Checking status", "Tailscale is slow.", "Check again", ["remote-check", {}]],
    ["recovering domain", route("cloudflare", "recovering"), "Recovering", "Restoring the Mac connection.", "Check again", ["remote-check", {}]],
    ["blocked tailscale", route("tailscale", "blocked", { reason: "Route blocked." }), "Check settings", "Connection setup needed", "Connection settings", "sheet"],
    ["blocked domain", route("cloudflare", "blocked"), "Check settings", "Set up an access domain", "Domain settings", "sheet"],
    ["unavailable", route("tailscale", "unavailable"), "Setup needed", "Connection setup needed", "Open Tailscale", ["tailscale-open", {}]],
    ["stopped", route("tailscale", "stopped"), "Setup needed", "Connection setup needed", "Connect this Mac", ["tailscale-start", {}]],
    ["missing", route("tailscale", "missing"), "Setup needed", "Connection setup needed", "Tailscale installation guide", ["connection-guide", { kind: "install" }]],
    ["login required", route("tailscale", "login_required"), "Setup needed", "Connection setup needed", "Open Tailscale", ["tailscale-open", {}]],
    ["https required", route("tailscale", "https_required"), "Setup needed", "Connection setup needed", "Open HTTPS settings", ["connection-guide", { kind: "https" }]],
    ["prepared", route("tailscale", "prepared"), "Setup needed", "Connection setup needed", "Connect this Mac", ["tailscale-start", {}]],
    ["no mode", route("none", "unconfigured"), "Setup needed", "Choose a connection method", "Connection settings", "sheet"],
    ["domain unconfigured", route("cloudflare", "unconfigured"), "Setup needed", "Set up an access domain", "Domain settings", "sheet"],
  ];
  for (const [name, remoteAccess, status, first, button, action] of cases) {
    // The new state must be in place before the focus event, since the read that the event starts
    // would otherwise return the previous case.
    snapshot = { ...snapshot, remoteAccess };
    // A hand-made focus event asks the page to read the snapshot again, with no need to wait for a
    // timer or move real window focus.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // Waits for the exact text because the read and render finish later than the event. A timeout
    // is replaced by an error with the case name and the sheet's whole text; a bare timeout would
    // not tell which row failed.
    await page.waitForFunction((expected) => document.querySelector(".phone-pairing-sheet .phone-status-line")?.textContent === expected, status, { timeout: 5000 }).catch(async () => {
      throw new Error(`${name}: ${await text(page, ".phone-pairing-sheet")}`);
    });
    const area = page.locator(".phone-pairing-area");
    // first() follows document order across both classes, so a row can expect either kind: "ready"
    // expects the heading "Connect a new phone", "connecting" the note "Checking connection
    // status.".
    const heading = (await area.locator(".phone-area-heading, .phone-note").first().textContent()) ?? "";
    assert.equal(heading, first, name);
    const buttons = area.locator("button");
    if (!button) {
      assert.equal(await buttons.count(), 0, name);
      continue;
    }
    // Just the last button is compared and pressed, so an area may show others ahead of it without
    // failing the case.
    assert.equal(await buttons.last().textContent(), button, name);
    // desktopActions keeps growing over the whole loop. The count taken before the click separates
    // this case's actions from those of earlier ones.
    const before = desktopActions.length;
    await buttons.last().click();
    if (action === "sheet") {
      // These buttons stay inside the page: the settings sheet opens and the action count has not
      // moved. Escape then closes that sheet, and the add row brings back the pairing sheet that
      // the next case reads.
      await page.waitForSelector(".phone-settings-sheet[open]");
      assert.equal(desktopActions.length, before, name);
      await page.keyboard.press("Escape");
      await page.click(".phone-add-row");
      await page.waitForSelector(".phone-pairing-sheet[open]");
    } else if (action) {
      await until(() => desktopActions.length > before, `${name}: an action`);
      assert.deepEqual(desktopActions.slice(before).map((each) => [each.name, each.payload]), [action], name);
    }
  }
  // The main page's status row follows the same rule.
  await page.keyboard.press("Escape");
  // The last row, "domain unconfigured", is still the current snapshot, which is why the page
  // behind the sheet is expected to say "Setup needed".
  assert.match(await text(page, ".phone-connection-page"), /Setup needed/);
});

// Follows one offer from creation to its end on a controlled page clock. The stages depend on each
// other: the digits typed after the claim must survive the refused code and the lost route, and
// the completed pairing gives way to a second offer that expires and a third that is cancelled.
test("the QR, its copy and ends; the claimed request and its confirmation form", { skip }, async (t) => {
  const now = Date.now();
  let snapshot: Snapshot = { macName: "Studio", pairings: [], devices: [], remoteAccess: route("tailscale", "ready"), pairStatus: "waiting" };
  const offer = { id: "offer-1", expiresAt: now + 300_000, url: "https://mac.example.ts.net/phone-connect#id=offer-1&secret=s", qr: "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==" };
  let wrong = 0;
  const { page, desktopActions } = await openPage(t, {
    clock: true,
    desktop: {
      // pairId is added at each read, so every snapshot names this offer although the objects
      // assigned below never mention it.
      snapshot: () => ({ ...snapshot, pairId: offer.id }),
      action: (name, payload) => {
        if (name === "pair") {
          // A new offer: the service's pairing is waiting again.
          snapshot = { ...snapshot, pairStatus: "waiting" };
          // The expiry is worked out anew for each offer, five minutes from the call. A value
          // fixed at the start of the test would give later offers less time than the page
          // announces.
          return { pair: { ...offer, expiresAt: Date.now() + 300_000 } };
        }
        // Every approval with allow set is refused, so no code ever pairs the phone in this test.
        // Completion is scripted through pairStatus further down.
        if (name === "approve-phone" && (payload as { allow?: boolean }).allow) {
          wrong += 1;
          // The thrown message is expected word for word in the field error below.
          throw new Error("The confirmation number does not match.");
        }
        return { ok: true };
      },
    },
  });
  await showInstall(page);
  await page.click(".phone-add-row");
  await page.click(".phone-pairing-area button:has-text('Create connection QR')");
  await page.waitForSelector(".phone-qr img");
  // The offer's 300_000 ms read as 5 minutes.
  assert.match(await text(page, ".phone-pairing-area"), /Valid for 5 minutes/);
  // pauseAt moves the page clock forward and stops it there, so the target has to lie ahead of the
  // page's present time. From here the page's timers advance through runFor.
  await page.clock.pauseAt(Date.now() + 1_000);
  await page.click("button:has-text('Copy link')");
  await page.waitForSelector("button:has-text('Copied')");
  // Brackets the "Copied" label at two seconds: after 1_999 ms it must still be there, and 2 ms
  // later, at 2_001, "Copy link" must return.
  await page.clock.runFor(1_999);
  assert.equal(await page.locator("button:has-text('Copied')").count(), 1, await text(page, ".phone-pairing-sheet"));
  await page.clock.runFor(2);
  await page.waitForSelector("button:has-text('Copy link')");
  // The copied address is the whole offer URL, including the fragment with the id and secret.
  assert.deepEqual(desktopActions.find((each) => each.name === "pair-copy")?.payload, { url: offer.url });

  // A claimed request opens the sheet by itself, its name shown as text.
  await page.keyboard.press("Escape");
  snapshot = { ...snapshot, pairings: [{ id: "req-1", name: "<img src=x onerror=alert(1)>", client_kind: "pwa" }] };
  // Nothing is clicked after Escape closed the sheet: the read that finds a pairing in the list
  // has to open it again.
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await page.waitForSelector(".phone-pairing-sheet[open] .phone-pair-code input");
  assert.equal(await text(page, ".phone-request-name"), "<img src=x onerror=alert(1)> · Home screen app");
  // With no img element inside the name, the markup was shown as characters and not parsed. The
  // "pwa" kind is what reads as "Home screen app" in the text checked above.
  assert.equal(await page.locator(".phone-request-name img").count(), 0);
  // The number field has the focus as soon as the sheet opens, so the digits can be typed without
  // a click.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("name")), "confirmation");
  const field = page.locator(".phone-pair-code input");
  const submit = page.locator(".phone-pair-code button[type=submit]");
  assert.equal(await submit.textContent(), "Connect");
  // Non-digits are dropped while typing: "1a2-3 4b5" becomes "12345". That is five digits, one
  // short of a full number, so the button stays disabled.
  await field.fill("1a2-3 4b5");
  assert.equal(await field.inputValue(), "12345");
  assert.ok(await submit.isDisabled());
  // Enter can submit a form without its button, so the short number is tried this way too, and no
  // approval may be recorded.
  await field.press("Enter");
  assert.equal(desktopActions.filter((each) => each.name === "approve-phone").length, 0);
  // The spaces go first, leaving 12345678, and the rest is cut to six digits: "123456".
  await field.fill("12 34 56 78");
  assert.equal(await field.inputValue(), "123456");
  await submit.click();
  await page.waitForSelector(".phone-field-error");
  assert.equal(await text(page, ".phone-field-error"), "The confirmation number does not match.");
  // The refusal belongs to the field: it is marked invalid, the error stands next to it, and the
  // typed digits remain for correction.
  assert.equal(await field.getAttribute("aria-invalid"), "true");
  assert.equal(await page.locator(".phone-pairing-sheet .phone-page-alert").count(), 0, "not the page alert");
  assert.equal(await field.inputValue(), "123456");
  assert.equal(wrong, 1);

  // The route not verified: the digits stay, submit is disabled, the note shows.
  snapshot = { ...snapshot, remoteAccess: route("tailscale", "recovering") };
  // "recovering" makes canVerifyCode false through route(), while the claimed request is still
  // listed. The form therefore stays on screen with submit held back.
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await page.waitForSelector(".phone-pair-code .phone-note");
  assert.equal(await text(page, ".phone-pair-code .phone-note"), "Checking your Mac connection. Your number is preserved.");
  assert.ok(await submit.isDisabled());
  // The field itself is not locked; the user can go on editing while the route is being checked.
  assert.ok(await field.isEditable());
  assert.equal(await field.inputValue(), "123456");

  // Completed: "Phone connected" takes the focus.
  snapshot = { ...snapshot, remoteAccess: route("tailscale", "ready"), pairings: [], pairStatus: "completed" };
  // The request has left the list and pairStatus is "completed" for the same pairId, which lets
  // the page tell success from a request that merely vanished.
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await page.waitForSelector(".phone-pairing-area h4:has-text('Phone connected')");
  // Polled, because the focus may move a moment after the heading appears.
  await page.waitForFunction(() => document.activeElement?.textContent === "Phone connected");

  // A new offer, then the 5 minutes pass: "The QR has expired.".
  await page.click("button:has-text('Connect another phone')");
  // Shows that a finished pairing does not block the next one: the "pair" action has put
  // pairStatus back to "waiting", so the completed state no longer applies.
  await page.waitForSelector(".phone-qr img");
  // One second more than the 300_000 ms the offer lasts, run on the page clock without real
  // waiting.
  await page.clock.runFor(301_000);
  await page.waitForSelector(".phone-pairing-area :text('The QR has expired.')");
  assert.equal(await text(page, ".phone-pairing-area button"), "Create new QR");
  await page.click(".phone-pairing-area button:has-text('Create new QR')");
  await page.click("summary:has-text('Other options')");
  await page.click("button:has-text('Cancel connection request')");
  await page.waitForSelector(".phone-pairing-area :text('The connection request has ended.')");
  // Cancelling sends an empty payload: the page does not name the offer it wants ended.
  assert.deepEqual(desktopActions.find((each) => each.name === "pair-cancel")?.payload, {});
});

test("devices, the Mac name and the connection settings sheet", { skip }, async (t) => {
  // Not a constant: read() below moves it on with each snapshot.
  let now = Date.now();
  // The devices sit around the limits of the relative times: 59 s is still "Just now", 60 minutes
  // is 1 hour and 1_440 minutes is 1 day. A time in the future and a missing one are covered too.
  // The history has even times from 0 to 28 and the diagnostics odd ones from 1 to 29, so merging
  // them in order must interleave the two lists.
  const snapshot: Snapshot = {
    macName: "Studio",
    version: "1.2.3",
    remoteLocal: "http://127.0.0.1:4100",
    pairings: [],
    devices: [
      { id: "d1", name: "Recent", client_kind: "pwa", last_seen_at: now - 59_000, expires_at: now + 1e9 },
      { id: "d2", name: "Hour", client_kind: "browser", last_seen_at: now - 60 * 60_000, expires_at: now + 1e9 },
      { id: "d3", name: "Day", client_kind: "browser", last_seen_at: now - 1_440 * 60_000, expires_at: now + 1e9 },
      { id: "d4", name: "Future", client_kind: "browser", last_seen_at: now + 60_000, expires_at: null },
      { id: "d5", name: "Never", client_kind: "browser", last_seen_at: null, expires_at: null },
      { id: "d6", name: "Expired", client_kind: "pwa", last_seen_at: now - 1000, expires_at: now - 1000 },
    ],
    remoteAccess: route("cloudflare", "ready", {
      origin: "https://tracker.example.com",
      history: Array.from({ length: 15 }, (_, i) => ({ at: i * 2, kind: "h" })),
      diagnostics: Array.from({ length: 15 }, (_, i) => ({ at: i * 2 + 1, kind: "d" })),
      nextRetryAt: now + 200,
    }),
    connectionDiagnostics: [{ at: 100, stage: "claimed", code: null }],
  };
  // Times are set at each read, so the page reads them as the table says.
  const read = (): Snapshot => {
    // Shifts every device time by what has passed since the previous read, so the ages stay fixed.
    // If 400 ms went by, the first device's time moves 400 ms and it is still 59 s old; unshifted,
    // it would reach a full minute after one second. Null times stay null.
    const last = now;
    now = Date.now();
    const devices = (snapshot.devices as Snapshot[]).map((device) => ({
      ...device,
      last_seen_at: typeof device.last_seen_at === "number" ? device.last_seen_at + (now - last) : null,
      expires_at: typeof device.expires_at === "number" ? device.expires_at + (now - last) : null,
    }));
    // The shifted list is stored back because now has moved as well; the next shift counts from
    // this read and must start from these values.
    snapshot.devices = devices;
    return { ...snapshot, devices };
  };
  // Far enough ahead that a slow render still reads a count in whole seconds.
  let retryIn = 10_000;
  // nextRetryAt is recomputed at each read from the current retryIn, overriding the value in the
  // snapshot above, so changing retryIn takes effect at the next read. tunnel-configure answers
  // with an error object and does not throw, which the domain form below has to cope with.
  const { page, desktopActions } = await openPage(t, { desktop: { snapshot: () => ({ ...read(), remoteAccess: { ...(snapshot.remoteAccess as Snapshot), nextRetryAt: Date.now() + retryIn } }), action: (name) => (name === "tunnel-configure" ? { error: "refused" } : name === "mac-name" ? { macName: "Renamed" } : { ok: true }) } });
  await showInstall(page);
  const details = await page.locator(".phone-connection-page .ai-row small").allTextContents();
  // The first six rows are the devices in snapshot order. An expired session replaces the activity
  // text altogether, although that device was used a second ago.
  assert.deepEqual(details.slice(0, 6), [
    "Home screen app · Last used Just now",
    "Browser · Last used 1 hour ago",
    "Browser · Last used 1 day ago",
    "Browser · Last used Just now",
    "Browser · No activity yet",
    "Session renewal needed",
  ]);

  // The connection settings sheet: the current mode first, the address, the domain form.
  await page.click(".phone-value-button:has-text('Domain connection')");
  await page.waitForSelector(".phone-settings-sheet[open]");
  assert.deepEqual(await page.locator(".phone-method strong").allTextContents(), ["Domain connection", "Tailscale"]);
  assert.equal(await page.locator("button:has-text('Copy address')").count(), 1);
  assert.equal(await page.locator("button:has-text('Stop phone access')").count(), 1);
  await page.fill(".phone-domain-form input[name=origin]", "https://tracker.example.com");
  await page.fill(".phone-domain-form input[name=token]", "key-123");
  // The key is masked while typed, and the browser is asked not to remember it.
  assert.equal(await page.getAttribute(".phone-domain-form input[name=token]", "type"), "password");
  assert.equal(await page.getAttribute(".phone-domain-form input[name=token]", "autocomplete"), "off");
  await page.click(".phone-domain-form button[type=submit]");
  // The form is emptied even though the action answered with an error, so the key does not linger
  // in the page after submit.
  await page.waitForFunction(() => (document.querySelector(".phone-domain-form input[name=token]") as HTMLInputElement).value === "");
  assert.equal(await page.inputValue(".phone-domain-form input[name=origin]"), "");
  assert.deepEqual(desktopActions.find((each) => each.name === "tunnel-configure")?.payload, { origin: "https://tracker.example.com", token: "key-123" });
  // textContent leaves out input values; the empty field has already been checked above, and this
  // covers the rest of the sheet.
  assert.ok(!(await text(page, ".phone-settings-sheet")).includes("key-123"), "the key shows nowhere");
  await page.click("summary:has-text('Connection details')");
  const json = JSON.parse(await text(page, ".phone-json"));
  // There are 15 + 15 + 1 = 31 events and the latest 20 are kept. In time order they run 0 to 29
  // and then 100; dropping the first 11 leaves 11 as the earliest and 100 as the last.
  assert.equal(json.events.length, 20);
  assert.equal(json.events.at(-1).at, 100);
  assert.deepEqual(json.events.slice(0, 2).map((e: { at: number }) => e.at), [11, 12]);
  // If the text does not match, the result is NaN, both comparisons are false and the assertion
  // fails, so a missing counter cannot pass. The upper limit of 10 comes from retryIn's 10_000 ms.
  const pending = Number(/: (\d+) seconds later$/.exec(await text(page, ".phone-next-check"))?.[1]);
  assert.ok(pending >= 1 && pending <= 10, `a pending check counts whole seconds up to it (${pending})`);
  // A check already due reads 0, never a negative count.
  retryIn = -5_000;
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  // The retry time is now five seconds in the past, and the count stops at 0 where plain
  // subtraction would give -5.
  await page.waitForFunction(() => /: 0 seconds later$/.test(document.querySelector(".phone-next-check")?.textContent ?? ""));
  await page.keyboard.press("Escape");

  // The Mac name: buttons only when changed; blank refused.
  await page.click(".phone-value-button:has-text('Studio')");
  const name = page.locator(".phone-mac-name input");
  // The field still holds the saved name, so there is nothing to save or undo and no button
  // appears.
  assert.equal(await page.locator(".phone-mac-name button").count(), 0);
  assert.equal(await name.getAttribute("maxlength"), "80");
  await name.fill("   ");
  // Three spaces differ from the saved name, so the buttons show, but nothing is left after
  // trimming and submit is disabled.
  assert.ok(await page.locator(".phone-mac-name button[type=submit]").isDisabled());
  // Outer spaces are trimmed before sending: " Renamed " arrives as "Renamed". The buttons then go
  // away because the field matches the name in the action's answer, although the scripted snapshot
  // still says "Studio".
  await name.fill(" Renamed ");
  await page.click(".phone-mac-name button[type=submit]");
  await page.waitForFunction(() => document.querySelectorAll(".phone-mac-name button").length === 0);
  assert.deepEqual(desktopActions.find((each) => each.name === "mac-name")?.payload, { name: "Renamed" });
  assert.equal(await name.inputValue(), "Renamed");
});

// The phone starts with a status request that never completes, then connects, loses the Mac, gets
// it back and signs out. The user agent claims a Mac, so the device type has to be told from the
// navigator values set below.
test("the phone's page: before the first read, the install guide and the disconnect dialog", { skip }, async (t) => {
  const { page, proxy, service } = await openPage(t, {
    as: "phone",
    viewport: { width: 390, height: 844 },
    touch: true,
    userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15",
    // Stored before the page is used, so the real service has a Mac name to report once the first
    // read succeeds.
    prepare: (s) => s.store.set("mac_name", "Studio"),
  });
  await page.waitForSelector("#issue-tracker");
  // An iPad asking for desktop pages.
  await page.evaluate(() => {
    // Defined on the navigator object itself, these getters hide the built-in ones. They last for
    // this document alone and must be in place before the settings page opens.
    Object.defineProperty(navigator, "platform", { get: () => "MacIntel" });
    Object.defineProperty(navigator, "maxTouchPoints", { get: () => 5 });
  });
  // The handler neither answers nor continues the request, so it stays open and the page has no
  // result to show.
  await page.route("**/api/desktop/status", () => undefined); // the first read never answers
  await showInstall(page);
  assert.equal(await text(page, ".phone-settings-page .ai-row strong"), "Connected Mac");
  assert.equal(await text(page, ".phone-settings-page .ai-row small"), "Checking connection");
  await page.click(".phone-settings-page .tc-menu-trigger");
  await page.click("button:has-text('Connection information')");
  await page.waitForSelector(".phone-sheet[open]");
  assert.match(await text(page, ".phone-sheet[open]"), /App version\s*Checking/);
  await page.click("summary:has-text('Access address')");
  assert.equal(await text(page, ".phone-origin"), new URL(page.url()).origin);
  // Before any answer the JSON is already valid: a "checking" connection and an empty event list,
  // not missing fields.
  assert.deepEqual(JSON.parse(await text(page, ".phone-sheet[open] .phone-json")), { connection: "checking", events: [] });
  await page.keyboard.press("Escape");
  // New requests reach the service again. The focus event then has to start a fresh read although
  // the first one was never answered.
  await page.unroute("**/api/desktop/status");
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await page.waitForFunction(() => document.querySelector(".phone-settings-page .ai-row small")?.textContent === "Connected");
  assert.equal(await text(page, ".phone-settings-page .ai-row strong"), "Studio");

  // The guide for an Apple device.
  await page.click("button:has-text('Installation guide')");
  assert.match(await text(page, ".phone-sheet[open]"), /Open the browser's Share menu\./);
  // The note directly after the steps is the paragraph for Apple devices; the Android case further
  // down expects none there.
  assert.equal(await page.locator(".phone-sheet[open] .phone-steps + .phone-note").count(), 1);
  await page.keyboard.press("Escape");

  // The Mac away: "Waiting for Mac" and "Check again".
  await proxy!.stop();
  // With the proxy stopped the Mac cannot be reached, while the service itself still runs and
  // keeps the pairing.
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await page.waitForFunction(() => document.querySelector(".phone-settings-page .ai-row small")?.textContent === "Waiting for Mac");
  assert.equal(await page.locator(".phone-settings-page button:has-text('Check again')").count(), 1);
  // The connection has to be back before disconnecting, because signing out needs an answer from
  // the service.
  await proxy!.start();

  // Disconnect: refused while another dialog is open, then done.
  await page.click(".phone-settings-page .tc-menu-trigger");
  await page.click("button:has-text('Disconnect this phone')");
  await page.waitForSelector(".phone-disconnect-confirmation[open]");
  // No other dialog is open here, so the button is enabled; the held-back case has its own test
  // below.
  assert.ok(await page.locator(".phone-disconnect-confirmation .phone-danger-button").isEnabled());
  const before = service.auth.devices().length;
  // The load listener is set up together with the click, so a fast reload cannot slip past it.
  // Success ends in a new page load that shows the login panel with its link form.
  await Promise.all([page.waitForEvent("load"), page.click(".phone-disconnect-confirmation .phone-danger-button")]);
  await page.waitForSelector(".login-panel .phone-connect textarea[name=link]");
  // Exactly one device is gone on the service's side; the sign-out did not just clear the page.
  assert.equal(service.auth.devices().length, before - 1);
});

// Here the pairing is ended on the Mac's side, so the phone finds out through its next read.
test("the phone's page after the Mac revokes it: Reconnect opens the pairing form", { skip }, async (t) => {
  const { page, service } = await openPage(t, { as: "phone", viewport: { width: 390, height: 844 }, touch: true });
  await page.waitForSelector("#issue-tracker");
  await showInstall(page);
  await page.waitForFunction(() => document.querySelector(".phone-settings-page .ai-row small")?.textContent === "Connected");
  // Revoked directly in the service, with nothing sent to the page. The focus event that follows
  // makes it notice.
  for (const device of service.auth.devices()) service.auth.revoke((device as { id: string }).id);
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await page.waitForFunction(() => document.querySelector(".phone-settings-page .ai-row small")?.textContent === "Reconnection needed");
  // The runtime may have asked already; after "Later" the page's button asks again.
  const later = page.locator("dialog[open] .login-later");
  // count() looks once and does not wait, so it suits a dialog that may or may not have appeared.
  if (await later.count()) await later.click();
  // An open modal dialog would keep the page's Reconnect button from being clicked, so its closing
  // is awaited first.
  await page.waitForFunction(() => !document.querySelector("dialog#reauth-dialog[open]"));
  await page.click(".phone-settings-page button:has-text('Reconnect')");
  await page.waitForSelector("dialog[open] .phone-connect .phone-link-form:not([hidden]) textarea[name=link]");
});

test("the fifth wrong code ends the offer as cancelled at the next refresh", { skip }, async (t) => {
  const offer = { id: "offer-5", expiresAt: Date.now() + 300_000, url: "https://mac.example.ts.net/phone-connect#id=offer-5&secret=s", qr: "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==" };
  let snapshot: Snapshot = { macName: "Studio", pairId: offer.id, pairings: [], devices: [], remoteAccess: route("tailscale", "ready"), pairStatus: "waiting" };
  let wrong = 0;
  const { page } = await openPage(t, {
    desktop: {
      snapshot: () => snapshot,
      action: (name, payload) => {
        // The snapshot already carries this offer's id as pairId, so the later "cancelled" status
        // applies to the QR on screen.
        if (name === "pair") return { pair: offer };
        if (name === "approve-phone" && (payload as { allow?: boolean }).allow) {
          wrong += 1;
          // Attempts 1 to 4 stop here and leave the snapshot untouched; the fifth goes on to
          // change it.
          if (wrong < 5) throw new Error("The confirmation number does not match.");
          // The service ends the pairing; the snapshot says so at the next read.
          snapshot = { ...snapshot, pairings: [], pairStatus: "cancelled" };
          throw new Error("Too many attempts. Wait a moment and try again.");
        }
        return { ok: true };
      },
    },
  });
  await showInstall(page);
  await page.click(".phone-add-row");
  await page.click(".phone-pairing-area button:has-text('Create connection QR')");
  await page.waitForSelector(".phone-qr img");
  // The claim appears while the QR is on screen, and the next read swaps the QR for the number
  // form.
  snapshot = { ...snapshot, pairings: [{ id: "req-5", name: "Phone", client_kind: "browser" }] };
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  const field = page.locator(".phone-pair-code input");
  for (let attempt = 1; attempt <= 4; attempt += 1) {
    await field.fill("000000");
    await page.click(".phone-pair-code button[type=submit]");
    // Both conditions are needed: an error left from the previous attempt could satisfy the second
    // alone, and the counter alone does not show that the page has reported the refusal.
    await until(async () => wrong === attempt && (await page.locator(".phone-field-error").count()) === 1, `wrong code ${attempt}`);
    assert.ok(await page.locator(".phone-pair-code").isVisible(), "the form stays for another try");
  }
  await field.fill("000000");
  await page.click(".phone-pair-code button[type=submit]");
  // No focus event is sent after the fifth code, so the page has to read the snapshot again by
  // itself to learn that the request has ended.
  await page.waitForSelector(".phone-pairing-area :text('The connection request has ended.')");
  assert.equal(await page.locator(".phone-qr img").count(), 0, "the offer is dropped");
  assert.equal(await text(page, ".phone-pairing-area button"), "Create new QR");
});

/**
 * Shared options for the phone tests; cases spread them and add their own. "as const" keeps
 * "phone" a literal type, which would otherwise widen to string.
 */
const PHONE = { as: "phone" as const, viewport: { width: 390, height: 844 }, touch: true };

/**
 * Expects the phone's settings page to be showing with no modal over it, since it goes through the
 * page's menu.
 */
async function openDisconnect(page: Page) {
  await page.click(".phone-settings-page .tc-menu-trigger");
  await page.click("button:has-text('Disconnect this phone')");
  await page.waitForSelector(".phone-disconnect-confirmation[open]");
}

// Goes through what can stop a disconnect, in one dialog that stays open until the end. The device
// count on the service shows that none of these attempts removed the pairing.
test("the phone's disconnect dialog: held back by another dialog, a refused sign-out, Escape while busy", { skip }, async (t) => {
  const { page, proxy, service } = await openPage(t, PHONE);
  await page.waitForSelector("#issue-tracker");
  await showInstall(page);
  await page.waitForFunction(() => document.querySelector(".phone-settings-page .ai-row small")?.textContent === "Connected");
  await openDisconnect(page);
  const danger = page.locator(".phone-disconnect-confirmation .phone-danger-button");
  // The confirmation does not count itself as another open dialog.
  assert.ok(await danger.isEnabled(), "only this dialog open");
  assert.equal(await page.locator(".phone-disconnect-confirmation .phone-warning").count(), 0);

  // Another dialog opens over it: the warning shows at the next read and Disconnect is held back.
  await page.evaluate(() => {
    // A plain dialog unknown to the page stands in for an editor; showModal puts it on top of the
    // confirmation.
    const other = document.createElement("dialog");
    other.className = "other-dialog";
    document.body.append(other);
    other.showModal();
  });
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await page.waitForSelector(".phone-disconnect-confirmation .phone-warning");
  assert.equal(await text(page, ".phone-disconnect-confirmation .phone-warning"), "Save your draft or close the editor before disconnecting.");
  assert.ok(await danger.isDisabled());
  // close() leaves the element in the document, so the warning must depend on the dialog being
  // open and not on its presence.
  await page.evaluate(() => (document.querySelector(".other-dialog") as HTMLDialogElement).close());
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await page.waitForFunction(() => !document.querySelector(".phone-disconnect-confirmation .phone-warning"));
  assert.ok(await danger.isEnabled());

  // The edge refuses the sign-out: the dialog stays with the reason, the phone stays paired.
  const devices = service.auth.devices().length;
  // One failure is queued for this address, and the dialog must take it as a reason to stay open,
  // not as a completed sign-out.
  proxy!.failNext("/api/auth/sign-out", [503]);
  await danger.click();
  await page.waitForSelector(".phone-disconnect-confirmation [role=alert]");
  assert.equal(await text(page, ".phone-disconnect-confirmation [role=alert]"), "Could not sign out. Try again.");
  assert.ok(await page.locator(".phone-disconnect-confirmation").evaluate((d: HTMLDialogElement) => d.open));
  // The count is unchanged because the refused request did not end the pairing.
  assert.equal(service.auth.devices().length, devices);

  // While the sign-out runs, neither Escape nor Cancel closes the dialog.
  let release: (() => void) | null = null;
  // Holds the sign-out open until release() is called, which gives a lasting busy state to test.
  // It is then answered with a 500 from here, so this request never gets to the service.
  await page.route("**/api/auth/sign-out", (held) => {
    release = () => void held.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "Server error", code: "SERVER_ERROR" }) });
  });
  await danger.click();
  await page.waitForFunction(() => document.querySelector(".phone-disconnect-confirmation .phone-danger-button")?.textContent === "Disconnecting…");
  // release is set when the request is intercepted, which may be after the button's label changes.
  // Waiting for it ensures there is something to call below.
  await until(() => release !== null, "the sign-out is sent");
  await page.keyboard.press("Escape");
  assert.ok(await page.locator(".phone-disconnect-confirmation").evaluate((d: HTMLDialogElement) => d.open), "Escape while busy");
  assert.ok(await page.locator(".phone-disconnect-confirmation .phone-secondary-button").isDisabled());
  release!();
  // After the failure the label returns to "Disconnect" and the dialog is no longer busy, so the
  // same Escape that was ignored a moment ago now closes it.
  await page.waitForFunction(() => document.querySelector(".phone-disconnect-confirmation .phone-danger-button")?.textContent === "Disconnect");
  assert.equal(await text(page, ".phone-disconnect-confirmation [role=alert]"), "Could not sign out. Try again.");
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => !document.querySelector(".phone-disconnect-confirmation[open]"));
  assert.equal(service.auth.devices().length, devices);
});

// Each row opens its own page, because the user agent, the standalone flag and the install event
// belong to one page load.
test("the phone's home screen row: installed, an install prompt, the guide on Android; the info dialog's failures", { skip }, async (t) => {
  // Page code as a string. The getter on the prototype makes navigator.standalone true, as Safari
  // reports it for an app opened from the home screen.
  const standalone = "Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true });";
  const android = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36";
  // Each row holds a name, the openPage options and the checks to run once the page shows
  // "Connected".
  const rows: [string, Parameters<typeof openPage>[1], (page: Page) => Promise<void>][] = [
    ["installed", { ...PHONE, neighbours: [standalone] }, async (page) => {
      assert.equal(await text(page, ".phone-settings-page section:nth-of-type(2) .ai-row strong"), "Home screen app");
      assert.equal(await text(page, ".phone-settings-page .phone-value-text"), "In use");
      // An installed app is offered neither the prompt nor the guide.
      assert.equal(await page.locator(".phone-settings-page button:has-text('Install'), .phone-settings-page button:has-text('Installation guide')").count(), 0);
    }],
    ["an install prompt", PHONE, async (page) => {
      await page.evaluate(() => {
        // A plain event with the prompt method and userChoice promise added, as Chromium's install
        // event has them. prompt leaves a mark on window, the one place the test can see from
        // outside the page.
        const offer = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
          prompt: () => {
            (window as W).prompted = true;
            return Promise.resolve();
          },
          userChoice: Promise.resolve({ outcome: "dismissed" }),
        });
        window.dispatchEvent(offer);
      });
      // text-is needs the exact label; has-text('Install') would also match "Installation guide".
      await page.click(".phone-settings-page button:text-is('Install')");
      await page.waitForFunction(() => (window as W).prompted === true);
      assert.equal(await page.locator(".phone-sheet[open]").count(), 0, "no guide over the browser's prompt");
    }],
    ["Android", { ...PHONE, userAgent: android }, async (page) => {
      await page.click(".phone-settings-page button:has-text('Installation guide')");
      assert.deepEqual(await page.locator(".phone-sheet[open] .phone-steps li").allTextContents(), ["Open the Chrome menu.", "Choose “Install app” or “Add to Home Screen”."]);
      assert.equal(await page.locator(".phone-sheet[open] .phone-steps + .phone-note").count(), 0, "no Apple paragraph");
      await page.keyboard.press("Escape");

      // Failed pairings of this page load show in the info dialog's JSON.
      const origin = new URL(page.url()).origin;
      // The link goes in as an argument because the callback runs in the page and cannot see the
      // test's variables. It uses this page's own origin but an offer id that was never created,
      // so the pairing attempt must fail.
      await page.evaluate((link) => {
        const box = document.createElement("div");
        document.body.append(box);
        (window as W).TrackerPhonePairing.mount(box, { initialLink: link });
      }, `${origin}/phone-connect#id=unknown-offer&secret=wrong`);
      await page.fill("input[name=name]", "Pixel");
      await page.click("form:has(input[name=name]) button[type=submit]");
      // The failure is recorded after the service answers, so the list is polled until it holds
      // exactly one entry.
      await page.waitForFunction(() => ((window as W).TrackerPhoneDiagnostics ?? []).length === 1);
      await page.click(".phone-settings-page .tc-menu-trigger");
      await page.click("button:has-text('Connection information')");
      await page.click(".phone-sheet[open] summary:has-text('Diagnostics')");
      const info = JSON.parse(await text(page, ".phone-sheet[open] .phone-json"));
      assert.equal(info.connection, "connected");
      assert.equal(info.events.length, 1);
      // The full key list is fixed, so a new field added to the events fails here, before it can
      // carry something unintended into text that users may share.
      assert.deepEqual(Object.keys(info.events[0]).sort(), ["at", "code", "kind", "phase", "status"]);
      assert.equal(info.events[0].phase, "pairing");
      assert.equal(info.events[0].kind, "browser");
      assert.ok(info.events[0].status >= 400);
      // "wrong" is the secret from the link above, searched for in the whole JSON and not just in
      // the event.
      assert.ok(!JSON.stringify(info).includes("wrong"), "the secret stays out");
      // The list lives on window and goes with the page load, so after the reload the same dialog
      // must show no events.
      await page.reload();
      await showInstall(page);
      await page.click(".phone-settings-page .tc-menu-trigger");
      await page.click("button:has-text('Connection information')");
      await page.click(".phone-sheet[open] summary:has-text('Diagnostics')");
      assert.deepEqual(JSON.parse(await text(page, ".phone-sheet[open] .phone-json")).events, []);
    }],
  ];
  for (const [name, options, check] of rows) {
    await t.test(name, async (sub) => {
      // The page is opened with the subtest's own context, not the outer test's, so it belongs to
      // that row. Awaiting each subtest runs the rows one after another.
      const { page } = await openPage(sub, options);
      await page.waitForSelector("#issue-tracker");
      await showInstall(page);
      // The checks start from a settled page; before the first read the row would still say
      // "Checking connection", and the info dialog's JSON would not yet say "connected".
      await page.waitForFunction(() => document.querySelector(".phone-settings-page .ai-row small")?.textContent === "Connected");
      await check(page);
    });
  }
});
