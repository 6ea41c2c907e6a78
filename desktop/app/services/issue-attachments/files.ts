// The bytes of issue attachments in two private folders of the data folder:
// verified whole files with their preview images, and the chunks of uploads
// in progress. Every file is written atomically and flushed with its folder,
// nothing is opened through a symbolic link, and a path is formed only from
// an id that passed its rule.
import * as nodeFs from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { issueAttachmentLimits as LIMITS } from "../../../../shared/issue-attachment-limits.ts";
import { iaError, isAttachmentId, isInteger, issueAttachmentChunkCount, issueAttachmentChunkLength } from "../../../../shared/issue-attachments.ts";
import { NOFOLLOW, privateDirectory } from "../../platform/private-files.ts";
import { errorCode } from "../../../../shared/guards.ts";
import type { AttachmentRow, UploadRow } from "./contract.ts";

export const STORED_ROOT = "issue-attachments";
export const UPLOAD_ROOT = "issue-attachment-uploads";
const ORIGINAL = "original";
const ASSEMBLING = "assembling.tmp";
const DERIVED = "derived";
// How much of a file kind detection needs: a text file up to its limit is
// decoded whole; of anything larger only the magic bytes are looked at.
const HEAD_BYTES = 16;

export type FileSystem = Pick<
  typeof nodeFs,
  "openSync" | "writeSync" | "fsyncSync" | "closeSync" | "renameSync" | "readSync" | "fstatSync" | "lstatSync" | "unlinkSync" | "readdirSync" | "rmSync"
>;

export type Root = typeof STORED_ROOT | typeof UPLOAD_ROOT;

export interface IssueAttachmentFilesOptions {
  fs?: FileSystem;
  previewCacheBytes?: number;
  log?: (line: string) => void;
}

// What an assembly or a streamed verification gives the caller: enough of
// the file to detect its kind.
export interface VerifiedHead {
  head: Uint8Array;
  size: number;
}

