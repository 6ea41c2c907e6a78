// The tracker screen's store: the stored and the displayed document, the
// view state, the page address and the one save, with the editor store that
// saves through it. The screen's components render from it and change it
// only through it; other page modules (the chat panel, for the issue and the
// list it speaks about) read it through `TrackerApp.screen()`.
//
// The state is one record that changes in place: handlers that run between
// two renders read what the last change left, as the screen always has.
import type { Issue, TrackerOperation, TrackerState } from "../../../shared/tracker-model/index.ts";
import type { IssueEditorState, IssueEditorStore } from "../issue-form/store.ts";
import type { WidgetHolderGlobal } from "../page-globals.ts";
import type { TimelineUiState } from "../timeline/schedule.ts";
import { emptyFilters, initialViewState, readAddress, viewStateFromContext, type TrackerViewState, type ViewFilters } from "./address.ts";
import type { TrackerMenu } from "./menu-state.ts";
import { errorText } from "./neighbours.ts";
import { TrackerSaver, type SaveAnswer, type WidgetSave } from "./save.ts";
import { indexOf, initialData, materializeForDisplay, makeUuid, readTrackerAtMount, readWidgetState, shareIssues, type ModelLike, type Translate } from "./tables.ts";
import type { Timers } from "../../../shared/seams/contract.ts";

export interface ScreenMessage {
  text: string;
  error: boolean;
}

// The one state of the tracker screen.
export interface TrackerScreenState {
  raw: TrackerState;
  display: TrackerState;
  today: string;
  notice: string;
  readError: string;
  blocked: boolean;
  saving: boolean;
  message: ScreenMessage;
  view: TrackerViewState;
  detailId: string | null;
  highlight: string | null;
  selection: Set<string>;
  editor: IssueEditorState;
  navOpen: boolean;
  timelineUI: TimelineUiState;
  period: string;
  anchor: string;
  menu: TrackerMenu | null;
  menuSearch: string;
  menuValue: string;
  menuError: string;
  peekOpen: boolean;
}

export type ScreenPatch = Partial<TrackerScreenState>;

type ListContext = Parameters<typeof viewStateFromContext>[0];

type EditorStoreConstructor = new (deps: ConstructorParameters<typeof IssueEditorStore>[0]) => IssueEditorStore;

// What the store works with: the page's document sources, its address, the
// neighbour modules it calls and the clock and timers.
export interface ScreenEnvironment {
  t: Translate;
  model: () => ModelLike;
  widget: () => WidgetHolderGlobal | null;
  initialDataText: () => string | null;
  // The runtime's request and snapshot, for the editor's latest issue.
  api: (path: string) => Promise<unknown>;
  applySnapshot: (snapshot: unknown) => unknown;
  heldVersion: () => number;
  location: Pick<Location, "pathname">;
  history: Pick<History, "pushState" | "replaceState">;
  listContextFromPath: ((path: string) => unknown) | null;
  deletedIssue: (id: string) => Issue | null;
  editorStore: EditorStoreConstructor | null;
  initialEditorState: (() => IssueEditorState) | null;
  normalizeSchedule: (schedule: unknown) => unknown;
  initialTimelineUI: (() => TimelineUiState) | null;
  nextFrame: (run: () => void) => void;
  timers: Pick<Timers, "setTimeout">;
  now: () => number;
}

const NO_ISSUES: readonly Issue[] = Object.freeze([]);

export const effectiveRoute = (view: TrackerViewState): string => view.filters.route || view.route;

function statusFilterOpensCompleted(view: TrackerViewState): boolean {
  return view.filters.status === "done" || view.filters.status === "canceled" || effectiveRoute(view) === "done";
}

function initialState(env: ScreenEnvironment): TrackerScreenState {
  const { t, model } = env;
  const holder = env.widget();
  const read = readTrackerAtMount(holder?.widgetState, model(), () => initialData(model(), env.initialDataText()));
  const today = model().todayKey();
  const shown = materializeForDisplay(read.state, env.now(), model(), t, { normalized: true });
  const address = readAddress(env.location.pathname, env.listContextFromPath);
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
    editor: env.initialEditorState?.() ?? { session: null, form: { title: "", status: "todo", priority: "none" }, error: "", saving: false, reviewing: false, conflict: null },
    navOpen: false,
    timelineUI: env.initialTimelineUI ? env.initialTimelineUI() : { selection: "active", collapsed: [], completed: false, overdue: false, unscheduled: false },
    period: "week",
    anchor: today,
    menu: null,
    menuSearch: "",
    menuValue: "",
    menuError: "",
    peekOpen: false,
  };
}

