// The Seoul day and the weekly recurrence: which day it is in Seoul, and the
// occurrences of recurring issues that day brings.
import { modelDay, resolveNow, fail } from "./fields.ts";
import { WRAPPER_BYTES, bytes, checkGraph, checkSize, normalizeDocument, occurrencePair } from "./document.ts";
import { normalizeIssue } from "./issues.ts";
import { TIMEZONE, type Instant, type Issue, type IssueRecurrence, type TrackerState } from "./records.ts";

const SEOUL_OFFSET_MS = 9 * 60 * 60 * 1000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

// Seoul's offset at an instant, from the platform's time-zone data: today it is
// UTC+9 all year, but earlier instants fall in summer time (1987, 1988, the
// 1950s) or in the older +8:30 and local mean time. Without time-zone data the
// present-day offset stands in.
const SEOUL_ZONE: Intl.DateTimeFormat | null = (() => {
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: TIMEZONE, timeZoneName: "longOffset" });
  } catch {
    return null;
  }
})();
const LONG_OFFSET = /^GMT(?:([+-])(\d{2}):(\d{2})(?::(\d{2}))?)?$/;

function seoulOffset(ms: number): number {
  if (!Number.isFinite(ms)) return SEOUL_OFFSET_MS;
  const name = SEOUL_ZONE?.formatToParts(ms).find((part) => part.type === "timeZoneName")?.value;
  const match = name === undefined ? null : LONG_OFFSET.exec(name);
  if (!match) return SEOUL_OFFSET_MS;
  if (match[1] === undefined) return 0;
  const size = (Number(match[2]) * 3600 + Number(match[3]) * 60 + Number(match[4] ?? 0)) * 1000;
  return match[1] === "-" ? -size : size;
}

export function todayKey(now?: Instant): string {
  const ms = resolveNow(now);
  const seoul = new Date(ms + seoulOffset(ms));
  if (Number.isNaN(seoul.getTime())) fail("now must be a valid date", "invalid", "now");
  return `${pad(seoul.getUTCFullYear(), 4)}-${pad(seoul.getUTCMonth() + 1, 2)}-${pad(seoul.getUTCDate(), 2)}`;
}

function utcMidnight(day: string): number {
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as they are (Date.UTC would not).
  date.setUTCFullYear(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
  return date.getTime();
}

// 0 for Sunday to 6 for Saturday, from the calendar alone.
export function weekdayOf(day: unknown): number {
  return new Date(utcMidnight(modelDay(day, "day"))).getUTCDay();
}

// The instant at which a day begins in Seoul, as stored in the document.
export function seoulDayStart(day: unknown): string {
  return new Date(utcMidnight(modelDay(day, "day")) - SEOUL_OFFSET_MS).toISOString();
}

// 32-bit FNV-1a over the UTF-16 code units (the bytes, for ASCII ids).
export function fnv1a(text: string): number {
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

export function occurrenceId(templateId: string, day: string): string {
  const plain = `recur-${templateId}-${day}`;
  // Ids hold at most 80 units; a long template id is replaced by its hash.
  return plain.length <= 80 ? plain : `recur-${fnv1a(templateId).toString(36).toUpperCase()}-${day}`;
}

export function occurrenceIdentifier(identifier: string, day: string): string {
  return `${identifier}-${day.replaceAll("-", "")}`;
}

function occurrenceOf(template: Issue, recurrence: IssueRecurrence, day: string, time: string): Issue {
  const issue: Issue = {
    id: occurrenceId(template.id, day),
    identifier: occurrenceIdentifier(template.identifier, day),
    title: template.title,
    description: template.description,
    status: recurrence.status,
    priority: template.priority,
    assignee: template.assignee,
    labels: [...template.labels],
    project: template.project,
    createdAt: time,
    updatedAt: time,
    schedule: { startDate: day, endDate: day },
    occurrence: { templateId: template.id, date: day },
  };
  if (template.parentId !== undefined) issue.parentId = template.parentId;
  return issue;
}

export function materialize(state: unknown, now?: Instant): TrackerState {
  const { state: doc } = normalizeDocument(state);
  const day = todayKey(now);
  const weekday = weekdayOf(day);
  const issues = doc.issues;
  let stored = bytes(doc) + WRAPPER_BYTES;
  const present = new Set<string>();
  for (const issue of issues) {
    if (issue.occurrence) present.add(occurrencePair(issue.occurrence.templateId, issue.occurrence.date));
  }
  const time = seoulDayStart(day);
  const templates = issues.length;
  let added = 0;
  for (let index = 0; index < templates; index += 1) {
    const template = issues[index];
    const recurrence = template.recurrence;
    if (!recurrence || template.occurrence) continue;
    if (recurrence.startDate > day || !recurrence.weekdays.includes(weekday)) continue;
    const pair = occurrencePair(template.id, day);
    if (present.has(pair)) continue;
    // Normalised on its own so that a derived id or identifier that breaks
    // the patterns refuses the whole call, as normalising the copy would.
    const occurrence = normalizeIssue(occurrenceOf(template, recurrence, day, time));
    stored += bytes(occurrence) + (issues.length > 0 ? 1 : 0);
    issues.push(occurrence);
    present.add(pair);
    added += 1;
  }
  if (added > 0) checkGraph(doc);
  checkSize(stored);
  return doc;
}
