// The chat attachment service: drafts, uploads, manifests bound to turns and
// their delivery to the agent, assembled from the classes in "attachments/"
// on the one store, and the routes the composer talks to.
import { join } from "node:path";
import type { LocalDatabase } from "./local-database/database.ts";
import type { LocalRequest, LocalResponse } from "./local-request/http/types.ts";
import { ATTACHMENT_FORMATS, ATTACHMENT_PROVIDERS, attachmentLimits, type PreparedManifest } from "../../../shared/chat-attachments.ts";
import type { Clock, RandomSource, TimeoutTimers } from "../../../shared/seams/contract.ts";
import { systemClock, systemRandom, systemTimers } from "../../../shared/seams/system.ts";
import { AttachmentCatalog, parsedObject } from "./attachments/catalog.ts";
import { AttachmentDelivery, type AttachmentTurnPolicy } from "./attachments/delivery.ts";
import { attachmentError, codeOf, processorJob } from "./attachments/errors.ts";
import { IssueSelection, type PreparedIssueManifest } from "./attachments/issue-selection.ts";
import { AttachmentFiles, sha256 } from "./attachments/files.ts";
import { AttachmentHttp, fileAnswer } from "./attachments/http.ts";
import { AttachmentPreparation } from "./attachments/preparation.ts";
import { AttachmentProcessor, type AttachmentProcessorOptions } from "./attachments/processor.ts";
import { AttachmentRepository } from "./attachments/repository.ts";
import { AttachmentUpload } from "./attachments/upload.ts";
import type { PinnedChatFile, ChatAttachmentSource } from "./issue-attachments/copy.ts";
import { AttachmentQuota } from "./issue-attachments/quota.ts";
import type { IssueAttachments } from "./issue-attachments.ts";

// Previews of a PDF stop at this page, and all preview pictures together are
// kept to this many bytes, the oldest going first.
export const PREVIEW_PAGES = 100;
/**
 * This is 134,217,728 bytes. It is only the default: a previewBytes option given to the
 * constructor takes its place.
 */
export const PREVIEW_BYTES = 128 * 1024 * 1024;

/**
 * Each option may be left out. The constructor fills in its own defaults, except that binary,
 * sandbox and log go to the processor exactly as given, so without a log option this class writes
 * to console.error while the processor receives undefined.
 */
export interface ChatAttachmentsOptions {
  binary?: string;
  canUse?: () => boolean;
  clock?: Clock;
  random?: RandomSource;
  timers?: TimeoutTimers;
  sandbox?: AttachmentProcessorOptions["sandbox"];
  log?: (line: string) => void;
  previewBytes?: number;
}

/**
 * The selection getter hands this out while issueSelection is null, so a caller gets the
 * ATTACHMENT_UNAVAILABLE error instead of failing on a null object.
 */
const UNLINKED_SELECTION: Pick<IssueSelection, "response"> = {
  response(): never {
    throw attachmentError("ATTACHMENT_UNAVAILABLE");
  },
};

