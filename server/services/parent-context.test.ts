/*
 * Runs the parent context service against a fixture database and checks what a child issue's chat
 * takes over from the chats of its parent issue. The state call creates a settings row. Preparing
 * a turn reads that row and the parent's transcripts, and the turn's batch then freezes the
 * transcripts as documents found by their hash. Changing the settings raises the revision,
 * archives the child's chats and can open a new one, with a receipt stored for replays. The tests
 * share the issue tree and a fixed clock, and they often bring rows into a given state with direct
 * SQL before calling the service.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { canonical, hash } from "../../shared/agent-contract.ts";
import { agentFixture, type AgentFixture } from "../../test/agent-store.ts";
import { writes, type QueuedTurn } from "../repositories/agent-repository.ts";
import { ParentContextRepository, type ChangeRecord } from "../repositories/parent-context-repository.ts";
import {
  PAGE_CHARACTERS,
  composeTranscript,
  documentPage,
  handleParentContext,
  prepareContext,
  readContextSource,
  service,
  type ParentContextEnvironment,
  type ParentContextSnapshot,
} from "./parent-context.ts";

/**
 * Fixture times are offsets from this instant, so expected times such as NOW - 50 can be written
 * out exactly.
 */
const NOW = 1_700_000_000_000;
/**
 * The id and the identifier differ in each issue. That lets the tests show that "child" is found
 * while "HX-2" is refused.
 */
const PARENT = { id: "parent", identifier: "HX-1", title: "Parent", status: "todo" };
const CHILD = { id: "child", identifier: "HX-2", title: "Child", status: "todo", parentId: "parent" };
const ORPHAN = { id: "orphan", identifier: "HX-3", title: "Orphan", status: "todo" };
/**
 * The device ID here decides which attachment drafts a change may move. The draft rows below
 * compare "this-mac" with "phone-1".
 */
const THIS_MAC = { deviceId: "this-mac" };

type Fixture = AgentFixture & { tracker(issues: object[], version?: number): void; penv: ParentContextEnvironment };

/**
 * Builds a database with a host, a folder and a tracker payload holding the given issues. The
 * clock is set first, so rows that take their time from it start at NOW. Each call makes its own
 * world, and some tests use a second one to start again from untouched settings.
 */
function world(t: Parameters<typeof agentFixture>[0], issues: object[] = [PARENT, CHILD, ORPHAN]): Fixture {
  const f = agentFixture(t) as Fixture;
  f.clock.set(NOW);
  f.host();
  f.folder("host-1", "folder-1");
  // This is an UPDATE, so it relies on the owner's tracker_state row being there already. The list
  // replaces the whole payload: an issue left out of it is gone from the tracker. The default
  // version 4 is the trackerVersion that the tests expect.
  f.tracker = (list, version = 4) =>
    f.exec("UPDATE tracker_state SET version = ?, payload = ? WHERE user_id = ?", version, JSON.stringify({ issues: list }), f.owner);
  f.tracker(issues);
  f.penv = { ...f.env, attachmentPrincipal: THIS_MAC };
  return f;
}

// A parent chat with `turns` completed turns, each with one message event.
function parentChat(f: Fixture, chatId: string, turns: number, options: { at?: number; text?: (i: number) => string } = {}) {
  // Turn i is created at at + i and finished one millisecond later. A chat with one turn at NOW -
  // 1000 therefore has its last activity at NOW - 999.
  const at = options.at ?? NOW;
  f.chat({ id: chatId, issueId: "parent", createdAt: at });
  for (let i = 0; i < turns; i += 1) {
    const turnId = `${chatId}-t${i}`;
    const text = options.text ? options.text(i) : `answer ${i} of ${chatId}`;
    // The summary is the same text as the message event below. composeTranscript drops a final
    // text that repeats a message, so each answer appears once in the transcript.
    f.turn({ id: turnId, sessionId: chatId, prompt: `question ${i} of ${chatId}`, status: "completed", createdAt: at + i, finishedAt: at + i + 1, result: JSON.stringify({ summary: text }) });
    f.event({ eventId: `${turnId}-m`, sessionId: chatId, turnId, type: "message", payload: JSON.stringify({ text }) });
  }
}

/**
 * Turns an expected failure into a value whose status and keys can be compared. It takes a
 * promise, or a function for work that might throw before it returns one.
 */
async function refusal(work: Promise<unknown> | (() => unknown)): Promise<{ status?: number; code?: string; messageKey?: string; message?: string }> {
  try {
    await (typeof work === "function" ? work() : work);
  } catch (error) {
    return error as { status?: number; messageKey?: string; message: string };
  }
  // Thrown outside the try block. Inside it, the catch would return this error as if it were the
  // refusal, and work that wrongly succeeded would show up as a confusing mismatch.
  throw new Error("expected a refusal");
}

/**
 * Has the snake_case shape of a stored chat row. A null list_context marks an issue chat, and a
 * list chat passes its JSON here.
 */
const chatItem = (id: string, issueId = "child", listContext: string | null = null) => ({ id, issue_id: issueId, list_context: listContext });

// The turn-start batch as the turn start will put it together: the guarded
// turn insert first, the frozen sources after it.
async function startTurn(f: Fixture, turnId: string, chatId: string, options: { revision?: number; trackerVersion?: number } = {}) {
  // Reads the revision and tracker version in force now. They go into contextState below, where
  // the guarded insert compares them with the stored values, and a test can replace either one to
  // play a stale turn start.
  const prepared = await prepareContext(f.penv, f.owner, chatItem(chatId), {});
  const state = prepared.state as { revision: number; trackerVersion: number };
  const turn: QueuedTurn = {
    turnId,
    session: { id: chatId, issue_id: "child", permission_mode: "ask", permission_revision: 1, list_context: null },
    owner: f.owner,
    prompt: "go",
    snapshot: { parentContext: prepared.context },
    createdAt: f.clock.now(),
    contextState: { trackerVersion: options.trackerVersion ?? state.trackerVersion, revision: options.revision ?? state.revision },
  };
  // The order within the batch matters: the source statements depend on the row that the insert
  // has just written. When the guard rejects the turn, they find no row and store nothing either.
  await f.repo.batch([writes.insertQueuedTurn(turn), ...prepared.statements(turnId)]);
  return prepared;
}

