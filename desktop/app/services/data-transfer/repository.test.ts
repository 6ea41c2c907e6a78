/*
 * Checks TransferRepository against stores in temporary profiles: what a backup holds, which
 * imports are accepted or refused, and what the store contains afterwards. A typical case seeds
 * one store, exports and validates it, then replaces the contents of a second store and reads the
 * tables with plain SQL. Outcomes are reduced to short strings by `keyOf`, and whole stores are
 * compared through `dump`, so a refusal can be shown to have changed no row. The clock is
 * injected, which lets stored times be compared exactly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { canonical } from "../../../../shared/agent-contract.ts";
import { isTrackerModelError, type TrackerState } from "../../../../shared/tracker-model/index.ts";
import { trackerIssue } from "../../../../test/full-tracker.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { hash, ids, insertRow, seedLiveRows, seedTransferRows, seededState, setTracker } from "../../../../test/transfer-store.ts";
import { LocalDatabase } from "../local-database/database.ts";
import { TRANSFER_TABLES, exportTransfer, sha256Hex, validateTransfer, type TransferInput } from "./contents.ts";
import { DRAFT_LIFETIME_MS, TransferRepository } from "./repository.ts";
import { Pace } from "./pace.ts";
import { STAGE_FILE } from "./import-stage.ts";

// Set for the whole process before a store is opened, so files made by these tests are for the
// owner alone: a usual creation mode of 0666 becomes 0600.
process.umask(0o077);

/**
 * Months count from zero in `Date.UTC`, so 11 is December; this is the moment written below as
 * 2026-12-30T09:00:00.000Z.
 */
const NOW = Date.UTC(2026, 11, 30, 9, 0, 0);
/**
 * Handed to `replace` as the restore marker, and expected back under `attachment_restore_id` once
 * the restore has committed.
 */
const MARKER = "f0000000-0000-4000-8000-000000000001";
type Context = Parameters<typeof tempProfile>[0];
type Row = Record<string, unknown>;

/**
 * Each call makes a profile of its own, so two stores in one test share no rows. Closing is tied
 * to the end of the test; the last test also closes its store by hand, so `close` has to bear
 * being called twice.
 */
function openStore(t: Context): LocalDatabase {
  const store = new LocalDatabase(tempProfile(t).path);
  t?.after(() => store.close());
  return store;
}

/**
 * The backup comes from a separate source store, so its rows carry that store's owner until an
 * import rewrites them. The work folder is set here because the restore test looks for the same
 * text under `imported_workspaces`.
 */
function seededBackup(t: Context): TransferInput {
  const source = openStore(t);
  seedTransferRows(source);
  source.set("workspaces", JSON.stringify([{ id: ids.folder, name: "Project", path: "/Users/me/project" }]));
  return validateTransfer(exportTransfer(source, () => NOW));
}

// Every table's rows in a fixed order, the settings table included.
function dump(store: LocalDatabase): Record<string, unknown[]> {
  // `sqlite_sequence`, where SQLite keeps its AUTOINCREMENT counters, is left out, so two dumps
  // compare stored rows and not counters.
  const tables = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name").all() as Array<{ name: string }>;
  const out: Record<string, unknown[]> = {};
  for (const { name } of tables) {
    // Sorting by all columns makes the order depend on the contents alone; without it, equal
    // tables could come back in different orders and fail the comparison. The names are quoted so
    // that one which is also an SQL keyword still works.
    const columns = (store.db.prepare(`PRAGMA table_info("${name}")`).all() as Array<{ name: string }>).map((c) => `"${c.name}"`);
    out[name] = store.db.prepare(`SELECT * FROM "${name}" ORDER BY ${columns.join(", ")}`).all();
  }
  return out;
}

/**
 * `all` gives an empty list when nothing matches, while `get` gives undefined in spite of the cast
 * to `Row`, so reading a column of a missing row throws and fails the test.
 */
const rowsOf = (store: LocalDatabase, sql: string, ...values: unknown[]) => store.db.prepare(sql).all(...values) as Row[];
const rowOf = (store: LocalDatabase, sql: string, ...values: unknown[]) => store.db.prepare(sql).get(...values) as Row;

