// The chat attachment service over real HTTP on 127.0.0.1 with a real store
// and the processor program in its sandbox: drafts and their access rules,
// uploads and completions, manifests, turns and the file answers.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, copyFileSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { agentRows, testClock, type AgentFixture, type TestClock } from "../../../test/agent-store.ts";
import { machineSandbox, processorProgram, fakeProcessor, signalProcessor } from "../../../test/attachment-processor.ts";
import { attachmentClient, CHUNK, hex, upload, type AttachmentClient } from "../../../test/chat-attachment-client.ts";
import { openService } from "../../../test/local-service.ts";
import { until } from "../../../test/until.ts";
import { wordsPdf } from "../../../test/pdf-writer.ts";
import { ChatAttachments } from "./chat-attachments.ts";
import { linuxSandboxRunner, type SandboxRunner } from "./processor-launch/sandbox.ts";
import { tempProfile } from "../../../test/profile.ts";
import { translate } from "../../../shared/i18n/core.ts";
import type { LocalService } from "./local-service.ts";

/**
 * Passed to every test as its skip option, so none of them runs on a machine where this value is
 * truthy.
 */
const { skip } = machineSandbox();
/**
 * The two identities handed to direct calls on the chat service. Drafts made over HTTP in these
 * tests open for DESKTOP, while PHONE stands for a device that did not make them.
 */
const DESKTOP = { kind: "desktop", deviceId: "this-mac" };
const PHONE = { kind: "phone", deviceId: "phone-1" };

/**
 * What the tests share. They reach the service in two ways: client goes through HTTP and its
 * routes, and chat calls the same service object directly, for state and steps such as the running
 * jobs, the program path and the sweep.
 */
interface Fixture {
  service: LocalService;
  chat: ChatAttachments;
  client: AttachmentClient;
  rows: AgentFixture;
  clock: TestClock;
  issueId: string;
  scope: { hostId: string; workspaceId: string; provider: string };
  data: string;
  draft(extra?: Record<string, unknown>): Promise<string>;
  code(answer: { status: number; body: Record<string, unknown> }): [number, unknown];
}

/**
 * Opens a service on a clock the test controls, creates an issue through the tracker and writes
 * host and folder rows straight into the store. No agent runner takes part; tests add chats and
 * turns as rows where they need them.
 */
async function fixture(t: TestContext, sandbox?: SandboxRunner): Promise<Fixture> {
  // The date is fixed and time moves only when a test advances it, so expiry can be checked to the
  // millisecond.
  const clock = testClock(Date.UTC(2026, 0, 5));
  const binary = await processorProgram();
  // A sandbox of the test's own is given to a chat service built in place
  // of the service's; its quota is then the service's own.
  const parts = sandbox && { attachments: (service: LocalService) => new ChatAttachments(service.store, { binary, sandbox, clock: () => clock.now(), log: () => undefined }) };
  const f = await openService(t, { attachmentBinary: binary, clock: () => clock.now(), ...(parts ? { parts } : {}) });
  const client = attachmentClient(f.local, f.service);
  const issue = { title: "Ship it", description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null };
  const made = await client.json("POST", "tracker-commands", { requestId: "issue-1", version: 0, operation: { kind: "create", issue } });
  const rows = agentRows(f.service.store, clock);
  rows.host({ id: "host-1" });
  rows.folder("host-1", "ws-1");
  // Names the host and folder rows written just above. A chat matches this scope only with the
  // same host, workspace and provider, which is why several tests add a claude chat as the
  // mismatch.
  const scope = { hostId: "host-1", workspaceId: "ws-1", provider: "codex" };
  // The object is changed by tests: some replace client after a jump of the clock. The draft
  // method keeps the client made here, so after such a replacement new drafts are posted through
  // f.client directly.
  const result: Fixture = {
    service: f.service,
    chat: f.service.attachments as unknown as ChatAttachments,
    client,
    rows,
    clock,
    issueId: String(made.body.createdId),
    scope,
    data: f.data,
    // The extra fields are spread last, so they can add to the request or replace the issue and
    // scope. A refusal fails here, with the answer's body as the message.
    async draft(extra = {}) {
      const answer = await client.json("POST", "chat-attachment-drafts", { issueId: result.issueId, scope, ...extra });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      return String(answer.body.id);
    },
    // Reduces an answer to its status and error code, the pair that the refusal tables compare.
    code: (answer) => [answer.status, answer.body.code],
  };
  return result;
}

const png = () => sharp({ create: { width: 20, height: 10, channels: 3, background: "#cc3366" } }).png().toBuffer();

test("drafts: the device rule, expiry and renewal, and the refusals of create", { skip, timeout: 60_000 }, async (t) => {
  const f = await fixture(t);
  const draftId = await f.draft();
  // Another device cannot tell the draft from a missing one.
  assert.throws(() => f.chat.view(draftId, PHONE), { code: "ATTACHMENT_NOT_FOUND", status: 404 });
  // 23 h later the access renews it; 24 h + 1 ms after that it has expired.
  f.clock.advance(23 * 3_600_000);
  assert.equal(f.chat.view(draftId, DESKTOP).id, draftId);
  // The view above moved the end of the draft to 47 hours after its creation. One millisecond more
  // is needed here, and without that renewal the draft would already have ended at 24 hours.
  f.clock.advance(24 * 3_600_000 + 1);
  f.client = attachmentClient(f.client.origin, f.service);
  assert.deepEqual(f.code(await f.client.json("GET", `chat-attachment-drafts/${draftId}`)), [410, "ATTACHMENT_EXPIRED"]);

  // The host, workspace and issue are those of the draft and only the provider differs, so the
  // last case is refused for the provider alone.
  f.rows.chat({ id: "chat-other", hostId: "host-1", workspaceId: "ws-1", provider: "claude", issueId: f.issueId });
  // Each row gives a name for the failure message, a request body and the expected status and
  // code. Malformed fields answer 400, while well-formed requests that do not fit the present
  // state answer 409.
  const cases: Array<[string, Record<string, unknown>, [number, string]]> = [
    ["provider gemini", { issueId: f.issueId, scope: { ...f.scope, provider: "gemini" } }, [409, "ATTACHMENT_UNAVAILABLE"]],
    ["empty workspaceId", { issueId: f.issueId, scope: { ...f.scope, workspaceId: "" } }, [400, "ATTACHMENT_INVALID"]],
    ["unknown issue", { issueId: "no-such-issue", scope: f.scope }, [409, "ATTACHMENT_ISSUE_MISSING"]],
    ["chat of another scope", { issueId: f.issueId, scope: f.scope, sessionId: "chat-other" }, [409, "ATTACHMENT_SCOPE"]],
  ];
  for (const [name, body, expected] of cases) assert.deepEqual(f.code(await f.client.json("POST", "chat-attachment-drafts", body)), expected, name);
  // Without the program only a draft for issue files alone can be made.
  f.chat.binary = join(f.data, "no-processor");
  // The path now names no file, and the service notices this on the next request, with no restart.
  assert.deepEqual(f.code(await f.client.json("POST", "chat-attachment-drafts", { issueId: f.issueId, scope: f.scope })), [409, "ATTACHMENT_UNAVAILABLE"]);
  assert.equal((await f.client.json("POST", "chat-attachment-drafts", { issueId: f.issueId, scope: f.scope, issueOnly: true })).status, 200);
  // The capability says so, and keeps the rest.
  const capability = (await f.client.json("GET", "chat-attachments/capability")).body;
  // With the program gone only enabled turns false; providers and limits are still reported. The
  // limit of 6 files is the one the upload test runs into with its seventh.
  assert.deepEqual([capability.enabled, capability.providers, (capability.limits as { files: number }).files], [false, ["codex", "claude"], 6]);
});

