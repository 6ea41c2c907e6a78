// Every write of the chat panel: one at a time per composer key, each with
// a request ID kept until it succeeds, and results shown only to the
// conversation that started it.
import type { AgentRequest, AgentTurnItem } from "../../../shared/agent-records.ts";
import { chatListContext, chatScopeKey, composerDraftKey, type ListContext } from "./keys.ts";
import { isActiveStatus, type AgentChatStore, type ChatItem, type DraftCapture, type ScreenScope } from "./store.ts";

export type Post = (route: string, body: Record<string, unknown>) => Promise<unknown>;

export interface Token {
  current(): boolean;
}

/**
 * Tells a finished write whether its conversation is still the one shown. A token holds the
 * counter at its capture: taken at 0, it is outdated once select() moves to another key and the
 * counter becomes 1.
 */
export class ConversationGeneration {
  key = "";
  private counter = 0;
  private mounted = true;

  select(key: string): void {
    // Selecting the key already held changes nothing, so repeated calls do not outdate the tokens
    // of running writes.
    if (key === this.key) return;
    this.key = key;
    this.counter += 1;
  }

  capture(): Token {
    const at = this.counter;
    return { current: () => this.mounted && this.counter === at };
  }

  /**
   * For a new chat that gets its own key during a send. A later select() of that key then finds it
   * already set and leaves the counter, and so the token, alone. An outdated token may not move
   * the key.
   */
  follow(token: Token, key: string): void {
    if (token.current()) this.key = key;
  }

  /**
   * Tokens from before a dispose() stay outdated, because that also raised the counter.
   */
  mount(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.counter += 1;
  }
}

export interface SendRequest {
  key: string;
  issueId: string;
  listContext?: ListContext | null;
  sessionId?: string | null;
  hostId: string;
  workspaceId: string;
  provider: string;
  permissionMode: string;
  computerUse?: ScreenScope | null;
  parentContextRevision?: number | null;
}

/**
 * During a send to a new chat the hooks run in this order: prepare, defaultPrompt if the draft is
 * blank, prepareSession, adopt, adopted, issueActionRevision, then both sent hooks. With a
 * sessionId, the three between defaultPrompt and issueActionRevision are skipped.
 */
export interface SendHooks {
  attachments?: {
    prepare?: () => Promise<Record<string, unknown> | null | undefined> | Record<string, unknown> | null | undefined;
    defaultPrompt?: () => string;
    adopt?: (chatId: string) => unknown;
    sent?: () => unknown;
  };
  prepareSession?: (chatId: string, scopeId: string) => Promise<unknown> | unknown;
  issueActionRevision?: (chatId: string) => Record<string, unknown> | null | undefined;
  adopted?: (chatId: string, key: string) => unknown;
  sent?: (chatId: string, key: string, chat: ChatItem | undefined) => unknown;
}

export interface WriterOptions {
  store: AgentChatStore;
  post: Post;
  refresh: () => Promise<unknown>;
  loadStream: (chatId: string) => Promise<unknown>;
  notify: () => void;
  uuid: () => string;
  now: () => number;
}

/**
 * Chats created in these modes are posted with confirmed: true, and in other modes with false.
 */
const CONFIRMED_MODES: ReadonlySet<string> = new Set(["legacy", "codex_full_access"]);

const errorText = (failure: unknown): string => {
  const message = failure && typeof failure === "object" ? (failure as { message?: unknown }).message : undefined;
  return typeof message === "string" && message !== "" ? message : String(failure ?? "");
};

/**
 * Needs an undecided request that expires strictly later than `now` and a turn still waiting. A
 * request expiring at `now` is refused.
 */
export function requestAnswerable(request: AgentRequest | null | undefined, turn: Pick<AgentTurnItem, "status"> | null | undefined, now: number): boolean {
  return Boolean(request && (request.decision === null || request.decision === undefined) && request.expires_at > now
    && turn && (turn.status === "waiting_approval" || turn.status === "waiting_input"));
}

export class ConversationWriter {
  constructor(private readonly options: WriterOptions) {}

  // The request ID of one logical write: kept for a repeat of the same
  // route and body until the write succeeds. With `forgetRefusals`, a
  // refusal the service gave (a status below 500) drops it too, since that
  // write is settled; a lost answer or a server fault keeps it, so the retry
  // is answered from the service's receipt.
  async idempotent(route: string, body: Record<string, unknown>, { forgetRefusals = false } = {}): Promise<unknown> {
    const { store } = this.options;
    // The text is compared literally, so a repeat must list the same fields in the same order with
    // the same values to find its ID.
    const signature = `${route}:${JSON.stringify(body)}`;
    let requestId = store.pending.get(signature);
    // Stored before posting; otherwise a lost answer would leave nothing for the retry to find.
    if (!requestId) store.pending.set(signature, (requestId = this.options.uuid()));
    let answer: unknown;
    try {
      answer = await this.options.post(route, { ...body, requestId });
    } catch (failure) {
      const status = failure && typeof failure === "object" ? (failure as { status?: unknown }).status : undefined;
      if (forgetRefusals && typeof status === "number" && status < 500) store.pending.delete(signature);
      throw failure;
    }
    // From here on the same route and body count as a new write and get a new ID.
    store.pending.delete(signature);
    return answer;
  }

