// The local tools against real listeners: a running service with its
// connection file written as the service entry writes it, a plain listener
// for the answers a real service cannot be made to give, and an HTTP client
// that records what the tools sent before sending it on.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { TestContext } from "node:test";
import { atomicWrite } from "../desktop/app/platform/private-files.ts";
import { MCP_CONNECTION_FILE } from "../desktop/app/service-protocol.ts";
import { createConnection, type ConnectionOptions, type HttpClient, type LocalConnection } from "../desktop/app/services/local-cli/connection.ts";
import { openFiles, type FilesFixture } from "./issue-attachments.ts";
import type { Fixture } from "./local-service.ts";

// The connection file exactly as the service entry's `initialize` writes it.
export function writeConnection(file: string, origin: string, token: string): void {
  atomicWrite(file, `${JSON.stringify({ origin, token })}\n`);
}

export interface ToolsFixture extends FilesFixture {
  file: string;
  sent: Sent[];
  connection: LocalConnection;
  connect(options?: ConnectionOptions): LocalConnection;
}

export interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  bytes: number;
  // The body when it was text (JSON).
  text?: string;
}

// An HTTP client that notes each request, then sends it with fetch.
export function recordingFetch(sent: Sent[], next: HttpClient = (url, init) => fetch(url, init)): HttpClient {
  return (url, init) => {
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const body = init.body;
    const bytes = typeof body === "string" ? Buffer.byteLength(body) : body instanceof Uint8Array ? body.length : 0;
    sent.push({ method: init.method ?? "GET", url, headers, bytes, ...(typeof body === "string" ? { text: body } : {}) });
    return next(url, init);
  };
}

export function connectionFile(service: Fixture): string {
  return join(service.data, MCP_CONNECTION_FILE);
}

// A real service with its issue attachment service and seeded issues, its
// connection file written, and a connection over a recording client.
export async function openTools(t: TestContext, options: Parameters<typeof openFiles>[1] = {}): Promise<ToolsFixture> {
  const fixture = await openFiles(t, options);
  const file = connectionFile(fixture);
  writeConnection(file, fixture.local, fixture.service.mcpToken);
  const sent: Sent[] = [];
  const connect = (given: ConnectionOptions = {}) => createConnection(file, { fetch: recordingFetch(sent), ...given });
  return { ...fixture, file, sent, connection: connect(), connect };
}

export interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export interface Listener {
  origin: string;
  seen: Seen[];
  close(): Promise<void>;
}

// A plain listener on 127.0.0.1 that answers each request by `answer`, after
// reading its body.
export async function listener(
  t: TestContext,
  answer: (request: Seen, response: ServerResponse, count: number) => void,
): Promise<Listener> {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const entry = { method: request.method ?? "", url: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks) };
      seen.push(entry);
      answer(entry, response, seen.length);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  t.after(close);
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, close };
}

export function json(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  response.end(text);
}

// How many descriptors this process holds open.
export function openDescriptors(): number {
  return readdirSync("/proc/self/fd").length;
}
