// The page's link to the tracker the local service keeps: the JSON request,
// the one held snapshot, single-flight idempotent commands, the store's
// re-read and the retry back-off. Free of the document, so it runs in Node
// against a real service as well as in the page.
import { MAX_ISSUES } from "../../../shared/tracker-limits.ts";
import type { Timers as SeamTimers } from "../../../shared/seams/contract.ts";
import { holdingTimers, systemClock } from "../../../shared/seams/system.ts";

export const REQUEST_TIMEOUT_MS = 15_000;
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([2_000, 5_000, 10_000, 30_000]);

export type Timers = Pick<SeamTimers, "setTimeout" | "clearTimeout">;
// The page's own timers; in Node (the store's tests run it there) a pending
// request's time-out holds the process, as the page's does its tab.
export const realTimers: Timers = holdingTimers;

export interface Snapshot {
  version: number;
  state: Record<string, unknown>;
  deletedIssues?: unknown;
  onboardingProof?: unknown;
  createdId?: unknown;
  [extra: string]: unknown;
}

export interface TrackerCommand {
  requestId: string;
  version: number;
  operation: Record<string, unknown>;
}

export interface Token {
  scope: number;
  revision: number;
}

export interface RequestFailure {
  status?: number;
  code?: unknown;
}

export type JsonRequest = (path: string, init?: RequestInit & Record<string, unknown>) => Promise<unknown>;

export interface JsonRequestOptions {
  isOnline(): boolean;
  isLocal(): boolean;
  isAuthFailure(failure: RequestFailure): boolean;
  onAuth(failure: RequestFailure): void;
  onRetry(): void;
  offlineError(): Error;
  networkError(write: boolean): Error;
  responseError(status: number, body: Record<string, unknown>): Error;
  fetch?: typeof fetch;
  timers?: Timers;
}

// The exact text each parsed answer body was read from, so the snapshot
// store can keep an answer as its text without writing it out again.
const bodyTexts = new WeakMap<object, string>();
export function bodyText(body: unknown): string | undefined {
  return body && typeof body === "object" ? bodyTexts.get(body) : undefined;
}

export function createJsonRequest(options: JsonRequestOptions): JsonRequest {
  const timers = options.timers ?? realTimers;
  return async function api(path, init = {}) {
    const write = Object.hasOwn(init, "method") && String(init.method).toUpperCase() !== "GET";
    if (!options.isOnline() && !options.isLocal()) throw options.offlineError();
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    const request: RequestInit = {
      credentials: "same-origin",
      cache: "no-store",
      headers: { "Content-Type": "application/json" },
      signal: controller.signal,
    };
    for (const [name, value] of Object.entries(init)) (request as Record<string, unknown>)[name] = value;
    let status: number;
    let body: unknown;
    try {
      const answer = await (options.fetch ?? fetch)(path, request);
      status = answer.status;
      const text = await answer.text();
      body = JSON.parse(text);
      if (body && typeof body === "object") bodyTexts.set(body, text);
    } catch {
      throw options.networkError(write);
    } finally {
      timers.clearTimeout(timer);
    }
    if (status < 200 || status > 299) {
      const source = body && typeof body === "object" ? (body as Record<string, unknown>) : {};
      const failure = { status, code: source.code };
      if (options.isAuthFailure(failure)) options.onAuth(failure);
      else if (status >= 500 || status === 401) options.onRetry();
      throw options.responseError(status, source);
    }
    return body;
  };
}

export function isValidSnapshot(value: unknown): value is Snapshot {
  if (!value || typeof value !== "object") return false;
  const { state, version } = value as { state?: unknown; version?: unknown };
  return Boolean(state) && typeof state === "object" && Number.isSafeInteger(version) && (version as number) >= 0;
}

const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) out[key] = sortKeys((value as Record<string, unknown>)[key]);
    return out;
  }
  return value;
}

// Two operations with the same signature are one logical change; a create's
// fresh id, identifier and times do not make it another.
export function commandSignature(operation: unknown): string {
  const value = copy(operation) as Record<string, unknown>;
  if (value && value.kind === "create" && value.issue && typeof value.issue === "object") {
    const issue = value.issue as Record<string, unknown>;
    for (const name of ["id", "identifier", "createdAt", "updatedAt"]) delete issue[name];
  }
  return JSON.stringify(sortKeys(value));
}

