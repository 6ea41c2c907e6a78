// Client input over real HTTP against the service as the service entry builds
// it: every route that takes a body, found by walking the router's own route
// table, answers a body that does not parse as the client's fault and writes
// nothing; and nothing a client sends ever reaches the log or the profile.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { call, REMOTE_ORIGIN, type Answer } from "../../../../../test/local-service.ts";
import { manualTimers } from "../../../../../test/manual-timers.ts";
import { tempProfile } from "../../../../../test/profile.ts";
import { checkout, entryConfig } from "../../../../../test/service-entry.ts";
import { ServiceEntry } from "../../../service-entry.ts";
import { localAgentHost } from "../../agent-host/build.ts";
import type { LocalService } from "../../local-service.ts";
import { routeTable } from "./router.ts";
import type { RoutePath } from "./route-paths.ts";

const REMOTE_HOST = new URL(REMOTE_ORIGIN).host;
const WRITES = new Set(["POST", "PUT", "PATCH"]);

// Routes that take a write but answer a malformed body otherwise than 400
// "INVALID_JSON", each with the status it answers and why. They too write
// nothing. A route added later that answers otherwise adds its row here.
const EXCUSED: ReadonlyMap<string, readonly [number, string]> = new Map([
  ["* /api/desktop/issue-attachments/*", [404, "the issue-attachment service: its own envelope; chunk uploads are raw bytes authenticated from the head"]],
  ["* /api/v1/issue-attachment*", [404, "the issue-attachment service: its own envelope; chunk uploads are raw bytes"]],
  ["* /api/v1/issues/<issue>/attachments/**", [404, "the issue-attachment service: its own envelope"]],
  ["* /api/v1/chat-attachment*", [404, "the chat-attachment service takes no write at its bare prefix; the path goes on to the other routes"]],
  ["* /api/v1/agent-sessions/<chat>/attachments", [404, "chat attachments: a chat's file list is read only; a write goes on to the other routes"]],
  ["POST /api/desktop/bootstrap", [200, "reads no body: the credential in its header is the whole request"]],
  ["* /api/desktop/connect/*", [401, "not a route of its own: the pairing gate; a path no pairing route takes needs a session"]],
  ["* /api/auth/get-session", [200, "reads no body: answers the session whatever the method"]],
  ["POST /api/v1/computer-use/turns/<turn>/stop", [200, "reads no body: the turn in the path is the whole request"]],
  ["POST /api/auth/sign-out", [400, "reads no body; the desktop is refused before anything else"]],
  ["PUT /api/state", [426, "refused unread: whole-document writes of older clients"]],
  ["* /api/v1/agent-hosts/+", [403, "refused unread: hosts are set up in the Mac app"]],
  ["POST /api/v1/agent-hosts/pair", [403, "refused unread: hosts are set up in the Mac app"]],
  ["POST /api/v1/agent-hosts/<host>/revoke", [403, "refused unread: hosts are set up in the Mac app"]],
  ["POST /api/v1/agent-sessions/<chat>/permissions", [404, "the chat named in the path is looked up before the body is read"]],
  ["POST /api/v1/agent-sessions/<chat>/turns", [404, "the chat named in the path is looked up before the body is read"]],
  ["POST /api/v1/agent-turns/<turn>/resolve", [404, "the turn named in the path is looked up before the body is read"]],
  ["POST /api/v1/agent-turns/<turn>/apply", [404, "the turn named in the path is looked up before the body is read"]],
  ["* /api/v1/agent-*", [404, "the agent mount; its routes are the rows before it"]],
]);

export const MALFORMED: readonly string[] = ["{", '{"requestId":', "", "NaN", "\u0000"];

export interface World {
  service: LocalService;
  local: string;
  remote: string;
  profile: string;
  cookie: string;
  log: string[];
  send(route: RoutePath, body: string, method?: string): Promise<Answer>;
  fingerprint(): string;
}

// A path of the route with every segment filled in.
function samplePath(template: string): string {
  return template.replace(/<[a-z]+>/g, "sample-1").replace(/\/\*\*$/, "").replace(/\*$/, "").replace(/\+$/, "x");
}

export function routeName(route: RoutePath): string {
  return `${route.method} ${route.template}`;
}

