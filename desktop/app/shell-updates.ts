// The shell's side of app updates: the controller with its engine and native
// updater, the desktop session that carries the hand-off to the page and the
// service, the four update actions, and the menu entry that checks. The shell
// reaches all of it through this one object, so its own code only asks
// whether an installation runs and forwards what belongs here.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { translate, type Locale } from "../../shared/i18n/core.ts";
import { readAutomatic, readUpdateConfig, writeAutomatic, type UpdateConfig } from "./app-update/config.ts";
import { DEFAULT_OS_VERSION, UpdateController, type UpdateState } from "./app-update/controller.ts";
import { UpdateDesktopSession, shellIdle } from "./app-update/desktop-session.ts";
import { JOURNAL_FILE } from "./app-update/recovery.ts";
import type { FeedTimers } from "./platform/update-feed.ts";
import { LocalNativeUpdater, installRootOf, type NativeUpdaterOptions } from "./platform/native-updater.ts";
import { CACHE_FOLDER, LocalUpdateEngine, type UpdateEngine } from "./platform/update-engine.ts";
import type { AppWindow, MenuItemRecord } from "./platform/types.ts";

export const UPDATE_ACTIONS = new Set(["update-check", "update-download", "update-install", "update-preference"]);
export const UPDATES_BUSY_KEY = "updates.busy";
export const CHECK_MENU_ID = "updates-check";
// Evaluated in the page as functions (the page's policy allows no eval).
// A page without the runtime or the agents module counts as idle.
function pageIdle(): boolean {
  const scope = globalThis as unknown as Record<string, Record<string, unknown> | undefined>;
  const runtime = scope.trackerRuntime;
  const agents = scope.TrackerAgents;
  const pending = runtime && typeof runtime.hasPendingInput === "function" ? (runtime.hasPendingInput as () => unknown)() === true : false;
  const active = agents && typeof agents.isActive === "function" ? (agents.isActive as () => unknown)() === true : false;
  return !pending && !active;
}

// A page without the settings module simply has nothing to open.
function openUpdates(): boolean {
  const settings = (globalThis as unknown as Record<string, Record<string, unknown> | undefined>).TrackerSettings;
  if (settings && typeof settings.open === "function") (settings.open as (category: string) => unknown)("updates");
  return true;
}

// What the update wiring needs of the shell.
export interface UpdateHost {
  readonly profile: string;
  readonly appRoot: string;
  readonly window: AppWindow | null;
  locale(): Locale;
  request(name: string, payload?: Record<string, unknown>): Promise<unknown>;
  // A Codex sign-in child started by the shell is running.
  signingIn(): boolean;
  // The quit sequence runs.
  quitPrompt(): boolean;
  // The profile's single-instance socket, which the installer waits on.
  lockPath(): string;
  show(): Promise<void>;
  pushUpdateState(state: UpdateState): Promise<void>;
  // The commit: the shell now quits without asking and stops its timers.
  committed(): void;
  // A cancel: the shell is no longer quitting, adopts a restarted service
  // (new origin, cookie and page load) and restarts its timers.
  resumed(answer: Record<string, unknown>): Promise<void>;
  // Ends the app once the installer runs.
  quitForInstall(): unknown;
}

