// The bytes of chat attachments in two private folders of the data folder:
// "attachments" (one folder per file with its `original`, renderings under
// "derived/") and "attachment-uploads" (the received chunks). Paths are formed
// only from ids that passed the attachment key rule, nothing is opened through
// a symbolic link, and every write is atomic and flushed with its folder.
import * as fs from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { isAttachmentKey } from "../../../../shared/chat-attachments.ts";
import { errorCode } from "../../../../shared/guards.ts";
import { atomicWrite, NOFOLLOW, privateDirectory, regularFile, syncDirectory } from "../../platform/private-files.ts";
import { RestoreFolders } from "../data-transfer/restore-folders.ts";
import { attachmentError } from "./errors.ts";

export const FILE_ROOT = "attachments";
export const UPLOAD_ROOT = "attachment-uploads";
export const ORIGINAL = "original";
const BLOCK = 65_536;

function missing(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

function key(id: string): string {
  if (!isAttachmentKey(id)) throw attachmentError("ATTACHMENT_INVALID");
  return id;
}

export class AttachmentFiles {
  readonly directory: string;
  readonly root: string;
  readonly uploadRoot: string;
  private readonly restoreId: () => string | undefined;

  constructor(directory: string, restoreId: () => string | undefined) {
    this.directory = directory;
    this.root = join(directory, FILE_ROOT);
    this.uploadRoot = join(directory, UPLOAD_ROOT);
    this.restoreId = restoreId;
    privateDirectory(this.root);
    privateDirectory(this.uploadRoot);
  }

  recoverRestore(): void {
    new RestoreFolders(this.directory, this.restoreId).recover();
    privateDirectory(this.root);
    privateDirectory(this.uploadRoot);
  }

  fileDirectory(id: string): string {
    return join(this.root, key(id));
  }

  chunkDirectory(id: string): string {
    return join(this.uploadRoot, key(id));
  }

  source(id: string): string {
    return join(this.fileDirectory(id), ORIGINAL);
  }

  exists(path: string): boolean {
    try {
      fs.lstatSync(path);
      return true;
    } catch (error) {
      if (missing(error)) return false;
      throw error;
    }
  }

  // A present, regular stored file.
  present(id: string): boolean {
    try {
      return fs.lstatSync(this.source(id)).isFile();
    } catch (error) {
      if (missing(error)) return false;
      throw error;
    }
  }

  remove(path: string): void {
    fs.rmSync(path, { recursive: true, force: true });
  }

  privateDirectory(path: string): void {
    privateDirectory(path);
  }

  requireRegular(path: string): void {
    regularFile(path);
    if (!this.exists(path)) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
  }

  writeAtomic(path: string, bytes: Uint8Array): void {
    atomicWrite(path, bytes);
  }

  // The whole file through one descriptor opened without following a link.
  read(path: string): Buffer {
    const fd = fs.openSync(path, fs.constants.O_RDONLY | NOFOLLOW);
    try {
      if (!fs.fstatSync(fd).isFile()) throw new Error("일반 파일만 사용할 수 있습니다.");
      return fs.readFileSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  // A regular file read whole into `into`, through one descriptor opened
  // without following a link: its length, or -1 when it holds other than
  // exactly that many bytes.
  readPart(path: string, into: Buffer): number {
    const fd = fs.openSync(path, fs.constants.O_RDONLY | NOFOLLOW);
    try {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile()) throw new Error("일반 파일만 사용할 수 있습니다.");
      if (stat.size !== into.length) return -1;
      let offset = 0;
      while (offset < into.length) {
        const count = fs.readSync(fd, into, offset, into.length - offset, offset);
        if (count === 0) return -1;
        offset += count;
      }
      return offset;
    } finally {
      fs.closeSync(fd);
    }
  }

  // The first bytes of a file, for its signature.
  head(path: string, length: number): Buffer {
    const fd = fs.openSync(path, fs.constants.O_RDONLY | NOFOLLOW);
    try {
      const buffer = Buffer.alloc(length);
      const count = fs.readSync(fd, buffer, 0, length, 0);
      return buffer.subarray(0, count);
    } finally {
      fs.closeSync(fd);
    }
  }

  // The SHA-256 of a regular file, read in blocks; null when it is absent.
  digest(path: string): string | null {
    let fd: number;
    try {
      fd = fs.openSync(path, fs.constants.O_RDONLY | NOFOLLOW);
    } catch (error) {
      if (missing(error)) return null;
      if (errorCode(error) === "ELOOP") throw new Error("일반 파일만 사용할 수 있습니다.");
      throw error;
    }
    try {
      if (!fs.fstatSync(fd).isFile()) throw new Error("일반 파일만 사용할 수 있습니다.");
      return digestOpen(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  // A rendering the processor just wrote: it must be a regular file (never
  // a link the program left), is made private through its own descriptor,
  // and is measured and hashed from that same descriptor.
  sealRendering(path: string): { size: number; hash: string; head: Buffer; tail: Buffer } {
    const stat = fs.lstatSync(path);
    if (!stat.isFile()) throw attachmentError("ATTACHMENT_PROCESS");
    const fd = fs.openSync(path, fs.constants.O_RDONLY | NOFOLLOW | fs.constants.O_NONBLOCK);
    try {
      const opened = fs.fstatSync(fd);
      if (!opened.isFile() || opened.ino !== stat.ino) throw attachmentError("ATTACHMENT_PROCESS");
      fs.fchmodSync(fd, 0o600);
      const head = Buffer.alloc(2);
      fs.readSync(fd, head, 0, 2, 0);
      const tail = Buffer.alloc(2);
      if (opened.size >= 2) fs.readSync(fd, tail, 0, 2, opened.size - 2);
      return { size: opened.size, hash: digestOpen(fd), head, tail };
    } finally {
      fs.closeSync(fd);
    }
  }

  hardLink(from: string, to: string): void {
    fs.linkSync(from, to);
    syncDirectory(join(to, ".."));
  }

  // Moves an assembled file over the stored file and flushes the folder.
  install(temporary: string, id: string): void {
    const target = this.source(id);
    regularFile(target);
    fs.renameSync(temporary, target);
    syncDirectory(this.fileDirectory(id));
  }

  stream(path: string): { stream: fs.ReadStream; size: number } {
    const fd = fs.openSync(path, fs.constants.O_RDONLY | NOFOLLOW);
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) {
      fs.closeSync(fd);
      throw new Error("일반 파일만 사용할 수 있습니다.");
    }
    return { stream: fs.createReadStream("", { fd }), size: stat.size };
  }

  // Folders "derived/preview-<n>" of one file, oldest first by time.
  previews(id: string): Array<{ path: string; bytes: number; time: number }> {
    const derived = join(this.fileDirectory(id), "derived");
    let names: string[];
    try {
      names = fs.readdirSync(derived);
    } catch (error) {
      if (missing(error)) return [];
      throw error;
    }
    const out: Array<{ path: string; bytes: number; time: number }> = [];
    for (const name of names) {
      if (!/^preview-\d+$/.test(name)) continue;
      const path = join(derived, name);
      let bytes = 0;
      let time = 0;
      for (const entry of fs.readdirSync(path)) {
        const stat = fs.lstatSync(join(path, entry));
        bytes += stat.size;
        time = Math.max(time, stat.mtimeMs);
      }
      out.push({ path, bytes, time });
    }
    return out.sort((a, b) => a.time - b.time);
  }
}

export function digestOpen(fd: number): string {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(BLOCK);
  let position = 0;
  for (;;) {
    const count = fs.readSync(fd, buffer, 0, BLOCK, position);
    if (count === 0) break;
    hash.update(buffer.subarray(0, count));
    position += count;
  }
  return hash.digest("hex");
}

export function sha256(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}
