// The Computer Use facade the service, the runner and the shell call: the
// store's recovery, the settings, the access rules, the results and the
// per-turn execution around one shared state, with the helper driver behind
// them. Every operation passes straight to the part that owns it.
import type { LocalDatabase } from "../local-database/database.ts";
import type { SqlStatement } from "../../../../server/repositories/sql-port.ts";
import type { Clock, RandomSource, Seams } from "../../../../shared/seams/contract.ts";
import { seamsWith } from "../../../../shared/seams/system.ts";
import type { ComputerUseEntryPart, ConfirmedChange } from "../local-request/parts/entry-parts.ts";
import { ComputerUseHelper, type HelperOptions } from "./helper.ts";
import { ComputerUseRepository, type ComputerUseSettingsRecord, type ComputerUseTurnPolicy } from "./repository.ts";
import { ComputerUseSettings, type ChangeConfirmation, type ChangeOptions, type ComputerUseStatus } from "./settings.ts";
import type { ComputerUseState, ComputerUseTurn, RevokeReason } from "./state.ts";
import { ComputerUseAccess, type ComputerUseView, type LivePrincipal, type TurnChat } from "./access.ts";
import { ComputerUseExecution, type StartCommand, type TurnResource } from "./execution.ts";
import { ComputerUseResults } from "./results.ts";

export { SWEEP_MS } from "./execution.ts";
export { FRAME_LIFETIME_MS } from "./results.ts";
export type { ComputerUseView } from "./access.ts";

/**
 * Each field may be left out. The constructor replaces a missing string with an empty one and
 * builds the helper and the repository itself when none is given.
 */
export interface ComputerUseOptions {
  // The helper driver; otherwise one for `binary`.
  helper?: ComputerUseHelper;
  /**
   * Used to build the helper when `helper` is absent; with a helper given it is still kept in the
   * `binary` field but starts nothing here.
   */
  binary?: string;
  runtimeBinary?: string;
  entry?: string;
  origin?: string;
  // The X display the platform helper works on.
  display?: HelperOptions["display"];
  /**
   * May be partial: `seamsWith` fills in what is missing. A helper passed in does not receive
   * these timers, since they go in through the helper's own constructor.
   */
  seams?: Partial<Seams>;
  repository?: ComputerUseRepository;
}

/**
 * Builds one state object and hands the same reference to the settings, access, results and
 * execution parts, so what one part changes the others see at once. Callers stay on this class;
 * the parts reach each other through constructor arguments or through callbacks that come back
 * here.
 */
export class ComputerUse implements ComputerUseEntryPart {
  readonly helper: ComputerUseHelper;
  readonly repository: ComputerUseRepository;
  readonly settingsPart: ComputerUseSettings;
  readonly binary: string;
  readonly runtimeBinary: string;
  readonly entry: string;
  readonly origin: string;
  readonly access: ComputerUseAccess;
  readonly results: ComputerUseResults;
  readonly execution: ComputerUseExecution;
  /**
   * Change its fields, but do not swap the object: the four parts hold their own reference and
   * would go on working with the old one.
   */
  private readonly state: ComputerUseState;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly timers: Seams["timers"];

