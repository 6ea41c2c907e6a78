// The issue side's launcher of the attachment processor program: one preview
// rendering per call. The issue attachment service keeps its own single
// queue, so this launcher limits nothing itself.
import { resolve } from "node:path";
import { ApiError } from "../../../../shared/agent-contract.ts";
import type { TimeoutTimers } from "../../../../shared/seams/contract.ts";
import { systemTimers } from "../../../../shared/seams/system.ts";
import { DEFAULT_PROCESSOR_PATH } from "../attachments/processor.ts";
import { RunningPrograms, runProcessorJob, type AttachmentProcessorReply, type AttachmentProcessorRequest } from "../processor-launch/run.ts";
import { platformSandboxRunner, programPresent, type SandboxRunner } from "../processor-launch/sandbox.ts";

/**
 * Turns one processor request into a reply or a thrown `IA_PREVIEW_UNAVAILABLE` error. The
 * constructor fixes the program path, the sandbox and the limits; `run` then checks `available`,
 * hands those values to `runProcessorJob` and maps its outcome. The one `children` object goes
 * along with each job, and `close` calls `killAll` on it to end programs that are still running.
 */
export const PREVIEW_TIMEOUT_MS = 30_000;
export const PREVIEW_REPLY_BYTES = 1_048_576;

export interface PreviewUnavailableError extends ApiError {
  code: "IA_PREVIEW_UNAVAILABLE";
  detail?: string;
}

/**
 * `detail` is assigned only when one is given, so an error without it leaves the field unset
 * instead of holding an explicit undefined.
 */
export function previewUnavailable(detail?: string): PreviewUnavailableError {
  const error = new ApiError("IA_PREVIEW_UNAVAILABLE", 415) as PreviewUnavailableError;
  error.code = "IA_PREVIEW_UNAVAILABLE";
  error.messageKey = "issueAttachments.error.IA_PREVIEW_UNAVAILABLE";
  error.params = {};
  if (detail !== undefined) error.detail = detail;
  return error;
}

export interface IssuePreviewProcessorOptions {
  binary?: string;
  // The service's data folder.
  directory: string;
  sandbox?: SandboxRunner;
  // `previewTimeoutMs` of the issue limits.
  timeoutMs?: number;
  replyBytes?: number;
  timers?: TimeoutTimers;
  log?: (line: string) => void;
}

export class IssuePreviewProcessor {
  readonly children = new RunningPrograms();
  readonly binary: string;
  readonly timeoutMs: number;
  readonly replyBytes: number;
  private readonly directory: string;
  private readonly sandbox: SandboxRunner;
  private readonly timers: TimeoutTimers;

  constructor(options: IssuePreviewProcessorOptions) {
    this.binary = resolve(options.binary ?? DEFAULT_PROCESSOR_PATH);
    this.directory = options.directory;
    this.sandbox = options.sandbox ?? platformSandboxRunner();
    this.timeoutMs = options.timeoutMs ?? PREVIEW_TIMEOUT_MS;
    this.replyBytes = options.replyBytes ?? PREVIEW_REPLY_BYTES;
    this.timers = options.timers ?? systemTimers;
    // An unready sandbox is reported once, here, and does not throw: the object can still be
    // built, and each later `run` is refused through `available`.
    if (!this.sandbox.ready) (options.log ?? ((line: string) => console.error(line)))(`Issue preview processor disabled: ${this.sandbox.reason}.`);
  }

  // A program that could not be confined counts as missing.
  get available(): boolean {
    // Asked anew at each read, so a program file that appears or vanishes after construction
    // changes the answer.
    return this.sandbox.ready && programPresent(this.binary);
  }

  async run(request: AttachmentProcessorRequest): Promise<AttachmentProcessorReply> {
    if (!this.available) throw previewUnavailable();
    const outcome = await runProcessorJob({
      program: this.binary,
      request,
      sandbox: this.sandbox,
      home: this.directory,
      // The temporary folder is the job's output folder when there is one, otherwise the data
      // folder.
      tmpdir: (output) => output ?? this.directory,
      outputRequired: true,
      timeoutMs: this.timeoutMs,
      replyLimit: { unit: "bytes", max: this.replyBytes },
      stderr: "ignore",
      children: this.children,
      timers: this.timers,
    });
    if (outcome.ok) return outcome.reply;
    // A program that started and then failed passes on its own detail. One that never started
    // passes the system error code, such as ENOENT; if that is undefined, the error carries no
    // detail.
    throw previewUnavailable(outcome.started ? outcome.detail : (outcome.error as NodeJS.ErrnoException).code);
  }

  close(): void {
    this.children.killAll();
  }
}
