// One `IssueAttachmentController` per issue, one page-wide `UploadQueue`.
// Uploads live in page memory, so they go on while their issue's section is
// not shown. Nothing is retried by itself: a failure stays on its job, and a
// lost outcome is settled by the service's receipts (the same request ID for
// every begin of a job and for a removal at the same revision).
import type { IssueAttachmentFile, IssueAttachmentUploadStatus } from "../../../shared/issue-attachments.ts";
import { issueAttachmentLimits } from "../../../shared/issue-attachment-limits.ts";
import { systemRandom } from "../../../shared/seams/system.ts";
import { codeOf, failure, isCancellation, type AttachmentFailure, type IssueAttachmentCapability, type IssueAttachmentClient } from "./client.ts";

/**
 * Holds one issue's file list and upload jobs, and takes each job from hashing through begin,
 * chunk sends and complete. `add` makes the jobs, `#start` hands them to the shared `UploadQueue`,
 * and `#run` does the work and ends in `#done`, `#fail` or `#cancelled`. Jobs are changed in place
 * and subscribers are told through `#changed`. `refresh` must have stored an enabled capability
 * before `add` takes files, and its list can also settle a job whose outcome was lost. Cancelling
 * works through a mark on the job, which the run checks between its steps.
 */
export const LIMITS = Object.freeze({
  fileBytes: issueAttachmentLimits.fileBytes,
  issueFiles: issueAttachmentLimits.issueFiles,
  issueBytes: issueAttachmentLimits.issueBytes,
  chunkBytes: issueAttachmentLimits.chunkBytes,
});

export const CHANGE_EVENT = "tracker:issue-attachments";

export type JobState = "queued" | "uploading" | "finalizing" | "done" | "error" | "cancelling" | "cancelled";

export interface UploadJob {
  key: string;
  requestId: string;
  file: File | null;
  name: string;
  size: number;
  state: JobState;
  progress: number;
  error: AttachmentFailure | null;
  /**
   * Taken from the service's latest answer and sent with chunks, completion and cancelling, so it
   * must be updated whenever a status comes back.
   */
  attempt: number;
  remoteId: string | null;
  sha256: string | null;
  // The SHA-256 of every chunk, from the same read as `sha256`.
  chunkHashes: string[] | null;
  /**
   * True from the hand-over to the queue until the run settles, so also while the job waits for a
   * slot. It blocks a second start and `dismiss`.
   */
  working: boolean;
  /**
   * Set when `add` turns the file down. Such a job never starts and takes no share of the issue's
   * limits.
   */
  invalid: boolean;
  /**
   * Never reset, so `retry` after a failed cancellation goes on cancelling instead of uploading.
   */
  cancelRequested: boolean;
  abort: AbortController | null;
}

/**
 * A failed job has not ended: it still counts as pending and keeps its share of the issue's
 * limits.
 */
const ended = (job: UploadJob) => job.state === "done" || job.state === "cancelled";

// Cancelled without a request: the service refused to begin these.
const REFUSED_BEFORE_BEGIN = new Set([
  "IA_INVALID", "IA_AUTH_REQUIRED", "IA_FORBIDDEN", "IA_NOT_FOUND", "IA_REQUEST_CONFLICT", "IA_FILE_LIMIT",
  "IA_ISSUE_LIMIT", "IA_STORAGE_QUOTA", "IA_UPLOAD_LIMIT", "IA_ISSUE_DELETED", "IA_UNAVAILABLE",
]);
/**
 * Codes that leave nothing to cancel, so `#cancelRemotely` takes them as success.
 */
const GONE_ON_CANCEL = new Set(["IA_UPLOAD_EXPIRED", "IA_REMOVED", "IA_ISSUE_DELETED", "IA_NOT_FOUND"]);

export class UploadQueue {
  readonly #limit: number;
  #running = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(limit = 2) {
    this.#limit = limit;
  }

  /**
   * Starts the task at once when a slot is free, otherwise keeps it in arrival order. With a limit
   * of 2, a third task waits until one of the first two settles. A rejected task still resolves
   * the promise, so tasks must record their own errors.
   */
  run(task: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve) => {
      const start = () => {
        this.#running += 1;
        task().catch(() => undefined).finally(() => {
          // The slot is given back before the next waiting task takes it, so the count stays
          // within the limit.
          this.#running -= 1;
          resolve();
          this.#waiting.shift()?.();
        });
      };
      if (this.#running < this.#limit) start();
      else this.#waiting.push(start);
    });
  }
}

