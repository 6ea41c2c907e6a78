// The decision receipts and change rows of the subsystem: a request ID once
// answered is answered the same way for the same payload and refused for any
// other, and every applied change or restore leaves one change row.
import type { Clock } from "../../../../shared/seams/contract.ts";
import type { ActionRepository, ProposalRow } from "./repository.ts";
import { digest, fail, key } from "./contract.ts";

export interface ReceiptLookup {
  hash: string;
  result: unknown;
}

// A receipt as it was stored: its answer's JSON text, never parsed, so a
// replayed decision sends the very bytes of the first answer.
export interface StoredAnswer {
  hash: string;
  text: string | null;
}

export interface ChangeActor {
  deviceId?: unknown;
}

export class ActionHistory {
  private readonly repository: ActionRepository;
  private readonly clock: Clock;

  constructor(repository: ActionRepository, clock: Clock) {
    this.repository = repository;
    this.clock = clock;
  }

  // The body carries the action and the target id, so one request ID can
  // never serve another action or another target.
  receipt(requestId: unknown, body: unknown): ReceiptLookup {
    const { hash, text } = this.stored(requestId, body);
    return { hash, result: text === null ? null : (JSON.parse(text) as unknown) };
  }

  stored(requestId: unknown, body: unknown): StoredAnswer {
    const id = key(requestId) as string;
    const hash = digest(body);
    const stored = this.repository.receipt(this.repository.owner, id);
    if (stored && stored.payload_hash !== hash) fail("conflict", 409);
    return { hash, text: stored ? stored.response : null };
  }

  remember<T>(requestId: string, hash: string, answer: T): T {
    this.rememberText(requestId, hash, JSON.stringify(answer));
    return answer;
  }

  rememberText(requestId: string, hash: string, text: string): string {
    this.repository.insertReceipt(this.repository.owner, requestId, hash, text);
    return text;
  }

  record(
    changeId: string,
    proposal: ProposalRow | null,
    requestId: string,
    principal: ChangeActor,
    issueId: string,
    after: unknown,
    version: number,
  ): void {
    this.repository.insertChange({
      id: changeId,
      proposalId: proposal?.id ?? null,
      proposalRevision: proposal?.revision ?? null,
      requestId,
      kind: proposal?.kind ?? "restore",
      issueId,
      actorDevice: String(principal.deviceId),
      before: proposal ? proposal.before_value : null,
      after: JSON.stringify(after ?? null),
      resultVersion: version,
      createdAt: this.clock(),
    });
  }
}
