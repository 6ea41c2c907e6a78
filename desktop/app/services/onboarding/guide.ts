// The usage guide: its record's milestones, goals and introduction, the setup
// wizard it builds, and the one-time proofs behind the two milestones that
// need a person to have seen something (an AI answer, the Mac's issues on a
// phone). A proof is bound to the device it was sent to, lives 60 s, is used
// once, and never leaves this process except in the answer to that device.
import { isRecord, type PlainRecord } from "../../../../shared/guards.ts";
import type { Clock, RandomSource } from "../../../../shared/seams/contract.ts";
import type { TrackerCommandResult } from "../../../../shared/tracker-command.ts";
import type { Issue, TrackerState } from "../../../../shared/tracker-model/index.ts";
import type { OnboardingEntryPart } from "../local-request/parts/entry-parts.ts";
import type { Principal } from "../local-request/parts/service-parts.ts";
import { OnboardingRepository, type OnboardingStore, type TurnAnswer } from "./repository.ts";
import {
  DATA_CHOICES,
  freshGuide,
  GOAL_STAGES,
  guideError,
  INTENTS,
  isoTime,
  isOptionalId,
  MILESTONES,
  validGuide,
  type GoalName,
  type GuideRecord,
  type Milestone,
  type WizardRecord,
} from "./records.ts";
import { OnboardingWizard } from "./wizard.ts";

export const PROOF_LIFETIME_MS = 60_000;
export const PROOF_LIMIT = 256;
const ANSWERED_MEMORY = 10_000;

export type ProofKind = "phone" | "ai";

interface ProofEntry {
  device: string;
  kind: ProofKind;
  subject: string | null;
  until: number;
}

export type OnboardingState = GuideRecord & {
  wizard: WizardRecord;
  profileId: string;
  issueCount: number;
  firstIssueId: string | null;
};

const INTRO_MEMBERS: ReadonlySet<string> = new Set(["command", "step", "choice", "status"]);
const GOAL_MEMBERS: ReadonlySet<string> = new Set(["command", "goal", "intent", "step", "providerId", "workspaceId", "issueId"]);
const GOAL_IDS = ["providerId", "workspaceId", "issueId"] as const;
// The goal's provider list includes the dormant provider, unlike the wizard's.
const GOAL_PROVIDERS: readonly string[] = Object.freeze(["codex", "claude", "gemini"]);
const ACK_MEMBERS: ReadonlySet<string> = new Set(["proof", "kind", "turnId"]);

function onlyMembers(value: unknown, allowed: ReadonlySet<string>): value is PlainRecord {
  return isRecord(value) && Object.keys(value).every((key) => allowed.has(key));
}

function deviceOf(principal: Principal): string | null {
  return principal.kind === "desktop" || principal.kind === "phone" ? principal.deviceId : null;
}

export interface OnboardingSeams {
  clock: Clock;
  random: Pick<RandomSource, "uuid">;
}

export class Onboarding implements OnboardingEntryPart {
  readonly store: OnboardingStore;
  readonly repository: OnboardingRepository;
  readonly clock: Clock;
  readonly proofs = new Map<string, ProofEntry>();
  readonly wizard: OnboardingWizard;
  private readonly random: Pick<RandomSource, "uuid">;
  private lastState: { moment: number; state: OnboardingState } | null = null;
  // Turns known to be AI answers, forgotten whole past a bound.
  private readonly answeredKnown = new Set<string>();

  constructor(store: OnboardingStore, seams: OnboardingSeams) {
    this.store = store;
    this.clock = seams.clock;
    this.random = seams.random;
    this.repository = new OnboardingRepository(store, seams.clock);
    this.initialize();
    // The guide record exists before the wizard record is settled.
    this.wizard = new OnboardingWizard(this);
  }

  fresh(existing: boolean): GuideRecord {
    return freshGuide(existing, this.clock());
  }

  valid(value: unknown): value is GuideRecord {
    return validGuide(value);
  }

  initialize(): void {
    this.repository.initializeGuide();
  }

  read(): GuideRecord {
    return this.repository.readGuide();
  }

  mutate(update: (record: GuideRecord) => void): GuideRecord {
    return this.repository.mutateGuide(update);
  }

