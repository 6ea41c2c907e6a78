// The backup archive (".itbackup"): a ZIP file of stored entries in exactly
// one byte layout. Written by hand because no ZIP library both writes this
// layout and refuses everything else while reading: the reader accepts only
// what the writer makes (no compression, extra fields, comments, descriptors,
// folders or links), checks every CRC and size, and requires the entries to
// tile the file, so a hostile archive is refused before any byte is used.
import {
  closeSync,
  constants,
  fstatSync,
  linkSync,
  openSync,
  readSync,
  rmSync,
  writeSync,
} from "node:fs";
import { createHash } from "node:crypto";
import { dirname } from "node:path";
import { crc32 } from "node:zlib";
import { ApiError } from "../../../../shared/agent-contract.ts";
import { errorCode } from "../../../../shared/guards.ts";
import { systemRandom } from "../../../../shared/seams/system.ts";
import { NOFOLLOW, syncDirectory } from "../../platform/private-files.ts";
import { backupInvalid } from "./snapshot.ts";
import { Flush, finish, type Work } from "./pace.ts";
import { parsingJson } from "./json-parsing.ts";

export const BACKUP_SIZE = "ATTACHMENT_BACKUP_SIZE";

export interface ArchiveLimits {
  // The whole file, and also the sum of all entry sizes.
  archiveBytes: number;
  entries: number;
  dataBytes: number;
}

export const archiveLimits: Readonly<ArchiveLimits> = Object.freeze({
  archiveBytes: 1_140_850_688,
  entries: 20_001,
  dataBytes: 33_554_432,
});

const SMALLEST = 22;
const BLOCK = 65_536;
const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const UTF8_FLAG = 0x0800;
const VERSION = 20;
const LOCAL_HEADER = 30;
const CENTRAL_RECORD = 46;
export const DATA_NAME = "data.json";
const LONGEST_NAME = "issue-files/".length + 36 + "/original".length;
const ENTRY_NAME = /^(?:data\.json|(?:issue-)?files\/[0-9a-f-]{36}\/original)$/;

export interface ArchiveEntry {
  file: string;
  start: number;
  size: number;
  hash: string;
}

export interface Inspection {
  hash: string;
  crc: number;
  size: number;
}

export interface ArchiveFile {
  name: string;
  file: string;
  hash: string;
  size: number;
}

export type ArchiveIndex = Record<string, ArchiveEntry>;

export type ReadArchive = Record<string, unknown> & { attachmentFiles: ArchiveIndex };

export interface BackupArchiveOptions {
  limits?: Partial<ArchiveLimits>;
  // Runs after an original's first pass and before its copy; tests edit the
  // original here to show that the second pass notices.
  betweenPasses?: (file: ArchiveFile) => void;
  link?: (existing: string, created: string) => void;
  uuid?: () => string;
}

export function backupSize(): ApiError {
  const error = new ApiError(BACKUP_SIZE, 413);
  error.code = BACKUP_SIZE;
  error.messageKey = "attachments.error.ATTACHMENT_BACKUP_SIZE";
  error.params = {};
  return error;
}

// Volumes without hard links (FAT, exFAT) answer these to link().
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP"]);

// Opens a source read-only without following a link or waiting on a FIFO;
// only a regular file is read, and every read goes through this descriptor.
export function openSource(file: string): number {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | NOFOLLOW | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if (errorCode(error) === "ELOOP") throw backupInvalid();
    throw error;
  }
  try {
    if (!fstatSync(fd).isFile()) throw backupInvalid();
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return fd;
}

function createExclusive(file: string): number {
  return openSync(file, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600);
}

function readExactly(fd: number, buffer: Buffer, length: number, position: number): void {
  let done = 0;
  while (done < length) {
    const count = readSync(fd, buffer, done, length - done, position + done);
    if (count === 0) throw backupInvalid();
    done += count;
  }
}

function writeAll(fd: number, buffer: Uint8Array, length = buffer.length): void {
  let offset = 0;
  while (offset < length) offset += writeSync(fd, buffer, offset, length - offset);
}

function* inspecting(fd: number, start: number, size: number, buffer: Buffer): Work<Inspection> {
  const hasher = createHash("sha256");
  let crc = 0;
  let done = 0;
  while (done < size) {
    const want = Math.min(BLOCK, size - done);
    const count = readSync(fd, buffer, 0, want, start + done);
    if (count === 0) throw backupInvalid();
    const piece = buffer.subarray(0, count);
    hasher.update(piece);
    crc = crc32(piece, crc);
    done += count;
    yield count;
  }
  return { hash: hasher.digest("hex"), crc, size };
}

