// The proposal lifecycle, judged whenever a chat's proposals are listed or a
// decision is made (there is no timer): older refresh copies are retired,
// conflicts that went away are lifted, proposals of failed turns are blocked
// and pending ones past their expiry expire.
import type { Clock } from "../../../../shared/seams/contract.ts";
import type { TrackerSnapshot } from "../../../../shared/tracker-command.ts";
import type { ActionRepository, ProposalRow } from "./repository.ts";
import { digest } from "./contract.ts";

export interface StatePorts {
  repository: ActionRepository;
  clock: Clock;
  conflictReason(proposal: ProposalRow, snapshot: TrackerSnapshot): string | null;
  snapshot(): TrackerSnapshot;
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
