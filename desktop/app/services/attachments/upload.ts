// One file into a chat attachment draft: declared, sent in checked chunks,
// completed with the whole file's hash, then validated (text decoded here,
// images and PDFs measured by the processor). Every step may be repeated;
// completions of one file run strictly one after another.
import * as fs from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { canonical } from "../../../../shared/agent-contract.ts";
import {
  attachmentLimits,
  chatFilename,
  chunkCount,
  chunkLength,
  isAttachmentKey,
  kindLimit,
  kindOf,
  type AttachmentKind,
  type ChatAttachmentFile,
} from "../../../../shared/chat-attachments.ts";
import type { Clock, RandomSource } from "../../../../shared/seams/contract.ts";
import { storageCause } from "../../../../shared/storage-faults.ts";
import { NOFOLLOW } from "../../platform/private-files.ts";
import type { AttachmentQuota } from "../issue-attachments/quota.ts";
import type { AttachmentCatalog } from "./catalog.ts";
import { attachmentError, codeOf, startFailure, statusOf } from "./errors.ts";
import { sha256, type AttachmentFiles } from "./files.ts";
import type { AttachmentProcessor, AttachmentProcessorReply } from "./processor.ts";
import type { AttachmentRepository, FileRow } from "./repository.ts";
import { parsedObject } from "./catalog.ts";

/**
 * Lower case only, because the value is compared as text with a digest written in lower-case hex.
 */
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * fatal makes malformed bytes throw instead of turning into replacement characters. ignoreBOM
 * false means, despite its name, that a leading byte order mark is left out of the text.
 */
const STRICT = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });
/**
 * The furthest byte a signature test reads is index 11, in the WebP test, so twelve bytes are
 * enough.
 */
const SIGNATURE_BYTES = 12;

export interface UploadOptions {
  repository: AttachmentRepository;
  files: AttachmentFiles;
  catalog: AttachmentCatalog;
  processor: Pick<AttachmentProcessor, "worker">;
  assertAvailable: () => void;
  quota: Pick<AttachmentQuota, "allows">;
  clock: Clock;
  random: RandomSource;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Tries the name as written, then in lower case, as Node delivers headers. Of a repeated header
 * the first value counts; anything but a string becomes undefined, which no comparison below
 * accepts.
 */
function header(headers: Record<string, unknown>, name: string): string | undefined {
  const value = headers[name] ?? headers[name.toLowerCase()];
  if (Array.isArray(value)) return typeof value[0] === "string" ? value[0] : undefined;
  return typeof value === "string" ? value : undefined;
}

// Strict UTF-8 without NUL; the leading byte order mark is not counted.
export function decodeText(bytes: Uint8Array): string | null {
  let text: string;
  try {
    text = STRICT.decode(bytes);
  } catch {
    return null;
  }
  if (text.includes("\u0000")) return null;
  return text;
}

/**
 * An index past the end reads undefined, so a file shorter than the signature fails the test
 * without throwing.
 */
function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((byte, index) => bytes[at + index] === byte);
}

// The file's info for text; nothing for an image or PDF whose signature
// fits its name (the processor measures those); refused otherwise.
export function validateContents(kind: AttachmentKind, name: string, bytes: Uint8Array): Record<string, unknown> | null {
  if (kind === "text") {
    const text = decodeText(bytes);
    if (text === null) throw attachmentError("ATTACHMENT_TYPE");
    // Counts UTF-16 units, not visible characters: an emoji outside the basic plane adds 2.
    return { characters: text.length };
  }
  const pdf = startsWith(bytes, [0x25, 0x50, 0x44, 0x46, 0x2d]);
  const jpeg = startsWith(bytes, [0xff, 0xd8]);
  const png = startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Two separate runs must match, at bytes 0 to 3 and 8 to 11; the four between them are not
  // looked at.
  const webp = startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8);
  // "Photo.JPG" gives ".jpg". A name without a dot gives only its last character, which fits no
  // extension below.
  const extension = name.slice(name.lastIndexOf(".")).toLowerCase();
  if (kind === "pdf") {
    if (!pdf) throw attachmentError("ATTACHMENT_TYPE");
    return null;
  }
  // Signature and extension must agree with each other: PNG bytes under a .jpg name are refused,
  // though both are images.
  const fits = (jpeg && (extension === ".jpg" || extension === ".jpeg")) || (png && extension === ".png") || (webp && extension === ".webp");
  if (!fits) throw attachmentError("ATTACHMENT_TYPE");
  return null;
}

