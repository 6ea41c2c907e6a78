// Release packaging: packs an app folder (bundles, runtime/, a production
// package.json with its production dependencies, update-config.json and the
// release's public key) into one .tar.gz, signs it with an Ed25519 private key
// given by its path, and writes the feed beside it: the channel file, the
// archive, "ARCHIVE.sig" and the release record, at the feed's own paths.
// No key is read from or written into the repository.
import { createHash, createPrivateKey, createPublicKey, sign } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import semver from "semver";
import YAML from "yaml";
import { atomicWrite } from "./private-files.ts";
import { RELEASE_KEY_FILE } from "./native-updater.ts";
import { readRegularFile, writeTarGz, type PackEntry } from "./tar.ts";

export const DEFAULT_ENTRY = "dist/start.js";
const CONFIG_FILE = "update-config.json";

export interface ReleaseOptions {
  // The app folder to pack (the checkout, once built).
  app: string;
  // Path of the Ed25519 private key (PEM).
  key: string;
  // Folder that receives the feed's files.
  out: string;
  channel?: string;
  // The update-config.json to ship; the app folder's own by default.
  config?: string;
  // The shell entry the installer starts, relative to the app folder.
  entry?: string;
}

export interface ReleaseResult {
  version: string;
  channel: string;
  archive: string;
  signature: string;
  channelFile: string;
  record: string;
  size: number;
  sha512: string;
  entries: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readJsonObject(path: string, what: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    throw new Error(`${what} is missing or not JSON: ${path}`);
  }
  if (!isObject(parsed)) throw new Error(`${what} is not a JSON object: ${path}`);
  return parsed;
}

function dependencyNames(pkg: Record<string, unknown>): { required: string[]; optional: string[] } {
  const names = (value: unknown) => (isObject(value) ? Object.keys(value) : []);
  return { required: names(pkg.dependencies), optional: [...names(pkg.optionalDependencies), ...names(pkg.peerDependencies)] };
}

