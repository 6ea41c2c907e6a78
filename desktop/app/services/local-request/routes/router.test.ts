/*
 * Drives the local request service through its two listeners, loopback and remote, and checks
 * status, code or message key as a client would see them. Apart from the last test, each opens its
 * own service with openService and sends requests through call. The rows of a table run in
 * sequence against one shared service, so flags, wake counts and document versions carry over from
 * row to row. Fake parts come in through the options of openService or by assigning fields on the
 * service later, and they record their calls in arrays that the assertions read. The last test
 * needs no service and compares requestTarget with the platform's URL parser.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ApiError, apiError } from "../../../../../shared/agent-contract.ts";
import { uiText } from "../../../../../shared/i18n/core.ts";
import { TrackerModelError } from "../../../../../shared/tracker-model/index.ts";
import type { LocalRequest, LocalResponse } from "../http/types.ts";
import type { AgentHostPart, ComputerUsePart, IssueToolsPart, OnboardingPart, Principal } from "../parts/service-parts.ts";
import { jsonResponse } from "../http/responses.ts";
import { requestTarget } from "./router.ts";
import { call, openService, pairPhone, REMOTE_ORIGIN, type Answer } from "../../../../../test/local-service.ts";

/**
 * Sent as the Host header on remote requests, because the connection itself goes to the listener's
 * own address and not to the public origin.
 */
const REMOTE_HOST = new URL(REMOTE_ORIGIN).host;

/**
 * Applied to refusals as well as successes: a 401 or 503 kept by a cache could outlive the
 * condition that caused it.
 */
function noStore(answer: Answer, name: string): void {
  assert.equal(answer.headers["cache-control"], "no-store", `${name}: Cache-Control`);
}

interface AgentCall {
  method: string;
  path: string;
  principal?: Principal;
}

// An agent sessions handler that records its calls and answers by path.
function recordingAgent(calls: AgentCall[]) {
  // The principal arrives through the handler's env, not through the request, so it is recorded
  // from there for the interrupt check further down.
  return async (request: LocalRequest, env: { computerUsePrincipal?: Principal }): Promise<LocalResponse> => {
    const path = new URL(request.url).pathname;
    // Recorded before the outcome is chosen, so calls that end in a throw or a 400 are in the list
    // too.
    calls.push({ method: request.method, path, principal: env.computerUsePrincipal });
    // One path throws and the next returns a failed answer: the two ways a handler can reject a
    // POST, and neither may wake the runner.
    if (path.endsWith("/conflict")) throw apiError("errors.the.same.request.id.has.different.content.8145eb", {}, { status: 409 });
    if (path.endsWith("/refused")) return jsonResponse({ error: "refused" }, 400);
    return jsonResponse({ ok: true, sessions: [] });
  };
}

function countingHost(): AgentHostPart & { wakes: number } {
  return {
    wakes: 0,
    hostId: "host-1",
    workspaces: [],
    snapshot: () => ({ mode: "ready" }),
    // A method and not an arrow function, since it counts on its own object: the service has to
    // call it as host.wake(), or the count the tests read would not move.
    wake() {
      this.wakes += 1;
    },
    close: () => undefined,
  };
}

test("every write without the listener's Origin is refused before anything else", async (t) => {
  const { local, remote } = await openService(t);
  // The paths cover the API, a static file, the bootstrap, the tool doors and an unknown path.
  // With a correct Origin some of these get a 401 or 405 in later tests, so a uniform 403 here
  // shows that the origin check comes first. The localhost row differs from the listener only in
  // its host name, and the last row sends the address connected to instead of REMOTE_ORIGIN; both
  // are still refused.
  const cases: Array<[string, string, Record<string, string>]> = [
    [local, "/api/v1/tracker-commands", {}],
    [local, "/index.html", {}],
    [local, "/api/desktop/bootstrap", {}],
    [local, "/api/desktop/mcp-issues/create", {}],
    [local, "/api/desktop/issue-attachments/issues/x/attachments", {}],
    [local, "/mcp", {}],
    [local, "/api/v1/tracker-commands", { origin: local.replace("127.0.0.1", "localhost") }],
    [remote, "/api/desktop/connect/claim", { host: REMOTE_HOST }],
    [remote, "/api/desktop/connect/poll", { host: REMOTE_HOST, origin: remote }],
  ];
  for (const [origin, path, headers] of cases) {
    const answer = await call(origin, { method: "POST", path, headers, body: "{}" });
    assert.equal(answer.status, 403, path);
    assert.equal(answer.json().messageKey, "errors.could.not.verify.the.request.origin.68f439", path);
    // This refusal is known by its message key alone. The session refusals in the next test do
    // carry a code, so the two can be told apart.
    assert.equal(answer.json().code, undefined, path);
    noStore(answer, path);
  }
});

