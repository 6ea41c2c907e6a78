// The Tailscale route's diagnostics log: one row per state change, command
// run, failed control query, created or removed route and pending cleanup.
// Rows keep only whitelisted keys with short code-like values, so no message,
// path, standard error text or serve configuration can reach them. The last
// 50 rows stay in memory for the snapshot; every row is also appended to five
// rotating JSON-lines files that expire after 7 days, and the export reads
// the last 3000 rows back.
import {
  closeSync,
  constants,
  fchmodSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
  chmodSync,
  type Stats,
} from "node:fs";
import { join } from "node:path";
import type { Clock } from "../../../../shared/seams/contract.ts";
import { systemClock } from "../../../../shared/seams/system.ts";

export type DiagnosticValue = string | number | boolean | null;
export type ConnectionDiagnosticRow = { at: number } & Record<string, DiagnosticValue>;

export const DIAGNOSTIC_KEYS: ReadonlySet<string> = new Set([
  "event",
  "stage",
  "code",
  "state",
  "attempt",
  "nextRetryAt",
  "elapsedMs",
  "exitCode",
  "signal",
  "timedOut",
  "instanceMatches",
  "otherRoutesPreserved",
  "context",
  "version",
  "local",
  "https",
  "control",
  "at",
]);

export const DIAGNOSTICS_FOLDER = "diagnostics";
export const LOG_FILES = [0, 1, 2, 3, 4].map((n) => `connection-${n}.jsonl`);
const LOG_NAMES: ReadonlySet<string> = new Set(LOG_FILES);
export const MAX_LOG_BYTES = 1_048_576;
export const MAX_LOG_AGE_MS = 7 * 24 * 60 * 60 * 1000;
export const MEMORY_ROWS = 50;
export const EXPORT_ROWS = 3_000;

const CODE_TEXT = /^[A-Za-z0-9_.:-]{1,100}$/;
// The newest file is appended without following a link planted in its place.
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW;

function storable(value: unknown): value is DiagnosticValue {
  if (value === null || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  return typeof value === "string" && CODE_TEXT.test(value);
}

// A missing file is the common answer here, and one without a thrown error
// costs a fifth of one with it.
function stats(path: string): Stats | null {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

function isRow(value: unknown): value is ConnectionDiagnosticRow {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

export interface ConnectionDiagnosticsOptions {
  now?: Clock;
  maxBytes?: number;
}

export class ConnectionDiagnostics {
  readonly folder: string;
  private readonly now: Clock;
  private readonly maxBytes: number;
  private memory: ConnectionDiagnosticRow[] = [];

  constructor(directory: string, options: ConnectionDiagnosticsOptions = {}) {
    this.folder = join(directory, DIAGNOSTICS_FOLDER);
    this.now = options.now ?? systemClock;
    this.maxBytes = options.maxBytes ?? MAX_LOG_BYTES;
  }

  // Never fails: whatever goes wrong with the files only loses the file copy.
  record(value: Record<string, unknown>): void {
    let row: ConnectionDiagnosticRow;
    try {
      row = { at: this.now() };
      for (const [key, item] of Object.entries(value)) {
        if (DIAGNOSTIC_KEYS.has(key) && storable(item)) row[key] = item;
      }
      this.memory.push(row);
      if (this.memory.length > MEMORY_ROWS) this.memory = this.memory.slice(-MEMORY_ROWS);
    } catch {
      return;
    }
    try {
      this.append(row);
    } catch {
      // A full disk, a missing or refused folder, a planted link.
    }
  }

  snapshot(): ConnectionDiagnosticRow[] {
    return this.memory.map((row) => ({ ...row }));
  }

  // Oldest first, at most the last 3000 rows of the files; the memory rows
  // when the folder cannot be read.
  export(): ConnectionDiagnosticRow[] {
    try {
      const folder = lstatSync(this.folder);
      if (!folder.isDirectory()) return this.snapshot();
      const names = readdirSync(this.folder)
        .filter((name) => LOG_NAMES.has(name))
        .sort()
        .reverse();
      const rows: ConnectionDiagnosticRow[] = [];
      for (const name of names) {
        const text = this.readLog(join(this.folder, name));
        for (const line of text.split("\n")) {
          if (!line) continue;
          try {
            const parsed: unknown = JSON.parse(line);
            if (isRow(parsed)) rows.push(parsed);
          } catch {
            // A damaged line costs only itself.
          }
        }
      }
      return rows.length > EXPORT_ROWS ? rows.slice(-EXPORT_ROWS) : rows;
    } catch {
      return this.snapshot();
    }
  }

  // A file that cannot be opened as itself (a link planted in its place)
  // gives nothing; the others still count.
  private readLog(path: string): string {
    let fd: number;
    try {
      fd = openSync(path, READ_FLAGS);
    } catch {
      return "";
    }
    try {
      return readFileSync(fd, "utf8");
    } finally {
      closeSync(fd);
    }
  }

  private append(row: ConnectionDiagnosticRow): void {
    // The folder: made private, and never a link or a file in its place.
    let folder = stats(this.folder);
    if (!folder) {
      mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      folder = lstatSync(this.folder);
    }
    if (!folder.isDirectory()) return;
    if ((folder.mode & 0o777) !== 0o700) chmodSync(this.folder, 0o700);

    const newest = join(this.folder, LOG_FILES[0]);
    let current = stats(newest);
    if (current?.isFile() && current.size >= this.maxBytes) {
      this.rotate();
      current = null;
    }

    const limit = this.now() - MAX_LOG_AGE_MS;
    if (current && current.mtimeMs < limit) {
      unlinkSync(newest);
      current = null;
    }
    for (const name of LOG_FILES.slice(1)) {
      const path = join(this.folder, name);
      const file = stats(path);
      if (file && file.mtimeMs < limit) unlinkSync(path);
    }

    // Whatever stands at the newest name must be a plain file; a link there
    // fails the open, and a pipe never blocks it.
    if (current && !current.isFile()) return;
    const fd = openSync(newest, APPEND_FLAGS, 0o600);
    try {
      if (!current || (current.mode & 0o777) !== 0o600) fchmodSync(fd, 0o600);
      writeSync(fd, `${JSON.stringify(row)}\n`);
    } finally {
      closeSync(fd);
    }
  }

  private rotate(): void {
    const path = (n: number) => join(this.folder, LOG_FILES[n]);
    if (stats(path(4))) unlinkSync(path(4));
    for (let n = 3; n >= 0; n -= 1) {
      if (stats(path(n))) renameSync(path(n), path(n + 1));
    }
  }
}
