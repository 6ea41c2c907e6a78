// The rules of which rows a long list draws.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mergeRanges, rangeAround, sameRanges, windowRange } from "./window.ts";

test("the rows near the viewport, snapped to blocks and clamped to the group", () => {
  // Each tuple is a case name, the arguments in windowRange's own order, and the range wanted.
  // Half-way case: first is floor(9100 / 44) = 206, snapped down to 200; last is ceil(11800 / 44)
  // = 269, snapped up to 270.
  const cases: [string, Parameters<typeof windowRange>, { start: number; end: number }][] = [
    ["a group at the top of the page", [500, 150, 44, 900, 900], { start: 0, end: 40 }],
    ["a group scrolled half-way", [500, -10_000, 44, 900, 900], { start: 200, end: 270 }],
    ["a group far below the viewport", [500, 40_000, 44, 900, 900], { start: 0, end: 0 }],
    ["a group far above it", [500, -40_000, 44, 900, 900], { start: 500, end: 500 }],
    ["a short group in view", [7, 100, 44, 900, 900], { start: 0, end: 7 }],
    ["no row height", [500, 0, 0, 900, 900], { start: 0, end: 0 }],
  ];
  for (const [name, input, want] of cases) assert.deepEqual(windowRange(...input), want, name);
});

test("a highlighted row's block joins the drawn rows, and equal ranges compare equal", () => {
  // Row 125 sits in block 120, so one block before and one after give 110 to 140. For row 3 the
  // start of -10 is clamped to 0 and the end of 30 to the count, 12.
  assert.deepEqual(rangeAround(125, 500), { start: 110, end: 140 });
  assert.deepEqual(rangeAround(3, 12), { start: 0, end: 12 });
  // 260 falls inside 200 to 270, so the two become one; the empty range is dropped first.
  assert.deepEqual(mergeRanges([{ start: 200, end: 270 }, { start: 260, end: 290 }, { start: 0, end: 0 }]), [{ start: 200, end: 290 }]);
  assert.deepEqual(mergeRanges([{ start: 200, end: 270 }, { start: 10, end: 40 }]), [{ start: 10, end: 40 }, { start: 200, end: 270 }]);
  assert.equal(sameRanges({ todo: [{ start: 0, end: 40 }] }, { todo: [{ start: 0, end: 40 }] }), true);
  assert.equal(sameRanges({ todo: [{ start: 0, end: 40 }] }, { todo: [{ start: 0, end: 50 }] }), false);
  // Differing key counts make the records unequal, even though neither has a row to draw.
  assert.equal(sameRanges({ todo: [] }, { todo: [], done: [] }), false);
});
