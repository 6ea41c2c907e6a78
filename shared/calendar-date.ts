// Calendar days written as "YYYY-MM-DD" text and the arithmetic the page does
// on them. No device clock or time zone takes part: a day becomes an instant
// only at a fixed UTC hour, so nothing can move it to a neighbouring day.
// Typed text is read by the two patterns below and the calendar check alone;
// it never reaches the platform's date parser, which accepts far more.
import { dayExists } from "./schedule.ts";

export type DateLanguage = "ko" | "en";

// What `parseDateText` gives for text that names no real day.
export const INVALID_DATE = null;
export type ParsedDate = string | typeof INVALID_DATE;

export const MIN_DATE = "0001-01-01";
export const MAX_DATE = "9999-12-31";
const MIN_MONTH_INDEX = 0;
const MAX_MONTH_INDEX = 9999 * 12 - 1; // 9999-12
const DAY_MS = 86_400_000;

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_KEY = /^(\d{4})-(\d{2})/;
const EN_DAY = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const KO_DAY = /^(\d{4})\s*\.\s*(\d{1,2})\s*\.\s*(\d{1,2})(?:\s*\.)?$/;

// Any language but English reads as Korean.
export function dateLanguage(language: unknown): DateLanguage {
  return language === "en" ? "en" : "ko";
}

const pad = (value: number, width: number): string => String(value).padStart(width, "0");

export function isCalendarDate(text: unknown): text is string {
  if (typeof text !== "string") return false;
  const match = ISO_DAY.exec(text);
  return Boolean(match) && match![1] !== "0000" && dayExists(text);
}

export function parseDateText(text: unknown, language: unknown): ParsedDate {
  const trimmed = String(text ?? "").trim();
  if (trimmed === "") return "";
  if (ISO_DAY.test(trimmed)) return isCalendarDate(trimmed) ? trimmed : INVALID_DATE;
  let year: string;
  let month: string;
  let day: string;
  if (dateLanguage(language) === "en") {
    const match = EN_DAY.exec(trimmed);
    if (!match) return INVALID_DATE;
    [, month, day, year] = match;
  } else {
    const match = KO_DAY.exec(trimmed);
    if (!match) return INVALID_DATE;
    [, year, month, day] = match;
  }
  const value = `${year}-${month.padStart(2, "0")}-${day.padStart(2, "0")}`;
  return isCalendarDate(value) ? value : INVALID_DATE;
}

export function formatDateText(value: unknown, language: unknown): string {
  if (!isCalendarDate(value)) return "";
  const [year, month, day] = [value.slice(0, 4), value.slice(5, 7), value.slice(8, 10)];
  return dateLanguage(language) === "en" ? `${month}/${day}/${year}` : `${year}. ${month}. ${day}.`;
}

function yearMonth(value: string): [number, number] {
  const match = MONTH_KEY.exec(value);
  if (!match) throw new TypeError(`Not a calendar month: ${value}`);
  return [Number(match[1]), Number(match[2])];
}

export function daysInMonth(value: string): number {
  const [year, month] = yearMonth(value);
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// The instant of a day at the given UTC hour: noon for the calendar's own
// arithmetic, midnight where a count of whole days is wanted. Built through
// setUTCFullYear because Date.UTC maps the years 0 to 99 onto 1900 to 1999.
export function dayInstant(value: string, hourUtc = 12): number {
  const match = ISO_DAY.exec(value);
  if (!match) throw new TypeError(`Not a calendar day: ${value}`);
  const date = new Date(0);
  date.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  date.setUTCHours(hourUtc, 0, 0, 0);
  return date.getTime();
}

// The UTC calendar day of an instant.
export function instantDay(ms: number): string {
  const date = new Date(ms);
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`;
}

const NOON_MIN = dayInstant(MIN_DATE);
const NOON_MAX = dayInstant(MAX_DATE);

export function stepDays(value: string, days: number): string {
  const target = dayInstant(value) + Math.trunc(days) * DAY_MS;
  return instantDay(Math.min(NOON_MAX, Math.max(NOON_MIN, target)));
}

export function stepMonths(value: string, months: number): string {
  const [year, month] = yearMonth(value);
  const index = Math.min(MAX_MONTH_INDEX, Math.max(MIN_MONTH_INDEX, (year - 1) * 12 + (month - 1) + Math.trunc(months)));
  const key = `${pad(Math.floor(index / 12) + 1, 4)}-${pad((index % 12) + 1, 2)}`;
  const day = Math.min(Number(value.slice(8, 10)) || 1, daysInMonth(key));
  return `${key}-${pad(day, 2)}`;
}

// Whole weeks from Sunday: null for the cells outside the month.
export function monthGrid(monthKey: string): (number | null)[] {
  const key = monthKey.slice(0, 7);
  const first = new Date(dayInstant(`${key}-01`)).getUTCDay();
  const length = daysInMonth(key);
  const cells = Math.ceil((first + length) / 7) * 7;
  return Array.from({ length: cells }, (_, i) => (i >= first && i < first + length ? i - first + 1 : null));
}

// The weekday (0 = Sunday) of a day.
export function weekday(value: string): number {
  return new Date(dayInstant(value)).getUTCDay();
}

export function clampDate(value: string, min: string, max: string): string {
  return value < min ? min : value > max ? max : value;
}
