// The one road of every tracker change: replay a committed request, refuse a
// stale base version, prepare the change and store it with its receipt in one
// guarded write. Request ID and version give at-most-once changes with
// optimistic concurrency.
import { apiError, canonical, hash, id } from "../../shared/agent-contract.ts";
import {
  checkVersion,
  prepareTrackerCommand,
  staleVersion,
  type TrackerCommand,
  type TrackerCommandResult,
} from "../../shared/tracker-command.ts";
import {
  commitTexts,
  trackerRepository,
  type CommitTexts,
  type TrackerEnvironment,
  type TrackerLedgerRow,
} from "../repositories/tracker-repository.ts";
import { LIMIT, TrackerModelError } from "../../shared/tracker-model/index.ts";
import { loadStoredTracker, loadTracker, type StoredSnapshot } from "./tracker-read.ts";
import { wellFormedInput, wellFormedText } from "../../shared/input-shape.ts";

export interface TrackerCommandOutcome {
  result: TrackerCommandResult;
  /** True when the answer came from the receipt of an earlier commit. */
  replayed: boolean;
  /** The answer's JSON text: the stored one, sent as it is. */
  text: string;
}

// The stored record wraps the document in {"modelContent":…,"privateContent":null}.
const WRAPPED_BYTES = 39;

export interface TrackerCommandOptions {
  /** Hash of a local tool's own input, kept in the ledger for its retries. */
  inputHash?: string;
  /** The owner's document as the caller already loaded it. */
  snapshot?: StoredSnapshot;
}

// The texts a commit stores, the size limit held on the very text stored.
export function storedTexts(result: TrackerCommandResult): CommitTexts {
  const texts = commitTexts(result.state, result);
  if (Buffer.byteLength(texts.payload) + WRAPPED_BYTES > LIMIT) {
    throw new TrackerModelError("state exceeds storage limit", "quota_exceeded", "state");
  }
  return texts;
}

export function sameRequestOtherContent() {
  return apiError("errors.the.same.request.id.has.different.content.8145eb", {}, { status: 409 });
}

function member(value: unknown, key: string): unknown {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;
}

// The one issue a command created or changed, for its ledger entry.
function changedIssue(operation: unknown, result: TrackerCommandResult): string | null {
  if (result.createdId !== undefined) return result.createdId;
  const kind = member(operation, "kind");
  const target = kind === "restoreIssue" ? member(member(operation, "issue"), "id") : kind === "update" || kind === "removeIssue" ? member(operation, "id") : undefined;
  return typeof target === "string" ? target : null;
}

// A committed command whose full answer has left the receipt window: the
// answer is built from the current document, and the command never runs again.
async function replayFromLedger(
  env: TrackerEnvironment,
  owner: string,
  entry: TrackerLedgerRow,
  operation: unknown,
): Promise<TrackerCommandResult> {
  const snapshot = await loadTracker(env, owner);
  const result: TrackerCommandResult = { state: snapshot.state, version: snapshot.version };
  if (member(operation, "kind") === "create" && entry.issue_id !== null) result.createdId = entry.issue_id;
  return result;
}

// Like executeTrackerCommand, but also tells whether the answer was replayed.
export async function runTrackerCommand(
  env: TrackerEnvironment,
  owner: string,
  command: TrackerCommand,
  options: TrackerCommandOptions = {},
): Promise<TrackerCommandOutcome> {
  // A request ID with a lone surrogate is refused as any broken ID is.
  const requestId = id(typeof command?.requestId === "string" && !wellFormedText(command.requestId) ? "" : command?.requestId) as string;
  const version = checkVersion(command.version);
  if (!wellFormedInput(command.operation)) throw apiError("errors.check.the.changes.6168c2", {}, { status: 400 });
  const payloadHash = await hash(canonical({ version: command.version, operation: command.operation }));
  const repository = trackerRepository(env);

  const earlier = await repository.receipt(owner, requestId);
  if (earlier) {
    if (earlier.payload_hash !== payloadHash) throw sameRequestOtherContent();
    return { result: JSON.parse(earlier.response) as TrackerCommandResult, replayed: true, text: earlier.response };
  }
  const entry = await repository.ledger(owner, requestId);
  if (entry) {
    if (entry.payload_hash !== payloadHash) throw sameRequestOtherContent();
    const result = await replayFromLedger(env, owner, entry, command.operation);
    return { result, replayed: true, text: JSON.stringify(result) };
  }

  const snapshot = options.snapshot ?? (await loadStoredTracker(env, owner));
  if (snapshot.version !== version) throw staleVersion();
  const { clock, random } = env.seams;
  const result = prepareTrackerCommand(
    { version: snapshot.version, state: snapshot.state },
    { version, operation: command.operation },
    {
      storedBytes: snapshot.storedBytes,
      now: clock,
      randomUUID: () => random.uuid(),
    },
  );
  const texts = storedTexts(result);

  const stored = await repository.commit({
    owner,
    requestId,
    payloadHash,
    inputHash: options.inputHash ?? null,
    issueId: changedIssue(command.operation, result),
    state: result.state,
    version: snapshot.version,
    response: result,
    texts,
  });
  if (stored) return { result, replayed: false, text: texts.response };

  // Another command took this version meanwhile; when it was this very
  // request, its stored answer is the answer.
  const raced = await repository.receipt(owner, requestId);
  if (raced && raced.payload_hash === payloadHash) {
    return { result: JSON.parse(raced.response) as TrackerCommandResult, replayed: true, text: raced.response };
  }
  throw apiError("errors.changed.on.another.screen.your.draft.is.preserved.4fab91", {}, { status: 409 });
}

export async function executeTrackerCommand(
  env: TrackerEnvironment,
  owner: string,
  command: TrackerCommand,
): Promise<TrackerCommandResult> {
  return (await runTrackerCommand(env, owner, command)).result;
}

// The ledger entry of a committed request, also once its receipt is gone.
export async function readTrackerLedger(
  env: TrackerEnvironment,
  owner: string,
  requestId: unknown,
): Promise<TrackerLedgerRow | null> {
  return await trackerRepository(env).ledger(owner, id(requestId) as string);
}

export async function readTrackerCommandReceipt(
  env: TrackerEnvironment,
  owner: string,
  requestId: unknown,
): Promise<TrackerCommandResult | null> {
  const row = await trackerRepository(env).receipt(owner, id(requestId) as string);
  return row ? (JSON.parse(row.response) as TrackerCommandResult) : null;
}
