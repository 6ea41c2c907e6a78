// The shared issue attachment rules, one table each: names, ids, attempts,
// chunk lengths, kind detection, text windows, receipt hashes and strict bodies.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  detect,
  DECIMAL,
  issueAttachmentChunkLength,
  issueAttachmentRequestFields,
  issueAttachmentSchemas as schemas,
  normalFilename,
  readText,
} from "../../../../shared/issue-attachments.ts";
import { issueAttachmentLimits } from "../../../../shared/issue-attachment-limits.ts";
import { actor, agentPrincipal, fingerprint, ioError } from "./contract.ts";

/**
 * Has the shape of a SHA-256 in lower-case hex, which is all these rules look at. It is not the
 * digest of any content used here.
 */
const HASH = "a".repeat(64);
const MIB = 1_048_576;

/**
 * Turns a call into one comparable value: "ok" when it returns, otherwise the error's code, or its
 * message if it has none. Accepted and refused inputs can then share a table. The returned value
 * itself is dropped.
 */
function code(run: () => unknown): unknown {
  try {
    run();
    return "ok";
  } catch (error) {
    return (error as { code?: unknown }).code ?? (error as Error).message;
  }
}

test("the filename rule takes NFC first, then refuses blanks, controls, separators, dot names and over 240 units", () => {
  // A null expectation means the name is refused. The composed row starts at 480 units, an "e" and
  // a combining accent 240 times, and passes only because the length is taken after NFC has made
  // it 240. The "..hidden" row shows that just the exact names "." and ".." are barred.
  const cases: Array<[string, string, string | null]> = [
    ["plain", "report.pdf", "report.pdf"],
    ["240 units", "a".repeat(240), "a".repeat(240)],
    ["241 units", "a".repeat(241), null],
    ["240 units once composed", `${"e\u0301".repeat(240)}`, "\u00e9".repeat(240)],
    ["dot", ".", null],
    ["dot dot", "..", null],
    ["slash", "a/b", null],
    ["backslash", "a\\b", null],
    ["tab", "a\tb", null],
    ["U+007F", "a\u007fb", null],
    ["NUL", "a\u0000b", null],
    ["all blanks", "   ", null],
    ["empty", "", null],
    ["leading dots kept", "..hidden", "..hidden"],
  ];
  // The row's label is the assertion message, so a failure names the case that broke.
  for (const [what, name, expected] of cases) assert.equal(normalFilename(name), expected, what);
});

test("a decomposed name begins the same request as its NFC form", () => {
  const body = { requestId: "r1", size: 3, sha256: HASH };
  const composed = issueAttachmentRequestFields("add", "ISS-1", { ...body, name: "caf\u00e9.txt" });
  const decomposed = issueAttachmentRequestFields("add", "ISS-1", { ...body, name: "cafe\u0301.txt" });
  assert.equal(decomposed.payload.name, "caf\u00e9.txt");
  // Equal fingerprints matter because a repeated request is recognised by its hash. A client that
  // sends the accent as a separate mark must not look like a different request.
  assert.equal(fingerprint(decomposed.payload), fingerprint(composed.payload));
});

test("request IDs, hashes and UUIDs follow their rules; upper case is refused", () => {
  // The extra fields are spread last and override a valid body, so each row tests one field with
  // the others known to be good.
  const begin = (extra: Record<string, unknown>) => code(() => schemas.begin({ requestId: "r1", name: "a.txt", size: 1, sha256: HASH, ...extra }));
  const copy = (id: string) => code(() => schemas.copyChat({ requestId: "r1", sourceAttachmentId: id, expectedSourceSha256: HASH }));
  // Limits are tested on both sides: "a" and 79 more letters make 80 and pass, one more makes 81
  // and fails. Likewise 20 MiB passes and a single byte over does not.
  const cases: Array<[string, () => unknown, unknown]> = [
    ["request ID of 80", () => begin({ requestId: `a${"b".repeat(79)}` }), "ok"],
    ["request ID of 81", () => begin({ requestId: `a${"b".repeat(80)}` }), "IA_INVALID"],
    ["request ID with its marks", () => begin({ requestId: "a.b_c:d-e" }), "ok"],
    ["request ID starting with a mark", () => begin({ requestId: "-a" }), "IA_INVALID"],
    ["upper-case sha256", () => begin({ sha256: "A".repeat(64) }), "IA_INVALID"],
    ["63 digits", () => begin({ sha256: "a".repeat(63) }), "IA_INVALID"],
    ["size as text", () => begin({ size: "1" }), "IA_INVALID"],
    ["size 0", () => begin({ size: 0 }), "IA_INVALID"],
    ["size 20 MiB", () => begin({ size: 20 * MIB }), "ok"],
    ["size 20 MiB + 1", () => begin({ size: 20 * MIB + 1 }), "IA_INVALID"],
    ["lower-case UUID", () => copy("3f2504e0-4f89-41d3-9a0c-0305e82c3301"), "ok"],
    ["upper-case UUID", () => copy("3F2504E0-4F89-41D3-9A0C-0305E82C3301"), "IA_INVALID"],
    ["not a UUID", () => copy("3f2504e0"), "IA_INVALID"],
  ];
  for (const [what, run, expected] of cases) assert.equal(run(), expected, what);
});

