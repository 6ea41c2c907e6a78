// Puts the shipped skill bundle into each agent app's skill folder as
// "halvix", updates and removes it, and exports it as a ZIP archive. The
// folders belong to the user and the agent apps too, so a folder is changed
// only when it is still what the caller was shown (fingerprint), only when
// this installation wrote it (records with every file's digest), only by
// renames of whole folders written first into a journal that the next start
// completes or rolls back, and deleted only after its content was read and
// found to be exactly what was expected.
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, isAbsolute, join } from "node:path";
import { isRecord } from "../../../../shared/guards.ts";
import { systemRandom } from "../../../../shared/seams/system.ts";
import { syncDirectory } from "../../platform/private-files.ts";
import { archiveFolder } from "./archive.ts";
import { DeveloperError, developerCode, fail, type DeveloperCode } from "./errors.ts";
import {
  atomicFile,
  digest,
  ensureDirectory,
  exists,
  isDigest,
  isSkillTarget,
  readFile,
  readJSON,
  readSkillBundle,
  safeDirectory,
  same,
  skillFiles,
  skillTargets,
  tree,
  type FileMap,
  type SkillManifest,
  type SkillTarget,
} from "./files.ts";

/**
 * Holds one JSON object keyed by the absolute path of the installed folder.
 */
export const RECORD_FILE = "skill-installations.json";
/**
 * Exists from just before the first rename of a change until that change is settled, so finding it
 * means a change was cut short.
 */
export const JOURNAL_FILE = "skill-transaction.json";
export const SKILL_FOLDER = "halvix";
/**
 * Matches ".halvix-" and 36 hex digits or hyphens, the length of a UUID. The end anchor leaves out
 * the ".old" backup names, so the sweep does not consider a backup, which may hold the last copy
 * of the old files.
 */
const STAGING_NAME = /^\.halvix-[a-f0-9-]{36}$/;

/**
 * A change is accepted from missing, installed and update. The other three are refused by
 * validate() and shown as blocked.
 */
export type SkillState = "missing" | "installed" | "update" | "manual" | "conflict" | "error";
export type SkillOperation = "keep" | "install" | "update" | "blocked";

/**
 * The path repeats the key under which the record is stored, and a record whose two paths differ
 * is invalid. The files are the digests as installed, against which later edits show up.
 */
export interface SkillRecord {
  path: string;
  owner: string;
  version: string;
  files: FileMap;
}

/**
 * Carries what is needed to judge a half-done change from disk alone. A null previous means no
 * record existed before; a null next means the change is a removal.
 */
export interface SkillJournal {
  id: SkillTarget;
  path: string;
  staging: string;
  backup: string;
  previous: SkillRecord | null;
  next: SkillRecord | null;
}

/**
 * The version is null unless an owned record matches the folder. The error is set when the state
 * could not be determined, not for a plain manual copy or an edited folder.
 */
export interface SkillStatus {
  id: SkillTarget;
  available: boolean;
  root: string;
  path: string;
  version: string | null;
  state: SkillState;
  fingerprint: string;
  error?: DeveloperCode;
}

/**
 * An error can accompany "keep", when the skill is current but its agent program is gone.
 */
export interface SkillPlan {
  id: SkillTarget;
  path: string;
  fingerprint: string;
  operation: SkillOperation;
  error?: DeveloperCode;
}

// The points of a change at which a test may stop the process, in order.
export type SkillStep = "staging" | "journal" | "moved-aside" | "moved-in" | "recorded" | "finished";

export interface SkillInstallerSettings {
  directory: string;
  bundleDirectory?: string | null;
  roots: Record<SkillTarget, string>;
  available: Record<SkillTarget, boolean>;
  owner: string;
  // Called after each step of a change; the crash tests stop the process there.
  step?: (name: SkillStep) => void;
}

/**
 * Both fields are unknown because they are checked at run time, the id by target() and the
 * fingerprint by validate().
 */
