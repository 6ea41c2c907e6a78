// Rules every service-side part shares: the error type, the short-text checks,
// canonical JSON and its SHA-256 hash. Runs in the service and the page alike,
// so it imports no Node built-in.
import { describeMessage, uiText, type MessageParams } from "./i18n/core.ts";

export class ApiError extends Error {
  status: number;
  messageKey?: string;
  params?: Record<string, unknown>;
  code?: string;

  constructor(message: string, status = 400) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    const descriptor = describeMessage(message);
    if (descriptor) {
      this.messageKey = descriptor.messageKey;
      this.params = descriptor.params;
    }
  }
}

export interface ApiErrorOptions {
  status?: number;
  code?: string;
}

// The one way service code raises a catalogued message: the Korean source
// text comes from the catalogue, and the key and params travel with it.
export function apiError(key: string, params: MessageParams = {}, options: ApiErrorOptions = {}): ApiError {
  const error = new ApiError(uiText(key, params), options.status ?? 400);
  error.messageKey = key;
  error.params = { ...params };
  if (options.code) error.code = options.code;
  return error;
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof Error && typeof (value as { status?: unknown }).status === "number";
}

export const activeStatuses: readonly string[] = Object.freeze([
  "queued",
  "starting",
  "running",
  "waiting_approval",
  "waiting_input",
]);

export const SharedI18n = Object.freeze({ t: uiText });

export function text<T>(value: T, name: string, max = 200): T {
  if (typeof value !== "string" || value.trim() === "" || value.length > max) {
    const error = new ApiError(uiText("common.check", { p0: name }), 400);
    error.messageKey = "errors.invalidInput";
    error.params = {};
    throw error;
  }
  return value;
}

export function id<T>(value: T): T {
  return text(value, "ID", 100);
}

const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  "\b": "\\b",
  "\f": "\\f",
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
  '"': '\\"',
  "\\": "\\\\",
};

// Only the quotation mark, the reverse solidus and C0 controls are escaped;
// everything else, lone surrogates included, is written as itself.
// JSON.stringify escapes a text the same way except for lone surrogates,
// which it writes as \u escapes; it is the fast path for every other text.
function quote(value: string): string {
  if (wellFormed(value)) return JSON.stringify(value);
  return `"${value.replace(/["\\\u0000-\u001f]/g, (ch) => SHORT_ESCAPES[ch] ?? `\\u00${ch.charCodeAt(0).toString(16).padStart(2, "0")}`)}"`;
}

function write(value: unknown, inArray: boolean): string | undefined {
  if (value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON === "function") {
    value = (value as { toJSON: () => unknown }).toJSON();
  }
  switch (typeof value) {
    case "string":
      return quote(value);
    case "number":
      return Number.isFinite(value) ? String(value) : "null";
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      return String(value);
    case "object": {
      if (value === null) return "null";
      // Array.from visits holes too: a hole is written as null, as in JSON.
      if (Array.isArray(value)) return `[${Array.from(value, (item) => write(item, true) ?? "null").join(",")}]`;
      const parts: string[] = [];
      // The default sort compares UTF-16 code units, the canonical order.
      for (const key of Object.keys(value).sort()) {
        const written = write((value as Record<string, unknown>)[key], false);
        if (written !== undefined) parts.push(`${quote(key)}:${written}`);
      }
      return `{${parts.join(",")}}`;
    }
    default:
      return inArray ? "null" : undefined;
  }
}

// An object member whose name is an array index is listed first by the
// engine whatever the order it was set in, so a sorted copy cannot hold it.
const ARRAY_INDEX = /^(?:0|[1-9][0-9]{0,9})$/;

class NotNative extends Error {}

// The native writer with every object copied in sorted member order gives the
// same text for the common values; anything it would write otherwise (a lone
// surrogate, an index-like member name, a bigint) sends the value to the
// writer above.
function sortedMembers(_key: string, value: unknown): unknown {
  if (typeof value === "string") {
    if (!wellFormed(value)) throw new NotNative();
    return value;
  }
  if (typeof value === "bigint") throw new NotNative();
  if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
  const copy = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(value).sort()) {
    if (ARRAY_INDEX.test(key) || !wellFormed(key)) throw new NotNative();
    copy[key] = (value as Record<string, unknown>)[key];
  }
  return copy;
}

export function canonical(value: unknown): string {
  try {
    return JSON.stringify(value, sortedMembers) ?? "null";
  } catch (error) {
    if (!(error instanceof NotNative)) throw error;
  }
  return write(value, false) ?? "null";
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = "";
  for (const byte of view) out += HEX[byte];
  return out;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

// The native check where the engine has it: the pattern scan is far slower
// on long transcripts.
function wellFormed(value: string): boolean {
  const native = (value as { isWellFormed?: () => boolean }).isWellFormed;
  if (typeof native === "function") return native.call(value);
  LONE_SURROGATE.lastIndex = 0;
  return !LONE_SURROGATE.test(value);
}

// UTF-8 of the text, except that a lone surrogate is written as its own
// three-byte sequence (as WTF-8 does) instead of U+FFFD. A UTF-8 encoder would
// give a lone surrogate and U+FFFD the same bytes, so two different agent or
// user texts would share one hash; well-formed text encodes exactly as UTF-8.
export function hashBytes(value: string): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  if (wellFormed(value)) return encoder.encode(value);
  const chunks: Uint8Array[] = [];
  let start = 0;
  LONE_SURROGATE.lastIndex = 0;
  for (let match = LONE_SURROGATE.exec(value); match; match = LONE_SURROGATE.exec(value)) {
    chunks.push(encoder.encode(value.slice(start, match.index)));
    const unit = value.charCodeAt(match.index);
    chunks.push(Uint8Array.of(0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f)));
    start = match.index + 1;
  }
  chunks.push(encoder.encode(value.slice(start)));
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

// The text with each lone surrogate written as its JSON escape. For JSON text
// this is the same value in a form that survives storage as UTF-8 (the store
// would otherwise keep U+FFFD in its place).
export function escapeLoneSurrogates(json: string): string {
  if (wellFormed(json)) return json;
  return json.replace(LONE_SURROGATE, (unit) => `\\u${unit.charCodeAt(0).toString(16)}`);
}

export async function hash(value: string): Promise<string> {
  return toHex(await globalThis.crypto.subtle.digest("SHA-256", hashBytes(value)));
}
