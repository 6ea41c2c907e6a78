// JSON answers and the one place where failures become answers.
import { apiError, isApiError, type ApiError } from "../../../../../shared/agent-contract.ts";
import { describeMessage, hasMessage, uiText, withErrorDetails, type MessageDescriptor } from "../../../../../shared/i18n/core.ts";
import { STORAGE_FAULTS, storageCause } from "../../../../../shared/storage-faults.ts";
import type { LocalHeaders, LocalResponse } from "./types.ts";

export const NO_STORE = "no-store";

// An answer that is already JSON text (a stored receipt's answer), sent as
// it stands: a replay gives the first answer's very bytes, and a document of
// a megabyte is neither parsed nor written out again.
export class JsonText {
  readonly text: string;

  constructor(text: string) {
    this.text = text;
  }

  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

export function jsonResponse(data: unknown, status = 200, headers?: LocalHeaders): LocalResponse {
  if (data instanceof JsonText) {
    return { status, headers: { "Content-Type": "application/json", "Cache-Control": NO_STORE, ...(headers ?? {}) }, body: data.text };
  }
  return {
    status,
    headers: headers
      ? { "Content-Type": "application/json", "Cache-Control": NO_STORE, ...headers }
      : { "Content-Type": "application/json", "Cache-Control": NO_STORE },
    body: JSON.stringify(withErrorDetails(data)) ?? "null",
  };
}

// An answer without a body (intake refusals), still never cached.
export function emptyResponse(status: number, headers: LocalHeaders = {}): LocalResponse {
  return { status, headers: { "Cache-Control": NO_STORE, ...headers }, body: null };
}

// The answer to a path no route knows.
export function requestNotFound(): ApiError {
  return apiError("errors.request.not.found.8113b3", {}, { status: 404 });
}

// A machine code travels only when it looks like one; anything else (a
// platform error's free text, say) must not reach the client.
const CODE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

interface FailureShape {
  status?: unknown;
  code?: unknown;
  message?: unknown;
  messageKey?: unknown;
  params?: unknown;
}

function ownDescriptor(error: FailureShape, message: string): MessageDescriptor | null {
  const key = typeof error.messageKey === "string" && error.messageKey !== "" ? error.messageKey : null;
  const params = error.params && typeof error.params === "object" ? { ...(error.params as object) } : {};
  if (key && hasMessage(key)) return { messageKey: key, params };
  const byText = describeMessage(message);
  if (byText) return byText;
  // A catalogued key the dictionaries do not hold yet still names the message.
  return key ? { messageKey: key, params } : null;
}

function generic(key: string, code: string, status: number): LocalResponse {
  return jsonResponse({ error: uiText(key), code, messageKey: key, params: {} }, status);
}

// Status, text, code and message key of any failure. A failure without a
// status is a fault of the service: its own message (which may hold paths,
// SQL or stack details) is never shown, only its machine code.
export function failure(error: unknown): LocalResponse {
  const shape: FailureShape = error && typeof error === "object" ? (error as FailureShape) : {};
  const ownCode = typeof shape.code === "string" && CODE.test(shape.code) ? shape.code : undefined;
  if (isApiError(error)) {
    const message = typeof error.message === "string" ? error.message : String(error.message);
    const body: Record<string, unknown> = { error: message, code: ownCode ?? "SERVER_ERROR" };
    const descriptor = ownDescriptor(shape, message);
    if (descriptor) {
      body.messageKey = descriptor.messageKey;
      body.params = descriptor.params;
    }
    const status = Number.isInteger(error.status) && error.status >= 400 && error.status <= 599 ? error.status : 500;
    return jsonResponse(body, status);
  }
  // A full disk or a profile that cannot be written is named as such: the
  // write was refused by the machine, not by the service, and nothing of it
  // was kept.
  const cause = storageCause(error);
  if (cause) return generic(STORAGE_FAULTS[cause].key, STORAGE_FAULTS[cause].code, 507);
  return generic("errors.could.not.process.the.request.on.your.mac.fdf8cf", ownCode ?? "SERVER_ERROR", 500);
}
