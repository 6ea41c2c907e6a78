// The chat panel's one set of page state: the store, its sync, poller and
// writer over the page's request function, the panel-open flag and what the
// list keeps while a panel covers it. Built once when the module loads;
// nothing is requested before `start`.
import { systemClock, systemRandom, systemTimers } from "../../../shared/seams/system.ts";
import { emit, member, page } from "../page-globals.ts";
import { chatPath, chatScopeKey, isListScope, listChatKey, pathOpensPanel, type ListChatScope } from "./keys.ts";
import { AgentChatStore, currentTurn, hasPendingScreenAccess, isActiveStatus, isWaitingStatus, type ChatItem } from "./store.ts";
import { ConversationPoller, ConversationSync, type Api } from "./sync.ts";
import { chooseConversation, ConversationWriter, prepareOnboarding as prepareChoice, type OnboardingChoice } from "./writer.ts";

export type Scope = { id: string; title?: string } | ListChatScope;

/**
 * The translator is looked up on each call, so this works before it has loaded; until then the key
 * itself is returned.
 */
export const t = (key: string, params?: Record<string, unknown>): string => member("TrackerI18n", "t")?.(key, params) ?? key;

/**
 * The runtime's request function is also looked up per call. When it is absent the caller gets a
 * rejected promise rather than a throw, so one failure path covers both cases.
 */
const api: Api = (path, options) => {
  const request = member("trackerRuntime", "api") as Api | null;
  if (!request) return Promise.reject(new Error("Could not process this request."));
  return request(path, options);
};

export const notify = (): void => emit(page, "tracker:agents");

export const store = new AgentChatStore();

/**
 * A page without a document counts as visible, since undefined is not "hidden". Without the
 * runtime's request function the answer is false, as no request could be made.
 */
const available = (): boolean => page.document?.visibilityState !== "hidden" && Boolean(member("trackerRuntime", "api"));

export const sync = new ConversationSync({
  store,
  api,
  available,
  notify,
  deleted: (list) => member("HalvixIssueActions", "updateDeleted")?.(list),
  // The two loads run one after the other, and a failure in the first keeps the second from
  // starting. A neighbour that is not loaded is skipped by the optional call.
  related: async (chatId) => {
    await member("HalvixIssueActions", "load")?.(chatId);
    await member("HalvixAttachments", "load")?.(chatId);
  },
});

// Every POST of the panel: afterwards, whatever came of it, the loads
// already under way are dropped, so their answers cannot undo the write.
export const post = async (route: string, body: Record<string, unknown>): Promise<unknown> => {
  try {
    // The await matters: returning the bare promise would run the finally block at once, before
    // the write had settled.
    return await api(`/api/v1/${route}`, { method: "POST", body: JSON.stringify(body) });
  } finally {
    sync.invalidate();
  }
};

export const writer = new ConversationWriter({
  store, post, notify, refresh: () => sync.refresh(), loadStream: (id) => sync.loadStream(id), uuid: () => systemRandom.uuid(), now: systemClock,
});

export const poller = new ConversationPoller({
  refresh: () => void sync.refresh(),
  poll: () => sync.poll(),
  invalidate: () => sync.invalidate(),
  visible: available,
  timers: systemTimers,
  window: page,
  document: page.document,
});

// ---- Panel state ----

const path = (): string => page.location?.pathname ?? "/";

/**
 * One mutable object rather than separate exported variables, because an importing module cannot
 * assign to an imported binding. The path is read once here; later changes to open go through code
 * that sets it.
 */
export const panel = {
  open: pathOpensPanel(path()),
  listScroll: 0,
  expanded: false,
};

export const scopeId = (scope: Scope): string => (isListScope(scope) ? scope.id : scope.id);

export function nextFrame(run: () => void): void {
  page.requestAnimationFrame(() => run());
}

export const settingsShowing = (): boolean => (page.location?.hash ?? "").startsWith("#/settings");
const returningToWork = (): boolean => member("TrackerSettings", "isReturningToWork")?.() === true;
export const historyIgnored = (): boolean => settingsShowing() || returningToWork();

/**
 * Focusing would normally scroll the button into view and so undo the scroll position just
 * restored.
 */
export function focusAskButton(): void {
  const button = page.document.querySelector<HTMLElement>("[data-tour-target='ask-ai']");
  button?.focus({ preventScroll: true });
}

// After a list chat's panel closes, the list comes back where it was.
export function scheduleListRestore(): void {
  // The first callback runs before the next paint and the second a frame later, which leaves the
  // list one frame to be laid out before it is scrolled.
  nextFrame(() => nextFrame(() => {
    // Judged when the frames have passed, not when the restore was scheduled: in between the panel
    // may have opened again or the page moved elsewhere.
    if (panel.open || path().startsWith("/issues/") || settingsShowing()) return;
    page.scrollTo({ top: panel.listScroll, behavior: "instant" as ScrollBehavior });
    focusAskButton();
  }));
}

/**
 * Sets the flag and, given a scope, moves the path to match. Issue "a" with chosen chat "c" opens
 * at /issues/a/agent/c and closes to /issues/a; a closing list chat goes to "/". Without a scope
 * the path is left alone.
 */
