/*
 * Runs the saver against the real model and real English texts, with a fake host whose widget save
 * hands its promise to the test. A test starts a save, feeds in arrivals while it is in flight,
 * then resolves or rejects the recorded call and checks the state shown, the status texts and the
 * error. Settling by hand fixes the order of arrival and answer, so no timers are needed. Refusals
 * are checked by the absence of a recorded call.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { TrackerModel } from "../../../shared/tracker-model/index.ts";
import type { Issue, TrackerOperation, TrackerState } from "../../../shared/tracker-model/index.ts";
import { translate } from "../../../shared/i18n/core.ts";
import { nearlyFullTracker, trackerIssue } from "../../../test/full-tracker.ts";
import { TrackerSaver, type SaveAnswer } from "./save.ts";
import type { ModelLike } from "./tables.ts";

const en = (key: string, params?: Record<string, unknown>) => translate(key, params ?? {}, "en");
/**
 * Normalised because the saver tells the model its base is already in normal form and need not be
 * normalised again.
 */
const stateOf = (issues: Issue[]): TrackerState => TrackerModel.normalize({ ...TrackerModel.empty(), issues });

interface Call {
  input: { modelContent: TrackerState; operation: TrackerOperation };
  resolve: (answer: SaveAnswer) => void;
  reject: (error: unknown) => void;
}

/**
 * `display` differs from `raw` only when a test needs an issue that is shown but not stored. With
 * `connected` false the host offers no widget save, which the saver refuses before sending.
 */
function harness(raw: TrackerState, { display = raw, connected = true } = {}) {
  const calls: Call[] = [];
  // `version` is what the saver reads as the held version, both when a snapshot arrives and when
  // an answer carries no version of its own.
  const shown: { state: unknown; texts: [string, boolean][]; version: number; blocked: boolean } = { state: null, texts: [], version: 1, blocked: false };
  const saver = new TrackerSaver({
    t: en,
    model: () => TrackerModel as unknown as ModelLike,
    blocked: () => shown.blocked,
    // The promise executor runs at once, and `save` awaits nothing before this call, so `calls[0]`
    // is there as soon as `save()` returns its promise.
    widgetSave: () => (connected ? (input) => new Promise((resolve, reject) => calls.push({ input: input as Call["input"], resolve, reject })) : null),
    heldVersion: () => shown.version,
    raw: () => raw,
    getIssue: (id) => display.issues.find((issue) => issue.id === id) ?? null,
    // Records the state only: `raw()` goes on returning the original base after a save.
    applyLocal: (state) => (shown.state = state),
    status: (text, error) => shown.texts.push([text, error]),
    savingChanged: () => undefined,
    dayChanged: () => undefined,
  });
  return { saver, calls, shown };
}

const one = trackerIssue(1);
const base = stateOf([one]);
/**
 * Carries the issue's current stamp, so the local trial finds no conflict.
 */
const rename = (title: string): TrackerOperation => ({ kind: "update", id: one.id, patch: { title }, expectedUpdatedAt: one.updatedAt });
const withTitle = (title: string) => stateOf([{ ...one, title }]);

test("a committed save succeeds whatever arrived meanwhile: the newer of answer and arrival is shown", async () => {
  // Each row holds the arrival's version, the answer's version and the expected winner. An arrival
  // must be strictly newer: 7 against 5 shows the arrival, while 5 against 5 shows the answer.
  const cases: [string, number | null, number, "answer" | "arrival"][] = [
    ["a newer arrival", 7, 5, "arrival"],
    ["an older arrival", 4, 5, "answer"],
    ["an arrival of the answer's version", 5, 5, "answer"],
    ["nothing arrived", null, 5, "answer"],
  ];
  for (const [name, arrivedVersion, answerVersion, winner] of cases) {
    const { saver, calls, shown } = harness(base);
    const saving = saver.save(rename("Mine"));
    assert.equal(saver.saving, true);
    const arrived = withTitle("Theirs");
    if (arrivedVersion !== null) {
      // Set before `arrive`, which stamps the snapshot with the held version at that moment.
      shown.version = arrivedVersion;
      assert.equal(saver.arrive(arrived), true);
    }
    const answer = { state: withTitle("Mine"), version: answerVersion };
    calls[0].resolve(answer);
    assert.deepEqual(await saving, answer, name);
    assert.deepEqual(shown.state, winner === "answer" ? answer.state : arrived, name);
    assert.deepEqual(shown.texts, [["Saving request…", false], ["Saved request", false]], name);
    assert.equal(saver.saving, false);
    assert.equal(saver.arrive(arrived), false, "outside a save arrivals are not the saver's");
  }
});

test("snapshots equal to the base or the expected result are not arrivals", async () => {
  const { saver, calls, shown } = harness(base);
  const saving = saver.save(rename("Mine"));
  assert.deepEqual(calls[0].input.modelContent.issues[0].title, "Mine");
  // Had either snapshot below been kept, the failure would show it in place of the base and
  // replace the error's own text.
  shown.version = 9;
  saver.arrive(base);
  saver.arrive(calls[0].input.modelContent);
  calls[0].reject(Object.assign(new Error("Changed on another screen."), { status: 409, code: "conflict" }));
  await assert.rejects(saving, (error: Error & { status?: number; code?: unknown }) => error.message === "Changed on another screen." && error.status === 409 && error.code === "conflict");
  assert.deepEqual(shown.state, base, "the base comes back");
  assert.deepEqual(shown.texts.at(-1), ["Changed on another screen.", true]);
});

