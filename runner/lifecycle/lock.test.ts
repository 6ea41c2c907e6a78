/*
 * Exercises RunnerLock against real folders, SQLite files and child processes, so both the
 * refusals and the takeovers come from the operating system's own locks. Most cases plant a state
 * in a fresh profile folder, call acquire, and then read the pid file back, since its text shows
 * whether the acquisition replaced it. The injected probe stands in for signal 0 where a
 * particular error code is needed. Locks taken within a test are released before the next
 * acquisition that has to succeed, because a held mutex refuses even the same process.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { REGULAR_FILE_TEXT } from "../../desktop/app/platform/private-files.ts";
import { tempProfile } from "../../test/profile.ts";
import { exited, lockHolder } from "../../test/lock-holder.ts";
import { LOCK_FILE, MUTEX_FILE, RUNNER_FILES, RUNNER_ON_TEXT, RunnerLock } from "./lock.ts";

const pidFile = (directory: string) => readFileSync(join(directory, LOCK_FILE), "utf8");

test("a runner in another process keeps the folder; once it is gone, even killed, its pid file is taken over", async (t) => {
  const directory = join(tempProfile(t).path, "runner");
  const first = await lockHolder(directory);
  t.after(() => first.kill("SIGKILL"));
  assert.equal(pidFile(directory), String(first.pid));
  // The busy timeout is 0, so this fails at once rather than waiting. The mutex is tried before
  // the pid file is read, which is why the holder's text survives the refusal.
  assert.throws(() => RunnerLock.acquire(directory), { message: RUNNER_ON_TEXT, status: 409 });
  assert.equal(pidFile(directory), String(first.pid), "a refused acquisition leaves the holder's file alone");
  first.stdin!.end();
  await exited(first);
  assert.equal(existsSync(join(directory, LOCK_FILE)), false, "the holder removed its own pid file");

  // A killed holder leaves its pid file behind; the system dropped its lock.
  const second = await lockHolder(directory);
  // SIGKILL leaves no chance to run release. The exit has to be awaited before acquiring, since
  // the system drops the database lock only when the process ends.
  second.kill("SIGKILL");
  await exited(second);
  assert.equal(pidFile(directory), String(second.pid));
  const lock = RunnerLock.acquire(directory);
  assert.equal(pidFile(directory), String(process.pid), "the own decimal pid, no newline");
  for (const name of [LOCK_FILE, MUTEX_FILE]) assert.equal(statSync(join(directory, name)).mode & 0o777, 0o600, name);
  assert.equal(statSync(directory).mode & 0o777, 0o700);
  assert.deepEqual(lock.settings(), { journalMode: "delete", busyTimeout: 0 });
  // The same process cannot take it twice either.
  assert.throws(() => RunnerLock.acquire(directory), { message: RUNNER_ON_TEXT });
  lock.release();
});

test("the pid of a live unrelated process is stale: the lock is the held database, not the pid", async (t) => {
  const directory = join(tempProfile(t).path, "runner");
  mkdirSync(directory, { mode: 0o700 });
  // The default probe finds this process alive and returns without an error, yet acquire still
  // replaces the file.
  const other = spawn(process.execPath, ["-e", "setInterval(() => {}, 1e6)"], { stdio: "ignore" });
  t.after(() => other.kill("SIGKILL"));
  writeFileSync(join(directory, LOCK_FILE), String(other.pid));
  const lock = RunnerLock.acquire(directory);
  assert.equal(pidFile(directory), String(process.pid));
  lock.release();
});

test("a pid file that names no pid (empty, torn, over-long) is stale under the held mutex and replaced; a probe error other than ESRCH or EPERM is passed on", (t) => {
  const directory = join(tempProfile(t).path, "runner");
  mkdirSync(directory, { mode: 0o700 });
  // Each text fails lockPid in its own way: "1.5", "-4" and "1e3" are not pure digits, "0" is
  // below 1, and twenty nines exceed the safe integers. Of the 10,240 sevens only 65 bytes are
  // read, which is still far too large a number.
  for (const text of ["abc", "0", "1.5", "", "  ", "-4", "1e3", "99999999999999999999", "7".repeat(10_240), "x".repeat(10_240)]) {
    writeFileSync(join(directory, LOCK_FILE), text);
    const probed: number[] = [];
    const lock = RunnerLock.acquire(directory, { probe: (pid) => probed.push(pid) });
    assert.equal(pidFile(directory), String(process.pid), JSON.stringify(text.slice(0, 20)));
    assert.deepEqual(probed, [], "no process is probed for a file that names none");
    lock.release();
  }
  // Surrounding whitespace is trimmed, so this does name a pid and reaches the probe. The probe
  // runs before the unlink, so an error passed on leaves the text as it was.
  writeFileSync(join(directory, LOCK_FILE), " 424242\n");
  const denied = Object.assign(new Error("invalid argument"), { code: "EINVAL" });
  assert.throws(
    () =>
      RunnerLock.acquire(directory, {
        probe: () => {
          throw denied;
        },
      }),
    denied,
  );
  assert.equal(pidFile(directory), " 424242\n");
  // Every failed acquisition closed its database: the folder is free.
  const probed: number[] = [];
  const lock = RunnerLock.acquire(directory, {
    probe: (pid) => {
      probed.push(pid);
      throw Object.assign(new Error("no such process"), { code: "ESRCH" });
    },
  });
  assert.deepEqual(probed, [424242]);
  lock.release();
  // A pid now held by another user's process is taken over too.
  writeFileSync(join(directory, LOCK_FILE), "1");
  const taken = RunnerLock.acquire(directory, {
    probe: () => {
      throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
    },
  });
  assert.equal(pidFile(directory), String(process.pid));
  taken.release();
});

test("a link or a folder under any runner file name is refused", (t) => {
  const root = tempProfile(t).path;
  writeFileSync(join(root, "target"), "x");
  for (const name of RUNNER_FILES) {
    for (const kind of ["link", "folder"] as const) {
      const directory = join(root, `${name}-${kind}`);
      mkdirSync(directory, { mode: 0o700 });
      if (kind === "link") symlinkSync(join(root, "target"), join(directory, name));
      else mkdirSync(join(directory, name));
      assert.throws(() => RunnerLock.acquire(directory), { message: REGULAR_FILE_TEXT }, `${name} as a ${kind}`);
      // When the planted entry is the pid file itself it naturally exists, so that name is exempt.
      assert.equal(existsSync(join(directory, LOCK_FILE)) && name !== LOCK_FILE, false, "nothing was taken");
    }
  }
});

test("release deletes only its own pid file, once; a mutex left in WAL mode goes back to a rollback journal", (t) => {
  const directory = join(tempProfile(t).path, "runner");
  mkdirSync(directory, { mode: 0o700 });
  // WAL mode is stored in the database file and outlasts this connection, so acquire has to switch
  // it back itself.
  const wal = new Database(join(directory, MUTEX_FILE));
  wal.pragma("journal_mode = WAL");
  wal.close();
  const first = RunnerLock.acquire(directory);
  assert.equal(first.settings().journalMode, "delete");
  first.release();
  assert.equal(existsSync(join(directory, LOCK_FILE)), false);
  const second = RunnerLock.acquire(directory);
  // Both locks carry the same pid, so comparing the file's text would not protect the second one;
  // only the released flag stops this call from deleting its file.
  first.release();
  assert.equal(pidFile(directory), String(process.pid), "a second release of the first lock touches nothing");
  assert.throws(() => RunnerLock.acquire(directory), { message: RUNNER_ON_TEXT }, "the second lock still holds");
  writeFileSync(join(directory, LOCK_FILE), "31337");
  second.release();
  assert.equal(pidFile(directory), "31337", "a pid file of someone else stays");
  // Succeeds only if the release above closed the database even though it left the pid file in
  // place.
  RunnerLock.acquire(directory).release();
});