test("the state finds the issue by id, creates its settings row and describes the parent's chats", async (t) => {
  const f = world(t);
  const parentContext = service(f.penv);
  // "HX-2" is a real issue's identifier but not its id, so it is refused like an unknown name. The
  // count below shows that a refused lookup leaves no settings row behind.
  for (const missing of ["HX-2", "nobody"]) {
    const error = await refusal(parentContext.contextState(f.owner, missing));
    assert.deepEqual([error.status, error.messageKey], [404, "errors.issue.not.found.448e05"], missing);
  }
  assert.equal(f.rows("SELECT * FROM parent_context_settings").length, 0);

  // The three parent chats differ in what dates them. p-long counts from its running turn at NOW -
  // 5, empty-chat from its own creation at NOW - 50, and p-old from its turn's end at NOW - 999.
  // The list comes newest first.
  f.chat({ id: "empty-chat", issueId: "parent", provider: "claude", createdAt: NOW - 50 });
  parentChat(f, "p-old", 1, { at: NOW - 1000 });
  f.chat({ id: "p-long", issueId: "parent", createdAt: NOW - 10 });
  // The title is taken from the first prompt and cut at 120 characters, so 130 letters come back
  // as 120.
  f.turn({ id: "long-1", sessionId: "p-long", prompt: "y".repeat(130), status: "running", createdAt: NOW - 5 });
  f.chat({ id: "mine", issueId: "child" });
  f.turn({ id: "mine-1", sessionId: "mine", status: "recovery_required" });

  // The first call for an issue writes its settings row with the parent of that moment, revision 1
  // and an empty exclusion list. Later calls compare the tracker's parent with the stored one.
  const state = await parentContext.contextState(f.owner, "child");
  assert.equal(state.issue.id, "child");
  assert.equal(state.parent?.id, "parent");
  assert.deepEqual(
    state.chats.map((chat) => [chat.id, chat.title, chat.turnCount, chat.updatedAt]),
    [
      // An unfinished turn counts with its creation time.
      ["p-long", "y".repeat(120), 1, NOW - 5],
      // No turns: the provider's name, and the chat's own creation time.
      ["empty-chat", "claude chat", 0, NOW - 50],
      ["p-old", "question 0 of p-old", 1, NOW - 1000 + 1],
    ],
  );
  assert.deepEqual([state.revision, state.excludedSessionIds, state.parentChanged, state.busy, state.trackerVersion], [1, [], false, true, 4]);
  assert.deepEqual(f.row("SELECT parent_id, revision, excluded FROM parent_context_settings WHERE issue_id = 'child'"), {
    parent_id: "parent",
    revision: 1,
    excluded: "[]",
  });

  // Called before contextState has run for the orphan, so it has no settings row yet. The answer
  // has to be an empty list and not an error.
  assert.deepEqual(await new ParentContextRepository(f.env.DB).parentChats(f.owner, "orphan"), []);
  // NULL and no parent count as equal; a parent set later is a change.
  const orphan = await parentContext.contextState(f.owner, "orphan");
  assert.deepEqual([orphan.parent, orphan.chats, orphan.parentChanged, orphan.busy], [null, [], false, false]);
  f.tracker([PARENT, CHILD, { ...ORPHAN, parentId: "parent" }]);
  // The orphan's row was created without a parent, and reading the state does not bring it up to
  // date. The difference stays visible as parentChanged.
  assert.equal((await parentContext.contextState(f.owner, "orphan")).parentChanged, true);
  // A parent that is gone is no parent.
  f.tracker([CHILD, ORPHAN]);
  // The child still names "parent", but no such issue is in the tracker list. It resolves to null
  // while the settings row still holds "parent", hence the change.
  const gone = await parentContext.contextState(f.owner, "child");
  assert.deepEqual([gone.parent, gone.parentChanged], [null, true]);
});

test("composeTranscript shows the assistant's texts of finished turns once, with the answered questions", () => {
  // Each turn covers one way to choose the shown text. Completed and interrupted turns count as
  // finished, while failed and running ones give an empty text even though c and e have messages.
  const turns = [
    { id: "a", prompt: "p1", result: '{"summary":"done"}', status: "completed", created_at: 1, finished_at: 2 },
    { id: "b", prompt: "p2", result: '{"summary":"final"}', status: "interrupted", created_at: 3, finished_at: 4 },
    { id: "c", prompt: "p3", result: "plain text", status: "failed", created_at: 5, finished_at: 6 },
    { id: "d", prompt: "p4", result: '{"status":"x"}', status: "completed", created_at: 7, finished_at: 8 },
    { id: "e", prompt: "p5", result: null, status: "running", created_at: 9, finished_at: null },
  ];
  // Turn a has the messages "first", "" and "done". The empty one is skipped, and the summary
  // "done" repeats the last one, so the result is "first\n\ndone". Turn b's summary "final"
  // differs from its message and is added after it.
  const messages = [
    { turn_id: "a", payload: '{"text":"first"}' },
    { turn_id: "a", payload: '{"text":""}' },
    { turn_id: "a", payload: '{"text":"done"}' },
    { turn_id: "b", payload: '{"text":"working"}' },
    { turn_id: "c", payload: '{"text":"hidden"}' },
    { turn_id: "e", payload: '{"text":"partial"}' },
  ];
  // The question text is the payload's summary, or else its questions list as JSON, or else "[]".
  // A decision without answers gives an empty object, and a denied one is still listed.
  const answers = [
    { turn_id: "a", payload: '{"summary":"Which one?"}', decision: '{"allow":true,"answers":{"q":"A"}}' },
    { turn_id: "a", payload: '{"questions":[{"id":"q"}]}', decision: '{"allow":false}' },
    { turn_id: "b", payload: "{}", decision: '{"allow":true}' },
  ];
  const composed = composeTranscript(turns, messages, answers);
  assert.deepEqual(
    composed.map((turn) => turn.assistant),
    // The final text equal to a message is not repeated; a result without a
    // summary is shown as it was stored; unfinished and failed turns show nothing.
    ["first\n\ndone", "working\n\nfinal", "", '{"status":"x"}', ""],
  );
  // The comparison is strict about keys, so it also proves that finished_at and the raw result do
  // not leak into the composed turn.
  assert.deepEqual(composed[0], {
    id: "a",
    createdAt: 1,
    status: "completed",
    user: "p1",
    assistant: "first\n\ndone",
    answers: [
      { question: "Which one?", answer: { q: "A" } },
      { question: '[{"id":"q"}]', answer: {} },
    ],
  });
  assert.deepEqual(composed[1].answers, [{ question: "[]", answer: {} }]);
});

