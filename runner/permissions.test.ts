import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, existsSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { tempProfile } from "../test/profile.ts";
import { manualTimers } from "../test/manual-timers.ts";
import { codexModeIds } from "../shared/agent-permissions.ts";
import {
  CODEX_APPLIED_TEXT,
  CODEX_NETWORK_TEXT,
  CODEX_WRITE_OUTSIDE_TEXT,
  CODEX_WRITE_SCOPE_TEXT,
  PERMISSION_MISMATCH_TEXT,
  PROBE_FAILED_TEXT,
  PROBE_POLICY_TEXT,
  UNSUPPORTED_CODEX_TEXT,
  approvalPreview,
  codexPresets,
  probeCodexPermissions,
  validateCodexPermissions,
  validatePermissionSnapshot,
} from "./permissions.ts";
import { alive } from "../test/until.ts";
import { ENVIRONMENT_ALLOW_LIST } from "./process.ts";

const FAKE = new URL("../test/fakes/codex", import.meta.url).pathname;
const HIDDEN = "[비밀값 숨김]";

test("validatePermissionSnapshot accepts only a policy that matches its command", () => {
  const command = { host_id: "h1", workspaceId: "w1", provider: "codex" };
  const policy = { version: 2, mode: "codex_standard", revision: 3, hostId: "h1", workspaceId: "w1", provider: "codex" };
  const claude = { ...policy, mode: "ask", provider: "claude" };
  const cases: [string, unknown, object, boolean][] = [
    ["matching", policy, command, true],
    ["legacy", { ...policy, mode: "legacy" }, command, true],
    ["version 1 without a Codex mode", { ...claude, version: 1 }, { ...command, provider: "claude" }, true],
    ["an extra key", { ...policy, extra: 1 }, command, false],
    ["a missing key", { ...policy, revision: undefined }, command, false],
    ["revision 0", { ...policy, revision: 0 }, command, false],
    ["revision 1.5", { ...policy, revision: 1.5 }, command, false],
    ["revision as text", { ...policy, revision: "1" }, command, false],
    ["version 3", { ...policy, version: 3 }, command, false],
    ["a Codex mode for claude", { ...claude, mode: "codex_read_only" }, { ...command, provider: "claude" }, false],
    ["a Codex mode in version 1", { ...policy, version: 1 }, command, false],
    ["an unknown mode", { ...policy, mode: "root" }, command, false],
    ["another host", policy, { ...command, host_id: "h2" }, false],
    ["another folder", policy, { ...command, workspaceId: "w2" }, false],
    ["another provider", { ...policy, mode: "ask" }, { ...command, provider: "claude" }, false],
    ["not an object", [policy], command, false],
    ["null", null, command, false],
  ];
  for (const [name, value, against, accepted] of cases) {
    if (accepted) assert.equal(validatePermissionSnapshot(value, against), value, name);
    else assert.throws(() => validatePermissionSnapshot(value, against), { message: PERMISSION_MISMATCH_TEXT }, name);
  }
});

test("validateCodexPermissions compares Codex's applied permissions with the preset", (t) => {
  const root = realpathSync(tempProfile(t).path);
  const folder = join(root, "foo");
  mkdirSync(join(folder, "sub"), { recursive: true });
  mkdirSync(join(root, "foo-bar"));
  mkdirSync(join(root, "outside"));
  symlinkSync(join(folder, "sub"), join(root, "into"));
  symlinkSync(join(root, "outside"), join(folder, "escape"));
  const applied = (mode: keyof typeof codexPresets, sandbox: Record<string, unknown> = {}) => ({
    cwd: folder,
    approvalPolicy: codexPresets[mode].approvalPolicy,
    approvalsReviewer: codexPresets[mode].approvalsReviewer,
    sandbox: { type: codexPresets[mode].sandboxType, networkAccess: false, writableRoots: [folder], ...sandbox },
  });
  const cases: [string, unknown, string, string | null][] = [
    ["the folder itself", applied("codex_standard"), "codex_standard", null],
    ["a root symlinked into the folder", applied("codex_standard", { writableRoots: [join(root, "into")] }), "codex_standard", null],
    ["auto review", applied("codex_auto_review", { writableRoots: [] }), "codex_auto_review", null],
    ["read only without roots", applied("codex_read_only", { writableRoots: undefined }), "codex_read_only", null],
    ["full access with network", applied("codex_full_access", { networkAccess: true }), "codex_full_access", null],
    ["a root resolving outside", applied("codex_standard", { writableRoots: [join(folder, "escape")] }), "codex_standard", CODEX_WRITE_OUTSIDE_TEXT],
    ["a root that does not resolve", applied("codex_standard", { writableRoots: [join(folder, "missing")] }), "codex_standard", CODEX_WRITE_OUTSIDE_TEXT],
    ["a sibling sharing the name", applied("codex_standard", { writableRoots: [join(root, "foo-bar")] }), "codex_standard", CODEX_WRITE_OUTSIDE_TEXT],
    ["no list of roots", applied("codex_standard", { writableRoots: null }), "codex_standard", CODEX_WRITE_SCOPE_TEXT],
    ["network on", applied("codex_read_only", { networkAccess: true }), "codex_read_only", CODEX_NETWORK_TEXT],
    ["network unknown", applied("codex_standard", { networkAccess: undefined }), "codex_standard", CODEX_NETWORK_TEXT],
    ["another folder", { ...applied("codex_standard"), cwd: join(root, "foo-bar") }, "codex_standard", CODEX_APPLIED_TEXT],
    ["another reviewer", applied("codex_auto_review"), "codex_standard", CODEX_APPLIED_TEXT],
    ["another sandbox", applied("codex_read_only"), "codex_standard", CODEX_APPLIED_TEXT],
    ["no answer", null, "codex_standard", CODEX_APPLIED_TEXT],
    ["a non-Codex mode", applied("codex_standard"), "ask", UNSUPPORTED_CODEX_TEXT],
  ];
  for (const [name, answer, mode, message] of cases) {
    if (message) assert.throws(() => validateCodexPermissions(answer, mode, folder), { message }, name);
    else assert.equal(validateCodexPermissions(answer, mode, folder).mode, mode, name);
  }
  assert.deepEqual(validateCodexPermissions(applied("codex_full_access"), "codex_full_access", folder), {
    mode: "codex_full_access",
    sandbox: "dangerFullAccess",
    approvalPolicy: "never",
    approvalsReviewer: "user",
  });
});