/**
 * Both null and arrays have the typeof "object", so each is ruled out by its own test before
 * fields are read by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export class ChatAttachments {
  readonly store: LocalDatabase;
  readonly canUse: () => boolean;
  readonly repository: AttachmentRepository;
  readonly files: AttachmentFiles;
  readonly processor: AttachmentProcessor;
  readonly catalog: AttachmentCatalog;
  readonly upload: AttachmentUpload;
  readonly preparation: AttachmentPreparation;
  readonly delivery: AttachmentDelivery;
  readonly http: AttachmentHttp;
  readonly sourcePort: ChatAttachmentSource;
  // Issue files as turn inputs, made when the issue attachment service is
  // linked; before that their reads answer unavailable.
  issueSelection: IssueSelection | null = null;
  /**
   * Stays null until setIssueService runs, and is set there together with issueSelection.
   */
  issueService: IssueAttachments | null = null;
  private readonly random: RandomSource;
  private readonly log: (line: string) => void;
  private readonly clock: Clock;
  // The budget of all preview pictures together.
  previewBytes: number;

  /**
   * The order matters. Repository, files and processor come first because the later parts receive
   * them or the catalog by value. Whatever can change or is not there yet is passed as a function
   * and read at call time: availability, the processing count and the issue selection.
   */
  constructor(store: LocalDatabase, options: ChatAttachmentsOptions = {}) {
    this.store = store;
    this.canUse = options.canUse ?? (() => true);
    this.clock = options.clock ?? systemClock;
    this.previewBytes = options.previewBytes ?? PREVIEW_BYTES;
    const random = options.random ?? systemRandom;
    this.random = random;
    this.log = options.log ?? ((line) => console.error(line));
    const assertAvailable = () => this.assertAvailable();
    this.repository = new AttachmentRepository(store);
    // The restore id is looked up through a callback, so the files class can read the current
    // value from the store rather than one fixed at construction. A missing value becomes
    // undefined.
    this.files = new AttachmentFiles(store.directory, () => store.get("attachment_restore_id") ?? undefined);
    this.processor = new AttachmentProcessor({
      binary: options.binary,
      directory: store.directory,
      assertAvailable,
      sandbox: options.sandbox,
      timers: options.timers ?? systemTimers,
      log: options.log,
    });
    // The parts share one repository, one files object, one clock and one random source, so they
    // work on the same state and a test can replace the time and randomness for all of them at
    // once.
    const shared = { repository: this.repository, files: this.files, assertAvailable, clock: this.clock, random };
    this.catalog = new AttachmentCatalog({ ...shared, processing: () => this.processor.processing, canUse: this.canUse });
    const quota = new AttachmentQuota(store, (id) => this.files.present(id));
    this.upload = new AttachmentUpload({ ...shared, catalog: this.catalog, processor: this.processor, quota });
    this.preparation = new AttachmentPreparation({ ...shared, catalog: this.catalog, processor: this.processor });
    // Delivery is built while issueSelection is still null. Passing a function lets it find the
    // selection that setIssueService creates later; passing the value would leave it with null for
    // good.
    this.delivery = new AttachmentDelivery({ ...shared, catalog: this.catalog, selection: () => this.issueSelection });
    this.http = new AttachmentHttp(this);
    // The copy source exposes pinForCopy alone, so its holder is not given the rest of this
    // service.
    this.sourcePort = { pinForCopy: (id, expected, principal) => this.pinForCopy(id, expected, principal) };
    // Recovery comes first, so the sweep works on the folders as recovery left them. An error from
    // either call makes the construction fail. The material half of this sweep does nothing,
    // because no issue selection exists yet.
    this.recoverRestore();
    this.sweep();
  }

  get db() {
    return this.store.db;
  }

  get root(): string {
    return this.files.root;
  }

  get uploadRoot(): string {
    return this.files.uploadRoot;
  }

  get processing(): number {
    return this.processor.processing;
  }

  get children() {
    return this.processor.children;
  }

  get finalizing() {
    return this.upload.finalizing;
  }

  get binary(): string {
    return this.processor.binary;
  }

  /**
   * The path is held by the processor alone. Getter and setter both go through to it, so there is
   * no second copy to keep in step.
   */
  set binary(path: string) {
    this.processor.binary = path;
  }

  /**
   * The lists and the limits are copied, so a caller that changes the answer does not change the
   * shared constants. The enabled flag reflects the processor only; a false canUse shows up as an
   * error from assertAvailable, not here.
   */
  get capability() {
    return { enabled: this.processor.available, providers: [...ATTACHMENT_PROVIDERS], formats: [...ATTACHMENT_FORMATS], limits: { ...attachmentLimits } };
  }

  /**
   * The two refusals differ on purpose: no processor means ATTACHMENT_UNAVAILABLE, while a
   * processor that may not be used at the moment means ATTACHMENT_BUSY with status 503. The
   * processor is asked first, so its error wins when both apply.
   */
  assertAvailable(): void {
    if (!this.processor.available) throw attachmentError("ATTACHMENT_UNAVAILABLE");
    if (!this.canUse()) throw attachmentError("ATTACHMENT_BUSY", 503);
  }

  get selection(): Pick<IssueSelection, "response"> {
    return this.issueSelection ?? UNLINKED_SELECTION;
  }

  /**
   * Throws ATTACHMENT_BUSY while any work is open: an issue selection being prepared, a leased
   * file such as one held by pinForCopy, a processor job, a child process or an upload being
   * finalized. It checks this one moment and reserves nothing.
   */
  assertIdle(): void {
    if ((this.issueSelection?.preparing ?? 0) > 0) throw attachmentError("ATTACHMENT_BUSY");
    if (this.catalog.leases.size > 0 || this.processor.processing > 0 || this.processor.children.size > 0 || this.upload.finalizing.size > 0) {
      throw attachmentError("ATTACHMENT_BUSY");
    }
  }

  recoverRestore(): void {
    this.files.recoverRestore();
  }

  fileDirectory(id: string): string {
    return this.files.fileDirectory(id);
  }

  source(id: string): string {
    return this.files.source(id);
  }

  /**
   * An error from the catalog sweep reaches the caller and skips the material sweep, whereas an
   * error in the material sweep is only logged.
   */
  sweep(): void {
    this.catalog.sweep();
    this.sweepMaterials();
  }

  // Turn materials of stale manifests; a failure (a folder that is not a
  // real one) is logged and leaves everything in place until the next run.
  sweepMaterials(): void {
    try {
      this.issueSelection?.sweep();
    } catch (error) {
      this.log(`Chat attachments: the turn-material sweep stopped (${codeOf(error) ?? "ATTACHMENT_IO"}).`);
    }
  }

  /**
   * Links the two services in both directions: the selection gets this object and the issue
   * service, and the issue service gets the selection. The sweep comes last because it needs
   * issueSelection to be set, and it makes up for the material sweep that the constructor could
   * not do.
   */
  setIssueService(service: IssueAttachments): void {
    this.issueService = service;
    this.issueSelection = new IssueSelection({ chat: this, issue: service, clock: this.clock, random: this.random });
    service.selection = this.issueSelection;
    this.sweepMaterials();
  }

  close(): void {
    this.processor.close();
  }

  handle(request: LocalRequest, principal: unknown): Promise<LocalResponse | null> {
    return this.http.handle(request, principal);
  }

  // --- catalog
  row = (id: unknown) => this.catalog.row(id);
  /**
   * These forwards are arrow fields, so they keep their this when handed on as plain functions.
   * They are created before the constructor body runs, which works because they look up
   * this.catalog only when called.
   */
  session = (id: unknown) => this.catalog.session(id);
  draft = (id: unknown, principal: unknown) => this.catalog.draft(id, principal);
  scope = (value: unknown) => this.catalog.scope(value);
  viewFile = (row: Parameters<AttachmentCatalog["viewFile"]>[0]) => this.catalog.viewFile(row);
  view = (id: unknown, principal: unknown) => this.catalog.view(id, principal);
  /**
   * A failed create throws before the sweep. After a successful one the draft is returned even if
   * the material sweep fails, since sweepMaterials catches its errors.
   */
  create = (body: unknown, principal: unknown) => {
    const draft = this.catalog.create(body, principal);
    this.sweepMaterials();
    return draft;
  };
  changeScope = (id: unknown, body: unknown, principal: unknown) => this.catalog.changeScope(id, body, principal);
  revision = (draft: Parameters<AttachmentCatalog["revision"]>[0], revision: unknown) => this.catalog.revision(draft, revision);
  remove = (draftId: unknown, fileId: unknown, principal: unknown) => this.catalog.remove(draftId, fileId, principal);
  references = (fileId: string) => this.catalog.references(fileId);
  visible = (fileId: unknown, principal: unknown) => this.catalog.visible(fileId, principal);
  purge = (fileId: unknown, body: unknown, principal: unknown) => this.catalog.purge(fileId, body, principal);

  // --- upload
  start = (draftId: unknown, body: unknown, principal: unknown) => this.upload.start(draftId, body, principal);
  chunk = (fileId: unknown, index: unknown, bytes: Uint8Array, headers: Record<string, unknown>, principal: unknown) => this.upload.chunk(fileId, index, bytes, headers, principal);
  reuse = (draftId: unknown, body: unknown, principal: unknown) => this.upload.reuse(draftId, body, principal);
  complete = (fileId: unknown, body: unknown, principal: unknown) => this.upload.complete(fileId, body, principal);
  finalize = (fileId: unknown, body: unknown, principal: unknown) => this.upload.finalize(fileId, body, principal);

  // --- manifests and turns
  prepare(draftId: unknown, body: unknown, principal: unknown): Promise<PreparedManifest | PreparedIssueManifest> {
    // Only a non-empty issueFiles array leads to the issue selection. A missing field, a value
    // that is not an array, or an empty array goes to the plain preparation, as does a body that
    // is not an object.
    if (isRecord(body) && Array.isArray(body.issueFiles) && body.issueFiles.length > 0) {
      // The method is not async, so this error is thrown at the call itself and not delivered as a
      // rejected promise.
      if (!this.issueSelection) throw attachmentError("ATTACHMENT_UNAVAILABLE");
      return this.issueSelection.prepare(draftId, body, principal);
    }
    return this.preparation.prepare(draftId, body, principal);
  }

  prepareTurn = (body: Record<string, unknown>, chat: Parameters<AttachmentDelivery["prepareTurn"]>[1], principal: unknown) => this.delivery.prepareTurn(body, chat, principal);
  insertStatements = (turnId: string, policy: AttachmentTurnPolicy) => this.delivery.insertStatements(turnId, policy);
  assertRetry = (turnId: string, body: Record<string, unknown>) => this.delivery.assertRetry(turnId, body);
  turnFiles = (turnId: string) => this.delivery.turnFiles(turnId);
  sessionFiles = (sessionId: unknown) => this.delivery.sessionFiles(sessionId);
  open = (command: Record<string, unknown>) => this.delivery.open(command);

  // --- launcher
  worker: AttachmentProcessor["worker"] = (request) => this.processor.worker(request);
  serial: AttachmentProcessor["serial"] = (job) => this.processor.serial(job);

  // --- file answers
  async fileResponse(fileId: unknown, mode: "preview" | "content", principal: unknown, pageText: string | null): Promise<LocalResponse> {
    // The lookup comes before any path is built, and the paths use the id of the row that was
    // found, not the raw argument.
    const file = this.catalog.visible(fileId, principal);
    let path = this.files.source(file.id);
    let type = "application/octet-stream";
    if (mode === "preview") {
      if (file.kind !== "image" && file.kind !== "pdf") throw attachmentError("ATTACHMENT_TYPE");
      // A missing or unreadable page count becomes 0. For a PDF that refuses every page, since the
      // lowest page is 1; an image uses page 0 and still passes.
      const count = Number(parsedObject(file.info).pages) || 0;
      // Only plain digits count as a page number. "7" gives 7, while null, "-1", "2.5" and "0" all
      // end up as 0, which the next line turns into page 1 for a PDF. An image ignores the text
      // and uses 0.
      const asked = pageText !== null && /^\d+$/.test(pageText) ? Number(pageText) : 0;
      const page = file.kind === "image" ? 0 : asked === 0 ? 1 : asked;
      // With 250 pages the limit is min(250, 100) = 100, so page 100 is served and 101 refused;
      // with 3 pages, 4 is refused. The safe-integer test catches digit strings too long to be
      // held exactly.
      if (!Number.isSafeInteger(page) || page > Math.min(count, PREVIEW_PAGES)) throw attachmentError("ATTACHMENT_PAGES");
      const name = file.kind === "image" ? "image.jpg" : `page-${page}.jpg`;
      // Each page has a folder of its own, for example derived/preview-3/page-3.jpg, so one page
      // can be rendered or removed without touching the others. An image uses preview-0.
      const folder = join(this.files.fileDirectory(file.id), "derived", `preview-${page}`);
      path = join(folder, name);
      // A picture already on disk is reused; the processor runs only when it is missing.
      if (!this.files.exists(path)) await this.renderPreview(file.kind, file.id, folder, page, name);
      type = "image/jpeg";
    }
    // Asked again because rendering may have taken a while, and the file may have stopped being
    // visible to this principal in the meantime. Only the possible error matters here, not the
    // result.
    this.catalog.visible(file.id, principal);
    this.files.requireRegular(path);
    const { stream, size } = this.files.stream(path);
    return fileAnswer(stream, size, type, mode === "content" ? file.name : null);
  }

  /**
   * Renders one picture into its folder and checks it before it counts as done. For a PDF just the
   * asked page is requested; an image passes an empty page list.
   */
  private async renderPreview(kind: "image" | "pdf", fileId: string, folder: string, page: number, name: string): Promise<void> {
    this.assertAvailable();
    this.files.privateDirectory(folder);
    try {
      const reply = await processorJob(() => this.processor.worker({ operation: "prepare", kind, input: this.files.source(fileId), output: folder, pages: kind === "pdf" ? [page] : [] }));
      const items = Array.isArray(reply.items) ? reply.items : [];
      // The reply must name the exact file that fileResponse will open. A reply without an item
      // list is treated as empty and fails here.
      if (!items.some((item) => isRecord(item) && item.file === name)) throw attachmentError("ATTACHMENT_PROCESS");
      const sealed = this.files.sealRendering(join(folder, name));
      // A JPEG starts with the bytes ff d8. The answer is labelled image/jpeg, so output with
      // another start is refused.
      if (sealed.head[0] !== 0xff || sealed.head[1] !== 0xd8) throw attachmentError("ATTACHMENT_PROCESS");
    } catch (error) {
      // The whole folder goes on failure. A picture left behind would pass the exists check of the
      // next request and be served without these checks.
      this.files.remove(folder);
      throw error;
    }
    // This stands outside the try block, so an error while trimming does not delete the picture
    // just rendered.
    this.trimPreviews(folder);
  }

  // Preview pictures of all files together stay within their budget; the
  // one just made is kept.
  private trimPreviews(keep: string): void {
    const all: Array<{ path: string; bytes: number; time: number }> = [];
    for (const row of this.db.prepare("SELECT id FROM chat_attachments WHERE owner_id = ? AND status <> 'purged'").all(this.store.owner) as Array<{ id: string }>) {
      all.push(...this.files.previews(row.id));
    }
    let total = all.reduce((sum, entry) => sum + entry.bytes, 0);
    // Removes from the oldest on until the total fits. With a budget of 100 and previews of 50, 40
    // and a new 30, the total is 120; removing the 50 leaves 70 and the loop stops.
    for (const entry of all.sort((a, b) => a.time - b.time)) {
      if (total <= this.previewBytes) break;
      // The new folder is skipped but still counted, so the total can stay above the budget if
      // that picture alone is larger than it.
      if (entry.path === keep) continue;
      this.files.remove(entry.path);
      total -= entry.bytes;
    }
  }

  // --- the issue side's copy source
  // A visible chat file as an issue-file proposal names it; only a ready
  // file can be saved to an issue.
  describe(fileId: string, principal: unknown): { id: string; name: string; size: number; sha256: string; kind: string } {
    // A ready row without a hash is refused as well, because the answer must carry a sha256. A
    // missing kind is given as an empty string.
    const file = this.catalog.visible(fileId, principal);
    if (file.status !== "ready" || file.hash === null) throw attachmentError("ATTACHMENT_CHANGED");
    return { id: file.id, name: file.name, size: file.size, sha256: file.hash, kind: file.kind ?? "" };
  }

  /**
   * Reads the whole file into memory, checks it against the expected hash and takes a lease that
   * lasts until release is called. The caller must call release, or assertIdle keeps refusing.
   */
  pinForCopy(fileId: string, expected: string, principal: unknown): PinnedChatFile {
    const file = this.catalog.visible(fileId, principal);
    if (file.status !== "ready") throw attachmentError("ATTACHMENT_CHANGED");
    if (file.hash !== expected) throw attachmentError("IA_SOURCE_CHANGED");
    const bytes = this.files.read(this.files.source(file.id));
    // The row's hash was compared above; this compares the bytes actually read, so a file that
    // differs on disk from its row is refused too.
    if (bytes.length !== file.size || sha256(bytes) !== expected) throw attachmentError("IA_SOURCE_CHANGED");
    const leases = this.catalog.leases;
    // The lease is taken only after every check has passed, so a refusal leaves none behind. It is
    // a count, because the same file can be pinned more than once: two pins give 2, and the first
    // release brings it back to 1.
    leases.set(file.id, (leases.get(file.id) ?? 0) + 1);
    let released = false;
    return {
      metadata: { id: file.id, name: file.name, size: file.size, sha256: expected, kind: file.kind ?? "" },
      readChunk: (offset, length) => {
        if (released) throw attachmentError("ATTACHMENT_MISSING");
        // Returns a view on the pinned bytes, not a copy, and stops at their end: for a 10-byte
        // file, offset 8 and length 4 give 2 bytes.
        return bytes.subarray(offset, offset + length);
      },
      release: () => {
        // A second release must do nothing, or it would take away the count of another pin on the
        // same file.
        if (released) return;
        released = true;
        const count = (leases.get(file.id) ?? 1) - 1;
        // The entry is deleted at zero instead of being stored as 0, because assertIdle looks at
        // the size of the map and not at the counts.
        if (count <= 0) leases.delete(file.id);
        else leases.set(file.id, count);
      },
    };
  }
}
