// Issue files as turn inputs over real HTTP on 127.0.0.1, with the real
// store, the issue attachment service, the chat attachment service and the
// processor program in its sandbox: the refusals of a selection, frozen text
// and pictures, their answers to the page, the issue tools' text windows,
// the runner's inputs and the sweep of stale materials.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { agentRows, type AgentFixture } from "../../../../test/agent-store.ts";
import { fakeProcessor, machineSandbox, processorProgram, signalProcessor } from "../../../../test/attachment-processor.ts";
import { attachmentClient, upload as chatUpload, type AttachmentClient, type Reply } from "../../../../test/chat-attachment-client.ts";
import { openFiles, pattern, sha, upload, type FilesFixture } from "../../../../test/issue-attachments.ts";
import { wordsPdf } from "../../../../test/pdf-writer.ts";
import { until } from "../../../../test/until.ts";
import type { ChatAttachments } from "../chat-attachments.ts";
import type { AttachmentTurnPolicy } from "./delivery.ts";
import { MATERIALS } from "./issue-selection.ts";

/**
 * Passed to the tests that start a processor job. The text-only test leaves it out, because it
 * runs without the processor.
 */
const { skip } = machineSandbox();
/**
 * The principal for calls made directly on the services. Requests through the client are signed in
 * as a session of their own instead.
 */
const DESKTOP = { kind: "desktop", deviceId: "this-mac" };
/**
 * Matches the host, folder and provider of the chat-1 rows that fixture() stores, so a draft made
 * with this scope can be bound to a turn of that chat.
 */
const SCOPE = { hostId: "host-1", workspaceId: "ws-1", provider: "codex" };
/**
 * The same length as the service's stale limit. The tests advance by DAY + 1 because a manifest
 * aged exactly one day still counts as fresh.
 */
const DAY = 86_400_000;

interface IssueFile {
  id: string;
  issueId: string;
  revision: number;
  sha256: string;
  name: string;
  kind: string;
}

interface Fixture {
  f: FilesFixture;
  chat: ChatAttachments;
  client: AttachmentClient;
  rows: AgentFixture;
  issueId: string;
  draft(extra?: Record<string, unknown>): Promise<string>;
  revision(draftId: string): number;
  issueFile(name: string, bytes: Buffer, issue?: number): Promise<IssueFile>;
  /**
   * The selection is typed unknown so that the refusal cases can send malformed lists through the
   * same path as good ones.
   */
  prepare(draftId: string, issueFiles: unknown, files?: unknown[]): Promise<Reply>;
  bind(turnId: string, prepared: Reply, draftId: string, status?: string): Promise<AttachmentTurnPolicy>;
}

const code = (answer: Reply): [number, unknown] => [answer.status, answer.body.code];
/**
 * Carries the four values that checkSource() compares with the stored file. The extras are spread
 * last, so a case can overwrite one of them, such as the revision, or add pages or an unknown key.
 */
const pick = (file: IssueFile, extra: Record<string, unknown> = {}) => ({ attachmentId: file.id, issueId: file.issueId, revision: file.revision, sha256: file.sha256, ...extra });
const png = (colour = "#cc3366") => sharp({ create: { width: 24, height: 16, channels: 3, background: colour } }).png().toBuffer();

/**
 * Builds the services with one stored chat, chat-1. With binary false the processor path points at
 * nothing, so a test passes only if no picture job is needed.
 */
