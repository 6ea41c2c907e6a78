// A turn's Computer Use scope, from the request that freezes it to the
// runner that opens it: over real HTTP with the service entry, the local
// agent host, the fake Codex and the scripted screen helper.
import { test } from "node:test";
import { createHash } from "node:crypto";
import assert from "node:assert/strict";
import { canonical, hash } from "../../../../shared/agent-contract.ts";
import { screenRoad } from "../../../../test/computer-use-road.ts";
import { until } from "../../../../test/until.ts";
import { SERVER_KEY } from "./execution.ts";

/**
 * The refusals below are compared with these exact keys. One key can cover several causes:
 * settings answers for an old revision, an unknown app and a switched-off feature alike.
 */
const KEYS = {
  scope: "errors.check.the.computer.use.scope.a27c14",
  device: "errors.check.the.device.connection.6725a3",
  settings: "errors.check.the.computer.use.settings.on.your.mac.ccab12",
  agent: "errors.this.agent.does.not.support.computer.use.yet.764061",
  readOnly: "errors.screen.tools.are.not.supported.in.read.only.mode.yet.25f324",
  retry: "errors.the.same.request.id.has.a.different.computer.use.scope.4c6730",
};
/**
 * Gives a hash in the form in which the fake records environment values, so a secret such as the
 * turn's token can be compared without appearing in the record.
 */
const sha256 = (text: string) => `sha256:${createHash("sha256").update(text).digest("hex")}`;
/**
 * The Korean text asks the user to set up the Computer Use request again. It is looked for in the
 * events of a turn that fails at its start.
 */
const SET_UP_AGAIN = "Computer Use 요청을 다시 설정해주세요.";
/**
 * The order matters: counts() returns one number per table in this order, and the retry test adds
 * its expected growth by index.
 */
const TABLES = ["agent_turns", "computer_use_turn_policy", "agent_commands"];

/**
 * One frozen scope per turn. app_id is null for an "off" turn, which has a row all the same.
 */
interface PolicyRow {
  mode: string;
  app_id: string | null;
  settings_revision: number;
  device_id: string;
  auth_expires_at: number;
}

