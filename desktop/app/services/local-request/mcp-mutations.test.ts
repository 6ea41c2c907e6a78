/*
 * Runs tool-style creates and updates against a database in a temporary profile and checks their
 * answers, retries and refusals. Every test opens its own store with a stepped clock, then sends
 * writes and reads the stored issues back to see what was really kept. The order of writes inside
 * a test matters: each applied write raises the snapshot version by one, and a later update has to
 * quote the updatedAt of an earlier answer.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { tempProfile } from "../../../../test/profile.ts";
import { LocalDatabase } from "../database.ts";
import { SQLiteTrackerRepository } from "../tracker-repository.ts";
import { loadTracker } from "../../../../server/services/tracker-read.ts";
import { executeLocalMutation, type LocalMutationService } from "./mcp-mutations.ts";

const START = Date.parse("2026-01-05T03:00:00.000Z");

/**
 * Builds one isolated service per test. The store is closed through the test's after hook, so it
 * is released even when an assertion fails.
 */
function open(t: TestContext) {
  const profile = tempProfile(t);
  const store = new LocalDatabase(join(profile.path, "data"));
  t.after(() => store.close());
  // Both clocks share this value, but only env.clock moves it, by one second per reading; the
  // repository reads it without a step. The first env reading therefore gives 03:00:01, the
  // createdAt expected in the first test.
  const clock = { at: START };
  const service: LocalMutationService = {
    store,
    env: {
      DB: store.agentSQL,
      trackerRepository: new SQLiteTrackerRepository(store.db, { now: () => clock.at }),
      clock: { now: () => (clock.at += 1000), randomUUID: () => globalThis.crypto.randomUUID() },
    },
  };
  // The cast lets a test send an action the types would forbid, such as "delete", and unknown
  // input of any shape.
  const write = (action: string, input: unknown) => executeLocalMutation(service, action as "create", input);
  const issues = async () => (await loadTracker(service.env, store.owner)).state.issues;
  return { write, issues, service, store };
}

/**
 * Turns an expected rejection into a value to compare. The failing assertion stands outside the
 * try block; inside it, its own error would be caught and returned as if it were the refusal.
 */
async function refusal(work: Promise<unknown>) {
  try {
    await work;
  } catch (error) {
    return error as { status?: number; code?: string; message: string; messageKey?: string };
  }
  assert.fail("expected a refusal");
}

test("a create with only a title gets the defaults and an ISS identifier", async (t) => {
  const { write } = open(t);
  const answer = await write("create", { title: "  Write docs ", requestId: "c1" });
  // The id differs on each run, so it and the identifier are masked here, and their relation is
  // checked separately below.
  assert.deepEqual(
    { ...answer, issue: { ...answer.issue, id: "<id>", identifier: "<identifier>" } },
    {
      applied: true,
      requestId: "c1",
      snapshotVersion: 1,
      replayed: false,
      issue: {
        id: "<id>",
        identifier: "<identifier>",
        title: "Write docs",
        description: "",
        status: "backlog",
        priority: "none",
        assignee: null,
        labels: [],
        project: null,
        createdAt: "2026-01-05T03:00:01.000Z",
        updatedAt: "2026-01-05T03:00:01.000Z",
      },
    },
  );
  // An id beginning "3f2a9c1b" must give "ISS-3F2A9C1B".
  assert.equal(answer.issue.identifier, `ISS-${answer.issue.id.slice(0, 8).toUpperCase()}`);
});

test("input that breaks the write schema is refused before anything is read", async (t) => {
  const { write, issues } = open(t);
  const at = "2026-01-05T03:00:00.000Z";
  // The update rows name an issue that does not exist, yet 400 is expected and not 404, so the
  // shape of the input is judged before the issue is looked up.
  const cases: [string, string, unknown][] = [
    ["no request id", "create", { title: "x" }],
    ["unknown key", "create", { title: "x", requestId: "r", id: "mine" }],
    ["long title", "create", { title: "t".repeat(201), requestId: "r" }],
    ["six labels", "create", { title: "x", labels: ["a", "b", "c", "d", "e", "f"], requestId: "r" }],
    ["empty patch", "update", { id: "x", patch: {}, expectedUpdatedAt: at, requestId: "r" }],
    ["update without request id", "update", { id: "x", patch: { title: "y" }, expectedUpdatedAt: at }],
    ["unknown action", "delete", { id: "x", requestId: "r" }],
    ["no input", "create", null],
  ];
  for (const [name, action, input] of cases) {
    const error = await refusal(write(action, input));
    assert.deepEqual(
      [error.status, error.code, error.message, error.messageKey],
      [400, "VALIDATION_ERROR", "Invalid issue arguments.", undefined],
      name,
    );
  }
  assert.equal((await issues()).length, 0);
});

