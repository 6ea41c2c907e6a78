// Issue files as inputs of a chat turn: a choice of files kept on any issue
// becomes a frozen manifest of version 2 bound to the message's draft. Its
// pictures ("turn materials") are rendered once into folders of their own,
// text files travel inside the manifest, and every later use (binding the
// turn, serving the page, the issue tools' reads, the runner's inputs)
// proves the manifest intact first.
import * as fs from "node:fs";
import { join } from "node:path";
import { canonical } from "../../../../shared/agent-contract.ts";
import {
  attachmentInstructions,
  attachmentLimits,
  type AttachmentScope,
  type DeliveryStatus,
  type ManifestFile,
  type TurnAttachmentFile,
} from "../../../../shared/chat-attachments.ts";
import { issueFileRead, issueFileSelections, type IssueFileSelection } from "../../../../shared/issue-attachment-agent.ts";
import type { IssueAttachmentFile } from "../../../../shared/issue-attachments.ts";
import type { Clock, RandomSource } from "../../../../shared/seams/contract.ts";
import type { LocalRequest, LocalResponse } from "../local-request/http/types.ts";
import { parsedObject, type AttachmentCatalog } from "./catalog.ts";
import type { AttachmentDeliveryHandle, AttachmentInput, ManifestShape } from "./delivery.ts";
import { attachmentError, processorJob } from "./errors.ts";
import { sha256, type AttachmentFiles } from "./files.ts";
import { SECURE_HEADERS } from "../issue-attachments/http.ts";
import { manifestDigest, type AttachmentPreparation } from "./preparation.ts";
import type { AttachmentProcessor } from "./processor.ts";
import { BUSY_STATUSES, type AttachmentRepository } from "./repository.ts";
import { decodeText } from "./upload.ts";

/**
 * The sweep takes each entry of this folder for a draft's folder and stops at anything else, so
 * nothing other than materials may be stored here.
 */
export const MATERIALS = "turn-materials";
/**
 * Written into each manifest and so part of its digest. validate() decides by the version number
 * and does not compare this value.
 */
export const ISSUE_INPUTS_VERSION = "issue-inputs-v2";
/**
 * Shared by validate() and sweep() so that they agree at the edge: at exactly one day a manifest
 * is still usable and its folder is still kept.
 */
const STALE_MS = 86_400_000;
/**
 * A draft whose device_id holds this value came back with a restore, and validate() refuses its
 * manifests whatever their age.
 */
const RESTORED_DRAFT = "restored-draft";
/**
 * Admits neither dots nor slashes, so an id can't name a parent folder or add a level when it is
 * joined to a path.
 */
const FOLDER_NAME = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * Accepts image.jpg and page-1.jpg to page-100.jpg. Names such as page-0.jpg, page-01.jpg and
 * page-101.jpg do not match.
 */
const PICTURE_NAME = /^(?:image|page-[1-9][0-9]?|page-100)\.jpg$/;

export interface IssueOrigin {
  kind: "issue";
  issueId: string;
  revision: number;
}

export interface IssueItem {
  /**
   * The page number in the original PDF, or 0 for an image.
   */
  page: number;
  name: string;
  hash: string;
  size: number;
  text: string;
}

// An entry of a version-2 manifest: a chat file in its version-1 form with
// its origin, or an issue file with its frozen text or pictures.
export interface IssueManifestEntry {
  id: string;
  name: string;
  size: number;
  kind: "image" | "pdf" | "text";
  /**
   * The sha256 of the source file. Each rendered picture has its own hash in items.
   */
  hash: string;
  origin: { kind: "chat" } | IssueOrigin;
  text?: string;
  /**
   * Three cases: absent for a text from an issue, empty for an image, and the chosen pages in the
   * order asked for a PDF.
   */
  pages?: number[];
  items: Array<IssueItem | ManifestFile["items"][number]>;
}

export interface IssueManifest {
  version: 2;
  processingVersion: typeof ISSUE_INPUTS_VERSION;
  scope: AttachmentScope;
  /**
   * The issue of the draft. The chosen files may belong to other issues, so each entry names its
   * own in origin.
   */
  issueId: string;
  files: IssueManifestEntry[];
}

