// The local tools run as short processes of their own: what they import must
// not reach the service, its store or the SQLite driver.
import { test } from "node:test";
import assert from "node:assert/strict";
import { build } from "esbuild";

test("the local tools' modules bundle without the service, the store or better-sqlite3", async () => {
  // Nothing is written to disk; only the metafile's list of the modules that were reached matters.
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
  // A path such as node_modules/zod/index.js is cut down to zod; a scoped package leaves just its
  // scope.
  const packages = new Set(inputs.filter((path) => path.includes("node_modules/")).map((path) => path.split("node_modules/")[1].split("/")[0]));
  assert.deepEqual([...packages], ["zod"]);
  // The slash after issue-attachments matters: it matches a folder of that name but not the shared
  // issue-attachments.ts, which the attachment tools do import.
  const reached = inputs.filter((path) => /local-service|local-database|local-request|issue-attachments\/|better-sqlite3/.test(path));
  assert.deepEqual(reached, []);
});

test("the command's and the read-only server's programs reach only the schema and MCP libraries, and the latter only on demand", async () => {
  for (const entry of ["../../cli-entry.ts", "../../mcp-entry.ts"]) {
    // With packages left external they do not appear among the inputs but as imports of the
    // output, where a static import can be told from a dynamic one.
    const result = await build({
      entryPoints: [new URL(entry, import.meta.url).pathname],
      bundle: true,
      platform: "node",
      format: "esm",
      packages: "external",
      write: false,
      metafile: true,
      logLevel: "silent",
    });
    const reached = Object.keys(result.metafile.inputs).filter((path) => /local-service|local-database|local-request|issue-attachments\/|better-sqlite3/.test(path));
    assert.deepEqual(reached, [], entry);
    const imports = Object.values(result.metafile.outputs).flatMap((output) => output.imports.filter((item) => item.external && !item.path.startsWith("node:")));
    // If the MCP library were imported statically, its entry would lose the "on demand" prefix and
    // the comparison below would fail.
    const packages = [...new Set(imports.map((item) => `${item.kind === "dynamic-import" ? "on demand " : ""}${item.path.split("/")[0]}`))].sort();
    assert.deepEqual(packages, ["on demand @modelcontextprotocol", "zod"], entry);
  }
});
