// A runner journal that SQLite cannot open, or whose integrity check fails,
// must not keep the app from starting. It is moved aside under a dated name
// in the same folder, with its -wal and -shm companions, so nothing of it is
// lost and it can still be opened for inspection; the runner then starts a
// fresh journal.
import Database from "better-sqlite3";
import { existsSync, linkSync, lstatSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { errorCode } from "../../shared/guards.ts";
import { syncDirectory } from "../../desktop/app/platform/private-files.ts";
import { JOURNAL_FILE } from "../journal.ts";

const COMPANIONS = ["", "-wal", "-shm"] as const;

function journalHealthy(file: string): boolean {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true, timeout: 0 });
    const rows = db.pragma("integrity_check") as { integrity_check: string }[];
    return rows.length === 1 && rows[0].integrity_check === "ok";
  } catch {
    return false;
  } finally {
    try {
      db?.close();
    } catch {
      // a database that failed to open has nothing to close
    }
  }
}

function stamp(at: number): string {
  // 2026-12-30T12:13:04.123Z -> 20261230-121304
  return new Date(at).toISOString().replace(/[-:]/g, "").replace("T", "-").slice(0, 15);
}

function taken(base: string): boolean {
  return COMPANIONS.some((suffix) => {
    try {
      lstatSync(`${base}${suffix}`);
      return true;
    } catch {
      return false;
    }
  });
}

// Answers the path the journal was moved to, or null when it is sound or
// absent. The caller holds the runner lock, so nobody else has it open.
export function setAsideCorruptJournal(directory: string, now: number): string | null {
  const file = join(directory, JOURNAL_FILE);
  if (!existsSync(file) || journalHealthy(file)) return null;
  let target = join(directory, `journal.corrupt-${stamp(now)}.sqlite`);
  for (let n = 2; taken(target); n += 1) target = join(directory, `journal.corrupt-${stamp(now)}-${n}.sqlite`);
  // A hard link then an unlink never replaces anything at the new name,
  // where a rename would.
  for (const suffix of COMPANIONS) {
    try {
      linkSync(`${file}${suffix}`, `${target}${suffix}`);
    } catch (error) {
      if (errorCode(error) === "ENOENT") continue;
      throw error;
    }
    unlinkSync(`${file}${suffix}`);
  }
  syncDirectory(directory);
  return target;
}