async function fixture(t: TestContext, options: { binary?: boolean } = {}): Promise<Fixture> {
  const binary = options.binary === false ? "/nonexistent/processor" : await processorProgram();
  const f = await openFiles(t, { service: { attachmentBinary: binary } });
  const chat = f.service.attachments as unknown as ChatAttachments;
  const client = attachmentClient(f.local, f.service);
  const rows = agentRows(f.service.store, f.clock);
  rows.host({ id: "host-1" });
  rows.folder("host-1", "ws-1");
  rows.chat({ id: "chat-1", hostId: "host-1", workspaceId: "ws-1", provider: "codex", issueId: f.issueId(1) });
  // The helpers reach the client through result and not through the local constant, because a test
  // replaces x.client after moving the clock past the life of its session.
  const result: Fixture = {
    f,
    chat,
    client,
    rows,
    issueId: f.issueId(1),
    async draft(extra = {}) {
      const answer = await result.client.json("POST", "chat-attachment-drafts", { issueId: result.issueId, scope: SCOPE, ...extra });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      return String(answer.body.id);
    },
    // Asked again for each preparation, so a request carries the draft's revision of that moment
    // and is not refused for an old one.
    revision: (draftId) => chat.view(draftId, DESKTOP).revision,
    async issueFile(name, bytes, issue = 1) {
      // The requestId is built from name and issue, so each file a test adds to one issue needs a
      // name of its own.
      const done = (await upload(f.desktop, f.issueId(issue), bytes, { name, requestId: `up-${name}-${issue}` })) as { attachmentId: string };
      // Reads the stored file back, so the revision and sha256 that pick() sends are the service's
      // own values and not computed by the test.
      const file = f.files.domain.get(done.attachmentId, DESKTOP);
      return { id: file.id, issueId: file.issueId, revision: file.revision, sha256: file.sha256, name: file.name, kind: file.kind };
    },
    prepare: (draftId, issueFiles, files = []) => result.client.json("POST", `chat-attachment-drafts/${draftId}/prepare`, { revision: result.revision(draftId), files, issueFiles }),
    // Does what sending a message does: the manifest is checked and turned into a policy, the turn
    // is stored, then the binding that names the turn. A refusal by prepareTurn() therefore leaves
    // no turn row. The default status counts as busy, which keeps an old manifest usable.
    async bind(turnId, prepared, draftId, status = "running") {
      const session = f.service.store.db.prepare("SELECT * FROM agent_sessions WHERE id = 'chat-1'").get() as Record<string, unknown>;
      const body = prepared.body;
      const policy = chat.prepareTurn(
        { manifestId: body.manifestId, manifestHash: body.manifestHash, attachmentDraftId: draftId, attachmentRevision: body.attachmentRevision },
        session,
        DESKTOP,
      )!;
      rows.turn({ id: turnId, sessionId: "chat-1", status });
      await rows.repo.batch(chat.insertStatements(turnId, policy));
      return policy;
    },
  };
  return result;
}

/**
 * Stores the claimed command and returns the matching object for open(), with the same id, turn
 * and fence in both and the turn's policy as payload.
 */
function command(x: Fixture, turnId: string, policy: AttachmentTurnPolicy, id = `cmd-${turnId}`): Record<string, unknown> {
  x.rows.command({ id, turnId, hostId: "host-1", state: "claimed", fence: 1 });
  return { id, turn_id: turnId, fence: 1, provider: "codex", host_id: "host-1", workspaceId: "ws-1", payload: { attachments: policy } };
}

