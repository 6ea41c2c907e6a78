// The screen tools of a running turn and the consent dialogue, over real
// HTTP: the tools' call route as the screen tools server would speak it, the
// answer route from the Mac's window and a paired phone, with the scripted
// screen helper and Computer Use's own clock and timers.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { screenRoad, type ScreenRoad } from "../../../../test/computer-use-road.ts";
import { call, REMOTE_ORIGIN } from "../../../../test/local-service.ts";
import { until } from "../../../../test/until.ts";
import type { Answer } from "../../../../test/agent-road.ts";

/**
 * The Korean text asks the user to check the screen access permission again. It is compared with
 * the reply's error field, where the other refusals are compared by messageKey.
 */
const DEFAULT_ERROR = "화면 접근 권한을 다시 확인해주세요.";
/**
 * The message keys that refusals must carry. They are compared as whole strings, ending included,
 * so renaming a key in the service fails these tests.
 */
const KEYS = {
  refused: "errors.this.screen.tool.connection.is.not.allowed.910474",
  credentials: "errors.screen.tool.credentials.are.required.986ab2",
  stopped: "errors.screen.access.for.this.request.was.stopped.allow.it.again.in.a.new.request.71b37c",
  selectAgain: "errors.select.the.app.window.again.0dc72f",
  waiting: "errors.already.waiting.for.approval.c5d40a",
  range: "errors.check.the.allowed.scope.918c07",
  decided: "errors.this.request.has.already.been.decided.1159ce",
  expired: "errors.the.screen.access.request.has.expired.5e3f1f",
  widen: "errors.view.only.access.cannot.be.expanded.to.screen.control.7fddb8",
  owner: "errors.another.request.is.using.this.mac.s.screen.1f3179",
};

interface Target {
  id: string;
  appName: string;
  windowLabel: string;
}

/**
 * Lists the windows and insists on status 200, with the body as the failure message. Before a
 * grant each call gives new ids, and an id from an earlier listing can no longer be used for a
 * request, so a test must keep the ids of its latest call.
 */
async function targets(road: ScreenRoad, token: string): Promise<Target[]> {
  const listed = await road.tool(token, "list_targets");
  assert.equal(listed.status, 200, JSON.stringify(listed.body));
  return listed.body.targets as Target[];
}

/**
 * Answers as the Mac's window unless another web client is passed; the phone tests pass phone.web.
 */
function answer(road: ScreenRoad, id: string, body: unknown, web = road.web): Promise<Answer> {
  return web("POST", `computer-use/requests/${id}/answer`, body);
}

/**
 * Reads the stored row directly, so the tests can check what was recorded apart from what the
 * agent or the user was told.
 */
function requestRow(road: ScreenRoad, id: string): { decision: string | null; decision_device: string | null } {
  return road.entry.service!.store.db.prepare("SELECT decision, decision_device FROM computer_use_access_requests WHERE id = ?").get(id) as {
    decision: string | null;
    decision_device: string | null;
  };
}

// A request_access held open until the user answers; resolves with the
// waiting request's id once the context shows it.
async function asked(road: ScreenRoad, turnId: string, token: string, targetId: string): Promise<{ reply: Promise<Answer>; id: string }> {
  // Not awaited, because the call stays open until there is a decision and waiting here would
  // block the test. The promise is returned inside an object for the same reason: an async
  // function that returned it directly would wait for it.
  const reply = road.tool(token, "request_access", { targetId });
  // The loose comparison covers both a turn without a context and a context without a waiting
  // request.
  await until(() => road.cu.turns.get(turnId)?.pending != null, "the request waits");
  return { reply, id: road.cu.turns.get(turnId)!.pending!.id };
}

