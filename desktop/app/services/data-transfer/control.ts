// The one entry point of data jobs. One job at a time, with the whole service
// read-only; an import or a restore takes the agent runner down first (after
// the file is validated, so a bad file stops nothing) and brings it back
// afterwards, and a restore writes a safety backup before any data changes.
// A service that cannot be brought back stays read-only and refuses every
// further job until the app starts again, whose recovery settles the files.
import { apiError } from "../../../../shared/agent-contract.ts";
import type { LocalService } from "../local-service.ts";
import type {
  AgentHostEntryPart,
  Awaitable,
  ComputerUseEntryPart,
  DataTransferEntryPart,
  OnboardingEntryPart,
} from "../local-request/parts/entry-parts.ts";
import type { DataSummary } from "../local-request/routes/projections.ts";
import type { TransferInput } from "./contents.ts";
import { TransferExecution, type RestoreResult } from "./execution.ts";
import { TransferFiles } from "./files.ts";
import { TransferRepository } from "./repository.ts";
import { Pace, type Meter, type TransferPhase } from "./pace.ts";

export const UNKNOWN_ACTION_TEXT = "지원하지 않는 데이터 작업입니다.";
export const RESTART_TEXT = "데이터 복구를 마치려면 앱을 다시 실행해주세요.";
export const NOT_RESTORED_TEXT = "데이터 작업 후 서비스를 복구하지 못했습니다. 앱을 다시 실행해주세요.";

export type TransferAction = "backup" | "import" | "restore";
export type { TransferPhase } from "./pace.ts";

export interface TransferProgress {
  action: TransferAction;
  phase: TransferPhase;
  done: number;
  total: number;
}

export interface TransferPorts {
  assertIdle(): Awaitable<void>;
  isReadOnly(): boolean;
  setReadOnly(value: boolean): void;
  isPaused(): boolean;
  read(file: string, pace: Pace): Promise<TransferInput>;
  backup(file: string, pace: Pace): Promise<DataSummary>;
  closeIssueTools(): Awaitable<unknown>;
  revoke(): Awaitable<unknown>;
  stop(): Promise<unknown>;
  open(): Awaitable<unknown>;
  resumeIfAvailable(): Awaitable<unknown>;
  safetyBackup(pace: Pace): Promise<unknown>;
  restore(input: TransferInput, options: { replace: boolean; meter: Meter }): Promise<RestoreResult>;
  recover(): void;
  imported(): Awaitable<unknown>;
}

export interface RestoreAnswer {
  changed: true;
  report: RestoreResult;
  cleanupPending?: true;
}

// A job that failed and a service that could not be brought back after it.
export class JobAndRecoveryFailure extends Error {
  readonly causes: unknown[];
  constructor(causes: unknown[]) {
    super(NOT_RESTORED_TEXT);
    this.causes = causes;
  }
}

const ACTIONS: ReadonlySet<unknown> = new Set(["backup", "import", "restore"]);

export class TransferControl implements DataTransferEntryPart {
  private readonly ports: TransferPorts;
  private running = false;
  private latched = false;
  private current: TransferProgress | null = null;

  constructor(ports: TransferPorts) {
    this.ports = ports;
  }

  get busy(): boolean {
    return this.running;
  }

  get recoveryRequired(): boolean {
    return this.latched;
  }

  // What the job is doing now, for the progress the page shows; no path or
  // name travels with it.
  get progress(): TransferProgress | null {
    return this.current ? { ...this.current } : null;
  }

  // A new phase with its own byte count; the pace it answers counts into it.
  private phase(action: TransferAction, phase: TransferPhase): Pace {
    const current: TransferProgress = { action, phase, done: 0, total: 0 };
    this.current = current;
    return new Pace({
      expect: (bytes) => void (current.total += bytes),
      advance: (bytes) => void (current.done = Math.min(current.total, current.done + bytes)),
    });
  }

  async run(action: TransferAction, file: unknown): Promise<DataSummary | RestoreAnswer> {
    if (!ACTIONS.has(action)) throw new Error(UNKNOWN_ACTION_TEXT);
    if (this.running) throw apiError("errors.wait.for.the.other.data.operation.to.finish.and.try.again.638ca0", {}, { status: 409 });
    if (this.latched) throw new Error(RESTART_TEXT);
    const path = String(file);
    const ports = this.ports;
    // The idle checks may wait; the job is claimed before they run so that a
    // second job cannot pass them at the same time.
    this.running = true;
    try {
      await ports.assertIdle();
    } catch (error) {
      this.running = false;
      throw error;
    }
    const wasReadOnly = ports.isReadOnly();
    const wasPaused = ports.isPaused();
    ports.setReadOnly(true);
    let stopped = false;
    let failure: { error: unknown } | null = null;
    let answer: DataSummary | RestoreAnswer | undefined;
    try {
      try {
        if (action === "backup") {
          answer = await ports.backup(path, this.phase(action, "writing"));
        } else {
          const input = await ports.read(path, this.phase(action, "reading"));
          await ports.closeIssueTools();
          await ports.revoke();
          stopped = true;
          await ports.stop();
          if (action === "restore") await ports.safetyBackup(this.phase(action, "safety"));
          const meter: Meter = { phase: (name) => this.phase(action, name) };
          const report = await ports.restore(input, { replace: action === "restore", meter });
          answer = { changed: true, report, ...(report.cleanupPending ? { cleanupPending: true as const } : {}) };
          if (action === "import") {
            try {
              await ports.imported();
            } catch {
              // The usage guide's milestone never decides a job.
            }
          }
        }
      } catch (error) {
        failure = { error };
      }
      if (stopped) failure = await this.bringBack(action, wasPaused, failure, answer);
    } finally {
      ports.setReadOnly(this.latched ? true : wasReadOnly);
      this.current = null;
      this.running = false;
    }
    if (failure) throw failure.error;
    return answer as DataSummary | RestoreAnswer;
  }