test("documentPage cuts the JSON of the turns into pages of 12,000 code units", () => {
  // Three prompts of 9,000 characters make more than 27,000 code units, so the text needs at least
  // three pages. "가" is one UTF-16 code unit but three UTF-8 bytes, which makes a limit counted in
  // bytes show up as a difference.
  const turns = composeTranscript(
    [1, 2, 3].map((i) => ({ id: `t${i}`, prompt: "가".repeat(9_000), result: null, status: "completed", created_at: i, finished_at: i })),
    [],
    [],
  );
  const document = { sessionId: "s", title: "T", turns };
  const whole = JSON.stringify(turns);
  let offset: number | null = 0;
  let text = "";
  // nextOffset drives the walk and null ends it. Joining the pages must give the exact JSON again,
  // so no character may be lost or doubled at a page border. One page alone need not be valid
  // JSON.
  while (offset !== null) {
    const page = documentPage(document, { offset });
    assert.equal(page.totalCharacters, whole.length);
    assert.ok(page.text.length <= PAGE_CHARACTERS);
    text += page.text;
    offset = page.nextOffset;
  }
  assert.equal(text, whole);
  // An offset at the end or beyond it is not an error. It gives an empty page with no next offset,
  // so a reader that goes one step too far simply stops.
  for (const end of [whole.length, whole.length + 5]) {
    assert.deepEqual([documentPage(document, { offset: end }).text, documentPage(document, { offset: end }).nextOffset], ["", null]);
  }
  const one = documentPage(document, { sourceTurnId: "t2" });
  // Naming one turn narrows the document to that turn, but the text is still a JSON array, now
  // with a single element.
  assert.deepEqual([one.sourceTurnId, one.text], ["t2", JSON.stringify([turns[1]])]);
  assert.throws(() => documentPage(document, { sourceTurnId: "t9" }), { status: 404, message: "Source not found." });
  // The number check does not convert: the string "1" is refused just like a fraction, a negative
  // number and NaN.
  for (const offset of [1.5, -1, "1", Number.NaN]) {
    assert.throws(() => documentPage(document, { offset }), { status: 400, message: "Invalid offset." }, String(offset));
  }
});

test("prepareContext refuses in order, divides the budget by all the parent's chats and guards the size", async (t) => {
  const f = world(t);
  f.chat({ id: "mine", issueId: "child" });
  // p0 is the newest chat and p4 the oldest, which fixes the order expected below. Each answer is
  // 1,004 characters long, well above what an excerpt may hold, so the lengths show the cut.
  for (let i = 0; i < 5; i += 1) parentChat(f, `p${i}`, 4, { at: NOW - i * 100, text: (n) => `${i}:${n}:` + "a".repeat(1_000) });

  const five = (await prepareContext(f.penv, f.owner, chatItem("mine"), {})).context!;
  assert.equal(five.sources.length, 5);
  assert.deepEqual(five.sources.map((source) => source.sessionId), ["p0", "p1", "p2", "p3", "p4"]);
  // Of four turns, t0 to t3, the last three are kept in the order they were asked. turnCount still
  // reports all four, and abridged says that the excerpts are not the whole chat.
  for (const source of five.sources) {
    assert.equal(source.excerpts.length, 3);
    assert.deepEqual(source.excerpts.map((excerpt) => excerpt.turnId), [1, 2, 3].map((n) => `${source.sessionId}-t${n}`));
    assert.ok(source.excerpts.every((excerpt) => excerpt.assistant.length === 400 && excerpt.status === "completed"));
    assert.deepEqual([source.turnCount, source.abridged], [4, true]);
    assert.match(source.documentHash, /^[0-9a-f]{64}$/);
  }
  assert.deepEqual([five.revision, five.capturedAt, five.excludedCount, five.parent?.id], [1, NOW, 0, "parent"]);

  // 100 chats: 200 each, 33 characters, also when 95 of them are left out.
  for (let i = 5; i < 100; i += 1) parentChat(f, `q${String(i).padStart(3, "0")}`, 1, { at: NOW - 100_000 - i, text: () => "b".repeat(500) });
  // The added chats are older than the first five and have one turn each. Their excerpts are also
  // 33 characters long, so a chat with fewer turns does not get longer excerpts.
  const hundred = (await prepareContext(f.penv, f.owner, chatItem("mine"), {})).context!;
  assert.ok(hundred.sources.every((source) => source.excerpts.every((excerpt) => excerpt.assistant.length === 33)));
  const state = await service(f.penv).contextState(f.owner, "child");
  // The list is newest first, so slicing off the first five leaves p0 to p4 included and excludes
  // the 95 older chats.
  const ninetyFive = state.chats.slice(5).map((chat) => chat.id);
  f.exec("UPDATE parent_context_settings SET excluded = ? WHERE issue_id = 'child'", JSON.stringify(ninetyFive.sort()));
  const few = (await prepareContext(f.penv, f.owner, chatItem("mine"), {})).context!;
  assert.deepEqual([few.sources.length, few.excludedCount], [5, 95]);
  assert.ok(few.sources.every((source) => source.excerpts.every((excerpt) => excerpt.assistant.length === 33)));

  // Everything excluded.
  f.exec("UPDATE parent_context_settings SET excluded = ? WHERE issue_id = 'child'", JSON.stringify(state.chats.map((chat) => chat.id).sort()));
  const none = (await prepareContext(f.penv, f.owner, chatItem("mine"), {})).context!;
  assert.deepEqual([none.sources, none.excludedCount], [[], 100]);

  // Too large: the whole parent issue travels with the sources.
  f.tracker([{ ...PARENT, description: "d".repeat(99_000) }, CHILD, ORPHAN]);
  // With all chats excluded, the 99,000-character description still fits. Bringing the 100 sources
  // back below pushes the same snapshot over the limit, so the guard measures the issue and the
  // sources together.
  assert.equal((await prepareContext(f.penv, f.owner, chatItem("mine"), {})).context?.sources.length, 0);
  f.exec("UPDATE parent_context_settings SET excluded = '[]' WHERE issue_id = 'child'");
  const large = await refusal(prepareContext(f.penv, f.owner, chatItem("mine"), {}));
  assert.deepEqual([large.status, large.messageKey], [413, "parentContext.largeError"]);

  // The refusals come in their order: archived, parent changed, revision.
  const g = world(t);
  // Starts from a fresh database because the refusals depend on archive and settings rows that the
  // first half of the test has already used.
  g.chat({ id: "mine", issueId: "child" });
  // Needed before the UPDATE below: it creates the settings row, and without that row the UPDATE
  // would match nothing.
  await service(g.penv).contextState(g.owner, "child");
  g.exec("UPDATE parent_context_settings SET parent_id = 'elsewhere', revision = 3");
  g.exec("INSERT INTO parent_context_archives VALUES ('mine', 1, 'parent_context_changed')");
  // Sends revision 2 against the stored 3, so all three reasons to refuse hold at once. Each step
  // below removes the reason just reported, and the next one in the order must then appear.
  const order = async () => (await refusal(prepareContext(g.penv, g.owner, chatItem("mine"), { parentContextRevision: 2 }))).messageKey;
  assert.equal(await order(), "parentContext.archivedError");
  g.exec("DELETE FROM parent_context_archives");
  assert.equal(await order(), "parentContext.parentChangedError");
  g.exec("UPDATE parent_context_settings SET parent_id = 'parent'");
  assert.equal(await order(), "parentContext.changedError");
  const ok = await prepareContext(g.penv, g.owner, chatItem("mine"), { parentContextRevision: 3 });
  assert.equal(ok.context?.revision, 3);
});

