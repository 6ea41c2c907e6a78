// The driver of the screen helper program: one helper process at a time,
// started on the first call, spoken to in JSON lines over its standard
// streams, one request outstanding at a time, each bounded by a time-out.
// Every way the helper can fail (missing, crashed, too slow, an oversized
// line, a broken pipe) ends that process, fails every waiting call with
// `engine_unavailable`, marks the screen unavailable and tells the facade,
// which ends all screen access; the next call starts a new process.
import { spawn, type ChildProcess } from "node:child_process";
import { homedir, tmpdir } from "node:os";
import { ApiError } from "../../../../shared/agent-contract.ts";
import type { TimeoutTimers } from "../../../../shared/seams/contract.ts";
import { systemTimers } from "../../../../shared/seams/system.ts";
import { isExecutableFile } from "../../platform/executable.ts";

export type HelperMethod =
  | "status"
  | "identity"
  | "permission"
  | "windows"
  | "observe"
  | "click"
  | "type_text"
  | "scroll"
  | "press_key"
  | "clear";

export interface HelperRequest {
  id: string;
  method: HelperMethod;
  params: Record<string, unknown>;
}

export interface HelperResponse {
  id: string;
  error?: unknown;
  result?: unknown;
}

export interface EngineStatus {
  available: boolean;
  screen: boolean;
  accessibility: boolean;
  locked: boolean;
  onConsole: boolean;
  sleeping?: boolean;
  identity: string;
  name: string;
  [field: string]: unknown;
}

export const HELPER_NAME = "Tracker Computer Use";

export function initialStatus(): EngineStatus {
  return { available: false, screen: false, accessibility: false, locked: true, onConsole: false, identity: "", name: HELPER_NAME };
}

// The helper's codes and the texts its errors carry. They travel as they are:
// the screens tell the codes apart, not the texts.
export const ENGINE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  mac_locked: "Mac이 잠겨 있거나 화면을 사용할 수 없습니다.",
  screen_permission_required: "Mac에서 Tracker Computer Use의 화면 기록 권한을 허용해주세요.",
  accessibility_permission_required: "Mac에서 Tracker Computer Use의 손쉬운 사용 권한을 허용해주세요.",
  target_changed: "작업 창이 바뀌었습니다. 다시 화면을 확인해주세요.",
  stale_frame: "화면이 오래되었거나 바뀌었습니다. 다시 화면을 확인해주세요.",
  target_not_frontmost: "선택한 작업 창을 Mac에서 앞에 놓아주세요.",
  unsupported_click: "이 항목은 지원되는 클릭 방식이 없습니다.",
  unsupported_text_field: "이 입력칸은 지원되는 입력 방식이 없습니다.",
  unsupported_scroll: "이 창은 스크롤을 지원하지 않습니다.",
  window_obscured: "선택한 창이 다른 창에 가려져 있습니다.",
  engine_unavailable: "Mac 화면 조작 기능을 확인해주세요.",
  engine_failed: "화면 조작 결과를 확인하지 못했습니다.",
  app_changed: "등록한 앱이 변경되었습니다. Mac에서 다시 등록해주세요.",
});
export const UNKNOWN_ENGINE_MESSAGE = "화면 조작 요청을 확인해주세요.";

export function engineError(code: string): ApiError {
  const error = new ApiError(Object.hasOwn(ENGINE_MESSAGES, code) ? ENGINE_MESSAGES[code] : UNKNOWN_ENGINE_MESSAGE, 409);
  error.code = code;
  return error;
}

export const OBSERVE_TIMEOUT_MS = 12_000;
export const CALL_TIMEOUT_MS = 6_000;
export const LINE_LIMIT = 4_000_000;
export const HELPER_PATH = "/usr/bin:/bin";

export interface HelperOptions {
  timers?: TimeoutTimers;
  observeTimeoutMs?: number;
  timeoutMs?: number;
  // Added to the helper's fixed environment: the X display it works on.
  display?: { DISPLAY?: string; XAUTHORITY?: string };
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

// Only the display variables pass, and only with a value.
function displayEnvironment(display: HelperOptions["display"]): Record<string, string> {
  const env: Record<string, string> = {};
  if (display?.DISPLAY) env.DISPLAY = display.DISPLAY;
  if (display?.XAUTHORITY) env.XAUTHORITY = display.XAUTHORITY;
  return env;
}

export class ComputerUseHelper {
  last: EngineStatus = initialStatus();
  onReset: () => void = () => undefined;
  private child: ChildProcess | null = null;
  private closedForGood = false;
  private counter = 0;
  private readonly waiting = new Map<string, Waiting>();
  private tail: Promise<unknown> = Promise.resolve();
  private statusRead: Promise<EngineStatus> | null = null;
  private readonly timers: TimeoutTimers;
  private readonly observeTimeoutMs: number;
  private readonly timeoutMs: number;
  private readonly environment: Record<string, string>;

