/*
 * Runs the page's synchronisation against a service harness and checks what happens when requests
 * overlap. Overviews and event streams write into one `AgentChatStore`, whose revision counts
 * protect changes made locally while a request is under way. The tests hold an answer back with a
 * gate, change the store or the database meanwhile, and then let the answer arrive. The poller is
 * tested apart from that, with hand-fired timers and bare event targets in place of a window and a
 * document.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { manualTimers } from "../../../test/manual-timers.ts";
import { AgentChatStore, INVALID_EVENT } from "./store.ts";
import { ConversationPoller, ConversationSync, EVENTS_MS, OVERVIEW_MS, type Api } from "./sync.ts";
import { gate, serviceHarness } from "../../../test/agent-page-service.ts";

/**
 * Collects notifications and deletion lists for the assertions. Passing a store lets two syncs
 * with different APIs write to the same streams, which the bad page test relies on.
 */
function syncOver(api: Api, store = new AgentChatStore()) {
  const notes: string[] = [];
  const deleted: unknown[] = [];
  const sync = new ConversationSync({ store, api, available: () => true, notify: () => notes.push("agents"), deleted: (list) => deleted.push(list) });
  return { store, sync, notes, deleted };
}

test("an overview that a write overtook applies nothing; local changes made meanwhile survive the next one", async (t) => {
  const h = await serviceHarness(t);
  h.f.chat({ id: "chat-a", issueId: h.issueId, createdAt: 1 });
  h.f.chat({ id: "chat-gone", issueId: h.issueId, createdAt: 2 });
  const held = gate();
  let holding = false;
  // The answer is fetched first and held afterwards, so what arrives late was already read from
  // the database before the gate opened.
  const api: Api = async (path, options) => {
    const answer = await h.api(path, options);
    if (holding && path === "/api/v1/agent-sessions") await held.wait;
    return answer;
  };
  const { store, sync, notes } = syncOver(api);
  await sync.refresh();
  assert.deepEqual(store.sessions.map((chat) => chat.id), ["chat-gone", "chat-a"]);
  assert.ok(store.hosts.length === 1 && notes.length === 1);

  holding = true;
  // The chat is deleted before the overview is requested, so the held answer lacks it. If that
  // answer were applied, `chat-gone` would vanish from the store, and its presence below therefore
  // proves the drop.
  h.f.exec("DELETE FROM agent_session_permissions WHERE session_id = 'chat-gone'");
  h.f.exec("DELETE FROM agent_sessions WHERE id = 'chat-gone'");
  const first = sync.refresh();
  // The same promise comes back, not just an equal result, so the second call starts no request of
  // its own.
  assert.equal(sync.refresh(), first, "one overview in flight; a second caller waits for it");
  sync.invalidate(); // what every POST does when it ends
  held.open();
  await first;
  assert.deepEqual(store.sessions.map((chat) => chat.id), ["chat-gone", "chat-a"], "the late answer was dropped");

  holding = false;
  // The call is not awaited yet, so the placeholder is added while the overview is under way. Its
  // revision is then 1 against 0 at the start, which keeps it. `chat-gone` has not changed locally
  // since the start and goes.
  const copiedBefore = sync.refresh();
  store.upsert({ id: "placeholder", issue_id: h.issueId, created_at: 5, turns: [] });
  await copiedBefore;
  assert.deepEqual(store.sessions.map((chat) => chat.id), ["chat-a", "placeholder"], "the placeholder survives, the unchanged missing chat goes");
});