test("a retry without a version is answered from the receipt, even after other writes", async (t) => {
  const { write, issues } = open(t);
  const first = await write("create", { title: "Once", requestId: "same" });
  await write("create", { title: "Other", requestId: "other" });

  const again = await write("create", { title: "Once", requestId: "same" });
  // Apart from the replayed flag the answer equals the first one, including snapshot version 1,
  // although the other create has since moved the store to 2.
  assert.deepEqual({ ...again, replayed: false }, first);
  assert.equal(again.replayed, true);
  assert.equal((await issues()).length, 2);

  // A request id is bound to its content: the same id with another title is a conflict, not a
  // replay.
  const changed = await refusal(write("create", { title: "Twice", requestId: "same" }));
  assert.deepEqual([changed.status, changed.messageKey], [409, "errors.the.same.request.id.has.different.content.8145eb"]);

  const update = { id: first.issue.identifier, patch: { status: "started" }, expectedUpdatedAt: first.issue.updatedAt, requestId: "u1" };
  const updated = await write("update", update);
  await write("update", { id: first.issue.id, patch: { title: "Later" }, expectedUpdatedAt: updated.issue.updatedAt, requestId: "u2" });
  // By now the second update has changed the issue, so this expectedUpdatedAt is out of date and a
  // fresh update would be refused. The retry still succeeds with the issue as the first update
  // left it, at version 3: two creates, then that update.
  const replayed = await write("update", update);
  assert.deepEqual([replayed.replayed, replayed.issue, replayed.snapshotVersion], [true, updated.issue, 3]);
});

test("updates by id or identifier, and the codes the tools understand", async (t) => {
  const { write } = open(t);
  const parent = (await write("create", { title: "Parent", requestId: "p" })).issue;
  const child = (await write("create", { title: "Child", parentId: parent.id, requestId: "c" })).issue;

  const byIdentifier = await write("update", {
    id: child.identifier,
    patch: { labels: [" ops "], schedule: { endDate: "2026-02-01" } },
    expectedUpdatedAt: child.updatedAt,
    requestId: "u1",
  });
  // The label is trimmed, and the start date missing from the patch is filled in as null.
  assert.deepEqual(
    [byIdentifier.issue.id, byIdentifier.issue.labels, byIdentifier.issue.schedule, byIdentifier.snapshotVersion],
    [child.id, ["ops"], { startDate: null, endDate: "2026-02-01" }, 3],
  );

  // The same instant written with an offset still names the current version of the issue.
  const seoulTime = new Date(Date.parse(byIdentifier.issue.updatedAt) + 9 * 3_600_000).toISOString().replace("Z", "+09:00");
  // Times are compared as instants, not as text: 03:00:01.000Z would be sent here as
  // 12:00:01.000+09:00.
  const offset = await write("update", { id: child.id, patch: { priority: "high" }, expectedUpdatedAt: seoulTime, requestId: "u2" });
  assert.equal(offset.issue.priority, "high");
  const offsetRetry = await write("update", { id: child.id, patch: { priority: "high" }, expectedUpdatedAt: seoulTime, requestId: "u2" });
  assert.deepEqual([offsetRetry.replayed, offsetRetry.issue], [true, offset.issue]);

  // Four different refusals share this text, so a caller has to tell an unknown issue from bad
  // fields by status and code.
  const FIELDS = "Invalid issue fields or parent relationship.";
  const cases: [string, unknown, number, string, string | undefined][] = [
    ["stale issue", { id: child.id, patch: { title: "x" }, expectedUpdatedAt: child.updatedAt, requestId: "e1" }, 409, "CONFLICT", "Issue changed. Read it again before updating."],
    ["unknown issue", { id: "ISS-FFFFFFFF", patch: { title: "x" }, expectedUpdatedAt: child.updatedAt, requestId: "e2" }, 404, "ISSUE_NOT_FOUND", FIELDS],
    ["own ancestor", { id: parent.id, patch: { parentId: child.id }, expectedUpdatedAt: parent.updatedAt, requestId: "e3" }, 400, "VALIDATION_ERROR", FIELDS],
    ["missing parent", { id: parent.id, patch: { parentId: "nobody" }, expectedUpdatedAt: parent.updatedAt, requestId: "e4" }, 400, "VALIDATION_ERROR", FIELDS],
    ["bad schedule", { id: parent.id, patch: { schedule: { startDate: "2026-02-01" } }, expectedUpdatedAt: parent.updatedAt, requestId: "e5" }, 400, "VALIDATION_ERROR", FIELDS],
    ["stale version", { id: parent.id, patch: { title: "x" }, expectedUpdatedAt: parent.updatedAt, requestId: "e6", version: 1 }, 409, "", undefined],
  ];
  for (const [name, input, status, code, message] of cases) {
    const error = await refusal(write("update", input));
    assert.equal(error.status, status, name);
    // An empty code or an undefined text in a row skips that check. The stale version row uses
    // both, and its message key is checked after the loop.
    if (code) assert.equal(error.code, code, name);
    if (message) assert.deepEqual([error.message, error.messageKey], [message, undefined], name);
  }
  // Picks the stale version row by position, so rows added before it would shift the index.
  // Sending it again under the same request id is refused again, which shows that a refusal is not
  // remembered as an applied write.
  const stale = await refusal(write("update", cases[5][1]));
  assert.equal(stale.messageKey, "errors.changed.on.another.screen.your.draft.is.preserved.refresh.the.issue.list.a7dee5");
});