test("turn creation freezes the scope, and every refusal writes nothing", async (t) => {
  const road = await screenRoad(t);
  const { cu, notes } = road;
  const chat = await road.chat();
  const db = road.entry.service!.store.db;
  const policy = (turnId: string) => db.prepare("SELECT * FROM computer_use_turn_policy WHERE turn_id = ?").get(turnId) as PolicyRow | undefined;
  // Unlike policy, this assumes that the command row exists, so call it only for a turn that was
  // created.
  const payload = (turnId: string) => db.prepare("SELECT payload, payload_hash FROM agent_commands WHERE turn_id = ?").get(turnId) as { payload: string; payload_hash: string };
  const counts = () => TABLES.map((table) => road.count(table));
  // A function rather than a constant, because the revision has to be read at the moment of
  // sending: earlier subtests save the settings on the same road.
  const observe = () => ({ mode: "observe", appId: notes.id, revision: cu.settings.revision });

  await t.test("missing or off: an \"off\" policy, carried in the start payload under its hash", async () => {
    // Leaving the member out and sending "off" must end in the same stored policy, so both go
    // through the same checks.
    for (const member of [undefined, { mode: "off" }]) {
      const sent = await road.send(chat, member);
      assert.equal(sent.status, 201, JSON.stringify(sent.body));
      assert.deepEqual([policy(sent.requestId)?.mode, policy(sent.requestId)?.app_id], ["off", null]);
      const command = payload(sent.requestId);
      const start = JSON.parse(command.payload) as { computerUsePolicy: Record<string, unknown> };
      assert.deepEqual(start.computerUsePolicy.mode, "off");
      // The hash is recomputed from the parsed payload in canonical form, with the "start:"
      // prefix. Since the policy sits inside that payload, changing the stored scope alone would
      // break the match.
      assert.equal(command.payload_hash, await hash(`start:${canonical(start)}`));
    }
  });

  await t.test("observe: the device, its session's expiry and the revision", async () => {
    const sent = await road.send(chat, observe());
    assert.equal(sent.status, 201);
    const row = policy(sent.requestId)!;
    assert.deepEqual([row.mode, row.app_id, row.settings_revision, row.device_id], ["observe", notes.id, cu.settings.revision, "this-mac"]);
    assert.ok(row.auth_expires_at > road.clock.now(), "the desktop session's expiry");
  });

  // Each case differs from a valid observe request in a single field, so the expected key can only
  // come from that field. The members are functions so that the revision is read when the subtest
  // runs.
  const refusals: Array<[string, () => unknown, string]> = [
    ["an extra key", () => ({ ...observe(), range: "ask" }), KEYS.scope],
    ["a mode \"watch\"", () => ({ ...observe(), mode: "watch" }), KEYS.scope],
    ["revision 3 while the Mac is ahead", () => ({ ...observe(), revision: cu.settings.revision - 1 }), KEYS.settings],
    ["an unknown app", () => ({ ...observe(), appId: "no-such-app" }), KEYS.settings],
  ];
  for (const [name, member, key] of refusals) {
    await t.test(`${name} → ${key}`, async () => {
      // Taken just before the request and compared afterwards: a refusal must leave no turn, no
      // policy and no command behind.
      const before = counts();
      const sent = await road.send(chat, member());
      assert.deepEqual([sent.status, sent.body.messageKey], [409, key], JSON.stringify(sent.body));
      assert.deepEqual(counts(), before);
    });
  }

  await t.test("switched off → the settings error", async () => {
    // observe() is called after this save and so carries the current revision. That leaves the
    // enabled flag as the reason for the refusal.
    cu.save((copy) => void (copy.enabled = false));
    const before = counts();
    const sent = await road.send(chat, observe());
    assert.deepEqual([sent.status, sent.body.messageKey], [409, KEYS.settings]);
    assert.deepEqual(counts(), before);
    // The subtests share one road, so the switch has to go back on for the ones that follow.
    cu.save((copy) => void (copy.enabled = true));
  });

  await t.test("the requesting session ended, \"off\" too → the device error", async () => {
    // 400 days in milliseconds, 34,560,000,000, which takes the clock beyond the desktop session's
    // expiry.
    const ahead = 400 * 24 * 3_600_000;
    road.clock.advance(ahead);
    try {
      const before = counts();
      // An "off" turn is refused as well, so the session check does not depend on the requested
      // mode.
      for (const member of [observe(), { mode: "off" }]) {
        const sent = await road.send(chat, member);
        assert.deepEqual([sent.status, sent.body.messageKey], [409, KEYS.device]);
      }
      assert.deepEqual(counts(), before);
    } finally {
      // In a finally block because the clock is shared: a failed assertion must not leave the
      // later subtests 400 days ahead.
      road.clock.advance(-ahead);
    }
  });

  await t.test("a phone revoked after its request was let in → the device error", async () => {
    const phone = road.phone();
    // The principal is built by hand and given to prepareTurn directly. This makes room for a
    // revocation between letting the request in and preparing the turn.
    const principal = { kind: "phone", deviceId: phone.deviceId, expiresAt: phone.expiresAt() };
    // Proves that the principal is good before the revocation, so the later throw cannot be blamed
    // on how it was built.
    assert.equal(cu.prepareTurn({ computerUse: observe() }, { provider: "codex", permission_mode: "codex_standard" }, principal).deviceId, phone.deviceId);
    await road.act("revoke-phone", { id: phone.deviceId });
    // The same unchanged principal now fails, even with no scope in the request. The device's
    // present state decides, not the expiry that the principal carries.
    assert.throws(() => cu.prepareTurn({}, { provider: "codex", permission_mode: "codex_standard" }, principal), { messageKey: KEYS.device });
  });

  await t.test("a Claude chat and a read-only chat", async () => {
    const claude = { provider: "claude", permission_mode: "claude_default" };
    // The principal is this Mac with a minute left, so the device check passes and the provider is
    // what gets refused.
    assert.throws(() => cu.prepareTurn({ computerUse: observe() }, claude, { deviceId: "this-mac", expiresAt: road.clock.now() + 60_000 }), { messageKey: KEYS.agent });
    const readOnly = await road.chat("codex_read_only");
    const before = counts();
    const sent = await road.send(readOnly, observe());
    assert.deepEqual([sent.status, sent.body.messageKey], [409, KEYS.readOnly]);
    assert.deepEqual(counts(), before);
  });

  await t.test("a retried request ID must carry the same scope; an \"off\" one any revision", async () => {
    const other = await road.chat();
    const first = await road.send(other, observe());
    assert.equal(first.status, 201);
    const before = counts();
    // Each retry changes one field of the first request, the mode or the app, and keeps its
    // request ID and revision.
    for (const member of [{ ...observe(), mode: "ask" }, { ...observe(), appId: road.mail.id }]) {
      const again = await road.send(other, member, first.requestId);
      assert.deepEqual([again.status, again.body.messageKey], [409, KEYS.retry]);
    }
    const off = await road.send(other, { mode: "off" });
    assert.equal(off.status, 201);
    // A replay answers 200 where a new turn answers 201. Revision 999 does not count as a
    // difference, as an "off" scope makes no use of it.
    const replay = await road.send(other, { mode: "off", revision: 999 }, off.requestId);
    assert.equal(replay.status, 200);
    // The first observe turn is already in before. Of the four requests since then only the new
    // "off" turn writes, one row in each table; the two refused retries and the replay add none.
    assert.deepEqual(counts(), before.map((n, i) => n + [1, 1, 1][i]));
  });
});

