// The failure mapping of the service's replies, over real failures: an
// ApiError, a developer-tools code, a real SQLite error, an empty text and an
// unknown text.
import { test } from "node:test";
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { apiError } from "../../shared/agent-contract.ts";
import { failureReply, isStorageFailure } from "./service-protocol.ts";
import { codedError } from "./service-actions.ts";

/**
 * Provokes a real engine error by querying a table that does not exist in an empty in-memory
 * database. The finally block closes the database before the error reaches the caller, so the
 * returned object must not depend on an open connection. The last throw is reached when the query
 * unexpectedly succeeds.
 */
function sqliteError(): Error {
  const db = new Database(":memory:");
  try {
    db.prepare("SELECT * FROM missing_table").all();
  } catch (error) {
    return error as Error;
  } finally {
    db.close();
  }
  throw new Error("no failure");
}

test("a failure becomes one reply text with its message key", () => {
  const engine = sqliteError();
  assert.equal(engine.name, "SqliteError");
  // With no "SQLITE" in the message, isStorageFailure cannot match on the text here and has to
  // decide by the code's "SQLITE_" prefix.
  assert.ok(!engine.message.includes("SQLITE"), "the engine's text alone would slip through");
  const coded = new Error("no such target");
  (coded as Error & { code: string }).code = "INVALID_TARGET";
  // Each row holds a label, the thrown value and the whole reply. The strict deepEqual also tells
  // an absent property from an undefined one, so the unknown and thrown texts must come back
  // without messageKey and params at all.
  const rows: Array<[string, unknown, Record<string, unknown>]> = [
    [
      "ApiError keeps key and params",
      apiError("common.check", { p0: "ID" }),
      { ok: false, error: "ID을(를) 확인해주세요.", messageKey: "common.check", params: { p0: "ID" } },
    ],
    [
      "developer code",
      coded,
      { ok: false, error: "no such target", messageKey: "developer.error.INVALID_TARGET", params: {} },
    ],
    [
      "developer code raised by a row",
      codedError("BUSY"),
      { ok: false, error: "진행 중인 설정 작업이 끝날 때까지 기다려주세요.", messageKey: "developer.error.BUSY", params: {} },
    ],
    [
      "real SqliteError",
      engine,
      { ok: false, error: "데이터 작업을 확인해주세요.", messageKey: "errors.check.the.data.operation.fde571", params: {} },
    ],
    [
      "SQLITE in the text",
      new Error("SQLITE_BUSY: database is locked"),
      { ok: false, error: "데이터 작업을 확인해주세요.", messageKey: "errors.check.the.data.operation.fde571", params: {} },
    ],
    ["empty text", new Error(""), { ok: false, error: "앱 상태를 확인해주세요.", messageKey: "errors.check.the.app.state.6275fe", params: {} }],
    ["unknown text", new Error("something odd happened"), { ok: false, error: "something odd happened" }],
    ["thrown text", "plain words", { ok: false, error: "plain words" }],
    [
      "catalogued Korean text",
      new Error("앱 실행을 기다려주세요."),
      { ok: false, error: "앱 실행을 기다려주세요.", messageKey: "errors.wait.for.the.app.to.start.984a61", params: {} },
    ],
  ];
  for (const [label, error, expected] of rows) assert.deepEqual(failureReply(error), expected, label);
  // Plain objects stand in for errors here. Neither message contains "SQLITE", so the code alone
  // decides: "SQLITE_CORRUPT" has the prefix, "ENOENT" does not.
  assert.equal(isStorageFailure({ code: "SQLITE_CORRUPT", message: "database disk image is malformed" }), true);
  assert.equal(isStorageFailure({ code: "ENOENT", message: "gone" }), false);
});
