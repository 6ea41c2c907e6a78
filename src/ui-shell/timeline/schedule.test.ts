/*
 * Checks the pure date, label, row and geometry functions behind the timeline, without a browser.
 * Days are plain YYYY-MM-DD strings, and wherever a result depends on the current day the test
 * passes that day in, so the real clock has no influence. The tests share an issue factory and a
 * collation function but no state, so they can run in any order. The row test also builds its own
 * id map, because parents are found through that map and not through the list of chart issues.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Issue } from "../../../shared/tracker-model/index.ts";
import { stepDays } from "../../../shared/calendar-date.ts";
import {
  addDays, barGeometry, chartProjects, compactScheduleLabel, daysBetween, daysOf, groupRows, isOverdue, longScheduleLabel, overlapsPeriod, periodOf,
  scheduleOf, shiftAnchor, todayKey,
} from "./schedule.ts";

/**
 * The overrides are spread last, so they win over the defaults. There is no schedule key by
 * default, which matters: scheduleOf falls back to the occurrence date only when the key is
 * absent.
 */
const issue = (id: string, over: Partial<Issue> = {}): Issue => ({
  id, identifier: "ISS-00000001", title: id, description: "", status: "todo", priority: "none", assignee: null, labels: [], project: "Web",
  createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z", ...over,
});
const collate = (a: string, b: string) => a.localeCompare(b);

test("day functions: week anchor, leap months, month steps and both ends of the calendar", () => {
  // Sunday is weekday 0, so (0 + 6) % 7 steps back six days to Monday 2 June. Weeks start on
  // Monday.
  assert.deepEqual(periodOf("2025-06-08", "week"), { start: "2025-06-02", end: "2025-06-08" }, "a Sunday anchor");
  assert.deepEqual(periodOf("2025-06-02", "week"), { start: "2025-06-02", end: "2025-06-08" });
  assert.deepEqual(periodOf("2024-02-10", "month"), { start: "2024-02-01", end: "2024-02-29" });
  // 1900 divides by 100 but not by 400, so its February has 28 days, unlike 2024 above.
  assert.deepEqual(periodOf("1900-02-10", "month"), { start: "1900-02-01", end: "1900-02-28" });
  // A month step lands on the first of the month, so 31 January never has to be fitted into a
  // shorter February.
  assert.equal(shiftAnchor("2025-01-31", "month", 1), "2025-02-01");
  assert.equal(shiftAnchor("2025-01-31", "month", -1), "2024-12-01");
  assert.equal(shiftAnchor("2025-01-31", "week", 1), "2025-02-07");
  // Month index 9998 * 12 + 11 + 1 = 119988 is one past the last allowed index, 119987, so the
  // step throws instead of clamping as addDays does below.
  assert.throws(() => shiftAnchor("9999-12-05", "month", 1), { code: "schedule_invalid" });
  assert.throws(() => shiftAnchor("0001-01-05", "month", -1), { code: "schedule_invalid" });
  // The first period: Previous is off because it starts on the first day.
  assert.equal(periodOf("0001-01-03", "week").start, "0001-01-01");
  const last = periodOf("9999-12-31", "week");
  assert.deepEqual(last, { start: "9999-12-27", end: "9999-12-31" }, "the last week is shorter and ends on the last day");
  assert.equal(daysOf(last).length, 5);
  assert.equal(addDays("9999-12-30", 5), "9999-12-31");
  assert.equal(addDays("0001-01-02", -5), "0001-01-01");
  assert.throws(() => periodOf("2025-02-30", "week"), { code: "schedule_invalid" });
  assert.equal(daysBetween("2024-02-28", "2024-03-01"), 2);
  assert.equal(daysBetween("0001-01-01", "9999-12-31"), 3652058);
  // One day function for the date field and the timeline.
  for (const [day, n] of [["2024-02-28", 1], ["0099-12-31", 1], ["2025-03-30", -40]] as const) assert.equal(addDays(day, n), stepDays(day, n));
  // Seoul is nine hours ahead of UTC: 14:59 UTC is still 23:59 there, and 15:00 UTC is already
  // midnight of the next day.
  assert.equal(todayKey(Date.UTC(2025, 0, 1, 14, 59)), "2025-01-01");
  assert.equal(todayKey(Date.UTC(2025, 0, 1, 15, 0)), "2025-01-02");
});

