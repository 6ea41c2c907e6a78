// A ZIP archive of one folder with that folder as its top entry, made in
// process (deflate and CRC-32 from node:zlib), so no archive program runs
// with the service's environment or without a time limit. Written by hand:
// the archive holds a handful of small files, and the format's few fixed
// records are all it needs.
import { lstatSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { crc32, deflateRawSync } from "node:zlib";

interface Entry {
  name: string;
  data: Buffer;
  folder: boolean;
}

function collect(folder: string, prefix: string, into: Entry[]): void {
  const names = readdirSync(folder).sort();
  for (const name of names) {
    const path = join(folder, name);
    const stat = lstatSync(path);
    if (stat.isDirectory()) collect(path, `${prefix}${name}/`, into);
    else if (stat.isFile()) into.push({ name: `${prefix}${name}`, data: readFileSync(path), folder: false });
    else throw new Error("ARCHIVE_ENTRY");
  }
}

// A fixed time stamp (1 January 1980, the format's first day): the archive
// of the same files is the same bytes.
const DOS_TIME = 0;
const DOS_DATE = (0 << 9) | (1 << 5) | 1;

export function zipBytes(source: string): Buffer {
  const top = `${basename(source)}/`;
  const entries: Entry[] = [{ name: top, data: Buffer.alloc(0), folder: true }];
  collect(source, top, entries);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const compressed = entry.folder ? entry.data : deflateRawSync(entry.data);
    const method = entry.folder ? 0 : 8;
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressed.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compressed.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((entry.folder ? 0o40755 : 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, compressed);
    centrals.push(central, name);
    offset += local.length + name.length + compressed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

// Stands in for "ditto -c -k --keepParent source zipPath".
export async function archiveFolder(source: string, zipPath: string): Promise<void> {
  writeFileSync(zipPath, zipBytes(source), { mode: 0o600, flag: "wx" });
}
