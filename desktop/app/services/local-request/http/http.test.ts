/*
 * Drives the local service's HTTP intake over real loopback sockets and checks what a client sees
 * on the wire: host checks, size and time limits, refusals from the head alone, streaming, aborts
 * and shutdown. Tests that need a service open their own, often replacing the agent handler with
 * one whose timing or body stream they control. Ordinary requests go through the shared call
 * helper; where exact bytes or their timing matter, a raw socket writes the head by hand and waits
 * for the server to close it. Shared flags such as a cancelled marker carry events from the
 * handler back to the test, which polls for them.
 */
import assert from "node:assert/strict";
import { connect, type Socket } from "node:net";
import { test } from "node:test";
import { hostAllowed } from "./access.ts";
import { MAX_BODY_BYTES } from "./http.ts";
import type { LocalResponse } from "./types.ts";
import { call, openService, REMOTE_ORIGIN } from "../../../../../test/local-service.ts";

// A raw connection: writes what it is given and collects whatever comes back
// until the server closes it.
function rawConnection(origin: string): { socket: Socket; received: Promise<string>; data(): string } {
  // The origin must name its port: URL leaves a scheme's default port empty, and Number would turn
  // that into 0.
  const socket = connect(Number(new URL(origin).port), "127.0.0.1");
  let text = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    text += chunk;
  });
  const received = new Promise<string>((resolve) => {
    socket.on("close", () => resolve(text));
    // Without a listener, a socket error such as a reset would be thrown and end the test run. The
    // close event follows an error, so the promise still resolves, with whatever text came before
    // it, and never rejects.
    socket.on("error", () => undefined);
  });
  // data is a function because text keeps growing; a plain property would stay at the empty string
  // it had on return.
  return { socket, received, data: () => text };
}

/**
 * Checks at once, then every 5 ms. It has no deadline of its own, so a condition that never comes
 * true shows up as a hanging test and not as a failed assertion.
 */
function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setTimeout(poll, 5));
    poll();
  });
}

function jsonOfPadded(bytes: number): string {
  // {"version":-1,"requestId":"r","pad":"aaa…"} padded to exactly `bytes`.
  const head = '{"version":-1,"requestId":"r","pad":"';
  // The 2 stands for the closing quote and brace. For 100 bytes the head takes 37, so 61 letters
  // follow and 37 + 61 + 2 = 100. Everything is ASCII, so characters and bytes agree; a size below
  // 39 would make repeat throw.
  return `${head}${"a".repeat(bytes - head.length - 2)}"}`;
}

test("only the listener's own host passes; the remote listener waits for its https origin", async (t) => {
  const { service, local, remote } = await openService(t, {}, null);
  const localPort = new URL(local).port;
  const remotePort = new URL(remote).port;
  const cases: Array<[string, string, string | null, number]> = [
    ["loopback, own host", local, `127.0.0.1:${localPort}`, 200],
    ["loopback, localhost", local, `localhost:${localPort}`, 403],
    ["loopback, no port", local, "127.0.0.1", 403],
    ["loopback, other port", local, `127.0.0.1:${remotePort}`, 403],
    ["remote before any origin", remote, `127.0.0.1:${remotePort}`, 403],
  ];
  for (const [name, origin, host, status] of cases) {
    const answer = await call(origin, { path: "/api/desktop/health", headers: host === null ? {} : { host } });
    assert.equal(answer.status, status, name);
    assert.equal(answer.headers["cache-control"], "no-store", name);
    // A wrong host learns nothing but the status: the body stays empty, unlike the JSON refusals
    // of the API routes.
    if (status === 403) assert.equal(answer.text, "", name);
  }

  // The origin is given with a trailing slash, yet the bare host name must pass afterwards.
  service.setRemoteOrigin(`${REMOTE_ORIGIN}/`);
  assert.equal((await call(remote, { path: "/api/desktop/health", headers: { host: "mac.example.ts.net" } })).status, 200);
  // Once the origin is set, the remote listener's own loopback address is still refused; only the
  // public host opens it.
  assert.equal((await call(remote, { path: "/api/desktop/health", headers: { host: `127.0.0.1:${remotePort}` } })).status, 403);
});

