// The issue attachment tools of the local tools: list an issue's files, read
// a file's metadata or a window of its text, and where writes are available
// download a file to a new local file, upload a local file (resumable and
// idempotent by request ID) and remove a file. Paths name files on the
// machine of the tool process; files of the app's own profile (its token,
// its store) are never read or written through them.
import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, fsyncSync, ftruncateSync, lstatSync, openSync, realpathSync, unlinkSync, writeSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";
import type { Stats } from "node:fs";
import { z } from "zod";
import { ReadError } from "../../../../server/services/tracker-read.ts";
import { issueAttachmentLimits as LIMITS } from "../../../../shared/issue-attachment-limits.ts";
import {
  ATTACHMENT_ID,
  REQUEST_ID,
  normalFilename,
  type IssueAttachmentFile,
  type IssueAttachmentUploadStatus,
} from "../../../../shared/issue-attachments.ts";
import { pause } from "../../../../shared/seams/system.ts";
import { CliError, type LocalConnection } from "./connection.ts";
import { createLocalQueries, parsed, type LocalTools } from "./issue-tools.ts";

/**
 * Hashing, sending and indexing share this size, so the chunk with index N starts at byte N *
 * CHUNK.
 */
const CHUNK = LIMITS.chunkBytes;
/**
 * Twenty polls with a 250 ms wait before each give an upload about five seconds to finish before
 * it is reported as IA_BUSY.
 */
const FINALIZING_POLLS = 20;
const FINALIZING_WAIT = 250;
export const GET_RULE = "outputPath is required only for download; offsets are for text only.";

const issueReference = z.string().min(1).max(80);
/**
 * A relative path would depend on the working directory of the tool process, so it is refused
 * before anything is opened.
 */
const localPath = z
  .string()
  .min(1)
  .max(4096)
  .refine((value) => isAbsolute(value) && !value.includes("\0"), { message: "Use an absolute path on the machine running this tool." });
const attachmentId = z.string().regex(ATTACHMENT_ID, { message: "Use lowercase UUIDs." });
const requestId = z.string().regex(REQUEST_ID);
const fileName = z.string().refine((value) => normalFilename(value) !== null, { message: "Use a filename, not a path." });
const whole = (min: number, max: number) => z.number().int().min(min).max(max);

// The tools' input schemas; without writes, "download" is no mode.
export function attachmentSchemas(writesAvailable = false) {
  // The rule on issue_attachment_get works both ways: a download without outputPath fails, and so
  // does outputPath with another mode. As mode defaults to metadata, a call with only outputPath
  // or only offset is refused too.
  const modes = writesAvailable ? (["metadata", "text", "download"] as const) : (["metadata", "text"] as const);
  return {
    issue_attachments_list: z.strictObject({
      issueId: issueReference,
      limit: whole(1, LIMITS.listLimit).default(LIMITS.listLimit),
      cursor: z.string().max(2048).optional(),
    }),
    issue_attachment_get: z
      .strictObject({
        attachmentId,
        mode: z.enum(modes).default("metadata"),
        outputPath: localPath.optional(),
        offset: whole(0, Number.MAX_SAFE_INTEGER).optional(),
        maxBytes: whole(1, LIMITS.textReadBytes).optional(),
      })
      .refine(
        (value) =>
          (value.outputPath !== undefined) === (value.mode === "download") &&
          (value.mode === "text" || (value.offset === undefined && value.maxBytes === undefined)),
        { message: GET_RULE },
      ),
    issue_attachment_add: z.strictObject({
      issueId: issueReference,
      sourcePath: localPath,
      name: fileName.optional(),
      requestId,
    }),
    issue_attachment_remove: z.strictObject({
      attachmentId,
      requestId,
      expectedRevision: whole(1, Number.MAX_SAFE_INTEGER),
    }),
  };
}

