/*
 * Checks a LocalService from the outside, through requests to its open listeners and through
 * direct calls, covering its remote origin, its refusals during an update, its shutdown and what
 * it stores. Most shutdown tests swap the service's parts for recording fakes and compare the
 * names pushed into one shared array with the expected close order. The drain tests hold a request
 * open through an injected handler and control the time limit through injected timers. The storage
 * tests inject the clock or the randomness, then read the store back, so they must act first and
 * inspect afterwards.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { tempProfile } from "../../../test/profile.ts";
import { localRequest } from "./local-request/http/http.ts";
import type { LocalResponse } from "./local-request/http/types.ts";
import type { AgentHostPart, ComputerUsePart, IssueToolsPart } from "./local-request/parts/service-parts.ts";
import { call, openService, REMOTE_ORIGIN, writeAssets } from "../../../test/local-service.ts";
import { LocalService } from "./local-service.ts";
import { CLOSE_ORDER } from "./local-request/http/lifecycle.ts";
import { systemTimers } from "../../../shared/seams/system.ts";
import { manualTimers } from "../../../shared/seams/testing.ts";

/**
 * Checks at once, then again 5 ms after each miss. There is no limit of its own: a condition that
 * stays false leaves the promise pending.
 */
function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setTimeout(poll, 5));
    poll();
  });
}

// Parts that record their closing; `fail` makes a named part fail once.
function attachParts(service: LocalService, closes: string[], fail: Set<string> = new Set()) {
  // The name is recorded before the throw, so a failed attempt also shows in `closes`.
  // `Set.delete` returns true only while the name is present, which makes the first close throw
  // and lets a retry pass.
  const closer = (name: string) => () => {
    closes.push(name);
    if (fail.delete(name)) throw new Error(`${name} could not close`);
  };
  const agent: AgentHostPart = { snapshot: () => ({}), wake: () => undefined, close: closer("agent") };
  const tools: IssueToolsPart = { call: () => null, revokeTurn: () => undefined, close: closer("issueTools") };
  const screen: ComputerUsePart = {
    call: () => null,
    revokeTurn: () => undefined,
    view: () => null,
    preview: () => null,
    decide: () => null,
    snapshot: () => ({}),
    close: closer("computerUse"),
  };
  // The parts are set on a service that is already constructed, and in a different order from the
  // one they close in. The service must therefore look them up when it closes and take the order
  // from its own ranks.
  service.agent = agent;
  service.issueTools = tools;
  service.computerUse = screen;
  // The real holders are kept in locals before the fields are replaced. A fake that read
  // `service.issueAttachments` inside `handle` would find itself there and recurse without end.
  const issueFiles = service.issueAttachments;
  const chatFiles = service.attachments;
  service.issueAttachments = {
    handle: (request, principal) => issueFiles.handle(request, principal),
    // The idle check is a no-op here, so it cannot hold up the close sequence that the fakes
    // record.
    assertIdle: () => undefined,
    close: closer("issueAttachments"),
  };
  service.attachments = {
    capability: chatFiles.capability,
    selection: chatFiles.selection,
    handle: (request, principal) => chatFiles.handle(request, principal),
    assertIdle: () => undefined,
    close: closer("attachments"),
  };
}

test("setRemoteOrigin keeps only an https origin and stores it", async (t) => {
  const { service } = await openService(t, {}, null);
  // Each value breaks one rule: a path, a query, a fragment, credentials, a scheme other than
  // https, or no scheme. The bare "?" is the subtle one, because URL parsing gives it an empty
  // `search`, the same as having no query.
  const refused = [
    "https://mac.example.net/app",
    "https://mac.example.net/?q=1",
    "https://mac.example.net/?",
    "https://mac.example.net/#top",
    "https://user:pw@mac.example.net/",
    "http://mac.example.net/",
    "wss://mac.example.net/",
    "mac.example.net",
  ];
  for (const value of refused) {
    assert.throws(
      () => service.setRemoteOrigin(value),
      (error: { status?: number; messageKey?: string }) =>
        error.status === 400 && error.messageKey === "errors.check.the.https.access.address.449582",
      value,
    );
    // Checked after each value, so a setter that assigned first and threw afterwards would fail
    // here.
    assert.equal(service.remoteOrigin, null, value);
  }
  // The value is kept in its parsed origin form: the host goes to lower case and the trailing
  // slash is dropped, while port 8443 stays. Below, port 443 disappears because it is the https
  // default.
  service.setRemoteOrigin("https://Mac.Example.net:8443/");
  assert.equal(service.remoteOrigin, "https://mac.example.net:8443");
  assert.equal(service.store.get("remote_origin"), "https://mac.example.net:8443");
  service.setRemoteOrigin("https://mac.example.net:443");
  assert.equal(service.remoteOrigin, "https://mac.example.net");
  service.setRemoteOrigin(null);
  assert.equal(service.remoteOrigin, null);
  assert.equal(service.store.get("remote_origin"), "");
});

