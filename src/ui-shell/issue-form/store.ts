// The issue editor's store: the one open editing session, an in-memory
// draft per issue and per new-issue slot, and the conflict a refused save
// becomes, with the review of the latest saved issue and the carrying over
// of the draft onto it. No DOM, no storage: the screen hands in its save,
// its re-read of the latest document, ids and the clock.
import type { Issue, IssueRecurrence, IssueSchedule, TrackerOperation } from "../../../shared/tracker-model/index.ts";
import { validateIssueForm, type IssueFilters, type IssueForm, type ScheduleCheck, type Translate, type ValidatedFields } from "./rules.ts";

/**
 * The id and time given to a new issue, kept so that a repeated create sends the same ones.
 */
export interface EditorCreation {
  id: string;
  at: string;
}

/**
 * What the open form is being edited against. `id` is null for a new issue, `expectedUpdatedAt` is
 * the version the edit began from, and `baseline` is the form as opened, against which user
 * changes are detected.
 */
export interface EditorSession {
  id: string | null;
  parentId: string | null;
  expectedUpdatedAt: string | null;
  occurrence: boolean;
  baseline: IssueForm;
  creation?: EditorCreation;
}

/**
 * `loaded` separates two meanings of a null `latest`: false means no review has succeeded yet,
 * true means the re-read found no issue.
 */
export interface EditorConflict {
  latest: Issue | null;
  loaded: boolean;
}

export interface IssueEditorState {
  session: EditorSession | null;
  form: IssueForm;
  error: string;
  saving: boolean;
  reviewing: boolean;
  conflict: EditorConflict | null;
}

export interface SaveAnswer {
  createdId?: string;
  [other: string]: unknown;
}

/**
 * The store calls `changed` with a copy after each state change it announces. `blocked` is asked
 * when opening and submitting, and a true answer refuses the call without announcing anything.
 */
export interface EditorDeps {
  changed: (state: IssueEditorState) => void;
  blocked: () => boolean;
  normalizeSchedule: ScheduleCheck;
  t: Translate;
  latest: (id: string | null) => Promise<Issue | null | undefined>;
  save: (operation: TrackerOperation) => Promise<SaveAnswer | null | undefined>;
  id: () => string;
  now: () => string;
}

/**
 * With an `issue`, the other members are ignored. Without one, they shape a new issue's form.
 */
export interface OpenRequest {
  issue?: Issue | null;
  parentId?: string | null;
  filters?: IssueFilters | null;
  status?: string | null;
  defaults?: Partial<IssueForm> | null;
}

export interface SubmitResult {
  id: string;
  created: boolean;
}

export interface IdSource {
  id: () => string;
  now: () => string;
}

/**
 * The part of the state that survives closing or switching. The error text and the busy flags are
 * left out, so a restored draft starts without a message.
 */
interface Draft {
  session: EditorSession;
  form: IssueForm;
  conflict: EditorConflict | null;
}

/**
 * structuredClone throws on functions, so whatever goes into forms, sessions and conflicts must be
 * plain data.
 */
const clone = <T>(value: T): T => (value === undefined ? value : structuredClone(value));
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The members whose edits are carried onto a reviewed issue. Labels take part through
 * `labelsText`, the text the user edits; the `labels` array itself comes from the latest issue.
 */
export const MERGE_FIELDS = Object.freeze([
  "title", "description", "status", "priority", "assignee", "project", "labelsText", "parentId", "recurrence", "schedule",
] as const);

// Compared by JSON text, a missing value counting as null.
export const sameValue = (a: unknown, b: unknown): boolean => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

// 16 random bytes as 32 lower-case hexadecimal digits grouped 8-4-4-4-12.
export function freshIssueId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * An existing issue is keyed by its id alone, a new one by its parent: "issue:x", "new:p" or
 * "new:root". There is thus one draft for each parent's new child and one for a new top-level
 * issue.
 */
export function draftKey(session: Pick<EditorSession, "id" | "parentId">): string {
  if (session.id) return `issue:${session.id}`;
  return `new:${session.parentId || "root"}`;
}

