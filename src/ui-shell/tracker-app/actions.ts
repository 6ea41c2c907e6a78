// The tracker screen's action layer past the root's own first actions:
// the menus and what a choice in them saves, views, modes, the preview,
// the timeline jump, sub-issues, the item and index buttons of the click
// routing, and the keyboard shortcuts. Built on every render from the
// root's current closures over the screen store's one state, so it always
// sees the screen as it is now.
import type { Issue, TrackerOperation } from "../../../shared/tracker-model/index.ts";
import type { OpenRequest } from "../issue-form/store.ts";
import { member, page } from "../page-globals.ts";
import { emptyFilters, type TrackerViewState, type ViewFilters } from "./address.ts";
import { keyForText, movedHighlight, readKeyFacts, shortcutFor, type Shortcut } from "./keyboard.ts";
import { buildMenu, filterMenuItems, isMenuType, menuChoice, menuItems, type MatchesKey, type MenuItem, type MenuType } from "./menu-state.ts";
import { errorText, intlLocale, nextFrame } from "./neighbours.ts";
import type { ScreenPatch, TrackerScreenState } from "./screen-store.ts";
import type { TimelineUiState } from "../timeline/schedule.ts";
import { makeUuid, type PageTables, type Translate } from "./tables.ts";
import { systemTimers } from "../../../shared/seams/system.ts";

/**
 * Plain fields such as `navigable` and `targets` hold the values of the render that built the
 * context, so an action that waits keeps working with those.
 */
export interface ActionContext {
  screen: TrackerScreenState;
  set: (patch: ScreenPatch) => void;
  status: (text: string, error: boolean) => void;
  t: Translate;
  tables: () => PageTables;
  root: () => HTMLElement | null;
  getIssue: (id: string | null | undefined) => Issue | null;
  navigable: readonly Issue[];
  targets: readonly string[];
  assignees: readonly string[];
  parentCandidates: (ids: (string | null)[]) => readonly Issue[];
  previewIssue: Issue | null;
  compact: boolean;
  openEditor: (request: OpenRequest) => unknown;
  openDetail: (id: string) => void;
  backToList: () => void;
  setView: (patch: Partial<TrackerViewState>, options?: { filtersChanged?: boolean }) => void;
  /**
   * A rejected promise is how a failed save reaches the menus: they await it and close only after
   * it resolves.
   */
  save: (operation: TrackerOperation) => Promise<unknown>;
  // The root's whole dispatcher, which ends in `runMore` below.
  runTrackerAction: (action: string, button?: HTMLElement | null) => Promise<void>;
}

const VALUE_MENUS: readonly MenuType[] = ["status", "priority", "assignee", "labels"];
const MENU_ACTIONS: Readonly<Record<string, MenuType>> = Object.freeze({
  "state-menu": "status",
  "assignee-menu": "assignee",
  "priority-menu": "priority",
  "labels-menu": "labels",
});
const SAVED_ROUTES = new Set(["all", "active", "backlog", "done"]);


/**
 * The constant has no type annotation of its own, so TypeScript does not narrow after a call to
 * it. That is why callers still write `parent!` after a null check that throws.
 */
const fail = (text: string): never => {
  throw new Error(text);
};


// A field a page button names: only the value menus it may open.
const valueMenu = (field: string | null | undefined): MenuType | null => (isMenuType(field) && VALUE_MENUS.includes(field) ? field : null);

/**
 * Errors take two ways out. Promises started from a click or a key are caught here with `failed`,
 * while `runMore` lets its rejection go to whoever called it.
 */
