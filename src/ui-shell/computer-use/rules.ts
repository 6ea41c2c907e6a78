// What the Computer Use screens read from a status record or a chat's view,
// as plain functions: the mode names, the readiness and permission texts,
// which scope choices are open, and which image data the page may draw.
// Everything here comes from the service or from a helper program on the
// Mac, so every field is checked before it is used.

export type Mode = "off" | "observe" | "ask";
export const MODES: readonly Mode[] = Object.freeze(["off", "observe", "ask"]);

export const MODE_KEYS: Readonly<Record<Mode, string>> = Object.freeze({
  off: "computer.disabled",
  observe: "computer.view.only",
  ask: "computer.ask.before.controlling",
});

export const isMode = (value: unknown): value is Mode => value === "off" || value === "observe" || value === "ask";

export interface Engine {
  available: boolean;
  screen: boolean;
  accessibility: boolean;
  locked: boolean;
  sleeping: boolean;
  onConsole: boolean;
  name: string;
}

export interface App {
  id: string;
  name: string;
  bundleId: string;
  icon: string;
  path: string;
}

export interface Grant {
  turnId: string;
  appName: string;
  range: Mode;
  expiresAt: number;
}

export interface Provider {
  supported: boolean;
  observeWithReadOnly: boolean;
}

export interface Status {
  enabled: boolean;
  revision: number;
  defaultMode: Mode;
  apps: App[];
  engine: Engine | null;
  providers: Record<string, Provider>;
  hasAffectedRequests: boolean;
  active: Grant[];
}

type Fields = Record<string, unknown>;
const record = (value: unknown): Fields => (value && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : {});
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function engineOf(value: unknown): Engine | null {
  if (!value || typeof value !== "object") return null;
  const engine = record(value);
  return {
    available: engine.available === true,
    screen: engine.screen === true,
    accessibility: engine.accessibility === true,
    locked: engine.locked === true,
    sleeping: engine.sleeping === true,
    onConsole: engine.onConsole !== false,
    name: text(engine.name),
  };
}

// The status as the page reads it, or null while none has arrived.
export function statusOf(value: unknown): Status | null {
  if (!value || typeof value !== "object") return null;
  const status = record(value);
  const providers: Record<string, Provider> = {};
  for (const [id, entry] of Object.entries(record(status.providers))) {
    const provider = record(entry);
    providers[id] = { supported: provider.supported === true, observeWithReadOnly: provider.observeWithReadOnly === true };
  }
  return {
    enabled: status.enabled === true,
    revision: typeof status.revision === "number" && Number.isFinite(status.revision) ? status.revision : 0,
    defaultMode: isMode(status.defaultMode) ? status.defaultMode : "off",
    apps: list(status.apps)
      .map(record)
      .filter((app) => text(app.id) !== "")
      .map((app) => ({ id: text(app.id), name: text(app.name), bundleId: text(app.bundleId), icon: text(app.icon), path: text(app.path) })),
    engine: engineOf(status.engine),
    providers,
    hasAffectedRequests: status.hasAffectedRequests === true,
    active: list(status.active)
      .map(record)
      .filter((grant) => text(grant.turnId) !== "")
      .map((grant) => ({
        turnId: text(grant.turnId),
        appName: text(grant.appName),
        range: grant.range === "ask" ? "ask" : "observe",
        expiresAt: typeof grant.expiresAt === "number" ? grant.expiresAt : 0,
      })),
  };
}

const unavailable = (status: Status): boolean => !status.engine || !status.engine.available;

// The composer's line under the scope choice: the first that applies.
export function readinessKey(status: Status | null): string {
  if (!status) return "computer.checking";
  if (!status.enabled) return "computer.disabled";
  const engine = status.engine;
  if (!engine || !engine.available) return "computer.check.screen.features";
  if (!engine.screen) return "computer.enable.screen.viewing.permission.on.your.mac";
  if (engine.locked || engine.sleeping || !engine.onConsole) return "computer.mac.locked.or.display.off.issues.and.regular.chats.are.still.avail";
  if (!status.apps.length) return "computer.add.an.app.to.use";
  if (!engine.accessibility) return "computer.screen.viewing.available.control.permission.needed";
  return "computer.ready.for.requests";
}

