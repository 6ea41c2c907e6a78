// The state machine of issue attachments: a declared file becomes a reserved
// upload, takes its chunks in any order and any number of times, is
// assembled, verified and made ready; files are retried, cancelled, removed,
// listed and served verified; agent uploads are staged for their proposals;
// and a sweep repairs whatever a crash or an expiry left. Every operation is
// synchronous: bytes are flushed before the row that names them commits, and
// folders are deleted only after the row that releases them commits.
import { issueAttachmentLimits as LIMITS } from "../../../../shared/issue-attachment-limits.ts";
import {
  DECIMAL,
  detect,
  iaError,
  isAttachmentId,
  isInteger,
  isIssueId,
  issueAttachmentChunkCount,
  issueAttachmentChunkLength,
  issueAttachmentRequestFields,
  issueAttachmentSchemas as schemas,
  type DetectedKind,
  type IssueAttachmentFile,
  type IssueAttachmentOperation,
  type IssueAttachmentUploadStatus,
  type ListBody,
} from "../../../../shared/issue-attachments.ts";
import { actor, coded, fingerprint, ioError, metadata, sha256, type AttachmentRow, type ReceiptRow, type UploadActor, type UploadRow } from "./contract.ts";
import type { IssueAttachmentFiles } from "./files.ts";
import type { AttachmentQuota } from "./quota.ts";
import type { IssueAttachmentRepository, IssueState } from "./repository.ts";

/**
 * A hook run synchronously at named points. The two names ending in "before-commit" fire inside an
 * open transaction, while "chunk:written" and "original:renamed" fire after the file step but
 * before the row records it.
 */
export type Checkpoint = (name: string, attachmentId: string) => void;

/**
 * Only the stores, the quota and `uuid` are required. Without `canUse` writes are open, and
 * without `now` the clock stays at 0, so a caller that relies on expiry must pass a real one.
 */
export interface IssueAttachmentDomainOptions {
  repository: IssueAttachmentRepository;
  files: IssueAttachmentFiles;
  quota: AttachmentQuota;
  canUse?: () => boolean;
  now?: () => number;
  uuid: () => string;
  checkpoint?: Checkpoint;
}

/**
 * Each flag changes one check in `access`. `write` refuses a deleted issue even when
 * `includeDeleted` is set, `upload` demands an upload row owned by the caller, and `removed` lets
 * a removed file through instead of raising IA_REMOVED.
 */
export interface AccessOptions {
  write?: boolean;
  includeDeleted?: boolean;
  upload?: boolean;
  removed?: boolean;
}

/**
 * `upload` can be null unless access was asked with `upload: true`, which throws on a missing row.
 * The casts to UploadRow further down rest on that.
 */
export interface Accessed {
  row: AttachmentRow;
  upload: UploadRow | null;
}

/**
 * A snapshot taken by `prepareStaged`. `commitStaged` compares the revision in `row` with the
 * stored one, so the snapshot must be passed on unchanged.
 */
export interface StagedUpload {
  row: AttachmentRow;
  upload: UploadRow;
  detected: DetectedKind;
}

/**
 * `replayed` appears only when the request ID was already recorded. The revision is then the
 * issue's current one, which may be later than the one the first removal produced.
 */
export interface RemoveAnswer {
  applied: true;
  removed: true;
  replayed?: true;
  collectionRevision: number;
}

export interface IssueAttachmentListPage {
  files: IssueAttachmentFile[];
  collectionRevision: number;
  nextCursor: string | null;
}

export type ChunkHeaders = Pick<Headers, "get">;

/**
 * A cursor must hold exactly these keys, no more and no fewer. A key added here must also be
 * written by `encodeCursor`, or each cursor it hands out is refused.
 */
const CURSOR_KEYS = ["v", "issueId", "collectionRevision", "includeDeleted", "createdAt", "id"];
/**
 * Node's base64url decoder tolerates characters outside the alphabet instead of throwing, so the
 * text is tested before it is decoded.
 */
const BASE64URL = /^[A-Za-z0-9_-]*$/;

/**
 * Maps a chunk index, as a decimal string, to the digest of its bytes. Each call parses a new
 * object, so `chunk` can add to the result without changing the row it came from.
 */
function parsedChunks(upload: UploadRow): Record<string, string> {
  return JSON.parse(upload.chunks) as Record<string, string>;
}

/**
 * Expiry no longer applies to these two states. A failed file is not settled: it can still expire,
 * and can still be retried before that.
 */
function settled(row: AttachmentRow): boolean {
  return row.status === "ready" || row.status === "removed";
}

function sameActor(upload: UploadRow, who: UploadActor): boolean {
  return upload.actor_kind === who.kind && upload.actor_id === who.id;
}

/**
 * A new ready file has no preview yet. Binary gives the reason "unsupported", text gives
 * "text-only", and the other kinds start with a null reason.
 */