  /**
   * True means the action and the reloads succeeded and the token is still current. False covers a
   * key already locked, a failed action and a conversation that was left. A failing action is
   * reported through setError, not thrown.
   */
  async execute(key: string, chatId: string, token: Token, setError: (text: string) => void, action: (token: Token) => Promise<unknown> | unknown): Promise<boolean> {
    const { store, notify } = this.options;
    if (store.writeLocks.has(key)) return false;
    // Nothing is awaited between the check and this line, so two calls cannot both take the lock.
    store.writeLocks.add(key);
    store.pendingWrites += 1;
    notify();
    try {
      if (token.current()) setError("");
      try {
        await action(token);
      } catch (failure) {
        if (token.current()) setError(errorText(failure));
        // Reloaded after a failure as well, since the service may have committed the write
        // although its answer was lost.
        if (chatId) await this.options.loadStream(chatId);
        return false;
      }
      await this.options.refresh();
      if (chatId) await this.options.loadStream(chatId);
      return token.current();
    } finally {
      store.pendingWrites -= 1;
      store.writeLocks.delete(key);
      notify();
    }
  }

  /**
   * Works in two stages: find or create the chat, then post the turn. A failure in between leaves
   * the chat adopted and the text in a draft, so the next send can resume. It does not take the
   * lock on request.key itself; execute() does that.
   */
  async send(request: SendRequest, hooks: SendHooks = {}): Promise<string> {
    const { store, notify } = this.options;
    // Captured before the first wait, so text typed during the send differs from the capture and
    // is not cleared.
    const captureA = store.drafts.capture(request.key);
    let captureB: DraftCapture | null = null;
    let workingKey = request.key;
    try {
      const attachmentFields = (await hooks.attachments?.prepare?.()) ?? {};
      // A blank draft falls back to the attachments' default prompt; any other text is sent
      // untrimmed.
      const prompt = captureA.value.trim() !== "" ? captureA.value : hooks.attachments?.defaultPrompt?.() ?? "";
      const createBody: Record<string, unknown> = request.listContext ? { listContext: request.listContext } : { issueId: request.issueId };
      Object.assign(createBody, {
        hostId: request.hostId, workspaceId: request.workspaceId, provider: request.provider, permissionMode: request.permissionMode,
        confirmed: CONFIRMED_MODES.has(request.permissionMode),
      });
      const signature = JSON.stringify(createBody);
      let chatId = request.sessionId || "";
      if (!chatId) {
        const adoption = store.adoptions.get(request.key);
        // Reuse requires an equal create body: after a switch to another folder, agent or mode, a
        // new chat is created instead.
        if (adoption && adoption.signature === signature) chatId = adoption.id;
      }
      if (!chatId) {
        const created = (await this.idempotent("agent-sessions", createBody)) as { sessionId?: unknown };
        if (typeof created?.sessionId !== "string" || created.sessionId === "") throw new Error("Could not process this request.");
        chatId = created.sessionId;
        // Recorded before the turn is posted, so a failed first turn does not lead to a second
        // chat on the next try.
        store.adoptions.set(request.key, { id: chatId, signature });
      }
      // Also runs for an adopted chat, because its send again started from the new-chat composer.
      if (!request.sessionId) {
        await hooks.prepareSession?.(chatId, request.issueId);
        workingKey = composerDraftKey(request.issueId, chatId);
        // The composer moves to the chat's own key while the turn is still under way; without this
        // lock a second send could start there.
        store.writeLocks.add(workingKey);
        hooks.attachments?.adopt?.(chatId);
        // A draft already under the chat's key is kept. captureB then stays null, so that draft is
        // not cleared after the turn either.
        if (!store.drafts.has(workingKey)) {
          store.drafts.set(workingKey, captureA.value);
          captureB = store.drafts.capture(workingKey);
        }
        // The new-chat draft goes only after the text stands under the chat's key, so a failing
        // turn cannot lose it.
        store.drafts.clearIfUnchanged(captureA);
        // Gives the panel a chat to show before the next overview brings it. Its permission
        // revision of 1 also goes into the turn body below.
        if (!store.chat(chatId)) {
          store.upsert({
            id: chatId, issue_id: request.issueId, ...(request.listContext ? { listContext: request.listContext } : {}),
            host_id: request.hostId, workspace_id: request.workspaceId, provider: request.provider,
            permission_mode: request.permissionMode, permission_revision: 1, created_at: this.options.now(), turns: [],
          } as Partial<ChatItem> & { id: string });
        }
        hooks.adopted?.(chatId, workingKey);
        notify();
      }
      const chat = store.chat(chatId);
      // A null parentContextRevision becomes undefined, which JSON leaves out, so the field is
      // absent rather than null.
      const turnBody: Record<string, unknown> = {
        prompt, ...attachmentFields, permissionRevision: chat?.permission_revision ?? 1, parentContextRevision: request.parentContextRevision ?? undefined,
      };
      if (request.computerUse) turnBody.computerUse = request.computerUse;
      // Assigned last, so fields from the hook replace equal ones set above.
      Object.assign(turnBody, hooks.issueActionRevision?.(chatId) ?? {});
      await this.idempotent(`agent-sessions/${encodeURIComponent(chatId)}/turns`, turnBody);
      hooks.attachments?.sent?.();
      store.drafts.clearIfUnchanged(captureA);
      if (captureB) store.drafts.clearIfUnchanged(captureB);
      // Searched by chat rather than by key: a retry from the chat's own key must also end the
      // adoption under the new-chat key.
      for (const [key, adoption] of [...store.adoptions]) if (adoption.id === chatId) store.adoptions.delete(key);
      store.computerDrafts.delete(request.key);
      store.computerDrafts.delete(workingKey);
      hooks.sent?.(chatId, workingKey, store.chat(chatId));
      await this.options.loadStream(chatId);
      return chatId;
    } finally {
      // Releases only the lock taken here. The one on request.key belongs to execute(), which
      // still has its reloads to do.
      if (workingKey !== request.key) store.writeLocks.delete(workingKey);
      notify();
    }
  }

