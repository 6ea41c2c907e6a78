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
