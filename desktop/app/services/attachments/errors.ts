// The chat attachment service's refusals: the code is the text, the message
// key "attachments.error." + code, and the status the code's own.
import type { ChatAttachmentCode } from "../../../../shared/chat-attachments.ts";
import { chatAttachmentError, type ChatAttachmentError } from "./processor.ts";

const STATUS: Record<ChatAttachmentCode, number> = {
  ATTACHMENT_INVALID: 400,
  ATTACHMENT_UNAVAILABLE: 409,
  ATTACHMENT_BUSY: 409,
  ATTACHMENT_NOT_FOUND: 404,
  ATTACHMENT_EXPIRED: 410,
  ATTACHMENT_ISSUE_MISSING: 409,
  ATTACHMENT_SCOPE: 409,
  ATTACHMENT_CHANGED: 409,
  ATTACHMENT_TYPE: 400,
  ATTACHMENT_SIZE: 413,
  ATTACHMENT_LIMIT: 413,
  ATTACHMENT_QUOTA: 413,
  ATTACHMENT_HASH: 400,
  ATTACHMENT_PROCESS: 400,
  ATTACHMENT_INCOMPLETE: 409,
  ATTACHMENT_PAGES: 400,
  ATTACHMENT_BUDGET: 413,
  ATTACHMENT_MISSING: 410,
  ATTACHMENT_CONFIRM: 400,
  IA_SOURCE_CHANGED: 409,
};

export function attachmentError(code: ChatAttachmentCode, status: number = STATUS[code]): ChatAttachmentError {
  const error = chatAttachmentError(code, status);
  if (code === "IA_SOURCE_CHANGED") error.messageKey = "issueAttachments.error.IA_SOURCE_CHANGED";
  return error;
}

export function codeOf(error: unknown): string | undefined {
  const code = error && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : undefined;
}

export function statusOf(error: unknown): number | undefined {
  const status = error && typeof error === "object" ? (error as { status?: unknown }).status : undefined;
  return typeof status === "number" ? status : undefined;
}

// A job whose program never started: its launcher gone, no process to be had.
export function startFailure(error: unknown): boolean {
  const syscall = error && typeof error === "object" ? (error as { syscall?: unknown }).syscall : undefined;
  return typeof syscall === "string" && syscall.startsWith("spawn");
}

// A processor job whose program never started fails as one that started
// and failed does (ATTACHMENT_PROCESS): the user sees the processor's
// failure, and the system's own error, which names paths of the machine,
// stays out of the answer.
export async function processorJob<T>(job: () => Promise<T>): Promise<T> {
  try {
    return await job();
  } catch (error) {
    if (startFailure(error)) throw attachmentError("ATTACHMENT_PROCESS");
    throw error;
  }
}
