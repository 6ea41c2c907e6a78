// The first-run setup wizard's step machine: every wizard command of the
// desktop action `onboarding` is checked against the stored record, the data
// summary and the agent host, and the next record is stored against the one
// it was computed from. Finishing saves the chosen defaults in the same
// transaction that completes the record and hands them to the host after the
// commit. Commands run one at a time; the language follows the app's.
import { isRecord, type PlainRecord } from "../../../../shared/guards.ts";
import type { AgentHostEntryPart } from "../local-request/parts/entry-parts.ts";
import type { OnboardingRepository } from "./repository.ts";
import {
  DATA_CHOICES,
  freshWizard,
  isoTime,
  pendingSetupStep,
  STEPS,
  USABLE_PROVIDERS,
  validWizard,
  wizardError,
  type DataChoice,
  type Locale,
  type WizardRecord,
  type WizardStep,
} from "./records.ts";
import type { Clock } from "../../../../shared/seams/contract.ts";

/**
 * The members allowed across the operations taken together. A name outside the set refuses the
 * command, while a listed member that the operation does not use is ignored, such as a locale sent
 * with goto.
 */
const COMMAND_MEMBERS: ReadonlySet<string> = new Set(["command", "operation", "step", "choice", "providerId", "workspaceId", "locale"]);

// What the wizard asks of the agent host. A host may lack the setup defaults;
// completing with a chosen default then refuses.
export type WizardHost = Pick<AgentHostEntryPart, "snapshot" | "checkAgent" | "assertIdle"> &
  Partial<Pick<AgentHostEntryPart, "prepareSetupDefaults">>;

// The members of the host's snapshot the steps read; an absent host reads as
// an empty run state.
interface RunState {
  /**
   * The values stay unknown because they come from outside and only their containers are checked.
   * Readers compare with === true or test the type before use.
   */
  agents: Array<{ id: unknown; available: unknown }>;
  defaultAgent: unknown;
  workspaces: Array<{ id: unknown; ready: unknown; providers: unknown }>;
}

/**
 * Shared between calls, so it must be treated as read-only. The freeze covers the object itself
 * and not the arrays in it.
 */
const EMPTY_RUN: RunState = Object.freeze({ agents: [], defaultAgent: null, workspaces: [] }) as RunState;

/**
 * Tolerates a malformed snapshot: a list that is no array reads as empty and entries that are not
 * records are dropped. A bad host answer then leads to a refused step and not to a type error.
 */
function runState(snapshot: unknown): RunState {
  if (!isRecord(snapshot)) return EMPTY_RUN;
  return {
    agents: Array.isArray(snapshot.agents) ? (snapshot.agents.filter(isRecord) as RunState["agents"]) : [],
    defaultAgent: snapshot.defaultAgent,
    workspaces: Array.isArray(snapshot.workspaces) ? (snapshot.workspaces.filter(isRecord) as RunState["workspaces"]) : [],
  };
}

export interface WizardOwner {
  readonly repository: OnboardingRepository;
  readonly clock: Clock;
}

/**
 * What the step machine needs from outside, collected beforehand so that next can run without
 * waiting. hasData is left false for operations other than the two data ones, so no other case may
 * rely on it.
 */
interface StepContext {
  run: RunState;
  hasData: boolean;
  imported: boolean;
}

/**
 * A command is read against the stored record, checked with the host where needed, turned into a
 * next record and saved against the record it started from. Since host calls can take time, the
 * stored record may change in between; the comparison on saving catches that.
 */
export class OnboardingWizard {
  readonly guide: WizardOwner;
  readonly repository: OnboardingRepository;
  /**
   * True while a command is in flight, including its waits on the host. It guards commands alone;
   * setLocale does not look at it.
   */
  changing = false;
  locale: Locale = "en";

  constructor(guide: WizardOwner) {
    this.guide = guide;
    this.repository = guide.repository;
    // Comes last because it uses the repository assigned just above and the locale, which still
    // has its initial value "en" here.
    this.initialize();
  }

  initialize(): void {
    this.repository.initializeWizard(this.locale);
  }

  fresh(completed: boolean): WizardRecord {
    return freshWizard(completed, this.locale, this.guide.clock());
  }

  valid(value: unknown): value is WizardRecord {
    return validWizard(value);
  }

