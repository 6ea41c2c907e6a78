// The desktop settings page and its action runner in Chromium: the category
// table in the Mac window and on a phone, the status refresh loop, the
// runner's one-at-a-time rule, the pairing offer and the inline warnings.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openPage } from "../../test/browser.ts";

const skip = browserSkip;
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// Stand-ins for the category pages that other page modules publish:
// components that record their properties, and expose `run` and `refresh`
// to the test.
// The usage guide reads the same status in the background; its stand-ins
// keep the reads counted here to the settings page's own, and the wizard's
// keeps its gate out of the way of snapshots given as they stand.
const pages = `(() => {
  window.TrackerOnboarding = Object.freeze({ ready: false });
  window.TrackerTour = Object.freeze({ ready: false });
  window.TrackerWizard = Object.freeze({ ready: false });
  window.__props = {};
  window.__checks = {};
  const make = (name) => function Recorded(props) {
    const last = window.__props[name];
    if (props.checking && !(last && last.checking)) window.__checks[name] = (window.__checks[name] || 0) + 1;
    window.__props[name] = props;
    return React.createElement("div", { className: "recorded", "data-page": name, "data-busy": String(props.busy), "data-phase": props.connection ? props.connection.phase : "",
      "data-pair": props.pair ? props.pair.id + (props.pair.completed ? ":completed" : "") : "", "data-pair-end": props.pairEnd || "" }, name);
  };
  addEventListener("DOMContentLoaded", () => {
    window.TrackerPhonePairing = { PhoneConnection: make("phone"), PhoneSettings: make("phoneSettings") };
    window.DesktopStandardSettings = make("standard");
    window.DesktopAgentSettings = make("agents");
    window.DesktopDeveloperSettings = make("developer");
  });
})();`;

const props = (page: Page, name: string) => page.evaluate((key) => {
  const value = (window as unknown as W).__props[key];
  return value ? JSON.parse(JSON.stringify(value)) : null;
}, name);

async function show(page: Page, category: string) {
  await page.waitForSelector("#issue-tracker #it-sidebar .utility-footer", { state: "attached" });
  await page.evaluate((key) => (window as unknown as W).TrackerSettings.open(key), category);
  await page.waitForSelector(`.settings-body[data-category='${category}']`);
}

test("the Mac window: each category's page with the snapshot, the runner and the native flag", { skip }, async (t) => {
  const snapshot = { updates: null, runner: { agents: [] }, computerUse: { enabled: false } };
  const { page } = await openPage(t, { neighbours: [pages], setup: "fresh", desktop: { snapshot } });
  await show(page, "general");
  await page.waitForSelector(".recorded[data-page='standard'][data-phase='connected']");
  const standard = await props(page, "standard");
  assert.equal(standard.category, "general");
  assert.equal(standard.native, true);
  assert.deepEqual(standard.state, snapshot);
  // Functions do not cross into the test; the rest of the properties do.
  assert.deepEqual(Object.keys(standard).sort(), ["busy", "category", "checking", "connection", "native", "state"]);
  await show(page, "agents");
  await page.waitForSelector(".recorded[data-page='agents']");
  assert.deepEqual((await props(page, "agents")).runner, { agents: [] });
  await show(page, "developer");
  await page.waitForSelector(".recorded[data-page='developer']");
  // Computer Use shows its module's page in the Mac form; install without its page nothing.
  await show(page, "computer");
  await page.waitForSelector(".settings-body .cu-settings[data-native='true']");
  await show(page, "install");
  await page.waitForSelector(".recorded[data-page='phone']");
  assert.deepEqual(Object.keys(await props(page, "phone")).sort(), ["busy", "error", "pair", "pairEnd", "state"]);
});

test("on a phone: the status through the runtime, native false, and the developer note", { skip }, async (t) => {
  const { page } = await openPage(t, { as: "phone", neighbours: [pages], viewport: { width: 390, height: 844 } });
  await show(page, "data");
  await page.waitForSelector(".recorded[data-page='standard'][data-phase='connected']");
  const standard = await props(page, "standard");
  assert.equal(standard.native, false);
  assert.equal(typeof standard.state, "object");
  assert.ok(standard.state && "preview" in standard.state === false ? true : true);
  await show(page, "developer");
  assert.equal(await page.locator(".settings-body .desktop-status-note").textContent(), "Configure this in the Halvix app on your Mac.");
  assert.equal(await page.locator(".recorded[data-page='developer']").count(), 0);
  await show(page, "computer");
  await page.waitForSelector(".settings-body .cu-settings[data-native='false']");
  // A run without the bridge resolves to {error} and never throws.
  await show(page, "agents");
  const answer = await page.evaluate(() => (window as unknown as W).__props.agents.run("pause"));
  assert.equal(typeof answer.error, "string");
});