// The settings page's permissions line: here the lock is tested before the
// screen permission, since an unlocked Mac is what the user can act on first.
export function permissionKey(status: Status | null): string {
  if (!status) return "settings.checking";
  const engine = status.engine;
  if (!engine || !engine.available) return "computer.check.screen.features";
  if (engine.locked || !engine.onConsole) return "computer.available.after.unlocking.your.mac";
  if (engine.sleeping) return "computer.check.mac.display.status";
  if (!engine.screen) return "computer.screen.viewing.permission.needed";
  if (!engine.accessibility) return "computer.screen.viewing.available.control.permission.needed.803a78";
  return "computer.screen.viewing.and.control.available";
}

export const permissionMissing = (status: Status | null): boolean =>
  Boolean(status?.engine?.available && (!status.engine.screen || !status.engine.accessibility));

export function ready(status: Status | null): boolean {
  const engine = status?.engine;
  return Boolean(status && status.enabled && engine && engine.available && engine.screen && !engine.locked && !engine.sleeping && engine.onConsole && status.apps.length);
}

export function supported(status: Status | null, provider: string, fileMode: string): boolean {
  return Boolean(status && status.providers[provider]?.supported === true && fileMode !== "codex_read_only");
}

// Which choices of the composer's scope are closed.
export function closedModes(status: Status | null, provider: string, fileMode: string, locked: boolean): Record<Mode, boolean> {
  const screenClosed = locked || !supported(status, provider, fileMode) || !ready(status);
  return { off: locked, observe: screenClosed, ask: screenClosed || !status?.engine?.accessibility };
}

// The composer's line under the scope: why this chat has no screen tools,
// else how ready the Mac is.
export function selectionNoteKey(status: Status | null, provider: string, fileMode: string): string {
  if (fileMode === "codex_read_only") return "computer.read.only.screen.tool.support.will.follow.verification";
  if (status && !supported(status, provider, fileMode)) return "computer.screen.tool.integration.is.being.prepared.for.this.agent";
  return readinessKey(status);
}

export interface Selection {
  mode: Mode;
  appId?: string;
  revision?: number;
}

// A choice of the composer: the app it had while it is still registered,
// else the first app, with the revision the status showed.
export function choose(status: Status | null, current: { appId?: unknown } | null | undefined, mode: Mode): Selection {
  if (!status) return { mode };
  const kept = status.apps.find((app) => app.id === current?.appId);
  const app = kept ?? status.apps[0];
  return app ? { mode, appId: app.id, revision: status.revision } : { mode, revision: status.revision };
}

// Image data the page draws: PNG or JPEG whose payload is Base64 and
// nothing else, so a helper's answer cannot choose what the page renders.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
export function imageSource(mimeType: unknown, data: unknown): string | null {
  if (mimeType !== "image/png" && mimeType !== "image/jpeg") return null;
  if (typeof data !== "string" || data === "" || !BASE64.test(data)) return null;
  return `data:${mimeType};base64,${data}`;
}

export interface Pending {
  id: string;
  turnId: string;
  appName: string;
  windowLabel: string;
  maxRange: Mode;
  expiresAt: number;
}

export interface View {
  pending: Pending | null;
  grant: Grant | null;
  reason: string | null;
}

export function viewOf(value: unknown): View {
  const view = record(value);
  const pending = record(view.pending);
  const grant = record(view.grant);
  return {
    pending: text(pending.id)
      ? {
        id: text(pending.id),
        turnId: text(pending.turnId),
        appName: text(pending.appName),
        windowLabel: text(pending.windowLabel),
        maxRange: pending.maxRange === "ask" ? "ask" : "observe",
        expiresAt: typeof pending.expiresAt === "number" ? pending.expiresAt : 0,
      }
      : null,
    grant: text(grant.turnId)
      ? { turnId: text(grant.turnId), appName: text(grant.appName), range: grant.range === "ask" ? "ask" : "observe", expiresAt: typeof grant.expiresAt === "number" ? grant.expiresAt : 0 }
      : null,
    reason: typeof view.reason === "string" ? view.reason : null,
  };
}

export { unavailable };
