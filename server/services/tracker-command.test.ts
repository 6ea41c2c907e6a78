/*
 * Runs tracker commands against a real local database in a temporary profile and checks what each
 * one answers and what it leaves stored. `open` builds a store with a movable clock and
 * predictable IDs; each test sends commands through the harness and then reads versions and row
 * counts directly from the tables. The tests build on versions: a command names the version it is
 * based on, and a success raises it by one. Replays, refusals and lost races are therefore
 * recognised by the version and the receipt count staying put. Several tests depend on the exact
 * sequence of their commands, since later steps name the versions that earlier ones produced.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { tempProfile } from "../../test/profile.ts";
import { LocalDatabase } from "../../desktop/app/services/local-database/database.ts";
import { SQLiteTrackerRepository } from "../../desktop/app/services/tracker-repository.ts";
import { LEDGER_RETENTION, RECEIPT_RETENTION, type TrackerCommit, type TrackerEnvironment } from "../repositories/tracker-repository.ts";
import type { TrackerCommandResult } from "../../shared/tracker-command.ts";
import { executeTrackerCommand, readTrackerCommandReceipt, runTrackerCommand } from "./tracker-command.ts";
import { loadTracker } from "./tracker-read.ts";
import { testingSeams } from "../../shared/seams/testing.ts";

// 12:00 on Monday 2026-01-05 in Seoul.
const MONDAY = Date.parse("2026-01-05T03:00:00.000Z");
const DAY = 86_400_000;

/**
 * `version` and `receipts` query the tables with SQL of their own, so they do not rely on the code
 * under test.
 */
interface Harness {
  store: LocalDatabase;
  env: TrackerEnvironment;
  owner: string;
  /**
   * An object rather than a number, so a test can move the time after the environment has captured
   * it.
   */
  clock: { at: number };
  run(requestId: string, version: number, operation: unknown): Promise<TrackerCommandResult>;
  version(): number;
  receipts(): number;
}

/**
 * Opens a fresh store for one test. With "sqlite" the commands get a ready-made repository; with
 * "sqlport" that field stays unset and they have only `DB` to work with. Tests that loop over both
 * kinds expect identical behaviour.
 */
function open(t: TestContext, kind: "sqlite" | "sqlport" = "sqlite"): Harness {
  const profile = tempProfile(t);
  const store = new LocalDatabase(join(profile.path, "data"));
  t.after(() => store.close());
  const clock = { at: MONDAY };
  // Numbers the generated IDs, so the first begins with 00000001 and expected values can be
  // written out in full.
  let serial = 0;
  const env: TrackerEnvironment = {
    DB: store.agentSQL,
    seams: testingSeams({
      clock: () => clock.at,
      uuid: () => `${(++serial).toString(16).padStart(8, "0")}-aaaa-4bbb-8ccc-dddddddddddd`,
    }),
  };
  if (kind === "sqlite") env.trackerRepository = new SQLiteTrackerRepository(store.db, { now: () => clock.at });
  const owner = store.owner;
  return {
    store,
    env,
    owner,
    clock,
    run: (requestId, version, operation) => executeTrackerCommand(env, owner, { requestId, version, operation }),
    version: () => (store.db.prepare("SELECT version FROM tracker_state WHERE user_id = ?").get(owner) as { version: number }).version,
    receipts: () => (store.db.prepare("SELECT count(*) AS n FROM tracker_receipts").get() as { n: number }).n,
  };
}

/**
 * Turns an expected rejection into a value to compare. The failing assertion stands outside the
 * `try`; inside it, its own error would be caught and returned as if it were the refusal.
 */
async function refusal(work: Promise<unknown>): Promise<{ status?: number; code?: string; messageKey?: string }> {
  try {
    await work;
  } catch (error) {
    return error as { status?: number; code?: string; messageKey?: string };
  }
  assert.fail("expected a refusal");
}

const create = (title: string) => ({ kind: "create", issue: { title, description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null } });
/**
 * STALE is expected when the version sent does not match the stored one as the command starts,
 * LOST when the version matched at first but another command committed before this one could.
 */
const STALE = "errors.changed.on.another.screen.your.draft.is.preserved.refresh.the.issue.list.a7dee5";
const LOST = "errors.changed.on.another.screen.your.draft.is.preserved.4fab91";
const OTHER_CONTENT = "errors.the.same.request.id.has.different.content.8145eb";

