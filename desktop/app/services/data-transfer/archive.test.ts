/*
 * Checks the backup archive writer and reader against each other, against outside ZIP tools and
 * against a byte-by-byte walk of the layout. Good archives come from BackupArchive itself, while
 * bad ones come from craft, which assembles headers by hand, or from a Python script, each
 * starting from a valid shape with one thing changed. Refusals are matched by error code, so a
 * fixture that fails for another reason does not pass as refused. Each test works in its own
 * temporary profile folder, and several list that folder afterwards to show that no temporary or
 * half-written archive remains. The tests need unzip, zipinfo, python3 and mkfifo on the machine.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  closeSync,
  existsSync,
  ftruncateSync,
  openSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { tempProfile } from "../../../../test/profile.ts";
import { BackupArchive, archiveLimits, type ArchiveFile } from "./archive.ts";

// Files created with the default mode come out as 0600, and the 0600 the writer asks for passes
// through unchanged, so the mode checks do not depend on the shell that starts the tests.
process.umask(0o077);

/**
 * The ids are 36 characters of lower-case hex and dashes, as the reader's name pattern demands.
 * They contain letters, so the upper-case case below really differs from the accepted name.
 */
const CHAT = "0a1b2c3d-0000-4000-8000-00000000000a";
const ISSUE = "0a1b2c3d-0000-4000-8000-00000000000b";
const EMPTY = "0a1b2c3d-0000-4000-8000-00000000000c";
/**
 * The note is two characters but six bytes in UTF-8, so a size counted in characters instead of
 * bytes would show up.
 */
const BACKUP = { kind: "issue-tracker-desktop-backup", schema: 5, note: "백업" };

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * The empty name would be refused by the writer, so callers replace it with an entry name. The
 * bytes are kept beside the file so that later checks need not read it again.
 */
function original(folder: string, name: string, bytes: Uint8Array): ArchiveFile & { bytes: Uint8Array } {
  const file = join(folder, name);
  writeFileSync(file, bytes);
  return { name: "", file, hash: sha(bytes), size: bytes.length, bytes };
}

/**
 * The sizes are 19, 200,000 and 0 bytes. The middle one needs four reads of at most 65,536 bytes
 * (three full ones and 3,392 left over), and the empty one needs a copy loop that ends without
 * reading anything. Both name forms, files/ and issue-files/, are covered.
 */
function threeOriginals(folder: string) {
  const chat = { ...original(folder, "chat", Buffer.from("chat original bytes")), name: `files/${CHAT}/original` };
  const issue = { ...original(folder, "issue", Buffer.alloc(200_000, 7)), name: `issue-files/${ISSUE}/original` };
  const empty = { ...original(folder, "empty", Buffer.alloc(0)), name: `files/${EMPTY}/original` };
  return [chat, issue, empty];
}

/**
 * Builds a validator for assert.throws, which accepts the error only when the function returns
 * true. A different code fails inside assert.equal, and the error's text becomes the failure
 * message.
 */
function refusedWith(code: string) {
  return (error: unknown) => {
    assert.equal((error as { code?: unknown }).code, code, String(error));
    return true;
  };
}

/**
 * INVALID stands for a wrong structure, checksum or source file, SIZE for a crossed limit or a
 * file too short to hold the end record. Keeping them apart shows which check answered.
 */
const INVALID = refusedWith("ATTACHMENT_BACKUP_INVALID");
const SIZE = refusedWith("ATTACHMENT_BACKUP_SIZE");

/**
 * Text that does not decode or parse is thrown with the format message and gets no code in
 * archive.ts, so the message key is compared instead.
 */
function isFormatFault(error: unknown): boolean {
  assert.equal((error as { messageKey?: unknown }).messageKey, "errors.check.the.backup.file.format.and.integrity.e38c90");
  return true;
}

