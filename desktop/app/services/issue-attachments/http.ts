// The HTTP surface of issue attachments: every route under "/api/v1/", the
// reading of bodies and query strings, downloads, text windows and previews,
// and the one error envelope. Every answer carries the secure header set.
import { issueAttachmentLimits as LIMITS } from "../../../../shared/issue-attachment-limits.ts";
import {
  DECIMAL,
  iaError,
  isIssueAttachmentError,
  issueAttachmentSchemas as schemas,
  readText,
  RETRYABLE_CODES,
} from "../../../../shared/issue-attachments.ts";
import type { LocalHeaders, LocalRequest, LocalResponse } from "../local-request/http/types.ts";
import { ioError, type AttachmentRow } from "./contract.ts";
import type { IssueAttachmentDomain } from "./domain.ts";
import type { IssueAttachmentCopy } from "./copy.ts";

/**
 * Each answer spreads this frozen set first and its own headers after it, so a later key of the
 * same name wins; a route must not repeat one of these names unless it means to replace the value.
 */
export const SECURE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  "Content-Security-Policy": "default-src 'none'; sandbox",
  "Referrer-Policy": "no-referrer",
});

// What the routes need of the facade.
export interface IssueAttachmentHost {
  readonly domain: IssueAttachmentDomain;
  /**
   * Null when this host offers no copying from chat; the from-chat route then answers
   * IA_FORBIDDEN.
   */
  readonly copy: IssueAttachmentCopy | null;
  capability(): unknown;
  /**
   * Null means the image is not ready yet and becomes a 202. Failures have to be thrown or
   * rejected, since null is never read as an error.
   */
  preview(row: AttachmentRow, page: number): Promise<Uint8Array | null> | Uint8Array | null;
}

/**
 * `extra` is spread last, so it can add a header or replace the JSON content type.
 */
function json(data: unknown, status = 200, extra: LocalHeaders = {}): LocalResponse {
  return { status, headers: { ...SECURE_HEADERS, "Content-Type": "application/json", ...extra }, body: JSON.stringify(data) };
}

/**
 * A thrown value goes through ioError first; whatever is still no issue attachment error after
 * that is reported as IA_IO with 503. Only the code and values derived from it leave here, not the
 * error's own message: IA_BUSY gives the key "issueAttachments.error.IA_BUSY".
 */
export function errorResponse(error: unknown): LocalResponse {
  const failure = ioError(error);
  const code = isIssueAttachmentError(failure) ? failure.code : "IA_IO";
  const status = isIssueAttachmentError(failure) ? failure.status : 503;
  const extra: LocalHeaders = code === "IA_UPLOAD_LIMIT" ? { "Retry-After": "2" } : {};
  return json({ error: { code, messageKey: `issueAttachments.error.${code}`, retryable: RETRYABLE_CODES.has(code) } }, status, extra);
}

