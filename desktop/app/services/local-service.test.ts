import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { tempProfile } from "../../../test/profile.ts";
import { localRequest } from "./local-request/http.ts";
import type { LocalResponse } from "./local-request/types.ts";
import type { AgentHostPart, ComputerUsePart, IssueToolsPart } from "./local-request/parts.ts";
import { call, openService, REMOTE_ORIGIN, writeAssets } from "../../../test/local-service.ts";
import { LocalService } from "./local-service.ts";

function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setTimeout(poll, 5));
    poll();
  });
}

// Parts that record their closing; `fail` makes a named part fail once.
function attachParts(service: LocalService, closes: string[], fail: Set<string> = new Set()) {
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
  service.agent = agent;
  service.issueTools = tools;
  service.computerUse = screen;
  const issueFiles = service.issueAttachments;
  const chatFiles = service.attachments;
  service.issueAttachments = { handle: (request, principal) => issueFiles.handle(request, principal), close: closer("issueAttachments") };
  service.attachments = {
    capability: chatFiles.capability,
    selection: chatFiles.selection,
    handle: (request, principal) => chatFiles.handle(request, principal),
    close: closer("attachments"),
  };
}

test("setRemoteOrigin keeps only an https origin and stores it", async (t) => {
  const { service } = await openService(t, {}, null);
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
    assert.equal(service.remoteOrigin, null, value);
  }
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
  for (const [origin, host] of [
    [local, new URL(local).host],
    [remote, new URL(REMOTE_ORIGIN).host],
  ]) {
    const answer = await call(origin, { path: "/api/desktop/health", headers: { host } });
    assert.equal(answer.status, 503);
    assert.equal(answer.json().error, "App update in progress");
  }
  service.updatePreparing = false;
  assert.equal((await call(local, { path: "/api/desktop/health" })).status, 200);
});

test("overlapping closes share one run and close each part once, in order", async (t) => {
  const { service, local } = await openService(t);
  const closes: string[] = [];
  attachParts(service, closes);
  const first = service.close();
  const second = service.close();
  assert.equal(first, second);
  await Promise.all([first, second]);
  await service.close();
  const order = ["agent", "issueAttachments", "attachments", "issueTools", "computerUse"];
  assert.deepEqual(closes, order);
  assert.deepEqual(service.lifecycle.completed, [...order, "store"]);
  assert.ok(service.store.closed);
  assert.ok(service.lifecycle.closed);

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
  assert.deepEqual(closes, ["agent", "issueAttachments", "attachments", "issueTools"]);
  assert.equal(service.store.closed, false);
  assert.equal(service.lifecycle.closed, false);

  await service.close();
  assert.deepEqual(closes, ["agent", "issueAttachments", "attachments", "issueTools", "issueTools", "computerUse"]);
  assert.ok(service.store.closed);
});

test("a request that never finishes makes close fail after destroying its connection", async (t) => {
  const { service, local, desktopCookie } = await openService(t, {
    shutdownTimeoutMs: 50,
    // The drain limit must keep this test's loop alive while it waits.
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    agentWeb: () => new Promise<LocalResponse>(() => undefined),
  });
  const hanging = call(local, { path: "/api/v1/agent-sessions", headers: { cookie: desktopCookie() } });
  await waitFor(() => service.activeRequests === 1);
  await assert.rejects(service.close(), (error: { code?: string }) => error.code === "REQUEST_DRAIN_TIMEOUT");
  await assert.rejects(hanging, /socket hang up|ECONNRESET/);
  assert.equal(service.lifecycle.closed, false);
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
  assert.deepEqual(Object.keys(first).slice(0, members.length + later.length), [...members, ...later]);
  assert.deepEqual(Object.keys(first.env), ["DB", "trackerRepository", "OWNER_EMAIL", "issueActions", "attachments"]);
  assert.match(first.instance, /^[A-Za-z0-9_-]{43}$/);
  assert.notEqual(first.instance, first.mcpToken);
  first.store.close();
  const second = new LocalService({ directory, assets, clock: () => 2_000 });
  assert.equal(second.store.get("ui_language_cutover"), "1000");
  assert.notEqual(second.bootstrap, first.bootstrap);
  second.store.close();
});

test("a listener still opening when the close begins is cancelled and the close waits for it", async (t) => {
  const { service } = await openService(t);
  const opening = service.listen({ local: false });
  const closing = service.close();
  await assert.rejects(opening, /로컬 서비스 시작이 취소되었습니다/);
  await closing;
  assert.equal(service.listeners.length, 2);
  assert.ok(service.listeners.every((server) => !server.listening));
});
