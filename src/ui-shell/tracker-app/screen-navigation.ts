// The way between the list and one issue's detail: the address, the
// highlight, and the list's scroll and focus kept for the way back.
import { page } from "../page-globals.ts";
import { issuePath } from "./address.ts";
import { nextFrame } from "./neighbours.ts";
import type { KeptPlaces } from "./screen-effects.ts";
import type { TrackerScreenStore } from "./screen-store.ts";

const doc = page.document;

export function detailNavigation(store: TrackerScreenStore, kept: KeptPlaces) {
  const screen = store.state;

  const openDetail = (id: string, chatId?: string | null) => {
    if (!store.getIssue(id)) return;
    if (!screen.detailId) {
      kept.scroll = page.scrollY;
      kept.openedFrom = id;
    }
    store.pushAddress(issuePath(id, chatId));
    store.set({ detailId: id, highlight: id, navOpen: false });
    // The row that was clicked or pressed is gone with the list: keep the
    // focus in the screen so its keys (Escape back to the list) still answer.
    nextFrame(() => {
      const active = doc.activeElement;
      if (!active || active === doc.body || !active.isConnected) doc.getElementById("it-content")?.focus({ preventScroll: true });
    });
  };

  const backToList = () => {
    store.pushAddress("/");
    const from = kept.openedFrom ?? screen.highlight;
    store.set({ detailId: null });
    nextFrame(() => {
      page.scrollTo(0, kept.scroll);
      const target = from ? Array.from(doc.querySelectorAll<HTMLElement>("[data-open]")).find((element) => element.getAttribute("data-open") === from && element.getClientRects().length > 0) : undefined;
      (target ?? doc.getElementById("it-content"))?.focus({ preventScroll: true });
    });
  };

  return { openDetail, backToList };
}
