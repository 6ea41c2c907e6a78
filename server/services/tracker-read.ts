// The read side of the tracker: loading the stored document, finding one
// issue, and the paged issue list that agents and local tools search with.
// The command-line tool runs the same listing over a snapshot it fetched, so
// every comparison here uses one fixed locale: both sides must page alike.
import { uiText } from "../../shared/i18n/core.ts";
import type { TrackerSnapshot } from "../../shared/tracker-command.ts";
import type { Issue, TrackerState } from "../../shared/tracker-model/index.ts";
import { trackerRepository, type TrackerEnvironment } from "../repositories/tracker-repository.ts";

/**
 * VALIDATION_ERROR means a cursor that cannot be decoded at all. CONFLICT means one that decodes
 * but does not fit this query, version or offset range, so the caller has to start again from the
 * first page. NOT_FOUND covers the store, a view or an issue.
 */
export type ReadErrorCode = "NOT_FOUND" | "VALIDATION_ERROR" | "CONFLICT";

// Read errors carry no HTTP status: each caller answers them in its own way.
export class ReadError extends Error {
  readonly code: ReadErrorCode;
  /**
   * Set only by findIssue in this module; the store, view and cursor errors carry just code and
   * message, so readers must allow for undefined.
   */
  messageKey?: string;
  params?: Record<string, unknown>;

  constructor(code: ReadErrorCode, message: string) {
    super(message);
    this.name = "ReadError";
    this.code = code;
  }
}

export type { TrackerSnapshot };

/**
 * For assignee and project, null is a real value that selects issues holding null, while leaving
 * the key out applies no filter.
 */
export interface IssueListFilters {
  route?: string;
  status?: string;
  priority?: string;
  assignee?: string | null;
  project?: string | null;
  label?: string;
}

/**
 * Null and absent mean the same for each of these members: take the view's value if a view
 * supplies one, otherwise the default.
 */
export interface IssueListQuery {
  viewId?: string | null;
  filters?: IssueListFilters | null;
  query?: string | null;
  sort?: string | null;
  group?: string | null;
  cursor?: string | null;
  limit?: number | null;
}

export type LinkedIssue = Issue & { url: string };

export interface IssueListPage {
  snapshotVersion: number;
  /**
   * Counts all matches before paging, so it stays the same from page to page.
   */
  total: number;
  issues: LinkedIssue[];
  groups?: Record<string, string[]>;
  nextCursor: string | null;
}

// One locale for every text comparison and lower-casing, so that the service
// and the command-line tool order and match identically whatever the host's
// default locale is.
export const READ_LOCALE = "en-US";
/**
 * Case and accents count as differences, and digits compare as characters, so "10" sorts before
 * "2".
 */
const collator = new Intl.Collator(READ_LOCALE, { usage: "sort", sensitivity: "variant", numeric: false });

const STORE_NOT_FOUND = "이슈 저장소를 찾을 수 없습니다.";
const VIEW_NOT_FOUND = "저장한 뷰를 찾을 수 없습니다.";
const CURSOR_INVALID = "페이지 커서가 올바르지 않습니다.";
const CURSOR_STALE = "목록이 변경되었거나 조회 조건이 다릅니다. 첫 페이지부터 조회해주세요.";
const DEFAULT_LIMIT = 50;
/**
 * Lower ranks come first. The comparator gives a priority missing from this table rank 5, which
 * puts it after "none".
 */
const PRIORITY_ORDER: Readonly<Record<string, number>> = { urgent: 0, high: 1, medium: 2, low: 3, none: 4 };
const GROUP_FIELDS = new Set(["status", "priority", "assignee", "project"]);
const EXACT_FILTERS = ["status", "priority", "assignee", "project"] as const;

export async function loadTracker(env: TrackerEnvironment, owner: string): Promise<TrackerSnapshot> {
  const row = await trackerRepository(env).snapshot(owner);
  // A missing row is an error, not an empty tracker. The payload is parsed only after this check.
  if (!row) throw new ReadError("NOT_FOUND", STORE_NOT_FOUND);
  return { version: Number(row.version), state: JSON.parse(row.payload) as TrackerState };
}

