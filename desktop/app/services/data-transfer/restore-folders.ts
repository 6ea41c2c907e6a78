// The folder swap of a restore, as far as start-up needs it: a restore swaps the
// attachment folders as one unit under the marker "attachment-restore.json",
// and the database transaction that records the marker's id is the commit
// point. Recovery finishes a committed swap or rolls an uncommitted one back.
import { lstatSync, readFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ApiError } from "../../../../shared/agent-contract.ts";
import { regularFile, syncDirectory } from "../../platform/private-files.ts";
import { errorCode } from "../../../../shared/guards.ts";
import { removeStage } from "./import-stage.ts";

export const RESTORE_MARKER = "attachment-restore.json";
export const RESTORE_INVALID = "ATTACHMENT_RESTORE_INVALID";

export const restoreRoots = ["attachments", "issue-attachments", "attachment-uploads", "issue-attachment-uploads"] as const;
export type RestoreRoot = (typeof restoreRoots)[number];

const RESTORE_ID = /^[a-f0-9-]{36}$/;

export interface RestoreMarker {
  schema?: number;
  id: string;
  hadRoots?: Record<RestoreRoot, boolean>;
  hadRoot?: boolean;
}

export interface RootPaths {
  name: RestoreRoot;
  root: string;
  old: string;
  stage: string;
  // Whether the folder existed when the restore began; undefined when the
  // oldest marker form did not record it.
  hadRoot: boolean | undefined;
}

export interface RestoreFoldersOptions {
  checkpoint?: (point: string) => void;
}

export function restoreInvalid(): ApiError {
  const error = new ApiError(RESTORE_INVALID, 500);
  error.code = RESTORE_INVALID;
  error.messageKey = "attachments.error.ATTACHMENT_RESTORE_INVALID";
  error.params = {};
  return error;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class RestoreFolders {
  readonly directory: string;
  readonly marker: string;
  protected readonly committedId: () => string | undefined;
  protected readonly checkpoint: (point: string) => void;
  // The folder triples of the restore begun last, until recovery settles it.
  protected active: RootPaths[] | undefined;

  constructor(directory: string, committedId: () => string | undefined, options: RestoreFoldersOptions = {}) {
    this.directory = directory;
    this.marker = join(directory, RESTORE_MARKER);
    this.committedId = committedId;
    this.checkpoint = options.checkpoint ?? (() => undefined);
  }

  // A path that exists must be a real folder, never a link standing in for one.
  protected folderRule(path: string): boolean {
    let stat;
    try {
      stat = lstatSync(path);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return false;
      throw error;
    }
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw restoreInvalid();
    return true;
  }

  protected flush(): void {
    syncDirectory(this.directory);
  }

  paths(marker: unknown): RootPaths[] {
    if (!isObject(marker) || typeof marker.id !== "string" || !RESTORE_ID.test(marker.id)) throw restoreInvalid();
    const id = marker.id;
    let covered: [RestoreRoot, boolean | undefined][];
    if (marker.schema === 2) {
      const had = marker.hadRoots;
      if (!isObject(had)) throw restoreInvalid();
      const names = Object.keys(had);
      if (names.length !== restoreRoots.length || !restoreRoots.every((name) => typeof had[name] === "boolean")) {
        throw restoreInvalid();
      }
      covered = restoreRoots.map((name) => [name, had[name] as boolean]);
    } else if (marker.schema === undefined || (marker.schema === 1 && typeof marker.hadRoot === "boolean")) {
      if (marker.hadRoot !== undefined && typeof marker.hadRoot !== "boolean") throw restoreInvalid();
      // The older marker covered the chat attachment folder alone.
      covered = [["attachments", marker.hadRoot as boolean | undefined]];
    } else {
      throw restoreInvalid();
    }
    return covered.map(([name, hadRoot]) => {
      const entry = {
        name,
        root: join(this.directory, name),
        old: join(this.directory, `${name}.old-${id}`),
        stage: join(this.directory, `${name}.stage-${id}`),
        hadRoot,
      };
      this.folderRule(entry.root);
      this.folderRule(entry.old);
      this.folderRule(entry.stage);
      return entry;
    });
  }

  recover(): void {
    // An import's stage is scratch that only its own job uses; one left by a
    // crash goes with the rest of the unfinished job.
    removeStage(this.directory);
    try {
      lstatSync(this.marker);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return;
      throw error;
    }
    regularFile(this.marker);
    let marker: unknown;
    try {
      marker = JSON.parse(readFileSync(this.marker, "utf8"));
    } catch {
      throw restoreInvalid();
    }
    const roots = this.paths(marker);
    const committed = this.committedId() === (marker as RestoreMarker).id;
    if (committed && roots.some((entry) => !this.folderRule(entry.root))) throw restoreInvalid();

    for (const entry of roots) {
      if (committed) {
        rmSync(entry.old, { recursive: true, force: true });
        this.flush();
        this.checkpoint(`root-old-cleaned:${entry.name}`);
      } else if (this.folderRule(entry.old)) {
        rmSync(entry.root, { recursive: true, force: true });
        this.flush();
        this.checkpoint("rollback-root-removed");
        renameSync(entry.old, entry.root);
        this.flush();
        this.checkpoint("rollback-restored");
      } else if (entry.hadRoot === false) {
        // Whatever stands there was installed by the unfinished restore.
        rmSync(entry.root, { recursive: true, force: true });
        this.flush();
      } else if (entry.hadRoot === true && !this.folderRule(entry.root)) {
        throw restoreInvalid();
      }
      // Otherwise the folder was never moved, or a marker that did not record
      // whether it existed cannot tell the user's folder from an installed
      // one: it stays, since removing it could lose the only copy.
    }
    if (committed) this.checkpoint("old-cleaned");

    for (const entry of roots) {
      rmSync(entry.stage, { recursive: true, force: true });
      this.flush();
      this.checkpoint(`root-stage-cleaned:${entry.name}`);
    }
    this.checkpoint("stage-cleaned");
    rmSync(this.marker, { force: true });
    this.flush();
    this.active = undefined;
    this.checkpoint("marker-removed");
  }
}
