// Issue files handed to agent turns: the selection a message carries (which
// issue file, at which revision and hash, which PDF pages), the arguments of
// the issue tools' text reads of such a file, and the kinds of attachment
// proposals.
import { isAttachmentId, isIssueId } from "./issue-attachments.ts";

export const attachmentProposalKinds = Object.freeze(["attachment_add", "attachment_copy", "attachment_remove"] as const);
export type AttachmentProposalKind = (typeof attachmentProposalKinds)[number];

export const ISSUE_SELECTION_FILES = 6;
export const ISSUE_SELECTION_PAGES = 10;
/**
 * The highest page number that may be chosen, not a count: up to ten pages, each numbered from 1
 * to 100.
 */
export const ISSUE_SELECTION_LAST_PAGE = 100;
/**
 * Both the default size of one read and its upper bound.
 */
export const ISSUE_READ_BYTES = 65_536;

export interface IssueFileSelection {
  attachmentId: string;
  issueId: string;
  revision: number;
  sha256: string;
  pages?: number[];
}

export interface IssueFileRead {
  attachmentId: string;
  revision: number;
  offset: number;
  maxBytes: number;
}

const SELECTION_KEYS = new Set(["attachmentId", "issueId", "revision", "sha256", "pages"]);
const READ_KEYS = new Set(["attachmentId", "revision", "offset", "maxBytes"]);
const SHA256 = /^[0-9a-f]{64}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Both bounds are inclusive. The safe-integer test also rejects NaN, infinities and fractions such
 * as 1.5.
 */
function wholeIn(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= low && value <= high;
}

/**
 * Finds unknown keys only. A missing key passes here and fails later, when its undefined value
 * meets the field checks.
 */
function strict(value: Record<string, unknown>, keys: Set<string>): boolean {
  return Object.keys(value).every((key) => keys.has(key));
}

// One chosen issue file, or null when it breaks any rule.
export function issueFileSelection(value: unknown): IssueFileSelection | null {
  if (!isRecord(value) || !strict(value, SELECTION_KEYS)) return null;
  const { attachmentId, issueId, revision, sha256, pages } = value;
  // The two patterns differ in strictness: isAttachmentId also requires a version digit from 1 to
  // 8 and a variant digit of 8, 9, a or b.
  if (typeof attachmentId !== "string" || !UUID.test(attachmentId) || !isAttachmentId(attachmentId)) return null;
  if (!isIssueId(issueId) || !wholeIn(revision, 1, Number.MAX_SAFE_INTEGER)) return null;
  if (typeof sha256 !== "string" || !SHA256.test(sha256)) return null;
  const out: IssueFileSelection = { attachmentId, issueId, revision, sha256 };
  if (pages !== undefined) {
    // An empty list is refused, so a selection without particular pages has to leave the field
    // out.
    if (!Array.isArray(pages) || pages.length < 1 || pages.length > ISSUE_SELECTION_PAGES) return null;
    // The set drops repeats, so [3, 3] has size 1 against length 2 and is refused. The given order
    // is kept.
    if (!pages.every((page) => wholeIn(page, 1, ISSUE_SELECTION_LAST_PAGE)) || new Set(pages).size !== pages.length) return null;
    // Copied so that a later change to the caller's array cannot alter the checked selection.
    out.pages = [...(pages as number[])];
  }
  return out;
}

// The whole list of a message: 1 to 6 files, each once.
export function issueFileSelections(value: unknown): IssueFileSelection[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > ISSUE_SELECTION_FILES) return null;
  const out: IssueFileSelection[] = [];
  for (const entry of value) {
    const selection = issueFileSelection(entry);
    // One bad entry voids the whole list. Duplicates are judged by attachmentId alone, so the same
    // file with other pages or another revision still counts as a repeat.
    if (!selection || out.some((seen) => seen.attachmentId === selection.attachmentId)) return null;
    out.push(selection);
  }
  return out;
}

/**
 * The arguments of one text read with defaults filled in, or null. A null offset or maxBytes gets
 * its default just as an absent one does.
 */
export function issueFileRead(value: unknown): IssueFileRead | null {
  if (!isRecord(value) || !strict(value, READ_KEYS)) return null;
  const { attachmentId, revision } = value;
  const offset = value.offset ?? 0;
  const maxBytes = value.maxBytes ?? ISSUE_READ_BYTES;
  if (typeof attachmentId !== "string" || !UUID.test(attachmentId) || !wholeIn(revision, 1, Number.MAX_SAFE_INTEGER)) return null;
  // The offset is not compared with the file's length, which is not known here; readText makes
  // that comparison once it has the bytes.
  if (!wholeIn(offset, 0, Number.MAX_SAFE_INTEGER) || !wholeIn(maxBytes, 1, ISSUE_READ_BYTES)) return null;
  return { attachmentId, revision, offset, maxBytes };
}
