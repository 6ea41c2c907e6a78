// Writes the `halvix` launcher into the user's ~/.local/bin and keeps a
// record proving which launcher it wrote, so it never replaces or deletes a
// file of someone else, and rewrites its own launcher at each start when the
// app moved or was updated.
import { accessSync, constants, rmSync } from "node:fs";
import { dirname, isAbsolute, join } from "node:path";
import { isRecord } from "../../../../shared/guards.ts";
import { PLAIN_SCRIPT_VALUE, PLAIN_SCRIPT_VARIABLE } from "../../platform/executable.ts";
import { syncDirectory } from "../../platform/private-files.ts";
import { developerCode, fail } from "./errors.ts";
import { atomicFile, digest, exists, readFile, readJSON } from "./files.ts";

export const CLI_RECORD_FILE = "cli-installation.json";
/**
 * The most bytes `judge()` asks to read from the launcher's path. A file one byte longer, 16,385,
 * is judged a conflict.
 */
export const SHIM_LIMIT = 16_384;
export const REPAIR_MESSAGE = "Open Halvix and repair the CLI in Settings > Developer.";
// The packed application archive of a packaged app, which the shell cannot
// look into: the launcher checks the archive file itself.
export const ARCHIVE_SUFFIX = ".asar";

/**
 * `install()` and `remove()` go ahead from missing, repair and installed alone. A conflict is a
 * file or record that cannot be shown to be ours; an error is any other failure to read them.
 */
export type CliState = "missing" | "installed" | "repair" | "conflict" | "error";

export interface CliStatus {
  state: CliState;
  path: string;
  version: string;
}

/**
 * `owner` and `path` tie the record to one app profile and one location, and `hash` to the exact
 * bytes written. `version` plays no part in ownership; it only separates installed from repair.
 */
export interface CliInstallationRecord {
  owner: string;
  path: string;
  hash: string;
  version: string;
}

export interface CliInstallerSettings {
  directory: string;
  installPath: string;
  // The executable that runs the command-line tool's entry script.
  toolExecutable: string;
  entry: string;
  infoFile: string;
  version: string;
  appId: string;
  archiveSuffix?: string;
}

/**
 * Inside single quotes sh expands nothing, so the quote itself is the one character to handle:
 * close, add an escaped quote, open again. `it's` becomes `'it'\''s'`.
 */
export function quote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

// The file the launcher tests for the app's presence: the entry itself, or
// the archive that holds it.
export function entryCheckPath(entry: string, suffix = ARCHIVE_SUFFIX): string {
  // The slash keeps `app.asar.unpacked` from matching. In `/A/app.asar/dist/x.js` the marker
  // starts at 6, and 6 plus the suffix's 5 characters leaves `/A/app.asar`.
  const marker = `${suffix}/`;
  const at = entry.indexOf(marker);
  return at < 0 ? entry : entry.slice(0, at + suffix.length);
}

/**
 * Neither the entry nor the version goes in, so the owner survives a move or an update, while
 * another connection file gives another owner.
 */
export function cliOwner(appId: string, infoFile: string): string {
  return digest(`${appId}\n${infoFile}`);
}

export class CliInstaller {
  readonly directory: string;
  readonly installPath: string;
  readonly toolExecutable: string;
  readonly entry: string;
  readonly infoFile: string;
  readonly version: string;
  readonly appId: string;
  readonly owner: string;
  readonly recordFile: string;
  private readonly archiveSuffix: string;

  constructor(settings: CliInstallerSettings) {
    // The paths end up in a script that can be started from any folder, where a relative one would
    // point somewhere else each time.
    for (const path of [settings.directory, settings.installPath, settings.toolExecutable, settings.entry, settings.infoFile]) {
      if (typeof path !== "string" || !isAbsolute(path)) fail("PATH_CONFLICT");
    }
    this.directory = settings.directory;
    this.installPath = settings.installPath;
    this.toolExecutable = settings.toolExecutable;
    this.entry = settings.entry;
    this.infoFile = settings.infoFile;
    this.version = settings.version;
    this.appId = settings.appId;
    this.archiveSuffix = settings.archiveSuffix ?? ARCHIVE_SUFFIX;
    this.owner = cliOwner(this.appId, this.infoFile);
    this.recordFile = join(this.directory, CLI_RECORD_FILE);
  }

