// What the issue detail derives from an issue and the lookups, kept apart
// from the page so Node tests run it with the real model: the parent path,
// the children and how many are done, the template of an occurrence, the
// schedule text and the recurrence chip.
import type { Issue } from "../../../shared/tracker-model/index.ts";
import { todayKey } from "../../../shared/tracker-model/seoul-day.ts";
import type { Translate } from "./tables.ts";
import { SHORT_WEEKDAY_KEYS } from "./tables.ts";

export type Lookup = (id: string | null | undefined) => Issue | null | undefined;

// From the parent upwards, root first. Stored data may hold a loop (or a
// parent that is gone): the walk stops at the first issue it has seen or
// cannot find, so each ancestor is listed once and the issue itself never.
export function ancestorsOf(issue: Issue, getIssue: Lookup): Issue[] {
  const seen = new Set<string>([issue.id]);
  const path: Issue[] = [];
  let id = issue.parentId;
  while (id && !seen.has(id)) {
    const parent = getIssue(id);
    if (!parent) break;
    seen.add(parent.id);
    path.push(parent);
    id = parent.parentId;
  }
  return path.reverse();
}

export const doneCount = (children: readonly Issue[]): number => children.filter((child) => child.status === "done").length;

export function templateOf(issue: Issue, getIssue: Lookup): Issue | null {
  const id = issue.occurrence?.templateId;
  return id ? getIssue(id) ?? null : null;
}

// The hint shows only while the occurrence still carries its template's text.
export function showsTemplateHint(issue: Issue, getIssue: Lookup): boolean {
  const template = templateOf(issue, getIssue);
  return Boolean(template) && (template?.description ?? "") === (issue.description ?? "");
}

type FormatDay = (day: string, withYear?: boolean) => string;

// The days carry their year, as the list's label does, when the schedule
// starts in another year than today's or spans two years: "Dec 29 – Jan 2"
// alone reads backwards.
export function scheduleText(issue: Issue, formatDay: FormatDay, t: Translate, today: string = todayKey()): string {
  const schedule = issue.schedule;
  if (!schedule || typeof schedule !== "object") return t("chat.unscheduled");
  const days = [schedule.startDate, schedule.endDate].filter((day): day is string => typeof day === "string" && day !== "");
  if (!days.length) return t("chat.unscheduled");
  const year = days[0].slice(0, 4);
  const withYear = year !== today.slice(0, 4) || days.some((day) => day.slice(0, 4) !== year);
  return days.map((day) => formatDay(day, withYear)).join(" – ");
}

// Sunday first, whatever order the record keeps them in.
export function recurrenceText(issue: Issue, t: Translate): string {
  const days = [...new Set(issue.recurrence?.weekdays ?? [])].filter((day) => Number.isInteger(day) && day >= 0 && day <= 6).sort((a, b) => a - b);
  return t("issues.every.week.on.a12a99") + days.map((day) => t(SHORT_WEEKDAY_KEYS[day])).join("·");
}

export const occurrenceText = (issue: Issue, formatDay: FormatDay, t: Translate): string =>
  formatDay(issue.occurrence?.date ?? "") + t("issues.recurring.occurrence");

