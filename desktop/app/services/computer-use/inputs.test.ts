// Inputs over the call route: the checks before the journal, the scaling of
// coordinates, the one input per frame, the journal that answers a repeat
// and never sends an uncertain input again, and the preview, with the
// scripted screen helper's record as the witness of what reached the Mac.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { screenRoad, WINDOWS, type ScreenRoad } from "../../../../test/computer-use-road.ts";
import { until } from "../../../../test/until.ts";
import type { Answer } from "../../../../test/agent-road.ts";
import { NOT_RETRIED_TEXT } from "./execution.ts";

/**
 * The general refusal text. It is expected where an answer has no message key of its own: the bad
 * scroll direction, the preview of an ended turn, and the first half of the error after a stop.
 */
const DEFAULT_ERROR = "화면 접근 권한을 다시 확인해주세요.";
const STALE = "화면이 오래되었거나 바뀌었습니다. 다시 화면을 확인해주세요.";
/**
 * Compared with the messageKey of an answer, so that these checks hold whatever wording or
 * language the message is shown in.
 */
const KEYS = {
  viewOnly: "errors.only.screen.viewing.is.available.right.now.ad5b10",
  actionId: "errors.an.input.request.id.is.required.031da7",
  coordinates: "errors.select.coordinates.within.the.screen.4f0c16",
  content: "errors.check.the.input.content.455b61",
  tab: "errors.only.the.tab.key.is.supported.right.now.64098b",
  different: "errors.the.same.input.request.has.different.content.f8c55d",
  uncertain: "errors.could.not.confirm.this.input.result.it.will.not.be.retried.automatically.6e79b2",
  noPreview: "errors.no.recent.screenshot.is.available.6a696f",
};
// A frame 1000 pixels wide of a window 500 units wide.
const FRAME = { frameId: "frame-a", width: 1000, height: 600, bounds: { x: 0, y: 0, width: 500, height: 300 }, mimeType: "image/png", image: "iVBORw0KGgo=" };

interface Granted {
  turnId: string;
  token: string;
  targetId: string;
}

/**
 * Takes a new chat turn all the way to a grant through the real steps: run the turn, list the
 * windows, ask for the first one, answer as the user. The decider can be replaced, so that another
 * caller than the Mac's own web route gives the answer.
 */
async function granted(road: ScreenRoad, range: "observe" | "ask", decider = road.web): Promise<Granted> {
  const { cu, notes } = road;
  const { turnId, token } = await road.running(await road.chat(), { mode: range, appId: notes.id, revision: cu.settings.revision });
  const listed = await road.tool(token, "list_targets");
  const targetId = (listed.body.targets as { id: string }[])[0].id;
  // Not awaited here, because the call replies only after the decision posted below; waiting for
  // it now would block for ever. The pending request is polled for first, since its id is needed
  // for the answer.
  const reply = road.tool(token, "request_access", { targetId });
  await until(() => cu.turns.get(turnId)?.pending != null, "the request waits");
  const decided = await decider("POST", `computer-use/requests/${cu.turns.get(turnId)!.pending!.id}/answer`, { range, requestId: randomUUID() });
  assert.deepEqual(decided.body, { answered: true });
  assert.equal((await reply).body.granted, true);
  return { turnId, token, targetId };
}

/**
 * Reads the journal table itself instead of asking the service, so a row is seen exactly as
 * stored. The id breaks ties between rows with the same created_at, which keeps the order fixed.
 */
function actions(road: ScreenRoad): { id: string; state: string; kind: string; finished_at: number | null }[] {
  return road.entry.service!.store.db.prepare("SELECT id, state, kind, finished_at FROM computer_use_actions ORDER BY created_at, id").all() as never;
}

/**
 * A keyed refusal is a 409 with that key. The whole body is the failure message, so a wrong
 * refusal shows which one came instead.
 */
function refusedWith(answer: Answer, key: string): void {
  assert.deepEqual([answer.status, answer.body.messageKey], [409, key], JSON.stringify(answer.body));
}

