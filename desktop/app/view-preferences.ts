// The status groups each account keeps collapsed in the desktop window, in a
// small private file of the profile apart from the tracker store. Nothing is
// held in memory: every read goes to the file.
import { closeSync, fstatSync, openSync, readSync, constants } from "node:fs";
import { join } from "node:path";
import { atomicWrite, NOFOLLOW } from "./platform/private-files.ts";
import type { ViewPreferenceStore } from "./shell-collaborators.ts";

export const VIEW_PREFERENCES_FILE = "view-preferences.json";
export const VIEW_STATUSES = Object.freeze(["backlog", "todo", "started", "done", "canceled"]);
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
  return typeof id === "string" && id.length >= 1 && id.length <= MAX_ACCOUNT_ID && !/[\u0000-\u001f]/.test(id);
}

// The list without repeats (first occurrence's order), or null when invalid.
function statusList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > VIEW_STATUSES.length) return null;
  const kept: string[] = [];
  for (const each of value) {
    if (typeof each !== "string" || !VIEW_STATUSES.includes(each)) return null;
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
    if (!fstatSync(fd).isFile()) return null;
    const buffer = Buffer.alloc(MAX_VIEW_FILE_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    return length > MAX_VIEW_FILE_BYTES ? null : buffer.subarray(0, length).toString("utf8");
  } finally {
    closeSync(fd);
  }
}

export class ViewPreferences implements ViewPreferenceStore {
  readonly file: string;

  constructor(profile: string) {
    this.file = join(profile, VIEW_PREFERENCES_FILE);
  }

  seed(): Record<string, AccountViewRecord> {
    return Object.fromEntries(this.entries());
  }

  // A map, so that an id such as "__proto__" stays an ordinary entry.
  private entries(): Map<string, AccountViewRecord> {
    const kept = new Map<string, AccountViewRecord>();
    try {
      const text = readLimited(this.file);
      if (text === null) return new Map();
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.accounts)) return new Map();
      for (const [id, record] of Object.entries(parsed.accounts).slice(0, MAX_VIEW_ACCOUNTS)) {
        if (!validAccount(id) || !isRecord(record) || record.version !== 1) continue;
        const statuses = statusList(record.statuses);
        if (statuses) kept.set(id, { version: 1, statuses });
      }
    } catch {
      return new Map();
    }
    return kept;
  }

  async save(payload: unknown): Promise<{ saved: true }> {
    if (!isRecord(payload) || Object.keys(payload).some((key) => key !== "accountId" && key !== "collapsedStatuses")) {
      throw new Error("Invalid view preference payload");
    }
    const { accountId } = payload;
    if (!validAccount(accountId)) throw new Error("Invalid view preference account");
    const statuses = statusList(payload.collapsedStatuses);
    if (!statuses) throw new Error("Invalid collapsed statuses");
    const accounts = this.entries();
    if (!accounts.has(accountId) && accounts.size >= MAX_VIEW_ACCOUNTS) throw new Error("View preference account limit");
    accounts.set(accountId, { version: 1, statuses });
    atomicWrite(this.file, `${JSON.stringify({ version: 1, accounts: Object.fromEntries(accounts) })}\n`);
    return { saved: true };
  }
}
