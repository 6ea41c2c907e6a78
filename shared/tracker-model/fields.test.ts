// Date-time texts in the form the system writes are read by their digits;
// every text must still give exactly the instant the platform's date parser
// gives, or be refused where that parser finds none.
import { test } from "node:test";
import assert from "node:assert/strict";
import { dateInstant, modelDay } from "./fields.ts";
import { TrackerModelError } from "../schedule.ts";

test("a date-time text gives the platform parser's instant, in the written form and any other", () => {
  const texts = [
    "2026-01-02T00:00:00.000Z",
    "2026-01-02T23:59:59.999Z",
    "1970-01-01T00:00:00.000Z",
    "1969-12-31T23:59:59.999Z",
    "2024-02-29T12:30:45.678Z",
    "2000-02-29T00:00:00.000Z",
    "1900-03-01T00:00:00.000Z",
    "0000-01-01T00:00:00.000Z",
    "0099-12-31T23:59:59.999Z",
    "9999-12-31T23:59:59.999Z",
    // Outside the calendar or the clock: read by the parser, which is lenient
    // about some of them.
    "2026-02-30T00:00:00.000Z",
    "2026-04-31T00:00:00.000Z",
    "2026-01-01T24:00:00.000Z",
    "2026-01-01T23:60:00.000Z",
    "2026-13-01T00:00:00.000Z",
    // Other forms.
    "2026-01-02T00:00:00Z",
    "2026-01-02T09:00:00.000+09:00",
    "2026-01-02t00:00:00.000z",
    "2026-01-02",
    "Fri, 02 Jan 2026 00:00:00 GMT",
    "+002026-01-02T00:00:00.000Z",
    "2026-01-02T00:00:00.00aZ",
    "２026-01-02T00:00:00.000Z",
    "not a date",
    "",
  ];
  for (const text of texts) {
    const expected = Date.parse(text);
    if (Number.isNaN(expected)) {
      assert.throws(() => dateInstant(text, "issue.createdAt"), TrackerModelError, text);
    } else {
      assert.equal(dateInstant(text, "issue.createdAt"), expected, text);
    }
  }
  // Every millisecond of a sweep over four centuries' worth of instants.
  for (let instant = Date.parse("1800-01-01T00:00:00.000Z"); instant < Date.parse("2200-01-01T00:00:00.000Z"); instant += 86_399_777) {
    const text = new Date(instant).toISOString();
    assert.equal(dateInstant(text, "issue.createdAt"), instant, text);
  }
});

test("a model day is four, two and two ASCII digits naming a real day", () => {
  assert.equal(modelDay("2024-02-29", "issue.occurrence.date"), "2024-02-29");
  for (const [text, message] of [
    ["2026-02-29", "must be a valid calendar date"],
    ["2026-2-28", "must be YYYY-MM-DD"],
    ["2026-02-2x", "must be YYYY-MM-DD"],
    ["2026-02-28 ", "is too long"],
  ] as const) {
    assert.throws(() => modelDay(text, "day"), { message: `day ${message}` }, text);
  }
});