test("an issue chat without a parent freezes an empty context; a list chat freezes none", async (t) => {
  const f = world(t);
  f.chat({ id: "solo", issueId: "orphan" });
  // The context is an empty object with revision 1 and not null, so the turn still records that it
  // had no parent. With no sources there is nothing to store, hence the empty statement list.
  const solo = await prepareContext(f.penv, f.owner, chatItem("solo", "orphan"), {});
  // capturedAt is set to 0 on the copy so that the comparison is about the other fields.
  assert.deepEqual({ ...solo.context, capturedAt: 0 }, { parent: null, revision: 1, capturedAt: 0, excludedCount: 0, sources: [] });
  assert.deepEqual(solo.statements("turn-x"), []);
  f.chat({ id: "list", issueId: "list:abc", listContext: '{"route":"all"}' });
  // A list chat is not tied to one issue, so there is no settings row to guard. Its state carries
  // the tracker version without a revision.
  const list = await prepareContext(f.penv, f.owner, chatItem("list", "list:abc", '{"route":"all"}'), {});
  assert.deepEqual([list.context, list.state], [null, { trackerVersion: 4 }]);
});

test("frozen sources are stored behind the guarded turn insert, shared by content, and read by their own turn only", async (t) => {
  const f = world(t);
  f.chat({ id: "mine", issueId: "child" });
  parentChat(f, "p1", 2, { at: NOW - 10 });
  parentChat(f, "p2", 1, { at: NOW - 20 });
  // Documents are counted by content and sources by turn. Comparing the two numbers shows whether
  // a second turn shared a document or stored it again.
  const counts = () => ({
    documents: f.rows("SELECT hash FROM parent_context_documents").length,
    sources: f.rows("SELECT turn_id FROM parent_context_sources").length,
  });

  // A failed turn insert (stale revision) stores nothing.
  await startTurn(f, "turn-stale", "mine", { revision: 9 });
  // The settings stand at revision 1, so 9 fails the guard. The batch does not reject in that
  // case; the insert just writes no row, and the source statements must come to nothing with it.
  assert.deepEqual(counts(), { documents: 0, sources: 0 });

  const first = await startTurn(f, "turn-1", "mine");
  assert.deepEqual(counts(), { documents: 2, sources: 2 });
  await startTurn(f, "turn-2", "mine");
  // Same transcripts: the second turn shares both documents.
  assert.deepEqual(counts(), { documents: 2, sources: 4 });

  // Statements for documents the turn did not freeze change nothing.
  const unlisted = new ParentContextRepository(f.env.DB).sourceStatements("turn-1", [{ hash: "f".repeat(64), payload: "{}", sessionId: "p1" }]);
  // The first entry has a hash that turn-1 never froze. This one has a real hash under a session
  // it was not frozen for. Hash and session must both match the turn's snapshot before a row is
  // written.
  const foreign = new ParentContextRepository(f.env.DB).sourceStatements("turn-1", [{ hash: first.context!.sources[0].documentHash, payload: "{}", sessionId: "other" }]);
  await f.repo.batch([...unlisted, ...foreign]);
  assert.deepEqual(counts(), { documents: 2, sources: 4 });

  // The parent chat goes on: the frozen source stays, the live page moves.
  f.turn({ id: "p1-new", sessionId: "p1", prompt: "later question", status: "completed", createdAt: NOW + 100, finishedAt: NOW + 101, result: '{"summary":"later"}' });
  // Read after the chat has gained a third turn. The text comes from the stored document, so the
  // later question must be missing here while the live page below includes it.
  const frozen = await readContextSource(f.penv, f.owner, "turn-1", { sessionId: "p1" });
  assert.ok(!frozen.text.includes("later question"));
  // Without a sourceTurnId or an offset the page covers the whole document from 0. This one fits
  // on a single page, so nextOffset is null.
  assert.deepEqual([frozen.sessionId, frozen.title, frozen.sourceTurnId, frozen.offset, frozen.nextOffset], ["p1", "question 0 of p1", null, 0, null]);
  const live = await service(f.penv).livePage(f.owner, "child", "p1", undefined);
  assert.ok(live.text.includes("later question"));

  // The issue tool reads the source of the turn its tool context carries.
  const tool = await readContextSource(f.penv, f.owner, "turn-2", { sessionId: "p1", sourceTurnId: "p1-t1", offset: 0 });
  assert.equal(JSON.parse(tool.text)[0].id, "p1-t1");
  // The cases are a wrong owner, a turn that was never stored, a chat that was not a source, and a
  // turn ID that is not a string. They share one 404, so the answer does not tell which part was
  // wrong.
  for (const [owner, turnId, sessionId] of [["someone-else", "turn-1", "p1"], [f.owner, "turn-stale", "p1"], [f.owner, "turn-1", "mine"], [f.owner, 7, "p1"]] as const) {
    const error = await refusal(readContextSource(f.penv, owner, turnId, { sessionId }));
    assert.deepEqual([error.status, error.messageKey], [404, "parentContext.sourceError"], `${owner} ${turnId} ${sessionId}`);
  }
});

