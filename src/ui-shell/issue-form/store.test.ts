/*
 * Exercises the issue editor's pure helpers and its store without a screen or a server. A harness
 * supplies the store's dependencies, so a test opens a session, submits a form, and then settles
 * the waiting save by hand with an answer or a refusal. What the store announced, sent and re-read
 * is recorded in arrays that the assertions compare. The store scenarios depend on call order: a
 * save must be submitted before it can be settled, and a conflict must be reviewed before it can
 * be accepted.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { normalizeSchedule } from "../../../shared/schedule.ts";
import type { Issue, TrackerOperation } from "../../../shared/tracker-model/index.ts";
import type { ValidatedFields } from "./rules.ts";
import {
  buildIssueCommand, draftKey, freshIssueId, IssueEditorStore, issueFormFromIssue, mergeLatestForm, newIssueForm, toggleRecurrence, toggleRecurrenceDay,
  type EditorDeps, type IssueEditorState,
} from "./store.ts";

/**
 * Builds a plain saved issue without schedule, recurrence, parentId or occurrence keys, so the
 * form conversion has to fill them in. Tests override just the members they are about.
 */
const issue = (over: Partial<Issue> = {}): Issue => ({
  id: "i-1", identifier: "ISS-00000001", title: "Write docs", description: "", status: "todo", priority: "none", assignee: null, labels: ["docs"],
  project: "Web", createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z", ...over,
});

/**
 * The handles a test steers the store with. `latest` and `blocked` are shared objects rather than
 * copied values, so changing their members takes effect on the store's next call.
 */
interface Harness {
  store: IssueEditorStore;
  states: IssueEditorState[];
  saves: TrackerOperation[];
  answer: (value: unknown) => void;
  refuse: (error: unknown) => void;
  latest: { value: Issue | null; fail?: Error; calls: (string | null)[] };
  blocked: { value: boolean };
}

function harness(): Harness {
  const states: IssueEditorState[] = [];
  const saves: TrackerOperation[] = [];
  // One slot for the save in flight. A later save replaces it, so a test has to settle a save
  // before it starts the next one whose answer it needs.
  let pending: { resolve: (value: unknown) => void; reject: (error: unknown) => void } | null = null;
  const latest: Harness["latest"] = { value: null, calls: [] };
  const blocked = { value: false };
  let ids = 0;
  let clock = 0;
  const deps: EditorDeps = {
    changed: (state) => states.push(state),
    blocked: () => blocked.value,
    normalizeSchedule,
    t: (key) => `T:${key}`,
    latest: async (id) => {
      latest.calls.push(id);
      // A set `fail` wins over `value`, which lets a test make the re-read reject. The id is
      // recorded before that, so failed calls are counted too.
      if (latest.fail) throw latest.fail;
      return latest.value;
    },
    save: (operation) => {
      // Recorded as a deep copy, so later changes to the operation or its session cannot alter
      // what the test compares as sent.
      saves.push(structuredClone(operation));
      return new Promise((resolve, reject) => {
        pending = { resolve: resolve as (value: unknown) => void, reject };
      });
    },
    // Deterministic ids that differ per call: the first is 00000001-abcd-4ef0-8123-456789abcdef. A
    // create that wrongly asked for a new id would therefore show up as a different operation.
    id: () => `0000000${++ids}-abcd-4ef0-8123-456789abcdef`,
    // The clock moves one second per call, starting at 2025-01-01T00:00:01.000Z, so a timestamp
    // taken twice would not match the first.
    now: () => new Date(Date.UTC(2025, 0, 1, 0, 0, ++clock)).toISOString(),
  };
  return {
    store: new IssueEditorStore(deps),
    states,
    saves,
    answer: (value) => pending?.resolve(value),
    refuse: (error) => pending?.reject(error),
    latest,
    blocked,
  };
}

/**
 * An Error carrying extra members such as `code` or `status`, the ones the store sorts failures
 * by.
 */
