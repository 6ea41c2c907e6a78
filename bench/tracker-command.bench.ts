// Command latency (prepare, materialise, apply, commit) on a real store, beside
// a floor measured in the same run on its own database file with the store's
// own settings (FULL sync, its own log and checkpoint worker): read the text
// the last command stored, JSON.parse + JSON.stringify it, and write it in
// one immediate transaction. A warm-up past the receipt window makes the
// samples pay the pruning. Also the model's whole preparation against parse
// plus stringify, the store's growth per 1,000 commands and its size after a
// long run.
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { openConnection } from "../desktop/app/services/local-database/connection.ts";
import { WalCheckpoints } from "../desktop/app/services/local-database/wal-checkpoints.ts";
import { executeTrackerCommand } from "../server/services/tracker-command.ts";
import { RECEIPT_RETENTION, type TrackerEnvironment } from "../server/repositories/tracker-repository.ts";
import { prepareTrackerCommand } from "../shared/tracker-command.ts";
import { systemSeams } from "../shared/seams/system.ts";
import { TrackerModel, type Issue, type TrackerState } from "../shared/tracker-model/index.ts";
import { showSpread, spread, verdict } from "./load.ts";

const STAMP = "2026-01-01T00:00:00.000Z";
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 200);
const ROUNDS = 3;
const LONG_RUN = Number(process.env.BENCH_LONG_COMMANDS ?? 10_000);
const DAY = 86_400_000;
// Noon in Seoul on a day after every sample command the store ran.
const DAY_ONE = Date.parse("2030-01-01T03:00:00.000Z");

// A document shaped like a user's: projects with chains of parents, labels,
// schedules on most issues and a weekly recurrence every 200 issues, due
// every day, with the rest of the bytes in the descriptions.
function documentOf(count: number, targetBytes: number): TrackerState {
  const issues: Issue[] = [];
  const pad = (n: number) => String(n).padStart(2, "0");
  for (let index = 0; index < count; index += 1) {
    const project = `Project ${index % 12}`;
    const start = 1 + (index % 25);
    const issue: Issue = {
      id: `issue-${index}`,
      identifier: `WEB-${index + 1}`,
      title: `Issue number ${index} about ${project}`,
      description: "",
      status: (["backlog", "todo", "started", "done"] as const)[index % 4],
      priority: (["none", "urgent", "high", "medium", "low"] as const)[index % 5],
      assignee: index % 3 === 0 ? null : `person-${index % 7}`,
      labels: [`label-${index % 9}`, `area-${index % 5}`],
      project,
      createdAt: STAMP,
      updatedAt: STAMP,
    };
    if (index % 10 !== 0) issue.schedule = { startDate: index % 5 === 0 ? null : `2026-06-${pad(start)}`, endDate: `2026-06-${pad(Math.min(28, start + (index % 4)))}` };
    if (index >= 12 && index % 3 !== 0) issue.parentId = `issue-${index - 12}`;
    if (index % 200 === 199) {
      delete issue.parentId;
      issue.recurrence = { weekdays: [0, 1, 2, 3, 4, 5, 6], startDate: "2026-01-01", status: "todo", timezone: "Asia/Seoul" };
    }
    issues.push(issue);
  }
  const state: TrackerState = { kind: "issue-tracker", schema: 1, issues, views: [] };
  // Spread the remaining bytes over the descriptions (at most 1,500 units
  // each), leaving room for a day of occurrences.
  const room = Math.floor((targetBytes * 0.97 - TrackerModel.bytes(state)) / count);
  const text = "lorem ipsum dolor sit amet ".repeat(60).slice(0, Math.max(0, Math.min(1500, room)));
  for (const issue of issues) issue.description = text;
  return state;
}

interface Summary {
  mean: number;
  p50: number;
  p95: number;
}

function summary(samples: number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { mean: samples.reduce((a, b) => a + b, 0) / samples.length, p50: at(0.5), p95: at(0.95) };
}

const mib = (bytes: number) => (bytes / 1048576).toFixed(1);
const ms = (value: number) => value.toFixed(2);

function fileBytes(file: string): number {
  return ["", "-wal"].reduce((total, suffix) => total + (existsSync(file + suffix) ? statSync(file + suffix).size : 0), 0);
}

