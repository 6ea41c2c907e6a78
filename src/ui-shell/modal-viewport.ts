// What every modal sheet of the page does to the page behind it, shared by
// the settings kit's modal and the tracker's bottom sheets.
import { page } from "./page-globals.ts";

// The visible part of the viewport (an on-screen keyboard or a pinch zoom
// shrinks it), for the sheet's height and place.
export function keepVisibleViewport(dialog: HTMLElement): void {
  const viewport = page.visualViewport;
  dialog.style.setProperty("--settings-visible-height", `${viewport ? viewport.height : page.innerHeight}px`);
  dialog.style.setProperty("--settings-visible-top", `${viewport ? viewport.offsetTop : 0}px`);
}

// The page behind a sheet must not scroll: the body, the root and every
// vertically scrolling ancestor stop, and each gets its own inline overflow
// back when the returned function runs.
export function lockScrolling(dialog: HTMLElement): () => void {
  const doc = dialog.ownerDocument;
  const kept: [HTMLElement, string][] = [];
  for (let node = dialog.parentElement; node; node = node.parentElement) {
    const overflowY = page.getComputedStyle(node).overflowY;
    if (node === doc.body || node === doc.documentElement || overflowY === "auto" || overflowY === "scroll") {
      kept.push([node, node.style.overflow]);
      node.style.overflow = "hidden";
    }
  }
  return () => {
    for (const [node, overflow] of kept) node.style.overflow = overflow;
  };
}

// Whether a key pressed now is for this modal dialog: it is not when it
// comes from inside another open dialog (one opened over it, such as the
// connection recovery), nor, with the focus on the page itself, while such
// a dialog is open: only the topmost dialog answers Escape.
export function keyIsFor(dialog: HTMLElement, event: Event): boolean {
  const target = event.target instanceof Element ? event.target : null;
  if (target && dialog.contains(target)) return true;
  const owner = target?.closest("dialog[open]");
  if (owner) return false;
  const others = Array.from(dialog.ownerDocument.querySelectorAll("dialog[open]")).filter((other) => other !== dialog && !dialog.contains(other) && !other.contains(dialog));
  return !others.some((other) => other.matches(":modal"));
}
