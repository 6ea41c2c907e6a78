/*
 * Builds data folders by hand in the states an interrupted restore can leave, then runs recovery
 * and reads back what remains on disk. Most tests call recover() directly and pass the committed
 * id as a function, so a case becomes committed or uncommitted without a database. The last test
 * opens LocalDatabase instead, because there the refusal has to reach the store's constructor.
 * Folder contents such as "old", "new" and "staged" show which side survived.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempProfile } from "../../../../test/profile.ts";
import { LocalDatabase } from "../local-database/database.ts";
import { RESTORE_MARKER, TransferFiles } from "./files.ts";

// Folders made with default modes come out as 0o700 and files as 0o600.
process.umask(0o077);

const ID = "5d0c3f8e-9a41-4b7e-8f20-6a1b2c3d4e5f";
const ROOTS = ["attachments", "issue-attachments", "attachment-uploads", "issue-attachment-uploads"] as const;

/**
 * The recursive mkdir also creates the data folder itself, which several tests rely on before they
 * write the marker into it.
 */
function folderWith(path: string, content: string): void {
  mkdirSync(path, { recursive: true });
  writeFileSync(join(path, "content"), content);
}

const content = (path: string) => (existsSync(join(path, "content")) ? readFileSync(join(path, "content"), "utf8") : null);

/**
 * A string is written as it stands, so a case can plant text that is not JSON.
 */
function marker(directory: string, value: unknown): void {
  writeFileSync(join(directory, RESTORE_MARKER), typeof value === "string" ? value : JSON.stringify(value));
}

const allHad = (had: boolean) => Object.fromEntries(ROOTS.map((root) => [root, had]));

test("without a marker recovery touches nothing", (t) => {
  const directory = tempProfile(t).path;
  folderWith(join(directory, `attachments.stage-${ID}`), "stray");
  // The committed id matches the stray stage folder, yet the folder stays: the marker alone starts
  // recovery.
  new TransferFiles(directory, () => ID).recover();
  assert.deepEqual(readdirSync(directory), [`attachments.stage-${ID}`]);
});

test("a committed restore is finished and an uncommitted one rolled back", (t) => {
  const cases = [
    { name: "committed", committed: true, had: true, expect: "new" },
    { name: "uncommitted after the move", committed: false, had: true, expect: "old" },
    { name: "uncommitted, no folder before", committed: false, had: false, expect: null },
  ];
  for (const { name, committed, had, expect } of cases) {
    const directory = join(tempProfile(t).path, "data");
    for (const root of ROOTS) {
      if (had) folderWith(join(directory, `${root}.old-${ID}`), "old");
      folderWith(join(directory, root), "new");
      folderWith(join(directory, `${root}.stage-${ID}`), "staged");
    }
    marker(directory, { schema: 2, id: ID, hadRoots: allHad(had) });
    const points: string[] = [];
    // Returning the marker's own id means committed, and undefined means the import never was.
    // With "old" set aside and "new" installed, the first keeps "new" and the second brings "old"
    // back. Where no folder existed before, the installed one is removed too.
    new TransferFiles(directory, () => (committed ? ID : undefined), { checkpoint: (p) => points.push(p) }).recover();
    const expected = expect === null ? [] : [...ROOTS];
    // The whole listing is compared, so a leftover marker, old folder or stage folder fails the
    // case as well.
    assert.deepEqual(readdirSync(directory).sort(), expected.sort(), name);
    for (const root of expected) assert.equal(content(join(directory, root)), expect, `${name} ${root}`);
    // The marker has to go last: a crash before that point still leaves the next start a record to
    // work from.
    assert.equal(points.at(-1), "marker-removed", name);
  }
});

test("an uncommitted restore that never moved a folder leaves it in place", (t) => {
  // The older marker forms cover the chat attachment folder alone; the oldest
  // may not say whether the folder existed, and then it must not be taken away.
  for (const form of [{ schema: 1, id: ID, hadRoot: true }, { id: ID }]) {
    const directory = join(tempProfile(t).path, "data");
    folderWith(join(directory, "attachments"), "current");
    folderWith(join(directory, "issue-attachments"), "untouched");
    folderWith(join(directory, `attachments.stage-${ID}`), "staged");
    marker(directory, form);
    // The committed id differs from the marker's, so this is a rollback. No old folder exists,
    // which means the live one is still the original.
    new TransferFiles(directory, () => "another-restore").recover();
    assert.deepEqual(readdirSync(directory).sort(), ["attachments", "issue-attachments"], JSON.stringify(form));
    assert.equal(content(join(directory, "attachments")), "current", JSON.stringify(form));
  }
});

test("a marker or a folder that cannot be trusted refuses recovery and keeps the store closed", (t) => {
  const cases: [string, (directory: string) => void][] = [
    ["unreadable marker", (d) => marker(d, "{not json")],
    ["bad id", (d) => marker(d, { schema: 2, id: "../../etc", hadRoots: allHad(true) })],
    ["missing root in hadRoots", (d) => marker(d, { schema: 2, id: ID, hadRoots: { attachments: true } })],
    ["unknown schema", (d) => marker(d, { schema: 3, id: ID })],
    ...["attachments", `issue-attachments.old-${ID}`, `attachment-uploads.stage-${ID}`].map(
      (name): [string, (directory: string) => void] => [`${name} is a link`, (d) => {
        folderWith(join(d, "elsewhere"), "x");
        symlinkSync(join(d, "elsewhere"), join(d, name));
        marker(d, { schema: 2, id: ID, hadRoots: allHad(true) });
      }],
    ),
    ["committed but a root is missing", (d) => {
      // The id is recorded through a real store, opened and closed before the marker exists;
      // opening it afterwards would already run the recovery under test.
      const store = new LocalDatabase(d);
      store.set("attachment_restore_id", ID);
      store.close();
      // A restore installs a folder for every root, even one that did not exist before, so a
      // committed marker with no live folders is refused despite hadRoots being false.
      marker(d, { schema: 2, id: ID, hadRoots: allHad(false) });
    }],
    ["moved away and lost", (d) => marker(d, { schema: 2, id: ID, hadRoots: allHad(true) })],
  ];
  for (const [name, arrange] of cases) {
    const directory = join(tempProfile(t).path, "data");
    mkdirSync(directory);
    arrange(directory);
    assert.throws(() => new LocalDatabase(directory), { code: "ATTACHMENT_RESTORE_INVALID" }, name);
    // The marker must outlive the refusal, or the next open would find nothing to settle and start
    // on the damaged folders.
    assert.ok(existsSync(join(directory, RESTORE_MARKER)), name);
  }
});
