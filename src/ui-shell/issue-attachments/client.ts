// `IssueAttachmentClient`: the page's own caller of the issue attachment
// routes. Every failure it reports is an error whose message and `code` are
// one IA_ code and whose `status` is the HTTP status, 0 when no answer came.
import type { IssueAttachmentFile, IssueAttachmentTextPage, IssueAttachmentUploadStatus } from "../../../shared/issue-attachments.ts";
import { issueAttachmentLimits } from "../../../shared/issue-attachment-limits.ts";
import { systemTimers } from "../../../shared/seams/system.ts";

/**
 * Limits the wait for a response to two minutes. The timer is cleared once the fetch settles, so
 * reading the body afterwards is bound only by the caller's signal.
 */
const TIMEOUT_MS = 120_000;

export class AttachmentFailure extends Error {
  readonly code: string;
  readonly status: number;
  constructor(code: string, status: number) {
    super(code);
    this.name = "AttachmentFailure";
    this.code = code;
    this.status = status;
  }
}

export function failure(code: string, status = 0): AttachmentFailure {
  return new AttachmentFailure(code, status);
}

/**
 * Anything that is not an AttachmentFailure becomes IA_IO, a cancellation included, so callers
 * that treat cancellation apart must test isCancellation first.
 */
export function codeOf(error: unknown): string {
  return error instanceof AttachmentFailure ? error.code : "IA_IO";
}

