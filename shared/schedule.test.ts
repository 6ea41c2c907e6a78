/*
 * Exercises the schedule rules through normalizeSchedule and calendarDate, with tables of accepted
 * and refused input. The refusal helper turns a thrown TrackerModelError into a value, so a test
 * can compare its key, code, path and text. Most cases expect the text that uiText gives for the
 * key; one test puts a dictionary on globalThis for its own duration and expects both text and key
 * to come from there.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { uiText } from "./i18n/core.ts";
import { TrackerModelError, calendarDate, normalizeSchedule } from "./schedule.ts";

const SETTINGS = "timeline.check.the.schedule.settings";
const VALID = "timeline.enter.a.valid.date";
const EXISTS = "timeline.enter.a.date.that.exists";
const NEEDS_DUE = "timeline.a.start.date.also.requires.a.due.date";
const ORDER = "timeline.the.due.date.cannot.be.before.the.start.date";

/**
 * Hands back the thrown model error for closer checks. The closing assert.fail stands outside the
 * try, because inside it its own AssertionError would be caught and reported as the wrong kind of
 * error.
 */
function refusal(run: () => unknown): TrackerModelError {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof TrackerModelError, `expected a model error, got ${String(error)}`);
    return error;
  }
  assert.fail("expected a refusal");
}

test("schedules that pass are normalised to {startDate, endDate} or null", () => {
  // Strict deepEqual tells null from undefined, so the first two rows prove that each comes back
  // as itself, while an object without any day becomes null.
  const cases: Array<[unknown, unknown]> = [
    [null, null],
    [undefined, undefined],
    [{}, null],
    [{ startDate: null, endDate: null }, null],
    [{ endDate: "2026-01-05" }, { startDate: null, endDate: "2026-01-05" }],
    [{ endDate: "2026-01-05", startDate: "2026-01-01" }, { startDate: "2026-01-01", endDate: "2026-01-05" }],
    [{ startDate: "2026-01-05", endDate: "2026-01-05" }, { startDate: "2026-01-05", endDate: "2026-01-05" }],
    [{ endDate: "2024-02-29" }, { startDate: null, endDate: "2024-02-29" }],
    [{ endDate: "2000-02-29" }, { startDate: null, endDate: "2000-02-29" }],
    [{ endDate: "0001-01-01" }, { startDate: null, endDate: "0001-01-01" }],
  ];
  for (const [input, expected] of cases) {
    const result = normalizeSchedule(input);
    assert.deepEqual(result, expected, JSON.stringify(input));
    // deepEqual ignores the order of keys, so the order is checked apart: an input that names
    // endDate first must still give startDate first.
    if (result) assert.deepEqual(Object.keys(result), ["startDate", "endDate"]);
  }
});

test("schedule refusals carry schedule_invalid with the timeline key and its text", () => {
  // Several rows also pin the order of the checks. The start "2026-13-01" sorts after the end
  // "2026-12-01", yet the answer is EXISTS and not ORDER, since each day is checked before the two
  // are compared.
  const cases: Array<[unknown, string]> = [
    ["2026-01-05", SETTINGS],
    [[], SETTINGS],
    [{ endDate: "2026-01-05", due: "2026-01-06" }, SETTINGS],
    [{ endDate: "2026-1-05" }, VALID],
    [{ endDate: 20260105 }, VALID],
    [{ endDate: "0000-01-01" }, VALID],
    [{ endDate: "２０２６-01-05" }, VALID],
    [{ endDate: " 2026-01-05" }, VALID],
    [{ startDate: "2026-13-01", endDate: "2026-12-01" }, EXISTS],
    [{ endDate: "2026-02-30" }, EXISTS],
    [{ endDate: "2023-02-29" }, EXISTS],
    [{ endDate: "1900-02-29" }, EXISTS],
    [{ endDate: "2026-04-31" }, EXISTS],
    [{ startDate: "2026-01-05" }, NEEDS_DUE],
    [{ startDate: "2026-01-05", endDate: null }, NEEDS_DUE],
    [{ startDate: "2026-01-06", endDate: "2026-01-05" }, ORDER],
    // the malformed start is reported before the missing end
    [{ startDate: "soon" }, VALID],
  ];
  for (const [input, key] of cases) {
    const error = refusal(() => normalizeSchedule(input, "issue.schedule"));
    assert.equal(error.code, "schedule_invalid", JSON.stringify(input));
    assert.equal(error.messageKey, key, JSON.stringify(input));
    assert.deepEqual(error.params, {});
    assert.equal(error.message, uiText(key));
    // Only the prefix is fixed: a fault of the whole value keeps "issue.schedule", while a fault
    // of one day adds ".startDate" or ".endDate".
    assert.ok(error.path.startsWith("issue.schedule"));
    assert.equal((error as { status?: number }).status, undefined);
  }
});

test("calendarDate gives the day back or refuses it", () => {
  assert.equal(calendarDate("2026-12-31"), "2026-12-31");
  assert.equal(refusal(() => calendarDate("2026-12-32")).messageKey, EXISTS);
  assert.equal(refusal(() => calendarDate(null)).messageKey, VALID);
  assert.equal(refusal(() => calendarDate("20261231")).messageKey, VALID);
  // The shape is read unit by unit: exactly four, two and two ASCII digits.
  const cases: [string, string | null][] = [
    ["2024-02-29", null],
    ["2000-02-29", null],
    ["0001-01-01", null],
    ["2026-02-29", EXISTS],
    ["1900-02-29", EXISTS],
    ["2026-00-10", EXISTS],
    ["2026-13-01", EXISTS],
    ["2026-01-00", EXISTS],
    ["0000-01-01", VALID],
    ["2026-01-01\n", VALID],
    [" 2026-01-01", VALID],
    ["2026-1-01", VALID],
    ["2026/01/01", VALID],
    ["２026-01-01", VALID],
    ["2026-01-0a", VALID],
    ["+202-01-01", VALID],
    ["", VALID],
  ];
  // A null in the second column means the day is accepted and must come back unchanged; otherwise
  // it holds the key of the refusal.
  for (const [text, refused] of cases) {
    if (refused === null) assert.equal(calendarDate(text), text, text);
    else assert.equal(refusal(() => calendarDate(text)).messageKey, refused, JSON.stringify(text));
  }
});

test("in the page, the key and text come from the page's dictionary service", (t) => {
  const remembered = new Map<string, string>();
  const pageI18n = {
    t(key: string) {
      const text = `page text of ${key}`;
      remembered.set(text, key);
      return text;
    },
    descriptor(text: string) {
      const key = remembered.get(text);
      return key ? { messageKey: key, params: {} } : null;
    },
  };
  const host = globalThis as { TrackerI18n?: unknown };
  // The dictionary is set after the modules were imported, so the expected text appears only if
  // the global is looked up at the time of the refusal. The hook below removes it again, or later
  // tests would get page text too.
  host.TrackerI18n = pageI18n;
  t.after(() => delete host.TrackerI18n);
  const error = refusal(() => normalizeSchedule({ startDate: "2026-01-05" }));
  assert.equal(error.message, `page text of ${NEEDS_DUE}`);
  assert.equal(error.messageKey, NEEDS_DUE);
});

test("normalizeSchedule leaves a frozen input untouched", () => {
  // Module code is strict, so a write to the frozen object would throw and fail the test; the
  // result must also be a new object.
  const input = Object.freeze({ endDate: "2026-01-05", startDate: null });
  const result = normalizeSchedule(input);
  assert.notEqual(result, input);
  assert.deepEqual(input, { endDate: "2026-01-05", startDate: null });
});
