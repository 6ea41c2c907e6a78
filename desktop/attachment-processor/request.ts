// The one request the processor program takes, checked member by member:
// anything it does not know is refused rather than guessed at.
export const PIXELS = 40_000_000;
export const MAX_PDF_PAGE = 100;
export const PAGES_PER_REQUEST = 10;

export interface InspectRequest {
  operation: "inspect";
  kind: "image" | "pdf";
  input: string;
}

export interface PrepareRequest {
  operation: "prepare";
  kind: "image" | "pdf";
  input: string;
  output: string;
  pages: number[];
}

export type ProcessorRequest = InspectRequest | PrepareRequest;

// A refusal: the program exits non-zero with this one line on stderr.
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Refusal";
  }
}

const MEMBERS = {
  inspect: ["input", "kind", "operation"],
  prepare: ["input", "kind", "operation", "output", "pages"],
} as const;

// Absolute paths only: a path that begins with "-" would read as an option
// of the PDF tools.
function absolutePath(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("/") && !value.includes("\0");
}

export function parseRequest(text: string): ProcessorRequest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal("invalid request: not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Refusal("invalid request: not an object");
  const record = value as Record<string, unknown>;
  const operation = record.operation;
  if (operation !== "inspect" && operation !== "prepare") throw new Refusal("invalid request: unknown operation");
  if (record.kind !== "image" && record.kind !== "pdf") throw new Refusal("invalid request: unknown kind");
  const members = Object.keys(record).sort();
  const expected: readonly string[] = MEMBERS[operation];
  if (members.length !== expected.length || members.some((name, index) => name !== expected[index])) {
    throw new Refusal("invalid request: extra or missing members");
  }
  if (!absolutePath(record.input)) throw new Refusal("invalid request: input is not an absolute path");
  if (operation === "inspect") return { operation, kind: record.kind, input: record.input };
  if (!absolutePath(record.output)) throw new Refusal("invalid request: output is not an absolute path");
  const pages = record.pages;
  if (!Array.isArray(pages) || !pages.every((page) => Number.isSafeInteger(page))) throw new Refusal("invalid page choice");
  return { operation, kind: record.kind, input: record.input, output: record.output, pages: pages as number[] };
}

// An image renders whole: no pages, or the single page 0 (previews).
export function checkImagePages(pages: readonly number[]): void {
  if (pages.length === 0 || (pages.length === 1 && pages[0] === 0)) return;
  throw new Refusal("invalid page choice");
}

export function checkPdfPages(pages: readonly number[], count: number): void {
  if (pages.length === 0 || pages.length > PAGES_PER_REQUEST) throw new Refusal("invalid page choice");
  if (new Set(pages).size !== pages.length) throw new Refusal("invalid page choice");
  for (const page of pages) {
    if (page < 1 || page > count || page > MAX_PDF_PAGE) throw new Refusal("invalid page choice");
  }
}
