// The whole road of a turn with files: drafts, uploads and the prepare over
// real HTTP, the processor program in its sandbox, the turn stored with its
// manifest, the real runner opening it and the fake Codex recording what it
// was given; then the same files through Claude Code.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { held, openRoad, until, type Road } from "../../../test/agent-road.ts";
import { machineSandbox, processorProgram, PDF_WORDS } from "../../../test/attachment-processor.ts";
import { attachmentClient, upload, type AttachmentClient } from "../../../test/chat-attachment-client.ts";
import { simpleTurn } from "../../../test/codex-wire.ts";
import { installFake } from "../../../test/fakes.ts";
import { wordsPdf } from "../../../test/pdf-writer.ts";
import { attachmentInstructions } from "../../../shared/chat-attachments.ts";
import { canonical } from "../../../shared/agent-contract.ts";

/**
 * Each test below takes this value as its skip option, so on a machine where it is truthy
 * node:test reports the tests as skipped instead of running them.
 */
const { skip } = machineSandbox();

/**
 * The picture goes in as a PNG, while the agents are handed JPEG renderings. The checks therefore
 * look at JPEG markers and stored renderings, and never compare an agent's input with these bytes.
 */
async function photo(): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 30, channels: 3, background: "#3366cc" } }).png().toBuffer();
}

/**
 * What a test needs to follow files from the draft to the agent. attachedRoad returns it without
 * turnId, because it stops before a turn is posted, and adds the body that postTurn sends.
 */
interface Sent {
  road: Road;
  client: AttachmentClient;
  sessionId: string;
  turnId: string;
  /**
   * The ids the service gave the three uploads. They also name the folders under "attachments" in
   * which the stored file and its renderings are looked up.
   */
  files: { pdf: string; png: string; md: string };
}

/**
 * The text travels whole: it is uploaded as notes.md and expected again, character for character,
 * as referenceText in expectedTexts.
 */
const NOTES = "# Notes\nShip on Friday.\n";

/**
 * Brings a road to the point where a turn with files can be posted: folder, chat, draft, three
 * completed uploads and a successful prepare. The order matters, since the scope needs the
 * folder's id, the draft names the chat, and the prepare needs finished files. No turn is posted
 * here, so a test chooses its own request id and can post the same body more than once.
 */
async function attachedRoad(t: TestContext, scenario: Record<string, unknown>, provider = "codex", prepare?: (road: Road) => Promise<void>): Promise<Omit<Sent, "turnId"> & { body: Record<string, unknown> }> {
  const binary = await processorProgram();
  const road = await openRoad(t, scenario, { config: { attachmentBinary: binary } });
  // The hook runs before the folder and the chat exist. The Claude test uses it to put its fake
  // program into the road's home and register the agent before a chat with that provider is
  // opened.
  await prepare?.(road);
  await road.act("add-folder", { path: road.work, name: "Work" });
  const sessionId = await road.chat(provider === "codex" ? "codex_standard" : "ask", provider);
  const client = attachmentClient(road.origin, road.entry.service!);
  // The draft's scope has to name the same host, workspace and provider as the chat, or the
  // service refuses the pair with ATTACHMENT_SCOPE. workspaces[0] is read after add-folder for
  // that reason.
  const scope = { hostId: road.host.hostId, workspaceId: road.host.workspaces[0].id, provider };
  const draft = await client.json("POST", "chat-attachment-drafts", { issueId: road.issueId, scope, sessionId });
  assert.equal(draft.status, 200, JSON.stringify(draft.body));
  const draftId = String(draft.body.id);
  // The uploads run one after another in the order plan.pdf, photo.png, notes.md. The prepare
  // lists them in the same order, and expectedTexts and the listings of a turn rely on it.
  const pdf = await upload(client, draftId, "plan.pdf", wordsPdf(PDF_WORDS));
  const png = await upload(client, draftId, "photo.png", await photo());
  const md = await upload(client, draftId, "notes.md", Buffer.from(NOTES));
  for (const made of [pdf, png, md]) assert.equal(made.completed?.status, 200, JSON.stringify(made.completed?.body));
  // The page count comes from the inspection at completion. Three pages are needed because the
  // prepare below picks pages 2 and 3 and leaves page 1 out, which shows that a choice of pages is
  // kept.
  assert.equal(pdf.file.info && (pdf.file.info as { pages?: number }).pages, 3);
  // The revision is read after the last upload, so the prepare speaks of the draft as it now
  // stands and not as it was when it was created.
  const view = await client.json("GET", `chat-attachment-drafts/${draftId}`);
  const files = { pdf: String(pdf.file.id), png: String(png.file.id), md: String(md.file.id) };
  const prepared = await client.json("POST", `chat-attachment-drafts/${draftId}/prepare`, {
    revision: view.body.revision,
    files: [{ id: files.pdf, pages: [2, 3] }, { id: files.png }, { id: files.md }],
  });
  assert.equal(prepared.status, 200, JSON.stringify(prepared.body));
  // These four fields are what a turn request carries about its files. The rest of the answer is
  // dropped, so the body can be spread into postTurn as it is.
  const { manifestId, manifestHash, attachmentDraftId, attachmentRevision } = prepared.body;
  return { road, client, sessionId, files, body: { manifestId, manifestHash, attachmentDraftId, attachmentRevision } };
}

