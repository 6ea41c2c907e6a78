// Page addresses of the tracker screen. An address is outside input: a
// broken escape or a list context that does not pass the list-context rules
// makes it neither a detail nor a list, so the screen shows the list.
import { normalizeListContext, type ListContext } from "../../../shared/list-context.ts";

// A type, not an interface, so it is also a record of the editor's filters.
export type ViewFilters = {
  status: string;
  priority: string;
  assignee: string;
  project: string;
  label: string;
  route?: string;
};

export interface TrackerViewState {
  mode: "list" | "board" | "timeline";
  group: string;
  sort: string;
  route: string;
  query: string;
  filters: ViewFilters;
}

export const emptyFilters = (): ViewFilters => ({ status: "", priority: "", assignee: "", project: "", label: "" });

export function initialViewState(): TrackerViewState {
  return { mode: "list", group: "status", sort: "priority", route: "all", query: "", filters: emptyFilters() };
}

export function viewStateFromContext(context: ListContext): TrackerViewState {
  return {
    mode: context.mode,
    group: context.group,
    sort: context.sort,
    route: context.viewId,
    query: context.query,
    filters: { ...emptyFilters(), ...context.filters, route: context.route },
  };
}

function decode(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

const LIST_PATH = /^\/lists\/([^/]+)\/agent(?:\/([^/]+))?\/?$/;
const ISSUE_PATH = /^\/issues\/([^/]+)(?:\/agent(?:\/([^/]*))?)?\/?$/;

// The list-chat path rule: "/lists/" + encoded JSON + "/agent" and an
// optional chat id. Anything that fails gives null.
export function listContextFromPath(pathname: string): { context: ListContext; sessionId: string | null } | null {
  const match = LIST_PATH.exec(pathname);
  if (!match) return null;
  const text = decode(match[1]);
  const sessionId = match[2] === undefined ? null : decode(match[2]);
  if (text === null || sessionId === "" || (match[2] !== undefined && sessionId === null)) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  try {
    return { context: normalizeListContext(value), sessionId };
  } catch {
    return null;
  }
}

export interface Address {
  detailId: string | null;
  chatId: string | null;
  list: ListContext | null;
}

// `fromAgents` is the chat panel's own path reader when it has one; its
// answer still has to pass the list-context rules here.
export function readAddress(pathname: string, fromAgents?: ((path: string) => unknown) | null): Address {
  const issue = ISSUE_PATH.exec(pathname);
  if (issue) {
    const id = decode(issue[1]);
    const chat = issue[2] === undefined || issue[2] === "" ? null : decode(issue[2]);
    if (id === null || id === "" || (issue[2] && chat === null)) return { detailId: null, chatId: null, list: null };
    return { detailId: id, chatId: chat, list: null };
  }
  if (!pathname.startsWith("/lists/")) return { detailId: null, chatId: null, list: null };
  const own = listContextFromPath(pathname);
  if (!own) return { detailId: null, chatId: null, list: null };
  if (fromAgents) {
    let theirs: unknown;
    try {
      theirs = fromAgents(pathname);
    } catch {
      theirs = null;
    }
    const context = theirs && typeof theirs === "object" && "context" in theirs ? (theirs as { context: unknown }).context : theirs;
    if (context) {
      try {
        return { detailId: null, chatId: own.sessionId, list: normalizeListContext(context) };
      } catch {
        return { detailId: null, chatId: null, list: null };
      }
    }
  }
  return { detailId: null, chatId: own.sessionId, list: own.context };
}

export function listPath(context: unknown, sessionId: string): string {
  return `/lists/${encodeURIComponent(JSON.stringify(context))}/agent/${encodeURIComponent(sessionId)}`;
}

export function issuePath(id: string, chatId?: string | null): string {
  return `/issues/${encodeURIComponent(id)}${chatId ? `/agent/${encodeURIComponent(chatId)}` : ""}`;
}

// The guide's "restore" URL, checked on its raw text before any parsing:
// "/" or an issue path, optionally "/agent" and a chat id, and a query part;
// never a fragment, "//" or "/\".
const RESTORE = /^\/(?:issues\/([^/?#\\]+)(?:\/agent(?:\/[^/?#\\]+)?)?)?(?:\?[^#]*)?$/;

export function checkRestoreUrl(raw: unknown): { url: string; issueId: string | null } | null {
  if (typeof raw !== "string" || raw === "" || raw.includes("#") || raw.startsWith("//") || raw.startsWith("/\\")) return null;
  const match = RESTORE.exec(raw);
  if (!match) return null;
  if (match[1] === undefined) return { url: raw, issueId: null };
  const id = decode(match[1]);
  return id ? { url: raw, issueId: id } : null;
}
