// The Computer Use settings through the service entry's own dispatcher, with
// the scripted helper in place of the screen helper and contexts registered
// straight into the facade's state.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { agentRows, testClock, type AgentFixture } from "../../../../test/agent-store.ts";
import { installFake, type Fake } from "../../../../test/fakes.ts";
import { IdleAgentHost } from "../../../../test/idle-agent-host.ts";
import { call } from "../../../../test/local-service.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { checkout, entryConfig } from "../../../../test/service-entry.ts";
import { manualTimers } from "../../../../shared/seams/testing.ts";
import { ServiceEntry } from "../../service-entry.ts";
import { trayMenu, trayTooltip } from "../../shell-menus.ts";
import { translate } from "../../../../shared/i18n/core.ts";
import { ComputerUse } from "./computer-use.ts";
import type { ComputerUseApp } from "./repository.ts";
import type { ComputerUseTurn, RevokeReason, ScreenGrant } from "./state.ts";

/**
 * `action` goes through the entry's dispatcher and so checks what a caller receives, while
 * `computerUse`, `rows` and `fake` reach past it to arrange state and to see what was revoked,
 * stored or sent to the helper.
 */
interface Running {
  entry: ServiceEntry;
  computerUse: ComputerUse;
  fake: Fake;
  rows: AgentFixture;
  origin: string;
  action(name: string, payload?: Record<string, unknown>): Promise<Record<string, unknown>>;
  affectedTurn(id: string, status?: string): void;
  revision(): number;
}

/**
 * Each call builds a separate profile, helper and service, so revisions, grants and stored
 * settings never carry over between the cases of a loop. `scenario` scripts the helper's answers
 * and has to be given here, before the entry starts.
 */
async function running(t: TestContext, scenario: Record<string, unknown> = {}): Promise<Running> {
  const fake = installFake("computer-use-helper", scenario);
  t.after(() => fake.remove());
  const profile = tempProfile(t).path;
  // The sweep timers are manual and no test advances them, so a timed sweep cannot end a grant
  // between two assertions.
  const timers = manualTimers();
  const entry = new ServiceEntry({
    appRoot: checkout,
    serviceOptions: { log: () => undefined },
    sweepTimers: timers.timers,
    agentHost: () => new IdleAgentHost(),
  });
  // Cleanup swallows a failing close, so a test that leaves the entry in an odd state is still
  // judged by its own assertions.
  t.after(() => entry.close().catch(() => undefined));
  const { origin } = await entry.initializeOnce(entryConfig(profile, { computerUseBinary: fake.bin }));
  const service = entry.service;
  assert.ok(service);
  // Besides checking the wiring, this narrows the type, which gives the tests access to
  // `settings`, `turns` and the revoke methods.
  assert.ok(service.computerUse instanceof ComputerUse, "the entry builds Computer Use itself");
  const computerUse = service.computerUse;
  const rows = agentRows(service.store, testClock());
  rows.host();
  rows.folder("host-1", "folder-1");
  rows.chat({ id: "chat-1" });
  return {
    entry,
    computerUse,
    fake,
    rows,
    origin,
    action: async (name, payload = {}) => (await entry.action(name, payload)) as Record<string, unknown>,
    // Makes a turn that the change guard counts: a turn row in the store plus a policy row stamped
    // with the revision in force at this moment. Call it after any change that should not affect
    // it, because a later save raises the revision and the turn then no longer depends on the
    // current one. No in-memory context is made, so such a turn does not show up in `reasons`.
    affectedTurn(id, status = "queued") {
      rows.turn({ id, sessionId: "chat-1", status });
      // The insert names no columns, so its values must follow the table's column order and count;
      // a schema change has to be matched here.
      rows.exec("INSERT INTO computer_use_turn_policy VALUES (?, 'observe', 'app-1', ?, 'this-mac', 1)", id, computerUse.settings.revision);
    },
    revision: () => computerUse.settings.revision,
  };
}

const APP: ComputerUseApp = { id: "app-1", bundleId: "test.desktop", signedId: "0".repeat(64), teamId: "local", path: "/apps/test.desktop", name: "Test App" };

/**
 * `deviceId` becomes the device that decided on the grant, which is separate from the device of
 * the turn holding it. The revocation test relies on the two being different.
 */