/**
 * The body is spread last, so its fields are added to the request unchanged, and an empty body
 * makes a turn request without files. Posting again with the same requestId asks for the same
 * turn, and the answer then depends on whether the attachment fields match.
 */
async function postTurn(road: Road, sessionId: string, body: Record<string, unknown>, requestId: string, prompt = "Read them."): Promise<{ status: number; body: Record<string, unknown> }> {
  return road.web("POST", `agent-sessions/${sessionId}/turns`, { requestId, prompt, permissionRevision: 1, ...body });
}

/**
 * Polls until the stored status equals the one given. It need not be a final status: the purge
 * test waits here for "waiting_approval".
 */
async function ended(road: Road, turnId: string, status: string): Promise<void> {
  await until(async () => (await road.turnStatus(turnId)) === status, `turn ${turnId} ${status}`);
}

/**
 * The expected inputs in order. A string is a file's canonical header and must match exactly; an
 * object stands for one rendering, which takes up two inputs, its text and its picture. Three
 * headers and three renderings therefore make 3 + 3 × 2 = 9 inputs after the prompt.
 */
function expectedTexts(): unknown[] {
  return [
    canonical({ kind: "pdf", pages: [2, 3], referenceFile: "plan.pdf" }),
    { page: 2 },
    { page: 3 },
    canonical({ kind: "image", pages: [], referenceFile: "photo.png" }),
    { page: null },
    canonical({ kind: "text", pages: [], referenceFile: "notes.md", referenceText: NOTES }),
  ];
}

// The inputs after the prompt: file texts, and per rendering its text and
// its picture, checked against the manifest's own folders.
function checkInputs(
  road: Road,
  items: Array<{ kind: "text"; text: string } | { kind: "image"; bytes: Buffer; path?: string }>,
  files: Sent["files"],
  manifestId: string,
): void {
  // Both sides of the folder comparison below are resolved with realpathSync. If the temporary
  // directory is reached through a symbolic link, the unresolved paths would differ although they
  // name the same folder.
  const root = realpathSync(join(road.config.directory, "attachments"));
  const shapes = expectedTexts();
  let at = 0;
  const pictures: Array<{ bytes: Buffer; path?: string; file: string }> = [];
  // The file each picture belongs to, by the picture's position: the first two are pages 2 and 3
  // of the PDF, the third is the photo.
  const owners = [files.pdf, files.pdf, files.png];
  for (const shape of shapes) {
    // The counter moves on before the assertion, so the message "input 1" means the first input
    // after the prompt.
    const item = items[at++];
    assert.equal(item.kind, "text", `input ${at}`);
    if (typeof shape === "string") {
      assert.equal((item as { text: string }).text, shape);
      continue;
    }
    const page = (shape as { page: number | null }).page;
    const text = JSON.parse((item as { text: string }).text) as Record<string, unknown>;
    // JSON.parse keeps the order in which these keys were written, so this checks the sorted order
    // of the serialized text as well as the set of keys.
    assert.deepEqual(Object.keys(text), ["originalPage", "referenceFile", "text"]);
    assert.equal(text.originalPage, page);
    assert.equal(text.referenceFile, page === null ? "photo.png" : "plan.pdf");
    // Pages count from 1 and the word list from 0: page 2 must contain PDF_WORDS[1]. The photo has
    // a null page and no words to look for.
    if (page !== null) assert.match(String(text.text), new RegExp(PDF_WORDS[page - 1]));
    const picture = items[at++];
    assert.equal(picture.kind, "image", `input ${at}`);
    // owners is indexed before the push takes effect, so the first picture reads owners[0].
    pictures.push({ ...(picture as { bytes: Buffer; path?: string }), file: owners[pictures.length] });
  }
  assert.equal(at, items.length, "nothing after the last file");
  for (const picture of pictures) {
    // A JPEG begins with FF D8 and ends with FF D9. Checking both ends also catches a picture that
    // was cut off on its way.
    assert.deepEqual([picture.bytes[0], picture.bytes[1], picture.bytes.at(-2), picture.bytes.at(-1)], [0xff, 0xd8, 0xff, 0xd9], "a whole JPEG");
    // Codex is given paths and Claude Code is given bytes, so the folder can be checked for Codex
    // alone. Each rendering must lie in its own file's folder, under the manifest that was sent.
    if (picture.path) assert.equal(dirname(realpathSync(picture.path)), join(root, picture.file, "derived", manifestId));
  }
}

