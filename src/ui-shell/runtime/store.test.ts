// The sync runtime's store logic in Node: against the real local service on
// 127.0.0.1, and against a scripted HTTP server for the faults a route can
// produce (non-JSON 200, 401 with and without a session code, 5xx, a hang).
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { randomUUID } from "node:crypto";
import type { TestContext } from "node:test";
import { openService } from "../../../test/local-service.ts";
import { TrackerModel } from "../../../shared/tracker-model/index.ts";
import { nearlyFullTracker, trackerIssue } from "../../../test/full-tracker.ts";
import { MAX_ISSUES } from "../../../shared/tracker-limits.ts";
import {
  commandSignature,
  createJsonRequest,
  REQUEST_TIMEOUT_MS,
  RetryScheduler,
  SnapshotRepository,
  TrackerStore,
  type JsonRequestOptions,
  type Snapshot,
  type Timers,
} from "./store.ts";

/**
 * What the request hooks were told during one test. `network` keeps the write flag passed at each
 * network failure, so its length gives the number of failures and its values tell reads from
 * writes.
 */
interface Calls {
  auth: number;
  retry: number;
  network: boolean[];
}

/**
 * Builds the real JSON request with hooks that record instead of acting. `overrides` is spread
 * last, so a test can replace any default, such as the timers or the online check.
 */
function requestFor(origin: string, cookie: string, overrides: Partial<JsonRequestOptions> = {}) {
  const calls: Calls = { auth: 0, retry: 0, network: [] };
  const api = createJsonRequest({
    isOnline: () => true,
    isLocal: () => true,
    // Status and code must both match: a 403 carrying SESSION_EXPIRED is not a lost session, and
    // neither is a 401 without a code.
    isAuthFailure: (failure) => failure.status === 401 && ["SESSION_MISSING", "SESSION_EXPIRED", "DEVICE_REVOKED", "SESSION_INVALID"].includes(String(failure.code)),
    onAuth: () => {
      calls.auth += 1;
    },
    onRetry: () => {
      calls.retry += 1;
    },
    offlineError: () => Object.assign(new Error("offline"), { offline: true }),
    networkError: (write) => {
      calls.network.push(write);
      return Object.assign(new Error("network"), { network: true });
    },
    // The status has to end up on the error, because `save` settles a refused command by looking
    // for `status === 409` on what it catches.
    responseError: (status, body) => Object.assign(new Error(String(body.error ?? "failed")), { status, code: body.code }),
    // Node's fetch takes no relative path and keeps no cookies, so the URL is made absolute and
    // cookie and origin are set by hand. Spreading `init` keeps the abort signal, which the
    // time-out depends on.
    fetch: (path, init) => {
      const headers = new Headers(init?.headers);
      headers.set("cookie", cookie);
      headers.set("origin", origin);
      return fetch(new URL(String(path), origin), { ...init, headers });
    },
    ...overrides,
  });
  return { api, calls };
}

/**
 * Joins a store to a fresh repository and logs each snapshot handed on. The repository is returned
 * as well, so a test can count pending commands or start a write behind the store's back.
 */
function storeFor(api: ReturnType<typeof createJsonRequest>) {
  const repository = new SnapshotRepository();
  const seen: { snapshot: Snapshot; notify: boolean }[] = [];
  const store = new TrackerStore({
    repository,
    request: api,
    model: TrackerModel,
    id: randomUUID,
    onSnapshot: (snapshot, { notify }) => seen.push({ snapshot, notify }),
    error: (code) => Object.assign(new Error(code), { code }),
  });
  return { repository, store, seen };
}

/**
 * Each call makes a new id, identifier and times. `commandSignature` drops those four for a
 * create, so it is the title that keeps two of these operations apart.
 */
const issue = (title: string) => ({
  kind: "create",
  issue: {
    id: randomUUID(),
    identifier: `ISS-${randomUUID().slice(0, 8).toUpperCase()}`,
    title,
    description: "",
    status: "todo",
    priority: "none",
    assignee: null,
    project: null,
    labels: [],
    createdAt: new Date().toISOString(),
    updatedAt: new Date().toISOString(),
  },
});

