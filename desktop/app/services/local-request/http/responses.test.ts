/*
 * Pins down how errors and plain data turn into JSON answers, and how the Mac's paths are
 * shortened in text meant for a phone. The answer tests build a response, parse its body back and
 * compare that with what a client should see. The path test calls the phone filter directly, first
 * on plain strings and then on a nested value.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ApiError, apiError } from "../../../../../shared/agent-contract.ts";
import { phoneAgentData } from "../routes/phone-paths.ts";
import { failure, jsonResponse } from "./responses.ts";

/**
 * The return type is only a cast: the array [1, 2] passes through here as well and is compared as
 * it was parsed.
 */
function body(response: { body: unknown }): Record<string, unknown> {
  return JSON.parse(String(response.body)) as Record<string, unknown>;
}

test("failure keeps an error's status, code and key, and hides every fault's own text", () => {
  const keyed = apiError("errors.request.not.found.8113b3", { p0: 1 }, { status: 404, code: "NOT_HERE" });
  // The code "EACCES: permission denied" has a colon and spaces, so it fails the machine code
  // pattern and becomes SERVER_ERROR, while "has_children" matches and is kept.
  const cases: Array<[string, unknown, number, Record<string, unknown>]> = [
    ["catalogued error", keyed, 404, { code: "NOT_HERE", messageKey: "errors.request.not.found.8113b3", params: { p0: 1 } }],
    ["status without code", new ApiError("Conflict here", 409), 409, { error: "Conflict here", code: "SERVER_ERROR" }],
    // Unreadable JSON of the service's own (a stored file, a peer's answer) is its fault.
    ["malformed JSON", new SyntaxError("Unexpected end of JSON input"), 500, { code: "SERVER_ERROR" }],
    ["model refusal", Object.assign(new Error("bad parent"), { code: "has_children" }), 500, { code: "has_children" }],
    ["platform error", Object.assign(new Error("EACCES /Users/me/x"), { code: "EACCES: permission denied" }), 500, { code: "SERVER_ERROR" }],
    ["thrown value", 42, 500, { code: "SERVER_ERROR", messageKey: "errors.could.not.process.the.request.on.your.mac.fdf8cf" }],
  ];
  for (const [name, error, status, expected] of cases) {
    const answer = failure(error);
    assert.equal(answer.status, status, name);
    assert.equal(answer.headers["Cache-Control"], "no-store", name);
    const json = body(answer);
    // Only the keys a case lists are compared; further keys in the answer do not fail it.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(json[key], value, `${name}: ${key}`);
    // The whole body is searched, so a leak under any key is caught. The 409 is left out because
    // its own text is meant to be shown.
    if (status === 500) assert.doesNotMatch(String(answer.body), /bad parent|EACCES|Users/, name);
  }
});

test("jsonResponse adds the key of a known error text and passes other bodies as they are", () => {
  const known = body(jsonResponse({ error: "요청을 처리하지 못했습니다." }, 500));
  assert.equal(known.messageKey, "errors.requestFailed");
  assert.deepEqual(body(jsonResponse([1, 2])), [1, 2]);
  assert.equal(jsonResponse(null).body, "null");
});

test("phone answers show folder names and ~/ in place of the Mac's paths", () => {
  // "$&" in a replacement string stands for the matched text, so this folder name shows that names
  // are inserted literally.
  const folders = [
    { id: "w1", name: "app", path: "/Users/me/code/app" },
    { id: "w2", name: "$& odd", path: "/Users/me/odd" },
  ];
  // A folder path must end at a real boundary: "/Users/me/code/apple" only begins like "app", so
  // just the home part is shortened, and a dot after the name is handled the same way.
  const cases: Array<[string, string]> = [
    ["see /Users/me/code/app/src/main.ts", "see app/src/main.ts"],
    ["in /Users/me/code/app.", "in ~/code/app."],
    ["in /Users/me/code/app", "in app"],
    ["at /Users/me/code/app now", "at app now"],
    ['"/Users/me/code/app" and `/Users/me/code/app`', '"app" and `app`'],
    ["/Users/me/code/apple/x", "~/code/apple/x"],
    ["/Users/me/odd/file", "$& odd/file"],
    ["/Users/me/Documents/plan.md", "~/Documents/plan.md"],
  ];
  for (const [input, expected] of cases) {
    assert.equal(phoneAgentData(input, folders, "/Users/me"), expected, input);
  }
  // Strings are rewritten at any depth shown here, while the number, boolean and null come back
  // unchanged.
  const nested = phoneAgentData({ turns: [{ text: "/Users/me/code/app/a", n: 1, ok: true, none: null }] }, folders, "/Users/me");
  assert.deepEqual(nested, { turns: [{ text: "app/a", n: 1, ok: true, none: null }] });
});
