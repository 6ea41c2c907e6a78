/*
 * Checks the private-folder, regular-file and atomic-write rules against real temporary folders,
 * by what is left on disk: permission bits, content and folder listings. Every test builds its own
 * root with tempProfile, so they share no state. Refusals are matched by the exported texts,
 * except where the file system itself raises the error.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { tempProfile } from "../../../test/profile.ts";
import { DATA_FOLDER_TEXT, REGULAR_FILE_TEXT, atomicWrite, privateDirectory, regularFile } from "./private-files.ts";

/**
 * Masks off the file type bits, so a folder's 0o40700 compares as 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

test("privateDirectory makes real folders private and refuses stand-ins", (t) => {
  const root = tempProfile(t).path;
  const nested = join(root, "a", "b");
  // The chmod inside reaches only b. The mode of a comes from the recursive mkdir, which applies
  // it to the parents it creates.
  privateDirectory(nested);
  assert.equal(mode(nested), 0o700);
  assert.equal(mode(join(root, "a")), 0o700);

  const open = join(root, "open");
  mkdirSync(open, { mode: 0o755 });
  // The umask can strip bits from mkdir's mode, so chmod sets 0o755 for certain. Without it the
  // folder might already be private and the check would prove nothing.
  chmodSync(open, 0o755);
  privateDirectory(open);
  assert.equal(mode(open), 0o700);

  const link = join(root, "link");
  symlinkSync(open, link);
  assert.throws(() => privateDirectory(link), { message: DATA_FOLDER_TEXT });

  const file = join(root, "file");
  writeFileSync(file, "x");
  // mkdirSync fails on the existing file before the function's own check runs, hence a system
  // error code and not DATA_FOLDER_TEXT.
  assert.throws(() => privateDirectory(file), (error: NodeJS.ErrnoException) => typeof error.code === "string");
});

test("regularFile accepts a missing path or a regular file only", (t) => {
  const root = tempProfile(t).path;
  writeFileSync(join(root, "file"), "x");
  mkdirSync(join(root, "folder"));
  symlinkSync(join(root, "file"), join(root, "link"));
  // A named pipe stands for "anything else"; skipped where mkfifo is missing.
  const fifo = spawnSync("mkfifo", [join(root, "fifo")]).status === 0;
  const cases: [string, boolean][] = [
    ["missing", true],
    ["file", true],
    ["folder", false],
    ["link", false],
    ["fifo", false],
  ];
  for (const [name, accepted] of cases) {
    if (name === "fifo" && !fifo) continue;
    if (accepted) assert.doesNotThrow(() => regularFile(join(root, name)), name);
    else assert.throws(() => regularFile(join(root, name)), { message: REGULAR_FILE_TEXT }, name);
  }
});

test("atomicWrite replaces content privately and leaves no temporary file", (t) => {
  const root = tempProfile(t).path;
  const folder = join(root, "settings");
  const target = join(folder, "prefs.json");
  atomicWrite(target, '{"a":1}');
  atomicWrite(target, new TextEncoder().encode('{"a":2}'));
  assert.equal(readFileSync(target, "utf8"), '{"a":2}');
  assert.equal(mode(target), 0o600);
  assert.equal(mode(folder), 0o700);
  assert.deepEqual(readdirSync(folder), ["prefs.json"]);
});

test("atomicWrite refuses a folder or a link as target and leaves it as it was", (t) => {
  const root = tempProfile(t).path;
  const folder = join(root, "target");
  mkdirSync(folder);
  writeFileSync(join(folder, "inside"), "keep");
  assert.throws(() => atomicWrite(folder, "new"), { message: REGULAR_FILE_TEXT });
  assert.deepEqual(readdirSync(folder), ["inside"]);

  const real = join(root, "real.json");
  writeFileSync(real, "old");
  const link = join(root, "link.json");
  symlinkSync(real, link);
  // The refusal comes before the temporary file is opened, so the listing below holds no .tmp
  // name.
  assert.throws(() => atomicWrite(link, "new"), { message: REGULAR_FILE_TEXT });
  assert.equal(readFileSync(real, "utf8"), "old");
  assert.deepEqual(readdirSync(root).sort(), ["link.json", "real.json", "target"]);
});
