// The issue tools' side of issue files: the issue's file list read as the
// device that started the turn (remembering every listed revision, which a
// removal proposal must name), the frozen text of issue files selected for
// the turn, and the chat files supplied with it. Proposals of file changes
// are not prepared here, so the facade keeps answering them unavailable.
import type { TurnAttachmentFile } from "../../../../shared/chat-attachments.ts";
import type { IssueAttachmentFile } from "../../../../shared/issue-attachments.ts";
import { fail } from "./contract.ts";
import type { IssueToolContext } from "./tool-access.ts";

export interface AttachmentFilesSource {
  readonly domain: {
    list(issueId: string, input: unknown, principal: unknown): { files: IssueAttachmentFile[]; collectionRevision: number; nextCursor: string | null };
  };
}

export interface AttachmentTurnSource {
  turnFiles(turnId: string): TurnAttachmentFile[];
  readonly issueSelection: { read(turnId: string, args: unknown): unknown } | null;
}

export class AttachmentActions {
  private readonly issue: AttachmentFilesSource;
  private readonly chat: AttachmentTurnSource;

  constructor(issue: AttachmentFilesSource, chat: AttachmentTurnSource) {
    this.issue = issue;
    this.chat = chat;
  }

  owns(proposal: { kind: string }): boolean {
    return proposal.kind.startsWith("attachment_");
  }

  // The turn's device reads as a desktop principal, whatever it is.
  private principal(context: IssueToolContext): { kind: "desktop"; deviceId: string } {
    return { kind: "desktop", deviceId: context.policy.deviceId };
  }

  listIssueFiles(context: IssueToolContext, issueId: string, args: Record<string, unknown>): ReturnType<AttachmentFilesSource["domain"]["list"]> {
    const input: Record<string, unknown> = {};
    if (args.limit !== undefined) input.limit = args.limit;
    if (args.cursor !== undefined && args.cursor !== "") input.cursor = args.cursor;
    const page = this.issue.domain.list(issueId, input, this.principal(context));
    for (const file of page.files) context.observedFiles.set(file.id, file.revision);
    return page;
  }

  readIssueInput(context: IssueToolContext, args: Record<string, unknown>): unknown {
    const selection = this.chat.issueSelection;
    if (!selection) return fail("unavailable", 409);
    return selection.read(context.turnId, args);
  }

  // The chat files supplied with this turn: its files other than issue inputs.
  chatFiles(context: IssueToolContext): TurnAttachmentFile[] {
    return this.chat.turnFiles(context.turnId).filter((file) => {
      const origin = (file as { origin?: { kind?: unknown } }).origin;
      return origin === undefined || origin.kind === "chat";
    });
  }
}
