/*
 * Runs the update controller against a local feed server, with hand-fired timers and a double for
 * the native updater, and checks the states it reaches. `setup` wires one independent controller
 * per call, and the tests then publish a release, call `check`, `download` or `preference`, and
 * compare the returned state, the pushed states and the files on disk. Tests about downloading use
 * the real `LocalUpdateEngine`; those about events, phases and scheduling pass `FakeEngine`, so
 * that they decide when an engine call ends. A route must be arranged before the call that reads
 * it, and a timer must be pending before it is fired.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempProfile } from "../../../test/profile.ts";
import { ManualTimers, NativeDouble, feedServer, publish, release, type FeedServer } from "../../../test/update-feed.ts";
import { LocalUpdateEngine, MISMATCH_TEXT, type UpdateEngine } from "../platform/update-engine.ts";
import { readAutomatic, readUpdateConfig, writeAutomatic } from "./config.ts";
import { UpdateController, type UpdateControllerOptions, type UpdateState } from "./controller.ts";

// Takes the group and other bits from whatever this process creates: a file asked for as 0o666
// becomes 0o600, a folder asked for as 0o777 becomes 0o700.
process.umask(0o077);

/**
 * A fixed clock value, so `checkedAt` can be compared exactly instead of within a range.
 */
const NOW = 1_750_000_000_000;

interface Setup {
  feed: FeedServer;
  profile: string;
  controller: UpdateController;
  engine: LocalUpdateEngine;
  native: NativeDouble;
  timers: ManualTimers;
  pushes: UpdateState[];
  steps: string[];
}

/**
 * The options are spread last, so a test can replace any default, `engine: null` included. The
 * returned `engine` is still the local one built here; a test that passes its own engine has to
 * keep its own reference.
 */
async function setup(t: TestContext, options: Partial<UpdateControllerOptions> = {}): Promise<Setup> {
  const feed = await feedServer(t);
  const profile = tempProfile(t).path;
  const timers = new ManualTimers();
  const native = new NativeDouble();
  // Settled once for both engine and controller, because the two must read the same channel for
  // the feed and the record to agree.
  const channel = options.channel ?? "beta";
  const engine = new LocalUpdateEngine({ baseURL: feed.origin, channel, profile, native, timers });
  const pushes: UpdateState[] = [];
  const steps: string[] = [];
  const controller = new UpdateController({
    engine,
    version: "0.1.0",
    channel,
    baseURL: feed.origin,
    installAllowed: true,
    automatic: false,
    // Writes a real preference file into the temporary profile, which lets the preference test
    // read back what was stored.
    persist: (enabled) => writeAutomatic(profile, enabled),
    prepare: async () => void steps.push("prepare"),
    commit: async () => void steps.push("commit"),
    cancel: async () => void steps.push("cancel"),
    // The controller hands out a new copy with each push, so entries collected here keep the
    // values of their moment.
    onChange: (state) => void pushes.push(state),
    now: () => NOW,
    timers,
    ...options,
  });
  return { feed, profile, controller, engine, native, timers, pushes, steps };
}

/**
 * 22 characters repeated 5000 times give 110,000 bytes. The tests share this buffer, so a test
 * that wants other bytes must change a copy.
 */
const ARCHIVE = Buffer.from("release archive bytes ".repeat(5000));