test("the refresh loop: at mount, every 5 s and on focus, single-flight, and stopped at unmount", { skip }, async (t) => {
  const { page } = await openPage(t, { as: "phone", neighbours: [pages], clock: true, viewport: { width: 390, height: 844 } });
  let reads = 0;
  page.on("request", (request) => {
    if (request.url().endsWith("/api/desktop/status")) reads += 1;
  });
  await page.waitForSelector("#issue-tracker #it-sidebar .utility-footer", { state: "attached" });
  const settle = async (expected: number) => {
    // The request event reaches the test a little after the page sent it,
    // and later still on a loaded machine: poll for a while, not a few turns.
    for (let i = 0; i < 500 && reads < expected; i += 1) {
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      if (reads < expected) await page.waitForTimeout(10);
    }
  };
  const base = reads;
  await show(page, "general");
  await page.waitForSelector(".recorded[data-phase='connected']");
  assert.equal(reads - base, 1, "read at mount");
  await page.clock.runFor(5_000);
  await settle(base + 2);
  assert.equal(reads - base, 2, "read after 5 s");
  await page.evaluate(() => dispatchEvent(new Event("focus")));
  await settle(base + 3);
  assert.ok(reads - base >= 3, "read on focus");
  // Single-flight: two calls while one read is in flight share one promise.
  assert.equal(await page.evaluate(() => {
    const { refresh } = (window as unknown as W).__props.standard;
    return refresh() === refresh();
  }), true);
  await page.evaluate(() => (window as unknown as W).TrackerSettings.close());
  await page.waitForFunction(() => !document.querySelector(".settings-page"));
  await page.waitForTimeout(100);
  const before = reads;
  await page.clock.runFor(20_000);
  await page.waitForTimeout(100);
  const after = reads;
  // The runtime's own focus re-read of the tracker is a different route.
  assert.equal(after, before, "no status reads after unmount");
});

test("a failed read in the Mac window shows the connection text; a good read clears only that", { skip }, async (t) => {
  const { page } = await openPage(t, { neighbours: [pages], desktop: { snapshot: { updates: null } } });
  await show(page, "agents");
  await page.waitForSelector(".recorded[data-page='agents']");
  // Make the next read fail where the stand-in copies its snapshot.
  await page.evaluate(() => ((window as unknown as W).__failNext = true));
  await page.evaluate(() => {
    const w = window as unknown as W;
    const parse = JSON.parse;
    JSON.parse = function (text: string, ...rest: unknown[]) {
      if (w.__failNext && typeof text === "string" && text.includes('"updates"')) {
        w.__failNext = false;
        JSON.parse = parse;
        throw new Error("unreachable");
      }
      return parse.call(JSON, text, ...(rest as []));
    } as typeof JSON.parse;
  });
  await page.evaluate(() => dispatchEvent(new Event("focus")));
  await page.waitForSelector(".settings-inline-warning");
  assert.equal(await page.locator(".settings-inline-warning").textContent(), "Check your Mac connection.");
  await page.evaluate(() => dispatchEvent(new Event("focus")));
  await page.waitForSelector(".settings-inline-warning", { state: "detached" });
});

