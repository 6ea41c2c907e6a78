/*
 * Runs the journal against real SQLite files in temporary profiles and checks file modes, command
 * states, the outbox, masking, the raw log and reopening. The open helper gives a test its own
 * folder, a known credential to hide and countable event ids. To see a rollback, a test uses
 * refuse to plant a trigger that makes one later statement fail, then checks that the statements
 * before it left nothing behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { mkdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempProfile } from "../test/profile.ts";
import { REGULAR_FILE_TEXT } from "../desktop/app/platform/private-files.ts";
import {
  EVENT_TOO_LARGE_TEXT,
  JOURNAL_FILE,
  Journal,
  RAW_LOG_ROW,
  RAW_LOG_TOTAL,
  type ClaimedCommand,
} from "./journal.ts";

const HIDDEN = "[비밀값 숨김]";
const CREDENTIAL = "Cred_" + "x9".repeat(20);
/**
 * Keeps the nine permission bits and drops the file type bits, so a folder and a file can both be
 * compared with a plain octal mode.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * The turn id follows from the id, so "c1" belongs to "turn-c1". Overrides are spread last and
 * win. Prompt and snapshot are filled in so that a test can see record leave them out.
 */
function command(id: string, extra: Partial<ClaimedCommand> = {}): ClaimedCommand {
  return {
    id,
    turn_id: `turn-${id}`,
    kind: "start",
    fence: 1,
    workspaceId: "w1",
    sessionId: "s1",
    provider: "codex",
    payload: { mode: "ask" },
    prompt: "a long prompt",
    snapshot: { issue: "big" },
    ...extra,
  };
}

function open(t: Parameters<typeof tempProfile>[0]) {
  const folder = join(tempProfile(t).path, "data", "runner");
  let serial = 0;
  // Ids count up from event-1 within one journal. emit asks for an id only after its size check,
  // so a refused event uses up no number.
  const journal = new Journal(folder, { secrets: [CREDENTIAL, ""], id: () => `event-${++serial}` });
  // A test may have closed the journal itself by then; a second close does nothing.
  t!.after(() => journal.close());
  return { folder, journal };
}

// A second connection that makes one statement of the journal fail.
function refuse(folder: string, sql: string) {
  // A trigger is stored in the database file, so one created over this connection also fires for
  // the statements of the journal that is still open.
  const db = new Database(join(folder, JOURNAL_FILE));
  db.exec(sql);
  db.close();
}

test("the journal is private, in WAL mode, and refuses a link in place of its files", (t) => {
  const { folder, journal } = open(t);
  journal.emit(command("c1"), "message", { text: "hi" });
  assert.equal(mode(folder), 0o700);
  // The -wal and -shm files are there to look at because the journal has written in WAL mode and
  // is still open.
  for (const suffix of ["", "-wal", "-shm"]) assert.equal(mode(join(folder, JOURNAL_FILE + suffix)), 0o600, suffix);
  const db = new Database(join(folder, JOURNAL_FILE), { readonly: true });
  assert.equal(db.pragma("journal_mode", { simple: true }), "wal");
  db.close();

  for (const suffix of ["", "-wal", "-shm"]) {
    const root = tempProfile(t).path;
    const other = join(root, "runner");
    mkdirSync(other);
    writeFileSync(join(root, "elsewhere"), "");
    symlinkSync(join(root, "elsewhere"), join(other, JOURNAL_FILE + suffix));
    // The constructor checks all three paths before it creates or opens the database, so a link
    // under any of the names stops it first.
    assert.throws(() => new Journal(other), { message: REGULAR_FILE_TEXT }, suffix);
  }
});

