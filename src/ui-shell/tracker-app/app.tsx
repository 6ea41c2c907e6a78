// `TrackerApp`, the tracker screen's root: the stored and the displayed
// document, the view state and the page address, the day, the drawer, the
// editor store and the one save, and the layout the neighbour modules fill.
import { Component, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from "react";
import type { Issue, TrackerOperation, TrackerState } from "../../../shared/tracker-model.ts";
import { member, page } from "../page-globals.ts";
import type { IssueEditorState, OpenRequest, SubmitResult } from "../issue-form/store.ts";
import type { IssueForm } from "../issue-form/rules.ts";
import { trackerActions } from "./actions.ts";
import { Button, Icon, TextField } from "./adapters.tsx";
import { checkRestoreUrl, emptyFilters, initialViewState, issuePath, listPath, readAddress, viewStateFromContext, type TrackerViewState, type ViewFilters } from "./address.ts";
import {
  component, errorText, holderOf, initialDataText, intlLocale, messageText, model, nextFrame, pageLocale, runtime, t, useLanguage, widgetHolder, type AnyProps,
} from "./neighbours.ts";
import { parentCandidates as parentsFor, type TrackerMenu } from "./menu-state.ts";
import { TrackerSaver, type SaveAnswer } from "./save.ts";
import { IssueDetail as DetailView } from "./detail.tsx";
import { PreviewDialog } from "./preview.tsx";
import {
  buildTables, distinctLabels, fieldValues, indexOf, initialData, shareIssues, issueLabel, makeUuid, materializeForDisplay, modelError, readTrackerAtMount, readWidgetState, routeTable,
  sortIssues, targetIds, type PageTables,
} from "./tables.ts";
import { COMPACT_QUERY, useCompact } from "../views/compact.ts";
import type { StatusGroupsLike } from "../views/list.tsx";

const doc = page.document;
const DAY_CHECK_MS = 30_000;

type EditorModule = Record<string, AnyProps[string]>;
const editorModule = (): EditorModule => holderOf("TrackerIssueEditor");
const timelineModule = (): EditorModule => holderOf("TrackerTimeline");
const viewsModule = (): EditorModule => holderOf("TrackerViews");


// The page tables, rebuilt on every language change; the editor dialog,
// built once, reads them through these live views.
let tables: PageTables = buildTables(t, viewsModule().priorityNames);
page.addEventListener("tracker:language", () => {
  tables = buildTables(t, viewsModule().priorityNames);
});
export const currentTables = (): PageTables => tables;

function liveRecord(read: () => Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  return new Proxy({} as Record<string, string>, {
    get: (_, name) => (typeof name === "string" ? read()[name] : undefined),
    has: (_, name) => typeof name === "string" && Object.hasOwn(read(), name),
    ownKeys: () => Object.keys(read()),
    getOwnPropertyDescriptor: (_, name) => (typeof name === "string" && Object.hasOwn(read(), name) ? { enumerable: true, configurable: true, value: read()[name] } : undefined),
  });
}

function liveList(read: () => readonly string[]): readonly string[] {
  return new Proxy([] as string[], {
    get: (_, name) => {
      const list = read();
      const value = Reflect.get(list, name);
      return typeof value === "function" ? value.bind(list) : value;
    },
  });
}

let editorComponent: ((props: AnyProps) => ReactNode) | null = null;
function editorDialog(): ((props: AnyProps) => ReactNode) | null {
  if (editorComponent) return editorComponent;
  const factory = editorModule().IssueEditor;
  if (typeof factory !== "function") return null;
  const controls = (editorModule().controls ?? {}) as AnyProps;
  editorComponent = factory({
    React: page.React,
    Button: controls.Button ?? Button,
    TextField: controls.TextField ?? TextField,
    Select: controls.Select,
    priorities: liveRecord(() => tables.priorities),
    statuses: liveRecord(() => tables.statuses),
    weekdays: liveList(() => tables.weekdays),
    labelIssue: issueLabel,
    model,
  });
  return editorComponent;
}

// ---- Error boundary -------------------------------------------------------------

export class TrackerErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error(error);
  }

  override render(): ReactNode {
    if (this.state.failed) return <p role="alert" className="it-fatal">{t("issues.could.not.display.this.screen.saved.data.was.not.changed.reopen.th")}</p>;
    return this.props.children;
  }
}

// ---- Screen state -----------------------------------------------------------------

interface Message {
  text: string;
  error: boolean;
}

interface Screen {
  raw: TrackerState;
  display: TrackerState;
  today: string;
  notice: string;
  readError: string;
  blocked: boolean;
  saving: boolean;
  message: Message;
  view: TrackerViewState;
  detailId: string | null;
  highlight: string | null;
  selection: Set<string>;
  editor: IssueEditorState;
  navOpen: boolean;
  timelineUI: AnyProps;
  period: string;
  anchor: string;
  menu: TrackerMenu | null;
  menuSearch: string;
  menuValue: string;
  menuError: string;
  peekOpen: boolean;
}