test("uploads: start, chunk and complete refusals, text rules, and two completions at once", { skip, timeout: 60_000 }, async (t) => {
  const f = await fixture(t);
  const draftId = await f.draft();
  const start = (body: Record<string, unknown>) => f.client.json("POST", `chat-attachment-drafts/${draftId}/uploads`, body);
  // These refusals come from the declared name and size alone, before a single byte is sent.
  // 10,485,761 is 10 × 1,048,576 + 1, the smallest size above the limit for a picture.
  const starts: Array<[string, Record<string, unknown>, [number, string]]> = [
    ["GIF", { clientFileId: "g", name: "a.gif", size: 10 }, [400, "ATTACHMENT_TYPE"]],
    [".jpg of 10 MiB + 1", { clientFileId: "j", name: "a.jpg", size: 10_485_761 }, [413, "ATTACHMENT_SIZE"]],
    ["tab in name", { clientFileId: "tab", name: "a\tb.txt", size: 1 }, [400, "ATTACHMENT_INVALID"]],
    ["a slash", { clientFileId: "slash", name: "a/b.txt", size: 1 }, [400, "ATTACHMENT_INVALID"]],
    ["two dots", { clientFileId: "dots", name: "..", size: 1 }, [400, "ATTACHMENT_INVALID"]],
    ["DEL", { clientFileId: "del", name: "a\u007f.txt", size: 1 }, [400, "ATTACHMENT_INVALID"]],
  ];
  for (const [name, body, expected] of starts) assert.deepEqual(f.code(await start(body)), expected, name);
  // This file of 3 bytes counts twice further down: as one of the six files, and as the three
  // bytes that push the total over its limit.
  const first = await start({ clientFileId: "same", name: "a.txt", size: 3 });
  // clientFileId marks a repeated start. With the same name and size it answers the file already
  // made; with another size it is a conflict and changes nothing.
  assert.deepEqual(f.code(await start({ clientFileId: "same", name: "a.txt", size: 4 })), [409, "ATTACHMENT_CHANGED"]);
  const revision = f.chat.view(draftId, DESKTOP).revision;
  assert.equal((await start({ clientFileId: "same", name: "a.txt", size: 3 })).body.id, first.body.id);
  assert.equal(f.chat.view(draftId, DESKTOP).revision, revision, "a repeated start changes nothing");
  // 30 MiB passed, and the seventh file.
  assert.deepEqual(f.code(await start({ clientFileId: "big1", name: "a.pdf", size: 20_971_520 })).slice(0, 1), [200]);
  // Declared sizes count before any bytes arrive: 3 + 20,971,520 + 10,485,760 = 31,457,283, three
  // bytes over 30 MiB (31,457,280). Without a.txt the two PDFs would fit exactly.
  assert.deepEqual(f.code(await start({ clientFileId: "big2", name: "b.pdf", size: 10_485_760 })), [413, "ATTACHMENT_LIMIT"]);
  // Together with a.txt and a.pdf these make six files. The refused b.pdf took no place, otherwise
  // the fourth start would fail.
  for (const n of [1, 2, 3, 4]) assert.equal((await start({ clientFileId: `s${n}`, name: `s${n}.txt`, size: 1 })).status, 200);
  assert.deepEqual(f.code(await start({ clientFileId: "seventh", name: "s7.txt", size: 1 })), [413, "ATTACHMENT_LIMIT"]);

  // Chunks: a wrong offset, an upper-case hash, a stored index with other bytes.
  const fileId = String(first.body.id);
  // Sends to index 0 of a.txt throughout, so the cases below differ only in bytes and headers.
  const put = (bytes: Buffer, headers: Record<string, string>) => f.client.put(`chat-attachment-uploads/${fileId}/chunks/0`, bytes, headers);
  const abc = Buffer.from("abc");
  // The hash is right but the offset is not: chunk 0 has to start at byte 0.
  assert.deepEqual(f.code(await put(abc, { "x-chunk-offset": "1", "x-chunk-sha256": hex(abc) })), [400, "ATTACHMENT_HASH"]);
  assert.deepEqual(f.code(await put(abc, { "x-chunk-offset": "0", "x-chunk-sha256": hex(abc).toUpperCase() })), [400, "ATTACHMENT_HASH"]);
  // Nothing has been stored yet, since both chunks above were refused. An incomplete upload is a
  // passing state and not a failure of the file, so its error stays null.
  assert.deepEqual(f.code(await f.client.json("POST", `chat-attachment-uploads/${fileId}/complete`, { hash: hex(abc) })), [409, "ATTACHMENT_INCOMPLETE"]);
  assert.equal(f.chat.row(fileId).error, null, "a missing chunk leaves error empty");
  assert.equal((await put(abc, { "x-chunk-offset": "0", "x-chunk-sha256": hex(abc) })).status, 200);
  const part = join(f.data, "attachment-uploads", fileId, "0.part");
  // Taken before the conflicting chunk is sent. The content check alone would miss a rewrite with
  // equal bytes; the modification time shows that the part was not touched.
  const written = statSync(part).mtimeMs;
  const xyz = Buffer.from("xyz");
  // The chunk is valid in itself, with a hash that matches its bytes. It is refused because index
  // 0 already holds other bytes, and a stored chunk is never replaced.
  assert.deepEqual(f.code(await put(xyz, { "x-chunk-offset": "0", "x-chunk-sha256": hex(xyz) })), [409, "ATTACHMENT_CHANGED"]);
  assert.equal(readFileSync(part, "utf8"), "abc");
  assert.equal(statSync(part).mtimeMs, written, "nothing written");
  // Every chunk renews the draft: one stored with its record, one already
  // stored, one refused.
  const expiry = () => (f.service.store.db.prepare("SELECT expires_at FROM chat_attachment_drafts WHERE id = ?").get(draftId) as { expires_at: number }).expires_at;
  // The second case is refused because offset 3 does not belong to chunk 0, and yet it renews the
  // draft: the renewal depends on the request having come and not on its success.
  const renewals: Array<[string, Buffer, Record<string, string>, number]> = [
    ["repeated", abc, { "x-chunk-offset": "0", "x-chunk-sha256": hex(abc) }, 200],
    ["refused", abc, { "x-chunk-offset": "3", "x-chunk-sha256": hex(abc) }, 400],
  ];
  for (const [name, bytes, headers, status] of renewals) {
    // One second passes before each request, so an expiry that was not renewed would lag behind
    // the expected value of now plus 24 hours.
    f.clock.advance(1_000);
    assert.equal((await put(bytes, headers)).status, status, name);
    assert.equal(expiry(), f.clock.now() + 86_400_000, name);
  }
  // s1.txt was started with a size of one byte and has no chunk yet, so the single "b" is its
  // whole content and is stored for the first time.
  const s1 = f.chat.view(draftId, DESKTOP).files.find((file) => file.name === "s1.txt")!.id;
  f.clock.advance(1_000);
  const b = Buffer.from("b");
  assert.equal((await f.client.put(`chat-attachment-uploads/${s1}/chunks/0`, b, { "x-chunk-offset": "0", "x-chunk-sha256": hex(b) })).status, 200);
  assert.equal(expiry(), f.clock.now() + 86_400_000, "stored");

  // Two completions at once: same hash both ready, another hash refused.
  const [one, two] = await Promise.all([
    f.client.json("POST", `chat-attachment-uploads/${fileId}/complete`, { hash: hex(abc) }),
    f.client.json("POST", `chat-attachment-uploads/${fileId}/complete`, { hash: hex(abc) }),
  ]);
  // Neither request loses the race: both name the same hash and both see the file ready. Another
  // hash for a finished file is a conflict, 409, and not a failed hash check, 400.
  assert.deepEqual([one.body.status, two.body.status], ["ready", "ready"]);
  assert.deepEqual(f.code(await f.client.json("POST", `chat-attachment-uploads/${fileId}/complete`, { hash: hex(xyz) })), [409, "ATTACHMENT_CHANGED"]);

  // A part changed on disk after it was received: the assembly refuses it,
  // the file stays uploading with its error untouched and nothing is stored.
  const other = await f.draft();
  // Ten bytes more than one chunk gives two parts: a full 0.part and a 1.part of ten "a" bytes,
  // which is the one changed below.
  const twoChunks = Buffer.alloc(CHUNK + 10, 0x61);
  // The first replacement keeps the length, so only a hash can tell it apart. The second is one
  // byte short but otherwise made of the right bytes.
  const changes: Array<[string, Buffer]> = [
    ["same length, other bytes", Buffer.alloc(10, 0x62)],
    ["shorter", Buffer.alloc(9, 0x61)],
  ];
  for (const [name, replacement] of changes) {
    // Non-word characters become hyphens, so the case name gives a plain file name: "same length,
    // other bytes" turns into "same-length--other-bytes.txt".
    const sent = await upload(f.client, other, `${name.replace(/\W/g, "-")}.txt`, twoChunks, { complete: false });
    const id = String(sent.file.id);
    writeFileSync(join(f.data, "attachment-uploads", id, "1.part"), replacement);
    // The hash sent is that of the bytes the client really uploaded, so the refusal comes from
    // reading the part back from disk and not from a wrong request.
    assert.deepEqual(f.code(await f.client.json("POST", `chat-attachment-uploads/${id}/complete`, { hash: hex(twoChunks) })), [400, "ATTACHMENT_HASH"], name);
    assert.deepEqual([f.chat.row(id).status, f.chat.row(id).error], ["uploading", null], name);
    // The file's folder exists but is empty: neither an original nor a half-assembled file stays
    // behind.
    assert.deepEqual(readdirSync(join(f.data, "attachments", id)), [], name);
    // Takes the file out again, so the next case starts with an empty draft.
    await f.client.json("DELETE", `chat-attachment-drafts/${other}/files/${id}`);
  }

  // Content against its name.
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#000" } }).jpeg().toBuffer();
  // A name does not decide the type by itself. The PNG name holds a JPEG, the NUL byte is valid
  // UTF-8 but not accepted as text, and C3 28 is broken UTF-8 because 28 cannot continue a
  // sequence. In bom.md nine bytes count as 5 characters: the byte order mark is left out and é
  // counts once.
  const contents: Array<[string, Buffer, string, string | null]> = [
    ["fake.png", jpeg, "ATTACHMENT_TYPE", null],
    ["nul.txt", Buffer.from("a\u0000b"), "ATTACHMENT_TYPE", null],
    ["bad.txt", Buffer.from([0x61, 0xc3, 0x28]), "ATTACHMENT_TYPE", null],
    ["bom.md", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("héllo")]), "ready", "5"],
  ];
  for (const [name, bytes, expected, characters] of contents) {
    const made = await upload(f.client, other, name, bytes);
    if (expected === "ready") {
      assert.equal(made.file.status, "ready", name);
      assert.equal(String((made.file.info as { characters: number }).characters), characters);
    } else {
      assert.deepEqual(f.code(made.completed!), [400, expected], name);
      const row = f.chat.row(String(made.file.id));
      // A refused content is recorded on the row, unlike the failed hash above, which leaves the
      // error null. The status stays "uploading" in both cases.
      assert.deepEqual([row.status, row.error], ["uploading", expected], name);
      assert.equal(existsSync(join(f.data, "attachments", row.id, "original")), false);
    }
  }
});