function closeQuietly(fd: number | undefined): void {
  if (fd === undefined) return;
  try {
    closeSync(fd);
  } catch {
    // the work already ended; its own error is the one that matters
  }
}

interface Written {
  name: Buffer;
  crc: number;
  size: number;
  offset: number;
}

function localHeader(name: Buffer, crc: number, size: number): Buffer {
  const header = Buffer.alloc(LOCAL_HEADER + name.length);
  header.writeUInt32LE(LOCAL_SIGNATURE, 0);
  header.writeUInt16LE(VERSION, 4);
  header.writeUInt16LE(UTF8_FLAG, 6);
  header.writeUInt32LE(crc >>> 0, 14);
  header.writeUInt32LE(size, 18);
  header.writeUInt32LE(size, 22);
  header.writeUInt16LE(name.length, 26);
  name.copy(header, LOCAL_HEADER);
  return header;
}

function centralRecord(entry: Written): Buffer {
  const record = Buffer.alloc(CENTRAL_RECORD + entry.name.length);
  record.writeUInt32LE(CENTRAL_SIGNATURE, 0);
  record.writeUInt16LE(VERSION, 4);
  record.writeUInt16LE(VERSION, 6);
  record.writeUInt16LE(UTF8_FLAG, 8);
  record.writeUInt32LE(entry.crc >>> 0, 16);
  record.writeUInt32LE(entry.size, 20);
  record.writeUInt32LE(entry.size, 24);
  record.writeUInt16LE(entry.name.length, 28);
  record.writeUInt32LE(entry.offset, 42);
  entry.name.copy(record, CENTRAL_RECORD);
  return record;
}

