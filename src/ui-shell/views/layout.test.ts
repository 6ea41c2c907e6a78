/*
 * Checks the pure layout and table helpers without a DOM, by passing plain values and comparing
 * exact results. Most tests are tables of input and expected output run through one loop, with the
 * case's name or input as the failure message. The grouping test builds its issues through a small
 * factory, so each case states just the fields it depends on. The tests share no mutable state and
 * can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Issue } from "../../../shared/tracker-model/records.ts";
import { firstGrapheme, priorityNameTable, statusNameTable } from "../tracker-tables.ts";
import { groupIssues, menuItemAt, nearestColumn, popupPlace } from "./layout.ts";

/**
 * The overrides are spread last, so they win over the defaults; an unset assignee or project stays
 * null and groups under the empty key.
 */
const issue = (id: string, fields: Partial<Issue> = {}): Issue => ({
  id, identifier: id, title: id, description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null,
  createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z", ...fields,
});

test("groups follow the status table, else the first appearance of each value, and never render empty", () => {
  const items = [
    issue("1", { status: "done", assignee: "Kim", project: "Web" }),
    issue("2", { status: "todo", assignee: null, project: null }),
    issue("3", { status: "done", assignee: "Ann", project: "Web" }),
  ];
  // Joining the ids also pins the order inside a group: "13" means issue 1 came before issue 3.
  const shape = (group: string) => groupIssues(items, group).map(({ key, issues }) => [key, issues.map((one) => one.id).join("")]);
  const cases: [string, string[][]][] = [
    ["status", [["todo", "2"], ["done", "13"]]],
    ["assignee", [["Kim", "1"], ["", "2"], ["Ann", "3"]]],
    ["project", [["Web", "13"], ["", "2"]]],
    ["none", [["", "123"]]],
    ["priority", [["none", "123"]]],
    // Inherited members and object values never become group texts.
    ["constructor", [["", "123"]]],
    ["toString", [["", "123"]]],
    ["__proto__", [["", "123"]]],
    ["labels", [["", "123"]]],
  ];
  for (const [group, expected] of cases) assert.deepEqual(shape(group), expected, group);
  assert.deepEqual(groupIssues([issue("x", { status: "done" })], "status").map((one) => one.key), ["done"], "only Done, no seeded empty groups");
});

test("the row popup stays 8 px inside the viewport and otherwise hangs right-aligned under its button", () => {
  const viewport = { width: 400, height: 300 };
  const popup = { width: 200, height: 120 };
  // The clamps in numbers: 120 - 200 = -80 is raised to 8, 420 - 200 = 220 is cut to 400 - 200 - 8
  // = 192, and 250 + 4 = 254 is cut to 300 - 120 - 8 = 172.
  const cases: [string, { right: number; bottom: number }, { left: number; top: number }][] = [
    ["room on every side", { right: 300, bottom: 100 }, { left: 100, top: 104 }],
    ["button near the left edge", { right: 120, bottom: 100 }, { left: 8, top: 104 }],
    ["button past the right edge", { right: 420, bottom: 100 }, { left: 192, top: 104 }],
    ["button near the bottom", { right: 300, bottom: 250 }, { left: 100, top: 172 }],
    ["popup taller than the viewport", { right: 300, bottom: 40 }, { left: 100, top: 8 }],
  ];
  for (const [name, button, expected] of cases) {
    // At height 400 the lower limit is 300 - 400 - 8 = -108, so the outer maximum must win: the
    // top stays at 8 and the overflow goes off the bottom.
    const size = name.startsWith("popup taller") ? { width: 200, height: 400 } : popup;
    assert.deepEqual(popupPlace(viewport, button, size), expected, name);
  }
});

test("a menu position from the page is used only as an integer inside the items", () => {
  const items = [["a", "1"], ["b", "2"]] as const;
  // "2" has a valid form but equals the item count, while "1.0", "1e0" and "0x1" would pass a bare
  // Number() conversion and are refused by their spelling.
  const cases: [unknown, unknown][] = [
    ["0", items[0]], ["1", items[1]], [1, items[1]], [" 1 ", items[1]],
    ["2", null], ["-1", null], ["1.0", null], ["1e0", null], ["01", null], ["0x1", null], ["", null], [undefined, null], [null, null],
    ["length", null], ["constructor", null], [Number.NaN, null], [1.5, null],
  ];
  for (const [index, expected] of cases) assert.equal(menuItemAt(items, index), expected, String(index));
  assert.equal(menuItemAt(null, "0"), null);
});

test("the nearest column to the board's left edge", () => {
  assert.equal(nearestColumn([-300, 20, 340], 10), 1);
  // The distances are 160 and 170, so a column mostly scrolled past can still be the nearest.
  assert.equal(nearestColumn([-150, 180], 10), 0);
  assert.equal(nearestColumn([], 10), 0);
});

test("avatars take the first grapheme of the trimmed name; tables keep their order", () => {
  const cases: [unknown, string][] = [
    ["  Dana ", "D"], ["김민수", "김"], ["👩‍💻 dev", "👩‍💻"], ["é́clair", "é́"], ["🇰🇷 team", "🇰🇷"], ["", ""], ["   ", ""], [null, ""], [42, ""],
  ];
  for (const [name, expected] of cases) assert.equal(firstGrapheme(name), expected, String(name));
  // Echoing the key makes the table's values the message keys themselves, so the check needs no
  // language loaded.
  const echo = (key: string) => key;
  assert.deepEqual(Object.keys(statusNameTable(echo)), ["backlog", "todo", "started", "done", "canceled"]);
  assert.deepEqual(Object.values(priorityNameTable(echo)), ["common.unassigned", "issues.priority.urgent", "issues.priority.high", "issues.priority.medium", "issues.priority.low"]);
  assert.ok(Object.isFrozen(priorityNameTable(echo)));
});
