/*
 * Runs the issue filter and the form validation against small fixture records, each test
 * overriding only the members it is about. Filter cases go through matchesIssueFilters and compare
 * a boolean. Form cases go through validate when they should pass and through refusal when they
 * should throw, which hands back the error for inspection. The locale test replaces a global and a
 * String method for its duration and must restore both, since the later tests run in the same
 * process.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { normalizeSchedule } from "../../../shared/schedule.ts";
import type { Issue } from "../../../shared/tracker-model/index.ts";
import { matchesIssueFilters, validateIssueForm, type IssueForm } from "./rules.ts";

const issue = (over: Partial<Issue> = {}): Issue => ({
  id: "a1", identifier: "ISS-1A2B3C4D", title: "Fix login", description: "Users see an error", status: "todo", priority: "high",
  assignee: "Mina", labels: ["bug", "Auth"], project: "Web", createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z", ...over,
});
/**
 * Empty filters restrict nothing; each case lays its own filters over these.
 */
const none = { status: "", priority: "", assignee: "", project: "", label: "" };
/**
 * The prefix proves that a message went through the translator: a bare key would not match.
 */
const t = (key: string) => `T:${key}`;

test("matchesIssueFilters: routes, search across members, exact filters", () => {
  // For the unchanged fixture the searched text is "Fix login ISS-1A2B3C4D Users see an error Mina
  // Web bug Auth", lower-cased. "n iss-1" therefore spans title and identifier, and "login " finds
  // the separating space. Exact filters compare without lower-casing, so "mina" fails as an
  // assignee although it would match as a query.
  const cases: [string, Partial<Issue>, { route?: string; query?: string; filters?: Record<string, string> }, boolean][] = [
    ["done hides canceled", { status: "canceled" }, { route: "done" }, false],
    ["done keeps done", { status: "done" }, { route: "done" }, true],
    ["active with status filter done shows nothing", { status: "done" }, { route: "active", filters: { status: "done" } }, false],
    ["backlog keeps only backlog", { status: "todo" }, { route: "backlog" }, false],
    ["a saved view id restricts nothing", { status: "canceled" }, { route: "view-7" }, true],
    ["one space matches all", {}, { query: " " }, true],
    ["query across title and identifier", {}, { query: "n iss-1" }, true],
    ["query in a label", {}, { query: "auth" }, true],
    ["query across two labels", {}, { query: "bug auth" }, true],
    ["query not present", {}, { query: "zebra" }, false],
    ["query is used untrimmed", {}, { query: "login " }, true],
    ["assignee filter is case-sensitive", {}, { filters: { assignee: "mina" } }, false],
    ["assignee filter exact", {}, { filters: { assignee: "Mina" } }, true],
    ["label filter is case-sensitive", {}, { filters: { label: "auth" } }, false],
    ["label filter exact", {}, { filters: { label: "Auth" } }, true],
    ["project filter", {}, { filters: { project: "Mobile" } }, false],
    ["priority filter", {}, { filters: { priority: "high" } }, true],
  ];
  for (const [name, over, input, expected] of cases) {
    // "all" is none of the three route names the filter knows, so it hides nothing.
    const got = matchesIssueFilters(issue(over), { route: input.route ?? "all", query: input.query ?? "", filters: { ...none, ...input.filters } });
    assert.equal(got, expected, name);
  }
});

test("matchesIssueFilters lower-cases with the page language's locale, not the host's", () => {
  const holder = globalThis as { TrackerI18n?: unknown };
  const before = holder.TrackerI18n;
  const realLower = String.prototype.toLocaleLowerCase;
  // A Turkish host: the default locale would make "I" a dotless ı.
  String.prototype.toLocaleLowerCase = function (this: string, locale?: string | string[]) {
    // Only a call without a locale falls back to Turkish, so passing one explicitly is what makes
    // the assertions hold.
    return realLower.call(this, locale ?? "tr-TR");
  };
  try {
    holder.TrackerI18n = { localeForIntl: "en-US" };
    // Fails if only one side used the host locale: "ıtem" against "item". With both sides Turkish
    // it would still match.
    assert.equal(matchesIssueFilters(issue({ title: "Item list" }), { route: "all", query: "ITEM", filters: none }), true);
    // Covers that remaining case: in Turkish the title becomes "ıtem list" while the query stays
    // "item", so there would be no match.
    assert.equal(matchesIssueFilters(issue({ title: "ITEM list" }), { route: "all", query: "item", filters: none }), true);
  } finally {
    String.prototype.toLocaleLowerCase = realLower;
    holder.TrackerI18n = before;
  }
});

/**
 * A form that passes validation as it stands, so a refusal comes from the overridden members.
 */
const form = (over: Partial<IssueForm> = {}): IssueForm => ({
  title: "Title", description: "", status: "todo", priority: "none", assignee: "", project: "", labels: [], parentId: null, schedule: null, recurrence: null, ...over,
});
/**
 * Uses the real normalizeSchedule, so schedule errors are the ones it throws itself.
 */