export interface IssueInputRead {
  attachmentId: string;
  origin: IssueOrigin;
  text: string;
  /**
   * Counted in bytes of UTF-8, like offset and totalBytes, not in characters. It can be passed
   * back unchanged as the next offset.
   */
  nextOffset: number;
  hasMore: boolean;
  totalBytes: number;
}

export interface PreparedIssueManifest {
  manifestId: string;
  manifestHash: string;
  attachmentDraftId: string;
  attachmentRevision: number;
  files: Array<{ id: string; pages?: number[]; origin: IssueManifestEntry["origin"] }>;
}

// What is used of the chat attachment facade.
export interface SelectionChat {
  readonly repository: AttachmentRepository;
  readonly files: AttachmentFiles;
  readonly catalog: AttachmentCatalog;
  readonly preparation: Pick<AttachmentPreparation, "prepare">;
  readonly processor: Pick<AttachmentProcessor, "worker" | "available">;
  readonly canUse: () => boolean;
}

// What is used of the issue attachment facade.
export interface SelectionIssue {
  readonly domain: {
    get(id: string, principal: unknown): IssueAttachmentFile;
    content(id: string, principal: unknown): { bytes: Buffer };
  };
  /**
   * Gives a path and not bytes, since the processor reads the stored original itself.
   */
  readonly files: { original(id: string): string };
  usable(): boolean;
}

export interface IssueSelectionOptions {
  chat: SelectionChat;
  issue: SelectionIssue;
  clock: Clock;
  random: RandomSource;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Guards every id before it becomes part of a path. The ids may come straight from a request, so a
 * bad one is answered as invalid input.
 */
function folderName(value: unknown): string {
  if (typeof value !== "string" || !FOLDER_NAME.test(value)) throw attachmentError("ATTACHMENT_INVALID");
  return value;
}

/**
 * Picture names come from the processor's reply or from a stored manifest, not from the user, so a
 * bad one is reported as a damaged file.
 */
function pictureName(value: unknown): string {
  if (typeof value !== "string" || !PICTURE_NAME.test(value)) throw attachmentError("ATTACHMENT_HASH");
  return value;
}

// A stored picture named by a manifest that is not there is a storage
// failure, not a refusal: the service answers its general failure.
function storageFailure(): Error {
  return Object.assign(new Error("A stored attachment picture is missing."), { code: "ATTACHMENT_STORAGE" });
}

function scopeError(): Error {
  return attachmentError("ATTACHMENT_SCOPE", 403);
}

function isIssueOrigin(origin: IssueManifestEntry["origin"] | undefined): origin is IssueOrigin {
  return origin?.kind === "issue";
}

export class IssueSelection {
  /**
   * Counts the users of each manifest: the preparation that is making it and the delivery handles
   * still open. A manifest listed here is neither stale for validate() nor removed by sweep(). The
   * counts live in memory only.
   */
  readonly active = new Map<string, number>();
  /**
   * Either 0 or 1, for all drafts together, because prepare() refuses to start while it is above
   * 0.
   */
  preparing = 0;
  private readonly options: IssueSelectionOptions;

  constructor(options: IssueSelectionOptions) {
    this.options = options;
  }

  private get chat(): SelectionChat {
    return this.options.chat;
  }

  get materials(): string {
    return join(this.chat.files.root, MATERIALS);
  }

  assertUsable(): void {
    if (!this.chat.canUse() || !this.options.issue.usable()) throw attachmentError("ATTACHMENT_BUSY", 503);
  }

  /**
   * Each +1 must be paired with one -1. The entry is deleted when the count reaches 0, since the
   * other methods ask has() and don't look at the number.
   */
  private use(manifestId: string, step: 1 | -1): void {
    const count = (this.active.get(manifestId) ?? 0) + step;
    if (count <= 0) this.active.delete(manifestId);
    else this.active.set(manifestId, count);
  }

  // The material folder of a manifest, each level made private on demand
  // and refused when it is not a real folder.
  root(draftId: string, manifestId: string): string {
    let folder = this.materials;
    this.chat.files.privateDirectory(folder);
    // The parent is made before its child, and both ids are tested before either is joined to the
    // path.
    for (const name of [folderName(draftId), folderName(manifestId)]) {
      folder = join(folder, name);
      this.chat.files.privateDirectory(folder);
    }
    return folder;
  }