test("request targets that are not a plain path are refused, never thrown", async (t) => {
  const { local, service } = await openService(t);
  const port = new URL(local).port;
  // Forms that HTTP allows or a client can send but that are no simple path: an absolute URL, one
  // naming a foreign host, the asterisk, and a double slash, which URL parsing would read as a
  // host name.
  const targets: Array<[string, string]> = [
    ["GET", `http://127.0.0.1:${port}/api/desktop/health`],
    ["GET", "http://evil.example/api/desktop/health"],
    ["OPTIONS", "*"],
    ["GET", "//evil.example/index.html"],
  ];
  const failures: string[] = [];
  for (const [method, path] of targets) {
    const answer = await call(local, { method, path });
    assert.ok(answer.status === 400 || answer.status === 403 || answer.status === 404, `${path}: ${answer.status}`);
    if (answer.status >= 500) failures.push(path);
  }
  assert.deepEqual(failures, []);
  // The listener still answers afterwards.
  assert.equal((await call(local, { path: "/api/desktop/health" })).json().instance, service.instance);
});

test("a body of exactly the limit is read; one byte more is refused 413", async (t) => {
  const { local, desktopCookie } = await openService(t);
  const headers = { origin: local, cookie: desktopCookie(), "content-type": "application/json" };
  const exact = jsonOfPadded(MAX_BODY_BYTES);
  assert.equal(Buffer.byteLength(exact), MAX_BODY_BYTES);
  const read = await call(local, { method: "POST", path: "/api/v1/tracker-commands", headers, body: exact });
  // Parsed and refused by the command's own version check, not by the intake.
  assert.equal(read.status, 400);
  assert.equal(read.json().messageKey, "errors.check.the.saved.version.9247ce");

  const over = jsonOfPadded(MAX_BODY_BYTES + 1);
  // A chunked body announces no length in its head, so the excess shows only while the bytes are
  // counted. Both ways must end in the same 413 and code.
  for (const chunked of [false, true]) {
    const sent = chunked ? { ...headers, "transfer-encoding": "chunked" } : headers;
    const refused = await call(local, { method: "POST", path: "/api/v1/tracker-commands", headers: sent, body: over });
    assert.equal(refused.status, 413, `chunked ${chunked}`);
    assert.equal(refused.json().code, "BODY_TOO_LARGE");
    assert.equal(refused.json().messageKey, "errors.the.input.is.too.large.dd8749");
  }
});

test("an empty body on a JSON route is malformed JSON", async (t) => {
  const { local, desktopCookie } = await openService(t);
  const answer = await call(local, { method: "POST", path: "/api/v1/tracker-commands", headers: { origin: local, cookie: desktopCookie() } });
  assert.equal(answer.status, 400);
  // Contrast with a body of {}, which parses and is refused later by the command's own checks with
  // another message.
  assert.equal(answer.json().code, "INVALID_JSON");
});

test("chunk uploads are refused from their head alone, before any body byte is sent", async (t) => {
  const { local } = await openService(t);
  const host = new URL(local).host;
  // No cookie or token is sent, so each path fails authentication. The code depends on the mount,
  // not on the kind of upload: a chat upload below the desktop attachment path still answers
  // IA_AUTH_REQUIRED.
  const cases: Array<[string, string]> = [
    ["/api/v1/chat-attachment-uploads/u1/chunks/0", "SESSION_MISSING"],
    ["/api/v1/issue-attachment-uploads/u1/chunks/3?x=1", "SESSION_MISSING"],
    ["/api/desktop/issue-attachments/issue-attachment-uploads/u1/chunks/1", "IA_AUTH_REQUIRED"],
    ["/api/desktop/issue-attachments/chat-attachment-uploads/u1/chunks/2", "IA_AUTH_REQUIRED"],
  ];
  for (const [path, code] of cases) {
    for (const expect of ["", "Expect: 100-continue\r\n"]) {
      const connection = rawConnection(local);
      connection.socket.write(`PUT ${path} HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${local}\r\n${expect}Content-Length: 524288\r\n\r\n`);
      // Not one body byte is written: the answer must come regardless, and a
      // waiting client is never told to go on.
      const text = await connection.received;
      // The anchor matters: a "100 Continue" sent first would stand at the start of the text and
      // fail the match. Since received resolves on close, this also proves that the server ends
      // the connection without waiting for the 524288 announced bytes.
      assert.match(text, /^HTTP\/1\.1 401 /, path);
      assert.match(text, new RegExp(`"code":"${code}"`), path);
    }
  }
});

