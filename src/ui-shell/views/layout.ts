// The views' pure rules: list groups, the row popup's place on screen, the
// board column nearest the left edge, and reading a menu position that came
// from a page attribute.
import type { Issue } from "../../../shared/tracker-model/records.ts";
import { STATUS_ORDER } from "../tracker-tables.ts";

export interface IssueGroup {
  key: string;
  issues: Issue[];
}

// A saved view may name any field, including one every object inherits
// ("constructor", "toString"): only the issue's own members count, and only
// a primitive shows, as its text.
export function groupValue(issue: Issue, field: string): string {
  if (!Object.hasOwn(issue, field)) return "";
  const value = (issue as unknown as Record<string, unknown>)[field];
  if (value === null || value === undefined) return "";
  return typeof value === "object" || typeof value === "function" ? "" : String(value);
}

export function groupIssues(items: readonly Issue[], group: string): IssueGroup[] {
  const groups = new Map<string, Issue[]>();
  if (group === "status") for (const status of STATUS_ORDER) groups.set(status, []);
  for (const issue of items) {
    const key = group === "none" ? "" : groupValue(issue, group);
    let bucket = groups.get(key);
    if (!bucket) groups.set(key, (bucket = []));
    bucket.push(issue);
  }
  return [...groups].filter(([, issues]) => issues.length > 0).map(([key, issues]) => ({ key, issues }));
}

export interface Box {
  width: number;
  height: number;
}

// The row popup sits under its "⋯" button, right-aligned to it, and never
// closer than 8 px to any edge of the viewport.
export function popupPlace(viewport: Box, button: { right: number; bottom: number }, popup: Box): { left: number; top: number } {
  return {
    left: Math.max(8, Math.min(viewport.width - popup.width - 8, button.right - popup.width)),
    top: Math.max(8, Math.min(viewport.height - popup.height - 8, button.bottom + 4)),
  };
}

// Index of the column whose left edge is nearest the board's left edge.
export function nearestColumn(lefts: readonly number[], boardLeft: number): number {
  let best = 0;
  for (let i = 1; i < lefts.length; i += 1) {
    if (Math.abs(lefts[i] - boardLeft) < Math.abs(lefts[best] - boardLeft)) best = i;
  }
  return best;
}

// `data-menu-index` is page markup: only a plain integer inside the current
// items names an item; a stale or foreign value names none.
export function menuItemAt<T>(items: readonly T[] | null | undefined, index: unknown): T | null {
  if (!Array.isArray(items)) return null;
  const text = typeof index === "number" ? String(index) : typeof index === "string" ? index.trim() : "";
  if (!/^(0|[1-9][0-9]{0,8})$/.test(text)) return null;
  const position = Number(text);
  return position < items.length ? (items[position] as T) : null;
}
