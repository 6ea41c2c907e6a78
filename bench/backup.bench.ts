// Backup archive, export and import over a store like a heavy user's: a
// 2,000-issue document near 1 MiB, every transfer table seeded with 10,000
// agent events, and 200 MiB of originals in 400 files. Each figure is set
// against a floor measured in the same run:
// - the writer against the plainest copy of the originals into one file
//   (same 65,536-byte buffer, one SHA-256 per file, one fsync);
// - the reader against one streaming SHA-256 read of the archive, and its
//   peak memory growth (in a fresh process) against the data.json size;
// - the export against SELECT * of the 35 tables plus JSON.stringify;
// - the import against the same rows inserted with plain prepared
//   statements in one transaction on a store with the same settings.
import { spawnSync } from "node:child_process";
import { randomBytes, createHash } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync, statSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { crc32 } from "node:zlib";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { BackupArchive, type ArchiveFile } from "../desktop/app/services/data-transfer/archive.ts";
import { TRANSFER_TABLES, exportTransfer, validateTransfer } from "../desktop/app/services/data-transfer/contents.ts";
import { TransferRepository } from "../desktop/app/services/data-transfer/repository.ts";
import { busyTrackerIssues } from "../test/full-tracker.ts";
import { seedTransferRows, setTracker } from "../test/transfer-store.ts";
import { TrackerModel } from "../shared/tracker-model/index.ts";
import { verdict } from "./load.ts";

const BLOCK = 65_536;
const MIB = 1024 * 1024;
/**
 * With the default of 11 samples, `percentile` takes the sixth fastest as p50 (ceil(5.5) = 6) and
 * the slowest as p95 (ceil(10.45) = 11). One outlier therefore sets p95 unless BENCH_SAMPLES is
 * raised to 20 or more.
 */
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 11);
const FILES = 400;
/**
 * 200 MiB over 400 files is 524,288 bytes apiece, exactly eight reads of `BLOCK`. Keep the
 * division even when changing `FILES`, since the result is used as a byte count.
 */
const FILE_BYTES = (200 * MIB) / FILES;

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order. `p` is a fraction here
 * (0.95, not 95), and the inner clamp keeps p = 0 on the first element.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

/**
 * For synchronous work only: a promise returned by `work` would not be awaited, and its time would
 * be lost.
 */
function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

// Alternates the two so that neither always runs on a warmer cache.
function pairs(name: string, floor: () => void, measured: () => void, goal: number, after: () => void = () => undefined): void {
  const floors: number[] = [];
  const values: number[] = [];
  // One untimed pass of both sides, so that first-use costs such as cold caches and compilation
  // stay out of the samples.
  floor();
  measured();
  after();
  for (let n = 0; n < SAMPLES; n += 1) {
    if (n % 2 === 0) {
      floors.push(timed(floor));
      values.push(timed(measured));
    } else {
      values.push(timed(measured));
      floors.push(timed(floor));
    }
    // Clean-up runs after the pair and outside both timers, so neither side pays for it.
    after();
  }
  for (const p of [0.5, 0.95]) {
    const base = percentile(floors, p);
    const value = percentile(values, p);
    // This is the ratio of the two percentiles, not a percentile of per-pair ratios; the slow
    // samples of the two sides need not come from the same pair.
    const ratio = value / base;
    const label = `p${Math.round(p * 100)}`;
    console.log(`  ${name} ${label}: ${value.toFixed(1)} ms against a floor of ${base.toFixed(1)} ms = ${ratio.toFixed(2)}x ${verdict(ratio, "<=", goal)}`);
  }
}

function plainCopy(files: readonly ArchiveFile[], destination: string): void {
  const output = openSync(destination, "w", 0o600);
  const buffer = Buffer.allocUnsafe(BLOCK);
  try {
    for (const file of files) {
      const input = openSync(file.file, "r");
      const hasher = createHash("sha256");
      for (;;) {
        // A null position reads on from the descriptor's current offset, which is what moves the
        // loop forward; a count of 0 marks the end of the file.
        const count = readSync(input, buffer, 0, BLOCK, null);
        if (count === 0) break;
        // Only the first `count` bytes belong to this read. The buffer is uninitialised and
        // reused, so hashing all of it would mix in stale bytes after a short read.
        hasher.update(buffer.subarray(0, count));
        let offset = 0;
        // `writeSync` may accept fewer bytes than asked, so the rest is offered again until the
        // whole block is written.
        while (offset < count) offset += writeSync(output, buffer, offset, count - offset);
      }
      closeSync(input);
      // The digest is compared as well as computed, so an altered original stops the benchmark
      // instead of giving a figure for other data.
      if (hasher.digest("hex") !== file.hash) throw new Error("the original changed");
    }
    // The flush belongs to the floor's time: without it the copy could end with its bytes still in
    // the page cache and look far cheaper.
    fsyncSync(output);
  } finally {
    closeSync(output);
  }
}

