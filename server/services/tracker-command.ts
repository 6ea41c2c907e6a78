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
import { trackerRepository, type TrackerEnvironment } from "../repositories/tracker-repository.ts";
import { loadTracker } from "./tracker-read.ts";

export interface TrackerCommandOutcome {
  result: TrackerCommandResult;
  /** True when the answer came from the receipt of an earlier commit. */
  replayed: boolean;
}

function sameRequestOtherContent() {
  return apiError("errors.the.same.request.id.has.different.content.8145eb", {}, { status: 409 });
}

// Like executeTrackerCommand, but also tells whether the answer was replayed.
export async function runTrackerCommand(
  env: TrackerEnvironment,
  owner: string,
  command: TrackerCommand,
): Promise<TrackerCommandOutcome> {
  const requestId = id(command?.requestId) as string;
  const version = checkVersion(command.version);
  const payloadHash = await hash(canonical({ version: command.version, operation: command.operation }));
  const repository = trackerRepository(env);

  const earlier = await repository.receipt(owner, requestId);
  if (earlier) {
    if (earlier.payload_hash !== payloadHash) throw sameRequestOtherContent();
    return { result: JSON.parse(earlier.response) as TrackerCommandResult, replayed: true };
  }

  const snapshot = await loadTracker(env, owner);
  if (snapshot.version !== version) throw staleVersion();
  const clock = env.clock;
  const result = prepareTrackerCommand(
    snapshot,
    { version, operation: command.operation },
    clock ? { now: () => clock.now(), randomUUID: () => clock.randomUUID() } : {},
  );

  const stored = await repository.commit({
    owner,
    requestId,
    payloadHash,
    state: result.state,
    version: snapshot.version,
    response: result,
  });
  if (stored) return { result, replayed: false };

  // Another command took this version meanwhile; when it was this very
  // request, its stored answer is the answer.
  const raced = await repository.receipt(owner, requestId);
  if (raced && raced.payload_hash === payloadHash) {
    return { result: JSON.parse(raced.response) as TrackerCommandResult, replayed: true };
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

export async function readTrackerCommandReceipt(
  env: TrackerEnvironment,
  owner: string,
  requestId: unknown,
): Promise<TrackerCommandResult | null> {
  const row = await trackerRepository(env).receipt(owner, id(requestId) as string);
  return row ? (JSON.parse(row.response) as TrackerCommandResult) : null;
}
