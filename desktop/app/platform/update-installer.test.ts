/*
 * Runs the installer as a real child process against a fixture install root and judges it by what
 * it leaves behind: the `current` link, the stage, the log, the recorded shell starts and the exit
 * code. The first test covers a swap that succeeds, the second a lock that stays held and failures
 * before the swap, the third a swap that is undone because the new version did not come up. Each
 * test starts the installer through one helper and polls for effects that come from other
 * processes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync, readlinkSync, readdirSync, rmSync } from "node:fs";
import { basename, join } from "node:path";
import { INSTALLER_ARGS, REPO, eventually, holdLock, installRoot, type InstallRoot } from "../../../test/install-root.ts";
import { tempProfile } from "../../../test/profile.ts";
import { UpdateRecovery } from "../app-update/recovery.ts";

/**
 * The stage is passed by its bare name next to `--root`. Since `env` is spread last, a test can
 * add to or override the fixture's variables. Output is ignored, so the log file is the only text
 * a test can check.
 */
function runInstaller(fixture: InstallRoot, stage: string, version: string, extra: string[] = [], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, [...INSTALLER_ARGS, "--root", fixture.root, "--stage", basename(stage), "--version", version, "--lock", fixture.lock, ...extra], {
    cwd: REPO,
    stdio: "ignore",
    env: { ...process.env, HALVIX_TEST_STARTS: fixture.starts, HALVIX_TEST_LOCK: fixture.lock, HALVIX_TEST_PROBE: "same environment", ...env },
  });
  // Listening starts before the caller can await anything, so a quick exit is not missed. A child
  // ended by a signal gives null here, which matches none of the expected codes.
  const exited = once(child, "exit").then(([code]) => code as number);
  return { child, exited };
}

/**
 * Gives an empty string until the file exists, so polling can begin before the installer has
 * written anything.
 */
function log(fixture: InstallRoot): string {
  const path = join(fixture.root, "update-installer.log");
  return existsSync(path) ? readFileSync(path, "utf8") : "";
}

test("the installer waits for the lock, swaps current in one rename, keeps the old folder and starts the new shell", async (t) => {
  const fixture = installRoot(t);
  const holder = await holdLock(t, fixture.lock);
  const stage = fixture.stage("0.2.0");
  // The quitting shell's pid keeps the lock from even being probed.
  const run = runInstaller(fixture, stage, "0.2.0", ["--pid", String(holder.pid)]);
  await eventually(() => log(fixture).includes("installing 0.2.0"), "installer started");
  // The log shows the installer is already at work, yet the link must not move while the lock is
  // held.
  assert.equal(readlinkSync(join(fixture.root, "current")), basename(fixture.app));
  holder.kill("SIGKILL");
  assert.equal(await run.exited, 0);
  const target = readlinkSync(join(fixture.root, "current"));
  assert.match(target, /^app-0\.2\.0-[A-Za-z0-9]{6}$/);
  assert.equal(existsSync(stage), false);
  assert.equal(existsSync(join(fixture.app, "dist", "shell.js")), true, "the previous version stays");
  // `eventually` hands back the first truthy value, so the expression gives false until a start is
  // recorded and then the list itself.
  const [started] = await eventually(() => fixture.readStarts().length > 0 && fixture.readStarts(), "new shell started");
  // The pid differs on each run and is blanked. The working directory must be the versioned
  // folder, not the `current` link, and the probe value shows that the installer's environment
  // reached the shell.
  assert.deepEqual({ ...started, pid: 0 }, { version: "0.2.0", cwd: join(fixture.root, target), probe: "same environment", pid: 0 });
  assert.match(log(fixture), /0\.2\.0 is running/, "the new shell answered on its socket");
  assert.deepEqual(
    readdirSync(fixture.root).filter((name) => name.startsWith(".")),
    [],
    "no temporary link or stage remains",
  );
});