test("a PDF the processor refuses stays uploading with ATTACHMENT_PROCESS; a file removed during inspection answers ATTACHMENT_CHANGED", { skip, timeout: 60_000 }, async (t) => {
  const f = await fixture(t);
  const draftId = await f.draft();
  // The first 200 bytes keep the beginning of the PDF and lose its end, so the file passes as a
  // PDF by type and is refused by the processor instead.
  const truncated = wordsPdf(["one", "two"]).subarray(0, 200);
  const made = await upload(f.client, draftId, "broken.pdf", truncated);
  assert.deepEqual(f.code(made.completed!), [400, "ATTACHMENT_PROCESS"]);
  assert.equal(made.completed!.body.messageKey, "attachments.error.ATTACHMENT_PROCESS");
  const row = f.chat.row(String(made.file.id));
  assert.deepEqual([row.status, row.error], ["uploading", "ATTACHMENT_PROCESS"]);
  assert.equal(existsSync(join(f.data, "attachments", row.id, "original")), false);

  // The inspection waits on a signal file; the file is removed meanwhile.
  const held = signalProcessor(t);
  // Swapped only after broken.pdf has been handled, so that refusal came from the real processor.
  f.chat.binary = held.binary;
  const bytes = await png();
  const started = await upload(f.client, draftId, "photo.png", bytes, { complete: false });
  const fileId = String(started.file.id);
  // Left unawaited on purpose: the answer cannot come before the signal is given, and the file has
  // to be removed in between.
  const completion = f.client.json("POST", `chat-attachment-uploads/${fileId}/complete`, { hash: hex(bytes) });
  // Waits until the job is counted as running. A removal before that point would test a file
  // deleted ahead of its inspection and not during it.
  await until(() => f.chat.processing === 1, "the inspection runs");
  assert.throws(() => f.chat.assertIdle(), { code: "ATTACHMENT_BUSY" });
  // A running inspection does not block the removal. The completion has to look at the file again
  // when the processor is done, and it then stores nothing.
  assert.equal((await f.client.json("DELETE", `chat-attachment-drafts/${draftId}/files/${fileId}`)).status, 200);
  held.release();
  assert.deepEqual(f.code(await completion), [409, "ATTACHMENT_CHANGED"]);
  assert.equal(existsSync(join(f.data, "attachments", fileId, "original")), false);
  // Returning without a throw shows that the job was counted down again although its completion
  // was refused.
  f.chat.assertIdle();
});

