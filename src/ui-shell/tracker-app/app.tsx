// `TrackerApp`, the tracker screen's root. Its store holds the documents,
// the view state, the address and the one save; the root puts together the
// lists it derives, the action layer, the page wiring and the layout that
// the neighbour modules fill.
import { Component, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type MouseEvent, type ReactNode } from "react";
import { member, page, type ReactLike } from "../page-globals.ts";
import type { StatusGroupOptions } from "../issue-form/status-groups.ts";
import type { IssueForm } from "../issue-form/rules.ts";
import type { Issue } from "../../../shared/tracker-model/index.ts";
import { trackerActions } from "./actions.ts";
import { Button, Icon } from "./adapters.tsx";
import { IssueDetail } from "./detail.tsx";
import type { EditorDialog } from "./editor-dialog.ts";
import { component, holderOf, intlLocale, messageText, pageLocale, t, useLanguage } from "./neighbours.ts";
import { parentCandidates as parentsFor } from "./menu-state.ts";
import type { PageTablesHolder } from "./page-tables.ts";
import { PreviewDialog } from "./preview.tsx";
import { detailNavigation } from "./screen-navigation.ts";
import { editorWiring } from "./screen-editor.ts";
import { useCardDrop, useDayCheck, useDrawer, useFirstMeasure, useGuide, usePageEvents, useShortcuts, useVisibleSelection, type KeptPlaces, type LiveHandlers } from "./screen-effects.ts";
import { ScreenHeader, type ListScope } from "./screen-header.tsx";
import { effectiveRoute, type ScreenMessage, type ScreenSlot, type TrackerScreenStore } from "./screen-store.ts";
import { distinctLabels, fieldValues, routeTable, sortIssues, targetIds } from "./tables.ts";
import { useCompact } from "../views/compact.ts";
import type { StatusGroupsLike } from "../views/list.tsx";
import type { TimelineUiState } from "../timeline/schedule.ts";
import { systemTimers } from "../../../shared/seams/system.ts";

const doc = page.document;

/**
 * The lookup runs at each call and not while this module loads, so a caller gets what holderOf
 * returns at that moment. Members read from it may be absent, which is why useScreenLists tests
 * for matchesIssueFilters and useStatusGroups before using them.
 */
const editorModule = () => holderOf("TrackerIssueEditor");

// ---- Error boundary -------------------------------------------------------------

export class TrackerErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  /**
   * Nothing in this class sets the flag back to false, so once a child has thrown, the alert stays
   * until the boundary itself is mounted anew.
   */
  override state = { failed: false };

  /**
   * React calls this when a child throws while rendering or in its effects, and merges the
   * returned state, so the next render shows the alert in place of the children that failed.
   * Errors from event handlers and promises do not come here; click actions pass theirs to
   * `failed` instead.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  /**
   * Logging sits here because React calls this after the fallback is committed, whereas
   * getDerivedStateFromError belongs to the render phase and must stay free of side effects.
   */
  override componentDidCatch(error: unknown): void {
    console.error(error);
  }

  override render(): ReactNode {
    if (this.state.failed) return <p role="alert" className="it-fatal">{t("issues.could.not.display.this.screen.saved.data.was.not.changed.reopen.th")}</p>;
    return this.props.children;
  }
}

// ---- Status line ----------------------------------------------------------------

// How long a message that all is well stays in view.
const STATUS_FADE_MS = 4_000;

