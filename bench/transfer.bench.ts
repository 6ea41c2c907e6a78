// Backup, restore and import as the transfer control runs them (`run`), over
// a store like a heavy user's: a 2,000-issue document near 1 MiB, every
// transfer table seeded, and 200 MiB of originals in 400 chat files. Floors
// of the same run, under the same synchronous FULL and per-file fsync:
// - backup against VACUUM INTO of the store plus a file-by-file copy of the
//   attachment folders with fsync (what the pre-migration backup does);
// - restore (its safety backup timed apart) and import against copying the
//   same originals into fresh folders with fsync plus VACUUM INTO of the store.
// Peak RSS growth and the longest event-loop stall (a 10 ms interval timer)
// are reported beside each, against the floor's; a poller in another thread
// asks for the job's progress every 200 ms, as the shell does over its
// channel, and every question must be answered before the next is due.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import type { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { LocalService } from "../desktop/app/services/local-service.ts";
import { TransferControl, transferPorts, type TransferProgress } from "../desktop/app/services/data-transfer/control.ts";
import { TransferFiles } from "../desktop/app/services/data-transfer/files.ts";
import { TransferRepository } from "../desktop/app/services/data-transfer/repository.ts";
import { copySnapshotRoots } from "../desktop/app/services/data-transfer/snapshot.ts";
import { IdleOnboardingEntryPart } from "../desktop/app/services/local-request/parts/idle-entry-parts.ts";
import { writeAssets } from "../test/local-service.ts";
import { IdleAgentHost } from "../test/idle-agent-host.ts";
import { ComputerUseDouble } from "../test/computer-use-double.ts";
import { HEAVY_FILES as FILES, HEAVY_FILE_BYTES as FILE_BYTES, seedHeavyStore } from "../test/heavy-store.ts";
import { verdict } from "./load.ts";

const MIB = 1024 * 1024;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 5);
const POLL_MS = 200;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

interface Sample {
  ms: number;
  rss: number;
  stall: number;
  vacuum?: number;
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

const ratioLine = (name: string, p: number, value: number, base: number, goal: number) =>
  `  ${name} p${Math.round(p * 100)}: ${value.toFixed(0)} ms against a floor of ${base.toFixed(0)} ms = ${(value / base).toFixed(2)}x ${verdict(value / base, "<=", goal)}`;

function report(name: string, floors: Sample[], values: Sample[], goal: number): void {
  for (const p of [0.5, 0.95]) {
    console.log(ratioLine(name, p, percentile(values.map((s) => s.ms), p), percentile(floors.map((s) => s.ms), p), goal));
  }
  const rss = Math.max(...values.map((s) => s.rss));
  const floorRss = Math.max(...floors.map((s) => s.rss));
  const allowed = 2 * floorRss + 32 * MIB;
  console.log(`  ${name} peak RSS growth: ${(rss / MIB).toFixed(1)} MiB against 2 x ${(floorRss / MIB).toFixed(1)} + 32 MiB = ${(rss / allowed).toFixed(2)}x ${verdict(rss / allowed, "<=", 1)}`);
  const stall = Math.max(...values.map((s) => s.stall));
  const floorStall = Math.max(...floors.map((s) => s.vacuum ?? s.stall));
  console.log(`  ${name} longest stall: ${stall.toFixed(0)} ms against the floor's VACUUM INTO ${floorStall.toFixed(0)} ms = ${(stall / floorStall).toFixed(2)}x ${verdict(stall / floorStall, "<=", 1)}`);
}

function vacuumFloor(store: LocalDatabase, destination: string): number {
  const start = performance.now();
  store.db.prepare("VACUUM INTO ?").run(destination);
  return performance.now() - start;
}

// The shell's side of the channel, in a thread of its own so that its clock
// goes on while the job holds this one: a question every 200 ms, and the time
// until each answer arrives.
const POLLER = `
const { parentPort } = require("node:worker_threads");
const asked = new Map();
const waits = [];
let next = 0;
const timer = setInterval(() => {
  next += 1;
  asked.set(next, performance.now());
  parentPort.postMessage({ poll: next });
}, ${POLL_MS});
parentPort.on("message", (message) => {
  if (message.answer !== undefined) {
    waits.push(performance.now() - asked.get(message.answer));
    asked.delete(message.answer);
    return;
  }
  clearInterval(timer);
  setTimeout(() => parentPort.postMessage({ waits, unanswered: asked.size }), ${POLL_MS});
});
`;

interface Polls {
  waits: number[];
  unanswered: number;
  seen: TransferProgress[];
}

async function polled(control: TransferControl, work: () => Promise<unknown>): Promise<Polls> {
  const poller = new Worker(POLLER, { eval: true });
  const seen: TransferProgress[] = [];
  poller.on("message", (message: { poll?: number }) => {
    if (message.poll === undefined) return;
    // What the dispatcher's "data-progress" answers.
    const progress = control.progress;
    if (progress) seen.push(progress);
    poller.postMessage({ answer: message.poll });
  });
  await new Promise((resolve) => poller.once("online", resolve));
  try {
    await work();
  } finally {
    poller.postMessage({ stop: true });
  }
  const result = await new Promise<{ waits: number[]; unanswered: number }>((resolve) => {
    poller.on("message", (message: { waits?: number[]; unanswered: number }) => {
      if (message.waits) resolve({ waits: message.waits, unanswered: message.unanswered });
    });
  });
  await poller.terminate();
  return { ...result, seen };
}

function reportPolls(name: string, all: Polls[]): void {
  const waits = all.flatMap((polls) => polls.waits);
  const unanswered = all.reduce((sum, polls) => sum + polls.unanswered, 0);
  const longest = Math.max(0, ...waits);
  const phases = [...new Set(all.flatMap((polls) => polls.seen.map((progress) => progress.phase)))];
  const counted = all.flatMap((polls) => polls.seen).filter((progress) => progress.total > 0 && progress.done > 0).length;
  console.log(
    `  ${name} data-progress every ${POLL_MS} ms: ${waits.length} answered, ${unanswered} unanswered, longest wait ${longest.toFixed(0)} ms against the ${POLL_MS} ms period = ${(longest / POLL_MS).toFixed(2)}x ${verdict(unanswered > 0 ? Infinity : longest / POLL_MS, "<=", 1)}; phases seen: ${phases.join(", ")}; ${counted} answers with bytes counted`,
  );
}

// A service that has just opened works through its own start (over 400
// originals that holds the event loop for most of a second); a job is timed
// only once a 20 ms wait has come back on time five times in a row.
async function settled(): Promise<void> {
  for (let quiet = 0; quiet < 5; ) {
    const start = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 20));
    quiet = performance.now() - start < 30 ? quiet + 1 : 0;
  }
}

