/*
 * Runs the display helpers of tables.ts against the real tracker model and the English and Korean
 * dictionaries, with no page around them. Most tests walk a small table of inputs and expected
 * results, passing the case name as the assertion message so that a failure tells which row broke.
 * The strict assert module matters here: `equal` compares by identity, and the tests use it to
 * prove that a document or issue came back as the same object. Documents go through `normalize`
 * before they are used as expected values, since the helpers return normalised ones.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TrackerModel, TrackerModelError } from "../../../shared/tracker-model/index.ts";
import { translate } from "../../../shared/i18n/core.ts";
import { nearlyFullTracker, trackerIssue } from "../../../test/full-tracker.ts";
import {
  buildTables, indexOf, issueLabel, makeUuid, shareIssues, materializeForDisplay, modelError, readTrackerAtMount, readWidgetState, routeTable, sortIssues, targetIds, type ModelLike,
} from "./tables.ts";

/**
 * The cast goes through `unknown`, so the compiler does not check the real model against
 * `ModelLike`; a mismatch shows up only when a test reaches the method.
 */
const model = TrackerModel as unknown as ModelLike;
const en = (key: string, params?: Record<string, unknown>) => translate(key, params ?? {}, "en");
const ko = (key: string, params?: Record<string, unknown>) => translate(key, params ?? {}, "ko");

test("the widget state reader: the initial data for nothing, a model record for the rest, and a throw for bad input", () => {
  // The extra view makes this differ from the model's empty tracker, so a reader that fell back to
  // `empty()` instead of calling `initial` would fail.
  const initial = { ...TrackerModel.empty(), views: [{ id: "v", name: "Initial", filters: {}, group: "status" as const, sort: "updated" as const }] };
  const one = TrackerModel.normalize({ ...TrackerModel.empty(), issues: [trackerIssue(7)] });
  const cases: [string, unknown, unknown][] = [
    ["null", null, initial],
    ["absent", undefined, initial],
    ["a holder with null content", { modelContent: null }, initial],
    ["a holder with content", { modelContent: one }, one],
    ["a plain state", one, one],
  ];
  for (const [name, value, expected] of cases) assert.deepEqual(readWidgetState(value, model, () => initial), expected, name);
  // A wrong kind, a holder whose content is not accepted, and a bare string, which skips the
  // holder check because it is not an object. All three end in `normalize`, which throws.
  for (const bad of [{ kind: "other" }, { modelContent: { kind: "issue-tracker", schema: 2, issues: [], views: [] } }, "text"]) {
    assert.throws(() => readWidgetState(bad, model, () => initial), TrackerModelError);
  }
  // At mount the same failure is returned, not thrown. The state is then the model's empty tracker
  // and not the initial data, so the "Initial" view must be absent.
  const failed = readTrackerAtMount({ kind: "other" }, model, () => initial);
  assert.deepEqual(failed.state, TrackerModel.empty());
  assert.notEqual(failed.error, "");
  assert.deepEqual(readTrackerAtMount(null, model, () => initial), { state: initial, error: "" });
});

test("materialising for display: today's occurrence added, and a full document keeps its issues with the notice", () => {
  // Taken once, so the fixture, the model and `todayKey` agree on the day even when midnight
  // passes during the test.
  const now = Date.now();
  const full = nearlyFullTracker(now);
  const shown = materializeForDisplay(full, now, model, en);
  // Adding the occurrence throws `quota_exceeded` inside, and the fallback normalises the document
  // as it stands, so the count does not move.
  assert.equal(shown.state.issues.length, full.issues.length, "no occurrence fits");
  assert.equal(shown.notice, "Not enough storage to generate today's recurring issues. Existing issues are still shown.");
  // The first issue of the full fixture is a template due today. Alone it leaves room, so one
  // issue becomes two.
  const small = TrackerModel.normalize({ ...TrackerModel.empty(), issues: [full.issues[0]] });
  const grown = materializeForDisplay(small, now, model, en);
  assert.equal(grown.notice, "");
  assert.equal(grown.state.issues.length, 2);
  assert.ok(grown.state.issues.some((issue) => issue.occurrence?.date === TrackerModel.todayKey(now)));
  // Only `quota_exceeded` is turned into a notice.
  assert.throws(() => materializeForDisplay({ kind: "nope" }, now, model, en), TrackerModelError, "other failures pass on");
  // A normalised document: nothing due is shown as it is, anything due is added.
  const plain = TrackerModel.normalize({ ...TrackerModel.empty(), issues: full.issues.slice(1, 3) });
  // Identity, not equality: with nothing due, the normalised path must return the very document it
  // was given, which is what lets the page skip a second pass.
  assert.equal(materializeForDisplay(plain, now, model, en, { normalized: true }).state, plain);
  // The flag only allows the shortcut. A template without today's occurrence still goes through
  // `materialize`.
  assert.equal(materializeForDisplay(small, now, model, en, { normalized: true }).state.issues.length, 2);
  assert.equal(materializeForDisplay(grown.state, now, model, en, { normalized: true }).state, grown.state, "today's occurrence already there");
  assert.equal(materializeForDisplay(full, now, model, en, { normalized: true }).notice, shown.notice);
});