test("a turn with plan.pdf pages 2 and 3, photo.png and notes.md reaches Codex as the prompt, the instructions, the texts and the JPEGs, and is accepted", { skip, timeout: 180_000 }, async (t) => {
  const { road, client, sessionId, files, body } = await attachedRoad(t, { on: { "turn/start": simpleTurn("Read them.") } });
  const posted = await postTurn(road, sessionId, body, "turn-files-1");
  assert.equal(posted.status, 201, JSON.stringify(posted.body));
  const turnId = String(posted.body.turnId);
  await ended(road, turnId, "completed");

  // The turn has completed by now, so the fake has already recorded the request that started it.
  const start = road.fake.received().find((line) => line.method === "turn/start") as { params: { input: Array<Record<string, unknown>> } };
  const [prompt, ...rest] = start.params.input;
  // The runner's prompt (issue snapshot, then the request), a blank line and
  // the fixed instructions.
  assert.deepEqual([prompt.type, prompt.text_elements], ["text", []]);
  assert.ok(String(prompt.text).endsWith(`User request:\nRead them.\n\n${attachmentInstructions}`), String(prompt.text));
  // Brings Codex's inputs into the shape checkInputs shares with the Claude test. The pictures are
  // read from the paths Codex was given, after the turn has ended, so the renderings have to
  // outlive the turn.
  const items = rest.map((item) => {
    if (item.type === "text") {
      assert.deepEqual(item.text_elements, []);
      return { kind: "text" as const, text: String(item.text) };
    }
    assert.equal(item.type, "localImage");
    const path = String(item.path);
    assert.ok(existsSync(path), path);
    return { kind: "image" as const, bytes: readFileSync(path), path };
  });
  checkInputs(road, items, files, String(body.manifestId));

  const listed = await client.json("GET", `agent-sessions/${sessionId}/attachments`);
  const sent = (listed.body.turns as Record<string, Array<Record<string, unknown>>>)[turnId];
  // The three kinds differ in pages: the PDF lists the chosen ones, the photo has an empty list,
  // and the notes have no value, which the ?? turns into null for the comparison.
  assert.deepEqual(sent.map((file) => [file.name, file.delivery, file.pages ?? null, file.missing]), [
    ["plan.pdf", "accepted", [2, 3], false],
    ["photo.png", "accepted", [], false],
    ["notes.md", "accepted", null, false],
  ]);

  // The same request again answers the same turn; another revision or no
  // fields at all is a different request.
  assert.deepEqual((await postTurn(road, sessionId, body, "turn-files-1")).body, { turnId });
  // Only the revision differs from the stored request. A request id that was already used must not
  // quietly answer with a turn that was made from other files.
  const other = await postTurn(road, sessionId, { ...body, attachmentRevision: Number(body.attachmentRevision) + 1 }, "turn-files-1");
  assert.deepEqual([other.status, other.body.code], [409, "ATTACHMENT_CHANGED"]);
  const none = await postTurn(road, sessionId, {}, "turn-files-1");
  assert.deepEqual([none.status, none.body.code], [409, "ATTACHMENT_CHANGED"]);
});

