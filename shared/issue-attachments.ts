// The contract of issue attachments that every side shares: the field and
// body rules, the API records, the IA_ error codes, the chunk rule, kind
// detection and the UTF-8-safe text window. Schema failures never say which
// field failed: every one is IA_INVALID.
import { ApiError } from "./agent-contract.ts";
import { issueAttachmentLimits as LIMITS } from "./issue-attachment-limits.ts";

/**
 * Maps each code to its HTTP status. Several codes share a status, 409 above all, so a caller must
 * tell them apart by code. iaError reads this table, and a code without an entry is sent as 503.
 */
export const issueAttachmentErrors = Object.freeze({
  IA_INVALID: 400,
  IA_AUTH_REQUIRED: 401,
  IA_FORBIDDEN: 403,
  IA_NOT_FOUND: 404,
  IA_REQUEST_CONFLICT: 409,
  IA_REVISION_CONFLICT: 409,
  IA_ATTEMPT_CONFLICT: 409,
  IA_ISSUE_DELETED: 409,
  IA_STATE_CONFLICT: 409,
  IA_HASH_MISMATCH: 422,
  IA_UPLOAD_EXPIRED: 410,
  IA_REMOVED: 410,
  IA_SOURCE_CHANGED: 409,
  IA_FILE_LIMIT: 413,
  IA_ISSUE_LIMIT: 413,
  IA_STORAGE_QUOTA: 413,
  IA_UPLOAD_LIMIT: 429,
  IA_PREVIEW_UNAVAILABLE: 415,
  IA_TEXT_UNAVAILABLE: 415,
  IA_RANGE_UNSUPPORTED: 416,
  IA_DISK_FULL: 507,
  IA_BUSY: 503,
  IA_IO: 503,
});

export type IssueAttachmentErrorCode = keyof typeof issueAttachmentErrors;

// The codes a client may simply retry.
export const RETRYABLE_CODES: ReadonlySet<string> = new Set(["IA_IO", "IA_DISK_FULL", "IA_BUSY", "IA_UPLOAD_LIMIT"]);

export interface IssueAttachmentError extends ApiError {
  code: string;
}

/**
 * The code is stored as both the message and the code property, and isIssueAttachmentError relies
 * on the two being equal. For example, IA_FILE_LIMIT gives status 413 and the message key
 * issueAttachments.error.IA_FILE_LIMIT.
 */
export function iaError(code: string): IssueAttachmentError {
  const status = (issueAttachmentErrors as Record<string, number>)[code] ?? 503;
  const error = new ApiError(code, status) as IssueAttachmentError;
  error.code = code;
  error.messageKey = `issueAttachments.error.${code}`;
  error.params = {};
  return error;
}

/**
 * Accepts an ApiError only when its message equals its IA_ code, the shape iaError builds.
 * Changing the message afterwards makes this check, and hasCode with it, answer false.
 */
export function isIssueAttachmentError(error: unknown): error is IssueAttachmentError {
  return error instanceof ApiError && typeof error.code === "string" && error.code.startsWith("IA_") && error.message === error.code;
}

export function hasCode(error: unknown, code: string): boolean {
  return isIssueAttachmentError(error) && error.code === code;
}

function invalid(): IssueAttachmentError {
  return iaError("IA_INVALID");
}

// Field rules.
export const ISSUE_ID = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * A lower-case UUID whose version digit is 1 to 8 and whose variant digit is 8, 9, a or b.
 * Upper-case hex is refused, so one id has one spelling.
 */
export const ATTACHMENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * One letter or digit, then up to 79 further characters, so 1 to 80 in total.
 */
export const REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,79}$/;
export const SHA256 = /^[a-f0-9]{64}$/;
// "0" or decimal digits without a leading zero.
export const DECIMAL = /^(?:0|[1-9][0-9]*)$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Zero or a positive whole number up to the safe-integer limit; numeric strings are refused.
 */
export function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export function isIssueId(value: unknown): value is string {
  return typeof value === "string" && ISSUE_ID.test(value);
}

