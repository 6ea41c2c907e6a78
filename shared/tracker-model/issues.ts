// Issues: one issue record, its recurrence and occurrence, and the patch that
// changes it.
import { normalizeSchedule } from "../schedule.ts";
import {
  dateInstant,
  fault,
  fixedKeys,
  fixedKeysOf,
  idText,
  identifierText,
  labelList,
  member,
  modelDay,
  nullableText,
  oneOf,
  plainText,
  record,
  trimmedText,
  weekdayList,
} from "./fields.ts";
import {
  PRIORITIES,
  STATUSES,
  TIMEZONE,
  type Issue,
  type IssueOccurrence,
  type IssuePatch,
  type IssueRecurrence,
} from "./records.ts";

/**
 * Both the allowed names and the required names come from this one list, so a recurrence has no
 * optional member. A name added here must also be copied in normalizeRecurrence, whose result is
 * built member by member.
 */
const RECURRENCE_KEYS = ["weekdays", "startDate", "status", "timezone"] as const;
const RECURRENCE_SET: ReadonlySet<string> = new Set(RECURRENCE_KEYS);

/**
 * The path is the prefix for every error location, which lets stored issues and patches share this
 * check: a bad start date is reported at issue.recurrence.startDate in one case and
 * patch.recurrence.startDate in the other. The result is a new object, never the input itself.
 */
export function normalizeRecurrence(value: unknown, path: string): IssueRecurrence {
  const source = record(value, path);
  fixedKeys(source, path, RECURRENCE_SET, RECURRENCE_KEYS);
  const zone = plainText(source.timezone, `${path}.timezone`, 40);
  // One timezone is accepted, so the result below can take the constant instead of the text that
  // was read.
  if (zone !== TIMEZONE) fault(`${path}.timezone`, "is not supported");
  const weekdays = weekdayList(source.weekdays, `${path}.weekdays`);
  const startDate = modelDay(source.startDate, `${path}.startDate`);
  const status = oneOf(source.status, STATUSES, `${path}.status`);
  return { weekdays, startDate, status, timezone: TIMEZONE };
}

const OCCURRENCE_KEYS = ["templateId", "date"] as const;
const OCCURRENCE_SET: ReadonlySet<string> = new Set(OCCURRENCE_KEYS);

export function normalizeOccurrence(value: unknown, path: string): IssueOccurrence {
  const source = record(value, path);
  fixedKeys(source, path, OCCURRENCE_SET, OCCURRENCE_KEYS);
  const templateId = idText(source.templateId, `${path}.templateId`);
  const date = modelDay(source.date, `${path}.date`);
  return { templateId, date };
}

const REQUIRED_ISSUE_KEYS = [
  "id",
  "identifier",
  "title",
  "description",
  "status",
  "priority",
  "assignee",
  "labels",
  "project",
  "createdAt",
  "updatedAt",
] as const;
/**
 * The flag tells required members from optional ones: title maps to true, parentId to false.
 */
const ISSUE_KEYS: ReadonlyMap<string, boolean> = new Map([
  ...REQUIRED_ISSUE_KEYS.map((key) => [key, true] as const),
  ...(["schedule", "recurrence", "occurrence", "parentId"] as const).map((key) => [key, false] as const),
]);

export function normalizeIssue(value: unknown): Issue {
  const source = record(value, "issue");
  fixedKeysOf(source, "issue", ISSUE_KEYS, REQUIRED_ISSUE_KEYS);
  const issue: Issue = {
    id: idText(source.id, "issue.id"),
    identifier: identifierText(source.identifier, "issue.identifier"),
    title: trimmedText(source.title, "issue.title", 200),
    description: plainText(source.description, "issue.description", 1500),
    status: oneOf(source.status, STATUSES, "issue.status"),
    priority: oneOf(source.priority, PRIORITIES, "issue.priority"),
    assignee: nullableText(source.assignee, "issue.assignee", 80),
    labels: labelList(source.labels, "issue.labels"),
    project: nullableText(source.project, "issue.project", 80),
    // Both times are checked just below, where their instants are needed too.
    createdAt: source.createdAt as string,
    updatedAt: source.updatedAt as string,
  };
  // The instants serve only the order check further down; the record keeps the time texts exactly
  // as they came in.
  const created = dateInstant(source.createdAt, "issue.createdAt");
  // An issue never edited since it was made carries one time twice.
  const updated = source.updatedAt === source.createdAt ? created : dateInstant(source.updatedAt, "issue.updatedAt");
  const recurrence = member(source, "recurrence");
  const occurrence = member(source, "occurrence");
  const parentId = member(source, "parentId");
  // For recurrence, occurrence and parentId, null counts as absent, so a stored null leaves no
  // member in the result. Schedule goes to its own normalizer instead, and is dropped only when
  // that returns undefined.
  const normalizedRecurrence = recurrence === null || recurrence === undefined ? undefined : normalizeRecurrence(recurrence, "issue.recurrence");
  const normalizedOccurrence = occurrence === null || occurrence === undefined ? undefined : normalizeOccurrence(occurrence, "issue.occurrence");
  const normalizedParent = parentId === null || parentId === undefined ? undefined : idText(parentId, "issue.parentId");
  const schedule = normalizeSchedule(member(source, "schedule"), "issue.schedule");
  // An issue either recurs or is one day's occurrence of a template, never both. Each part has
  // been checked by itself before this point, so a malformed one is reported ahead of the
  // conflict.
  if (normalizedRecurrence && normalizedOccurrence) fault("issue.occurrence", "must not have recurrence");
  // Equal times pass, as a new issue has them.
  if (updated < created) fault("issue.updatedAt", "must not be before createdAt");
  // Members are added in the stored order: schedule, recurrence, occurrence, parentId.
  if (schedule !== undefined) issue.schedule = schedule;
  if (normalizedRecurrence) issue.recurrence = normalizedRecurrence;
  if (normalizedOccurrence) issue.occurrence = normalizedOccurrence;
  if (normalizedParent !== undefined) issue.parentId = normalizedParent;
  return issue;
}

