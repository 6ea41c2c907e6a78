// The schedule rule of an issue (a due day and an optional start day) and the
// error type every tracker-model refusal uses. Runs in the service and the
// page alike, so it imports no Node built-in and reads no clock.
import { descriptorFor, uiText } from "./i18n/core.ts";
import { member } from "./guards.ts";

export const TRACKER_MODEL_ERROR_CODES = Object.freeze([
  "invalid",
  "schedule_invalid",
  "schema_mismatch",
  "duplicate_id",
  "duplicate_identifier",
  "not_found",
  "conflict",
  "unsupported",
  "has_children",
  "quota_exceeded",
] as const);

export type TrackerModelErrorCode = (typeof TRACKER_MODEL_ERROR_CODES)[number];

// A refusal of the tracker model. It deliberately carries no HTTP status: the
// command layer and the HTTP boundary decide how a model refusal is answered,
// and they tell service errors apart by the presence of `status`.
export class TrackerModelError extends Error {
  readonly code: TrackerModelErrorCode;
  // The place of the fault, such as "issue.title" or "patch.labels[2]".
  readonly path: string;
  messageKey?: string;
  params?: Record<string, unknown>;

  constructor(message: string, code: TrackerModelErrorCode = "invalid", path = "") {
    super(message);
    this.name = "TrackerModelError";
    this.code = code;
    this.path = path;
  }
}

export function isTrackerModelError(value: unknown): value is TrackerModelError {
  return value instanceof TrackerModelError;
}

export interface IssueSchedule {
  startDate: string | null;
  endDate: string;
}

export function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// The number written by `count` ASCII digits of a text from `start`, or -1
// when any of them is not a digit. Read unit by unit: every issue's days and
// times pass here on every command.
export function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let index = start; index < start + count; index += 1) {
    const unit = text.charCodeAt(index) - 48;
    if (!(unit >= 0 && unit <= 9)) return -1;
    value = value * 10 + unit;
  }
  return value;
}

// Whether a text has the shape "YYYY-MM-DD": ten units, digits and two
// hyphens.
export function dayShaped(text: string): boolean {
  return (
    text.length === 10 &&
    text.charCodeAt(4) === 45 &&
    text.charCodeAt(7) === 45 &&
    digitsAt(text, 0, 4) >= 0 &&
    digitsAt(text, 5, 2) >= 0 &&
    digitsAt(text, 8, 2) >= 0
  );
}

// Whether "YYYY-MM-DD" (already known to have that shape) names a real day of
// the proleptic Gregorian calendar.
export function dayExists(text: string): boolean {
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

function refuse(key: string, path: string): never {
  const message = uiText(key);
  const error = new TrackerModelError(message, "schedule_invalid", path);
  // The page remembers the key of a text it rendered; the service finds it in
  // the text table. A text neither knows still travels with its own key.
  const descriptor = descriptorFor(message);
  error.messageKey = descriptor?.messageKey ?? key;
  error.params = descriptor ? { ...descriptor.params } : {};
  throw error;
}

export function calendarDate(value: unknown, path = "schedule"): string {
  if (typeof value !== "string") return refuse("timeline.enter.a.valid.date", path);
  if (!dayShaped(value) || value.startsWith("0000")) return refuse("timeline.enter.a.valid.date", path);
  if (!dayExists(value)) return refuse("timeline.enter.a.date.that.exists", path);
  return value;
}

export function normalizeSchedule(value: null, path?: string): null;
export function normalizeSchedule(value: undefined, path?: string): undefined;
export function normalizeSchedule(value: unknown, path?: string): IssueSchedule | null | undefined;
export function normalizeSchedule(value: unknown, path = "schedule"): IssueSchedule | null | undefined {
  if (value === null || value === undefined) return value;
  if (typeof value !== "object" || Array.isArray(value)) return refuse("timeline.check.the.schedule.settings", path);
  for (const key of Object.keys(value)) {
    if (key !== "startDate" && key !== "endDate") return refuse("timeline.check.the.schedule.settings", path);
  }
  const start = member(value, "startDate");
  const end = member(value, "endDate");
  const startDate = start === null || start === undefined ? null : calendarDate(start, `${path}.startDate`);
  const endDate = end === null || end === undefined ? null : calendarDate(end, `${path}.endDate`);
  if (startDate !== null && endDate === null) {
    return refuse("timeline.a.start.date.also.requires.a.due.date", `${path}.endDate`);
  }
  if (startDate !== null && endDate !== null && startDate > endDate) {
    return refuse("timeline.the.due.date.cannot.be.before.the.start.date", `${path}.endDate`);
  }
  return endDate === null ? null : { startDate, endDate };
}
