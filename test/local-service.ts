// Test helpers for the local service over real sockets: a service on a temp
// data folder with both listeners open, a plain HTTP client that sends
// exactly the head it is given, and sessions for the desktop and a phone.
import { request as httpRequest, type IncomingHttpHeaders, type OutgoingHttpHeaders } from "node:http";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { tempProfile } from "./profile.ts";
import { LocalService, type LocalServiceOptions } from "../desktop/app/services/local-service.ts";
import { localRequest } from "../desktop/app/services/local-request/http/http.ts";

export const REMOTE_ORIGIN = "https://mac.example.ts.net";

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json(): Record<string, unknown>;
}

export interface Call {
  method?: string;
  path: string;
  headers?: OutgoingHttpHeaders;
  body?: string | Buffer;
}

// One request on its own connection; Host is the origin's host unless given.
export function call(origin: string, options: Call): Promise<Answer> {
  // Only the port and the default Host come from the origin. The connection is plain HTTP to
  // loopback, so callers pass a listener's address here and put REMOTE_ORIGIN in the headers.
  const url = new URL(origin);
  const framing: OutgoingHttpHeaders = {};
  // A request must not carry both a transfer encoding and a content length, so the length is left
  // out when the caller chose chunked framing. The name is compared without regard to case.
  // Otherwise the length counts bytes: "é" is 2.
  const chunked = Object.keys(options.headers ?? {}).some((name) => name.toLowerCase() === "transfer-encoding");
  if (options.body !== undefined && !chunked) framing["content-length"] = Buffer.byteLength(options.body);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last and can replace Host or the computed length. An error
    // status still resolves; only a failed connection or a broken response rejects.
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: url.port,
        method: options.method ?? "GET",
        path: options.path,
        headers: { host: url.host, ...framing, ...(options.headers ?? {}) },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () => {
          // Joined before decoding, because a character of several bytes may be split between two
          // chunks.
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            // Parsed on demand, so an answer that is not JSON can still be checked by its status
            // and text.
            json: () => JSON.parse(text) as Record<string, unknown>,
          });
        });
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

export interface Fixture {
  service: LocalService;
  local: string;
  remote: string;
  data: string;
  desktopCookie(): string;
}

export function writeAssets(folder: string): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "index.html"), "<!doctype html><title>Halvix</title>");
  writeFileSync(join(folder, "app.js"), "console.log('app');");
}

// A real service over a fresh store with both listeners open; closed after
// the test.
export async function openService(
  t: TestContext,
  options: Partial<LocalServiceOptions> = {},
  remoteOrigin: string | null = REMOTE_ORIGIN,
): Promise<Fixture> {
  const profile = tempProfile(t);
  const data = join(profile.path, "data");
  const assets = join(profile.path, "assets");
  writeAssets(assets);
  // Options are spread last and win over these defaults. A replaced `directory` is not reflected
  // in the fixture's `data`, which keeps naming the temp folder.
  const service = new LocalService({ directory: data, assets, log: () => undefined, ...options });
  // Registered before the listeners open, so the service is closed even if `listen` fails. An
  // error from closing is swallowed and does not fail the test.
  t.after(async () => {
    await service.close().catch(() => undefined);
  });
  const local = await service.listen();
  const remote = await service.listen({ local: false });
  // Null leaves the remote origin unset while the remote listener is open all the same.
  if (remoteOrigin) service.setRemoteOrigin(remoteOrigin);
  return {
    service,
    local,
    remote,
    data,
    // Each call creates a new session. The split drops the attributes after the first semicolon,
    // as a Cookie header carries only name=value.
    desktopCookie: () => service.auth.cookie(service.auth.createLocalSession()).split(";")[0],
  };
}

// A registered phone, paired through the service's own pairing steps.
export function pairPhone(service: LocalService, origin = REMOTE_ORIGIN): string {
  // The generation is read once and passed with the origin to each step, so the whole pairing
  // names the same route. The order matters: approve needs the confirmation from claim, and poll
  // needs the claim's own token.
  const generation = service.remoteAccess?.generation ?? 0;
  const offer = service.auth.begin(origin, generation);
  // The id and secret travel in the link's fragment, as in "#id=…&secret=…"; the slice drops the
  // "#" before parsing.
  const link = new URLSearchParams(new URL(offer.url).hash.slice(1));
  const id = link.get("id") ?? "";
  const route = { origin, generation };
  const claim = service.auth.claim({ id, secret: link.get("secret"), name: "Phone", clientKind: "browser", ...route }, "test");
  service.auth.approve(id, true, claim.confirmation, route);
  const poll = service.auth.poll({ id, claim: claim.claim, ...route }, "test");
  // A poll still waiting after the approval has no token, so the helper stops here instead of
  // returning a useless cookie.
  if (poll.waiting) throw new Error("The pairing delivered no session.");
  const cookie = `it_desktop=${poll.token}`;
  // Finishes the pairing with a request that already carries the new cookie, as the phone itself
  // would send it.
  service.auth.complete(localRequest({ url: `${origin}/api/desktop/connect/complete`, headers: { cookie } }), { id, ...route });
  return cookie;
}
