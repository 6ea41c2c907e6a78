// HTTP intake of the local service: the two listeners on 127.0.0.1, the
// per-request refusals that come before routing (closing, foreign Host),
// body limits and timers, and the streamed write of the answer.
import { createServer, IncomingMessage, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { apiError } from "../../../../../shared/agent-contract.ts";
import { originHost } from "./access.ts";
import type { TimeoutTimers } from "../../../../../shared/seams/contract.ts";
import type { RequestLifecycle } from "./lifecycle.ts";
import { emptyResponse, failure } from "./responses.ts";
import type { LocalBody, LocalHeaders, LocalRequest, LocalResponse, RequestContext } from "./types.ts";
import { isRead } from "../../../../../shared/guards.ts";

// The largest request body, in bytes, on every route of both listeners.
export const MAX_BODY_BYTES = 1_048_576;

export const HEAD_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 120_000;
export const BODY_TIMEOUT_MS = 20_000;
export const UPLOAD_TIMEOUT_MS = 120_000;
export const OPEN_CANCELLED_TEXT = "로컬 서비스 시작이 취소되었습니다.";

export interface ListenOptions {
  local?: boolean;
  port?: number;
  bodyTimeoutMs?: number;
  uploadTimeoutMs?: number;
  // The listener-wide limits; tests shorten them.
  headTimeoutMs?: number;
  requestTimeoutMs?: number;
}

// What the intake needs of the service.
export interface IntakeService {
  readonly lifecycle: RequestLifecycle;
  readonly listeners: Server[];
  readonly remoteOrigin: string | null;
  // The body deadline's timer comes from the service's seam.
  readonly seams: { readonly timers: TimeoutTimers };
  // The answer, given at once where its route waits for nothing (a small
  // answer then leaves without a single promise), else a promise of it.
  respond(request: LocalRequest, context: RequestContext): LocalResponse | Promise<LocalResponse>;
  // Authenticates a chunk upload from its head alone; fails with the error
  // answer to give.
  authorizeUpload(request: LocalRequest, local: boolean, path: string): unknown;
}

// Read-only WHATWG headers over node's parsed header record (names already
// lower case, repeated headers already joined), without copying them. Node
// builds that record only when it is first asked for, and most answers
// (every file) never read a header, so a request's record is asked for only
// when a header is read.
export class RequestHeaders implements Headers {
  private parsed: IncomingHttpHeaders | null;
  private readonly from: IncomingMessage | null;

  constructor(source: IncomingHttpHeaders | Record<string, string | undefined> | IncomingMessage = {}) {
    const message = source instanceof IncomingMessage ? source : null;
    this.from = message;
    this.parsed = message ? null : (source as IncomingHttpHeaders);
  }

  private get source(): IncomingHttpHeaders {
    this.parsed ??= (this.from as IncomingMessage).headers;
    return this.parsed;
  }

  get(name: string): string | null {
    const value = this.source[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(", ") : String(value);
  }

  getSetCookie(): string[] {
    const value = this.source["set-cookie"];
    return value === undefined ? [] : Array.isArray(value) ? [...value] : [String(value)];
  }

  has(name: string): boolean {
    return this.source[name.toLowerCase()] !== undefined;
  }

  append(): void {
    throw new TypeError("Request headers are read-only.");
  }

  delete(): void {
    throw new TypeError("Request headers are read-only.");
  }

  set(): void {
    throw new TypeError("Request headers are read-only.");
  }

  forEach(callback: (value: string, key: string, parent: Headers) => void, thisArg?: unknown): void {
    for (const [key, value] of this.entries()) callback.call(thisArg, value, key, this);
  }

  *entries(): HeadersIterator<[string, string]> {
    for (const key of Object.keys(this.source).sort()) {
      const value = this.get(key);
      if (value !== null) yield [key, value];
    }
  }

  *keys(): HeadersIterator<string> {
    for (const [key] of this.entries()) yield key;
  }

  *values(): HeadersIterator<string> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): HeadersIterator<[string, string]> {
    return this.entries();
  }
}

const decoder = new TextDecoder();
const encoder = new TextEncoder();

export interface LocalRequestInit {
  method?: string;
  url: string;
  headers?: IncomingHttpHeaders | Record<string, string | undefined>;
  body?: Uint8Array | string | null;
  signal?: AbortSignal;
}

// The client's departure as an abort signal, made only when a route asks for
// it: most answers never look, and a signal (or even a listener) per request
// is a measurable part of a small answer's cost.
class ClientGone {
  private readonly req: IncomingMessage;
  private readonly res: ServerResponse;
  private controller: AbortController | null = null;

  constructor(req: IncomingMessage, res: ServerResponse) {
    this.req = req;
    this.res = res;
  }

  get signal(): AbortSignal {
    if (!this.controller) {
      const controller = new AbortController();
      this.controller = controller;
      const res = this.res;
      // Asked after the client left: the close has been and gone already.
      if (gone(this.req, res)) {
        if (!res.writableFinished) controller.abort();
      } else {
        res.once("close", () => {
          if (!res.writableFinished) controller.abort();
        });
      }
    }
    return this.controller.signal;
  }
}

// The signal of a request made inside the service without one: it never
// fires, and it is made only when a route asks for it.
class NoDeparture {
  private made: AbortSignal | null = null;

  get signal(): AbortSignal {
    this.made ??= new AbortController().signal;
    return this.made;
  }
}

class IntakeRequest implements LocalRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Headers;
  readonly body: Uint8Array | null;
  readonly source: AbortSignal | ClientGone | NoDeparture;

  constructor(method: string, url: string, headers: Headers, signal: AbortSignal | ClientGone | NoDeparture, body: Uint8Array | null) {
    this.method = method;
    this.url = url;
    this.headers = headers;
    this.source = signal;
    this.body = body;
  }

  get signal(): AbortSignal {
    const source = this.source;
    return source instanceof ClientGone || source instanceof NoDeparture ? source.signal : source;
  }

  async text(): Promise<string> {
    return this.body ? decoder.decode(this.body) : "";
  }

  json(): Promise<unknown> {
    return readJson(this);
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const body = this.body ?? new Uint8Array(0);
    return body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer;
  }
}