test("a failed call shows what arrived and says so, keeping status and code; without a text it says the draft is kept", async () => {
  const { saver, calls, shown } = harness(base);
  const saving = saver.save(rename("Mine"));
  saver.arrive(withTitle("First"));
  shown.version = 3;
  // Stamped 3 against the first arrival's 1, so this one is the newest and is shown after the
  // failure.
  saver.arrive(withTitle("Second"));
  calls[0].reject(Object.assign(new Error("refused"), { status: 409, code: "conflict" }));
  await assert.rejects(saving, (error: Error & { status?: number; code?: unknown }) =>
    error.message === "New changes arrived while saving. Check the latest list and try again." && error.status === 409 && error.code === "conflict");
  assert.deepEqual(shown.state, withTitle("Second"));

  const quiet = harness(base);
  const again = quiet.saver.save(rename("Mine"));
  // An empty message counts as no text, so the fallback wording is used.
  quiet.calls[0].reject(new Error(""));
  await assert.rejects(again, { message: "Could not save. Your draft is preserved." });
  assert.deepEqual(quiet.shown.texts.at(-1), ["Could not save. Your draft is preserved.", true]);
});

test("refusals before anything is sent", async () => {
  const busy = harness(base);
  // This call is never settled, which keeps the saver busy for the second save.
  void busy.saver.save(rename("A"));
  await assert.rejects(busy.saver.save(rename("B")), { message: "Wait for the previous save to finish and try again." });
  assert.equal(busy.calls.length, 1);
  const blocked = harness(base);
  blocked.shown.blocked = true;
  await assert.rejects(blocked.saver.save(rename("A")), { message: "The saved data is incompatible and cannot be changed." });
  await assert.rejects(harness(base, { connected: false }).saver.save(rename("A")), { message: "Storage is not connected. Your draft is preserved." });
  const stale = harness(base);
  await assert.rejects(stale.saver.save({ ...rename("A"), expectedUpdatedAt: "2020-01-01T00:00:00.000Z" } as TrackerOperation), {
    message: "This issue changed elsewhere. Check the latest version before editing again.", code: "conflict",
  });
  const full = nearlyFullTracker();
  const tooBig = harness(full);
  // The size is remembered by object identity, so it must be measured on the same object that
  // `raw()` returns.
  tooBig.saver.measure(full);
  const big = { ...trackerIssue(99_999), description: "x".repeat(1500), title: "t".repeat(200) };
  await assert.rejects(tooBig.saver.save({ kind: "create", issue: big }), (error: Error & { code?: unknown }) =>
    error.message.startsWith("Shared storage is full.") && error.code === "quota_exceeded");
  for (const each of [blocked, stale, tooBig]) assert.equal(each.calls.length, 0);
  assert.deepEqual(tooBig.shown.texts.map(([text, error]) => [text.split(".")[0], error]), [["Shared storage is full", true]], "the refusal shows in the line");
  // The trial refuses before the saving flag is set, so a stale edit leaves the saver free for the
  // next save.
  assert.equal(stale.saver.saving, false);
});

test("the local trial adds today's occurrence, takes a create already standing, and stamps a bulk change", async () => {
  const today = TrackerModel.todayKey();
  // All seven weekdays from today on, so an occurrence is due today whichever weekday the test
  // runs.
  const template = trackerIssue(2, { recurrence: { weekdays: [0, 1, 2, 3, 4, 5, 6], startDate: today, status: "todo", timezone: "Asia/Seoul" } });
  const raw = stateOf([template]);
  const display = TrackerModel.materialize(raw);
  const occurrence = display.issues.find((issue) => issue.occurrence)!;
  const { saver, calls } = harness(raw, { display });
  void saver.save({ kind: "update", id: occurrence.id, patch: { schedule: { startDate: null, endDate: "2027-01-05" } }, expectedUpdatedAt: occurrence.updatedAt });
  assert.equal(calls.length, 1, "the occurrence only the display holds passes the check");
  assert.equal(calls[0].input.modelContent.issues.find((issue) => issue.id === occurrence.id)?.schedule?.endDate, "2027-01-05");

  const standing = harness(base);
  // The trial applies the create to a copy without this issue, which still checks it, then returns
  // the document unchanged instead of adding a duplicate.
  void standing.saver.save({ kind: "create", issue: one });
  assert.deepEqual(standing.calls[0].input.modelContent, base, "a create already stored expects the document as it is");

  const two = trackerIssue(3);
  const bulk = harness(stateOf([one, two]));
  // Given without `expectedTimes`; the saver fills them in on its own copy, so the stamps are read
  // from the operation sent.
  void bulk.saver.save({ kind: "bulk", ids: [one.id, two.id], patch: { status: "done" } });
  const sent = bulk.calls[0].input.operation as Extract<TrackerOperation, { kind: "bulk" }>;
  assert.deepEqual(sent.expectedTimes, { [one.id]: one.updatedAt, [two.id]: two.updatedAt });
});