test("X-Upload-Attempt is a plain decimal: 0 passes, padded, signed or fractional forms do not", () => {
  // Converting with Number would not be enough, since it reads "", " 0" and "00" as 0 and "+1" and
  // "1.0" as 1. The pattern has to refuse those forms by itself.
  const cases: Array<[string, boolean]> = [["0", true], ["7", true], ["12", true], ["00", false], [" 0", false], ["+1", false], ["1.0", false], ["-1", false], ["", false]];
  for (const [value, valid] of cases) assert.equal(DECIMAL.test(value), valid, JSON.stringify(value));
});

test("chunk lengths: the last chunk may be short, none is empty, and an index past the file is refused", () => {
  // Each row is size, index and the expected length or error message. A size of 524,289 is one
  // byte over a full chunk, so index 0 is full and index 1 holds 1 byte. A size of 20,971,520
  // fills exactly 40 chunks, so 39 is the last index. One byte above that size is refused even at
  // index 0.
  const cases: Array<[number, number, number | string]> = [
    [1, 0, 1],
    [524_288, 0, 524_288],
    [524_288, 1, "Invalid chunk."],
    [524_289, 0, 524_288],
    [524_289, 1, 1],
    [20_971_520, 39, 524_288],
    [20_971_520, 40, "Invalid chunk."],
    [0, 0, "Invalid chunk."],
    [20_971_521, 0, "Invalid chunk."],
  ];
  for (const [size, index, expected] of cases) {
    let got: number | string;
    try {
      got = issueAttachmentChunkLength(size, index);
    } catch (error) {
      // The shared rule throws a plain RangeError and not a coded attachment error, so the message
      // is what gets compared.
      assert.ok(error instanceof RangeError);
      got = error.message;
    }
    assert.equal(got, expected, `${size} / ${index}`);
  }
  // Ties the 39 and 40 rows above to the configured chunk size: changing that limit fails here and
  // shows that the table needs new numbers.
  assert.equal(Math.ceil(20_971_520 / issueAttachmentLimits.chunkBytes), 40);
});

test("detect goes by extension and bytes; a mismatch or an oversized file is binary", () => {
  // These buffers hold a few leading bytes and no complete picture, so a match shows that
  // detection does not decode the image.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
  const webp = Buffer.from("RIFF\u0000\u0000\u0000\u0000WEBPVP8 ", "latin1");
  // The fourth value is a stated size, separate from the buffer's length, so large files can be
  // tested without allocating them. Undefined leaves it out. The "A.PNG" row shows that case in
  // the extension does not matter, and the last row that a name without an extension can still be
  // recognised by its bytes.
  const cases: Array<[string, string, Uint8Array, number | undefined, string]> = [
    ["png name, JPEG bytes", "a.png", jpeg, undefined, "binary"],
    ["png", "A.PNG", png, undefined, "image/png"],
    ["11 MiB PNG", "big.png", png, 11 * MIB, "binary"],
    ["jpeg", "a.jpeg", jpeg, undefined, "image/jpeg"],
    ["webp", "a.webp", webp, undefined, "image/webp"],
    ["txt with NUL", "a.txt", Buffer.from("ab\u0000c"), undefined, "binary"],
    ["txt with a broken sequence", "a.txt", Buffer.from([0x61, 0xc3]), undefined, "binary"],
    ["md UTF-8", "notes.md", Buffer.from("# 제목\n"), undefined, "text/plain"],
    ["txt over 1 MiB", "a.txt", Buffer.from("a"), MIB + 1, "binary"],
    ["pdf of any size", "a.pdf", Buffer.from("%PDF-1.7"), 20 * MIB, "application/pdf"],
    ["pdf name, other bytes", "a.pdf", Buffer.from("%PDX-"), undefined, "binary"],
    ["no extension", "pdf", Buffer.from("%PDF-1.7"), undefined, "application/pdf"],
  ];
  for (const [what, name, bytes, size, expected] of cases) {
    const found = detect(name, bytes, size);
    // A binary result is checked by its kind and the others by MIME type, so the table does not
    // fix which MIME type a binary file gets.
    assert.equal(expected === "binary" ? found.kind : found.mime, expected, what);
  }
});

