/*
 * Pins down how session, desktop-status and agent answers are shaped for two callers, the Mac
 * window and a phone. Each test builds its own service object with `service`, mostly adding the
 * host from `agentHost`, then calls a projection as `DESKTOP` or `PHONE` and compares the result.
 * Agent answers go in through `ok` as JSON text and come back through `bodyOf`. Nothing mutable is
 * shared between tests, so they can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { homedir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { tempProfile } from "../../../../../test/profile.ts";
import type { LocalResponse } from "../http/types.ts";
import {
  APP_VERSION,
  desktopProjection,
  projectAgentResponse,
  sessionProjection,
  type AgentHostView,
  type ProjectionService,
} from "./projections.ts";

/**
 * The tests pass no home folder to the projections, so fixture paths must start with the real one
 * for "~/" to appear in phone answers.
 */
const HOME = homedir();
/**
 * No two parts read alike in the resulting ISO text, and the milliseconds are not zero, so a
 * swapped or dropped part shows up in the session check.
 */
const DESKTOP = { kind: "desktop", deviceId: "this-mac", expiresAt: Date.UTC(2026, 0, 2, 3, 4, 5, 6) } as const;
/**
 * `Date.UTC` counts months from 0, so 1 means February here.
 */
const PHONE = { kind: "phone", deviceId: "phone-1", expiresAt: Date.UTC(2026, 1, 1) } as const;

/**
 * `extra` is spread last and replaces whole top-level members; it does not merge into them.
 * Without it the service has no agent host, which the "preparing" status and the first
 * pass-through case depend on.
 */
function service(settings: Record<string, string> = {}, extra: Partial<ProjectionService> = {}): ProjectionService {
  // The own-property check keeps inherited names such as "toString" from reading as settings. An
  // unset key gives undefined, while a stored empty string is returned as it is.
  return {
    store: { owner: "owner-1", get: (key) => (Object.hasOwn(settings, key) ? settings[key] : undefined) },
    queries: { legacyLanguage: (deviceId) => deviceId === "old-phone" },
    env: { OWNER_EMAIL: "owner@local.invalid" },
    remoteOrigin: null,
    issueActions: {
      capability: { version: 1 },
      // Echoes the chat ID, so a test can tell that each chat was asked about under its own ID.
      policy: (chatId) => ({ chatId, mode: "review" }),
      deleted: () => [{ id: "gone", deleted: true }],
    },
    attachments: { capability: { enabled: false } },
    ...extra,
  };
}

/**
 * The registry names no default agent, so the "codex" expected in the host list has to come from
 * the other data here. The folder lies under the home folder, which lets one fixture exercise both
 * the folder-name and the "~/" replacement.
 */
function agentHost(): AgentHostView {
  const workspaces = [{ id: "w1", name: "app", path: `${HOME}/code/app`, providers: ["codex"] }];
  return {
    hostId: "host-1",
    registry: { defaultAgent: null },
    defaultWorkspace: "w1",
    workspaces,
    // Copies each folder before adding `ready`, so the host's own `workspaces` entries stay
    // without it. The binaries lie under home but outside the work folder, while the note ends
    // with the folder's path.
    snapshot: async () => ({
      mode: "ready",
      workspaces: workspaces.map((folder) => ({ ...folder, ready: true })),
      agents: [{ id: "codex", binary: `${HOME}/.local/bin/codex`, note: `runs in ${HOME}/code/app` }],
      codex: { reason: null, binary: `${HOME}/.codex/bin/codex` },
    }),
  };
}

/**
 * The length is wrong on purpose: a rewritten answer must drop it, while an answer passed through
 * keeps it.
 */
const ok = (data: unknown, status = 200): LocalResponse => ({
  status,
  headers: { "Content-Type": "application/json", "Cache-Control": "no-store", "Content-Length": "999" },
  body: JSON.stringify(data),
});

/**
 * A body still in stream form fails here with a clear assertion instead of a JSON parse error.
 */
function bodyOf(response: LocalResponse): Record<string, unknown> {
  assert.equal(typeof response.body, "string");
  return JSON.parse(response.body as string) as Record<string, unknown>;
}