function grantOf(range: "observe" | "ask", deviceId = "this-mac"): ScreenGrant {
  return {
    id: "target-1",
    app: APP,
    target: { id: "0x1", title: "Main" },
    label: "Test App · Main",
    range,
    decisionDevice: deviceId,
    decisionAuthExpiresAt: 1_900_000_000_000,
    expiresAt: 1_900_000_000_000,
  };
}

/**
 * The counterpart of `affectedTurn`: it puts a context into memory and writes no row, so the turn
 * can be revoked but never makes a change ask for confirmation. The default `grant` of null stands
 * for a turn that has no screen access yet. Reusing a turn id replaces the earlier context.
 */
function register(computerUse: ComputerUse, turnId: string, grant: ScreenGrant | null = null, deviceId = "this-mac"): ComputerUseTurn {
  const context: ComputerUseTurn = {
    turnId,
    commandId: `cmd-${turnId}`,
    fence: 1,
    revision: computerUse.settings.revision,
    deviceId,
    authExpiresAt: 1_900_000_000_000,
    mode: "ask",
    appId: APP.id,
    token: "f".repeat(64),
    targets: new Map(),
    frames: new Map(),
    epoch: 0,
    closed: false,
    blocked: false,
    reason: null,
    pending: null,
    grant,
    preview: null,
  };
  computerUse.turns.set(turnId, context);
  return context;
}

/**
 * Contexts stay in the map after revocation, so one comparison shows both which turns were ended
 * and, by null, which were left alone.
 */
function reasons(computerUse: ComputerUse): Record<string, RevokeReason | null> {
  return Object.fromEntries([...computerUse.turns.values()].map((context) => [context.turnId, context.reason]));
}

test("the status: native and non-native forms, and the fixed providers", async (t) => {
  const cu = await running(t);
  // Pushing straight into the record skips `save`, so the revision stays as it was and nothing is
  // revoked or stored.
  cu.computerUse.settings.apps.push(APP);
  const native = await cu.action("snapshot").then((snapshot) => snapshot.computerUse as Record<string, unknown>);
  // The strict comparison also proves what is left out: `signedId` and `teamId` are not exposed,
  // and an app without an icon gets no `icon` key at all, not one set to undefined.
  assert.deepEqual(native.apps, [{ id: "app-1", name: "Test App", bundleId: "test.desktop", path: "/apps/test.desktop" }]);
  assert.equal(native.hasAffectedRequests, false);
  assert.deepEqual(native.providers, {
    codex: { supported: true, observeWithReadOnly: false },
    claude: { supported: false, reason: "Computer Use 연결 검증 후 지원할 예정입니다." },
    gemini: { supported: false, reason: "Computer Use 연결 검증 후 지원할 예정입니다." },
  });
  assert.equal((native.engine as Record<string, unknown>).available, true);
  // A Cookie request header carries only the name and value, so the attributes after the first
  // semicolon are cut off.
  const cookie = cu.entry.service?.auth.cookie(cu.entry.service.auth.createLocalSession()).split(";")[0] ?? "";
  const route = (await call(cu.origin, { path: "/api/v1/computer-use/status", headers: { cookie } })).json();
  const desktop = (await call(cu.origin, { path: "/api/desktop/status", headers: { cookie } })).json().computerUse as Record<string, unknown>;
  for (const status of [route, desktop]) {
    // Over HTTP the app's file path is withheld; only the native form includes it.
    assert.deepEqual(status.apps, [{ id: "app-1", name: "Test App", bundleId: "test.desktop" }]);
    // The key must be absent. A value of false would wrongly tell a remote screen that no request
    // is affected.
    assert.equal("hasAffectedRequests" in status, false);
    assert.deepEqual(status.providers, native.providers);
  }
  cu.affectedTurn("turn-1");
  assert.equal(((await cu.action("snapshot")).computerUse as Record<string, unknown>).hasAffectedRequests, true);
});

