// The page runtime in Chromium against the real local service: the boot,
// pairing, re-authentication, screen-script failures, saves, retries on the
// page clock, sign-out and the browser's offline state.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openPage } from "../../../test/browser.ts";
import { pairPhone } from "../../../test/local-service.ts";
import { TrackerModel } from "../../../shared/tracker-model/index.ts";

const skip = browserSkip;
/**
 * The page's globals are untyped on the test side, so `window` is cast to this inside evaluate.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const status = (page: Page) => page.evaluate(() => [document.getElementById("preview-status")?.textContent, document.getElementById("preview-status")?.dataset.connection]);
/**
 * Has to be listening before the page boots, or the event that the first test counts would be
 * missed.
 */
const countAccount = `window.__accounts = 0; window.addEventListener("tracker:account", () => window.__accounts++);`;
// A pairing UI stand-in: it keeps the completion step for the test to run,
// and the pairing module's own global does not displace it.
const pairingStandIn = `(() => { const standIn = { mount(element, { onComplete }) {
  const form = document.createElement("form"); form.className = "pair-stand-in"; element.append(form);
  window.__completePairing = () => onComplete(); return () => { window.__pairingCleaned = (window.__pairingCleaned || 0) + 1; };
} }; Object.defineProperty(globalThis, "TrackerPhonePairing", { configurable: true, get: () => standIn, set: () => undefined }); })();`;

/**
 * Each call draws a new id and new timestamps, so a test that needs the same operation twice has
 * to reuse the returned object.
 */
const newIssue = (title: string) => ({
  kind: "create",
  issue: { id: crypto.randomUUID(), identifier: "ISS-00000000", title, description: "", status: "todo", priority: "none", assignee: null, project: null, labels: [], createdAt: new Date().toISOString(), updatedAt: new Date().toISOString() },
});

test("a valid session boots to the tracker screen with one tracker:account", { skip }, async (t) => {
  const { page } = await openPage(t, { neighbours: [countAccount] });
  await page.waitForSelector("#issue-tracker");
  // The pair is the visible status text followed by the `data-connection` value that goes with it.
  assert.deepEqual(await status(page), ["Connected · Issues are stored on your Mac", "online"]);
  assert.equal(await page.evaluate(() => (window as W).__accounts), 1);
  // In order: the screen is shown, the loading view is hidden, there is no sign-in panel, and the
  // connection alert is hidden.
  assert.deepEqual(await page.evaluate(() => [document.getElementById("react-root")?.hidden, document.getElementById("tracker-boot-loading")?.hidden, Boolean(document.querySelector(".login-panel")), document.getElementById("connection-alert")?.hidden]), [false, true, false, true]);
  assert.equal(await page.locator("#issue-tracker").getAttribute("data-issue-count"), "0");
});