  material(draftId: string, manifestId: string, attachmentId: string, name: string): string {
    const folder = join(this.root(draftId, manifestId), folderName(attachmentId));
    this.chat.files.privateDirectory(folder);
    return join(folder, pictureName(name));
  }

  // The picture's path without making anything.
  private picturePath(draftId: string, manifestId: string, attachmentId: string, name: string): string {
    // Used wherever a manifest is read. Asking for a swept picture thus finds nothing, and does
    // not bring its folders back empty.
    return join(this.materials, folderName(draftId), folderName(manifestId), folderName(attachmentId), pictureName(name));
  }

  /**
   * Proves that the file is still the one the user chose. The lookup throws the issue service's
   * own refusal for a file it no longer gives out, and a file that differs in issue, revision or
   * content answers ATTACHMENT_CHANGED.
   */
  checkSource(selection: Pick<IssueFileSelection, "attachmentId" | "issueId" | "revision" | "sha256">, principal: unknown): IssueAttachmentFile {
    const file = this.options.issue.domain.get(selection.attachmentId, principal);
    if (file.issueId !== selection.issueId || file.revision !== selection.revision || file.sha256 !== selection.sha256) throw attachmentError("ATTACHMENT_CHANGED");
    return file;
  }

  /**
   * Checks the request, takes over the chat files, freezes each issue file, then tests everything
   * again and stores the manifest. The database row comes last, so a failure on the way has only
   * the picture folder to undo.
   */
  async prepare(draftId: unknown, body: unknown, principal: unknown): Promise<PreparedIssueManifest> {
    const input = isRecord(body) ? body : {};
    const selections = issueFileSelections(input.issueFiles);
    if (!selections) throw attachmentError("ATTACHMENT_INVALID");
    this.assertUsable();
    // There is no await between this test and the increment below, so two requests can't both
    // pass. The draft is looked up in between, while a refusal still leaves the counter untouched.
    if (this.preparing > 0) throw attachmentError("ATTACHMENT_BUSY", 409);
    const { repository, catalog, files } = this.chat;
    const draft = catalog.draft(draftId, principal);
    const manifestId = this.options.random.uuid();
    this.preparing += 1;
    // The folder exists before its manifest row does, and a sweep removes folders without a row.
    // Marking the id as used keeps the sweep away while the processor is awaited.
    this.use(manifestId, 1);
    let folder: string | null = null;
    try {
      catalog.revision(draft, input.revision);
      const chosen = input.files;
      // Compares the number of files only, so a draft without chat files needs an empty list.
      // Which files are meant is left to the chat preparation.
      if (!Array.isArray(chosen) || chosen.length !== repository.liveFiles(draft.id).length) throw attachmentError("ATTACHMENT_INCOMPLETE");
      const manifest: IssueManifest = {
        version: 2,
        processingVersion: ISSUE_INPUTS_VERSION,
        scope: parsedObject(draft.scope) as unknown as AttachmentScope,
        issueId: draft.issue_id,
        files: [],
      };
      // Chat files go through their own preparation first. Its manifest is read back by id,
      // revision and hash, and its entries are copied with a chat origin added.
      if (chosen.length > 0) {
        const made = await this.chat.preparation.prepare(draft.id, { revision: input.revision, files: chosen }, principal);
        const row = repository.matchingManifest(made.manifestId, draft.id, draft.revision, made.manifestHash);
        if (!row) throw attachmentError("ATTACHMENT_CHANGED");
        for (const entry of (parsedObject(row.payload).files ?? []) as ManifestFile[]) {
          manifest.files.push({ ...entry, kind: entry.kind as IssueManifestEntry["kind"], origin: { kind: "chat" } } as IssueManifestEntry);
        }
      }
      // The four sums start with the chat files, so both origins draw on one budget. For example,
      // 4 pictures from chat files leave room for the limit less 4 from issue files.
      let sources = 0;
      let visuals = 0;
      let prepared = 0;
      let characters = 0;
      for (const entry of manifest.files) {
        sources += entry.size;
        visuals += entry.items.length;
        characters += entry.text?.length ?? 0;
        for (const item of entry.items) {
          prepared += item.size;
          characters += item.text.length;
        }
      }
      // Tested before any issue file is opened, because the number of files is known from the
      // request alone.
      if (manifest.files.length + selections.length > attachmentLimits.files) throw attachmentError("ATTACHMENT_BUDGET");
      for (const selection of selections) {
        const file = this.checkSource(selection, principal);
        const { bytes } = this.options.issue.domain.content(file.id, principal);
        sources += file.size;
        // Stands before the rendering, so a file that takes the sources over the limit costs no
        // processor job.
        if (sources > attachmentLimits.total) throw attachmentError("ATTACHMENT_BUDGET");
        const origin: IssueOrigin = { kind: "issue", issueId: file.issueId, revision: file.revision };
        // The kind is text until the picture branch has checked renderings to put in its place.
        const entry: IssueManifestEntry = { id: file.id, name: file.name, size: file.size, kind: "text", hash: file.sha256, origin, items: [] };
        if (file.kind === "text") {
          if (file.size > attachmentLimits.text || selection.pages !== undefined) throw attachmentError("ATTACHMENT_TYPE");
          const text = decodeText(bytes);
          if (text === null) throw attachmentError("ATTACHMENT_TYPE");
          entry.text = text;
          // Counts UTF-16 units, not bytes: a text of two Korean characters adds 2 here and 6 to
          // the sources.
          characters += text.length;
        } else if (file.kind === "image" || file.kind === "pdf") {
          const kind = file.kind;
          if (kind === "image" && (file.size > attachmentLimits.image || selection.pages !== undefined)) throw attachmentError("ATTACHMENT_PAGES");
          if (kind === "pdf" && (file.size > attachmentLimits.pdf || selection.pages === undefined)) throw attachmentError("ATTACHMENT_PAGES");
          const pages = kind === "pdf" ? (selection.pages as number[]) : [];
          // Made at the first picture, so a manifest of texts alone has no folder. A value other
          // than null also tells the catch below that there is something to remove.
          folder ??= this.root(draft.id, manifestId);
          const output = join(folder, folderName(file.id));
          files.privateDirectory(output);
          // Added before the job starts. With 10 pages already counted, an image makes 11 and is
          // judged without being rendered.
          visuals += kind === "pdf" ? pages.length : 1;
          if (visuals > attachmentLimits.visuals) throw attachmentError("ATTACHMENT_BUDGET");
          // Asked only here, which lets text files be prepared on a machine without the processor.
          if (!this.chat.processor.available) throw attachmentError("ATTACHMENT_UNAVAILABLE");
          const reply = await processorJob(() =>
            this.chat.processor.worker({ operation: "prepare", kind, input: this.options.issue.files.original(file.id), output, pages }),
          );
          const items = this.renderings(reply, output, kind, pages);
          for (const item of items) {
            prepared += item.size;
            characters += item.text.length;
          }
          entry.kind = kind;
          entry.pages = pages;
          entry.items = items;
        } else {
          throw attachmentError("ATTACHMENT_TYPE");
        }
        // The size and text of renderings are known only after the job, so these two budgets are
        // tested after each file. The files after the one that exceeds them are not rendered.
        if (prepared > attachmentLimits.prepared || characters > attachmentLimits.textChars) throw attachmentError("ATTACHMENT_BUDGET");
        manifest.files.push(entry);
      }
      // The renderings were awaited: the draft, the issue files and both
      // facades are tested again before anything is stored.
      const again = catalog.draft(draft.id, principal);
      if (again.revision !== draft.revision) throw attachmentError("ATTACHMENT_CHANGED");
      for (const selection of selections) {
        this.checkSource(selection, principal);
        // The returned bytes are not needed. The call is made for its refusal if the content can
        // no longer be given out.
        this.options.issue.domain.content(selection.attachmentId, principal);
      }
      this.assertUsable();
      // From the second draft lookup to the insert there is no await, so no other request can
      // change what was just tested before it is stored. validate() computes the same digest from
      // the stored payload.
      const hash = manifestDigest(manifest);
      // created_at starts the one-day life of the manifest; nothing shown here renews it.
      repository.insertManifest({ id: manifestId, draft_id: draft.id, revision: draft.revision, hash, payload: canonical(manifest), created_at: this.options.clock() });
      return {
        manifestId,
        manifestHash: hash,
        attachmentDraftId: draft.id,
        attachmentRevision: draft.revision,
        files: manifest.files.map((entry) => ({ id: entry.id, ...(entry.pages === undefined ? {} : { pages: entry.pages }), origin: entry.origin })),
      };
    } catch (error) {
      // Removes this manifest's pictures, including those of files that had succeeded. The draft's
      // folder above stays, possibly empty.
      if (folder !== null) files.remove(folder);
      throw error;
    } finally {
      // Runs after success and failure alike. A missed decrement would refuse every later
      // preparation, and a missed release would keep the folder from being swept.
      this.preparing -= 1;
      this.use(manifestId, -1);
    }
  }

