/*
 * Runs the chat writer against a service harness and checks both sides of each write: the client
 * store and the rows the service keeps. A shared helper joins a store, a sync and a writer over
 * one post function that logs routes and request IDs and can lose a request or its answer. The
 * send tests put a draft under a composer key, send it, and then compare the log, the row counts
 * and what is left in the store. The last test needs no service and drives the store alone, with
 * hooks that record their calls.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { composerDraftKey } from "./keys.ts";
import { AgentChatStore, type ChatItem } from "./store.ts";
import { ConversationSync } from "./sync.ts";
import { chooseConversation, ConversationGeneration, ConversationWriter, prepareOnboarding, requestAnswerable, type Post, type SendRequest } from "./writer.ts";
import { gate, serviceHarness, type ServiceHarness } from "../../../test/agent-page-service.ts";

// The module's POST function over the real service: "/api/v1/" + route,
// then the loads under way are dropped. `fault` lets a test lose a request
// before it leaves or its answer after the service committed it.
function writerOver(h: ServiceHarness, fault?: (route: string, body: Record<string, unknown>) => "before" | "after" | null) {
  const store = new AgentChatStore();
  const sync = new ConversationSync({ store, api: h.api, available: () => true, notify: () => undefined });
  const posts: { route: string; requestId: unknown }[] = [];
  const post: Post = async (route, body) => {
    // Logged before the fault is applied, so a request lost on its way out still appears in the
    // log.
    posts.push({ route, requestId: body.requestId });
    try {
      const lost = fault?.(route, body) ?? null;
      if (lost === "before") throw new Error("Check the connection.");
      const answer = await h.api(`/api/v1/${route}`, { method: "POST", body: JSON.stringify(body) });
      if (lost === "after") throw new Error("Check the connection.");
      return answer;
    } finally {
      // Runs after failures too, since a write whose answer was lost may still have changed the
      // service's data.
      sync.invalidate();
    }
  };
  const writer = new ConversationWriter({
    store, post, refresh: () => sync.refresh(), loadStream: (id) => sync.loadStream(id), notify: () => undefined,
    uuid: () => h.clock.randomUUID(), now: () => h.clock.now(),
  });
  return { store, sync, writer, posts };
}

/**
 * Rows the service holds, as [chats, turns]; a repeated write that created something twice would
 * raise one of them.
 */
const counts = (h: ServiceHarness) => [
  h.f.row<{ n: number }>("SELECT count(*) AS n FROM agent_sessions")!.n,
  h.f.row<{ n: number }>("SELECT count(*) AS n FROM agent_turns")!.n,
];

/**
 * Without a sessionId in `extra` this describes a new chat, so send() either creates one or reuses
 * an adopted one.
 */
const request = (h: ServiceHarness, extra: Partial<SendRequest> = {}): SendRequest => ({
  key: composerDraftKey(h.issueId), issueId: h.issueId, hostId: "host-1", workspaceId: "folder-1", provider: "codex", permissionMode: "codex_standard", ...extra,
});

