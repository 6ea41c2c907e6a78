// Seeds the held tracker document of a service before a page loads it.
import { TrackerModel } from "../shared/tracker-model/index.ts";
import type { LocalService } from "../desktop/app/services/local-service.ts";

/**
 * Writes a normalized tracker document straight into a service's store, with savedView supplying a
 * view that has no filters.
 */
export function savedView(id: string, name: string): Record<string, unknown> {
  return { id, name, filters: {}, group: "status", sort: "updated" };
}

export function seedTracker(service: Pick<LocalService, "store">, issues: unknown[] = [], views: unknown[] = []): void {
  const state = TrackerModel.normalize({ kind: "issue-tracker", schema: 1, issues, views });
  // An update only: the owner's row must already exist. The version rises with the payload.
  service.store.db.prepare("UPDATE tracker_state SET payload = ?, version = version + 1 WHERE user_id = ?").run(JSON.stringify(state), service.store.owner);
}
