// The user's Computer Use settings (the switch, the default scope, the
// registered apps), the status record every screen and the shell show, and
// the confirmation guard in front of every change. A change raises the
// settings revision and ends all screen access; while queued or running
// turns still depend on the current revision, it needs the confirmation the
// guard hands out first. Reading the status revokes what the Mac can no
// longer support.
import { createHash } from "node:crypto";
import { uiText } from "../../../../shared/i18n/core.ts";
import type { RandomSource } from "../../../../shared/seams/contract.ts";
import { engineError, type ComputerUseHelper, type EngineStatus } from "./helper.ts";
import type { ComputerUseApp, ComputerUseRepository, ComputerUseSettingsRecord, Range, ScopeMode } from "./repository.ts";
import { accessError, type ComputerUseState, type ComputerUseTurn, type RevokeReason } from "./state.ts";

export interface ChangeConfirmation {
  confirmationRequired: true;
  confirmation: string;
}

export type SettingsChange =
  | { enabled: boolean }
  | { defaultMode: ScopeMode }
  | { addApp: { bundleId: string; signedId: string; teamId: string; path: string } }
  | { removeApp: string };

export interface ChangeOptions {
  confirmedChange?: unknown;
  checkOnly?: unknown;
}

export interface StatusApp {
  id: string;
  name: string;
  bundleId: string;
  icon?: string;
  path?: string;
}

export interface ActiveGrant {
  turnId: string;
  appName: string;
  range: Range;
  expiresAt: number;
}

export interface ProviderSupport {
  supported: boolean;
  observeWithReadOnly?: boolean;
  reason?: string;
}

export interface ComputerUseStatus {
  enabled: boolean;
  revision: number;
  defaultMode: ScopeMode;
  apps: StatusApp[];
  engine: EngineStatus;
  providers: Record<"codex" | "claude" | "gemini", ProviderSupport>;
  hasAffectedRequests?: boolean;
  active: ActiveGrant[];
}

// The icon travels in every status read that phones poll, so an identity
// larger than this is refused rather than stored.
export const IDENTITY_LIMIT = 262_144;

const PROVIDER_PENDING_KEY = "errors.support.will.be.available.after.computer.use.connection.testing.f830ce";

