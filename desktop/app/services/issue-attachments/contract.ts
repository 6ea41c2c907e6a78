// The service side of the issue attachment contract: the receipt hash, the
// upload actor of a principal, the API record of a stored row and the one
// mapping of storage failures onto IA_ codes.
import { createHash } from "node:crypto";
import { canonical } from "../../../../shared/agent-contract.ts";
import { storageCause } from "../../../../shared/storage-faults.ts";
import {
  iaError,
  isAttachmentId,
  isIssueAttachmentError,
  type IssueAttachmentError,
  type IssueAttachmentFile,
  type IssueAttachmentKind,
  type IssueAttachmentMime,
  type PreviewState,
  type UploadState,
} from "../../../../shared/issue-attachments.ts";
import { ApiError } from "../../../../shared/agent-contract.ts";
import type { Principal } from "../local-request/parts/service-parts.ts";

export function sha256(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

// SHA-256 of the canonical JSON text of a value, over its UTF-8 bytes.
export function fingerprint(value: unknown): string {
  return sha256(Buffer.from(canonical(value), "utf8"));
}

// A process-private marker: no request body or header can carry it, so an
// agent principal only comes from the proposal code inside the service.
const agentProof: unique symbol = Symbol("agentProof");

export interface AgentPrincipal {
  kind: "agent";
  id: string;
  deviceId?: string;
  readonly [agentProof]: true;
}

export type AttachmentPrincipal = Principal | AgentPrincipal;

export function agentPrincipal(proposalId: string, deviceId?: string): AgentPrincipal {
  if (!isAttachmentId(proposalId)) throw iaError("IA_INVALID");
  const principal = { kind: "agent", id: proposalId, [agentProof]: true } as AgentPrincipal;
  if (deviceId !== undefined) principal.deviceId = deviceId;
  return Object.freeze(principal);
}

export interface UploadActor {
  kind: "device" | "local_cli" | "agent";
  id: string;
}

export function actor(principal: unknown): UploadActor {
  const p = principal as Record<PropertyKey, unknown> | null;
  if (typeof p !== "object" || p === null) throw iaError("IA_FORBIDDEN");
  if (p.kind === "agent" && p[agentProof] === true && isAttachmentId(p.id)) return { kind: "agent", id: p.id };
  if (p.kind === "local_cli" && p.id === "local-cli") return { kind: "local_cli", id: "local-cli" };
  if ((p.kind === "desktop" || p.kind === "phone") && typeof p.deviceId === "string" && p.deviceId !== "") {
    return { kind: "device", id: p.deviceId };
  }
  throw iaError("IA_FORBIDDEN");
}

export function isAgent(principal: unknown): boolean {
  return actor(principal).kind === "agent";
}

// The error itself when it is already answered with a status; else the
// storage failure as IA_DISK_FULL or IA_IO.
export function ioError(error: unknown): ApiError {
  if (error instanceof ApiError && typeof error.status === "number") return error;
  return iaError(storageCause(error) === "disk_full" ? "IA_DISK_FULL" : "IA_IO");
}

// A failure that carries an IA_ code (as opposed to a storage fault).
export function coded(error: unknown): error is IssueAttachmentError {
  return isIssueAttachmentError(error);
}

export interface AttachmentRow {
  id: string;
  owner_id: string;
  issue_id: string;
  name: string;
  size: number;
  expected_sha256: string;
  sha256: string | null;
  kind: IssueAttachmentKind;
  mime: IssueAttachmentMime;
  status: UploadState;
  revision: number;
  source_kind: "upload" | "chat";
  source_chat_attachment_id: string | null;
  original_present: 0 | 1;
  preview_state: PreviewState;
  preview_reason: string | null;
  created_at: number;
  updated_at: number;
  removed_at: number | null;
  error_code: string | null;
}

export interface UploadRow {
  attachment_id: string;
  owner_id: string;
  actor_kind: UploadActor["kind"];
  actor_id: string;
  attempt: number;
  chunks: string;
  reserved_bytes: number;
  expires_at: number;
  cleanup_pending: 0 | 1;
}

export interface ReceiptRow {
  owner_id: string;
  request_id: string;
  operation: "add" | "copy_chat" | "remove";
  issue_id: string;
  request_hash: string;
  attachment_id: string;
  outcome: "accepted" | "applied" | "failed" | "expired" | "removed";
  created_at: number;
}

export function metadata(row: AttachmentRow): IssueAttachmentFile {
  return {
    id: row.id,
    issueId: row.issue_id,
    name: row.name,
    size: row.size,
    sha256: row.sha256 ?? row.expected_sha256,
    status: "ready",
    kind: row.kind,
    mime: row.mime,
    revision: row.revision,
    createdAt: row.created_at,
    source: row.source_kind === "chat" ? { kind: "chat", attachmentId: row.source_chat_attachment_id ?? "" } : { kind: "upload" },
    preview: { state: row.preview_state, reason: row.preview_reason },
  };
}
