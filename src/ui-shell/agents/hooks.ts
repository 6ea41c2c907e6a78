// The re-render hooks of the chat panel's components: one subscription per
// mounted component to the page events that follow store changes.
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import { member, page } from "../page-globals.ts";
import { chatPath, composerDraftKey, pathChoice } from "./keys.ts";
import { emptyStream, type ConversationStream } from "./store.ts";
import { historyIgnored, scopeState, store, sync } from "./page-state.ts";
import type { ChatItem } from "./store.ts";

const OVERVIEW_EVENTS = ["tracker:agents", "tracker:connection"] as const;
const NETWORK_EVENTS = ["online", "offline"] as const;

/**
 * The returned number grows by one with each event, so a caller can use it as a dependency for
 * values it reads from the store.
 */
export function useStoreEvents(extra: readonly string[] = []): number {
  const [stamp, bump] = useReducer((count: number) => count + 1, 0);
  // The effect depends on the joined names, not on the array. A caller may pass a new array
  // literal on every draw without causing a new subscription each time.
  useEffect(() => {
    const rerender = () => bump();
    for (const name of [...OVERVIEW_EVENTS, ...extra]) page.addEventListener(name, rerender);
    for (const name of NETWORK_EVENTS) page.addEventListener(name, rerender);
    return () => {
      for (const name of [...OVERVIEW_EVENTS, ...extra]) page.removeEventListener(name, rerender);
      for (const name of NETWORK_EVENTS) page.removeEventListener(name, rerender);
    };
  }, [extra.join("\n")]);
  return stamp;
}

export function useOverview(): { sessions: ChatItem[]; hosts: typeof store.hosts } {
  useStoreEvents();
  return { sessions: store.sessions, hosts: store.hosts };
}

export const useLanguage = (): string => {
  // Called for its effect as a hook, so the component follows language changes; its result isn't
  // used. Because it may run hooks inside, useLanguage must itself be called unconditionally.
  member("TrackerI18n", "useLanguage")?.();
  return member("TrackerI18n", "getLocale")?.() ?? "en";
};

// One subscription for a whole list: its rows read their badge from the
// index through the function this gives, whose identity changes only when
// the store's chats changed.
export function useBadges(): (issueId: string) => string {
  const [version, setVersion] = useState(store.version);
  useEffect(() => {
    // Setting an unchanged version causes no new draw, so agent events that leave the chats alone
    // don't disturb the list.
    const follow = () => setVersion(store.version);
    page.addEventListener("tracker:agents", follow);
    return () => page.removeEventListener("tracker:agents", follow);
  }, []);
  // The callback doesn't read version; it is listed to give the function a new identity when the
  // chats change, which makes memoized rows ask for their badge again.
  return useCallback((issueId: string) => scopeState(issueId)?.badge ?? "", [version]);
}

export interface Conversation {
  /**
   * The empty string stands for a new chat that has no id yet.
   */
  selected: string;
  setSelected: (id: string) => void;
  key: string;
  prompt: string;
  setPrompt: (text: string) => void;
  stream: ConversationStream;
}

const currentPath = (): string => page.location?.pathname ?? "/";

export function useConversation(scopeId: string, chats: readonly ChatItem[], basePath = chatPath({ id: scopeId })): Conversation {
  const [, bump] = useReducer((count: number) => count + 1, 0);
  const first = chats[0]?.id ?? "";
  // The path's chat comes first, then the stored choice, then the first chat. The stored value is
  // tested against undefined because an empty string is a real choice, a new chat.
  const [selected, select] = useState<string>(() => {
    const choice = pathChoice(currentPath(), basePath);
    if (choice) return choice;
    const stored = store.conversationChoices.get(scopeId);
    if (stored !== undefined) return stored;
    return first;
  });
  // Tells a deliberately chosen new chat from having nothing selected yet; both have an empty
  // selection. A ref is enough, as changing it needs no redraw.
  const explicitNew = useRef(store.conversationChoices.get(scopeId) === "");
  const setSelected = useCallback((id: string) => {
    explicitNew.current = id === "";
    store.conversationChoices.set(scopeId, id);
    select(id);
    if (id) void sync.loadStream(id);
  }, [scopeId]);
  // Also covers chats that arrive after the first draw: the first one is then selected, unless the
  // user has asked for a new chat.
  useEffect(() => {
    if (selected) {
      store.conversationChoices.set(scopeId, selected);
      void sync.loadStream(selected);
    } else if (!explicitNew.current && first) select(first);
  }, [selected, first, scopeId]);
  useEffect(() => {
    const follow = () => {
      if (historyIgnored()) return;
      const choice = pathChoice(currentPath(), basePath);
      // Null means the path says nothing about this conversation and the selection stays. An empty
      // string is passed on and opens a new chat.
      if (choice !== null) setSelected(choice);
    };
    page.addEventListener("popstate", follow);
    page.addEventListener("tracker:conversation", follow);
    return () => {
      page.removeEventListener("popstate", follow);
      page.removeEventListener("tracker:conversation", follow);
    };
  }, [basePath, setSelected]);
  const key = composerDraftKey(scopeId, selected);
  const setPrompt = useCallback((text: string) => {
    store.drafts.set(key, text);
    // Typing without a selected chat counts as choosing a new one. Otherwise a chat list arriving
    // later would select its first entry and take the user away from the draft.
    if (!selected) {
      explicitNew.current = true;
      store.conversationChoices.set(scopeId, "");
    }
    // The draft is kept in a plain store map, so the redraw has to be asked for.
    bump();
  }, [key, selected, scopeId]);
  return {
    selected, setSelected, key, prompt: store.drafts.get(key) ?? "", setPrompt,
    stream: selected ? store.streamFor(selected) : emptyStream(),
  };
}
