/*
 * Tests which status groups StatusGroupStore reports as collapsed and how statusGroupStorage
 * stands in for plain storage. The store tests follow one pattern: observe passes the account, the
 * filter signature and the items, then collapsed and toggle are asked about a status. What the
 * store answers depends on the sequence of observations, so the order of calls within a test
 * matters. The in-memory storage counts writes, which separates a choice that is saved from one
 * that is only in effect for now.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { filterSignature, StatusGroupStore, statusGroupStorage, STATUS_GROUP_PREFIX, type StorageLike } from "./status-groups.ts";

function memory(entries: Record<string, string> = {}): StorageLike & { data: Map<string, string>; writes: number } {
  const data = new Map(Object.entries(entries));
  return {
    data,
    writes: 0,
    // Returns null for a missing key, as Web Storage does.
    getItem: (key) => data.get(key) ?? null,
    setItem(key, value) {
      // Counts through this, so setItem must be called as a method of the object.
      this.writes += 1;
      data.set(key, value);
    },
  };
}

/**
 * Accounts are percent-encoded: "u 2" ends the key as "u%202".
 */
const key = (account: string) => STATUS_GROUP_PREFIX + encodeURIComponent(account);
/**
 * Empty members are left out of the signature, so this is the inactive state with no search and no
 * filter.
 */
const off = filterSignature("", { status: "", project: "" });

test("filterSignature: non-empty members sorted; any makes it active", () => {
  assert.deepEqual(filterSignature("", { status: "", label: "" }), { signature: JSON.stringify(["", []]), active: false });
  // Given as project then assignee, but sorted by name in the signature, so the order in which
  // filters were set makes no difference.
  const a = filterSignature("q", { project: "Web", assignee: "Mina", status: "" });
  assert.equal(a.signature, JSON.stringify(["q", [["assignee", "Mina"], ["project", "Web"]]]));
  assert.equal(filterSignature("", { custom: "x" }).active, true);
  assert.equal(STATUS_GROUP_PREFIX.length, 24);
});

test("a search opens a stored-collapsed group; a temporary collapse is forgotten on any change", () => {
  const storage = memory({ [key("u1")]: JSON.stringify({ version: 1, statuses: ["done"] }) });
  const store = new StatusGroupStore(() => storage);
  const items = [{ id: "a", status: "done" }];
  store.observe("u1", off, items);
  assert.equal(store.collapsed("done"), true);
  const search = filterSignature("fix", {});
  store.observe("u1", search, items);
  // The stored collapse is set aside while a search is active, so matches in that group are
  // visible.
  assert.equal(store.collapsed("done"), false);
  store.toggle("done");
  assert.equal(store.collapsed("done"), true);
  assert.equal(storage.writes, 0, "nothing is stored while searching");
  store.observe("u1", filterSignature("fix", { project: "Web" }), items);
  assert.equal(store.collapsed("done"), false, "a filter change forgets the temporary choice");
  store.observe("u1", off, items);
  assert.equal(store.collapsed("done"), true, "cleared: the stored choice applies again");
  store.toggle("done");
  // The record held only "done", so toggling it open stores an empty list.
  assert.deepEqual(JSON.parse(storage.data.get(key("u1"))!), { version: 1, statuses: [] });
  store.toggle("nonsense");
  // Still the single write from toggling "done": an unknown status stores nothing.
  assert.equal(storage.writes, 1);
});

test("arrivals open their group; the first observation after an account or signature change only records", () => {
  const storage = memory({
    [key("u1")]: JSON.stringify({ version: 1, statuses: ["todo", "done", "started"] }),
    [key("u2")]: JSON.stringify({ version: 1, statuses: ["backlog"] }),
  });
  const store = new StatusGroupStore(() => storage);
  store.observe("u1", off, [{ id: "a", status: "todo" }]);
  // Compared with the record above, "a" has moved and "b" is new; both count as arrivals.
  store.observe("u1", off, [{ id: "a", status: "done" }, { id: "b", status: "started" }]);
  assert.equal(store.collapsed("done"), false, "todo→done opens done");
  assert.equal(store.collapsed("todo"), true, "and not todo");
  assert.equal(store.collapsed("started"), false, "a new issue opens its group");
  store.toggle("done");
  assert.equal(store.collapsed("done"), true, "a toggle collapses it again");
  // "started" is open on screen yet still in the stored list, so opening a group by arrival does
  // not remove it there.
  assert.deepEqual(JSON.parse(storage.data.get(key("u1"))!).statuses, ["todo", "done", "started"]);
  // "z" has not been seen before, but this is the first observation for u2, so it does not count
  // as an arrival.
  store.observe("u2", off, [{ id: "z", status: "backlog" }]);
  assert.equal(store.collapsed("backlog"), true, "the other account's groups apply; nothing opens at first");
  assert.equal(store.collapsed("todo"), false);
  // A disappearing issue opens nothing.
  store.observe("u2", off, []);
  assert.equal(store.collapsed("backlog"), true);
});

