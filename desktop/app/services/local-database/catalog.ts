// The store's schema: the bootstrap of a new store, the phone fix that every
// start runs, and the ordered migration list. The order is this list's, never
// the order of the file names (two files share the number 0013).
import type Database from "better-sqlite3";
import { uiText } from "../../../../shared/i18n/core.ts";
import type { Metadata } from "./metadata.ts";
import type { MigrationReader } from "./migration-source.ts";
import { systemClock, systemRandom } from "../../../../shared/seams/system.ts";

// The built-in local account's address: under the reserved ".invalid" domain,
// so nothing can ever be delivered to it. The session answer reports the same.
export const OWNER_EMAIL = "owner@halvix.invalid";

/**
 * Kept as one fixed text so that a fresh store can be compared with it character by character.
 */
export const EMPTY_TRACKER_JSON = '{"kind":"issue-tracker","schema":1,"issues":[],"views":[]}';

/**
 * Each label becomes part of a backup's file name, and the clean-up patterns in backups.ts accept
 * only lower-case letters and hyphens there. A label with a digit would leave partial files that
 * recover() does not recognise.
 */
export const backupLabels = [
  "phone-fix",
  "issue-actions",
  "chat-attachments",
  "parent-context",
  "issue-attachments",
  "agent-list-context",
] as const;

export type BackupLabel = (typeof backupLabels)[number];

export interface SchemaContext {
  db: Database.Database;
  metadata: Metadata;
  read?: MigrationReader;
  now?: () => number;
  uuid?: () => string;
}

/**
 * The key names the setting that reads "1" once the step is done. The work comes from an SQL file
 * or from an apply function, and a step marked always runs again on a later start even though its
 * key is set.
 */
export interface MigrationEntry {
  key: string;
  file?: string;
  apply?: (context: SchemaContext) => void;
  backup?: BackupLabel;
  schema?: string;
  always?: boolean;
}

/**
 * Builds the oldest shape of the tables and marks it schema 1; the columns and tables added since
 * then come from the migration list, so a new store and an old one end up alike.
 */
export function bootstrap(context: SchemaContext): string {
  const { db, metadata } = context;
  if (!context.read) throw new Error("The bootstrap needs the migration files");
  const now = (context.now ?? systemClock)();
  const owner = (context.uuid ?? systemRandom.uuid)();
  db.exec(`
    CREATE TABLE auth_user (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      email TEXT NOT NULL UNIQUE,
      emailVerified INTEGER NOT NULL,
      image TEXT,
      createdAt INTEGER NOT NULL,
      updatedAt INTEGER NOT NULL
    );
    CREATE TABLE tracker_state (
      user_id TEXT PRIMARY KEY REFERENCES auth_user(id),
      version INTEGER NOT NULL DEFAULT 0,
      payload TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
  `);
  // These files must run before the inserts below: tracker_state is created above without
  // last_command_id, yet its first row names that column.
  db.exec(context.read("0005_agents.sql"));
  db.exec(context.read("0006_connector_readiness.sql"));
  db.exec(`
    CREATE TABLE desktop_devices (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      last_seen_at INTEGER NOT NULL DEFAULT 0,
      revoked_at INTEGER
    );
    CREATE TABLE desktop_sessions (
      token_hash TEXT PRIMARY KEY,
      device_id TEXT NOT NULL REFERENCES desktop_devices(id),
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE desktop_pairings (
      id TEXT PRIMARY KEY,
      secret_hash TEXT NOT NULL,
      claim_hash TEXT,
      name TEXT,
      expires_at INTEGER NOT NULL,
      device_id TEXT REFERENCES desktop_devices(id),
      consumed_at INTEGER
    );
  `);
  db.prepare(
    "INSERT INTO auth_user (id, name, email, emailVerified, image, createdAt, updatedAt) VALUES (?, ?, ?, 1, NULL, ?, ?)",
  ).run(owner, uiText("settings.my.mac"), OWNER_EMAIL, now, now);
  // The owner's row has to exist already, because user_id references auth_user and connections
  // enforce foreign keys.
  db.prepare(
    "INSERT INTO tracker_state (user_id, version, payload, updated_at, last_command_id) VALUES (?, 0, ?, ?, NULL)",
  ).run(owner, EMPTY_TRACKER_JSON, new Date(now).toISOString());
  metadata.set("owner", owner);
  metadata.set("schema", "1");
  return owner;
}

function columns(db: Database.Database, table: string): Set<string> {
  const rows = db.prepare<[string], { name: string }>("SELECT name FROM pragma_table_info(?)").all(table);
  return new Set(rows.map((row) => row.name));
}