test("commands: record once, without prompt and snapshot, masked but for the envelope", (t) => {
  const { journal } = open(t);
  const keyLike = "sk-" + "turnidentifier42";
  journal.record(command("c1", { turn_id: keyLike, payload: { note: `use ${CREDENTIAL} and sk-abcdefghijklmnop` } }));
  // record is a plain INSERT, so taking the same command twice throws on the primary key instead
  // of replacing the first row.
  assert.throws(() => journal.record(command("c1")), /UNIQUE/);
  const row = journal.get("c1")!;
  assert.equal(row.state, "recorded");
  assert.equal(row.turn_id, keyLike);
  assert.equal(row.workspace_id, "w1");
  const stored = JSON.parse(row.payload);
  assert.equal(stored.turn_id, keyLike, "the envelope is never masked");
  assert.equal(stored.payload.note, `use ${HIDDEN} and ${HIDDEN}`);
  assert.equal("prompt" in stored || "snapshot" in stored, false);
  assert.equal(journal.get("missing"), undefined);

  journal.status("c1", "running", "thread-1");
  // No session id is given here, and COALESCE in the update then keeps the stored one; only a new
  // id, as in the next status call, replaces it.
  journal.status("c1", "running");
  assert.equal(journal.get("c1")!.provider_session_id, "thread-1");
  journal.status("c1", "done", "thread-2");
  assert.equal(journal.get("c1")!.provider_session_id, "thread-2");

  journal.record(command("c2"));
  journal.record(command("c3", { kind: "interrupt" }));
  journal.status("c3", "running");
  journal.record(command("c4"));
  journal.status("c4", "recovery");
  journal.record(command("c5"));
  journal.status("c5", "recovery");
  // The kind plays no part: the interrupt c3 is listed like a start. c1 is done and c4 and c5 are
  // in recovery, so none of them counts as pending.
  assert.deepEqual(journal.pending().map((r) => r.id), ["c2", "c3"]);
  assert.deepEqual(journal.recoveries().map((r) => r.id), ["c4", "c5"]);
  journal.resolveRecoveries();
  assert.deepEqual(journal.recoveries(), []);
  assert.deepEqual([journal.get("c4")!.state, journal.get("c1")!.state, journal.get("c2")!.state], ["reconciled", "done", "recorded"]);
});

test("the unfinished commands are found by their state, not by walking every command ever taken", (t) => {
  const { folder } = open(t);
  const db = new Database(join(folder, JOURNAL_FILE), { readonly: true });
  t.after(() => db.close());
  // This repeats the query of the journal's byState statement by hand. If that query changes,
  // change it here too, or the plan that is checked is no longer the one in use.
  const plan = db
    .prepare("EXPLAIN QUERY PLAN SELECT * FROM commands WHERE state IN (SELECT value FROM json_each(?)) ORDER BY rowid")
    .all('["recorded","running"]') as { detail: string }[];
  assert.ok(plan.some((row) => row.detail.includes("USING INDEX commands_state (state=?)")), plan.map((row) => row.detail).join("\n"));
});

test("transition stores the event and the state together or not at all", (t) => {
  const { folder, journal } = open(t);
  journal.record(command("c1"));
  const event = journal.transition(command("c1"), "running", "started", { sessionId: "th" }, "th");
  // deepEqual ignores the order of an object's members, so the order is pinned separately; emit
  // writes the stored text in this same order.
  assert.deepEqual(Object.keys(event), ["eventId", "commandId", "fence", "turnId", "type", "payload"]);
  assert.deepEqual(event, { eventId: "event-1", commandId: "c1", fence: 1, turnId: "turn-c1", type: "started", payload: { sessionId: "th" } });
  assert.equal(journal.get("c1")!.provider_session_id, "th");

  refuse(folder, "CREATE TRIGGER no_done BEFORE UPDATE ON commands WHEN new.state = 'done' BEGIN SELECT RAISE(ABORT, 'refused'); END;");
  // transition inserts the event first and updates the state second. The trigger stops the second
  // step, so an outbox that still holds only "started" shows that the insert was rolled back.
  assert.throws(() => journal.transition(command("c1"), "done", "result", { summary: "ok" }), /refused/);
  assert.deepEqual(journal.events().map((e) => e.type), ["started"]);
  assert.equal(journal.get("c1")!.state, "running");
  assert.throws(() => journal.transition(command("c1"), "bogus" as "done", "result", {}), /CHECK/);
  assert.equal(journal.outboxCount(), 1);

  assert.throws(() => journal.transaction(() => {
    journal.queueRequestAck("r1");
    throw new Error("later step failed");
  }), /later step failed/);
  assert.deepEqual(journal.requestAcks(), []);
});

