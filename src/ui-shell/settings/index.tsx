// The settings screen and the utility footer at the foot of the sidebar:
// `TrackerSettings`. The navigation is built as soon as this script runs, so
// its capture-phase pop listener is in place before any other module's.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { member, neighbourComponent, page } from "../page-globals.ts";
import { firstGrapheme } from "../tracker-tables.ts";
import { categoryLabel, createSettingsNavigation, settingsCategories, type SettingsRoute } from "./navigation.ts";
import { randomFraction, systemClock, systemTimers } from "../../../shared/seams/system.ts";

/**
 * The key itself becomes the visible text when the translator is absent or yields null or
 * undefined; an empty translation would be kept.
 */
const t = (key: string): string => member("TrackerI18n", "t")?.(key) ?? key;

/**
 * The footer, the settings page and the page global share this one instance, so the return
 * address, the focus memory and the entry id agree whichever of them opens or closes settings.
 */
const navigation = createSettingsNavigation({ window: page as unknown as Window, now: systemClock, random: () => randomFraction() });

/**
 * The route, the account and the connection status are not React state, so a change shows up when
 * one of these events makes the footer read them again. "tracker:settings" covers pushes and
 * replacements, for which the browser fires no popstate or hashchange.
 */
export const RENDER_EVENTS: readonly string[] = Object.freeze([
  "tracker:settings",
  "hashchange",
  "popstate",
  "tracker:account",
  "tracker:connection",
  "tracker:agents",
  "tracker:pwa",
  "tracker:desktop-update",
  "tracker:appearance",
  "tracker:language",
]);
const PWA_TICK_MS = 1_000;
const COMPACT_QUERY = "(max-width: 760px)";


function useRenderEvents(): void {
  // The reducer ignores its action, so the Event passed by the listener does no harm; the counter
  // rises just to force a render. React keeps `bump` the same function across renders, which lets
  // the cleanup remove exactly what was added.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    for (const name of RENDER_EVENTS) page.addEventListener(name, bump);
    return () => {
      for (const name of RENDER_EVENTS) page.removeEventListener(name, bump);
    };
  }, []);
}

function useCompact(): boolean {
  const query = () => {
    try {
      return page.matchMedia(COMPACT_QUERY);
    } catch {
      return null;
    }
  };
  // A width of 760 is compact and 761 is not, by the query and by the fallback alike. If
  // matchMedia throws, the width is measured once here and later resizes are not followed.
  const [compact, setCompact] = useState(() => query()?.matches ?? page.innerWidth <= 760);
  useEffect(() => {
    const list = query();
    if (!list) return;
    const follow = () => setCompact(list.matches);
    // Run at once because the width may have crossed the limit between the first render and this
    // effect.
    follow();
    list.addEventListener("change", follow);
    return () => list.removeEventListener("change", follow);
  }, []);
  return compact;
}

// ---- Footer state ------------------------------------------------------------------

function updateReady(): boolean {
  return webUpdateWaiting() || desktopUpdateReady();
}

/**
 * An absent module, a state of null and a getState that throws all count as no update, so the
 * footer still renders.
 */
function webUpdateWaiting(): boolean {
  const pwa = page.TrackerPWA as { getState?: () => { ready?: unknown } | null } | undefined;
  try {
    return Boolean(typeof pwa?.getState === "function" && pwa.getState()?.ready);
  } catch {
    return false;
  }
}

function desktopUpdateReady(): boolean {
  const state = page.TrackerDesktopUpdate as { phase?: unknown } | undefined;
  // A "blocked" update marks the gear just as a "ready" one does; phases such as "checking" and
  // "idle" do not.
  return Boolean(state && typeof state === "object" && (state.phase === "ready" || state.phase === "blocked"));
}

// The Mac's own account carries the default name in the service's language;
// the page shows that default in its own ("My Mac" on an English page, not
// "내 Mac"), and a name the user gave as it is.
const DEFAULT_ACCOUNT_NAME = "settings.my.mac";
function accountName(value: string): string {
  const translation = member("TrackerI18n", "translation");
  // Without the translation function the list of defaults is empty, and the name passes through
  // unchanged.
  const defaults = translation ? ["ko", "en"].map((language) => translation(DEFAULT_ACCOUNT_NAME, language)) : [];
  return defaults.includes(value.trim()) ? t(DEFAULT_ACCOUNT_NAME) : value;
}

