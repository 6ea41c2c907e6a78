// The Computer Use facade the service and the shell call: the store's
// recovery, the settings and the per-turn contexts around one shared state,
// with the helper driver behind them. No turn opens a context here: without
// turn preparation and opening, turn creation and the runner treat Computer
// Use as absent, so the contexts map holds only what revocation and the
// status read find; every tool token is unknown.
import type { LocalDatabase } from "../local-database/database.ts";
import type { SqlStatement } from "../../../../server/repositories/sql-port.ts";
import { apiError } from "../../../../shared/agent-contract.ts";
import type { Clock, RandomSource, Seams } from "../../../../shared/seams/contract.ts";
import { seamsWith } from "../../../../shared/seams/system.ts";
import type { ComputerUseEntryPart, ConfirmedChange } from "../local-request/parts/entry-parts.ts";
import { ComputerUseHelper, type HelperOptions } from "./helper.ts";
import { ComputerUseRepository, type ComputerUseSettingsRecord, type ComputerUseTurnPolicy } from "./repository.ts";
import { ComputerUseSettings, type ChangeConfirmation, type ChangeOptions, type ComputerUseStatus } from "./settings.ts";
import { accessError, defaultAccessError, type ComputerUseState, type ComputerUseTurn, type RevokeReason } from "./state.ts";

export const SWEEP_MS = 1_000;
export const FRAME_LIFETIME_MS = 30_000;

export interface ComputerUseOptions {
  // The helper driver; otherwise one for `binary`.
  helper?: ComputerUseHelper;
  binary?: string;
  runtimeBinary?: string;
  entry?: string;
  origin?: string;
  // The X display the platform helper works on.
  display?: HelperOptions["display"];
  seams?: Partial<Seams>;
  repository?: ComputerUseRepository;
}

export interface ComputerUseView {
  pending: { id: string; turnId: string; appName: string; windowLabel: string; maxRange: string; expiresAt: number } | null;
  grant: { turnId: string; appName: string; range: string; expiresAt: number } | null;
  reason: RevokeReason | null;
}

export class ComputerUse implements ComputerUseEntryPart {
  readonly helper: ComputerUseHelper;
  readonly repository: ComputerUseRepository;
  readonly settingsPart: ComputerUseSettings;
  readonly binary: string;
  readonly runtimeBinary: string;
  readonly entry: string;
  readonly origin: string;
  private readonly state: ComputerUseState;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly timers: Seams["timers"];
  private readonly sweepHandle: unknown;

  constructor(store: LocalDatabase, options: ComputerUseOptions = {}) {
    const seams = seamsWith(options.seams ?? {});
    this.clock = seams.clock;
    this.random = seams.random;
    this.timers = seams.timers;
    this.binary = options.binary ?? "";
    this.runtimeBinary = options.runtimeBinary ?? "";
    this.entry = options.entry ?? "";
    this.origin = options.origin ?? "";
    this.helper = options.helper ?? new ComputerUseHelper(this.binary, { timers: seams.timers, display: options.display });
    this.repository = options.repository ?? new ComputerUseRepository(store);
    this.repository.recover();
    this.state = {
      settings: this.repository.loadSettings(),
      turns: new Map(),
      owner: null,
      serial: Promise.resolve(),
      closed: false,
      clearQueued: false,
      sweeping: false,
    };
    this.settingsPart = new ComputerUseSettings({
      state: this.state,
      repository: this.repository,
      helper: this.helper,
      random: this.random,
      revoke: (context, reason) => this.revoke(context, reason),
      revokeAll: (reason) => this.revokeAll(reason),
    });
    this.helper.onReset = () => this.revokeAll("engine_reset");
    this.sweepHandle = this.timers.setInterval(() => void this.sweep(), SWEEP_MS);
  }

  get settings(): ComputerUseSettingsRecord {
    return this.state.settings;
  }

  get turns(): Map<string, ComputerUseTurn> {
    return this.state.turns;
  }

  get owner(): string | null {
    return this.state.owner;
  }

  get closed(): boolean {
    return this.state.closed;
  }

  get clearQueued(): boolean {
    return this.state.clearQueued;
  }

  get sweeping(): boolean {
    return this.state.sweeping;
  }

  get serial(): Promise<unknown> {
    return this.state.serial;
  }

  snapshot(native = false): Promise<ComputerUseStatus> {
    return this.settingsPart.snapshot(native);
  }

  save(change?: (copy: ComputerUseSettingsRecord) => void): void {
    this.settingsPart.save(change);
  }

  affectedRequests(): string[] {
    return this.settingsPart.affectedRequests();
  }

  changeGuard(...args: Parameters<ComputerUseSettings["changeGuard"]>): ChangeConfirmation | null {
    return this.settingsPart.changeGuard(...args);
  }