export interface SkillRequest {
  id: unknown;
  fingerprint: unknown;
}

/**
 * Rejects unknown file names but does not demand all known ones, so an incomplete or empty map
 * passes.
 */
function isFileMap(value: unknown): value is FileMap {
  return isRecord(value) && Object.entries(value).every(([key, hash]) => (skillFiles as readonly string[]).includes(key) && isDigest(hash));
}

/**
 * When a path is given, the record must name exactly that path; this ties it to its key or to its
 * journal.
 */
function isSkillRecord(value: unknown, path?: string): value is SkillRecord {
  return (
    isRecord(value) &&
    typeof value.path === "string" &&
    (path === undefined || value.path === path) &&
    typeof value.owner === "string" &&
    typeof value.version === "string" &&
    isFileMap(value.files)
  );
}

/**
 * Null from readJSON counts as no records yet. One bad entry rejects the whole file, so a later
 * persist() cannot drop it unnoticed.
 */
function readRecords(file: string): Record<string, SkillRecord> {
  const value = readJSON(file);
  if (value === null) return {};
  if (!isRecord(value)) fail("SKILL_RECORD_INVALID");
  for (const [key, record] of Object.entries(value)) {
    if (!isAbsolute(key) || !isSkillRecord(record, key)) fail("SKILL_RECORD_INVALID");
  }
  return value as Record<string, SkillRecord>;
}

/**
 * Deletes without looking. For folders in a skill root the caller must have compared the content
 * first; an absent folder is no error.
 */
function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}

/**
 * Both changes run settle(), validate(), the journal, the renames and then finish(). After a crash
 * recover() feeds the stored journal into the same finish(), so a live change and a recovered one
 * end by the same rules. The records in memory mirror the record file, and the error field blocks
 * every change while it is set.
 */
export class SkillInstaller {
  readonly directory: string;
  readonly bundleDirectory: string;
  readonly roots: Record<SkillTarget, string>;
  /**
   * Copied from the settings but left writable, so the availability of a program can change during
   * the installer's life.
   */
  available: Record<SkillTarget, boolean>;
  readonly owner: string;
  readonly recordFile: string;
  readonly journalFile: string;
  bundle: SkillManifest | null = null;
  records: Record<string, SkillRecord> = {};
  /**
   * Set when construction, a retried recovery or the cleanup after a failure goes wrong. Nothing
   * in this class clears it, so it takes a new instance to try from the start.
   */
  error: DeveloperCode | null = null;
  private bundleFiles: FileMap | null = null;
  private readonly step: (name: SkillStep) => void;

  constructor(settings: SkillInstallerSettings) {
    this.directory = settings.directory;
    this.bundleDirectory = settings.bundleDirectory ?? join(settings.directory, "missing-bundle");
    this.roots = { ...settings.roots };
    this.available = { ...settings.available };
    this.owner = settings.owner;
    this.step = settings.step ?? (() => undefined);
    this.recordFile = join(this.directory, RECORD_FILE);
    this.journalFile = join(this.directory, JOURNAL_FILE);
    // Failures are stored rather than thrown, so that status() can still report them. The order
    // matters: invalid records stop the work before the journal is acted on, and the sweep runs
    // last because a journal may still name one of the staging folders.
    try {
      this.bundle = readSkillBundle(this.bundleDirectory);
      ensureDirectory(this.directory);
      this.records = readRecords(this.recordFile);
      this.recover();
      this.sweepStaging();
    } catch (error) {
      this.error = error instanceof DeveloperError ? error.code : "SKILL_RECORD_INVALID";
    }
  }

  target(id: unknown): string {
    if (!isSkillTarget(id)) fail("INVALID_TARGET");
    return join(this.roots[id], SKILL_FOLDER);
  }

  // The bundle ships inside the app and changes only with an app update,
  // which starts a new service: its digests are read once, and every copy
  // is checked against them.
  expected(): FileMap {
    // When the read throws, nothing is cached and the next call tries again.
    this.bundleFiles ??= this.readExpected();
    // Callers get a copy because install() puts the map into a record, which must not share an
    // object with the cache.
    return { ...this.bundleFiles };
  }

