// The start-up loading screen and the small refresh indicator,
// `TrackerLoading`. The script runs right after the loading screen's
// element, before the screen framework: only `Status` needs React, and only
// when it renders.
import { lateReact, member, page } from "./page-globals.ts";

type State = "idle" | "refreshing" | "complete";
const DELAY_MS = 200;

let state: State = "idle";
let generation = 0;
let delay: ReturnType<typeof setTimeout> | null = null;
const subscribers = new Set<() => void>();

function setState(next: State): void {
  if (next === state) return;
  state = next;
  for (const subscriber of Array.from(subscribers)) subscriber();
}

function clearDelay(): void {
  if (delay !== null) clearTimeout(delay);
  delay = null;
}

const screen = (): HTMLElement | null => page.document.getElementById("tracker-boot-loading");
const bindStatic = (root: unknown) => member<(root: unknown) => void>("TrackerI18n", "bindStatic")?.(root);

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

function beginRefresh(): (result: string) => void {
  const mine = ++generation;
  clearDelay();
  delay = setTimeout(() => {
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
  const useLanguage = member<() => string>("TrackerI18n", "useLanguage");
  if (useLanguage) useLanguage();
  const t = member<(key: string) => string>("TrackerI18n", "t") ?? ((key: string) => key);
  const h = React.createElement;
  const content =
    current === "refreshing"
      ? [h("span", { key: "mark", className: "tracker-loading-spinner", "aria-hidden": "true" }), h("span", { key: "text" }, t("loading.updating"))]
      : current === "complete"
        ? [h("span", { key: "mark", className: "tracker-loading-check", "aria-hidden": "true" }, "✓"), h("span", { key: "text" }, t("loading.complete"))]
        : null;
  return h(
    "span",
    { className: `tracker-loading-update ${className}`.trim(), "data-loading-state": current, role: "status", "aria-live": "off" },
    content,
  );
}

page.TrackerLoading = Object.freeze({
  showInitial,
  hideInitial,
  beginRefresh,
  cancelRefresh,
  waitForContent,
  Status,
  getState: () => state,
  subscribe,
});

{
  const status = page.document.getElementById("preview-status");
  if (status) bindStatic(status);
  showInitial();
  const copy = screen()?.querySelector<HTMLElement>(".tracker-loading-copy");
  if (copy) copy.hidden = false;
}
