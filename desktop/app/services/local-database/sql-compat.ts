// The server side's asynchronous statement interface over the local store: a
// thin adapter in which every call runs at once and its promise is already
// settled.
import type Database from "better-sqlite3";
import type { SqlPort, SqlRow, SqlRunResult, SqlStatement, SqlValue } from "../../../../server/repositories/sql-port.ts";
import { transaction } from "./transactions.ts";

function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

// SQLite has no boolean; store them as 1 and 0 like the asynchronous driver does.
function driverValue(value: SqlValue): string | number | bigint | null | Uint8Array {
  return typeof value === "boolean" ? (value ? 1 : 0) : value;
}

const NO_VALUES: readonly SqlValue[] = Object.freeze([]);

function hasBoolean(values: readonly SqlValue[]): boolean {
  for (const value of values) if (typeof value === "boolean") return true;
  return false;
}

export class LocalStatement implements SqlStatement {
  readonly sql: string;
  readonly values: readonly SqlValue[];
  private readonly compiled: Database.Statement;

  // `owned` says the list is a fresh one that nobody else holds (the rest
  // parameters of bind), so it is frozen as it is instead of copied.
  constructor(compiled: Database.Statement, values: readonly SqlValue[] = NO_VALUES, owned = false) {
    this.compiled = compiled;
    this.sql = compiled.source;
    this.values = values.length === 0 ? NO_VALUES : Object.freeze(owned ? values : [...values]);
  }

  get database(): Database.Database {
    return this.compiled.database;
  }

  bind(...values: SqlValue[]): LocalStatement {
    return new LocalStatement(this.compiled, values, true);
  }

  private args(): readonly (string | number | bigint | null | Uint8Array)[] {
    const values = this.values;
    return hasBoolean(values) ? values.map(driverValue) : (values as readonly (string | number | bigint | null | Uint8Array)[]);
  }

  firstNow<T = SqlRow>(): T | null {
    if (!this.compiled.reader) {
      this.compiled.run(...this.args());
      return null;
    }
    return (this.compiled.get(...this.args()) as T | undefined) ?? null;
  }

  allNow<T = SqlRow>(): { results: T[] } {
    if (!this.compiled.reader) {
      this.compiled.run(...this.args());
      return { results: [] };
    }
    return { results: this.compiled.all(...this.args()) as T[] };
  }

  runNow(): SqlRunResult {
    return { meta: { changes: this.compiled.run(...this.args()).changes } };
  }

  first<T = SqlRow>(): Promise<T | null> {
    return settle(() => this.firstNow<T>());
  }

  all<T = SqlRow>(): Promise<{ results: T[] }> {
    return settle(() => this.allNow<T>());
  }

  run(): Promise<SqlRunResult> {
    return settle(() => this.runNow());
  }

  execute(): Promise<SqlRunResult> {
    return this.run();
  }
}

// Compiling a statement costs more than running most of them, and the
// service's statement texts are a fixed set: keep each compiled once. The cap
// only guards against a caller that builds texts without end.
const COMPILED_LIMIT = 1_000;

export class LocalSqlPort implements SqlPort {
  readonly db: Database.Database;
  // Kept unbound: a statement is immutable, and bind makes a new one.
  private readonly compiled = new Map<string, LocalStatement>();
  // The driver's own immediate transaction keeps BEGIN, COMMIT and ROLLBACK
  // compiled, where exec would parse them again on every batch; a runner
  // posting fifty events commits fifty batches.
  private readonly runAll: (items: readonly LocalStatement[]) => SqlRunResult[];

  constructor(db: Database.Database) {
    this.db = db;
    const all = db.transaction((items: readonly LocalStatement[]) => items.map((item) => item.runNow()));
    this.runAll = (items) => all.immediate(items);
  }

  prepare(sql: string): LocalStatement {
    let compiled = this.compiled.get(sql);
    if (!compiled) {
      compiled = new LocalStatement(this.db.prepare(sql));
      if (this.compiled.size >= COMPILED_LIMIT) this.compiled.clear();
      this.compiled.set(sql, compiled);
    }
    return compiled;
  }

  // Takes any statement list so that callers typed against their own narrower
  // statement interface can pass ours; foreign statements are refused below.
  batch(statements: readonly unknown[]): Promise<SqlRunResult[]> {
    return settle(() => {
      const local = statements.map((item) => {
        if (!(item instanceof LocalStatement) || item.database !== this.db) {
          throw new TypeError("batch takes statements of this store only");
        }
        return item;
      });
      // Inside an open transaction the driver would nest a savepoint; the
      // shared helper keeps refusing that as before.
      if (this.db.inTransaction) return transaction(this.db, () => local.map((item) => item.runNow()));
      return this.runAll(local);
    });
  }
}

export function statement(db: Database.Database, sql: string, values: readonly SqlValue[] = []): LocalStatement {
  return new LocalStatement(db.prepare(sql), values);
}
