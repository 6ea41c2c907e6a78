/*
 * Pins down the format of credentials, their hash and their comparison. Fixed byte sources make
 * the encoding predictable, and the last test swaps the built-in timingSafeEqual for a recording
 * wrapper to see what equal passes to it.
 */
import test from "node:test";
import assert from "node:assert/strict";
import crypto, { createHash } from "node:crypto";
import { syncBuiltinESMExports } from "node:module";
import { CREDENTIAL_PATTERN, equal, hash3, secret } from "./credentials.ts";

// 32 bytes are 256 bits: 42 full six-bit letters and four bits over, 43 letters in all. With every
// bit set, the last four are filled up to 111100, which is 60, the letter 8.
test("a credential is 32 random bytes as unpadded base64url", () => {
  const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 251) & 0xff);
  const made = secret(() => bytes);
  assert.equal(made, Buffer.from(bytes).toString("base64url"));
  assert.match(made, CREDENTIAL_PATTERN);
  // All-ones bytes exercise the two URL-safe letters and show no padding.
  assert.equal(secret(() => new Uint8Array(32).fill(0xff)), `${"_".repeat(42)}8`);
  for (let i = 0; i < 20; i++) assert.match(secret(), CREDENTIAL_PATTERN);
  // A source that gives one byte too few must throw rather than yield a shorter credential.
  assert.throws(() => secret(() => new Uint8Array(31)));
});

test("hash3 is lower-case hex SHA-256 of the UTF-8 bytes", () => {
  assert.equal(hash3("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  assert.equal(hash3("한글"), createHash("sha256").update(Buffer.from("한글", "utf8")).digest("hex"));
});

test("equal accepts only two texts with the same bytes", () => {
  // Values that are not strings never match, not even null with null.
  const cases: [unknown, unknown, boolean][] = [
    ["token", "token", true],
    ["", "", true],
    ["token", "tokeN", false],
    ["token", "token ", false],
    ["tok", "token", false],
    // Same length in UTF-16 units, different lengths in UTF-8 bytes.
    ["é", "e", false],
    [123456, "123456", false],
    ["123456", 123456, false],
    [null, null, false],
    [undefined, undefined, false],
    [["a"], ["a"], false],
  ];
  for (const [a, b, expected] of cases) assert.equal(equal(a, b), expected, `${String(a)} vs ${String(b)}`);
});

test("equal compares two digests of one size whatever the lengths, so no early answer gives the length away", (t) => {
  const sizes: number[][] = [];
  // Taken before the mock is installed, so the wrapper calls the real function and not itself.
  const real = crypto.timingSafeEqual;
  t.mock.method(crypto, "timingSafeEqual", (a: NodeJS.ArrayBufferView, b: NodeJS.ArrayBufferView) => {
    sizes.push([a.byteLength, b.byteLength]);
    return real(a, b);
  });
  // Copies the mocked property to the named exports of node:crypto, which would otherwise keep the
  // real function. The cleanup repeats this after restoring, or the mock would outlive the test.
  syncBuiltinESMExports();
  t.after(() => {
    t.mock.restoreAll();
    syncBuiltinESMExports();
  });
  const expected = secret();
  for (const presented of ["", "x", expected.slice(0, 42), expected, `${expected}x`, "é".repeat(100)]) {
    assert.equal(equal(presented, expected), presented === expected);
  }
  // Six inputs give six calls on 32-byte digests, even for the empty text and the 200-byte one.
  assert.deepEqual(sizes, Array.from({ length: 6 }, () => [32, 32]));
});