test("saves, replays and refreshes against the real service", async (t) => {
  const fixture = await openService(t);
  const { api } = requestFor(fixture.local, fixture.desktopCookie());
  const { store, repository, seen } = storeFor(api);
  store.bindAccount("owner");

  // Nothing is held yet, so this answer goes through `applySnapshot` and reaches `onSnapshot`
  // once. The next refresh finds the same version held and returns before that call, which is why
  // `seen` stays at one entry.
  const first = await store.refresh({ notify: false });
  assert.equal(first.status, "applied");
  assert.equal(seen.length, 1);
  assert.equal(seen[0].notify, false);
  // The same version again: applied, nothing re-applied.
  assert.deepEqual((await store.refresh()).status, "applied");
  assert.equal(seen.length, 1);

  const operation = issue("Write the release notes");
  // The first call sets the flight before it returns, so the second finds the same signature and
  // gets the same promise. One command is sent, and the version rises by one, not two.
  const [a, b] = await Promise.all([store.save(operation), store.save(operation)]);
  assert.deepEqual(a, b);
  assert.equal(a.version, first.snapshot!.version + 1);
  assert.equal((a.state.issues as unknown[]).length, 1);
  assert.equal(repository.pendingCount(), 0);
  // What the holder and the caller got is theirs: changing it leaves the held snapshot.
  (seen.at(-1)!.snapshot.state.issues as unknown[]).length = 0;
  (a.state.issues as unknown[]).push({});
  assert.equal((repository.read()!.state.issues as unknown[]).length, 1);
  // `notEqual` compares objects by identity: each read parses the held text anew, so two reads
  // never share an object.
  assert.notEqual(repository.read(), repository.read());

  // A stale base version is refused with 409 and settles the command.
  await assert.rejects(store.save(issue("Stale"), { baseVersion: 0 }), (error: { status?: number }) => error.status === 409);
  assert.equal(repository.pendingCount(), 0);

  // A different account discards the held snapshot.
  store.bindAccount("someone-else");
  assert.equal(store.version, 0);
});

test("a refresh that meets a due recurring issue sends one materialize save, and none when it would not fit", async (t) => {
  // The large documents are made before the first request: the client and
  // the service share this process, and a long synchronous stretch between
  // two requests would let the service's keep-alive time-out close the idle
  // connection just as the client reuses it.
  const full = nearlyFullTracker();
  const fullText = JSON.stringify(full);
  // With the template these make exactly MAX_ISSUES issues, so a single occurrence more would pass
  // the limit.
  const fillers = Array.from({ length: MAX_ISSUES - 1 }, (_, n) => trackerIssue(n + 2));
  const fixture = await openService(t);
  const posted: string[] = [];
  const { api } = requestFor(fixture.local, fixture.desktopCookie(), {});
  // Records the body of each POST and lets reads through unrecorded. The parsed answer is passed
  // on as the same object, which matters because `bodyText` finds its text by object identity.
  const counting: typeof api = (path, init) => {
    if (init?.method === "POST") posted.push(String(init.body));
    return api(path, init);
  };
  const { store } = storeFor(counting);
  store.bindAccount("owner");
  const initial = await store.refresh();
  const today = TrackerModel.todayKey();
  const weekday = TrackerModel.weekdayOf(today);
  // A template that recurs on today's weekday and starts today is due at once, whichever day the
  // test runs.
  const template = issue("Weekly review");
  (template.issue as Record<string, unknown>).recurrence = { weekdays: [weekday], startDate: today, status: "todo", timezone: "Asia/Seoul" };
  // Another device wrote the template yesterday: the stored document lacks today's occurrence.
  const state = TrackerModel.normalize({ ...(initial.snapshot!.state as object), issues: [template.issue] });
  // Written straight to the table, so no command of this store is involved. The raised version
  // makes the row newer than the held snapshot, as a save from another screen would.
  fixture.service.store.db
    .prepare("UPDATE tracker_state SET payload = ?, version = version + 1 WHERE user_id = ?")
    .run(JSON.stringify(state), fixture.service.store.owner);
  // Emptied before each refresh under test, so the count that follows belongs to that refresh
  // alone.
  posted.length = 0;
  const outcome = await store.refresh();
  assert.equal(outcome.status, "applied");
  assert.equal(posted.length, 1);
  assert.equal(JSON.parse(posted[0]).operation.kind, "materialize");
  const issues = outcome.snapshot!.state.issues as { occurrence?: { date?: string } }[];
  assert.ok(issues.some((entry) => entry.occurrence?.date === today), "today's occurrence is in the applied snapshot");

  // Occurrences that would take the document past the size limit are not
  // asked for: the document is applied without them.
  fixture.service.store.db
    .prepare("UPDATE tracker_state SET payload = ?, version = version + 1 WHERE user_id = ?")
    .run(fullText, fixture.service.store.owner);
  posted.length = 0;
  // The version must be above the held one here: at an equal version `refresh` would return the
  // snapshot it already holds and the full document would not be seen.
  const crowded = await store.refresh();
  assert.equal(crowded.status, "applied");
  assert.equal(posted.length, 0);
  assert.equal((crowded.snapshot!.state.issues as unknown[]).length, full.issues.length);

  // Nor when they would take it past the issue count: the service would store
  // the same document at a new version, and other screens' saves would meet
  // a conflict at every refresh.
  const counted = TrackerModel.normalize({
    kind: "issue-tracker", schema: 1, views: [],
    issues: [template.issue, ...fillers],
  });
  fixture.service.store.db
    .prepare("UPDATE tracker_state SET payload = ?, version = version + 1 WHERE user_id = ?")
    .run(JSON.stringify(counted), fixture.service.store.owner);
  posted.length = 0;
  const atCount = await store.refresh();
  assert.equal(atCount.status, "applied");
  assert.equal(posted.length, 0);
  assert.equal((atCount.snapshot!.state.issues as unknown[]).length, MAX_ISSUES);
});