test("a status read revokes what the Mac can no longer support", async (t) => {
  // Every context is in one of three states: an "observe" grant, an "ask" grant, or no grant. An
  // unusable Mac ends all three, even the turn without a grant, whereas missing accessibility ends
  // only the "ask" grant.
  const rows: { label: string; status: Record<string, unknown>; revoked: Record<string, RevokeReason | null> }[] = [
    { label: "locked", status: { locked: true }, revoked: { observe: "mac_unavailable", ask: "mac_unavailable", none: "mac_unavailable" } },
    { label: "asleep", status: { sleeping: true }, revoked: { observe: "mac_unavailable", ask: "mac_unavailable", none: "mac_unavailable" } },
    { label: "off the console", status: { onConsole: false }, revoked: { observe: "mac_unavailable", ask: "mac_unavailable", none: "mac_unavailable" } },
    { label: "no screen permission", status: { screen: false }, revoked: { observe: "mac_unavailable", ask: "mac_unavailable", none: "mac_unavailable" } },
    { label: "unavailable", status: { available: false }, revoked: { observe: "mac_unavailable", ask: "mac_unavailable", none: "mac_unavailable" } },
    { label: "no accessibility", status: { accessibility: false }, revoked: { observe: null, ask: "permission_revoked", none: null } },
    { label: "all well", status: {}, revoked: { observe: null, ask: null, none: null } },
  ];
  for (const row of rows) {
    const cu = await running(t, { status: row.status });
    register(cu.computerUse, "observe", grantOf("observe"));
    register(cu.computerUse, "ask", grantOf("ask"));
    register(cu.computerUse, "none");
    // The read itself does the revoking; no other call is needed between registering the turns and
    // looking at their reasons.
    await cu.action("snapshot");
    assert.deepEqual(reasons(cu.computerUse), row.revoked, row.label);
  }
  // The helper gone: the same as an unavailable Mac.
  const gone = await running(t, { answers: { status: "exit" } });
  register(gone.computerUse, "observe", grantOf("observe"));
  const snapshot = (await gone.action("snapshot")).computerUse as { engine: { available: boolean; locked: boolean } };
  // When the helper exits, the read still resolves, with a record that counts against use on both
  // fields: not available, and locked.
  assert.deepEqual([snapshot.engine.available, snapshot.engine.locked], [false, true]);
  // Either reason is accepted, since the test does not fix whether the helper's reset or the
  // status read ends the access first.
  assert.ok(["engine_reset", "mac_unavailable"].includes(gone.computerUse.turns.get("observe")?.reason ?? ""));
});

test("the confirmation guard in front of every change", async (t) => {
  // Each payload must be a real change, because a request that changes nothing returns before the
  // guard. That is why the removal case first registers the app it removes.
  const rows: { name: string; payload: Record<string, unknown>; setup?: (cu: Running) => void }[] = [
    { name: "computer-use-enable", payload: { enabled: true } },
    { name: "computer-use-default", payload: { mode: "ask" } },
    { name: "computer-use-add", payload: { path: "/apps/new.desktop" } },
    { name: "computer-use-remove", payload: { id: "app-1" }, setup: (cu) => void cu.computerUse.settings.apps.push(APP) },
  ];
  for (const row of rows) {
    const cu = await running(t);
    row.setup?.(cu);
    cu.affectedTurn("turn-1");
    // The two turns play different parts: "turn-1" exists only in the store and makes the guard
    // ask, "turn-9" exists only in memory and shows when access ends.
    register(cu.computerUse, "turn-9", grantOf("observe"));
    const before = cu.revision();
    const asked = await cu.action(row.name, row.payload);
    assert.equal(asked.confirmationRequired, true, row.name);
    assert.match(String(asked.confirmation), /^[0-9a-f]{64}$/);
    assert.equal(cu.revision(), before, `${row.name}: nothing changed yet`);

    // Another affected turn appears: the same confirmation asks again.
    cu.affectedTurn("turn-2", "running");
    // The confirmation is a hash over the revision, the affected turns and the change. With
    // "turn-2" added to the list the hash differs, so consent given for one turn does not cover
    // two.
    const again = await cu.action(row.name, { ...row.payload, confirmedChange: asked.confirmation });
    assert.equal(again.confirmationRequired, true, `${row.name}: asked again`);
    assert.notEqual(again.confirmation, asked.confirmation);

    if (row.name === "computer-use-remove") {
      // The guard runs before `checkOnly` is looked at, so a check needs the confirmation too. It
      // does not use it up: the same value is accepted again for the real removal below.
      const checked = await cu.action(row.name, { ...row.payload, checkOnly: true, confirmedChange: again.confirmation });
      assert.deepEqual(checked, { checked: true });
      // Asking again yields the same confirmation because revision, turns and change are all
      // unchanged, and `checkOnly` is not part of the hash.
      assert.deepEqual(await cu.action(row.name, { ...row.payload, checkOnly: true }), { confirmationRequired: true, confirmation: again.confirmation });
      assert.equal(cu.computerUse.settings.apps.length, 1, "a check removes nothing");
    }

    const applied = await cu.action(row.name, { ...row.payload, confirmedChange: again.confirmation });
    assert.equal(applied.confirmationRequired, undefined, row.name);
    // `setDefaultMode` and `removeApp` return only `{ changed: true }`, so for those two the
    // dispatcher has to add the status itself.
    assert.equal(applied.revision, before + 1, `${row.name} answers the native status`);
    assert.equal(cu.revision(), before + 1);
    assert.deepEqual(reasons(cu.computerUse), { "turn-9": "settings_changed" });
    // A missing record parses as an empty object, whose undefined revision fails the comparison,
    // so this proves the change was stored and not only held in memory.
    assert.equal(JSON.parse(cu.rows.store.get("computer_use_settings") ?? "{}").revision, before + 1);
  }
});