// A request made inside the service (in-process callers and tests) in the same
// shape the intake builds.
export function localRequest(init: LocalRequestInit): LocalRequest {
  const method = (init.method ?? "GET").toUpperCase();
  const raw = init.body ?? null;
  const body = isRead(method) ? null : typeof raw === "string" ? encoder.encode(raw) : (raw ?? new Uint8Array(0));
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(init.headers ?? {})) {
    if (value !== undefined) lower[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : String(value);
  }
  return new IntakeRequest(method, init.url, new RequestHeaders(lower), init.signal ?? new NoDeparture(), body);
}

// The same request for another URL (a mounted service sees its own paths).
export function rewriteRequest(request: LocalRequest, url: string): LocalRequest {
  const signal = request instanceof IntakeRequest ? request.source : request.signal;
  return new IntakeRequest(request.method, url, request.headers, signal, request.body);
}

function tooLarge(): Error {
  return apiError("errors.the.input.is.too.large.dd8749", {}, { status: 413, code: "BODY_TOO_LARGE" });
}

// The parsed JSON body. Content-Type is not looked at; an empty body is
// malformed JSON. Only this parse is the client's fault (400 INVALID_JSON):
// any other unreadable JSON (a stored document, a manifest, a peer's
// answer) is the service's own and answers 500.
export async function readJson(request: Pick<LocalRequest, "body">): Promise<unknown> {
  const bytes = request.body ?? new Uint8Array(0);
  if (bytes.byteLength > MAX_BODY_BYTES) throw tooLarge();
  const text = decoder.decode(bytes);
  if (Buffer.byteLength(text, "utf8") > MAX_BODY_BYTES) throw tooLarge();
  try {
    return JSON.parse(text);
  } catch {
    throw apiError("errors.check.the.request.format.252d4d", {}, { status: 400, code: "INVALID_JSON" });
  }
}