test("sessions, the read-only guard and the API routes answer in order", async (t) => {
  const calls: AgentCall[] = [];
  const { service, local, desktopCookie } = await openService(t, { agentWeb: recordingAgent(calls) });
  const cookie = desktopCookie();
  const write = { origin: local, cookie };
  // A row holds method, path, headers, read-only flag, status, then the field to read and its
  // value. Pairs of rows show the order of the checks: /mcp gives 401 without a cookie and 404
  // with one, so the session is looked at before the route. A write to /api/state gives 503 while
  // read-only and 426 otherwise, so the guard precedes the route's own refusal. The /index.html
  // and /nope.js rows send no cookie and get 405 and 404, so files need no session. An empty
  // cookie value counts as missing, an unknown token as invalid.
  const cases: Array<[string, string, Record<string, string>, boolean, number, string, string?]> = [
    ["GET", "/api/state", {}, false, 401, "code", "SESSION_MISSING"],
    ["POST", "/api/state", write, true, 503, "messageKey", "errors.backup.or.restore.is.in.progress.try.saving.again.shortly.25a750"],
    ["PUT", "/api/state", write, false, 426, "messageKey", "errors.update.the.app.035f4a"],
    ["GET", "/mcp", {}, false, 401, "code", "SESSION_MISSING"],
    ["GET", "/mcp", { cookie }, false, 404, "messageKey", "errors.request.not.found.8113b3"],
    ["POST", "/api/v1/agent-hosts/pair", write, false, 403, "messageKey", "errors.set.this.up.in.the.mac.app.293abf"],
    ["POST", "/api/auth/sign-out", write, false, 400, "messageKey", "errors.quit.the.mac.app.instead.of.signing.out.ab4164"],
    ["DELETE", "/index.html", { origin: local }, false, 405, "messageKey", "errors.this.request.is.not.allowed.64d378"],
    ["GET", "/nope.js", {}, false, 404, "messageKey", "errors.file.not.found.126d60"],
    ["GET", "/api/state", { cookie: "it_desktop=" }, false, 401, "code", "SESSION_MISSING"],
    ["GET", "/api/state", { cookie: `it_desktop=${"x".repeat(43)}` }, false, 401, "code", "SESSION_INVALID"],
  ];
  for (const [method, path, headers, readOnly, status, field, value] of cases) {
    // Set for each row because the rows share one service; a flag left on would turn later write
    // rows into 503 answers.
    service.readOnly = readOnly;
    const answer = await call(local, { method, path, headers, body: method === "GET" ? undefined : "{}" });
    const name = `${method} ${path}`;
    assert.equal(answer.status, status, name);
    assert.equal(answer.json()[field], value, name);
    noStore(answer, name);
  }
  // The bodies below must be judged as input, and a write made under the read-only flag is
  // answered 503 instead.
  service.readOnly = false;

  // JSON that is not an object is bad input, not a fault of the service.
  for (const body of ["null", "[]", "7"]) {
    // These three bodies parse without error, so the 400 comes from the check on their shape and
    // not from the JSON parser.
    const answer = await call(local, { method: "POST", path: "/api/v1/tracker-commands", headers: write, body });
    assert.equal(answer.status, 400, body);
    assert.equal(answer.json().messageKey, "errors.invalidInput", body);
  }

  const hosts = await call(local, { path: "/api/v1/agent-hosts", headers: { cookie } });
  assert.equal(hosts.status, 200);
  // Exactly one recorded path also proves that the refused POST to agent-hosts/pair in the table
  // never reached the agent handler.
  assert.deepEqual(
    calls.map((entry) => entry.path),
    ["/api/v1/agent-hosts"],
  );
  const session = await call(local, { path: "/api/auth/get-session", headers: { cookie } });
  assert.equal(session.status, 200);
  // The session answer takes its id from the principal's device id, so this is the fixed device id
  // of the Mac's own window.
  assert.equal((session.json().session as { id: string }).id, "this-mac");
  const state = await call(local, { path: "/api/state", headers: { cookie } });
  // A new store already has its document at version 0, and the read adds deletedIssues as an empty
  // list instead of leaving it out.
  assert.deepEqual(state.json(), { version: 0, state: { kind: "issue-tracker", schema: 1, issues: [], views: [] }, deletedIssues: [] });
});

