// The per-turn contexts at work over the road: the one queue of
// observations, the sweep, and who revokes with which reason, with the
// scripted screen helper's record as the witness of what reached the Mac.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { screenRoad, type ScreenRoad } from "../../../../test/computer-use-road.ts";
import { until } from "../../../../test/until.ts";
import type { Answer } from "../../../../test/agent-road.ts";
import { call } from "../../../../test/local-service.ts";
import { systemTimers } from "../../../../shared/seams/system.ts";
import type { Timers } from "../../../../shared/seams/contract.ts";
import { DRAIN_TIMEOUT_MS } from "../local-request/http/lifecycle.ts";

/**
 * Compared word for word, both for a turn that has no grant and for a grant that has expired.
 */
const DEFAULT_ERROR = "화면 접근 권한을 다시 확인해주세요.";

interface Granted {
  turnId: string;
  token: string;
  targetId: string;
}

/**
 * Takes a turn through the whole grant: start it, list the targets, ask for the first one, answer
 * the request. `web` starts the turn and `decider` answers, so a test can give the two roles to
 * different devices.
 */
async function granted(road: ScreenRoad, web = road.web, decider = road.web): Promise<Granted> {
  const { cu, notes } = road;
  const { turnId, token } = await road.running(await road.chat(), { mode: "observe", appId: notes.id, revision: cu.settings.revision }, web);
  const listed = await road.tool(token, "list_targets");
  const targetId = (listed.body.targets as { id: string }[])[0].id;
  // Not awaited here: the call is held until someone decides, and the decision is sent further
  // down, so waiting now would never end.
  const reply = road.tool(token, "request_access", { targetId });
  // The answer's path needs the id of the pending request, which exists only once the held call
  // has reached the service.
  await until(() => cu.turns.get(turnId)?.pending != null, "the request waits");
  const decided = await decider("POST", `computer-use/requests/${cu.turns.get(turnId)!.pending!.id}/answer`, { range: "observe", requestId: randomUUID() });
  assert.deepEqual(decided.body, { answered: true });
  assert.equal((await reply).body.granted, true);
  return { turnId, token, targetId };
}

/**
 * A running turn with no grant, which is enough where a test looks at revocation and not at
 * observations.
 */
async function opened(road: ScreenRoad, web = road.web): Promise<{ turnId: string; token: string }> {
  const { cu, notes } = road;
  // The revision is read at the moment of the call, so the turn matches the settings as they stand
  // then.
  return road.running(await road.chat(), { mode: "observe", appId: notes.id, revision: cu.settings.revision }, web);
}

/**
 * Counts since the helper's record began, so tests take the number before a step and compare it
 * with the one after.
 */
function clears(road: ScreenRoad): number {
  return road.helperCalls("clear").length;
}

