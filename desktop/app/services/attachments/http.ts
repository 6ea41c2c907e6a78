// The chat attachment routes: JSON bodies of at most 64 KiB, raw chunk
// bodies, JSON answers that are never cached, and file answers (previews and
// stored originals) streamed with the secure header set. A request of
// another method or path shape gets no answer here, so the service's other
// routes may still take it.
import { apiError } from "../../../../shared/agent-contract.ts";
import type { LocalRequest, LocalResponse } from "../local-request/http/types.ts";
import { encodeFilename, SECURE_HEADERS } from "../issue-attachments/http.ts";
import { attachmentError } from "./errors.ts";

// What the routes need of the service facade.
export interface AttachmentRoutesHost {
  readonly capability: unknown;
  sessionFiles(sessionId: unknown): unknown;
  create(body: unknown, principal: unknown): unknown;
  view(id: unknown, principal: unknown): unknown;
  changeScope(id: unknown, body: unknown, principal: unknown): unknown;
  reuse(id: unknown, body: unknown, principal: unknown): unknown;
  start(id: unknown, body: unknown, principal: unknown): unknown;
  prepare(id: unknown, body: unknown, principal: unknown): Promise<unknown>;
  remove(draftId: unknown, fileId: unknown, principal: unknown): unknown;
  /**
   * The index arrives as the text of the path segment, not as a number, and the bytes are the
   * request body as received, so converting the one and bounding the other falls to the
   * implementer.
   */
  chunk(fileId: unknown, index: unknown, bytes: Uint8Array, headers: Record<string, unknown>, principal: unknown): unknown;
  complete(fileId: unknown, body: unknown, principal: unknown): Promise<unknown>;
  purge(fileId: unknown, body: unknown, principal: unknown): unknown;
  /**
   * Unlike the other methods, this one answers with a finished response, which the router returns
   * without wrapping it in JSON.
   */
  fileResponse(fileId: unknown, mode: "preview" | "content", principal: unknown, page: string | null): Promise<LocalResponse>;
}

/**
 * The limit is inclusive: a body of 65,536 bytes is parsed, one of 65,537 is refused before any
 * decoding.
 */
export const JSON_BODY_BYTES = 65_536;
/**
 * Rejects empty segments, so a doubled or trailing slash matches no route in the segment part of
 * the router.
 */
const SEGMENT = /^[^/]+$/;
/**
 * With `fatal` set, malformed UTF-8 throws; the default would put replacement characters in its
 * place and let altered text go on to the JSON parser.
 */
const UTF8 = new TextDecoder("utf-8", { fatal: true });

function json(data: unknown, status = 200): LocalResponse {
  return { status, headers: { "Content-Type": "application/json", "Cache-Control": "no-store" }, body: JSON.stringify(data) };
}

// A malformed text is answered as the service answers any malformed request.
function body(request: LocalRequest): unknown {
  // An absent body counts as zero bytes, which decode to the empty text and end up as an empty
  // object below.
  const bytes = request.body ?? new Uint8Array(0);
  if (bytes.byteLength > JSON_BODY_BYTES) throw attachmentError("ATTACHMENT_INVALID");
  let text: string;
  try {
    text = UTF8.decode(bytes);
  } catch {
    throw attachmentError("ATTACHMENT_INVALID");
  }
  try {
    // Only a truly empty text becomes {}; a body of blanks alone fails to parse and gets
    // INVALID_JSON. Valid JSON of another shape, such as null or an array, passes through, so the
    // service has to check the shape itself.
    return JSON.parse(text === "" ? "{}" : text) as unknown;
  } catch {
    throw apiError("errors.check.the.request.format.252d4d", {}, { status: 400, code: "INVALID_JSON" });
  }
}