for (const kind of ["sqlite", "sqlport"] as const) {
  test(`a repeated command replays its stored answer byte for byte (${kind} repository)`, async (t) => {
    const h = open(t, kind);
    const first = await h.run("r1", 0, create("First"));
    assert.equal(first.version, 1);
    assert.equal(first.createdId, "00000001-aaaa-4bbb-8ccc-dddddddddddd");
    assert.equal(first.state.issues[0].identifier, "ISS-00000001");
    // Time passes and two more commands run, so an answer built anew for "r1" would no longer
    // equal the first one.
    h.clock.at += 1000;
    await h.run("r2", 1, create("Second"));
    await h.run("r3", 2, { kind: "materialize" });

    const again = await h.run("r1", 0, create("First"));
    // Comparing the JSON text also covers the order of keys, which `deepEqual` ignores.
    assert.equal(JSON.stringify(again), JSON.stringify(first));
    assert.deepEqual(await readTrackerCommandReceipt(h.env, h.owner, "r1"), first);
    assert.equal(await readTrackerCommandReceipt(h.env, h.owner, "never"), null);
    // Three commands ran; the repeated one did not raise the version.
    assert.equal(h.version(), 3);

    // Each row changes one part of the original request. Either change alone must make the reused
    // request ID a conflict.
    const cases: [string, number, unknown][] = [
      ["other version", 1, create("First")],
      ["other operation", 0, create("Other")],
    ];
    for (const [name, version, operation] of cases) {
      const error = await refusal(h.run("r1", version, operation));
      assert.deepEqual([error.status, error.messageKey], [409, OTHER_CONTENT], name);
    }
    const snapshot = await loadTracker(h.env, h.owner);
    assert.deepEqual([snapshot.version, snapshot.state.issues.length], [3, 2]);
  });
}

test("bad requests and stale versions are refused before the operation is looked at", async (t) => {
  const h = open(t);
  await h.run("seed", 0, create("Seed"));
  // The seed leaves version 1. The "nonsense" operation sent on version 0 must give 409 and not
  // 400, which shows that the version is compared before the operation is examined. Version 5 is
  // refused like version 0: any mismatch counts, not just an older base.
  const cases: [string, unknown, unknown, unknown, number, string][] = [
    ["blank request id", "  ", 1, create("x"), 400, "errors.invalidInput"],
    ["long request id", "r".repeat(101), 1, create("x"), 400, "errors.invalidInput"],
    ["numeric request id", 7, 1, create("x"), 400, "errors.invalidInput"],
    ["bad version", "v", -1, create("x"), 400, "errors.check.the.saved.version.9247ce"],
    ["stale valid operation", "s1", 0, create("x"), 409, STALE],
    ["stale broken operation", "s2", 0, { kind: "nonsense" }, 409, STALE],
    ["future version", "s3", 5, create("x"), 409, STALE],
  ];
  for (const [name, requestId, version, operation, status, key] of cases) {
    const error = await refusal(executeTrackerCommand(h.env, h.owner, { requestId, version, operation }));
    assert.deepEqual([error.status, error.messageKey], [status, key], name);
  }
  // The one version step and the one receipt both belong to the seed.
  assert.deepEqual([h.version(), h.receipts()], [1, 1]);
});

test("a refused command stores nothing and its request ID stays free", async (t) => {
  const h = open(t);
  const { state } = await h.run("seed", 0, create("Seed"));
  const target = state.issues[0];
  const before = (await loadTracker(h.env, h.owner)).state;

  // Each row holds the operation, the expected status and the expected code. An undefined entry is
  // checked as well: the first two refusals carry a code without a status, the last two a status
  // without a code.
  const refused: [unknown, number | undefined, string | undefined][] = [
    [{ kind: "update", id: target.id, patch: { title: "x" }, expectedUpdatedAt: "2020-01-01T00:00:00.000Z" }, undefined, "conflict"],
    [{ kind: "update", id: "missing", patch: { title: "x" }, expectedUpdatedAt: target.updatedAt }, undefined, "not_found"],
    [{ kind: "removeIssue", id: target.id, expectedUpdatedAt: target.updatedAt }, 403, undefined],
    [{ kind: "restoreIssue", issue: target }, 403, undefined],
  ];
  for (const [operation, status, code] of refused) {
    const error = await refusal(h.run("retry-me", 1, operation));
    assert.deepEqual([error.status, error.code], [status, code], JSON.stringify(operation));
  }
  assert.deepEqual([h.version(), h.receipts()], [1, 1]);
  assert.deepEqual((await loadTracker(h.env, h.owner)).state, before);

  // The same request ID has been refused four times by now. Had any refusal left a receipt, this
  // different content would be answered with a conflict instead of version 2.
  const fixed = await h.run("retry-me", 1, { kind: "update", id: target.id, patch: { title: "Fixed" }, expectedUpdatedAt: target.updatedAt });
  assert.deepEqual([fixed.version, fixed.state.issues[0].title], [2, "Fixed"]);
});

