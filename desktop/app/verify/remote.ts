// Step 10 of the whole-app run: the remote route over the app's own
// Tailscale program. It reads the serve configuration first, publishes the
// remote listener on port 10000 of this Mac's tailnet name, pairs as a
// phone would over that HTTPS address, samples the route for the hold
// time, and at the end removes its route and proves that every route the
// configuration held before is still there.
import { execFile } from "node:child_process";
import { isDeepStrictEqual } from "node:util";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import Database from "better-sqlite3";
import { systemClock, systemTimers } from "../../../shared/seams/system.ts";
import { occupied } from "../services/remote-transport/serve-configuration.ts";
import type { RunContext } from "./context.ts";

export const REMOTE_PORT = 10_000;
export const QUERY_FAILED_TEXT = "Isolated packaged control CLI query failed";
export const DEVICE_NAME = "Mac HTTPS 검증";
const QUERY_TIMEOUT_MS = 6_000;
const QUERY_MAX_BYTES = 1024 * 1024;
const REQUEST_TIMEOUT_MS = 6_000;
const HEALTH_TIMEOUT_MS = 4_000;
const ANSWER_MAX_CHARS = 1024 * 1024;
const SAMPLE_EVERY_MS = 5_000;
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/i;
// While the route comes up, the snapshot may read these; any other state
// ends the wait.
const COMING_UP = new Set(["connecting", "recovering", "degraded"]);

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

const sleep = (ms: number) => new Promise<void>((resolve) => systemTimers.setTimeout(resolve, ms));

export interface RemoteRequest {
  method: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface RemoteAnswer {
  status: number;
  setCookie: string[];
  body: string;
}

// How the run reaches an address on the tailnet, as a phone would.
export type RemoteClient = (url: string, request: RemoteRequest) => Promise<RemoteAnswer>;

// A plain request: no redirect followed, nothing cached, the answer bounded
// and the request ended at its time-out.
export const remoteClient: RemoteClient = (url, request) =>
  new Promise((resolve, reject) => {
    const target = new URL(url);
    const secure = target.protocol === "https:";
    if (!secure && target.protocol !== "http:") {
      reject(new Error("The remote address is not an HTTP address"));
      return;
    }
    const body = request.body === undefined ? undefined : Buffer.from(request.body);
    const outgoing = (secure ? httpsRequest : httpRequest)(
      {
        host: target.hostname,
        port: target.port || (secure ? 443 : 80),
        method: request.method,
        path: `${target.pathname}${target.search}`,
        headers: { ...request.headers, "cache-control": "no-store", ...(body ? { "content-length": String(body.length) } : {}) },
        agent: false,
      },
      (answer: IncomingMessage) => {
        answer.setEncoding("utf8");
        let text = "";
        answer.on("data", (chunk: string) => {
          text += chunk;
          if (text.length > ANSWER_MAX_CHARS) outgoing.destroy(new Error("The remote answer is too large"));
        });
        answer.on("error", reject);
        answer.on("end", () => {
          const cookies = answer.headers["set-cookie"] ?? [];
          resolve({ status: answer.statusCode ?? 0, setCookie: [...cookies], body: text });
        });
      },
    );
    const timer = systemTimers.setTimeout(() => outgoing.destroy(new Error("The remote request timed out")), request.timeoutMs);
    outgoing.on("error", reject);
    outgoing.on("close", () => systemTimers.clearTimeout(timer));
    outgoing.end(body);
  });

export interface RemoteRouteOptions {
  client?: RemoteClient;
}

// What the step needs of the whole-app run.
export interface RouteRun {
  readonly context: RunContext;
  check(name: string, ok: boolean, measurement?: unknown): void;
  snapshot(): Promise<Json>;
}

// The app's own Tailscale program with a fixed, minimal environment; any
// failure (no program, an exit status, a time-out, too much output, output
// that is not JSON) ends the run.
function query(program: string, home: string, args: readonly string[]): Promise<Json> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      { env: { PATH: "/usr/bin:/bin:/usr/sbin:/sbin", HOME: home, TMPDIR: tmpdir() }, timeout: QUERY_TIMEOUT_MS, maxBuffer: QUERY_MAX_BYTES, killSignal: "SIGKILL" },
      (error, stdout) => {
        if (error) {
          reject(new Error(QUERY_FAILED_TEXT));
          return;
        }
        try {
          const parsed: unknown = JSON.parse(String(stdout).trim() || "{}");
          if (!isRecord(parsed)) throw new Error("not an object");
          resolve(parsed);
        } catch {
          reject(new Error(QUERY_FAILED_TEXT));
        }
      },
    );
  });
}

