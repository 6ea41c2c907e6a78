// The one client every local tool (the `halvix` command and the external MCP
// server) reaches the running app with. The app writes its loopback origin
// and a token made at every start into the connection file; each operation
// reads that file again, sends with the token, and tries once more when the
// app was restarted in between. Failures become `CliError`s with a machine
// code and a process exit code. Nothing here imports the service or the
// store: it runs in short tool processes.
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { isAbsolute } from "node:path";
import type { TrackerSnapshot } from "../../../../shared/tracker-command.ts";
import type { Issue } from "../../../../shared/tracker-model/index.ts";
import type { TimeoutTimers } from "../../../../shared/seams/contract.ts";
import { systemTimers } from "../../../../shared/seams/system.ts";

// The error of every local tool. Its message is its code, so a text printed
// or logged never carries the token or the connection file's content.
export class CliError extends Error {
  readonly code: string;
  readonly exitCode: number;
  requestId?: string;
  attachmentId?: string;
  expectedUpdatedAt?: string;

  constructor(code: string, exitCode = 3) {
    super(code);
    this.name = "CliError";
    this.code = code;
    this.exitCode = exitCode;
  }
}

export function isCliError(error: unknown): error is CliError {
  return error instanceof CliError;
}

// The connection file as the app writes it, and as a tool accepts it.
export interface McpConnectionInfo {
  origin: string;
  token: string;
}

export const CONNECTION_FILE_LIMIT = 8192;
export const TOKEN_LIMIT = 1024;
export const DEFAULT_TIMEOUT = 5000;
export const ATTACHMENT_TIMEOUT = 30_000;
// The token goes into a header as it stands: visible ASCII only.
const TOKEN_TEXT = /^[\x21-\x7e]+$/;

const invalid = () => new CliError("CONNECTION_INVALID", 3);
const unavailable = () => new CliError("APP_UNAVAILABLE", 3);

function acceptedOrigin(value: unknown): string {
  if (typeof value !== "string" || value.includes("?") || value.includes("#")) throw invalid();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalid();
  }
  if (url.protocol !== "http:" || url.hostname !== "127.0.0.1" || url.pathname !== "/") throw invalid();
  if (url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") throw invalid();
  return url.origin;
}

function acceptedToken(value: unknown): string {
  if (typeof value !== "string" || value.length === 0 || value.length > TOKEN_LIMIT || !TOKEN_TEXT.test(value)) throw invalid();
  return value;
}

// Reads and checks the connection file: an absolute path, opened without
// following a final symbolic link and without blocking (a named pipe must
// not hang a tool), a private regular file of this user of at most 8 KiB,
// holding an http origin on 127.0.0.1 and a token.
export function readConnection(path: unknown): McpConnectionInfo {
  if (typeof path !== "string" || path === "" || !isAbsolute(path)) throw invalid();
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    throw (error as NodeJS.ErrnoException).code === "ENOENT" ? unavailable() : invalid();
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > CONNECTION_FILE_LIMIT || (stat.mode & 0o077) !== 0) throw invalid();
    if (typeof process.getuid === "function" && stat.uid !== process.getuid()) throw invalid();
    // One byte past the limit tells a file that grew since the check.
    const buffer = Buffer.alloc(CONNECTION_FILE_LIMIT + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
      if (length > CONNECTION_FILE_LIMIT) throw invalid();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(buffer.toString("utf8", 0, length));
    } catch {
      throw invalid();
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw invalid();
    const record = parsed as Record<string, unknown>;
    return { origin: acceptedOrigin(record.origin), token: acceptedToken(record.token) };
  } catch (error) {
    throw error instanceof CliError ? error : invalid();
  } finally {
    closeSync(fd);
  }
}

// The HTTP client a connection sends with: `fetch` unless a caller gives
// another of the same shape. Node's fetch honours no proxy settings, so the
// token reaches only the origin read from the file.
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export interface ConnectionOptions {
  fetch?: HttpClient;
  timeout?: number;
  timers?: TimeoutTimers;
  // The reader of the connection file; `readConnection` unless given.
  read?: (path: unknown) => McpConnectionInfo;
}

