/*
 * Runs prepareTrackerCommand against small in-memory snapshots and checks what it returns or
 * throws. The helpers build valid issues, documents and a fixed clock and id source, so a result
 * can be compared exactly. The cases go from refusals and assigned identities to recurring
 * occurrences, then to documents filled up to the count and byte limits. Several tests compare the
 * outcome with direct calls to TrackerModel, or feed one result in as the next snapshot with a
 * matching version. The last one bundles the command layer and runs it in a bare context.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { webcrypto } from "node:crypto";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { createContext, runInContext } from "node:vm";
import { build } from "esbuild";
import { TrackerModel, type Issue, type TrackerState } from "./tracker-model/index.ts";
import { prepareTrackerCommand, type PrepareOptions, type TrackerSnapshot } from "./tracker-command.ts";

/**
 * The bundling test resolves its relative import from this directory, so it does not depend on
 * where the test run was started.
 */
const here = dirname(fileURLToPath(import.meta.url));

// 12:00 on Monday 2026-01-05 in Seoul.
const NOW = Date.parse("2026-01-05T03:00:00.000Z");
/**
 * Lies before NOW, so a change stamped at NOW moves updatedAt forward. The helpers give it to each
 * issue, which makes it the expectedUpdatedAt of an issue that has not been changed yet.
 */
const STAMP = "2026-01-01T00:00:00.000Z";

/**
 * A predictable id source. Each call to uuids starts its own count, so the first id of every fresh
 * source is the same and can be written out in an assertion.
 */
function uuids(): () => string {
  let next = 0;
  return () => {
    next += 1;
    // The padding is an upper-case "A" on purpose: the first id is
    // AAAAAAA1-0000-4000-8000-000000000000, and the expected aaaaaaa1 shows that the command layer
    // lower-cased it.
    return `${next.toString(16).padStart(8, "A")}-0000-4000-8000-000000000000`;
  };
}

/**
 * Fixes time and ids for one preparation. The extra fields are spread last, so a test can add
 * internal or storedBytes, or replace the clock.
 */
function options(extra: PrepareOptions = {}): PrepareOptions {
  return { now: () => NOW, randomUUID: uuids(), ...extra };
}

/**
 * A complete valid issue whose identifier follows from its id: "i1" gives "I-2", and "n", having
 * no digits, gives "N-1". The added 1 avoids a number of 0, which the identifier pattern refuses.
 * Fields are spread last and may override even the id.
 */
function issue(id: string, fields: Partial<Issue> = {}): Issue {
  return {
    id,
    identifier: `${id[0].toUpperCase()}-${Number(id.replace(/[^0-9]/g, "") || 0) + 1}`,
    title: `Issue ${id}`,
    description: "",
    status: "todo",
    priority: "none",
    assignee: null,
    labels: [],
    project: null,
    createdAt: STAMP,
    updatedAt: STAMP,
    ...fields,
  } as Issue;
}

/**
 * Recurs on weekday 1, Monday, from a start date before NOW, so it is due in each test that uses
 * it with this clock.
 */
const template = (id: string) =>
  issue(id, { recurrence: { weekdays: [1], startDate: "2026-01-01", status: "todo", timezone: "Asia/Seoul" } });

/**
 * The default version 3 matches the version most commands below send. A different number on either
 * side ends in the stale-version refusal before the operation is looked at.
 */
function snapshot(issues: Issue[], views: TrackerState["views"] = [], version = 3): TrackerSnapshot {
  return { version, state: { kind: "issue-tracker", schema: 1, issues, views } };
}

/**
 * Returns the thrown error so that a test can look at its status, code and key.
 */
function failure(run: () => unknown): { status?: number; code?: string; messageKey?: string } {
  try {
    run();
  } catch (error) {
    return error as { status?: number; code?: string; messageKey?: string };
  }
  // Stands outside the try block. Inside it, the catch would swallow this assertion and hand it
  // back as if the command had refused.
  assert.fail("expected a refusal");
}

/**
 * Nothing here recurs, so no occurrence is added. The single view v1 is the known id of the
 * saveView test.
 */