test("a written archive holds the one layout, reads back, and passes unzip and zipinfo", (t) => {
  const folder = tempProfile(t).path;
  const files = threeOriginals(folder);
  const destination = join(folder, "out.itbackup");
  const archive = new BackupArchive();
  archive.writeAttachmentZip(destination, BACKUP, files);
  // The exact listing also proves that the temporary file, named after the destination plus a .tmp
  // ending, has been removed.
  assert.deepEqual(readdirSync(folder).sort(), ["chat", "empty", "issue", "out.itbackup"]);
  assert.equal(statSync(destination).mode & 0o777, 0o600);

  // A fault shared by our writer and reader would go unnoticed between them, so an independent
  // tool tests the structure and CRCs too.
  const test = spawnSync("unzip", ["-t", destination], { encoding: "utf8" });
  assert.equal(test.status, 0, test.stdout + test.stderr);
  const info = execFileSync("zipinfo", [destination], { encoding: "utf8" });
  for (const file of files) assert.match(info, new RegExp(file.name.replaceAll("/", "\\/")));
  assert.match(info, /4 files/);

  const bytes = readFileSync(destination);
  const data = Buffer.from(JSON.stringify(BACKUP), "utf8");
  // The writer puts data.json first and then the files in the order given. The walk below depends
  // on that order.
  const entries = [{ name: "data.json", bytes: data }, ...files.map((file) => ({ name: file.name, bytes: Buffer.from(file.bytes) }))];
  let at = 0;
  const offsets: number[] = [];
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    offsets.push(at);
    // Method 0 at offset 8 means stored, so the compressed and plain sizes at 18 and 22 are equal.
    // The zero time and date at 10 and 12 make two archives of the same input byte-identical,
    // which the hard-link test relies on.
    assert.equal(bytes.readUInt32LE(at), 0x04034b50);
    assert.equal(bytes.readUInt16LE(at + 4), 20);
    assert.equal(bytes.readUInt16LE(at + 6), 0x0800);
    assert.equal(bytes.readUInt16LE(at + 8), 0);
    assert.equal(bytes.readUInt16LE(at + 10), 0);
    assert.equal(bytes.readUInt16LE(at + 12), 0);
    assert.equal(bytes.readUInt32LE(at + 14), crc32(entry.bytes));
    assert.equal(bytes.readUInt32LE(at + 18), entry.bytes.length);
    assert.equal(bytes.readUInt32LE(at + 22), entry.bytes.length);
    assert.equal(bytes.readUInt16LE(at + 26), name.length);
    assert.equal(bytes.readUInt16LE(at + 28), 0);
    assert.ok(bytes.subarray(at + 30, at + 30 + name.length).equals(name));
    assert.ok(bytes.subarray(at + 30 + name.length, at + 30 + name.length + entry.bytes.length).equals(entry.bytes));
    at += 30 + name.length + entry.bytes.length;
  }
  // The directory starts right where the last entry's data ends, with no gap.
  const directory = at;
  entries.forEach((entry, n) => {
    const name = Buffer.from(entry.name, "utf8");
    // Each triple is offset, width in bytes and expected value within the 46-byte record. The last
    // one, at 42, must point back to the local header position collected in the first walk.
    const fields = [
      [0, 4, 0x02014b50], [4, 2, 20], [6, 2, 20], [8, 2, 0x0800], [10, 2, 0], [12, 2, 0], [14, 2, 0],
      [16, 4, crc32(entry.bytes)], [20, 4, entry.bytes.length], [24, 4, entry.bytes.length], [28, 2, name.length],
      [30, 2, 0], [32, 2, 0], [34, 2, 0], [36, 2, 0], [38, 4, 0], [42, 4, offsets[n]],
    ] as const;
    for (const [offset, size, value] of fields) {
      const read = size === 4 ? bytes.readUInt32LE(at + offset) : bytes.readUInt16LE(at + offset);
      assert.equal(read, value, `${entry.name} directory field at ${offset}`);
    }
    assert.ok(bytes.subarray(at + 46, at + 46 + name.length).equals(name));
    at += 46 + name.length;
  });
  // Here `at` stands just past the last record, so `at - directory` is the directory's size. The
  // two counts are 4: three originals and data.json.
  const end = [[0, 4, 0x06054b50], [4, 2, 0], [6, 2, 0], [8, 2, 4], [10, 2, 4], [12, 4, at - directory], [16, 4, directory], [20, 2, 0]] as const;
  for (const [offset, size, value] of end) {
    assert.equal(size === 4 ? bytes.readUInt32LE(at + offset) : bytes.readUInt16LE(at + offset), value, `end field at ${offset}`);
  }
  // The 22-byte end record closes the file, so nothing may follow it.
  assert.equal(at + 22, bytes.length);

  const read = archive.readAttachmentZip(destination);
  assert.equal(read.note, "백업");
  // data.json is merged into the result rather than indexed, so only the originals are listed, in
  // directory order.
  assert.deepEqual(Object.keys(read.attachmentFiles), files.map((file) => file.name));
  for (const file of files) {
    const entry = read.attachmentFiles[file.name];
    // The index names the archive, not the original on disk; a later copy reads from `start`
    // inside it.
    assert.deepEqual({ hash: entry.hash, size: entry.size, file: entry.file }, { hash: file.hash, size: file.size, file: destination });
    assert.ok(bytes.subarray(entry.start, entry.start + entry.size).equals(Buffer.from(file.bytes)));
    // The three sizes differ, so the copy names do too; copying creates its destination
    // exclusively and would fail on a repeated name.
    const copy = join(folder, `copy-${file.size}`);
    archive.copyArchiveFile(entry, copy);
    assert.ok(readFileSync(copy).equals(Buffer.from(file.bytes)));
    assert.equal(statSync(copy).mode & 0o777, 0o600);
  }
  // Inspecting just the entry's range inside the archive must give the same result as the original
  // file, which shows that start and size mark exactly its data.
  assert.deepEqual(archive.inspect(destination, read.attachmentFiles[files[1].name].start, files[1].size), {
    hash: files[1].hash, crc: crc32(files[1].bytes), size: files[1].size,
  });
  // Asking for 20 bytes of a 19-byte file gets 19 from the first read and none from the second,
  // which is refused rather than reported as a shorter result.
  assert.throws(() => archive.inspect(files[0].file, 0, files[0].size + 1), INVALID);
});

