// The self-verification modes: the switches that choose one, the isolated
// profile both require, and the report a run leaves behind.
import { existsSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { sep } from "node:path";
import { atomicWrite } from "../platform/private-files.ts";

export const ISOLATION_TEXT = "Native verification requires an isolated temporary profile";
export const HOLD_TEXT = "Invalid hold duration";
export const MAX_HOLD_MS = 1_800_000;
export const STAGE_PREFIX = "HALVIX_NATIVE_STAGE ";
export const CHECK_PREFIX = "HALVIX_NATIVE_CHECK ";
// A whole-app step's number, name and duration in milliseconds, printed
// when the step ends (what the run's benchmark reads).
export const STEP_PREFIX = "HALVIX_NATIVE_STEP ";

export type VerifyKind = "desktop-app" | "developer-tools";

export interface VerifyMode {
  kind: VerifyKind;
  withoutAgentLogin: boolean;
  tailscale: boolean;
  mobileHeader: boolean;
  // The text after "--verify-hold-ms=", when given; judged by `holdMs`.
  hold: string | null;
}

// The mode the command line asks for, or null for an ordinary start (the
// other switches then change nothing). The developer tools run wins when
// both are given.
export function verifyMode(argv: readonly string[]): VerifyMode | null {
  const developer = argv.includes("--verify-developer-tools");
  if (!developer && !argv.includes("--verify-desktop-app")) return null;
  const hold = argv.find((argument) => argument.startsWith("--verify-hold-ms="));
  return {
    kind: developer ? "developer-tools" : "desktop-app",
    withoutAgentLogin: argv.includes("--verify-without-agent-login"),
    tailscale: argv.includes("--verify-tailscale"),
    mobileHeader: argv.includes("--verify-mobile-header"),
    hold: hold === undefined ? null : hold.slice("--verify-hold-ms=".length),
  };
}

// How long the remote route is sampled: whole milliseconds from 0 to 30
// minutes; anything else fails the run.
export function holdMs(mode: VerifyMode): number {
  if (mode.hold === null) return 0;
  if (!/^\d{1,7}$/.test(mode.hold)) throw new Error(HOLD_TEXT);
  const value = Number(mode.hold);
  if (value > MAX_HOLD_MS) throw new Error(HOLD_TEXT);
  return value;
}

export interface Isolation {
  // The profile's real path.
  profile: string;
  report: string;
  phase: string;
}

function realFolder(path: string): string | null {
  try {
    return existsSync(path) ? realpathSync(path) : null;
  } catch {
    return null;
  }
}

// Whether the profile is one of the system's temporary folders: judged by
// real paths, so a link from elsewhere into it counts as inside, and a link
// from it to elsewhere does not.
export function insideTemporary(profile: string, temporary: string = tmpdir()): boolean {
  const real = realFolder(profile);
  const base = realFolder(temporary);
  if (!real || !base) return false;
  const prefix = base.endsWith(sep) ? base : `${base}${sep}`;
  return real.startsWith(prefix);
}

// Both variables set and the profile inside the temporary folder, checked
// before anything is written; else the start is refused.
export function isolation(env: NodeJS.ProcessEnv, temporary: string = tmpdir()): Isolation {
  const profile = env.ISSUE_DESKTOP_PROFILE;
  const report = env.ISSUE_DESKTOP_REPORT;
  if (!profile || !report || !insideTemporary(profile, temporary)) throw new Error(ISOLATION_TEXT);
  return { profile: realpathSync(profile), report, phase: env.ISSUE_DEVELOPER_PHASE || "prepare" };
}

// The extra files of a run are named after its report: ".json" is replaced
// by the ending; a report path without it gives its own path, and the
// report written last replaces them.
export function extraFile(report: string, ending: string): string {
  return report.endsWith(".json") ? `${report.slice(0, -".json".length)}${ending}` : report;
}

export function writeReport(path: string, report: Record<string, unknown>): void {
  atomicWrite(path, `${JSON.stringify(report, null, 2)}\n`, { privateFolder: false });
}

// A failed start or run: one line, with the default file mode.
export function writeFailure(path: string, error: string): void {
  writeFileSync(path, `${JSON.stringify({ passed: false, error })}\n`);
}

export interface Check {
  name: string;
  ok: boolean;
}

// A run's checks, printed as they are recorded. A failed check ends the run,
// its name and the last measurement becoming the error.
export class CheckFailure extends Error {}

export class Checks {
  readonly list: Check[] = [];
  private measurement: unknown = undefined;
  private readonly out: (line: string) => void;

  constructor(out: (line: string) => void) {
    this.out = out;
  }

  // What a later failure reports beside its name, unless it gives its own.
  measure(value: unknown): void {
    this.measurement = value;
  }

  record(name: string, ok: boolean, measurement?: unknown): void {
    const check = { name, ok: ok === true };
    this.list.push(check);
    this.out(`${CHECK_PREFIX}${JSON.stringify(check)}`);
    if (!check.ok) {
      const shown = measurement === undefined ? this.measurement : measurement;
      const detail = shown === undefined ? "" : ` ${JSON.stringify(shown)}`;
      throw new CheckFailure(`${name}${detail}`);
    }
  }

  get passed(): boolean {
    return this.list.every((check) => check.ok);
  }
}