test("a send creates the chat and its turn under the request IDs it sent; a second send on the key runs nothing", async (t) => {
  const h = await serviceHarness(t);
  const { store, writer, posts } = writerOver(h);
  const key = composerDraftKey(h.issueId);
  store.drafts.set(key, "  Plan the work  ");
  const generation = new ConversationGeneration();
  const errors: string[] = [];
  // execute() first clears the error with an empty text; that call is filtered out so only real
  // messages are collected.
  const setError = (text: string) => void (text && errors.push(text));
  let chatId = "";
  // Deliberately not awaited: execute() takes the lock before its first wait, so the second call
  // on the same key finds it held.
  const first = writer.execute(key, "", generation.capture(), setError, async () => (chatId = await writer.send(request(h))));
  const second = await writer.execute(key, "", generation.capture(), setError, async () => writer.send(request(h)));
  assert.equal(second, false);
  // One, not two: the refused call returned before raising the count, and the first is still
  // running.
  assert.equal(store.pendingWrites, 1);
  assert.equal(await first, true);
  assert.deepEqual(errors, []);
  assert.deepEqual(posts.map((p) => p.route), ["agent-sessions", `agent-sessions/${chatId}/turns`]);
  assert.equal(chatId, posts[0].requestId, "the chat id is the create's request ID");
  const turn = h.f.row<{ id: string; prompt: string }>("SELECT id, prompt FROM agent_turns")!;
  // The blanks around the text survive because trimming only decides whether a draft counts as
  // empty.
  assert.deepEqual([turn.id, turn.prompt], [posts[1].requestId, "  Plan the work  "], "the turn id is its request ID; the prompt goes as typed");
  assert.deepEqual(counts(h), [1, 1]);
  // An accepted turn leaves nothing behind: no draft under either key, no kept request ID, no
  // adoption and no write counted.
  assert.deepEqual([store.drafts.has(key), store.drafts.has(composerDraftKey(h.issueId, chatId)), store.pending.size, store.adoptions.size, store.pendingWrites], [false, false, 0, 0, 0]);
  assert.equal(store.chat(chatId)?.turns?.length, 1, "the write's own reload brought the turn");
});

test("a lost turn answer is retried under the same request ID and the service answers with the first turn", async (t) => {
  const h = await serviceHarness(t);
  let lose = true;
  // The flag is lowered in the same expression that reports the loss, so only the first turn post
  // loses its answer and the retry gets through.
  const { store, writer, posts } = writerOver(h, (route) => (route.endsWith("/turns") && lose ? ((lose = false), "after") : null));
  const key = composerDraftKey(h.issueId);
  store.drafts.set(key, "Summarise");
  await assert.rejects(writer.send(request(h)), { message: "Check the connection." });
  assert.deepEqual(counts(h), [1, 1], "the service did commit both");
  const chatId = posts[0].requestId as string;
  assert.equal(store.adoptions.get(key)?.id, chatId);
  assert.equal(store.drafts.get(composerDraftKey(h.issueId, chatId)), "Summarise", "the draft moved to the chat's key and stays");
  // The retry comes from the chat's own key, where the draft now lives. Same prompt and same
  // permission revision give the same signature, which is how the kept request ID is found.
  assert.equal(await writer.send(request(h, { key: composerDraftKey(h.issueId, chatId), sessionId: chatId })), chatId);
  assert.deepEqual(posts.map((p) => p.route), ["agent-sessions", `agent-sessions/${chatId}/turns`, `agent-sessions/${chatId}/turns`]);
  assert.equal(posts[2].requestId, posts[1].requestId, "the retry carries the same request ID");
  assert.deepEqual(counts(h), [1, 1]);
});

