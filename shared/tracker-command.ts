// Preparing one tracker command: the checks, the day's recurring occurrences,
// the service-assigned identity of a new issue, the model's change and the
// count limits, without storing anything. The page runs the same preparation
// on its own copy before it sends a command.
import { ApiError, apiError } from "./agent-contract.ts";
import { TrackerModel, isTrackerModelError, type TrackerState } from "./tracker-model/index.ts";
import { isRecord } from "./guards.ts";
import { MAX_ISSUES, MAX_VIEWS } from "./tracker-limits.ts";
import { systemClock, systemRandom } from "./seams/system.ts";

export { MAX_ISSUES, MAX_VIEWS };

export interface TrackerSnapshot {
  version: number;
  state: TrackerState;
}

export interface TrackerCommandBody {
  version: unknown;
  operation: unknown;
}

export interface TrackerCommand extends TrackerCommandBody {
  requestId: unknown;
}

export interface TrackerCommandResult {
  state: TrackerState;
  version: number;
  createdId?: string;
}

export interface PrepareOptions {
  /** Only the proposal code may remove or restore issues. */
  internal?: boolean;
  now?: () => number;
  randomUUID?: () => string;
  /** UTF-8 length of the snapshot's stored text, when the caller read it. */
  storedBytes?: number;
}

// Refused before anything else when the client cannot name a saved version.
export function checkVersion(version: unknown): number {
  if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 0) {
    throw apiError("errors.check.the.saved.version.9247ce", {}, { status: 400 });
  }
  return version;
}

export function staleVersion(): ApiError {
  return apiError(
    "errors.changed.on.another.screen.your.draft.is.preserved.refresh.the.issue.list.a7dee5",
    {},
    { status: 409 },
  );
}

type Operation = Record<string, unknown>;

// Whether materialising could add an occurrence today. Answering "maybe" is
// always safe; "no" lets the command skip a second full pass over the
// document, since applying the operation normalises it anyway. Anything
// unexpected answers "maybe", so the model itself judges such a document.
function mayMaterialize(state: unknown, day: string, weekday: number): boolean {
  if (!isRecord(state) || !Array.isArray(state.issues)) return true;
  const due: unknown[] = [];
  const made = new Set<string>();
  for (const issue of state.issues) {
    if (!isRecord(issue)) return true;
    const occurrence = issue.occurrence;
    if (occurrence !== undefined && occurrence !== null) {
      if (!isRecord(occurrence)) return true;
      made.add(`${String(occurrence.templateId)}\n${String(occurrence.date)}`);
      continue;
    }
    const recurrence = issue.recurrence;
    if (recurrence === undefined || recurrence === null) continue;
    if (!isRecord(recurrence) || !Array.isArray(recurrence.weekdays) || typeof recurrence.startDate !== "string") return true;
    if (recurrence.startDate <= day && recurrence.weekdays.includes(weekday)) due.push(issue.id);
  }
  return due.some((templateId) => !made.has(`${String(templateId)}\n${day}`));
}

// The stored size of a materialised document: the stored text's size and
// each occurrence added at the end with its separating comma. Unknown when
// the stored size is, or when the document is not the stored one with
// occurrences appended.
function materializedBytes(stored: unknown, materialized: TrackerState, storedBytes: number | undefined): number | undefined {
  if (storedBytes === undefined || !isRecord(stored) || !Array.isArray(stored.issues)) return undefined;
  const before = stored.issues.length;
  if (materialized.issues.length < before) return undefined;
  let total = storedBytes;
  for (let index = before; index < materialized.issues.length; index += 1) {
    total += TrackerModel.bytes(materialized.issues[index]) + (index > 0 ? 1 : 0);
  }
  return total;
}

