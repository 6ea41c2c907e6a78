import { test } from "node:test";
import assert from "node:assert/strict";
import { captureListContext, matchesListContext, normalizeListContext, type ListIssue } from "./list-context.ts";

test("normalizeListContext refuses what is not a context and defaults the rest", () => {
  for (const bad of [[], null, "x", { query: 5 }, { query: "q".repeat(201) }, { filters: [] }, { filters: { label: 1 } }, { group: "g".repeat(41) }]) {
    assert.throws(() => normalizeListContext(bad), { message: "Invalid list context.", status: 400 });
  }
  const context = normalizeListContext({ mode: "grid", sort: "random", locale: "fr", query: "q".repeat(200), filters: { status: "todo" } });
  assert.deepEqual(Object.keys(context), ["viewId", "viewName", "route", "query", "filters", "mode", "group", "sort", "locale"]);
  assert.deepEqual(Object.keys(context.filters), ["status", "priority", "assignee", "project", "label"]);
  assert.deepEqual({ ...context, query: "" }, {
    viewId: "all",
    viewName: "",
    route: "all",
    query: "",
    filters: { status: "todo", priority: "", assignee: "", project: "", label: "" },
    mode: "list",
    group: "status",
    sort: "priority",
    locale: "en",
  });
  assert.equal(normalizeListContext({ locale: "ko" }).locale, "ko");
});

const issue = (over: Partial<ListIssue>): ListIssue => ({
  id: "i",
  identifier: "ISS-1",
  title: "Title",
  description: "",
  status: "todo",
  priority: "none",
  assignee: "",
  project: "",
  labels: [],
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  ...over,
});

test("matching: route, locale-aware query and filters", () => {
  const match = (over: Partial<ListIssue>, context: object) => matchesListContext(issue(over), normalizeListContext(context));
  assert.equal(match({ status: "todo" }, { route: "done", filters: { status: "todo" } }), false);
  assert.equal(match({ status: "done" }, { route: "active" }), false);
  assert.equal(match({ status: "backlog" }, { route: "backlog" }), true);
  assert.equal(match({ labels: ["Frontend"] }, { query: "front" }), true);
  assert.equal(match({ project: "Web", assignee: "kim" }, { query: "kim web" }), true);
  // Turkish dotted capital I lower-cases to "i" only in the Turkish rule, and
  // the plain rule keeps it distinct; the context's locale decides.
  assert.equal(match({ title: "İSTANBUL" }, { query: "istanbul", locale: "en" }), false);
  assert.equal(match({ labels: ["web"] }, { filters: { label: "we" } }), false);
  assert.equal(match({ priority: "high" }, { filters: { priority: "high" } }), true);
});

test("capture: sort orders, the 50-issue limit and cut descriptions", () => {
  const issues = Array.from({ length: 75 }, (_, i) =>
    issue({
      id: `i-${i}`,
      title: `Title ${i}`,
      priority: ["urgent", "high", "medium", "low", "none"][i % 5],
      updatedAt: `2026-01-01T00:00:${String(i % 60).padStart(2, "0")}.${String(i).padStart(3, "0")}Z`,
      description: i === 0 ? "d".repeat(601) : "short",
    }),
  );
  const capture = captureListContext({ issues }, normalizeListContext({}));
  assert.deepEqual([capture.total, capture.limit, capture.truncated, capture.issues.length], [75, 50, true, 50]);
  assert.ok(capture.issues.slice(0, 15).every((x) => x.priority === "urgent"));
  // Ties in priority go to the newest update.
  const urgent = capture.issues.slice(0, 15).map((x) => x.updatedAt);
  assert.deepEqual(urgent, [...urgent].sort().reverse());
  const first = captureListContext({ issues: [issues[0]] }, normalizeListContext({})).issues[0];
  assert.equal(first.description.length, 600);
  assert.equal(first.descriptionTruncated, true);
  assert.equal(first.parentId, null);

  const titled = [issue({ id: "a", title: "b" }), issue({ id: "b", title: "Ä" }), issue({ id: "c", title: "a" }), issue({ id: "d", title: "z" })];
  assert.deepEqual(captureListContext({ issues: titled }, normalizeListContext({ sort: "title" })).issues.map((x) => x.title), ["a", "Ä", "b", "z"]);
  const korean = [issue({ id: "a", title: "하" }), issue({ id: "b", title: "가" }), issue({ id: "c", title: "나" })];
  assert.deepEqual(captureListContext({ issues: korean }, normalizeListContext({ sort: "title", locale: "ko" })).issues.map((x) => x.title), ["가", "나", "하"]);
  const created = [issue({ id: "old", createdAt: "2025-01-01T00:00:00.000Z" }), issue({ id: "new", createdAt: "2026-06-01T00:00:00.000Z" })];
  assert.deepEqual(captureListContext({ issues: created }, normalizeListContext({ sort: "created" })).issues.map((x) => x.id), ["new", "old"]);
});
