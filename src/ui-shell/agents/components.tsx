// The four ways the tracker screen reaches the chat panel: the side panel
// around a detail or a list (`Detail`), the Ask AI button, the agent chip of
// a row (`Badge`) and the searchable chat history, with the list chat's
// context summary and the connect-computer dialog.
import {
  createElement, memo, useEffect, useLayoutEffect, useMemo, useRef, useState,
  type ChangeEvent, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent, type ReactNode,
} from "react";
import { createRoot } from "react-dom/client";
import type { Issue } from "../../../shared/tracker-model/records.ts";
import type { ListCapture } from "../../../shared/list-context.ts";
import { emit, member, neighbourComponent, page } from "../page-globals.ts";
import { ConversationPanel } from "./panel.tsx";
import { chatListContext, isListScope, listLabel, pathOpensPanel, type ListChatScope } from "./keys.ts";
import { currentTurn, isActiveStatus, isWaitingStatus, lastActivity, type ChatItem } from "./store.ts";
import { useLanguage, useStoreEvents } from "./hooks.ts";
import {
  choose, focusAskButton, historyIgnored, markOf, nextFrame, panel, post, scheduleListRestore, scopeId, scopeState, setPanelOpen,
  settingsShowing, statusLabel, store, t, type Scope,
} from "./page-state.ts";

export const PANEL_MIN = 360;
export const PANEL_MAX = 560;
export const PANEL_START = 420;
const PANEL_STEP = 20;
const NARROW = "(max-width: 899px)";
const clampWidth = (width: number): number => Math.min(PANEL_MAX, Math.max(PANEL_MIN, Math.round(width)));

// ---- Icons ----

const PATHS: Readonly<Record<string, readonly string[]>> = {
  star: ["M12 3c.6 4.6 3.4 7.4 8 8-4.6.6-7.4 3.4-8 8-.6-4.6-3.4-7.4-8-8 4.6-.6 7.4-3.4 8-8z"],
  close: ["M6 6l12 12", "M18 6L6 18"],
  expand: ["M15 3h6v6", "M9 21H3v-6", "M21 3l-7 7", "M3 21l7-7"],
  collapse: ["M4 14h6v6", "M20 10h-6V4", "M14 10l7-7", "M3 21l7-7"],
  search: ["M11 19a8 8 0 1 0 0-16 8 8 0 0 0 0 16z", "M21 21l-4.3-4.3"],
};

export function Icon({ name, size = 16 }: { name: string; size?: number }) {
  return (
    <svg className="ag-icon" viewBox="0 0 24 24" width={size} height={size} fill="none" stroke="currentColor" strokeWidth="1.8"
      strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {(PATHS[name] ?? []).map((d) => <path key={d} d={d} />)}
    </svg>
  );
}

const BUILT_IN_NAMES: Readonly<Record<string, string>> = { codex: "Codex", claude: "Claude Code", gemini: "Gemini CLI" };

export function agentName(provider: string): string {
  const names = (page.TrackerAgentUI as { names?: Record<string, unknown> } | undefined)?.names;
  const given = names && typeof names[provider] === "string" ? (names[provider] as string) : "";
  return given || BUILT_IN_NAMES[provider] || provider;
}

function AgentIcon({ provider }: { provider: string }) {
  const Given = neighbourComponent<{ id: string; size?: number }>("TrackerAgentUI", "Icon");
  return Given ? <Given id={provider} size={18} /> : <Icon name="star" size={18} />;
}

export function chatTitle(chat: ChatItem): string {
  const first = chat.turns?.[0]?.prompt;
  const text = typeof first === "string" ? first.replace(/\s+/g, " ").trim() : "";
  return text || `${agentName(chat.provider)}${t("chat.chat")}`;
}

// ---- Badge ----

// The chip alone: the list hands each row its status, read from the index
// its one subscription keeps; a card without one reads the index at render.
export function Badge({ issue, status }: { issue: Issue; status?: string }) {
  const shown = status ?? (issue ? scopeState(issue.id)?.badge ?? "" : "");
  if (!shown) return null;
  const label = statusLabel(shown);
  return <span className="ag-badge" data-status={markOf(shown)} title={label}>{label}</span>;
}

// ---- Ask AI ----

