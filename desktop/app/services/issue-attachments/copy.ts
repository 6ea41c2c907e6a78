// Copies a ready chat file into an issue by driving the ordinary upload path,
// so its bytes pass every check a chunk sent over HTTP passes. The chat file
// is pinned for the whole copy and released on every path.
import { issueAttachmentLimits as LIMITS } from "../../../../shared/issue-attachment-limits.ts";
import {
  iaError,
  isInteger,
  issueAttachmentSchemas as schemas,
  normalFilename,
  type IssueAttachmentUploadStatus,
} from "../../../../shared/issue-attachments.ts";
import { errorCode } from "../../../../shared/guards.ts";
import { actor, sha256 } from "./contract.ts";
import type { IssueAttachmentDomain } from "./domain.ts";

export interface PinnedChatFile {
  metadata: { id: string; name: string; size: number; sha256: string; kind: string };
  readChunk(offset: number, length: number): Uint8Array;
  release(): void;
}

// The chat side's port: the chat file read whole and verified, and a lease
// that keeps it from being removed, purged or swept until released.
export interface ChatAttachmentSource {
  /**
   * Must throw without keeping a lease when it cannot pin: fromChat calls it outside the block
   * that releases, so nothing would free a lease left behind.
   */
  pinForCopy(chatFileId: string, expectedSha256: string, principal: unknown): PinnedChatFile;
}

/**
 * Translates the chat side's codes into IA_ codes. ATTACHMENT_HASH becomes IA_SOURCE_CHANGED, for
 * example, and a failure with no listed code is answered as IA_NOT_FOUND.
 */
function pinFailure(error: unknown): Error {
  const code = errorCode(error);
  if (code === "ATTACHMENT_CHANGED" || code === "ATTACHMENT_HASH" || code === "IA_SOURCE_CHANGED") return iaError("IA_SOURCE_CHANGED");
  if (code === "ATTACHMENT_BUSY" || code === "IA_BUSY") return iaError("IA_BUSY");
  return iaError("IA_NOT_FOUND");
}

export class IssueAttachmentCopy {
  constructor(
    private readonly domain: IssueAttachmentDomain,
    private readonly source: ChatAttachmentSource,
  ) {}

  /**
   * Runs in one synchronous pass: receipt, pin, row, chunks, completion. Repeating a request that
   * broke off picks up the row named by its receipt. With stage set, the file is prepared but
   * stays uploading until a caller commits it.
   */
  fromChat(issueId: string, input: unknown, principal: unknown, options: { stage?: boolean } = {}): IssueAttachmentUploadStatus {
    const body = schemas.copyChat(input);
    const who = actor(principal);
    const { domain } = this;
    domain.write();
    domain.issue(issueId, { write: true });
    const receipt = domain.receipt("copy_chat", issueId, body);
    // Removed rows are let through here so that the check below can answer IA_REMOVED.
    let earlier = receipt.stored ? domain.access(receipt.stored.attachment_id, principal, { write: true, upload: true, removed: true }) : null;
    if (earlier?.row.status === "ready") {
      // A replay does not take ready on trust from the row: the stored file is checked first. No
      // pin is needed, as the chat file is not read.
      domain.files.verifiedHead(earlier.row);
      return domain.status(earlier.row, earlier.upload!, { replayed: true });
    }
    if (earlier?.row.status === "removed") throw iaError("IA_REMOVED");

    let pin: PinnedChatFile;
    try {
      pin = this.source.pinForCopy(body.sourceAttachmentId, body.expectedSourceSha256, principal);
    } catch (error) {
      throw pinFailure(error);
    }
    try {
      const source = pin.metadata;
      if (source.sha256 !== body.expectedSourceSha256) throw iaError("IA_SOURCE_CHANGED");
      // The chat side allows names an issue file may not carry; such a name
      // is refused before any row is made.
      const name = normalFilename(source.name);
      if (name === null || !isInteger(source.size) || source.size < 1 || source.size > LIMITS.fileBytes) throw iaError("IA_INVALID");
      if (!earlier) {
        // Expired uploads give up their reserved bytes before the limits are measured.
        domain.sweep();
        // Permission, issue and limits are checked again inside the transaction, so they hold for
        // the same state in which the row is created. The row, its upload and its receipt appear
        // together, which lets a later repeat find them.
        const id = domain.repository.transaction(() => {
          domain.write();
          domain.issue(issueId, { write: true });
          domain.limits(issueId, source.size);
          domain.active(who);
          const made = domain.newId();
          const now = domain.now();
          domain.repository.create(
            { id: made, issue_id: issueId, name, size: source.size, expected_sha256: body.expectedSourceSha256, source_kind: "chat", source_chat_attachment_id: source.id, created_at: now },
            { ...who, expiresAt: now + LIMITS.uploadTtlMs },
            { request_id: receipt.requestId, operation: "copy_chat", issue_id: issueId, request_hash: receipt.hash, attachment_id: made, outcome: "accepted", created_at: now },
          );
          return made;
        });
        earlier = domain.access(id, principal, { write: true, upload: true });
      }
      const id = earlier.row.id;
      if (earlier.row.status === "failed") domain.retry(id, { expectedAttempt: earlier.upload!.attempt }, principal);
      // Read again after a possible retry, because chunks must carry the current attempt.
      const attempt = domain.repository.upload(id)?.attempt ?? 0;
      // Starts at offset 0 even when resuming, so stored chunks are sent again. A file of two
      // chunks and 9 bytes gives indexes 0, 1 and 2, the last read being 9 bytes long.
      for (let offset = 0; offset < source.size; offset += LIMITS.chunkBytes) {
        const bytes = pin.readChunk(offset, Math.min(LIMITS.chunkBytes, source.size - offset));
        const headers = new Headers({ "x-upload-attempt": String(attempt), "x-chunk-offset": String(offset), "x-chunk-sha256": sha256(bytes) });
        domain.chunk(id, offset / LIMITS.chunkBytes, bytes, headers, principal);
      }
      // Stops short of complete, which refuses agents; the caller makes the file ready with
      // commitStaged.
      if (options.stage) {
        domain.prepareStaged(id, principal);
        const row = domain.repository.row(id)!;
        return domain.status(row, domain.repository.upload(id)!);
      }
      return domain.complete(id, { attempt }, principal);
    } finally {
      pin.release();
    }
  }
}
