/*
 * Checks the calendar arithmetic on "YYYY-MM-DD" text through tables of input and expected output.
 * The cases gather at the edges: leap years, month ends, the first and last supported day, and
 * years below 100, which `Date.UTC` would move into the 1900s. Expected values are plain text or
 * instants with an explicit UTC offset, so the results do not depend on the time zone of the
 * machine.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  dayInstant, daysInMonth, formatDateText, instantDay, isCalendarDate, monthGrid, parseDateText, stepDays, stepMonths,
} from "./calendar-date.ts";
import { todayInSeoul } from "./seoul-day.ts";

test("typed forms of both languages", () => {
  // Blank text gives "", meaning no date, while null means text that names no real day; callers
  // must keep the two apart. The ISO form is tried before the language's own pattern, so it works
  // in both languages, but only with two-digit months and days: "2026-1-5" fails.
  const cases: [string, "en" | "ko", string | null][] = [
    ["10/14/2026", "en", "2026-10-14"],
    ["1/5/2026", "en", "2026-01-05"],
    ["  1/5/2026 ", "en", "2026-01-05"],
    ["10/14/26", "en", null],
    ["2026/10/14", "en", null],
    ["10/14/2026 ", "en", "2026-10-14"],
    ["10-14-2026", "en", null],
    ["2026-10-14", "en", "2026-10-14"],
    ["2026-10-14", "ko", "2026-10-14"],
    ["2026.10.14", "ko", "2026-10-14"],
    ["2026 . 1 . 5", "ko", "2026-01-05"],
    ["2026. 1. 5.", "ko", "2026-01-05"],
    ["2026. 10. 14 .", "ko", "2026-10-14"],
    ["2026. 10. 14..", "ko", null],
    ["26. 10. 14.", "ko", null],
    ["10/14/2026", "ko", null],
    ["2026. 10. 14.", "en", null],
    ["2026-02-29", "en", null],
    ["02/30/2026", "en", null],
    ["2024-02-29", "ko", "2024-02-29"],
    ["0000-01-01", "en", null],
    ["2026-1-5", "ko", null],
    ["Oct 14 2026", "en", null],
    ["", "en", ""],
    ["   ", "ko", ""],
  ];
  for (const [text, language, expected] of cases) assert.equal(parseDateText(text, language), expected, `${language} ${JSON.stringify(text)}`);
  // Any language but English is read as Korean.
  assert.equal(parseDateText("2026.10.14", "fr"), "2026-10-14");
});

test("calendar days, formatting and month lengths", () => {
  for (const value of ["0001-01-01", "9999-12-31", "2000-02-29", "2024-02-29"]) assert.equal(isCalendarDate(value), true, value);
  // Each value fails a different check: 1900 is divisible by 100 but not by 400, year 0000 matches
  // the pattern but is refused by name, and the number fails the type test.
  for (const value of ["1900-02-29", "2026-13-01", "2026-00-10", "2026-04-31", "0000-06-01", "2026-1-01", 20261014, "2026-10-14T00:00"]) {
    assert.equal(isCalendarDate(value), false, String(value));
  }
  assert.equal(formatDateText("2026-10-14", "en"), "10/14/2026");
  assert.equal(formatDateText("2026-01-05", "ko"), "2026. 01. 05.");
  assert.equal(formatDateText("2026-02-30", "en"), "");
  // Only the leading year and month are read, so a full day such as "2026-12-05" works too. `map`
  // also passes an index, which the one-parameter function ignores.
  assert.deepEqual(["2024-02", "2023-02", "1900-02", "2000-02", "2026-04", "2026-12-05"].map(daysInMonth), [29, 28, 28, 29, 30, 31]);
});

test("stepping days and months stays inside the calendar", () => {
  // Steps past either end stop at the first or last day: seven days back from 0001-01-03 gives
  // 0001-01-01.
  const days: [string, number, string][] = [
    ["2026-10-14", 1, "2026-10-15"],
    ["2024-02-28", 1, "2024-02-29"],
    ["2026-01-01", -1, "2025-12-31"],
    ["0001-01-03", -7, "0001-01-01"],
    ["9999-12-30", 7, "9999-12-31"],
    ["0099-12-31", 1, "0100-01-01"],
  ];
  for (const [from, n, expected] of days) assert.equal(stepDays(from, n), expected, `${from} ${n}`);
  // The month is clamped first, then the day is cut to that month's length. So 9999-11-30 plus
  // five months stops at December but keeps day 30.
  const months: [string, number, string][] = [
    ["2024-01-31", 1, "2024-02-29"],
    ["2024-02-29", 12, "2025-02-28"],
    ["2026-03-31", -1, "2026-02-28"],
    ["0001-06-15", -12, "0001-01-15"],
    ["0001-01-15", -1, "0001-01-15"],
    ["9999-12-31", 1, "9999-12-31"],
    ["9999-11-30", 5, "9999-12-30"],
    ["2026-10-14", -24, "2024-10-14"],
  ];
  for (const [from, n, expected] of months) assert.equal(stepMonths(from, n), expected, `${from} ${n}`);
});

test("month grids are whole weeks from Sunday", () => {
  // February 2026 starts on a Sunday and fills four weeks exactly.
  const february = monthGrid("2026-02");
  assert.equal(february.length, 28);
  assert.equal(february[0], 1);
  // August 2026 has 31 days and starts on a Saturday: six weeks.
  const august = monthGrid("2026-08-14");
  // The 1st falls in column 6, so 6 + 31 = 37 cells round up to 42, and day 31 sits at index 36.
  assert.equal(august.length, 42);
  assert.deepEqual(august.slice(0, 7), [null, null, null, null, null, null, 1]);
  assert.equal(august[36], 31);
  assert.deepEqual(august.slice(37), [null, null, null, null, null]);
  // October starts on a Thursday: 4 + 31 is exactly 35, so no extra week is added.
  assert.equal(monthGrid("2026-10").length, 35);
});

test("day instants at noon or midnight UTC and today in Seoul", () => {
  assert.equal(dayInstant("2026-10-14"), Date.parse("2026-10-14T12:00:00Z"));
  assert.equal(dayInstant("2026-10-14", 0), Date.parse("2026-10-14T00:00:00Z"));
  assert.equal(instantDay(dayInstant("0050-03-01")), "0050-03-01");
  // 15:30 UTC is already the next day in Seoul (UTC+9).
  assert.equal(todayInSeoul(Date.parse("2026-10-14T15:30:00Z")), "2026-10-15");
  // One second before midnight in Seoul, so the day has not changed yet.
  assert.equal(todayInSeoul(Date.parse("2026-10-14T14:59:59Z")), "2026-10-14");
});
