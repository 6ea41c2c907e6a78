// The pre-update backup: a complete copy of the user's data, as the running
// version leaves it, staged under a hidden name inside the profile, verified,
// flushed and published by one rename. Published backups are the user's: the
// app never reads, lists or deletes them.
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
  chmodSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { NOFOLLOW, copyOpenFile, syncDirectory } from "../platform/private-files.ts";
import {
  SPECIAL_TEXT,
  SYMLINK_TEXT,
  backupInvalid,
  copySnapshotRoots,
  syncSnapshot,
  verifySnapshotOriginals,
} from "../services/data-transfer/snapshot.ts";
import { errorCode } from "../../../shared/guards.ts";
import { systemClock, systemRandom } from "../../../shared/seams/system.ts";

export const BACKUP_FOLDER = "update-backups";
export const INVALID_DIRECTORY_TEXT = "Invalid backup directory";
export const INVALID_PENDING_TEXT = "Invalid pending snapshot";
export const INVALID_PREFERENCE_TEXT = "Invalid preference file";

const PENDING = /^\.pending-[A-Za-z0-9]{6}$/;
const ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";

// The parts of the store a backup needs; the service passes its LocalDatabase.
export interface BackupStore {
  readonly directory: string;
  snapshotBackup(destination: string): Promise<void>;
  get(key: string): string | undefined;
}

export interface UpdateBackupSeal {
  schemaVersion: 1;
  appVersion: string;
  dataSchema: string;
  createdAt: string;
}

export type BackupCheckpoint = (point: "backup:staged" | "backup:sealed" | "backup:published") => unknown;

export interface BackupFilesOptions {
  // Random integer in [0, max); the stage's six characters come from it.
  randomInt?: (max: number) => number;
}

export interface CreateBackupOptions {
  checkpoint?: BackupCheckpoint;
  now?: () => number;
}

function missing(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

// The link walk of the data-transfer copies names links and special files in
// one text; a backup reports the link case by its own text.
function snapshotText<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof Error && error.message === SPECIAL_TEXT) throw new Error(SYMLINK_TEXT);
    throw error;
  }
}

function realDirectory(path: string): void {
  const stat = lstatSync(path);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(INVALID_DIRECTORY_TEXT);
}

function writeSealFile(path: string, text: string): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600);
  try {
    const bytes = Buffer.from(text, "utf8");
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
  } finally {
    closeSync(fd);
  }
}

export class BackupFiles {
  readonly profile: string;
  readonly folder: string;
  private readonly random: (max: number) => number;

  constructor(profile: string, options: BackupFilesOptions = {}) {
    this.profile = profile;
    this.folder = join(profile, BACKUP_FOLDER);
    this.random = options.randomInt ?? ((max) => systemRandom.int(0, max));
  }