export interface WriteAnswer {
  applied: true;
  requestId: string;
  snapshotVersion: number;
  issue: Issue;
  replayed: boolean;
}

export interface AttachmentOptions {
  method?: string;
  body?: unknown;
  bytes?: Uint8Array<ArrayBuffer>;
  headers?: Record<string, string>;
  binary?: boolean;
}

export interface LocalConnection {
  // The connection file this connection reads before every operation, as
  // given (the tools pass ISSUE_TRACKER_MCP_INFO, which may be unset).
  readonly file: string | undefined;
  load(): Promise<TrackerSnapshot>;
  write(action: string, body: unknown): Promise<WriteAnswer>;
  attachment(route: string, options: AttachmentOptions & { binary: true }): Promise<Response>;
  attachment(route: string, options?: AttachmentOptions): Promise<unknown>;
  origin(): Promise<string>;
}

// Attachment requests carry chunks and downloads: never less than 30 s.
export function attachmentTimeout(base: number): number {
  return Math.max(base, ATTACHMENT_TIMEOUT);
}

const TRACKER_STATUS: ReadonlyArray<[readonly number[], string, number]> = [
  [[409], "CONFLICT", 4],
  [[404], "ISSUE_NOT_FOUND", 4],
  [[400], "VALIDATION_ERROR", 2],
  [[401, 403], "CONNECTION_INVALID", 3],
];

export function trackerStatusError(status: number): CliError {
  const row = TRACKER_STATUS.find(([statuses]) => statuses.includes(status));
  return row ? new CliError(row[1], row[2]) : unavailable();
}

export function attachmentExitCode(status: number): number {
  if ([400, 413, 415, 416].includes(status)) return 2;
  if ([404, 409, 410, 422].includes(status)) return 4;
  return 3;
}

// The code of a refused attachment request: the issue-attachment envelope's
// `error.code`, else a plain `code`, else what the status says.
export function attachmentStatusError(status: number, body: unknown): CliError {
  const record = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  const nested = typeof record.error === "object" && record.error !== null ? (record.error as Record<string, unknown>).code : undefined;
  const code = typeof nested === "string" ? nested : typeof record.code === "string" ? record.code : status === 401 ? "IA_AUTH_REQUIRED" : "IA_IO";
  return new CliError(code, attachmentExitCode(status));
}

