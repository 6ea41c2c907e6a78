// The Markdown reader and the page's stroke icon set: `TrackerRead`.
//
// Written by hand: issue descriptions and agent answers use a small subset
// of Markdown with rules of their own (headings one level down, no nesting,
// rows that keep their own cell counts), which no parser library follows
// exactly. Every piece of the text becomes a text child of an element made
// through the framework, so nothing the text holds is ever read as markup and
// no HTML is produced; the only addresses that become links pass `safeLink`.
import { createElement, Fragment, type ReactNode, type SVGProps } from "react";
import { member, neighbourComponent, page } from "./page-globals.ts";

/**
 * Falls back to the key itself when the language module or its answer is absent, so a label still
 * shows something.
 */
const t = (key: string): string => member("TrackerI18n", "t")?.(key) ?? key;

function useLanguage(): void {
  member("TrackerI18n", "useLanguage")?.();
}

// ---- Links -------------------------------------------------------------------

const ALLOWED_LINK = /^(?:https?:\/\/|mailto:|\/issues\/|#)/i;
const NEW_CONTEXT = /^https?:/;

/**
 * Gives the trimmed address, or null when it may not become a link. The check is an allow list, so
 * "javascript:", "data:", "ftp:" and relative addresses fail without being named. Callers must use
 * the returned value, not the one they passed in.
 */
export function safeLink(address: unknown): string | null {
  if (typeof address !== "string") return null;
  const trimmed = address.trim();
  return trimmed && ALLOWED_LINK.test(trimmed) ? trimmed : null;
}

// ---- Text preparation ----------------------------------------------------------

// A Mac path under the user, private or temporary folders, up to the next
// whitespace or closing parenthesis.
const LOCAL_PATH = /\/(?:Users|private|var|tmp)\/[^\s)]+/g;

/**
 * Anything but a literal true counts as not local, so paths are scrubbed too when the environment
 * object is absent.
 */
function isLocalWindow(): boolean {
  const environment = page.TrackerEnvironment as { local?: unknown } | undefined;
  return Boolean(environment && environment.local === true);
}

/**
 * Turns any value into lines for blocks. Absent, null and empty text give no lines, and other
 * values go through String. Scrubbing runs on the whole text before any Markdown is read, so it
 * reaches code and link addresses as well.
 */
export function prepareText(value: unknown, local: boolean, localFile: () => string): string[] {
  if (value === undefined || value === null) return [];
  let text = String(value);
  if (text === "") return [];
  if (!local) {
    let replacement: string | null = null;
    // The replacement text is fetched at the first match and reused for the others, so text
    // without paths asks for no translation. Because a function supplies it, a "$" in the
    // translation has no special meaning.
    text = text.replace(LOCAL_PATH, () => (replacement ??= localFile()));
  }
  // "\r\n" counts as one break and a lone "\r" as another, so "two\r\nthree\rfour" gives three
  // lines.
  return text.replace(/\r\n?/g, "\n").split("\n");
}

// ---- Inline formatting ---------------------------------------------------------

const CODE = /`([^`]+)`/y;
/**
 * The token patterns are sticky: each matches exactly at its lastIndex or not at all. That index
 * is shared state on the pattern, so it must be set before every exec.
 */
const STRONG = /\*\*([^*]+)\*\*/y;
const EMPHASIS = /\*([^*\n]+)\*/y;
// "[" label "](" address ")", the address in angle brackets or a run without
// parentheses that may hold parenthesised groups (not nested). Neither the
// label nor an angle-bracket address runs past the next opening bracket of
// its kind, so each try stops where the next one starts: a long run of
// unclosed "[" or "](<" is read in time linear in its length.
const LINK = /\[([^[\]]+)\]\((<[^<>]*>|(?:[^()]|\([^()]*\))*)\)/y;
const TOKEN_START = /[`*[]/g;

/**
 * Handles three outcomes. "[x]()" comes back as written, a refused address such as "( )" leaves
 * the label "x", and an accepted one gives a link. Angle brackets around the address are taken off
 * before the check.
 */
function linkElement(label: string, rawAddress: string, key: number, whole: string): ReactNode {
  if (rawAddress === "") return whole;
  let address = rawAddress;
  if (address.startsWith("<")) address = address.slice(1);
  if (address.endsWith(">")) address = address.slice(0, -1);
  const href = safeLink(address);
  if (href === null) return label;
  const external = NEW_CONTEXT.test(href);
  return createElement("a", { key, href, rel: "noopener noreferrer", target: external ? "_blank" : undefined }, label);
}

