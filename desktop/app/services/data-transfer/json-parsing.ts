// JSON text parsed as `JSON.parse` would, in pieces: the backup's data can be
// megabytes, and one call holds the event loop for tens of milliseconds. A
// first pass finds where each object and array near the top ends; a large
// one is then taken member by member, and runs of small members are handed
// to `JSON.parse` together, so every piece is at most about `piece`
// characters. Every character is checked, by that engine or by the walk.
import type { Work } from "./pace.ts";

const PIECE_CHARS = 65_536;
// Containers less deep than this are walked when they are large; anything
// deeper goes to `JSON.parse` whole (backup rows sit at depth four).
const WALKED_DEPTH = 5;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

function malformed(): SyntaxError {
  return new SyntaxError("Malformed JSON");
}

function space(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

// An own member, as JSON.parse makes it: "__proto__" is a plain key there.
function define(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

class Walk {
  private readonly text: string;
  private readonly piece: number;
  // Where each object or array that starts at a position ends (one past
  // its closing bracket), for the shallow ones.
  private readonly ends = new Map<number, number>();

  constructor(text: string, piece: number) {
    this.text = text;
    this.piece = piece;
  }

  // The first pass: brackets matched outside strings, ends recorded.
  *scan(): Work<void> {
    const text = this.text;
    const open: number[] = [];
    const kinds: number[] = [];
    let inString = false;
    for (let at = 0; at < text.length; at += 1) {
      if (at % this.piece === 0 && at > 0) yield 0;
      const code = text.charCodeAt(at);
      if (inString) {
        if (code === BACKSLASH) at += 1;
        else if (code === QUOTE) inString = false;
      } else if (code === QUOTE) {
        inString = true;
      } else if (code === OPEN_OBJECT || code === OPEN_ARRAY) {
        open.push(at);
        kinds.push(code === OPEN_OBJECT ? CLOSE_OBJECT : CLOSE_ARRAY);
      } else if (code === CLOSE_OBJECT || code === CLOSE_ARRAY) {
        if (kinds.pop() !== code) throw malformed();
        const start = open.pop() as number;
        if (open.length <= WALKED_DEPTH) this.ends.set(start, at + 1);
      }
    }
    if (inString || open.length > 0) throw malformed();
  }

  private skipSpace(at: number): number {
    while (at < this.text.length && space(this.text.charCodeAt(at))) at += 1;
    return at;
  }

  // One past the end of the value that starts at `at`; primitives end at
  // the next separator, and the engine checks them when they are parsed.
  private endOf(at: number): number {
    const code = this.text.charCodeAt(at);
    if (code === OPEN_OBJECT || code === OPEN_ARRAY) {
      const end = this.ends.get(at);
      if (end === undefined) throw malformed();
      return end;
    }
    if (code === QUOTE) {
      for (let next = at + 1; next < this.text.length; next += 1) {
        const inner = this.text.charCodeAt(next);
        if (inner === BACKSLASH) next += 1;
        else if (inner === QUOTE) return next + 1;
      }
      throw malformed();
    }
    let next = at;
    while (next < this.text.length) {
      const inner = this.text.charCodeAt(next);
      if (inner === COMMA || inner === CLOSE_OBJECT || inner === CLOSE_ARRAY || space(inner)) break;
      next += 1;
    }
    if (next === at) throw malformed();
    return next;
  }

  // The value from `at` to `end`.
  *value(at: number, end: number, depth: number): Work<unknown> {
    const code = this.text.charCodeAt(at);
    const large = end - at > this.piece && depth < WALKED_DEPTH;
    if (large && code === OPEN_ARRAY) return yield* this.array(at, end, depth);
    if (large && code === OPEN_OBJECT) return yield* this.object(at, end, depth);
    return JSON.parse(this.text.slice(at, end));
  }

  private *array(start: number, end: number, depth: number): Work<unknown[]> {
    const list: unknown[] = [];
    let at = this.skipSpace(start + 1);
    if (at === end - 1) return list;
    // A run of small elements, from the first's start to the last's end
    // with the commas between, parsed as one array.
    let run = -1;
    let runEnd = -1;
    const flush = () => {
      if (run < 0) return;
      for (const item of JSON.parse(`[${this.text.slice(run, runEnd)}]`) as unknown[]) list.push(item);
      run = -1;
    };
    for (;;) {
      const valueEnd = this.endOf(at);
      if (valueEnd - at > this.piece) {
        flush();
        yield 0;
        list.push(yield* this.value(at, valueEnd, depth + 1));
      } else {
        if (run >= 0 && valueEnd - run > this.piece) {
          flush();
          yield 0;
        }
        if (run < 0) run = at;
        runEnd = valueEnd;
      }
      at = this.skipSpace(valueEnd);
      const code = this.text.charCodeAt(at);
      if (at === end - 1 && code === CLOSE_ARRAY) break;
      if (code !== COMMA) throw malformed();
      at = this.skipSpace(at + 1);
    }
    flush();
    return list;
  }

  private *object(start: number, end: number, depth: number): Work<Record<string, unknown>> {
    const target: Record<string, unknown> = {};
    let at = this.skipSpace(start + 1);
    if (at === end - 1) return target;
    for (;;) {
      if (this.text.charCodeAt(at) !== QUOTE) throw malformed();
      const keyEnd = this.endOf(at);
      const key = JSON.parse(this.text.slice(at, keyEnd)) as string;
      at = this.skipSpace(keyEnd);
      if (this.text.charCodeAt(at) !== COLON) throw malformed();
      at = this.skipSpace(at + 1);
      const valueEnd = this.endOf(at);
      if (valueEnd > end - 1) throw malformed();
      define(target, key, yield* this.value(at, valueEnd, depth + 1));
      yield 0;
      at = this.skipSpace(valueEnd);
      const code = this.text.charCodeAt(at);
      if (at === end - 1 && code === CLOSE_OBJECT) break;
      if (code !== COMMA) throw malformed();
      at = this.skipSpace(at + 1);
    }
    return target;
  }

  *whole(): Work<unknown> {
    yield* this.scan();
    const at = this.skipSpace(0);
    if (at >= this.text.length) throw malformed();
    const end = this.endOf(at);
    if (this.skipSpace(end) !== this.text.length) throw malformed();
    return yield* this.value(at, end, 0);
  }
}

// Throws a SyntaxError where JSON.parse would.
export function parsingJson(text: string, piece = PIECE_CHARS): Work<unknown> {
  return new Walk(text, piece).whole();
}
