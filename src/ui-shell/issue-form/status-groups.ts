// Collapsed status groups of the tracker list, remembered per account: in
// the page's local storage, or in the desktop window through the shell's
// view preferences. While a search or filter is active every group starts
// open and collapsing is temporary; a group an issue arrives in opens.
import type { ReactLike } from "../page-globals.ts";
import { page } from "../page-globals.ts";
import { STATUSES } from "../../../shared/tracker-model/records.ts";

export const STATUS_GROUP_PREFIX = "halvix-status-groups-v1:";

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface FilterSignature {
  signature: string;
  active: boolean;
}

interface StatusItem {
  id: string;
  status: string;
}

interface StatusGroupBridge {
  statusGroupsSeed?: unknown;
  saveStatusGroups?: (accountId: string, statuses: string[]) => unknown;
}

const isStatus = (value: unknown): value is string => typeof value === "string" && (STATUSES as readonly string[]).includes(value);

export function filterSignature(query: unknown, filters: Record<string, unknown> | null | undefined): FilterSignature {
  const text = typeof query === "string" ? query : "";
  const pairs: [string, unknown][] = [];
  for (const [name, value] of Object.entries(filters ?? {})) {
    if (value === "" || value === null || value === undefined) continue;
    pairs.push([name, value]);
  }
  pairs.sort((a, b) => a[0].localeCompare(b[0]));
  return { signature: JSON.stringify([text, pairs]), active: text !== "" || pairs.length > 0 };
}

// An account id that cannot be encoded (a lone surrogate) has no key.
export function statusGroupKey(account: string | null): string | null {
  if (account === null) return null;
  try {
    return STATUS_GROUP_PREFIX + encodeURIComponent(account);
  } catch {
    return null;
  }
}

// The collapsed statuses of a stored record; anything unexpected reads as
// nothing collapsed.
export function readStatusRecord(text: string | null): Set<string> {
  try {
    if (text === null) return new Set();
    const record = JSON.parse(text) as { version?: unknown; statuses?: unknown } | null;
    if (!record || typeof record !== "object" || record.version !== 1 || !Array.isArray(record.statuses)) return new Set();
    return new Set(record.statuses.filter(isStatus));
  } catch {
    return new Set();
  }
}

function accountOfKey(key: string): string | null {
  try {
    return decodeURIComponent(key.slice(STATUS_GROUP_PREFIX.length));
  } catch {
    return null;
  }
}

const noStorage: StorageLike = { getItem: () => null, setItem: () => undefined };

function pageStorage(): StorageLike {
  try {
    return (page.localStorage as StorageLike | undefined) ?? noStorage;
  } catch {
    return noStorage;
  }
}

// The storage of the groups: the shell's view preferences when the page
// bridge offers them, else the fallback (the page's local storage).
export function statusGroupStorage(bridge: unknown = page.issueDesktop, fallback?: StorageLike): StorageLike {
  const shell = bridge && typeof bridge === "object" ? (bridge as StatusGroupBridge) : null;
  const seed = shell?.statusGroupsSeed;
  if (!shell || !seed || typeof seed !== "object" || typeof shell.saveStatusGroups !== "function") return fallback ?? pageStorage();
  const save = shell.saveStatusGroups.bind(shell);
  // Account ids come from outside: a Map keeps "__proto__" a plain key.
  const records = new Map<string, unknown>();
  for (const [account, record] of Object.entries(seed as Record<string, unknown>)) records.set(account, record);
  return {
    getItem(key) {
      const account = accountOfKey(key);
      return JSON.stringify(account === null ? null : (records.get(account) ?? null));
    },
    setItem(key, value) {
      const account = accountOfKey(key);
      if (account === null) return;
      try {
        const record = JSON.parse(value) as { statuses?: unknown };
        records.set(account, record);
        const statuses = Array.isArray(record?.statuses) ? (record.statuses as string[]) : [];
        // The shell's channel may answer later than the call: a refusal that
        // arrives as a rejected promise is as ignorable as a thrown one.
        const answer = save(account, statuses);
        if (answer && typeof (answer as Promise<unknown>).then === "function") (answer as Promise<unknown>).then(undefined, () => undefined);
      } catch {
        // A refused save leaves the toggle in effect until the page reloads.
      }
    },
  };
}

