// The native updater on this platform: it takes over a download that the
// update engine verified against the feed and, in one streamed read, hashes
// it again, extracts it strictly into a fresh private staging folder and
// checks its Ed25519 signature against the release key the running app
// already holds; then it checks the staged version. Quit-and-install starts the running app's own installer, detached,
// which swaps the install root's `current` link once this app has quit.
// Nothing of the download is loaded or run here.
import { EventEmitter } from "node:events";
import { spawn } from "node:child_process";
import { createHash, createPublicKey, verify, type Hash, type KeyObject } from "node:crypto";
import { chmodSync, constants, lstatSync, mkdtempSync, readFileSync, readlinkSync, realpathSync, rmSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { ArchiveError, DEFAULT_LIMITS, extractStrict, readRegularFile, safeEntryParts, type ExtractLimits } from "./tar.ts";
import type { DownloadedRelease, NativeInstaller } from "./update-engine.ts";

export const RELEASE_KEY_FILE = "release-key.pem";
export const INSTALL_MARKER = "halvix-install-root.json";
export const CURRENT_LINK = "current";
export const STAGE_PREFIX = ".staging-";
export const PACKAGED_APP_ID = "Halvix";
export const INSTALLER_BUNDLE = join("dist", "update-installer.js");
export const SIGNATURE_BYTES = 64;
export const PACKAGE_CAP = 1024 * 1024;
export const ARCHIVE_CAP = 1024 ** 3;
// The archive is read once, in chunks of this size: each chunk goes to the
// SHA-512 and on to the extractor, so the bytes that verified are the bytes
// that were extracted, and memory stays flat whatever the archive's size.
export const READ_CHUNK = 1024 * 1024;
// What the release key signs: this label and the archive's raw SHA-512, so
// the signature is checked over a digest computed while streaming, and a
// signature over anything else never passes for a release's.
export const SIGNED_LABEL = "halvix release archive sha512\n";

export const SIGNATURE_TEXT = "Invalid update signature";
export const KEY_MISSING_TEXT = "Release key missing";
export const VERSION_TEXT = "Staged version mismatch";
export const NOT_INSTALL_ROOT_TEXT = "This app does not run from an install root";
export const CHANGED_TEXT = "Downloaded update changed";
export const UNREADABLE_TEXT = "Downloaded update unreadable";

// The message an archive's signature covers.
export function signedStatement(digest: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(SIGNED_LABEL, "utf8"), digest]);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function regular(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

// The release packaging marks a folder as an install root; an app counts as
// packaged only when it is the target of that root's `current` link.
export function installRootOf(appFolder: string): string | null {
  let real: string;
  try {
    real = realpathSync(appFolder);
  } catch {
    return null;
  }
  const root = dirname(real);
  const marker = join(root, INSTALL_MARKER);
  if (!regular(marker)) return null;
  try {
    const parsed: unknown = JSON.parse(readFileSync(marker, "utf8"));
    if (!isObject(parsed) || parsed.appId !== PACKAGED_APP_ID) return null;
    const link = join(root, CURRENT_LINK);
    if (!lstatSync(link).isSymbolicLink()) return null;
    const target = readlinkSync(link);
    if (target.includes("/") || realpathSync(link) !== real) return null;
  } catch {
    return null;
  }
  return root;
}

export function appIdentity(appFolder: string): { packaged: boolean; appId: string } {
  return installRootOf(appFolder) ? { packaged: true, appId: PACKAGED_APP_ID } : { packaged: false, appId: "Issue Tracker Desktop Dev" };
}

export interface StagedPackage {
  version: string;
  main: string;
}

// The staged package.json must name the expected version (any plain version
// when none is expected, as for a first installation) and an entry that is a
// regular file inside the staged folder.
export function readStagedPackage(folder: string, expectedVersion?: string): StagedPackage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readRegularFile(join(folder, "package.json"), PACKAGE_CAP).toString("utf8"));
  } catch {
    throw new Error("Invalid staged package");
  }
  if (!isObject(parsed) || typeof parsed.version !== "string" || !/^[0-9A-Za-z.+-]{1,64}$/.test(parsed.version)) throw new Error("Invalid staged package");
  if (expectedVersion !== undefined && parsed.version !== expectedVersion) throw new Error(VERSION_TEXT);
  if (typeof parsed.main !== "string") throw new Error("Invalid staged package");
  let parts: string[];
  try {
    parts = safeEntryParts(parsed.main, false);
  } catch {
    throw new Error("Invalid staged package");
  }
  let folderNow = folder;
  for (const part of parts.slice(0, -1)) {
    folderNow = join(folderNow, part);
    const stat = lstatSync(folderNow, { throwIfNoEntry: false });
    if (!stat?.isDirectory()) throw new Error("Invalid staged package");
  }
  if (!regular(join(folder, ...parts))) throw new Error("Invalid staged package");
  return { version: parsed.version, main: parts.join("/") };
}