test("the day's due occurrence is stored with the first change of that day", async (t) => {
  const h = open(t);
  const templateFields = {
    ...create("Standup").issue,
    recurrence: { weekdays: [1, 2], startDate: "2026-01-01", status: "todo", timezone: "Asia/Seoul" },
  };
  // Sunday in Seoul: nothing is due, so the template is stored alone.
  h.clock.at = MONDAY - DAY;
  const made = await h.run("t", 0, { kind: "create", issue: templateFields });
  assert.equal(made.state.issues.length, 1);
  // With nothing due the command still counts as a commit: the version goes from 1 to 2 while the
  // state stays equal.
  const quiet = await h.run("m0", 1, { kind: "materialize" });
  assert.deepEqual([quiet.version, quiet.state], [2, made.state]);

  h.clock.at = MONDAY;
  // Saving a view has nothing to do with issues, yet as the first change on Monday it also brings
  // in that day's occurrence. Both land in one step, from version 2 to 3.
  const view = await h.run("v", 2, { kind: "saveView", view: { name: "Daily", filters: {}, group: "none", sort: "updated" } });
  assert.equal(view.version, 3);
  // The template itself has no occurrence, hence the leading null; the issue made from it carries
  // the Seoul date.
  assert.deepEqual(view.state.issues.map((item) => item.occurrence?.date ?? null), [null, "2026-01-05"]);
  assert.equal(view.state.views.length, 1);
  const stored = await loadTracker(h.env, h.owner);
  // The answer must match what was stored, so the occurrence is not merely added to the reply.
  assert.deepEqual(stored, { version: 3, state: view.state });
});

test("two commands on one base version leave exactly one commit", async (t) => {
  const h = open(t);
  await h.run("seed", 0, create("Seed"));
  // Hold both commands after their load so that both reach the guarded write.
  const real = h.env.trackerRepository!;
  let waiting: (() => void)[] = [];
  // Holds the first caller until a second arrives, then releases both and empties the list for the
  // next round. A command running alone would wait forever, which is why the seed runs before this
  // is put in place and the later commands come in pairs.
  const gate = () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      if (waiting.length === 2) {
        waiting.forEach((release) => release());
        waiting = [];
      }
    });
  h.env.trackerRepository = {
    snapshot: async (owner) => {
      // The row is read before the wait, so both commands hold the same base version when they go
      // on to commit.
      const row = real.snapshot(owner);
      await gate();
      return row;
    },
    receipt: (owner, requestId) => real.receipt(owner, requestId),
    ledger: (owner, requestId) => real.ledger(owner, requestId),
    commit: (record) => real.commit(record),
  };

  const different = await Promise.allSettled([h.run("a", 1, create("A")), h.run("b", 1, create("B"))]);
  // Sorted because either command may win; the test fixes only that exactly one does.
  assert.deepEqual(different.map((item) => item.status).sort(), ["fulfilled", "rejected"]);
  const lost = different.find((item) => item.status === "rejected") as PromiseRejectedResult;
  assert.deepEqual([lost.reason.status, lost.reason.messageKey], [409, LOST]);
  assert.equal(h.version(), 2);

  // The same request sent twice at once. The one that loses the write must return the winner's
  // answer instead of a conflict. The three receipts belong to the seed, the winner of the first
  // round and this request.
  const same = await Promise.all([h.run("c", 2, create("C")), h.run("c", 2, create("C"))]);
  assert.equal(JSON.stringify(same[0]), JSON.stringify(same[1]));
  assert.deepEqual([h.version(), h.receipts()], [3, 3]);
});