export function isCancellation(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

export interface IssueAttachmentCapability {
  storage?: boolean;
  enabled?: boolean;
  [field: string]: unknown;
}

export interface CompleteAnswer {
  state: string;
  applied?: boolean;
  file?: IssueAttachmentFile;
}

// The bytes of a preview, or null for "not ready yet" (202).
export type PreviewAnswer = Uint8Array | null;

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * If both json and bytes are set, json is sent and bytes is ignored.
 */
interface Request {
  method: string;
  route: string;
  json?: unknown;
  bytes?: Blob | ArrayBuffer | Uint8Array;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/**
 * The order decides the result. 401 and 404 are fixed by status whatever the body says, then a
 * nested error.code wins over a top-level code, and 503 means busy only when neither gave an IA_
 * code. So a 404 carrying IA_REMOVED is IA_NOT_FOUND, and a 409 carrying CONFLICT falls through to
 * IA_IO.
 */
function codeFromBody(status: number, body: unknown): string {
  if (status === 401) return "IA_AUTH_REQUIRED";
  if (status === 404) return "IA_NOT_FOUND";
  const record = body && typeof body === "object" ? (body as Record<string, unknown>) : {};
  const envelope = record.error && typeof record.error === "object" ? (record.error as Record<string, unknown>).code : undefined;
  if (typeof envelope === "string" && envelope.startsWith("IA_")) return envelope;
  if (typeof record.code === "string" && record.code.startsWith("IA_")) return record.code;
  if (status === 503) return "IA_BUSY";
  return "IA_IO";
}

const id = (value: string) => encodeURIComponent(value);

export class IssueAttachmentClient {
  readonly #onAuthLost: () => void;
  readonly #fetch: Fetch;

  /**
   * The default is wrapped in an arrow because browsers reject fetch when it is called as a method
   * of another object, which this.#fetch(...) would do.
   */
  constructor(onAuthLost: () => void, fetcher: Fetch = (input, init) => globalThis.fetch(input, init)) {
    this.#onAuthLost = onAuthLost;
    this.#fetch = fetcher;
  }

  /**
   * Every route goes through here. It resolves only for an ok status; otherwise it throws an
   * AttachmentFailure, or an AbortError when the caller cancelled.
   */
  async #send(request: Request): Promise<Response> {
    const timeout = new AbortController();
    const timer = systemTimers.setTimeout(() => timeout.abort(), TIMEOUT_MS);
    const signals = request.signal ? [timeout.signal, request.signal] : [timeout.signal];
    // Either signal stops the fetch, and the two are told apart afterwards by looking at the
    // caller's own signal.
    const signal = AbortSignal.any(signals);
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    let body: BodyInit | undefined;
    if (request.json !== undefined) {
      headers["Content-Type"] = "application/json";
      body = JSON.stringify(request.json);
    } else if (request.bytes !== undefined) {
      headers["Content-Type"] = "application/octet-stream";
      body = request.bytes as BodyInit;
    }
    let response: Response;
    try {
      response = await this.#fetch(`/api/v1/${request.route}`, { method: request.method, headers, body, credentials: "same-origin", cache: "no-store", signal });
    } catch (error) {
      // The caller's signal is checked first, so a timeout, which also raises an AbortError, is
      // reported as IA_IO with status 0. A cancellation with a custom reason is replaced by an
      // AbortError, so isCancellation recognises it.
      if (request.signal?.aborted) throw isCancellation(error) ? error : new DOMException("Cancelled", "AbortError");
      throw failure("IA_IO", 0);
    } finally {
      systemTimers.clearTimeout(timer);
    }
    if (!response.ok) {
      let parsed: unknown = null;
      try {
        // An error page that is not JSON leaves null, and the code then follows from the status
        // alone.
        parsed = await response.json();
      } catch {
        parsed = null;
      }
      // The callback runs before the throw, so lost sign-in is reported even when the caller
      // swallows the failure.
      if (response.status === 401) this.#onAuthLost();
      throw failure(codeFromBody(response.status, parsed), response.status);
    }
    return response;
  }

  async #json<T>(request: Request): Promise<T> {
    const response = await this.#send(request);
    try {
      return (await response.json()) as T;
    } catch (error) {
      // A cancellation during the body read passes unchanged. Malformed JSON in an ok answer
      // becomes IA_IO with that answer's status, such as 200.
      if (request.signal?.aborted) throw error;
      throw failure("IA_IO", response.status);
    }
  }

  // An answer whose body is not used is still read to its end, so the
  // connection is free for the next request at once.
  async #drained(request: Request): Promise<void> {
    const response = await this.#send(request);
    // The status was already ok, so a failure while reading the unused body does not turn the
    // finished request into an error.
    await response.arrayBuffer().catch(() => undefined);
  }

  capability(signal?: AbortSignal): Promise<IssueAttachmentCapability> {
    return this.#json({ method: "GET", route: "issue-attachments/capability", signal });
  }

  async list(issueId: string, signal?: AbortSignal): Promise<IssueAttachmentFile[]> {
    const answer = await this.#json<{ files?: IssueAttachmentFile[] }>({ method: "GET", route: `issues/${id(issueId)}/attachments`, signal });
    // An answer without a files array counts as an empty list.
    return Array.isArray(answer.files) ? answer.files : [];
  }

  /**
   * The caller supplies requestId, so it can send the same one again when repeating an upload
   * start.
   */
  begin(issueId: string, body: { requestId: string; name: string; size: number; sha256: string }, signal?: AbortSignal): Promise<IssueAttachmentUploadStatus> {
    return this.#json({ method: "POST", route: `issues/${id(issueId)}/attachments/uploads`, json: body, signal });
  }

  status(uploadId: string, signal?: AbortSignal): Promise<IssueAttachmentUploadStatus> {
    return this.#json({ method: "GET", route: `issue-attachment-uploads/${id(uploadId)}`, signal });
  }

  /**
   * Index counts from zero and the offset is index times the fixed chunk size, so each chunk
   * before the last must be exactly that size. The hash must be of these bytes; it is sent as
   * given.
   */
  async chunk(uploadId: string, index: number, bytes: Blob, attempt: number, hash: string, signal?: AbortSignal): Promise<void> {
    await this.#drained({
      method: "PUT",
      route: `issue-attachment-uploads/${id(uploadId)}/chunks/${index}`,
      bytes,
      headers: { "X-Upload-Attempt": String(attempt), "X-Chunk-Offset": String(index * issueAttachmentLimits.chunkBytes), "X-Chunk-SHA256": hash },
      signal,
    });
  }

  complete(uploadId: string, attempt: number, signal?: AbortSignal): Promise<CompleteAnswer> {
    return this.#json({ method: "POST", route: `issue-attachment-uploads/${id(uploadId)}/complete`, json: { attempt }, signal });
  }

  retry(uploadId: string, expectedAttempt: number, signal?: AbortSignal): Promise<IssueAttachmentUploadStatus> {
    return this.#json({ method: "POST", route: `issue-attachment-uploads/${id(uploadId)}/retry`, json: { expectedAttempt }, signal });
  }

  // Never under the caller's cancellation: a cancellation must reach the service.
  async cancel(uploadId: string, attempt: number): Promise<void> {
    // With no caller signal, only the timeout can stop this request.
    await this.#drained({ method: "POST", route: `issue-attachment-uploads/${id(uploadId)}/cancel`, json: { attempt } });
  }

  async remove(fileId: string, body: { requestId: string; expectedRevision: number }, signal?: AbortSignal): Promise<void> {
    await this.#drained({ method: "DELETE", route: `issue-attachments/${id(fileId)}`, json: body, signal });
  }

  text(fileId: string, offset: number, signal?: AbortSignal): Promise<IssueAttachmentTextPage> {
    return this.#json({ method: "GET", route: `issue-attachments/${id(fileId)}/text?offset=${offset}`, signal });
  }

  async download(fileId: string, signal?: AbortSignal): Promise<Blob> {
    const response = await this.#send({ method: "GET", route: `issue-attachments/${id(fileId)}/content`, signal });
    // The match is exact, so a type with parameters is refused as well. The failure carries the ok
    // status of the answer, not an error status.
    if (response.headers.get("Content-Type") !== "application/octet-stream") throw failure("IA_IO", response.status);
    return this.#blob(response, signal);
  }

  async preview(fileId: string, page: number, signal?: AbortSignal): Promise<Blob | null> {
    const response = await this.#send({ method: "GET", route: `issue-attachments/${id(fileId)}/preview?page=${page}`, signal });
    // This check must come before the type check, since a 202 need not carry an image.
    if (response.status === 202) return null;
    if (response.headers.get("Content-Type") !== "image/jpeg") throw failure("IA_PREVIEW_UNAVAILABLE", response.status);
    return this.#blob(response, signal);
  }

  /**
   * A body that breaks off midway gives status 0, as if no answer had come, while a cancellation
   * by the caller is rethrown as it is.
   */
  async #blob(response: Response, signal?: AbortSignal): Promise<Blob> {
    try {
      return await response.blob();
    } catch (error) {
      if (signal?.aborted) throw error;
      throw failure("IA_IO", 0);
    }
  }
}