  // The processor's pictures of one issue file, each checked against what
  // was asked: one per page (one for an image), a whole JPEG of at most
  // 6 MiB, made private and hashed through its own descriptor.
  private renderings(reply: unknown, folder: string, kind: "image" | "pdf", pages: number[]): IssueItem[] {
    const items = isRecord(reply) && Array.isArray(reply.items) ? reply.items : null;
    // The equal count works together with seen below: with pages [3, 1], a reply for 3 and 3 has
    // the right length but repeats a page, so it is refused. Nothing can be left out without one
    // of the two noticing.
    if (!items || items.length !== (kind === "image" ? 1 : pages.length)) throw attachmentError("ATTACHMENT_PROCESS");
    const seen = new Set<number>();
    const out: IssueItem[] = [];
    for (const item of items) {
      if (!isRecord(item)) throw attachmentError("ATTACHMENT_PROCESS");
      // An image has no page number, so whatever the reply says is ignored and 0 is stored.
      // response() and open() rely on that 0.
      const page = kind === "image" ? 0 : item.page;
      if (kind === "image" ? item.file !== "image.jpg" : typeof page !== "number" || !pages.includes(page) || seen.has(page)) throw attachmentError("ATTACHMENT_PROCESS");
      seen.add(page as number);
      const name = pictureName(item.file);
      const text = item.text === undefined || item.text === null ? "" : item.text;
      if (typeof text !== "string") throw attachmentError("ATTACHMENT_PROCESS");
      const path = join(folder, name);
      if (!this.chat.files.exists(path)) throw storageFailure();
      const sealed = this.chat.files.sealRendering(path);
      if (sealed.size > attachmentLimits.prepared) throw attachmentError("ATTACHMENT_BUDGET");
      // FF D8 opens a JPEG and FF D9 closes it. Testing both ends refuses a picture that was cut
      // short as well as a file of another type.
      const jpeg = sealed.head[0] === 0xff && sealed.head[1] === 0xd8 && sealed.tail[0] === 0xff && sealed.tail[1] === 0xd9;
      if (!jpeg) throw attachmentError("ATTACHMENT_PROCESS");
      out.push({ page: page as number, name, hash: sealed.hash, size: sealed.size, text });
    }
    return out;
  }