const validate = (value: IssueForm, occurrence = false) => validateIssueForm(value, { occurrence, normalizeSchedule, t });
const refusal = (value: IssueForm, occurrence = false): { code?: string; message: string } => {
  try {
    validate(value, occurrence);
  } catch (error) {
    return error as { code?: string; message: string };
  }
  // Placed after the try block; inside it, the catch would return this assertion error as if it
  // were the refusal.
  assert.fail("expected a refusal");
};

test("validateIssueForm: lengths in UTF-16 units, labels, and the first failure wins", () => {
  // Each emoji takes two UTF-16 units, so 100 of them reach the title limit of 200 exactly and one
  // more makes 202.
  const emoji = "😀".repeat(100);
  assert.equal(emoji.length, 200);
  assert.equal(validate(form({ title: emoji })).title, emoji);
  assert.equal(refusal(form({ title: `${emoji}😀` })).message, "T:editor.inputLength");
  // 204 characters as typed, but trimming comes before measuring, which leaves 200.
  assert.equal(validate(form({ title: `  ${"a".repeat(200)}  ` })).title, "a".repeat(200));
  // The description is not trimmed, so spaces count and are kept.
  assert.equal(validate(form({ description: " ".repeat(1500) })).description, " ".repeat(1500));
  assert.equal(refusal(form({ description: "x".repeat(1501) })).message, "T:editor.inputLength");
  assert.equal(refusal(form({ assignee: "x".repeat(81) })).message, "T:editor.inputLength");
  assert.equal(validate(form({ assignee: "  Mina  ", project: " Web " })).assignee, "Mina");
  // A labelsText string takes precedence over labels even when it holds nothing but separators.
  assert.deepEqual(validate(form({ labelsText: " , ,, " , labels: ["kept?"] })).labels, []);
  assert.deepEqual(validate(form({ labels: ["a", "b"] })).labels, ["a", "b"]);
  // Duplicates are compared case-sensitively, so these are two labels.
  assert.deepEqual(validate(form({ labelsText: "A, a" })).labels, ["A", "a"]);
  assert.equal(refusal(form({ labelsText: "x, x" })).message, "T:editor.invalidLabels");
  // Six labels against a limit of five; the next line has 41 characters against 40.
  assert.equal(refusal(form({ labelsText: "a,b,c,d,e,f" })).message, "T:editor.invalidLabels");
  assert.equal(refusal(form({ labelsText: "y".repeat(41) })).message, "T:editor.invalidLabels");
  // Apart from the priority row, each form breaks two rules and must report the one checked first.
  const order: [string, Partial<IssueForm>, string][] = [
    ["blank title before length", { title: "   ", description: "x".repeat(2000) }, "T:issues.enter.a.title"],
    ["length before status", { description: "x".repeat(2000), status: "nope" }, "T:editor.inputLength"],
    ["status before labels", { status: "nope", labelsText: "a,a" }, "T:editor.invalidChoice"],
    ["priority is checked too", { priority: "huge" }, "T:editor.invalidChoice"],
    ["labels before schedule", { labelsText: "a,a", schedule: { startDate: "2025-02-30", endDate: "2025-03-01" } }, "T:editor.invalidLabels"],
  ];
  for (const [name, over, message] of order) {
    const error = refusal(form(over));
    assert.equal(error.message, message, name);
    assert.equal(error.code, "invalid", name);
  }
});

test("validateIssueForm: schedule errors pass through unchanged; recurrence only for non-occurrences", () => {
  // February 30 does not exist. The recurrence is invalid as well, but the schedule is normalized
  // first, so its error with its own code surfaces and not the form's "invalid".
  const schedule = refusal(form({ schedule: { startDate: "2025-02-30", endDate: "2025-03-01" }, recurrence: { weekdays: [], startDate: "2025-01-01", status: "started", timezone: "Asia/Seoul" } }));
  assert.equal(schedule.code, "schedule_invalid");
  assert.equal((schedule as { messageKey?: string }).messageKey, "timeline.enter.a.date.that.exists");
  const noDay = refusal(form({ recurrence: { weekdays: [], startDate: "2025-01-01", status: "started", timezone: "Asia/Seoul" } }));
  assert.equal(noDay.message, "T:issues.select.at.least.one.day.of.the.week");
  const occurrence = validate(form({ recurrence: { weekdays: [], startDate: "2025-01-01", status: "started", timezone: "Asia/Seoul" } }), true);
  // For an occurrence the recurrence is not checked, and the member is absent, not null. A plain
  // form gets an explicit null instead.
  assert.equal(Object.hasOwn(occurrence, "recurrence"), false);
  assert.equal(validate(form()).recurrence, null);
  const fields = validate(form({ title: " T ", parentId: "p1", schedule: { startDate: null, endDate: "2025-03-01" } }));
  // The comparison depends on order: recurrence comes last because it is added after the other
  // fields are built.
  assert.deepEqual(Object.keys(fields), ["title", "description", "status", "priority", "assignee", "project", "labels", "parentId", "schedule", "recurrence"]);
  assert.deepEqual(fields.schedule, { startDate: null, endDate: "2025-03-01" });
  assert.equal(fields.parentId, "p1");
});