test("while an update is prepared every request of both listeners is refused, health included", async (t) => {
  const { service, local, remote } = await openService(t);
  service.updatePreparing = true;
  // A request to the remote listener connects to its actual address but names the public host, so
  // each address is paired with the Host header it has to carry.
  for (const [origin, host] of [
    [local, new URL(local).host],
    [remote, new URL(REMOTE_ORIGIN).host],
  ]) {
    const answer = await call(origin, { path: "/api/desktop/health", headers: { host } });
    assert.equal(answer.status, 503);
    assert.equal(answer.json().error, "App update in progress");
  }
  // Clearing the flag is enough to serve again; the listeners stayed open throughout.
  service.updatePreparing = false;
  assert.equal((await call(local, { path: "/api/desktop/health" })).status, 200);
});

test("overlapping closes share one run and close each part once, in order", async (t) => {
  const { service, local } = await openService(t);
  const closes: string[] = [];
  attachParts(service, closes);
  const first = service.close();
  const second = service.close();
  // This compares the promises themselves, so overlapping calls must return the very same object.
  // An `async` close would wrap the result in a new promise on each call and fail here.
  assert.equal(first, second);
  await Promise.all([first, second]);
  await service.close();
  // Three closes were requested by now, yet each name appears once. The store comes after the
  // parts, so it is still open while they close.
  const order = ["agent", "issueAttachments", "attachments", "issueTools", "computerUse"];
  assert.deepEqual(closes, order);
  assert.deepEqual(service.lifecycle.completed, [...order, "store"]);
  assert.ok(service.store.closed);
  assert.ok(service.lifecycle.closed);

  // The listeners are gone, so the request goes straight to `handle`, which still answers with a
  // 503 instead of throwing.
  const answer = await service.handle(localRequest({ url: `${local}/api/desktop/health` }), { local: true, origin: local });
  assert.equal(answer.status, 503);
  assert.equal(JSON.parse(String(answer.body)).code, "SERVICE_CLOSING");
  await assert.rejects(service.listen(), /종료 중인 로컬 서비스를 열 수 없습니다/);
  await assert.rejects(call(local, { path: "/api/desktop/health" }), /ECONNREFUSED/);
});

test("a part that fails to close stops the sequence; the next close finishes only the rest", async (t) => {
  const { service } = await openService(t);
  const closes: string[] = [];
  attachParts(service, closes, new Set(["issueTools"]));
  await assert.rejects(service.close(), /issueTools could not close/);
  // "issueTools" is listed because its close was tried; "computerUse" is missing because the
  // failure ended the run before its turn. The store stays open for the same reason.
  assert.deepEqual(closes, ["agent", "issueAttachments", "attachments", "issueTools"]);
  assert.equal(service.store.closed, false);
  assert.equal(service.lifecycle.closed, false);

  await service.close();
  // Only "issueTools" appears twice, once for the failure and once for the retry. The three parts
  // that had already closed are not closed again.
  assert.deepEqual(closes, ["agent", "issueAttachments", "attachments", "issueTools", "issueTools", "computerUse"]);
  assert.ok(service.store.closed);
});

test("a request that never finishes makes close fail after destroying its connection", async (t) => {
  const { service, local, desktopCookie } = await openService(t, {
    shutdownTimeoutMs: 50,
    // The drain limit must keep this test's loop alive while it waits.
    timers: { ...systemTimers, setTimeout: (callback, ms) => setTimeout(callback, ms) },
    agentWeb: () => new Promise<LocalResponse>(() => undefined),
  });
  const hanging = call(local, { path: "/api/v1/agent-sessions", headers: { cookie: desktopCookie() } });
  // Closing must not begin until the service counts the request as active; otherwise there might
  // be nothing to drain and the close could succeed.
  await waitFor(() => service.activeRequests === 1);
  await assert.rejects(service.close(), (error: { code?: string }) => error.code === "REQUEST_DRAIN_TIMEOUT");
  await assert.rejects(hanging, /socket hang up|ECONNRESET/);
  assert.equal(service.lifecycle.closed, false);
});