test("a receipt collision rolls the document update back", async (t) => {
  const h = open(t);
  const first = await h.run("dup", 0, create("One"));
  const repository = h.env.trackerRepository as SQLiteTrackerRepository;
  // The base version is current, so the document update itself is allowed and only the reused
  // request ID collides. The empty issue list would make an update that was not rolled back
  // visible.
  const record: TrackerCommit = {
    owner: h.owner,
    requestId: "dup",
    payloadHash: "f".repeat(64),
    state: { ...first.state, issues: [] },
    version: 1,
    response: { state: { ...first.state, issues: [] }, version: 2 },
  };
  assert.throws(() => repository.commit(record), /UNIQUE|constraint/i);
  // `commitInside` relies on a transaction opened by its caller, so the collision has to undo the
  // caller's transaction. The next line checks that it refuses to run without one.
  assert.throws(() => h.store.transaction(() => repository.commitInside(record)), /UNIQUE|constraint/i);
  assert.throws(() => repository.commitInside(record), /transaction/);
  assert.deepEqual(await loadTracker(h.env, h.owner), { version: 1, state: first.state });
  // A stale base is no error: nothing is written and the caller learns false.
  assert.equal(repository.commit({ ...record, requestId: "other", version: 0 }), false);
  assert.equal(h.receipts(), 1);
});

for (const kind of ["sqlite", "sqlport"] as const) {
  test(`past the receipt window a retry is answered from the ledger and never runs again (${kind})`, async (t) => {
    const h = open(t, kind);
    const made = await h.run("make", 0, create("Once"));
    // Enough commands to push the first receipt, and that of "m0", out of the window.
    const later = 300;
    // "make" produced version 1, so command m0 is based on 1 and m299 on 300, which leaves the
    // tracker at 301.
    for (let index = 0; index < later; index += 1) await h.run(`m${index}`, index + 1, { kind: "materialize" });
    assert.equal(h.receipts(), RECEIPT_RETENTION);
    const kept = h.store.db.prepare("SELECT request_id FROM tracker_receipts ORDER BY rowid").all() as { request_id: string }[];
    // The oldest receipts go first, so what remains is an unbroken run ending with the latest
    // command.
    assert.deepEqual([kept[0].request_id, kept.at(-1)!.request_id], [`m${later - RECEIPT_RETENTION}`, `m${later - 1}`]);
    assert.equal(await readTrackerCommandReceipt(h.env, h.owner, "make"), null);

    // The same content: success built from the current document, no second issue.
    const again = await h.run("make", 0, create("Once"));
    const current = await loadTracker(h.env, h.owner);
    // The first answer's text is gone with its receipt, so the retry reports version 301 and not
    // 1. The created ID is still the original one.
    assert.deepEqual(again, { state: current.state, version: later + 1, createdId: made.createdId });
    assert.deepEqual([h.version(), current.state.issues.length], [later + 1, 1]);
    // A command that created nothing must leave the key out altogether, not set it to undefined.
    const late = await h.run("m0", 1, { kind: "materialize" });
    assert.deepEqual([late.version, "createdId" in late], [later + 1, false]);

    // Other content under that request ID is refused, whatever the version.
    for (const [version, operation] of [[0, create("Twice")], [later + 1, create("Once")]] as const) {
      const error = await refusal(h.run("make", version, operation));
      assert.deepEqual([error.status, error.messageKey], [409, OTHER_CONTENT]);
    }
    assert.deepEqual([h.version(), (await loadTracker(h.env, h.owner)).state.issues.length], [later + 1, 1]);
    // The ledger holds the version the command produced, and the retries above did not change the
    // entry.
    const entry = h.store.db.prepare("SELECT version, issue_id FROM tracker_ledger WHERE request_id = 'make'").get();
    assert.deepEqual(entry, { version: 1, issue_id: made.createdId });
  });
}

test("the ledger keeps only its newest entries, counted by the versions they produced", async (t) => {
  const h = open(t);
  const count = () => (h.store.db.prepare("SELECT count(*) AS n FROM tracker_ledger").get() as { n: number }).n;
  // A small window shows the pruning: stand in as if the store were far along.
  await h.run("first", 0, { kind: "materialize" });
  // Jumps ahead without adding ledger rows. The next commit produces LEDGER_RETENTION + 2, which
  // puts the entry for version 1 outside the window. A limit on the number of rows would have kept
  // both entries.
  h.store.db.prepare("UPDATE tracker_state SET version = ?").run(LEDGER_RETENTION + 1);
  await h.run("far", LEDGER_RETENTION + 1, { kind: "materialize" });
  assert.equal(count(), 1);
  assert.equal(h.store.db.prepare("SELECT request_id FROM tracker_ledger").pluck().get(), "far");
});

test("loading a tracker that has no row is a read error", async (t) => {
  const h = open(t);
  const error = await refusal(loadTracker(h.env, "nobody"));
  // The read error carries a code but no HTTP status; turning it into an answer is left to the
  // callers. The command below passes the same code on.
  assert.deepEqual([error.code, error.status], ["NOT_FOUND", undefined]);
  const command = await refusal(executeTrackerCommand(h.env, "nobody", { requestId: "x", version: 0, operation: { kind: "materialize" } }));
  assert.equal(command.code, "NOT_FOUND");
});