export class TrackerScreenStore {
  readonly state: TrackerScreenState;
  readonly saver: TrackerSaver;
  // Null when the editor module is absent: the screen then opens no editor.
  readonly editor: IssueEditorStore | null;
  readonly #env: ScreenEnvironment;
  readonly #listeners = new Set<() => void>();

  constructor(env: ScreenEnvironment) {
    this.#env = env;
    this.state = initialState(env);
    const { t, model } = env;
    this.saver = new TrackerSaver({
      t,
      model,
      blocked: () => this.state.blocked,
      widgetSave: () => {
        const save = env.widget()?.setWidgetState;
        return typeof save === "function" ? ((input) => save(input) as Promise<SaveAnswer>) as WidgetSave : null;
      },
      heldVersion: env.heldVersion,
      raw: () => this.state.raw,
      getIssue: (id) => this.getIssue(id),
      applyLocal: (state) => this.applyLocal(state),
      status: (text, error) => this.status(text, error),
      savingChanged: (saving) => this.set({ saving }),
      dayChanged: () => {
        const today = model().todayKey();
        if (today !== this.state.today) this.showState(this.state.raw, today);
      },
    });
    const Store = env.editorStore;
    this.editor = Store
      ? new Store({
        blocked: () => this.state.blocked || this.saver.saving,
        t,
        normalizeSchedule: (schedule: unknown) => env.normalizeSchedule(schedule) as never,
        // The editor reads only the created id of the answer.
        save: (operation) => this.save(operation) as Promise<{ createdId?: string }>,
        id: () => makeUuid(),
        now: () => new Date(env.now()).toISOString(),
        changed: (state: IssueEditorState) => this.set({ editor: state }),
        latest: async (id: string | null) => {
          const answer = (await env.api("/api/state")) as { state?: unknown } | undefined;
          model().normalize(answer?.state);
          env.applySnapshot(answer);
          const shown = this.applyLocal(readWidgetState(env.widget()?.widgetState, model(), () => model().empty()));
          return (id && shown.issues.find((issue) => issue.id === id)) || null;
        },
      })
      : null;
  }

