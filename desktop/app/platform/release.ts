// Release packaging: packs an app folder (the built bundles and the current
// web client build, runtime/, the tray's branding, a production package.json
// with its production dependencies, update-config.json and the release's
// public key) into one .tar.gz, signs its SHA-512 with an Ed25519 private key
// given by its path, and writes the feed beside it: the channel file, the
// archive, "ARCHIVE.sig" and the release record, at the feed's own paths.
// No key is read from or written into the repository.
import { spawnSync } from "node:child_process";
import { createHash, createPrivateKey, createPublicKey, sign } from "node:crypto";
import { createReadStream, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import semver from "semver";
import YAML from "yaml";
import { atomicWrite } from "./private-files.ts";
import { RELEASE_KEY_FILE, signedStatement } from "./native-updater.ts";
import { readRegularFile, writeTarGz, type PackEntry } from "./tar.ts";
import { systemClock } from "../../../shared/seams/system.ts";

// The shell: what the installer starts. The service entry beside it is what
// the shell forks.
export const DEFAULT_ENTRY = "dist/shell.js";
const CONFIG_FILE = "update-config.json";
const BUILD_INFO_FILE = "build-info.json";
// What a checkout without its own update-config.json ships: no feed, so an
// installed copy never checks; the release says how to name one.
export const NO_FEED_NOTE =
  'No update-config.json: this release names no feed, so its installs never look for updates. To name one, write update-config.json beside package.json, {"baseURL": "https://updates.example", "channel": "beta", "installAllowed": true}, or pass --config FILE.';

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
  // Set when the release names no feed.
  note?: string;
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

// The built dist/ as the app runs it: its top-level bundles and maps, and of
// the web client only the build that dist/web/current names (older builds
// and other processes' unfinished ones stay out).
function walkDist(app: string, entries: PackEntry[]): void {
  const dist = join(app, "dist");
  entries.push({ name: "dist", type: "directory", mode: 0o755, mtime: lstatSync(dist).mtimeMs / 1000 });
  for (const name of readdirSync(dist).sort()) {
    const path = join(dist, name);
    const stat = lstatSync(path);
    if (stat.isFile() && !name.endsWith(".partial")) entries.push(fileEntry(`dist/${name}`, path, stat.mtimeMs / 1000));
  }
  const web = join(dist, "web");
  const pointer = join(web, "current");
  if (!lstatSync(pointer, { throwIfNoEntry: false })?.isFile()) throw new Error("Build the app first: the web client is missing");
  const current = readFileSync(pointer, "utf8").trim();
  if (!/^[0-9a-f]{16}$/.test(current) || !lstatSync(join(web, current), { throwIfNoEntry: false })?.isDirectory()) throw new Error("Build the app first: the web client is missing");
  entries.push({ name: "dist/web", type: "directory", mode: 0o755, mtime: lstatSync(web).mtimeMs / 1000 });
  entries.push(fileEntry("dist/web/current", pointer, lstatSync(pointer).mtimeMs / 1000));
  walk(app, join(web, current), entries, new Set());
}

// The archive's SHA-512, read as a stream.
async function fileDigest(path: string): Promise<Buffer> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest();
}

function fileEntry(name: string, source: string, mtime: number): PackEntry {
  return { name, type: "file", mode: 0o644, mtime, source, size: lstatSync(source).size };
}

export function channelFileName(channel: string): string {
  return channel === "beta" ? "beta-mac.yml" : "latest-mac.yml";
}

// What the installed app reports as its build: the version, the commit it
// was cut from (null outside a checkout) and whether that checkout had
// changes, and a fingerprint of the bundles packed.
function buildInfo(app: string, version: string): Record<string, unknown> {
  const git = (...args: string[]): string | null => {
    const run = spawnSync("git", ["-C", app, ...args], { encoding: "utf8" });
    return run.status === 0 ? run.stdout.trim() : null;
  };
  const commit = git("rev-parse", "HEAD");
  const hash = createHash("sha256");
  for (const name of readdirSync(join(app, "dist")).sort()) {
    const path = join(app, "dist", name);
    if (lstatSync(path).isFile() && !name.endsWith(".partial")) hash.update(name).update(readFileSync(path));
  }
  return {
    schemaVersion: 1,
    version,
    commit,
    dirty: commit !== null && git("status", "--porcelain") !== "",
    buildId: hash.digest("hex").slice(0, 16),
    platform: process.platform,
    arch: process.arch,
    shell: version,
  };
}