// The subtests share one turn and build on each other: the listings provide ids for the requests,
// the stop comes after those, and the interrupt that ends the turn has to be last.
test("the call route: who may call, the token, status, listings and requests", async (t) => {
  const road = await screenRoad(t);
  const { cu, notes } = road;
  const chat = await road.chat();
  const { turnId, token } = await road.running(chat, { mode: "observe", appId: notes.id, revision: cu.settings.revision });

  await t.test("the phone listener, a read-only service, no Computer Use → 401 before the token is read", async () => {
    road.phone();
    // The token is a valid one, so the refusal must come from the listener it arrived on. The
    // refused key also differs from the credentials key that a wrong token gets.
    const remote = await call(road.entry.remoteLocal!, {
      method: "POST",
      path: "/api/desktop/computer-use/call",
      headers: { host: new URL(REMOTE_ORIGIN).host, origin: REMOTE_ORIGIN, authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ method: "status" }),
    });
    assert.deepEqual([remote.status, remote.json().messageKey], [401, KEYS.refused]);
    const service = road.entry.service!;
    // The flag is put back before the assertion, so a failed comparison does not leave the service
    // read-only for the subtests that follow. The computerUse field below is handled in the same
    // way.
    service.readOnly = true;
    const readOnly = await road.tool(token, "status");
    service.readOnly = false;
    assert.deepEqual([readOnly.status, readOnly.body.messageKey], [401, KEYS.refused]);
    service.computerUse = null;
    const absent = await road.tool(token, "status");
    service.computerUse = cu;
    assert.deepEqual([absent.status, absent.body.messageKey], [401, KEYS.refused]);
  });

  await t.test("a wrong token → 401 unauthorized", async () => {
    // Near misses of the real token: the first character missing, capital letters, far too short,
    // empty, and one character too many. The failure message gives only the length, not the token.
    for (const wrong of [token.slice(1), token.toUpperCase(), "1234", "", `${token}0`]) {
      const refused = await road.tool(wrong, "status");
      assert.deepEqual([refused.status, refused.body.messageKey, refused.body.code], [401, KEYS.credentials, "unauthorized"], wrong.length.toString());
    }
  });

  await t.test("status: the turn's scope, then a fresh engine status", async () => {
    const status = await road.tool(token, "status");
    assert.equal(status.status, 200);
    // Object.keys follows the order of the reply, so this checks that the turn's scope comes ahead
    // of the engine's fields as well as that it is present.
    const keys = Object.keys(status.body);
    assert.deepEqual(keys.slice(0, 4), ["enabled", "mode", "blocked", "reason"]);
    assert.deepEqual([status.body.enabled, status.body.mode, status.body.blocked, status.body.reason], [true, "observe", false, null]);
    assert.deepEqual([status.body.available, status.body.screen, status.body.identity], [true, true, "dev.halvix.computer-use"]);
  });

  // Declared outside the subtests because the ids of the listings are used again by the later
  // ones.
  let first: Target[] = [];
  await t.test("list_targets: new ids every time, labels by title or position", async () => {
    first = await targets(road, token);
    const second = await targets(road, token);
    assert.deepEqual(
      second.map((target) => [target.appName, target.windowLabel]),
      [
        ["Notes", "Notes · Draft"],
        ["Notes", "Notes · 창 2"],
      ],
    );
    // Must be checked before first is rebuilt below, since the new array takes one entry from the
    // second listing.
    assert.ok(second.every((target) => !first.some((old) => old.id === target.id)), "every id is new");
    // From here on first[0] holds an id from the earlier listing and first[1] one from the latest,
    // which gives the next subtest one outdated and one usable id.
    first = [first[0], second[0]];
  });

  await t.test("request_access: an id of an earlier listing, then a second request while one waits", async () => {
    // The outdated id is refused before anything is stored, which the row count of 0 confirms.
    const stale = await road.tool(token, "request_access", { targetId: first[0].id });
    assert.deepEqual([stale.status, stale.body.messageKey], [409, KEYS.selectAgain]);
    assert.equal(road.count("computer_use_access_requests"), 0);
    const held = await asked(road, turnId, token, first[1].id);
    // This uses the same usable id as the held request, so the refusal is due to the one already
    // waiting and not to the target.
    const second = await road.tool(token, "request_access", { targetId: first[1].id });
    assert.deepEqual([second.status, second.body.messageKey], [409, KEYS.waiting]);
    assert.equal(cu.turns.get(turnId)!.pending?.id, held.id, "the first still waits");
    await road.act("computer-use-stop");
    // Stopping settles the open call with the reason "stopped", while the row records "deny"
    // although nobody answered the dialogue.
    assert.deepEqual((await held.reply).body, { granted: false, reason: "stopped" });
    assert.equal(requestRow(road, held.id).decision, "deny");
  });

  await t.test("after computer-use-stop: status says stopped, every other tool refuses", async () => {
    // The status call still works after a stop, so the agent can learn why the other tools refuse.
    const status = await road.tool(token, "status");
    assert.deepEqual([status.body.blocked, status.body.reason], [true, "stopped"]);
    for (const method of ["list_targets", "request_access", "observe"]) {
      // The id comes from the latest listing, and the expected key is the one for a stopped turn,
      // not the one that asks for a new selection.
      const refused = await road.tool(token, method, { targetId: first[1].id });
      assert.deepEqual([refused.status, refused.body.messageKey], [409, KEYS.stopped], method);
    }
  });

  await t.test("a disposed turn's token → 401", async () => {
    await road.web("POST", `agent-turns/${turnId}/interrupt`, { requestId: randomUUID() });
    // The test waits until the context has left the map, because the 401 is expected only once the
    // turn is disposed.
    await until(() => !cu.turns.has(turnId), "the turn's context is disposed");
    const refused = await road.tool(token, "status");
    assert.deepEqual([refused.status, refused.body.code], [401, "unauthorized"]);
  });
});

