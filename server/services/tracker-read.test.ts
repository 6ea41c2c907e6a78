/*
 * Checks the paged issue listing and its helpers against a fixed document of five issues and one
 * saved view. The fixtures are shared by nearly all the tests and are built so that sort keys tie,
 * assignees are missing in two ways, and each order has one expected answer. Tests pass returned
 * cursors back in, or decode and alter one field, to separate a cursor that cannot be read from
 * one that no longer fits. The last test repeats a listing in child processes under other locales.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempProfile } from "../../test/profile.ts";
import { uiText } from "../../shared/i18n/core.ts";
import type { Issue, SavedView, TrackerState } from "../../shared/tracker-model/index.ts";
import { filterIssues, findIssue, issueLink, listIssues, type IssueListQuery, type TrackerSnapshot } from "./tracker-read.ts";

/**
 * The identifier comes from the id, upper-cased and padded to eight characters: "a1" gives
 * "ISS-A1000000". Fields are spread last, so a test can replace any default, the identifier
 * included.
 */
function issue(id: string, fields: Partial<Issue> = {}): Issue {
  return {
    id,
    identifier: `ISS-${id.toUpperCase().padEnd(8, "0").slice(0, 8)}`,
    title: `Issue ${id}`,
    description: "",
    status: "todo",
    priority: "none",
    assignee: null,
    labels: [],
    project: null,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...fields,
  } as Issue;
}

const views: SavedView[] = [
  { id: "mine", name: "Mine", filters: { status: "", assignee: "kim", query: "report" }, group: "status", sort: "title" },
];

/**
 * c3 and d4 share priority and update time, so only the id can order them. c3 has an empty
 * assignee while d4 and e5 have null, which exact filters tell apart and grouping does not.
 * Changing a date or priority here shifts the expected lists in several tests.
 */
const state: TrackerState = {
  kind: "issue-tracker",
  schema: 1,
  issues: [
    issue("a1", { title: "banana report", priority: "high", updatedAt: "2026-01-05T00:00:00.000Z", assignee: "kim" }),
    issue("b2", { title: "Apple report", priority: "urgent", updatedAt: "2026-01-02T00:00:00.000Z", assignee: "kim", status: "done" }),
    issue("c3", { title: "cherry", priority: "low", updatedAt: "2026-01-03T00:00:00.000Z", labels: ["Bug", "ui"], assignee: "" }),
    issue("d4", { title: "date", priority: "low", updatedAt: "2026-01-03T00:00:00.000Z", status: "backlog", project: "Web" }),
    issue("e5", { title: "elder", status: "canceled", createdAt: "2026-01-09T00:00:00.000Z", updatedAt: "2026-01-09T00:00:00.000Z" }),
  ],
  views,
};
const snapshot: TrackerSnapshot = { version: 7, state };
const ORIGIN = "http://127.0.0.1:4100";

const ids = (list: { id: string }[]) => list.map((item) => item.id);

/**
 * Gives "none" when nothing is thrown, so a call that wrongly succeeds fails the caller's
 * comparison instead of passing unnoticed. The status assertion sits in the catch block, so its
 * own failure reaches the test runner.
 */
function readCode(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    assert.equal((error as { status?: unknown }).status, undefined, "read errors carry no HTTP status");
    return (error as { code: string }).code;
  }
  return "none";
}

/**
 * Follows nextCursor from the first page until it is null. The cap of 20 stops a cursor that never
 * ends; five issues need at most five pages, so a capped run fails the page count.
 */
function allPages(query: IssueListQuery, limit: number) {
  const seen: string[] = [];
  let cursor: string | null = null;
  let pages = 0;
  do {
    const page = listIssues(snapshot, { ...query, limit, cursor }, ORIGIN);
    seen.push(...ids(page.issues));
    cursor = page.nextCursor;
    pages += 1;
  } while (cursor !== null && pages < 20);
  return { seen, pages };
}

test("sorting orders by the chosen key and breaks ties by id", () => {
  // Under "created", e5 comes first as the newest and the other four share one creation time, so
  // they follow by id. Under "updated", the tie is c3 with d4.
  const cases: [string | undefined, string[]][] = [
    [undefined, ["e5", "a1", "c3", "d4", "b2"]],
    ["updated", ["e5", "a1", "c3", "d4", "b2"]],
    // urgent before a newer high one; equal priority and time fall back to the id
    ["priority", ["b2", "a1", "c3", "d4", "e5"]],
    ["created", ["e5", "a1", "b2", "c3", "d4"]],
    // locale order, not code-unit order: "Apple" before "banana"
    ["title", ["b2", "a1", "c3", "d4", "e5"]],
  ];
  for (const [sort, expected] of cases) {
    assert.deepEqual(ids(listIssues(snapshot, { sort }, ORIGIN).issues), expected, `sort ${sort}`);
  }
});