test("past the receipt window a tool's retry makes no second issue and changed input is refused", async (t) => {
  const { write, issues, store } = open(t);
  const made = await write("create", { title: "Once", requestId: "make" });
  const update = { id: made.issue.id, patch: { status: "started" }, expectedUpdatedAt: made.issue.updatedAt, requestId: "edit" };
  const edited = await write("update", update);
  // Enough later writes to push both earlier receipts out. The create and update made versions 1
  // and 2, so these 300 creates end at version 302.
  for (let index = 0; index < 300; index += 1) await write("create", { title: `Filler ${index}`, requestId: `f${index}` });
  const receipts = store.db.prepare("SELECT count(*) FROM tracker_receipts WHERE request_id IN ('make', 'edit')").pluck();
  // Confirms the precondition: without this, the retries below might still be answered from a
  // receipt and prove nothing about the time after it is gone.
  assert.equal(receipts.get(), 0);

  // The answer names the same issue as it stands now.
  const again = await write("create", { title: "Once", requestId: "make" });
  // The issue comes back with its edited status, not as the create first answered, and version 302
  // instead of 303 shows that the retry wrote nothing.
  assert.deepEqual([again.replayed, again.issue, again.snapshotVersion], [true, edited.issue, 302]);
  const retried = await write("update", update);
  assert.deepEqual([retried.replayed, retried.issue, retried.snapshotVersion], [true, edited.issue, 302]);
  assert.equal((await issues()).length, 301);

  const OTHER = "errors.the.same.request.id.has.different.content.8145eb";
  // Each row reuses a request id with something different. Even adding the current version, 302,
  // to the otherwise identical create counts as changed input.
  const changed: [string, unknown][] = [
    ["create", { title: "Twice", requestId: "make" }],
    ["create", { title: "Once", requestId: "make", version: 302 }],
    ["update", { ...update, patch: { status: "done" } }],
    // A request ID the page used is not the tool's to reuse.
    ["create", { title: "Once", requestId: "f0-page" }],
  ];
  // Plants a ledger row that has no input hash, as the row for the page's request. It must exist
  // before the loop runs, or the last create would find its id unused and be applied.
  store.db
    .prepare("INSERT INTO tracker_ledger (owner_id, request_id, payload_hash, input_hash, version, issue_id) VALUES (?, 'f0-page', ?, NULL, 1, ?)")
    .run(store.owner, "0".repeat(64), made.issue.id);
  for (const [action, input] of changed) {
    const error = await refusal(write(action, input));
    assert.deepEqual([error.status, error.messageKey], [409, OTHER], JSON.stringify(input));
  }
  assert.equal((await issues()).length, 301);
  // The version is still 302, so none of the refused requests left a write behind.
  assert.equal((await loadTracker({ trackerRepository: store.repository }, store.owner)).version, 302);
});

test("a tool's lone surrogates and deep nesting are invalid arguments", async (t) => {
  const { write, issues } = open(t);
  let deep: unknown = "leaf";
  // Wraps the leaf in 5000 arrays; input this deep has to end in an ordinary 400, not in a stack
  // overflow.
  for (let level = 0; level < 5000; level += 1) deep = [deep];
  for (const input of [{ title: "x\ud800", requestId: "a" }, { title: "x", requestId: "b", labels: deep }]) {
    const error = await refusal(write("create", input));
    assert.deepEqual([error.status, error.code], [400, "VALIDATION_ERROR"]);
  }
  // UTF-8 encoding turns a lone surrogate into U+FFFD, so the two titles could be mistaken for
  // each other. The real replacement character is valid, and request id "a" is still free because
  // its earlier use was refused.
  await write("create", { title: "x\ufffd", requestId: "a" });
  assert.equal((await issues()).length, 1);
});
