// One turn with Claude Code through the agent SDK's query stream. The
// adapter sets Claude Code's sandbox and tool rules from the turn's
// permission mode, decides tool use through a pre-tool-use hook and the
// tool-permission callback, turns questions into runner questions and sends
// attachments as content blocks.
import { existsSync, lstatSync, readFileSync, realpathSync } from "node:fs";
import { dirname, isAbsolute, resolve, sep } from "node:path";
import type {
  CanUseTool,
  HookCallback,
  OnElicitation,
  Options,
  PermissionResult,
  Query,
  SDKMessage,
  SDKUserMessage,
  SpawnOptions,
  SpawnedProcess,
} from "@anthropic-ai/claude-agent-sdk";
import { CLAUDE_ISSUE_TOOL_PREFIX, issueToolInstructions, issueToolNames, trustedIssueTool } from "../issue-tools.ts";
import { approvalPreview } from "../permissions.ts";
import { AgentProgram, minimalEnvironment } from "../process.ts";
import { systemTimers, type RunnerTimers } from "../timers.ts";
import {
  COMMAND_LIMIT,
  CONVERSATION_RESTARTED_TEXT,
  KILL_GRACE_MS,
  MESSAGE_LIMIT,
  QUESTION_LIMIT,
  cut,
  decisionAllowed,
  decisionExpired,
  label,
  privateTurn,
  stoppedBeforeStart,
  type AdapterDecision,
  type AdapterOptions,
  type AdapterQuestion,
  type AdapterResult,
  type McpLaunch,
  type ProviderAdapter,
} from "./contract.ts";
import { systemClock, systemRandom } from "../../shared/seams/system.ts";

export const CLAUDE_MODE_TEXT = "지원하지 않는 작업 권한입니다.";
export const CLAUDE_NO_RESULT_TEXT = "Claude 결과를 확인하지 못했습니다.";
export const CLAUDE_FAILED_TEXT = "Claude 인증 또는 실행 상태를 확인해주세요.";
/**
 * Caps the running summary, the final result text and the error text alike.
 */
export const CLAUDE_SUMMARY_LIMIT = 30_000;
// Claude Code's answer to a resume of a session it no longer has: the
// startup failure reason of its result, and the text of older producers.
const RESUME_NOT_FOUND_REASON = "resume_target_not_found";
const RESUME_NOT_FOUND_TEXT = /^No conversation found with session ID/;
const CLAUDE_LINE_CAP = 64 * 1024 * 1024;
const ELICITATION_SUMMARY = 500;

/**
 * Appended to the system prompt in every mode whenever issue tools are off, not just in legacy
 * mode; with them on, issueToolInstructions takes its place.
 */
export const LEGACY_APPEND =
  'Only work on the selected issue in this workspace. Summarize changes and tests without secrets. Propose issue updates as JSON {"proposal":{"status":"done"}}; user applies them separately.';

/**
 * The hook allows these without asking once their paths pass readAllowed, and in read mode they
 * form the base of the tool list. Adding a name here therefore removes a user prompt.
 */
const READ_TOOLS = new Set(["Read", "Glob", "Grep"]);
// Tools that read files by path; they are confined to the work folder and
// the turn's own inputs in every mode.
const PATH_READERS = new Set(["Read", "Glob", "Grep", "LS", "NotebookRead"]);
/**
 * Each of these must name its target in file_path or notebook_path, because writeTarget looks
 * nowhere else and a missing path is refused.
 */
const WRITE_TOOLS = new Set(["Write", "Edit", "MultiEdit", "NotebookEdit"]);
const MODES = new Set(["legacy", "read", "ask", "delegate"]);

const DENY_INTERRUPTED = "Request interrupted";
const DENY_OUTSIDE = "The file is outside the selected workspace";
const DENY_DECLINED = "User declined or request expired";
const HOOK_READ_ONLY = "Read-only mode: this tool is not allowed";
const HOOK_OUTSIDE = "File outside selected workspace";
const HOOK_UNSANDBOXED = "Unsandboxed/background commands are not allowed";

/**
 * A symbol cannot be mistaken for the other values handle returns: a string is a running summary
 * and an object is a final result.
 */
const LOST_SESSION = Symbol("lost session");

