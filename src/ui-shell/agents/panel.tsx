// `ConversationPanel`: the chat beside one subject (an issue, or a saved
// list). Its header, the conversation column, the composer with its send
// gate, options menu, stop and recovery, and one modal sheet at a time.
// Everything it reads is the page's one chat store; every write runs
// through the writer under the write lock of the panel's draft key.
import {
  createElement, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState,
  type ChangeEvent, type KeyboardEvent as ReactKeyboardEvent, type ReactNode,
} from "react";
import type { Issue } from "../../../shared/tracker-model/records.ts";
import { member, neighbourComponent, page } from "../page-globals.ts";
import { filterAnswer } from "./answer-filter.ts";
import { agentName, ConversationHistory, ListContextSummary } from "./components.tsx";
import { AgentIcon, Markdown, messageText, payloadOf, ReadIcon, TurnBlock, Welcome, isLocalWindow, type AnswerBody } from "./conversation.tsx";
import { useLanguage, useConversation, useStoreEvents } from "./hooks.ts";
import { chatPath, chatScopeKey, composerDraftKey, isListScope, listChatKey, listContextFromPath, listLabel, type ListChatScope } from "./keys.ts";
import {
  capabilitiesOf, defaultAgentOf, defaultMode, defaultWorkspaceOf, fitMode, gateFault, isWarningMode, MODE_TEXTS, modeIcon, needsConfirmation,
  offeredModes, SETUP_KEYS, workspacesOf, type GateFault, type Workspace,
} from "./modes.ts";
import { nextFrame, post, scopeId, settingsShowing, statusLabel, store, sync, t, writer, type Scope } from "./page-state.ts";
import { currentTurn, isActiveStatus, type AgentEvent, type AgentRequest, type AgentTurnItem, type ChatItem, type ScreenScope } from "./store.ts";
import { ConversationGeneration, type Token } from "./writer.ts";
import { useTurnWindow } from "./turn-window.ts";
import type { ComposerAttachments } from "../attachments/view.tsx";
import { systemClock, systemRandom } from "../../../shared/seams/system.ts";

/**
 * The panel keeps running its hooks while `open` is false; only focus, scrolling and the viewed
 * check wait for it. `narrow` changes behaviour as well as layout: Enter then makes a new line
 * instead of sending, Tab is kept inside the panel, and the chat list opens as a sheet instead of
 * a menu.
 */
export interface ConversationPanelProps {
  issue: Scope;
  /**
   * The lookups are optional. Without `getIssue` the panel falls back to the issue it was given
   * and shows no live parent, and without `childrenOf` it shows no live children.
   */
  getIssue?: (id: string) => Issue | null | undefined;
  childrenOf?: (id: string) => readonly Issue[];
  openDetail?: (issueId: string, chatId?: string) => unknown;
  open: boolean;
  expanded: boolean;
  narrow: boolean;
  onExpand: () => void;
  onClose: () => void;
}

/**
 * One state value holds the open sheet, so opening a second one replaces the first. "permissions"
 * serves two steps: the overview, and the confirmation of a mode while `pending` is set.
 */
type SheetName = "history" | "more" | "context" | "permissions" | "agent" | "attachmentInfo" | "folder";

/**
 * Wider than the turns the stop button looks for: a turn in recovery counts here too. One such
 * turn sets `locked`, which freezes the permission, folder and file choices. It does not by itself
 * stop the user from writing a next request, because the send gate is given `busy` and the status
 * of the current turn instead.
 */
const BUSY_STATUSES: ReadonlySet<string> = new Set(["queued", "starting", "running", "waiting_approval", "waiting_input", "recovery_required"]);
/**
 * Counted in UTF-16 units, as both `slice` and the field's `maxLength` count them. The attribute
 * limits only what the user enters, so text set by code is cut with `slice` as well.
 */
const MAX_PROMPT = 6000;
/**
 * One shared array for "no chat". A new empty array on each draw would defeat the identity check
 * in `useStableTurns` and run the effects that depend on `turns` again.
 */
const NO_TURNS: AgentTurnItem[] = [];

interface ParentContextResult {
  data: { revision?: number; parentChanged?: boolean } | null;
  error: string;
}
// Without the parent-context module on the page nothing loads and nothing
// closes the gate.
const NO_CONTEXT: ParentContextResult = { data: null, error: "" };
/**
 * Hands out the same object on every call, so a draw without the module sees no change in the
 * context it passes on.
 */
const noParentContext = (): ParentContextResult => NO_CONTEXT;
// Without the attachment module the composer holds no files.
const noAttachments = (): ComposerAttachments => NO_ATTACHMENTS;
/**
 * `ready` is true and `hasFiles` false, so a missing module neither holds the gate back nor counts
 * as content: only typed text can then make a request. The arrow function above reads this
 * constant when it is called during a draw, by which time the module has been evaluated, so the
 * order of the two declarations does not matter.
 */
const NO_ATTACHMENTS: ComposerAttachments = {
  enabled: false, issueEnabled: false, hasFiles: false, ready: true, working: false, view: null,
  pickIssueFiles: () => undefined, pickFiles: () => undefined, pickPhotos: () => undefined,
  prepare: async () => ({}), adopt: () => undefined, sent: () => undefined, defaultPrompt: () => "",
  onDrop: () => undefined, onDragOver: () => undefined, onPaste: () => undefined,
};
const LABEL_LENGTH = 45;

/**
 * Names a chat by the start of its first prompt, cut without an ellipsis: a prompt of 60
 * characters shows its first 45. A chat with no turns, or whose first prompt is empty or not a
 * string, is named after its agent.
 */
export const chatLabel = (chat: ChatItem): string => {
  const prompt = chat.turns?.[0]?.prompt;
  return typeof prompt === "string" && prompt !== "" ? prompt.slice(0, LABEL_LENGTH) : agentName(chat.provider);
};

/**
 * Reads the page's status element afresh on each call. A missing element or attribute counts as
 * "online", so a page without the indicator is not blocked by it.
 */
const connectionState = (): string => page.document?.getElementById("preview-status")?.getAttribute("data-connection") ?? "online";

/**
 * A lost sign-in ("auth") counts as offline, since both set the same notice and close the same
 * controls. The browser's own flag is asked second and ignored in a local window, where the server
 * can be reached without a network. The comparison with false keeps an absent flag from counting
 * as offline.
 */
function isOffline(): boolean {
  const state = connectionState();
  if (state === "offline" || state === "auth") return true;
  return page.navigator?.onLine === false && !isLocalWindow();
}

// The turn the stop button stops.
function activeTurnOf(turns: readonly AgentTurnItem[]): AgentTurnItem | null {
  // A turn already started wins over a queued one wherever it stands: with A queued and B running,
  // B is returned. A queued turn is chosen only when nothing has started, and a turn in recovery
  // is not returned at all, since it has its own button.
  return turns.find((turn) => turn.status === "waiting_approval" || turn.status === "waiting_input" || turn.status === "running" || turn.status === "starting")
    ?? turns.find((turn) => turn.status === "queued") ?? null;
}

// The events of each turn, in stream order; a turn whose events did not
// change keeps its list, so its block is not drawn again.
function useTurnEvents(events: readonly AgentEvent[]): Map<string, AgentEvent[]> {
  const held = useRef<{ source: readonly AgentEvent[]; groups: Map<string, AgentEvent[]> }>({ source: [], groups: new Map() });
  // The array's identity is the change signal, so the stream has to supply a new array when events
  // arrive; a push into the old one would go unseen. Equal identity skips the whole grouping,
  // which matters because the panel also draws for reasons that have nothing to do with events.
  if (held.current.source === events) return held.current.groups;
  const fresh = new Map<string, AgentEvent[]>();
  for (const event of events) {
    let list = fresh.get(event.turn_id);
    if (!list) fresh.set(event.turn_id, (list = []));
    list.push(event);
  }
  const before = held.current.groups;
  for (const [turnId, list] of fresh) {
    const old = before.get(turnId);
    // Length and last object are enough to compare as long as events are appended or the last one
    // is replaced. If turn A has three events and a page adds two to turn B, A gets its old array
    // back and B a new one. Setting a key the map already holds adds no entry, so the loop over
    // the same map still ends.
    if (old && old.length === list.length && old[old.length - 1] === list[list.length - 1]) fresh.set(turnId, old);
  }
  held.current = { source: events, groups: fresh };
  return fresh;
}

// Every events page brings the chat's turns again as new objects; a turn
// whose content did not change keeps the object the column already drew,
// so its block is not drawn again.
function useStableTurns(turns: readonly AgentTurnItem[]): AgentTurnItem[] {
  const held = useRef(new Map<string, { text: string; turn: AgentTurnItem }>());
  const last = useRef<{ source: readonly AgentTurnItem[]; stable: AgentTurnItem[] }>({ source: [], stable: [] });
  if (last.current.source === turns) return last.current.stable;
  const next = new Map<string, { text: string; turn: AgentTurnItem }>();
  const stable = turns.map((turn) => {
    // Content is compared as JSON text, so the order of the properties counts too. A turn that
    // differs only in that order is treated as changed, which costs one extra draw and nothing
    // else.
    const text = JSON.stringify(turn);
    const before = held.current.get(turn.id);
    const kept = before && before.text === text ? before.turn : turn;
    next.set(turn.id, { text, turn: kept });
    return kept;
  });
  // The new map replaces the old one instead of being merged into it, so turns that left the chat,
  // or belong to the chat shown before, are not kept in memory.
  held.current = next;
  last.current = { source: turns, stable };
  return stable;
}

/**
 * A modal on the browser's own dialog element. It opens itself when mounted and goes away when the
 * panel stops drawing it; every way of closing it only calls `onClose`, so the panel's `sheet`
 * state stays the one record of what is open.
 */