test("the remote listener refuses its API while the route is stopped or blocked, pairing while it cannot complete", async (t) => {
  const { service, remote } = await openService(t);
  const phone = pairPhone(service);
  const headers = { host: REMOTE_HOST, cookie: phone };
  const write = { ...headers, origin: REMOTE_ORIGIN };
  // Taken before any flag changes, so the 503 answers that follow come from the flags and not from
  // a bad cookie.
  assert.equal((await call(remote, { path: "/api/state", headers })).status, 200);

  let canCompletePairing = true;
  // The snapshot reads the variable when it is called, so the later assignment to false still
  // takes effect without replacing the part.
  service.remoteAccess = { generation: 0, snapshot: () => ({ capabilities: { canCompletePairing } }) };
  service.remoteConnectionStopped = true;
  canCompletePairing = false;
  // Stopped and unable to pair at once, so each row shows which check is reached first. Health and
  // connect/info are answered before either check. The poll gets ROUTE_RECOVERING and not
  // ROUTE_STOPPED, because the pairing check stands ahead of the stopped check in publicRoutes.
  // The tool route is refused as a tool route before the state of the remote route matters, and
  // the page itself is still served.
  const cases: Array<[string, string, Record<string, string>, number, string | undefined]> = [
    ["GET", "/api/state", headers, 503, "ROUTE_STOPPED"],
    ["GET", "/api/desktop/health", headers, 200, undefined],
    ["GET", "/api/desktop/connect/info", headers, 200, undefined],
    ["POST", "/api/desktop/connect/poll", write, 503, "ROUTE_RECOVERING"],
    ["POST", "/api/desktop/mcp-issues/create", write, 401, "CONNECTION_INVALID"],
    ["GET", "/index.html", headers, 200, undefined],
  ];
  for (const [method, path, sent, status, code] of cases) {
    const answer = await call(remote, { method, path, headers: sent, body: method === "POST" ? "{}" : undefined });
    assert.equal(answer.status, status, path);
    // Rows without a code are the ones that succeed, where the status alone is checked.
    if (code) assert.equal(answer.json().code, code, path);
    noStore(answer, path);
  }
  // With no mac_name stored, the route falls back to the translated default name.
  assert.equal((await call(remote, { path: "/api/desktop/connect/info", headers })).json().macName, uiText("settings.my.mac"));

  // A snapshot that does not report the route verified keeps pairing closed.
  service.remoteConnectionStopped = false;
  // An empty snapshot leaves canCompletePairing undefined. The check asks for exactly true, so
  // undefined closes pairing just as false does.
  service.remoteAccess = { generation: 0, snapshot: () => ({}) };
  const unverified = await call(remote, { method: "POST", path: "/api/desktop/connect/claim", headers: write, body: "{}" });
  assert.equal(unverified.json().code, "ROUTE_RECOVERING");
  // Without this part pairingBlocked returns false, so it has no say in the refusals below.
  service.remoteAccess = null;

  service.remoteSecurityBlocked = true;
  assert.equal((await call(remote, { path: "/api/state", headers })).json().code, "ROUTE_BLOCKED");
  // Cleared so that the next refusal can only come from the session check and not from the blocked
  // route.
  service.remoteSecurityBlocked = false;
  // The window's cookie is not a session on the remote listener.
  const desktop = service.auth.cookie(service.auth.createLocalSession()).split(";")[0];
  // SESSION_INVALID and not SESSION_MISSING: the cookie was read under the same name and then
  // refused, because its session belongs to the other listener.
  assert.equal((await call(remote, { path: "/api/state", headers: { host: REMOTE_HOST, cookie: desktop } })).json().code, "SESSION_INVALID");
});

test("phone pairing over the remote listener hands the session out only as a Secure cookie", async (t) => {
  const { service, remote } = await openService(t);
  // The origin and generation given here are repeated in the approval below; an offer belongs to
  // one route and not to the service as a whole.
  const offer = service.auth.begin(REMOTE_ORIGIN, 0);
  // The id and secret travel in the link's fragment, which browsers do not send to a server;
  // slice(1) drops the leading "#" so that the rest parses as a query string.
  const link = new URLSearchParams(new URL(offer.url).hash.slice(1));
  const id = link.get("id");
  const headers = { host: REMOTE_HOST, origin: REMOTE_ORIGIN, "content-type": "application/json" };
  const claimed = await call(remote, {
    method: "POST",
    path: "/api/desktop/connect/claim",
    headers,
    body: JSON.stringify({ id, secret: link.get("secret"), name: "Pixel", clientKind: "browser" }),
  });
  assert.equal(claimed.status, 200);
  const claim = claimed.json();
  // A function, since the same claim is polled twice: once before the approval, when it must wait,
  // and once after it.
  const poll = () => call(remote, { method: "POST", path: "/api/desktop/connect/poll", headers, body: JSON.stringify({ id, claim: claim.claim }) });
  assert.deepEqual((await poll()).json(), { waiting: true });
  // The Mac's side of the pairing, done directly on the auth object. It needs the confirmation
  // from the claim answer, so claim has to come before approve.
  service.auth.approve(id, true, claim.confirmation, { origin: REMOTE_ORIGIN, generation: 0 });
  const delivered = await poll();
  // The exact comparison matters: an added token field in the body would fail here, and the token
  // may appear only in the cookie checked next.
  assert.deepEqual(delivered.json(), { waiting: false });
  const cookie = String(delivered.headers["set-cookie"]);
  assert.match(cookie, /^it_desktop=[A-Za-z0-9_-]{43}; .*Secure/);
  // Completing is the first step that uses the new session. Only the name=value part before the
  // first semicolon is sent back, as a browser would do; the attributes stay behind.
  const completed = await call(remote, {
    method: "POST",
    path: "/api/desktop/connect/complete",
    headers: { ...headers, cookie: cookie.split(";")[0] },
    body: JSON.stringify({ id }),
  });
  assert.deepEqual(completed.json(), { completed: true });
  // A malformed pairing body is the client's fault.
  const broken = await call(remote, { method: "POST", path: "/api/desktop/connect/claim", headers, body: "{" });
  // The body is a lone brace, so parsing fails before any field of the claim is read.
  assert.equal(broken.json().code, "INVALID_JSON");
});

