import { test } from "node:test";
import assert from "node:assert/strict";
import {
  LIMIT,
  TrackerModelError,
  bytes,
  fnv1a,
  materialize,
  normalize,
  occurrenceId,
  todayKey,
  weekdayOf,
  type Issue,
  type IssueRecurrence,
  type TrackerState,
} from "./tracker-model/index.ts";

const MONDAY = "2026-01-04T15:00:00.000Z"; // 00:00 on Monday 2026-01-05 in Seoul
const SUNDAY_LAST_MS = "2026-01-04T14:59:59.999Z";
const WEEKLY: IssueRecurrence = { weekdays: [1], startDate: "2026-01-05", status: "started", timezone: "Asia/Seoul" };

function template(id = "tpl", extra: Partial<Issue> = {}): Issue {
  return {
    id,
    identifier: "ISS-0A1B2C3D",
    title: "Weekly review",
    description: "Look back at the week",
    status: "todo",
    priority: "high",
    assignee: "codex",
    labels: ["ops", "weekly"],
    project: "Halvix",
    createdAt: "2025-12-01T00:00:00.000Z",
    updatedAt: "2025-12-01T00:00:00.000Z",
    schedule: { startDate: null, endDate: "2026-02-01" },
    recurrence: { ...WEEKLY, weekdays: [...WEEKLY.weekdays] },
    ...extra,
  };
}

function doc(issues: Issue[]): TrackerState {
  return { kind: "issue-tracker", schema: 1, issues, views: [] };
}

function refusal(run: () => unknown): TrackerModelError {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof TrackerModelError, `expected a model error, got ${String(error)}`);
    return error;
  }
  assert.fail("expected a refusal");
}

test("todayKey gives the calendar day in Seoul", () => {
  const cases: Array<[Date | number | string, string]> = [
    [MONDAY, "2026-01-05"],
    [SUNDAY_LAST_MS, "2026-01-04"],
    [new Date(MONDAY), "2026-01-05"],
    [Date.parse(MONDAY) - 1, "2026-01-04"],
    ["2025-12-31T15:00:00.000Z", "2026-01-01"],
    ["2024-02-28T15:00:00.000Z", "2024-02-29"],
    ["2026-06-30T23:59:59.999+09:00", "2026-06-30"],
    // Seoul's own history: summer time (UTC+10) in 1988, UTC+8:30 in 1960
    ["1988-06-01T14:30:00.000Z", "1988-06-02"],
    ["1960-01-01T15:10:00.000Z", "1960-01-01"],
  ];
  for (const [instant, day] of cases) assert.equal(todayKey(instant), day, String(instant));
  assert.match(todayKey(), /^\d{4}-\d{2}-\d{2}$/);
  for (const bad of ["not a time", Number.NaN, new Date(Number.NaN)]) {
    const error = refusal(() => todayKey(bad));
    assert.equal(error.message, "now must be a valid date");
    assert.equal(error.code, "invalid");
  }
});

test("weekdays come from the calendar alone", () => {
  const cases: Array<[string, number]> = [
    ["2026-01-04", 0],
    ["2026-01-05", 1],
    ["2026-01-10", 6],
    ["2000-02-29", 2],
    ["1970-01-01", 4],
    ["0099-12-31", 4],
  ];
  for (const [day, weekday] of cases) assert.equal(weekdayOf(day), weekday, day);
  assert.equal(refusal(() => weekdayOf("2026-02-30")).message, "day must be a valid calendar date");
});

test("the first Seoul moment of a due day yields one occurrence, a millisecond earlier none", () => {
  const state = doc([template("parent", { recurrence: undefined, schedule: undefined, identifier: "ISS-00000001" }), template("tpl", { parentId: "parent" })]);
  const monday = materialize(state, MONDAY);
  assert.equal(monday.issues.length, 3);
  const made = monday.issues[2];
  assert.equal(
    JSON.stringify(made),
    JSON.stringify({
      id: "recur-tpl-2026-01-05",
      identifier: "ISS-0A1B2C3D-20260105",
      title: "Weekly review",
      description: "Look back at the week",
      status: "started",
      priority: "high",
      assignee: "codex",
      labels: ["ops", "weekly"],
      project: "Halvix",
      createdAt: MONDAY,
      updatedAt: MONDAY,
      schedule: { startDate: "2026-01-05", endDate: "2026-01-05" },
      occurrence: { templateId: "tpl", date: "2026-01-05" },
      parentId: "parent",
    }),
  );
  assert.notEqual(made.labels, monday.issues[1].labels);
  assert.deepEqual(materialize(state, SUNDAY_LAST_MS), normalize(state));
});

