// The long list's typeahead and placement rules, as tables.
import { test } from "node:test";
import assert from "node:assert/strict";
import { nextMatch, placeList } from "./listbox-rules.ts";

test("typeahead follows the kit's rule: cycle on one repeated letter, else the first match from the current entry on", () => {
  const labels = ["alpha", "beta", "bravo", "gamma", "beth", "off"];
  const enabled = [true, true, true, true, true, false];
  const cases: [search: string, current: number, expected: number][] = [
    ["b", 1, 2], // one letter skips the current entry
    ["b", 4, 1], // and wraps around
    ["bb", 2, 4], // a repeated letter cycles like one letter
    ["bbb", 4, 1],
    ["be", 1, -1], // a longer search may stay on the current entry
    ["be", 2, 4],
    ["BR", 0, 2], // labels are matched without case (they are stored lower-cased)
    ["o", 0, -1], // disabled entries are never found
    ["z", 0, -1],
    ["g", -1, 3], // nothing active: from the first entry
    ["a", 0, -1], // the only match is the current entry
  ];
  for (const [search, current, expected] of cases) {
    assert.equal(nextMatch(labels, enabled, search, current), expected, `${search} from ${current}`);
  }
});

test("the list goes below its trigger, or above when it does not fit below and there is more room above", () => {
  const area = { L: 0, T: 0, W: 400, H: 600 };
  const trigger = (top: number, left = 20, width = 200) => ({ left, top, bottom: top + 36, width });
  // Room below: 4 px under the trigger, as wide as it, at most 320 px.
  assert.deepEqual(placeList(trigger(100), 2000, 160, area), { side: "bottom", left: 20, top: 140, width: 200, available: 320 });
  // Near the bottom with more room above: above, the available height is that side's.
  assert.deepEqual(placeList(trigger(500), 2000, 160, area), { side: "top", left: 20, top: 176, width: 200, available: 320 });
  // A short list that fits below stays below even when above has more room.
  assert.deepEqual(placeList(trigger(450), 100, 160, area), { side: "bottom", left: 20, top: 490, width: 200, available: 102 });
  // Little room either way: the larger side, scrolling within it.
  const tight = { L: 0, T: 0, W: 400, H: 200 };
  assert.deepEqual(placeList(trigger(60), 2000, 160, tight), { side: "bottom", left: 20, top: 100, width: 200, available: 92 });
  // Kept 8 px inside the right edge; the visual viewport's offset counts.
  assert.equal(placeList(trigger(100, 300, 200), 2000, 160, area).left, 400 - 200 - 8);
  assert.equal(placeList(trigger(100, 0, 150), 2000, 160, { L: 30, T: 0, W: 400, H: 600 }).left, 38);
  assert.equal(placeList(trigger(100, 20, 100), 2000, 160, area).left, 20);
  // A trigger narrower than the list's least width keeps the wider list inside.
  assert.equal(placeList(trigger(100, 300, 100), 2000, 160, area).left, 400 - 160 - 8);
});