test("texts with lone surrogates and deep nesting are bad input, never a replay or a fault", async (t) => {
  const h = open(t);
  // Both would encode to the same UTF-8 bytes, so they must not share a hash.
  const error = await refusal(h.run("s", 0, create("x\ud800")));
  assert.deepEqual([error.status, error.messageKey], [400, "errors.check.the.changes.6168c2"]);
  // U+FFFD itself is valid text. The refused attempt left request ID "s" free, so this command can
  // still use it.
  const fine = await h.run("s", 0, create("x\ufffd"));
  assert.equal(fine.state.issues[0].title, "x\ufffd");
  // With a receipt for "s" now stored, the text must be refused as bad input before any replay is
  // considered.
  const again = await refusal(h.run("s", 0, create("x\ud800")));
  assert.equal(again.status, 400);

  // 5,000 levels are enough to overflow code that walks the value recursively without a limit; the
  // expected result is an ordinary 400.
  let deep: unknown = "leaf";
  for (let level = 0; level < 5000; level += 1) deep = { nested: deep };
  // Covers the places a broken text can hide besides a value: the name of a key and the request ID
  // itself, which has its own message.
  const cases: [string, unknown, unknown, string][] = [
    ["deep operation", "d", { kind: "update", id: "x", patch: deep, expectedUpdatedAt: "2026-01-05T03:00:00.000Z" }, "errors.check.the.changes.6168c2"],
    ["lone surrogate key", "k", { kind: "create", issue: { ...create("y").issue, ["\udc00"]: 1 } }, "errors.check.the.changes.6168c2"],
    ["lone surrogate request id", "r\udbff", create("z"), "errors.invalidInput"],
  ];
  for (const [name, requestId, operation, key] of cases) {
    const refused = await refusal(executeTrackerCommand(h.env, h.owner, { requestId, version: 1, operation }));
    assert.deepEqual([refused.status, refused.messageKey], [400, key], name);
  }
  assert.deepEqual([h.version(), h.receipts()], [1, 1]);
});

test("the size limit holds on the stored text, whatever size the caller claimed for the document", async (t) => {
  const h = open(t);
  const description = "d".repeat(1500);
  // The descriptions alone come to 590 × 1,500 = 885,000 characters, so the document starts below
  // the limit of 1,048,576 bytes and a limited number of further issues reaches it.
  const issues = Array.from({ length: 590 }, (_, index) => ({
    ...create(`Filler ${index}`).issue,
    id: `f${index}`,
    identifier: `F-${index + 1}`,
    description,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  }));
  const payload = JSON.stringify({ kind: "issue-tracker", schema: 1, issues, views: [] });
  // Writes only the payload, so the tracker stays at version 0 and the first command below is
  // based on that.
  h.store.db.prepare("UPDATE tracker_state SET payload = ?").run(payload);
  const snapshot = { version: 0, state: JSON.parse(payload), storedBytes: 10 };
  // Claimed far too small: the model's own estimate passes, the stored text does not.
  let grown = 0;
  // Estimates how many issues of about 1,800 bytes fill the remaining room. This only bounds the
  // loop, so the test ends even if no command is ever refused.
  for (; Buffer.byteLength(payload) + grown * 1800 < 1_048_576; grown += 1);
  let version = 0;
  let refused: { code?: string } | undefined;
  for (let index = 0; index < grown + 1 && !refused; index += 1) {
    try {
      // Each round loads the current document but replaces its stored size with the false figure
      // of 10 bytes. The version comes from the previous result, so a refusal here is not caused
      // by a stale base.
      const outcome = await runTrackerCommand(h.env, h.owner, { requestId: `g${index}`, version, operation: { kind: "create", issue: { ...create(`G${index}`).issue, description } } }, { snapshot: { ...(await loadTracker(h.env, h.owner)), storedBytes: snapshot.storedBytes } });
      version = outcome.result.version;
    } catch (error) {
      refused = error as { code?: string };
    }
  }
  // If every command went through, `refused` is still undefined and this fails.
  assert.equal(refused?.code, "quota_exceeded");
  // The cast makes SQLite count bytes; `length` on a text value counts characters.
  const stored = h.store.db.prepare("SELECT length(CAST(payload AS BLOB)) FROM tracker_state").pluck().get() as number;
  assert.ok(stored + 39 <= 1_048_576, `stored ${stored} bytes`);
});