test("saves: one POST for equal saves, busy, kept request ids, 409 settles, conflict status", { skip }, async (t) => {
  const { page } = await openPage(t);
  await page.waitForSelector("#issue-tracker");
  // Recording starts after the boot, so only commands sent from here on are listed, including
  // those that a route later aborts.
  const posts: Record<string, unknown>[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/api/v1/tracker-commands")) posts.push(JSON.parse(request.postData() ?? "{}"));
  });
  const first = newIssue("First");
  const outcome = await page.evaluate(async (operation) => {
    const openai = (window as W).openai;
    // Neither call is awaited, so the second meets the first in flight. They differ only in the
    // null content fields, which must not make them two saves.
    const a = openai.setWidgetState({ operation, modelContent: null, privateContent: null });
    const b = openai.setWidgetState({ operation });
    // A different operation cannot share the running save, so it is refused with the code "busy"
    // instead of being queued.
    const busy = await openai.setWidgetState({ operation: { kind: "saveView", view: {} } }).then(() => null, (e: { code?: string }) => e.code);
    const [x, y] = await Promise.all([a, b]);
    return { same: JSON.stringify(x) === JSON.stringify(y), busy, version: x.version, created: x.createdId, count: x.state.issues.length };
  }, first);
  assert.deepEqual(outcome, { same: true, busy: "busy", version: 1, created: outcome.created, count: 1 });
  assert.equal(posts.length, 1);
  assert.deepEqual(await status(page), ["Saved", "online"]);

  // A create retried after a network failure keeps its requestId and version.
  let aborts = 1;
  // The counter falls from 1 to 0 on the first request, which is aborted. Later requests find 0 or
  // less and go through.
  await page.route("**/api/v1/tracker-commands", (route) => (aborts-- > 0 ? route.abort() : route.continue()));
  const retried = newIssue("Second");
  await page.evaluate((operation) => (window as W).openai.setWidgetState({ operation }).catch(() => undefined), retried);
  assert.equal((await status(page))[1], "offline");
  // Same content under a new id and creation time, as when the user submits the form again. The
  // page has to recognise it as the same create in spite of both.
  const again = { ...retried, issue: { ...retried.issue, id: crypto.randomUUID(), createdAt: new Date(Date.now() + 5).toISOString() } };
  await page.evaluate((operation) => (window as W).openai.setWidgetState({ operation }), again);
  // The last two posts are the aborted attempt and its retry. An equal requestId lets the two be
  // recognised as one command if the first did arrive.
  assert.equal(posts.at(-1)!.requestId, posts.at(-2)!.requestId);
  assert.equal(posts.at(-1)!.version, posts.at(-2)!.version);

  // Another device saves first, so the held version is stale: 409, "conflict", and the command is settled.
  await page.evaluate(async () => {
    const version = (window as W).trackerRuntime.version();
    const command = { requestId: crypto.randomUUID(), version, operation: { kind: "saveView", view: { id: "v1", name: "Mine", filters: {}, group: "status", sort: "updated" } } };
    // Sent with plain fetch, past the page's own save path, so the service moves to a new version
    // while the page still holds the old one.
    await fetch("/api/v1/tracker-commands", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(command) });
  });
  const stale = newIssue("Third");
  const refused = await page.evaluate((operation) => (window as W).openai.setWidgetState({ operation }).then(() => null, (e: { status?: number }) => e.status), stale);
  assert.equal(refused, 409);
  assert.deepEqual(await status(page), ["Changes were made elsewhere. Check the latest list before saving again.", "conflict"]);
  assert.equal(await page.locator("#connection-alert").isVisible(), true);
  // The very same operation is saved once more. After a network failure the id would be kept, but
  // the 409 was a definite answer, so a new requestId is due.
  await page.evaluate((operation) => (window as W).openai.setWidgetState({ operation }).catch(() => undefined), stale);
  // The direct fetch was recorded too, but before both attempts at the third issue, so the last
  // two entries are those attempts.
  assert.notEqual(posts.at(-1)!.requestId, posts.at(-2)!.requestId);
});