export interface StoredSnapshot extends TrackerSnapshot {
  /** UTF-8 length of the stored document text. */
  storedBytes: number;
}

// The snapshot with the size of its stored text, which the command layer
// measures instead of writing the document out again.
export async function loadStoredTracker(env: TrackerEnvironment, owner: string): Promise<StoredSnapshot> {
  const row = await trackerRepository(env).snapshot(owner);
  if (!row) throw new ReadError("NOT_FOUND", STORE_NOT_FOUND);
  // The length is in bytes, not characters: a Hangul syllable counts as three. The command layer
  // holds its storage limit in bytes too.
  return { version: Number(row.version), state: JSON.parse(row.payload) as TrackerState, storedBytes: Buffer.byteLength(row.payload) };
}

/**
 * Both comparisons are exact and case-sensitive. A state without an issue list is treated as
 * empty, so it ends in the same NOT_FOUND.
 */
export function findIssue(state: TrackerState, value: string): Issue {
  const issues: readonly Issue[] = Array.isArray(state?.issues) ? state.issues : [];
  const found = issues.find((issue) => issue.id === value || issue.identifier === value);
  if (!found) {
    const error = new ReadError("NOT_FOUND", uiText("errors.issue.not.found.448e05"));
    error.messageKey = "errors.issue.not.found.448e05";
    error.params = {};
    throw error;
  }
  return found;
}

/**
 * Returns a copy, so the url does not get into the stored state. With an empty origin the link is
 * a relative path such as "/issues/a1".
 */
export function issueLink(origin: string, issue: Issue): LinkedIssue {
  return { ...issue, url: `${origin}/issues/${encodeURIComponent(issue.id)}` };
}

function lower(value: string): string {
  return value.toLocaleLowerCase(READ_LOCALE);
}

/**
 * The fields are joined with spaces into one text, so a query can run across neighbours:
 * "iss-a1000000 banana" matches an identifier followed by its title. Values that are not strings
 * become empty pieces, which keeps "null" from being searchable.
 */
function searchText(issue: Issue): string {
  const labels = Array.isArray(issue.labels) ? issue.labels : [];
  const pieces = [issue.identifier, issue.title, issue.description, issue.assignee, issue.project, ...labels];
  return lower(pieces.map((piece) => (typeof piece === "string" ? piece : "")).join(" "));
}

/**
 * Routes overlap: a backlog issue is kept by both "active" and "backlog". Any other route, or
 * none, keeps every issue.
 */
function routeKeeps(route: unknown, status: string): boolean {
  switch (route) {
    case "active":
      return status !== "done" && status !== "canceled";
    case "backlog":
      return status === "backlog";
    case "done":
      return status === "done";
    default:
      return true;
  }
}

/**
 * Undefined counts as not given, but null counts as given, which lets a filter ask for issues
 * without an assignee.
 */
function present(filters: object, key: string): boolean {
  return Object.hasOwn(filters, key) && (filters as Record<string, unknown>)[key] !== undefined;
}

/**
 * An issue must pass the route, every exact filter, the label and the text search. The result is a
 * new array in document order, so listIssues can sort it in place without reordering the snapshot.
 */
export function filterIssues(
  state: TrackerState,
  options: { filters?: IssueListFilters | Record<string, unknown> | null; query?: string | null } = {},
): Issue[] {
  const filters: Record<string, unknown> =
    options.filters && typeof options.filters === "object" && !Array.isArray(options.filters)
      ? (options.filters as Record<string, unknown>)
      : {};
  // Trimmed and lower-cased the same way as the searched text. A query of only spaces becomes
  // empty and filters nothing.
  const needle = typeof options.query === "string" ? lower(options.query.trim()) : "";
  const label = filters.label;
  const issues: readonly Issue[] = Array.isArray(state?.issues) ? state.issues : [];
  return issues.filter((issue) => {
    if (!routeKeeps(filters.route, issue.status)) return false;
    for (const key of EXACT_FILTERS) {
      if (present(filters, key) && filters[key] !== (issue as unknown as Record<string, unknown>)[key]) return false;
    }
    // An empty label is ignored, unlike an empty value in an exact filter, which is compared as it
    // stands.
    if (typeof label === "string" && label !== "") {
      if (!Array.isArray(issue.labels) || !issue.labels.includes(label)) return false;
    }
    return needle === "" || searchText(issue).includes(needle);
  });
}

