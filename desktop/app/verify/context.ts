// What a self-verification run is given to work with.
import type { AppWindow } from "../platform/types.ts";
import type { Check, Checks, Isolation, VerifyMode } from "./mode.ts";

// What a run drives: the shell's own window, service and actions.
export interface VerifyHost {
  readonly profile: string;
  readonly appRoot: string;
  readonly origin: string;
  // The app's own Tailscale program, from its resources.
  readonly tailscaleBinary: string;
  window(): AppWindow;
  state(): Record<string, unknown>;
  request(name: string, payload?: Record<string, unknown>): Promise<unknown>;
  // A desktop action as the page's bridge sends it (the shell's dispatcher).
  action(name: string, payload?: Record<string, unknown>): Promise<unknown>;
  // The menus and tray as the platform keeps them.
  menuLabels(): string[];
  tray(): Record<string, unknown> | null;
  // Whether the app opens at login, as the platform holds it.
  loginItem(): boolean;
  out(line: string): void;
}

export interface RunContext {
  host: VerifyHost;
  mode: VerifyMode;
  isolation: Isolation;
  checks: Checks;
  // The remote route's sampling time, already judged.
  holdMs: number;
  // The path of one of the run's extra files.
  extra(ending: string): string;
}

// The whole-app run answers its report's fields other than `passed` and
// `checks`; the developer tools run its phase.
export interface VerifySteps {
  native(context: RunContext): Promise<Record<string, unknown>>;
  developer(context: RunContext): Promise<{ phase: string }>;
  probe(profile: string): Promise<Check[]>;
}
