/*
 * Checks LocalDatabase from outside, by opening real store files in temporary profiles and then
 * reading settings, tables, file modes and backup names. Most tests prepare a directory, either
 * new or from the schema 1 fixture, open it through the class, and compare what is left on disk. A
 * second, plain SQLite connection is used to alter or inspect a store while the class has it
 * closed. Checkpoint recorders show the order of backups and migration steps, and altered copies
 * of the migration files make chosen steps fail.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  appendFileSync,
} from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { tempProfile } from "../../../../test/profile.ts";
import { DATA_FOLDER_TEXT, REGULAR_FILE_TEXT } from "../../platform/private-files.ts";
import { LocalDatabase } from "./database.ts";
import { EMPTY_TRACKER_JSON, OWNER_EMAIL, backupLabels, migrations } from "./catalog.ts";
import { FIXTURE_OWNER, MIGRATIONS, schemaOneStore } from "../../../../test/old-store.ts";

process.umask(0o077);

const NEWER_KEY = "errors.this.data.was.created.by.a.newer.app.update.the.app.4ec203";
/**
 * Drops the file type bits that statSync includes, leaving the permissions alone.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Opens the file without LocalDatabase, so nothing is recovered, migrated or checked. The caller
 * has to close it before the next store open or byte comparison.
 */
function raw(directory: string): Database.Database {
  return new Database(join(directory, "tracker.sqlite"));
}

/**
 * Returns all settings as one object, so two starts can be compared as a whole. A store whose
 * bootstrap was rolled back gives an empty object.
 */
function meta(directory: string): Record<string, string> {
  const db = raw(directory);
  try {
    const rows = db.prepare("SELECT key, value FROM desktop_meta ORDER BY key").all() as { key: string; value: string }[];
    return Object.fromEntries(rows.map((row) => [row.key, row.value]));
  } finally {
    db.close();
  }
}

/**
 * Sorted, because readdirSync promises no order and the lists are compared directly. A missing
 * folder counts as no backups.
 */
