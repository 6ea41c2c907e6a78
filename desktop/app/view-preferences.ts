// The desktop window's view preferences: which status groups each account
// keeps collapsed, in "view-preferences.json" of the profile folder, apart
// from the tracker store. No state in memory: every read goes to the file.
import { openSync, readSync, closeSync, fstatSync, constants } from "node:fs";
import { join } from "node:path";
import { atomicWrite, NOFOLLOW } from "./platform/private-files.ts";
import type { ViewPreferenceStore } from "./shell-collaborators.ts";

export const VIEW_PREFERENCES_FILE = "view-preferences.json";
const MAX_FILE_BYTES = 32_768;
const MAX_ACCOUNTS = 64;
const STATUSES: readonly string[] = ["backlog", "todo", "started", "done", "canceled"];

export interface AccountViewRecord {
  version: 1;
  statuses: string[];
}

// Control characters U+0000 to U+001F are refused in an account id.
const CONTROL = /[\u0000-\u001f]/;

function validAccount(id: unknown): id is string {
  return typeof id === "string" && id.length >= 1 && id.length <= 128 && !CONTROL.test(id);
}

// The list without repeats, first occurrence first; null when it is no list.
function statusList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > 5) return null;
  if (!value.every((status) => typeof status === "string" && STATUSES.includes(status))) return null;
  return [...new Set(value as string[])];
}

export class ViewPreferences implements ViewPreferenceStore {
  readonly file: string;

  constructor(private readonly profile: string) {
    this.file = join(profile, VIEW_PREFERENCES_FILE);
  }

  #readText(): string | null {
    let fd: number | undefined;
    try {
      fd = openSync(this.file, constants.O_RDONLY | NOFOLLOW);
      const stat = fstatSync(fd);
      if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return null;
      const buffer = Buffer.alloc(MAX_FILE_BYTES + 1);
      let length = 0;
      for (let read = 1; read > 0 && length <= MAX_FILE_BYTES; length += read) read = readSync(fd, buffer, length, buffer.length - length, null);
      return length > MAX_FILE_BYTES ? null : buffer.subarray(0, length).toString("utf8");
    } catch {
      return null;
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }

  // Account id -> record; {} on any problem. A Map while reading, so an id
  // such as "__proto__" is a plain key.
  seed(): Record<string, AccountViewRecord> {
    const kept = new Map<string, AccountViewRecord>();
    try {
      const text = this.#readText();
      if (text === null) return {};
      const parsed = JSON.parse(text) as { version?: unknown; accounts?: unknown } | null;
      if (!parsed || typeof parsed !== "object" || parsed.version !== 1) return {};
      const accounts = parsed.accounts;
      if (!accounts || typeof accounts !== "object" || Array.isArray(accounts)) return {};
      for (const [id, record] of Object.entries(accounts as Record<string, unknown>).slice(0, MAX_ACCOUNTS)) {
        if (!validAccount(id) || !record || typeof record !== "object" || (record as { version?: unknown }).version !== 1) continue;
        const statuses = statusList((record as { statuses?: unknown }).statuses);
        if (statuses) kept.set(id, { version: 1, statuses });
      }
    } catch {
      return {};
    }
    return Object.fromEntries(kept);
  }

  // The shell's channel answers asynchronously on this platform.
  save(payload: unknown): Promise<{ saved: true }> {
    try {
      return Promise.resolve(this.write(payload));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  write(payload: unknown): { saved: true } {
    if (!payload || typeof payload !== "object" || Array.isArray(payload)) throw new Error("Invalid view preference payload");
    if (Object.keys(payload).some((key) => key !== "accountId" && key !== "collapsedStatuses")) throw new Error("Invalid view preference payload");
    const { accountId, collapsedStatuses } = payload as { accountId?: unknown; collapsedStatuses?: unknown };
    if (!validAccount(accountId)) throw new Error("Invalid view preference account");
    const statuses = statusList(collapsedStatuses);
    if (!statuses) throw new Error("Invalid collapsed statuses");
    const accounts = new Map(Object.entries(this.seed()));
    if (!accounts.has(accountId) && accounts.size >= MAX_ACCOUNTS) throw new Error("View preference account limit");
    accounts.set(accountId, { version: 1, statuses });
    atomicWrite(this.file, `${JSON.stringify({ version: 1, accounts: Object.fromEntries(accounts) })}\n`);
    return { saved: true };
  }
}