test("manifests: the listing rule, pages and pictures, budgets without leftovers, and the turn checks", { skip, timeout: 90_000 }, async (t) => {
  const f = await fixture(t);
  const draftId = await f.draft();
  const twelve = await upload(f.client, draftId, "twelve.pdf", wordsPdf(Array.from({ length: 12 }, (_, i) => `w${i + 1}`)));
  const picture = await upload(f.client, draftId, "photo.png", await png());
  const revision = () => f.chat.view(draftId, DESKTOP).revision;
  // The default revision is evaluated at each call, so every prepare uses the draft's current one
  // even after files were added or removed in between.
  const prepare = (files: unknown[], rev = revision()) => f.client.json("POST", `chat-attachment-drafts/${draftId}/prepare`, { revision: rev, files });
  const pdfId = String(twelve.file.id);
  const pngId = String(picture.file.id);
  // A missing folder and an empty one both give an empty list; what matters to these checks is
  // that no rendering is left.
  const derived = (id: string) => (existsSync(join(f.data, "attachments", id, "derived")) ? readdirSync(join(f.data, "attachments", id, "derived")) : []);
  // In the first case the photo is ready but not listed: a manifest must name all of the draft's
  // files. The others name a page past the twelfth, name a page twice, and ask for 10 pages plus
  // one picture, 11 renderings, although each page exists.
  const cases: Array<[string, unknown[], [number, string]]> = [
    ["one of two ready files", [{ id: pdfId, pages: [1] }], [409, "ATTACHMENT_INCOMPLETE"]],
    ["pages [1, 13]", [{ id: pdfId, pages: [1, 13] }, { id: pngId }], [400, "ATTACHMENT_PAGES"]],
    ["pages [1, 1]", [{ id: pdfId, pages: [1, 1] }, { id: pngId }], [400, "ATTACHMENT_PAGES"]],
    ["image + 10 pages", [{ id: pdfId, pages: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] }, { id: pngId }], [400, "ATTACHMENT_PAGES"]],
  ];
  for (const [name, files, expected] of cases) assert.deepEqual(f.code(await prepare(files)), expected, name);
  assert.deepEqual(derived(pdfId), [], "no renderings left by a refused preparation");
  // While one file uploads.
  const pending = await upload(f.client, draftId, "late.txt", Buffer.from("late"), { complete: false });
  // Here all files of the draft are listed, and one of them is still uploading. Listing it does
  // not help; the prepare waits for the file to be finished or removed.
  assert.deepEqual(f.code(await prepare([{ id: pdfId, pages: [1] }, { id: pngId }, { id: String(pending.file.id) }])), [409, "ATTACHMENT_INCOMPLETE"]);
  await f.client.json("DELETE", `chat-attachment-drafts/${draftId}/files/${pending.file.id}`);

  // The pages are given out of order on purpose. The answer must keep [2, 1], since the order
  // chosen by the user is not sorted away.
  const good = await prepare([{ id: pdfId, pages: [2, 1] }, { id: pngId }]);
  assert.equal(good.status, 200, JSON.stringify(good.body));
  assert.deepEqual(good.body.files, [{ id: pdfId, pages: [2, 1] }, { id: pngId, pages: [] }]);
  // The hash is that of the stored row's payload.
  const stored = f.service.store.db.prepare("SELECT hash, payload FROM chat_attachment_manifests WHERE id = ?").get(good.body.manifestId) as { hash: string; payload: string };
  // The hash is taken over the payload text exactly as stored. Parsing and serializing it again
  // before hashing could change the bytes and with them the hash.
  assert.equal(stored.hash, hex(Buffer.from(stored.payload)));
  assert.equal(good.body.manifestHash, stored.hash);
  // An item's key is a path relative to its file's folder. The mask keeps the permission bits of
  // the mode, which must let only the owner read and write.
  for (const file of (JSON.parse(stored.payload) as { files: Array<{ id: string; items: Array<{ key: string }> }> }).files) {
    for (const item of file.items) assert.equal(statSync(join(f.data, "attachments", file.id, item.key)).mode & 0o777, 0o600);
  }

  // The turn: the chat, then the checks of the request's fields.
  f.rows.chat({ id: "chat-1", hostId: "host-1", workspaceId: "ws-1", provider: "codex", issueId: f.issueId });
  f.rows.chat({ id: "chat-claude", hostId: "host-1", workspaceId: "ws-1", provider: "claude", issueId: f.issueId });
  // Named as in a turn request. prepareTurn returns the same values under shorter names, with
  // attachmentDraftId as draftId and attachmentRevision as revision, and insertStatements takes
  // them in that form.
  const fields = { manifestId: good.body.manifestId, manifestHash: good.body.manifestHash, attachmentDraftId: draftId, attachmentRevision: good.body.attachmentRevision };
  const session = (id: string) => f.service.store.db.prepare("SELECT * FROM agent_sessions WHERE id = ?").get(id) as Record<string, unknown>;
  // A hash without the other fields is an invalid request. Treating it as a turn without files
  // would drop the attachments silently.
  assert.throws(() => f.chat.prepareTurn({ manifestHash: fields.manifestHash }, session("chat-1"), DESKTOP), { code: "ATTACHMENT_INVALID" });
  // Every field is right, but the chat belongs to another provider than the draft the manifest was
  // made from.
  assert.throws(() => f.chat.prepareTurn(fields, session("chat-claude"), DESKTOP), { code: "ATTACHMENT_SCOPE" });
  assert.deepEqual(f.chat.prepareTurn(fields, session("chat-1"), DESKTOP), { manifestId: fields.manifestId, manifestHash: fields.manifestHash, draftId, revision: fields.attachmentRevision });
  // A file added after the preparation makes the manifest stale.
  await upload(f.client, draftId, "added.txt", Buffer.from("more"));
  assert.throws(() => f.chat.prepareTurn({ ...fields }, session("chat-1"), DESKTOP), { code: "ATTACHMENT_CHANGED" });
  // The added file is the last in the draft, so at(-1) finds it.
  await f.client.json("DELETE", `chat-attachment-drafts/${draftId}/files/${f.chat.view(draftId, DESKTOP).files.at(-1)!.id}`);

  // Budgets: more than 60,000 characters of text, with nothing left behind.
  const textDraft = await f.draft();
  // One character over the limit. The upload itself succeeds, because the budget applies to what
  // one turn carries and is checked when the draft is prepared.
  const long = await upload(f.client, textDraft, "long.txt", Buffer.from("x".repeat(60_001)));
  const budget = await f.client.json("POST", `chat-attachment-drafts/${textDraft}/prepare`, { revision: f.chat.view(textDraft, DESKTOP).revision, files: [{ id: long.file.id }] });
  assert.deepEqual(f.code(budget), [413, "ATTACHMENT_BUDGET"]);
});