/**
 * Chunks wait as part files, with their hashes in the upload record, until finalize joins them,
 * checks the contents and moves the result into place. reuse skips the chunks and links a file
 * already stored. The file's row decides which step is allowed.
 */
export class AttachmentUpload {
  /**
   * The newest completion of each file id, which the next one waits for; the entry goes when the
   * last in line has ended.
   */
  readonly finalizing = new Map<string, Promise<unknown>>();
  quota: Pick<AttachmentQuota, "allows">;
  private readonly repository: AttachmentRepository;
  private readonly files: AttachmentFiles;
  private readonly catalog: AttachmentCatalog;
  private readonly processor: Pick<AttachmentProcessor, "worker">;
  private readonly assertAvailable: () => void;
  private readonly clock: Clock;
  private readonly random: RandomSource;

  constructor(options: UploadOptions) {
    this.repository = options.repository;
    this.files = options.files;
    this.catalog = options.catalog;
    this.processor = options.processor;
    this.assertAvailable = options.assertAvailable;
    this.quota = options.quota;
    this.clock = options.clock;
    this.random = options.random;
  }

  start(draftId: unknown, body: unknown, principal: unknown): ChatAttachmentFile {
    this.assertAvailable();
    const draft = this.catalog.draft(draftId, principal);
    const input = isRecord(body) ? body : {};
    const clientId = input.clientFileId;
    if (!isAttachmentKey(clientId)) throw attachmentError("ATTACHMENT_INVALID");
    const name = chatFilename(input.name);
    const size = input.size;
    if (name === null || typeof size !== "number" || !Number.isSafeInteger(size) || size < 1) throw attachmentError("ATTACHMENT_INVALID");
    // Looked up before the limits and the quota, so repeating a declaration still succeeds in a
    // draft that has since filled up. The same name and size return the existing file; the same
    // client id with another size is refused.
    const earlier = this.repository.fileForClient(draft.id, clientId);
    if (earlier) {
      if (earlier.name === name && earlier.size === size && (earlier.status === "uploading" || earlier.status === "ready")) return this.catalog.viewFile(earlier);
      throw attachmentError("ATTACHMENT_CHANGED");
    }
    const kind = kindOf(name);
    if (!kind) throw attachmentError("ATTACHMENT_TYPE");
    if (size > kindLimit(kind)) throw attachmentError("ATTACHMENT_SIZE");
    const live = this.repository.liveFiles(draft.id);
    // The new file counts too: with live files of 30 and 50, a new one of 40 is tested as 120
    // against the total. Reaching the total exactly is allowed.
    if (live.length >= attachmentLimits.files || live.reduce((sum, file) => sum + file.size, 0) + size > attachmentLimits.total) {
      throw attachmentError("ATTACHMENT_LIMIT");
    }
    const id = this.random.uuid();
    // Made before the rows are, so no committed file lacks a folder for its chunks.
    this.files.privateDirectory(this.files.chunkDirectory(id));
    const now = this.clock();
    this.repository.transaction(() => {
      // Tested ahead of the inserts, so a refusal has written no row.
      if (!this.quota.allows(size)) throw attachmentError("ATTACHMENT_QUOTA");
      this.repository.insertUploading({ id, draft_id: draft.id, client_id: clientId, name, size, kind, created_at: now });
      this.repository.insertUpload(id, now + attachmentLimits.ttl);
      this.repository.bumpRevision(draft.id);
    });
    return this.catalog.viewFile(this.repository.fileForOwner(id)!);
  }

  /**
   * Checks access, not status: finalize also needs ready files here to answer a repeated
   * completion. The draft's id is known only from the file's row, hence the order; the draft found
   * is not used further.
   */
  private uploadingFile(fileId: unknown, principal: unknown): FileRow {
    const file = this.catalog.row(fileId);
    this.catalog.draft(file.draft_id, principal);
    return file;
  }

