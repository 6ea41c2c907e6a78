// The page runs the same model as the service: bundled as one browser script
// it must evaluate where there is no require, no process and no Node module.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { build } from "esbuild";
import { materialize, normalize } from "./index.ts";

const entry = fileURLToPath(new URL("./index.ts", import.meta.url));

interface BundledModel {
  TrackerModel: {
    materialize(state: unknown, now?: unknown): unknown;
    apply(state: unknown, operation: unknown, now?: unknown): unknown;
    todayKey(now?: unknown): string;
  };
}

async function bundle(format: "iife" | "esm"): Promise<string> {
  // The bundle is built in memory: with write set to false, the text comes back in outputFiles. A
  // global name is set for the iife form alone, since the ES module form publishes through its
  // export list.
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format,
    platform: "browser",
    target: "es2022",
    globalName: format === "iife" ? "TrackerModelBundle" : undefined,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/**
 * Already in normal form except for the padded title, so the bundled code has to trim it to match
 * the directly imported model.
 */
const state = {
  kind: "issue-tracker",
  schema: 1,
  issues: [
    {
      id: "tpl",
      identifier: "ISS-0A1B2C3D",
      title: " Weekly ",
      description: "",
      status: "todo",
      priority: "none",
      assignee: null,
      labels: [],
      project: null,
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
      recurrence: { weekdays: [1], startDate: "2026-01-01", status: "todo", timezone: "Asia/Seoul" },
    },
  ],
  views: [],
};

test("the model bundles as a browser script and runs without Node", async () => {
  const script = await bundle("iife");
  assert.doesNotMatch(script, /\brequire\(|from "node:/);
  // An empty vm context has the language's own globals but none of Node's, so a leftover use of
  // require, process or Buffer would throw here.
  const context = vm.createContext({});
  assert.equal(vm.runInContext("typeof require + typeof process + typeof Buffer", context), "undefinedundefinedundefined");
  vm.runInContext(script, context);
  const model = (context as { TrackerModelBundle?: BundledModel }).TrackerModelBundle?.TrackerModel;
  assert.ok(model, "the bundle publishes its global");
  // Seoul is nine hours ahead of UTC, so 15:00Z on Sunday the 4th is exactly midnight on Monday
  // the 5th, the template's weekday.
  const monday = "2026-01-04T15:00:00.000Z";
  assert.equal(model.todayKey(monday), "2026-01-05");
  // Results are compared as JSON text because objects made inside the context have that context's
  // prototypes, which a strict deep comparison would reject.
  assert.equal(JSON.stringify(model.materialize(state, monday)), JSON.stringify(materialize(state, monday)));
  // One millisecond earlier it is still Sunday in Seoul, so nothing is due and the result is just
  // the normal form.
  assert.equal(JSON.stringify(model.materialize(state, Date.parse(monday) - 1)), JSON.stringify(normalize(state)));
  const refused = (() => {
    try {
      // The bundle carries its own error class, so the refusal is recognised by its fields rather
      // than by instanceof.
      model.apply(state, { kind: "update", id: "tpl", patch: { schedule: { startDate: "2026-01-05" } }, expectedUpdatedAt: "2026-01-01T00:00:00.000Z" });
    } catch (error) {
      return error as { code?: string; messageKey?: string };
    }
    return null;
  })();
  assert.equal(refused?.code, "schedule_invalid");
  assert.equal(refused?.messageKey, "timeline.a.start.date.also.requires.a.due.date");
});

test("the model also bundles as an ES module with its named exports", async () => {
  const script = await bundle("esm");
  assert.match(script, /export\s*\{[^}]*\bTrackerModel\b/);
  assert.doesNotMatch(script, /\brequire\(|from "node:/);
});
