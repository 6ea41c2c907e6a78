// The release archive format: gzip-compressed POSIX ustar with pax "path"
// records for long names. Written and read by hand because the reader's
// contract is stricter than any general extractor's defaults: it reads a
// download while its hash and signature are still being checked, so it
// accepts nothing but regular files and folders with plain relative names,
// under caps, into a fresh private folder that counts for nothing until the
// checks pass, refusing (never rewriting) anything else.
import { closeSync, constants, createReadStream, createWriteStream, fstatSync, mkdirSync, openSync, readSync, writeSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip, createGzip } from "node:zlib";

/**
 * Headers, pax records and file contents all start on a 512-byte boundary, so the writer pads to
 * it and the reader skips the padding.
 */
const BLOCK = 512;
/**
 * Where the platform does not define O_NOFOLLOW, 0 leaves the open flags unchanged.
 */
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
/**
 * A pax body is collected in memory before it is parsed, so its size is capped first.
 */
const PAX_CAP = 64 * 1024;
// Zero padding after the end marker is normal; an endless stream is not.
const TRAILER_CAP = 1024 * 1024;
const NAME_CAP = 4096;
const DEPTH_CAP = 64;
// Metadata a pax record may carry; nothing here changes what gets written.
const PAX_KEYS = new Set(["path", "size", "mtime", "atime", "ctime", "uid", "gid", "uname", "gname"]);

export const UNSAFE_ENTRY_TEXT = "Unsafe archive entry";

/**
 * Marks a refused archive or a file that changed while it was read; file system and gunzip errors
 * pass through with their own types.
 */
export class ArchiveError extends Error {}

/**
 * Both limits are inclusive: reaching one is allowed, going past it ends the extraction.
 */
export interface ExtractLimits {
  // Total bytes of file contents (pax records included).
  maxBytes: number;
  /**
   * Counts file and folder entries; pax headers and parent folders made only for a file's path do
   * not count.
   */
  maxEntries: number;
}

export const DEFAULT_LIMITS: ExtractLimits = { maxBytes: 2 * 1024 ** 3, maxEntries: 200_000 };

// ---- writing ----

export interface PackEntry {
  // Relative name with "/" separators, without a trailing slash.
  name: string;
  type: "file" | "directory";
  mode: number;
  /**
   * Seconds since the epoch; the header stores it rounded down and never below 0.
   */
  mtime: number;
  // A file's source on disk and its size as listed.
  source?: string;
  /**
   * Goes into the header before the source is read, so it must match the source exactly; missing
   * counts as 0.
   */
  size?: number;
}

/**
 * Pads with zeros to width - 1 digits and ends with a NUL: octal(0o644, 8) gives "0000644" and the
 * NUL.
 */
function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, "0") + "\0";
}

// One raw ustar header; `type` is the header's type flag. Exported for tests
// that need entries the writer never produces.
export function ustarHeader(fields: { name: string; type: string; size?: number; mode?: number; mtime?: number; prefix?: string; linkname?: string }): Buffer {
  const block = Buffer.alloc(BLOCK);
  block.write(fields.name, 0, 100, "utf8");
  block.write(octal(fields.mode ?? 0o644, 8), 100, "ascii");
  block.write(octal(0, 8), 108, "ascii");
  block.write(octal(0, 8), 116, "ascii");
  block.write(octal(fields.size ?? 0, 12), 124, "ascii");
  block.write(octal(Math.max(0, Math.floor(fields.mtime ?? 0)), 12), 136, "ascii");
  block.write(fields.type, 156, 1, "ascii");
  if (fields.linkname) block.write(fields.linkname, 157, 100, "utf8");
  block.write("ustar\0", 257, "ascii");
  block.write("00", 263, "ascii");
  if (fields.prefix) block.write(fields.prefix, 345, 155, "utf8");
  // The checksum is taken with its own eight bytes read as spaces, so they are filled before
  // summing and overwritten afterwards. checksumValid makes the same substitution.
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(octal(sum, 7) + " ", 148, "ascii");
  return block;
}

/**
 * Zero bytes up to the next block boundary: 700 bytes leave 188 in the last block and need 324
 * more, while 1024 need none.
 */
function padding(size: number): Buffer {
  const rest = size % BLOCK;
  return Buffer.alloc(rest === 0 ? 0 : BLOCK - rest);
}