test("session answers for the Mac window and for phones", () => {
  const svc = service();
  const desktop = sessionProjection(svc, DESKTOP);
  // The Mac's user name depends on the machine, so it is copied from the answer; the check below
  // only rules out the phone label.
  assert.deepEqual(desktop, {
    user: { id: "owner-1", name: desktop.user.name, email: "owner@local.invalid", emailVerified: true },
    uiLanguageLegacy: false,
    session: { id: "this-mac", userId: "owner-1", expiresAt: "2026-01-02T03:04:05.006Z" },
  });
  assert.notEqual(desktop.user.name, "연결된 스마트폰");

  const cases: Array<[string, boolean]> = [
    ["old-phone", true],
    ["phone-1", false],
  ];
  for (const [deviceId, legacy] of cases) {
    const answer = sessionProjection(svc, { kind: "phone", deviceId, expiresAt: PHONE.expiresAt });
    assert.equal(answer.user.name, "연결된 스마트폰");
    assert.equal(answer.uiLanguageLegacy, legacy, deviceId);
    assert.deepEqual(answer.session, { id: deviceId, userId: "owner-1", expiresAt: "2026-02-01T00:00:00.000Z" });
  }
});

test("desktop status without an agent host or Computer Use", async (t) => {
  const profile = tempProfile(t);
  const db = new Database(join(profile.path, "summary.sqlite"));
  t.after(() => db.close());
  // Only this table exists, so the expected zero for `sessions` is also the result when the
  // database holds no chat tables.
  db.exec("CREATE TABLE tracker_state (user_id TEXT PRIMARY KEY, version INTEGER, payload TEXT, updated_at TEXT)");
  db.prepare("INSERT INTO tracker_state VALUES (?, ?, ?, ?)").run(
    "owner-1",
    7,
    JSON.stringify({ kind: "issue-tracker", schema: 1, issues: [{ id: "a" }, { id: "b" }], views: [{ id: "v" }] }),
    "2026-01-01T00:00:00.000Z",
  );
  const svc = service({ source_mode: "live", last_backup: "2026-01-01T00:00:00.000Z" });
  svc.store.db = db;
  const status = await desktopProjection(svc, DESKTOP);
  // Issues and views are counted from the payload (2 and 1), while 7 comes from the version
  // column. `deleted` stays 0 although `issueActions.deleted` returns one entry, so the two are
  // separate figures.
  assert.deepEqual(status, {
    version: APP_VERSION,
    mode: "desktop",
    native: true,
    host: "이 Mac",
    macName: status.macName,
    preview: false,
    data: { issues: 2, views: 1, version: 7, sessions: 0, deleted: 0, lastBackup: "2026-01-01T00:00:00.000Z", lastImport: null },
    remoteOrigin: null,
    runner: { mode: "preparing", reason: "folder_required", closed: true },
    issueActions: { version: 1 },
    attachments: { enabled: false },
  });
  assert.ok(!("computerUse" in status));

  // An empty `mac_name` falls back to the same name as an unset one, and `source_mode` is matched
  // exactly: "Preview" with a capital is not preview mode.
  const settings: Array<[Record<string, string>, string, boolean]> = [
    [{ mac_name: "Studio", source_mode: "preview" }, "Studio", true],
    [{ mac_name: "", source_mode: "Preview" }, status.macName as string, false],
  ];
  for (const [values, macName, preview] of settings) {
    // These services have no `db`, so the status must also be built without a database.
    const other = await desktopProjection(service(values), PHONE);
    assert.equal(other.macName, macName);
    assert.equal(other.preview, preview);
    assert.equal(other.native, false);
  }
});

test("desktop status keeps folder paths for the Mac and drops them for phones", async () => {
  const calls: boolean[] = [];
  const svc = service({}, {
    agent: agentHost(),
    remoteOrigin: "https://mac.example.ts.net",
    computerUse: {
      // Records the argument of each call, so the test can check both its value and the number of
      // calls.
      snapshot: async (native) => {
        calls.push(native);
        return { enabled: true, apps: [{ id: "x", name: "Notes" }] };
      },
      view: () => null,
    },
  });
  const desktop = await desktopProjection(svc, DESKTOP);
  const runner = desktop.runner as { workspaces: Array<Record<string, unknown>> };
  assert.deepEqual(Object.keys(runner.workspaces[0]).sort(), ["id", "name", "path", "providers", "ready"]);
  assert.equal(desktop.remoteOrigin, "https://mac.example.ts.net");
  assert.deepEqual(desktop.computerUse, { enabled: true, apps: [{ id: "x", name: "Notes" }] });

  const phone = await desktopProjection(svc, PHONE);
  // Phones get folders cut down to ID and name. In the texts, the note's path ends the string and
  // becomes "app", while the binaries match only the home folder and become "~/...".
  assert.deepEqual(phone.runner, {
    mode: "ready",
    workspaces: [{ id: "w1", name: "app" }],
    agents: [{ id: "codex", binary: "~/.local/bin/codex", note: "runs in app" }],
    codex: { reason: null, binary: "~/.codex/bin/codex" },
  });
  assert.ok(!JSON.stringify(phone).includes(HOME));
  assert.deepEqual(calls, [false, false], "the page form of the Computer Use status");
});