// The four chunk-upload forms, on the path before any "?".
const CHUNK_UPLOAD =
  /^\/api\/(?:v1|desktop\/issue-attachments)\/(?:chat-attachment-uploads|issue-attachment-uploads)\/[^/]+\/chunks\/[0-9]+$/;

export function isChunkUpload(path: string): boolean {
  return CHUNK_UPLOAD.test(path);
}

const GONE = Symbol("gone");
const TOO_LARGE = Symbol("too-large");

function declaresBody(headers: IncomingHttpHeaders): boolean {
  const length = headers["content-length"];
  return headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

function tooLong(req: IncomingMessage): boolean {
  const declared = Number(req.headers["content-length"]);
  return Number.isFinite(declared) && declared > MAX_BODY_BYTES;
}

// Reads the body as it arrives, stopping as soon as it passes the limit.
function readBody(req: IncomingMessage): Promise<Buffer | typeof GONE | typeof TOO_LARGE> {
  if (tooLong(req)) return Promise.resolve(TOO_LARGE);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (value: Buffer | typeof GONE | typeof TOO_LARGE) => {
      if (settled) return;
      settled = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onGone);
      req.off("close", onGone);
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.pause();
        settle(TOO_LARGE);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => settle(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size));
    const onGone = () => settle(GONE);
    req.on("data", onData);
    req.once("end", onEnd);
    req.once("error", onGone);
    req.once("close", onGone);
  });
}

interface NodeHeaders {
  out: Record<string, string | string[]>;
  length: boolean;
  encoding: boolean;
}

// The answer's headers for node, in their order, with "no-store" where the
// answer names no caching, in one pass that also notes the framing headers.
function nodeHeaders(headers: LocalHeaders): NodeHeaders {
  const out: Record<string, string | string[]> = {};
  let cache = false;
  let length = false;
  let encoding = false;
  for (const name of Object.keys(headers)) {
    const value = headers[name];
    out[name] = typeof value === "string" ? value : [...value];
    const size = name.length;
    if (size === 13 && !cache) cache = name.toLowerCase() === "cache-control";
    else if (size === 14 && !length) length = name.toLowerCase() === "content-length";
    else if (size === 17 && !encoding) encoding = name.toLowerCase() === "transfer-encoding";
  }
  if (!cache) out["Cache-Control"] = "no-store";
  return { out, length, encoding };
}

interface ChunkIterator {
  next(): Promise<IteratorResult<Uint8Array | string>>;
  cancel(): Promise<void>;
}

function isWebStream(body: unknown): body is ReadableStream<Uint8Array> {
  return typeof (body as ReadableStream | null)?.getReader === "function";
}

function iterate(body: AsyncIterable<Uint8Array | string> | ReadableStream<Uint8Array>): ChunkIterator {
  if (isWebStream(body)) {
    const reader = body.getReader();
    return {
      next: () => reader.read() as Promise<IteratorResult<Uint8Array>>,
      cancel: () => reader.cancel().catch(() => undefined),
    };
  }
  const iterator = body[Symbol.asyncIterator]();
  return {
    next: () => iterator.next(),
    cancel: async () => {
      await iterator.return?.()?.catch?.(() => undefined);
    },
  };
}

// Drops a body that will not be sent (HEAD, client gone, failed write).
export async function cancelBody(body: LocalBody): Promise<void> {
  if (body === null || typeof body === "string" || body instanceof Uint8Array) return;
  try {
    const destroy = (body as { destroy?: unknown }).destroy;
    if (typeof destroy === "function") {
      destroy.call(body);
      return;
    }
    if (isWebStream(body)) {
      await body.cancel().catch(() => undefined);
      return;
    }
    await body[Symbol.asyncIterator]().return?.();
  } catch {
    // Cancelling is best effort; the answer is abandoned either way.
  }
}

function writable(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.once("drain", done);
    res.once("close", done);
  });
}