const base = snapshot([issue("i1")], [{ id: "v1", name: "One", filters: {}, group: "none", sort: "updated" }]);

test("refusals of the command layer, in their order", () => {
  // Valid in itself, so the version cases below can fail for their version alone.
  const update = { kind: "update", id: "i1", patch: { title: "x" }, expectedUpdatedAt: STAMP };
  // Name, body, expected status and expected message key. The two 403 cases leave the key
  // undefined because that refusal is built from a text and not from a catalogue key. 2 ** 53 is a
  // whole number but not a safe integer, which is why it is refused like a fraction.
  const cases: [string, unknown, number, string | undefined][] = [
    ["negative version", { version: -1, operation: update }, 400, "errors.check.the.saved.version.9247ce"],
    ["fractional version", { version: 2.5, operation: update }, 400, "errors.check.the.saved.version.9247ce"],
    ["text version", { version: "3", operation: update }, 400, "errors.check.the.saved.version.9247ce"],
    ["unsafe version", { version: 2 ** 53, operation: update }, 400, "errors.check.the.saved.version.9247ce"],
    // a stale version wins over an operation that is not even an object
    ["stale version", { version: 2, operation: "junk" }, 409, "errors.changed.on.another.screen.your.draft.is.preserved.refresh.the.issue.list.a7dee5"],
    ["missing operation", { version: 3 }, 400, "errors.check.the.changes.6168c2"],
    ["array operation", { version: 3, operation: [update] }, 400, "errors.check.the.changes.6168c2"],
    ["external removeIssue", { version: 3, operation: { kind: "removeIssue", id: "i1", expectedUpdatedAt: STAMP } }, 403, undefined],
    ["external restoreIssue", { version: 3, operation: { kind: "restoreIssue", issue: issue("i9") } }, 403, undefined],
    ["bulk without times", { version: 3, operation: { kind: "bulk", ids: ["i1"], patch: { status: "done" } } }, 400, "errors.a.saved.version.is.required.for.each.issue.3a08e5"],
    ["materialize with keys", { version: 3, operation: { kind: "materialize", force: true } }, 400, "errors.check.the.recurring.issue.request.191801"],
  ];
  // Each case gets fresh options, and base is shared by all of them, so this also relies on a
  // refused command leaving the snapshot unchanged.
  for (const [name, body, status, key] of cases) {
    const error = failure(() => prepareTrackerCommand(base, body as never, options()));
    assert.equal(error.status, status, name);
    if (key) assert.equal(error.messageKey, key, name);
  }
  // Model refusals keep their code and carry no HTTP status.
  const model = failure(() =>
    prepareTrackerCommand(base, { version: 3, operation: { ...update, expectedUpdatedAt: "2026-01-02T00:00:00.000Z" } }, options()),
  );
  // The token is one day later than the issue's real updatedAt, so the model reports a conflict.
  // The absent status is what tells this error apart from the command layer's own 409.
  assert.deepEqual([model.status, model.code], [undefined, "conflict"]);
});

test("create takes its identity and times from the service, never from the client", () => {
  // Frozen at both levels: a write to the operation or its issue would throw in module code. The
  // preparation has to work on its own clone to pass.
  const operation = Object.freeze({
    kind: "create",
    issue: Object.freeze(issue("client-id", { identifier: "ABC-1", createdAt: "1999-01-01T00:00:00.000Z", title: "New" })),
  });
  const result = prepareTrackerCommand(base, { version: 3, operation }, options());
  const created = result.state.issues.at(-1)!;
  assert.equal(result.version, 4);
  // The generator's AAAAAAA1 in lower case. The identifier below takes the first eight characters
  // of the same id and puts them back into upper case.
  assert.equal(result.createdId, "aaaaaaa1-0000-4000-8000-000000000000");
  assert.deepEqual(
    [created.id, created.identifier, created.createdAt, created.updatedAt, created.title],
    [result.createdId, "ISS-AAAAAAA1", new Date(NOW).toISOString(), new Date(NOW).toISOString(), "New"],
  );
  assert.equal(operation.issue.id, "client-id", "the client's operation is not changed");
  // Tests for the key and not for its value: a result without a new issue must not carry createdId
  // at all, not even as undefined.
  assert.equal("createdId" in prepareTrackerCommand(base, { version: 3, operation: { kind: "materialize" } }, options()), false);
});