  private readExpected(): FileMap {
    const result: FileMap = {};
    for (const path of skillFiles) {
      const bytes = readFile(join(this.bundleDirectory, path));
      if (bytes === null) fail("SKILL_BUNDLE_INVALID");
      result[path] = digest(bytes);
    }
    return result;
  }

  /**
   * Writes the whole map, so callers change this.records first.
   */
  persist(): void {
    atomicFile(this.recordFile, `${JSON.stringify(this.records)}\n`);
  }

  /**
   * Throws only for an unknown id. Every later failure is turned into a state with a code, so a
   * caller can list both targets even if one cannot be read.
   */
  status(id: unknown): SkillStatus {
    const path = this.target(id);
    const target = id as SkillTarget;
    const base = { id: target, available: this.available[target] === true, root: this.roots[target], path };
    try {
      if (this.error) fail(this.error);
      safeDirectory(this.roots[target]);
      const actual = tree(path);
      const record = this.records[path];
      // Covers path, record and content, so a change in any of them invalidates an earlier
      // request. Equal files under codex and claude still give different fingerprints, because the
      // path is included.
      const fingerprint = digest(JSON.stringify(record ? { destination: path, record, actual } : { destination: path, actual }));
      // The folder decides: one deleted by hand is missing even when its record remains.
      if (actual === null) return { ...base, version: null, state: "missing", fingerprint };
      if (record) {
        if (record.owner !== this.owner || !same(actual, record.files)) return { ...base, version: null, state: "conflict", fingerprint };
        // With bundle 1.2.0, a record of 1.1.0 gives "update", and so does a record of 1.2.0 whose
        // files differ from the shipped ones.
        const current = this.bundle !== null && record.version === this.bundle.version && same(actual, this.expected());
        return { ...base, version: record.version, state: current ? "installed" : "update", fingerprint };
      }
      // Without a record, a folder that reads as a complete bundle is a manual copy and anything
      // else is foreign. Neither is changed by this class.
      try {
        readSkillBundle(path);
        return { ...base, version: null, state: "manual", fingerprint };
      } catch {
        return { ...base, version: null, state: "conflict", fingerprint };
      }
    } catch (error) {
      const code = developerCode(error);
      const state: SkillState = code === "SKILL_CONFLICT" || code === "SKILL_PATH_INVALID" ? "conflict" : "error";
      // The content is unknown here, so path and code stand in for it; the fingerprint stays the
      // same as long as the same failure persists.
      return { ...base, version: null, state, fingerprint: digest(`${path}\n${code}`), error: code };
    }
  }

