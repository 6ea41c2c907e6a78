// Keeps the store in step with the agent web API: the overview of chats and
// hosts, and the event pages of the chats being looked at. Late answers of
// loads that a write overtook are dropped by one generation counter.
import type { IntervalTimers } from "../../../shared/seams/contract.ts";
import { mergeEventPage, type AgentChatStore, type AgentHostView, type ChatItem, type ConversationEventPage } from "./store.ts";

export type Api = (path: string, options?: { method?: string; body?: string; headers?: Record<string, string>; signal?: AbortSignal }) => Promise<unknown>;

export interface SyncOptions {
  store: AgentChatStore;
  api: Api;
  available: () => boolean;
  notify: () => void;
  deleted?: (list: unknown) => void;
  related?: (chatId: string) => Promise<unknown> | unknown;
}

/**
 * Takes a non-empty string message, else the value as text: { message: "Offline" } gives
 * "Offline", while null and undefined give an empty string.
 */
const errorText = (failure: unknown): string => {
  const message = failure && typeof failure === "object" ? (failure as { message?: unknown }).message : undefined;
  return typeof message === "string" && message !== "" ? message : String(failure ?? "");
};

export class ConversationSync {
  /**
   * Each load copies this number before its first request and compares it after waiting. A
   * mismatch means invalidate() ran meanwhile, so the answer is dropped.
   */
  generation = 0;
  private overviewLoad: Promise<void> | null = null;
  private readonly streamLoads = new Map<string, Promise<void>>();

  constructor(private readonly options: SyncOptions) {}

  /**
   * Requests under way are not aborted; they finish and find their number outdated. Emptying both
   * slots lets the next call start a fresh load instead of joining an outdated one. The loading
   * flags are reset here because a dropped load no longer finds itself in the map and so leaves
   * its flag alone.
   */
  invalidate(): void {
    this.generation += 1;
    this.overviewLoad = null;
    this.streamLoads.clear();
    for (const stream of this.options.store.streams.values()) stream.loading = false;
  }

  refresh(): Promise<void> {
    if (!this.options.available()) return Promise.resolve();
    if (this.overviewLoad) return this.overviewLoad;
    const { store, api } = this.options;
    const generation = this.generation;
    // Copied before the requests leave, so the store receives the revisions as they stood then,
    // even if its own map changes while the answers are on their way.
    const copied = new Map(store.revisions);
    let load: Promise<void> | null = null;
    load = (async () => {
      try {
        // Both lists are applied together or not at all: if one request fails, the other's answer
        // is not used.
        const [sessions, hosts] = await Promise.all([api("/api/v1/agent-sessions"), api("/api/v1/agent-hosts")]);
        if (generation !== this.generation) return;
        const chats = (sessions as { sessions?: unknown })?.sessions;
        const hostList = (hosts as { hosts?: unknown })?.hosts;
        store.overview(Array.isArray(chats) ? (chats as ChatItem[]) : [], Array.isArray(hostList) ? (hostList as AgentHostView[]) : [], copied);
        const deleted = (sessions as { deletedIssues?: unknown })?.deletedIssues;
        // Only a missing field skips the callback; an empty list is still passed on.
        if (deleted !== undefined) this.options.deleted?.(deleted);
        this.options.notify();
      } catch {
        // The runtime shows connection trouble in its own status line; the
        // next tick or focus tries again.
      } finally {
        // After invalidate() a newer load may hold the slot, and an older one ending late must not
        // clear it.
        if (this.overviewLoad === load) this.overviewLoad = null;
      }
    })();
    this.overviewLoad = load;
    return load;
  }

  loadStream(chatId: string | null | undefined): Promise<void> {
    if (!chatId || !this.options.available()) return Promise.resolve();
    const running = this.streamLoads.get(chatId);
    // A second caller for the same chat shares the running load, so one stream is not paged twice
    // from the same cursor.
    if (running) return running;
    const { store, api } = this.options;
    const generation = this.generation;
    const stream = store.streamFor(chatId);
    stream.loading = true;
    const current = () => generation === this.generation;
    let load: Promise<void> | null = null;
    load = (async () => {
      try {
        for (;;) {
          // The cursor is read again for each page, so a request starts from where the stream
          // stands after the previous merge.
          const page = (await api(`/api/v1/agent-sessions/${encodeURIComponent(chatId)}/events?after=${stream.cursor}`)) as ConversationEventPage;
          // Checked before the merge, so an outdated page changes neither the stream nor the
          // store.
          if (!current()) return;
          const more = mergeEventPage(stream, page, chatId);
          store.upsert({ ...page.session, turns: page.turns });
          if (page.deletedIssues !== undefined) this.options.deleted?.(page.deletedIssues);
          if (!more) break;
        }
        if (!current()) return;
        // Awaited before notify(), so listeners are told once the related data has settled too.
        // The wait is also why the generation is checked again afterwards.
        await this.options.related?.(chatId);
        if (current()) this.options.notify();
      } catch (failure) {
        if (!current()) return;
        stream.error = errorText(failure);
        this.options.notify();
      } finally {
        // Only the load still registered for the chat may remove the entry and lower the flag; a
        // replaced one would otherwise end its successor's loading state.
        if (this.streamLoads.get(chatId) === load) {
          this.streamLoads.delete(chatId);
          stream.loading = false;
        }
      }
    })();
    this.streamLoads.set(chatId, load);
    return load;
  }

  /**
   * A tick that comes while a chat is still loading joins that load, so slow answers do not pile
   * up requests.
   */
  poll(): void {
    for (const id of this.options.store.observedIds()) void this.loadStream(id);
  }
}

export interface PollerOptions {
  refresh: () => unknown;
  poll: () => unknown;
  invalidate: () => unknown;
  visible: () => boolean;
  timers: IntervalTimers;
  // The window (focus) and the document (visibility changes).
  window: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  document: Pick<EventTarget, "addEventListener" | "removeEventListener">;
}

export const OVERVIEW_MS = 15_000;
export const EVENTS_MS = 2_000;

export class ConversationPoller {
  private handles: unknown[] | null = null;

  constructor(private readonly options: PollerOptions) {}

  get running(): boolean {
    return this.handles !== null;
  }

  /**
   * An arrow function in a field keeps `this` bound and is one fixed reference, which
   * removeEventListener needs to find what start() added.
   */
  private readonly both = (): void => {
    if (!this.options.visible()) return;
    this.options.refresh();
    this.options.poll();
  };

  start(): void {
    if (this.handles) return;
    const { timers, visible } = this.options;
    this.handles = [
      timers.setInterval(() => {
        if (visible()) this.options.refresh();
      }, OVERVIEW_MS),
      timers.setInterval(() => {
        if (visible()) this.options.poll();
      }, EVENTS_MS),
    ];
    this.options.window.addEventListener("focus", this.both);
    this.options.document.addEventListener("visibilitychange", this.both);
    // Loads at once if visible, rather than after the first 2 or 15 seconds.
    this.both();
  }

  /**
   * Besides ending timers and listeners, this invalidates, so answers still on their way are not
   * applied after the stop. It does nothing when not running.
   */
  stop(): void {
    if (!this.handles) return;
    for (const handle of this.handles) this.options.timers.clearInterval(handle);
    this.handles = null;
    this.options.window.removeEventListener("focus", this.both);
    this.options.document.removeEventListener("visibilitychange", this.both);
    this.options.invalidate();
  }
}
