// What the agents and work folders settings read out of the runner's part of
// the desktop snapshot, as plain values: the listed agents and folders, the
// lock on changes that restart the runner, the Codex mode pair to send and
// the shortened folder path. The snapshot comes from another process, so
// every field is checked before it is shown.

export type Fields = Record<string, unknown>;

export interface AgentView {
  id: string;
  name: string;
  available: boolean;
  state: string;
  version: string;
}

export interface FolderView {
  id: string;
  name: string;
  path: string;
  ready: boolean;
}

export interface CodexModes {
  autoReview: boolean;
  fullAccess: boolean;
}

export const NAME_LIMIT = 80;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const list = (value: unknown): Fields[] =>
  Array.isArray(value) ? value.filter((entry): entry is Fields => Boolean(entry) && typeof entry === "object" && !Array.isArray(entry)) : [];

// The registered agents that this build offers, in the runner's order, once
// each; a registered agent outside the offered ids is not listed.
export function listedAgents(runner: Fields, offered: readonly string[], names: Readonly<Record<string, string>>): AgentView[] {
  const seen = new Set<string>();
  const agents: AgentView[] = [];
  for (const entry of list(runner.agents)) {
    const id = text(entry.id);
    if (!offered.includes(id) || seen.has(id)) continue;
    seen.add(id);
    agents.push({
      id,
      name: text(entry.name) || (Object.hasOwn(names, id) ? names[id] : id),
      available: entry.available === true,
      state: text(entry.state),
      version: text(entry.version),
    });
  }
  return agents;
}

export function listedFolders(runner: Fields): FolderView[] {
  const seen = new Set<string>();
  const folders: FolderView[] = [];
  for (const entry of list(runner.workspaces)) {
    const id = text(entry.id);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    // A phone's folders carry only {id, name}: without `ready` they are not
    // marked as unreachable, since a phone cannot tell.
    folders.push({ id, name: text(entry.name) || id, path: text(entry.path), ready: entry.ready !== false });
  }
  return folders;
}

const positive = (value: unknown): boolean => typeof value === "number" && value > 0;

// Changes that restart the runner wait while an action runs, while turns run
// or wait in the queue, and while a lost run awaits its recovery.
export function isLocked(runner: Fields, busy: boolean): boolean {
  return busy || positive(runner.activeCount) || positive(runner.queuedCount) || runner.mode === "recovery_required";
}

export function codexModes(runner: Fields): CodexModes {
  const stored = runner.codexPermissions && typeof runner.codexPermissions === "object" ? (runner.codexPermissions as Fields) : {};
  return { autoReview: stored.autoReview === true, fullAccess: stored.fullAccess === true };
}

// The pair to store after one switch moved: the host replaces the pair as a
// whole, so the other key goes along at its current value.
export function codexModesAfter(current: CodexModes, key: keyof CodexModes, on: boolean): CodexModes {
  return { ...current, [key]: on };
}

// A folder under a Mac account's home shows as "~/..."; other paths as they are.
export function shortPath(path: string): string {
  const match = /^\/Users\/[^/]+(?=\/|$)/.exec(path);
  if (!match) return path;
  const rest = path.slice(match[0].length);
  return rest === "" || rest === "/" ? "~" : `~${rest}`;
}

// The catalogue's rows: every offered agent whose name holds the search
// text, ignoring case.
export function catalogue(search: string, offered: readonly string[], names: Readonly<Record<string, string>>): { id: string; name: string }[] {
  const needle = search.trim().toLocaleLowerCase();
  return offered
    .map((id) => ({ id, name: Object.hasOwn(names, id) ? names[id] : id }))
    .filter((entry) => needle === "" || entry.name.toLocaleLowerCase().includes(needle));
}

export function answerError(answer: unknown): string | null {
  if (!answer || typeof answer !== "object") return null;
  const error = (answer as Fields).error;
  return typeof error === "string" && error !== "" ? error : error ? String(error) : null;
}

// An answer that went through: present and without an error.
export function succeeded(answer: unknown): answer is Fields {
  return Boolean(answer) && typeof answer === "object" && answerError(answer) === null;
}