// A hand-made archive, so that each fixture differs from a good one in one
// field. `entries` tile the file unless told otherwise.
interface Crafted {
  name: string;
  data: Buffer;
  /**
   * Goes into the local header only, while `name` goes into the directory record, so the two can
   * be made to disagree.
   */
  localName?: string;
  /**
   * Zero bytes placed before the local header. The recorded offset still points to the header
   * itself, so the only fault is the hole.
   */
  padBefore?: number;
  /**
   * Receives the true header offsets of all entries and returns the one to record, so a record can
   * point somewhere else.
   */
  offset?: (offsets: number[]) => number;
  /**
   * Written to both the local header and the directory record. They agree with each other, and
   * only the CRC computed from the data can expose it.
   */
  crc?: number;
  external?: number;
}

/**
 * Lays out local headers with their data, then directory records, then the end record, as the
 * writer does. Buffers start zeroed, so fields not written here, such as method, extra length and
 * comment length, already hold the 0 the reader requires.
 */
function craft(entries: Crafted[], extra: { count?: number } = {}): Buffer {
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let at = 0;
  for (const entry of entries) {
    if (entry.padBefore) {
      parts.push(Buffer.alloc(entry.padBefore));
      at += entry.padBefore;
    }
    const name = Buffer.from(entry.localName ?? entry.name, "utf8");
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(0x0800, 6);
    header.writeUInt32LE(entry.crc ?? crc32(entry.data), 14);
    header.writeUInt32LE(entry.data.length, 18);
    header.writeUInt32LE(entry.data.length, 22);
    header.writeUInt16LE(name.length, 26);
    offsets.push(at);
    parts.push(header, name, entry.data);
    at += 30 + name.length + entry.data.length;
  }
  const directory = at;
  entries.forEach((entry, n) => {
    const name = Buffer.from(entry.name, "utf8");
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(0x0800, 8);
    record.writeUInt32LE(entry.crc ?? crc32(entry.data), 16);
    record.writeUInt32LE(entry.data.length, 20);
    record.writeUInt32LE(entry.data.length, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(entry.external ?? 0, 38);
    // All local headers are placed by now, so the callback can use the offset of any entry,
    // including later ones.
    record.writeUInt32LE(entry.offset ? entry.offset(offsets) : offsets[n], 42);
    parts.push(record, name);
    at += 46 + name.length;
  });
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The override fills both count fields, so they still match each other. With a count of 1 over
  // data.json and one file, the directory is 55 + 97 = 152 bytes, above the 103 that one record
  // may take, and is refused for that.
  end.writeUInt16LE(extra.count ?? entries.length, 8);
  end.writeUInt16LE(extra.count ?? entries.length, 10);
  end.writeUInt32LE(at - directory, 12);
  end.writeUInt32LE(directory, 16);
  parts.push(end);
  return Buffer.concat(parts);
}

const dataEntry = (text = JSON.stringify(BACKUP)): Crafted => ({ name: "data.json", data: Buffer.from(text, "utf8") });
/**
 * The default content is 8 bytes long; the nested fixture below counts on that length.
 */
const fileEntry = (name: string, data = Buffer.from("original")): Crafted => ({ name, data });

/**
 * Covers variants that a real ZIP library produces by itself. "descriptor" writes through an
 * object that cannot seek, which makes zipfile put sizes after the data and set another flag bit.
 * A variant no branch knows, such as "plain", comes out as an acceptable archive.
 */
function pythonZip(folder: string, variant: string): string {
  const file = join(folder, `${variant}.zip`);
  // Stored entries with the UTF-8 flag and no attributes, as the writer makes
  // them; each variant changes one thing.
  const script = `
import struct, sys, zipfile
path, variant, chat = sys.argv[1], sys.argv[2], sys.argv[3]
class Unseekable:
    def __init__(self, f): self.f = f
    def write(self, b): return self.f.write(b)
    def flush(self): self.f.flush()
out = open(path, "wb")
with zipfile.ZipFile(Unseekable(out) if variant == "descriptor" else out, "w") as zf:
    zf.writestr(zipfile.ZipInfo("data.json"), '{"kind":"issue-tracker-desktop-backup"}')
    zi = zipfile.ZipInfo("files/" + chat + "/original")
    if variant == "deflated": zi.compress_type = zipfile.ZIP_DEFLATED
    if variant == "extra": zi.extra = b"\\xfe\\xca\\x00\\x00"
    if variant == "folder": zi = zipfile.ZipInfo("files/" + chat + "/")
    zf.writestr(zi, b"original bytes " * 20)
    if variant == "comment": zf.comment = b"note"
out.close()
# zipfile sets the UTF-8 flag only for names outside ASCII and gives files
# 0600 attributes: set both as the writer does, so only the variant differs.
data = bytearray(open(path, "rb").read())
comment = 4 if variant == "comment" else 0
end = len(data) - 22 - comment
count, size, start = struct.unpack_from("<HII", data, end + 10)
at = start
for n in range(count):
    flags = struct.unpack_from("<H", data, at + 8)[0]
    struct.pack_into("<H", data, at + 8, flags | 0x800)
    struct.pack_into("<I", data, at + 38, (0o120777 << 16) if variant == "symlink" and n == 1 else 0)
    local = struct.unpack_from("<I", data, at + 42)[0]
    struct.pack_into("<H", data, local + 6, struct.unpack_from("<H", data, local + 6)[0] | 0x800)
    name, extra, note = struct.unpack_from("<HHH", data, at + 28)
    at += 46 + name + extra + note
open(path, "wb").write(data)
`;
  execFileSync("python3", ["-c", script, file, variant, CHAT]);
  return file;
}

test("hostile archives are refused before any entry is used", (t) => {
  const folder = tempProfile(t).path;
  const archive = new BackupArchive();
  // Without this control, a mistake in the script's flag patching would get every variant refused
  // for the wrong reason, and the cases below would still pass.
  assert.doesNotThrow(() => archive.readAttachmentZip(pythonZip(folder, "plain")), "the plain control archive reads");
  const chatName = `files/${CHAT}/original`;
  // The header and the record both carry the false value, so the refusal has to come from
  // checksumming the data.
  const badCrc = craft([dataEntry(), { ...fileEntry(chatName), crc: 0x1234 }]);
  // The inner piece is a complete local entry of 30 + 51 + 8 = 89 bytes, stored as the chat
  // entry's data. The third record points at it, 81 bytes past the chat header, so name, size and
  // CRC all match. Only the tiling check refuses it: sorted by offset, the inner span begins
  // before the chat span has ended.
  const nested = (() => {
    const inner = craft([fileEntry(`files/${EMPTY}/original`)]).subarray(0, 30 + chatName.length + 8);
    return craft([dataEntry(), { name: chatName, data: inner }, { ...fileEntry(`files/${EMPTY}/original`), offset: (o) => o[1] + 30 + chatName.length }]);
  })();
  // Each case holds a function, so its archive is built only when the loop reaches it. That also
  // lets the table mention `write`, a function declaration hoisted from further down.
  const cases: Array<[string, () => string]> = [
    ...["deflated", "comment", "extra", "descriptor", "folder", "symlink"].map((variant): [string, () => string] => [variant, () => pythonZip(folder, variant)]),
    ["a bad CRC", () => write("crc", badCrc)],
    ["a gap between entries", () => write("gap", craft([dataEntry(), { ...fileEntry(chatName), padBefore: 3 }]))],
    ["an entry inside another", () => write("overlap", nested)],
    ["a duplicate name", () => write("twice", craft([dataEntry(), fileEntry(chatName), fileEntry(chatName)]))],
    ["an upper-case id", () => write("upper", craft([dataEntry(), fileEntry(`files/${CHAT.toUpperCase()}/original`)]))],
    ["another last part", () => write("other", craft([dataEntry(), fileEntry(`files/${CHAT}/other`)]))],
    ["a parent step", () => write("parent", craft([dataEntry(), fileEntry(`files/../${CHAT.slice(3)}/original`)]))],
    ["a local name unlike the directory's", () => write("local", craft([dataEntry(), { ...fileEntry(chatName), localName: `files/${EMPTY}/original` }]))],
    ["a record past the directory", () => write("past", craft([dataEntry(), { ...fileEntry(chatName), offset: () => 10_000 }]))],
    ["no data.json", () => write("nodata", craft([fileEntry(chatName)]))],
    ["a count that disagrees", () => write("count", craft([dataEntry(), fileEntry(chatName)], { count: 1 }))],
    ["non-zero external attributes", () => write("external", craft([dataEntry(), { ...fileEntry(chatName), external: 0o100644 * 0x10000 }]))],
    ["a directory longer than its records", () => {
      // Inserts 200 zero bytes between the last record and the end record. The directory then
      // claims 352 bytes where two records can take at most 206, so it is refused before being
      // read into memory.
      const bytes = craft([dataEntry(), fileEntry(chatName)]);
      const end = bytes.length - 22;
      const padded = Buffer.concat([bytes.subarray(0, end), Buffer.alloc(200), bytes.subarray(end)]);
      // The directory size sits at offset 12 of the 22-byte end record, which is 10 bytes before
      // the end of the file. Raising it keeps offset plus size consistent, so the earlier sum
      // check passes.
      padded.writeUInt32LE(padded.readUInt32LE(padded.length - 10) + 200, padded.length - 10);
      return write("long-directory", padded);
    }],
    ["a SQLite database", () => write("store.sqlite", Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.alloc(4096)]))],
  ];
  function write(name: string, bytes: Buffer): string {
    const file = join(folder, name);
    writeFileSync(file, bytes);
    return file;
  }
  // The fixture is built inside assert.throws, yet a failed build cannot pass for a refusal
  // because its error lacks the expected code.
  for (const [label, make] of cases) {
    assert.throws(() => archive.readAttachmentZip(make()), INVALID, label);
  }
  // A file shorter than the 22-byte end record is answered by its size before anything is read; 21
  // is the nearest case.
  for (const size of [0, 1, 21]) assert.throws(() => archive.readAttachmentZip(write(`short-${size}`, Buffer.alloc(size))), SIZE, `${size} bytes`);
  // The target alone would be readable, so the refusal comes from opening the path without
  // following links.
  const link = join(folder, "link.itbackup");
  symlinkSync(write("target", craft([dataEntry()])), link);
  assert.throws(() => archive.readAttachmentZip(link), INVALID, "a link to an archive");

  // An archive with data.json and no files is valid. The reader spreads the parsed members first
  // and sets its own index last, so the carried `attachmentFiles` cannot survive.
  const only = archive.readAttachmentZip(write("only", craft([dataEntry(JSON.stringify({ ...BACKUP, attachmentFiles: { x: 1 } }))])));
  assert.deepEqual(only.attachmentFiles, {}, "the reader's index replaces one carried in data.json");
  assert.equal(only.kind, BACKUP.kind);
  assert.throws(() => archive.readAttachmentZip(write("notjson", craft([dataEntry("{not json")]))), isFormatFault);
  // The byte 0xff never occurs in UTF-8. The reader only notes the bad sequence while reading and
  // reports it once the structure has passed, hence the format fault and not INVALID.
  const latin = craft([{ name: "data.json", data: Buffer.from([0x22, 0xff, 0x22]) }]);
  assert.throws(() => archive.readAttachmentZip(write("latin", latin)), isFormatFault);
});