test("local tool routes check the bearer token, the listener and the read-only flag", async (t) => {
  // Keeps whole argument lists, so the check at the end covers the token, the method and the
  // arguments together.
  const toolCalls: unknown[][] = [];
  const tools: IssueToolsPart = {
    call: (...args) => {
      toolCalls.push(args);
      return { content: "ok" };
    },
    revokeTurn: () => undefined,
    close: () => undefined,
  };
  const { service, local, remote } = await openService(t);
  service.issueTools = tools;
  // Both headers are needed for a write: the Origin passes the check made ahead of the routes, and
  // the token passes the tool check.
  const bearer = { authorization: `Bearer ${service.mcpToken}`, origin: local };
  const create = JSON.stringify({ title: "From a tool", requestId: "tool-1" });
  // The first row has the right token on the wrong listener and is still refused, so the token
  // alone is not enough. Read-only shows up differently by route: the create route answers 503
  // with APP_BUSY after the token is accepted, while the issue tools route folds it into the same
  // 401 as a missing part.
  const cases: Array<[string, string, string, Record<string, string>, boolean, number, string | undefined]> = [
    [remote, "POST", "/api/desktop/mcp-issues/create", { host: REMOTE_HOST, origin: REMOTE_ORIGIN, authorization: bearer.authorization }, false, 401, "CONNECTION_INVALID"],
    [local, "POST", "/api/desktop/mcp-issues/create", { ...bearer, authorization: `Bearer ${"x".repeat(43)}` }, false, 401, "CONNECTION_INVALID"],
    [local, "POST", "/api/desktop/mcp-issues/create", bearer, true, 503, "APP_BUSY"],
    [local, "POST", "/api/desktop/issue-tools/call", bearer, true, 401, undefined],
    [local, "GET", "/api/desktop/mcp-state", {}, false, 401, undefined],
    [local, "POST", "/api/desktop/issue-attachments/issues/x/attachments", { origin: local }, false, 401, "IA_AUTH_REQUIRED"],
    [local, "POST", "/api/desktop/issue-attachments/issues/x/attachments", bearer, true, 503, undefined],
    [local, "POST", "/api/desktop/bootstrap", { origin: local, "x-desktop-bootstrap": "wrong" }, false, 401, undefined],
  ];
  for (const [origin, method, path, headers, readOnly, status, code] of cases) {
    service.readOnly = readOnly;
    // Every POST row sends a valid create body, so a row that slipped past its check could store
    // an issue and upset the version count below.
    const answer = await call(origin, { method, path, headers, body: method === "POST" ? create : undefined });
    assert.equal(answer.status, status, `${path} ${status}`);
    if (code) assert.equal(answer.json().code, code, path);
    noStore(answer, path);
  }
  service.readOnly = false;
  // The token is accepted here, so the answer is about the unknown attachment path and no longer
  // about access.
  const busy = await call(local, { method: "POST", path: "/api/desktop/issue-attachments/x", headers: bearer, body: "" });
  assert.equal(busy.status, 404);
  // Attachment answers nest the code inside an error object, whereas the other routes put it at
  // the top level.
  assert.deepEqual((busy.json().error as { code: string }).code, "IA_NOT_FOUND");

  const created = await call(local, { method: "POST", path: "/api/desktop/mcp-issues/create", headers: bearer, body: create });
  assert.equal(created.status, 200);
  assert.equal((created.json().issue as { title: string }).title, "From a tool");
  const state = await call(local, { path: "/api/desktop/mcp-state", headers: bearer });
  // Version 1 after one accepted create also shows that the refused creates above stored nothing.
  assert.equal(state.json().version, 1);

  // The token is deliberately not the service's own. This route checks only the listener, the part
  // and the read-only flag, and hands the bearer token on for the part to judge.
  const called = await call(local, {
    method: "POST",
    path: "/api/desktop/issue-tools/call",
    headers: { ...bearer, authorization: "Bearer turn-token" },
    body: JSON.stringify({ method: "list_issues", args: { limit: 1 } }),
  });
  assert.deepEqual(called.json(), { content: "ok" });
  // A single entry, with the "Bearer " prefix cut off. The read-only row of the table would have
  // added a second entry had it reached the part.
  assert.deepEqual(toolCalls, [["turn-token", "list_issues", { limit: 1 }]]);

  const boot = await call(local, { method: "POST", path: "/api/desktop/bootstrap", headers: { origin: local, "x-desktop-bootstrap": service.bootstrap } });
  assert.deepEqual(boot.json(), { ready: true });
  const cookie = String(boot.headers["set-cookie"]).split(";")[0];
  // Using the cookie proves that the bootstrap opened a working session and did not merely answer
  // ready.
  assert.equal((await call(local, { path: "/api/state", headers: { cookie } })).status, 200);
});