/**
 * The leading length counts the whole record, its own digits included, so it is raised until it
 * agrees with itself. A body of 98 bytes goes from 99 to 100 to 101, where three digits plus 98
 * fit.
 */
export function paxRecord(key: string, value: string): Buffer {
  const body = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(body) + 1;
  while (String(length).length + Buffer.byteLength(body) !== length) length = String(length).length + Buffer.byteLength(body);
  return Buffer.from(`${length}${body}`, "utf8");
}

// The ustar name and prefix for a name, or null when it needs a pax record.
function splitName(name: string): { name: string; prefix: string } | null {
  // Printable ASCII only, so the character counts below are also byte counts.
  if (!/^[\x20-\x7e]*$/.test(name)) return null;
  if (name.length <= 100) return { name, prefix: "" };
  for (let cut = name.indexOf("/"); cut !== -1; cut = name.indexOf("/", cut + 1)) {
    // The slash at the cut is stored in neither part; the reader puts it back when it joins prefix
    // and name. The name part may not be empty, which rules out a cut at a folder's trailing
    // slash.
    if (cut <= 155 && name.length - cut - 1 <= 100 && name.length - cut - 1 > 0) return { prefix: name.slice(0, cut), name: name.slice(cut + 1) };
  }
  return null;
}

/**
 * Gives one header when the name fits ustar. Otherwise a pax header, its record and padding come
 * first, because a pax record applies to the entry that follows it.
 */
export function entryHeaders(entry: PackEntry): Buffer[] {
  const name = entry.type === "directory" ? `${entry.name}/` : entry.name;
  const type = entry.type === "directory" ? "5" : "0";
  const size = entry.type === "file" ? (entry.size ?? 0) : 0;
  // Only the permission bits are kept; the reader refuses an entry with any higher mode bit.
  const fields = { type, size, mode: entry.mode & 0o777, mtime: entry.mtime };
  const split = splitName(name);
  if (split) return [ustarHeader({ ...fields, ...split })];
  const record = paxRecord("path", name);
  return [
    ustarHeader({ name: "PaxHeader", type: "x", size: record.length, mode: 0o644, mtime: entry.mtime }),
    record,
    padding(record.length),
    ustarHeader({ ...fields, name: name.replace(/[^\x20-\x7e]/g, "_").slice(-100) }),
  ];
}

/**
 * Yields headers, contents and padding in archive order, reading each source as a stream so that
 * no file is held whole in memory.
 */
async function* tarStream(entries: Iterable<PackEntry>): AsyncGenerator<Buffer> {
  for (const entry of entries) {
    yield* entryHeaders(entry);
    if (entry.type !== "file") continue;
    const expected = entry.size ?? 0;
    let sent = 0;
    for await (const chunk of createReadStream(entry.source as string, { highWaterMark: 1024 * 1024 })) {
      sent += (chunk as Buffer).length;
      // The header with the size has already gone out, so a file that grew or shrank cannot be
      // corrected and would shift every later block. Packing fails instead.
      if (sent > expected) throw new ArchiveError(`File changed while packing: ${entry.name}`);
      yield chunk as Buffer;
    }
    if (sent !== expected) throw new ArchiveError(`File changed while packing: ${entry.name}`);
    yield padding(expected);
  }
  // Two zero blocks mark the end of the archive; the reader reports a truncated archive without
  // them.
  yield Buffer.alloc(BLOCK * 2);
}

// Writes the entries, in the given order, as a new .tar.gz file (0600).
export async function writeTarGz(entries: Iterable<PackEntry>, destination: string): Promise<void> {
  // The "wx" flag makes an existing destination an error instead of overwriting it.
  await pipeline(Readable.from(tarStream(entries)), createGzip(), createWriteStream(destination, { flags: "wx", mode: 0o600 }));
}

// ---- strict reading ----

function field(block: Buffer, start: number, length: number): string {
  const bytes = block.subarray(start, start + length);
  const end = bytes.indexOf(0);
  // A text field ends at its first NUL, or fills its whole length without one. Bytes hidden behind
  // the NUL are refused, so a header has one reading only.
  if (end !== -1 && bytes.subarray(end).some((byte) => byte !== 0)) throw new ArchiveError("Invalid archive header");
  return bytes.subarray(0, end === -1 ? length : end).toString("utf8");
}

/**
 * Accepts octal digits with space or NUL around them, so "0000644" and a NUL give 420. A blank
 * field, a sign or a binary-coded size fails the pattern.
 */
