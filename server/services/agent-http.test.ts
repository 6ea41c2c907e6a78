/*
 * Exercises the helpers that agent handlers share: reading a body, looking up owned records,
 * checking the runner mode and creating a legacy permission row. The body tests feed plain text
 * through a stub source, while the ownership and policy tests first insert rows into a fixture
 * store and then query it. Expected rejections pass through one helper that hands the error back
 * as a value, so status and message key are compared together.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { canonical } from "../../shared/agent-contract.ts";
import { agentFixture } from "../../test/agent-store.ts";
import {
  MAX_AGENT_BODY,
  checkHost,
  ensurePolicy,
  lazyBody,
  outcome,
  ownedSession,
  ownedTurn,
  readBody,
  requireAccepting,
} from "./agent-http.ts";

const body = (text: string) => ({ text: async () => text });

async function refusal(work: Promise<unknown>): Promise<{ status?: number; messageKey?: string; name: string }> {
  try {
    await work;
  } catch (error) {
    return error as { status?: number; messageKey?: string; name: string };
  }
  // Thrown outside the try, so work that wrongly succeeds fails the test instead of being caught
  // and returned as a refusal.
  throw new Error("expected a refusal");
}

test("the body reader counts characters, refuses deep nesting before anything walks it, and refuses a body that does not parse as the client's bad JSON", async () => {
  // The two quotes count towards the limit: 149,998 letters plus 2 make exactly 150,000
  // characters, which passes because only a greater length is refused.
  const ascii = `"${"a".repeat(MAX_AGENT_BODY - 2)}"`;
  const korean = `"${"가".repeat(MAX_AGENT_BODY - 2)}"`;
  // Shows that the Korean body is 449,996 bytes, so accepting it below rules out a limit counted
  // in bytes.
  assert.equal(Buffer.byteLength(korean), (MAX_AGENT_BODY - 2) * 3 + 2);
  assert.equal((await readBody(body(ascii)) as string).length, MAX_AGENT_BODY - 2);
  assert.equal((await readBody(body(korean)) as string).length, MAX_AGENT_BODY - 2);
  // One more letter gives 149,999 + 2 = 150,001 characters, the smallest length that is refused.
  const large = await refusal(readBody(body(`"${"가".repeat(MAX_AGENT_BODY - 1)}"`)));
  assert.deepEqual([large.status, large.messageKey], [413, "errors.the.request.is.too.large.76bc3c"]);

  // 3,000 nested arrays are 6,000 characters, and enough to overflow canonical.
  const deep = "[".repeat(3000) + "]".repeat(3000);
  assert.throws(() => canonical(JSON.parse(deep)), RangeError);
  // This text parses and is far below the size limit, so the refusal comes from the depth check on
  // the parsed value.
  const nested = await refusal(readBody(body(`{"answers":${deep}}`)));
  assert.deepEqual([nested.status, nested.messageKey], [400, "errors.invalidInput"]);
  // Brackets inside strings are text, not nesting.
  assert.equal(((await readBody(body(JSON.stringify({ text: "[".repeat(5000) })))) as { text: string }).text.length, 5000);
  assert.deepEqual(await readBody(body("[".repeat(64) + "]".repeat(64))), JSON.parse("[".repeat(64) + "]".repeat(64)));
  // One level past the limit, in arrays or objects, and deep text that does
  // not even parse: all refused for their depth.
  const objects = (levels: number) => '{"a":'.repeat(levels - 1) + "{}" + "}".repeat(levels - 1);
  // The innermost {} is itself a level, so 63 wrappers around it reach the accepted depth of 64.
  assert.deepEqual(await readBody(body(objects(64))), JSON.parse(objects(64)));
  // The last text opens 73 levels and closes none; parsing fails, and the depth check in the catch
  // branch must run before the bad JSON answer.
  for (const text of ["[".repeat(65) + "]".repeat(65), objects(65), `[{"a":[${"[".repeat(70)}`]) {
    const refused = await refusal(readBody(body(text)));
    assert.deepEqual([refused.status, refused.messageKey], [400, "errors.invalidInput"], text.slice(0, 20));
  }

  // Only the request body's own parse is the client's 400; other unreadable
  // JSON stays a fault of the service.
  for (const text of ["{not json", ""]) {
    const bad = (await refusal(readBody(body(text)))) as { status?: number; code?: string };
    assert.deepEqual([bad.status, bad.code], [400, "INVALID_JSON"]);
  }
});

test("the lazy body reader reads nothing until asked, and only once", async () => {
  let reads = 0;
  // The comma expression counts each read before returning the text, so a second read would show
  // up in the final count.
  const read = lazyBody({ text: async () => (reads++, '{"a":1}') });
  assert.equal(reads, 0);
  assert.deepEqual(await read(), { a: 1 });
  assert.deepEqual(await read(), { a: 1 });
  assert.equal(reads, 1);
});

test("the ownership and runner-mode checks answer their own refusals", async (t) => {
  const f = agentFixture(t);
  f.host();
  f.host({ id: "host-old", revokedAt: 1 });
  f.folder("host-1", "folder-1");
  f.chat({ id: "chat-1", mode: null });
  f.turn({ id: "turn-1", sessionId: "chat-1" });
  assert.equal((await ownedSession(f.repo, f.owner, "chat-1")).id, "chat-1");
  assert.equal((await ownedTurn(f.repo, f.owner, "turn-1")).id, "turn-1");
  assert.equal((await checkHost(f.repo, f.owner, "host-1")).id, "host-1");
  const cases: [Promise<unknown>, number, string][] = [
    [ownedSession(f.repo, "stranger", "chat-1"), 404, "errors.chat.not.found.4def95"],
    [ownedTurn(f.repo, f.owner, "turn-x"), 404, "errors.task.not.found.686579"],
    [checkHost(f.repo, f.owner, "host-old"), 404, "errors.check.your.computer.connection.2b5fdb"],
  ];
  for (const [work, status, key] of cases) {
    const error = await refusal(work);
    assert.deepEqual([error.status, error.messageKey], [status, key]);
  }
  // The value "unknown" is not a declared mode; it is refused too, because the check accepts one
  // value rather than listing the bad ones.
  for (const mode of ["preparing", "draining", "paused", "recovery_required", "unknown"]) {
    assert.throws(() => requireAccepting({ runner_mode: mode }), { status: 409, messageKey: "errors.complete.setup.or.resume.accepting.tasks.in.the.mac.app.75e450" });
  }
  requireAccepting({ runner_mode: "accepting" });

  await ensurePolicy(f.repo, { id: "chat-1" }, 55);
  // The later time must leave no trace: the single row below keeps updated_at 55 and revision 1.
  await ensurePolicy(f.repo, { id: "chat-1" }, 66);
  assert.deepEqual(f.rows("SELECT mode, revision, created_mode, updated_at, last_request_id FROM agent_session_permissions"), [
    { mode: "legacy", revision: 1, created_mode: "legacy", updated_at: 55, last_request_id: null },
  ]);
  assert.deepEqual(outcome({ ok: true }), { data: { ok: true }, status: 200 });
  assert.deepEqual(outcome(null, 201), { data: null, status: 201 });
});