const failure = (fields: Record<string, unknown>) => Object.assign(new Error(String(fields.message ?? "refused")), fields);

test("draft keys, new-issue defaults and the form of an issue", () => {
  assert.equal(draftKey({ id: "x", parentId: null }), "issue:x");
  assert.equal(draftKey({ id: null, parentId: null }), "new:root");
  assert.equal(draftKey({ id: null, parentId: "p" }), "new:p");
  assert.deepEqual(newIssueForm({ status: "done", priority: "high", assignee: "Mina", project: "Web", label: "bug" }), {
    title: "", description: "", status: "done", priority: "high", assignee: "Mina", project: "Web", labels: ["bug"], parentId: null, recurrence: null, schedule: null,
  });
  assert.equal(newIssueForm({ status: "done" }, "started").status, "started");
  assert.equal(newIssueForm().status, "todo");
  const occurrence = issue({ occurrence: { templateId: "t", date: "2025-03-04" } });
  // The issue has no `schedule` key, so its occurrence date serves as both start and end. On the
  // next line the key is present with null, which counts as a deliberate absence of dates and is
  // kept.
  assert.deepEqual(issueFormFromIssue(occurrence).schedule, { startDate: "2025-03-04", endDate: "2025-03-04" });
  assert.equal(issueFormFromIssue({ ...occurrence, schedule: null }).schedule, null);
  const plain = issueFormFromIssue(issue({ labels: ["a", "b"] }));
  assert.equal(plain.labelsText, "a, b");
  assert.equal(plain.parentId, null);
  assert.equal(plain.recurrence, null);
  assert.equal(plain.schedule, null);
  assert.match(freshIssueId(), /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  assert.notEqual(freshIssueId(), freshIssueId());
});

test("buildIssueCommand: update with the opened version; create once with a derived identifier", () => {
  const host = { id: () => "ab12cd34-ef56-4789-8abc-def012345678", now: () => "2025-05-05T05:05:05.005Z" };
  const fields: ValidatedFields = { title: "T", description: "", status: "todo", priority: "none", assignee: "", project: "", labels: [], parentId: null, schedule: null, recurrence: null };
  const edit = buildIssueCommand({ id: "i-1", parentId: null, expectedUpdatedAt: "v1", occurrence: false, baseline: newIssueForm() }, { ...fields }, host);
  assert.deepEqual(edit, { kind: "update", id: "i-1", patch: fields, expectedUpdatedAt: "v1" });
  // No `creation` yet: the first build below writes one onto this same object, which is why the
  // session is kept in a variable and passed again.
  const session = { id: null, parentId: null, expectedUpdatedAt: null, occurrence: false, baseline: newIssueForm() };
  const first = buildIssueCommand(session, { ...fields }, host);
  assert.equal(first.kind, "create");
  // Narrows the union type for the lines below; the assertion above has already failed the test
  // for another kind.
  if (first.kind !== "create") return;
  assert.equal(first.issue.identifier, "ISS-AB12CD34");
  assert.equal(first.issue.createdAt, "2025-05-05T05:05:05.005Z");
  assert.equal(first.issue.updatedAt, first.issue.createdAt);
  let calls = 0;
  // A host that would give different values if asked. The equal result and the zero count together
  // show that id and time come from the session's creation record.
  const again = buildIssueCommand(session, { ...fields }, { id: () => `${++calls}`, now: () => "later" });
  assert.deepEqual(again, first);
  assert.equal(calls, 0);
});

test("toggles: switching on keeps or starts a rule; weekdays sorted; the last day off leaves none", () => {
  const empty = newIssueForm();
  assert.deepEqual(toggleRecurrence(empty, true, "2025-06-01"), { recurrence: { weekdays: [], startDate: "2025-06-01", status: "started", timezone: "Asia/Seoul" } });
  assert.deepEqual(toggleRecurrence(empty, false, "2025-06-01"), { recurrence: null });
  // Deliberately unsorted, so the next assertions show both the sorting of the result and that the
  // original array keeps its order: adding 3 to 5 and 1 gives 1, 3, 5.
  const rule = { weekdays: [5, 1], startDate: "2025-01-01", status: "todo" as const, timezone: "Asia/Seoul" as const };
  const withRule = { ...empty, recurrence: rule };
  assert.deepEqual(toggleRecurrenceDay(withRule, 3, true, "x").recurrence.weekdays, [1, 3, 5]);
  assert.deepEqual(toggleRecurrenceDay({ ...empty, recurrence: { ...rule, weekdays: [2] } }, 2, false, "x").recurrence.weekdays, []);
  assert.deepEqual(rule.weekdays, [5, 1], "the form's rule is not changed in place");
});

test("mergeLatestForm keeps the user's changes and takes the rest, including fields changed back", () => {
  const opened = issueFormFromIssue(issue({ title: "Old", status: "todo", priority: "low" }));
  const draft = { ...structuredClone(opened), status: "started", priority: "high" };
  draft.priority = "low"; // changed and changed back
  const latest = issue({ title: "New title", status: "todo", priority: "urgent", updatedAt: "2025-02-02T00:00:00.000Z" });
  const merged = mergeLatestForm(draft, opened, latest);
  assert.equal(merged.title, "New title");
  assert.equal(merged.status, "started");
  assert.equal(merged.priority, "urgent");
  // The version stamp is not among the merged fields, so it comes from the latest issue.
  assert.equal(merged.updatedAt, "2025-02-02T00:00:00.000Z");
});

test("store: refusals give false without a change; drafts per key restore their old version", async () => {
  const h = harness();
  const { store } = h;
  assert.equal(store.close(), true);
  // Closing with nothing open succeeds and still announces a state, so the record is emptied
  // before counting that the refused calls announce nothing.
  h.states.length = 0;
  assert.equal(await store.submit(newIssueForm()), false, "closed");
  assert.equal(await store.review(), false);
  assert.equal(store.acceptLatest(), false);
  store.change({ title: "ignored" });
  h.blocked.value = true;
  assert.equal(store.open({}), false);
  assert.equal(h.states.length, 0);
  h.blocked.value = false;

  const opened = issue();
  assert.equal(store.open({ issue: opened }), true);
  store.change({ title: "Edited" });
  // Two outside changes, one to the issue passed in and one to an announced state. Neither may
  // reach the store, since it clones on the way in and on the way out; the title and baseline
  // checks below would show a leak.
  opened.title = "mutated by the screen";
  h.states.at(-1)!.form.title = "mutated by a listener";
  assert.equal(store.close(), true);
  // The same issue opened with a newer version still restores the draft, together with the version
  // and baseline the draft was begun on. Sending the old version is what lets the save be refused
  // instead of overwriting the change made elsewhere.
  assert.equal(store.open({ issue: issue({ updatedAt: "2025-09-09T00:00:00.000Z", title: "Changed elsewhere" }) }), true);
  assert.equal(store.state.form.title, "Edited");
  assert.equal(store.state.session?.expectedUpdatedAt, "2025-01-01T00:00:00.000Z");
  assert.equal(store.state.session?.baseline.title, "Write docs");

  // Another issue starts from itself; new root and new child have their own drafts.
  store.open({ issue: issue({ id: "i-2", title: "Second" }) });
  assert.equal(store.state.form.title, "Second");
  // Opening another slot files the current session as a draft by itself, so no close is needed in
  // between.
  store.open({ filters: { status: "done" } });
  store.change({ title: "Root draft" });
  // This slot has the key "new:i-1" while the previous one was "new:root", so the root title must
  // not appear here.
  store.open({ parentId: "i-1" });
  assert.equal(store.state.form.title, "");
  assert.equal(store.state.form.parentId, "i-1");
  store.open({});
  assert.equal(store.state.form.title, "Root draft");
  assert.equal(store.state.form.status, "done");

  // While saving every other call is refused and announces nothing.
  const saving = store.submit(store.state.form);
  assert.equal(store.state.saving, true);
  const count = h.states.length;
  assert.equal(store.open({ issue: opened }), false);
  assert.equal(store.close(), false);
  store.change({ title: "no" });
  assert.equal(await store.submit(store.state.form), false);
  assert.equal(h.states.length, count);
  h.answer({ createdId: "server-id" });
  // The id in the answer wins over the one the store generated for the create.
  assert.deepEqual(await saving, { id: "server-id", created: true });
  assert.equal(store.state.session, null);
  store.open({});
  assert.equal(store.state.form.title, "", "after a create the next new issue starts from the defaults");
});

test("store: failure table for edits and new issues", async () => {
  // Columns are the label, whether the session is a new issue, the members of the failure, and
  // whether a conflict is expected. Two codes depend on the second column: "not_found" is a
  // conflict for an edit, "duplicate_id" for a new issue.
  const rows: [string, boolean, Record<string, unknown>, boolean][] = [
    ["conflict code, edit", false, { code: "conflict" }, true],
    ["conflict code, new", true, { code: "conflict" }, true],
    ["409, edit", false, { status: 409 }, true],
    ["409, new", true, { status: 409 }, true],
    ["not_found, edit", false, { code: "not_found" }, true],
    ["not_found, new", true, { code: "not_found" }, false],
    ["duplicate_id, edit", false, { code: "duplicate_id" }, false],
    ["duplicate_id, new", true, { code: "duplicate_id" }, true],
    ["other model code", false, { code: "has_children" }, false],
    ["network failure", true, { name: "TypeError" }, false],
    ["service 500", false, { status: 500 }, false],
  ];
  for (const [name, isNew, fields, conflict] of rows) {
    // A fresh harness per row, because a conflict left by one row would make the next submit
    // return false without sending.
    const h = harness();
    h.store.open(isNew ? {} : { issue: issue() });
    // The title is filled in because an empty one fails validation, and the save under test would
    // not be reached.
    const pending = h.store.submit({ ...h.store.state.form, title: "T" });
    h.refuse(failure({ message: `msg ${name}`, ...fields }));
    assert.equal(await pending, false, name);
    const state = h.store.state;
    assert.equal(state.saving, false, name);
    assert.equal(state.error, `msg ${name}`, name);
    assert.deepEqual(state.conflict, conflict ? { latest: null, loaded: false } : null, name);
  }
  const h = harness();
  h.store.open({});
  const pending = h.store.submit({ ...h.store.state.form, title: "T" });
  // A refusal without a message falls back to the translated general text; the harness translator
  // just prefixes the key with "T:".
  h.refuse({});
  await pending;
  assert.equal(h.store.state.error, "T:issues.save.failed");
  // Validation: the translated message, no conflict, nothing sent.
  const v = harness();
  v.store.open({});
  assert.equal(await v.store.submit({ ...v.store.state.form, title: " " }), false);
  assert.equal(v.store.state.error, "T:issues.enter.a.title");
  assert.equal(v.store.state.conflict, null);
  assert.equal(v.saves.length, 0);
});

test("store: a 409 on a new issue reviews to nothing and re-sends the same creation", async () => {
  const h = harness();
  h.store.open({});
  const form = { ...h.store.state.form, title: "Created once" };
  const first = h.store.submit(form);
  h.refuse(failure({ status: 409, message: "Conflict" }));
  await first;
  assert.equal(await h.store.submit(form), false, "a submit while a conflict is set sends nothing");
  assert.equal(h.saves.length, 1);
  // Closing clears the conflict from the visible state, but the draft was filed first, so
  // reopening the slot brings it back.
  h.store.close();
  h.store.open({});
  assert.ok(h.store.state.conflict, "the conflict is kept in the draft");
  h.latest.value = null;
  assert.equal(await h.store.review(), true);
  const createdId = (h.saves[0] as { issue: Issue }).issue.id;
  // A new session has no issue id, so the re-read asks for the id of its creation record, the one
  // the first save sent.
  assert.deepEqual(h.latest.calls, [createdId]);
  assert.equal(h.store.state.error, "");
  assert.deepEqual(h.store.state.conflict, { latest: null, loaded: true });
  // Nothing was found under that id, so accepting just lifts the conflict and leaves the form and
  // creation record in place for a retry.
  assert.equal(h.store.acceptLatest(), true);
  assert.equal(h.store.state.conflict, null);
  const retry = h.store.submit(h.store.state.form);
  h.answer({});
  assert.deepEqual(await retry, { id: createdId, created: true });
  // Deep equality covers the id, identifier and both timestamps, so the retry is the same creation
  // and not a second issue.
  assert.deepEqual(h.saves[1], h.saves[0]);
});

test("store: a removed issue cannot be kept; a changed one merges onto the latest", async () => {
  const h = harness();
  h.store.open({ issue: issue() });
  h.store.change({ status: "started" });
  let pending = h.store.submit(h.store.state.form);
  h.refuse(failure({ code: "not_found", message: "gone" }));
  await pending;
  h.latest.value = null;
  assert.equal(await h.store.review(), true);
  assert.equal(h.store.state.error, "T:issues.issue.not.found.check.the.latest.list");
  // For an existing issue there is no latest version to merge onto. The refusal leaves the
  // conflict set, which is why the review below can run again.
  assert.equal(h.store.acceptLatest(), false);

  h.latest.value = issue({ title: "Renamed elsewhere", updatedAt: "2025-03-03T00:00:00.000Z" });
  assert.equal(await h.store.review(), true);
  assert.equal(h.store.state.error, "");
  assert.equal(h.store.acceptLatest(), true);
  const state = h.store.state;
  assert.equal(state.form.title, "Renamed elsewhere");
  assert.equal(state.form.status, "started");
  // The accepted issue supplies the new version and baseline, so the next save is checked against
  // what was just reviewed and a later merge compares with it.
  assert.equal(state.session?.expectedUpdatedAt, "2025-03-03T00:00:00.000Z");
  assert.equal(state.session?.baseline.title, "Renamed elsewhere");
  pending = h.store.submit(state.form);
  h.answer({});
  assert.deepEqual(await pending, { id: "i-1", created: false });
  const sent = h.saves.at(-1) as { kind: string; expectedUpdatedAt: string; patch: { status: string } };
  assert.equal(sent.expectedUpdatedAt, "2025-03-03T00:00:00.000Z");
  assert.equal(sent.patch.status, "started");

  // A failed re-read keeps the conflict and shows its message.
  const r = harness();
  r.store.open({ issue: issue() });
  const save = r.store.submit(r.store.state.form);
  r.refuse(failure({ code: "conflict", message: "changed" }));
  await save;
  r.latest.fail = new Error("offline");
  // The false result goes with an unloaded conflict, so `acceptLatest` stays refused until a
  // review succeeds. The reviewing flag must be cleared, or the store would remain busy.
  assert.equal(await r.store.review(), false);
  assert.equal(r.store.state.error, "offline");
  assert.deepEqual(r.store.state.conflict, { latest: null, loaded: false });
  assert.equal(r.store.state.reviewing, false);
});

test("store: a save that ends after dispose changes nothing", async () => {
  const h = harness();
  h.store.open({});
  const pending = h.store.submit({ ...h.store.state.form, title: "T" });
  // Counted after the submit has announced its saving state, so any difference at the end would
  // come from the late answer.
  const count = h.states.length;
  h.store.dispose();
  h.answer({ createdId: "x" });
  // The server's answer does arrive, but the store checks for disposal after the await and reports
  // false without announcing anything.
  assert.equal(await pending, false);
  assert.equal(h.states.length, count);
  assert.equal(h.store.open({}), false);
});
