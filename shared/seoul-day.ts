// Which day it is in Seoul: the one calendar the tracker model and the page
// share. A day is "YYYY-MM-DD" text; the offset comes from the platform's
// time-zone data, so earlier instants fall in summer time (1987, 1988, the
// 1950s) or in the older +8:30 and local mean time. Without time-zone data
// the present-day offset stands in.
import { systemClock } from "./seams/system.ts";

export const SEOUL_TIME_ZONE = "Asia/Seoul";
// Seoul's present-day offset, UTC+9 all year.
export const SEOUL_OFFSET_MS = 9 * 60 * 60 * 1000;

const SEOUL_ZONE: Intl.DateTimeFormat | null = (() => {
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: SEOUL_TIME_ZONE, timeZoneName: "longOffset" });
  } catch {
    return null;
  }
})();
const LONG_OFFSET = /^GMT(?:([+-])(\d{2}):(\d{2})(?::(\d{2}))?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

// Seoul's offset from UTC at an instant.
export function seoulOffset(ms: number): number {
  if (!Number.isFinite(ms)) return SEOUL_OFFSET_MS;
  const name = SEOUL_ZONE?.formatToParts(ms).find((part) => part.type === "timeZoneName")?.value;
  const match = name === undefined ? null : LONG_OFFSET.exec(name);
  if (!match) return SEOUL_OFFSET_MS;
  if (match[1] === undefined) return 0;
  const size = (Number(match[2]) * 3600 + Number(match[3]) * 60 + Number(match[4] ?? 0)) * 1000;
  return match[1] === "-" ? -size : size;
}

// The Seoul day of an instant; null for an instant that is no date.
export function seoulDayOf(ms: number): string | null {
  const seoul = new Date(ms + seoulOffset(ms));
  if (Number.isNaN(seoul.getTime())) return null;
  return `${pad(seoul.getUTCFullYear(), 4)}-${pad(seoul.getUTCMonth() + 1, 2)}-${pad(seoul.getUTCDate(), 2)}`;
}

// Today in Seoul, from the caller's clock.
export function todayInSeoul(now: number = systemClock()): string {
  const day = seoulDayOf(now);
  if (day === null) throw new RangeError("Invalid time value");
  return day;
}

// Midnight UTC of a well-formed day; setUTCFullYear keeps years below 100 as
// they are (Date.UTC would not).
export function utcMidnight(day: string): number {
  const date = new Date(0);
  date.setUTCFullYear(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
  return date.getTime();
}

// The instant at which a well-formed day begins in Seoul, at the present-day
// offset, as the tracker document stores it.
export function seoulMidnight(day: string): number {
  return utcMidnight(day) - SEOUL_OFFSET_MS;
}
