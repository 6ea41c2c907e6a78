// Who may see the Mac's screen, and for how long: the scope frozen into each
// new turn, the liveness of a turn's context, the windows an agent may ask
// for and the consent dialogue that turns one of them into a grant.
import { apiError, type ApiError } from "../../../../shared/agent-contract.ts";
import type { Clock, RandomSource, TimeoutTimers } from "../../../../shared/seams/contract.ts";
import type { ComputerUseHelper } from "./helper.ts";
import type { ComputerUseApp, ComputerUseRepository, ComputerUseTurnPolicy, Range, ScopeMode } from "./repository.ts";
import {
  accessError,
  defaultAccessError,
  type ComputerUseState,
  type ComputerUseTurn,
  type ConsentAnswer,
  type RevokeReason,
  type ScreenTarget,
  type WindowRecord,
} from "./state.ts";

/**
 * principalAlive accepts this id without a repository lookup, so for the Mac itself only the
 * expiry of its authorisation counts.
 */
export const LOCAL_DEVICE = "this-mac";
/**
 * Three minutes at the longest: requestAccess shortens the wait when the turn's authorisation ends
 * sooner.
 */
export const CONSENT_MS = 180_000;
/**
 * Ten minutes at the longest: decide also caps a grant by the authorisation of the turn and of the
 * device that allowed it.
 */
export const GRANT_MS = 600_000;

/**
 * A closed list: selectionOf refuses a selection with any further key instead of ignoring it.
 */
const SELECTION_KEYS = new Set(["mode", "appId", "revision"]);
const LIVE_TURN_STATUSES = new Set(["starting", "running", "waiting_approval", "waiting_input"]);
/**
 * The id comes from the answering client and is stored with the decision, which is how decide
 * recognises the same answer sent twice.
 */
const DECISION_ID = /^[0-9a-fA-F-]{36}$/;

/**
 * The expiry is on the same millisecond scale as the injected clock. A ComputerUseTurn carries the
 * same two fields, so alive can pass a whole context as a principal.
 */
export interface LivePrincipal {
  deviceId: string;
  authExpiresAt: number;
}

export interface TurnChat {
  provider: string;
  permission_mode: string;
}

/**
 * What view reports for a chat. The range of a pending request is the turn's mode, the most an
 * answer can allow; the range of a grant is what was really chosen.
 */
export interface ComputerUseView {
  pending: { id: string; turnId: string; appName: string; windowLabel: string; maxRange: string; expiresAt: number } | null;
  grant: { turnId: string; appName: string; range: string; expiresAt: number } | null;
  reason: RevokeReason | null;
}

export interface AccessParts {
  state: ComputerUseState;
  repository: ComputerUseRepository;
  helper: ComputerUseHelper;
  clock: Clock;
  random: RandomSource;
  timers: TimeoutTimers;
  /**
   * Called here when a context fails its check, when the consent timer runs out and when access is
   * denied.
   */
  revoke(context: ComputerUseTurn, reason: RevokeReason): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

function isMode(value: unknown): value is ScopeMode {
  return value === "off" || value === "observe" || value === "ask";
}

function scopeError(): ApiError {
  return accessError("errors.check.the.computer.use.scope.a27c14");
}

// The `computerUse` member of a turn request, {mode: "off"} when missing.
function selectionOf(body: Record<string, unknown>): Record<string, unknown> {
  // Only an own property counts; an explicit undefined reads the same as a missing member, which
  // means off.
  const selection = Object.hasOwn(body, "computerUse") ? body.computerUse : undefined;
  if (selection === undefined) return { mode: "off" };
  // The types of appId and revision are left to prepareTurn: there an appId that is not a string
  // becomes null and matches no registered app, and the revision must be strictly equal.
  if (!isRecord(selection) || Object.keys(selection).some((key) => !SELECTION_KEYS.has(key)) || !isMode(selection.mode)) throw scopeError();
  return selection;
}

// A principal as the request layer gives it ({deviceId, expiresAt}); any
// other shape reads as no principal.
function principalOf(principal: unknown): LivePrincipal | null {
  if (!isRecord(principal) || typeof principal.deviceId !== "string") return null;
  const expiresAt = principal.expiresAt;
  return typeof expiresAt === "number" ? { deviceId: principal.deviceId, authExpiresAt: expiresAt } : null;
}

/**
 * The position counts from 1 and shows only when the title is empty or not a string: the second
 * window of "Notes" without a title becomes "Notes · 창 2".
 */
export function labelOf(app: ComputerUseApp, window: WindowRecord, position: number): string {
  const title = typeof window.title === "string" ? window.title : "";
  return title ? `${app.name} · ${title}` : `${app.name} · 창 ${position}`;
}

export class ComputerUseAccess {
  constructor(private readonly parts: AccessParts) {}