/**
 * Turns an outcome into one comparable string: "accepted" when the work returns, otherwise the
 * error's message key, then its code (SQLite's constraint names arrive this way), then its text.
 * An unexpected error therefore shows up in the assertion's difference instead of ending a loop of
 * cases without its label.
 */
function keyOf(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    // Asked before the general shape, so a tracker model error gives this fixed text whatever key
    // or code it also carries.
    if (isTrackerModelError(error)) return "tracker model";
    const shape = error as { messageKey?: unknown; code?: unknown };
    if (typeof shape.messageKey === "string") return shape.messageKey;
    return typeof shape.code === "string" ? shape.code : String(error);
  }
  return "accepted";
}

test("the summary keeps the last import as its stored text", (t) => {
  const store = openStore(t);
  const repository = new TransferRepository(store, { now: () => NOW });
  assert.equal(repository.summary().lastImport, null);
  const state: TrackerState = { kind: "issue-tracker", schema: 1, issues: [trackerIssue(1)], views: [] };
  const result = repository.replace(validateTransfer({ version: 4, state }));
  const summary = repository.summary();
  assert.equal(typeof summary.lastImport, "string");
  // The source hash covers the canonical text of the state alone, without the `{ version, state }`
  // envelope around it.
  assert.deepEqual(JSON.parse(summary.lastImport as string), {
    issues: 1, views: 0, sourceVersion: 4, sourceHash: sha256Hex(canonical(state)), sessions: 0, createdAt: "2026-12-30T09:00:00.000Z",
  });
  // The fresh store stands at version 0, so the given version 4 is already ahead and is kept as it
  // is.
  assert.deepEqual({ issues: result.issues, version: result.version, sourceVersion: result.sourceVersion }, { issues: 1, version: 4, sourceVersion: 4 });
  repository.recordBackup();
  assert.equal(repository.summary().lastBackup, "2026-12-30T09:00:00.000Z");
  // Neither an import without a restore marker nor a recorded backup sets a committed id.
  assert.equal(repository.committedId(), undefined);
});

test("an import needs empty data; deleted issues alone do not count", (t) => {
  const input = validateTransfer({ version: 3, state: seededState() });
  const withView = openStore(t);
  // No issues, one saved view: the view alone is enough to make the destination count as holding
  // data.
  setTracker(withView, { kind: "issue-tracker", schema: 1, issues: [], views: [{ id: "v", name: "Mine", filters: {}, group: "none", sort: "updated" }] }, 2);
  const before = dump(withView);
  const repository = new TransferRepository(withView, { now: () => NOW });
  // The check made beforehand and the import itself must refuse with the same key, so a caller
  // that skips the first is still stopped by the second.
  assert.equal(keyOf(() => repository.assertDestination()), "errors.data.already.exists.use.a.new.profile.or.back.up.before.restoring.75d06a");
  assert.equal(keyOf(() => repository.replace(input)), "errors.data.already.exists.use.a.new.profile.or.back.up.before.restoring.75d06a");
  assert.deepEqual(dump(withView), before);
  // The same input and the same store pass once replacing is asked for, which shows that the
  // existing data was the sole reason for the refusal.
  assert.equal(keyOf(() => repository.replace(input, { replace: true })), "accepted");

  const deletedOnly = openStore(t);
  insertRow(deletedOnly, "issue_deleted_items", {
    owner_id: deletedOnly.owner, issue_id: "gone", issue: JSON.stringify(trackerIssue(9)), deleted_at: 1, change_id: "c", chat_count: 0,
  });
  // The summary does count the deleted issue, yet the import on the next line goes through without
  // `replace`.
  assert.equal(new TransferRepository(deletedOnly).summary().deleted, 1);
  assert.equal(keyOf(() => new TransferRepository(deletedOnly, { now: () => NOW }).replace(input)), "accepted");
});