export async function createRelease(options: ReleaseOptions): Promise<ReleaseResult> {
  const app = options.app;
  const pkg = readJsonObject(join(app, "package.json"), "package.json");
  const version = pkg.version;
  if (typeof version !== "string" || !semver.valid(version)) throw new Error("package.json has no valid version");
  const configPath = options.config ?? join(app, CONFIG_FILE);
  // Only the checkout's own file may be absent; one named on purpose must be there.
  const defaulted = options.config === undefined && !existsSync(configPath);
  const config = defaulted ? {} : readJsonObject(configPath, CONFIG_FILE);
  const channel = options.channel ?? (typeof config.channel === "string" ? config.channel : "beta");
  if (channel !== "beta" && channel !== "stable") throw new Error("The channel must be beta or stable");
  if (channel === "stable" && semver.prerelease(version)) throw new Error("A pre-release cannot go on the stable channel");
  const privateKey = createPrivateKey(readRegularFile(options.key, 16 * 1024));
  if (privateKey.asymmetricKeyType !== "ed25519") throw new Error("The release key must be an Ed25519 private key");
  const publicPem = createPublicKey(privateKey).export({ type: "spki", format: "pem" }).toString();
  const entry = options.entry ?? DEFAULT_ENTRY;
  if (!existsSync(join(app, "dist"))) throw new Error("Build the app first: dist/ is missing");
  if (!lstatSync(join(app, entry), { throwIfNoEntry: false })?.isFile()) throw new Error(`The shell entry is missing: ${entry}`);

  const feed = join(options.out, "desktop", channel, "mac", "arm64");
  const recordFolder = join(options.out, "api", "desktop", channel, "mac");
  mkdirSync(feed, { recursive: true });
  mkdirSync(recordFolder, { recursive: true });
  const name = `halvix-${version}.tar.gz`;
  const archive = join(feed, name);
  if (existsSync(archive)) throw new Error(`This release exists already: ${archive}`);
  // The public key beside the feed, for a first installation of its releases.
  const published = join(options.out, RELEASE_KEY_FILE);
  if (existsSync(published) && readFileSync(published, "utf8") !== publicPem) throw new Error(`This feed is signed with another key: ${published}`);

  const scratch = mkdtempSync(join(tmpdir(), "halvix-release-"));
  try {
    const now = systemClock() / 1000;
    const production: Record<string, unknown> = { name: pkg.name, version, private: true, type: pkg.type, main: entry };
    // The Computer Use helper's identity is read from the installed package.
    for (const key of ["engines", "dependencies", "optionalDependencies", "computerUseAppId"]) if (pkg[key] !== undefined) production[key] = pkg[key];
    writeFileSync(join(scratch, "package.json"), `${JSON.stringify(production, null, 2)}\n`);
    writeFileSync(join(scratch, BUILD_INFO_FILE), `${JSON.stringify(buildInfo(app, version), null, 2)}\n`);
    writeFileSync(join(scratch, CONFIG_FILE), `${JSON.stringify(config, null, 2)}\n`);
    writeFileSync(join(scratch, RELEASE_KEY_FILE), publicPem);
    const entries: PackEntry[] = [
      fileEntry("package.json", join(scratch, "package.json"), now),
      fileEntry(CONFIG_FILE, join(scratch, CONFIG_FILE), now),
      fileEntry(BUILD_INFO_FILE, join(scratch, BUILD_INFO_FILE), now),
      fileEntry(RELEASE_KEY_FILE, join(scratch, RELEASE_KEY_FILE), now),
    ];
    walkDist(app, entries);
    if (existsSync(join(app, "runtime"))) walk(app, join(app, "runtime"), entries, new Set());
    // The tray's images, which the shell reads from the app's assets folder.
    if (existsSync(join(app, "assets"))) walk(app, join(app, "assets"), entries, new Set());
    // Nested node_modules are packed as packages of their own, and the .bin
    // links are tooling, not code the app runs.
    for (const folder of productionPackages(app, pkg)) walk(app, folder, entries, new Set(["node_modules", ".bin"]));
    await writeTarGz(entries, archive);
    const digest = await fileDigest(archive);
    const size = lstatSync(archive).size;
    const sha512 = digest.toString("base64");
    const signature = `${archive}.sig`;
    writeFileSync(signature, sign(null, signedStatement(digest), privateKey), { flag: "wx", mode: 0o644 });
    const files = [{ url: name, size, sha512 }];
    atomicWrite(published, publicPem, { privateFolder: false });
    const channelFile = join(feed, channelFileName(channel));
    atomicWrite(channelFile, YAML.stringify({ version, files }));
    const record = join(recordFolder, "arm64");
    atomicWrite(record, `${JSON.stringify({ channel, latest: { version, files } }, null, 2)}\n`);
    return { version, channel, archive, signature, channelFile, record, size, sha512, entries: entries.length, ...(defaulted ? { note: NO_FEED_NOTE } : {}) };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