test("a client that waits for 100 Continue is told to go on once the head has passed", async (t) => {
  const { local, desktopCookie } = await openService(t);
  const body = JSON.stringify({ requestId: "c1", version: 0, operation: { kind: "materialize" } });
  const connection = rawConnection(local);
  // Connection: close lets received resolve after the answer. The body is plain ASCII, so its
  // string length is a correct Content-Length.
  connection.socket.write(
    `POST /api/v1/tracker-commands HTTP/1.1\r\nHost: ${new URL(local).host}\r\nOrigin: ${local}\r\nCookie: ${desktopCookie()}\r\n` +
      `Expect: 100-continue\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  // The body is held back until the interim answer arrives, so a server that waited for the body
  // first would leave both sides waiting.
  await waitFor(() => connection.data().includes("100 Continue"));
  connection.socket.write(body);
  // The text holds the interim answer and then the final one, so the pattern is not anchored. The
  // command was sent for version 0 and the answer carries version 1.
  assert.match(await connection.received, /HTTP\/1\.1 200 [\s\S]*"version":1/);
});

test("a client that goes away mid-request gets nothing written and causes no error", async (t) => {
  const logged: string[] = [];
  let aborted: Promise<void> | undefined;
  let pulled = 0;
  let cancelled = false;
  const { local, desktopCookie } = await openService(t, {
    log: (line) => logged.push(line),
    agentWeb: async (request): Promise<LocalResponse> => {
      // The assignment also marks that the handler has started; the test waits for it before
      // dropping the connection, so the abort hits a request already in progress.
      aborted = new Promise((resolve) => request.signal.addEventListener("abort", () => resolve()));
      await aborted;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          pulled += 1;
          controller.enqueue(new Uint8Array(16));
        },
        cancel() {
          cancelled = true;
        },
      });
      return { status: 200, headers: { "Content-Type": "application/octet-stream" }, body };
    },
  });
  const connection = rawConnection(local);
  connection.socket.write(`GET /api/v1/agent-sessions HTTP/1.1\r\nHost: ${new URL(local).host}\r\nCookie: ${desktopCookie()}\r\n\r\n`);
  await waitFor(() => aborted !== undefined);
  connection.socket.destroy();
  await aborted;
  // The handler returns its stream only after the abort, so the service has to cancel a body it
  // will never send, or the source would stay open.
  await waitFor(() => cancelled);
  assert.equal(connection.data(), "");
  // A ReadableStream pulls once when it is made, to fill its queue, even if nobody reads it. One
  // pull is therefore no sign of streaming; a second would be.
  assert.ok(pulled <= 1, "the answer body was not streamed");
  assert.deepEqual(logged, []);
});

test("streamed answers arrive whole, and HEAD answers carry headers only", async (t) => {
  const chunk = new Uint8Array(64 * 1024).fill(7);
  let cancelled = 0;
  const { local, desktopCookie } = await openService(t, {
    agentWeb: (): LocalResponse => {
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          // Each request gets its own sent counter: 64 pulls deliver 64 KiB each, 4 MiB in all,
          // and the next pull closes the stream.
          if (sent === 64) controller.close();
          else {
            sent += 1;
            controller.enqueue(chunk);
          }
        },
        cancel() {
          cancelled += 1;
        },
      });
      return { status: 200, headers: { "Content-Type": "application/octet-stream" }, body };
    },
  });
  const cookie = desktopCookie();
  const answer = await call(local, { path: "/api/v1/agent-sessions", headers: { cookie } });
  assert.equal(answer.status, 200);
  assert.equal(Buffer.byteLength(answer.text, "latin1"), 64 * chunk.length);
  assert.equal(answer.headers["cache-control"], "no-store");
  // A stream read to its end is finished, not cancelled. The counter is shared by both requests,
  // so the 1 expected below comes from the HEAD request alone.
  assert.equal(cancelled, 0);

  const head = await call(local, { method: "HEAD", path: "/api/v1/agent-sessions", headers: { cookie } });
  assert.equal(head.status, 200);
  assert.equal(head.text, "");
  assert.equal(cancelled, 1);

  const file = await call(local, { method: "HEAD", path: "/app.js" });
  assert.equal(file.status, 200);
  assert.equal(file.text, "");
  // HEAD still reports the length that a GET would deliver, 19 bytes here, although no body
  // follows.
  assert.equal(file.headers["content-length"], String("console.log('app');".length));
});

test("a body that does not arrive in time and a head that does not arrive in time close the connection unanswered", async (t) => {
  const { local, desktopCookie } = await openService(t, { transportOptions: { bodyTimeoutMs: 50, headTimeoutMs: 100 } });
  const host = new URL(local).host;

  const slowBody = rawConnection(local);
  // Announces ten body bytes but sends two, so the head passes and only the body timer of 50 ms
  // can end the wait.
  slowBody.socket.write(
    `POST /api/v1/tracker-commands HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${local}\r\nCookie: ${desktopCookie()}\r\nContent-Length: 10\r\n\r\n{"`,
  );
  assert.equal(await slowBody.received, "");

  const slowHead = rawConnection(local);
  // The blank line that ends a head is missing, so this request never reaches a route; the head
  // timer of 100 ms closes it.
  slowHead.socket.write(`GET /api/desktop/health HTTP/1.1\r\nHost: ${host}\r\n`);
  assert.equal(await slowHead.received, "");
});

test("while closing, the intake answers 503 with no body", async (t) => {
  let release: () => void = () => undefined;
  const { service, local, desktopCookie } = await openService(t, {
    shutdownTimeoutMs: 60_000,
    // Keeps one request open until the test calls release, so that the close begins with work
    // still running.
    agentWeb: async (): Promise<LocalResponse> => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return { status: 200, headers: {}, body: "{}" };
    },
  });
  const host = new URL(local).host;
  const cookie = desktopCookie();
  const hanging = call(local, { path: "/api/v1/agent-sessions", headers: { cookie } });
  await waitFor(() => service.activeRequests === 1);
  // A second connection already sending its head when the close begins.
  const late = rawConnection(local);
  late.socket.write(`GET /api/desktop/health HTTP/1.1\r\nHost: ${host}\r\n`);
  // Gives the server time to accept the connection and take in the unfinished head; otherwise the
  // close could begin before this connection counts as open.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Not awaited here: the held request is released only further down, after the late head has had
  // its 503.
  const closing = service.close();
  late.socket.write("\r\n");
  const text = await late.received;
  assert.match(text, /^HTTP\/1\.1 503 /);
  assert.match(text, /content-length: 0/i);
  release();
  // Work that began before the close still gets its full answer; only the late request is turned
  // away.
  assert.equal((await hanging).status, 200);
  await closing;
  assert.ok(service.lifecycle.closed);
});