// An opened local file ready for upload.
export interface UploadSource {
  name: string;
  size: number;
  sha256: string;
  /**
   * The offset must lie below size. The last piece is shorter than a full chunk when size is no
   * multiple of it.
   */
  chunk(offset: number): Promise<Buffer<ArrayBuffer>>;
  /**
   * Rejects with SOURCE_CHANGED if the open file no longer matches the state recorded before it
   * was hashed.
   */
  verify(): Promise<void>;
  /**
   * The receiver owns the open handle and has to call this on success and on failure.
   */
  close(): Promise<void>;
}

/**
 * A final symbolic link makes the open fail with ELOOP, which has no case of its own here and
 * becomes SOURCE_INVALID.
 */
function sourceOpenError(error: unknown): CliError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return new CliError("SOURCE_NOT_FOUND", 2);
  if (code === "EACCES" || code === "EPERM") return new CliError("SOURCE_UNREADABLE", 2);
  return new CliError("SOURCE_INVALID", 2);
}

// Fills `length` bytes from `position` by positional reads; a file that ends
// early has shrunk since it was measured.
async function fill(handle: FileHandle, buffer: Buffer, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    let read: number;
    try {
      // A read may return fewer bytes than asked for, so the next one continues behind them. With
      // length 10 and a first read of 6, the second asks for 4 bytes at position + 6.
      ({ bytesRead: read } = await handle.read(buffer, done, length - done, position + done));
    } catch {
      throw new CliError("SOURCE_UNREADABLE", 2);
    }
    if (read === 0) throw new CliError("SOURCE_CHANGED", 2);
    done += read;
  }
}

/**
 * Device and inode tell whether it is the same file, size and times whether it was touched. The
 * ctime also moves when someone edits the file and then sets its mtime back. Fractions of a
 * millisecond are dropped before comparing.
 */
function sameFile(seen: Stats, now: Stats): boolean {
  return (
    seen.dev === now.dev &&
    seen.ino === now.ino &&
    seen.size === now.size &&
    Math.trunc(seen.mtimeMs) === Math.trunc(now.mtimeMs) &&
    Math.trunc(seen.ctimeMs) === Math.trunc(now.ctimeMs)
  );
}