test("ids are 16 random bytes as grouped lower-case hex", () => {
  const seen = new Set<string>();
  for (let i = 0; i < 50; i += 1) {
    const id = makeUuid();
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    seen.add(id);
  }
  assert.equal(seen.size, 50);
  // A fixed fill shows that the 16 bytes reach the text unchanged, in the third and fourth groups
  // as well.
  assert.equal(makeUuid((bytes) => bytes.fill(0xab)), "abababab-abab-abab-abab-abababababab");
});

test("model errors read as the screen's texts, keeping the code", () => {
  // The first five codes have texts of their own and drop the model's message. The other three put
  // the message after the general text, where trailing blanks are cut: an empty message leaves
  // "Check your input." with no space at its end.
  const cases: [string, string, string][] = [
    ["quota_exceeded", "too big", "Shared storage is full. Shorten descriptions or remove old issues. Your draft is preserved."],
    ["conflict", "stale", "This issue changed elsewhere. Check the latest version before editing again."],
    ["not_found", "gone", "Issue not found. Check the latest list."],
    ["duplicate_id", "again", "Duplicate issue ID. Create it again."],
    ["duplicate_identifier", "again", "Duplicate issue identifier. Create it again."],
    ["has_children", "issue has children  ", "Check your input. issue has children"],
    ["invalid", "", "Check your input."],
    ["schema_mismatch", "schema 2", "Check your input. schema 2"],
  ];
  for (const [code, message, text] of cases) {
    // `as never` lets plain strings from the table through the constructor's code type.
    const mapped = modelError(new TrackerModelError(message, code as never), en);
    assert.equal(mapped.message, text, code);
    assert.equal(mapped.code, code);
  }
  assert.equal(modelError(new TrackerModelError("x", "conflict"), ko).message, ko("issues.this.issue.changed.elsewhere.check.the.latest.version.before.editi"));
});

test("the four sorts, and any other sort as recently updated", () => {
  const issue = (n: number, title: string, priority: string, created: string, updated: string) =>
    ({ ...trackerIssue(n), title, priority, createdAt: created, updatedAt: updated }) as ReturnType<typeof trackerIssue>;
  // The two urgent issues test the tie: delta, updated on the 5th, comes before Alpha, updated on
  // the 2nd. Each date column gives its own order, so mixing up `createdAt` and `updatedAt` would
  // show.
  const items = [
    issue(1, "beta", "low", "2026-01-03T00:00:00.000Z", "2026-01-04T00:00:00.000Z"),
    issue(2, "Alpha", "urgent", "2026-01-01T00:00:00.000Z", "2026-01-02T00:00:00.000Z"),
    issue(3, "gamma", "none", "2026-01-02T00:00:00.000Z", "2026-01-06T00:00:00.000Z"),
    issue(4, "delta", "urgent", "2026-01-04T00:00:00.000Z", "2026-01-05T00:00:00.000Z"),
  ];
  // A fixed locale keeps the title order independent of the machine running the test.
  const collate = new Intl.Collator("en").compare;
  const order = (sort: string) => sortIssues(items, sort, collate).map((each) => each.title);
  assert.deepEqual(order("priority"), ["delta", "Alpha", "beta", "gamma"]);
  assert.deepEqual(order("title"), ["Alpha", "beta", "delta", "gamma"]);
  assert.deepEqual(order("created"), ["delta", "beta", "gamma", "Alpha"]);
  assert.deepEqual(order("updated"), ["gamma", "delta", "beta", "Alpha"]);
  assert.deepEqual(order("anything"), order("updated"));
  assert.deepEqual(items.map((each) => each.title), ["beta", "Alpha", "gamma", "delta"], "the input stays as it was");
});

