// The whole road of a turn carrying issue files: a chat PDF uploaded into
// the draft and two files kept on the issue (a PDF sent with pages 1 and 3,
// a Markdown file), prepared over real HTTP with the processor program in
// its sandbox, the turn stored with its version-2 manifest, and the real
// runner handing the fake Codex every input in manifest order.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import { openRoad, until } from "../../../../test/agent-road.ts";
import { machineSandbox, processorProgram, PDF_WORDS } from "../../../../test/attachment-processor.ts";
import { attachmentClient, upload as chatUpload } from "../../../../test/chat-attachment-client.ts";
import { simpleTurn } from "../../../../test/codex-wire.ts";
import { sender, upload } from "../../../../test/issue-attachments.ts";
import { wordsPdf } from "../../../../test/pdf-writer.ts";
import { attachmentInstructions } from "../../../../shared/chat-attachments.ts";
import { MATERIALS } from "./issue-selection.ts";

const { skip } = machineSandbox();
/**
 * Compared character for character below, so the final newline has to survive the whole road as
 * well.
 */
const NOTES = "# Kept notes\nShip on Friday.\n";

test("a turn with a chat PDF and two issue files reaches Codex as the chat entry, then each issue entry with its pages' texts and pictures from the turn materials", { skip, timeout: 180_000 }, async (t) => {
  const binary = await processorProgram();
  // The fake answers "turn/start" with a simple finished turn, which is what lets the wait for
  // "completed" end.
  const road = await openRoad(t, { on: { "turn/start": simpleTurn("Read them.") } }, { config: { attachmentBinary: binary } });
  await road.act("add-folder", { path: road.work, name: "Work" });
  const sessionId = await road.chat("codex_standard", "codex");
  const client = attachmentClient(road.origin, road.entry.service!);
  // Issue uploads go out with the chat client's cookie, so both kinds of file come from the same
  // signed-in client.
  const send = sender(road.origin, { cookie: client.cookie, origin: road.origin });
  // The request id is built from the file name, so the two uploads carry different ids; a further
  // file needs a name of its own.
  const kept = async (name: string, bytes: Buffer) => {
    const done = (await upload(send, road.issueId, bytes, { name, requestId: `kept-${name}` })) as { file: { id: string; revision: number; sha256: string; issueId: string } };
    return done.file;
  };
  const plan = await kept("plan.pdf", wordsPdf(PDF_WORDS));
  const notes = await kept("notes.md", Buffer.from(NOTES));

  const scope = { hostId: road.host.hostId, workspaceId: road.host.workspaces[0].id, provider: "codex" };
  const draft = await client.json("POST", "chat-attachment-drafts", { issueId: road.issueId, scope, sessionId });
  const draftId = String(draft.body.id);
  const chatPdf = await chatUpload(client, draftId, "chat.pdf", wordsPdf(["delta", "epsilon"]));
  // Read after the upload rather than taken from the create answer, so that prepare names the
  // draft's state with the chat file already in it.
  const revision = (await client.json("GET", `chat-attachment-drafts/${draftId}`)).body.revision;
  // Revision and hash are copied from the upload's answer, so the selection names the exact stored
  // version. Without `pages` the key is left out altogether, as for the Markdown file, whose entry
  // is later expected to show an empty page list.
  const select = (file: typeof plan, pages?: number[]) => ({ attachmentId: file.id, issueId: file.issueId, revision: file.revision, sha256: file.sha256, ...(pages ? { pages } : {}) });
  const prepared = await client.json("POST", `chat-attachment-drafts/${draftId}/prepare`, {
    revision,
    files: [{ id: chatPdf.file.id, pages: [2] }],
    issueFiles: [select(plan, [1, 3]), select(notes)],
  });
  assert.equal(prepared.status, 200, JSON.stringify(prepared.body));
  const { manifestId, manifestHash, attachmentDraftId, attachmentRevision } = prepared.body;
  // The four values from prepare tie the turn to that one manifest; the turn request lists no
  // files itself.
  const posted = await road.web("POST", `agent-sessions/${sessionId}/turns`, {
    requestId: "turn-issue-files",
    prompt: "Read them.",
    permissionRevision: 1,
    manifestId,
    manifestHash,
    attachmentDraftId,
    attachmentRevision,
  });
  assert.equal(posted.status, 201, JSON.stringify(posted.body));
  const turnId = String(posted.body.turnId);
  // The 201 only shows that the turn was accepted; what the fake received is read once the turn
  // has completed.
  await until(async () => (await road.turnStatus(turnId)) === "completed", "the turn completes");

  const start = road.fake.received().find((line) => line.method === "turn/start") as { params: { input: Array<Record<string, unknown>> } };
  // The prompt is split off first because it is plain text, while the remaining text items are
  // parsed as JSON.
  const [prompt, ...rest] = start.params.input;
  assert.ok(String(prompt.text).endsWith(`User request:\nRead them.\n\n${attachmentInstructions}`), String(prompt.text));
  const texts = rest.filter((item) => item.type === "text").map((item) => JSON.parse(String(item.text)) as Record<string, unknown>);
  const pictures = rest.filter((item) => item.type === "localImage").map((item) => String(item.path));
  // Nine items in manifest order: the chat entry, page 2 as text and picture, the plan's entry,
  // pages 1 and 3 as text and picture each, and the notes' entry. A text file brings no page
  // items.
  assert.deepEqual(rest.map((item) => item.type), ["text", "text", "localImage", "text", "text", "localImage", "text", "localImage", "text"]);
  const planOrigin = { issueId: plan.issueId, kind: "issue", revision: plan.revision };
  assert.deepEqual(texts[0], { attachmentId: chatPdf.file.id, kind: "pdf", origin: { kind: "chat" }, pages: [2], referenceFile: "chat.pdf", sha256: chatPdf.file.hash });
  // The extracted text is blanked instead of compared. Strict equality tells a missing key from an
  // undefined one, so the expected object needs `text: undefined` too.
  assert.deepEqual({ ...texts[1], text: undefined }, { attachmentId: chatPdf.file.id, origin: { kind: "chat" }, originalPage: 2, referenceFile: "chat.pdf", sha256: chatPdf.file.hash, text: undefined });
  assert.deepEqual(texts[2], { attachmentId: plan.id, kind: "pdf", origin: planOrigin, pages: [1, 3], referenceFile: "plan.pdf", sha256: plan.sha256 });
  // With pictures filtered out, the texts run: 0 chat entry, 1 its page 2, 2 plan entry, 3 and 4
  // the plan's pages, 5 notes. The numbers are those of the source PDF, so the second page sent is
  // still 3.
  assert.deepEqual([texts[3].originalPage, texts[4].originalPage], [1, 3]);
  assert.match(String(texts[3].text), new RegExp(PDF_WORDS[0]));
  // The word list counts from zero, so page 3 carries word 2; a match here shows that the skipped
  // page did not shift the texts.
  assert.match(String(texts[4].text), new RegExp(PDF_WORDS[2]));
  assert.deepEqual(texts[5], { attachmentId: notes.id, kind: "text", origin: { issueId: notes.issueId, kind: "issue", revision: notes.revision }, pages: [], referenceFile: "notes.md", referenceText: NOTES, sha256: notes.sha256 });
  // The issue PDF's pictures come from the turn materials of this manifest.
  const materials = realpathSync(join(road.config.directory, "attachments", MATERIALS, draftId, String(manifestId), plan.id));
  // The first picture belongs to the chat PDF and is left out. Both sides go through realpath, so
  // a symbolic link above the data folder cannot make equal folders differ.
  assert.deepEqual(pictures.slice(1).map((path) => [dirname(realpathSync(path)), path.split("/").at(-1)]), [[materials, "page-1.jpg"], [materials, "page-3.jpg"]]);
  for (const path of pictures) {
    const bytes = readFileSync(path);
    // A JPEG opens with FF D8 and closes with FF D9, so checking both ends also catches a file cut
    // short.
    assert.deepEqual([bytes[0], bytes[1], bytes.at(-2), bytes.at(-1)], [0xff, 0xd8, 0xff, 0xd9], "a whole JPEG");
  }
  // The delivery is accepted and the page lists the turn's files with their origin.
  const listed = await client.json("GET", `agent-sessions/${sessionId}/attachments`);
  const files = (listed.body.turns as Record<string, Array<{ id: string; delivery: string; missing: boolean; origin: { kind: string } }>>)[turnId];
  // The list is compared in order: the chat file first, then the issue files as they were selected
  // in prepare.
  assert.deepEqual(files.map((file) => [file.id, file.origin.kind, file.delivery, file.missing]), [
    [chatPdf.file.id, "chat", "accepted", false],
    [plan.id, "issue", "accepted", false],
    [notes.id, "issue", "accepted", false],
  ]);
});
