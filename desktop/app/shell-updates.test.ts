// App updates in the shell: the shell in this process on the platform double,
// the built service forked, headless Chromium, a real feed on 127.0.0.1 with
// a signed release, the real engine and native updater. The checkout is no
// install root, so a committed installation fails natively and must bring
// everything back: a restarted service, a new origin, a new cookie.
import { test } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import { readFileSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import type { Frame, Page } from "playwright-core";
import { translate } from "../../shared/i18n/core.ts";
import { noBrowser } from "../../test/platform-double.ts";
import { tempProfile } from "../../test/profile.ts";
import { appArchive } from "../../test/install-root.ts";
import { HeldIntervals, startShell, until, type RunningShell } from "../../test/shell.ts";
import { REFRESH_MS } from "./shell.ts";
import { ManualTimers, feedServer, publish, release, releaseKeys, type FeedServer } from "../../test/update-feed.ts";
import { SocketSingleInstance } from "./platform/single-instance.ts";
import { lockFree } from "./platform/update-installer.ts";
import { CHECK_MENU_ID } from "./shell-updates.ts";
import type { UpdateState } from "./app-update/controller.ts";
import type { MenuItemRecord } from "./platform/types.ts";

/**
 * Key of the release record's handler in the feed's route table. Its channel part has to match the
 * "beta" given to the shell below.
 */
const RECORD = "/api/desktop/beta/mac/arm64";
/**
 * The guard in ShellUpdates translates the same key with the shell's locale, so comparing whole
 * messages relies on the shell running in English.
 */
const BUSY = translate("updates.busy", {}, "en");

/**
 * A rejected action becomes a value here, because the tests compare refusals as often as answers.
 */
type Settled = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * Takes a frame, not the running shell. The name and payload go over as one tuple because evaluate
 * passes a single argument, and a missing payload crosses as null and becomes an empty object in
 * the page.
 */
function act(frame: Frame, name: string, payload?: Record<string, unknown>): Promise<Settled> {
  return frame.evaluate(
    async ([actionName, actionPayload]) => {
      const bridge = (globalThis as unknown as { issueDesktop: { action(name: string, payload?: unknown): Promise<unknown> } }).issueDesktop;
      try {
        return { ok: true as const, value: await bridge.action(actionName, actionPayload ?? {}) };
      } catch (error) {
        return { ok: false as const, message: (error as Error).message };
      }
    },
    [name, payload ?? null] as [string, Record<string, unknown> | null],
  );
}

async function online(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById("preview-status")?.dataset.connection === "online" && (globalThis as { trackerRuntime?: { account?: unknown } }).trackerRuntime?.account);
}

function state(settled: Settled): UpdateState {
  // A refused action fails here with its own message. A "blocked" phase is no refusal: it arrives
  // as an ordinary state and passes.
  assert.equal(settled.ok, true, settled.ok ? "" : settled.message);
  return (settled as { value: UpdateState }).value;
}

async function cookieValue(running: RunningShell): Promise<string> {
  // The origin is read at call time, so after a service restart this looks up the cookie of the
  // new one. A missing cookie gives an empty string, which callers rule out before comparing.
  const cookies = await running.context().cookies(running.shell.origin);
  return cookies.find((cookie) => cookie.name === "it_desktop")?.value ?? "";
}

function menuEntry(menu: MenuItemRecord[]): MenuItemRecord | undefined {
  // Only the first top-level menu is searched, since withUpdateEntry puts the entry there.
  return menu[0]?.submenu?.find((item) => item.id === CHECK_MENU_ID);
}