type StatusGroupsHook = (React: unknown, options: AnyProps) => StatusGroupsLike;
const noStatusGroups: StatusGroupsHook = () => ({ collapsed: () => false, toggle: () => undefined });

function initialScreen(): Screen {
  const holder = widgetHolder();
  const read = readTrackerAtMount(holder?.widgetState, model(), () => initialData(model(), initialDataText()));
  const today = model().todayKey();
  const shown = materializeForDisplay(read.state, Date.now(), model(), t, { normalized: true });
  const address = readAddress(page.location.pathname, member("TrackerAgents", "listContextFromPath"));
  const timelineInitial = timelineModule().initialUI;
  return {
    raw: read.state,
    display: shown.state,
    today,
    readError: read.error,
    notice: read.error ? t("issues.could.not.read.saved.data", { p0: read.error }) : shown.notice,
    blocked: read.error !== "",
    saving: false,
    message: { text: typeof holder?.setWidgetState === "function" ? t("issues.server.storage.connected") : t("issues.storage.is.not.connected"), error: false },
    view: address.list ? viewStateFromContext(address.list) : initialViewState(),
    detailId: address.detailId,
    highlight: null,
    selection: new Set(),
    editor: (editorModule().initialEditorState as (() => IssueEditorState) | undefined)?.() ?? { session: null, form: { title: "", status: "todo", priority: "none" }, error: "", saving: false, reviewing: false, conflict: null },
    navOpen: false,
    timelineUI: typeof timelineInitial === "function" ? timelineInitial() : { selection: "active", collapsed: [], completed: false, overdue: false, unscheduled: false },
    period: "week",
    anchor: today,
    menu: null,
    menuSearch: "",
    menuValue: "",
    menuError: "",
    peekOpen: false,
  };
}

const effectiveRoute = (view: TrackerViewState): string => view.filters.route || view.route;

const NO_ISSUES: readonly Issue[] = Object.freeze([]);

function statusFilterOpensCompleted(view: TrackerViewState): boolean {
  return view.filters.status === "done" || view.filters.status === "canceled" || effectiveRoute(view) === "done";
}

// How long a message that all is well stays in view.
const STATUS_FADE_MS = 4_000;