test("each limit is accepted exactly and refused one over", (t) => {
  const folder = tempProfile(t).path;
  const files = threeOriginals(folder);
  const sample = join(folder, "sample.itbackup");
  new BackupArchive().writeAttachmentZip(sample, BACKUP, files);
  // The layout depends only on the input, so every later archive of the same files has exactly
  // this size.
  const size = statSync(sample).size;
  const dataBytes = Buffer.byteLength(JSON.stringify(BACKUP));
  // Each row gives the limit that just fits and the one that is one too low; limits not named keep
  // their defaults. The entry count of 4 includes data.json. With one archive byte too few, the
  // writer gets as far as the end record before it refuses, so a nearly complete temporary file
  // has to be cleaned up.
  const cases: Array<[string, Partial<typeof archiveLimits>, Partial<typeof archiveLimits>]> = [
    ["archive bytes", { archiveBytes: size }, { archiveBytes: size - 1 }],
    ["entries", { entries: 4 }, { entries: 3 }],
    ["data.json bytes", { dataBytes }, { dataBytes: dataBytes - 1 }],
  ];
  for (const [label, at, under] of cases) {
    const exact = new BackupArchive({ limits: at });
    const destination = join(folder, `${label}.itbackup`);
    exact.writeAttachmentZip(destination, BACKUP, files);
    assert.equal(Object.keys(exact.readAttachmentZip(destination).attachmentFiles).length, 3, label);
    const tight = new BackupArchive({ limits: under });
    assert.throws(() => tight.readAttachmentZip(destination), SIZE, `${label}: reading one over`);
    assert.throws(() => tight.writeAttachmentZip(join(folder, `${label}-over.itbackup`), BACKUP, files), SIZE, `${label}: writing one over`);
    // The temporary name begins with the destination's name, so this prefix catches both.
    assert.ok(!readdirSync(folder).some((name) => name.startsWith(`${label}-over`)), `${label}: nothing left behind`);
  }
});

