// The tracker screen's left column: logo, issue routes, saved views, the
// history of all agent chats and the settings footer. `TrackerSidebar`.
// The tracker screen owns what every click does; this component only lays
// the column out (wide, tabbed, drawer, short) and keeps it inside the
// visible viewport, also above a phone's on-screen keyboard.
import { createElement, useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType, type KeyboardEvent, type ReactNode } from "react";
import { member, neighbourComponent, page } from "./page-globals.ts";

/**
 * Falls back to the key itself when the translation module is absent or gives null or undefined,
 * so a label is never empty for that reason.
 */
const t = (key: string): string => member("TrackerI18n", "t")?.(key) ?? key;

/**
 * Calls a hook owned by another module when it is there. It must stay an unconditional call at the
 * top of the component, because React matches hooks by their order.
 */
function useLanguage(): void {
  member("TrackerI18n", "useLanguage")?.();
}

export const SAVED_OPEN_KEY = "issue-tracker.sidebar.saved-open";
/**
 * The limit of 760 appears again in the fallback of widthCompact; change both together.
 */
const COMPACT_QUERY = "(max-width: 760px)";

type Tab = "issues" | "history";
/**
 * The order matters because RouteList unpacks the tuple by position.
 */
type Route = readonly [key: string, icon: string, label: string, count: number];
interface SavedView {
  id: string;
  name: string;
}
interface Layout {
  compact: boolean;
  short: boolean;
}

export interface NavigationProps {
  navOpen?: boolean;
  routes?: readonly Route[];
  route?: string;
  views?: readonly SavedView[];
  getIssue?: (id: string) => unknown;
  currentIssueId?: string | null;
  onOpenIssue?: (issueId: string, chatId?: string) => void;
  onClose?: () => void;
  Icon?: ComponentType<{ name: string; size?: number }>;
}

/**
 * Only the exact text "true" counts as open. A missing key, any other text and storage that throws
 * all read as closed.
 */
function readSavedOpen(): boolean {
  try {
    return page.localStorage.getItem(SAVED_OPEN_KEY) === "true";
  } catch {
    return false;
  }
}

function writeSavedOpen(open: boolean): void {
  try {
    page.localStorage.setItem(SAVED_OPEN_KEY, open ? "true" : "false");
  } catch {
    // The state still holds for this page's life.
  }
}

/**
 * Asks the media query first and compares the window width only when matchMedia throws or does not
 * exist. Both include the limit: 760 is compact, 761 is not.
 */
function widthCompact(): boolean {
  try {
    return page.matchMedia(COMPACT_QUERY).matches;
  } catch {
    return page.innerWidth <= 760;
  }
}


/**
 * Prefers the chevron of the shared controls and draws its own of the same 14px size when that
 * module is absent. The own version only marks its state in data-open and leaves any turning to
 * the styles.
 */
function Chevron({ open }: { open: boolean }) {
  const Kit = neighbourComponent<{ direction?: string; open?: boolean; width?: number; height?: number }>("TrackerControls", "Chevron");
  if (Kit) return createElement(Kit, { direction: "right", open, width: 14, height: 14 });
  return (
    <svg className="tc-chevron" data-open={open ? "true" : "false"} viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M9 6l6 6-6 6" />
    </svg>
  );
}

/**
 * Used for both the wide list and the one in the issues panel. In the wide layout both are in the
 * document at once, so the caller must pass different ids.
 */
function RouteList({ id, routes, route, Icon }: { id: string; routes: readonly Route[]; route?: string; Icon?: NavigationProps["Icon"] }) {
  return (
    <nav id={id} className="it-sidebar-nav" aria-label={t("common.issues")}>
      {routes.map(([key, icon, label, count]) => (
        <button key={key} type="button" className="it-nav-item" data-route={key} aria-current={key === route ? "page" : undefined}>
          {Icon ? <Icon name={icon} size={17} /> : null}
          <span className="it-nav-label">{label}</span>
          <span className="it-count">{count}</span>
        </button>
      ))}
    </nav>
  );
}