/**
 * Compares by code units, which suits ids and timestamps of one fixed ISO format, where text order
 * is time order.
 */
function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A missing time becomes the empty text, which sorts last in the newest-first orders.
 */
function timeText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Times are compared with b before a, which puts the newest first; titles and ids ascend. An
 * unknown sort falls back to update time.
 */
function comparator(sort: unknown): (a: Issue, b: Issue) => number {
  const newestUpdated = (a: Issue, b: Issue) => byText(timeText(b.updatedAt), timeText(a.updatedAt));
  let primary: (a: Issue, b: Issue) => number;
  switch (sort) {
    case "title":
      primary = (a, b) => collator.compare(String(a.title ?? ""), String(b.title ?? ""));
      break;
    case "priority":
      // A rank difference of 0 falls through to the update time. For "urgent" against "high" it is
      // 0 - 1 = -1, so urgent comes first whatever the dates.
      primary = (a, b) =>
        (PRIORITY_ORDER[a.priority] ?? 5) - (PRIORITY_ORDER[b.priority] ?? 5) || newestUpdated(a, b);
      break;
    case "created":
      primary = (a, b) => byText(timeText(b.createdAt), timeText(a.createdAt));
      break;
    default:
      primary = newestUpdated;
  }
  // The id decides every remaining tie, so a page boundary never moves.
  return (a, b) => primary(a, b) || byText(String(a.id), String(b.id));
}

/**
 * The offset is a position in the filtered and sorted list. It has meaning only for the same key
 * and version, so all three travel together.
 */
interface CursorBody {
  key: string;
  version: number;
  offset: number;
}

/**
 * Buffer.from skips characters that are not base64 instead of failing, so the form is checked
 * beforehand. The pattern also accepts an empty text, which is why decodeCursor tests for that
 * separately.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function encodeCursor(body: CursorBody): string {
  return Buffer.from(JSON.stringify(body), "utf8").toString("base64");
}

function decodeCursor(cursor: unknown): unknown {
  if (typeof cursor !== "string" || cursor === "" || !BASE64.test(cursor)) {
    throw new ReadError("VALIDATION_ERROR", CURSOR_INVALID);
  }
  try {
    // The fatal option makes broken UTF-8 throw; by default the decoder would put replacement
    // characters in its place. JSON errors end in the same catch.
    const text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(cursor, "base64"));
    return JSON.parse(text);
  } catch {
    throw new ReadError("VALIDATION_ERROR", CURSOR_INVALID);
  }
}

/**
 * Turns a cursor into a start position, or throws. A negative or fractional offset must not reach
 * slice, which would count from the end or round it.
 */
function cursorOffset(cursor: unknown, key: string, version: number): number {
  const decoded = decodeCursor(cursor);
  if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) {
    throw new ReadError("CONFLICT", CURSOR_STALE);
  }
  const body = decoded as Partial<CursorBody>;
  if (body.key !== key || body.version !== version) throw new ReadError("CONFLICT", CURSOR_STALE);
  const offset = body.offset;
  if (typeof offset !== "number" || !Number.isSafeInteger(offset) || offset < 0) {
    throw new ReadError("CONFLICT", CURSOR_STALE);
  }
  return offset;
}

/**
 * Undefined values must go before the merge with a view's filters: spreading { status: undefined }
 * over them would wipe out the view's status.
 */
function withoutUndefined(source: object | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!source || typeof source !== "object" || Array.isArray(source)) return out;
  for (const [key, value] of Object.entries(source)) if (value !== undefined) out[key] = value;
  return out;
}

/**
 * An unusable limit is not refused: 0, -1, 2.5 or a string all give the default of 50.
 */
