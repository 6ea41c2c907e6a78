import { test } from "node:test";
import assert from "node:assert/strict";
import { maskedJson, maskText, maskValue, redact } from "./redact.ts";

const HIDDEN = "[비밀값 숨김]";
const KEY = "sk-proj-abcdEFGH1234";

test("redact masks vendor keys and bearer tokens only where they begin at a word boundary", () => {
  const cases: [string, string][] = [
    [`key ${KEY} end`, `key ${HIDDEN} end`],
    [`(${"sk-"}abcdefghijkl)`, `(${HIDDEN})`],
    [`x${KEY}`, `x${KEY}`],
    ["sk-abcdefghijk", "sk-abcdefghijk"],
    ["SK-abcdefghijklmnop", "SK-abcdefghijklmnop"],
    ["Bearer abcdefghijkl", HIDDEN],
    ["Bearer abcdefghijk", "Bearer abcdefghijk"],
    ["Bearer\tab.cd-ef_gh.ij", HIDDEN],
    ["bearer abcdefghijklmnop", "bearer abcdefghijklmnop"],
    [`two ${KEY} and ${KEY}`, `two ${HIDDEN} and ${HIDDEN}`],
  ];
  for (const [input, expected] of cases) assert.equal(redact(input), expected, input);
});

test("masking walks strings before the text pass and keeps JSON valid", () => {
  const value = {
    note: `first line\n${KEY}`,
    list: [`\t${KEY}`, 7, null, true],
    nested: { token: "Bearer abcdefghijklmnop" },
    [`label ${KEY}`]: "key in a name",
  };
  const text = maskedJson(value, ["Credential_abcdefghijklmnopqrstuvwxyz0123456789"]);
  assert.ok(!text.includes("sk-proj"), text);
  assert.ok(!text.includes("abcdefghijklmnop"), text);
  const parsed = JSON.parse(text);
  assert.equal(parsed.note, `first line\n${HIDDEN}`);
  assert.deepEqual(parsed.list, [`\t${HIDDEN}`, 7, null, true]);
  assert.ok(Object.hasOwn(parsed, `label ${HIDDEN}`));

  // The text pass alone would leave the key after the escaped newline.
  assert.ok(redact(JSON.stringify(`a\n${KEY}`)).includes("sk-proj"));

  const secret = "Credential_abcdefghijklmnopqrstuvwxyz0123456789";
  assert.equal(maskText(`x${secret}y`, [secret, ""]), `x${HIDDEN}y`);
  assert.deepEqual(maskValue({ a: [`${secret}`] }, [secret]), { a: [HIDDEN] });
  assert.equal(maskedJson(undefined), "null");
});
