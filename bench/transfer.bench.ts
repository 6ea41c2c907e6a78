// Backup, restore and import as the transfer control runs them, over a store
// like a heavy user's: a 2,000-issue document near 1 MiB, every transfer
// table seeded, and 200 MiB of originals in 400 chat files. Floors of the
// same run, under the same synchronous FULL and per-file fsync:
// - backup against VACUUM INTO of the store plus a file-by-file copy of the
//   attachment folders with fsync (what the pre-migration backup does);
// - restore and import against copying the same originals into fresh
//   folders with fsync plus VACUUM INTO of the store.
// Peak RSS growth and the longest event-loop stall (a 10 ms interval timer)
// are reported beside each, against the floor's.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { TransferExecution } from "../desktop/app/services/data-transfer/execution.ts";
import { TransferFiles } from "../desktop/app/services/data-transfer/files.ts";
import { TransferRepository } from "../desktop/app/services/data-transfer/repository.ts";
import { copySnapshotRoots } from "../desktop/app/services/data-transfer/snapshot.ts";
import { TrackerModel } from "../shared/tracker-model/index.ts";
import { busyTrackerIssues } from "../test/full-tracker.ts";
import { writeOriginal } from "../test/old-store.ts";
import { BACKUP_BYTES } from "../test/restore-fixture.ts";
import { ids, insertRow, seedTransferRows, setTracker } from "../test/transfer-store.ts";
import { verdict } from "./load.ts";

const MIB = 1024 * 1024;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 5);
const FILES = 400;
const FILE_BYTES = (200 * MIB) / FILES;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

interface Sample {
  ms: number;
  rss: number;
  stall: number;
}

// Runs the work with a 10 ms interval timer beside it; the longest gap
// between its ticks is the longest stall the work caused.
async function sampled(work: () => void | Promise<void>): Promise<Sample> {
  const rssBefore = process.memoryUsage().rss;
  let peak = rssBefore;
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 15));
  clearInterval(timer);
  stall = Math.max(stall, performance.now() - last);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, rss: peak - rssBefore, stall };
}

function report(name: string, floors: Timed[], values: Timed[], goal: number): void {
  for (const p of [0.5, 0.95]) {
    const base = percentile(floors.map((s) => s.ms), p);
    const value = percentile(values.map((s) => s.ms), p);
    const ratio = value / base;
    console.log(`  ${name} p${Math.round(p * 100)}: ${value.toFixed(0)} ms against a floor of ${base.toFixed(0)} ms = ${ratio.toFixed(2)}x ${verdict(ratio, "<=", goal)}`);
  }
  const rss = Math.max(...values.map((s) => s.rss));
  const floorRss = Math.max(...floors.map((s) => s.rss));
  const allowed = 2 * floorRss + 32 * MIB;
  console.log(`  ${name} peak RSS growth: ${(rss / MIB).toFixed(1)} MiB against 2 x ${(floorRss / MIB).toFixed(1)} + 32 MiB = ${(rss / allowed).toFixed(2)}x ${verdict(rss / allowed, "<=", 1)}`);
  const stall = Math.max(...values.map((s) => s.stall));
  const floorStall = Math.max(...floors.map((s) => s.vacuum ?? s.stall));
  console.log(`  ${name} longest stall: ${stall.toFixed(0)} ms against the floor's VACUUM INTO ${floorStall.toFixed(0)} ms = ${(stall / floorStall).toFixed(2)}x ${verdict(stall / floorStall, "<=", 1)}`);
}

function seed(directory: string): void {
  const store = new LocalDatabase(directory);
  try {
    seedTransferRows(store, { events: 10_000, turns: 200 });
    setTracker(store, TrackerModel.normalize({ kind: "issue-tracker", schema: 1, issues: busyTrackerIssues(), views: [] }), 40);
    store.transaction(() => {
      for (let n = 0; n < FILES; n += 1) {
        const bytes = randomBytes(FILE_BYTES);
        const id = `d0000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
        insertRow(store, "chat_attachments", {
          id, owner_id: store.owner, draft_id: ids.draft, client_id: `bench-${n}`, name: `file-${n}.bin`, size: bytes.length, kind: "binary",
          status: "ready", hash: createHash("sha256").update(bytes).digest("hex"), created_at: 1_700_000_000_000 + n,
        });
        mkdirSync(join(directory, "attachments", id), { recursive: true, mode: 0o700 });
        writeFileSync(join(directory, "attachments", id, "original"), bytes, { mode: 0o600 });
      }
    });
  } finally {
    store.close();
  }
  writeOriginal(directory, "attachments", ids.chatReady, BACKUP_BYTES.chat);
  writeOriginal(directory, "issue-attachments", ids.issueReady, BACKUP_BYTES.issue);
}

type Timed = Sample & { vacuum?: number };

function vacuumFloor(store: LocalDatabase, destination: string): number {
  const start = performance.now();
  store.db.prepare("VACUUM INTO ?").run(destination);
  return performance.now() - start;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "halvix-transfer-bench-"));
  try {
    const source = join(root, "source");
    seed(source);
    const store = new LocalDatabase(source);
    const repository = new TransferRepository(store);
    const files = new TransferFiles(source, () => repository.committedId());
    console.log(`transfer: 2,000 issues, every transfer table, ${FILES} originals of ${FILE_BYTES / 1024} KiB; synchronous ${String(store.db.pragma("synchronous", { simple: true }))}`);
    const backupFile = join(root, "kept.itbackup");
    files.write(backupFile, repository.export());

    const backupFloors: Timed[] = [];
    const backups: Timed[] = [];
    for (let n = 0; n < SAMPLES; n += 1) {
      const floor = join(root, `floor-${n}`);
      mkdirSync(floor);
      let vacuum = 0;
      const f: Timed = await sampled(() => {
        vacuum = vacuumFloor(store, join(floor, "copy.sqlite"));
        copySnapshotRoots(source, join(floor, "files"));
      });
      f.vacuum = vacuum;
      backupFloors.push(f);
      backups.push(await sampled(() => {
        files.write(join(root, `backup-${n}.itbackup`), repository.export());
        repository.recordBackup();
      }));
      rmSync(floor, { recursive: true, force: true });
      rmSync(join(root, `backup-${n}.itbackup`), { force: true });
    }
    report("backup", backupFloors, backups, 2.5);

    for (const replace of [true, false]) {
      const floors: Timed[] = [];
      const values: Timed[] = [];
      for (let n = 0; n < SAMPLES; n += 1) {
        const floor = join(root, `floor-${n}`);
        mkdirSync(floor);
        let vacuum = 0;
        const f: Timed = await sampled(() => {
          copySnapshotRoots(source, join(floor, "files"));
          vacuum = vacuumFloor(store, join(floor, "copy.sqlite"));
        });
        f.vacuum = vacuum;
        floors.push(f);
        rmSync(floor, { recursive: true, force: true });
        const target = join(root, `target-${n}`);
        if (replace) seed(target);
        const destination = new LocalDatabase(target);
        const destinationRepository = new TransferRepository(destination);
        const destinationFiles = new TransferFiles(target, () => destinationRepository.committedId());
        const execution = new TransferExecution({ repository: destinationRepository, files: destinationFiles });
        const input = destinationFiles.readTransfer(backupFile);
        values.push(await sampled(() => void execution.restore(input, { replace })));
        destination.close();
        rmSync(target, { recursive: true, force: true });
      }
      report(replace ? "restore (safety backup apart)" : "import into an empty profile", floors, values, 3);
    }
    store.close();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
