// One turn with the Codex program through its app server: JSON lines over
// standard input and output. Opens or resumes a thread with the settings of
// the turn's permission mode, checks that Codex applied exactly those, starts
// the turn, relays notifications as turn events and turns Codex's server
// requests into runner requests.
import { existsSync, realpathSync } from "node:fs";
import { dirname, isAbsolute, resolve, sep } from "node:path";
import { redact } from "../../shared/redact.ts";
import { codexModeIds } from "../../shared/agent-permissions.ts";
import { issueToolInstructions } from "../issue-tools.ts";
import { codexPresets, validateCodexPermissions, type CodexModeId } from "../permissions.ts";
import { AgentProgram, LINE_TOO_LONG_TEXT, minimalEnvironment } from "../process.ts";
import { systemTimers, type RunnerTimers } from "../timers.ts";
import {
  COMMAND_LIMIT,
  CONVERSATION_RESTARTED_TEXT,
  DETAIL_LIMIT,
  ERROR_LIMIT,
  KILL_GRACE_MS,
  MESSAGE_LIMIT,
  OPERATION_LIMIT,
  PATHS_LIMIT,
  QUESTION_LIMIT,
  SERVICE_LIMIT,
  SUMMARY_LIMIT,
  cut,
  decisionAllowed,
  decisionExpired,
  errorText,
  label,
  privateTurn,
  stoppedBeforeStart,
  type AdapterDecision,
  type AdapterOptions,
  type AdapterQuestion,
  type AdapterResult,
  type ApprovalRequestPayload,
  type McpDetail,
  type ProgressPayload,
  type ProviderAdapter,
} from "./contract.ts";
import { systemClock, systemRandom } from "../../shared/seams/system.ts";

/**
 * Serves both as the turn's error result and as the message that rejects requests still waiting
 * for an answer when the program exits, a send fails or the adapter closes.
 */
export const CODEX_ENDED_TEXT = "Codex 연결이 종료되었습니다.";
export const CODEX_TIMEOUT_TEXT = "Codex 응답 시간이 초과되었습니다.";
export const CODEX_HANDLING_TEXT = "Codex 이벤트 처리에 실패했습니다.";
export const CODEX_PROCESS_TEXT = "Codex 실행을 확인해주세요.";
export const CODEX_FAILED_TEXT = "Codex 실행에 실패했습니다.";
/**
 * Limits the wait for the answer to one request, not the length of a turn: turn/start is answered
 * early, and run() then waits on finishPromise without a time limit.
 */
export const REQUEST_TIMEOUT_MS = 30_000;
/**
 * 16 * 1024 * 1024 = 16,777,216. A failure reported as a line over this cap ends the turn with
 * CODEX_HANDLING_TEXT instead of the process error.
 */
export const CODEX_LINE_CAP = 16 * 1024 * 1024;
/**
 * Both stderr limits count string characters. With full chunks of 8,000, 32 chunks log 256,000
 * characters, the 33rd is cut to the remaining 6,144, and everything after it is dropped.
 */
const STDERR_CHUNK = 8_000;
const STDERR_TURN = 256 * 1024;
/**
 * Bounds the map of started items, so items that never report completion cannot grow it without
 * end; the oldest entry goes first.
 */
const TRACKED_ITEMS = 1_000;
/**
 * Shared limit of two separate sets: the elicitation ids already handled and the tool diagnostics
 * already reported.
 */
const SEEN_IDS = 1_000;
const PROVIDER_ID_LIMIT = 100;

export const LEGACY_DEVELOPER_INSTRUCTIONS =
  'Work only on the selected issue in the registered workspace. Never change issue status directly. Summarize changed files and validation. You may propose an issue change at the end as JSON {"proposal":{"status":"done"}}; user must apply it. Do not include secrets in responses.';

/**
 * Keyed by the raw tool name as Codex sends it, prefix included. A tool not listed here is shown
 * under its own name, passed through label().
 */
export const toolLabels: Readonly<Record<string, string>> = Object.freeze({
  "google_calendar.update_event": "일정 수정",
  "google_calendar.create_event": "일정 만들기",
  "google_calendar.delete_event": "일정 삭제",
  "google_calendar.search_events": "일정 검색",
  "google_calendar.read_event": "일정 조회",
  js: "컴퓨터 조작",
});

const ITEM_SUMMARIES: Readonly<Record<string, string>> = {
  commandExecution: "명령 실행 중",
  fileChange: "파일 수정 중",
  mcpToolCall: "도구 실행 중",
  reasoning: "검토 중",
};

const REVIEW_SUMMARIES: Readonly<Record<string, string>> = {
  inProgress: "권한 검토 중",
  approved: "검토 승인됨",
  denied: "검토 거절됨",
  timedOut: "검토 시간 초과",
  aborted: "검토 중단됨",
};

/**
 * The keys must match the codes diagnosticCode() returns; a new code without an entry here would
 * be reported with no detail.
 */
const DIAGNOSTIC_DETAILS: Readonly<Record<string, string>> = {
  tool_login_required: "컴퓨터에서 이 도구에 다시 로그인해주세요.",
  tool_credential_missing: "컴퓨터에서 이 도구의 인증 설정을 확인해주세요.",
  tool_startup_timeout: "도구 연결 시간이 초과되었습니다. 컴퓨터에서 실행 상태를 확인해주세요.",
  tool_startup_failed: "컴퓨터에서 이 도구의 실행과 연결 상태를 확인해주세요.",
};

const UNSUPPORTED_REQUEST: ProgressPayload = {
  level: "error",
  code: "unsupported_request",
  summary: "이 실행기는 해당 요청을 지원하지 않습니다.",
  detail: "컴퓨터의 Codex에서 진행하거나 실행기를 업데이트해주세요.",
};
const CONNECTION_FAILED: ProgressPayload = {
  level: "error",
  code: "approval_connection_failed",
  summary: "승인 응답을 전달하지 못했습니다.",
  detail: "컴퓨터 연결 상태를 확인해주세요. 이 작업은 자동으로 다시 실행하지 않습니다.",
};
const STALE_APPROVAL: ProgressPayload = {
  level: "error",
  code: "approval_canceled",
  summary: "승인 요청이 종료되었습니다.",
  detail: "현재 진행 중인 작업의 승인 요청이 아닙니다.",
};

// An MCP tool confirmation as the chat panel shows it.
export interface McpConfirmation extends ApprovalRequestPayload {
  kind: "approval";
  subtype: "mcp_confirmation";
  method: "mcpServer/elicitation/request";
  mode: "form";
  service: string;
  operation: string;
  summary: string;
  details: McpDetail[];
}