test("a day's occurrence is made once, and only for due templates", () => {
  const once = materialize(doc([template()]), MONDAY);
  const twice = materialize(once, "2026-01-05T14:59:59.999Z"); // still Monday in Seoul
  assert.equal(JSON.stringify(twice), JSON.stringify(normalize(once)));
  // the occurrence itself never yields, whatever day follows
  assert.equal(materialize(once, "2026-01-11T15:00:00.000Z").issues.length, 3);

  const notDue: Array<[string, Partial<Issue>]> = [
    ["starts later", { recurrence: { ...WEEKLY, startDate: "2026-01-06" } }],
    ["other weekdays", { recurrence: { ...WEEKLY, weekdays: [0, 2, 3, 4, 5, 6] } }],
    ["no recurrence", { recurrence: undefined }],
  ];
  for (const [name, extra] of notDue) {
    assert.equal(materialize(doc([template("tpl", extra)]), MONDAY).issues.length, 1, name);
  }
  // every due template gets its own occurrence, appended in template order
  const two = materialize(doc([template("a"), template("b", { identifier: "ABC-7" })]), MONDAY);
  assert.deepEqual(two.issues.map((issue) => issue.identifier), ["ISS-0A1B2C3D", "ABC-7", "ISS-0A1B2C3D-20260105", "ABC-7-20260105"]);
});

test("occurrence ids stay within 80 units, long template ids by their FNV-1a hash", () => {
  assert.equal(fnv1a("abc").toString(36).toUpperCase(), "7AIGAZ");
  assert.equal(fnv1a(""), 2166136261);
  const id63 = "t".repeat(63);
  const id64 = "t".repeat(64);
  assert.equal(occurrenceId(id63, "2026-01-05"), `recur-${id63}-2026-01-05`);
  assert.equal(occurrenceId(id63, "2026-01-05").length, 80);
  assert.equal(occurrenceId(id64, "2026-01-05"), `recur-${fnv1a(id64).toString(36).toUpperCase()}-2026-01-05`);
  assert.match(occurrenceId(id64, "2026-01-05"), /^recur-[0-9A-Z]{1,7}-2026-01-05$/);
  const made = materialize(doc([template(id64)]), MONDAY).issues[1];
  assert.equal(made.id, occurrenceId(id64, "2026-01-05"));
  assert.equal(made.occurrence?.templateId, id64);
});

test("a derived occurrence that breaks a rule refuses the whole call", () => {
  // a template that already carries a day suffix cannot take another
  const suffixed = doc([template("tpl", { identifier: "ISS-0A1B2C3D-20251229" })]);
  assert.equal(refusal(() => materialize(suffixed, MONDAY)).message, "issue.identifier is not a valid identifier");
  // an issue already holding the derived id
  const taken = doc([template(), { ...template("recur-tpl-2026-01-05", { identifier: "ABC-1" }), recurrence: undefined }]);
  assert.equal(refusal(() => materialize(taken, MONDAY)).message, "state.issues contains duplicate id recur-tpl-2026-01-05");
  assert.equal(refusal(() => materialize({ kind: "issue-tracker" }, MONDAY)).message, "state is missing schema");
  assert.equal(refusal(() => materialize(doc([]), "later")).message, "now must be a valid date");
});

test("materialising past the size limit refuses with quota_exceeded", () => {
  const state = doc([template("tpl", { description: "d".repeat(1500) })]);
  const filler = (index: number, description: string): Issue => ({
    ...template(`f${index}`, { recurrence: undefined, description }),
    identifier: `F-${index + 1}`,
  });
  // fill the document until the day's occurrence (about 1,700 bytes) no longer fits
  let used = bytes(state) + 39;
  let index = 0;
  for (const text of ["가".repeat(1500), "a".repeat(1500)]) {
    for (; used + bytes(filler(index, text)) + 1 <= LIMIT; index += 1) {
      const next = filler(index, text);
      state.issues.push(next);
      used += bytes(next) + 1;
    }
  }
  const last = filler(index, "");
  state.issues.push(last);
  last.description = "a".repeat(Math.max(0, LIMIT - (bytes(state) + 39) - 100));
  const room = LIMIT - (bytes(state) + 39);
  assert.ok(room >= 0 && room < 1500, `room ${room}`);
  const error = refusal(() => materialize(state, MONDAY));
  assert.equal(error.code, "quota_exceeded");
  // on a day with nothing due the same document passes
  assert.equal(materialize(state, SUNDAY_LAST_MS).issues.length, state.issues.length);
});

test("materialize never changes its input", () => {
  const input = doc([template()]);
  const frozen = structuredClone(input);
  const freeze = (value: unknown): void => {
    if (value && typeof value === "object") {
      Object.values(value).forEach(freeze);
      Object.freeze(value);
    }
  };
  freeze(frozen);
  const result = materialize(frozen, MONDAY);
  assert.equal(result.issues.length, 2);
  assert.deepEqual(frozen, input);
  assert.notEqual(result.issues[0], frozen.issues[0]);
});