// Opens a source without following a final symbolic link and without
// blocking (a named pipe does not hang the open), checks it is a regular
// file within the size limit and hashes it chunk by chunk; nothing holds
// more than one chunk of it.
export async function openSource(path: string): Promise<UploadSource> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    throw sourceOpenError(error);
  }
  // Until the object is returned nobody else can close the handle, so any failure in this block
  // has to close it in the catch below.
  try {
    let seen: Stats;
    try {
      // The stat goes through the handle and so describes the file that was opened, even if the
      // path has since been given to another one.
      seen = await handle.stat();
    } catch {
      throw new CliError("SOURCE_INVALID", 2);
    }
    if (!seen.isFile()) throw new CliError("SOURCE_INVALID", 2);
    // An empty file is refused with the same code as one that is too large.
    if (seen.size < 1 || seen.size > LIMITS.fileBytes) throw new CliError("IA_FILE_LIMIT", 2);
    const size = seen.size;
    const hash = createHash("sha256");
    // One buffer serves all the pieces. The last piece may fill only its front, which is why just
    // the first `length` bytes are hashed; the rest still holds bytes of the piece before.
    const buffer = Buffer.allocUnsafe(Math.min(CHUNK, size));
    for (let offset = 0; offset < size; offset += CHUNK) {
      const length = Math.min(CHUNK, size - offset);
      await fill(handle, buffer, length, offset);
      hash.update(buffer.subarray(0, length));
    }
    // It compares with the stat taken before hashing, so a later call covers the hashing as well
    // as the time spent sending.
    const verify = async () => {
      let now: Stats;
      try {
        now = await handle.stat();
      } catch {
        throw new CliError("SOURCE_CHANGED", 2);
      }
      if (!sameFile(seen, now)) throw new CliError("SOURCE_CHANGED", 2);
    };
    // Ensures that the digest belongs to an unchanged file before anyone relies on it.
    await verify();
    return {
      name: basename(path),
      size,
      sha256: hash.digest("hex"),
      async chunk(offset) {
        // Each call gets a new buffer, so a piece handed out earlier is not overwritten by the
        // next one.
        const piece = Buffer.allocUnsafe(Math.min(CHUNK, size - offset));
        await fill(handle, piece, piece.length, offset);
        return piece;
      },
      verify,
      close: () => handle.close(),
    };
  } catch (error) {
    // A failing close is swallowed so that the caller sees the error that caused it.
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Serves the open, the writes, the flush and the close alike, since a full disk may show up at any
 * of the later steps.
 */
function outputError(error: unknown): CliError {
  switch ((error as NodeJS.ErrnoException).code) {
    case "EEXIST":
      return new CliError("OUTPUT_EXISTS", 2);
    case "ENOENT":
      return new CliError("OUTPUT_DIRECTORY_MISSING", 2);
    case "ENOSPC":
      return new CliError("OUTPUT_DISK_FULL", 2);
    default:
      return new CliError("OUTPUT_UNWRITABLE", 2);
  }
}

// Empties the file this call made through its descriptor, then removes its
// name only while the name still leads to that very file.
function discardCreated(fd: number | null, made: Stats | null, path: string): void {
  // The descriptor is null when the caller has already tried to close it; then only the name is
  // left to deal with.
  if (fd !== null) {
    try {
      // Emptying through the descriptor drops the partial bytes even if the file has been renamed
      // in the meantime.
      ftruncateSync(fd, 0);
    } catch {
      // The name is still checked and removed below.
    }
    try {
      closeSync(fd);
    } catch {
      // Released either way.
    }
  }
  // Without the stat from creation nothing proves that the name is still ours, so it is left
  // alone.
  if (!made) return;
  try {
    // lstat looks at the name itself, so a link put there meanwhile is compared as a link and not
    // followed to its target.
    const now = lstatSync(path);
    if (now.dev === made.dev && now.ino === made.ino) unlinkSync(path);
  } catch {
    // Gone already, or replaced by something that is not ours to remove.
  }
}

// Writes a download into a new private file: created exclusively without
// following a link, every piece counted and hashed before it is written,
// flushed before success; on any failure the file it made is removed. The
// pieces are small and the disk is local, so each is written at once.
export async function writeDownload(
  response: Response,
  file: Pick<IssueAttachmentFile, "size" | "sha256">,
  outputPath: string,
): Promise<{ bytes: number; sha256: string }> {
  let fd: number;
  try {
    // O_EXCL makes the open fail when the name exists in any form, a dangling link included, so no
    // existing file is truncated. Mode 0o600 gives access to the owner alone.
    fd = openSync(outputPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  } catch (error) {
    // The response is already open at this point; cancelling its body keeps an unread download
    // from lingering.
    await response.body?.cancel().catch(() => undefined);
    throw outputError(error);
  }
  let made: Stats | null = null;
  // Tells the catch block whether the descriptor is still open. Closing a number twice could hit
  // an unrelated file that has since been given the same number.
  let holding = true;
  const reader = response.body?.getReader() ?? null;
  try {
    made = fstatSync(fd);
    if (!reader) throw new CliError("IA_IO", 2);
    const hash = createHash("sha256");
    let total = 0;
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        // A broken stream is the app's failure and exits with 3, while the disk errors below
        // become OUTPUT codes with exit 2.
        next = await reader.read();
      } catch {
        throw new CliError("APP_UNAVAILABLE", 3);
      }
      if (next.done) break;
      const piece = next.value;
      // Checked before writing, so the file never grows past the announced size. With size 14 and
      // 10 bytes written, a piece of 5 would make 15 and is refused whole.
      if (total + piece.length > file.size || total + piece.length > LIMITS.fileBytes) throw new CliError("IA_HASH_MISMATCH", 4);
      hash.update(piece);
      try {
        // writeSync may take only part of a piece; the loop goes on from the first unwritten byte,
        // both in the piece and in the file.
        for (let written = 0; written < piece.length; ) written += writeSync(fd, piece, written, piece.length - written, total + written);
      } catch (error) {
        throw outputError(error);
      }
      total += piece.length;
    }
    const sha256 = hash.digest("hex");
    // The size check in the loop catches only a body that is too long; here one that ended early
    // or has other bytes of the right length fails.
    if (total !== file.size || sha256 !== file.sha256) throw new CliError("IA_HASH_MISMATCH", 4);
    try {
      fsyncSync(fd);
    } catch (error) {
      throw outputError(error);
    }
    // A failed close releases the descriptor too: it is never closed twice.
    const held = fd;
    holding = false;
    try {
      closeSync(held);
    } catch (error) {
      throw outputError(error);
    }
    return { bytes: total, sha256 };
  } catch (error) {
    await reader?.cancel().catch(() => undefined);
    // After an attempted close the descriptor is passed as null, and the file is still removed by
    // name.
    discardCreated(holding ? fd : null, made, outputPath);
    throw error;
  }
}