// A per-test copy of the fake Codex with its scenario beside it.
function fakeCodex(t: TestContext, scenario: Record<string, unknown> = {}) {
  const folder = join(tempProfile(t).path, "bin");
  mkdirSync(folder);
  const binary = join(folder, "codex");
  copyFileSync(FAKE, binary);
  copyFileSync(join(dirname(FAKE), "fake-lib.mjs"), join(folder, "fake-lib.mjs"));
  writeFileSync(join(folder, "codex.scenario.json"), JSON.stringify(scenario));
  const recordFile = join(folder, "codex.record.jsonl");
  const records = (): Record<string, unknown>[] =>
    existsSync(recordFile) ? readFileSync(recordFile, "utf8").trim().split("\n").filter(Boolean).map((line) => JSON.parse(line)) : [];
  return { binary, records, folder };
}

const codexSupport = (map: Record<string, { supported: boolean; reason: string | null }>) =>
  Object.fromEntries(codexModeIds.map((mode) => [mode, map[mode].supported]));

async function until(predicate: () => boolean): Promise<void> {
  while (!predicate()) await new Promise((resolve) => setTimeout(resolve, 5));
}

test("the probe starts nothing for a Codex version without permission support", async (t) => {
  const fake = fakeCodex(t);
  const map = await probeCodexPermissions(fake.binary, "codex-cli 0.161.0");
  assert.deepEqual(fake.records(), []);
  assert.deepEqual(codexSupport(map), { codex_standard: false, codex_auto_review: false, codex_read_only: false, codex_full_access: false });
});

test("the probe allows the presets that the configuration requirements list", async (t) => {
  const all = { codex_standard: true, codex_auto_review: true, codex_read_only: true, codex_full_access: true };
  const cases: [string, unknown, Record<string, boolean>][] = [
    ["requirements null", null, all],
    ["no lists", { allowLoginShell: true }, all],
    ["absent", undefined, all],
    ["approval policies", { allowedApprovalPolicies: ["on-request"] }, { ...all, codex_full_access: false }],
    ["reviewers", { allowedApprovalsReviewers: ["user"] }, { ...all, codex_auto_review: false }],
    ["sandbox modes", { allowedSandboxModes: ["read-only"] }, { codex_standard: false, codex_auto_review: false, codex_read_only: true, codex_full_access: false }],
    ["profiles", { allowedPermissionProfiles: { ":workspace": true, ":read-only": false } }, { codex_standard: true, codex_auto_review: true, codex_read_only: false, codex_full_access: false }],
    ["lists null", { allowedSandboxModes: null, allowedApprovalPolicies: null }, all],
  ];
  for (const [name, requirements, expected] of cases) {
    const fake = fakeCodex(t, requirements === undefined ? { noise: true } : { requirements, noise: true });
    const map = await probeCodexPermissions(fake.binary, "codex-cli 0.160.0");
    assert.deepEqual(codexSupport(map), expected, name);
    for (const mode of codexModeIds) {
      assert.equal(map[mode].reason, expected[mode] ? null : PROBE_POLICY_TEXT, `${name} ${mode}`);
      assert.equal(map[mode].selectable, expected[mode]);
    }
    assert.equal(map.read.supported, false, "the other modes keep their entries");
  }
});