  /**
   * True while a turn bound to this manifest is in one of the busy statuses. Such a turn may still
   * read its inputs, so it outweighs the age limit in validate() and sweep().
   */
  private liveTurn(manifestId: string): boolean {
    const db = this.chat.repository.db;
    return (
      db
        .prepare(`SELECT 1 FROM agent_turn_attachments b JOIN agent_turns t ON t.id = b.turn_id WHERE b.manifest_id = ? AND t.status IN ${BUSY_STATUSES} LIMIT 1`)
        .get(manifestId) !== undefined
    );
  }

  /**
   * The gate before every use of a manifest. Callers set source while a turn is still to be made,
   * which asks the issue service about each file again. Without it only the frozen copy is proved,
   * so a later removal of the issue file does not break a turn that has it.
   */
  validate(row: ManifestShape, options: { source?: boolean; principal?: unknown } = {}): IssueManifest {
    const { repository, files } = this.chat;
    // Accepts a row of the manifest table, with id and hash, as well as a turn's binding, with
    // manifest_id and manifest_hash.
    const manifestId = row.manifest_id ?? row.id ?? "";
    const expected = row.manifest_hash ?? row.hash ?? "";
    if (repository.draft(row.draft_id)?.device_id === RESTORED_DRAFT) throw attachmentError("ATTACHMENT_MISSING");
    // All three conditions must hold. A manifest 25 hours old is refused when idle, but passes
    // while a delivery handle is open or its turn is running.
    if (this.options.clock() - row.created_at > STALE_MS && !this.active.has(manifestId) && !this.liveTurn(manifestId)) throw attachmentError("ATTACHMENT_MISSING");
    const payload = parsedObject(row.payload) as unknown as IssueManifest;
    // The digest covers the whole payload, so names, order, origins, texts and picture hashes are
    // proved here before any of them is used below.
    if (payload.version !== 2 || manifestDigest(payload) !== expected || !Array.isArray(payload.files)) throw attachmentError("ATTACHMENT_CHANGED");
    for (const entry of payload.files) {
      if (isIssueOrigin(entry.origin)) {
        if (options.source) {
          this.checkSource({ attachmentId: entry.id, issueId: entry.origin.issueId, revision: entry.origin.revision, sha256: entry.hash }, options.principal);
          this.options.issue.domain.content(entry.id, options.principal);
        }
        for (const item of entry.items as IssueItem[]) {
          const digest = files.digest(this.picturePath(row.draft_id, manifestId, entry.id, item.name));
          // A file that is not there and a file with other content are different failures: null
          // means missing, and any other digest is compared with the frozen one.
          if (digest === null) throw storageFailure();
          if (digest !== item.hash) throw attachmentError("ATTACHMENT_HASH");
        }
      } else {
        const file = repository.fileForOwner(entry.id);
        if (!file) throw attachmentError("ATTACHMENT_NOT_FOUND");
        // For a chat file the stored source is hashed again too, not just its renderings, since a
        // chat file is not frozen in the manifest's own folder.
        if (file.status === "purged" || file.hash !== entry.hash || files.digest(files.source(file.id)) !== entry.hash) throw attachmentError("ATTACHMENT_MISSING");
        for (const item of entry.items as ManifestFile["items"]) {
          const digest = files.digest(join(files.fileDirectory(file.id), item.key));
          if (digest === null) throw storageFailure();
          if (digest !== item.hash) throw attachmentError("ATTACHMENT_HASH");
        }
      }
    }
    return payload;
  }