// An attachment route, written as under "/api/v1/": the attachment list and
// records, the uploads, and one issue's attachments.
const ATTACHMENT_ROUTE = /^\/api\/v1\/(?:issue-attachments(?:$|[/?])|issue-attachment-uploads\/|issues\/[^/?#]+\/attachments(?:$|[/?]))/;

export function attachmentRouteAllowed(route: unknown): route is string {
  return typeof route === "string" && ATTACHMENT_ROUTE.test(route) && !route.includes("..") && !route.includes("#");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

interface Sent {
  response: Response;
  // Stops the time-out once a JSON answer is read.
  settle(): void;
}

// Made without touching the file: an unset or wrong path fails the first
// operation, so commands that need no connection still run.
export function createConnection(file: string | undefined, options: ConnectionOptions = {}): LocalConnection {
  const send: HttpClient = options.fetch ?? ((url, init) => fetch(url, init));
  const base = options.timeout ?? DEFAULT_TIMEOUT;
  const timers = options.timers ?? systemTimers;
  const read = options.read ?? readConnection;

  // One exchange under a time-out; a redirect is answered, never followed.
  async function exchange(url: string, init: RequestInit, timeout: number): Promise<Sent> {
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), timeout);
    const settle = () => timers.clearTimeout(timer);
    try {
      const response = await send(url, { ...init, redirect: "manual", cache: "no-store", signal: controller.signal });
      return { response, settle };
    } catch {
      settle();
      throw unavailable();
    }
  }

  async function readJson(sent: Sent): Promise<unknown> {
    try {
      return JSON.parse(await sent.response.text());
    } catch {
      throw unavailable();
    } finally {
      sent.settle();
    }
  }

  async function discard(sent: Sent): Promise<unknown> {
    try {
      return JSON.parse(await sent.response.text());
    } catch {
      return null;
    } finally {
      sent.settle();
    }
  }

  // The first connection, then, after any failure, the file once more: a
  // changed origin or token means the app restarted, and the request goes
  // once more to the new one; a failure of that read replaces the first.
  async function withRetry<T>(operation: (connection: McpConnectionInfo) => Promise<T>): Promise<T> {
    const first = read(file);
    try {
      return await operation(first);
    } catch (error) {
      const second = read(file);
      if (second.origin === first.origin && second.token === first.token) throw error;
      return operation(second);
    }
  }

  async function tracker(connection: McpConnectionInfo, path: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = { Authorization: `Bearer ${connection.token}` };
    const init: RequestInit = { method: body === undefined ? "GET" : "POST", headers };
    if (body !== undefined) {
      headers.Origin = connection.origin;
      headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(body);
    }
    const sent = await exchange(`${connection.origin}${path}`, init, base);
    const status = sent.response.status;
    if (status < 200 || status > 299) {
      await discard(sent);
      throw trackerStatusError(status);
    }
    return readJson(sent);
  }

  async function attachmentRequest(connection: McpConnectionInfo, route: string, given: AttachmentOptions): Promise<unknown> {
    // The caller's headers first; the bearer, the origin and the body's type
    // replace whatever they named the same, in any letter case.
    const headers = new Headers(given.headers ?? {});
    headers.set("Authorization", `Bearer ${connection.token}`);
    headers.set("Origin", connection.origin);
    const init: RequestInit = { method: given.method ?? "GET", headers };
    if (given.body !== undefined) {
      headers.set("Content-Type", "application/json");
      init.body = JSON.stringify(given.body);
    } else if (given.bytes !== undefined) {
      headers.set("Content-Type", "application/octet-stream");
      init.body = given.bytes;
    }
    const path = route.replace("/api/v1/", "/api/desktop/issue-attachments/");
    const sent = await exchange(`${connection.origin}${path}`, init, attachmentTimeout(base));
    const status = sent.response.status;
    // A redirect is never followed: it is a failure to reach the app.
    if (status >= 300 && status <= 399) {
      await discard(sent);
      throw unavailable();
    }
    if (status < 200 || status > 299) throw attachmentStatusError(status, await discard(sent));
    // A streamed answer goes on unread; its time-out stays armed, so the
    // body too must arrive within it.
    if (given.binary) return sent.response;
    return readJson(sent);
  }

  return {
    file,
    async load() {
      const answer = await withRetry((connection) => tracker(connection, "/api/desktop/mcp-state"));
      if (!isRecord(answer) || !isRecord(answer.state) || !Array.isArray(answer.state.issues) || !Array.isArray(answer.state.views)) {
        throw invalid();
      }
      return answer as unknown as TrackerSnapshot;
    },
    async write(action, body) {
      if (action !== "create" && action !== "update") throw new CliError("USAGE", 2);
      const answer = await withRetry((connection) => tracker(connection, `/api/desktop/mcp-issues/${action}`, body));
      if (!isRecord(answer) || answer.applied !== true || !isRecord(answer.issue) || typeof answer.issue.id !== "string") throw invalid();
      return answer as unknown as WriteAnswer;
    },
    attachment(route: string, given: AttachmentOptions = {}) {
      if (!attachmentRouteAllowed(route)) return Promise.reject(new CliError("USAGE", 2));
      return withRetry((connection) => attachmentRequest(connection, route, given));
    },
    async origin() {
      return read(file).origin;
    },
  } as LocalConnection;
}