test("paging walks every issue once and ends with a null cursor", () => {
  // Five issues take 5, 3, 2, 1 and 1 pages at these limits. Limit 5 is the boundary case: a full
  // page that reaches the end must already return null, not lead to an empty extra page.
  for (const limit of [1, 2, 3, 5, 50]) {
    const { seen, pages } = allPages({ sort: "priority" }, limit);
    assert.deepEqual(seen, ["b2", "a1", "c3", "d4", "e5"], `limit ${limit}`);
    assert.equal(pages, Math.ceil(5 / limit));
  }
  const first = listIssues(snapshot, { limit: 2 }, ORIGIN);
  assert.equal(first.total, 5);
  assert.equal(first.snapshotVersion, 7);
  assert.equal(first.issues[0].url, `${ORIGIN}/issues/e5`);

  // A cursor whose offset lies past the end gives an empty last page.
  const body = JSON.parse(Buffer.from(first.nextCursor!, "base64").toString("utf8"));
  // Key and version stay as issued, so the cursor passes those checks and only the offset is
  // unusual. The slice from 40 is empty, and 40 is not below the total of 5, so no further cursor
  // follows.
  const far = Buffer.from(JSON.stringify({ ...body, offset: 40 }), "utf8").toString("base64");
  const empty = listIssues(snapshot, { limit: 2, cursor: far }, ORIGIN);
  assert.deepEqual([empty.issues.length, empty.total, empty.nextCursor], [0, 5, null]);
});

test("a cursor is bound to its query and to the document version", () => {
  const base: IssueListQuery = { sort: "updated", limit: 1 };
  const cursor = listIssues(snapshot, base, ORIGIN).nextCursor!;
  // With a limit of 1 the cursor holds offset 1, and the second issue by update time is a1.
  assert.equal(listIssues(snapshot, { ...base, cursor }, ORIGIN).issues[0].id, "a1");

  // Each case changes one thing the cursor was issued for. The last one is valid base64 and valid
  // JSON but an array, so it counts as a conflict and not as unreadable input.
  const refused: [string, () => unknown][] = [
    ["newer version", () => listIssues({ ...snapshot, version: 8 }, { ...base, cursor })],
    ["other sort", () => listIssues(snapshot, { ...base, sort: "title", cursor })],
    ["other filter", () => listIssues(snapshot, { ...base, filters: { status: "todo" }, cursor })],
    ["other query", () => listIssues(snapshot, { ...base, query: "report", cursor })],
    ["other group", () => listIssues(snapshot, { ...base, group: "status", cursor })],
    ["other view", () => listIssues(snapshot, { ...base, viewId: "mine", cursor })],
    ["not an object", () => listIssues(snapshot, { cursor: Buffer.from("[1]").toString("base64") })],
  ];
  for (const [name, run] of refused) assert.equal(readCode(run), "CONFLICT", name);

  const decoded = JSON.parse(Buffer.from(cursor, "base64").toString("utf8"));
  // Key and version still match here, so the refusal can come only from the offset check: below
  // zero, not whole, and a string in place of a number.
  for (const offset of [-1, 1.5, "1"]) {
    const bad = Buffer.from(JSON.stringify({ ...decoded, offset }), "utf8").toString("base64");
    assert.equal(readCode(() => listIssues(snapshot, { ...base, cursor: bad })), "CONFLICT", `offset ${offset}`);
  }
  // These fail at different stages: characters outside base64, an empty cursor, text that is not
  // JSON, and bytes that are not UTF-8. An empty cursor is an error, unlike null, which asks for
  // the first page.
  for (const garbage of ["not a cursor!", "%%%", "", Buffer.from("{oops").toString("base64"), Buffer.from([0xff, 0xfe]).toString("base64")]) {
    assert.equal(readCode(() => listIssues(snapshot, { cursor: garbage })), "VALIDATION_ERROR", JSON.stringify(garbage));
  }
});

test("a saved view is the starting point and the arguments override it", () => {
  // The view's empty status filters on nothing; its query and assignee apply.
  const page = listIssues(snapshot, { viewId: "mine" }, ORIGIN);
  // The view also supplies sort and group: by title, "Apple report" precedes "banana report", and
  // the page is grouped by status.
  assert.deepEqual(ids(page.issues), ["b2", "a1"]);
  assert.deepEqual(page.groups, { done: ["b2"], todo: ["a1"] });

  assert.deepEqual(ids(listIssues(snapshot, { viewId: "mine", filters: { status: "done" } }).issues), ["b2"]);
  // An empty query replaces the view's "report" and does not fall back to it. Both issues stay
  // because the view's assignee filter still applies.
  assert.deepEqual(ids(listIssues(snapshot, { viewId: "mine", query: "" }).issues), ["b2", "a1"]);
  // An argument given as the empty text is kept and matches no issue.
  assert.equal(listIssues(snapshot, { viewId: "mine", filters: { status: "" } }).total, 0);
  assert.equal(readCode(() => listIssues(snapshot, { viewId: "gone" })), "NOT_FOUND");
});

