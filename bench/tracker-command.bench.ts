// Command latency (prepare, materialise, apply, commit) on a real store, beside
// a floor measured in the same run: one JSON.parse + JSON.stringify of the
// document and one bare UPDATE of the same bytes in a transaction. Also the
// store's growth per 1,000 commands, which receipt retention keeps bounded.
import { mkdtempSync, rmSync, statSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { LocalDatabase } from "../desktop/app/services/database.ts";
import { executeTrackerCommand } from "../server/services/tracker-command.ts";
import { RECEIPT_RETENTION, type TrackerEnvironment } from "../server/repositories/tracker-repository.ts";
import { TrackerModel, type Issue, type TrackerState } from "../shared/tracker-model.ts";

const STAMP = "2026-01-01T00:00:00.000Z";

function documentOf(count: number, targetBytes: number): TrackerState {
  const issues: Issue[] = [];
  for (let index = 0; index < count; index += 1) {
    issues.push({
      id: `issue-${index}`,
      identifier: `WEB-${index + 1}`,
      title: `Issue number ${index}`,
      description: "",
      status: "todo",
      priority: "medium",
      assignee: "kim",
      labels: ["web", "bench"],
      project: "Halvix",
      createdAt: STAMP,
      updatedAt: STAMP,
    });
  }
  const state: TrackerState = { kind: "issue-tracker", schema: 1, issues, views: [] };
  // Spread the remaining bytes over the descriptions (at most 1,500 units each).
  const room = Math.floor((targetBytes - TrackerModel.bytes(state)) / count);
  const text = "lorem ipsum dolor sit amet ".repeat(60).slice(0, Math.max(0, Math.min(1500, room)));
  for (const issue of issues) issue.description = text;
  return state;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function summary(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
}

function storeBytes(file: string): number {
  return [file, `${file}-wal`].reduce((total, path) => total + (existsSync(path) ? statSync(path).size : 0), 0);
}

async function run(label: string, count: number, targetBytes: number, commands: number, growthCommands: number) {
  const folder = mkdtempSync(join(tmpdir(), "halvix-bench-"));
  const store = new LocalDatabase(join(folder, "data"));
  try {
    const state = documentOf(count, targetBytes);
    const payload = JSON.stringify(state);
    store.db.prepare("UPDATE tracker_state SET payload = ? WHERE user_id = ?").run(payload, store.owner);
    store.db.exec("CREATE TABLE bench_floor (id INTEGER PRIMARY KEY, payload TEXT NOT NULL)");
    store.db.prepare("INSERT INTO bench_floor (id, payload) VALUES (1, ?)").run(payload);
    const floorUpdate = store.db.prepare("UPDATE bench_floor SET payload = ? WHERE id = 1");

    const env: TrackerEnvironment = { DB: store.agentSQL, trackerRepository: store.repository };
    let version = 0;
    let serial = 0;
    const updatedAt = new Map<string, string>();
    const command = async () => {
      const target = `issue-${serial % count}`;
      const operation = {
        kind: "update",
        id: target,
        patch: { title: `Edited ${serial}` },
        expectedUpdatedAt: updatedAt.get(target) ?? STAMP,
      };
      const result = await executeTrackerCommand(env, store.owner, { requestId: `bench-${serial}`, version, operation });
      serial += 1;
      version = result.version;
      const issue = result.state.issues.find((item) => item.id === target)!;
      updatedAt.set(target, issue.updatedAt);
    };
    const readPayload = store.db.prepare("SELECT payload FROM tracker_state WHERE user_id = ?").pluck();
    // The floor handles the very bytes the last command stored.
    const floor = () => {
      const current = readPayload.get(store.owner) as string;
      const start = performance.now();
      const text = JSON.stringify(JSON.parse(current));
      store.db.exec("BEGIN IMMEDIATE");
      floorUpdate.run(text);
      store.db.exec("COMMIT");
      return performance.now() - start;
    };

    for (let index = 0; index < 5; index += 1) {
      await command();
      floor();
    }
    const commandTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let index = 0; index < commands; index += 1) {
      const start = performance.now();
      await command();
      commandTimes.push(performance.now() - start);
      floorTimes.push(floor());
    }
    const c = summary(commandTimes);
    const f = summary(floorTimes);

    // Growth: run past the receipt window, then measure what further commands add.
    while (serial < growthCommands) await command();
    store.db.pragma("wal_checkpoint(TRUNCATE)");
    const settled = storeBytes(store.file);
    const extra = Math.max(100, Math.floor(growthCommands / 4));
    for (let index = 0; index < extra; index += 1) await command();
    store.db.pragma("wal_checkpoint(TRUNCATE)");
    const grown = storeBytes(store.file) - settled;
    const receipts = (store.db.prepare("SELECT count(*) AS n FROM tracker_receipts").get() as { n: number }).n;

    console.log(
      `${label}: ${count} issues, ${(Buffer.byteLength(payload) / 1024).toFixed(0)} KiB document\n` +
        `  command median ${c.median.toFixed(2)} ms, p95 ${c.p95.toFixed(2)} ms\n` +
        `  floor   median ${f.median.toFixed(2)} ms, p95 ${f.p95.toFixed(2)} ms\n` +
        `  ratio   median ${(c.median / f.median).toFixed(2)}x, p95 ${(c.p95 / f.p95).toFixed(2)}x (goal <= 2x)\n` +
        `  store after ${serial - extra} commands: ${(settled / 1048576).toFixed(1)} MiB ` +
        `(bound: ${RECEIPT_RETENTION} receipts of ${(Buffer.byteLength(payload) / 1048576).toFixed(2)} MiB), ${receipts} receipts kept\n` +
        `  growth per 1,000 further commands: ${((grown / extra) * 1000 / 1048576).toFixed(2)} MiB ` +
        `(${(grown / extra / Buffer.byteLength(payload)).toFixed(3)} documents per command)`,
    );
  } finally {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await run("large", 2000, 1_000_000, 60, 300);
await run("small", 200, 100_000, 200, 400);