function initialPreview(kind: DetectedKind["kind"]): { preview_state: "unavailable"; preview_reason: string | null } {
  return { preview_state: "unavailable", preview_reason: kind === "binary" ? "unsupported" : kind === "text" ? "text-only" : null };
}

export class IssueAttachmentDomain {
  readonly repository: IssueAttachmentRepository;
  readonly files: IssueAttachmentFiles;
  readonly quota: AttachmentQuota;
  readonly canUse: () => boolean;
  readonly now: () => number;
  private readonly uuid: () => string;
  private readonly checkpoint: Checkpoint;

  constructor(options: IssueAttachmentDomainOptions) {
    this.repository = options.repository;
    this.files = options.files;
    this.quota = options.quota;
    this.canUse = options.canUse ?? (() => true);
    this.now = options.now ?? (() => 0);
    this.uuid = options.uuid;
    this.checkpoint = options.checkpoint ?? (() => undefined);
  }

  // A new file id: a random lower-case UUID.
  newId(): string {
    return this.uuid();
  }

  // Shared steps.

  write(): void {
    // This only checks that writing is allowed; it stores nothing. Operations call it on entry and
    // often again inside their transaction, because the answer may have changed in between.
    if (!this.canUse()) throw iaError("IA_BUSY");
  }

  issue(issueId: unknown, options: { write?: boolean; includeDeleted?: boolean } = {}): IssueState {
    if (!isIssueId(issueId)) throw iaError("IA_INVALID");
    const state = this.repository.issue(issueId);
    if (state === "missing") throw iaError("IA_NOT_FOUND");
    // A write to a deleted issue is told so, while a plain read gets the same answer as for an
    // issue that does not exist. Only a read with `includeDeleted` passes.
    if (state === "deleted") {
      if (options.write) throw iaError("IA_ISSUE_DELETED");
      if (!options.includeDeleted) throw iaError("IA_NOT_FOUND");
    }
    return state;
  }

  row(id: unknown): AttachmentRow {
    if (!isAttachmentId(id)) throw iaError("IA_INVALID");
    const row = this.repository.row(id);
    if (!row) throw iaError("IA_NOT_FOUND");
    return row;
  }

  /**
   * The order of checks decides which error a caller sees. Ownership comes before the removed
   * state, so with `upload` set another actor gets IA_FORBIDDEN for a removed file, not
   * IA_REMOVED.
   */
  access(id: unknown, principal: unknown, options: AccessOptions = {}): Accessed {
    const who = actor(principal);
    const row = this.row(id);
    this.issue(row.issue_id, { write: options.write, includeDeleted: options.includeDeleted });
    const upload = this.repository.upload(row.id);
    if (options.upload && (!upload || !sameActor(upload, who))) throw iaError("IA_FORBIDDEN");
    if (row.status === "removed" && !options.removed) throw iaError("IA_REMOVED");
    return { row, upload };
  }

  /**
   * Makes requests repeatable. The request ID finds an earlier receipt, and the fingerprint shows
   * whether it was for the same payload; reusing an ID for different content is a conflict. The
   * caller decides how to answer when `stored` is set.
   */
  receipt(operation: IssueAttachmentOperation, issueId: string, body: unknown, fileId?: string): { stored: ReceiptRow | null; hash: string; requestId: string } {
    const { requestId, payload } = issueAttachmentRequestFields(operation, issueId, body, fileId);
    const hash = fingerprint(payload);
    const stored = this.repository.receipt(requestId);
    if (stored && stored.request_hash !== hash) throw iaError("IA_REQUEST_CONFLICT");
    return { stored, hash, requestId };
  }

  status(row: AttachmentRow, upload: UploadRow, options: { replayed?: boolean } = {}): IssueAttachmentUploadStatus {
    const chunks = parsedChunks(upload);
    const receivedChunks = Object.entries(chunks)
      .map(([index, digest]) => ({ index: Number(index), sha256: digest }))
      .sort((a, b) => a.index - b.index);
    // `retryable` needs all three conditions: a failed file, a cause other than expiry, and an
    // expiry time still ahead. The upload ID is the attachment ID, so clients may use either.
    const answer: IssueAttachmentUploadStatus = {
      accepted: true,
      applied: row.status === "ready",
      replayed: options.replayed === true,
      attachmentId: row.id,
      uploadId: row.id,
      state: row.status,
      attempt: upload.attempt,
      expiresAt: upload.expires_at,
      receivedChunks,
      errorCode: row.error_code,
      retryable: row.status === "failed" && row.error_code !== "IA_UPLOAD_EXPIRED" && upload.expires_at > this.now(),
    };
    if (row.status === "ready") {
      answer.file = metadata(row);
      answer.collectionRevision = this.repository.revision(row.issue_id);
    }
    return answer;
  }

