// The rules for single fields and the model's refusals: every check names
// the path of what it refused.
import { isRecord, member } from "../guards.ts";
import { TrackerModelError, dayExists, dayShaped, daysInMonth, digitsAt, type TrackerModelErrorCode } from "../schedule.ts";
import type { Instant } from "./records.ts";
import { systemClock } from "../seams/system.ts";

export { isRecord, member };

const ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,79}$/;
const IDENTIFIER = /^(?:(?:[A-Z][A-Z0-9]{0,9}-[1-9][0-9]{0,5}|ISS-[0-9A-F]{8})(?:-[0-9]{8})?)$/;

export type Fields = Record<string, unknown>;

export function fail(message: string, code: TrackerModelErrorCode = "invalid", path = ""): never {
  throw new TrackerModelError(message, code, path);
}

export function fault(path: string, text: string, code: TrackerModelErrorCode = "invalid"): never {
  return fail(`${path} ${text}`, code, path);
}

export function record(value: unknown, path: string): Fields {
  if (!isRecord(value)) fault(path, "must be an object");
  return value;
}

// An own member only: a key such as "constructor" must never reach the

export function fixedKeys(value: Fields, path: string, allowed: ReadonlySet<string>, required: readonly string[]): void {
  for (const key of Object.keys(value)) {
    if (!allowed.has(key)) fault(path, `has unknown field ${key}`);
  }
  for (const key of required) {
    if (member(value, key) === undefined) fault(path, `is missing ${key}`);
  }
}

// The same checks for a record read often (every issue of every command),
// with its allowed keys in one map that tells the required ones (true) from
// the optional ones: when every required key is among the record's own keys
// with a value, nothing is missing and the required keys are not looked up
// one by one.
export function fixedKeysOf(value: Fields, path: string, allowed: ReadonlyMap<string, boolean>, required: readonly string[]): void {
  let present = 0;
  for (const key of Object.keys(value)) {
    const needed = allowed.get(key);
    if (needed === undefined) fault(path, `has unknown field ${key}`);
    if (needed && value[key] !== undefined) present += 1;
  }
  if (present === required.length) return;
  for (const key of required) {
    if (member(value, key) === undefined) fault(path, `is missing ${key}`);
  }
}

export function plainText(value: unknown, path: string, max: number): string {
  if (typeof value !== "string") fault(path, "must be a string");
  if (value.length > max) fault(path, "is too long");
  return value;
}

export function trimmedText(value: unknown, path: string, max: number): string {
  if (typeof value !== "string") fault(path, "must be a string");
  const trimmed = value.trim();
  if (trimmed === "") fault(path, "must not be empty");
  if (trimmed.length > max) fault(path, "is too long");
  return trimmed;
}

export function nullableText(value: unknown, path: string, max: number): string | null {
  return value === null ? null : plainText(value, path, max);
}

export function idText(value: unknown, path: string): string {
  const text = plainText(value, path, 80);
  if (!ID.test(text)) fault(path, "is not a valid id");
  return text;
}

export function identifierText(value: unknown, path: string): string {
  const text = plainText(value, path, 32);
  if (!IDENTIFIER.test(text)) fault(path, "is not a valid identifier");
  return text;
}

export function oneOf<T extends string>(value: unknown, list: readonly T[], path: string): T {
  if (!(list as readonly unknown[]).includes(value)) fault(path, "is not supported");
  return value as T;
}

// Date-time texts are read with the platform's date parser: the system
// writes ISO 8601 with milliseconds, and older documents may hold other forms
// that parser accepted.
export function dateTime(value: unknown, path: string): string {
  const text = plainText(value, path, 64);
  if (Number.isNaN(Date.parse(text))) fault(path, "must be a valid date");
  return text;
}

// Days from 1970-01-01 to a day of the proleptic Gregorian calendar.
function daysFromEpoch(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  return era * 146_097 + yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear - 719_468;
}

// The instant of a text in the form the system writes,
// "YYYY-MM-DDTHH:MM:SS.mmmZ" naming a real day and time, read by its digits
// (what the platform's parser gives for it); NaN for any other text, which
// that parser then reads itself.
function writtenInstant(text: string): number {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 ||
    text.charCodeAt(23) !== 90
  ) {
    return NaN;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const milli = digitsAt(text, 20, 3);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return NaN;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || milli < 0) return NaN;
  return ((daysFromEpoch(year, month, day) * 24 + hour) * 60 + minute) * 60_000 + second * 1000 + milli;
}

// The same check, giving the instant as well (parsed once per field).
export function dateInstant(value: unknown, path: string): number {
  const text = plainText(value, path, 64);
  const written = writtenInstant(text);
  const instant = Number.isNaN(written) ? Date.parse(text) : written;
  if (Number.isNaN(instant)) fault(path, "must be a valid date");
  return instant;
}

export function modelDay(value: unknown, path: string): string {
  const text = plainText(value, path, 10);
  if (!dayShaped(text)) fault(path, "must be YYYY-MM-DD");
  if (!dayExists(text)) fault(path, "must be a valid calendar date");
  return text;
}

export function labelList(value: unknown, path: string): string[] {
  if (!Array.isArray(value)) fault(path, "must be an array");
  if (value.length > 5) fault(path, "must contain at most 5 labels");
  const labels: string[] = [];
  for (let index = 0; index < value.length; index += 1) {
    const at = `${path}[${index}]`;
    const label = plainText(value[index], at, 40).trim();
    if (label === "") fault(at, "must not be empty");
    labels.push(label);
  }
  for (let index = 1; index < labels.length; index += 1) {
    if (labels.indexOf(labels[index]) < index) fault(path, `contains duplicate ${labels[index]}`);
  }
  return labels;
}

export function weekdayList(value: unknown, path: string): number[] {
  if (!Array.isArray(value) || value.length === 0) fault(path, "must be a non-empty array");
  if (value.length > 7) fault(path, "must contain at most 7 days");
  const days: number[] = [];
  for (let index = 0; index < value.length; index += 1) {
    const day: unknown = value[index];
    if (typeof day !== "number" || !Number.isInteger(day) || day < 0 || day > 6) {
      fault(`${path}[${index}]`, "is not a weekday");
    }
    days.push(day === 0 ? 0 : day); // -0 is stored as 0
  }
  for (let index = 1; index < days.length; index += 1) {
    if (days.indexOf(days[index]) < index) fault(path, `contains duplicate ${days[index]}`);
  }
  return days.sort((a, b) => a - b);
}

export function resolveNow(value: unknown): number {
  const ms = value === undefined || value === null ? systemClock() : new Date(value as Instant).getTime();
  if (!Number.isFinite(ms)) fail("now must be a valid date", "invalid", "now");
  return ms;
}
