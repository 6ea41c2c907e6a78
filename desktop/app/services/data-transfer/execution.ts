// A restore from validation to clean-up (an import is a restore into empty
// data). Everything that can refuse the input runs before the marker is
// written; from the marker on, a failure is rolled back by recovery, and the
// import transaction that records the marker's id is the one commit point.
import { validateAttachmentEntries, validateTransfer, type TransferInput } from "./contents.ts";
import type { TransferFiles } from "./files.ts";
import type { DataSummary } from "../local-request/routes/projections.ts";
import type { ImportReport, ImportResult, TransferRepository } from "./repository.ts";
import { Pace, type Meter } from "./pace.ts";

export const ROLLBACK_FAILED_TEXT = "데이터 작업과 복구 정리에 실패했습니다. 복구 기록을 보존했습니다.";

export type RestoreResult = ImportResult & { cleanupPending?: true };

export interface TransferExecutionOptions {
  repository: TransferRepository;
  files: TransferFiles;
  checkpoint?: (point: string) => void;
}

// The restore failed and so did putting the old folders back: both causes
// travel, and the kept marker tells the next start to settle the folders.
export class CombinedFailure extends Error {
  readonly causes: unknown[];
  constructor(text: string, causes: unknown[]) {
    super(text);
    this.causes = causes;
  }
}

export class TransferExecution {
  private readonly repository: TransferRepository;
  private readonly files: TransferFiles;
  private readonly checkpoint: (point: string) => void;

  constructor(options: TransferExecutionOptions) {
    this.repository = options.repository;
    this.files = options.files;
    this.checkpoint = options.checkpoint ?? (() => undefined);
  }

  // The event loop turns only where no reader can see a mix of sides: during
  // the checks and the import's preparation, which change nothing, during
  // the staging copy, which writes nothing but the stage folders, and after
  // the commit, while the old folders are emptied. From the first move of a
  // live folder to the commit nothing else runs.
  async restore(given: TransferInput | unknown, options: { replace?: boolean; meter?: Meter } = {}): Promise<RestoreResult> {
    const replace = options.replace === true;
    const meter = options.meter;
    const staging = meter?.phase("staging") ?? new Pace();
    const input = validateTransfer(given);
    await staging.breathe();
    validateAttachmentEntries(input);
    await staging.breathe();
    await staging.run(this.repository.validating(input));
    this.files.recover();
    this.repository.assertDestination(replace);
    await staging.breathe();
    const prepared = await this.repository.prepare(input, staging);
    await staging.breathe();

    let report: ImportReport;
    try {
      const id = this.files.begin();
      this.checkpoint("prepared");
      await this.files.stage(input, staging);
      // The staging's last flushes end here; the swap and the import that
      // follow run as one step.
      await staging.pause();
      this.checkpoint("staged");
      meter?.phase("importing");
      this.files.moveOriginal();
      this.checkpoint("original-moved");
      this.files.install();
      this.checkpoint("installed");
      // The commit's log reaches the disk just after, off this thread (see
      // below); until then the marker and the old folders stay, so a power
      // loss that takes the commit back finds the old side whole.
      report = this.repository.commitImport(input, { replace, restoreMarker: id, prepared, flushLater: true });
    } catch (error) {
      this.repository.discard(prepared);
      try {
        this.files.recover();
      } catch (cleanup) {
        throw new CombinedFailure(ROLLBACK_FAILED_TEXT, [error, cleanup]);
      }
      throw error;
    }
    // Committed: the restore stands whatever the clean-up does. A clean-up
    // that fails keeps the marker, and the next start goes forward with it.
    // The event loop turns from here on: the import has committed, and what
    // is left is its log's flush and the old folders.
    const cleaning = meter?.phase("cleaning") ?? new Pace();
    let summary: DataSummary | undefined;
    try {
      await this.repository.flushLog();
      this.checkpoint("committed");
      await cleaning.pause();
      summary = this.repository.summary();
      await cleaning.pause();
      await this.files.pruneOld(cleaning);
      this.files.recover();
      this.checkpoint("cleaned");
      return { ...summary, ...report };
    } catch {
      return { ...(summary ?? this.repository.summary()), ...report, cleanupPending: true };
    }
  }
}