  // The draft's renewal is committed with the chunk's record, one commit
  // (one flush of the store's log) per chunk; a chunk refused or already
  // stored renews it on its own.
  chunk(fileId: unknown, index: unknown, bytes: Uint8Array, headers: Record<string, unknown>, principal: unknown): { received: true } {
    this.assertAvailable();
    const file = this.catalog.row(fileId);
    const draft = this.catalog.accessible(file.draft_id, principal);
    let stored: boolean;
    try {
      // The renewal is handed in as a function so that receive can run it inside its own
      // transaction.
      stored = this.receive(file, index, bytes, headers, () => this.catalog.renew(draft.id));
    } catch (error) {
      // A failing renewal must not replace the error that is being reported.
      try {
        this.catalog.renew(draft.id);
      } catch {
        // the refusal is the answer; the renewal comes with the next access
      }
      throw error;
    }
    // False means the chunk was already stored, so receive opened no transaction and renewed
    // nothing.
    if (!stored) this.catalog.renew(draft.id);
    return { received: true };
  }

  // True when the chunk was written and recorded with the renewal.
  private receive(file: FileRow, index: unknown, bytes: Uint8Array, headers: Record<string, unknown>, renew: () => void): boolean {
    if (file.status !== "uploading") throw attachmentError("ATTACHMENT_CHANGED");
    const count = chunkCount(file.size);
    // The index may come as text or as a number. "7" becomes 7, while "1.5", "-1" and other types
    // become -1, which the range test refuses; a numeric 1.5 fails as no integer.
    const at = typeof index === "string" && /^\d+$/.test(index) ? Number(index) : typeof index === "number" ? index : -1;
    if (!Number.isSafeInteger(at) || at < 0 || at > count - 1) throw attachmentError("ATTACHMENT_HASH");
    if (bytes.length !== chunkLength(file.size, at)) throw attachmentError("ATTACHMENT_HASH");
    // The offset must be the exact decimal text: for index 2 that is twice the chunk size. A
    // missing header is undefined and is refused as well.
    if (header(headers, "X-Chunk-Offset") !== String(at * attachmentLimits.chunk)) throw attachmentError("ATTACHMENT_HASH");
    const hash = sha256(bytes);
    if (header(headers, "X-Chunk-SHA256") !== hash) throw attachmentError("ATTACHMENT_HASH");
    const upload = this.repository.upload(file.id);
    if (!upload) throw attachmentError("ATTACHMENT_CHANGED");
    // From here to the save nothing is awaited, so two chunks of one file cannot overwrite each
    // other's entries in this object.
    const chunks = parsedObject(upload.chunks) as Record<string, string>;
    const part = join(this.files.chunkDirectory(file.id), `${at}.part`);
    // A repeat is accepted only if the recorded hash and the part on disk both match the bytes
    // sent now; other bytes for a recorded index are refused, not written over.
    if (chunks[String(at)] !== undefined) {
      if (chunks[String(at)] !== hash || this.files.digest(part) !== hash) throw attachmentError("ATTACHMENT_CHANGED");
      return false;
    }
    // The part is written before its record. If the record then fails, the chunk counts as not
    // received and can be sent again; the other order could record a part that does not exist.
    this.files.writeAtomic(part, bytes);
    chunks[String(at)] = hash;
    this.repository.transaction(() => {
      renew();
      this.repository.saveChunks(file.id, canonical(chunks), this.clock() + attachmentLimits.ttl);
    });
    return true;
  }

  /**
   * Access is checked before queueing and again in finalize, since the wait may be long.
   */
  async complete(fileId: unknown, body: unknown, principal: unknown): Promise<ChatAttachmentFile> {
    this.assertAvailable();
    const file = this.uploadingFile(fileId, principal);
    const before = this.finalizing.get(file.id) ?? Promise.resolve();
    // The same function serves success and failure, so one failed completion does not block the
    // next. Nothing is awaited between reading the map and setting it, so two calls cannot line up
    // behind the same predecessor.
    const chain = before.then(
      () => this.finalize(file.id, body, principal),
      () => this.finalize(file.id, body, principal),
    );
    this.finalizing.set(file.id, chain);
    try {
      return await chain;
    } finally {
      // Only the last in line clears the entry. If B queued behind A, the map already holds B's
      // promise when A ends, and deleting it would let a third call run beside B.
      if (this.finalizing.get(file.id) === chain) this.finalizing.delete(file.id);
    }
  }