  // Read every few seconds by the shell and the pages: while nothing in the
  // store changed, the last state read is the state.
  state(): OnboardingState {
    const moment = this.repository.moment();
    if (this.lastState?.moment === moment) return { ...this.lastState.state };
    const guide = this.read();
    const wizard = this.repository.read();
    const head = this.repository.issueHead();
    const state: OnboardingState = { ...guide, wizard, profileId: this.store.owner, issueCount: head.count, firstIssueId: head.firstId };
    this.lastState = { moment, state };
    return { ...state };
  }

  command(payload: unknown): GuideRecord {
    if (isRecord(payload) && payload.command === "intro") return this.intro(payload);
    if (isRecord(payload) && payload.command === "goal") return this.goal(payload);
    throw guideError();
  }

  private intro(payload: PlainRecord): GuideRecord {
    if (!onlyMembers(payload, INTRO_MEMBERS)) throw guideError();
    const { step, status } = payload;
    const settles = status === "completed" || status === "deferred";
    if (settles && this.repository.read().status !== "completed") throw guideError();
    const choice = payload.choice ?? null;
    if (step !== "welcome" && step !== "start") throw guideError();
    if (status !== "active" && !settles) throw guideError();
    if (choice !== null && !(DATA_CHOICES as readonly unknown[]).includes(choice)) throw guideError();
    if (status === "completed" && choice === null) throw guideError();
    if (choice === "new" && this.repository.issues().length > 0) throw guideError();
    if (choice === "import" && this.repository.imported() === undefined) throw guideError();
    return this.mutate((record) => {
      record.intro = { step, status, choice } as GuideRecord["intro"];
      if (settles) this.repository.setupComplete();
    });
  }

  private goal(payload: PlainRecord): GuideRecord {
    if (!onlyMembers(payload, GOAL_MEMBERS)) throw guideError();
    const name = payload.goal;
    if (name !== "issues" && name !== "ai" && name !== "phone") throw guideError();
    const goal: GoalName = name;
    if (!(INTENTS as readonly unknown[]).includes(payload.intent)) throw guideError();
    if (!GOAL_STAGES[goal].includes(payload.step as string)) throw guideError();
    const sent = GOAL_IDS.filter((key) => Object.hasOwn(payload, key));
    if (goal !== "ai" && sent.length > 0) throw guideError();
    for (const key of sent) if (!isOptionalId(payload[key])) throw guideError();
    const { providerId, workspaceId, issueId } = payload;
    if (typeof providerId === "string" && !GOAL_PROVIDERS.includes(providerId)) throw guideError();
    if (typeof issueId === "string" && !this.repository.issues().some((issue) => issue.id === issueId)) throw guideError();
    if (typeof workspaceId === "string" && !this.repository.workspaces().some((folder) => folder.id === workspaceId)) {
      throw guideError();
    }
    return this.mutate((record) => {
      const entry = record.goals[goal] as PlainRecord;
      entry.intent = payload.intent;
      entry.step = payload.step;
      for (const key of sent) entry[key] = payload[key];
    });
  }

  mark(name: unknown): void {
    if (typeof name !== "string" || !(MILESTONES as readonly string[]).includes(name)) throw guideError();
    const milestone = name as Milestone;
    if (this.read().milestones[milestone] !== null) return;
    this.mutate((record) => {
      record.milestones[milestone] ??= isoTime(this.clock());
    });
  }

  imported(): void {
    if (this.repository.issues().length > 0) this.mark("importedIssuesAt");
  }