test("changes that change nothing ask nothing and keep the revision", async (t) => {
  const cu = await running(t);
  cu.affectedTurn("turn-1");
  // The comparison with the current mode comes before the guard, so the confirmation is never
  // looked at, whether missing or wrong.
  for (const confirmedChange of [undefined, "anything", "0".repeat(64)]) {
    assert.deepEqual(cu.computerUse.setDefaultMode("off", { confirmedChange }), { changed: false });
    assert.equal((await cu.action("computer-use-default", { mode: "off", confirmedChange })).revision, 1);
  }
  assert.equal((await cu.action("computer-use-enable", { enabled: false })).revision, 1);
  assert.deepEqual(cu.computerUse.removeApp("no-such-app"), { changed: false });

  // The same app under another path: registered once, asked nothing.
  const fresh = await running(t, { identity: { bundleId: "same.desktop", signedId: "a".repeat(64) } });
  const added = await fresh.action("computer-use-add", { path: "/apps/one/same.desktop" });
  assert.equal(added.revision, 2);
  // The turn is added only after the first registration; any earlier and that one would have asked
  // for confirmation as well.
  fresh.affectedTurn("turn-1");
  // Apps are matched on `bundleId`, `signedId` and `teamId`, not on path. The match is found
  // before the guard, so the revision stays at 2 and the first path is kept.
  const again = await fresh.action("computer-use-add", { path: "/apps/two/same.desktop" });
  assert.equal(again.confirmationRequired, undefined);
  assert.equal(again.revision, 2);
  assert.equal(fresh.computerUse.settings.apps.length, 1);
  assert.equal(fresh.computerUse.settings.apps[0].path, "/apps/one/same.desktop");
});

test("refusals and the identities that are not stored", async (t) => {
  const cu = await running(t);
  // Values are checked by type and exact text, never coerced: "yes" is refused, not taken as true.
  const refusals: [string, Record<string, unknown>, string][] = [
    ["computer-use-enable", { enabled: "yes" }, "settings.check.settings.22a0f7"],
    ["computer-use-default", { mode: "everything" }, "errors.check.the.default.scope.5615f3"],
    ["computer-use-permission", { kind: "camera" }, "errors.check.the.permission.item.4814ea"],
  ];
  for (const [name, payload, key] of refusals) {
    await assert.rejects(cu.entry.action(name, payload), (error: { status?: number; code?: string; messageKey?: string }) => {
      assert.deepEqual([error.status, error.code, error.messageKey], [409, "access_required", key], name);
      return true;
    });
  }
  const permission = await cu.action("computer-use-permission", { kind: "screen" });
  // Asking for a permission saves nothing, so the revision stays at 1 and existing grants are not
  // ended by a settings change.
  assert.equal(permission.revision, 1);
  assert.ok(cu.fake.received().some((message) => message.method === "permission"));

  // The limit applies to the JSON text of the whole identity, so an icon of exactly 262,144
  // characters is already over it once quotes and the other fields are added.
  const rows: [string, Record<string, unknown>][] = [
    ["an identity over 262,144 characters", { identity: { iconSize: 262_144 } }],
    ["no bundleId", { identity: { bundleId: 7 } }],
    ["no teamId text", { identity: { teamId: null } }],
  ];
  for (const [label, scenario] of rows) {
    const refused = await running(t, scenario);
    await assert.rejects(refused.entry.action("computer-use-add", { path: "/apps/x.desktop" }), (error: { code?: string }) => error.code === "engine_failed", label);
    assert.deepEqual(refused.computerUse.settings.apps, [], label);
    // Undefined means the key was never written: the identity is refused before `save` is reached.
    assert.equal(refused.rows.store.get("computer_use_settings"), undefined, label);
  }
  // An error code given by the helper itself reaches the caller unchanged, unlike a malformed
  // identity, which becomes "engine_failed".
  const engine = await running(t, { answers: { identity: { error: "app_changed" } } });
  await assert.rejects(engine.entry.action("computer-use-add", { path: "/apps/x.desktop" }), (error: { code?: string; status?: number }) => error.code === "app_changed" && error.status === 409);
});

