// Shape limits of outside input, checked before anything hashes, copies or
// walks it: a lone surrogate would be written as U+FFFD by a UTF-8 encoder
// (so two different texts could hash alike), and nesting far deeper than any
// document overflows the stack of every recursive walk.

// A document nests about six levels; this leaves ample room for any real input.
export const MAX_INPUT_DEPTH = 64;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function wellFormedText(value: string): boolean {
  return !LONE_SURROGATE.test(value);
}

// Whether every text (keys included) is well formed and the nesting stays
// within the limit. Walks with its own stack, so deep input cannot overflow it.
export function wellFormedInput(value: unknown, maxDepth = MAX_INPUT_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item === "string") {
      if (!wellFormedText(item)) return false;
      continue;
    }
    if (item === null || typeof item !== "object") continue;
    if (depth >= maxDepth) return false;
    if (Array.isArray(item)) {
      for (const entry of item) stack.push([entry, depth + 1]);
      continue;
    }
    for (const [key, entry] of Object.entries(item)) {
      if (!wellFormedText(key)) return false;
      stack.push([entry, depth + 1]);
    }
  }
  return true;
}
