// The rules for single fields and the model's refusals: every check names
// the path of what it refused.
import { isRecord, member } from "../guards.ts";
import { TrackerModelError, dayExists, type TrackerModelErrorCode } from "../schedule.ts";
import type { Instant } from "./records.ts";
import { systemClock } from "../seams/system.ts";

export { isRecord, member };

const ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,79}$/;
const IDENTIFIER = /^(?:(?:[A-Z][A-Z0-9]{0,9}-[1-9][0-9]{0,5}|ISS-[0-9A-F]{8})(?:-[0-9]{8})?)$/;
const MODEL_DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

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

// The same check, giving the instant as well (parsed once per field).
export function dateInstant(value: unknown, path: string): number {
  const instant = Date.parse(plainText(value, path, 64));
  if (Number.isNaN(instant)) fault(path, "must be a valid date");
  return instant;
}

export function modelDay(value: unknown, path: string): string {
  const text = plainText(value, path, 10);
  if (!MODEL_DAY.test(text)) fault(path, "must be YYYY-MM-DD");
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