  /**
   * An expired or settled request is refused locally with the caller's text, before an ID is made
   * or anything is posted.
   */
  async answer(request: AgentRequest, turn: AgentTurnItem, body: { allow: boolean; answers?: Record<string, unknown> }, expiredText: string): Promise<unknown> {
    if (!requestAnswerable(request, turn, this.options.now())) throw new Error(expiredText);
    return this.idempotent(`agent-requests/${encodeURIComponent(request.id)}/answer`, body);
  }
}

export interface ChooseHooks {
  setPanelOpen: (open: boolean) => void;
  emit: (name: string, detail?: unknown) => void;
}

export function chooseConversation(store: AgentChatStore, chat: ChatItem | null | undefined, openIssue: ((issueId: string, chatId: string) => unknown) | null | undefined, hooks: ChooseHooks): void {
  if (store.pendingWrites > 0 || !chat) return;
  // Recorded before the panel opens and the events go out, so whoever reacts to them already finds
  // the new choice.
  store.conversationChoices.set(chatScopeKey(chat), chat.id);
  hooks.setPanelOpen(true);
  const context = chatListContext(chat);
  if (context) {
    hooks.emit("tracker:list-chat", { context, sessionId: chat.id });
  } else {
    openIssue?.(chat.issue_id, chat.id);
  }
  hooks.emit("tracker:conversation");
  hooks.emit("tracker:agents");
}

export interface OnboardingChoice {
  issueId: string;
  hostId: string;
  workspaceId: string;
  provider: string;
  mode: string;
}

// Readies an issue's panel for the guide: the chat already at work on it,
// else a new chat with the guide's host, folder, agent and mode. Refused
// while the user has a draft or a write runs, so nothing of theirs is lost.
export function prepareOnboarding(store: AgentChatStore, choice: OnboardingChoice, refusal: string): void {
  // Checked before anything is set, so a refusal leaves the store unchanged.
  if (store.hasDraftText() || store.pendingWrites > 0) throw new Error(refusal);
  const working = store.sessions.find((chat) => chat.issue_id === choice.issueId
    && (chat.turns ?? []).some((turn) => isActiveStatus(turn.status) || turn.status === "recovery_required"));
  if (working) {
    store.conversationChoices.set(choice.issueId, working.id);
    return;
  }
  // An empty ID selects the new-chat composer, which the three entries below then fill in; its
  // computer draft sits under the key with an empty chat part, such as "issue-1:".
  store.conversationChoices.set(choice.issueId, "");
  store.selections.set(choice.issueId, { hostId: choice.hostId, workspaceId: choice.workspaceId, provider: choice.provider });
  store.permissionDrafts.set(choice.issueId, choice.mode);
  store.computerDrafts.set(composerDraftKey(choice.issueId, ""), { mode: "off" });
}