export function newIssueForm(filters?: IssueFilters | null, status?: string | null): IssueForm {
  const given = filters ?? {};
  const label = textOf(given.label);
  return {
    title: "",
    description: "",
    status: textOf(status) || textOf(given.status) || "todo",
    priority: textOf(given.priority) || "none",
    assignee: textOf(given.assignee),
    project: textOf(given.project),
    labels: label ? [label] : [],
    parentId: null,
    recurrence: null,
    schedule: null,
  };
}

export function issueFormFromIssue(issue: Issue): IssueForm {
  const form = clone(issue) as unknown as IssueForm;
  if (form.parentId === undefined) form.parentId = null;
  if (form.recurrence === undefined) form.recurrence = null;
  if (form.labelsText === undefined) form.labelsText = (Array.isArray(issue.labels) ? issue.labels : []).join(", ");
  // The key's presence is tested, not its value: a stored null means the dates were removed and
  // must stay null, while a missing key on an occurrence falls back to its own date.
  if (!Object.hasOwn(issue, "schedule")) {
    const day = issue.occurrence?.date;
    form.schedule = day ? { startDate: day, endDate: day } : null;
  }
  return form;
}

// The latest issue with every member the user changed since the baseline:
// a member changed and then changed back takes the latest value.
export function mergeLatestForm(form: IssueForm, baseline: IssueForm, latest: Issue): IssueForm {
  const merged = issueFormFromIssue(latest);
  for (const field of MERGE_FIELDS) {
    if (!sameValue(form[field], baseline[field])) merged[field] = clone(form[field]) as never;
  }
  return merged;
}

/**
 * Turns validated fields into the operation to save. An update sends the whole field set with the
 * version the session began from; a create also writes its creation record onto the passed
 * session, so the caller must keep that object for a retry to match.
 */
export function buildIssueCommand(session: EditorSession, fields: ValidatedFields, host: IdSource): TrackerOperation {
  if (session.id) {
    return { kind: "update", id: session.id, patch: clone(fields) as never, expectedUpdatedAt: session.expectedUpdatedAt ?? "" };
  }
  // Made once: a retried create is identical to the first one.
  session.creation ??= { id: host.id(), at: host.now() };
  const { id, at } = session.creation;
  // The identifier is derived from the id: hyphens removed, first eight characters, upper case. An
  // id starting with "ab12cd34-ef56" gives ISS-AB12CD34.
  const issue = {
    ...clone(fields),
    id,
    identifier: `ISS-${id.replace(/-/g, "").slice(0, 8).toUpperCase()}`,
    createdAt: at,
    updatedAt: at,
  };
  return { kind: "create", issue: issue as unknown as Issue };
}

/**
 * Returns a patch in the form `change` accepts, leaving the given form untouched. Switching on
 * keeps an existing rule as a copy; without one, a rule starts today with no weekdays chosen.
 */
export function toggleRecurrence(form: IssueForm, on: boolean, today: string): { recurrence: IssueRecurrence | null } {
  if (!on) return { recurrence: null };
  const present = form.recurrence;
  return {
    recurrence: present
      ? clone(present)
      : { weekdays: [], startDate: today, status: "started", timezone: "Asia/Seoul" },
  };
}

/**
 * Goes through `toggleRecurrence`, so a form without a rule gets one first, even when the day is
 * being switched off. Because that yields a copy or a new rule, setting the weekdays below does
 * not alter the form.
 */
export function toggleRecurrenceDay(form: IssueForm, weekday: number, on: boolean, today: string): { recurrence: IssueRecurrence } {
  const recurrence = toggleRecurrence(form, true, today).recurrence as IssueRecurrence;
  // The day is taken out first in either case and then added back when on, so the result is the
  // same however often it is toggled to one state.
  const days = new Set((Array.isArray(recurrence.weekdays) ? recurrence.weekdays : []).filter((day) => day !== weekday));
  if (on) days.add(weekday);
  // A numeric comparison, so the stored order does not depend on the order of clicks.
  recurrence.weekdays = [...days].sort((a, b) => a - b);
  return { recurrence };
}

// What `readIssueForm` needs of a form element: its named controls.
interface NamedControl {
  value?: string;
  checked?: boolean;
  type?: string;
}
export interface FormElementLike {
  elements: { namedItem(name: string): unknown };
  querySelectorAll(selector: string): ArrayLike<unknown>;
}

