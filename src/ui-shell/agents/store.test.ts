/*
 * Checks the rules behind the conversation panel as plain data, with no service and no page. The
 * first tests turn a list's criteria into a scope, a key and a path, and read them back from the
 * path. The later ones drive a chat store through partial updates, drafts and a server overview,
 * where revision counts decide whether the local or the fetched copy wins. The last one merges
 * event pages into a stream and checks that a rejected page leaves no trace. Small builders supply
 * chats, turns, events and pages, and each case overrides just the fields it is about.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { AgentEvent } from "../../../shared/agent-records.ts";
import { chatPath, chatScopeKey, listChatKey, listContextFromPath, listScope, pathChoice } from "./keys.ts";
import { AgentChatStore, currentTurn, emptyStream, INVALID_EVENT, INVALID_PAGE, mergeEventPage, RevisionedDraftMap, type ChatItem } from "./store.ts";

/**
 * A translator that returns the key itself except for two texts, so the expected titles do not
 * depend on a real language file.
 */
const t = (key: string, params?: Record<string, unknown>) => (key === "listChat.filters" ? `${params?.count} filters` : key === "listChat.context" ? "List context" : key);
/**
 * A valid context that the cases vary. `label` is deliberately empty: it is present among the
 * filters but selects nothing.
 */
const base = { viewId: "v1", viewName: "Mine", route: "active", query: "tests", filters: { status: "todo", label: "" }, mode: "board", group: "status", sort: "title", locale: "ko" };

test("list scopes follow the service's rules and key only the criteria", () => {
  const scope = listScope(base, 7, t);
  // The filters have two keys but the title counts one, because the empty `label` is left out of
  // the count.
  assert.equal(scope.title, "Mine · \u201Ctests\u201D · 1 filters");
  assert.equal(scope.count, 7);
  assert.deepEqual(Object.keys(scope.listContext), ["viewId", "viewName", "route", "query", "filters", "mode", "group", "sort", "locale"]);
  // Each change is laid over `base`, and null means that the result must be accepted. The 200 and
  // 201 character names pin both sides of the length limit.
  const cases: [string, Record<string, unknown>, string | null][] = [
    ["201-character view name", { viewName: "x".repeat(201) }, "Invalid list context."],
    ["200-character view name", { viewName: "x".repeat(200) }, null],
    ["a number where text belongs", { query: 3 }, "Invalid list context."],
    ["filters as a list", { filters: [] }, "Invalid list context."],
  ];
  for (const [name, change, error] of cases) {
    const run = () => listScope({ ...base, ...change }, 1, t);
    if (error) assert.throws(run, { message: error }, name);
    else assert.doesNotThrow(run, name);
  }
  // An array is also an object in JavaScript, so it needs its own rejection.
  assert.throws(() => listScope([], 1, t), { message: "Invalid list context." });
  // Unknown words in these three fields fall back to defaults, unlike values of the wrong type
  // above, which throw.
  const odd = listScope({ ...base, mode: "grid", sort: "random", locale: "fr" }, 1, t).listContext;
  assert.deepEqual([odd.mode, odd.sort, odd.locale], ["list", "priority", "en"]);
  const renamed = listScope({ ...base, viewName: "Other", locale: "en" }, 1, t);
  assert.equal(renamed.id, scope.id, "the view name and the locale are not part of the key");
  assert.notEqual(listScope({ ...base, query: "other" }, 1, t).id, scope.id);
  // Keys are compared as strings, so the field order inside the JSON matters. `route` directly
  // follows `viewId` here, which shows that the view name is left out.
  assert.ok(scope.id.startsWith('list:{"viewId":"v1","route":"active","query":"tests","filters":{"status":"todo"'));
});