// The table runs from refusals of the list's form, through budgets and kinds, to differences from
// the stored file. Afterwards the test looks for anything a refused preparation left behind.
test("a selection's refusals: the list rule, budgets, kinds and pages, changed, removed and trashed files", { skip, timeout: 120_000 }, async (t) => {
  const x = await fixture(t);
  const text = await x.issueFile("notes.md", Buffer.from("# Notes\n"));
  const pdf = await x.issueFile("plan.pdf", wordsPdf(Array.from({ length: 11 }, (_, i) => `p${i + 1}`)));
  const image = await x.issueFile("photo.png", await png());
  const binary = await x.issueFile("blob.bin", pattern(2_000));
  assert.deepEqual([text.kind, pdf.kind, image.kind, binary.kind], ["text", "pdf", "image", "binary"]);
  const draftId = await x.draft();
  // The ids differ from each other, so the list is refused for its length and not for a repeated
  // file.
  const seven = Array.from({ length: 7 }, (_, i) => pick(text, { attachmentId: `00000000-0000-4000-8000-00000000000${i}` }));
  const cases: Array<[string, unknown, [number, string]]> = [
    ["7 selections", seven, [400, "ATTACHMENT_INVALID"]],
    ["the same file twice", [pick(text), pick(text)], [400, "ATTACHMENT_INVALID"]],
    ["pages [3, 3]", [pick(pdf, { pages: [3, 3] })], [400, "ATTACHMENT_INVALID"]],
    ["11 pages", [pick(pdf, { pages: Array.from({ length: 11 }, (_, i) => i + 1) })], [400, "ATTACHMENT_INVALID"]],
    ["an unknown key", [pick(text, { note: 1 })], [400, "ATTACHMENT_INVALID"]],
    ["11 pictures", [pick(pdf, { pages: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] }), pick(image)], [413, "ATTACHMENT_BUDGET"]],
    ["a PDF without pages", [pick(pdf)], [400, "ATTACHMENT_PAGES"]],
    ["an image with pages [1]", [pick(image, { pages: [1] })], [400, "ATTACHMENT_PAGES"]],
    ["a text with pages", [pick(text, { pages: [1] })], [400, "ATTACHMENT_TYPE"]],
    ["a binary file", [pick(binary)], [400, "ATTACHMENT_TYPE"]],
    ["another revision", [pick(text, { revision: text.revision + 1 })], [409, "ATTACHMENT_CHANGED"]],
    ["another sha256", [pick(text, { sha256: sha("other") })], [409, "ATTACHMENT_CHANGED"]],
    ["another issue", [pick(text, { issueId: x.f.issueId(2) })], [409, "ATTACHMENT_CHANGED"]],
  ];
  // Awaited one by one: a preparation started while another is running would answer
  // ATTACHMENT_BUSY in place of the code under test.
  for (const [name, issueFiles, expected] of cases) assert.deepEqual(code(await x.prepare(draftId, issueFiles)), expected, name);
  // Refused preparations leave no manifest and no material folder.
  assert.equal((x.f.service.store.db.prepare("SELECT count(*) AS n FROM chat_attachment_manifests").get() as { n: number }).n, 0);
  const materials = join(x.f.data, "attachments", MATERIALS);
  // An empty draft folder is accepted here. A failed preparation removes its own manifest folder
  // but not the draft's folder above it.
  assert.deepEqual(existsSync(join(materials, draftId)) ? readdirSync(join(materials, draftId)) : [], []);

  // 4 chat files + 3 issue files is over the 6-file budget.
  const chatDraft = await x.draft();
  const chatFiles = [];
  for (let i = 0; i < 4; i += 1) chatFiles.push(await chatUpload(x.client, chatDraft, `c${i}.txt`, Buffer.from(`chat ${i}`)));
  const more = [await x.issueFile("a.txt", Buffer.from("a")), await x.issueFile("b.txt", Buffer.from("b"))];
  // All four chat files are listed, so the count of live files agrees and the request gets as far
  // as the budget: 4 + 3 = 7.
  const budget = await x.prepare(chatDraft, [pick(text), ...more.map((file) => pick(file))], chatFiles.map((file) => ({ id: file.file.id })));
  assert.deepEqual(code(budget), [413, "ATTACHMENT_BUDGET"]);
  // Listing fewer chat files than the draft holds.
  assert.deepEqual(code(await x.prepare(chatDraft, [pick(text)], [{ id: chatFiles[0].file.id }])), [409, "ATTACHMENT_INCOMPLETE"]);

  // A removed file, and a file whose issue went to the trash.
  const removed = await x.issueFile("gone.txt", Buffer.from("gone"));
  const removal = await x.f.desktop("DELETE", `/api/v1/issue-attachments/${removed.id}`, { requestId: "rm-gone", expectedRevision: removed.revision });
  assert.equal(removal.status, 200, removal.text);
  const trashed = await x.issueFile("later.txt", Buffer.from("later"), 3);
  x.f.trash(3);
  // The IA_ codes belong to the issue attachment service. prepare() rethrows them unchanged, so
  // the page can tell a removed file from one that is not found.
  const [removedCode, trashedCode] = [await x.prepare(draftId, [pick(removed)]), await x.prepare(draftId, [pick(trashed)])].map((answer) => answer.body.code);
  assert.deepEqual([removedCode, trashedCode], ["IA_REMOVED", "IA_NOT_FOUND"]);
});