// A fresh issue in the stored member order, sharing nothing with its source.
export function rebuilt(source: Issue): Issue {
  // Spelling out the members fixes their order, which a spread would take over from the source. A
  // new Issue member has to be added here as well, or every patched issue loses it, since
  // applyPatch returns through this function.
  const issue: Issue = {
    id: source.id,
    identifier: source.identifier,
    title: source.title,
    description: source.description,
    status: source.status,
    priority: source.priority,
    assignee: source.assignee,
    labels: [...source.labels],
    project: source.project,
    createdAt: source.createdAt,
    updatedAt: source.updatedAt,
  };
  // The && keeps a null schedule null; spreading null would turn it into an empty object.
  if (source.schedule !== undefined) issue.schedule = source.schedule && { ...source.schedule };
  // A spread copies one level only, so the weekdays array needs its own copy.
  if (source.recurrence) issue.recurrence = { ...source.recurrence, weekdays: [...source.recurrence.weekdays] };
  if (source.occurrence) issue.occurrence = { ...source.occurrence };
  if (source.parentId !== undefined) issue.parentId = source.parentId;
  return issue;
}

/**
 * Members left out here, such as id, occurrence and both times, cannot be patched. Keep the set in
 * step with the switch in normalizePatch: a name without a case there would be accepted and then
 * ignored.
 */
const PATCH_SET: ReadonlySet<string> = new Set([
  "title",
  "description",
  "status",
  "priority",
  "assignee",
  "labels",
  "project",
  "recurrence",
  "parentId",
  "schedule",
]);

export function normalizePatch(value: unknown): IssuePatch {
  const source = record(value, "patch");
  const keys = Object.keys(source);
  // All names are checked before any value is read, and an unknown name is refused even when its
  // value is undefined.
  for (const key of keys) {
    if (!PATCH_SET.has(key)) fault("patch", `has unknown field ${key}`);
  }
  const patch: IssuePatch = {};
  for (const key of keys) {
    const field = source[key];
    // An undefined value means no change, the same as leaving the name out.
    if (field === undefined) continue;
    switch (key) {
      case "title":
        patch.title = trimmedText(field, "patch.title", 200);
        break;
      case "description":
        patch.description = plainText(field, "patch.description", 1500);
        break;
      case "status":
        patch.status = oneOf(field, STATUSES, "patch.status");
        break;
      case "priority":
        patch.priority = oneOf(field, PRIORITIES, "patch.priority");
        break;
      case "assignee":
        patch.assignee = nullableText(field, "patch.assignee", 80);
        break;
      case "labels":
        patch.labels = labelList(field, "patch.labels");
        break;
      case "project":
        patch.project = nullableText(field, "patch.project", 80);
        break;
      case "recurrence":
        // Here null is kept, as the order to remove the member; applyPatch tells it apart from
        // undefined. The same holds for parentId.
        patch.recurrence = field === null ? null : normalizeRecurrence(field, "patch.recurrence");
        break;
      case "parentId":
        patch.parentId = field === null ? null : idText(field, "patch.parentId");
        break;
      case "schedule":
        patch.schedule = normalizeSchedule(field, "patch.schedule");
        break;
    }
  }
  return patch;
}

/**
 * Values are written without further checks, so the patch should come from normalizePatch. The
 * issue passed in is left untouched.
 */
export function applyPatch(issue: Issue, patch: IssuePatch, now: number): Issue {
  const next: Issue = { ...issue };
  if (patch.title !== undefined) next.title = patch.title;
  if (patch.description !== undefined) next.description = patch.description;
  if (patch.status !== undefined) next.status = patch.status;
  if (patch.priority !== undefined) next.priority = patch.priority;
  if (patch.assignee !== undefined) next.assignee = patch.assignee;
  if (patch.labels !== undefined) next.labels = patch.labels;
  if (patch.project !== undefined) next.project = patch.project;
  // Unlike recurrence and parentId below, a null schedule is stored as null and the member stays.
  if (patch.schedule !== undefined) next.schedule = patch.schedule;
  if (patch.recurrence === null) delete next.recurrence;
  else if (patch.recurrence !== undefined) next.recurrence = patch.recurrence;
  if (patch.parentId === null) delete next.parentId;
  else if (patch.parentId !== undefined) next.parentId = patch.parentId;
  // This runs even for an empty patch, so applying one still moves the time.
  next.updatedAt = advance(issue.updatedAt, now);
  // Rebuilding restores the stored member order and gives each issue of a
  // bulk change its own copies of the patch's arrays and objects.
  return rebuilt(next);
}

// Every change moves updatedAt strictly forward, also when the clock stands
// still or runs back.
function advance(previous: string, now: number): string {
  // An unreadable previous time gives NaN here, and toISOString then throws a RangeError.
  const before = Date.parse(previous);
  // With before at 1000 ms, a clock at 1500 gives 1500, while 1000 or 900 gives 1001.
  return new Date(now > before ? now : before + 1).toISOString();
}
