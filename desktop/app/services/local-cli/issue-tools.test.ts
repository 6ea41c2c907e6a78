// The five read tools and the two write tools against a running service,
// its issues made through `issue_create` itself.
import { test } from "node:test";
import assert from "node:assert/strict";
import { call } from "../../../../test/local-service.ts";
import { openTools, type ToolsFixture } from "../../../../test/local-tools.ts";
import { filterIssues, ReadError } from "../../../../server/services/tracker-read.ts";
import type { Issue } from "../../../../shared/tracker-model/index.ts";
import { CliError } from "./connection.ts";
import { createLocalMutations, createLocalQueries, readSchemas } from "./issue-tools.ts";

/**
 * The call that fails the test stands after the try block: inside it, its own AssertionError would
 * be caught and handed back as the expected failure. A thrown value that is not an Error fails the
 * test too.
 */
async function failing(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof Error);
    return error;
  }
  assert.fail("the call succeeded");
}

/**
 * The part of a write's answer these tests look at. The casts to it check nothing at run time, so
 * a wrong shape shows only in the assertions that follow.
 */
interface Written {
  issue: Issue;
  replayed: boolean;
  snapshotVersion: number;
}

/**
 * Reads and writes share the fixture's one connection, so a read sees what an earlier write
 * stored. `writesAvailable` goes to the read tools alone; the write tools are made either way.
 */
function tools(fixture: ToolsFixture, writesAvailable = true) {
  const reads = createLocalQueries(fixture.connection, { writesAvailable });
  const writes = createLocalMutations(fixture.connection);
  const create = async (input: Record<string, unknown>) => (await writes.issue_create.run(input)) as Written;
  return { reads, writes, create };
}

/**
 * Asks the service directly with the desktop cookie, past the tools and their connection, so a
 * count taken here does not rest on the code under test. The issues may stand under `state` or at
 * the top; with neither the list is empty.
 */
async function stateIssues(fixture: ToolsFixture): Promise<Issue[]> {
  const answer = await call(fixture.local, { path: "/api/state", headers: { cookie: fixture.desktopCookie() } });
  const body = answer.json() as { state?: { issues: Issue[] }; issues?: Issue[] };
  return body.state?.issues ?? body.issues ?? [];
}

test("issues_list pages every sort to its end with links, and refuses stale and garbage cursors and unknown filters", async (t) => {
  const fixture = await openTools(t, { issues: 0 });
  const { reads, writes, create } = tools(fixture);
  const made: Issue[] = [];
  // The position in this list is the index `ids` takes below. Titles and priorities are shuffled
  // against the order of creation, so no two sorts expect the same sequence.
  const rows: Array<[string, string]> = [["Delta", "low"], ["Alpha", "urgent"], ["Echo", "none"], ["Charlie", "high"], ["Bravo", "medium"]];
  for (const [title, priority] of rows) {
    // A second between creations gives each issue its own moment; with equal ones the time sorts
    // would depend on how ties are broken.
    fixture.clock.advance(1000);
    made.push((await create({ title, priority })).issue);
  }
  fixture.clock.advance(1000);
  // Touching the oldest issue sets `updated` apart from `created`: index 0 moves from last to
  // first, and the others keep their order.
  await writes.issue_update.run({ id: made[0].id, patch: { description: "touched" }, expectedUpdatedAt: made[0].updatedAt });

  const ids = (...n: number[]) => n.map((index) => made[index].id);
  // Times run newest first, titles run from A to Z, and priorities go urgent, high, medium, low,
  // none. By title that is Alpha (1), Bravo (4), Charlie (3), Delta (0), Echo (2).
  const expected: Record<string, string[]> = {
    created: ids(4, 3, 2, 1, 0),
    updated: ids(0, 4, 3, 2, 1),
    title: ids(1, 4, 3, 0, 2),
    priority: ids(1, 3, 4, 0, 2),
  };
  const origin = fixture.local;
  for (const [sort, order] of Object.entries(expected)) {
    const seen: string[] = [];
    let cursor: string | null | undefined;
    do {
      // Five issues at two a page take three rounds, of 2, 2 and 1. The first request leaves the
      // cursor key out altogether, and a null `nextCursor` ends the loop.
      const page = (await reads.issues_list.run({ sort, limit: 2, ...(cursor ? { cursor } : {}) })) as {
        total: number;
        issues: Array<Issue & { url: string }>;
        nextCursor: string | null;
      };
      // The total counts the whole list on every page, not the rows of that page.
      assert.equal(page.total, 5);
      for (const issue of page.issues) {
        assert.equal(issue.url, `${origin}/issues/${encodeURIComponent(issue.id)}`);
        seen.push(issue.id);
      }
      cursor = page.nextCursor;
    } while (cursor);
    // Comparing the joined pages as one sequence catches a row skipped or repeated at a page
    // border as well as a wrong order.
    assert.deepEqual(seen, order, sort);
  }

  const first = (await reads.issues_list.run({ limit: 1 })) as { nextCursor: string };
  // The store changes between the two pages, while the limit stays the same, so the new issue
  // alone makes the cursor stale.
  await create({ title: "Foxtrot" });
  const stale = await failing(reads.issues_list.run({ limit: 1, cursor: first.nextCursor }));
  assert.ok(stale instanceof ReadError && stale.code === "CONFLICT");
  const garbage = await failing(reads.issues_list.run({ cursor: "!!not-a-cursor" }));
  assert.ok(garbage instanceof ReadError && garbage.code === "VALIDATION_ERROR");

  // Each entry breaks one rule of the schema, such as a query one character over the 500 accepted
  // below. The schema is tried by itself first, then through `run`, which must turn the refusal
  // into a usage error.
  for (const args of [{ filters: { assignee: "me" } }, { filters: { route: "active" } }, { query: "q".repeat(501) }, { viewId: "v" }, { group: "status" }]) {
    assert.equal(readSchemas.issues_list.safeParse(args).success, false, JSON.stringify(args).slice(0, 40));
    const refused = await failing(reads.issues_list.run(args));
    assert.ok(refused instanceof CliError && refused.code === "USAGE" && refused.exitCode === 2);
  }
  assert.equal(readSchemas.issues_list.safeParse({ query: "q".repeat(500), filters: { status: "todo", label: "x" } }).success, true);
});