export function prepareTrackerCommand(
  snapshot: TrackerSnapshot,
  body: TrackerCommandBody,
  options: PrepareOptions = {},
): TrackerCommandResult {
  const version = checkVersion(body?.version);
  if (version !== snapshot.version) throw staleVersion();
  const now = options.now ?? systemClock;
  const newId = options.randomUUID ?? systemRandom.uuid;
  const at = now();

  const day = TrackerModel.todayKey(at);
  const fresh = mayMaterialize(snapshot.state, day, TrackerModel.weekdayOf(day));
  // Without anything due, the stored document stands for its materialised
  // form: the model's apply normalises and size-checks it the same way.
  let materialized = snapshot.state;
  // Set when today's occurrences alone would break a limit.
  let noRoom = false;
  if (fresh) {
    try {
      materialized = TrackerModel.materialize(snapshot.state, at);
      noRoom = materialized.issues.length > MAX_ISSUES;
    } catch (error) {
      if (!isTrackerModelError(error) || error.code !== "quota_exceeded") throw error;
      noRoom = true;
    }
  }
  const operation = body.operation === undefined ? undefined : (structuredClone(body.operation) as unknown);
  if (!isRecord(operation)) throw apiError("errors.check.the.changes.6168c2", {}, { status: 400 });
  const op: Operation = operation;
  const kind = op.kind;

  if ((kind === "removeIssue" || kind === "restoreIssue") && !options.internal) {
    throw new ApiError("이슈 변경 카드에서 삭제 또는 복구해주세요.", 403);
  }

  let createdId: string | undefined;
  // Whatever identity and times the client sent are replaced; an issue that
  // is not an object is left for the model to refuse.
  if (kind === "create" && isRecord(op.issue)) {
    createdId = newId().toLowerCase();
    const stamp = new Date(at).toISOString();
    op.issue = {
      ...op.issue,
      id: createdId,
      identifier: `ISS-${createdId.slice(0, 8).toUpperCase()}`,
      createdAt: stamp,
      updatedAt: stamp,
    };
  }
  if (kind === "bulk" && !isRecord(op.expectedTimes)) {
    throw apiError("errors.a.saved.version.is.required.for.each.issue.3a08e5", {}, { status: 400 });
  }
  if (kind === "saveView" && isRecord(op.view)) {
    const viewId = op.view.id;
    const views = Array.isArray(materialized.views) ? materialized.views : [];
    if (!views.some((view) => view.id === viewId)) op.view = { ...op.view, id: newId().toLowerCase() };
  }
  if (kind === "materialize" && Object.keys(op).some((key) => key !== "kind")) {
    throw apiError("errors.check.the.recurring.issue.request.191801", {}, { status: 400 });
  }

  const overLimit = (result: TrackerState) => result.issues.length > MAX_ISSUES || result.views.length > MAX_VIEWS;
  let state: TrackerState | undefined;
  if (kind === "materialize") {
    state = noRoom ? TrackerModel.normalize(snapshot.state) : fresh ? materialized : TrackerModel.materialize(snapshot.state, at);
  } else if (!noRoom) {
    // A document the model just materialised is its own normal form, and its
    // size is the stored text's and today's occurrences': it is neither
    // normalised nor written out again, so a due day costs one pass.
    state =
      materialized === snapshot.state
        ? TrackerModel.apply(materialized, op, at, options.storedBytes).modelContent
        : TrackerModel.apply(materialized, op, at, materializedBytes(snapshot.state, materialized, options.storedBytes), true).modelContent;
  } else {
    // Today's occurrences do not fit. The command still takes them when it
    // makes the room itself (a removal, say); otherwise it runs on the
    // document without them, so that the user can always shrink, remove or
    // stop a recurrence. The occurrences come with the next command that has
    // room.
    if (materialized !== snapshot.state) {
      try {
        const withOccurrences = TrackerModel.apply(materialized, op, at).modelContent;
        if (!overLimit(withOccurrences)) state = withOccurrences;
      } catch (error) {
        if (!isTrackerModelError(error) || error.code !== "quota_exceeded") throw error;
      }
    }
    state ??= TrackerModel.apply(snapshot.state, op, at, options.storedBytes).modelContent;
  }

  if (overLimit(state)) {
    throw apiError("errors.the.maximum.number.of.saved.items.has.been.exceeded.f24c7a", {}, { status: 400 });
  }
  const result: TrackerCommandResult = { state, version: snapshot.version + 1 };
  if (createdId !== undefined) result.createdId = createdId;
  return result;
}