test("release checks against the record and the feed end in the state the rules give", async (t) => {
  const item = release("0.2.0", ARCHIVE);
  const twoFiles = [...item.files, { url: "notes.txt", size: 3, sha512: "abc" }];
  const cases: {
    name: string;
    arrange(s: Setup): void;
    version?: string;
    osVersion?: string;
    channel?: string;
    expect: Partial<UpdateState>;
  }[] = [
    {
      name: "a record of another channel",
      // The controller runs on beta, so `validateRecord` throws on the record's channel before it
      // looks at the version, and `check` turns that into a network error.
      arrange: (s) => publish(s.feed, item, { record: { channel: "stable", latest: { version: "0.2.0", files: item.files } } }),
      expect: { phase: "error", reason: "network" },
    },
    {
      name: "a pre-release on the stable channel",
      channel: "stable",
      arrange: (s) => publish(s.feed, release("0.2.0-beta.1", ARCHIVE), { channel: "stable" }),
      expect: { phase: "error", reason: "network" },
    },
    {
      name: "nothing published",
      // A null `latest` is a valid answer, not a failure: the check ends before the engine is
      // asked and clears the version seeded by the loop.
      arrange: (s) => s.feed.json("/api/desktop/beta/mac/arm64", { channel: "beta", latest: null }),
      expect: { phase: "empty", availableVersion: null, checkedAt: NOW, reason: null },
    },
    {
      name: "a release that needs a newer OS",
      osVersion: "13.6",
      // 13.6 is below 14, and the unsupported branch sets the phase alone. The seeded 0.0.9 and 5
      // therefore have to survive.
      arrange: (s) => publish(s.feed, item, { record: { channel: "beta", latest: { version: "0.2.0", minimumMacOS: "14", files: item.files } } }),
      expect: { phase: "unsupported", availableVersion: "0.0.9", checkedAt: 5 },
    },
    {
      name: "an unreadable minimum OS",
      // "new" holds no number that semver could coerce into a version, so the whole record is
      // refused rather than the minimum being ignored.
      arrange: (s) => publish(s.feed, item, { record: { channel: "beta", latest: { version: "0.2.0", minimumMacOS: "new" } } }),
      expect: { phase: "error", reason: "network" },
    },
    { name: "a final release after its beta", version: "0.1.0-beta.8", arrange: (s) => publish(s.feed, release("0.1.0", ARCHIVE)), expect: { phase: "available", availableVersion: "0.1.0", checkedAt: NOW } },
    { name: "the running beta itself", version: "0.1.0-beta.8", arrange: (s) => publish(s.feed, release("0.1.0-beta.8", ARCHIVE)), expect: { phase: "current", availableVersion: null, checkedAt: NOW } },
    {
      name: "the same files in another order",
      // The record is replaced after `publish`, giving the feed and the record the same two files
      // in opposite order. Order must not count as a difference between them.
      arrange: (s) => {
        publish(s.feed, { ...item, files: twoFiles });
        s.feed.json("/api/desktop/beta/mac/arm64", { channel: "beta", latest: { version: "0.2.0", files: [...twoFiles].reverse() } });
      },
      expect: { phase: "available", availableVersion: "0.2.0" },
    },
    {
      name: "a feed whose file size differs",
      // Version, address and hash agree, and only the size differs, 1 against the real length.
      // That alone must make the check fail instead of offering the release.
      arrange: (s) => {
        publish(s.feed, item);
        s.feed.json("/api/desktop/beta/mac/arm64", { channel: "beta", latest: { version: "0.2.0", files: [{ ...item.files[0], size: 1 }] } });
      },
      expect: { phase: "error", reason: "network" },
    },
    {
      name: "a record without files, compared by version",
      arrange: (s) => publish(s.feed, item, { record: { channel: "beta", latest: { version: "0.2.0" } } }),
      expect: { phase: "available", availableVersion: "0.2.0" },
    },
    {
      name: "a redirect on the record",
      // The redirect target would be a valid empty record. Had the redirect been followed, the
      // phase would be "empty" and the loop's look at the hits would fail too.
      arrange: (s) => {
        publish(s.feed, item);
        s.feed.routes.set("/api/desktop/beta/mac/arm64", (_q, r) => void r.writeHead(302, { location: "/elsewhere" }).end());
        s.feed.json("/elsewhere", { channel: "beta", latest: null });
      },
      expect: { phase: "error", reason: "network" },
    },
    {
      name: "a record that is too large",
      // Apart from its padding the record is valid and would give "empty", so the error can come
      // only from the size of the body.
      arrange: (s) => s.feed.text("/api/desktop/beta/mac/arm64", JSON.stringify({ channel: "beta", latest: null, pad: "x".repeat(70_000) })),
      expect: { phase: "error", reason: "network" },
    },
    { name: "a failing status", arrange: () => undefined, expect: { phase: "error", reason: "network" } },
  ];
  for (const entry of cases) {
    // An `osVersion` left undefined makes the controller fall back to `DEFAULT_OS_VERSION`, so
    // cases that name none are not held back by the OS.
    const s = await setup(t, { version: entry.version ?? "0.1.0", osVersion: entry.osVersion, channel: entry.channel ?? "beta" });
    // Recognisable old values, which show whether a check replaced, cleared or kept these two
    // fields.
    s.controller.set({ availableVersion: "0.0.9", checkedAt: 5 });
    entry.arrange(s);
    const state = await s.controller.check();
    // Compares just the fields a case names, so a case can leave open what it does not test.
    for (const [key, value] of Object.entries(entry.expect)) assert.deepEqual(state[key as keyof UpdateState], value, `${entry.name}: ${key}`);
    assert.deepEqual(s.pushes.at(-1), state, entry.name);
    assert.equal(s.feed.hits.includes("/elsewhere"), false, entry.name);
  }
});