test("issue_get by identifier or id, with parent and children in document order; the summary and the capabilities", async (t) => {
  const fixture = await openTools(t, { issues: 0 });
  const { reads, create } = tools(fixture);

  const empty = (await reads.tracker_get_summary.run({})) as { total: number; byStatus: Record<string, number> };
  assert.equal(empty.total, 0);
  // Compared as entries because a deep comparison of objects ignores key order: this fixes the
  // order of the statuses and requires those with no issues to be listed with zero.
  assert.deepEqual(Object.entries(empty.byStatus), [["backlog", 0], ["todo", 0], ["started", 0], ["done", 0], ["canceled", 0]]);

  const parent = (await create({ title: "Parent", project: "P" })).issue;
  // Made before "First child", so the expected order of children follows creation and would fail
  // under a sort by title. It has no project, which leaves three of the four issues in "P".
  const second = (await create({ title: "Second child", parentId: parent.id, status: "done", labels: [" a "] })).issue;
  await create({ title: "Unrelated", status: "started", project: "P" });
  const first = (await create({ title: "First child", parentId: parent.id, status: "todo", project: "P" })).issue;
  assert.deepEqual(second.labels, ["a"], "labels go trimmed");

  const byId = await reads.issue_get.run({ id: parent.id });
  const byIdentifier = await reads.issue_get.run({ id: parent.identifier });
  assert.deepEqual(byIdentifier, byId);
  const view = byId as { issue: Issue; parent: Issue | null; children: Issue[] };
  assert.equal(view.parent, null);
  assert.deepEqual(view.children.map((issue) => issue.id), [second.id, first.id]);
  const child = (await reads.issue_get.run({ id: first.identifier })) as { parent: Issue };
  assert.equal(child.parent.id, parent.id);
  const missing = await failing(reads.issue_get.run({ id: "ISS-NOPE" }));
  assert.ok(missing instanceof ReadError && missing.code === "NOT_FOUND");

  // One snapshot serves all the comparisons below, including the version in the views answer; a
  // write placed between them would break that.
  const snapshot = await fixture.connection.load();
  for (const input of [{}, { filters: { project: "P" } }, { filters: { status: "done" } }, { query: "child" }, { filters: { label: "a" }, query: "second" }]) {
    const summary = (await reads.tracker_get_summary.run(input)) as { total: number; byStatus: Record<string, number> };
    // The expected rows come from `filterIssues` itself, so this proves that the summary agrees
    // with that filter, not that the filter is right.
    const expected = filterIssues(snapshot.state, input);
    assert.equal(summary.total, expected.length, JSON.stringify(input));
    for (const [status, count] of Object.entries(summary.byStatus)) assert.equal(count, expected.filter((issue) => issue.status === status).length);
  }
  const views = (await reads.views_list.run({})) as { snapshotVersion: number; views: unknown[] };
  assert.deepEqual(views, { snapshotVersion: snapshot.version, views: [] });

  const record = await call(fixture.local, { path: "/api/v1/issue-attachments/capability", headers: { cookie: fixture.desktopCookie() } });
  for (const writesAvailable of [true, false]) {
    const capabilities = (await createLocalQueries(fixture.connection, { writesAvailable }).tracker_get_capabilities.run({})) as Record<string, unknown>;
    // The attachment part is the service's own record with two keys laid over it. They come after
    // the spread, so the tool's `writesAvailable` wins over one in the record.
    assert.deepEqual(capabilities, {
      readOnly: !writesAvailable,
      storage: "local",
      writesAvailable,
      issueAttachments: { ...record.json(), writesAvailable, downloadToFile: writesAvailable },
    });
  }
});

