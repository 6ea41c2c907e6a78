// The timeline's day functions, schedule texts, chart rows and bar
// geometry. DOM-free: Node tests import it, and the timeline view draws
// from it. Day arithmetic is the calendar's own (shared with the date
// field): a day is an instant only at a fixed UTC hour, so the counting hour
// never changes which day results.
import { dayInstant, daysInMonth, MAX_DATE, MIN_DATE, stepDays } from "../../../shared/calendar-date.ts";
import { calendarDate, normalizeSchedule, type IssueSchedule } from "../../../shared/schedule.ts";
import { todayKey as seoulToday } from "../../../shared/tracker-model/seoul-day.ts";
import { uiText } from "../../../shared/i18n/core.ts";
import type { Issue } from "../../../shared/tracker-model/index.ts";

export { normalizeSchedule, MIN_DATE, MAX_DATE };

const DAY_MS = 86_400_000;

export type PeriodKind = "week" | "month";

export interface Period {
  start: string;
  end: string;
}

export type TimelineSelection = "active" | "started" | "late";

export interface TimelineUiState {
  selection: TimelineSelection;
  collapsed: string[];
  completed: boolean;
  overdue: boolean;
  unscheduled: boolean;
}

export interface TimelineRow {
  issue: Issue;
  depth: number;
  descendants: Issue[];
  context: boolean;
}

export const STATUS_GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  backlog: "◌", todo: "○", started: "●", done: "✓", canceled: "⊗",
});

export function initialUI(): TimelineUiState {
  return { selection: "active", collapsed: [], completed: false, overdue: false, unscheduled: false };
}

// Today's calendar day in Asia/Seoul (the tracker model's own rule).
export function todayKey(moment?: Date | number | string): string {
  return seoulToday(moment);
}

export const addDays = (day: string, n: number): string => stepDays(day, n);

export function daysBetween(a: string, b: string): number {
  return Math.round((dayInstant(b, 0) - dayInstant(a, 0)) / DAY_MS);
}

const pad = (value: number, width: number) => String(value).padStart(width, "0");

export function periodOf(anchor: string, period: PeriodKind | string): Period {
  const day = calendarDate(anchor, "anchor");
  if (period === "month") {
    const key = day.slice(0, 7);
    return { start: `${key}-01`, end: `${key}-${pad(daysInMonth(key), 2)}` };
  }
  const weekday = new Date(dayInstant(day)).getUTCDay();
  const start = addDays(day, -((weekday + 6) % 7));
  return { start, end: addDays(start, 6) };
}

export function shiftAnchor(anchor: string, period: PeriodKind | string, n: number): string {
  const day = calendarDate(anchor, "anchor");
  if (period !== "month") return addDays(day, 7 * n);
  const index = (Number(day.slice(0, 4)) - 1) * 12 + Number(day.slice(5, 7)) - 1 + Math.trunc(n);
  // Outside the calendar the result is no day at all.
  if (index < 0 || index > 9999 * 12 - 1) return calendarDate("", "anchor");
  return `${pad(Math.floor(index / 12) + 1, 4)}-${pad((index % 12) + 1, 2)}-01`;
}

export function daysOf(period: Period): string[] {
  const days: string[] = [];
  for (let day = period.start; ; day = addDays(day, 1)) {
    days.push(day);
    if (day >= period.end || day === MAX_DATE) break;
  }
  return days;
}

export function overlapsPeriod(schedule: IssueSchedule | null | undefined, period: Period): boolean {
  if (!schedule) return false;
  return (schedule.startDate ?? schedule.endDate) <= period.end && schedule.endDate >= period.start;
}

// An issue's schedule as the timeline reads it; a schedule that no longer
// passes the check counts as none rather than breaking the view.
export function scheduleOf(issue: Issue): IssueSchedule | null {
  if (Object.hasOwn(issue, "schedule")) {
    try {
      return normalizeSchedule(issue.schedule ?? null) ?? null;
    } catch {
      return null;
    }
  }
  const day = issue.occurrence?.date;
  return day ? { startDate: day, endDate: day } : null;
}

export function isOverdue(issue: Issue, today: string = todayKey()): boolean {
  const schedule = scheduleOf(issue);
  return Boolean(schedule) && schedule!.endDate < today && issue.status !== "done" && issue.status !== "canceled";
}

export interface DateWriter {
  language: "ko" | "en";
  format: (day: string, options: Intl.DateTimeFormatOptions) => string;
}

function pageWriter(): DateWriter {
  const i18n = (globalThis as { TrackerI18n?: { getLocale?: () => string; formatCalendarDate?: (d: string, o: Intl.DateTimeFormatOptions) => string } }).TrackerI18n;
  const language = i18n?.getLocale?.() === "en" ? "en" : "ko";
  return {
    language,
    format: (day, options) => i18n?.formatCalendarDate?.(day, options) || day,
  };
}

// The long schedule text: summary chip, accessible names and lists. Korean
// shows the raw days; English the formatter's form with the year.
export function longScheduleLabel(issue: Issue, writer: DateWriter = pageWriter()): string {
  const schedule = scheduleOf(issue);
  if (!schedule) return uiText("chat.unscheduled");
  const write = (day: string) => (writer.language === "en" ? writer.format(day, { year: "numeric" }) : day);
  const { startDate, endDate } = schedule;
  if (startDate === null) return uiText("timeline.due", { p0: write(endDate) });
  if (startDate === endDate) return uiText("timeline.1.day", { p0: write(endDate) });
  return uiText("timeline.days.b948db", { p0: write(startDate), p1: write(endDate), p2: daysBetween(startDate, endDate) + 1 });
}

