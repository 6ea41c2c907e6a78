// The app window on Linux: Debian Chromium driven by playwright-core over its
// pipe (never a TCP debugging port: any local program could then drive the
// window and read its HttpOnly cookie). A persistent context keeps the
// window's cookies and storage in the profile's "window" folder. The bridge
// is an init script; page-to-shell channels are exposed bindings whose
// callers the shell judges by the page, frame and address they come from.
import { mkdirSync, chmodSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter } from "node:path";
import type { BrowserContext, BrowserType, CDPSession, Disposable, Page, Request, Route } from "playwright-core";
import { firstExecutable, isExecutableFile } from "./executable.ts";
import type { AppWindow, Bounds, RendererIdentity, SenderFacts, WindowCookie, WindowEmulation, WindowLauncher, WindowOptions, WindowPreparation, WindowRecord } from "./types.ts";
import { systemTimers } from "../../../shared/seams/system.ts";

export const BROWSER_NAMES = ["chromium", "chromium-browser"];

// Keep Chromium off the network on its own account.
export const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-client-side-phishing-detection",
  "--disable-domain-reliability",
  "--metrics-recording-only",
  "--no-pings",
];

// Permissions a page could ask for; every one is denied.
const DENIED_PERMISSIONS = [
  "notifications",
  "geolocation",
  "camera",
  "microphone",
  "midi",
  "clipboard-read",
  "display-capture",
  "persistent-storage",
  "background-sync",
  "local-fonts",
  "window-management",
];