  // The turn's binding joined with its manifest, for a turn of the owner.
  private deliveryRow(turnId: string): (ManifestShape & { turn_id: string; manifest_id: string; manifest_hash: string }) | null {
    const { db, owner } = this.chat.repository;
    const row = db
      .prepare(
        `SELECT b.turn_id, b.manifest_id, b.manifest_hash, m.payload, m.draft_id, m.created_at
         FROM agent_turn_attachments b
           JOIN chat_attachment_manifests m ON m.id = b.manifest_id
           JOIN agent_turns t ON t.id = b.turn_id
           JOIN agent_sessions s ON s.id = t.session_id
         WHERE b.turn_id = ? AND s.owner_id = ?`,
      )
      .get(turnId, owner) as (ManifestShape & { turn_id: string; manifest_id: string; manifest_hash: string }) | undefined;
    // A turn of another owner gives null just like a turn without a binding, so callers can't tell
    // the two apart.
    return row ?? null;
  }

  response(request: Pick<LocalRequest, "url">, turnId: string, attachmentId: string): LocalResponse {
    folderName(turnId);
    folderName(attachmentId);
    const row = this.deliveryRow(turnId);
    if (!row) throw attachmentError("ATTACHMENT_NOT_FOUND");
    // Proves the whole manifest, not only the file asked for, so one damaged picture refuses the
    // others of the same turn as well.
    const payload = this.validate(row);
    const entry = payload.files.find((file) => file.id === attachmentId && isIssueOrigin(file.origin));
    if (!entry) throw scopeError();
    // The base is there only because a relative address can't be parsed without one; its host is
    // not used.
    const query = new URL(request.url, "http://local").searchParams;
    for (const key of query.keys()) if (key !== "page") throw attachmentError("ATTACHMENT_INVALID");
    const headers = { ...SECURE_HEADERS, "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff", "Content-Security-Policy": "default-src 'none'; sandbox" };
    if (entry.kind === "text") {
      return { status: 200, headers: { ...headers, "Content-Type": "text/plain; charset=utf-8" }, body: entry.text ?? "" };
    }
    const asked = query.get("page");
    // No page means 0, the number of an image. A form such as 01 or -1 becomes NaN, which equals
    // nothing, so it ends as a scope error like a page that was not chosen.
    const page = asked === null ? 0 : /^(?:0|[1-9][0-9]{0,2})$/.test(asked) ? Number(asked) : Number.NaN;
    const item = (entry.items as IssueItem[]).find((candidate) => candidate.page === page);
    if (!item) throw scopeError();
    const bytes = this.chat.files.read(this.picturePath(row.draft_id, row.manifest_id, entry.id, item.name));
    // Hashes the very bytes that are sent. validate() read the file separately, and it could have
    // changed between the two reads.
    if (sha256(bytes) !== item.hash) throw attachmentError("ATTACHMENT_HASH");
    return { status: 200, headers: { ...headers, "Content-Type": "image/jpeg", "Content-Length": String(bytes.length) }, body: bytes };
  }