test("deciding: the answer route's table, deny, and what expiry does", async (t) => {
  const road = await screenRoad(t);
  const { cu, notes } = road;
  // A function and not a constant, so each new turn takes the settings revision current at its
  // start.
  const observe = () => ({ mode: "observe", appId: notes.id, revision: cu.settings.revision });
  const chat = await road.chat();
  const { turnId, token } = await road.running(chat, observe());
  const [target] = await targets(road, token);
  // This one request runs through the next subtests: first it survives the refusals, then it is
  // granted, then its target is used. Their order cannot be changed.
  const held = await asked(road, turnId, token, target.id);

  await t.test("refusals leave the request waiting", async () => {
    // An unknown range, a request ID that is one character short and an array as the body all give
    // the range error. "ask" is a known range but goes beyond a turn started with "observe", so it
    // gets a different key.
    const cases: Array<[unknown, string, number]> = [
      [{ range: "all", requestId: randomUUID() }, KEYS.range, 409],
      [{ range: "observe", requestId: randomUUID().slice(1) }, KEYS.range, 409],
      [["observe"], KEYS.range, 409],
      [{ range: "ask", requestId: randomUUID() }, KEYS.widen, 409],
    ];
    for (const [body, key, status] of cases) {
      const refused = await answer(road, held.id, body);
      assert.deepEqual([refused.status, refused.body.messageKey], [status, key], JSON.stringify(body));
    }
    const unknown = await answer(road, randomUUID(), { range: "observe", requestId: randomUUID() });
    assert.deepEqual([unknown.status, unknown.body.code], [404, "not_found"]);
    // The refusals must leave no trace in either place: the row has no decision and the context
    // still holds the same request.
    assert.equal(requestRow(road, held.id).decision, null);
    assert.equal(cu.turns.get(turnId)!.pending?.id, held.id);
  });

  await t.test("the same decision twice answers twice; another request ID is refused", async () => {
    // The request ID is sent in capitals, which must be accepted. Sending the same body again
    // counts as a repeat and succeeds, while the same range under a new ID is a second decision
    // and is refused.
    const decision = { range: "observe", requestId: randomUUID().toUpperCase() };
    assert.deepEqual((await answer(road, held.id, decision)).body, { answered: true });
    assert.deepEqual((await answer(road, held.id, decision)).body, { answered: true });
    const other = await answer(road, held.id, { range: "observe", requestId: randomUUID() });
    assert.deepEqual([other.status, other.body.messageKey], [409, KEYS.decided]);
    // The agent's call has been open since before this subtest and resolves through the grant. The
    // refused second decision does not alter it.
    const granted = (await held.reply).body;
    assert.deepEqual([granted.granted, granted.range], [true, "observe"]);
    // 600,000 ms is a grant of 10 minutes. The exact comparison relies on the road's clock
    // standing still between the grant and this line.
    assert.equal(granted.expiresAt, road.clock.now() + 600_000);
    assert.equal(requestRow(road, held.id).decision_device, "this-mac");
  });

  await t.test("after a grant: only the granted target, and no other target reaches the helper", async () => {
    // Unlike the listings before a grant, this one returns the granted target alone and with its
    // id unchanged.
    assert.deepEqual(await targets(road, token), [target]);
    // The helper's calls are counted as a difference: a refused target must add none, and the
    // granted one must add exactly one.
    const before = road.helperCalls("observe").length;
    const refused = await road.tool(token, "observe", { targetId: randomUUID() });
    assert.deepEqual([refused.status, refused.body.error, refused.body.code], [409, DEFAULT_ERROR, "access_required"]);
    assert.equal(road.helperCalls("observe").length, before);
    const seen = await road.tool(token, "observe", { targetId: target.id });
    assert.equal(seen.status, 200, JSON.stringify(seen.body));
    assert.equal(road.helperCalls("observe").length, before + 1);
    // The frame id given to the agent must also be known to the turn's context.
    assert.ok(cu.turns.get(turnId)!.frames.has(String(seen.body.frameId)));
  });

  await t.test("deny: the agent hears it, the row says so, the context is blocked", async () => {
    // The granted turn gives up the screen first.
    await road.act("computer-use-stop");
    // A fresh chat and turn are needed, because the stop above blocks the earlier one.
    const third = await road.running(await road.chat(), observe());
    const [window] = await targets(road, third.token);
    const waiting = await asked(road, third.turnId, third.token, window.id);
    assert.deepEqual((await answer(road, waiting.id, { range: "deny", requestId: randomUUID() })).body, { answered: true });
    assert.deepEqual((await waiting.reply).body, { granted: false, reason: "denied" });
    assert.equal(requestRow(road, waiting.id).decision, "deny");
    const context = cu.turns.get(third.turnId)!;
    // A denial blocks the whole turn, not just this request, and leaves the screen without an
    // owner so that another turn may ask.
    assert.deepEqual([context.blocked, context.reason, cu.owner], [true, "denied", null]);
  });

  await t.test("consent: refused once its time has passed, denied by its timer", async () => {
    const late = await road.running(await road.chat(), observe());
    const [window] = await targets(road, late.token);
    const waiting = await asked(road, late.turnId, late.token, window.id);
    // Only the clock moves by the 3 minutes; the timer has not fired yet. The answer must
    // therefore be refused by comparing times, even though the request still waits.
    road.clock.advance(180_000);
    const refused = await answer(road, waiting.id, { range: "observe", requestId: randomUUID() });
    assert.deepEqual([refused.status, refused.body.messageKey], [409, KEYS.expired]);
    // The timer is fired by hand, and the returned 1 shows that exactly one timer of that length
    // was armed. It is this step that settles the agent's call and writes the denial.
    assert.equal(road.timers.fire(180_000), 1);
    assert.deepEqual((await waiting.reply).body, { granted: false, reason: "consent_expired" });
    assert.equal(requestRow(road, waiting.id).decision, "deny");
  });
});

