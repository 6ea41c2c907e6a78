/*
 * Exercises the snapshot functions on real folders in temporary profiles. One test feeds a table
 * of folder layouts to the presence check; the other makes a copy, checks its bytes and modes,
 * then plants links in the source and in the finished copy. The umask is set before either test
 * runs, as it decides the modes new files get.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempProfile } from "../../../../test/profile.ts";
import { SPECIAL_TEXT, SYMLINK_TEXT, copySnapshotRoots, hasSnapshotRoots, syncSnapshot } from "./snapshot.ts";

process.umask(0o077);
const mode = (path: string) => statSync(path).mode & 0o777;

test("roots count as present only when one of them holds something", (t) => {
  const cases: [string, (folder: string) => void, boolean | string][] = [
    ["nothing", () => undefined, false],
    ["empty roots", (f) => { mkdirSync(join(f, "attachments")); mkdirSync(join(f, "issue-attachments")); }, false],
    ["one entry", (f) => mkdirSync(join(f, "issue-attachment-uploads", "x"), { recursive: true }), true],
    ["a root that is a file", (f) => writeFileSync(join(f, "attachments"), ""), SYMLINK_TEXT],
    ["a root that is a link", (f) => { mkdirSync(join(f, "real")); symlinkSync(join(f, "real"), join(f, "attachments")); }, SYMLINK_TEXT],
  ];
  for (const [name, arrange, expected] of cases) {
    const folder = join(tempProfile(t).path, "data");
    mkdirSync(folder);
    arrange(folder);
    // A string in the table is the expected error message, a boolean the expected answer.
    if (typeof expected === "string") assert.throws(() => hasSnapshotRoots(folder), { message: expected }, name);
    else assert.equal(hasSnapshotRoots(folder), expected, name);
  }
});

test("copies are whole and private, and a link anywhere inside is refused", (t) => {
  const data = join(tempProfile(t).path, "data");
  mkdirSync(join(data, "attachments", "id-1"), { recursive: true });
  writeFileSync(join(data, "attachments", "id-1", "original"), "bytes", { mode: 0o644 });
  // The umask already cut the requested 0o644 to 0o600 at creation. chmod ignores the umask, so
  // only now does the source differ from the 0o600 expected of the copy.
  chmodSync(join(data, "attachments", "id-1", "original"), 0o644);
  const copy = join(tempProfile(t).path, "copy");
  copySnapshotRoots(data, copy);
  assert.equal(readFileSync(join(copy, "attachments", "id-1", "original"), "utf8"), "bytes");
  assert.equal(mode(join(copy, "attachments", "id-1", "original")), 0o600);
  assert.equal(mode(join(copy, "attachments")), 0o700);

  symlinkSync("/etc/passwd", join(data, "attachments", "id-1", "sneaky"));
  assert.throws(() => copySnapshotRoots(data, join(tempProfile(t).path, "copy-2")), { message: SPECIAL_TEXT });
  // This link goes into the finished copy, so syncSnapshot's own walk has to refuse it, without
  // copyTree before it.
  symlinkSync("/etc", join(copy, "attachments", "link"));
  assert.throws(() => syncSnapshot(copy), { message: SPECIAL_TEXT });
});
