// The display tables of the tracker screen that several page bundles share:
// the status and priority names in their one order, and the first grapheme
// an avatar shows. Plain functions over a translator, so each bundle builds
// its tables from the current language without reaching into another.
import { PRIORITIES, STATUSES, type IssuePriority, type IssueStatus } from "../../shared/tracker-model/records.ts";

export type Translate = (key: string, params?: Record<string, unknown>) => string;

export const STATUS_ORDER: readonly IssueStatus[] = STATUSES;
export const PRIORITY_ORDER: readonly IssuePriority[] = PRIORITIES;

export const STATUS_KEYS: Readonly<Record<IssueStatus, string>> = Object.freeze({
  backlog: "issues.status.backlog",
  todo: "issues.status.todo",
  started: "issues.status.started",
  done: "issues.status.done",
  canceled: "issues.status.canceled",
});

export const PRIORITY_KEYS: Readonly<Record<IssuePriority, string>> = Object.freeze({
  none: "common.unassigned",
  urgent: "issues.priority.urgent",
  high: "issues.priority.high",
  medium: "issues.priority.medium",
  low: "issues.priority.low",
});

export const isStatus = (value: unknown): value is IssueStatus => typeof value === "string" && Object.hasOwn(STATUS_KEYS, value);
export const isPriority = (value: unknown): value is IssuePriority => typeof value === "string" && Object.hasOwn(PRIORITY_KEYS, value);

function table<K extends string>(order: readonly K[], keys: Readonly<Record<K, string>>, t: Translate): Readonly<Record<K, string>> {
  const rows = {} as Record<K, string>;
  for (const key of order) rows[key] = t(keys[key]);
  return Object.freeze(rows);
}

export const statusNameTable = (t: Translate): Readonly<Record<IssueStatus, string>> => table(STATUS_ORDER, STATUS_KEYS, t);
export const priorityNameTable = (t: Translate): Readonly<Record<IssuePriority, string>> => table(PRIORITY_ORDER, PRIORITY_KEYS, t);

// A name's first user-perceived character: grapheme clusters with Korean
// rules where the page can segment text, else its first code point.
// One segmenter for every call: a row of the list asks once per render.
let segmenter: Intl.Segmenter | null | undefined;
export function firstGrapheme(name: unknown): string {
  const text = typeof name === "string" ? name.trim() : "";
  if (!text) return "";
  if (segmenter === undefined) {
    const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
    segmenter = typeof Segmenter === "function" ? new Segmenter("ko", { granularity: "grapheme" }) : null;
  }
  if (segmenter) for (const { segment } of segmenter.segment(text)) return segment;
  return String.fromCodePoint(text.codePointAt(0) ?? 0);
}