  setEnabled(enabled: unknown, options: ConfirmedChange = {}): Promise<ComputerUseStatus | ChangeConfirmation> {
    return this.settingsPart.setEnabled(enabled, options as ChangeOptions);
  }

  setDefaultMode(mode: unknown, options: ConfirmedChange = {}): ReturnType<ComputerUseSettings["setDefaultMode"]> {
    return this.settingsPart.setDefaultMode(mode, options as ChangeOptions);
  }

  addApp(path: unknown, options: ConfirmedChange = {}): Promise<ComputerUseStatus | ChangeConfirmation> {
    return this.settingsPart.addApp(path, options as ChangeOptions);
  }

  removeApp(id: unknown, options: ConfirmedChange = {}): ReturnType<ComputerUseSettings["removeApp"]> {
    return this.settingsPart.removeApp(id, options as ChangeOptions);
  }

  permission(kind: unknown): Promise<ComputerUseStatus> {
    return this.settingsPart.permission(kind);
  }

  insertStatement(turnId: string, policy: ComputerUseTurnPolicy): SqlStatement {
    return this.repository.insertPolicyStatement(turnId, policy);
  }

  // Among the chat's turns, newest first, the first with a context.
  view(chatId: string): ComputerUseView {
    for (const turnId of this.repository.sessionTurns(chatId)) {
      const context = this.state.turns.get(turnId);
      if (!context) continue;
      const { pending, grant } = context;
      return {
        pending: pending
          ? {
              id: pending.id,
              turnId,
              appName: pending.target.app.name,
              windowLabel: pending.target.label,
              maxRange: context.mode,
              expiresAt: pending.expiresAt,
            }
          : null,
        grant: grant ? { turnId, appName: grant.app.name, range: grant.range, expiresAt: grant.expiresAt } : null,
        reason: context.reason,
      };
    }
    return { pending: null, grant: null, reason: null };
  }

  preview(turnId: string): { image: string; mimeType: string; expiresAt: number } {
    const context = this.state.turns.get(turnId);
    const preview = context?.grant ? context.preview : null;
    if (!preview || this.clock() - preview.at >= FRAME_LIFETIME_MS) throw accessError("errors.no.recent.screenshot.is.available.6a696f");
    return { image: preview.image, mimeType: preview.mimeType, expiresAt: preview.at + FRAME_LIFETIME_MS };
  }

  // No consent request can wait for a decision: none is ever asked here, and
  // those of an earlier process were denied at start-up.
  decide(_requestId: string, _body: unknown, _principal: unknown): never {
    throw defaultAccessError();
  }

  // Tokens belong to opened contexts, and none is opened here.
  call(_token: string, _method: unknown, _args: unknown): never {
    throw apiError("errors.this.screen.tool.connection.is.not.allowed.910474", {}, { status: 401 });
  }

  revoke(context: ComputerUseTurn, reason: RevokeReason): void {
    context.epoch += 1;
    context.grant = null;
    context.preview = null;
    context.frames.clear();
    context.blocked = true;
    context.reason = reason;
    if (this.state.owner === context.turnId) this.state.owner = null;
    const pending = context.pending;
    if (pending) {
      context.pending = null;
      this.timers.clearTimeout(pending.timer);
      this.repository.denyRequest(pending.id);
      pending.answer({ granted: false, reason });
    }
    if (this.state.closed || this.state.clearQueued) return;
    this.state.clearQueued = true;
    void this.helper
      .call("clear")
      .catch(() => undefined)
      .finally(() => {
        this.state.clearQueued = false;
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

  // Ends grants past their time and, while anything is granted or asked,
  // reads the status, which ends access the Mac can no longer support. An
  // idle Mac is not polled.
  async sweep(): Promise<void> {
    if (this.state.sweeping || this.state.closed) return;
    this.state.sweeping = true;
    try {
      const now = this.clock();
      for (const context of [...this.state.turns.values()]) {
        if (context.grant && context.grant.expiresAt <= now) this.revoke(context, "expired");
      }
      if ([...this.state.turns.values()].some((context) => context.grant || context.pending)) await this.snapshot(false);
      const cutoff = this.clock() - FRAME_LIFETIME_MS;
      for (const context of this.state.turns.values()) {
        for (const [id, frame] of context.frames) if (frame.at <= cutoff) context.frames.delete(id);
        if (context.preview && context.preview.at <= cutoff) context.preview = null;
      }
    } finally {
      this.state.sweeping = false;
    }
  }

  close(): void {
    if (this.state.closed) return;
    this.state.closed = true;
    this.timers.clearInterval(this.sweepHandle);
    this.revokeAll("shutdown");
    this.helper.close();
  }
}
