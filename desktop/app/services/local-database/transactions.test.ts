/*
 * Exercises the transaction runner, the asynchronous statement adapter and the commit effects
 * against real stores in temporary profiles. The tests share one pattern: write to a small items
 * table, make something fail, then read the names back to see what survived. The table's UNIQUE
 * and NOT NULL rules supply genuine SQLite errors, so rollback is observed on real data. Each test
 * opens its own store, which is closed when the test ends.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { tempProfile } from "../../../../test/profile.ts";
import { LocalDatabase } from "./database.ts";
import { afterCommit } from "./transactions.ts";

/**
 * Must match the key in transactions.ts, which keeps its own unexported copy.
 */
const ASYNC_KEY = "errors.async.callbacks.cannot.be.used.inside.sqlite.transactions.8b433d";

function store(t: Parameters<typeof tempProfile>[0]): LocalDatabase {
  const db = new LocalDatabase(join(tempProfile(t).path, "data"));
  t?.after(() => db.close());
  db.db.exec("CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)");
  return db;
}

/**
 * Ordering by id gives insertion order, so the lists compared below also show which row came
 * first.
 */
const names = (db: LocalDatabase) => (db.db.prepare("SELECT name FROM items ORDER BY id").all() as { name: string }[]).map((r) => r.name);

test("transaction commits its result and rolls back every failure", (t) => {
  const db = store(t);
  assert.equal(db.transaction(() => db.db.prepare("INSERT INTO items (name) VALUES ('a')").run().changes), 1);

  // The callbacks that run insert a row before failing, so a name left behind would reveal a
  // missing rollback. The async one is refused before its body starts, and the late rejection must
  // be swallowed by the runner or it would surface as unhandled. In the nested case the inner
  // BEGIN fails and its error, leaving the outer callback, undoes 'f'.
  const failures: [string, () => unknown, RegExp | { messageKey: string }][] = [
    ["a thrown error", () => { db.db.prepare("INSERT INTO items (name) VALUES ('b')").run(); throw new Error("boom"); }, /boom/],
    ["a failing statement", () => { db.db.prepare("INSERT INTO items (name) VALUES ('c')").run(); db.db.prepare("INSERT INTO items (name) VALUES ('a')").run(); }, /UNIQUE/],
    ["an async callback", async () => { db.db.prepare("INSERT INTO items (name) VALUES ('d')").run(); }, { messageKey: ASYNC_KEY }],
    ["a pending result", () => { db.db.prepare("INSERT INTO items (name) VALUES ('e')").run(); return Promise.reject(new Error("late")); }, { messageKey: ASYNC_KEY }],
    ["a nested transaction", () => { db.db.prepare("INSERT INTO items (name) VALUES ('f')").run(); return db.transaction(() => 1); }, /within a transaction/],
  ];
  for (const [name, work, expected] of failures) {
    assert.throws(() => db.transaction(work), expected, name);
    // An open transaction left here would make the next case fail at BEGIN for the wrong reason.
    assert.equal(db.db.inTransaction, false, name);
    assert.deepEqual(names(db), ["a"], name);
  }
});

test("SqlPort statements bind anew, read rows and report changes", async (t) => {
  const db = store(t);
  const insert = db.agentSQL.prepare("INSERT INTO items (name) VALUES (?)");
  assert.deepEqual(await insert.bind("x").run(), { meta: { changes: 1 } });
  // A second bind replaces the first one's values, so "y" is never inserted.
  assert.deepEqual(await insert.bind("y").bind("z").execute(), { meta: { changes: 1 } });
  assert.deepEqual(names(db), ["x", "z"]);

  const byName = db.agentSQL.prepare("SELECT name FROM items WHERE name = ?");
  assert.deepEqual(await byName.bind("z").first(), { name: "z" });
  assert.equal(await byName.bind("nothing").first(), null);
  assert.deepEqual(await db.statement("SELECT name FROM items WHERE name <> ? ORDER BY id", ["x"]).all(), {
    results: [{ name: "z" }],
  });
  // The driver refuses booleans, so true has to arrive as 1. "x" has id 1 and "z" id 2, and id > 1
  // leaves one row.
  assert.deepEqual(await db.statement("SELECT count(*) AS n FROM items WHERE id > ?", [true]).first(), { n: 1 });
  // Compiling happens in prepare itself, so bad SQL throws at once, while a failure during run
  // comes back as a rejected promise.
  assert.throws(() => db.agentSQL.prepare("SELEKT nonsense"), /syntax error/);
  await assert.rejects(insert.bind(null).run(), /NOT NULL/);
});

test("a batch runs in one transaction and one failure rolls all of it back", async (t) => {
  const db = store(t);
  const insert = db.agentSQL.prepare("INSERT INTO items (name) VALUES (?)");
  const results = await db.agentSQL.batch([insert.bind("a"), insert.bind("b")]);
  assert.deepEqual(results, [{ meta: { changes: 1 } }, { meta: { changes: 1 } }]);

  // "c" and "d" succeed before the duplicate "a" fails, so their absence shows that the whole
  // batch was undone.
  await assert.rejects(db.agentSQL.batch([insert.bind("c"), insert.bind("d"), insert.bind("a")]), /UNIQUE/);
  assert.equal(db.db.inTransaction, false);
  assert.deepEqual(names(db), ["a", "b"]);

  const other = new LocalDatabase(join(tempProfile(t).path, "other"));
  t.after(() => other.close());
  // Ownership of the whole list is checked before anything runs, so "e" is not inserted even
  // though it comes first and is valid.
  await assert.rejects(db.agentSQL.batch([insert.bind("e"), other.statement("SELECT 1")]), TypeError);
  assert.deepEqual(names(db), ["a", "b"]);
});

test("effects queued inside a transaction run once after its commit and are dropped by its rollback", (t) => {
  const db = store(t);
  const ran: string[] = [];
  // Each entry records the row count and whether a transaction is open at the moment the effect
  // runs: "first:1:false" means the row was committed and the transaction had ended.
  const queue = (name: string) => afterCommit(db.db, () => ran.push(`${name}:${names(db).length}:${db.db.inTransaction}`));
  queue("outside");
  db.transaction(() => {
    db.db.prepare("INSERT INTO items (name) VALUES ('a')").run();
    queue("first");
    queue("second");
    assert.deepEqual(ran, ["outside:0:false"]);
  });
  assert.deepEqual(ran, ["outside:0:false", "first:1:false", "second:1:false"]);

  assert.throws(() => db.transaction(() => { queue("dropped"); throw new Error("boom"); }), /boom/);
  assert.throws(() => db.transaction(() => { queue("dropped"); db.db.prepare("INSERT INTO items (name) VALUES ('a')").run(); }), /UNIQUE/);
  // An empty commit after the two rollbacks would run any effect that had leaked from them; the
  // count staying at 3 shows none did.
  db.transaction(() => undefined);
  assert.equal(ran.length, 3);
});
