// The tunnel edge stand-in for phone pages: a proxy on 127.0.0.1 (a secure
// context) in front of the service's remote listener. Tests and benchmarks
// stop and start it to take the Mac away and bring it back.
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createGzip } from "node:zlib";

export interface TunnelProxy {
  origin: string;
  stop(): Promise<void>;
  // Listens again on the same port after `stop`.
  start(): Promise<void>;
  // Answers gzip-encoded from now on (or plain again with false).
  gzip(on?: boolean): void;
  // The next request for `path` is redirected once to `path` + "?r=1".
  redirectOnce(path: string): void;
  // Requests for `path` are answered 404 until `missing(path, false)`.
  missing(path: string, on?: boolean): void;
  // Every request waits this long before it is forwarded (0: none).
  delay(ms: number): void;
  // The next requests for `path` are answered by the edge itself, one
  // status each, in order: a JSON error body with that status, or for 0 a
  // connection cut in the middle of the answer.
  failNext(path: string, statuses: readonly number[]): void;
  // The next answer for `path` reaches the browser without its Set-Cookie.
  dropCookieOnce(path: string): void;
  // How many requests for `path` reached the edge.
  count(path: string): number;
}

// The tunnel edge stand-in: the remote listener accepts only the https
// remote origin's Host and Origin, so this proxy on 127.0.0.1 rewrites both,
// as the edge does. The browser's own origin stays 127.0.0.1, which is a
// secure context. Stopping it makes the Mac unreachable.
export async function tunnelProxy(target: string, remoteOrigin: string): Promise<TunnelProxy> {
  const upstream = new URL(target);
  const remoteHost = new URL(remoteOrigin).host;
  let compress = false;
  const redirects = new Set<string>();
  const absent = new Set<string>();
  let wait = 0;
  const failures = new Map<string, number[]>();
  const cookieless = new Set<string>();
  const counts = new Map<string, number>();
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    if (wait > 0) {
      const timer = setTimeout(() => forward(req, res), wait);
      res.on("close", () => clearTimeout(timer));
      return;
    }
    forward(req, res);
  };
  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? "/").split("?")[0];
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const queued = failures.get(path);
    if (queued?.length) {
      const status = queued.shift() ?? 0;
      if (status === 0) {
        // Cut inside the answer: a browser retries a request whose
        // connection closed before any byte came back, not this one.
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "64" });
        res.write("{", () => req.socket.destroy());
        return;
      }
      res.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
      res.end(JSON.stringify({ error: "Edge refused the request.", code: status === 429 ? "RATE_LIMITED" : "EDGE_UNAVAILABLE" }));
      return;
    }
    if (absent.has(path)) {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("Not found");
      return;
    }
    if (redirects.delete(path)) {
      res.writeHead(302, { Location: `${path}?r=1`, "Cache-Control": "no-store" });
      res.end();
      return;
    }
    const headers = { ...req.headers, host: remoteHost };
    if (headers.origin) headers.origin = remoteOrigin;
    if (headers.referer) delete headers.referer;
    delete headers["accept-encoding"];
    const outgoing = httpRequest(
      { host: "127.0.0.1", port: upstream.port, method: req.method, path: req.url, headers },
      (answer) => {
        if (cookieless.delete(path)) delete answer.headers["set-cookie"];
        if (!compress) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const out = { ...answer.headers, "content-encoding": "gzip" };
        delete out["content-length"];
        res.writeHead(answer.statusCode ?? 502, out);
        answer.pipe(createGzip()).pipe(res);
      },
    );
    outgoing.on("error", () => {
      if (!res.headersSent) res.writeHead(502, { "Content-Type": "text/html" });
      res.end("<!doctype html><title>Bad gateway</title>");
    });
    req.pipe(outgoing);
  };
  let server: Server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  let stopped = false;
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () => {
      if (stopped) return Promise.resolve();
      stopped = true;
      const closing = server;
      closing.closeAllConnections?.();
      return new Promise<void>((resolve) => closing.close(() => resolve()));
    },
    start: async () => {
      if (!stopped) return;
      server = createServer(handler);
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => resolve());
      });
      stopped = false;
    },
    gzip: (on = true) => {
      compress = on;
    },
    redirectOnce: (path) => {
      redirects.add(path);
    },
    missing: (path, on = true) => {
      if (on) absent.add(path);
      else absent.delete(path);
    },
    delay: (ms) => {
      wait = ms;
    },
    failNext: (path, statuses) => {
      failures.set(path, [...(failures.get(path) ?? []), ...statuses]);
    },
    dropCookieOnce: (path) => {
      cookieless.add(path);
    },
    count: (path) => counts.get(path) ?? 0,
  };
}
