// File rules for private data: the private folder, the regular-file check and
// the atomic private file write. Every part that keeps files in the profile
// (the store, backups, data transfer, updates, the runner) goes through these,
// so no copy of user data is ever readable by others.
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
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { errorCode } from "../../../shared/guards.ts";
import { systemRandom } from "../../../shared/seams/system.ts";

export const DATA_FOLDER_TEXT = "데이터 폴더를 확인해주세요.";
export const REGULAR_FILE_TEXT = "일반 파일만 사용할 수 있습니다.";

// O_NOFOLLOW is missing on some platforms; there the lstat checks stand alone.
export const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

function isMissing(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

export function privateDirectory(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(DATA_FOLDER_TEXT);
  chmodSync(folder, 0o700);
}

export function regularFile(path: string): void {
  let stat;
  try {
    stat = lstatSync(path);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  if (!stat.isFile()) throw new Error(REGULAR_FILE_TEXT);
}

// Flushes a folder's entry table so that a rename inside it survives a crash.
export function syncDirectory(folder: string): void {
  const fd = openSync(folder, constants.O_RDONLY | NOFOLLOW);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export interface AtomicWriteOptions {
  // false for a folder the user chose: it must exist and keeps its own mode.
  privateFolder?: boolean;
}

export function atomicWrite(file: string, content: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const folder = dirname(file);
  if (options.privateFolder === false) {
    if (!statSync(folder).isDirectory()) throw new Error(DATA_FOLDER_TEXT);
  } else {
    privateDirectory(folder);
  }
  regularFile(file);
  const temporary = join(folder, `${basename(file)}.${systemRandom.uuid()}.tmp`);
  const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;
  let fd: number | undefined;
  let created = false;
  try {
    fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600);
    created = true;
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temporary, file);
    created = false;
    syncDirectory(folder);
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // the write already failed; its error is the one that matters
      }
    }
    if (created) rmSync(temporary, { force: true });
  }
}

// A small file that someone else put in place (a chosen import, an outside
// driver's command), read whole: never through a link, never blocking on a
// pipe or device in its place, and never past its limit. "unreadable" when
// it is missing, not a regular file or cannot be opened; "too-large" when
// it holds more than the limit (read no further than one byte past it).
export type BoundedRead = { bytes: Buffer } | { refused: "unreadable" | "too-large" };

export function readBounded(path: string, limit: number): BoundedRead {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | NOFOLLOW | (constants.O_NONBLOCK ?? 0));
  } catch {
    return { refused: "unreadable" };
  }
  try {
    if (!fstatSync(fd).isFile()) return { refused: "unreadable" };
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    if (length > limit) return { refused: "too-large" };
    return { bytes: buffer.subarray(0, length) };
  } catch {
    return { refused: "unreadable" };
  } finally {
    closeSync(fd);
  }
}

const COPY_BLOCK = 64 * 1024;

// Copies an already opened, checked source into a new private file that must
// not exist yet, so a copy can never replace or follow anything at its path.
export function copyOpenFile(input: number, destination: string): void {
  const output = openSync(destination, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600);
  try {
    const buffer = Buffer.allocUnsafe(COPY_BLOCK);
    for (;;) {
      const count = readSync(input, buffer, 0, COPY_BLOCK, null);
      if (count === 0) break;
      let offset = 0;
      while (offset < count) offset += writeSync(output, buffer, offset, count - offset);
    }
  } finally {
    closeSync(output);
  }
}
