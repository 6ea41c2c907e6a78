// One runner per runner folder, across processes. The real mutual exclusion
// is an exclusive transaction on a small SQLite database that the runner
// holds for its lifetime: the system drops it when the process dies, so a
// crash never leaves the folder locked. Beside it, `runner.lock` names the
// holder's process id for people and tools looking at the folder.
import Database from "better-sqlite3";
import { closeSync, constants, fstatSync, fsyncSync, openSync, readSync, unlinkSync, writeSync, fchmodSync } from "node:fs";
import { join } from "node:path";
import { ApiError } from "../../shared/agent-contract.ts";
import { errorCode } from "../../shared/guards.ts";
import { NOFOLLOW, privateDirectory, regularFile, REGULAR_FILE_TEXT, syncDirectory } from "../../desktop/app/platform/private-files.ts";
import { JOURNAL_FILE } from "../journal.ts";

export const MUTEX_FILE = "runner-mutex.sqlite";
export const LOCK_FILE = "runner.lock";
export const LIFECYCLE_FILE = "lifecycle.json";
export const RUNNER_FILES: readonly string[] = Object.freeze([MUTEX_FILE, LOCK_FILE, LIFECYCLE_FILE, JOURNAL_FILE]);

export const RUNNER_ON_TEXT = "이미 실행기가 켜져 있습니다.";

// More than any process id has digits; a longer file is not a lock of ours.
const LOCK_READ_LIMIT = 64;

export interface LockOptions {
  pid?: number;
  // Signal 0 to a process: throws ESRCH when it does not exist, EPERM when
  // it is another user's.
  probe?: (pid: number) => void;
}

export interface MutexSettings {
  journalMode: string;
  busyTimeout: number;
}

function isBusy(error: unknown): boolean {
  const code = errorCode(error) ?? "";
  return code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED");
}

// Opens an existing file of the folder without following a link, or creates
// it exclusively, and makes sure it is a private regular file.
function privateRegularFile(path: string, create: boolean): void {
  const openExisting = () => openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | NOFOLLOW);
  let fd: number;
  try {
    try {
      fd = openExisting();
    } catch (error) {
      if (errorCode(error) !== "ENOENT" || !create) throw error;
      try {
        fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600);
      } catch (raced) {
        // Another runner starting at the same moment made it first.
        if (errorCode(raced) !== "EEXIST") throw raced;
        fd = openExisting();
      }
    }
  } catch (error) {
    if (errorCode(error) === "ELOOP") throw new ApiError(REGULAR_FILE_TEXT, 400);
    throw error;
  }
  try {
    if (!fstatSync(fd).isFile()) throw new ApiError(REGULAR_FILE_TEXT, 400);
    fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
}

// The text of a lock file, or null when there is none. Read through a
// descriptor opened without following links, so a link planted after the
// check is never read through.
function readLockFile(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | NOFOLLOW);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    if (errorCode(error) === "ELOOP") throw new ApiError(REGULAR_FILE_TEXT, 400);
    throw error;
  }
  try {
    if (!fstatSync(fd).isFile()) throw new ApiError(REGULAR_FILE_TEXT, 400);
    const buffer = Buffer.alloc(LOCK_READ_LIMIT + 1);
    let length = 0;
    for (;;) {
      const count = readSync(fd, buffer, length, buffer.length - length, null);
      if (count === 0 || length + count >= buffer.length) {
        length += count;
        break;
      }
      length += count;
    }
    return buffer.subarray(0, length).toString("utf8");
  } finally {
    closeSync(fd);
  }
}

// The process id a pid file names, or null for a file that names none: empty
// (a crash between its exclusive creation and the write of the pid), torn,
// over-long or not a positive decimal.
export function lockPid(text: string): number | null {
  const trimmed = text.trim();
  const pid = /^[0-9]+$/.test(trimmed) ? Number(trimmed) : NaN;
  return Number.isSafeInteger(pid) && pid >= 1 ? pid : null;
}

function defaultProbe(pid: number): void {
  process.kill(pid, 0);
}

export class RunnerLock {
  readonly directory: string;
  readonly pid: number;
  private readonly db: Database.Database;
  private released = false;

  private constructor(directory: string, pid: number, db: Database.Database) {
    this.directory = directory;
    this.pid = pid;
    this.db = db;
  }

  static acquire(directory: string, options: LockOptions = {}): RunnerLock {
    const pid = options.pid ?? process.pid;
    const probe = options.probe ?? defaultProbe;
    // 1
    privateDirectory(directory);
    for (const name of RUNNER_FILES) regularFile(join(directory, name));
    // 2
    const mutex = join(directory, MUTEX_FILE);
    privateRegularFile(mutex, true);
    let db: Database.Database | null = null;
    try {
      try {
        db = new Database(mutex, { timeout: 0 });
        db.pragma("busy_timeout = 0");
        // Rollback-journal mode: its exclusive lock keeps every other
        // connection out, readers included, where WAL would let them in.
        db.pragma("journal_mode = DELETE");
        db.exec("CREATE TABLE IF NOT EXISTS holder (pid INTEGER)");
        db.exec("BEGIN EXCLUSIVE");
      } catch (error) {
        if (isBusy(error)) throw new ApiError(RUNNER_ON_TEXT, 409);
        throw error;
      }
      // 3: holding the mutex means no live runner of this folder exists, so
      // whatever the pid file holds is stale: a pid whoever has it now (pids
      // are reused after a restart; a live process of another program is
      // taken over too, not refused, because the held database and not the
      // pid is the lock), and a file that names no pid at all (empty, torn or
      // over-long), which refusing would keep the runner, and with it the
      // app, off until the file were removed by hand. The probe only passes
      // on what it cannot judge.
      const lockPath = join(directory, LOCK_FILE);
      const existing = readLockFile(lockPath);
      if (existing !== null) {
        const holder = lockPid(existing);
        if (holder !== null) {
          try {
            probe(holder);
          } catch (error) {
            // EPERM: the pid is alive but another user's, so it cannot be
            // this user's runner (after a reboot a pid often belongs to a
            // system process). Anything else is passed on.
            const code = errorCode(error);
            if (code !== "ESRCH" && code !== "EPERM") throw error;
          }
        }
        try {
          unlinkSync(lockPath);
        } catch (error) {
          if (errorCode(error) !== "ENOENT") throw error;
        }
      }
      // 4
      const fd = openSync(lockPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600);
      try {
        const bytes = Buffer.from(String(pid), "utf8");
        let offset = 0;
        while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      syncDirectory(directory);
      return new RunnerLock(directory, pid, db);
    } catch (error) {
      db?.close();
      throw error;
    }
  }

  get held(): boolean {
    return !this.released;
  }

  settings(): MutexSettings {
    return {
      journalMode: String(this.db.pragma("journal_mode", { simple: true })),
      busyTimeout: Number(this.db.pragma("busy_timeout", { simple: true })),
    };
  }

  // 5: runs once. The pid file goes only while it still names this process;
  // then the transaction ends and the database closes, also after a failure.
  release(): void {
    if (this.released) return;
    this.released = true;
    try {
      const lockPath = join(this.directory, LOCK_FILE);
      let text: string | null = null;
      try {
        text = readLockFile(lockPath);
      } catch {
        text = null;
      }
      if (text !== null && text.trim() === String(this.pid)) {
        try {
          unlinkSync(lockPath);
        } catch (error) {
          if (errorCode(error) !== "ENOENT") throw error;
        }
      }
    } finally {
      try {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
      } finally {
        this.db.close();
      }
    }
  }
}
