// The four ways the tracker screen reaches the chat panel: the side panel
// around a detail or a list (`Detail`), the Ask AI button, the agent chip of
// a row (`Badge`) and the searchable chat history, with the list chat's
// context summary and the connect-computer dialog.
import { createElement, memo, useMemo, useState, type ChangeEvent, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import type { Issue } from "../../../shared/tracker-model/records.ts";
import type { ListCapture } from "../../../shared/list-context.ts";
import { member, neighbourComponent, page } from "../page-globals.ts";
import { chatListContext, listLabel, type ListChatScope } from "./keys.ts";
import { currentTurn, isActiveStatus, isWaitingStatus, lastActivity, type ChatItem } from "./store.ts";
import { useLanguage, useStoreEvents } from "./hooks.ts";
import {
  choose, markOf, panel, post, scopeId, scopeState, setPanelOpen, statusLabel, store, t, type Scope,
} from "./page-state.ts";

/**
 * Widths are in CSS pixels. From the start width, three steps of 20 down reach the minimum and
 * seven up reach the maximum, so the arrow keys land exactly on both ends.
 */
export const PANEL_MIN = 360;
export const PANEL_MAX = 560;
export const PANEL_START = 420;
export const PANEL_STEP = 20;
/**
 * The limit includes 899, so side-by-side layout starts at 900 px. The tests check both widths and
 * have to change along with this value.
 */
export const NARROW = "(max-width: 899px)";

// ---- Icons ----

const PATHS: Readonly<Record<string, readonly string[]>> = {
  star: ["M12 3c.6 4.6 3.4 7.4 8 8-4.6.6-7.4 3.4-8 8-.6-4.6-3.4-7.4-8-8 4.6-.6 7.4-3.4 8-8z"],
  close: ["M6 6l12 12", "M18 6L6 18"],
  expand: ["M15 3h6v6", "M9 21H3v-6", "M21 3l-7 7", "M3 21l7-7"],
  collapse: ["M4 14h6v6", "M20 10h-6V4", "M14 10l7-7", "M3 21l7-7"],
  search: ["M11 19a8 8 0 1 0 0-16 8 8 0 0 0 0 16z", "M21 21l-4.3-4.3"],
};

/**
 * The drawing is hidden from assistive technology, so a button with nothing but an icon needs a
 * label of its own. An unknown name gives an empty SVG rather than an error. Each path string
 * doubles as the React key and must be unique within its icon.
 */
export function Icon({ name, size = 16 }: { name: string; size?: number }) {
  return (
    <svg className="ag-icon" viewBox="0 0 24 24" width={size} height={size} fill="none" stroke="currentColor" strokeWidth="1.8"
      strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {(PATHS[name] ?? []).map((d) => <path key={d} d={d} />)}
    </svg>
  );
}

const BUILT_IN_NAMES: Readonly<Record<string, string>> = { codex: "Codex", claude: "Claude Code", gemini: "Gemini CLI" };

/**
 * The neighbour's name wins if it is a non-empty string, then the built-in one, then the raw
 * provider ID. `claude` thus becomes "Claude Code" even without the neighbour. The global is read
 * at each call, so a module that loads later still counts.
 */
export function agentName(provider: string): string {
  const names = (page.TrackerAgentUI as { names?: Record<string, unknown> } | undefined)?.names;
  const given = names && typeof names[provider] === "string" ? (names[provider] as string) : "";
  return given || BUILT_IN_NAMES[provider] || provider;
}

/**
 * The neighbour's icon is looked up at render, and the plain star stands in at the same size while
 * there is none.
 */
function AgentIcon({ provider }: { provider: string }) {
  const Given = neighbourComponent<{ id: string; size?: number }>("TrackerAgentUI", "Icon");
  return Given ? <Given id={provider} size={18} /> : <Icon name="star" size={18} />;
}

/**
 * The first turn's prompt becomes the title, with each run of white space reduced to one space. A
 * missing or blank prompt falls back to the agent's name followed by the translated word for a
 * chat; any space between the two has to come from the translation.
 */
export function chatTitle(chat: ChatItem): string {
  const first = chat.turns?.[0]?.prompt;
  const text = typeof first === "string" ? first.replace(/\s+/g, " ").trim() : "";
  return text || `${agentName(chat.provider)}${t("chat.chat")}`;
}

// ---- Badge ----

// The chip alone: the list hands each row its status, read from the index
// its one subscription keeps; a card without one reads the index at render.
export function Badge({ issue, status }: { issue: Issue; status?: string }) {
  // `??` keeps an empty string from the caller as a real answer, meaning "no badge". With `||`
  // such a row would fall through to the index.
  const shown = status ?? (issue ? scopeState(issue.id)?.badge ?? "" : "");
  if (!shown) return null;
  const label = statusLabel(shown);
  // Words and mark come from separate functions because several statuses can share a mark: a
  // screen-access request is worded differently from an approval but marked the same.
  return <span className="ag-badge" data-status={markOf(shown)} title={label}>{label}</span>;
}

// ---- Ask AI ----

export function AskButton({ issue, compact = false }: { issue: Scope | null; compact?: boolean }) {
  // Both hooks run before the early return, because React needs the same hooks in the same order
  // at every render, even when `issue` goes from null to a value.
  useStoreEvents();
  useLanguage();
  if (!issue || typeof issue.id !== "string") return null;
  const open = panel.open;
  const state = scopeState(scopeId(issue))?.ask ?? "";
  // An open panel already shows the chat, so the status is blanked and the label goes back to
  // plain "Ask AI".
  const status = open ? "" : state;
  const label = status ? `Ask AI · ${statusLabel(status)}` : "Ask AI";
  const common = {
    "data-tour-target": "ask-ai",
    "aria-controls": "ask-ai-panel",
    "aria-expanded": open,
    // The click reads `panel.open` afresh instead of using the value captured at render, so it
    // reverses the state as it is at that moment.
    onClick: () => setPanelOpen(!panel.open, issue),
  };
  // The compact form borrows the header's own button component and shows nothing until that is
  // available. The label is handed over as a prop here, while the full button sets `aria-label`
  // itself.
  if (compact) {
    const ActionButton = neighbourComponent<Record<string, unknown>>("TrackerHeader", "ActionButton");
    if (!ActionButton) return null;
    return createElement(ActionButton, { ...common, icon: "ai", label, className: "ag-ask-compact" },
      status ? <span className="ag-ask-dot" data-status={markOf(status)} aria-hidden="true" /> : null);
  }
  return (
    <button type="button" className="ag-ask" aria-label={label} {...common}>
      <Icon name="star" />
      <span className="ag-ask-text">Ask AI</span>
      {status ? <span className="ag-ask-status" data-status={markOf(status)} aria-hidden="true">{statusLabel(status)}</span> : null}
    </button>
  );
}

// ---- History ----

interface HistoryRow {
  chat: ChatItem;
  title: string;
  subjectTitle: string;
  identifier: string;
  deleted: boolean;
  archived: boolean;
  agent: string;
  /**
   * Empty when the chat has no current turn or its status is not one the history shows; no badge
   * is drawn then.
   */
  status: string;
  activity: number;
  /**
   * Lower-cased text of title, subject, identifier and agent name, which the search looks through.
   * The status is not part of it.
   */
  haystack: string;
  hover: string;
}

export interface HistoryProps {
  /**
   * Pass a function that keeps its identity between renders. The row cache compares it, so a new
   * function each time would rebuild every row.
   */
  getIssue?: (id: string) => Issue | null | undefined;
  currentIssueId?: string | null;
  onOpenIssue?: (issueId: string, chatId: string) => unknown;
  /**
   * Called after the chat has been chosen, whatever the choosing did.
   */
  onChoose?: () => unknown;
  onNew?: () => unknown;
  newDisabled?: boolean;
  compact?: boolean;
  /**
   * The sidebar form leaves out the new-chat button, even if `onNew` is given.
   */
  variant?: "default" | "sidebar";
}

interface Subject {
  title: string;
  identifier: string;
  deleted: boolean;
}

/**
 * Finds what a chat is about, in order: its list context, the live issue, then the deleted issue.
 * Null means that none is known, and the chat is then left out of the history.
 */
function subjectOf(chat: ChatItem, getIssue: HistoryProps["getIssue"]): Subject | null {
  const context = chatListContext(chat);
  if (context) return { title: listLabel(context, t), identifier: t("listChat.context"), deleted: false };
  // The tracker screen's lookup also answers deleted issues, marked so.
  const live = getIssue?.(chat.issue_id);
  const gone = member("HalvixIssueActions", "getDeleted")?.(chat.issue_id) as { title?: unknown; identifier?: unknown } | null | undefined;
  const deleted = Boolean(gone && typeof gone === "object");
  // The live lookup supplies the words when it answers, but the issue counts as deleted if either
  // source says so.
  if (live) return { title: String(live.title ?? ""), identifier: String(live.identifier ?? ""), deleted: deleted || (live as { deleted?: unknown }).deleted === true };
  if (gone && deleted) return { title: String(gone.title ?? ""), identifier: String(gone.identifier ?? ""), deleted: true };
  return null;
}

const SHOWN_STATUS = (status: string): boolean => isWaitingStatus(status) || isActiveStatus(status) || status === "failed";

const formats = new Map<string, Intl.DateTimeFormat>();
/**
 * Formatters are costly to create, so one is kept per locale. Korean gets `ko-KR`, and every other
 * locale is formatted as `en-US`.
 */
function dateFormat(locale: string): Intl.DateTimeFormat {
  let format = formats.get(locale);
  if (!format) formats.set(locale, (format = new Intl.DateTimeFormat(locale === "ko" ? "ko-KR" : "en-US", { dateStyle: "medium", timeStyle: "short" })));
  return format;
}

// Rows built for a chat object, while the language, the tracker document
// and the lookup stay: a store change rebuilds only the chats it changed.
let deletedVersion = 0;
// The count is part of each row's stamp, so a change in the deleted issues outdates the cached
// rows even though no chat object changed.
page.addEventListener?.("tracker:deleted-issues", () => void (deletedVersion += 1));
/**
 * Keys are the chat objects themselves, so an entry can be collected once the store lets its chat
 * go. This relies on a changed chat being a new object: one altered in place would keep its old
 * row. A null `row` records that no subject was found.
 */
const builtRows = new WeakMap<ChatItem, { stamp: string; getIssue: HistoryProps["getIssue"]; row: HistoryRow | null }>();

function historyRows(getIssue: HistoryProps["getIssue"], locale: string): HistoryRow[] {
  const format = dateFormat(locale);
  const rows: HistoryRow[] = [];
  // Everything outside the chat that affects a row goes in here, apart from the lookup, which is
  // compared by identity. An input that is left out would leave stale rows on screen.
  const stamp = `${locale}\n${member("trackerRuntime", "version")?.() ?? 0}\n${deletedVersion}`;
  for (const chat of store.sessions) {
    const kept = builtRows.get(chat);
    if (kept && kept.stamp === stamp && kept.getIssue === getIssue) {
      if (kept.row) rows.push(kept.row);
      continue;
    }
    const subject = subjectOf(chat, getIssue);
    // The null is stored before the subject is checked, so a chat without one is also remembered
    // and not looked up again until the stamp changes. The finished row replaces it below.
    builtRows.set(chat, { stamp, getIssue, row: null });
    if (!subject) continue;
    const title = chatTitle(chat);
    const agent = agentName(chat.provider);
    const turn = currentTurn(chat);
    const activity = lastActivity(chat);
    // The searched fields are joined by line breaks, which a single-line search field can't
    // contain, so a match can't run from the end of one field into the next.
    const row: HistoryRow = {
      chat, title, subjectTitle: subject.title, identifier: subject.identifier, deleted: subject.deleted,
      archived: chat.archived_at !== null && chat.archived_at !== undefined, agent,
      status: turn && SHOWN_STATUS(turn.status) ? turn.status : "", activity,
      haystack: [title, subject.title, subject.identifier, agent].join("\n").toLocaleLowerCase(locale),
      hover: [title, subject.identifier, agent, format.format(activity)].join(" · "),
    };
    builtRows.set(chat, { stamp, getIssue, row });
    rows.push(row);
  }
  // The latest activity comes first. For equal times the difference is 0, and the ID decides, so
  // `a-tie` stands before `b-tie` and rows don't swap places between renders.
  rows.sort((a, b) => b.activity - a.activity || a.chat.id.localeCompare(b.chat.id, locale));
  return rows;
}

/**
 * `memo` skips a row whose props are unchanged. That works because the cache returns the same row
 * object and the parent passes a stable `onPick`.
 */
const HistoryEntry = memo(function HistoryEntry({ row, current, disabled, onPick }: { row: HistoryRow; current: boolean; disabled: boolean; onPick: (chat: ChatItem) => void }) {
  return (
    <li className="ag-history-item">
      <button type="button" className="ag-history-row" title={row.hover} disabled={disabled} aria-current={current ? "page" : undefined}
        onClick={() => onPick(row.chat)}>
        <span className="ag-history-icon"><AgentIcon provider={row.chat.provider} /></span>
        <span className="ag-history-text">
          <span className="ag-history-title">{row.title}{row.archived ? ` · ${t("parentContext.archived")}` : ""}</span>
          <span className="ag-history-meta">
            <span className="ag-history-subject">{row.subjectTitle}{row.deleted ? ` · ${t("issueActions.deletedIssue")}` : ""}</span>
            {row.status ? <span className="ag-badge" data-status={row.status}>{statusLabel(row.status)}</span> : null}
          </span>
        </span>
      </button>
    </li>
  );
});

export function ConversationHistory({ getIssue, currentIssueId, onOpenIssue, onChoose, onNew, newDisabled = false, compact = false, variant = "default" }: HistoryProps) {
  useStoreEvents(["tracker:deleted-issues"]);
  const locale = useLanguage();
  const [search, setSearch] = useState("");
  const trackerVersion = member("trackerRuntime", "version")?.() ?? 0;
  // The store, the tracker and the deleted-issue lookup change without React knowing, so their
  // version numbers serve as dependencies. Dropping one would leave the list unchanged after that
  // source had changed.
  const rows = useMemo(() => historyRows(getIssue, locale), [store.version, locale, trackerVersion, getIssue, deletedVersion]);
  // Trimming and lower-casing with the interface's locale matches how the searched text was built.
  // " CODEX " becomes "codex", and blank input shows all rows.
  const needle = search.trim().toLocaleLowerCase(locale);
  const shown = needle ? rows.filter((row) => row.haystack.includes(needle)) : rows;
  // A pending write disables the rows, so another chat can't be chosen by a click in the middle of
  // it.
  const busy = store.pendingWrites > 0;
  const chosen = currentIssueId ? store.conversationChoices.get(currentIssueId) : undefined;
  // Memoised to keep the rows' `onPick` stable. `choose` runs first, so `onChoose` finds the
  // choice already made.
  const pick = useMemo(() => (chat: ChatItem) => {
    choose(chat, onOpenIssue);
    onChoose?.();
  }, [onOpenIssue, onChoose]);
  const field = (
    <label className="ag-history-search">
      <span className="ui-sr-only">{t("chat.search.chats")}</span>
      <Icon name="search" size={15} />
      <input type="search" value={search} placeholder={t("chat.search.chats")} aria-label={t("chat.search.chats")}
        onChange={(event: ChangeEvent<HTMLInputElement>) => setSearch(event.target.value)} />
    </label>
  );
  const heading = <h2 className="ag-history-heading">{t("chat.chat.history")}</h2>;
  return (
    <section className={["ag-history", compact ? "ag-history--compact" : "", `ag-history--${variant}`].filter(Boolean).join(" ")} aria-label={t("chat.recent.ai.chats")}>
      {variant === "sidebar" ? (
        <div className="ag-history-head" data-tour-target="history">{heading}{field}</div>
      ) : (
        <div className="ag-history-head">
          {heading}
          {onNew ? <button type="button" className="ag-history-new" disabled={newDisabled} onClick={() => onNew()}>{t("chat.new.chat.for.this.issue")}</button> : null}
          {field}
        </div>
      )}
      {shown.length ? (
        <ul className="ag-history-list" aria-label={t("chat.ai.chats")}>
          {shown.map((row) => (
            <HistoryEntry key={row.chat.id} row={row} current={panel.open && chosen === row.chat.id} disabled={busy} onPick={pick} />
          ))}
        </ul>
      ) : (
        <p className="ag-history-empty" role="status">{needle ? t("chat.no.matching.chats") : t("chat.no.chats.yet")}</p>
      )}
    </section>
  );
}

// ---- List context summary ----

const FILTER_LABELS: readonly [keyof ListChatScope["listContext"]["filters"], string][] = [
  ["status", "issues.status"], ["priority", "issues.priority"], ["assignee", "issues.assignee"], ["project", "issues.project"], ["label", "issues.labels"],
];

/**
 * A captured snapshot takes precedence over the live scope, for the criteria and for the count.
 * Without a snapshot the scope's own count is used, or 0 if it has none. The title list appears
 * only with a snapshot that holds issues.
 */
export function ListContextSummary({ scope, snapshot }: { scope: ListChatScope; snapshot?: ListCapture | null }) {
  useLanguage();
  const criteria = snapshot?.criteria ?? scope.listContext;
  const entries: [string, string][] = [];
  if (criteria.query) entries.push([t("issues.search.issues"), criteria.query]);
  // Empty filters are skipped, and the order of `FILTER_LABELS` fixes the order of those shown.
  for (const [name, key] of FILTER_LABELS) if (criteria.filters[name]) entries.push([t(key), criteria.filters[name]]);
  return (
    <section className="ag-list-summary">
      <h3>{listLabel(criteria, t)}</h3>
      <p>{t("listChat.scopeNote")}</p>
      {entries.length ? (
        <dl>{entries.map(([label, value]) => [<dt key={`t:${label}`}>{label}</dt>, <dd key={`d:${label}`}>{value}</dd>])}</dl>
      ) : null}
      <p>{t("listChat.count", { count: snapshot?.total ?? scope.count ?? 0 })}</p>
      {snapshot?.truncated ? <p>{t("listChat.truncated")}</p> : null}
      {snapshot?.issues?.length ? <ul>{snapshot.issues.map((item) => <li key={item.id}>{`${item.identifier} · ${item.title}`}</li>)}</ul> : null}
    </section>
  );
}

// ---- Connect computer ----

interface PairAnswer {
  name?: unknown;
  deviceName?: unknown;
}

/**
 * Pairing takes two submits of the same form. The first sends the code alone and gets the device's
 * name to show; the second sends the code with `confirm: true` and closes the dialog. A failure at
 * either step shows its message and leaves the step as it was.
 */
function ConnectDialog({ onClose }: { onClose: () => void }) {
  useStoreEvents();
  useLanguage();
  const Modal = neighbourComponent<{ title: string; onClose: () => void; children?: ReactNode }>("TrackerSettingsUI", "Modal");
  const [code, setCode] = useState("");
  // Null means that no code has been verified yet. An empty string is a verified device without a
  // name, so the step is told by comparing with null, not by truthiness.
  const [device, setDevice] = useState<string | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const message = (failure: unknown) => member("TrackerI18n", "errorMessage")?.(failure) ?? String((failure as Error)?.message ?? failure);
  const submit = async () => {
    // Repeated here although the button is disabled in the same cases, so a submit that arrives
    // some other way is also stopped.
    if (busy || !code.trim()) return;
    setBusy(true);
    setError("");
    try {
      const answer = (await post("agent-hosts/pair", device === null ? { code } : { code, confirm: true })) as PairAnswer | null;
      if (device === null) setDevice(String(answer?.name ?? answer?.deviceName ?? ""));
      else onClose();
    } catch (failure) {
      setError(message(failure));
    } finally {
      setBusy(false);
    }
  };
  // The ID is encoded to stay one path segment. The message is cleared first, so an error from an
  // earlier attempt does not seem to belong to this one.
  const revoke = async (id: string) => {
    setError("");
    try {
      await post(`agent-hosts/${encodeURIComponent(id)}/revoke`, {});
    } catch (failure) {
      setError(message(failure));
    }
  };
  // Preventing the default keeps the browser from submitting the form itself, which would load the
  // page anew and lose the dialog.
  const body = (
    <form className="ag-connect" onSubmit={(event) => { event.preventDefault(); void submit(); }}>
      {device !== null ? <p className="ag-connect-device">{device}{t("chat.device.to.this.account")}</p> : null}
      <input className="it-field" value={code} maxLength={20} autoComplete="one-time-code" aria-label={t("chat.connect.computer")} disabled={busy}
        onChange={(event) => setCode(event.target.value.slice(0, 20))} />
      <button type="submit" className="tc-button it-btn" data-variant="brandSolid" data-size="small" disabled={busy || !code.trim()}>
        {device === null ? t("chat.verify.device") : t("chat.connect.this.device")}
      </button>
      {store.hosts.length ? (
        <ul className="ag-connect-hosts">
          {store.hosts.map((host) => (
            <li key={host.id}>
              <span>{String(host.name ?? host.id)}</span>
              <button type="button" className="tc-button it-btn" data-variant="neutralWeak" data-size="small" onClick={() => void revoke(host.id)}>{t("chat.disconnect")}</button>
            </li>
          ))}
        </ul>
      ) : null}
      <p className="ag-connect-error" role="alert">{error}</p>
    </form>
  );
  return Modal ? <Modal title={t("chat.connect.computer")} onClose={onClose}>{body}</Modal> : null;
}

/**
 * Doubles as the "already open" mark: it is set while the dialog's host is in the document and
 * null otherwise.
 */
let connectHost: HTMLElement | null = null;

/**
 * The dialog gets a React root of its own on the document's body, so it can be opened from outside
 * any component. A second call while it is open does nothing.
 */
export function openSettings(): void {
  if (connectHost) return;
  const host = page.document.createElement("div");
  host.className = "ag-connect-host";
  page.document.body.append(host);
  connectHost = host;
  const root = createRoot(host);
  // Unmounting comes before the host is removed, so React cleans up its effects and subscriptions.
  // Resetting the mark lets the dialog be opened again.
  const close = () => {
    root.unmount();
    host.remove();
    connectHost = null;
  };
  root.render(<ConnectDialog onClose={close} />);
}

