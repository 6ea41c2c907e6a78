// The asynchronous statement interface that the agent, tracker, parent-context,
// proposal and Computer Use code is written against. The server side owns it;
// the local store implements it (local-database/sql-compat.ts).

export type SqlValue = string | number | bigint | boolean | null | Uint8Array;
export type SqlRow = Record<string, unknown>;

export interface SqlRunResult {
  meta: { changes: number };
}

export interface SqlStatement {
  readonly sql: string;
  bind(...values: SqlValue[]): SqlStatement;
  first<T = SqlRow>(): Promise<T | null>;
  all<T = SqlRow>(): Promise<{ results: T[] }>;
  run(): Promise<SqlRunResult>;
  execute(): Promise<SqlRunResult>;
}

export interface SqlPort {
  prepare(sql: string): SqlStatement;
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
}