test("the batch stores nothing when a listed file was purged after prepareTurn; remove, purge, reuse and the copy into an issue", { skip, timeout: 90_000 }, async (t) => {
  const f = await fixture(t);
  const draftId = await f.draft();
  const notes = await upload(f.client, draftId, "Q3 report.pdf", wordsPdf(["alpha", "beta"]));
  const noteId = String(notes.file.id);
  const prepared = await f.client.json("POST", `chat-attachment-drafts/${draftId}/prepare`, { revision: f.chat.view(draftId, DESKTOP).revision, files: [{ id: noteId, pages: [1] }] });
  f.rows.chat({ id: "chat-1", hostId: "host-1", workspaceId: "ws-1", provider: "codex", issueId: f.issueId });
  // The policy is made while the file is still ready. The purge follows, so this earlier check
  // cannot help and the insert has to look at the files again itself.
  const policy = f.chat.prepareTurn(
    { manifestId: prepared.body.manifestId, manifestHash: prepared.body.manifestHash, attachmentDraftId: draftId, attachmentRevision: prepared.body.attachmentRevision },
    f.service.store.db.prepare("SELECT * FROM agent_sessions WHERE id = 'chat-1'").get() as Record<string, unknown>,
    DESKTOP,
  )!;
  // Every other guard of the insert holds: the chat's permissions, the
  // tracker version and the issue's parent-context revision.
  f.service.store.db.prepare("INSERT INTO parent_context_settings (owner_id, issue_id, revision, updated_at) VALUES (?, ?, 1, 0)").run(f.service.store.owner, f.issueId);
  // Purged between prepareTurn and the batch: the guarded insert stores no row.
  f.service.store.db.prepare("UPDATE chat_attachments SET status = 'purged' WHERE id = ?").run(noteId);
  const { writes } = await import("../../../server/repositories/agent-repository.ts");
  // Builds the statement without running it. The same statement goes into both batches, so the
  // different outcome comes from the file's status in the database at the time each batch runs.
  const turn = writes.insertQueuedTurn({
    turnId: "turn-x",
    session: { id: "chat-1", issue_id: f.issueId, permission_mode: "ask", permission_revision: 1, list_context: null },
    owner: f.service.store.owner,
    prompt: "p",
    snapshot: {},
    createdAt: f.clock.now(),
    contextState: { trackerVersion: 1, revision: 1 },
    attachmentPolicy: policy,
  });
  // The turn and its attachment rows go in as one batch. The guarded turn insert adds no row, and
  // the statements after it must then add none either, or they would belong to a turn that does
  // not exist.
  await f.rows.repo.batch([turn, ...f.chat.insertStatements("turn-x", policy)]);
  // The turn's own table is searched by id and the two others by turn_id.
  for (const table of ["agent_turns", "agent_turn_attachments", "chat_attachment_delivery"]) {
    assert.equal((f.service.store.db.prepare(`SELECT count(*) AS n FROM ${table} WHERE ${table === "agent_turns" ? "id" : "turn_id"} = 'turn-x'`).get() as { n: number }).n, 0, table);
  }
  f.service.store.db.prepare("UPDATE chat_attachments SET status = 'ready' WHERE id = ?").run(noteId);
  // The same batch with the file ready stores the turn, its binding and delivery.
  await f.rows.repo.batch([turn, ...f.chat.insertStatements("turn-x", policy)]);
  // The rows stored by the second batch are read back through the service: one file, queued, as no
  // runner has taken the turn.
  assert.deepEqual(f.chat.turnFiles("turn-x").map((file) => [file.id, file.delivery]), [[noteId, "queued"]]);

  // Content: the name in the RFC 8187 form, the bytes as stored.
  const content = await f.client.bytes(`chat-attachments/${noteId}/content`);
  assert.equal(content.status, 200);
  // The plain filename is a fixed fallback, and the real name goes into filename* in
  // percent-encoded form: the space in "Q3 report.pdf" becomes %20.
  assert.equal(content.headers.get("content-disposition"), `attachment; filename="attachment"; filename*=UTF-8''Q3%20report.pdf`);
  assert.deepEqual(content.body, wordsPdf(["alpha", "beta"]));
  // Previews: "abc" and 0 are page 1, page 3 of 2 refused, a second request
  // answered from the stored picture with no job, also while read-only.
  const first = await f.client.bytes(`chat-attachments/${noteId}/preview?page=abc`);
  assert.deepEqual([first.status, first.headers.get("content-type"), first.body[0], first.body[1]], [200, "image/jpeg", 0xff, 0xd8]);
  // The folder name shows how the query was read: "abc" is no number and fell back to page 1, so
  // the picture is stored under preview-1.
  assert.equal(existsSync(join(f.data, "attachments", noteId, "derived", "preview-1", "page-1.jpg")), true);
  assert.equal((await f.client.bytes(`chat-attachments/${noteId}/preview?page=0`)).status, 200);
  assert.deepEqual(f.code(await f.client.json("GET", `chat-attachments/${noteId}/preview?page=3`)), [400, "ATTACHMENT_PAGES"]);
  // With no program to run and no writing allowed, the picture can only come from disk. Equal
  // bytes show that the stored preview was used.
  f.chat.binary = join(f.data, "no-processor");
  f.service.readOnly = true;
  const cached = await f.client.bytes(`chat-attachments/${noteId}/preview?page=1`);
  assert.deepEqual(cached.body, first.body);
  f.service.readOnly = false;
  // Writing and the real program are needed again from here on, as the uploads below are stored
  // and p.png is inspected.
  f.chat.binary = await processorProgram();
  const text = await upload(f.client, draftId, "n.txt", Buffer.from("hi"));
  assert.deepEqual(f.code(await f.client.json("GET", `chat-attachments/${text.file.id}/preview`)), [400, "ATTACHMENT_TYPE"]);

  // Routes: a 65,537-byte body, and shapes this service does not answer.
  assert.deepEqual(f.code(await f.client.json("POST", "chat-attachment-drafts", `{"x":"${"a".repeat(65_529)}"}`)), [400, "ATTACHMENT_INVALID"]);
  // The 404 carries a code outside the ATTACHMENT_ family, so it is the answer for an unknown
  // route and not for a missing draft.
  const noAction = await f.client.json("POST", `chat-attachment-drafts/${draftId}`, {});
  assert.deepEqual([noAction.status, String(noAction.body.code).startsWith("ATTACHMENT_")], [404, false]);
  assert.equal((await f.client.json("GET", `chat-attachment-uploads/${noteId}/complete`)).status, 404);

  // Purge: unconfirmed, then twice.
  const photo = await upload(f.client, draftId, "p.png", await png());
  const photoId = String(photo.file.id);
  // Without confirmed: true nothing is purged; the next call succeeds on the same file. A second
  // purge then answers 410, as the file is known but its bytes are gone.
  assert.deepEqual(f.code(await f.client.json("POST", `chat-attachments/${photoId}/purge`, {})), [400, "ATTACHMENT_CONFIRM"]);
  assert.deepEqual(await f.client.json("POST", `chat-attachments/${photoId}/purge`, { confirmed: true }).then((a) => a.body), { purged: true });
  assert.deepEqual(f.code(await f.client.json("POST", `chat-attachments/${photoId}/purge`, { confirmed: true })), [410, "ATTACHMENT_MISSING"]);
  const reuse = await f.client.json("POST", `chat-attachment-drafts/${draftId}/reuse`, { attachmentId: photoId, clientFileId: "again" });
  assert.deepEqual(f.code(reuse), [410, "ATTACHMENT_MISSING"]);
  // Removing an unsent file removes its folder and raises the revision.
  const before = f.chat.view(draftId, DESKTOP).revision;
  await f.client.json("DELETE", `chat-attachment-drafts/${draftId}/files/${text.file.id}`);
  // One removal raises the revision by exactly one, so a manifest prepared before it no longer
  // fits the draft.
  assert.equal(f.chat.view(draftId, DESKTOP).revision, before + 1);
  assert.equal(existsSync(join(f.data, "attachments", String(text.file.id))), false);

  // The copy into an issue reads a ready chat file; while pinned, remove and
  // purge are refused.
  const pin = f.chat.sourcePort.pinForCopy(noteId, String(notes.file.hash), DESKTOP);
  // The pin protects the bytes while they are being copied. Both ways of losing them, removal from
  // the draft and purge, answer 409 until release is called.
  assert.deepEqual(f.code(await f.client.json("DELETE", `chat-attachment-drafts/${draftId}/files/${noteId}`)), [409, "ATTACHMENT_BUSY"]);
  assert.deepEqual(f.code(await f.client.json("POST", `chat-attachments/${noteId}/purge`, { confirmed: true })), [409, "ATTACHMENT_BUSY"]);
  pin.release();
  // The copy names the hash it expects, so it is tied to the content the user saw and not just to
  // an id.
  const copied = await f.client.json("POST", `issues/${f.issueId}/attachments/from-chat`, { requestId: "copy-1", sourceAttachmentId: noteId, expectedSourceSha256: notes.file.hash });
  assert.equal(copied.status < 300, true, JSON.stringify(copied.body));
});

