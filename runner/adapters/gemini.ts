// One turn with the Gemini CLI in its agent-client mode (JSON-RPC 2.0 lines),
// always under a sandbox that allows writes only in the work folder and the
// program's own folders. The provider is known but not offered; the adapter
// exists so the adapter table has all three.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { platformSandbox, type ProgramSandbox } from "../../desktop/app/platform/sandbox.ts";
import { approvalPreview } from "../permissions.ts";
import { AgentProgram, LINE_TOO_LONG_TEXT, minimalEnvironment } from "../process.ts";
import { systemTimers, type RunnerTimers } from "../timers.ts";
import {
  KILL_GRACE_MS,
  MESSAGE_LIMIT,
  cut,
  decisionAllowed,
  stoppedBeforeStart,
  type AdapterOptions,
  type AdapterResult,
  type ProviderAdapter,
} from "./contract.ts";
import { systemClock } from "../../shared/seams/system.ts";

export const GEMINI_SETTINGS_TEXT = "Gemini 설정 크기를 확인해주세요.";
export const GEMINI_VERSION_TEXT = "이 Gemini CLI 버전의 대화 연결을 지원하지 않습니다.";
export const GEMINI_LOGIN_TEXT = "Gemini 로그인이 필요합니다.";
export const GEMINI_REQUEST_TEXT = "Gemini 요청을 완료하지 못했습니다.";
export const GEMINI_TIMEOUT_TEXT = "Gemini 연결 응답을 확인해주세요.";
export const GEMINI_ENDED_TEXT = "Gemini 연결이 종료되었습니다.";
export const GEMINI_START_TEXT = "Gemini CLI를 실행하지 못했습니다.";
export const GEMINI_SESSION_TEXT = "Gemini 대화 연결을 확인해주세요.";
export const GEMINI_OUTPUT_TEXT = "Gemini 응답 크기를 초과했습니다.";
export const GEMINI_STOP_TEXT = "Gemini의 작업 종료 상태를 확인해주세요.";
/**
 * Used as the cap on a single output line, not on the whole turn.
 */
export const GEMINI_OUTPUT_CAP = 2 * 1024 * 1024;
export const GEMINI_SETTINGS_CAP = 2 * 1024 * 1024;
/**
 * Counts replies to the program's own requests over the adapter's life; the reply after this many
 * kills it.
 */
export const GEMINI_ANSWER_LIMIT = 200;
/**
 * Default wait for a response. The prompt request opts out of it.
 */
export const GEMINI_REQUEST_MS = 30_000;
export const MAC_SYSTEM_SETTINGS = "/Library/Application Support/GeminiCli/settings.json";
/**
 * Stop reasons that give a normal result; for example, "refusal" is not among them and becomes an
 * error result.
 */
const STOP_REASONS = new Set(["end_turn", "cancelled", "max_tokens"]);
/**
 * Bounds the sets of remembered request ids, so a long turn cannot grow them without end.
 */
const SEEN_LIMIT = 1_000;

// The macOS sandbox profile: everything allowed but file writes, which are
// allowed only under the listed folders and to the three standard devices.
export function geminiSandbox(workFolder: string, tempFolder: string, home: string): string {
  // Each folder is quoted with JSON.stringify below, so a path holding a quote, such as /w/a "b",
  // stays one string in the profile.
  const folders = [workFolder, tempFolder, join(home, ".gemini"), join(home, ".cache")];
  return [
    "(version 1)",
    "(allow default)",
    "(deny file-write*)",
    `(allow file-write* ${folders.map((folder) => `(subpath ${JSON.stringify(folder)})`).join(" ")})`,
    '(allow file-write* (literal "/dev/null") (literal "/dev/stdout") (literal "/dev/stderr"))',
    "",
  ].join("\n");
}

/**
 * The added members replace the platform sandbox, the system settings file and the home folder.
 * Left out, they fall back to the platform and the environment.
 */
export interface GeminiAdapterOptions extends AdapterOptions {
  sandbox?: ProgramSandbox;
  systemSettingsPath?: string;
  home?: string;
}

/**
 * A request waiting for its response. Whoever takes an entry out of the map must also settle it
 * and clear its timer; the timer is null for a request without a time limit.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

/**
 * Arrays are excluded because typeof reports them as objects too. Program output is unchecked
 * JSON, so nested members pass through this before they are read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * Drives one turn over JSON-RPC lines. The run method opens the program, loads or creates a
 * session and then waits on the prompt, while handleLine settles pending requests, relays updates
 * and starts permission asks. An instance serves one turn only: the summary keeps growing and
 * closed is not reset, so a closed adapter cannot open again.
 */
