// Node 20's test runner takes no globs: list every *.test.ts outside
// node_modules and hand them to `node --test` with tsx loaded.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const skip = new Set(["node_modules", "dist", ".git"]);

function walk(folder, found) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) walk(path, found);
    else if (entry.name.endsWith(".test.ts")) found.push(relative(root, path));
  }
  return found;
}

const filter = process.argv.slice(2);
let files = walk(root, []).sort();
if (filter.length) files = files.filter((file) => filter.some((part) => file.includes(part)));
if (!files.length) {
  console.error("No test files found.");
  process.exit(1);
}
// Page tests load the built web client; build it once before they start.
const { webClient } = await import("./build.mjs");
await webClient();
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
const result = spawnSync(
  process.execPath,
  ["--import", "tsx", "--test", `--test-concurrency=${concurrency}`, ...files],
  { cwd: root, stdio: "inherit", env: { ...process.env, HALVIX_TEST: "1" } },
);
process.exit(result.status ?? 1);