test("the same files reach Claude Code as text blocks and JPEG blocks of the same bytes, accepted at its first event", { skip, timeout: 180_000 }, async (t) => {
  const claude = installFake("claude", {
    sessionId: "ses_files",
    on: {
      user: [
        { send: { type: "system", subtype: "init", session_id: "$session", cwd: ".", tools: [], mcp_servers: [], model: "claude-fake", permissionMode: "default", apiKeySource: "none", uuid: "u-init" } },
        { send: { type: "assistant", message: { role: "assistant", content: [{ type: "text", text: "Looking." }] }, parent_tool_use_id: null, session_id: "$session", uuid: "u-a" } },
        { send: { type: "result", subtype: "success", is_error: false, result: "Seen.", num_turns: 1, session_id: "$session", duration_ms: 1, duration_api_ms: 1, total_cost_usd: 0, usage: {}, uuid: "u-r" } },
      ],
    },
  });
  // Registered before the road is opened, so the fake program is removed even when a later step of
  // the set-up fails.
  t.after(() => claude.remove());
  // The road's home exists only once attachedRoad has opened the road, so this is handed over as
  // its hook instead of being run here.
  const register = async (road: Road) => {
    mkdirSync(join(road.home, ".local", "bin"), { recursive: true });
    symlinkSync(claude.bin, join(road.home, ".local", "bin", "claude"));
    await road.act("agent-register", { id: "claude" });
  };
  const { road, client, sessionId, files, body } = await attachedRoad(t, {}, "claude", register);
  const posted = await postTurn(road, sessionId, body, "turn-claude-files");
  assert.equal(posted.status, 201, JSON.stringify(posted.body));
  const turnId = String(posted.body.turnId);
  await ended(road, turnId, "completed");
  const user = claude.received().find((line) => line.type === "user") as { message: { content: Array<Record<string, unknown>> } };
  const [prompt, ...rest] = user.message.content;
  assert.equal(prompt.type, "text");
  assert.ok(String(prompt.text).endsWith(`Read them.\n\n${attachmentInstructions}`), String(prompt.text));
  // Pictures arrive inline as base64. The items carry no path, and checkInputs leaves out its
  // folder check for them.
  const items = rest.map((block) => {
    if (block.type === "text") return { kind: "text" as const, text: String(block.text) };
    const source = block.source as { type: string; media_type: string; data: string };
    assert.deepEqual([block.type, source.type, source.media_type], ["image", "base64", "image/jpeg"]);
    return { kind: "image" as const, bytes: Buffer.from(source.data, "base64") };
  });
  checkInputs(road, items, files, String(body.manifestId));
  // The bytes are those of the renderings stored for the manifest.
  const manifest = road.entry.service!.store.db.prepare("SELECT payload FROM chat_attachment_manifests WHERE id = ?").get(body.manifestId) as { payload: string };
  // flatMap keeps the manifest's order of files and of items within a file: page 2, page 3, then
  // the photo. The notes travel as text and add no rendering, so the list lines up with the image
  // blocks.
  const stored = (JSON.parse(manifest.payload) as { files: Array<{ id: string; items: Array<{ key: string }> }> }).files.flatMap((file) =>
    file.items.map((item) => readFileSync(join(road.config.directory, "attachments", file.id, item.key))),
  );
  assert.deepEqual(items.filter((item) => item.kind === "image").map((item) => (item as { bytes: Buffer }).bytes), stored);
  const listed = await client.json("GET", `agent-sessions/${sessionId}/attachments`);
  assert.deepEqual((listed.body.turns as Record<string, Array<{ delivery: string }>>)[turnId].map((file) => file.delivery), ["accepted", "accepted", "accepted"]);
});