// The status line. A message that all is well fades after a few seconds so
// that it does not stay over the list's last rows; its text stays for
// assistive technology, and an error stays in view until the next message.
function StatusLine({ message }: { message: ScreenMessage }) {
  const [faded, setFaded] = useState(false);
  const line = useRef<HTMLParagraphElement | null>(null);
  // The line rides above the bulk-action bar while one is shown, and the
  // content ends with room for the line as tall as it is now (an error may
  // wrap), so neither the last row nor the bar's buttons lie under it.
  const measure = useRef<() => void>(() => undefined);
  // Two steps whose order matters: first the line is lifted above the bar, then its new box is
  // read to size the room below the content. In a window 800 high with the bar's top at 740,
  // bottom becomes 800 - 740 + 8 = 68px; if the line's top then reads 708, the room is 800 - 708 +
  // 12 = 104px. Reading the box first would give the room for the old position.
  measure.current = () => {
    const element = line.current;
    const doc = element?.ownerDocument;
    const view = doc?.defaultView;
    if (!element || !doc || !view) return;
    const bar = doc.getElementById("it-bulk");
    const barBox = bar && !bar.hidden ? bar.getBoundingClientRect() : null;
    // An empty string drops the inline value, so the stylesheet's own position applies again once
    // the bar is hidden or has no height.
    element.style.bottom = barBox && barBox.height ? `${Math.ceil(view.innerHeight - barBox.top + 8)}px` : "";
    const box = element.getBoundingClientRect();
    doc.documentElement.style.setProperty("--it-message-room", box.height ? `${Math.ceil(view.innerHeight - box.top + 12)}px` : "0px");
  };
  // A render of the screen may show or hide the bar; only then is there
  // anything to measure again.
  const barShown = useRef<boolean | null>(null);
  // With no dependency list this runs after each render, because the bar is drawn by another
  // component and no prop here tells of it. The ref starts as null, which equals neither true nor
  // false, so the first run measures in any case; later runs stop early while the bar's state is
  // unchanged.
  useLayoutEffect(() => {
    const bar = line.current?.ownerDocument.getElementById("it-bulk");
    const shown = Boolean(bar && !bar.hidden);
    if (shown === barShown.current) return;
    barShown.current = shown;
    measure.current();
  });
  // Covers the size changes that come without a render: the line wrapping differently, the window
  // resizing, and the visual viewport shrinking or growing. The cleanup also removes the property
  // from the root element, since that element outlives this component and would keep the reserved
  // room.
  useLayoutEffect(() => {
    const element = line.current;
    const view = element?.ownerDocument.defaultView;
    if (!element || !view) return undefined;
    // Goes through the ref at call time, so listeners added once at mount still run the function
    // of the latest render.
    const run = () => measure.current();
    const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(run) : null;
    sizes?.observe(element);
    view.addEventListener("resize", run);
    view.visualViewport?.addEventListener("resize", run);
    return () => {
      sizes?.disconnect();
      view.removeEventListener("resize", run);
      view.visualViewport?.removeEventListener("resize", run);
      element.ownerDocument.documentElement.style.removeProperty("--it-message-room");
    };
  }, []);
  // Keyed on the message object and not its text, so a new object with the same words shows again
  // and gets a full four seconds. The cleanup clears the previous timer first; without it, a timer
  // from an earlier message could fade a later one, an error included.
  useEffect(() => {
    setFaded(false);
    if (message.error) return undefined;
    const timer = systemTimers.setTimeout(() => setFaded(true), STATUS_FADE_MS);
    return () => systemTimers.clearTimeout(timer);
  }, [message]);
  return (
    <p ref={line} id="it-message" className={message.error ? "it-message error" : "it-message"} data-faded={faded ? "true" : undefined} role="status" aria-live="polite">
      {messageText(message.text)}
    </p>
  );
}

// ---- The root -------------------------------------------------------------------

type StatusGroupsHook = (React: ReactLike, options: StatusGroupOptions) => StatusGroupsLike;
const noStatusGroups: StatusGroupsHook = () => ({ collapsed: () => false, toggle: () => undefined });

export interface TrackerAppProps {
  screen: ScreenSlot;
  tables: PageTablesHolder;
  editorDialog: () => EditorDialog | null;
}

// The store, and a render of the root on each of its changes.
function useScreenStore(slot: ScreenSlot): TrackerScreenStore {
  // The count itself is not read. Adding one gives React a state that differs from the last, which
  // is what makes it render again.
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const store = slot.use();
  // Subscribed on the first render, so a change made by a child's first
  // effects already renders the root again.
  const [unsubscribe] = useState(() => store.subscribe(rerender));
  // The effect does no work at mount; it returns the unsubscribe function as its cleanup, so the
  // subscription made during the first render ends when the root unmounts.
  useEffect(() => unsubscribe, []);
  return store;
}

