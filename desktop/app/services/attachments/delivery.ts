// A prepared manifest bound to a turn and delivered to the agent: checked
// when the turn is asked for, bound in the batch that stores the turn,
// checked again on a repeated request, and verified once more when the
// runner opens the turn, where it becomes the agent's inputs.
import { join } from "node:path";
import type { SqlStatement } from "../../../../server/repositories/sql-port.ts";
import { canonical } from "../../../../shared/agent-contract.ts";
import {
  attachmentInstructions,
  isAttachmentKey,
  type AttachmentManifest,
  type DeliveryStatus,
  type TurnAttachmentFile,
} from "../../../../shared/chat-attachments.ts";
import type { Clock } from "../../../../shared/seams/contract.ts";
import { parsedObject, type AttachmentCatalog } from "./catalog.ts";
import { attachmentError } from "./errors.ts";
import type { AttachmentFiles } from "./files.ts";
import { manifestDigest } from "./preparation.ts";
import type { AttachmentRepository } from "./repository.ts";

/**
 * Names one manifest by id and hash, with the draft and revision it was prepared from. prepareTurn
 * produces it, and open expects the same shape back under attachments in the command's payload.
 */
export interface AttachmentTurnPolicy {
  manifestId: string;
  manifestHash: string;
  draftId: string;
  revision: number;
}

export type AttachmentInput = { type: "text"; text: string } | { type: "localImage"; path: string };

/**
 * Call accepted once the agent has taken the inputs, and dispose at the end in either case:
 * dispose without an earlier accepted records the delivery as failed.
 */
export interface AttachmentDeliveryHandle {
  inputs: AttachmentInput[];
  instructions: string;
  accepted: () => void;
  dispose: () => void;
}

// A manifest as it reaches a check: its own row, or a turn's binding
// joined with the manifest.
export interface ManifestShape {
  id?: string;
  manifest_id?: string;
  hash?: string;
  manifest_hash?: string;
  draft_id: string;
  payload: string;
  created_at: number;
}

// The issue-input side, which answers for manifests of version 2.
export interface VersionTwo {
  assertUsable(): void;
  validate(row: ManifestShape, options: { source?: boolean; principal?: unknown }): unknown;
  turnView(turnId: string): TurnAttachmentFile[] | null;
  open(command: Record<string, unknown>, row: ManifestShape & { turn_id: string; manifest_id: string }): AttachmentDeliveryHandle;
}

export interface DeliveryOptions {
  /**
   * Asked anew at each use rather than kept. Null means that manifests of version 2 cannot be
   * checked or opened.
   */
  selection: () => VersionTwo | null;
  repository: AttachmentRepository;
  files: AttachmentFiles;
  catalog: AttachmentCatalog;
  assertAvailable: () => void;
  clock: Clock;
}

interface ChatShape {
  id?: unknown;
  issue_id?: unknown;
  host_id?: unknown;
  workspace_id?: unknown;
  provider?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * A command's payload may arrive as JSON text or as an object already parsed; anything else
 * becomes {}.
 */
function payloadOf(value: unknown): Record<string, unknown> {
  if (typeof value === "string") return parsedObject(value);
  return isRecord(value) ? value : {};
}

/**
 * All four members or nothing: a single missing or mistyped one gives null, which open treats as a
 * mismatch.
 */
function policyOf(value: unknown): AttachmentTurnPolicy | null {
  if (!isRecord(value)) return null;
  const { manifestId, manifestHash, draftId, revision } = value;
  if (typeof manifestId !== "string" || typeof manifestHash !== "string" || typeof draftId !== "string" || typeof revision !== "number") return null;
  return { manifestId, manifestHash, draftId, revision };
}

export class AttachmentDelivery {
  private readonly options: DeliveryOptions;

  constructor(options: DeliveryOptions) {
    this.options = options;
  }