export function AskButton({ issue, compact = false }: { issue: Scope | null; compact?: boolean }) {
  useStoreEvents();
  useLanguage();
  if (!issue || typeof issue.id !== "string") return null;
  const open = panel.open;
  const state = scopeState(scopeId(issue))?.ask ?? "";
  const status = open ? "" : state;
  const label = status ? `Ask AI · ${statusLabel(status)}` : "Ask AI";
  const common = {
    "data-tour-target": "ask-ai",
    "aria-controls": "ask-ai-panel",
    "aria-expanded": open,
    onClick: () => setPanelOpen(!panel.open, issue),
  };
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
  status: string;
  activity: number;
  haystack: string;
  hover: string;
}

export interface HistoryProps {
  getIssue?: (id: string) => Issue | null | undefined;
  currentIssueId?: string | null;
  onOpenIssue?: (issueId: string, chatId: string) => unknown;
  onChoose?: () => unknown;
  onNew?: () => unknown;
  newDisabled?: boolean;
  compact?: boolean;
  variant?: "default" | "sidebar";
}

interface Subject {
  title: string;
  identifier: string;
  deleted: boolean;
}

function subjectOf(chat: ChatItem, getIssue: HistoryProps["getIssue"]): Subject | null {
  const context = chatListContext(chat);
  if (context) return { title: listLabel(context, t), identifier: t("listChat.context"), deleted: false };
  // The tracker screen's lookup also answers deleted issues, marked so.
  const live = getIssue?.(chat.issue_id);
  const gone = member("HalvixIssueActions", "getDeleted")?.(chat.issue_id) as { title?: unknown; identifier?: unknown } | null | undefined;
  const deleted = Boolean(gone && typeof gone === "object");
  if (live) return { title: String(live.title ?? ""), identifier: String(live.identifier ?? ""), deleted: deleted || (live as { deleted?: unknown }).deleted === true };
  if (gone && deleted) return { title: String(gone.title ?? ""), identifier: String(gone.identifier ?? ""), deleted: true };
  return null;
}

const SHOWN_STATUS = (status: string): boolean => isWaitingStatus(status) || isActiveStatus(status) || status === "failed";

const formats = new Map<string, Intl.DateTimeFormat>();
function dateFormat(locale: string): Intl.DateTimeFormat {
  let format = formats.get(locale);
  if (!format) formats.set(locale, (format = new Intl.DateTimeFormat(locale === "ko" ? "ko-KR" : "en-US", { dateStyle: "medium", timeStyle: "short" })));
  return format;
}

// Rows built for a chat object, while the language, the tracker document
// and the lookup stay: a store change rebuilds only the chats it changed.
let deletedVersion = 0;
page.addEventListener?.("tracker:deleted-issues", () => void (deletedVersion += 1));
const builtRows = new WeakMap<ChatItem, { stamp: string; getIssue: HistoryProps["getIssue"]; row: HistoryRow | null }>();

