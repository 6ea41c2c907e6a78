// The three Computer Use components mounted alone in the built page, with
// the props their hosts pass, on the page clock: the composer's polling and
// choices, the chat notice's expiry, preview and language, and the settings
// page's rows, errors and locked dialogs for states the road cannot reach
// quickly. The status and preview routes answer from the test.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import type { Page, Route } from "playwright-core";
import { browserSkip, closeBrowser, openPage } from "../../../test/browser.ts";
import { until } from "../../../test/until.ts";

// Registered at the top level, so it runs once after the last test of the file, not between tests.
after(closeBrowser);

/**
 * The order matters: "notes" comes first, so it is the app the scope falls back to when the chosen
 * one is missing or was never set.
 */
const APPS = [{ id: "notes", name: "Notes", bundleId: "notes", icon: "" }, { id: "mail", name: "Mail", bundleId: "mail", icon: "" }];
/**
 * Every condition is met here, so the composer shows "Ready for requests" when its status carries
 * this engine.
 */
const ENGINE = { available: true, screen: true, accessibility: true, locked: false, sleeping: false, onConsole: true, name: "Tracker Computer Use" };
/**
 * Revision 3 differs on purpose from the revision 2 passed later as a prop, so a choice carrying 3
 * shows that the number came from the status read. The settings test spreads this object and
 * replaces only `apps` and `active`.
 */
const STATUS = { enabled: true, revision: 3, defaultMode: "off", apps: APPS, engine: ENGINE, providers: { codex: { supported: true, observeWithReadOnly: false }, claude: { supported: false } }, active: [] };
// A 1 × 1 PNG.
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * `props` is JavaScript source, not data: it is pasted into the evaluated script, which lets
 * callers pass functions such as `onChange` that JSON could not carry. The host element and React
 * root are created once per page and reused, so mounting the same component again updates its
 * props and keeps its state instead of starting afresh.
 */
async function mount(page: Page, component: string, props: string): Promise<void> {
  await page.evaluate(`(() => {
    let host = document.getElementById("cu-test-root");
    if (!host) { host = document.createElement("div"); host.id = "cu-test-root"; document.body.prepend(host); }
    window.__cuRoot = window.__cuRoot || ReactDOMClient.createRoot(host);
    window.__cuRoot.render(React.createElement(ComputerUseUI.${component}, ${props}));
  })()`);
}

/**
 * Rendering null removes the component and runs its effect cleanups but keeps the root for a later
 * `mount`. It needs an earlier `mount`, which creates `__cuRoot`.
 */
async function unmount(page: Page): Promise<void> {
  await page.evaluate("window.__cuRoot.render(null)");
}

/**
 * Waits for both the component global and the visible page root, because `mount` uses globals that
 * exist only once the page scripts have run. The page clock is controlled, so intervals and
 * expiries can be passed without real waiting.
 */
async function opened(t: Parameters<typeof openPage>[0]): Promise<Page> {
  const { page } = await openPage(t, { clock: true });
  await page.waitForFunction(() => Boolean((window as unknown as { ComputerUseUI?: { ready?: boolean } }).ComputerUseUI?.ready) && !document.querySelector("#react-root[hidden]"));
  return page;
}