type Script = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Starts a server for one test and returns its origin. Port 0 lets the system pick a free port,
 * which can be read only once the server is listening, hence the wait.
 */
async function scripted(t: TestContext, script: Script): Promise<string> {
  const server = createServer(script);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => {
    // Open connections are cut first, since a request left unanswered would otherwise keep the
    // server from closing.
    server.closeAllConnections();
    server.close();
  });
  const address = server.address();
  return `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
}

/**
 * Returns a handler, so it can serve as a whole script or be called with `(req, res)` from inside
 * a longer one.
 */
const answer = (status: number, body: string, type = "application/json"): Script => (_req, res) => {
  res.writeHead(status, { "Content-Type": type });
  res.end(body);
};

test("faults of the route: non-JSON, session codes, 5xx and refusals", async (t) => {
  // Expected effects of each answer. For example, a 401 without a code is no auth failure but
  // still asks for a retry, giving auth 0 and retry 1, while a 404 triggers neither hook. A body
  // of `null` is read as an empty object, so the error still carries its status.
  const cases: { name: string; script: Script; write?: boolean; network?: boolean; auth?: number; retry?: number; status?: number }[] = [
    { name: "non-JSON 200", script: answer(200, "<html>tunnel</html>", "text/html"), network: true, retry: 0 },
    { name: "non-JSON 200 on a write", script: answer(200, "oops", "text/plain"), write: true, network: true },
    { name: "401 with a session code", script: answer(401, JSON.stringify({ error: "x", code: "SESSION_EXPIRED" })), auth: 1, retry: 0, status: 401 },
    { name: "401 without a session code", script: answer(401, JSON.stringify({ error: "x" })), auth: 0, retry: 1, status: 401 },
    { name: "403 with a session code", script: answer(403, JSON.stringify({ error: "x", code: "SESSION_EXPIRED" })), auth: 0, retry: 0, status: 403 },
    { name: "503", script: answer(503, JSON.stringify({ error: "x", code: "ROUTE_STOPPED" })), auth: 0, retry: 1, status: 503 },
    { name: "404", script: answer(404, JSON.stringify({ error: "x" })), auth: 0, retry: 0, status: 404 },
    { name: "error with a null body", script: answer(400, "null"), auth: 0, retry: 0, status: 400 },
  ];
  for (const each of cases) {
    const origin = await scripted(t, each.script);
    // Fresh hooks for each case, so the counts start from zero.
    const { api, calls } = requestFor(origin, "it_desktop=x");
    const init = each.write ? { method: "POST", body: "{}" } : {};
    await assert.rejects(api("/api/state", init), (error: { status?: number; network?: boolean }) => {
      // A 200 whose body does not parse fails in the same `try` as a broken connection, so the
      // error is the network one and the status is lost.
      if (each.network) return error.network === true && error.status === undefined;
      return error.status === each.status;
    }, each.name);
    if (each.network) assert.deepEqual(calls.network, [Boolean(each.write)], each.name);
    if (each.auth !== undefined) assert.equal(calls.auth, each.auth, each.name);
    if (each.retry !== undefined && !each.network) assert.equal(calls.retry, each.retry, each.name);
  }
});

test("a phone that is offline sends nothing; the Mac window sends anyway", async (t) => {
  let hits = 0;
  const origin = await scripted(t, (req, res) => {
    hits += 1;
    answer(200, JSON.stringify({ version: 0, state: { issues: [] } }))(req, res);
  });
  // Only the pair of false answers stops a request, and it does so before fetch is called, so the
  // server counts no hit.
  const phone = requestFor(origin, "c", { isOnline: () => false, isLocal: () => false });
  await assert.rejects(phone.api("/api/state"), (error: { offline?: boolean }) => error.offline === true);
  assert.equal(hits, 0);
  // `isLocal` alone is enough to pass the check, whatever `isOnline` says.
  const mac = requestFor(origin, "c", { isOnline: () => false, isLocal: () => true });
  await mac.api("/api/state");
  assert.equal(hits, 1);
});

test("a hung route fails on the injected time-out timer", async (t) => {
  const origin = await scripted(t, () => undefined);
  const pending: { callback: () => void; ms: number }[] = [];
  const timers: Timers = {
    // Holds the callback instead of waiting, so the test decides when the time-out fires. The
    // array length serves as the timer handle.
    setTimeout: (callback, ms) => {
      pending.push({ callback, ms });
      return pending.length;
    },
    clearTimeout: () => undefined,
  };
  const { api, calls } = requestFor(origin, "c", { timers });
  const request = api("/api/state");
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(pending.length, 1);
  assert.equal(pending[0].ms, REQUEST_TIMEOUT_MS);
  // Firing the timer aborts the controller, fetch rejects, and the request turns that into
  // `networkError(false)`, false because no method was given.
  pending[0].callback();
  await assert.rejects(request, (error: { network?: boolean }) => error.network === true);
  assert.deepEqual(calls.network, [false]);
});

test("single flight, busy, kept request ids and the save outcomes", async (t) => {
  // The POST bodies in order of arrival, which later checks index: 0 is create A, 1 and 2 the
  // failed tries, 3 the conflict, 4 the save after it. A save refused as busy is not sent and
  // takes no place.
  const bodies: Record<string, unknown>[] = [];
  let version = 3;
  let mode: "ok" | "fail" | "conflict" | "old" = "ok";
  const origin = await scripted(t, (req, res) => {
    // A request body can arrive in several chunks, so it is parsed only at the end event.
    let text = "";
    req.on("data", (chunk) => (text += chunk));
    req.on("end", () => {
      if (req.method === "GET") return answer(200, JSON.stringify({ version, state: { kind: "issue-tracker", schema: 1, issues: [], views: [] } }))(req, res);
      bodies.push(JSON.parse(text));
      if (mode === "fail") return answer(500, JSON.stringify({ error: "x" }))(req, res);
      if (mode === "conflict") return answer(409, JSON.stringify({ error: "x", code: "CONFLICT" }))(req, res);
      if (mode === "old") return answer(200, JSON.stringify({ version: 1, state: { issues: [] } }))(req, res);
      version += 1;
      answer(200, JSON.stringify({ version, state: { issues: [] }, createdId: "new" }))(req, res);
    });
  });
  const { api } = requestFor(origin, "c");
  const { store, repository } = storeFor(api);
  store.bindAccount("a");
  await store.refresh();
  const create = issue("A");
  const other = issue("B");
  // Left unawaited on purpose: the flight must still be open when the other operation is tried.
  const first = store.save(create);
  await assert.rejects(store.save(other), (error: { code?: string }) => error.code === "busy");
  assert.equal((await first).createdId, "new");
  assert.equal(bodies.length, 1);

  // A failed create retried with fresh ids and times keeps its requestId and version.
  mode = "fail";
  const retried = issue("Retried");
  await assert.rejects(store.save(retried));
  const again = { ...retried, issue: { ...retried.issue, id: randomUUID(), createdAt: "2030-01-01T00:00:00.000Z" } };
  assert.equal(commandSignature(again), commandSignature(retried));
  // The 500 left the command pending, so `pendingChange` returns the stored one and the new base
  // version is ignored: version 4, held since create A, is sent again, not 99.
  await assert.rejects(store.save(again, { baseVersion: 99 }));
  assert.equal(bodies[1].requestId, bodies[2].requestId);
  assert.equal(bodies[2].version, bodies[1].version);

  // 409 settles it: the next save of that operation is a new command.
  mode = "conflict";
  await assert.rejects(store.save(again), (error: { status?: number }) => error.status === 409);
  mode = "ok";
  await store.save(again);
  assert.notEqual(bodies[4].requestId, bodies[1].requestId);
  assert.equal(repository.pendingCount(), 0);

  // A replayed older answer with a newer baseline: the baseline is applied.
  mode = "old";
  const baseline = { version: 50, state: { issues: [], kind: "issue-tracker" } };
  // The answer has version 1 and the baseline 50, so the baseline is chosen, applied and returned.
  // `refresh` passes its own read as the baseline in the same way.
  const kept = await store.save({ kind: "materialize" }, { baseline });
  assert.equal(kept.version, 50);

  // An account change during a save: account_changed and nothing applied.
  mode = "ok";
  // The account changes before the answer arrives. Binding raises the scope, so the token taken at
  // the start of the save no longer matches and the answer is dropped. The held version goes from
  // 50 to 0 and stays there.
  const during = store.save(issue("C"));
  store.bindAccount("b");
  await assert.rejects(during, (error: { code?: string }) => error.code === "account_changed");
  assert.equal(store.version, 0);
  // A missing operation gives a rejected promise, not a synchronous throw, so callers have one way
  // of handling failure.
  await assert.rejects(store.save(null), (error: { code?: string }) => error.code === "operation_required");
});

test("refresh outcomes: stale when a save began, preserved with input, older answers", async (t) => {
  let version = 5;
  let release: (() => void) | null = null;
  const origin = await scripted(t, (req, res) => {
    const send = () => answer(200, JSON.stringify({ version, state: { kind: "issue-tracker", schema: 1, issues: [], views: [] }, onboardingProof: "p" }))(req, res);
    // Parks the first read at version 6 so the test can act while it is under way. Once `release`
    // is set, later reads are answered at once.
    if (release === null && req.method === "GET" && version === 6) {
      release = send;
      return;
    }
    send();
  });
  const { api } = requestFor(origin, "c");
  const { store, repository } = storeFor(api);
  store.bindAccount("a");
  const applied = await store.refresh();
  assert.equal(applied.status, "applied");
  assert.equal(applied.onboardingProof, "p");
  // The input check comes after the version checks, and the outcome carries neither snapshot nor
  // proof.
  assert.deepEqual(await store.refresh({ preserveInput: () => true }), { status: "preserved" });
  version = 6;
  const running = store.refresh();
  // Gives the request time to reach the server; until then `release` is still null and could not
  // be called.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Starting a write raises the revision, so the refresh's token is out of date and its answer is
  // dropped, although version 6 is newer than the held 5.
  repository.beginWrite();
  // The cast is needed because TypeScript does not see the assignment made inside the handler and
  // takes `release` to be null.
  (release as unknown as () => void)();
  assert.deepEqual(await running, { status: "stale" });
  version = 4;
  // The dropped answer left version 5 held, so 4 is older and refused.
  assert.deepEqual(await store.refresh(), { status: "stale" });
  assert.equal(store.applySnapshot({ version: 5, state: {} }), true, "an equal version is accepted");
  // A negative version fails validation before it is compared with the held one.
  assert.equal(store.applySnapshot({ version: -1, state: {} }), false);
});

test("retry delays rise 2, 5, 10, 30, 30 s and reset on recovery", () => {
  const delays: number[] = [];
  let fire: (() => void) | null = null;
  let reads = 0;
  let blocked = false;
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      delays.push(ms);
      fire = callback;
      return 1;
    },
    clearTimeout: () => {
      fire = null;
    },
  };
  const retry = new RetryScheduler({ enabled: () => true, blocked: () => blocked, read: () => (reads += 1), timers });
  // Firing clears the timer, which lets the next round schedule. The fifth round has `attempts` at
  // 4, which is capped to the last index, 3, so 30 s repeats.
  for (let i = 0; i < 5; i += 1) {
    retry.retry();
    retry.retry(); // one timer at a time
    (fire as unknown as () => void)();
  }
  assert.deepEqual(delays, [2000, 5000, 10000, 30000, 30000]);
  assert.equal(reads, 5);
  // Recovery resets the attempt count, so the sixth delay is the first in the list again.
  retry.recovered();
  retry.retry();
  assert.equal(delays.at(-1), 2000);
  // Blocked only after the timer was set, to show that the callback checks again when it fires.
  blocked = true;
  (fire as unknown as () => void)();
  assert.equal(reads, 5, "a blocked timer does not read");
  retry.retry();
  assert.equal(delays.length, 6, "nothing is scheduled while blocked");
});