// The lists the screen derives from the shown document and the view.
function useScreenLists(store: TrackerScreenStore) {
  const screen = store.state;
  // The locale is read on each render as the dependency, so a change of language builds a new
  // collator. `collate` is a new function every render, so the memos below depend on `collator` in
  // its place; listing `collate` would make them recompute each time.
  const collator = useMemo(() => new Intl.Collator(intlLocale()), [pageLocale()]);
  const collate = (a: string, b: string) => collator.compare(a, b);
  const issues = screen.display.issues;
  const matches = editorModule().matchesIssueFilters;
  // Filters first, then sorts what is left. Without a matcher the list is copied, so that
  // sortIssues gets an array of its own in both cases and not the document's.
  const visible = useMemo(() => {
    const input = { route: effectiveRoute(screen.view), query: screen.view.query, filters: screen.view.filters };
    const shown = matches ? issues.filter((issue) => matches(issue, input)) : issues.slice();
    return sortIssues(shown, screen.view.sort, collate);
  }, [issues, screen.view, collator]);
  const [useStatusGroups] = useState((): StatusGroupsHook => {
    const hook = editorModule().useStatusGroups;
    return typeof hook === "function" ? hook : noStatusGroups;
  });
  const statusGroups = useStatusGroups(page.React!, { items: issues, query: screen.view.query, filters: screen.view.filters, onAccountChange: () => store.set({ selection: new Set(), highlight: null }) });
  // The issues that can be acted on or previewed, as opposed to those counted in the header.
  // Groups matter only in list mode grouped by status: with five visible issues, two of them in a
  // collapsed group, three remain here. In other modes it is the same array as `visible`.
  const navigable = screen.view.mode === "list" && screen.view.group === "status" ? visible.filter((issue) => !statusGroups.collapsed(issue.status)) : visible;
  const routes = useMemo(() => routeTable(issues, t), [issues, pageLocale()]);
  const assignees = useMemo(() => fieldValues(issues, "assignee", collate), [issues, collator]);
  const projects = useMemo(() => fieldValues(issues, "project", collate), [issues, collator]);
  const labels = useMemo(() => distinctLabels(issues), [issues]);
  return { issues, matches, visible, statusGroups, navigable, routes, assignees, projects, labels };
}

/**
 * Gives null in three cases alike: the member is absent, it returns nothing, or it throws. The
 * catch matters because this runs during the root's render, where an error would reach the error
 * boundary.
 */
function listScopeOf(description: Record<string, unknown>, count: number): ListScope | null {
  try {
    return member("TrackerAgents", "listScope")?.(description, count) ?? null;
  } catch {
    return null;
  }
}

