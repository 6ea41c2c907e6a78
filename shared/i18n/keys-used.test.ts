// Every message key that service or page code names must exist in both
// dictionaries; otherwise users would see a raw key instead of a message.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { dictionaries } from "./core.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const folders = ["shared", "desktop", "server", "runner", "src"];
// Calls and members that take a message key as their first or named argument.
const uses = /(?:apiError|uiText|translate|\bt|fail)\(\s*["'`]([A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z0-9_]+)+)["'`]|messageKey:\s*["'`]([A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z0-9_]+)+)["'`]/g;

function sources(folder: string, found: string[] = []): string[] {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") sources(path, found);
    } else if (/\.(ts|tsx)$/.test(entry.name) && !entry.name.endsWith(".test.ts")) {
      found.push(path);
    }
  }
  return found;
}

test("every message key named in the code is in both dictionaries", () => {
  const missing: string[] = [];
  let seen = 0;
  for (const file of folders.flatMap((folder) => sources(join(root, folder)))) {
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(uses)) {
      const key = match[1] ?? match[2];
      seen += 1;
      if (!Object.hasOwn(dictionaries.en, key) || !Object.hasOwn(dictionaries.ko, key)) {
        missing.push(`${relative(root, file)}: ${key}`);
      }
    }
  }
  assert.ok(seen > 0, "no message keys were found in the code");
  assert.deepEqual(missing, []);
});