  /**
   * The text depends on the settings alone, which lets `judge()` compare it with the file on disk.
   * `REPAIR_MESSAGE` goes between bare single quotes, so it must not contain one.
   */
  script(): string {
    return [
      "#!/bin/sh",
      `# Halvix CLI owner:${this.owner}`,
      `if [ ! -x ${quote(this.toolExecutable)} ] || [ ! -f ${quote(entryCheckPath(this.entry, this.archiveSuffix))} ]; then`,
      `  echo '${REPAIR_MESSAGE}' >&2`,
      "  exit 5",
      "fi",
      `exec /usr/bin/env ${PLAIN_SCRIPT_VARIABLE}=${PLAIN_SCRIPT_VALUE} ISSUE_TRACKER_MCP_INFO=${quote(this.infoFile)} ${quote(this.toolExecutable)} ${quote(this.entry)} "$@"`,
      "",
    ].join("\n");
  }

  private owned(record: unknown, bytes: Buffer): boolean {
    return isRecord(record) && record.owner === this.owner && record.path === this.installPath && record.hash === digest(bytes);
  }

  private judge(): { status: CliStatus; bytes: Buffer | null } {
    const base = { path: this.installPath, version: this.version };
    try {
      const bytes = readFile(this.installPath, SHIM_LIMIT);
      // Read before the missing case is decided: a record that cannot be read gives conflict or
      // error even when no launcher exists.
      const record = readJSON(this.recordFile);
      if (bytes === null) return { status: { ...base, state: "missing" }, bytes };
      // Decoding turns an invalid byte into a three-byte replacement character, so equal text
      // alone does not prove equal bytes; the length check catches that.
      const expected = bytes.toString("utf8") === this.script() && Buffer.byteLength(this.script()) === bytes.length;
      const owned = this.owned(record, bytes);
      // One proof is enough: the exact text without a record, or the recorded hash under an older
      // text.
      if (!expected && !owned) return { status: { ...base, state: "conflict" }, bytes };
      const stat = exists(this.installPath);
      const executable = stat !== null && (stat.mode & 0o111) !== 0;
      const current = expected && executable && isRecord(record) && record.version === this.version;
      return { status: { ...base, state: current ? "installed" : "repair" }, bytes };
    } catch (error) {
      return { status: { ...base, state: developerCode(error, "PERMISSION_DENIED") === "CONFIG_INVALID" ? "conflict" : "error" }, bytes: null };
    }
  }

  status(): CliStatus {
    return this.judge().status;
  }

  install(): CliStatus {
    const before = this.status();
    if (!["missing", "repair", "installed"].includes(before.state)) fail("PATH_CONFLICT");
    const script = this.script();
    // Judged a second time just before writing, so a file that appeared or changed state meanwhile
    // ends the install.
    if (this.status().state !== before.state) fail("SETTINGS_CHANGED");
    // Both checks come before the first write, so a missing tool or entry leaves the old launcher
    // as it was.
    accessSync(this.toolExecutable, constants.X_OK);
    accessSync(this.entry, constants.R_OK);
    atomicFile(this.installPath, script, 0o755);
    const record: CliInstallationRecord = { owner: this.owner, path: this.installPath, hash: digest(script), version: this.version };
    // The launcher goes first: should this write fail, its exact text still counts as ours, and a
    // later install can add the record.
    atomicFile(this.recordFile, `${JSON.stringify(record)}\n`);
    return this.status();
  }

  remove(): CliStatus {
    const before = this.judge();
    if (!["missing", "repair", "installed"].includes(before.status.state)) fail("PATH_CONFLICT");
    if (before.status.state !== "missing") {
      // Read again right before the unlink: a file put in its place since
      // the status above is not ours to delete.
      const again = this.judge();
      // The state alone would not do, since two different files can both read as repair; the
      // digests must agree too.
      if (again.status.state !== before.status.state || again.bytes === null || before.bytes === null || digest(again.bytes) !== digest(before.bytes)) {
        fail("SETTINGS_CHANGED");
      }
      rmSync(this.installPath);
      syncDirectory(dirname(this.installPath));
    }
    // The record goes last, and `force` accepts its absence. A record left by an interrupted
    // removal is cleared by the next `remove()`.
    rmSync(this.recordFile, { force: true });
    return this.status();
  }

  /**
   * Null means nothing was touched: no record of ours, or a launcher that is missing, in conflict
   * or unreadable. A failing `readJSON()` or `install()` still throws.
   */
  repairExisting(): CliStatus | null {
    const record = readJSON(this.recordFile);
    if (!isRecord(record) || record.owner !== this.owner || record.path !== this.installPath) return null;
    const state = this.status().state;
    if (state !== "repair" && state !== "installed") return null;
    // An installed launcher is rewritten as well, even when nothing about it has changed.
    return this.install();
  }
}