test("text windows never split a character; a BOM is dropped from the text but counted", () => {
  // One character that takes three bytes in UTF-8, so offsets 1 and 2 fall inside it.
  const hangul = Buffer.from("\uac00");
  // In the split row the text has 4 bytes and the window 3, which covers "a" and two bytes of the
  // next character, so reading stops at offset 1 with more to come. When not even one character
  // fits, the call fails, because an empty window would leave a reader stuck at the same offset.
  // The BOM row counts 3 bytes for the mark and 2 for "hi", giving 5.
  const cases: Array<[string, Buffer, number, number, unknown]> = [
    ["too short for the character", hangul, 0, 2, "IA_INVALID"],
    ["the whole character", hangul, 0, 3, { text: "\uac00", nextOffset: 3, hasMore: false, totalBytes: 3 }],
    ["offset inside the character", hangul, 1, 3, "IA_INVALID"],
    ["offset at the end", hangul, 3, 3, { text: "", nextOffset: 3, hasMore: false, totalBytes: 3 }],
    ["offset past the end", hangul, 4, 3, "IA_INVALID"],
    ["window ends before a split", Buffer.from("a\uac00"), 0, 3, { text: "a", nextOffset: 1, hasMore: true, totalBytes: 4 }],
    ["BOM", Buffer.from("\ufeffhi"), 0, 65_536, { text: "hi", nextOffset: 5, hasMore: false, totalBytes: 5 }],
  ];
  for (const [what, bytes, offset, maxBytes, expected] of cases) {
    let got: unknown;
    try {
      got = readText(bytes, { offset, maxBytes });
    } catch (error) {
      got = (error as { code?: unknown }).code;
    }
    assert.deepEqual(got, expected, what);
  }
});

test("the receipt hash is the SHA-256 of the canonical payload text, and operations share one namespace", () => {
  const { requestId, payload } = issueAttachmentRequestFields("add", "ISS-1", { requestId: "r1", name: "a.txt", size: 3, sha256: HASH });
  assert.equal(requestId, "r1");
  // The canonical text has its keys in alphabetical order and no spaces, whatever order the body
  // used. The request ID is absent, so the hash describes what is asked for and not which request
  // asked.
  const text = `{"contractVersion":1,"issueId":"ISS-1","name":"a.txt","operation":"add","sha256":"${HASH}","size":3}`;
  assert.equal(fingerprint(payload), createHash("sha256").update(text, "utf8").digest("hex"));
  const id = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
  // Reuses the request ID "r1" from the add above. Since the operation is part of the payload, the
  // two hashes differ, and an ID used again for another operation can be told apart from a true
  // repeat.
  const removal = issueAttachmentRequestFields("remove", "ISS-1", { requestId: "r1", expectedRevision: 3 }, id);
  assert.deepEqual(removal.payload, { contractVersion: 1, operation: "remove", issueId: "ISS-1", attachmentId: id, expectedRevision: 3 });
  assert.notEqual(fingerprint(removal.payload), fingerprint(payload));
  // The cast gets an unknown operation past the type checker. It is answered with a TypeError, as
  // a mistake in the calling code, not with the code for an invalid body.
  assert.throws(() => issueAttachmentRequestFields("rename" as "add", "ISS-1", {}), TypeError);
});