test("disk use outside the quota: previews stop at page 100, preview pictures are trimmed oldest first, and unbound manifests' renderings go after a day", { skip, timeout: 120_000 }, async (t) => {
  const f = await fixture(t);
  const draftId = await f.draft();
  // 101 pages, one more than can be previewed. Page 101 exists in the file, so its refusal comes
  // from the limit and not from the length of the document.
  const long = await upload(f.client, draftId, "long.pdf", wordsPdf(Array.from({ length: 101 }, (_, i) => `p${i + 1}`)));
  const longId = String(long.file.id);
  assert.deepEqual(f.code(await f.client.json("GET", `chat-attachments/${longId}/preview?page=101`)), [400, "ATTACHMENT_PAGES"]);
  // Page 100 is the last one allowed. The size of its picture then serves as the whole preview
  // budget.
  const one = await f.client.bytes(`chat-attachments/${longId}/preview?page=100`);
  assert.equal(one.status, 200);
  // A budget of one picture: the next preview pushes the older one out.
  f.chat.previewBytes = one.body.length;
  assert.equal((await f.client.bytes(`chat-attachments/${longId}/preview?page=2`)).status, 200);
  // The filter leaves out folders of manifests, which lie in the same place. The folder of page
  // 100 is gone, and the page just asked for is kept although the space is short.
  const previews = readdirSync(join(f.data, "attachments", longId, "derived")).filter((name) => name.startsWith("preview-"));
  assert.deepEqual(previews, ["preview-2"]);

  // A manifest no turn took keeps its renderings for a day, then the next
  // sweep removes them; one bound to a turn keeps them.
  const prepared = await f.client.json("POST", `chat-attachment-drafts/${draftId}/prepare`, { revision: f.chat.view(draftId, DESKTOP).revision, files: [{ id: longId, pages: [1] }] });
  const folder = join(f.data, "attachments", longId, "derived", String(prepared.body.manifestId));
  assert.equal(existsSync(folder), true);
  // At 23 hours the renderings are within their day and the sweep must leave them alone.
  f.clock.advance(23 * 3_600_000);
  f.chat.sweep();
  assert.equal(existsSync(folder), true);
  // This access renews the draft one hour before it would expire. The next step brings the
  // manifest to 24 hours and 1 millisecond, while the draft is only an hour past its last use, so
  // the sweep takes the renderings and leaves the file.
  f.chat.view(draftId, DESKTOP);
  f.clock.advance(3_600_001);
  f.chat.sweep();
  assert.equal(existsSync(folder), false);
  assert.equal(f.chat.row(longId).status, "ready", "the draft was used within the day: its file stays");
});