test("saveView keeps a known id in place and gives any other view a new id", () => {
  // Leaves the id key out entirely when none is given, so both a missing id and an id the document
  // does not know are covered by the loop.
  const view = (id?: string) => ({ ...(id === undefined ? {} : { id }), name: "Two", filters: {}, group: "none", sort: "title" });
  for (const id of [undefined, "unknown"]) {
    const views = prepareTrackerCommand(base, { version: 3, operation: { kind: "saveView", view: view(id) } }, options()).state.views;
    // The new view is appended after v1. Both rounds expect the same id because options() starts a
    // new count each time.
    assert.deepEqual(views.map((item) => item.id), ["v1", "aaaaaaa1-0000-4000-8000-000000000000"], String(id));
  }
  const replaced = prepareTrackerCommand(base, { version: 3, operation: { kind: "saveView", view: view("v1") } }, options());
  // Still one entry: the known id was replaced where it stood, and its name changed from "One" to
  // "Two".
  assert.deepEqual(replaced.state.views.map((item) => [item.id, item.name]), [["v1", "Two"]]);
});

test("the day's due occurrences come first, and materialize alone applies nothing else", () => {
  // With nothing due the state equals the normalised original, yet the version still goes from 3
  // to 4.
  const quiet = prepareTrackerCommand(base, { version: 3, operation: { kind: "materialize" } }, options());
  assert.deepEqual(quiet.state, TrackerModel.normalize(base.state));
  assert.equal(quiet.version, 4);

  const due = snapshot([template("t1"), issue("i1")]);
  const update = { kind: "update", id: "i1", patch: { status: "done" }, expectedUpdatedAt: STAMP };
  // The occurrence is appended behind the existing issues, so the order is t1, i1, then
  // recur-t1-2026-01-05. The update to i1 is applied to that enlarged document, and both effects
  // arrive in one result.
  const result = prepareTrackerCommand(due, { version: 3, operation: update }, options());
  assert.deepEqual(
    result.state.issues.map((item) => [item.id, item.status]),
    [["t1", "todo"], ["i1", "done"], ["recur-t1-2026-01-05", "todo"]],
  );
  // Materialising the stored result again on the same day adds nothing.
  const again = prepareTrackerCommand({ version: 4, state: result.state }, { version: 4, operation: { kind: "materialize" } }, options());
  assert.equal(again.state.issues.length, 3);
});

