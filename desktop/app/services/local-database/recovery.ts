// Start-up recovery, before any migration: finish or undo an interrupted
// restore of the attachment folders, then drop leftovers of interrupted backups.
import { TransferFiles } from "../data-transfer/files.ts";
import type { Metadata } from "./metadata.ts";

export interface RecoveryOptions {
  directory: string;
  metadata: Pick<Metadata, "get">;
  backups: { recover(): void };
}

export function recoverStartup({ directory, metadata, backups }: RecoveryOptions): void {
  new TransferFiles(directory, () => metadata.get("attachment_restore_id")).recover();
  backups.recover();
}