test("close waits five seconds for requests in flight, on the service's timers", async (t) => {
  const manual = manualTimers();
  let finish: (response: LocalResponse) => void = () => undefined;
  const { service, local, desktopCookie } = await openService(t, {
    timers: manual.timers,
    // Exposes the promise's resolver, so the test decides when the handler's work ends.
    agentWeb: () => new Promise<LocalResponse>((resolve) => (finish = resolve)),
  });
  // The rejection is turned into a plain value at once. The connection is destroyed while the test
  // awaits something else, and a rejection without a handler at that moment would count as
  // unhandled.
  const hanging = call(local, { path: "/api/v1/agent-sessions", headers: { cookie: desktopCookie() } }).catch((error: Error) => error);
  await waitFor(() => service.activeRequests === 1);
  const closing = service.close();
  // The drain timer need not be armed by the time `close` returns, so the test waits for it to
  // appear before firing anything.
  await waitFor(() => [...manual.armed.values()].some((entry) => entry.ms === 5_000));
  // `fire` reports how many timers ran: none at 4,999 ms and exactly one at 5,000 ms, which pins
  // the limit to the millisecond.
  assert.equal(manual.fire(4_999), 0);
  assert.equal(service.lifecycle.closed, false);
  assert.equal(manual.fire(5_000), 1);
  await assert.rejects(closing, (error: { code?: string }) => error.code === "REQUEST_DRAIN_TIMEOUT");
  assert.match(String(await hanging), /socket hang up|ECONNRESET/);
  // The request's own work ends, so the next close drains at once.
  finish({ status: 200, headers: {}, body: "" });
  await service.close();
});

test("the language cutover is written once, at the first construction on a store", (t) => {
  const profile = tempProfile(t);
  const assets = join(profile.path, "assets");
  writeAssets(assets);
  const directory = join(profile.path, "data");
  const first = new LocalService({ directory, assets, clock: () => 1_000 });
  assert.equal(first.store.get("ui_language_cutover"), "1000");
  // Other subsystems read these members; they come in construction order.
  const members = ["store", "assets", "auth", "bootstrap", "transportOptions", "lifecycle", "queries", "remoteOrigin", "instance", "mcpToken", "env"];
  const later = ["listeners", "activeRequests", "updatePreparing", "readOnly", "onboarding", "issueActions", "attachments", "issueAttachments"];
  // `Object.keys` gives string keys in the order they were added, so this pins the first 19
  // members, 11 and then 8. Members added after them do not affect the check.
  assert.deepEqual(Object.keys(first).slice(0, members.length + later.length), [...members, ...later]);
  assert.deepEqual(Object.keys(first.env), ["DB", "trackerRepository", "OWNER_EMAIL", "seams", "issueActions", "attachments"]);
  // 43 unpadded base64url characters are the length of 32 bytes: 256 bits at 6 bits each, rounded
  // up.
  assert.match(first.instance, /^[A-Za-z0-9_-]{43}$/);
  assert.notEqual(first.instance, first.mcpToken);
  first.store.close();
  const second = new LocalService({ directory, assets, clock: () => 2_000 });
  // The second service's clock says 2,000, but the value written by the first one stays.
  assert.equal(second.store.get("ui_language_cutover"), "1000");
  assert.notEqual(second.bootstrap, first.bootstrap);
  second.store.close();
});

test("a listener still opening when the close begins is cancelled and the close waits for it", async (t) => {
  const { service } = await openService(t);
  // Deliberately not awaited, so that the close starts while this listener is still opening.
  const opening = service.listen({ local: false });
  const closing = service.close();
  await assert.rejects(opening, /로컬 서비스 시작이 취소되었습니다/);
  await closing;
  // Closed servers stay in the list. Checking the length first also keeps the `every` below from
  // passing on an empty list.
  assert.equal(service.listeners.length, 2);
  assert.ok(service.listeners.every((server) => !server.listening));
});