/**
 * The length is measured before trimming, and text made of whitespace alone is refused even when
 * its length is in range.
 */
const boundedText = (value: unknown, min: number, max: number) =>
  typeof value === "string" && value.length >= min && value.length <= max && value.trim().length > 0;

/**
 * The last gate for what confirmation() builds, and a type guard for payloads of unknown origin.
 * It does not look at providerRequestId, because handleElicitation() fills that in after this
 * check has passed.
 */
export function validMcpConfirmation(value: unknown): value is McpConfirmation {
  if (!value || typeof value !== "object") return false;
  const payload = value as Record<string, unknown>;
  if (payload.kind !== "approval" || payload.subtype !== "mcp_confirmation") return false;
  if (payload.method !== "mcpServer/elicitation/request" || payload.mode !== "form") return false;
  if (!boundedText(payload.service, 1, 160) || !boundedText(payload.operation, 1, 240) || !boundedText(payload.summary, 1, 4_000)) {
    return false;
  }
  const details = payload.details;
  // Too many details refuse the whole confirmation instead of being trimmed, so a user is never
  // asked to approve a call with some parameters silently left out.
  if (!Array.isArray(details) || details.length > 20) return false;
  for (const entry of details) {
    if (!entry || typeof entry !== "object") return false;
    const { label: name, value: text } = entry as Record<string, unknown>;
    // A detail needs a readable label, but its value may be empty: confirmation() uses an empty
    // value for a parameter that is null or absent.
    if (!boundedText(name, 1, 160) || typeof text !== "string" || text.length > 2_000) return false;
  }
  // A total limit on top of the limits for single entries: 20 values of 2,000 characters would
  // each pass, yet make 40,000 together. Eight full values already exceed 16,000 once labels and
  // JSON punctuation are counted.
  return JSON.stringify(details).length <= 16_000;
}

/**
 * Matches anywhere in a parameter name and in either case, so "access_token", "apiKey" and "API
 * key" all hide their value. A harmless name such as "token_count" is hidden too.
 */
const DETAIL_SECRET = /password|secret|credential|token|api[\s_.-]?key|authorization|cookie/i;
const SECRET_HIDDEN = "[비밀값 숨김]";

/**
 * Items are cast to this shape after a check that they are objects, nothing more. The fields may
 * hold other types at run time, which is why readers test them again before use.
 */
interface CodexItem {
  id?: string;
  type?: string;
  text?: string;
  changes?: { path?: string }[];
  status?: string;
  server?: string;
  tool?: string;
}

/**
 * Takes unknown fields because they come straight from Codex's JSON. Neither result is empty: each
 * falls back to a general Korean label when the name is missing or label() leaves nothing.
 */
export function toolInfo(item: { server?: unknown; tool?: unknown }): { service: string; operation: string } {
  const tool = typeof item.tool === "string" ? item.tool : "";
  const server = typeof item.server === "string" ? item.server : "";
  let service: string;
  // The tool prefix is tested before the server name, so a calendar tool is shown as Google
  // Calendar whichever server offers it.
  if (tool.startsWith("google_calendar.")) service = "Google Calendar";
  else if (server === "cua_repl") service = "컴퓨터 조작";
  else service = label(server, SERVICE_LIMIT) || "외부 도구";
  const operation = toolLabels[tool] ?? (label(tool, OPERATION_LIMIT) || "도구 실행");
  return { service, operation };
}

/**
 * The first match wins, so the order matters: "OAuth refresh timed out" gives tool_login_required,
 * not tool_startup_timeout. Empty or unknown text ends as tool_startup_failed.
 */
export function diagnosticCode(error: string): string {
  const text = error.toLowerCase();
  if (/oauth|reauth|unauthorized/.test(text)) return "tool_login_required";
  if (/environment variable.*not set/.test(text)) return "tool_credential_missing";
  if (/timed out|timeout/.test(text)) return "tool_startup_timeout";
  return "tool_startup_failed";
}

// Codex's answers to a thread/resume of a thread it no longer has (its
// rollout file is gone, or the id is not one of its own).
const LOST_THREAD = /^(no rollout found for (thread|conversation) id|thread not found|invalid session id)/i;

// An error answer of Codex to one of the adapter's requests.
export class CodexAnswerError extends Error {
  /**
   * Kept exactly as Codex sent it, so it may be a number, a string or undefined.
   */
  readonly code: unknown;

  constructor(message: string, code: unknown) {
    super(message);
    this.code = code;
  }
}

// A turn stopped while its thread was being opened.
const STOPPED = Symbol("stopped");

/**
 * The class check matters as much as the text: a timeout or a dead program rejects with a plain
 * Error, and neither may be taken as proof that the thread is gone.
 */
function lostThread(error: unknown): boolean {
  return error instanceof CodexAnswerError && LOST_THREAD.test(error.message);
}

type Finish = AdapterResult | { thrown: string };

/**
 * Whoever settles an entry must also remove it from the map and clear its timer; the answer path,
 * failPending() and a failed send each do both.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

/**
 * The fields present decide the kind: an id without a method is an answer to this adapter, an id
 * with a method is a request from Codex, and a method without an id is a notification.
 */
interface CodexMessage {
  id?: unknown;
  method?: unknown;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message?: unknown; code?: unknown } | null;
}

/**
 * Arrays are excluded explicitly because typeof reports them as "object" too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * The separator is added before the prefix test so that "/work/app2" does not count as inside
 * "/work/app". A root folder such as "/" already ends in one and must not get a second.
 */
