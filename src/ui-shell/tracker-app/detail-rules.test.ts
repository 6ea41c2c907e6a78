// The issue detail's derived values with the real model and dictionaries.
import { test } from "node:test";
import assert from "node:assert/strict";
import { TrackerModel, type Issue } from "../../../shared/tracker-model/index.ts";
import { translate } from "../../../shared/i18n/core.ts";
import { trackerIssue } from "../../../test/full-tracker.ts";
import { ancestorsOf, recurrenceText, scheduleText, showsTemplateHint } from "./detail-rules.ts";
import { linkCandidates } from "./menu-state.ts";

/**
 * Both helpers name their language outright, so an expected text depends on the dictionary and not
 * on a current language setting.
 */
const en = (key: string, params?: Record<string, unknown>) => translate(key, params ?? {}, "en");
const ko = (key: string, params?: Record<string, unknown>) => translate(key, params ?? {}, "ko");
/**
 * Finds issues in the given list alone. An id that is not in it, such as "gone", gives null, which
 * is what ends the ancestor walk.
 */
const lookup = (issues: Issue[]) => (id: string | null | undefined) => issues.find((issue) => issue.id === id) ?? null;
const ids = (issues: Issue[]) => issues.map((issue) => issue.identifier);

test("the parent path lists each ancestor once, root first, and stops at a loop or a missing parent", () => {
  const [a, b, c, d] = [1, 2, 3, 4].map((n) => trackerIssue(n));
  // Each case spreads a, b, c or d into a new object before setting parentId, so no case alters
  // the issues of another. `of` must carry the same parentId as its twin in `issues`, because the
  // walk starts from the object passed in and looks up only what lies above it.
  const cases: { name: string; issues: Issue[]; of: Issue; want: string[] }[] = [
    { name: "no parent", issues: [a], of: a, want: [] },
    { name: "a chain", issues: [a, { ...b, parentId: a.id }, { ...c, parentId: b.id }], of: { ...c, parentId: b.id }, want: ["ISS-1", "ISS-2"] },
    { name: "a missing parent ends it", issues: [{ ...b, parentId: "gone" }, { ...c, parentId: b.id }], of: { ...c, parentId: b.id }, want: ["ISS-2"] },
    // d → c → b → a → c: c appears once, d never shows above itself.
    {
      name: "a loop above the issue",
      issues: [{ ...a, parentId: c.id }, { ...b, parentId: a.id }, { ...c, parentId: b.id }, { ...d, parentId: c.id }],
      of: { ...d, parentId: c.id }, want: ["ISS-1", "ISS-2", "ISS-3"],
    },
    { name: "a loop through the issue itself", issues: [{ ...a, parentId: b.id }, { ...b, parentId: a.id }], of: { ...a, parentId: b.id }, want: ["ISS-2"] },
    { name: "its own parent", issues: [{ ...a, parentId: a.id }], of: { ...a, parentId: a.id }, want: [] },
  ];
  // For the loop above d, the walk collects c, b and a, then finds c already seen, and reversing
  // gives ISS-1, ISS-2, ISS-3.
  for (const each of cases) assert.deepEqual(ids(ancestorsOf(each.of, lookup(each.issues))), each.want, each.name);
});

test("schedule and recurrence texts, and the template hint only while the description is the template's", () => {
  const day = (value: string, withYear?: boolean) => (withYear ? `<${value}>` : `<${value.slice(5)}>`);
  const base = trackerIssue(1);
  const cases: [string, Partial<Issue>, string][] = [
    ["none", {}, "Unscheduled"],
    ["both ends in this year", { schedule: { startDate: "2026-03-01", endDate: "2026-03-04" } }, "<03-01> – <03-04>"],
    ["end only", { schedule: { startDate: null, endDate: "2026-03-04" } }, "<03-04>"],
    ["across two years", { schedule: { startDate: "2026-12-29", endDate: "2027-01-02" } }, "<2026-12-29> – <2027-01-02>"],
    ["in another year", { schedule: { startDate: null, endDate: "2027-03-04" } }, "<2027-03-04>"],
    ["an occurrence's day is not a schedule", { occurrence: { templateId: "x", date: "2026-03-04" } }, "Unscheduled"],
  ];
  // Today is passed in as a day of 2026, so the results do not change with the date of the run.
  // 2026-12-29 is in today's year, but its end in 2027 differs, so both days get their year.
  for (const [name, extra, want] of cases) assert.equal(scheduleText({ ...base, ...extra }, day, en, "2026-06-01"), want, name);

  // The weekdays are unsorted and hold Monday twice: [5, 1, 0, 1] loses the duplicate and sorts to
  // 0, 1, 5. The `as const` marks keep the literal types that Issue asks for.
  const weekly = { ...base, recurrence: { weekdays: [5, 1, 0, 1], startDate: "2026-01-01", status: "todo" as const, timezone: "Asia/Seoul" as const } };
  assert.equal(recurrenceText(weekly, en), "Every week on Sun·Mon·Fri");
  // The expected text is built from the same dictionary, so this checks order and joining; the
  // next assertion pins the Korean wording itself.
  assert.equal(recurrenceText(weekly, ko), `${ko("issues.every.week.on.a12a99")}${ko("timeline.sun")}·${ko("timeline.mon")}·${ko("timeline.fri")}`);
  assert.ok(ko("issues.every.week.on.a12a99").startsWith("매주"));

  const template = { ...weekly, description: "Check the logs" };
  const occurrence = trackerIssue(2, { description: "Check the logs", occurrence: { templateId: template.id, date: "2026-03-04" } });
  const find = lookup([template, occurrence]);
  assert.equal(showsTemplateHint(occurrence, find), true);
  assert.equal(showsTemplateHint({ ...occurrence, description: "Edited" }, find), false, "edited");
  // Without an occurrence there is no template id, so the answer is false before any descriptions
  // are compared.
  assert.equal(showsTemplateHint(base, find), false, "not an occurrence");
});

test("link candidates: never the issue, its ancestors or its children; any other issue, also one under another parent", () => {
  const top = trackerIssue(1);
  const middle = trackerIssue(2, { parentId: top.id });
  const issue = trackerIssue(3, { parentId: middle.id });
  const child = trackerIssue(4, { parentId: issue.id });
  const grandchild = trackerIssue(5, { parentId: child.id });
  const free = trackerIssue(6);
  const elsewhere = trackerIssue(7, { parentId: free.id });
  const state = TrackerModel.normalize({ kind: "issue-tracker", schema: 1, issues: [top, middle, issue, child, grandchild, free, elsewhere], views: [] });
  // ISS-1 and ISS-2 are ancestors, ISS-3 is the issue itself and ISS-4 its direct child. The
  // grandchild ISS-5 stays, since the exclusion goes down one level only.
  assert.deepEqual(ids(linkCandidates(state.issues, issue.id)), ["ISS-5", "ISS-6", "ISS-7"]);
  assert.deepEqual(ids(linkCandidates(state.issues, top.id)), ["ISS-3", "ISS-4", "ISS-5", "ISS-6", "ISS-7"], "the root: all but itself and its direct child");
});