function number(block: Buffer, start: number, length: number): number {
  const text = block.subarray(start, start + length).toString("latin1").replace(/[\0 ]+$/, "").replace(/^ +/, "");
  if (!/^[0-7]{1,12}$/.test(text)) throw new ArchiveError("Invalid archive header");
  const value = parseInt(text, 8);
  if (!Number.isSafeInteger(value)) throw new ArchiveError("Invalid archive header");
  return value;
}

/**
 * Returns false for a wrong sum, but throws when the checksum field itself is not a valid number.
 */
function checksumValid(block: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i += 1) sum += i >= 148 && i < 156 ? 0x20 : block[i];
  return number(block, 148, 8) === sum;
}

/**
 * Parses records of the form "11 path=ab" plus a newline, where 11 counts every byte from the
 * first digit through the newline. If a key repeats, the last value wins; an empty body gives an
 * empty map.
 */
function parsePax(body: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let offset = 0;
  while (offset < body.length) {
    const space = body.indexOf(0x20, offset);
    if (space === -1 || space - offset > 8) throw new ArchiveError("Invalid pax header");
    const lengthText = body.subarray(offset, space).toString("latin1");
    if (!/^[1-9][0-9]*$/.test(lengthText)) throw new ArchiveError("Invalid pax header");
    const length = Number(lengthText);
    const end = offset + length;
    // The newline check also catches a length that is too short: its last byte would then be a
    // digit or the space.
    if (end > body.length || body[end - 1] !== 0x0a) throw new ArchiveError("Invalid pax header");
    const record = body.subarray(space + 1, end - 1).toString("utf8");
    const equals = record.indexOf("=");
    if (equals <= 0) throw new ArchiveError("Invalid pax header");
    const key = record.slice(0, equals);
    if (!PAX_KEYS.has(key)) throw new ArchiveError(UNSAFE_ENTRY_TEXT);
    records.set(key, record.slice(equals + 1));
    offset = end;
  }
  return records;
}

/**
 * Splits a name into path parts, or throws if it could mean anything but a plain path below the
 * root. For a folder one trailing slash is dropped, so "a/b/" gives a and b, while "a//", "./a"
 * and "a/../b" are refused.
 */
export function safeEntryParts(raw: string, directory: boolean): string[] {
  let name = raw;
  if (directory && name.endsWith("/")) name = name.slice(0, -1);
  if (!name || name.includes("\0") || name.startsWith("/") || name.length > NAME_CAP) throw new ArchiveError(UNSAFE_ENTRY_TEXT);
  const parts = name.split("/");
  if (parts.length > DEPTH_CAP || parts.some((part) => part === "" || part === "." || part === "..")) throw new ArchiveError(UNSAFE_ENTRY_TEXT);
  return parts;
}

/**
 * "body" covers file contents and pax records alike; "end" begins after the second zero block.
 */
type State = "header" | "body" | "padding" | "end";

/**
 * A push parser: chunks may be cut anywhere, so all progress is kept in fields between calls. Call
 * push for each chunk, then finish once the input has ended, and close in every case. After a
 * throw the reader must not be fed again.
 */
class StrictTarReader {
  private state: State = "header";
  /**
   * Reused for every header, so onHeader must take out what it needs before the next block is
   * copied in.
   */
  private readonly header = Buffer.alloc(BLOCK);
  private headerFill = 0;
  private remaining = 0;
  private pad = 0;
  private fd: number | null = null;
  /**
   * Non-null only while a pax body is being collected; in the "body" state either this or fd is
   * set.
   */
  private paxChunks: Buffer[] | null = null;
  /**
   * Records waiting for the next file or folder entry, which takes them and clears the field.
   */
  private pax: Map<string, string> | null = null;
  private zeroBlocks = 0;
  private trailer = 0;
  private readonly folders = new Set<string>();
  entries = 0;
  /**
   * Sum of the declared body sizes, added before the bodies are read.
   */
  bytes = 0;

  constructor(
    private readonly root: string,
    private readonly limits: ExtractLimits,
  ) {}

