// The installer that the running app starts, detached, right before it quits
// for an update. It waits for the profile's single-instance lock to be free
// (at most 60 s, and when it stays held it changes nothing), moves the
// validated staging folder into the install root, swaps the `current` link in
// one rename, keeps the previous version's folder and starts the new shell
// with the same environment. The new shell must then show that it came up:
// its single-instance socket answers, or its service marks the update journal
// "recovered". When it exits first or stays silent past the bound, `current`
// points back at the previous version, which is started again, and the
// journal names the failed version and why. A failure before the swap starts
// the old version again too. It uses Node's own modules only, so it runs as
// one small bundle.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { appendFileSync, closeSync, constants, existsSync, fsyncSync, lstatSync, openSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, writeSync } from "node:fs";
import { connect } from "node:net";
import { basename, dirname, join } from "node:path";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { holdingTimers, pause, systemClock } from "../../../shared/seams/system.ts";

export const LOCK_WAIT_MS = 60_000;
// How long a new shell has to take its single-instance socket (or to have its
// service recover the journal); a start that loads its bundles from a cold
// disk takes a few seconds.
export const CONFIRM_MS = 60_000;
export const POLL_MS = 100;
export const INSTALLER_LOG = "update-installer.log";
const MARKER = "halvix-install-root.json";
const CURRENT = "current";
const STAGE_NAME = /^\.staging-[A-Za-z0-9]{6}$/;
const VERSION = /^[0-9A-Za-z.+-]{1,64}$/;

export const EXIT_INSTALLED = 0;
export const EXIT_FAILED = 1;
export const EXIT_LOCK_HELD = 2;

export interface InstallerOptions {
  root: string;
  stage: string;
  version: string;
  lock: string;
  // The quitting shell; while it lives the lock is not even probed.
  pid?: number;
  // The profile's update journal ("update-state.json"), when the app has one.
  journal?: string;
  waitMs?: number;
  pollMs?: number;
  confirmMs?: number;
}

// Why a new version was rolled back, as the journal records it.
export type InstallFailureReason = "not-started" | "exited" | "no-answer";

export function parseInstallerArgs(argv: string[]): InstallerOptions {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 2) {
    const key = argv[i];
    const value = argv[i + 1];
    if (!key?.startsWith("--") || value === undefined) throw new Error("Invalid installer arguments");
    values.set(key.slice(2), value);
  }
  const required = (name: string) => {
    const value = values.get(name);
    if (!value) throw new Error("Invalid installer arguments");
    return value;
  };
  const count = (name: string) => {
    const value = values.get(name);
    if (value === undefined) return undefined;
    const parsed = Number(value);
    if (!Number.isSafeInteger(parsed) || parsed < 0) throw new Error("Invalid installer arguments");
    return parsed;
  };
  return {
    root: required("root"),
    stage: required("stage"),
    version: required("version"),
    lock: required("lock"),
    pid: count("pid"),
    journal: values.get("journal"),
    waitMs: count("wait-ms"),
    pollMs: count("poll-ms"),
    confirmMs: count("confirm-ms"),
  };
}

function log(root: string, text: string): void {
  try {
    appendFileSync(join(root, INSTALLER_LOG), `${new Date(systemClock()).toISOString()} ${text}\n`, { mode: 0o600 });
  } catch {
    // A log that cannot be written must not stop the installation.
  }
}

function alive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

// The lock is a Unix socket: "answers" when something accepts on it (a
// running shell), "free" when nothing is there or a stale socket refuses,
// "silent" when a connection neither succeeds nor fails within a second.
function probeLock(path: string): Promise<"answers" | "free" | "silent"> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const timer = holdingTimers.setTimeout(() => {
      socket.destroy();
      resolve("silent");
    }, 1000);
    socket.once("connect", () => {
      holdingTimers.clearTimeout(timer);
      socket.destroy();
      resolve("answers");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      holdingTimers.clearTimeout(timer);
      resolve(error.code === "ENOENT" || error.code === "ECONNREFUSED" ? "free" : "silent");
    });
  });
}

export async function lockFree(path: string): Promise<boolean> {
  return (await probeLock(path)) === "free";
}