/**
 * Splits one line into plain strings and elements. For "a `b` c" the scan stops at 2, the code
 * pattern ends at 5, and the result is "a ", a code element with "b", and " c". plainFrom marks
 * where text not yet written out begins.
 */
export function inline(line: string): ReactNode[] {
  const out: ReactNode[] = [];
  let plainFrom = 0;
  let key = 0;
  TOKEN_START.lastIndex = 0;
  let found: RegExpExecArray | null;
  while ((found = TOKEN_START.exec(line))) {
    const at = found.index;
    let token: ReactNode = null;
    let end = at;
    const char = line[at];
    if (char === "`") {
      CODE.lastIndex = at;
      const match = CODE.exec(line);
      if (match) {
        token = createElement("code", { key }, match[1]);
        end = CODE.lastIndex;
      }
    } else if (char === "*") {
      STRONG.lastIndex = at;
      let match = STRONG.exec(line);
      if (match) {
        token = createElement("strong", { key }, match[1]);
        end = STRONG.lastIndex;
      } else {
        // Emphasis needs a character other than an asterisk right after the opening one. In "**x*"
        // both patterns fail at 0, the scan moves to 1, and the result is a plain "*" followed by
        // an emphasised "x".
        EMPHASIS.lastIndex = at;
        match = EMPHASIS.exec(line);
        if (match) {
          token = createElement("em", { key }, match[1]);
          end = EMPHASIS.lastIndex;
        }
      }
    } else {
      LINK.lastIndex = at;
      const match = LINK.exec(line);
      if (match) {
        token = linkElement(match[1], match[2], key, match[0]);
        end = LINK.lastIndex;
      }
    }
    // The character opened no token. plainFrom stays where it is, so the character goes out with
    // the plain text around it, and the scan goes on one character later.
    if (end === at) continue;
    if (at > plainFrom) out.push(line.slice(plainFrom, at));
    out.push(token);
    key += 1;
    plainFrom = end;
    // The scan resumes after the whole token, so its inside is not searched again. This is what
    // keeps tokens from nesting.
    TOKEN_START.lastIndex = end;
  }
  if (plainFrom < line.length) out.push(line.slice(plainFrom));
  return out;
}

// ---- Blocks ----------------------------------------------------------------------

