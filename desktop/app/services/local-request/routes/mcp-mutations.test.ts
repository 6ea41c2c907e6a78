/*
 * Checks how issue creates and updates sent by tools are validated, applied once and replayed.
 * Most tests call the mutation function directly on a database in a temporary profile, with a
 * clock the test controls, and read the tracker back to see what was really stored. The expected
 * snapshot versions count the applied writes in order, so adding or moving a write inside a test
 * shifts the numbers after it. The last test goes through the running service over HTTP instead,
 * with several writers at once on the real clock.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { call, openService } from "../../../../../test/local-service.ts";
import { tempProfile } from "../../../../../test/profile.ts";
import { LocalDatabase } from "../../local-database/database.ts";
import { SQLiteTrackerRepository } from "../../tracker-repository.ts";
import { loadTracker } from "../../../../../server/services/tracker-read.ts";
import { executeLocalMutation, type LocalMutationService } from "./mcp-mutations.ts";
import { systemSeams } from "../../../../../shared/seams/system.ts";
import { testingSeams } from "../../../../../shared/seams/testing.ts";

const START = Date.parse("2026-01-05T03:00:00.000Z");

/**
 * Gives each test its own database, closed when the test ends. The seams' clock moves one second
 * forward on each reading, while the repository's clock reads the same value without moving it, so
 * timestamps are predictable: the first reading after START is 03:00:01.
 */
function open(t: TestContext) {
  const profile = tempProfile(t);
  const store = new LocalDatabase(join(profile.path, "data"));
  t.after(() => store.close());
  const clock = { at: START };
  const service: LocalMutationService = {
    store,
    env: {
      DB: store.agentSQL,
      trackerRepository: new SQLiteTrackerRepository(store.db, { now: () => clock.at }),
      seams: testingSeams({ clock: () => (clock.at += 1000) }),
    },
  };
  // The cast lets a test pass an action outside the type, such as "delete", to reach the runtime
  // check.
  const write = (action: string, input: unknown) => executeLocalMutation(service, action as "create", input);
  const issues = async () => (await loadTracker(service.env, store.owner)).state.issues;
  return { write, issues, service, store };
}

