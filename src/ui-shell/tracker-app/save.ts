// The tracker screen's one save: every change is tried on the screen's own
// copy of the document first, then posted through the page runtime's
// widget-state save, and the answer is shown.
//
// Once the runtime's save has resolved, the service has committed the
// change: the save succeeded, whatever arrived meanwhile. Snapshots that
// arrive during the save are kept with the runtime's version at their
// arrival, and the newer of the answer and the newest arrival is shown (the
// answer at equal versions), so a committed create is never reported as a
// failure and saved again as a duplicate.
import type { Issue, TrackerOperation, TrackerState } from "../../../shared/tracker-model/index.ts";
import { modelError, type CodedError, type ModelLike, type Translate } from "./tables.ts";

export interface SaveAnswer {
  state?: unknown;
  version?: number;
  createdId?: unknown;
  [other: string]: unknown;
}

export type WidgetSave = (input: { modelContent: TrackerState; privateContent: null; operation: TrackerOperation }) => Promise<SaveAnswer>;

export interface SaveHost {
  t: Translate;
  model: () => ModelLike;
  blocked: () => boolean;
  widgetSave: () => WidgetSave | null;
  heldVersion: () => number;
  raw: () => TrackerState;
  getIssue: (id: string) => Issue | null | undefined;
  applyLocal: (state: unknown) => void;
  status: (text: string, error: boolean) => void;
  savingChanged: (saving: boolean) => void;
  dayChanged: () => void;
}

interface Arrival {
  state: unknown;
  version: number;
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function failWith(text: string, from?: unknown): CodedError {
  const error: CodedError = new Error(text);
  if (from && typeof from === "object") {
    const { status, code } = from as { status?: unknown; code?: unknown };
    if (typeof status === "number") error.status = status;
    if (code !== undefined) error.code = code;
  }
  return error;
}

export class TrackerSaver {
  #saving = false;
  // The expected next state and the base of the save in flight; their JSON
  // texts are made only when a snapshot arrives to be compared with them.
  #expected: TrackerState | null = null;
  #before: TrackerState | null = null;
  #texts: [string, string] | null = null;
  #arrived: Arrival[] = [];

  // The stored size of documents the screen holds, measured off the save's
  // path (after each change) so the local trial need not measure it again.
  #sizes = new WeakMap<TrackerState, number>();

  constructor(private readonly host: SaveHost) {}