test("the agent bridge wakes the runner after an accepted POST only, and interrupts revoke the turn's tools first", async (t) => {
  const calls: AgentCall[] = [];
  const host = countingHost();
  // Both fakes write to this one array with their own prefix, so it holds the order between the
  // two parts and not just the fact of each call.
  const revoked: string[] = [];
  const { service, local, desktopCookie } = await openService(t, { agentWeb: recordingAgent(calls) });
  service.agent = host;
  service.issueTools = { call: () => null, revokeTurn: (id) => revoked.push(`tools:${id}`), close: () => undefined };
  service.computerUse = {
    call: () => null,
    revokeTurn: (id: string) => revoked.push(`screen:${id}`),
    close: () => undefined,
    view: () => null,
    preview: () => null,
    decide: () => null,
    snapshot: () => ({ enabled: true, apps: [] }),
  } satisfies ComputerUsePart;
  const headers = { cookie: desktopCookie(), origin: local };
  // The last number is the running total of wakes, not the wakes of that row. The GET leaves it at
  // 0 and the first POST makes it 1; the thrown 409 and the returned 400 leave it at 1, and the
  // interrupt brings it to 2.
  const cases: Array<[string, string, number, number]> = [
    ["GET", "/api/v1/agent-sessions", 200, 0],
    ["POST", "/api/v1/agent-sessions", 200, 1],
    ["POST", "/api/v1/agent-sessions/conflict", 409, 1],
    ["POST", "/api/v1/agent-sessions/refused", 400, 1],
    ["POST", "/api/v1/agent-turns/t1/interrupt", 200, 2],
  ];
  for (const [method, path, status, wakes] of cases) {
    const answer = await call(local, { method, path, headers, body: method === "POST" ? "{}" : undefined });
    assert.equal(answer.status, status, path);
    assert.equal(host.wakes, wakes, path);
  }
  // Screen control is withdrawn before the issue tools, and each exactly once. The id comes from
  // the path segment between agent-turns and interrupt.
  assert.deepEqual(revoked, ["screen:t1", "tools:t1"]);
  assert.equal(calls.at(-1)?.path, "/api/v1/agent-turns/t1/interrupt");
  // The bridge passes on who is calling, so the handler can tell the window from a phone.
  assert.equal(calls.at(-1)?.principal?.kind, "desktop");
  const conflict = await call(local, { method: "POST", path: "/api/v1/agent-sessions/conflict", headers, body: "{}" });
  // The thrown error was given a status and no code, so the general code is filled in while its
  // own message key is kept.
  assert.equal(conflict.json().code, "SERVER_ERROR");
  assert.equal(conflict.json().messageKey, "errors.the.same.request.id.has.different.content.8145eb");
});

