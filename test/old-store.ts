// Builders of stores as earlier releases left them, for migration tests.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { bootstrap } from "../desktop/app/services/local-database/catalog.ts";
import { openConnection } from "../desktop/app/services/local-database/connection.ts";
import { Metadata } from "../desktop/app/services/local-database/metadata.ts";
import { migrationSource } from "../desktop/app/services/local-database/migration-source.ts";
import { transaction } from "../desktop/app/services/local-database/transactions.ts";

/**
 * Resolved from this module's own location, so the folder is found whatever directory the tests
 * are started in.
 */
export const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), "..", "runtime", "migrations");
export const FIXTURE_OWNER = "0b5e7a52-1c1f-4c57-9d0e-2f3c1a9e7b10";
/**
 * The bootstrap's fixed clock. The rows added below carry times 100 to 500 ms after it, and the
 * pairings expire 1000 ms after it.
 */
export const FIXTURE_TIME = 1_700_000_000_000;

// A store at schema "1" with no migration flags: the bootstrap as the first
// release ran it, plus a chat, a paired phone with a session and an unpaired one.
export function schemaOneStore(directory: string): void {
  const { db } = openConnection(directory);
  try {
    const metadata = new Metadata(db);
    metadata.ensure();
    transaction(db, () =>
      bootstrap({ db, metadata, read: migrationSource(MIGRATIONS), now: () => FIXTURE_TIME, uuid: () => FIXTURE_OWNER }),
    );
    const owner = FIXTURE_OWNER;
    db.prepare("INSERT INTO agent_hosts (id, owner_id, name, credential_hash) VALUES ('host-1', ?, 'Mac', 'h')").run(owner);
    // There is no column list, so the seven values must match the table's columns in number and
    // order as the bootstrap creates them.
    db.prepare(
      "INSERT INTO agent_sessions VALUES ('chat-1', ?, 'issue-1', 'host-1', 'ws-1', 'codex', 1700000000500)",
    ).run(owner);
    // pair-1 was consumed by phone-1 at +150 ms, after that phone's creation at +100 and before
    // the expiry at +1000. pair-2 was never consumed, and phone-2 has no session.
    db.exec(`
      INSERT INTO desktop_devices (id, name, created_at) VALUES ('phone-1', 'Phone', 1700000000100), ('phone-2', 'Idle', 1700000000200);
      INSERT INTO desktop_sessions VALUES ('token-hash', 'phone-1', 1800000000000);
      INSERT INTO desktop_pairings (id, secret_hash, expires_at, device_id, consumed_at)
        VALUES ('pair-1', 's', 1700000001000, 'phone-1', 1700000000150), ('pair-2', 's', 1700000001000, NULL, NULL);
    `);
  } finally {
    // Closes the store even when an insert throws, so no open handle outlives the call.
    db.close();
  }
}

export function sha256(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The id names the folder, and the file in it is always "original". A second call with the same id
 * overwrites the content, and the modes apply only to what is newly created.
 */
export function writeOriginal(directory: string, root: string, id: string, content: string): void {
  const folder = join(directory, root, id);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(folder, "original"), content, { mode: 0o600 });
}