function within(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

// The real path of a path that may not exist yet: its nearest existing
// ancestor resolved, the missing rest appended.
function realish(path: string): string | null {
  // With only /work existing, /work/new/a.txt climbs twice, collects "new" and "a.txt", and gives
  // the real path of /work followed by new/a.txt. Links in the existing part are therefore
  // resolved even for a file not yet created.
  let current = path;
  const rest: string[] = [];
  while (!existsSync(current)) {
    const parent = dirname(current);
    // dirname of a root is the root itself; without this exit a path on a missing drive would loop
    // forever.
    if (parent === current) return null;
    // Below a normal folder the slice starts with the separator, which is removed; directly below
    // "/" the parent already includes it, so there is nothing to strip.
    rest.unshift(current.slice(parent.length).replace(/^[/\\]/, ""));
    current = parent;
  }
  try {
    return resolve(realpathSync(current), ...rest);
  } catch {
    // An ancestor that cannot be resolved gives null, which insideWorkFolder() treats as outside.
    return null;
  }
}

/**
 * A Set iterates in insertion order, so the first value is the oldest. Adding a value again does
 * not refresh its place.
 */
function boundedSet(set: Set<string>, value: string, limit: number): void {
  set.add(value);
  if (set.size > limit) set.delete(set.values().next().value as string);
}

/**
 * An instance serves one run: finished, closing and interruptRequested are never set back, and
 * finishPromise settles once. run() sends the requests in order while handleLine() feeds it
 * answers, notifications and Codex's own requests.
 */
export class CodexAdapter implements ProviderAdapter {
  private readonly options: AdapterOptions;
  private readonly binary: string;
  private readonly approvalPolicy: string;
  private readonly configOverrides: Record<string, unknown>;
  private readonly issueToolsEnabled: boolean;
  private readonly timers: RunnerTimers;
  private readonly now: () => number;
  private readonly private: boolean;
  private program: AgentProgram | null = null;
  /**
   * Keyed by the number request() put in the message, which Codex repeats in its answer.
   */
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;
  /**
   * Null until the thread answer has been checked in run(). Notifications and approval requests
   * are matched against it.
   */
  private threadId: string | null = null;
  /**
   * Comes from the turn/started notification or from the turn/start answer, whichever is handled
   * first. Until then no interrupt can be sent.
   */
  private turnId: string | null = null;
  /**
   * Holds the last completed agent message and becomes the turn's summary; an earlier message is
   * overwritten, not appended to.
   */
  private final = "";
  private finished = false;
  private closing = false;
  /**
   * Wish and deed are kept apart: an interrupt can be requested before the turn id is known, and
   * interruptSent then tells the later steps whether it still has to go out.
   */
  private interruptRequested = false;
  private interruptSent = false;
  /**
   * Items that have started and not yet completed. Approval requests name an item by id, and its
   * changed paths are looked up here.
   */
  private readonly items = new Map<string, CodexItem>();
  private readonly seenElicitations = new Set<string>();
  private readonly diagnostics = new Set<string>();
  private stderrLogged = 0;
  // The message of an error notification after which Codex does not retry,
  // and the grace in which its turn/completed may still come.
  private fatalError: string | null = null;
  private fatalTimer: unknown = null;
  /**
   * Assigned inside the Promise executor, which runs synchronously in the constructor, so it is
   * set before any method can call it.
   */
  private finishValue!: (value: Finish) => void;
  private readonly finishPromise: Promise<Finish>;
  private closed: Promise<void> | null = null;

  constructor(options: AdapterOptions) {
    this.options = options;
    // An empty string also falls back to the default here and on the next line, because || is used
    // instead of ??.
    this.binary = options.binary || "codex";
    this.approvalPolicy = options.approvalPolicy || "on-request";
    this.configOverrides = isRecord(options.configOverrides) ? options.configOverrides : {};
    this.issueToolsEnabled = options.issueToolsEnabled === true;
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? systemClock;
    // The presence of the override key is enough, whatever its value: even a server configured as
    // disabled makes computerUse true.
    const computerUse = options.computerUseEnabled === true || "mcp_servers.tracker_computer_use" in this.configOverrides;
    this.private = privateTurn(options, computerUse);
    this.finishPromise = new Promise((resolveFinish) => {
      this.finishValue = resolveFinish;
    });
  }

  private get mode(): string {
    return this.options.permissionPolicy?.mode ?? "legacy";
  }

  /**
   * Null for any mode outside codexModeIds, "legacy" included. Such a turn runs with the adapter's
   * own approval policy and skips the check of the applied permissions.
   */
  private get preset() {
    return (codexModeIds as readonly string[]).includes(this.mode) ? codexPresets[this.mode as CodexModeId] : null;
  }

  threadOptions(): Record<string, unknown> {
    const preset = this.preset;
    // Set first and skipped in the loop, so an override cannot turn it on.
    const config: Record<string, unknown> = { "features.multi_agent": false };
    for (const [key, value] of Object.entries(this.configOverrides)) if (key !== "features.multi_agent") config[key] = value;
    // Written after the overrides on purpose: with a preset, an override of network_access to true
    // ends as false, and extra writable roots are emptied. Without a preset those overrides stand.
    if (preset) {
      config["sandbox_workspace_write.writable_roots"] = [];
      config["sandbox_workspace_write.network_access"] = false;
    }
    return {
      cwd: this.options.cwd,
      approvalPolicy: preset?.approvalPolicy ?? this.approvalPolicy,
      approvalsReviewer: preset?.approvalsReviewer ?? "user",
      sandbox: preset?.sandbox ?? "workspace-write",
      config,
      developerInstructions: this.issueToolsEnabled ? issueToolInstructions : LEGACY_DEVELOPER_INSTRUCTIONS,
    };
  }

  /**
   * Failures before the turn is accepted reject the promise, as a request or a check throws. After
   * turn/start a failure arrives through finishPromise and is returned as a result with an error.
   * Either way the finally block stops the program before the caller continues.
   */
  async run(prompt: string, resumeId: string | null): Promise<AdapterResult> {
    // Checked before anything starts: an interrupt that came first leaves no process behind.
    if (this.interruptRequested) return stoppedBeforeStart();
    try {
      this.start();
      if (this.interruptRequested) return stoppedBeforeStart();
      await this.request("initialize", {
        clientInfo: { name: "issue_tracker_runner", version: "0.1.0" },
        capabilities: { experimentalApi: true },
      });
      // A notification without an id, so nothing waits for an answer. It is sent after initialize
      // has been answered and before any thread request.
      this.send({ method: "initialized" });
      const options = this.threadOptions();
      // An interrupt during the handshake can only set the flag, as there is no turn to stop yet.
      // The waits before turn/start are therefore followed by a look at it.
      if (this.interruptRequested) return stoppedBeforeStart();
      const answer = resumeId ? await this.resumeThread(options, resumeId) : await this.request("thread/start", options);
      if (answer === STOPPED) return stoppedBeforeStart();
      const thread = isRecord(answer) && isRecord(answer.thread) ? answer.thread : {};
      // Placed before turn/start, so the prompt is not sent until the check has returned. It gets
      // the whole answer, not just the thread, along with the mode and folder to compare with.
      if (this.preset) {
        const applied = validateCodexPermissions(answer, this.mode, this.options.cwd);
        this.progress({
          code: "permission_applied",
          summary: "Codex 작업 권한 적용 확인",
          permission: { ...applied },
        });
      }
      // Without an id the later comparisons with threadId could not work, so the turn stops here.
      if (typeof thread.id !== "string" || !thread.id) throw new Error(CODEX_HANDLING_TEXT);
      this.threadId = thread.id;
      // Emitted now, without a turn id, so that the session is known even if turn/start fails. The
      // turn/started notification emits it again with the turn id.
      this.options.emit("started", { sessionId: this.threadId });
      if (this.interruptRequested) return stoppedBeforeStart();
      const input: unknown[] = [{ type: "text", text: this.promptText(prompt), text_elements: [] }];
      for (const item of this.options.attachmentInputs ?? []) {
        // Text attachments get the same empty text_elements as the prompt, replacing any they
        // carry; other kinds pass unchanged.
        input.push(item.type === "text" ? { ...item, text_elements: [] } : item);
      }
      const turn = await this.request("turn/start", { threadId: this.threadId, input });
      // Runs after Codex has answered turn/start without an error. If the request fails or times
      // out, the caller is never told that its input was accepted.
      this.options.onInputAccepted?.();
      // Uses ??= because turn/started may have been handled before this answer; an id already
      // known is kept.
      if (isRecord(turn) && isRecord(turn.turn) && typeof turn.turn.id === "string") this.turnId ??= turn.turn.id;
      // Catches an interrupt that came while turn/start was unanswered and no turn id was known.
      // It is not awaited, since the turn's end arrives through finishPromise.
      if (this.interruptRequested && !this.interruptSent) void this.interrupt();
      const finish = await this.finishPromise;
      if ("thrown" in finish) throw new Error(finish.thrown);
      return finish;
    } finally {
      // Also runs on the early returns above. Closing after a normal end does not change the
      // result, because finish() keeps the first value.
      await this.close();
    }
  }

  // The chat's earlier thread, or, when Codex no longer has it, a new thread
  // with the very same options (folder, sandbox, approvals): every later turn
  // would otherwise resume the same dead id. The new thread's started event
  // records its id, which the next turn resumes.
  private async resumeThread(options: Record<string, unknown>, resumeId: string): Promise<unknown> {
    try {
      // The await is needed: returning the bare promise would let its rejection pass by the catch
      // below.
      return await this.request("thread/resume", { ...options, threadId: resumeId });
    } catch (error) {
      // A timeout, an exit or any other refusal is passed on; starting a new thread for those
      // would drop a conversation that may still exist.
      if (!lostThread(error)) throw error;
      if (this.interruptRequested) return STOPPED;
      this.progress({ code: "conversation_restarted", level: "info", summary: CONVERSATION_RESTARTED_TEXT });
      return this.request("thread/start", options);
    }
  }

  /**
   * The attachment instructions are added when there is at least one attachment, so a plain prompt
   * is sent unchanged.
   */
  private promptText(prompt: string): string {
    const instructions = this.options.attachmentInstructions ?? "";
    return (this.options.attachmentInputs?.length ?? 0) > 0 && instructions ? `${prompt}\n\n${instructions}` : prompt;
  }

  private start(): void {
    this.program = new AgentProgram({
      executable: this.binary,
      args: ["app-server", "--listen", "stdio://"],
      cwd: this.options.cwd,
      env: minimalEnvironment("codex"),
      lineCap: CODEX_LINE_CAP,
      timers: this.timers,
      // The callbacks below share one pattern: finish() fixes the outcome first, then
      // failPending() releases a run() still waiting for an answer. When several fire, the first
      // one decides the result.
      onLine: (line) => this.handleLine(line),
      onFailure: (error) => {
        if (error.message === LINE_TOO_LONG_TEXT) {
          this.finish({ error: CODEX_HANDLING_TEXT });
          this.failPending(CODEX_HANDLING_TEXT);
          return;
        }
        this.finish({ error: errorText(error) });
        this.failPending(CODEX_PROCESS_TEXT);
      },
      // An exit after the turn has completed changes nothing, as the result is already set; an
      // exit in the middle of a turn becomes its error.
      onExit: () => {
        this.finish({ error: CODEX_ENDED_TEXT });
        this.failPending(CODEX_ENDED_TEXT);
      },
      onStderr: (chunk) => this.logStderr(chunk),
    });
  }

  private logStderr(chunk: string): void {
    // A private turn logs no stderr at all, because program output can contain what the turn works
    // on.
    if (this.private || this.stderrLogged >= STDERR_TURN) return;
    // Takes the smaller of the chunk limit and what is left for the turn, so the total stops
    // exactly at STDERR_TURN.
    const text = chunk.slice(0, Math.min(STDERR_CHUNK, STDERR_TURN - this.stderrLogged));
    this.stderrLogged += text.length;
    this.options.log({ stream: "stderr", text });
  }

  /**
   * The first outcome wins. turn/completed, the grace timer, a process exit and close() may all
   * call this for one turn, and later calls are ignored.
   */
  private finish(value: Finish): void {
    if (this.finished) return;
    this.finished = true;
    if (this.fatalTimer !== null) this.timers.clearTimeout(this.fatalTimer);
    this.fatalTimer = null;
    this.finishValue(value);
  }

  private failPending(text: string): void {
    // Deleting the current entry while iterating is allowed for a Map. It goes before the reject,
    // so a late answer or timer finds nothing left to settle.
    for (const [id, entry] of this.pending) {
      this.pending.delete(id);
      this.timers.clearTimeout(entry.timer);
      entry.reject(new Error(text));
    }
  }

  private send(message: Record<string, unknown>): boolean {
    // False when the program has not been started or did not take the message.
    return this.program?.send(message) ?? false;
  }

  /**
   * The entry is stored before the message is sent, so even an immediate answer finds it. The
   * promise ends in one of four ways: the answer, the timeout, a failed send or failPending().
   */
  private request(method: string, params: unknown): Promise<unknown> {
    const id = ++this.lastId;
    return new Promise((resolveRequest, reject) => {
      const timer = this.timers.setTimeout(() => {
        // delete() returns false when the request was settled in the meantime, and the timer then
        // does nothing.
        if (!this.pending.delete(id)) return;
        reject(new Error(CODEX_TIMEOUT_TEXT));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve: resolveRequest, reject, timer });
      if (!this.send({ id, method, params })) {
        this.pending.delete(id);
        this.timers.clearTimeout(timer);
        reject(new Error(CODEX_ENDED_TEXT));
      }
    });
  }

  private progress(payload: ProgressPayload): void {
    this.options.emit("progress", payload);
  }

  private handleLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      // Output that is not JSON is skipped and the turn goes on, whereas an error while handling a
      // valid message ends the turn below.
      return;
    }
    if (!isRecord(message)) return;
    try {
      // Covers synchronous errors, including one thrown by an emit callback. Codex's requests run
      // on asynchronously and deal with their own failures.
      this.handleMessage(message as CodexMessage);
    } catch {
      this.finish({ error: CODEX_HANDLING_TEXT });
      this.failPending(CODEX_HANDLING_TEXT);
    }
  }

  private handleMessage(message: CodexMessage): void {
    if (this.private) {
      // Parameters and results are left out of a private turn's log; the method and id are enough
      // to follow the order of messages.
      this.options.log({ method: typeof message.method === "string" ? message.method : "response", id: message.id, computerUse: true });
    } else this.options.log(message);
    const hasId = message.id !== undefined && message.id !== null;
    // Answers are handled before the finished check below. turn/completed may arrive ahead of the
    // turn/start answer, and run() still needs that answer to reach finishPromise.
    if (hasId && message.method === undefined) {
      if (typeof message.id !== "number") return;
      const entry = this.pending.get(message.id);
      // An answer that comes after its timeout has no entry any more and is dropped.
      if (!entry) return;
      this.pending.delete(message.id);
      this.timers.clearTimeout(entry.timer);
      if (message.error) entry.reject(new CodexAnswerError(typeof message.error.message === "string" ? message.error.message : CODEX_FAILED_TEXT, message.error.code));
      else entry.resolve(message.result);
      return;
    }
    // From here on Codex's requests are left unanswered and its notifications ignored, because the
    // turn's outcome is already fixed.
    if (this.finished || this.closing) return;
    if (typeof message.method !== "string") return;
    const params = isRecord(message.params) ? message.params : {};
    if (hasId) {
      // Not awaited, so that further lines, such as the turn's completion, are handled while a
      // user is still deciding.
      void this.handleRequest(message.id as string | number, message.method, params);
      return;
    }
    this.handleNotification(message.method, params);
  }

  private handleNotification(method: string, params: Record<string, unknown>): void {
    switch (method) {
      case "turn/started": {
        const turn = isRecord(params.turn) ? params.turn : {};
        if (typeof turn.id === "string") this.turnId = turn.id;
        // Sends an interrupt that was requested before the turn id existed; interruptSent keeps
        // this and the same step in run() from sending two.
        if (this.interruptRequested && !this.interruptSent) void this.interrupt();
        const sessionId = this.threadId ?? (typeof params.threadId === "string" ? params.threadId : "");
        this.options.emit("started", { sessionId, ...(this.turnId ? { turnId: this.turnId } : {}) });
        return;
      }
      case "item/started": {
        const item = isRecord(params.item) ? (params.item as CodexItem) : null;
        if (!item) return;
        if (typeof item.id === "string") {
          this.items.set(item.id, item);
          // A Map keeps insertion order, so the first key is the item that started longest ago.
          if (this.items.size > TRACKED_ITEMS) this.items.delete(this.items.keys().next().value as string);
        }
        // Agent messages show no activity line; their text is emitted when the item completes.
        if (item.type !== "agentMessage") this.progress({ summary: ITEM_SUMMARIES[item.type ?? ""] ?? "작업 중" });
        return;
      }
      case "item/autoApprovalReview/started":
      case "item/autoApprovalReview/completed": {
        if (params.threadId !== this.threadId) return;
        // While the turn id is still unknown, a review of this thread is accepted whatever turn it
        // names.
        if (this.turnId && params.turnId !== this.turnId) return;
        const review = isRecord(params.review) ? params.review : {};
        // A missing status counts as in progress. An unknown one, say "paused", gives the code
        // auto_review_paused, level info and the general summary.
        const status = typeof review.status === "string" && review.status ? review.status : "inProgress";
        const payload: ProgressPayload = {
          code: `auto_review_${status}`,
          summary: REVIEW_SUMMARIES[status] ?? "검토 결과 확인 필요",
          level: ["denied", "timedOut", "aborted"].includes(status) ? "error" : "info",
        };
        if (typeof params.reviewId === "string") payload.reviewId = params.reviewId;
        if (typeof review.rationale === "string" && review.rationale) payload.detail = label(review.rationale, DETAIL_LIMIT);
        this.progress(payload);
        return;
      }
      case "mcpServer/startupStatus/updated": {
        if (params.status !== "failed") return;
        const code = diagnosticCode(typeof params.error === "string" ? params.error : "");
        const service = label(params.name, SERVICE_LIMIT) || "외부 도구";
        // The zero character keeps the two parts apart. A server that keeps failing in the same
        // way is reported once, but a different cause for it is reported again.
        const key = `${service}\u0000${code}`;
        if (this.diagnostics.has(key)) return;
        boundedSet(this.diagnostics, key, SEEN_IDS);
        this.progress({ level: "error", code, service, summary: `${service} 연결 확인 필요`, detail: DIAGNOSTIC_DETAILS[code] });
        return;
      }
      case "item/completed": {
        const item = isRecord(params.item) ? (params.item as CodexItem) : null;
        if (!item) return;
        const tracked = typeof item.id === "string" ? this.items.get(item.id) : undefined;
        if (item.type === "agentMessage") {
          // The whole text is kept for the summary, while the emitted message is cut to
          // MESSAGE_LIMIT.
          this.final = typeof item.text === "string" ? item.text : "";
          this.options.emit("message", { text: cut(this.final, MESSAGE_LIMIT) });
        } else if (item.type === "fileChange") {
          const files = (Array.isArray(item.changes) ? item.changes : [])
            .map((change) => (isRecord(change) && typeof change.path === "string" ? change.path : null))
            .filter((path): path is string => path !== null)
            .slice(0, PATHS_LIMIT);
          this.progress({ summary: "파일 수정 완료", files });
        } else if (item.type === "mcpToolCall") {
          // The completed item's fields win, and those it lacks come from its start: a completion
          // with just an id, type and status still shows the right service and operation.
          const { service, operation } = toolInfo({ ...tracked, ...item });
          const failed = item.status === "failed";
          this.progress({
            service,
            operation,
            level: failed ? "error" : "info",
            code: failed ? "tool_failed" : "tool_completed",
            summary: `${service} · ${operation}${failed ? " 실패" : " 완료"}`,
            ...(failed ? { detail: "도구 작업이 완료되지 않았습니다. 승인 내역과 컴퓨터의 도구 연결 상태를 확인해주세요." } : {}),
          });
        }
        // Done last, as the branch above still needs the tracked copy. Afterwards a confirmation
        // can no longer be matched to this finished call.
        if (typeof item.id === "string") this.items.delete(item.id);
        return;
      }
      case "turn/completed": {
        const turn = isRecord(params.turn) ? params.turn : {};
        const status = turn.status;
        const given = isRecord(turn.error) && typeof turn.error.message === "string" && turn.error.message ? label(turn.error.message, ERROR_LIMIT) : "";
        // A failed turn prefers its own message, then the earlier fatal error, then the general
        // text. After a fatal error even a turn reported as completed ends as an error, but an
        // interrupted one still counts as interrupted.
        if (status === "failed") this.finish({ error: given || this.fatalError || CODEX_FAILED_TEXT });
        else if (status !== "interrupted" && this.fatalError !== null) this.finish({ error: this.fatalError });
        else this.finish({ summary: this.final, interrupted: status === "interrupted" });
        return;
      }
      case "error": {
        // Codex keeps a turn open while it retries (no network, a dropped
        // stream, an overloaded service) and says so here; the activity reads
        // as reconnecting instead of a bare "working".
        if (!this.ownTurn(params)) return;
        const error = isRecord(params.error) ? params.error : {};
        const text = label(error.message, DETAIL_LIMIT);
        const payload: ProgressPayload = { code: "provider_error", level: "error", summary: text || CODEX_FAILED_TEXT };
        const detail = label(error.additionalDetails, DETAIL_LIMIT);
        if (detail) payload.detail = detail;
        this.progress(payload);
        // Needs an explicit false; a missing willRetry is treated as a retry. The null test keeps
        // the first fatal message and stops a second error from starting another timer.
        if (params.willRetry === false && this.fatalError === null) {
          // No retry follows: the turn has failed. Its turn/completed gets the
          // grace of a stopping program, and the turn ends without it.
          this.fatalError = label(error.message, ERROR_LIMIT) || CODEX_FAILED_TEXT;
          const fatal = this.fatalError;
          // If turn/completed arrives within the grace, finish() clears this timer and that
          // notification decides the result.
          this.fatalTimer = this.timers.setTimeout(() => this.finish({ error: fatal }), KILL_GRACE_MS);
        }
        return;
      }
      case "warning": {
        // A warning without a thread id is shown, since it may concern the whole program; one that
        // names another thread is dropped.
        if (params.threadId !== undefined && params.threadId !== null && params.threadId !== this.threadId) return;
        const text = label(params.message, DETAIL_LIMIT);
        if (text) this.progress({ code: "provider_warning", level: "info", summary: text });
        return;
      }
      default:
        // Codex sends many notifications the runner has no use for
        // (deltas, status changes); they are dropped.
        return;
    }
  }

  // A notification of this adapter's thread and, once its id is known, turn.
  private ownTurn(params: Record<string, unknown>): boolean {
    if (params.threadId !== this.threadId) return false;
    return !this.turnId || params.turnId === undefined || params.turnId === this.turnId;
  }

  private providerRequestId(id: string | number): string {
    // This id is for the runner's records: 100 characters pass, 101 are replaced by a random one.
    // The answer to Codex still uses the original id.
    const text = String(id);
    return text.length === 0 || text.length > PROVIDER_ID_LIMIT ? systemRandom.uuid() : text;
  }

  private answer(id: string | number, result: unknown): void {
    this.send({ id, result });
  }

  private answerError(id: string | number, code: number, message: string): void {
    this.send({ id, error: { code, message } });
  }

  private async ask(payload: ApprovalRequestPayload): Promise<AdapterDecision> {
    return this.options.ask(payload);
  }

  /**
   * Called after the wait, so an interrupt or an expiry that happened while the user was deciding
   * is taken into account.
   */
  private allowed(decision: AdapterDecision): boolean {
    return decisionAllowed(decision, this.interruptRequested, this.now());
  }

  /**
   * Both sides are compared as real paths. A link inside the work folder that points to /etc
   * therefore counts as outside, although its written path looks inside. A relative path is read
   * from the work folder.
   */
  private insideWorkFolder(path: unknown): boolean {
    if (typeof path !== "string" || !path) return false;
    let folder: string;
    try {
      folder = realpathSync(this.options.cwd);
    } catch {
      return false;
    }
    const real = realish(isAbsolute(path) ? path : resolve(folder, path));
    return real !== null && within(real, folder);
  }

  private async handleRequest(id: string | number, method: string, params: Record<string, unknown>): Promise<void> {
    // Handled apart because its answers have another shape, an action with content, and repeated
    // ids need their own treatment.
    if (method === "mcpServer/elicitation/request") return this.handleElicitation(id, params);
    let answered = false;
    const reply = (result: unknown) => {
      // Set before sending, so that if the send throws, the catch below does not answer the same
      // request twice.
      answered = true;
      this.answer(id, result);
    };
    try {
      const providerRequestId = this.providerRequestId(id);
      switch (method) {
        case "item/commandExecution/requestApproval":
        case "item/fileChange/requestApproval": {
          if (params.grantRoot !== undefined && params.grantRoot !== null && !this.insideWorkFolder(params.grantRoot)) {
            // A root outside the folder would widen Codex's writable roots
            // beyond the chosen mode: refused without asking.
            this.progress({
              level: "error",
              code: "unsupported_approval",
              summary: "이 실행기는 해당 승인 요청을 지원하지 않습니다.",
              detail: "작업 폴더 밖의 쓰기 권한 요청입니다. 컴퓨터의 Codex에서 진행해주세요.",
            });
            reply({ decision: "decline" });
            return;
          }
          // The request names the item by id, and the changed paths come from its earlier
          // item/started. An item that is not tracked gives an empty list, and the question is
          // still asked.
          const item = typeof params.itemId === "string" ? this.items.get(params.itemId) : undefined;
          const changes = (Array.isArray(item?.changes) ? item.changes : [])
            .map((change) => (isRecord(change) && typeof change.path === "string" ? change.path : null))
            .filter((path): path is string => path !== null)
            .slice(0, PATHS_LIMIT);
          const command = commandText(params.command);
          const decision = await this.ask({
            kind: "approval",
            providerRequestId,
            summary: cut(typeof params.reason === "string" && params.reason ? params.reason : "이 작업의 실행을 허용할까요?", SUMMARY_LIMIT),
            command: command === null ? null : cut(command, COMMAND_LIMIT),
            cwd: typeof params.cwd === "string" && params.cwd ? params.cwd : this.options.cwd,
            changes,
          });
          // The turn may have ended during the wait, and a decision made after that must not be
          // sent.
          if (this.finished || this.closing) return;
          reply({ decision: this.allowed(decision) ? "accept" : "decline" });
          return;
        }
        case "item/permissions/requestApproval": {
          // What the user sees is the very object sent back on approval, so nothing beyond the
          // displayed permissions is granted.
          const permissions = isRecord(params.permissions) ? params.permissions : {};
          const decision = await this.ask({
            kind: "approval",
            providerRequestId,
            summary: cut(typeof params.reason === "string" && params.reason ? params.reason : "추가 권한 요청", SUMMARY_LIMIT),
            command: null,
            cwd: typeof params.cwd === "string" && params.cwd ? params.cwd : this.options.cwd,
            changes: permissions,
          });
          if (this.finished || this.closing) return;
          // A refusal is an empty set of permissions, not an error. The scope limits a grant to
          // this turn.
          reply({ permissions: this.allowed(decision) ? permissions : {}, scope: "turn" });
          return;
        }
        case "item/tool/requestUserInput": {
          const questions = Array.isArray(params.questions) ? params.questions.filter(isRecord) : [];
          // One secret question is enough to refuse the whole request, including its ordinary
          // questions.
          if (questions.some((question) => question.isSecret === true)) {
            // A secret answer would be stored in the clear in the decision.
            this.progress({
              level: "error",
              code: "unsupported_approval",
              summary: "이 실행기는 해당 승인 요청을 지원하지 않습니다.",
              detail: "비밀값 입력이 필요한 요청입니다. 컴퓨터의 Codex에서 진행해주세요.",
            });
            // The interrupt goes first, so Codex does not carry on with the empty answers. If it
            // fails, the catch below sends an error in place of the reply.
            await this.interruptTurn();
            reply({ answers: {} });
            return;
          }
          const decision = await this.ask({
            kind: "question",
            providerRequestId,
            summary: "Codex 질문",
            command: null,
            cwd: this.options.cwd,
            questions: questions.slice(0, QUESTION_LIMIT).map(questionOf),
          });
          if (this.finished || this.closing) return;
          if (this.allowed(decision)) {
            reply({ answers: isRecord(decision.answers) ? decision.answers : {} });
            return;
          }
          // The reply holds answers and has no field for a refusal, so a declined or expired
          // question stops the turn.
          await this.interruptTurn();
          reply({ answers: {} });
          return;
        }
        default:
          this.progress(UNSUPPORTED_REQUEST);
          // Set by hand because answerError() does not go through reply().
          answered = true;
          this.answerError(id, -32601, "This runner does not support this request; permission not granted.");
          return;
      }
    } catch {
      // Reached when asking fails or the interrupt is not confirmed. Codex gets an error if it has
      // no answer yet, so it does not wait for one that will never come.
      this.progress(CONNECTION_FAILED);
      if (!answered) {
        try {
          this.answerError(id, -32000, "Request canceled");
        } catch {
          // the program is gone
        }
      }
    }
  }

  // Interrupts the running turn and waits for Codex to take it.
  private async interruptTurn(): Promise<void> {
    // Unlike interrupt(), this lets a failed request reject, so handleRequest() can report it. The
    // flag also makes later confirmations count as stale.
    this.interruptRequested = true;
    // Without both ids nothing can be sent yet. interruptSent stays false, so turn/started or
    // run() sends the interrupt once the turn is known.
    if (!this.threadId || !this.turnId) return;
    this.interruptSent = true;
    await this.request("turn/interrupt", { threadId: this.threadId, turnId: this.turnId });
  }

  /**
   * Turns an elicitation into a plain yes-or-no question, or returns null when it asks for more
   * than that, such as input fields or another mode.
   */
  private confirmation(params: Record<string, unknown>): McpConfirmation | null {
    if (params.mode !== "form") return null;
    const schema = params.requestedSchema;
    if (!isRecord(schema) || schema.type !== "object") return null;
    // An accepted confirmation is answered with empty content, which fits a form with no fields. A
    // single property therefore makes the request unsupported.
    if (!isRecord(schema.properties) || Object.keys(schema.properties).length > 0) return null;
    if (schema.required !== undefined && !(Array.isArray(schema.required) && schema.required.length === 0)) return null;
    // A schema key outside this list could carry a demand the panel does not show, so it is
    // refused instead of ignored.
    if (Object.keys(schema).some((key) => !["type", "properties", "required", "$schema"].includes(key))) return null;
    const meta = isRecord(params._meta) ? params._meta : {};
    if (meta.tool_params_display !== undefined && !Array.isArray(meta.tool_params_display)) return null;
    const serverName = typeof params.serverName === "string" ? params.serverName : "";
    let item: CodexItem | undefined;
    // The matching tool call merely fills gaps: its service and operation are used when the
    // request itself gives no usable name.
    for (const candidate of this.items.values()) {
      if (candidate.type !== "mcpToolCall") continue;
      if ((typeof meta.callId === "string" && candidate.id === meta.callId) || candidate.server === serverName) {
        item = candidate;
        break;
      }
    }
    const info = item ? toolInfo(item) : null;
    const connector = typeof meta.connector_name === "string" && meta.connector_name ? meta.connector_name : "";
    const service = label(connector || serverName, SERVICE_LIMIT) || info?.service || "";
    const toolName = typeof meta.tool_name === "string" ? meta.tool_name : "";
    const title = typeof meta.tool_title === "string" ? meta.tool_title : "";
    // Tried in order: the tool's title, the fixed Korean label, the raw tool name, then the
    // tracked item. If all are empty, the final validation refuses the confirmation.
    const operation = label(title, OPERATION_LIMIT) || toolLabels[toolName] || label(toolName, OPERATION_LIMIT) || info?.operation || "";
    const details: McpDetail[] = [];
    for (const entry of Array.isArray(meta.tool_params_display) ? meta.tool_params_display : []) {
      if (!isRecord(entry)) continue;
      const name = typeof entry.name === "string" ? entry.name : "";
      const display = typeof entry.display_name === "string" && entry.display_name ? entry.display_name : name || "내용";
      let value: string;
      // Either name is enough to hide the value, whatever its type. Other values go through
      // redact(), objects as their JSON text.
      if (DETAIL_SECRET.test(name) || DETAIL_SECRET.test(display)) value = SECRET_HIDDEN;
      else if (typeof entry.value === "string") value = redact(entry.value);
      else if (entry.value === undefined || entry.value === null) value = "";
      else value = redact(JSON.stringify(entry.value));
      // The label is limited to the 160 characters the validator accepts. The value is not cut, so
      // one over 2,000 characters makes the confirmation unsupported instead of showing part of
      // it.
      details.push({ label: label(display, 160), value });
    }
    const payload: McpConfirmation = {
      kind: "approval",
      subtype: "mcp_confirmation",
      method: "mcpServer/elicitation/request",
      mode: "form",
      providerRequestId: "",
      service,
      operation,
      summary: typeof params.message === "string" ? redact(params.message) : "",
      details,
    };
    return validMcpConfirmation(payload) ? payload : null;
  }

  /**
   * Stricter than ownTurn(): a request that names a turn is refused while the turn id is still
   * unknown, because an approval must belong to the running turn.
   */
  private current(params: Record<string, unknown>): boolean {
    if (this.finished || this.closing || this.interruptRequested) return false;
    if (params.threadId !== this.threadId) return false;
    return params.turnId === undefined || params.turnId === null || params.turnId === this.turnId;
  }

  private async handleElicitation(id: string | number, params: Record<string, unknown>): Promise<void> {
    // The type is part of the key because the number 1 and the string "1" are different ids.
    const key = `${typeof id}:${String(id)}`;
    // A repeated id is neither shown nor answered again; the first handling owns the answer.
    if (this.seenElicitations.has(key)) return;
    boundedSet(this.seenElicitations, key, SEEN_IDS);
    let answered = false;
    const reply = (action: "accept" | "decline" | "cancel") => {
      answered = true;
      this.answer(id, { action, content: action === "accept" ? {} : null });
    };
    try {
      if (!this.current(params)) {
        reply("cancel");
        this.progress(STALE_APPROVAL);
        return;
      }
      const payload = this.confirmation(params);
      if (!payload) {
        this.progress({
          level: "error",
          code: "unsupported_approval",
          service: label(params.serverName, SERVICE_LIMIT) || "외부 도구",
          summary: "이 실행기는 해당 승인 요청을 지원하지 않습니다.",
          detail: "입력이나 로그인·기기 확인이 필요한 요청입니다. 컴퓨터의 Codex에서 진행해주세요.",
        });
        reply("cancel");
        return;
      }
      payload.providerRequestId = this.providerRequestId(id);
      const decision = await this.ask(payload);
      if (this.finished || this.closing) return;
      // Checked again after the wait: an interrupt during the question turns even a yes into a
      // cancel.
      const current = this.current(params);
      let reason: string;
      // Expiry is tested first, so a decision that is both late and out of date is reported as
      // expired.
      if (decisionExpired(decision, this.now())) reason = "expired";
      else if (!current) reason = "canceled";
      else reason = typeof decision.reason === "string" && decision.reason ? decision.reason : decision.allow ? "user_allowed" : "user_declined";
      // Accepting takes all three: a current turn, allow set to true and the exact reason
      // user_allowed. With allow true and a reason of "other" the answer is cancel; with allow
      // false and no reason it is decline.
      const action = current && decision.allow === true && reason === "user_allowed" ? "accept" : reason === "user_declined" ? "decline" : "cancel";
      reply(action);
      // Follows the reply, so the decision is acknowledged after the answer was handed over. If
      // this fails, the connection error is shown, but no second answer goes to Codex.
      await decision.acknowledge?.();
      const service = payload.service;
      if (action === "accept") this.progress({ service, level: "info", code: "approval_allowed", summary: `${service} · 한 번 허용했습니다.` });
      else if (action === "decline") this.progress({ service, level: "error", code: "approval_declined", summary: "승인 요청을 거절했습니다." });
      else if (reason === "expired") this.progress({ service, level: "error", code: "approval_expired", summary: "승인 시간이 만료되었습니다." });
      else this.progress({ service, level: "error", code: "approval_canceled", summary: "승인 요청이 취소되었습니다." });
    } catch {
      this.progress(CONNECTION_FAILED);
      if (!answered) {
        try {
          this.answer(id, { action: "cancel", content: null });
        } catch {
          // the program is gone
        }
      }
    }
  }

  /**
   * Does not reject when the request fails. Before the turn id is known it just leaves the flag,
   * which run() and turn/started act on later.
   */
  async interrupt(): Promise<void> {
    this.interruptRequested = true;
    if (!this.threadId || !this.turnId || this.finished || this.closing || !this.program?.running) return;
    this.interruptSent = true;
    try {
      await this.request("turn/interrupt", { threadId: this.threadId, turnId: this.turnId });
    } catch {
      // the turn ends by the program's exit or close instead
    }
  }

  close(): Promise<void> {
    // Every caller shares one promise, so the program is stopped once and a second close() waits
    // for the same stop.
    this.closed ??= (async () => {
      this.closing = true;
      this.finish({ error: CODEX_ENDED_TEXT });
      // Releases requests still waiting, which could otherwise hold their callers for up to 30
      // seconds.
      this.failPending(CODEX_ENDED_TEXT);
      if (this.program) await this.program.stop(KILL_GRACE_MS);
    })();
    return this.closed;
  }
}

function commandText(command: unknown): string | null {
  if (typeof command === "string") return command;
  // Joined for display without quoting: ["git", "commit", "-m", "a b"] reads as git commit -m a b,
  // so the text must not be run as a command.
  if (Array.isArray(command) && command.every((part) => typeof part === "string")) return command.join(" ");
  return null;
}

function questionOf(question: Record<string, unknown>, index: number): AdapterQuestion {
  const options = Array.isArray(question.options)
    ? question.options
        .filter(isRecord)
        .slice(0, 20)
        .map((option) => ({ label: cut(typeof option.label === "string" ? option.label : "", 500) }))
    : [];
  // Missing or mistyped texts become empty strings instead of failing the request. A question
  // without an id gets its position in the list, so the first is "0" and its answer can still be
  // assigned.
  return {
    question: cut(typeof question.question === "string" ? question.question : "", 2_000),
    header: cut(typeof question.header === "string" ? question.header : "", 200),
    options,
    id: typeof question.id === "string" && question.id ? cut(question.id, 100) : String(index),
  };
}
