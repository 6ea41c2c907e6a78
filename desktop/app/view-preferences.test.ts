/*
 * Exercises ViewPreferences against real files in temporary profiles: what seed accepts, what save
 * refuses and what ends up on disk. Each store has its own profile, so the cases share no state on
 * disk or in memory. Tests plant raw text directly to stand for damaged or foreign files, then go
 * through seed and save and compare the results with the file. Order matters inside a test,
 * because save begins with a seed and rewrites the whole file from what that returned.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { lstatSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempProfile } from "../../test/profile.ts";
import { MAX_VIEW_FILE_BYTES, VIEW_PREFERENCES_FILE, ViewPreferences } from "./view-preferences.ts";

function store(t: Parameters<typeof tempProfile>[0]) {
  const profile = tempProfile(t);
  const preferences = new ViewPreferences(profile.path);
  const file = join(profile.path, VIEW_PREFERENCES_FILE);
  // read is a function so that it parses the file as it stands at the call, after the save under
  // test.
  return { profile: profile.path, preferences, file, read: () => JSON.parse(readFileSync(file, "utf8")) as unknown };
}

test("seed: bad files give {} and the next save writes a fresh file", async (t) => {
  const good = { version: 1, statuses: ["done"] };
  const cases: Array<[string, string | null]> = [
    ["missing", null],
    ["malformed", "{not json"],
    ["oversized", JSON.stringify({ version: 1, accounts: { a: good }, pad: "x".repeat(MAX_VIEW_FILE_BYTES) }).slice(0, MAX_VIEW_FILE_BYTES + 1)],
    ["wrong version", JSON.stringify({ version: 2, accounts: { a: good } })],
    ["accounts a list", JSON.stringify({ version: 1, accounts: [good] })],
    ["accounts missing", JSON.stringify({ version: 1 })],
  ];
  for (const [label, text] of cases) {
    const { preferences, file, read } = store(t);
    if (text !== null) writeFileSync(file, text);
    // Guards the fixture: one byte over the limit is enough for the size check to refuse it before
    // parsing.
    if (label === "oversized") assert.equal(statSync(file).size, MAX_VIEW_FILE_BYTES + 1);
    assert.deepEqual(preferences.seed(), {}, label);
    assert.deepEqual(await preferences.save({ accountId: "me", collapsedStatuses: [] }), { saved: true });
    // Only "me" is left: account "a", present in some of the bad files, is not carried over.
    assert.deepEqual(read(), { version: 1, accounts: { me: { version: 1, statuses: [] } } }, label);
  }
});

test("seed keeps valid entries only, and the next save drops the others", async (t) => {
  const { preferences, file } = store(t);
  // The name is swapped in after stringify because `__proto__:` in an object literal would set the
  // prototype and never reach the JSON.
  writeFileSync(
    file,
    JSON.stringify({
      version: 1,
      accounts: {
        kept: { version: 1, statuses: ["done", "done", "canceled"] },
        future: { version: 2, statuses: ["done"] },
        unknown: { version: 1, statuses: ["archived"] },
        "line\nbreak": { version: 1, statuses: [] },
        proto: { version: 1, statuses: ["todo"] },
      },
    }).replace('"proto"', '"__proto__"'),
  );
  // Three entries fall out, each for its own reason: version 2, the status "archived", and an id
  // with a newline, which is below 0x20.
  const seeded = preferences.seed();
  // "__proto__" is an ordinary account id, not the record's prototype.
  assert.deepEqual(Object.keys(seeded), ["kept", "__proto__"]);
  assert.equal(Object.getPrototypeOf(seeded), Object.prototype);
  // Removes the entry from this caller's object only; the save below seeds again from the file, so
  // its output still holds "__proto__".
  delete (seeded as Record<string, unknown>)["__proto__"];
  assert.deepEqual(seeded.kept.statuses, ["done", "canceled"]);
  await preferences.save({ accountId: "other", collapsedStatuses: ["backlog"] });
  // The exact text also fixes the order: surviving entries keep their places, a new account goes
  // last, and a newline ends the file.
  assert.equal(readFileSync(file, "utf8"), `${JSON.stringify({ version: 1, accounts: { kept: { version: 1, statuses: ["done", "canceled"] }, proto: { version: 1, statuses: ["todo"] }, other: { version: 1, statuses: ["backlog"] } } }).replace('"proto"', '"__proto__"')}\n`);
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

test("save: refusals leave the file as it was; the limit of 64 accounts", async (t) => {
  const { preferences, file } = store(t);
  for (let index = 0; index < 64; index += 1) await preferences.save({ accountId: `account-${index}`, collapsedStatuses: ["done"] });
  const before = readFileSync(file, "utf8");
  // Several cases sit just past a limit: an id of 129 characters against 128, and six statuses
  // against five. The six are refused by length before repeats are dropped, though only five
  // differ. "account-64" would be the 65th account.
  const refusals: Array<[unknown, string]> = [
    [null, "Invalid view preference payload"],
    [[], "Invalid view preference payload"],
    [{ accountId: "a", collapsedStatuses: [], extra: 1 }, "Invalid view preference payload"],
    [{ accountId: "", collapsedStatuses: [] }, "Invalid view preference account"],
    [{ accountId: "a".repeat(129), collapsedStatuses: [] }, "Invalid view preference account"],
    [{ accountId: "a\nb", collapsedStatuses: [] }, "Invalid view preference account"],
    [{ accountId: "a", collapsedStatuses: "done" }, "Invalid collapsed statuses"],
    [{ accountId: "a", collapsedStatuses: ["done", "todo", "started", "backlog", "canceled", "done"] }, "Invalid collapsed statuses"],
    [{ accountId: "a", collapsedStatuses: ["archived"] }, "Invalid collapsed statuses"],
    [{ accountId: "account-64", collapsedStatuses: [] }, "View preference account limit"],
  ];
  for (const [payload, message] of refusals) {
    await assert.rejects(preferences.save(payload), { message }, JSON.stringify(payload));
    assert.equal(readFileSync(file, "utf8"), before);
  }
  // One of the 64 may still change.
  await preferences.save({ accountId: "account-3", collapsedStatuses: [] });
  // An id already in the file skips the account limit, so the count stays at 64.
  assert.deepEqual(preferences.seed()["account-3"], { version: 1, statuses: [] });
  assert.equal(Object.keys(preferences.seed()).length, 64);
});

test("a link in the file's place is refused and left alone", async (t) => {
  const { profile, preferences, file } = store(t);
  const elsewhere = join(profile, "elsewhere.json");
  writeFileSync(elsewhere, "outside\n");
  symlinkSync(elsewhere, file);
  // No message is expected here, so a rejection with any error passes.
  await assert.rejects(preferences.save({ accountId: "me", collapsedStatuses: [] }));
  assert.equal(readFileSync(elsewhere, "utf8"), "outside\n");
  assert.equal(lstatSync(file).isSymbolicLink(), true);
  // seed opens the file without following links; the failed open counts as no file and gives {}.
  assert.deepEqual(preferences.seed(), {});
});

test("repeated seeds follow every change of the file and hand out objects of their own", (t) => {
  const { preferences, file } = store(t);
  const text = (accounts: Record<string, unknown>) => JSON.stringify({ version: 1, accounts });
  // Each step rewrites the file in place (same inode), most with the same length.
  const steps: Array<[string, string, Record<string, unknown>]> = [
    ["valid", text({ a: { version: 1, statuses: ["done"] } }), { a: { version: 1, statuses: ["done"] } }],
    ["same length, another status", text({ a: { version: 1, statuses: ["todo"] } }), { a: { version: 1, statuses: ["todo"] } }],
    ["same length, an unknown status", text({ a: { version: 1, statuses: ["tidy"] } }), {}],
    ["valid again", text({ a: { version: 1, statuses: ["todo"] } }), { a: { version: 1, statuses: ["todo"] } }],
    ["oversized", text({ a: { version: 1, statuses: ["todo"] }, b: "x".repeat(MAX_VIEW_FILE_BYTES) }), {}],
    ["malformed", "{not json", {}],
    ["an own __proto__ entry", text({ proto: { version: 1, statuses: ["done"] } }).replace('"proto"', '"__proto__"'), JSON.parse('{"__proto__":{"version":1,"statuses":["done"]}}')],
  ];
  for (const [label, contents, expected] of steps) {
    writeFileSync(file, contents);
    // For a file that parses, the first read checks the entries and the second is answered from
    // the remembered result, so both paths must agree.
    for (let round = 0; round < 2; round += 1) {
      const seeded = preferences.seed();
      // Comparing entries checks their order too and shows "__proto__" as an ordinary pair.
      assert.deepEqual(Object.entries(seeded), Object.entries(expected), `${label}, read ${round + 1}`);
      assert.equal(Object.getPrototypeOf(seeded), Object.prototype, label);
      // A caller that changes its answer changes nobody else's.
      for (const record of Object.values(seeded)) record.statuses.push("backlog");
      // Were the object shared, this key and the pushed status would turn up in the next round.
      (seeded as Record<string, unknown>).added = { version: 1, statuses: [] };
    }
  }
});