  /**
   * The file count is refused at the limit because one more is about to be added, while bytes may
   * reach the limit exactly. With a limit of 10 files, 9 counted lets the tenth in and 10 counted
   * refuses the next. The issue's own limits are reported before the storage quota.
   */
  limits(issueId: string, size: number): void {
    const counted = this.repository.counted(issueId);
    if (counted.files >= LIMITS.issueFiles || counted.bytes + size > LIMITS.issueBytes) throw iaError("IA_ISSUE_LIMIT");
    if (!this.quota.allows(size)) throw iaError("IA_STORAGE_QUOTA");
  }

  /**
   * Both the total and the actor's own share are compared before the new upload counts, so the
   * caller must run this before it creates or reopens one.
   */
  active(who: UploadActor): void {
    const rows = this.repository.activeUploads();
    const own = rows.filter((row) => row.actor_kind === who.kind && row.actor_id === who.id).length;
    if (rows.length >= LIMITS.maxActiveUploads || own >= LIMITS.maxUploadsPerActor) throw iaError("IA_UPLOAD_LIMIT");
  }

  /**
   * The comparison is strict: an upload with `expires_at` 1000 is still live when the clock reads
   * 1000 and expired at 1001.
   */
  private expired(upload: UploadRow): boolean {
    return upload.expires_at < this.now();
  }

  // The common gate of the writes on one upload.
  current(id: unknown, body: { attempt?: number }, principal: unknown, options: { removed?: boolean } = {}): { row: AttachmentRow; upload: UploadRow } {
    this.write();
    const { row, upload } = this.access(id, principal, { write: true, upload: true, removed: options.removed });
    const owned = upload as UploadRow;
    // The attempt is compared only when the body carries one. `retry` passes an empty body because
    // it has its own rule for attempts.
    if (body.attempt !== undefined && body.attempt !== owned.attempt) throw iaError("IA_ATTEMPT_CONFLICT");
    // Ready and removed files skip expiry, so a late repeat of `complete` or `cancel` still gets
    // its answer. A file already marked as expired is not marked again, which would raise its
    // revision on each call.
    if (!settled(row) && this.expired(owned)) {
      if (!(row.status === "failed" && row.error_code === "IA_UPLOAD_EXPIRED")) this.expire(row);
      throw iaError("IA_UPLOAD_EXPIRED");
    }
    return { row, upload: owned };
  }

  /**
   * Reads both rows back from the repository, so an answer or a cleanup after a commit works from
   * the stored state and not from the row the caller held before it.
   */
  private fresh(id: string): { row: AttachmentRow; upload: UploadRow } {
    const row = this.repository.row(id);
    const upload = this.repository.upload(id);
    if (!row || !upload) throw iaError("IA_NOT_FOUND");
    return { row, upload };
  }

  private answer(id: string, replayed = false): IssueAttachmentUploadStatus {
    const { row, upload } = this.fresh(id);
    return this.status(row, upload, { replayed });
  }

  // Operations.

  begin(issueId: string, input: unknown, principal: unknown): IssueAttachmentUploadStatus {
    this.write();
    const who = actor(principal);
    const body = schemas.begin(input);
    this.issue(issueId, { write: true });
    // Looked up before the sweep and the limits, so a repeated request is answered even when the
    // issue is full or the actor has no free upload slot.
    const first = this.receipt("add", issueId, body);
    if (first.stored) return this.replay(first.stored, principal);
    // A caller that joined its own transaction sweeps before opening it: the
    // sweep commits and cleans folders of its own.
    if (!this.repository.inJoin) this.sweep();
    return this.repository.transaction(() => {
      this.write();
      this.issue(issueId, { write: true });
      // Looked up again so that the check and the insert happen in the same transaction. The
      // limits below are counted here for the same reason.
      const again = this.receipt("add", issueId, body);
      if (again.stored) return this.replay(again.stored, principal);
      this.limits(issueId, body.size);
      this.active(who);
      const id = this.uuid();
      const now = this.now();
      // The file, its upload and the receipt are created in one call within this transaction. The
      // receipt names the new ID, which is how `replay` later finds the upload.
      this.repository.create(
        { id, issue_id: issueId, name: body.name, size: body.size, expected_sha256: body.sha256, source_kind: "upload", source_chat_attachment_id: null, created_at: now },
        { ...who, expiresAt: now + LIMITS.uploadTtlMs },
        { request_id: again.requestId, operation: "add", issue_id: issueId, request_hash: again.hash, attachment_id: id, outcome: "accepted", created_at: now },
      );
      this.checkpoint("reserve:before-commit", id);
      return this.answer(id);
    });
  }