export class GeminiAdapter implements ProviderAdapter {
  private readonly options: GeminiAdapterOptions;
  private readonly binary: string;
  private readonly sandbox: ProgramSandbox;
  private readonly timers: RunnerTimers;
  private readonly now: () => number;
  private program: AgentProgram | null = null;
  /**
   * Keyed by the adapter's own request ids, which are separate from the ids the program picks for
   * its requests.
   */
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;
  /**
   * Keys move from here to answered when the reply is sent. A key repeated while it is still here
   * goes into duplicates, which turns the pending decision into a cancellation.
   */
  private readonly incoming = new Set<string>();
  private readonly answered = new Set<string>();
  private readonly duplicates = new Set<string>();
  private answeredCount = 0;
  private sessionId: string | null = null;
  private summary = "";
  private interrupted = false;
  /**
   * True while a session is being loaded or created, so that replayed history is not taken for
   * output of this turn.
   */
  private replaying = false;
  private tempFolder: string | null = null;
  private exited = false;
  /**
   * Set by the first close and shared by later calls; open also reads it to refuse a late start.
   */
  private closed: Promise<void> | null = null;

  constructor(options: GeminiAdapterOptions) {
    this.options = options;
    this.binary = options.binary || "gemini";
    this.sandbox = options.sandbox ?? platformSandbox();
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? systemClock;
  }

  /**
   * Builds the settings the program will read: the system settings with hooks switched off. For
   * example, hooksConfig {enabled: true, keep: 1} becomes {enabled: false, keep: 1}, and other
   * members stay as they were.
   */
  private settingsText(): string {
    const path = this.options.systemSettingsPath ?? process.env.GEMINI_CLI_SYSTEM_SETTINGS_PATH ?? MAC_SYSTEM_SETTINGS;
    if (!existsSync(path)) return "{}";
    // Checked before reading, so an oversized file is not loaded into memory.
    if (statSync(path).size > GEMINI_SETTINGS_CAP) throw new Error(GEMINI_SETTINGS_TEXT);
    const text = readFileSync(path, "utf8");
    let settings: unknown;
    try {
      settings = JSON.parse(text);
    } catch {
      // Unparsable settings count as empty, as does valid JSON that is not an object, so they do
      // not stop the turn.
      settings = {};
    }
    const base = isRecord(settings) ? settings : {};
    const hooks = isRecord(base.hooksConfig) ? base.hooksConfig : {};
    return JSON.stringify({ ...base, hooksConfig: { ...hooks, enabled: false } }, null, 2);
  }

  /**
   * Prepares the private folder, starts the program under the sandbox and completes the handshake.
   * The settings are read first, so a settings error leaves no folder behind and starts nothing.
   */
  private async open(): Promise<void> {
    if (this.closed) throw new Error(GEMINI_ENDED_TEXT);
    const settings = this.settingsText();
    const folder = mkdtempSync(join(tmpdir(), "issue-gemini-"));
    // Stored at once, so close can remove the folder even if a later step here throws.
    this.tempFolder = folder;
    chmodSync(folder, 0o700);
    const settingsFile = join(folder, "settings.json");
    const rulesFile = join(folder, "permissions.toml");
    writeFileSync(settingsFile, settings, { mode: 0o600 });
    // A rule for every tool name with the decision to ask the user, so that tool use reaches
    // handleRequest as a permission request.
    writeFileSync(rulesFile, '[[rule]]\ntoolName = "*"\ndecision = "ask_user"\npriority = 999\n', { mode: 0o600 });
    const home = this.options.home ?? process.env.HOME ?? homedir();
    // The same folders are given twice, as a path list and inside the macOS profile, so that
    // either kind of sandbox can use them. A folder added to one must be added to the other.
    const command = this.sandbox.wrap({
      executable: this.binary,
      args: ["--acp", "--approval-mode", "default", "--extensions", "none", "--policy", rulesFile],
      writePaths: [this.options.cwd, folder, join(home, ".gemini"), join(home, ".cache"), "/dev/null", "/dev/stdout", "/dev/stderr"],
      profile: geminiSandbox(this.options.cwd, folder, home),
    });
    // Never unsandboxed: without a sandbox the program does not start.
    if (!command) throw new Error(GEMINI_START_TEXT);
    try {
      this.program = new AgentProgram({
        executable: command.executable,
        args: command.args,
        cwd: this.options.cwd,
        env: minimalEnvironment(null, {
          TMPDIR: folder,
          SANDBOX: "sandbox-exec",
          GEMINI_SANDBOX: "false",
          GEMINI_CLI_SYSTEM_SETTINGS_PATH: settingsFile,
        }),
        lineCap: GEMINI_OUTPUT_CAP,
        timers: this.timers,
        onLine: (line) => this.handleLine(line),
        // Maps the failure to a text for the user. Node sets syscall to a value such as "spawn
        // gemini" when the executable cannot be started. The first failure wins, because
        // failPending empties the map and a later exit finds nothing to reject.
        onFailure: (error) => {
          if (error.message === LINE_TOO_LONG_TEXT) this.failPending(GEMINI_OUTPUT_TEXT);
          else if ((error as NodeJS.ErrnoException).syscall?.startsWith("spawn")) this.failPending(GEMINI_START_TEXT);
          else this.failPending(GEMINI_ENDED_TEXT);
        },
        onExit: () => {
          // Lets run tell a rejection after the program's end from other errors when it was
          // interrupted.
          this.exited = true;
          this.failPending(GEMINI_ENDED_TEXT);
        },
      });
    } catch {
      throw new Error(GEMINI_START_TEXT);
    }
    // Offers no file or terminal access, in line with handleRequest, which refuses such methods.
    const answer = await this.request("initialize", {
      protocolVersion: 1,
      clientInfo: { name: "issue-tracker", version: "0.1.0" },
      clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
    });
    const capabilities = isRecord(answer) && isRecord(answer.agentCapabilities) ? answer.agentCapabilities : {};
    // Loading sessions is required even when this turn starts a new one.
    if (!isRecord(answer) || answer.protocolVersion !== 1 || !capabilities.loadSession) throw new Error(GEMINI_VERSION_TEXT);
  }

