// The proposal lifecycle, judged whenever a chat's proposals are listed or a
// decision is made (there is no timer): older refresh copies are retired,
// conflicts that went away are lifted, proposals of failed turns are blocked
// and pending ones past their expiry expire. Also whether a proposal may be
// decided on now.
import type { Clock } from "../../../../shared/seams/contract.ts";
import type { TrackerSnapshot } from "../../../../shared/tracker-command.ts";
import type { IssueActionPolicy } from "./access.ts";
import type { ActionRepository, ProposalRow, TurnRow } from "./repository.ts";
import { digest, fail } from "./contract.ts";

export interface StatePorts {
  repository: ActionRepository;
  clock: Clock;
  conflictReason(proposal: ProposalRow, snapshot: TrackerSnapshot): string | null;
  snapshot(): TrackerSnapshot;
  policy(chatId: string): IssueActionPolicy;
  turn(turnId: string): TurnRow;
  busy(chatId: string): boolean;
}

// The members of a decision body that name the card it was made on.
export interface DecisionQuote {
  proposalRevision?: unknown;
  previewHash?: unknown;
}

export class ApprovalState {
  private readonly ports: StatePorts;

  constructor(ports: StatePorts) {
    this.ports = ports;
  }

  // The facade runs the attachment component's sweep after this.
  lifecycle(): void {
    const { repository } = this.ports;
    // One transaction for the whole pass: each step is a single statement,
    // and together they commit once instead of once per statement.
    repository.transaction(() => {
      this.retireLegacyRefreshes();
      this.recoverUnrelatedConflicts();
      repository.blockFailedTurns();
      repository.expirePending(this.ports.clock());
    });
  }

  // An archived chat was replaced by a parent-context change: its cards may
  // still look applicable, but nothing is decided there any more. The quote
  // is compared with strict equality, so a revision sent as text is stale.
  usable(proposal: ProposalRow, body: DecisionQuote, completed = true): TurnRow {
    const { repository } = this.ports;
    if (repository.archived(proposal.session_id)) fail("readOnly", 403);
    if (body.proposalRevision !== proposal.revision || body.previewHash !== proposal.preview_hash) fail("conflict", 409);
    if (this.ports.policy(proposal.session_id).mode !== "review") fail("readOnly", 403);
    const turn = this.ports.turn(proposal.turn_id);
    if (completed && turn.status !== "completed") fail("incomplete", 409);
    if (this.ports.busy(proposal.session_id)) fail("busy", 409);
    return turn;
  }

  // Pairs of an original and its refresh copy come only from stores in which
  // a refresh made a new proposal beside the old one. Without a conflicted or
  // expired proposal there is no original, so the receipts are not read.
  retireLegacyRefreshes(): number {
    const { repository } = this.ports;
    const originals = repository.legacyOriginals();
    if (originals.length === 0) return 0;
    const copies = new Map<string, Array<{ request: string; proposal: string; hash: string }>>();
    for (const row of repository.refreshReceipts()) {
      const list = copies.get(row.session_id) ?? [];
      list.push({ request: row.request_id, proposal: row.proposal_id, hash: row.request_hash });
      copies.set(row.session_id, list);
    }
    let retired = 0;
    for (const original of originals) {
      const found = (copies.get(original.session_id) ?? []).some(
        (copy) => copy.proposal !== original.id && copy.hash === digest({ refresh: original.id, request: copy.request }),
      );
      if (found) retired += repository.retireLegacy(original.id);
    }
    return retired;
  }

  // A conflicted proposal whose expiry has passed stays conflicted until it
  // is refreshed.
  recoverUnrelatedConflicts(): number {
    const { repository } = this.ports;
    const conflicted = repository.conflicted(repository.owner, this.ports.clock());
    if (conflicted.length === 0) return 0;
    const snapshot = this.ports.snapshot();
    let recovered = 0;
    for (const proposal of conflicted) {
      if (this.ports.conflictReason(proposal, snapshot) === null) recovered += repository.resetConflict(proposal.id);
    }
    return recovered;
  }
}
