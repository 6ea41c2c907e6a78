// The guarded operations of the general, data and updates settings: one
// at a time, and the data jobs (and a screen update) checked against a fresh
// snapshot rather than the drawn one, so a button drawn enabled before a
// draft, a chat turn or data appeared still refuses. Late answers of an
// operation that a category change or an unmount superseded are dropped.

export interface OperationContext {
  /**
   * A busy context ends a new call without any message at entry, but the same flag read again
   * after the refresh is reported with the protect text.
   */
  busy: boolean;
  blocked: boolean;
  online: boolean;
  protectUpdate: boolean;
  updateBusy: boolean;
}

export interface OperationMessages {
  protect: string;
  connection: string;
  import: string;
  failure: string;
}

export interface OperationState {
  operation: string | null;
  failure: { kind: string; message: string } | null;
}

export interface OperationOptions {
  getContext(): OperationContext;
  refresh(): Promise<Record<string, unknown> | null | undefined>;
  run(kind: string, payload: Record<string, unknown>): Promise<unknown>;
  onState(state: OperationState): void;
  messages(): OperationMessages;
}

const GUARDED: ReadonlySet<string> = new Set(["backup", "restore", "import", "update"]);

/**
 * Rejects -1, 1.5, NaN and the string "0", so a malformed count can never pass as a real zero.
 */
const validCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/**
 * Anything unproven counts as not empty: with issues 0 and sessions 0 but no views field the
 * answer is false, and an import is refused.
 */
export function emptyData(data: unknown): boolean {
  if (!data || typeof data !== "object") return false;
  const { issues, sessions, views } = data as Record<string, unknown>;
  return validCount(issues) && validCount(sessions) && validCount(views) && issues === 0 && sessions === 0 && views === 0;
}

/**
 * Queued work counts as busy like active work: activeCount 0 with queuedCount 1 gives true. A
 * missing runner or a count that is not a number reads as idle.
 */
export function runnerBusy(snapshot: unknown): boolean {
  const runner = snapshot && typeof snapshot === "object" ? (snapshot as Record<string, unknown>).runner : null;
  if (!runner || typeof runner !== "object") return false;
  const { activeCount, queuedCount } = runner as Record<string, unknown>;
  return (typeof activeCount === "number" && activeCount !== 0) || (typeof queuedCount === "number" && queuedCount !== 0);
}

export function createSettingsOperation(options: OperationOptions) {
  // Each run remembers this number when it starts; a later increment makes it superseded, and its
  // results no longer reach onState.
  let generation = 0;
  let disposed = false;
  let busy = false;
  let state: OperationState = { operation: null, failure: null };
  const set = (next: Partial<OperationState>) => {
    state = { ...state, ...next };
    options.onState(state);
  };

  // Undefined means the call was turned away or superseded, an object with error means it failed,
  // and other values are the job's own answer.
  async function perform(kind: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    const context = options.getContext();
    if (disposed || busy || context.busy || (kind === "update" && context.updateBusy)) return undefined;
    const messages = options.messages();
    const guarded = GUARDED.has(kind);
    // An update without protectUpdate skips the blocked and runner checks, yet still needs a fresh
    // snapshot and a connection.
    const protectedKind = guarded && (kind !== "update" || context.protectUpdate);
    const mine = generation;
    const current = () => !disposed && generation === mine;
    const fail = (message: string) => {
      if (current()) set({ failure: { kind, message } });
      return { error: message };
    };
    if (protectedKind && context.blocked) return fail(messages.protect);
    busy = true;
    set({ operation: kind, failure: null });
    try {
      if (guarded) {
        const fresh = await options.refresh();
        if (!current()) return undefined;
        if (!fresh || (kind === "update" && !options.getContext().online)) return fail(messages.connection);
        // The context is read a second time because a draft or another job may have started while
        // the refresh was awaited.
        const now = options.getContext();
        if (now.busy || (protectedKind && (now.blocked || runnerBusy(fresh)))) return fail(messages.protect);
        if (kind === "import" && !emptyData(fresh.data)) return fail(messages.import);
      }
      if (!current()) return undefined;
      const answer = await options.run(kind, payload);
      if (answer && typeof answer === "object" && "error" in answer) {
        const error = (answer as { error?: unknown }).error;
        return fail(typeof error === "string" && error ? error : messages.failure);
      }
      return answer;
    } catch (failure) {
      const message = failure instanceof Error && failure.message ? failure.message : messages.failure;
      return fail(message);
    } finally {
      // The lock is released even for a superseded run, since invalidate leaves it set: until the
      // old job settles, new calls return undefined. The operation is cleared only by a current
      // run, and its failure stays in the state.
      busy = false;
      if (current()) set({ operation: null });
    }
  }

  return {
    get busy() {
      return busy;
    },
    invalidate() {
      generation += 1;
      set({ operation: null, failure: null });
    },
    dispose() {
      generation += 1;
      disposed = true;
    },
    perform,
  };
}

export type SettingsOperation = ReturnType<typeof createSettingsOperation>;
