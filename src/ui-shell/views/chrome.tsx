// The header, banner and tools around the list. Wide screens get the
// screen's own header with the toolbar under it; compact screens get the
// small header, a tools row, the search row and the filter summary, whose
// controls open bottom sheets. Only one of the two layouts is mounted, so
// the ids they share (`it-search`, `it-group`, `it-sort`) stay unique.
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from "react";
import { emit, neighbourComponent, page } from "../page-globals.ts";
import { messageText, t, useLanguage } from "./common.tsx";
import { activeFilterCount, type FilterField, type Filters, type Values } from "./filters.ts";
import { FiltersSheetBody, MenuSheetBody, SettingsSheetBody, Sheet, type Defer, type SheetName } from "./sheets.tsx";
import { SearchField, Toolbar } from "./toolbar.tsx";

/**
 * The Record part admits the `data-` and `aria-` attributes that the navigation button passes
 * through, such as `data-action` and `aria-expanded`. Their values are unknown to the type, so a
 * wrong one is not caught at compile time.
 */
type ActionButtonProps = { icon: string; label: string; className?: string; disabled?: boolean } & Record<`data-${string}` | `aria-${string}`, unknown>;

interface MobileHeaderProps {
  title?: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  createDisabled?: boolean;
  className?: string;
}

/**
 * Which props matter depends on `compact`. The wide branch reads the query, group, sort, filters,
 * notice and `children`; the title, count, busy, blocked, `navOpen`, `askAI`, `values`, `labels`
 * and `setFilter` are used by the compact branch alone, which in turn does not render `children`.
 */
export interface ChromeProps {
  ActionButton?: ComponentType<ActionButtonProps> | null;
  compact: boolean;
  mode: string;
  query: string;
  setQuery: (query: string) => void;
  group: string;
  setGroup: (group: string) => void;
  sort: string;
  setSort: (sort: string) => void;
  filters?: Filters | null;
  setFilter: (field: FilterField, value: string) => void;
  values?: Values;
  labels?: readonly string[] | null;
  title?: string;
  count?: number;
  busy?: boolean;
  blocked?: boolean;
  notice?: unknown;
  children?: ReactNode;
  navOpen?: boolean;
  askAI?: ReactNode;
}

const SHEETS: readonly string[] = ["menu", "filters", "settings"];
/**
 * The sheet name can arrive in an event from elsewhere on the page, so it is checked at run time
 * before it may become state. SHEETS is typed as plain strings so that `includes` accepts an
 * arbitrary one.
 */
const isSheet = (value: unknown): value is SheetName => typeof value === "string" && SHEETS.includes(value);

// The screen's notice in the current language, on both layouts.
function Banner({ notice }: { notice: unknown }) {
  // Null, undefined and the empty string skip translation and give an empty text, which hides the
  // element while leaving it mounted. Other values, 0 and false included, go through
  // `messageText`.
  const text = notice === null || notice === undefined || notice === "" ? "" : messageText(notice);
  return (
    <div id="it-banner" className="it-banner" role="alert" hidden={!text}>
      {text}
    </div>
  );
}

/**
 * Counts down one animation frame per step: with 2, the first frame schedules the second, and
 * `run` is called in that one. Zero or less calls it at once, synchronously.
 */
const nextFrames = (count: number, run: () => void): void => {
  if (count <= 0) run();
  else requestAnimationFrame(() => nextFrames(count - 1, run));
};

