// The rules of our own listbox that need no page: which lists use it, the
// kit-like typeahead, and where the list goes against its trigger.
import type { ReactNode } from "react";

// One entry of a select's list, as the kit select and our own listbox take it.
export interface SelectItem {
  id: unknown;
  name?: ReactNode;
  icon?: unknown;
  detail?: ReactNode;
  disabled?: boolean;
}

// From this many entries on, a select uses this listbox.
export const LONG_LIST = 100;

// The label typeahead matches an entry by, as the kit select takes it.
export const typeaheadText = (item: SelectItem): string => (typeof item.name === "string" ? item.name : String(item.id ?? ""));

// The kit's typeahead rule: a search of one repeated character cycles through
// the entries starting with it (after the current one); a longer search finds
// the first entry from the current one on whose label starts with it.
export function nextMatch(labels: readonly string[], enabled: readonly boolean[], search: string, current: number): number {
  const repeated = search.length > 1 && Array.from(search).every((char) => char === search[0]);
  const needle = (repeated ? search[0] : search).toLowerCase();
  const count = labels.length;
  const start = Math.max(current, 0);
  const skipCurrent = needle.length === 1;
  for (let step = 0; step < count; step++) {
    const index = (start + step) % count;
    if (skipCurrent && index === current) continue;
    if (enabled[index] && labels[index].startsWith(needle)) return index === current ? -1 : index;
  }
  return -1;
}

const GAP = 4;
const EDGE = 8;
const MAX_HEIGHT = 320;

// Below the trigger, as wide as it and start-aligned, unless the list does
// not fit below and there is more room above; it scrolls beyond 320 px or
// the room on its side.
export function placeList(trigger: Pick<DOMRect, "left" | "top" | "bottom" | "width">, listHeight: number, minWidth: number, area: { L: number; T: number; W: number; H: number }) {
  const { L, T, W, H } = area;
  const below = T + H - trigger.bottom - GAP - EDGE;
  const above = trigger.top - T - GAP - EDGE;
  const natural = Math.min(listHeight, MAX_HEIGHT);
  const side = natural <= below || below >= above ? "bottom" : "top";
  const available = Math.max(0, Math.floor(side === "bottom" ? below : above));
  const height = Math.min(natural, available);
  const width = Math.max(trigger.width, minWidth);
  const left = Math.max(L + EDGE, Math.min(trigger.left, L + W - width - EDGE));
  const top = side === "bottom" ? trigger.bottom + GAP : trigger.top - GAP - height;
  return { side, left, top, width: trigger.width, available: Math.min(MAX_HEIGHT, available) };
}