test("inputs: refused before the journal, scaled, one per frame, and answered from the journal", async (t) => {
  const road = await screenRoad(t, { answers: { windows: WINDOWS, observe: FRAME } });
  const { cu } = road;
  // The parameters of the helper calls recorded so far for one method. The list grows over the
  // subtests, which is why they compare its length before and after or take the last entry.
  const sent = (method: string) => road.helperCalls(method).map((call) => call.params as Record<string, unknown>);
  // Captures a new frame. The scripted helper answers with FRAME each time, so the id stays
  // "frame-a" and a new look makes that same id usable again after an input or after its time has
  // run out.
  const look = async (g: Granted) => {
    const seen = await road.tool(g.token, "observe", { targetId: g.targetId });
    assert.equal(seen.status, 200, JSON.stringify(seen.body));
    return String(seen.body.frameId);
  };
  // The extra arguments are spread last, so a case can override any field, as the "abc" actionId
  // does. Without a given id each call is a new action and cannot be answered from the journal.
  const input = (g: Granted, method: string, args: Record<string, unknown>, actionId: string = randomUUID()) =>
    road.tool(g.token, method, { targetId: g.targetId, frameId: FRAME.frameId, actionId, ...args });

  await t.test("an \"observe\" grant refuses every input, even with a valid frame", async () => {
    const g = await granted(road, "observe");
    await look(g);
    refusedWith(await input(g, "click", { x: 1, y: 1 }), KEYS.viewOnly);
    // The refusal leaves no row and does not revoke: the grant to observe is still there
    // afterwards.
    assert.deepEqual([actions(road).length, cu.turns.get(g.turnId)!.grant !== null], [0, true]);
    await road.act("computer-use-stop");
  });

  // This one grant serves the subtests that follow, so their order matters: the journal check
  // counts the rows of the earlier ones, and the last subtest ends the grant.
  const g = await granted(road, "ask");

  await t.test("refusals write no row, keep the grant and send nothing", async () => {
    // One look is enough for all seven cases, because a refused input does not use up its frame.
    // If one did, the next case would fail as stale and not for its own reason.
    await look(g);
    // Name, method, arguments and expected key. A null key means the answer has the general text
    // and the code "access_required" instead.
    const cases: Array<[string, string, Record<string, unknown>, string | null]> = [
      ["actionId \"abc\"", "click", { x: 1, y: 1, actionId: "abc" }, KEYS.actionId],
      ["x = width", "click", { x: FRAME.width, y: 1 }, KEYS.coordinates],
      ["a negative y", "click", { x: 1, y: -1 }, KEYS.coordinates],
      ["x as text", "click", { x: "1", y: 1 }, KEYS.coordinates],
      ["2,001 characters", "type_text", { text: "a".repeat(2_001) }, KEYS.content],
      ["press_key \"Enter\"", "press_key", { key: "Enter" }, KEYS.tab],
      ["scroll \"left\"", "scroll", { direction: "left" }, null],
    ];
    for (const [name, method, args, key] of cases) {
      const answer = await input(g, method, args, typeof args.actionId === "string" ? args.actionId : undefined);
      if (key) refusedWith(answer, key);
      else assert.deepEqual([answer.status, answer.body.error, answer.body.code], [409, DEFAULT_ERROR, "access_required"], name);
    }
    assert.deepEqual([actions(road).length, sent("click").length, sent("type_text").length], [0, 0, 0]);
    assert.ok(cu.turns.get(g.turnId)!.grant, "the grant is kept");
    assert.ok(cu.turns.get(g.turnId)!.frames.has(FRAME.frameId), "the frame is not used up by a refusal");
  });

  await t.test("clicks are scaled to the window's units, unrounded; x = width − 1 is inside", async () => {
    // The window is half as wide in units as the image in pixels, so x is multiplied by 500 /
    // 1000: 333 becomes 166.5 and the last pixel, 999, becomes 499.5. For y, 60 × 300 / 600 gives
    // 30.
    for (const [x, expected] of [
      [200, 100],
      [333, 166.5],
      [FRAME.width - 1, 499.5],
    ]) {
      // Each accepted click uses up its frame, so every round needs a new one.
      await look(g);
      const answer = await input(g, "click", { x, y: 60 });
      assert.deepEqual([answer.status, answer.body], [200, { ok: true }]);
      const params = sent("click").at(-1)!;
      assert.deepEqual([params.x, params.y, params.frameId], [expected, 30, FRAME.frameId]);
    }
  });

  await t.test("a second input on the same frame is stale", async () => {
    await look(g);
    assert.equal((await input(g, "click", { x: 1, y: 1 })).status, 200);
    // This call gets its own random actionId, so the refusal comes from the used frame and not
    // from the journal's check of repeats.
    const again = await input(g, "click", { x: 1, y: 1 });
    assert.deepEqual([again.status, again.body.code, again.body.error], [409, "stale_frame", STALE]);
  });

  await t.test("a frame is stale at 30,000 ms, and good at 29,999", async () => {
    await look(g);
    // The age limit is exclusive: at exactly 30,000 ms the frame is already refused, one
    // millisecond less is accepted. The second look restarts the age from the moved clock.
    road.clock.advance(30_000);
    assert.equal((await input(g, "click", { x: 1, y: 1 })).body.code, "stale_frame");
    await look(g);
    road.clock.advance(29_999);
    assert.equal((await input(g, "click", { x: 1, y: 1 })).status, 200);
  });

  await t.test("type_text of 2,000 UTF-16 units and of none are sent", async () => {
    // The Korean syllable is one UTF-16 unit but three bytes in UTF-8, so 2,000 of them pass only
    // if the limit counts units and not bytes. The empty string is a valid text and must reach the
    // helper, not be taken for a missing one.
    for (const text of ["가".repeat(2_000), ""]) {
      await look(g);
      assert.equal((await input(g, "type_text", { text })).status, 200);
      assert.equal(sent("type_text").at(-1)!.text, text);
    }
  });

  await t.test("a done action answers from the journal, also once its frame is gone; other content is refused", async () => {
    await look(g);
    const actionId = randomUUID();
    const args = { x: 10, y: 20 };
    assert.equal((await input(g, "click", args, actionId)).status, 200);
    const clicks = sent("click").length;
    // No look comes before this repeat and the first click has used the frame, so success can only
    // come from the journal. The body also differs from the { ok: true } of a click that was
    // really sent.
    const repeat = await input(g, "click", args, actionId);
    assert.deepEqual([repeat.status, repeat.body], [200, { completed: true, replayed: false }]);
    assert.equal(sent("click").length, clicks, "the helper is not asked again");
    refusedWith(await input(g, "click", { x: 11, y: 20 }, actionId), KEYS.different);
    // The same arguments in another order hash differently.
    const reordered = await road.tool(g.token, "click", { frameId: FRAME.frameId, targetId: g.targetId, actionId, ...args });
    refusedWith(reordered, KEYS.different);
    const typed = randomUUID();
    await look(g);
    assert.equal((await input(g, "type_text", { text: "one" }, typed)).status, 200);
    refusedWith(await input(g, "type_text", { text: "two" }, typed), KEYS.different);
  });

  await t.test("an extra field reaches neither the helper nor the hash", async () => {
    await look(g);
    const actionId = randomUUID();
    assert.equal((await input(g, "click", { x: 1, y: 2, note: "rm -rf /" }, actionId)).status, 200);
    assert.deepEqual(Object.keys(sent("click").at(-1)!).sort(), ["app", "frameId", "target", "x", "y"]);
    // The repeat leaves out the note and still matches the stored action, which shows that the
    // hash was taken after unknown fields were dropped.
    assert.deepEqual((await input(g, "click", { x: 1, y: 2 }, actionId)).body, { completed: true, replayed: false });
  });

  await t.test("every journalled input is done, with its kind and end", async () => {
    const rows = actions(road);
    // The floor keeps the next check from passing on an empty list. The subtests above send ten
    // inputs: three scaled clicks, one on the reused frame, one at 29,999 ms, two texts, the
    // repeated click, the text "one" and the click with a note.
    assert.ok(rows.length >= 9);
    assert.ok(rows.every((row) => row.state === "done" && row.finished_at !== null && ["click", "type_text"].includes(row.kind)));
  });

  await t.test("the preview: the image for the Mac and a phone, until 30 s after the capture", async () => {
    const phone = road.phone();
    await look(g);
    // The clock stands where it was at the capture, so the expiry can be compared exactly. Reading
    // the preview twice also shows that one reader does not use it up for the next.
    const at = road.clock.now();
    for (const web of [road.web, phone.web]) {
      const preview = await web("GET", `computer-use/turns/${g.turnId}/preview`);
      assert.deepEqual(preview.body, { image: FRAME.image, mimeType: "image/png", expiresAt: at + 30_000 });
    }
    road.clock.advance(31_000);
    refusedWith(await road.web("GET", `computer-use/turns/${g.turnId}/preview`), KEYS.noPreview);
  });

  await t.test("the preview of a dead context revokes it; without a grant there is none", async () => {
    await look(g);
    // Ends the turn directly in the database, behind the service's back. The context in memory
    // still holds its grant until the preview request checks the turn; that request revokes it,
    // and the next one finds no preview.
    road.sql("UPDATE agent_turns SET status = 'completed' WHERE id = ?", g.turnId);
    const dead = await road.web("GET", `computer-use/turns/${g.turnId}/preview`);
    assert.deepEqual([dead.status, dead.body.error], [409, DEFAULT_ERROR]);
    assert.equal(cu.turns.get(g.turnId)!.reason, "scope_changed");
    refusedWith(await road.web("GET", `computer-use/turns/${g.turnId}/preview`), KEYS.noPreview);
  });
});