function controlOf(element: FormElementLike, name: string): NamedControl | null {
  // A select element also has `length` and `item`, so the string `value` is tested first below;
  // otherwise a select would be taken for a group and replaced by its first option.
  const found = element.elements.namedItem(name) as (NamedControl & { length?: number; item?: (i: number) => unknown }) | null;
  if (!found) return null;
  // Several controls of one name: the first one stands for it.
  if (typeof found.value !== "string" && typeof found.item === "function" && typeof found.length === "number") {
    return (found.item(0) as NamedControl | null) ?? null;
  }
  return found;
}

// The form as the page shows it: each member from its control, or the
// state's form where the page has no such control.
export function readIssueForm(
  element: FormElementLike | null | undefined,
  form: IssueForm,
  { occurrence = false, today }: { occurrence?: boolean; today: string },
): IssueForm {
  const read = clone(form);
  if (!element) return read;
  const value = (name: string, fallback: unknown): unknown => {
    const control = controlOf(element, name);
    // An empty string from a control is a real answer: a cleared title reads as "", not as the
    // earlier title. The fallback applies just when there is no control with a string value.
    return control && typeof control.value === "string" ? control.value : fallback;
  };
  for (const name of ["title", "description", "status", "priority", "assignee", "project"] as const) {
    read[name] = value(name, form[name]) as never;
  }
  read.labelsText = String(value("labels", typeof form.labelsText === "string" ? form.labelsText : (form.labels ?? []).join(", ")));
  const parent = value("parentId", form.parentId ?? null);
  read.parentId = typeof parent === "string" && parent !== "" ? parent : null;
  // Empty date inputs become null. One filled date still makes a schedule with the other side
  // null, leaving it to validation; two empty ones mean no schedule.
  const startDate = (value("scheduleStart", form.schedule?.startDate ?? null) as string | null) || null;
  const endDate = (value("scheduleEnd", form.schedule?.endDate ?? null) as string | null) || null;
  read.schedule = startDate === null && endDate === null ? null : ({ startDate, endDate } as IssueSchedule);
  // For an occurrence, or where the page has no repeat control, the rule from the given form stays
  // as it was. An unchecked repeat control, by contrast, removes the rule.
  if (!occurrence) {
    const repeat = controlOf(element, "repeat");
    if (repeat) {
      if (repeat.checked) {
        const weekdays = Array.from(element.querySelectorAll('[name="repeatDay"]') as ArrayLike<NamedControl>)
          .filter((box) => box.checked)
          .map((box) => Number(box.value));
        read.recurrence = {
          weekdays,
          startDate: String(value("repeatStart", "") || "") || today,
          status: (String(value("repeatStatus", "started") || "") || "started") as IssueRecurrence["status"],
          timezone: "Asia/Seoul",
        };
      } else {
        read.recurrence = null;
      }
    }
  }
  return read;
}

export function initialEditorState(): IssueEditorState {
  return { session: null, form: newIssueForm(), error: "", saving: false, reviewing: false, conflict: null };
}

type FailureKind = "conflict" | "plain";

/**
 * Decides whether a refused save needs a review or just a message. Status 409 is tested before the
 * two codes that depend on the session, so it gives a conflict whatever they say. A duplicate id
 * on a new issue is a conflict because a retry repeats its id, so an earlier attempt may already
 * have been stored.
 */
function failureKind(failure: unknown, isNew: boolean): FailureKind {
  const code = failure && typeof failure === "object" ? (failure as { code?: unknown }).code : undefined;
  const status = failure && typeof failure === "object" ? (failure as { status?: unknown }).status : undefined;
  if (code === "conflict" || status === 409) return "conflict";
  if (code === "not_found") return isNew ? "plain" : "conflict";
  if (code === "duplicate_id") return isNew ? "conflict" : "plain";
  return "plain";
}

function messageOf(failure: unknown): string {
  const message = failure && typeof failure === "object" ? (failure as { message?: unknown }).message : typeof failure === "string" ? failure : undefined;
  return typeof message === "string" ? message : "";
}

/**
 * Holds one session at a time. Methods that change it return false, or do nothing, while a save or
 * review is running. Where they write the state directly, they file the draft before announcing,
 * so a listener that reacts at once finds the draft up to date.
 */
