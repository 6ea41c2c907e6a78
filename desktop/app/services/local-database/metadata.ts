// The text settings table `desktop_meta`: every value is stored as text, so a
// number or a flag reads back as the text it was written as ("1" for a flag).
import type Database from "better-sqlite3";

export type MetaValue = string | number | boolean | bigint;

export class Metadata {
  readonly db: Database.Database;
  private reader?: Database.Statement<[string], { value: string }>;
  private writer?: Database.Statement<[string, string]>;

  constructor(db: Database.Database) {
    this.db = db;
  }

  ensure(): void {
    this.db.exec("CREATE TABLE IF NOT EXISTS desktop_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  }

  get(key: string): string | undefined {
    this.reader ??= this.db.prepare<[string], { value: string }>("SELECT value FROM desktop_meta WHERE key = ?");
    return this.reader.get(key)?.value;
  }

  set(key: string, value: MetaValue): void {
    this.writer ??= this.db.prepare<[string, string]>(
      "INSERT INTO desktop_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    );
    this.writer.run(key, String(value));
  }
}