  private get state(): ComputerUseState {
    return this.parts.state;
  }

  /**
   * An expiry equal to the clock is already over. The comparison is negated so that NaN fails too.
   */
  principalAlive(principal: LivePrincipal | null | undefined): boolean {
    if (!principal || typeof principal.deviceId !== "string" || !(principal.authExpiresAt > this.parts.clock())) return false;
    if (principal.deviceId === LOCAL_DEVICE) return true;
    // Looked up on each call, so a device that the repository stops returning loses its access at
    // the next check, whatever expiry it still has.
    return this.parts.repository.activeDevice(principal.deviceId) !== undefined;
  }

  /**
   * Builds the policy from the request and the current settings, then refuses it unless each
   * condition holds. The settings revision is recorded in the policy, which lets a later change of
   * settings be noticed.
   */
  prepareTurn(body: Record<string, unknown>, chat: TurnChat, principal: unknown): ComputerUseTurnPolicy {
    const selection = selectionOf(body);
    const mode = selection.mode as ScopeMode;
    const live = principalOf(principal);
    const settings = this.state.settings;
    const policy: ComputerUseTurnPolicy = {
      mode,
      appId: mode === "off" ? null : typeof selection.appId === "string" ? selection.appId : null,
      settingsRevision: settings.revision,
      deviceId: live?.deviceId ?? "",
      authExpiresAt: live?.authExpiresAt ?? 0,
    };
    // This stands before the early return for off, so a turn without screen access needs a live
    // principal as well.
    if (!this.principalAlive(live)) throw accessError("errors.check.the.device.connection.6725a3");
    if (mode === "off") return policy;
    // The client must have chosen against the settings as they are now: a selection made at
    // revision 7 is refused at revision 8, even if its app is still registered.
    if (!settings.enabled || selection.revision !== settings.revision || !settings.apps.some((app) => app.id === policy.appId)) {
      throw accessError("errors.check.the.computer.use.settings.on.your.mac.ccab12");
    }
    if (chat.provider !== "codex") throw accessError("errors.this.agent.does.not.support.computer.use.yet.764061");
    if (chat.permission_mode === "codex_read_only") throw accessError("errors.screen.tools.are.not.supported.in.read.only.mode.yet.25f324");
    return policy;
  }

  /**
   * Holds a repeated turn request to the policy stored for the first one. Current settings are not
   * consulted, so a retry still matches after they change. A turn with no stored policy counts as
   * off.
   */
  assertRetry(turnId: string, body: Record<string, unknown>): void {
    const stored = this.parts.repository.policy(turnId);
    const storedMode: ScopeMode = stored?.mode ?? "off";
    const storedApp = storedMode === "off" ? null : (stored?.app_id ?? null);
    const given = Object.hasOwn(body, "computerUse") ? body.computerUse : undefined;
    const selection = isRecord(given) ? given : { mode: "off" };
    // An object with an unknown mode gives null, which equals no stored mode, so the retry is
    // refused.
    const mode = isMode(selection.mode) ? selection.mode : given === undefined ? "off" : null;
    const app = mode === "off" ? null : (selection.appId ?? null);
    // App and revision matter only while the mode is on. A turn stored as observe at revision 3
    // and repeated at revision 4 differs; two requests that are both off do not.
    const differs = mode !== storedMode || app !== storedApp || (mode !== "off" && selection.revision !== stored?.settings_revision);
    if (differs) throw accessError("errors.the.same.request.id.has.a.different.computer.use.scope.4c6730");
  }

