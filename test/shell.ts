// Runs the desktop shell in this process on the platform double, with the
// built service forked for real and a real headless Chromium window.
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { TestContext } from "node:test";
import type { Page, BrowserContext } from "playwright-core";
import { DesktopShell, type ShellOptions, type ShellTimers, type StartOutcome } from "../desktop/app/shell.ts";
import type { ChromiumWindow } from "../desktop/app/platform/chromium-window.ts";
import type { LanguageSeed, LanguageService } from "../desktop/app/shell-collaborators.ts";
import { isPreference, translate, type Locale, type MessageParams } from "../shared/i18n/core.ts";
import { serviceMessage } from "../desktop/app/service-client.ts";
import { platformDouble, type PlatformDouble } from "./platform-double.ts";
import { tempProfile } from "./profile.ts";
import { checkout } from "./service-entry.ts";
import { buildEntry } from "./service-process.ts";
import { completeSetupOnce } from "./onboarding.ts";
import type { Display } from "./xvfb.ts";
import { systemTimers } from "../shared/seams/system.ts";

// A language service whose locale and seed a test can change.
export class SettableLanguage implements LanguageService {
  current: Locale = "en";
  seedValue: LanguageSeed = { preference: "system", languages: ["en-US"] };
  saved: unknown[] = [];
  initialize(): LanguageSeed {
    return this.seed();
  }
  resolveOnboarding(): LanguageSeed {
    return this.seed();
  }
  getLocale(): Locale {
    return this.current;
  }
  seed(): LanguageSeed {
    return { ...this.seedValue, languages: [...this.seedValue.languages] };
  }
  t(key: string, params: MessageParams = {}): string {
    return translate(key, params, this.current);
  }
  message(value: unknown): string {
    return serviceMessage(value, this.current);
  }
  save(preference: unknown): LanguageSeed {
    if (!isPreference(preference)) throw new TypeError("Invalid language preference");
    this.saved.push(preference);
    this.seedValue = { ...this.seedValue, preference };
    if (preference !== "system") this.current = preference;
    return this.seed();
  }
}

// The shell's intervals, held and never fired: a test reads which ones run.
// Its one-off waits run on the system's timers.
export class HeldIntervals implements ShellTimers {
  readonly live = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;
  setTimeout = systemTimers.setTimeout;
  setInterval = (callback: () => void, ms: number): unknown => {
    const id = this.next++;
    this.live.set(id, { callback, ms });
    return id;
  };
  clearInterval = (handle: unknown): void => {
    this.live.delete(handle as number);
  };
  running(ms: number): number {
    return [...this.live.values()].filter((entry) => entry.ms === ms).length;
  }
}

export interface RunningShell {
  shell: DesktopShell;
  platform: PlatformDouble;
  profile: string;
  language: SettableLanguage;
  out: string[];
  errors: string[];
  requests: Array<{ name: string; payload: Record<string, unknown> }>;
  outcome: StartOutcome;
  clock: { now: number };
  page(): Page;
  context(): BrowserContext;
}

export async function startShell(
  t: TestContext,
  options: {
    profile?: string;
    env?: Record<string, string>;
    display?: Display;
    prepare?: (profile: string) => void;
    configure?: (platform: PlatformDouble) => void;
    shell?: Partial<ShellOptions>;
    onRequest?: (name: string, shell: DesktopShell) => void;
    // "complete" (the default): a profile without a wizard record starts
    // with its first-run setup done, so the page's wizard gate lets the
    // tracker load; "fresh": a new profile meets the wizard.
    setup?: "complete" | "fresh";
  } = {},
): Promise<RunningShell> {
  await buildEntry();
  // Removed only after the shell (and its Chromium) ended.
  const temporary = options.profile ? null : tempProfile();
  const profile = options.profile ?? (temporary as { path: string }).path;
  options.prepare?.(profile);
  if (options.setup !== "fresh") completeSetupOnce(join(profile, "data"));
  const platform = options.display ? platformDouble({ env: options.display.env, headless: false }) : platformDouble();
  options.configure?.(platform);
  const language = new SettableLanguage();
  const out: string[] = [];
  const errors: string[] = [];
  const requests: RunningShell["requests"] = [];
  // Chromium caps a cookie's life at 400 days from the real now.
  const clock = { now: Math.floor(Date.now() / 1000) * 1000 };
  const shell: DesktopShell = new DesktopShell({
    platform,
    appRoot: checkout,
    env: { ...(options.display?.env ?? process.env), ...options.env, ISSUE_DESKTOP_PROFILE: profile },
    out: (line) => out.push(line),
    err: (line) => errors.push(line),
    now: () => clock.now,
    language: () => language,
    observeRequest: (name, payload) => {
      requests.push({ name, payload: { ...payload } });
      options.onRequest?.(name, shell);
    },
    ...options.shell,
  } as ShellOptions);
  t.after(async () => {
    await shell.close();
    temporary?.remove();
  });
  const outcome = await shell.start();
  const browser = () => (shell.window as unknown as ChromiumWindow).playwright();
  return {
    shell,
    platform,
    profile,
    language,
    out,
    errors,
    requests,
    outcome,
    clock,
    page: () => browser().page as Page,
    context: () => browser().context as BrowserContext,
  };
}

// A page server on another loopback origin.
export async function otherOrigin(t: TestContext, body = "<!doctype html><title>other</title><p>other</p>"): Promise<string> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Chromium keeps sockets open (some never carry a request).
        server.closeAllConnections();
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// Chromium processes whose data folder is the profile's window folder.
export function windowProcesses(profile: string): Array<{ pid: number; cmdline: string }> {
  const found: Array<{ pid: number; cmdline: string }> = [];
  const marker = `--user-data-dir=${join(profile, "window")}`;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ");
      if (cmdline.includes(marker)) found.push({ pid: Number(entry), cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

// A generous deadline: a loaded machine is slow, and nothing here asserts a time.
export async function until<T>(probe: () => T | Promise<T>, what: string, tries = 2_400): Promise<T> {
  for (let attempt = 0; attempt < tries; attempt += 1) {
    const value = await probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
