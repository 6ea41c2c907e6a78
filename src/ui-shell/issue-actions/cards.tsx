// The proposal cards of one turn and the preview editor inside a card.
// A card follows the status the service reports; it adds only its own busy
// mark, editing flag, error text and the "uncertain" flag of a failure
// without a definite answer.
import { createElement, memo, useEffect, useRef, useState, type ChangeEvent, type FormEvent, type ReactNode } from "react";
import { neighbourComponent, page } from "../page-globals.ts";
import { definite, errorText, Formatted, liveIssues, nextFrame, t, useLanguage, usePageEvents } from "./page.ts";
import { decide, dropDraft, editDraft, load, record, writeDraft, type Decision, type EditDraft, type ProposalView } from "./store.ts";
import { RestoreButton, runStep, type Runner } from "./deleted.tsx";

/**
 * Title and description are left out because the card shows them apart, as its heading and in a
 * disclosure.
 */
const CREATE_ROWS = ["status", "priority", "project", "assignee", "labels", "schedule", "parentId"] as const;
/**
 * The order here is the order of the editor's inputs, since `offeredFields` copies or filters this
 * list.
 */
const EDIT_FIELDS = ["title", "description", "status", "priority", "project", "assignee", "labels", "parentId", "schedule"] as const;
/**
 * Labels and parent are missing because `revisedFields` has to convert them: labels from
 * comma-separated text, the parent from an empty choice to null.
 */
const SENT_AS_VALUES = ["title", "description", "status", "priority", "project", "assignee", "schedule"] as const;
const STATUSES = ["backlog", "todo", "started", "done", "canceled"];
const PRIORITIES = ["none", "urgent", "high", "medium", "low"];
/**
 * Character limits for the editor's inputs. The one for labels covers the whole comma-separated
 * text, not each label.
 */
const LIMITS: Record<string, number> = { title: 200, description: 1500, project: 80, assignee: 80, labels: 200 };
const NO_PROPOSALS: ProposalView[] = [];

type Issueish = Record<string, unknown>;

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