  read(): WizardRecord {
    return this.repository.read();
  }

  /**
   * Names no expected record, unlike the write at the end of a command, so the change applies to
   * whatever is stored at that moment. The callback may alter the record in place or return
   * another.
   */
  edit(update: (record: WizardRecord) => WizardRecord | void): WizardRecord {
    return this.repository.edit(update);
  }

  // The record follows the app's language whatever its status; commands in
  // flight are not waited for (their own check then finds the newer record).
  setLocale(locale: unknown): void {
    if (locale !== "en" && locale !== "ko") throw wizardError();
    // Writes only on a real difference. Repeating the current language leaves the revision alone
    // and so does not make a waiting command fail.
    if (this.read().steps.language.locale !== locale) {
      this.edit((record) => {
        record.steps.language.locale = locale;
      });
    }
    // Set after the edit, so a failing write leaves the field at the old language, in step with
    // the record.
    this.locale = locale;
  }

  async command(payload: unknown, context: { agent?: WizardHost | null } = {}): Promise<WizardRecord> {
    if (!isRecord(payload) || payload.command !== "wizard" || Object.keys(payload).some((key) => !COMMAND_MEMBERS.has(key))) {
      throw wizardError();
    }
    // Never queued: a second command while one waits is refused at once.
    if (this.changing) throw wizardError();
    // No await lies between the test above and this line, so two commands cannot both find the
    // flag down.
    this.changing = true;
    try {
      // The await is needed: returning the bare promise would run the finally block at the first
      // pause and let a second command in while this one still waits.
      return await this.run(payload, context.agent ?? null);
    } finally {
      this.changing = false;
    }
  }

  private async run(payload: PlainRecord, host: WizardHost | null): Promise<WizardRecord> {
    const record = this.read();
    const operation = payload.operation;
    // True for a first run and for a completed record reopened for review. Completing outside both
    // simply answers the record, so repeating a finished complete does no harm.
    const reviewing = record.status !== "completed" || record.manual;
    if (operation === "complete") return reviewing ? this.complete(record, host) : record;
    if (operation === "reopen") {
      if (record.status !== "completed") return record;
      // A busy host rejects here and its own error reaches the caller. Without a host there is no
      // running work to ask about.
      await host?.assertIdle();
    } else if (operation === "agent") {
      // Checked before the host is asked, so a command at the wrong step does not start an agent
      // check that would be refused anyway.
      if (!reviewing || record.currentStep !== "agent") throw wizardError();
      await this.checkedProvider(record.steps.agent.providerId, host);
      // The agent check may have taken a while, and a language change is allowed meanwhile.
      // Stopping here saves the work of computing a step from an outdated record.
      this.repository.assertCurrent(record);
    }
    const data = operation === "data" || operation === "select-data";
    const context: StepContext = {
      run: runState(host ? await host.snapshot() : null),
      hasData: data ? this.hasData() : false,
      imported: this.repository.imported() !== undefined,
    };
    const next = this.next(record, payload, context);
    // Passing the record makes the write conditional on it still being the stored one, which also
    // covers a change made during the snapshot wait above.
    return this.repository.edit(() => next, record);
  }

  private hasData(): boolean {
    const summary = this.repository.summary();
    return summary.issues > 0 || summary.views > 0 || summary.sessions > 0;
  }

  // 2.2(a): a usable provider that the host lists as available.
  private available(provider: unknown, run: RunState): boolean {
    // Three conditions must hold, and the flag must be exactly true. A provider the host lists but
    // the wizard cannot use is refused, as is a usable one the host does not list.
    return (
      typeof provider === "string" &&
      USABLE_PROVIDERS.includes(provider) &&
      run.agents.some((agent) => agent.id === provider && agent.available === true)
    );
  }

  // 2.2(b): the host checks the provider again, then (a) on a fresh snapshot.
  private async checkedProvider(provider: unknown, host: WizardHost | null): Promise<void> {
    // A missing host refuses, so an agent cannot be confirmed without one, although it can still
    // be deferred.
    if (!host || typeof provider !== "string" || !USABLE_PROVIDERS.includes(provider)) throw wizardError();
    await host.checkAgent(provider);
    if (!this.available(provider, runState(await host.snapshot()))) throw wizardError();
  }