// RFC 5987 form: only unreserved bytes stay literal.
export function encodeFilename(name: string): string {
  let out = "";
  // The loop runs over UTF-8 bytes, not characters, so "é" becomes %C3%A9. Quotes, semicolons and
  // line breaks are escaped too, which keeps a file name from ending the header value early.
  for (const byte of Buffer.from(name, "utf8")) {
    const char = String.fromCharCode(byte);
    // The padding matters for bytes below 0x10: a line feed must be %0A, since %A is no valid
    // escape.
    out += /[A-Za-z0-9\-_.~]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/**
 * With `fatal`, malformed UTF-8 throws instead of turning into replacement characters, and
 * jsonBody answers it as IA_INVALID.
 */
const UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The size is tested before any decoding or parsing. An absent body counts as empty and is
 * invalid, so a route that calls this requires a body. Only the syntax is checked here; the result
 * stays `unknown` for the callee.
 */
function jsonBody(request: LocalRequest): unknown {
  const bytes = request.body ?? new Uint8Array(0);
  if (bytes.byteLength > LIMITS.jsonBodyBytes) throw iaError("IA_FILE_LIMIT");
  if (bytes.byteLength === 0) throw iaError("IA_INVALID");
  try {
    return JSON.parse(UTF8.decode(bytes));
  } catch {
    throw iaError("IA_INVALID");
  }
}

/**
 * Size is tested before type, so an oversized body of the wrong type answers IA_FILE_LIMIT. An
 * empty body passes this function.
 */
function chunkBody(request: LocalRequest): Uint8Array {
  const bytes = request.body ?? new Uint8Array(0);
  if (bytes.byteLength > LIMITS.chunkBytes) throw iaError("IA_FILE_LIMIT");
  const type = request.headers.get("content-type");
  // Parameters after the first ";" are ignored; the part before it must match exactly, in lower
  // case and without a trailing space.
  if (type === null || type.split(";")[0] !== "application/octet-stream") throw iaError("IA_INVALID");
  return bytes;
}

type Query = Record<string, string>;

// The query as one value per allowed key; any other key, or a key given
// twice, is invalid.
function query(url: URL, allowed: readonly string[]): Query {
  const out: Query = {};
  for (const [key, value] of url.searchParams) {
    // The allowed list is consulted before anything is stored, so a name from outside it never
    // becomes a key of `out`. With "?page=1&page=2" the second pair throws.
    if (!allowed.includes(key) || Object.hasOwn(out, key)) throw iaError("IA_INVALID");
    out[key] = value;
  }
  return out;
}

/**
 * Number alone would read "" as 0 and "0x10" as 16, so the text has to match the shared pattern
 * first.
 */
function numberValue(text: string): number {
  if (!DECIMAL.test(text)) throw iaError("IA_INVALID");
  const value = Number(text);
  // Beyond 2^53 - 1 digits are lost: "9007199254740993" would silently become 9007199254740992.
  if (!Number.isSafeInteger(value)) throw iaError("IA_INVALID");
  return value;
}

function boolValue(text: string): boolean {
  if (text === "true") return true;
  if (text === "false") return false;
  throw iaError("IA_INVALID");
}

/**
 * An absent key means false, but "?includeDeleted=" gives an empty string, which boolValue
 * refuses.
 */
function includeDeleted(values: Query): boolean {
  return values.includeDeleted === undefined ? false : boolValue(values.includeDeleted);
}

/**
 * A known path with a wrong method ends here as well; there is no separate answer for methods.
 */
function notFound(): LocalResponse {
  return errorResponse(iaError("IA_NOT_FOUND"));
}

const UPLOADS = "/api/v1/issue-attachment-uploads/";
const FILES = "/api/v1/issue-attachments/";
const ISSUES = "/api/v1/issues/";

/**
 * `handle` is the one entry. The private route methods throw freely and rely on it to turn errors
 * into the envelope, so they must not be called around it.
 */
export class IssueAttachmentHttp {
  constructor(private readonly host: IssueAttachmentHost) {}

  async handle(request: LocalRequest, principal: unknown): Promise<LocalResponse> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection from an
      // asynchronous route slip past the catch.
      return await this.route(request, principal);
    } catch (error) {
      return errorResponse(error);
    }
  }

  private get domain(): IssueAttachmentDomain {
    return this.host.domain;
  }

  private async route(request: LocalRequest, principal: unknown): Promise<LocalResponse> {
    const url = new URL(request.url);
    const path = url.pathname;
    const method = request.method;
    if (path.startsWith(UPLOADS)) return this.upload(request, url, path.slice(UPLOADS.length).split("/"), principal);
    if (path.startsWith(ISSUES)) return this.issueRoute(request, url, path.slice(ISSUES.length).split("/"), principal);
    // This test must stand before the FILES prefix test, or "capability" would be taken for a file
    // id.
    if (path === `${FILES}capability`) {
      if (method !== "GET") return notFound();
      query(url, []);
      return json(this.host.capability());
    }
    if (path.startsWith(FILES)) return this.file(request, url, path.slice(FILES.length).split("/"), principal);
    return notFound();
  }

  private upload(request: LocalRequest, url: URL, parts: string[], principal: unknown): LocalResponse {
    // Upload paths test the query before the method.
    query(url, []);
    const method = request.method;
    const [id, action, index] = parts;
    if (parts.length === 1 && method === "GET") return json(this.domain.view(id, principal));
    if (parts.length === 3 && action === "chunks" && method === "PUT") {
      // Without the digits test Number would take an empty index as 0 and "1e2" as 100.
      if (!/^[0-9]+$/.test(index)) throw iaError("IA_INVALID");
      const bytes = chunkBody(request);
      return json(this.domain.chunk(id, Number(index), bytes, request.headers, principal));
    }
    if (parts.length === 2 && method === "POST") {
      if (action === "complete" || action === "retry") {
        const body = jsonBody(request);
        const status = action === "complete" ? this.domain.complete(id, body, principal) : this.domain.retry(id, body, principal);
        // 202 tells the client that the file is still being finalized; each other state answers
        // 200.
        return json(status, status.state === "finalizing" ? 202 : 200);
      }
      if (action === "cancel") return json(this.domain.cancel(id, jsonBody(request), principal));
    }
    return notFound();
  }

  private issueRoute(request: LocalRequest, url: URL, parts: string[], principal: unknown): LocalResponse {
    const method = request.method;
    const [issueId, attachments, action] = parts;
    if (attachments !== "attachments") return notFound();
    if (parts.length === 2 && method === "GET") {
      const values = query(url, ["limit", "cursor", "includeDeleted"]);
      // Only keys present in the query are set, so the domain can tell an omitted value from a
      // given one.
      const body: Record<string, unknown> = {};
      if (values.limit !== undefined) body.limit = numberValue(values.limit);
      if (values.cursor !== undefined) body.cursor = values.cursor;
      if (values.includeDeleted !== undefined) body.includeDeleted = boolValue(values.includeDeleted);
      return json(this.domain.list(issueId, body, principal));
    }
    if (parts.length === 3 && action === "uploads") {
      query(url, []);
      if (method !== "POST") return notFound();
      return json(this.domain.begin(issueId, jsonBody(request), principal), 201);
    }
    if (parts.length === 3 && action === "from-chat" && method === "POST") {
      query(url, []);
      const copy = this.host.copy;
      // This refusal comes before the body is read, so a caller without the right gets
      // IA_FORBIDDEN even with a malformed body. The principal may be null, hence the optional
      // access.
      if (!copy || (principal as { kind?: unknown } | null)?.kind === "local_cli") throw iaError("IA_FORBIDDEN");
      return json(copy.fromChat(issueId, jsonBody(request), principal));
    }
    return notFound();
  }

  private async file(request: LocalRequest, url: URL, parts: string[], principal: unknown): Promise<LocalResponse> {
    const method = request.method;
    const [id, action] = parts;
    if (parts.length === 1) {
      if (method === "GET") {
        const values = query(url, ["includeDeleted"]);
        return json({ file: this.domain.get(id, principal, includeDeleted(values)) });
      }
      if (method === "DELETE") {
        query(url, []);
        return json(this.domain.remove(id, jsonBody(request), principal));
      }
      return notFound();
    }
    if (parts.length !== 2) return notFound();
    if (action === "content" && (method === "GET" || method === "HEAD")) {
      const values = query(url, ["includeDeleted"]);
      // The content is fetched before the range test, so an error from the domain wins over the
      // range refusal, and the refusal can name the real size.
      const { row, bytes } = this.domain.content(id, principal, includeDeleted(values));
      if (request.headers.get("range") !== null) {
        const refused = errorResponse(iaError("IA_RANGE_UNSUPPORTED"));
        return { ...refused, headers: { ...refused.headers, "Content-Range": `bytes */${row.size}` } };
      }
      // The stored kind is not sent: as octet-stream with an attachment disposition, the browser
      // saves the file rather than showing it. HEAD keeps the true length but has no body.
      return {
        status: 200,
        headers: {
          ...SECURE_HEADERS,
          "Content-Type": "application/octet-stream",
          "Content-Length": String(bytes.length),
          "Content-Disposition": `attachment; filename="attachment"; filename*=UTF-8''${encodeFilename(row.name)}`,
        },
        body: method === "HEAD" ? null : bytes,
      };
    }
    if (action === "text" && method === "GET") {
      const values = query(url, ["includeDeleted", "offset", "maxBytes"]);
      const window: Record<string, unknown> = {};
      if (values.offset !== undefined) window.offset = numberValue(values.offset);
      if (values.maxBytes !== undefined) window.maxBytes = numberValue(values.maxBytes);
      const deleted = includeDeleted(values);
      const { row, bytes } = this.domain.content(id, principal, deleted);
      // Kind, MIME type and size must all fit before readText sees the bytes.
      if (row.kind !== "text" || row.mime !== "text/plain" || row.size > LIMITS.previewTextBytes) throw iaError("IA_TEXT_UNAVAILABLE");
      return json(readText(bytes, schemas.textRead(window)));
    }
    if (action === "preview" && method === "GET") {
      const values = query(url, ["includeDeleted", "page"]);
      const asked = values.page !== undefined ? numberValue(values.page) : null;
      const { row } = this.domain.content(id, principal, includeDeleted(values));
      // PDF pages count from 1, and other kinds use page 0. `??` keeps an explicit 0: "?page=0" on
      // a PDF stays 0 and can be refused, where `||` would turn it into page 1.
      const page = asked ?? (row.kind === "pdf" ? 1 : 0);
      const image = await this.host.preview(row, page);
      if (image === null) return json({ applied: false, state: "pending" }, 202);
      return {
        status: 200,
        headers: { ...SECURE_HEADERS, "Content-Type": "image/jpeg", "Content-Length": String(image.byteLength) },
        body: image,
      };
    }
    return notFound();
  }
}
