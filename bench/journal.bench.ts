// Journal append: 5,000 events of about 600 characters through `emit` (each
// append commits alone, by design), against bare INSERTs of the same rows
// into the same kind of table (a) in one transaction and (b) one per
// transaction, with the journal's own settings. Goals: at least 0.8x of (b)
// and 0.05x of (a), judged by the median of three rounds.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Journal } from "../runner/journal.ts";
import { showSpread, spread, verdict } from "./load.ts";

const EVENTS = 5_000;
const ROUNDS = 3;
const CREDENTIAL = "Cred_" + "b".repeat(40);
const text = ("Running tests in the work folder; all checks passed so far. ").repeat(10).slice(0, 560);
const command = { id: "command-1", turn_id: "turn-1", kind: "start", fence: 1 };

function floorDb(folder: string) {
  const db = new Database(join(folder, "floor.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec("CREATE TABLE outbox (event_id TEXT PRIMARY KEY, payload TEXT NOT NULL)");
  return db;
}

function round(folder: string) {
  const journal = new Journal(join(folder, "runner"), { secrets: [CREDENTIAL] });
  let started = performance.now();
  for (let i = 0; i < EVENTS; i += 1) journal.emit(command, "progress", { summary: `${text} ${i}` });
  const emitMs = performance.now() - started;
  journal.close();
  // The rows exactly as the journal stored them, for the floors.
  const stored = new Database(join(folder, "runner", "journal.sqlite"), { readonly: true });
  const pairs = (stored.prepare("SELECT event_id, payload FROM outbox ORDER BY rowid").all() as { event_id: string; payload: string }[]).map(
    (row): [string, string] => [row.event_id, row.payload],
  );
  stored.close();
  const chars = pairs.reduce((sum, [, payload]) => sum + payload.length, 0) / pairs.length;

  const one = floorDb(mkdtempSync(join(folder, "a-")));
  const insertOne = one.prepare("INSERT INTO outbox (event_id, payload) VALUES (?, ?)");
  started = performance.now();
  one.transaction(() => {
    for (const [id, payload] of pairs) insertOne.run(id, payload);
  })();
  const oneTxMs = performance.now() - started;
  one.close();

  const each = floorDb(mkdtempSync(join(folder, "b-")));
  const insertEach = each.prepare("INSERT INTO outbox (event_id, payload) VALUES (?, ?)");
  started = performance.now();
  for (const [id, payload] of pairs) insertEach.run(id, payload);
  const eachTxMs = performance.now() - started;
  each.close();
  return { emitMs, oneTxMs, eachTxMs, chars };
}

const folder = mkdtempSync(join(tmpdir(), "halvix-bench-journal-"));
try {
  const rounds = Array.from({ length: ROUNDS }, (_, index) => round(mkdtempSync(join(folder, `round-${index}-`))));
  const last = rounds[rounds.length - 1];
  const vsEach = spread(rounds.map((each) => each.eachTxMs / each.emitMs));
  const vsOne = spread(rounds.map((each) => each.oneTxMs / each.emitMs));
  console.log(`journal append: ${EVENTS} events of ~${Math.round(last.chars)} characters, ${ROUNDS} rounds`);
  console.log(`  last round emit: ${last.emitMs.toFixed(1)} ms (${((last.emitMs * 1000) / EVENTS).toFixed(1)} µs per event)`);
  console.log(`  last round floor (a) one transaction: ${last.oneTxMs.toFixed(1)} ms; (b) one per transaction: ${last.eachTxMs.toFixed(1)} ms`);
  console.log(`  ratio vs (b): ${showSpread(vsEach)} ${verdict(vsEach.median, ">=", 0.8)}`);
  console.log(`  ratio vs (a): ${showSpread(vsOne, 3)} ${verdict(vsOne.median, ">=", 0.05)}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