test("retries at 2, 5, 10, 30 and 30 s on the page clock, reset by an applied refresh", { skip }, async (t) => {
  const { page } = await openPage(t, { clock: true });
  await page.waitForSelector("#issue-tracker");
  let reads = 0;
  let failing = true;
  // The flag is read at each request, so the test can switch between failure and the real service
  // without replacing the route.
  await page.route("**/api/state", (route) => {
    reads += 1;
    return failing ? route.fulfill({ status: 503, contentType: "application/json", body: '{"error":"x","code":"ROUTE_STOPPED"}' }) : route.continue();
  });
  // A retry is armed only once the page has handled the failed answer, which
  // on a loaded machine can come well after the route saw the read. Record
  // each armed retry's delay so the clock is moved only after it is set.
  await page.evaluate(() => {
    const w = window as W;
    w.__armed = [];
    const original = window.setTimeout;
    window.setTimeout = ((callback: () => void, ms?: number) => {
      // Only the four back-off delays are recorded. Other timers are passed on without being
      // noted.
      if (ms === 2_000 || ms === 5_000 || ms === 10_000 || ms === 30_000) w.__armed.push(ms);
      return original(callback, ms);
    }) as typeof window.setTimeout;
  });
  // Polls for up to about ten seconds until at least `count` retries have been armed since
  // recording began, then returns the whole list. A count of 0 returns the current list at once.
  const armed = async (count: number) => {
    for (let i = 0; i < 1_000; i += 1) {
      const delays: number[] = await page.evaluate(() => (window as W).__armed);
      if (delays.length >= count) return delays;
      await page.waitForTimeout(10);
    }
    throw new Error(`retry ${count} was never armed`);
  };
  // Waits for the read counter to move away from `before` and returns the difference, or 0 if no
  // read came in time.
  const readAfter = async (before: number) => {
    for (let i = 0; i < 1_000 && reads === before; i += 1) await page.waitForTimeout(10);
    return reads - before;
  };
  await page.evaluate(() => (window as W).trackerRuntime.refresh());
  // The awaited refresh makes the first failing read, which arms the 2 s retry that the loop
  // starts from.
  assert.equal(reads, 1);
  // Each retry that fires reads, fails and arms the next one. The 15 s
  // background refresh also reads, and a retry landing while that read is
  // in flight shares it, and a background read failing while a retry's own
  // read is out arms the next retry a little early; so the schedule is checked
  // on the sequence of armed delays and the reads only in total.
  const delays = [2_000, 5_000, 10_000, 30_000, 30_000];
  // In the first round the 2 s timer is known to be armed, the clock moves 2 s, and the loop waits
  // for the second timer. Moving the clock before a timer is set would leave that timer pending
  // and stall the schedule.
  for (const [index, delay] of delays.entries()) {
    await armed(index + 1);
    await page.clock.runFor(delay);
    await armed(index + 2);
  }
  // The fifth round leaves a sixth timer armed, so the list is cut to the five delays under test.
  assert.deepEqual((await armed(6)).slice(0, 5), delays);
  // One read from the refresh and at least one for each of the five delays, so 6 or more.
  // Background reads may add to that, which rules out an exact count.
  assert.ok(reads >= 1 + delays.length, "every retry read the state");
  failing = false;
  // Fires the retry still pending from the loop. It now succeeds, and that success is what resets
  // the back-off.
  await page.clock.runFor(30_000);
  await page.waitForFunction(() => document.getElementById("preview-status")?.textContent === "Connected · List is up to date");
  failing = true;
  const start: number = reads;
  // Remembers how many timers were armed so far, so that the slice below holds only those armed
  // after the reset.
  const armedBefore = (await armed(0)).length;
  await page.evaluate(() => (window as W).trackerRuntime.refresh());
  const [restarted] = (await armed(armedBefore + 1)).slice(armedBefore);
  assert.equal(restarted, 2_000, "the back-off started again at 2 s");
  await page.clock.runFor(2_000);
  // The refresh was read number start + 1, so this waits for the next one. Had the back-off not
  // been reset, no retry would be due within 2 s.
  assert.equal(await readAfter(start + 1), 1);
  assert.equal(reads, start + 2);
});

test("a recurring issue due today makes the first read send one materialize command", { skip }, async (t) => {
  const today = TrackerModel.todayKey();
  const template = newIssue("Weekly");
  // The rule names only today's weekday and starts today, so an occurrence is due on the very
  // first read.
  (template.issue as Record<string, unknown>).recurrence = { weekdays: [TrackerModel.weekdayOf(today)], startDate: today, status: "todo", timezone: "Asia/Seoul" };
  const commands: string[] = [];
  const { page, origin } = await openPage(t, {
    navigate: false,
    prepare: (service) => {
      const state = TrackerModel.normalize({ kind: "issue-tracker", schema: 1, issues: [template.issue], views: [] });
      // Written straight into the store before the page is opened, so the boot itself meets the
      // recurring issue. The version is raised with the payload, as the state has changed.
      service.store.db.prepare("UPDATE tracker_state SET payload = ?, version = version + 1 WHERE user_id = ?").run(JSON.stringify(state), service.store.owner);
    },
  });
  // Attached before the navigation, because the command is sent during the boot.
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/api/v1/tracker-commands")) commands.push(JSON.parse(request.postData() ?? "{}").operation.kind);
  });
  await page.goto(origin);
  await page.waitForSelector("#issue-tracker");
  assert.deepEqual(commands, ["materialize"]);
  // The recurring template and the one occurrence made from it.
  assert.equal(await page.locator("#issue-tracker").getAttribute("data-issue-count"), "2");
});

