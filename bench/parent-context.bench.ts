// Freezing the parent context for a turn (a parent with 20 chats of 50 turns,
// about 2 KB per message) beside a floor measured in the same run: the same
// SELECTs on the same connection, canonical JSON of the same documents and
// their SHA-256. Then the store's growth per child turn when one parent chat
// gained a turn between two child turns.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { canonical } from "../shared/agent-contract.ts";
import { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { AgentRepository, writes } from "../server/repositories/agent-repository.ts";
import { PARENT_CONTEXT_READS } from "../server/repositories/parent-context-repository.ts";
import { composeTranscript, prepareContext, type ParentContextEnvironment } from "../server/services/parent-context.ts";
import { verdict } from "./load.ts";
import { testingSeams } from "../shared/seams/testing.ts";

/**
 * Start of the simulated clock. The fixture's times derive from it and not from the real time, so
 * runs use the same data.
 */
const NOW = 1_700_000_000_000;
const CHATS = 20;
const TURNS = 50;

/**
 * The timing loop keeps 50 samples, so p50 is index 25 and p95 index 47 of the sorted array.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function summary(samples: number[]): { p50: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
}

/**
 * Gives the same text for the same seed. A step of 7 over 8 words visits them all before
 * repeating: seed 1 takes indexes 1, 0, 7, 6 and so on. Seeds that differ by 8 give identical
 * text, so turns 0 and 8 carry the same message. The length is in characters, and the last word
 * may be cut.
 */
function text(seed: number, length: number): string {
  const words = ["배포", "release", "검색", "index", "알림", "queue", "편집기", "schema"];
  let out = "";
  for (let i = 0; out.length < length; i += 1) out += `${words[(seed + i * 7) % words.length]} `;
  return out.slice(0, length);
}

const directory = mkdtempSync(join(tmpdir(), "halvix-bench-"));
let clock = NOW;
let ids = 0;
/**
 * The store reads `clock` through a closure, so raising the variable later moves the store's time
 * as well.
 */
const store = new LocalDatabase(directory, { now: () => clock });
try {
  const db = store.db;
  const owner = store.owner;
  const parent = { id: "parent", identifier: "HX-1", title: "Parent", status: "todo", description: text(1, 2_000) };
  const child = { id: "child", identifier: "HX-2", title: "Child", status: "todo", parentId: "parent" };
  // An UPDATE, so the owner's row must already exist by now. Version 1 is the same value that
  // `start` passes as `trackerVersion`.
  db.prepare("UPDATE tracker_state SET version = 1, payload = ? WHERE user_id = ?").run(JSON.stringify({ issues: [parent, child] }), owner);
  db.prepare("INSERT INTO agent_hosts (id, owner_id, name, credential_hash, last_seen_at, capabilities) VALUES ('host-1', ?, '이 Mac', 'h', ?, '{}')").run(owner, NOW);
  db.prepare("INSERT INTO agent_workspaces (id, host_id, name, providers) VALUES ('folder-1', 'host-1', 'folder', '[\"codex\"]')").run();
  // There is no column list, so the values follow the table's column order, and a column added to
  // the table would make this statement fail.
  const session = db.prepare("INSERT INTO agent_sessions VALUES (?, ?, ?, 'host-1', 'folder-1', 'codex', ?)");
  const turn = db.prepare(
    "INSERT INTO agent_turns (id, session_id, prompt, snapshot, status, result, created_at, finished_at) VALUES (?, ?, ?, '{}', 'completed', ?, ?, ?)",
  );
  const event = db.prepare("INSERT INTO agent_events (event_id, session_id, turn_id, type, payload, created_at) VALUES (?, ?, ?, 'message', ?, ?)");
  // Stores a completed turn and its message event; the same text goes into the result's summary
  // and the event's payload. The ids are built from the chat and `n`, so a chat must not reuse an
  // `n`.
  const addTurn = (chatId: string, n: number, at: number) => {
    const turnId = `${chatId}-t${n}`;
    const message = text(n, 2_000);
    turn.run(turnId, chatId, text(n + 3, 200), JSON.stringify({ summary: message }), at, at + 1);
    event.run(`${turnId}-m`, chatId, turnId, JSON.stringify({ text: message }), at);
  };
  // The trailing call runs the transaction. One commit covers the 1,000 turns and their 1,000
  // events, where separate commits would make the setup slow.
  db.transaction(() => {
    for (let c = 0; c < CHATS; c += 1) {
      const chatId = `p${String(c).padStart(2, "0")}`;
      // Chats start one second apart, with `p00` the newest, and their turns follow at one
      // millisecond each.
      session.run(chatId, owner, "parent", NOW - c * 1_000);
      for (let n = 0; n < TURNS; n += 1) addTurn(chatId, n, NOW - c * 1_000 + n);
    }
    // The child's own chat, the one whose turns freeze the parent's context. It belongs to the
    // child issue, so it is not among the 20 parent chats.
    session.run("mine", owner, "child", NOW);
    db.prepare("INSERT INTO agent_session_permissions (session_id, mode, revision, created_mode, updated_at) VALUES ('mine', 'ask', 1, 'ask', ?)").run(NOW);
  })();

  // The environment shares the store's database and clock. Its ids come from a counter, so they
  // are unique within a run and the same in the next.
  const env: ParentContextEnvironment = {
    DB: store.agentSQL,
    trackerRepository: store.repository,
    seams: testingSeams({ clock: () => clock, uuid: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}` }),
  };
  const chat = { id: "mine", issue_id: "child", list_context: null };
  await prepareContext(env, owner, chat, {});

  // The floor: the same reads, canonical JSON of the same documents, SHA-256.
  const reads = {
    archived: db.prepare("SELECT a.session_id FROM parent_context_archives a JOIN agent_sessions s ON s.id = a.session_id WHERE a.session_id = ? AND s.owner_id = ?"),
    tracker: db.prepare("SELECT version, payload FROM tracker_state WHERE user_id = ?"),
    settings: db.prepare(PARENT_CONTEXT_READS.settings),
    chats: db.prepare(PARENT_CONTEXT_READS.parentChats),
    active: db.prepare(PARENT_CONTEXT_READS.activeTurn),
    turns: db.prepare(PARENT_CONTEXT_READS.turns),
    messages: db.prepare(PARENT_CONTEXT_READS.messages),
    answers: db.prepare(PARENT_CONTEXT_READS.answers),
  };
  // The transcripts are composed once, outside the timed floor, so the floor pays for reading,
  // canonical JSON and hashing but not for composing.
  const documents = (await (async () => {
    const list = [];
    for (const row of reads.chats.all(owner, "parent") as { id: string; title: string }[]) {
      const turns = composeTranscript(reads.turns.all(row.id) as never, reads.messages.all(row.id) as never, reads.answers.all(row.id) as never);
      list.push({ sessionId: row.id, title: row.title, turns });
    }
    return list;
  })());
  // Repeats the reads one statement at a time and drops the rows, apart from the chat ids that
  // drive the inner loop. The tracker payload is parsed, so that cost counts in the floor too.
  const floorRun = () => {
    reads.archived.get("mine", owner);
    JSON.parse((reads.tracker.get(owner) as { payload: string }).payload);
    reads.settings.get(owner, "child");
    const chats = reads.chats.all(owner, "parent") as { id: string }[];
    reads.active.get(owner, "child");
    for (const row of chats) {
      reads.turns.all(row.id);
      reads.messages.all(row.id);
      reads.answers.all(row.id);
    }
    // Hashes the documents composed beforehand, not the rows just read. The two match because the
    // timing loop adds no parent turns.
    for (const document of documents) createHash("sha256").update(canonical(document)).digest("hex");
  };

  const floor: number[] = [];
  const measured: number[] = [];
  for (let i = 0; i < 60; i += 1) {
    let started = performance.now();
    floorRun();
    const f = performance.now() - started;
    started = performance.now();
    await prepareContext(env, owner, chat, {});
    const m = performance.now() - started;
    // The first 10 of the 60 pairs are warm-up, which leaves 50 samples a side. The prepared
    // result is discarded, so no child turn is queued between pairs.
    if (i >= 10) {
      floor.push(f);
      measured.push(m);
    }
  }
  const a = summary(measured);
  const b = summary(floor);
  // Both ratios are printed, but the verdict rests on the median, which a few slow samples hardly
  // move.
  console.log(
    `freezing ${CHATS} chats x ${TURNS} turns: p50 ${a.p50.toFixed(2)} ms (floor ${b.p50.toFixed(2)} ms, ${(a.p50 / b.p50).toFixed(2)}x), ` +
      `p95 ${a.p95.toFixed(2)} ms (floor ${b.p95.toFixed(2)} ms, ${(a.p95 / b.p95).toFixed(2)}x); judged at p50 ${verdict(a.p50 / b.p50, "<=", 1.5)}`,
  );

  // Store growth: child turns, with one parent chat gaining a turn in between.
  const repository = new AgentRepository(store.agentSQL);
  // Bytes in use, not file size: free pages are taken off first. With 1,000 pages, 40 of them
  // free, at 4,096 bytes each, the result is 3,932,160.
  const pages = () => {
    const count = (db.pragma("page_count", { simple: true }) as number) - (db.pragma("freelist_count", { simple: true }) as number);
    return count * (db.pragma("page_size", { simple: true }) as number);
  };
  // The cast makes SQLite count bytes where the plain text length would count characters, and the
  // messages contain Korean. `COALESCE` turns the NULL sum of an empty table into 0.
  const payloadBytes = () => (db.prepare("SELECT COALESCE(SUM(length(CAST(payload AS BLOB))), 0) AS n FROM parent_context_documents").get() as { n: number }).n;
  // Prepares the context, then sends the queued turn and the context's own statements in one batch
  // under the same turn id. `n` becomes part of that id, so no number may be used twice.
  const start = async (n: number) => {
    const prepared = await prepareContext(env, owner, chat, {});
    const turnId = `child-turn-${n}`;
    await repository.batch([
      writes.insertQueuedTurn({
        turnId,
        session: { id: "mine", issue_id: "child", permission_mode: "ask", permission_revision: 1, list_context: null },
        owner,
        prompt: "next step",
        snapshot: { parentContext: prepared.context },
        createdAt: clock,
        contextState: { trackerVersion: 1, revision: 1 },
      }),
      ...prepared.statements(turnId),
    ]);
  };
  // Takes one child turn before the baseline, so the first storing of all 20 transcripts does not
  // count as growth.
  await start(0);
  const ROUNDS = 20;
  const before = { bytes: pages(), payload: payloadBytes() };
  for (let n = 1; n <= ROUNDS; n += 1) {
    clock += 10;
    // Continues the chat's numbering clear of the fixture, which ended at `p00-t49`: the first
    // turn added here is `p00-t51`.
    addTurn("p00", TURNS + n, clock);
    await start(n);
  }
  // The page figure covers the whole database, including the parent turn and event added in each
  // round; the document figure covers the stored payloads alone. Pages are allocated whole, so
  // averaging over 20 rounds evens out the steps.
  const grown = (pages() - before.bytes) / ROUNDS;
  const documentGrowth = (payloadBytes() - before.payload) / ROUNDS;
  const unchanged = pages();
  // Five more child turns, numbered 21 to 25, with no parent turn in between and the clock
  // standing still.
  for (let n = ROUNDS + 1; n <= ROUNDS + 5; n += 1) await start(n);
  console.log(
    `store growth per child turn with one parent chat changed: ${Math.round(grown).toLocaleString("en-US")} bytes of pages ` +
      `(${Math.round(documentGrowth).toLocaleString("en-US")} bytes of document text: the changed chat's whole transcript, stored once); ` +
      `with nothing changed: ${Math.round((pages() - unchanged) / 5).toLocaleString("en-US")} bytes per turn (the turn row and its sources only)`,
  );
} finally {
  // The database is closed before its directory is deleted, also when a step above throws.
  store.close();
  rmSync(directory, { recursive: true, force: true });
}