async function pump(res: ServerResponse, body: AsyncIterable<Uint8Array | string> | ReadableStream<Uint8Array>): Promise<void> {
  const chunks = iterate(body);
  let finished = false;
  try {
    for (;;) {
      if (res.destroyed) return;
      const { value, done } = await chunks.next();
      if (done) break;
      if (res.destroyed) return;
      if (!res.write(value)) await writable(res);
    }
    finished = true;
  } finally {
    // A client gone mid-answer, or a failing source: the rest is dropped.
    if (!finished) await chunks.cancel();
  }
  if (!res.destroyed) res.end();
}

// Writes the answer; a whole body (text or bytes) is written at once and only
// a streamed body gives a promise.
function writeAnswer(req: IncomingMessage, res: ServerResponse, response: LocalResponse): Promise<void> | undefined {
  const { out: headers, length, encoding } = nodeHeaders(response.headers ?? {});
  const body = response.body ?? null;
  const head = req.method === "HEAD";
  if (typeof body === "string" || body instanceof Uint8Array) {
    if (!length) {
      headers["Content-Length"] = String(typeof body === "string" ? Buffer.byteLength(body) : body.byteLength);
    }
    res.writeHead(response.status, headers);
    if (head) res.end();
    else res.end(body);
    return undefined;
  }
  if (body === null) {
    if (!length && !encoding) {
      headers["Content-Length"] = "0";
    }
    res.writeHead(response.status, headers);
    res.end();
    return undefined;
  }
  res.writeHead(response.status, headers);
  if (head) {
    res.end();
    return cancelBody(body);
  }
  return pump(res, body);
}

export interface ListenerInfo {
  local: boolean;
  origin: string;
  // The expected origin last seen and the Host it requires, kept per
  // listener so that the origin is not parsed again for every request.
  checked?: { origin: string | null; host: string | null };
  bodyTimeoutMs: number;
  uploadTimeoutMs: number;
}

function gone(req: IncomingMessage, res: ServerResponse): boolean {
  return req.socket.destroyed || res.destroyed;
}

function refuse(req: IncomingMessage, res: ServerResponse, response: LocalResponse, close = false): Promise<void> | undefined {
  if (close) response.headers = { ...response.headers, Connection: "close" };
  return writeAnswer(req, res, response);
}

// What the intake reads of a request's head, from the raw header list in one
// pass, so that node's header record is not built for a request that never
// reads a header: the Host (node keeps the first of repeated ones), whether
// it was repeated, and whether a body is declared (a Transfer-Encoding, or a
// Content-Length, node's first, other than "0").
interface Head {
  host: string | undefined;
  repeatedHost: boolean;
  body: boolean;
}

function readHead(rawHeaders: readonly string[]): Head {
  let host: string | undefined;
  let hosts = 0;
  let length: string | undefined;
  let encoding = false;
  for (let index = 0; index < rawHeaders.length; index += 2) {
    const name = rawHeaders[index];
    if (name.length === 4) {
      if (name.toLowerCase() !== "host") continue;
      hosts += 1;
      host ??= rawHeaders[index + 1];
    } else if (name.length === 14) {
      if (length === undefined && name.toLowerCase() === "content-length") length = rawHeaders[index + 1];
    } else if (name.length === 17 && !encoding) encoding = name.toLowerCase() === "transfer-encoding";
  }
  return { host, repeatedHost: hosts > 1, body: encoding || (length !== undefined && length !== "0") };
}

function isPending<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

// A failure on the way to the answer: the answer is given as a failure while
// nothing of it was sent, and the connection is dropped once something was.
function answerFailure(req: IncomingMessage, res: ServerResponse, error: unknown, response?: LocalResponse): Promise<void> | undefined {
  if (response) void cancelBody(response.body);
  if (gone(req, res)) return undefined;
  if (res.headersSent) {
    req.socket.destroy();
    return undefined;
  }
  return writeAnswer(req, res, failure(error));
}

function writeOrDrop(req: IncomingMessage, res: ServerResponse, response: LocalResponse): Promise<void> | undefined {
  try {
    if (gone(req, res)) return cancelBody(response.body);
    const writing = writeAnswer(req, res, response);
    return writing ? writing.catch((error: unknown) => answerFailure(req, res, error, response)) : undefined;
  } catch (error) {
    return answerFailure(req, res, error, response);
  }
}

