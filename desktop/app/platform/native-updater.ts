// The native updater on this platform: it takes over a download that the
// update engine verified against the feed, checks its Ed25519 signature
// against the release key the running app already holds, extracts it
// strictly into a fresh private staging folder and checks the staged
// version. Quit-and-install starts the running app's own installer, detached,
// which swaps the install root's `current` link once this app has quit.
// Nothing of the download is loaded or run here.
import { EventEmitter } from "node:events";
import { spawn } from "node:child_process";
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { chmodSync, lstatSync, mkdtempSync, readFileSync, readlinkSync, realpathSync, rmSync } from "node:fs";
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
// The archive is read whole: pure Ed25519 signs the message itself, and the
// bytes that verified are the bytes that get extracted.
export const ARCHIVE_CAP = 1024 ** 3;

export const SIGNATURE_TEXT = "Invalid update signature";
export const KEY_MISSING_TEXT = "Release key missing";
export const VERSION_TEXT = "Staged version mismatch";
export const NOT_INSTALL_ROOT_TEXT = "This app does not run from an install root";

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

// The staged package.json must name the expected version and an entry that
// is a regular file inside the staged folder.
export function readStagedPackage(folder: string, expectedVersion: string): StagedPackage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readRegularFile(join(folder, "package.json"), PACKAGE_CAP).toString("utf8"));
  } catch {
    throw new Error("Invalid staged package");
  }
  if (!isObject(parsed) || parsed.version !== expectedVersion) throw new Error(VERSION_TEXT);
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

export interface NativeUpdaterOptions {
  // The running app's folder: it holds the release key and the installer.
  appFolder: string;
  // `installRootOf(appFolder)`: null in a checkout, which is never replaced.
  installRoot: string | null;
  // Where a checkout stages (the profile's update cache); an install root
  // always stages inside itself, so the installer's swap is a rename.
  stagingParent: string;
  // The profile's single-instance lock that the installer waits on.
  lockPath: string;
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
    let signature: Buffer;
    let archive: Buffer;
    try {
      signature = readRegularFile(release.signature, 1024);
      archive = readRegularFile(release.archive, ARCHIVE_CAP);
    } catch {
      throw new Error("Downloaded update unreadable");
    }
    if (createHash("sha512").update(archive).digest("base64") !== release.sha512) throw new Error("Downloaded update changed");
    if (signature.length !== SIGNATURE_BYTES || !verify(null, archive, key, signature)) throw new Error(SIGNATURE_TEXT);
    const parent = this.options.installRoot ?? this.options.stagingParent;
    const stage = mkdtempSync(join(parent, STAGE_PREFIX));
    try {
      chmodSync(stage, 0o700);
      await extractStrict(archive, stage, this.options.limits ?? DEFAULT_LIMITS);
      readStagedPackage(stage, release.version);
    } catch (error) {
      rmSync(stage, { recursive: true, force: true });
      throw error instanceof ArchiveError ? new Error(error.message) : error;
    }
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