test("a revoked phone pairs again without a reload; the pairing UI is optional", { skip }, async (t) => {
  const { page, service, context, origin } = await openPage(t, { as: "phone", neighbours: [pairingStandIn], navigate: false });
  // Every device is revoked before the first navigation, so the page starts with a session that is
  // no longer accepted.
  for (const device of service.auth.devices()) service.auth.revoke((device as { id: string }).id);
  await page.goto(origin);
  await page.waitForSelector(".login-panel .phone-connect.desktop-inline-pair form", { state: "attached" });
  assert.deepEqual(await status(page), ["This Mac disconnected your device.", "auth"]);
  // A value on `window` does not survive a navigation, so finding it again after pairing proves
  // that the page was not reloaded.
  await page.evaluate(() => ((window as W).__marker = "same page"));
  const cookie = pairPhone(service).split("=");
  // Only the first "=" separates name from value. Joining the rest keeps a value that itself
  // contains "=": "a=b=c" gives the name a and the value b=c.
  await context.addCookies([{ name: cookie[0], value: cookie.slice(1).join("="), url: origin }]);
  // The new cookie has to be in place before this call, because completing the pairing makes the
  // page continue with whatever session it now has.
  await page.evaluate(() => (window as W).__completePairing());
  await page.waitForSelector("#issue-tracker");
  assert.equal(await page.evaluate(() => (window as W).__marker), "same page");
  assert.deepEqual(await status(page), ["Connected · Issues are stored on your Mac", "online"]);

  // Confirmed sign-out ends the device session and reloads into the sign-in UI.
  const result = await Promise.all([page.waitForEvent("load"), page.evaluate(() => (window as W).trackerRuntime.signOut({ confirmed: true }).then(() => "resolved")).catch(() => "reloaded")]);
  void result;
  await page.waitForSelector(".login-panel .phone-connect", { state: "attached" });
  assert.equal((await status(page))[1], "auth");

  // Without the pairing module, the panel keeps the session text.
  const bare = await openPage(t, { as: "phone", navigate: false });
  // Answered with an empty script instead of an error: the module loads normally but defines no
  // pairing UI.
  await bare.context.route((url) => url.pathname === "/modules/phone-pairing.js", (route) => route.fulfill({ status: 200, contentType: "text/javascript", body: "" }));
  for (const device of bare.service.auth.devices()) bare.service.auth.revoke((device as { id: string }).id);
  await bare.page.goto(bare.origin);
  await bare.page.waitForSelector(".login-panel .login-reason");
  assert.equal(await bare.page.locator(".login-panel .login-reason").textContent(), "This Mac disconnected your device.");

  // Stopping the tunnel makes the Mac unreachable.
  const reachable = await openPage(t, { as: "phone" });
  await reachable.page.waitForSelector("#issue-tracker");
  // Here the session stays valid and only the route to the service goes away, so the status must
  // be "offline" and not "auth".
  await reachable.proxy!.stop();
  await reachable.page.evaluate(() => (window as W).trackerRuntime.refresh());
  assert.deepEqual(await status(reachable.page), ["Reconnecting to your Mac. Your draft is preserved.", "offline"]);
});

test("a session lost after load: the draft notice, the dialog, Later and reconnect", { skip }, async (t) => {
  const { page, context } = await openPage(t, { neighbours: [pairingStandIn] });
  await page.waitForSelector("#issue-tracker");
  // Cleared only after the screen has rendered. The loss must therefore show as a dialog over the
  // page, not as the sign-in panel.
  await context.clearCookies();
  await page.evaluate(() => (window as W).trackerRuntime.refresh());
  assert.deepEqual(await status(page), ["Connect this browser to your Mac. Your draft is preserved.", "auth"]);
  const dialog = page.locator("dialog#reauth-dialog");
  // An open dialog matches `:modal` only when it was opened with showModal, so this also proves
  // that the page behind it is blocked.
  assert.equal(await dialog.evaluate((element: HTMLDialogElement) => element.open && element.matches(":modal")), true);
  assert.equal(await dialog.getAttribute("aria-label"), "Recover Mac connection");
  await page.getByRole("button", { name: "Later" }).click();
  // The dialog leaves once its close has run, a moment after the click.
  await dialog.waitFor({ state: "detached" });
  assert.equal(await dialog.count(), 0);
  assert.equal(await page.locator("#issue-tracker").count(), 1, "the screen stays");
  // Choosing Later only puts the dialog off: reconnect must be able to build it again after it was
  // removed.
  await page.evaluate(() => (window as W).trackerRuntime.reconnect());
  await page.waitForSelector("dialog#reauth-dialog[open]");
  // Escape closes the dialog without the button, and the element must be removed on that path too.
  await page.keyboard.press("Escape");
  await page.waitForSelector("dialog#reauth-dialog", { state: "detached" });
});