/**
 * Either sign is enough. The startup reason is compared exactly, while the text has to open one of
 * the error entries.
 */
function lostSession(record: Record<string, unknown>, errors: readonly string[]): boolean {
  return record.startup_failure_reason === RESUME_NOT_FOUND_REASON || errors.some((text) => RESUME_NOT_FOUND_TEXT.test(text));
}

type QueryFunction = (args: { prompt: string | AsyncIterable<SDKUserMessage>; options?: Options }) => Query;

function within(path: string, folder: string): boolean {
  // The separator is added before the prefix test so that a sibling with a longer name stays out:
  // with folder /work/app, /work/app/x matches but /work/app2/x does not.
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

function realFolder(folder: string): string | null {
  // Resolving a missing or unreadable path throws; that becomes null, which the callers turn into
  // a refusal or a null of their own.
  try {
    return realpathSync(folder);
  } catch {
    return null;
  }
}

// Whether a file tool may write the path: inside the work folder after every
// link is followed, and no missing component on the way is a link.
export function workspaceWritePath(workFolder: string, path: unknown): boolean {
  if (typeof path !== "string" || path.length === 0) return false;
  const folder = realFolder(workFolder);
  if (!folder) return false;
  // A relative path is anchored at the real work folder, an absolute one replaces it, and ..
  // segments are collapsed, so "../x" already fails the textual test on the next line.
  const target = resolve(folder, path);
  if (!within(target, folder)) return false;
  let current = target;
  while (!existsSync(current)) {
    try {
      // existsSync follows links, so a link with a missing target looks absent. lstatSync sees the
      // link itself; without this test a write through it could create a file outside the folder.
      if (lstatSync(current).isSymbolicLink()) return false;
    } catch {
      // missing for good: walk on
    }
    const parent = dirname(current);
    if (parent === current) return false;
    current = parent;
  }
  // The textual test cannot see links in the part that exists, so the resolved ancestor has to lie
  // inside the folder as well.
  const real = realFolder(current);
  return real !== null && within(real, folder);
}

// The real path of a path that may not exist: its nearest existing ancestor
// resolved, the missing rest appended.
function realish(path: string): string | null {
  let current = path;
  const rest: string[] = [];
  while (!existsSync(current)) {
    const parent = dirname(current);
    if (parent === current) return null;
    // Keeps the missing names in order by adding each at the front. For /w/a/b with only /w
    // present, rest becomes ["b"], then ["a", "b"], and is rejoined to the real path of /w.
    rest.unshift(current.slice(parent.length).replace(/^[/\\]/, ""));
    current = parent;
  }
  const real = realFolder(current);
  return real === null ? null : resolve(real, ...rest);
}

const GLOB_CHARS = /[*?[{]/;

// The paths a reading tool would reach with this input.
function readTargets(tool: string, input: Record<string, unknown>): unknown[] {
  // Grep and Glob may omit path, which then means the work folder. Read, NotebookRead and LS get
  // no such default, so readAllowed refuses them when their path is missing.
  const base = typeof input.path === "string" && input.path ? input.path : ".";
  switch (tool) {
    case "Read":
      return [input.file_path];
    case "NotebookRead":
      return [input.notebook_path];
    case "LS":
      return [input.path];
    case "Grep":
      return [base];
    case "Glob": {
      const pattern = typeof input.pattern === "string" ? input.pattern : "";
      const index = pattern.search(GLOB_CHARS);
      const prefix = index < 0 ? pattern : pattern.slice(0, index);
      const fixed = prefix.includes("/") ? prefix.slice(0, prefix.lastIndexOf("/") + 1) || "/" : "";
      // The base is checked along with the fixed part, because a pattern can lead away from an
      // acceptable base. An absolute fixed part stands alone instead of being joined to it.
      return [base, fixed ? (isAbsolute(fixed) ? fixed : `${base}/${fixed}`) : base];
    }
    default:
      // An empty list passes readAllowed, as there is nothing to refuse. A tool newly added to
      // PATH_READERS or READ_TOOLS therefore needs its own case above.
      return [];
  }
}

export interface ClaudeAdapterOptions extends AdapterOptions {
  /**
   * Replaces the SDK's query function when given; run then skips importing the SDK.
   */
  query?: QueryFunction;
}

/**
 * Holds the state of a single turn. Call run once, interrupt at any moment, and close at the end;
 * the interrupted flag, session id and accepted-input flag are not reset between runs.
 */
export class ClaudeAdapter implements ProviderAdapter {
  private readonly options: ClaudeAdapterOptions;
  private readonly binary: string;
  private readonly issueToolsEnabled: boolean;
  private readonly mcpServers: Record<string, McpLaunch>;
  private readonly timers: RunnerTimers;
  private readonly now: () => number;
  private readonly private: boolean;
  // One per query stream: a closed stream's controller is never reused.
  private abort = new AbortController();
  /**
   * Set by interrupt and not cleared afterwards. Decisions test it again after each wait, so an
   * approval that arrives after the interrupt has no effect.
   */
  private interrupted = false;
  private stream: Query | null = null;
  /**
   * Stays null until the stream's init event. handle relies on that to tell a resume that failed
   * at startup from a session that began and failed later.
   */
  private sessionId: string | null = null;
  /**
   * Shared by both streams of a restarted turn, so onInputAccepted is called at most once.
   */
  private inputAccepted = false;
  // Every Claude Code process the SDK started for the turn (two when a lost
  // session was replaced); close stops them all.
  private readonly programs: AgentProgram[] = [];
  private closed: Promise<void> | null = null;
  private mode: string;

  constructor(options: ClaudeAdapterOptions) {
    this.options = options;
    this.binary = options.binary || "claude";
    this.issueToolsEnabled = options.issueToolsEnabled === true;
    // A missing, non-object or array value becomes an empty record, so settings can spread it and
    // look up a server without further checks.
    this.mcpServers = options.mcpServers && typeof options.mcpServers === "object" && !Array.isArray(options.mcpServers) ? (options.mcpServers as Record<string, McpLaunch>) : {};
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? systemClock;
    this.private = privateTurn(options);
    // The settings follow the turn's mode from the start, not only once the
    // turn runs.
    this.mode = options.permissionPolicy?.mode ?? "legacy";
  }

  private trusted(tool: string): boolean {
    return trustedIssueTool(tool, this.issueToolsEnabled);
  }

  private readAllowed(tool: string, input: Record<string, unknown>): boolean {
    // Without a resolvable work folder there is nothing to compare against, so every read is
    // refused.
    const folder = realFolder(this.options.cwd);
    if (!folder) return false;
    const inputs = new Set<string>();
    for (const item of this.options.attachmentInputs ?? []) {
      // Image attachments are matched by their exact real path, which opens that one file and not
      // its folder. Text attachments need no entry because input sends their content inline.
      if (item.type === "localImage") {
        const real = realish(item.path);
        if (real) inputs.add(real);
      }
    }
    for (const target of readTargets(tool, input)) {
      if (typeof target !== "string" || !target) return false;
      // Both sides of the comparison are real paths, so a link inside the folder that points
      // elsewhere is judged by where it leads.
      const real = realish(resolve(folder, target));
      if (real === null) return false;
      // One target out of bounds refuses the whole call, even when the others are fine.
      if (!within(real, folder) && !inputs.has(real)) return false;
    }
    return true;
  }

  private writeTarget(input: Record<string, unknown>): unknown {
    return input.file_path ?? input.notebook_path;
  }

  // A decision that could not be delivered counts as a cancellation.
  private async askUser(payload: Parameters<AdapterOptions["ask"]>[0]): Promise<AdapterDecision> {
    try {
      // The await inside the try matters: returning the bare promise would let a rejection slip
      // past the catch.
      return await this.options.ask(payload);
    } catch {
      this.options.emit("progress", {
        level: "error",
        code: "approval_connection_failed",
        summary: "승인 응답을 전달하지 못했습니다.",
        detail: "컴퓨터 연결 상태를 확인해주세요. 이 작업은 자동으로 다시 실행하지 않습니다.",
      });
      // The canceled reason makes elicitation answer cancel instead of decline; for a tool request
      // it is simply a refusal.
      return { allow: false, reason: "canceled" };
    }
  }

  private allowed(decision: AdapterDecision): boolean {
    // Takes the clock and the interrupted flag at the moment the answer is used, not when the
    // question was asked.
    return decisionAllowed(decision, this.interrupted, this.now());
  }

  settings(resumeId: string | null): Options {
    const mode = this.mode;
    let mcpServers: Record<string, McpLaunch>;
    if (mode === "read") {
      // Read mode drops every configured server except the issue server, and keeps that one only
      // while issue tools are enabled.
      mcpServers = this.issueToolsEnabled && this.mcpServers.halvix_issues ? { halvix_issues: this.mcpServers.halvix_issues } : {};
    } else mcpServers = { ...this.mcpServers };
    // Bash stays sandboxed yet is not approved automatically, so commands still reach the
    // permission checks, and a missing sandbox is a failure instead of a silent fallback. The
    // abort controller is read here, so run must replace it before it builds settings for a second
    // stream.
    const settings: Options = {
      cwd: this.options.cwd,
      pathToClaudeCodeExecutable: this.binary,
      abortController: this.abort,
      permissionMode: "default",
      sandbox: {
        enabled: true,
        failIfUnavailable: true,
        autoAllowBashIfSandboxed: false,
        allowUnsandboxedCommands: false,
        filesystem: { allowWrite: [this.options.cwd] },
      },
      settingSources: [],
      strictMcpConfig: true,
      mcpServers: mcpServers as Options["mcpServers"],
      // Per-turn tokens in the servers' launch records and the settings go
      // over stdin, never on the command line.
      mcpServersDelivery: "initialize",
      settingsDelivery: "initialize",
      disallowedTools: ["Agent", "Task"],
      canUseTool: this.toolPermission,
      onElicitation: this.elicitation,
      systemPrompt: { type: "preset", preset: "claude_code", append: this.issueToolsEnabled ? issueToolInstructions : LEGACY_APPEND },
      env: minimalEnvironment("claude"),
      // Starting the process here gives the adapter its own handle on it, which endStream and
      // close need to stop it and wait for its end.
      spawnClaudeCodeProcess: (spawnOptions) => this.spawn(spawnOptions),
    };
    if (resumeId) settings.resume = resumeId;
    if (mode === "read") {
      // Limits which tools exist in the session at all; the hook refuses anything else in read
      // mode as a second barrier.
      settings.tools = [...READ_TOOLS, ...(this.issueToolsEnabled ? issueToolNames.map((name) => CLAUDE_ISSUE_TOOL_PREFIX + name) : [])];
    }
    // Legacy mode installs no hook and relies on canUseTool alone. In the other modes the hook
    // comes first and itself calls the same permission function.
    if (mode !== "legacy") settings.hooks = { PreToolUse: [{ hooks: [this.guardedHook] }] };
    return settings;
  }

  private spawn(spawnOptions: SpawnOptions): SpawnedProcess {
    const env: Record<string, string> = {};
    // AgentProgram is given plain strings, so names with an undefined value are left out instead
    // of being passed on as the text "undefined".
    for (const [name, value] of Object.entries(spawnOptions.env)) if (value !== undefined) env[name] = value;
    const program = new AgentProgram({
      executable: spawnOptions.command,
      args: spawnOptions.args,
      cwd: this.options.cwd,
      env,
      lineCap: CLAUDE_LINE_CAP,
      timers: this.timers,
      // The SDK reads standard output itself.
      onLine: () => undefined,
      onFailure: () => undefined,
      onExit: () => undefined,
    });
    // Recorded as soon as it exists and not removed later, so close also covers the program of a
    // replaced session.
    this.programs.push(program);
    return program.child;
  }

  private input(prompt: string): string | AsyncIterable<SDKUserMessage> {
    const inputs = this.options.attachmentInputs ?? [];
    // Without attachments the prompt goes out as a plain string; content blocks need the streamed
    // message form below.
    if (inputs.length === 0) return prompt;
    const content: Record<string, unknown>[] = [{ type: "text", text: `${prompt}\n\n${this.options.attachmentInstructions ?? ""}` }];
    for (const item of inputs) {
      // The bytes are labelled image/jpeg, so a localImage input has to hold JPEG data. An
      // unreadable file throws here, before any stream opens, and makes run reject.
      if (item.type === "text") content.push({ type: "text", text: item.text });
      else content.push({ type: "image", source: { type: "base64", media_type: "image/jpeg", data: readFileSync(item.path).toString("base64") } });
    }
    const message = { type: "user", message: { role: "user", content }, parent_tool_use_id: null, session_id: "" } as unknown as SDKUserMessage;
    // Yields the one message and ends. A generator can be consumed once, so a restarted turn calls
    // input again instead of reusing this value.
    return (async function* () {
      yield message;
    })();
  }

  async run(prompt: string, resumeId: string | null): Promise<AdapterResult> {
    if (this.interrupted) return stoppedBeforeStart();
    this.mode = this.options.permissionPolicy?.mode ?? "legacy";
    // An unknown mode stops the turn before the SDK is loaded or a process started, so it cannot
    // run under rules meant for another mode.
    if (!MODES.has(this.mode)) throw new Error(CLAUDE_MODE_TEXT);
    const query = this.options.query ?? ((await import("@anthropic-ai/claude-agent-sdk")).query as QueryFunction);
    const outcome = await this.session(query, prompt, resumeId);
    if (outcome !== LOST_SESSION) return outcome;
    // The chat's earlier session is gone for good (a new profile, a cleared
    // history): every later turn would resume the same dead id. The turn goes
    // on in a new session with its own snapshot and the very same settings;
    // its started event records the new id, which the next turn resumes.
    await this.endStream();
    // Stopping the old program can take the whole grace period, and endStream has cleared the
    // stream, so an interrupt during that wait leaves just the flag to find.
    if (this.interrupted) return stoppedBeforeStart();
    this.options.emit("progress", { code: "conversation_restarted", level: "info", summary: CONVERSATION_RESTARTED_TEXT });
    // An aborted controller cannot be reset; keeping it would hand the new stream a signal that
    // has already fired.
    this.abort = new AbortController();
    const fresh = await this.session(query, prompt, null);
    // With a null resume id handle does not report a lost session, so there is at most one
    // restart; this branch completes the return type.
    return fresh === LOST_SESSION ? { error: CLAUDE_FAILED_TEXT } : fresh;
  }

  // One query stream from its start to the turn's result.
  private async session(query: QueryFunction, prompt: string, resumeId: string | null): Promise<AdapterResult | typeof LOST_SESSION> {
    const settings = this.settings(resumeId);
    const input = this.input(prompt);
    // Catches an interrupt that came while run was importing the SDK, when there was no stream to
    // stop.
    if (this.interrupted) return stoppedBeforeStart();
    const stream = query({ prompt: input, options: settings });
    this.stream = stream;
    // An interrupt raised during the query call found no stream, so it is passed on now. It is not
    // awaited, because the loop below has to keep reading events.
    if (this.interrupted) void this.interruptStream();
    let summary = "";
    try {
      for await (const event of stream as AsyncIterable<SDKMessage>) {
        const result = this.handle(event, summary, resumeId);
        // A string replaces the running summary and the loop goes on; an object or the
        // lost-session symbol ends it; null means the event needs nothing more.
        if (typeof result === "string") summary = result;
        else if (result) return result;
      }
    } catch (error) {
      // Stopping a stream can surface as an exception. After an interrupt that is the expected
      // end, so the text gathered so far is kept; other errors go to the caller.
      if (this.interrupted) return { summary: cut(summary, CLAUDE_SUMMARY_LIMIT), interrupted: true };
      throw error;
    }
    if (this.interrupted) return { summary: cut(summary, CLAUDE_SUMMARY_LIMIT), interrupted: true };
    // The stream ended on its own without a result event, so even a non-empty summary is not
    // reported as success.
    return { error: CLAUDE_NO_RESULT_TEXT };
  }

  // The stream of a lost session: closed, and its program stopped, before
  // the next one starts.
  private async endStream(): Promise<void> {
    this.abort.abort();
    try {
      this.stream?.close();
    } catch {
      // already closed
    }
    // Cleared so that an interrupt arriving while the programs stop does not address the closed
    // stream.
    this.stream = null;
    // close later goes over the same list, so stop may be called twice on one program.
    await Promise.all(this.programs.map((program) => program.stop(KILL_GRACE_MS)));
  }

  // Handles one stream event: the new running summary, a final result, or nothing.
  private handle(event: SDKMessage, summary: string, resumeId: string | null): string | AdapterResult | typeof LOST_SESSION | null {
    const record = event as unknown as Record<string, unknown>;
    // The first user or assistant event is taken as the sign that the prompt arrived. An init
    // event alone does not count.
    if ((record.type === "user" || record.type === "assistant") && !this.inputAccepted) {
      this.inputAccepted = true;
      this.options.onInputAccepted?.();
    }
    // Raw events carry the conversation, so a private turn keeps them out of the log.
    if (!this.private) this.options.log(event);
    if (record.type === "system" && record.subtype === "init" && typeof record.session_id === "string") {
      this.sessionId = record.session_id;
      this.options.emit("started", { sessionId: this.sessionId });
      return null;
    }
    if (record.type === "assistant") {
      const message = record.message as { content?: unknown } | undefined;
      const blocks = Array.isArray(message?.content) ? (message.content as Record<string, unknown>[]) : [];
      let next = summary;
      for (const block of blocks) {
        if (block?.type === "text" && typeof block.text === "string") {
          // The summary stops growing at its limit, while the message event below is still sent
          // for every text block under its own, separate limit.
          if (next.length < CLAUDE_SUMMARY_LIMIT) next = cut(`${next}${block.text}\n`, CLAUDE_SUMMARY_LIMIT);
          this.options.emit("message", { text: cut(block.text, MESSAGE_LIMIT) });
        } else if (block?.type === "tool_use" && typeof block.name === "string") {
          this.options.emit("progress", { summary: `${cut(block.name, 200)} 실행 중` });
        }
      }
      return next;
    }
    if (record.type === "result") {
      const errors = Array.isArray(record.errors) ? record.errors.filter((entry): entry is string => typeof entry === "string") : [];
      // Only before the resumed session has started: a session that ran and
      // then failed is not a lost one.
      if (resumeId && this.sessionId === null && record.is_error === true && lostSession(record, errors)) return LOST_SESSION;
      // An API error (not signed in, rate limit, overload, no network) ends
      // with subtype success and is_error true; its result is the error text.
      if (record.subtype === "success" && record.is_error !== true) {
        // The result's own text wins; an empty or missing one falls back to what the assistant
        // blocks added up to.
        const text = typeof record.result === "string" && record.result ? record.result : summary;
        return { summary: cut(text, CLAUDE_SUMMARY_LIMIT), interrupted: this.interrupted };
      }
      // Listed errors come first, joined by line breaks. The result text is used just for the
      // success subtype with is_error set; when nothing usable remains, the general failure text
      // is returned.
      const text = errors.length ? errors.join("\n") : record.subtype === "success" && typeof record.result === "string" ? record.result : "";
      return { error: label(text, CLAUDE_SUMMARY_LIMIT) || CLAUDE_FAILED_TEXT };
    }
    return null;
  }

  private readonly toolPermission: CanUseTool = async (tool, input) => {
    // Reached both from the SDK and from preToolUse, so the path checks are repeated here for
    // legacy mode, where no hook has run them before.
    if (this.interrupted) return { behavior: "deny", message: DENY_INTERRUPTED };
    if (this.trusted(tool)) return { behavior: "allow", updatedInput: input };
    if (WRITE_TOOLS.has(tool) && !workspaceWritePath(this.options.cwd, this.writeTarget(input))) {
      return { behavior: "deny", message: DENY_OUTSIDE };
    }
    if (PATH_READERS.has(tool) && !this.readAllowed(tool, input)) return { behavior: "deny", message: DENY_OUTSIDE };
    // A question is answered by allowing the tool with the answers written into its input, so
    // Claude Code receives them as if the tool had been called with them.
    if (tool === "AskUserQuestion") {
      const asked = Array.isArray(input.questions) ? (input.questions as Record<string, unknown>[]).slice(0, QUESTION_LIMIT) : [];
      const questions: AdapterQuestion[] = asked.map((question, index) => ({
        question: cut(typeof question?.question === "string" ? question.question : "", 2_000),
        header: cut(typeof question?.header === "string" ? question.header : "", 200),
        options: (Array.isArray(question?.options) ? (question.options as Record<string, unknown>[]) : [])
          .slice(0, 20)
          .map((option) => ({ label: cut(typeof option?.label === "string" ? option.label : "", 500) })),
        id: String(index),
      }));
      const decision = await this.askUser({
        kind: "question",
        providerRequestId: systemRandom.uuid(),
        summary: "Claude 질문",
        command: null,
        cwd: this.options.cwd,
        questions,
      });
      if (!this.allowed(decision)) return { behavior: "deny", message: DENY_DECLINED };
      // Answers come back under the question's index, the id given above, and are handed on under
      // its text. An entry "0" with answers ["A", "B"] becomes "A, B"; an unanswered question
      // becomes an empty string.
      const given = decision.answers ?? {};
      const answers: Record<string, string> = {};
      questions.forEach((question, index) => {
        const entry = given[String(index)] as { answers?: unknown } | undefined;
        const texts = Array.isArray(entry?.answers) ? entry.answers.filter((text): text is string => typeof text === "string") : [];
        answers[question.question] = texts.join(", ");
      });
      return { behavior: "allow", updatedInput: { ...input, answers } };
    }
    // Whatever was not settled above needs the user's approval, including writes inside the
    // folder, Bash and tools of other servers.
    const decision = await this.askUser({
      kind: "approval",
      providerRequestId: systemRandom.uuid(),
      summary: cut(tool, 4_000),
      command: typeof input.command === "string" ? cut(input.command, COMMAND_LIMIT) : null,
      changes: approvalPreview(input),
      cwd: this.options.cwd,
    });
    return this.allowed(decision) ? { behavior: "allow", updatedInput: input } : { behavior: "deny", message: DENY_DECLINED };
  };

  // A hook that fails lets the action go ahead in Claude Code, so a failure
  // here is a refusal.
  private readonly guardedHook: HookCallback = async (hookInput, toolUseId, hookOptions) => {
    try {
      return await this.preToolUse(hookInput, toolUseId, hookOptions);
    } catch {
      return { hookSpecificOutput: { hookEventName: "PreToolUse" as const, permissionDecision: "deny" as const, permissionDecisionReason: DENY_DECLINED } };
    }
  };

  private readonly preToolUse: HookCallback = async (hookInput) => {
    const data = hookInput as unknown as { tool_name?: unknown; tool_input?: unknown };
    const tool = typeof data.tool_name === "string" ? data.tool_name : "";
    // Malformed hook data becomes an empty name and an empty input. The empty name is in none of
    // the tool sets, so it is refused in read mode and otherwise put to the user.
    const input = data.tool_input && typeof data.tool_input === "object" ? (data.tool_input as Record<string, unknown>) : {};
    const deny = (reason: string) => ({
      hookSpecificOutput: { hookEventName: "PreToolUse" as const, permissionDecision: "deny" as const, permissionDecisionReason: reason },
    });
    if (this.interrupted) return deny(DENY_INTERRUPTED);
    if (this.trusted(tool)) return { hookSpecificOutput: { hookEventName: "PreToolUse" as const, permissionDecision: "allow" as const } };
    // Reads within bounds pass without a question in every mode that has the hook. LS and
    // NotebookRead are not in this set: read mode refuses them, and the others check their paths
    // and ask.
    if (READ_TOOLS.has(tool)) {
      if (!this.readAllowed(tool, input)) return deny(HOOK_OUTSIDE);
      return { hookSpecificOutput: { hookEventName: "PreToolUse" as const, permissionDecision: "allow" as const } };
    }
    // Must follow the issue-tool and read checks, which are the two ways a tool can be allowed in
    // read mode.
    if (this.mode === "read") return deny(HOOK_READ_ONLY);
    if (WRITE_TOOLS.has(tool) && !workspaceWritePath(this.options.cwd, this.writeTarget(input))) return deny(HOOK_OUTSIDE);
    // Stands before the delegate shortcut, because delegate mode runs Bash without asking and
    // depends on the sandbox and on the command staying in the foreground.
    if (tool === "Bash" && (input.dangerouslyDisableSandbox === true || input.run_in_background === true)) return deny(HOOK_UNSANDBOXED);
    let result: PermissionResult;
    // Delegate mode skips the user just for these tools, whose write path was checked above;
    // anything else is still asked about.
    if (this.mode === "delegate" && (WRITE_TOOLS.has(tool) || tool === "Bash")) result = { behavior: "allow" };
    else result = (await this.toolPermission(tool, input, { signal: this.abort.signal, toolUseID: "" } as Parameters<CanUseTool>[2])) ?? { behavior: "deny", message: DENY_DECLINED };
    // The flag is read again because the user may have taken a long time to answer and the turn
    // may have been stopped meanwhile.
    const allowed = result.behavior === "allow" && !this.interrupted;
    const name = cut(tool, 200);
    this.options.emit("progress", {
      code: allowed && this.mode === "delegate" ? "policy_allowed" : "policy_checked",
      summary: !allowed ? `권한에 따라 차단 · ${name}` : this.mode === "delegate" ? `작업 권한 범위에서 허용 · ${name}` : `승인 확인 · ${name}`,
    });
    const output: Record<string, unknown> = { hookEventName: "PreToolUse", permissionDecision: allowed ? "allow" : "deny" };
    // An action that was approved but then overtaken by an interrupt has no refusal message of its
    // own, so it gets the interrupted text.
    if (!allowed) output.permissionDecisionReason = result.behavior === "deny" ? result.message : DENY_INTERRUPTED;
    // Carries the answers of a user question back to Claude Code; without it the tool would run
    // with its original input.
    if (allowed && result.behavior === "allow" && result.updatedInput) output.updatedInput = result.updatedInput;
    return { hookSpecificOutput: output as { hookEventName: "PreToolUse" } };
  };

  private readonly elicitation: OnElicitation = async (request) => {
    const schema = request.requestedSchema as Record<string, unknown> | undefined;
    const properties = schema?.properties;
    // Accepts just a form with no fields, which amounts to a yes or no. An object schema with
    // empty properties qualifies; one property, a non-empty required list or another request mode
    // leads to a decline.
    const form =
      (request.mode === undefined || request.mode === "form") &&
      schema?.type === "object" &&
      properties !== null &&
      typeof properties === "object" &&
      !Array.isArray(properties) &&
      Object.keys(properties).length === 0 &&
      (schema.required === undefined || (Array.isArray(schema.required) && schema.required.length === 0));
    if (!form) {
      this.options.emit("progress", { summary: "이 도구의 추가 입력은 Mac에서 확인해주세요.", code: "unsupported_approval", level: "error" });
      return { action: "decline" };
    }
    const decision = await this.askUser({
      kind: "approval",
      providerRequestId: systemRandom.uuid(),
      summary: cut(`${request.serverName} · ${request.message}`, ELICITATION_SUMMARY),
      command: null,
      cwd: this.options.cwd,
    });
    // Separates no decision from a refusal: an expired, canceled or disconnected answer, or an
    // interrupted turn, cancels the request, while a real no from the user declines it.
    if (decisionExpired(decision, this.now()) || this.interrupted || (decision.reason && ["expired", "canceled", "interrupted", "disconnected"].includes(decision.reason))) {
      return { action: "cancel" };
    }
    return this.allowed(decision) ? { action: "accept", content: {} } : { action: "decline" };
  };

  private async interruptStream(): Promise<void> {
    const stream = this.stream;
    if (!stream) return;
    if (typeof stream.interrupt === "function") {
      try {
        // Asks the stream to stop by itself first, which lets it finish with a result; the abort
        // below is for a stream that has no interrupt method or whose call fails.
        await stream.interrupt();
        return;
      } catch {
        // fall back to the abort
      }
    }
    this.abort.abort();
  }

  async interrupt(): Promise<void> {
    // Set before the wait, so that hooks and permission requests still in progress refuse at once
    // and session reports the end as an interrupt.
    this.interrupted = true;
    await this.interruptStream();
  }

  // Settles once Claude Code has ended: SIGTERM, then SIGKILL after the grace.
  close(): Promise<void> {
    // The first call starts the shutdown and later calls get the same promise, so repeated closes
    // all wait for the same end.
    this.closed ??= (async () => {
      this.abort.abort();
      try {
        this.stream?.close();
      } catch {
        // already closed
      }
      await Promise.all(this.programs.map((program) => program.stop(KILL_GRACE_MS)));
    })();
    return this.closed;
  }
}
