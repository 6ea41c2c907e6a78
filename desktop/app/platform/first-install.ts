// A first installation: the user has a release archive and the publisher's
// public key, and nothing installed yet. The archive is checked exactly as an
// update is (its SHA-512 and Ed25519 signature, in the same one streamed
// read, unpacked strictly into a private staging folder of the new install
// root), and the root is laid out as updates expect it: the packaging's
// marker, the version's own folder and the `current` link to it. A desktop
// entry in the user's applications folder starts the shell through
// `current`, so it starts whichever version an update put there.
import { lstatSync, mkdirSync, readdirSync, renameSync, rmSync, symlinkSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, join } from "node:path";
import { BRAND } from "../../../shared/brand.ts";
import { execArgument } from "./desktop-integration.ts";
import { CURRENT_LINK, INSTALL_MARKER, PACKAGED_APP_ID, RELEASE_KEY_FILE, STAGE_PREFIX, readReleaseKey, stageArchive } from "./native-updater.ts";
import { atomicWrite, syncDirectory } from "./private-files.ts";
import type { ExtractLimits } from "./tar.ts";

export const DESKTOP_ENTRY_FILE = "halvix.desktop";
export const ALREADY_INSTALLED_TEXT = "Halvix is already installed there; it updates itself from its feed";
export const ROOT_IN_USE_TEXT = "The install folder is not empty";
export const KEY_DIFFERS_TEXT = "The release carries another release key than the one it was verified with";

export interface FirstInstallOptions {
  archive: string;
  // The archive's signature; "ARCHIVE.sig" by default, as the feed serves it.
  signature?: string;
  // The publisher's public key (PEM) the archive must verify against.
  key: string;
  root: string;
  // The XDG data folder that holds "applications".
  dataHome: string;
  // The Node program the desktop entry runs.
  node?: string;
  limits?: ExtractLimits;
}

export interface FirstInstallResult {
  root: string;
  version: string;
  app: string;
  desktopEntry: string;
  // What the desktop entry runs.
  command: string[];
}

export function dataHome(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.XDG_DATA_HOME;
  return chosen && chosen.startsWith("/") ? chosen : join(env.HOME || homedir(), ".local", "share");
}

export function defaultInstallRoot(env: NodeJS.ProcessEnv = process.env): string {
  return join(dataHome(env), "halvix", "install");
}

export function launcherEntry(command: string[], icon: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    `Name=${BRAND.displayName}`,
    "Comment=Local issue tracker for work with AI coding agents",
    `Exec=${command.map(execArgument).join(" ")}`,
    `Icon=${icon}`,
    "Terminal=false",
    "Categories=Development;ProjectManagement;",
    "",
  ].join("\n");
}

// A fresh, private root: made here, or an empty folder the user made for it.
function claimRoot(root: string): boolean {
  mkdirSync(dirname(root), { recursive: true, mode: 0o700 });
  try {
    mkdirSync(root, { mode: 0o700 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const stat = lstatSync(root);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(ROOT_IN_USE_TEXT);
  const names = readdirSync(root);
  if (names.includes(INSTALL_MARKER) || names.includes(CURRENT_LINK)) throw new Error(ALREADY_INSTALLED_TEXT);
  if (names.length > 0) throw new Error(ROOT_IN_USE_TEXT);
  return false;
}

function sameKey(a: ReturnType<typeof readReleaseKey>, b: ReturnType<typeof readReleaseKey>): boolean {
  return a.export({ type: "spki", format: "der" }).equals(b.export({ type: "spki", format: "der" }));
}

export async function installFirstRelease(options: FirstInstallOptions): Promise<FirstInstallResult> {
  const key = readReleaseKey(options.key);
  const root = options.root;
  const made = claimRoot(root);
  try {
    const staged = await stageArchive({ archive: options.archive, signature: options.signature ?? `${options.archive}.sig`, key, parent: root, limits: options.limits });
    const name = `app-${staged.version}-${basename(staged.stage).slice(STAGE_PREFIX.length)}`;
    try {
      // Its updates are checked against the key it carries: it must be this one.
      if (!sameKey(readReleaseKey(join(staged.stage, RELEASE_KEY_FILE)), key)) throw new Error(KEY_DIFFERS_TEXT);
      renameSync(staged.stage, join(root, name));
    } catch (error) {
      rmSync(staged.stage, { recursive: true, force: true });
      throw error;
    }
    atomicWrite(join(root, INSTALL_MARKER), `${JSON.stringify({ appId: PACKAGED_APP_ID })}\n`);
    const temporary = join(root, `.current-${basename(staged.stage).slice(STAGE_PREFIX.length)}`);
    symlinkSync(name, temporary);
    renameSync(temporary, join(root, CURRENT_LINK));
    syncDirectory(root);

    const current = join(root, CURRENT_LINK);
    const applications = join(options.dataHome, "applications");
    mkdirSync(applications, { recursive: true, mode: 0o700 });
    const desktopEntry = join(applications, DESKTOP_ENTRY_FILE);
    const icon = join(current, "runtime", "assets", "brand", BRAND.assetVersion, "icon-512.png");
    const command = [options.node ?? process.execPath, join(current, ...staged.main.split("/"))];
    // The applications folder is the desktop's, so it keeps its own mode.
    atomicWrite(desktopEntry, launcherEntry(command, icon), { privateFolder: false });
    return { root, version: staged.version, app: join(root, name), desktopEntry, command };
  } catch (error) {
    if (made) rmSync(root, { recursive: true, force: true });
    else for (const entry of readdirSync(root)) rmSync(join(root, entry), { recursive: true, force: true });
    throw error;
  }
}
