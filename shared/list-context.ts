// A list chat's criteria and the list frozen into each of its turns. The page
// builds and checks contexts with the same rules, so nothing here needs Node.
import { ApiError } from "./agent-contract.ts";
import { PRIORITY_RANK } from "./tracker-model/records.ts";

export interface ListFilters {
  status: string;
  priority: string;
  assignee: string;
  project: string;
  label: string;
}

// Field order is the stored text's order.
export interface ListContext {
  viewId: string;
  viewName: string;
  route: string;
  query: string;
  filters: ListFilters;
  mode: "list" | "board" | "timeline";
  group: string;
  sort: "priority" | "title" | "created" | "updated";
  locale: "ko" | "en";
}

export interface ListIssue {
  id: string;
  identifier?: string;
  title?: string;
  description?: string;
  status?: string;
  priority?: string;
  assignee?: string;
  project?: string;
  labels?: readonly string[];
  parentId?: string | null;
  schedule?: unknown;
  createdAt?: string;
  updatedAt?: string;
}

export interface ListCaptureItem {
  id: string;
  identifier: string;
  title: string;
  status: string;
  priority: string;
  assignee: string;
  project: string;
  labels: string[];
  parentId: string | null;
  schedule: unknown;
  updatedAt: string;
  description: string;
  descriptionTruncated: boolean;
}

export interface ListCapture {
  criteria: ListContext;
  total: number;
  limit: number;
  truncated: boolean;
  issues: ListCaptureItem[];
}

export const INVALID_LIST_CONTEXT_TEXT = "Invalid list context.";
export const LIST_CAPTURE_LIMIT = 50;
export const DESCRIPTION_LIMIT = 600;

const MODES = ["list", "board", "timeline"] as const;
const SORTS = ["priority", "title", "created", "updated"] as const;
const FILTER_KEYS = ["status", "priority", "assignee", "project", "label"] as const;

function invalid(): ApiError {
  return new ApiError(INVALID_LIST_CONTEXT_TEXT, 400);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function field(source: Record<string, unknown>, key: string, max: number, fallback: string): string {
  const value = source[key];
  if (value === undefined) return fallback;
  if (typeof value !== "string" || value.length > max) throw invalid();
  return value;
}

function oneOf<T extends string>(value: unknown, set: readonly T[], fallback: T): T {
  return typeof value === "string" && (set as readonly string[]).includes(value) ? (value as T) : fallback;
}

export function normalizeListContext(value: unknown): ListContext {
  if (!isPlainObject(value)) throw invalid();
  const rawFilters = value.filters === undefined ? {} : value.filters;
  if (!isPlainObject(rawFilters)) throw invalid();
  const filters = {} as ListFilters;
  for (const key of FILTER_KEYS) filters[key] = field(rawFilters, key, 200, "");
  return {
    viewId: field(value, "viewId", 100, "all"),
    viewName: field(value, "viewName", 200, ""),
    route: field(value, "route", 100, "all"),
    query: field(value, "query", 200, ""),
    filters,
    mode: oneOf(value.mode, MODES, "list"),
    group: field(value, "group", 40, "status"),
    sort: oneOf(value.sort, SORTS, "priority"),
    locale: value.locale === "ko" ? "ko" : "en",
  };
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function matchesListContext(issue: ListIssue, context: ListContext): boolean {
  const status = textOf(issue.status);
  if (context.route === "active" && (status === "done" || status === "canceled")) return false;
  if (context.route === "backlog" && status !== "backlog") return false;
  if (context.route === "done" && status !== "done") return false;
  if (context.query) {
    const labels = Array.isArray(issue.labels) ? issue.labels.filter((label) => typeof label === "string") : [];
    const haystack = [issue.title, issue.identifier, issue.description, issue.assignee, issue.project, ...labels]
      .map(textOf)
      .join(" ")
      .toLocaleLowerCase(context.locale);
    if (!haystack.includes(context.query.toLocaleLowerCase(context.locale))) return false;
  }
  const { filters } = context;
  if (filters.status && status !== filters.status) return false;
  if (filters.priority && textOf(issue.priority) !== filters.priority) return false;
  if (filters.assignee && textOf(issue.assignee) !== filters.assignee) return false;
  if (filters.project && textOf(issue.project) !== filters.project) return false;
  if (filters.label && !(Array.isArray(issue.labels) && issue.labels.includes(filters.label))) return false;
  return true;
}

function newestFirst(a: unknown, b: unknown): number {
  const x = textOf(a);
  const y = textOf(b);
  return x < y ? 1 : x > y ? -1 : 0;
}

function comparator(context: ListContext): (a: ListIssue, b: ListIssue) => number {
  switch (context.sort) {
    case "title": {
      // One collator for the whole capture: building one per comparison is
      // what makes a locale sort slow.
      const collator = new Intl.Collator(context.locale);
      return (a, b) => collator.compare(textOf(a.title), textOf(b.title));
    }
    case "created":
      return (a, b) => newestFirst(a.createdAt, b.createdAt);
    case "updated":
      return (a, b) => newestFirst(a.updatedAt, b.updatedAt);
    default:
      return (a, b) =>
        (PRIORITY_RANK[textOf(a.priority)] ?? 4) - (PRIORITY_RANK[textOf(b.priority)] ?? 4) || newestFirst(a.updatedAt, b.updatedAt);
  }
}

function item(issue: ListIssue): ListCaptureItem {
  const description = textOf(issue.description);
  return {
    id: issue.id,
    identifier: textOf(issue.identifier),
    title: textOf(issue.title),
    status: textOf(issue.status),
    priority: textOf(issue.priority),
    assignee: textOf(issue.assignee),
    project: textOf(issue.project),
    labels: Array.isArray(issue.labels) ? [...issue.labels] : [],
    parentId: typeof issue.parentId === "string" ? issue.parentId : null,
    schedule: issue.schedule ?? null,
    updatedAt: textOf(issue.updatedAt),
    description: description.slice(0, DESCRIPTION_LIMIT),
    descriptionTruncated: description.length > DESCRIPTION_LIMIT,
  };
}

export function captureListContext(
  state: { issues?: readonly ListIssue[] },
  context: ListContext,
  limit: number = LIST_CAPTURE_LIMIT,
): ListCapture {
  const issues = Array.isArray(state?.issues) ? state.issues : [];
  const matching = issues.filter((issue) => matchesListContext(issue, context));
  matching.sort(comparator(context));
  return {
    criteria: context,
    total: matching.length,
    limit,
    truncated: matching.length > limit,
    issues: matching.slice(0, limit).map(item),
  };
}