test("the outbox hands out at most 30 events in order and acknowledges all or none", (t) => {
  const { folder, journal } = open(t);
  for (let i = 0; i < 35; i += 1) journal.emit(command("c1"), "progress", { summary: `step ${i}` });
  const first = journal.events();
  assert.equal(first.length, 30);
  assert.deepEqual(first.map((e) => e.payload), Array.from({ length: 30 }, (_, i) => ({ summary: `step ${i}` })));

  refuse(folder, "CREATE TRIGGER keep_ten BEFORE DELETE ON outbox WHEN old.event_id = 'event-10' BEGIN SELECT RAISE(ABORT, 'kept'); END;");
  // Nine deletes succeed before event-10 is refused. The count is 35 again afterwards because all
  // the deletes share one transaction.
  assert.throws(() => journal.ack(first), /kept/);
  assert.equal(journal.outboxCount(), 35);
  refuse(folder, "DROP TRIGGER keep_ten");
  journal.ack(first);
  assert.deepEqual(journal.events().map((e) => e.eventId), ["event-31", "event-32", "event-33", "event-34", "event-35"]);

  // The body budget: large events go fewer to a batch, but never none.
  const big = "y".repeat(59_000);
  journal.ack(journal.events());
  for (let i = 0; i < 4; i += 1) journal.emit(command("c1"), "message", { text: big });
  // A record has a little over 59,000 characters, so two come to about 118,000 and a third would
  // pass the budget of 140,000.
  assert.equal(journal.events().length, 2);
  // The braces, the key and the quotes add 11 characters, so the payload is 60,011 long and just
  // over the limit of 60,000.
  assert.throws(() => journal.emit(command("c1"), "message", { text: "z".repeat(60_000) }), { message: EVENT_TOO_LARGE_TEXT });
  assert.equal(journal.outboxCount(), 4);

  journal.deadLetter(journal.events()[0], 409);
  assert.equal(journal.outboxCount(), 3);
  assert.deepEqual(journal.deadLetters().map((row) => [row.event_id, row.status]), [["event-36", 409]]);

  journal.queueRequestAck("r1");
  journal.queueRequestAck("r2");
  // Queuing r1 again is ignored, so it keeps its first place ahead of r2.
  journal.queueRequestAck("r1");
  assert.deepEqual(journal.requestAcks(), ["r1", "r2"]);
  journal.ackRequest("r1");
  assert.deepEqual(journal.requestAcks(), ["r2"]);
});

test("event masking: the credential, vendor keys and bearer tokens, and valid JSON after", (t) => {
  const { folder, journal } = open(t);
  // The rows mark the edges of the patterns: a bearer token of 12 characters is hidden and one of
  // 11 is not, and "sk-" counts after a bracket or a line break but not inside a longer word.
  const cases: [unknown, unknown][] = [
    [`token ${CREDENTIAL} used`, `token ${HIDDEN} used`],
    ["Bearer abcdefghijkl", HIDDEN],
    ["Bearer abcdefghijk", "Bearer abcdefghijk"],
    ["xsk-abcdefghijklmnop", "xsk-abcdefghijklmnop"],
    ["(sk-abcdefghijkl)", `(${HIDDEN})`],
    ["line\nsk-abcdefghijklmnop", `line\n${HIDDEN}`],
    [{ nested: [`"${CREDENTIAL}"`] }, { nested: [`"${HIDDEN}"`] }],
  ];
  const handedOut = [];
  for (const [input, expected] of cases) {
    const event = journal.emit(command("c1"), "message", { text: input });
    assert.deepEqual(event.payload, { text: expected }, JSON.stringify(input));
    handedOut.push(event);
  }
  // What is stored parses back to exactly what was handed out, and its text
  // is that event written out, byte for byte.
  const stored = journal.events();
  assert.equal(stored.length, cases.length);
  for (const [index, [, expected]] of cases.entries()) assert.deepEqual(stored[index].payload, { text: expected });
  const db = new Database(join(folder, JOURNAL_FILE), { readonly: true });
  const texts = (db.prepare("SELECT payload FROM outbox ORDER BY rowid").all() as { payload: string }[]).map((row) => row.payload);
  db.close();
  // emit puts the stored text together by hand around the masked payload; this holds it to what
  // JSON.stringify gives for the same event.
  assert.deepEqual(texts, handedOut.map((event) => JSON.stringify(event)));
});