test("count limits hold after the day's occurrences, and a proposal's removal may bring the count back", () => {
  // One template and 1999 plain issues make exactly 2000, the maximum. Adding the occurrence of
  // the day gives 2001.
  const many = [template("t0"), ...Array.from({ length: 1999 }, (_, index) => issue(`i${index + 1}`))];
  const full = snapshot(many);
  const occurrences = (state: TrackerState) => state.issues.filter((item) => item.occurrence).length;
  // Today's occurrence alone would pass the limit: the command runs without
  // it, so a due template can never lock the tracker.
  const update = { kind: "update", id: "i1", patch: { title: "x" }, expectedUpdatedAt: STAMP };
  const updated = prepareTrackerCommand(full, { version: 3, operation: update }, options());
  // The attempt with the occurrence ends at 2001 issues and is dropped, so the title change lands
  // on the document without it: 2000 issues and no occurrence.
  assert.deepEqual([updated.state.issues.length, occurrences(updated.state), updated.state.issues[1].title], [2000, 0, "x"]);
  // Clearing the recurrence must work on a full document too, since it is one way for the user to
  // end the daily attempt.
  const stop = { kind: "update", id: "t0", patch: { recurrence: null }, expectedUpdatedAt: STAMP };
  const stopped = prepareTrackerCommand(full, { version: 3, operation: stop }, options());
  assert.deepEqual([stopped.state.issues.length, stopped.state.issues[0].recurrence], [2000, undefined]);
  const create = { kind: "create", issue: issue("n") };
  // Neither route fits: 2002 issues with the occurrence and 2001 without it. Falling back to the
  // smaller document does not get round the count limit.
  const refused = failure(() => prepareTrackerCommand(full, { version: 3, operation: create }, options()));
  assert.deepEqual([refused.status, refused.messageKey], [400, "errors.the.maximum.number.of.saved.items.has.been.exceeded.f24c7a"]);

  // A removal that makes the room takes the occurrence along.
  const removal = { kind: "removeIssue", id: "i5", expectedUpdatedAt: STAMP };
  // 2000 issues plus the occurrence minus i5 is 2000 again, so the attempt that includes the
  // occurrence is kept. Without internal the removal would end in a 403.
  const removed = prepareTrackerCommand(full, { version: 3, operation: removal }, options({ internal: true }));
  assert.deepEqual([removed.state.issues.length, occurrences(removed.state)], [2000, 1]);
  // Starts from the result of the earlier update, which had to go without its occurrence. The
  // occurrence is made up for as soon as a command frees a place; i5 still has its first
  // timestamp, so the same removal applies.
  const roomy = prepareTrackerCommand({ version: 3, state: updated.state }, { version: 3, operation: removal }, options({ internal: true }));
  assert.deepEqual([roomy.state.issues.length, occurrences(roomy.state)], [2000, 1]);

  const views = Array.from({ length: 100 }, (_, index) => ({ id: `v${index}`, name: `V${index}`, filters: {}, group: "none" as const, sort: "updated" as const }));
  const fullViews = snapshot([issue("i1")], views);
  const save = { kind: "saveView", view: { name: "one more", filters: {}, group: "none", sort: "updated" } };
  // A view without an id counts as new, making 101. Replacing v4 below passes because the count
  // stays at 100.
  assert.equal(failure(() => prepareTrackerCommand(fullViews, { version: 3, operation: save }, options())).status, 400);
  const replace = { kind: "saveView", view: { ...views[4], name: "renamed" } };
  assert.equal(prepareTrackerCommand(fullViews, { version: 3, operation: replace }, options()).state.views.length, 100);
});

test("at the size limit a due daily template cannot lock the tracker, and its occurrence comes once there is room", () => {
  // The long description is copied into each occurrence, so an occurrence needs well over 1500
  // bytes.
  const daily = issue("t0", {
    description: "d".repeat(1500),
    recurrence: { weekdays: [0, 1, 2, 3, 4, 5, 6], startDate: "2026-01-01", status: "todo", timezone: "Asia/Seoul" },
  });
  const state: TrackerState = { kind: "issue-tracker", schema: 1, issues: [daily], views: [] };
  const size = () => TrackerModel.bytes(state) + 39; // as the model wraps it
  // The filler numbers follow the array length, so i1 is at index 1 and i2 at index 2. The
  // assertions on issues[1] below depend on this.
  while (size() < TrackerModel.LIMIT - 2000) state.issues.push(issue(`i${state.issues.length}`, { description: "f".repeat(1500) }));
  // Pad the last filler until the document is 300 bytes short of the limit,
  // far less than the occurrence needs.
  const last = issue(`i${state.issues.length}`);
  state.issues.push(last);
  // The description is still empty when size() is called, and each "f" adds one byte, so the
  // padding is exactly the number of bytes still wanted.
  last.description = "f".repeat(TrackerModel.LIMIT - 300 - size());
  assert.equal(size(), TrackerModel.LIMIT - 300);
  const full = snapshot(state.issues);
  // Confirms the premise: materialising this document on its own is refused, so the commands below
  // can only succeed by doing without the occurrence.
  assert.equal(failure(() => TrackerModel.materialize(full.state, NOW)).code, "quota_exceeded");

  const stop = { kind: "update", id: "t0", patch: { recurrence: null }, expectedUpdatedAt: STAMP };
  const stopped = prepareTrackerCommand(full, { version: 3, operation: stop }, options());
  const count = state.issues.length;
  assert.deepEqual([stopped.state.issues.length, stopped.state.issues[0].recurrence], [count, undefined]);
  const shrink = (id: string, description: string) => ({ kind: "update", id, patch: { description }, expectedUpdatedAt: STAMP });
  // Going from 1500 characters to 5 frees 1495 bytes and leaves 1795. The occurrence was already
  // given up before the operation ran, so the count stays the same.
  const shrunk = prepareTrackerCommand(full, { version: 3, operation: shrink("i1", "short") }, options());
  assert.deepEqual([shrunk.state.issues.length, shrunk.state.issues[1].description], [count, "short"]);
  // Growing the document stays refused by the size limit.
  const grow = { kind: "create", issue: issue("n", { description: "g".repeat(1500) }) };
  // The new issue brings a 1500-character description into a document with 300 bytes left.
  assert.equal(failure(() => prepareTrackerCommand(full, { version: 3, operation: grow }, options())).code, "quota_exceeded");

  // Once commands have freed the space, the next one stores the occurrence.
  const freed = prepareTrackerCommand({ version: 4, state: shrunk.state }, { version: 4, operation: shrink("i2", "") }, options());
  // The 1795 free bytes are still too few for an occurrence with all its fields, so this command
  // runs without it as well. Emptying i2 frees another 1500, and the materialize that follows
  // succeeds.
  assert.equal(freed.state.issues.length, count);
  const next = prepareTrackerCommand({ version: 5, state: freed.state }, { version: 5, operation: { kind: "materialize" } }, options());
  assert.deepEqual(next.state.issues.at(-1)!.occurrence, { templateId: "t0", date: "2026-01-05" });
});

