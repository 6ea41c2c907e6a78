// Opens the store's SQLite file with the service's fixed settings.
import { chmodSync, closeSync, constants, fstatSync, lstatSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { NOFOLLOW, REGULAR_FILE_TEXT, privateDirectory, regularFile } from "../../platform/private-files.ts";
import { errorCode } from "../../../../shared/guards.ts";
import { WAL_KEEP_BYTES } from "./wal-checkpoints.ts";

export const DATABASE_FILE = "tracker.sqlite";

export interface Connection {
  db: Database.Database;
  file: string;
}

function tightenSideFiles(file: string): void {
  for (const suffix of ["-wal", "-shm"]) {
    try {
      if (lstatSync(file + suffix).isFile()) chmodSync(file + suffix, 0o600);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }
}

// Settings of every connection to a store file. Durability is chosen: FULL
// syncs the log at each commit, so an acknowledged command survives a power
// loss (fullfsync and checkpoint_fullfsync ask the same of macOS, where a
// plain fsync does not reach the disk). Automatic checkpoints are off: they
// would land inside a command's COMMIT (see wal-checkpoints.ts).
export function applyStoreSettings(db: Database.Database): void {
  db.pragma("synchronous = FULL");
  db.pragma("fullfsync = ON");
  db.pragma("checkpoint_fullfsync = ON");
  db.pragma("wal_autocheckpoint = 0");
  db.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
}

export interface OpenOptions {
  // Runs on the freshly opened file before anything is changed in it (the
  // journal mode included), so that a store this program must refuse is left
  // exactly as it was.
  inspect?: (db: Database.Database) => void;
}

export function openConnection(directory: string, options: OpenOptions = {}): Connection {
  privateDirectory(directory);
  const file = join(directory, DATABASE_FILE);
  regularFile(file);
  // Create (or open) the file ourselves, without following a link and with
  // its private mode from the first moment. The descriptor is closed before
  // SQLite opens the file: closing it later would drop SQLite's POSIX locks.
  const fd = openSync(file, constants.O_RDWR | constants.O_CREAT | NOFOLLOW, 0o600);
  try {
    if (!fstatSync(fd).isFile()) throw new Error(REGULAR_FILE_TEXT);
  } finally {
    closeSync(fd);
  }
  const db = new Database(file);
  try {
    chmodSync(file, 0o600);
    options.inspect?.(db);
    db.pragma("journal_mode = WAL");
    applyStoreSettings(db);
    // SQLite gives its side files the database's mode; make sure of it.
    tightenSideFiles(file);
    return { db, file };
  } catch (error) {
    db.close();
    throw error;
  }
}