export class StatusGroupStore {
  #storage: () => StorageLike;
  #account: string | null = null;
  #known = false;
  #saved = new Set<string>();
  #temporary = new Set<string>();
  #opened = new Set<string>();
  #signature: FilterSignature = { signature: "", active: false };
  #lastSeen: Map<string, string> | null = null;

  // The storage is asked for on first use, not before.
  constructor(storage: () => StorageLike) {
    this.#storage = storage;
  }

  key(): string | null {
    return statusGroupKey(this.#account);
  }

  #read(): Set<string> {
    const key = this.key();
    if (key === null) return new Set();
    try {
      return readStatusRecord(this.#storage().getItem(key));
    } catch {
      return new Set();
    }
  }

  observe(account: string | null, signature: FilterSignature, items: readonly StatusItem[]): void {
    if (!this.#known || account !== this.#account) {
      this.#known = true;
      this.#account = account;
      this.#saved = this.#read();
      this.#temporary.clear();
      this.#opened.clear();
      this.#lastSeen = null;
      this.#signature = signature;
    }
    if (signature.signature !== this.#signature.signature) {
      this.#signature = signature;
      this.#temporary.clear();
      this.#opened.clear();
      this.#lastSeen = null;
    }
    const seen = new Map<string, string>();
    for (const item of items) {
      if (this.#lastSeen) {
        const before = this.#lastSeen.get(item.id);
        if (before === undefined || before !== item.status) this.#opened.add(item.status);
      }
      seen.set(item.id, item.status);
    }
    this.#lastSeen = seen;
  }

  collapsed(status: string): boolean {
    if (this.#opened.has(status)) return false;
    return (this.#signature.active ? this.#temporary : this.#saved).has(status);
  }

  toggle(status: string): void {
    if (!isStatus(status)) return;
    const collapse = !this.collapsed(status);
    const set = this.#signature.active ? this.#temporary : this.#saved;
    if (collapse) set.add(status);
    else set.delete(status);
    this.#opened.delete(status);
    if (this.#signature.active) return;
    const key = this.key();
    if (key === null) return;
    try {
      this.#storage().setItem(key, JSON.stringify({ version: 1, statuses: [...this.#saved] }));
    } catch {
      // The toggle stays in effect until the page reloads.
    }
  }

  reload(): void {
    this.#saved = this.#read();
    this.#opened.clear();
  }
}

export interface StatusGroupOptions {
  items: readonly StatusItem[];
  query: string;
  filters: Record<string, unknown>;
  onAccountChange?: () => void;
}

export interface StatusGroups {
  collapsed: (status: string) => boolean;
  toggle: (status: string) => void;
}

function currentAccount(): string | null {
  const runtime = page.trackerRuntime as { account?: { id?: unknown } | null } | undefined;
  const id = runtime?.account?.id;
  return typeof id === "string" && id !== "" ? id : null;
}

// The screen's hook: one store per mounted screen, fed on every render.
export function useStatusGroups(React: ReactLike, { items, query, filters, onAccountChange }: StatusGroupOptions): StatusGroups {
  const storage = React.useRef<StorageLike | null>(null);
  const store = React.useRef<StatusGroupStore | null>(null);
  store.current ??= new StatusGroupStore(() => (storage.current ??= statusGroupStorage()));
  const [account, setAccount] = React.useState<string | null>(currentAccount);
  const [, rerender] = React.useReducer((count: number) => count + 1, 0);
  const previous = React.useRef<string | null>(account);
  const accountChange = React.useRef(onAccountChange);
  accountChange.current = onAccountChange;

  React.useEffect(() => {
    const follow = () => setAccount(currentAccount());
    follow();
    page.addEventListener("tracker:account", follow);
    return () => page.removeEventListener("tracker:account", follow);
  }, []);

  store.current.observe(account, filterSignature(query, filters), items);

  React.useLayoutEffect(() => {
    if (previous.current === account) return;
    previous.current = account;
    accountChange.current?.();
  }, [account]);

  React.useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      const key = store.current?.key() ?? null;
      if (event.key !== null && event.key !== key) return;
      store.current?.reload();
      rerender();
    };
    page.addEventListener("storage", onStorage);
    return () => page.removeEventListener("storage", onStorage);
  }, []);

  const current = store.current;
  // A new record on every render, so memoised children see each change.
  return {
    collapsed: (status: string) => current.collapsed(status),
    toggle: (status: string) => {
      current.toggle(status);
      rerender();
    },
  };
}
