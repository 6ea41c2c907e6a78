// Page tests in real headless Chromium: one browser per test file, and
// `openPage` for a real local service on a temp profile that serves the
// built web client, signed in as the Mac window (session cookie and the
// shell's bridge stand-in) or as a paired phone (through the tunnel
// stand-in). Chromium comes from CHROMIUM_PATH or PATH, never a download.
import { cpSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, type TestContext } from "node:test";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { webClient } from "../scripts/build.mjs";
import { LocalService, type LocalServiceOptions } from "../desktop/app/services/local-service.ts";
import { tempProfile } from "./profile.ts";
import { pairPhone, REMOTE_ORIGIN } from "./local-service.ts";
import { findChromium } from "./chromium.ts";
import { COMPLETED_WIZARD, markSetupComplete } from "./onboarding.ts";
import { tunnelProxy, type TunnelProxy } from "./tunnel-proxy.ts";

export { findChromium, tunnelProxy, type TunnelProxy };

export const chromiumPath = findChromium();
// For `test(name, { skip: browserSkip }, ...)`: a clear reason when no browser is installed.
export const browserSkip: string | false = chromiumPath ? false : "no chromium found: set CHROMIUM_PATH or put chromium on PATH";

let launched: Promise<Browser> | null = null;

// Closes the shared browser, if one was launched. A test file closes it when
// its last test has run; a benchmark, which runs outside the test runner,
// calls it itself so the process can end.
export async function closeBrowser(): Promise<void> {
  const running = launched;
  launched = null;
  if (running) await (await running).close().catch(() => undefined);
}

// A benchmark closes the browser itself when its work is done: an `after`
// hook would start a root test whose end waits for the open browser, so a
// benchmark that runs no test would never exit.
const inBenchmark = /[\\/]bench[\\/][^\\/]+\.bench\.ts$/.test(process.argv[1] ?? "");
if (!inBenchmark) after(closeBrowser);

export function browser(): Promise<Browser> {
  if (!chromiumPath) throw new Error(String(browserSkip));
  launched ??= chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    // The sandbox cannot start as root; everyone else keeps it.
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  return launched;
}

// Where the desktop bridge stand-in's actions go: the test answers them.
export type DesktopAction = (name: string, payload: unknown) => unknown;

// The shell's view-preference channels: the seed is read synchronously at
// every page load (as the window's bridge does), the save is answered
// asynchronously, as the platform layer's bridge may.
export interface ViewPreferenceChannel {
  seed(): unknown;
  save(payload: unknown): unknown;
}

export interface OpenPageOptions {
  as?: "desktop" | "phone";
  path?: string;
  viewport?: { width: number; height: number };
  touch?: boolean;
  locale?: string;
  timezoneId?: string;
  colorScheme?: "light" | "dark";
  // Local storage entries in place before the page's scripts run (first load only).
  storage?: Record<string, string>;
  // Init scripts that run before the page's own, e.g. neighbour globals.
  neighbours?: string[];
  // Install the page clock before the page loads (Playwright's clock).
  clock?: boolean | { time: number | Date };
  // The Mac window's bridge: its language seed, snapshot and action handler.
  // `bridge: false` is a browser on this Mac signed in without the window.
  bridge?: boolean;
  // `snapshot` is one fixed object, or a test function asked on every read.
  desktop?: { languageSeed?: unknown; snapshot?: unknown | (() => unknown); action?: DesktopAction; viewPreferences?: ViewPreferenceChannel };
  // "complete" (the default): the service's wizard record is the completed
  // one, and a snapshot whose `onboarding` member has no wizard record gets
  // it (beside the test's guide record, if any), so the wizard gate lets the
  // tracker load; "fresh": the service and the snapshot stay as they are.
  setup?: "complete" | "fresh";
  // Page errors the test provokes on purpose.
  expectPageErrors?: boolean;
  navigate?: boolean;
  // Set up the service before the page loads (seed issues, settings).
  prepare?: (service: LocalService) => void | Promise<void>;
  // Serve this copy of the built web client instead of the current build.
  assets?: string;
  // Context options such as a user agent.
  userAgent?: string;
  // Further options of the service, such as its attachment processor program.
  serviceOptions?: Omit<Partial<LocalServiceOptions>, "directory" | "assets">;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  service: LocalService;
  origin: string;
  pageErrors: Error[];
  desktopActions: { name: string; payload: unknown }[];
  // Phone pages only: the tunnel edge stand-in, stoppable.
  proxy: TunnelProxy | null;
  // Pushes an update state through the bridge stand-in.
  pushUpdate(state: unknown): Promise<void>;
  setVisibility(state: "visible" | "hidden"): Promise<void>;
}