/**
 * The `kind` goes into the list id, which keeps the two copies apart and lets each toggle point to
 * its own list. A view is current when its id equals `route`, so view ids and route keys share one
 * set of values.
 */
function SavedViews({ kind, views, route, open, onToggle, Icon }: { kind: "mobile" | "desktop"; views: readonly SavedView[]; route?: string; open: boolean; onToggle: () => void; Icon?: NavigationProps["Icon"] }) {
  if (!views.length) return null;
  const listId = `it-saved-${kind}`;
  return (
    <section className="it-sidebar-saved">
      <button type="button" className="it-sidebar-saved-toggle" aria-expanded={open} aria-controls={listId} onClick={onToggle}>
        <span className="it-sidebar-saved-title">{t("common.saved.views")}</span>
        <span className="it-count">{views.length}</span>
        <Chevron open={open} />
      </button>
      <nav id={listId} className="it-sidebar-nav it-saved-views" aria-label={t("common.saved.views")} hidden={!open}>
        {views.map((view) => (
          <button key={view.id} type="button" className="it-nav-item" data-view={view.id} aria-current={view.id === route ? "page" : undefined}>
            {Icon ? <Icon name="sliders-horizontal" size={16} /> : null}
            <span className="it-nav-label">{view.name}</span>
          </button>
        ))}
      </nav>
    </section>
  );
}

// One measuring run per animation frame; a newer request replaces a pending one.
function useViewportMeasure(ref: React.RefObject<HTMLElement | null>, onLayout: (layout: Layout) => void): void {
  useLayoutEffect(() => {
    // Zero means that no run is pending. The measure resets it first, so a later request does not
    // cancel a frame that has already run.
    let frame = 0;
    const measure = () => {
      frame = 0;
      const element = ref.current;
      if (!element) return;
      const viewport = page.visualViewport;
      const top = Math.max(0, viewport ? viewport.offsetTop : 0);
      // The bottom edge uses the unclamped offset. With offset -20 and height 300 it is 280, the
      // top is 0 and the height 280, so the part above the window is not counted.
      const bottom = viewport ? viewport.offsetTop + viewport.height : page.innerHeight;
      const height = Math.max(1, bottom - top);
      element.style.setProperty("--it-sidebar-top", `${top}px`);
      element.style.setProperty("--it-sidebar-height", `${height}px`);
      // The height decides along with the width. If an on-screen keyboard shrinks the visible
      // height from 844 to 500, the column turns tabbed; below 420 it is short as well.
      onLayout({ compact: widthCompact() || height < 560, short: height < 420 });
    };
    const request = () => {
      if (frame) page.cancelAnimationFrame(frame);
      frame = page.requestAnimationFrame(measure);
    };
    // The first measure runs one frame after mounting; until then the layout rests on the width
    // alone.
    request();
    // Kept in a variable so that the cleanup removes the listeners from the same object they were
    // added to.
    const viewport = page.visualViewport;
    page.addEventListener("resize", request);
    page.addEventListener("orientationchange", request);
    page.addEventListener("tracker:settings", request);
    viewport?.addEventListener("resize", request);
    viewport?.addEventListener("scroll", request);
    return () => {
      if (frame) page.cancelAnimationFrame(frame);
      page.removeEventListener("resize", request);
      page.removeEventListener("orientationchange", request);
      page.removeEventListener("tracker:settings", request);
      viewport?.removeEventListener("resize", request);
      viewport?.removeEventListener("scroll", request);
    };
  }, [ref, onLayout]);
}