test("a service on a fixed clock and fixed randomness stores only the injected time and ids", async (t) => {
  const at = Date.parse("2001-02-03T04:05:06.000Z");
  // One counter feeds both bytes and ids, so successive ids differ. When it reaches 10, for
  // example, the id is 0000000a-0000-4000-8000-000000000000.
  let counter = 0;
  const next = () => (counter += 1);
  const uuids = new Set<string>();
  const random = {
    bytes: (size: number) => new Uint8Array(size).fill(next() & 0xff),
    int: (min: number) => min,
    uuid: () => {
      const id = `${next().toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`;
      uuids.add(id);
      return id;
    },
  };
  const started = Date.now();
  const { service, local, remote, desktopCookie } = await openService(t, { clock: () => at, random });
  const remoteHeaders = { host: new URL(REMOTE_ORIGIN).host, origin: REMOTE_ORIGIN, "content-type": "application/json" };

  const command = await call(local, {
    method: "POST",
    path: "/api/v1/tracker-commands",
    headers: { origin: local, cookie: desktopCookie() },
    body: JSON.stringify({
      requestId: "request-1",
      version: 0,
      operation: {
        kind: "create",
        issue: { title: "Fixed", description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null },
      },
    }),
  });
  assert.equal(command.status, 200, command.text);

  // Pairing has a fixed order: begin, claim, approve, poll, complete. The id and secret travel in
  // the link's fragment, and `slice(1)` drops the "#" before parsing. Each later step needs a
  // value returned by an earlier one.
  const offer = service.auth.begin(REMOTE_ORIGIN, 0);
  const link = new URLSearchParams(new URL(offer.url).hash.slice(1));
  const id = link.get("id");
  const claimed = await call(remote, {
    method: "POST",
    path: "/api/desktop/connect/claim",
    headers: remoteHeaders,
    body: JSON.stringify({ id, secret: link.get("secret"), name: "Phone", clientKind: "browser" }),
  });
  assert.equal(claimed.status, 200, claimed.text);
  const claim = claimed.json();
  service.auth.approve(id, true, claim.confirmation, { origin: REMOTE_ORIGIN, generation: 0 });
  const polled = await call(remote, {
    method: "POST",
    path: "/api/desktop/connect/poll",
    headers: remoteHeaders,
    body: JSON.stringify({ id, claim: claim.claim }),
  });
  assert.equal(polled.status, 200, polled.text);
  // Keeps only the name=value pair before the first semicolon, since attributes such as Path do
  // not belong in a Cookie request header.
  const cookie = String(polled.headers["set-cookie"]).split(";")[0];
  const completed = await call(remote, {
    method: "POST",
    path: "/api/desktop/connect/complete",
    headers: { ...remoteHeaders, cookie },
    body: JSON.stringify({ id }),
  });
  assert.equal(completed.status, 200, completed.text);
  const ended = Date.now();

  const instant = new Date(at).toISOString();
  const ISO = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z/g;
  const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
  // The real clock's moments, with a day either side: no stored time may fall there.
  const real = (ms: number) => ms > started - 86_400_000 && ms < ended + 86_400_000;
  const db = service.store.db;
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  let times = 0;
  for (const { name } of tables) {
    for (const row of db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]) {
      for (const [column, value] of Object.entries(row)) {
        const where = `${name}.${column}`;
        // Numbers are compared as milliseconds since the epoch, and the injected 2001 time lies
        // far outside the window around the real clock.
        if (typeof value === "number" || typeof value === "bigint") {
          assert.ok(!real(Number(value)), `${where} holds the real time`);
          continue;
        }
        const text = Buffer.isBuffer(value) ? value.toString("utf8") : typeof value === "string" ? value : "";
        for (const stamp of text.match(ISO) ?? []) {
          assert.ok(!real(Date.parse(stamp)), `${where} holds the real time ${stamp}`);
          times += 1;
        }
        // Ids are lower-cased before the lookup because the pattern ignores case while the
        // recorded ids are in lower case.
        for (const uuid of text.match(UUID) ?? []) assert.ok(uuids.has(uuid.toLowerCase()), `${where} holds a foreign id ${uuid}`);
      }
    }
  }
  // Without this, a scan that found no timestamps in any text would pass.
  assert.ok(times > 0);
  const state = JSON.parse(service.store.repository.snapshot(service.store.owner)?.payload ?? "{}") as {
    issues: { id: string; createdAt: string; updatedAt: string }[];
  };
  assert.equal(state.issues.length, 1);
  assert.ok(uuids.has(state.issues[0].id));
  assert.equal(state.issues[0].createdAt, instant);
  assert.equal(state.issues[0].updatedAt, instant);
  assert.ok(uuids.has(service.store.owner));
  const device = db.prepare("SELECT id, created_at FROM desktop_devices").get() as { id: string; created_at: number };
  assert.ok(uuids.has(device.id));
  assert.equal(device.created_at, at);
});

test("a part attached after construction joins the close order at its rank without touching the service's close", async (t) => {
  const { service } = await openService(t);
  const closes: string[] = [];
  attachParts(service, closes);
  // Adding 50 to the rank of issueTools places the new part after it and before computerUse, as
  // the expected order below shows.
  service.closing.join("remoteTransport", CLOSE_ORDER.issueTools + 50, () => ({ close: () => closes.push("remoteTransport") }));
  // A holder that returns null has nothing to close, so its name is absent from `completed` even
  // though it joined.
  service.closing.join("emptyHolder", CLOSE_ORDER.agent, () => null);
  // Names must be unique: "agent" is refused although the rank given here differs.
  assert.throws(() => service.closing.join("agent", 1, () => null), /already joined/);
  await service.close();
  assert.deepEqual(closes, ["agent", "issueAttachments", "attachments", "issueTools", "remoteTransport", "computerUse"]);
  assert.deepEqual(service.lifecycle.completed, [...closes, "store"]);
});