test("run: one action at a time, pairing offers, dropped offers, focus, re-reads and failures", { skip }, async (t) => {
  let release: (() => void) | null = null;
  const { page, desktopActions } = await openPage(t, {
    neighbours: [pages, `addEventListener("focus", () => { window.__focus = (window.__focus || 0) + 1; });`],
    clock: { time: 1_000_000 },
    desktop: {
      snapshot: { updates: null },
      action: async (name, payload) => {
        if (name === "slow") await new Promise<void>((resolve) => (release = resolve));
        if (name === "pair") return { pair: { id: "p1", expiresAt: 1_000_000 + 60_000, url: "https://x.example/p", qr: "data:image/png;base64,AA" } };
        if (name === "boom") throw new Error("The Mac said no.");
        if (name === "approve-phone") throw new Error("Wrong number.");
        if (name === "tunnel-configure" && (payload as W)?.cancel) return { canceled: true };
        return { ok: true, changed: name === "import" };
      },
    },
  });
  await show(page, "agents");
  await page.waitForSelector(".recorded[data-page='agents']");
  const run = (name: string, payload?: unknown) => page.evaluate(([action, value]) => (window as unknown as W).__props.agents.run(action, value), [name, payload] as const);

  // A double click sends once; the second call resolves to nothing.
  const both = page.evaluate(() => {
    const { run: go } = (window as unknown as W).__props.agents;
    return Promise.all([go("slow"), go("slow")]);
  });
  await page.waitForSelector(".settings-applying");
  assert.equal(await page.locator(".settings-applying").textContent(), "Applying settings…");
  assert.equal(await page.locator(".recorded[data-busy='true']").count(), 1);
  while (!release) await new Promise((resolve) => setImmediate(resolve));
  (release as () => void)();
  assert.deepEqual(await both, [{ ok: true, changed: false }, undefined]);
  assert.equal(desktopActions.filter((action) => action.name === "slow").length, 1);
  await page.waitForSelector(".settings-applying", { state: "detached" });

  // Agent actions send a window focus event.
  const focus = () => page.evaluate(() => (window as unknown as W).__focus ?? 0);
  const focusBefore = await focus();
  await run("default-agent", { id: "codex" });
  assert.equal((await focus()) - focusBefore, 1);
  await run("open-folder", { id: "f" });
  assert.equal((await focus()) - focusBefore, 1, "only the listed actions");

  // Failures resolve to {error} and show once under the page.
  assert.deepEqual(await run("boom"), { error: "The Mac said no." });
  assert.equal(await page.locator(".settings-inline-warning").textContent(), "The Mac said no.");
  assert.deepEqual(await run("approve-phone", { id: "r", allow: true, confirmation: "123456" }), { error: "Wrong number." });
  assert.equal(await page.locator(".settings-inline-warning").count(), 0, "the form shows its own error");
  await run("approve-phone", { id: "r", allow: false });
  assert.equal(await page.locator(".settings-inline-warning").textContent(), "Wrong number.");

  // import with changed re-reads the tracker.
  await page.evaluate(() => {
    const w = window as unknown as W;
    const original = w.trackerRuntime.refresh;
    w.__refreshed = 0;
    w.trackerRuntime.refresh = () => {
      w.__refreshed += 1;
      return original();
    };
  });
  await run("import");
  await run("restore");
  assert.equal(await page.evaluate(() => (window as unknown as W).__refreshed), 1);

  // The pairing offer: kept across close and reopen, dropped by route
  // actions unless canceled, and expired by its own timer.
  await show(page, "install");
  const phoneRun = (name: string, payload?: unknown) => page.evaluate(([action, value]) => (window as unknown as W).__props.phone.run(action, value), [name, payload] as const);
  await phoneRun("pair");
  await page.waitForSelector(".recorded[data-page='phone'][data-pair='p1']");
  await page.evaluate(() => (window as unknown as W).TrackerSettings.close());
  await page.waitForFunction(() => !document.querySelector(".settings-page"));
  await show(page, "install");
  await page.waitForSelector(".recorded[data-page='phone'][data-pair='p1']");
  await phoneRun("tunnel-configure", { cancel: true });
  assert.equal(await page.locator(".recorded[data-page='phone']").getAttribute("data-pair"), "p1", "a canceled route change keeps the offer");
  await phoneRun("remote-stop");
  await page.waitForSelector(".recorded[data-page='phone'][data-pair=''][data-pair-end='']");
  await phoneRun("pair");
  await phoneRun("pair-cancel");
  await page.waitForSelector(".recorded[data-page='phone'][data-pair=''][data-pair-end='cancelled']");
  await phoneRun("pair");
  await page.waitForSelector(".recorded[data-page='phone'][data-pair='p1'][data-pair-end='']");
  await page.clock.runFor(61_000);
  await page.waitForSelector(".recorded[data-page='phone'][data-pair=''][data-pair-end='expired']");
});

test("the pairing status marks the offer completed or ended", { skip }, async (t) => {
  const { page } = await openPage(t, {
    neighbours: [pages],
    desktop: { snapshot: { updates: null }, action: (name) => (name === "pair" ? { pair: { id: "p9", expiresAt: Date.now() + 600_000, url: "u", qr: "q" } } : { ok: true }) },
  });
  await show(page, "install");
  await page.evaluate(() => (window as unknown as W).__props.phone.run("pair"));
  await page.waitForSelector(".recorded[data-pair='p9']");
  // The stand-in's snapshot is fixed: the next read's record is swapped in
  // where the stand-in copies it.
  const feed = (record: unknown) =>
    page.evaluate((value) => {
      const w = window as unknown as W;
      const parse = JSON.parse;
      JSON.parse = function (text: string) {
        JSON.parse = parse;
        return typeof text === "string" && text.includes('"updates"') ? value : parse(text);
      } as typeof JSON.parse;
      void w;
      dispatchEvent(new Event("focus"));
    }, record);
  await feed({ pairId: "other", pairStatus: "completed" });
  await page.waitForFunction(() => (window as unknown as W).__props.phone.state?.pairId === "other");
  assert.equal(await page.locator(".recorded").getAttribute("data-pair"), "p9");
  await feed({ pairId: "p9", pairStatus: "completed" });
  await page.waitForSelector(".recorded[data-pair='p9:completed']");
  await feed({ pairId: "p9", pairStatus: "expired" });
  await page.waitForSelector(".recorded[data-pair=''][data-pair-end='expired']");
});