// The skip option is the message text unless the variable is 1; then it is false and the test
// runs.
test("an archive of the full size limit is read; one byte more is refused", { skip: process.env.HALVIX_FULL_ARCHIVE !== "1" && "set HALVIX_FULL_ARCHIVE=1 for the full-size run" }, (t) => {
  const folder = tempProfile(t).path;
  const data = Buffer.from(JSON.stringify(BACKUP), "utf8");
  const name = `files/${CHAT}/original`;
  // Everything except the original's own bytes: header, name and record of data.json (9-byte
  // name), the same for the file (51-byte name), and the end record. That is 294 bytes plus the
  // length of the JSON.
  const overhead = 30 + 9 + data.length + 46 + 9 + 30 + name.length + 46 + name.length + 22;
  const sparse = join(folder, "sparse");
  const fd = openSync(sparse, "w");
  // Extending an empty file gives zeros without writing them, but the archive made from it is
  // written in full and needs more than a gigabyte of disk.
  ftruncateSync(fd, archiveLimits.archiveBytes - overhead);
  closeSync(fd);
  const archive = new BackupArchive();
  const inspected = archive.inspect(sparse);
  const destination = join(folder, "full.itbackup");
  archive.writeAttachmentZip(destination, BACKUP, [{ name, file: sparse, hash: inspected.hash, size: inspected.size }]);
  assert.equal(statSync(destination).size, archiveLimits.archiveBytes);
  assert.equal(archive.readAttachmentZip(destination).attachmentFiles[name].size, inspected.size);
  const bigger = openSync(sparse, "r+");
  ftruncateSync(bigger, inspected.size + 1);
  closeSync(bigger);
  // The grown file is inspected again so that its hash and size are right, leaving the total, now
  // one byte over, as the only reason to refuse.
  const grown = archive.inspect(sparse);
  assert.throws(() => archive.writeAttachmentZip(join(folder, "over.itbackup"), BACKUP, [{ name, file: sparse, hash: grown.hash, size: grown.size }]), SIZE);
  // The reader compares the file size with the limit before it looks for the end record, so the
  // extra byte gives SIZE and not INVALID.
  const over = openSync(destination, "r+");
  ftruncateSync(over, archiveLimits.archiveBytes + 1);
  closeSync(over);
  assert.throws(() => archive.readAttachmentZip(destination), SIZE);
});