function historyRows(getIssue: HistoryProps["getIssue"], locale: string): HistoryRow[] {
  const format = dateFormat(locale);
  const rows: HistoryRow[] = [];
  const stamp = `${locale}\n${member("trackerRuntime", "version")?.() ?? 0}\n${deletedVersion}`;
  for (const chat of store.sessions) {
    const kept = builtRows.get(chat);
    if (kept && kept.stamp === stamp && kept.getIssue === getIssue) {
      if (kept.row) rows.push(kept.row);
      continue;
    }
    const subject = subjectOf(chat, getIssue);
    builtRows.set(chat, { stamp, getIssue, row: null });
    if (!subject) continue;
    const title = chatTitle(chat);
    const agent = agentName(chat.provider);
    const turn = currentTurn(chat);
    const activity = lastActivity(chat);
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
  rows.sort((a, b) => b.activity - a.activity || a.chat.id.localeCompare(b.chat.id, locale));
  return rows;
}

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
  const rows = useMemo(() => historyRows(getIssue, locale), [store.version, locale, trackerVersion, getIssue, deletedVersion]);
  const needle = search.trim().toLocaleLowerCase(locale);
  const shown = needle ? rows.filter((row) => row.haystack.includes(needle)) : rows;
  const busy = store.pendingWrites > 0;
  const chosen = currentIssueId ? store.conversationChoices.get(currentIssueId) : undefined;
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

export function ListContextSummary({ scope, snapshot }: { scope: ListChatScope; snapshot?: ListCapture | null }) {
  useLanguage();
  const criteria = snapshot?.criteria ?? scope.listContext;
  const entries: [string, string][] = [];
  if (criteria.query) entries.push([t("issues.search.issues"), criteria.query]);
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

// ---- Detail ----

export interface DetailProps {
  issue: Scope | null;
  renderContent: () => ReactNode;
  getIssue?: (id: string) => Issue | null | undefined;
  childrenOf?: (id: string) => readonly Issue[];
  openDetail?: (issueId: string, chatId?: string) => unknown;
}

function useNarrow(): boolean {
  const query = () => (typeof page.matchMedia === "function" ? page.matchMedia(NARROW) : null);
  const [narrow, setNarrow] = useState(() => query()?.matches ?? false);
  useEffect(() => {
    const list = query();
    if (!list) return undefined;
    const follow = () => setNarrow(list.matches);
    list.addEventListener("change", follow);
    follow();
    return () => list.removeEventListener("change", follow);
  }, []);
  return narrow;
}

const FOLLOWED = ["header.app-header", ".it-page-header", ".it-mobile-header", "#connection-alert", "#it-banner", "#app-update-actions"];

// Sets the viewport variables the panel's layout reads, at most once a
// frame, and switches the body's focus mode.
function useViewport(element: { current: HTMLElement | null }, open: boolean, focus: boolean): void {
  useLayoutEffect(() => {
    const doc = page.document;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const on = open && focus && !settingsShowing();
      doc.body.classList.toggle("ag-focus", on);
      const node = element.current;
      if (!open || settingsShowing() || !node) return;
      const scale = node.offsetWidth ? node.getBoundingClientRect().width / node.offsetWidth || 1 : 1;
      const viewport = page.visualViewport;
      const top = viewport?.offsetTop ?? 0;
      const height = viewport?.height ?? page.innerHeight;
      const root = doc.documentElement.style;
      root.setProperty("--ag-visible-height", `${height / scale}px`);
      root.setProperty("--ag-visible-top", `${top / scale}px`);
      node.style.setProperty("--ag-view-top", `${top / scale}px`);
      const room = on ? height : height + top - node.getBoundingClientRect().top;
      node.style.setProperty("--ag-height", `${Math.max(1, room / scale)}px`);
      emit(page, "tracker:chat-viewport");
    };
    const request = () => {
      if (frame) page.cancelAnimationFrame(frame);
      frame = page.requestAnimationFrame(measure);
    };
    measure();
    if (!open) {
      doc.body.classList.remove("ag-focus");
      return undefined;
    }
    const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(request) : null;
    for (const selector of FOLLOWED) for (const node of Array.from(doc.querySelectorAll(selector))) sizes?.observe(node);
    const body = new MutationObserver(request);
    body.observe(doc.body, { attributes: true, attributeFilter: ["style", "class"] });
    const windowEvents = ["resize", "orientationchange", "tracker:settings", "focusin", "focusout"];
    for (const name of windowEvents) page.addEventListener(name, request);
    page.visualViewport?.addEventListener("resize", request);
    page.visualViewport?.addEventListener("scroll", request);
    return () => {
      if (frame) page.cancelAnimationFrame(frame);
      sizes?.disconnect();
      body.disconnect();
      for (const name of windowEvents) page.removeEventListener(name, request);
      page.visualViewport?.removeEventListener("resize", request);
      page.visualViewport?.removeEventListener("scroll", request);
      doc.body.classList.remove("ag-focus");
    };
  }, [open, focus]);
}

// The wrapped content draws again only when the screen hands a new render
// function, not on every store change that redraws the panel around it.
const ContentSlot = memo(function ContentSlot({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
});

export function Detail({ issue, renderContent, getIssue, childrenOf, openDetail }: DetailProps) {
  useStoreEvents();
  useLanguage();
  const [width, setWidth] = useState(PANEL_START);
  const [expanded, setExpanded] = useState(panel.expanded);
  const narrow = useNarrow();
  const element = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ x: number; width: number } | null>(null);
  const scope = issue && typeof issue.id === "string" ? issue : null;
  const open = Boolean(scope) && panel.open;
  const covered = open && (narrow || expanded);
  useViewport(element, open, covered);

  // The tracker shell folds its navigation into the menu while a panel is open.
  useEffect(() => {
    const shell = page.document.querySelector(".it-shell");
    shell?.classList.toggle("ag-panel-open", open);
    return () => shell?.classList.remove("ag-panel-open");
  }, [open]);

  // Back and forward: the path says whether the panel is open.
  useEffect(() => {
    const follow = () => {
      if (historyIgnored()) return;
      const was = panel.open;
      panel.open = pathOpensPanel(page.location.pathname);
      if (was && !panel.open && scope && isListScope(scope)) scheduleListRestore();
      emit(page, "tracker:agents");
    };
    page.addEventListener("popstate", follow);
    return () => page.removeEventListener("popstate", follow);
  }, [scope]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { x: event.clientX, width };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    setWidth(clampWidth(drag.current.width + (drag.current.x - event.clientX)));
  };
  const endDrag = () => void (drag.current = null);
  const onHandleKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key === "ArrowLeft") setWidth((value) => clampWidth(value + PANEL_STEP));
    else if (event.key === "ArrowRight") setWidth((value) => clampWidth(value - PANEL_STEP));
    else return;
    event.preventDefault();
  };
  const toggleExpanded = () => {
    setExpanded((value) => {
      panel.expanded = !value;
      return !value;
    });
  };
  const close = () => {
    if (scope) setPanelOpen(false, scope);
    nextFrame(focusAskButton);
  };

  const content = <div className="ag-content" hidden={covered} inert={covered}><ContentSlot render={renderContent} /></div>;
  if (!scope) return content;
  const beside = open && !narrow && !expanded;
  // Its marks are named "data-panel…": the tracker screen routes a click by
  // the nearest "data-open" (an issue to open) and "data-action".
  return (
    <div ref={element} className="ag-detail" data-panel={open ? "open" : "closed"} data-panel-expanded={open && expanded && !narrow} data-panel-narrow={narrow}
      style={{ ["--ag-panel-width" as string]: `${width}px` }}>
      {content}
      {beside ? (
        <div className="ag-handle" role="separator" aria-orientation="vertical" aria-label={t("chat.ai.panel.width")}
          aria-valuemin={PANEL_MIN} aria-valuemax={PANEL_MAX} aria-valuenow={width} tabIndex={open ? 0 : -1}
          onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={endDrag} onPointerCancel={endDrag} onKeyDown={onHandleKey} />
      ) : null}
      <aside id="ask-ai-panel" className="ag-panel" hidden={!open} inert={!open} aria-label="Ask AI">
        {open && expanded && !narrow ? (
          <div className="ag-history-column">
            <ConversationHistory getIssue={getIssue} currentIssueId={scopeId(scope)} onOpenIssue={openDetail} compact />
          </div>
        ) : null}
        <ConversationPanel key={scopeId(scope)} issue={scope} open={open} narrow={narrow} expanded={expanded && !narrow} onExpand={toggleExpanded} onClose={close}
          getIssue={getIssue} childrenOf={childrenOf} openDetail={openDetail} />
      </aside>
    </div>
  );
}

// ---- Connect computer ----

interface PairAnswer {
  name?: unknown;
  deviceName?: unknown;
}

function ConnectDialog({ onClose }: { onClose: () => void }) {
  useStoreEvents();
  useLanguage();
  const Modal = neighbourComponent<{ title: string; onClose: () => void; children?: ReactNode }>("TrackerSettingsUI", "Modal");
  const [code, setCode] = useState("");
  const [device, setDevice] = useState<string | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const message = (failure: unknown) => member("TrackerI18n", "errorMessage")?.(failure) ?? String((failure as Error)?.message ?? failure);
  const submit = async () => {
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
  const revoke = async (id: string) => {
    setError("");
    try {
      await post(`agent-hosts/${encodeURIComponent(id)}/revoke`, {});
    } catch (failure) {
      setError(message(failure));
    }
  };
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

let connectHost: HTMLElement | null = null;

export function openSettings(): void {
  if (connectHost) return;
  const host = page.document.createElement("div");
  host.className = "ag-connect-host";
  page.document.body.append(host);
  connectHost = host;
  const root = createRoot(host);
  const close = () => {
    root.unmount();
    host.remove();
    connectHost = null;
  };
  root.render(<ConnectDialog onClose={close} />);
}