  preview(ids: unknown): SkillPlan[] {
    // Comparing the size of the set with the length of the list catches duplicates.
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > 2 || !ids.every(isSkillTarget) || new Set(ids).size !== ids.length) fail("INVALID_TARGET");
    return ids.map((id: SkillTarget) => {
      const status = this.status(id);
      // Starts as blocked, so the manual, conflict and error states need no branch of their own.
      const plan: SkillPlan = { id, path: status.path, fingerprint: status.fingerprint, operation: "blocked" };
      if (status.state === "installed") plan.operation = "keep";
      else if (!status.available) plan.operation = "blocked";
      else if (status.state === "missing") plan.operation = "install";
      else if (status.state === "update") plan.operation = "update";
      if (!status.available) plan.error = "TOOL_MISSING";
      else if (!["missing", "update", "installed"].includes(status.state)) plan.error = status.error ?? "SKILL_CONFLICT";
      return plan;
    });
  }

  /**
   * Works out the status again and compares the fingerprint before the state, so a request that is
   * out of date is reported as changed even if the folder is now also in conflict. Removal skips
   * the check for the agent program.
   */
  validate(request: SkillRequest, remove: boolean): SkillStatus {
    const status = this.status(request.id);
    if (typeof request.fingerprint !== "string" || request.fingerprint !== status.fingerprint) fail("SKILL_CHANGED");
    if (!["installed", "update", "missing"].includes(status.state)) fail(status.error ?? "SKILL_CONFLICT");
    if (!remove && !status.available) fail("TOOL_MISSING");
    return status;
  }

  /**
   * Runs at the start of every change, so a journal left by an earlier one is settled before a new
   * one could overwrite it.
   */
  settle(): void {
    if (exists(this.journalFile) !== null) {
      try {
        this.recover();
      } catch (error) {
        this.error = "SKILL_CHANGED";
        throw error;
      }
    }
    // Checked after the recovery too, since an error from construction still blocks even when the
    // journal could be settled.
    if (this.error) fail(this.error);
    this.sweepStaging();
  }

  /**
   * Deletes a folder only if it matches the expected files. An absent folder is already clean,
   * which lets finish() repeat the step after a crash.
   */
  clean(folder: string, files: FileMap | null | undefined): void {
    if (exists(folder) === null) return;
    if (!same(tree(folder), files ?? null)) fail("SKILL_CHANGED");
    removeFolder(folder);
  }

  /**
   * Both names lie beside the destination in the same root, so each move is a rename within one
   * folder and not a copy.
   */
  private names(root: string): { staging: string; backup: string } {
    const staging = join(root, `.halvix-${systemRandom.uuid()}`);
    return { staging, backup: `${staging}.old` };
  }

  private writeJournal(journal: SkillJournal): void {
    atomicFile(this.journalFile, `${JSON.stringify(journal)}\n`);
  }

  /**
   * Removing the journal marks the end of a change, so it must come after all other steps.
   */
  private deleteJournal(): void {
    rmSync(this.journalFile, { force: true });
    syncDirectory(this.directory);
  }

  /**
   * Syncing the parent of the target covers the source as well, since both ends lie in the same
   * root.
   */
  private rename(from: string, to: string): void {
    renameSync(from, to);
    syncDirectory(dirname(to));
  }

  /**
   * Builds the complete new folder under a hidden name first and touches the existing one only
   * after the journal is written. A failure before that point leaves the old installation where it
   * was.
   */
  install(request: SkillRequest): SkillStatus {
    this.settle();
    const status = this.validate(request, false);
    if (status.state === "installed") return status;
    const bundle = readSkillBundle(this.bundleDirectory);
    const id = status.id;
    const root = this.roots[id];
    // The staging folder below is made without the recursive option, so the root must exist by
    // then.
    safeDirectory(root, true);
    const { staging, backup } = this.names(root);
    const next: SkillRecord = { path: status.path, owner: this.owner, version: bundle.version, files: this.expected() };
    const journal: SkillJournal = { id, path: status.path, staging, backup, previous: this.records[status.path] ?? null, next };
    mkdirSync(staging, { mode: 0o700 });
    try {
      for (const file of skillFiles) {
        const bytes = readFile(join(this.bundleDirectory, file));
        if (bytes === null) fail("SKILL_BUNDLE_INVALID");
        if (file.includes("/")) mkdirSync(join(staging, dirname(file)), { recursive: true, mode: 0o700 });
        atomicFile(join(staging, file), bytes);
      }
      // Checks the written copy against the digests that go into the record, so the record cannot
      // describe files that did not arrive.
      if (!same(tree(staging), next.files)) fail("SKILL_BUNDLE_INVALID");
      this.step("staging");
      // Copying took time in which the folder may have changed. A refusal here finds no journal,
      // so just the staging folder has to be cleaned.
      this.validate(request, false);
      this.writeJournal(journal);
      this.step("journal");
      if (exists(status.path) !== null) {
        this.rename(status.path, backup);
        this.step("moved-aside");
        // Compares again after the rename, because an edit between the last validation and the
        // move would otherwise be deleted with the backup.
        if (!same(tree(backup), journal.previous?.files)) fail("SKILL_CHANGED");
      }
      this.rename(staging, status.path);
      this.step("moved-in");
      this.finish(journal);
    } catch (error) {
      this.afterFailure(() => this.clean(staging, next.files));
      throw error;
    }
    return this.status(id);
  }

  /**
   * Moves the folder aside, drops the record and then deletes the backup in finish(). Until the
   * record is gone, the move can be undone.
   */
  remove(request: SkillRequest): SkillStatus {
    this.settle();
    const status = this.validate(request, true);
    if (status.state === "missing") return status;
    const id = status.id;
    // No staging folder is made for a removal, but recover() demands a valid staging name in every
    // journal, and clean() accepts that it is absent.
    const { staging, backup } = this.names(this.roots[id]);
    const journal: SkillJournal = { id, path: status.path, staging, backup, previous: this.records[status.path] ?? null, next: null };
    this.validate(request, true);
    this.writeJournal(journal);
    this.step("journal");
    try {
      this.rename(status.path, backup);
      this.step("moved-aside");
      if (!same(tree(backup), journal.previous?.files)) fail("SKILL_CHANGED");
      // The missing record is what tells finish() to delete the backup instead of moving it back,
      // so it is persisted after the move and before finish().
      delete this.records[status.path];
      this.persist();
      this.step("recorded");
      this.finish(journal);
    } catch (error) {
      this.afterFailure(() => undefined);
      throw error;
    }
    return this.status(id);
  }

  // After a failed change: a written journal is settled from what is on
  // disk; without one the staging folder alone is cleaned. The first
  // failure is the one the caller sees, unless the staging folder could not
  // be cleaned.
  private afterFailure(cleanStaging: () => void): void {
    if (exists(this.journalFile) !== null) {
      try {
        this.recover();
      } catch {
        this.error = "SKILL_CHANGED";
      }
      return;
    }
    cleanStaging();
  }

  /**
   * Decides from the folders on disk and the record, not from how far the process got. It can
   * therefore be run again after a crash in any of its own steps, and a combination that fits no
   * stage is left as it is.
   */
  finish(journal: SkillJournal): void {
    const destination = tree(journal.path);
    const backup = tree(journal.backup);
    const previous = journal.previous?.files ?? null;
    const nextFiles = journal.next?.files ?? null;
    const record = this.records[journal.path];
    // The new files are in place, so the change is completed. In an update from 1.1.0 to 1.2.0
    // killed after "moved-in", the destination holds 1.2.0 and the backup 1.1.0; the new record is
    // written and the backup deleted.
    if (journal.next && same(destination, nextFiles)) {
      // Checked before the record is written, so an unexpected backup stops the change with the
      // old record intact.
      if (backup !== null && !same(backup, previous)) fail("SKILL_CHANGED");
      this.records[journal.path] = journal.next;
      // The record must be on disk before the backup goes; a crash in between leads back into this
      // branch.
      this.persist();
      this.step("recorded");
      this.clean(journal.backup, previous);
      this.clean(journal.staging, nextFiles);
    } else if (destination === null && backup !== null && same(backup, previous)) {
      // The old folder sits in the backup and nothing has replaced it. A removal whose record is
      // already gone is completed; in the other cases the folder is moved back.
      if (journal.next === null && record === undefined) {
        this.clean(journal.backup, previous);
      } else {
        this.rename(journal.backup, journal.path);
        if (journal.previous) this.records[journal.path] = journal.previous;
        this.persist();
      }
      this.clean(journal.staging, nextFiles);
    } else if (destination === null && backup === null && journal.next === null && record === undefined) {
      // a finished removal
    } else if ((destination === null && journal.previous === null) || (destination !== null && same(destination, previous))) {
      // Nothing was moved yet, so the staging folder is the only leftover. A backup has no place
      // at this stage and stops the recovery.
      if (backup !== null) fail("SKILL_CHANGED");
      this.clean(journal.staging, nextFiles);
    } else {
      // The journal is not deleted on this path, so the evidence stays on disk for the next
      // attempt.
      fail("SKILL_CHANGED");
    }
    this.step("finished");
    this.deleteJournal();
  }

  recover(): void {
    const journal = readJSON(this.journalFile);
    if (journal === null) return;
    if (!isRecord(journal) || !isSkillTarget(journal.id)) fail("SKILL_RECORD_INVALID");
    const id = journal.id;
    const root = this.roots[id];
    // finish() renames and deletes at the paths in the journal, so each must be exactly one this
    // class could have chosen: the skill folder of that root, a staging name directly inside it,
    // and the backup derived from that name.
    if (
      journal.path !== join(root, SKILL_FOLDER) ||
      typeof journal.staging !== "string" ||
      !STAGING_NAME.test(basename(journal.staging)) ||
      journal.backup !== `${journal.staging}.old` ||
      dirname(journal.staging) !== root ||
      !(journal.previous === null || isSkillRecord(journal.previous, journal.path)) ||
      !(journal.next === null || isSkillRecord(journal.next, journal.path))
    ) {
      fail("SKILL_RECORD_INVALID");
    }
    safeDirectory(root);
    // Reads the records again because a failed change may have altered them in memory without
    // persisting, such as an entry deleted just before the write failed.
    this.records = readRecords(this.recordFile);
    this.finish(journal as unknown as SkillJournal);
  }

  // A crash before the journal was written leaves a hidden staging folder
  // that no journal names; an agent program could load it as a second
  // "halvix" skill. One that holds nothing but bundle files is removed;
  // anything else is left for the user.
  private sweepStaging(): void {
    // A staging folder named by a journal is for finish() to handle, so nothing is swept while one
    // exists.
    if (exists(this.journalFile) !== null) return;
    const expected = this.expected();
    for (const id of skillTargets) {
      const root = this.roots[id];
      let names: string[];
      // A root that is absent or refused is skipped, and the other target is still swept.
      try {
        safeDirectory(root);
        names = readdirSync(root);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!STAGING_NAME.test(name)) continue;
        const folder = join(root, name);
        try {
          const content = tree(folder);
          // Each file present must match the bundle, but files may be lacking, because a crash can
          // stop the copy at any point.
          if (content && Object.entries(content).every(([path, hash]) => expected[path] === hash)) removeFolder(folder);
        } catch {
          // not ours to judge: left alone
        }
      }
    }
  }

  /**
   * Works from the bundle alone, without looking at records, journal or the stored error, so an
   * export remains possible while installing is blocked.
   */
  async exportZip(destination: unknown): Promise<{ saved: true }> {
    readSkillBundle(this.bundleDirectory);
    if (typeof destination !== "string" || !isAbsolute(destination) || destination.includes("\0")) fail("SKILL_PATH_INVALID");
    const scratch = mkdtempSync(join(tmpdir(), "halvix-skill-export-"));
    try {
      chmodSync(scratch, 0o700);
      const copy = join(scratch, SKILL_FOLDER);
      // The references folder is made up front because one of the bundle files is written into it.
      mkdirSync(join(copy, "references"), { recursive: true, mode: 0o700 });
      for (const file of skillFiles) {
        const bytes = readFile(join(this.bundleDirectory, file));
        if (bytes === null) fail("SKILL_BUNDLE_INVALID");
        atomicFile(join(copy, file), bytes);
      }
      // Reads the copy back as a bundle, so a faulty one fails before it is archived.
      readSkillBundle(copy);
      const archive = join(scratch, "halvix-skill.zip");
      await archiveFolder(copy, archive);
      const bytes = readFile(archive);
      if (bytes === null) fail("CONFIG_INVALID");
      // The archive is finished in the scratch folder first, so a failure while packing leaves an
      // existing file at the destination untouched.
      atomicFile(destination, bytes);
      return { saved: true };
    } finally {
      removeFolder(scratch);
    }
  }
}