test("failures become error answers that never show a fault's own message", async (t) => {
  // Works as a queue: each round pushes one fault and the handler shifts it out, so every request
  // meets exactly its own fault.
  const thrown: unknown[] = [];
  const coded = new ApiError("Issue changed. Read it again before updating.", 409);
  coded.code = "CONFLICT";
  // A plain Error that merely carries a code. The code reaches the client, but the status is 500
  // and the message, which names a folder, must not.
  const modelError = Object.assign(new Error("invalid parent at /Users/me/secret"), { code: "conflict" });
  // The last field says whether the client may see the fault's own message. That holds for the two
  // ApiError rows only, where status and text were written for an answer.
  const faults: Array<[unknown, number, string, boolean]> = [
    [coded, 409, "CONFLICT", true],
    [new ApiError("plain status", 418), 418, "SERVER_ERROR", true],
    [modelError, 500, "conflict", false],
    [new TrackerModelError("document schema 2 at /Users/me", "schema_mismatch", "state.schema"), 500, "schema_mismatch", false],
    [new Error("SELECT * FROM secrets at /Users/me"), 500, "SERVER_ERROR", false],
    // Unreadable JSON that is not the request body is the service's own fault.
    [new SyntaxError("Unexpected token"), 500, "SERVER_ERROR", false],
    ["a bare string", 500, "SERVER_ERROR", false],
  ];
  // Seven faults give three lines. Errors that bring a status or a model code are left out, and a
  // thrown string is logged by its type because it has no error name.
  const logged: string[] = [];
  const { local, desktopCookie } = await openService(t, {
    log: (line) => logged.push(line),
    agentWeb: () => {
      throw thrown.shift();
    },
  });
  const cookie = desktopCookie();
  for (const [fault, status, code, ownText] of faults) {
    thrown.push(fault);
    const answer = await call(local, { path: "/api/v1/agent-sessions", headers: { cookie } });
    const body = answer.json();
    assert.equal(answer.status, status, String(fault));
    assert.equal(body.code, code, String(fault));
    // Without its own text allowed, the raw answer is searched and not just the error field, so a
    // leak in any other field fails as well.
    if (ownText) assert.equal(body.error, (fault as Error).message);
    else assert.doesNotMatch(answer.text, /secret|SELECT|Unexpected|bare string|\/Users/);
    noStore(answer, String(fault));
  }
  // The model's refusal is the client's: answered, not logged as a fault.
  // Faults are logged by name and code, never by message.
  assert.deepEqual(logged, [
    "Local request failed: Error (SERVER_ERROR)",
    "Local request failed: SyntaxError (SERVER_ERROR)",
    "Local request failed: string (SERVER_ERROR)",
  ]);
});

test("the tracker model's refusals of a tracker command are answered 500 with the model's code and never logged", async (t) => {
  const logged: string[] = [];
  const { local, desktopCookie } = await openService(t, { log: (line) => logged.push(line) });
  const headers = { origin: local, cookie: desktopCookie() };
  const issue = { title: "First", description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null };
  const command = (body: unknown) => call(local, { method: "POST", path: "/api/v1/tracker-commands", headers, body: JSON.stringify(body) });
  // Moves the document from version 0 to 1 and gives the conflict row a real issue to aim at.
  const made = await command({ requestId: "made", version: 0, operation: { kind: "create", issue } });
  assert.equal(made.status, 200);
  const id = String(made.json().createdId);
  // Each row trips one rule of the model: an empty title, an end date before the start date, an
  // unknown id, and an update based on an older write time than the issue has.
  const refusals: Array<[string, unknown]> = [
    ["invalid", { kind: "create", issue: { ...issue, title: "" } }],
    ["schedule_invalid", { kind: "create", issue: { ...issue, schedule: { startDate: "2026-02-01", endDate: "2026-01-01" } } }],
    ["not_found", { kind: "update", id: "no-such-issue", patch: { title: "x" }, expectedUpdatedAt: "2026-01-01T00:00:00.000Z" }],
    ["conflict", { kind: "update", id, patch: { title: "x" }, expectedUpdatedAt: "2020-01-01T00:00:00.000Z" }],
  ];
  for (const [code, operation] of refusals) {
    // Version 1 is current, so no row fails for a stale document version; the conflict comes from
    // expectedUpdatedAt alone. A separate request id per row keeps a refusal from being taken for
    // a retry of another command.
    const answer = await command({ requestId: `refused-${code}`, version: 1, operation });
    assert.deepEqual([answer.status, answer.json().code], [500, code], code);
  }
  assert.deepEqual(logged, []);
});

test("a phone's tracker read carries an onboarding proof until its milestone is set; commands feed onboarding", async (t) => {
  const saved: unknown[] = [];
  // Reassigned later; read() returns whatever it holds at that moment, which lets one attached
  // part play both states.
  let milestones: Record<string, unknown> = {};
  const onboarding: OnboardingPart = {
    state: () => ({ wizard: {} }),
    acknowledge: () => ({ acknowledged: true }),
    read: () => ({ milestones }),
    aiResponse: () => false,
    proof: (principal) => `proof-for-${principal.kind}`,
    // Records first and then throws, to show that a failing onboarding store cannot undo or fail a
    // command that is already committed.
    commandSaved: (command) => {
      saved.push(command);
      throw new Error("milestone store unavailable");
    },
  };
  const { service, local, remote, desktopCookie } = await openService(t, { parts: { onboarding: () => onboarding } });
  const phone = pairPhone(service);
  const read = () => call(remote, { path: "/api/state", headers: { host: REMOTE_HOST, cookie: phone } });
  assert.equal((await read()).json().onboardingProof, "proof-for-phone");
  // The value only has to be truthy or present for the test; with the milestone recorded, the next
  // read must leave the proof out.
  milestones = { firstPhoneDataViewedAt: 1 };
  assert.equal((await read()).json().onboardingProof, undefined);
  const desktop = await call(local, { path: "/api/state", headers: { cookie: desktopCookie() } });
  assert.equal(desktop.json().onboardingProof, undefined);

  const command = { requestId: "c1", version: 0, operation: { kind: "materialize" } };
  const committed = await call(local, {
    method: "POST",
    path: "/api/v1/tracker-commands",
    headers: { cookie: desktopCookie(), origin: local },
    body: JSON.stringify(command),
  });
  assert.equal(committed.status, 200);
  assert.equal(committed.json().version, 1);
  // Onboarding is handed the command as the client sent it, once, although its handler threw.
  assert.deepEqual(saved, [command]);
});

