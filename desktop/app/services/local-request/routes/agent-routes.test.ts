/*
 * Checks the two ends of the agent path: an outcome pair turning into a local JSON answer, and a
 * body-reading failure turned by failure() into the answer a client gets. Nothing listens on a
 * port; localRequest builds the request and the functions are called directly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { outcome, readBody } from "../../../../../server/services/agent-http.ts";
import { outcomeResponse } from "./agent-routes.ts";
import { localRequest } from "../http/http.ts";
import { failure } from "../http/responses.ts";

test("an agent outcome becomes an uncached JSON answer whose text error carries its key", () => {
  const answer = outcomeResponse(outcome({ error: "대화를 찾을 수 없습니다." }, 404));
  assert.equal(answer.status, 404);
  assert.equal(answer.headers["Cache-Control"], "no-store");
  assert.equal(answer.headers["Content-Type"], "application/json");
  assert.deepEqual(JSON.parse(String(answer.body)), {
    error: "대화를 찾을 수 없습니다.",
    messageKey: "errors.chat.not.found.4def95",
    params: {},
  });
  // Without a status argument the outcome must answer 200.
  assert.equal(outcomeResponse(outcome({ turnId: "t" })).status, 200);
});

test("the body reader's refusals reach the client as the router answers them", async () => {
  const post = (text: string) => readBody(localRequest({ method: "POST", url: "/api/v1/agent-sessions", body: text }));
  // Three bodies: a string of 150,002 characters with its quotes, a lone brace, and 3,000 nested
  // arrays. A read that succeeds yields null, so its status assertion below fails.
  const answers = await Promise.all(
    [`"${"a".repeat(150_000)}"`, "{", "[".repeat(3000) + "]".repeat(3000)].map((text) => post(text).then(() => null, failure)),
  );
  const shapes = answers.map((answer) => answer && [answer.status, JSON.parse(String(answer.body))]);
  assert.equal(shapes[0]?.[0], 413);
  assert.equal(shapes[0]?.[1].messageKey, "errors.the.request.is.too.large.76bc3c");
  assert.equal(shapes[1]?.[0], 400);
  assert.equal(shapes[1]?.[1].code, "INVALID_JSON");
  assert.equal(shapes[2]?.[0], 400);
  assert.equal(shapes[2]?.[1].messageKey, "errors.invalidInput");
});