export function setPanelOpen(open: boolean, scope?: Scope | null): void {
  const list = scope && isListScope(scope);
  // Read before the flag changes and the listeners are told, while the page still has the list's
  // own scroll position.
  if (list && open) panel.listScroll = page.scrollY;
  if (list && !open) scheduleListRestore();
  panel.open = open;
  if (scope) {
    let next: string;
    if (list && !open) next = "/";
    else {
      next = chatPath(scope);
      if (open) {
        next += "/agent";
        const chosen = store.conversationChoices.get(scopeId(scope));
        if (chosen) next += `/${encodeURIComponent(chosen)}`;
      }
    }
    // Pushing the same path again would add a history entry that makes Back appear to do nothing.
    if (next !== path()) page.history.pushState(page.history.state, "", next);
  }
  notify();
}

/**
 * The neighbours' answers are compared with true, so one that is not loaded counts as holding no
 * draft.
 */
export const hasDraft = (): boolean =>
  member("HalvixAttachments", "hasDraft")?.() === true || store.hasDraftText() || member("HalvixIssueActions", "hasDraft")?.() === true;

export const isBusy = (): boolean => store.pendingWrites > 0;

/**
 * The callback handed over only sets the flag; unlike setPanelOpen it neither moves the path nor
 * notifies.
 */
export function choose(chat: ChatItem | null | undefined, openIssue?: ((issueId: string, chatId: string) => unknown) | null): void {
  chooseConversation(store, chat, openIssue, {
    setPanelOpen: (open) => void (panel.open = open),
    emit: (name, detail) => emit(page, name, detail),
  });
}

export const prepareOnboarding = (choice: OnboardingChoice): void => prepareChoice(store, choice, t("onboarding.ai.keepDraft"));

// ---- Labels ----

const STATUS_KEYS: Readonly<Record<string, string>> = {
  queued: "chat.queued", starting: "chat.starting", running: "chat.running", waiting_approval: "chat.approval.needed",
  waiting_input: "chat.answer.needed", completed: "chat.completed", interrupted: "chat.stopped", failed: "chat.error",
  recovery_required: "chat.recovery.needed",
};

const buildLabels = (): Record<string, string> => {
  const table: Record<string, string> = {};
  for (const [status, key] of Object.entries(STATUS_KEYS)) table[status] = t(key);
  table.screen = t("chat.screen.access.needed");
  return table;
};

/**
 * Translated once and kept, so labels would stay in the old language if the event below did not
 * rebuild the table.
 */
let labels = buildLabels();
page.addEventListener?.("tracker:language", () => {
  labels = buildLabels();
});

export const statusLabel = (status: string): string => labels[status] ?? status;
// Screen access counts as waiting for approval wherever a status is marked.
export const markOf = (status: string): string => (status === "screen" ? "waiting_approval" : status);

// ---- The per-scope state index, built once per store change ----

interface ScopeState {
  // What a badge shows: "screen", a turn status, or "" for nothing.
  badge: string;
  // What the Ask AI button shows: "screen", a waiting or active status, or "".
  ask: string;
}

let indexVersion = -1;
let index = new Map<string, ScopeState>();

/**
 * Grouping keeps the order of store.sessions, which badgeOf relies on when it reads the first
 * chat. A key enters the map only together with a chat, so no group is empty.
 */
function buildIndex(): Map<string, ScopeState> {
  const byScope = new Map<string, ChatItem[]>();
  for (const chat of store.sessions) {
    const key = chatScopeKey(chat);
    let list = byScope.get(key);
    if (!list) byScope.set(key, (list = []));
    list.push(chat);
  }
  const next = new Map<string, ScopeState>();
  for (const [key, chats] of byScope) next.set(key, { badge: badgeOf(chats), ask: askOf(chats) });
  return next;
}

/**
 * Screen access wins, then a waiting turn, then an active one, then whatever the first chat's
 * current turn says. With current turns completed, running and waiting_input the badge is
 * "waiting_input": the loop remembers "running" but keeps looking.
 */
function badgeOf(chats: readonly ChatItem[]): string {
  if (chats.some(hasPendingScreenAccess)) return "screen";
  let active = "";
  for (const chat of chats) {
    const turn = currentTurn(chat);
    if (!turn) continue;
    if (isWaitingStatus(turn.status)) return turn.status;
    if (!active && isActiveStatus(turn.status)) active = turn.status;
  }
  if (active) return active;
  return currentTurn(chats[0])?.status ?? "";
}

/**
 * Unlike badgeOf this looks at every turn of each chat, not just the current one, and a scope with
 * only finished turns gives "".
 */
function askOf(chats: readonly ChatItem[]): string {
  if (chats.some(hasPendingScreenAccess)) return "screen";
  let active = "";
  for (const chat of chats) {
    for (const turn of chat.turns ?? []) {
      if (isWaitingStatus(turn.status)) return turn.status;
      if (!active && isActiveStatus(turn.status)) active = turn.status;
    }
  }
  return active;
}

/**
 * Rebuilds the whole index on the first question after a store change and answers from the map
 * until the next. A store change that left the version alone would go unseen here. A scope without
 * chats gives undefined.
 */
export function scopeState(id: string): ScopeState | undefined {
  if (indexVersion !== store.version) {
    index = buildIndex();
    indexVersion = store.version;
  }
  return index.get(id);
}

export const scopeChats = (id: string): ChatItem[] => store.sessions.filter((chat) => chatScopeKey(chat) === id);

export { chatScopeKey, listChatKey };