test("the probe speaks the app server's lines in a minimal environment", async (t) => {
  const fake = fakeCodex(t, { requirements: null });
  const previous = process.env.OPENAI_API_KEY;
  process.env.OPENAI_API_KEY = "sk-test-signin-variable";
  process.env.HALVIX_SECRET_SETTING = "never passed on";
  t.after(() => {
    if (previous === undefined) delete process.env.OPENAI_API_KEY;
    else process.env.OPENAI_API_KEY = previous;
    delete process.env.HALVIX_SECRET_SETTING;
  });
  await probeCodexPermissions(fake.binary, "0.160.0");
  const records = fake.records();
  assert.deepEqual(records[0].started, ["app-server", "--listen", "stdio://"]);
  assert.deepEqual(records[0].env, ["OPENAI_API_KEY", ...ENVIRONMENT_ALLOW_LIST.filter((name) => process.env[name] !== undefined)].sort());
  const got = records.filter((entry) => entry.got).map((entry) => entry.got);
  assert.deepEqual(got, [
    { id: 1, method: "initialize", params: { clientInfo: { name: "issue_tracker_permissions", version: "0.2.0" }, capabilities: { experimentalApi: true } } },
    { method: "initialized" },
    { id: 2, method: "configRequirements/read" },
  ]);
});

test("a failing, ending or silent Codex makes every Codex mode unsupported", async (t) => {
  const scenarios: [string, Record<string, unknown>][] = [
    ["an error answer", { errorOn: "configRequirements/read" }],
    ["an exit at start", { exitAtStart: 1 }],
    ["an exit on initialize", { exitOn: "initialize" }],
    ["a line over 1 MiB", { longLine: 1024 * 1024 + 1 }],
  ];
  for (const [name, scenario] of scenarios) {
    const fake = fakeCodex(t, scenario);
    const map = await probeCodexPermissions(fake.binary, "codex-cli 0.160.0");
    for (const mode of codexModeIds) assert.deepEqual(map[mode], { supported: false, selectable: false, reason: PROBE_FAILED_TEXT }, `${name} ${mode}`);
    assert.equal(map.ask.reason, "Codex는 자체 기본 권한 메뉴를 사용합니다.");
  }
  const missing = await probeCodexPermissions("/nonexistent/codex", "codex-cli 0.160.0");
  assert.equal(missing.codex_standard.reason, PROBE_FAILED_TEXT);
  const relative = await probeCodexPermissions("codex", "codex-cli 0.160.0");
  assert.equal(relative.codex_standard.reason, PROBE_FAILED_TEXT);

  // Ten seconds of silence: everything pending fails and the program is killed.
  const silent = fakeCodex(t, { hang: true });
  const manual = manualTimers();
  const probe = probeCodexPermissions(silent.binary, "codex-cli 0.160.0", { timers: manual.timers });
  await until(() => silent.records().some((entry) => entry.got));
  assert.equal(manual.fire(10_000), 1);
  const map = await probe;
  assert.equal(map.codex_full_access.reason, PROBE_FAILED_TEXT);
  const pid = silent.records()[0].pid as number;
  assert.equal(alive(pid), false);
});

test("a Codex that ignores SIGTERM is killed one second later", async (t) => {
  const fake = fakeCodex(t, { ignoreTerm: true, requirements: null });
  const manual = manualTimers();
  let done = false;
  const probe = probeCodexPermissions(fake.binary, "codex-cli 0.160.0", { timers: manual.timers }).finally(() => (done = true));
  await until(() => fake.records().some((entry) => entry.sigterm));
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(done, false, "still waiting for the program to end");
  assert.equal(manual.fire(1_000), 1);
  const map = await probe;
  assert.equal(map.codex_standard.supported, true);
  assert.equal(alive(fake.records()[0].pid as number), false);
  assert.equal(manual.armed.size, 0);
});

test("approvalPreview hides secret fields, masks tokens in text and cuts long previews", () => {
  const preview = approvalPreview({
    api_key: "a",
    apiKey: "b",
    "API-KEY": "c",
    apikey: "d",
    nested: { cookie: "e", list: [{ sessionToken: "f" }, "Bearer abcdefghijklmnop"] },
    header: "Bearer abcdefghijklmnop",
    note: "keep me",
    apiXYkey: "not a key name",
  });
  const parsed = JSON.parse(preview);
  assert.deepEqual(parsed, {
    api_key: HIDDEN,
    apiKey: HIDDEN,
    "API-KEY": HIDDEN,
    apikey: HIDDEN,
    nested: { cookie: HIDDEN, list: [{ sessionToken: HIDDEN }, HIDDEN] },
    header: HIDDEN,
    note: "keep me",
    apiXYkey: "not a key name",
  });
  assert.ok(preview.includes('\n  "api_key"'), "indented by two spaces");

  const long = approvalPreview({ text: "x".repeat(20_000) });
  assert.equal(long.length, 12_000 + "\n…(일부 생략됨)".length);
  assert.ok(long.endsWith("\n…(일부 생략됨)"));
  assert.equal(approvalPreview("x".repeat(11_998)).length, 12_000, "a text of exactly 12,000 is kept whole");
});
