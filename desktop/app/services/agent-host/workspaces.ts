// The host's registered work folders as they are kept in the settings table,
// and the readiness test made at every snapshot.
import type { RegisteredWorkspace } from "../../../../runner/connection.ts";
import { folderReady } from "../../../../runner/workspace-providers.ts";
import { isRecord } from "../../../../shared/guards.ts";

export interface SettingsStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

export interface ArchivedWorkspace extends RegisteredWorkspace {
  unregisteredAt: number;
}

export interface WorkspaceStatus extends RegisteredWorkspace {
  ready: boolean;
}

function isWorkspace(value: unknown): value is RegisteredWorkspace {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    typeof value.name === "string" &&
    typeof value.path === "string" &&
    Array.isArray(value.providers) &&
    value.providers.every((provider) => typeof provider === "string")
  );
}

// A value that is not a JSON list counts as empty, and entries of the wrong
// shape are dropped: one damaged setting must not keep the app from starting.
function readList(store: SettingsStore, key: string): unknown[] {
  const raw = store.get(key);
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function copy(folder: RegisteredWorkspace): RegisteredWorkspace {
  return { id: folder.id, name: folder.name, path: folder.path, providers: [...folder.providers] };
}

export function readWorkspaces(store: SettingsStore): RegisteredWorkspace[] {
  return readList(store, "workspaces").filter(isWorkspace).map(copy);
}

export function writeWorkspaces(store: SettingsStore, workspaces: readonly RegisteredWorkspace[]): void {
  store.set("workspaces", JSON.stringify(workspaces.map(copy)));
}

// The archive holds at most one entry per folder id: archiving a folder again
// replaces its older entry.
export function archiveWorkspace(store: SettingsStore, folder: RegisteredWorkspace, now: number): void {
  const kept = readList(store, "archived_workspaces").filter((entry) => !(isRecord(entry) && entry.id === folder.id));
  const entry: ArchivedWorkspace = { ...copy(folder), unregisteredAt: now };
  store.set("archived_workspaces", JSON.stringify([...kept, entry]));
}

export function workspaceStatus(folder: RegisteredWorkspace): WorkspaceStatus {
  return { ...copy(folder), ready: folderReady(folder) };
}