  push(chunk: Buffer): void {
    let offset = 0;
    // Every pass consumes at least one byte, because "body" and "padding" are entered only with
    // bytes left to take; otherwise this loop would not end.
    while (offset < chunk.length) {
      if (this.state === "body") {
        const take = Math.min(this.remaining, chunk.length - offset);
        if (this.fd !== null) {
          let written = 0;
          // writeSync may write fewer bytes than asked, so it repeats until the whole piece is on
          // disk.
          while (written < take) written += writeSync(this.fd, chunk, offset + written, take - written);
        } else {
          // Copied, so the collected record does not depend on the caller's chunk staying
          // unchanged.
          this.paxChunks?.push(Buffer.from(chunk.subarray(offset, offset + take)));
        }
        offset += take;
        this.remaining -= take;
        if (this.remaining === 0) this.endBody();
      } else if (this.state === "padding") {
        const take = Math.min(this.pad, chunk.length - offset);
        offset += take;
        this.pad -= take;
        if (this.pad === 0) this.state = "header";
      } else if (this.state === "end") {
        for (; offset < chunk.length; offset += 1) if (chunk[offset] !== 0) throw new ArchiveError("Data after the end of the archive");
        this.trailer += chunk.length;
        if (this.trailer > TRAILER_CAP) throw new ArchiveError("Data after the end of the archive");
      } else {
        const take = Math.min(BLOCK - this.headerFill, chunk.length - offset);
        chunk.copy(this.header, this.headerFill, offset, offset + take);
        this.headerFill += take;
        offset += take;
        if (this.headerFill === BLOCK) {
          this.headerFill = 0;
          this.onHeader(this.header);
        }
      }
    }
  }

  finish(): void {
    if (this.state !== "end") throw new ArchiveError("Truncated archive");
  }

  /**
   * Closes a file left open when reading stopped inside its body; clearing fd makes a second call
   * harmless.
   */
  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  private startBody(size: number): void {
    this.remaining = size;
    // The outer remainder turns 512 into 0 for sizes that already fill their last block.
    this.pad = (BLOCK - (size % BLOCK)) % BLOCK;
    // An empty body gets no bytes from push, so it is ended here; this also closes the descriptor
    // of an empty file.
    if (size === 0) this.endBody();
    else this.state = "body";
  }

  private endBody(): void {
    if (this.fd !== null) {
      closeSync(this.fd);
      this.fd = null;
    }
    if (this.paxChunks) {
      this.pax = parsePax(Buffer.concat(this.paxChunks));
      this.paxChunks = null;
    }
    this.state = this.pad > 0 ? "padding" : "header";
  }

  private count(bytes: number): void {
    this.bytes += bytes;
    if (this.bytes > this.limits.maxBytes) throw new ArchiveError("Archive too large");
  }

  private onHeader(block: Buffer): void {
    if (block.every((byte) => byte === 0)) {
      // A pax record must be followed by the entry it describes.
      if (this.pax) throw new ArchiveError("Truncated archive");
      this.zeroBlocks += 1;
      if (this.zeroBlocks === 2) this.state = "end";
      return;
    }
    // A single zero block followed by another header is refused; the two end blocks must be
    // adjacent.
    if (this.zeroBlocks > 0) throw new ArchiveError("Invalid archive header");
    if (block.subarray(257, 263).toString("latin1") !== "ustar\0" || block.subarray(263, 265).toString("latin1") !== "00") {
      throw new ArchiveError("Invalid archive header");
    }
    if (!checksumValid(block)) throw new ArchiveError("Invalid archive header");
    const type = String.fromCharCode(block[156]);
    let size = number(block, 124, 12);
    if (type === "x") {
      // Two pax headers in a row are refused, so one entry's metadata comes from a single record
      // set.
      if (this.pax || size > PAX_CAP) throw new ArchiveError("Invalid pax header");
      this.count(size);
      this.paxChunks = [];
      this.startBody(size);
      return;
    }
    const directory = type === "5";
    // "0" and NUL both mean a regular file. Links, devices and global pax headers end the
    // extraction here.
    if (!directory && type !== "0" && type !== "\0") throw new ArchiveError(UNSAFE_ENTRY_TEXT);
    const mode = number(block, 100, 8);
    // Bits above 0777 are setuid, setgid and sticky.
    if (mode & ~0o777) throw new ArchiveError(UNSAFE_ENTRY_TEXT);
    const pax = this.pax;
    this.pax = null;
    let name = field(block, 0, 100);
    const prefix = field(block, 345, 155);
    if (prefix) name = `${prefix}/${name}`;
    // The pax path replaces the joined prefix and name entirely, and still goes through
    // safeEntryParts below.
    if (pax?.has("path")) name = pax.get("path") as string;
    if (pax?.has("size")) {
      const text = pax.get("size") as string;
      if (!/^[0-9]{1,16}$/.test(text)) throw new ArchiveError("Invalid pax header");
      size = Number(text);
    }
    if (directory && size !== 0) throw new ArchiveError(UNSAFE_ENTRY_TEXT);
    if (!directory && name.endsWith("/")) throw new ArchiveError(UNSAFE_ENTRY_TEXT);
    this.entries += 1;
    if (this.entries > this.limits.maxEntries) throw new ArchiveError("Archive has too many entries");
    // Counted before anything is created, so an entry that declares too much leaves no file
    // behind.
    this.count(size);
    const parts = safeEntryParts(name, directory);
    // A file needs only its parents, so its last part is left off; a folder entry makes its full
    // path.
    this.ensureFolders(parts.slice(0, directory ? parts.length : -1));
    if (directory) {
      this.startBody(0);
      return;
    }
    const path = join(this.root, ...parts);
    try {
      // O_EXCL makes a second entry of the same name fail instead of overwriting the first. Of the
      // archive's mode only executability survives: 0755 becomes 0700 and 0644 becomes 0600.
      this.fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, mode & 0o111 ? 0o700 : 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new ArchiveError("Duplicate archive entry");
      throw error;
    }
    this.startBody(size);
  }

