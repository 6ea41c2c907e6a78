/*
 * Runs the filter helpers as plain functions, without a page or a renderer. The first two tests
 * loop over tables of named cases and pass the name as the assertion message, so a failure tells
 * which row broke.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { activeFilterCount, clampQuery, filterOptions, valuesOf, type Filters } from "./filters.ts";

test("only the five filter fields count as active", () => {
  // A priority of "none" counts as active because it is a non-empty string. The last case puts
  // `status` on the prototype, where the own-property check ignores it.
  const cases: [string, Filters | null | undefined, number][] = [
    ["none", undefined, 0],
    ["empty", { status: "", priority: "", assignee: "", project: "", label: "" }, 0],
    ["a route only", { status: "", route: "view-1" }, 0],
    ["two fields and a route", { status: "done", label: "ui", route: "done" }, 2],
    ["all five", { status: "todo", priority: "none", assignee: "Dana", project: "Web", label: "ui" }, 5],
    ["inherited members are not fields", Object.create({ status: "todo" }) as Filters, 0],
  ];
  for (const [name, filters, expected] of cases) assert.equal(activeFilterCount(filters), expected, name);
});

test("filter options: table order for status and priority, given values otherwise, and a held value that no issue carries", () => {
  // The empty assignee is there to be dropped from the options.
  const values = (field: string) => (field === "assignee" ? ["Dana", "", "김민수"] : field === "project" ? ["Web"] : []);
  const cases: [string, Parameters<typeof filterOptions>, string[]][] = [
    ["status", ["status", values, [], ""], ["backlog", "todo", "started", "done", "canceled"]],
    ["priority", ["priority", values, [], "low"], ["none", "urgent", "high", "medium", "low"]],
    ["assignee", ["assignee", values, [], ""], ["Dana", "김민수"]],
    ["a saved view's gone assignee", ["assignee", values, [], "Bob"], ["Dana", "김민수", "Bob"]],
    ["labels", ["label", values, ["auth", "ui"], ""], ["auth", "ui"]],
    ["values as a record", ["project", { project: ["Docs"] }, null, ""], ["Docs"]],
  ];
  // The comparison covers order too, so "Bob" must come after the given values.
  for (const [name, args, expected] of cases) assert.deepEqual(filterOptions(...args), expected, name);
  // An inherited name such as `toString` must give an empty list, not a function.
  assert.deepEqual(valuesOf({ constructor: ["x"] } as never, "toString"), []);
});

test("a query is cut at 200 characters", () => {
  assert.equal(clampQuery("a".repeat(250)).length, 200);
  assert.equal(clampQuery("검색"), "검색");
});
