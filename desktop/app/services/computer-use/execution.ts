// A running Codex turn's screen tools: the per-turn context opened when the
// runner starts the turn, the token its tools server calls back with, the
// one queue on which every turn's observations and inputs run, the
// revocations and the sweep that ends what has died or expired.
import { timingSafeEqual } from "node:crypto";
import { apiError, ApiError } from "../../../../shared/agent-contract.ts";
import type { Clock, IntervalTimers, RandomSource, TimeoutTimers } from "../../../../shared/seams/contract.ts";
import type { ComputerUseAccess } from "./access.ts";
import { engineError, type ComputerUseHelper } from "./helper.ts";
import type { ComputerUseRepository } from "./repository.ts";
import { FRAME_LIFETIME_MS, type ComputerUseResults, type InputTool, type ObservedFrame } from "./results.ts";
import type { ComputerUseSettings } from "./settings.ts";
import { accessError, defaultAccessError, type ComputerUseState, type ComputerUseTurn, type RevokeReason } from "./state.ts";

export const SWEEP_MS = 1_000;
export const SERVER_KEY = "mcp_servers.tracker_computer_use";
export const STARTUP_TIMEOUT_SEC = 15;
// The switch that makes the app's own executable run a plain script.
export const RUN_AS_NODE = "HALVIX_RUN_AS_NODE";

// The start command as the runner claimed it.
export interface StartCommand {
  id: string;
  turn_id: string;
  fence: number;
  provider?: unknown;
  [column: string]: unknown;
}

export interface TurnResource {
  options: Record<string, unknown>;
  dispose(): void;
}

export interface ServerRecord {
  command: string;
  args: string[];
  env: Record<string, string>;
  startup_timeout_sec: number;
}

export interface ExecutionParts {
  state: ComputerUseState;
  repository: ComputerUseRepository;
  helper: ComputerUseHelper;
  access: ComputerUseAccess;
  settings: ComputerUseSettings;
  results: ComputerUseResults;
  clock: Clock;
  random: RandomSource;
  timers: TimeoutTimers & IntervalTimers;
  runtimeBinary: string;
  entry: string;
  origin: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

function setUpAgain(): Error {
  return apiError("errors.set.up.the.computer.use.request.again.eb36a8", {}, { status: 409 });
}

function unauthorized(): Error {
  return apiError("errors.screen.tool.credentials.are.required.986ab2", {}, { status: 401, code: "unauthorized" });
}

export const NOT_RETRIED_TEXT = "이 입력의 결과를 확인하지 못했습니다. 자동으로 다시 실행하지 않습니다.";

// The failure of an input that may have reached the Mac: its own text and
// code, and word that it was not retried.
function notRetried(error: unknown): ApiError {
  const given = error instanceof ApiError ? error : null;
  const text = error instanceof Error && error.message ? error.message : "";
  const failure = new ApiError(text ? `${text} ${NOT_RETRIED_TEXT}` : NOT_RETRIED_TEXT, given?.status ?? 409);
  failure.code = given?.code ?? "input_uncertain";
  return failure;
}

function observedFrame(value: unknown): ObservedFrame {
  if (!isRecord(value) || typeof value.frameId !== "string" || typeof value.mimeType !== "string" || typeof value.image !== "string") {
    throw engineError("engine_failed");
  }
  return value as ObservedFrame;
}

export class ComputerUseExecution {
  private readonly sweepHandle: unknown;

  constructor(private readonly parts: ExecutionParts) {
    this.sweepHandle = parts.timers.setInterval(() => void this.sweep(), SWEEP_MS);
  }

  private get state(): ComputerUseState {
    return this.parts.state;
  }

