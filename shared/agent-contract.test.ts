/*
 * Pins the exact text of canonical JSON, the SHA-256 hash over it, the message keys that errors
 * carry, and the short input checks. Inputs go through one function at a time and are compared
 * with literals or with catalogue texts fetched by translate, so a reworded Korean message does
 * not break a test while a changed rule does. The issue-action helpers are tested beside the
 * shared ones because digest must agree with hash(canonical(value)). The tests share no state and
 * depend on no order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { ApiError, apiError, canonical, hash, id, text, activeStatuses } from "./agent-contract.ts";
import { digest, fail, key, object, parse } from "../desktop/app/services/issue-action-policy/contract.ts";
import { translate, withErrorDetails } from "./i18n/core.ts";

// canonical has two routes: JSON.stringify with a member-sorting replacer, and a hand-written
// writer that takes over when the replacer throws NotNative. Lone surrogates, index-like names and
// bigints reach the second route, so the table has to cover both and they must agree.
test("canonical JSON writes each kind of value by the fixed rules", () => {
  // Each row is a label, an input and the exact output. Two rows show what code-unit order means:
  // the emoji starts with unit D83D and so sorts before FFFF despite its higher code point, and
  // "10" sorts before "9" because "1" is below "9", whereas an engine would list 9 first.
  const cases: Array<[string, unknown, string]> = [
    ["keys sorted at every depth, array order kept", { b: 1, a: [{ d: 2, c: 3 }, 0] }, '{"a":[{"c":3,"d":2},0],"b":1}'],
    ["keys ordered by UTF-16 code units", { "é": 1, Z: 2, a: 3, "\u{1F600}": 4, "\uFFFF": 5 }, '{"Z":2,"a":3,"é":1,"\u{1F600}":4,"\uFFFF":5}'],
    ["empty containers", { a: {}, b: [] }, '{"a":{},"b":[]}'],
    ["non-ASCII written raw", "한글 ü", '"한글 ü"'],
    ["short escapes", '"\\\b\f\n\r\t', '"\\"\\\\\\b\\f\\n\\r\\t"'],
    ["other controls as lower-case \\u00xx", "\u0000\u001f\u000b", '"\\u0000\\u001f\\u000b"'],
    ["DEL and U+2028 are not escaped", "\u007f\u2028", '"\u007f\u2028"'],
    ["lone surrogates written as themselves", "a\ud800b\udfff", '"a\ud800b\udfff"'],
    ["slash is not escaped", "a/b", '"a/b"'],
    ["whole numbers without exponent", 1e20, "100000000000000000000"],
    ["large numbers in exponent form", 1e21, "1e+21"],
    ["shortest round-trip decimal", 0.1 + 0.2, "0.30000000000000004"],
    ["small numbers", 1e-7, "1e-7"],
    ["negative zero", -0, "0"],
    ["NaN", Number.NaN, "null"],
    ["Infinity", Number.POSITIVE_INFINITY, "null"],
    ["-Infinity inside arrays", [Number.NEGATIVE_INFINITY], "[null]"],
    ["literals", [true, false, null], "[true,false,null]"],
    ["undefined members are left out", { a: undefined, b: 1 }, '{"b":1}'],
    ["array holes are written as null", Object.assign(new Array(3), { 1: "x" }), '[null,"x",null]'],
    ["index-like member names in code-unit order", { b: 1, 10: 2, 9: 3, "": 4 }, '{"":4,"10":2,"9":3,"b":1}'],
    ["a member named __proto__", JSON.parse('{"b":1,"__proto__":{"z":1,"a":2}}'), '{"__proto__":{"a":2,"z":1},"b":1}'],
    ["a lone surrogate in a member name", { "\udc00": 1, a: 2 }, '{"a":2,"\udc00":1}'],
    ["surrogate pairs written raw", { k: "\u{1F600}" }, '{"k":"\u{1F600}"}'],
    ["bigints deep inside", { a: [{ b: 10n }] }, '{"a":[{"b":10}]}'],
    ["toJSON results written by the same rules", { at: new Date(0), x: { toJSON: () => ({ b: 1, a: 2 }) } }, '{"at":"1970-01-01T00:00:00.000Z","x":{"a":2,"b":1}}'],
    ["boxed values as objects", { n: Object(5), s: Object("ab") }, '{"n":{},"s":{"0":"a","1":"b"}}'],
    ["maps and sets as empty objects", [new Map([[1, 2]]), new Set([1])], "[{},{}]"],
  ];
  for (const [name, value, expected] of cases) assert.equal(canonical(value), expected, name);
});

test("digest equals hash of the canonical text and matches SHA-256 vectors", async () => {
  // hash takes the text as it stands, without JSON quoting, so the well-known SHA-256 vectors
  // apply directly.
  assert.equal(await hash(""), "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  assert.equal(await hash("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  // digest writes its value as canonical JSON first, so a string is hashed with its quotation
  // marks: five bytes here, not three.
  assert.equal(digest("abc"), createHash("sha256").update('"abc"').digest("hex"));
  // The two objects differ only in the order their members were set, at both depths. Both become
  // {"a":"z","b":[1,{"x":null,"y":"한"}]}, and the array order has to match because it is never
  // sorted.
  const left = { b: [1, { y: "한", x: null }], a: "z" };
  const right = { a: "z", b: [1, { x: null, y: "한" }] };
  assert.equal(digest(left), digest(right));
  assert.equal(digest(left), await hash(canonical(right)));
  // Non-ASCII is hashed over its UTF-8 bytes.
  assert.equal(await hash("é"), createHash("sha256").update(Buffer.from([0xc3, 0xa9])).digest("hex"));
});

test("ApiError defaults to 400 and finds the key of a known text", () => {
  // Only the message is passed in; the constructor looks the text up in the catalogue and fills in
  // the key and params from what it finds.
  const known = new ApiError(translate("errors.invalidInput", {}, "ko"));
  assert.equal(known.status, 400);
  assert.equal(known.messageKey, "errors.invalidInput");
  assert.deepEqual(known.params, {});
  assert.ok(known instanceof Error);

  // A text without a catalogue entry is still a valid error: the lookup leaves the key unset and
  // does not touch the status.
  const unknown = new ApiError("no such text", 409);
  assert.equal(unknown.status, 409);
  assert.equal(unknown.messageKey, undefined);

  // apiError sets the key and params itself after construction, so p0 survives whatever the lookup
  // by rendered text would return.
  const built = apiError("common.check", { p0: "ID" }, { status: 422, code: "VALIDATION_ERROR" });
  assert.equal(built.message, translate("common.check", { p0: "ID" }, "ko"));
  assert.deepEqual([built.status, built.code, built.messageKey, built.params], [422, "VALIDATION_ERROR", "common.check", { p0: "ID" }]);
});

test("text and id refuse blanks, non-strings and over-long values without trimming", () => {
  // Trimming only decides whether the value is blank; the caller gets the original back, spaces
  // included.
  assert.equal(id(" x "), " x ");
  // 200 is the default limit and is itself allowed.
  assert.equal(text("a".repeat(200), "Title"), "a".repeat(200));
  // The non-strings are refused by the type check, which runs before trim could be called on them.
  // The last entry is one character over the limit of 100 that id passes on.
  for (const bad of ["", "   ", 5, null, undefined, {}, "a".repeat(101)]) {
    // The message names the field, but the key is the general errors.invalidInput with empty
    // params, so code that reads the key does not learn which field failed.
    assert.throws(() => id(bad), (error: ApiError) => error.status === 400 && error.messageKey === "errors.invalidInput" && Object.keys(error.params ?? {}).length === 0);
  }
  assert.throws(() => text("a".repeat(201), "Title"), ApiError);
  // Two characters are well under the limit of 10, so this fails on blankness alone.
  assert.throws(() => text("\n\t", "Title", 10), ApiError);
});

test("issue-action failures carry the status, code and key", () => {
  // The code is the name in upper case with no separator between its words, while the message key
  // keeps the name's own case.
  assert.throws(() => fail("notFound", 404), (error: ApiError) =>
    error.status === 404 && error.code === "ISSUE_ACTION_NOTFOUND" && error.messageKey === "issueActions.error.notFound");
  // Without a second argument the status falls back to 400.
  assert.throws(() => fail("parentUnavailable"), (error: ApiError) =>
    error.status === 400 && error.code === "ISSUE_ACTION_PARENTUNAVAILABLE" && error.messageKey === "issueActions.error.parentUnavailable");
  // The list holds the permitted member names, not required ones: b may be missing, but the
  // unlisted c below is refused.
  assert.deepEqual(object({ a: 1 }, ["a", "b"]), { a: 1 });
  for (const bad of [null, [], "x", { c: 1 }]) {
    assert.throws(() => object(bad, ["a"]), (error: ApiError) => error.code === "ISSUE_ACTION_INVALID");
  }
  assert.equal(key("k"), "k");
  // The same limits as id, 100 characters and not blank, but reported under the issue-action code.
  for (const bad of ["", "  ", 1, "k".repeat(101)]) assert.throws(() => key(bad), (error: ApiError) => error.code === "ISSUE_ACTION_INVALID");
  assert.equal(parse(null), null);
  assert.equal(parse(undefined), null);
  assert.deepEqual(parse('{"a":1}'), { a: 1 });
  // Malformed JSON surfaces as the plain SyntaxError, not as an ApiError, so a caller that tells
  // errors apart by status must handle it separately.
  assert.throws(() => parse("{"), SyntaxError);
});

test("withErrorDetails adds the key of a known text and keeps an explicit one", () => {
  const korean = translate("errors.invalidInput", {}, "ko");
  assert.deepEqual(withErrorDetails({ error: korean, code: "X" }), { error: korean, code: "X", messageKey: "errors.invalidInput", params: {} });
  // The error text here is free wording; a key that is already present wins over any lookup by
  // text.
  const explicit = { error: "rendered with params", messageKey: "common.check", params: { p0: "ID" } };
  assert.deepEqual(withErrorDetails(explicit), explicit);
  const unknown = { error: "nothing known" };
  // Strict equality on an object compares references: with nothing to add, the same object comes
  // back, not a copy.
  assert.equal(withErrorDetails(unknown), unknown);
  for (const passthrough of [null, "text", [1], { error: 5 }, { ok: true }]) assert.equal(withErrorDetails(passthrough), passthrough);
});

test("running turn statuses are fixed", () => {
  assert.deepEqual(activeStatuses, ["queued", "starting", "running", "waiting_approval", "waiting_input"]);
  // The readonly type only binds at compile time; freezing is what stops a change to the shared
  // list at run time.
  assert.ok(Object.isFrozen(activeStatuses));
});
