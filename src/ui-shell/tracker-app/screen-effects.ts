// The tracker screen's wiring to the page: its events, the dropped card,
// the day check, the guide's commands, the drawer and the keyboard. Each is
// one hook of the root, which keeps them in this order.
import { useEffect, useLayoutEffect, type RefObject } from "react";
import type { Issue } from "../../../shared/tracker-model/index.ts";
import { member, page } from "../page-globals.ts";
import { COMPACT_QUERY } from "../views/compact.ts";
import { checkRestoreUrl, listPath, readAddress } from "./address.ts";
import { nextFrame, t } from "./neighbours.ts";
import type { ScreenPatch, TrackerScreenStore } from "./screen-store.ts";
import { modelError } from "./tables.ts";
import { systemTimers } from "../../../shared/seams/system.ts";

const doc = page.document;
/**
 * While the page stays open, a new day is noticed at most about 30 seconds late; focus and
 * visibility changes check at once.
 */
export const DAY_CHECK_MS = 30_000;

// The root's current handlers, read when an event comes.
export interface LiveHandlers {
  /**
   * May reject; usePageEvents passes the failure on to failed.
   */
  runTrackerAction: (action: string, button?: HTMLElement | null) => Promise<void>;
  openDetail: (id: string, chatId?: string | null) => void;
  backToList: () => void;
  failed: (failure: unknown) => void;
  onKeyDown: (event: KeyboardEvent) => void;
}

// What the root keeps between renders that is not screen state.
export interface KeptPlaces {
  /**
   * The list's vertical position when a detail is opened from it; going from one detail to another
   * leaves it as it was.
   */
  scroll: number;
  openedFrom: string | null;
  /**
   * Gets the focus back when the drawer closes, provided it is still in the document.
   */
  navReturn: HTMLElement | null;
  /**
   * The body's inline overflow from before the drawer opened. Null means the drawer holds no lock,
   * which an empty string does not.
   */
  bodyOverflow: string | null;
}

// The selection keeps only visible ids; a hidden highlight is cleared.
export function useVisibleSelection(store: TrackerScreenStore, visible: readonly Issue[]): void {
  // A layout effect runs before the browser paints, so a selection with ids that have just been
  // filtered out is not shown for a frame.
  useLayoutEffect(() => {
    const { state } = store;
    const shown = new Set(visible.map((issue) => issue.id));
    const selection = [...state.selection].filter((id) => shown.has(id));
    const patch: ScreenPatch = {};
    // Comparing sizes is enough, because filtering can only remove ids: with a, b and c selected
    // and a and c visible, 2 differs from 3 and the new set holds a and c.
    if (selection.length !== state.selection.size) patch.selection = new Set(selection);
    if (state.highlight && !shown.has(state.highlight)) patch.highlight = null;
    // Setting only on a real change keeps this effect from causing a render that would run it
    // again without end.
    if (Object.keys(patch).length) store.set(patch);
  }, [visible]);
}

export function useShortcuts(live: RefObject<LiveHandlers>): void {
  // Registered once, at mount. The handler is looked up through the ref at each key press,
  // otherwise the first render's handler would answer for good.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => live.current.onKeyDown(event);
    doc.addEventListener("keydown", onKey);
    return () => doc.removeEventListener("keydown", onKey);
  }, []);
}

export function usePageEvents(store: TrackerScreenStore, live: RefObject<LiveHandlers>): void {
  useEffect(() => {
    const onGlobals = (event: Event) => {
      const globals = (event as CustomEvent<{ globals?: { widgetState?: unknown } }>).detail?.globals;
      // Messages about other globals are left alone; without this check they would reach the store
      // as an undefined state.
      if (!globals || !Object.hasOwn(globals, "widgetState")) return;
      store.arrive(globals.widgetState);
    };
    const onPop = () => store.followAddress();
    const onListChat = (event: Event) => {
      const detail = (event as CustomEvent<{ context?: unknown; sessionId?: unknown }>).detail;
      // A missing or non-text session id gives an empty path, which ends this handler before
      // anything changes.
      const path = detail && typeof detail.sessionId === "string" ? listPath(detail.context, detail.sessionId) : "";
      const address = path ? readAddress(path) : null;
      if (!address?.list) return;
      // The view is applied first and the address pushed after it, both from the same path, so
      // they describe the same list.
      store.applyViewContext(address.list);
      store.pushAddress(path);
    };
    const onMainAction = (event: Event) => {
      const action = (event as CustomEvent<{ action?: unknown }>).detail?.action;
      if (typeof action === "string") live.current.runTrackerAction(action).catch(live.current.failed);
    };
    const onDeleted = () => store.changed();
    const onLanguage = () => store.changed();
    const listeners: [string, (event: Event) => void][] = [
      ["openai:set_globals", onGlobals], ["popstate", onPop], ["tracker:list-chat", onListChat],
      ["it:main-action", onMainAction], ["tracker:deleted-issues", onDeleted], ["tracker:language", onLanguage],
    ];
    // Adding and removing go through the same array, because removal works only with the identical
    // function.
    for (const [name, listener] of listeners) page.addEventListener(name, listener);
    return () => {
      for (const [name, listener] of listeners) page.removeEventListener(name, listener);
      // The editor store ends with the screen, since this effect's cleanup runs at unmount.
      store.editor?.dispose();
    };
  }, []);
}