async function deliverLater(req: IncomingMessage, res: ServerResponse, pending: Promise<LocalResponse>): Promise<void> {
  let response: LocalResponse;
  try {
    response = await pending;
  } catch (error) {
    await answerFailure(req, res, error);
    return;
  }
  await writeOrDrop(req, res, response);
}

// Asks the service and writes its answer; synchronous from end to end when
// the route answers at once with a whole body.
function deliver(
  service: IntakeService,
  req: IncomingMessage,
  res: ServerResponse,
  request: LocalRequest,
  info: ListenerInfo,
): Promise<void> | undefined {
  let answer: LocalResponse | Promise<LocalResponse>;
  try {
    answer = service.respond(request, { local: info.local, origin: info.origin, key: req.socket.remoteAddress ?? "unknown" });
  } catch (error) {
    return answerFailure(req, res, error);
  }
  return isPending(answer) ? deliverLater(req, res, answer) : writeOrDrop(req, res, answer);
}

interface Intake {
  method: string;
  url: string;
  path: string;
  headers: Headers;
  abort: ClientGone;
}

// A request with a body or a chunk upload: the head is checked, then the body
// is read within its deadline, then the request is answered.
async function receiveBody(
  service: IntakeService,
  req: IncomingMessage,
  res: ServerResponse,
  info: ListenerInfo,
  intake: Intake,
  upload: boolean,
  expectsContinue: boolean,
): Promise<void> {
  const { method, url, path, headers, abort } = intake;
  const timers = service.seams.timers;
  let timer: unknown;
  let body: Buffer | null = null;
  try {
    if (upload) {
      // The whole body must arrive in time, and a silent connection is
      // closed; the caller is known before a single body byte is read.
      req.setTimeout(info.uploadTimeoutMs, () => req.socket.destroy());
      try {
        await service.authorizeUpload(new IntakeRequest(method, url, headers, abort, null), info.local, path);
      } catch (error) {
        if (!gone(req, res)) await refuse(req, res, failure(error), true);
        return;
      }
    }
    if (declaresBody(req.headers)) {
      timer = timers.setTimeout(() => req.socket.destroy(), upload ? info.uploadTimeoutMs : info.bodyTimeoutMs);
      // A client waiting for "100 Continue" is told to send its body only now,
      // after the refusals that need no body.
      if (expectsContinue && !tooLong(req)) res.writeContinue();
      const read = await readBody(req);
      timers.clearTimeout(timer);
      timer = undefined;
      if (read === GONE) return;
      if (read === TOO_LARGE) {
        if (!gone(req, res)) await refuse(req, res, failure(tooLarge()), true);
        return;
      }
      body = read;
    }
    if (gone(req, res)) return;
  } catch (error) {
    if (timer !== undefined) timers.clearTimeout(timer);
    await answerFailure(req, res, error);
    return;
  }
  await deliver(service, req, res, new IntakeRequest(method, url, headers, abort, isRead(method) ? null : (body ?? Buffer.alloc(0))), info);
}

// One request of a listener, from its head to the last byte of its answer.
// A request without a body whose route answers at once is handled within
// this call; anything that waits gives a promise.
export function receive(
  service: IntakeService,
  req: IncomingMessage,
  res: ServerResponse,
  info: ListenerInfo,
  expectsContinue = false,
): Promise<void> | undefined {
  try {
    if (service.lifecycle.closing) return refuse(req, res, emptyResponse(503), true);
    const head = readHead(req.rawHeaders);
    if (head.repeatedHost) return refuse(req, res, emptyResponse(400), true);
    const expected = info.local ? info.origin : service.remoteOrigin;
    if (!info.checked || info.checked.origin !== expected) info.checked = { origin: expected, host: originHost(expected) };
    const host = info.checked.host;
    if (host === null || head.host !== host) return refuse(req, res, emptyResponse(403));
    const target = req.url ?? "";
    const method = (req.method ?? "GET").toUpperCase();
    const query = target.indexOf("?");
    const path = query === -1 ? target : target.slice(0, query);
    const intake: Intake = { method, url: `${expected}${target}`, path, headers: new RequestHeaders(req), abort: new ClientGone(req, res) };
    const upload = isChunkUpload(path);
    if (upload || head.body) return receiveBody(service, req, res, info, intake, upload, expectsContinue);
    if (gone(req, res)) return undefined;
    const request = new IntakeRequest(method, intake.url, intake.headers, intake.abort, isRead(method) ? null : Buffer.alloc(0));
    return deliver(service, req, res, request, info);
  } catch (error) {
    return answerFailure(req, res, error);
  }
}

