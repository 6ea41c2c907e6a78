// The Seoul day and the weekly recurrence: which day it is in Seoul (on the
// shared Seoul calendar), and the occurrences of recurring issues that day
// brings.
import { modelDay, resolveNow, fail } from "./fields.ts";
import { WRAPPER_BYTES, bytes, checkGraph, checkSize, normalizeDocument, occurrencePair } from "./document.ts";
import { normalizeIssue } from "./issues.ts";
import type { Instant, Issue, IssueRecurrence, TrackerState } from "./records.ts";
import { seoulDayOf, seoulMidnight, utcMidnight } from "../seoul-day.ts";

export function todayKey(now?: Instant): string {
  const day = seoulDayOf(resolveNow(now));
  if (day === null) fail("now must be a valid date", "invalid", "now");
  return day;
}

// 0 for Sunday to 6 for Saturday, from the calendar alone.
export function weekdayOf(day: unknown): number {
  return new Date(utcMidnight(modelDay(day, "day"))).getUTCDay();
}

// The instant at which a day begins in Seoul, as stored in the document.
export function seoulDayStart(day: unknown): string {
  return new Date(seoulMidnight(modelDay(day, "day"))).toISOString();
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