export function isAttachmentId(value: unknown): value is string {
  return typeof value === "string" && ATTACHMENT_ID.test(value);
}

// The name in NFC when it passes the filename rule, else null.
export function normalFilename(value: unknown): string | null {
  if (typeof value !== "string") return null;
  // Normalising comes first because it can change the length: e followed by a combining acute
  // accent is two code units before and one after. The limit below applies to the form that is
  // returned.
  const name = value.normalize("NFC");
  if (name.length < 1 || name.length > LIMITS.filenameLength) return null;
  // Trimming only detects a blank name; leading and trailing spaces of other names are kept.
  // Either slash is refused, so the name cannot hold a path separator.
  if (name.trim() === "" || CONTROL.test(name) || name.includes("/") || name.includes("\\")) return null;
  if (name === "." || name === "..") return null;
  return name;
}

/**
 * Checks an object's keys before its values are read. Without the third argument every listed key
 * is required; passing an empty list, as list and textRead do, makes them all optional. A required
 * key that is present but undefined counts as missing.
 */
function record(value: unknown, keys: readonly string[], required: readonly string[] = keys): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalid();
  const body = value as Record<string, unknown>;
  for (const key of Object.keys(body)) if (!keys.includes(key)) throw invalid();
  for (const key of required) if (!(key in body) || body[key] === undefined) throw invalid();
  return body;
}

/**
 * Both bounds are inclusive, and a caller that gives none accepts 0 and above.
 */
function integer(value: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  if (!isInteger(value) || value < min || value > max) throw invalid();
  return value;
}

/**
 * The patterns passed in carry no g flag. With one, test would remember its position between calls
 * and could reject a valid value.
 */
function matching(value: unknown, pattern: RegExp): string {
  if (typeof value !== "string" || !pattern.test(value)) throw invalid();
  return value;
}

export interface BeginBody {
  requestId: string;
  name: string;
  size: number;
  sha256: string;
}

export interface RemoveBody {
  requestId: string;
  expectedRevision: number;
}

export interface CopyChatBody {
  requestId: string;
  sourceAttachmentId: string;
  expectedSourceSha256: string;
}

export interface ListBody {
  cursor?: string;
  limit: number;
  includeDeleted: boolean;
}

export interface TextReadBody {
  offset: number;
  maxBytes: number;
}

// The strict request schemas: each answers the validated value (defaults
// filled, the name in NFC) or throws IA_INVALID.
export const issueAttachmentSchemas = Object.freeze({
  // An empty file is refused because the size starts at 1; the largest accepted is 20 MiB, which
  // is 20,971,520 bytes.
  begin(value: unknown): BeginBody {
    const body = record(value, ["requestId", "name", "size", "sha256"]);
    const name = normalFilename(body.name);
    if (name === null) throw invalid();
    return {
      requestId: matching(body.requestId, REQUEST_ID),
      name,
      size: integer(body.size, 1, LIMITS.fileBytes),
      sha256: matching(body.sha256, SHA256),
    };
  },
  // Attempts may be 0, unlike revisions, which start at 1 in remove.
  complete(value: unknown): { attempt: number } {
    return { attempt: integer(record(value, ["attempt"]).attempt) };
  },
  retry(value: unknown): { expectedAttempt: number } {
    return { expectedAttempt: integer(record(value, ["expectedAttempt"]).expectedAttempt) };
  },
  cancel(value: unknown): { attempt: number } {
    return { attempt: integer(record(value, ["attempt"]).attempt) };
  },
  remove(value: unknown): RemoveBody {
    const body = record(value, ["requestId", "expectedRevision"]);
    return { requestId: matching(body.requestId, REQUEST_ID), expectedRevision: integer(body.expectedRevision, 1) };
  },
  copyChat(value: unknown): CopyChatBody {
    const body = record(value, ["requestId", "sourceAttachmentId", "expectedSourceSha256"]);
    return {
      requestId: matching(body.requestId, REQUEST_ID),
      sourceAttachmentId: matching(body.sourceAttachmentId, ATTACHMENT_ID),
      expectedSourceSha256: matching(body.expectedSourceSha256, SHA256),
    };
  },
  // Every field is optional, but null is not the same as absent: a null limit reaches integer and
  // throws.
  list(value: unknown): ListBody {
    const body = record(value, ["cursor", "limit", "includeDeleted"], []);
    const out: ListBody = {
      limit: body.limit === undefined ? LIMITS.listLimit : integer(body.limit, 1, LIMITS.listLimit),
      includeDeleted: body.includeDeleted === undefined ? false : bool(body.includeDeleted),
    };
    if (body.cursor !== undefined) {
      // The cursor is checked for type and length only; whoever decodes it must still validate its
      // content.
      if (typeof body.cursor !== "string" || body.cursor.length > 2048) throw invalid();
      out.cursor = body.cursor;
    }
    return out;
  },
  // The offset has no upper bound tied to the file; readText refuses one past the end. 65,536
  // bytes is both the default and the maximum window.
  textRead(value: unknown): TextReadBody {
    const body = record(value, ["offset", "maxBytes"], []);
    return {
      offset: body.offset === undefined ? 0 : integer(body.offset),
      maxBytes: body.maxBytes === undefined ? LIMITS.textReadBytes : integer(body.maxBytes, 1, LIMITS.textReadBytes),
    };
  },
});