test("the version always moves forward", (t) => {
  const state = seededState();
  // Each row is label, current version, given version, replace, expected version. A restore lands
  // one past the higher of the two: 10 and 25 give 26, 30 and 25 give 31. An import without
  // `replace` takes the given version if it is ahead, otherwise the current one plus one: 0 and 25
  // give 25, 10 and 5 give 11.
  const cases: Array<[string, number, number, boolean, number]> = [
    ["restore over a lower version", 10, 25, true, 26],
    ["restore over a higher version", 30, 25, true, 31],
    ["import into a fresh store", 0, 25, false, 25],
    ["import where issues were made and deleted", 10, 5, false, 11],
    ["a bare document into a fresh store", 0, 0, false, 1],
  ];
  for (const [label, current, given, replace, expected] of cases) {
    const store = openStore(t);
    setTracker(store, { kind: "issue-tracker", schema: 1, issues: [], views: [] }, current);
    // A given version of 0 stands for the bare document, passed without an envelope; it must still
    // end at version 1.
    const input = validateTransfer(given === 0 ? state : { version: given, state });
    const result = new TransferRepository(store, { now: () => NOW }).replace(input, { replace });
    assert.equal(result.version, expected, label);
    // The stored row is read as well, since the returned number could be right while the table
    // holds another.
    assert.equal(Number(rowOf(store, "SELECT version FROM tracker_state WHERE user_id = ?", store.owner).version), expected, label);
  }
});