function avatarLetter(): string {
  const account = (page.trackerRuntime as { account?: Record<string, unknown> | null } | undefined)?.account;
  // The name comes before the email, and a blank value is passed over: an empty name with an email
  // starting "zed" gives "z". When neither is usable, the translated fallback letter is returned.
  for (const field of ["name", "email"]) {
    const value = account?.[field];
    if (typeof value === "string" && value.trim()) return firstGrapheme(field === "name" ? accountName(value) : value);
  }
  return t("settings.a");
}

/**
 * The drawing takes the surrounding text colour and is hidden from assistive technology, so the
 * button or row around it has to carry the label.
 */
function LineIcon({ name, size = 21 }: { name: "phone" | "gear"; size?: number }) {
  return (
    <svg className={`settings-line-icon settings-icon-${name}`} viewBox="0 0 24 24" width={size} height={size} fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {name === "phone" ? (
        <>
          <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
          <path d="M10.5 18.5h3" />
        </>
      ) : (
        <>
          <circle cx="12" cy="12" r="3" />
          <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
        </>
      )}
    </svg>
  );
}

// ---- Settings screen ------------------------------------------------------------------

interface RowProps {
  children?: ReactNode;
  prefix?: ReactNode;
  suffix?: ReactNode;
  className?: string;
  onClick?: () => void;
  "aria-label"?: string;
  "aria-current"?: "page" | undefined;
  "data-category"?: string;
}

function CategoryIcon({ category }: { category: string }) {
  // Looked up at render; when the neighbour does not provide it, these two categories simply have
  // no icon.
  const AgentIcon = neighbourComponent<{ id: string; size?: number }>("TrackerAgentUI", "Icon");
  if (category === "agents" || category === "workspaces") {
    return AgentIcon ? <AgentIcon id={category === "agents" ? "codex" : "folder"} size={20} /> : null;
  }
  return <LineIcon name={category === "install" ? "phone" : "gear"} />;
}

function CategoryList({ route, compact }: { route: SettingsRoute; compact: boolean }) {
  const List = neighbourComponent<{ children?: ReactNode; className?: string }>("TrackerControls", "NavigationList");
  const Row = neighbourComponent<RowProps>("TrackerControls", "NavigationRow");
  const shown = route.category ?? "general";
  const waiting = webUpdateWaiting();
  const rows = settingsCategories().map(({ key, label }) => {
    // On a compact screen the bare list marks no row, because no body is shown beside it. On a
    // wide screen the same null category shows the general body, so the "general" row is marked.
    const current = compact ? route.category === key : shown === key;
    // The row's dot follows the web update alone, while the gear in the footer also counts the
    // desktop update.
    const ready = key === "updates" && waiting;
    const props: RowProps = {
      prefix: <CategoryIcon category={key} />,
      suffix: ready ? <span className="settings-update-dot" aria-hidden="true" /> : undefined,
      className: "settings-category",
      "aria-label": ready ? `${label}${t("settings.update.ready")}` : label,
      "aria-current": current ? "page" : undefined,
      "data-category": key,
      onClick: () => navigation.open(key),
    };
    return Row ? (
      <Row key={key} {...props}>
        {label}
      </Row>
    ) : null;
  });
  return (
    <nav className="settings-categories" aria-label={t("settings.settings.categories")}>
      {List ? <List className="settings-category-list">{rows}</List> : null}
    </nav>
  );
}

function SettingsPage({ route }: { route: SettingsRoute }) {
  const compact = useCompact();
  const Header = neighbourComponent<Record<string, unknown>>("TrackerHeader", "PageHeader");
  const Back = neighbourComponent<Record<string, unknown>>("TrackerHeader", "BackButton");
  const Body = neighbourComponent<{ category: string }>("TrackerDesktopSettings", "Page");
  const shown = route.category ?? "general";
  // This flag decides the title, the back label and the back action together, so they must keep
  // reading the same value. On a compact screen at "#/settings/data" the title is the category's
  // and back leads to the list; on a wide screen the title is the general one and back closes
  // settings.
  const inCategory = compact && route.category !== null;

  // The tick lives as long as this component, which the footer mounts only while settings is open.
  // Each tick is also one of the render events, so the footer and this page read the web update
  // state again every second.
  useEffect(() => {
    const tick = systemTimers.setInterval(() => page.dispatchEvent(new Event("tracker:pwa")), PWA_TICK_MS);
    return () => systemTimers.clearInterval(tick);
  }, []);

  const title = inCategory ? categoryLabel(shown) : t("navigation.settings");
  const backLabel = inCategory ? t("settings.back.to.settings") : t("chat.back.to.issues");
  const back = Back ? (
    <Back aria-label={backLabel} title={backLabel} className="settings-back" onClick={() => (inCategory ? navigation.backToList() : navigation.close())} />
  ) : null;
  return (
    <main className={`settings-page${route.category === null ? " category-index" : ""}`} aria-label={t("navigation.settings")}>
      {Header ? <Header variant="settings" leading={back} title={title} /> : <h1 tabIndex={-1}>{title}</h1>}
      <div className="settings-layout">
        <CategoryList route={route} compact={compact} />
        <div className="settings-body" data-category={shown}>
          <h2 className="settings-heading">{categoryLabel(shown)}</h2>
          {Body ? <Body category={shown} /> : null}
        </div>
      </div>
    </main>
  );
}