function Sheet({ label, onClose, children, className = "" }: { label: string; onClose: () => void; children: ReactNode; className?: string }) {
  const ref = useRef<HTMLDialogElement | null>(null);
  // The latest callback sits in a ref because the effect below runs once. With `onClose` as a
  // dependency, each draw of the panel would run the effect again and pull the focus back to the
  // first button.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    // The cleanup removes the listener but leaves the dialog open, so an effect that runs twice on
    // one element, as in React's strict development mode, finds it open already. The test skips
    // the second call.
    if (!dialog.open) dialog.showModal();
    // The first button in the markup is the close button. Without `preventScroll` the browser
    // could move the page to bring it into view.
    dialog.querySelector<HTMLElement>("button")?.focus({ preventScroll: true });
    // Escape makes the browser fire "cancel" and then close the dialog by itself. That default is
    // prevented, or the element would be closed while `sheet` still named it and the same sheet
    // could not be shown again by setting the same state.
    const cancel = (event: Event) => {
      event.preventDefault();
      close.current();
    };
    dialog.addEventListener("cancel", cancel);
    return () => dialog.removeEventListener("cancel", cancel);
  }, []);
  // All content sits inside the inner body element, so a click whose target is the dialog itself
  // landed on the backdrop or the bare edge of the box, and closes the sheet.
  return (
    <dialog ref={ref} className={`ag-sheet ${className}`} aria-label={label}
      onClick={(event) => { if (event.target === ref.current) close.current(); }}>
      <div className="ag-sheet-body">
        <div className="ag-sheet-top">
          <button type="button" className="ag-icon-button ag-sheet-close" aria-label={t("chat.close.menu")} title={t("chat.close.menu")} onClick={() => close.current()}>
            <ReadIcon name="close" />
          </button>
        </div>
        {children}
      </div>
    </dialog>
  );
}

/**
 * Building a date formatter is costly next to using one, and the history menu formats a date for
 * each chat on each draw. The map holds at most two entries, one for each locale `dateText` can
 * choose.
 */
const DAY = new Map<string, Intl.DateTimeFormat>();
const dateText = (at: number, language: string): string => {
  const locale = language === "ko" ? "ko-KR" : "en-US";
  let format = DAY.get(locale);
  if (!format) DAY.set(locale, (format = new Intl.DateTimeFormat(locale, { dateStyle: "medium" })));
  return format.format(at);
};

/**
 * The fields the context sheet reads. All are optional because a frozen issue comes out of a
 * stored snapshot whose shape is not checked; the sheet supplies a fallback text for each one it
 * needs.
 */
interface ContextIssue {
  identifier?: string;
  title?: string;
  status?: string;
  description?: string;
  schedule?: { startDate?: string | null; endDate?: string | null } | null;
}

/**
 * The draft `key` ties the parts together: write lock, draft text, screen scope and scroll
 * position are all stored under it. It changes when another chat is chosen and when a new chat
 * receives its id. Work that awaits something therefore holds a token and tests it before touching
 * panel state. Choices for a new chat live in local state with a copy in the store; for an
 * existing chat the chat's own fields win.
 */