  // 2.3: a ready folder enabled for the record's configured provider.
  private folderUsable(record: WizardRecord, id: unknown, run: RunState): boolean {
    // A deferred or pending agent makes every folder unusable, since there is no confirmed
    // provider to match it against.
    if (record.steps.agent.decision !== "configured") return false;
    const provider = record.steps.agent.providerId;
    const folder = run.workspaces.find((entry) => entry.id === id);
    return Boolean(folder && folder.ready === true && Array.isArray(folder.providers) && folder.providers.includes(provider));
  }

  // 2.1.
  private checkData(record: WizardRecord, choice: unknown, context: StepContext, full: boolean): DataChoice {
    if (record.currentStep !== "data") throw wizardError();
    if (typeof choice !== "string" || !(DATA_CHOICES as readonly string[]).includes(choice)) throw wizardError();
    // A review runs on a profile already set up, so neither new nor import can be picked again.
    if (record.manual && choice !== "existing") throw wizardError();
    if (choice === "new" && context.hasData) throw wizardError();
    // The full check belongs to confirming the step. Merely selecting import is accepted before an
    // import has happened; confirming it is not.
    if (full) {
      if (record.steps.language.decision !== "configured") throw wizardError();
      if (choice === "import" && !context.imported) throw wizardError();
    }
    return choice as DataChoice;
  }

  // 2.4.
  private checkCompletion(record: WizardRecord): void {
    if (record.currentStep !== "summary") throw wizardError();
    const language = record.steps.language;
    // The record can name another language than the app shows. With ko in the record and en in the
    // app, completion is refused although the decision is configured.
    if (language.decision !== "configured" || language.locale !== this.locale) throw wizardError();
    if (pendingSetupStep(record) !== null) throw wizardError();
  }

  private decided(record: WizardRecord, step: WizardStep): boolean {
    // The summary has no decision of its own, so it counts as decided once no setup step is
    // pending. For other steps a deferral counts as much as a configured choice.
    if (step === "summary") return pendingSetupStep(record) === null;
    return (record.steps[step] as { decision: string }).decision !== "pending";
  }

