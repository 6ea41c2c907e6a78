// The toolbar's option tables and the rules over a filters record that both
// layouts share: which fields count as active, the options a filter offers,
// and the query limit.
import { PRIORITY_ORDER, STATUS_ORDER } from "../tracker-tables.ts";

export const FILTER_FIELDS = ["status", "priority", "assignee", "project", "label"] as const;
export type FilterField = (typeof FILTER_FIELDS)[number];
export type Filters = Partial<Record<FilterField | "route", unknown>>;

export const QUERY_LIMIT = 200;

export const GROUP_OPTIONS: readonly (readonly [string, string])[] = [
  ["status", "issues.status.3664cd"],
  ["project", "issues.project.3d33c4"],
  ["assignee", "issues.assignee.45d46a"],
  ["none", "issues.no.grouping"],
];

export const SORT_OPTIONS: readonly (readonly [string, string])[] = [
  ["priority", "issues.priority"],
  ["updated", "issues.recently.updated"],
  ["created", "issues.recently.created"],
  ["title", "issues.title.078b3a"],
];

export const MODES = ["list", "board", "timeline"] as const;

// Only the five named fields count: a saved view or a list chat may add a
// route, which is where the list comes from, not a filter.
export function activeFilterCount(filters: Filters | null | undefined): number {
  if (!filters || typeof filters !== "object") return 0;
  let count = 0;
  for (const field of FILTER_FIELDS) {
    const value = Object.hasOwn(filters, field) ? filters[field] : "";
    if (typeof value === "string" ? value !== "" : value !== null && value !== undefined) count += 1;
  }
  return count;
}

export const filterValue = (filters: Filters | null | undefined, field: FilterField): string => {
  const value = filters && Object.hasOwn(filters, field) ? filters[field] : "";
  return value === null || value === undefined ? "" : String(value);
};

export const clampQuery = (text: string): string => (text.length > QUERY_LIMIT ? text.slice(0, QUERY_LIMIT) : text);

export type Values = ((field: string) => readonly string[]) | Readonly<Record<string, readonly string[]>> | null | undefined;

export function valuesOf(values: Values, field: string): readonly string[] {
  const list = typeof values === "function" ? values(field) : values && Object.hasOwn(values, field) ? values[field] : [];
  return Array.isArray(list) ? list.filter((one): one is string => typeof one === "string" && one !== "") : [];
}

// The values a filter field offers after "All": a value that a saved view
// holds but no issue carries any more stays offered, so the control shows
// what actually filters the list.
export function filterOptions(field: FilterField, values: Values, labels: readonly string[] | null | undefined, current: string): readonly string[] {
  const base: readonly string[] =
    field === "status" ? STATUS_ORDER
      : field === "priority" ? PRIORITY_ORDER
        : field === "label" ? (Array.isArray(labels) ? labels.filter((one) => typeof one === "string" && one !== "") : [])
          : valuesOf(values, field);
  return current !== "" && !base.includes(current) ? [...base, current] : base;
}