test("the writer refuses changed, mismatched and special originals and never leaves a file", (t) => {
  const folder = tempProfile(t).path;
  const files = threeOriginals(folder);
  const leftovers = () => readdirSync(folder).filter((name) => name.includes(".itbackup"));
  // The hook replaces the content after the first pass with the same number of other bytes. The
  // size still matches, so only the hash taken during the copy can notice.
  const edited = new BackupArchive({
    betweenPasses: (file) => {
      if (file.name === files[1].name) writeFileSync(file.file, Buffer.alloc(200_000, 8));
    },
  });
  assert.throws(() => edited.writeAttachmentZip(join(folder, "edited.itbackup"), BACKUP, files), INVALID);
  // Puts the first content back, because later writes in this test need the recorded hash to match
  // again.
  writeFileSync(files[1].file, files[1].bytes);
  assert.deepEqual(leftovers(), []);

  const archive = new BackupArchive();
  assert.throws(() => archive.writeAttachmentZip(join(folder, "twice.itbackup"), BACKUP, [files[0], files[0]]), INVALID);
  // data.json fits the allowed name pattern; it is refused because the writer has already reserved
  // that name for its own entry.
  assert.throws(() => archive.writeAttachmentZip(join(folder, "named.itbackup"), BACKUP, [{ ...files[0], name: "data.json" }]), INVALID);
  const wrong = [
    { ...files[0], size: files[0].size + 1 },
    { ...files[0], hash: sha(Buffer.from("something else")) },
  ];
  for (const file of wrong) assert.throws(() => archive.writeAttachmentZip(join(folder, "wrong.itbackup"), BACKUP, [file]), INVALID);
  assert.deepEqual(leftovers(), []);

  const existing = join(folder, "existing.itbackup");
  writeFileSync(existing, "the user's own file");
  // EEXIST is not among the codes that mean a volume lacks hard links, so the writer passes it on
  // and leaves the destination alone.
  assert.throws(() => archive.writeAttachmentZip(existing, BACKUP, files), (error: unknown) => (error as { code?: string }).code === "EEXIST");
  assert.equal(readFileSync(existing, "utf8"), "the user's own file");
  assert.deepEqual(leftovers(), ["existing.itbackup"]);

  const link = join(folder, "link");
  symlinkSync(files[0].file, link);
  assert.throws(() => archive.writeAttachmentZip(join(folder, "link.itbackup"), BACKUP, [{ ...files[0], file: link }]), INVALID);
  const fifo = join(folder, "fifo");
  // Opening a FIFO for reading normally waits for a writer. The source is opened non-blocking and
  // then refused as not a regular file; otherwise the test would hang here.
  execFileSync("mkfifo", [fifo]);
  assert.throws(() => archive.writeAttachmentZip(join(folder, "fifo.itbackup"), BACKUP, [{ ...files[0], file: fifo }]), INVALID);
  assert.deepEqual(leftovers(), ["existing.itbackup"]);
});