  // A known request ID with the same payload: the caller's own upload,
  // whatever became of it.
  private replay(stored: ReceiptRow, principal: unknown): IssueAttachmentUploadStatus {
    // Ownership is checked here too, so another actor who repeats the same request gets
    // IA_FORBIDDEN. The status returned is the present one, not a copy of the first answer.
    const { row, upload } = this.access(stored.attachment_id, principal, { write: true, upload: true, removed: true });
    return this.status(row, upload as UploadRow, { replayed: true });
  }

  view(id: string, principal: unknown): IssueAttachmentUploadStatus {
    const { row, upload } = this.access(id, principal, { upload: true, removed: true });
    const owned = upload as UploadRow;
    // An expired upload is reported as failed instead of throwing, unlike in `current`. A
    // finalizing file is left out, since finalize or the sweep will settle it.
    if ((row.status === "uploading" || row.status === "failed") && this.expired(owned)) {
      if (!(row.status === "failed" && row.error_code === "IA_UPLOAD_EXPIRED")) this.expire(row);
      return this.answer(id);
    }
    // Looking at a running upload extends its life: a client that keeps polling does not lose it
    // between chunks.
    if (row.status === "uploading") this.repository.patchUpload(id, { expires_at: this.now() + LIMITS.uploadTtlMs });
    return this.answer(id);
  }

  chunk(id: string, index: number, bytes: Uint8Array, headers: ChunkHeaders, principal: unknown): { received: true } {
    const attemptHeader = headers.get("x-upload-attempt");
    // The pattern is tested first because Number() alone also accepts text such as 1e3 or 0x10.
    // The attempt is mandatory here, so a chunk always takes part in the attempt check of
    // `current`.
    if (attemptHeader === null || !DECIMAL.test(attemptHeader) || !Number.isSafeInteger(Number(attemptHeader))) throw iaError("IA_INVALID");
    const { row, upload } = this.current(id, { attempt: Number(attemptHeader) }, principal);
    if (row.status !== "uploading") throw iaError("IA_STATE_CONFLICT");
    if (!isInteger(index) || index >= issueAttachmentChunkCount(row.size)) throw iaError("IA_INVALID");
    if (bytes.length !== issueAttachmentChunkLength(row.size, index)) throw iaError("IA_INVALID");
    // Compared as text with the exact decimal offset: chunk 3 must declare three times
    // `chunkBytes`, with no leading zero or sign.
    if (headers.get("x-chunk-offset") !== String(index * LIMITS.chunkBytes)) throw iaError("IA_INVALID");
    const declared = headers.get("x-chunk-sha256");
    if (declared === null) throw iaError("IA_INVALID");
    const digest = sha256(bytes);
    if (declared !== digest) throw iaError("IA_HASH_MISMATCH");
    const recorded = parsedChunks(upload);
    // Sending the same bytes again is accepted and goes through the write once more, whereas
    // different bytes for a recorded index are a conflict.
    const known = recorded[String(index)];
    if (known !== undefined && known !== digest) throw iaError("IA_REQUEST_CONFLICT");
    try {
      this.files.chunk(id, upload.attempt, index, bytes, digest);
    } catch (error) {
      // An error that already carries a code is passed on and the upload stays open. Other errors
      // are turned into an I/O failure that fails the whole upload before it is thrown.
      if (coded(error)) throw error;
      const failure = ioError(error);
      this.failed(row, (failure as { code?: string }).code ?? "IA_IO");
      throw failure;
    }
    this.checkpoint("chunk:written", id);
    // The digest is recorded only after the chunk has been written. A crash in between leaves a
    // chunk the row does not list, and the client sends it again. Each recorded chunk also
    // restarts the expiry period.
    recorded[String(index)] = digest;
    this.repository.patchUpload(id, { chunks: JSON.stringify(recorded), expires_at: this.now() + LIMITS.uploadTtlMs });
    return { received: true };
  }

  complete(id: string, input: unknown, principal: unknown): IssueAttachmentUploadStatus {
    // Agents cannot finish an upload themselves; their files become ready through `prepareStaged`
    // and `commitStaged`.
    if (actor(principal).kind === "agent") throw iaError("IA_FORBIDDEN");
    this.write();
    const body = schemas.complete(input);
    const { row, upload } = this.current(id, body, principal);
    // A repeat after success reads the stored original before answering. The result is dropped, so
    // the call matters only if it throws.
    if (row.status === "ready") {
      this.files.verifiedHead(row);
      return this.status(row, upload, { replayed: true });
    }
    // A finalizing file is let through so that a repeated call can resume a finalize that was cut
    // short.
    if (row.status !== "uploading" && row.status !== "finalizing") throw iaError("IA_STATE_CONFLICT");
    // Comparing counts is enough: `chunk` records only indexes below the chunk count, and an
    // object cannot hold the same index twice.
    if (Object.keys(parsedChunks(upload)).length !== issueAttachmentChunkCount(row.size)) throw iaError("IA_STATE_CONFLICT");
    if (row.status === "uploading") {
      // The finalizing state is committed before the slow file work. After a crash the sweep can
      // tell this file from one still taking chunks, and it runs `finalize` again.
      this.repository.transaction(() => {
        this.repository.patch(id, { status: "finalizing", revision: row.revision + 1, updated_at: this.now() });
      });
    }
    return this.finalize(id);
  }