// The address the route is published at, saved where the service's
// Tailscale part reads it.
function saveOrigin(profile: string, origin: string): void {
  const db = new Database(join(profile, "data", "tracker.sqlite"));
  try {
    db.pragma("busy_timeout = 5000");
    db.prepare("INSERT INTO desktop_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run("tailscale_origin", origin);
  } finally {
    db.close();
  }
}

function parsed(text: string): Json {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

// The cookie's own pair and its attributes, without its value.
function cookieOf(setCookie: readonly string[]): { pair: string; attributes: string[] } | null {
  const line = setCookie.find((each) => each.startsWith("it_desktop="));
  if (!line) return null;
  const [pair, ...attributes] = line.split(";").map((part) => part.trim());
  return { pair, attributes: attributes.map((part) => part.split("=")[0].toLowerCase()) };
}

const ok = (status: number) => status >= 200 && status <= 299;

export async function remoteRoute(run: RouteRun, options: RemoteRouteOptions = {}): Promise<void> {
  const { host, holdMs } = run.context;
  const client = options.client ?? remoteClient;
  const program = host.tailscaleBinary;
  const before = await query(program, host.profile, ["serve", "status", "--json"]);
  const status = await query(program, host.profile, ["status", "--json"]);
  run.check("isolated HTTPS port 10000 is unused", !occupied(before, REMOTE_PORT), { port: REMOTE_PORT });

  const self = isRecord(status.Self) ? status.Self : {};
  const name = typeof self.DNSName === "string" ? self.DNSName.replace(/\.$/, "") : "";
  // The name goes into the saved address: a status without a plain tailnet
  // host name answered nothing the run can use.
  if (!HOST_NAME.test(name)) throw new Error(QUERY_FAILED_TEXT);
  const origin = `https://${name}:${REMOTE_PORT}`;
  saveOrigin(host.profile, origin);
  const remote = async (): Promise<Json> => {
    const snapshot = await run.snapshot();
    return isRecord(snapshot.remoteAccess) ? snapshot.remoteAccess : {};
  };
  try {
    await host.request("tailscale-start");
    let record: Json = {};
    for (let attempt = 0; attempt < 90; attempt += 1) {
      record = await remote();
      if (record.state === "ready" || !COMING_UP.has(String(record.state))) break;
      await sleep(1_000);
    }
    run.check("installed Tailscale HTTPS reaches real packaged app", record.state === "ready", record.state === "ready" ? undefined : record);

    const send = (path: string, method: "GET" | "POST", body?: Json, cookie?: string, timeoutMs = REQUEST_TIMEOUT_MS) =>
      client(`${origin}${path}`, {
        method,
        headers: { Origin: origin, ...(body ? { "Content-Type": "application/json" } : {}), ...(cookie ? { Cookie: cookie } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs,
      });

    // Pairing as a phone: the link's id and secret, the Mac's approval of
    // the code, the session, and its acknowledgement.
    const offer = await host.request("pair");
    const pair = isRecord(offer) && isRecord(offer.pair) ? offer.pair : {};
    const link = new URLSearchParams(new URL(String(pair.url ?? origin)).hash.slice(1));
    const id = typeof pair.id === "string" ? pair.id : (link.get("id") ?? "");
    const claimed = await send("/api/desktop/connect/claim", "POST", { id, secret: link.get("secret") ?? "", name: DEVICE_NAME, clientKind: "browser" });
    run.check("remote claim response", ok(claimed.status), { status: claimed.status });
    const claim = parsed(claimed.body);
    await host.request("approve-phone", { id, allow: true, confirmation: claim.confirmation });
    const polled = await send("/api/desktop/connect/poll", "POST", { id, claim: claim.claim });
    run.check("remote poll response", ok(polled.status), { status: polled.status });
    const cookie = cookieOf(polled.setCookie);
    const pairCookie = cookie?.pair ?? "";
    const completed = await send("/api/desktop/connect/complete", "POST", { id }, pairCookie);
    run.check("remote complete response", ok(completed.status), { status: completed.status });

    run.check("remote device cookie protected", Boolean(cookie && cookie.attributes.includes("secure") && cookie.attributes.includes("httponly")), {
      attributes: cookie?.attributes ?? null,
    });
    const state = await send("/api/state", "GET", undefined, pairCookie);
    const document = parsed(state.body).state;
    const issues = isRecord(document) ? document.issues : undefined;
    run.check("real remote device reads isolated issues", state.status === 200 && Array.isArray(issues) && issues.length === 1, {
      status: state.status,
      issues: Array.isArray(issues) ? issues.length : null,
    });
    const mcp = await send("/api/desktop/mcp-state", "GET", undefined, pairCookie);
    run.check("local MCP remains private over real Serve", mcp.status === 401, { status: mcp.status });
    const shown = await run.snapshot();
    const devices = Array.isArray(shown.devices) ? shown.devices.filter(isRecord) : [];
    run.check("registered device shown only after cookie ACK", devices.length === 1 && shown.pairStatus === "completed", { devices: devices.length, pairStatus: shown.pairStatus });
    await host.request("revoke-phone", { id: devices[0]?.id });
    const revoked = await send("/api/state", "GET", undefined, pairCookie);
    run.check("revoked real remote cookie denied", revoked.status === 401, { status: revoked.status });

    // The route held for the asked time, one sample every 5 s.
    const start = systemClock();
    for (let sample = 1; systemClock() - start + SAMPLE_EVERY_MS <= holdMs; sample += 1) {
      await sleep(SAMPLE_EVERY_MS);
      await host.request("remote-check");
      const route = await remote();
      const health = isRecord(route.health) ? route.health : {};
      const answer = await send("/api/desktop/health", "GET", undefined, undefined, HEALTH_TIMEOUT_MS).catch(() => ({ status: 0 }));
      const healthy = ["ready", "degraded"].includes(String(route.state)) && health.https === "ready" && route.bindingMode === "background" && ok(answer.status);
      run.check(`persistent packaged HTTPS sample ${sample}`, healthy, { state: route.state, https: health.https, bindingMode: route.bindingMode, status: answer.status });
    }
  } finally {
    // The route this run made goes, whatever happened on the way.
    await host.request("remote-stop").catch(() => undefined);
  }
  const after = await query(program, host.profile, ["serve", "status", "--json"]);
  run.check("isolated port removed and all preexisting Serve routes preserved", isDeepStrictEqual(after, before), { before, after });
}
