// The chat side's launcher of the attachment processor program: one job at a
// time for every chat caller (upload measuring, manifest renderings, chat
// previews, issue files chosen as turn inputs), strictly in the order asked.
import { join, resolve } from "node:path";
import { ApiError } from "../../../../shared/agent-contract.ts";
import type { TimeoutTimers } from "../../../../shared/seams/contract.ts";
import { systemTimers } from "../../../../shared/seams/system.ts";
import { RunningPrograms, runProcessorJob, type AttachmentProcessorReply, type AttachmentProcessorRequest } from "../processor-launch/run.ts";
import { platformSandboxRunner, programPresent, type SandboxRunner } from "../processor-launch/sandbox.ts";

export type { AttachmentProcessorReply, AttachmentProcessorRequest } from "../processor-launch/run.ts";

export const CHAT_PROCESSOR_TIMEOUT_MS = 60_000;
export const CHAT_REPLY_CHARACTERS = 4_000_000;
// Where the program is looked for when the service configuration names none.
export const DEFAULT_PROCESSOR_PATH = "private/chat-attachments/ChatAttachmentProcessor";

import type { ChatAttachmentCode } from "../../../../shared/chat-attachments.ts";

export type { ChatAttachmentCode };

export interface ChatAttachmentError extends ApiError {
  code: ChatAttachmentCode;
  // What went wrong with the process, for diagnostics; never the reply.
  detail?: string;
}

export function chatAttachmentError(code: ChatAttachmentCode, status: number, detail?: string): ChatAttachmentError {
  const error = new ApiError(code, status) as ChatAttachmentError;
  error.code = code;
  error.messageKey = `attachments.error.${code}`;
  error.params = {};
  if (detail !== undefined) error.detail = detail;
  return error;
}

export interface AttachmentProcessorOptions {
  // The program's path; by default DEFAULT_PROCESSOR_PATH from the working folder.
  binary?: string;
  // The service's data folder.
  directory: string;
  // The chat service's test: ATTACHMENT_UNAVAILABLE 409 without a program,
  // ATTACHMENT_BUSY 503 while the service is read-only.
  assertAvailable: () => void;
  sandbox?: SandboxRunner;
  timeoutMs?: number;
  replyCharacters?: number;
  timers?: TimeoutTimers;
  // Where the one line about a sandbox that cannot start goes.
  log?: (line: string) => void;
}

export class AttachmentProcessor {
  readonly children = new RunningPrograms();
  // Jobs asked for and not yet ended, waiting or running.
  processing = 0;
  readonly timeoutMs: number;
  readonly replyCharacters: number;
  private path: string;
  private readonly directory: string;
  private readonly assertAvailable: () => void;
  private readonly sandbox: SandboxRunner;
  private readonly timers: TimeoutTimers;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(options: AttachmentProcessorOptions) {
    this.path = resolve(options.binary ?? DEFAULT_PROCESSOR_PATH);
    this.directory = options.directory;
    this.assertAvailable = options.assertAvailable;
    this.sandbox = options.sandbox ?? platformSandboxRunner();
    this.timeoutMs = options.timeoutMs ?? CHAT_PROCESSOR_TIMEOUT_MS;
    this.replyCharacters = options.replyCharacters ?? CHAT_REPLY_CHARACTERS;
    this.timers = options.timers ?? systemTimers;
    if (!this.sandbox.ready) (options.log ?? ((line: string) => console.error(line)))(`Chat attachment processor disabled: ${this.sandbox.reason}.`);
  }

  // The program path; a new one is used from the next job on.
  get binary(): string {
    return this.path;
  }

  set binary(path: string) {
    this.path = resolve(path);
  }

  // A program that could not be confined counts as missing.
  get available(): boolean {
    return this.sandbox.ready && programPresent(this.path);
  }

  // Appends a job to the chain: it starts once the one before it ended,
  // however that ended, and gives its own result.
  serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job, job);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async worker(request: AttachmentProcessorRequest): Promise<AttachmentProcessorReply> {
    this.assertAvailable();
    if (!this.available) throw chatAttachmentError("ATTACHMENT_UNAVAILABLE", 409);
    if (this.closed) throw chatAttachmentError("ATTACHMENT_BUSY", 503);
    this.processing += 1;
    try {
      return await this.serial(() => this.runOne(request));
    } finally {
      this.processing -= 1;
    }
  }

  // Kills every running program at once. Jobs still waiting on the chain
  // fail as busy when their turn comes: a shutdown starts no new process.
  close(): void {
    this.closed = true;
    this.children.killAll();
  }

  private async runOne(request: AttachmentProcessorRequest): Promise<AttachmentProcessorReply> {
    if (this.closed) throw chatAttachmentError("ATTACHMENT_BUSY", 503);
    const program = this.path;
    if (!this.available) throw chatAttachmentError("ATTACHMENT_UNAVAILABLE", 409);
    const outcome = await runProcessorJob({
      program,
      request,
      sandbox: this.sandbox,
      home: this.directory,
      tmpdir: () => join(this.directory, "attachment-uploads"),
      outputRequired: false,
      timeoutMs: this.timeoutMs,
      replyLimit: { unit: "characters", max: this.replyCharacters },
      stderr: "drain",
      children: this.children,
      timers: this.timers,
    });
    if (outcome.ok) return outcome.reply;
    if (!outcome.started) throw outcome.error;
    throw chatAttachmentError("ATTACHMENT_PROCESS", 400, outcome.detail);
  }
}