// How one value of an issue field reads on a card or in a select.
export function shown(field: string, value: unknown): string {
  // Only null, undefined and the empty string count as no value here; 0 and false go on and are
  // printed as text.
  if (value === null || value === undefined || value === "") return t("issueActions.none");
  if (field === "parentId") {
    // The parent shows by title while it is among the live issues; otherwise its raw id is
    // printed, so the row never goes blank.
    const parent = liveIssues().find((issue) => issue.id === value);
    return parent ? parent.title : String(value);
  }
  if (field === "status") return t(`issues.status.${String(value)}`);
  if (field === "priority") return value === "none" ? t("issueActions.none") : t(`issues.priority.${String(value)}`);
  if (Array.isArray(value)) return value.length ? value.map(String).join(", ") : t("issueActions.none");
  if (field === "schedule" && typeof value === "object") {
    const schedule = value as { startDate?: unknown; endDate?: unknown };
    // Keeps only the dates that are filled in: a start of "2024-05-01" with an empty end reads
    // "2024-05-01", with no dangling dash.
    const dates = [schedule.startDate, schedule.endDate].filter((date) => typeof date === "string" && date !== "");
    return dates.length ? dates.join(" – ") : t("issueActions.none");
  }
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/**
 * The most settled form comes first: the issue in the result, then the proposed state, then the
 * earlier one. A delete without the first two therefore still has a title from `before`.
 */
const issueOf = (proposal: ProposalView): Issueish | null =>
  (proposal.result?.issue as Issueish | undefined) ?? proposal.after ?? proposal.before ?? null;

function kindLabel(proposal: ProposalView): string {
  // A kind other than create or delete is worded as an update, so the label key is one of a fixed
  // set.
  const kind = proposal.kind === "create" || proposal.kind === "delete" ? proposal.kind : "update";
  if (proposal.status === "applied") return t(`issueActions.${kind === "create" ? "created" : kind === "delete" ? "deleted" : "updated"}`);
  return t(`issueActions.${kind}`);
}

function stateText(proposal: ProposalView, busy: boolean): string {
  // The card's own busy mark outranks the reported status, so the saving text shows at once,
  // before the service's status changes.
  if (busy) return t("issueActions.state.saving");
  if (proposal.status === "pending") return t(proposal.canApply ? "issueActions.state.pending" : "issueActions.state.preparing");
  return t(`issueActions.state.${proposal.status}`);
}

/**
 * A create lists the fixed fields without a `before`, which the card takes as a sign to draw no
 * arrow. For other kinds the patch decides the rows, so untouched fields do not appear.
 */
function changeRows(proposal: ProposalView): { field: string; before?: string; after: string }[] {
  if (proposal.kind === "create") {
    const issue = proposal.after ?? proposal.operation?.issue ?? {};
    return CREATE_ROWS.map((field) => ({ field, after: shown(field, issue[field]) }));
  }
  const patch = proposal.operation?.patch ?? {};
  const before = proposal.before ?? {};
  const after = proposal.after ?? {};
  // The ownership test, rather than `??`, lets an explicit null in `after` win. With a patch of
  // assignee "Kim" and an `after` of assignee null, the row reads as none, not "Kim".
  return Object.keys(patch).map((field) => ({
    field, before: shown(field, before[field]), after: shown(field, Object.hasOwn(after, field) ? after[field] : patch[field]),
  }));
}

export interface CardsProps {
  sessionId: string;
  turnId: string;
  run?: Runner;
  onOpen?: (issueId: string) => unknown;
}

const CARD_EVENTS = ["tracker:issue-actions", "tracker:language"] as const;

export function Cards({ sessionId, turnId, run, onOpen }: CardsProps) {
  usePageEvents(CARD_EVENTS);
  // Loads the session's record when the session changes. The rejection is swallowed here because
  // the list has no place for it; the cards are drawn from whatever `record` returns.
  useEffect(() => {
    if (sessionId) load(sessionId).catch(() => undefined);
  }, [sessionId]);
  const proposals = record(sessionId)?.proposals ?? NO_PROPOSALS;
  // The record covers the whole session, so each turn picks out its own proposals and draws no
  // wrapper when it has none.
  const mine = proposals.filter((proposal) => proposal.turnId === turnId);
  if (!mine.length) return null;
  return (
    <div className="ia-cards" data-turn={turnId}>
      {mine.map((proposal) => <Card key={proposal.id} proposal={proposal} run={run} onOpen={onOpen} />)}
    </div>
  );
}

interface CardProps {
  proposal: ProposalView;
  run?: Runner;
  onOpen?: (issueId: string) => unknown;
}

function CardView({ proposal, run, onOpen }: CardProps) {
  useLanguage();
  const [busy, setBusy] = useState(false);
  const [editing, setEditing] = useState(false);
  const [error, setError] = useState("");
  const [uncertain, setUncertain] = useState(false);
  // A ref changes at once, while `busy` only shows in the next render. Two clicks before that
  // render would both pass a check on `busy`, but the second one stops at this lock.
  const lock = useRef(false);

  // The one action step of the card's buttons (and the editor's save).
  const act = async (action: Decision, extra?: Record<string, unknown>): Promise<void> => {
    // A call made while another runs resolves quietly without deciding anything, so a caller
    // cannot read a resolved promise as proof that its action ran.
    if (lock.current) return;
    lock.current = true;
    setBusy(true);
    setError("");
    setUncertain(false);
    let failed: { error: unknown } | null;
    try {
      // The outcome comes back as null or as an object holding the error. That wrapper keeps a
      // failure apart from success even if the thrown value is itself undefined or null.
      failed = await runStep(async () => {
        await decide(proposal, action, extra);
        // Reached only after `decide` resolved, so a failed revision leaves the editor open with
        // its input.
        if (action !== "refresh") setEditing(false);
        // Once a proposal is applied or discarded, its held draft has no further use. The other
        // actions leave the draft alone here; a saved revision drops it in the editor.
        if (action === "apply" || action === "discard") dropDraft(proposal.id);
      }, run);
    } finally {
      // Released in `finally`, so the buttons work again even if the step itself throws.
      lock.current = false;
      setBusy(false);
    }
    // The error is kept for the card and also thrown again, because the editor's `save` needs the
    // rejection to keep its draft and show the message. An error without a definite answer also
    // sets the uncertain note.
    if (failed) {
      setError(errorText(failed.error));
      setUncertain(!definite(failed.error));
      throw failed.error;
    }
  };
  // Buttons have nobody to receive the rejection, and `act` has already stored the error for
  // display, so it ends here.
  const press = (action: Decision) => () => void act(action).catch(() => undefined);

  // Proposals with an attachment hand their whole body to a neighbour component, or show just the
  // state text if it is absent. The hooks stand above this branch, since they must run in the same
  // order on each render.
  const Approval = proposal.attachment ? neighbourComponent<Record<string, unknown>>("HalvixIssueFileBridge", "Approval") : null;
  if (proposal.attachment) {
    return (
      <section className="ia-card" data-kind={proposal.kind} data-status={proposal.status} data-busy={busy || undefined} aria-label={t(`issueFileBridge.kind.${proposal.kind}`)}>
        {Approval ? createElement(Approval, { proposal, busy, error, onAction: (action: Decision) => act(action), onOpen })
          : <p className="ia-state" role="status">{stateText(proposal, busy)}</p>}
      </section>
    );
  }

  const applied = proposal.status === "applied";
  const pending = proposal.status === "pending";
  const isDelete = proposal.kind === "delete";
  const issue = issueOf(proposal) ?? {};
  // An unapplied create shows no identifier, only its title. Other cards join both, as in "T-4 ·
  // Fix login", and an empty part leaves no stray separator.
  const title = [applied || proposal.kind !== "create" ? textOf(issue.identifier) : "", textOf(issue.title)].filter(Boolean).join(" · ");
  const description = textOf((proposal.after ?? {}).description);
  // An applied card or a delete has no change left to compare, so it gets no rows.
  const rows = applied || isDelete ? [] : changeRows(proposal);
  // Governs apply, edit and discard. Refresh depends on `busy` alone, because it is offered for
  // conflicted and expired proposals.
  const enabled = !busy && proposal.canApply;
  // While the editor is open it shows failures itself, so the card stays silent to avoid the same
  // message twice. Otherwise a fresh error takes precedence over the conflict reason.
  const alert = editing ? "" : error || (proposal.conflictReason ? t(`issueActions.error.${proposal.conflictReason}`) : "");
  const applyLabel = proposal.kind === "create" ? "issueActions.applyCreate" : isDelete ? "issueActions.applyDelete" : "issueActions.applyUpdate";
  // Takes the first non-empty id from the result, the issue and the target. If all are empty the
  // open button is disabled, so `onOpen` is not called with an empty id.
  const resultId = textOf(proposal.result?.issueId) || textOf(issue.id) || textOf(proposal.targetId);

  let actions: ReactNode = null;
  // These three branches exclude each other: choices while pending, opening after an applied
  // create or update, restoring after an applied delete. An open editor hides them all, as it
  // brings its own buttons.
  if (!editing && pending) {
    actions = (
      <div className="ia-actions">
        <button type="button" className="tc-button it-btn ia-apply" data-variant={isDelete ? "criticalSolid" : "brandSolid"} data-size="small"
          disabled={!enabled} onClick={press("apply")}>{t(applyLabel)}</button>
        {isDelete ? null : (
          <button type="button" className="tc-button it-btn" data-variant="neutralWeak" data-size="small" disabled={!enabled}
            onClick={() => setEditing(true)}>{t("issueActions.edit")}</button>
        )}
        <button type="button" className="tc-button it-btn" data-variant="neutralWeak" data-size="small" disabled={!enabled} onClick={press("discard")}>
          {t("issueActions.discard")}
        </button>
      </div>
    );
  } else if (!editing && applied && !isDelete) {
    actions = (
      <div className="ia-actions">
        <button type="button" className="tc-button it-btn" data-variant="neutralWeak" data-size="small" disabled={busy || !resultId}
          onClick={() => onOpen?.(resultId)}>{t("issueActions.open")}</button>
      </div>
    );
  } else if (!editing && applied && isDelete && proposal.targetId) {
    // Needs the target's id, so an applied delete without one shows no action.
    actions = <div className="ia-actions"><RestoreButton id={proposal.targetId} run={run} /></div>;
  }

  return (
    <section className="ia-card" data-kind={proposal.kind} data-status={proposal.status} data-busy={busy || undefined} aria-label={kindLabel(proposal)}>
      <header className="ia-card-head">
        <span className="ia-kind" data-kind={proposal.kind}>{kindLabel(proposal)}</span>
        <span className="ia-state" role="status">{stateText(proposal, busy)}</span>
      </header>
      {title ? <p className="ia-title">{title}</p> : null}
      {rows.length ? (
        <dl className="ia-rows" data-kind={proposal.kind}>
          {rows.map((row) => (
            <div key={row.field} className="ia-row" data-field={row.field}>
              <dt>{t(`issueActions.${row.field}`)}</dt>
              <dd>
                {row.before !== undefined ? <><span className="ia-before">{row.before}</span><span className="ia-arrow" aria-hidden="true"> → </span></> : null}
                <span className="ia-after">{row.after}</span>
              </dd>
            </div>
          ))}
        </dl>
      ) : null}
      {!applied && !isDelete && description ? <Disclosure title={t("issueActions.description")} text={description} /> : null}
      {!applied && proposal.duplicates?.length ? (
        <div className="ia-duplicates">
          <p className="ia-note">{t("issueActions.duplicates")}</p>
          {proposal.duplicates.map((item) => (
            <button key={item.id} type="button" className="ia-link" onClick={() => onOpen?.(item.id)}>{`${item.identifier} · ${item.title}`}</button>
          ))}
        </div>
      ) : null}
      {!applied && isDelete ? <p className="ia-note">{t("issueActions.preservedChats", { count: proposal.chatCount })}</p> : null}
      {editing ? <PreviewEditor proposal={proposal} busy={busy} act={act} onClose={() => setEditing(false)} /> : null}
      {alert ? <p className="ia-alert" role="alert">{alert}</p> : null}
      {uncertain ? <p className="ia-uncertain" role="status">{t("issueActions.state.uncertain")}</p> : null}
      {actions}
      {!editing && (proposal.status === "conflicted" || proposal.status === "expired") ? (
        <div className="ia-actions">
          <button type="button" className="tc-button it-btn" data-variant="neutralWeak" data-size="small" disabled={busy} onClick={press("refresh")}>
            {t("issueActions.refresh")}
          </button>
        </div>
      ) : null}
    </section>
  );
}

// A card draws again only when its proposal, runner or opener changed.
export const Card = memo(CardView);

function Disclosure({ title, text }: { title: string; text: string }) {
  // Looked up at each render, so the shared control is used as soon as it is there; until then the
  // browser's own `details` element carries the same summary and body.
  const Details = neighbourComponent<Record<string, unknown>>("TrackerControls", "Details");
  const summary = <summary>{title}</summary>;
  const body = <div className="ia-description"><Formatted text={text} /></div>;
  return Details ? createElement(Details, { className: "ia-disclosure" }, summary, body) : <details className="ia-disclosure">{summary}{body}</details>;
}

// ---- Preview editor ----

function offeredFields(proposal: ProposalView): string[] {
  // A create offers the full list, copied so the constant stays untouched.
  if (proposal.kind === "create") return [...EDIT_FIELDS];
  const patch = proposal.operation?.patch ?? {};
  // An update can only revise what its patch already changes, and the parent is never among it. A
  // patch of title and parentId therefore offers the title alone.
  return EDIT_FIELDS.filter((field) => field !== "parentId" && Object.hasOwn(patch, field));
}

function initialDraft(proposal: ProposalView): EditDraft {
  // A draft already held for this proposal comes first, so typed text survives the editor being
  // unmounted and opened again.
  const held = editDraft(proposal.id);
  if (held) return held;
  // A create starts from the operation's issue, falling back to `after`; an update starts from its
  // patch, so the draft holds the proposed values rather than the current ones.
  const source = proposal.kind === "create" ? (proposal.operation?.issue ?? proposal.after ?? {}) : (proposal.operation?.patch ?? {});
  const draft: EditDraft = { ...source };
  // Labels are edited as one line of text: ["bug", "ui"] becomes "bug, ui", and `revisedFields`
  // splits it again.
  draft.labelsText = Array.isArray(source.labels) ? source.labels.join(", ") : "";
  return draft;
}

// What revise sends: the offered fields' values (null for a field that
// holds no value at all), the labels split at commas, and for a create the
// chosen parent or null.
export function revisedFields(proposal: ProposalView, draft: EditDraft): Record<string, unknown> {
  const offered = offeredFields(proposal);
  const fields: Record<string, unknown> = {};
  for (const field of SENT_AS_VALUES) {
    // Undefined becomes null because JSON drops undefined properties, which would lose the field.
    // An empty string is a value and stays as it is.
    if (offered.includes(field)) fields[field] = draft[field] === undefined ? null : draft[field];
  }
  // Blank parts are dropped and spaces trimmed: " bug, ,ui " gives ["bug", "ui"]. Empty text gives
  // an empty list, not null; duplicates are kept.
  if (offered.includes("labels")) fields.labels = String(draft.labelsText ?? "").split(",").map((part) => part.trim()).filter(Boolean);
  // Set for creates alone, in step with `offeredFields`. Both a missing parent and the empty
  // choice end up as null.
  if (proposal.kind === "create") fields.parentId = typeof draft.parentId === "string" && draft.parentId ? draft.parentId : null;
  return fields;
}

interface EditorProps {
  proposal: ProposalView;
  busy: boolean;
  act: (action: Decision, extra?: Record<string, unknown>) => Promise<void>;
  onClose: () => void;
}

function PreviewEditor({ proposal, busy, act, onClose }: EditorProps) {
  // The initializer runs once at mount, so a new version of the proposal arriving while the editor
  // is open does not overwrite what was typed.
  const [draft, setDraft] = useState<EditDraft>(() => initialDraft(proposal));
  const [error, setError] = useState("");
  const form = useRef<HTMLFormElement | null>(null);
  const offered = offeredFields(proposal);

  // A new revision means the last message speaks of an older preview, so it is cleared; the draft
  // stays.
  useEffect(() => setError(""), [proposal.revision]);
  // Runs once per opening: remembers the focused element and moves focus to the first text input.
  // Closing gives focus back a frame later, and only if that element is still in the document.
  useEffect(() => {
    const before = page.document.activeElement as HTMLElement | null;
    form.current?.querySelector<HTMLElement>("input[type='text'], textarea")?.focus({ preventScroll: true });
    return () => nextFrame(() => {
      if (before && before.isConnected) before.focus({ preventScroll: true });
    });
  }, []);

  // Each change goes to the shared draft store as well as to the state. The state draws the
  // inputs; the store is what a later mount starts from.
  const update = (patch: Record<string, unknown>) => {
    const next = { ...draft, ...patch };
    writeDraft(proposal.id, next);
    setDraft(next);
  };
  const onText = (field: string) => (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>) => update({ [field]: event.target.value });
  // A successful `act` has already closed the editor, and only then is the draft dropped. After a
  // failure the draft remains and the message appears inside the form.
  const save = async (event: FormEvent) => {
    event.preventDefault();
    try {
      await act("revise", { fields: revisedFields(proposal, draft) });
      dropDraft(proposal.id);
    } catch (failure) {
      setError(errorText(failure));
    }
  };
  // The draft is dropped before closing, so the next opening starts from the proposal again rather
  // than from the abandoned text.
  const cancel = () => {
    dropDraft(proposal.id);
    onClose();
  };
  const PeriodFields = neighbourComponent<Record<string, unknown>>("TrackerTimeline", "PeriodFields");
  const label = (field: string, control: ReactNode) => (
    <label key={field} className="ia-field" data-field={field}>
      <span className="ia-field-label">{t(`issueActions.${field}`)}</span>
      {control}
    </label>
  );
  const text = (field: string, multi = false) => label(field, multi
    ? <textarea className="it-field" rows={4} maxLength={LIMITS[field]} value={textOf(draft[field])} disabled={busy} onChange={onText(field)} />
    : <input type="text" className="it-field" maxLength={LIMITS[field]} required={field === "title"} value={textOf(draft[field])} disabled={busy} onChange={onText(field)} />);
  // Stored values stay the option values while `shown` supplies the wording, so a language switch
  // changes the text but not what is sent.
  const select = (field: string, values: string[]) => label(field, (
    <select className="it-field ia-select" value={textOf(draft[field])} disabled={busy} onChange={onText(field)}>
      {values.map((value) => <option key={value} value={value}>{shown(field, value)}</option>)}
    </select>
  ));

  return (
    <form ref={form} className="ia-editor" onSubmit={(event) => void save(event)}>
      {offered.map((field) => {
        switch (field) {
          case "title": return text(field);
          case "description": return text(field, true);
          case "status": return select(field, STATUSES);
          case "priority": return select(field, PRIORITIES);
          case "project":
          case "assignee": return text(field);
          // Bound to `labelsText`, not to `labels`: splitting on each keystroke would swallow a
          // comma or space just typed.
          case "labels": return label(field, (
            <input type="text" className="it-field" maxLength={LIMITS.labels} value={textOf(draft.labelsText)} disabled={busy}
              onChange={(event: ChangeEvent<HTMLInputElement>) => update({ labelsText: event.target.value })} />
          ));
          // The empty option is stored as null, matching a draft without a parent, and `textOf`
          // turns null back into the empty option.
          case "parentId": return label(field, (
            <select className="it-field ia-select" value={textOf(draft.parentId)} disabled={busy}
              onChange={(event: ChangeEvent<HTMLSelectElement>) => update({ parentId: event.target.value || null })}>
              <option value="">{t("issueActions.none")}</option>
              {liveIssues().map((issue) => <option key={issue.id} value={issue.id}>{`${issue.identifier} · ${issue.title}`}</option>)}
            </select>
          ));
          // The period control reports a patch of its own, which is merged into the draft as it
          // comes. Without that component the field is not drawn.
          case "schedule": return PeriodFields ? (
            <div key={field} className="ia-field" data-field={field}>
              {createElement(PeriodFields, { form: { schedule: draft.schedule ?? null }, updateForm: (patch: Record<string, unknown>) => update(patch), busy })}
            </div>
          ) : null;
          default: return null;
        }
      })}
      {error ? <p className="ia-alert" role="alert">{error}</p> : null}
      <div className="ia-actions">
        <button type="submit" className="tc-button it-btn" data-variant="brandSolid" data-size="small" disabled={busy}>{t("issueActions.savePreview")}</button>
        <button type="button" className="tc-button it-btn" data-variant="neutralWeak" data-size="small" disabled={busy} onClick={cancel}>{t("common.cancel")}</button>
      </div>
    </form>
  );
}