const SEED_PATH = "/__halvix-desktop/status-groups-seed";

const bridgeScript = (seed: unknown, snapshot: unknown, viewPreferences: boolean, asked: boolean, wizard: unknown) => `(() => {
  const groups = ${viewPreferences} ? (() => {
    let seed = null;
    try {
      const request = new XMLHttpRequest();
      request.open("GET", ${JSON.stringify(SEED_PATH)}, false);
      request.send();
      seed = JSON.parse(request.responseText);
    } catch {}
    return {
      statusGroupsSeed: seed && typeof seed === "object" ? Object.freeze(seed) : null,
      saveStatusGroups: (accountId, collapsedStatuses) => window.__halvixStatusGroupsSave({ accountId, collapsedStatuses }).then((answer) => {
        if (!answer || answer.saved !== true) throw new Error("View preference save failed");
        return answer;
      }),
    };
  })() : {};
  const listeners = [];
  window.__halvixDesktopPush = (state) => { for (const listener of listeners) listener(state); };
  const snapshot = ${JSON.stringify(snapshot ?? { updates: null })};
  const wizard = ${JSON.stringify(wizard ?? null)};
  const withSetup = (value) => {
    if (!wizard || !value || typeof value !== "object" || Array.isArray(value)) return value;
    const onboarding = value.onboarding && typeof value.onboarding === "object" ? value.onboarding : {};
    return "wizard" in onboarding ? value : { ...value, onboarding: { ...onboarding, wizard } };
  };
  Object.defineProperty(window, "issueDesktop", { configurable: false, value: Object.freeze({
    snapshot: () => (${asked} ? window.__halvixDesktopSnapshot() : Promise.resolve(JSON.parse(JSON.stringify(snapshot)))).then(withSetup),
    action: (name, payload) => window.__halvixDesktopAction(name, payload === undefined ? null : payload).then((answer) => {
      if (answer && answer.__failed) throw new Error(answer.__failed);
      return answer;
    }),
    onUpdate: (listener) => { listeners.push(listener); return () => listeners.splice(listeners.indexOf(listener), 1); },
    languageSeed: Object.freeze(${JSON.stringify(seed ?? {})}),
    ...groups,
  }) });
})();`;

// Visibility: headless pages stay visible, so the override is a property.
// Test code that runs in the page is compiled by tsx, which names functions
// through a helper the page lacks.
const visibilityScript = `globalThis.__name = globalThis.__name || ((target) => target);
(() => {
  let state = "visible";
  Object.defineProperty(Document.prototype, "visibilityState", { configurable: true, get: () => state });
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => state === "hidden" });
  window.__halvixSetVisibility = (next) => { state = next; document.dispatchEvent(new Event("visibilitychange")); };
})();`;

const storageScript = (entries: Record<string, string>) => `(() => {
  try {
    if (sessionStorage.getItem("__halvix-seeded")) return;
    sessionStorage.setItem("__halvix-seeded", "1");
    for (const [key, value] of Object.entries(${JSON.stringify(entries)})) localStorage.setItem(key, value);
  } catch {}
})();`;