test("the composer's scope: a read at mount, every 5 s, one at a time, none after unmount; choices and the app fallback", { skip: browserSkip }, async (t) => {
  const page = await opened(t);
  let reads = 0;
  // The route handler looks this variable up on each request, so assigning a new function changes
  // the next answer without registering the route again.
  let answer: (route: Route) => Promise<void> = (route) => route.fulfill({ contentType: "application/json", body: JSON.stringify(STATUS) });
  await page.route("**/api/v1/computer-use/status", (route) => {
    reads += 1;
    return answer(route);
  });
  await page.evaluate(() => { (window as unknown as { __changes: unknown[] }).__changes = []; });
  // `onChange` only records the choice and never feeds it back, so the component keeps the `value`
  // it was mounted with until the next `mount`.
  const props = (value: unknown) => `{ value: ${JSON.stringify(value)}, provider: "codex", fileMode: "codex_standard", locked: false, onChange: (next) => window.__changes.push(next) }`;
  await mount(page, "Selection", props({ mode: "off" }));
  const scope = page.getByRole("radiogroup", { name: "Screen access scope" });
  await page.getByText("Ready for requests").waitFor();
  assert.equal(reads, 1);
  // Moving the clock fires the timer, but the request reaches the route asynchronously, so the
  // count is polled with `until` rather than asserted at once.
  await page.clock.fastForward(5_000);
  await until(() => reads === 2, "the second read");
  await page.clock.fastForward(5_000);
  await until(() => reads === 3, "the third read");

  // A failed read keeps the last status.
  answer = (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "down" }) });
  await page.clock.fastForward(5_000);
  await until(() => reads === 4, "the failed read");
  await page.getByText("Ready for requests").waitFor();
  // The radio staying enabled shows that the failed read left the choices usable as well as the
  // text.
  assert.equal(await scope.getByRole("radio", { name: "Ask before controlling" }).isEnabled(), true);

  // Choosing sets the mode, the app and the revision; an app gone meanwhile falls back to the first.
  await scope.getByRole("radio", { name: "View only" }).click();
  // Mounted with an app that is not in the status and an older revision, so the next two clicks
  // must replace both values.
  await mount(page, "Selection", props({ mode: "observe", appId: "removed", revision: 2 }));
  await scope.getByRole("radio", { name: "Ask before controlling" }).click();
  await page.getByRole("radiogroup", { name: "Computer Use target app" }).getByRole("radio", { name: "Mail" }).click();
  // The first entry starts from mode "off" with no app, so it takes "notes". The second starts
  // from "removed", which also becomes "notes". The third keeps "observe", not "ask", because the
  // click before it was recorded but never written back to the props.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __changes: unknown[] }).__changes), [
    { mode: "observe", appId: "notes", revision: 3 },
    { mode: "ask", appId: "notes", revision: 3 },
    { mode: "observe", appId: "mail", revision: 3 },
  ]);

  // A read that takes longer than the interval: the next ticks wait for it.
  let release: () => void = () => undefined;
  // Holds the fifth answer open until `release` is called, which keeps that read in flight across
  // later ticks.
  const slow = new Promise<void>((resolve) => (release = resolve));
  answer = async (route) => {
    await slow;
    await route.fulfill({ contentType: "application/json", body: JSON.stringify(STATUS) });
  };
  await page.clock.fastForward(5_000);
  await until(() => reads === 5, "the slow read");
  // Two more intervals pass while the fifth read is unanswered. Without the one-at-a-time rule the
  // count would reach 7.
  await page.clock.fastForward(5_000);
  await page.clock.fastForward(5_000);
  assert.equal(reads, 5, "one read in flight");
  release();
  // Polling has to resume once the slow answer arrives; a flag left set after it would keep the
  // count at 5.
  await page.clock.fastForward(5_000);
  await until(() => reads === 6, "the next read after it");

  await unmount(page);
  // Twenty seconds cover four intervals, so a timer left running would show up in the count.
  await page.clock.fastForward(20_000);
  assert.equal(reads, 6, "no read after unmount");
});

test("the chat notice: expiry, the preview's life, another grant, image data and the language", { skip: browserSkip }, async (t) => {
  const page = await opened(t);
  // Taken from the page's clock, since the components compare expiries with that one and not with
  // the clock of the test process.
  const now = await page.evaluate(() => Date.now());
  // Drawn after its expiry: every button closed.
  const pending = { id: "r1", turnId: "t1", appName: "Notes", windowLabel: "Notes · Draft", maxRange: "observe", expiresAt: now - 1 };
  await mount(page, "Session", `{ value: ${JSON.stringify({ pending, grant: null, reason: null })}, busy: false, run: (action) => action() }`);
  const card = page.locator(".cu-card");
  assert.equal(await card.locator(".cu-card-target").textContent(), "Notes · Draft");
  // A `maxRange` of "observe" leaves out the button that would allow control, so two buttons
  // remain.
  assert.deepEqual(await card.getByRole("button").allTextContents(), ["Deny", "Allow viewing only"]);
  for (const button of await card.getByRole("button").all()) assert.equal(await button.isDisabled(), true);

  // The preview: fetched once on opening, dropped at its expiry, fetched anew on reopening.
  let fetches = 0;
  // Reassigned below to change what the next fetch returns. This first one expires 10 seconds
  // after `now`.
  let preview: Record<string, unknown> = { image: PNG, mimeType: "image/png", expiresAt: now + 10_000 };
  await page.route("**/api/v1/computer-use/turns/*/preview", (route) => {
    fetches += 1;
    return route.fulfill({ contentType: "application/json", body: JSON.stringify(preview) });
  });
  // Only the turn ID varies, so a difference between two mounts comes from the turn. The grant
  // lasts 600 seconds, well beyond the preview's 10, so the bar outlives the image.
  const grant = (turnId: string) => `{ value: ${JSON.stringify({ pending: null, grant: { turnId, appName: "Notes", range: "ask", expiresAt: now + 600_000 }, reason: null })}, busy: false, run: (action) => action() }`;
  await mount(page, "Session", grant("t1"));
  const bar = page.locator(".cu-bar");
  await bar.getByText("Ask before controlling").waitFor();
  await bar.getByRole("button", { name: "View recent screen" }).click();
  const image = bar.getByRole("img", { name: "Notes · Recent approved screen" });
  await image.waitFor();
  assert.equal(fetches, 1);
  // One millisecond past the preview's 10,000, so the image has to go while the grant is still
  // valid.
  await page.clock.fastForward(10_001);
  await image.waitFor({ state: "detached" });
  await bar.getByText("The screen has expired.").waitFor();
  await bar.getByRole("button", { name: "Close screen" }).click();
  preview = { ...preview, expiresAt: now + 600_000 };
  await bar.getByRole("button", { name: "View recent screen" }).click();
  await image.waitFor();
  // A second fetch shows that reopening asks the service again instead of reusing the expired
  // frame.
  assert.equal(fetches, 2);
  // Another turn's grant starts closed.
  await mount(page, "Session", grant("t2"));
  await bar.getByRole("button", { name: "View recent screen" }).waitFor();
  assert.equal(await image.count(), 0);

  // Data that is not a Base64 PNG or JPEG is never drawn.
  for (const [mimeType, data] of [["image/svg+xml", "PHN2Zy8+"], ["image/png", `${PNG}"onerror="x`]]) {
    // The first pair has a type that is not accepted; the second has an accepted type, but its
    // data carries a quote and an attribute after valid Base64. Both must end in the expired text
    // with no image element.
    preview = { image: data, mimeType, expiresAt: now + 600_000 };
    await bar.getByRole("button", { name: "View recent screen" }).click();
    await bar.getByText("The screen has expired.").waitFor();
    assert.equal(await bar.locator("img").count(), 0, mimeType);
    await bar.getByRole("button", { name: "Close screen" }).click();
  }

  // The texts follow the language without a reload.
  await page.evaluate(() => (window as unknown as { TrackerI18n: { setPreference(value: string): Promise<void> } }).TrackerI18n.setPreference("ko"));
  // The loop above left the preview closed, so the button to look for is the one that opens it,
  // now under its Korean name.
  await bar.getByRole("button", { name: "최근 화면 보기" }).waitFor();
});