  measure(state: TrackerState): void {
    if (!this.#sizes.has(state)) this.#sizes.set(state, this.host.model().bytes(state));
  }

  get saving(): boolean {
    return this.#saving;
  }

  // A background snapshot during a save: kept unless it is the state before
  // the save or the save's own expected result. Outside a save it is not
  // this saver's business (false).
  arrive(state: unknown): boolean {
    if (!this.#saving) return false;
    this.#texts ??= [JSON.stringify(this.#expected), JSON.stringify(this.#before)];
    const text = JSON.stringify(state);
    if (text !== this.#texts[0] && text !== this.#texts[1]) this.#arrived.push({ state, version: this.host.heldVersion() });
    return true;
  }

  // The local trial: the expected next state, or the model's refusal as the
  // screen's text.
  expectedNext(operation: TrackerOperation, base: TrackerState): TrackerState {
    const model = this.host.model();
    try {
      // The base is the screen's normalised raw state, which the model never
      // changes in place: a new issue list is enough to add occurrences to.
      const trial: TrackerState = { ...base, issues: base.issues.slice() };
      const ids = new Set<string>();
      if (operation.kind === "update") ids.add(operation.id);
      if (operation.kind === "bulk") for (const id of operation.ids) ids.add(id);
      if (operation.kind === "create" && operation.issue.parentId) ids.add(operation.issue.parentId);
      if ((operation.kind === "update" || operation.kind === "bulk") && typeof operation.patch?.parentId === "string") ids.add(operation.patch.parentId);
      const present = new Set(trial.issues.map((issue) => issue.id));
      // Today's occurrences are in the display only until the service has
      // stored them; it adds them itself before applying.
      const addOccurrence = (id: string | undefined | null) => {
        if (!id || present.has(id)) return;
        const issue = this.host.getIssue(id);
        if (!issue?.occurrence) return;
        trial.issues.push(copy(issue));
        present.add(id);
      };
      for (const id of ids) {
        addOccurrence(id);
        addOccurrence(this.host.getIssue(id)?.parentId);
      }
      if (operation.kind === "create" && present.has(operation.issue.id)) {
        const without = { ...trial, issues: trial.issues.filter((issue) => issue.id !== operation.issue.id) };
        model.apply(without, operation, undefined, undefined, true);
        return trial;
      }
      // The trial is in the model's normal form (the raw state and the
      // display's occurrences are), so the model need not normalise it
      // again. The size measured for the base holds while no occurrence was
      // added to the trial.
      const size = trial.issues.length === base.issues.length ? this.#sizes.get(base) : undefined;
      return model.apply(trial, operation, undefined, size, true).modelContent;
    } catch (failure) {
      throw modelError(failure, this.host.t);
    }
  }

  async save(given: TrackerOperation): Promise<SaveAnswer> {
    const { host } = this;
    // A refusal before anything is sent changes nothing but the line.
    const refuse = (error: CodedError): never => {
      host.status(error.message, true);
      throw error;
    };
    const { t } = host;
    if (this.#saving) refuse(failWith(t("issues.wait.for.the.previous.save.to.finish.and.try.again")));
    if (host.blocked()) refuse(failWith(t("issues.the.saved.data.is.incompatible.and.cannot.be.changed")));
    if (!host.widgetSave()) refuse(failWith(t("issues.storage.is.not.connected.your.draft.is.preserved")));
    const base = host.raw();
    const operation = copy(given);
    if (operation.kind === "bulk" && !operation.expectedTimes) {
      const times: Record<string, string> = {};
      for (const id of operation.ids) {
        const issue = host.getIssue(id);
        if (issue) times[id] = issue.updatedAt;
      }
      operation.expectedTimes = times;
    }
    let expected: TrackerState;
    try {
      expected = this.expectedNext(operation, base);
    } catch (failure) {
      return refuse(failure as CodedError);
    }
    this.#saving = true;
    this.#expected = expected;
    this.#before = base;
    this.#texts = null;
    this.#arrived = [];
    host.savingChanged(true);
    host.status(t("issues.saving.request"), false);
    try {
      const widgetSave = host.widgetSave();
      if (!widgetSave) throw failWith(t("issues.storage.is.not.ready.reopen.this.page"));
      const answer = await widgetSave({ modelContent: expected, privateContent: null, operation });
      const answered: Arrival = {
        state: answer && typeof answer === "object" && answer.state ? answer.state : expected,
        version: typeof answer?.version === "number" ? answer.version : host.heldVersion(),
      };
      const newest = this.#newestArrival();
      host.applyLocal(newest && newest.version > answered.version ? newest.state : answered.state);
      host.status(t("issues.saved.request"), false);
      return answer;
    } catch (failure) {
      const newest = this.#newestArrival();
      host.applyLocal(newest ? newest.state : base);
      const own = failure && typeof failure === "object" ? (failure as { message?: unknown }).message : undefined;
      const text = newest
        ? t("issues.new.changes.arrived.while.saving.check.the.latest.list.and.try.aga")
        : typeof own === "string" && own !== "" ? own : t("issues.could.not.save.your.draft.is.preserved");
      host.status(text, true);
      throw failWith(text, failure);
    } finally {
      this.#saving = false;
      this.#expected = null;
      this.#before = null;
      this.#texts = null;
      this.#arrived = [];
      host.savingChanged(false);
      host.dayChanged();
    }
  }

  // The latest of the kept arrivals by version; a later arrival wins a tie.
  #newestArrival(): Arrival | null {
    let newest: Arrival | null = null;
    for (const each of this.#arrived) if (!newest || each.version >= newest.version) newest = each;
    return newest;
  }
}