  private async bringBack(
    action: TransferAction,
    wasPaused: boolean,
    failure: { error: unknown } | null,
    answer: DataSummary | RestoreAnswer | undefined,
  ): Promise<{ error: unknown } | null> {
    const ports = this.ports;
    this.phase(action, "cleaning");
    try {
      ports.recover();
    } catch (error) {
      // A committed restore stands: its leftovers wait for the next start,
      // which goes forward since the store holds the marker's id.
      if (!failure && answer && "changed" in answer) {
        answer.cleanupPending = true;
      } else {
        return this.latch(failure, error);
      }
    }
    try {
      await ports.open();
      if (!wasPaused) await ports.resumeIfAvailable();
    } catch (error) {
      return this.latch(failure, error);
    }
    return failure;
  }

  private latch(failure: { error: unknown } | null, error: unknown): { error: unknown } {
    this.latched = true;
    return { error: failure ? new JobAndRecoveryFailure([failure.error, error]) : error };
  }
}

export interface TransferControlParts {
  agent: AgentHostEntryPart;
  computerUse: ComputerUseEntryPart;
  onboarding: OnboardingEntryPart;
}

interface AgentView {
  mode?: unknown;
  workspaces?: Array<{ ready?: unknown; providers?: unknown }>;
  agents?: Array<{ id?: unknown; available?: unknown }>;
}

// A paused runner with a ready folder whose agent (any usable one, Codex or
// Claude Code) is available takes work again, as the host does at its open.
async function resumeIfAvailable(agent: AgentHostEntryPart): Promise<void> {
  const view = (await agent.snapshot()) as AgentView;
  if (view?.mode !== "paused") return;
  const available = new Set((view.agents ?? []).filter((entry) => entry.available === true).map((entry) => entry.id));
  const ready = (view.workspaces ?? []).some(
    (folder) => folder.ready === true && Array.isArray(folder.providers) && folder.providers.some((id) => available.has(id)),
  );
  if (ready) await agent.resume();
}

// The control's ports over the service's store and parts; the benchmark
// wraps one of them to time it.
export function transferPorts(service: LocalService, parts: TransferControlParts): TransferPorts {
  const { clock, random } = service.seams;
  const store = service.store;
  const repository = new TransferRepository(store, { now: clock, uuid: () => random.uuid() });
  const files = new TransferFiles(store.directory, () => repository.committedId(), { now: clock, uuid: () => random.uuid() });
  const execution = new TransferExecution({ repository, files });
  const backup = async (file: string, pace: Pace, at = clock()): Promise<DataSummary> => {
    await files.write(file, await repository.exportPaced(pace), pace);
    repository.recordBackup(at);
    return repository.summary();
  };
  return {
    assertIdle: async () => {
      await parts.agent.assertIdle();
      await service.attachments.assertIdle();
      await service.issueAttachments.assertIdle();
    },
    isReadOnly: () => service.readOnly,
    setReadOnly: (value) => {
      service.readOnly = value;
    },
    isPaused: () => parts.agent.savedPaused === true,
    read: (file, pace) => files.readTransfer(file, pace),
    backup: (file, pace) => backup(file, pace),
    closeIssueTools: () => service.issueTools?.close(),
    revoke: () => parts.computerUse.revokeAll("data_changed"),
    stop: async () => {
      await parts.agent.close("wait");
      if (!parts.agent.closed) throw apiError("errors.keep.the.app.open.until.the.task.finishes.f51c70");
    },
    open: () => parts.agent.open(),
    resumeIfAvailable: () => resumeIfAvailable(parts.agent),
    safetyBackup: (pace) => {
      const at = clock();
      return backup(files.safetyDestination(at), pace, at);
    },
    restore: (input, options) => execution.restore(input, options),
    recover: () => files.recover(),
    imported: () => parts.onboarding.imported?.(),
  };
}

export function createTransferControl(service: LocalService, parts: TransferControlParts): TransferControl {
  return new TransferControl(transferPorts(service, parts));
}