test("writes carry one request ID per logical call: fresh when none is given, replayed when repeated, on every failure", async (t) => {
  const fixture = await openTools(t, { issues: 0 });
  const { writes, create } = tools(fixture);

  const fresh = await create({ title: "Fresh" });
  // The last request sent is the create just made. Read it before anything else uses the
  // connection, since a `load` would take its place.
  const sentId = (JSON.parse(fixture.sent.at(-1)?.text ?? "{}") as { requestId: string }).requestId;
  assert.match(sentId, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  assert.equal(fresh.replayed, false);

  const input = { title: "Once", requestId: "create-once", labels: ["x"] };
  const once = await create(input);
  // Taken after the first create and before its repeat, so an equal version afterwards shows that
  // the repeat stored nothing.
  const version = (await fixture.connection.load()).version;
  const again = await create(input);
  assert.equal(again.replayed, true);
  assert.equal(again.issue.id, once.issue.id);
  assert.equal((await fixture.connection.load()).version, version, "a replay commits nothing");
  assert.equal((await stateIssues(fixture)).filter((issue) => issue.title === "Once").length, 1);

  // A known request ID with a different title is a conflict, not a replay, and the error names the
  // ID it was sent with.
  const other = await failing(create({ title: "Other", requestId: "create-once" }));
  assert.ok(other instanceof CliError);
  assert.deepEqual([other.code, other.exitCode, other.requestId], ["CONFLICT", 4, "create-once"]);

  const missing = await failing(writes.issue_update.run({ id: "ISS-00000000", patch: { title: "x" }, expectedUpdatedAt: "2026-01-01T00:00:00.000Z" }));
  assert.ok(missing instanceof CliError);
  // No ID was given, so the one in the sent body was generated, and the error must carry that same
  // one for a caller to repeat the call with. The refusal sends no second request, because
  // `withRetry` finds the connection file unchanged.
  const generated = (JSON.parse(fixture.sent.at(-1)?.text ?? "{}") as { requestId: string }).requestId;
  assert.deepEqual(
    [missing.code, missing.exitCode, missing.requestId, missing.expectedUpdatedAt],
    ["ISSUE_NOT_FOUND", 4, generated, "2026-01-01T00:00:00.000Z"],
  );

  fixture.clock.advance(5000);
  const stale = await failing(writes.issue_update.run({ id: once.issue.id, patch: { title: "Late" }, expectedUpdatedAt: "2020-01-01T00:00:00.000Z" }));
  assert.ok(stale instanceof CliError);
  assert.deepEqual([stale.code, stale.exitCode], ["CONFLICT", 4]);

  // The service compares the expectation as an instant: the stored moment
  // written with an offset is the same moment.
  const stored = once.issue.updatedAt;
  // For example, 00:00:00.000Z becomes 09:00:00.000+09:00: nine hours are added to the clock time
  // and the offset takes them off again. The refused update above left the stored moment as it
  // was, so it is still current.
  const seoul = new Date(Date.parse(stored) + 9 * 3_600_000).toISOString().replace("Z", "+09:00");
  const moved = (await writes.issue_update.run({ id: once.issue.identifier, patch: { status: "started" }, expectedUpdatedAt: seoul })) as Written;
  assert.equal(moved.issue.status, "started");

  // The date has the right form but names no real day. The expected pair is what
  // `trackerStatusError` makes of a 400.
  const february = await failing(create({ title: "Leap", schedule: { startDate: "2026-02-30", endDate: null } }));
  assert.ok(february instanceof CliError);
  assert.deepEqual([february.code, february.exitCode], ["VALIDATION_ERROR", 2]);
});

test("a read-only store refuses writes with APP_UNAVAILABLE and attachment writes with IA_BUSY, and still reads", async (t) => {
  const fixture = await openTools(t, { issues: 2 });
  const { reads, create } = tools(fixture);
  // Set only after the fixture has made its two issues, which the list below must still return.
  fixture.service.readOnly = true;
  const refused = await failing(create({ title: "While busy", requestId: "busy-1" }));
  assert.ok(refused instanceof CliError);
  assert.deepEqual([refused.code, refused.exitCode, refused.requestId], ["APP_UNAVAILABLE", 3, "busy-1"]);
  const page = (await reads.issues_list.run({})) as { total: number };
  assert.equal(page.total, 2);
  // Sent through the connection itself, because attachment failures are read differently: the code
  // comes from the answer's body, and only the exit code from the status.
  const upload = await failing(
    fixture.connection.attachment(`/api/v1/issues/${fixture.issueId(1)}/attachments/uploads`, {
      method: "POST",
      body: { requestId: "u-1", name: "a.txt", size: 1, sha256: "0".repeat(64) },
    }),
  );
  assert.ok(upload instanceof CliError);
  assert.deepEqual([upload.code, upload.exitCode], ["IA_BUSY", 3]);
});
