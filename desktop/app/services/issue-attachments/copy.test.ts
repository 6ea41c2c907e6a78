// Copies of chat files into issues through the chat side's source port, and
// staged agent uploads committed inside a caller's transaction.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { FakeChatSource } from "../../../../test/fakes/chat-attachment-source.ts";
import { CHUNK, errorOf, openFiles, pattern, sha, type FilesFixture } from "../../../../test/issue-attachments.ts";
import { agentPrincipal, ioError } from "./contract.ts";

/**
 * actor() reads only the kind and the non-empty deviceId here, so uploads made with this principal
 * belong to { kind: "device", id: "this-mac" }.
 */
const DESKTOP = { kind: "desktop", deviceId: "this-mac", expiresAt: Number.MAX_SAFE_INTEGER };
const CHAT_A = "11111111-1111-4111-8111-111111111111";
const CHAT_B = "22222222-2222-4222-8222-222222222222";
const PROPOSAL = "33333333-3333-4333-8333-333333333333";

/**
 * Turns the outcome of a direct service call into one comparable string. ioError passes an
 * answered error through with its own IA_ code and maps a raw storage fault to IA_DISK_FULL or
 * IA_IO, so both kinds can be asserted alike. It works for synchronous calls only: a rejected
 * promise would still count as "ok".
 */
function code(run: () => unknown): unknown {
  try {
    run();
    return "ok";
  } catch (error) {
    return (ioError(error) as { code?: unknown }).code;
  }
}

async function linked(t: Parameters<typeof openFiles>[0]): Promise<{ f: FilesFixture; source: FakeChatSource; a: string; b: string; bytes: Buffer }> {
  const f = await openFiles(t);
  const source = new FakeChatSource();
  // Two full chunks and a tail of 9 bytes, so a copy has to read at offsets 0, CHUNK and 2 *
  // CHUNK. The strings a and b returned by add serve as the expected source hashes.
  const bytes = pattern(CHUNK * 2 + 9, 4);
  const a = source.add({ id: CHAT_A, name: "diagram.bin", bytes });
  const b = source.add({ id: CHAT_B, name: "other.bin", bytes: pattern(50, 5) });
  f.files.setSource(source);
  return { f, source, a, b, bytes };
}

test("a copy from a chat: ready with its source, replayed, conflicting, changed, busy, forbidden to the tools, the pin always released", async (t) => {
  const { f, source, a, b, bytes } = await linked(t);
  const issueId = f.issueId(1);
  const path = `/api/v1/issues/${issueId}/attachments/from-chat`;
  assert.equal((await f.desktop("GET", "/api/v1/issue-attachments/capability")).json().fromChat, true);
  const copied = await f.desktop("POST", path, { requestId: "copy-1", sourceAttachmentId: CHAT_A, expectedSourceSha256: a });
  assert.equal(copied.status, 200, copied.text);
  const status = copied.json() as { state: string; replayed: boolean; file: { source: unknown; sha256: string; revision: number; name: string } };
  // Revision 3 belongs to the direct path, which passes through finalizing before ready. A staged
  // upload skips that step and is ready at revision 2, as the commit test below shows.
  assert.deepEqual([status.state, status.replayed, status.file.source, status.file.sha256, status.file.revision, status.file.name], ["ready", false, { kind: "chat", attachmentId: CHAT_A }, sha(bytes), 3, "diagram.bin"]);
  // The same request ID with the same body is answered from the stored receipt, before the chat
  // file is pinned again.
  const again = (await f.desktop("POST", path, { requestId: "copy-1", sourceAttachmentId: CHAT_A, expectedSourceSha256: a })).json();
  assert.deepEqual([again.replayed, again.state], [true, "ready"]);
  // Each case differs from an acceptable copy in one respect. The first is refused on its receipt,
  // the second pairs chat file B with the hash of A, and the last is a valid request sent by a
  // caller that may not copy.
  const cases: Array<[string, () => Promise<{ status: number; json(): Record<string, unknown> }>, string]> = [
    ["same request ID, other chat file", () => f.desktop("POST", path, { requestId: "copy-1", sourceAttachmentId: CHAT_B, expectedSourceSha256: b }), "IA_REQUEST_CONFLICT"],
    ["a changed source", () => f.desktop("POST", path, { requestId: "copy-2", sourceAttachmentId: CHAT_B, expectedSourceSha256: a }), "IA_SOURCE_CHANGED"],
    ["an unknown chat file", () => f.desktop("POST", path, { requestId: "copy-3", sourceAttachmentId: "44444444-4444-4444-8444-444444444444", expectedSourceSha256: a }), "IA_NOT_FOUND"],
    ["the local tools", () => f.tool("POST", path, { requestId: "copy-4", sourceAttachmentId: CHAT_B, expectedSourceSha256: b }), "IA_FORBIDDEN"],
  ];
  for (const [what, run, expected] of cases) assert.equal(errorOf((await run()) as never).code, expected, what);
  source.busy = true;
  // The hash is the right one for chat file B, so the busy source is the sole reason for refusal,
  // and the client is told that it may try again.
  assert.deepEqual(errorOf(await f.desktop("POST", path, { requestId: "copy-5", sourceAttachmentId: CHAT_B, expectedSourceSha256: b })), { status: 503, code: "IA_BUSY", retryable: true });
  source.busy = false;
  // Only the first copy ever held a pin: the replay returned from its receipt, and the refused
  // requests ended before pinForCopy handed one out.
  assert.equal(source.pins, 1 + 0);
  assert.equal(source.releases, source.pins);
});

