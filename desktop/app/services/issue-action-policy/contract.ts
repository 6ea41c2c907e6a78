// Checking and failing helpers of the issue-action contract. Service side only,
// so `digest` can hash synchronously.
import { createHash } from "node:crypto";
import { ApiError, canonical } from "../../../../shared/agent-contract.ts";
import { uiText } from "../../../../shared/i18n/core.ts";

export function digest(value: unknown): string {
  return createHash("sha256").update(canonical(value), "utf8").digest("hex");
}

/**
 * An absent value and the stored text "null" both come back as null; malformed text throws.
 */
export function parse(stored: string | null | undefined): unknown {
  return stored === null || stored === undefined ? null : JSON.parse(stored);
}

/**
 * The `never` return type lets callers write `value ?? fail(...)` and keep the narrowed type.
 */
export function fail(key: string, status = 400): never {
  const messageKey = `issueActions.error.${key}`;
  const error = new ApiError(uiText(messageKey), status);
  error.code = `ISSUE_ACTION_${key.toUpperCase()}`;
  error.messageKey = messageKey;
  error.params = {};
  throw error;
}

/**
 * Refuses names outside `allowed` but accepts missing ones and leaves the values unchecked.
 */
export function object<T>(value: T, allowed: readonly string[]): T {
  if (value === null || typeof value !== "object" || Array.isArray(value)) fail("invalid");
  for (const name of Object.keys(value)) if (!allowed.includes(name)) fail("invalid");
  return value;
}

/**
 * Spaces count towards the length and are kept: 100 characters pass, 101 are refused, and only
 * blanks are refused.
 */
export function key<T>(value: T): T {
  if (typeof value !== "string" || value.trim() === "" || value.length > 100) fail("invalid");
  return value;
}