// A dropped card: one update of the shown issue, nothing when the value
// is already the issue's (an unchanged update would still move its time).
export function useCardDrop(store: TrackerScreenStore, rootRef: RefObject<HTMLElement | null>, live: RefObject<LiveHandlers>): void {
  useEffect(() => {
    // Read once at mount, so the root element has to be part of the first render.
    const root = rootRef.current;
    if (!root) return;
    const onDrop = (event: Event) => {
      const detail = (event as CustomEvent<{ id?: unknown; field?: unknown; value?: unknown }>).detail;
      if (!detail || typeof detail.id !== "string" || !detail.id || typeof detail.field !== "string" || !detail.field) return;
      const issue = store.getIssue(detail.id);
      if (!issue) return;
      // Compared as JSON, so lists count by content and order, and a missing value equals null:
      // dropping an unassigned card on "no one" saves nothing.
      if (JSON.stringify((issue as unknown as Record<string, unknown>)[detail.field] ?? null) === JSON.stringify(detail.value ?? null)) return;
      // Carries the time of the issue as it is shown now, so the save states which version it was
      // based on.
      store.save({ kind: "update", id: issue.id, patch: { [detail.field]: detail.value } as never, expectedUpdatedAt: issue.updatedAt }).catch(live.current.failed);
    };
    root.addEventListener("it:drop", onDrop);
    return () => root.removeEventListener("it:drop", onDrop);
  }, []);
}

export function useFirstMeasure(store: TrackerScreenStore): void {
  useEffect(() => {
    store.measureLater(store.state.raw);
  }, []);
}

export function useDayCheck(store: TrackerScreenStore): void {
  useEffect(() => {
    // Gives the store a way to turn a failure into readable text; the language is the one in use
    // when the failure happens.
    const check = () => store.checkDay((failure) => modelError(failure, t).message);
    const timer = systemTimers.setInterval(check, DAY_CHECK_MS);
    page.addEventListener("focus", check);
    doc.addEventListener("visibilitychange", check);
    return () => {
      systemTimers.clearInterval(timer);
      page.removeEventListener("focus", check);
      doc.removeEventListener("visibilitychange", check);
    };
  }, []);
}