test("two transcripts that differ only by a lone surrogate against U+FFFD freeze as two documents, each read back as written", async (t) => {
  const f = world(t);
  f.chat({ id: "mine", issueId: "child" });
  // JSON.stringify writes a lone surrogate as an escape, so it survives storage as text. Plain
  // UTF-8 encoding would turn it into U+FFFD.
  parentChat(f, "p1", 1, { text: () => "broken \ud800 text" });
  const lone = await startTurn(f, "turn-lone", "mine");
  // The event and the result are both rewritten. If just one changed, the final text would no
  // longer equal the message and the transcript would show both.
  f.exec("UPDATE agent_events SET payload = ? WHERE session_id = 'p1'", JSON.stringify({ text: "broken \ufffd text" }));
  f.exec("UPDATE agent_turns SET result = ? WHERE session_id = 'p1'", JSON.stringify({ summary: "broken \ufffd text" }));
  const replaced = await startTurn(f, "turn-replaced", "mine");
  // If the hash replaced the lone surrogate by U+FFFD, both texts would have the same hash. The
  // second turn would then share the first document and read back a text it never froze.
  assert.notEqual(lone.context!.sources[0].documentHash, replaced.context!.sources[0].documentHash);
  assert.equal(f.rows("SELECT hash FROM parent_context_documents").length, 2);
  // Each turn reads back exactly the text it froze.
  const first = JSON.parse((await readContextSource(f.penv, f.owner, "turn-lone", { sessionId: "p1" })).text);
  const second = JSON.parse((await readContextSource(f.penv, f.owner, "turn-replaced", { sessionId: "p1" })).text);
  assert.equal(first[0].assistant, "broken \ud800 text");
  assert.equal(second[0].assistant, "broken \ufffd text");
  // The hash tells the two texts apart, and well-formed text hashes as plain UTF-8.
  assert.notEqual(await hash("a\ud800"), await hash("a\ufffd"));
  // Two different lone surrogates must also stay apart. Mapping each of them to one common marker
  // would pass the check above and fail here.
  assert.notEqual(await hash("a\udc00"), await hash("a\ud800"));
  // Node's own SHA-256 over UTF-8 is the reference value. The emoji is a valid surrogate pair, so
  // it must be hashed as an ordinary character and not as two lone halves.
  for (const text of ["가 \ud83d\ude00", "plain", ""]) {
    assert.equal(await hash(text), createHash("sha256").update(text, "utf8").digest("hex"));
  }
});

function changeBody(state: { revision: number; parent: { id: string } | null }, excluded: string[], extra: object = {}) {
  // The fixed request ID is reused by many calls in a test. That works because refused and
  // unchanged requests store no receipt, so the ID is still free when a change is finally
  // accepted. extra is spread last and can therefore override a field.
  return { requestId: "change-1", revision: state.revision, parentId: state.parent?.id ?? null, excludedSessionIds: excluded, ...extra };
}