function shortDay(day: string, withYear: boolean): string {
  const text = `${Number(day.slice(5, 7))}/${Number(day.slice(8, 10))}`;
  return withYear ? `${Number(day.slice(0, 4))}/${text}` : text;
}

export function compactScheduleLabel(issue: Issue, today: string = todayKey()): string {
  const schedule = scheduleOf(issue);
  if (!schedule) return uiText("chat.unscheduled");
  const { startDate, endDate } = schedule;
  const first = startDate ?? endDate;
  const withYear = first.slice(0, 4) !== today.slice(0, 4) || (startDate !== null && startDate.slice(0, 4) !== endDate.slice(0, 4));
  if (startDate === null) return uiText("timeline.due", { p0: shortDay(endDate, withYear) });
  if (startDate === endDate) return uiText("timeline.1.day", { p0: shortDay(endDate, withYear) });
  return uiText("timeline.days", { p0: shortDay(startDate, withYear), p1: shortDay(endDate, withYear), p2: daysBetween(startDate, endDate) + 1 });
}

export type Collate = (a: string, b: string) => number;

const projectName = (issue: Issue): string => (typeof issue.project === "string" ? issue.project : "");

export function projectKey(section: string, project: string): string {
  return `project:${section}:${project}`;
}

// The in-period order: start (else due), due, then title.
export function sortInPeriod(issues: readonly { issue: Issue; schedule: IssueSchedule }[], collate: Collate): Issue[] {
  return [...issues]
    .sort((a, b) => {
      const firstA = a.schedule.startDate ?? a.schedule.endDate;
      const firstB = b.schedule.startDate ?? b.schedule.endDate;
      if (firstA !== firstB) return firstA < firstB ? -1 : 1;
      if (a.schedule.endDate !== b.schedule.endDate) return a.schedule.endDate < b.schedule.endDate ? -1 : 1;
      return collate(a.issue.title, b.issue.title);
    })
    .map((entry) => entry.issue);
}

// Distinct projects of a chart, by collation, the empty name first.
export function chartProjects(issues: readonly Issue[], collate: Collate): string[] {
  const names = [...new Set(issues.map(projectName))];
  return names.sort((a, b) => (a === "" ? -1 : b === "" ? 1 : collate(a, b)));
}

// The rows of one project group: the chart's issues with the parents above
// them that the items hold in the same project (as context rows), nested
// depth first; a collapsed id hides what lies under it.
export function groupRows(
  chartIssues: readonly Issue[],
  project: string,
  byId: ReadonlyMap<string, Issue>,
  collapsed: ReadonlySet<string>,
): TimelineRow[] {
  const own = chartIssues.filter((issue) => projectName(issue) === project);
  const ownIds = new Set(own.map((issue) => issue.id));
  const group: Issue[] = [...own];
  const inGroup = new Set(ownIds);
  for (const issue of own) {
    const met = new Set<string>([issue.id]);
    let parentId = issue.parentId;
    while (parentId && !met.has(parentId)) {
      const parent = byId.get(parentId);
      if (!parent || projectName(parent) !== project) break;
      met.add(parentId);
      if (!inGroup.has(parent.id)) {
        inGroup.add(parent.id);
        group.push(parent);
      }
      parentId = parent.parentId;
    }
  }
  const children = new Map<string, Issue[]>();
  const roots: Issue[] = [];
  for (const issue of group) {
    const parentKey = issue.parentId && inGroup.has(issue.parentId) && issue.parentId !== issue.id ? issue.parentId : null;
    if (parentKey === null) roots.push(issue);
    else {
      const list = children.get(parentKey);
      if (list) list.push(issue);
      else children.set(parentKey, [issue]);
    }
  }
  const rows: TimelineRow[] = [];
  const emitted = new Set<string>();
  const emit = (issue: Issue, depth: number) => {
    if (emitted.has(issue.id)) return;
    emitted.add(issue.id);
    const under = children.get(issue.id) ?? [];
    rows.push({ issue, depth, descendants: under, context: !ownIds.has(issue.id) });
    if (collapsed.has(issue.id)) {
      // Hidden, but never shown again elsewhere in the group.
      const hide = (list: Issue[]) => {
        for (const child of list) {
          if (emitted.has(child.id)) continue;
          emitted.add(child.id);
          hide(children.get(child.id) ?? []);
        }
      };
      hide(under);
      return;
    }
    for (const child of under) emit(child, depth + 1);
  };
  for (const root of roots) emit(root, 0);
  // A parent chain that loops has no top row: its members still show, each
  // from where the loop is cut.
  for (const issue of group) if (!emitted.has(issue.id)) emit(issue, 0);
  return rows;
}

export interface BarGeometry {
  left: number;
  width: number;
  clippedStart: boolean;
  clippedEnd: boolean;
  deadline: boolean;
  column: number;
}

// A bar as shares of the track (0 to 1); a due date alone is a deadline
// marker on its column, drawn 32 px wide by the view.
export function barGeometry(schedule: IssueSchedule, period: Period, days: number): BarGeometry {
  const last = days - 1;
  const dueColumn = daysBetween(period.start, schedule.endDate);
  if (schedule.startDate === null) {
    return { left: (dueColumn + 0.5) / days, width: 0, clippedStart: false, clippedEnd: false, deadline: true, column: dueColumn };
  }
  const startColumn = daysBetween(period.start, schedule.startDate);
  const first = Math.max(0, startColumn);
  const end = Math.min(last, dueColumn);
  return {
    left: first / days,
    width: (end - first + 1) / days,
    clippedStart: schedule.startDate < period.start,
    clippedEnd: schedule.endDate > period.end,
    deadline: false,
    column: first,
  };
}
