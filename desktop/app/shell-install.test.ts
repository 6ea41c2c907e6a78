// An installation that runs to its end, with the shell in this process: the
// running app sits in an install root (its files linked from the checkout),
// a real feed on 127.0.0.1 serves a signed release, the real engine, native
// updater and installer do the rest, and the service is forked for real.
// After the commit the shell quits, by the installer's hand-off or by the
// user's own quit, and the next start of the service on the profile turns
// the journal's "shutting-down" into "recovered".
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { Page } from "playwright-core";
import { noBrowser, type PlatformDouble } from "../../test/platform-double.ts";
import { tempProfile } from "../../test/profile.ts";
import { INSTALLER_ARGS, REPO, appArchive, checkoutInstallRoot, eventually, type InstallRoot } from "../../test/install-root.ts";
import { HeldIntervals, startShell, until, type RunningShell } from "../../test/shell.ts";
import { ManualTimers, feedServer, publish, release, releaseKeys } from "../../test/update-feed.ts";
import { JOURNAL_FILE, type UpdateJournal } from "./app-update/recovery.ts";
import { CURRENT_LINK, RELEASE_KEY_FILE } from "./platform/native-updater.ts";
import { instanceSocketPath } from "./platform/single-instance.ts";
import type { UpdateState } from "./app-update/controller.ts";

async function online(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById("preview-status")?.dataset.connection === "online" && (globalThis as { trackerRuntime?: { account?: unknown } }).trackerRuntime?.account);
}

function journal(profile: string): UpdateJournal | null {
  const file = join(profile, JOURNAL_FILE);
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as UpdateJournal) : null;
}

// The shell of version 0.1.0 running from the install root, with version
// 0.2.0 downloaded and verified.
async function readyToInstall(t: TestContext, profile: string): Promise<{ running: RunningShell; fixture: InstallRoot }> {
  const fixture = checkoutInstallRoot(t, "0.1.0");
  // The installer starts the new shell with the app's environment.
  process.env.HALVIX_TEST_STARTS = fixture.starts;
  // The new version's fake shell takes the profile's socket, as a real one does.
  process.env.HALVIX_TEST_LOCK = instanceSocketPath(profile);
  t.after(() => {
    delete process.env.HALVIX_TEST_STARTS;
    delete process.env.HALVIX_TEST_LOCK;
  });
  const keys = releaseKeys();
  // The running app's own release key.
  writeFileSync(join(fixture.app, RELEASE_KEY_FILE), keys.publicPem);
  const feed = await feedServer(t);
  publish(feed, release("0.2.0", await appArchive(t, "0.2.0")), { key: keys.privateKey });
  const running = await startShell(t, {
    profile,
    shell: {
      // Neither the 10 s refresh nor a cookie renewal may meet the preparation.
      timers: new HeldIntervals(),
      appRoot: join(fixture.root, CURRENT_LINK),
      // The built entry by its own path: a service entry started through a link does not run.
      serviceEntry: join(REPO, "dist", "start.js"),
      updates: {
        config: { baseURL: feed.origin, channel: "beta", installAllowed: true },
        version: "0.1.0",
        timers: new ManualTimers(),
        // The installer from the checkout's source; this test process outlives the shell, so no pid is awaited.
        native: { installerArgs: INSTALLER_ARGS, shellPid: 0 },
      },
    },
  });
  assert.equal(running.outcome, "running", running.errors.join("\n"));
  await online(running.page());
  // The preparation is refused while any request is in flight: the page's
  // last images come after it is online.
  await running.page().waitForLoadState("networkidle");
  const checked = (await running.shell.nativeAction("update-check", {})) as UpdateState;
  assert.equal(checked.phase, "ready");
  assert.equal(checked.availableVersion, "0.2.0");
  return { running, fixture };
}

// Waits for the app's exit; an installation that settles in another phase
// (it will never exit) fails at once, with its state.
async function endOrSettle(platform: PlatformDouble, installing: Promise<UpdateState>): Promise<void> {
  let ended: UpdateState | null = null;
  void installing.then((state) => (ended = state));
  await until(() => platform.lifecycle.exits.length > 0 || (ended !== null && ended.phase !== "installing"), "the app to end");
  assert.deepEqual(platform.lifecycle.exits, [0], JSON.stringify(ended));
}