/**
 * Strings such as "true" are refused, so a value taken from a query string has to be converted
 * before it gets here.
 */
function bool(value: unknown): boolean {
  if (typeof value !== "boolean") throw invalid();
  return value;
}

export type IssueAttachmentKind = "image" | "pdf" | "text" | "binary";
export type IssueAttachmentMime = "image/jpeg" | "image/png" | "image/webp" | "application/pdf" | "text/plain" | "application/octet-stream";

export interface DetectedKind {
  kind: IssueAttachmentKind;
  mime: IssueAttachmentMime;
}

export type PreviewState = "unavailable" | "pending" | "ready" | "failed";

export interface IssueAttachmentFile {
  id: string;
  issueId: string;
  name: string;
  size: number;
  sha256: string;
  status: "ready";
  kind: IssueAttachmentKind;
  mime: IssueAttachmentMime;
  revision: number;
  createdAt: number;
  source: { kind: "upload" } | { kind: "chat"; attachmentId: string };
  preview: { state: PreviewState; reason: string | null };
}

/**
 * The types allowed for each kind, so that isIssueAttachmentFile can refuse a mismatched pair such
 * as kind pdf with image/png. A new kind or type needs an entry here as well as in the type
 * unions.
 */
const KIND_MIMES: Readonly<Record<IssueAttachmentKind, readonly string[]>> = Object.freeze({
  image: ["image/jpeg", "image/png", "image/webp"],
  pdf: ["application/pdf"],
  text: ["text/plain"],
  binary: ["application/octet-stream"],
});

// The `file` schema: whether a record is a whole, valid IssueAttachmentFile.
export function isIssueAttachmentFile(value: unknown): value is IssueAttachmentFile {
  if (typeof value !== "object" || value === null) return false;
  const file = value as Record<string, unknown>;
  // These casts prove nothing yet; the typeof and null tests below must stay ahead of the reads of
  // source.kind and preview.state.
  const source = file.source as Record<string, unknown> | null;
  const preview = file.preview as Record<string, unknown> | null;
  const kind = file.kind as IssueAttachmentKind;
  // The own-key test on kind must come before the table is indexed: an unknown kind would give
  // undefined and the includes call would throw. The name must already be in NFC, since it is
  // compared with its normalised form. Extra fields on the record are tolerated.
  return (
    isAttachmentId(file.id) &&
    isIssueId(file.issueId) &&
    normalFilename(file.name) === file.name &&
    isInteger(file.size) && file.size >= 1 && file.size <= LIMITS.fileBytes &&
    typeof file.sha256 === "string" && SHA256.test(file.sha256) &&
    file.status === "ready" &&
    Object.hasOwn(KIND_MIMES, kind) && KIND_MIMES[kind].includes(file.mime as string) &&
    isInteger(file.revision) && file.revision >= 1 &&
    isInteger(file.createdAt) &&
    typeof source === "object" && source !== null &&
    (source.kind === "upload" || (source.kind === "chat" && isAttachmentId(source.attachmentId))) &&
    typeof preview === "object" && preview !== null &&
    ["unavailable", "pending", "ready", "failed"].includes(preview.state as string) &&
    (preview.reason === null || (typeof preview.reason === "string" && preview.reason.length <= 100))
  );
}