test("delivery that never reached the agent: a turn ended first fails it; bytes changed after the turn was stored fail the turn with it still queued; a stale fence opens nothing", { skip, timeout: 180_000 }, async (t) => {
  // Codex exits on turn/start without answering it: the turn ends before
  // the agent took the inputs.
  const { road, client, sessionId, files, body } = await attachedRoad(t, { answers: { "turn/start": "exit" } });
  const posted = await postTurn(road, sessionId, body, "turn-stopped");
  const turnId = String(posted.body.turnId);
  await ended(road, turnId, "failed");
  const listed = await client.json("GET", `agent-sessions/${sessionId}/attachments`);
  // The failure covers the whole delivery: all three files of the turn are listed as failed, and
  // the delivery row gives the reason.
  assert.deepEqual((listed.body.turns as Record<string, Array<{ delivery: string }>>)[turnId].map((file) => file.delivery), ["failed", "failed", "failed"]);
  const db = road.entry.service!.store.db;
  // The spread makes a plain object of the row, because the strict deepEqual compares prototypes
  // as well as values.
  assert.deepEqual({ ...(db.prepare("SELECT status, error FROM chat_attachment_delivery WHERE turn_id = ?").get(turnId) as object) }, { status: "failed", error: "ATTACHMENT_DELIVERY" });

  // The notes change on disk in the very batch that stores the next turn,
  // before any runner can claim it.
  const notes = join(road.config.directory, "attachments", files.md, "original");
  // SQLite calls this synchronously while the insert is running, so the file has changed before
  // the batch is over. It returns a value because the trigger uses it in a SELECT.
  db.function("halvix_test_change_notes", () => {
    // The new text is exactly as long as NOTES, so a comparison of sizes could not notice the
    // change; the content itself has to be checked.
    writeFileSync(notes, "# Notes\nShip on Monday.\n");
    return 1;
  });
  // Temporary triggers and registered functions belong to one connection. This works because db is
  // the service's own connection, the one through which the turn is stored.
  db.exec("CREATE TEMP TRIGGER change_notes AFTER INSERT ON chat_attachment_delivery BEGIN SELECT halvix_test_change_notes(); END");
  // Codex would now answer the turn normally, so the failure below cannot come from the exit
  // scripted for the first turn.
  road.fake.setScenario({ on: { "turn/start": simpleTurn("Read them.") } });
  // The same manifest goes out a second time under a new request id, and a new turn is stored for
  // it. The earlier failed delivery does not use the manifest up.
  const changed = await postTurn(road, sessionId, body, "turn-changed");
  assert.equal(changed.status, 201, JSON.stringify(changed.body));
  const changedId = String(changed.body.turnId);
  await ended(road, changedId, "failed");
  const summary = db.prepare("SELECT result FROM agent_turns WHERE id = ?").get(changedId) as { result: string };
  assert.match(summary.result, /ATTACHMENT_MISSING/);
  // The changed bytes stop the turn before its inputs are handed over, so the delivery keeps its
  // first state with no error, unlike the turn that Codex broke off.
  assert.deepEqual({ ...(db.prepare("SELECT status, error FROM chat_attachment_delivery WHERE turn_id = ?").get(changedId) as object) }, { status: "queued", error: null });

  // Opening with a fence the runner no longer holds is refused.
  const command = db.prepare("SELECT id, turn_id, fence, host_id, payload FROM agent_commands WHERE turn_id = ? AND kind = 'start'").get(changedId) as Record<string, unknown>;
  const attachments = road.entry.service!.attachments as unknown as { open(command: Record<string, unknown>): unknown };
  // The command is the stored one, with provider and workspace added and its fence raised by one.
  // The refusal is a synchronous throw, before any inputs are returned.
  assert.throws(
    () => attachments.open({ ...command, fence: Number(command.fence) + 1, provider: "codex", workspaceId: road.host.workspaces[0].id }),
    { code: "ATTACHMENT_SCOPE" },
  );
});

