// The local tools run as short processes of their own: what they import must
// not reach the service, its store or the SQLite driver.
import { test } from "node:test";
import assert from "node:assert/strict";
import { build } from "esbuild";

test("the local tools' modules bundle without the service, the store or better-sqlite3", async () => {
  const result = await build({
    entryPoints: [new URL("./index.ts", import.meta.url).pathname],
    bundle: true,
    platform: "node",
    format: "esm",
    write: false,
    metafile: true,
    logLevel: "silent",
  });
  const inputs = Object.keys(result.metafile.inputs);
  const packages = new Set(inputs.filter((path) => path.includes("node_modules/")).map((path) => path.split("node_modules/")[1].split("/")[0]));
  assert.deepEqual([...packages], ["zod"]);
  const reached = inputs.filter((path) => /local-service|local-database|local-request|issue-attachments\/|better-sqlite3/.test(path));
  assert.deepEqual(reached, []);
});
