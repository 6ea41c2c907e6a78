// Failures of the machine's storage rather than of the request: a full disk
// and a profile folder that cannot be written. Each is told by its code
// alone (the engine's SQLITE_ code, or the system's errno code), so that the
// user gets a catalogued text naming the cause, never the raw text with its
// paths.
export type StorageCause = "disk_full" | "read_only";

export const DISK_FULL_KEY = "errors.the.disk.is.full.free.up.space.and.try.again.d0e4f7";
export const PROFILE_READ_ONLY_KEY = "errors.halvix.can.t.write.to.its.profile.folder.check.the.folder.and.its.disk.6a1792";

// The message key and the machine code of each cause.
export const STORAGE_FAULTS: Readonly<Record<StorageCause, { key: string; code: string }>> = Object.freeze({
  disk_full: { key: DISK_FULL_KEY, code: "DISK_FULL" },
  read_only: { key: PROFILE_READ_ONLY_KEY, code: "PROFILE_READ_ONLY" },
});

function causeOfCode(code: unknown): StorageCause | null {
  if (typeof code !== "string") return null;
  if (code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT") return "disk_full";
  if (code === "EROFS" || code === "SQLITE_READONLY" || code.startsWith("SQLITE_READONLY_")) return "read_only";
  return null;
}

// The cause of a storage failure, looked for in the error and in the errors
// it wraps, or null for any other failure.
export function storageCause(error: unknown): StorageCause | null {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== null && typeof current === "object"; depth += 1) {
    const cause = causeOfCode((current as { code?: unknown }).code);
    if (cause) return cause;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}