function cancelled(): Error {
  return new Error(OPEN_CANCELLED_TEXT);
}

// Opens one listener on 127.0.0.1 and gives its origin.
export async function bind(service: IntakeService, options: ListenOptions = {}): Promise<string> {
  const lifecycle = service.lifecycle;
  if (lifecycle.closing) throw cancelled();
  const headTimeout = options.headTimeoutMs ?? HEAD_TIMEOUT_MS;
  const requestTimeout = Math.max(options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS, headTimeout);
  const server = createServer({
    headersTimeout: headTimeout,
    requestTimeout,
    // Node checks both limits on this period; keep it well below them.
    connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(headTimeout / 4))),
  });
  const info: ListenerInfo = {
    local: options.local ?? true,
    origin: "",
    bodyTimeoutMs: options.bodyTimeoutMs ?? BODY_TIMEOUT_MS,
    uploadTimeoutMs: options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS,
  };
  server.on("connection", (socket) => {
    lifecycle.sockets.add(socket);
    socket.once("close", () => lifecycle.sockets.delete(socket));
  });
  // A head or request that did not arrive in time is dropped without an
  // answer; a head over the size limit gets 431, and one that does not parse
  // the plain 400 node would send.
  server.on("clientError", (error: NodeJS.ErrnoException, socket) => {
    const timedOut = error.code === "ERR_HTTP_REQUEST_TIMEOUT";
    if (!timedOut && socket.writable && error.code !== "ECONNRESET") {
      const status = error.code === "HPE_HEADER_OVERFLOW" ? "431 Request Header Fields Too Large" : "400 Bad Request";
      socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nCache-Control: no-store\r\nContent-Length: 0\r\n\r\n`);
    }
    socket.destroy();
  });
  // Only a request still under way is tracked for the close to wait on; one
  // answered within its own event has nothing left to wait for.
  const intake = (req: IncomingMessage, res: ServerResponse, expectsContinue: boolean) => {
    let task: Promise<void> | undefined;
    try {
      task = receive(service, req, res, info, expectsContinue);
    } catch {
      req.socket.destroy();
      return;
    }
    if (task) lifecycle.track(task).catch(() => req.socket.destroy());
  };
  server.on("request", (req: IncomingMessage, res: ServerResponse) => intake(req, res, false));
  server.on("checkContinue", (req: IncomingMessage, res: ServerResponse) => intake(req, res, true));
  service.listeners.push(server);
  try {
    await new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => {
        server.off("listening", onListening);
        server.off("error", onError);
        server.off("close", onClose);
        if (error) reject(error);
        else resolve();
      };
      const onListening = () => settle();
      const onError = (error: Error) => settle(error);
      const onClose = () => settle(cancelled());
      server.once("listening", onListening);
      server.once("error", onError);
      server.once("close", onClose);
      server.listen(options.port ?? 0, "127.0.0.1");
    });
    if (lifecycle.closing) {
      server.close();
      throw cancelled();
    }
    info.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return info.origin;
  } catch (error) {
    const index = service.listeners.indexOf(server);
    if (index !== -1) service.listeners.splice(index, 1);
    throw error;
  }
}

// The service's `listen`: a tracked task, so a close waits for a listener that
// is still opening.
export function listen(service: IntakeService, options: ListenOptions = {}): Promise<string> {
  return service.lifecycle.track(bind(service, options));
}