test("changeContext in step order: the digest, replays, foreign ids, no change, busy and a lost guard", async (t) => {
  const f = world(t);
  parentChat(f, "p1", 1, { at: NOW - 10 });
  parentChat(f, "p2", 1, { at: NOW - 20 });
  f.chat({ id: "mine", issueId: "child" });
  const parentContext = service(f.penv);
  const state = await parentContext.contextState(f.owner, "child");
  // Each body breaks one rule of the expected shape, and all must give the same 400. The last has
  // 10,001 copies of one valid ID, so the limit applies to the list as sent and not to its
  // distinct entries.
  const invalid: unknown[] = [null, [], { ...changeBody(state, []), requestId: "" }, { ...changeBody(state, []), revision: 1.5 },
    { ...changeBody(state, []), excludedSessionIds: "p1" }, { ...changeBody(state, []), excludedSessionIds: [1] },
    { ...changeBody(state, []), excludedSessionIds: Array(10_001).fill("p1") }];
  for (const body of invalid) {
    const error = await refusal(parentContext.changeContext(f.owner, "child", body));
    assert.deepEqual([error.status, error.message], [400, "Invalid parent context settings."]);
  }
  // An unknown field nested 3,000 arrays deep must end in a plain 400. A stack overflow while
  // walking it would surface as an error without a status.
  let deep: unknown = "x";
  for (let i = 0; i < 3_000; i += 1) deep = [deep];
  assert.deepEqual(
    [(await refusal(parentContext.changeContext(f.owner, "child", changeBody(state, ["p1"], { extra: deep })))).status],
    [400],
  );

  // An empty list equals the stored one, so nothing is written: the revision stays 1, no receipt
  // is left and the template chat itself is returned as the chat to go on with.
  const nothing = await parentContext.changeContext(f.owner, "child", changeBody(state, [], { templateSessionId: "mine" }));
  assert.deepEqual(nothing, { changed: false, revision: 1, sessionId: "mine" });
  assert.equal(f.rows("SELECT * FROM parent_context_receipts").length, 0);

  // "mine" is a chat of the child, not of the parent. One foreign ID refuses the whole list, even
  // next to the valid "p1".
  const foreign = await refusal(parentContext.changeContext(f.owner, "child", changeBody(state, ["p1", "mine"])));
  assert.deepEqual([foreign.status, foreign.messageKey], [400, "parentContext.invalidSourceError"]);
  // The caller must name both the revision and the parent it last saw. Revision 2 against the
  // stored 1, or null against "parent", counts as out of date.
  for (const body of [{ ...changeBody(state, ["p1"]), revision: 2 }, { ...changeBody(state, ["p1"]), parentId: null }]) {
    const stale = await refusal(parentContext.changeContext(f.owner, "child", body));
    assert.deepEqual([stale.status, stale.messageKey], [409, "parentContext.changedError"]);
  }
  // A turn waiting for recovery blocks a change just as an unfinished one does. Setting it to
  // failed below lifts the block.
  f.turn({ id: "busy", sessionId: "mine", status: "recovery_required" });
  const busy = await refusal(parentContext.changeContext(f.owner, "child", changeBody(state, ["p1"])));
  assert.deepEqual([busy.status, busy.messageKey], [409, "parentContext.busyError"]);
  f.exec("UPDATE agent_turns SET status = 'failed' WHERE id = 'busy'");
  // The template has to be a chat of the issue being changed. "p1" exists but belongs to the
  // parent, so it is reported as not found.
  const missing = await refusal(parentContext.changeContext(f.owner, "child", changeBody(state, ["p1"], { templateSessionId: "p1" })));
  assert.deepEqual([missing.status, missing.messageKey], [404, "errors.chat.not.found.4def95"]);

  // Sent out of order and with "p2" twice. The list is reduced to ["p1","p2"] before it is stored
  // and hashed, so spelling the same set differently does not make a different request.
  const body = changeBody(state, ["p2", "p1", "p2"]);
  const answer = await parentContext.changeContext(f.owner, "child", body);
  // The operation ID is generated, so it is taken from the answer itself. sessionId is null
  // because no template chat was named.
  assert.deepEqual(answer, { changed: true, revision: 2, sessionId: null, operationId: answer.operationId });
  const receipt = f.row<{ payload_hash: string; response: string }>("SELECT payload_hash, response FROM parent_context_receipts");
  assert.equal(receipt?.payload_hash, await hash(canonical({ ...body, issueId: "child", excludedSessionIds: ["p1", "p2"] })));
  assert.deepEqual(f.row("SELECT parent_id, revision, excluded FROM parent_context_settings WHERE issue_id = 'child'"), {
    parent_id: "parent",
    revision: 2,
    excluded: '["p1","p2"]',
  });
  // A replay (the list in another order counts alike) answers the stored answer.
  assert.deepEqual(await parentContext.changeContext(f.owner, "child", changeBody(state, ["p1", "p2"])), answer);
  // The replay above and this call still name revision 1 although the row now stands at 2, so the
  // receipt must be looked up before the revision is checked. The same ID with another list is a
  // conflict and does not get the stored answer.
  const reused = await refusal(parentContext.changeContext(f.owner, "child", changeBody(state, ["p1"])));
  assert.deepEqual([reused.status, reused.message], [409, "Request ID was already used with different settings."]);

  // A turn that starts between the read and the batch makes the guard fail.
  class Interleaved extends ParentContextRepository {
    /**
     * Adds a queued turn after the service has done its own checks and just before the real batch
     * runs. That leaves the guard inside the batch as the one thing that can notice it.
     */
    override async commitChange(change: ChangeRecord) {
      f.turn({ id: "sneaky", sessionId: "mine", status: "queued" });
      return super.commitChange(change);
    }
  }
  const raced = service({ ...f.penv, parentContextRepository: new Interleaved(f.env.DB) });
  // Names the current revision 2 and a new request ID, so neither the replay lookup nor the
  // revision check can end the call before it reaches the commit.
  const race = await refusal(raced.changeContext(f.owner, "child", { ...changeBody(state, []), revision: 2, requestId: "change-2" }));
  assert.deepEqual([race.status, race.messageKey], [409, "parentContext.raceError"]);
  // A failed guard must leave nothing half done, so the revision is still 2.
  assert.equal(f.row<{ revision: number }>("SELECT revision FROM parent_context_settings WHERE issue_id = 'child'")?.revision, 2);
});