test("a failed settings write changes nothing and revokes nothing", async (t) => {
  const cu = await running(t);
  register(cu.computerUse, "turn-9", grantOf("ask"));
  const store = cu.rows.store;
  // Bound before it is replaced, so the original keeps its `this` both inside the wrapper and when
  // it is put back.
  const set = store.set.bind(store);
  store.set = (key, value) => {
    // Only the settings key fails; other writes go through, so the error can come from nowhere but
    // the settings save.
    if (key === "computer_use_settings") throw Object.assign(new Error("SQLITE_FULL: database or disk is full"), { code: "SQLITE_FULL" });
    set(key, value);
  };
  // A deep copy, because comparing the live record with itself would pass even if it had been
  // altered in place.
  const before = structuredClone(cu.computerUse.settings);
  await assert.rejects(cu.entry.action("computer-use-enable", { enabled: true }), /SQLITE_FULL/);
  assert.deepEqual(cu.computerUse.settings, before);
  // `save` revokes only after the write has succeeded, so the thrown error leaves the grant alone.
  assert.deepEqual(reasons(cu.computerUse), { "turn-9": null });
  store.set = set;
  // The revision goes from 1 to 2, not 3: the failed attempt used up no number.
  assert.equal((await cu.action("computer-use-enable", { enabled: true })).revision, 2);
});

test("stop answers the native status; a grant shows in the tray and holds off an update", async (t) => {
  const cu = await running(t);
  register(cu.computerUse, "turn-1", grantOf("observe"));
  const snapshot = await cu.action("snapshot");
  // The language is fixed to English because the tray texts are matched word for word.
  const t_ = (key: string) => translate(key, {}, "en");
  assert.match(trayTooltip(snapshot, t_), /Screen in use · Test App$/);
  const stop = trayMenu(snapshot, t_, { show() {}, phoneConnection() {}, stopScreenAccess() {}, quit() {} });
  assert.deepEqual(
    stop.filter((item) => "id" in item && String(item.id).includes("screen")).map((item) => ("label" in item ? item.label : "")),
    ["Screen in use · Test App", "Stop screen access"],
  );

  const stopped = await cu.action("computer-use-stop");
  // The status lists only contexts that still hold a grant, so an empty list means the grant was
  // removed and not merely marked with a reason.
  assert.deepEqual(stopped.active, []);
  assert.equal(stopped.hasAffectedRequests, false);
  assert.deepEqual(reasons(cu.computerUse), { "turn-1": "stopped" });
  assert.ok(cu.fake.received().some((message) => message.method === "clear"));

  // A failed preparation holds the update control until it is cancelled, so this comes last.
  register(cu.computerUse, "turn-2", grantOf("ask"));
  // "turn-2" has no row in the store; its in-memory context is enough to refuse the update.
  await assert.rejects(cu.entry.action("update-prepare", {}), /Computer Use is active/);
});

test("revocation by turn and by device", async (t) => {
  const cu = await running(t);
  // This turn belongs to the Mac, but its grant was decided on "phone-1". Revoking a device must
  // reach it through the grant, and must reach the next turn, which has no grant, through its own
  // device.
  register(cu.computerUse, "mac-turn", grantOf("observe", "phone-1"));
  register(cu.computerUse, "phone-turn", null, "phone-1");
  register(cu.computerUse, "other-turn", null, "phone-2");
  register(cu.computerUse, "mine");
  cu.computerUse.revokeTurn("mine");
  cu.computerUse.revokeDevice("phone-1");
  assert.deepEqual(reasons(cu.computerUse), { "mac-turn": "device_revoked", "phone-turn": "device_revoked", "other-turn": null, mine: "stopped" });
  // The clear is queued, so counting straight after the revocations could come too early; awaiting
  // another helper call first lets it arrive. Three turns were ended, yet one clear is expected.
  await cu.computerUse.helper.call("status");
  assert.equal(cu.fake.received().filter((message) => message.method === "clear").length, 1, "revocations together queue one clear");
});
