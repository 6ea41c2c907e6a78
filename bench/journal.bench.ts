// Journal append: 5,000 events of about 600 characters through `emit` (each
// append commits alone, by design), against bare INSERTs of the same rows
// into the same kind of table (a) in one transaction and (b) one per
// transaction, with the journal's own settings; the emits and (b) take turns
// in blocks of 500. Goals: at least 0.8x of (b) and 0.05x of (a), judged by
// the median of three rounds.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Journal } from "../runner/journal.ts";
import { showSpread, spread, verdict } from "./load.ts";

const EVENTS = 5_000;
const ROUNDS = 3;
const BLOCK = 500;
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

// One round: the events go out in blocks, each block's emit timed and then
// the same rows, as the journal stored them, inserted into floor (b), so a
// slow stretch of the disk falls on both alike. Floor (a) takes all the
// round's rows in one transaction afterwards.
function round(folder: string) {
  const journal = new Journal(join(folder, "runner"), { secrets: [CREDENTIAL] });
  const stored = new Database(join(folder, "runner", "journal.sqlite"), { readonly: true });
  const storedRows = stored.prepare("SELECT event_id, payload FROM outbox ORDER BY rowid LIMIT ? OFFSET ?");
  const each = floorDb(mkdtempSync(join(folder, "b-")));
  const insertEach = each.prepare("INSERT INTO outbox (event_id, payload) VALUES (?, ?)");
  const pairs: [string, string][] = [];
  let emitMs = 0;
  let eachTxMs = 0;
  for (let block = 0; block < EVENTS / BLOCK; block += 1) {
    let started = performance.now();
    for (let i = block * BLOCK; i < (block + 1) * BLOCK; i += 1) journal.emit(command, "progress", { summary: `${text} ${i}` });
    emitMs += performance.now() - started;
    const rows = (storedRows.all(BLOCK, block * BLOCK) as { event_id: string; payload: string }[]).map((row): [string, string] => [row.event_id, row.payload]);
    started = performance.now();
    for (const [id, payload] of rows) insertEach.run(id, payload);
    eachTxMs += performance.now() - started;
    pairs.push(...rows);
  }
  stored.close();
  journal.close();
  each.close();
  if (pairs.length !== EVENTS) throw new Error(`the journal stored ${pairs.length} events`);
  const chars = pairs.reduce((sum, [, payload]) => sum + payload.length, 0) / pairs.length;

  const one = floorDb(mkdtempSync(join(folder, "a-")));
  const insertOne = one.prepare("INSERT INTO outbox (event_id, payload) VALUES (?, ?)");
  const started = performance.now();
  one.transaction(() => {
    for (const [id, payload] of pairs) insertOne.run(id, payload);
  })();
  const oneTxMs = performance.now() - started;
  one.close();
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