test("schedules: occurrences, overdue, overlap and the texts", () => {
  const occurrence = issue("o", { occurrence: { templateId: "t", date: "2025-03-04" } });
  assert.deepEqual(scheduleOf(occurrence), { startDate: "2025-03-04", endDate: "2025-03-04" });
  // An explicit null schedule beats the occurrence date, so an issue can be cleared of its dates.
  assert.equal(scheduleOf({ ...occurrence, schedule: null }), null);
  assert.equal(scheduleOf(issue("bad", { schedule: { startDate: "2025-02-30", endDate: "2025-03-01" } })), null);
  const due = issue("d", { schedule: { startDate: null, endDate: "2025-06-02" } });
  assert.equal(overlapsPeriod(scheduleOf(due), { start: "2025-06-02", end: "2025-06-08" }), true, "due on the first day overlaps");
  assert.equal(overlapsPeriod(scheduleOf(due), { start: "2025-06-03", end: "2025-06-09" }), false);
  assert.equal(isOverdue(due, "2025-06-03"), true);
  assert.equal(isOverdue({ ...due, status: "done" }, "2025-06-03"), false);
  // An issue due today is not late yet; the comparison is strict.
  assert.equal(isOverdue(due, "2025-06-02"), false);
  // Both ends count: 1 to 3 June is two days apart, plus one.
  assert.equal(compactScheduleLabel(issue("r", { schedule: { startDate: "2025-06-01", endDate: "2025-06-03" } }), "2025-05-01"), "6/1–6/3 · 3일");
  assert.equal(compactScheduleLabel(issue("y", { schedule: { startDate: "2025-12-30", endDate: "2026-01-02" } }), "2025-05-01"), "2025/12/30–2026/1/2 · 4일");
  assert.equal(compactScheduleLabel(due, "2024-01-01"), "마감 2025/6/2");
  // The formatter returns "?" to show that Korean text uses the raw day and does not go through
  // it.
  assert.equal(longScheduleLabel(issue("x", { schedule: { startDate: "2025-06-01", endDate: "2025-06-01" } }), { language: "ko", format: () => "?" }), "2025-06-01 · 1일");
  const english = { language: "en" as const, format: (day: string) => `E(${day})` };
  assert.equal(longScheduleLabel(issue("x", { schedule: { startDate: "2025-06-01", endDate: "2025-06-03" } }), english), "E(2025-06-01) ~ E(2025-06-03) · 3일");
  assert.equal(longScheduleLabel(issue("n"), english), "일정 없음");
});

test("chart rows: context parents, other projects, loops, collapsed ids, No project first", () => {
  const parent = issue("parent", { schedule: { startDate: "2025-01-01", endDate: "2025-01-02" } });
  const child = issue("child", { parentId: "parent" });
  const grandchild = issue("grand", { parentId: "child" });
  const foreign = issue("foreign", { project: "Mobile" });
  const orphan = issue("orphan", { parentId: "foreign" });
  const byId = new Map([parent, child, grandchild, foreign, orphan].map((each) => [each.id, each] as const));
  // Only two issues are in the chart. The walk up from grand adds child and parent as context
  // rows, while orphan becomes a root because its parent belongs to another project.
  const rows = groupRows([grandchild, orphan], "Web", byId, new Set());
  assert.deepEqual(rows.map((row) => [row.issue.id, row.depth, row.context, row.descendants.map((d) => d.id)]), [
    ["orphan", 0, false, []],
    ["parent", 0, true, ["child"]],
    ["child", 1, true, ["grand"]],
    ["grand", 2, false, []],
  ]);
  const collapsed = groupRows([grandchild, orphan], "Web", byId, new Set(["parent"]));
  assert.deepEqual(collapsed.map((row) => row.issue.id), ["orphan", "parent"]);
  const a = issue("a", { parentId: "b" });
  const b = issue("b", { parentId: "a" });
  // Neither issue is a root here, so the final pass starts at a, nests b under it and skips a the
  // second time.
  const loop = groupRows([a, b], "Web", new Map([[a.id, a], [b.id, b]]), new Set());
  assert.deepEqual(loop.map((row) => row.issue.id).sort(), ["a", "b"], "a looping chain stops and still shows its members once");
  assert.deepEqual(chartProjects([issue("1", { project: "Zeta" }), issue("2", { project: null }), issue("3", { project: "Alpha" })], collate), ["", "Alpha", "Zeta"]);
});

test("bar geometry: clipped ends fill the track; a due date alone is a deadline on its column", () => {
  const week = { start: "2025-06-02", end: "2025-06-08" };
  const whole = barGeometry({ startDate: "2025-05-01", endDate: "2025-07-01" }, week, 7);
  assert.deepEqual(whole, { left: 0, width: 1, clippedStart: true, clippedEnd: true, deadline: false, column: 0 });
  // 3 June is column 1 and 4 June column 2, so the width is (2 - 1 + 1) / 7.
  const inside = barGeometry({ startDate: "2025-06-03", endDate: "2025-06-04" }, week, 7);
  assert.equal(inside.left, 1 / 7);
  assert.equal(inside.width, 2 / 7);
  assert.equal(inside.clippedStart || inside.clippedEnd, false);
  const deadline = barGeometry({ startDate: null, endDate: "2025-06-02" }, week, 7);
  assert.equal(deadline.deadline, true);
  assert.equal(deadline.left, 0.5 / 7, "centred on the first column");
});