// The app's profile: the folder above the one holding the connection file.
function profileFolder(connectionFile: string): string {
  // Two steps up: /home/u/app/tools/connection.json gives /home/u/app.
  const folder = dirname(dirname(resolve(connectionFile)));
  try {
    // Links are resolved here because the path compared with this folder is resolved too;
    // otherwise a linked profile would not match.
    return realpathSync(folder);
  } catch {
    return folder;
  }
}

/**
 * The separator is added so that /data/app2 does not count as inside /data/app. A folder such as /
 * already ends with one.
 */
function inside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : `${folder}${sep}`);
}

// A path whose real place lies in the app's profile: the live token and the
// store must never be copied into an issue, nor a download written over
// the app's files. A path that does not resolve is left to the open.
function inProfile(connection: LocalConnection, path: string, existing: boolean): boolean {
  // Without a connection file there is no profile to keep out of, and the
  // first request fails on the file anyway.
  if (typeof connection.file !== "string" || !isAbsolute(connection.file)) return false;
  let real: string;
  try {
    // A download target does not exist yet, so only its folder can be resolved and the name is
    // joined on again. A source is resolved whole, so a link leading into the profile is noticed.
    real = existing ? realpathSync(path) : join(realpathSync(dirname(path)), basename(path));
  } catch {
    return false;
  }
  return inside(real, profileFolder(connection.file));
}

type UploadStatus = IssueAttachmentUploadStatus & Record<string, unknown>;

function encoded(value: string): string {
  return encodeURIComponent(value);
}