// Follows one frozen text from preparation to delivery, then ages, completes and restores
// manifests to see which uses are refused. The processor's availability is asked only for
// pictures, so its absence must not matter here.
test("text issue files without chat files or processor: an issue-only draft, the frozen text served and read in windows, stale and restored manifests", { timeout: 90_000 }, async (t) => {
  const x = await fixture(t, { binary: false });
  // Two 3-byte characters.
  const text = await x.issueFile("korean.md", Buffer.from("한글"));
  const draftId = await x.draft({ issueOnly: true });
  const prepared = await x.prepare(draftId, [pick(text)]);
  assert.equal(prepared.status, 200, JSON.stringify(prepared.body));
  // A text entry has no pages key at all, while an image would answer an empty list.
  assert.deepEqual(prepared.body.files, [{ id: text.id, origin: { kind: "issue", issueId: text.issueId, revision: text.revision } }]);
  assert.equal(existsSync(join(x.f.data, "attachments", MATERIALS, draftId, String(prepared.body.manifestId))), false, "no picture folder for text");
  const policy = await x.bind("turn-1", prepared, draftId);

  // Served to the page with its guard headers; refusals of the address.
  const served = await x.client.bytes(`agent-turns/turn-1/issue-inputs/${text.id}`);
  assert.equal(served.status, 200);
  assert.equal(served.body.toString(), "한글");
  // The text comes from a user's file, so the answer fixes its type, forbids sniffing and
  // sandboxes it. With no-store the browser keeps no copy that could outlive a later refusal.
  for (const [name, value] of [["content-type", "text/plain; charset=utf-8"], ["x-content-type-options", "nosniff"], ["content-security-policy", "default-src 'none'; sandbox"], ["cache-control", "no-store"]]) {
    assert.equal(served.headers.get(name), value, name);
  }
  const status = async (path: string) => {
    const answer = await x.client.json("GET", path);
    return [answer.status, answer.body.code];
  };
  // The three refusals are told apart: an unknown query key is a bad request, an id outside the
  // manifest is out of scope, and a turn without a binding is not found.
  assert.deepEqual(await status(`agent-turns/turn-1/issue-inputs/${text.id}?view=1`), [400, "ATTACHMENT_INVALID"]);
  assert.deepEqual(await status(`agent-turns/turn-1/issue-inputs/00000000-0000-4000-8000-00000000abcd`), [403, "ATTACHMENT_SCOPE"]);
  assert.deepEqual(await status(`agent-turns/turn-9/issue-inputs/${text.id}`), [404, "ATTACHMENT_NOT_FOUND"]);

  // The issue tools' windows on the frozen text.
  const sel = x.chat.issueSelection!;
  const read = (args: Record<string, unknown>) => sel.read("turn-1", { attachmentId: text.id, revision: text.revision, ...args });
  // The window would end at byte 4, inside the second character (bytes 3 to 5), so it steps back
  // to 3. That is also where the next read must start.
  assert.deepEqual(read({ maxBytes: 4 }), { attachmentId: text.id, origin: { kind: "issue", issueId: text.issueId, revision: text.revision }, text: "한", nextOffset: 3, hasMore: true, totalBytes: 6 });
  // An offset equal to the length is a valid last read: it answers empty text with hasMore false,
  // so a reader that continues from nextOffset ends without an error.
  assert.deepEqual([read({ offset: 3 }).text, read({ offset: 6 }).text, read({ offset: 6 }).hasMore], ["글", "", false]);
  // Offset 1 lies inside the first character and 7 is past the 6 bytes. A window of 2 bytes cannot
  // hold a 3-byte character, and 65,537 is over the reader's limit. A revision other than the
  // frozen one is a question of scope, not of form.
  for (const [args, expected] of [
    [{ offset: 1 }, { code: "ATTACHMENT_INVALID" }],
    [{ offset: 7 }, { code: "ATTACHMENT_INVALID" }],
    [{ maxBytes: 2 }, { code: "ATTACHMENT_INVALID" }],
    [{ maxBytes: 65_537 }, { code: "ATTACHMENT_INVALID" }],
    [{ revision: text.revision + 1 }, { code: "ATTACHMENT_SCOPE", status: 403 }],
  ] as const) {
    assert.throws(() => read(args), expected, JSON.stringify(args));
  }
  // An unbound turn answers ATTACHMENT_SCOPE to the tools, although the page's request for such a
  // turn gets ATTACHMENT_NOT_FOUND.
  assert.throws(() => sel.read("turn-9", { attachmentId: text.id, revision: 1 }), { code: "ATTACHMENT_SCOPE" });

  // The file removed after the turn was made: the frozen text is delivered.
  const removal = await x.f.desktop("DELETE", `/api/v1/issue-attachments/${text.id}`, { requestId: "rm-text", expectedRevision: text.revision });
  assert.equal(removal.status, 200, removal.text);
  // open() proves the manifest without asking the issue service for the source, which is why the
  // removal above does not stop delivery.
  const handle = x.chat.open(command(x, "turn-1", policy))!;
  // The keys are written here in sorted order, as canonical() emits them. Another order would give
  // a different string although the content is equal.
  assert.deepEqual(handle.inputs, [
    { type: "text", text: JSON.stringify({ attachmentId: text.id, kind: "text", origin: { issueId: text.issueId, kind: "issue", revision: text.revision }, pages: [], referenceFile: "korean.md", referenceText: "한글", sha256: text.sha256 }) },
  ]);
  // One user is the handle itself. The preparation's own use of the manifest was given back when
  // prepare() finished.
  assert.equal(sel.active.get(policy.manifestId), 1);
  // Disposed twice: failed once, one user taken away once.
  handle.dispose();
  handle.dispose();
  // The entry is deleted at zero, not left with the value 0, because the service asks has() to
  // learn whether a manifest is in use.
  assert.equal(sel.active.has(policy.manifestId), false);
  assert.deepEqual(x.chat.turnFiles("turn-1").map((file) => [file.id, file.delivery, file.missing]), [[text.id, "failed", false]]);

  // Another file made stale: prepared 25 h before its turn is refused; a
  // running turn keeps its own manifest served however old.
  const second = await x.issueFile("second.txt", Buffer.from("second"));
  const draft2 = await x.draft({ issueOnly: true });
  const late = await x.prepare(draft2, [pick(second)]);
  // Looking at the draft renews it, so it is alive when the turn is asked for.
  x.f.clock.advance(23 * 3_600_000);
  x.chat.view(draft2, DESKTOP);
  x.f.clock.advance(2 * 3_600_000);
  await assert.rejects(x.bind("turn-2", late, draft2), { code: "ATTACHMENT_MISSING" });
  // The window's session of the day before has ended; a new one is signed in.
  x.client = attachmentClient(x.f.local, x.f.service);
  assert.equal((await x.client.bytes(`agent-turns/turn-1/issue-inputs/${text.id}`)).status, 200, "bound to a running turn");
  // Completion takes away the one thing that kept this old manifest usable, since no delivery
  // handle is open any more.
  x.f.service.store.db.prepare("UPDATE agent_turns SET status = 'completed' WHERE id = 'turn-1'").run();
  assert.deepEqual(await status(`agent-turns/turn-1/issue-inputs/${text.id}`), [410, "ATTACHMENT_MISSING"]);
  // The list of a turn's files does not fail with the manifest: the error is caught and shown as
  // missing.
  assert.deepEqual(x.chat.turnFiles("turn-1").map((file) => file.missing), [true]);

  // A draft brought back by a restore.
  const third = await x.issueFile("third.txt", Buffer.from("third"));
  const draft3 = await x.draft({ issueOnly: true });
  const restored = await x.prepare(draft3, [pick(third)]);
  x.f.service.store.db.prepare("UPDATE chat_attachment_drafts SET device_id = 'restored-draft' WHERE id = ?").run(draft3);
  // A row straight from the manifest table has id and hash, where a turn's binding has manifest_id
  // and manifest_hash. validate() takes either form. The manifest is fresh and intact, so the
  // draft's mark alone causes the refusal.
  const row = x.f.service.store.db.prepare("SELECT * FROM chat_attachment_manifests WHERE id = ?").get(restored.body.manifestId) as Parameters<typeof sel.validate>[0];
  assert.throws(() => sel.validate(row), { code: "ATTACHMENT_MISSING" });
});

