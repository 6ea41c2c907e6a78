// What the shell asks of the system on Linux: preferred languages from the
// locale variables, host name, home and user, and resume from sleep, seen as
// a 5 s timer that finds more than 30 s passed.
import { homedir, hostname, userInfo } from "node:os";
import type { SystemInfo } from "./types.ts";
import type { Clock, Timers } from "../../../shared/seams/contract.ts";
import { systemClock, systemTimers } from "../../../shared/seams/system.ts";

export const RESUME_TICK_MS = 5_000;
export const RESUME_GAP_MS = 30_000;

// "ko_KR.UTF-8" is "ko-KR"; "C" and "POSIX" name no language.
export function languageTag(value: string): string | null {
  const base = value.split(/[.@]/, 1)[0]?.trim() ?? "";
  if (!base || base === "C" || base === "POSIX") return null;
  if (!/^[A-Za-z]{2,3}(_[A-Za-z0-9]{2,3})?$/.test(base)) return null;
  const [language, region] = base.split("_");
  return region ? `${language.toLowerCase()}-${region.toUpperCase()}` : language.toLowerCase();
}

export function preferredLanguages(env: NodeJS.ProcessEnv = process.env): string[] {
  const found: string[] = [];
  const add = (value: string | undefined) => {
    const tag = value ? languageTag(value) : null;
    if (tag && !found.includes(tag)) found.push(tag);
  };
  // LANGUAGE is a priority list; the locale variables name one language.
  for (const entry of (env.LANGUAGE ?? "").split(":")) add(entry);
  add(env.LC_ALL || env.LC_MESSAGES || env.LANG);
  return found;
}

export type ResumeClock = { now: Clock } & Pick<Timers, "setInterval">;

const systemResumeClock: ResumeClock = { now: systemClock, setInterval: systemTimers.setInterval };

export class LinuxSystem implements SystemInfo {
  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: ResumeClock;
  private readonly listeners: Array<() => void> = [];
  private watching = false;

  constructor(env: NodeJS.ProcessEnv = process.env, clock: ResumeClock = systemResumeClock) {
    this.env = env;
    this.clock = clock;
  }

  preferredLanguages(): string[] {
    return preferredLanguages(this.env);
  }

  hostName(): string {
    return hostname();
  }

  home(): string {
    return homedir();
  }

  user(): string {
    try {
      return userInfo().username;
    } catch {
      return this.env.USER || this.env.LOGNAME || "";
    }
  }

  onResume(listener: () => void): void {
    this.listeners.push(listener);
    if (this.watching) return;
    this.watching = true;
    let last = this.clock.now();
    this.clock.setInterval(() => {
      const now = this.clock.now();
      const gap = now - last;
      last = now;
      if (gap > RESUME_GAP_MS) for (const each of this.listeners) each();
    }, RESUME_TICK_MS);
  }
}