function providers(): ComputerUseStatus["providers"] {
  const pending = (): ProviderSupport => ({ supported: false, reason: uiText(PROVIDER_PENDING_KEY) });
  return { codex: { supported: true, observeWithReadOnly: false }, claude: pending(), gemini: pending() };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

function isMode(value: unknown): value is ScopeMode {
  return value === "off" || value === "observe" || value === "ask";
}

function sameApp(a: Pick<ComputerUseApp, "bundleId" | "signedId" | "teamId">, b: Pick<ComputerUseApp, "bundleId" | "signedId" | "teamId">): boolean {
  return a.bundleId === b.bundleId && a.signedId === b.signedId && a.teamId === b.teamId;
}

// The screen can be used only while the helper answers, the Mac is
// unlocked, awake and on its console, and the screen may be recorded. A
// field the helper leaves out counts against use.
function macUsable(engine: EngineStatus): boolean {
  return engine.available === true && engine.locked === false && engine.sleeping !== true && engine.screen === true && engine.onConsole === true;
}

interface AppIdentity {
  bundleId: string;
  signedId: string;
  teamId: string;
  [field: string]: unknown;
}

function checkedIdentity(value: unknown): AppIdentity {
  let size: number;
  try {
    size = JSON.stringify(value)?.length ?? Infinity;
  } catch {
    size = Infinity;
  }
  if (size > IDENTITY_LIMIT || !isRecord(value)) throw engineError("engine_failed");
  const { bundleId, signedId, teamId } = value;
  if (typeof bundleId !== "string" || typeof signedId !== "string" || typeof teamId !== "string") throw engineError("engine_failed");
  return value as AppIdentity;
}

export interface SettingsCollaborators {
  state: ComputerUseState;
  repository: ComputerUseRepository;
  helper: ComputerUseHelper;
  random: Pick<RandomSource, "uuid">;
  revoke(context: ComputerUseTurn, reason: RevokeReason): void;
  revokeAll(reason: RevokeReason): void;
}

export class ComputerUseSettings {
  constructor(private readonly parts: SettingsCollaborators) {}

  private get record(): ComputerUseSettingsRecord {
    return this.parts.state.settings;
  }

  // A fresh status read, and the access it ends: all of it when the Mac or
  // the helper cannot work, "ask" grants without the accessibility
  // permission. The agent's `status` tool needs no more than this.
  async engine(): Promise<EngineStatus> {
    const { state, helper } = this.parts;
    const engine = await helper.status();
    if (!macUsable(engine)) this.parts.revokeAll("mac_unavailable");
    else if (engine.accessibility !== true) {
      for (const context of [...state.turns.values()]) {
        if (context.grant?.range === "ask") this.parts.revoke(context, "permission_revoked");
      }
    }
    return engine;
  }

  async snapshot(native = false): Promise<ComputerUseStatus> {
    const { state } = this.parts;
    const engine = await this.engine();
    const record = this.record;
    const status: ComputerUseStatus = {
      enabled: record.enabled,
      revision: record.revision,
      defaultMode: isMode(record.defaultMode) ? record.defaultMode : "off",
      apps: record.apps.map((app) => {
        const entry: StatusApp = { id: app.id, name: app.name, bundleId: app.bundleId };
        if (app.icon !== undefined) entry.icon = app.icon;
        if (native) entry.path = app.path;
        return entry;
      }),
      engine,
      providers: providers(),
      active: [],
    };
    if (native) status.hasAffectedRequests = this.affectedRequests().length > 0;
    for (const context of state.turns.values()) {
      const grant = context.grant;
      if (grant) status.active.push({ turnId: context.turnId, appName: grant.app.name, range: grant.range, expiresAt: grant.expiresAt });
    }
    return status;
  }

  // The change is made on a copy, which becomes the record only once it is
  // stored: a failed write leaves the settings in force, the revision and
  // every grant as they were, and the caller gets the storage error.
  save(change: (copy: ComputerUseSettingsRecord) => void = () => undefined): void {
    const current = this.record;
    const next: ComputerUseSettingsRecord = { ...current, apps: [...current.apps] };
    change(next);
    next.revision = current.revision + 1;
    this.parts.repository.saveSettings(next);
    this.parts.state.settings = next;
    this.parts.revokeAll("settings_changed");
  }

  affectedRequests(): string[] {
    const { state, repository } = this.parts;
    return repository.affectedRequests(this.record.revision).filter((turnId) => !state.turns.get(turnId)?.blocked);
  }

  changeGuard(change: SettingsChange, options: ChangeOptions = {}): ChangeConfirmation | null {
    const requests = this.affectedRequests();
    if (!requests.length) return null;
    const text = JSON.stringify({ revision: this.record.revision, requests, change });
    const confirmation = createHash("sha256").update(text).digest("hex");
    if (options.confirmedChange === confirmation) return null;
    return { confirmationRequired: true, confirmation };
  }

  async setEnabled(enabled: unknown, options: ChangeOptions = {}): Promise<ComputerUseStatus | ChangeConfirmation> {
    if (typeof enabled !== "boolean") throw accessError("settings.check.settings.22a0f7");
    if (enabled === this.record.enabled) return this.snapshot(true);
    const confirmation = this.changeGuard({ enabled }, options);
    if (confirmation) return confirmation;
    this.save((copy) => {
      copy.enabled = enabled;
    });
    return this.snapshot(true);
  }

  setDefaultMode(mode: unknown, options: ChangeOptions = {}): { changed: boolean } | ChangeConfirmation {
    if (!isMode(mode)) throw accessError("errors.check.the.default.scope.5615f3");
    const current = isMode(this.record.defaultMode) ? this.record.defaultMode : "off";
    if (mode === current) return { changed: false };
    const confirmation = this.changeGuard({ defaultMode: mode }, options);
    if (confirmation) return confirmation;
    this.save((copy) => {
      copy.defaultMode = mode;
    });
    return { changed: true };
  }

  async addApp(path: unknown, options: ChangeOptions = {}): Promise<ComputerUseStatus | ChangeConfirmation> {
    if (typeof path !== "string" || !path) throw accessError("settings.check.settings.22a0f7");
    const identity = checkedIdentity(await this.parts.helper.call("identity", { path }));
    if (this.record.apps.some((app) => sameApp(app, identity))) return this.snapshot(true);
    const chosen = typeof identity.path === "string" ? identity.path : path;
    const { bundleId, signedId, teamId } = identity;
    const confirmation = this.changeGuard({ addApp: { bundleId, signedId, teamId, path: chosen } }, options);
    if (confirmation) return confirmation;
    const name = typeof identity.name === "string" ? identity.name : "";
    const app: ComputerUseApp = { ...identity, path: chosen, name, id: this.parts.random.uuid() };
    this.save((copy) => {
      copy.apps.push(app);
    });
    return this.snapshot(true);
  }

  removeApp(id: unknown, options: ChangeOptions = {}): { changed: boolean } | { checked: true } | ChangeConfirmation {
    if (typeof id !== "string" || !this.record.apps.some((app) => app.id === id)) return { changed: false };
    const confirmation = this.changeGuard({ removeApp: id }, options);
    if (confirmation) return confirmation;
    if (options.checkOnly === true) return { checked: true };
    this.save((copy) => {
      copy.apps = copy.apps.filter((app) => app.id !== id);
    });
    return { changed: true };
  }

  async permission(kind: unknown): Promise<ComputerUseStatus> {
    if (kind !== "screen" && kind !== "accessibility") throw accessError("errors.check.the.permission.item.4814ea");
    await this.parts.helper.call("permission", { kind });
    return this.snapshot(true);
  }
}