  async finalize(fileId: unknown, body: unknown, principal: unknown): Promise<ChatAttachmentFile> {
    this.assertAvailable();
    const file = this.uploadingFile(fileId, principal);
    const hash = isRecord(body) ? body.hash : undefined;
    if (typeof hash !== "string" || !HEX64.test(hash)) throw attachmentError("ATTACHMENT_HASH");
    // A repeated completion with the same hash gets the stored file back without any work; another
    // hash is refused.
    if (file.status === "ready") {
      if (file.hash === hash) return this.catalog.viewFile(file);
      throw attachmentError("ATTACHMENT_CHANGED");
    }
    if (file.status !== "uploading") throw attachmentError("ATTACHMENT_CHANGED");
    const chunks = parsedObject(this.repository.upload(file.id)?.chunks) as Record<string, string>;
    const count = chunkCount(file.size);
    // The loop finds gaps and the count below finds extras: for three chunks, keys 0, 1, 3 fail
    // here and keys 0, 1, 2, 3 fail there.
    for (let index = 0; index < count; index += 1) if (typeof chunks[String(index)] !== "string") throw attachmentError("ATTACHMENT_INCOMPLETE");
    if (Object.keys(chunks).length !== count) throw attachmentError("ATTACHMENT_INCOMPLETE");
    // Stands outside the try because assemble removes its own temporary file on failure. A wrong
    // hash is therefore thrown to the caller but not recorded on the file.
    const { temporary, head } = this.assemble(file, hash);
    try {
      const kind = file.kind as AttachmentKind;
      // Text must be decoded whole, so it is read back into memory; for the other kinds the first
      // bytes are enough.
      let info = validateContents(kind, file.name, kind === "text" ? this.files.read(temporary) : head);
      if (info === null) info = await this.measure(kind, temporary);
      // Measuring awaits the processor, and meanwhile the service may have become unavailable, the
      // draft out of reach or the file removed. All three are tested again before anything is
      // installed.
      this.assertAvailable();
      this.catalog.draft(file.draft_id, principal);
      if (this.repository.fileForOwner(file.id)?.status !== "uploading") throw attachmentError("ATTACHMENT_CHANGED");
      // The order keeps a failure repeatable: the file is in place before the row says ready, and
      // the chunks are deleted only after that.
      this.files.install(temporary, file.id);
      this.repository.markReady(file.id, hash, canonical(info));
      this.files.remove(this.files.chunkDirectory(file.id));
      return this.catalog.viewFile(this.repository.fileForOwner(file.id)!);
    } catch (error) {
      // force makes this harmless when the temporary file has already been moved away.
      fs.rmSync(temporary, { force: true });
      // A full disk or another storage fault is the machine's, not the
      // file's: it is answered as such and the file's own error stays.
      if (storageCause(error) || (statusOf(error) === undefined && !startFailure(error))) throw error;
      // An error with no status that gets this far is a start failure, and is answered as a
      // processing error.
      const failure = statusOf(error) === undefined ? attachmentError("ATTACHMENT_PROCESS") : error;
      const code = codeOf(failure);
      // The status is read again so that a file removed or made ready in the meantime gets no
      // error written to it.
      if (code && this.repository.fileForOwner(file.id)?.status === "uploading") this.repository.recordError(file.id, code);
      throw failure;
    }
  }

  private async measure(kind: AttachmentKind, input: string): Promise<Record<string, unknown>> {
    const reply: AttachmentProcessorReply = await this.processor.worker({ operation: "inspect", kind: kind as "image" | "pdf", input });
    // A PDF needs a whole page count of at least 1, so 0, 2.5 or a missing count is refused. The
    // whole reply becomes the file's info; an image's reply is passed on untested here.
    if (kind === "pdf" && !(typeof reply.pages === "number" && Number.isSafeInteger(reply.pages) && reply.pages >= 1)) throw attachmentError("ATTACHMENT_PROCESS");
    return reply;
  }

