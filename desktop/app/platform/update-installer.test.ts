import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync, readlinkSync, readdirSync, rmSync } from "node:fs";
import { basename, join } from "node:path";
import { INSTALLER_ARGS, REPO, eventually, holdLock, installRoot, type InstallRoot } from "../../../test/install-root.ts";

function runInstaller(fixture: InstallRoot, stage: string, version: string, extra: string[] = []) {
  const child = spawn(process.execPath, [...INSTALLER_ARGS, "--root", fixture.root, "--stage", basename(stage), "--version", version, "--lock", fixture.lock, ...extra], {
    cwd: REPO,
    stdio: "ignore",
    env: { ...process.env, HALVIX_TEST_STARTS: fixture.starts, HALVIX_TEST_PROBE: "same environment" },
  });
  const exited = once(child, "exit").then(([code]) => code as number);
  return { child, exited };
}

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
  assert.equal(readlinkSync(join(fixture.root, "current")), basename(fixture.app));
  holder.kill("SIGKILL");
  assert.equal(await run.exited, 0);
  const target = readlinkSync(join(fixture.root, "current"));
  assert.match(target, /^app-0\.2\.0-[A-Za-z0-9]{6}$/);
  assert.equal(existsSync(stage), false);
  assert.equal(existsSync(join(fixture.app, "dist", "shell.js")), true, "the previous version stays");
  const [started] = await eventually(() => fixture.readStarts().length > 0 && fixture.readStarts(), "new shell started");
  assert.deepEqual(started, { version: "0.2.0", cwd: join(fixture.root, target), probe: "same environment" });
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
  assert.equal(await run.exited, 2);
  assert.equal(readlinkSync(join(held.root, "current")), basename(held.app));
  assert.equal(existsSync(stage), true);
  assert.deepEqual(held.readStarts(), []);

  const cases: [string, (fixture: InstallRoot) => string][] = [
    ["a stage of another version", (fixture) => fixture.stage("0.3.0")],
    ["a stage that is gone", (fixture) => {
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