/**
 * Turns an expected rejection into a value the test can inspect. The failing assertion stands
 * after the try block, so work that unexpectedly succeeds fails the test and is not caught and
 * handed back as if it were the refusal.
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
  // The id differs from run to run, and the identifier with it, so both are masked here and their
  // relation is checked separately below. Comparing the whole answer also catches a field that
  // appears or vanishes. Both timestamps are one clock step after START.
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
  assert.equal(answer.issue.identifier, `ISS-${answer.issue.id.slice(0, 8).toUpperCase()}`);
});

test("input that breaks the write schema is refused before anything is read", async (t) => {
  const { write, issues } = open(t);
  const at = "2026-01-05T03:00:00.000Z";
  // Each row is meant to fail on its own. The title is 201 characters long and the labels number
  // six. The two updates name an issue that does not exist, yet must still get the schema's 400
  // and not a 404.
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
  // The refusals alone would not show a create that stored its issue before failing, so the
  // tracker is read as well.
  assert.equal((await issues()).length, 0);
});

test("a retry without a version is answered from the receipt, even after other writes", async (t) => {
  const { write, issues } = open(t);
  const first = await write("create", { title: "Once", requestId: "same" });
  await write("create", { title: "Other", requestId: "other" });

  const again = await write("create", { title: "Once", requestId: "same" });
  // Apart from the replayed flag, the retry equals the first answer, including snapshot version 1,
  // although the second create has already moved the tracker to 2.
  assert.deepEqual({ ...again, replayed: false }, first);
  assert.equal(again.replayed, true);
  assert.equal((await issues()).length, 2);

  // A retry that adds a version, or names another one, is the same request.
  for (const version of [0, 1, 40]) {
    // None of these versions is the tracker's current one, which is 2 here, and 40 does not exist
    // yet. A version check made before the replay would refuse them.
    const retry = await write("create", { title: "Once", requestId: "same", version });
    assert.deepEqual([retry.replayed, retry.issue], [true, first.issue], `version ${version}`);
  }
  // Two creates have been applied and replays add nothing, so version 2 is current and this
  // guarded create goes through. The retry then leaves the version out, the reverse of the loop
  // above.
  const named = await write("create", { title: "Named", requestId: "named", version: 2 });
  const dropped = await write("create", { title: "Named", requestId: "named" });
  assert.deepEqual([dropped.replayed, dropped.issue], [true, named.issue]);

  // Only the title differs from the first request, which is enough to make the reused request ID a
  // conflict.
  const changed = await refusal(write("create", { title: "Twice", requestId: "same" }));
  assert.deepEqual([changed.status, changed.messageKey], [409, "errors.the.same.request.id.has.different.content.8145eb"]);

  const update = { id: first.issue.identifier, patch: { status: "started" }, expectedUpdatedAt: first.issue.updatedAt, requestId: "u1" };
  const updated = await write("update", update);
  await write("update", { id: first.issue.id, patch: { title: "Later" }, expectedUpdatedAt: updated.issue.updatedAt, requestId: "u2" });
  const replayed = await write("update", update);
  // The three creates made versions 1 to 3, the first update 4 and the second 5. The replay still
  // reports 4 and the issue as that update left it, without the title "Later". Its
  // expectedUpdatedAt is out of date by now, so the replay has to be recognised before the
  // conflict check.
  assert.deepEqual([replayed.replayed, replayed.issue, replayed.snapshotVersion], [true, updated.issue, 4]);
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
  // Version 3 follows from two creates and this update. The label comes back trimmed, and the
  // start date the patch left out is filled in as null.
  assert.deepEqual(
    [byIdentifier.issue.id, byIdentifier.issue.labels, byIdentifier.issue.schedule, byIdentifier.snapshotVersion],
    [child.id, ["ops"], { startDate: null, endDate: "2026-02-01" }, 3],
  );

  // The same instant written with an offset still names the current version of the issue.
  const seoulTime = new Date(Date.parse(byIdentifier.issue.updatedAt) + 9 * 3_600_000).toISOString().replace("Z", "+09:00");
  // Adding nine hours and replacing "Z" with "+09:00" leaves the instant unchanged: 03:00:00Z is
  // 12:00:00+09:00. Comparing the timestamps as text would refuse this update as stale.
  const offset = await write("update", { id: child.id, patch: { priority: "high" }, expectedUpdatedAt: seoulTime, requestId: "u2" });
  assert.equal(offset.issue.priority, "high");
  const offsetRetry = await write("update", { id: child.id, patch: { priority: "high" }, expectedUpdatedAt: seoulTime, requestId: "u2" });
  assert.deepEqual([offsetRetry.replayed, offsetRetry.issue], [true, offset.issue]);

  const FIELDS = "Invalid issue fields or parent relationship.";
  // The child has been updated twice, so its first updatedAt is stale. The parent has not changed
  // since its create, so the rows that patch it pass the timestamp check and are refused for their
  // own reason. Putting the parent under its child would close a loop. The last row names version
  // 1 while the tracker stands at 4, after two creates and two updates.
  const cases: [string, unknown, number, string, string | undefined][] = [
    ["stale issue", { id: child.id, patch: { title: "x" }, expectedUpdatedAt: child.updatedAt, requestId: "e1" }, 409, "CONFLICT", "Issue changed. Read it again before updating."],
    ["unknown issue", { id: "ISS-FFFFFFFF", patch: { title: "x" }, expectedUpdatedAt: child.updatedAt, requestId: "e2" }, 404, "ISSUE_NOT_FOUND", FIELDS],
    ["own ancestor", { id: parent.id, patch: { parentId: child.id }, expectedUpdatedAt: parent.updatedAt, requestId: "e3" }, 400, "VALIDATION_ERROR", FIELDS],
    ["missing parent", { id: parent.id, patch: { parentId: "nobody" }, expectedUpdatedAt: parent.updatedAt, requestId: "e4" }, 400, "VALIDATION_ERROR", FIELDS],
    ["bad schedule", { id: parent.id, patch: { schedule: { startDate: "2026-02-01" } }, expectedUpdatedAt: parent.updatedAt, requestId: "e5" }, 400, "VALIDATION_ERROR", FIELDS],
    // A version the tool names is its guard: the refusal stands, in the tools' words.
    ["stale version", { id: parent.id, patch: { title: "x" }, expectedUpdatedAt: parent.updatedAt, requestId: "e6", version: 1 }, 409, "CONFLICT", "Issue changed. Read it again before updating."],
  ];
  for (const [name, input, status, code, message] of cases) {
    const error = await refusal(write("update", input));
    assert.equal(error.status, status, name);
    if (code) assert.equal(error.code, code, name);
    if (message) assert.deepEqual([error.message, error.messageKey], [message, undefined], name);
  }
});

test("past the receipt window a tool's retry makes no second issue and changed input is refused", async (t) => {
  const { write, issues, store } = open(t);
  const made = await write("create", { title: "Once", requestId: "make" });
  const update = { id: made.issue.id, patch: { status: "started" }, expectedUpdatedAt: made.issue.updatedAt, requestId: "edit" };
  const edited = await write("update", update);
  for (let index = 0; index < 300; index += 1) await write("create", { title: `Filler ${index}`, requestId: `f${index}` });
  const receipts = store.db.prepare("SELECT count(*) FROM tracker_receipts WHERE request_id IN ('make', 'edit')").pluck();
  // Confirms that the 300 fillers pushed both receipts out. Were they still there, the retries
  // below would be answered from them and the test would show nothing new.
  assert.equal(receipts.get(), 0);

  // The answer names the same issue as it stands now.
  const again = await write("create", { title: "Once", requestId: "make" });
  // One create, one update and 300 fillers make version 302. Unlike an answer from a receipt, this
  // one carries the issue with the later status "started" and the current version.
  assert.deepEqual([again.replayed, again.issue, again.snapshotVersion], [true, edited.issue, 302]);
  const retried = await write("update", update);
  assert.deepEqual([retried.replayed, retried.issue, retried.snapshotVersion], [true, edited.issue, 302]);
  // Adding a version the first attempt did not name is still the same request.
  const versioned = await write("create", { title: "Once", requestId: "make", version: 17 });
  assert.deepEqual([versioned.replayed, versioned.issue], [true, edited.issue]);
  assert.equal((await issues()).length, 301);

  const OTHER = "errors.the.same.request.id.has.different.content.8145eb";
  const changed: [string, unknown][] = [
    ["create", { title: "Twice", requestId: "make" }],
    ["update", { ...update, patch: { status: "done" } }],
    // A request ID the page used is not the tool's to reuse.
    ["create", { title: "Once", requestId: "f0-page" }],
  ];
  // The row is written directly to stand for a page request, with no input hash to compare a
  // tool's input against. The create that reuses its ID has the same title as the issue the row
  // points to, and must be refused all the same.
  store.db
    .prepare("INSERT INTO tracker_ledger (owner_id, request_id, payload_hash, input_hash, version, issue_id) VALUES (?, 'f0-page', ?, NULL, 1, ?)")
    .run(store.owner, "0".repeat(64), made.issue.id);
  for (const [action, input] of changed) {
    const error = await refusal(write(action, input));
    assert.deepEqual([error.status, error.messageKey], [409, OTHER], JSON.stringify(input));
  }
  assert.equal((await issues()).length, 301);
  // The version is still 302, so neither the replays nor the refusals counted as writes. It is
  // read through the store's own repository, not the one the test built.
  assert.equal((await loadTracker({ trackerRepository: store.repository, seams: systemSeams }, store.owner)).version, 302);
});

test("a tool's lone surrogates and deep nesting are invalid arguments", async (t) => {
  const { write, issues } = open(t);
  let deep: unknown = "leaf";
  for (let level = 0; level < 5000; level += 1) deep = [deep];
  // The labels are nested 5000 arrays deep, enough to exhaust the stack of a careless recursive
  // walk. That would surface as a RangeError without the status and code expected here.
  for (const input of [{ title: "x\ud800", requestId: "a" }, { title: "x", requestId: "b", labels: deep }]) {
    const error = await refusal(write("create", input));
    assert.deepEqual([error.status, error.code], [400, "VALIDATION_ERROR"]);
  }
  // U+FFFD is what a lone surrogate turns into when encoded as UTF-8, yet written out it is a
  // valid title. Reusing request ID "a" also shows that the refused create did not claim it.
  await write("create", { title: "x\ufffd", requestId: "a" });
  assert.equal((await issues()).length, 1);
});

test("eight tools writing at once for three seconds: every create stored once, no 409 without a real conflict", async (t) => {
  const { service, local } = await openService(t);
  const headers = { origin: local, authorization: `Bearer ${service.mcpToken}`, "content-type": "application/json" };
  const post = async (action: string, body: unknown) => {
    const answer = await call(local, { method: "POST", path: `/api/desktop/mcp-issues/${action}`, headers, body: JSON.stringify(body) });
    return { status: answer.status, body: answer.json() };
  };
  type Writer = (name: string, step: number) => Promise<{ status: number; body: Record<string, unknown> }[]>;
  // Each writer changes only what it made, so no write of any of them meets
  // a real conflict.
  const writers: Array<[string, Writer]> = [
    ["creates", async (name, step) => [await post("create", { title: `${name} ${step}`, requestId: `${name}-${step}` })]],
    ["creates and retries, adding a version", async (name, step) => {
      const first = await post("create", { title: `${name} ${step}`, requestId: `${name}-${step}` });
      // The retry adds a version that other writers have usually left behind, and must still be
      // taken as the same request, not as a conflict.
      const again = await post("create", { title: `${name} ${step}`, requestId: `${name}-${step}`, version: 0 });
      return [first, again];
    }],
    ["creates, then updates what it made", async (name, step) => {
      const made = await post("create", { title: `${name} ${step}`, requestId: `${name}-${step}` });
      const issue = made.body.issue as { id: string; updatedAt: string } | undefined;
      // A refused create has no issue to update, so its answer is returned alone and gets recorded
      // below with its status.
      if (!issue) return [made];
      const patch = { id: issue.id, patch: { status: "started" }, expectedUpdatedAt: issue.updatedAt, requestId: `${name}-${step}-u` };
      return [made, await post("update", patch), await post("update", { ...patch, version: 1 })];
    }],
  ];
  // Maps each title to the issue ID answered for it. Titles join writer name and step, such as "w3
  // 0", so no two creates share one and a title seen again must come from a retry or an update.
  const made = new Map<string, string>();
  const refused: string[] = [];
  const until = Date.now() + 3000;
  await Promise.all(
    Array.from({ length: 8 }, async (_, index) => {
      // Eight writers share three kinds: 0, 3 and 6 only create, 1, 4 and 7 retry, 2 and 5 update.
      const [kind, write] = writers[index % writers.length];
      const name = `w${index}`;
      // The deadline is checked only between steps, so a step that has begun finishes and its
      // answers are counted.
      for (let step = 0; Date.now() < until; step += 1) {
        for (const answer of await write(name, step)) {
          if (answer.status !== 200) {
            refused.push(`${kind}: ${answer.status} ${JSON.stringify(answer.body)}`);
            continue;
          }
          const issue = answer.body.issue as { id: string; title: string };
          const seen = made.get(issue.title);
          if (seen !== undefined) assert.equal(issue.id, seen, `${kind}: a retry answered another issue`);
          made.set(issue.title, issue.id);
        }
      }
    }),
  );
  assert.deepEqual(refused.slice(0, 5), []);
  const stored = (await loadTracker(service.env, service.store.owner)).state.issues;
  // Guards against passing with next to nothing written: more than eight titles means at least one
  // writer got beyond its first step.
  assert.ok(made.size > 8, "the writers made issues");
  // A lost create would leave fewer stored issues than titles, and a retry stored twice would
  // leave more. The comparison of titles below catches the case where both happen and the counts
  // cancel out.
  assert.equal(stored.length, made.size, "every create stored once");
  assert.deepEqual(new Set(stored.map((issue) => issue.title)), new Set(made.keys()));
});
