// Copies of the attachment roots taken beside a database copy, and the check
// that every ready attachment the copy records has its original intact.
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  readdirSync,
} from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import type DatabaseConstructor from "better-sqlite3";
import { ApiError } from "../../../../shared/agent-contract.ts";
import { NOFOLLOW, copyOpenFile } from "../../platform/private-files.ts";
import { errorCode } from "../../../../shared/guards.ts";
import { deferredRequire } from "../../platform/deferred-require.ts";

// The shell reaches this module through its update hand-off, long after its start.
const sqlite = deferredRequire<typeof DatabaseConstructor>("better-sqlite3", import.meta.url);

export const snapshotRoots = ["attachments", "attachment-uploads", "issue-attachments", "issue-attachment-uploads"] as const;

export const SYMLINK_TEXT = "Unexpected snapshot symlink";
export const SPECIAL_TEXT = "Unexpected snapshot symlink or special file";
export const BACKUP_INVALID = "ATTACHMENT_BACKUP_INVALID";

const BLOCK = 64 * 1024;
/**
 * Neither a slash nor a dot can pass, so an id joined into a path stays a single folder name below
 * its root.
 */
const ATTACHMENT_ID = /^[a-f0-9-]{36}$/;

function missing(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

/**
 * Turns only a not-found error into undefined. Any other failure, such as a denied permission,
 * goes on to the caller instead of passing for an absent root.
 */
function lstatOrNothing(path: string) {
  try {
    return lstatSync(path);
  } catch (error) {
    if (missing(error)) return undefined;
    throw error;
  }
}

export function backupInvalid(): ApiError {
  const error = new ApiError(BACKUP_INVALID, 500);
  error.code = BACKUP_INVALID;
  error.messageKey = "attachments.error.ATTACHMENT_BACKUP_INVALID";
  error.params = {};
  return error;
}

/**
 * The loop goes on after the first root with content, because the later ones still need their type
 * checked: a filled "attachments" beside a linked "issue-attachments" throws rather than answering
 * true.
 */
export function hasSnapshotRoots(folder: string): boolean {
  let found = false;
  for (const root of snapshotRoots) {
    const stat = lstatOrNothing(join(folder, root));
    if (!stat) continue;
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(SYMLINK_TEXT);
    if (readdirSync(join(folder, root)).length > 0) found = true;
  }
  return found;
}

function copyFile(source: string, destination: string): void {
  const input = openSync(source, constants.O_RDONLY | NOFOLLOW);
  try {
    // The type is checked on the open descriptor, so the file checked is the file copied even if
    // the path was replaced after copyTree looked at it.
    if (!fstatSync(input).isFile()) throw new Error(SPECIAL_TEXT);
    copyOpenFile(input, destination);
  } finally {
    closeSync(input);
  }
}

/**
 * lstat reports a link as itself, so a link is neither folder nor file here and ends in the error.
 * The mkdir is not recursive: a destination folder that already exists fails the copy.
 */
function copyTree(source: string, destination: string): void {
  const stat = lstatSync(source);
  if (stat.isDirectory()) {
    mkdirSync(destination, { mode: 0o700 });
    for (const name of readdirSync(source)) copyTree(join(source, name), join(destination, name));
  } else if (stat.isFile()) {
    copyFile(source, destination);
  } else {
    throw new Error(SPECIAL_TEXT);
  }
}

export function copySnapshotRoots(directory: string, destination: string): void {
  mkdirSync(destination, { recursive: true, mode: 0o700 });
  for (const root of snapshotRoots) {
    if (!lstatOrNothing(join(directory, root))) continue;
    copyTree(join(directory, root), join(destination, root));
  }
  syncSnapshot(destination);
}

function flush(path: string): void {
  const fd = openSync(path, constants.O_RDONLY | NOFOLLOW);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Works from the leaves up: a folder is flushed after its entries, and every mode is set before
 * the flush of the same path. The walk also refuses anything that is neither folder nor file.
 */
export function syncSnapshot(path: string): void {
  const stat = lstatSync(path);
  if (stat.isDirectory()) {
    chmodSync(path, 0o700);
    for (const name of readdirSync(path)) syncSnapshot(join(path, name));
  } else if (stat.isFile()) {
    chmodSync(path, 0o600);
  } else {
    throw new Error(SPECIAL_TEXT);
  }
  flush(path);
}

function realFolder(path: string): void {
  // A missing folder fails with the file system's own not-found error.
  const stat = lstatSync(path);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw backupInvalid();
}

function checkOriginal(file: string, size: number, digest: string): void {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | NOFOLLOW);
  } catch (error) {
    // ELOOP is the error for opening a link when links are not followed, and it becomes the
    // invalid-backup error. Others, a missing file among them, keep their own code.
    if (errorCode(error) === "ELOOP") throw backupInvalid();
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    // Comparing the size first spares hashing a file that cannot match.
    if (!stat.isFile() || stat.size !== size) throw backupInvalid();
    const hasher = createHash("sha256");
    const buffer = Buffer.allocUnsafe(BLOCK);
    for (;;) {
      const count = readSync(fd, buffer, 0, BLOCK, null);
      if (count === 0) break;
      // Only the bytes just read are hashed, as the buffer starts uninitialised and the last read
      // may be short: a file of 100 KiB comes as 65,536 and then 36,864 bytes, with older bytes
      // behind them.
      hasher.update(buffer.subarray(0, count));
    }
    if (hasher.digest("hex") !== digest) throw backupInvalid();
  } finally {
    closeSync(fd);
  }
}

/**
 * The two tables name their hash column differently; the alias gives both queries the same row
 * shape. Rows in any status but 'ready' are not checked.
 */
const CHECKED = [
  { table: "chat_attachments", root: "attachments", sql: "SELECT id, size, hash AS digest FROM chat_attachments WHERE status = 'ready'" },
  {
    table: "issue_attachments",
    root: "issue-attachments",
    sql: "SELECT id, size, expected_sha256 AS digest FROM issue_attachments WHERE status = 'ready'",
  },
] as const;

/**
 * SQLite does not hold a column to its declared type by default, so the values stay unknown until
 * they are tested.
 */
interface OriginalRow {
  id: unknown;
  size: unknown;
  digest: unknown;
}

/**
 * Stops at the first row that fails. A database without these tables, or without ready rows in
 * them, passes and the folders are never looked at.
 */
export function verifySnapshotOriginals(databaseFile: string, folder: string): void {
  const db = new (sqlite())(databaseFile, { readonly: true, fileMustExist: true });
  try {
    const present = db.prepare<[string], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?");
    for (const check of CHECKED) {
      if (!present.get(check.table)) continue;
      for (const row of db.prepare<[], OriginalRow>(check.sql).iterate()) {
        // The id must pass before it becomes part of a path.
        if (typeof row.id !== "string" || !ATTACHMENT_ID.test(row.id)) throw backupInvalid();
        if (typeof row.size !== "number" || typeof row.digest !== "string") throw backupInvalid();
        // lstat looks through links in the parent folders of a path, so the root and the id folder
        // are each checked by themselves.
        realFolder(join(folder, check.root));
        realFolder(join(folder, check.root, row.id));
        checkOriginal(join(folder, check.root, row.id, "original"), row.size, row.digest);
      }
    }
  } finally {
    db.close();
  }
}
