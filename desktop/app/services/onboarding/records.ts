// The two onboarding records kept in `desktop_meta`: the first-run wizard's
// `WizardRecord` (schema 4, carried over from the records of schemas 2 and 3)
// and the usage guide's `GuideRecord` (schema 1), with their validity rules,
// fresh forms and the start-up repair of the wizard record. Records are
// plain JSON, written compactly with their members in a fixed order, and two
// records are the same exactly when their texts are.
import { apiError, type ApiError } from "../../../../shared/agent-contract.ts";
import { isRecord, type PlainRecord } from "../../../../shared/guards.ts";

export const WIZARD_KEY = "onboarding_wizard_v4";
export const GUIDE_KEY = "onboarding_v1";
/**
 * Newest first: restoreWizard stops at the first record that migrates, so a usable schema 3 record
 * wins over a schema 2 one. Each version must equal the schemaVersion stored under its key, or
 * migrate passes the record over.
 */
export const LEGACY_WIZARD_KEYS = Object.freeze([
  { key: "onboarding_wizard_v3", version: 3 },
  { key: "onboarding_wizard_v2", version: 2 },
] as const);
export const SETUP_COMPLETE_KEY = "setup_complete";
export const LAST_IMPORT_KEY = "last_import";

export type Locale = "en" | "ko";
export type WizardStep = "language" | "data" | "agent" | "workspace" | "summary";
export type SetupStep = Exclude<WizardStep, "summary">;
export type DataChoice = "new" | "import" | "existing";

export const STEPS: readonly WizardStep[] = Object.freeze(["language", "data", "agent", "workspace", "summary"]);
/**
 * The summary is left out because it has no entry in WizardSteps and so no decision.
 * pendingSetupStep searches in this order and wizardText writes the steps in it, so a reordering
 * changes both.
 */
export const SETUP_STEPS: readonly SetupStep[] = Object.freeze(["language", "data", "agent", "workspace"]);
// The providers this build can run; the dormant Gemini adapter is not one.
export const USABLE_PROVIDERS: readonly string[] = Object.freeze(["codex", "claude"]);
export const DATA_CHOICES: readonly DataChoice[] = Object.freeze(["new", "import", "existing"]);

export interface WizardSteps {
  language: { locale: Locale; decision: "pending" | "configured" };
  /**
   * The choice is a real DataChoice even while the decision is pending; a fresh record starts with
   * "new".
   */
  data: { decision: "pending" | DataChoice; choice: DataChoice };
  agent: { decision: "pending" | "configured" | "deferred"; providerId: string | null };
  workspace: { decision: "pending" | "configured" | "deferred"; workspaceId: string | null };
  /**
   * Entries beyond the four pass validWizard, except "phone", and wizardText writes them after the
   * known ones.
   */
  [entry: string]: unknown;
}

export interface WizardRecord {
  schemaVersion: 4;
  status: "pending" | "active" | "completed";
  currentStep: WizardStep;
  steps: WizardSteps;
  startedAt: string;
  completedAt: string | null;
  revision: number;
  /**
   * A completed record with this set is handled like an unfinished one by migrate and
   * restoreWizard, which may move its currentStep back to a setup step.
   */
  manual: boolean;
  [member: string]: unknown;
}

export type Intent = "available" | "active" | "deferred";
export type GoalName = "issues" | "ai" | "phone";

/**
 * validGuide requires each of these keys to be present, null or not. A name added here makes
 * stored guides without it invalid, and initializeGuide then replaces them with a fresh record.
 */
export const MILESTONES = Object.freeze([
  "firstIssueSavedAt",
  "importedIssuesAt",
  "firstStatusChangedAt",
  "firstAIResultViewedAt",
  "firstPhoneDataViewedAt",
] as const);
export type Milestone = (typeof MILESTONES)[number];

/**
 * Object.freeze is shallow, so each inner list is frozen as well. The first stage of each list is
 * the step freshGuide starts that goal on.
 */