export function createAttachmentTools(connection: LocalConnection, options: { writesAvailable?: boolean } = {}): LocalTools {
  // Only an explicit true turns writes on; leaving the option out gives the two reading tools.
  const writesAvailable = options.writesAvailable === true;
  const schemas = attachmentSchemas(writesAvailable);
  const queries = createLocalQueries(connection);

  // An identifier works as well as an id: both become the issue's id.
  async function resolveIssue(reference: string): Promise<string> {
    try {
      const view = (await queries.issue_get.run({ id: reference })) as { issue: { id: string } };
      return view.issue.id;
    } catch (error) {
      // Only this one error is translated; other failures reach the caller unchanged.
      if (error instanceof ReadError && error.code === "NOT_FOUND") throw new CliError("ISSUE_NOT_FOUND", 4);
      throw error;
    }
  }

  const uploadRoute = (id: string) => `/api/v1/issue-attachment-uploads/${encoded(id)}`;

  async function sendChunks(source: UploadSource, status: UploadStatus): Promise<void> {
    // Digests of the chunks the app already holds, by index. This is what lets a repeated call
    // resume rather than send everything again.
    const held = new Map(status.receivedChunks.map((chunk) => [chunk.index, chunk.sha256]));
    for (let index = 0; index * CHUNK < source.size; index += 1) {
      const offset = index * CHUNK;
      const bytes = await source.chunk(offset);
      const digest = createHash("sha256").update(bytes).digest("hex");
      // A chunk is skipped only if its digest matches too; one held with other bytes is sent
      // again.
      if (held.get(index) === digest) continue;
      await connection.attachment(`${uploadRoute(status.attachmentId)}/chunks/${index}`, {
        method: "PUT",
        bytes,
        headers: { "X-Upload-Attempt": String(status.attempt), "X-Chunk-Offset": String(offset), "X-Chunk-SHA256": digest },
      });
    }
  }

  const tools: LocalTools = {
    issue_attachments_list: {
      description: "List ready files belonging only to the specified issue. Returns metadata and a bounded cursor, never original bytes.",
      schema: schemas.issue_attachments_list,
      annotations: { readOnlyHint: true, idempotentHint: true, destructiveHint: false, openWorldHint: false },
      async run(args) {
        const input = parsed(schemas.issue_attachments_list, args);
        const issueId = await resolveIssue(input.issueId);
        const query = new URLSearchParams({ limit: String(input.limit) });
        if (input.cursor !== undefined) query.set("cursor", input.cursor);
        const page = (await connection.attachment(`/api/v1/issues/${encoded(issueId)}/attachments?${query}`)) as Record<string, unknown>;
        // The fields are picked one by one, so anything else in the answer stays out of the tool's
        // result.
        return { issueId, files: page.files, collectionRevision: page.collectionRevision, nextCursor: page.nextCursor };
      },
    },
    issue_attachment_get: {
      description: `Read metadata or bounded UTF-8 text. ${
        writesAvailable
          ? "Download saves an original only to an explicit absolute outputPath on THIS tool process machine, never overwriting an existing file. No original bytes in JSON."
          : "Read-only entry does not write local files."
      }`,
      schema: schemas.issue_attachment_get,
      annotations: { readOnlyHint: !writesAvailable, idempotentHint: !writesAvailable, destructiveHint: false, openWorldHint: false },
      async run(args) {
        const input = parsed(schemas.issue_attachment_get, args);
        const route = `/api/v1/issue-attachments/${encoded(input.attachmentId)}`;
        // Checked before the first request, so a refused target causes no traffic and creates no
        // file.
        if (input.mode === "download" && input.outputPath !== undefined && inProfile(connection, input.outputPath, false)) {
          throw new CliError("OUTPUT_UNWRITABLE", 2);
        }
        // Fetched in each mode: a download is checked against the size and SHA-256 from this
        // answer.
        const { file } = (await connection.attachment(route)) as { file: IssueAttachmentFile };
        if (input.mode === "text") {
          const query = new URLSearchParams({ offset: String(input.offset ?? 0), maxBytes: String(input.maxBytes ?? LIMITS.textReadBytes) });
          const page = (await connection.attachment(`${route}/text?${query}`)) as Record<string, unknown>;
          return { file, text: page.text, nextOffset: page.nextOffset, hasMore: page.hasMore, totalBytes: page.totalBytes };
        }
        if (input.mode === "download" && input.outputPath !== undefined) {
          const response = await connection.attachment(`${route}/content`, { binary: true });
          const saved = await writeDownload(response, file, input.outputPath);
          return { file, saved: true, outputPath: input.outputPath, bytes: saved.bytes, sha256: saved.sha256 };
        }
        return { file };
      },
    },
  };
  if (!writesAvailable) return tools;

  tools.issue_attachment_add = {
    description:
      "Copy a regular file from absolute sourcePath on THIS CLI/MCP process machine into an issue. Required requestId makes identical retries resume/replay one upload; reuse it unchanged on response loss. Does not execute files or read URLs.",
    schema: schemas.issue_attachment_add,
    annotations: { readOnlyHint: false, idempotentHint: true, destructiveHint: false, openWorldHint: false },
    async run(args) {
      const input = parsed(schemas.issue_attachment_add, args);
      // Both are declared outside the try so that the catch can cancel the upload and the finally
      // can close the file.
      let source: UploadSource | null = null;
      let status: UploadStatus | null = null;
      try {
        if (inProfile(connection, input.sourcePath, true)) throw new CliError("SOURCE_INVALID", 2);
        source = await openSource(input.sourcePath);
        // The schema checked only a name given by the caller. One taken from the path meets
        // normalFilename here for the first time and may still be refused.
        const name = normalFilename(input.name ?? source.name);
        if (name === null) throw new CliError("IA_INVALID", 2);
        const issueId = await resolveIssue(input.issueId);
        status = (await connection.attachment(`/api/v1/issues/${encoded(issueId)}/attachments/uploads`, {
          method: "POST",
          body: { requestId: input.requestId, name, size: source.size, sha256: source.sha256 },
        })) as UploadStatus;
        if (status.state === "removed") throw new CliError("IA_REMOVED", 4);
        // A retry replaces the whole status, so the steps below work with its new state and
        // attempt number rather than those of the failed one.
        if (status.state === "failed") {
          if (!status.retryable) throw new CliError(status.errorCode ?? "IA_UPLOAD_EXPIRED", 4);
          status = (await connection.attachment(`${uploadRoute(status.attachmentId)}/retry`, {
            method: "POST",
            body: { expectedAttempt: status.attempt },
          })) as UploadStatus;
        }
        // A replayed request whose upload is past this state sends no bytes and goes straight on
        // to the polling and the final check.
        if (status.state === "uploading") {
          await sendChunks(source, status);
          // Must stand between the last chunk and the completion: an upload mixed from two states
          // of the file is then cancelled below instead of completed.
          await source.verify();
          status = (await connection.attachment(`${uploadRoute(status.attachmentId)}/complete`, {
            method: "POST",
            body: { attempt: status.attempt },
          })) as UploadStatus;
        }
        for (let poll = 0; status.state === "finalizing" && poll < FINALIZING_POLLS; poll += 1) {
          await pause(FINALIZING_WAIT);
          status = (await connection.attachment(uploadRoute(status.attachmentId))) as UploadStatus;
        }
        if (status.applied !== true || status.state !== "ready" || !status.file) {
          throw new CliError(status.state === "finalizing" ? "IA_BUSY" : "IA_STATE_CONFLICT", 4);
        }
        return { requestId: input.requestId, ...status };
      } catch (error) {
        if (error instanceof CliError) {
          // Only a changed source cancels the upload, as its announced digest no longer fits the
          // file. Other failures leave it in place so that the same requestId can resume it.
          if (error.code === "SOURCE_CHANGED" && status && status.state !== "ready") {
            await connection
              .attachment(`${uploadRoute(status.attachmentId)}/cancel`, { method: "POST", body: { attempt: status.attempt } })
              .catch(() => undefined);
          }
          // The IDs let the caller repeat the call unchanged or look up the attachment. An error
          // raised before the upload was created carries only the requestId.
          error.requestId = input.requestId;
          if (status) error.attachmentId = status.attachmentId;
        }
        throw error;
      } finally {
        await source?.close().catch(() => undefined);
      }
    },
  };

  tools.issue_attachment_remove = {
    description:
      "Delete one issue attachment using the revision read from list/get and a stable requestId. A conflict requires a fresh read and explicit decision; never overwrite it automatically.",
    schema: schemas.issue_attachment_remove,
    annotations: { readOnlyHint: false, idempotentHint: true, destructiveHint: true, openWorldHint: false },
    async run(args) {
      const input = parsed(schemas.issue_attachment_remove, args);
      try {
        const answer = (await connection.attachment(`/api/v1/issue-attachments/${encoded(input.attachmentId)}`, {
          method: "DELETE",
          body: { requestId: input.requestId, expectedRevision: input.expectedRevision },
        })) as Record<string, unknown>;
        return { requestId: input.requestId, ...answer };
      } catch (error) {
        // After a lost answer the caller needs this ID to repeat the same removal.
        if (error instanceof CliError) error.requestId = input.requestId;
        throw error;
      }
    },
  };
  return tools;
}