test("agent host list names the default agent and folder", async () => {
  const svc = service({}, { agent: agentHost() });
  const answer = await projectAgentResponse(
    svc,
    { method: "GET" },
    "/api/v1/agent-hosts",
    DESKTOP,
    ok({ hosts: [{ id: "host-1" }, { id: "other" }] }),
  );
  // Only the host whose ID equals the agent's `hostId` gains defaults; "other" comes back
  // unchanged.
  assert.deepEqual(bodyOf(answer), {
    hosts: [{ id: "host-1", defaultAgent: "codex", defaultWorkspace: "w1" }, { id: "other" }],
  });
  assert.equal(answer.headers["Content-Length"], undefined, "a stale length never goes out");
});

test("chat answers are decorated, and cleaned for phones", async () => {
  const proofs: string[] = [];
  const agent = agentHost();
  // "w0" is known only from this setting, not from the agent host, so the name "old" on chat c2
  // proves that archived folders are looked up too.
  const archived = JSON.stringify([{ id: "w0", name: "old", path: `${HOME}/old` }]);
  const svc = service({ archived_workspaces: archived }, {
    agent,
    computerUse: { snapshot: () => ({}), view: (chatId) => ({ chatId, pending: null }) },
    onboarding: {
      read: () => ({ milestones: { firstAIResultViewedAt: null } }),
      // The guide gives the turn's answer row, or null.
      aiResponse: (turnId) => (turnId === "t-ai" ? { id: turnId, status: "completed" } : null),
      proof: (principal, kind, subject) => {
        proofs.push(`${principal.kind}:${kind}:${subject}`);
        return `proof-${subject}`;
      },
    },
  });
  // Chat c3 has an unknown folder and no `turns` at all; it must still be decorated, just without
  // a folder name.
  const list = {
    sessions: [
      {
        id: "c1",
        workspace_id: "w1",
        turns: [
          { id: "t-ai", result: `Edited ${HOME}/code/app/src/a.ts and "${HOME}/code/app"` },
          { id: "t-plain", result: `See ${HOME}/code/application, ${HOME}/old. and ${HOME}/old` },
        ],
      },
      { id: "c2", workspace_id: "w0", turns: [] },
      { id: "c3", workspace_id: "missing" },
    ],
  };

  const desktop = bodyOf(await projectAgentResponse(svc, { method: "GET" }, "/api/v1/agent-sessions", DESKTOP, ok(list)));
  const chats = desktop.sessions as Array<Record<string, unknown>>;
  assert.deepEqual(
    chats.map((chat) => [chat.workspaceName, chat.computerUse, chat.issueActionPolicy]),
    [
      ["app", { chatId: "c1", pending: null }, { chatId: "c1", mode: "review" }],
      ["old", { chatId: "c2", pending: null }, { chatId: "c2", mode: "review" }],
      [undefined, { chatId: "c3", pending: null }, { chatId: "c3", mode: "review" }],
    ],
  );
  const turns = chats[0].turns as Array<Record<string, unknown>>;
  assert.equal(turns[0].onboardingProof, "proof-t-ai");
  // `aiResponse` gives null for this turn, so the key is left out altogether.
  assert.ok(!("onboardingProof" in turns[1]));
  assert.match(String(turns[0].result), new RegExp(HOME), "the Mac sees its own paths");
  assert.deepEqual(desktop.deletedIssues, [{ id: "gone", deleted: true }]);

  // `list` can be reused because `ok` turns it into text, so decorating the first answer cannot
  // have changed it.
  const phone = bodyOf(await projectAgentResponse(svc, { method: "GET" }, "/api/v1/agent-sessions/c1", PHONE, ok(list)));
  const phoneTurns = (phone.sessions as Array<{ turns: Array<{ result: string }> }>)[0].turns;
  // The first path is followed by "/" and the second by a quote; both count as the end of the
  // folder's path, so both become "app".
  assert.equal(phoneTurns[0].result, 'Edited app/src/a.ts and "app"');
  // In "/code/application" the folder path is followed by "l", so only the home rule applies. The
  // dot after the first "old" is no boundary either and gives "~/old.", while the last one ends
  // the text and becomes "old".
  assert.equal(phoneTurns[1].result, "See ~/code/application, ~/old. and old");
  // One proof per answer: t-plain never asks for one, and the principal passed on is the caller's
  // own.
  assert.deepEqual(proofs, ["desktop:ai:t-ai", "phone:ai:t-ai"]);

  // A single chat with a top-level turn list.
  const single = bodyOf(
    await projectAgentResponse(svc, { method: "GET" }, "/api/v1/agent-sessions/c1/turns", DESKTOP, ok({
      session: { id: "c1", workspace_id: "w1" },
      turns: [{ id: "t-ai" }],
    })),
  );
  assert.equal((single.session as Record<string, unknown>).workspaceName, "app");
  assert.equal((single.turns as Array<Record<string, unknown>>)[0].onboardingProof, "proof-t-ai");
});