  private mcpServers(): unknown[] {
    // Anything but a list, including the map form used for another program, counts as no servers.
    return Array.isArray(this.options.mcpServers) ? this.options.mcpServers : [];
  }

  private async session(resumeId: string | null): Promise<string> {
    this.replaying = true;
    try {
      const answer = resumeId
        ? await this.request("session/load", { cwd: this.options.cwd, mcpServers: this.mcpServers(), sessionId: resumeId })
        : await this.request("session/new", { cwd: this.options.cwd, mcpServers: this.mcpServers() });
      // A resumed session keeps the id it was asked for, whatever session/load answers; only a new
      // session takes its id from the answer.
      const id = resumeId ?? (isRecord(answer) && typeof answer.sessionId === "string" ? answer.sessionId : null);
      if (!id) throw new Error(GEMINI_SESSION_TEXT);
      this.sessionId = id;
      return id;
    } finally {
      // Cleared on failure as well, so the flag never outlasts the request.
      this.replaying = false;
    }
  }

  /**
   * Resolves with an error result only for an unaccepted stop reason; startup, connection and
   * request failures reject unless an interrupt explains them.
   */
  async run(prompt: string, resumeId: string | null): Promise<AdapterResult> {
    if (this.interrupted) return stoppedBeforeStart();
    try {
      await this.open();
      const sessionId = await this.session(resumeId);
      this.options.emit("started", { sessionId });
      // An interrupt may have come while the session was opening, and the prompt must not be sent
      // after it.
      if (this.interrupted) return stoppedBeforeStart();
      // No time limit, since a turn may run long or wait for the user's decision. It ends through
      // a response or through failPending when the program fails or exits.
      const answer = await this.request("session/prompt", { sessionId, prompt: [{ type: "text", text: prompt }] }, null);
      const stopReason = isRecord(answer) ? answer.stopReason : undefined;
      if (typeof stopReason !== "string" || !STOP_REASONS.has(stopReason)) return { error: GEMINI_STOP_TEXT };
      return { summary: this.summary, interrupted: this.interrupted || stopReason === "cancelled" };
    } catch (error) {
      // An interrupt stops the program, which rejects the open prompt request. That rejection
      // becomes a normal interrupted result with the text so far. A program that was never started
      // counts as not running.
      if (this.interrupted && (this.exited || !this.program?.running)) return { summary: this.summary, interrupted: true };
      throw error;
    }
  }

  /**
   * Checks that the program starts, speaks the right protocol and opens a session. Support for
   * resuming is already proven by open, which fails without it. The instance is closed afterwards
   * and cannot run a turn.
   */
  async probe(): Promise<{ available: boolean; approval: boolean; question: boolean; resume: boolean; interrupt: boolean }> {
    try {
      await this.open();
      await this.session(null);
      return { available: true, approval: true, question: false, resume: true, interrupt: true };
    } finally {
      await this.close();
    }
  }

