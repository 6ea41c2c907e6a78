// A draft frozen into a manifest before a turn is sent: every text read,
// every image and chosen PDF page rendered by the processor into the file's
// "derived/<manifest id>" folder, every stored file and rendering hashed,
// and the whole hashed and stored with the draft's revision.
import { join } from "node:path";
import { canonical } from "../../../../shared/agent-contract.ts";
import {
  attachmentLimits,
  type AttachmentKind,
  type AttachmentManifest,
  type AttachmentScope,
  type ManifestFile,
  type ManifestItem,
  type PreparedManifest,
} from "../../../../shared/chat-attachments.ts";
import type { Clock, RandomSource } from "../../../../shared/seams/contract.ts";
import { parsedObject, type AttachmentCatalog } from "./catalog.ts";
import { attachmentError, processorJob } from "./errors.ts";
import { sha256, type AttachmentFiles } from "./files.ts";
import type { AttachmentProcessor } from "./processor.ts";
import type { AttachmentRepository } from "./repository.ts";
import { decodeText } from "./upload.ts";

/**
 * What preparation works with. Of the processor only the worker call is required, so any object
 * with that one method will do. assertAvailable refuses by throwing; it runs once at the start and
 * again just before the manifest is stored.
 */
export interface PreparationOptions {
  repository: AttachmentRepository;
  files: AttachmentFiles;
  catalog: AttachmentCatalog;
  processor: Pick<AttachmentProcessor, "worker">;
  assertAvailable: () => void;
  clock: Clock;
  random: RandomSource;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Hashes the canonical text, the same form prepare stores as the payload, so the digest can be
 * computed again from the stored text.
 */
export function manifestDigest(manifest: unknown): string {
  return sha256(canonical(manifest));
}

export interface Rendered {
  items: ManifestItem[];
  bytes: number;
  characters: number;
}

// The processor's renderings of one file, each checked against what was
// asked: one per page (one for an image), named as the program names them,
// a whole JPEG of at most the manifest's picture budget, sealed private.
export function checkedRenderings(
  files: AttachmentFiles,
  reply: Record<string, unknown>,
  folder: string,
  keyPrefix: string,
  kind: "image" | "pdf",
  pages: number[],
): Rendered {
  const items = reply.items;
  // An image counts as one page numbered 0, whatever the caller passes as pages.
  const expected = kind === "image" ? [0] : pages;
  if (!Array.isArray(items) || items.length !== expected.length) throw attachmentError("ATTACHMENT_PROCESS");
  const seen = new Set<number>();
  const out: ManifestItem[] = [];
  let bytes = 0;
  let characters = 0;
  for (const item of items) {
    if (!isRecord(item) || typeof item.file !== "string") throw attachmentError("ATTACHMENT_PROCESS");
    const page = kind === "image" ? 0 : item.page;
    if (kind === "image" && item.page !== undefined && item.page !== 0 && item.page !== null) throw attachmentError("ATTACHMENT_PROCESS");
    // With equal lengths, every page among those asked and none repeated, the reply covers each
    // page exactly once. The order is free: for pages 3 and 1, a reply of 1 then 3 passes and
    // keeps that order, while 3 and 3 fails.
    if (typeof page !== "number" || !expected.includes(page) || seen.has(page)) throw attachmentError("ATTACHMENT_PROCESS");
    seen.add(page);
    const name = kind === "image" ? "image.jpg" : `page-${page}.jpg`;
    // The path below is joined from the name computed here, so a reply naming any other file ends
    // before the disk is touched.
    if (item.file !== name) throw attachmentError("ATTACHMENT_PROCESS");
    const text = item.text === undefined || item.text === null ? "" : item.text;
    if (typeof text !== "string") throw attachmentError("ATTACHMENT_PROCESS");
    const sealed = files.sealRendering(join(folder, name));
    // A JPEG begins with FF D8 and ends with FF D9. Checking the tail as well catches a file that
    // was cut short while being written.
    const jpeg = sealed.head[0] === 0xff && sealed.head[1] === 0xd8 && sealed.tail[0] === 0xff && sealed.tail[1] === 0xd9;
    if (!jpeg || sealed.size > attachmentLimits.prepared) throw attachmentError("ATTACHMENT_PROCESS");
    bytes += sealed.size;
    characters += text.length;
    out.push({ page, key: `${keyPrefix}/${name}`, hash: sealed.hash, size: sealed.size, text });
  }
  return { items: out, bytes, characters };
}

/**
 * Accepts distinct whole page numbers from 1 to count and keeps the caller's order. With a count
 * of 5, the list 5, 2 passes unchanged, while 0, 6 or a repeated 2 is refused. A count of 0
 * refuses every list.
 */
function pageList(value: unknown, count: number): number[] {
  if (!Array.isArray(value) || value.length === 0) throw attachmentError("ATTACHMENT_PAGES");
  const seen = new Set<number>();
  for (const page of value) {
    if (typeof page !== "number" || !Number.isSafeInteger(page) || page < 1 || page > count || seen.has(page)) throw attachmentError("ATTACHMENT_PAGES");
    seen.add(page);
  }
  return value as number[];
}

export class AttachmentPreparation {
  private readonly options: PreparationOptions;

  constructor(options: PreparationOptions) {
    this.options = options;
  }