test("a release record that never answers times out into a network error", async (t) => {
  const s = await setup(t);
  // The handler neither writes nor ends the response, so the request stays open until its timeout.
  s.feed.routes.set("/api/desktop/beta/mac/arm64", () => undefined);
  const running = s.controller.check();
  // The scheduler was not started, so this 15 s timer belongs to the record request, although
  // `FIRST_CHECK_MS` has the same length. Firing before it is registered would leave the check
  // hanging.
  await s.timers.until(() => s.timers.delays().includes(15_000));
  assert.equal(s.controller.snapshot().phase, "checking");
  s.timers.fire(15_000);
  assert.deepEqual({ ...(await running), checkedAt: undefined }, { ...s.controller.snapshot(), checkedAt: undefined });
  assert.equal(s.controller.snapshot().reason, "network");
});

test("an automatic check downloads and verifies the release into the private cache", async (t) => {
  const s = await setup(t, { automatic: true });
  const item = release("0.2.0", ARCHIVE);
  publish(s.feed, item);
  // The signature is served beside the archive, and both files are expected in the cache at the
  // end.
  s.feed.text(`/desktop/beta/mac/arm64/${item.name}.sig`, "signature");
  const state = await s.controller.check();
  assert.equal(state.phase, "ready");
  assert.equal(state.percent, 100);
  assert.equal(state.reason, null);
  const phases = s.pushes.map((push) => push.phase);
  // A `Set` keeps the order of first appearance, so repeated progress pushes collapse into one
  // "downloading" while the sequence of phases is still tested.
  assert.deepEqual([...new Set(phases)], ["checking", "available", "downloading", "ready"]);
  const percents = s.pushes.filter((push) => push.phase === "downloading").map((push) => push.percent ?? -1);
  // Equal to its own sorted copy means that the percentage never falls, while repeated values are
  // allowed.
  assert.deepEqual(percents, [...percents].sort((a, b) => a - b));
  const cache = join(s.profile, "update-cache");
  // The mask drops the file type bits that `mode` also carries and leaves the permissions.
  assert.equal(statSync(cache).mode & 0o777, 0o700);
  assert.deepEqual(readdirSync(cache).sort(), [item.name, `${item.name}.sig`]);
  assert.deepEqual(readFileSync(join(cache, item.name)), ARCHIVE);
  assert.equal(statSync(join(cache, item.name)).mode & 0o777, 0o600);
  assert.equal(s.native.offered.length, 1);
});