export function readReleaseKey(path: string): KeyObject {
  let pem: Buffer;
  try {
    pem = readRegularFile(path, 16 * 1024);
  } catch {
    throw new Error(KEY_MISSING_TEXT);
  }
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch {
    throw new Error("Invalid release key");
  }
  if (key.asymmetricKeyType !== "ed25519") throw new Error("Invalid release key");
  return key;
}

export interface StageOptions {
  archive: string;
  signature: string;
  key: KeyObject;
  // The folder that receives the fresh private staging folder.
  parent: string;
  // The SHA-512 (base64) the feed listed, when the archive came from one.
  sha512?: string;
  // The version the staged package must name, when one is expected.
  version?: string;
  limits?: ExtractLimits;
}

export interface StagedArchive extends StagedPackage {
  stage: string;
}

// Reads the file from `position.offset` to its end, hashing every chunk
// before it is handed on.
async function* hashedChunks(handle: FileHandle, hash: Hash, position: { offset: number }): AsyncGenerator<Uint8Array> {
  for (;;) {
    const buffer = Buffer.allocUnsafe(READ_CHUNK);
    const { bytesRead } = await handle.read(buffer, 0, READ_CHUNK, position.offset);
    if (bytesRead === 0) return;
    position.offset += bytesRead;
    if (position.offset > ARCHIVE_CAP) throw new Error("Downloaded update too large");
    const chunk = buffer.subarray(0, bytesRead);
    hash.update(chunk);
    yield chunk;
  }
}

// Checks and unpacks a release archive in one read: the chunks are hashed and
// extracted strictly into a fresh private staging folder, and the stage
// counts only once the whole file's SHA-512 matches the feed's and its
// signature verifies against the release key. Nothing is unpacked anywhere
// else, and a failure of any check removes the stage. A signature that fails
// is reported as such even when the archive's content was refused first.
export async function stageArchive(options: StageOptions): Promise<StagedArchive> {
  let signature: Buffer;
  let handle: FileHandle;
  try {
    signature = readRegularFile(options.signature, 1024);
    handle = await open(options.archive, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    throw new Error(UNREADABLE_TEXT);
  }
  let stage: string | null = null;
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > ARCHIVE_CAP) throw new Error(UNREADABLE_TEXT);
    stage = mkdtempSync(join(options.parent, STAGE_PREFIX));
    chmodSync(stage, 0o700);
    const hash = createHash("sha512");
    const position = { offset: 0 };
    let refused: unknown = null;
    try {
      await extractStrict(hashedChunks(handle, hash, position), stage, options.limits ?? DEFAULT_LIMITS);
    } catch (error) {
      refused = error;
    }
    // The rest of the file, when extraction stopped early, still counts.
    for await (const chunk of hashedChunks(handle, hash, position)) void chunk;
    const digest = hash.digest();
    if (options.sha512 !== undefined && digest.toString("base64") !== options.sha512) throw new Error(CHANGED_TEXT);
    if (signature.length !== SIGNATURE_BYTES || !verify(null, signedStatement(digest), options.key, signature)) throw new Error(SIGNATURE_TEXT);
    if (refused) throw refused instanceof ArchiveError ? new Error(refused.message) : refused;
    return { stage, ...readStagedPackage(stage, options.version) };
  } catch (error) {
    if (stage) rmSync(stage, { recursive: true, force: true });
    throw error;
  } finally {
    await handle.close();
  }
}

