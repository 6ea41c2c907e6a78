// Two small reads of the local request layer.
import type Database from "better-sqlite3";

export interface QueryStore {
  db: Database.Database;
  owner: string;
  get(key: string): string | undefined;
}

export class LocalQueries {
  readonly store: QueryStore;

  constructor(store: QueryStore) {
    this.store = store;
  }

  // The owner's stored tracker document; the bootstrap always writes the row.
  trackerState<T = unknown>(): T {
    const row = this.store.db
      .prepare<[string], { payload: string }>("SELECT payload FROM tracker_state WHERE user_id = ?")
      .get(this.store.owner);
    if (!row) throw new Error("The tracker document is missing");
    return JSON.parse(row.payload) as T;
  }

  // Phones paired before the interface language cutover keep the old default.
  legacyLanguage(deviceId: string): boolean {
    const stored = this.store.get("ui_language_cutover");
    if (stored === undefined || stored.trim() === "") return false;
    const cutover = Number(stored);
    if (!Number.isFinite(cutover)) return false;
    const row = this.store.db
      .prepare<[string, number], { found: number }>(
        "SELECT 1 AS found FROM desktop_devices WHERE id = ? AND created_at < ?",
      )
      .get(deviceId, cutover);
    return row !== undefined;
  }
}
