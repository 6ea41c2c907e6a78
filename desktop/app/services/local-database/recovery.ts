// Start-up recovery, before any migration: finish or undo an interrupted
// restore of the attachment folders, then drop leftovers of interrupted backups.
import { RestoreFolders } from "../data-transfer/restore-folders.ts";
import type { Metadata } from "./metadata.ts";

export interface RecoveryOptions {
  directory: string;
  metadata: Pick<Metadata, "get">;
  backups: { recover(): void };
}

export function recoverStartup({ directory, metadata, backups }: RecoveryOptions): void {
  new RestoreFolders(directory, () => metadata.get("attachment_restore_id")).recover();
  backups.recover();
}