test("list chat paths round-trip and anything malformed gives nothing", () => {
  // A slash, a space and a percent sign in the query would each break the round trip if the
  // context were not encoded, or were decoded twice.
  const { listContext } = listScope({ ...base, query: "a/b %" }, 1, t);
  const path = chatPath({ id: "x", listContext, title: "", count: 0 });
  assert.ok(!path.slice("/lists/".length).includes("/"), "a slash inside the context is encoded");
  assert.deepEqual(listContextFromPath(`${path}/agent/chat-1`), listContext);
  assert.deepEqual(listContextFromPath(`${path}/agent`), listContext);
  const encoded = encodeURIComponent(JSON.stringify(base));
  // The path must end in `/agent` or in `/agent/` and one chat id. `%E0%A4%A` is a cut-off escape
  // on which `decodeURIComponent` throws, and this must come back as null both in the context and
  // in the chat id. The overlong view name shows that a decoded context is validated again.
  for (const bad of [path, `${path}/agent/chat-1/more`, `${path}/agent/`, "/lists/%E0%A4%A/agent", `/lists/${encodeURIComponent("not json")}/agent`,
    `/lists/${encodeURIComponent(JSON.stringify({ ...base, viewName: "x".repeat(201) }))}/agent`, `/lists/${encoded}/agent/%E0%A4%A`, "/issues/a/agent"]) {
    assert.equal(listContextFromPath(bad), null, bad);
  }
  assert.equal(chatPath({ id: "a/b c" }), "/issues/a%2Fb%20c");
  // An empty string means the agent page with no chat chosen, while null means that the path is no
  // agent page of this issue. `/issues/ab/agent` begins with the same characters as `/issues/a`,
  // so the match must end at a whole segment.
  const cases: [string, string | null][] = [
    ["/issues/a/agent", ""], ["/issues/a/agent/c%201", "c 1"], ["/issues/a/agent/", null], ["/issues/a/agent/x/y", null],
    ["/issues/a/agent/%E0%A4%A", null], ["/issues/a", null], ["/issues/ab/agent", null],
  ];
  for (const [pathname, expected] of cases) assert.equal(pathChoice(pathname, "/issues/a"), expected, pathname);
});

const chat = (id: string, created: number, extra: Partial<ChatItem> = {}): ChatItem => ({
  id, owner_id: "o", issue_id: "issue-1", host_id: "h", workspace_id: "w", provider: "codex", created_at: created, list_context: null,
  archived_at: null, permission_mode: "ask", permission_revision: 1, turns: [], ...extra,
});
const turn = (id: string, status: string) => ({ id, session_id: "c", prompt: id, snapshot: null, status, provider_session_id: null, provider_turn_id: null, result: null, created_at: 1, finished_at: null }) as never;

test("a chat's current turn, activity and drafts", () => {
  // Status decides before position: `waiting_input` wins from third place, and `starting` beats a
  // `queued` turn that stands before it. Position counts just in the fallback, which takes the
  // last turn.
  const cases: [string, string[], string | null][] = [
    ["waiting first", ["completed", "running", "waiting_input"], "waiting_input"],
    ["recovery counts as waiting", ["running", "recovery_required"], "recovery_required"],
    ["running before queued", ["queued", "starting"], "starting"],
    ["queued before finished", ["completed", "queued"], "queued"],
    ["else the last", ["failed", "completed"], "completed"],
    ["no turns", [], null],
  ];
  for (const [name, statuses, expected] of cases) {
    const found = currentTurn({ turns: statuses.map((status, index) => turn(`t${index}`, status)) });
    assert.equal(found?.status ?? null, expected, name);
  }
  const store = new AgentChatStore();
  // The two status sets differ on purpose here: `recovery_required` counts as waiting when the
  // current turn is picked, but not as activity.
  store.upsert(chat("a", 1, { turns: [turn("t", "recovery_required")] }));
  assert.equal(store.isActive(), false, "recovery_required is not active");
  // A partial update keeps the fields it does not name and replaces those it does, so the chat now
  // holds just the queued turn.
  store.upsert({ id: "a", turns: [turn("t", "queued")] });
  assert.equal(store.isActive(), true);
  store.drafts.set("k", "  \n ");
  assert.equal(store.hasDraftText(), false);
  store.drafts.set("k", " x ");
  assert.equal(store.hasDraftText(), true);
  const drafts = new RevisionedDraftMap();
  // The capture holds an empty text at revision 0. Deleting the absent key raises the count to 1,
  // so the later clear is refused although the text is still empty: the count is compared, not the
  // text.
  const before = drafts.capture("k");
  drafts.delete("k");
  assert.equal(drafts.capture("k").revision, 1, "a delete of nothing still counts");
  assert.equal(drafts.clearIfUnchanged(before), false);
  assert.equal(chatScopeKey(chat("l", 1, { listContext: base })), listChatKey(listScope(base, 0, t).listContext));
  assert.equal(chatScopeKey(chat("i", 1)), "issue-1");
});

