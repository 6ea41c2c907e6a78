// Runs the bootstrap and the ordered migrations. Each step shares one
// transaction with its flag and schema mark, so a crash leaves either the step
// with its bookkeeping or neither; an existing store is backed up before each
// labelled step is first applied.
import type Database from "better-sqlite3";
import { apiError } from "../../../../shared/agent-contract.ts";
import { bootstrap, migrations as defaultMigrations, type BackupLabel, type MigrationEntry } from "./catalog.ts";
import type { Metadata } from "./metadata.ts";
import type { MigrationReader } from "./migration-source.ts";

/**
 * Order matters: rank compares positions in this list, so a new schema goes at the end. A mark
 * missing from it makes validateSchema refuse the store.
 */
export const knownSchemas: readonly string[] = Object.freeze(["1", "2", "3", "4", "5"]);
export const latestSchema = "5";

const NEWER_KEY = "errors.this.data.was.created.by.a.newer.app.update.the.app.4ec203";

export type Checkpoint = (point: string, detail?: string) => void;

/**
 * An absent mark means a new store and passes as undefined. Comparison is by exact text, so "5" is
 * accepted while "6" or an empty string throws with status 409.
 */
export function validateSchema(metadata: Pick<Metadata, "get">): string | undefined {
  const schema = metadata.get("schema");
  if (schema !== undefined && !knownSchemas.includes(schema)) {
    throw apiError(NEWER_KEY, {}, { status: 409 });
  }
  return schema;
}

export interface MigrateOptions {
  db: Database.Database;
  metadata: Metadata;
  read: MigrationReader;
  transaction: <T>(work: () => T) => T;
  backups: { beforeMigration(label: BackupLabel): string };
  schema: string | undefined;
  checkpoint?: Checkpoint;
  migrations?: readonly MigrationEntry[];
  now?: () => number;
  uuid?: () => string;
}

/**
 * Position in knownSchemas: "1" gives 0, "5" gives 4, and no mark gives -1, so any known schema
 * outranks a store without one.
 */
function rank(schema: string | undefined): number {
  const index = schema === undefined ? -1 : knownSchemas.indexOf(schema);
  return index;
}

export function migrate(options: MigrateOptions): void {
  const { db, metadata, read, transaction, backups } = options;
  const checkpoint: Checkpoint = options.checkpoint ?? (() => undefined);
  const list = options.migrations ?? defaultMigrations;
  const context = { db, metadata, read, now: options.now, uuid: options.uuid };
  // Fixed before bootstrap writes its mark, so a new store makes no backups during the loop below.
  const existed = options.schema !== undefined;

  if (!existed) {
    transaction(() => {
      // Checked again under the write lock, since another connection may have bootstrapped the
      // store after options.schema was read.
      if (metadata.get("schema") !== undefined) return;
      bootstrap(context);
      checkpoint("migration:applied", "bootstrap");
    });
  }

  for (const entry of list) {
    if (metadata.get(entry.key) === "1" && !entry.always) continue;
    // Taken before the transaction opens. An entry marked always is run again on later opens, but
    // its flag is "1" by then, so it is not backed up again.
    if (existed && entry.backup && metadata.get(entry.key) !== "1") backups.beforeMigration(entry.backup);
    transaction(() => {
      if (metadata.get(entry.key) === "1" && !entry.always) return;
      if (entry.apply) entry.apply(context);
      else if (entry.file) db.exec(read(entry.file));
      // Still inside the transaction: an error thrown here undoes the step, whereas one thrown at
      // the committed point below leaves it applied and flagged.
      checkpoint("migration:applied", entry.key);
      metadata.set(entry.key, "1");
      // A step never lowers the mark: a store already marked later keeps it.
      if (entry.schema && rank(entry.schema) > rank(metadata.get("schema"))) metadata.set("schema", entry.schema);
    });
    checkpoint("migration:committed", entry.key);
  }

  // Brings a lagging mark up to the flags already set. The calls run in ascending order and each
  // reads the mark afresh: with all three flags, "2" becomes "3", then "4", then "5"; with only
  // the parent_context_schema flag it goes straight from "2" to "4". A missing or higher mark is
  // left alone.
  transaction(() => {
    const raise = (flag: string, below: readonly string[], to: string) => {
      const schema = metadata.get("schema");
      if (metadata.get(flag) === "1" && schema !== undefined && below.includes(schema)) metadata.set("schema", to);
    };
    raise("chat_attachments_schema", ["1", "2"], "3");
    raise("parent_context_schema", ["1", "2", "3"], "4");
    raise("issue_attachments_schema", ["1", "2", "3", "4"], "5");
  });
}