  /**
   * Expects a file already in the finalizing state, and can be run again from any point before the
   * ready commit. Both `complete` and the sweep call it.
   */
  finalize(id: string): IssueAttachmentUploadStatus {
    const { row, upload } = this.fresh(id);
    try {
      this.write();
      this.issue(row.issue_id, { write: true });
      // If the original is already there, an earlier run got past the rename but not the commit.
      // It is verified in place instead of being assembled from chunks again.
      const whole = this.files.exists(this.files.original(id)) ? this.files.verifiedHead(row) : this.files.assemble(row, upload);
      this.checkpoint("original:renamed", id);
      const detected = detect(row.name, whole.head, whole.size);
      this.repository.transaction(() => {
        this.write();
        this.issue(row.issue_id, { write: true });
        // The row is read again inside the transaction, because the state may have changed during
        // assembly and `makeReady` builds the next revision from the row it is given.
        const now = this.repository.row(id);
        if (!now || now.status !== "finalizing") throw iaError("IA_STATE_CONFLICT");
        this.makeReady(now, detected);
        this.checkpoint("ready:before-commit", id);
      });
      this.checkpoint("ready:committed", id);
      this.cleanup(this.fresh(id).row);
      return this.answer(id);
    } catch (error) {
      const failure = ioError(error);
      const now = this.repository.row(id);
      // Once the row is ready the file stays ready, whatever failed afterwards. The error is
      // passed on without touching the state.
      if (!now || now.status === "ready") throw failure;
      const code = (failure as { code?: string }).code ?? "IA_IO";
      if (now.status === "uploading" || now.status === "finalizing") {
        // With the issue deleted or missing there is nothing left to retry for, so the file is
        // removed. For other causes it is marked failed and keeps the code.
        if (code === "IA_ISSUE_DELETED" || code === "IA_NOT_FOUND") this.tombstone(now);
        else this.failed(now, code);
      }
      throw failure;
    }
  }

  // The ready commit shared by finalize and a staged commit.
  private makeReady(row: AttachmentRow, detected: DetectedKind): void {
    // Must run inside the caller's transaction. The expected digest is stored as the actual one,
    // which holds only because both callers assemble or verify the bytes first.
    this.repository.patch(row.id, {
      status: "ready",
      revision: row.revision + 1,
      sha256: row.expected_sha256,
      original_present: 1,
      kind: detected.kind,
      mime: detected.mime,
      ...initialPreview(detected.kind),
      updated_at: this.now(),
      error_code: null,
    });
    // Cleanup is marked as pending in the same commit that makes the file ready, so a crash before
    // the chunk folder is deleted still leaves a mark for the sweep.
    this.repository.patchUpload(row.id, { reserved_bytes: 0, chunks: "{}", cleanup_pending: 1 });
    this.repository.outcome(row.id, "applied");
    this.repository.bump(row.issue_id);
  }

  // Deletes a file's leftover folders and releases its counts; a failure
  // leaves cleanup pending for the sweep and is not passed on.
  cleanup(row: AttachmentRow): boolean {
    // The status of the row passed in decides whether the original goes too, so pass the current
    // row. A ready file loses only its upload folder, while a failed or removed one loses both.
    const gone = row.status === "failed" || row.status === "removed";
    try {
      this.files.cleanUpload(row.id);
      if (gone) this.files.cleanOriginal(row.id);
      // The reservation is released only after the folders are gone, so the counts do not show
      // space as free while the bytes still occupy it.
      this.repository.transaction(() => {
        if (gone) this.repository.patch(row.id, { original_present: 0 });
        this.repository.patchUpload(row.id, { reserved_bytes: 0, cleanup_pending: 0, ...(row.status === "ready" ? { chunks: "{}" } : {}) });
      });
      return true;
    } catch {
      try {
        this.repository.patchUpload(row.id, { cleanup_pending: 1 });
      } catch {
        // the sweep finds the file by its state all the same
      }
      return false;
    }
  }

  failed(row: AttachmentRow, code: string): void {
    this.repository.transaction(() => {
      this.repository.patch(row.id, { status: "failed", revision: row.revision + 1, error_code: code, updated_at: this.now() });
      this.repository.patchUpload(row.id, { cleanup_pending: 1 });
      this.repository.outcome(row.id, code === "IA_UPLOAD_EXPIRED" ? "expired" : "failed");
    });
    // The row is read again because the one passed in still has its old status, and with that
    // `cleanup` would leave the original in place.
    this.cleanup(this.fresh(row.id).row);
  }