test("a restore writes every row neutralised and leaves the live rows alone", (t) => {
  const input = seededBackup(t);
  const store = openStore(t);
  seedTransferRows(store);
  seedLiveRows(store);
  store.set("remote_mode", "tailscale");
  const owner = store.owner;
  // Taken before the restore and compared whole at the end: pairings, devices and sessions belong
  // to this installation, and a backup must not change them.
  const live = ["desktop_devices", "desktop_sessions", "desktop_pairings", "agent_pairings"].map((table) => rowsOf(store, `SELECT * FROM ${table}`));
  const meta = Object.fromEntries(rowsOf(store, "SELECT key, value FROM desktop_meta").map((row) => [row.key, row.value]));
  const result = new TransferRepository(store, { now: () => NOW }).replace(input, { replace: true, restoreMarker: MARKER });
  assert.deepEqual([result.issues, result.views, result.sessions, result.version], [1, 0, 8, 8]);

  const one = (sql: string, ...values: unknown[]) => rowOf(store, sql, ...values);
  const turn = (id: string) => one("SELECT status FROM agent_turns WHERE id = ?", id).status;
  // Work that was under way in the backup has no process behind it after a restore, so it moves to
  // a closing or recovery state. Each such row is paired with a finished one that must keep its
  // value, which catches an update with too wide a condition.
  assert.equal(turn("turn-running"), "recovery_required");
  assert.equal(turn("turn-done"), "completed");
  assert.equal(one("SELECT state FROM agent_commands WHERE id = 'command-claimed'").state, "expired");
  assert.equal(one("SELECT state FROM agent_commands WHERE id = 'command-done'").state, "completed");
  // An open request is answered with a refusal and acknowledged at the time of the import; the one
  // already answered keeps both its decision and its old time.
  assert.deepEqual(one("SELECT decision, acknowledged_at FROM agent_requests WHERE id = 'request-open'"), { decision: '{"allow":false,"reason":"migration"}', acknowledged_at: NOW });
  assert.deepEqual(one("SELECT decision, acknowledged_at FROM agent_requests WHERE id = 'request-answered'"), { decision: '{"allow":true}', acknowledged_at: 1_700_000_000_005 });
  assert.deepEqual(one("SELECT mode, auth_expires_at FROM computer_use_turn_policy"), { mode: "off", auth_expires_at: 0 });
  assert.deepEqual(one("SELECT decision, expires_at FROM computer_use_access_requests"), { decision: "deny", expires_at: 0 });
  assert.deepEqual(one("SELECT state, finished_at FROM computer_use_actions WHERE id = 'action-running'"), { state: "uncertain", finished_at: NOW });
  assert.deepEqual(one("SELECT state, finished_at FROM computer_use_actions WHERE id = 'action-done'"), { state: "done", finished_at: 1_700_000_000_007 });
  assert.equal(one("SELECT status FROM issue_action_proposals WHERE id = 'proposal-pending'").status, "blocked");
  assert.equal(one("SELECT status FROM issue_action_proposals WHERE id = 'proposal-applied'").status, "applied");
  // The draft's lifetime starts again at the import, so an old backup does not bring back drafts
  // that have already run out.
  assert.deepEqual(one("SELECT device_id, expires_at FROM chat_attachment_drafts"), { device_id: "restored-draft", expires_at: NOW + DRAFT_LIFETIME_MS });
  const host = one("SELECT * FROM agent_hosts");
  assert.deepEqual([host.revoked_at, host.last_seen_at, host.runner_mode], [NOW, 0, "recovery_required"]);
  assert.equal(String(host.credential_hash).length, 72);
  // The stored hash must match neither the live credential's hash nor the bracketed placeholder
  // text, so the restored host row cannot be used with the live credential.
  assert.ok(![hash("live-credential"), "[인증 제외]"].includes(String(host.credential_hash)));
  assert.deepEqual(one("SELECT original_present, preview_state, preview_reason, status, error_code, removed_at FROM issue_attachments WHERE id = ?", ids.issueReady), {
    original_present: 1, preview_state: "unavailable", preview_reason: "text-only", status: "ready", error_code: null, removed_at: null,
  });
  // An upload cut off by the backup has no complete original, so it becomes a failed attachment
  // with an error code; the ready one above keeps its original and its status.
  assert.deepEqual(one("SELECT original_present, preview_state, preview_reason, status, error_code, removed_at FROM issue_attachments WHERE id = ?", ids.issueUploading), {
    original_present: 0, preview_state: "unavailable", preview_reason: null, status: "failed", error_code: "IA_UPLOAD_EXPIRED", removed_at: null,
  });
  for (const upload of rowsOf(store, "SELECT actor_kind, actor_id, chunks, reserved_bytes, cleanup_pending, expires_at FROM issue_attachment_uploads")) {
    assert.deepEqual(upload, { actor_kind: "device", actor_id: "restored-upload", chunks: "{}", reserved_bytes: 0, cleanup_pending: 0, expires_at: 0 });
  }
  assert.equal(one("SELECT outcome FROM issue_attachment_receipts").outcome, "expired");
  assert.equal(one("SELECT status FROM chat_attachments WHERE id = ?", ids.chatUploading).status, "removed");
  assert.equal(one("SELECT status FROM chat_attachments WHERE id = ?", ids.chatReady).status, "ready");
  assert.deepEqual(one("SELECT status, error FROM chat_attachment_delivery WHERE turn_id = 'turn-chat-files'"), { status: "failed", error: null });
  assert.deepEqual(one("SELECT status, error FROM chat_attachment_delivery WHERE turn_id = 'turn-files'"), { status: "failed", error: "ATTACHMENT_MISSING" });
  for (const table of TRANSFER_TABLES) {
    const columns = rowsOf(store, `PRAGMA table_info("${table}")`).map((column) => column.name);
    if (!columns.includes("owner_id")) continue;
    const owners = rowsOf(store, `SELECT DISTINCT owner_id FROM "${table}"`).map((row) => row.owner_id);
    // Exactly one owner is expected, so this also fails for an empty table, whose list would be
    // []. A new transfer table with an `owner_id` column therefore needs a seeded row.
    assert.deepEqual(owners, [owner], table);
  }

  // Restored rights never exceed a fresh chat's.
  const permissions = Object.fromEntries(rowsOf(store, "SELECT * FROM agent_session_permissions").map((row) => [row.session_id, row]));
  // Each entry is mode, revision, created mode, time of update. A chat made with
  // `codex_full_access` comes back as `codex_standard`, and `delegate` comes back as `ask`, while
  // the created mode keeps the old word. The two bare chats stay at revision 1 with their earlier
  // time; the others stand at revision 3 and `NOW`.
  const expected: Record<string, [string, number, string, number]> = {
    "chat-full": ["codex_standard", 3, "codex_full_access", NOW],
    "chat-list": ["ask", 3, "delegate", NOW],
    "chat-bare": ["ask", 1, "ask", 1_700_000_000_001],
    "chat-legacy-codex": ["codex_standard", 3, "legacy", NOW],
    "chat-codex-bare": ["codex_standard", 1, "codex_standard", 1_700_000_000_001],
    "chat-legacy-claude": ["ask", 3, "legacy", NOW],
    "chat-auto": ["codex_standard", 3, "codex_auto_review", NOW],
    "chat-read": ["read", 3, "read", NOW],
  };
  for (const [chat, [mode, revision, created, updated]] of Object.entries(expected)) {
    assert.deepEqual(permissions[chat], { session_id: chat, mode, revision, created_mode: created, updated_at: updated, last_request_id: null }, chat);
  }
  const policies = Object.fromEntries(rowsOf(store, "SELECT session_id, mode FROM issue_action_policies").map((row) => [row.session_id, row.mode]));
  assert.equal(policies["chat-full"], "review");
  assert.equal(policies["chat-legacy-codex"], "read_only");
  assert.equal(policies["chat-list"], "read_only");
  assert.equal(policies["chat-bare"], "review");
  // One policy for each of the eight chats; the four lookups above would not notice a missing or
  // surplus one.
  assert.equal(Object.keys(policies).length, 8);

  // What the transaction clears and sets, and what it leaves.
  assert.equal(rowsOf(store, "SELECT * FROM chat_attachment_uploads").length, 0);
  assert.equal(rowsOf(store, "SELECT * FROM tracker_receipts").length, 0);
  assert.equal(rowsOf(store, "SELECT * FROM tracker_ledger WHERE owner_id = ?", owner).length, 0);
  assert.equal(store.get("attachment_restore_id"), MARKER);
  // The backup's work folders are put under a key of their own, so they do not overwrite the
  // folders this installation has set.
  assert.equal(store.get("imported_workspaces"), JSON.stringify([{ id: ids.folder, name: "Project", path: "/Users/me/project" }]));
  assert.equal(JSON.parse(store.get("last_import") as string).sessions, 8);
  assert.deepEqual(["desktop_devices", "desktop_sessions", "desktop_pairings", "agent_pairings"].map((table) => rowsOf(store, `SELECT * FROM ${table}`)), live);
  const after = Object.fromEntries(rowsOf(store, "SELECT key, value FROM desktop_meta").map((row) => [row.key, row.value]));
  // These three keys are the ones a restore may write. With them taken out, the settings must
  // equal those read before it, `remote_mode` included.
  for (const key of ["attachment_restore_id", "imported_workspaces", "last_import"]) delete after[key];
  assert.deepEqual(after, meta);
  assert.deepEqual(store.db.pragma("integrity_check"), [{ integrity_check: "ok" }]);
  assert.deepEqual(store.db.pragma("foreign_key_check"), []);

  const plain = openStore(t);
  new TransferRepository(plain, { now: () => NOW }).replace(input);
  assert.equal(plain.get("attachment_restore_id"), undefined, "no marker, no committed id");
});

