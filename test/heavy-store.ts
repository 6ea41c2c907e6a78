// A store like a heavy user's: every transfer table seeded, a 2,000-issue
// document near 1 MiB, and 200 MiB of chat originals in 400 files, with the
// backup fixture's chat and issue originals beside them.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { TrackerModel } from "../shared/tracker-model/index.ts";
import { busyTrackerIssues } from "./full-tracker.ts";
import { writeOriginal } from "./old-store.ts";
import { BACKUP_BYTES } from "./restore-fixture.ts";
import { ids, insertRow, seedTransferRows, setTracker } from "./transfer-store.ts";

/**
 * Fills one directory in two layers, database rows and the files that belong to them. The general
 * rows and the tracker document go in first, then each attachment row is followed by its file on
 * disk, and the fixture's originals come last, once the store is closed.
 */
const MIB = 1024 * 1024;
export const HEAVY_FILES = 400;
/**
 * 209,715,200 / 400 = 524,288 bytes, or 512 KiB a file; changing the count changes the file size
 * and keeps the total.
 */
export const HEAVY_FILE_BYTES = (200 * MIB) / HEAVY_FILES;

export function seedHeavyStore(directory: string): void {
  const store = new LocalDatabase(directory);
  try {
    seedTransferRows(store, { events: 10_000, turns: 200 });
    setTracker(store, TrackerModel.normalize({ kind: "issue-tracker", schema: 1, issues: busyTrackerIssues(), views: [] }), 40);
    // One transaction spans all the inserts, but the files written inside it are not part of it
    // and stay on disk if a later step throws.
    store.transaction(() => {
      for (let n = 0; n < HEAVY_FILES; n += 1) {
        const bytes = randomBytes(HEAVY_FILE_BYTES);
        // For n = 7 the ID ends in 000000000007; the same ID names the row and its folder.
        const id = `d0000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
        insertRow(store, "chat_attachments", {
          id, owner_id: store.owner, draft_id: ids.draft, client_id: `bench-${n}`, name: `file-${n}.bin`, size: bytes.length, kind: "binary",
          status: "ready", hash: createHash("sha256").update(bytes).digest("hex"), created_at: 1_700_000_000_000 + n,
        });
        mkdirSync(join(directory, "attachments", id), { recursive: true, mode: 0o700 });
        writeFileSync(join(directory, "attachments", id, "original"), bytes, { mode: 0o600 });
      }
    });
  } finally {
    // Runs even when seeding throws; the error then skips the two writes below.
    store.close();
  }
  writeOriginal(directory, "attachments", ids.chatReady, BACKUP_BYTES.chat);
  writeOriginal(directory, "issue-attachments", ids.issueReady, BACKUP_BYTES.issue);
}