  expire(row: AttachmentRow): void {
    this.failed(row, "IA_UPLOAD_EXPIRED");
  }

  tombstone(row: AttachmentRow): void {
    this.repository.transaction(() => {
      const now = this.now();
      this.repository.patch(row.id, { status: "removed", revision: row.revision + 1, removed_at: now, updated_at: now });
      this.repository.patchUpload(row.id, { cleanup_pending: 1 });
      this.repository.outcome(row.id, "removed");
      // Only a ready file has raised the collection revision, in `makeReady`, so only its removal
      // raises it again. Dropping an unfinished upload leaves the cursors of open lists valid.
      if (row.status === "ready") this.repository.bump(row.issue_id);
    });
    this.cleanup(this.fresh(row.id).row);
  }

  retry(id: string, input: unknown, principal: unknown): IssueAttachmentUploadStatus {
    this.write();
    const body = schemas.retry(input);
    const { row, upload } = this.current(id, {}, principal);
    // Recognises a retry that already took effect. With `expectedAttempt` 1 and a stored attempt
    // of 2 that is uploading, the first request succeeded and its answer was lost, so the current
    // status is returned.
    if (upload.attempt === body.expectedAttempt + 1 && (row.status === "uploading" || row.status === "finalizing" || row.status === "ready")) {
      return this.status(row, upload, { replayed: true });
    }
    if (upload.attempt !== body.expectedAttempt) throw iaError("IA_ATTEMPT_CONFLICT");
    if (row.error_code === "IA_UPLOAD_EXPIRED") throw iaError("IA_UPLOAD_EXPIRED");
    if (row.status !== "failed") throw iaError("IA_STATE_CONFLICT");
    // The leftovers must be gone before a new attempt starts. An original left behind would be
    // picked up by `finalize` in place of the newly sent chunks.
    if (!this.cleanup(row)) throw iaError("IA_IO");
    const who = actor(principal);
    return this.repository.transaction(() => {
      this.write();
      this.issue(row.issue_id, { write: true });
      // The failed file gave up its reservation, so it has to fit within the limits again like a
      // new one.
      this.limits(row.issue_id, row.size);
      this.active(who);
      const now = this.now();
      this.repository.patch(id, { status: "uploading", revision: row.revision + 1, error_code: null, updated_at: now });
      // Raising the attempt shuts out late chunks: one still sent for attempt 1 now fails with
      // IA_ATTEMPT_CONFLICT instead of mixing into attempt 2.
      this.repository.patchUpload(id, { attempt: upload.attempt + 1, chunks: "{}", reserved_bytes: row.size, expires_at: now + LIMITS.uploadTtlMs, cleanup_pending: 0 });
      this.repository.outcome(id, "accepted");
      return this.answer(id);
    });
  }

  cancel(id: string, input: unknown, principal: unknown): { applied: true; removed: true } {
    this.write();
    const body = schemas.cancel(input);
    // Cancelling twice gives the same answer, because a removed file is let through and simply not
    // removed again. A ready file is refused and has to go through `remove`.
    const { row } = this.current(id, body, principal, { removed: true });
    if (row.status === "ready") throw iaError("IA_STATE_CONFLICT");
    if (row.status !== "removed") this.tombstone(row);
    return { applied: true, removed: true };
  }

  remove(id: string, input: unknown, principal: unknown): RemoveAnswer {
    this.write();
    const body = schemas.remove(input);
    // Ownership is not required here: `upload` is not set, so an actor other than the uploader may
    // remove a ready file.
    const { row } = this.access(id, principal, { write: true, removed: true });
    // The receipt is checked before the status. Otherwise repeating a successful removal would
    // fail with IA_REMOVED.
    const receipt = this.receipt("remove", row.issue_id, body, row.id);
    if (receipt.stored) return { applied: true, removed: true, replayed: true, collectionRevision: this.repository.revision(row.issue_id) };
    if (row.status === "removed") throw iaError("IA_REMOVED");
    if (row.status !== "ready") throw iaError("IA_STATE_CONFLICT");
    if (row.revision !== body.expectedRevision) throw iaError("IA_REVISION_CONFLICT");
    this.repository.transaction(() => {
      this.write();
      this.issue(row.issue_id, { write: true });
      this.removeRows(row, receipt);
    });
    this.cleanup(this.fresh(id).row);
    return { applied: true, removed: true, collectionRevision: this.repository.revision(row.issue_id) };
  }