test("hostAllowed compares the Host header with the host part of the expected origin", () => {
  // The comparison is by exact text. URL drops 443 from an https origin, so a Host that spells out
  // ":443" does not match, while 8443 is kept and must be present. A missing Host, a missing
  // origin or an unreadable one fails.
  const cases: Array<[string | undefined, string | null, boolean]> = [
    ["127.0.0.1:4100", "http://127.0.0.1:4100", true],
    ["localhost:4100", "http://127.0.0.1:4100", false],
    ["mac.example.ts.net", "https://mac.example.ts.net", true],
    ["mac.example.ts.net:443", "https://mac.example.ts.net", false],
    ["mac.example.ts.net:8443", "https://mac.example.ts.net:8443", true],
    [undefined, "http://127.0.0.1:4100", false],
    ["127.0.0.1:4100", null, false],
    ["127.0.0.1:4100", "not an origin", false],
  ];
  for (const [host, origin, allowed] of cases) assert.equal(hostAllowed(host, origin), allowed, `${host} for ${origin}`);
});

test("an endless answer stops being read from its source once the client goes away", async (t) => {
  let cancelled = false;
  const logged: string[] = [];
  const { local, desktopCookie } = await openService(t, {
    log: (line) => logged.push(line),
    agentWeb: (): LocalResponse => ({
      status: 200,
      headers: { "Content-Type": "application/octet-stream" },
      body: new ReadableStream<Uint8Array>({
        pull(controller) {
          controller.enqueue(new Uint8Array(64 * 1024));
        },
        cancel() {
          cancelled = true;
        },
      }),
    }),
  });
  const connection = rawConnection(local);
  connection.socket.write(`GET /api/v1/agent-sessions HTTP/1.1\r\nHost: ${new URL(local).host}\r\nCookie: ${desktopCookie()}\r\n\r\n`);
  // One chunk is 65,536 bytes, so passing 100,000 shows that a second has begun to arrive and the
  // client leaves in the middle of streaming. The source never closes itself; only cancel can stop
  // it.
  await waitFor(() => connection.data().length > 100_000);
  connection.socket.destroy();
  await waitFor(() => cancelled);
  assert.deepEqual(logged, []);
});

