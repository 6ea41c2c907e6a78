// The tracker document: its records, the rules that make it valid, the
// changes that can be applied to it, and the daily occurrences of recurring
// issues. Pure and shared by the service and the page: no Node built-in, no
// storage, and the clock only as a default when the caller passes no time.
import {
  TrackerModelError,
  dayExists,
  normalizeSchedule,
  type IssueSchedule,
  type TrackerModelErrorCode,
} from "./schedule.ts";

export { TrackerModelError, isTrackerModelError, type IssueSchedule, type TrackerModelErrorCode } from "./schedule.ts";

/**
 * Each list serves twice: the types below are derived from it, and oneOf checks input against it
 * at run time. Dropping a value therefore makes every stored document that still uses it fail to
 * normalise.
 */
export const STATUSES = Object.freeze(["backlog", "todo", "started", "done", "canceled"] as const);
export const PRIORITIES = Object.freeze(["none", "urgent", "high", "medium", "low"] as const);
export const VIEW_GROUPS = Object.freeze(["status", "priority", "assignee", "project", "none"] as const);
export const VIEW_SORTS = Object.freeze(["created", "updated", "priority", "title"] as const);
export const VIEW_ROUTES = Object.freeze(["all", "active", "backlog", "done"] as const);

export type IssueStatus = (typeof STATUSES)[number];
export type IssuePriority = (typeof PRIORITIES)[number];
export type ViewGroup = (typeof VIEW_GROUPS)[number];
export type ViewSort = (typeof VIEW_SORTS)[number];
export type ViewRoute = (typeof VIEW_ROUTES)[number];

/**
 * Weekdays run from 0 for Sunday to 6 for Saturday, without duplicates and in ascending order once
 * normalised. The status is the one given to new occurrences; the template has its own.
 */
export interface IssueRecurrence {
  weekdays: number[];
  startDate: string;
  status: IssueStatus;
  timezone: "Asia/Seoul";
}

/**
 * Ties an issue to the template and the Seoul day it was made for. A document holds at most one
 * issue for each such pair, which is how a repeated run knows that the work is done.
 */
export interface IssueOccurrence {
  templateId: string;
  date: string;
}

/**
 * The required members are followed by the optional ones in a fixed order that normalizeIssue and
 * rebuilt both keep. An issue has a recurrence or an occurrence, not both, and its updatedAt
 * doubles as the token an edit must present.
 */
export interface Issue {
  id: string;
  identifier: string;
  title: string;
  description: string;
  status: IssueStatus;
  priority: IssuePriority;
  assignee: string | null;
  labels: string[];
  project: string | null;
  createdAt: string;
  updatedAt: string;
  /**
   * May be null as well as absent, and rebuilt keeps the two apart. The other optional members are
   * dropped when given as null.
   */
  schedule?: IssueSchedule | null;
  recurrence?: IssueRecurrence;
  occurrence?: IssueOccurrence;
  parentId?: string;
}

/**
 * For status and priority an empty string is accepted next to the listed values; for assignee and
 * project, null is accepted next to text.
 */
export interface ViewFilters {
  route?: ViewRoute;
  status?: IssueStatus | "";
  priority?: IssuePriority | "";
  assignee?: string | null;
  project?: string | null;
  label?: string;
  query?: string;
}

export interface SavedView {
  id: string;
  name: string;
  filters: ViewFilters;
  group: ViewGroup;
  sort: ViewSort;
}

export interface TrackerState {
  kind: "issue-tracker";
  schema: 1;
  issues: Issue[];
  views: SavedView[];
}

/**
 * An absent field is left as it is. For recurrence and parentId, null removes the member from the
 * issue; for assignee and project, null is itself the new value.
 */
export interface IssuePatch {
  title?: string;
  description?: string;
  status?: IssueStatus;
  priority?: IssuePriority;
  assignee?: string | null;
  labels?: string[];
  project?: string | null;
  recurrence?: IssueRecurrence | null;
  parentId?: string | null;
  schedule?: IssueSchedule | null;
}

/**
 * apply handles all of these except materialize, which has its own function below and is refused
 * as an unsupported kind there.
 */
export type TrackerOperation =
  | { kind: "create"; issue: Issue }
  | { kind: "update"; id: string; patch: IssuePatch; expectedUpdatedAt: string }
  | { kind: "bulk"; ids: string[]; patch: IssuePatch; expectedTimes?: Record<string, string> }
  | { kind: "saveView"; view: SavedView }
  | { kind: "removeView"; id: string }
  | { kind: "removeIssue"; id: string; expectedUpdatedAt: string }
  | { kind: "restoreIssue"; issue: Issue }
  | { kind: "materialize" };

/**
 * The shape whose JSON text is measured against LIMIT. The privateContent part is always null, so
 * its share of the size is constant.
 */
export interface StoredContent {
  modelContent: TrackerState;
  privateContent: null;
}

export type Instant = Date | number | string;

/**
 * Counted in UTF-8 bytes of the whole JSON text, including the wrapper. A text of exactly this
 * size is still accepted.
 */
export const LIMIT = 1_048_576;
// {"modelContent": and ,"privateContent":null} around the document's own text.
const WRAPPER_BYTES = 39;
/**
 * Used for seoulDayStart, and as the fallback of seoulOffset.
 */
const SEOUL_OFFSET_MS = 9 * 60 * 60 * 1000;
const TIMEZONE = "Asia/Seoul";

/**
 * One to 80 characters, starting with a letter or digit. The set leaves out line breaks, and
 * occurrencePair depends on that.
 */
const ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,79}$/;
/**
 * Takes forms such as ABC-12 or ISS-0A1B2C3D, each with one optional eight-digit suffix for an
 * occurrence, as in ABC-12-20260105. Numbers may not start with 0.
 */
