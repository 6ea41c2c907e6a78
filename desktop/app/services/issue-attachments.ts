// The issue attachment service as the local service holds it: it owns the
// repository, the file store and the upload state machine, makes previews
// one at a time through the native processor, sweeps storage at start and
// every ten minutes, publishes its capability, and answers `assertIdle` and
// `close` for the update, backup and shutdown paths.
import { issueAttachmentLimits as LIMITS } from "../../../shared/issue-attachment-limits.ts";
import { hasCode, iaError } from "../../../shared/issue-attachments.ts";
import { errorCode } from "../../../shared/guards.ts";
import type { RandomSource, Timers } from "../../../shared/seams/contract.ts";
import { systemRandom, systemTimers } from "../../../shared/seams/system.ts";
import type { LocalDatabase } from "./local-database/database.ts";
import type { LocalRequest, LocalResponse } from "./local-request/http/types.ts";
import type { Principal } from "./local-request/parts/service-parts.ts";
import { ioError, type AttachmentRow } from "./issue-attachments/contract.ts";
import { IssueAttachmentCopy, type ChatAttachmentSource } from "./issue-attachments/copy.ts";
import { IssueAttachmentDomain, type Checkpoint } from "./issue-attachments/domain.ts";
import { IssueAttachmentFiles, type FileSystem } from "./issue-attachments/files.ts";
import { IssueAttachmentHttp } from "./issue-attachments/http.ts";
import { IssuePreviewProcessor } from "./issue-attachments/processor.ts";
import { AttachmentQuota } from "./issue-attachments/quota.ts";
import { IssueAttachmentRepository } from "./issue-attachments/repository.ts";
import type { AttachmentProcessorReply, AttachmentProcessorRequest } from "./processor-launch/run.ts";

export const SWEEP_INTERVAL_MS = 600_000;
export const PREVIEW_FAILURE_MS = 30_000;
const MAX_PREVIEW_JOBS = 4;

// What the facade needs of a preview processor.
export interface PreviewRunner {
  readonly available: boolean;
  run(request: AttachmentProcessorRequest): Promise<AttachmentProcessorReply>;
  close(): void;
}

export interface IssueAttachmentsOptions {
  quota?: AttachmentQuota;
  canUse?: () => boolean;
  now?: () => number;
  checkpoint?: Checkpoint;
  // The native processor program.
  binary?: string;
  processor?: PreviewRunner;
  random?: RandomSource;
  timers?: Timers;
  log?: (line: string) => void;
  // For tests: a failing file-system layer, a smaller preview cache cap.
  fs?: FileSystem;
  previewCacheBytes?: number;
}

export interface IssueAttachmentCapability {
  contractVersion: 1;
  enabled: boolean;
  storage: true;
  download: true;
  textRead: true;
  preview: boolean;
  fromChat: boolean;
  agentWrite: false;
  issueInputSelection: boolean;
  agentAttachmentProposals: boolean;
  limits: typeof LIMITS;
}

export class IssueAttachments {
  readonly repository: IssueAttachmentRepository;
  readonly files: IssueAttachmentFiles;
  readonly domain: IssueAttachmentDomain;
  // Made at its first use: confining the program probes the sandbox, which
  // a service that never makes a preview need not wait for.
  private made: PreviewRunner | null;
  private readonly makeProcessor: () => PreviewRunner;
  readonly canUse: () => boolean;
  readonly jobs = new Map<string, Promise<void>>();
  readonly failures = new Map<string, { code: string; until: number }>();
  readonly http: IssueAttachmentHttp;
  copy: IssueAttachmentCopy | null = null;
  // Linked by the chat attachment side and the attachment proposals.
  selection: { sweep(): void } | null = null;
  approvals: unknown = null;
  private queue: Promise<void> = Promise.resolve();
  private closing = false;
  // Files whose folders are cleaned right after the current answer.
  private readonly untidy = new Set<string>();
  private tidying: unknown = null;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly timer: unknown;
  private readonly log: (line: string) => void;

  constructor(store: LocalDatabase, options: IssueAttachmentsOptions = {}) {
    this.log = options.log ?? ((line) => console.error(line));
    this.now = options.now ?? (() => 0);
    this.timers = options.timers ?? systemTimers;
    this.canUse = options.canUse ?? (() => true);
    const random = options.random ?? systemRandom;
    this.repository = new IssueAttachmentRepository(store);
    this.files = new IssueAttachmentFiles(store.directory, { fs: options.fs, previewCacheBytes: options.previewCacheBytes, log: this.log });
    this.domain = new IssueAttachmentDomain({
      repository: this.repository,
      files: this.files,
      quota: options.quota ?? new AttachmentQuota(store),
      canUse: this.canUse,
      now: this.now,
      uuid: () => random.uuid(),
      checkpoint: options.checkpoint,
    });
    this.made = options.processor ?? null;
    this.makeProcessor = () => new IssuePreviewProcessor({ binary: options.binary, directory: store.directory, timers: this.timers, log: this.log });
    this.http = new IssueAttachmentHttp(this);
    // A failing first sweep (a damaged folder, a full disk) must not keep
    // the whole service from starting: it is logged and the timer retries.
    try {
      this.domain.sweep();
    } catch (error) {
      this.log(`Issue attachments: the start-up sweep failed (${errorCode(ioError(error)) ?? "IA_IO"}).`);
    }
    this.timer = this.timers.setInterval(() => this.tick(), SWEEP_INTERVAL_MS);
    (this.timer as { unref?: () => void } | null)?.unref?.();
  }

  get processor(): PreviewRunner {
    this.made ??= this.makeProcessor();
    return this.made;
  }