function streamingHash(file: string, withCrc = false): string {
  const input = openSync(file, "r");
  const buffer = Buffer.allocUnsafe(BLOCK);
  const hasher = createHash("sha256");
  let crc = 0;
  try {
    for (;;) {
      const count = readSync(input, buffer, 0, BLOCK, null);
      if (count === 0) break;
      hasher.update(buffer.subarray(0, count));
      // Passing the previous value back in continues the checksum, so the last result covers the
      // whole file and not just its last block.
      if (withCrc) crc = crc32(buffer.subarray(0, count), crc);
    }
  } finally {
    closeSync(input);
  }
  return `${hasher.digest("hex")}${crc}`;
}

// Peak memory of one read, in a process that has done nothing else.
function readMemory(archive: string): void {
  const reader = new BackupArchive();
  // `gc` exists only when node was started with --expose-gc, as the parent does; otherwise this
  // does nothing and the baseline may include garbage from start-up.
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  const read = reader.readAttachmentZip(archive);
  // `maxRSS` is in KiB while `rss` is in bytes, hence the factor. It is the highest value of the
  // process's whole life, so nothing large may run before the read.
  const peak = process.resourceUsage().maxRSS * 1024;
  // The parent parses the last line of stdout as JSON, so nothing may be printed after this.
  console.log(JSON.stringify({ growth: Math.max(0, peak - before), entries: Object.keys(read.attachmentFiles).length }));
}