function Navigation({ navOpen = false, routes = [], route, views = [], getIssue, currentIssueId, onOpenIssue, onClose, Icon }: NavigationProps) {
  useLanguage();
  const aside = useRef<HTMLElement | null>(null);
  const issuesPanel = useRef<HTMLElement | null>(null);
  const historySection = useRef<HTMLElement | null>(null);
  const [tab, setTab] = useState<Tab>("issues");
  const [layout, setLayout] = useState<Layout>(() => ({ compact: widthCompact(), short: false }));
  const [savedOpen, setSavedOpen] = useState(readSavedOpen);
  // Kept in a ref because a changed offset must outlive renders but needs no new one.
  const offsets = useRef({ issues: 0, history: 0 });
  const { compact, short } = layout;

  // Finds the element that scrolls the chats: the whole section in the wide layout, the history's
  // inner nav when tabbed, or the section again if that nav is not there.
  const historyScroller = useCallback((): HTMLElement | null => {
    const section = historySection.current;
    if (!section) return null;
    if (!compact) return section;
    return section.querySelector<HTMLElement>(".ag-conversation-history > nav") ?? section;
  }, [compact]);

  // A hidden element has no client rects. Its scrollTop would read 0, so this check keeps a real
  // offset from being replaced by 0.
  const displayed = (element: HTMLElement | null): element is HTMLElement => Boolean(element && element.getClientRects().length);

  // Must run before the tab changes or the drawer closes, while the old panel is still displayed.
  // For example, leaving issues at 140 stores 140 there and does not touch the history offset.
  const remember = useCallback(() => {
    if (displayed(issuesPanel.current)) offsets.current.issues = issuesPanel.current.scrollTop;
    const scroller = historyScroller();
    if (displayed(scroller)) offsets.current.history = scroller.scrollTop;
  }, [historyScroller]);

  // Returns the current object when both flags are unchanged, so scrolling the viewport does not
  // render the column each time. Its identity stays stable, which keeps the measuring effect from
  // being set up again on every render.
  const onLayout = useCallback((next: Layout) => {
    setLayout((current) => (current.compact === next.compact && current.short === next.short ? current : next));
  }, []);
  useViewportMeasure(aside, onLayout);

  // The drawer always opens on the issues tab.
  const wasOpen = useRef(navOpen);
  // True only in the render where the drawer goes from closed to open. The offsets are noted
  // first, since the document still shows the earlier tab at this point.
  if (navOpen && !wasOpen.current) {
    remember();
    if (tab !== "issues") setTab("issues");
  }
  wasOpen.current = navOpen;

  // Restores the offset after the panels have been shown or hidden and before the browser paints,
  // so no jump is seen. `navOpen` is a dependency because the drawer can reopen with the tab
  // unchanged.
  useLayoutEffect(() => {
    if (compact && tab === "issues") {
      if (issuesPanel.current) issuesPanel.current.scrollTop = offsets.current.issues;
    } else {
      const scroller = historyScroller();
      if (scroller) scroller.scrollTop = offsets.current.history;
    }
  }, [tab, compact, navOpen, historyScroller]);

  const select = useCallback(
    (next: Tab) => {
      remember();
      setTab(next);
    },
    [remember],
  );

  // Lets another part of the page bring up the chats by sending a window event. It goes through
  // `select`, so the issues offset is kept as with a click.
  useEffect(() => {
    const toHistory = () => select("history");
    page.addEventListener("tracker:tour-history", toHistory);
    return () => page.removeEventListener("tracker:tour-history", toHistory);
  }, [select]);

  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    let next: Tab | null = null;
    // With two tabs, left and right both lead to the other one, which also covers wrapping round
    // at the ends.
    if (event.key === "ArrowLeft" || event.key === "ArrowRight") next = tab === "issues" ? "history" : "issues";
    else if (event.key === "Home") next = "issues";
    else if (event.key === "End") next = "history";
    if (!next) return;
    // Reached only for the keys handled above; it stops the browser from scrolling on them, and
    // other keys keep their normal effect.
    event.preventDefault();
    select(next);
    // The target may still have tabindex -1 at this moment, but such an element can take the focus
    // from code.
    page.document.getElementById(`it-sidebar-tab-${next}`)?.focus();
  };

  const toggleSaved = () => {
    setSavedOpen((open) => {
      writeSavedOpen(!open);
      return !open;
    });
  };

  // Notes the offsets before closing, because they can't be read once the drawer is no longer
  // displayed. In the wide layout `navOpen` is false and nothing closes.
  const onChoose = () => {
    remember();
    if (navOpen) onClose?.();
  };

  // These modules are looked up on each render, and a missing one simply leaves its place empty.
  const History = neighbourComponent<Record<string, unknown>>("TrackerAgents", "ConversationHistory");
  const Footer = neighbourComponent<Record<string, unknown>>("TrackerSettings", "Footer");
  const Logo = neighbourComponent<{ variant?: string }>("TrackerBrand", "Logo");

  const classes = ["it-side", "it-sidebar-layout", navOpen ? "mobile-open" : "", compact ? "it-sidebar-tabbed" : "", short ? "it-sidebar-short" : ""].filter(Boolean).join(" ");
  const tabButton = (key: Tab, label: string): ReactNode => (
    <button
      key={key}
      type="button"
      role="tab"
      id={`it-sidebar-tab-${key}`}
      className="it-sidebar-tab"
      aria-selected={tab === key}
      aria-controls={`it-sidebar-${key}`}
      tabIndex={tab === key ? 0 : -1}
      onClick={() => select(key)}
      onKeyDown={onTabKey}
    >
      {label}
    </button>
  );
  // The dialog role exists only while the drawer is open; otherwise the aside keeps its own
  // landmark role.
  const dialog = navOpen ? { role: "dialog", "aria-modal": true } : {};

  return (
    <aside ref={aside} id="it-sidebar" className={classes} aria-label={t("common.navigation")} {...dialog}>
      <div className="it-side-header">
        <div className="it-brand">{Logo ? <Logo variant="sidebar" /> : null}</div>
        <button type="button" className="ui-nav-close" data-action="close-nav" aria-label={t("common.close.navigation")} title={t("common.close.navigation")}>
          <span aria-hidden="true">×</span>
        </button>
      </div>
      {compact ? null : <RouteList id="it-nav" routes={routes} route={route} Icon={Icon} />}
      <div className="it-sidebar-tabs" role="tablist" aria-label={t("common.navigation.section")} hidden={!compact}>
        {tabButton("issues", t("common.issues"))}
        {tabButton("history", t("common.chats"))}
      </div>
      <div className="it-side-content">
        <section
          ref={issuesPanel}
          id="it-sidebar-issues"
          className="it-sidebar-issues"
          role="tabpanel"
          aria-labelledby="it-sidebar-tab-issues"
          hidden={!(compact && tab === "issues")}
        >
          <RouteList id="it-mobile-nav" routes={routes} route={route} Icon={Icon} />
          <SavedViews kind="mobile" views={views} route={route} open={savedOpen} onToggle={toggleSaved} Icon={Icon} />
        </section>
        <section
          ref={historySection}
          id="it-sidebar-history"
          className="it-sidebar-history"
          {...(compact ? { role: "tabpanel", "aria-labelledby": "it-sidebar-tab-history" } : { role: "region", "aria-label": t("chat.chat.history") })}
          hidden={compact && tab !== "history"}
        >
          {compact ? null : <SavedViews kind="desktop" views={views} route={route} open={savedOpen} onToggle={toggleSaved} Icon={Icon} />}
          {History ? <History variant="sidebar" getIssue={getIssue} currentIssueId={currentIssueId} onOpenIssue={onOpenIssue} onChoose={onChoose} /> : null}
        </section>
      </div>
      {Footer ? <Footer /> : null}
    </aside>
  );
}

/**
 * Other scripts reach the component through this page global. It is frozen, so they can't swap its
 * member.
 */
const trackerSidebarGlobal = Object.freeze({ Navigation });
page.TrackerSidebar = trackerSidebarGlobal;

declare global {
  interface HalvixPageGlobals {
    TrackerSidebar: typeof trackerSidebarGlobal;
  }
}