test("after a failed first turn the new-chat composer reuses its chat only for the same create body", async (t) => {
  const h = await serviceHarness(t);
  h.f.folder("host-1", "folder-2");
  // The turn is lost before it reaches the service, so each failing send can leave a chat but no
  // turn.
  let failing = true;
  const { store, writer, posts } = writerOver(h, (route) => (route.endsWith("/turns") && failing ? "before" : null));
  const key = composerDraftKey(h.issueId);
  store.drafts.set(key, "Go");
  await assert.rejects(writer.send(request(h)));
  const adopted = posts[0].requestId as string;
  // The failed send moved the text to the chat's key, so the new-chat draft has to be typed again.
  store.drafts.set(key, "Go");
  await assert.rejects(writer.send(request(h)));
  assert.deepEqual(posts.map((p) => p.route), ["agent-sessions", `agent-sessions/${adopted}/turns`, `agent-sessions/${adopted}/turns`], "no second create");
  // Each change alters at least one field of the create body, so its signature no longer matches
  // the adoption on record.
  const changes: [string, Partial<SendRequest>][] = [
    ["another folder", { workspaceId: "folder-2" }],
    ["another agent", { provider: "claude", permissionMode: "ask" }],
    ["another mode", { permissionMode: "codex_read_only" }],
  ];
  for (const [name, change] of changes) {
    posts.length = 0;
    store.drafts.set(key, "Go");
    await assert.rejects(writer.send(request(h, change)));
    assert.equal(posts[0].route, "agent-sessions", name);
    assert.notEqual(posts[0].requestId, adopted, name);
  }
  // One chat from the first send and one for each of the three changes: 1 + 3 = 4. The second send
  // reused the first chat.
  assert.equal(counts(h)[0], 4);
  failing = false;
  // A key holds one adoption, and the changed sends replaced the first, so it is put back by hand.
  // Signatures are compared as JSON text, so the fields must stand in the order send() builds
  // them.
  store.adoptions.set(key, { id: adopted, signature: JSON.stringify({ issueId: h.issueId, hostId: "host-1", workspaceId: "folder-1", provider: "codex", permissionMode: "codex_standard", confirmed: false }) });
  posts.length = 0;
  store.drafts.set(key, "Go");
  assert.equal(await writer.send(request(h)), adopted);
  assert.deepEqual(posts.map((p) => p.route), [`agent-sessions/${adopted}/turns`]);
  assert.equal([...store.adoptions.values()].some((a) => a.id === adopted), false, "an accepted turn ends the adoption");
});

test("text typed during a send stays; a token of a left conversation shows nothing; answers are refused when they cannot land", async (t) => {
  const h = await serviceHarness(t);
  const held = gate();
  let hold = true;
  const { store, writer, posts } = writerOver(h);
  const key = composerDraftKey(h.issueId);
  store.drafts.set(key, "First");
  // A second writer on the same store. Its create goes straight through, but its turn post waits
  // at the gate, which leaves time to type in between.
  const heldWriter = new ConversationWriter({
    store, post: async (route, body) => {
      if (hold && route.endsWith("/turns")) await held.wait;
      return (await h.api(`/api/v1/${route}`, { method: "POST", body: JSON.stringify(body) }));
    }, refresh: async () => undefined, loadStream: async () => undefined, notify: () => undefined, uuid: () => h.clock.randomUUID(), now: () => h.clock.now(),
  });
  let adoptedKey = "";
  const sending = heldWriter.send(request(h), { adopted: (_id, next) => void (adoptedKey = next) });
  // Yields to the event loop until the adopted hook has run. The limit of 2,000 rounds makes a
  // missing chat fail the assertion below instead of hanging the test.
  for (let round = 0; !adoptedKey && round < 2_000; round += 1) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(adoptedKey, "the chat was created");
  // Typed after send() captured the moved draft, so the text no longer matches the capture and
  // must outlive the accepted turn.
  store.drafts.set(adoptedKey, "First, then more");
  held.open();
  await sending;
  assert.equal(store.drafts.get(adoptedKey), "First, then more");
  hold = false;

  const generation = new ConversationGeneration();
  generation.select("a");
  const shown: string[] = [];
  const token = generation.capture();
  const result = writer.execute("a", "", token, (text) => void (text && shown.push(text)), async () => {
    // Selecting another key raises the counter, so the token is outdated by the time the error is
    // thrown and the message is not shown.
    generation.select("b");
    throw new Error("The computer is offline.");
  });
  assert.equal(await result, false);
  assert.deepEqual(shown, []);
  const moved = generation.capture();
  // follow() changes the key without touching the counter, unlike select(), so the token outlives
  // the move.
  generation.follow(moved, "b:chat");
  assert.equal(moved.current(), true, "following the new chat's key keeps the token");
  generation.dispose();
  assert.equal(moved.current(), false);

  const turnRow = { status: "waiting_approval" } as never;
  const now = h.clock.now();
  // One millisecond past now is the closest expiry that still counts; the first case below,
  // expiring exactly now, is already too late.
  const open = { id: "r1", decision: null, expires_at: now + 1 } as never;
  assert.equal(requestAnswerable(open, turnRow, now), true);
  const cases: [string, unknown, unknown][] = [
    ["expires now", { id: "r1", decision: null, expires_at: now }, turnRow],
    ["decided", { id: "r1", decision: { allow: true }, expires_at: now + 1 }, turnRow],
    ["turn no longer waits", open, { status: "running" }],
    ["no request", null, turnRow],
  ];
  posts.length = 0;
  for (const [name, req, turn] of cases) {
    // answer() applies the same test before posting, so each refusal carries the caller's text and
    // leaves the log empty.
    await assert.rejects(writer.answer(req as never, turn as never, { allow: true }, "This approval request has expired."), { message: "This approval request has expired." }, name);
  }
  assert.deepEqual(posts, [], "nothing sent");
});