test("a chat file whose name breaks the issue filename rule is refused before any row", async (t) => {
  const { f, source } = await linked(t);
  const names = ["../escape", "a/b", "back\\slash", "del\u007f", "   ", ".."];
  for (const [n, name] of names.entries()) {
    // The index completes the first group of the ID, so every bad name gets a chat file of its
    // own, from 55555550 to 55555555.
    const id = `5555555${n}-5555-4555-8555-555555555555`;
    const hash = source.add({ id, name, bytes: pattern(10, n) });
    const answer = await f.desktop("POST", `/api/v1/issues/${f.issueId(1)}/attachments/from-chat`, { requestId: `bad-${n}`, sourceAttachmentId: id, expectedSourceSha256: hash });
    assert.equal(errorOf(answer).code, "IA_INVALID", JSON.stringify(name));
  }
  assert.equal(f.files.repository.rows().length, 0);
  // The name is known only from the pin's metadata, so a refused name has already taken a pin,
  // which the finally block must give back.
  assert.equal(source.releases, source.pins);
});

test("a copy that failed midway resumes under its receipt; one left finalizing stops at its first chunk; the staged form stays uploading", async (t) => {
  const { f, source, a, bytes } = await linked(t);
  const issueId = f.issueId(1);
  const body = { requestId: "copy-r", sourceAttachmentId: CHAT_A, expectedSourceSha256: a };
  // The read at offset 0 succeeds and the one at CHUNK fails, so the copy breaks off when its row
  // and receipt already exist.
  source.failAt = CHUNK;
  assert.equal(code(() => f.files.copy?.fromChat(issueId, body, DESKTOP)), "IA_IO");
  const [row] = f.files.repository.rows();
  assert.equal(row.status, "uploading");
  source.failAt = null;
  // Sets by hand the state of an upload caught between its last chunk and ready. fromChat has no
  // branch for it, so the refusal comes from domain.chunk.
  f.files.repository.patch(row.id, { status: "finalizing" });
  assert.equal(code(() => f.files.copy?.fromChat(issueId, body, DESKTOP)), "IA_STATE_CONFLICT");
  f.files.repository.patch(row.id, { status: "uploading" });
  const resumed = f.files.copy?.fromChat(issueId, body, DESKTOP);
  // The same row ID shows that the repeated request continued the first upload and did not create
  // a second row.
  assert.deepEqual([resumed?.state, resumed?.attachmentId], ["ready", row.id]);

  const staged = f.files.copy?.fromChat(f.issueId(2), { ...body, requestId: "copy-s" }, agentPrincipal(PROPOSAL, "this-mac"), { stage: true });
  assert.equal(staged?.state, "uploading");
  const id = String(staged?.attachmentId);
  // The row still says uploading, yet the whole file can already be read and verified, which is
  // what prepareStaged has to achieve before a commit.
  assert.equal(sha(f.files.files.verified({ id, size: bytes.length, expected_sha256: sha(bytes) })), sha(bytes));
  assert.equal(source.releases, source.pins);
});