test("a refused import leaves the store exactly as it was", (t) => {
  const input = seededBackup(t);
  const store = openStore(t);
  seedTransferRows(store);
  seedLiveRows(store);
  // Taken once and compared after each case. The store is shared by all of them, so a refusal that
  // left something behind would also fail the cases after it.
  const before = dump(store);
  // Works on a deep copy, so one case's damage does not reach the next and `input` stays valid for
  // the last case.
  const edited = (table: string, change: (rows: Row[]) => void): TransferInput => {
    const copy = structuredClone(input);
    change(copy.agent[table] as Row[]);
    return copy;
  };
  // A document whose text is not itself: each writing of it gives another.
  let writings = 0;
  // `JSON.stringify` calls `toJSON`, so the first writing gives the real state and later ones give
  // it without issues. It is spread together by hand because `structuredClone` refuses functions.
  const shifting = { ...input, state: { ...input.state, toJSON: () => (writings++ === 0 ? input.state : { ...input.state, issues: [] }) } };
  const cases: Array<[string, TransferInput, string, (() => void)?]> = [
    ["a document whose text reads back as another", shifting, "errors.issue.migration.verification.failed.ad3c6d"],
    ["a member that is not a column", edited("agent_turns", (rows) => void (rows[0].extra = 1)), "errors.check.the.chat.backup.columns.748445"],
    ["a row that is not an object", edited("agent_turns", (rows) => void rows.push([] as never)), "errors.check.the.chat.backup.columns.748445"],
    ["a value that is an object", edited("agent_turns", (rows) => void (rows[0].prompt = { text: "x" } as never)), "errors.check.the.chat.backup.format.ce8789"],
    ["a NOT NULL column missing", edited("agent_turns", (rows) => void delete rows[0].prompt), "SQLITE_CONSTRAINT_NOTNULL"],
    ["a row whose parent is missing", edited("agent_events", (rows) => void (rows[0].turn_id = "no-such-turn")), "errors.the.chat.relationships.in.the.backup.are.invalid.d5538c"],
    ["a deleted issue that is not an issue", edited("issue_deleted_items", (rows) => void (rows[0].issue = JSON.stringify({ id: "x" }))), "tracker model"],
    ["a deleted issue that is not JSON", edited("issue_deleted_items", (rows) => void (rows[0].issue = "{")), "errors.check.the.backup.file.format.and.integrity.e38c90"],
    ["a document changed after it was written", input, "errors.issue.migration.verification.failed.ad3c6d", () => {
      // Runs through the `afterWrite` hook on a valid input, so the stored document no longer
      // matches what was imported. This update has to be undone with the rest, as the dump must
      // equal the one taken before.
      store.db.prepare("UPDATE tracker_state SET payload = ? WHERE user_id = ?").run(JSON.stringify({ ...seededState(), issues: [] }), store.owner);
    }],
  ];
  for (const [label, given, expected, afterWrite] of cases) {
    const repository = new TransferRepository(store, { now: () => NOW, afterWrite });
    // `validate` looks at columns alone, so it refuses just the cases whose key holds 748445. A
    // row with a missing parent, for example, is "accepted" here and refused by `replace` on the
    // next line.
    assert.equal(keyOf(() => repository.validate(given)), ["748445"].some((k) => expected.includes(k)) ? expected : "accepted", `${label}: column check`);
    // The store is already seeded, so without `replace: true` these cases would stop at the
    // refusal for existing data and not reach the check they are about.
    assert.equal(keyOf(() => repository.replace(given, { replace: true, restoreMarker: MARKER })), expected, label);
    assert.deepEqual(dump(store), before, `${label}: the store is as before`);
  }
});