  tick(): void {
    try {
      this.domain.sweep();
      this.files.cacheSweep();
      // Turn materials of stale issue-input manifests go on the same beat.
      this.selection?.sweep();
    } catch {
      // tried again at the next tick
    }
  }

  setSource(source: ChatAttachmentSource): void {
    this.copy = new IssueAttachmentCopy(this.domain, source);
  }

  capability(): IssueAttachmentCapability {
    return {
      contractVersion: 1,
      enabled: !this.closing && this.canUse(),
      storage: true,
      download: true,
      textRead: true,
      preview: this.processor.available,
      fromChat: this.copy !== null,
      agentWrite: false,
      issueInputSelection: this.selection !== null,
      agentAttachmentProposals: this.approvals !== null,
      limits: LIMITS,
    };
  }

  handle(request: LocalRequest, principal: Principal): Promise<LocalResponse> {
    return this.http.handle(request, principal);
  }

  usable(): boolean {
    return !this.closing && this.canUse();
  }

  // The preview of one page: its cached image, or nothing while a job makes it.
  preview(row: AttachmentRow, page: number): Uint8Array | null {
    if ((row.kind !== "image" && row.kind !== "pdf") || !this.processor.available) throw iaError("IA_PREVIEW_UNAVAILABLE");
    const valid = row.kind === "image" ? page === 0 : Number.isSafeInteger(page) && page >= 1 && page <= LIMITS.previewPdfPages;
    if (!valid) throw iaError("IA_INVALID");
    if (!this.usable()) throw iaError("IA_BUSY");
    const cached = this.cached(row, page);
    if (cached) return cached;
    const key = `${row.id}:${page}`;
    const failure = this.failures.get(key);
    if (failure) {
      if (failure.until > this.now()) throw iaError(failure.code);
      this.failures.delete(key);
    }
    if (this.jobs.has(key)) return null;
    if (this.jobs.size >= MAX_PREVIEW_JOBS) throw iaError("IA_BUSY");
    this.repository.patch(row.id, { preview_state: "pending", preview_reason: null });
    const job = this.queue.then(() => this.job(key, row, page));
    this.jobs.set(key, job);
    this.queue = job;
    return null;
  }

  // A whole cached JPEG, or null when none is there yet.
  private cached(row: AttachmentRow, page: number): Uint8Array | null {
    try {
      return this.files.previewBytes(row.id, page, row.kind);
    } catch (error) {
      if (hasCode(error, "IA_PREVIEW_UNAVAILABLE") || errorCode(error) === "ENOENT") return null;
      throw ioError(error);
    }
  }

  private stillReady(row: AttachmentRow): boolean {
    const now = this.repository.row(row.id);
    return now?.status === "ready" && this.repository.issue(now.issue_id) === "active";
  }

  private async job(key: string, row: AttachmentRow, page: number): Promise<void> {
    try {
      if (!this.usable()) throw iaError("IA_BUSY");
      if (this.repository.row(row.id)?.status !== "ready") throw iaError("IA_REMOVED");
      const output = this.files.previewDir(row.id, page);
      try {
        await this.processor.run({ operation: "prepare", kind: row.kind as "image" | "pdf", input: this.files.original(row.id), output, pages: [page] });
      } catch (error) {
        // A run that failed because the file went, its issue left or the
        // service stopped meanwhile ends busy, as one that finished would.
        if (!this.usable() || !this.stillReady(row)) throw iaError("IA_BUSY");
        throw error;
      }
      if (!this.usable() || !this.stillReady(row)) throw iaError("IA_BUSY");
      if (!this.cached(row, page)) throw iaError("IA_PREVIEW_UNAVAILABLE");
      this.files.cacheSweep();
      this.repository.patch(row.id, { preview_state: "ready", preview_reason: null });
    } catch (error) {
      const now = this.now();
      // Expired entries go on every insert, so distinct failing keys cannot
      // grow the table without bound.
      for (const [other, entry] of this.failures) if (entry.until <= now) this.failures.delete(other);
      this.failures.set(key, { code: hasCode(error, "IA_BUSY") ? "IA_BUSY" : "IA_PREVIEW_UNAVAILABLE", until: now + PREVIEW_FAILURE_MS });
      try {
        if (this.repository.row(row.id)?.status === "ready") this.repository.patch(row.id, { preview_state: "failed", preview_reason: "unavailable" });
      } catch {
        // the store is closing; the state is read again next time
      }
    } finally {
      this.jobs.delete(key);
    }
  }

  // Cleans a committed file's upload folder (and a removed file's bytes)
  // once the answer that committed it has gone. The commit left its
  // cleanup-pending mark, so a cleanup lost to a crash is the sweep's.
  cleanupSoon(id: string): void {
    this.untidy.add(id);
    if (this.tidying !== null) return;
    this.tidying = this.timers.setTimeout(() => this.tidy(), 0);
    (this.tidying as { unref?: () => void } | null)?.unref?.();
  }

  private tidy(): void {
    this.tidying = null;
    for (const id of [...this.untidy]) {
      this.untidy.delete(id);
      try {
        const row = this.repository.row(id);
        if (row) this.domain.cleanup(row);
      } catch {
        // the sweep finds the mark
      }
    }
  }

  assertIdle(): void {
    if (this.jobs.size > 0) throw iaError("IA_BUSY");
  }

  async close(): Promise<void> {
    if (!this.closing) {
      this.closing = true;
      this.timers.clearInterval(this.timer);
      if (this.tidying !== null) this.timers.clearTimeout(this.tidying);
      this.tidy();
      this.made?.close();
    }
    await this.queue;
  }
}