  private send(message: Record<string, unknown>): boolean {
    // False when there is no program yet, which request turns into a rejection.
    return this.program?.send({ jsonrpc: "2.0", ...message }) ?? false;
  }

  /**
   * Sends a request and resolves with the result that handleLine finds for its id. A null limit
   * sets no timer.
   */
  private request(method: string, params: unknown, timeoutMs: number | null = GEMINI_REQUEST_MS): Promise<unknown> {
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs === null
          ? null
          : this.timers.setTimeout(() => {
              // The delete tells whether the request is still open, so a late timer cannot reject
              // one already settled.
              if (this.pending.delete(id)) reject(new Error(GEMINI_TIMEOUT_TEXT));
            }, timeoutMs);
      // Registered before sending, so that the response always has an entry to find.
      this.pending.set(id, { resolve, reject, timer });
      if (!this.send({ id, method, params })) {
        this.pending.delete(id);
        if (timer !== null) this.timers.clearTimeout(timer);
        reject(new Error(GEMINI_ENDED_TEXT));
      }
    });
  }

  /**
   * Rejects whatever is still waiting with one text. Removing entries during the loop is allowed
   * for a Map, and calling this again with nothing pending does nothing.
   */
  private failPending(text: string): void {
    for (const [id, entry] of this.pending) {
      this.pending.delete(id);
      if (entry.timer !== null) this.timers.clearTimeout(entry.timer);
      entry.reject(new Error(text));
    }
  }

  /**
   * Sorts a line by its members: an id without a method is a response, an id with a method is a
   * request from the program, and a method alone is a notification. Lines that are not JSON
   * objects are skipped.
   */
  private handleLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    // Messages can carry issue text or file contents, so turns with issue tools or attachments are
    // not logged.
    if (!this.private()) this.options.log(message);
    const hasId = message.id !== undefined && message.id !== null;
    if (hasId && message.method === undefined) {
      if (typeof message.id !== "number") return;
      const entry = this.pending.get(message.id);
      // A response that came after its time limit finds no entry and is dropped.
      if (!entry) return;
      this.pending.delete(message.id);
      if (entry.timer !== null) this.timers.clearTimeout(entry.timer);
      // Code -32000 is shown as a missing login; other errors get a general text, and the
      // program's own message is not passed on.
      if (isRecord(message.error)) entry.reject(new Error(message.error.code === -32000 ? GEMINI_LOGIN_TEXT : GEMINI_REQUEST_TEXT));
      else entry.resolve(message.result);
      return;
    }
    if (typeof message.method !== "string") return;
    const params = isRecord(message.params) ? message.params : {};
    // Not awaited, so further lines are read while the user decides. That is how a duplicate can
    // be noticed before the first decision is back.
    if (hasId) void this.handleRequest(message.id as string | number, message.method, params);
    else if (message.method === "session/update") this.handleUpdate(params);
  }

  private private(): boolean {
    return Boolean(this.options.issueToolsEnabled) || (this.options.attachmentInputs?.length ?? 0) > 0;
  }

  private handleUpdate(params: Record<string, unknown>): void {
    // Drops replayed history and updates for any other session.
    if (this.replaying || params.sessionId !== this.sessionId) return;
    const update = isRecord(params.update) ? params.update : {};
    const kind = update.sessionUpdate;
    if (kind === "agent_message_chunk") {
      const content = isRecord(update.content) ? update.content : {};
      if (content.type === "text" && typeof content.text === "string") {
        // The summary takes the whole chunk while the event is cut: a chunk of 25,000 characters
        // adds 25,000 here and sends 20,000.
        this.summary += content.text;
        this.options.emit("message", { text: cut(content.text, MESSAGE_LIMIT) });
      }
    } else if (kind === "tool_call" || kind === "tool_call_update") {
      // Title and status are optional in an update, so each has a fallback text.
      const title = typeof update.title === "string" && update.title ? cut(update.title, 200) : "도구";
      const status = typeof update.status === "string" && update.status ? update.status : "진행 중";
      this.options.emit("progress", { summary: `${title} · ${status}` });
    }
  }

  private remember(set: Set<string>, key: string): void {
    set.add(key);
    // A Set keeps insertion order, so its first value is the oldest key, dropped once the 1,001st
    // is added.
    if (set.size > SEEN_LIMIT) set.delete(set.values().next().value as string);
  }

  private reply(id: string | number, result: unknown): void {
    // The type is part of the key because the ids 7 and "7" are different requests: they become
    // number:7 and string:7. handleRequest must build its key the same way.
    const key = `${typeof id}:${String(id)}`;
    this.incoming.delete(key);
    this.remember(this.answered, key);
    this.send({ id, result });
    this.answeredCount += 1;
    // A program that keeps asking is stopped.
    if (this.answeredCount > GEMINI_ANSWER_LIMIT) this.program?.kill("SIGKILL");
  }

  /**
   * Answers one request from the program. A permission request goes to the user only if it is new,
   * belongs to this session and can be both allowed and rejected; otherwise it is cancelled or
   * refused without an ask.
   */
  private async handleRequest(id: string | number, method: string, params: Record<string, unknown>): Promise<void> {
    const key = `${typeof id}:${String(id)}`;
    const cancelled = { outcome: { outcome: "cancelled" } };
    if (this.incoming.has(key)) {
      // No reply is sent here. The first request is still waiting for its decision, and its single
      // reply will be a cancellation.
      this.remember(this.duplicates, key);
      return;
    }
    if (this.answered.has(key)) {
      // The earlier decision is not given again for a reused id.
      this.reply(id, cancelled);
      return;
    }
    if (method !== "session/request_permission") {
      // In JSON-RPC, -32601 is the code for a method that is not found.
      this.send({ id, error: { code: -32601, message: "Unsupported client method" } });
      return;
    }
    this.incoming.add(key);
    const options = Array.isArray(params.options) ? params.options.filter(isRecord) : [];
    const allowOnce = options.find((option) => option.kind === "allow_once");
    const rejectOnce = options.find((option) => option.kind === "reject_once");
    const toolCall = isRecord(params.toolCall) ? params.toolCall : {};
    const toolCallId = typeof toolCall.toolCallId === "string" && toolCall.toolCallId ? toolCall.toolCallId : null;
    // Both options are required up front, because the decision is not known yet and either answer
    // may have to be sent.
    if (this.interrupted || params.sessionId !== this.sessionId || !allowOnce || !rejectOnce || !toolCallId) {
      this.reply(id, cancelled);
      return;
    }
    try {
      const decision = await this.options.ask({
        kind: "approval",
        providerRequestId: cut(toolCallId, 100),
        summary: cut(typeof toolCall.title === "string" && toolCall.title ? toolCall.title : "Gemini 도구 실행", 500),
        command: null,
        changes: approvalPreview({ locations: toolCall.locations, content: toolCall.content }),
        cwd: this.options.cwd,
      });
      // Checked after the wait, since a duplicate can only have been recorded while the ask was
      // open. Even an allow is then dropped.
      if (this.duplicates.has(key)) {
        this.reply(id, cancelled);
        return;
      }
      // The interrupt flag and the clock are read now, not when the ask began, so a decision that
      // expired or was overtaken by an interrupt selects the reject option.
      const allowed = decisionAllowed(decision, this.interrupted, this.now());
      this.reply(id, { outcome: { outcome: "selected", optionId: allowed ? allowOnce.optionId : rejectOnce.optionId } });
    } catch {
      // A failed ask is shown in the turn's activity, and the program still gets a cancellation so
      // that it does not wait forever.
      this.options.emit("progress", {
        level: "error",
        code: "approval_connection_failed",
        summary: "승인 응답을 전달하지 못했습니다.",
        detail: "컴퓨터 연결 상태를 확인해주세요. 이 작업은 자동으로 다시 실행하지 않습니다.",
      });
      this.reply(id, cancelled);
    }
  }

  async interrupt(): Promise<void> {
    // Set before anything else, so that a decision arriving during the shutdown is not allowed and
    // run reports an interruption.
    this.interrupted = true;
    // The cancel has to go out before close stops the program; without an open session there is
    // nothing to cancel.
    if (this.sessionId && this.program?.running) this.send({ method: "session/cancel", params: { sessionId: this.sessionId } });
    await this.close();
  }

  close(): Promise<void> {
    this.closed ??= (async () => {
      // The program is stopped before its folder is removed, because its settings, rules and
      // temporary files are there.
      if (this.program) await this.program.stop(KILL_GRACE_MS);
      // With force, a folder that is already gone raises no error.
      if (this.tempFolder) rmSync(this.tempFolder, { recursive: true, force: true });
    })();
    return this.closed;
  }
}
