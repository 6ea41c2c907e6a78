// Event delivery: 3,000 events of about 600 characters sent by `flush` from
// the runner's journal through the in-process request function into the real
// store (the service commits each event alone, with its lease renewal),
// against bare INSERTs of the same agent_events rows into the same store
// (a) in one transaction and (b) one per transaction.
// The service commits every event alone, so (b) is the honest floor: goal at
// least 0.8x of it. (a) is printed for scale only: with `synchronous = FULL`
// even (b) reaches well under a hundredth of it. The POST count is printed.
// The ratio of each of three rounds is printed as min / median / max, judged
// by the median, and within a round the flushes and (b) take turns in blocks
// of 300 events: every commit waits for the disk, so a busy machine would
// otherwise decide the figures.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { inProcessRunnerFetch } from "../desktop/app/services/agent-host/runner-request.ts";
import { runnerApi } from "../runner/connection.ts";
import { EventDelivery } from "../runner/delivery.ts";
import { Journal, type ClaimedCommand } from "../runner/journal.ts";
import { agentRows, testClock } from "../test/agent-store.ts";
import { CREDENTIAL, ScriptedRunner } from "../test/scripted-runner.ts";
import { showSpread, spread, verdict } from "./load.ts";

const EVENTS = 3_000;
const ROUNDS = 3;
const BLOCK = 300;
const text = ("Running tests in the work folder; all checks passed so far. ").repeat(10).slice(0, 560);

const folder = mkdtempSync(join(tmpdir(), "halvix-bench-delivery-"));
const clock = testClock();
const store = new LocalDatabase(join(folder, "data"), { now: clock.now });
const journal = new Journal(join(folder, "runner"), { secrets: [CREDENTIAL] });
try {
  const f = agentRows(store, clock);
  await ScriptedRunner.register(f);
  f.folder("host-1", "folder-1");
  f.chat({ id: "chat-1" });
  f.turn({ id: "turn-1", sessionId: "chat-1" });
  f.command({ id: "start-1", turnId: "turn-1" });
  const fetchImpl = inProcessRunnerFetch(f.env);
  let posts = 0;
  const call = (route: string, body?: unknown) => {
    if (route === "/events") posts += 1;
    return runnerApi({ server: "http://127.0.0.1", credential: CREDENTIAL }, route, body, { fetchImpl });
  };
  const claimed = ((await call("/claim", { allowStart: true })) as { command: ClaimedCommand }).command;
  const delivery = new EventDelivery({ journal, api: call, log: () => undefined });
  type Row = { event_id: string; session_id: string; turn_id: string; type: string; payload: string; created_at: number };
  const insert = store.db.prepare("INSERT INTO agent_events (event_id, session_id, turn_id, type, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)");
  const insertAs = (prefix: string, row: Row) => insert.run(`${prefix}-${row.event_id}`, row.session_id, row.turn_id, row.type, row.payload, row.created_at);
  let flushMs = Infinity;
  let eachTxMs = Infinity;
  let oneTxMs = Infinity;
  const vsEach: number[] = [];
  const vsOne: number[] = [];
  let chars = 0;
  // Each round sends its events in blocks: a block is emitted, flushed (timed),
  // and the rows the service stored for it inserted again under new ids one
  // commit each (timed), so a slow stretch of the disk falls on both alike.
  // Floor (a) takes all the round's rows in one transaction afterwards.
  const selectStored = store.db.prepare(
    "SELECT event_id, session_id, turn_id, type, payload, created_at FROM agent_events ORDER BY rowid LIMIT -1 OFFSET ?",
  );
  const countStored = store.db.prepare("SELECT count(*) AS n FROM agent_events");
  for (let round = 0; round < ROUNDS; round += 1) {
    let flushed = 0;
    let each = 0;
    const rows: Row[] = [];
    posts = 0;
    for (let block = 0; block < EVENTS / BLOCK; block += 1) {
      const stored = (countStored.get() as { n: number }).n;
      for (let i = block * BLOCK; i < (block + 1) * BLOCK; i += 1) journal.emit(claimed, "progress", { summary: `${text} ${round}-${i}` });
      let started = performance.now();
      await delivery.flush();
      flushed += performance.now() - started;
      if (journal.outboxCount() !== 0) throw new Error("the outbox was not emptied");
      const blockRows = selectStored.all(stored) as Row[];
      if (blockRows.length !== BLOCK) throw new Error(`stored ${blockRows.length} events of a block`);
      started = performance.now();
      for (const row of blockRows) insertAs("b", row);
      each += performance.now() - started;
      rows.push(...blockRows);
    }
    flushMs = Math.min(flushMs, flushed);
    eachTxMs = Math.min(eachTxMs, each);
    vsEach.push(each / flushed);
    chars = rows.reduce((sum, row) => sum + row.payload.length, 0) / rows.length;

    const started = performance.now();
    store.db.transaction(() => {
      for (const row of rows) insertAs("a", row);
    })();
    const one = performance.now() - started;
    oneTxMs = Math.min(oneTxMs, one);
    vsOne.push(one / flushed);
  }

  console.log(`event delivery: ${EVENTS} events of ~${Math.round(chars)} characters in ${posts} POSTs of "/events" (times: best of ${ROUNDS} rounds)`);
  console.log(`  flush through the in-process function: ${flushMs.toFixed(1)} ms (${((flushMs * 1000) / EVENTS).toFixed(1)} µs per event)`);
  console.log(`  floor (a) one transaction: ${oneTxMs.toFixed(1)} ms; (b) one per transaction: ${eachTxMs.toFixed(1)} ms`);
  const each = spread(vsEach);
  console.log(`  ratio vs (b), ${ROUNDS} rounds: ${showSpread(each)} ${verdict(each.median, ">=", 0.8)}`);
  console.log(`  ratio vs (a), for scale: ${showSpread(spread(vsOne), 3)}`);
  // A commit per event waits for the disk each time: (b) itself bounds the ratio against (a).
  console.log(`  (b) against (a): ${(oneTxMs / eachTxMs).toFixed(3)}x`);
} finally {
  journal.close();
  store.close();
  rmSync(folder, { recursive: true, force: true });
}