test("stored records: version 2 collapses nothing, unknown statuses dropped, faults read as nothing", () => {
  // Each pair is a stored value and the statuses that should then be collapsed; null means no
  // entry at all.
  const cases: [string | null, string[]][] = [
    [JSON.stringify({ version: 2, statuses: ["done"] }), []],
    [JSON.stringify({ version: 1, statuses: ["done", "archived", 3] }), ["done"]],
    [JSON.stringify({ version: 1, statuses: "done" }), []],
    ["{not json", []],
    [null, []],
  ];
  for (const [value, collapsed] of cases) {
    const storage = memory(value === null ? {} : { [key("u")]: value });
    const store = new StatusGroupStore(() => storage);
    store.observe("u", off, []);
    // "archived" is asked about too, to show that an unknown stored status is dropped and not
    // merely hidden.
    assert.deepEqual(["backlog", "todo", "started", "done", "canceled", "archived"].filter((s) => store.collapsed(s)), collapsed, String(value));
  }
  // Both reading and writing throw here, so observe has to survive the first and toggle the
  // second.
  const throwing = new StatusGroupStore(() => ({ getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("full"); } }));
  throwing.observe("u", off, []);
  throwing.toggle("done");
  assert.equal(throwing.collapsed("done"), true, "a failed write leaves the toggle in effect");
  // The factory itself fails the test, so merely asking for storage without an account is caught.
  const anonymous = new StatusGroupStore(() => assert.fail("no storage without an account"));
  anonymous.observe(null, off, []);
  anonymous.toggle("done");
  assert.equal(anonymous.key(), null);
  const lone = new StatusGroupStore(() => memory());
  // A lone surrogate makes encodeURIComponent throw a URIError.
  lone.observe("\uD800", off, []);
  assert.equal(lone.key(), null, "an account that cannot be encoded has no key and never throws");
});

test("statusGroupStorage: the shell's seed in a Map, saves that throw or reject are ignored", async () => {
  const fallback = memory();
  // Each of these two calls lacks one half, the seed or the save function, and gets the fallback
  // itself back.
  assert.equal(statusGroupStorage({ statusGroupsSeed: null, saveStatusGroups: () => undefined }, fallback), fallback);
  assert.equal(statusGroupStorage({ statusGroupsSeed: {} }, fallback), fallback);
  const saved: [string, string[]][] = [];
  // Read by saveStatusGroups at each call, so changing it alters how the following saves end.
  let mode: "ok" | "throw" | "reject" = "ok";
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  // A rejected save that nobody handles would arrive here, and the list must stay empty.
  process.on("unhandledRejection", onRejection);
  try {
    // JSON.parse creates "__proto__" as an ordinary own property; in an object literal it would
    // set the prototype instead.
    const seed = JSON.parse('{"__proto__": {"version": 1, "statuses": ["done"]}, "u1": {"version": 1, "statuses": ["todo"]}}');
    const storage = statusGroupStorage({
      statusGroupsSeed: seed,
      saveStatusGroups: (account: string, statuses: string[]) => {
        saved.push([account, statuses]);
        if (mode === "throw") throw new Error("View preference save failed");
        if (mode === "reject") return Promise.reject(new Error("View preference save failed"));
        return { saved: true };
      },
    }, fallback);
    assert.notEqual(storage, fallback);
    assert.deepEqual(JSON.parse(storage.getItem(key("__proto__"))!), { version: 1, statuses: ["done"] });
    assert.deepEqual(JSON.parse(storage.getItem(key("u1"))!), { version: 1, statuses: ["todo"] });
    // The text "null" and not the value null, so parsing it yields null.
    assert.equal(storage.getItem(key("nobody")), "null");
    // The percent sequence is cut short, which decodeURIComponent refuses with an error.
    assert.equal(storage.getItem(`${STATUS_GROUP_PREFIX}%E0%A4%A`), "null", "an undecodable key reads as nothing");
    storage.setItem(key("u 2"), JSON.stringify({ version: 1, statuses: ["done"] }));
    mode = "throw";
    storage.setItem(key("u3"), JSON.stringify({ version: 1, statuses: ["todo"] }));
    mode = "reject";
    storage.setItem(key("u4"), JSON.stringify({ version: 1, statuses: ["canceled"] }));
    // Gives Node a turn to report an unhandled rejection before the list is checked.
    await new Promise((resolve) => setImmediate(resolve));
    // The save function receives the decoded account and a plain list, not the key and JSON text,
    // and failing saves do not stop later ones.
    assert.deepEqual(saved, [["u 2", ["done"]], ["u3", ["todo"]], ["u4", ["canceled"]]]);
    // A written value can be read back at once, although "u 2" was not in the seed.
    assert.deepEqual(JSON.parse(storage.getItem(key("u 2"))!).statuses, ["done"]);
    assert.deepEqual(rejections, []);
  } finally {
    process.off("unhandledRejection", onRejection);
  }
});