  constructor(
    readonly path: string,
    options: HelperOptions = {},
  ) {
    this.timers = options.timers ?? systemTimers;
    this.observeTimeoutMs = options.observeTimeoutMs ?? OBSERVE_TIMEOUT_MS;
    this.timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS;
    this.environment = {
      PATH: HELPER_PATH,
      HOME: process.env.HOME || homedir(),
      TMPDIR: process.env.TMPDIR || tmpdir(),
      ...displayEnvironment(options.display),
    };
  }

  get closed(): boolean {
    return this.closedForGood;
  }

  // The process now running, if any (tests read its pid).
  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): void {
    if (this.closedForGood) throw engineError("engine_unavailable");
    if (this.child) return;
    if (!isExecutableFile(this.path)) throw engineError("engine_unavailable");
    const child = spawn(this.path, [], { stdio: ["pipe", "pipe", "ignore"], env: { ...this.environment } });
    this.child = child;
    child.on("error", () => this.failed(child));
    child.on("exit", () => this.failed(child));
    child.stdin?.on("error", () => this.failed(child));
    this.readLines(child);
  }

  // Lines are cut by hand: a line reader has no bound, and a helper that
  // never ends its line must not grow the service's memory without limit.
  private readLines(child: ChildProcess): void {
    const stdout = child.stdout;
    if (!stdout) return;
    stdout.setEncoding("utf8");
    let pending = "";
    stdout.on("data", (chunk: string) => {
      if (child !== this.child) return;
      let searched = pending.length;
      pending += chunk;
      for (;;) {
        const end = pending.indexOf("\n", searched);
        if (end < 0) break;
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        searched = 0;
        if (line.length > LINE_LIMIT) return this.failed(child);
        this.answer(line);
        if (child !== this.child) return;
      }
      if (pending.length > LINE_LIMIT) this.failed(child);
    });
  }

  private answer(line: string): void {
    let response: unknown;
    try {
      response = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(response) || typeof response.id !== "string") return;
    const waiting = this.waiting.get(response.id);
    if (!waiting) return;
    this.waiting.delete(response.id);
    this.timers.clearTimeout(waiting.timer);
    const { error } = response;
    if (typeof error === "string" && error) waiting.reject(engineError(error));
    else if (error !== undefined && error !== null && error !== "" && error !== false) waiting.reject(engineError("engine_failed"));
    else waiting.resolve(response.result);
  }

  call<T = unknown>(method: HelperMethod, params: Record<string, unknown> = {}, beforeSend?: () => void): Promise<T> {
    const run = () => this.send(method, params, beforeSend);
    const result = this.tail.then(run, run);
    this.tail = result.catch(() => undefined);
    return result as Promise<T>;
  }

  private send(method: HelperMethod, params: Record<string, unknown>, beforeSend?: () => void): Promise<unknown> {
    beforeSend?.();
    this.start();
    const child = this.child as ChildProcess;
    this.counter += 1;
    const id = String(this.counter);
    const request: HelperRequest = { id, method, params };
    return new Promise((resolve, reject) => {
      const ms = method === "observe" ? this.observeTimeoutMs : this.timeoutMs;
      const timer = this.timers.setTimeout(() => {
        this.failed(child);
        reject(engineError("engine_unavailable"));
      }, ms);
      this.waiting.set(id, { resolve, reject, timer });
      // A failed write also raises the pipe's error, which ends the helper.
      child.stdin?.write(`${JSON.stringify(request)}\n`);
    });
  }

  // Callers that arrive while a status read is queued or running share it:
  // many pollers must not queue one read each behind a slow observation.
  status(): Promise<EngineStatus> {
    if (this.statusRead) return this.statusRead;
    const read = this.readStatus();
    this.statusRead = read;
    return read;
  }

  private async readStatus(): Promise<EngineStatus> {
    try {
      const result = await this.call("status");
      if (isRecord(result)) this.last = result as EngineStatus;
    } catch {
      // The last status stands; a failed helper has already marked it unavailable.
    } finally {
      this.statusRead = null;
    }
    return this.last;
  }

  failed(child: ChildProcess): void {
    if (child !== this.child) return;
    this.child = null;
    child.kill();
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of waiting) {
      this.timers.clearTimeout(entry.timer);
      entry.reject(engineError("engine_unavailable"));
    }
    this.last = { ...this.last, available: false, locked: true };
    this.onReset();
  }

  close(): void {
    this.closedForGood = true;
    if (this.child) this.failed(this.child);
  }
}