function missing(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

function chunkIndex(index: unknown): number {
  if (!isInteger(index) || index > issueAttachmentChunkCount(LIMITS.fileBytes) - 1) throw iaError("IA_INVALID");
  return index;
}

function fileId(id: unknown): string {
  if (!isAttachmentId(id)) throw iaError("IA_INVALID");
  return id;
}

export class IssueAttachmentFiles {
  readonly directory: string;
  readonly previewCacheBytes: number;
  private readonly fs: FileSystem;
  private readonly log: (line: string) => void;
  // Unknown root entries are named once in the log, never deleted.
  private readonly named = new Set<string>();

  constructor(directory: string, options: IssueAttachmentFilesOptions = {}) {
    this.directory = directory;
    this.fs = options.fs ?? nodeFs;
    this.previewCacheBytes = options.previewCacheBytes ?? LIMITS.previewCacheBytes;
    this.log = options.log ?? ((line) => console.error(line));
    privateDirectory(this.root(STORED_ROOT));
    privateDirectory(this.root(UPLOAD_ROOT));
  }

  root(root: Root): string {
    return join(this.directory, root);
  }

  checkDir(path: string): void {
    const stat = this.fs.lstatSync(path);
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw iaError("IA_IO");
  }

  private made(path: string): string {
    privateDirectory(path);
    this.checkDir(path);
    return path;
  }

  dir(root: Root, id: string, attempt?: number): string {
    const folder = join(this.root(root), fileId(id));
    if (attempt !== undefined && !isInteger(attempt)) throw iaError("IA_INVALID");
    this.checkDir(this.root(root));
    this.made(folder);
    return attempt === undefined ? folder : this.made(join(folder, String(attempt)));
  }

  original(id: string): string {
    return join(this.dir(STORED_ROOT, id), ORIGINAL);
  }

  part(id: string, attempt: number, index: number): string {
    const checked = chunkIndex(index);
    return join(this.dir(UPLOAD_ROOT, id, attempt), `${checked}.part`);
  }

  // Opens a regular file for reading without following a final link.
  private openRegular(path: string, max: number): { fd: number; size: number } {
    const fd = this.fs.openSync(path, nodeFs.constants.O_RDONLY | NOFOLLOW | nodeFs.constants.O_NONBLOCK);
    try {
      const stat = this.fs.fstatSync(fd);
      if (!stat.isFile() || stat.size > max) throw iaError("IA_IO");
      return { fd, size: stat.size };
    } catch (error) {
      this.fs.closeSync(fd);
      throw error;
    }
  }

  private readExactly(fd: number, target: Uint8Array, position: number | null = null): void {
    let offset = 0;
    while (offset < target.length) {
      const count = this.fs.readSync(fd, target, offset, target.length - offset, position === null ? null : position + offset);
      if (count === 0) throw iaError("IA_IO");
      offset += count;
    }
  }

  read(path: string, max: number = LIMITS.fileBytes): Buffer {
    const { fd, size } = this.openRegular(path, max);
    try {
      const bytes = Buffer.allocUnsafe(size);
      this.readExactly(fd, bytes);
      return bytes;
    } finally {
      this.fs.closeSync(fd);
    }
  }

  // Reads a regular file of at most the block's length into the block;
  // answers the filled part.
  private readInto(path: string, block: Buffer): Buffer {
    const { fd, size } = this.openRegular(path, block.length);
    try {
      const bytes = block.subarray(0, size);
      this.readExactly(fd, bytes);
      return bytes;
    } finally {
      this.fs.closeSync(fd);
    }
  }

  exists(path: string): boolean {
    let stat;
    try {
      stat = this.fs.lstatSync(path);
    } catch (error) {
      if (missing(error)) return false;
      throw error;
    }
    if (!stat.isFile()) throw iaError("IA_IO");
    return true;
  }

  syncDir(path: string): void {
    const fd = this.fs.openSync(path, nodeFs.constants.O_RDONLY | NOFOLLOW);
    try {
      this.fs.fsyncSync(fd);
    } finally {
      this.fs.closeSync(fd);
    }
  }

  private removeIfPresent(path: string): void {
    try {
      this.fs.unlinkSync(path);
    } catch (error) {
      if (!missing(error)) throw error;
    }
  }

  private writeAll(fd: number, bytes: Uint8Array): void {
    let offset = 0;
    while (offset < bytes.length) offset += this.fs.writeSync(fd, bytes, offset, bytes.length - offset);
  }

  private createExclusive(path: string): number {
    return this.fs.openSync(path, nodeFs.constants.O_WRONLY | nodeFs.constants.O_CREAT | nodeFs.constants.O_EXCL | NOFOLLOW, 0o600);
  }

  // The atomic private write: a fresh transient file beside the target,
  // flushed, moved over the target, then the folder flushed. A transient
  // file left by a killed write is removed first.
  atomic(path: string, bytes: Uint8Array): void {
    const temporary = `${path}.tmp`;
    this.removeIfPresent(temporary);
    let fd: number | undefined;
    try {
      fd = this.createExclusive(temporary);
      this.writeAll(fd, bytes);
      this.fs.fsyncSync(fd);
      this.fs.closeSync(fd);
      fd = undefined;
      this.fs.renameSync(temporary, path);
      this.syncDir(join(path, ".."));
    } finally {
      if (fd !== undefined) {
        try {
          this.fs.closeSync(fd);
        } catch {
          // the write already failed; its error is the one answered
        }
      }
      try {
        this.removeIfPresent(temporary);
      } catch {
        // nothing more can be done; the next write removes it
      }
    }
  }

  // Stores one chunk; a chunk once stored is never overwritten. Answers
  // whether bytes were written.
  chunk(id: string, attempt: number, index: number, bytes: Uint8Array, digest: string): boolean {
    const path = this.part(id, attempt, index);
    if (this.exists(path)) {
      const stored = this.read(path, LIMITS.chunkBytes);
      if (createHash("sha256").update(stored).digest("hex") === digest) return false;
      throw iaError("IA_REQUEST_CONFLICT");
    }
    this.atomic(path, bytes);
    return true;
  }

  // Reads `original` whole and checks its size and SHA-256.
  verified(row: Pick<AttachmentRow, "id" | "size" | "expected_sha256">): Buffer {
    const bytes = this.read(this.original(row.id), LIMITS.fileBytes);
    if (bytes.length !== row.size || createHash("sha256").update(bytes).digest("hex") !== row.expected_sha256) throw iaError("IA_HASH_MISMATCH");
    return bytes;
  }

  // The same check, streamed: only what kind detection needs stays in memory.
  verifiedHead(row: Pick<AttachmentRow, "id" | "size" | "expected_sha256">): VerifiedHead {
    const { fd, size } = this.openRegular(this.original(row.id), LIMITS.fileBytes);
    try {
      if (size !== row.size) throw iaError("IA_HASH_MISMATCH");
      const hash = createHash("sha256");
      const block = Buffer.allocUnsafe(LIMITS.chunkBytes);
      const head = Buffer.allocUnsafe(headLength(size));
      for (let at = 0; at < size; at += LIMITS.chunkBytes) {
        const piece = block.subarray(0, Math.min(LIMITS.chunkBytes, size - at));
        this.readExactly(fd, piece, at);
        hash.update(piece);
        if (at < head.length) piece.copy(head, at, 0, Math.min(piece.length, head.length - at));
      }
      if (hash.digest("hex") !== row.expected_sha256) throw iaError("IA_HASH_MISMATCH");
      return { head, size };
    } finally {
      this.fs.closeSync(fd);
    }
  }

  // Builds `original` from the parts of the current attempt: every part is
  // checked against its recorded digest and streamed into `assembling.tmp`
  // under a running hash, so the whole file is never held in memory.
  assemble(row: Pick<AttachmentRow, "id" | "size" | "expected_sha256">, upload: Pick<UploadRow, "attempt" | "chunks">): VerifiedHead {
    const recorded = JSON.parse(upload.chunks) as Record<string, string>;
    const attemptDir = this.dir(UPLOAD_ROOT, row.id, upload.attempt);
    const storedDir = this.dir(STORED_ROOT, row.id);
    const temporary = join(attemptDir, ASSEMBLING);
    const count = issueAttachmentChunkCount(row.size);
    const head = Buffer.allocUnsafe(headLength(row.size));
    const whole = createHash("sha256");
    this.removeIfPresent(temporary);
    let fd: number | undefined;
    let moved = false;
    try {
      fd = this.createExclusive(temporary);
      // One block serves every part, so the assembly holds one chunk at a time.
      const block = Buffer.allocUnsafe(LIMITS.chunkBytes);
      for (let index = 0; index < count; index += 1) {
        const bytes = this.readInto(this.part(row.id, upload.attempt, index), block);
        const digest = createHash("sha256").update(bytes).digest("hex");
        if (bytes.length !== issueAttachmentChunkLength(row.size, index) || recorded[String(index)] !== digest) throw iaError("IA_HASH_MISMATCH");
        whole.update(bytes);
        const at = index * LIMITS.chunkBytes;
        if (at < head.length) bytes.copy(head, at, 0, Math.min(bytes.length, head.length - at));
        this.writeAll(fd, bytes);
      }
      if (whole.digest("hex") !== row.expected_sha256) throw iaError("IA_HASH_MISMATCH");
      this.fs.fsyncSync(fd);
      this.fs.closeSync(fd);
      fd = undefined;
      const target = join(storedDir, ORIGINAL);
      const present = this.fs.lstatSync(target, { throwIfNoEntry: false });
      if (present && !present.isFile()) throw iaError("IA_IO");
      this.fs.renameSync(temporary, target);
      moved = true;
      this.syncDir(storedDir);
      this.syncDir(this.root(STORED_ROOT));
      this.syncDir(attemptDir);
      return { head, size: row.size };
    } finally {
      if (fd !== undefined) {
        try {
          this.fs.closeSync(fd);
        } catch {
          // the assembly already failed; its error is the one answered
        }
      }
      if (!moved) {
        try {
          this.removeIfPresent(temporary);
        } catch {
          // the next assembly removes it
        }
      }
    }
  }

  private clean(root: Root, id: string): void {
    const base = this.root(root);
    this.checkDir(base);
    this.fs.rmSync(join(base, fileId(id)), { recursive: true, force: true });
    this.syncDir(base);
  }

  cleanUpload(id: string): void {
    this.clean(UPLOAD_ROOT, id);
  }

  cleanOriginal(id: string): void {
    this.clean(STORED_ROOT, id);
  }

  // Whether either folder of a file is still on disk.
  holds(id: string): boolean {
    const name = fileId(id);
    return ([STORED_ROOT, UPLOAD_ROOT] as const).some((root) => this.fs.lstatSync(join(this.root(root), name), { throwIfNoEntry: false }) !== undefined);
  }

  private unknownEntry(root: Root, name: string): void {
    const key = `${root}/${name}`;
    if (this.named.has(key)) return;
    this.named.add(key);
    this.log(`Issue attachments: skipped an unknown entry in ${root}: ${JSON.stringify(name.slice(0, 80))}.`);
  }

  // Deletes file folders that no row names. An entry whose name is no file
  // id was not made here: it is skipped, never deleted.
  sweepOrphans(ids: ReadonlySet<string>): void {
    for (const root of [STORED_ROOT, UPLOAD_ROOT] as const) {
      const base = this.root(root);
      this.checkDir(base);
      for (const name of this.fs.readdirSync(base)) {
        if (!isAttachmentId(name)) {
          this.unknownEntry(root, name);
          continue;
        }
        if (!ids.has(name)) this.fs.rmSync(join(base, name), { recursive: true, force: true });
      }
      this.syncDir(base);
    }
  }

  previewDir(id: string, page: number): string {
    if (!isInteger(page)) throw iaError("IA_INVALID");
    const derived = this.made(join(this.dir(STORED_ROOT, id), DERIVED));
    return this.made(join(derived, String(page)));
  }

  previewPath(id: string, page: number, kind: string): string {
    return join(this.previewDir(id, page), kind === "pdf" ? `page-${page}.jpg` : "image.jpg");
  }

  previewBytes(id: string, page: number, kind: string): Buffer {
    const bytes = this.read(this.previewPath(id, page, kind), LIMITS.previewCacheBytes);
    const whole = bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
    if (!whole) throw iaError("IA_PREVIEW_UNAVAILABLE");
    return bytes;
  }

  // Trims the preview images of all files to the cache cap, oldest first.
  cacheSweep(): void {
    const base = this.root(STORED_ROOT);
    this.checkDir(base);
    const images: Array<{ path: string; size: number; mtime: number }> = [];
    for (const name of this.fs.readdirSync(base)) {
      if (!isAttachmentId(name)) continue;
      const derived = join(base, name, DERIVED);
      const stat = this.fs.lstatSync(derived, { throwIfNoEntry: false });
      if (!stat) continue;
      if (stat.isSymbolicLink() || !stat.isDirectory()) throw iaError("IA_IO");
      for (const page of this.fs.readdirSync(derived)) {
        if (!/^[0-9]+$/.test(page)) throw iaError("IA_IO");
        const folder = join(derived, page);
        this.checkDir(folder);
        for (const entry of this.fs.readdirSync(folder)) {
          const path = join(folder, entry);
          const file = this.fs.lstatSync(path);
          if (!file.isFile()) throw iaError("IA_IO");
          images.push({ path, size: file.size, mtime: file.mtimeMs });
        }
      }
    }
    let total = images.reduce((sum, image) => sum + image.size, 0);
    if (total <= this.previewCacheBytes) return;
    images.sort((a, b) => a.mtime - b.mtime || (a.path < b.path ? -1 : 1));
    for (const image of images) {
      if (total <= this.previewCacheBytes) break;
      this.removeIfPresent(image.path);
      total -= image.size;
    }
  }
}

function headLength(size: number): number {
  return size <= LIMITS.previewTextBytes ? size : HEAD_BYTES;
}