test("a backup read in pieces is one moment of the store while the service's connection writes between them", async (t) => {
  const store = openStore(t);
  seedTransferRows(store, { events: 600 });
  store.set("workspaces", JSON.stringify([{ id: ids.folder, name: "Project", path: "/work/project" }]));
  const repository = new TransferRepository(store, { now: () => NOW });
  const before = repository.export();
  // At every pause the runner's side goes on: a new event, a changed
  // document, a new work folder.
  let written = 0;
  let reading = true;
  // Queues itself again after each write, so it gets a turn whenever the export lets the event
  // loop go round. It stops at the first call after `reading` is false.
  const write = () => {
    if (!reading) return;
    written += 1;
    // The running number goes into each id and hash, so repeated writes do not collide.
    insertRow(store, "agent_events", {
      event_id: `late-${written}`, session_id: "chat-full", turn_id: "turn-running", type: "progress", payload: "{}", created_at: NOW + written,
    });
    insertRow(store, "parent_context_documents", { hash: hash(`late-${written}`), payload: "{}" });
    setTracker(store, { ...seededState(), issues: [] }, 100 + written);
    store.set("workspaces", "[]");
    setImmediate(write);
  };
  setImmediate(write);
  // With a slice of 0 the elapsed time is always enough, so the pace lets the loop turn at each
  // chance instead of after 10 ms.
  const paced = await repository.exportPaced(new Pace(null, { slice: 0 }));
  reading = false;
  // Without this the comparison below could pass simply because no write fell between the pieces.
  assert.ok(written > 3, "the service wrote while the backup was read");
  assert.deepEqual(paced, before);
  assert.equal(validateTransfer(paced).agent.agent_events.length, 600);
  // Afterwards the store holds what was written, and a new read sees it.
  const after = await repository.exportPaced();
  // `written` no longer grows once `reading` is false, so the sums are exact: the 600 seeded
  // events plus one for each write. The document's version is that of the last write, 100 plus the
  // same count.
  assert.equal(after.content.agent.agent_events.length, 600 + written);
  assert.equal(after.content.agent.parent_context_documents.length, before.content.agent.parent_context_documents.length + written);
  assert.equal(after.content.version, 100 + written);
});