  // The chunks in order into a new private file beside the stored file, the
  // whole hashed on the way. Each part was checked against its hash when it
  // arrived; a part changed on disk since then changes the whole, which
  // must equal the hash the client declared, so hashing every part again
  // would refuse nothing more (the refusal is ATTACHMENT_HASH either way).
  // The parts pass through one buffer of a chunk's size, so only that and
  // the signature bytes are held. The folder is flushed once the file is
  // moved into place.
  private assemble(file: FileRow, expected: string): { temporary: string; head: Buffer } {
    const folder = this.files.fileDirectory(file.id);
    this.files.privateDirectory(folder);
    const temporary = join(folder, `${this.random.uuid()}.tmp`);
    // O_EXCL refuses a name that already exists instead of writing into it, and mode 0600 lets
    // only the owner's account read the file.
    const fd = fs.openSync(temporary, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW, 0o600);
    const whole = createHash("sha256");
    // The memory is not cleared, so its content may be used only after readPart has filled the
    // full length, which is tested on each pass. A file smaller than one chunk gets a buffer of
    // its own size.
    const buffer = Buffer.allocUnsafe(Math.min(file.size, attachmentLimits.chunk));
    let head = Buffer.alloc(0);
    let closed = false;
    try {
      const count = chunkCount(file.size);
      for (let index = 0; index < count; index += 1) {
        const length = chunkLength(file.size, index);
        const bytes = buffer.subarray(0, length);
        if (this.files.readPart(join(this.files.chunkDirectory(file.id), `${index}.part`), bytes) !== length) throw attachmentError("ATTACHMENT_HASH");
        whole.update(bytes);
        // concat copies the bytes, which is needed because the next part overwrites the shared
        // buffer. A 5-byte file ends with a head of 5 bytes.
        if (head.length < SIGNATURE_BYTES) head = Buffer.concat([head, bytes.subarray(0, SIGNATURE_BYTES - head.length)]);
        let offset = 0;
        // writeSync may write fewer bytes than asked, so the rest is offered again until the part
        // is complete.
        while (offset < length) offset += fs.writeSync(fd, bytes, offset, length - offset);
      }
      // Flushed before the caller can move it into place, so the final name does not come to stand
      // for bytes still unwritten.
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      // Keeps the catch below from closing the descriptor twice, since its number may by then
      // belong to another file.
      closed = true;
      if (whole.digest("hex") !== expected) throw attachmentError("ATTACHMENT_HASH");
      return { temporary, head };
    } catch (error) {
      if (!closed) fs.closeSync(fd);
      fs.rmSync(temporary, { force: true });
      throw error;
    }
  }

  reuse(draftId: unknown, body: unknown, principal: unknown): ChatAttachmentFile {
    this.assertAvailable();
    const input = isRecord(body) ? body : {};
    const source = this.catalog.visible(input.attachmentId, principal);
    // Goes through start, so a reused file meets the same limits, quota and repeat rules as an
    // uploaded one.
    const started = this.start(draftId, { clientFileId: input.clientFileId, name: source.name, size: source.size }, principal);
    // Ready at this point means an earlier call with this client id already finished; it counts as
    // the same request only if the hashes agree.
    if (started.status === "ready") {
      if (started.hash !== source.hash) throw attachmentError("ATTACHMENT_CHANGED");
      return started;
    }
    try {
      // The source is hashed again, since its recorded hash says nothing about a later change on
      // disk. A source without a hash was never completed and is refused.
      if (!source.hash || this.files.digest(this.files.source(source.id)) !== source.hash) throw attachmentError("ATTACHMENT_HASH");
      this.files.privateDirectory(this.files.fileDirectory(started.id));
      // Both names lead to the same bytes, so nothing is copied and removing one leaves the other.
      // A stored file must therefore not be edited in place, or the change would show in both.
      this.files.hardLink(this.files.source(source.id), this.files.source(started.id));
      this.repository.transaction(() => {
        // The source's info is carried over, so the same bytes are not validated or measured
        // again.
        this.repository.markReady(started.id, source.hash!, canonical(parsedObject(source.info)));
        this.repository.deleteUpload(started.id);
      });
      this.files.remove(this.files.chunkDirectory(started.id));
      return this.catalog.viewFile(this.repository.fileForOwner(started.id)!);
    } catch (error) {
      // Undoes the declaration made by start: the row no longer counts as live, and both of the
      // new file's folders go. The source keeps its own name for the bytes.
      this.repository.markRemoved(started.id);
      this.files.remove(this.files.fileDirectory(started.id));
      this.files.remove(this.files.chunkDirectory(started.id));
      throw error;
    }
  }
}
