// The file side of data transfer: backup files are read and written here, and
// a restore swaps the attachment folders as one unit under the marker
// "attachment-restore.json"; the database transaction that records the
// marker's id is the commit point. Recovery finishes a committed swap or rolls
// an uncommitted one back.
import { closeSync, fstatSync, lstatSync, mkdirSync, readSync, readdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ApiError, apiError } from "../../../../shared/agent-contract.ts";
import { atomicWrite, regularFile, syncDirectory } from "../../platform/private-files.ts";
import { errorCode } from "../../../../shared/guards.ts";
import { systemClock, systemRandom } from "../../../../shared/seams/system.ts";
import { BackupArchive, openSource, parsingBackupText, type ArchiveEntry, type ArchiveFile } from "./archive.ts";
import {
  BACKUP_KIND,
  BACKUP_MISSING,
  contentChecksumWork,
  validateTransfer,
  type DesktopBackup,
  type TransferInput,
  type TransferRow,
} from "./contents.ts";
import { backupInvalid } from "./snapshot.ts";
import { Pace, type Work } from "./pace.ts";
import {
  RestoreFolders,
  isObject,
  restoreInvalid,
  restoreRoots,
  type RestoreFoldersOptions,
  type RestoreMarker,
  type RestoreRoot,
  type RootPaths,
} from "./restore-folders.ts";

export { RESTORE_INVALID, RESTORE_MARKER, restoreInvalid, restoreRoots, type RestoreRoot } from "./restore-folders.ts";

const ATTACHMENT_ID = /^[0-9a-f-]{36}$/;
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];
export const JSON_BACKUP_BYTES = 33_554_432;
export const RESTORE_PENDING = "ATTACHMENT_RESTORE_PENDING";
export const BACKUPS_FOLDER = "backups";
const PIECE = 65_536;

// Where each kept attachment's original lives and under which archive name.
const ORIGINALS = [
  { table: "chat_attachments", root: "attachments", prefix: "files/", hash: "hash", kept: ["ready", "removed"] },
  { table: "issue_attachments", root: "issue-attachments", prefix: "issue-files/", hash: "sha256", kept: ["ready"] },
] as const;

export interface TransferFilesOptions extends RestoreFoldersOptions {
  archive?: BackupArchive;
  now?: () => number;
  uuid?: () => string;
}

function backupMissing(): ApiError {
  const error = new ApiError(BACKUP_MISSING, 400);
  error.code = BACKUP_MISSING;
  error.messageKey = "attachments.error.ATTACHMENT_BACKUP_MISSING";
  error.params = {};
  return error;
}

