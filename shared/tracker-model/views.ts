// Saved views: the view record and its filters.
import { fault, fixedKeys, idText, isRecord, nullableText, oneOf, plainText, record, trimmedText } from "./fields.ts";
import {
  PRIORITIES,
  STATUSES,
  VIEW_GROUPS,
  VIEW_ROUTES,
  VIEW_SORTS,
  type IssuePriority,
  type IssueStatus,
  type SavedView,
  type ViewFilters,
} from "./records.ts";

const VIEW_KEYS = ["id", "name", "filters", "group", "sort"] as const;
const VIEW_SET: ReadonlySet<string> = new Set(VIEW_KEYS);
const FILTER_SET: ReadonlySet<string> = new Set(["route", "status", "priority", "assignee", "project", "label", "query"]);
/**
 * The empty text is let in beside the real statuses, so a filter may hold "" where STATUSES has no
 * such value.
 */
const STATUS_FILTER: readonly string[] = ["", ...STATUSES];
const PRIORITY_FILTER: readonly string[] = ["", ...PRIORITIES];

/**
 * Builds a new record from checked values and leaves the given one unchanged. saveView calls it
 * before touching the list, so a refused view changes nothing in the document.
 */
export function normalizeView(value: unknown): SavedView {
  const source = record(value, "view");
  fixedKeys(source, "view", VIEW_SET, VIEW_KEYS);
  const id = idText(source.id, "view.id");
  const name = trimmedText(source.name, "view.name", 80);
  const given = source.filters;
  if (!isRecord(given)) fault("view.filters", "must be an object");
  // The names are all checked before the first value, so with { route: "x", colour: 1 } the
  // refusal is about colour.
  const keys = Object.keys(given);
  for (const key of keys) {
    if (!FILTER_SET.has(key)) fault("view.filters", `has unknown field ${key}`);
  }
  // Filters keep the order in which they were given.
  const filters: ViewFilters = {};
  for (const key of keys) {
    const field = given[key];
    // An undefined filter counts as not given and its key is dropped; null goes on to the field's
    // own check.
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
        // Trimmed after the check, so the limit of 40 is applied to what plainText was given, with
        // its outer blanks.
        filters.label = plainText(field, path, 40).trim();
        break;
      case "query":
        filters.query = plainText(field, path, 200).trim();
        break;
    }
  }
  const group = oneOf(source.group, VIEW_GROUPS, "view.group");
  const sort = oneOf(source.sort, VIEW_SORTS, "view.sort");
  // These five keys come out in this order whatever the caller's order was; only the keys inside
  // filters follow the caller.
  return { id, name, filters, group, sort };
}
