// The staging client against a recording call client that answers as the
// service's stage calls answer, over real files of a temp work folder.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempProfile } from "../../../../test/profile.ts";
import { CHUNK_BYTES, MAX_SOURCE_BYTES, stageAttachment } from "./stage-client.ts";
import type { CallClient } from "../issue-actions-mcp.ts";

interface Recorded {
  method: string;
  args: Record<string, unknown>;
}

/**
 * stageAttachment takes only sourcePath and name out of its arguments, so these three fields must
 * reach the proposal unchanged, and the expected calls can spread them again.
 */
const ADD = { clientRequestId: "add-1", targetIssueId: "issue-1", reason: "the log" };

// A call client that records every call; the proposal answers as pending,
// not yet staged, unless told otherwise.
function recorder(options: { staged?: boolean; refuse?: (method: string, args: Record<string, unknown>) => Error | null; during?: (call: Recorded) => void } = {}) {
  const calls: Recorded[] = [];
  const call: CallClient = async (method, args) => {
    const recorded = { method, args };
    calls.push(recorded);
    // Runs before the answer and synchronously, so a change made to the file here is complete
    // before the client reads its next chunk.
    options.during?.(recorded);
    // The call is already in the list at this point, so a refused call still counts in the
    // sequences asserted below.
    const refusal = options.refuse?.(method, args);
    if (refusal) throw refusal;
    // Only this answer carries kind, which lets a case tell the proposal's own view from the one
    // that finish returns.
    if (method === "halvix_propose_attachment_add") return { id: "proposal-1", kind: "attachment_add", operation: { staged: options.staged === true } };
    if (method === "halvix_stage_attachment_chunk") return { received: true };
    if (method === "halvix_stage_attachment_finish") return { id: "proposal-1", operation: { staged: true } };
    return { discarded: true };
  };
  return { calls, call };
}

function folder(t: TestContext): string {
  const work = join(tempProfile(t).path, "work");
  mkdirSync(work);
  return work;
}

/**
 * Needs a /proc file system. The descriptor used for the listing itself counts the same in each
 * call, so only the difference between two counts means something.
 */
function openFiles(): number {
  return readdirSync("/proc/self/fd").length;
}

