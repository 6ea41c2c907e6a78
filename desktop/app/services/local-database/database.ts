// The service's one SQLite store: opened with fixed settings, recovered and
// migrated at construction, shared by every service-side part of the process.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type Database from "better-sqlite3";
import { SQLiteTrackerRepository } from "../tracker-repository.ts";
import { openConnection } from "./connection.ts";
import { Metadata, type MetaValue } from "./metadata.ts";
import { transaction } from "./transactions.ts";
import type { SqlValue } from "../../../../server/repositories/sql-port.ts";
import { LocalSqlPort, type LocalStatement } from "./sql-compat.ts";
import { migrationSource } from "./migration-source.ts";
import { migrate, validateSchema, type Checkpoint } from "./migrate.ts";
import { recoverStartup } from "./recovery.ts";
import { WalCheckpoints, type WalCheckpointOptions } from "./wal-checkpoints.ts";
import { DatabaseBackups } from "./backups.ts";
import type { MigrationEntry } from "./catalog.ts";

// desktop/app/services -> the checkout's runtime/migrations
const DEFAULT_MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..", "runtime", "migrations");

export interface LocalDatabaseOptions {
  migrationDirectory?: string;
  checkpoint?: Checkpoint;
  now?: () => number;
  uuid?: () => string;
  // Only for tests that need a shorter or broken list; the service uses the catalogue's.
  migrations?: readonly MigrationEntry[];
  checkpoints?: WalCheckpointOptions;
}

// A store marked by a newer program is refused before its journal mode or
// anything else in it changes.
function refuseNewer(db: Database.Database): void {
  // A fresh file has no desktop_meta table, and preparing Metadata's SELECT against it would
  // throw. The catalogue lookup therefore comes first, and a store without the table passes as one
  // that has no mark to check.
  const meta = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'desktop_meta'").get();
  if (meta) validateSchema(new Metadata(db));
}

export class LocalDatabase {
  readonly directory: string;
  readonly db: Database.Database;
  readonly file: string;
  readonly metadata: Metadata;
  /**
   * True when no schema mark was found at open. It is settled before migrate writes one, so it
   * stays true for the whole life of the object that created the store.
   */
  readonly isNew: boolean;
  readonly backups: DatabaseBackups;
  readonly owner: string;
  readonly repository: SQLiteTrackerRepository;
  readonly agentSQL: LocalSqlPort;
  readonly checkpoints: WalCheckpoints;
  closed = false;
  // Checkpoints wait for the open to finish: a failed open closes at once.
  private ready = false;

  constructor(directory: string, options: LocalDatabaseOptions = {}) {
    this.directory = directory;
    const { db, file } = openConnection(directory, { inspect: refuseNewer });
    this.db = db;
    this.file = file;
    // Built before the try block because close() in the catch calls it; a failure in any later
    // step then finds both the checkpoints and the connection ready to be closed.
    this.checkpoints = new WalCheckpoints(db, file, options.checkpoints);
    try {
      const checkpoint = options.checkpoint;
      this.metadata = new Metadata(db);
      this.metadata.ensure();
      // Must be read before migrate runs. The value decides isNew and tells migrate whether there
      // is existing data to back up; afterwards a new store would look like an old one.
      const schema = validateSchema(this.metadata);
      this.isNew = schema === undefined;
      this.backups = new DatabaseBackups(db, directory, checkpoint, { now: options.now, uuid: options.uuid });
      recoverStartup({ directory, metadata: this.metadata, backups: this.backups });
      checkpoint?.("startup:recovered");
      migrate({
        db,
        metadata: this.metadata,
        read: migrationSource(options.migrationDirectory ?? DEFAULT_MIGRATIONS),
        // Goes through the method below, where ready is still false, so commits made by migration
        // steps do not trigger checkpoints.
        transaction: (work) => this.transaction(work),
        backups: this.backups,
        schema,
        checkpoint,
        migrations: options.migrations,
        now: options.now,
        uuid: options.uuid,
      });
      // Read only after migrate, when a new store has been bootstrapped. An empty string is
      // refused just like a missing row.
      const owner = this.metadata.get("owner");
      if (!owner) throw new Error("The store has no owner");
      this.owner = owner;
      this.repository = new SQLiteTrackerRepository(this.db, {
        now: options.now,
        afterCommit: () => this.checkpoints.afterCommit(),
      });
      this.agentSQL = new LocalSqlPort(db);
      this.ready = true;
    } catch (error) {
      this.close();
      throw error;
    }
  }

  get(key: string): string | undefined {
    return this.metadata.get(key);
  }

  set(key: string, value: MetaValue): void {
    this.metadata.set(key, value);
  }

  /**
   * Runs the work, then any effects queued for its commit, and only then reports the commit to the
   * checkpoints. If the work or an effect throws, that report is skipped. Calls do not nest: an
   * inner one fails at BEGIN.
   */
  transaction<T>(work: () => T): T {
    const result = transaction(this.db, work);
    if (this.ready && !this.db.inTransaction) this.checkpoints.afterCommit();
    return result;
  }

  statement(sql: string, values: readonly SqlValue[] = []): LocalStatement {
    return this.agentSQL.prepare(sql).bind(...values);
  }

  snapshotBackup(destination: string): Promise<void> {
    return this.backups.snapshot(destination);
  }

  /**
   * The flag is set first, so a second call returns at once. Checkpoints stop before the
   * connection they work on is closed.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.checkpoints.close();
    this.db.close();
  }
}
