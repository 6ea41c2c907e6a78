// Settings kept in the browser history: the back and forward buttons move
// between the work, the category list and the categories, and leaving
// settings puts the user back at the scroll offset and control they left.
// The route is never held: it is read from the address's fragment each time.
import { member } from "../page-globals.ts";

const t = (key: string): string => member("TrackerI18n", "t")?.(key) ?? key;

export interface Category {
  key: string;
  label: string;
}

/**
 * The order here is the order on screen. A key has to consist of lower-case letters, because the
 * route pattern accepts nothing else: a key with a digit or a hyphen would be pushed into the
 * address and then read back as closed.
 */
const CATEGORY_ROWS: readonly (readonly [string, () => string])[] = [
  ["general", () => t("settings.general.title")],
  ["data", () => t("settings.data")],
  ["agents", () => "AI Agent"],
  ["computer", () => "Computer Use"],
  ["workspaces", () => t("settings.workspaces.title")],
  ["install", () => t("settings.phone.title")],
  ["developer", () => t("developer.title")],
  ["updates", () => t("updates.updates")],
];

// Labels are translated anew at every use.
export function settingsCategories(): Category[] {
  return CATEGORY_ROWS.map(([key, label]) => ({ key, label: label() }));
}

export function categoryLabel(key: string): string {
  const labels = new Map(settingsCategories().map((row) => [row.key, row.label]));
  // An unknown key is shown as it stands.
  return labels.get(key) ?? key;
}

// A category key from the table, or null for the list ("connections" is the
// old name of the agents page).
export function normaliseCategory(requested: unknown): string | null {
  if (typeof requested !== "string") return null;
  const key = requested === "connections" ? "agents" : requested;
  return CATEGORY_ROWS.some(([row]) => row === key) ? key : null;
}

export interface SettingsRoute {
  open: boolean;
  category: string | null;
}

/**
 * "#/settings" and "#/settings/data" match; "#/settings/" and "#/settings/Data" do not, and so
 * count as closed.
 */
const ROUTE = /^#\/settings(?:\/([a-z]+))?$/;

export function readRoute(hash: string): SettingsRoute {
  const match = ROUTE.exec(hash);
  if (!match) return { open: false, category: null };
  // A lower-case word that is not in the table, such as "account", still opens settings, at the
  // list.
  return { open: true, category: match[1] === undefined ? null : normaliseCategory(match[1]) };
}

export const STATE_KEY = "trackerSettings";

interface EntryState {
  /**
   * Ties the entry to the current run of settings; an entry with another id is not used for
   * walking back.
   */
  id: string;
  /**
   * How many entries lie between this one and the start of the run, so going back by this number
   * reaches it.
   */
  depth: number;
  /**
   * Depth of the latest list entry at or below this one, or null when the run has none.
   */
  listDepth: number | null;
}

export interface Restoration {
  returnScroll: number;
  returnFocus: Element | null;
  listScroll: number;
  listFocus: Element | null;
}

export interface NavigationHost {
  window: Window;
  now: () => number;
  random: () => number;
}

export interface SettingsNavigation {
  route(): SettingsRoute;
  open(category?: unknown): void;
  close(): void;
  backToList(): void;
  isReturningToWork(): boolean;
  restoration(): Restoration;
  dispose(): void;
}