  // A turn without a policy, or with the scope "off", runs as it would
  // without Computer Use.
  open(command: StartCommand, permission: { mode?: unknown } | null, options: Record<string, unknown>): TurnResource {
    const { parts, state } = this;
    const policy = parts.repository.policy(command.turn_id);
    if (!policy || policy.mode === "off") return { options, dispose: () => undefined };
    const principal = { deviceId: policy.device_id, authExpiresAt: policy.auth_expires_at };
    if (
      command.provider !== "codex" ||
      permission?.mode === "codex_read_only" ||
      policy.settings_revision !== state.settings.revision ||
      !parts.access.principalAlive(principal)
    ) {
      throw setUpAgain();
    }
    const context: ComputerUseTurn = {
      turnId: command.turn_id,
      commandId: command.id,
      fence: Number(command.fence),
      revision: policy.settings_revision,
      deviceId: policy.device_id,
      authExpiresAt: policy.auth_expires_at,
      mode: policy.mode,
      appId: policy.app_id,
      token: hex(parts.random.bytes(32)),
      targets: new Map(),
      frames: new Map(),
      epoch: 0,
      closed: false,
      blocked: false,
      reason: null,
      pending: null,
      grant: null,
      preview: null,
    };
    state.turns.set(context.turnId, context);
    try {
      parts.access.check(context);
    } catch (error) {
      // Left registered, a context that was dead from the start would be
      // found again by every sweep; it can serve no call either way.
      this.remove(context);
      throw error;
    }
    const server: ServerRecord = {
      command: parts.runtimeBinary,
      args: [parts.entry],
      env: { TRACKER_CU_ORIGIN: parts.origin, TRACKER_CU_TOKEN: context.token, [RUN_AS_NODE]: "1" },
      startup_timeout_sec: STARTUP_TIMEOUT_SEC,
    };
    const overrides = isRecord(options.configOverrides) ? options.configOverrides : {};
    return {
      options: { ...options, configOverrides: { ...overrides, [SERVER_KEY]: server } },
      dispose: () => {
        this.revoke(context, "turn_ended");
        this.remove(context);
      },
    };
  }

  private remove(context: ComputerUseTurn): void {
    context.closed = true;
    if (this.state.turns.get(context.turnId) === context) this.state.turns.delete(context.turnId);
  }

  revoke(context: ComputerUseTurn, reason: RevokeReason): void {
    const { state, parts } = this;
    // A context already ended holds nothing to take away; revoking it again
    // would queue another helper clear and overwrite the reason the user and
    // the agent were shown.
    if (context.blocked && !context.grant && !context.pending) return;
    context.epoch += 1;
    context.grant = null;
    context.preview = null;
    context.frames.clear();
    context.blocked = true;
    context.reason = reason;
    if (state.owner === context.turnId) state.owner = null;
    const pending = context.pending;
    if (pending) {
      context.pending = null;
      parts.timers.clearTimeout(pending.timer);
      parts.repository.denyRequest(pending.id);
      pending.answer({ granted: false, reason });
    }
    if (state.closed || state.clearQueued) return;
    state.clearQueued = true;
    void parts.helper
      .call("clear")
      .catch(() => undefined)
      .finally(() => {
        state.clearQueued = false;
      });
  }

  revokeTurn(turnId: string, reason: RevokeReason = "stopped"): void {
    const context = this.state.turns.get(turnId);
    if (context) this.revoke(context, reason);
  }

  revokeDevice(deviceId: string): void {
    for (const context of [...this.state.turns.values()]) {
      if (context.deviceId === deviceId || context.grant?.decisionDevice === deviceId) this.revoke(context, "device_revoked");
    }
  }

  revokeAll(reason: RevokeReason = "stopped"): void {
    for (const context of [...this.state.turns.values()]) this.revoke(context, reason);
  }