function pageLimit(limit: unknown): number {
  return typeof limit === "number" && Number.isSafeInteger(limit) && limit > 0 ? limit : DEFAULT_LIMIT;
}

/**
 * Null, empty and non-string values share the unassigned group, and so does every issue when the
 * group name is not one of the known fields.
 */
function groupValue(issue: Issue, group: string): string {
  const value = GROUP_FIELDS.has(group) ? (issue as unknown as Record<string, unknown>)[group] : undefined;
  return typeof value === "string" && value !== "" ? value : uiText("common.unassigned");
}

/**
 * The order of steps matters: view and arguments are merged first, then the issues are filtered
 * and sorted, and only then is the cursor checked against the merged query and the page cut.
 */
export function listIssues(snapshot: TrackerSnapshot, args: IssueListQuery = {}, origin = ""): IssueListPage {
  const state = snapshot.state;
  let filters = withoutUndefined(args.filters);
  let query: string | null | undefined = args.query;
  let sort = args.sort ?? undefined;
  let group = args.group ?? undefined;
  const viewId = args.viewId ?? null;

  if (viewId !== null) {
    const views = Array.isArray(state?.views) ? state.views : [];
    const view = views.find((item) => item.id === viewId);
    if (!view) throw new ReadError("NOT_FOUND", VIEW_NOT_FOUND);
    const viewFilters: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(withoutUndefined(view.filters))) {
      // An empty value in a view means no filter, so it is dropped here. One given as an argument
      // stays in filters and is compared exactly.
      if (value !== "") viewFilters[key] = value;
    }
    // Arguments win key by key. A view with assignee "kim" and an argument of status "done" filter
    // on both.
    filters = { ...viewFilters, ...filters };
    // Only a missing query takes the view's text, which is stored among its filters. An empty one
    // given by the caller stays empty and switches the view's search off.
    if (query === undefined || query === null) {
      const viewQuery = (view.filters as Record<string, unknown> | undefined)?.query;
      query = typeof viewQuery === "string" ? viewQuery : undefined;
    }
    sort ??= view.sort;
    group ??= view.group;
  }

  const effectiveQuery = typeof query === "string" ? query : "";
  const effectiveSort = sort ?? "updated";
  const effectiveGroup = group ?? "none";
  const sorted = filterIssues(state, { filters, query: effectiveQuery }).sort(comparator(effectiveSort));
  // Built from the values in effect after the merge, so editing a view also ends its old cursors.
  // Filters are written in insertion order, so callers should pass them in the same order for each
  // page. The limit is not part of it and may change between pages.
  const key = JSON.stringify({ query: effectiveQuery, filters, sort: effectiveSort, group: effectiveGroup, viewId });
  const version = Number(snapshot.version);

  const offset = args.cursor === undefined || args.cursor === null ? 0 : cursorOffset(args.cursor, key, version);
  const slice = sorted.slice(offset, offset + pageLimit(args.limit));
  let groups: Record<string, string[]> | undefined;
  if (effectiveGroup !== "none") {
    // A Map takes any group value as a key while collecting, including names with a special
    // meaning on plain objects.
    const collected = new Map<string, string[]>();
    for (const issue of slice) {
      const value = groupValue(issue, String(effectiveGroup));
      const ids = collected.get(value);
      if (ids) ids.push(issue.id);
      else collected.set(value, [issue.id]);
    }
    // fromEntries defines own properties, so a value such as "__proto__" stays a plain key.
    groups = Object.fromEntries(collected);
  }
  // Counts what was really returned, not the limit. With 5 matches and a limit of 2, the offsets
  // run 0, 2, 4; the last page holds one issue, so next is 5 and the cursor becomes null.
  const next = offset + slice.length;
  // The tools print this record as it stands, so its members keep one order.
  return {
    snapshotVersion: version,
    total: sorted.length,
    issues: slice.map((issue) => issueLink(origin, issue)),
    ...(groups === undefined ? {} : { groups }),
    nextCursor: next < sorted.length ? encodeCursor({ key, version, offset: next }) : null,
  };
}
