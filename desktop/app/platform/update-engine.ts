// The self-update engine on this platform: it reads the generic HTTP feed's
// channel file, downloads the release archive whole into the profile's
// "update-cache" while hashing it, and publishes the file only when its
// SHA-512 matches the feed. Validation of what was downloaded and the
// installation itself belong to the native updater it hands the file to.
import { EventEmitter } from "node:events";
import { createHash } from "node:crypto";
import { chmodSync, closeSync, constants, lstatSync, mkdirSync, openSync, renameSync, rmSync, writeSync, fsyncSync } from "node:fs";
import { basename, join } from "node:path";
import type Semver from "semver";
import type Yaml from "yaml";
import { NOFOLLOW, syncDirectory } from "./private-files.ts";
import { FeedError, fetchSmall, feedAddressAllowed, openFeed, realTimers, type FeedTimers } from "./update-feed.ts";
import { deferredRequire } from "./deferred-require.ts";

const semver = deferredRequire<typeof Semver>("semver", import.meta.url);
const yaml = deferredRequire<typeof Yaml>("yaml", import.meta.url);

// A release as the feed describes it.
export interface ReleaseFile {
  url: string;
  size: number;
  sha512: string;
}

export interface ReleaseDescription {
  version: string;
  minimumMacOS?: string;
  files?: ReleaseFile[];
}

// The engine's contract with the update controller in app-update: what the
// controller needs of the native updater (validation events and a request to
// validate what the engine downloaded) and of the engine itself.
export interface NativeUpdater {
  on(event: "update-downloaded", listener: () => void): unknown;
  on(event: "error", listener: (error?: unknown) => void): unknown;
  off(event: "update-downloaded", listener: () => void): unknown;
  off(event: "error", listener: (error?: unknown) => void): unknown;
  checkForUpdates(): unknown;
}

export interface UpdateEngine {
  checkForUpdates(): Promise<ReleaseDescription>;
  downloadUpdate(): Promise<unknown>;
  // True when the native updater already holds this exact validated download.
  holdsDownload(): boolean;
  readonly native: NativeUpdater;
  quitAndInstall(): unknown;
  on(event: "download-progress", listener: (progress: { percent?: unknown }) => void): unknown;
  on(event: "error", listener: (error?: unknown) => void): unknown;
}

export const CACHE_FOLDER = "update-cache";
export const MISMATCH_TEXT = "sha512 checksum mismatch";
export const SIGNATURE_CAP = 1024;
// A whole archive download may take long on a slow line; each request still
// ends, so a stalled server never holds the engine for ever.
export const ARCHIVE_TIMEOUT_MS = 30 * 60_000;

// What the engine hands over to the native updater once a download is verified.
export interface DownloadedRelease {
  version: string;
  archive: string;
  signature: string;
  sha512: string;
}

export interface NativeInstaller extends NativeUpdater {
  offer(release: DownloadedRelease): void;
  holds(release: DownloadedRelease): boolean;
  quitAndInstall(): unknown;
}

export interface UpdateEngineOptions {
  baseURL: string;
  channel: string;
  // The profile folder; the cache lives inside it.
  profile: string;
  native: NativeInstaller;
  timers?: FeedTimers;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseChannelFile(text: string): ReleaseDescription {
  let document: unknown;
  try {
    document = yaml().parse(text, { maxAliasCount: 0 });
  } catch {
    throw new FeedError("Invalid update feed");
  }
  if (!isObject(document) || typeof document.version !== "string" || !semver().valid(document.version)) {
    throw new FeedError("Invalid update feed");
  }
  const files = document.files;
  if (
    !Array.isArray(files) ||
    files.length === 0 ||
    !files.every(
      (file) =>
        isObject(file) &&
        typeof file.url === "string" &&
        typeof file.sha512 === "string" &&
        typeof file.size === "number" &&
        Number.isSafeInteger(file.size) &&
        file.size >= 0,
    )
  ) {
    throw new FeedError("Invalid update feed");
  }
  return {
    version: document.version,
    files: (files as ReleaseFile[]).map(({ url, size, sha512 }) => ({ url, size, sha512 })),
  };
}

// Creates a private folder inside the profile, refusing a link in its place.
function cacheFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const stat = lstatSync(path);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error("Invalid update cache");
  chmodSync(path, 0o700);
}

function safeName(url: URL): string {
  const name = decodeURIComponent(basename(url.pathname));
  if (!/^[A-Za-z0-9._-]{1,200}$/.test(name) || name.startsWith(".")) throw new FeedError("Invalid update feed");
  return name;
}

export class LocalUpdateEngine extends EventEmitter implements UpdateEngine {
  readonly feedAddress: string;
  readonly channelFile: string;
  readonly cache: string;
  readonly native: NativeInstaller;
  // Settings the controller relies on: nothing happens by itself.
  readonly autoDownload = false;
  readonly autoInstallOnAppQuit = false;
  readonly allowDowngrade = false;
  readonly allowPrerelease: boolean;
  readonly disableDifferentialDownload = true;
  private readonly timers: FeedTimers;
  private info: ReleaseDescription | null = null;
  private downloaded: DownloadedRelease | null = null;

