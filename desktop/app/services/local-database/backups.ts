// Verified copies of the store. A pre-migration backup is built under hidden
// partial names and published by renames, so a crash leaves either a complete
// backup or leftovers that the next start removes; a partial file is never
// taken for a good backup.
import { chmodSync, closeSync, constants, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeSync } from "node:fs";
import { basename, join } from "node:path";
import Database from "better-sqlite3";
import { apiError } from "../../../../shared/agent-contract.ts";
import { NOFOLLOW, privateDirectory, regularFile, syncDirectory } from "../../platform/private-files.ts";
import {
  copySnapshotRoots,
  hasSnapshotRoots,
  snapshotRoots,
  verifySnapshotOriginals,
} from "../data-transfer/snapshot.ts";
import type { BackupLabel } from "./catalog.ts";
import type { Checkpoint } from "./migrate.ts";
import { errorCode } from "../../../../shared/guards.ts";
import { systemClock, systemRandom } from "../../../../shared/seams/system.ts";

const EXISTS_KEY = "errors.a.backup.file.already.exists.choose.another.name.5c9aa4";
// A partial copy and the side files SQLite writes beside it while the copy
// is made (its journal above all): a kill can leave any of them.
const PARTIAL = /^\.before-[a-z-]+-[a-f0-9-]{36}\.partial(?:-journal|-wal|-shm)?$/;
// The archive writer's temporary file of a safety backup taken before a restore.
const SAFETY_PARTIAL = /^before-restore-\d+-[a-f0-9-]{36}\.itbackup\.[a-f0-9-]{36}\.tmp$/;
const PARTIAL_COMPANION = /^\.before-[a-z-]+-[a-f0-9-]{36}\.partial\.files$/;
const PUBLISHED_COMPANION = /^before-[a-z-]+-[0-9]+-[a-f0-9-]{36}\.sqlite\.files$/;

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

// Creates an empty private file, refusing anything already at the path.
function createPrivate(path: string): void {
  closeSync(openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600));
}

function flushFile(path: string): void {
  const fd = openSync(path, constants.O_RDONLY | NOFOLLOW);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function writePrivate(path: string, text: string): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600);
  try {
    const bytes = Buffer.from(text, "utf8");
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export interface BackupOptions {
  now?: () => number;
  uuid?: () => string;
}

export class DatabaseBackups {
  readonly db: Database.Database;
  readonly directory: string;
  readonly folder: string;
  private readonly checkpoint: Checkpoint;
  private readonly now: () => number;
  private readonly uuid: () => string;

  constructor(db: Database.Database, directory: string, checkpoint?: Checkpoint, options: BackupOptions = {}) {
    this.db = db;
    this.directory = directory;
    this.folder = join(directory, "backups");
    this.checkpoint = checkpoint ?? (() => undefined);
    this.now = options.now ?? systemClock;
    this.uuid = options.uuid ?? systemRandom.uuid;
  }

  recover(): void {
    if (!exists(this.folder)) return;
    privateDirectory(this.folder);
    for (const name of readdirSync(this.folder)) {
      const path = join(this.folder, name);
      if (PARTIAL.test(name) || SAFETY_PARTIAL.test(name)) {
        regularFile(path);
        rmSync(path, { force: true });
      } else if (PARTIAL_COMPANION.test(name)) {
        rmSync(path, { recursive: true, force: true });
      } else if (PUBLISHED_COMPANION.test(name) && !exists(path.slice(0, -".files".length))) {
        rmSync(path, { recursive: true, force: true });
      }
    }
    syncDirectory(this.folder);
  }

  beforeMigration(label: BackupLabel): string {
    privateDirectory(this.folder);
    const id = this.uuid();
    const partial = join(this.folder, `.before-${label}-${id}.partial`);
    const final = join(this.folder, `before-${label}-${this.now()}-${id}.sqlite`);
    const partialCompanion = `${partial}.files`;
    const finalCompanion = `${final}.files`;
    let published = false;
    try {
      createPrivate(partial);
      // The path travels as a bound value, never inside the SQL text.
      this.db.prepare("VACUUM INTO ?").run(partial);
      flushFile(partial);

      let companion = false;
      if (hasSnapshotRoots(this.directory)) {
        mkdirSync(partialCompanion, { mode: 0o700 });
        companion = true;
        copySnapshotRoots(this.directory, partialCompanion);
        verifySnapshotOriginals(partial, partialCompanion);
        writePrivate(
          join(partialCompanion, "snapshot.json"),
          JSON.stringify({ schema: 1, database: basename(final), roots: [...snapshotRoots] }),
        );
        flushFile(partialCompanion);
      } else {
        // Nothing to copy, but a store whose ready attachments lack their
        // files must still not pass for a sound backup.
        verifySnapshotOriginals(partial, this.directory);
      }
      this.checkpoint("backup:prepared", label);

      if (companion) {
        renameSync(partialCompanion, finalCompanion);
        syncDirectory(this.folder);
        this.checkpoint("backup:roots-published", label);
      }
      renameSync(partial, final);
      published = true;
      syncDirectory(this.folder);
      this.checkpoint("backup:published", label);
      return final;
    } finally {
      rmSync(partial, { force: true });
      for (const side of ["-journal", "-wal", "-shm"]) rmSync(partial + side, { force: true });
      rmSync(partialCompanion, { recursive: true, force: true });
      if (!published) rmSync(finalCompanion, { recursive: true, force: true });
    }
  }

  async snapshot(destination: string): Promise<void> {
    regularFile(destination);
    // Exclusive creation both refuses an existing file (left untouched) and
    // gives the copy its private mode from the first moment.
    try {
      createPrivate(destination);
    } catch (error) {
      if (errorCode(error) === "EEXIST") throw apiError(EXISTS_KEY, {}, { status: 409 });
      throw error;
    }
    try {
      await this.db.backup(destination);
      // The copy carries the live store's WAL mark; make it a self-contained
      // file so that opening it later leaves no side files behind.
      const copy = new Database(destination, { fileMustExist: true });
      try {
        copy.pragma("journal_mode = DELETE");
      } finally {
        copy.close();
      }
      chmodSync(destination, 0o600);
      flushFile(destination);
    } catch (error) {
      rmSync(destination, { force: true });
      throw error;
    }
  }
}