test("preparing equals applying to the materialised document, whatever is due", () => {
  const monday = template("t1");
  // Takes the id and identifier an occurrence of t1 would get on this day. The helper's own
  // identifier would not match, so both are given explicitly.
  const made = issue("o1", {
    id: "recur-t1-2026-01-05",
    identifier: "T-2-20260105",
    occurrence: { templateId: "t1", date: "2026-01-05" },
  } as Partial<Issue>);
  // Covers each reason for adding or not adding an occurrence: no template, one due, one already
  // made, a Wednesday template, one starting in February, and members set to null that normalising
  // drops.
  const docs: [string, Issue[]][] = [
    ["plain", [issue("i1")]],
    ["due", [monday, issue("i1")]],
    ["already made", [monday, made, issue("i1")]],
    ["other weekday", [issue("t2", { recurrence: { weekdays: [3], startDate: "2026-01-01", status: "todo", timezone: "Asia/Seoul" } }), issue("i1")]],
    ["starts later", [issue("t3", { recurrence: { weekdays: [1], startDate: "2026-02-01", status: "todo", timezone: "Asia/Seoul" } }), issue("i1")]],
    ["null keys", [issue("i1", { recurrence: null, parentId: null } as unknown as Partial<Issue>)]],
  ];
  const update = { kind: "update", id: "i1", patch: { title: "changed" }, expectedUpdatedAt: STAMP };
  for (const [name, issues] of docs) {
    const doc = snapshot(issues);
    // The reference result: materialise first, then apply, with no shortcut. Whatever the
    // preparation skips to save a pass must not show in its result.
    const expected = TrackerModel.apply(TrackerModel.materialize(doc.state, NOW), update, NOW).modelContent;
    const result = prepareTrackerCommand(doc, { version: 3, operation: update }, options());
    // Compared as text, because the order of members counts too: a deep comparison would accept
    // objects whose keys come in another order.
    assert.equal(JSON.stringify(result.state), JSON.stringify(expected), name);
    // The same when the caller knows the stored text's size, as a command does.
    const storedBytes = Buffer.byteLength(JSON.stringify(TrackerModel.normalize(doc.state)));
    // Measured on the normalised document, as its stored text would be. For the null keys case
    // this is shorter than the raw input.
    const sized = prepareTrackerCommand(doc, { version: 3, operation: update }, options({ storedBytes }));
    assert.equal(JSON.stringify(sized.state), JSON.stringify(expected), `${name} with its stored size`);
    const materialized = prepareTrackerCommand(doc, { version: 3, operation: { kind: "materialize" } }, options());
    assert.equal(JSON.stringify(materialized.state), JSON.stringify(TrackerModel.materialize(doc.state, NOW)), name);
  }
});