test("an input that fails after its row is written is uncertain, ends the turn's access and is never sent again", async (t) => {
  // The first click is refused by the helper; every text entry answers late.
  const road = await screenRoad(t, { codes: { click: ["unsupported_click"] }, late: { type_text: 400 } });
  const { cu } = road;
  // This road is not scripted with FRAME, so the frame id has to be taken from the answer.
  const frameOf = async (g: Granted) => String((await road.tool(g.token, "observe", { targetId: g.targetId })).body.frameId);

  await t.test("the helper's unsupported_click", async () => {
    const g = await granted(road, "ask");
    const frameId = await frameOf(g);
    const actionId = randomUUID();
    const args = { targetId: g.targetId, frameId, actionId, x: 0, y: 0 };
    const failed = await road.tool(g.token, "click", args);
    assert.deepEqual([failed.status, failed.body.code], [409, "unsupported_click"]);
    assert.ok(String(failed.body.error).endsWith(NOT_RETRIED_TEXT), "the agent is told it was not retried");
    // The row exists although the click failed: it is written before the helper is called, so a
    // failure leaves a trace that blocks a second attempt.
    assert.deepEqual(actions(road).map((row) => [row.id, row.state]), [[actionId, "uncertain"]]);
    const context = cu.turns.get(g.turnId)!;
    assert.deepEqual([context.reason, context.grant], ["input_uncertain", null]);
    const clicks = road.helperCalls("click").length;
    // The blocked turn says so first; the journal refuses the action itself
    // whoever asks with it.
    assert.equal((await road.tool(g.token, "click", args)).status, 409);
    const grant = { id: g.targetId, range: "ask" } as never;
    assert.throws(() => cu.results.prepareInput(context, grant, "click", args), (error: { messageKey?: string }) => error.messageKey === KEYS.uncertain);
    assert.equal(road.helperCalls("click").length, clicks);
  });

  await t.test("a grant revoked while the helper works: uncertain, and the error passed on", async () => {
    const g = await granted(road, "ask");
    const frameId = await frameOf(g);
    const actionId = randomUUID();
    // Left running on purpose. The helper answers text entry 400 ms late, and the stop below has
    // to land inside that gap.
    const typing = road.tool(g.token, "type_text", { targetId: g.targetId, frameId, actionId, text: "hello" });
    // Without this wait the stop could come before the text was sent, and the input would then be
    // a plain refusal instead of an uncertain one.
    await until(() => road.helperCalls("type_text").length === 1, "the helper works on it");
    await road.web("POST", `computer-use/turns/${g.turnId}/stop`, {});
    const failed = await typing;
    assert.equal(failed.status, 409);
    assert.equal(failed.body.error, `${DEFAULT_ERROR} ${NOT_RETRIED_TEXT}`);
    // Looked up by id, because the journal still holds the row of the subtest before.
    assert.equal(actions(road).find((row) => row.id === actionId)!.state, "uncertain");
    // An uncertain input would set "input_uncertain", as in the subtest above, but a reason
    // already recorded is not overwritten.
    assert.equal(cu.turns.get(g.turnId)!.reason, "stopped", "the first reason stands");
  });
});