test("target ids: selection, else the detail, else a navigable highlight", () => {
  const navigable = [{ id: "a" }, { id: "b" }];
  // Only the highlight is checked against the navigable list. The selected "c" and the detail
  // "zzz" are outside it and are returned all the same.
  const cases: [string, Set<string>, string | null, string | null, string[]][] = [
    ["selection wins", new Set(["b", "c"]), "a", "a", ["b", "c"]],
    ["the detail, even unknown", new Set(), "zzz", "a", ["zzz"]],
    ["a highlight in the list", new Set(), null, "b", ["b"]],
    ["a highlight not navigable", new Set(), null, "c", []],
    ["nothing", new Set(), null, null, []],
  ];
  for (const [name, selection, detailId, highlight, expected] of cases) {
    assert.deepEqual(targetIds({ selection, detailId, highlight, navigable }), expected, name);
  }
});

test("tables and labels in both languages", () => {
  const english = buildTables(en);
  // `Object.keys` gives string keys in insertion order, so this also fixes the order in which the
  // table is filled.
  assert.deepEqual(Object.keys(english.statuses), ["backlog", "todo", "started", "done", "canceled"]);
  assert.equal(english.statuses.started, "In progress");
  assert.deepEqual(Object.keys(english.priorities), ["none", "urgent", "high", "medium", "low"]);
  assert.equal(english.shortWeekdays[0], "Sun");
  assert.equal(english.weekdays[6], "Saturday");
  // Only one name is given here; the priorities it lacks take the translator's text.
  const korean = buildTables(ko, { urgent: "긴급!" });
  assert.equal(korean.priorities.urgent, "긴급!", "the views module's names win");
  assert.equal(korean.statuses.done, ko("issues.status.done"));
  assert.notEqual(korean.statuses.done, english.statuses.done);
  const plain = trackerIssue(3, { identifier: "ISS-3", title: "Fix" });
  assert.equal(issueLabel(plain), "ISS-3 · Fix");
  assert.equal(issueLabel({ ...plain, occurrence: { templateId: "t", date: "2026-05-01" } }), "ISS-3 · Fix · 2026-05-01");
  const routes = routeTable([{ status: "done" }, { status: "backlog" }, { status: "canceled" }, { status: "todo" }], en);
  assert.deepEqual(routes, [["all", "layers", "All issues", 4], ["active", "circle-dot", "Active issues", 2], ["backlog", "archive", "Backlog", 1], ["done", "circle-check", "Done", 1]]);
});

test("unchanged issues keep their objects across a change; the index finds ids and children", () => {
  const parent = trackerIssue(1);
  const child = trackerIssue(2, { parentId: parent.id, labels: ["a"] });
  const other = trackerIssue(3, { schedule: { startDate: null, endDate: "2026-02-01" } });
  const before = TrackerModel.normalize({ ...TrackerModel.empty(), issues: [parent, child, other] });
  // The spread leaves `updatedAt` alone, so the timestamps match and the comparison has to look
  // into the labels to see the change.
  const relabelled = TrackerModel.normalize({ ...before, issues: [parent, { ...child, labels: ["b"] }, other] });
  const shared = shareIssues(before, relabelled);
  // Sharing may swap objects but must leave the content equal to the next document.
  assert.deepEqual(shared, relabelled);
  assert.equal(shared.issues[0], before.issues[0]);
  assert.notEqual(shared.issues[1], before.issues[1], "a nested change is a change");
  assert.equal(shared.issues[2], before.issues[2]);
  const rescheduled = TrackerModel.normalize({ ...before, issues: [parent, child, { ...other, schedule: { startDate: null, endDate: "2026-02-02" } }] });
  assert.notEqual(shareIssues(before, rescheduled).issues[2], before.issues[2]);
  // With no previous issues there is nothing to share, and the next document itself comes back,
  // not a copy.
  assert.equal(shareIssues(TrackerModel.empty(), before), before);
  const index = indexOf(before);
  // The index is cached by document object, so an equal but separate document would get its own.
  assert.equal(index, indexOf(before), "built once per document");
  assert.equal(index.byId.get(child.id), before.issues[1]);
  assert.deepEqual(index.children.get(parent.id)?.map((issue) => issue.id), [child.id]);
});