test("a volume without hard links gets a claimed, copied destination", (t) => {
  const folder = tempProfile(t).path;
  const files = threeOriginals(folder);
  // Makes a replacement for the hard-link call that fails with the given code, so the fallback can
  // be tested on a volume that does support links.
  const refusing = (code: string) => () => {
    throw Object.assign(new Error(code), { code });
  };
  const linked = join(folder, "linked.itbackup");
  new BackupArchive().writeAttachmentZip(linked, BACKUP, files);
  for (const code of ["EPERM", "ENOTSUP", "EOPNOTSUPP"]) {
    const destination = join(folder, `${code}.itbackup`);
    const archive = new BackupArchive({ link: refusing(code) });
    archive.writeAttachmentZip(destination, BACKUP, files);
    assert.ok(readFileSync(destination).equals(readFileSync(linked)), code);
    assert.equal(statSync(destination).mode & 0o777, 0o600);
    // The fallback creates the destination exclusively before entering the block that deletes it
    // on failure. A second write therefore stops at the create and cannot remove the file already
    // there.
    assert.throws(() => archive.writeAttachmentZip(destination, BACKUP, files), (error: unknown) => (error as { code?: string }).code === "EEXIST");
    assert.ok(readFileSync(destination).equals(readFileSync(linked)), `${code}: an existing file is not replaced`);
  }
  // Any code outside those three is a real failure: it is rethrown and no copy is tried.
  const other = new BackupArchive({ link: refusing("EACCES") });
  assert.throws(() => other.writeAttachmentZip(join(folder, "denied.itbackup"), BACKUP, files), /EACCES/);
  assert.ok(!existsSync(join(folder, "denied.itbackup")));
  assert.ok(!readdirSync(folder).some((name) => name.endsWith(".tmp")));
});

