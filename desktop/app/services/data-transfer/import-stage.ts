// The rows of an import, written ahead of its transaction into a file of
// their own ("transfer-stage.sqlite" in the data folder) whose tables are
// declared exactly as the store's: the transaction then copies each table
// whole with `INSERT INTO main.t SELECT * FROM stage.t`, which SQLite
// carries out record by record without decoding them again (as VACUUM
// does), instead of one statement per row. The file holds nothing the store
// needs: a crash leaves it to be removed by the next import or start.
import { closeSync, constants, openSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { NOFOLLOW } from "../../platform/private-files.ts";

export const STAGE_FILE = "transfer-stage.sqlite";
export const STAGE_SCHEMA = "transfer_stage";

export function stagePath(directory: string): string {
  return join(directory, STAGE_FILE);
}

// A stage left by a job that did not finish.
export function removeStage(directory: string): void {
  const file = stagePath(directory);
  for (const suffix of ["", "-journal", "-wal", "-shm"]) rmSync(file + suffix, { force: true });
}

type Row = unknown[];

export class ImportStage {
  readonly file: string;
  private db: Database.Database | null;
  private readonly inserts = new Map<string, Database.Statement<Row>>();

  // `schema` is the store's own declaration of each table and its indexes
  // (sqlite_master's text), so the copy's columns, constraints and indexes
  // are the store's.
  constructor(directory: string, schema: ReadonlyMap<string, { columns: readonly string[]; sql: readonly string[] }>) {
    removeStage(directory);
    this.file = stagePath(directory);
    // Private from its first moment; opened without following a link.
    closeSync(openSync(this.file, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600));
    const db = new Database(this.file);
    this.db = db;
    try {
      // Scratch space: nothing here has to survive a crash, and the parents
      // of the store's own rows (its owner) are not in it; relations are
      // checked on the store inside the import's transaction.
      db.pragma("journal_mode = OFF");
      db.pragma("synchronous = OFF");
      db.pragma("foreign_keys = OFF");
      for (const [table, declared] of schema) {
        for (const sql of declared.sql) db.exec(sql);
        const names = declared.columns.map(quoted).join(", ");
        this.inserts.set(table, db.prepare<Row>(`INSERT INTO ${quoted(table)} (${names}) VALUES (${declared.columns.map(() => "?").join(", ")})`));
      }
      db.exec("BEGIN");
    } catch (error) {
      this.discard();
      throw error;
    }
  }

  // One row of a table, its values in the table's column order. The
  // table's own constraints (types aside from foreign keys) refuse it here,
  // before anything of the store changes.
  add(table: string, values: Row): void {
    const insert = this.inserts.get(table);
    if (!insert || !this.db) throw new Error(`No staged table ${table}`);
    insert.run(values);
  }

  // Whether a staged row refers to a row missing among the named tables;
  // relations to tables the stage does not hold are not its to check.
  relationFaults(tables: readonly string[]): boolean {
    const db = this.db;
    if (!db) throw new Error("The stage is closed");
    const held: ReadonlySet<string> = new Set(tables);
    for (const table of tables) {
      const faults = db.prepare(`PRAGMA foreign_key_check(${quoted(table)})`).all() as Array<{ parent: string }>;
      if (faults.some((fault) => held.has(fault.parent))) return true;
    }
    return false;
  }

  // Everything staged, ready to be attached to the store's connection.
  finish(): void {
    const db = this.db;
    if (!db) return;
    this.db = null;
    try {
      db.exec("COMMIT");
    } finally {
      db.close();
    }
  }

  discard(): void {
    const db = this.db;
    this.db = null;
    try {
      db?.close();
    } finally {
      rmSync(this.file, { force: true });
    }
  }
}

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
