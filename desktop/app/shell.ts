// The desktop shell: Halvix's main process. One instance per profile; it
// starts the local service as a child process, initializes it, and opens one
// window on the service's loopback origin, already signed in with the
// `it_desktop` cookie. The page reaches the shell only through the bridge's
// bindings, whose callers are judged here by page, frame and origin.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locale } from "../../shared/i18n/core.ts";
import { BRAND } from "../../shared/brand.ts";
import { checkoutConfig, profileFolder } from "./app-paths.ts";
import {
  ACTION_BINDING,
  PUSH_HOOK,
  STATUS_GROUPS_SAVE_BINDING,
  UPDATE_STATE_CHANNEL,
  VIEW_PREFERENCE_FAILED,
  initScript,
  startArgument,
  type ActionAnswer,
  type BridgeSeed,
} from "./bridge-protocol.ts";
import { checkAction, fields, NOT_ALLOWED_KEY } from "./desktop-actions.ts";
import { ServiceClient, type ClientTimers } from "./service-client.ts";
import { applicationMenu, trayImage, trayMenu, trayTooltip } from "./shell-menus.ts";
import type { ServiceConfig } from "./service-protocol.ts";
import { COOKIE_NAME, COOKIE_SECONDS, sessionToken } from "./session-cookie.ts";
import { NativeActions } from "./native-actions.ts";
import { NativeI18n } from "./native-i18n.ts";
import type { LanguageService, ViewPreferenceStore } from "./shell-collaborators.ts";
import { ViewPreferences } from "./view-preferences.ts";
import { SignInLinks } from "./sign-in-link.ts";
import { encryptedToken } from "./tunnel-token.ts";
import { atomicWrite } from "./platform/private-files.ts";
import { ShellUpdates, type ShellUpdateOptions } from "./shell-updates.ts";
import type { AppWindow, InstanceLock, LockOutcome, Platform, SenderFacts, UtilityProcess } from "./platform/types.ts";
import type { Timers } from "../../shared/seams/contract.ts";
import { isolation, ISOLATION_TEXT, STAGE_PREFIX, verifyMode, writeFailure, type Isolation, type VerifyMode } from "./verify/mode.ts";
import { FAILED_TEXT, runVerification, type VerifyHost, type VerifySteps } from "./verify/run.ts";
import { systemClock, systemTimers } from "../../shared/seams/system.ts";

export const PACKAGED_NAME = BRAND.displayName;
export const DEVELOPMENT_NAME = "Issue Tracker Desktop Dev";
export const SERVICE_TITLE = "Issue Tracker local service";
export const WINDOW_BOUNDS = Object.freeze({ width: 1280, height: 900 });
export const WINDOW_MINIMUM = Object.freeze({ width: 780, height: 600 });
export const COOKIE_RENEW_MS = 3_600_000;
export const REFRESH_MS = 10_000;
// How long a service whose channel closed may take to exit.
const SERVICE_EXIT_GRACE_MS = 5_000;
export const WINDOW_FOLDER = "window";
export const PREVIEW_TITLE_KEY = "native.issue.tracker.previous.preview";
export const START_FAILED_TITLE_KEY = "native.could.not.open.issue.tracker";
export const START_FAILED_TEXT_KEY = "native.check.the.storage.location.and.app.file.your.existing.data.is.pres";
export const COULD_NOT_START_KEY = "native.halvix.could.not.start";
export const ALREADY_RUNNING_KEY = "native.halvix.is.already.running";
export const SHOWN_AGAIN_KEY = "native.halvix.is.already.running.its.window.is.shown.again";
// What a start that failed on the machine's files says, by system error code.
export const START_REASON_KEYS: Readonly<Record<string, string>> = Object.freeze({
  EROFS: "native.the.profile.folder.is.read.only",
  EACCES: "native.the.profile.folder.cannot.be.written",
  EPERM: "native.the.profile.folder.cannot.be.written",
  ENOSPC: "native.the.disk.is.full",
  EDQUOT: "native.the.disk.is.full",
});
const NOT_SUPPORTED_KEY = "errors.this.app.setting.is.not.supported.556cae";

// Handles never keep the process alive.
export type ShellTimers = Pick<Timers, "setInterval" | "clearInterval" | "setTimeout">;

export interface ShellOptions {
  platform: Platform;
  // The app's folder: runtime/ and the built dist/.
  appRoot: string;
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  serviceEntry?: string;
  bridgeBundle?: string;
  // The folder holding "branding" (the app's "assets" unless packaged elsewhere).
  resources?: string;
  out?: (line: string) => void;
  err?: (line: string) => void;
  timers?: ShellTimers;
  // The service requests' time-outs (tests).
  clientTimers?: ClientTimers;
  now?: () => number;
  language?: () => LanguageService;
  viewPreferences?: ViewPreferenceStore;
  // The shipped Codex program, for the sign-in and the service's agent host
  // (tests: a fake; without it, the app's own runtime/bin/codex).
  codexBinary?: string;
  // The shipped Tailscale program (tests: a fake; without it, the app's own
  // runtime/bin/tailscale).
  tailscaleBinary?: string;
  // Whether an update is being installed (the update controller's phase).
  installing?: () => boolean;
  // Sees every request to the service before it is sent (tests).
  observeRequest?: (name: string, payload: Record<string, unknown>) => void;
  updates?: ShellUpdateOptions;
  // The command line: a self-verification switch starts the app in its mode.
  argv?: readonly string[];
  // The steps of a self-verification run (tests: the frame without the whole run).
  verifySteps?: Partial<VerifySteps>;
}

