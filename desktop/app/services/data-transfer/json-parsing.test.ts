/*
 * Holds the piecewise parser to JSON.parse: for each text both must give the same value or both
 * must refuse. Fixed cases cover syntax edges, generated texts and their one-character damages
 * cover combinations, and the last test checks that a long text really is split up.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { finish } from "./pace.ts";
import { parsingJson } from "./json-parsing.ts";

/**
 * An error carries no message, so only the refusal is compared, not its wording.
 */
type Outcome = { value: string } | { error: true };

// What JSON.parse makes of a text, with member order and own "__proto__"
// keys visible.
function outcome(parse: () => unknown): Outcome {
  try {
    const value = parse();
    // Each object becomes its list of entries, at every depth. {"a":1,"a":2,"b":3} is compared as
    // [["a",2],["b",3]], which shows both the order and the winning duplicate.
    return { value: JSON.stringify(value, (_key, member: unknown) => (member && typeof member === "object" && !Array.isArray(member) ? Object.entries(member) : member)) };
  } catch (error) {
    // Any other kind of exception fails the test instead of passing as a refusal.
    assert.ok(error instanceof SyntaxError, String(error));
    return { error: true };
  }
}

function agrees(text: string, label: string): void {
  // Pieces of a few characters walk every container; the default takes
  // small texts in one call.
  for (const piece of [1, 4, 16, 65_536]) {
    assert.deepEqual(outcome(() => finish(parsingJson(text, piece))), outcome(() => JSON.parse(text)), `${label} (piece ${piece}): ${text}`);
  }
}

test("paced parsing agrees with JSON.parse on valid and malformed texts", () => {
  const cases = [
    '{"a":1,"b":[1,2,{"c":"}]\\"{["}],"d":null}', ' [ 1 , 2 ,\n\t3 ] ', "[]", "{}", "[[],{}]", '{"a":{}}', '"text"', " 12.5e3 ", "true",
    '{"__proto__":{"x":1},"y":2}', '{"a":1,"a":2,"b":3}', '{"2":1,"1":2,"x":3}', '["\\u005d","\\\\",""]', '{"k\\"ey":"v\\\\"}', '[-0,1e400,"\u00e9\ud83d\ude00"]',
    "", " ", "[1,]", "[,1]", "[1 2]", '{"a":1,}', '{"a" 1}', '{"a":}', "{a:1}", "[1]]", "[[1]", "[}", '{"a":1]', '"open', "[1] x", "x [1]", "tru", "[01]", '{"a":1}{}',
    "[1,,2]", '{"a":[1,2],"b":{"c":[3,{"d":4}]}} ', "[\n]", '[" ",  " "]', "[1e]", '[1,"a"  ,  {}  ]',
  ];
  for (const text of cases) agrees(text, "case");
});

test("paced parsing agrees with JSON.parse on generated backups and their one-character damages", () => {
  // The fixed seed makes every run produce the same texts, so a failure can be repeated.
  let seed = 7;
  const next = (limit: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed % limit;
  };
  const words = ["a", "b", "__proto__", "x y", 'q"t', "[", "}", "é", ""];
  const make = (depth: number): unknown => {
    // Below depth 5 only the scalar kinds 0 to 3 remain, which ends the recursion.
    const kind = next(depth > 5 ? 4 : 6);
    if (kind === 0) return next(1000) - 500;
    if (kind === 1) return words[next(words.length)];
    if (kind === 2) return [null, true, false][next(3)];
    if (kind === 3) return next(100) / 7;
    if (kind === 4) return Array.from({ length: next(6) }, () => make(depth + 1));
    // Object.fromEntries defines "__proto__" as an own key, and a repeated word keeps its last
    // value.
    return Object.fromEntries(Array.from({ length: next(6) }, () => [words[next(words.length)], make(depth + 1)]));
  };
  const damage = "[]{},:\" \\1ae";
  for (let round = 0; round < 60; round += 1) {
    const text = JSON.stringify(make(0), null, next(2) === 0 ? undefined : 1) ?? "null";
    agrees(text, "generated");
    // The position may equal the length: the removal then changes nothing and the addition
    // appends.
    const at = next(text.length + 1);
    // A damaged text can still be valid JSON; agreement is all that is asked.
    agrees(text.slice(0, at) + text.slice(at + 1), "a character removed");
    agrees(text.slice(0, at) + damage[next(damage.length)] + text.slice(at), "a character added");
  }
});

test("a long text is parsed in pieces", () => {
  // Each payload is JSON inside a string, so its braces and escaped quotes must not be taken for
  // structure.
  const rows = Array.from({ length: 4000 }, (_, n) => ({ id: `row-${n}`, payload: JSON.stringify({ text: `step ${n}` }) }));
  const text = JSON.stringify({ kind: "backup", content: { agent: { agent_events: rows }, state: { issues: [] } } });
  let steps = 0;
  const work = parsingJson(text, 4096);
  let step = work.next();
  for (; !step.done; step = work.next()) steps += 1;
  // On average a step may cover at most 4096 characters, so parsing the whole text in one call
  // would fail here.
  assert.ok(steps >= text.length / 4096, `${steps} pieces`);
  assert.deepEqual(step.value, JSON.parse(text));
});
