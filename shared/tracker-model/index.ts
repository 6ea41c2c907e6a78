// The tracker document: its records, the rules that make it valid, the
// changes that can be applied to it, and the daily occurrences of recurring
// issues. Pure and shared by the service and the page: no Node built-in, no
// storage, and the clock only as a default when the caller passes no time.
// Each job lives in its own module beside this index; the index is the one
// entry the page bundles and the service imports, and its `TrackerModel`
// object gathers them.
import { LIMIT, bytes, canSetParent, empty, normalize } from "./document.ts";
import { apply } from "./operations.ts";
import {
  fnv1a,
  materialize,
  occurrenceId,
  occurrenceIdentifier,
  seoulDayStart,
  todayKey,
  weekdayOf,
} from "./seoul-day.ts";

export { TrackerModelError, isTrackerModelError, TRACKER_MODEL_ERROR_CODES, type TrackerModelErrorCode } from "../schedule.ts";
export * from "./records.ts";
export { LIMIT, apply, bytes, canSetParent, empty, fnv1a, materialize, normalize, occurrenceId, occurrenceIdentifier, seoulDayStart, todayKey, weekdayOf };

export const TrackerModel = Object.freeze({
  LIMIT,
  empty,
  normalize,
  apply,
  canSetParent,
  bytes,
  todayKey,
  materialize,
  weekdayOf,
  seoulDayStart,
  fnv1a,
  occurrenceId,
  occurrenceIdentifier,
});
