// Small checks that every side of the system makes on values it did not
// build itself. Pure: no Node built-in, so the page bundles them too.

export type PlainRecord = Record<string, unknown>;

// A plain object: not null and not an array.
export function isRecord(value: unknown): value is PlainRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

// The value when it is a plain object, else an empty one (request bodies
// whose wrong shape the checks further on refuse).
export function recordOrEmpty(value: unknown): PlainRecord {
  return isRecord(value) ? value : {};
}

// An own member only: a key such as "constructor" must never reach the
// prototype. A member set to undefined counts as absent (JSON has no such value).
export function member(value: object, key: string): unknown {
  return Object.hasOwn(value, key) ? (value as PlainRecord)[key] : undefined;
}

// GET and HEAD only read; every other method may write.
export function isRead(method: string): boolean {
  return method === "GET" || method === "HEAD";
}

// The machine code a failure carries (an errno name such as "ENOENT", or a
// code of our own), when it carries one.
export function errorCode(error: unknown): string | undefined {
  if (error === null || typeof error !== "object") return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}
