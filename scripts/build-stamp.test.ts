// A start compares source stats before it hashes sources: a file whose
// contents change is always hashed again, also at the same size and with
// its old modification time put back, and a mere touch keeps the build.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sourceFingerprint } from "./build.mjs";

const root = join(import.meta.dirname, "..");

test("the source fingerprint follows every change of contents and ignores a touch", (t) => {
  // A folder of the checkout that git ignores, as the build's inputs are.
  const name = `.halvix-test-fingerprint-${process.pid}`;
  const folder = join(root, name);
  mkdirSync(join(folder, "nested"), { recursive: true });
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const file = join(folder, "nested", "module.ts");
  writeFileSync(file, "export const value = 1;\n");
  writeFileSync(join(folder, "skipped.test.ts"), "tests are never bundled\n");

  const first = sourceFingerprint([name]);
  assert.equal(sourceFingerprint([name]), first);

  const { atime, mtime } = statSync(file);
  writeFileSync(file, "export const value = 2;\n");
  utimesSync(file, atime, mtime);
  const changed = sourceFingerprint([name]);
  assert.notEqual(changed, first);

  utimesSync(file, new Date(), new Date());
  assert.equal(sourceFingerprint([name]), changed);

  writeFileSync(join(folder, "skipped.test.ts"), "still never bundled\n");
  assert.equal(sourceFingerprint([name]), changed);
});
