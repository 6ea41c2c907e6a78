// One storage quota over chat and issue files together. Counts come from the
// rows at every question; nothing is cached.
import type Database from "better-sqlite3";
import { issueAttachmentLimits } from "../../../../shared/issue-attachment-limits.ts";
import type { LocalDatabase } from "../local-database/database.ts";

/**
 * Adds up one owner's chat and issue attachment rows and tells whether one more file would fit.
 * `allows` asks `usage` for fresh totals and checks them against a byte limit and a file limit. It
 * reserves nothing, so its answer holds only until the next row changes.
 */
export interface QuotaUsage {
  bytes: number;
  files: number;
}

export class AttachmentQuota {
  private readonly db: Database.Database;
  private readonly owner: string;
  chatPresent: (chatFileId: string) => boolean;

  constructor(store: Pick<LocalDatabase, "db" | "owner">, chatPresent: (chatFileId: string) => boolean = () => true) {
    this.db = store.db;
    this.owner = store.owner;
    this.chatPresent = chatPresent;
  }

  usage(): QuotaUsage {
    let bytes = 0;
    let files = 0;
    const chat = this.db.prepare("SELECT id, size, status FROM chat_attachments WHERE owner_id = ? AND status <> 'purged'").all(this.owner) as Array<{ id: string; size: number; status: string }>;
    for (const row of chat) {
      // An uploading chat file counts by its row alone; in any other state it counts only while
      // `chatPresent` confirms it.
      if (row.status === "uploading" || this.chatPresent(row.id)) {
        bytes += row.size;
        files += 1;
      }
    }
    // A present original of 20 bytes with nothing reserved gives 20 bytes and 1 file, as does an
    // unfinished upload with 20 reserved. A row with neither adds nothing. `coalesce` turns the
    // NULL sum of no rows into 0.
    const issue = this.db.prepare(
      `SELECT coalesce(sum(CASE WHEN a.original_present = 1 THEN a.size ELSE 0 END + u.reserved_bytes), 0) AS bytes,
              coalesce(sum(CASE WHEN a.original_present = 1 OR u.reserved_bytes > 0 THEN 1 ELSE 0 END), 0) AS files
       FROM issue_attachments a JOIN issue_attachment_uploads u ON u.owner_id = a.owner_id AND u.attachment_id = a.id
       WHERE a.owner_id = ?`,
    ).get(this.owner) as QuotaUsage;
    return { bytes: bytes + issue.bytes, files: files + issue.files };
  }

  allows(size: number): boolean {
    const { bytes, files } = this.usage();
    // Both limits are inclusive: a file that lands exactly on them is allowed.
    return bytes + size <= issueAttachmentLimits.quotaBytes && files + 1 <= issueAttachmentLimits.quotaFiles;
  }
}