  /**
   * Checks a request for a turn before anything is stored, and returns the policy to bind, or null
   * when it names no attachments. Nothing is bound here; insertStatements does that with the
   * returned policy.
   */
  prepareTurn(body: Record<string, unknown>, chat: ChatShape, principal: unknown): AttachmentTurnPolicy | null {
    const { repository, files, catalog, assertAvailable } = this.options;
    if (body.manifestId === undefined) {
      // Leftover attachment fields without a manifest id are an error, so a turn never silently
      // starts without the files its sender meant.
      if (body.attachmentDraftId !== undefined || body.manifestHash !== undefined || body.attachmentRevision !== undefined) throw attachmentError("ATTACHMENT_INVALID");
      return null;
    }
    // A manifest of issue text files alone needs no processor: the facades
    // must be usable, and the processor is required for version 1 below.
    const selection = this.options.selection();
    if (selection) selection.assertUsable();
    else assertAvailable();
    const draft = catalog.draft(body.attachmentDraftId, principal);
    // Any change to the draft since the sender last saw it raises its revision, as removing a file
    // does, and ends the request here.
    if (body.attachmentRevision !== draft.revision) throw attachmentError("ATTACHMENT_CHANGED");
    const scope = parsedObject(draft.scope);
    // The draft must belong to the same issue, host, workspace and provider as the chat. A draft
    // without a session fits any chat that meets these.
    if (
      draft.issue_id !== chat.issue_id ||
      (draft.session_id && draft.session_id !== chat.id) ||
      chat.host_id !== scope.hostId ||
      chat.workspace_id !== scope.workspaceId ||
      chat.provider !== scope.provider
    ) {
      throw attachmentError("ATTACHMENT_SCOPE");
    }
    if (!isAttachmentKey(body.manifestId) || typeof body.manifestHash !== "string") throw attachmentError("ATTACHMENT_CHANGED");
    // The manifest must match by id, draft, current revision and hash together, so one prepared
    // for an earlier state of the draft is not found.
    const manifest = repository.matchingManifest(body.manifestId, draft.id, draft.revision, body.manifestHash);
    if (!manifest) throw attachmentError("ATTACHMENT_CHANGED");
    const payload = parsedObject(manifest.payload) as unknown as AttachmentManifest;
    if ((payload as { version?: unknown }).version === 2) {
      if (!selection) throw attachmentError("ATTACHMENT_UNAVAILABLE");
      selection.validate(manifest, { source: true, principal });
      return { manifestId: manifest.id, manifestHash: manifest.hash, draftId: draft.id, revision: draft.revision };
    }
    assertAvailable();
    // The stored hashes are compared with digests taken from the disk now, for the source and for
    // each rendering, so a file altered since preparation stops the turn before it is stored.
    for (const file of payload.files ?? []) {
      const row = repository.fileForOwner(file.id);
      if (!row || row.status !== "ready" || row.hash !== file.hash || files.digest(files.source(file.id)) !== file.hash) throw attachmentError("ATTACHMENT_CHANGED");
      for (const item of file.items) if (files.digest(join(files.fileDirectory(file.id), item.key)) !== item.hash) throw attachmentError("ATTACHMENT_HASH");
    }
    return { manifestId: manifest.id, manifestHash: manifest.hash, draftId: draft.id, revision: draft.revision };
  }

  /**
   * Only builds the statements. They must run in the batch that stores the turn, or a turn could
   * exist without its binding, or a binding without its turn.
   */
  insertStatements(turnId: string, policy: AttachmentTurnPolicy): SqlStatement[] {
    const { repository, clock } = this.options;
    return [
      repository.turnAttachmentStatement(turnId, policy.manifestId, policy.manifestHash),
      repository.deliveryStatement(turnId, clock()),
      repository.attachDraftStatement(turnId, policy.draftId),
    ];
  }

  /**
   * A repeated request must name exactly what the turn was bound to. For a turn bound at revision
   * 3, a repeat with revision 4 is refused, as is one that adds attachments to a turn without any
   * or leaves them out. Only the stored binding is compared; the files are not read again.
   */
  assertRetry(turnId: string, body: Record<string, unknown>): void {
    const binding = this.options.repository.manifestForTurn(turnId);
    const given = body.manifestId !== undefined;
    if (!binding) {
      if (given || body.attachmentDraftId !== undefined || body.manifestHash !== undefined || body.attachmentRevision !== undefined) throw attachmentError("ATTACHMENT_CHANGED");
      return;
    }
    if (
      !given ||
      binding.manifest_id !== body.manifestId ||
      binding.manifest_hash !== body.manifestHash ||
      binding.draft_id !== body.attachmentDraftId ||
      binding.revision !== body.attachmentRevision
    ) {
      throw attachmentError("ATTACHMENT_CHANGED");
    }
  }

  /**
   * The version 2 side is asked first, and a null from it falls through to the binding here. A
   * turn without attachments gives an empty list.
   */
  turnFiles(turnId: string): TurnAttachmentFile[] {
    const { repository, files, catalog } = this.options;
    const twice = this.options.selection()?.turnView(turnId);
    if (twice) return twice;
    const binding = repository.manifestForTurn(turnId);
    if (!binding) return [];
    const manifest = parsedObject(binding.payload) as unknown as AttachmentManifest;
    // With no delivery record the files show as queued.
    const delivery = (repository.delivery(turnId)?.status ?? "queued") as DeliveryStatus;
    const out: TurnAttachmentFile[] = [];
    for (const entry of manifest.files ?? []) {
      const row = repository.fileForOwner(entry.id);
      if (!row) continue;
      // The name and status come from the current row, not from the manifest, so a file purged
      // after sending stays listed but is marked missing.
      const view: TurnAttachmentFile = { ...catalog.viewFile(row), delivery, missing: row.status === "purged" || !files.present(row.id) };
      if (entry.pages !== undefined) view.pages = entry.pages;
      out.push(view);
    }
    return out;
  }