async function serviceEnded(running: RunningShell): Promise<void> {
  const child = running.shell.service?.child;
  await until(() => !child || child.exitCode !== null || child.signalCode !== null, "the old service to end");
}

// The next start on the profile marks the finished installation recovered.
async function recoveredOnNextStart(t: TestContext, profile: string): Promise<void> {
  const next = await startShell(t, { profile });
  assert.equal(next.outcome, "running");
  const record = journal(profile);
  assert.equal(record?.phase, "recovered");
  assert.equal((record as { previousPhase?: string }).previousPhase, "shutting-down");
}

test("a finished installation: the shell exits 0, the installer swaps current and starts the new version", { skip: noBrowser }, async (t) => {
  // Removed after every shell of this test ended: hooks run in the order they were added.
  const temporary = tempProfile();
  const { running, fixture } = await readyToInstall(t, temporary.path);
  const { shell, platform, requests } = running;
  const installing = shell.nativeAction("update-install", {}) as Promise<UpdateState>;
  await endOrSettle(platform, installing);
  assert.deepEqual(platform.lifecycle.exits, [0]);
  assert.equal((await installing).phase, "installing");
  const sent = requests.map((request) => request.name);
  for (const name of ["update-prepare", "update-shutdown"]) assert.ok(sent.includes(name), name);
  assert.ok(!sent.includes("update-cancel"));
  assert.ok(!sent.includes("shutdown"));
  assert.equal(journal(temporary.path)?.phase, "shutting-down");

  const [started] = await eventually(() => fixture.readStarts().length > 0 && fixture.readStarts(), "the new version's start", 2_400);
  const current = readlinkSync(join(fixture.root, CURRENT_LINK));
  assert.match(current, /^app-0\.2\.0-[A-Za-z0-9]{6}$/);
  assert.deepEqual({ ...started, pid: 0 }, { version: "0.2.0", cwd: join(fixture.root, current), probe: null, pid: 0 });
  // The installer saw the new shell answer on the socket, which it then gave up.
  await eventually(() => readFileSync(join(fixture.root, "update-installer.log"), "utf8").includes("0.2.0 is running"), "the installer's confirmation", 2_400);
  await eventually(() => {
    try {
      process.kill(started.pid, 0);
      return false;
    } catch {
      return true;
    }
  }, "the new version's stand-in to end");
  assert.equal(existsSync(join(fixture.app, "package.json")), true, "the previous version stays");

  await serviceEnded(running);
  await recoveredOnNextStart(t, temporary.path);
  t.after(() => temporary.remove());
});

test("after the commit the window's close closes it, and a quit ends the app without asking", { skip: noBrowser }, async (t) => {
  const temporary = tempProfile();
  const { running, fixture } = await readyToInstall(t, temporary.path);
  const { shell, platform, requests } = running;
  const native = shell.updates?.native;
  assert.ok(native);
  // Once the commit has shut the service down, before the installer is
  // started, the user closes the window (which now closes it) and quits.
  let quitAfterCommit = false;
  let closedForGood = false;
  native.quitAndInstall = async () => {
    quitAfterCommit = shell.quitting;
    await running.page().close();
    closedForGood = await until(() => shell.window?.record.destroyed === true, "the window to close for good").catch(() => false);
    platform.lifecycle.requestQuit("SIGTERM");
  };
  const boxes = platform.dialogs.calls.length;
  const installing = shell.nativeAction("update-install", {}) as Promise<UpdateState>;
  await endOrSettle(platform, installing);
  assert.equal(quitAfterCommit, true);
  assert.equal(closedForGood, true);
  assert.deepEqual(platform.lifecycle.exits, [0]);
  assert.equal((await installing).phase, "installing");
  assert.equal(platform.dialogs.calls.length, boxes, "no box");
  assert.ok(!requests.some((request) => request.name === "shutdown" || request.name === "update-cancel"));
  assert.equal(shell.window?.record.destroyed, true);
  // Nothing was installed.
  assert.equal(readlinkSync(join(fixture.root, CURRENT_LINK)), basename(fixture.app));
  assert.deepEqual(fixture.readStarts(), []);
  assert.equal(journal(temporary.path)?.phase, "shutting-down");

  await serviceEnded(running);
  await recoveredOnNextStart(t, temporary.path);
  t.after(() => temporary.remove());
});