  /**
   * Three answers: an empty list for a turn without a manifest, null for a manifest of another
   * version, which the caller has to show in its own way, and otherwise one view per file.
   */
  turnView(turnId: string): TurnAttachmentFile[] | null {
    const binding = this.chat.repository.manifestForTurn(turnId);
    if (!binding) return [];
    const payload = parsedObject(binding.payload) as unknown as IssueManifest;
    if (payload.version !== 2) return null;
    const row = this.deliveryRow(turnId);
    let missing = row === null;
    if (row) {
      try {
        // A refusal becomes the missing flag, so an old turn can still list its names and sizes
        // after its materials are gone.
        this.validate(row);
      } catch {
        missing = true;
      }
    }
    const delivery = (this.chat.repository.delivery(turnId)?.status ?? "queued") as DeliveryStatus;
    return payload.files.map((entry) => {
      const view = { id: entry.id, name: entry.name, size: entry.size, kind: entry.kind, status: "ready", hash: entry.hash, origin: entry.origin, delivery, missing } as unknown as TurnAttachmentFile & { origin: IssueManifestEntry["origin"] };
      if (entry.pages !== undefined) view.pages = entry.pages;
      return view;
    });
  }

  read(turnId: string, args: unknown): IssueInputRead {
    const input = issueFileRead(args);
    if (!input) throw attachmentError("ATTACHMENT_INVALID");
    const row = this.deliveryRow(turnId);
    if (!row) throw scopeError();
    const payload = this.validate(row);
    // The revision must be the frozen one. A newer revision of the same file is not an input of
    // this turn.
    const entry = payload.files.find((file) => file.id === input.attachmentId && isIssueOrigin(file.origin) && file.origin.revision === input.revision);
    if (!entry || !isIssueOrigin(entry.origin)) throw scopeError();
    if (entry.kind !== "text") throw attachmentError("ATTACHMENT_TYPE");
    const bytes = Buffer.from(entry.text ?? "", "utf8");
    // In UTF-8 every byte after the first of a character has the form 10xxxxxx, so this tells
    // whether a cut at the index would split a character.
    const continuation = (index: number) => (bytes[index] & 0xc0) === 0x80;
    const { offset } = input;
    // An offset equal to the length is allowed and gives an empty last window. The test for a
    // split character is skipped there, as no byte stands at that index.
    if (offset > bytes.length || (offset < bytes.length && continuation(offset))) throw attachmentError("ATTACHMENT_INVALID");
    let end = Math.min(bytes.length, offset + input.maxBytes);
    // Moves the end back to the start of a character. With two 3-byte characters and maxBytes 4,
    // the end goes from 4 to 3, and the next window begins with the second character.
    while (end < bytes.length && end > offset && continuation(end)) end -= 1;
    // The window is smaller than the next character. Answering an empty text would repeat the same
    // nextOffset, and a reader that follows it would make no progress.
    if (end === offset && offset < bytes.length) throw attachmentError("ATTACHMENT_INVALID");
    return {
      attachmentId: entry.id,
      origin: entry.origin,
      text: bytes.subarray(offset, end).toString("utf8"),
      nextOffset: end,
      hasMore: end < bytes.length,
      totalBytes: bytes.length,
    };
  }