/**
 * Walks the folders recursively. An entry that is neither a directory nor a regular file, such as
 * a socket or a symbolic link, adds nothing, so the caller can read each path returned.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

// The helper's lines in order: every observe is answered before the next
// one arrives.
function observesInTurn(road: ScreenRoad): boolean {
  // Id of the observe still without an answer. Got 1, sent 1, got 2, sent 2 passes; got 1, got 2
  // fails at the second, because 1 is still open. Replies with another id are passed over.
  let open: unknown = null;
  for (const entry of road.helper.records()) {
    if (entry.got?.method === "observe") {
      if (open !== null) return false;
      open = entry.got.id;
    } else if (entry.sent && entry.sent.id === open) open = null;
  }
  // An observe left without an answer at the end of the record also counts as a failure.
  return open === null;
}

test("observations: one at a time, guarded at the last moment, failures that do not revoke", async (t) => {
  // The late answers keep one observation at the helper long enough for the next ones to pile up
  // behind it.
  const road = await screenRoad(t, { late: { observe: 60 } });
  const { cu } = road;
  const a = await granted(road);

  await t.test("observations called together reach the helper one after the other", async () => {
    // This turn has no grant of its own; below it tries the target that the first turn was
    // granted.
    const other = await opened(road);
    const calls = [
      road.tool(a.token, "observe", { targetId: a.targetId }),
      road.tool(a.token, "observe", { targetId: a.targetId }),
      road.tool(other.token, "observe", { targetId: a.targetId }),
      road.tool(a.token, "observe", { targetId: a.targetId }),
    ];
    const answers = await Promise.all(calls);
    // `Promise.all` keeps the order of the calls, so the 409 in third place belongs to the turn
    // without a grant.
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200, 409, 200],
    );
    assert.equal(answers[2].body.error, DEFAULT_ERROR, "a turn without the grant never reaches the helper");
    // Four calls less the refused one make three, and the context below holds three frames, one
    // for each.
    assert.equal(road.helperCalls("observe").length, 3);
    assert.ok(observesInTurn(road), "no two observations overlap at the helper");
    const context = cu.turns.get(a.turnId)!;
    assert.equal(context.frames.size, 3);
    assert.equal(context.preview?.mimeType, "image/png");
  });

  await t.test("a grant that expires while its observation waits fails it before the helper sees it", async () => {
    const before = road.helperCalls("observe").length;
    const first = road.tool(a.token, "observe", { targetId: a.targetId });
    // Makes sure the first call is past its check and at the helper before the second is sent, so
    // the two fail at different points.
    await until(() => road.helperCalls("observe").length === before + 1, "the first observation is at the helper");
    const queued = road.tool(a.token, "observe", { targetId: a.targetId });
    // A short real pause that lets the second call arrive and queue while the first is still held
    // by the late helper.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Moves the test clock ten minutes on without waiting, which puts the grant past its end for
    // both calls.
    road.clock.advance(600_000);
    const [done, late] = await Promise.all([first, queued]);
    // The helper did the work, yet the result is withheld: the grant is checked again once the
    // answer is back.
    assert.deepEqual([done.status, done.body.error], [409, DEFAULT_ERROR], "the guard on the answer");
    assert.deepEqual([late.status, late.body.error, late.body.code], [409, DEFAULT_ERROR, "access_required"]);
    // One more than before, for the first call; the queued one was turned away on its turn.
    assert.equal(road.helperCalls("observe").length, before + 1);
  });
});

test("an observation the helper refuses reaches the agent and revokes nothing", async (t) => {
  // The list holds one code, so the first observe is refused and the second, at the end of the
  // test, goes through.
  const road = await screenRoad(t, { codes: { observe: ["window_obscured"] } });
  const a = await granted(road);
  const refused = await road.tool(a.token, "observe", { targetId: a.targetId });
  assert.deepEqual([refused.status, refused.body.code], [409, "window_obscured"]);
  const context = road.cu.turns.get(a.turnId)!;
  // The turn is not blocked and its grant still names the same target, so the agent can simply try
  // again.
  assert.deepEqual([context.blocked, context.grant?.id], [false, a.targetId]);
  assert.equal((await road.tool(a.token, "observe", { targetId: a.targetId })).status, 200);
});

test("the sweep: dead contexts, frames at 30 s, and no helper traffic while idle", async (t) => {
  const road = await screenRoad(t);
  const { cu } = road;
  // The timers are fired by hand. The sweep goes on asynchronously after that, so `sweeping` is
  // polled before a test looks at the outcome.
  const sweep = async () => {
    road.timers.fire(1_000);
    await until(() => !cu.sweeping, "the sweep finished");
  };

  await t.test("an idle sweep sends the helper nothing", async () => {
    await opened(road);
    // Counted after the turn is open, so the helper lines its start may cause are not blamed on
    // the sweeps.
    const lines = road.helper.received().length;
    await sweep();
    await sweep();
    assert.equal(road.helper.received().length, lines);
  });

  await t.test("frames and the preview go at 30,000 ms exactly", async () => {
    const a = await granted(road);
    const seen = await road.tool(a.token, "observe", { targetId: a.targetId });
    const context = cu.turns.get(a.turnId)!;
    // One millisecond short of the limit the frame and the preview are still there; one more makes
    // 30,000 and both go, so reaching the limit is enough.
    road.clock.advance(29_999);
    await sweep();
    assert.ok(context.frames.has(String(seen.body.frameId)) && context.preview);
    road.clock.advance(1);
    await sweep();
    // Only the pictures are dropped: `blocked` stays false, so the turn itself goes on.
    assert.deepEqual([context.frames.size, context.preview, context.blocked], [0, null, false]);
    // Ends this turn so that the cases below do not start with it still live.
    await road.act("computer-use-stop");
  });

  // Both deaths are written straight into the store, with no route involved, so the sweep has to
  // find them by reading it.
  const deaths: Array<[string, (turnId: string) => void]> = [
    ["a turn that completed", (turnId) => road.sql("UPDATE agent_turns SET status = 'completed' WHERE id = ?", turnId)],
    ["a start command reclaimed with another fence", (turnId) => road.sql("UPDATE agent_commands SET fence = fence + 1 WHERE turn_id = ? AND kind = 'start'", turnId)],
  ];
  for (const [name, kill] of deaths) {
    await t.test(`${name} is revoked with scope_changed, once`, async () => {
      const a = await granted(road);
      kill(a.turnId);
      const before = clears(road);
      await sweep();
      // The revoked context is still in the map, which is what lets its reason be read here.
      const context = cu.turns.get(a.turnId)!;
      assert.deepEqual([context.blocked, context.reason, cu.owner], [true, "scope_changed", null]);
      // The clear is sent after the sweep is done, so both the count and the queued flag are
      // waited for.
      await until(() => clears(road) === before + 1 && !cu.clearQueued, "one clear");
      // Dead and holding nothing: later sweeps leave it as it is.
      await sweep();
      await sweep();
      assert.deepEqual([context.reason, clears(road)], ["scope_changed", before + 1]);
    });
  }
});

test("revocations by source, each with its reason", async (t) => {
  const road = await screenRoad(t);
  const { cu } = road;
  const phone = road.phone();
  // Null for a turn that is not revoked and also for one no longer in the map, which is why the
  // interrupt case below keeps its own reference to the context.
  const reason = (turnId: string) => cu.turns.get(turnId)?.reason ?? null;
  const post = (path: string, body: unknown = {}, web = road.web): Promise<Answer> => web("POST", path, body);

  await t.test("the stop route and the interrupt route: stopped", async () => {
    const a = await opened(road);
    assert.deepEqual((await post(`computer-use/turns/${a.turnId}/stop`)).body, { stopped: true });
    assert.equal(reason(a.turnId), "stopped");
    const b = await opened(road);
    const context = cu.turns.get(b.turnId)!;
    // What the store held when the route revoked: the interrupt is queued
    // only after the turn's tools are gone.
    const db = road.entry.service!.store.db;
    // Queries the store at each call, so it shows how many interrupts exist at that very moment.
    const interrupts = () => (db.prepare("SELECT COUNT(*) AS n FROM agent_commands WHERE turn_id = ? AND kind = 'interrupt'").get(b.turnId) as { n: number }).n;
    const seen: Array<[string, number]> = [];
    const revokeTurn = cu.revokeTurn.bind(cu);
    // Puts a wrapper on this instance that notes the interrupt count and then does the real
    // revocation. It works because the route revokes through the facade.
    cu.revokeTurn = (turnId, reason) => {
      seen.push([turnId, interrupts()]);
      revokeTurn(turnId, reason);
    };
    try {
      const interrupted = await post(`agent-turns/${b.turnId}/interrupt`, { requestId: randomUUID() });
      assert.equal(interrupted.status, 200, JSON.stringify(interrupted.body));
    } finally {
      // Put back even when the request fails, so the later subtests do not run through the
      // wrapper.
      cu.revokeTurn = revokeTurn;
    }
    // Looks at the first revocation alone; with the count of 1 checked next, it proves the order:
    // revoke, then queue.
    assert.deepEqual(seen[0], [b.turnId, 0], "revoked while no interrupt was queued");
    assert.equal(interrupts(), 1, "then the interrupt was queued");
    assert.equal(context.reason, "stopped");
    await until(() => !cu.turns.has(b.turnId), "the interrupted turn's context is disposed");
    await road.act("computer-use-stop");
  });

  await t.test("a later revocation keeps the first reason and queues no clear", async () => {
    const a = await opened(road);
    await post(`computer-use/turns/${a.turnId}/stop`);
    // Without this wait the clear from the stop could land after `before` is taken and look like a
    // second one.
    await until(() => !cu.clearQueued, "the clear settled");
    const before = clears(road);
    // Called without a change, it still brings on the later revocation; the turn keeps `stopped`
    // instead of taking a new reason.
    cu.save();
    assert.deepEqual([reason(a.turnId), clears(road), cu.clearQueued], ["stopped", before, false]);
  });

  // Three turns part the cases: one started by the phone, one started elsewhere but allowed by the
  // phone, and one the phone had no hand in.
  await t.test("sign-out and revoke-phone: device_revoked for what the phone started or allowed", async () => {
    await road.act("computer-use-stop");
    const started = await opened(road, phone.web);
    const allowed = await granted(road, road.web, phone.web);
    const bystander = await opened(road);
    const signedOut = await phone.web("POST", "/api/auth/sign-out", {});
    assert.equal(signedOut.status, 200, JSON.stringify(signedOut.body));
    assert.deepEqual([reason(started.turnId), reason(allowed.turnId), reason(bystander.turnId)], ["device_revoked", "device_revoked", null]);
    // The phone is signed out already; revoking it as well must still leave the bystander alone.
    await road.act("revoke-phone", { id: phone.deviceId });
    assert.equal(reason(bystander.turnId), null);
  });
});

test("five contexts revoked together queue one clear; close revokes with shutdown and queues none", async (t) => {
  const road = await screenRoad(t);
  const { cu } = road;
  const five: { turnId: string }[] = [];
  // Opened one after another and left running, so the single stop below finds five live contexts.
  for (let n = 0; n < 5; n += 1) five.push(await opened(road));
  const before = clears(road);
  await road.act("computer-use-stop");
  await until(() => !cu.clearQueued, "the clear settled");
  // Five revocations, yet the count grows by one: they share the clear that is already queued.
  assert.equal(clears(road), before + 1);
  assert.ok(five.every(({ turnId }) => cu.turns.get(turnId)?.reason === "stopped"));
  const last = await opened(road);
  const context = cu.turns.get(last.turnId)!;
  // Checked straight after the call with no wait, so the reason has to be set before `close`
  // returns.
  cu.close();
  assert.deepEqual([context.reason, cu.clearQueued, clears(road)], ["shutdown", false, before + 1]);
});

// The subtests share one road and depend on their order: the runner closes, then the files are
// searched, then the service closes.
test("the runner's stop, the service close and the token that never leaves the call", async (t) => {
  const road = await screenRoad(t);
  const { cu } = road;
  const a = await opened(road);
  const b = await opened(road);

  await t.test("the runner closed with interrupt while request_access waits: revoked first, answered stopped", async () => {
    const listed = await road.tool(a.token, "list_targets");
    const reply = road.tool(a.token, "request_access", { targetId: (listed.body.targets as { id: string }[])[0].id });
    await until(() => cu.turns.get(a.turnId)?.pending != null, "the request waits");
    // Taken before the close, so the reason can be read whether or not the map still holds the
    // turn afterwards.
    const contextB = cu.turns.get(b.turnId)!;
    await road.host.close("interrupt");
    // The held call gets a proper answer instead of a broken connection, so the agent learns why
    // access was not given.
    assert.deepEqual((await reply).body, { granted: false, reason: "stopped" });
    assert.equal(contextB.reason, "stopped");
  });

  await t.test("the token is in no file of the profile", async () => {
    // Starts one level above the configured directory, so its sibling folders are searched too.
    const profile = join(road.config.directory, "..");
    for (const token of [a.token, b.token]) {
      // Searches the raw bytes, so binary files such as a database count as well. Files of 64 MiB
      // or more are skipped to keep the reading bounded.
      const holding = filesUnder(profile).filter((file) => statSync(file).size < 64 * 1024 * 1024 && readFileSync(file).includes(token));
      assert.deepEqual(holding, []);
    }
    // Shows that the walk really reached the runner's files; an empty folder would pass the token
    // check without proving anything.
    assert.ok(filesUnder(profile).some((file) => file.includes("runner")), "the runner's journal is under the profile");
  });

  await t.test("the service then closes", async () => {
    await road.entry.close();
    assert.ok(cu.closed);
  });
});

test("a held request_access outlives the listener's request time-out", async (t) => {
  const road = await screenRoad(t);
  const { cu } = road;
  // Node's requestTimeout bounds the receipt of a request, not the wait for
  // its answer: a listener with 200 ms still answers a decision made later.
  const listener = await road.entry.service!.listen({ requestTimeoutMs: 200, headTimeoutMs: 200 });
  const { turnId, token } = await opened(road);
  const listed = await road.tool(token, "list_targets", undefined, listener);
  const targetId = (listed.body.targets as { id: string }[])[0].id;
  const reply = road.tool(token, "request_access", { targetId }, listener);
  await until(() => cu.turns.get(turnId)?.pending != null, "the request waits");
  // Real time, five times the 200 ms limit, so a time-out that covered the wait for an answer
  // would have struck by now.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const decided = await road.web("POST", `computer-use/requests/${cu.turns.get(turnId)!.pending!.id}/answer`, { range: "observe", requestId: randomUUID() });
  assert.deepEqual(decided.body, { answered: true });
  const answer = await reply;
  assert.deepEqual([answer.status, answer.body.granted, answer.body.range], [200, true, "observe"]);
});

test("a quit with interrupt while request_access waits closes without the drain time-out", async (t) => {
  // The service's own timers, watched: the drain time-out is the one of its
  // length; it must never fire.
  const fired: number[] = [];
  // Passes every timer on to the system's and notes those that fire with the drain length. A timer
  // cancelled in time leaves no trace in `fired`.
  const timers: Timers = {
    ...systemTimers,
    setTimeout: (callback, ms) =>
      systemTimers.setTimeout(() => {
        if (ms === DRAIN_TIMEOUT_MS) fired.push(ms);
        callback();
      }, ms),
  };
  // The shutdown time-out is set to the very constant the wrapper compares with; with another
  // length `fired` would stay empty whatever happened.
  const road = await screenRoad(t, {}, { serviceOptions: { timers, shutdownTimeoutMs: DRAIN_TIMEOUT_MS } });
  const { cu } = road;
  const { turnId, token } = await opened(road);
  const listed = await road.tool(token, "list_targets");
  const reply = road.tool(token, "request_access", { targetId: (listed.body.targets as { id: string }[])[0].id });
  await until(() => cu.turns.get(turnId)?.pending != null, "the request waits");
  const lifecycle = road.entry.service!.lifecycle;
  // Makes sure the drain has something to wait for; with no open request the quit would be quick
  // in any case.
  assert.ok(lifecycle.tasks.size > 0, "the held call is one of the service's requests");
  // The shell's quit when a task runs.
  assert.deepEqual(await road.entry.shutdown("interrupt"), { closed: true });
  // The waiting request is answered as part of the quit, which is what empties the service's tasks
  // before the time-out.
  assert.deepEqual((await reply).body, { granted: false, reason: "stopped" });
  assert.deepEqual([cu.closed, lifecycle.closed, lifecycle.tasks.size, fired], [true, true, 0, []]);
  // The other listener's origin answers nothing any more.
  await assert.rejects(call(road.origin, { method: "GET", path: "/api/desktop/health" }));
});