test("a head naming two hosts is refused with 400, and a head over the limit gets 431", async (t) => {
  const { local, desktopCookie } = await openService(t, {}, null);
  const host = new URL(local).host;
  const cookie = desktopCookie();
  // The two doubled hosts and the oversized head do not ask for the connection to be closed, so
  // the server must close it itself or received would never resolve. In the two POST cases the
  // body {} must be read and parsed to reach errors.invalidInput; an overlooked length or encoding
  // header would leave the body empty and give the malformed JSON answer.
  const heads: [string, string, RegExp][] = [
    ["own host twice", `GET /api/desktop/health HTTP/1.1\r\nHost: ${host}\r\nHost: ${host}\r\n\r\n`, /^HTTP\/1\.1 400 /],
    ["own host, then another", `GET /api/desktop/health HTTP/1.1\r\nHost: ${host}\r\nhost: evil.example\r\n\r\n`, /^HTTP\/1\.1 400 /],
    ["over the head limit", `GET /api/desktop/health HTTP/1.1\r\nHost: ${host}\r\nX-Pad: ${"a".repeat(20_000)}\r\n\r\n`, /^HTTP\/1\.1 431 /],
    ["one host", `GET /api/desktop/health HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`, /^HTTP\/1\.1 200 /],
    // Header names in any letter case: the Host, and a body declared by its
    // length or its encoding, which is read before the route answers.
    ["host in capitals", `GET /api/desktop/health HTTP/1.1\r\nHOST: ${host}\r\nConnection: close\r\n\r\n`, /^HTTP\/1\.1 200 /],
    ["another host in capitals", `GET /api/desktop/health HTTP/1.1\r\nHOST: evil.example\r\nConnection: close\r\n\r\n`, /^HTTP\/1\.1 403 /],
    [
      "a length in capitals",
      `POST /api/v1/tracker-commands HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${local}\r\nCookie: ${cookie}\r\nCONTENT-LENGTH: 2\r\nConnection: close\r\n\r\n{}`,
      /^HTTP\/1\.1 400 [^]*errors\.invalidInput/,
    ],
    [
      "an encoding in mixed case",
      `POST /api/v1/tracker-commands HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${local}\r\nCookie: ${cookie}\r\nTransfer-ENCODING: chunked\r\nConnection: close\r\n\r\n2\r\n{}\r\n0\r\n\r\n`,
      /^HTTP\/1\.1 400 [^]*errors\.invalidInput/,
    ],
  ];
  for (const [name, head, status] of heads) {
    const connection = rawConnection(local);
    connection.socket.write(head);
    assert.match(await connection.received, status, name);
  }
});