test("without their parts attached, the parts' routes answer as absent or idle parts do, and the built-in proposal service as itself", async (t) => {
  const { local, desktopCookie } = await openService(t);
  const cookie = desktopCookie();
  const headers = { cookie, origin: local };
  // Each row has a function that picks the part of the answer to compare, so a long answer can be
  // checked by one field. The POST rows all send an empty object, which explains the 400 answers:
  // the route exists and its service rejects the missing fields. Stopping a turn with no screen
  // part attached succeeds, since nothing is running. The runner row is the fixed answer
  // desktopProjection gives when no agent host is attached.
  const cases: Array<[string, string, number, (body: Record<string, unknown>) => unknown, unknown]> = [
    // The agent sessions service is built in: an empty store has no chats or turns.
    ["GET", "/api/v1/agent-sessions", 200, (b) => b, { sessions: [] }],
    ["POST", "/api/v1/agent-turns/t1/interrupt", 404, (b) => b.messageKey, "errors.task.not.found.686579"],
    ["GET", "/api/v1/agent-unknown", 404, (b) => b.messageKey, "errors.request.not.found.8113b3"],
    ["GET", "/api/v1/deleted-issues", 200, (b) => b, { issues: [], version: 0 }],
    ["GET", "/api/v1/computer-use/status", 200, (b) => b, { enabled: false, apps: [] }],
    ["POST", "/api/v1/computer-use/turns/t1/stop", 200, (b) => b, { stopped: true }],
    ["GET", "/api/v1/chat-attachments/capability", 200, (b) => b.enabled, false],
    ["POST", "/api/v1/chat-attachment-drafts", 409, (b) => b.code, "ATTACHMENT_UNAVAILABLE"],
    ["GET", "/api/v1/issues/i1/attachments", 404, (b) => (b.error as { code: string }).code, "IA_NOT_FOUND"],
    // The proposal service is built in: an empty store knows no chat, no
    // proposal and no deleted issue.
    ["GET", "/api/v1/agent-sessions/s1/issue-actions", 404, (b) => b.code, "ISSUE_ACTION_NOTFOUND"],
    ["POST", "/api/v1/agent-sessions/s1/issue-actions/policy", 400, (b) => b.code, "ISSUE_ACTION_INVALID"],
    [
      "GET",
      "/api/desktop/status",
      200,
      (b) => b.issueActions,
      { version: 1, modes: ["read_only", "review"], providers: ["codex", "claude"], confirmationRequired: true },
    ],
    // Onboarding is built in as well: a new store's wizard waits at its start.
    ["GET", "/api/desktop/onboarding", 200, (b) => (b.wizard as { status: unknown }).status, "pending"],
    ["POST", "/api/v1/issue-actions/p1/apply", 404, (b) => b.code, "ISSUE_ACTION_NOTFOUND"],
    ["POST", "/api/v1/deleted-issues/i1/restore", 400, (b) => b.code, "ISSUE_ACTION_INVALID"],
    ["GET", "/api/desktop/onboarding", 200, (b) => typeof b, "object"],
    ["POST", "/api/desktop/onboarding/ack", 400, (b) => b.messageKey, "onboarding.invalid"],
    ["GET", "/api/desktop/status", 200, (b) => b.runner, { mode: "preparing", reason: "folder_required", closed: true }],
    ["GET", "/api/desktop/status", 200, (b) => (b.attachments as { formats: unknown }).formats, ["jpeg", "png", "webp", "pdf", "txt", "md"]],
  ];
  for (const [method, path, status, pick, expected] of cases) {
    const answer = await call(local, { method, path, headers, body: method === "POST" ? "{}" : undefined });
    assert.equal(answer.status, status, `${method} ${path}`);
    assert.deepEqual(pick(answer.json()), expected, `${method} ${path}`);
    noStore(answer, path);
  }
});