const IDENTIFIER = /^(?:(?:[A-Z][A-Z0-9]{0,9}-[1-9][0-9]{0,5}|ISS-[0-9A-F]{8})(?:-[0-9]{8})?)$/;
const MODEL_DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

type Fields = Record<string, unknown>;

// ---------------------------------------------------------------- refusals

function fail(message: string, code: TrackerModelErrorCode = "invalid", path = ""): never {
  // Returns never, so the compiler treats the code after a call as unreachable and narrows the
  // checked value. The path travels on the error next to the message.
  throw new TrackerModelError(message, code, path);
}

/**
 * Puts the path in front of the message. The operations call fail directly when the message should
 * stand on its own, such as "issue not found".
 */
function fault(path: string, text: string, code: TrackerModelErrorCode = "invalid"): never {
  return fail(`${path} ${text}`, code, path);
}

// ---------------------------------------------------------------- field rules

function isRecord(value: unknown): value is Fields {
  // Arrays are excluded explicitly, because typeof reports them as objects too.
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function record(value: unknown, path: string): Fields {
  if (!isRecord(value)) fault(path, "must be an object");
  return value;
}

// An own member only: a key such as "constructor" must never reach the
// prototype. A member set to undefined counts as absent (JSON has no such value).
function member(value: Fields, key: string): unknown {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

/**
 * Unknown fields are reported before missing ones. A required member that is null passes here and
 * is left to its own field rule, which decides whether null is allowed.
 */
function fixedKeys(value: Fields, path: string, allowed: ReadonlySet<string>, required: readonly string[]): void {
  for (const key of Object.keys(value)) {
    if (!allowed.has(key)) fault(path, `has unknown field ${key}`);
  }
  for (const key of required) {
    if (member(value, key) === undefined) fault(path, `is missing ${key}`);
  }
}

/**
 * Keeps the text exactly as given: nothing is trimmed and an empty string passes. The maximum
 * counts UTF-16 units, so a character outside the basic plane counts as two.
 */
function plainText(value: unknown, path: string, max: number): string {
  if (typeof value !== "string") fault(path, "must be a string");
  if (value.length > max) fault(path, "is too long");
  return value;
}

/**
 * The length is measured after trimming, so surrounding blanks do not count towards the maximum. A
 * text of blanks alone is refused as empty.
 */
function trimmedText(value: unknown, path: string, max: number): string {
  if (typeof value !== "string") fault(path, "must be a string");
  const trimmed = value.trim();
  if (trimmed === "") fault(path, "must not be empty");
  if (trimmed.length > max) fault(path, "is too long");
  return trimmed;
}

function nullableText(value: unknown, path: string, max: number): string | null {
  return value === null ? null : plainText(value, path, max);
}

function idText(value: unknown, path: string): string {
  const text = plainText(value, path, 80);
  if (!ID.test(text)) fault(path, "is not a valid id");
  return text;
}

function identifierText(value: unknown, path: string): string {
  const text = plainText(value, path, 32);
  if (!IDENTIFIER.test(text)) fault(path, "is not a valid identifier");
  return text;
}

/**
 * Compares without converting, so a number or null simply is not in the list and the cast
 * afterwards holds.
 */
function oneOf<T extends string>(value: unknown, list: readonly T[], path: string): T {
  if (!(list as readonly unknown[]).includes(value)) fault(path, "is not supported");
  return value as T;
}

// Date-time texts are read with the platform's date parser: the system
// writes ISO 8601 with milliseconds, and older documents may hold other forms
// that parser accepted.
function dateTime(value: unknown, path: string): string {
  // Gives back the text it was given, not a canonical form. sameTime later allows for two
  // spellings of one instant.
  const text = plainText(value, path, 64);
  if (Number.isNaN(Date.parse(text))) fault(path, "must be a valid date");
  return text;
}

// The same check, giving the instant as well (parsed once per field).
function dateInstant(value: unknown, path: string): number {
  const instant = Date.parse(plainText(value, path, 64));
  if (Number.isNaN(instant)) fault(path, "must be a valid date");
  return instant;
}

/**
 * The fixed YYYY-MM-DD shape is what lets utcMidnight cut the parts out by position and lets
 * materialize compare days as plain strings.
 */
function modelDay(value: unknown, path: string): string {
  const text = plainText(value, path, 10);
  if (!MODEL_DAY.test(text)) fault(path, "must be YYYY-MM-DD");
  if (!dayExists(text)) fault(path, "must be a valid calendar date");
  return text;
}

function labelList(value: unknown, path: string): string[] {
  if (!Array.isArray(value)) fault(path, "must be an array");
  if (value.length > 5) fault(path, "must contain at most 5 labels");
  const labels: string[] = [];
  for (let index = 0; index < value.length; index += 1) {
    const at = `${path}[${index}]`;
    // The 40-unit maximum applies before trimming here, so blanks around a label do count.
    const label = plainText(value[index], at, 40).trim();
    if (label === "") fault(at, "must not be empty");
    labels.push(label);
  }
  for (let index = 1; index < labels.length; index += 1) {
    // Compared after trimming, so "bug" and " bug " are duplicates. indexOf finds the first equal
    // entry; a position before this one means the label was already there.
    if (labels.indexOf(labels[index]) < index) fault(path, `contains duplicate ${labels[index]}`);
  }
  return labels;
}

function weekdayList(value: unknown, path: string): number[] {
  if (!Array.isArray(value) || value.length === 0) fault(path, "must be a non-empty array");
  if (value.length > 7) fault(path, "must contain at most 7 days");
  const days: number[] = [];
  for (let index = 0; index < value.length; index += 1) {
    const day: unknown = value[index];
    // Fractions, NaN and numeric strings such as "1" are refused instead of being converted.
    if (typeof day !== "number" || !Number.isInteger(day) || day < 0 || day > 6) {
      fault(`${path}[${index}]`, "is not a weekday");
    }
    days.push(day === 0 ? 0 : day); // -0 is stored as 0
  }
  for (let index = 1; index < days.length; index += 1) {
    if (days.indexOf(days[index]) < index) fault(path, `contains duplicate ${days[index]}`);
  }
  // Sorts the new array, not the caller's. [5, 1] is stored as [1, 5], so the same choice of days
  // gives the same text whatever the order of input.
  return days.sort((a, b) => a - b);
}

const RECURRENCE_KEYS = ["weekdays", "startDate", "status", "timezone"] as const;
const RECURRENCE_SET: ReadonlySet<string> = new Set(RECURRENCE_KEYS);

function normalizeRecurrence(value: unknown, path: string): IssueRecurrence {
  const source = record(value, path);
  // All four members are required, the timezone included, although only one zone is accepted.
  fixedKeys(source, path, RECURRENCE_SET, RECURRENCE_KEYS);
  const zone = plainText(source.timezone, `${path}.timezone`, 40);
  if (zone !== TIMEZONE) fault(`${path}.timezone`, "is not supported");
  const weekdays = weekdayList(source.weekdays, `${path}.weekdays`);
  const startDate = modelDay(source.startDate, `${path}.startDate`);
  const status = oneOf(source.status, STATUSES, `${path}.status`);
  return { weekdays, startDate, status, timezone: TIMEZONE };
}

const OCCURRENCE_KEYS = ["templateId", "date"] as const;
const OCCURRENCE_SET: ReadonlySet<string> = new Set(OCCURRENCE_KEYS);

/**
 * Checks the form only. Whether the template exists and the pair is unique needs the whole
 * document and is left to checkGraph.
 */
function normalizeOccurrence(value: unknown, path: string): IssueOccurrence {
  const source = record(value, path);
  fixedKeys(source, path, OCCURRENCE_SET, OCCURRENCE_KEYS);
  const templateId = idText(source.templateId, `${path}.templateId`);
  const date = modelDay(source.date, `${path}.date`);
  return { templateId, date };
}

// ---------------------------------------------------------------- issues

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
const ISSUE_SET: ReadonlySet<string> = new Set([...REQUIRED_ISSUE_KEYS, "schedule", "recurrence", "occurrence", "parentId"]);

/**
 * Builds a new object from checked members and leaves the source alone, so callers may change the
 * result freely. The first rule broken throws, and a caller never sees a partly checked issue.
 */
function normalizeIssue(value: unknown): Issue {
  const source = record(value, "issue");
  fixedKeys(source, "issue", ISSUE_SET, REQUIRED_ISSUE_KEYS);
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
  // Read after the literal above has taken both texts unchecked. If either is not a date, this
  // throws before the issue can be returned.
  const created = dateInstant(source.createdAt, "issue.createdAt");
  const updated = dateInstant(source.updatedAt, "issue.updatedAt");
  const recurrence = member(source, "recurrence");
  const occurrence = member(source, "occurrence");
  const parentId = member(source, "parentId");
  // Null and absent are treated alike and leave no member behind, so both inputs give the same
  // stored text.
  const normalizedRecurrence = recurrence === null || recurrence === undefined ? undefined : normalizeRecurrence(recurrence, "issue.recurrence");
  const normalizedOccurrence = occurrence === null || occurrence === undefined ? undefined : normalizeOccurrence(occurrence, "issue.occurrence");
  const normalizedParent = parentId === null || parentId === undefined ? undefined : idText(parentId, "issue.parentId");
  const schedule = normalizeSchedule(member(source, "schedule"), "issue.schedule");
  // An occurrence that recurred itself would become a template for further occurrences.
  if (normalizedRecurrence && normalizedOccurrence) fault("issue.occurrence", "must not have recurrence");
  // Equal times pass, which a newly created issue needs, since it gets one stamp for both.
  if (updated < created) fault("issue.updatedAt", "must not be before createdAt");
  // Members are added in the stored order: schedule, recurrence, occurrence, parentId.
  if (schedule !== undefined) issue.schedule = schedule;
  if (normalizedRecurrence) issue.recurrence = normalizedRecurrence;
  if (normalizedOccurrence) issue.occurrence = normalizedOccurrence;
  if (normalizedParent !== undefined) issue.parentId = normalizedParent;
  return issue;
}

// A fresh issue in the stored member order, sharing nothing with its source.
function rebuilt(source: Issue): Issue {
  // Expects an issue that is already normalised and checks nothing. The labels, weekdays and
  // nested objects are copied so that a later change to one issue cannot show up in another.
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
  // A null schedule stays null: the && gives back the null instead of spreading it into an empty
  // object.
  if (source.schedule !== undefined) issue.schedule = source.schedule && { ...source.schedule };
  if (source.recurrence) issue.recurrence = { ...source.recurrence, weekdays: [...source.recurrence.weekdays] };
  if (source.occurrence) issue.occurrence = { ...source.occurrence };
  if (source.parentId !== undefined) issue.parentId = source.parentId;
  return issue;
}

/**
 * The id, identifier, both times and the occurrence are missing on purpose: a patch that names one
 * of them is refused as having an unknown field.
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

function normalizePatch(value: unknown): IssuePatch {
  const source = record(value, "patch");
  const keys = Object.keys(source);
  // All names are checked before any value, so an unknown field is reported even when an earlier
  // field has a bad value.
  for (const key of keys) {
    if (!PATCH_SET.has(key)) fault("patch", `has unknown field ${key}`);
  }
  const patch: IssuePatch = {};
  for (const key of keys) {
    const field = source[key];
    // An undefined field leaves no trace in the result. The update and bulk cases rely on this
    // when they ask with Object.hasOwn whether the patch touches recurrence.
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
        // Null is kept as an instruction to remove the recurrence. Turning it into undefined would
        // make the patch silently do nothing.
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
 * Leaves the issue it is given unchanged, because the callers still need the old record to work
 * out the change in size. Even an empty patch yields a new updatedAt.
 */
function applyPatch(issue: Issue, patch: IssuePatch, now: number): Issue {
  const next: Issue = { ...issue };
  if (patch.title !== undefined) next.title = patch.title;
  if (patch.description !== undefined) next.description = patch.description;
  if (patch.status !== undefined) next.status = patch.status;
  if (patch.priority !== undefined) next.priority = patch.priority;
  if (patch.assignee !== undefined) next.assignee = patch.assignee;
  if (patch.labels !== undefined) next.labels = patch.labels;
  if (patch.project !== undefined) next.project = patch.project;
  if (patch.schedule !== undefined) next.schedule = patch.schedule;
  // The member is deleted, not set to undefined, so the issue looks as if it had never recurred.
  if (patch.recurrence === null) delete next.recurrence;
  else if (patch.recurrence !== undefined) next.recurrence = patch.recurrence;
  if (patch.parentId === null) delete next.parentId;
  else if (patch.parentId !== undefined) next.parentId = patch.parentId;
  next.updatedAt = advance(issue.updatedAt, now);
  // Rebuilding restores the stored member order and gives each issue of a
  // bulk change its own copies of the patch's arrays and objects.
  return rebuilt(next);
}

// Every change moves updatedAt strictly forward, also when the clock stands
// still or runs back.
function advance(previous: string, now: number): string {
  const before = Date.parse(previous);
  // With a previous time of 12:00:00.000 and a clock showing the same or less, the result is
  // 12:00:00.001. A token taken before the change can therefore no longer match.
  return new Date(now > before ? now : before + 1).toISOString();
}

// ---------------------------------------------------------------- views

const VIEW_KEYS = ["id", "name", "filters", "group", "sort"] as const;
const VIEW_SET: ReadonlySet<string> = new Set(VIEW_KEYS);
const FILTER_SET: ReadonlySet<string> = new Set(["route", "status", "priority", "assignee", "project", "label", "query"]);
/**
 * The filters accept an empty string in addition to the real values, which an issue's own status
 * and priority do not.
 */
const STATUS_FILTER: readonly string[] = ["", ...STATUSES];
const PRIORITY_FILTER: readonly string[] = ["", ...PRIORITIES];

function normalizeView(value: unknown): SavedView {
  const source = record(value, "view");
  fixedKeys(source, "view", VIEW_SET, VIEW_KEYS);
  const id = idText(source.id, "view.id");
  const name = trimmedText(source.name, "view.name", 80);
  const given = source.filters;
  // The filters object has no required members, so an empty one is valid; only the names and
  // values that are present get checked.
  if (!isRecord(given)) fault("view.filters", "must be an object");
  const keys = Object.keys(given);
  for (const key of keys) {
    if (!FILTER_SET.has(key)) fault("view.filters", `has unknown field ${key}`);
  }
  // Filters keep the order in which they were given.
  const filters: ViewFilters = {};
  for (const key of keys) {
    const field = given[key];
    if (field === undefined) continue;
    const path = `filters.${key}`;
    switch (key) {
      case "route":
        filters.route = oneOf(field, VIEW_ROUTES, path);
        break;
      case "status":
        filters.status = oneOf(field, STATUS_FILTER, path) as IssueStatus | "";
        break;
      case "priority":
        filters.priority = oneOf(field, PRIORITY_FILTER, path) as IssuePriority | "";
        break;
      case "assignee":
        filters.assignee = nullableText(field, path, 80);
        break;
      case "project":
        filters.project = nullableText(field, path, 80);
        break;
      case "label":
        // May be empty after trimming, unlike a label on an issue. The same holds for the query.
        filters.label = plainText(field, path, 40).trim();
        break;
      case "query":
        filters.query = plainText(field, path, 200).trim();
        break;
    }
  }
  const group = oneOf(source.group, VIEW_GROUPS, "view.group");
  const sort = oneOf(source.sort, VIEW_SORTS, "view.sort");
  return { id, name, filters, group, sort };
}

// ---------------------------------------------------------------- documents

const STATE_KEYS = ["kind", "schema", "issues", "views"] as const;
const STATE_SET: ReadonlySet<string> = new Set(STATE_KEYS);

/**
 * A new object each time, with its own arrays, so a caller may add to it without affecting another
 * document.
 */
export function empty(): TrackerState {
  return { kind: "issue-tracker", schema: 1, issues: [], views: [] };
}

// The rules that span records. Every record is already normalised, so these
// are the only checks a changed document still needs.
function checkGraph(state: TrackerState): Map<string, Issue> {
  // The index is returned because apply and canSetParent look issues up by id. Calls made after a
  // change use the function for its checks alone and ignore the map.
  const byId = new Map<string, Issue>();
  for (const issue of state.issues) {
    if (byId.has(issue.id)) fault("state.issues", `contains duplicate id ${issue.id}`);
    byId.set(issue.id, issue);
  }
  const identifiers = new Set<string>();
  for (const issue of state.issues) {
    if (identifiers.has(issue.identifier)) fault("state.issues", `contains duplicate identifier ${issue.identifier}`);
    identifiers.add(issue.identifier);
  }
  for (const issue of state.issues) {
    if (issue.parentId === undefined) continue;
    // Parents are proved to exist before the walk below, so there a missing parentId is the one
    // way to reach the end of a chain.
    if (!byId.has(issue.parentId)) fault("issue.parentId", "is not found");
    if (issue.parentId === issue.id) fault("issue.parentId", "must not reference itself");
  }
  // Each issue is walked up once: a walk stops at an issue already known to
  // lead to a root, and meeting its own trail again is a cycle.
  const settled = new Set<string>();
  for (const start of state.issues) {
    const trail = new Set<string>();
    let current: Issue | undefined = start;
    // For a chain A to B to C, the walk from A settles all three, and the walks from B and C stop
    // at once. For A to B to A, it meets A in its own trail and refuses.
    while (current && !settled.has(current.id)) {
      if (trail.has(current.id)) fault("issue.parentId", "contains a cycle");
      trail.add(current.id);
      current = current.parentId === undefined ? undefined : byId.get(current.parentId);
    }
    for (const id of trail) settled.add(id);
  }
  for (const issue of state.issues) {
    // Only the template's existence is required, not that it still recurs. Past occurrences stay
    // valid after a recurrence is stopped, and removing a former template that still has
    // occurrences is refused here.
    if (issue.occurrence && !byId.has(issue.occurrence.templateId)) fault("issue.occurrence.templateId", "is not found");
  }
  const pairs = new Set<string>();
  for (const issue of state.issues) {
    if (!issue.occurrence) continue;
    // The pair is checked separately from the id, because two issues with different ids could
    // still claim the same template and day.
    const pair = occurrencePair(issue.occurrence.templateId, issue.occurrence.date);
    if (pairs.has(pair)) fault("state.issues", `contains duplicate occurrence ${issue.occurrence.date}`);
    pairs.add(pair);
  }
  const views = new Set<string>();
  for (const view of state.views) {
    if (views.has(view.id)) fault("state.views", `contains duplicate id ${view.id}`);
    views.add(view.id);
  }
  return byId;
}

// Ids never hold a line break, so it separates the two parts safely.
function occurrencePair(templateId: string, date: string): string {
  return `${templateId}\n${date}`;
}

interface Normalized {
  state: TrackerState;
  byId: Map<string, Issue>;
}

function normalizeDocument(value: unknown): Normalized {
  // Nothing stored yet counts as an empty document, while other values that are not objects are
  // refused.
  if (value === null || value === undefined) return { state: empty(), byId: new Map() };
  const source = record(value, "state");
  fixedKeys(source, "state", STATE_SET, STATE_KEYS);
  if (source.kind !== "issue-tracker") fault("state.kind", "is not supported");
  // Has a code of its own, so a caller can tell a document of another schema from a malformed one.
  if (source.schema !== 1) fault("state.schema", "is not supported", "schema_mismatch");
  const givenIssues = source.issues;
  const givenViews = source.views;
  if (!Array.isArray(givenIssues)) fault("state.issues", "must be an array");
  if (!Array.isArray(givenViews)) fault("state.views", "must be an array");
  const issues: Issue[] = new Array(givenIssues.length);
  // The index loop also reaches holes in a sparse array and refuses them as undefined; map would
  // skip them. Order is kept, as positions matter to the page of issues and to the size count
  // alike.
  for (let index = 0; index < givenIssues.length; index += 1) issues[index] = normalizeIssue(givenIssues[index]);
  const views: SavedView[] = new Array(givenViews.length);
  for (let index = 0; index < givenViews.length; index += 1) views[index] = normalizeView(givenViews[index]);
  const state: TrackerState = { kind: "issue-tracker", schema: 1, issues, views };
  return { state, byId: checkGraph(state) };
}

/**
 * Checks form and rules but not size. The limit is enforced in apply and materialize.
 */
export function normalize(state?: unknown): TrackerState {
  return normalizeDocument(state).state;
}

// ---------------------------------------------------------------- size

// JSON text is mostly ASCII: dropping the ASCII runs first (one native pass)
// leaves only the few units that need counting one by one.
function utf8Length(text: string): number {
  const wide = text.replace(/[\x00-\x7f]+/g, "");
  // The units removed were ASCII and count one byte each. For "a한é" that is 1, and the loop adds 3
  // and 2, making 6.
  let total = text.length - wide.length;
  for (let index = 0; index < wide.length; index += 1) {
    const unit = wide.charCodeAt(index);
    // Units from 0x80 to 0x7ff take two bytes. The remaining ones take three, unless they form a
    // surrogate pair.
    if (unit < 0x800) total += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < wide.length) {
      const next = wide.charCodeAt(index + 1);
      // A surrogate pair is one four-byte character in two units.
      if (next >= 0xdc00 && next <= 0xdfff) {
        total += 4;
        index += 1;
      } else total += 3;
    } else total += 3;
  }
  return total;
}

export function bytes(value: unknown): number {
  // JSON.stringify gives undefined, not a text, for a value such as undefined; that counts as no
  // bytes.
  const text = JSON.stringify(value);
  return text === undefined ? 0 : utf8Length(text);
}

function checkSize(stored: number): void {
  if (stored > LIMIT) fail("state exceeds storage limit", "quota_exceeded", "state");
}

// ---------------------------------------------------------------- operations

const CREATE_KEYS = ["kind", "issue"] as const;
const UPDATE_KEYS = ["kind", "id", "patch", "expectedUpdatedAt"] as const;
const REMOVE_ISSUE_KEYS = ["kind", "id", "expectedUpdatedAt"] as const;
const SAVE_VIEW_KEYS = ["kind", "view"] as const;
const REMOVE_VIEW_KEYS = ["kind", "id"] as const;
/**
 * No list of required keys goes with this set: expectedTimes may be absent, and the bulk case
 * checks ids and patch itself.
 */
const BULK_SET: ReadonlySet<string> = new Set(["kind", "ids", "patch", "expectedTimes"]);
const CREATE_SET: ReadonlySet<string> = new Set(CREATE_KEYS);
const UPDATE_SET: ReadonlySet<string> = new Set(UPDATE_KEYS);
const REMOVE_ISSUE_SET: ReadonlySet<string> = new Set(REMOVE_ISSUE_KEYS);
const SAVE_VIEW_SET: ReadonlySet<string> = new Set(SAVE_VIEW_KEYS);
const REMOVE_VIEW_SET: ReadonlySet<string> = new Set(REMOVE_VIEW_KEYS);

// The edit token is the issue's updatedAt. A caller may write the same
// instant in another form (an offset instead of "Z"); that is still the same
// version of the issue, so instants are compared when the texts differ.
function sameTime(expected: unknown, actual: string): boolean {
  if (expected === actual) return true;
  // Covers an issue that has no entry in a bulk change's expectedTimes: the missing value does not
  // match and ends as a conflict.
  if (typeof expected !== "string") return false;
  const instant = Date.parse(expected);
  // "2026-01-01T09:00:00+09:00" matches a stored "2026-01-01T00:00:00.000Z". The NaN test refuses
  // a text that is not a date.
  return !Number.isNaN(instant) && instant === Date.parse(actual);
}

/**
 * An absent time means the clock, but an invalid one is refused and not replaced, since it would
 * otherwise end up in updatedAt.
 */
function resolveNow(value: unknown): number {
  const ms = value === undefined || value === null ? Date.now() : new Date(value as Instant).getTime();
  if (!Number.isFinite(ms)) fail("now must be a valid date", "invalid", "now");
  return ms;
}

/**
 * Works on the normalised copy, so the caller's state is untouched and a refusal at any step
 * leaves nothing half changed. Each case adjusts the copy and the running size together; the rules
 * across records and the limit are then checked once at the end.
 */
export function apply(state: unknown, operation: unknown, now?: Instant): StoredContent {
  const { state: doc, byId } = normalizeDocument(state);
  // The document's size is measured once; each change then adjusts it by
  // the bytes of the records it adds or drops (JSON text is compositional).
  let stored = bytes(doc) + WRAPPER_BYTES;
  // A document over the limit is refused before the operation is read, so this holds even for an
  // operation that would make it smaller.
  checkSize(stored);
  if (!isRecord(operation)) fault("operation", "must be an object");
  const kind = member(operation, "kind");
  if (typeof kind !== "string") fault("operation.kind", "must be a string");
  const issues = doc.issues;
  const views = doc.views;
  // The commas that come with one record, given the number of other records in its array: none for
  // a lone record, otherwise one.
  const joined = (count: number) => (count > 0 ? 1 : 0);

  switch (kind) {
    case "create": {
      fixedKeys(operation, "operation", CREATE_SET, CREATE_KEYS);
      const issue = normalizeIssue(operation.issue);
      if (byId.has(issue.id)) fail("issue id already exists", "duplicate_id", "issue.id");
      // The index is keyed by id alone, so identifiers have to be searched.
      if (issues.some((other) => other.identifier === issue.identifier)) {
        fail("issue identifier already exists", "duplicate_identifier", "issue.identifier");
      }
      // Counted before the push, while the length still is the number of other issues.
      stored += bytes(issue) + joined(issues.length);
      issues.push(issue);
      break;
    }
    case "update": {
      fixedKeys(operation, "operation", UPDATE_SET, UPDATE_KEYS);
      const id = idText(operation.id, "operation.id");
      const current = byId.get(id);
      if (!current) fail("issue not found", "not_found", "operation.id");
      const expected = dateTime(operation.expectedUpdatedAt, "operation.expectedUpdatedAt");
      // The token is checked before the patch is looked at, so an outdated edit is reported as a
      // conflict even if its patch is invalid too.
      if (!sameTime(expected, current.updatedAt)) fail("issue changed since edit started", "conflict", "operation.expectedUpdatedAt");
      const patch = normalizePatch(operation.patch);
      // Refuses null as well: for an occurrence, any mention of recurrence in the patch is an
      // error.
      if (current.occurrence && Object.hasOwn(patch, "recurrence")) fail("occurrences cannot be recurring", "invalid", "patch.recurrence");
      const next = applyPatch(current, patch, resolveNow(now));
      stored += bytes(next) - bytes(current);
      // indexOf compares by identity, which works because the index holds the very objects of this
      // array.
      issues[issues.indexOf(current)] = next;
      break;
    }
    case "bulk": {
      for (const key of Object.keys(operation)) {
        if (!BULK_SET.has(key)) fail("operation has unknown field", "invalid", "operation");
      }
      const ids = member(operation, "ids");
      if (!Array.isArray(ids) || ids.length === 0) fault("operation.ids", "must be a non-empty array");
      const patch = normalizePatch(member(operation, "patch"));
      const times = member(operation, "expectedTimes");
      if (times !== undefined && !isRecord(times)) fault("operation.expectedTimes", "must be an object");
      const seen = new Set<string>();
      const targets: Issue[] = [];
      for (let index = 0; index < ids.length; index += 1) {
        const id = idText(ids[index], `operation.ids[${index}]`);
        // A repeated id would be patched twice from the same old record, and its change in size
        // would be counted twice.
        if (seen.has(id)) fault("operation.ids", `contains duplicate ${id}`);
        seen.add(id);
        const current = byId.get(id);
        if (!current) fail("issue not found", "not_found", `operation.ids[${index}]`);
        // Without expectedTimes no token is compared here. prepareTrackerCommand insists on the
        // object, and once it is given, each id needs a matching entry.
        if (times !== undefined && !sameTime(member(times, id), current.updatedAt)) {
          fail("issue changed since edit started", "conflict", `operation.expectedTimes.${id}`);
        }
        targets.push(current);
      }
      // Every check passes before any issue changes: all or none.
      if (Object.hasOwn(patch, "recurrence") && targets.some((issue) => issue.occurrence)) {
        fail("occurrences cannot be recurring", "invalid", "patch.recurrence");
      }
      // Read once, so that all issues of the change are measured against the same moment.
      const time = resolveNow(now);
      const position = new Map<string, number>();
      // Saves a search through the array for each target. The positions stay valid because records
      // are replaced and none is added or removed.
      issues.forEach((issue, index) => position.set(issue.id, index));
      for (const current of targets) {
        const next = applyPatch(current, patch, time);
        stored += bytes(next) - bytes(current);
        issues[position.get(current.id) as number] = next;
      }
      break;
    }
    case "removeIssue": {
      fixedKeys(operation, "operation", REMOVE_ISSUE_SET, REMOVE_ISSUE_KEYS);
      const id = idText(operation.id, "operation.id");
      const current = byId.get(id);
      if (!current) fail("issue not found", "not_found", "operation.id");
      const expected = dateTime(operation.expectedUpdatedAt, "operation.expectedUpdatedAt");
      if (!sameTime(expected, current.updatedAt)) fail("issue changed since edit started", "conflict", "operation.expectedUpdatedAt");
      // Covers templates and occurrences alike. A template can go once its recurrence has been
      // cleared, provided no occurrence still refers to it.
      if (current.recurrence || current.occurrence) fail("recurring issue deletion is not supported", "unsupported", "operation.id");
      // Removing a parent would leave its children pointing at nothing, which checkGraph would
      // refuse in less telling words.
      if (issues.some((issue) => issue.parentId === id)) fail("issue has children", "has_children", "operation.id");
      // Of three issues one goes, and one comma with it; with the last issue no comma goes. The
      // length is read before the splice.
      stored -= bytes(current) + joined(issues.length - 1);
      issues.splice(issues.indexOf(current), 1);
      break;
    }
    case "restoreIssue": {
      fixedKeys(operation, "operation", CREATE_SET, CREATE_KEYS);
      const issue = normalizeIssue(operation.issue);
      // The issue returns with its old id and identifier, so a clash in either is one and the same
      // conflict. A parent that has gone in the meantime is caught by checkGraph at the end.
      if (byId.has(issue.id) || issues.some((other) => other.identifier === issue.identifier)) {
        fail("issue already exists", "conflict", "issue");
      }
      stored += bytes(issue) + joined(issues.length);
      issues.push(issue);
      break;
    }
    case "saveView": {
      fixedKeys(operation, "operation", SAVE_VIEW_SET, SAVE_VIEW_KEYS);
      const view = normalizeView(operation.view);
      const index = views.findIndex((other) => other.id === view.id);
      // A known id is replaced in place and keeps its position; an unknown one is added at the
      // end.
      if (index >= 0) {
        stored += bytes(view) - bytes(views[index]);
        views[index] = view;
      } else {
        stored += bytes(view) + joined(views.length);
        views.push(view);
      }
      break;
    }
    case "removeView": {
      fixedKeys(operation, "operation", REMOVE_VIEW_SET, REMOVE_VIEW_KEYS);
      const id = idText(operation.id, "operation.id");
      // Runs backwards so that a splice does not shift entries still to be visited. An id that no
      // view has is not an error: the document comes back unchanged.
      for (let index = views.length - 1; index >= 0; index -= 1) {
        if (views[index].id !== id) continue;
        stored -= bytes(views[index]) + joined(views.length - 1);
        views.splice(index, 1);
      }
      break;
    }
    default:
      fault("operation.kind", "is not supported");
  }
  // Every record is normalised by now; what remains of normalising the
  // result are the rules across records (parents, templates, uniqueness).
  checkGraph(doc);
  // The size was kept up to date along the way, so the document need not be written out a second
  // time.
  checkSize(stored);
  return { modelContent: doc, privateContent: null };
}

// ---------------------------------------------------------------- parents

export function canSetParent(state: unknown, childId?: unknown, parentId?: unknown): boolean {
  // Normalised before the arguments are looked at, so an invalid document throws here even when
  // the question is only about having no parent.
  const { byId } = normalizeDocument(state);
  if (parentId === undefined || parentId === null) return true;
  const parent = idText(parentId, "parentId");
  if (!byId.has(parent)) return false;
  // An issue that does not exist yet has no descendants, so any existing parent will do.
  if (childId === undefined || childId === null) return true;
  const child = idText(childId, "childId");
  if (!byId.has(child) || child === parent) return false;
  // The document is free of cycles, so the walk ends at a root.
  for (let link = byId.get(parent)?.parentId; link !== undefined; link = byId.get(link)?.parentId) {
    // If B is a child of A, putting A under B starts at B, whose parent is A, the child itself.
    // That would close a cycle.
    if (link === child) return false;
  }
  return true;
}

// ---------------------------------------------------------------- Seoul day and recurrence

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

// Seoul's offset at an instant, from the platform's time-zone data: today it is
// UTC+9 all year, but earlier instants fall in summer time (1987, 1988, the
// 1950s) or in the older +8:30 and local mean time. Without time-zone data the
// present-day offset stands in.
const SEOUL_ZONE: Intl.DateTimeFormat | null = (() => {
  // The constructor throws for a zone or option the platform does not know. Built once at load,
  // since seoulOffset uses it on each call.
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: TIMEZONE, timeZoneName: "longOffset" });
  } catch {
    return null;
  }
})();
/**
 * Reads "GMT+09:00", with optional seconds for historical offsets, and a bare "GMT", which has no
 * sign group and means zero.
 */