test("opening: the screen tools server in Codex's configuration, and a start that is refused", async (t) => {
  const road = await screenRoad(t);
  const { cu, notes } = road;
  // Lists the configuration of each thread start so far, oldest first, with an empty object where
  // none was sent. Callers take the last one, so they must first wait until their own turn has
  // started.
  const threadStarts = () =>
    road.fake.received().filter((message) => message.method === "thread/start").map((message) => (message.params as { config?: Record<string, unknown> }).config ?? {});

  await t.test("a non-off turn gets the server record beside the other overrides", async () => {
    const chat = await road.chat();
    const { token } = await road.running(chat, { mode: "observe", appId: notes.id, revision: cu.settings.revision });
    const config = threadStarts().at(-1)!;
    // A deep comparison, so the record may hold no further keys or environment variables. The
    // token's hash ties the record to this very turn.
    assert.deepEqual(config[SERVER_KEY], {
      command: road.config.runtimeBinary,
      args: [road.config.computerUseEntry],
      // The fake records the server's environment only as hashes.
      env: { TRACKER_CU_ORIGIN: sha256(road.origin), TRACKER_CU_TOKEN: sha256(token), HALVIX_RUN_AS_NODE: sha256("1") },
      startup_timeout_sec: 15,
    });
    // 64 lowercase hex digits, which is 32 bytes.
    assert.match(token, /^[0-9a-f]{64}$/);
    assert.ok("mcp_servers.issue_tracker_local" in config, "the registry's own server is kept");
  });

  await t.test("an \"off\" turn's options are unchanged", async () => {
    const chat = await road.chat();
    const sent = await road.send(chat, { mode: "off" });
    // By this status the thread has been started, so the last recorded start belongs to this turn
    // and not to the one before.
    await until(() => road.turnStatus(sent.requestId).then((status) => status === "waiting_approval"), "the off turn runs");
    const config = threadStarts().at(-1)!;
    assert.ok(!(SERVER_KEY in config));
    assert.ok("mcp_servers.issue_tracker_local" in config);
    assert.equal(cu.turns.has(sent.requestId), false);
  });

  // Each case has a name, the change to make while the turn is queued, and a setup that gives the
  // chat and, for the phone, the client that sends the request.
  const changes: Array<[string, () => void, () => Promise<{ chat: string; web?: typeof road.web }>]> = [
    ["a settings change confirmed while queued", () => cu.save(), async () => ({ chat: await road.chat() })],
    [
      "the starting phone revoked before the claim",
      () => road.entry.service!.auth.revoke(road.phone().deviceId),
      async () => ({ chat: await road.chat(), web: road.phone().web }),
    ],
  ];
  for (const [name, change, from] of changes) {
    await t.test(`${name} fails the turn at start`, async () => {
      const { chat, web } = await from();
      // Set before sending, so the change falls between the accepted request and the start of the
      // turn.
      cu.whileQueued = change;
      const sent = await road.send(chat, { mode: "observe", appId: notes.id, revision: cu.settings.revision }, undefined, web);
      // The request is still accepted: its scope was valid when it was frozen, and only the later
      // start finds the change.
      assert.equal(sent.status, 201, JSON.stringify(sent.body));
      await until(() => road.turnStatus(sent.requestId).then((status) => status === "failed"), "the turn fails");
      assert.ok(JSON.stringify(await road.events(chat, sent.requestId)).includes(SET_UP_AGAIN));
      assert.equal(cu.turns.has(sent.requestId), false, "no context is left registered");
    });
  }

  await t.test("a context found dead as it opens is revoked and removed at once, and the sweep leaves it be", async () => {
    const chat = await road.chat();
    // Switched off in the record itself, at the same revision: only the
    // liveness check inside the opening can find it.
    cu.whileQueued = () => void (cu.settings.enabled = false);
    const sent = await road.send(chat, { mode: "observe", appId: notes.id, revision: cu.settings.revision });
    await until(() => road.turnStatus(sent.requestId).then((status) => status === "failed"), "the turn fails");
    assert.equal(cu.turns.has(sent.requestId), false);
    cu.settings.enabled = true;
    // The clear has to be finished before the calls are counted. Otherwise a late one would look
    // like the work of the sweep.
    await until(() => !cu.clearQueued, "the revocation's clear settled");
    const clears = road.helperCalls("clear").length;
    // Fires the one-second timer by hand, which sets off the sweep without real waiting.
    road.timers.fire(1_000);
    await until(() => !cu.sweeping, "the sweep finished");
    // An unchanged count means that the sweep sent no second clear for a context that was already
    // removed.
    assert.equal(road.helperCalls("clear").length, clears);
  });
});