test("a download that does not match the feed leaves nothing and ends in a download error", async (t) => {
  // The first case changes one byte and keeps the length at 110,000, so a size comparison would
  // not notice it; the hash has to. The other two serve 110,001 and 109,999 bytes. `Buffer.from`
  // copies, which keeps the shared archive intact.
  const cases: [string, (s: Setup, name: string) => void][] = [
    ["other bytes", (s, name) => s.feed.text(`/desktop/beta/mac/arm64/${name}`, Buffer.from(ARCHIVE).fill(65, 0, 1))],
    ["more bytes", (s, name) => s.feed.text(`/desktop/beta/mac/arm64/${name}`, Buffer.concat([ARCHIVE, Buffer.from("x")]))],
    ["fewer bytes", (s, name) => s.feed.text(`/desktop/beta/mac/arm64/${name}`, ARCHIVE.subarray(1))],
  ];
  for (const [name, damage] of cases) {
    const s = await setup(t);
    const item = release("0.2.0", ARCHIVE);
    publish(s.feed, item);
    s.feed.text(`/desktop/beta/mac/arm64/${item.name}.sig`, "signature");
    damage(s, item.name);
    // Only the served archive was changed, so feed and record still agree and the check itself
    // succeeds.
    assert.equal((await s.controller.check()).phase, "available", name);
    // Calls the engine directly because the controller's `download` drops the error text. The
    // phase stays "available", so the controller call below makes a second, real attempt.
    await assert.rejects(s.engine.downloadUpdate(), { message: MISMATCH_TEXT }, name);
    const state = await s.controller.download();
    assert.equal(state.phase, "error", name);
    assert.equal(state.reason, "download", name);
    assert.deepEqual(readdirSync(join(s.profile, "update-cache")), [], name);
    assert.equal(s.native.offered.length, 0, name);
  }
});

test("downloads refuse redirects and addresses outside the scheme rule", async (t) => {
  const s = await setup(t);
  const item = release("0.2.0", ARCHIVE);
  publish(s.feed, item);
  // The target of the redirect serves the right bytes, so a hash check alone would accept them.
  // The refusal must come from the redirect, and the target must not be requested.
  s.feed.routes.set(`/desktop/beta/mac/arm64/${item.name}`, (_q, r) => void r.writeHead(301, { location: "/x.tar.gz" }).end());
  s.feed.text("/x.tar.gz", ARCHIVE);
  await s.controller.check();
  assert.equal((await s.controller.download()).reason, "download");
  assert.equal(s.feed.hits.includes("/x.tar.gz"), false);

  const other = await setup(t);
  // Here the feed is acceptable but the file it names lies on another host over plain http. The
  // reason "download" shows that the check passed and the download refused it.
  const remote = { ...item, files: [{ ...item.files[0], url: "http://example.com/halvix.tar.gz" }] };
  publish(other.feed, remote);
  await other.controller.check();
  assert.equal((await other.controller.download()).reason, "download");

  // The constructor treats this feed address as none, so the controller begins disabled and
  // `check` returns without a request.
  const plain = await setup(t, { baseURL: "http://example.com" });
  assert.equal(plain.controller.snapshot().phase, "disabled");
  assert.equal((await plain.controller.check()).phase, "disabled");
});

/**
 * An engine without downloads of its own: tests emit its events and replace its function fields
 * per instance. The record is still fetched from the feed server. `info` has no files, so it is
 * matched by version, and a replaced `checkForUpdates` has to raise `checks` itself.
 */
class FakeEngine extends EventEmitter implements UpdateEngine {
  readonly native = new NativeDouble();
  info = { version: "0.2.0" };
  download: () => Promise<unknown> = async () => undefined;
  checks = 0;
  checkForUpdates = async () => {
    this.checks += 1;
    return this.info;
  };
  downloadUpdate = () => this.download();
  holdsDownload = () => false;
  quitAndInstall = () => this.native.quitAndInstall();
}

