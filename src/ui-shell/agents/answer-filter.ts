// The answer text filter: what an agent's answer shows once the parts meant
// for the page are taken out. Parent citations are shown as source buttons
// by the parent-context control, and the older proposal object becomes its
// own card, so neither stands in the text. Both are found by a scanner that
// reads each character a bounded number of times: an answer is outside
// input, and patterns that restart at every "[[parent:" of a long unclosed
// run would take time growing with the square of its length.

const MARKER = "[[parent:";

function dropMarkers(text: string): string {
  if (!text.includes(MARKER)) return text;
  let out = "";
  let from = 0;
  // The next "]" at or after a position, found once and reused while the
  // scan stays before it.
  let close = -2;
  let at = text.indexOf(MARKER);
  while (at >= 0) {
    const body = at + MARKER.length;
    if (close < body) close = text.indexOf("]", body);
    if (close < 0) break;
    if (close > body && text.charCodeAt(close + 1) === 93) {
      out += text.slice(from, at);
      from = close + 2;
      at = text.indexOf(MARKER, from);
    } else {
      at = text.indexOf(MARKER, at + 1);
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

const isSpace = (code: number): boolean => code === 32 || (code >= 9 && code <= 13) || code === 160 || code === 0xfeff || code === 0x2028 || code === 0x2029;

function skipSpace(text: string, at: number): number {
  while (at < text.length && isSpace(text.charCodeAt(at))) at += 1;
  return at;
}

const KEY = '"proposal"';

// The end (exclusive) of a proposal object that opens at `at`, else -1.
function proposalEnd(text: string, at: number): number {
  let i = skipSpace(text, at + 1);
  if (!text.startsWith(KEY, i)) return -1;
  i = skipSpace(text, i + KEY.length);
  if (text.charCodeAt(i) !== 58) return -1;
  i = skipSpace(text, i + 1);
  if (text.charCodeAt(i) !== 123) return -1;
  i += 1;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === 123) return -1;
    if (code === 125) break;
    i += 1;
  }
  if (i >= text.length) return -1;
  i = skipSpace(text, i + 1);
  return text.charCodeAt(i) === 125 ? i + 1 : -1;
}

function dropProposals(text: string): string {
  if (!text.includes(KEY)) return text;
  let out = "";
  let from = 0;
  let at = text.indexOf("{");
  while (at >= 0) {
    const end = proposalEnd(text, at);
    if (end > 0) {
      out += text.slice(from, at);
      from = end;
      at = text.indexOf("{", end);
    } else {
      at = text.indexOf("{", at + 1);
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

export function filterAnswer(value: unknown): string {
  if (value === undefined || value === null) return "";
  return dropProposals(dropMarkers(String(value))).trim();
}