export class IssueEditorStore {
  #deps: EditorDeps;
  #state: IssueEditorState = initialEditorState();
  #drafts = new Map<string, Draft>();
  #disposed = false;

  constructor(deps: EditorDeps) {
    this.#deps = deps;
  }

  // A copy: nothing the screen does with it reaches the store or a draft.
  get state(): IssueEditorState {
    return clone(this.#state);
  }

  /**
   * Disposal counts as busy, so one check at the start of each operation covers a running save, a
   * running review and a store that is finished.
   */
  get #busy(): boolean {
    return this.#disposed || this.#state.saving || this.#state.reviewing;
  }

  #set(patch: Partial<IssueEditorState>): void {
    if (this.#disposed) return;
    this.#state = { ...this.#state, ...patch };
    this.#deps.changed(clone(this.#state));
  }

  /**
   * Files a copy of the session under its key. With no session open it does nothing, which is why
   * closing twice or opening after a successful save leaves the drafts as they are.
   */
  #remember(): void {
    const { session, form, conflict } = this.#state;
    if (!session) return;
    this.#drafts.set(draftKey(session), clone({ session, form, conflict }));
  }

  /**
   * Switches the editor to an issue or a new-issue slot. The session being left is filed first, so
   * reopening the same key continues from its current form.
   */
  open(request: OpenRequest = {}): boolean {
    if (this.#busy || this.#deps.blocked()) return false;
    this.#remember();
    const issue = request.issue ?? null;
    const identity = {
      id: issue?.id ?? null,
      parentId: issue ? null : (request.parentId ?? null),
      expectedUpdatedAt: issue?.updatedAt ?? null,
      occurrence: Boolean(issue?.occurrence),
    };
    const draft = this.#drafts.get(draftKey(identity));
    if (draft) {
      // The draft wins over the issue passed in, including its old version and baseline. If the
      // issue has changed since, the next save carries the old version and can be refused as a
      // conflict. The restored conflict still has to be resolved first.
      const restored = clone(draft);
      this.#set({ session: restored.session, form: restored.form, conflict: restored.conflict, error: "" });
      return true;
    }
    // Later parts win: defaults override the filters, and the requested parent overrides a parent
    // in the defaults.
    const form = issue
      ? issueFormFromIssue(issue)
      : { ...newIssueForm(request.filters, request.status), ...clone(request.defaults ?? {}), parentId: request.parentId ?? null };
    // The baseline is a separate copy, since it has to keep the opened values while the form is
    // edited.
    const session: EditorSession = { ...identity, baseline: clone(form) };
    this.#set({ session, form, error: "", conflict: null });
    return true;
  }

  change(patch: Partial<IssueForm>): void {
    if (this.#busy || !this.#state.session) return;
    const form = { ...this.#state.form };
    // Values are cloned because the form outlives the call, and the caller may go on changing an
    // array or rule it passed in.
    for (const [name, value] of Object.entries(patch ?? {})) form[name] = clone(value);
    this.#state = { ...this.#state, form };
    this.#remember();
    this.#set({});
  }

  /**
   * Hides the session but keeps its draft, conflict included. The form stays in the state until
   * the next open replaces it.
   */
  close(): boolean {
    if (this.#busy) return false;
    this.#remember();
    this.#set({ session: null, error: "", conflict: null });
    return true;
  }

  /**
   * Validates and saves the form as the screen shows it. On success the session ends and its draft
   * is dropped; any failure, validation included, keeps the session and form with a message and
   * resolves to false instead of throwing.
   */
  async submit(form: IssueForm): Promise<SubmitResult | false> {
    const start = this.#state;
    // A conflict blocks saving until `acceptLatest` has lifted it, since sending the same version
    // again would just repeat the refusal.
    if (this.#busy || this.#deps.blocked() || !start.session || start.conflict) return false;
    const session = clone(start.session);
    // This exact session object goes into the state, and `buildIssueCommand` later writes the
    // creation record onto it. Putting a copy in the state instead would lose the record, and a
    // retry would create under a new id.
    this.#state = { ...start, session, form: clone(form), saving: true, error: "" };
    this.#remember();
    this.#set({});
    const key = draftKey(session);
    try {
      const fields = validateIssueForm(this.#state.form, {
        occurrence: session.occurrence,
        normalizeSchedule: this.#deps.normalizeSchedule,
        t: this.#deps.t,
      });
      const operation = buildIssueCommand(session, fields, this.#deps);
      // The creation record lives on the session from now on, so a failed
      // save and its retry share it.
      this.#remember();
      const answer = await this.#deps.save(operation);
      // The store may have been disposed during the wait. The issue is saved by then, but the
      // result is reported as false and no state is announced.
      if (this.#disposed) return false;
      const builtId = operation.kind === "create" ? operation.issue.id : "";
      const result: SubmitResult = {
        id: (typeof answer?.createdId === "string" && answer.createdId) || session.id || builtId,
        created: !session.id,
      };
      // The draft goes before the session is cleared. Left in place, it would reappear the next
      // time this issue or slot is opened.
      this.#drafts.delete(key);
      this.#set({ session: null, conflict: null, saving: false });
      return result;
    } catch (failure) {
      if (this.#disposed) return false;
      // A new conflict begins unloaded, so the user has to review the latest issue before
      // accepting it.
      const conflict = failureKind(failure, !session.id) === "conflict" ? { latest: null, loaded: false } : null;
      this.#state = { ...this.#state, error: messageOf(failure) || this.#deps.t("issues.save.failed"), conflict, saving: false };
      this.#remember();
      this.#set({});
      return false;
    }
  }

  /**
   * Re-reads the saved issue behind a conflict. True means the read succeeded, even when it found
   * nothing; the outcome is in `conflict.latest` and the error text.
   */
  async review(): Promise<boolean> {
    const { session, conflict } = this.#state;
    if (this.#busy || !session || !conflict) return false;
    this.#set({ reviewing: true, error: "" });
    try {
      // A new issue is looked up by the id its refused create used, which finds it if an earlier
      // attempt was stored after all.
      const latest = await this.#deps.latest(session.id ?? session.creation?.id ?? null);
      if (this.#disposed) return false;
      const found = latest ? clone(latest) : null;
      // Finding nothing is an error just for an existing issue. For a new one it means the
      // creation was not found, and the user can go on to send it again.
      this.#state = {
        ...this.#state,
        conflict: { latest: found, loaded: true },
        error: found || !session.id ? "" : this.#deps.t("issues.issue.not.found.check.the.latest.list"),
        reviewing: false,
      };
      this.#remember();
      this.#set({});
      return true;
    } catch (failure) {
      if (this.#disposed) return false;
      // The conflict is left as it was, so the review can be repeated.
      this.#set({ error: messageOf(failure) || this.#deps.t("issues.save.failed"), reviewing: false });
      return false;
    }
  }

  /**
   * Lifts a reviewed conflict without saving; the user submits again afterwards. An existing issue
   * that was not found cannot be accepted and the call returns false.
   */
  acceptLatest(): boolean {
    const { session, conflict, form } = this.#state;
    if (this.#busy || !session || !conflict?.loaded) return false;
    const latest = conflict.latest;
    if (!latest) {
      if (session.id) return false;
      this.#state = { ...this.#state, conflict: null, error: "" };
      this.#remember();
      this.#set({});
      return true;
    }
    // Deleted under the old key, because the session may be about to change its own: a new issue
    // found on the server moves from "new:root" to "issue:" and its id. The old slot would
    // otherwise offer the same draft again.
    this.#drafts.delete(draftKey(session));
    // Taking the latest id turns a found creation into an edit, so the next submit sends an update
    // carrying the reviewed version.
    const next: EditorSession = {
      ...clone(session),
      id: latest.id,
      expectedUpdatedAt: latest.updatedAt,
      baseline: issueFormFromIssue(latest),
      occurrence: Boolean(latest.occurrence),
    };
    // The merge needs the old baseline to tell the user's changes apart; the new one already
    // equals the latest issue, and against it untouched fields could count as edits and undo
    // changes made elsewhere.
    this.#state = { ...this.#state, session: next, form: mergeLatestForm(form, session.baseline, latest), conflict: null, error: "" };
    this.#remember();
    this.#set({});
    return true;
  }

  /**
   * Final: drafts are dropped, later calls are refused, and a save or review still running ends
   * without announcing anything.
   */
  dispose(): void {
    this.#disposed = true;
    this.#drafts.clear();
  }
}