export const GOAL_STAGES: Readonly<Record<GoalName, readonly string[]>> = Object.freeze({
  issues: Object.freeze(["create", "inspect", "status"]),
  ai: Object.freeze(["agent", "folder", "issue", "request", "result"]),
  phone: Object.freeze(["network", "pair", "verify", "view", "install"]),
});
export const INTENTS: readonly Intent[] = Object.freeze(["available", "active", "deferred"]);

export interface GuideRecord {
  schemaVersion: 1;
  revision: number;
  createdAt: string;
  audience: "new" | "existing";
  intro: { status: "pending" | "active" | "deferred" | "completed"; step: "welcome" | "start"; choice: DataChoice | null };
  goals: {
    issues: { intent: Intent; step: string };
    ai: { intent: Intent; step: string; providerId: string | null; workspaceId: string | null; issueId: string | null };
    phone: { intent: Intent; step: string };
  };
  milestones: Record<Milestone, string | null>;
  updatedAt: string;
  [member: string]: unknown;
}

export const WIZARD_ERROR_KEY = "wizard.invalid";
export const GUIDE_ERROR_KEY = "onboarding.invalid";

export function wizardError(): ApiError {
  return apiError(WIZARD_ERROR_KEY, {}, { status: 400 });
}

export function guideError(): ApiError {
  return apiError(GUIDE_ERROR_KEY, {}, { status: 400 });
}

/**
 * Throws a RangeError when ms is not a valid time, NaN for one; 0 gives
 * "1970-01-01T00:00:00.000Z".
 */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