test("a sweep while a processor job waits removes nothing; the next draft after it removes the expired files, never those of a draft once sent", { skip, timeout: 90_000 }, async (t) => {
  const f = await fixture(t);
  const expiring = await f.draft();
  const old = await upload(f.client, expiring, "old.txt", Buffer.from("old"));
  const oldId = String(old.file.id);
  // The expiring draft holds one file of each kind: old.txt has a stored original, and half.txt
  // has only its chunks in the upload folder. The sweep has to handle both.
  const unfinished = await upload(f.client, expiring, "half.txt", Buffer.from("half"), { complete: false });
  // A draft sent with a turn, which expires as well.
  const sent = await f.draft();
  const kept = await upload(f.client, sent, "kept.txt", Buffer.from("kept"));
  const keptId = String(kept.file.id);
  const prepared = await f.client.json("POST", `chat-attachment-drafts/${sent}/prepare`, { revision: f.chat.view(sent, DESKTOP).revision, files: [{ id: keptId }] });
  f.rows.chat({ id: "chat-1", hostId: "host-1", workspaceId: "ws-1", provider: "codex", issueId: f.issueId });
  f.rows.turn({ id: "turn-sent", sessionId: "chat-1", status: "completed" });
  // Written by hand in the form prepareTurn returns. The turn row was inserted directly as
  // completed, so insertStatements only binds the manifest and its file to it.
  const policy = { manifestId: String(prepared.body.manifestId), manifestHash: String(prepared.body.manifestHash), draftId: sent, revision: Number(prepared.body.attachmentRevision) };
  await f.rows.repo.batch(f.chat.insertStatements("turn-sent", policy));

  // A completion of another draft's picture waits in the processor.
  f.clock.advance(24 * 3_600_000 - 60_000);
  // Made 60 seconds before the first two drafts run out. After the next step of 60,001
  // milliseconds those are 24 hours and 1 millisecond old and expired, while this one is about a
  // minute old.
  const busy = await f.draft();
  const held = signalProcessor(t);
  f.chat.binary = held.binary;
  const bytes = await png();
  const waiting = await upload(f.client, busy, "photo.png", bytes, { complete: false });
  const completion = f.client.json("POST", `chat-attachment-uploads/${waiting.file.id}/complete`, { hash: hex(bytes) });
  // The job must be running before the clock moves on, since the rule under test is that a sweep
  // keeps its hands off while a job is at work.
  await until(() => f.chat.processing === 1, "the inspection waits");
  f.clock.advance(60_001);
  f.client = attachmentClient(f.client.origin, f.service);
  // For each file its status and whether a folder exists in either place, because an unfinished
  // upload keeps its chunks outside "attachments".
  const present = () => [oldId, String(unfinished.file.id), keptId].map((id) => [f.chat.row(id).status, existsSync(join(f.data, "attachments", id)) || existsSync(join(f.data, "attachment-uploads", id))]);
  f.chat.sweep();
  // Creating a draft sweeps as well, as the step after the release shows. While the job waits it
  // must still answer 200 and delete nothing.
  assert.equal((await f.client.json("POST", "chat-attachment-drafts", { issueId: f.issueId, scope: f.scope })).status, 200, "a draft is made meanwhile");
  assert.deepEqual(present(), [["ready", true], ["uploading", true], ["ready", true]], "nothing removed while the job waits");

  // A file removed while the job waits keeps its folder for now.
  const removed = await upload(f.client, busy, "removed.txt", Buffer.from("removed meanwhile"));
  const removedId = String(removed.file.id);
  const usage = () => f.service.attachmentQuota.usage().files;
  // Counted while removed.txt is still in its draft, so the comparison at the end covers this file
  // as well as the two expired ones.
  const counted = usage();
  await f.client.json("DELETE", `chat-attachment-drafts/${busy}/files/${removedId}`);
  // Without a running job a removal deletes the folder at once. Here the deletion is put off, and
  // a later sweep has to make up for it.
  assert.equal(existsSync(join(f.data, "attachments", removedId, "original")), true);

  held.release();
  // The picture's own draft has not expired, and neither sweep nor removal touched it, so its
  // completion succeeds normally.
  assert.equal((await completion).status, 200);
  f.chat.binary = await processorProgram();
  // The job is over, so the sweep that comes with a new draft may now delete what was held back.
  assert.equal((await f.client.json("POST", "chat-attachment-drafts", { issueId: f.issueId, scope: f.scope })).status, 200);
  assert.deepEqual(present(), [["removed", false], ["removed", false], ["ready", true]], "the expired unsent files go; the sent draft keeps its file");
  // The folder kept for the job goes too: the quota no longer counts it,
  // nor the expired draft's two files.
  assert.equal(existsSync(join(f.data, "attachments", removedId)), false);
  assert.equal(usage(), counted - 3);
  // The file of the sent draft is as old as the expired ones. It stays because a turn refers to
  // it.
  assert.equal(existsSync(join(f.data, "attachments", keptId, "original")), true);
});