test("grouping collects this page's ids and names missing values as unassigned", () => {
  // The limit leaves e5 for the next page, so it is missing from the groups although it has no
  // assignee either.
  const page = listIssues(snapshot, { group: "assignee", sort: "priority", limit: 4 }, ORIGIN);
  assert.deepEqual(page.groups, { kim: ["b2", "a1"], [uiText("common.unassigned")]: ["c3", "d4"] });
  assert.deepEqual(Object.keys(page), ["snapshotVersion", "total", "issues", "groups", "nextCursor"]);
  assert.equal(listIssues(snapshot, {}).groups, undefined);
  // Without grouping the member is left out altogether, not set to undefined, which the comparison
  // above could not tell apart.
  assert.deepEqual(Object.keys(listIssues(snapshot, {})), ["snapshotVersion", "total", "issues", "nextCursor"]);
  // Assigning to this key on a plain object would set its prototype and lose the group, so the
  // test asks for an own key.
  const odd = { ...snapshot, state: { ...state, issues: [issue("z9", { assignee: "__proto__" })] } };
  assert.deepEqual(Object.keys(listIssues(odd, { group: "assignee" }).groups!), ["__proto__"]);
});

test("filters, routes and the text search", () => {
  // filterIssues does not sort, so the expected ids are in document order. d4 shows that a backlog
  // issue also counts as active, and an unknown route keeps everything. Label "Bug" must match
  // exactly, while the text query "bug" finds the same label in any case.
  const cases: [Parameters<typeof filterIssues>[1], string[]][] = [
    [{ filters: { route: "active" } }, ["a1", "c3", "d4"]],
    [{ filters: { route: "backlog" } }, ["d4"]],
    [{ filters: { route: "done" } }, ["b2"]],
    [{ filters: { route: "elsewhere" } }, ["a1", "b2", "c3", "d4", "e5"]],
    [{ filters: { assignee: null } }, ["d4", "e5"]],
    [{ filters: { assignee: "" } }, ["c3"]],
    [{ filters: { project: "Web", priority: "low" } }, ["d4"]],
    [{ filters: { label: "Bug" } }, ["c3"]],
    [{ filters: { label: "" } }, ["a1", "b2", "c3", "d4", "e5"]],
    [{ query: "  REPORT " }, ["a1", "b2"]],
    [{ query: "bug" }, ["c3"]],
    [{ query: "web" }, ["d4"]],
    [{ query: "iss-c3" }, ["c3"]],
    [{ query: "kim" }, ["a1", "b2"]],
  ];
  for (const [options, expected] of cases) assert.deepEqual(ids(filterIssues(state, options)), expected, JSON.stringify(options));
});

test("findIssue matches an id or an identifier, first in document order", () => {
  assert.equal(findIssue(state, "c3").id, "c3");
  assert.equal(findIssue(state, "ISS-D4000000").id, "d4");
  // The first issue's identifier equals the second issue's id. The first wins, since each issue is
  // tested on both fields before the next is looked at.
  const shadow: TrackerState = { ...state, issues: [issue("x1", { identifier: "ISS-00000001" }), issue("ISS-00000001")] };
  assert.equal(findIssue(shadow, "ISS-00000001").id, "x1");
  assert.throws(() => findIssue(state, "nope"), (error: { code?: string; messageKey?: string }) =>
    error.code === "NOT_FOUND" && error.messageKey === "errors.issue.not.found.448e05");
  // Space and slash are escaped, so an id stays one path segment.
  assert.equal(issueLink(ORIGIN, issue("a b/c")).url, `${ORIGIN}/issues/a%20b%2Fc`);
});

test("ordering and matching do not follow the host's locale", (t) => {
  // Swedish sorts "ä" after "z" and Turkish lower-cases "I" differently; the
  // listing must page the same in the service and in a tool started anywhere.
  const words = ["zebra", "äpple", "Apple", "ISTANBUL", "istanbul", "Zoo"];
  const doc: TrackerSnapshot = {
    version: 1,
    state: { ...state, issues: words.map((title, index) => issue(`w${index}`, { title })), views: [] },
  };
  const query: IssueListQuery = { sort: "title" };
  // The result in this process is the reference. It covers both ordering, through the titles, and
  // lower-casing, through a query that must match "ISTANBUL" and "istanbul".
  const here = JSON.stringify([listIssues(doc, query), listIssues(doc, { query: "istanbul" })]);
  const folder = tempProfile(t).path;
  const script = join(folder, "list.ts");
  // The script lies in a temporary folder, so it imports the module by absolute path and carries
  // the document and query as JSON literals.
  writeFileSync(
    script,
    `import { listIssues } from ${JSON.stringify(new URL("./tracker-read.ts", import.meta.url).pathname)};\n` +
      `const doc = ${JSON.stringify(doc)};\n` +
      `process.stdout.write(JSON.stringify([listIssues(doc, ${JSON.stringify(query)}), listIssues(doc, { query: "istanbul" })]));\n`,
  );
  // The locale variables are set in the environment a new process starts with, so each locale
  // needs its own child.
  for (const locale of ["sv_SE.UTF-8", "tr_TR.UTF-8"]) {
    const child = spawnSync(process.execPath, ["--import", "tsx", script], {
      encoding: "utf8",
      env: { ...process.env, LC_ALL: locale, LANG: locale },
    });
    // Checking the exit status first shows the child's error output when it fails, not just a
    // mismatch of texts.
    assert.equal(child.status, 0, child.stderr);
    assert.equal(child.stdout, here, locale);
  }
});
