// The side panel around an issue's detail or a list: the tracker screen's
// content beside (or under) the conversation panel, its width handle, the
// focus mode of narrow windows and the viewport variables the panel reads.
import { memo, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import type { Issue } from "../../../shared/tracker-model/records.ts";
import { emit, page } from "../page-globals.ts";
import { ConversationHistory, NARROW, PANEL_MAX, PANEL_MIN, PANEL_START, PANEL_STEP } from "./components.tsx";
import { useLanguage, useStoreEvents } from "./hooks.ts";
import { isListScope, pathOpensPanel } from "./keys.ts";
import { ConversationPanel } from "./panel.tsx";
import { focusAskButton, historyIgnored, nextFrame, panel, scheduleListRestore, scopeId, setPanelOpen, settingsShowing, t, type Scope } from "./page-state.ts";

/**
 * Rounds to whole pixels and then holds the width between the two limits. Both dragging and the
 * arrow keys go through here, so the width stays in the range the handle announces.
 */
const clampWidth = (width: number): number => Math.min(PANEL_MAX, Math.max(PANEL_MIN, Math.round(width)));

export interface DetailProps {
  /**
   * Null means there is nothing to talk about: Detail then draws the wrapped content alone,
   * without a panel.
   */
  issue: Scope | null;
  /**
   * Keep this function's identity stable while the content is unchanged. ContentSlot compares it
   * to decide whether to draw the content again.
   */
  renderContent: () => ReactNode;
  getIssue?: (id: string) => Issue | null | undefined;
  childrenOf?: (id: string) => readonly Issue[];
  openDetail?: (issueId: string, chatId?: string) => unknown;
}

function useNarrow(): boolean {
  // Where matchMedia doesn't exist, the query gives null and the window is treated as wide.
  const query = () => (typeof page.matchMedia === "function" ? page.matchMedia(NARROW) : null);
  const [narrow, setNarrow] = useState(() => query()?.matches ?? false);
  useEffect(() => {
    const list = query();
    if (!list) return undefined;
    const follow = () => setNarrow(list.matches);
    list.addEventListener("change", follow);
    // Reads the state once more after subscribing, since the window may have crossed the limit
    // between the first draw and this effect.
    follow();
    return () => list.removeEventListener("change", follow);
  }, []);
  return narrow;
}

/**
 * Page parts whose size can move the panel's top edge. The viewport effect looks them up when it
 * runs and measures again when one of them is resized.
 */
const FOLLOWED = ["header.app-header", ".it-page-header", ".it-mobile-header", "#connection-alert", "#it-banner", "#app-update-actions"];

// Sets the viewport variables the panel's layout reads, at most once a
// frame, and switches the body's focus mode.
function useViewport(element: { current: HTMLElement | null }, open: boolean, focus: boolean): void {
  // A layout effect runs before the browser paints, so the panel's first visible frame already has
  // its height and top variables.
  useLayoutEffect(() => {
    const doc = page.document;
    let frame = 0;
    const measure = () => {
      frame = 0;
      // The body class is settled before the early return below. Opening the settings or closing
      // the panel therefore takes focus mode off even though nothing is measured.
      const on = open && focus && !settingsShowing();
      doc.body.classList.toggle("ag-focus", on);
      const node = element.current;
      if (!open || settingsShowing() || !node) return;
      // The ratio of drawn width to layout width shows how far the page is scaled. Viewport sizes
      // are divided by it: a panel laid out at 800 and drawn at 400 gives 0.5, so a visible height
      // of 600 becomes 1200 CSS pixels. A hidden panel has width 0 and uses 1.
      const scale = node.offsetWidth ? node.getBoundingClientRect().width / node.offsetWidth || 1 : 1;
      const viewport = page.visualViewport;
      const top = viewport?.offsetTop ?? 0;
      const height = viewport?.height ?? page.innerHeight;
      const root = doc.documentElement.style;
      root.setProperty("--ag-visible-height", `${height / scale}px`);
      root.setProperty("--ag-visible-top", `${top / scale}px`);
      node.style.setProperty("--ag-view-top", `${top / scale}px`);
      // In focus mode the panel gets the whole visible height. Otherwise it gets what is left
      // below its own top edge: with height 700, offset 0 and the panel starting at 120, the room
      // is 580. The next line keeps the result at 1 or more when the panel starts below the
      // visible area.
      const room = on ? height : height + top - node.getBoundingClientRect().top;
      node.style.setProperty("--ag-height", `${Math.max(1, room / scale)}px`);
      // Sent after the variables are set, so a listener that measures the panel sees the new
      // sizes.
      emit(page, "tracker:chat-viewport");
    };
    const request = () => {
      // A pending frame is replaced, so a burst of resize and focus events leads to one
      // measurement. measure sets frame back to 0 to show that none is waiting.
      if (frame) page.cancelAnimationFrame(frame);
      frame = page.requestAnimationFrame(measure);
    };
    measure();
    if (!open) {
      doc.body.classList.remove("ag-focus");
      return undefined;
    }
    const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(request) : null;
    for (const selector of FOLLOWED) for (const node of Array.from(doc.querySelectorAll(selector))) sizes?.observe(node);
    const body = new MutationObserver(request);
    // measure itself changes a body class, but toggle with a fixed second argument leaves the
    // attribute alone when the state is already right, so the observer doesn't keep triggering
    // itself.
    body.observe(doc.body, { attributes: true, attributeFilter: ["style", "class"] });
    const windowEvents = ["resize", "orientationchange", "tracker:settings", "focusin", "focusout"];
    for (const name of windowEvents) page.addEventListener(name, request);
    page.visualViewport?.addEventListener("resize", request);
    page.visualViewport?.addEventListener("scroll", request);
    return () => {
      // A frame left waiting would run with the old open and focus values and could put the focus
      // class back after it was removed below.
      if (frame) page.cancelAnimationFrame(frame);
      sizes?.disconnect();
      body.disconnect();
      for (const name of windowEvents) page.removeEventListener(name, request);
      page.visualViewport?.removeEventListener("resize", request);
      page.visualViewport?.removeEventListener("scroll", request);
      doc.body.classList.remove("ag-focus");
    };
  }, [open, focus]);
}

// The wrapped content draws again only when the screen hands a new render
// function, not on every store change that redraws the panel around it.
const ContentSlot = memo(function ContentSlot({ render }: { render: () => ReactNode }) {
  // Called as a plain function inside this component, so the memo check can skip the whole call.
  return <>{render()}</>;
});

export function Detail({ issue, renderContent, getIssue, childrenOf, openDetail }: DetailProps) {
  // The panel state is a shared mutable object that React doesn't watch. This subscription makes
  // the component draw again and read panel.open afresh after a store event.
  useStoreEvents();
  useLanguage();
  const [width, setWidth] = useState(PANEL_START);
  // Starts from the shared panel state, and toggleExpanded writes back to it, so the choice
  // outlives this component. The width has no such copy and starts at PANEL_START on each mount.
  const [expanded, setExpanded] = useState(panel.expanded);
  const narrow = useNarrow();
  const element = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ x: number; width: number } | null>(null);
  const scope = issue && typeof issue.id === "string" ? issue : null;
  const open = Boolean(scope) && panel.open;
  // In a narrow window or in the expanded layout the open panel takes the content's place. The
  // same flag hides the content and switches on the body's focus mode.
  const covered = open && (narrow || expanded);
  useViewport(element, open, covered);

  // The tracker shell folds its navigation into the menu while a panel is open.
  useEffect(() => {
    const shell = page.document.querySelector(".it-shell");
    shell?.classList.toggle("ag-panel-open", open);
    return () => shell?.classList.remove("ag-panel-open");
  }, [open]);

  // Back and forward: the path says whether the panel is open.
  useEffect(() => {
    const follow = () => {
      if (historyIgnored()) return;
      // The old value is read before it is overwritten, because the list's position is restored
      // only on a change from open to closed.
      const was = panel.open;
      panel.open = pathOpensPanel(page.location.pathname);
      if (was && !panel.open && scope && isListScope(scope)) scheduleListRestore();
      // Assigning panel.open redraws nothing by itself; this event makes the subscribed components
      // read it again.
      emit(page, "tracker:agents");
    };
    page.addEventListener("popstate", follow);
    return () => page.removeEventListener("popstate", follow);
  }, [scope]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    // With the pointer captured, moves keep arriving at the narrow handle even when the pointer
    // leaves it during a drag.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { x: event.clientX, width };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    // Moving left widens the panel. A drag that starts at x 900 with width 400 and reaches 850
    // gives 450, before the limits apply. Measuring from the starting point, not the last move,
    // keeps rounding from adding up.
    setWidth(clampWidth(drag.current.width + (drag.current.x - event.clientX)));
  };
  const endDrag = () => void (drag.current = null);
  const onHandleKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key === "ArrowLeft") setWidth((value) => clampWidth(value + PANEL_STEP));
    else if (event.key === "ArrowRight") setWidth((value) => clampWidth(value - PANEL_STEP));
    else return;
    // Reached for the two handled arrow keys only, so Tab and the rest keep their normal effect.
    event.preventDefault();
  };
  const toggleExpanded = () => {
    setExpanded((value) => {
      panel.expanded = !value;
      return !value;
    });
  };
  const close = () => {
    if (scope) setPanelOpen(false, scope);
    // The focus move waits for the next frame so that it comes after the state change that closes
    // the panel.
    nextFrame(focusAskButton);
  };

  // Covered content stays mounted, so it keeps its state. The inert attribute also keeps focus and
  // clicks out of it while it is hidden.
  const content = <div className="ag-content" hidden={covered} inert={covered}><ContentSlot render={renderContent} /></div>;
  // This return must stay below all the hooks, since React needs them to run in the same order on
  // every draw, with or without a scope.
  if (!scope) return content;
  // The width handle makes sense only when content and panel stand side by side, so it is left out
  // when one covers the other.
  const beside = open && !narrow && !expanded;
  // Its marks are named "data-panel…": the tracker screen routes a click by
  // the nearest "data-open" (an issue to open) and "data-action".
  return (
    <div ref={element} className="ag-detail" data-panel={open ? "open" : "closed"} data-panel-expanded={open && expanded && !narrow} data-panel-narrow={narrow}
      style={{ ["--ag-panel-width" as string]: `${width}px` }}>
      {content}
      {beside ? (
        <div className="ag-handle" role="separator" aria-orientation="vertical" aria-label={t("chat.ai.panel.width")}
          aria-valuemin={PANEL_MIN} aria-valuemax={PANEL_MAX} aria-valuenow={width} tabIndex={open ? 0 : -1}
          onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={endDrag} onPointerCancel={endDrag} onKeyDown={onHandleKey} />
      ) : null}
      <aside id="ask-ai-panel" className="ag-panel" hidden={!open} inert={!open} aria-label="Ask AI">
        {open && expanded && !narrow ? (
          <div className="ag-history-column">
            <ConversationHistory getIssue={getIssue} currentIssueId={scopeId(scope)} onOpenIssue={openDetail} compact />
          </div>
        ) : null}
        <ConversationPanel key={scopeId(scope)} issue={scope} open={open} narrow={narrow} expanded={expanded && !narrow} onExpand={toggleExpanded} onClose={close}
          getIssue={getIssue} childrenOf={childrenOf} openDetail={openDetail} />
      </aside>
    </div>
  );
}