test("an overview keeps chats changed during its request and drops the rest that it lacks", () => {
  const store = new AgentChatStore();
  store.upsert(chat("old", 1));
  store.upsert(chat("kept", 2));
  // The copy fixes the counts as they were when the request began. The live map would not do,
  // because the updates below raise its counts and nothing would then look changed.
  const copied = new Map(store.revisions);
  store.upsert(chat("placeholder", 3));
  store.upsert({ id: "kept", permission_mode: "auto" });
  // `kept` went from revision 1 to 2, so its local copy wins over the fetched one. `placeholder`
  // went from 0 to 1 and survives although the answer lacks it. `old` stayed at 1 and is dropped.
  store.overview([chat("kept", 2), chat("fresh", 4)], [{ id: "h" }], copied);
  // The order is that of the answer, with local survivors appended. `overview` does not sort by
  // creation time as `upsert` does, so `placeholder` comes after `fresh` and not between them.
  assert.deepEqual(store.sessions.map((c) => c.id), ["kept", "fresh", "placeholder"]);
  assert.equal(store.sessions[0].permission_mode, "auto", "the fresher local copy stays whole");
  assert.deepEqual(store.hosts, [{ id: "h" }]);
});

/**
 * The id follows the sequence number by default, so two events built with the same number are
 * duplicates.
 */
const event = (seq: number, id = `e${seq}`, extra: Partial<AgentEvent> = {}): AgentEvent =>
  ({ seq, event_id: id, session_id: "c", turn_id: "t", type: "progress", payload: {}, created_at: seq, ...extra }) as AgentEvent;
const page = (events: AgentEvent[], extra: Record<string, unknown> = {}) => ({ session: { id: "c" }, turns: [], events, requests: [{ id: "r" }], ...extra });

test("an event page merges whole or not at all", () => {
  // The first case puts a valid event before the bad one, so it would catch a merge that applies
  // events while still checking them. 2^53 is the first whole number past the safe integer range.
  const bad: [string, unknown, string][] = [
    ["seq 0", page([event(5), event(0)]), INVALID_EVENT],
    ["fractional seq", page([event(1.5)]), INVALID_EVENT],
    ["seq above 2^53 - 1", page([event(2 ** 53)]), INVALID_EVENT],
    ["empty event id", page([event(6, "")]), INVALID_EVENT],
    ["another chat's event", page([event(6, "x", { session_id: "other" })]), INVALID_EVENT],
    ["another chat's page", page([event(6)], { session: { id: "other" } }), INVALID_PAGE],
    ["no requests list", { session: { id: "c" }, turns: [], events: [] }, INVALID_PAGE],
    ["not an object", null, INVALID_PAGE],
  ];
  for (const [name, body, message] of bad) {
    // The stream starts with an event, a cursor and an error, so a partial write or an early
    // clearing of the error would show. The deep copy is needed because a change made inside the
    // array would otherwise alter both sides.
    const stream = { ...emptyStream(), events: [event(1)], cursor: 1, error: "earlier" };
    const before = structuredClone(stream);
    assert.throws(() => mergeEventPage(stream, body, "c"), { message }, name);
    assert.deepEqual(stream, before, name);
  }
  const stream = emptyStream();
  stream.error = "earlier";
  // `e1` comes after `e2` and forces a sort. The second `e2` and the event with number 3 are
  // skipped by id, yet that 3 still moves the cursor, as the cursor covers each valid event of the
  // page. Four events are fewer than a full page, hence false.
  assert.equal(mergeEventPage(stream, page([event(2), event(1), event(2, "e2"), event(3, "e1")]), "c"), false);
  assert.deepEqual(stream.events.map((e) => [e.seq, e.event_id]), [[1, "e1"], [2, "e2"]], "duplicates skipped, sorted by seq");
  assert.deepEqual([stream.cursor, stream.error, stream.requests], [3, "", [{ id: "r" }]]);
  // These run from 10 to 109, so the first merge lifts the cursor from 3 to 109. Sent again, the
  // same full page leaves it at 109, and answering false then keeps a caller from asking forever.
  // The stream ends with 2 + 100 = 102 events.
  const full = Array.from({ length: 100 }, (_, index) => event(index + 10));
  assert.equal(mergeEventPage(stream, page(full), "c"), true, "a full page whose cursor rose asks for more");
  assert.equal(mergeEventPage(stream, page(full), "c"), false, "a full page of known events ends the load");
  assert.equal(mergeEventPage(stream, page(full.slice(1)), "c"), false, "a short page ends the load");
  assert.equal(stream.events.length, 102);
  const withoutSession = emptyStream();
  mergeEventPage(withoutSession, page([event(4, "n", { session_id: undefined as never })]), "c");
  assert.equal(withoutSession.events.length, 1, "an event without a session id belongs to the page's chat");
});