export interface NativeUpdaterOptions {
  // The running app's folder: it holds the release key and the installer.
  appFolder: string;
  // `installRootOf(appFolder)`: null in a checkout, which is never replaced.
  installRoot: string | null;
  // Where a checkout stages (the profile's update cache); an install root
  // always stages inside itself, so the installer's swap is a rename.
  stagingParent: string;
  // The profile's single-instance lock that the installer waits on, and
  // that the new version's shell must answer on.
  lockPath: string;
  // The profile's update journal, which the installer reads to see the new
  // version come up and marks when it rolls back.
  journal?: string;
  // The shell's quit, called once the installer runs.
  quit(): unknown;
  // The process whose exit the installer awaits: this shell.
  shellPid?: number;
  // Node arguments that run the installer; the app's own bundle by default.
  installerArgs?: string[];
  keyFile?: string;
  limits?: ExtractLimits;
}

interface Held {
  release: DownloadedRelease;
  stage: string;
}

function sameDownload(a: DownloadedRelease | null | undefined, b: DownloadedRelease | null | undefined): boolean {
  return !!a && !!b && a.archive === b.archive && a.sha512 === b.sha512 && a.version === b.version && a.signature === b.signature;
}

export class LocalNativeUpdater extends EventEmitter implements NativeInstaller {
  private readonly options: NativeUpdaterOptions;
  private offered: DownloadedRelease | null = null;
  private held: Held | null = null;
  private validating: Promise<void> | null = null;

  constructor(options: NativeUpdaterOptions) {
    super();
    this.options = options;
  }

  offer(release: DownloadedRelease): void {
    if (!sameDownload(release, this.held?.release)) this.discard();
    this.offered = { ...release };
  }

  holds(release: DownloadedRelease): boolean {
    const held = this.held;
    return !!held && sameDownload(release, held.release) && lstatSync(held.stage, { throwIfNoEntry: false })?.isDirectory() === true;
  }

  get stage(): string | null {
    return this.held?.stage ?? null;
  }

  // Validates the offered download; the outcome arrives as "update-downloaded"
  // or "error". A request while one runs joins it.
  checkForUpdates(): void {
    const release = this.offered;
    if (!release) throw new Error("No downloaded update");
    if (this.validating) return;
    this.validating = this.validate(release).then(
      () => {
        this.validating = null;
        this.emit("update-downloaded", { version: release.version });
      },
      (error: unknown) => {
        this.validating = null;
        this.fail(error);
      },
    );
  }

  private fail(error: unknown): void {
    // An "error" nobody listens to would throw out of a callback.
    if (this.listenerCount("error") > 0) this.emit("error", error instanceof Error ? error : new Error(String(error)));
  }

  private discard(): void {
    if (this.held) rmSync(this.held.stage, { recursive: true, force: true });
    this.held = null;
  }

  private async validate(release: DownloadedRelease): Promise<void> {
    this.discard();
    const key = readReleaseKey(this.options.keyFile ?? join(this.options.appFolder, RELEASE_KEY_FILE));
    const { stage } = await stageArchive({
      archive: release.archive,
      signature: release.signature,
      key,
      parent: this.options.installRoot ?? this.options.stagingParent,
      sha512: release.sha512,
      version: release.version,
      limits: this.options.limits,
    });
    this.held = { release, stage };
  }

  // Starts the installer and quits; a checkout or a missing stage is refused
  // with "error" and changes nothing.
  async quitAndInstall(): Promise<void> {
    const root = this.options.installRoot;
    const held = this.held;
    try {
      if (!root) throw new Error(NOT_INSTALL_ROOT_TEXT);
      if (!held || !this.holds(held.release)) throw new Error("No validated update");
      readStagedPackage(held.stage, held.release.version);
      const installer = this.options.installerArgs ?? [join(realpathSync(this.options.appFolder), INSTALLER_BUNDLE)];
      const args = [...installer, "--root", root, "--stage", basename(held.stage), "--version", held.release.version, "--lock", this.options.lockPath, "--pid", String(this.options.shellPid ?? process.pid)];
      if (this.options.journal) args.push("--journal", this.options.journal);
      const child = spawn(process.execPath, args, { detached: true, stdio: "ignore", env: process.env, cwd: root });
      await new Promise<void>((resolve, reject) => {
        child.once("spawn", resolve);
        child.once("error", reject);
      });
      child.unref();
    } catch (error) {
      this.fail(error);
      return;
    }
    this.options.quit();
  }
}