// The floor's own store file, opened with the store's settings.
function floorStore(folder: string, payload: string) {
  const { db, file } = openConnection(folder);
  db.exec("CREATE TABLE floor (id INTEGER PRIMARY KEY, payload TEXT NOT NULL)");
  db.prepare("INSERT INTO floor (id, payload) VALUES (1, ?)").run(payload);
  const checkpoints = new WalCheckpoints(db, file);
  const update = db.prepare("UPDATE floor SET payload = ? WHERE id = 1");
  const read = db.prepare("SELECT payload FROM floor WHERE id = 1").pluck();
  return {
    // Times the read of its own row too, as a command reads its document from
    // the store; the text it rewrites is the one the last command stored.
    run(current: string): number {
      const start = performance.now();
      if (typeof read.get() !== "string") throw new Error("The floor lost its row.");
      const text = JSON.stringify(JSON.parse(current));
      db.exec("BEGIN IMMEDIATE");
      update.run(text);
      db.exec("COMMIT");
      checkpoints.afterCommit();
      return performance.now() - start;
    },
    close() {
      checkpoints.close();
      db.close();
    },
  };
}

async function run(label: string, count: number, targetBytes: number, longRun: number) {
  const folder = mkdtempSync(join(tmpdir(), "halvix-bench-"));
  const store = new LocalDatabase(join(folder, "data"));
  const state = documentOf(count, targetBytes);
  const payload = JSON.stringify(state);
  store.db.prepare("UPDATE tracker_state SET payload = ? WHERE user_id = ?").run(payload, store.owner);
  const floor = floorStore(join(folder, "floor"), payload);
  try {
    const env: TrackerEnvironment = { DB: store.agentSQL, trackerRepository: store.repository, seams: systemSeams };
    let version = 0;
    let serial = 0;
    const updatedAt = new Map<string, string>();
    const operationFor = (index: number) => {
      const target = `issue-${index % count}`;
      return { kind: "update", id: target, patch: { title: `Edited ${index}` }, expectedUpdatedAt: updatedAt.get(target) ?? STAMP };
    };
    const command = async () => {
      const operation = operationFor(serial);
      const result = await executeTrackerCommand(env, store.owner, { requestId: `bench-${serial}`, version, operation });
      serial += 1;
      version = result.version;
      const issue = result.state.issues.find((item) => item.id === operation.id)!;
      updatedAt.set(operation.id, issue.updatedAt);
    };
    const readPayload = store.db.prepare("SELECT payload FROM tracker_state WHERE user_id = ?").pluck();

    // Past the receipt window, so that every sample prunes.
    while (serial < RECEIPT_RETENTION + 36) {
      await command();
      floor.run(readPayload.get(store.owner) as string);
    }
    const commandTimes: number[] = [];
    const floorTimes: number[] = [];
    const dueTimes: number[] = [];
    const laterTimes: number[] = [];
    const parseTimes: number[] = [];
    for (let index = 0; index < SAMPLES; index += 1) {
      const start = performance.now();
      await command();
      commandTimes.push(performance.now() - start);
      const current = readPayload.get(store.owner) as string;
      floorTimes.push(floor.run(current));

      // The model's part alone, as a command runs it (the stored text parsed,
      // then the whole preparation), against parse + stringify: on a day
      // whose occurrences are still to be made, then on a later command of
      // that day.
      const operation = operationFor(serial);
      const dueDay = DAY_ONE + (index + 1) * DAY;
      let begun = performance.now();
      const due = prepareTrackerCommand({ version, state: JSON.parse(current) as TrackerState }, { version, operation }, {
        storedBytes: Buffer.byteLength(current),
        now: () => dueDay,
      });
      dueTimes.push(performance.now() - begun);
      const later = JSON.stringify(due.state);
      begun = performance.now();
      prepareTrackerCommand({ version, state: JSON.parse(later) as TrackerState }, { version, operation: { ...operation, expectedUpdatedAt: due.state.issues.find((issue) => issue.id === operation.id)!.updatedAt } }, {
        storedBytes: Buffer.byteLength(later),
        now: () => dueDay + 60_000,
      });
      laterTimes.push(performance.now() - begun);
      begun = performance.now();
      JSON.stringify(JSON.parse(current));
      parseTimes.push(performance.now() - begun);
    }
    const c = summary(commandTimes);
    const f = summary(floorTimes);
    const d = summary(dueTimes);
    const l = summary(laterTimes);
    const j = summary(parseTimes);
    const templates = state.issues.filter((issue) => issue.recurrence).length;
    // The samples in three consecutive rounds, each round's ratio of its own
    // percentiles, printed as min / median / max and judged by the median.
    const rounds = <T>(measure: (from: number, to: number) => T): T[] =>
      Array.from({ length: ROUNDS }, (_, round) => measure(Math.floor((round * SAMPLES) / ROUNDS), Math.floor(((round + 1) * SAMPLES) / ROUNDS)));
    const ratioOf = (times: number[], floorOf: number[], key: "p50" | "p95") =>
      spread(rounds((from, to) => summary(times.slice(from, to))[key] / summary(floorOf.slice(from, to))[key]));
    const routeP50 = ratioOf(commandTimes, floorTimes, "p50");
    const routeP95 = ratioOf(commandTimes, floorTimes, "p95");
    const dueRatio = ratioOf(dueTimes, parseTimes, "p50");
    const laterRatio = ratioOf(laterTimes, parseTimes, "p50");

    // Growth: what further commands add once the windows are full.
    store.db.pragma("wal_checkpoint(TRUNCATE)");
    const settled = fileBytes(store.file);
    const extra = 1000;
    for (let index = 0; index < extra; index += 1) await command();
    store.db.pragma("wal_checkpoint(TRUNCATE)");
    const grown = fileBytes(store.file) - settled;
    while (serial < longRun) await command();
    store.db.pragma("wal_checkpoint(TRUNCATE)");
    const receipts = store.db.prepare("SELECT count(*) FROM tracker_receipts").pluck().get() as number;
    const ledger = store.db.prepare("SELECT count(*) FROM tracker_ledger").pluck().get() as number;

    console.log(
      `${label}: ${count} issues, ${(Buffer.byteLength(payload) / 1024).toFixed(0)} KiB document, ${SAMPLES} samples\n` +
        `  command mean ${ms(c.mean)} ms, p50 ${ms(c.p50)} ms, p95 ${ms(c.p95)} ms\n` +
        `  floor   mean ${ms(f.mean)} ms, p50 ${ms(f.p50)} ms, p95 ${ms(f.p95)} ms\n` +
        `  ratio   mean ${(c.mean / f.mean).toFixed(2)}x, all samples p50 ${(c.p50 / f.p50).toFixed(2)}x, p95 ${(c.p95 / f.p95).toFixed(2)}x\n` +
        `  ratio   p50, ${ROUNDS} rounds: ${showSpread(routeP50)} ${verdict(routeP50.median, "<=", 2)}\n` +
        `  ratio   p95, ${ROUNDS} rounds: ${showSpread(routeP95)} ${verdict(routeP95.median, "<=", 3)}\n` +
        `  preparation on a due day (${templates} recurrences) p50 ${ms(d.p50)} ms against parse + stringify ${ms(j.p50)} ms; ` +
        `${ROUNDS} rounds: ${showSpread(dueRatio)} ${verdict(dueRatio.median, "<=", 3)}\n` +
        `  preparation later that day p50 ${ms(l.p50)} ms; ${ROUNDS} rounds: ${showSpread(laterRatio)} ${verdict(laterRatio.median, "<=", 1.5)}\n` +
        `  growth per 1,000 commands past the windows: ${mib(grown)} MiB\n` +
        `  store after ${serial} commands: ${mib(fileBytes(store.file))} MiB (${receipts} receipts, ${ledger} ledger entries)`,
    );
  } finally {
    floor.close();
    store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await run("small", 200, 350_000, RECEIPT_RETENTION + 36 + SAMPLES + 1000);
// Short of the issue limit by more than a day of occurrences, so a due day
// really adds them (on a full tracker they wait for room).
await run("large", 1950, 1_000_000, LONG_RUN);
