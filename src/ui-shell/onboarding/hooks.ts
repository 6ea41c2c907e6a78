// Components re-render when the guide's or the tour's state changes and
// when the language changes.
import { useSyncExternalStore } from "react";
import { guide } from "./guide.ts";
import { tour } from "./tour.ts";
import { useLanguage } from "./page.ts";

export function useGuide(): typeof guide {
  useLanguage();
  useSyncExternalStore((listener) => guide.subscribe(listener), () => guide.revision);
  return guide;
}

let tourRevision = 0;
const tourListeners = new Set<() => void>();
tour.subscribe(() => {
  tourRevision += 1;
  for (const listener of [...tourListeners]) listener();
});

export function useTour(): typeof tour {
  useLanguage();
  useSyncExternalStore((listener) => {
    tourListeners.add(listener);
    return () => tourListeners.delete(listener);
  }, () => tourRevision);
  return tour;
}
