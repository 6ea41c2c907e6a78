// The update journal "update-state.json" and the start-up recovery that reads
// it. Every step of an installation is written here before it is taken, so the
// next start can tell how far an interrupted installation got; the recovery
// only removes unfinished backup stages and marks the journal, it restores
// nothing and changes no data.
import { lstatSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { atomicWrite, regularFile } from "../platform/private-files.ts";
import { BackupFiles, type BackupFilesOptions } from "./backups.ts";
import { errorCode } from "../../../shared/guards.ts";
import { systemClock } from "../../../shared/seams/system.ts";

export const JOURNAL_FILE = "update-state.json";
export const INVALID_JOURNAL_TEXT = "Invalid update recovery record";

export const journalPhases = ["preparing", "prepared", "shutting-down", "cancelled", "recovered"] as const;
export type JournalPhase = (typeof journalPhases)[number];

// Written by the installer beside a "shutting-down" journal when the new
// version did not come up and the previous one was started again; the
// recovery carries it over, so the journal says which version failed and why.
export interface InstallFailure {
  version: string;
  reason: string;
}

export type JournalFields =
  | { phase: "preparing"; version: string }
  | { phase: "prepared"; version: string; backup: string }
  | { phase: "shutting-down"; version: string; backup: string; installFailed?: InstallFailure }
  | { phase: "cancelled"; version: string; backup: string | null }
  | { phase: "recovered"; previousPhase: JournalPhase; previousVersion: string | null; currentVersion: string; backup: string | null; installFailed?: InstallFailure };

export type UpdateJournal = { schemaVersion: 1 } & JournalFields & { updatedAt: string };

export interface RecoveryResult {
  record: UpdateJournal | undefined;
  removed: string[];
}

export interface UpdateRecoveryOptions extends BackupFilesOptions {
  now?: () => number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function failure(value: unknown): { installFailed?: InstallFailure } {
  if (!isObject(value) || typeof value.version !== "string" || typeof value.reason !== "string") return {};
  return { installFailed: { version: value.version, reason: value.reason } };
}

// The journal's keys in their fixed order: the phase's own fields between the
// phase and the time of the write.
function ordered(fields: JournalFields, updatedAt: string): UpdateJournal {
  switch (fields.phase) {
    case "preparing":
      return { schemaVersion: 1, phase: fields.phase, version: fields.version, updatedAt };
    case "prepared":
    case "cancelled":
      return { schemaVersion: 1, phase: fields.phase, version: fields.version, backup: fields.backup, updatedAt } as UpdateJournal;
    case "shutting-down":
      return { schemaVersion: 1, phase: fields.phase, version: fields.version, backup: fields.backup, ...failure(fields.installFailed), updatedAt };
    case "recovered":
      return {
        schemaVersion: 1,
        phase: fields.phase,
        previousPhase: fields.previousPhase,
        previousVersion: fields.previousVersion,
        currentVersion: fields.currentVersion,
        backup: fields.backup,
        ...failure(fields.installFailed),
        updatedAt,
      };
  }
}

export class UpdateRecovery {
  readonly profile: string;
  readonly file: string;
  readonly files: BackupFiles;
  private readonly now: () => number;

  constructor(profile: string, options: UpdateRecoveryOptions = {}) {
    this.profile = profile;
    this.file = join(profile, JOURNAL_FILE);
    this.files = new BackupFiles(profile, options);
    this.now = options.now ?? systemClock;
  }

  read(): UpdateJournal | undefined {
    try {
      lstatSync(this.file);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return undefined;
      throw error;
    }
    regularFile(this.file);
    let record: unknown;
    try {
      record = JSON.parse(readFileSync(this.file, "utf8"));
    } catch {
      throw new Error(INVALID_JOURNAL_TEXT);
    }
    if (!isObject(record) || record.schemaVersion !== 1 || !journalPhases.includes(record.phase as JournalPhase)) {
      throw new Error(INVALID_JOURNAL_TEXT);
    }
    return record as UpdateJournal;
  }

  write(fields: JournalFields): UpdateJournal {
    const record = ordered(fields, new Date(this.now()).toISOString());
    atomicWrite(this.file, JSON.stringify(record));
    return record;
  }

  // Runs before the store is opened: a journal that cannot be trusted stops
  // the start, since the data may be in the middle of an installation.
  recover(version: string): RecoveryResult {
    const record = this.read();
    const removed = this.files.recover();
    if (record && record.phase !== "cancelled" && record.phase !== "recovered") {
      const found = record as { version?: unknown; backup?: unknown; installFailed?: unknown };
      this.write({
        phase: "recovered",
        previousPhase: record.phase,
        previousVersion: typeof found.version === "string" ? found.version : null,
        currentVersion: version,
        backup: typeof found.backup === "string" ? found.backup : null,
        ...failure(found.installFailed),
      });
    }
    return { record, removed };
  }
}