test("a phone's sign-out revokes the device and its grants and clears the cookie", async (t) => {
  const revoked: string[] = [];
  const { service, remote } = await openService(t);
  // revokeDevice is the call under test here; the phone's grants go by device id, unlike the
  // interrupt, which revokes by turn.
  service.issueTools = { call: () => null, revokeTurn: () => undefined, revokeDevice: (id) => revoked.push(`tools:${id}`), close: () => undefined };
  const phone = pairPhone(service);
  const headers = { host: REMOTE_HOST, cookie: phone, origin: REMOTE_ORIGIN };
  const out = await call(remote, { method: "POST", path: "/api/auth/sign-out", headers, body: "{}" });
  assert.deepEqual(out.json(), { success: true });
  // Node gives set-cookie as an array. Max-Age=0 makes the browser drop the cookie at once; the
  // exact comparison also pins its attributes.
  assert.deepEqual(out.headers["set-cookie"], ["it_desktop=; Max-Age=0; Path=/; HttpOnly; Secure; SameSite=Strict"]);
  assert.equal(revoked.length, 1);
  // The old cookie is sent again on purpose. DEVICE_REVOKED shows that the server itself refuses
  // it, so a client that ignores the clearing header gains nothing.
  assert.equal((await call(remote, { path: "/api/state", headers })).json().code, "DEVICE_REVOKED");
});

test("the page's late retry of a committed command answers the current state, not a stale version", async (t) => {
  const { service, local, desktopCookie } = await openService(t);
  const headers = { origin: local, cookie: desktopCookie(), "content-type": "application/json" };
  const post = (body: unknown) => call(local, { method: "POST", path: "/api/v1/tracker-commands", headers, body: JSON.stringify(body) });
  const issue = { title: "Once", description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null };
  // Kept as a constant because the late retry must send the same request id and the same content,
  // including version 0, which is stale by then.
  const first = { requestId: "page-create", version: 0, operation: { kind: "create", issue } };
  const made = await post(first);
  assert.equal(made.status, 200);
  // The answer is the stored answer text itself.
  const stored = service.store.db.prepare("SELECT response FROM tracker_receipts WHERE request_id = 'page-create'").pluck().get();
  // Compared as text and not as parsed JSON, so even a different key order would fail.
  assert.equal(made.text, stored);
  // The create left version 1, so the loop sends versions 1 to 300 and each accepted command adds
  // one, ending at 301.
  for (let version = 1; version <= 300; version += 1) {
    assert.equal((await post({ requestId: `m${version}`, version, operation: { kind: "materialize" } })).status, 200);
  }
  // Sent with version 0 against a document at 301. It is recognised by its request id, so the
  // stale version does not refuse it.
  const late = await post(first);
  assert.equal(late.status, 200);
  const answer = late.json() as { version: number; state: { issues: unknown[] }; createdId: string };
  // The version and state are today's, while createdId is still the one from the first answer. One
  // issue in the list shows that the retry did not create a second.
  assert.deepEqual([answer.version, answer.state.issues.length, answer.createdId], [301, 1, made.json().createdId]);
  // The same request id with another title is not a retry, so it is refused instead of being
  // answered as the first command.
  const changed = await post({ ...first, operation: { kind: "create", issue: { ...issue, title: "Twice" } } });
  assert.deepEqual([changed.status, changed.json().messageKey], [409, "errors.the.same.request.id.has.different.content.8145eb"]);
  // Read once more from the store: neither the retry nor the refused change moved the version or
  // added an issue.
  const read = await call(local, { path: "/api/state", headers: { cookie: headers.cookie } });
  assert.deepEqual([read.json().version, (read.json().state as { issues: unknown[] }).issues.length], [301, 1]);
});

test("a request target reads as URL parsing reads it, whether or not its origin was seen before", () => {
  // The reference answer. A URL that does not parse maps to a null origin and an empty path, the
  // shape expected of requestTarget too.
  const parsed = (url: string) => {
    try {
      const value = new URL(url);
      return { origin: value.origin, path: value.pathname };
    } catch {
      return { origin: null, path: "" };
    }
  };
  // The last two are not in normal form: URL parsing drops the default port 80 and lowercases the
  // scheme and host, so the text before the path is not the origin that must come back.
  const origins = ["http://127.0.0.1:4100", "https://mac.example.ts.net", "http://127.0.0.1:80", "HTTP://LOCALHOST:4100"];
  const targets = [
    "/api/desktop/health", "/", "//double//slash", "/a/./b", "/a/../b", "/..", "/.", "/a/.", "/a/..", "/.hidden/x.y",
    "/a%2e%2e/b", "/%2e%2e/x", "/a b", "/a\\b", "/\\evil/x", "/a?b=/../c#d", "/a#b/../c", "/ü", "/a|b", "/a^b",
    "/api/state?x=1", "?only", "", "*", "@evil.example/x", ":4101/x", "/~user/a-b_c",
  ];
  for (const origin of origins) {
    for (const rest of targets) {
      // Twice: the first learns the origin, the second may take the short way.
      for (const round of [1, 2]) {
        const url = `${origin}${rest}`;
        // The round is part of the message because a failure in round 2 alone points at what was
        // remembered from round 1.
        assert.deepEqual(requestTarget(url), parsed(url), `${url} (${round})`);
      }
    }
  }
  // Text without a scheme must give the null origin as a value and not throw.
  assert.deepEqual(requestTarget("not a url"), { origin: null, path: "" });
});