test("progress and engine errors change the state only in the phases that own them", async (t) => {
  const engine = new FakeEngine();
  const s = await setup(t, { engine });
  publish(s.feed, release("0.2.0", ARCHIVE), { record: { channel: "beta", latest: { version: "0.2.0" } } });
  let finish: () => void = () => undefined;
  engine.download = () => new Promise<void>((resolve) => (finish = resolve));
  await s.controller.check();
  // Not awaited: `download` runs synchronously up to the engine's promise, so the phase is already
  // "downloading" and `finish` is assigned when the events are emitted.
  const downloading = s.controller.download();
  // 42.6 rounds to 43, 100.4 to 100, and -3 is raised to 0. The last three values are ignored, not
  // read as 0: they show 0 because the -3 before them left it there, so the order of the rows
  // matters.
  for (const [progress, expected] of [[{ percent: 42.6 }, 43], [{ percent: 100.4 }, 100], [{ percent: -3 }, 0], [{}, 0], [{ percent: Number.NaN }, 0], [{ percent: "50" }, 0]] as const) {
    engine.emit("download-progress", progress);
    assert.equal(s.controller.snapshot().percent, expected, JSON.stringify(progress));
  }
  finish();
  assert.equal((await downloading).phase, "ready");
  engine.emit("error", new Error("late"));
  assert.equal(s.controller.snapshot().phase, "ready");
  s.controller.set({ phase: "blocked", reason: "busy" });
  engine.emit("error", new Error("late"));
  assert.equal(s.controller.snapshot().phase, "blocked");
  // "current" has no protection against engine errors, so the same event now changes the state,
  // even without an error value.
  s.controller.set({ phase: "current" });
  engine.emit("error");
  assert.deepEqual([s.controller.snapshot().phase, s.controller.snapshot().reason], ["error", "network"]);
});

test("checks leave ready, installing and blocked states alone, except a withdrawn release", async (t) => {
  const engine = new FakeEngine();
  const s = await setup(t, { engine });
  publish(s.feed, release("0.2.0", ARCHIVE), { record: { channel: "beta", latest: { version: "0.2.0" } } });
  // Each row gives a phase, its reason and whether the engine must be asked. "withdrawn" is the
  // blocked reason that a new check may clear, as another release may have been published.
  for (const [phase, reason, checked] of [["ready", null, false], ["installing", null, false], ["blocked", "busy", false], ["blocked", "withdrawn", true], ["error", "download", true]] as const) {
    s.controller.set({ phase, reason });
    // One controller serves all rows, so the count is compared with its value before the row.
    const before = engine.checks;
    const state = await s.controller.check();
    assert.equal(engine.checks > before, checked, `${phase} ${reason}`);
    if (!checked) assert.equal(state.phase, phase);
  }
});

test("the automatic preference reads only an explicit false as off and is written before the state changes", async (t) => {
  const profile = tempProfile(t).path;
  const file = join(profile, "update-preferences.json");
  // The undefined row stands for a missing file and must come first, since later rows leave a file
  // behind. Broken JSON, the string "false", 0 and an array all count as on.
  for (const [text, expected] of [[undefined, true], ['{"automatic": false}', false], ['{"automatic": "false"}', true], ["{", true], ['{"automatic": 0}', true], ["[false]", true]] as const) {
    if (text !== undefined) writeFileSync(file, text);
    assert.equal(readAutomatic(profile), expected, String(text));
  }

  const s = await setup(t, { engine: new FakeEngine() });
  assert.equal((await s.controller.preference(true)).automatic, true);
  assert.equal(readFileSync(join(s.profile, "update-preferences.json"), "utf8"), '{"automatic":true}');
  // The type is tested before anything is stored, so both the file and the state keep the earlier
  // true.
  await assert.rejects(s.controller.preference("yes"), { message: "Invalid preference" });
  assert.equal(readFileSync(join(s.profile, "update-preferences.json"), "utf8"), '{"automatic":true}');
  assert.equal(s.controller.snapshot().automatic, true);

  const failing = await setup(t, { engine: new FakeEngine(), persist: () => { throw new Error("disk full"); } });
  await assert.rejects(failing.controller.preference(true), { message: "disk full" });
  assert.equal(failing.controller.snapshot().automatic, false);
  // While installing, `preference` returns before it stores anything, so the failing `persist` is
  // not reached and the call resolves with the old value.
  failing.controller.set({ phase: "installing" });
  assert.equal((await failing.controller.preference(true)).automatic, false);
});

