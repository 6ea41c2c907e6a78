// The fake Codex and the probe must speak the lines that the pinned Codex
// program's own generated protocol schema describes; the real program only
// writes its schema here and never starts a thread.
import { test } from "node:test";
import assert from "node:assert/strict";
import { Ajv } from "ajv";
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { tempProfile } from "../test/profile.ts";
import { probeCodexPermissions } from "./permissions.ts";

/**
 * An ES module has no require of its own; this one is needed to look the installed package up by
 * Node's rules.
 */
const require = createRequire(import.meta.url);
const FAKE = new URL("../test/fakes/codex", import.meta.url).pathname;

/**
 * Finds the package through its package.json and builds the program's path from there. A failed
 * lookup throws, which becomes null and makes the test skip.
 */
function codexEntry(): string | null {
  try {
    return join(dirname(require.resolve("@openai/codex/package.json")), "bin", "codex.js");
  } catch {
    return null;
  }
}

test("the fake Codex and the probe speak Codex's generated protocol schema", async (t) => {
  const entry = codexEntry();
  if (!entry) {
    t.skip("@openai/codex is not installed");
    return;
  }
  const root = tempProfile(t).path;
  const out = join(root, "schema");
  const home = join(root, "home");
  mkdirSync(home);
  // The child gets just PATH and an empty HOME, so neither the user's Codex settings nor other
  // environment variables can affect the schema.
  const generated = spawnSync(process.execPath, [entry, "app-server", "generate-json-schema", "--out", out], {
    encoding: "utf8",
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home },
  });
  // Only these two messages mean that the platform has no program. Another failure falls through
  // to the assertion below and fails the test with the program's own error text.
  if (generated.status !== 0 && /Missing optional dependency|Unsupported platform/i.test(generated.stderr)) {
    t.skip("no Codex program for this platform");
    return;
  }
  assert.equal(generated.status, 0, generated.stderr);
  // The generated schema names integer formats such as "int64" that only
  // describe ranges; the shapes are what the fake must match.
  const ajv = new Ajv({ strict: false, validateFormats: false, logger: false });
  const schema = (name: string) => ajv.compile(JSON.parse(readFileSync(join(out, name), "utf8")));
  const check = (validate: ReturnType<typeof schema>, value: unknown, what: string) => {
    // validate.errors belongs to the latest call of that validator. Arguments are evaluated from
    // left to right, so the message reads the errors of this very check.
    assert.equal(validate(value), true, `${what}: ${JSON.stringify(validate.errors)} in ${JSON.stringify(value)}`);
  };
  const clientRequest = schema("ClientRequest.json");
  const clientNotification = schema("ClientNotification.json");
  const response = schema("JSONRPCResponse.json");
  const errorAnswer = schema("JSONRPCError.json");
  const serverNotification = schema("ServerNotification.json");
  const initializeResult = schema(join("v1", "InitializeResponse.json"));
  const requirementsResult = schema(join("v2", "ConfigRequirementsReadResponse.json"));

  // Three answers the probe can meet: no requirements, with noise switched on, a filled set of
  // requirements, and an error in place of them.
  const scenarios = [
    { requirements: null, noise: true },
    {
      requirements: {
        allowedApprovalPolicies: ["on-request", "never"],
        allowedSandboxModes: ["read-only", "workspace-write"],
        allowedPermissionProfiles: { ":workspace": true, ":read-only": true },
      },
    },
    { errorOn: "configRequirements/read" },
  ];
  for (const scenario of scenarios) {
    const folder = join(root, `bin-${scenarios.indexOf(scenario)}`);
    mkdirSync(folder);
    // Each scenario gets its own copy of the fake with the scenario file beside it, so the record
    // read below holds the lines of one run.
    copyFileSync(FAKE, join(folder, "codex"));
    copyFileSync(join(dirname(FAKE), "fake-lib.mjs"), join(folder, "fake-lib.mjs"));
    writeFileSync(join(folder, "codex.scenario.json"), JSON.stringify(scenario));
    // The probe's result is not looked at here; what counts is the traffic that the fake writes
    // down.
    await probeCodexPermissions(join(folder, "codex"), "codex-cli 0.160.0");
    const recordFile = join(folder, "codex.record.jsonl");
    assert.ok(existsSync(recordFile));
    const records = readFileSync(recordFile, "utf8").trim().split("\n").map((line) => JSON.parse(line));
    // An answer carries an id but no method, so the method is remembered from the request. This
    // relies on the record being in order, with a request before its answer.
    const methods = new Map<number, string>();
    for (const record of records) {
      if (record.got) {
        const line = record.got;
        assert.equal("jsonrpc" in line, false);
        // A line without an id expects no answer and is a notification.
        if (line.id === undefined) check(clientNotification, line, "probe notification");
        else {
          check(clientRequest, line, "probe request");
          methods.set(line.id, line.method);
        }
      }
      if (record.sent) {
        const line = record.sent;
        assert.equal("jsonrpc" in line, false);
        // Order matters here: a line with a method is a notification, then errors are split off,
        // and what remains is taken as a result.
        if (line.method !== undefined) check(serverNotification, line, "fake notification");
        else if (line.error !== undefined) check(errorAnswer, line, "fake error");
        else {
          check(response, line, "fake answer");
          const method = methods.get(line.id);
          // The general answer schema does not describe each method's result, so these two get a
          // second check. In the error scenario the requirements answer has gone to the error
          // branch instead.
          if (method === "initialize") check(initializeResult, line.result, "initialize result");
          if (method === "configRequirements/read") check(requirementsResult, line.result, "requirements result");
        }
      }
    }
    // Without this, a record with no requests would pass, as the loop would have had nothing to
    // check.
    assert.ok(methods.size >= 2);
  }
});