function endRecord(count: number, size: number, offset: number): Buffer {
  const record = Buffer.alloc(SMALLEST);
  record.writeUInt32LE(END_SIGNATURE, 0);
  record.writeUInt16LE(count, 8);
  record.writeUInt16LE(count, 10);
  record.writeUInt32LE(size, 12);
  record.writeUInt32LE(offset, 16);
  return record;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function entryName(bytes: Buffer): string {
  let name: string;
  try {
    name = utf8.decode(bytes);
  } catch {
    throw backupInvalid();
  }
  if (!ENTRY_NAME.test(name)) throw backupInvalid();
  return name;
}

export const FORMAT_TEXT = "백업 파일의 형식 또는 무결성을 확인해주세요.";

// The bytes of data.json or of a JSON backup file: UTF-8 JSON, else the
// backup format message rather than the engine's text (a SQLite database
// picked by mistake lands here too).
export function parseBackupText(bytes: Uint8Array): unknown {
  return finish(parsingBackupText(bytes));
}

// The same, in pieces.
export function* parsingBackupText(bytes: Uint8Array): Work<unknown> {
  return yield* parsingText(() => utf8.decode(bytes));
}

function* parsingText(text: () => string): Work<unknown> {
  try {
    return yield* parsingJson(text());
  } catch {
    throw new ApiError(FORMAT_TEXT);
  }
}

function omitted(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

// The text of JSON.stringify(value) in pieces: plain objects and arrays down
// to `depth` levels are written here (members in their own order, a member
// JSON leaves out left out, such an array item as null), everything below by
// JSON.stringify itself.
export function* jsonPieces(value: unknown, emit: (text: string) => void, depth: number): Work<void> {
  const container = value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON !== "function";
  if (depth <= 0 || !container) {
    emit(JSON.stringify(value) ?? "null");
    return;
  }
  if (Array.isArray(value)) {
    emit("[");
    for (let at = 0; at < value.length; at += 1) {
      if (at) emit(",");
      const item: unknown = value[at];
      if (omitted(item)) emit("null");
      else yield* jsonPieces(item, emit, depth - 1);
      if (at % 64 === 63) yield 0;
    }
    emit("]");
    return;
  }
  let first = true;
  emit("{");
  for (const [key, member] of Object.entries(value)) {
    if (omitted(member)) continue;
    emit(`${first ? "" : ","}${JSON.stringify(key)}:`);
    first = false;
    yield* jsonPieces(member, emit, depth - 1);
  }
  emit("}");
}

// data.json as UTF-8 pieces of about a block each, with its CRC-32 and size.
function* dataPieces(backup: unknown, limit: number): Work<{ pieces: Buffer[]; crc: number; size: number }> {
  const pieces: Buffer[] = [];
  let texts: string[] = [];
  let length = 0;
  let crc = 0;
  let size = 0;
  const flush = () => {
    const piece = Buffer.from(texts.join(""), "utf8");
    texts = [];
    length = 0;
    crc = crc32(piece, crc);
    size += piece.length;
    if (size > limit) throw backupSize();
    pieces.push(piece);
  };
  yield* jsonPieces(backup, (text) => {
    texts.push(text);
    length += text.length;
    if (length >= BLOCK) flush();
  }, 4);
  flush();
  return { pieces, crc, size };
}

interface DecodedText {
  texts: string[];
  malformed: boolean;
}

function* parsingDecoded(data: DecodedText): Work<unknown> {
  if (data.malformed) throw new ApiError(FORMAT_TEXT);
  return yield* parsingText(() => data.texts.join(""));
}

export class BackupArchive {
  readonly limits: Readonly<ArchiveLimits>;
  private readonly betweenPasses: (file: ArchiveFile) => void;
  private readonly link: (existing: string, created: string) => void;
  private readonly uuid: () => string;

  constructor(options: BackupArchiveOptions = {}) {
    this.limits = Object.freeze({ ...archiveLimits, ...options.limits });
    this.betweenPasses = options.betweenPasses ?? (() => undefined);
    this.link = options.link ?? linkSync;
    this.uuid = options.uuid ?? systemRandom.uuid;
  }

  inspect(file: string, start = 0, size?: number): Inspection {
    const fd = openSource(file);
    try {
      return finish(inspecting(fd, start, size ?? fstatSync(fd).size - start, Buffer.allocUnsafe(BLOCK)));
    } finally {
      closeSync(fd);
    }
  }

  writeAttachmentZip(destination: string, backup: unknown, files: readonly ArchiveFile[]): void {
    finish(this.writing(destination, backup, files));
  }

  // Each original is read twice (checked, then copied); every piece of both
  // passes is yielded.
  *writing(destination: string, backup: unknown, files: readonly ArchiveFile[]): Work<void> {
    const temporary = `${destination}.${this.uuid()}.tmp`;
    let fd: number | undefined = createExclusive(temporary);
    let linked = false;
    try {
      if (files.length + 1 > this.limits.entries) throw backupSize();
      const data = yield* dataPieces(backup, this.limits.dataBytes);
      const limit = this.limits.archiveBytes;
      const buffer = Buffer.allocUnsafe(BLOCK);
      const written: Written[] = [];
      let offset = 0;
      const put = (bytes: Uint8Array, length = bytes.length) => {
        if (offset + length > limit) throw backupSize();
        writeAll(fd as number, bytes, length);
        offset += length;
      };
      const dataName = Buffer.from(DATA_NAME, "utf8");
      written.push({ name: dataName, crc: data.crc, size: data.size, offset });
      put(localHeader(dataName, data.crc, data.size));
      for (const piece of data.pieces) {
        put(piece);
        yield 0;
      }
      const names = new Set<string>([DATA_NAME]);
      for (const entry of files) {
        const name = Buffer.from(entry.name, "utf8");
        if (names.has(entry.name) || !ENTRY_NAME.test(entry.name)) throw backupInvalid();
        names.add(entry.name);
        const source = openSource(entry.file);
        try {
          const first = yield* inspecting(source, 0, fstatSync(source).size, buffer);
          if (first.size !== entry.size || first.hash !== entry.hash) throw backupInvalid();
          if (offset + LOCAL_HEADER + name.length + first.size > limit) throw backupSize();
          this.betweenPasses(entry);
          written.push({ name, crc: first.crc, size: first.size, offset });
          put(localHeader(name, first.crc, first.size));
          const hasher = createHash("sha256");
          let count = 0;
          for (;;) {
            const got = readSync(source, buffer, 0, BLOCK, count);
            if (got === 0) break;
            count += got;
            if (count > first.size) throw backupInvalid();
            hasher.update(buffer.subarray(0, got));
            put(buffer, got);
            yield got;
          }
          if (count !== first.size || hasher.digest("hex") !== first.hash) throw backupInvalid();
        } finally {
          closeSync(source);
        }
      }
      const directory = offset;
      for (const entry of written) put(centralRecord(entry));
      put(endRecord(written.length, offset - directory, directory));
      yield new Flush(fd);
      yield* this.claiming(temporary, fd, destination);
      linked = true;
    } finally {
      closeQuietly(fd);
      fd = undefined;
      rmSync(temporary, { force: true });
      if (linked) syncDirectory(dirname(destination));
    }
  }

  // Creates the destination without ever replacing a file: a hard link to the
  // flushed temporary file, or, where the volume has no hard links, an
  // exclusive create filled from the verified temporary file.
  private *claiming(temporary: string, fd: number, destination: string): Work<void> {
    try {
      this.link(temporary, destination);
      return;
    } catch (error) {
      if (!NO_LINKS.has(errorCode(error) ?? "")) throw error;
    }
    const output = createExclusive(destination);
    try {
      const buffer = Buffer.allocUnsafe(BLOCK);
      const size = fstatSync(fd).size;
      let done = 0;
      while (done < size) {
        const count = readSync(fd, buffer, 0, Math.min(BLOCK, size - done), done);
        if (count === 0) throw backupInvalid();
        writeAll(output, buffer, count);
        done += count;
        yield 0;
      }
      yield new Flush(output);
      closeSync(output);
    } catch (error) {
      closeQuietly(output);
      rmSync(destination, { force: true });
      throw error;
    }
  }

  readAttachmentZip(file: string): ReadArchive {
    const fd = openSource(file);
    try {
      return this.readAttachmentZipFrom(fd, file);
    } finally {
      closeSync(fd);
    }
  }

  // Reads an archive from a descriptor the caller opened (and checked) once;
  // `file` is only recorded in the index for the later copies.
  readAttachmentZipFrom(fd: number, file: string): ReadArchive {
    return finish(this.readingFrom(fd, file));
  }

  *readingFrom(fd: number, file: string): Work<ReadArchive> {
    const limits = this.limits;
    const fileSize = fstatSync(fd).size;
    if (fileSize > limits.archiveBytes || fileSize < SMALLEST) throw backupSize();
    const end = Buffer.alloc(SMALLEST);
    readExactly(fd, end, SMALLEST, fileSize - SMALLEST);
    if (end.readUInt32LE(0) !== END_SIGNATURE) throw backupInvalid();
    if (end.readUInt16LE(4) !== 0 || end.readUInt16LE(6) !== 0 || end.readUInt16LE(20) !== 0) throw backupInvalid();
    const count = end.readUInt16LE(8);
    if (count !== end.readUInt16LE(10) || count < 1) throw backupInvalid();
    if (count > limits.entries) throw backupSize();
    const directorySize = end.readUInt32LE(12);
    const directoryOffset = end.readUInt32LE(16);
    if (directoryOffset + directorySize !== fileSize - SMALLEST) throw backupInvalid();
    // Every record is 46 bytes and a name of one of the three forms, so a
    // larger directory is refused before it is read into memory.
    if (directorySize < count * CENTRAL_RECORD || directorySize > count * (CENTRAL_RECORD + LONGEST_NAME)) throw backupInvalid();
    const directory = Buffer.alloc(directorySize);
    readExactly(fd, directory, directorySize, directoryOffset);
    // The entries tile the file before the directory, so the bytes yielded
    // for the directory, each header and each entry add up to the file's size.
    yield directorySize + SMALLEST;
    const buffer = Buffer.allocUnsafe(BLOCK);
    const header = Buffer.alloc(LOCAL_HEADER + 0xffff);
    const index: ArchiveIndex = {};
    const seen = new Set<string>();
    const spans: Array<[number, number]> = [];
    let data: DecodedText | undefined;
    let total = 0;
    let at = 0;
    for (let n = 0; n < count; n += 1) {
      if (at + CENTRAL_RECORD > directorySize) throw backupInvalid();
      if (directory.readUInt32LE(at) !== CENTRAL_SIGNATURE) throw backupInvalid();
      const flags = directory.readUInt16LE(at + 8);
      const method = directory.readUInt16LE(at + 10);
      const crc = directory.readUInt32LE(at + 16);
      const compressed = directory.readUInt32LE(at + 20);
      const size = directory.readUInt32LE(at + 24);
      const nameLength = directory.readUInt16LE(at + 28);
      const extra = directory.readUInt16LE(at + 30);
      const comment = directory.readUInt16LE(at + 32);
      const external = directory.readUInt32LE(at + 38);
      const offset = directory.readUInt32LE(at + 42);
      if (flags !== UTF8_FLAG || method !== 0 || extra !== 0 || comment !== 0 || external !== 0) throw backupInvalid();
      if (at + CENTRAL_RECORD + nameLength > directorySize) throw backupInvalid();
      const nameBytes = directory.subarray(at + CENTRAL_RECORD, at + CENTRAL_RECORD + nameLength);
      const name = entryName(nameBytes);
      if (seen.has(name) || compressed !== size) throw backupInvalid();
      seen.add(name);
      if (offset + LOCAL_HEADER > directoryOffset) throw backupInvalid();
      readExactly(fd, header, LOCAL_HEADER, offset);
      if (header.readUInt32LE(0) !== LOCAL_SIGNATURE || header.readUInt16LE(6) !== UTF8_FLAG) throw backupInvalid();
      if (header.readUInt16LE(8) !== 0 || header.readUInt16LE(28) !== 0) throw backupInvalid();
      if (header.readUInt32LE(14) !== crc || header.readUInt32LE(18) !== size || header.readUInt32LE(22) !== size) {
        throw backupInvalid();
      }
      const localNameLength = header.readUInt16LE(26);
      const start = offset + LOCAL_HEADER + localNameLength;
      if (start + size > directoryOffset) throw backupInvalid();
      readExactly(fd, header, localNameLength, offset + LOCAL_HEADER);
      if (!header.subarray(0, localNameLength).equals(nameBytes)) throw backupInvalid();
      yield LOCAL_HEADER + localNameLength;
      total += size;
      if (total > limits.archiveBytes || (name === DATA_NAME && size > limits.dataBytes)) throw backupSize();
      if (name === DATA_NAME) {
        // Decoded piece by piece as it is read; a bad sequence is answered
        // only where the text is parsed, after every structural check.
        const decoder = new TextDecoder("utf-8", { fatal: true });
        data = { texts: [], malformed: false };
        let dataCrc = 0;
        for (let done = 0; done < size; ) {
          const want = Math.min(BLOCK, size - done);
          readExactly(fd, buffer, want, start + done);
          const piece = buffer.subarray(0, want);
          dataCrc = crc32(piece, dataCrc);
          if (!data.malformed) {
            try {
              data.texts.push(decoder.decode(piece, { stream: done + want < size }));
            } catch {
              data.malformed = true;
            }
          }
          done += want;
          yield want;
        }
        if (size === 0) data.texts.push(decoder.decode());
        if (dataCrc !== crc) throw backupInvalid();
      } else {
        const seenBytes = yield* inspecting(fd, start, size, buffer);
        if (seenBytes.crc !== crc) throw backupInvalid();
        index[name] = { file, start, size, hash: seenBytes.hash };
      }
      spans.push([offset, start + size]);
      at += CENTRAL_RECORD + nameLength;
    }
    spans.sort((a, b) => a[0] - b[0]);
    let next = 0;
    for (const [from, to] of spans) {
      if (from !== next) throw backupInvalid();
      next = to;
    }
    if (next !== directoryOffset || at !== directorySize || !data) throw backupInvalid();
    yield 0;
    const parsed = yield* parsingDecoded(data);
    const members = parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
    return { ...(members as Record<string, unknown>), attachmentFiles: index };
  }

  copyArchiveFile(entry: ArchiveEntry, destination: string): void {
    finish(this.copying(entry, destination));
  }

  *copying(entry: ArchiveEntry, destination: string): Work<void> {
    const input = openSource(entry.file);
    let output: number | undefined;
    try {
      output = createExclusive(destination);
      const buffer = Buffer.allocUnsafe(BLOCK);
      const hasher = createHash("sha256");
      let done = 0;
      while (done < entry.size) {
        const count = readSync(input, buffer, 0, Math.min(BLOCK, entry.size - done), entry.start + done);
        if (count === 0) throw backupInvalid();
        hasher.update(buffer.subarray(0, count));
        writeAll(output, buffer, count);
        done += count;
        yield count;
      }
      if (hasher.digest("hex") !== entry.hash) throw backupInvalid();
      yield new Flush(output);
    } finally {
      closeQuietly(output);
      closeSync(input);
    }
  }
}