function readJournal(path: string | undefined): Record<string, unknown> | null {
  if (!path) return null;
  try {
    if (!lstatSync(path).isFile()) return null;
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

// The journal's own atomic private write: a fresh 0600 file beside it,
// flushed, renamed over it, the folder flushed.
function writeJournal(path: string, record: Record<string, unknown>): void {
  const temporary = join(dirname(path), `${basename(path)}.${randomBytes(16).toString("hex")}.tmp`);
  const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    const bytes = Buffer.from(JSON.stringify(record));
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(dirname(path));
}

// Adds the failed version and the reason to the "shutting-down" journal that
// the installation left, so that the previous version's start, which marks it
// "recovered", keeps both.
function journalFailure(options: InstallerOptions, reason: InstallFailureReason): void {
  const path = options.journal;
  const record = readJournal(path);
  if (!path || !record || record.schemaVersion !== 1 || record.phase !== "shutting-down") return;
  const { updatedAt: _updatedAt, installFailed: _installFailed, ...fields } = record;
  try {
    writeJournal(path, { ...fields, installFailed: { version: options.version, reason }, updatedAt: new Date(systemClock()).toISOString() });
  } catch (error) {
    log(options.root, `could not write the update journal: ${(error as Error).message}`);
  }
}

function recovered(options: InstallerOptions): boolean {
  const record = readJournal(options.journal);
  return record?.phase === "recovered" && record.currentVersion === options.version;
}

// Waits until the new shell answers on its socket or its service recovered
// the journal; an exit first, or silence past the bound, is a failure.
async function confirmStart(options: InstallerOptions, child: ChildProcess): Promise<InstallFailureReason | null> {
  let exited = child.exitCode !== null || child.signalCode !== null;
  child.once("exit", () => (exited = true));
  const deadline = systemClock() + (options.confirmMs ?? CONFIRM_MS);
  for (;;) {
    // A shell whose service recovered the journal came up, even when it has
    // ended since; one that ended without that did not.
    const ended = exited;
    if (recovered(options) || (!ended && (await probeLock(options.lock)) === "answers")) return null;
    if (ended) return "exited";
    if (systemClock() >= deadline) return "no-answer";
    await pause(options.pollMs ?? POLL_MS);
  }
}

function stopGroup(child: ChildProcess): void {
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // Detached: the shell leads its own group, with its service and browser.
    process.kill(-child.pid, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}

async function waitForLock(options: InstallerOptions): Promise<boolean> {
  const deadline = systemClock() + (options.waitMs ?? LOCK_WAIT_MS);
  for (;;) {
    if (!alive(options.pid) && (await lockFree(options.lock))) return true;
    if (systemClock() >= deadline) return false;
    await pause(options.pollMs ?? POLL_MS);
  }
}

function syncFolder(path: string): void {
  const fd = openSync(path, constants.O_RDONLY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

// Flushes the file system that holds the staged files before they become
// current: the extraction wrote them without a flush per file.
function syncFileSystem(path: string): void {
  for (const program of ["/usr/bin/sync", "/bin/sync"]) {
    if (existsSync(program)) {
      spawnSync(program, ["-f", path], { stdio: "ignore" });
      return;
    }
  }
}

function entryOf(folder: string, version?: string): string {
  const parsed: unknown = JSON.parse(readFileSync(join(folder, "package.json"), "utf8"));
  if (typeof parsed !== "object" || parsed === null) throw new Error("Invalid package");
  const record = parsed as Record<string, unknown>;
  if (version !== undefined && record.version !== version) throw new Error("Staged version mismatch");
  const main = record.main;
  if (typeof main !== "string" || main.startsWith("/") || main.split("/").some((part) => part === "" || part === "." || part === "..")) {
    throw new Error("Invalid package entry");
  }
  if (!lstatSync(join(folder, main)).isFile()) throw new Error("Invalid package entry");
  return main;
}

function start(folder: string, main: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(folder, main)], { detached: true, stdio: "ignore", env: process.env, cwd: folder });
    child.once("spawn", () => {
      child.unref();
      resolve(child);
    });
    child.once("error", reject);
  });
}

function pointCurrent(root: string, target: string): void {
  const temporary = join(root, `.current-${randomBytes(6).toString("hex")}`);
  symlinkSync(target, temporary);
  try {
    renameSync(temporary, join(root, CURRENT));
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(root);
}

async function startOld(root: string): Promise<void> {
  try {
    const folder = join(root, CURRENT);
    await start(folder, entryOf(folder));
    log(root, "started the previous version again");
  } catch (error) {
    log(root, `could not start the previous version: ${(error as Error).message}`);
  }
}

export async function runInstaller(options: InstallerOptions): Promise<number> {
  const { root } = options;
  log(root, `installing ${options.version}`);
  if (!(await waitForLock(options))) {
    log(root, "the app is still running; nothing was changed");
    return EXIT_LOCK_HELD;
  }
  let previous: string;
  let target: string;
  try {
    const marker: unknown = JSON.parse(readFileSync(join(root, MARKER), "utf8"));
    if (!lstatSync(join(root, MARKER)).isFile() || (marker as Record<string, unknown>)?.appId !== "Halvix") throw new Error("Not an install root");
    if (!lstatSync(join(root, CURRENT)).isSymbolicLink()) throw new Error("Not an install root");
    previous = readlinkSync(join(root, CURRENT));
    if (!STAGE_NAME.test(options.stage) || !VERSION.test(options.version)) throw new Error("Invalid installer arguments");
    const stage = join(root, options.stage);
    const stat = lstatSync(stage);
    if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error("Invalid staging folder");
    entryOf(stage, options.version);
    target = `app-${options.version}-${options.stage.slice(".staging-".length)}`;
    if (existsSync(join(root, target))) throw new Error("Target folder exists");
    renameSync(stage, join(root, target));
    syncFileSystem(join(root, target));
    syncFolder(root);
    pointCurrent(root, target);
  } catch (error) {
    log(root, `installation failed before the swap: ${(error as Error).message}`);
    await startOld(root);
    return EXIT_FAILED;
  }
  log(root, `current now points at ${target} (previous ${previous})`);
  let reason: InstallFailureReason;
  try {
    const folder = join(root, CURRENT);
    const child = await start(folder, entryOf(folder, options.version));
    log(root, `started ${options.version}`);
    const failed = await confirmStart(options, child);
    if (!failed) {
      log(root, `${options.version} is running`);
      return EXIT_INSTALLED;
    }
    reason = failed;
    log(root, failed === "exited" ? `${options.version} exited at start (${child.signalCode ?? `code ${child.exitCode}`})` : `${options.version} did not answer within ${(options.confirmMs ?? CONFIRM_MS) / 1000} s`);
    stopGroup(child);
  } catch (error) {
    reason = "not-started";
    log(root, `could not start ${options.version}: ${(error as Error).message}`);
  }
  // The previous version is still in place: point back at it and start it.
  try {
    pointCurrent(root, previous);
    log(root, `current points back at ${previous}`);
  } catch (rollback) {
    log(root, `could not point back at ${previous}: ${(rollback as Error).message}`);
  }
  journalFailure(options, reason);
  await startOld(root);
  return EXIT_FAILED;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  let options: InstallerOptions | null = null;
  try {
    options = parseInstallerArgs(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(EXIT_FAILED);
  }
  process.exit(await runInstaller(options));
}