export interface ChildEnvironmentFacts {
  home: string;
  user: string;
  temporary?: string;
  zsh?: boolean;
}

// The fixed, minimal environment of every child program the shell starts.
// SHELL is zsh where it exists, else sh, so that child programs can run one.
export function childEnvironment(facts: ChildEnvironmentFacts): Record<string, string> {
  const zsh = facts.zsh ?? existsSync("/bin/zsh");
  return {
    PATH: [join(facts.home, ".local", "bin"), "/opt/homebrew/bin", "/usr/local/bin", "/usr/bin", "/bin", "/usr/sbin", "/sbin"].join(":"),
    HOME: facts.home,
    USER: facts.user,
    LOGNAME: facts.user,
    SHELL: zsh ? "/bin/zsh" : "/bin/sh",
    TMPDIR: facts.temporary ?? tmpdir(),
    LANG: "en_US.UTF-8",
  };
}

export type StartOutcome = "running" | "second" | "failed";

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

function revision(snapshot: Record<string, unknown>): number {
  const remote = snapshot.remoteAccess;
  const value = isRecord(remote) ? remote.revision : undefined;
  return typeof value === "number" ? value : Number.NEGATIVE_INFINITY;
}

function appVersion(appRoot: string): string {
  try {
    const description = JSON.parse(readFileSync(join(appRoot, "package.json"), "utf8")) as { version?: unknown };
    return typeof description.version === "string" ? description.version : "";
  } catch {
    return "";
  }
}

function writeBrandReport(path: string, report: Record<string, unknown>): void {
  atomicWrite(path, `${JSON.stringify(report, null, 2)}\n`, { privateFolder: false });
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}

// The system error code of a failure, also when it arrives as a service's
// text ("listen EROFS: read-only file system …").
function systemCode(error: unknown): string | null {
  const own = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  if (typeof own === "string" && own in START_REASON_KEYS) return own;
  const found = /\b(E[A-Z]+)\b/.exec(failureText(error))?.[1];
  return found && found in START_REASON_KEYS ? found : null;
}