export class SnapshotRepository {
  scope = 0;
  revision = 0;
  account: string | null = null;
  // The held snapshot as JSON text: a string cannot be changed by anyone
  // who reads it, and every read parses a fresh copy.
  private text: string | null = null;
  private held = 0;
  private readonly pending = new Map<string, TrackerCommand>();

  bindAccount(accountId: string | null): boolean {
    if (accountId === this.account) return false;
    this.account = accountId;
    this.scope += 1;
    this.revision += 1;
    this.text = null;
    this.held = 0;
    this.pending.clear();
    return true;
  }

  get version(): number {
    return this.held;
  }

  token(): Token {
    return { scope: this.scope, revision: this.revision };
  }

  current(token: Token): boolean {
    return token.scope === this.scope && token.revision === this.revision;
  }

  beginWrite(): Token {
    this.revision += 1;
    return this.token();
  }

  // `text`: the snapshot's own JSON text when the caller has it (the answer
  // body it was parsed from), so it is not written out once more.
  accept(snapshot: unknown, { text }: { text?: string } = {}): boolean {
    if (!isValidSnapshot(snapshot)) return false;
    if (this.text !== null && snapshot.version < this.held) return false;
    this.text = text ?? JSON.stringify(snapshot);
    this.held = snapshot.version;
    this.revision += 1;
    return true;
  }

  read(): Snapshot | null {
    return this.text === null ? null : (JSON.parse(this.text) as Snapshot);
  }

  pendingChange(signature: string, make: () => TrackerCommand): TrackerCommand {
    const held = this.pending.get(signature);
    if (held) return copy(held);
    const made = make();
    this.pending.set(signature, copy(made));
    return copy(made);
  }

  acknowledge(signature: string, requestId: string): void {
    if (this.pending.get(signature)?.requestId === requestId) this.pending.delete(signature);
  }

  pendingCount(): number {
    return this.pending.size;
  }
}

export interface TrackerModelLike {
  normalize(state: unknown): unknown;
  materialize(state: unknown, now?: unknown): unknown;
}

// Whether today's occurrences of recurring issues are missing from the
// document and fit in it. When they alone would take it past the size limit
// the service stores the document without them (they come with the next
// command that has room), so the page shows it as it is and asks nothing.
// The count limit matters as much: a materialise command that adds nothing
// still takes a version, and every other screen's next save would meet a
// conflict.
function missesOccurrences(model: TrackerModelLike, state: unknown): boolean {
  let materialized: unknown;
  try {
    materialized = model.materialize(state, systemClock());
  } catch (failure) {
    if ((failure as { code?: unknown } | null)?.code === "quota_exceeded") return false;
    throw failure;
  }
  const issues = (materialized as { issues?: unknown } | null)?.issues;
  if (Array.isArray(issues) && issues.length > MAX_ISSUES) return false;
  return JSON.stringify(materialized) !== JSON.stringify(model.normalize(state));
}

export interface RefreshOutcome {
  status: "applied" | "stale" | "preserved";
  snapshot?: Snapshot | null;
  onboardingProof?: unknown;
}

export interface TrackerStoreOptions {
  repository: SnapshotRepository;
  request: JsonRequest;
  model: TrackerModelLike;
  id(): string;
  onSnapshot(snapshot: Snapshot, options: { notify: boolean }): void;
  error(code: "busy" | "operation_required" | "account_changed" | "invalid_snapshot"): Error;
}

export class TrackerStore {
  private flight: { signature: string; promise: Promise<Snapshot> } | null = null;

  constructor(private readonly options: TrackerStoreOptions) {}

  get version(): number {
    return this.options.repository.version;
  }

  get isSaving(): boolean {
    return this.flight !== null;
  }

  bindAccount(accountId: string | null): void {
    if (this.options.repository.bindAccount(accountId)) this.flight = null;
  }

  // `owned`: the snapshot was parsed for this call alone and nobody else
  // holds it, so it goes on to onSnapshot as the copy; `text` is its JSON text.
  applySnapshot(
    snapshot: unknown,
    { notify = true, owned = false, text }: { notify?: boolean; owned?: boolean; text?: string } = {},
  ): boolean {
    const { repository } = this.options;
    if (!repository.accept(snapshot, { text: owned ? text : undefined })) return false;
    this.options.onSnapshot(owned ? (snapshot as Snapshot) : (repository.read() as Snapshot), { notify });
    return true;
  }

