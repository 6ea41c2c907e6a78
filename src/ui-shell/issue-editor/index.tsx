// The tracker screen's first script: the working parts the screen is built
// from, published as `TrackerIssueEditor` before the screen's renderer loads.
// - the filter and form rules (`matchesIssueFilters`, `validateIssueForm`);
// - the editor store and its form functions (`IssueEditorStore`, `newIssueForm`,
//   `issueFormFromIssue`, `mergeLatestForm`, `buildIssueCommand`, `readIssueForm`,
//   `toggleRecurrence`, `toggleRecurrenceDay`, `draftKey`, `freshIssueId`);
// - the status-group collapse (`useStatusGroups`, `StatusGroupStore`,
//   `statusGroupStorage`, `filterSignature`);
// - the dialog (`IssueEditor`, `EditorConflictPanel`, `editorSubmitKey`) and
//   plain control adapters the dialog can be built with (`controls`).
import { forwardRef, type ReactNode } from "react";
import { page } from "../page-globals.ts";
import { matchesIssueFilters, splitLabels, validateIssueForm } from "../issue-form/rules.ts";
import {
  buildIssueCommand, draftKey, freshIssueId, initialEditorState, IssueEditorStore, issueFormFromIssue, mergeLatestForm, newIssueForm, readIssueForm,
  toggleRecurrence, toggleRecurrenceDay,
} from "../issue-form/store.ts";
import { filterSignature, StatusGroupStore, statusGroupStorage, useStatusGroups } from "../issue-form/status-groups.ts";
import { differingFields, EditorConflictPanel, editorSubmitKey, IssueEditor, moreOptionsSummary, type ButtonProps, type SelectProps, type TextFieldProps } from "./dialog.tsx";

const join = (...names: unknown[]) => names.filter((name) => typeof name === "string" && name !== "").join(" ");

// The kit's button: small, "neutralWeak" unless told otherwise.
const Button = forwardRef<HTMLButtonElement, ButtonProps & { icon?: ReactNode }>(function Button({ variant = "neutralWeak", className, icon, children, type = "button", ...rest }, ref) {
  return (
    <button ref={ref} type={type} className={join("tc-button", "it-btn", className)} data-size="small" data-variant={variant} {...rest}>
      {icon ? <span className="tc-prefix" aria-hidden="true">{icon}</span> : null}
      {children}
    </button>
  );
});

function TextField({ multiline = false, className, ...rest }: TextFieldProps) {
  return (
    <span className={join("it-text-field", className)}>
      {multiline ? <textarea className="it-field" {...rest} /> : <input type="text" className="it-field" {...rest} />}
    </span>
  );
}

interface FormSelectLike {
  FormSelect?: React.ComponentType<Record<string, unknown>>;
}

// The page's own select over a table of value -> label.
function Select({ options, className, ...rest }: SelectProps) {
  const FormSelect = (page.TrackerControls as FormSelectLike | undefined)?.FormSelect;
  const entries = options instanceof Map ? [...options.entries()] : Object.entries(options);
  if (!FormSelect) {
    return (
      <select className={join("it-field", className)} {...rest} onChange={(event) => rest.onChange({ target: { value: event.target.value } })}>
        {entries.map(([value, label]) => <option key={value} value={value}>{label}</option>)}
      </select>
    );
  }
  return (
    <FormSelect className={join("it-field", className)} {...rest}>
      {entries.map(([value, label]) => <option key={value} value={value}>{label}</option>)}
    </FormSelect>
  );
}

const trackerIssueEditorGlobal = Object.freeze({
  matchesIssueFilters,
  validateIssueForm,
  splitLabels,
  IssueEditorStore,
  initialEditorState,
  newIssueForm,
  issueFormFromIssue,
  mergeLatestForm,
  buildIssueCommand,
  readIssueForm,
  toggleRecurrence,
  toggleRecurrenceDay,
  draftKey,
  freshIssueId,
  useStatusGroups,
  StatusGroupStore,
  statusGroupStorage,
  filterSignature,
  IssueEditor,
  EditorConflictPanel,
  editorSubmitKey,
  differingFields,
  moreOptionsSummary,
  controls: Object.freeze({ Button, TextField, Select }),
});
page.TrackerIssueEditor = trackerIssueEditorGlobal;

declare global {
  interface HalvixPageGlobals {
    TrackerIssueEditor: typeof trackerIssueEditorGlobal;
  }
}
