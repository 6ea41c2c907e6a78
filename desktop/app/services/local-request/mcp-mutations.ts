// Issue writes of the command-line tool and the external MCP server: one
// checked input becomes one tracker command, so a retry with the same request
// ID is answered from its receipt, and the tracker's refusals become the few
// codes the tools understand.
import { ApiError, canonical, hash, isApiError } from "../../../../shared/agent-contract.ts";
import type { TrackerCommandResult } from "../../../../shared/tracker-command.ts";
import type { Issue, TrackerState } from "../../../../shared/tracker-model.ts";
import type { TrackerEnvironment } from "../../../../server/repositories/tracker-repository.ts";
import {
  readTrackerCommandReceipt,
  readTrackerLedger,
  runTrackerCommand,
  sameRequestOtherContent,
} from "../../../../server/services/tracker-command.ts";
import { findIssue, loadTracker } from "../../../../server/services/tracker-read.ts";
import { wellFormedInput } from "../../../../shared/input-shape.ts";
import { mutationSchemas, type CreateInput, type UpdateInput } from "../local-cli/write-schema.ts";
import { errorCode } from "../../../../shared/guards.ts";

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
      return toolError("Issue changed. Read it again before updating.", 409, "CONFLICT");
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

  // A retry may leave `version` out, so the command's payload can differ
  // between attempts; the tool's own input is what identifies a retry.
  const inputHash = await hash(canonical({ action, input: data }));

  const earlier: TrackerCommandResult | null = await readTrackerCommandReceipt(env, owner, requestId);
  if (!earlier) {
    const entry = await readTrackerLedger(env, owner, requestId);
    if (entry) {
      if (entry.input_hash !== inputHash) throw sameRequestOtherContent();
      const now = await loadTracker(env, owner);
      const issue = now.state.issues.find((item) => item.id === entry.issue_id);
      if (!issue) throw toolError(FIELD_TEXT, 404, "ISSUE_NOT_FOUND");
      return { applied: true, requestId, snapshotVersion: now.version, issue, replayed: true };
    }
  }
  const current = await loadTracker(env, owner);
  const version = data.version ?? (earlier ? earlier.version - 1 : current.version);

  try {
    const operation = buildOperation(action, data, earlier ? earlier.state : current.state);
    const outcome = await runTrackerCommand(env, owner, { requestId, version, operation }, { inputHash });
    const issueId = action === "create" ? outcome.result.createdId : operation.id;
    const issue = outcome.result.state.issues.find((item) => item.id === issueId);
    if (!issue) throw toolError(FIELD_TEXT, 404, "ISSUE_NOT_FOUND");
    return {
      applied: true,
      requestId,
      snapshotVersion: outcome.result.version,
      issue,
      replayed: outcome.replayed,
    };
  } catch (error) {
    throw mapFailure(error);
  }
}
