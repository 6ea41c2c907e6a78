// An app of this platform is a desktop entry (a ".desktop" file). Its
// identity is read from the file alone: its `Exec` line is split the way the
// desktop entry format quotes it, never by a shell, and never run; the
// program it names is found on the helper's fixed PATH and fingerprinted by
// its contents, so an app whose program changes no longer matches its
// registration.
import { createHash } from "node:crypto";
import { accessSync, constants, readFileSync, realpathSync, statSync } from "node:fs";
import { basename, isAbsolute, join, relative, sep } from "node:path";

export const ENTRY_LIMIT = 65_536;

export interface DesktopEntry {
  name: string;
  exec: string[];
  icon?: string;
  startupWMClass?: string;
}

export class EntryFailure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

// The keys of the [Desktop Entry] group; other groups (actions) are skipped,
// as are localised keys.
export function parseDesktopEntry(text: string): DesktopEntry {
  const fields = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    if (line.startsWith("[")) {
      inMain = line === "[Desktop Entry]";
      continue;
    }
    if (!inMain) continue;
    const equals = line.indexOf("=");
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    if (!fields.has(key)) fields.set(key, line.slice(equals + 1).trim());
  }
  const exec = fields.get("Exec");
  const type = fields.get("Type");
  if (!exec || (type !== undefined && type !== "Application")) throw new EntryFailure("engine_failed");
  const args = splitExec(exec);
  if (!args.length) throw new EntryFailure("engine_failed");
  return {
    name: fields.get("Name") || "",
    exec: args,
    icon: fields.get("Icon") || undefined,
    startupWMClass: fields.get("StartupWMClass") || undefined,
  };
}

// Arguments are separated by spaces; a double-quoted argument may hold
// spaces and the escapes \", \`, \$ and \\. Field codes (%f, %U, …) stand for
// what the launcher would add and are dropped; "%%" is a percent sign.
export function splitExec(exec: string): string[] {
  const args: string[] = [];
  let current = "";
  let started = false;
  let quoted = false;
  for (let i = 0; i < exec.length; i += 1) {
    const char = exec[i];
    if (quoted) {
      if (char === "\\" && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1])) {
        current += exec[i + 1];
        i += 1;
      } else if (char === '"') quoted = false;
      else current += char;
      continue;
    }
    if (char === '"') {
      quoted = true;
      started = true;
    } else if (char === " " || char === "\t") {
      if (started) args.push(current);
      current = "";
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (quoted) throw new EntryFailure("engine_failed");
  if (started) args.push(current);
  return args.filter((arg) => !/^%[a-zA-Z]$/.test(arg)).map((arg) => arg.replace(/%(.)/g, (_match, code: string) => (code === "%" ? "%" : "")));
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// The program an entry names: an absolute path as it stands, else the first
// executable of that name on the helper's PATH; its real path either way.
export function resolveProgram(program: string, path = "/usr/bin:/bin"): string {
  if (program.includes("/") && !isAbsolute(program)) throw new EntryFailure("engine_failed");
  const candidates = isAbsolute(program) ? [program] : path.split(":").filter(isAbsolute).map((folder) => join(folder, program));
  for (const candidate of candidates) {
    if (isExecutable(candidate)) return realpathSync(candidate);
  }
  throw new EntryFailure("engine_failed");
}

export function fingerprint(file: string): string {
  return createHash("sha256").update(readFileSync(file)).digest("hex");
}

export function readEntry(path: unknown): { path: string; entry: DesktopEntry; text: string } {
  if (typeof path !== "string" || !isAbsolute(path) || !path.endsWith(".desktop")) throw new EntryFailure("engine_failed");
  let text: string;
  try {
    const info = statSync(path);
    if (!info.isFile() || info.size > ENTRY_LIMIT) throw new EntryFailure("engine_failed");
    text = readFileSync(path, "utf8");
  } catch {
    throw new EntryFailure("engine_failed");
  }
  return { path, entry: parseDesktopEntry(text), text };
}

// The desktop file id: the path below an "applications" folder with its
// folders joined by "-", else the file's own name.
export function desktopFileId(path: string): string {
  const parts = path.split(sep);
  const at = parts.lastIndexOf("applications");
  if (at >= 0 && at < parts.length - 1) return relative(parts.slice(0, at + 1).join(sep) || sep, path).split(sep).join("-");
  return basename(path);
}