export function hex(buffer: ArrayBuffer): string {
  // The padding keeps leading zeros: byte 10 becomes "0a". Without it, hashes would vary in length
  // and fail to match the service's.
  return Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

const digest = async (data: BufferSource) => hex(await crypto.subtle.digest("SHA-256", data));

// One read of the whole file gives its hash and the hash of every chunk, so
// nothing is read again on the upload's road but the chunks the network
// sends from slices of the file itself. The digests run one after another:
// the engine copies what it digests, and in turn that copy stays one chunk.
async function fileHashes(file: Blob): Promise<{ sha256: string; chunks: string[] }> {
  const whole = await file.arrayBuffer();
  const sha256 = await digest(whole);
  const chunks: string[] = [];
  // With chunks of 4 bytes, a file of 10 gives starts 0, 4 and 8, and the last view covers 2
  // bytes. These bounds must match the slices cut in `#run`, or the hashes would belong to other
  // bytes.
  for (let start = 0; start < whole.byteLength; start += LIMITS.chunkBytes) {
    chunks.push(await digest(new Uint8Array(whole, start, Math.min(LIMITS.chunkBytes, whole.byteLength - start))));
  }
  return { sha256, chunks };
}

export interface ControllerContext {
  client: IssueAttachmentClient;
  queue: UploadQueue;
  notify: (issueId: string) => void;
}

export interface RemoveRequest {
  requestId: string;
  expectedRevision: number;
}

export class IssueAttachmentController {
  readonly issueId: string;
  files: IssueAttachmentFile[] = [];
  jobs: UploadJob[] = [];
  loaded = false;
  loading = false;
  error: AttachmentFailure | null = null;
  capability: IssueAttachmentCapability | null = null;
  deleting = new Set<string>();
  readonly removeRequests = new Map<string, RemoveRequest>();
  // Bumped on every change, so a subscriber can tell a real change apart.
  version = 0;
  readonly #context: ControllerContext;
  readonly #listeners = new Set<() => void>();
  /**
   * Number of the newest read. A read that finds another number after an await is stale and drops
   * its answer.
   */
  #reads = 0;
  #read: AbortController | null = null;
  // The read started in the running task: a job's end asks for a read and
  // sends the page event, whose sections ask again at once; the second ask
  // joins the first instead of cancelling it for the same answer.
  #thisTask: Promise<void> | null = null;

  constructor(issueId: string, context: ControllerContext) {
    this.issueId = issueId;
    this.#context = context;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    this.version += 1;
    // Walks a copy, so a listener added during the round first hears the next change.
    for (const listener of [...this.#listeners]) listener();
  }

  get #client(): IssueAttachmentClient {
    return this.#context.client;
  }

  refresh(): Promise<void> {
    if (this.#thisTask) return this.#thisTask;
    const read = this.#refresh();
    this.#thisTask = read;
    void Promise.resolve().then(() => {
      // After `release`, a newer read may already stand here within the same task, and its mark
      // must stay.
      if (this.#thisTask === read) this.#thisTask = null;
    });
    return read;
  }

  /**
   * Aborts the older read, asks for the capability, then lists the files only if storage is there.
   * A failure goes to `error` and leaves the files already shown in place.
   */
  async #refresh(): Promise<void> {
    this.#reads += 1;
    const read = this.#reads;
    this.#read?.abort();
    const abort = new AbortController();
    this.#read = abort;
    // Loading is shown only until the first list has arrived; later reads run without it.
    if (!this.loaded && !this.loading) {
      this.loading = true;
      this.#changed();
    }
    try {
      const capability = await this.#client.capability(abort.signal);
      // Aborting is not enough, since the older answer may have arrived before the abort.
      if (read !== this.#reads) return;
      this.capability = capability;
      if (capability.storage !== true) throw failure("IA_UNAVAILABLE", 0);
      const files = await this.#client.list(this.issueId, abort.signal);
      if (read !== this.#reads) return;
      // An unchanged list keeps the old array and by itself announces nothing. An earlier error
      // rules this out, because clearing it is a change subscribers must see.
      const same = this.loaded && this.error === null && sameFiles(this.files, files);
      if (!same) this.files = files;
      let settled = false;
      const listed = new Set(files.map((file) => file.id));
      for (const job of this.jobs) {
        // A listed file proves its upload finished, even if the job ended in an error such as a
        // lost completion answer. Working jobs are left alone, as their own run settles them.
        if (!job.working && job.remoteId && listed.has(job.remoteId) && job.state !== "done") {
          Object.assign(job, { state: "done", progress: 100, error: null, file: null });
          settled = true;
        }
      }
      const wasLoading = this.loading;
      this.loaded = true;
      this.error = null;
      this.loading = false;
      if (!same || settled || wasLoading) this.#changed();
    } catch (error) {
      if (read !== this.#reads || isCancellation(error)) return;
      const code = codeOf(error);
      // Not found before any capability answer is shown as the service being unavailable, not as a
      // missing issue.
      this.error = code === "IA_NOT_FOUND" && this.capability === null ? failure("IA_UNAVAILABLE", 404) : asFailure(error);
      this.loading = false;
      this.#changed();
    } finally {
      // A newer read may have put its own controller here, which must not be cleared.
      if (this.#read === abort) this.#read = null;
    }
  }

  /**
   * Stops the current read and leaves uploads running. The stopped read returns without touching
   * `loading`, so it has to be reset here.
   */
  release(): void {
    this.#thisTask = null;
    this.#reads += 1;
    this.#read?.abort();
    this.#read = null;
    if (this.loading) {
      this.loading = false;
      this.#changed();
    }
  }

  /**
   * Gives refused files a job too, so their error can be shown. The limits count listed files plus
   * jobs that have not ended.
   */
  add(given: readonly File[]): void {
    if (this.capability?.enabled !== true) return;
    let count = this.files.length;
    let bytes = this.files.reduce((sum, file) => sum + file.size, 0);
    for (const job of this.jobs) {
      if (!job.invalid && !ended(job)) {
        count += 1;
        bytes += job.size;
      }
    }
    // One file past the limit is kept so that the excess shows: for an empty issue with a limit of
    // 10, 15 files of valid size give 11 jobs, and the last one carries the limit error.
    for (const file of given.slice(0, LIMITS.issueFiles + 1)) {
      const job: UploadJob = {
        key: systemRandom.uuid(), requestId: systemRandom.uuid(), file, name: file.name, size: file.size, state: "queued",
        progress: 0, error: null, attempt: 0, remoteId: null, sha256: null, chunkHashes: null, working: false, invalid: false, cancelRequested: false, abort: null,
      };
      this.jobs.push(job);
      // Refusing empty files also keeps `#run` from dividing by a size of zero when it works out
      // progress.
      if (file.size === 0 || file.size > LIMITS.fileBytes) {
        Object.assign(job, { state: "error", error: failure("IA_FILE_LIMIT"), invalid: true });
      } else if (count >= LIMITS.issueFiles || bytes + file.size > LIMITS.issueBytes) {
        Object.assign(job, { state: "error", error: failure("IA_ISSUE_LIMIT"), invalid: true });
      } else {
        // Files of one pick count against each other. With a limit of 100 bytes and 60 in use, a
        // file of 30 brings the total to 90, and a following one of 20 is refused.
        count += 1;
        bytes += file.size;
        this.#start(job);
      }
    }
    this.#changed();
  }

  #start(job: UploadJob): void {
    if (job.working || job.invalid) return;
    // Marked before queueing, so a second call returns at once instead of running the job twice.
    Object.assign(job, { working: true, state: "queued", error: null });
    this.#changed();
    void this.#context.queue.run(() => this.#run(job)).finally(() => {
      job.working = false;
      this.#changed();
    });
  }

  async #run(job: UploadJob): Promise<void> {
    if (job.cancelRequested) {
      // With neither a hash nor a remote ID, no begin was ever sent. Otherwise the service may
      // know the upload and has to be asked.
      if (!job.sha256 && !job.remoteId) this.#cancelled(job, false);
      else await this.#cancelRemotely(job).catch((error: unknown) => this.#fail(job, error));
      return;
    }
    const abort = new AbortController();
    Object.assign(job, { state: "uploading", abort });
    this.#changed();
    const signal = abort.signal;
    try {
      const file = job.file;
      if (!file) throw failure("IA_SOURCE_CHANGED");
      // The hashes stay on the job, so a retry does not read the file again.
      if (!job.sha256 || !job.chunkHashes) {
        const hashes = await fileHashes(file);
        // Hashing takes no abort signal, so a cancellation made meanwhile is noticed only here.
        if (job.cancelRequested) {
          this.#cancelled(job, false);
          return;
        }
        // From here on `cancel` assumes the service may know the job, so the hash must be stored
        // before begin is sent and not earlier than the check above.
        job.sha256 = hashes.sha256;
        job.chunkHashes = hashes.chunks;
      }
      // A known remote ID resumes that upload; otherwise begin is sent.
      let status: IssueAttachmentUploadStatus = job.remoteId
        ? await this.#client.status(job.remoteId, signal)
        : await this.#client.begin(this.issueId, { requestId: job.requestId, name: job.name, size: job.size, sha256: job.sha256 }, signal);
      job.remoteId = status.attachmentId;
      job.attempt = status.attempt;
      if (status.state === "removed") throw failure("IA_REMOVED");
      if (status.state === "failed") {
        if (status.retryable !== true) throw failure(status.errorCode ?? "IA_UPLOAD_EXPIRED");
        // The retry answers with a new status, and its attempt replaces the old one before any
        // chunk is sent.
        status = await this.#client.retry(status.attachmentId, status.attempt, signal);
        job.attempt = status.attempt;
      }
      // The upload may have completed earlier with the answer lost, so nothing is sent again.
      if (status.state === "ready") {
        this.#done(job);
        return;
      }
      // Chunks the service already holds with the same hash are skipped, so a resumed upload sends
      // only missing or differing ones. For 10 bytes in chunks of 4 there are three rounds, with
      // progress at 40, 80 and 100; skipped chunks count too.
      const received = new Map((status.receivedChunks ?? []).map((chunk) => [chunk.index, chunk.sha256]));
      const chunks = Math.ceil(job.size / LIMITS.chunkBytes);
      for (let index = 0; index < chunks && !job.cancelRequested; index += 1) {
        const start = index * LIMITS.chunkBytes;
        const end = Math.min(job.size, start + LIMITS.chunkBytes);
        const hash = job.chunkHashes[index];
        if (received.get(index) !== hash) await this.#client.chunk(job.remoteId, index, file.slice(start, end), job.attempt, hash, signal);
        job.progress = Math.round((end / job.size) * 100);
        this.#changed();
      }
      // A cancellation can end the loop without any request failing, so it has to be checked
      // before completing.
      if (job.cancelRequested) {
        await this.#cancelRemotely(job);
        return;
      }
      job.state = "finalizing";
      this.#changed();
      const answer = await this.#client.complete(job.remoteId, job.attempt, signal);
      // The service is still working on it. The job rests as an error until a later refresh lists
      // the file or `retry` asks for the status.
      if (answer.state === "finalizing") {
        Object.assign(job, { state: "error", error: failure("IA_BUSY", 202) });
        this.#changed();
      } else if (answer.applied && answer.file) {
        this.#done(job);
      } else {
        throw failure("IA_STATE_CONFLICT");
      }
    } catch (error) {
      // An aborted request rejects and lands here, so the mark decides between cancelling and a
      // real failure.
      if (job.cancelRequested) {
        if (!job.sha256 && !job.remoteId) this.#cancelled(job, false);
        else await this.#cancelRemotely(job).catch((reason: unknown) => this.#fail(job, reason));
      } else {
        this.#fail(job, error);
      }
    } finally {
      job.abort = null;
    }
  }

  #fail(job: UploadJob, error: unknown): void {
    Object.assign(job, { state: "error", error: asFailure(error) });
    this.#changed();
  }

  #done(job: UploadJob): void {
    Object.assign(job, { state: "done", progress: 100, error: null, file: null });
    this.#changed();
    this.#context.notify(this.issueId);
    void this.refresh();
  }

  /**
   * `announce` is false where no upload was left to cancel at the service.
   */
  #cancelled(job: UploadJob, announce: boolean): void {
    Object.assign(job, { state: "cancelled", file: null, error: null });
    this.#changed();
    if (announce) this.#context.notify(this.issueId);
  }

  /**
   * Brings the service to a known state before the job counts as cancelled. Its calls carry no
   * signal, since the job's own may already be aborted.
   */
  async #cancelRemotely(job: UploadJob): Promise<void> {
    try {
      // A begin whose answer was lost may have left an upload behind. Sending it again with the
      // same request ID yields the ID needed to cancel it.
      if (!job.remoteId) {
        const begun = await this.#client.begin(this.issueId, { requestId: job.requestId, name: job.name, size: job.size, sha256: job.sha256 ?? "" });
        job.remoteId = begun.attachmentId;
        job.attempt = begun.attempt;
      }
      const status = await this.#client.status(job.remoteId);
      job.attempt = status.attempt;
      // The upload completed before the cancellation got there, so the file stays and the job
      // counts as done.
      if (status.state === "ready") {
        this.#done(job);
        return;
      }
      if (status.state !== "removed" && status.errorCode !== "IA_UPLOAD_EXPIRED") await this.#client.cancel(job.remoteId, status.attempt);
    } catch (error) {
      // Other errors go to the caller, which puts them on the job so that the cancellation can be
      // retried.
      if (!GONE_ON_CANCEL.has(codeOf(error))) throw error;
    }
    this.#cancelled(job, true);
  }

  retry(job: UploadJob): void {
    if (job.state !== "error") return;
    if (job.cancelRequested) {
      void this.#cancelJob(job);
      return;
    }
    this.#start(job);
  }

  cancel(job: UploadJob): void {
    if (ended(job)) return;
    // Set before any abort, because the failure path in `#run` reads it to tell a cancellation
    // from an error.
    job.cancelRequested = true;
    // Covers a job that was hashed but turned down at begin: despite its hash, there is nothing to
    // cancel remotely.
    const refused = !job.remoteId && job.error !== null && REFUSED_BEFORE_BEGIN.has(job.error.code);
    if (job.invalid || !job.sha256 || refused) {
      // Nothing has reached the service: a run still hashing sees the mark
      // and stops without a request.
      job.abort?.abort();
      this.#cancelled(job, false);
      return;
    }
    if (job.working) {
      // A job waiting for its slot is settled when the slot comes; a running
      // one ends through its failure path.
      job.abort?.abort();
      this.#changed();
      return;
    }
    void this.#cancelJob(job);
  }

  /**
   * For jobs without a run of their own. It goes outside the queue, so it neither waits for an
   * upload slot nor takes one.
   */
  async #cancelJob(job: UploadJob): Promise<void> {
    Object.assign(job, { state: "cancelling", working: true });
    this.#changed();
    try {
      await this.#cancelRemotely(job);
    } catch (error) {
      this.#fail(job, error);
    } finally {
      job.working = false;
      this.#changed();
    }
  }

  dismiss(job: UploadJob): void {
    // A working job must stay listed, or its run would go on unseen.
    if (job.working) return;
    this.jobs = this.jobs.filter((other) => other !== job);
    this.#changed();
  }

  async remove(file: IssueAttachmentFile): Promise<void> {
    if (this.deleting.has(file.id)) return;
    this.deleting.add(file.id);
    this.error = null;
    this.#changed();
    let request = this.removeRequests.get(file.id);
    // A changed revision is a different removal and needs a new request ID.
    if (!request || request.expectedRevision !== file.revision) {
      request = { requestId: systemRandom.uuid(), expectedRevision: file.revision };
      this.removeRequests.set(file.id, request);
    }
    try {
      await this.#client.remove(file.id, request);
      this.#context.notify(this.issueId);
      // The dialog closes once the list no longer shows the file, so the
      // focus can go back to a control that is still there.
      await this.refresh();
    } catch (error) {
      // The refresh fetches the current revision for the next try. It clears `error` when it
      // succeeds, so the conflict is stored only afterwards.
      if (codeOf(error) === "IA_REVISION_CONFLICT") await this.refresh();
      this.error = asFailure(error);
    } finally {
      this.deleting.delete(file.id);
      this.#changed();
    }
  }

  hasPending(): boolean {
    return this.jobs.some((job) => !ended(job));
  }
}

/**
 * Keeps errors that carry both a code and a status; anything else thrown becomes a general
 * input/output failure.
 */
function asFailure(error: unknown): AttachmentFailure {
  return error && typeof error === "object" && "code" in error && "status" in error ? (error as AttachmentFailure) : failure("IA_IO", 0);
}

/**
 * Compares position by position, so a mere change of order counts as a difference.
 */
function sameFiles(a: readonly IssueAttachmentFile[], b: readonly IssueAttachmentFile[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((file, index) => file.id === b[index].id && file.revision === b[index].revision && file.name === b[index].name && file.size === b[index].size);
}