  /**
   * Tells whether a context may still act, without changing anything. The conditions are read
   * afresh on each call because the settings, devices, command and turn can change while the agent
   * runs.
   */
  alive(context: ComputerUseTurn): boolean {
    const { state, parts } = this;
    // Compared by identity: a context replaced in the map under the same turn id is dead even if
    // nobody closed it.
    if (context.closed || state.turns.get(context.turnId) !== context) return false;
    if (!this.principalAlive(context)) return false;
    const grant = context.grant;
    // A grant depends on two principals, the turn's own and the device that allowed it; losing
    // either one ends the access.
    if (grant && !this.principalAlive({ deviceId: grant.decisionDevice, authExpiresAt: grant.decisionAuthExpiresAt })) return false;
    if (!state.settings.enabled || context.revision !== state.settings.revision) return false;
    const command = parts.repository.command(context.commandId, context.turnId);
    // The command must still be claimed under this context's fence; a claim with another fence no
    // longer matches.
    if (!command || command.state !== "claimed" || Number(command.fence) !== context.fence) return false;
    const turn = parts.repository.turn(context.turnId);
    return turn !== undefined && LIVE_TURN_STATUSES.has(turn.status);
  }

  /**
   * Revokes before it throws, so a dead context does not keep its access. Call it again after an
   * await, as listTargets does, since the turn may have ended meanwhile.
   */
  check(context: ComputerUseTurn): void {
    if (this.alive(context)) return;
    this.parts.revoke(context, "scope_changed");
    throw defaultAccessError();
  }