// ---- Footer -------------------------------------------------------------------------

interface Mounts {
  /**
   * Appended to the sidebar; receives the utility buttons.
   */
  footer: HTMLElement;
  /**
   * Appended to the shell itself rather than to the work column, so making that column inert
   * leaves the settings screen usable.
   */
  page: HTMLElement;
}

/**
 * Rejects a control that was removed, sits in an inert subtree or has no box on the page, since
 * focusing any of these would leave the user without a visible focus.
 */
function focusable(element: Element | null): element is HTMLElement {
  if (!element || !element.isConnected || typeof (element as HTMLElement).focus !== "function") return false;
  if (element.closest("[inert]")) return false;
  // An element has no client rectangles when it or an ancestor is set to display none.
  return element.getClientRects().length > 0;
}

function focusWithoutScroll(element: Element | null | undefined): void {
  // The callers set the scroll offset just before focusing, and an ordinary focus could scroll
  // away from it.
  (element as HTMLElement | null | undefined)?.focus?.({ preventScroll: true });
}

function useRouteEffects(route: SettingsRoute, active: boolean): void {
  // Null until the first active run, which is how the code below tells the initial state of the
  // page from a move between routes.
  const previous = useRef<SettingsRoute | null>(null);
  const frame = useRef(0);
  useLayoutEffect(() => {
    // Nothing is recorded before the mounts exist, so the first route remembered is one whose
    // screen can be shown.
    if (!active) return;
    const before = previous.current;
    previous.current = route;
    const doc = page.document;
    if (before && before.open === route.open && before.category === route.category) return;
    doc.body.classList.toggle("settings-active", route.open);
    const main = doc.querySelector<HTMLElement>(".it-main");
    // Inert keeps clicks and tabbing out of the work while settings is open; it is lifted here,
    // before the frame below tries to focus a control in the work.
    if (main) main.inert = route.open;
    // On the first run the class and the inert flag are enough. A page loaded at "#/settings/data"
    // therefore keeps the browser's own scroll and focus.
    if (!before) return;
    // When two route changes fall within one frame, the later one alone moves the scroll and the
    // focus.
    if (frame.current) page.cancelAnimationFrame(frame.current);
    frame.current = page.requestAnimationFrame(() => {
      frame.current = 0;
      const memory = navigation.restoration();
      const title = () => doc.querySelector(".settings-page h1");
      if (route.open) {
        // Going from a category to the list restores the list's own offset and row. Opening
        // settings, or moving to a category, starts at the top with the title focused.
        if (before.open && before.category !== null && route.category === null) {
          page.scrollTo(0, memory.listScroll);
          focusWithoutScroll(memory.listFocus && memory.listFocus.isConnected ? memory.listFocus : title());
        } else {
          page.scrollTo(0, 0);
          focusWithoutScroll(title());
        }
      } else if (before.open) {
        page.scrollTo(0, memory.returnScroll);
        // The remembered control may have been removed or hidden in the meantime; the menu button
        // then takes the focus.
        focusWithoutScroll(focusable(memory.returnFocus) ? memory.returnFocus : doc.querySelector(".it-mobile-nav"));
      }
    });
  }, [route.open, route.category, active]);
  // Kept apart from the effect above so that the pending frame is dropped at unmount, not at each
  // route change.
  useEffect(
    () => () => {
      if (frame.current) page.cancelAnimationFrame(frame.current);
    },
    [],
  );
}

/**
 * Renders nothing in its own place: the buttons and the settings screen go through portals into
 * two elements that the layout effect creates. The route is read afresh on every render, so the
 * render events are what keep it current.
 */