test("a screen script answered 404 gives the error panel; Try again loads it afresh", { skip }, async (t) => {
  const { page, origin } = await openPage(t, { navigate: false, expectPageErrors: true });
  let missing = true;
  // The flag is read at each request, so clearing it before the click lets the second attempt
  // reach the real script.
  await page.route("**/modules/tracker-app.js", (route) => (missing ? route.fulfill({ status: 404, body: "{}" }) : route.continue()));
  await page.goto(origin);
  await page.waitForSelector(".login-panel.tracker-loading-error");
  assert.equal(await page.locator(".login-panel h1").textContent(), "Could not connect to your Mac");
  assert.deepEqual(await status(page), ["Restoring the Mac connection.", "offline"]);
  missing = false;
  // The wait that follows passes only if the script is requested again, not if the earlier failure
  // is remembered.
  await page.getByRole("button", { name: "Try again" }).click();
  await page.waitForSelector("#issue-tracker");
});

test("Mac window: sign-out refused without reload, offline keeps the AI text", { skip }, async (t) => {
  const { page, context } = await openPage(t);
  await page.waitForSelector("#issue-tracker");
  // Still present after the refused sign-out only if the page was not reloaded.
  await page.evaluate(() => ((window as W).__marker = 1));
  const answer = await page.evaluate(() => (window as W).trackerRuntime.signOut({ confirmed: true }));
  // The refusal comes back as a resolved value with an `error` text, so callers have to look at
  // the result and not rely on a rejection.
  assert.deepEqual(answer, { error: "Could not sign out. Try again." });
  assert.equal(await page.evaluate(() => (window as W).__marker), 1);
  await context.setOffline(true);
  await page.waitForFunction(() => document.getElementById("preview-status")?.textContent === "Issues are stored on your Mac. AI requires internet access.");
  // Losing the internet does not cut this window off from the service on the same Mac. Only the
  // text changes, and the connection value stays "online".
  assert.equal((await status(page))[1], "online");
  await context.setOffline(false);
});

// The page's intervals, held: a test reads their delays and runs them itself.
const heldIntervals = `(() => {
  const real = { set: window.setInterval.bind(window), clear: window.clearInterval.bind(window) };
  const held = window.__intervals = [];
  window.setInterval = (callback, ms) => (held.push({ callback, ms }), -held.length);
  window.clearInterval = (handle) => (typeof handle === "number" && handle < 0 ? (held[-handle - 1].callback = null) : real.clear(handle));
})();`;

test("the tracker is read again every fifteen seconds", { skip }, async (t) => {
  const { page } = await openPage(t, { neighbours: [heldIntervals] });
  await page.waitForSelector("#issue-tracker");
  // Returns positions in the held list. A cleared interval keeps its place with a null callback,
  // so it is skipped here and the other positions stay valid.
  const polls = () => page.evaluate(() => ((window as W).__intervals as { ms: number; callback: unknown }[]).flatMap((entry, index) => (entry.ms === 15_000 && entry.callback ? [index] : [])));
  // The tracker's read and the chat panel's overview of chats and hosts.
  const held = await polls();
  assert.equal(held.length, 2);
  const reads: string[] = [];
  page.on("request", (request) => {
    if (request.method() === "GET" && new URL(request.url()).pathname === "/api/state") reads.push(request.url());
  });
  // The wait is set up before the callbacks run, so a quick answer cannot slip past it.
  const read = page.waitForResponse((response) => new URL(response.url()).pathname === "/api/state");
  await page.evaluate((indexes) => indexes.forEach((index) => ((window as W).__intervals[index].callback as () => void)()), held);
  await read;
  await page.waitForResponse((response) => new URL(response.url()).pathname === "/api/v1/agent-hosts");
  // Both callbacks ran, yet the state was read once: the chat panel's interval must not read it as
  // well.
  assert.equal(reads.length, 1);
});

test("a hung session read times out on the page clock into the error panel", { skip }, async (t) => {
  const { page, origin } = await openPage(t, { navigate: false, clock: true });
  // The handler neither answers nor continues the request, so it stays pending and only the page's
  // own timeout can end it.
  await page.route("**/api/auth/get-session", () => undefined);
  await page.goto(origin);
  // This text shows that the boot has reached the session check. Moving the clock earlier could
  // miss the timeout.
  await page.waitForFunction(() => document.getElementById("preview-status")?.textContent === "Checking connection…");
  await page.clock.runFor(15_000);
  await page.waitForSelector(".login-panel.tracker-loading-error");
});