// A failure's own text without the machine's absolute paths: each one is
// cut to its last name.
export function withoutPaths(text: string): string {
  return text.replace(/(?<![\w:/.~-])\/(?:[^\s/'",;()]+\/)*([^\s/'",;()]*)/g, (_path, last: string) => last || "/");
}

export class DesktopShell {
  readonly profile: string;
  readonly appId: string;
  origin = "";
  remoteLocal = "";
  state: Record<string, unknown> = {};
  window: AppWindow | null = null;
  service: UtilityProcess | null = null;
  client: ServiceClient | null = null;
  readonly language: LanguageService;
  readonly actions: NativeActions;
  quitting = false;
  quitPrompt = false;
  updates: ShellUpdates | null = null;
  private readonly options: ShellOptions;
  private readonly platform: Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timers: ShellTimers;
  private readonly now: () => number;
  private readonly out: (line: string) => void;
  private readonly err: (line: string) => void;
  private readonly viewPreferences: ViewPreferenceStore;
  private lock: InstanceLock | null = null;
  private links: SignInLinks | null = null;
  private cookieTimer: unknown = null;
  private refreshTimer: unknown = null;
  private serviceStoppedShown = false;
  private serviceGone = false;
  private startArgument = startArgument({});
  private bundle = "";
  private exited: Promise<void> | null = null;
  private languageLoaded = false;
  // The self-verification mode and its isolated profile, when started in one.
  readonly verify: VerifyMode | null;
  private isolated: Isolation | null = null;

  constructor(options: ShellOptions) {
    this.options = options;
    this.platform = options.platform;
    this.env = options.env ?? process.env;
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? systemClock;
    this.out = options.out ?? ((line) => process.stdout.write(`${line}\n`));
    this.err = options.err ?? ((line) => process.stderr.write(`${line}\n`));
    this.profile = profileFolder(this.env);
    this.viewPreferences = options.viewPreferences ?? new ViewPreferences(this.profile);
    this.language = (options.language ?? (() => new NativeI18n()))();
    this.actions = new NativeActions({
      platform: this.platform,
      profile: this.profile,
      language: this.language,
      window: () => (this.window && !this.window.record.destroyed ? this.window : null),
      held: () => this.state,
      refresh: () => this.refresh(),
      request: (name, payload) => this.request(name, payload),
      now: () => this.now(),
      languageChanged: () => this.languageChanged(),
      codexBinary: () => this.options.codexBinary ?? checkoutConfig(this.options.appRoot, this.profile).codexBinary,
      childEnvironment: () => childEnvironment({ home: this.platform.system.home(), user: this.platform.system.user() }),
      remoteLocal: () => this.remoteLocal,
      later: (callback, ms) => this.later(callback, ms),
    });
    this.appId = options.packaged ? PACKAGED_NAME : DEVELOPMENT_NAME;
    this.verify = verifyMode(options.argv ?? []);
  }

  private stage(name: string): void {
    if (this.verify) this.out(`${STAGE_PREFIX}${name}`);
  }

  locale(): Locale {
    return this.language.getLocale();
  }

  // The Codex sign-in child started by the shell, while it runs.
  get signInChild(): { exitCode: number | null } | null {
    return this.actions.signInChild;
  }

  private text(key: string, params?: Record<string, unknown>): string {
    return this.language.t(key, params);
  }

  // The whole start-up; resolves once the page is loaded (or start-up ended).
  async start(): Promise<StartOutcome> {
    const { lifecycle, singleInstance } = this.platform;
    if (this.verify) {
      // Checked before anything is written: not even the profile's lock.
      try {
        // The temporary folder is the one this app's environment names.
        this.isolated = isolation(this.env, this.env.TMPDIR || tmpdir());
      } catch {
        this.err(ISOLATION_TEXT);
        this.platform.lifecycle.exit(1);
        return "failed";
      }
    }
    let outcome: LockOutcome;
    try {
      outcome = await singleInstance.acquire(this.profile);
    } catch (error) {
      // A profile that cannot hold the lock (read-only, not ours, a full disk).
      await this.failStart(error);
      return "failed";
    }
    if (!outcome.held) {
      // That instance shows its window and says so, here.
      for (const line of outcome.lines.length > 0 ? outcome.lines : [this.text(ALREADY_RUNNING_KEY)]) this.out(line);
      this.platform.lifecycle.exit(0);
      return "second";
    }
    this.lock = outcome.lock;
    outcome.lock.onShow(() => this.secondLaunch());
    lifecycle.onActivate(() => void this.show());
    lifecycle.onQuitRequest(() => void this.quit());
    try {
      await lifecycle.ready();
      this.stage("ready");
      await this.ready();
    } catch (error) {
      await this.failStart(error);
      return "failed";
    }
    if (this.verify && this.isolated) await this.runVerification(this.verify, this.isolated);
    return "running";
  }

  // A self-verification run, then an orderly end: the service is asked to
  // finish its work and the app exits 0 only when every check passed.
  private async runVerification(mode: VerifyMode, isolated: Isolation): Promise<void> {
    const { passed } = await runVerification(this.verifyHost(), mode, isolated, this.options.verifySteps);
    this.quitting = true;
    this.stopRefresh();
    if (this.service) await this.request("shutdown", { choice: "wait" }).catch(() => undefined);
    await this.end(passed ? 0 : 1);
  }

  private verifyHost(): VerifyHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host reads the shell's current window and origin
    const shell = this;
    return {
      profile: this.profile,
      appRoot: this.options.appRoot,
      tailscaleBinary: this.options.tailscaleBinary ?? checkoutConfig(this.options.appRoot, this.profile).tailscaleBinary,
      get origin() {
        return shell.origin;
      },
      window: () => {
        if (!shell.window || shell.window.record.destroyed) throw new Error(FAILED_TEXT);
        return shell.window;
      },
      state: () => shell.state,
      request: (name, payload = {}) => shell.request(name, payload),
      action: (name, payload) =>
        (shell.window as AppWindow).evaluate(
          ({ name: action, payload: body }) => (window as unknown as { issueDesktop: { action(n: string, p: unknown): Promise<unknown> } }).issueDesktop.action(action, body),
          { name, payload: payload ?? null },
        ),
      menuLabels: () => shell.platform.chrome.applicationMenu.map((item) => item.label ?? ""),
      tray: () => {
        const tray = shell.platform.chrome.tray;
        if (!tray) return null;
        const image = tray.image;
        return { tooltip: tray.tooltip, loaded: Boolean(image?.loaded), size: image ? { ...image.size } : null, scales: image ? [...image.scales] : [], template: Boolean(image?.template) };
      },
      loginItem: () => shell.platform.loginItem.get().openAtLogin,
      out: (line) => shell.out(line),
    };
  }

  private async ready(): Promise<void> {
    const { system } = this.platform;
    mkdirSync(this.profile, { recursive: true, mode: 0o700 });
    // Before the fork: the service starts in the shell's locale.
    this.languageLoaded = true;
    this.language.initialize(this.profile, system.preferredLanguages());

    const entry = this.options.serviceEntry ?? join(this.options.appRoot, "dist", "start.js");
    const service = this.platform.utility.fork({
      entry,
      env: childEnvironment({ home: system.home(), user: system.user() }),
      title: SERVICE_TITLE,
    });
    this.service = service;
    this.client = new ServiceClient(service.child, { locale: () => this.locale(), message: (value) => this.language.message(value), timers: this.options.clientTimers });
    service.onExit(() => void this.serviceExited());

    this.stage("service-initialize");
    const initializing = this.request("initialize", this.serviceConfig() as unknown as Record<string, unknown>);
    // The browser starts while the service initialises; the window created
    // below, once the service has answered, takes it.
    const windows = this.platform.windows;
    if (windows.browser) {
      windows.prepare({
        dataFolder: join(this.profile, WINDOW_FOLDER),
        title: this.windowTitle(),
        bounds: { ...WINDOW_BOUNDS },
        minimum: { ...WINDOW_MINIMUM },
        hidden: this.verify !== null,
      });
    }
    const answer = await initializing;
    if (!isRecord(answer) || typeof answer.origin !== "string") throw new Error(this.text("native.app.initialization.failed"));
    this.stage("service-ready");
    this.origin = answer.origin;
    this.remoteLocal = typeof answer.remoteLocal === "string" ? answer.remoteLocal : "";
    this.state = isRecord(answer.state) ? answer.state : {};

    this.language.resolveOnboarding(this.state.onboarding);
    await this.request("language-context", { locale: this.locale() });
    const fresh = await this.request("snapshot");
    if (isRecord(fresh)) this.state = fresh;

    if (windows.browser) this.window = await this.createWindow();
    this.updates = this.buildUpdates();
    this.createTray();
    this.updateMenus();
    if (this.window) {
      await this.cookie();
      await this.window.load(this.origin);
      this.stage("page-loaded");
    }
    this.updates.start();

    // An open-at-login registration is written again at every start; a
    // verification run leaves it, and the brand report, alone.
    if (!this.verify) {
      const loginBefore = this.platform.loginItem.get().openAtLogin;
      if (loginBefore) this.platform.loginItem.set({ openAtLogin: true });
      const loginAfter = this.platform.loginItem.get().openAtLogin;
      const report = this.env.ISSUE_DESKTOP_BRAND_REPORT;
      if (report) writeBrandReport(report, this.brandReport(loginBefore, loginAfter));
    }

    this.startRefresh();
    system.onResume(() => void this.request("remote-check").catch(() => undefined));
    this.cookieTimer = this.timers.setInterval(() => void this.cookie().catch(() => undefined), COOKIE_RENEW_MS);

    this.out(`Halvix is running at ${this.origin}`);
    if (!windows.browser) this.out(`Halvix: ${windows.missing} was not found, so there is no window; Halvix keeps running.`);
    if (!this.windowVisible() && !this.verify) await this.printSignInLink();
  }

  // The update controller and its hand-off, wired to this shell.
  private buildUpdates(): ShellUpdates {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host reads the shell's current window
    const shell = this;
    return new ShellUpdates(
      {
        profile: this.profile,
        appRoot: this.options.appRoot,
        // The window may be replaced; the host always reads the current one.
        get window() {
          return shell.window;
        },
        locale: () => this.locale(),
        request: (name, payload) => this.request(name, payload),
        signingIn: () => Boolean(this.signInChild && this.signInChild.exitCode === null),
        quitPrompt: () => this.quitPrompt,
        lockPath: () => this.lock?.path ?? "",
        show: () => this.show(),
        pushUpdateState: (state) => this.pushUpdateState(state),
        committed: () => {
          this.quitting = true;
          this.stopRefresh();
        },
        resumed: (answer) => this.resumeAfterUpdate(answer),
        quitForInstall: () => this.end(0),
      },
      { ...this.options.updates, verification: this.verify !== null || this.options.updates?.verification === true },
    );
  }

  // A cancelled installation: the app stays, and a restarted service is
  // adopted with its new origin, a new cookie and a page loaded there.
  private async resumeAfterUpdate(answer: Record<string, unknown>): Promise<void> {
    this.quitting = false;
    if (typeof answer.origin === "string" && answer.origin) {
      this.origin = answer.origin;
      if (typeof answer.remoteLocal === "string") this.remoteLocal = answer.remoteLocal;
      if (isRecord(answer.state)) this.state = answer.state;
      await this.refreshSeeds();
      await this.cookie();
      await this.window?.load(this.origin);
      this.stage("page-loaded");
    }
    this.startRefresh();
  }

  // Whether the user can see the window on this machine.
  private windowVisible(): boolean {
    return Boolean(this.window && !this.window.headless);
  }

  serviceConfig(): ServiceConfig {
    const { system } = this.platform;
    const home = system.home();
    const base = checkoutConfig(this.options.appRoot, this.profile, home, this.env);
    // A verification run keeps the developer tools inside its profile: the
    // user's own agent configuration and command folder stay untouched.
    const developerHome = this.verify ? this.profile : home;
    let tunnelToken: string | null = null;
    try {
      tunnelToken = encryptedToken(this.profile, this.platform.encryption, this.locale());
    } catch {
      // Without the key (or with a file it cannot open) Halvix still opens:
      // the tunnel starts without its token and the file stays for later.
      this.err("Halvix: the saved tunnel token could not be read; phone access through the tunnel needs it entered again.");
    }
    return {
      ...base,
      codexBinary: this.options.codexBinary ?? base.codexBinary,
      tailscaleBinary: this.options.tailscaleBinary ?? base.tailscaleBinary,
      appId: this.appId,
      developerUserHome: developerHome,
      developerInstallPath: this.verify ? join(this.profile, "cli-bin", "halvix") : join(home, ".local", "bin", "halvix"),
      developerHomes: this.verify
        ? { codex: join(this.profile, "codex"), claude: join(this.profile, "claude") }
        : { codex: this.env.CODEX_HOME || join(home, ".codex"), claude: this.env.CLAUDE_CONFIG_DIR || home },
      cliRuntimeBinary: process.execPath,
      runtimeBinary: process.execPath,
      macName: system.hostName(),
      locale: this.locale(),
      tunnelToken,
    };
  }

  request(name: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    this.options.observeRequest?.(name, payload);
    if (!this.client) return Promise.reject(new Error(this.text("native.the.local.service.stopped")));
    return this.client.request(name, payload);
  }

  private bridgeBundle(): string {
    if (!this.bundle) {
      const path = this.options.bridgeBundle ?? join(this.options.appRoot, "dist", "desktop-bridge.js");
      this.bundle = readFileSync(path, "utf8");
    }
    return this.bundle;
  }

  private bridgeSeed(): BridgeSeed {
    return {
      origin: this.origin,
      startArgument: this.startArgument,
      languageSeed: { ...this.language.seed() },
      statusGroupsSeed: this.viewPreferences.seed(),
    };
  }

  private windowTitle(): string {
    return this.state.preview === true ? this.text(PREVIEW_TITLE_KEY) : BRAND.displayName;
  }

  private async createWindow(): Promise<AppWindow> {
    this.startArgument = startArgument(this.language.seed());
    return this.platform.windows.create({
      dataFolder: join(this.profile, WINDOW_FOLDER),
      title: this.windowTitle(),
      bounds: { ...WINDOW_BOUNDS },
      minimum: { ...WINDOW_MINIMUM },
      hidden: this.verify !== null,
      initScript: initScript(this.bridgeBundle(), this.bridgeSeed()),
      bindings: {
        [ACTION_BINDING]: (sender, name, payload) => this.actionBinding(sender, name, payload),
        [STATUS_GROUPS_SAVE_BINDING]: (sender, payload) => this.statusGroupsSave(sender, payload),
      },
      onOpenRequest: (url) => {
        if (url.startsWith("https://")) void this.platform.opener.openExternal(url).catch(() => undefined);
      },
      allowNavigation: (url) => this.sameOrigin(url),
      // Closing only hides the window, until the app has decided to end.
      onClose: () => {
        if (this.quitting) void this.liveWindow()?.destroy().catch(() => undefined);
      },
    });
  }

  // The seeds changed: the next document gets the new ones.
  async refreshSeeds(): Promise<void> {
    await this.window?.setInitScript(initScript(this.bridgeBundle(), this.bridgeSeed()));
  }

  private sameOrigin(url: string): boolean {
    try {
      return Boolean(this.origin) && new URL(url).origin === this.origin;
    } catch {
      return false;
    }
  }

  trustedSender(sender: SenderFacts): boolean {
    const window = this.window;
    if (!window || window.record.destroyed) return false;
    return sender.fromWindowPage && sender.mainFrame && this.sameOrigin(sender.frameUrl);
  }

  private async actionBinding(sender: SenderFacts, name: unknown, payload: unknown): Promise<ActionAnswer> {
    try {
      return { ok: true, value: await this.desktopAction(sender, name, payload) };
    } catch (error) {
      return { ok: false, message: failureText(error) || this.text("errors.check.the.app.state.6275fe") };
    }
  }

  // A `desktop:action` request: the sender and the allow-list first, and
  // nothing of the action runs when either refuses.
  async desktopAction(sender: SenderFacts, name: unknown, payload: unknown): Promise<unknown> {
    if (!this.trustedSender(sender)) throw new Error(this.text(NOT_ALLOWED_KEY));
    const check = checkAction(name, payload);
    if (!check.allowed) throw new Error(this.text(NOT_ALLOWED_KEY));
    return this.nativeAction(check.name, check.payload);
  }

  // The shell answers or prepares its own actions; every other one goes to
  // the service unchanged.
  async nativeAction(name: string, payload: Record<string, unknown>): Promise<unknown> {
    const update = this.updates?.action(name, payload);
    if (update) return update;
    this.updates?.guard(name);
    if (this.actions.handles(name)) {
      const answer = await this.actions.run(name, payload);
      if (name === "snapshot" && this.updates && isRecord(answer)) return { ...answer, updates: this.updates.state() };
      return answer;
    }
    if (fields.get(name)?.by === "service" || !fields.has(name)) return this.request(name, payload);
    throw new Error(this.text(NOT_SUPPORTED_KEY));
  }

  // The service's snapshot, held unless the held one's remote-access
  // revision is higher, completed with what only the shell knows.
  async refresh(): Promise<Record<string, unknown>> {
    const fresh = await this.request("snapshot");
    if (isRecord(fresh) && !(revision(this.state) > revision(fresh))) this.state = fresh;
    this.rebuildTray();
    return { ...this.state, remoteLocal: this.remoteLocal, autoStart: this.platform.loginItem.get().openAtLogin };
  }

  // The window, both menus and the page's next documents follow a new language.
  private async languageChanged(): Promise<void> {
    this.window?.setTitle(this.windowTitle());
    this.updateMenus();
    this.startArgument = startArgument(this.language.seed());
    await this.refreshSeeds().catch(() => undefined);
  }

  private later(callback: () => void, ms: number): void {
    this.timers.setTimeout(callback, ms);
  }

  private resources(): string {
    return this.options.resources ?? join(this.options.appRoot, "assets");
  }

  private createTray(): void {
    const image = trayImage(this.resources(), this.err);
    this.platform.chrome.tray = { tooltip: BRAND.displayName, image, menu: [], click: () => void this.show() };
  }

  // The tray's menu and tooltip from the held snapshot.
  private rebuildTray(): void {
    const tray = this.platform.chrome.tray;
    if (!tray) return;
    const t = (key: string, params?: Record<string, unknown>) => this.language.t(key, params);
    tray.tooltip = trayTooltip(this.state, t);
    tray.menu = trayMenu(this.state, t, {
      show: () => void this.show(),
      phoneConnection: () => void this.openSettings("install"),
      stopScreenAccess: () => void this.request("computer-use-stop").then(() => this.refresh()).catch(() => undefined),
      quit: () => void this.quit(),
    });
  }

  // Rebuilds the application menu and then the tray menu.
  updateMenus(): void {
    this.platform.chrome.applicationMenu = applicationMenu((key, params) => this.language.t(key, params), {
      show: () => void this.show(),
      checkUpdates: () => (this.updates ? this.updates.checkFromMenu() : this.openSettings("updates")),
      quit: () => void this.quit(),
      role: (name) => void this.runRole(name),
    });
    this.rebuildTray();
  }

  // Shows the window and opens a settings category in the page.
  async openSettings(category: string): Promise<void> {
    await this.show();
    const window = this.window;
    if (!window || window.record.destroyed) return;
    await window
      .evaluate((name: string) => {
        const settings = (globalThis as unknown as { TrackerSettings?: { open?: (category: string) => unknown } }).TrackerSettings;
        if (settings && typeof settings.open === "function") settings.open(name);
      }, category)
      .catch(() => undefined);
  }

  // A menu role runs its command in the window's page. The function is sent
  // to the page as its source text, so it names nothing but the page's own
  // globals: no helper of the module it was written in (a table of arrow
  // functions would carry the compiler's naming helper along).
  async runRole(role: string): Promise<void> {
    const window = this.window;
    if (!window || window.record.destroyed) return;
    if (role === "paste") {
      await this.paste(window);
      return;
    }
    await window
      .evaluate((name: string) => {
        const root = document.documentElement;
        const zoom = Number(root.style.getPropertyValue("zoom") || "1");
        switch (name) {
          case "reload":
            location.reload();
            break;
          case "resetZoom":
            root.style.setProperty("zoom", "1");
            break;
          case "zoomIn":
            root.style.setProperty("zoom", String(Math.min(3, Math.round((zoom + 0.1) * 10) / 10)));
            break;
          case "zoomOut":
            root.style.setProperty("zoom", String(Math.max(0.5, Math.round((zoom - 0.1) * 10) / 10)));
            break;
          case "togglefullscreen":
            void (document.fullscreenElement ? document.exitFullscreen() : root.requestFullscreen()).catch(() => undefined);
            break;
          default:
            document.execCommand(name);
        }
      }, role)
      .catch(() => undefined);
  }

  // Chromium refuses a page's own paste command, so the shell reads the
  // desktop clipboard and types its text into whatever has the focus, as a
  // paste would (undo and the page's input events included).
  private async paste(window: AppWindow): Promise<void> {
    const text = await this.platform.clipboard.readText().catch(() => null);
    if (text === null || text === "") return;
    await window
      .evaluate((value: string) => {
        document.execCommand("insertText", false, value);
      }, text)
      .catch(() => undefined);
  }

  private brandReport(loginBefore: boolean, loginAfter: boolean): Record<string, unknown> {
    const image = this.platform.chrome.tray?.image;
    return {
      brand: { ...BRAND },
      version: appVersion(this.options.appRoot),
      profile: this.profile,
      appPath: this.options.appRoot,
      title: this.windowTitle(),
      tray: {
        loaded: Boolean(image?.loaded),
        size: image ? { ...image.size } : null,
        scales: image ? [...image.scales] : [],
        template: Boolean(image?.template),
        resources: join(this.resources(), "branding", BRAND.assetVersion),
      },
      loginBefore,
      loginAfter,
      menus: this.platform.chrome.applicationMenu.map((item) => item.label ?? ""),
      checkedAt: new Date(this.now()).toISOString(),
    };
  }

  async statusGroupsSave(sender: SenderFacts, payload: unknown): Promise<unknown> {
    if (!this.trustedSender(sender)) return { error: VIEW_PREFERENCE_FAILED };
    try {
      return await this.viewPreferences.save(payload);
    } catch {
      return { error: VIEW_PREFERENCE_FAILED };
    }
  }

  // Pushes a new update state to every `onUpdate` subscriber of the page.
  async pushUpdateState(state: unknown): Promise<void> {
    const window = this.window;
    if (!window || window.record.destroyed) return;
    await window.evaluate(
      ([hook, channel, value]: [string, string, unknown]) => {
        const push = (globalThis as unknown as Record<string, unknown>)[hook];
        if (typeof push === "function") push(channel, value);
      },
      [PUSH_HOOK, UPDATE_STATE_CHANNEL, JSON.parse(JSON.stringify(state ?? null))] as [string, string, unknown],
    );
  }

  // A new local session from the service, set on the window's session.
  async cookie(): Promise<void> {
    const window = this.window;
    if (!window || window.record.destroyed) return;
    const answer = await this.request("local-session");
    const token = sessionToken(isRecord(answer) ? answer.cookie : null);
    if (!token) throw new Error(this.text("errors.check.the.app.state.6275fe"));
    await window.setCookie({
      name: COOKIE_NAME,
      value: token,
      url: this.origin,
      path: "/",
      httpOnly: true,
      sameSite: "Strict",
      expires: Math.floor(this.now() / 1000) + COOKIE_SECONDS,
    });
  }

  async show(): Promise<void> {
    const window = this.window;
    if (!window || window.record.destroyed) return;
    try {
      await this.cookie();
    } catch {
      // The window stays as it is; the cookie it has lasts 24 hours.
      return;
    }
    await window.show();
    await window.focus();
  }

  // A second start: the window is shown again, and the second start prints
  // what this instance answers: that it runs and, where no window can be
  // seen, a new one-time link.
  private async secondLaunch(): Promise<string[]> {
    await this.show().catch(() => undefined);
    if (this.windowVisible()) return [this.text(SHOWN_AGAIN_KEY)];
    const lines = [this.text(ALREADY_RUNNING_KEY)];
    if (this.origin) {
      const link = await this.signInLine().catch(() => null);
      if (link) lines.push(link);
    }
    return lines;
  }

  private async printSignInLink(): Promise<void> {
    this.out(await this.signInLine());
  }

  private async signInLine(): Promise<string> {
    if (!this.links) {
      this.links = new SignInLinks({
        session: async () => {
          const answer = await this.request("local-session");
          return isRecord(answer) && typeof answer.cookie === "string" ? answer.cookie : "";
        },
        origin: () => this.origin,
        now: this.now,
        text: (key) => this.text(key),
        serviceStopped: () => this.serviceGone,
      });
      await this.links.start();
    }
    return `Sign in from a browser on this computer with this one-time link (valid for 5 minutes): ${this.links.issue()}`;
  }

  // Start-up failed: say so, let the service close its store, and end.
  private async failStart(error: unknown): Promise<void> {
    if (this.verify && this.isolated) {
      const text = error instanceof Error && error.message ? error.message : this.text("native.app.initialization.failed");
      try {
        writeFailure(this.isolated.report, text);
      } catch {
        this.err(text);
      }
      await this.platform.windows.release().catch(() => undefined);
      if (this.service) await this.request("shutdown", { choice: "wait" }).catch(() => undefined);
      await this.end(1);
      return;
    }
    if (!this.languageLoaded) {
      this.languageLoaded = true;
      try {
        this.language.initialize(this.profile, this.platform.system.preferredLanguages());
      } catch {
        // The saved language, when it could be read, is kept all the same.
      }
    }
    this.err(this.text(COULD_NOT_START_KEY, { reason: this.startFailureReason(error) }));
    // No blank window stays behind the error box.
    await this.platform.windows.release().catch(() => undefined);
    try {
      await this.platform.dialogs.errorBox(this.text(START_FAILED_TITLE_KEY), this.text(START_FAILED_TEXT_KEY));
    } catch {
      // The message already went to standard error.
    }
    if (this.service) await this.request("shutdown", { choice: "wait" }).catch(() => undefined);
    await this.end(1);
  }

  // Why the start failed, in the user's language where the cause is the
  // machine's files, and never with the machine's paths.
  private startFailureReason(error: unknown): string {
    const code = systemCode(error);
    if (code) return this.text(START_REASON_KEYS[code]);
    return withoutPaths(failureText(error)) || this.text("native.app.initialization.failed");
  }

  // A quit request: held until the service confirms an orderly shutdown;
  // when it cannot, the app stays open.
  async quit(): Promise<void> {
    // Decided already (the shutdown was confirmed, or an update committed):
    // the quit goes on without asking.
    if (this.quitting) {
      await this.end(0);
      return;
    }
    if (this.quitPrompt || this.installing()) return;
    // With the service gone there is nothing left to confirm.
    if (this.serviceGone) {
      await this.endWithoutService();
      return;
    }
    this.quitPrompt = true;
    try {
      let choice = "wait";
      let snapshot: Record<string, unknown>;
      try {
        snapshot = await this.refresh();
      } catch {
        if (await this.serviceEnded()) await this.endWithoutService();
        else await this.couldNotConfirm();
        return;
      }
      const runner = isRecord(snapshot.runner) ? snapshot.runner : {};
      if (typeof runner.activeCount === "number" && runner.activeCount > 0) {
        const { response } = await this.platform.dialogs.messageBox(
          {
            type: "warning",
            message: this.text("native.tasks.are.still.running"),
            buttons: [this.text("common.cancel"), this.text("native.stop.tasks.and.quit")],
            defaultId: 0,
            cancelId: 0,
          },
          this.liveWindow(),
        );
        if (response !== 1) return;
        choice = "interrupt";
      }
      try {
        await this.request("shutdown", { choice });
      } catch {
        // A service that ended meanwhile (a signal to the whole process
        // group reaches it too) has closed its store or died: either way
        // nothing is left running to confirm.
        if (await this.serviceEnded()) await this.endWithoutService();
        else await this.couldNotConfirm();
        return;
      }
      this.quitting = true;
      this.stopRefresh();
      this.actions.stopChildren();
      this.service?.kill();
      await this.end(0);
    } finally {
      this.quitPrompt = false;
    }
  }

  private async endWithoutService(): Promise<void> {
    this.quitting = true;
    this.stopRefresh();
    this.actions.stopChildren();
    await this.end(0);
  }

  // Whether the service process has ended, or is ending: its channel is
  // gone, and its exit follows within moments.
  private async serviceEnded(): Promise<boolean> {
    const service = this.service;
    if (this.serviceGone || !service) return true;
    if (this.client?.running !== false) return false;
    const child = service.child;
    if (child.exitCode !== null || child.signalCode !== null) return true;
    await new Promise<void>((resolve) => {
      const timer = systemTimers.setTimeout(resolve, SERVICE_EXIT_GRACE_MS);
      service.onExit(() => {
        systemTimers.clearTimeout(timer);
        resolve();
      });
    });
    return child.exitCode !== null || child.signalCode !== null;
  }

  // The update hand-off ends the app itself while it installs.
  private installing(): boolean {
    return Boolean(this.updates?.installing() || this.options.installing?.());
  }

  private async couldNotConfirm(): Promise<void> {
    await this.platform.dialogs
      .messageBox(
        { type: "warning", message: this.text("native.could.not.confirm.tasks.ended"), detail: this.text("native.check.task.status.before.quitting.again"), buttons: [this.text("common.close")], defaultId: 0, cancelId: 0 },
        this.liveWindow(),
      )
      .catch(() => undefined);
  }

  private liveWindow(): AppWindow | null {
    return this.window && !this.window.record.destroyed ? this.window : null;
  }

  // The 10 s snapshot refresh; one timer at most, and none once the app ends.
  private startRefresh(): void {
    if (this.refreshTimer !== null || this.exited) return;
    this.refreshTimer = this.timers.setInterval(() => void this.refresh().catch(() => undefined), REFRESH_MS);
  }

  private stopRefresh(): void {
    if (this.refreshTimer !== null) this.timers.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  // The service ended on its own: pending requests already failed with
  // "The local service stopped."; the user hears of it once, and nothing
  // restarts it.
  private async serviceExited(): Promise<void> {
    this.client?.stop();
    this.serviceGone = true;
    // During a quit the quit itself finishes; no box is shown.
    if (this.quitting || this.quitPrompt || this.serviceStoppedShown) return;
    this.serviceStoppedShown = true;
    this.err("Halvix: the local service stopped.");
    await this.platform.dialogs
      .messageBox(
        { type: "error", message: this.text("native.the.local.service.stopped"), detail: this.text("native.tasks.will.not.restart.automatically.reopen.the.app"), buttons: [this.text("common.close")], defaultId: 0, cancelId: 0 },
        this.liveWindow(),
      )
      .catch(() => undefined);
  }

  // Ends the app whatever the service says (tests' clean-up, a failed start).
  async close(): Promise<void> {
    if (this.service && !this.quitting) await this.request("shutdown", { choice: "wait" }).catch(() => undefined);
    await this.end(0);
  }

  private end(code: number): Promise<void> {
    this.exited ??= (async () => {
      this.quitting = true;
      this.updates?.stop();
      this.stopRefresh();
      this.actions.stopChildren();
      if (this.cookieTimer !== null) this.timers.clearInterval(this.cookieTimer);
      this.cookieTimer = null;
      await this.window?.destroy().catch(() => undefined);
      await this.platform.windows.release().catch(() => undefined);
      this.service?.kill();
      this.client?.stop();
      await this.links?.close().catch(() => undefined);
      await this.lock?.release().catch(() => undefined);
      this.platform.lifecycle.exit(code);
    })();
    return this.exited;
  }
}
