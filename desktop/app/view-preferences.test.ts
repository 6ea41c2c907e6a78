import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempProfile } from "../../test/profile.ts";
import { ViewPreferences } from "./view-preferences.ts";

test("view preferences: seed faults read as nothing, saves keep limits and write a private file", (t) => {
  const profile = tempProfile(t).path;
  const prefs = new ViewPreferences(profile);
  assert.deepEqual(prefs.seed(), {}, "missing file");
  for (const text of ["{oops", JSON.stringify({ version: 2, accounts: {} }), JSON.stringify({ version: 1, accounts: [] }), `{"version":1,"accounts":{},"pad":"${"x".repeat(33_000)}"}`]) {
    writeFileSync(prefs.file, text);
    assert.deepEqual(prefs.seed(), {}, text.slice(0, 30));
  }
  assert.deepEqual(prefs.write({ accountId: "u1", collapsedStatuses: ["done", "done", "canceled"] }), { saved: true });
  assert.deepEqual(prefs.seed(), { u1: { version: 1, statuses: ["done", "canceled"] } });
  assert.equal(statSync(prefs.file).mode & 0o777, 0o600);
  assert.ok(readFileSync(prefs.file, "utf8").endsWith("}\n"));
  const refusals: [unknown, string][] = [
    [[], "Invalid view preference payload"],
    [{ accountId: "u", collapsedStatuses: [], extra: 1 }, "Invalid view preference payload"],
    [{ accountId: "a\nb", collapsedStatuses: [] }, "Invalid view preference account"],
    [{ accountId: "", collapsedStatuses: [] }, "Invalid view preference account"],
    [{ accountId: "u", collapsedStatuses: ["archived"] }, "Invalid collapsed statuses"],
    [{ accountId: "u", collapsedStatuses: "done" }, "Invalid collapsed statuses"],
  ];
  for (const [payload, message] of refusals) assert.throws(() => prefs.write(payload), { message }, JSON.stringify(payload));
  // A version-2 record is ignored by the seed and removed at the next save.
  writeFileSync(prefs.file, JSON.stringify({ version: 1, accounts: { old: { version: 2, statuses: [] }, u1: { version: 1, statuses: ["todo"] } } }));
  prefs.write({ accountId: "__proto__", collapsedStatuses: [] });
  assert.deepEqual(JSON.parse(readFileSync(prefs.file, "utf8")).accounts, JSON.parse('{"u1":{"version":1,"statuses":["todo"]},"__proto__":{"version":1,"statuses":[]}}'));
  for (let index = 0; index < 62; index += 1) prefs.write({ accountId: `a${index}`, collapsedStatuses: [] });
  assert.equal(Object.keys(prefs.seed()).length, 64);
  const before = readFileSync(prefs.file, "utf8");
  assert.throws(() => prefs.write({ accountId: "the-65th", collapsedStatuses: [] }), { message: "View preference account limit" });
  assert.equal(readFileSync(prefs.file, "utf8"), before, "a failure leaves the file as it was");
  prefs.write({ accountId: "a3", collapsedStatuses: ["done"] });
  assert.deepEqual(prefs.seed().a3, { version: 1, statuses: ["done"] });
  assert.equal(join(profile, "view-preferences.json"), prefs.file);
});