// Column names and types below are fixed texts of this module, never outside input.
const PAIRING_COLUMNS: readonly (readonly [string, string])[] = [
  ["origin", "TEXT"],
  ["generation", "INTEGER"],
  ["confirmation", "TEXT"],
  ["completed_at", "INTEGER"],
  ["client_kind", "TEXT"],
  ["end_reason", "TEXT"],
  ["verification_attempts", "INTEGER NOT NULL DEFAULT 0"],
  ["delivery_until", "INTEGER"],
];

const DEVICE_COLUMNS: readonly (readonly [string, string])[] = [
  ["registered_at", "INTEGER"],
  ["client_kind", "TEXT"],
];

/**
 * Safe to repeat: columns are added only where absent, and the two device backfills run only until
 * the step's key reads "1".
 */
export function phoneFix(context: SchemaContext): void {
  const { db, metadata } = context;
  const pairing = columns(db, "desktop_pairings");
  for (const [name, type] of PAIRING_COLUMNS) {
    // SQLite adds a NOT NULL column to a table only with a non-null default, which is why
    // verification_attempts carries DEFAULT 0.
    if (!pairing.has(name)) db.exec(`ALTER TABLE desktop_pairings ADD COLUMN ${name} ${type}`);
  }
  // The set was read before the loop, so a missing name here means the column was added just now.
  // Later starts skip this, and pairings that were consumed since then are not marked completed by
  // it.
  if (!pairing.has("completed_at")) {
    db.exec(
      "UPDATE desktop_pairings SET completed_at = consumed_at WHERE consumed_at IS NOT NULL AND device_id IS NOT NULL",
    );
  }
  const device = columns(db, "desktop_devices");
  for (const [name, type] of DEVICE_COLUMNS) {
    if (!device.has(name)) db.exec(`ALTER TABLE desktop_devices ADD COLUMN ${name} ${type}`);
  }
  // Repeating these updates would overwrite registered_at and client_kind on devices that changed
  // after the first run. The first one reads completed_at, so it must follow the pairing backfill.
  if (metadata.get("phone_fix_schema") !== "1") {
    db.exec(`
      UPDATE desktop_devices SET registered_at = created_at
      WHERE EXISTS (SELECT 1 FROM desktop_sessions s WHERE s.device_id = desktop_devices.id)
         OR EXISTS (SELECT 1 FROM desktop_pairings p WHERE p.device_id = desktop_devices.id AND p.completed_at IS NOT NULL)
    `);
    // "IS NULL" sorts as 0 for a known kind and 1 for none, so a pairing at rowid 3 with a kind
    // wins over one at rowid 1 without. Among known kinds the lowest rowid wins, and a device with
    // no pairing gets null.
    db.exec(`
      UPDATE desktop_devices SET client_kind =
        (SELECT p.client_kind FROM desktop_pairings p WHERE p.device_id = desktop_devices.id ORDER BY p.client_kind IS NULL, p.rowid LIMIT 1)
    `);
  }
}

/**
 * Steps apply from top to bottom. The schema marks rise with them from "2" to "5", and the last
 * four entries carry none, so a finished store stays at "5".
 */
export const migrations: readonly MigrationEntry[] = Object.freeze([
  { key: "phone_fix_schema", apply: phoneFix, backup: "phone-fix", always: true },
  { key: "agent_permissions_schema", file: "0007_agent_permissions.sql" },
  { key: "codex_permissions_schema", file: "0008_codex_native_permissions.sql" },
  { key: "computer_use_schema", file: "0009_computer_use.sql" },
  { key: "issue_actions_schema", file: "0010_issue_actions.sql", backup: "issue-actions", schema: "2" },
  { key: "chat_attachments_schema", file: "0011_chat_attachments.sql", backup: "chat-attachments", schema: "3" },
  { key: "parent_context_schema", file: "0012_parent_context.sql", backup: "parent-context", schema: "4" },
  { key: "issue_attachments_schema", file: "0013_issue_attachments.sql", backup: "issue-attachments", schema: "5" },
  { key: "agent_list_context_schema", file: "0013_agent_list_contexts.sql", backup: "agent-list-context" },
  { key: "agent_indexes_schema", file: "0014_agent_indexes.sql" },
  { key: "tracker_ledger_schema", file: "0015_tracker_ledger.sql" },
  { key: "agent_command_states_schema", file: "0016_agent_command_states.sql" },
] satisfies MigrationEntry[]);