export function TrackerApp({ screen: slot, tables: tableHolder, editorDialog }: TrackerAppProps) {
  useLanguage();
  const store = useScreenStore(slot);
  const screen = store.state;
  const rootRef = useRef<HTMLDivElement | null>(null);
  const mainRef = useRef<HTMLElement | null>(null);
  // A ref and not state, since writing to it must not cause a render. The same object is shared by
  // the detail navigation, the drawer and the "nav" action, so replacing it would leave the
  // navigation holding the old one.
  const kept = useRef<KeptPlaces>({ scroll: 0, openedFrom: null, navReturn: null, bodyOverflow: null });
  // Handed to the board, which keeps its current column and scroll in it
  // across mode changes; the screen itself never reads or changes it.
  const boardPresentation = useRef({ column: "started", left: 0 }).current;
  const compact = useCompact();
  const tables = tableHolder.current();
  // Kept in state so that the function has one identity for the life of the root, and children
  // that compare props see no change. It still asks the store at call time, so its answers are
  // current. The two setters and childrenOf below follow the same pattern.
  const [getIssue] = useState(() => (id: string | null | undefined) => store.getIssue(id));
  const [childrenOf] = useState(() => (id: string) => store.childrenOf(id));
  // Copies the set, so a caller that goes on changing its own set does not alter the stored
  // selection.
  const [setSelected] = useState(() => (selection: ReadonlySet<string>) => store.set({ selection: new Set(selection) }));
  const [setHighlight] = useState(() => (highlight: string | null) => store.set({ highlight }));
  const status = (text: string, error: boolean) => store.status(text, error);
  const editorStore = store.editor;

  // ---- Derived values ----
  const { issues, matches, visible, statusGroups, navigable, routes, assignees, projects, labels } = useScreenLists(store);
  const values = (field: string): string[] => (field === "assignee" ? assignees : field === "project" ? projects : []);
  // Worked out once per document and set of ids: the editor asks on every
  // render, a key typed in it included.
  const parentsKnown = useMemo(() => new Map<string, readonly Issue[]>(), [issues]);
  // Null and empty ids are dropped before the key is made: [null, "a", "b"] gives "a\nb". Order
  // counts, so ["b", "a"] is worked out separately. Repeated calls get the same array back, which
  // callers must therefore not change. A new issue list starts an empty map, so old candidates are
  // not served.
  const parentCandidates = (ids: (string | null)[]): readonly Issue[] => {
    const given = ids.filter((id): id is string => typeof id === "string" && id !== "");
    const key = given.join("\n");
    let found = parentsKnown.get(key);
    if (!found) parentsKnown.set(key, (found = parentsFor(issues, given)));
    return found;
  };
  // This decides the layout as well as the title. If the id matches no issue, `detail` is empty
  // and the list is drawn, even though detailId is still set.
  const detail = getIssue(screen.detailId);
  const savedView = screen.raw.views.find((view) => view.id === screen.view.route);
  const routeRow = routes.find((row) => row[0] === screen.view.route);
  // The first match wins: an open issue, then a built-in route, then a saved view with that id,
  // then the general title. A route that is known to neither table thus still gets a heading.
  const title = detail ? t("issues.issue.details") : routeRow ? routeRow[2] : savedView ? savedView.name : t("issues.all.issues");
  // A list whose criteria fail the list-context rules (a saved view's name
  // past its limit, say) shows no Ask AI button instead of taking the
  // screen down with it.
  const listScope = listScopeOf({
    viewId: screen.view.route, viewName: title, route: effectiveRoute(screen.view), query: screen.view.query, filters: screen.view.filters,
    mode: screen.view.mode, group: screen.view.group, sort: screen.view.sort, locale: pageLocale(),
  }, visible.length);
  const busy = screen.saving || screen.blocked;
  const targets = targetIds({ selection: screen.selection, detailId: screen.detailId, highlight: screen.highlight, navigable });

  useVisibleSelection(store, visible);

  const { openDetail, backToList } = detailNavigation(store, kept.current);
  const { openEditor, submitIssueForm, closeEditor } = editorWiring(store, matches);

  // ---- Actions ----
  const runTrackerAction = async (action: string, button?: HTMLElement | null): Promise<void> => {
    switch (action) {
      case "nav":
        // The element is noted before the state changes, because opening the drawer may move
        // focus. Without a button, as from a shortcut, the focused element is taken, or null if it
        // is not an HTML element.
        kept.current.navReturn = button ?? (doc.activeElement instanceof HTMLElement ? doc.activeElement : null);
        store.set({ navOpen: !screen.navOpen });
        return;
      case "close-nav":
        store.set({ navOpen: false });
        return;
      case "create": {
        if (busy) return;
        const defaults: Record<string, string> = {};
        const field = button?.getAttribute("data-default-field");
        // A missing value becomes an empty string, so the field is still listed in the defaults.
        // On the next line `||` treats an empty data-status like a missing one: both give null.
        if (field) defaults[field] = button?.getAttribute("data-default-value") ?? "";
        openEditor({ status: button?.getAttribute("data-status") || null, defaults });
        return;
      }
      case "submit":
        await submitIssueForm();
        return;
      case "close-editor":
        closeEditor();
        return;
      case "edit": {
        const issue = getIssue(screen.detailId);
        if (issue) openEditor({ issue });
        return;
      }
      case "schedule-edit": {
        // Takes the id from the button that was pressed, whereas "edit" above uses the open issue.
        // An id that finds no issue does nothing.
        const issue = getIssue(button?.getAttribute("data-id"));
        if (issue) openEditor({ issue });
        return;
      }
      case "back":
        backToList();
        return;
      default:
        // `actions` is declared further down, which works because this line runs after the render
        // has reached that declaration. Calling this function with such an action before then
        // would throw.
        return actions.runMore(action, button);
    }
  };

  // The highlighted issue counts only while it is navigable. If its group is collapsed or a filter
  // hides it, the preview falls back to the first navigable issue, and to null when there is none.
  const previewIssue = navigable.find((issue) => issue.id === screen.highlight) ?? navigable[0] ?? null;
  const actions = trackerActions({
    screen, set: (patch) => store.set(patch), status, t, tables: () => tableHolder.current(), root: () => rootRef.current, getIssue, navigable, targets, assignees, parentCandidates,
    previewIssue, compact, openEditor, openDetail, backToList, setView: (patch, options) => store.setView(patch, options), save: (operation) => store.save(operation), runTrackerAction,
  });
  // Built once per render: the menu shows them and its search filters them.
  const menuList = actions.items();

  // ---- Page wiring ----
  const live = useRef<LiveHandlers>(null as unknown as LiveHandlers);
  // Refilled on every render, ahead of the hooks below that receive the ref. Handlers registered
  // once can then reach the current state and actions instead of those from the render in which
  // they were added.
  live.current = { runTrackerAction, openDetail, backToList, failed: (failure) => actions.failed(failure), onKeyDown: (event) => actions.onKeyDown(event) };
  // Looks up the handler when the failure arrives. An action may settle several renders after the
  // click, and its error then goes to the latest action layer.
  const failed = (failure: unknown) => live.current.failed(failure);

  // One listener serves the whole screen: children mark their elements with data attributes and
  // the nearest match above the clicked node is used. `closest` can climb past the root, and React
  // also passes up clicks from portals outside it, hence the contains test.
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const root = rootRef.current;
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLElement>("button, [role='button'], a, [data-action], [data-open]") ?? null;
    if (!root || !button || !root.contains(button)) return;
    // A link or plain element has no `disabled` property and passes this test.
    if ((button as HTMLButtonElement).disabled) return;
    const action = button.getAttribute("data-action");
    const route = button.getAttribute("data-route");
    const view = button.getAttribute("data-view");
    const open = button.getAttribute("data-open");
    // An element with several attributes follows the first that is present, in the order action,
    // route, view, open. The test is against null, so an empty attribute still counts as present.
    if (action !== null) {
      // Stops the browser from submitting the form itself, which would load a page; the save goes
      // through submitIssueForm instead.
      if (action === "submit") event.preventDefault();
      runTrackerAction(action, button).catch(failed);
    } else if (route !== null) store.chooseRoute(route);
    else if (view !== null) store.chooseView(view);
    else if (open !== null) {
      event.preventDefault();
      openDetail(open);
    } else actions.routeItemClick(button);
  };

  useShortcuts(live);
  usePageEvents(store, live);
  useCardDrop(store, rootRef, live);
  useFirstMeasure(store);
  useDayCheck(store);
  useGuide(store, live);
  useDrawer(store, mainRef, kept);

  // ---- Layout ----
  const Navigation = component("TrackerSidebar", "Navigation");
  const BulkActions = component("TrackerHeader", "BulkActions");
  const FilterBar = component("TrackerViews", "FilterBar");
  const ContentArea = component("TrackerViews", "Content");
  const MenuHost = component("TrackerViews", "MenuHost");
  const AgentsDetail = component("TrackerAgents", "Detail");
  const Timeline = component("TrackerTimeline", "Timeline");
  const GuideCard = component("TrackerOnboarding", "Guide");
  const StatusHint = component("TrackerOnboarding", "StatusHint");
  const Editor = editorDialog();
  const setFilter = (name: Parameters<TrackerScreenStore["setFilter"]>[0], value: string) => store.setFilter(name, value);

  // Either called directly or handed to AgentsDetail as renderContent, so the list looks the same
  // with and without that module. It is a plain function and not a component: used as one, its new
  // identity on each render would make React remount the content.
  const renderList = () => {
    if (screen.view.mode === "timeline") {
      return Timeline ? (
        <Timeline
          items={visible} state={screen.display} period={screen.period} setPeriod={(period: string) => store.set({ period })}
          anchor={screen.anchor} setAnchor={(anchor: string) => store.set({ anchor })} today={screen.today}
          ui={screen.timelineUI} setUI={(change: (previous: TimelineUiState) => TimelineUiState) => store.set({ timelineUI: change(screen.timelineUI) })}
        />
      ) : null;
    }
    return ContentArea ? (
      <ContentArea
        items={visible} state={screen.display} mode={screen.view.mode} group={screen.view.group}
        selected={screen.selection} setSelected={setSelected}
        highlight={screen.highlight} setHighlight={setHighlight}
        getIssue={getIssue} childrenOf={childrenOf} statusGroups={statusGroups} boardPresentation={boardPresentation}
      />
    ) : null;
  };

  // The editor's state as of this render, used for display. Changes go through editorStore, and
  // the two recurrence handlers work out the next form from this same state together with
  // `screen.today`.
  const editor = screen.editor;

  return (
    <div
      id="issue-tracker"
      ref={rootRef}
      aria-label={t("issues.issue.tracker")}
      role="region"
      data-issue-count={String(issues.length)}
      data-current-route={screen.view.route}
      data-mode={screen.view.mode}
      data-targets={targets.join(" ")}
      onClick={onClick}
    >
      <div className="it-shell">
        {Navigation ? (
          <Navigation
            navOpen={screen.navOpen} routes={routes} route={screen.view.route} views={screen.raw.views} getIssue={getIssue}
            currentIssueId={screen.detailId} onOpenIssue={openDetail} onClose={() => store.set({ navOpen: false })} Icon={Icon}
          />
        ) : null}
        <main ref={mainRef} className={detail ? "it-main" : "it-main it-main--bounded"}>
          <ScreenHeader store={store} detail={detail} compact={compact} busy={busy} title={title} count={visible.length} values={values} labels={labels} listScope={listScope} />
          {!compact && !detail && FilterBar ? <FilterBar state={screen.display} labels={labels} filters={screen.view.filters} setFilter={setFilter} values={values} /> : null}
          {BulkActions ? <BulkActions selected={screen.selection} detail={Boolean(detail)} busy={busy} Button={Button} /> : null}
          <div id="it-content" className="it-content" tabIndex={-1}>
            {detail ? (
              <>
                {StatusHint ? <StatusHint issue={detail} /> : null}
                <IssueDetail issue={detail} getIssue={getIssue} childrenOf={childrenOf} openDetail={openDetail} menuType={screen.menu?.type ?? null} blocked={busy} tables={tables} />
              </>
            ) : (
              <>
                {GuideCard ? <GuideCard /> : null}
                {AgentsDetail
                  ? <AgentsDetail issue={listScope} renderContent={renderList} getIssue={getIssue} childrenOf={childrenOf} openDetail={openDetail} />
                  : renderList()}
              </>
            )}
          </div>
        </main>
      </div>
      {screen.navOpen ? <button type="button" className="it-backdrop" data-action="close-nav" aria-label={t("common.close.navigation")} /> : null}
      <StatusLine message={screen.message} />
      {Editor ? (
        <Editor
          editor={editor.session} form={editor.form} formError={editor.error} conflict={editor.conflict} reviewing={editor.reviewing}
          busy={screen.saving || editor.saving} blocked={screen.blocked}
          updateForm={(patch: Partial<IssueForm>) => editorStore?.change(patch)}
          saveForm={(event?: unknown) => void submitIssueForm(event as { preventDefault?: () => void } | undefined)}
          closeEditor={closeEditor}
          getIssue={getIssue}
          parentCandidates={parentCandidates}
          formRecurrenceToggle={(on: boolean) => editorStore?.change(editorModule().toggleRecurrence!(screen.editor.form, on, screen.today))}
          formWeekday={(day: number, on: boolean) => editorStore?.change(editorModule().toggleRecurrenceDay!(screen.editor.form, day, on, screen.today))}
          reviewLatest={() => void editorStore?.review()}
          acceptLatest={() => editorStore?.acceptLatest()}
        />
      ) : null}
      {MenuHost ? (
        <MenuHost
          getIssue={getIssue} menu={screen.menu} menuError={screen.menuError} menuItems={menuList} filteredMenuItems={actions.filteredItems(menuList)}
          menuSearch={screen.menuSearch} setMenuSearch={(menuSearch: string) => store.set({ menuSearch })}
          menuValue={screen.menuValue} setMenuValue={(menuValue: string) => store.set({ menuValue })}
          setMenu={(menu: null) => store.set({ menu })}
        />
      ) : null}
      <PreviewDialog open={screen.peekOpen} issue={previewIssue} tables={tables} />
      <datalist id="it-assignees">{assignees.map((value) => <option key={value} value={value} />)}</datalist>
      <datalist id="it-projects">{projects.map((value) => <option key={value} value={value} />)}</datalist>
    </div>
  );
}
