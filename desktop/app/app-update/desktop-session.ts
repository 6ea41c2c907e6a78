// The shell's side of the hand-off: the page must be idle before anything is
// asked of the service, turns inert while the service prepares, and is
// brought back (at the service's new origin after a restart) by every cancel.
export const SHELL_BUSY_TEXT = "App is busy";
export const UNSAVED_INPUT_TEXT = "Unsaved input";

export type ServiceRequest = (name: "update-prepare" | "update-shutdown" | "update-cancel") => Promise<unknown>;

export interface UpdateDesktopSteps {
  // Fails with "App is busy" or "Unsaved input" (see `pageIdle`).
  idle(): Promise<unknown>;
  inert(flag: boolean): Promise<unknown>;
  request: ServiceRequest;
  committed(): unknown;
  resumed(answer: Record<string, unknown>): Promise<unknown>;
}

// The page's own view of being idle, evaluated inside the page: a page
// without the runtime or the agents module counts as idle.
export const PAGE_IDLE_SCRIPT = `(() => {
  const runtime = globalThis.trackerRuntime;
  const agents = globalThis.TrackerAgents;
  const pending = runtime && typeof runtime.hasPendingInput === "function" ? runtime.hasPendingInput() === true : false;
  const active = agents && typeof agents.isActive === "function" ? agents.isActive() === true : false;
  return !pending && !active;
})()`;

export interface ShellIdleFacts {
  signingIn(): boolean;
  quitConfirmationOpen(): boolean;
  windowUsable(): boolean;
  evaluate(script: string): Promise<unknown>;
}

export async function shellIdle(facts: ShellIdleFacts): Promise<void> {
  if (facts.signingIn() || facts.quitConfirmationOpen() || !facts.windowUsable()) throw new Error(SHELL_BUSY_TEXT);
  if ((await facts.evaluate(PAGE_IDLE_SCRIPT)) !== true) throw new Error(UNSAVED_INPUT_TEXT);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class UpdateDesktopSession {
  private readonly steps: UpdateDesktopSteps;
  // The answer of a cancel whose resume failed: a restarted service's origin
  // must still be adopted by the next cancel.
  private pendingResume: Record<string, unknown> | null = null;

  constructor(steps: UpdateDesktopSteps) {
    this.steps = steps;
  }

  async prepare(): Promise<unknown> {
    await this.steps.idle();
    await this.steps.inert(true);
    return this.steps.request("update-prepare");
  }

  async commit(): Promise<unknown> {
    await this.steps.idle();
    const answer = await this.steps.request("update-shutdown");
    await this.steps.committed();
    return answer;
  }

  async cancel(): Promise<unknown> {
    try {
      const answer = await this.steps.request("update-cancel");
      const merged = { ...(this.pendingResume ?? {}), ...(isObject(answer) ? answer : {}) };
      this.pendingResume = merged;
      await this.steps.resumed(merged);
      this.pendingResume = null;
      return merged;
    } finally {
      try {
        await this.steps.inert(false);
      } catch {
        // A window that is gone has no inert state to lift.
      }
    }
  }
}