test("staged agent uploads commit inside the caller's transaction, expire as tombstones, and roll back into states the sweep repairs", async (t) => {
  const f = await openFiles(t);
  const { domain, repository } = f.files;
  const store = f.service.store;
  const agent = agentPrincipal(PROPOSAL, "this-mac");
  const bytes = pattern(CHUNK + 1, 7);
  const stage = (requestId: string, issue = f.issueId(1)) => {
    const id = domain.begin(issue, { requestId, name: "agent.bin", size: bytes.length, sha256: sha(bytes) }, agent).attachmentId;
    // Chunk 1 goes first to show that arrival order does not matter. With CHUNK + 1 bytes it holds
    // the single last byte, at offset CHUNK.
    for (const index of [1, 0]) {
      const chunk = bytes.subarray(index * CHUNK, (index + 1) * CHUNK);
      domain.chunk(id, index, chunk, new Headers({ "x-upload-attempt": "0", "x-chunk-offset": String(index * CHUNK), "x-chunk-sha256": sha(chunk) }), agent);
    }
    return id;
  };
  const id = stage("stage:1");
  // An agent may not finish an upload by itself; its file becomes ready only through prepareStaged
  // and then commitStaged in a caller's transaction.
  assert.equal(code(() => domain.complete(id, { attempt: 0 }, agent)), "IA_FORBIDDEN");
  const staged = domain.prepareStaged(id, agent);
  assert.equal(repository.row(id)?.status, "uploading");
  // join makes the domain work part of the transaction already open, so the file becomes ready
  // together with the caller's other writes or not at all.
  const committed = store.transaction(() => repository.join(() => domain.commitStaged(staged)));
  assert.deepEqual([committed.file.revision, committed.collectionRevision, committed.file.status], [2, 1, "ready"]);
  // Cleanup deletes files, which no rollback could bring back, so it runs after the transaction
  // has committed.
  domain.cleanup(repository.row(id) as NonNullable<ReturnType<typeof repository.row>>);
  assert.equal(repository.upload(id)?.cleanup_pending, 0);
  // The staged value describes the row before its commit. The row has since moved to revision 2,
  // so using the value twice is refused.
  assert.equal(code(() => store.transaction(() => repository.join(() => domain.commitStaged(staged)))), "IA_REVISION_CONFLICT");

  // Removal names revision 2, the one the commit produced, and raises the collection revision from
  // 1 to 2.
  const removal = store.transaction(() => repository.join(() => domain.removeInside(id, { requestId: "remove:1", expectedRevision: 2 }, agent)));
  assert.deepEqual(removal, { applied: true, removed: true, collectionRevision: 2 });
  const removedRow = repository.row(id) as NonNullable<ReturnType<typeof repository.row>>;
  assert.equal(domain.cleanup(removedRow), true);
  assert.equal(existsSync(f.files.files.root("issue-attachments") + `/${id}`), false);

  const idle = stage("stage:2");
  f.clock.advance(86_400_001);
  domain.sweep();
  // An expired agent upload ends as removed without an error code, whereas the device upload below
  // ends as failed with IA_UPLOAD_EXPIRED.
  assert.deepEqual([repository.row(idle)?.status, repository.row(idle)?.error_code], ["removed", null]);

  // A joined begin leaves the sweep to its caller, so a caller that rolls
  // back has expired nothing and deleted no folder; the next sweep expires
  // the stale upload.
  const stale = domain.begin(f.issueId(2), { requestId: "stale", name: "s.bin", size: 3, sha256: sha("abc") }, DESKTOP).attachmentId;
  domain.chunk(stale, 0, Buffer.from("abc"), new Headers({ "x-upload-attempt": "0", "x-chunk-offset": "0", "x-chunk-sha256": sha("abc") }), DESKTOP);
  f.clock.advance(86_400_001);
  assert.throws(() =>
    store.transaction(() =>
      repository.join(() => {
        domain.begin(f.issueId(3), { requestId: "stage:3", name: "a.bin", size: 3, sha256: sha("xyz") }, agent);
        throw new Error("the proposal failed");
      }),
    ),
  );
  assert.equal(repository.receipt("stage:3"), null);
  assert.equal(repository.row(stale)?.status, "uploading");
  assert.equal(f.files.files.holds(stale), true);
  domain.sweep();
  // Expiry also sets the reserved bytes to 0, so a dead upload stops holding space.
  assert.deepEqual([repository.row(stale)?.status, repository.row(stale)?.error_code, repository.upload(stale)?.reserved_bytes], ["failed", "IA_UPLOAD_EXPIRED", 0]);
});