export function Chrome(props: ChromeProps) {
  useLanguage();
  const { compact, mode, setQuery, group, setGroup, sort, setSort, filters, setFilter, values, labels, notice, children } = props;
  // A query that is not a string is treated as empty, so the comparisons with "" below stay
  // meaningful.
  const query = typeof props.query === "string" ? props.query : "";
  const [sheet, setSheet] = useState<SheetName | null>(null);
  // Only the first render looks at the query here. A query that is set later still shows the
  // search row, because the row's own condition also tests `query`.
  const [searchOpen, setSearchOpen] = useState(() => query !== "");
  const more = useRef<HTMLButtonElement>(null);

  // A sheet belongs to the compact layout: widening the window closes it.
  useEffect(() => {
    if (!compact) setSheet(null);
  }, [compact]);

  // The screen's filters action asks for the filters sheet on a phone.
  useEffect(() => {
    if (!compact) return undefined;
    const onPanel = (event: Event) => {
      // An event without a detail, or with null as its detail, yields undefined here and leaves
      // the current sheet alone.
      const panel = (event as CustomEvent<{ panel?: unknown } | null>).detail?.panel;
      if (isSheet(panel)) setSheet(panel);
    };
    page.addEventListener("it:main-panel", onPanel);
    return () => page.removeEventListener("it:main-panel", onPanel);
  }, [compact]);

  // The hooks all sit above this return, so their order is the same in both layouts; a hook added
  // below it would break when the width changes. The component stays mounted across the switch, so
  // `searchOpen` keeps its value.
  if (!compact) {
    return (
      <>
        {children}
        <Banner notice={notice} />
        <Toolbar mode={mode} query={query} setQuery={setQuery} group={group} setGroup={setGroup} sort={sort} setSort={setSort} filters={filters} />
      </>
    );
  }

  const { title = "", count = 0, busy = false, blocked = false, navOpen = false, askAI = null } = props;
  // A component passed in wins; null falls back to the header module's button just as undefined
  // does.
  const ActionButton = props.ActionButton ?? neighbourComponent<ActionButtonProps>("TrackerHeader", "ActionButton");
  const MobileHeader = neighbourComponent<MobileHeaderProps>("TrackerHeader", "MobileHeader");
  const filterCount = activeFilterCount(filters);
  // Drives the dot on the menu button and the extra words in its label. An empty query with one
  // status filter gives a `filterCount` of 1, so `active` is true.
  const active = query !== "" || filterCount > 0;
  const createDisabled = busy || blocked;
  // Timeline mode has no settings sheet, so a request for one displays nothing. Everything
  // rendered below must test `shown` rather than `sheet`, or the button would report an expanded
  // dialog that is not there.
  const shown = sheet === "settings" && mode === "timeline" ? null : sheet;

  // New issue, the views and saving a view wait for the sheet to close, so
  // that a dialog they open or a view they change never sits under it.
  const defer: Defer = (action) => (event) => {
    // The click ends here for ancestor handlers; the action leaves instead as the event emitted a
    // frame later.
    event.preventDefault();
    event.stopPropagation();
    setSheet(null);
    requestAnimationFrame(() => emit(page, "it:main-action", { action }));
  };
  // The search field may not be in the document until the state set here has rendered, so it is
  // looked up by id later rather than focused now. If it is still absent by then, nothing happens.
  const openSearch = () => {
    setSheet(null);
    setSearchOpen(true);
    // After the sheet has closed and handed focus back.
    nextFrames(2, () => page.document.getElementById("it-search")?.focus());
  };
  const closeSearch = () => {
    // Clearing the query is part of closing: a non-empty one keeps the row mounted whatever
    // `searchOpen` says.
    setQuery("");
    setSearchOpen(false);
  };

  // Used by whichever header is rendered below. Without a button component it is null and the
  // header simply has no navigation button.
  const navButton = ActionButton ? (
    <ActionButton icon="menu" label={t("issues.open.navigation")} className="ui-nav-button it-mobile-nav" data-action="nav" aria-controls="it-sidebar" aria-expanded={navOpen} />
  ) : null;

  // At most one branch fills these two. With `shown` null they stay empty, and no Sheet is
  // rendered to use them.
  let sheetTitle = "";
  let body: ReactNode = null;
  if (shown === "menu") {
    // A title of "Web" and a count of 12 start the heading as "Web · 12"; the translated word
    // follows directly, so any space between them has to come from the translation.
    sheetTitle = `${title} · ${count}${t("chat.items")}`;
    // The menu receives the sheet setter itself, so choosing filters or settings replaces the menu
    // in one update instead of closing it first.
    body = <MenuSheetBody mode={mode} createDisabled={createDisabled} filters={filters} defer={defer} openSheet={setSheet} openSearch={openSearch} />;
  } else if (shown === "filters") {
    sheetTitle = t("issues.filters");
    body = <FiltersSheetBody filters={filters} setFilter={setFilter} values={values} labels={labels} />;
  } else if (shown === "settings") {
    sheetTitle = t("issues.view.settings");
    body = <SettingsSheetBody mode={mode} group={group} setGroup={setGroup} sort={sort} setSort={setSort} />;
  }

  // The Sheet is keyed by its name, so moving from the menu to the filters mounts a fresh one
  // instead of reusing the old one's state. Each gets the ⋯ button as its place to return focus
  // to, since that button stays mounted while sheets come and go.
  return (
    <div className="ui-chrome">
      {MobileHeader ? (
        <MobileHeader title={title} createDisabled={createDisabled} leading={navButton} actions={askAI} />
      ) : (
        <header className="it-header it-page-header it-page-header--compact">
          {navButton}
          <h1 className="it-page-header-title">{title}</h1>
        </header>
      )}
      <Banner notice={notice} />
      <div className="ui-tools" role="toolbar" aria-label={t("issues.view")}>
        <span className="ui-tools-view">
          <span className="ui-tools-name">{t(`views.${mode}`)}</span>
          <span className="ui-tools-count">{count}</span>
        </span>
        <button ref={more} type="button" className="ui-tools-more" data-tour-target="views" aria-haspopup="dialog" aria-expanded={shown !== null}
          aria-label={`${t("issues.issue.menu")}${active ? t("issues.search.or.filters.active") : ""}`} onClick={() => setSheet("menu")}>
          <span className="ui-tools-more-mark" aria-hidden="true">⋯</span>
          {active ? <span className="ui-tools-dot" aria-hidden="true" /> : null}
        </button>
      </div>
      {searchOpen || query !== "" ? (
        <div className="ui-search-row">
          <SearchField query={query} setQuery={setQuery} />
          <button type="button" className="ui-search-close" aria-label={t("issues.close.search")} title={t("issues.close.search")} onClick={closeSearch}>
            <span aria-hidden="true">×</span>
          </button>
        </div>
      ) : null}
      {filterCount > 0 ? (
        <div className="ui-filter-summary">
          <button type="button" className="ui-filter-summary-open" aria-label={t("issues.view.active.filters")} onClick={() => setSheet("filters")}>
            {`${t("issues.filters.c572ad")}${filterCount}${t("issues.active")}`}
          </button>
          <button type="button" className="ui-text-button" data-action="reset-filters">{t("issues.reset")}</button>
        </div>
      ) : null}
      {shown ? (
        <Sheet key={shown} title={sheetTitle} onClose={() => setSheet(null)} returnFocus={more}>
          {body}
        </Sheet>
      ) : null}
    </div>
  );
}

// The settings footer (connections, version) that the sidebar shows.
export function Connections() {
  // Looked up on each render; while the settings module offers no footer, nothing is rendered.
  const Footer = neighbourComponent<Record<string, never>>("TrackerSettings", "Footer");
  return Footer ? <Footer /> : null;
}