const LONG_OFFSET = /^GMT(?:([+-])(\d{2}):(\d{2})(?::(\d{2}))?)?$/;

function seoulOffset(ms: number): number {
  // formatToParts throws a RangeError for an invalid time, so such values do not reach it.
  if (!Number.isFinite(ms)) return SEOUL_OFFSET_MS;
  const name = SEOUL_ZONE?.formatToParts(ms).find((part) => part.type === "timeZoneName")?.value;
  const match = name === undefined ? null : LONG_OFFSET.exec(name);
  if (!match) return SEOUL_OFFSET_MS;
  if (match[1] === undefined) return 0;
  // For +09:00 this gives 9 * 3600 * 1000 = 32,400,000 milliseconds.
  const size = (Number(match[2]) * 3600 + Number(match[3]) * 60 + Number(match[4] ?? 0)) * 1000;
  return match[1] === "-" ? -size : size;
}

export function todayKey(now?: Instant): string {
  const ms = resolveNow(now);
  // Shifts the instant and then reads UTC fields, so the machine's own time zone has no influence.
  // 2026-01-05T15:00Z becomes midnight of 2026-01-06.
  const seoul = new Date(ms + seoulOffset(ms));
  // Close to the edge of what a Date can hold, a valid instant can leave the range once the offset
  // is added.
  if (Number.isNaN(seoul.getTime())) fail("now must be a valid date", "invalid", "now");
  return `${pad(seoul.getUTCFullYear(), 4)}-${pad(seoul.getUTCMonth() + 1, 2)}-${pad(seoul.getUTCDate(), 2)}`;
}