const BLANK = /^\s*$/;
const HEADING = /^(#{1,6})\s+(.+)$/;
/**
 * Leading space is accepted and its depth is not kept, so indented items join the same flat list.
 * The space after the marker is required, which keeps a line starting with "**bold**" out.
 */
const LIST_ITEM = /^\s*(?:[-*+] |\d+\. )/;
const NUMBERED = /^\s*\d+\. /;
/**
 * Just the start of the rule line is tested. Colons for alignment are accepted but have no effect
 * on the cells.
 */
const TABLE_RULE = /^\s*\|?\s*:?---/;

/**
 * At most one pipe is dropped from each edge, so "| a | b |" and "a | b" both give "a" and "b".
 */
function cells(line: string): string[] {
  let row = line.trim();
  if (row.startsWith("|")) row = row.slice(1);
  if (row.endsWith("|")) row = row.slice(0, -1);
  return row.split("|").map((cell) => cell.trim());
}

const isFence = (line: string) => line.startsWith("```");

/**
 * Tells which lines end a paragraph. Tables are not among them, so a table header directly under
 * paragraph text stays in that paragraph.
 */
function startsOtherBlock(line: string): boolean {
  return BLANK.test(line) || isFence(line) || HEADING.test(line) || LIST_ITEM.test(line);
}

/**
 * Each pass must move i forward, or the loop would not end. The order of the checks decides ties:
 * "- a | b" above a "---" line is a list item, because lists are tested before tables. Blank lines
 * add nothing to the output, so its length is a unique key.
 */
export function blocks(lines: readonly string[]): ReactNode[] {
  const out: ReactNode[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    const key = out.length;
    if (BLANK.test(line)) {
      i += 1;
      continue;
    }
    if (isFence(line)) {
      const language = line.slice(3).trim();
      const code: string[] = [];
      i += 1;
      // The fence's lines are taken raw, blank ones and headings included. Without a closing fence
      // this runs to the last line, and the step after it leaves i past the end, which the outer
      // loop accepts.
      while (i < lines.length && !isFence(lines[i])) code.push(lines[i++]);
      i += 1; // the closing fence, when there is one
      out.push(createElement("pre", { key }, createElement("code", { "data-language": language }, code.join("\n"))));
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      // Headings sit one level below their source: "#" gives h2 and "#####" gives h6. "######"
      // would give 7 and is held at 6.
      const level = Math.min(heading[1].length + 1, 6);
      out.push(createElement(`h${level}`, { key }, ...inline(heading[2])));
      i += 1;
      continue;
    }
    if (LIST_ITEM.test(line)) {
      // The first item decides the kind for the whole list, so "- one" followed by "1. two" is one
      // bulleted list. Written numbers are dropped with the marker, and a list that begins at 3
      // counts from 1.
      const numbered = NUMBERED.test(line);
      const items: ReactNode[] = [];
      while (i < lines.length && LIST_ITEM.test(lines[i])) {
        const item = lines[i].replace(LIST_ITEM, "");
        items.push(createElement("li", { key: items.length }, ...inline(item)));
        i += 1;
      }
      out.push(createElement(numbered ? "ol" : "ul", { key }, items));
      continue;
    }
    if (line.includes("|") && i + 1 < lines.length && TABLE_RULE.test(lines[i + 1])) {
      const head = cells(line).map((cell, index) => createElement("th", { key: index }, ...inline(cell)));
      const rows: ReactNode[] = [];
      // Skips the header and the rule line. The body then runs to the first line without a pipe,
      // and rows are neither padded nor cut to the header's width.
      i += 2;
      while (i < lines.length && lines[i].includes("|")) {
        const row = cells(lines[i]).map((cell, index) => createElement("td", { key: index }, ...inline(cell)));
        rows.push(createElement("tr", { key: rows.length }, row));
        i += 1;
      }
      out.push(
        createElement(
          "div",
          { key, className: "read-table" },
          createElement("table", null, createElement("thead", null, createElement("tr", null, head)), rows.length ? createElement("tbody", null, rows) : null),
        ),
      );
      continue;
    }
    const parts: ReactNode[] = [];
    // The first line has already failed every check above, so it is taken untested; later lines
    // are tested before they join.
    do {
      // The "b" prefix keeps the key of a line break apart from that of the line it precedes,
      // since both use i.
      if (parts.length) parts.push(createElement("br", { key: `b${i}` }));
      parts.push(createElement(Fragment, { key: i }, ...inline(lines[i])));
      i += 1;
    } while (i < lines.length && !startsOtherBlock(lines[i]));
    out.push(createElement("p", { key }, parts));
  }
  return out;
}

interface ContentProps {
  text?: unknown;
  className?: string;
}

/**
 * The language hook runs before the text is prepared, and the local-file label is looked up during
 * the render, so it follows the language in use at that time.
 */
function Content({ text, className = "" }: ContentProps) {
  useLanguage();
  const lines = prepareText(text, isLocalWindow(), () => t("common.local.file"));
  return createElement("div", { className: `read-content ${className}`.trim() }, blocks(lines));
}

// ---- Icons -------------------------------------------------------------------------

type Shape = readonly (readonly [string, Record<string, string | number>])[];

const path = (d: string): [string, Record<string, string>] => ["path", { d }];

/**
 * Shapes are drawn in the 24 by 24 box that Icon sets. A new entry also appears in ICON_NAMES,
 * which is built from these keys.
 */
const SHAPES: Readonly<Record<string, Shape>> = {
  hand: [
    path("M8 13V5.5a1.5 1.5 0 0 1 3 0V12"),
    path("M11 11.5V4a1.5 1.5 0 0 1 3 0v7.5"),
    path("M14 11.5V5.5a1.5 1.5 0 0 1 3 0V13"),
    path("M17 9.5a1.5 1.5 0 0 1 3 0V15a7 7 0 0 1-7 7h-1.2a6 6 0 0 1-4.6-2.2L3.6 15.9a1.6 1.6 0 0 1 2.5-2l1.9 2.1V8.5a1.5 1.5 0 0 1 3 0"),
  ],
  warning: [path("M10.3 3.9 2.6 17.2A2 2 0 0 0 4.3 20h15.4a2 2 0 0 0 1.7-2.8L13.7 3.9a2 2 0 0 0-3.4 0z"), path("M12 9v4.5"), path("M12 17h.01")],
  back: [path("M19 12H5"), path("M11 6l-6 6 6 6")],
  more: [
    ["circle", { cx: 5, cy: 12, r: 1.2 }],
    ["circle", { cx: 12, cy: 12, r: 1.2 }],
    ["circle", { cx: 19, cy: 12, r: 1.2 }],
  ],
  shield: [path("M12 3 5 6v5.5c0 4.3 2.9 7.9 7 9.5 4.1-1.6 7-5.2 7-9.5V6z")],
  arrow: [path("M12 19V5"), path("M6 11l6-6 6 6")],
  stop: [["rect", { x: 6, y: 6, width: 12, height: 12, rx: 2, fill: "currentColor" }]],
  plus: [path("M12 5v14"), path("M5 12h14")],
  close: [path("M6 6l12 12"), path("M18 6 6 18")],
  expand: [path("M14 4h6v6"), path("M20 4l-7 7"), path("M10 20H4v-6"), path("M4 20l7-7")],
  collapse: [path("M20 4l-6 6"), path("M14 5v5h5"), path("M4 20l6-6"), path("M10 19v-5H5")],
  star: [path("M12 3c.7 4.6 3.4 8.3 9 9-5.6.7-8.3 4.4-9 9-.7-4.6-3.4-8.3-9-9 5.6-.7 8.3-4.4 9-9z")],
  file: [path("M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"), path("M14 3v5h5"), path("M9 13h6"), path("M9 17h6")],
  clock: [["circle", { cx: 12, cy: 12, r: 9 }], path("M12 7v5l3 2")],
  folder: [path("M3 19V5a2 2 0 0 1 2-2h5l3 4h6a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z")],
  edit: [path("M16.5 3.5a2.1 2.1 0 0 1 3 3L8 18l-4 1 1-4z"), path("M14.5 5.5l3 3")],
  list: [
    path("M9 6h11"),
    path("M9 12h11"),
    path("M9 18h11"),
    ["circle", { cx: 4.5, cy: 6, r: 0.9 }],
    ["circle", { cx: 4.5, cy: 12, r: 0.9 }],
    ["circle", { cx: 4.5, cy: 18, r: 0.9 }],
  ],
  check: [path("M5 12.5l4.5 4.5L19 7")],
  lock: [["rect", { x: 5, y: 11, width: 14, height: 10, rx: 2 }], path("M8 11V7a4 4 0 0 1 8 0v4")],
  calendar: [["rect", { x: 3.5, y: 5, width: 17, height: 15.5, rx: 2 }], path("M3.5 10h17"), path("M8 3v4"), path("M16 3v4")],
};

/**
 * The chevron is added by hand because it is not in the table: Icon treats it apart.
 */
export const ICON_NAMES: readonly string[] = Object.freeze([...Object.keys(SHAPES), "chevron"]);

interface IconProps {
  name?: string;
  size?: number;
}

type ChevronProps = SVGProps<SVGSVGElement> & { direction?: string; open?: boolean };

function Icon({ name = "file", size = 18 }: IconProps) {
  if (name === "chevron") {
    // The neighbour is looked up at each render, so it need not exist when this module loads.
    // Until it does, the path below is drawn instead.
    const Chevron = neighbourComponent<ChevronProps>("TrackerControls", "Chevron");
    if (Chevron) return createElement(Chevron, { width: size, height: size });
  }
  const shape = name === "chevron" ? [path("M6 9l6 6 6-6")] : (SHAPES[name] ?? SHAPES.file);
  // The svg element sets outline defaults that its shapes inherit. A shape's own attribute wins,
  // as with the fill of "stop".
  return createElement(
    "svg",
    {
      className: `read-icon read-icon-${Object.hasOwn(SHAPES, name) || name === "chevron" ? name : "file"}`,
      viewBox: "0 0 24 24",
      width: size,
      height: size,
      fill: "none",
      stroke: "currentColor",
      strokeWidth: 1.7,
      strokeLinecap: "round",
      strokeLinejoin: "round",
      "aria-hidden": "true",
      focusable: "false",
    },
    shape.map(([tag, attributes], index) => createElement(tag, { key: index, ...attributes })),
  );
}

const trackerReadGlobal = Object.freeze({ Content, Icon, safeLink });
page.TrackerRead = trackerReadGlobal;

declare global {
  interface HalvixPageGlobals {
    TrackerRead: typeof trackerReadGlobal;
  }
}