  // Every folder is made here, 0700, one level at a time; nothing in the
  // fresh root can be a link, so no name can lead outside it.
  private ensureFolders(parts: string[]): void {
    for (let depth = 1; depth <= parts.length; depth += 1) {
      const relative = parts.slice(0, depth).join("/");
      // A folder made earlier, as a parent or by its own entry, may be named again.
      if (this.folders.has(relative)) continue;
      try {
        mkdirSync(join(this.root, ...parts.slice(0, depth)), { mode: 0o700 });
      } catch (error) {
        // The name exists but was not made as a folder here, as when a file "a" is followed by
        // "a/b".
        if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new ArchiveError(UNSAFE_ENTRY_TEXT);
        throw error;
      }
      this.folders.add(relative);
    }
  }
}

// Extracts a .tar.gz, held in memory or read as a stream of chunks, into
// `root`, an empty private folder the caller just created. Fails on the first
// entry outside the contract; the caller removes the folder then.
export async function extractStrict(archive: Uint8Array | AsyncIterable<Uint8Array>, root: string, limits: ExtractLimits = DEFAULT_LIMITS): Promise<{ entries: number; bytes: number }> {
  const reader = new StrictTarReader(root, limits);
  // The array makes the in-memory archive one chunk; a plain Uint8Array would be iterated byte by
  // byte.
  const source = archive instanceof Uint8Array ? Readable.from([archive]) : Readable.from(archive, { objectMode: false });
  // The reader's own refusal is the answer, not the abort it causes upstream.
  let refused: unknown = null;
  try {
    await pipeline(source, createGunzip({ chunkSize: 256 * 1024 }), async (chunks: AsyncIterable<Buffer>) => {
      for await (const chunk of chunks) {
        try {
          reader.push(chunk);
        } catch (error) {
          refused = error;
          throw error;
        }
      }
    });
    // Runs only after all input went through, since a missing end marker can be told only then.
    reader.finish();
  } catch (error) {
    throw refused ?? error;
  } finally {
    reader.close();
  }
  return { entries: reader.entries, bytes: reader.bytes };
}

// Reads a regular file of at most `cap` bytes without following a link.
export function readRegularFile(path: string, cap: number): Buffer {
  const fd = openSync(path, constants.O_RDONLY | NOFOLLOW);
  try {
    // Type and size are read from the open descriptor, so they describe the same file as the bytes
    // read below, even if the path is replaced meanwhile.
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new ArchiveError("Not a regular file");
    if (stat.size > cap) throw new ArchiveError("File too large");
    // The uninitialised memory is never returned: the loop fills every byte or throws.
    const bytes = Buffer.allocUnsafe(stat.size);
    let total = 0;
    while (total < bytes.length) {
      const read = readSync(fd, bytes, total, bytes.length - total, null);
      if (read === 0) throw new ArchiveError("File changed while reading");
      total += read;
    }
    // One more byte after the expected size means the file grew since fstat.
    if (readSync(fd, Buffer.alloc(1), 0, 1, null) !== 0) throw new ArchiveError("File changed while reading");
    return bytes;
  } finally {
    closeSync(fd);
  }
}
