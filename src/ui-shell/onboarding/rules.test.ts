// The guide's and the tour's plain rules: where the tour card stands, which
// stored values are taken, and the permission mode the AI guide chooses.
import { test } from "node:test";
import assert from "node:assert/strict";
import { cardPlace, readTour } from "./tour-state.ts";
import { guidePart, readPreferences } from "./records.ts";
import { permissionMode } from "./ai-guide.tsx";

// Each row gives a window, a target box or null, and a measured card height or null. The expected
// numbers follow from a card 340 wide with gaps of 16, so changing either constant in
// tour-state.ts moves nearly every row.
test("the tour card's place over window and target rectangles", () => {
  // Takes a width and height but returns edges, because cardPlace reads right and bottom: box(100,
  // 200, 40, 20) has right 140 and bottom 220.
  const box = (left: number, top: number, width: number, height: number) => ({ left, top, right: left + width, bottom: top + height });
  // The row without a measured height depends on the fallback of 360. Below the target 620 + 16 +
  // 360 passes the limit of 884, so the card goes above at 600 - 360 - 16 = 224. A card 200 high
  // would have fitted below.
  const cases: Array<[string, { width: number; height: number }, ReturnType<typeof box> | null, number | null, { left: number; top: number }]> = [
    ["room on the right: beside and below", { width: 1280, height: 900 }, box(100, 200, 40, 20), 200, { left: 156, top: 236 }],
    ["the header's right corner: under it, inside the window", { width: 1280, height: 900 }, box(1100, 10, 120, 32), 200, { left: 924, top: 58 }],
    ["no room below: above it", { width: 1280, height: 900 }, box(100, 800, 40, 20), 200, { left: 156, top: 584 }],
    ["no room above either: 16 from the top", { width: 1280, height: 300 }, box(100, 100, 40, 20), 400, { left: 156, top: 16 }],
    ["before the first drawing: 360 high", { width: 1280, height: 900 }, box(100, 600, 40, 20), null, { left: 156, top: 224 }],
    ["without a target: right edge, centred", { width: 1280, height: 900 }, null, 300, { left: 924, top: 300 }],
    ["a window narrower than the card and its gaps", { width: 360, height: 700 }, box(200, 40, 40, 20), 200, { left: 16, top: 76 }],
    ["without a target in a narrow window", { width: 300, height: 700 }, null, 800, { left: 16, top: 16 }],
  ];
  for (const [name, view, target, height, expected] of cases) assert.deepEqual(cardPlace(view, target, height), expected, name);
});

// Strict deep equality tells a missing member from one set to undefined, so these rows also check
// that rejected optional members are left out of the result altogether.
test("stored tour records and guide preferences are taken only as this page writes them", () => {
  // The first six rows lose the whole record: no text, broken JSON, another schema, an unknown
  // status, and an index past the five lessons or not whole. The last two lose only the bad parts:
  // a context without a string url goes entirely, while a bad top becomes 0 and a scroll without a
  // selector is dropped.
  const tours: Array<[string | null, unknown]> = [
    [null, { status: "idle", index: 0 }],
    ["{oops", { status: "idle", index: 0 }],
    [JSON.stringify({ schemaVersion: 2, status: "active", index: 1 }), { status: "idle", index: 0 }],
    [JSON.stringify({ schemaVersion: 1, status: "running", index: 1 }), { status: "idle", index: 0 }],
    [JSON.stringify({ schemaVersion: 1, status: "active", index: 7 }), { status: "idle", index: 0 }],
    [JSON.stringify({ schemaVersion: 1, status: "active", index: 1.5 }), { status: "idle", index: 0 }],
    [JSON.stringify({ schemaVersion: 1, status: "active", index: 2, returnToStart: "yes", context: { url: 7 } }), { status: "active", index: 2 }],
    [
      JSON.stringify({ schemaVersion: 1, status: "completed", index: 4, returnToStart: false, context: { url: "/", top: "x", scrolls: [{ selector: "#a", top: 3 }, { top: 1 }] } }),
      { status: "completed", index: 4, returnToStart: false, context: { url: "/", top: 0, navOpen: false, panelOpen: false, scrolls: [{ selector: "#a", top: 3 }] } },
    ],
  ];
  for (const [text, expected] of tours) assert.deepEqual(readTour(text), expected, String(text));
  // A stored false survives as false, while the string "yes" and the unknown member disappear. The
  // text "null" is valid JSON, so it gets past the parser and has to be stopped by the record
  // check.
  const prefs: Array<[string | null, unknown]> = [
    [null, {}],
    ["[1]", {}],
    ["null", {}],
    [JSON.stringify({ hidden: true, folded: "yes", manual: false, other: true }), { hidden: true, manual: false }],
  ];
  for (const [text, expected] of prefs) assert.deepEqual(readPreferences(text), expected, String(text));
  // The guide is accepted either wrapped in an onboarding member or bare. A wrong schema or
  // missing milestones gives null in either form.
  assert.equal(guidePart({ onboarding: { schemaVersion: 2, milestones: {} } }), null);
  assert.equal(guidePart({ schemaVersion: 1 }), null);
  assert.deepEqual(guidePart({ onboarding: { schemaVersion: 1, milestones: {} } }), { schemaVersion: 1, milestones: {} });
});

// A mode without a selectable member still counts as offered; only an explicit false rules it out.
// When the read-only mode is ruled out or absent, the expected answer is codex_standard or ask,
// even where the agent also lists a broader mode.
test("the AI guide's permission mode: read-only where the agent offers it, never an elevated one", () => {
  const cases: Array<[string, Record<string, { supported?: boolean; selectable?: boolean }> | undefined, string]> = [
    ["codex", { codex_read_only: { supported: true, selectable: true }, codex_full_access: { supported: true } }, "codex_read_only"],
    ["codex", { codex_read_only: { supported: true } }, "codex_read_only"],
    ["codex", { codex_read_only: { supported: true, selectable: false } }, "codex_standard"],
    ["codex", { codex_read_only: { supported: false } }, "codex_standard"],
    ["codex", undefined, "codex_standard"],
    ["claude", { read: { supported: true, selectable: true }, delegate: { supported: true } }, "read"],
    ["claude", { read: { supported: true, selectable: false } }, "ask"],
    ["claude", {}, "ask"],
  ];
  for (const [provider, modes, expected] of cases) assert.equal(permissionMode(provider, modes), expected, `${provider} ${JSON.stringify(modes)}`);
});