test("a copy whose entry changed after the read fails and leaves its partial file", (t) => {
  const folder = tempProfile(t).path;
  const files = threeOriginals(folder);
  const destination = join(folder, "out.itbackup");
  const archive = new BackupArchive();
  archive.writeAttachmentZip(destination, BACKUP, files);
  const entry = archive.readAttachmentZip(destination).attachmentFiles[files[1].name];
  const bytes = readFileSync(destination);
  // Flips one byte inside the entry's data and keeps the file's length, so start and size still
  // fit and only the hash kept from the read is wrong.
  bytes[entry.start + 10] ^= 0xff;
  writeFileSync(destination, bytes);
  const copy = join(folder, "staged");
  // The hash is compared after the last byte has been copied, so the file left behind has the
  // entry's full size.
  assert.throws(() => archive.copyArchiveFile(entry, copy), INVALID);
  assert.equal(statSync(copy).size, entry.size, "the partial file stays for the restore to remove");
  // The leftover blocks a second copy to the same path until somebody removes it.
  assert.throws(() => archive.copyArchiveFile(entry, copy), (error: unknown) => (error as { code?: string }).code === "EEXIST");
  // The enlarged size runs past the end of the archive, where a read returns nothing and the copy
  // is refused. It needs a new destination because "staged" still exists.
  assert.throws(() => archive.copyArchiveFile({ ...entry, size: entry.size + bytes.length }, join(folder, "short")), INVALID);
});
