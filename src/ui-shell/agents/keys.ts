// Keys and page paths of chats. A list chat is keyed in the page by its
// criteria alone: the view's name and the interface language do not make it
// another list. The rules of a list's criteria are the service's own.
import { normalizeListContext, type ListContext } from "../../../shared/list-context.ts";
import type { AgentSessionItem } from "../../../shared/agent-records.ts";

export type { ListContext };

export interface ListChatScope {
  id: string;
  listContext: ListContext;
  title: string;
  count: number;
}

export type Translate = (key: string, params?: Record<string, unknown>) => string;

export function listChatKey(context: ListContext): string {
  const { viewId, route, query, filters, mode, group, sort } = context;
  const { status, priority, assignee, project, label } = filters;
  return `list:${JSON.stringify({ viewId, route, query, filters: { status, priority, assignee, project, label }, mode, group, sort })}`;
}

// A chat's own list context as the service sends it (parsed), or null.
export function chatListContext(chat: Pick<AgentSessionItem, "listContext" | "list_context">): ListContext | null {
  let value: unknown = chat.listContext;
  if ((value === undefined || value === null) && typeof chat.list_context === "string" && chat.list_context !== "") {
    try {
      value = JSON.parse(chat.list_context);
    } catch {
      return null;
    }
  }
  if (value === undefined || value === null) return null;
  try {
    return normalizeListContext(value);
  } catch {
    return null;
  }
}

// Normalising costs a few object copies; the overview asks for every chat's
// scope on every store change, so each chat record keeps its answer.
const scopeKeys = new WeakMap<object, string>();

export function chatScopeKey(chat: Pick<AgentSessionItem, "listContext" | "list_context" | "issue_id">): string {
  const known = scopeKeys.get(chat);
  if (known !== undefined) return known;
  const context = chatListContext(chat);
  const key = context ? listChatKey(context) : String(chat.issue_id ?? "");
  scopeKeys.set(chat, key);
  return key;
}

export const composerDraftKey = (scopeId: string, chatId = ""): string => `${scopeId}:${chatId}`;

export function isListScope(scope: unknown): scope is ListChatScope {
  return Boolean(scope && typeof scope === "object" && "listContext" in scope && typeof (scope as ListChatScope).id === "string");
}

export function chatPath(scope: { id: string } | ListChatScope): string {
  if (isListScope(scope)) return `/lists/${encodeURIComponent(JSON.stringify(scope.listContext))}`;
  return `/issues/${encodeURIComponent(scope.id)}`;
}

function decode(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

const LIST_CHAT_PATH = /^\/lists\/([^/]+)\/agent(?:\/([^/]+))?$/;

// Outside input: anything that does not decode, parse and pass the rules
// gives nothing.
export function listContextFromPath(pathname: unknown): ListContext | null {
  if (typeof pathname !== "string") return null;
  const match = LIST_CHAT_PATH.exec(pathname);
  if (!match) return null;
  const text = decode(match[1]);
  if (text === null || (match[2] !== undefined && decode(match[2]) === null)) return null;
  try {
    return normalizeListContext(JSON.parse(text));
  } catch {
    return null;
  }
}

// The list label: its name (or "List context"), the query in typographic
// quotes, and how many filters are set.
export function listLabel(context: ListContext, t: Translate): string {
  const parts = [context.viewName || t("listChat.context")];
  if (context.query) parts.push(`\u201C${context.query}\u201D`);
  const count = Object.values(context.filters).filter((value) => value !== "").length;
  if (count > 0) parts.push(t("listChat.filters", { count }));
  return parts.join(" · ");
}

export function listScope(description: unknown, count: unknown, t: Translate): ListChatScope {
  const listContext = normalizeListContext(description);
  return { id: listChatKey(listContext), listContext, title: listLabel(listContext, t), count: typeof count === "number" && Number.isFinite(count) ? count : 0 };
}

// The chat the page path names for a scope: "" for the bare agent path,
// null when the path names none (or names one that does not decode).
export function pathChoice(pathname: string, basePath: string): string | null {
  const agent = `${basePath}/agent`;
  if (pathname === agent) return "";
  if (!pathname.startsWith(`${agent}/`)) return null;
  const rest = pathname.slice(agent.length + 1);
  if (rest === "" || rest.includes("/")) return null;
  return decode(rest);
}

// The panel is open exactly when the path holds "/agent" at a segment's end.
export const pathOpensPanel = (pathname: string): boolean => /\/agent(?:\/|$)/.test(pathname);