export type UploadState = "uploading" | "finalizing" | "ready" | "failed" | "removed";

export interface IssueAttachmentUploadStatus {
  accepted: true;
  applied: boolean;
  replayed: boolean;
  attachmentId: string;
  uploadId: string;
  state: UploadState;
  attempt: number;
  expiresAt: number;
  receivedChunks: Array<{ index: number; sha256: string }>;
  errorCode: string | null;
  retryable: boolean;
  file?: IssueAttachmentFile;
  collectionRevision?: number;
}

/**
 * Offsets and totals count bytes, not characters of text. To read on, pass nextOffset as the next
 * offset while hasMore is true.
 */
export interface IssueAttachmentTextPage {
  text: string;
  nextOffset: number;
  hasMore: boolean;
  totalBytes: number;
}

export type IssueAttachmentOperation = "add" | "remove" | "copy_chat";

export interface IssueAttachmentRequestPayload {
  contractVersion: 1;
  operation: IssueAttachmentOperation;
  issueId: string;
  attachmentId?: string;
  /**
   * Lets each operation add its own validated fields, such as name and size for add or
   * expectedRevision for remove.
   */
  [field: string]: unknown;
}

// The request ID and the payload whose hash a receipt keeps.
export function issueAttachmentRequestFields(
  operation: IssueAttachmentOperation,
  issueId: string,
  input: unknown,
  attachmentId?: string,
): { requestId: string; payload: IssueAttachmentRequestPayload } {
  if (!isIssueId(issueId)) throw invalid();
  if (operation === "add") {
    // The request ID is split off from the payload, so two requests with the same content under
    // different IDs have equal payloads. The name in the payload is the NFC form, so both
    // spellings of an accented name also compare equal.
    const { requestId, ...rest } = issueAttachmentSchemas.begin(input);
    return { requestId, payload: { contractVersion: 1, operation, issueId, ...rest } };
  }
  if (operation === "remove") {
    // Only remove uses the attachmentId argument; add and copy_chat leave it out of their payloads
    // even when it is given.
    if (!isAttachmentId(attachmentId)) throw invalid();
    const { requestId, ...rest } = issueAttachmentSchemas.remove(input);
    return { requestId, payload: { contractVersion: 1, operation, issueId, attachmentId, ...rest } };
  }
  if (operation === "copy_chat") {
    const { requestId, ...rest } = issueAttachmentSchemas.copyChat(input);
    return { requestId, payload: { contractVersion: 1, operation, issueId, ...rest } };
  }
  // An operation outside the union is a mistake in the calling code, not bad client input, so it
  // is not reported as an IA_ error.
  throw new TypeError("Unknown issue attachment operation.");
}

/**
 * Rounds up so that a partial last chunk counts: 524,288 bytes make one chunk, 524,289 make two,
 * and the 20 MiB maximum makes 40.
 */
export function issueAttachmentChunkCount(size: number): number {
  return Math.ceil(size / LIMITS.chunkBytes);
}