interface Opened {
  service: LocalService;
  control: TransferControl;
  safetyMs: number[];
}

// The service over a data folder with the transfer control the entry builds,
// an idle runner and the idle Computer Use part; the safety backup port is
// wrapped to time it apart from the restore.
function openControl(root: string, directory: string): Opened {
  const assets = join(root, "assets");
  writeAssets(assets);
  const service = new LocalService({ directory, assets, log: () => undefined });
  const ports = transferPorts(service, { agent: new IdleAgentHost(), computerUse: new ComputerUseDouble(), onboarding: new IdleOnboardingEntryPart() });
  const safetyMs: number[] = [];
  const control = new TransferControl({
    ...ports,
    safetyBackup: async (pace) => {
      const start = performance.now();
      await ports.safetyBackup(pace);
      safetyMs.push(performance.now() - start);
    },
  });
  return { service, control, safetyMs };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "halvix-transfer-bench-"));
  try {
    const source = join(root, "source");
    seedHeavyStore(source);
    const opened = openControl(root, source);
    await settled();
    const store = opened.service.store;
    console.log(`transfer: 2,000 issues, every transfer table, ${FILES} originals of ${FILE_BYTES / 1024} KiB, ${SAMPLES} runs; synchronous ${String(store.db.pragma("synchronous", { simple: true }))}`);
    const backupFile = join(root, "kept.itbackup");
    const repository = new TransferRepository(store);
    await new TransferFiles(source, () => repository.committedId()).write(backupFile, repository.export());

    const backupFloors: Sample[] = [];
    const backups: Sample[] = [];
    const backupPolls: Polls[] = [];
    for (let n = 0; n < SAMPLES; n += 1) {
      const floor = join(root, `floor-${n}`);
      mkdirSync(floor);
      let vacuum = 0;
      const f = await sampled(() => {
        vacuum = vacuumFloor(store, join(floor, "copy.sqlite"));
        copySnapshotRoots(source, join(floor, "files"));
      });
      backupFloors.push({ ...f, vacuum });
      const target = join(root, `backup-${n}.itbackup`);
      let sample: Sample | undefined;
      backupPolls.push(await polled(opened.control, async () => {
        sample = await sampled(async () => void (await opened.control.run("backup", target)));
      }));
      backups.push(sample!);
      rmSync(floor, { recursive: true, force: true });
      rmSync(target, { force: true });
    }
    report("backup", backupFloors, backups, 2.5);
    reportPolls("backup", backupPolls);

    for (const replace of [true, false]) {
      const floors: Sample[] = [];
      const values: Sample[] = [];
      const safeties: Sample[] = [];
      const polls: Polls[] = [];
      for (let n = 0; n < SAMPLES; n += 1) {
        const floor = join(root, `floor-${n}`);
        mkdirSync(floor);
        let vacuum = 0;
        const f = await sampled(() => {
          copySnapshotRoots(source, join(floor, "files"));
          vacuum = vacuumFloor(store, join(floor, "copy.sqlite"));
        });
        floors.push({ ...f, vacuum });
        rmSync(floor, { recursive: true, force: true });
        const target = join(root, `target-${n}`);
        if (replace) seedHeavyStore(target);
        const destination = openControl(join(root, `target-assets-${n}`), target);
        await settled();
        let sample: Sample | undefined;
        polls.push(await polled(destination.control, async () => {
          sample = await sampled(async () => void (await destination.control.run(replace ? "restore" : "import", backupFile)));
        }));
        const safety = destination.safetyMs[0] ?? 0;
        values.push({ ...sample!, ms: sample!.ms - safety });
        safeties.push({ ...sample!, ms: safety });
        await destination.service.close();
        rmSync(target, { recursive: true, force: true });
        rmSync(join(root, `target-assets-${n}`), { recursive: true, force: true });
      }
      const name = replace ? "restore (safety backup apart)" : "import into an empty profile";
      report(name, floors, values, 3);
      if (replace) {
        for (const p of [0.5, 0.95]) {
          console.log(ratioLine("its safety backup, against the backup floor,", p, percentile(safeties.map((s) => s.ms), p), percentile(backupFloors.map((s) => s.ms), p), 2.5));
        }
      }
      reportPolls(name, polls);
    }
    await opened.service.close();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