function backupNames(directory: string): string[] {
  const folder = join(directory, "backups");
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

/**
 * Joins point and detail with a space, for example "migration:applied phone_fix_schema"; a point
 * without detail stays as it is.
 */
function recorder() {
  const points: string[] = [];
  return { points, checkpoint: (point: string, detail?: string) => void points.push(detail ? `${point} ${detail}` : point) };
}

test("a new store opens private, with WAL, foreign keys and busy time-out, at the latest mark", (t) => {
  const profile = tempProfile(t).path;
  const directory = join(profile, "data");
  mkdirSync(directory, { mode: 0o755 });
  // The umask of 0o077 has already cut mkdir's 0o755 down to 0o700. Only this chmod makes the
  // folder really open to others, so that the check below shows the store tightening it.
  chmodSync(directory, 0o755);
  const store = new LocalDatabase(directory);
  t.after(() => store.close());

  assert.equal(mode(directory), 0o700);
  for (const name of ["tracker.sqlite", "tracker.sqlite-wal", "tracker.sqlite-shm"]) {
    assert.equal(mode(join(directory, name)), 0o600, name);
  }
  assert.equal(store.db.pragma("journal_mode", { simple: true }), "wal");
  assert.equal(store.db.pragma("foreign_keys", { simple: true }), 1);
  assert.equal(store.db.pragma("busy_timeout", { simple: true }), 5000);
  // Durable by choice: FULL syncs each commit; checkpoints stay off the commit path.
  assert.equal(store.db.pragma("synchronous", { simple: true }), 2);
  assert.equal(store.db.pragma("wal_autocheckpoint", { simple: true }), 0);

  assert.equal(store.isNew, true);
  assert.equal(store.get("schema"), "5");
  for (const entry of migrations) assert.equal(store.get(entry.key), "1", entry.key);
  // Pins the length of the list, so that adding or dropping a step has to be a deliberate change
  // here as well.
  assert.equal(migrations.length, 12);
  const users = store.db.prepare("SELECT id, email, emailVerified, image FROM auth_user").all();
  assert.deepEqual(users, [{ id: store.owner, email: OWNER_EMAIL, emailVerified: 1, image: null }]);
  const trackers = store.db.prepare("SELECT user_id, version, payload, last_command_id FROM tracker_state").all();
  assert.deepEqual(trackers, [{ user_id: store.owner, version: 0, payload: EMPTY_TRACKER_JSON, last_command_id: null }]);
  // A new store runs the labelled steps too, but has no earlier data worth a backup.
  assert.equal(existsSync(join(directory, "backups")), false);
});

test("a data folder link or a non-regular tracker.sqlite is refused", (t) => {
  const profile = tempProfile(t).path;
  const real = join(profile, "real");
  mkdirSync(real);
  symlinkSync(real, join(profile, "linked"));
  // Puts a folder where the database file belongs, while link-db gets a link whose target does not
  // exist.
  mkdirSync(join(profile, "folder-db", "tracker.sqlite"), { recursive: true });
  mkdirSync(join(profile, "link-db"));
  symlinkSync(join(profile, "elsewhere.sqlite"), join(profile, "link-db", "tracker.sqlite"));
  const cases: [string, string][] = [
    ["linked", DATA_FOLDER_TEXT],
    ["folder-db", REGULAR_FILE_TEXT],
    ["link-db", REGULAR_FILE_TEXT],
  ];
  for (const [name, message] of cases) {
    assert.throws(() => new LocalDatabase(join(profile, name)), { message }, name);
  }
  // The refusal must come before anything is written: the linked folder stays empty, and the
  // dangling link's target is not created, as a plain open with O_CREAT would do.
  assert.deepEqual(readdirSync(real), []);
  assert.equal(existsSync(join(profile, "elsewhere.sqlite")), false);
});

test("settings are texts, statements are bound, and closing twice is harmless", (t) => {
  const store = new LocalDatabase(join(tempProfile(t).path, "data"));
  // Numbers and booleans are stored as their text, so 5 comes back as "5" and a caller has to
  // convert it.
  store.set("count", 5);
  store.set("flag", true);
  assert.equal(store.get("count"), "5");
  assert.equal(store.get("flag"), "true");
  assert.equal(store.get("never-set"), undefined);
  store.set("count", "6");
  assert.equal(store.get("count"), "6");
  store.close();
  assert.equal(store.closed, true);
  assert.doesNotThrow(() => store.close());
  // A closed store throws on reading and does not answer undefined, which would look like a
  // setting that was never made.
  assert.throws(() => store.get("count"));
});

test("a store marked newer than this program is refused and left byte for byte", (t) => {
  const directory = join(tempProfile(t).path, "data");
  new LocalDatabase(directory).close();
  const db = raw(directory);
  // One above the latest mark of "5", the smallest value that has to be refused.
  db.prepare("UPDATE desktop_meta SET value = '6' WHERE key = 'schema'").run();
  db.close();
  // Read only after the close, when SQLite has moved the log into the main file, so these bytes
  // hold the complete store.
  const before = readFileSync(join(directory, "tracker.sqlite"));
  const listing = readdirSync(directory).sort();

  assert.throws(() => new LocalDatabase(directory), { messageKey: NEWER_KEY });
  assert.deepEqual(readFileSync(join(directory, "tracker.sqlite")), before);
  // The same listing also shows that the refused open left no WAL or shared-memory file behind.
  assert.deepEqual(readdirSync(directory).sort(), listing);

  // A self-contained copy (as backups and exports are written) is not even
  // switched to the write-ahead log before it is refused.
  const copy = raw(directory);
  // The journal mode is recorded in the database header, so switching this copy to WAL before the
  // refusal would change its bytes and fail the comparison below.
  copy.pragma("journal_mode = DELETE");
  copy.close();
  const single = readFileSync(join(directory, "tracker.sqlite"));
  assert.deepEqual(readdirSync(directory).sort(), ["tracker.sqlite"]);
  assert.throws(() => new LocalDatabase(directory), { messageKey: NEWER_KEY });
  assert.deepEqual(readFileSync(join(directory, "tracker.sqlite")), single);
  assert.deepEqual(readdirSync(directory).sort(), ["tracker.sqlite"]);
});

test("a schema 1 store is migrated step by step, each labelled step after its backup", (t) => {
  const directory = join(tempProfile(t).path, "data");
  schemaOneStore(directory);
  const { points, checkpoint } = recorder();
  // Each call gives the next millisecond, so times are repeatable and no two are equal.
  let clock = 1_750_000_000_000;
  const store = new LocalDatabase(directory, { checkpoint, now: () => clock++ });

  assert.equal(store.isNew, false);
  assert.equal(store.owner, FIXTURE_OWNER);
  assert.equal(store.get("schema"), "5");
  const applied = points.filter((p) => p.startsWith("migration:applied")).map((p) => p.split(" ")[1]);
  assert.deepEqual(applied, migrations.map((entry) => entry.key));
  // Every labelled step: its backup published, then the step applied.
  const expected: string[] = ["startup:recovered"];
  for (const entry of migrations) {
    // There is no "backup:roots-published" here, since that point occurs only when the store has
    // original files to copy. With 12 steps, 6 of them labelled, the list has 1 + 24 + 12 = 37
    // points.
    if (entry.backup) expected.push(`backup:prepared ${entry.backup}`, `backup:published ${entry.backup}`);
    expected.push(`migration:applied ${entry.key}`, `migration:committed ${entry.key}`);
  }
  assert.deepEqual(points, expected);

  const names = backupNames(directory);
  // One file per label and nothing else: a companion folder or a leftover partial would raise the
  // count.
  assert.equal(names.length, backupLabels.length);
  assert.equal(mode(join(directory, "backups")), 0o700);
  for (const label of backupLabels) {
    const name = names.find((n) => n.startsWith(`before-${label}-`) && /-\d+-[a-f0-9-]{36}\.sqlite$/.test(n));
    assert.ok(name, label);
    assert.equal(mode(join(directory, "backups", name)), 0o600);
  }
  // Each backup holds the store as it was just before its step.
  const tables = (name: string) => {
    const copy = new Database(join(directory, "backups", name), { readonly: true });
    try {
      return (copy.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name);
    } finally {
      copy.close();
    }
  };
  const issueActions = names.find((n) => n.startsWith("before-issue-actions-"))!;
  // This backup is taken between 0009 and 0010, so it has the table of the former step and not yet
  // the one of the latter.
  assert.ok(tables(issueActions).includes("computer_use_actions"));
  assert.ok(!tables(issueActions).includes("issue_action_policies"));

  // The steps carried old rows forward.
  const db = store.db;
  assert.deepEqual(db.prepare("SELECT session_id, mode, revision, updated_at FROM agent_session_permissions").all(), [
    { session_id: "chat-1", mode: "legacy", revision: 1, updated_at: 1700000000500 },
  ]);
  assert.deepEqual(db.prepare("SELECT session_id, mode FROM issue_action_policies").all(), [
    { session_id: "chat-1", mode: "review" },
  ]);
  // Only a pairing with both consumed_at and a device gets a completion time, copied from
  // consumed_at.
  assert.deepEqual(db.prepare("SELECT id, completed_at FROM desktop_pairings ORDER BY id").all(), [
    { id: "pair-1", completed_at: 1700000000150 },
    { id: "pair-2", completed_at: null },
  ]);
  // phone-1 takes its created_at as registration time. phone-2 has neither a session nor a
  // completed pairing, so it stays null.
  assert.deepEqual(db.prepare("SELECT id, registered_at FROM desktop_devices ORDER BY id").all(), [
    { id: "phone-1", registered_at: 1700000000100 },
    { id: "phone-2", registered_at: null },
  ]);
  store.close();

  // A second start takes no backup and changes nothing.
  const settings = meta(directory);
  const second = recorder();
  const again = new LocalDatabase(directory, { checkpoint: second.checkpoint });
  const devices = again.db.prepare("SELECT * FROM desktop_devices ORDER BY id").all();
  again.close();
  // The phone fix is the one step marked always, so it appears again, but without a backup since
  // its key is already set.
  assert.deepEqual(second.points, [
    "startup:recovered",
    "migration:applied phone_fix_schema",
    "migration:committed phone_fix_schema",
  ]);
  assert.deepEqual(backupNames(directory), names);
  assert.deepEqual(meta(directory), settings);
  // The repeated phone fix must leave the rows as the first run made them; phone-2 in particular
  // stays unregistered.
  assert.deepEqual(devices, [
    { id: "phone-1", name: "Phone", created_at: 1700000000100, last_seen_at: 0, revoked_at: null, registered_at: 1700000000100, client_kind: null },
    { id: "phone-2", name: "Idle", created_at: 1700000000200, last_seen_at: 0, revoked_at: null, registered_at: null, client_kind: null },
  ]);
});

// Here all step keys read "1" and only the schema mark is behind. The start corrects the mark
// without taking a backup, as no labelled step is pending.
test("a schema mark lagging its flags is raised to the latest", (t) => {
  for (const lagging of ["1", "2", "3", "4"]) {
    const directory = join(tempProfile(t).path, `data-${lagging}`);
    new LocalDatabase(directory).close();
    const db = raw(directory);
    db.prepare("UPDATE desktop_meta SET value = ? WHERE key = 'schema'").run(lagging);
    db.close();
    const store = new LocalDatabase(directory);
    assert.equal(store.get("schema"), "5", lagging);
    store.close();
    assert.deepEqual(backupNames(directory), [], lagging);
  }
});

test("a broken migration fails the open with the store closed, and the next start retries it", (t) => {
  const profile = tempProfile(t).path;
  const directory = join(profile, "data");
  const broken = join(profile, "broken-migrations");
  cpSync(MIGRATIONS, broken, { recursive: true });
  // The table already exists by then, so the file fails at its very end, after its other
  // statements have run. That makes the rollback check below meaningful.
  appendFileSync(join(broken, "0012_parent_context.sql"), "\nCREATE TABLE parent_context_documents (hash TEXT);\n");
  schemaOneStore(directory);

  assert.throws(() => new LocalDatabase(directory, { migrationDirectory: broken }), /already exists/);
  // A connection left open would keep its WAL file.
  assert.equal(existsSync(join(directory, "tracker.sqlite-wal")), false);
  // Steps commit one by one: those before the failure keep their keys, and the mark stays at "3"
  // from chat attachments, the last step that set one.
  const failed = meta(directory);
  assert.equal(failed.parent_context_schema, undefined);
  assert.equal(failed.chat_attachments_schema, "1");
  assert.equal(failed.schema, "3");
  const db = raw(directory);
  const half = db.prepare("SELECT name FROM sqlite_master WHERE name = 'parent_context_settings'").get();
  db.close();
  assert.equal(half, undefined, "the failed step left none of its tables");

  const store = new LocalDatabase(directory);
  assert.equal(store.get("schema"), "5");
  assert.equal(store.get("parent_context_schema"), "1");
  store.close();
  // The failed start had published its backup before the step ran, and the retry takes a second
  // one. Steps that were already committed are not repeated, so issue-actions still has a single
  // backup.
  assert.equal(backupNames(directory).filter((n) => n.startsWith("before-parent-context-")).length, 2);
  assert.equal(backupNames(directory).filter((n) => n.startsWith("before-issue-actions-")).length, 1);
});

test("a failed bootstrap leaves a store that the next start bootstraps afresh", (t) => {
  const profile = tempProfile(t).path;
  const directory = join(profile, "data");
  const broken = join(profile, "broken-migrations");
  cpSync(MIGRATIONS, broken, { recursive: true });
  // The failure comes after the bootstrap has created auth_user, tracker_state and the agent
  // tables, so there is real work to undo.
  appendFileSync(join(broken, "0006_connector_readiness.sql"), "\nNOT SQL;\n");
  assert.throws(() => new LocalDatabase(directory, { migrationDirectory: broken }), /syntax error/);
  // No owner and no schema mark were kept. The settings table itself exists, or this query would
  // throw.
  assert.deepEqual(meta(directory), {});

  const store = new LocalDatabase(directory);
  // The second bootstrap uses plain CREATE TABLE statements, so it could not succeed if any table
  // of the first attempt had remained.
  assert.equal(store.isNew, true);
  assert.equal(store.get("schema"), "5");
  store.close();
});