// Holds the next request for the release record until `release()` answers it.
function holdRecord(feed: FeedServer): { held: Promise<void>; release(): void } {
  // The original handler must exist already, so the release has to be published before this is
  // called.
  const answer = feed.routes.get(RECORD);
  assert.ok(answer);
  let waiting: { request: Parameters<NonNullable<typeof answer>>[0]; response: ServerResponse } | null = null;
  let arrived!: () => void;
  // The executor runs synchronously, so `arrived` is assigned before the route below can use it.
  const held = new Promise<void>((resolve) => (arrived = resolve));
  feed.routes.set(RECORD, (request, response) => {
    waiting = { request, response };
    // The original handler goes back as soon as one request is caught, so later requests for the
    // record are answered at once.
    feed.routes.set(RECORD, answer);
    arrived();
  });
  return {
    held,
    release() {
      // The cast is needed because `waiting` is assigned only inside the handler, where the
      // compiler's narrowing does not follow it. A release before any request has arrived answers
      // nothing.
      const pending = waiting as { request: Parameters<NonNullable<typeof answer>>[0]; response: ServerResponse } | null;
      if (pending) answer(pending.request, pending.response);
    },
  };
}

test("updates in the shell: actions, snapshot, menu entry and the install hand-off with the page", { skip: noBrowser }, async (t) => {
  // One key pair serves both sides: the private key signs the published release, and the native
  // updater reads the public one from `keyFile`. With unrelated keys the download could not
  // verify.
  const keys = releaseKeys();
  const keyFolder = tempProfile(t).path;
  const keyFile = join(keyFolder, "release-key.pem");
  writeFileSync(keyFile, keys.publicPem);
  const feed = await feedServer(t);
  // The shell below reports version 0.1.0, so 0.2.0 counts as an available update.
  publish(feed, release("0.2.0", await appArchive(t, "0.2.0")), { key: keys.privateKey });
  const timers = new ManualTimers();
  // Two separate clocks: this one holds the shell's own intervals, such as the snapshot refresh,
  // while `timers` drives the update controller and engine.
  const intervals = new HeldIntervals();
  // How many 10 s snapshot refreshes run when each cancel reaches the service.
  const refreshesAtCancel: number[] = [];
  const running = await startShell(t, {
    shell: { timers: intervals, updates: { config: { baseURL: feed.origin, channel: "beta", installAllowed: true }, version: "0.1.0", timers, native: { keyFile } } },
    onRequest: (name) => {
      // Counted when the request is made, before the session's resume can restart timers. An
      // attempt stopped before the commit records 1, and one that got past it records 0.
      if (name === "update-cancel") refreshesAtCancel.push(intervals.running(REFRESH_MS));
    },
  });
  const { shell, platform, requests } = running;
  assert.equal(running.outcome, "running");
  const page = running.page();
  await online(page);
  const frame = page.mainFrame();

  await t.test("the scheduler waits 15 s after the first load; the snapshot carries the update state", async () => {
    // The wait is only recorded, and nothing here lets it elapse, so the feed must not have been
    // asked yet.
    assert.deepEqual(timers.delays(), [15_000]);
    assert.equal(feed.hits.length, 0);
    const snapshot = (await act(frame, "snapshot")) as { ok: true; value: Record<string, unknown> };
    assert.equal(snapshot.ok, true);
    // The whole object is compared, so an extra field, such as an available version before any
    // check, would fail too.
    assert.deepEqual(snapshot.value.updates, { phase: "idle", currentVersion: "0.1.0", channel: "beta", automatic: true, installAllowed: true });
  });

  await t.test("Check for updates shows the window, opens the updates settings and checks to a verified download", async () => {
    const entry = menuEntry(platform.chrome.applicationMenu);
    assert.ok(entry);
    assert.equal(entry.label, "Check for updates");
    assert.equal(platform.chrome.applicationMenu[0].submenu?.[0].label, "Open Halvix");
    // As source text: the test's own transpiled functions would carry helpers the page lacks.
    await page.evaluate(`(() => {
      const seen = { opened: [], phases: [] };
      globalThis.__seen = seen;
      globalThis.TrackerSettings = { open(category) { seen.opened.push(category); } };
      globalThis.issueDesktop.onUpdate(function (next) { seen.phases.push(next.phase); });
    })()`);
    // Earlier page loads may have asked for sessions as well, so only the increase is checked.
    const sessions = requests.filter((request) => request.name === "local-session").length;
    // The click returns the promise of checkFromMenu, so awaiting it covers the showing, the
    // opened settings and the check with its download.
    const answer = (await entry.click?.()) as UpdateState;
    assert.equal(answer.phase, "ready");
    assert.equal(answer.availableVersion, "0.2.0");
    // The show renewed the cookie first.
    assert.equal(requests.filter((request) => request.name === "local-session").length, sessions + 1);
    const seen = await page.evaluate(() => (globalThis as unknown as { __seen: { opened: string[]; phases: string[] } }).__seen);
    assert.deepEqual(seen.opened, ["updates"]);
    // The controller does not wait for its pushes to the page, so the menu's answer can arrive
    // before the last one. Reading the phases without this wait could miss "ready".
    await until(async () => (await page.evaluate(() => (globalThis as unknown as { __seen: { phases: string[] } }).__seen.phases.at(-1))) === "ready", "the pushed ready state");
    const phases = await page.evaluate(() => (globalThis as unknown as { __seen: { phases: string[] } }).__seen.phases);
    // The set drops repeats but keeps the order of first appearance: checking, available,
    // downloading, downloading, ready comes out as the four expected phases.
    assert.deepEqual([...new Set(phases)], ["checking", "available", "downloading", "ready"]);
  });

  await t.test("the four update actions answer the state", async () => {
    // Checking or downloading again once the release is ready must leave the phase at "ready".
    assert.equal(state(await act(frame, "update-check")).phase, "ready");
    assert.equal(state(await act(frame, "update-download")).phase, "ready");
    // The string "false" is truthy, so it has to be refused and not read as a choice to switch
    // updates on.
    assert.deepEqual(await act(frame, "update-preference", { enabled: "false" }), { ok: false, message: "Invalid preference" });
    const off = state(await act(frame, "update-preference", { enabled: false }));
    assert.equal(off.automatic, false);
    assert.deepEqual(JSON.parse(readFileSync(join(running.profile, "update-preferences.json"), "utf8")), { automatic: false });
    // Switches the preference back on, so the later steps run with the setting they started from.
    assert.equal(state(await act(frame, "update-preference", { enabled: true })).automatic, true);
  });

  await t.test("an agent panel at work blocks the install as busy; the cancel answers ready and the page is usable", async () => {
    // pageIdle reads this global inside the page. An `isActive` that returns true makes the page
    // count as busy, which ends the install before the service is asked to prepare.
    await page.evaluate("globalThis.TrackerAgents = { isActive() { return true; } }");
    const before = requests.length;
    const blocked = state(await act(frame, "update-install"));
    assert.equal(blocked.phase, "blocked");
    assert.equal(blocked.reason, "busy");
    assert.equal(blocked.recoveryRequired, false);
    const sent = requests.slice(before).map((request) => request.name);
    // The cancel goes out even though no prepare came before it, so the service must accept a
    // cancel on its own.
    assert.ok(sent.includes("update-cancel"));
    assert.ok(!sent.includes("update-prepare"));
    assert.equal(await page.evaluate(() => document.body.inert), false);
    // A check does not clear the blocked phase. The next step therefore starts its install from
    // "blocked", not from "ready".
    assert.equal(state(await act(frame, "update-check")).phase, "blocked");
    assert.equal((await act(frame, "snapshot")).ok, true);
    // Nothing was committed: the refresh ran throughout, and the resume started no second one.
    assert.deepEqual(refreshesAtCancel, [1]);
    // One, not two: a resume that started a refresh without regard to the running one would show
    // up here.
    assert.equal(intervals.running(REFRESH_MS), 1);
  });

  await t.test("while installing, other actions get updates.busy and a quit is dropped; a native error after the commit restarts the service and reloads the page at its new origin", async () => {
    // Makes the page idle again; otherwise this install would end as busy before reaching the
    // feed.
    await page.evaluate("globalThis.TrackerAgents = { isActive() { return false; } }");
    const oldOrigin = shell.origin;
    const oldCookie = await cookieValue(running);
    assert.ok(oldCookie);
    // Installing asks the feed for the release record again. Holding that answer keeps the phase
    // at "installing" while the checks below run, so the hold must be in place before the install
    // starts.
    const hold = holdRecord(feed);
    const before = requests.length;
    // Asked of the shell directly: the page that would ask is reloaded before the answer.
    const installing = shell.nativeAction("update-install", {}).then((value) => ({ ok: true, value }) as Settled);
    await hold.held;
    assert.equal(shell.updates?.state().phase, "installing");

    // Neither "backup" nor "developer-status" is an update action or the snapshot, so the guard
    // refuses both. The snapshot and update-check below get through.
    assert.deepEqual(await act(frame, "backup"), { ok: false, message: BUSY });
    assert.deepEqual(await act(frame, "developer-status"), { ok: false, message: BUSY });
    assert.equal((await act(frame, "snapshot")).ok, true);
    assert.equal(state(await act(frame, "update-check")).phase, "installing");
    platform.lifecycle.requestQuit();
    // Gives the quit request a turn of the event loop to act, since an immediate check could pass
    // before anything had happened.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(platform.lifecycle.exits, []);
    assert.equal(shell.quitting, false);
    // A quit that was not dropped would show as a shutdown or backup request, even if the exit
    // itself came later.
    assert.ok(!requests.slice(before).some((request) => request.name === "shutdown" || request.name === "backup"));

    // From here the install runs on through prepare and commit to the native failure, and the
    // cancel then brings the service back.
    hold.release();
    const ended = state(await installing);
    assert.equal(ended.phase, "blocked");
    assert.equal(ended.reason, "error");
    assert.equal(ended.recoveryRequired, false);
    const sent = requests.slice(before).map((request) => request.name);
    // The presence of each request is checked, not the order. "update-shutdown" tells this run
    // from the busy one, which never reached the service's shutdown.
    for (const name of ["update-prepare", "update-shutdown", "update-cancel"]) assert.ok(sent.includes(name), name);
    assert.equal(shell.quitting, false);
    assert.notEqual(shell.origin, oldOrigin);
    // The new origin and the page's move to it are separate steps, so the address is polled before
    // waiting for the page to come online.
    await until(() => page.url().startsWith(shell.origin), "the page at the new origin");
    await online(page);
    const newCookie = await cookieValue(running);
    assert.ok(newCookie);
    assert.notEqual(newCookie, oldCookie);
    assert.equal(await page.evaluate(() => document.body.inert), false);
    // The restarted service serves again.
    assert.equal((await act(page.mainFrame(), "snapshot")).ok, true);
    // The refreshed scheduler waits again.
    assert.ok(timers.delays().length >= 1);
    // The commit stopped the snapshot refresh; the resume started it again.
    assert.deepEqual(refreshesAtCancel, [1, 0]);
    // Again exactly one refresh, now started anew after the commit had stopped it.
    assert.equal(intervals.running(REFRESH_MS), 1);
  });
});

// Needs neither shell nor browser, so unlike the test above it is not skipped without one.
test("a connection that sends nothing is no request to show", async (t) => {
  const profile = tempProfile(t).path;
  // Acquiring makes this process the holder of the profile's socket. The connections below play
  // other processes.
  const outcome = await new SocketSingleInstance().acquire(profile);
  assert.equal(outcome.held, true);
  const lock = (outcome as { lock: { path: string; onShow(listener: () => void): void; release(): Promise<void> } }).lock;
  t.after(() => lock.release());
  let shown = 0;
  lock.onShow(() => (shown += 1));
  // The installer's probe, then a client that connects and closes its side.
  assert.equal(await lockFree(lock.path), false);
  const quiet = createConnection(lock.path);
  await once(quiet, "connect");
  // Closes without having written anything, so the holder sees a connection and its end but no
  // message.
  quiet.end();
  await once(quiet, "close");
  const asking = createConnection(lock.path);
  // Incoming data is discarded so that the stream can reach its end; unread data would hold back
  // the "close" awaited below.
  asking.resume();
  asking.end("show\n");
  await once(asking, "close");
  // Three connections were made but only the last sent "show", so the count is 1. Counting
  // connections instead of messages would give 3.
  assert.equal(shown, 1);
});
