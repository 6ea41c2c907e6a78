// The drafts of chat attachments and the life of their files: per-device
// drafts with a scope, removal, visibility to other devices once a file was
// sent, purge, and the sweep of expired drafts. Copies into issues lease a
// file so that nothing here removes it while it is read.
import { canonical } from "../../../../shared/agent-contract.ts";
import {
  attachmentLimits,
  isAttachmentKey,
  type AttachmentScope,
  type ChatAttachmentDraft,
  type ChatAttachmentFile,
  type AttachmentKind,
  type FileStatus,
} from "../../../../shared/chat-attachments.ts";
import type { Clock, RandomSource } from "../../../../shared/seams/contract.ts";
import { join } from "node:path";
import { attachmentError } from "./errors.ts";
import type { AttachmentFiles } from "./files.ts";
import { BUSY_STATUSES, type AttachmentRepository, type DraftRow, type FileRow, type SessionRow } from "./repository.ts";

export interface CatalogPrincipal {
  deviceId?: string;
}

/**
 * The owner of the catalog passes in everything with an effect, the clock and the random source
 * included, so expiry and ids can be controlled from outside.
 */
export interface CatalogOptions {
  repository: AttachmentRepository;
  files: AttachmentFiles;
  // Chat processor jobs waiting or running.
  processing: () => number;
  /**
   * Returns nothing, so throwing is its only way to refuse; canUse answers with a boolean and the
   * catalog throws for it.
   */
  assertAvailable: () => void;
  canUse: () => boolean;
  clock: Clock;
  random: RandomSource;
}

// How long a prepared manifest that no turn took keeps its renderings.
export const UNBOUND_MANIFEST_MS = attachmentLimits.ttl;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Reads a stored JSON column without ever throwing: null, empty text, malformed JSON and values
 * that are not objects, such as "[1]", all give {}. Callers then find their fields undefined and
 * must handle that.
 */