test("a stream load pages while pages are full, upserts the chat, and a bad page is shown, never half-applied", async (t) => {
  const h = await serviceHarness(t);
  h.f.chat({ id: "chat-a", issueId: h.issueId });
  h.f.turn({ id: "turn-1", sessionId: "chat-a", status: "running" });
  // A page holds 100 events, so 150 make one full page and one of 50. That is why exactly two
  // event requests are expected below.
  for (let index = 0; index < 150; index += 1) h.f.event({ eventId: `e${index}`, sessionId: "chat-a", turnId: "turn-1" });
  const { store, sync } = syncOver(h.api);
  const load = sync.loadStream("chat-a");
  assert.equal(sync.loadStream("chat-a"), load, "one load per chat in flight");
  // The flag must be up as soon as the call returns, before any answer has arrived.
  assert.equal(store.streamFor("chat-a").loading, true);
  await load;
  const stream = store.streamFor("chat-a");
  assert.deepEqual([stream.events.length, stream.cursor, stream.loading, stream.error], [150, 150, false, ""]);
  assert.equal(h.sent.filter((line) => line.includes("/events?after=")).length, 2);
  assert.equal(store.chat("chat-a")?.turns?.[0]?.status, "running", "the page's chat and turns are in the store");
  assert.equal(store.revisions.get("chat-a"), 2, "each page raised the chat's local revision");

  // Gives the next load a valid new event. The spoiled page carries it ahead of the bad one, so a
  // count that stays at 150 shows that the good event was not applied either.
  h.f.event({ eventId: "e-late", sessionId: "chat-a", turnId: "turn-1" });
  const spoiled: Api = async (path, options) => {
    const page = (await h.api(path, options)) as { events: { seq: number; event_id: string }[] };
    if (path.includes("/events")) page.events = [...page.events, { ...page.events[0], event_id: "bad", seq: 0 }];
    return page;
  };
  const bad = syncOver(spoiled, store);
  // The load resolves even though the page is rejected; the failure is reported in the stream's
  // `error`.
  await bad.sync.loadStream("chat-a");
  assert.deepEqual([stream.error, stream.events.length, stream.cursor], [INVALID_EVENT, 150, 150]);
  // The cursor stayed at 150 after the bad page, so this load asks from the same place and still
  // receives `e-late`.
  await sync.loadStream("chat-a");
  assert.deepEqual([stream.error, stream.events.length], ["", 151], "the next good page clears the error");
});

test("a stream page under way keeps its fresher chat against an overview already under way", async (t) => {
  const h = await serviceHarness(t);
  h.f.chat({ id: "chat-a", issueId: h.issueId });
  h.f.turn({ id: "turn-1", sessionId: "chat-a", status: "running" });
  const held = gate();
  const api: Api = async (path, options) => {
    const answer = await h.api(path, options);
    if (path === "/api/v1/agent-sessions") await held.wait;
    return answer;
  };
  const { store, sync } = syncOver(api);
  store.upsert({ id: "chat-a", issue_id: h.issueId, created_at: 1, turns: [] });
  // The overview starts before the stream load, and its answer is held until that load has
  // finished. The stream page raises the chat's revision in between, so the local copy stays
  // whatever the late overview says about the chat.
  const overview = sync.refresh();
  h.f.exec("UPDATE agent_turns SET status = 'completed'");
  await sync.loadStream("chat-a");
  held.open();
  await overview;
  assert.equal(store.chat("chat-a")?.turns?.[0]?.status, "completed");
});

test("the poller reads on its two timers only while visible, at once on focus and on becoming visible, and starts once", () => {
  // Timers fire just when told to, so no real time passes. Throughout the test `calls.splice(0)`
  // reads the recorded calls and empties the list, so each assertion sees what happened since the
  // one before.
  const timers = manualTimers();
  const win = new EventTarget();
  const doc = new EventTarget();
  let visible = true;
  const calls: string[] = [];
  const poller = new ConversationPoller({
    refresh: () => calls.push("refresh"), poll: () => calls.push("poll"), invalidate: () => calls.push("invalidate"),
    visible: () => visible, timers: timers.timers, window: win, document: doc,
  });
  poller.start();
  // The second start must add nothing: one immediate refresh and poll, and two armed timers in
  // total.
  poller.start();
  assert.deepEqual([calls.splice(0), timers.armed.size], [["refresh", "poll"], 2]);
  timers.fire(OVERVIEW_MS);
  timers.fire(EVENTS_MS);
  assert.deepEqual(calls.splice(0), ["refresh", "poll"]);
  // The timers stay armed while the page is hidden; visibility is asked each time one fires or an
  // event arrives.
  visible = false;
  timers.fire(OVERVIEW_MS);
  timers.fire(EVENTS_MS);
  win.dispatchEvent(new Event("focus"));
  doc.dispatchEvent(new Event("visibilitychange"));
  assert.deepEqual(calls.splice(0), [], "nothing while hidden");
  visible = true;
  // Each of the two events triggers its own refresh and poll, which makes four calls.
  doc.dispatchEvent(new Event("visibilitychange"));
  win.dispatchEvent(new Event("focus"));
  assert.deepEqual(calls.splice(0), ["refresh", "poll", "refresh", "poll"]);
  poller.stop();
  // A second stop does nothing, so `invalidate` is recorded once. The focus event after it shows
  // that the listeners are gone as well as the timers.
  poller.stop();
  assert.deepEqual([calls.splice(0), timers.armed.size], [["invalidate"], 0]);
  win.dispatchEvent(new Event("focus"));
  assert.deepEqual(calls, []);
  // Stopping is not final: a later start arms both timers again.
  poller.start();
  assert.equal(timers.armed.size, 2, "started again");
});