export function ConversationPanel(props: ConversationPanelProps) {
  const { issue: scope, getIssue, childrenOf, openDetail, open, expanded, narrow, onExpand, onClose } = props;
  useStoreEvents(["tracker:deleted-issues", "tracker:onboarding", "tracker:parent-context"]);
  const language = useLanguage();
  const list = isListScope(scope);
  const subjectId = scopeId(scope);
  // A list scope has no issue, so this is null for it and each later use has to allow for that.
  // The cast adds `deleted`, which the panel reads from the same object.
  const subjectIssue = list ? null : (scope as unknown as Issue & { deleted?: boolean });
  const deleted = Boolean(subjectIssue?.deleted);
  const local = isLocalWindow();

  // Live chats come first and archived ones after, each group in the store's order; the header
  // menu shows them in this order. `store.version` stands in the dependencies for the content of
  // `store.sessions`, so a change there has to raise the version to be seen here.
  const chats = useMemo(() => {
    const mine = store.sessions.filter((chat) => chatScopeKey(chat) === subjectId);
    return [...mine.filter((chat) => !chat.archived_at), ...mine.filter((chat) => chat.archived_at)];
  }, [store.version, subjectId]);
  const ownPath = chatPath(scope as { id: string } | ListChatScope);
  // A list can be open under an address that holds more than its own plain path, so the current
  // address is kept if it names this same list. For "/team/list/agent/12" the pattern matches at
  // "/agent/12" and leaves "/team/list". With no match, a match at position 0, or another list in
  // the address, the list's own path is used. The address is read when the memo runs, not on each
  // draw.
  const basePath = useMemo(() => {
    if (!list) return ownPath;
    const path = page.location?.pathname ?? "";
    const tail = path.search(/\/agent(?:\/[^/]*)?$/);
    const context = listContextFromPath(path);
    if (tail > 0 && context && listChatKey(context) === subjectId) return path.slice(0, tail);
    return ownPath;
  }, [list, ownPath, subjectId]);
  const conversation = useConversation(subjectId, chats, basePath);
  const { selected, key, prompt, setPrompt, stream } = conversation;
  // Undefined in two cases that `selected` tells apart: an empty id means a new chat and shows the
  // welcome view, while an id the store does not hold yet shows an empty column marked busy.
  const chat = chats.find((item) => item.id === selected);
  const remembered = store.selections.get(subjectId);

  // These initial values are read once, on mount. The choice remembered for this subject wins;
  // otherwise the first computer is taken, while folder and agent stay empty until the effects
  // below fill in the defaults of that computer.
  const [computer, setComputer] = useState(() => remembered?.hostId ?? store.hosts[0]?.id ?? "");
  const [folder, setFolder] = useState(() => remembered?.workspaceId ?? "");
  const [chosenAgent, setChosenAgent] = useState(() => remembered?.provider ?? "");
  const [error, setError] = useState<unknown>("");
  // Holds the id of the turn being stopped, not a flag, so that the effect below can tell when
  // exactly that turn has ended.
  const [stopRequested, setStopRequested] = useState("");
  const [sending, setSending] = useState(false);
  const [composerHeight, setComposerHeight] = useState(140);
  const [newResponse, setNewResponse] = useState(false);
  const [screen, setScreen] = useState<ScreenScope>(() => store.computerDrafts.get(key) ?? { mode: "off" });
  const [sheet, setSheet] = useState<SheetName | null>(null);
  // The mode waiting for confirmation in the permissions sheet, empty when none is. `openSheet`
  // and `closeSheet` both clear it, so a half-made choice does not come back the next time the
  // sheet opens.
  const [pending, setPending] = useState("");
  const [draftMode, setDraftMode] = useState(() => store.permissionDrafts.get(subjectId)
    ?? defaultMode(remembered?.provider ?? defaultAgentOf(store.hosts[0]) ?? "codex"));
  // A ref, not state: it changes while scrolling and decides only what the next new content does,
  // so it must not cause a draw.
  const atBottom = useRef(true);

  // Created once by the test below rather than as the argument of `useRef`, which would build a
  // new instance on each draw and throw it away.
  const generation = useRef<ConversationGeneration>(null as unknown as ConversationGeneration);
  if (!generation.current) generation.current = new ConversationGeneration();
  useEffect(() => {
    generation.current.mount();
    return () => generation.current.dispose();
  }, []);
  // Runs in the body of each draw, before any handler of that draw can capture a token, so a token
  // belongs to the key the user was looking at. Callbacks test `token.current()` after each wait;
  // without that, an answer for one chat could change the state of another.
  generation.current.select(key);

  const busy = store.writeLocks.has(key);
  const turns = useStableTurns(chat?.turns ?? NO_TURNS);
  // Two views of the same list. `statusTurn` drives the status text, the recovery notice and the
  // frozen context; `activeTurn` is what the stop button acts on.
  const statusTurn = chat ? currentTurn(chat) : null;
  const activeTurn = activeTurnOf(turns);
  // A chat keeps the computer it was made on, so its host is looked up by its own id and the local
  // pick is ignored. Either lookup can find nothing, and everything read from `host` below allows
  // for that.
  const host = chat ? store.hosts.find((item) => item.id === chat.host_id) : store.hosts.find((item) => item.id === computer);
  const workspaces = workspacesOf(host);
  const workspace: Workspace | undefined = workspaces.find((item) => item.id === (chat ? chat.workspace_id : folder));
  const agent = chat ? chat.provider : chosenAgent;
  const offline = isOffline();
  // A chat without a recorded mode counts as "legacy". That mode is taken as supported without
  // asking the computer, while any other needs an explicit `supported: true`. With no known host
  // the table is empty, so other modes are unsupported until the host is known.
  const effectiveMode = chat ? (chat.permission_mode || "legacy") : draftMode;
  const revision = chat?.permission_revision ?? 1;
  const capability = capabilitiesOf(host)[agent];
  const modeCaps = capability?.permissionModes ?? {};
  const modeSupported = effectiveMode === "legacy" || modeCaps[effectiveMode]?.supported === true;
  const archived = Boolean(chat?.archived_at);
  // Freezes the choices around a chat, not the text field: the field is disabled only by `busy` or
  // `deleted`, so a next request can be written while a turn runs.
  const locked = archived || deleted || busy || sending || Boolean(stopRequested) || turns.some((turn) => BUSY_STATUSES.has(turn.status));
  const lockReason = deleted ? t("issueActions.deletedIssue") : locked ? t("chat.you.can.change.this.after.the.request.finishes") : "";
  const ComputerSelection = neighbourComponent<Record<string, unknown>>("ComputerUseUI", "Selection");

  // The composer's attachments; a page without their module sends none.
  const useDraft = member("HalvixAttachments", "useDraft") ?? noAttachments;
  const attachments = useDraft({
    issueId: subjectId, sessionId: selected,
    scope: { hostId: chat?.host_id ?? computer, workspaceId: chat ? chat.workspace_id : workspace?.id ?? folder, provider: agent },
    disabled: busy || deleted || archived, available: !list,
  });

  // The parent context of an issue chat: a failed load, a changed parent or,
  // for an issue with a parent, a state not loaded yet closes the gate.
  const parentHolder = page.HalvixParentContext as { useContext?: unknown; Control?: unknown } | undefined;
  const useParentContext = typeof parentHolder?.useContext === "function"
    ? (parentHolder.useContext as (issueId?: string | null, parentId?: string | null) => ParentContextResult) : noParentContext;
  // Called for a list too, with null ids, because React requires the same hooks in the same order
  // on each draw.
  const parentContext = useParentContext(list ? null : subjectId, list ? null : subjectIssue?.parentId ?? null);
  // For example, an issue with a parent and `data` still null is blocked until the first answer
  // arrives, while an issue without a parent is not. The last clause also asks whether the module
  // exists; without it the data would stay null and the gate would stay closed for good.
  const parentBlocked = !list && (Boolean(parentContext.error) || parentContext.data?.parentChanged === true
    || (Boolean(subjectIssue?.parentId) && !parentContext.data && typeof parentHolder?.useContext === "function"));

  // Null means a request can be sent. The same value decides the send button, Enter and `submit`,
  // so the three cannot disagree within one draw; it is also written to the form as `data-gate`.
  // Blank text counts as content only when files are attached.
  const gate: GateFault | null = gateFault({
    chat, selectedId: selected, archived, deleted, modeSupported, stopRequested: Boolean(stopRequested), offline, busy,
    attachmentsReady: attachments.ready, hasContent: prompt.trim() !== "" || attachments.hasFiles, host, workspace, agent, capability,
    statusTurn: statusTurn?.status ?? "", parentBlocked,
  });

  // ---- Choices of a new chat ----
  useEffect(() => {
    if (!computer && store.hosts[0]) setComputer(store.hosts[0].id);
  }, [computer, store.hosts]);
  // Defaults apply only while nothing is remembered for the subject; otherwise a refresh that
  // brings a new host object would undo the user's pick.
  useEffect(() => {
    if (chat || !host || store.selections.has(subjectId)) return;
    setFolder(defaultWorkspaceOf(host));
    setChosenAgent(defaultAgentOf(host));
  }, [chat, host, subjectId]);
  // Stores the choice once all three parts are known. On the first pass the effect above has only
  // scheduled its defaults, so this one still sees empty values and returns; the next draw stores
  // them, and from then on the effect above stays quiet for this subject.
  useEffect(() => {
    if (chat || !host || !computer || !folder || !chosenAgent) return;
    store.selections.set(subjectId, { hostId: computer, workspaceId: folder, provider: chosenAgent });
  }, [chat, host, computer, folder, chosenAgent, subjectId]);
  // Brings a mode picked or remembered for one agent to one the new agent can use. It applies to
  // new chats only: an existing chat's mode changes through `applyMode`.
  useEffect(() => {
    if (selected || !chosenAgent) return;
    const fitted = fitMode(draftMode, chosenAgent);
    if (fitted !== draftMode) setDraftMode(fitted);
  }, [selected, chosenAgent, draftMode]);

  // The remembered mode is dropped with the local one. If it stayed in the store, the next mount
  // would restore a permission picked for another agent or folder.
  const resetMode = (nextAgent: string) => {
    setDraftMode(defaultMode(nextAgent));
    store.permissionDrafts.delete(subjectId);
  };
  // Folder and agent belong to a computer, so all three change together, starting from the new
  // computer's defaults. The choice is stored directly because the storing effect skips an empty
  // folder, and would then leave the previous computer's choice in the store.
  const chooseComputer = (id: string) => {
    const next = store.hosts.find((item) => item.id === id);
    const nextFolder = defaultWorkspaceOf(next);
    const nextAgent = defaultAgentOf(next);
    setComputer(id);
    setFolder(nextFolder);
    setChosenAgent(nextAgent);
    resetMode(nextAgent);
    if (next) store.selections.set(subjectId, { hostId: next.id, workspaceId: nextFolder, provider: nextAgent });
  };
  const chooseFolder = (id: string) => {
    setFolder(id);
    resetMode(chosenAgent);
    if (computer && chosenAgent) store.selections.set(subjectId, { hostId: computer, workspaceId: id, provider: chosenAgent });
  };
  // Screen use is switched off with the agent, since its scope was chosen for the agent before,
  // and the permission mode starts again from the new agent's default.
  const chooseAgent = (id: string) => {
    setScreen({ mode: "off" });
    setChosenAgent(id);
    resetMode(id);
    if (computer && folder) store.selections.set(subjectId, { hostId: computer, workspaceId: folder, provider: id });
  };

  // The guide's chat: its remembered choice replaces the panel's.
  useEffect(() => {
    // Follows only when the store explicitly records the new chat (an empty id) as this subject's
    // conversation. An undefined entry or a chosen chat leaves the panel's picks as they are.
    const follow = () => {
      const choice = store.selections.get(subjectId);
      if (store.conversationChoices.get(subjectId) !== "" || !choice) return;
      setComputer(choice.hostId);
      setFolder(choice.workspaceId);
      setChosenAgent(choice.provider);
      setDraftMode(store.permissionDrafts.get(subjectId) ?? defaultMode(choice.provider));
    };
    page.addEventListener("tracker:onboarding-chat", follow);
    return () => page.removeEventListener("tracker:onboarding-chat", follow);
  }, [subjectId]);

  // ---- Draft key changes ----
  const shownKey = useRef(key);
  useEffect(() => {
    if (shownKey.current === key) return;
    shownKey.current = key;
    setError("");
    setStopRequested("");
    setSending(false);
    setScreen(store.computerDrafts.get(key) ?? { mode: "off" });
  }, [key]);
  // The stop mark lasts until its turn leaves the active statuses or disappears from the list.
  // Until then it keeps a second stop from being sent and holds the choices locked.
  useEffect(() => {
    if (!stopRequested) return;
    if (!turns.some((turn) => turn.id === stopRequested && isActiveStatus(turn.status))) setStopRequested("");
  }, [stopRequested, turns]);

  // ---- Screen scope ----
  const screenAgent = agent;
  // Loads the default screen scope for a key that has none yet. A scope already in
  // `computerDrafts`, "off" included, counts as a decision and prevents the request.
  useEffect(() => {
    if (!ComputerSelection || store.computerDrafts.has(key)) return undefined;
    let live = true;
    const api = member("trackerRuntime", "api") as ((path: string) => Promise<unknown>) | null;
    // Without the runtime the optional call ends the whole chain and nothing is asked. A failed
    // request is ignored on purpose: the scope then stays off and the chat works as before.
    api?.("/api/v1/computer-use/status").then((answer) => {
      const status = payloadOf(answer);
      const apps = Array.isArray(status.apps) ? status.apps.map(payloadOf) : [];
      // The store is asked a second time because the user may have picked a scope while the
      // request was under way, and that pick must win. `live` turns false on unmount and on a
      // change of key or agent, so a late answer is dropped.
      if (!live || store.computerDrafts.has(key) || status.enabled !== true || !apps.length || screenAgent !== "codex") return;
      // The first listed app becomes the default target, and odd values are brought into shape: an
      // app id of 7 becomes "7", a revision of "3" becomes 3, a missing revision becomes 0, and a
      // default mode that is not a string becomes "off".
      const value: ScreenScope = { mode: typeof status.defaultMode === "string" ? status.defaultMode : "off", appId: String(apps[0].id ?? ""), revision: Number(status.revision) || 0 };
      store.computerDrafts.set(key, value);
      setScreen(value);
    }, () => undefined);
    return () => {
      live = false;
    };
  }, [key, screenAgent, Boolean(ComputerSelection)]);
  // Screen use needs the codex agent and a mode other than its read-only one. When either stops
  // being true the scope is set to off in the store as well as in the state; otherwise a return to
  // this key would load the old scope again.
  useEffect(() => {
    if (screen.mode !== "off" && (effectiveMode === "codex_read_only" || agent !== "codex")) {
      const off = { mode: "off" };
      store.computerDrafts.set(key, off);
      setScreen(off);
    }
  }, [screen.mode, effectiveMode, agent, key]);

  // ---- The run function ----
  const setPanelError = useCallback((text: string) => setError(text), []);
  // Mirrors the current key and selection so that the stable `run` can read the latest values
  // without depending on them.
  const keyRef = useRef(key);
  keyRef.current = key;
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  // The common path for writes: lock key, chat, token, error setter and action go to the writer
  // together. The token is captured at the moment of the call unless the caller brings its own, as
  // `submit` does, because its callbacks must test the same token the writer holds. `applyMode`
  // waits for a truthy result before it closes its sheet.
  const run = useCallback((action: (token: Token) => Promise<unknown> | unknown, token: Token = generation.current.capture()) =>
    writer.execute(keyRef.current, selectedRef.current, token, setPanelError, action), [setPanelError]);

  // ---- Text field ----
  const panelRef = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // The field grows with its text by itself (its style sizes it to its
  // content between 36 px and this limit), so typing never makes the page
  // measure the conversation; only the limit follows the panel's height.
  const fit = useCallback(() => {
    const area = field.current;
    const node = panelRef.current;
    if (!area || !node) return;
    // The bounding box includes CSS scaling and `offsetHeight` does not, so their ratio is the
    // scale; dividing by it gives the height in the units the style uses. A zero height falls back
    // to 1 to avoid dividing by zero.
    const scale = node.offsetHeight ? node.getBoundingClientRect().height / node.offsetHeight || 1 : 1;
    const height = node.getBoundingClientRect().height / scale;
    // Leaves 220 px for the rest of the panel, within 36 and 132. A panel 800 px high gives 132,
    // one of 300 px gives 80, and one of 240 px would give 20 and is raised to 36.
    area.style.maxHeight = `${Math.max(36, Math.min(132, height - 220))}px`;
  }, []);
  useLayoutEffect(fit, [open, fit]);
  // The field's text is written by hand, only when the draft differs from
  // what it shows: a controlled text area has its child text replaced on
  // every keystroke, and that DOM change makes the browser re-check every
  // `:has()` rule on the body against the whole page, the conversation
  // column included.
  useLayoutEffect(() => {
    const node = field.current;
    if (node && node.value !== prompt) node.value = prompt;
  });
  useEffect(() => {
    page.addEventListener("tracker:chat-viewport", fit);
    return () => page.removeEventListener("tracker:chat-viewport", fit);
  }, [fit]);
  // Focus moves to the field on opening only when the window is wider than 899 px. It waits a
  // frame so that the panel is laid out before the field is focused.
  useEffect(() => {
    if (!open || page.innerWidth <= 899) return;
    nextFrame(() => field.current?.focus({ preventScroll: true }));
  }, [open]);
  // What the panel draws depends on the draft only through whether it is
  // blank (the send gate, the send button, the guide's hint), so a typed
  // character draws the panel again only when that changes; otherwise the
  // draft is kept in the store and the field shows it by itself.
  const typed = (text: string) => {
    const next = text.slice(0, MAX_PROMPT);
    if (next !== text || (next.trim() === "") !== (prompt.trim() === "")) setPrompt(next);
    else store.drafts.set(key, next);
  };
  // Used by the welcome view and the guide's hint. It replaces the whole draft rather than adding
  // to it, and it draws the panel so that the field and the send button follow.
  const fill = (text: string) => {
    setPrompt(text.slice(0, MAX_PROMPT));
    field.current?.focus({ preventScroll: true });
  };

  // ---- Sheets ----
  const opener = useRef<HTMLElement | null>(null);
  // Finds the button inside the options menu's own markup, so a change of its class name there
  // breaks the return of focus here. Null when the menu is not on the page.
  const addButton = () => panelRef.current?.querySelector<HTMLElement>(".ag-composer-options .ca-add") ?? null;
  const openSheet = (name: SheetName, from?: HTMLElement | null) => {
    field.current?.blur();
    // The return target is recorded only when no sheet is open. Going from one sheet to another
    // therefore keeps the control that opened the first, instead of a button inside a sheet that
    // is about to vanish.
    if (!sheet) opener.current = from ?? (page.document.activeElement as HTMLElement | null);
    setPending("");
    setSheet(name);
  };
  // Focus goes back in the next frame, because until the modal dialog has been removed the
  // elements behind it cannot take focus. Callers that place the focus themselves, or close the
  // panel as well, pass false.
  const closeSheet = (returnFocus = true) => {
    setPending("");
    setSheet(null);
    if (returnFocus) {
      const back = opener.current;
      nextFrame(() => back?.focus({ preventScroll: true }));
    }
  };

  // The folder sheet opens only on its page event.
  const openSheetRef = useRef(openSheet);
  openSheetRef.current = openSheet;
  useEffect(() => {
    const follow = () => openSheetRef.current("folder");
    page.addEventListener("tracker:attachment-folder", follow);
    return () => page.removeEventListener("tracker:attachment-folder", follow);
  }, []);

  // ---- Choosing a chat ----
  const chooseChat = (id: string) => {
    if (busy) return;
    field.current?.blur();
    if (!id) {
      resetMode(chosenAgent);
      // Computer, folder and agent return to the computer's defaults only when the new chat's
      // draft is blank. If unsent text waits there, the choices made for it are kept.
      if (!(store.drafts.get(composerDraftKey(subjectId, "")) ?? "").trim() && computer) chooseComputer(computer);
    }
    setError("");
    setStopRequested("");
    conversation.setSelected(id);
    // Adds a history entry, so Back returns to the chat shown before. The automatic changes in
    // this panel replace the entry instead, as the user made no step of their own.
    page.history.pushState(page.history.state, "", `${basePath}/agent${id ? `/${encodeURIComponent(id)}` : ""}`);
  };
  // A chat archived under the panel (a parent-context change whose answer
  // was lost, or one made in another window) hides its composer, so its
  // unsent text and attachments move to the chat that replaced it, as a
  // change answered here moves them. The chat's own events show the archive
  // before the overview names the new chat, so the overview is read at once
  // and the carry waits for it; "Go to current chat" waits for that read too.
  const carrying = useRef("");
  // Moves the draft once: the mark is cleared before anything else, so a second call finds nothing
  // to do. If the user has moved to another chat in the meantime, the move is dropped. Text
  // already waiting in the target chat is not overwritten; the old draft then stays under its own
  // key.
  const carry = (nextId: string) => {
    const from = carrying.current;
    carrying.current = "";
    if (!from || from !== selected) return;
    const nextKey = composerDraftKey(subjectId, nextId);
    const text = store.drafts.get(key) ?? "";
    if (nextKey !== key && text.trim() && !(store.drafts.get(nextKey) ?? "").trim()) {
      store.drafts.set(nextKey, text);
      store.drafts.delete(key);
    }
    if (attachments.hasFiles) attachments.adopt(nextId);
  };
  const liveChat = chats.find((item) => !item.archived_at)?.id ?? "";
  const seenLive = useRef("");
  // Has no dependency list, so each draw checks it. While chat A is live it is noted in
  // `seenLive`; once A is archived the note becomes the `carrying` mark and a refresh starts; when
  // a live chat B is known, the draft moves to B. A chat opened from history when already archived
  // was not noted as live, so its draft stays.
  useEffect(() => {
    if (!chat) return;
    if (!archived) {
      seenLive.current = chat.id;
      carrying.current = "";
      return;
    }
    if (seenLive.current === chat.id) {
      seenLive.current = "";
      carrying.current = chat.id;
      void sync.refresh();
    }
    if (carrying.current && liveChat) carry(liveChat);
  });
  // After the wait the chat is looked up in the store again, because `liveChat` belongs to the
  // draw in which the button was pressed. The carry comes before the choice: with no live chat the
  // text lands in the new chat's draft, and `chooseChat` then sees it and keeps the current
  // computer and folder.
  const currentChat = async () => {
    if (busy) return;
    if (carrying.current) {
      const token = generation.current.capture();
      await sync.refresh();
      if (!token.current()) return;
      const next = store.sessions.find((item) => chatScopeKey(item) === subjectId && !item.archived_at)?.id ?? "";
      carry(next);
      chooseChat(next);
      return;
    }
    chooseChat(liveChat);
  };

  // ---- Send ----
  const submit = async () => {
    // `gate` dates from the last draw, while the lock is read at this moment. The second test
    // stops a repeated Enter that arrives after a write took the lock but before the panel was
    // drawn again.
    if (gate || store.writeLocks.has(key)) return;
    const sentAttachments = attachments;
    const token = generation.current.capture();
    setSending(true);
    const IssueActions = page.HalvixIssueActions as Record<string, unknown> | undefined;
    // Looks the function up at the moment of use and keeps the module as its `this`. Without the
    // module, or without that function, the answer is undefined and the send goes on.
    const call = (name: string, ...args: unknown[]) => {
      const fn = IssueActions?.[name];
      return typeof fn === "function" ? (fn as (...a: unknown[]) => unknown).apply(IssueActions, args) : undefined;
    };
    // A scope is sent only while its selection control exists on the page; otherwise the user
    // could not see or change what was being sent.
    const sentScope = ComputerSelection ? screen : null;
    try {
      await run(() => writer.send({
        key, issueId: subjectId, listContext: list ? (scope as ListChatScope).listContext : null, sessionId: selected || null,
        hostId: chat?.host_id ?? computer, workspaceId: workspace?.id ?? "", provider: agent, permissionMode: draftMode,
        computerUse: sentScope && sentScope.mode !== "off" ? sentScope : null,
        parentContextRevision: typeof parentContext.data?.revision === "number" ? parentContext.data.revision : null,
      }, {
        attachments: { prepare: sentAttachments.prepare, defaultPrompt: sentAttachments.defaultPrompt, adopt: sentAttachments.adopt, sent: sentAttachments.sent },
        prepareSession: (chatId, issueId) => (list ? call("load", chatId) : call("prepareSession", chatId, issueId)),
        // Read when the writer asks for it, not when sending starts, because preparing the session
        // can change the record. A policy without a numeric revision gives null, so no revision is
        // made up.
        issueActionRevision: (chatId) => {
          const record = payloadOf(call("record", chatId));
          const policy = payloadOf(record.policy);
          return typeof policy.revision === "number" ? { issueActionRevision: policy.revision } : null;
        },
        // Called when a new chat has received its id. The token is moved to the new key before the
        // selection changes; `sent` and the `finally` below still test the same token after the
        // key has changed, and need it to remain valid.
        adopted: (chatId, nextKey) => {
          if (!token.current()) return;
          generation.current.follow(token, nextKey);
          conversation.setSelected(chatId);
        },
        sent: (chatId) => {
          if (!token.current()) return;
          // The screen scope covers one request: after a successful send it returns to off in the
          // panel, and the user has to choose it again.
          setScreen({ mode: "off" });
          conversation.setSelected(chatId);
          const path = page.location.pathname;
          // The address gains the new chat's id only if it still points at this subject's chat:
          // "…/agent" becomes "…/agent/12". If the user has gone elsewhere, or the panel is shown
          // beside another view, the address is left alone.
          if (open && path.startsWith(`${basePath}/agent`)) page.history.replaceState(page.history.state, "", `${basePath}/agent/${encodeURIComponent(chatId)}`);
        },
      }), token);
    } finally {
      // If the user switched chats during the send, the key-change effect has already cleared this
      // flag, and clearing it here could hide a send started in the new chat.
      if (token.current()) setSending(false);
    }
  };

  // After a parent-context change: the unsent text moves to the new chat,
  // which becomes the selected one.
  const parentChanged = async (result: { changed?: boolean; sessionId?: string | null }) => {
    const token = generation.current.capture();
    if (result.changed !== true || !token.current()) return;
    const nextId = typeof result.sessionId === "string" ? result.sessionId : "";
    const nextKey = composerDraftKey(subjectId, nextId);
    if (nextKey !== key) {
      store.drafts.set(nextKey, prompt);
      store.drafts.delete(key);
    }
    attachments.adopt(nextId);
    setStopRequested("");
    setError("");
    await sync.refresh();
    if (nextId) await sync.loadStream(nextId);
    if (!token.current()) return;
    conversation.setSelected(nextId);
    page.history.replaceState(page.history.state, "", `${basePath}/agent${nextId ? `/${encodeURIComponent(nextId)}` : ""}`);
  };

  const stop = () => {
    const turn = activeTurn;
    if (!turn || busy || stopRequested || offline) return;
    void run(async (token) => {
      await writer.idempotent(`agent-turns/${encodeURIComponent(turn.id)}/interrupt`, {});
      // Set only after the server has accepted the request, so a failed stop leaves the button
      // ready for another try.
      if (token.current()) setStopRequested(turn.id);
    });
  };

  const resolve = (turn: AgentTurnItem) => {
    void run(async () => {
      // The question is asked inside the action, so declining ends the run without sending
      // anything.
      if (!page.confirm(t("chat.have.you.confirmed.that.the.previous.agent.process.has.ended.on.yo"))) return;
      await post(`agent-turns/${encodeURIComponent(turn.id)}/resolve`, { confirm: true });
    });
  };

  // For a new chat the mode is only remembered here and goes out with the first request. For an
  // existing chat it is a write that names the revision the panel has seen. The sheet closes only
  // on success; after a failure it stays open and shows the error.
  const applyMode = (mode: string) => {
    if (locked) return;
    if (!chat) {
      setDraftMode(mode);
      store.permissionDrafts.set(subjectId, mode);
      closeSheet();
      return;
    }
    void run(() => writer.idempotent(`agent-sessions/${encodeURIComponent(chat.id)}/permissions`,
      { mode, revision, confirmed: needsConfirmation(mode) }, { forgetRefusals: true })).then((done) => {
      if (done) closeSheet();
    });
  };
  const pickMode = (mode: string) => {
    if (needsConfirmation(mode)) {
      // The order counts: `openSheet` clears `pending`, so the mode has to be set after it. The
      // other way round, the sheet would open on its overview instead of the confirmation.
      openSheet("permissions", addButton());
      setPending(mode);
      return;
    }
    applyMode(mode);
  };

  const answer = useCallback((request: AgentRequest, turn: AgentTurnItem, body: AnswerBody) => {
    void run(() => writer.answer(request, turn, body, t("chat.this.approval.request.has.expired")));
  }, [run]);
  const apply = useCallback((turn: AgentTurnItem) => {
    void run(async () => {
      const runtime = page.trackerRuntime as { version?: () => number; applySnapshot?: (value: unknown) => boolean } | undefined;
      const version = runtime?.version?.() ?? 0;
      // The request id is kept under the turn and the tracker version, for example "apply:T1:42".
      // If the post fails the entry stays, so a retry on the same version sends the same id again
      // and can be recognised as the same request. A newer version gives a new key and a new id;
      // success removes the entry.
      const writeKey = `apply:${turn.id}:${version}`;
      let requestId = store.pending.get(writeKey);
      if (!requestId) store.pending.set(writeKey, (requestId = systemRandom.uuid()));
      const result = await post(`agent-turns/${encodeURIComponent(turn.id)}/apply`, { version, requestId });
      runtime?.applySnapshot?.(result);
      store.pending.delete(writeKey);
    });
  }, [run]);

  // ---- Keys ----
  const onFieldKey = (event: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey || narrow) return;
    const native = event.nativeEvent as KeyboardEvent;
    // While an input method composes text, as for Korean or Japanese, Enter confirms the
    // composition and must not send. Key code 229 covers browsers that report the key without
    // setting `isComposing`.
    if (native.isComposing || native.keyCode === 229) return;
    // Comes before the gate test, so that Enter with a closed gate does nothing instead of adding
    // a line break.
    event.preventDefault();
    if (!gate) void submit();
  };
  const onPanelKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Escape" && event.key !== "Tab") return;
    const node = panelRef.current;
    const target = event.target as Node | null;
    // React passes events from portals up through the component tree, so a key pressed in a menu
    // drawn elsewhere in the page can arrive here. Only keys from inside the panel's own element
    // count.
    if (!node || !target || !node.contains(target)) return;
    const modal = page.document.querySelector("dialog[open]") !== null;
    if (event.key === "Escape") {
      // Escape belongs to the topmost layer: if something has handled it already, or a dialog, the
      // settings or a menu is open, the panel stays open.
      if (event.defaultPrevented || modal || settingsShowing() || page.document.querySelector("[role='menu']")) return;
      event.preventDefault();
      onClose();
      return;
    }
    if (event.key === "Tab" && narrow && !modal) {
      // On a narrow screen Tab goes round inside the panel: from the last control to the first,
      // and back with Shift. The list is built on each press because buttons appear and become
      // disabled; elements without a box on the page are left out, since they cannot take focus.
      const focusable = Array.from(node.querySelectorAll<HTMLElement>("button:not(:disabled), textarea:not(:disabled), select:not(:disabled), [tabindex='0']"))
        .filter((element) => element.getClientRects().length > 0);
      if (!focusable.length) return;
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      if (event.shiftKey && page.document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && page.document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    }
  };

  // ---- Scrolling ----
  const area = useRef<HTMLDivElement | null>(null);
  const lastEvent = stream.events[stream.events.length - 1];
  // A short fingerprint of what the column shows, such as `12:"Hello":3:true`. The last event's
  // text is part of it because a streamed answer can grow without the number of events changing.
  // `open` is part of it so that opening the panel counts as a change.
  const content = `${stream.events.length}:${lastEvent ? JSON.stringify(payloadOf(lastEvent.payload).text ?? "") : ""}:${turns.length}:${open}`;
  const lastShown = useRef<{ key: string; content: string }>({ key: "", content: "" });
  const toEnd = useCallback(() => {
    const node = area.current;
    // A chat is shown from its end, while the welcome view, which has no chat selected, is shown
    // from its top.
    if (node) node.scrollTop = selectedRef.current ? node.scrollHeight : 0;
  }, []);
  useLayoutEffect(() => {
    const node = area.current;
    if (!node || !open) return;
    const before = lastShown.current;
    // On a change of key the new chat returns to its kept position, or to its end if it was left
    // there or has not been shown. For new content in the same chat, a reader at the end is taken
    // along and a reader further up gets the button instead, so the text does not move while it is
    // being read.
    if (before.key !== key) {
      if (before.key && node) store.scrollPositions.set(before.key, { top: node.scrollTop, bottom: atBottom.current ? 1 : 0 });
      const kept = store.scrollPositions.get(key);
      if (kept && !kept.bottom) node.scrollTop = kept.top;
      else toEnd();
      atBottom.current = kept ? Boolean(kept.bottom) : true;
      setNewResponse(false);
    } else if (before.content !== content) {
      if (atBottom.current) {
        // Waits a frame so that the new content has its height before the end is measured.
        nextFrame(toEnd);
        setNewResponse(false);
      } else setNewResponse(true);
    }
    lastShown.current = { key, content };
  }, [key, content, open, toEnd]);
  const onScroll = () => {
    const node = area.current;
    if (!node) return;
    // Less than 70 px from the end counts as the end. With a content height of 2000, a view of 600
    // and a scroll position of 1340, 60 px remain, so new text is still followed.
    const bottom = node.scrollHeight - node.scrollTop - node.clientHeight < 70;
    atBottom.current = bottom;
    store.scrollPositions.set(key, { top: node.scrollTop, bottom: bottom ? 1 : 0 });
    if (bottom) setNewResponse(false);
    checkAck();
    drawn.check();
  };

  // A long chat draws its latest turns; one shown again at a kept position
  // above its end draws them all, so that the position is exact.
  const keptPosition = store.scrollPositions.get(key);
  const drawn = useTurnWindow(turns.length, key, Boolean(keptPosition && !keptPosition.bottom), area);

  // ---- Onboarding acknowledgement ----
  const chatsRef = useRef(chat);
  chatsRef.current = chat;
  // Reports a finished answer as viewed only when it can really be seen: the page is not hidden,
  // the milestone is still open, the turn is completed and carries a proof, and one of its answer
  // elements overlaps the visible part of the column. It takes the chat from a ref, so it can stay
  // stable and be called while scrolling.
  const checkAck = useCallback(() => {
    const onboarding = page.TrackerOnboarding as { state?: () => unknown; ack?: (kind: string, proof: unknown, turnId?: string) => unknown } | undefined;
    const node = area.current;
    if (!node || !onboarding?.ack || page.document.visibilityState === "hidden") return;
    const record = payloadOf(onboarding.state?.());
    if (payloadOf(record.milestones).firstAIResultViewedAt) return;
    const box = node.getBoundingClientRect();
    for (const turn of chatsRef.current?.turns ?? []) {
      const proof = (turn as { onboardingProof?: unknown }).onboardingProof;
      if (turn.status !== "completed" || !proof) continue;
      const items = node.querySelectorAll<HTMLElement>(`[data-answer="${CSS.escape(turn.id)}"]`);
      for (const item of Array.from(items)) {
        const rect = item.getBoundingClientRect();
        if (rect.bottom > box.top && rect.top < box.bottom && rect.width > 0) {
          onboarding.ack("ai", proof, turn.id);
          // Leaves the inner loop only. One visible element is enough for a turn, and the
          // remaining turns are still checked.
          break;
        }
      }
    }
  }, []);
  useEffect(() => {
    if (!open) return;
    nextFrame(checkAck);
  }, [open, selected, chats, stream.events.length, checkAck]);

  // ---- Composer height ----
  const composer = useRef<HTMLDivElement | null>(null);
  // The measured height goes into a CSS variable and places the new-response button above the
  // composer. The effect depends on `archived` because an archived chat has no composer, and a new
  // element has to be observed when it returns. A height of 0 falls back to 140.
  useLayoutEffect(() => {
    const node = composer.current;
    if (!node || typeof ResizeObserver !== "function") return undefined;
    const sizes = new ResizeObserver(() => setComposerHeight(node.offsetHeight || 140));
    sizes.observe(node);
    return () => sizes.disconnect();
  }, [archived]);

  // ---- Texts ----
  const name = agentName(agent);
  // Only an explicit false makes a folder unavailable; a computer that does not report readiness
  // is not held back by it.
  const workspaceFault = !workspace || workspace.ready === false;
  // The first matching cause wins, from the widest to the narrowest: agent, connection, computer,
  // its setup, folder, then the agent on that computer. An offline page with no computer therefore
  // speaks of the connection, because the later causes cannot be judged until it returns.
  let setup = "";
  if (!deleted) {
    if (agent === "gemini") setup = t("chat.agent.outOfScope");
    else if (offline) setup = t("chat.check.the.connection.your.draft.is.preserved");
    else if (!host) setup = t("chat.connect.a.computer.to.send.requests");
    else if (host.online !== true) setup = t(SETUP_KEYS.offline);
    else if (host.canAcceptRequests === false) {
      const reason = typeof host.setupReason === "string" ? host.setupReason : "";
      // The reason comes from the computer as free text, so the table is asked only for keys of
      // its own. A plain lookup of a word such as "toString" would find an inherited function
      // instead of a text key.
      setup = reason === "provider_unavailable" ? t("chat.checkProvider", { name })
        : Object.hasOwn(SETUP_KEYS, reason) ? t(SETUP_KEYS[reason]) : t("chat.check.your.mac.connection");
    } else if (workspaceFault) setup = t(chat ? "chat.this.chat.s.workspace.is.unavailable.check.the.folder.on.your.mac." : "chat.select.a.workspace.on.your.mac");
    else if (capability?.available !== true) setup = t("chat.checkProvider", { name });
  }
  // Opens the folder page only when a folder is what is missing: the computer is known and the
  // connection is up. In the other cases the connection has to be put right first.
  const openSettings = () => member("TrackerSettings", "open")?.(workspaceFault && host && !offline ? "workspaces" : "connections");
  // One line serves both sources. A failure of the user's own action is shown before a failure of
  // the event stream.
  const alert = messageText(error) || messageText(stream.error);
  const recovery = statusTurn?.status === "recovery_required" ? statusTurn : null;
  const liveStatus = stopRequested ? t("chat.stop.requested") : statusTurn ? statusLabel(statusTurn.status) : "";
  const queued = turns.some((turn) => turn.status === "queued");
  const below = sending ? t("chat.sending") : stopRequested ? t("chat.stop.requested") : queued ? t("chat.next.request.queued") : "";
  const working = Boolean(statusTurn && isActiveStatus(statusTurn.status));
  const placeholder = working ? t("chat.enter.your.next.instruction") : list ? t("listChat.placeholder") : t("chat.ask.about.this.issue");
  const hasContent = prompt.trim() !== "" || attachments.hasFiles;
  // Send gives way to stop only while a turn is active and the composer is empty. Once there is
  // text or a file both buttons are shown, since the next request can then be queued.
  const showSend = sending || !activeTurn || hasContent;
  const showStop = Boolean(activeTurn) || Boolean(stopRequested);
  // Repeats the conditions at the start of `stop`, so the button looks disabled in exactly the
  // cases where pressing it would do nothing.
  const stopEnabled = Boolean(activeTurn) && !busy && !stopRequested && !offline;
  const modeLabel = MODE_TEXTS[effectiveMode] ? t(MODE_TEXTS[effectiveMode].label) : effectiveMode;

  // The context source: a working turn's frozen issue, else the live one.
  const frozen = !list && statusTurn && isActiveStatus(statusTurn.status) ? payloadOf(statusTurn.snapshot) : null;
  const frozenIssue = frozen && frozen.issue && typeof frozen.issue === "object" ? (frozen.issue as ContextIssue & { updatedAt?: string }) : null;
  const source: ContextIssue | null = list ? null : frozenIssue ?? (subjectIssue as ContextIssue | null);
  const issueChanged = Boolean(frozenIssue && subjectIssue && frozenIssue.updatedAt !== subjectIssue.updatedAt);
  // Parent and children come from the same source as the issue. Live relations beside a frozen
  // issue would show a combination that the run did not receive.
  const relations = frozenIssue ? payloadOf(frozen?.relations) : null;
  const parent = relations ? (relations.parent as ContextIssue | null) : subjectIssue?.parentId ? getIssue?.(subjectIssue.parentId) ?? null : null;
  const children = relations ? (Array.isArray(relations.children) ? (relations.children as ContextIssue[]) : [])
    : subjectIssue ? childrenOf?.(subjectIssue.id) ?? [] : [];
  const lastTurn = turns[turns.length - 1];
  const lastSnapshot = payloadOf(lastTurn?.snapshot);

  // ---- Options menu ----
  const uploading = attachments.working;
  // Gives the first obstacle to attaching a file, or an empty string when there is none. The order
  // follows what the user has to do first: wait, connect, choose a folder, then choose an agent.
  const fileReason = deleted ? t("issueActions.deletedIssue") : locked ? t("composer.wait") : uploading ? t("composer.uploading")
    : offline || host?.online !== true ? t("composer.connectFirst") : workspaceFault ? t("composer.selectFolder")
      : capability?.available === true ? (attachments.enabled ? "" : t("composer.unavailable")) : t("composer.agentRequired");
  const modeRows = offeredModes(agent).map((mode) => {
    const entry = modeCaps[mode];
    // A mode can be supported and still not selectable, for instance when it first has to be
    // enabled in the settings. Its row is then shown but disabled, with that reason; an
    // unsupported mode shows the computer's own reason, or a general one. A lock comes before
    // both.
    const selectable = entry?.supported === true && entry.selectable !== false;
    const reason = lockReason || (entry?.supported === true && entry.selectable === false ? t("composer.showModeInSettings")
      : entry?.supported !== true ? (messageText(entry?.reason) || t("chat.this.runner.does.not.support.this.yet")) : "");
    const text = MODE_TEXTS[mode];
    return {
      id: `mode-${mode}`, label: t(text.label), icon: <ReadIcon name={text.icon} />, radio: true, selected: mode === effectiveMode,
      warning: isWarningMode(mode), disabled: locked || !selectable, reason: reason || undefined, title: t(text.description),
      action: () => pickMode(mode),
    };
  });
  // The legacy row appears only while the chat still has that mode. Once another mode is applied,
  // the menu no longer offers a way back to it.
  if (effectiveMode === "legacy") {
    modeRows.push({
      id: "mode-legacy", label: t("chat.legacy.permissions"), icon: <ReadIcon name="shield" />, radio: true, selected: true, warning: false,
      disabled: locked, reason: lockReason || undefined, title: t(MODE_TEXTS.legacy.description), action: () => pickMode("legacy"),
    });
  }
  // Folders need a reachable computer, so being offline locks them. The computer row below is
  // locked only by a chat or a running request, so that a user whose computer is off can still
  // switch to another.
  const folderLocked = Boolean(chat) || locked || uploading || offline || host?.online !== true;
  const folderRows = [];
  if (store.hosts.length > 1) {
    folderRows.push({
      id: "computer", label: t("chat.computer"), icon: <ReadIcon name="folder" />, value: String(host?.name ?? ""), page: "computers",
      disabled: Boolean(chat) || locked, reason: chat ? t("composer.fixedFolder") : lockReason || undefined,
    });
  }
  if (workspaces.length) {
    for (const item of workspaces) {
      // A folder lists the agents that can work in it. One that lacks the current agent stays
      // visible but disabled, with the reason, so that it does not seem to have vanished.
      const lacks = !item.providers.includes(agent);
      const reason = chat ? t("composer.fixedFolder") : lockReason || (uploading ? t("composer.uploading")
        : offline || host?.online !== true ? t("composer.connectFirst") : item.ready === false ? t("composer.folderUnavailable")
          : lacks ? t("composer.folderAgentUnavailable") : "");
      folderRows.push({
        id: `folder-${item.id}`, label: item.name, icon: <ReadIcon name="folder" />, radio: true, selected: item.id === workspace?.id,
        disabled: folderLocked || item.ready === false || lacks, reason: reason || undefined, action: () => chooseFolder(item.id),
      });
    }
  } else {
    folderRows.push({ id: "no-folders", label: t("composer.noFolders"), icon: <ReadIcon name="folder" />, disabled: true, reason: t("composer.registerFolder") });
  }
  const AttachmentIcon = neighbourComponent<Record<string, unknown>>("TrackerControls", "AttachmentIcon");
  const InfoIcon = neighbourComponent<Record<string, unknown>>("TrackerControls", "InfoIcon");
  // The `page` values in the rows name the keys of this object, so the two have to be renamed
  // together. The row for issue files has its own switch, `issueEnabled`: it stays usable when the
  // only obstacle is that ordinary attachments are unavailable.
  const pages = {
    root: [
      { id: "permissions", label: t("composer.permissions"), icon: <ReadIcon name={modeIcon(effectiveMode)} />, value: MODE_TEXTS[effectiveMode] ? modeLabel : t("composer.notSelected"), page: "permissions" },
      { id: "folders", label: t("composer.workspace"), icon: <ReadIcon name="folder" />, value: workspace?.name ?? t("composer.notSelected"), page: "folders" },
      { separator: true },
      { id: "files", label: t("composer.files"), icon: AttachmentIcon ? createElement(AttachmentIcon) : null, disabled: Boolean(fileReason), reason: fileReason || undefined,
        action: () => attachments.pickFiles() },
      { id: "issue-files", label: t("issueFileBridge.pick"), icon: AttachmentIcon ? createElement(AttachmentIcon) : null, reason: fileReason || undefined,
        disabled: (Boolean(fileReason) && fileReason !== t("composer.unavailable")) || !attachments.issueEnabled, action: () => attachments.pickIssueFiles() },
      { id: "info", label: t("composer.attachmentDetails"), icon: InfoIcon ? createElement(InfoIcon) : null, action: () => openSheet("attachmentInfo", addButton()) },
    ],
    permissions: [
      ...modeRows,
      { separator: true },
      { id: "permission-details", label: t("composer.permissionDetails"), icon: <ReadIcon name="shield" />, action: () => openSheet("permissions", addButton()) },
    ],
    folders: [
      ...folderRows,
      { separator: true },
      { id: "manage-folders", label: t("composer.manageFolders"), icon: <ReadIcon name="folder" />, action: () => member("TrackerSettings", "open")?.("workspaces") },
    ],
    computers: store.hosts.map((item) => ({
      id: `host-${item.id}`, label: String(item.name ?? item.id), icon: <ReadIcon name="folder" />, radio: true, selected: item.id === computer,
      disabled: Boolean(chat) || locked, reason: chat ? t("composer.fixedFolder") : lockReason || undefined, action: () => chooseComputer(item.id),
    })),
  };
  const OptionsMenu = neighbourComponent<Record<string, unknown>>("TrackerControls", "ComposerOptionsMenu");
  const ActionMenu = neighbourComponent<Record<string, unknown>>("TrackerControls", "ActionMenu");
  const PickerTrigger = neighbourComponent<Record<string, unknown>>("TrackerControls", "PickerTrigger");
  // Each of these parts comes from another page module and is left out when that module is absent
  // or the subject does not call for it: a list has no hint, parent control or issue actions, and
  // the notice appears only for a deleted issue.
  const Hint = list || deleted ? null : neighbourComponent<Record<string, unknown>>("TrackerOnboarding", "ChatHint");
  const Session = chat?.computerUse ? neighbourComponent<Record<string, unknown>>("ComputerUseUI", "Session") : null;
  const DeletedNotice = deleted ? neighbourComponent<Record<string, unknown>>("HalvixIssueActions", "DeletedNotice") : null;
  const ParentControl = list ? null : neighbourComponent<Record<string, unknown>>("HalvixParentContext", "Control");
  const IssueSelection = list ? null : neighbourComponent<Record<string, unknown>>("HalvixIssueActions", "Selection");

  // ---- Conversation ----
  const groups = useTurnEvents(stream.events);
  const requests = useMemo(() => new Map(stream.requests.map((request) => [request.id, request])), [stream.requests]);
  const now = systemClock();
  const requestKeys = new Map<string, string>();
  for (const request of stream.requests) {
    // An undecided request whose time has run out gets an "x", so its turn's key changes with time
    // alone and the block is drawn again. With an expiry of 500 and a clock at 600, request r1
    // with a null decision gives "|r1:null:500x"; at 400 the "x" is missing. The mark is worked
    // out when the panel draws, not by a timer.
    const lapsed = !request.decision && request.expires_at <= now ? "x" : "";
    requestKeys.set(request.turn_id, `${requestKeys.get(request.turn_id) ?? ""}|${request.id}:${JSON.stringify(request.decision)}:${request.expires_at}${lapsed}`);
  }
  const liveIssue = subjectIssue && !deleted ? (getIssue?.(subjectIssue.id) ?? subjectIssue) : null;
  const EMPTY: AgentEvent[] = [];

  const header = (
    <header className="ag-frame-head">
      {narrow ? (
        <button type="button" className="ag-icon-button" aria-label={t("chat.back.to.issues")} title={t("chat.back.to.issues")} onClick={onClose}><ReadIcon name="back" /></button>
      ) : null}
      {narrow ? (
        <button type="button" className="ag-history-trigger" aria-label={t("chat.chat.history")} aria-haspopup="dialog"
          onClick={(event) => openSheet("history", event.currentTarget)}>
          <AgentIcon provider={agent || "codex"} /><span>{name}</span><ReadIcon name="chevron" size={14} />
        </button>
      ) : ActionMenu ? createElement(ActionMenu, {
        label: t("chat.agent.chats"), className: "ag-history-menu",
        trigger: (
          <button type="button" className="ag-history-trigger" aria-label={t("chat.agent.chats")}>
            <span className="ag-history-trigger-text">{chat ? chatLabel(chat) : t("chat.new.chat")}</span><ReadIcon name="chevron" size={14} />
          </button>
        ),
      },
      <button key="new" type="button" aria-pressed={!selected} disabled={busy} onClick={() => chooseChat("")}>{t("chat.start.new.chat")}</button>,
      ...chats.map((item) => (
        <button key={item.id} type="button" aria-pressed={item.id === selected} disabled={busy} onClick={() => chooseChat(item.id)}>
          {`${chatLabel(item)}${item.archived_at ? ` · ${t("parentContext.archived")}` : ""} · ${dateText(Number(item.created_at) || 0, language)}`}
        </button>
      ))) : null}
      <span className="ag-head-space" />
      <button type="button" className="ag-icon-button" aria-label={t("chat.new.chat")} title={t("chat.new.chat")} disabled={busy} onClick={() => chooseChat("")}><ReadIcon name="edit" /></button>
      {narrow ? null : (
        <button type="button" className="ag-icon-button" aria-label={expanded ? t("chat.view.with.issue") : t("chat.expand")} title={expanded ? t("chat.view.with.issue") : t("chat.expand")}
          aria-pressed={expanded} onClick={onExpand}><ReadIcon name={expanded ? "collapse" : "expand"} /></button>
      )}
      <button type="button" className="ag-icon-button" aria-label={t("chat.chat.menu")} title={t("chat.chat.menu")} aria-haspopup="dialog"
        onClick={(event) => openSheet("more", event.currentTarget)}><ReadIcon name="more" /></button>
      {narrow ? null : (
        <button type="button" className="ag-icon-button" aria-label={t("chat.close.ai.panel")} title={t("chat.close.ai.panel")} onClick={onClose}><ReadIcon name="close" /></button>
      )}
    </header>
  );

  // `renderSheet` is a function declaration, so it can be called above its own text. The constants
  // it reads have all been set by this point; one declared further down could not be used inside
  // it.
  const sheets = sheet ? renderSheet() : null;
  function renderSheet(): ReactNode {
    const closing = () => closeSheet();
    switch (sheet) {
      case "history":
        return (
          <Sheet label={t("chat.chat.history")} onClose={closing}>
            <ConversationHistory getIssue={getIssue} currentIssueId={subjectId} onOpenIssue={openDetail} compact newDisabled={busy}
              onNew={() => { chooseChat(""); closeSheet(); }}
              onChoose={() => {
                // Choosing a chat places the focus itself: the row that was clicked goes away with
                // the sheet, so the history button gets the focus in the next frame.
                closeSheet(false);
                nextFrame(() => panelRef.current?.querySelector<HTMLElement>(".ag-history-trigger")?.focus({ preventScroll: true }));
              }} />
          </Sheet>
        );
      case "more":
        return (
          <Sheet label={t("chat.chat.menu")} onClose={closing}>
            <h3 className="ag-sheet-title">{t("chat.chat.menu")}</h3>
            <div className="ag-sheet-actions">
              <button type="button" className="ag-sheet-row" onClick={() => { closeSheet(false); onClose(); }}>
                <ReadIcon name={list ? "list" : "file"} />{list ? t("listChat.back") : t("chat.view.issue.details")}
              </button>
              <button type="button" className="ag-sheet-row" onClick={() => { setPending(""); setSheet("permissions"); }}>
                <ReadIcon name="shield" />{t("chat.ai.task.permissions")}
              </button>
            </div>
          </Sheet>
        );
      case "attachmentInfo":
        return (
          <Sheet label={t("composer.attachmentDetails")} onClose={closing}>
            <h3 className="ag-sheet-title">{t("composer.attachmentDetails")}</h3>
            <p>{t("composer.attachmentLimits")}</p>
            <p className="ag-note">{t("attachments.privacy")}</p>
          </Sheet>
        );
      case "context":
        return (
          <Sheet label={list ? t("listChat.context") : t("chat.issue.information")} onClose={closing}>
            {list ? <ListContextSummary scope={scope as ListChatScope} snapshot={(lastSnapshot.listContext as never) ?? null} /> : source ? (
              <div className="ag-context">
                <h3 className="ag-sheet-title">{source.title}</h3>
                <p className="ag-note">{`${source.identifier ?? ""} · ${t(`issues.status.${source.status ?? "backlog"}`)}`}</p>
                {filterAnswer(source.description) ? <Markdown text={filterAnswer(source.description)} /> : <p className="ag-note">{t("chat.no.description")}</p>}
                {source.schedule ? <p>{`${source.schedule.startDate || t("chat.no.start.date")} ~ ${source.schedule.endDate ?? ""}`}</p> : null}
                {parent ? <p>{`${t("chat.parent")}${parent.title ?? ""}`}</p> : null}
                {children.length ? <p>{`${t("chat.children")}${children.map((child) => child.title ?? "").join(", ")}`}</p> : null}
              </div>
            ) : null}
          </Sheet>
        );
      case "agent": {
        const Select = neighbourComponent<Record<string, unknown>>("TrackerAgentUI", "Select");
        // Offers the agents that the page marks as active and the computer also reports; codex and
        // claude are the active ones if the page names none. An agent that is reported but not
        // available is listed as disabled.
        const active = (page.TrackerAgentUI as { activeIds?: readonly string[] } | undefined)?.activeIds ?? ["codex", "claude"];
        const caps = capabilitiesOf(host);
        const items = Object.keys(caps).filter((id) => active.includes(id)).map((id) => ({
          id, name: agentName(id), icon: <AgentIcon provider={id} size={18} />, disabled: caps[id]?.available !== true,
        }));
        return (
          <Sheet label="AI Agent" onClose={closing}>
            <h3 className="ag-sheet-title">AI Agent</h3>
            {chat ? <p>{t("chat.this.chat.s.agent.and.workspace.are.fixed.start.a.new.chat.to.chan")}</p> : Select ? createElement(Select, {
              label: "AI Agent", value: agent, items, disabled: busy, onChange: (id: string) => chooseAgent(id),
            }) : (
              <select aria-label="AI Agent" value={agent} disabled={busy} onChange={(event: ChangeEvent<HTMLSelectElement>) => chooseAgent(event.target.value)}>
                {items.map((item) => <option key={item.id} value={item.id} disabled={item.disabled}>{item.name}</option>)}
              </select>
            )}
            <p className="ag-note">{name}</p>
          </Sheet>
        );
      }
      case "folder": {
        const FormSelect = neighbourComponent<Record<string, unknown>>("TrackerControls", "FormSelect");
        // Both forms hand over the new value as `event.target.value`, so the handlers work the
        // same with the page's own control and with the browser's.
        const select = (label: string, value: string, options: { id: string; name: string; disabled?: boolean }[], onPick: (id: string) => void) => FormSelect
          ? createElement(FormSelect, { value, "aria-label": label, onChange: (event: { target: { value: string } }) => onPick(event.target.value) },
            ...options.map((option) => <option key={option.id} value={option.id} disabled={option.disabled}>{option.name}</option>))
          : <select aria-label={label} value={value} onChange={(event: ChangeEvent<HTMLSelectElement>) => onPick(event.target.value)}>
            {options.map((option) => <option key={option.id} value={option.id} disabled={option.disabled}>{option.name}</option>)}</select>;
        return (
          <Sheet label={t("settings.workspaces.title")} onClose={closing}>
            <h3 className="ag-sheet-title">{t("settings.workspaces.title")}</h3>
            {chat ? <p>{t("chat.this.chat.s.agent.and.workspace.are.fixed.start.a.new.chat.to.chan")}</p> : (
              <>
                {store.hosts.length > 1 ? select(t("chat.computer"), computer, store.hosts.map((item) => ({ id: item.id, name: String(item.name ?? item.id) })), chooseComputer) : null}
                {select(t("settings.workspaces.title"), workspace?.id ?? "", workspaces.map((item) => ({
                  id: item.id, name: item.name, disabled: item.ready === false || !item.providers.includes(agent),
                })), chooseFolder)}
              </>
            )}
            <p className="ag-note">{workspace?.name ?? t("chat.select.a.folder")}</p>
          </Sheet>
        );
      }
      case "permissions": {
        // While `pending` is set the sheet asks for confirmation, with its own longer text for
        // full access. Cancel clears `pending` only, which returns to the overview in the same
        // sheet instead of closing it.
        const full = pending === "codex_full_access";
        const title = full ? t("chat.allow.full.access") : pending ? t("chat.apply.to.this.chat") : t("chat.ai.task.permissions");
        return (
          <Sheet label={t("chat.ai.task.permissions")} onClose={closing} className={pending && isWarningMode(pending) ? "ag-sheet--warning" : ""}>
            <h3 className="ag-sheet-title">{pending && isWarningMode(pending) ? <ReadIcon name="warning" /> : null}{title}</h3>
            {alert ? <p className="ag-alert" role="alert">{alert}</p> : null}
            {locked ? <p className="ag-note" role="status">{t("chat.you.can.change.this.after.the.request.finishes")}</p> : null}
            {pending ? (
              <>
                {full ? (
                  <>
                    <p>{t("chat.allow.file.changes.and.commands.outside.the.workspace.on.this.mac")}</p>
                    <p>{t("chat.codex.may.proceed.without.execution.approvals")}</p>
                    <p className="ag-note">{t("chat.macos.permissions.and.external.service.logins.are.still.required")}</p>
                  </>
                ) : <p>{t(MODE_TEXTS[pending]?.description ?? "")}</p>}
                <div className="ag-card-actions">
                  <button type="button" className={`tc-button it-btn${isWarningMode(pending) ? " ag-warning-button" : ""}`} data-variant="brandSolid" data-size="small"
                    disabled={locked} onClick={() => applyMode(pending)}>{full ? t("chat.apply.full.access") : t("chat.apply.to.this.chat.4e1d2c")}</button>
                  <button type="button" className="tc-button it-btn" data-variant="neutralWeak" data-size="small" onClick={() => setPending("")}>{t("common.cancel")}</button>
                </div>
              </>
            ) : (
              <>
                <p className="ag-note ag-mode-note"><ReadIcon name={modeIcon(effectiveMode)} />{modeLabel}</p>
                {list ? <p className="ag-note">{t("listChat.scopeNote")}</p> : IssueSelection ? createElement(IssueSelection, {
                  sessionId: selected, issueId: subjectId, locked: locked || deleted, run,
                }) : null}
                {ComputerSelection ? createElement(ComputerSelection, {
                  value: screen, provider: agent, fileMode: effectiveMode, locked: busy,
                  // Written to the store as well as to the state: the store's copy survives a
                  // switch to another chat, and its presence keeps the default scope from being
                  // loaded over this choice.
                  onChange: (value: ScreenScope) => { store.computerDrafts.set(key, value); setScreen(value); },
                }) : null}
              </>
            )}
          </Sheet>
        );
      }
      default:
        return null;
    }
  }

  const contextText = list ? listLabel((scope as ListChatScope).listContext, t) : `${source?.identifier ?? ""} · ${source?.title ?? ""}`;

  return (
    <div ref={panelRef} className="ag-frame ag-conversation" data-narrow={narrow} onKeyDown={onPanelKey}
      onDrop={attachments.onDrop} onDragOver={attachments.onDragOver}
      style={{ ["--ag-composer-height" as string]: `${composerHeight}px` }}>
      {header}
      {archived ? (
        <div className="ag-archived" role="status">
          <span>{t("parentContext.archiveNotice")}</span>
          <button type="button" className="tc-button it-btn" data-variant="neutralWeak" data-size="small" onClick={() => void currentChat()}>{t("parentContext.current")}</button>
        </div>
      ) : null}
      <div ref={area} className="ag-area" aria-label={t("chat.agent.chats")} role="region" onScroll={onScroll}>
        {chat ? (
          <div className="ag-column">
            {drawn.hidden ? <div className="ag-turn-room" aria-hidden="true" style={{ height: `${drawn.room}px` }} /> : null}
            {(drawn.hidden ? turns.slice(drawn.hidden) : turns).map((turn) => (
              <TurnBlock key={turn.id} turn={turn} provider={chat.provider} events={groups.get(turn.id) ?? EMPTY} requests={requests}
                requestKey={requestKeys.get(turn.id) ?? ""} busy={busy} local={local} chatId={chat.id} language={language}
                suggestion={!list && !archived && !deleted && turn.status === "completed"} issue={liveIssue} archived={archived}
                onAnswer={answer} onApply={apply} run={run} openDetail={openDetail} />
            ))}
          </div>
        ) : selected ? <div className="ag-column" aria-busy="true" /> : <Welcome list={list} onFill={fill} />}
      </div>
      {newResponse ? (
        <button type="button" className="ag-new-response" style={{ bottom: `${composerHeight + 10}px` }} onClick={() => {
          const node = area.current;
          if (node) node.scrollTop = node.scrollHeight;
          // Set by hand because the scroll event arrives later. New text that comes in between is
          // then already followed to the end.
          atBottom.current = true;
          setNewResponse(false);
        }}>{t("chat.new.response")}</button>
      ) : null}
      {archived ? null : (
        <div ref={composer} className="ag-composer-region">
          {Session ? createElement(Session, { value: chat?.computerUse, busy, run }) : null}
          {Hint && subjectIssue ? createElement(Hint, { issue: subjectIssue, session: chat ?? null, hasPrompt: prompt.trim() !== "", onFill: fill }) : null}
          {DeletedNotice ? createElement(DeletedNotice, { issue: subjectIssue, run }) : null}
          {setup ? (
            <div className="ag-notice" data-kind="setup" role="status">
              <ReadIcon name="warning" size={16} /><span className="ag-notice-text">{setup}</span>
              <button type="button" className="tc-button it-btn" data-variant="neutralWeak" data-size="small" onClick={openSettings}>{t("chat.open.settings")}</button>
            </div>
          ) : null}
          {issueChanged ? <div className="ag-notice" role="status"><span className="ag-notice-text">{t("chat.the.issue.changed.after.this.request.this.run.uses.the.original.is")}</span></div> : null}
          {recovery ? (
            <div className="ag-notice" data-kind="recovery" role="status">
              <ReadIcon name="warning" size={16} /><span className="ag-notice-text">{t("chat.confirm.that.the.previous.task.has.ended.on.your.computer")}</span>
              <button type="button" className="tc-button it-btn" data-variant="neutralWeak" data-size="small" disabled={busy} onClick={() => resolve(recovery)}>{t("chat.confirm.previous.run.ended")}</button>
            </div>
          ) : null}
          <p className="ag-alert" role="alert">{alert}</p>
          <p className="ui-sr-only" aria-live="polite">{liveStatus}</p>
          <button type="button" className="ag-context-line" aria-label={list ? t("listChat.context") : t("chat.issue.information")}
            onClick={(event) => openSheet("context", event.currentTarget)}>
            <ReadIcon name="file" size={14} /><span>{contextText}</span>
          </button>
          {ParentControl ? createElement(ParentControl, {
            issue: subjectIssue, session: chat ?? null, context: parentContext, locked: busy || sending || attachments.working,
            lastSnapshot: (lastSnapshot.parentContext as never) ?? null, onChanged: parentChanged,
          }) : null}
          {!modeSupported && !setup ? <div className="ag-notice" data-kind="mode" role="status"><ReadIcon name="shield" size={16} /><span className="ag-notice-text">{t("chat.choose.supported.permissions.with.the.shield.button")}</span></div> : null}
          <form className="ag-composer" data-gate={gate ?? "open"} onSubmit={(event) => { event.preventDefault(); void submit(); }}>
            {attachments.view}
            <textarea ref={field} rows={1} maxLength={MAX_PROMPT} disabled={busy || deleted} aria-label={t("chat.agent.request")} placeholder={placeholder}
              onPaste={attachments.onPaste}
              onChange={(event: ChangeEvent<HTMLTextAreaElement>) => typed(event.target.value)} onKeyDown={onFieldKey} />
            <div className="ag-composer-tail">
              {OptionsMenu ? createElement(OptionsMenu, {
                label: t("attachments.add"), permissionLabel: t("chat.ai.task.permissions"), permissionTitle: modeLabel,
                permissionIcon: <ReadIcon name={modeIcon(effectiveMode)} />, permissionMode: effectiveMode, pages,
                labels: { root: t("attachments.add"), permissions: t("composer.permissions"), folders: t("composer.workspace"), computers: t("chat.computer") },
                // The reset key changes with the chat, the open sheet and the panel's open state,
                // so a menu left open in one situation is not carried into the next.
                beforeOpen: () => field.current?.blur(), resetKey: `${key}\n${sheet ?? ""}\n${open}`, error: alert || undefined,
              }) : null}
              {PickerTrigger ? createElement(PickerTrigger, {
                className: "ag-agent-picker", "aria-label": t("chat.select.ai.agent"), prefix: <AgentIcon provider={agent || "codex"} size={18} />,
                open: sheet === "agent", onClick: (event: { currentTarget: HTMLElement }) => openSheet("agent", event.currentTarget),
              }, name) : null}
              <span className="ag-head-space" />
              {showStop ? (
                <button type="button" className="ag-round ag-stop" aria-label={t("chat.stop.response")} title={stopRequested ? t("chat.stop.requested") : t("chat.stop.response")}
                  disabled={!stopEnabled} onClick={stop}><ReadIcon name="stop" size={14} /></button>
              ) : null}
              {showSend ? (
                <button type="submit" className="ag-round ag-send" disabled={Boolean(gate)}
                  aria-label={activeTurn ? t("chat.send.next.request") : t("chat.send.message")} title={activeTurn ? t("chat.send.next.request") : t("chat.send.message")}>
                  {sending ? <span className="ag-spinner" aria-hidden="true" /> : <ReadIcon name="arrow" size={16} />}
                </button>
              ) : null}
            </div>
          </form>
          {below ? <p className="ag-below" role="status">{below}</p> : null}
        </div>
      )}
      {sheets}
    </div>
  );
}

