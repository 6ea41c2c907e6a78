// The connection trace that the Mac shows as connection diagnostics: stages
// and machine codes only, never a token, secret, cookie or link. Every entry
// of one pairing shares one diagnostic id.
export interface TraceEntry {
  at: number;
  stage: string;
  code: string | null;
  diagnosticId: string;
}

export interface AuditState {
  history: TraceEntry[];
  traceIds: Map<string, string>;
}

export interface AuditOptions {
  clock: () => number;
  uuid: () => string;
  // Runs the change now, or after the running transaction commits.
  afterCommit: (effect: () => void) => void;
}

export const TRACE_LIMIT = 50;
export const TRACE_PAIRING_LIMIT = 100;

export class DeviceConnectionAudit {
  private readonly state: AuditState;
  private readonly options: AuditOptions;

  constructor(state: AuditState, options: AuditOptions) {
    this.state = state;
    this.options = options;
  }

  get history(): TraceEntry[] {
    return this.state.history;
  }

  trace(stage: string, code: string | null = null, pairingId?: string | null): void {
    const at = this.options.clock();
    this.options.afterCommit(() => this.append(at, stage, code, pairingId ?? null));
  }

  private append(at: number, stage: string, code: string | null, pairingId: string | null): void {
    const { history, traceIds } = this.state;
    let diagnosticId: string;
    if (pairingId !== null) {
      const known = traceIds.get(pairingId);
      diagnosticId = known ?? this.options.uuid();
      if (!known) traceIds.set(pairingId, diagnosticId);
      // Maps iterate in insertion order, so the first key is the oldest one.
      while (traceIds.size > TRACE_PAIRING_LIMIT) {
        const oldest = traceIds.keys().next().value as string;
        traceIds.delete(oldest);
      }
    } else {
      diagnosticId = this.options.uuid();
    }
    history.push({ at, stage, code, diagnosticId });
    if (history.length > TRACE_LIMIT) history.splice(0, history.length - TRACE_LIMIT);
  }
}