test("a malformed archived folder setting never fails a chat answer", async () => {
  // The first value does not parse, the next three parse to something other than a list, and the
  // last mixes non-objects with a folder that has no path. Chat d must still get its name from the
  // agent host.
  for (const stored of ["not json", "{}", "null", '"text"', '[1, "x", null, {"id": "w9", "name": "nine"}]']) {
    const svc = service({ archived_workspaces: stored }, { agent: agentHost() });
    const answer = await projectAgentResponse(
      svc,
      { method: "GET" },
      "/api/v1/agent-sessions",
      PHONE,
      ok({ sessions: [{ id: "c", workspace_id: "w9" }, { id: "d", workspace_id: "w1" }] }),
    );
    assert.equal(answer.status, 200, stored);
    const chats = bodyOf(answer).sessions as Array<Record<string, unknown>>;
    assert.equal(chats[1].workspaceName, "app", stored);
  }
});

test("answers that are not decorated pass through as they are", async () => {
  const withAgent = service({}, { agent: agentHost() });
  // Each case has one reason to be left alone: no agent host, an error status, a method other than
  // GET, or a path outside the decorated ones.
  const cases: Array<[ProjectionService, string, string, LocalResponse]> = [
    [service(), "GET", "/api/v1/agent-sessions", ok({ sessions: [] })],
    [withAgent, "GET", "/api/v1/agent-sessions", ok({ error: "x", code: "NOPE" }, 404)],
    [withAgent, "POST", "/api/v1/agent-sessions", ok({ session: { id: "c" } })],
    [withAgent, "GET", "/api/v1/agent-turns/t/events", ok({ events: [] })],
    [withAgent, "GET", "/api/v1/agent-hosts/x", ok({ hosts: [] })],
  ];
  for (const [svc, method, path, response] of cases) {
    // Strict equality on objects compares identity, so the very same response must come back, not
    // an equal copy.
    assert.equal(await projectAgentResponse(svc, { method }, path, PHONE, response), response, `${method} ${path}`);
  }
});

test("streamed agent answers are read whole before decoration", async () => {
  const svc = service({}, { agent: agentHost() });
  const bytes = new TextEncoder().encode(JSON.stringify({ sessions: [{ id: "c", workspace_id: "w1" }] }));
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      // The first chunk ends inside the key "sessions", so neither chunk is valid JSON alone and
      // parsing must wait for the end of the stream.
      controller.enqueue(bytes.slice(0, 5));
      controller.enqueue(bytes.slice(5));
      controller.close();
    },
  });
  const answer = await projectAgentResponse(svc, { method: "GET" }, "/api/v1/agent-sessions", DESKTOP, {
    status: 200,
    headers: { "Content-Type": "application/json" },
    body: stream,
  });
  assert.equal((bodyOf(answer).sessions as Array<Record<string, unknown>>)[0].workspaceName, "app");
});