  // Ends what has died or expired and, while anything is granted or asked,
  // reads the status, which ends access the Mac can no longer support. An
  // idle Mac is not polled.
  async sweep(): Promise<void> {
    const { state, parts } = this;
    if (state.sweeping || state.closed) return;
    state.sweeping = true;
    try {
      const now = parts.clock();
      for (const context of [...state.turns.values()]) {
        if (context.blocked && !context.grant && !context.pending) continue;
        if (context.grant && context.grant.expiresAt <= now) this.revoke(context, "expired");
        else if (!parts.access.alive(context)) this.revoke(context, "scope_changed");
      }
      if ([...state.turns.values()].some((context) => context.grant || context.pending)) await parts.settings.engine();
      const cutoff = parts.clock() - FRAME_LIFETIME_MS;
      for (const context of state.turns.values()) {
        for (const [id, frame] of context.frames) if (frame.at <= cutoff) context.frames.delete(id);
        if (context.preview && context.preview.at <= cutoff) context.preview = null;
      }
    } finally {
      state.sweeping = false;
    }
  }

  // Tokens are compared in constant time over texts of equal length; every
  // context is looked at, so the answer's time does not tell which matched.
  private contextOf(token: unknown): ComputerUseTurn | null {
    if (typeof token !== "string" || token.length === 0) return null;
    const given = Buffer.from(token);
    let found: ComputerUseTurn | null = null;
    for (const context of this.state.turns.values()) {
      const expected = Buffer.from(context.token);
      if (expected.length === given.length && timingSafeEqual(expected, given)) found = context;
    }
    return found;
  }

  async call(token: unknown, method: unknown, args: unknown): Promise<unknown> {
    const { parts } = this;
    const context = this.contextOf(token);
    if (!context) throw unauthorized();
    parts.access.check(context);
    const given = isRecord(args) ? args : {};
    if (method === "status") {
      const head = { enabled: this.state.settings.enabled, mode: context.mode, blocked: context.blocked, reason: context.reason };
      return { ...head, ...(await parts.settings.engine()) };
    }
    if (context.blocked) throw accessError("errors.screen.access.for.this.request.was.stopped.allow.it.again.in.a.new.request.71b37c");
    if (method === "list_targets") return parts.access.listTargets(context);
    if (method === "request_access") return parts.access.requestAccess(context, given);
    const name = typeof method === "string" ? method : "";
    const run = () => this.operate(context, name, given);
    const result = this.state.serial.then(run, run);
    this.state.serial = result.catch(() => undefined);
    return result;
  }

  // One observation or input, on the queue every turn shares. The guard
  // runs when the operation leaves the queue, just before its request leaves
  // for the helper and on the answer, so an operation that waited through a
  // revocation, a new grant or the grant's expiry neither acts nor reports.
  async operate(context: ComputerUseTurn, method: string, args: Record<string, unknown>): Promise<unknown> {
    const { parts, state } = this;
    parts.access.check(context);
    const grant = context.grant;
    const epoch = context.epoch;
    if (!grant || grant.expiresAt <= parts.clock() || state.owner !== context.turnId || args.targetId !== grant.id) throw defaultAccessError();
    const guard = () => {
      parts.access.check(context);
      if (context.epoch !== epoch || context.grant !== grant || grant.expiresAt <= parts.clock()) throw defaultAccessError();
    };
    guard();
    if (method === "observe") {
      const answer = await parts.helper.call("observe", { app: grant.app, target: grant.target }, guard);
      guard();
      return parts.results.observation(context, observedFrame(answer));
    }
    const prepared = parts.results.prepareInput(context, grant, method, args);
    if (!("params" in prepared)) return prepared;
    guard();
    const tool = method as InputTool;
    const actionId = String(args.actionId);
    parts.results.startInput(context, grant, tool, args, prepared.inputHash);
    // From here the input may have reached the Mac: whatever fails, it is
    // never reported as done and never sent again, and the turn's access
    // ends.
    try {
      const answer = await parts.helper.call(tool, prepared.params, guard);
      guard();
      parts.results.finishInput(actionId, "done");
      return answer;
    } catch (error) {
      try {
        parts.results.finishInput(actionId, "uncertain");
      } finally {
        this.revoke(context, "input_uncertain");
      }
      throw notRetried(error);
    }
  }

  close(): void {
    const { state, parts } = this;
    if (state.closed) return;
    state.closed = true;
    parts.timers.clearInterval(this.sweepHandle);
    this.revokeAll("shutdown");
    parts.helper.close();
  }
}