export async function openPage(t: TestContext, options: OpenPageOptions = {}): Promise<OpenedPage> {
  const assets = options.assets ?? (await webClient());
  const profile = tempProfile(t);
  const service = new LocalService({ log: () => undefined, ...options.serviceOptions, directory: join(profile.path, "data"), assets });
  t.after(async () => {
    await service.close().catch(() => undefined);
  });
  // Written after the service opened the store, so the store still counts
  // as new for the usage guide's audience.
  if (options.setup !== "fresh") markSetupComplete(service.store);
  await options.prepare?.(service);
  const phone = options.as === "phone";
  let origin: string;
  let proxy: TunnelProxy | null = null;
  let cookie: string;
  if (phone) {
    const remote = await service.listen({ local: false });
    service.setRemoteOrigin(REMOTE_ORIGIN);
    proxy = await tunnelProxy(remote, REMOTE_ORIGIN);
    t.after(() => proxy?.stop());
    origin = proxy.origin;
    cookie = pairPhone(service);
  } else {
    origin = await service.listen();
    cookie = service.auth.cookie(service.auth.createLocalSession()).split(";")[0];
  }
  const context = await (await browser()).newContext({
    viewport: options.viewport ?? { width: 1280, height: 900 },
    hasTouch: options.touch ?? false,
    isMobile: options.touch ?? false,
    locale: options.locale ?? "en-US",
    timezoneId: options.timezoneId,
    colorScheme: options.colorScheme ?? "light",
    userAgent: options.userAgent,
  });
  t.after(() => context.close().catch(() => undefined));
  const [name, ...rest] = cookie.split("=");
  await context.addCookies([{ name, value: rest.join("="), url: origin }]);
  const desktopActions: { name: string; payload: unknown }[] = [];
  await context.addInitScript(visibilityScript);
  if (!phone && options.bridge !== false) {
    await context.exposeBinding("__halvixDesktopAction", async (_source, actionName: string, payload: unknown) => {
      desktopActions.push({ name: actionName, payload });
      try {
        return (await options.desktop?.action?.(actionName, payload)) ?? { ok: true };
      } catch (error) {
        return { __failed: error instanceof Error ? error.message : String(error) };
      }
    });
    const channel = options.desktop?.viewPreferences;
    if (channel) {
      await context.route((url) => url.pathname === SEED_PATH, (route) =>
        route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(channel.seed()) }));
      await context.exposeBinding("__halvixStatusGroupsSave", async (_source, payload: unknown) => {
        try {
          return await channel.save(payload);
        } catch {
          return { error: "VIEW_PREFERENCE_FAILED" };
        }
      });
    }
    const snapshot = options.desktop?.snapshot;
    if (typeof snapshot === "function") await context.exposeBinding("__halvixDesktopSnapshot", async () => (snapshot as () => unknown)());
    await context.addInitScript(bridgeScript(options.desktop?.languageSeed, typeof snapshot === "function" ? null : snapshot, Boolean(channel), typeof snapshot === "function", options.setup === "fresh" ? null : COMPLETED_WIZARD));
  }
  if (options.storage) await context.addInitScript(storageScript(options.storage));
  for (const script of options.neighbours ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on("pageerror", (error) => pageErrors.push(error));
  t.after(() => {
    if (pageErrors.length && !options.expectPageErrors) {
      throw new Error(`The page threw: ${pageErrors.map((error) => error.message).join("; ")}`);
    }
  });
  if (options.clock) {
    await page.clock.install(typeof options.clock === "object" ? { time: options.clock.time } : {});
  }
  if (options.navigate !== false) await page.goto(new URL(options.path ?? "/", origin).href);
  return {
    page,
    context,
    service,
    origin,
    pageErrors,
    desktopActions,
    proxy,
    pushUpdate: (state) => page.evaluate((value) => (window as unknown as { __halvixDesktopPush(v: unknown): void }).__halvixDesktopPush(value), state),
    setVisibility: (state) => page.evaluate((value) => (window as unknown as { __halvixSetVisibility(v: string): void }).__halvixSetVisibility(value), state),
  };
}

export interface OpenFixtureOptions {
  // The test script: plain JavaScript run after the controls script, with
  // `React`, `ReactDOMClient` and `TrackerControls` on the page.
  script?: string;
  // Markup inside <body>, before the scripts (a dialog, a form).
  body?: string;
  viewport?: { width: number; height: number };
  touch?: boolean;
  locale?: string;
  timezoneId?: string;
  colorScheme?: "light" | "dark";
  theme?: "light" | "dark";
  language?: "ko" | "en";
  clock?: boolean | { time: number | Date };
  expectPageErrors?: boolean;
  // Further built modules, loaded after the controls and before the script.
  modules?: string[];
  // Serves the fixture from another service (one with data in its store)
  // given the folder of the fixture's web client; its session cookie, if
  // any, signs the page in.
  serve?: (assets: string) => Promise<{ service: LocalService; origin: string; cookie?: string }>;
}