// The first document of a seen window: blank, white and titled, until the
// shell has set the cookie and loads the service's origin in its place.
export function startPage(title: string): string {
  const escaped = title.replace(/[&<>"]/g, (character) => `&#${character.charCodeAt(0)};`);
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><meta charset="utf-8"><title>${escaped}</title><body style="background:#fff">`)}`;
}

// A hidden window's page keeps its timers and rendering at full speed.
export const UNTHROTTLED_FLAGS = ["--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows"];

export interface WindowArgumentFacts {
  headless: boolean;
  unthrottled?: boolean;
  width: number;
  height: number;
  title: string;
  // Running as root: the renderers' sandbox is off.
  sandboxOff: boolean;
}

// A seen window is Chromium's app window (no tab strip, address bar or
// menu) on a blank start page. With the sandbox off Chromium would show a
// warning bar about it on every page; the test-type switch keeps that bar
// (and only such bars) away.
export function windowArguments(facts: WindowArgumentFacts): string[] {
  const args = [...QUIET_FLAGS, ...(facts.unthrottled ? UNTHROTTLED_FLAGS : []), `--window-size=${facts.width},${facts.height}`];
  if (facts.headless) return args;
  args.push(`--app=${startPage(facts.title)}`);
  if (facts.sandboxOff) args.push("--test-type");
  return args;
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.CHROMIUM_PATH;
  if (chosen) return chosen.startsWith("/") && isExecutableFile(chosen) ? chosen : null;
  return firstExecutable((env.PATH ?? "").split(delimiter), BROWSER_NAMES);
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function clampBounds(bounds: Bounds, minimum: Bounds): Bounds {
  const width = Math.max(Math.round(Number(bounds.width) || 0), minimum.width);
  const height = Math.max(Math.round(Number(bounds.height) || 0), minimum.height);
  return { width, height };
}

export interface ChromiumLauncherOptions {
  env?: NodeJS.ProcessEnv;
  // Tests run headless whatever the machine has.
  headless?: boolean;
}

function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

export interface ContextFacts {
  browser: string;
  headless: boolean;
  unthrottled?: boolean;
  dataFolder: string;
  bounds: Bounds;
  title: string;
  env: NodeJS.ProcessEnv;
}

// playwright-core takes a few hundred milliseconds to load, so it is loaded
// when a browser is first started, never with the shell's own program; and
// it is required, as the CommonJS package it is, which costs about a
// quarter less than an import through its module wrapper.
const requireModule = createRequire(import.meta.url);

async function launchContext(facts: ContextFacts): Promise<BrowserContext> {
  const { chromium } = requireModule("playwright-core") as { chromium: BrowserType };
  const folder = facts.dataFolder;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const { width, height } = facts.bounds;
  const root = isRoot();
  return chromium.launchPersistentContext(folder, {
    executablePath: facts.browser,
    headless: facts.headless,
    // The display is the one the launcher judged by.
    env: { ...facts.env },
    // Root cannot sandbox Chromium's renderers; everyone else keeps the sandbox.
    chromiumSandbox: !root,
    args: windowArguments({ headless: facts.headless, unthrottled: facts.unthrottled, width, height, title: facts.title, sandboxOff: root }),
    // A seen window starts as the app window on its blank start page, not
    // as a browser tab on about:blank.
    ignoreDefaultArgs: facts.headless ? undefined : ["about:blank"],
    viewport: facts.headless ? { width, height } : null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    acceptDownloads: false,
    serviceWorkers: "allow",
  });
}

// A browser started ahead of its window, for one data folder.
interface PreparedBrowser {
  facts: ContextFacts;
  context: Promise<BrowserContext | null>;
}

export class ChromiumLauncher implements WindowLauncher {
  readonly browser: string | null;
  readonly missing = `Chromium (${BROWSER_NAMES.join(" or ")} on PATH, or CHROMIUM_PATH)`;
  readonly visible: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private prepared: PreparedBrowser | null = null;

  constructor(options: ChromiumLauncherOptions = {}) {
    const env = options.env ?? process.env;
    this.env = env;
    this.browser = findBrowser(env);
    this.visible = this.browser !== null && options.headless !== true && hasDisplay(env);
  }

  // Starts the browser of a window that is created later; a start that
  // fails here is tried again, and reported, by `create`.
  prepare(preparation: WindowPreparation): void {
    if (!this.browser || this.prepared) return;
    const hidden = preparation.hidden === true;
    const facts: ContextFacts = {
      browser: this.browser,
      headless: !this.visible || hidden,
      unthrottled: hidden,
      dataFolder: preparation.dataFolder,
      bounds: clampBounds(preparation.bounds, preparation.minimum),
      title: preparation.title,
      env: this.env,
    };
    this.prepared = { facts, context: launchContext(facts).catch(() => null) };
  }

  async create(options: WindowOptions): Promise<AppWindow> {
    if (!this.browser) throw new Error(`${this.missing} was not found.`);
    const prepared = this.prepared;
    this.prepared = null;
    const matches = prepared !== null && prepared.facts.dataFolder === options.dataFolder;
    if (prepared && !matches) await closePrepared(prepared);
    const window = new ChromiumWindow(this.browser, !this.visible || options.hidden === true, options, this.env, matches ? prepared : null);
    await window.open();
    return window;
  }

  // A browser that no window took (the start failed) is closed.
  async release(): Promise<void> {
    const prepared = this.prepared;
    this.prepared = null;
    if (prepared) await closePrepared(prepared);
  }
}

async function closePrepared(prepared: PreparedBrowser): Promise<void> {
  const context = await prepared.context;
  await context?.close().catch(() => undefined);
}

export class ChromiumWindow implements AppWindow {
  readonly record: WindowRecord;
  readonly headless: boolean;
  private readonly browser: string;
  private readonly options: WindowOptions;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private script: string;
  private scriptHandle: Disposable | null = null;
  private lastUrl = "about:blank";
  // The page that was sent to `lastUrl`; any other one still shows its start.
  private loadedPage: Page | null = null;
  private opening = 0;
  private destroying = false;
  private emulation: { page: Page; session: CDPSession } | null = null;

  private readonly env: NodeJS.ProcessEnv;
  // The browser the launcher started ahead, taken by the first opening.
  private prepared: PreparedBrowser | null;

  constructor(browser: string, headless: boolean, options: WindowOptions, env: NodeJS.ProcessEnv = process.env, prepared: PreparedBrowser | null = null) {
    this.browser = browser;
    this.env = env;
    this.prepared = prepared;
    this.headless = headless;
    this.options = options;
    this.script = options.initScript;
    this.record = {
      title: options.title,
      bounds: clampBounds(options.bounds, options.minimum),
      minimum: { ...options.minimum },
      visible: false,
      focused: false,
      destroyed: false,
    };
  }

  async open(): Promise<void> {
    const context = (await this.preparedContext()) ?? (await launchContext(this.contextFacts()));
    this.context = context;
    context.on("close", () => this.ended(context));
    context.on("page", (page) => this.foreignPage(page));
    // Each is in place before the first navigation; none waits for another.
    const [scriptHandle] = await Promise.all([
      context.addInitScript({ content: this.script }),
      ...Object.entries(this.options.bindings).map(([name, handler]) =>
        context.exposeBinding(name, (source, ...args: unknown[]) => handler(this.facts(source.page, source.frame), ...args)),
      ),
      this.denyPermissions(context),
      context.route("**/*", (route, request) => this.routed(route, request)),
    ]);
    this.scriptHandle = scriptHandle;
    const [first, ...others] = context.pages();
    for (const other of others) void other.close().catch(() => undefined);
    await this.adoptPage(first ?? (await this.newPage(context)));
    this.record.visible = true;
    this.record.focused = true;
  }

  private contextFacts(): ContextFacts {
    return {
      browser: this.browser,
      headless: this.headless,
      unthrottled: this.options.hidden === true,
      dataFolder: this.options.dataFolder,
      bounds: this.record.bounds,
      title: this.record.title,
      env: this.env,
    };
  }

  // The browser started ahead, while it still runs and was started as this
  // window would start it; a seen window's start page then takes this
  // window's title.
  private async preparedContext(): Promise<BrowserContext | null> {
    const prepared = this.prepared;
    this.prepared = null;
    if (!prepared) return null;
    const context = await prepared.context;
    if (!context) return null;
    const facts = prepared.facts;
    const same = facts.headless === this.headless && Boolean(facts.unthrottled) === (this.options.hidden === true) && facts.bounds.width === this.record.bounds.width && facts.bounds.height === this.record.bounds.height;
    if (!same || !context.browser()?.isConnected()) {
      await context.close().catch(() => undefined);
      return null;
    }
    if (!this.headless && facts.title !== this.record.title) {
      const title = this.record.title;
      await Promise.all(context.pages().map((page) => page.evaluate((text: string) => (document.title = text), title).catch(() => undefined)));
    }
    return context;
  }

  // Overrides live as long as the session that set them, so this one stays
  // attached for the life of the browser.
  private async denyPermissions(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (!browser) return;
    const session = await browser.newBrowserCDPSession();
    await Promise.all(DENIED_PERMISSIONS.map((name) => session.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => undefined)));
  }

  private facts(page: Page, frame: { url(): string }): SenderFacts {
    const own = this.page !== null && page === this.page && !this.record.destroyed;
    return { fromWindowPage: own, mainFrame: own && frame === page.mainFrame(), frameUrl: frame.url() };
  }

  private async adoptPage(page: Page): Promise<void> {
    this.page = page;
    page.on("close", () => {
      if (this.page !== page) return;
      this.page = null;
      if (!this.destroying) this.hidden();
    });
    // What the route cannot stop (a file: or chrome: address typed by a
    // shortcut, a step back to the start page) sends the window back to
    // the address it should show.
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame() || this.page !== page || this.loadedPage !== page) return;
      const url = frame.url();
      if (this.options.allowNavigation(url)) return;
      void page.goto(this.lastUrl, { waitUntil: "load" }).catch(() => undefined);
    });
  }

  // A page made by the window itself, which the page event must not take
  // for a foreign one.
  private async newPage(context: BrowserContext): Promise<Page> {
    this.opening += 1;
    try {
      return await context.newPage();
    } finally {
      this.opening -= 1;
    }
  }

  // A page the window opened (a new window it asked for): its first
  // navigation is refused, the shell may open the address elsewhere, and
  // the page is closed; a blank one is closed too.
  private async popup(page: Page): Promise<boolean> {
    if (page === this.page || this.page === null) return false;
    const opener = await page.opener().catch(() => null);
    return opener !== null && opener === this.page;
  }

  // Every other page (a new window or tab asked for by keyboard or menu)
  // is closed at once: the window is the only page there is.
  private foreignPage(page: Page): void {
    if (this.opening > 0 || page === this.page) return;
    void this.popup(page).then((opened) => {
      if (page === this.page) return;
      if (!opened) {
        void page.close().catch(() => undefined);
        return;
      }
      const timer = systemTimers.setTimeout(() => void page.close().catch(() => undefined), 500);
      page.once("close", () => systemTimers.clearTimeout(timer));
    });
  }

  private async routed(route: Route, request: Request): Promise<void> {
    if (!request.isNavigationRequest()) return route.fallback();
    let frame;
    try {
      frame = request.frame();
    } catch {
      // A navigation before its frame exists is a new window's first one.
      await route.abort("blockedbyclient").catch(() => undefined);
      this.options.onOpenRequest(request.url());
      return;
    }
    const page = frame.page();
    if (page !== this.page) {
      // No other page goes anywhere: a window the page opened was offered
      // to the shell at its first navigation (above), and every other one
      // is being closed.
      await route.abort("blockedbyclient").catch(() => undefined);
      void page.close().catch(() => undefined);
      return;
    }
    if (frame !== page.mainFrame()) return route.fallback();
    if (this.options.allowNavigation(request.url())) return route.fallback();
    // An aborted navigation leaves the current page in place.
    return route.abort("aborted");
  }

  private hidden(): void {
    this.record.visible = false;
    this.record.focused = false;
    this.options.onClose();
  }

  // The browser ended (on Linux the user's close of its last window ends
  // it): the next showing launches it again.
  private ended(context: BrowserContext): void {
    if (this.context !== context) return;
    this.context = null;
    this.page = null;
    this.loadedPage = null;
    if (!this.destroying) this.hidden();
  }

  // The browser objects behind the window, for tests and reports.
  playwright(): { context: BrowserContext | null; page: Page | null } {
    return { context: this.context, page: this.page };
  }

  setTitle(title: string): void {
    this.record.title = title;
  }

  async setBounds(bounds: Bounds): Promise<void> {
    const next = clampBounds(bounds, this.record.minimum);
    this.record.bounds = next;
    const page = this.page;
    if (!page) return;
    if (this.headless) {
      await page.setViewportSize(next);
      return;
    }
    await this.windowCommand({ bounds: { width: next.width, height: next.height, windowState: "normal" } });
  }

  private async windowCommand(change: { bounds: Record<string, unknown> }): Promise<void> {
    const page = this.page;
    if (!page || this.headless) return;
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      await session.send("Browser.setWindowBounds", { windowId, bounds: change.bounds });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async setCookie(cookie: WindowCookie): Promise<void> {
    const context = await this.ensureContext();
    const host = new URL(cookie.url).hostname;
    await context.addCookies([
      {
        name: cookie.name,
        value: cookie.value,
        domain: host,
        path: cookie.path,
        httpOnly: cookie.httpOnly,
        sameSite: cookie.sameSite,
        expires: cookie.expires,
        secure: false,
      },
    ]);
  }

  async cookies(url: string): Promise<WindowCookie[]> {
    if (!this.context) return [];
    return (await this.context.cookies(url)).map((cookie) => ({
      name: cookie.name,
      value: cookie.value,
      url,
      path: cookie.path,
      httpOnly: cookie.httpOnly,
      sameSite: cookie.sameSite,
      expires: cookie.expires,
    }));
  }

  // An init script cannot be changed in place: the old one is removed and the
  // new one added, for the next document.
  async setInitScript(script: string): Promise<void> {
    this.script = script;
    if (!this.context) return;
    const old = this.scriptHandle;
    this.scriptHandle = null;
    await old?.dispose().catch(() => undefined);
    this.scriptHandle = await this.context.addInitScript({ content: script });
  }

  async load(url: string): Promise<void> {
    this.lastUrl = url;
    const page = await this.ensurePage();
    await page.goto(url, { waitUntil: "load" });
    this.loadedPage = page;
    await this.forgetStartPage(page);
  }

  // The blank start page is no place to go back to.
  private async forgetStartPage(page: Page): Promise<void> {
    if (this.headless) return;
    const session = await page.context().newCDPSession(page);
    try {
      await session.send("Page.resetNavigationHistory");
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  currentUrl(): string {
    return this.page?.url() ?? this.lastUrl;
  }

  private async ensureContext(): Promise<BrowserContext> {
    if (this.record.destroyed) throw new Error("The window is closed.");
    if (!this.context) await this.open();
    return this.context as unknown as BrowserContext;
  }

  private async ensurePage(): Promise<Page> {
    let context = await this.ensureContext();
    if (!this.page && !this.headless) {
      // A seen window whose page is gone but whose browser still runs: a
      // new page there would be a browser tab, so the browser starts again
      // as the app window.
      this.context = null;
      await context.close().catch(() => undefined);
      context = await this.ensureContext();
    }
    if (!this.page) await this.adoptPage(await this.newPage(context));
    return this.page as unknown as Page;
  }

  // A user's close ended the page (headless) or the whole browser (a seen
  // window): showing brings back the address the window last had, in a
  // page that the cookie set before it already signs in.
  async show(): Promise<void> {
    const page = await this.ensurePage();
    if (this.loadedPage !== page && this.lastUrl !== "about:blank") await this.load(this.lastUrl);
    await this.windowCommand({ bounds: { windowState: "normal" } }).catch(() => undefined);
    this.record.visible = true;
  }

  async hide(): Promise<void> {
    await this.windowCommand({ bounds: { windowState: "minimized" } }).catch(() => undefined);
    this.record.visible = false;
    this.record.focused = false;
  }

  async focus(): Promise<void> {
    await this.page?.bringToFront();
    this.record.focused = this.page !== null;
  }

  async evaluate<A, R>(fn: (argument: A) => R, argument: A): Promise<R> {
    const page = this.page;
    if (!page) throw new Error("The window has no page.");
    const run = page.evaluate as (fn: (argument: A) => R, argument: A) => Promise<R>;
    return run.call(page, fn, argument);
  }

  // One DevTools session for one command on the window's page.
  private async devtools<T>(run: (send: (method: string, params?: Record<string, unknown>) => Promise<unknown>) => Promise<T>): Promise<T> {
    const page = this.page;
    if (!page) throw new Error("The window has no page.");
    const session = await page.context().newCDPSession(page);
    try {
      return await run((method, params) => session.send(method as never, params as never) as Promise<unknown>);
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async capture(): Promise<Buffer> {
    const answer = (await this.devtools((send) => send("Page.captureScreenshot", { format: "png" }))) as { data: string };
    return Buffer.from(answer.data, "base64");
  }

  // An override lasts as long as the session that set it, so the session of
  // an emulation stays attached until it is cleared (or the page goes).
  async emulate(emulation: WindowEmulation | null): Promise<void> {
    const page = this.page;
    if (!page) throw new Error("The window has no page.");
    const held = this.emulation;
    if (!emulation) {
      this.emulation = null;
      if (held) await held.session.detach().catch(() => undefined);
      // The page's own size comes back: a headless window's is its viewport,
      // set again through a size the driver does not hold, since it skips
      // setting the size it believes the page already has.
      if (this.headless) {
        const { width, height } = this.record.bounds;
        await page.setViewportSize({ width: width + 1, height });
        await page.setViewportSize({ width, height });
      }
      return;
    }
    let session = held && held.page === page ? held.session : null;
    if (!session) {
      if (held) await held.session.detach().catch(() => undefined);
      session = await page.context().newCDPSession(page);
      this.emulation = { page, session };
    }
    const zoom = emulation.zoom > 0 ? emulation.zoom : 1;
    await session.send("Emulation.setDeviceMetricsOverride", {
      width: Math.round(emulation.width / zoom),
      height: Math.round(emulation.height / zoom),
      deviceScaleFactor: zoom,
      mobile: false,
    });
  }

  setMinimum(minimum: Bounds): void {
    this.record.minimum = { width: Math.max(1, Math.round(minimum.width)), height: Math.max(1, Math.round(minimum.height)) };
  }

  // The page's DevTools target and a mark kept by its document: a reload or
  // a new page gives another.
  async renderer(): Promise<RendererIdentity> {
    const target = (await this.devtools((send) => send("Target.getTargetInfo"))) as { targetInfo: { targetId: string } };
    const document = await this.evaluate(() => {
      const holder = window as unknown as { __halvixDocumentMark?: string };
      holder.__halvixDocumentMark ??= String(performance.timeOrigin);
      return holder.__halvixDocumentMark;
    }, null);
    return { target: target.targetInfo.targetId, document };
  }

  async destroy(): Promise<void> {
    if (this.record.destroyed) return;
    this.destroying = true;
    this.record.destroyed = true;
    this.record.visible = false;
    this.record.focused = false;
    const context = this.context;
    this.context = null;
    this.page = null;
    this.loadedPage = null;
    await context?.close().catch(() => undefined);
  }
}