  // Among the chat's turns, newest first, the first with a context.
  view(chatId: string): ComputerUseView {
    for (const turnId of this.parts.repository.sessionTurns(chatId)) {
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

  /**
   * With a grant the agent sees only the granted window, under the id it already holds. Without
   * one the helper is asked, and each window gets a fresh random id in place of the helper's own.
   */
  async listTargets(context: ComputerUseTurn): Promise<{ targets: { id: string; appName: string; windowLabel: string }[] }> {
    const grant = context.grant;
    if (grant) return { targets: [{ id: grant.id, appName: grant.app.name, windowLabel: grant.label }] };
    const app = this.state.settings.apps.find((candidate) => candidate.id === context.appId);
    if (!app) throw defaultAccessError();
    const answer = await this.parts.helper.call<{ windows?: unknown }>("windows", { app });
    this.check(context);
    // A malformed answer reads as no windows. Entries that are not objects are dropped before
    // numbering, so the positions in the labels have no gaps.
    const windows = (isRecord(answer) && Array.isArray(answer.windows) ? answer.windows : []).filter(isRecord) as WindowRecord[];
    // A new listing replaces the old one: ids handed out earlier stop working, and requestAccess
    // then asks for the window to be selected again.
    context.targets = new Map();
    const targets: ScreenTarget[] = windows.map((window, index) => ({
      id: this.parts.random.uuid(),
      app,
      target: window,
      label: labelOf(app, window, index + 1),
    }));
    for (const target of targets) context.targets.set(target.id, target);
    return { targets: targets.map((target) => ({ id: target.id, appName: app.name, windowLabel: target.label })) };
  }

  /**
   * Refusals are thrown at once, not as rejections, because the method is not async. The returned
   * promise stays open until the request is answered.
   */
  requestAccess(context: ComputerUseTurn, args: Record<string, unknown>): Promise<ConsentAnswer> {
    const targetId = args.targetId;
    const grant = context.grant;
    if (grant) {
      // Asking again for the granted window repeats the existing grant; it neither opens a new
      // request nor extends the expiry.
      if (targetId === grant.id) return Promise.resolve({ granted: true, range: grant.range, expiresAt: grant.expiresAt });
      throw accessError("errors.the.approved.app.window.cannot.be.changed.f943ae");
    }
    if (context.pending) throw accessError("errors.already.waiting.for.approval.c5d40a");
    const target = typeof targetId === "string" ? context.targets.get(targetId) : undefined;
    if (!target) throw accessError("errors.select.the.app.window.again.0dc72f");
    // One turn at a time holds the screen. The owner is set when a request opens, so a request
    // still waiting for its answer already keeps other turns out.
    if (this.state.owner !== null && this.state.owner !== context.turnId) throw accessError("errors.another.request.is.using.this.mac.s.screen.1f3179");
    const now = this.parts.clock();
    // With the clock at 1,000,000 and an authorisation ending at 1,060,000, the request expires at
    // 1,060,000 and the timer runs 60,000 ms instead of 180,000.
    const expiresAt = Math.min(now + CONSENT_MS, context.authExpiresAt);
    const id = this.parts.random.uuid();
    // Stored before the owner and the pending request are set, so a failing write leaves the
    // screen free.
    this.parts.repository.createRequest({
      id,
      turnId: context.turnId,
      target: { appName: target.app.name, windowLabel: target.label },
      maxRange: context.mode,
      expiresAt,
    });
    this.state.owner = context.turnId;
    return new Promise<ConsentAnswer>((resolve) => {
      // If the authorisation is already over the difference is zero or negative; at least 1 ms
      // keeps the delay positive, and the callback runs after pending is set below.
      const timer = this.parts.timers.setTimeout(() => this.parts.revoke(context, "consent_expired"), Math.max(1, expiresAt - now));
      context.pending = { id, target, expiresAt, answer: resolve, timer };
    });
  }

  decide(requestId: string, body: unknown, principal: unknown): { answered: true } {
    const decision = isRecord(body) ? body : {};
    const range = decision.range;
    const decisionId = decision.requestId;
    if ((range !== "deny" && range !== "observe" && range !== "ask") || typeof decisionId !== "string" || !DECISION_ID.test(decisionId)) {
      throw accessError("errors.check.the.allowed.scope.918c07");
    }
    const row = this.parts.repository.request(requestId);
    if (!row) throw apiError("errors.request.not.found.8113b3", {}, { status: 404, code: "not_found" });
    const decider = principalOf(principal);
    // A repeat of the same answer, with equal decision id, range and device, succeeds without
    // effect. This comes before the context is looked up, so it works after the turn has ended.
    if (row.decision !== null) {
      if (row.decision_id === decisionId && row.decision === range && decider !== null && row.decision_device === decider.deviceId) return { answered: true };
      throw accessError("errors.this.request.has.already.been.decided.1159ce");
    }
    const context = this.state.turns.get(row.turn_id);
    const pending = context?.pending;
    if (!context || !pending || pending.id !== requestId || !(row.expires_at > this.parts.clock())) {
      throw accessError("errors.the.screen.access.request.has.expired.5e3f1f");
    }
    this.check(context);
    if (!decider || !this.principalAlive(decider)) throw defaultAccessError();
    // An answer may narrow the turn's mode but not widen it. The throw comes before anything is
    // stored, so the request stays open for another answer.
    if (range === "ask" && context.mode === "observe") throw accessError("errors.view.only.access.cannot.be.expanded.to.screen.control.7fddb8");
    this.parts.repository.decideRequest(requestId, range, decisionId, decider.deviceId);
    // Without this the consent timer would later revoke a turn whose request was already answered.
    this.parts.timers.clearTimeout(pending.timer);
    context.pending = null;
    if (range === "deny") {
      // The request is decided already: revocation finds no waiting request
      // to deny, so the agent is answered here.
      this.parts.revoke(context, "denied");
      pending.answer({ granted: false, reason: "denied" });
      return { answered: true };
    }
    const chosen: Range = range;
    // The earliest of three limits: at clock 0, with the turn authorised until 900,000 and the
    // decider until 300,000, the grant ends at 300,000.
    const expiresAt = Math.min(this.parts.clock() + GRANT_MS, context.authExpiresAt, decider.authExpiresAt);
    // The spread carries the target's id over, which is why listTargets and requestAccess can use
    // grant.id as the id of the window.
    context.grant = {
      ...pending.target,
      range: chosen,
      decisionDevice: decider.deviceId,
      decisionAuthExpiresAt: decider.authExpiresAt,
      expiresAt,
    };
    this.state.owner = context.turnId;
    pending.answer({ granted: true, range: chosen, expiresAt });
    return { answered: true };
  }
}