function main(): void {
  const root = mkdtempSync(join(tmpdir(), "halvix-backup-bench-"));
  try {
    run(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

function run(root: string): void {
  const source = new LocalDatabase(join(root, "source"));
  const floorStore = new LocalDatabase(join(root, "floor"));
  const target = new LocalDatabase(join(root, "target"));
  try {
    seedTransferRows(source, { events: 10_000, turns: 200, issueFiles: 49 });
    const state = TrackerModel.normalize({ kind: "issue-tracker", schema: 1, issues: busyTrackerIssues(), views: [] });
    setTracker(source, state, 40);
    source.set("workspaces", JSON.stringify([{ id: "folder-1", name: "Project", path: "/work/project" }]));
    // Table names cannot be bound as parameters, so they are put into the SQL as quoted
    // identifiers; they come from the `TRANSFER_TABLES` constant, not from data.
    const rows = TRANSFER_TABLES.reduce((sum, table) => sum + Number((source.db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number }).n), 0);
    console.log(`backup: ${state.issues.length} issues in ${(TrackerModel.bytes(state) / MIB).toFixed(2)} MiB, ${rows} rows in ${TRANSFER_TABLES.length} tables, ${FILES} originals of ${FILE_BYTES / 1024} KiB`);

    const originals = join(root, "originals");
    mkdirSync(originals);
    const files: ArchiveFile[] = [];
    for (let n = 0; n < FILES; n += 1) {
      const bytes = randomBytes(FILE_BYTES);
      const file = join(originals, `original-${n}`);
      writeFileSync(file, bytes);
      const id = `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
      // Odd numbers go under issue-files and even ones under files, 200 each. Hash and size come
      // from the bytes just written, and `plainCopy` checks its reads against that hash.
      files.push({ name: `${n % 2 ? "issue-files" : "files"}/${id}/original`, file, hash: createHash("sha256").update(bytes).digest("hex"), size: bytes.length });
    }

    const backup = exportTransfer(source, Date.now);
    const dataBytes = Buffer.byteLength(JSON.stringify(backup));
    console.log(`  data.json: ${(dataBytes / MIB).toFixed(2)} MiB`);

    const archive = new BackupArchive();
    const written = join(root, "written.itbackup");
    const copied = join(root, "copied.bin");
    // Both outputs are removed after every pair, so each timed run creates its file anew instead
    // of meeting the previous one.
    pairs("writeAttachmentZip", () => plainCopy(files, copied), () => archive.writeAttachmentZip(written, backup, files), 2.2, () => {
      rmSync(written, { force: true });
      rmSync(copied, { force: true });
    });

    // A separate archive, outside the clean-up above, because the read timings and the memory
    // child all need it to stay in place.
    const kept = join(root, "kept.itbackup");
    archive.writeAttachmentZip(kept, backup, files);
    console.log(`  archive: ${(statSync(kept).size / MIB).toFixed(1)} MiB`);
    pairs("readAttachmentZip", () => void streamingHash(kept), () => void archive.readAttachmentZip(kept), 1.3);
    // The format asks for the CRC-32 of every entry besides the SHA-256 the
    // index keeps: the same read with both shows what the reader adds itself.
    console.log("  (the same against one read that takes SHA-256 and CRC-32 of every piece, for reference)");
    pairs("readAttachmentZip", () => void streamingHash(kept, true), () => void archive.readAttachmentZip(kept), 1.3);
    // The child runs this same module, and --read-memory sends it to `readMemory`. A fresh process
    // is needed because peak RSS never falls: the writing done here would already have raised it
    // and hidden the read's own growth.
    const child = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "--read-memory", kept], { encoding: "utf8" });
    // A child killed by a signal has a null status, which this test also treats as failure.
    if (child.status !== 0) throw new Error(child.stderr);
    const { growth } = JSON.parse(child.stdout.trim().split("\n").pop() as string) as { growth: number };
    // The allowance grows with the data: a 5 MiB data.json would allow 2 x 5 + 16 = 26 MiB, and
    // the originals' 200 MiB do not count towards it.
    const allowed = 2 * dataBytes + 16 * MIB;
    const memoryRatio = growth / allowed;
    console.log(
      `  readAttachmentZip peak memory growth: ${(growth / MIB).toFixed(1)} MiB against 2 x data.json + 16 MiB = ${(allowed / MIB).toFixed(1)} MiB = ${memoryRatio.toFixed(2)}x ${verdict(memoryRatio, "<=", 1)}`,
    );

    pairs("exportTransfer", () => {
      const tables: Record<string, unknown[]> = {};
      for (const table of TRANSFER_TABLES) tables[table] = source.db.prepare(`SELECT * FROM "${table}"`).all();
      JSON.stringify(tables);
    }, () => void exportTransfer(source, Date.now), 1.5);

    // Validation happens once, before the timers start, so the import figure covers `replace`
    // alone.
    const input = validateTransfer(backup);
    const repository = new TransferRepository(target);
    const payload = JSON.stringify(input.state);
    // The floor's rows already carry its store's owner, as restored rows do.
    const floorRows = Object.fromEntries(TRANSFER_TABLES.map((table) => [
      table,
      (input.agent[table] as Array<Record<string, unknown>>).map((row) => ("owner_id" in row ? { ...row, owner_id: floorStore.owner } : row)),
    ]));
    // Every run puts in the same rows, so it first empties the tables, and one transaction holds
    // both steps. The tracker payload was serialised beforehand and is not part of the time.
    const floorInsert = () => {
      const db = floorStore.db;
      floorStore.transaction(() => {
        // Deletes go in the opposite order to the inserts, so rows of later tables leave before
        // those of earlier ones. The spread matters: `reverse` works in place and would otherwise
        // reorder `TRANSFER_TABLES` itself.
        for (const table of [...TRANSFER_TABLES].reverse()) db.prepare(`DELETE FROM "${table}"`).run();
        db.prepare("UPDATE tracker_state SET payload = ?, version = version + 1 WHERE user_id = ?").run(payload, floorStore.owner);
        for (const table of TRANSFER_TABLES) {
          const tableRows = floorRows[table];
          // An empty table has no first row to take column names from, and nothing to insert.
          if (!tableRows.length) continue;
          const names = Object.keys(tableRows[0]);
          const insert = db.prepare(`INSERT INTO "${table}" (${names.map((name) => `"${name}"`).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`);
          // Values are picked by the first row's column names, so they line up with the
          // placeholders whatever the key order of later rows; all rows of a table must share
          // those columns.
          for (const row of tableRows) insert.run(names.map((name) => row[name]));
        }
      });
    };
    pairs("import (replace)", floorInsert, () => void repository.replace(input, { replace: true }), 2);
  } finally {
    // The stores are closed before `main` removes the folder that holds their files.
    source.close();
    floorStore.close();
    target.close();
  }
}

if (process.argv[2] === "--read-memory") readMemory(process.argv[3]);
else main();