export interface OpenedFixture {
  page: Page;
  context: BrowserContext;
  service: LocalService;
  origin: string;
  pageErrors: Error[];
}

// The page order of the scripts a fixture needs: the language runtime, the
// vendor script, then the controls.
export const FIXTURE_SCRIPTS = ["/modules/i18n.js", "/vendor/vendor.js", "/modules/controls.js"];
export const FIXTURE_STYLES = ["/styles/kit.css", "/styles/controls.css", "/styles/date-field.css", "/styles/app.css", "/styles/tracker.css"];

const escapeAttribute = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

// A test document served by the real service, from a private copy of the
// built web client, under the app's own Content-Security-Policy: the built
// scripts in page order, then the test's own script, which renders fixtures
// with the page's `React`.
export async function openFixture(t: TestContext, options: OpenFixtureOptions = {}): Promise<OpenedFixture> {
  const built = await webClient();
  const profile = tempProfile(t, "halvix-fixture-");
  const assets = join(profile.path, "web");
  cpSync(built, assets, { recursive: true });
  mkdirSync(join(assets, "fixture"), { recursive: true });
  const lang = options.language ?? "en";
  writeFileSync(join(assets, "fixture", "fixture.js"), `${options.script ?? ""}\n`);
  writeFileSync(join(assets, "fixture", "index.html"), [
    "<!doctype html>",
    `<html lang="${lang}" data-theme="${escapeAttribute(options.theme ?? "light")}">`,
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    "<title>Fixture</title>",
    ...FIXTURE_STYLES.map((href) => `<link rel="stylesheet" href="${href}">`),
    "</head>",
    "<body>",
    options.body ?? "",
    '<div id="fixture-root"></div>',
    ...[...FIXTURE_SCRIPTS, ...(options.modules ?? []), "/fixture/fixture.js"].map((src) => `<script src="${src}"></script>`),
    "</body>",
    "</html>",
  ].join("\n"));
  let served: { service: LocalService; origin: string; cookie?: string };
  if (options.serve) {
    served = await options.serve(assets);
  } else {
    const own = new LocalService({ directory: join(profile.path, "data"), assets, log: () => undefined });
    t.after(async () => {
      await own.close().catch(() => undefined);
    });
    served = { service: own, origin: await own.listen() };
  }
  const { service, origin } = served;
  const context = await (await browser()).newContext({
    viewport: options.viewport ?? { width: 1280, height: 900 },
    hasTouch: options.touch ?? false,
    isMobile: options.touch ?? false,
    locale: options.locale ?? (lang === "ko" ? "ko-KR" : "en-US"),
    timezoneId: options.timezoneId,
    colorScheme: options.colorScheme ?? options.theme ?? "light",
  });
  t.after(() => context.close().catch(() => undefined));
  if (served.cookie) {
    const [name, ...value] = served.cookie.split(";")[0].split("=");
    await context.addCookies([{ name, value: value.join("="), url: origin }]);
  }
  await context.addInitScript(visibilityScript);
  // The language of the fixture, as a stored choice the runtime reads first.
  await context.addInitScript(storageScript({ "issue-tracker-language-v1": JSON.stringify({ version: 1, preference: lang }) }));
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on("pageerror", (error) => pageErrors.push(error));
  t.after(() => {
    if (pageErrors.length && !options.expectPageErrors) {
      throw new Error(`The page threw: ${pageErrors.map((error) => error.message).join("; ")}`);
    }
  });
  if (options.clock) await page.clock.install(typeof options.clock === "object" ? { time: options.clock.time } : {});
  const response = await page.goto(`${origin}/fixture/index.html`);
  if (!response || response.status() !== 200) throw new Error(`The fixture page answered ${response?.status()}`);
  return { page, context, service, origin, pageErrors };
}
