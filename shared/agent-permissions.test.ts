/*
 * Checks which permission modes a provider and version may use, the reason shown for a refused
 * mode, and the policy recorded for a turn. The first table looks only at the set of supported
 * modes; the second walks the full mode list for each row and also checks reasons and the link
 * between the three fields of an entry. Expected reasons are read through uiText, so they follow
 * the catalogue. The tests are independent apart from the reason constants.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { codexModeIds, permissionCapabilities, permissionModeIds, permissionSnapshot, permissionVersion } from "./agent-permissions.ts";
import { uiText } from "./i18n/core.ts";

test("the seven modes in order, the four Codex modes and the policy version", () => {
  // The order is part of the contract: permissionCapabilities fills its result in this order, and
  // a later test compares the member names in sequence.
  assert.deepEqual([...permissionModeIds], ["read", "ask", "delegate", "codex_standard", "codex_auto_review", "codex_read_only", "codex_full_access"]);
  // The Codex modes are the tail of the full list, after read, ask and delegate.
  assert.deepEqual([...codexModeIds], permissionModeIds.slice(3));
  assert.equal(permissionVersion, 2);
});

test("permissionCapabilities by provider and version", () => {
  // Object.entries keeps the order in which members were set, so the expected lists below must
  // follow permissionModeIds.
  const supportedOf = (provider: string, version?: string) =>
    Object.entries(permissionCapabilities(provider, version)).filter(([, entry]) => entry.supported).map(([mode]) => mode);
  // Codex needs an exact match after trimming, so a second inner space is enough to fail. Claude
  // takes the first three-part number it finds: 2.10.1 fails because it does not start with
  // "2.1.", dot included, while the bare "2.1." holds no such number and is compared as it stands.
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

  // One unsupported version gives two different reasons: a Codex mode points to the version, any
  // other mode points to Codex's own menu.
  const codex = permissionCapabilities("codex", "0.160.1");
  assert.deepEqual(codex.codex_standard, { supported: false, selectable: false, reason: uiText("common.check.this.codex.version.s.permission.support") });
  assert.equal(codex.read.reason, uiText("common.codex.uses.its.own.default.permissions.menu"));
  assert.deepEqual(permissionCapabilities("codex", "0.160.0").codex_full_access, { supported: true, selectable: true, reason: null });
  assert.equal(permissionCapabilities("gemini", "0.34.1").read.reason, uiText("common.this.gemini.version.only.supports.asking.before.execution"));
  // Outside 0.34 Gemini loses even ask, and the reason becomes the general one, since the Gemini
  // text would wrongly promise that asking works.
  assert.equal(permissionCapabilities("gemini", "0.33.0").ask.reason, uiText("common.this.agent.does.not.support.these.permissions"));
  assert.equal(permissionCapabilities("claude", "2.1.0").codex_standard.reason, uiText("common.this.agent.does.not.support.these.permissions"));
});

const CODEX_REASON = uiText("common.codex.uses.its.own.default.permissions.menu");
const CODEX_VERSION_REASON = uiText("common.check.this.codex.version.s.permission.support");
const GEMINI_REASON = uiText("common.this.gemini.version.only.supports.asking.before.execution");
const GENERAL = uiText("common.this.agent.does.not.support.these.permissions");

test("every unsupported mode carries its Korean reason, and selectable follows supported", () => {
  // The last element lists only the reasons worth pinning for that row. In the 0.34.0 row
  // codex_read_only gets the Gemini text too, because that branch looks at the version and not at
  // the mode.
  const cases: [string, string, string[], Partial<Record<string, string>>][] = [
    ["codex", "codex-cli 0.160.0", [...codexModeIds], { read: CODEX_REASON, ask: CODEX_REASON, delegate: CODEX_REASON }],
    ["codex", " 0.160.0 ", [...codexModeIds], { delegate: CODEX_REASON }],
    ["codex", "0.160.1", [], { codex_standard: CODEX_VERSION_REASON, read: CODEX_REASON }],
    ["codex", "codex-cli  0.160.0", [], { codex_full_access: CODEX_VERSION_REASON }],
    ["claude", "2.1.3 (Claude Code)", ["read", "ask", "delegate"], { codex_standard: GENERAL }],
    ["claude", "2.0.9", [], { read: GENERAL }],
    ["claude", "2.10.0", [], { ask: GENERAL }],
    ["gemini", "0.34.0", ["ask"], { read: GEMINI_REASON, codex_read_only: GEMINI_REASON }],
    ["gemini", "0.35.0", [], { ask: GENERAL }],
    ["unknown", "1.0.0", [], { ask: GENERAL }],
  ];
  for (const [provider, version, supported, reasons] of cases) {
    const verdict = permissionCapabilities(provider, version);
    assert.deepEqual(Object.keys(verdict), [...permissionModeIds]);
    for (const mode of permissionModeIds) {
      const label = `${provider} ${version} ${mode}`;
      assert.equal(verdict[mode].supported, supported.includes(mode), label);
      assert.equal(verdict[mode].selectable, verdict[mode].supported, label);
      // A reason is present exactly when the mode is refused, so a caller may test either field.
      assert.equal(verdict[mode].reason === null, verdict[mode].supported, label);
      if (reasons[mode]) assert.equal(verdict[mode].reason, reasons[mode], label);
      // At least one Hangul syllable must appear, which catches a reason that came back as a bare
      // key or in English.
      if (verdict[mode].reason) assert.match(verdict[mode].reason as string, /[가-힣]/, label);
    }
  }
  // Leaving the version out supports nothing; an unknown version is never taken as a good one.
  assert.equal(permissionCapabilities("claude").read.supported, false);
});

test("permissionSnapshot freezes the chat's policy and refuses unknown modes and bad revisions", () => {
  const chat = { host_id: "h", workspace_id: "w", provider: "codex" };
  assert.deepEqual(permissionSnapshot("codex_standard", 3, chat), {
    version: 2,
    mode: "codex_standard",
    revision: 3,
    hostId: "h",
    workspaceId: "w",
    provider: "codex",
  });
  // legacy is absent from permissionModeIds and has no capability entry, yet a policy may carry
  // it.
  assert.equal(permissionSnapshot("legacy", 1, chat).mode, "legacy");
  // Each pair breaks one rule: an unknown mode, a revision below 1, a fraction, and a numeric
  // string, which is refused and not converted.
  for (const [mode, revision] of [["everything", 1], ["ask", 0], ["ask", 1.5], ["ask", "1"]] as const) {
    // An object as the matcher compares just the listed property, so the message and status are
    // not checked here.
    assert.throws(() => permissionSnapshot(mode, revision, chat), { messageKey: "common.check.task.permissions" });
  }
});