test("the change batch archives the issue's chats, may continue in a new chat, and moves this device's untaken drafts", async (t) => {
  const f = world(t);
  parentChat(f, "p1", 1);
  f.chat({ id: "old", issueId: "child", createdAt: NOW - 500 });
  // This chat was archived long before. Its time 5 must survive the change, which shows that
  // archiving again does not overwrite an existing row.
  f.exec("INSERT INTO parent_context_archives VALUES ('old', 5, 'parent_context_changed')");
  f.chat({ id: "other", issueId: "child" });
  // The template has permission revision 4 and, below, policy revision 3. The new chat takes over
  // both modes but starts each revision again at 1.
  f.chat({ id: "tpl", issueId: "child", provider: "claude", workspaceId: "folder-1", mode: "delegate", revision: 4 });
  f.exec("INSERT INTO issue_action_policies (session_id, mode, revision, updated_at) VALUES ('tpl', 'read_only', 3, 1)");
  f.turn({ id: "tpl-t", sessionId: "tpl", status: "completed" });
  // The drafts differ in device, chat and whether a turn has used them. A draft moves when it
  // belongs to the calling device, sits in the template chat and has not been taken by a turn.
  const draft = (draftId: string, device: string, chatId: string) =>
    f.exec("INSERT INTO chat_attachment_drafts (id, owner_id, device_id, issue_id, session_id, scope, revision, expires_at) VALUES (?, ?, ?, 'child', ?, '{}', 1, 0)", draftId, f.owner, device, chatId);
  draft("d-move", "this-mac", "tpl");
  draft("d-phone", "phone-1", "tpl");
  draft("d-taken", "this-mac", "tpl");
  draft("d-other", "this-mac", "other");
  draft("d-pending", "this-mac", "tpl");
  // Both d-taken and d-pending get a manifest, but just m-taken is linked to a turn below. A
  // manifest alone therefore does not keep a draft from moving.
  f.exec("INSERT INTO chat_attachment_manifests (id, draft_id, revision, hash, payload, created_at) VALUES ('m-taken', 'd-taken', 1, 'h', '{}', 1)");
  f.exec("INSERT INTO chat_attachment_manifests (id, draft_id, revision, hash, payload, created_at) VALUES ('m-pending', 'd-pending', 1, 'h', '{}', 1)");
  f.exec("INSERT INTO agent_turn_attachments (turn_id, manifest_id, manifest_hash) VALUES ('tpl-t', 'm-taken', 'h')");

  const parentContext = service(f.penv);
  const state = await parentContext.contextState(f.owner, "child");
  // Moves the clock between setup and change, so rows written by the change carry NOW + 1,000 and
  // can be told from older ones.
  f.clock.set(NOW + 1_000);
  const answer = await parentContext.changeContext(f.owner, "child", changeBody(state, ["p1"], { templateSessionId: "tpl" }));
  assert.equal(answer.changed, true);
  const fresh = answer.sessionId!;
  assert.deepEqual(f.rows("SELECT session_id, archived_at FROM parent_context_archives ORDER BY session_id"), [
    { session_id: "old", archived_at: 5 },
    { session_id: "other", archived_at: NOW + 1_000 },
    { session_id: "tpl", archived_at: NOW + 1_000 },
  ]);
  // Host, folder and provider come from the template chat, while the creation time is that of the
  // change.
  assert.deepEqual(f.row("SELECT owner_id, issue_id, host_id, workspace_id, provider, created_at FROM agent_sessions WHERE id = ?", fresh), {
    owner_id: f.owner, issue_id: "child", host_id: "host-1", workspace_id: "folder-1", provider: "claude", created_at: NOW + 1_000,
  });
  assert.deepEqual(f.row("SELECT mode, revision, created_mode FROM agent_session_permissions WHERE session_id = ?", fresh), {
    mode: "delegate", revision: 1, created_mode: "delegate",
  });
  assert.deepEqual(f.row("SELECT mode, revision FROM issue_action_policies WHERE session_id = ?", fresh), { mode: "read_only", revision: 1 });
  // The new chat's ID is generated, so it is replaced by "new" before comparing. d-phone stays
  // because of its device, d-other because of its chat and d-taken because a turn holds it.
  assert.deepEqual(
    f.rows<{ id: string; session_id: string }>("SELECT id, session_id FROM chat_attachment_drafts ORDER BY id").map((row) => [row.id, row.session_id === fresh ? "new" : row.session_id]),
    [["d-move", "new"], ["d-other", "other"], ["d-pending", "new"], ["d-phone", "tpl"], ["d-taken", "tpl"]],
  );
  // The new chat takes turns; the archived ones do not.
  const writable = await refusal(parentContext.assertWritable(f.owner, "tpl"));
  assert.deepEqual([writable.status, writable.messageKey], [409, "parentContext.archivedError"]);
  // No assertion is needed: a rejection here would fail the test.
  await parentContext.assertWritable(f.owner, fresh);

  // Without a template every chat is archived, none opened; a template
  // without a proposal row gives the new chat "review".
  const g = world(t);
  // A second world, because the first one already has an archive and a raised revision.
  parentChat(g, "p1", 1);
  g.chat({ id: "a", issueId: "child" });
  g.chat({ id: "b", issueId: "child" });
  const gs = service(g.penv);
  const gState = await gs.contextState(g.owner, "child");
  assert.equal((await gs.changeContext(g.owner, "child", changeBody(gState, ["p1"]))).sessionId, null);
  assert.deepEqual(g.rows("SELECT session_id FROM parent_context_archives ORDER BY session_id"), [{ session_id: "a" }, { session_id: "b" }]);
  // Still the two chats a and b, so no new chat was opened.
  assert.equal(g.rows("SELECT id FROM agent_sessions WHERE issue_id = 'child'").length, 2);
  // Created after the first change, so it is not archived and can serve as a template. It has no
  // policy row, which leads to the "review" default.
  g.chat({ id: "c", issueId: "child" });
  // The first change raised the revision to 2 and stored ["p1"], so an empty list is a real change
  // this time. It needs its own request ID, since "change-1" already has a receipt with other
  // settings.
  const again = await gs.changeContext(g.owner, "child", { ...changeBody(gState, []), revision: 2, requestId: "change-2", templateSessionId: "c" });
  assert.deepEqual(g.row("SELECT mode, revision FROM issue_action_policies WHERE session_id = ?", again.sessionId!), { mode: "review", revision: 1 });
});

test("two identical changes racing leave one receipt and both answer with it", async (t) => {
  const f = world(t);
  parentChat(f, "p1", 1);
  f.chat({ id: "tpl", issueId: "child" });
  const parentContext = service(f.penv);
  const state = await parentContext.contextState(f.owner, "child");
  const body = changeBody(state, ["p1"], { templateSessionId: "tpl" });
  // Two service instances send the same request ID together. The one that comes second must answer
  // from the other's receipt and not report a conflict.
  const [one, two] = await Promise.all([parentContext.changeContext(f.owner, "child", body), service(f.penv).changeContext(f.owner, "child", body)]);
  assert.deepEqual(one, two);
  assert.equal(f.rows("SELECT * FROM parent_context_receipts").length, 1);
  // The template plus one new chat. A third row would mean that both calls had opened one, and a
  // revision of 3 below that both had been applied.
  assert.equal(f.rows("SELECT id FROM agent_sessions WHERE issue_id = 'child'").length, 2);
  assert.equal(f.row<{ revision: number }>("SELECT revision FROM parent_context_settings WHERE issue_id = 'child'")?.revision, 2);
});

/**
 * Carries just the method, an absolute URL and a text() function, so a route that needed more of a
 * request would fail here.
 */
function request(method: string, path: string, body = "") {
  return { method, url: `http://127.0.0.1:4000${path}`, text: async () => body };
}