function Footer() {
  useRenderEvents();
  const [mounts, setMounts] = useState<Mounts | null>(null);
  const route = navigation.route();

  useLayoutEffect(() => {
    const doc = page.document;
    const sidebar = doc.getElementById("it-sidebar");
    const shell = doc.querySelector(".it-shell");
    // With either element absent the mounts stay null, the footer renders nothing and there is
    // nothing to clean up.
    if (!sidebar || !shell) return;
    const footer = doc.createElement("div");
    footer.className = "settings-footer-mount";
    const screen = doc.createElement("div");
    screen.className = "settings-page-mount";
    sidebar.append(footer);
    shell.append(screen);
    doc.body.classList.add("tracker-ready");
    // Route and saved-view clicks leave settings before the tracker screen
    // applies them.
    const onClick = (event: Event) => {
      const target = event.target as Element | null;
      // The route is asked for at click time, because this listener is created once at mount and
      // the `route` of that render would go stale.
      if (target?.closest?.("[data-route], [data-view]") && navigation.route().open) navigation.close();
    };
    // Capture puts this ahead of the bubbling handlers for the same click.
    sidebar.addEventListener("click", onClick, true);
    // State set in a layout effect is rendered before the browser paints, so the footer does not
    // flash in late.
    setMounts({ footer, page: screen });
    // Also clears the "settings-active" class and the inert flag set by useRouteEffects, which
    // does not undo them itself; otherwise unmounting with settings open would leave the work
    // unusable.
    return () => {
      sidebar.removeEventListener("click", onClick, true);
      footer.remove();
      screen.remove();
      doc.body.classList.remove("tracker-ready", "settings-active");
      const main = doc.querySelector<HTMLElement>(".it-main");
      if (main) main.inert = false;
      setMounts(null);
    };
  }, []);

  useRouteEffects(route, mounts !== null);

  const openData = useCallback(() => navigation.open("data"), []);
  const openPhone = useCallback(() => navigation.open("install"), []);
  const openList = useCallback(() => navigation.open(), []);
  // Every hook stands above this return, since React needs the same hooks on each render.
  if (!mounts) return null;

  const status = page.document.getElementById("preview-status");
  // An empty attribute falls back as well as an absent one, and the same holds for blank status
  // text below.
  const connection = status?.getAttribute("data-connection") || "checking";
  const statusText = status?.textContent?.trim() || t("settings.checking.connection");
  const ready = updateReady();
  const onData = route.open && route.category === "data";
  const onPhone = route.open && route.category === "install";
  // The gear stands for the list and for each category without a button of its own, so exactly one
  // button is current while settings is open. "developer", for example, marks the gear.
  const onSettings = route.open && !onData && !onPhone;
  const dataLabel = `${t("settings.data.settings")} · ${statusText}`;
  const settingsLabel = ready ? t("settings.settings.update.ready") : t("navigation.settings");

  const footer = (
    <nav className="utility-footer" aria-label={t("settings.personal.settings")}>
      <button type="button" className="utility-button utility-data" aria-label={dataLabel} title={t("settings.data.settings")} aria-current={onData ? "page" : undefined} onClick={openData}>
        <span className="utility-avatar" aria-hidden="true">
          {avatarLetter()}
        </span>
        <span className="utility-connection-dot" data-connection={connection} aria-hidden="true" />
      </button>
      <span className="utility-spacer" />
      <button type="button" className="utility-button utility-phone" aria-label={t("settings.phone.title")} title={t("settings.phone.title")} aria-current={onPhone ? "page" : undefined} onClick={openPhone}>
        <LineIcon name="phone" />
      </button>
      <button type="button" id="settings-entry" className="utility-button utility-settings" aria-label={settingsLabel} title={t("navigation.settings")} aria-current={onSettings ? "page" : undefined} onClick={openList}>
        <LineIcon name="gear" />
        {ready ? <span className="utility-update-dot" aria-hidden="true" /> : null}
      </button>
    </nav>
  );
  return (
    <>
      {createPortal(footer, mounts.footer)}
      {route.open ? createPortal(<SettingsPage route={route} />, mounts.page) : null}
    </>
  );
}

const trackerSettingsGlobal = Object.freeze({
  Footer,
  // The argument may be anything: the navigation turns a value that is not a known category key
  // into the list.
  open: (category?: unknown) => navigation.open(category),
  close: () => navigation.close(),
  // Meant to be asked from a popstate listener, as the mark is cleared by a zero timeout after the
  // pop.
  isReturningToWork: () => navigation.isReturningToWork(),
});
page.TrackerSettings = trackerSettingsGlobal;

declare global {
  interface HalvixPageGlobals {
    TrackerSettings: typeof trackerSettingsGlobal;
  }
}