// The guide's and the tour's commands, refused while a save, an editor or
// a menu is open or the stored data cannot be read.
export function useGuide(store: TrackerScreenStore, live: RefObject<LiveHandlers>): void {
  useEffect(() => {
    const onGuide = (event: Event) => {
      const detail = ((event as CustomEvent).detail ?? {}) as { command?: unknown; id?: unknown; agent?: unknown; context?: { url?: unknown; navOpen?: unknown; panelOpen?: unknown } };
      const { state } = store;
      // One check in front of all commands; a refused command is dropped, not kept for later.
      if (store.saver.saving || state.blocked || state.editor.session || state.menu) return;
      switch (detail.command) {
        case "list":
          // The panel is closed before the list returns, and only if the agents' module offers
          // this call.
          member("TrackerAgents", "closeForTour")?.();
          live.current.backToList();
          return;
        case "history":
          if (page.matchMedia(COMPACT_QUERY).matches) store.set({ navOpen: true });
          // Waits two frames, so that a drawer opened on the line above is rendered before the
          // tour looks for the history.
          nextFrame(() => nextFrame(() => page.dispatchEvent(new Event("tracker:tour-history"))));
          return;
        case "restore": {
          const checked = checkRestoreUrl(detail.context?.url);
          if (!checked) return;
          // An address naming an issue the store does not have is refused before the address or
          // the screen changes.
          if (checked.issueId && !store.getIssue(checked.issueId)) return;
          store.replaceAddress(checked.url);
          // Only a literal true opens the drawer; a missing or odd value closes it.
          store.set({ detailId: checked.issueId, navOpen: detail.context?.navOpen === true });
          // The issue is looked up again in the next frame, after the detail has had time to
          // render.
          nextFrame(() => member("TrackerAgents", "restoreTourPanel")?.(detail.context?.panelOpen, checked.issueId ? store.getIssue(checked.issueId) : null));
          return;
        }
        case "create":
          void live.current.runTrackerAction("create");
          return;
        case "open": {
          // An id that is not text is treated like an unknown issue, and the command ends quietly.
          const issue = typeof detail.id === "string" ? store.getIssue(detail.id) : null;
          if (!issue) return;
          live.current.openDetail(issue.id);
          if (detail.agent === true) nextFrame(() => member("TrackerAgents", "openOnboarding")?.(issue));
          return;
        }
        default:
          return;
      }
    };
    page.addEventListener("tracker:onboarding-action", onGuide);
    return () => page.removeEventListener("tracker:onboarding-action", onGuide);
  }, []);
}

// The drawer on a narrow window: the main area inert and the page still
// behind it, focus kept inside, Escape and a wider window close it, and the
// focus goes back to the button that opened it.
export function useDrawer(store: TrackerScreenStore, mainRef: RefObject<HTMLElement | null>, kept: RefObject<KeptPlaces>): void {
  const { navOpen } = store.state;
  useEffect(() => {
    const main = mainRef.current;
    if (!navOpen) {
      // Closing the drawer frees the main area unless the settings are active, which keep it inert
      // for themselves.
      if (main) main.inert = doc.body.classList.contains("settings-active");
      // Null on the first run with a closed drawer, so mounting neither touches the body's style
      // nor moves the focus.
      if (kept.current.bodyOverflow !== null) {
        doc.body.style.overflow = kept.current.bodyOverflow;
        kept.current.bodyOverflow = null;
        const back = kept.current.navReturn;
        kept.current.navReturn = null;
        // A button that was removed in the meantime is skipped, as it can no longer take the
        // focus.
        if (back && back.isConnected) back.focus();
      }
      return;
    }
    if (main) main.inert = true;
    // Saved before it is overwritten, so that closing restores exactly the earlier value, an empty
    // one included.
    kept.current.bodyOverflow = doc.body.style.overflow;
    doc.body.style.overflow = "hidden";
    const sidebar = () => doc.getElementById("it-sidebar");
    // Collected anew at each Tab, since groups in the sidebar may open or close; disabled elements
    // and those without a layout box cannot be an end of the loop.
    const focusables = (): HTMLElement[] => Array.from(sidebar()?.querySelectorAll<HTMLElement>("button, a[href], summary, select, input") ?? [])
      .filter((element) => !(element as HTMLButtonElement).disabled && element.getClientRects().length > 0);
    sidebar()?.querySelector<HTMLElement>("button")?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        store.set({ navOpen: false });
        return;
      }
      if (event.key !== "Tab") return;
      const list = focusables();
      // With nothing to focus, the key is left to the browser.
      if (!list.length) return;
      const first = list[0];
      const last = list[list.length - 1];
      const active = doc.activeElement;
      // Shift+Tab on the first element goes to the last, and Tab on the last goes to the first.
      // Focus that has slipped outside is fetched back the same way, and moves in between stay
      // with the browser.
      if (event.shiftKey && (active === first || !sidebar()?.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !sidebar()?.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    const onResize = () => {
      // Leaving the narrow layout closes the drawer through the state, so the closed branch above
      // undoes the lock.
      if (!page.matchMedia(COMPACT_QUERY).matches) store.set({ navOpen: false });
    };
    doc.addEventListener("keydown", onKey);
    page.addEventListener("resize", onResize);
    // Removes the listeners only. The inert main area, the overflow and the focus are put back by
    // the next run, when navOpen is false.
    return () => {
      doc.removeEventListener("keydown", onKey);
      page.removeEventListener("resize", onResize);
    };
  }, [navOpen]);
}