  // The removal inside the proposal code's transaction; the caller runs
  // `cleanup` after its commit.
  removeInside(id: string, input: unknown, principal: unknown): RemoveAnswer {
    const body = schemas.remove(input);
    const { row } = this.access(id, principal, { write: true, removed: true });
    const receipt = this.receipt("remove", row.issue_id, body, row.id);
    if (receipt.stored) return { applied: true, removed: true, replayed: true, collectionRevision: this.repository.revision(row.issue_id) };
    if (row.status !== "ready" || row.revision !== body.expectedRevision) throw iaError("IA_REVISION_CONFLICT");
    // No folder is deleted here because the surrounding transaction may still roll back, and the
    // row would then name an original that no longer exists.
    this.repository.transaction(() => this.removeRows(row, receipt));
    return { applied: true, removed: true, collectionRevision: this.repository.revision(row.issue_id) };
  }

  /**
   * Callers provide the transaction. The receipt is stored with the state change, so a repeated
   * request finds either both or neither.
   */
  private removeRows(row: AttachmentRow, receipt: { hash: string; requestId: string }): void {
    const now = this.now();
    this.repository.patch(row.id, { status: "removed", revision: row.revision + 1, removed_at: now, updated_at: now });
    this.repository.patchUpload(row.id, { cleanup_pending: 1 });
    this.repository.outcome(row.id, "removed");
    this.repository.addReceipt({
      request_id: receipt.requestId, operation: "remove", issue_id: row.issue_id, request_hash: receipt.hash, attachment_id: row.id, outcome: "removed", created_at: now,
    });
    this.repository.bump(row.issue_id);
  }

  list(issueId: string, input: unknown, principal: unknown): IssueAttachmentListPage {
    actor(principal);
    const body = schemas.list(input);
    this.issue(issueId, { includeDeleted: body.includeDeleted });
    const revision = this.repository.revision(issueId);
    let rows = this.repository.list(issueId);
    if (body.cursor !== undefined) {
      const cursor = this.decodeCursor(body.cursor, issueId, body);
      // Any change to the collection makes older cursors invalid, so a client starts over instead
      // of joining pages from two different states.
      if (cursor.collectionRevision !== revision) throw iaError("IA_REVISION_CONFLICT");
      // Continues after the last row shown, and relies on the repository listing newest first with
      // IDs descending on a tie. For rows (30,c), (20,b), (20,a) and a limit of 2, the cursor
      // holds (20,b) and the next page keeps only (20,a).
      rows = rows.filter((row) => row.created_at < cursor.createdAt || (row.created_at === cursor.createdAt && row.id < cursor.id));
    }
    const page = rows.slice(0, body.limit);
    const last = page[page.length - 1];
    // A cursor is given only when rows remain beyond this page, so a last page that is exactly
    // full still ends with null.
    const nextCursor = rows.length > body.limit && last ? this.encodeCursor(issueId, revision, body.includeDeleted, last) : null;
    return { files: page.map(metadata), collectionRevision: revision, nextCursor };
  }

  private encodeCursor(issueId: string, revision: number, includeDeleted: boolean, last: AttachmentRow): string {
    const value = { v: 1, issueId, collectionRevision: revision, includeDeleted, createdAt: last.created_at, id: last.id };
    return Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
  }