  constructor(options: UpdateEngineOptions) {
    super();
    this.feedAddress = `${options.baseURL.replace(/\/+$/, "")}/desktop/${options.channel}/mac/arm64`;
    this.channelFile = options.channel === "beta" ? "beta-mac.yml" : "latest-mac.yml";
    this.allowPrerelease = options.channel === "beta";
    this.cache = join(options.profile, CACHE_FOLDER);
    this.native = options.native;
    this.timers = options.timers ?? realTimers;
    // The native updater's failures are the engine's, as the controller
    // listens to the engine alone once the installation has been handed off.
    options.native.on("error", (error?: unknown) => {
      if (this.listenerCount("error") > 0) this.emit("error", error);
    });
  }

  async checkForUpdates(): Promise<ReleaseDescription> {
    const text = await fetchSmall(`${this.feedAddress}/${this.channelFile}`, this.timers);
    const info = parseChannelFile(text.toString("utf8"));
    if (!this.allowPrerelease && semver().prerelease(info.version)) throw new FeedError("Invalid update feed");
    this.info = info;
    return { version: info.version, files: info.files?.map((file) => ({ ...file })) };
  }

  private resolve(url: string): URL {
    const resolved = new URL(url, `${this.feedAddress}/`);
    if (!feedAddressAllowed(resolved.href)) throw new FeedError("Distribution unavailable");
    return resolved;
  }

  async downloadUpdate(): Promise<DownloadedRelease> {
    const info = this.info;
    if (!info?.files?.length) throw new Error("No update to download");
    const file = info.files.find((entry) => entry.url.endsWith(".tar.gz")) ?? info.files[0];
    const archiveURL = this.resolve(file.url);
    const name = safeName(archiveURL);
    const signatureURL = this.resolve(`${archiveURL.href}.sig`);
    cacheFolder(this.cache);
    const archive = join(this.cache, name);
    const signature = join(this.cache, `${name}.sig`);
    if (this.downloaded && this.downloaded.archive === archive && this.downloaded.sha512 === file.sha512) return this.downloaded;
    this.downloaded = null;
    rmSync(archive, { force: true });
    rmSync(signature, { force: true });
    await this.fetchArchive(archiveURL.href, archive, file);
    try {
      const bytes = await fetchSmall(signatureURL.href, this.timers, SIGNATURE_CAP);
      this.writeFile(signature, bytes);
    } catch (error) {
      rmSync(archive, { force: true });
      throw error;
    }
    const release = { version: info.version, archive, signature, sha512: file.sha512 };
    this.downloaded = release;
    this.native.offer(release);
    return release;
  }

  holdsDownload(): boolean {
    return this.downloaded !== null && this.native.holds(this.downloaded);
  }

  quitAndInstall(): unknown {
    return this.native.quitAndInstall();
  }

  private writeFile(path: string, bytes: Uint8Array): void {
    const partial = `${path}.partial`;
    rmSync(partial, { force: true });
    const fd = openSync(partial, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600);
    try {
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(partial, path);
    syncDirectory(this.cache);
  }

  // Streams the archive to a hidden partial file, hashing as it goes; exactly
  // the feed's size is accepted, and the file is published only on a match.
  private async fetchArchive(address: string, destination: string, file: ReleaseFile): Promise<void> {
    const partial = `${destination}.partial`;
    rmSync(partial, { force: true });
    const { response, done } = await openFeed(address, this.timers, ARCHIVE_TIMEOUT_MS);
    let fd: number | undefined;
    let published = false;
    try {
      fd = openSync(partial, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600);
      const hash = createHash("sha512");
      let received = 0;
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done: finished, value } = await reader.read();
          if (finished) break;
          received += value.byteLength;
          if (received > file.size) {
            await reader.cancel().catch(() => undefined);
            throw new Error(MISMATCH_TEXT);
          }
          hash.update(value);
          let offset = 0;
          while (offset < value.byteLength) offset += writeSync(fd, value, offset, value.byteLength - offset);
          this.emit("download-progress", {
            percent: file.size === 0 ? 100 : (received / file.size) * 100,
            transferred: received,
            total: file.size,
          });
        }
      }
      if (received !== file.size || hash.digest("base64") !== file.sha512) throw new Error(MISMATCH_TEXT);
      fsyncSync(fd);
      closeSync(fd);
      fd = undefined;
      renameSync(partial, destination);
      published = true;
      syncDirectory(this.cache);
    } finally {
      done();
      if (fd !== undefined) closeSync(fd);
      if (!published) rmSync(partial, { force: true });
    }
  }
}
