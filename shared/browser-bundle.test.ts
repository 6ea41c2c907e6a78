// Shared modules must run in the page: bundle them as the page would load
// them and run the bundle where no Node built-in, `require` or `process` exists.
import { test } from "node:test";
import assert from "node:assert/strict";
import { build } from "esbuild";
import { createContext, runInContext } from "node:vm";
import { webcrypto } from "node:crypto";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

test("the contract and the lookup core run in a browser-like context", async () => {
  // The build reads its entry from a string and keeps the output in memory, which is why the code
  // comes from `outputFiles` and not from disk. With the browser platform, esbuild cannot resolve
  // a Node built-in, so such an import in a shared module already fails here.
  const result = await build({
    stdin: {
      contents: `export * from "./agent-contract.ts"; export * as i18n from "./i18n/core.ts";`,
      resolveDir: here,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    globalName: "SharedBundle",
    platform: "browser",
  });
  const code = result.outputFiles[0].text;
  // A new vm context brings only the language's own globals. `crypto` and `TextEncoder` belong to
  // the host, so they must be passed in, as a page would offer them.
  const sandbox: Record<string, unknown> = { crypto: webcrypto, TextEncoder };
  sandbox.globalThis = sandbox;
  const context = createContext(sandbox);
  runInContext(code, context);
  // The bundle declares `SharedBundle` as a top-level variable, and the context writes such
  // globals back onto the sandbox object.
  const shared = sandbox.SharedBundle as {
    canonical(value: unknown): string;
    hash(text: string): Promise<string>;
    i18n: { translate(key: string, params: object, locale: string): string };
  };
  // `typeof` on an undeclared name gives "undefined" instead of throwing, so the joined text
  // proves that both names are absent.
  assert.equal(runInContext("typeof require + typeof process", context), "undefinedundefined");
  // The members go in as b, a and must come out sorted.
  assert.equal(shared.canonical({ b: 1, a: 2 }), '{"a":2,"b":1}');
  assert.equal(await shared.hash("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  assert.equal(shared.i18n.translate("errors.invalidInput", {}, "en"), "Check your input.");
});

test("the permission verdicts and the list-context rules run in a browser-like context", async () => {
  const result = await build({
    stdin: {
      contents: `export * from "./agent-permissions.ts"; export * from "./list-context.ts"; export * from "./agent-records.ts";`,
      resolveDir: here,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    globalName: "AgentShared",
    platform: "browser",
  });
  const sandbox: Record<string, unknown> = { crypto: webcrypto, TextEncoder, Intl };
  sandbox.globalThis = sandbox;
  const context = createContext(sandbox);
  runInContext(result.outputFiles[0].text, context);
  const shared = sandbox.AgentShared as {
    permissionCapabilities(provider: string, version: string): Record<string, { supported: boolean }>;
    normalizeListContext(value: unknown): { sort: string };
    captureListContext(state: unknown, context: unknown): { total: number; issues: { id: string }[] };
    busyStatuses: readonly string[];
  };
  assert.equal(runInContext("typeof require + typeof process", context), "undefinedundefined");
  assert.equal(shared.permissionCapabilities("codex", "0.160.0").codex_standard.supported, true);
  const list = shared.normalizeListContext({ sort: "title", locale: "ko" });
  const capture = shared.captureListContext({ issues: [{ id: "b", title: "나" }, { id: "a", title: "가" }] }, list);
  // The input order is b, a. Sorting by title puts "가" before "나", so the ids come back as a, b.
  assert.deepEqual([capture.total, capture.issues.map((x) => x.id)], [2, ["a", "b"]]);
  assert.ok(shared.busyStatuses.includes("recovery_required"));
});