  save(
    operation: Record<string, unknown> | null | undefined,
    { baseVersion = this.version, baseline = null, notify = false }: { baseVersion?: number; baseline?: Snapshot | null; notify?: boolean } = {},
  ): Promise<Snapshot> {
    const { repository, request, error } = this.options;
    if (!operation) return Promise.reject(error("operation_required"));
    const signature = commandSignature(operation);
    if (this.flight) {
      return this.flight.signature === signature ? this.flight.promise : Promise.reject(error("busy"));
    }
    const token = repository.beginWrite();
    const command = repository.pendingChange(signature, () => ({
      requestId: this.options.id(),
      version: baseVersion,
      operation: copy(operation),
    }));
    const run = async (): Promise<Snapshot> => {
      try {
        const answer = await request("/api/v1/tracker-commands", { method: "POST", body: JSON.stringify(command) });
        if (token.scope !== repository.scope) throw error("account_changed");
        if (!isValidSnapshot(answer)) throw error("invalid_snapshot");
        let chosen: Snapshot;
        if (baseline && baseline.version > answer.version) chosen = baseline;
        else {
          chosen = answer;
          if (answer.deletedIssues === undefined && baseline && baseline.deletedIssues !== undefined) {
            chosen = { ...answer, deletedIssues: baseline.deletedIssues };
          }
        }
        // Both the answer and the refresh's baseline were parsed for this
        // call alone: the store keeps their text, and the parsed values go on
        // to the widget holder and to this save's caller, who only read them.
        const applied = this.applySnapshot(chosen, { notify, owned: true, text: bodyText(chosen) });
        repository.acknowledge(signature, command.requestId);
        if (applied) return { ...answer, ...chosen };
        return { ...answer, ...(repository.read() ?? {}) } as Snapshot;
      } catch (failure) {
        if (token.scope === repository.scope && (failure as RequestFailure)?.status === 409) {
          repository.acknowledge(signature, command.requestId);
        }
        throw failure;
      }
    };
    const promise = run().finally(() => {
      if (this.flight?.promise === promise) this.flight = null;
    });
    this.flight = { signature, promise };
    return promise;
  }

  async refresh({ preserveInput = () => false, notify = true }: { preserveInput?: () => boolean; notify?: boolean } = {}): Promise<RefreshOutcome> {
    const { repository, request, model, error } = this.options;
    const token = repository.token();
    const answer = await request("/api/state");
    if (!repository.current(token) || this.isSaving) return { status: "stale" };
    if (!isValidSnapshot(answer)) throw error("invalid_snapshot");
    if (answer.version < repository.version) return { status: "stale" };
    if (preserveInput()) return { status: "preserved" };
    const proof = Object.hasOwn(answer, "onboardingProof") ? { onboardingProof: answer.onboardingProof } : {};
    if (missesOccurrences(model, answer.state)) {
      const saved = await this.save({ kind: "materialize" }, { baseVersion: answer.version, baseline: answer, notify });
      return { status: "applied", snapshot: saved, ...proof };
    }
    if (repository.version === answer.version && repository.read()) {
      return { status: "applied", snapshot: repository.read(), ...proof };
    }
    // The answer was parsed for this read alone.
    if (this.applySnapshot(answer, { notify, owned: true, text: bodyText(answer) })) return { status: "applied", snapshot: repository.read(), ...proof };
    return { status: "stale" };
  }
}

export interface RetrySchedulerOptions {
  enabled(): boolean;
  blocked(): boolean;
  read(): void;
  timers?: Timers;
}

export class RetryScheduler {
  private timer: unknown = null;
  attempts = 0;

  constructor(private readonly options: RetrySchedulerOptions) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  retry(): void {
    if (!this.options.enabled() || this.timer !== null || this.options.blocked()) return;
    const delay = RETRY_DELAYS_MS[Math.min(this.attempts, RETRY_DELAYS_MS.length - 1)];
    this.attempts += 1;
    this.timer = (this.options.timers ?? realTimers).setTimeout(() => {
      this.timer = null;
      if (!this.options.blocked()) this.options.read();
    }, delay);
  }

  suspend(): void {
    if (this.timer !== null) (this.options.timers ?? realTimers).clearTimeout(this.timer);
    this.timer = null;
  }

  recovered(): void {
    this.suspend();
    this.attempts = 0;
  }
}