// Node's own lookup: the nearest node_modules from the requiring package up
// to the app folder.
function resolvePackage(app: string, from: string, name: string): string | null {
  for (let folder = from; ; folder = dirname(folder)) {
    const candidate = join(folder, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (folder === app || dirname(folder) === folder) return null;
  }
}

// Every installed package the app needs at run time, without dev tooling.
export function productionPackages(app: string, pkg: Record<string, unknown>): string[] {
  const found = new Set<string>();
  const queue: { from: string; pkg: Record<string, unknown> }[] = [{ from: app, pkg }];
  while (queue.length) {
    const { from, pkg: current } = queue.shift() as { from: string; pkg: Record<string, unknown> };
    const { required, optional } = dependencyNames(current);
    for (const [name, needed] of [...required.map((n) => [n, true] as const), ...optional.map((n) => [n, false] as const)]) {
      const folder = resolvePackage(app, from, name);
      if (!folder) {
        if (needed) throw new Error(`Production dependency not installed: ${name}`);
        continue;
      }
      if (lstatSync(folder).isSymbolicLink()) throw new Error(`Linked packages cannot be packed: ${name}`);
      if (found.has(folder)) continue;
      found.add(folder);
      queue.push({ from: folder, pkg: readJsonObject(join(folder, "package.json"), "package.json") });
    }
  }
  return [...found].sort();
}

function archiveName(path: string): string {
  return path.split(sep).join("/");
}

// Walks a folder in name order; `skip` leaves out nested folders by name.
function walk(app: string, folder: string, entries: PackEntry[], skip: Set<string>): void {
  const stat = lstatSync(folder);
  entries.push({ name: archiveName(relative(app, folder)), type: "directory", mode: 0o755, mtime: stat.mtimeMs / 1000 });
  for (const name of readdirSync(folder).sort()) {
    const path = join(folder, name);
    const entry = lstatSync(path);
    if (entry.isDirectory()) {
      if (!skip.has(name)) walk(app, path, entries, skip);
    } else if (entry.isFile()) {
      entries.push({ name: archiveName(relative(app, path)), type: "file", mode: entry.mode & 0o111 ? 0o755 : 0o644, mtime: entry.mtimeMs / 1000, source: path, size: entry.size });
    } else {
      throw new Error(`Only files and folders can be packed: ${relative(app, path)}`);
    }
  }
}

function fileEntry(name: string, source: string, mtime: number): PackEntry {
  return { name, type: "file", mode: 0o644, mtime, source, size: lstatSync(source).size };
}

export function channelFileName(channel: string): string {
  return channel === "beta" ? "beta-mac.yml" : "latest-mac.yml";
}

export async function createRelease(options: ReleaseOptions): Promise<ReleaseResult> {
  const app = options.app;
  const pkg = readJsonObject(join(app, "package.json"), "package.json");
  const version = pkg.version;
  if (typeof version !== "string" || !semver.valid(version)) throw new Error("package.json has no valid version");
  const configPath = options.config ?? join(app, CONFIG_FILE);
  const config = readJsonObject(configPath, CONFIG_FILE);
  const channel = options.channel ?? (typeof config.channel === "string" ? config.channel : "beta");
  if (channel !== "beta" && channel !== "stable") throw new Error("The channel must be beta or stable");
  if (channel === "stable" && semver.prerelease(version)) throw new Error("A pre-release cannot go on the stable channel");
  const privateKey = createPrivateKey(readRegularFile(options.key, 16 * 1024));
  if (privateKey.asymmetricKeyType !== "ed25519") throw new Error("The release key must be an Ed25519 private key");
  const publicPem = createPublicKey(privateKey).export({ type: "spki", format: "pem" }).toString();
  const entry = options.entry ?? (typeof pkg.main === "string" ? pkg.main : DEFAULT_ENTRY);
  if (!existsSync(join(app, "dist"))) throw new Error("Build the app first: dist/ is missing");
  if (!lstatSync(join(app, entry), { throwIfNoEntry: false })?.isFile()) throw new Error(`The shell entry is missing: ${entry}`);

  const feed = join(options.out, "desktop", channel, "mac", "arm64");
  const recordFolder = join(options.out, "api", "desktop", channel, "mac");
  mkdirSync(feed, { recursive: true });
  mkdirSync(recordFolder, { recursive: true });
  const name = `halvix-${version}.tar.gz`;
  const archive = join(feed, name);
  if (existsSync(archive)) throw new Error(`This release exists already: ${archive}`);

  const scratch = mkdtempSync(join(tmpdir(), "halvix-release-"));
  try {
    const now = Date.now() / 1000;
    const production: Record<string, unknown> = { name: pkg.name, version, private: true, type: pkg.type, main: entry };
    for (const key of ["engines", "dependencies", "optionalDependencies"]) if (pkg[key] !== undefined) production[key] = pkg[key];
    writeFileSync(join(scratch, "package.json"), `${JSON.stringify(production, null, 2)}\n`);
    writeFileSync(join(scratch, CONFIG_FILE), `${JSON.stringify(config, null, 2)}\n`);
    writeFileSync(join(scratch, RELEASE_KEY_FILE), publicPem);
    const entries: PackEntry[] = [
      fileEntry("package.json", join(scratch, "package.json"), now),
      fileEntry(CONFIG_FILE, join(scratch, CONFIG_FILE), now),
      fileEntry(RELEASE_KEY_FILE, join(scratch, RELEASE_KEY_FILE), now),
    ];
    walk(app, join(app, "dist"), entries, new Set());
    if (existsSync(join(app, "runtime"))) walk(app, join(app, "runtime"), entries, new Set());
    // Nested node_modules are packed as packages of their own, and the .bin
    // links are tooling, not code the app runs.
    for (const folder of productionPackages(app, pkg)) walk(app, folder, entries, new Set(["node_modules", ".bin"]));
    await writeTarGz(entries, archive);
    const bytes = readFileSync(archive);
    const sha512 = createHash("sha512").update(bytes).digest("base64");
    const signature = `${archive}.sig`;
    writeFileSync(signature, sign(null, bytes, privateKey), { flag: "wx", mode: 0o644 });
    const files = [{ url: name, size: bytes.length, sha512 }];
    const channelFile = join(feed, channelFileName(channel));
    atomicWrite(channelFile, YAML.stringify({ version, files }));
    const record = join(recordFolder, "arm64");
    atomicWrite(record, `${JSON.stringify({ channel, latest: { version, files } }, null, 2)}\n`);
    return { version, channel, archive, signature, channelFile, record, size: bytes.length, sha512, entries: entries.length };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
