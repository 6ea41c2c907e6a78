// The modal issue editor and its conflict panel. The dialog renders the
// editor store's state and reports every change, submit, close and conflict
// decision through the callbacks the tracker screen wires to that store;
// the only state it keeps is whether it is open, whether More options is,
// and the text of the title and description while they are typed.
import { startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from "react";
import type { Issue, IssueRecurrence } from "../../../shared/tracker-model/index.ts";
import { keyIsFor } from "../modal-viewport.ts";
import { member, page, type ReactLike } from "../page-globals.ts";
import type { EditorConflict, EditorSession } from "../issue-form/store.ts";
import { issueFormFromIssue } from "../issue-form/store.ts";
import { splitLabels, type IssueForm } from "../issue-form/rules.ts";

type Params = Record<string, unknown>;
/**
 * The lookup runs on every call, so a translator that is put on the page later is picked up. When
 * there is no translator, or it returns null or undefined, the key itself is shown; an empty
 * string from it is kept, because ?? passes over only null and undefined.
 */
const t = (key: string, params?: Params): string => member("TrackerI18n", "t")?.(key, params) ?? key;
/**
 * Takes any value, because an error may be something other than text. The translator gets the
 * first chance, then the raw value is used; a string is returned as it is, null and undefined
 * become "", and anything else goes through String().
 */
const messageText = (value: unknown): string => {
  const text = member("TrackerI18n", "messageText")?.(value) ?? value;
  return typeof text === "string" ? text : String(text ?? "");
};
const useLanguage = () => member("TrackerI18n", "useLanguage")?.();

type Labels = Readonly<Record<string, string>>;
/**
 * A Map keeps its entries in insertion order even when a key looks like a whole number, while a
 * plain object would move such keys to the front. The parent list relies on this to keep its ""
 * entry first.
 */
export type OptionTable = Labels | ReadonlyMap<string, string>;

export interface ButtonProps {
  variant?: string;
  className?: string;
  disabled?: boolean;
  id?: string;
  type?: "button" | "submit";
  onClick?: () => void;
  children?: ReactNode;
  "aria-label"?: string;
  "data-action"?: string;
}

export interface TextFieldProps {
  multiline?: boolean;
  className?: string;
  id?: string;
  name: string;
  value: string;
  onChange: (event: { target: { value: string } }) => void;
  maxLength?: number;
  placeholder?: string;
  required?: boolean;
  list?: string;
  rows?: number;
  "aria-label"?: string;
}

export interface SelectProps {
  name: string;
  value: string;
  options: OptionTable;
  onChange: (event: { target: { value: string } }) => void;
  disabled?: boolean;
  className?: string;
  id?: string;
  "aria-label"?: string;
}

/**
 * What stays fixed for the life of the built component, in contrast to IssueEditorProps, which
 * changes from render to render. The component tables and label tables are read once, when
 * IssueEditor is called.
 */
export interface IssueEditorOptions {
  React?: ReactLike;
  Button: ComponentType<ButtonProps>;
  TextField: ComponentType<TextFieldProps>;
  Select: ComponentType<SelectProps>;
  priorities: Labels;
  statuses: Labels;
  weekdays: readonly string[];
  labelIssue: (issue: Issue) => string;
  /**
   * A function rather than a value: the dialog calls it on each render, so the default start date
   * follows the current day and not the day on which the component was built.
   */
  model: () => { todayKey: () => string };
}

export interface IssueEditorProps {
  /**
   * Null means closed. The dialog opens and closes itself from this value alone, so a close
   * request takes effect only once the owner passes null here.
   */
  editor: EditorSession | null;
  form: IssueForm;
  formError: string;
  updateForm: (patch: Partial<IssueForm>) => void;
  saveForm: (event?: unknown) => void;
  closeEditor: () => void;
  getIssue: (id: string) => Issue | null | undefined;
  parentCandidates: (ids: (string | null)[]) => readonly Issue[];
  formRecurrenceToggle: (on: boolean) => void;
  formWeekday: (weekday: number, on: boolean) => void;
  /**
   * busy and reviewing both disable the fields, but only busy disables the close buttons, so the
   * editor can still be left during a review. blocked disables nothing except the submit button.
   */
  busy?: boolean;
  blocked?: boolean;
  conflict: EditorConflict | null;
  reviewing?: boolean;
  reviewLatest: () => void;
  acceptLatest: () => void;
}

/**
 * Only the parts of a key event that are read here, so a React event and a plain DOM event both
 * fit. React keeps the composing flag on nativeEvent, which is why both places are listed.
 */
interface SubmitKeyEvent {
  key: string;
  keyCode?: number;
  defaultPrevented?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
  nativeEvent?: { isComposing?: boolean; keyCode?: number };
  target: unknown;
  preventDefault(): void;
}

// Enter in a one-line input submits, in the description it starts a new
// line, and Ctrl or Cmd with Enter submits from anywhere; nothing submits
// while an input method composes or when the key was already handled.
export function editorSubmitKey(event: SubmitKeyEvent, saveForm: (event: SubmitKeyEvent) => void): boolean {
  if (event.defaultPrevented) return false;
  // Browsers report key code 229 for a keydown that an input method is handling, and some send the
  // Enter that ends a composition with isComposing already false. Checking both the flag and the
  // code keeps that Enter from saving a half-written title.
  const composing = event.isComposing || event.nativeEvent?.isComposing || event.keyCode === 229 || event.nativeEvent?.keyCode === 229;
  if (composing || event.key !== "Enter") return false;
  const target = event.target as { tagName?: string; type?: string } | null;
  // Enter alone counts only in an input that is not a checkbox. In a textarea, or on a button or
  // checkbox, the result is false, so the next line lets the key through unless Ctrl or Cmd is
  // held.
  const input = Boolean(target && typeof target.tagName === "string" && target.tagName.toUpperCase() === "INPUT" && String(target.type).toLowerCase() !== "checkbox");
  if (!input && !event.ctrlKey && !event.metaKey) return false;
  // Enter in an input can also make the browser submit the form, and the form's onSubmit calls
  // saveForm too. Stopping the default action here keeps one key press from saving twice.
  event.preventDefault();
  saveForm(event);
  return true;
}

/**
 * Object.hasOwn keeps inherited names out: the value "constructor" finds no label in a plain table
 * and is shown as it is. Any value without an entry falls back to itself, so an unknown status
 * still appears as readable text.
 */
const labelOf = (table: OptionTable, value: string): string =>
  (table instanceof Map ? table.get(value) : Object.hasOwn(table, value) ? (table as Labels)[value] : undefined) ?? value;

/**
 * Pairs of form field and text key. The order here is the order of the rows in the conflict panel,
 * and ConflictField is derived from the first column. A new field whose value is an object also
 * needs its own case in show, or it would be printed through String().
 */
const CONFLICT_FIELDS = [
  ["title", "issues.title"],
  ["description", "issues.description"],
  ["status", "issues.status"],
  ["priority", "issues.priority"],
  ["assignee", "issues.assignee"],
  ["project", "issues.project"],
  ["labelsText", "issues.labels"],
  ["parentId", "timeline.parent.issue"],
  ["schedule", "editor.schedule"],
  ["recurrence", "issues.recurring.task"],
] as const;

type ConflictField = (typeof CONFLICT_FIELDS)[number][0];

// An empty text and a missing value are the same value here: a form read
// from the page holds "" where the issue holds null.
const comparable = (value: unknown): string => JSON.stringify(value === "" || value === undefined ? null : value);

export interface ConflictPanelProps {
  editor: EditorSession | null;
  form: IssueForm;
  conflict: EditorConflict | null;
  reviewing?: boolean;
  reviewLatest: () => void;
  acceptLatest: () => void;
  statuses: Labels;
  priorities: Labels;
  weekdays: readonly string[];
  getIssue: (id: string) => Issue | null | undefined;
  Button: ComponentType<ButtonProps>;
}

/**
 * The latest issue is first turned into a form, so both sides have the same shape and labels, for
 * example, are compared as labelsText. If the titles are "A" and "B" and all else matches, the
 * result is ["title"]; with no differences it is an empty list.
 */
export function differingFields(form: IssueForm, latest: Issue): ConflictField[] {
  const other = issueFormFromIssue(latest);
  return CONFLICT_FIELDS.map(([field]) => field).filter((field) => comparable(form[field]) !== comparable(other[field]));
}

/**
 * Passes through up to three states: no conflict renders nothing, a conflict without a latest
 * issue shows the message but no comparison, and one with a latest issue lists the differing
 * fields. The language hook runs before the early return because hooks must run in the same order
 * on every render.
 */
export function EditorConflictPanel({ editor, form, conflict, reviewing = false, reviewLatest, acceptLatest, statuses, priorities, weekdays, getIssue, Button }: ConflictPanelProps) {
  useLanguage();
  if (!conflict) return null;
  const latest = conflict.latest;
  // Turns a raw form value into the text of one side of a row. Empty values are caught before the
  // switch, so the cases below can cast to an object without checking for null.
  const show = (field: ConflictField, value: unknown): string => {
    if (value === null || value === undefined || value === "") return t("issues.none");
    switch (field) {
      case "status": return labelOf(statuses, String(value));
      case "priority": return labelOf(priorities, String(value));
      // The title is easier to recognize than an id, but the parent may not be found; then the id
      // is shown, so two different parents can still be told apart.
      case "parentId": return getIssue(String(value))?.title ?? String(value);
      // A schedule object can exist with no dates in it, so it needs its own empty check. With
      // both dates the text joins them by " ~ "; with only one, filter drops the other and no
      // separator is left over.
      case "schedule": {
        const { startDate, endDate } = value as { startDate?: string | null; endDate?: string | null };
        const text = [startDate, endDate].filter(Boolean).join(" ~ ");
        return text || t("issues.none");
      }
      case "recurrence": {
        const rule = value as IssueRecurrence;
        // Stored days are indexes into the weekday names, counted from 0: [1, 3] becomes
        // weekdays[1] and weekdays[3] joined by a dot. An index without a name is printed as its
        // number, and a rule whose weekdays is not an array gives an empty list.
        const days = (Array.isArray(rule.weekdays) ? rule.weekdays : []).map((day) => weekdays[day] ?? String(day)).join(" · ");
        return `${days} / ${rule.startDate ?? ""}`;
      }
      default: return String(value);
    }
  };
  const other = latest ? issueFormFromIssue(latest) : null;
  const fields = latest ? differingFields(form, latest) : [];
  // Keeping the draft over an existing issue needs the latest record, so the button stays disabled
  // without it. A new issue has no id and therefore no such condition. The button itself appears
  // only once conflict.loaded is set.
  const keepDisabled = reviewing || Boolean(editor?.id && !latest);
  return (
    <section className="it-conflict" role="status" aria-label={t("editor.conflict")}>
      <p className="it-conflict-title">{t("editor.conflict")}</p>
      <p className="it-conflict-text">{t("editor.conflictDraftKept")}</p>
      {other && fields.length ? (
        <ul className="it-conflict-fields">
          {fields.map((field) => (
            <li key={field} data-field={field}>
              <span className="it-conflict-label">{t(CONFLICT_FIELDS.find(([name]) => name === field)![1])}</span>
              <span className="it-conflict-mine"><span className="it-conflict-side">{t("editor.myDraft")}: </span>{show(field, form[field])}</span>
              <span className="it-conflict-latest"><span className="it-conflict-side">{t("editor.latestValue")}: </span>{show(field, other[field])}</span>
            </li>
          ))}
        </ul>
      ) : null}
      <div className="it-conflict-actions">
        <Button variant="neutralWeak" disabled={reviewing} onClick={reviewLatest}>{t("editor.reviewLatest")}</Button>
        {conflict.loaded ? <Button variant="brandWeak" disabled={keepDisabled} onClick={acceptLatest}>{t("editor.keepEdits")}</Button> : null}
      </div>
    </section>
  );
}

interface DateFieldLike {
  DateField?: ComponentType<Record<string, unknown>>;
  Disclosure?: ComponentType<{ title?: ReactNode; open?: boolean; onOpenChange?: (open: boolean) => void; className?: string; children?: ReactNode }>;
}
/**
 * Read from the page during rendering and not at import time, so the order in which the page's
 * scripts load does not matter. The empty object lets callers take a component from it without a
 * check and get undefined.
 */
const controls = (): DateFieldLike => (page.TrackerControls as DateFieldLike | undefined) ?? {};
const periodFields = (): ComponentType<{ form: IssueForm; updateForm: (patch: Record<string, unknown>) => void; busy?: boolean }> | null => {
  const timeline = page.TrackerTimeline as { PeriodFields?: ComponentType<{ form: IssueForm; updateForm: (patch: Record<string, unknown>) => void; busy?: boolean }> } | undefined;
  // Only a plain function is accepted. A component wrapped in React.memo or forwardRef is an
  // object and would be treated as absent, leaving the period fields out of the form.
  return timeline && typeof timeline.PeriodFields === "function" ? timeline.PeriodFields : null;
};

/**
 * Lets the user see what More options holds while it is closed. With priority "none", project "
 * Web ", no labels and a parent, the parts are "Web" and the parent text, joined by a dot. With
 * nothing set, the names of the available options are shown instead.
 */
export function moreOptionsSummary(form: IssueForm, priorities: Labels): string {
  const parts: string[] = [];
  if (form.priority && form.priority !== "none") parts.push(labelOf(priorities, form.priority));
  if (typeof form.project === "string" && form.project.trim() !== "") parts.push(form.project.trim());
  // Counts what splitLabels makes of the text being typed. A form that has no labelsText yet is
  // counted from its labels array, joined in the same way as the value of the labels field.
  const count = splitLabels(typeof form.labelsText === "string" ? form.labelsText : (form.labels ?? []).join(", ")).length;
  if (count) parts.push(t("issues.labelCount", { count }));
  if (form.parentId) parts.push(t("issues.link.parent.issue"));
  return parts.length ? parts.join(" · ") : t("issues.priority.project.labels.parent.issue");
}

/**
 * Only an existing issue can start with More options open. A new sub-issue has a parentId but
 * starts closed; its parent is already named in the line above the title.
 */
const opensMoreOptions = (editor: EditorSession, form: IssueForm): boolean =>
  Boolean(editor.id) && ((form.priority && form.priority !== "none") || Boolean(form.project) || Boolean(form.labelsText) || Boolean(form.parentId));

// The identity of a session: a new record of the same session (every store
// change makes one) keeps More options as the user left it.
const sessionMark = (editor: EditorSession | null): string | null =>
  editor ? JSON.stringify([editor.id, editor.parentId, editor.expectedUpdatedAt]) : null;

/**
 * Call it once and keep the result. Both inner components are created anew by each call, so
 * calling it during a render would give React a different component type each time and remount the
 * dialog, losing typed text and the state of More options.
 */
export function IssueEditor(options: IssueEditorOptions): ComponentType<IssueEditorProps> {
  const { Button, TextField, Select, priorities, statuses, weekdays, labelIssue, model } = options;

  // A text field that holds what is typed in its own state, so that a key
  // redraws the field alone and the screen behind the dialog hears of it at
  // a lower priority (the editor store has the text at once). A value the
  // form takes by itself (a restored draft, the latest issue) replaces it.
  function OwnTextField({ value, onValue, ...rest }: Omit<TextFieldProps, "onChange"> & { onValue: (value: string) => void }) {
    // own is what the field shows; seen is the last value that came from the form. They part while
    // the user types and meet again when the form catches up.
    const [own, setOwn] = useState(value);
    const [seen, setSeen] = useState(value);
    // The incoming value is compared with seen, not with own. After typing "ab" over "a", value is
    // still "a" until the transition renders; a comparison with own would put "a" back. When "ab"
    // arrives it equals own and only seen moves, while a restored "xyz" replaces both. Setting
    // state during render makes React redo this component before anything is painted.
    if (value !== seen) {
      setSeen(value);
      if (value !== own) setOwn(value);
    }
    return (
      <TextField {...rest} value={own} onChange={(event) => {
        const next = event.target.value;
        // Has to stay outside the transition: the input is controlled, so its own text must be
        // updated at once or the typed character would lag behind the key.
        setOwn(next);
        startTransition(() => onValue(next));
      }} />
    );
  }

  function IssueEditorDialog(props: IssueEditorProps) {
    const {
      editor, form, formError, updateForm, saveForm, closeEditor, getIssue, parentCandidates, formRecurrenceToggle, formWeekday,
      busy = false, blocked = false, conflict, reviewing = false, reviewLatest, acceptLatest,
    } = props;
    useLanguage();
    const dialog = useRef<HTMLDialogElement | null>(null);
    const [more, setMore] = useState(false);
    const mark = sessionMark(editor);
    const seenMark = useRef<string | null>(null);
    const latestClose = useRef(closeEditor);
    // Refreshed on every render because the Escape listener is attached once per opening. Through
    // the ref it calls the current closeEditor instead of the one from the render in which the
    // dialog opened.
    latestClose.current = closeEditor;

    useLayoutEffect(() => {
      // form is a dependency, so this effect runs on every edit; the mark check is what stops an
      // edit from resetting More options. Closing records null as the mark, so opening the same
      // issue again counts as a new session and the choice is made afresh from its form.
      if (mark === seenMark.current) return;
      seenMark.current = mark;
      if (editor) setMore(opensMoreOptions(editor, form));
    }, [mark, editor, form]);

    const isOpen = editor !== null;
    const openRef = useRef(isOpen);
    // Written during render, before the effect below closes the element. The close event arrives
    // later, and onClose would reopen the dialog if this still said true.
    openRef.current = isOpen;
    useLayoutEffect(() => {
      const element = dialog.current;
      if (!element) return;
      // showModal must not be called on a dialog that is already open, hence the check of the
      // element's real state. The form is in the page by the time this layout effect runs, so the
      // title can be found; focusing it moves the focus away from the close button, which comes
      // first in the form.
      if (isOpen && !element.open) {
        element.showModal();
        element.querySelector<HTMLElement>('[name="title"]')?.focus();
      } else if (!isOpen && element.open) {
        element.close();
      }
    }, [isOpen]);
    useEffect(() => () => {
      // Cleared before close() for the same reason as above: onClose calls showModal as long as
      // this is true.
      openRef.current = false;
      if (dialog.current?.open) dialog.current.close();
    }, []);
    // Escape is taken at the document, so it is caught even when the focus
    // fell out of the dialog (a control disabled during a save), and before
    // the dialog's own cancel: the dialog stays open whenever the store
    // refuses to close. Popups inside handle their own Escape first.
    useEffect(() => {
      if (!isOpen) return;
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== "Escape" || event.defaultPrevented) return;
        if (dialog.current && !keyIsFor(dialog.current, event)) return;
        // Keeps the browser from going on to its own cancel for the same key, whose handler would
        // ask to close a second time.
        event.preventDefault();
        latestClose.current();
      };
      document.addEventListener("keydown", onKey);
      return () => document.removeEventListener("keydown", onKey);
    }, [isOpen]);

    const today = model().todayKey();
    // Passed to the Select and period components as well as to the surrounding fieldset, since a
    // native fieldset disables only native form controls inside it.
    const off = busy || reviewing;
    const isNew = !editor?.id;
    // The id is checked first, so editing an existing sub-issue reads as an edit; the sub-issue
    // heading is left for a session with a parent but no id.
    const heading = editor?.id ? t("issues.edit.issue") : editor?.parentId ? t("issues.new.sub.issue") : t("issues.new.issue");
    const recurrence = form.recurrence ?? null;
    const occurrence = Boolean(editor?.occurrence);
    const parent = form.parentId ? getIssue(form.parentId) : null;
    const labelsValue = typeof form.labelsText === "string" ? form.labelsText : (form.labels ?? []).join(", ");
    // Builds a complete rule from a partial change. With a rule on days [1, 3] and a change of
    // status only, the days and start date are carried over. Missing parts fall back to no days,
    // "started" and today, and the timezone is written last so that neither source can replace it.
    // The day boxes and the repeat switch use their own callbacks instead.
    const writeRecurrence = (change: Partial<IssueRecurrence>) => updateForm({
      recurrence: {
        ...(recurrence ?? {}),
        ...change,
        weekdays: change.weekdays ?? recurrence?.weekdays ?? [],
        status: change.status ?? recurrence?.status ?? "started",
        startDate: change.startDate ?? recurrence?.startDate ?? today,
        timezone: "Asia/Seoul",
      } as IssueRecurrence,
    });
    // The candidates stay the same list while the document does, and so do
    // their options and the select drawn from them.
    const candidates = editor ? parentCandidates([editor.id ?? null]) : null;
    // Translated outside the memo so that it can serve as a dependency: when the language changes,
    // this text changes and the options are built again.
    const noParent = t("issues.no.parent.issue");
    const parentOptions = useMemo(() => {
      const options = new Map<string, string>([["", noParent]]);
      for (const candidate of candidates ?? []) options.set(candidate.id, labelIssue(candidate));
      // The current parent may not be among the candidates. Without an entry of its own the select
      // would have no label for its value, so it is added at the end, with a general text if the
      // issue cannot be found.
      if (form.parentId && !options.has(form.parentId)) options.set(form.parentId, parent ? labelIssue(parent) : t("issues.selected.issue"));
      return options;
    }, [candidates, form.parentId, parent, noParent]);
    // React skips drawing an element that is the same object as last time, so typing in other
    // fields does not redraw a long parent list. updateForm is not a dependency, so it has to keep
    // working when called from an earlier render. The "" option stands for no parent and is
    // written to the form as null.
    const parentSelect = useMemo(() => (
      <Select name="parentId" value={form.parentId ?? ""} options={parentOptions} disabled={off} aria-label={t("timeline.parent.issue")}
        onChange={(event) => updateForm({ parentId: event.target.value === "" ? null : event.target.value })} />
    ), [parentOptions, form.parentId, off, noParent]);

    // Each of these may be absent. Without DateField the start date has no input, without
    // Disclosure a native details element takes its place, and without PeriodFields that section
    // is left out.
    const DateField = controls().DateField;
    const Disclosure = controls().Disclosure;
    const Period = periodFields();
    const text = (name: keyof IssueForm & string) => (event: { target: { value: string } }) => updateForm({ [name]: event.target.value });

    const moreFields = (
      <div className="it-more-fields">
        <div className="it-form-row">
          <label className="it-form-field">
            <span className="it-label">{t("issues.priority")}</span>
            <Select name="priority" value={form.priority || "none"} options={priorities} disabled={off} aria-label={t("issues.priority")}
              onChange={(event) => updateForm({ priority: event.target.value })} />
          </label>
          <label className="it-form-field">
            <span className="it-label">{t("issues.project")}</span>
            <TextField name="project" value={form.project ?? ""} maxLength={80} placeholder={t("timeline.no.project")} list="it-projects" onChange={text("project")} />
          </label>
        </div>
        <label className="it-form-field">
          <span className="it-label">{t("issues.labels")}</span>
          <TextField name="labels" value={labelsValue} maxLength={200} placeholder={t("issues.comma.separated.up.to.5")}
            onChange={(event) => updateForm({ labelsText: event.target.value })} />
        </label>
        <label className="it-form-field">
          <span className="it-label">{t("timeline.parent.issue")}</span>
          {parentSelect}
        </label>
      </div>
    );
    const moreTitle = (
      <span className="it-more-title">
        <span>{t("issues.more.options")}</span>
        <span className="it-more-summary">{moreOptionsSummary(form, priorities)}</span>
      </span>
    );

    // The dialog element is always rendered, so the ref is ready when a session starts; only the
    // form inside depends on the session. Closing therefore unmounts the form and drops the text
    // state of its fields.
    return (
      <dialog ref={dialog} id="it-editor" className="it-editor" aria-labelledby="it-editor-heading"
        onCancel={(event) => {
          // Keeps the element open for now. Whether it closes is up to closeEditor: if the session
          // ends, editor becomes null and the layout effect closes the dialog.
          event.preventDefault();
          latestClose.current();
        }}
        onClose={() => {
          // The browser closed the dialog by itself: it stays open while the
          // store holds a session.
          if (openRef.current && dialog.current && !dialog.current.open) dialog.current.showModal();
        }}>
        {editor ? (
          <form id="it-form" className="it-form" noValidate
            onSubmit={(event) => {
              // Stops the browser from sending the form and leaving the page. The form is
              // noValidate, so an empty required title also reaches saveForm, and any message
              // comes back through formError.
              event.preventDefault();
              saveForm(event);
            }}
            onKeyDown={(event) => editorSubmitKey(event, saveForm)}>
            <header className="it-editor-head">
              <h2 id="it-editor-heading">{heading}</h2>
              <button type="button" className="it-editor-x" aria-label={t("issues.close.editor")} data-action="close-editor" disabled={busy}>×</button>
            </header>
            <div className="it-editor-body">
              <fieldset className="it-editor-fields" disabled={off}>
                {form.parentId ? (
                  <p className="it-parent-line">{t("issues.parent.issue")}<strong>{parent ? parent.title : t("issues.selected.issue")}</strong></p>
                ) : null}
                <label className="it-form-field">
                  <span className="it-label">{t("issues.title")}</span>
                  <OwnTextField name="title" value={form.title ?? ""} required maxLength={200} aria-label={t("issues.title.078b3a")}
                    placeholder={t("issues.what.needs.to.be.done.5d7ed")} onValue={(title) => updateForm({ title })} />
                </label>
                <label className="it-form-field">
                  <span className="it-label">{t("issues.description.optional")}</span>
                  <OwnTextField multiline rows={4} name="description" value={form.description ?? ""} maxLength={1500} aria-label={t("issues.description")}
                    placeholder={t("issues.add.details.here")} onValue={(description) => updateForm({ description })} />
                </label>
                <div className="it-form-row">
                  <label className="it-form-field">
                    <span className="it-label">{t("issues.status")}</span>
                    <Select name="status" value={form.status || "todo"} options={statuses} disabled={off} aria-label={t("issues.status")}
                      onChange={(event) => updateForm({ status: event.target.value })} />
                  </label>
                  <label className="it-form-field">
                    <span className="it-label">{t("issues.assignee")}</span>
                    <TextField name="assignee" value={form.assignee ?? ""} maxLength={80} placeholder={t("common.unassigned")} list="it-assignees" onChange={text("assignee")} />
                  </label>
                </div>
                {Period ? <Period form={form} updateForm={updateForm as (patch: Record<string, unknown>) => void} busy={off} /> : null}
                {Disclosure
                  ? <Disclosure className="it-more" title={moreTitle} open={more} onOpenChange={setMore}>{moreFields}</Disclosure>
                  : <details className="it-more" open={more} onToggle={(event) => setMore((event.currentTarget as HTMLDetailsElement).open)}><summary>{moreTitle}</summary>{moreFields}</details>}
                <div className="it-recurrence">
                  <label className="it-switch">
                    <input type="checkbox" role="switch" name="repeat" checked={Boolean(recurrence)} disabled={off || occurrence}
                      aria-label={t("issues.repeat.weekly")} onChange={(event) => formRecurrenceToggle(event.target.checked)} />
                    <span className="it-switch-track" aria-hidden="true"><span className="it-switch-thumb" /></span>
                    <span className="it-switch-text">{t("issues.recurring.task")}</span>
                    <span className="it-switch-state">{recurrence ? t("issues.repeat.weekly") : t("issues.off")}</span>
                  </label>
                  {occurrence ? <p className="it-note it-occurrence-note">{t("issues.recurrence.cannot.be.changed.on.an.occurrence.edit.the.template.is")}</p> : null}
                  {recurrence ? (
                    <fieldset className="it-weekdays">
                      <legend>{t("issues.days.of.the.week")}</legend>
                      {weekdays.map((name, day) => (
                        <label key={day} className="it-weekday">
                          <input type="checkbox" name="repeatDay" value={day} checked={recurrence.weekdays?.includes(day) ?? false}
                            disabled={off || occurrence} onChange={(event) => formWeekday(day, event.target.checked)} />
                          <span>{name}</span>
                        </label>
                      ))}
                    </fieldset>
                  ) : null}
                  <div className="it-form-row">
                    <label className="it-form-field">
                      <span className="it-label">{t("timeline.start.date")}</span>
                      {DateField ? <DateField name="repeatStart" label={t("timeline.start.date")} value={recurrence?.startDate ?? today}
                        disabled={!recurrence || occurrence} busy={off}
                        onChange={(event: { target: { value: string } }) => writeRecurrence({ startDate: event.target.value || today })} /> : null}
                    </label>
                    <label className="it-form-field">
                      <span className="it-label">{t("issues.new.occurrence.status")}</span>
                      <Select name="repeatStatus" value={recurrence?.status ?? "started"} options={statuses} disabled={off || !recurrence || occurrence}
                        aria-label={t("issues.new.occurrence.status")}
                        onChange={(event) => writeRecurrence({ status: event.target.value as IssueRecurrence["status"] })} />
                    </label>
                  </div>
                </div>
              </fieldset>
              <EditorConflictPanel editor={editor} form={form} conflict={conflict} reviewing={reviewing} reviewLatest={reviewLatest} acceptLatest={acceptLatest}
                statuses={statuses} priorities={priorities} weekdays={weekdays} getIssue={getIssue} Button={Button} />
              <p id="it-form-error" className="it-form-error" role="alert" hidden={!formError}>{formError ? messageText(formError) : ""}</p>
            </div>
            <footer className="it-editor-foot">
              {isNew ? <p className="it-note it-foot-note">{t("issues.a.title.is.all.you.need.to.create.an.issue")}</p> : <span className="it-foot-space" />}
              <Button variant="neutralWeak" data-action="close-editor" disabled={busy}>{t("common.close")}</Button>
              <Button id="it-submit" variant="brandSolid" data-action="submit" disabled={busy || blocked || Boolean(conflict) || reviewing}>
                {isNew ? t("issues.create") : t("issues.save.changes")}
              </Button>
            </footer>
          </form>
        ) : null}
      </dialog>
    );
  }
  return IssueEditorDialog;
}