export function trackerActions(ctx: ActionContext) {
  const { screen, set, t } = ctx;

  // The matcher is looked up on the page at each call. If it is missing the answer is false, so
  // the search treats the key as no match.
  const matches: MatchesKey = (key, query) => member("TrackerI18n", "matches")?.(key, query) ?? false;

  // Rebuilt at each call from the menu open at that moment; the search text plays no part here,
  // only in `filteredItems`.
  const items = (): MenuItem[] => menuItems(screen.menu, {
    t,
    statuses: ctx.tables().statuses,
    priorities: ctx.tables().priorities,
    assignees: ctx.assignees,
    issues: screen.display.issues,
    getIssue: ctx.getIssue,
    parentCandidates: (ids) => ctx.parentCandidates(ids),
  });

  // Replaces whatever menu was open. `ids` are the issues the choice will apply to, and stay empty
  // for menus such as `saveView` that act on none.
  const openMenu = (type: MenuType, ids: readonly string[] = []) => {
    const menu = buildMenu(type, ids, screen.display.issues);
    set({ menu, menuSearch: "", menuValue: "", menuError: "" });
    // The menu's elements are looked up in a later task, after the state change has had a chance
    // to draw them. Status and priority prefer the pressed row and fall back to the first one; if
    // nothing is found, focus stays where it was.
    systemTimers.setTimeout(() => {
      const find = (selector: string) => page.document.querySelector<HTMLElement>(selector);
      let target: HTMLElement | null;
      if (type === "saveView") target = find("#it-view-name");
      else if (type === "labels") target = find("#it-new-value");
      else if (type === "priority") target = find(".it-priority-row[aria-pressed=true]") ?? find(".it-priority-row");
      else if (type === "status") target = find(".it-status-row[aria-pressed=true]") ?? find(".it-status-row");
      else target = find("#it-menu-search");
      target?.focus();
    }, 0);
  };

  // The menu closes only after the save succeeds. On a rejection it stays open, so `failed` still
  // has a menu to write the error into.
  const applyMenuChoice = async (value: string, item: MenuItem | null = null) => {
    await ctx.save(menuChoice(screen.menu, value, item, t));
    set({ menu: null });
  };

  const leaveDetail = () => {
    if (screen.detailId) ctx.backToList();
  };

  const newChildOf = (id: string | null | undefined) => {
    const parent = ctx.getIssue(id);
    if (!parent) fail(t("issues.select.the.issue.to.use.as.a.parent"));
    ctx.openEditor({
      parentId: parent!.id,
      status: "todo",
      defaults: { parentId: parent!.id, priority: parent!.priority, project: parent!.project || "", assignee: "", labels: [], recurrence: null },
    });
  };

  // Brings one issue into view on the timeline by undoing the settings that could hide it:
  // collapsed ancestors or project groups, and the completed and unscheduled switches.
  const showTimeline = (id: string | null | undefined) => {
    const issue = ctx.getIssue(id) ?? ctx.getIssue(screen.detailId);
    if (!issue) return;
    const schedule = member("TrackerTimeline", "scheduleOf")?.(issue) ?? null;
    // An empty start date falls through to the end date, and an issue with neither is shown around
    // today.
    const anchor = schedule?.startDate || schedule?.endDate || screen.today;
    // These are the collapse keys to reopen. For issue C under B under A in project Web, the set
    // ends as C, B, A, `project:active:Web` and `project:completed:Web`.
    const removed = new Set<string>([issue.id]);
    // Walks up the parents until one is missing. The `removed.has` test also ends the walk if the
    // parent links form a loop, which would otherwise never stop.
    for (let link = issue.parentId ?? null; link && !removed.has(link); link = ctx.getIssue(link)?.parentId ?? null) removed.add(link);
    removed.add(`project:active:${issue.project ?? ""}`);
    removed.add(`project:completed:${issue.project ?? ""}`);
    const collapsed: readonly string[] = Array.isArray(screen.timelineUI.collapsed) ? screen.timelineUI.collapsed : [];
    // A finished issue forces the completed switch on; for an open issue the switch keeps its
    // present value.
    const finished = issue.status === "done" || issue.status === "canceled";
    const timelineUI: TimelineUiState = {
      ...screen.timelineUI,
      selection: "active",
      completed: finished ? true : screen.timelineUI.completed,
      unscheduled: schedule ? screen.timelineUI.unscheduled : true,
      collapsed: collapsed.filter((key) => !(typeof key === "string" && removed.has(key))),
    };
    // The address changes only when a detail page was open, and this is tested before the patch
    // below sets `detailId` to null.
    if (screen.detailId) page.history.pushState({}, "", "/");
    set({ anchor, timelineUI, detailId: null, view: { ...screen.view, mode: "timeline" } });
  };

  const toggleFilters = () => {
    leaveDetail();
    if (ctx.compact) {
      // The compact layout has no bar toggled here; it is told by a page event, sent one frame
      // later so the return to the list comes first.
      nextFrame(() => page.dispatchEvent(new CustomEvent("it:main-panel", { detail: { panel: "filters" } })));
      return;
    }
    const bar = page.document.getElementById("it-filters");
    if (!bar) return;
    // The bar is switched directly in the DOM, not through the screen state. `aria-expanded` is
    // written after the flip, so a bar that was hidden now reports "true".
    bar.hidden = !bar.hidden;
    for (const button of ctx.root()?.querySelectorAll('[data-action="filters"]') ?? []) button.setAttribute("aria-expanded", String(!bar.hidden));
  };

  const commitView = async () => {
    const name = screen.menuValue.trim();
    if (!name) fail(t("issues.enter.a.view.name"));
    // The trimmed name must match exactly, including case. A match reuses that view's id, so the
    // save goes to the existing view instead of a new one.
    const same = screen.raw.views.find((view) => view.name === name);
    const { view } = screen;
    // A view can only be saved on one of the four routes. On any other route with `filters.route`
    // set to "active", "active" is stored; with no such value it becomes "all".
    const route = SAVED_ROUTES.has(view.route) ? view.route : view.filters.route || "all";
    const filters = { ...view.filters, query: view.query, route } as ViewFilters;
    // The `as never` cast switches off type checking for this object, so a change to the view's
    // shape will not be reported here.
    await ctx.save({ kind: "saveView", view: { id: same?.id ?? makeUuid(), name, filters, group: view.group, sort: view.sort } as never });
    set({ menu: null });
  };

  // Every action past the root's own; any other name does nothing.
  const runMore = async (action: string, button?: HTMLElement | null): Promise<void> => {
    const data = (name: string) => button?.getAttribute(name) ?? null;
    // `Object.hasOwn` keeps inherited names such as "constructor" from being taken for a menu
    // action.
    if (Object.hasOwn(MENU_ACTIONS, action)) {
      openMenu(MENU_ACTIONS[action], ctx.targets);
      return;
    }
    switch (action) {
      case "show-timeline":
        showTimeline(data("data-id"));
        return;
      case "edit-recurrence": {
        const issue = ctx.getIssue(data("data-template"));
        if (issue) ctx.openEditor({ issue });
        return;
      }
      case "create-child":
        newChildOf(data("data-id"));
        return;
      case "child-command":
        if (ctx.targets.length !== 1) fail(t("issues.select.one.issue.to.use.as.the.parent"));
        newChildOf(ctx.targets[0]);
        return;
      case "parent-menu":
        // A missing or empty `data-id` becomes an empty list rather than a list holding an empty
        // id.
        openMenu("parent", [data("data-id") ?? ""].filter(Boolean));
        return;
      case "set-parent-menu":
        if (!ctx.targets.length) fail(t("issues.select.issues.to.change.first"));
        openMenu("parent", ctx.targets);
        return;
      case "link-child":
        openMenu("linkChild", [data("data-id") ?? ""].filter(Boolean));
        return;
      case "detach-child": {
        const issue = ctx.getIssue(data("data-id"));
        // The `updatedAt` this screen last saw goes along with the patch. An unknown issue is
        // ignored without an error.
        if (issue) await ctx.save({ kind: "update", id: issue.id, patch: { parentId: null }, expectedUpdatedAt: issue.updatedAt });
        return;
      }
      case "close-menu":
        set({ menu: null });
        return;
      case "close-peek":
        set({ peekOpen: false });
        return;
      case "open-peek": {
        const issue = ctx.previewIssue;
        set({ peekOpen: false });
        if (issue) ctx.openDetail(issue.id);
        return;
      }
      case "list":
      case "board":
      case "timeline":
        leaveDetail();
        // These three action names are also the mode names, so the action is passed on as it is.
        ctx.setView({ mode: action });
        return;
      case "filters":
        toggleFilters();
        return;
      case "reset-filters":
        ctx.setView({ filters: emptyFilters(), query: "", route: "all" }, { filtersChanged: true });
        set({ detailId: null });
        return;
      case "save-view":
        openMenu("saveView");
        return;
      case "commit-view":
        await commitView();
        return;
      case "clear-selection":
        set({ selection: new Set() });
        // `preventScroll` keeps the list at its present scroll position while focus moves to it.
        page.document.getElementById("it-content")?.focus({ preventScroll: true });
        return;
      case "quick": {
        const type = valueMenu(data("data-field"));
        const id = data("data-id");
        if (type && id) openMenu(type, [id]);
        return;
      }
      case "bulk": {
        const type = valueMenu(data("data-field"));
        // The selection is copied into an array, so later changes to the set do not alter the ids
        // given to the menu.
        if (type) openMenu(type, [...screen.selection]);
        return;
      }
      case "commands":
      case "help":
        openMenu(action);
        return;
      case "custom-value":
        // Typed text has no menu item behind it, so `menuChoice` receives null for the item.
        await applyMenuChoice(screen.menuValue.trim());
        return;
      default:
        return;
    }
  };

  const failed = (failure: unknown) => {
    const text = errorText(failure);
    if (screen.menu) screen.menuError = text;
    ctx.status(text, true);
  };

  // The click routing's last two kinds of button, after `data-action`,
  // `data-route`, `data-view` and `data-open`. True when the button was one.
  const routeItemClick = (button: HTMLElement): boolean => {
    const quick = button.getAttribute("data-quick");
    if (quick !== null) {
      const type = valueMenu(quick);
      const id = button.getAttribute("data-id");
      if (type && id) openMenu(type, [id]);
      return true;
    }
    if (!button.hasAttribute("data-menu-index") || !screen.menu) return false;
    // The lookup is given the whole list from `items()`, not the one narrowed by the search.
    const list = items();
    const index = button.getAttribute("data-menu-index");
    const item = member("TrackerViews", "menuItemAt")?.(list, index) ?? null;
    if (!item) return true;
    if (screen.menu.type === "commands") {
      // The menu closes before the command runs, because the command may open a menu of its own,
      // as `save-view` does, and closing afterwards would remove it.
      set({ menu: null });
      ctx.runTrackerAction(item[1]).catch(failed);
    } else if (screen.menu.type !== "help") {
      // Nothing awaits this promise, so the catch is what brings a failed save to the user. Rows
      // of the help menu take the click and do nothing.
      applyMenuChoice(item[1], item).catch(failed);
    }
    return true;
  };

  const perform = (shortcut: Shortcut) => {
    switch (shortcut.kind) {
      case "commands":
        openMenu("commands");
        return;
      case "action":
        ctx.runTrackerAction(shortcut.name).catch(failed);
        return;
      case "list-board": {
        // From the list this goes to the board; from the board or the timeline it goes to the
        // list.
        const mode = screen.view.mode === "list" ? "board" : "list";
        leaveDetail();
        ctx.setView({ mode });
        return;
      }
      case "escape":
        // Each press undoes one layer: the preview first, then the detail page, and the selection
        // only when neither is open.
        if (screen.peekOpen) set({ peekOpen: false });
        else if (screen.detailId) ctx.backToList();
        else set({ selection: new Set() });
        return;
      case "move": {
        const next = movedHighlight(ctx.navigable.map((issue) => issue.id), screen.highlight, shortcut.step);
        if (!next) return;
        set({ highlight: next });
        // Focus waits a frame so the row can be drawn with its new highlight. Comparing attributes
        // in a loop avoids having to escape the id for a selector.
        nextFrame(() => {
          const target = [...(ctx.root()?.querySelectorAll<HTMLElement>("[data-open]") ?? [])].find((element) => element.getAttribute("data-open") === next);
          target?.focus();
        });
        return;
      }
      case "preview":
        set({ peekOpen: !screen.peekOpen });
        return;
      case "create":
        ctx.runTrackerAction("create").catch(failed);
        return;
      case "select": {
        const id = screen.highlight;
        if (!id) return;
        // A fresh set is changed and handed to `set`, leaving the one in the current state
        // untouched.
        const selection = new Set(screen.selection);
        if (selection.has(id)) selection.delete(id);
        else selection.add(id);
        set({ selection });
        return;
      }
      case "open":
        if (screen.highlight) ctx.openDetail(screen.highlight);
        return;
      case "menu":
        openMenu(shortcut.type, ctx.targets);
        return;
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Keys that `keyForText` claims return before `preventDefault`, so typing keeps its normal
    // effect. The same holds for keys with no shortcut.
    if (keyForText(event)) return;
    // The two highlight facts differ when the highlighted issue is no longer among the navigable
    // ones, for instance after filtering.
    const shortcut = shortcutFor(readKeyFacts(event, ctx.root(), {
      editorOpen: Boolean(screen.editor.session),
      menuOpen: screen.menu !== null,
      previewOpen: screen.peekOpen,
      drawerOpen: screen.navOpen,
      navigableCount: ctx.navigable.length,
      highlight: screen.highlight !== null,
      highlightNavigable: screen.highlight !== null && ctx.navigable.some((issue) => issue.id === screen.highlight),
      targetCount: ctx.targets.length,
    }));
    if (!shortcut) return;
    event.preventDefault();
    perform(shortcut);
  };

  // The items the menu search lets through, of the items just built when given.
  const filteredItems = (list: readonly MenuItem[] = items()): MenuItem[] => filterMenuItems(list, screen.menu?.type ?? "", screen.menuSearch, matches, intlLocale());

  // `commitView`, `showTimeline` and the other helpers left out here are reached through
  // `runMore`, and `perform` through `onKeyDown`.
  return { runMore, openMenu, applyMenuChoice, routeItemClick, onKeyDown, failed, items, filteredItems };
}

export type TrackerActions = ReturnType<typeof trackerActions>;