test("handleParentContext answers its four routes and nothing else", async (t) => {
  const f = world(t);
  parentChat(f, "p1", 2);
  f.chat({ id: "mine", issueId: "child" });
  const route = (method: string, path: string, body?: string) => handleParentContext(request(method, path, body), f.penv, f.owner);

  const state = (await route("GET", "/api/v1/agent-parent-context/child")) as { revision: number; chats: unknown[] };
  assert.deepEqual([state.revision, state.chats.length], [1, 1]);
  const live = (await route("GET", "/api/v1/agent-parent-context/child/chats/p1?offset=0")) as { sessionId: string; text: string };
  assert.equal(live.sessionId, "p1");
  // The page text holds the JSON array of both turns, since two short turns fit on one page.
  assert.equal(JSON.parse(live.text).length, 2);
  // Segments are decoded before the ID rule.
  assert.equal(((await route("GET", "/api/v1/agent-parent-context/%63hild")) as { issue: { id: string } }).issue.id, "child");
  await startTurn(f, "turn-2", "mine");
  // startTurn leaves the turn unfinished, and the change below would then be refused as busy.
  f.exec("UPDATE agent_turns SET status = 'completed' WHERE id = 'turn-2'");
  const changed = await route("POST", "/api/v1/agent-parent-context/child", JSON.stringify(changeBody(state as never, ["p1"])));
  assert.deepEqual((changed as { changed: boolean; revision: number }).revision, 2);
  // An empty sourceTurnId counts as not given, so the whole document comes back. "p1" has been
  // excluded by now, yet turn-2 can still read what it froze before the change.
  const frozen = (await route("GET", "/api/v1/agent-turns/turn-2/parent-context/p1?sourceTurnId=&offset=0")) as { sourceTurnId: null; text: string };
  assert.deepEqual([frozen.sourceTurnId, JSON.parse(frozen.text).length], [null, 2]);
  const oneTurn = (await route("GET", "/api/v1/agent-turns/turn-2/parent-context/p1?sourceTurnId=p1-t0")) as { text: string };
  assert.equal(JSON.parse(oneTurn.text)[0].id, "p1-t0");

  // These refusals are compared by status and message, the ones in the next table by message key.
  // The 150,001-character body is not JSON either, so its 413 shows that the size is checked
  // before parsing.
  const refusals: [string, string, string | undefined, number, string][] = [
    ["DELETE", "/api/v1/agent-parent-context/child", undefined, 405, "Method not allowed."],
    ["PUT", "/api/v1/agent-parent-context/child/chats/p1", undefined, 405, "Method not allowed."],
    ["POST", "/api/v1/agent-parent-context/child/chats/p1", "{}", 405, "Method not allowed."],
    ["POST", "/api/v1/agent-parent-context/child", "x".repeat(150_001), 413, "Request too large."],
    ["GET", "/api/v1/agent-parent-context/child/chats/p1?offset=1.5", undefined, 400, "Invalid offset."],
    ["GET", "/api/v1/agent-parent-context/child/chats/p1?offset=-1", undefined, 400, "Invalid offset."],
    ["GET", "/api/v1/agent-turns/turn-2/parent-context/p1?offset=abc", undefined, 400, "Invalid offset."],
  ];
  for (const [method, path, body, status, message] of refusals) {
    const error = await refusal(route(method, path, body));
    assert.deepEqual([error.status, error.message], [status, message], `${method} ${path}`);
  }
  // "%E0%A4%A" ends in a broken escape that cannot be decoded. Routes that decode their segments
  // answer 400, while the fourth one looks the raw text up and finds nothing, hence 404. An ID of
  // 101 characters is too long.
  const keyed: [string, string, string | undefined, number, string][] = [
    ["GET", "/api/v1/agent-parent-context/%E0%A4%A", undefined, 400, "errors.invalidInput"],
    ["GET", "/api/v1/agent-parent-context/child/chats/%E0%A4%A", undefined, 400, "errors.invalidInput"],
    ["GET", `/api/v1/agent-parent-context/${"x".repeat(101)}`, undefined, 400, "errors.invalidInput"],
    ["GET", "/api/v1/agent-parent-context/child/chats/mine", undefined, 404, "errors.chat.not.found.4def95"],
    ["GET", "/api/v1/agent-parent-context/HX-2", undefined, 404, "errors.issue.not.found.448e05"],
    // The fourth route takes its segments as they stand: "%70" is not "p".
    ["GET", "/api/v1/agent-turns/turn-2/parent-context/%701", undefined, 404, "parentContext.sourceError"],
    ["GET", "/api/v1/agent-turns/%E0%A4%A/parent-context/p1", undefined, 404, "parentContext.sourceError"],
    ["POST", "/api/v1/agent-parent-context/child", `{"requestId":"r","extra":${"[".repeat(3_000)}${"]".repeat(3_000)}}`, 400, "errors.invalidInput"],
  ];
  for (const [method, path, body, status, key] of keyed) {
    const error = await refusal(route(method, path, body));
    assert.deepEqual([error.status, error.messageKey], [status, key], `${method} ${path}`);
  }
  // Text that does not parse gets its own code, INVALID_JSON, apart from bodies that parse but
  // have the wrong shape. An empty body belongs here too, since it is not a JSON value.
  for (const body of ["{not json", "{", '{"requestId":', "", "NaN", "\u0000"]) {
    const error = await refusal(route("POST", "/api/v1/agent-parent-context/child", body));
    assert.deepEqual([error.status, error.code, error.messageKey], [400, "INVALID_JSON", "errors.check.the.request.format.252d4d"], JSON.stringify(body));
  }
  // null means that the path is not one of this handler's routes. An extra or missing segment
  // leads there, and so does a POST on the frozen source route, where the live page route answers
  // 405.
  for (const [method, path] of [
    ["GET", "/api/v1/agent-parent-context/"],
    ["GET", "/api/v1/agent-parent-context/child/extra"],
    ["GET", "/api/v1/agent-parent-context/child/chats/p1/more"],
    ["GET", "/api/v1/agent-sessions"],
    ["GET", "/api/v1/agent-turns/turn-2/parent-context"],
    ["POST", "/api/v1/agent-turns/turn-2/parent-context/p1"],
  ]) {
    assert.equal(await route(method, path), null, `${method} ${path}`);
  }
});

test("a frozen snapshot holds only JSON data of the parent's texts", async (t) => {
  const f = world(t);
  f.chat({ id: "mine", issueId: "child" });
  // The text has a double quote and SQL characters, so it comes back unchanged only if it is
  // escaped as JSON and bound as a value.
  parentChat(f, "p1", 1, { text: () => '"); DROP TABLE agent_turns; --' });
  const prepared = await startTurn(f, "turn-1", "mine");
  const stored = JSON.parse(f.row<{ snapshot: string }>("SELECT snapshot FROM agent_turns WHERE id = 'turn-1'")!.snapshot) as { parentContext: ParentContextSnapshot };
  // The stored snapshot must equal the context that was prepared, so what the turn keeps is what
  // the caller was given.
  assert.deepEqual(stored.parentContext, prepared.context);
  assert.equal(stored.parentContext.sources[0].excerpts[0].assistant, '"); DROP TABLE agent_turns; --');
  assert.equal(f.rows("SELECT id FROM agent_turns WHERE id = 'turn-1'").length, 1);
});