  /**
   * Checks the request against the draft, processes the files one after another, then checks the
   * draft again before storing, because the awaited renderings leave time for it to change. Any
   * failure after the manifest id is drawn removes the folders this call made.
   */
  async prepare(draftId: unknown, body: unknown, principal: unknown): Promise<PreparedManifest> {
    const { repository, files, catalog, processor, assertAvailable } = this.options;
    assertAvailable();
    const draft = catalog.draft(draftId, principal);
    const input = isRecord(body) ? body : {};
    catalog.revision(draft, input.revision);
    const entries = input.files;
    if (!Array.isArray(entries) || entries.length === 0 || entries.length > attachmentLimits.files) throw attachmentError("ATTACHMENT_INVALID");
    const ids = entries.map((entry) => (isRecord(entry) ? entry.id : undefined));
    // An entry that is not an object has undefined as its id, so two such entries already count as
    // duplicates here.
    if (new Set(ids).size !== ids.length) throw attachmentError("ATTACHMENT_INVALID");
    const live = repository.liveFiles(draft.id);
    const rows = ids.map((id) => catalog.row(id));
    // The ids are distinct, so comparing counts shows a file left out: naming two of a draft's
    // three live files fails.
    if (live.length !== rows.length || rows.some((row) => row.draft_id !== draft.id || row.status !== "ready")) throw attachmentError("ATTACHMENT_INCOMPLETE");

    const manifestId = this.options.random.uuid();
    const made: string[] = [];
    try {
      const manifest: AttachmentManifest = {
        version: 1,
        processingVersion: "mac-pdfkit-v1",
        scope: parsedObject(draft.scope) as unknown as AttachmentScope,
        issueId: draft.issue_id,
        files: [],
      };
      let pictures = 0;
      let bytes = 0;
      let characters = 0;
      for (let index = 0; index < rows.length; index += 1) {
        const row = rows[index];
        const entry = entries[index] as Record<string, unknown>;
        const stored = files.source(row.id);
        // The stored bytes are hashed again, so a file that no longer matches its row never enters
        // the manifest.
        if (files.digest(stored) !== row.hash) throw attachmentError("ATTACHMENT_HASH");
        const kind = row.kind as AttachmentKind;
        const file: ManifestFile = { id: row.id, name: row.name, size: row.size, kind, hash: row.hash!, items: [] };
        if (kind === "text") {
          const text = decodeText(files.read(stored));
          if (text === null) throw attachmentError("ATTACHMENT_HASH");
          // One leading byte order mark is dropped and not counted as a character. The file's hash
          // and size still describe the stored bytes, mark included.
          file.text = text.startsWith("\ufeff") ? text.slice(1) : text;
          characters += file.text.length;
        } else {
          // A page count that is missing or not a number becomes 0, which makes pageList refuse
          // the request.
          const pages = kind === "pdf" ? pageList(entry.pages, Number(parsedObject(row.info).pages) || 0) : [];
          pictures += kind === "pdf" ? pages.length : 1;
          // Checked before the worker call, so the file that passes the limit is never rendered.
          if (pictures > attachmentLimits.visuals) throw attachmentError("ATTACHMENT_PAGES");
          const folder = join(files.fileDirectory(row.id), "derived", manifestId);
          files.privateDirectory(folder);
          // Recorded before the processor runs, so a failed or rejected rendering is also cleaned
          // up.
          made.push(folder);
          const reply = await processorJob(() => processor.worker({ operation: "prepare", kind, input: stored, output: folder, pages }));
          const rendered = checkedRenderings(files, reply, folder, `derived/${manifestId}`, kind, pages);
          file.items = rendered.items;
          // Images get an empty list and text files leave pages unset. The returned summary relies
          // on this: an image comes back with pages as an empty list, a text file with its id
          // alone.
          file.pages = pages;
          bytes += rendered.bytes;
          characters += rendered.characters;
        }
        // Both sums run across all files so far, so several files that each fit can still exceed
        // the budget together.
        if (bytes > attachmentLimits.prepared || characters > attachmentLimits.textChars) throw attachmentError("ATTACHMENT_BUDGET");
        manifest.files.push(file);
      }
      // There is no await from here to the insert, so no other work in this process can change the
      // draft between these checks and the stored manifest.
      assertAvailable();
      const again = catalog.draft(draft.id, principal);
      if (again.revision !== draft.revision) throw attachmentError("ATTACHMENT_CHANGED");
      for (const row of rows) if (repository.fileForOwner(row.id)?.status !== "ready") throw attachmentError("ATTACHMENT_CHANGED");
      const hash = manifestDigest(manifest);
      repository.insertManifest({ id: manifestId, draft_id: draft.id, revision: draft.revision, hash, payload: canonical(manifest), created_at: this.options.clock() });
      return {
        manifestId,
        manifestHash: hash,
        attachmentDraftId: draft.id,
        attachmentRevision: draft.revision,
        files: manifest.files.map((file) => (file.pages === undefined ? { id: file.id } : { id: file.id, pages: file.pages })),
      };
    } catch (error) {
      // The insert lies inside the try, so a manifest that could not be stored leaves no
      // renderings behind.
      for (const folder of made) files.remove(folder);
      throw error;
    }
  }
}
