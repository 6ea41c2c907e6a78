// The service side of an installation: a read-only preparing state in which
// every HTTP request is refused, the checks that nothing runs, the closed
// runner and the pre-update backup; the shutdown of the commit; and the
// cancel that returns everything to normal service, restarting the service
// when it had already shut down. Each step is journaled before it is taken.
import type { JournalFields } from "./recovery.ts";

export const APP_BUSY_TEXT = "App is busy";
export const UPDATE_ACTIVE_TEXT = "App update in progress";
export const NOT_PREPARED_TEXT = "Update not prepared";
export const COMPUTER_USE_ACTIVE_TEXT = "Computer Use is active";

export type ControlPhase = "idle" | "preparing" | "prepared" | "failed" | "shutting-down" | "closed";

// The flags of the local service that a preparation sets.
export interface UpdatingService {
  updatePreparing: boolean;
  readOnly: boolean;
}

// The runner and the idle checks of the service's parts. `idle` fails with the
// part's own error (agent task running, ATTACHMENT_BUSY, IA_BUSY, Computer Use
// active) when something still runs.
export interface UpdateWork<S> {
  idle(service: S): unknown;
  closeRunner(service: S): unknown;
  runnerClosed(service: S): boolean;
  reopenRunner(service: S): unknown;
}

export interface UpdateServiceControlOptions<S extends UpdatingService> {
  service(): S | undefined;
  busy(): boolean;
  work: UpdateWork<S>;
  backup(service: S): Promise<string>;
  shutdown(): Promise<unknown>;
  // Builds the service anew; answers what `initialize` answers.
  restart(): Promise<Record<string, unknown>>;
  journal: { write(fields: JournalFields): unknown };
  version: string;
}

export interface BusyParts {
  developerBusy(): boolean;
  dataJob(): boolean;
  remoteChanging(): boolean;
  inflightActions(): number;
  activeRequests(): number;
}

// More than one message counts: the preparation's own message is one.
export function updateBusy(parts: BusyParts): boolean {
  return parts.developerBusy() || parts.dataJob() || parts.remoteChanging() || parts.inflightActions() > 1 || parts.activeRequests() > 0;
}

async function settled(promise: Promise<unknown> | undefined): Promise<void> {
  if (!promise) return;
  try {
    await promise;
  } catch {
    // The cancel acts on whatever the step left, failed or not.
  }
}

export class UpdateServiceControl<S extends UpdatingService> {
  phase: ControlPhase = "idle";
  private readonly options: UpdateServiceControlOptions<S>;
  private readOnlyBefore = false;
  private preparation?: Promise<{ ready: true; backup: string }>;
  private commitment?: Promise<{ closed: true }>;
  private cancellation?: Promise<Record<string, unknown>>;
  private shutdownMarked = false;
  private backupPath: string | null = null;

  constructor(options: UpdateServiceControlOptions<S>) {
    this.options = options;
  }

  get active(): boolean {
    return this.phase !== "idle";
  }

  prepare(): Promise<{ ready: true; backup: string }> {
    const service = this.options.service();
    if (this.active || !service || this.options.busy()) return Promise.reject(new Error(APP_BUSY_TEXT));
    this.phase = "preparing";
    this.readOnlyBefore = service.readOnly;
    service.updatePreparing = true;
    service.readOnly = true;
    this.preparation = this.runPreparation(service);
    return this.preparation;
  }

  private async runPreparation(service: S): Promise<{ ready: true; backup: string }> {
    const { work, journal, version } = this.options;
    try {
      journal.write({ phase: "preparing", version });
      await work.idle(service);
      await work.closeRunner(service);
      await work.idle(service);
      const backup = await this.options.backup(service);
      journal.write({ phase: "prepared", version, backup });
      this.backupPath = backup;
      this.phase = "prepared";
      return { ready: true, backup };
    } catch (error) {
      this.phase = "failed";
      throw error;
    }
  }

  commit(): Promise<{ closed: true }> {
    if (this.commitment) return this.commitment;
    if (this.phase !== "prepared" || this.backupPath === null) return Promise.reject(new Error(NOT_PREPARED_TEXT));
    const backup = this.backupPath;
    this.commitment = (async () => {
      this.phase = "shutting-down";
      this.options.journal.write({ phase: "shutting-down", version: this.options.version, backup });
      this.shutdownMarked = true;
      await this.options.shutdown();
      this.phase = "closed";
      return { closed: true as const };
    })();
    return this.commitment;
  }

  cancel(): Promise<Record<string, unknown>> {
    if (this.cancellation) return this.cancellation;
    const running = this.runCancel();
    this.cancellation = running;
    const forget = () => {
      if (this.cancellation === running) this.cancellation = undefined;
    };
    running.then(forget, forget);
    return running;
  }

  private async runCancel(): Promise<Record<string, unknown>> {
    await settled(this.preparation);
    await settled(this.commitment);
    if (!this.active) return { ready: true };
    let answer: Record<string, unknown> = { ready: true };
    if (this.shutdownMarked) {
      answer = { ready: true, ...(await this.options.restart()) };
      answer.ready = true;
    } else {
      const service = this.options.service();
      if (service && this.options.work.runnerClosed(service)) await this.options.work.reopenRunner(service);
    }
    this.options.journal.write({ phase: "cancelled", version: this.options.version, backup: this.backupPath });
    const service = this.options.service();
    if (service) {
      service.updatePreparing = false;
      service.readOnly = this.readOnlyBefore;
    }
    this.phase = "idle";
    this.preparation = undefined;
    this.commitment = undefined;
    this.shutdownMarked = false;
    this.backupPath = null;
    return answer;
  }
}