  sessionFiles(sessionId: unknown): { turns: Record<string, TurnAttachmentFile[]> } {
    const chat = this.options.catalog.session(sessionId);
    const turns: Record<string, TurnAttachmentFile[]> = {};
    // A turn without attachments still gets its key, with an empty list.
    for (const turnId of this.options.repository.sessionTurns(chat.id)) turns[turnId] = this.turnFiles(turnId);
    return { turns };
  }

  /**
   * Turns the bound manifest into the agent's inputs, or returns null when the command carries no
   * attachments. The checks of prepareTurn are not relied on, since files and claims may have
   * changed while the turn waited.
   */
  open(command: Record<string, unknown>): AttachmentDeliveryHandle | null {
    const { repository, files, assertAvailable, clock } = this.options;
    const payload = payloadOf(command.payload);
    if (payload.attachments === undefined) return null;
    const policy = policyOf(payload.attachments);
    const turnId = String(command.turn_id);
    const binding = repository.manifestForTurn(turnId);
    const claim = repository.commandClaim(String(command.id));
    // What the command says is compared with the binding in the database, and the manifest is
    // taken from the latter.
    if (!policy || !binding || binding.manifest_id !== policy.manifestId || binding.manifest_hash !== policy.manifestHash) throw attachmentError("ATTACHMENT_SCOPE");
    // The claim must still be held under the same fence, so a runner whose command was claimed
    // again by another cannot open the files.
    if (!claim || claim.state !== "claimed" || claim.fence !== command.fence) throw attachmentError("ATTACHMENT_SCOPE");
    const manifest = parsedObject(binding.payload) as unknown as AttachmentManifest;
    const scope = parsedObject(canonical(manifest.scope));
    // The digest is computed again from the stored payload, so a manifest that no longer matches
    // its bound hash is refused before its scope is believed.
    if (manifestDigest(manifest) !== binding.manifest_hash || scope.provider !== command.provider || scope.hostId !== command.host_id || scope.workspaceId !== command.workspaceId) {
      throw attachmentError("ATTACHMENT_SCOPE");
    }
    // Branches off before assertAvailable, because a manifest of version 2 may need no processor.
    if ((manifest as { version?: unknown }).version === 2) {
      const selection = this.options.selection();
      const row = repository.manifestRow(binding.manifest_id);
      if (!selection || !row) throw attachmentError("ATTACHMENT_MISSING");
      return selection.open(command, { ...row, turn_id: turnId, manifest_id: binding.manifest_id, manifest_hash: binding.manifest_hash });
    }
    assertAvailable();
    const inputs: AttachmentInput[] = [];
    for (const file of manifest.files) {
      const row = repository.fileForOwner(file.id);
      // Unlike prepareTurn, this does not ask for the ready status: a file removed from the draft
      // after sending keeps its folder and can still be delivered. A purged or altered one cannot.
      if (!row || row.status === "purged" || files.digest(files.source(file.id)) !== file.hash) throw attachmentError("ATTACHMENT_MISSING");
      const described: Record<string, unknown> = { kind: file.kind, pages: file.pages ?? [], referenceFile: file.name };
      if (file.text) described.referenceText = file.text;
      // Each file opens with one text describing it, then every item adds a text and its image. A
      // PDF with two items gives 1 + 2 × 2 = 5 inputs, and this order ties each image to the text
      // before it.
      inputs.push({ type: "text", text: canonical(described) });
      for (const item of file.items) {
        const path = join(files.fileDirectory(file.id), item.key);
        // Checked before the path is handed out, since the agent gets the path and not the bytes.
        if (files.digest(path) !== item.hash) throw attachmentError("ATTACHMENT_HASH");
        inputs.push({ type: "text", text: canonical({ originalPage: file.kind === "pdf" ? item.page : null, referenceFile: file.name, text: item.text }) });
        inputs.push({ type: "localImage", path });
      }
    }
    // Shared by the two callbacks below, so that a delivery once accepted is not marked failed by
    // the dispose that follows.
    let accepted = false;
    return {
      inputs,
      instructions: attachmentInstructions,
      accepted: () => {
        if (accepted) return;
        // Set before the write, so even if markAccepted throws, dispose does not report a failure
        // for inputs the agent already has.
        accepted = true;
        repository.markAccepted(turnId, clock());
      },
      dispose: () => {
        if (!accepted) repository.markDeliveryFailed(turnId, clock());
      },
    };
  }
}
