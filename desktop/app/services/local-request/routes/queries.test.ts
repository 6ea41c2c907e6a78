/*
 * Runs the two local reads against a real database in a temporary profile: the tracker document a
 * new store already holds, and the legacy-language answer as the cutover moves around the creation
 * times of two devices.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { tempProfile } from "../../../../../test/profile.ts";
import { LocalDatabase } from "../../local-database/database.ts";
import { LocalQueries } from "./queries.ts";

test("the local reads give the stored document and the legacy-language mark", (t) => {
  const store = new LocalDatabase(join(tempProfile(t).path, "data"));
  t.after(() => store.close());
  const queries = new LocalQueries(store);
  assert.deepEqual(queries.trackerState(), { kind: "issue-tracker", schema: 1, issues: [], views: [] });

  store.db.exec("INSERT INTO desktop_devices (id, name, created_at) VALUES ('old', 'Old', 100), ('new', 'New', 300)");
  assert.equal(queries.legacyLanguage("old"), false, "no cutover stored");
  store.set("ui_language_cutover", 200);
  const cases: [string, boolean][] = [
    ["old", true],
    ["new", false],
    ["unknown", false],
  ];
  for (const [device, expected] of cases) assert.equal(queries.legacyLanguage(device), expected, device);
  // The query uses a strict less-than, so 300 < 300 fails and this device does not count as older.
  store.set("ui_language_cutover", 300);
  assert.equal(queries.legacyLanguage("new"), false, "created exactly at the cutover");
});