test("every body is strict: an extra key, a missing key or a number as text is invalid; defaults fill in", () => {
  // An error code stands for a refused body and an object for the parsed result with its defaults.
  // The defaults are also the upper limits: a list takes 50 and refuses 51, and a text read takes
  // 65,536 bytes and refuses one more.
  const cases: Array<[string, () => unknown, unknown]> = [
    ["complete with force", () => schemas.complete({ attempt: 0, force: true }), "IA_INVALID"],
    ["complete", () => schemas.complete({ attempt: 0 }), { attempt: 0 }],
    ["complete without attempt", () => schemas.complete({}), "IA_INVALID"],
    ["retry as text", () => schemas.retry({ expectedAttempt: "0" }), "IA_INVALID"],
    ["remove revision 0", () => schemas.remove({ requestId: "r", expectedRevision: 0 }), "IA_INVALID"],
    ["list defaults", () => schemas.list({}), { limit: 50, includeDeleted: false }],
    ["list limit 0", () => schemas.list({ limit: 0 }), "IA_INVALID"],
    ["list limit 51", () => schemas.list({ limit: 51 }), "IA_INVALID"],
    ["text defaults", () => schemas.textRead({}), { offset: 0, maxBytes: 65_536 }],
    ["text maxBytes 65,537", () => schemas.textRead({ maxBytes: 65_537 }), "IA_INVALID"],
    ["array body", () => schemas.cancel([0]), "IA_INVALID"],
  ];
  for (const [what, run, expected] of cases) {
    let got: unknown;
    try {
      got = run();
    } catch (error) {
      got = (error as { code?: unknown }).code;
    }
    assert.deepEqual(got, expected, what);
  }
});

test("actors come only from known principals; an agent needs the process-private marker", () => {
  const proposal = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
  // The forged row goes through JSON to become the kind of plain object a request body would give.
  // Its agentProof field is not enough, while agentPrincipal makes one that is accepted with the
  // same id.
  const cases: Array<[string, unknown, unknown]> = [
    ["the Mac", { kind: "desktop", deviceId: "this-mac", expiresAt: 1 }, { kind: "device", id: "this-mac" }],
    ["a phone", { kind: "phone", deviceId: "phone-1", expiresAt: 1 }, { kind: "device", id: "phone-1" }],
    ["a phone without a device", { kind: "phone", deviceId: "", expiresAt: 1 }, "IA_FORBIDDEN"],
    ["the local tools", { kind: "local_cli", id: "local-cli" }, { kind: "local_cli", id: "local-cli" }],
    ["a forged agent", JSON.parse(JSON.stringify({ kind: "agent", id: proposal, agentProof: true })), "IA_FORBIDDEN"],
    ["a made agent", agentPrincipal(proposal, "this-mac"), { kind: "agent", id: proposal }],
    ["nothing", null, "IA_FORBIDDEN"],
  ];
  for (const [what, principal, expected] of cases) {
    let got: unknown;
    try {
      got = actor(principal);
    } catch (error) {
      got = (error as { code?: unknown }).code;
    }
    // The deep comparison also fails on extra fields, so an actor carries its kind and id and
    // nothing else from the principal, such as the device's expiry.
    assert.deepEqual(got, expected, what);
  }
});

test("storage failures become IA_DISK_FULL for ENOSPC and IA_IO otherwise; coded errors keep their status", () => {
  // Node puts a code property on its system errors, and this builds the same shape without needing
  // a full disk.
  const enospc = Object.assign(new Error("no space"), { code: "ENOSPC" });
  assert.deepEqual([ioError(enospc).status, (ioError(enospc) as { code?: string }).code], [507, "IA_DISK_FULL"]);
  const eacces = Object.assign(new Error("denied"), { code: "EACCES" });
  assert.deepEqual([ioError(eacces).status, (ioError(eacces) as { code?: string }).code], [503, "IA_IO"]);
  // An error with no code at all must still come out coded, so it falls to the general storage
  // failure.
  const invalid = ioError(new Error("데이터 폴더를 확인해주세요."));
  assert.equal((invalid as { code?: string }).code, "IA_IO");
});