test("on a due day the size limit counts today's occurrences to the byte, with or without the stored size", () => {
  const daily = issue("t0", { recurrence: { weekdays: [0, 1, 2, 3, 4, 5, 6], startDate: "2026-01-01", status: "todo", timezone: "Asia/Seoul" } });
  const state: TrackerState = { kind: "issue-tracker", schema: 1, issues: [daily], views: [] };
  // The document holds only the template at this point, so index 1 is the occurrence. It is made
  // early to learn its exact size.
  const occurrence = TrackerModel.materialize(state, NOW).issues[1];
  assert.ok(occurrence?.occurrence);
  // Room for exactly 10 more bytes once the occurrence and its comma are in.
  const room = 10;
  // What is left for filler after the wrapper's 39 bytes, the 10 spare bytes, the occurrence, its
  // comma and the present document. It shrinks with each push.
  const free = () => TrackerModel.LIMIT - 39 - room - TrackerModel.bytes(occurrence) - 1 - TrackerModel.bytes(state);
  while (free() > 2000) state.issues.push(issue(`i${state.issues.length}`, { description: "f".repeat(1500) }));
  const last = issue(`i${state.issues.length}`);
  state.issues.push(last);
  // Uses up the remainder exactly, so the document with its occurrence is 10 bytes below the
  // limit.
  last.description = "f".repeat(free());
  const doc = snapshot(state.issues);
  const count = state.issues.length + 1;
  const storedBytes = Buffer.byteLength(JSON.stringify(TrackerModel.normalize(doc.state)));
  const retitle = (title: string) => ({ kind: "update", id: "t0", patch: { title }, expectedUpdatedAt: STAMP });
  // Ten more characters in the template's title use up the spare bytes. The occurrence is made
  // before the update and keeps the old title, so the text grows by 10 and not by 20.
  const fits = retitle(`${daily.title}${"x".repeat(room)}`);
  const over = retitle(`${daily.title}${"x".repeat(room + 1)}`);
  for (const sized of [options(), options({ storedBytes })]) {
    const taken = prepareTrackerCommand(doc, { version: 3, operation: fits }, sized);
    assert.equal(taken.state.issues.length, count);
    // Exactly at the limit is still accepted. One character more is refused on the next line,
    // whether the size was passed in or measured.
    assert.equal(TrackerModel.bytes(taken.state) + 39, TrackerModel.LIMIT);
    assert.equal(failure(() => prepareTrackerCommand(doc, { version: 3, operation: over }, sized)).code, "quota_exceeded");
  }
});

test("preparation runs in a page, where no Node built-in exists", async () => {
  // The entry point exists only as text, and write: false keeps the output in memory. The iife
  // format with a global name leaves one variable from which the test can take the function.
  const result = await build({
    stdin: { contents: `export { prepareTrackerCommand } from "./tracker-command.ts";`, resolveDir: here, loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    globalName: "TrackerCommandBundle",
    platform: "browser",
  });
  // A new vm context has the language's own objects but not the web ones, so the three a page
  // would provide are handed in.
  const sandbox: Record<string, unknown> = { crypto: webcrypto, TextEncoder, structuredClone };
  sandbox.globalThis = sandbox;
  const context = createContext(sandbox);
  runInContext(result.outputFiles[0].text, context);
  // typeof does not throw for an undeclared name, so two missing globals give "undefined" twice,
  // joined into one string.
  assert.equal(runInContext("typeof require + typeof process", context), "undefinedundefined");
  const bundle = sandbox.TrackerCommandBundle as { prepareTrackerCommand: typeof prepareTrackerCommand };
  // No options are passed, so this uses the real clock and random source. The issue has no id,
  // identifier or times, and the preparation must supply them before the model checks the issue.
  const prepared = bundle.prepareTrackerCommand(base, { version: 3, operation: { kind: "create", issue: { title: "Page", description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null } } });
  // The pattern of a random (version 4) UUID in lower case: a 4 opens the third group, and 8, 9, a
  // or b the fourth.
  assert.match(prepared.createdId!, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(prepared.state.issues.at(-1)!.identifier, `ISS-${prepared.createdId!.slice(0, 8).toUpperCase()}`);
});