  /**
   * The order matters: recovery, then the state, then the parts, with execution last because it
   * takes the other three as ready objects.
   */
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
    // Runs before `loadSettings` below, so the state starts from the store as recovery leaves it.
    // It also runs on a repository passed in through the options.
    this.repository.recover();
    // Starts with no turns and no owner. `serial` begins as a settled promise, so the first work
    // chained to it has nothing earlier to wait for.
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
      // An arrow function, because `execution` does not exist yet at this point. The lookup
      // happens when the callback runs, so the settings part must not revoke from its constructor.
      revoke: (context, reason) => this.revoke(context, reason),
      revokeAll: (reason) => this.revokeAll(reason),
    });
    this.access = new ComputerUseAccess({
      state: this.state,
      repository: this.repository,
      helper: this.helper,
      clock: this.clock,
      random: this.random,
      timers: this.timers,
      // The same late lookup as for the settings part: access can revoke through execution, while
      // execution needs access to be built first.
      revoke: (context, reason) => this.revoke(context, reason),
    });
    this.results = new ComputerUseResults({
      state: this.state,
      repository: this.repository,
      clock: this.clock,
      // Results get just this one check rather than the whole access part.
      check: (context) => this.access.check(context),
    });
    this.execution = new ComputerUseExecution({
      state: this.state,
      repository: this.repository,
      helper: this.helper,
      access: this.access,
      settings: this.settingsPart,
      results: this.results,
      clock: this.clock,
      random: this.random,
      timers: this.timers,
      runtimeBinary: this.runtimeBinary,
      entry: this.entry,
      origin: this.origin,
    });
    // Set last, when there is an execution part to carry out the revocation. Being a plain
    // assignment, it replaces a handler already set on a helper that was passed in.
    this.helper.onReset = () => this.revokeAll("engine_reset");
  }

  /**
   * Reads through the state each time and returns the record itself, not a copy, so a caller that
   * changes it changes what the parts see.
   */
  get settings(): ComputerUseSettingsRecord {
    return this.state.settings;
  }

  /**
   * The live map, keyed by turn id. A revoked context can still be found here with its reason
   * until it is disposed.
   */
  get turns(): Map<string, ComputerUseTurn> {
    return this.state.turns;
  }

  get owner(): string | null {
    return this.state.owner;
  }

  get closed(): boolean {
    return this.state.closed;
  }

  /**
   * True while a clear for the helper is outstanding; the tests poll it to learn that the clear
   * has settled.
   */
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

  /**
   * The argument types are taken from the settings part, so a change to its signature carries over
   * here without an edit.
   */
  changeGuard(...args: Parameters<ComputerUseSettings["changeGuard"]>): ChangeConfirmation | null {
    return this.settingsPart.changeGuard(...args);
  }

  /**
   * `enabled` goes on as it came, and the cast to `ChangeOptions` checks nothing at run time. The
   * result may be a confirmation instead of a status, so callers must tell the two apart.
   */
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

  /**
   * Hands the caller a statement for the policy row, which lets the caller decide where among its
   * own writes it runs.
   */
  insertStatement(turnId: string, policy: ComputerUseTurnPolicy): SqlStatement {
    return this.repository.insertPolicyStatement(turnId, policy);
  }

  principalAlive(principal: LivePrincipal | null | undefined): boolean {
    return this.access.principalAlive(principal);
  }

  prepareTurn(body: Record<string, unknown>, chat: TurnChat, principal: unknown): ComputerUseTurnPolicy {
    return this.access.prepareTurn(body, chat, principal);
  }

  assertRetry(turnId: string, body: Record<string, unknown>): void {
    this.access.assertRetry(turnId, body);
  }

  alive(context: ComputerUseTurn): boolean {
    return this.access.alive(context);
  }

  /**
   * Returns nothing, so a refusal can reach the caller only as an exception; `alive` gives a plain
   * boolean instead.
   */
  check(context: ComputerUseTurn): void {
    this.access.check(context);
  }

  view(chatId: string): ComputerUseView {
    return this.access.view(chatId);
  }

  decide(requestId: string, body: unknown, principal: unknown): { answered: true } {
    return this.access.decide(requestId, body, principal);
  }

  preview(turnId: string): { image: string; mimeType: string; expiresAt: number } {
    return this.results.preview(turnId);
  }

  open(command: StartCommand, permission: { mode?: unknown } | null, options: Record<string, unknown>): TurnResource {
    return this.execution.open(command, permission, options);
  }

  /**
   * The turn is identified by its token here, not by its id as in `preview` or `revokeTurn`.
   */
  call(token: unknown, method: unknown, args: unknown): Promise<unknown> {
    return this.execution.call(token, method, args);
  }

  /**
   * The callbacks given to the settings and access parts end here, so revocations from those parts
   * and from outside take the same path.
   */
  revoke(context: ComputerUseTurn, reason: RevokeReason): void {
    this.execution.revoke(context, reason);
  }

  revokeTurn(turnId: string, reason: RevokeReason = "stopped"): void {
    this.execution.revokeTurn(turnId, reason);
  }

  /**
   * Takes no reason: the tests see `device_revoked` on turns the device started and on turns whose
   * access it allowed.
   */
  revokeDevice(deviceId: string): void {
    this.execution.revokeDevice(deviceId);
  }

  revokeAll(reason: RevokeReason = "stopped"): void {
    this.execution.revokeAll(reason);
  }

  sweep(): Promise<void> {
    return this.execution.sweep();
  }

  /**
   * Live turns end with the reason `shutdown`, and no clear is queued for the helper.
   */
  close(): void {
    this.execution.close();
  }
}