// The service as the service entry builds it, with the runner's timers held,
// every line anything logs kept, the remote route verified for pairing.
export async function openWorld(t: TestContext): Promise<World> {
  const profile = realpathSync(tempProfile(t).path);
  const home = join(profile, "home");
  mkdirSync(home, { recursive: true });
  const log: string[] = [];
  const keep = (...parts: unknown[]) => log.push(parts.map(String).join(" "));
  for (const name of ["log", "info", "warn", "error", "debug"] as const) t.mock.method(console, name, keep);
  const manual = manualTimers();
  const entry = new ServiceEntry({
    appRoot: checkout,
    log: keep,
    serviceOptions: { log: keep },
    agentHost: (service, config) =>
      localAgentHost(service, config, {
        runner: { timers: manual.timers, stderr: keep },
        registry: { home, searchFolders: [] },
        log: keep,
      }),
  });
  t.after(() => entry.close().catch(() => undefined));
  await entry.initializeOnce(entryConfig(profile, { issueActionsEntry: join(profile, "bin", "issue-actions.js") }));
  const service = entry.service as LocalService;
  service.setRemoteOrigin(REMOTE_ORIGIN);
  service.remoteConnectionStopped = false;
  service.remoteAccess = { generation: 0, snapshot: () => ({ capabilities: { canCompletePairing: true } }) };
  const local = entry.origin as string;
  const remote = `http://127.0.0.1:${service.store.get("remote_port")}`;
  const cookie = service.auth.cookie(service.auth.createLocalSession()).split(";")[0];
  const send = (route: RoutePath, body: string, method = route.method === "*" ? "POST" : route.method) => {
    const path = samplePath(route.template);
    if (route.listener === "remote") {
      return call(remote, { method, path, headers: { host: REMOTE_HOST, origin: REMOTE_ORIGIN }, body });
    }
    const headers = {
      origin: local,
      cookie,
      authorization: `Bearer ${service.mcpToken}`,
      "x-desktop-bootstrap": service.bootstrap,
      "content-type": "application/json",
    };
    return call(local, { method, path, headers, body });
  };
  // Every row of every table of the store, so that any write shows.
  const fingerprint = () => {
    const db = service.store.db;
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>;
    const digest = createHash("sha256");
    for (const { name } of tables) digest.update(name).update(JSON.stringify(db.prepare(`SELECT * FROM "${name.replaceAll('"', '""')}"`).all()));
    return digest.digest("hex");
  };
  return { service, local, remote, profile, cookie, log, send, fingerprint };
}

function writeRoutes(): RoutePath[] {
  return routeTable().filter((route) => route.method === "*" || WRITES.has(route.method));
}

test("a body that does not parse is answered 400 INVALID_JSON by every route that takes a write, and writes nothing", async (t) => {
  const world = await openWorld(t);
  const routes = writeRoutes();
  // The walk finds the routes of every table: the service's own, the local
  // tools', pairing and the agent sessions service with its parent context.
  for (const template of ["/api/v1/tracker-commands", "/api/desktop/mcp-issues/create", "/api/desktop/connect/claim", "/api/v1/agent-sessions/<chat>/turns", "/api/v1/agent-parent-context/<issue>"]) {
    assert.ok(routes.some((route) => route.template === template), template);
  }
  const known = new Set(routes.map(routeName));
  for (const name of EXCUSED.keys()) assert.ok(known.has(name), `excused route ${name} is no longer a route`);

  const before = world.fingerprint();
  const wrong: string[] = [];
  for (const route of routes) {
    const excused = EXCUSED.get(routeName(route));
    for (const body of MALFORMED) {
      const answer = await world.send(route, body);
      const code = answer.text.startsWith("{") ? answer.json().code : undefined;
      const right = excused ? answer.status === excused[0] : answer.status === 400 && code === "INVALID_JSON";
      if (!right) wrong.push(`${routeName(route)} ${JSON.stringify(body)}: ${answer.status} ${answer.text.slice(0, 120)}`);
    }
  }
  assert.deepEqual(wrong, []);
  assert.equal(world.fingerprint(), before, "a refused body wrote to the store");
});

function profileFiles(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    const info = statSync(path);
    if (info.isDirectory()) found.push(...profileFiles(path));
    else if (info.isFile()) found.push(path);
  }
  return found;
}

test("nothing of a client's body reaches the log or the profile, whatever the route", async (t) => {
  const world = await openWorld(t);
  const secret = "sk-SECRET-7f3a9c1e55d04b2b";
  // The parser quotes only the first characters of a text it cannot read.
  const needle = secret.slice(0, 9);
  // What the parser would quote, a value inside a broken object, and a
  // well-formed body no route takes.
  const bodies = [`${secret} and more`, `{"requestId":"${secret}","title":`, `["${secret}"]`, `{"${secret}":{"${secret}":1}}`];
  const echoed: string[] = [];
  for (const route of routeTable()) {
    const method = route.method === "*" ? "POST" : route.method;
    if (!WRITES.has(method)) continue;
    for (const body of bodies) {
      const answer = await world.send(route, body, method);
      if (answer.text.includes(needle)) echoed.push(`${routeName(route)}: ${answer.text}`);
    }
  }
  assert.deepEqual(echoed, [], "an answer quoted the client's body");
  const logged = world.log.filter((line) => line.includes(needle));
  assert.deepEqual(logged, []);
  const bytes = Buffer.from(needle, "utf8");
  const stored = profileFiles(world.profile).filter((path) => readFileSync(path).includes(bytes));
  assert.deepEqual(stored.map((path) => path.slice(world.profile.length)), []);
});