  // Creates the private parent and one fresh stage folder, refusing a parent
  // that is a file or a link so no copy of the data lands outside the profile.
  stage(): string {
    try {
      mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    realDirectory(this.folder);
    chmodSync(this.folder, 0o700);
    for (;;) {
      let suffix = "";
      for (let i = 0; i < 6; i += 1) suffix += ALPHABET[this.random(ALPHABET.length)];
      const path = join(this.folder, `.pending-${suffix}`);
      try {
        mkdirSync(path, { mode: 0o700 });
        return path;
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
    }
  }

  databasePath(stage: string): string {
    return join(stage, "tracker.sqlite");
  }

  // The attachment roots of the data folder, then the small files that belong
  // to the user's data; nothing else of the profile goes into a backup.
  copyOwned(store: Pick<BackupStore, "directory">, stage: string): void {
    snapshotText(() => copySnapshotRoots(store.directory, stage));
    this.copyOptional(join(store.directory, "runner", "lifecycle.json"), join(stage, "runner", "lifecycle.json"));
    for (const name of ["ui-preferences.json", "update-preferences.json", "tunnel.encrypted"]) {
      this.copyOptional(join(this.profile, name), join(stage, name));
    }
  }

  // Copies one small file when it exists; the source is opened without
  // following a link, so a link planted in its place is refused, not followed.
  copyOptional(source: string, destination: string): void {
    let input: number;
    try {
      input = openSync(source, constants.O_RDONLY | NOFOLLOW | constants.O_NONBLOCK);
    } catch (error) {
      if (missing(error)) return;
      if (errorCode(error) === "ELOOP") throw new Error(INVALID_PREFERENCE_TEXT);
      throw error;
    }
    try {
      if (!fstatSync(input).isFile() || lstatSync(source).isSymbolicLink()) throw new Error(INVALID_PREFERENCE_TEXT);
      mkdirSync(dirname(destination), { recursive: true, mode: 0o700 });
      copyOpenFile(input, destination);
      chmodSync(destination, 0o600);
    } finally {
      closeSync(input);
    }
  }

  // Checks the copied files against the copied database, writes the seal and
  // flushes the whole stage, inner entries before their folder.
  seal(stage: string, record: UpdateBackupSeal): void {
    try {
      verifySnapshotOriginals(this.databasePath(stage), stage);
    } catch (error) {
      // The copy was taken from the data folder a moment ago, so a file the
      // copied database records but the stage lacks is missing from the data.
      if (missing(error)) throw backupInvalid();
      throw error;
    }
    const ordered: UpdateBackupSeal = {
      schemaVersion: record.schemaVersion,
      appVersion: record.appVersion,
      dataSchema: record.dataSchema,
      createdAt: record.createdAt,
    };
    writeSealFile(join(stage, "snapshot.json"), JSON.stringify(ordered));
    snapshotText(() => syncSnapshot(stage));
  }

  publish(stage: string): string {
    const name = basename(stage);
    if (!PENDING.test(name) || dirname(stage) !== this.folder) throw new Error(INVALID_PENDING_TEXT);
    const published = join(this.folder, `before-update-${name.slice(".pending-".length)}`);
    renameSync(stage, published);
    syncDirectory(this.folder);
    return published;
  }

  remove(stage: string): void {
    rmSync(stage, { recursive: true, force: true });
  }

  // Removes the stages a crash left; published backups and every other name
  // are left alone.
  recover(): string[] {
    try {
      lstatSync(this.folder);
    } catch (error) {
      if (missing(error)) return [];
      throw error;
    }
    realDirectory(this.folder);
    const removed: string[] = [];
    for (const name of readdirSync(this.folder)) {
      if (!PENDING.test(name)) continue;
      const path = join(this.folder, name);
      const stat = lstatSync(path);
      if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(INVALID_PENDING_TEXT);
      rmSync(path, { recursive: true, force: true });
      removed.push(name);
    }
    syncDirectory(this.folder);
    return removed;
  }
}

export async function createBackup(
  store: BackupStore,
  version: string,
  files: BackupFiles,
  options: CreateBackupOptions = {},
): Promise<string> {
  const checkpoint = options.checkpoint ?? (() => undefined);
  const now = options.now ?? systemClock;
  const stage = files.stage();
  try {
    await checkpoint("backup:staged");
    await store.snapshotBackup(files.databasePath(stage));
    files.copyOwned(store, stage);
    files.seal(stage, {
      schemaVersion: 1,
      appVersion: version,
      dataSchema: store.get("schema") ?? "",
      createdAt: new Date(now()).toISOString(),
    });
    await checkpoint("backup:sealed");
    const published = files.publish(stage);
    await checkpoint("backup:published");
    return published;
  } catch (error) {
    files.remove(stage);
    throw error;
  }
}

export function updateSnapshot(
  store: BackupStore,
  profile: string,
  version: string,
  options: CreateBackupOptions & BackupFilesOptions = {},
): Promise<string> {
  return createBackup(store, version, new BackupFiles(profile, options), options);
}

