// File routines of the developer tools. They write into folders that the
// user and other programs own too (~/.local/bin, the agent apps' settings and
// skill folders), so they follow no final link, read only the user's own
// regular files, bound every read, refuse folders others may write and
// replace a file in one rename. All synchronous: the service's one event
// loop never interleaves two of them.
import { createHash } from "node:crypto";
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  writeSync,
  type Stats,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join, normalize, resolve } from "node:path";
import { errorCode, isRecord } from "../../../../shared/guards.ts";
import { systemRandom } from "../../../../shared/seams/system.ts";
import { NOFOLLOW, syncDirectory } from "../../platform/private-files.ts";
import { DeveloperError, fail } from "./errors.ts";

export const DEFAULT_READ_LIMIT = 2 * 1024 * 1024;
export const SKILL_FILE_LIMIT = 128 * 1024;
export const SKILL_ENTRY_LIMIT = 20;
export const skillTargets = Object.freeze(["codex", "claude"] as const);
export type SkillTarget = (typeof skillTargets)[number];
export const contentFiles = Object.freeze(["SKILL.md", "references/usage.md"] as const);
export const MANIFEST_FILE = "manifest.json";
export const skillFiles = Object.freeze([...contentFiles, MANIFEST_FILE]);

export type FileMap = Record<string, string>;

export interface SkillManifest {
  name: "halvix";
  version: string;
  files: { path: string; sha256: string }[];
}

const HEX_DIGEST = /^[a-f0-9]{64}$/;
const VERSION = /^\d+\.\d+\.\d+$/;

export function isDigest(value: unknown): value is string {
  return typeof value === "string" && HEX_DIGEST.test(value);
}

export function isSkillTarget(value: unknown): value is SkillTarget {
  return typeof value === "string" && (skillTargets as readonly string[]).includes(value);
}

export function digest(value: string | Uint8Array): string {
  return createHash("sha256").update(value).digest("hex");
}

function serviceUser(): number | null {
  return typeof process.getuid === "function" ? process.getuid() : null;
}