function utcMidnight(day: string): number {
  // Starting at the epoch leaves the time of day at 00:00:00.000; only the date is then set.
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as they are (Date.UTC would not).
  date.setUTCFullYear(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
  return date.getTime();
}

// 0 for Sunday to 6 for Saturday, from the calendar alone.
export function weekdayOf(day: unknown): number {
  return new Date(utcMidnight(modelDay(day, "day"))).getUTCDay();
}

// The instant at which a day begins in Seoul, as stored in the document.
export function seoulDayStart(day: unknown): string {
  // 2026-01-05 gives 2026-01-04T15:00:00.000Z. The fixed offset is applied to every day, so the
  // result depends on the day alone.
  return new Date(utcMidnight(modelDay(day, "day")) - SEOUL_OFFSET_MS).toISOString();
}

// 32-bit FNV-1a over the UTF-16 code units (the bytes, for ASCII ids).
export function fnv1a(text: string): number {
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication could lose
    // to rounding. The shift by 0 turns the signed result back into an unsigned one.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

export function occurrenceId(templateId: string, day: string): string {
  // The id follows from template and day alone, so the page and the service arrive at the same
  // one. The fixed parts and the day take 17 characters, so template ids up to 63 are kept as they
  // are.
  const plain = `recur-${templateId}-${day}`;
  // Ids hold at most 80 units; a long template id is replaced by its hash.
  return plain.length <= 80 ? plain : `recur-${fnv1a(templateId).toString(36).toUpperCase()}-${day}`;
}

export function occurrenceIdentifier(identifier: string, day: string): string {
  // "T-2" on 2026-01-05 becomes "T-2-20260105". The identifier pattern has room for one such
  // suffix only.
  return `${identifier}-${day.replaceAll("-", "")}`;
}

/**
 * Copies the template as it is now; editing the template later does not change occurrences already
 * made. The status comes from the recurrence, so a template marked done still yields open work.
 */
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
  // The occurrence becomes a sibling of its template, not a child of it.
  if (template.parentId !== undefined) issue.parentId = template.parentId;
  return issue;
}

/**
 * Adds what is due on the one day that contains now; earlier days that were missed are not filled
 * in. Works on a normalised copy and returns it, so the caller's document stays as it was, and a
 * second call on the result that day adds nothing.
 */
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
  // The start of the day is used, not the present moment, so running it at any hour of that day
  // gives the same occurrence.
  const time = seoulDayStart(day);
  // Fixed before the loop, because the pushes below lengthen the array and the new occurrences
  // need no visit.
  const templates = issues.length;
  let added = 0;
  for (let index = 0; index < templates; index += 1) {
    const template = issues[index];
    const recurrence = template.recurrence;
    if (!recurrence || template.occurrence) continue;
    // Both are YYYY-MM-DD, so comparing text compares dates. The start date itself counts as due.
    if (recurrence.startDate > day || !recurrence.weekdays.includes(weekday)) continue;
    const pair = occurrencePair(template.id, day);
    if (present.has(pair)) continue;
    // Normalised on its own so that a derived id or identifier that breaks
    // the patterns refuses the whole call, as normalising the copy would.
    const occurrence = normalizeIssue(occurrenceOf(template, recurrence, day, time));
    // Template and occurrence share the array, so a comma always comes with the new record.
    stored += bytes(occurrence) + (issues.length > 0 ? 1 : 0);
    issues.push(occurrence);
    present.add(pair);
    added += 1;
  }
  // Needed only after an addition, since the document was checked when it was normalised. It
  // catches a derived id or identifier that another issue already has.
  if (added > 0) checkGraph(doc);
  // Throws quota_exceeded for the whole call instead of adding only some of the occurrences.
  // prepareTrackerCommand looks for that code to carry on without them.
  checkSize(stored);
  return doc;
}

/**
 * Groups the functions under one name for callers. Freezing it stops a caller from swapping a
 * function for everyone else.
 */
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
