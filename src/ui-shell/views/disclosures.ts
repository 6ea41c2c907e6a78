// Page-wide closing of the small disclosures (a card's row menu, the view
// settings): Escape closes the open one and gives focus back to its button,
// and any click closes every open one unless it lands inside that one and
// not on a button, so choosing an item closes its menu.
import { useEffect, useRef, type RefObject } from "react";
import { page } from "../page-globals.ts";

interface OpenDisclosure {
  root: RefObject<HTMLElement | null>;
  trigger: RefObject<HTMLElement | null>;
  close: () => void;
}

const open = new Set<OpenDisclosure>();
let listening = false;

function onKey(event: KeyboardEvent): void {
  if (event.key !== "Escape" || event.defaultPrevented || open.size === 0) return;
  // Escape inside a modal dialog belongs to that dialog, unless the
  // disclosure lives in it too.
  const dialog = event.target instanceof Element ? event.target.closest("dialog[open]") : null;
  const all = [...open].filter((entry) => !dialog || Boolean(entry.root.current && dialog.contains(entry.root.current)));
  if (all.length === 0) return;
  for (const entry of all) entry.close();
  all[all.length - 1].trigger.current?.focus({ preventScroll: true });
  event.preventDefault();
  event.stopImmediatePropagation();
}

function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  for (const entry of [...open]) {
    const root = entry.root.current;
    // Its own button opens and closes it.
    if (target && entry.trigger.current?.contains(target)) continue;
    const inside = Boolean(target && root?.contains(target));
    const onButton = Boolean(target?.closest("button"));
    if (!inside || onButton) entry.close();
  }
}

function listen(): void {
  if (listening || typeof page.addEventListener !== "function") return;
  listening = true;
  // Capture, so that Escape is consumed before the screen's shortcuts see it.
  page.addEventListener("keydown", onKey, true);
  page.document?.addEventListener("click", onClick);
}

// Registers an open disclosure for as long as `isOpen` holds.
export function useDisclosure(isOpen: boolean, root: RefObject<HTMLElement | null>, trigger: RefObject<HTMLElement | null>, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!isOpen) return undefined;
    listen();
    const entry: OpenDisclosure = { root, trigger, close: () => latest.current() };
    open.add(entry);
    return () => {
      open.delete(entry);
    };
  }, [isOpen, root, trigger]);
}