test("renderings over 6,291,456 bytes together are ATTACHMENT_BUDGET and leave no renderings and no manifest", { skip, timeout: 60_000 }, async (t) => {
  const f = await fixture(t);
  const draftId = await f.draft();
  // Both PDFs are inspected by the real program. The fake one takes over afterwards, so only the
  // renderings of the prepare are oversized.
  const one = await upload(f.client, draftId, "one.pdf", wordsPdf(["first"]));
  const two = await upload(f.client, draftId, "two.pdf", wordsPdf(["second"]));
  // Each page is 3,200,000 bytes: the first file fits, the second passes the budget.
  f.chat.binary = fakeProcessor("large-renderings");
  const ids = [String(one.file.id), String(two.file.id)];
  // 3,200,000 bytes fit into 6,291,456, but the two pages together come to 6,400,000. The budget
  // is therefore passed at the second file, after the first has been rendered.
  const answer = await f.client.json("POST", `chat-attachment-drafts/${draftId}/prepare`, { revision: f.chat.view(draftId, DESKTOP).revision, files: ids.map((id) => ({ id, pages: [1] })) });
  assert.deepEqual(f.code(answer), [413, "ATTACHMENT_BUDGET"]);
  assert.equal(answer.body.messageKey, "attachments.error.ATTACHMENT_BUDGET");
  // The first file had fitted, yet its renderings must go too: a refused prepare leaves nothing
  // for any of its files.
  for (const id of ids) assert.deepEqual(readdirSync(join(f.data, "attachments", id, "derived")), [], id);
  assert.equal((f.service.store.db.prepare("SELECT count(*) AS n FROM chat_attachment_manifests").get() as { n: number }).n, 0);
  // One file alone fits and is prepared.
  await f.client.json("DELETE", `chat-attachment-drafts/${draftId}/files/${ids[1]}`);
  // The same processor is still in place, and one page of 3,200,000 bytes is accepted. The refusal
  // above was due to the sum and not to the size of one page.
  const fits = await f.client.json("POST", `chat-attachment-drafts/${draftId}/prepare`, { revision: f.chat.view(draftId, DESKTOP).revision, files: [{ id: ids[0], pages: [1] }] });
  assert.equal(fits.status, 200, JSON.stringify(fits.body));
});

test("a processor that cannot start: completion, preparation and preview answer ATTACHMENT_PROCESS in the user's language and store nothing half-made", { skip, timeout: 60_000 }, async (t) => {
  // A sandbox whose launcher vanished after it had probed well.
  const prlimit = join(tempProfile(t).path, "prlimit");
  // A private copy of the launcher, so that it can be deleted later without touching the system's
  // own.
  copyFileSync("/usr/bin/prlimit", prlimit);
  chmodSync(prlimit, 0o755);
  const runner = linuxSandboxRunner({ prlimit });
  // The runner must have found its launcher while the copy still existed. Otherwise the test would
  // show a sandbox that was never ready instead of one that broke later.
  assert.equal(runner.ready, true, runner.reason ?? "");
  const f = await fixture(t, runner);
  const draftId = await f.draft();
  // Uploaded while the launcher still works, because the preparation and the preview below need a
  // file that is already ready.
  const ready = await upload(f.client, draftId, "ready.pdf", wordsPdf(["alpha"]));
  assert.equal(ready.completed?.status, 200, JSON.stringify(ready.completed?.body));
  const readyId = String(ready.file.id);
  // From here on the runner still counts as ready but cannot start a process, so each of the three
  // operations meets the failure at launch.
  rmSync(prlimit);

  // The three operations must fail alike. The answer carries a message key that exists in both
  // languages, and it contains no slash at all, so no file path from the failed start can have
  // slipped into it.
  const failed = (answer: { status: number; body: Record<string, unknown> }, what: string) => {
    assert.deepEqual(f.code(answer), [400, "ATTACHMENT_PROCESS"], `${what}: ${JSON.stringify(answer.body)}`);
    const key = String(answer.body.messageKey);
    assert.equal(key, "attachments.error.ATTACHMENT_PROCESS", what);
    assert.match(translate(key, {}, "en"), /may be encrypted, damaged or unsupported/);
    assert.match(translate(key, {}, "ko"), /이미지나 PDF를 준비할 수 없습니다/);
    assert.doesNotMatch(JSON.stringify(answer.body), /\//, `${what}: no path of the machine`);
  };
  // Completion: the file stays uploading with its chunks and its error, no
  // original and no assembled file beside it.
  const photo = await upload(f.client, draftId, "photo.png", await png());
  failed(photo.completed!, "completion");
  const photoId = String(photo.file.id);
  assert.deepEqual([f.chat.row(photoId).status, f.chat.row(photoId).error], ["uploading", "ATTACHMENT_PROCESS"]);
  // The assembled file is cleaned away from the file's folder, while the received chunk stays in
  // the upload folder.
  assert.deepEqual(readdirSync(join(f.data, "attachments", photoId)), []);
  assert.deepEqual(readdirSync(join(f.data, "attachment-uploads", photoId)), ["0.part"]);
  // The file is still uploading, and a draft with such a file cannot be prepared. Left in place,
  // it would make the next step answer ATTACHMENT_INCOMPLETE and hide the failure being tested.
  await f.client.json("DELETE", `chat-attachment-drafts/${draftId}/files/${photoId}`);

  // Preparation: no renderings and no manifest row.
  const prepared = await f.client.json("POST", `chat-attachment-drafts/${draftId}/prepare`, { revision: f.chat.view(draftId, DESKTOP).revision, files: [{ id: readyId, pages: [1] }] });
  failed(prepared, "preparation");
  // The stored original is untouched; the derived folder was made for the renderings and is left
  // empty.
  assert.deepEqual(readdirSync(join(f.data, "attachments", readyId)), ["derived", "original"]);
  assert.deepEqual(readdirSync(join(f.data, "attachments", readyId, "derived")), []);
  assert.equal((f.service.store.db.prepare("SELECT count(*) AS n FROM chat_attachment_manifests").get() as { n: number }).n, 0);
  // Preview: no preview picture kept.
  failed(await f.client.json("GET", `chat-attachments/${readyId}/preview?page=1`), "preview");
  assert.deepEqual(readdirSync(join(f.data, "attachments", readyId, "derived")), []);
  // Each of the three failed jobs has been counted down again. A counter left above zero would
  // make assertIdle throw and keep the sweep from removing anything.
  assert.equal(f.chat.processing, 0);
  f.chat.assertIdle();
});