export function parsedObject(text: string | null | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const value = JSON.parse(text) as unknown;
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * An empty device id counts as none, so it can never match a draft.
 */
export function deviceOf(principal: unknown): string | undefined {
  const id = isRecord(principal) ? principal.deviceId : undefined;
  return typeof id === "string" && id !== "" ? id : undefined;
}

export class AttachmentCatalog {
  /**
   * Open leases per file id. This class only reads the counts, through leased; whoever copies a
   * file has to raise and lower them on this shared map.
   */
  readonly leases = new Map<string, number>();
  private readonly repository: AttachmentRepository;
  private readonly files: AttachmentFiles;
  private readonly processing: () => number;
  readonly assertAvailable: () => void;
  private readonly canUse: () => boolean;
  private readonly clock: Clock;
  private readonly random: RandomSource;

  constructor(options: CatalogOptions) {
    this.repository = options.repository;
    this.files = options.files;
    this.processing = options.processing;
    this.assertAvailable = options.assertAvailable;
    this.canUse = options.canUse;
    this.clock = options.clock;
    this.random = options.random;
  }

  /**
   * Finds a file by owner alone, whichever device asks. Callers add the narrower rule themselves:
   * remove compares the draft, visible checks the device or the turns.
   */
  row(id: unknown): FileRow {
    if (!isAttachmentKey(id)) throw attachmentError("ATTACHMENT_INVALID");
    const row = this.repository.fileForOwner(id);
    if (!row) throw attachmentError("ATTACHMENT_NOT_FOUND");
    return row;
  }

  session(id: unknown): SessionRow {
    if (!isAttachmentKey(id)) throw attachmentError("ATTACHMENT_INVALID");
    const row = this.repository.sessionForOwner(id);
    if (!row) throw attachmentError("ATTACHMENT_NOT_FOUND");
    return row;
  }

  /**
   * Each permitted use pushes the expiry out again, so a draft in use stays alive. The returned
   * row was read before the renewal, so its expires_at may be the older one.
   */
  draft(id: unknown, principal: unknown): DraftRow {
    const row = this.accessible(id, principal);
    this.renew(row.id);
    return row;
  }

  // The access rule without its renewal, for a caller that renews the
  // draft in the same transaction as its own write (`renew`), and renews
  // it alone when it stops before that write.
  accessible(id: unknown, principal: unknown): DraftRow {
    if (!isAttachmentKey(id)) throw attachmentError("ATTACHMENT_INVALID");
    const row = this.repository.draftForOwner(id);
    const device = deviceOf(principal);
    // A draft of another device gives the same error as an unknown id, so the answer does not
    // reveal that it exists. Expiry is told only to the draft's own device, and a draft is still
    // good at the exact moment of expires_at.
    if (!row || device === undefined || row.device_id !== device) throw attachmentError("ATTACHMENT_NOT_FOUND");
    if (row.expires_at < this.clock()) throw attachmentError("ATTACHMENT_EXPIRED");
    return row;
  }

  renew(draftId: string): void {
    this.repository.touchDraft(draftId, this.clock() + attachmentLimits.ttl);
  }

  /**
   * Builds a new object of just the three members, so extra fields in a request never reach the
   * stored scope. A missing or empty member is invalid; a well-formed but unknown provider is
   * reported as unavailable instead.
   */
  scope(value: unknown): AttachmentScope {
    if (!isRecord(value)) throw attachmentError("ATTACHMENT_INVALID");
    const { hostId, workspaceId, provider } = value;
    for (const member of [hostId, workspaceId, provider]) if (typeof member !== "string" || member === "") throw attachmentError("ATTACHMENT_INVALID");
    if (provider !== "codex" && provider !== "claude") throw attachmentError("ATTACHMENT_UNAVAILABLE");
    return { hostId: hostId as string, workspaceId: workspaceId as string, provider };
  }

  viewFile(row: FileRow): ChatAttachmentFile {
    return {
      id: row.id,
      name: row.name,
      size: row.size,
      kind: row.kind as AttachmentKind | null,
      status: row.status as FileStatus,
      hash: row.hash ?? null,
      info: parsedObject(row.info),
      error: row.error ?? null,
    };
  }

  view(id: unknown, principal: unknown): ChatAttachmentDraft {
    return this.viewOf(this.draft(id, principal).id);
  }

  /**
   * Checks no access and asserts that the row exists, so call it only with a draft id that was
   * just checked or inserted. A file without an upload record shows empty chunks.
   */
  viewOf(draftId: string): ChatAttachmentDraft {
    const row = this.repository.draft(draftId)!;
    return {
      id: row.id,
      revision: row.revision,
      scope: parsedObject(row.scope) as unknown as AttachmentScope,
      files: this.repository.liveFiles(row.id).map((file) => ({
        ...this.viewFile(file),
        chunks: parsedObject(this.repository.upload(file.id)?.chunks) as Record<string, string>,
      })),
    };
  }

  /**
   * Drafts meant for issues alone skip the availability check, but only when issueOnly is exactly
   * true; a text "true" does not count. The canUse check holds for both kinds.
   */
  private writable(issueOnly: unknown): void {
    if (!this.canUse()) throw attachmentError("ATTACHMENT_BUSY", 503);
    if (issueOnly !== true) this.assertAvailable();
  }

  create(body: unknown, principal: unknown): ChatAttachmentDraft {
    const input = isRecord(body) ? body : {};
    this.writable(input.issueOnly);
    // Runs before the scope and issue are checked, so even a request refused below clears expired
    // drafts.
    this.sweep();
    const scope = this.scope(input.scope);
    const issueId = input.issueId;
    if (!isAttachmentKey(issueId)) throw attachmentError("ATTACHMENT_INVALID");
    if (!this.issueExists(issueId)) throw attachmentError("ATTACHMENT_ISSUE_MISSING");
    let sessionId: string | null = null;
    // Null and undefined both mean a draft without a chat. A named chat must agree with the issue
    // and with all three scope members, or the draft could carry files into a different workspace
    // or provider.
    if (input.sessionId !== undefined && input.sessionId !== null) {
      const chat = this.session(input.sessionId);
      if (chat.issue_id !== issueId || chat.host_id !== scope.hostId || chat.workspace_id !== scope.workspaceId || chat.provider !== scope.provider) {
        throw attachmentError("ATTACHMENT_SCOPE");
      }
      sessionId = chat.id;
    }
    const device = deviceOf(principal);
    if (device === undefined) throw attachmentError("ATTACHMENT_NOT_FOUND");
    const id = this.random.uuid();
    this.repository.insertDraft({ id, device_id: device, issue_id: issueId, session_id: sessionId, scope: canonical(scope), expires_at: this.clock() + attachmentLimits.ttl });
    return this.viewOf(id);
  }

  /**
   * Issues are looked up in the payload of the tracker snapshot. With no snapshot, or one that
   * cannot be parsed, no issue exists and create refuses the draft.
   */
  private issueExists(issueId: string): boolean {
    const snapshot = this.repository.trackerSnapshot();
    const state = parsedObject(snapshot?.payload);
    return Array.isArray(state.issues) && state.issues.some((issue) => isRecord(issue) && issue.id === issueId);
  }

  changeScope(id: unknown, body: unknown, principal: unknown): ChatAttachmentDraft {
    const input = isRecord(body) ? body : {};
    this.writable(input.issueOnly);
    const draft = this.draft(id, principal);
    // A draft tied to a chat takes its scope from that chat, so only an unbound draft may move.
    if (draft.session_id) throw attachmentError("ATTACHMENT_SCOPE");
    const scope = this.scope(input.scope);
    // The caller must have seen the latest state. The draft was already renewed above, so a stale
    // request still extends its life.
    this.revision(draft, input.revision);
    this.repository.changeScope(draft.id, canonical(scope));
    return this.viewOf(draft.id);
  }

  /**
   * Strict comparison without conversion: for revision 3, both 2 and the text "3" are refused, and
   * so is a missing revision.
   */
  revision(draft: DraftRow, revision: unknown): void {
    if (revision !== draft.revision) throw attachmentError("ATTACHMENT_CHANGED");
  }

  leased(fileId: string): boolean {
    return (this.leases.get(fileId) ?? 0) > 0;
  }

  /**
   * Takes a file out of a draft at once, but deletes its stored folder only when neither a turn
   * nor a job may still need it. Otherwise the folder stays, and sweepRemoved takes it later if no
   * turn references it.
   */
  remove(draftId: unknown, fileId: unknown, principal: unknown): ChatAttachmentDraft {
    this.assertAvailable();
    const draft = this.draft(draftId, principal);
    const file = this.row(fileId);
    if (file.draft_id !== draft.id || file.status === "removed" || file.status === "purged") throw attachmentError("ATTACHMENT_NOT_FOUND");
    if (this.leased(file.id)) throw attachmentError("ATTACHMENT_BUSY");
    const references = this.references(file.id);
    // Both writes go together: the new revision is what makes prepareTurn refuse a manifest
    // prepared while the file was still in the draft.
    this.repository.transaction(() => {
      this.repository.markRemoved(file.id);
      this.repository.bumpRevision(draft.id);
    });
    this.files.remove(this.files.chunkDirectory(file.id));
    if (references.length === 0 && this.processing() === 0) this.files.remove(this.files.fileDirectory(file.id));
    return this.viewOf(draft.id);
  }

  references(fileId: string): Array<{ turn_id: string; status: string }> {
    return this.repository.turnReferences(fileId);
  }

  /**
   * Once any turn references the file, the device no longer matters and every device of the owner
   * may see it. Before that, only the draft's device may, and only until the draft expires.
   * Looking does not renew the draft.
   */
  visible(fileId: unknown, principal: unknown): FileRow {
    const file = this.row(fileId);
    if (this.references(file.id).length === 0) {
      const draft = this.repository.draftForOwner(file.draft_id);
      const device = deviceOf(principal);
      if (!draft || device === undefined || draft.device_id !== device || draft.expires_at < this.clock()) throw attachmentError("ATTACHMENT_NOT_FOUND");
    }
    // Checked after access, so only someone allowed to see the file learns that its content is
    // gone.
    if (file.status === "purged" || !this.files.present(file.id)) throw attachmentError("ATTACHMENT_MISSING");
    return file;
  }

  purge(fileId: unknown, body: unknown, principal: unknown): { purged: true } {
    this.assertAvailable();
    const file = this.visible(fileId, principal);
    if (this.leased(file.id)) throw attachmentError("ATTACHMENT_BUSY");
    if (!isRecord(body) || body.confirmed !== true) throw attachmentError("ATTACHMENT_CONFIRM");
    if (this.processing() > 0) throw attachmentError("ATTACHMENT_BUSY");
    // The status is put in single quotes because BUSY_STATUSES is searched in that quoted form.
    // One referencing turn in such a status is enough to refuse, since that turn may still need
    // the file.
    if (this.references(file.id).some((reference) => BUSY_STATUSES.includes(`'${reference.status}'`))) throw attachmentError("ATTACHMENT_BUSY");
    // The row is marked before the folder goes, so if deletion stops halfway, visible already
    // refuses the file.
    this.repository.markPurged(file.id);
    this.files.remove(this.files.fileDirectory(file.id));
    return { purged: true };
  }

  // Expired, never-sent drafts lose their files; renderings of manifests no
  // turn took within a day go too, since nothing can use them any more.
  sweep(): void {
    // A job may be reading any of these folders, so the whole sweep waits for a later call.
    if (this.processing() > 0) return;
    const now = this.clock();
    for (const draftId of this.repository.expiredDrafts(now)) {
      // A draft that was sent keeps its files after expiry, because turns still show and open
      // them.
      if (this.repository.hasSubmittedDraft(draftId)) continue;
      for (const file of this.repository.liveFiles(draftId)) {
        // A leased file stays live and is left for a later sweep, while the other files of the
        // draft still go.
        if (this.leased(file.id)) continue;
        this.repository.markRemoved(file.id);
        this.files.remove(this.files.fileDirectory(file.id));
        this.files.remove(this.files.chunkDirectory(file.id));
      }
    }
    this.sweepRemoved();
    this.sweepRenderings(now);
  }

  // A file removed while a processor job ran keeps its folder then, since
  // the job may be reading it; nothing else would ever delete that folder,
  // and its stored file would count in the quota for good. Once no job
  // runs, the folder of a removed file that no turn references goes.
  private sweepRemoved(): void {
    let sent: Set<string> | null = null;
    for (const id of this.repository.removedFileIds()) {
      if (this.leased(id) || !this.files.exists(this.files.fileDirectory(id))) continue;
      // The set of sent files is loaded at most once, and only when some removed file still has a
      // folder, so the usual sweep with nothing to delete saves the query.
      sent ??= this.repository.sentFileIds();
      if (!sent.has(id)) this.files.remove(this.files.fileDirectory(id));
    }
  }

  /**
   * Deletes renderings only; the manifest rows stay, so later sweeps meet them again and repeat
   * the removal. The draft condition limits the query to this owner's manifests.
   */
  private sweepRenderings(now: number): void {
    const rows = this.repository.db
      .prepare(
        `SELECT m.id, m.payload FROM chat_attachment_manifests m
         WHERE m.created_at < ? AND NOT EXISTS (SELECT 1 FROM agent_turn_attachments b WHERE b.manifest_id = m.id)
           AND m.draft_id IN (SELECT id FROM chat_attachment_drafts WHERE owner_id = ?)`,
      )
      .all(now - UNBOUND_MANIFEST_MS, this.repository.owner) as Array<{ id: string; payload: string }>;
    for (const row of rows) {
      const files = parsedObject(row.payload).files;
      if (!Array.isArray(files)) continue;
      for (const file of files) {
        const id = isRecord(file) ? file.id : undefined;
        // The id comes out of stored JSON and is about to become part of a path, so its shape is
        // checked first.
        if (!isAttachmentKey(id) || this.leased(id)) continue;
        // Renderings lie in a folder per manifest, so the source file and the renderings of other
        // manifests remain.
        this.files.remove(join(this.files.fileDirectory(id), "derived", row.id));
      }
    }
  }
}
