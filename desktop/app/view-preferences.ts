// The status groups each account keeps collapsed in the desktop window, in a
// small private file of the profile apart from the tracker store. Every read
// goes to the file; only the outcome of checking the exact bytes last read is
// remembered, so a seed of an unchanged file costs one read and one parse.
import { closeSync, fstatSync, openSync, readSync, constants } from "node:fs";
import { join } from "node:path";
import { atomicWrite, NOFOLLOW } from "./platform/private-files.ts";
import type { ViewPreferenceStore } from "./shell-collaborators.ts";

export const VIEW_PREFERENCES_FILE = "view-preferences.json";
export const VIEW_STATUSES = Object.freeze(["backlog", "todo", "started", "done", "canceled"]);
const KNOWN_STATUSES: ReadonlySet<string> = new Set(VIEW_STATUSES);
export const MAX_VIEW_FILE_BYTES = 32_768;
export const MAX_VIEW_ACCOUNTS = 64;
const MAX_ACCOUNT_ID = 128;

export interface AccountViewRecord {
  version: 1;
  statuses: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

function validAccount(id: unknown): id is string {
  if (typeof id !== "string" || id.length < 1 || id.length > MAX_ACCOUNT_ID) return false;
  for (let index = 0; index < id.length; index += 1) if (id.charCodeAt(index) < 0x20) return false;
  return true;
}

// The list without repeats (first occurrence's order), or null when invalid.
function statusList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > VIEW_STATUSES.length) return null;
  const kept: string[] = [];
  for (const each of value) {
    if (typeof each !== "string" || !KNOWN_STATUSES.has(each)) return null;
    if (!kept.includes(each)) kept.push(each);
  }
  return kept;
}

// Reads at most the limit plus one byte without following a link, so an
// oversized or swapped file is never read whole.
function readLimited(file: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > MAX_VIEW_FILE_BYTES) return null;
    // One byte over the size seen tells a file that grew meanwhile.
    const buffer = Buffer.allocUnsafe(Math.min(stat.size, MAX_VIEW_FILE_BYTES) + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    return length > MAX_VIEW_FILE_BYTES || length > stat.size ? null : buffer.toString("utf8", 0, length);
  } finally {
    closeSync(fd);
  }
}

// "__proto__" is defined, not assigned, so that it stays an ordinary entry.
function setEntry(target: Record<string, AccountViewRecord>, id: string, record: AccountViewRecord): void {
  if (id === "__proto__") Object.defineProperty(target, id, { value: record, enumerable: true, writable: true, configurable: true });
  else target[id] = record;
}

// The entries of a file's text that pass every check; throws on text that
// does not parse.
function checkedEntries(text: string): Record<string, AccountViewRecord> {
  const kept: Record<string, AccountViewRecord> = {};
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.accounts)) return kept;
  const accounts = parsed.accounts;
  let seen = 0;
  // JSON.parse makes every key an own property, in the file's order.
  for (const id in accounts) {
    if (seen >= MAX_VIEW_ACCOUNTS) break;
    seen += 1;
    const record = accounts[id];
    if (!validAccount(id) || !isRecord(record) || record.version !== 1) continue;
    const statuses = statusList(record.statuses);
    if (statuses) setEntry(kept, id, { version: 1, statuses });
  }
  return kept;
}

export class ViewPreferences implements ViewPreferenceStore {
  readonly file: string;

  constructor(profile: string) {
    this.file = join(profile, VIEW_PREFERENCES_FILE);
  }

  // The bytes last checked and the checked entries as JSON text; answering
  // from that text gives every caller an object of its own.
  private checked: { text: string; kept: string } | null = null;

  seed(): Record<string, AccountViewRecord> {
    try {
      const text = readLimited(this.file);
      if (text === null) return {};
      const checked = this.checked;
      if (checked && checked.text === text) return JSON.parse(checked.kept) as Record<string, AccountViewRecord>;
      const kept = checkedEntries(text);
      this.checked = { text, kept: JSON.stringify(kept) };
      return kept;
    } catch {
      return {};
    }
  }

  async save(payload: unknown): Promise<{ saved: true }> {
    if (!isRecord(payload) || Object.keys(payload).some((key) => key !== "accountId" && key !== "collapsedStatuses")) {
      throw new Error("Invalid view preference payload");
    }
    const { accountId } = payload;
    if (!validAccount(accountId)) throw new Error("Invalid view preference account");
    const statuses = statusList(payload.collapsedStatuses);
    if (!statuses) throw new Error("Invalid collapsed statuses");
    const accounts = this.seed();
    if (!Object.hasOwn(accounts, accountId) && Object.keys(accounts).length >= MAX_VIEW_ACCOUNTS) throw new Error("View preference account limit");
    setEntry(accounts, accountId, { version: 1, statuses });
    atomicWrite(this.file, `${JSON.stringify({ version: 1, accounts })}\n`);
    return { saved: true };
  }
}