  private decodeCursor(text: string, issueId: string, body: ListBody): { collectionRevision: number; createdAt: number; id: string } {
    if (!BASE64URL.test(text)) throw iaError("IA_INVALID");
    let value: unknown;
    try {
      value = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
    } catch {
      throw iaError("IA_INVALID");
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw iaError("IA_INVALID");
    const cursor = value as Record<string, unknown>;
    const keys = Object.keys(cursor);
    if (keys.length !== CURSOR_KEYS.length || !CURSOR_KEYS.every((key) => keys.includes(key))) throw iaError("IA_INVALID");
    // A cursor belongs to one issue and one `includeDeleted` setting, and changing either between
    // pages is refused.
    if (cursor.v !== 1 || cursor.issueId !== issueId || cursor.includeDeleted !== body.includeDeleted) throw iaError("IA_INVALID");
    if (!isInteger(cursor.createdAt) || !isAttachmentId(cursor.id) || !isInteger(cursor.collectionRevision)) throw iaError("IA_INVALID");
    return { collectionRevision: cursor.collectionRevision, createdAt: cursor.createdAt, id: cursor.id };
  }

  private readable(id: string, principal: unknown, includeDeleted: boolean): AttachmentRow {
    const { row } = this.access(id, principal, { includeDeleted });
    // Removed files have already failed in `access` with IA_REMOVED, so this catches those still
    // uploading, finalizing or failed.
    if (row.status !== "ready") throw iaError("IA_STATE_CONFLICT");
    return row;
  }

  get(id: string, principal: unknown, includeDeleted = false): IssueAttachmentFile {
    return metadata(this.readable(id, principal, includeDeleted));
  }

  content(id: string, principal: unknown, includeDeleted = false): { row: AttachmentRow; bytes: Buffer } {
    const row = this.readable(id, principal, includeDeleted);
    return { row, bytes: this.files.verified(row) };
  }

  // Staged agent uploads: the whole file is assembled and verified while the
  // file stays uploading, and only the proposal's apply makes it ready.
  prepareStaged(id: string, principal: unknown): StagedUpload {
    this.write();
    const { row, upload } = this.access(id, principal, { write: true, upload: true });
    const owned = upload as UploadRow;
    if (row.status !== "uploading" || this.expired(owned)) throw iaError("IA_UPLOAD_EXPIRED");
    // Preparing twice works: the first run leaves the original in place and the row uploading, and
    // the second verifies that original.
    const whole = this.files.exists(this.files.original(id)) ? this.files.verifiedHead(row) : this.files.assemble(row, owned);
    return { row, upload: owned, detected: detect(row.name, whole.head, whole.size) };
  }

  commitStaged(staged: StagedUpload): { applied: true; file: IssueAttachmentFile; collectionRevision: number } {
    return this.repository.transaction(() => {
      this.write();
      this.issue(staged.row.issue_id, { write: true });
      const now = this.repository.row(staged.row.id);
      // The revision shows whether the file was failed, removed or retried since it was prepared.
      // Chunk writes and expiry extensions do not raise it.
      if (!now || now.status !== "uploading" || now.revision !== staged.row.revision) throw iaError("IA_REVISION_CONFLICT");
      this.makeReady(now, staged.detected);
      const ready = this.fresh(now.id).row;
      return { applied: true, file: metadata(ready), collectionRevision: this.repository.revision(ready.issue_id) };
    });
  }

  // Repairs what crashes, expiries and removed issues left.
  sweep(): void {
    const rows = this.repository.rows();
    const uploads = new Map(this.repository.uploads().map((upload) => [upload.attachment_id, upload]));
    const tracker = this.repository.trackerIssues();
    const trash = this.repository.trashedIssues();
    // An issue in the trash may come back, so its files are kept. Only files whose issue is in
    // neither set are treated as gone.
    const gone = new Set(rows.filter((row) => !tracker.has(row.issue_id) && !trash.has(row.issue_id)).map((row) => row.issue_id));
    for (const issueId of gone) {
      let clean = true;
      for (const row of rows.filter((r) => r.issue_id === issueId)) {
        if (row.status !== "removed") this.tombstone(row);
        // Read again because `tombstone` changes the row but does not report whether its cleanup
        // worked. Running cleanup here gives that answer, and the issue is forgotten only when all
        // its files came out clean, so a failure is tried again in a later sweep.
        const now = this.repository.row(row.id);
        if (now && !this.cleanup(now)) clean = false;
      }
      if (clean) this.repository.forgetIssue(issueId);
    }
    this.files.sweepOrphans(new Set(rows.map((row) => row.id)));
    // Each step below changes only its own row, and the steps above touched
    // only the rows of gone issues, so the rows read first are still current.
    for (const row of rows) {
      const upload = uploads.get(row.id);
      if (gone.has(row.issue_id) || !upload) continue;
      const unfinished = row.status === "uploading" || row.status === "finalizing";
      const leftovers = upload.cleanup_pending === 1 || row.status === "failed" || row.status === "removed";
      // Ready files of a trashed issue stay, but an unfinished upload is dropped, since writes to
      // a deleted issue are refused and it could not be completed.
      if (unfinished && trash.has(row.issue_id)) this.tombstone(row);
      else if (upload.actor_kind === "agent") {
        // An expired agent upload is removed outright, even if it had failed, whereas a user's
        // expired upload is kept as failed with the expiry code.
        if (this.expired(upload) && !settled(row)) this.tombstone(row);
        else if (leftovers && this.untidy(row, upload)) this.cleanup(row);
      } else if (row.status === "finalizing") {
        // While writing is not allowed the file stays finalizing for a later sweep. Calling
        // `finalize` now would mark it failed for a temporary condition.
        if (this.canUse()) {
          try {
            this.finalize(row.id);
          } catch {
            // finalize has already marked the file failed or removed
          }
        }
      } else if (row.status === "uploading" && this.expired(upload)) this.expire(row);
      else if (leftovers && this.untidy(row, upload)) this.cleanup(row);
    }
  }

  // Whether a failed, removed or pending file still holds anything to clean.
  private untidy(row: AttachmentRow, upload: UploadRow): boolean {
    // The row is checked first and the disk only if the row shows nothing. A file that is already
    // clean is skipped, so the sweep does not rewrite old failed and removed rows each time.
    if (upload.cleanup_pending === 1 || upload.reserved_bytes > 0 || row.original_present === 1) return true;
    return this.files.holds(row.id);
  }
}