test("choosing a chat waits for no write; the guide's preselection keeps the user's draft", async () => {
  const store = new AgentChatStore();
  const chat = { id: "c1", issue_id: "issue-1", created_at: 1, list_context: null, turns: [] } as unknown as ChatItem;
  const events: string[] = [];
  const hooks = { setPanelOpen: (open: boolean) => events.push(`open:${open}`), emit: (name: string) => events.push(name) };
  const opened: string[] = [];
  // With a write counted, choosing must return before it records a choice, opens the panel or
  // emits anything.
  store.pendingWrites = 1;
  chooseConversation(store, chat, (issue, id) => opened.push(`${issue}/${id}`), hooks);
  assert.deepEqual([events, opened, store.conversationChoices.size], [[], [], 0]);
  store.pendingWrites = 0;
  chooseConversation(store, chat, (issue, id) => opened.push(`${issue}/${id}`), hooks);
  // This chat has no list context, so the issue is opened and no list-chat event appears among the
  // three.
  assert.deepEqual([events, opened, store.conversationChoices.get("issue-1")], [["open:true", "tracker:conversation", "tracker:agents"], ["issue-1/c1"], "c1"]);

  const choice = { issueId: "issue-1", hostId: "h", workspaceId: "w", provider: "claude", mode: "auto" };
  const refusal = "Your draft is preserved. Finish the current chat before continuing this guide.";
  // A draft under another issue is enough to refuse, since the check covers the whole store.
  store.drafts.set("issue-2:", "keep me");
  assert.throws(() => prepareOnboarding(store, choice, refusal), { message: refusal });
  // Blank text does not count as a draft, so the next refusal comes from the running write alone.
  store.drafts.set("issue-2:", "   ");
  store.pendingWrites = 1;
  assert.throws(() => prepareOnboarding(store, choice, refusal), { message: refusal });
  store.pendingWrites = 0;
  // Clears the choice made earlier in this test, so the "c1" expected below can only come from
  // prepareOnboarding().
  store.conversationChoices.clear();
  // A turn awaiting recovery counts as work in progress, so the chat is chosen and no host, folder
  // or agent is preselected.
  store.upsert({ ...chat, turns: [{ id: "t", status: "recovery_required" } as never] });
  prepareOnboarding(store, choice, refusal);
  assert.deepEqual([store.conversationChoices.get("issue-1"), store.selections.size], ["c1", 0]);
  // With its only turn completed the chat no longer counts as working, and the guide gets a new
  // chat, shown by the empty choice.
  store.upsert({ id: "c1", turns: [{ id: "t", status: "completed" } as never] });
  prepareOnboarding(store, choice, refusal);
  assert.deepEqual(
    [store.conversationChoices.get("issue-1"), store.selections.get("issue-1"), store.permissionDrafts.get("issue-1"), store.computerDrafts.get("issue-1:")],
    ["", { hostId: "h", workspaceId: "w", provider: "claude" }, "auto", { mode: "off" }],
  );
});
