// The setup wizard's page side: the gate in front of the tracker's first
// load, the review opened from settings, and the one-action wrapper every
// control goes through. All decisions live in the service's wizard record;
// this module only draws the last desktop snapshot and re-reads it after
// each action, every 3 s and on window focus.
import { createRoot, type Root } from "react-dom/client";
import { desktopBridge, member, page } from "../page-globals.ts";
import { systemTimers } from "../../../shared/seams/system.ts";
import { errorMessage, t } from "./page.ts";
import type { ReactNode } from "react";

export const RESYNC_MS = 3_000;
export const PROGRESS_MS = 500;

export type Snapshot = Record<string, unknown>;
export type Step = "language" | "data" | "agent" | "workspace" | "summary";
/**
 * `summary` is left out because `WizardView.steps` has no entry for it, so each name listed here
 * can be used as a key into `steps`.
 */
export const SETUP_STEPS: readonly Exclude<Step, "summary">[] = ["language", "data", "agent", "workspace"];

export interface WizardView {
  status: string;
  currentStep: Step;
  manual: boolean;
  steps: {
    language: { locale: string; decision: string };
    data: { decision: string; choice: string };
    agent: { decision: string; providerId: string | null };
    workspace: { decision: string; workspaceId: string | null };
  };
}

export type Outcome<T = unknown> = { ok: true; value: T } | { ok: false; error: string };