test("an import copies its staged tables and leaves the connection, the store and the folder as they were meant to be", (t) => {
  const input = seededBackup(t);
  const store = openStore(t);
  seedTransferRows(store);
  // The connection settings an import might change: foreign key checks, how commits are synced,
  // and which databases are attached. A setting left altered would affect later work on the same
  // connection.
  const settings = () => ({
    keys: store.db.pragma("foreign_keys", { simple: true }),
    synchronous: store.db.pragma("synchronous", { simple: true }),
    databases: (store.db.prepare("PRAGMA database_list").all() as Array<{ name: string }>).map((row) => row.name),
  });
  const before = settings();
  const stage = join(store.directory, STAGE_FILE);
  const broken = structuredClone(input);
  (broken.agent.agent_events as Row[])[0].turn_id = "no-such-turn";
  // A failed assertion in this hook is thrown inside `replace`, so `keyOf` would return its code
  // in place of "accepted" and the case would fail.
  const repository = new TransferRepository(store, { now: () => NOW, beforeCommit: () => assert.ok(existsSync(stage), "the stage is there during the copy") });
  // The refused import comes first, so the two after it also show that a failure does not block
  // the next import on the same connection.
  for (const [label, run, expected] of [
    ["a refused import", () => repository.replace(broken, { replace: true }), "errors.the.chat.relationships.in.the.backup.are.invalid.d5538c"],
    ["an import told to flush later", () => repository.replace(input, { replace: true, flushLater: true }), "accepted"],
    ["an import", () => repository.replace(input, { replace: true }), "accepted"],
  ] as const) {
    assert.equal(keyOf(run), expected, label);
    assert.deepEqual(settings(), before, `${label}: relations checked and commits synced again, nothing attached`);
    assert.equal(existsSync(stage), false, `${label}: no stage left`);
  }
  // The copy is the rows themselves: the same as the backup's, and the
  // store's own counters go on after them.
  const events = store.db.prepare("SELECT * FROM agent_events ORDER BY seq").all() as Row[];
  assert.deepEqual(events, input.agent.agent_events);
  insertRow(store, "agent_events", { event_id: "after", session_id: "chat-full", turn_id: "turn-done", type: "progress", payload: "{}", created_at: NOW });
  // The next `seq` must be one past the highest imported one. A counter that missed the copied
  // rows could give a number already in use or leave a gap.
  assert.equal(store.db.prepare("SELECT seq FROM agent_events WHERE event_id = 'after'").pluck().get(), Math.max(...events.map((row) => Number(row.seq))) + 1);
  assert.deepEqual(store.db.prepare("PRAGMA integrity_check").pluck().all(), ["ok"]);
  // A stage left by a crash goes at the next start.
  store.close();
  // The store is closed first, then a file with the stage's name is put in its folder; opening a
  // database there is all it takes to remove it, even though its contents are not a database.
  writeFileSync(stage, "left by a crash");
  new LocalDatabase(store.directory).close();
  assert.equal(existsSync(stage), false);
});
