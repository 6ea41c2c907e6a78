// How deep a request's JSON may nest. Canonical JSON and the payload hashes
// walk values recursively, so a body that is small but deeply nested must be
// refused while it is still text, before anything walks it.
export const JSON_DEPTH_LIMIT = 64;

// Scans the text once without recursion: brackets inside strings do not count.
// Malformed text is left to the JSON parser, which reports it as such.
export function jsonDepthExceeds(text: string, limit: number = JSON_DEPTH_LIMIT): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i += 1;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) {
      inString = true;
    } else if (ch === 0x5b || ch === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (ch === 0x5d || ch === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

// The same limit for a value already parsed (a caller that hands over an
// object, or text the engine's own parser has read without recursing). The
// walk recurses at most one level past the limit, so deep input cannot
// overflow it, and it stops at the first level too deep.
export function valueDepthExceeds(value: unknown, limit: number = JSON_DEPTH_LIMIT): boolean {
  return value !== null && typeof value === "object" && deeper(value, 1, limit);
}

function deeper(item: object, depth: number, limit: number): boolean {
  if (depth > limit) return true;
  const entries: unknown[] = Array.isArray(item) ? item : Object.values(item);
  for (const entry of entries) {
    if (entry !== null && typeof entry === "object" && deeper(entry, depth + 1, limit)) return true;
  }
  return false;
}