// The byte length of chunk `index` of a file of `size` bytes.
export function issueAttachmentChunkLength(size: number, index: number): number {
  if (!Number.isSafeInteger(size) || size < 1 || size > LIMITS.fileBytes) throw new RangeError("Invalid chunk.");
  if (!Number.isSafeInteger(index) || index < 0 || index > issueAttachmentChunkCount(size) - 1) throw new RangeError("Invalid chunk.");
  // Every chunk but the last is full. A file of 1,200,000 bytes has three: indexes 0 and 1 hold
  // 524,288 bytes each, and index 2 holds the remaining 151,424.
  return Math.min(LIMITS.chunkBytes, size - index * LIMITS.chunkBytes);
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((byte, i) => bytes[at + i] === byte);
}

const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d];
const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];

/**
 * The fatal option makes malformed UTF-8 throw, which becomes null here; without it the decoder
 * would insert replacement characters and damaged bytes would pass as text.
 */
function strictText(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

// The kind of a file from its name and bytes; a file is never refused for
// its type, only stored as binary. `size` is the whole file's size where
// only its first bytes are given.
export function detect(name: string, bytes: Uint8Array, size: number = bytes.length): DetectedKind {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf(".");
  // A name without a dot is treated as its own extension, so a file called just "pdf" is checked
  // as a PDF. Otherwise the part after the last dot counts.
  const extension = dot === -1 ? lower : lower.slice(dot + 1);
  // Text has no signature to test, so all of the bytes must be decoded. When only the first part
  // of a file is given, bytes.length differs from size and a txt or md file falls through to
  // binary.
  if ((extension === "txt" || extension === "md") && size <= LIMITS.previewTextBytes && bytes.length === size) {
    const text = strictText(bytes);
    // A zero byte is valid UTF-8, so it needs its own test to keep such data from being called
    // text.
    if (text !== null && !text.includes("\u0000")) return { kind: "text", mime: "text/plain" };
  }
  if (extension === "pdf" && startsWith(bytes, PDF_MAGIC)) return { kind: "pdf", mime: "application/pdf" };
  // An image above 10 MiB becomes binary even with a matching signature. The PDF test above has no
  // such size condition.
  if (size <= LIMITS.previewImageBytes) {
    if ((extension === "jpg" || extension === "jpeg") && startsWith(bytes, [0xff, 0xd8])) return { kind: "image", mime: "image/jpeg" };
    if (extension === "png" && startsWith(bytes, PNG_MAGIC)) return { kind: "image", mime: "image/png" };
    // The second signature is compared at offset 8; bytes 4 to 7 are not checked.
    if (extension === "webp" && startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) return { kind: "image", mime: "image/webp" };
  }
  // Extension and content must agree, so PNG bytes under a .jpg name end up here.
  return { kind: "binary", mime: "application/octet-stream" };
}

/**
 * UTF-8 continuation bytes have 10 as their top two bits; such a byte is never the start of a
 * character.
 */
function continuation(byte: number | undefined): boolean {
  return byte !== undefined && (byte & 0xc0) === 0x80;
}

// A window of a text file that never splits a UTF-8 character.
export function readText(bytes: Uint8Array, window: TextReadBody): IssueAttachmentTextPage {
  const { offset, maxBytes } = window;
  const length = bytes.length;
  // An offset equal to the length is allowed and gives an empty page with hasMore false. An offset
  // in the middle of a character is refused, not moved.
  if (offset > length || (offset < length && continuation(bytes[offset]))) throw invalid();
  let end = Math.min(length, offset + maxBytes);
  // Steps back until the byte at end starts a character. For the bytes 61 C3 A9 with offset 0 and
  // maxBytes 2, end goes from 2 to 1, so the page holds "a" and the next read starts at C3.
  while (end > offset && end < length && continuation(bytes[end])) end -= 1;
  // The window is smaller than the character at offset, as with offset 1 and maxBytes 1 in that
  // example. Returning an empty page would leave nextOffset unchanged, and a client reading on
  // would loop forever.
  if (end === offset && offset < length) throw invalid();
  const text = strictText(bytes.subarray(offset, end));
  // The boundaries are sound by now, so a failure here means the file's own bytes in this window
  // are not valid UTF-8.
  if (text === null) throw invalid();
  return { text, nextOffset: end, hasMore: end < length, totalBytes: length };
}
