// The start-up loading screen and the small refresh indicator,
// `TrackerLoading`. The script runs right after the loading screen's
// element, before the screen framework: only `Status` needs React, and only
// when it renders.
import { lateReact, member, page } from "./page-globals.ts";
import { systemTimers } from "../../shared/seams/system.ts";
import type { Timers } from "../../shared/seams/contract.ts";

/**
 * A refresh that reaches "complete" stays there until a later refresh passes its delay, ends with
 * a result other than "applied", or is cancelled. No timer takes the mark away.
 */
type State = "idle" | "refreshing" | "complete";
/**
 * A refresh that ends sooner shows nothing: "applied" after 150 ms clears the timer while the
 * state is still "idle", and it stays "idle".
 */
const DELAY_MS = 200;

// What the loading screen works with: the document that holds it, the
// language module's static binding and the page timers.
export interface LoadingDeps {
  document: Document;
  bindStatic: (root: unknown) => void;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
}

export function createLoading({ document: doc, bindStatic, timers }: LoadingDeps) {
  let state: State = "idle";
  // Number of the newest refresh. Callbacks keep the number they started with and do nothing once
  // it differs, so late answers cannot change the state.
  let generation = 0;
  let delay: unknown = null;
  const subscribers = new Set<() => void>();

  function setState(next: State): void {
    if (next === state) return;
    state = next;
    // The loop runs over a copy, so a subscriber that adds or removes listeners while being called
    // does not change this round.
    for (const subscriber of Array.from(subscribers)) subscriber();
  }

  function clearDelay(): void {
    if (delay !== null) timers.clearTimeout(delay);
    delay = null;
  }

  const screen = (): HTMLElement | null => doc.getElementById("tracker-boot-loading");

  function showInitial(): void {
    const element = screen();
    if (!element) return;
    bindStatic(element);
    element.hidden = false;
  }

  function hideInitial(): void {
    const element = screen();
    if (element) element.hidden = true;
  }

  // Starts a refresh and returns the function that ends it. A second call takes over from the
  // first: it clears the pending timer and raises the number to 2, after which the function
  // returned for number 1 returns early.
  function beginRefresh(): (result: string) => void {
    const mine = ++generation;
    clearDelay();
    delay = timers.setTimeout(() => {
      delay = null;
      if (mine === generation) setState("refreshing");
    }, DELAY_MS);
    return (result: string) => {
      if (mine !== generation) return;
      clearDelay();
      if (result === "applied") {
        if (state === "refreshing") setState("complete");
      } else {
        setState("idle");
      }
    };
  }

  function cancelRefresh(): void {
    generation += 1;
    clearDelay();
    setState("idle");
  }

  // An alert counts as content too, so a start that ends in an error message also ends the wait.
  // The root itself is not examined, just what lies inside it.
  function holdsContent(root: ParentNode): boolean {
    return Boolean(root.querySelector("#issue-tracker, [role='alert']"));
  }

  function waitForContent(root: HTMLElement): Promise<void> {
    if (holdsContent(root)) return Promise.resolve();
    return new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!holdsContent(root)) return;
        observer.disconnect();
        resolve();
      });
      // Attributes are watched as well as added nodes, because an element already in the tree can
      // become content when its role or id is set.
      observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ["role", "id"] });
    });
  }

  function subscribe(listener: () => void): () => void {
    subscribers.add(listener);
    return () => {
      subscribers.delete(listener);
    };
  }

  function Status({ className = "" }: { className?: string } = {}) {
    const React = lateReact();
    const current = React.useSyncExternalStore(subscribe, () => state);
    const useLanguage = member("TrackerI18n", "useLanguage");
    // React needs the same hooks in the same order on each render, so the presence of the language
    // hook must not change while a Status is mounted.
    if (useLanguage) useLanguage();
    const t = member("TrackerI18n", "t") ?? ((key: string) => key);
    const h = React.createElement;
    const content =
      current === "refreshing"
        ? [h("span", { key: "mark", className: "tracker-loading-spinner", "aria-hidden": "true" }), h("span", { key: "text" }, t("loading.updating"))]
        : current === "complete"
          ? [h("span", { key: "mark", className: "tracker-loading-check", "aria-hidden": "true" }, "✓"), h("span", { key: "text" }, t("loading.complete"))]
          : null;
    // The span is rendered in the idle state too, with no children. The explicit "off" overrides
    // the polite announcements that the status role implies.
    return h(
      "span",
      { className: `tracker-loading-update ${className}`.trim(), "data-loading-state": current, role: "status", "aria-live": "off" },
      content,
    );
  }

  return Object.freeze({
    showInitial,
    hideInitial,
    beginRefresh,
    cancelRefresh,
    waitForContent,
    Status,
    getState: () => state,
    subscribe,
  });
}

export type TrackerLoadingGlobal = ReturnType<typeof createLoading>;

{
  // The member is looked up at each call, and without the language module the call does nothing.
  const bindStatic = (root: unknown) => member("TrackerI18n", "bindStatic")?.(root);
  const loading = createLoading({ document: page.document, bindStatic, timers: systemTimers });
  page.TrackerLoading = loading;
  const status = page.document.getElementById("preview-status");
  if (status) bindStatic(status);
  loading.showInitial();
  // The copy text is unhidden last, after showInitial has bound the screen that holds it.
  const copy = page.document.getElementById("tracker-boot-loading")?.querySelector<HTMLElement>(".tracker-loading-copy");
  if (copy) copy.hidden = false;
}

declare global {
  interface HalvixPageGlobals {
    TrackerLoading: TrackerLoadingGlobal;
  }
}