test("a sent file: purge is refused while its turn waits for approval; removed from the draft it keeps its bytes and renderings and is attached again by hard link; purged it is missing", { skip, timeout: 180_000 }, async (t) => {
  const { road, client, sessionId, files, body } = await attachedRoad(t, held(7));
  const posted = await postTurn(road, sessionId, body, "turn-held");
  assert.equal(posted.status, 201, JSON.stringify(posted.body));
  const turnId = String(posted.body.turnId);
  await ended(road, turnId, "waiting_approval");
  const folder = (id: string) => join(road.config.directory, "attachments", id);
  const code = (answer: { status: number; body: Record<string, unknown> }) => [answer.status, answer.body.code];
  // The turn has not ended, so its files are still in use. The refusal must come before anything
  // is deleted, which the check of the stored original confirms.
  assert.deepEqual(code(await client.json("POST", `chat-attachments/${files.pdf}/purge`, { confirmed: true })), [409, "ATTACHMENT_BUSY"]);
  assert.equal(existsSync(join(folder(files.pdf), "original")), true);

  // Removed from its draft, the sent file keeps its stored file and its
  // renderings; the revision still rises.
  const draftId = String(body.attachmentDraftId);
  const before = (await client.json("GET", `chat-attachment-drafts/${draftId}`)).body.revision as number;
  const removed = await client.json("DELETE", `chat-attachment-drafts/${draftId}/files/${files.pdf}`);
  assert.equal(removed.status, 200, JSON.stringify(removed.body));
  assert.equal(removed.body.revision, before + 1);
  assert.deepEqual((removed.body.files as Array<{ id: string }>).map((file) => file.id), [files.png, files.md]);
  assert.equal(existsSync(join(folder(files.pdf), "original")), true);
  // Renderings are named after the original page numbers and not after their position in the
  // selection. The names are sorted because the order of a directory listing is not to be relied
  // on.
  assert.deepEqual(readdirSync(join(folder(files.pdf), "derived", String(body.manifestId))).sort(), ["page-2.jpg", "page-3.jpg"]);
  const turnFiles = async () => ((await client.json("GET", `agent-sessions/${sessionId}/attachments`)).body.turns as Record<string, Array<Record<string, unknown>>>)[turnId];
  // "removed" and "missing" are separate facts: the first says that the file left its draft, the
  // second that its bytes are gone. At this point only the first holds for plan.pdf.
  assert.deepEqual((await turnFiles()).map((file) => [file.name, file.status, file.missing]), [
    ["plan.pdf", "removed", false],
    ["photo.png", "ready", false],
    ["notes.md", "ready", false],
  ]);

  // Attached again to a new draft: the same bytes through a hard link.
  const scope = { hostId: road.host.hostId, workspaceId: road.host.workspaces[0].id, provider: "codex" };
  const next = await client.json("POST", "chat-attachment-drafts", { issueId: road.issueId, scope, sessionId });
  const again = await client.json("POST", `chat-attachment-drafts/${next.body.id}/reuse`, { attachmentId: files.pdf, clientFileId: "plan-again" });
  assert.equal(again.status, 200, JSON.stringify(again.body));
  const reusedId = String(again.body.id);
  assert.notEqual(reusedId, files.pdf);
  // The copy is ready at once, with the source's hash, name and page count, without an upload or a
  // completion of its own.
  assert.deepEqual([again.body.status, again.body.hash, again.body.name, (again.body.info as { pages: number }).pages], ["ready", readyHash(road, files.pdf), "plan.pdf", 3]);
  // Equal inode numbers mean two names for one stored file. Deleting the first name later leaves
  // the bytes reachable through the second, which the last assertion of this test reads.
  assert.equal(statSync(join(folder(reusedId), "original")).ino, statSync(join(folder(files.pdf), "original")).ino);

  // Once the turn has ended, the purge goes through: the turn lists the
  // file as missing and it cannot be attached again; the copy keeps its bytes.
  const request = (await road.events(sessionId, turnId)).find((event) => event.type === "request");
  // Allowing the held request lets the turn run to its end. That has to happen before the purge,
  // which was refused while the turn was waiting.
  await road.web("POST", `agent-requests/${request?.payload.requestId}/answer`, { requestId: "answer-held", allow: true });
  await ended(road, turnId, "completed");
  assert.deepEqual((await client.json("POST", `chat-attachments/${files.pdf}/purge`, { confirmed: true })).body, { purged: true });
  assert.equal(existsSync(folder(files.pdf)), false);
  assert.deepEqual((await turnFiles()).map((file) => [file.name, file.missing]), [
    ["plan.pdf", true],
    ["photo.png", false],
    ["notes.md", false],
  ]);
  assert.deepEqual(code(await client.json("POST", `chat-attachment-drafts/${next.body.id}/reuse`, { attachmentId: files.pdf, clientFileId: "plan-third" })), [410, "ATTACHMENT_MISSING"]);
  const copy = await client.bytes(`chat-attachments/${reusedId}/content`);
  // The comparison needs wordsPdf to write the same bytes each time it is given the same words.
  assert.deepEqual(copy.body, wordsPdf(PDF_WORDS));
});

/**
 * Reads the hash from the database instead of an HTTP answer, so the reused file is compared with
 * what is really stored for its source.
 */
function readyHash(road: Road, fileId: string): string {
  return (road.entry.service!.store.db.prepare("SELECT hash FROM chat_attachments WHERE id = ?").get(fileId) as { hash: string }).hash;
}