/**
 * A StageFailure uses its code as its message, so one string comparison serves both codes and
 * service texts. The last throw stands outside the try, or the catch would return its text as if
 * it were the awaited failure.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a failure");
}

test("sources that cannot be staged are refused before any call", async (t) => {
  const work = folder(t);
  const elsewhere = tempProfile(t).path;
  const outside = join(elsewhere, "secret.key");
  writeFileSync(outside, "key");
  writeFileSync(join(work, "empty.txt"), "");
  writeFileSync(join(work, "target.txt"), "text");
  writeFileSync(join(work, "big.bin"), "");
  // Extending an empty file sets its size to 20,971,521 bytes, one over the limit, without writing
  // that much data.
  truncateSync(join(work, "big.bin"), MAX_SOURCE_BYTES + 1);
  mkdirSync(join(work, "folder"));
  symlinkSync(join(work, "target.txt"), join(work, "link.txt"));
  symlinkSync(outside, join(work, "leak.txt"));
  symlinkSync(elsewhere, join(work, "elsewhere"));
  // The status is asserted so that a failed mkfifo is reported here and not as a missing file
  // below. The client must open the pipe without blocking: an ordinary read-only open would wait
  // for a writer and hang the test.
  assert.equal(spawnSync("mkfifo", [join(work, "pipe")]).status, 0);
  // Each row holds a name, the source, the expected code and the work folder. The code shows which
  // check answered: link.txt points inside, passes the place check and fails at the open with
  // ELOOP, while leak.txt resolves outside and is refused before any open. The work folder itself
  // has an empty relative path, so it fails as a place before its file type is looked at.
  const cases: [string, unknown, string, string | null][] = [
    ["a relative path", "target.txt", "SOURCE_INVALID", work],
    ["a NUL", `${work}/target.txt\0.png`, "SOURCE_INVALID", work],
    ["not a text", 7, "SOURCE_INVALID", work],
    ["an empty file", join(work, "empty.txt"), "SOURCE_INVALID", work],
    ["a directory", join(work, "folder"), "SOURCE_INVALID", work],
    ["a FIFO", join(work, "pipe"), "SOURCE_INVALID", work],
    ["20 MiB and one byte", join(work, "big.bin"), "SOURCE_INVALID", work],
    ["a link as the last component", join(work, "link.txt"), "ELOOP", work],
    ["a missing file", join(work, "missing.txt"), "ENOENT", work],
    // The work folder bounds what the agent can copy into an issue.
    ["a file outside the work folder", outside, "SOURCE_UNREADABLE", work],
    ["a link leading outside", join(work, "leak.txt"), "SOURCE_UNREADABLE", work],
    ["a folder link leading outside", join(work, "elsewhere", "secret.key"), "SOURCE_UNREADABLE", work],
    ["the work folder itself", work, "SOURCE_UNREADABLE", work],
    ["no work folder", join(work, "target.txt"), "SOURCE_UNREADABLE", null],
  ];
  const files = openFiles();
  for (const [name, sourcePath, code, workFolder] of cases) {
    const { calls, call } = recorder();
    assert.equal(await failure(stageAttachment(call, { ...ADD, sourcePath }, { workFolder })), code, name);
    assert.deepEqual(calls, [], name);
  }
  // The empty file, the directory, the pipe and the big file are refused after the open, so an
  // equal count shows that those handles were closed as well.
  assert.equal(openFiles(), files);
});

test("a file is proposed by size and hash, then sent chunk by chunk in standard Base64 and finished", async (t) => {
  const work = folder(t);
  const files = openFiles();
  // Each row gives the size and the expected chunk lengths. 524,289 bytes round up to two chunks,
  // the last of one byte; 20,971,520 divide into exactly 40, with no empty chunk at the end.
  const rows: [string, number, number[]][] = [
    ["one byte over a chunk", CHUNK_BYTES + 1, [CHUNK_BYTES, 1]],
    ["exactly 20 MiB", MAX_SOURCE_BYTES, Array.from({ length: 40 }, () => CHUNK_BYTES)],
  ];
  for (const [name, size, lengths] of rows) {
    const bytes = Buffer.alloc(size);
    // The step does not divide the chunk size, so the marks shift from chunk to chunk: the first
    // lies at offset 0 of chunk 0, but at 3,709 of chunk 1 with value 129. Chunks that are swapped
    // or sent twice therefore change the joined bytes.
    for (let i = 0; i < size; i += 4093) bytes[i] = (i / 4093) % 251;
    const path = join(work, `${size}.bin`);
    writeFileSync(path, bytes);
    const { calls, call } = recorder();
    const view = await stageAttachment(call, { ...ADD, sourcePath: path }, { workFolder: work });
    assert.deepEqual(view, { id: "proposal-1", operation: { staged: true } }, name);
    // The strict comparison also proves that sourcePath is not sent; the service gets just the
    // base name.
    assert.deepEqual(calls[0], {
      method: "halvix_propose_attachment_add",
      args: { ...ADD, name: `${size}.bin`, size, sha256: createHash("sha256").update(bytes).digest("hex") },
    }, name);
    const chunks = calls.slice(1, -1);
    assert.deepEqual(chunks.map((c) => [c.method, c.args.proposalId, c.args.index]), lengths.map((_, index) => ["halvix_stage_attachment_chunk", "proposal-1", index]), name);
    assert.deepEqual(chunks.map((c) => Buffer.from(String(c.args.base64), "base64").length), lengths, name);
    // Node's decoder accepts the URL-safe alphabet too, so decoding alone would not notice a wrong
    // variant.
    assert.ok(chunks.every((c) => /^[A-Za-z0-9+/]*={0,2}$/.test(String(c.args.base64))), name);
    // The client refills one buffer for all chunks, so this also fails if a chunk were encoded
    // after the next read.
    assert.ok(Buffer.concat(chunks.map((c) => Buffer.from(String(c.args.base64), "base64"))).equals(bytes), name);
    assert.deepEqual(calls.at(-1), { method: "halvix_stage_attachment_finish", args: { proposalId: "proposal-1" } }, name);
  }
  // A given name is kept.
  const { calls, call } = recorder();
  await stageAttachment(call, { ...ADD, sourcePath: join(work, `${CHUNK_BYTES + 1}.bin`), name: "report.bin" }, { workFolder: work });
  assert.equal(calls[0].args.name, "report.bin");
  assert.equal(openFiles(), files);
});

test("a file touched between the passes is aborted; a repeat already staged sends nothing; a refusal of the proposal keeps its text", async (t) => {
  const work = folder(t);
  const path = join(work, "log.txt");
  writeFileSync(path, Buffer.alloc(CHUNK_BYTES * 2 + 10, 7));
  const files = openFiles();

  // The bytes stay the same and only the times move. The times are compared after the last chunk,
  // so all three chunks are sent before the abort, although the touch happens at the second.
  const touched = recorder({ during: (call) => call.method === "halvix_stage_attachment_chunk" && call.args.index === 1 && utimesSync(path, new Date(1), new Date(2)) });
  assert.equal(await failure(stageAttachment(touched.call, { ...ADD, sourcePath: path }, { workFolder: work })), "SOURCE_CHANGED");
  assert.deepEqual(touched.calls.map((c) => c.method), [
    "halvix_propose_attachment_add",
    "halvix_stage_attachment_chunk",
    "halvix_stage_attachment_chunk",
    "halvix_stage_attachment_chunk",
    "halvix_stage_attachment_abort",
  ]);
  assert.deepEqual(touched.calls.at(-1)!.args, { proposalId: "proposal-1" });

  // The hash pass is over when the file shrinks. The first chunk read then gets 10 bytes and after
  // that none, so it fails before a chunk call is made.
  const shrunk = recorder({ during: (call) => call.method === "halvix_propose_attachment_add" && truncateSync(path, 10) });
  assert.equal(await failure(stageAttachment(shrunk.call, { ...ADD, sourcePath: path }, { workFolder: work })), "SOURCE_CHANGED");
  assert.deepEqual(shrunk.calls.map((c) => c.method), ["halvix_propose_attachment_add", "halvix_stage_attachment_abort"]);
  // The cases share this path, so the full length is restored for those that follow.
  writeFileSync(path, Buffer.alloc(CHUNK_BYTES * 2 + 10, 7));

  const repeat = recorder({ staged: true });
  assert.deepEqual(await stageAttachment(repeat.call, { ...ADD, sourcePath: path }, { workFolder: work }), { id: "proposal-1", kind: "attachment_add", operation: { staged: true } });
  assert.deepEqual(repeat.calls.map((c) => c.method), ["halvix_propose_attachment_add"]);

  // No proposal id exists yet when this is thrown, so the client passes the error on as it is and
  // has nothing to abort.
  const mustRead = recorder({ refuse: (method) => (method === "halvix_propose_attachment_add" ? new Error("Read the latest target issue first.") : null) });
  assert.equal(await failure(stageAttachment(mustRead.call, { ...ADD, sourcePath: path }, { workFolder: work })), "Read the latest target issue first.");
  assert.deepEqual(mustRead.calls.length, 1);

  // After the proposal, a refusal of the service has no code: unreadable, and not aborted.
  const chunkRefused = recorder({ refuse: (method) => (method === "halvix_stage_attachment_chunk" ? new Error("Upload refused.") : null) });
  assert.equal(await failure(stageAttachment(chunkRefused.call, { ...ADD, sourcePath: path }, { workFolder: work })), "SOURCE_UNREADABLE");
  assert.deepEqual(chunkRefused.calls.map((c) => c.method), ["halvix_propose_attachment_add", "halvix_stage_attachment_chunk"]);

  // An abort that fails changes nothing of the answer.
  const abortFails = recorder({
    during: (call) => call.method === "halvix_stage_attachment_chunk" && utimesSync(path, new Date(3), new Date(4)),
    refuse: (method) => (method === "halvix_stage_attachment_abort" ? new Error("gone") : null),
  });
  assert.equal(await failure(stageAttachment(abortFails.call, { ...ADD, sourcePath: path }, { workFolder: work })), "SOURCE_CHANGED");
  assert.equal(openFiles(), files);
});