  commandSaved(command: unknown, result: unknown, before: unknown): void {
    if (!isRecord(command) || !isRecord(command.operation) || !isRecord(result)) return;
    const operation = command.operation;
    const kind = operation.kind;
    const patch = isRecord(operation.patch) ? operation.patch : null;
    const creates = kind === "create" && typeof result.createdId === "string";
    const changesStatus = (kind === "update" || kind === "bulk") && patch !== null && Object.hasOwn(patch, "status");
    if (!creates && !changesStatus) return;
    const guide = this.read();
    const milestone: Milestone = creates ? "firstIssueSavedAt" : "firstStatusChangedAt";
    // Set once: nothing to look up after that.
    if (guide.milestones[milestone] !== null) return;
    const receipt = typeof command.requestId === "string" ? this.repository.receipt(command.requestId) : null;
    const answer = result as unknown as TrackerCommandResult;
    if (!receipt || Number(receipt.version) !== answer.version) return;
    const since = Date.parse(guide.createdAt);
    const issues: Issue[] = Array.isArray(answer.state?.issues) ? answer.state.issues : [];
    const fresh = (issue: Issue) => Date.parse(issue.createdAt) >= since;
    if (creates) {
      const issue = issues.find((each) => each.id === answer.createdId);
      if (issue && fresh(issue)) this.mark(milestone);
      return;
    }
    const status = patch?.status;
    const affected = new Set(
      kind === "bulk" ? (Array.isArray(operation.ids) ? operation.ids : []) : [operation.id],
    );
    const earlier = new Map<unknown, unknown>();
    const previous = (before as TrackerState | null)?.issues;
    if (Array.isArray(previous)) for (const issue of previous) earlier.set(issue.id, issue.status);
    const changed = issues.some(
      (issue) =>
        affected.has(issue.id) &&
        earlier.has(issue.id) &&
        earlier.get(issue.id) !== status &&
        issue.status === status &&
        Date.parse(issue.updatedAt) >= since,
    );
    if (changed) this.mark(milestone);
  }

  // Issued only to a device's session: a local tool has no device to bind
  // a proof to, and must not take the table's slots.
  proof(principal: Principal, kind: ProofKind, subject?: unknown): string | null {
    const device = deviceOf(principal);
    if (device === null) return null;
    const now = this.clock();
    // Entries are kept in the order they were issued, so their expiries rise:
    // the sweep stops at the first one still alive. (Should the clock step
    // back, an expired entry waits its turn; the acknowledgement checks the
    // expiry itself, and the cap holds regardless.)
    for (const [id, entry] of this.proofs) {
      if (entry.until >= now) break;
      this.proofs.delete(id);
    }
    while (this.proofs.size >= PROOF_LIMIT) {
      const oldest = this.proofs.keys().next().value as string;
      this.proofs.delete(oldest);
    }
    const id = this.random.uuid();
    this.proofs.set(id, { device, kind, subject: kind === "ai" ? String(subject) : null, until: now + PROOF_LIFETIME_MS });
    return id;
  }

  aiResponse(turnId: string): TurnAnswer | null {
    return this.repository.aiResponse(turnId, this.read().createdAt);
  }

  // The AI answers among a chat answer's turns, in one read of those not yet
  // known. A finished turn that has an answer keeps it (its status is final
  // and events are only added), so pages that poll a chat read the store
  // only for new turns; the acknowledgement itself reads the store again.
  answeredTurns(turnIds: readonly string[]): Set<string> {
    const since = this.read().createdAt;
    const known = this.answeredKnown;
    const unknown = turnIds.filter((id) => !known.has(id));
    if (unknown.length > 0) {
      const found = this.repository.answered(unknown, since);
      if (known.size + found.size > ANSWERED_MEMORY) known.clear();
      for (const id of found.keys()) known.add(id);
    }
    return new Set(turnIds.filter((id) => known.has(id)));
  }

  acknowledge(body: unknown, principal: Principal): { acknowledged: true } {
    if (!onlyMembers(body, ACK_MEMBERS) || (body.kind !== "phone" && body.kind !== "ai")) throw guideError();
    const id = body.proof;
    const entry = typeof id === "string" ? this.proofs.get(id) : undefined;
    const device = deviceOf(principal);
    if (!entry || entry.until < this.clock() || device === null || entry.device !== device || entry.kind !== body.kind) {
      throw guideError();
    }
    if (entry.kind === "phone") {
      if (principal.kind === "desktop") throw guideError();
      const row = this.repository.device(device);
      if (!row || row.revoked_at !== null || row.registered_at === null) throw guideError();
      this.mark("firstPhoneDataViewedAt");
    } else {
      if (typeof body.turnId !== "string" || entry.subject !== body.turnId || !this.aiResponse(body.turnId)) throw guideError();
      this.mark("firstAIResultViewedAt");
    }
    this.proofs.delete(id as string);
    return { acknowledged: true };
  }
}
