// The one credential form of the service: 32 secure random bytes written as
// unpadded base64url (43 characters). Session tokens, pairing secrets and
// claim tokens are kept only as their SHA-256, and every presented secret is
// compared in constant time.
import { createHash, timingSafeEqual } from "node:crypto";
import type { RandomSource } from "../../../../shared/seams/contract.ts";
import { systemRandom } from "../../../../shared/seams/system.ts";

export const CREDENTIAL_BYTES = 32;
export const CREDENTIAL_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function secret(bytes: RandomSource["bytes"] = systemRandom.bytes): string {
  const raw = bytes(CREDENTIAL_BYTES);
  if (raw.length !== CREDENTIAL_BYTES) throw new Error("The random source gave the wrong number of bytes.");
  return Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString("base64url");
}

// Lower-case hex SHA-256 of the credential's UTF-8 bytes: the stored and
// looked-up form of every secret that outlives the answer handing it out.
export function hash3(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("hex");
}

// Both sides are hashed first, so the comparison always runs over two
// 32-byte digests: neither an early return nor the time taken tells a caller
// how long the expected secret is.
export function equal(presented: unknown, expected: unknown): boolean {
  if (typeof presented !== "string" || typeof expected !== "string") return false;
  const a = createHash("sha256").update(presented, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b);
}
