// A backup with chat and issue originals, and a store holding its own,
// different document and originals to restore it over; what a finished
// start must show after any crash of that restore.
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { DATABASE_FILE } from "../desktop/app/services/local-database/connection.ts";
import { TransferFiles } from "../desktop/app/services/data-transfer/files.ts";
import { TransferRepository } from "../desktop/app/services/data-transfer/repository.ts";
import { verifySnapshotOriginals } from "../desktop/app/services/data-transfer/snapshot.ts";
import { trackerIssue } from "./full-tracker.ts";
import { writeOriginal } from "./old-store.ts";
import { hash, ids, seedTransferRows, seededState, setTracker } from "./transfer-store.ts";

export const BACKUP_BYTES = { chat: "chat original bytes", issue: "issue original" };
export const TARGET_BYTES = { chat: "the target's own chat bytes", issue: "the target's own issue bytes" };

// Seeds a store with every transfer table and the originals its ready rows
// name, and answers the store (still open).
export function seededWithOriginals(directory: string): LocalDatabase {
  const store = new LocalDatabase(directory);
  seedTransferRows(store);
  writeOriginal(directory, "attachments", ids.chatReady, BACKUP_BYTES.chat);
  writeOriginal(directory, "issue-attachments", ids.issueReady, BACKUP_BYTES.issue);
  return store;
}

// Writes a backup archive of a seeded store at `file`.
export async function writeSeededBackup(directory: string, file: string): Promise<void> {
  const store = seededWithOriginals(directory);
  try {
    const repository = new TransferRepository(store);
    await new TransferFiles(directory, () => repository.committedId()).write(file, repository.export());
  } finally {
    store.close();
  }
}

// A store with a different document (two issues) and its own originals,
// each matching its row's hash, plus a folder in each upload root.
export function targetStore(directory: string): void {
  const store = new LocalDatabase(directory);
  try {
    seedTransferRows(store);
    setTracker(store, { ...seededState(), issues: [trackerIssue(1), trackerIssue(3)] }, 11);
    store.db
      .prepare("UPDATE chat_attachments SET hash = ?, size = ? WHERE id = ?")
      .run(hash(TARGET_BYTES.chat), TARGET_BYTES.chat.length, ids.chatReady);
    store.db
      .prepare("UPDATE issue_attachments SET sha256 = ?, expected_sha256 = ?, size = ? WHERE id = ?")
      .run(hash(TARGET_BYTES.issue), hash(TARGET_BYTES.issue), TARGET_BYTES.issue.length, ids.issueReady);
  } finally {
    store.close();
  }
  writeOriginal(directory, "attachments", ids.chatReady, TARGET_BYTES.chat);
  writeOriginal(directory, "issue-attachments", ids.issueReady, TARGET_BYTES.issue);
  writeOriginal(directory, "attachment-uploads", ids.chatUploading, "half");
  writeOriginal(directory, "issue-attachment-uploads", ids.issueUploading, "half");
}

export type Outcome = "old" | "new" | "empty";

// Opens the folder as the next start does and checks that it holds one whole
// side: the document and the originals of the same restore, a sound store and
// no leftovers of the swap. Answers which side it is.
export function settledOutcome(directory: string, label: string): Outcome {
  const store = new LocalDatabase(directory);
  let issues: number;
  try {
    assert.equal((store.db.prepare("PRAGMA integrity_check").get() as { integrity_check: string }).integrity_check, "ok", label);
    assert.deepEqual(store.db.prepare("PRAGMA foreign_key_check").all(), [], label);
    const row = store.db.prepare("SELECT payload FROM tracker_state WHERE user_id = ?").get(store.owner) as { payload: string };
    issues = (JSON.parse(row.payload) as { issues: unknown[] }).issues.length;
  } finally {
    store.close();
  }
  verifySnapshotOriginals(join(directory, DATABASE_FILE), directory);
  for (const name of readdirSync(directory)) {
    assert.ok(!/\.(old|stage)-|attachment-restore\.json/.test(name), `${label}: leftover ${name}`);
  }
  const chat = join(directory, "attachments", ids.chatReady, "original");
  const read = (path: string) => (existsSync(path) ? readFileSync(path, "utf8") : null);
  if (issues === 0) {
    assert.equal(read(chat), null, label);
    return "empty";
  }
  const side = issues === 2 ? "old" : "new";
  const bytes = side === "old" ? TARGET_BYTES : BACKUP_BYTES;
  assert.equal(read(chat), bytes.chat, label);
  assert.equal(read(join(directory, "issue-attachments", ids.issueReady, "original")), bytes.issue, label);
  const uploads = join(directory, "attachment-uploads");
  // Uploads in progress are never restored: the new side has empty upload folders.
  assert.deepEqual(existsSync(uploads) ? readdirSync(uploads) : [], side === "old" ? [ids.chatUploading] : [], label);
  return side;
}

export function committedId(directory: string): string | undefined {
  const db = new Database(join(directory, DATABASE_FILE), { readonly: true });
  try {
    return (db.prepare("SELECT value FROM desktop_meta WHERE key = 'attachment_restore_id'").get() as { value: string } | undefined)?.value;
  } finally {
    db.close();
  }
}