// A JSON backup file, in pieces; a file that shrank while it was read ends
// at what was there.
function* readWhole(fd: number, size: number): Work<Buffer> {
  const bytes = Buffer.alloc(size);
  let done = 0;
  while (done < size) {
    const count = readSync(fd, bytes, done, Math.min(PIECE, size - done), done);
    if (count === 0) break;
    done += count;
    yield count;
  }
  return bytes.subarray(0, done);
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

export class TransferFiles extends RestoreFolders {
  readonly archive: BackupArchive;
  private readonly now: () => number;
  private readonly uuid: () => string;
  private activeId: string | undefined;

  constructor(directory: string, committedId: () => string | undefined, options: TransferFilesOptions = {}) {
    super(directory, committedId, options);
    this.archive = options.archive ?? new BackupArchive();
    this.now = options.now ?? systemClock;
    this.uuid = options.uuid ?? systemRandom.uuid;
  }

  // The file is opened once, without following a link, and everything is
  // read from that descriptor: what was checked is what is read.
  async read(file: string, pace = new Pace()): Promise<unknown> {
    regularFile(file);
    const fd = openSource(file);
    try {
      const size = fstatSync(fd).size;
      const head = Buffer.alloc(4);
      const got = size >= 4 ? readSync(fd, head, 0, 4, 0) : 0;
      if (got === 4 && ZIP_SIGNATURE.every((byte, at) => head[at] === byte)) {
        pace.expect(size);
        return await pace.run(this.archive.readingFrom(fd, file));
      }
      if (size > JSON_BACKUP_BYTES) throw apiError("errors.the.backup.file.is.too.large.6bbab7", {}, { status: 413 });
      pace.expect(size);
      const bytes = await pace.run(readWhole(fd, size));
      await pace.breathe();
      const parsed = await pace.run(parsingBackupText(bytes));
      // Attachment entries come only from an archive's own index: a JSON
      // file naming its own would point the restore at any local file.
      if (isObject(parsed) && Object.hasOwn(parsed, "attachmentFiles")) {
        const { attachmentFiles: _dropped, ...rest } = parsed;
        return rest;
      }
      return parsed;
    } finally {
      closeSync(fd);
    }
  }

  async readTransfer(file: string, pace = new Pace()): Promise<TransferInput> {
    const read = await this.read(file, pace);
    await pace.breathe();
    // A backup's checksum covers its whole content: hashed here in pieces,
    // so that the validation after it does not hash it in one go.
    const content = isObject(read) && read.kind === BACKUP_KIND && isObject(read.content) ? read.content : undefined;
    const hash = content ? await pace.run(contentChecksumWork(content)) : undefined;
    await pace.breathe();
    return validateTransfer(read, { content, hash });
  }

  async write(file: string, backup: DesktopBackup, pace = new Pace()): Promise<void> {
    if (exists(file)) throw apiError("errors.a.file.with.this.name.exists.choose.another.name.4ff2db", {}, { status: 409 });
    const agent: Record<string, TransferRow[]> = { ...backup.content.agent };
    const files: ArchiveFile[] = [];
    for (const kind of ORIGINALS) {
      const root = join(this.directory, kind.root);
      const rows: TransferRow[] = [];
      for (const row of agent[kind.table] ?? []) {
        rows.push(this.kept(kind, root, row, files));
        await pace.breathe();
      }
      agent[kind.table] = rows;
    }
    const content = { ...backup.content, agent: agent as DesktopBackup["content"]["agent"] };
    await pace.breathe();
    const written: DesktopBackup = { ...backup, content, checksum: await pace.run(contentChecksumWork(content)) };
    // Every original is read twice: checked, then copied.
    pace.expect(2 * files.reduce((sum, entry) => sum + entry.size, 0));
    await pace.run(this.archive.writing(file, written, files));
  }

  // One row of a backup: its original added to the files when it keeps one,
  // a ready row without it refused, an unfinished chat upload written as
  // removed.
  private kept(kind: (typeof ORIGINALS)[number], root: string, row: TransferRow, files: ArchiveFile[]): TransferRow {
    const id = row.id;
    if (typeof id !== "string" || !ATTACHMENT_ID.test(id)) throw backupInvalid();
    this.folderRule(root);
    const folder = join(root, id);
    this.folderRule(folder);
    const original = join(folder, "original");
    if ((kind.kept as readonly unknown[]).includes(row.status) && exists(original)) {
      regularFile(original);
      files.push({ name: `${kind.prefix}${id}/original`, file: original, hash: String(row[kind.hash]), size: Number(row.size) });
      return row;
    }
    if (row.status === "ready") throw backupMissing();
    // A backup never carries an unfinished upload.
    if (kind.table === "chat_attachments" && row.status === "uploading") return { ...row, status: "removed" };
    return row;
  }

  begin(): string {
    if (exists(this.marker)) throw new ApiError(RESTORE_PENDING, 409);
    const hadRoots = {} as Record<RestoreRoot, boolean>;
    for (const name of restoreRoots) hadRoots[name] = this.folderRule(join(this.directory, name));
    const marker: RestoreMarker = { schema: 2, id: this.uuid(), hadRoots };
    const roots = this.paths(marker);
    atomicWrite(this.marker, JSON.stringify(marker));
    this.active = roots;
    this.activeId = marker.id;
    return marker.id;
  }

  private restoring(): RootPaths[] {
    if (!this.active) throw restoreInvalid();
    return this.active;
  }

  // The originals each staged folder receives: the rows of its table that
  // have their archive entry. Rows without an entry get no folder.
  private staged(input: TransferInput, name: RestoreRoot): Array<{ id: string; archived: ArchiveEntry }> {
    const kind = ORIGINALS.find((candidate) => candidate.root === name);
    if (!kind) return [];
    const found: Array<{ id: string; archived: ArchiveEntry }> = [];
    for (const row of input.agent[kind.table] ?? []) {
      const id = (row as TransferRow).id;
      if (typeof id !== "string" || !ATTACHMENT_ID.test(id)) continue;
      const entry = `${kind.prefix}${id}/original`;
      const archived = Object.hasOwn(input.attachmentFiles, entry) ? input.attachmentFiles[entry] : undefined;
      if (archived) found.push({ id, archived });
    }
    return found;
  }

  // Staging touches only the stage folders, so the event loop may turn
  // between its pieces: the live folders and the store are as they were.
  async stage(input: TransferInput, pace = new Pace()): Promise<void> {
    const roots = this.restoring();
    const copies = roots.map((entry) => this.staged(input, entry.name));
    pace.expect(copies.flat().reduce((sum, copy) => sum + copy.archived.size, 0));
    for (const [at, entry] of roots.entries()) {
      mkdirSync(entry.stage, { mode: 0o700 });
      for (const { id, archived } of copies[at]) {
        const folder = join(entry.stage, id);
        mkdirSync(folder, { mode: 0o700 });
        regularFile(archived.file);
        await pace.run(this.archive.copying(archived, join(folder, "original")));
        syncDirectory(folder);
      }
      syncDirectory(entry.stage);
      this.checkpoint(`root-staged:${entry.name}`);
    }
    this.flush();
  }

  // The folders are siblings in the data folder, so one flush of it after
  // the moves makes them all durable before any staged folder takes a live
  // name, and one after the installs before the commit. Any part of either
  // step that a power loss keeps is a state recovery settles, folder by
  // folder, while an install kept without the move before it could leave
  // the original folder without a name.
  moveOriginal(): void {
    for (const entry of this.restoring()) {
      if (entry.hadRoot === true) renameSync(entry.root, entry.old);
      this.checkpoint(`root-moved:${entry.name}`);
    }
    this.flush();
  }

  install(): void {
    for (const entry of this.restoring()) {
      renameSync(entry.stage, entry.root);
      this.checkpoint(`root-installed:${entry.name}`);
    }
    this.flush();
  }

  // Once the restore has committed, its old folders are what the forward
  // recovery removes. Emptying them here one entry at a time, with pauses,
  // leaves that synchronous recovery only the empty folders; nothing live is
  // touched, and a crash halfway is finished by the next start.
  async pruneOld(pace = new Pace()): Promise<void> {
    const roots = this.active;
    if (!roots || this.activeId === undefined || this.committedId() !== this.activeId) return;
    for (const entry of roots) {
      if (!this.folderRule(entry.old)) continue;
      for (const name of readdirSync(entry.old)) {
        rmSync(join(entry.old, name), { recursive: true, force: true });
        await pace.breathe();
      }
    }
  }

  // `at` names the file; the caller records the same time as the last backup.
  safetyDestination(at = this.now()): string {
    const folder = join(this.directory, BACKUPS_FOLDER);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.folderRule(folder);
    return join(folder, `before-restore-${at}-${this.uuid()}.itbackup`);
  }

}