test("a lock that stays held changes nothing, and a failure before the swap starts the old version again", async (t) => {
  const held = installRoot(t);
  await holdLock(t, held.lock);
  const stage = held.stage("0.2.0");
  const run = runInstaller(held, stage, "0.2.0", ["--wait-ms", "300"]);
  // Code 2 sets a lock that stayed held apart from the failures below, which exit with 1 and start
  // the old version.
  assert.equal(await run.exited, 2);
  assert.equal(readlinkSync(join(held.root, "current")), basename(held.app));
  assert.equal(existsSync(stage), true);
  assert.deepEqual(held.readStarts(), []);

  const cases: [string, (fixture: InstallRoot) => string][] = [
    ["a stage of another version", (fixture) => fixture.stage("0.3.0")],
    ["a stage that is gone", (fixture) => {
      // The path is still returned after the removal, so the installer is given the name of a
      // folder that no longer exists.
      const gone = fixture.stage("0.2.0");
      rmSync(gone, { recursive: true });
      return gone;
    }],
    ["an entry outside the stage", (fixture) => fixture.stage("0.2.0", { main: "../first/dist/shell.js" })],
    ["a folder without the packaging's marker", (fixture) => {
      rmSync(join(fixture.root, "halvix-install-root.json"));
      return fixture.stage("0.2.0");
    }],
  ];
  for (const [name, arrange] of cases) {
    const fixture = installRoot(t);
    const failing = arrange(fixture);
    assert.equal(await runInstaller(fixture, failing, "0.2.0").exited, 1, name);
    assert.equal(readlinkSync(join(fixture.root, "current")), basename(fixture.app), name);
    const starts = await eventually(() => fixture.readStarts().length > 0 && fixture.readStarts(), `${name}: old version started`);
    assert.deepEqual(starts.map((start) => start.version), ["0.1.0"], name);
  }
});

/**
 * Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as when it
 * has ended.
 */
function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

test("a new version that dies at start or never answers is swapped back, the old one starts again and the journal says why", async (t) => {
  // Each case holds its name, the reason expected in the journal, extra arguments, what to do
  // while the installer runs, and the expected log line; 600 ms is logged as 0.6 s.
  const cases: [string, string, string[], (fixture: InstallRoot) => Promise<void>, RegExp][] = [
    [
      "killed at start",
      "exited",
      [],
      async (fixture) => {
        const started = await eventually(() => fixture.readStarts().find((start) => start.version === "0.2.0"), "the new version's start");
        process.kill(started.pid, "SIGKILL");
      },
      /0\.2\.0 exited at start \(SIGKILL\)/,
    ],
    ["never answering", "no-answer", ["--confirm-ms", "600"], async () => undefined, /0\.2\.0 did not answer within 0\.6 s/],
  ];
  for (const [name, reason, extra, act, logged] of cases) {
    const fixture = installRoot(t);
    const profile = tempProfile(t).path;
    const recovery = new UpdateRecovery(profile);
    const backup = join(profile, "update-backups", "before-update-abc123");
    recovery.write({ phase: "shutting-down", version: "0.1.0", backup });
    const run = runInstaller(fixture, fixture.stage("0.2.0"), "0.2.0", ["--journal", recovery.file, ...extra], { HALVIX_TEST_SILENT: "0.2.0" });
    // This must come before waiting for the exit, because the kill has to land while the installer
    // is still watching the new version.
    await act(fixture);
    assert.equal(await run.exited, 1, name);
    assert.equal(readlinkSync(join(fixture.root, "current")), basename(fixture.app), `${name}: current points back`);
    const starts = await eventually(() => fixture.readStarts().length === 2 && fixture.readStarts(), `${name}: the old version started again`);
    assert.deepEqual(starts.map((start) => start.version), ["0.2.0", "0.1.0"], name);
    await eventually(() => gone(starts[0].pid), `${name}: the new version is gone`);
    assert.match(log(fixture), logged, name);
    // Spreading the journal's own content first limits the check to the fields named after it; the
    // others compare equal to themselves.
    assert.deepEqual(recovery.read(), { ...recovery.read(), phase: "shutting-down", version: "0.1.0", backup, installFailed: { version: "0.2.0", reason } }, name);
    // The old version's start marks the journal recovered and keeps why.
    const { record } = recovery.recover("0.1.0");
    assert.equal(record?.phase, "shutting-down");
    const after = recovery.read();
    // Nothing is spread into the expected side here, so an extra or lost field fails. Both
    // versions are 0.1.0 because the swap was undone.
    assert.deepEqual({ ...after, updatedAt: "" }, { schemaVersion: 1, phase: "recovered", previousPhase: "shutting-down", previousVersion: "0.1.0", currentVersion: "0.1.0", backup, installFailed: { version: "0.2.0", reason }, updatedAt: "" }, name);
  }
});
