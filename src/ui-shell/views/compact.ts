// Whether the page is phone-sized: the tracker screen, the board and the
// settings page switch their layout at the same width.
import { useEffect, useState } from "react";
import { page } from "../page-globals.ts";

export const COMPACT_QUERY = "(max-width:760px)";

const compactList = (): MediaQueryList | null => (typeof page.matchMedia === "function" ? page.matchMedia(COMPACT_QUERY) : null);

// The same, read once now, for handlers that run outside a render.
export const isCompactNow = (): boolean => compactList()?.matches ?? false;

export function useCompact(): boolean {
  const [compact, setCompact] = useState(() => compactList()?.matches ?? false);
  useEffect(() => {
    const list = compactList();
    if (!list) return undefined;
    const follow = () => setCompact(list.matches);
    // The width may have changed between the first render and this effect.
    follow();
    list.addEventListener("change", follow);
    return () => list.removeEventListener("change", follow);
  }, []);
  return compact;
}