// A missing value or text that is not JSON reads as null.
export function parseRecord(text: string | undefined): unknown {
  if (text === undefined) return null;
  try {
    // Any JSON value can come out, a number or a list included, and the text "null" gives the same
    // null as a missing value, so callers test the shape before using it.
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function isTime(value: unknown): boolean {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

/**
 * The list is widened to strings because includes on a T list would not accept a plain string; the
 * typeof test first turns away every other kind of value.
 */
function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

// Null or text of 1 to 160 characters.
export function isOptionalId(value: unknown): value is string | null {
  return value === null || (typeof value === "string" && value.length >= 1 && value.length <= 160);
}

/**
 * Zero, fractions and NaN fail. The limit is 9007199254740991: one more is no longer a safe
 * integer, so an edit of a record at that revision is refused when it is saved.
 */
function isRevision(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * With completed set, no decision is left pending, so pendingSetupStep finds nothing to go back
 * to: data counts as existing, while agent and workspace are deferred without ids. Both times are
 * then the same instant.
 */
export function freshWizard(completed: boolean, locale: Locale, now: number): WizardRecord {
  const at = isoTime(now);
  return {
    schemaVersion: 4,
    status: completed ? "completed" : "pending",
    currentStep: completed ? "summary" : "language",
    steps: {
      language: { locale, decision: completed ? "configured" : "pending" },
      data: completed ? { decision: "existing", choice: "existing" } : { decision: "pending", choice: "new" },
      agent: { decision: completed ? "deferred" : "pending", providerId: null },
      workspace: { decision: completed ? "deferred" : "pending", workspaceId: null },
    },
    startedAt: at,
    completedAt: completed ? at : null,
    revision: 1,
    manual: false,
  };
}

/**
 * Only checks, never fills in. A missing providerId, workspaceId, choice or completedAt is
 * undefined and fails here, so older records must go through normalizeOptional first.
 */
export function validWizard(value: unknown): value is WizardRecord {
  if (!isRecord(value) || value.schemaVersion !== 4) return false;
  if (!isOneOf(["pending", "active", "completed"], value.status) || !isOneOf(STEPS, value.currentStep)) return false;
  // This member and the "phone" step below belong to older records. migrate drops both, so a
  // record that still has either is refused even when its schemaVersion is 4.
  if (Object.hasOwn(value, "phoneViews")) return false;
  const steps = value.steps;
  if (!isRecord(steps) || Object.hasOwn(steps, "phone")) return false;
  const { language, data, agent, workspace } = steps;
  if (!isRecord(language) || !isOneOf(["en", "ko"], language.locale) || !isOneOf(["pending", "configured"], language.decision)) {
    return false;
  }
  if (!isRecord(data) || !isOneOf(["pending", ...DATA_CHOICES], data.decision) || !isOneOf(DATA_CHOICES, data.choice)) return false;
  if (!isRecord(agent) || !isOneOf(["pending", "configured", "deferred"], agent.decision) || !isOptionalId(agent.providerId)) {
    return false;
  }
  if (
    !isRecord(workspace) ||
    !isOneOf(["pending", "configured", "deferred"], workspace.decision) ||
    !isOptionalId(workspace.workspaceId)
  ) {
    return false;
  }
  if (!isRevision(value.revision) || !isTime(value.startedAt)) return false;
  if (value.completedAt !== null && !isTime(value.completedAt)) return false;
  return typeof value.manual === "boolean";
}

export function freshGuide(existing: boolean, now: number): GuideRecord {
  const at = isoTime(now);
  return {
    schemaVersion: 1,
    revision: 1,
    createdAt: at,
    audience: existing ? "existing" : "new",
    intro: existing ? { status: "completed", step: "welcome", choice: "existing" } : { status: "pending", step: "welcome", choice: null },
    goals: {
      issues: { intent: "available", step: "create" },
      ai: { intent: "available", step: "agent", providerId: null, workspaceId: null, issueId: null },
      phone: { intent: "available", step: "network" },
    },
    milestones: {
      firstIssueSavedAt: null,
      importedIssuesAt: null,
      firstStatusChangedAt: null,
      firstAIResultViewedAt: null,
      firstPhoneDataViewedAt: null,
    },
    updatedAt: at,
  };
}

export function validGuide(value: unknown): value is GuideRecord {
  if (!isRecord(value) || value.schemaVersion !== 1 || !isRevision(value.revision) || !isTime(value.createdAt)) return false;
  if (!isOneOf(["new", "existing"], value.audience)) return false;
  const intro = value.intro;
  if (!isRecord(intro) || !isOneOf(["pending", "active", "deferred", "completed"], intro.status)) return false;
  if (!isOneOf(["welcome", "start"], intro.step) || !Object.hasOwn(intro, "choice")) return false;
  if (intro.choice !== null && !isOneOf(DATA_CHOICES, intro.choice)) return false;
  const goals = value.goals;
  if (!isRecord(goals)) return false;
  // Each goal is held to its own stage list: the step "pair" is valid for phone but makes the
  // record invalid under issues.
  for (const name of Object.keys(GOAL_STAGES) as GoalName[]) {
    const goal = goals[name];
    if (!isRecord(goal) || !isOneOf(INTENTS, goal.intent) || !isOneOf(GOAL_STAGES[name], goal.step)) return false;
  }
  const milestones = value.milestones;
  if (!isRecord(milestones)) return false;
  return MILESTONES.every((name) => Object.hasOwn(milestones, name) && (milestones[name] === null || isTime(milestones[name])));
}

// Optional members that older records may lack are filled in; a value that
// is not an object or has no steps is left as it is.
export function normalizeOptional<T>(value: T): T {
  // The value is changed in place and handed back as the same object, so a caller that needs to
  // know whether anything was filled in must take its text beforehand.
  if (!isRecord(value) || !isRecord(value.steps)) return value;
  const record: PlainRecord = value;
  const steps = value.steps;
  if (isRecord(steps.data) && !Object.hasOwn(steps.data, "choice")) {
    // A decision of "import" gives the choice "import"; "pending", or anything else that is not a
    // choice, gives "new".
    steps.data.choice = isOneOf(DATA_CHOICES, steps.data.decision) ? steps.data.decision : "new";
  }
  if (isRecord(steps.agent) && !Object.hasOwn(steps.agent, "providerId")) steps.agent.providerId = null;
  if (isRecord(steps.workspace) && !Object.hasOwn(steps.workspace, "workspaceId")) steps.workspace.workspaceId = null;
  if (!Object.hasOwn(record, "completedAt")) record.completedAt = null;
  return value;
}

/**
 * JSON.stringify writes members in the order they were added, so without a fixed order two records
 * with equal members could give different texts and fail the comparison in assertCurrent.
 */
const WIZARD_ORDER = ["schemaVersion", "status", "currentStep", "steps", "startedAt", "completedAt", "revision", "manual"];
const STEP_ORDER: Readonly<Record<string, readonly string[]>> = {
  language: ["locale", "decision"],
  data: ["decision", "choice"],
  agent: ["decision", "providerId"],
  workspace: ["decision", "workspaceId"],
};
/**
 * Only the top level is ordered for the guide; the members inside intro, goals and milestones keep
 * the order they have.
 */
const GUIDE_ORDER = ["schemaVersion", "revision", "createdAt", "audience", "intro", "goals", "milestones", "updatedAt"];

// Known members first in their listed order, then any others as they came.
function ordered(value: PlainRecord, order: readonly string[], inner?: (key: string, member: unknown) => unknown): PlainRecord {
  const out: PlainRecord = {};
  // A listed key the record lacks is skipped, not written as undefined, so ordering never adds a
  // member.
  for (const key of order) if (Object.hasOwn(value, key)) out[key] = inner ? inner(key, value[key]) : value[key];
  for (const key of Object.keys(value)) if (!Object.hasOwn(out, key)) out[key] = inner ? inner(key, value[key]) : value[key];
  return out;
}

export function wizardText(record: WizardRecord | PlainRecord): string {
  return JSON.stringify(
    ordered(record, WIZARD_ORDER, (key, member) =>
      key === "steps" && isRecord(member)
        ? ordered(member, SETUP_STEPS, (step, entry) => (isRecord(entry) && STEP_ORDER[step] ? ordered(entry, STEP_ORDER[step]) : entry))
        : member,
    ),
  );
}

export function guideText(record: GuideRecord): string {
  return JSON.stringify(ordered(record, GUIDE_ORDER));
}

/**
 * Gives a changeable copy of a frozen record. Members that are undefined are lost on the way, and
 * undefined itself makes JSON.parse throw, so the value must be plain JSON.
 */
export function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * A deferred step counts as settled. With language configured, data "import" and agent pending the
 * result is "agent"; with nothing pending it is null.
 */
export function pendingSetupStep(record: WizardRecord): SetupStep | null {
  return SETUP_STEPS.find((step) => (record.steps[step] as { decision: string }).decision === "pending") ?? null;
}

export interface RestoreInput {
  current: string | undefined;
  legacy: ReadonlyArray<{ text: string | undefined; version: number }>;
  guide: GuideRecord;
  imported: boolean;
  locale: Locale;
  now: number;
}

/**
 * Step names not listed here are carried over unchanged, and one that STEPS does not know then
 * fails validWizard.
 */
const LEGACY_STEP: Readonly<Record<string, string>> = { welcome: "language", phone: "summary" };

/**
 * Builds a new record and leaves the stored text alone. Null means the text was missing, of
 * another version or still invalid after conversion, and lets restoreWizard try the next key.
 */
function migrate(text: string | undefined, version: number, locale: Locale): WizardRecord | null {
  const legacy = parseRecord(text);
  if (!isRecord(legacy) || legacy.schemaVersion !== version) return null;
  const oldSteps = isRecord(legacy.steps) ? legacy.steps : null;
  const migrated: PlainRecord = {};
  for (const [key, member] of Object.entries(legacy)) if (key !== "phoneViews") migrated[key] = copyOf(member);
  migrated.schemaVersion = 4;
  // Revision 4 becomes 5. A value that is not a number is kept as it is, so that validWizard
  // rejects the record.
  migrated.revision = typeof legacy.revision === "number" ? legacy.revision + 1 : legacy.revision;
  if (typeof legacy.currentStep === "string" && Object.hasOwn(LEGACY_STEP, legacy.currentStep)) {
    migrated.currentStep = LEGACY_STEP[legacy.currentStep];
  }
  if (oldSteps) {
    // The language entry of a schema 2 record is not read: the locale comes from the caller, and
    // the decision is pending only if the wizard still stood on "welcome". This reads the old step
    // name, since the migrated one has already become "language".
    const language =
      version === 3 ? oldSteps.language : { locale, decision: legacy.currentStep === "welcome" ? "pending" : "configured" };
    migrated.steps = copyOf({ language, data: oldSteps.data, agent: oldSteps.agent, workspace: oldSteps.workspace });
  }
  const record = normalizeOptional(migrated);
  if (!validWizard(record)) return null;
  // An unfinished record that stood on "phone" has just become "summary". If its agent decision is
  // still pending it goes back to "agent"; with nothing pending it stays on the summary.
  if (record.currentStep === "summary" && (record.status !== "completed" || record.manual)) {
    record.currentStep = pendingSetupStep(record) ?? "summary";
  }
  return record;
}

// The wizard record a start settles on (its caller writes it only when its
// text differs from the stored one): the stored record with its optional
// members filled in, else the newest legacy record that migrates, else a
// fresh record; then any provider this build cannot run is taken back.
export function restoreWizard(input: RestoreInput): WizardRecord {
  let record: WizardRecord | null = null;
  const parsed = parseRecord(input.current);
  // Taken before normalizeOptional, which changes parsed itself; a later snapshot would always
  // match and the revision would never move.
  const before = JSON.stringify(parsed);
  const filled = normalizeOptional(parsed);
  if (validWizard(filled)) {
    record = filled;
    if (JSON.stringify(filled) !== before) record.revision += 1;
  }
  for (const legacy of input.legacy) {
    if (record) break;
    record = migrate(legacy.text, legacy.version, input.locale);
  }
  // With no usable record the guide decides: an existing audience, or an intro completed or
  // deferred, gives a completed wizard.
  if (!record) {
    const intro = input.guide.intro.status;
    const completed = input.guide.audience === "existing" || intro === "completed" || intro === "deferred";
    record = freshWizard(completed, input.locale, input.now);
    // An earlier import settles the language and data steps, so an unfinished wizard opens at the
    // agent step as active.
    if (!completed && input.imported) {
      record.steps.language.decision = "configured";
      record.steps.data.decision = "import";
      record.currentStep = "agent";
      record.status = "active";
    }
  }
  const provider = record.steps.agent.providerId;
  if (provider !== null && !USABLE_PROVIDERS.includes(provider)) {
    // Works on a copy so that the untouched record remains for the text comparison below.
    const checked = copyOf(record);
    checked.steps.agent = { decision: "pending", providerId: "codex" };
    checked.steps.workspace = { decision: "pending", workspaceId: null };
    if (checked.status !== "completed" || checked.manual) {
      // Only steps after the agent step move back; a wizard still on language or data reaches it
      // anyway.
      if (checked.currentStep === "workspace" || checked.currentStep === "summary") checked.currentStep = "agent";
    } else {
      // A finished wizard is not reopened: both steps become deferred with no ids, replacing the
      // pending values set above.
      checked.steps.agent = { decision: "deferred", providerId: null };
      checked.steps.workspace = { decision: "deferred", workspaceId: null };
    }
    // This comes on top of the rise for filled members: a stored revision 7 that lacked a choice
    // and names an unusable provider ends at 9.
    if (wizardText(checked) !== wizardText(record)) checked.revision += 1;
    record = checked;
  }
  return record;
}