export interface ShellUpdateOptions {
  // Replaces the app folder's "update-config.json" (tests).
  config?: UpdateConfig;
  // Replaces the engine made from the configuration (tests).
  engine?: UpdateEngine | null;
  version?: string;
  osVersion?: string;
  timers?: FeedTimers;
  now?: () => number;
  random?: () => number;
  // Overrides for the native updater: installer arguments, the pid it awaits.
  native?: Partial<Pick<NativeUpdaterOptions, "installerArgs" | "shellPid" | "keyFile" | "limits">>;
  // The self-verification modes build no engine and start no scheduler.
  verification?: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

function appVersion(appRoot: string): string {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(appRoot, "package.json"), "utf8"));
    return isRecord(parsed) && typeof parsed.version === "string" ? parsed.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export class ShellUpdates {
  readonly controller: UpdateController;
  readonly session: UpdateDesktopSession;
  readonly native: LocalNativeUpdater | null = null;
  private readonly host: UpdateHost;
  private readonly verification: boolean;

  constructor(host: UpdateHost, options: ShellUpdateOptions = {}) {
    this.host = host;
    this.verification = options.verification === true;
    const config = options.config ?? readUpdateConfig(host.appRoot);
    this.session = new UpdateDesktopSession({
      idle: () =>
        shellIdle({
          signingIn: () => host.signingIn(),
          quitConfirmationOpen: () => host.quitPrompt(),
          windowUsable: () => Boolean(host.window && !host.window.record.destroyed),
          evaluate: () => (host.window as AppWindow).evaluate(pageIdle, null),
        }),
      inert: async (flag) => {
        const window = host.window;
        if (!window || window.record.destroyed) return;
        await window.evaluate((value: boolean) => {
          if (document.body) document.body.inert = value;
        }, flag);
      },
      request: (name) => host.request(name),
      committed: () => {
        this.controller.stop();
        host.committed();
      },
      resumed: async (answer) => {
        await host.resumed(answer);
        if (!this.verification) this.controller.start();
      },
    });

    let engine: UpdateEngine | null = null;
    if (options.engine !== undefined) engine = options.engine;
    else if (config.baseURL && !this.verification) {
      const appFolder = host.appRoot;
      const native = new LocalNativeUpdater({
        appFolder,
        installRoot: installRootOf(appFolder),
        stagingParent: join(host.profile, CACHE_FOLDER),
        lockPath: host.lockPath(),
        journal: join(host.profile, JOURNAL_FILE),
        quit: () => host.quitForInstall(),
        shellPid: options.native?.shellPid ?? process.pid,
        ...options.native,
      });
      this.native = native;
      engine = new LocalUpdateEngine({ baseURL: config.baseURL, channel: config.channel, profile: host.profile, native, timers: options.timers });
    }

    this.controller = new UpdateController({
      engine,
      version: options.version ?? appVersion(host.appRoot),
      osVersion: options.osVersion ?? DEFAULT_OS_VERSION,
      channel: config.channel,
      baseURL: config.baseURL,
      installAllowed: config.installAllowed,
      automatic: readAutomatic(host.profile),
      persist: (enabled) => writeAutomatic(host.profile, enabled),
      prepare: () => this.session.prepare(),
      commit: () => this.session.commit(),
      cancel: () => this.session.cancel(),
      onChange: (state) => {
        if (host.window && !host.window.record.destroyed) void host.pushUpdateState(state).catch(() => undefined);
      },
      now: options.now,
      random: options.random,
      timers: options.timers,
    });
  }

  installing(): boolean {
    return this.controller.snapshot().phase === "installing";
  }

  state(): UpdateState {
    return this.controller.snapshot();
  }

  // The page's update actions, each answering the resulting state; null for
  // any other action.
  action(name: string, payload: Record<string, unknown>): Promise<UpdateState> | null {
    switch (name) {
      case "update-check":
        return this.controller.check();
      case "update-download":
        return this.controller.download();
      case "update-install":
        return this.controller.install();
      case "update-preference":
        return this.controller.preference(payload.enabled);
      default:
        return null;
    }
  }

  // Refuses what the page may not do while an installation runs.
  guard(name: string): void {
    if (name !== "snapshot" && !UPDATE_ACTIONS.has(name) && this.installing()) {
      throw new Error(translate(UPDATES_BUSY_KEY, {}, this.host.locale()));
    }
  }

  // After the first page load, outside the self-verification modes.
  start(): void {
    if (!this.verification) this.controller.start();
  }

  stop(): void {
    this.controller.stop();
  }

  // "Check for updates": show the window, open the updates settings, check.
  async checkFromMenu(): Promise<UpdateState> {
    await this.host.show().catch(() => undefined);
    const window = this.host.window;
    if (window && !window.record.destroyed) await window.evaluate(openUpdates, null).catch(() => undefined);
    return this.controller.check();
  }

  menuItem(): MenuItemRecord {
    return {
      id: CHECK_MENU_ID,
      label: translate("updates.check", {}, this.host.locale()),
      type: "normal",
      click: () => this.checkFromMenu(),
    };
  }
}

// Puts the update entry into the application menu's first menu, after its
// first item ("Open Halvix"); an empty menu gets the app menu the entry lives in.
export function withUpdateEntry(menu: MenuItemRecord[], entry: MenuItemRecord, app: { title: string; open: MenuItemRecord; quit: MenuItemRecord }): MenuItemRecord[] {
  const first = menu[0];
  if (!first || !first.submenu) {
    return [{ label: app.title, type: "submenu", submenu: [app.open, entry, { type: "separator" }, app.quit] }, ...menu];
  }
  const items = first.submenu.filter((item) => item.id !== entry.id);
  return [{ ...first, submenu: [...items.slice(0, 1), entry, ...items.slice(1)] }, ...menu.slice(1)];
}