function isMissing(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

function isDenied(error: unknown): boolean {
  const code = errorCode(error);
  return code === "EACCES" || code === "EPERM";
}

export function readFile(path: string, limit = DEFAULT_READ_LIMIT): Buffer | null {
  let fd: number;
  try {
    // Non-blocking, so a FIFO put in the file's place never holds the open.
    fd = openSync(path, constants.O_RDONLY | NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if (isMissing(error)) return null;
    if (isDenied(error)) fail("PERMISSION_DENIED");
    fail("CONFIG_INVALID");
  }
  try {
    const stat = fstatSync(fd);
    const user = serviceUser();
    if (!stat.isFile() || stat.size > limit || (user !== null && stat.uid !== user)) fail("CONFIG_INVALID");
    // One byte past the limit is asked for, so a file that grew after the
    // status is still caught.
    const buffer = Buffer.alloc(stat.size + 1);
    let length = 0;
    while (length < buffer.length) {
      const wanted = buffer.length - length;
      const count = readSync(fd, buffer, length, wanted, null);
      length += count;
      // A regular file reads short only at its end.
      if (count < wanted) break;
    }
    if (length > limit) fail("CONFIG_INVALID");
    return buffer.subarray(0, length);
  } catch (error) {
    if (error instanceof DeveloperError) throw error;
    if (isDenied(error)) fail("PERMISSION_DENIED");
    fail("CONFIG_INVALID");
  } finally {
    closeSync(fd);
  }
}

export function readJSON(path: string): unknown {
  const bytes = readFile(path);
  if (bytes === null) return null;
  try {
    return JSON.parse(bytes.toString("utf8")) as unknown;
  } catch {
    fail("CONFIG_INVALID");
  }
}

export function exists(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function writableByOthers(stat: Stats): boolean {
  return (stat.mode & 0o022) !== 0;
}

export function ensureDirectory(folder: string): void {
  if (exists(folder) === null) {
    ensureDirectory(dirname(folder));
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
  const stat = exists(folder);
  if (stat === null || stat.isSymbolicLink() || !stat.isDirectory() || writableByOthers(stat)) fail("PATH_CONFLICT");
}

export interface AtomicFileHooks {
  // Runs after the temporary file is written and before the rename; a
  // throw here stands for any failed write.
  beforeRename?: (temporary: string) => void;
}

export function atomicFile(path: string, value: string | Uint8Array, mode = 0o600, hooks: AtomicFileHooks = {}): void {
  const folder = dirname(path);
  ensureDirectory(folder);
  const temporary = `${path}.${systemRandom.uuid()}.tmp`;
  const bytes = typeof value === "string" ? Buffer.from(value, "utf8") : value;
  let fd: number | undefined;
  try {
    fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, mode);
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    // Set again on the open file: the process umask narrows the mode given
    // at creation (the service runs with 077, the launcher needs 0755).
    fchmodSync(fd, mode);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    hooks.beforeRename?.(temporary);
    renameSync(temporary, path);
    // The rename is what a reader after a power loss trusts.
    syncDirectory(folder);
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // the write already failed; its error is the one that matters
      }
    }
    rmSync(temporary, { force: true });
  }
}

export function resolveSkillRoots(input: { userHome: unknown; overrides?: unknown }): Record<SkillTarget, string> {
  const { userHome } = input;
  const overrides = input.overrides ?? {};
  if (typeof userHome !== "string" || !isAbsolute(userHome) || userHome.includes("\0")) fail("SKILL_PATH_INVALID");
  if (!isRecord(overrides) || Array.isArray(overrides)) fail("SKILL_PATH_INVALID");
  if (!Object.keys(overrides).every(isSkillTarget)) fail("SKILL_PATH_INVALID");
  const roots: Record<string, unknown> = { codex: join(userHome, ".agents", "skills"), claude: join(userHome, ".claude", "skills"), ...overrides };
  const result = {} as Record<SkillTarget, string>;
  for (const id of skillTargets) {
    const value = roots[id];
    if (typeof value !== "string" || !isAbsolute(value) || value.includes("\0")) fail("SKILL_PATH_INVALID");
    result[id] = resolve(normalize(value));
  }
  return result;
}

function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

// The shared temporary folders: writable by everyone, yet safe to hold a
// user's folder because the sticky bit keeps others from renaming it away.
function isSharedTemporary(folder: string, stat: Stats): boolean {
  if (stat.uid !== 0 || (stat.mode & 0o1000) === 0) return false;
  return folder === realOrSelf(tmpdir()) || folder === realOrSelf("/tmp");
}

function checkChainFolder(folder: string, stat: Stats): void {
  const user = serviceUser();
  if (stat.isSymbolicLink() || !stat.isDirectory()) fail("SKILL_PATH_INVALID");
  if (stat.uid !== 0 && stat.uid !== user) fail("SKILL_PATH_INVALID");
  if (writableByOthers(stat) && !isSharedTemporary(folder, stat)) fail("SKILL_PATH_INVALID");
}

export function safeDirectory(folder: string, create = false): void {
  const path = resolve(folder);
  const stat = exists(path);
  if (stat === null) {
    const parent = dirname(path);
    if (parent === path) fail("SKILL_PATH_INVALID");
    safeDirectory(parent, create);
    if (create) mkdirSync(path, { mode: 0o700 });
    return;
  }
  checkChainFolder(path, stat);
  for (let current = dirname(path), previous = path; current !== previous; previous = current, current = dirname(current)) {
    const above = exists(current);
    if (above === null) fail("SKILL_PATH_INVALID");
    checkChainFolder(current, above);
  }
}

export function tree(folder: string): FileMap | null {
  const stat = exists(folder);
  if (stat === null) return null;
  const user = serviceUser();
  if (stat.isSymbolicLink() || !stat.isDirectory() || writableByOthers(stat) || (user !== null && stat.uid !== user)) fail("SKILL_CONFLICT");
  const result: FileMap = {};
  let entries = 0;
  const walk = (absolute: string, prefix: string): void => {
    // The entries' own types (links not followed) come with the listing;
    // each file is checked again on its open descriptor when it is read.
    const listed = readdirSync(absolute, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of listed) {
      entries += 1;
      if (entries > SKILL_ENTRY_LIMIT) fail("SKILL_CONFLICT");
      const name = entry.name;
      const path = join(absolute, name);
      const relative = `${prefix}${name}`;
      if (entry.isSymbolicLink()) fail("SKILL_CONFLICT");
      if (entry.isDirectory()) {
        if (relative !== "references") fail("SKILL_CONFLICT");
        walk(path, `${relative}/`);
      } else if (entry.isFile()) {
        const bytes = readFile(path, SKILL_FILE_LIMIT);
        if (bytes === null) fail("SKILL_CONFLICT");
        result[relative] = digest(bytes);
      } else {
        fail("SKILL_CONFLICT");
      }
    }
  };
  walk(folder, "");
  return result;
}

export function same(left: FileMap | null | undefined, right: FileMap | null | undefined): boolean {
  if (!left || !right) return false;
  const pairs = (map: FileMap) =>
    Object.entries(map)
      .map(([key, value]) => `${key}\n${value}`)
      .sort()
      .join("\0");
  return pairs(left) === pairs(right);
}

const FRONT_MATTER = /^---\r?\nname: halvix\r?\ndescription: [^\r\n]+\r?\n---\r?\n/;

function checkSkillBundle(folder: string): SkillManifest {
  const manifest = readJSON(join(folder, MANIFEST_FILE));
  if (!isRecord(manifest) || Array.isArray(manifest)) fail("SKILL_BUNDLE_INVALID");
  if (manifest.name !== "halvix" || typeof manifest.version !== "string" || !VERSION.test(manifest.version)) fail("SKILL_BUNDLE_INVALID");
  const files = manifest.files;
  if (!Array.isArray(files) || files.length !== contentFiles.length) fail("SKILL_BUNDLE_INVALID");
  const entries = files.map((entry: unknown, index) => {
    if (!isRecord(entry) || entry.path !== contentFiles[index] || !isDigest(entry.sha256)) fail("SKILL_BUNDLE_INVALID");
    return { path: contentFiles[index] as string, sha256: entry.sha256 };
  });
  for (const entry of entries) {
    const bytes = readFile(join(folder, entry.path));
    if (bytes === null || digest(bytes) !== entry.sha256) fail("SKILL_BUNDLE_INVALID");
  }
  const skill = readFile(join(folder, "SKILL.md"));
  if (skill === null || !FRONT_MATTER.test(skill.toString("utf8"))) fail("SKILL_BUNDLE_INVALID");
  const content = tree(folder);
  if (!same(content && Object.fromEntries(Object.keys(content).map((key) => [key, "-"])), Object.fromEntries(skillFiles.map((key) => [key, "-"])))) {
    fail("SKILL_BUNDLE_INVALID");
  }
  return { name: "halvix", version: manifest.version, files: entries };
}

export function readSkillBundle(folder: string): SkillManifest {
  try {
    return checkSkillBundle(folder);
  } catch {
    fail("SKILL_BUNDLE_INVALID");
  }
}