const isDepth = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function createSettingsNavigation(host: NavigationHost): SettingsNavigation {
  const win = host.window;
  const doc = win.document;
  const location = () => win.location;
  const address = () => `${location().pathname}${location().search}${location().hash}`;
  const base = () => `${location().pathname}${location().search}`;

  // Where close leads when it cannot walk back. Starting without the fragment gives a page loaded
  // inside settings somewhere to close to.
  let returnAddress = base();
  let returnScroll = 0;
  let returnFocus: Element | null = null;
  let listScroll = 0;
  let listFocus: Element | null = null;
  let currentId = "";
  // True when the run began on an entry already inside settings. No work entry is known beneath
  // it, so close must replace rather than go back.
  let adopted = false;
  let wasOpen = false;
  let returning = false;
  let clearTimer: number | null = null;

  const route = () => readRoute(location().hash);
  const newId = () => `${host.now()}:${host.random()}`;

  // A copy, so that keys other modules keep in the same history state survive each push and
  // replacement.
  const entryState = (): Record<string, unknown> => {
    const state = win.history.state as unknown;
    return state && typeof state === "object" && !Array.isArray(state) ? { ...(state as Record<string, unknown>) } : {};
  };

  const valid = (): EntryState | null => {
    const value = entryState()[STATE_KEY] as Partial<EntryState> | undefined;
    if (!value || typeof value !== "object") return null;
    // The id is empty until the first open, so entries left from an earlier page load are refused
    // even if their numbers look right.
    if (!currentId || value.id !== currentId || !isDepth(value.depth)) return null;
    const listDepth = value.listDepth;
    if (listDepth !== null && !(isDepth(listDepth) && listDepth <= value.depth)) return null;
    return { id: value.id, depth: value.depth, listDepth: listDepth as number | null };
  };

  const withState = (settings: EntryState | null): Record<string, unknown> => {
    const state = entryState();
    if (settings) state[STATE_KEY] = settings;
    else delete state[STATE_KEY];
    return state;
  };

  const announce = () => {
    // Pushes and replacements fire no popstate, so the open flag that the next pop compares with
    // has to be updated here.
    wasOpen = route().open;
    win.dispatchEvent(new Event("tracker:settings"));
  };

  const activeElement = () => {
    const active = doc.activeElement;
    return active && active !== doc.body ? active : null;
  };

  const closeDrawer = () => {
    const button = doc.querySelector<HTMLElement>(".it-side.mobile-open .ui-nav-close");
    button?.click();
  };

  function open(requested?: unknown): void {
    const category = normaliseCategory(requested);
    const now = route();
    if (now.open) {
      if (!valid()) {
        currentId = newId();
        adopted = true;
        // Adoption rewrites the present entry as depth 0 without adding one, so the push below
        // becomes depth 1.
        win.history.replaceState(withState({ id: currentId, depth: 0, listDepth: now.category === null ? 0 : null }), "", address());
      }
    } else {
      // Address, offset and focus are taken before the drawer closes and the address changes.
      returnAddress = address();
      returnScroll = win.scrollY;
      returnFocus = activeElement();
      listScroll = 0;
      listFocus = null;
      currentId = newId();
      adopted = false;
    }
    if (now.open && now.category === category) return;
    if (now.open && now.category === null) {
      // Saved only when leaving the list, so moving between categories does not overwrite it.
      listScroll = win.scrollY;
      listFocus = activeElement();
    }
    closeDrawer();
    const current = valid();
    const depth = current ? current.depth + 1 : 1;
    // List at 1, then a category: depth 2 with list depth 1. A category opened straight from the
    // work has null.
    const listDepth = category === null ? depth : (current?.listDepth ?? null);
    // The fragment is built from a table key only, never from the caller's text.
    win.history.pushState(withState({ id: currentId, depth, listDepth }), "", `${base()}#/settings${category === null ? "" : `/${category}`}`);
    announce();
  }

  function backToList(): void {
    const current = valid();
    if (current && current.listDepth !== null && current.listDepth < current.depth) {
      // From depth 2 with the list at 1 this goes back one entry. The pop redraws the screen, so
      // nothing is announced.
      win.history.go(current.listDepth - current.depth);
      return;
    }
    // With no list entry behind, the present one becomes the list and keeps its depth, so close
    // still counts correctly.
    win.history.replaceState(withState(current ? { ...current, listDepth: current.depth } : null), "", `${base()}#/settings`);
    announce();
  }

  function close(): void {
    const current = valid();
    if (current && current.depth > 0 && !adopted) {
      // At depth 2 this goes back two entries at once, past the list, to the work.
      win.history.go(-current.depth);
      return;
    }
    win.history.replaceState(withState(null), "", returnAddress);
    announce();
  }

  const onPop = () => {
    const openNow = route().open;
    // Needs all three: settings was open, is closed now, and the address is the one it was opened
    // from.
    returning = wasOpen && !openNow && address() === returnAddress;
    wasOpen = openNow;
    if (clearTimer !== null) win.clearTimeout(clearTimer);
    // A zero timeout runs after the listeners of this pop, so they all see the same mark.
    clearTimer = win.setTimeout(() => {
      clearTimer = null;
      returning = false;
    }, 0);
  };

  wasOpen = route().open;
  win.addEventListener("popstate", onPop, true);

  return {
    route,
    open,
    close,
    backToList,
    isReturningToWork: () => returning,
    restoration: () => ({ returnScroll, returnFocus, listScroll, listFocus }),
    dispose() {
      win.removeEventListener("popstate", onPop, true);
      if (clearTimer !== null) win.clearTimeout(clearTimer);
      clearTimer = null;
    },
  };
}
