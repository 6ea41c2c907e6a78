// The Computer Use screens in headless Chromium over the screen road (the
// service entry with Computer Use on the scripted helper, two registered
// apps, a Codex chat held at its approval): a page signed in as the Mac
// window, whose bridge stand-in sends every desktop action through the
// shell's own native actions (scripted dialogs) and on to the service's
// dispatcher, or a phone page through the tunnel stand-in. A component can
// also be mounted alone in the page with props the test gives.
import type { TestContext } from "node:test";
import type { Page } from "playwright-core";
import { browser } from "./browser.ts";
import { screenRoad, type ScreenRoad } from "./computer-use-road.ts";
import { REMOTE_ORIGIN } from "./local-service.ts";
import { platformDouble, type PlatformDouble } from "./platform-double.ts";
import { SettableLanguage } from "./shell.ts";
import { tunnelProxy } from "./tunnel-proxy.ts";
import { until } from "./until.ts";
import { checkAction } from "../desktop/app/desktop-actions.ts";
import { NativeActions, type NativeHost } from "../desktop/app/native-actions.ts";

export interface ScreenPageOptions {
  as?: "desktop" | "phone";
  viewport?: { width: number; height: number };
  colorScheme?: "light" | "dark";
  language?: "en" | "ko";
  clock?: boolean;
  helper?: Record<string, unknown>;
  // The road to open the page on; a new one otherwise.
  road?: ScreenRoad;
}

export interface ScreenPage {
  road: ScreenRoad;
  page: Page;
  platform: PlatformDouble;
  // Every desktop action the page sent, as the bridge got it.
  actions: { name: string; payload: Record<string, unknown> }[];
  // While set, the bridge's snapshot read fails as a lost service would.
  failSnapshot: { on: boolean };
  // Laid over each snapshot the bridge reads (a state the helper cannot show now).
  snapshotPatch: { apply: ((snapshot: Record<string, unknown>) => Record<string, unknown>) | null };
  // Opens the settings at the category `computer` and waits for its page.
  openSettings(): Promise<void>;
  // Mounts one `ComputerUseUI` component in a root of its own; `props` is
  // page-side JavaScript (an object expression) so it may hold functions.
  mount(component: "Settings" | "Selection" | "Session", props: string): Promise<void>;
}

const bridge = (seed: unknown) => `(() => {
  Object.defineProperty(window, "issueDesktop", { configurable: false, value: Object.freeze({
    snapshot: () => window.__cuSnapshot().then((answer) => { if (answer && answer.__failed) throw new Error(answer.__failed); return answer; }),
    action: (name, payload) => window.__cuAction(name, payload === undefined ? {} : payload).then((answer) => {
      if (answer && answer.__failed) throw new Error(answer.__failed);
      return answer;
    }),
    onUpdate: () => () => undefined,
    languageSeed: Object.freeze(${JSON.stringify(seed)}),
  }) });
})();`;

const NAMES = "globalThis.__name = globalThis.__name || ((target) => target);";

export async function screenPage(t: TestContext, options: ScreenPageOptions = {}): Promise<ScreenPage> {
  const road = options.road ?? (await screenRoad(t, options.helper ?? {}, { web: true }));
  const phone = options.as === "phone";
  const language = options.language ?? "en";
  const platform = platformDouble();
  const shellLanguage = new SettableLanguage();
  shellLanguage.current = language;
  const host: NativeHost = {
    platform,
    profile: road.config.directory,
    language: shellLanguage,
    window: () => null,
    held: () => ({}),
    refresh: () => road.act("snapshot"),
    request: (name, payload) => road.act(name, payload ?? {}),
    now: () => Date.now(),
    languageChanged: async () => undefined,
    codexBinary: () => road.fake.bin,
    childEnvironment: () => ({}),
    remoteLocal: () => String(road.entry.remoteLocal ?? ""),
    later: () => undefined,
  };
  const native = new NativeActions(host);
  const actions: ScreenPage["actions"] = [];
  const failSnapshot = { on: false };
  const snapshotPatch: ScreenPage["snapshotPatch"] = { apply: null };

  let origin = road.origin;
  let cookie = "";
  if (phone) {
    const device = road.phone();
    const proxy = await tunnelProxy(String(road.entry.remoteLocal), REMOTE_ORIGIN);
    t.after(() => proxy.stop());
    origin = proxy.origin;
    cookie = device.cookie;
  } else {
    const auth = road.entry.service!.auth;
    cookie = String(auth.cookie(auth.createLocalSession())).split(";")[0];
  }
  const context = await (await browser()).newContext({
    viewport: options.viewport ?? { width: 1280, height: 900 },
    locale: language === "ko" ? "ko-KR" : "en-US",
    colorScheme: options.colorScheme ?? "light",
    hasTouch: phone,
    isMobile: phone,
  });
  t.after(() => context.close().catch(() => undefined));
  const [name, ...value] = cookie.split("=");
  await context.addCookies([{ name, value: value.join("="), url: origin }]);
  await context.addInitScript(NAMES);
  await context.addInitScript(`try { if (!sessionStorage.getItem("__cu-seeded")) { sessionStorage.setItem("__cu-seeded", "1"); localStorage.setItem("issue-tracker-language-v1", ${JSON.stringify(JSON.stringify({ version: 1, preference: language }))}); } } catch {}`);
  if (!phone) {
    await context.exposeBinding("__cuSnapshot", async () => {
      if (failSnapshot.on) return { __failed: "the service is gone" };
      const snapshot = await road.act("snapshot");
      return snapshotPatch.apply ? snapshotPatch.apply(snapshot) : snapshot;
    });
    await context.exposeBinding("__cuAction", async (_source, actionName: string, payload: unknown) => {
      const checked = checkAction(actionName, payload);
      actions.push({ name: actionName, payload: (payload ?? {}) as Record<string, unknown> });
      try {
        if (!checked.allowed) throw new Error("not allowed");
        return await (native.handles(checked.name) ? native.run(checked.name, checked.payload) : road.act(checked.name, checked.payload));
      } catch (error) {
        return { __failed: error instanceof Error ? error.message : String(error) };
      }
    });
    await context.addInitScript(bridge({ preference: language, languages: [language === "ko" ? "ko-KR" : "en-US"] }));
  }
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  t.after(() => {
    if (errors.length) throw new Error(`The page threw: ${errors.map((error) => error.message).join("; ")}`);
  });
  if (options.clock) await page.clock.install();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => Boolean((window as unknown as { TrackerSettings?: unknown }).TrackerSettings) && !document.querySelector("#react-root[hidden]"));

  return {
    road,
    page,
    platform,
    actions,
    failSnapshot,
    snapshotPatch,
    async openSettings() {
      await page.evaluate(() => { location.hash = "#/settings/computer"; });
      await page.locator(".cu-settings").waitFor();
    },
    async mount(component, props) {
      await page.evaluate(`(() => {
        let host = document.getElementById("cu-test-root");
        if (!host) { host = document.createElement("div"); host.id = "cu-test-root"; host.className = "cu-test-root"; document.body.append(host); }
        window.__cuRoot = window.__cuRoot || ReactDOMClient.createRoot(host);
        window.__cuRoot.render(React.createElement(ComputerUseUI.${component}, ${props}));
      })()`);
    },
  };
}

export { until };