function headerObject(request: LocalRequest): Record<string, string> {
  const out: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

export class AttachmentHttp {
  constructor(private readonly service: AttachmentRoutesHost) {}

  /**
   * Null means the request is not ours, while a refusal is a rejected promise: body() and the
   * service throw inside this async method, and nothing is caught here.
   */
  async handle(request: LocalRequest, principal: unknown): Promise<LocalResponse | null> {
    // The URL must be absolute or the constructor throws. The pathname leaves out the query and
    // keeps percent-encoding, so an id holding %2F stays one segment and reaches the service
    // undecoded.
    const url = new URL(request.url);
    const path = url.pathname;
    const method = request.method;
    const service = this.service;
    const session = /^\/api\/v1\/agent-sessions\/([^/]+)\/attachments$/.exec(path);
    if (session) return method === "GET" ? json(service.sessionFiles(session[1])) : null;
    if (path === "/api/v1/chat-attachments/capability") return method === "GET" ? json(service.capability) : null;
    if (path === "/api/v1/chat-attachment-drafts") return method === "POST" ? json(service.create(body(request), principal)) : null;
    // For "/api/v1/chat-attachments/abc/preview" the split gives "", "api", "v1",
    // "chat-attachments", "abc", "preview"; dropping three leaves the root, the id and the action.
    const parts = path.split("/").slice(3);
    if (parts.some((part) => !SEGMENT.test(part))) return null;
    // A name past the end of the path is undefined, so requiring `extra` or `more` to be undefined
    // is what turns longer paths away.
    const [root, id, action, extra, more] = parts;
    if (root === "chat-attachment-drafts" && id !== undefined) {
      if (action === undefined) return method === "GET" ? json(service.view(id, principal)) : null;
      if (method === "POST" && extra === undefined) {
        if (action === "scope") return json(service.changeScope(id, body(request), principal));
        if (action === "reuse") return json(service.reuse(id, body(request), principal));
        if (action === "uploads") return json(service.start(id, body(request), principal));
        // The await matters: without it json() would serialise the promise itself, which gives
        // "{}", and a failure would miss the caller.
        if (action === "prepare") return json(await service.prepare(id, body(request), principal));
        return null;
      }
      if (method === "DELETE" && action === "files" && extra !== undefined && more === undefined) return json(service.remove(id, extra, principal));
      return null;
    }
    if (root === "chat-attachment-uploads" && id !== undefined) {
      // Only plain digits count as a chunk index; "-1" or "1.5" falls to the null below, while
      // "007" passes and is handed on as written.
      if (method === "PUT" && action === "chunks" && extra !== undefined && /^\d+$/.test(extra) && more === undefined) {
        // Chunk bytes skip body(), so neither the 64 KiB limit nor JSON parsing applies to them.
        return json(service.chunk(id, extra, request.body ?? new Uint8Array(0), headerObject(request), principal));
      }
      if (method === "POST" && action === "complete" && extra === undefined) return json(await service.complete(id, body(request), principal));
      return null;
    }
    if (root === "chat-attachments" && id !== undefined && extra === undefined) {
      // `page` is the raw query text, or null when the parameter is absent; its check is left to
      // the service.
      if (method === "GET" && action === "preview") return service.fileResponse(id, "preview", principal, url.searchParams.get("page"));
      if (method === "GET" && action === "content") return service.fileResponse(id, "content", principal, null);
      if (method === "POST" && action === "purge") return json(service.purge(id, body(request), principal));
      return null;
    }
    return null;
  }
}

/**
 * `size` is announced as the Content-Length before any byte is sent, so it must be the exact
 * length of the stream. The spread comes first so that the type and length given here win over
 * entries of the same name. A null name leaves Content-Disposition out; otherwise the answer is a
 * download, with a fixed ASCII name as fallback and the real one percent-encoded in `filename*`.
 */
export function fileAnswer(stream: AsyncIterable<Uint8Array>, size: number, type: string, name: string | null): LocalResponse {
  const headers: Record<string, string> = { ...SECURE_HEADERS, "Content-Type": type, "Content-Length": String(size) };
  if (name !== null) headers["Content-Disposition"] = `attachment; filename="attachment"; filename*=UTF-8''${encodeFilename(name)}`;
  return { status: 200, headers, body: stream };
}