test("the raw log hides secret fields, cuts long rows and keeps only the newest 16 MiB", (t) => {
  const { folder, journal } = open(t);
  journal.log("turn-1", { api_key: "plain", output: `Bearer abcdefghijklmnop ${CREDENTIAL}` });
  const [first] = journal.rawLog();
  assert.deepEqual(JSON.parse(first.payload), { api_key: HIDDEN, output: `${HIDDEN} ${HIDDEN}` });

  // Written as JSON, this character takes six, a backslash among them, and the backslash doubles
  // when the cut text is encoded again. The first cut is therefore still too long, and the loop in
  // log has to shorten it further.
  const long = "\u0001".repeat(RAW_LOG_ROW);
  journal.log("turn-1", { output: long });
  const cut = journal.rawLog()[1].payload;
  assert.ok(cut.length <= RAW_LOG_ROW);
  assert.equal(JSON.parse(cut).truncated, true);

  const row = "r".repeat(RAW_LOG_ROW - 100);
  // Two rows so far; the 300th append prunes.
  for (let i = 0; i < 298; i += 1) journal.log("turn-2", row);
  // A stored row is 65,438 characters with its quotes, and 256 of them fit in 16 MiB. The prunes
  // at 100 and 200 appends find nothing to remove; the one at 300 leaves rows 45 to 300.
  const rows = journal.rawLog();
  const total = rows.reduce((sum, entry) => sum + entry.payload.length, 0);
  assert.ok(total <= RAW_LOG_TOTAL, `${total}`);
  assert.ok(rows.length < 300 && rows.length > 200);
  assert.equal(rows.at(-1)!.seq, 300, "the newest row stays");
  assert.ok(rows[0].seq > 2, "the oldest rows went first");

  // Pruned again at open.
  journal.close();
  const db = new Database(join(folder, JOURNAL_FILE));
  const insert = db.prepare("INSERT INTO raw_log (turn_id, payload) VALUES ('t', ?)");
  // These rows bypass log and its append counter, so only the prune in the constructor can remove
  // the excess.
  for (let i = 0; i < 40; i += 1) insert.run(row);
  db.close();
  const reopened = new Journal(folder);
  const after = reopened.rawLog().reduce((sum, entry) => sum + entry.payload.length, 0);
  reopened.close();
  reopened.close();
  assert.ok(after <= RAW_LOG_TOTAL);
});

test("what the journal holds survives a close and a reopen", (t) => {
  const { folder, journal } = open(t);
  journal.record(command("c1"));
  journal.status("c1", "running", "thread-1");
  journal.emit(command("c1"), "message", { text: "kept" });
  journal.queueRequestAck("r1");
  journal.close();
  journal.close();
  const again = new Journal(folder, { secrets: [CREDENTIAL] });
  t.after(() => again.close());
  assert.equal(again.get("c1")!.provider_session_id, "thread-1");
  assert.deepEqual(again.events().map((e) => e.payload), [{ text: "kept" }]);
  assert.deepEqual(again.requestAcks(), ["r1"]);
});