test("the settings page: two grants, a thrown error, a dialog held open while an action runs, and window names as text", { skip: browserSkip }, async (t) => {
  const page = await opened(t);
  await page.evaluate(() => {
    const w = window as unknown as { __calls: unknown[]; __release: () => void; __run: (action: string, payload: unknown) => Promise<unknown> };
    w.__calls = [];
    // Gives each action a different outcome: stop rejects with an empty message, the default mode
    // stays pending until `__release` is called, and anything else resolves with an error text.
    w.__run = (action, payload) => {
      w.__calls.push([action, payload]);
      if (action === "computer-use-stop") return Promise.reject(new Error(""));
      if (action === "computer-use-default") return new Promise((resolve) => { w.__release = () => resolve({ changed: true }); });
      return Promise.resolve({ error: "설정을 확인해주세요." });
    };
  });
  // Markup inside a name, and long enough to be clipped, so one value checks both that it is drawn
  // as text and that the title keeps it whole.
  const hostile = "<img src=x onerror=alert(1)> A very long window and app name that runs well past the row";
  const value = { ...STATUS, apps: [{ ...APPS[0], name: hostile, path: "/Applications/Notes.app" }, APPS[1]], active: [
    { turnId: "t1", appName: hostile, range: "ask", expiresAt: 1 },
    { turnId: "t2", appName: "Mail", range: "observe", expiresAt: 1 },
  ] };
  await mount(page, "Settings", `{ value: ${JSON.stringify(value)}, native: true, busy: false, connection: { phase: "connected" }, checking: false, refresh: () => undefined, run: (a, p) => window.__run(a, p) }`);
  await page.getByText("Screen in use").waitFor();
  // One row for each of the two active grants.
  assert.equal(await page.locator(".cu-settings .ai-section").first().locator(".ai-row").count(), 2);
  // A name from another program is text, clipped, whole in its title.
  assert.equal(await page.locator("#cu-test-root img[src='x']").count(), 0);
  const clipped = page.locator(".cu-clip", { hasText: "A very long window" }).first();
  assert.equal(await clipped.getAttribute("title"), hostile);
  // A thrown error without a text shows the page's own message.
  await page.getByRole("button", { name: "Stop all screen access" }).click();
  await page.getByRole("alert").getByText("Could not apply settings.").waitFor();
  // An answered error shows translated.
  await page.getByRole("switch", { name: "Enable Computer Use" }).locator("xpath=..").click();
  // The stub answers in Korean and the page shows English, so the text went through translation on
  // its way to the alert.
  await page.getByRole("alert").getByText("Check settings.").waitFor();
  // A dialog cannot close while its action runs; once done, closing clears the error.
  await page.getByRole("button", { name: "Default Computer Use mode" }).click();
  const dialog = page.getByRole("dialog", { name: "Default scope" });
  // Choosing a mode starts the action that stays pending, and only that call defines `__release`,
  // so this click must come before the release below.
  await dialog.getByRole("radio", { name: /Ask before controlling/ }).click();
  await page.keyboard.press("Escape");
  await dialog.getByRole("button", { name: "Close" }).click();
  // Both ways of closing, Escape and the button, have been tried by now.
  assert.equal(await dialog.isVisible(), true, "held open while the action runs");
  await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
  await dialog.waitFor({ state: "detached" });
  // The "Check settings." alert from the switch must be gone too, not just the dialog.
  assert.equal(await page.getByRole("alert").count(), 0);
});