  // The step machine, on a copy of the record.
  private next(record: WizardRecord, payload: PlainRecord, context: StepContext): WizardRecord {
    const operation = payload.operation;
    // Working on a copy keeps the original intact as the expected record for the write. It also
    // lets a case change steps before a later check without touching what was read.
    const next: WizardRecord = JSON.parse(JSON.stringify(record)) as WizardRecord;
    const steps = next.steps;
    // The status stays completed and manual marks the review. Agent and workspace keep their
    // earlier decisions, while data becomes existing because the profile is already in use.
    if (operation === "reopen") {
      next.manual = true;
      next.currentStep = "language";
      steps.language = { locale: this.locale, decision: "configured" };
      steps.data = { decision: "existing", choice: "existing" };
      next.startedAt = isoTime(this.guide.clock());
      return next;
    }
    // Ends the review where it stands and keeps the current step: a review closed at agent stays
    // at agent.
    if (operation === "close") {
      if (!record.manual) throw wizardError();
      next.manual = false;
      return next;
    }
    if (record.status === "completed" && !record.manual) throw wizardError();
    const current = record.currentStep;
    switch (operation) {
      case "language": {
        if (current !== "language" || (payload.locale !== "en" && payload.locale !== "ko") || payload.locale !== this.locale) {
          throw wizardError();
        }
        steps.language = { locale: payload.locale, decision: "configured" };
        // A record under review keeps its completed status; only a first run changes from pending
        // to active here.
        if (next.status === "pending") next.status = "active";
        next.currentStep = "data";
        return next;
      }
      case "goto": {
        if (typeof payload.step !== "string" || !(STEPS as readonly string[]).includes(payload.step)) throw wizardError();
        let target = payload.step as WizardStep;
        // A folder can be judged only for a configured agent, so the target moves back. From data,
        // goto workspace becomes agent, which is ahead and undecided, and is refused below.
        if (target === "workspace" && steps.agent.decision !== "configured") target = "agent";
        if (STEPS.indexOf(target) > STEPS.indexOf(current) && !this.decided(record, target)) throw wizardError();
        next.currentStep = target;
        return next;
      }
      // Changes the choice and leaves the decision as it was; the data operation is what confirms
      // it and moves on.
      case "select-data": {
        steps.data.choice = this.checkData(record, payload.choice, context, false);
        return next;
      }
      case "data": {
        const choice = this.checkData(record, payload.choice, context, true);
        steps.data = { decision: choice, choice };
        // A provider picked earlier survives going back to the data step. With none picked, the
        // host's default is used if the wizard supports it, so a default of gemini ends as codex.
        if (steps.agent.providerId === null) {
          const fallback = context.run.defaultAgent;
          steps.agent.providerId = typeof fallback === "string" && USABLE_PROVIDERS.includes(fallback) ? fallback : "codex";
        }
        next.currentStep = "agent";
        return next;
      }
      case "select-agent": {
        const provider = payload.providerId;
        if (current !== "agent" || typeof provider !== "string" || !USABLE_PROVIDERS.includes(provider)) throw wizardError();
        // Compared with the record before the agent is replaced in the next line. A folder chosen
        // for the old provider may not be enabled for the new one.
        if (provider !== record.steps.agent.providerId) steps.workspace = { decision: "pending", workspaceId: null };
        steps.agent = { decision: "pending", providerId: provider };
        return next;
      }
      case "agent": {
        // Looks at the snapshot taken after the host's check, so the provider must still be
        // available by the time the step is computed.
        if (current !== "agent" || !this.available(record.steps.agent.providerId, context.run)) throw wizardError();
        steps.agent.decision = "configured";
        next.currentStep = "workspace";
        return next;
      }
      // Both operations apply the same folder check and store the id; workspace also confirms the
      // decision and goes on to the summary.
      case "select-workspace":
      case "workspace": {
        const id = payload.workspaceId;
        if (current !== "workspace" || !this.folderUsable(record, id, context.run)) throw wizardError();
        steps.workspace.workspaceId = id as string;
        if (operation === "workspace") {
          steps.workspace.decision = "configured";
          next.currentStep = "summary";
        }
        return next;
      }
      case "defer": {
        const step = payload.step;
        // Only the current step can be deferred, and of the steps only these two. Deferring agent
        // defers the folder as well, because the assignment for workspace below runs in both
        // cases.
        if (step !== current || (step !== "agent" && step !== "workspace")) throw wizardError();
        if (step === "agent") steps.agent = { decision: "deferred", providerId: null };
        steps.workspace = { decision: "deferred", workspaceId: null };
        next.currentStep = "summary";
        return next;
      }
      default:
        throw wizardError();
    }
  }

  /**
   * Checks the record, waits for the host, checks again, and writes last. Cheap refusals come
   * before the agent check, and nothing is stored until the folder and the defaults are settled.
   */
  private async complete(record: WizardRecord, host: WizardHost | null): Promise<WizardRecord> {
    this.checkCompletion(record);
    if (host) await host.assertIdle();
    const agent = record.steps.agent;
    const workspace = record.steps.workspace;
    if (agent.decision === "configured") await this.checkedProvider(agent.providerId, host);
    // The language may have changed, or a turn started, during the wait.
    this.repository.assertCurrent(record);
    this.checkCompletion(record);
    // Asked a second time because the idle answer from before the agent check may no longer hold.
    if (host) await host.assertIdle();
    // The folder is judged on a fresh snapshot, since it may have stopped being ready after it was
    // chosen. Without a host the state is empty and a configured folder is refused.
    if (workspace.decision === "configured") {
      const run = runState(host ? await host.snapshot() : null);
      if (!this.folderUsable(record, workspace.workspaceId, run)) throw wizardError();
    }
    const providerId = agent.decision === "configured" ? agent.providerId : null;
    const workspaceId = workspace.decision === "configured" ? workspace.workspaceId : null;
    let defaults: { save(): void; publish(): void } | null = null;
    // With both steps deferred there is nothing to save, so a host without the setup defaults can
    // still complete.
    if (providerId !== null || workspaceId !== null) {
      if (!host?.prepareSetupDefaults) throw wizardError();
      defaults = host.prepareSetupDefaults({ providerId, workspaceId });
    }
    // save runs as part of the repository's transaction, so an error in it undoes the completed
    // record too and leaves this method before publish.
    const completed = this.repository.complete(record, () => defaults?.save());
    defaults?.publish();
    return completed;
  }
}