// Turn a gets a grant and turn b waits for the screen, so the subtests depend on the ones before
// them. Changes to the phone's session end carry over as well.
test("expiries follow the sessions involved; one turn owns the screen until the sweep ends its grant", async (t) => {
  const road = await screenRoad(t);
  const { cu, notes } = road;
  const phone = road.phone();
  const observe = () => ({ mode: "observe", appId: notes.id, revision: cu.settings.revision });

  const a = await road.running(await road.chat(), observe());
  const [target] = await targets(road, a.token);
  const heldA = await asked(road, a.turnId, a.token, target.id);

  await t.test("both screens show the waiting request", async () => {
    // The session list is keyed by chat, while the test holds a turn id, so the chat is looked up
    // through the turn's row.
    const chatId = (road.entry.service!.store.db.prepare("SELECT session_id FROM agent_turns WHERE id = ?").get(a.turnId) as { session_id: string }).session_id;
    const pending = cu.turns.get(a.turnId)!.pending!;
    // The Mac and the phone each fetch the list themselves, and both must show the same waiting
    // request.
    for (const web of [road.web, phone.web]) {
      const list = await web("GET", "agent-sessions");
      assert.equal(list.status, 200, JSON.stringify(list.body));
      const chats = (list.body.sessions ?? list.body.chats ?? []) as Array<{ id: string; computerUse?: unknown }>;
      // The strict deepEqual also fails on extra fields, so this fixes the whole shape shown to
      // the user: a pending request, no grant yet and no reason.
      assert.deepEqual(chats.find((entry) => entry.id === chatId)?.computerUse, {
        pending: { id: heldA.id, turnId: a.turnId, appName: "Notes", windowLabel: "Notes · Draft", maxRange: "observe", expiresAt: pending.expiresAt },
        grant: null,
        reason: null,
      });
    }
  });

  await t.test("a phone whose session ends in 4 minutes grants 4 minutes", async () => {
    // The phone's session has 240,000 ms left, less than the usual 600,000, so the grant ends with
    // the session.
    phone.endsAt(road.clock.now() + 240_000);
    assert.deepEqual((await answer(road, heldA.id, { range: "observe", requestId: randomUUID() }, phone.web)).body, { answered: true });
    const granted = (await heldA.reply).body;
    assert.equal(granted.expiresAt, road.clock.now() + 240_000);
    assert.equal(requestRow(road, heldA.id).decision_device, phone.deviceId);
    // The session is extended to an hour again, so that it does not shorten the request of turn b,
    // which is started from this phone.
    phone.endsAt(road.clock.now() + 3_600_000);
  });

  // The turn itself may start while a holds the screen; only its request for access is refused
  // below.
  const b = await road.running(await road.chat(), observe(), phone.web);
  await t.test("another turn may not ask while the grant holds", async () => {
    const [window] = await targets(road, b.token);
    // Listing targets still works for b, so the id is a current one and the refusal comes from the
    // other turn's ownership.
    const refused = await road.tool(b.token, "request_access", { targetId: window.id });
    assert.deepEqual([refused.status, refused.body.messageKey], [409, KEYS.owner]);
  });

  await t.test("the sweep ends the grant with expired, and the other turn may ask", async () => {
    // The clock moves exactly to the end of the 4-minute grant. Moving it does not end the grant
    // by itself; the one-second timer fired next runs the sweep that does.
    road.clock.advance(240_000);
    road.timers.fire(1_000);
    await until(() => cu.turns.get(a.turnId)!.reason === "expired", "the sweep ended the grant");
    // The screen must be free before b asks, or its request would meet the same refusal as before.
    assert.equal(cu.owner, null);
    const [window] = await targets(road, b.token);
    const waiting = await asked(road, b.turnId, b.token, window.id);
    // The usual waiting time of 3 minutes applies, since the phone's session still has 3,600,000 -
    // 240,000 = 3,360,000 ms left.
    assert.equal(cu.turns.get(b.turnId)!.pending!.expiresAt, road.clock.now() + 180_000);
    await road.act("computer-use-stop");
    assert.deepEqual((await waiting.reply).body, { granted: false, reason: "stopped" });
  });

  await t.test("a turn whose starting session ends in a minute asks for a minute", async () => {
    // Set before the turn starts. With 60,000 ms left in the session, the request waits for that
    // time and not for the usual 180,000.
    phone.endsAt(road.clock.now() + 60_000);
    const c = await road.running(await road.chat(), observe(), phone.web);
    const [window] = await targets(road, c.token);
    await asked(road, c.turnId, c.token, window.id);
    assert.equal(cu.turns.get(c.turnId)!.pending!.expiresAt, road.clock.now() + 60_000);
    // At least one timer must be armed while the request waits.
    assert.ok(road.timers.armed.size > 0);
    // Ends the request that is still open, whose reply this subtest does not look at.
    await road.act("computer-use-stop");
  });
});