// Takes a chat note, two PDF pages and an image through one manifest, in order to see the order of
// inputs, the folders on disk and how long they are kept.
test("a PDF's pages and an image: pictures in the turn materials, served by page, the runner's inputs, changes before the turn, and the sweep", { skip, timeout: 120_000 }, async (t) => {
  const x = await fixture(t);
  const pdf = await x.issueFile("plan.pdf", wordsPdf(["alpha", "beta", "gamma"]));
  const image = await x.issueFile("photo.png", await png());
  const draftId = await x.draft();
  const chatNote = await chatUpload(x.client, draftId, "chat.md", Buffer.from("from chat"));
  // Page 3 is asked for before page 1. The order is the user's choice and must survive into the
  // manifest and the runner's inputs.
  const prepared = await x.prepare(draftId, [pick(pdf, { pages: [3, 1] }), pick(image)], [{ id: chatNote.file.id }]);
  assert.equal(prepared.status, 200, JSON.stringify(prepared.body));
  const manifestId = String(prepared.body.manifestId);
  assert.deepEqual(prepared.body.files, [
    { id: chatNote.file.id, origin: { kind: "chat" } },
    { id: pdf.id, pages: [3, 1], origin: { kind: "issue", issueId: pdf.issueId, revision: pdf.revision } },
    { id: image.id, pages: [], origin: { kind: "issue", issueId: image.issueId, revision: image.revision } },
  ]);
  const folder = join(x.f.data, "attachments", MATERIALS, draftId, manifestId);
  // Page 2 was not chosen and must not be rendered. The names are sorted because a directory
  // listing promises no order.
  assert.deepEqual(readdirSync(join(folder, pdf.id)).sort(), ["page-1.jpg", "page-3.jpg"]);
  assert.deepEqual(readdirSync(join(folder, image.id)), ["image.jpg"]);

  // An issue file changed between preparation and the turn refuses the turn.
  const session = x.f.service.store.db.prepare("SELECT * FROM agent_sessions WHERE id = 'chat-1'").get() as Record<string, unknown>;
  const fields = { manifestId, manifestHash: prepared.body.manifestHash, attachmentDraftId: draftId, attachmentRevision: prepared.body.attachmentRevision };
  // Trashing the issue hides its files. Restoring it below lets the same manifest be bound, so the
  // refused attempt did not spoil it.
  x.f.trash(1);
  assert.throws(() => x.chat.prepareTurn(fields, session, DESKTOP), { code: "IA_NOT_FOUND" });
  x.f.restore(1);
  const policy = await x.bind("turn-1", prepared, draftId);

  const page = (query: string) => x.client.bytes(`agent-turns/turn-1/issue-inputs/${pdf.id}${query}`);
  const first = await page("?page=1");
  assert.equal(first.status, 200);
  assert.equal(first.headers.get("content-type"), "image/jpeg");
  assert.deepEqual([first.body[0], first.body[1]], [0xff, 0xd8]);
  // Page 2 is not in the manifest. Without a page the request means page 0, which only an image
  // has, so a PDF refuses it too. The extra key x is refused as a bad address before the page is
  // looked up.
  assert.deepEqual([(await page("?page=2")).status, (await page("")).status, (await page("?page=1&x=2")).status], [403, 403, 400]);
  assert.equal((await x.client.bytes(`agent-turns/turn-1/issue-inputs/${image.id}`)).status, 200);
  // A chat file is part of the same manifest, but this address serves entries of issue origin
  // only.
  assert.equal((await x.client.bytes(`agent-turns/turn-1/issue-inputs/${chatNote.file.id}`)).status, 403, "a chat-origin id");

  // The runner's inputs, in manifest order, each picture after its text.
  const handle = x.chat.open(command(x, "turn-1", policy))!;
  // Reduces each input to what matters for order: the sorted keys of a text, or the picture's path
  // below the manifest's folder.
  const shapes = handle.inputs.map((input) => (input.type === "text" ? Object.keys(JSON.parse(input.text)).join(",") : input.path.slice(folder.length + 1)));
  // Nine inputs: one description for each of the three files, and a text with its picture for each
  // of the three renderings. Only the chat note has referenceText, because the other two travel as
  // pictures.
  assert.deepEqual(shapes, [
    "attachmentId,kind,origin,pages,referenceFile,referenceText,sha256",
    "attachmentId,kind,origin,pages,referenceFile,sha256",
    "attachmentId,origin,originalPage,referenceFile,sha256,text",
    `${pdf.id}/page-3.jpg`,
    "attachmentId,origin,originalPage,referenceFile,sha256,text",
    `${pdf.id}/page-1.jpg`,
    "attachmentId,kind,origin,pages,referenceFile,sha256",
    "attachmentId,origin,originalPage,referenceFile,sha256,text",
    `${image.id}/image.jpg`,
  ]);
  assert.equal(JSON.parse((handle.inputs[2] as { text: string }).text).originalPage, 3);
  // The image is stored as page 0, which the runner is told as null, since an image has no
  // original page.
  assert.equal(JSON.parse((handle.inputs[7] as { text: string }).text).originalPage, null);
  // Accepted before it is disposed, so dispose() only gives back the use and does not mark the
  // delivery as failed.
  handle.accepted();
  handle.dispose();
  assert.deepEqual(x.chat.turnFiles("turn-1").map((file) => [file.id, file.delivery, file.missing]), [
    [chatNote.file.id, "accepted", false],
    [pdf.id, "accepted", false],
    [image.id, "accepted", false],
  ]);
  // A changed picture: the manifest no longer validates.
  writeFileSync(join(folder, image.id, "image.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  // One changed picture makes all three files missing, because the manifest is proved as a whole.
  // The next line shows the same for an untouched PDF page.
  assert.deepEqual(x.chat.turnFiles("turn-1").map((file) => file.missing), [true, true, true]);
  assert.equal((await page("?page=1")).status, 400);

  // The sweep: a running turn's folder and a fresh one stay; a day after
  // the turn ended, the folder goes; a link in place of a folder stops it.
  const sel = x.chat.issueSelection!;
  const orphan = join(x.f.data, "attachments", MATERIALS, draftId, "orphan-manifest");
  // No manifest row belongs to this folder, so the sweep removes it at once without waiting a day.
  mkdirSync(orphan);
  sel.sweep();
  assert.deepEqual([existsSync(folder), existsSync(orphan)], [true, false]);
  x.f.service.store.db.prepare("UPDATE agent_turns SET status = 'completed' WHERE id = 'turn-1'").run();
  sel.sweep();
  assert.equal(existsSync(folder), true, "younger than a day");
  x.f.clock.advance(DAY + 1);
  const outside = join(x.f.data, "outside");
  mkdirSync(join(outside, "kept"), { recursive: true });
  // The link stands where a draft's folder is expected. Whether the old manifest folder is already
  // gone when the sweep stops depends on the listing's order, so the test does not ask.
  symlinkSync(outside, join(x.f.data, "attachments", MATERIALS, "linked"));
  assert.throws(() => sel.sweep(), { code: "ATTACHMENT_HASH" });
  assert.equal(existsSync(join(outside, "kept")), true, "a link is never followed");
  rmSync(join(x.f.data, "attachments", MATERIALS, "linked"));
  // The issue files' ten-minute beat sweeps the materials too.
  x.f.files.tick();
  assert.equal(existsSync(folder), false);
});

// Uses a processor that waits for a signal, so the first preparation can be held in its job while
// a second request and the idle check run.
test("one preparation at a time: a second one answers 409 ATTACHMENT_BUSY and the facade refuses to be idle", { skip, timeout: 60_000 }, async (t) => {
  const x = await fixture(t);
  const image = await x.issueFile("photo.png", await png());
  const draftId = await x.draft();
  const held = signalProcessor(t);
  x.chat.binary = held.binary;
  // Deliberately not awaited: the reply can come only after held.release() below.
  const running = x.prepare(draftId, [pick(image)]);
  // Waits for the job itself, since the request alone does not show that the first preparation has
  // begun. Otherwise the second request could arrive first.
  await until(() => x.chat.processing === 1, "the first preparation's processor job");
  assert.equal(x.chat.issueSelection!.preparing, 1);
  assert.deepEqual(code(await x.prepare(draftId, [pick(image)])), [409, "ATTACHMENT_BUSY"]);
  assert.throws(() => x.chat.assertIdle(), { code: "ATTACHMENT_BUSY" });
  held.release();
  // The fake answers no pictures: the first preparation fails and leaves nothing.
  assert.deepEqual(code(await running), [400, "ATTACHMENT_PROCESS"]);
  // The counter has to return to 0 after a failure too, or every later preparation would answer
  // ATTACHMENT_BUSY.
  assert.equal(x.chat.issueSelection!.preparing, 0);
  assert.equal(existsSync(join(x.f.data, "attachments", MATERIALS, draftId)) && readdirSync(join(x.f.data, "attachments", MATERIALS, draftId)).length > 0, false);
  x.chat.assertIdle();
});

test("budgets across files: more than 6 MiB of pictures and more than 30 MiB of sources leave no materials; a removal before the turn refuses it; a new draft sweeps stale materials", { skip, timeout: 120_000 }, async (t) => {
  const x = await fixture(t);
  const materials = join(x.f.data, "attachments", MATERIALS);
  const leftovers = (draftId: string) => (existsSync(join(materials, draftId)) ? readdirSync(join(materials, draftId)) : []);
  // Each picture is 3,200,000 bytes: two pages of one PDF pass the 6 MiB budget.
  const two = await x.issueFile("two.pdf", wordsPdf(["one", "two"]));
  const draftId = await x.draft();
  x.chat.binary = fakeProcessor("large-renderings");
  // 2 × 3,200,000 = 6,400,000 bytes, over 6 MiB = 6,291,456. The sum is known only once both pages
  // are rendered, so the folder has pictures in it when the refusal comes.
  assert.deepEqual(code(await x.prepare(draftId, [pick(two, { pages: [1, 2] })])), [413, "ATTACHMENT_BUDGET"]);
  assert.deepEqual(leftovers(draftId), []);
  // The same draft and PDF with one page fit, which also shows that the refused attempt did not
  // block the draft.
  const fits = await x.prepare(draftId, [pick(two, { pages: [2] })]);
  assert.equal(fits.status, 200, JSON.stringify(fits.body));

  // Two PDFs of 16 MiB: the second passes 30 MiB of sources before it is rendered.
  const big = (word: string) => {
    const head = wordsPdf([word]);
    const bytes = Buffer.alloc(16 * 1_048_576, 0x20);
    head.copy(bytes);
    return bytes;
  };
  const first = await x.issueFile("first.pdf", big("first"));
  const second = await x.issueFile("second.pdf", big("second"));
  const draft2 = await x.draft();
  assert.deepEqual(code(await x.prepare(draft2, [pick(first, { pages: [1] }), pick(second, { pages: [1] })])), [413, "ATTACHMENT_BUDGET"]);
  // The first PDF had already been rendered when the second was refused, so its pictures must have
  // been removed with the folder.
  assert.deepEqual(leftovers(draft2), []);

  // The file removed between the preparation and the turn refuses the turn.
  const session = x.f.service.store.db.prepare("SELECT * FROM agent_sessions WHERE id = 'chat-1'").get() as Record<string, unknown>;
  const removal = await x.f.desktop("DELETE", `/api/v1/issue-attachments/${two.id}`, { requestId: "rm-two", expectedRevision: two.revision });
  assert.equal(removal.status, 200, removal.text);
  const fields = { manifestId: fits.body.manifestId, manifestHash: fits.body.manifestHash, attachmentDraftId: draftId, attachmentRevision: fits.body.attachmentRevision };
  assert.throws(() => x.chat.prepareTurn(fields, session, DESKTOP), { code: "IA_REMOVED" });

  // A day later, the next draft's creation removes the unbound manifest's folder.
  const folder = join(materials, draftId, String(fits.body.manifestId));
  assert.equal(existsSync(folder), true);
  x.f.clock.advance(DAY + 1);
  x.client = attachmentClient(x.f.local, x.f.service);
  // Creating any draft is enough to start the sweep; the new draft has nothing to do with the old
  // folder.
  await x.draft();
  assert.equal(existsSync(folder), false);
});