  /**
   * Builds the runner's inputs from a proved manifest and returns a handle that must be disposed.
   * The handle keeps the manifest in use and reports how the delivery ended.
   */
  open(_command: Record<string, unknown>, row: ManifestShape & { turn_id: string; manifest_id: string }): AttachmentDeliveryHandle {
    const { repository, files } = this.chat;
    const payload = this.validate(row);
    const inputs: AttachmentInput[] = [];
    for (const entry of payload.files) {
      const described: Record<string, unknown> = { attachmentId: entry.id, kind: entry.kind, origin: entry.origin, pages: entry.pages ?? [], referenceFile: entry.name, sha256: entry.hash };
      // An empty text adds no referenceText, so the runner then gets only the description of the
      // file.
      if (entry.text) described.referenceText = entry.text;
      inputs.push({ type: "text", text: canonical(described) });
      // The text about a picture comes directly before the picture, since nothing in the picture
      // input itself says which file or page it shows.
      for (const item of entry.items) {
        const path = isIssueOrigin(entry.origin)
          ? this.picturePath(row.draft_id, row.manifest_id, entry.id, (item as IssueItem).name)
          : join(files.fileDirectory(entry.id), (item as ManifestFile["items"][number]).key);
        inputs.push({
          type: "text",
          text: canonical({ attachmentId: entry.id, origin: entry.origin, originalPage: item.page === 0 ? null : item.page, referenceFile: entry.name, sha256: entry.hash, text: item.text }),
        });
        inputs.push({ type: "localImage", path });
      }
    }
    const turnId = row.turn_id;
    const manifestId = row.manifest_id;
    // Counted only after everything above that can throw, because a failed open() returns no
    // handle through which the use could be given back.
    this.use(manifestId, 1);
    let accepted = false;
    let disposed = false;
    return {
      inputs,
      instructions: attachmentInstructions,
      accepted: () => {
        // Counts once, and not after dispose(), when the delivery has already been recorded as
        // failed.
        if (accepted || disposed) return;
        accepted = true;
        repository.markAccepted(turnId, this.options.clock());
      },
      dispose: () => {
        // Makes a second call harmless: a repeated decrement could take away the use of another
        // handle on the same manifest.
        if (disposed) return;
        disposed = true;
        this.use(manifestId, -1);
        if (!accepted) repository.markDeliveryFailed(turnId, this.options.clock());
      },
    };
  }

  // Removes the material folders of manifests no one can use any more.
  // Nothing outside the materials folder is touched and no link is followed:
  // a draft or manifest entry that is not a real folder stops the sweep.
  sweep(): void {
    const root = this.materials;
    if (!this.chat.files.exists(root)) return;
    if (!fs.lstatSync(root).isDirectory()) throw attachmentError("ATTACHMENT_HASH");
    const { repository } = this.chat;
    const now = this.options.clock();
    for (const draft of fs.readdirSync(root)) {
      const draftFolder = join(root, folderName(draft));
      // lstat describes the entry itself, so a link to a folder is not taken for a folder. The
      // same test is made again one level down, before anything is removed.
      if (!fs.lstatSync(draftFolder).isDirectory()) throw attachmentError("ATTACHMENT_HASH");
      for (const manifest of fs.readdirSync(draftFolder)) {
        const folder = join(draftFolder, folderName(manifest));
        if (!fs.lstatSync(folder).isDirectory()) throw attachmentError("ATTACHMENT_HASH");
        // Comes before the age test, because a folder still being filled has no manifest row yet
        // and would otherwise be removed at once.
        if (this.active.has(manifest) || this.liveTurn(manifest)) continue;
        const state = repository.materialState(manifest);
        // A folder without a stored manifest goes immediately. With one it stays while its age is
        // at most a day, which is the time validate() still accepts it.
        if (state && now - state.created_at <= STALE_MS) continue;
        this.chat.files.remove(folder);
      }
    }
  }
}
