import { test } from "node:test";
import assert from "node:assert/strict";
import { codexModeIds, permissionCapabilities, permissionModeIds, permissionVersion } from "./agent-permissions.ts";
import { uiText } from "./i18n/core.ts";

test("the seven modes in order, the four Codex modes and the policy version", () => {
  assert.deepEqual([...permissionModeIds], ["read", "ask", "delegate", "codex_standard", "codex_auto_review", "codex_read_only", "codex_full_access"]);
  assert.deepEqual([...codexModeIds], permissionModeIds.slice(3));
  assert.equal(permissionVersion, 2);
});

test("permissionCapabilities by provider and version", () => {
  const supportedOf = (provider: string, version?: string) =>
    Object.entries(permissionCapabilities(provider, version)).filter(([, entry]) => entry.supported).map(([mode]) => mode);
  const cases: [string, string | undefined, string[]][] = [
    ["codex", "codex-cli 0.160.0", [...codexModeIds]],
    ["codex", " 0.160.0 ", [...codexModeIds]],
    ["codex", "0.160.1", []],
    ["codex", "codex-cli  0.160.0", []],
    ["claude", "2.1.3 (Claude Code)", ["read", "ask", "delegate"]],
    ["claude", "2.10.1", []],
    ["claude", "2.0.9", []],
    ["claude", "2.1.", ["read", "ask", "delegate"]],
    ["gemini", "0.34.0", ["ask"]],
    ["gemini", "0.35.0", []],
    ["other", "1.0.0", []],
    ["codex", undefined, []],
  ];
  for (const [provider, version, expected] of cases) assert.deepEqual(supportedOf(provider, version), expected, `${provider} ${version}`);

  const codex = permissionCapabilities("codex", "0.160.1");
  assert.deepEqual(codex.codex_standard, { supported: false, selectable: false, reason: uiText("common.check.this.codex.version.s.permission.support") });
  assert.equal(codex.read.reason, uiText("common.codex.uses.its.own.default.permissions.menu"));
  assert.deepEqual(permissionCapabilities("codex", "0.160.0").codex_full_access, { supported: true, selectable: true, reason: null });
  assert.equal(permissionCapabilities("gemini", "0.34.1").read.reason, uiText("common.this.gemini.version.only.supports.asking.before.execution"));
  assert.equal(permissionCapabilities("gemini", "0.33.0").ask.reason, uiText("common.this.agent.does.not.support.these.permissions"));
  assert.equal(permissionCapabilities("claude", "2.1.0").codex_standard.reason, uiText("common.this.agent.does.not.support.these.permissions"));
});