// The status line. A message that all is well fades after a few seconds so
// that it does not stay over the list's last rows; its text stays for
// assistive technology, and an error stays in view until the next message.
function StatusLine({ message }: { message: Message }) {
  const [faded, setFaded] = useState(false);
  const line = useRef<HTMLParagraphElement | null>(null);
  // The line rides above the bulk-action bar while one is shown, and the
  // content ends with room for the line as tall as it is now (an error may
  // wrap), so neither the last row nor the bar's buttons lie under it.
  const measure = useRef<() => void>(() => undefined);
  measure.current = () => {
    const element = line.current;
    const doc = element?.ownerDocument;
    const view = doc?.defaultView;
    if (!element || !doc || !view) return;
    const bar = doc.getElementById("it-bulk");
    const barBox = bar && !bar.hidden ? bar.getBoundingClientRect() : null;
    element.style.bottom = barBox && barBox.height ? `${Math.ceil(view.innerHeight - barBox.top + 8)}px` : "";
    const box = element.getBoundingClientRect();
    doc.documentElement.style.setProperty("--it-message-room", box.height ? `${Math.ceil(view.innerHeight - box.top + 12)}px` : "0px");
  };
  // A render of the screen may show or hide the bar; only then is there
  // anything to measure again.
  const barShown = useRef<boolean | null>(null);
  useLayoutEffect(() => {
    const bar = line.current?.ownerDocument.getElementById("it-bulk");
    const shown = Boolean(bar && !bar.hidden);
    if (shown === barShown.current) return;
    barShown.current = shown;
    measure.current();
  });
  useLayoutEffect(() => {
    const element = line.current;
    const view = element?.ownerDocument.defaultView;
    if (!element || !view) return undefined;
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
  useEffect(() => {
    setFaded(false);
    if (message.error) return undefined;
    const timer = setTimeout(() => setFaded(true), STATUS_FADE_MS);
    return () => clearTimeout(timer);
  }, [message]);
  return (
    <p ref={line} id="it-message" className={message.error ? "it-message error" : "it-message"} data-faded={faded ? "true" : undefined} role="status" aria-live="polite">
      {messageText(message.text)}
    </p>
  );
}

export function TrackerApp() {
  useLanguage();
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const screenRef = useRef<Screen | null>(null);
  screenRef.current ??= initialScreen();
  const screen = screenRef.current;
  const rootRef = useRef<HTMLDivElement | null>(null);
  const mainRef = useRef<HTMLElement | null>(null);
  const kept = useRef({ scroll: 0, openedFrom: null as string | null, navReturn: null as HTMLElement | null, bodyOverflow: null as string | null });
  // Handed to the board, which keeps its current column and scroll in it
  // across mode changes; the screen itself never reads or changes it.
  const boardPresentation = useRef({ column: "started", left: 0 }).current;
  const compact = useCompact();
  const [useStatusGroups] = useState(() => {
    const hook = editorModule().useStatusGroups;
    return typeof hook === "function" ? (hook as StatusGroupsHook) : noStatusGroups;
  });

  // Made once: they only reach the screen record, so memoised views keep
  // seeing the same functions.
  const [stable] = useState(() => ({
    set: (patch: Partial<Screen>) => {
      Object.assign(screen, patch);
      rerender();
    },
    getIssue: (id: string | null | undefined): Issue | null => {
      if (!id) return null;
      const found = indexOf(screen.display).byId.get(id);
      if (found) return found;
      const deleted = member<(id: string) => unknown>("HalvixIssueActions", "getDeleted")?.(id);
      return deleted && typeof deleted === "object" ? (deleted as Issue) : null;
    },
    childrenOf: (id: string): readonly Issue[] => indexOf(screen.display).children.get(id) ?? NO_ISSUES,
    setSelected: (selection: ReadonlySet<string>) => {
      screen.selection = new Set(selection);
      rerender();
    },
    setHighlight: (highlight: string | null) => {
      screen.highlight = highlight;
      rerender();
    },
  }));
  const { set, getIssue, childrenOf } = stable;
  const status = (text: string, error: boolean) => set({ message: { text, error } });

  // The display state follows the raw state and the day at once, so that
  // lookups made before the next render see it. Issues that did not change
  // keep their objects, so only their rows' views render again.
  const showState = (given: TrackerState, today: string) => {
    const raw = shareIssues(screen.raw, given);
    const shown = materializeForDisplay(raw, Date.now(), model(), t, { normalized: true });
    screen.raw = raw;
    screen.today = today;
    screen.display = shown.state === raw ? raw : shareIssues(screen.display, shown.state);
    if (!screen.blocked) screen.notice = shown.notice;
    rerender();
    measureLater(raw);
    return shown.state;
  };
  // Off the path of the change that made it, after the frame that shows it:
  // the next save's trial uses it.
  const measureLater = (raw: TrackerState) => nextFrame(() => setTimeout(() => {
    if (screen.raw === raw) saverRef.current?.measure(raw);
  }, 0));
  // The raw state shown so far is the model's own normal form: issues that
  // did not change are taken from it instead of being normalised again.
  const applyLocal = (state: unknown): TrackerState => showState(model().normalize(state, screen.raw), model().todayKey());


  // ---- The save ----
  const saverRef = useRef<TrackerSaver | null>(null);
  saverRef.current ??= new TrackerSaver({
    t,
    model,
    blocked: () => screen.blocked,
    widgetSave: () => {
      const save = widgetHolder()?.setWidgetState;
      return typeof save === "function" ? (input) => save(input) as Promise<SaveAnswer> : null;
    },
    heldVersion: () => runtime().version?.() ?? 0,
    raw: () => screen.raw,
    getIssue,
    applyLocal,
    status,
    savingChanged: (saving) => set({ saving }),
    dayChanged: () => {
      const today = model().todayKey();
      if (today !== screen.today) showState(screen.raw, today);
    },
  });
  const saver = saverRef.current;
  const saveTrackerOperation = (operation: TrackerOperation) => saver.save(operation);

  // ---- Editor store ----
  const storeRef = useRef<AnyProps | null>(null);
  if (!storeRef.current) {
    const Store = editorModule().IssueEditorStore as (new (deps: AnyProps) => AnyProps) | undefined;
    storeRef.current = Store
      ? new Store({
        blocked: () => screen.blocked || saver.saving,
        t,
        normalizeSchedule: (schedule: unknown) => (timelineModule().normalizeSchedule as (value: unknown) => unknown)(schedule),
        save: saveTrackerOperation,
        id: () => makeUuid(),
        now: () => new Date().toISOString(),
        changed: (state: IssueEditorState) => set({ editor: state }),
        latest: async (id: string | null) => {
          const answer = (await runtime().api?.("/api/state")) as { state?: unknown } | undefined;
          model().normalize(answer?.state);
          runtime().applySnapshot?.(answer);
          const shown = applyLocal(readWidgetState(widgetHolder()?.widgetState, model(), () => model().empty()));
          return (id && shown.issues.find((issue) => issue.id === id)) || null;
        },
      })
      : null;
  }
  const store = storeRef.current;

  // ---- Derived values ----
  const collator = useMemo(() => new Intl.Collator(intlLocale()), [pageLocale()]);
  const collate = (a: string, b: string) => collator.compare(a, b);
  const issues = screen.display.issues;
  const matches = editorModule().matchesIssueFilters as ((issue: Issue, input: AnyProps) => boolean) | undefined;
  const visible = useMemo(() => {
    const input = { route: effectiveRoute(screen.view), query: screen.view.query, filters: screen.view.filters };
    const shown = matches ? issues.filter((issue) => matches(issue, input)) : issues.slice();
    return sortIssues(shown, screen.view.sort, collate);
  }, [issues, screen.view, collator]);
  const statusGroups = useStatusGroups(page.React, { items: issues, query: screen.view.query, filters: screen.view.filters, onAccountChange: () => set({ selection: new Set(), highlight: null }) });
  const navigable = screen.view.mode === "list" && screen.view.group === "status" ? visible.filter((issue) => !statusGroups.collapsed(issue.status)) : visible;
  const routes = useMemo(() => routeTable(issues, t), [issues, pageLocale()]);
  const assignees = useMemo(() => fieldValues(issues, "assignee", collate), [issues, collator]);
  const projects = useMemo(() => fieldValues(issues, "project", collate), [issues, collator]);
  const labels = useMemo(() => distinctLabels(issues), [issues]);
  const values = (field: string): string[] => (field === "assignee" ? assignees : field === "project" ? projects : []);
  const parentCandidates = (ids: (string | null)[]) => parentsFor(issues, ids.filter((id): id is string => typeof id === "string" && id !== ""));
  const detail = getIssue(screen.detailId);
  const savedView = screen.raw.views.find((view) => view.id === screen.view.route);
  const routeRow = routes.find((row) => row[0] === screen.view.route);
  const title = detail ? t("issues.issue.details") : routeRow ? routeRow[2] : savedView ? savedView.name : t("issues.all.issues");
  const listScope = member<(criteria: AnyProps, count: number) => unknown>("TrackerAgents", "listScope")?.({
    viewId: screen.view.route, viewName: title, route: effectiveRoute(screen.view), query: screen.view.query, filters: screen.view.filters,
    mode: screen.view.mode, group: screen.view.group, sort: screen.view.sort, locale: pageLocale(),
  }, visible.length) ?? null;
  const busy = screen.saving || screen.blocked;
  const targets = targetIds({ selection: screen.selection, detailId: screen.detailId, highlight: screen.highlight, navigable });

  // The selection keeps only visible ids; a hidden highlight is cleared.
  useLayoutEffect(() => {
    const shown = new Set(visible.map((issue) => issue.id));
    const selection = [...screen.selection].filter((id) => shown.has(id));
    const patch: Partial<Screen> = {};
    if (selection.length !== screen.selection.size) patch.selection = new Set(selection);
    if (screen.highlight && !shown.has(screen.highlight)) patch.highlight = null;
    if (Object.keys(patch).length) set(patch);
  }, [visible]);

  // ---- View state ----
  // New filters or a new list put the timeline back on active issues; a
  // status filter that asks for finished ones opens the completed too.
  const timelineFor = (view: TrackerViewState): AnyProps => ({
    ...screen.timelineUI, selection: "active", completed: Boolean(screen.timelineUI.completed) || statusFilterOpensCompleted(view),
  });
  // A route or a saved view chosen: the list of it, nothing selected.
  const showList = (view: TrackerViewState) => set({ view, navOpen: false, detailId: null, selection: new Set(), timelineUI: timelineFor(view) });
  const setView = (patch: Partial<TrackerViewState>, { filtersChanged = false } = {}) => {
    const view = { ...screen.view, ...patch };
    const extra: Partial<Screen> = {};
    if (filtersChanged) {
      extra.timelineUI = timelineFor(view);
    }
    set({ view, ...extra });
  };
  const setFilter = (name: keyof ViewFilters, value: string) => setView({ filters: { ...screen.view.filters, [name]: value } }, { filtersChanged: true });

  const pushAddress = (path: string) => page.history.pushState({}, "", path);

  const openDetail = (id: string, chatId?: string | null) => {
    if (!getIssue(id)) return;
    if (!screen.detailId) {
      kept.current.scroll = page.scrollY;
      kept.current.openedFrom = id;
    }
    pushAddress(issuePath(id, chatId));
    set({ detailId: id, highlight: id, navOpen: false });
    // The row that was clicked or pressed is gone with the list: keep the
    // focus in the screen so its keys (Escape back to the list) still answer.
    nextFrame(() => {
      const active = doc.activeElement;
      if (!active || active === doc.body || !active.isConnected) doc.getElementById("it-content")?.focus({ preventScroll: true });
    });
  };

  const backToList = () => {
    pushAddress("/");
    const from = kept.current.openedFrom ?? screen.highlight;
    set({ detailId: null });
    nextFrame(() => {
      page.scrollTo(0, kept.current.scroll);
      const target = from ? Array.from(doc.querySelectorAll<HTMLElement>("[data-open]")).find((element) => element.getAttribute("data-open") === from && element.getClientRects().length > 0) : undefined;
      (target ?? doc.getElementById("it-content"))?.focus({ preventScroll: true });
    });
  };

  const applyViewContext = (context: Parameters<typeof viewStateFromContext>[0]) => {
    const view = viewStateFromContext(context);
    set({ view, detailId: null, navOpen: false, timelineUI: timelineFor(view) });
  };

  // A route or a saved view chosen while a detail shows also takes the
  // address back to the list, so a reload shows what the user sees.
  const leaveDetailAddress = () => {
    if (screen.detailId || page.location.pathname !== "/") pushAddress("/");
  };

  const chooseRoute = (route: string) => {
    leaveDetailAddress();
    const view = { ...screen.view, route, filters: emptyFilters(), query: "" };
    showList(view);
  };

  const chooseView = (id: string) => {
    const saved = screen.raw.views.find((view) => view.id === id);
    if (!saved) return;
    leaveDetailAddress();
    const { query, ...filters } = saved.filters;
    const view: TrackerViewState = {
      ...screen.view,
      route: saved.id,
      query: typeof query === "string" ? query : "",
      filters: { ...emptyFilters(), ...(filters as Partial<ViewFilters>) } as ViewFilters,
      group: saved.group,
      sort: saved.sort,
    };
    showList(view);
  };

  // ---- Editor ----
  const openEditor = (request: OpenRequest) => store?.open({ filters: screen.view.filters, ...request });

  const submitIssueForm = async (event?: { preventDefault?: () => void }) => {
    event?.preventDefault?.();
    if (!store || saver.saving || screen.blocked || !screen.editor.session) return;
    const form = doc.getElementById("it-form");
    const validate = member<(form: unknown) => boolean>("TrackerControls", "validateDateFields");
    if (validate && !validate(form)) return;
    const read = (editorModule().readIssueForm as (element: unknown, form: IssueForm, options: AnyProps) => IssueForm)(form, screen.editor.form, {
      occurrence: screen.editor.session.occurrence,
      today: screen.today,
    });
    const result = (await store.submit(read)) as SubmitResult | false;
    if (!result) return;
    if (result.created) {
      set({ highlight: result.id });
      setTimeout(() => {
        try {
          void Promise.resolve(member<(id: string) => unknown>("TrackerOnboarding", "created")?.(result.id)).catch(() => undefined);
        } catch {
          // The guide's step is optional.
        }
      }, 0);
    }
    const saved = getIssue(result.id);
    const input = { route: effectiveRoute(screen.view), query: screen.view.query, filters: screen.view.filters };
    const passes = !saved || !matches || matches(saved, input);
    status(passes ? t("issues.saved.request") : t("issues.saved.hidden.by.the.current.filter"), false);
  };

  const closeEditor = () => {
    if (store?.close()) {
      try {
        member<() => unknown>("TrackerOnboarding", "cancelCreation")?.();
      } catch {
        // Optional.
      }
    }
  };

  // ---- Actions ----
  const runTrackerAction = async (action: string, button?: HTMLElement | null): Promise<void> => {
    switch (action) {
      case "nav":
        kept.current.navReturn = button ?? (doc.activeElement instanceof HTMLElement ? doc.activeElement : null);
        set({ navOpen: !screen.navOpen });
        return;
      case "close-nav":
        set({ navOpen: false });
        return;
      case "create": {
        if (busy) return;
        const defaults: Record<string, string> = {};
        const field = button?.getAttribute("data-default-field");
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
        const issue = getIssue(button?.getAttribute("data-id"));
        if (issue) openEditor({ issue });
        return;
      }
      case "back":
        backToList();
        return;
      default:
        return actions.runMore(action, button);
    }
  };

  const previewIssue = navigable.find((issue) => issue.id === screen.highlight) ?? navigable[0] ?? null;
  const actions = trackerActions({
    screen, set, status, t, tables: currentTables, root: () => rootRef.current, getIssue, navigable, targets, assignees, parentCandidates,
    previewIssue, compact, openEditor, openDetail, backToList, setView, save: saveTrackerOperation, runTrackerAction,
  });
  const actionsRef = useRef(actions);
  actionsRef.current = actions;
  // Built once per render: the menu shows them and its search filters them.
  const menuList = actions.items();
  const failed = (failure: unknown) => actionsRef.current.failed(failure);

  const onClick = (event: React.MouseEvent<HTMLDivElement>) => {
    const root = rootRef.current;
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLElement>("button, [role='button'], a, [data-action], [data-open]") ?? null;
    if (!root || !button || !root.contains(button)) return;
    if ((button as HTMLButtonElement).disabled) return;
    const action = button.getAttribute("data-action");
    const route = button.getAttribute("data-route");
    const view = button.getAttribute("data-view");
    const open = button.getAttribute("data-open");
    if (action !== null) {
      if (action === "submit") event.preventDefault();
      runTrackerAction(action, button).catch(failed);
    } else if (route !== null) chooseRoute(route);
    else if (view !== null) chooseView(view);
    else if (open !== null) {
      event.preventDefault();
      openDetail(open);
    } else actions.routeItemClick(button);
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => actionsRef.current.onKeyDown(event);
    doc.addEventListener("keydown", onKey);
    return () => doc.removeEventListener("keydown", onKey);
  }, []);

  // ---- Page events ----
  const live = useRef({ runTrackerAction, applyViewContext, openDetail, backToList, chooseRoute });
  live.current = { runTrackerAction, applyViewContext, openDetail, backToList, chooseRoute };

  useEffect(() => {
    const onGlobals = (event: Event) => {
      const globals = (event as CustomEvent<{ globals?: { widgetState?: unknown } }>).detail?.globals;
      if (!globals || !Object.hasOwn(globals, "widgetState")) return;
      let state: TrackerState;
      try {
        state = readWidgetState(globals.widgetState, model(), () => initialData(model(), initialDataText()));
      } catch (failure) {
        set({ blocked: true, notice: t("issues.incompatible.shared.data", { p0: errorText(failure) }) });
        return;
      }
      screen.blocked = false;
      if (saver.arrive(state)) return;
      showState(state, model().todayKey());
      status(t("issues.shared.data.updated"), false);
    };
    const onPop = () => {
      const address = readAddress(page.location.pathname, member("TrackerAgents", "listContextFromPath"));
      if (address.list) live.current.applyViewContext(address.list);
      else set({ detailId: address.detailId });
    };
    const onListChat = (event: Event) => {
      const detail = (event as CustomEvent<{ context?: unknown; sessionId?: unknown }>).detail;
      const path = detail && typeof detail.sessionId === "string" ? listPath(detail.context, detail.sessionId) : "";
      const address = path ? readAddress(path) : null;
      if (!address?.list) return;
      live.current.applyViewContext(address.list);
      pushAddress(path);
    };
    const onMainAction = (event: Event) => {
      const action = (event as CustomEvent<{ action?: unknown }>).detail?.action;
      if (typeof action === "string") live.current.runTrackerAction(action).catch(failed);
    };
    const onDeleted = () => rerender();
    const onLanguage = () => rerender();
    const listeners: [string, (event: Event) => void][] = [
      ["openai:set_globals", onGlobals], ["popstate", onPop], ["tracker:list-chat", onListChat],
      ["it:main-action", onMainAction], ["tracker:deleted-issues", onDeleted], ["tracker:language", onLanguage],
    ];
    for (const [name, listener] of listeners) page.addEventListener(name, listener);
    return () => {
      for (const [name, listener] of listeners) page.removeEventListener(name, listener);
      store?.dispose();
    };
  }, []);

  // A dropped card: one update of the shown issue, nothing when the value
  // is already the issue's (an unchanged update would still move its time).
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const onDrop = (event: Event) => {
      const detail = (event as CustomEvent<{ id?: unknown; field?: unknown; value?: unknown }>).detail;
      if (!detail || typeof detail.id !== "string" || !detail.id || typeof detail.field !== "string" || !detail.field) return;
      const issue = getIssue(detail.id);
      if (!issue) return;
      if (JSON.stringify((issue as unknown as Record<string, unknown>)[detail.field] ?? null) === JSON.stringify(detail.value ?? null)) return;
      saveTrackerOperation({ kind: "update", id: issue.id, patch: { [detail.field]: detail.value } as never, expectedUpdatedAt: issue.updatedAt }).catch(failed);
    };
    root.addEventListener("it:drop", onDrop);
    return () => root.removeEventListener("it:drop", onDrop);
  }, []);

  useEffect(() => {
    measureLater(screen.raw);
  }, []);

  // ---- Day change ----
  useEffect(() => {
    const check = () => {
      if (screen.blocked || saver.saving || screen.editor.session || screen.menu) return;
      try {
        const today = model().todayKey();
        if (today === screen.today) return;
        showState(screen.raw, today);
        status(screen.notice || t("issues.today.s.recurring.issues.were.created.using.korean.time"), Boolean(screen.notice));
      } catch (failure) {
        status(modelError(failure, t).message, true);
      }
    };
    const timer = setInterval(check, DAY_CHECK_MS);
    page.addEventListener("focus", check);
    doc.addEventListener("visibilitychange", check);
    return () => {
      clearInterval(timer);
      page.removeEventListener("focus", check);
      doc.removeEventListener("visibilitychange", check);
    };
  }, []);

  // ---- Guide and tour ----
  useEffect(() => {
    const onGuide = (event: Event) => {
      const detail = ((event as CustomEvent).detail ?? {}) as { command?: unknown; id?: unknown; agent?: unknown; context?: { url?: unknown; navOpen?: unknown; panelOpen?: unknown } };
      if (saver.saving || screen.blocked || screen.editor.session || screen.menu) return;
      const agents = (name: string) => member<(...args: unknown[]) => unknown>("TrackerAgents", name);
      switch (detail.command) {
        case "list":
          agents("closeForTour")?.();
          live.current.backToList();
          return;
        case "history":
          if (page.matchMedia(COMPACT_QUERY).matches) set({ navOpen: true });
          nextFrame(() => nextFrame(() => page.dispatchEvent(new Event("tracker:tour-history"))));
          return;
        case "restore": {
          const checked = checkRestoreUrl(detail.context?.url);
          if (!checked) return;
          if (checked.issueId && !getIssue(checked.issueId)) return;
          page.history.replaceState({}, "", checked.url);
          set({ detailId: checked.issueId, navOpen: detail.context?.navOpen === true });
          nextFrame(() => agents("restoreTourPanel")?.(detail.context?.panelOpen, checked.issueId ? getIssue(checked.issueId) : null));
          return;
        }
        case "create":
          void live.current.runTrackerAction("create");
          return;
        case "open": {
          const issue = typeof detail.id === "string" ? getIssue(detail.id) : null;
          if (!issue) return;
          live.current.openDetail(issue.id);
          if (detail.agent === true) nextFrame(() => agents("openOnboarding")?.(issue));
          return;
        }
        default:
          return;
      }
    };
    page.addEventListener("tracker:onboarding-action", onGuide);
    return () => page.removeEventListener("tracker:onboarding-action", onGuide);
  }, []);

  // ---- Drawer ----
  useEffect(() => {
    const main = mainRef.current;
    if (!screen.navOpen) {
      if (main) main.inert = doc.body.classList.contains("settings-active");
      if (kept.current.bodyOverflow !== null) {
        doc.body.style.overflow = kept.current.bodyOverflow;
        kept.current.bodyOverflow = null;
        const back = kept.current.navReturn;
        kept.current.navReturn = null;
        if (back && back.isConnected) back.focus();
      }
      return;
    }
    if (main) main.inert = true;
    kept.current.bodyOverflow = doc.body.style.overflow;
    doc.body.style.overflow = "hidden";
    const sidebar = () => doc.getElementById("it-sidebar");
    const focusables = (): HTMLElement[] => Array.from(sidebar()?.querySelectorAll<HTMLElement>("button, a[href], summary, select, input") ?? [])
      .filter((element) => !(element as HTMLButtonElement).disabled && element.getClientRects().length > 0);
    sidebar()?.querySelector<HTMLElement>("button")?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        set({ navOpen: false });
        return;
      }
      if (event.key !== "Tab") return;
      const list = focusables();
      if (!list.length) return;
      const first = list[0];
      const last = list[list.length - 1];
      const active = doc.activeElement;
      if (event.shiftKey && (active === first || !sidebar()?.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !sidebar()?.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    const onResize = () => {
      if (!page.matchMedia(COMPACT_QUERY).matches) set({ navOpen: false });
    };
    doc.addEventListener("keydown", onKey);
    page.addEventListener("resize", onResize);
    return () => {
      doc.removeEventListener("keydown", onKey);
      page.removeEventListener("resize", onResize);
    };
  }, [screen.navOpen]);

  // ---- Layout ----
  const Navigation = component("TrackerSidebar", "Navigation");
  const PageHeader = component("TrackerHeader", "PageHeader");
  const MobileHeader = component("TrackerHeader", "MobileHeader");
  const IconButton = component("TrackerHeader", "IconButton");
  const BackButton = component("TrackerHeader", "BackButton");
  const ActionButton = component("TrackerHeader", "ActionButton");
  const BulkActions = component("TrackerHeader", "BulkActions");
  const Chrome = component("TrackerViews", "Chrome");
  const FilterBar = component("TrackerViews", "FilterBar");
  const ContentArea = component("TrackerViews", "Content");
  const IssueDetail = DetailView as ReturnType<typeof component>;
  const MenuHost = component("TrackerViews", "MenuHost");
  const Preview = PreviewDialog as ReturnType<typeof component>;
  const AgentsDetail = component("TrackerAgents", "Detail");
  const AskButton = component("TrackerAgents", "AskButton");
  const Timeline = component("TrackerTimeline", "Timeline");
  const Editor = editorDialog();

  const banner = (
    <div id="it-banner" className="it-banner" role="alert" hidden={!screen.notice}>
      {screen.notice ? messageText(screen.notice) : null}
    </div>
  );
  const navButton = IconButton ? (
    <IconButton className="it-mobile-nav" data-action="nav" aria-label={t("common.navigation")} aria-expanded={screen.navOpen} aria-controls="it-sidebar">
      <Icon name="menu" size={18} />
    </IconButton>
  ) : null;
  const newIssueButton = (
    <Button variant="brandSolid" className="it-new-issue" data-action="create" data-tour-target="new-issue" disabled={busy} icon="plus">
      {t("issues.new.issue")}
    </Button>
  );

  let header: ReactNode;
  if (detail) {
    const project = detail.project || t("timeline.no.project");
    header = compact ? (
      <>
        {MobileHeader ? (
          <MobileHeader
            title={detail.identifier}
            createDisabled={busy}
            leading={BackButton ? <BackButton data-action="back" aria-label={t("issues.list")} title={t("issues.list")} /> : null}
            actions={AskButton ? <AskButton issue={detail} compact /> : null}
          />
        ) : null}
        {banner}
      </>
    ) : (
      <>
        {PageHeader ? (
          <PageHeader
            variant="detail"
            leading={<>{navButton}{BackButton ? <BackButton data-action="back" aria-label={t("issues.list")} title={t("issues.list")} /> : null}</>}
            title={
              <nav className="it-breadcrumb" aria-label={t("issues.issue.details")}>
                <span className="it-breadcrumb-project">{project}</span>
                <span className="it-breadcrumb-sep" aria-hidden="true">›</span>
                <span className="it-breadcrumb-id">{detail.identifier}</span>
              </nav>
            }
            trailing={<div className="it-header-actions">{newIssueButton}{AskButton ? <AskButton issue={detail} /> : null}</div>}
          />
        ) : null}
        {banner}
      </>
    );
  } else {
    const wide = PageHeader ? (
      <PageHeader
        variant="main"
        leading={navButton}
        title={<><span id="it-heading">{title}</span> <span id="it-count" className="it-count">{visible.length}</span></>}
        trailing={<div className="it-header-actions">{newIssueButton}</div>}
      />
    ) : null;
    header = Chrome ? (
      <Chrome
        ActionButton={ActionButton} compact={compact} navOpen={screen.navOpen} mode={screen.view.mode}
        query={screen.view.query} setQuery={(query: string) => setView({ query }, { filtersChanged: true })}
        group={screen.view.group} setGroup={(group: string) => setView({ group })}
        sort={screen.view.sort} setSort={(sort: string) => setView({ sort })}
        filters={screen.view.filters} setFilter={setFilter} values={values} labels={labels}
        title={title} count={visible.length} busy={screen.saving} blocked={screen.blocked} notice={screen.notice ? messageText(screen.notice) : ""}
        askAI={AskButton ? <AskButton issue={listScope} compact /> : null}
      >
        {wide}
      </Chrome>
    ) : (
      <>{wide}{banner}</>
    );
  }

  const renderList = () => {
    if (screen.view.mode === "timeline") {
      return Timeline ? (
        <Timeline
          items={visible} state={screen.display} period={screen.period} setPeriod={(period: string) => set({ period })}
          anchor={screen.anchor} setAnchor={(anchor: string) => set({ anchor })} today={screen.today}
          ui={screen.timelineUI} setUI={(change: (previous: AnyProps) => AnyProps) => set({ timelineUI: change(screen.timelineUI) })}
        />
      ) : null;
    }
    return ContentArea ? (
      <ContentArea
        items={visible} state={screen.display} mode={screen.view.mode} group={screen.view.group}
        selected={screen.selection} setSelected={stable.setSelected}
        highlight={screen.highlight} setHighlight={stable.setHighlight}
        getIssue={getIssue} childrenOf={childrenOf} statusGroups={statusGroups} boardPresentation={boardPresentation}
      />
    ) : null;
  };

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
            currentIssueId={screen.detailId} onOpenIssue={openDetail} onClose={() => set({ navOpen: false })} Icon={Icon}
          />
        ) : null}
        <main ref={mainRef} className={detail ? "it-main" : "it-main it-main--bounded"}>
          {header}
          {!compact && !detail && FilterBar ? <FilterBar state={screen.display} labels={labels} filters={screen.view.filters} setFilter={setFilter} values={values} /> : null}
          {BulkActions ? <BulkActions selected={screen.selection} detail={Boolean(detail)} busy={busy} Button={Button} /> : null}
          <div id="it-content" className="it-content" tabIndex={-1}>
            {detail
              ? IssueDetail
                ? <IssueDetail issue={detail} getIssue={getIssue} childrenOf={childrenOf} openDetail={openDetail} menuType={screen.menu?.type ?? null} blocked={busy} />
                : null
              : AgentsDetail
                ? <AgentsDetail issue={listScope} renderContent={renderList} />
                : renderList()}
          </div>
        </main>
      </div>
      {screen.navOpen ? <button type="button" className="it-backdrop" data-action="close-nav" aria-label={t("common.close.navigation")} /> : null}
      <StatusLine message={screen.message} />
      {Editor ? (
        <Editor
          editor={editor.session} form={editor.form} formError={editor.error} conflict={editor.conflict} reviewing={editor.reviewing}
          busy={screen.saving || editor.saving} blocked={screen.blocked}
          updateForm={(patch: Partial<IssueForm>) => store?.change(patch)}
          saveForm={(event?: { preventDefault?: () => void }) => void submitIssueForm(event)}
          closeEditor={closeEditor}
          getIssue={getIssue}
          parentCandidates={parentCandidates}
          formRecurrenceToggle={(on: boolean) => store?.change((editorModule().toggleRecurrence as (...args: unknown[]) => unknown)(screen.editor.form, on, screen.today))}
          formWeekday={(day: number, on: boolean) => store?.change((editorModule().toggleRecurrenceDay as (...args: unknown[]) => unknown)(screen.editor.form, day, on, screen.today))}
          reviewLatest={() => void store?.review()}
          acceptLatest={() => store?.acceptLatest()}
        />
      ) : null}
      {MenuHost ? (
        <MenuHost
          getIssue={getIssue} menu={screen.menu} menuError={screen.menuError} menuItems={menuList} filteredMenuItems={actions.filteredItems(menuList)}
          menuSearch={screen.menuSearch} setMenuSearch={(menuSearch: string) => set({ menuSearch })}
          menuValue={screen.menuValue} setMenuValue={(menuValue: string) => set({ menuValue })}
          setMenu={(menu: TrackerMenu | null) => set({ menu })}
        />
      ) : null}
      {Preview ? <Preview open={screen.peekOpen} issue={previewIssue} /> : null}
      <datalist id="it-assignees">{assignees.map((value) => <option key={value} value={value} />)}</datalist>
      <datalist id="it-projects">{projects.map((value) => <option key={value} value={value} />)}</datalist>
    </div>
  );
}


