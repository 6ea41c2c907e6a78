// Issue writes of the command-line tool and the external MCP server: one
// checked input becomes one tracker command, so a retry with the same request
// ID is answered from its receipt, and the tracker's refusals become the few
// codes the tools understand.
import { ApiError, canonical, hash, isApiError } from "../../../../../shared/agent-contract.ts";
import type { TrackerCommandResult } from "../../../../../shared/tracker-command.ts";
import type { Issue, TrackerState } from "../../../../../shared/tracker-model/index.ts";
import type { TrackerEnvironment } from "../../../../../server/repositories/tracker-repository.ts";
import {
  readTrackerCommandReceipt,
  readTrackerLedger,
  runTrackerCommand,
  sameRequestOtherContent,
} from "../../../../../server/services/tracker-command.ts";
import { findIssue, loadStoredTracker, loadTracker } from "../../../../../server/services/tracker-read.ts";
import { staleVersion } from "../../../../../shared/tracker-command.ts";
import { wellFormedInput } from "../../../../../shared/input-shape.ts";
import { mutationSchemas, type CreateInput, type UpdateInput } from "../../local-cli/write-schema.ts";
import { errorCode } from "../../../../../shared/guards.ts";

export interface LocalMutationService {
  env: TrackerEnvironment;
  store: { owner: string };
}

export type LocalMutationAction = "create" | "update";

export interface LocalMutationAnswer {
  applied: true;
  requestId: string;
  snapshotVersion: number;
  issue: Issue;
  replayed: boolean;
}

// These answers are read by programs, not shown to people: a text and a code,
// never a message key.
function toolError(message: string, status: number, code: string): ApiError {
  const error = new ApiError(message, status);
  error.code = code;
  delete error.messageKey;
  delete error.params;
  return error;
}

const invalidArguments = () => toolError("Invalid issue arguments.", 400, "VALIDATION_ERROR");
const FIELD_TEXT = "Invalid issue fields or parent relationship.";
const conflict = () => toolError("Issue changed. Read it again before updating.", 409, "CONFLICT");

// An instant written with an offset, or without milliseconds, names the same
// moment as the stored UTC text; compare it in the stored form, or a correct
// expectation would always be refused. The form depends on the input alone,
// so a retry still carries the same payload.
function storedInstant(value: string): string {
  const time = Date.parse(value);
  return Number.isNaN(time) ? value : new Date(time).toISOString();
}

function mapFailure(error: unknown): unknown {
  if (isApiError(error)) return error;
  const code = errorCode(error);
  switch (code) {
    case "conflict":
      return conflict();
    case "NOT_FOUND":
    case "not_found":
      return toolError(FIELD_TEXT, 404, "ISSUE_NOT_FOUND");
    case "invalid":
    case "schedule_invalid":
    case "duplicate_id":
    case "duplicate_identifier":
      return toolError(FIELD_TEXT, 400, "VALIDATION_ERROR");
    default:
      return error;
  }
}

function buildOperation(action: LocalMutationAction, input: CreateInput | UpdateInput, document: TrackerState) {
  if (action === "create") {
    const { requestId: _requestId, version: _version, ...fields } = input as CreateInput;
    const issue = { description: "", status: "backlog", priority: "none", assignee: null, labels: [], project: null, ...fields };
    return { kind: "create", issue };
  }
  const update = input as UpdateInput;
  const target = findIssue(document, update.id);
  return {
    kind: "update",
    id: target.id,
    patch: update.patch,
    expectedUpdatedAt: storedInstant(update.expectedUpdatedAt),
  };
}

// How many times a write that names no version is tried against the version
// current at its commit before the refusal stands. Each lost attempt means
// another write was committed in between, so a write loses this often only
// under a flood of writers.
export const VERSION_ATTEMPTS = 32;

// The command layer's refusals of a base version that is no longer current:
// the version changed before the write, or another write won the commit.
const VERSION_REFUSALS: ReadonlySet<string> = new Set([
  staleVersion().messageKey ?? "",
  "errors.changed.on.another.screen.your.draft.is.preserved.4fab91",
]);

function versionRefused(error: unknown): boolean {
  return isApiError(error) && error.status === 409 && VERSION_REFUSALS.has(error.messageKey ?? "");
}

function written(requestId: string, result: TrackerCommandResult, issueId: string | null | undefined, replayed: boolean): LocalMutationAnswer {
  const issue = result.state.issues.find((item) => item.id === issueId);
  if (!issue) throw toolError(FIELD_TEXT, 404, "ISSUE_NOT_FOUND");
  return { applied: true, requestId, snapshotVersion: result.version, issue, replayed };
}

// The answer of a request ID already committed: its stored answer while the
// receipt is kept, else the issue as it stands now. Only the tool's own
// earlier input, `version` left out, may be answered so.
async function earlierAnswer(
  env: TrackerEnvironment,
  owner: string,
  requestId: string,
  hashes: { input: string; withVersion: () => Promise<string> },
): Promise<LocalMutationAnswer | null> {
  const entry = await readTrackerLedger(env, owner, requestId);
  if (!entry) return null;
  // Entries written before `version` was left out of the hash carry the
  // whole input's hash.
  if (entry.input_hash === null || (entry.input_hash !== hashes.input && entry.input_hash !== (await hashes.withVersion()))) {
    throw sameRequestOtherContent();
  }
  const receipt = await readTrackerCommandReceipt(env, owner, requestId);
  if (receipt) return written(requestId, receipt, entry.issue_id, true);
  const now = await loadTracker(env, owner);
  return written(requestId, { state: now.state, version: now.version }, entry.issue_id, true);
}

export async function executeLocalMutation(
  service: LocalMutationService,
  action: LocalMutationAction,
  input: unknown,
): Promise<LocalMutationAnswer> {
  const schema = action === "create" ? mutationSchemas.create : action === "update" ? mutationSchemas.update : null;
  // Checked before the schema walks it: deep nesting or a lone surrogate is
  // bad input, never a fault of the service or a false replay.
  if (!wellFormedInput(input)) throw invalidArguments();
  const checked = schema?.safeParse(input);
  if (!checked?.success || checked.data.requestId === undefined) throw invalidArguments();
  const data = checked.data;
  const requestId = data.requestId as string;
  const owner = service.store.owner;
  const env = service.env;

  // A retry may add or leave out `version`; the tool's own input without it
  // is what identifies a retry.
  const { version: named, ...identity } = data;
  const inputHash = await hash(canonical({ action, input: identity }));
  const hashes = { input: inputHash, withVersion: () => hash(canonical({ action, input: data })) };

  for (let attempt = 1; ; attempt += 1) {
    const earlier = await earlierAnswer(env, owner, requestId, hashes);
    if (earlier) return earlier;
    const current = await loadStoredTracker(env, owner);
    // Without a named version the write goes on the version current now;
    // the real guard of an update is its expected `updatedAt`.
    const version = named ?? current.version;
    try {
      const operation = buildOperation(action, data, current.state);
      const outcome = await runTrackerCommand(env, owner, { requestId, version, operation }, { inputHash, snapshot: current });
      const issueId = action === "create" ? outcome.result.createdId : operation.id;
      return written(requestId, outcome.result, issueId, outcome.replayed);
    } catch (error) {
      if (!versionRefused(error)) throw mapFailure(error);
      if (named !== undefined || attempt >= VERSION_ATTEMPTS) throw conflict();
    }
  }
}