test("pending input: an open dialog counts unless ignoreDialog matches it; a preserved refresh resets the back-off", { skip }, async (t) => {
  const { page } = await openPage(t, { clock: true });
  await page.waitForSelector("#issue-tracker");
  // The same question asked three ways: without an option, with a selector that matches the first
  // dialog added below, and with one that matches nothing.
  const pending = () => page.evaluate(() => {
    const runtime = (window as W).trackerRuntime;
    return [runtime.hasPendingInput(), runtime.hasPendingInput({ ignoreDialog: "#confirm-disconnect" }), runtime.hasPendingInput({ ignoreDialog: ".other" })];
  });
  assert.deepEqual(await pending(), [false, false, false]);
  await page.evaluate(() => {
    const dialog = document.createElement("dialog");
    dialog.id = "confirm-disconnect";
    document.body.append(dialog);
    // Opened with show and not showModal: a dialog counts as pending input even when it is not
    // modal.
    dialog.show();
  });
  // Only the matching selector takes the dialog out of the count; one that matches nothing leaves
  // it in.
  assert.deepEqual(await pending(), [true, false, true]);
  // A second open dialog counts even when the first is ignored.
  await page.evaluate(() => {
    const dialog = document.createElement("dialog");
    dialog.className = "editor";
    document.body.append(dialog);
    dialog.show();
  });
  assert.deepEqual(await pending(), [true, true, true]);
  // Sign-out refuses while the editor is open, whatever the confirmation says.
  assert.deepEqual(await page.evaluate(() => (window as W).trackerRuntime.signOut({ confirmed: true, ignoreDialog: "#confirm-disconnect" })), { error: "Save or close the editor before disconnecting." });
  assert.deepEqual(await status(page), ["Save or close the editor before disconnecting.", "notice"]);

  // Failing reads back off; a refresh that keeps the draft resets the back-off to 2 s.
  let reads = 0;
  let failing = true;
  await page.route("**/api/state", (route) => {
    reads += 1;
    return failing ? route.fulfill({ status: 503, contentType: "application/json", body: '{"error":"x"}' }) : route.continue();
  });
  // Waits for at most about half a second and does not throw. The assertion after each call
  // reports a count that was not reached.
  const settle = async (count: number) => {
    for (let i = 0; i < 50 && reads < count; i += 1) await page.waitForTimeout(10);
  };
  // A refresh that the page awaits has scheduled its retry by the time it returns.
  await page.evaluate(() => (window as W).trackerRuntime.refresh());
  await page.clock.runFor(2_000);
  await settle(2);
  // The refresh was the first read and the retry after 2 s the second.
  assert.equal(reads, 2, "retried after 2 s");
  // The back-off has grown past 2 s now.
  await page.evaluate(() => (window as W).trackerRuntime.refresh());
  failing = false;
  // A read still under way makes a refresh return at once: ask until one runs.
  for (let i = 0; i < 50 && (await status(page))[0] !== "Connected · Keeping your draft"; i += 1) {
    await page.evaluate(() => (window as W).trackerRuntime.refresh());
    await page.waitForTimeout(10);
  }
  assert.deepEqual(await status(page), ["Connected · Keeping your draft", "online"]);
  failing = true;
  const start = reads;
  await page.evaluate(() => (window as W).trackerRuntime.refresh());
  // If the back-off had kept growing, the next retry would come later than 2 s and the count would
  // stop at start + 1.
  await page.clock.runFor(2_000);
  await settle(start + 2);
  assert.equal(reads, start + 2, "the back-off started again at 2 s");
});