test("the update config is read once, with safe defaults for a missing or broken file", (t) => {
  const folder = tempProfile(t).path;
  assert.deepEqual(readUpdateConfig(folder), { baseURL: "", channel: "beta", installAllowed: false });
  writeFileSync(join(folder, "update-config.json"), "{oops");
  assert.deepEqual(readUpdateConfig(folder), { baseURL: "", channel: "beta", installAllowed: false });
  // The string "true" does not allow installation, only the boolean does, and the trailing slash
  // of the address is removed.
  writeFileSync(join(folder, "update-config.json"), JSON.stringify({ baseURL: "https://updates.example/", channel: "stable", installAllowed: "true" }));
  assert.deepEqual(readUpdateConfig(folder), { baseURL: "https://updates.example", channel: "stable", installAllowed: false });
  mkdirSync(join(folder, "sub"));
  writeFileSync(join(folder, "sub", "update-config.json"), JSON.stringify({ baseURL: "https://u.example", installAllowed: true }));
  assert.equal(readUpdateConfig(join(folder, "sub")).installAllowed, true);
  assert.equal(existsSync(join(folder, "update-preferences.json")), false);
});

test("the scheduler checks 15 s after start, then every six hours plus a spread, and stop ends it", async (t) => {
  const engine = new FakeEngine();
  engine.info = { version: "0.1.0" };
  const s = await setup(t, { engine, random: () => 0.5 });
  publish(s.feed, release("0.1.0", ARCHIVE), { record: { channel: "beta", latest: { version: "0.1.0" } } });
  // A second start replaces the first timer, so one delay is pending and not two.
  s.controller.start();
  s.controller.start();
  assert.deepEqual(s.timers.delays(), [15_000]);
  s.timers.fire(15_000);
  // The next delay appears only after the check has ended. With a fraction of 0.5 it is 21,600,000
  // + floor(0.5 × 300,001) = 21,750,000 ms.
  await s.timers.until(() => s.timers.delays().includes(21_750_000));
  assert.deepEqual(s.timers.delays(), [21_600_000 + 150_000]);
  assert.equal(engine.checks, 1);
  assert.equal(s.controller.snapshot().phase, "current");

  // A stop while a check runs means no further check is scheduled.
  let release_: () => void = () => undefined;
  // Holds the second check open until `release_` is called, so that `stop` can fall in the middle
  // of it.
  engine.checkForUpdates = () => {
    engine.checks += 1;
    return new Promise((resolve) => (release_ = () => resolve(engine.info)));
  };
  s.timers.fire();
  await s.timers.until(() => engine.checks === 2);
  s.controller.stop();
  release_();
  await s.timers.until(() => s.controller.snapshot().phase === "current");
  // The phase changes before the scheduler's own continuation has run. One more turn of the event
  // loop gives a wrongly scheduled timer the chance to show up.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(s.timers.delays(), []);

  const disabled = await setup(t, { engine: null });
  disabled.controller.start();
  assert.deepEqual(disabled.timers.delays(), []);
});

test("stop() while a check runs keeps that check from scheduling another, even after a restart of the scheduler", async (t) => {
  const engine = new FakeEngine();
  engine.info = { version: "0.1.0" };
  const s = await setup(t, { engine, random: () => 0 });
  publish(s.feed, release("0.1.0", ARCHIVE), { record: { channel: "beta", latest: { version: "0.1.0" } } });
  let answer: () => void = () => undefined;
  // The held answer keeps the first tick running across both `stop` and the new `start`.
  engine.checkForUpdates = () => {
    engine.checks += 1;
    return new Promise((resolve) => (answer = () => resolve(engine.info)));
  };
  s.controller.start();
  s.timers.fire(15_000);
  await s.timers.until(() => engine.checks === 1);
  s.controller.stop();
  // A new start while the old tick still runs owns the only timer.
  s.controller.start();
  answer();
  await s.timers.until(() => s.controller.snapshot().phase === "current");
  await new Promise((resolve) => setImmediate(resolve));
  // Had the old tick gone on scheduling, a delay of 21,600,000 would stand beside the 15,000 of
  // the new start.
  assert.deepEqual(s.timers.delays(), [15_000]);
  s.controller.stop();
  assert.deepEqual(s.timers.delays(), []);
});