  // ---- Reading and changing ----

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  // Tells every reader that the state changed (also after a change made in
  // place, such as the deleted issues' list of a neighbour).
  changed(): void {
    for (const listener of Array.from(this.#listeners)) listener();
  }

  set(patch: ScreenPatch): void {
    Object.assign(this.state, patch);
    this.changed();
  }

  status(text: string, error: boolean): void {
    this.set({ message: { text, error } });
  }

  getIssue(id: string | null | undefined): Issue | null {
    if (!id) return null;
    const found = indexOf(this.state.display).byId.get(id);
    if (found) return found;
    return this.#env.deletedIssue(id);
  }

  childrenOf(id: string): readonly Issue[] {
    return indexOf(this.state.display).children.get(id) ?? NO_ISSUES;
  }

  // ---- The document ----

  // The display state follows the raw state and the day at once, so that
  // lookups made before the next render see it. Issues that did not change
  // keep their objects, so only their rows' views render again.
  showState(given: TrackerState, today: string): TrackerState {
    const { state } = this;
    const env = this.#env;
    const raw = shareIssues(state.raw, given);
    const shown = materializeForDisplay(raw, env.now(), env.model(), env.t, { normalized: true });
    state.raw = raw;
    state.today = today;
    state.display = shown.state === raw ? raw : shareIssues(state.display, shown.state);
    if (!state.blocked) state.notice = shown.notice;
    this.changed();
    this.measureLater(raw);
    return shown.state;
  }

  // Off the path of the change that made it, after the frame that shows it:
  // the next save's trial uses it.
  measureLater(raw: TrackerState): void {
    this.#env.nextFrame(() => this.#env.timers.setTimeout(() => {
      if (this.state.raw === raw) this.saver.measure(raw);
    }, 0));
  }

  // The raw state shown so far is the model's own normal form: issues that
  // did not change are taken from it instead of being normalised again.
  applyLocal(state: unknown): TrackerState {
    const model = this.#env.model();
    return this.showState(model.normalize(state, this.state.raw), model.todayKey());
  }

  // The one save of every change the screen makes.
  save(operation: TrackerOperation): Promise<SaveAnswer> {
    return this.saver.save(operation);
  }

  // A shared document that the runtime published (its `widgetState`).
  arrive(widgetState: unknown): void {
    const env = this.#env;
    let state: TrackerState;
    try {
      state = readWidgetState(widgetState, env.model(), () => initialData(env.model(), env.initialDataText()));
    } catch (failure) {
      this.set({ blocked: true, notice: env.t("issues.incompatible.shared.data", { p0: errorText(failure) }) });
      return;
    }
    this.state.blocked = false;
    if (this.saver.arrive(state)) return;
    this.showState(state, env.model().todayKey());
    this.status(env.t("issues.shared.data.updated"), false);
  }

  // The day checked again (a timer, focus, a visible page): a new Seoul day
  // shows the recurring issues it creates. Nothing while a save, an editor
  // or a menu is open, or the stored data cannot be read.
  checkDay(describe: (failure: unknown) => string): void {
    const { state } = this;
    if (state.blocked || this.saver.saving || state.editor.session || state.menu) return;
    try {
      const today = this.#env.model().todayKey();
      if (today === state.today) return;
      this.showState(state.raw, today);
      this.status(state.notice || this.#env.t("issues.today.s.recurring.issues.were.created.using.korean.time"), Boolean(state.notice));
    } catch (failure) {
      this.status(describe(failure), true);
    }
  }

  // ---- View state ----

  // New filters or a new list put the timeline back on active issues; a
  // status filter that asks for finished ones opens the completed too.
  timelineFor(view: TrackerViewState): TimelineUiState {
    const { timelineUI } = this.state;
    return { ...timelineUI, selection: "active", completed: Boolean(timelineUI.completed) || statusFilterOpensCompleted(view) };
  }

  // A route or a saved view chosen: the list of it, nothing selected.
  showList(view: TrackerViewState): void {
    this.set({ view, navOpen: false, detailId: null, selection: new Set(), timelineUI: this.timelineFor(view) });
  }

  setView(patch: Partial<TrackerViewState>, { filtersChanged = false } = {}): void {
    const view = { ...this.state.view, ...patch };
    const extra: ScreenPatch = {};
    if (filtersChanged) extra.timelineUI = this.timelineFor(view);
    this.set({ view, ...extra });
  }

  setFilter(name: keyof ViewFilters, value: string): void {
    this.setView({ filters: { ...this.state.view.filters, [name]: value } }, { filtersChanged: true });
  }

  applyViewContext(context: ListContext): void {
    const view = viewStateFromContext(context);
    this.set({ view, detailId: null, navOpen: false, timelineUI: this.timelineFor(view) });
  }

  chooseRoute(route: string): void {
    this.leaveDetailAddress();
    this.showList({ ...this.state.view, route, filters: emptyFilters(), query: "" });
  }

  chooseView(id: string): void {
    const saved = this.state.raw.views.find((view) => view.id === id);
    if (!saved) return;
    this.leaveDetailAddress();
    const { query, ...filters } = saved.filters;
    this.showList({
      ...this.state.view,
      route: saved.id,
      query: typeof query === "string" ? query : "",
      filters: { ...emptyFilters(), ...(filters as Partial<ViewFilters>) } as ViewFilters,
      group: saved.group,
      sort: saved.sort,
    });
  }

  // ---- The address ----

  pushAddress(path: string): void {
    this.#env.history.pushState({}, "", path);
  }

  replaceAddress(path: string): void {
    this.#env.history.replaceState({}, "", path);
  }

  // The page's address read again (the browser's back and forward).
  followAddress(): void {
    const address = readAddress(this.#env.location.pathname, this.#env.listContextFromPath);
    if (address.list) this.applyViewContext(address.list);
    else this.set({ detailId: address.detailId });
  }

  // A route or a saved view chosen while a detail shows also takes the
  // address back to the list, so a reload shows what the user sees.
  leaveDetailAddress(): void {
    if (this.state.detailId || this.#env.location.pathname !== "/") this.pushAddress("/");
  }
}

// What other page modules may read of the screen.
export interface TrackerScreenReader {
  readonly state: Readonly<TrackerScreenState>;
  subscribe(listener: () => void): () => void;
  getIssue(id: string | null | undefined): Issue | null;
}

// The screen's store, made on first use: the root makes it while it renders
// the first time, inside its error boundary, as it did with its own record.
export interface ScreenSlot {
  use(): TrackerScreenStore;
  current(): TrackerScreenStore | null;
}

export function createScreenSlot(make: () => TrackerScreenStore): ScreenSlot {
  let store: TrackerScreenStore | null = null;
  return {
    use: () => (store ??= make()),
    current: () => store,
  };
}