test("an account change during a save fails it as account_changed and applies nothing", { skip }, async (t) => {
  const { page, context, origin } = await openPage(t, { neighbours: [pairingStandIn] });
  await page.waitForSelector("#issue-tracker");
  // Kept so that the same valid session can be put back once the page has noticed its loss.
  const cookies = await context.cookies();
  // The session is lost, so the re-authentication dialog mounts pairing.
  await context.clearCookies();
  await page.evaluate(() => (window as W).trackerRuntime.refresh());
  await page.waitForSelector("dialog#reauth-dialog[open] .pair-stand-in", { state: "attached" });
  // Requests are accepted again from here, but the dialog stays open with its completion step
  // unused, ready for the account switch.
  await context.addCookies(cookies.map(({ name, value }) => ({ name, value, url: origin })));

  // A save goes out and is held at the route.
  let release: () => void = () => undefined;
  // Holds the save at the route until release is called, so the account can change while the
  // request is still out.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/api/v1/tracker-commands", async (route) => {
    await held;
    await route.continue();
  });
  const first = newIssue("Before the switch");
  // The promise is stored on the page and not returned, because evaluate would otherwise wait for
  // a save that cannot finish yet. Both outcomes become plain strings.
  await page.evaluate((operation) => {
    (window as W).__save = (window as W).openai.setWidgetState({ operation }).then(
      () => "applied",
      (error: { code?: string }) => error.code,
    );
  }, first);
  // Makes sure that the save is really under way before the account changes.
  await page.waitForFunction(() => (window as W).trackerRuntime.isSaving());

  // Pairing completes as another account.
  await page.route("**/api/auth/get-session", async (route) => {
    const answer = await route.fetch();
    const body = await answer.json();
    body.user = { ...body.user, id: "another-account" };
    await route.fulfill({ response: answer, json: body });
  });
  await page.evaluate(() => (window as W).__completePairing());
  // The old request is still held at this point, so the saving flag must have been cleared by the
  // account change and not by an answer.
  assert.equal(await page.evaluate(() => (window as W).trackerRuntime.isSaving()), false, "the new account may save at once");
  // The old save now reaches the service and is answered, which tests that a late answer is
  // ignored.
  release();
  assert.equal(await page.evaluate(() => (window as W).__save), "account_changed");
  // This looks at the page's own state. The service may well have stored the issue, since the
  // request was let through.
  const titles = await page.evaluate(() => ((window as W).openai.widgetState.issues as { title: string }[]).map((issue) => issue.title));
  assert.equal(titles.includes("Before the switch"), false, "the old account's answer was not applied");
});

test("a screen that never renders: the error panel after 30 s, and Try again reloads", { skip }, async (t) => {
  const { page, origin } = await openPage(t, { navigate: false, clock: true });
  let silent = true;
  // The script loads and runs without error but draws nothing. Unlike the 404 case, only a time
  // limit can reveal the failure.
  await page.route("**/modules/tracker-app.js", (route) => (silent ? route.fulfill({ status: 200, contentType: "text/javascript", body: "window.__screenRan = true;" }) : route.continue()));
  await page.goto(origin);
  await page.waitForFunction(() => (window as W).__screenRan === true);
  // The load event and the wait behind it are not timers: let them run.
  await page.waitForTimeout(100);
  // Stops at 29 s to show that the panel does not come early. One more second completes the 30.
  await page.clock.runFor(29_000);
  assert.equal(await page.locator(".login-panel.tracker-loading-error").count(), 0, "still waiting before 30 s");
  await page.clock.runFor(1_000);
  await page.waitForSelector(".login-panel.tracker-loading-error");
  assert.equal(await page.locator("#tracker-boot-loading").isHidden(), true);
  await page.evaluate(() => ((window as W).__marker = "before"));
  silent = false;
  // The load wait starts together with the click, so a fast reload is not missed.
  await Promise.all([page.waitForEvent("load"), page.getByRole("button", { name: "Try again" }).click()]);
  await page.waitForSelector("#issue-tracker");
  // The marker set before the click is gone, so Try again made a real navigation here.
  assert.equal(await page.evaluate(() => (window as W).__marker), undefined, "a fresh page");
});

test("an issue file route's envelope nested under error gives the request's failure its code, message key and text", { skip }, async (t) => {
  const { page } = await openPage(t);
  await page.waitForSelector("#issue-tracker");
  // The fields are picked out inside the page because an error's own extra properties may not
  // survive the trip back from evaluate. A request that succeeded would give null and fail the
  // comparison.
  const failure = await page.evaluate(() =>
    (window as W).trackerRuntime.api("/api/v1/issues/00000000-0000-4000-8000-00000000dead/attachments").then(
      () => null,
      (error: { status?: number; code?: string; messageKey?: string; message: string }) => [error.status, error.code, error.messageKey, error.message],
    ),
  );
  // All four come from one failure: the HTTP status, the code from the nested envelope, the
  // message key that ends in that code, and the text for the user.
  assert.deepEqual(failure, [404, "IA_NOT_FOUND", "issueAttachments.error.IA_NOT_FOUND", "The file or issue was not found. Refresh the list."]);
});