const record = (value: unknown): Record<string, unknown> => (value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/**
 * Gives null unless `status` and `currentStep` are strings and `steps` is an object. The cast
 * vouches for everything deeper: the single steps and their fields are not checked here.
 */
export function wizardOf(snapshot: unknown): WizardView | null {
  const wizard = record(record(record(snapshot).onboarding).wizard);
  if (typeof wizard.status !== "string" || typeof wizard.currentStep !== "string" || !wizard.steps || typeof wizard.steps !== "object") return null;
  return wizard as unknown as WizardView;
}

/**
 * Only positive safe integers pass: 3 stays 3, while "3", 2.5, -1 and undefined all become 0, so
 * `hasData` can compare without further checks.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0);

export function dataOf(snapshot: unknown): { issues: number; sessions: number; views: number; lastImport: unknown } {
  const data = record(record(snapshot).data);
  return { issues: count(data.issues), sessions: count(data.sessions), views: count(data.views), lastImport: data.lastImport ?? null };
}

export const hasData = (snapshot: unknown): boolean => {
  const data = dataOf(snapshot);
  return data.issues > 0 || data.views > 0 || data.sessions > 0;
};

/**
 * Holds at most one open wizard, and a non-null `host` is what marks it as open. `mount` sets the
 * host, root, timer and focus listener together and `exit` takes them down together, so a resource
 * added to one needs its counterpart in the other.
 */
class WizardController {
  host: HTMLElement | null = null;
  private root: Root | null = null;
  /**
   * Resolver of the promise `gate` waits on. It stays null when the wizard came from `reopen`,
   * where nobody waits.
   */
  private finish: (() => void) | null = null;
  manual = false;
  current: Snapshot | null = null;
  busy = false;
  error = "";
  /**
   * The lock that `run`, the interval and the focus handler test. `busy` changes along with it but
   * is the public flag.
   */
  private working = false;
  private timer: unknown = null;
  private listeners = new Set<() => void>();
  revision = 0;
  private progressTimer: unknown = null;
  progress: Record<string, unknown> | null = null;
  // The screen, given by the module that publishes the wizard.
  screen: (() => ReactNode) | null = null;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Raises `revision` first, so listeners see a new number even when only `error` or `busy`
   * changed. The loop walks a copy, so a listener that unsubscribes or subscribes during the round
   * does not disturb it.
   */
  private notify(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  async gate(): Promise<void> {
    const bridge = desktopBridge();
    if (!bridge?.snapshot || !bridge.action) return;
    const snapshot = await bridge.snapshot();
    const wizard = wizardOf(snapshot);
    // The key goes with the text, so the page shell's error panel says it
    // (and says it again in the other language) instead of its connection advice.
    if (!wizard) throw Object.assign(new Error(t("wizard.restoreError")), { messageKey: "wizard.restoreError" });
    if (wizard.status === "completed") return;
    // Holds the caller until `exit` calls `finish`. The promise has no reject path, so a wizard
    // that stays open keeps the caller waiting.
    await new Promise<void>((resolve) => {
      this.finish = resolve;
      this.mount(snapshot, false);
    });
  }

  async reopen(): Promise<void> {
    const bridge = desktopBridge();
    if (!bridge?.snapshot || !bridge.action || this.host) return;
    // `member` gives null when the neighbour has no such function, and only a strict `true`
    // blocks, so an absent neighbour does not stop the wizard from opening.
    const pending = member("trackerRuntime", "hasPendingInput")?.() === true;
    if (pending || member("TrackerAgents", "isActive")?.() === true) throw new Error(t("onboarding.finishWork"));
    // The record has to be reopened before the snapshot is read, or the first draw would show the
    // state from before the reopen.
    await bridge.action("onboarding", { command: "wizard", operation: "reopen" });
    const snapshot = await bridge.snapshot();
    this.mount(snapshot, true);
  }

  private mount(snapshot: Snapshot, manual: boolean): void {
    member("TrackerLoading", "hideInitial")?.();
    this.current = snapshot;
    this.manual = manual;
    this.error = "";
    this.busy = false;
    this.working = false;
    const doc = page.document;
    doc.body.classList.add("wizard-active");
    const host = doc.createElement("div");
    host.id = "onboarding-wizard-root";
    doc.body.appendChild(host);
    this.host = host;
    this.root = createRoot(host);
    // Skips its turn while the page is hidden or an action runs; `run` re-reads by itself once the
    // work succeeds.
    this.timer = systemTimers.setInterval(() => {
      if (page.document.visibilityState !== "hidden" && !this.working) void this.resync();
    }, RESYNC_MS);
    page.addEventListener("focus", this.onFocus);
    if (this.screen) this.root.render(this.screen());
    this.notify();
  }

  /**
   * An arrow field keeps `this` and gives one stable reference, which `exit` needs to remove the
   * same listener that `mount` added.
   */
  private onFocus = () => {
    if (!this.working) void this.resync();
  };

  // A re-read for keeping in step; a failure shows in the error line and a
  // later success leaves it there (the next action clears it).
  async resync(): Promise<void> {
    try {
      await this.read();
    } catch {
      // The wizard may have closed while the read was under way; its failure is then dropped.
      if (this.host) {
        this.error = t("wizard.restoreError");
        this.notify();
      }
    }
  }

  async read(): Promise<Snapshot> {
    const bridge = desktopBridge();
    if (!bridge?.snapshot) throw new Error(t("wizard.restoreError"));
    const snapshot = await bridge.snapshot();
    if (!snapshot || typeof snapshot !== "object") throw new Error(t("wizard.restoreError"));
    // A snapshot that arrives after `exit` is still returned to the caller but no longer stored or
    // announced.
    if (this.host) {
      this.current = snapshot;
      this.notify();
    }
    return snapshot;
  }

  // One action at a time: a second one while one runs answers an error at
  // once, sends nothing and shows nothing.
  async run<T>(work: () => Promise<T>, options: { progress?: boolean } = {}): Promise<Outcome<T>> {
    if (this.working) return { ok: false, error: "" };
    this.working = true;
    this.busy = true;
    this.error = "";
    this.notify();
    if (options.progress) this.followProgress();
    try {
      const value = await work();
      // The work has already succeeded here, so a failed re-read must not turn the outcome into an
      // error. The next interval or focus re-read catches up.
      await this.read().catch(() => undefined);
      return { ok: true, value };
    } catch (failure) {
      const text = errorMessage(failure);
      this.error = text;
      return { ok: false, error: text };
    } finally {
      // Progress, lock and busy flag are all cleared before the single `notify`, so listeners
      // never draw a finished action as still running.
      this.stopProgress();
      this.working = false;
      this.busy = false;
      this.notify();
    }
  }

  action(name: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    const bridge = desktopBridge();
    // Rejects instead of throwing, so a caller gets the missing bridge the same way as a failed
    // action.
    if (!bridge?.action) return Promise.reject(new Error(t("onboarding.macOnly")));
    return bridge.action(name, payload);
  }

  command(operation: string, members: Record<string, unknown> = {}): Promise<unknown> {
    // `members` is spread last, so a `command` or `operation` key inside it would replace the one
    // set here.
    return this.action("onboarding", { command: "wizard", operation, ...members });
  }

  showError(text: string): void {
    this.error = text;
    this.notify();
  }

  // The running data job's phase and byte counts, read beside the job
  // (the dispatcher answers nothing else while it runs).
  private followProgress(): void {
    this.stopProgress();
    this.progressTimer = systemTimers.setInterval(() => {
      const bridge = desktopBridge();
      void bridge?.action?.("data-progress", {}).then(
        (answer) => {
          // An answer still under way when `stopProgress` ran finds null here; without the check
          // it would bring back progress that was just cleared.
          if (this.progressTimer === null) return;
          this.progress = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : null;
          this.notify();
        },
        () => undefined,
      );
    }, PROGRESS_MS);
  }

  private stopProgress(): void {
    if (this.progressTimer !== null) systemTimers.clearInterval(this.progressTimer);
    this.progressTimer = null;
    this.progress = null;
  }

  /**
   * Tears the wizard down and answers whether it closed. With `completed` false it first sends
   * `close` through `run`; if that fails, or another action holds the lock, everything stays
   * mounted and the answer is false.
   */
  async exit(completed: boolean): Promise<boolean> {
    if (!completed) {
      const closed = await this.run(() => this.command("close"));
      if (!closed.ok) return false;
    }
    const manual = this.manual;
    if (this.timer !== null) systemTimers.clearInterval(this.timer);
    this.timer = null;
    page.removeEventListener("focus", this.onFocus);
    this.root?.unmount();
    this.root = null;
    this.host?.remove();
    this.host = null;
    page.document.body.classList.remove("wizard-active");
    // Cleared before the call, so the gate's resolver is used once and a later manual wizard
    // cannot find it.
    const finish = this.finish;
    this.finish = null;
    finish?.();
    // A wizard opened from settings refreshes the usage guide, while a gated one offers the tour.
    // Neither is awaited, so a rejected refresh or a failing offer does not change the result.
    if (manual) void Promise.resolve(member("TrackerOnboarding", "refresh")?.()).catch(() => undefined);
    else void Promise.resolve().then(() => member("TrackerTour", "offer")?.()).catch(() => undefined);
    return true;
  }
}

export const wizard = new WizardController();
