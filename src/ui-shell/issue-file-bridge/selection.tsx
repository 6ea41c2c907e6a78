// Issue files as inputs of the next turn: the choices ride on the
// composer's draft, the picker chooses them from any issue, and the
// composer line shows them as chips.
import { useEffect, useRef, useState, type ChangeEvent, type ReactElement } from "react";
import type { IssueFileSelection } from "../../../shared/issue-attachment-agent.ts";
import type { IssueAttachmentFile } from "../../../shared/issue-attachments.ts";
import { Dialog, IssueChooser } from "./dialog.tsx";
import { api, encoded, failureText, onDesktop, t, useLanguage } from "./page.ts";

/**
 * The picker's use button stays disabled until its choices fit these bounds: at most 6 files, and
 * for a PDF 1 to 10 pages numbered from 1 to 100.
 */
const FILE_LIMIT = 6;
const PAGE_LIMIT = 10;
const LAST_PAGE = 100;
/**
 * Equal to 1024 * 1024; a text file of exactly this size still counts as supported.
 */
const TEXT_LIMIT = 1_048_576;
/**
 * Applied after filtering and sorting, so the list holds the 50 newest ready files and not the
 * first 50 of the answer.
 */
const LISTED = 50;

/**
 * One chosen file. Ticking a PDF sets pdf and pages together. pagesText keeps the field exactly as
 * typed, so an unfinished "1," is not rewritten under the user's cursor; name, pdf and pagesText
 * stay on the page and never enter a spec.
 */
export interface IssueFileChoice {
  attachmentId: string;
  issueId: string;
  revision: number;
  sha256: string;
  name: string;
  pages?: number[];
  pdf?: true;
  pagesText?: string;
}

// What the selection needs of the composer's draft.
export interface SelectionDraft {
  /**
   * The text before the first colon serves as the issue id when the draft has no context.
   */
  key: string;
  issueFiles: IssueFileChoice[];
  /**
   * Set to null whenever the selection is changed here, so that it cannot outlive the file list it
   * was held with.
   */
  manifest: unknown;
  context: { issueId: string } | null;
}

export interface SelectionOptions {
  disabled?: boolean;
  emit: () => void;
  available?: boolean;
}

/**
 * The members are unknown because they come from an answer; a feature counts as present only when
 * its member is strictly true.
 */
export interface Capability {
  enabled?: unknown;
  issueInputSelection?: unknown;
  preview?: unknown;
}

export interface IssueSelection {
  enabled: boolean;
  hasFiles: boolean;
  view: ReactElement | null;
  pick: () => void;
  specs: () => IssueFileSelection[];
  ready: boolean;
}

/**
 * Copies the pages, so a caller that changes a spec does not change the draft. The pages member is
 * left out entirely when there are none.
 */
export const specOf = ({ attachmentId, issueId, revision, sha256, pages }: IssueFileChoice): IssueFileSelection =>
  pages ? { attachmentId, issueId, revision, sha256, pages: [...pages] } : { attachmentId, issueId, revision, sha256 };

// The pages field: comma-separated parts, each trimmed and read as a
// number; an empty part is not a number.
export function readPages(text: string): number[] {
  // "1, 3" gives [1, 3] and "1,,3" gives [1, NaN, 3]. The empty part needs its own test because
  // Number("") is 0. Nothing is rejected here; usableChoices refuses NaN later.
  return text.split(",").map((part) => (part.trim() === "" ? Number.NaN : Number(part.trim())));
}

/**
 * An empty list passes, which lets the picker clear the selection. Page rules apply to PDFs only:
 * [1, 1] fails because its set has one member against a length of two, and [0] fails the range.
 */
export function usableChoices(choices: readonly IssueFileChoice[]): boolean {
  if (choices.length > FILE_LIMIT) return false;
  return choices.every((choice) => !choice.pdf || (
    Array.isArray(choice.pages) && choice.pages.length >= 1 && choice.pages.length <= PAGE_LIMIT
    && choice.pages.every((page) => Number.isInteger(page) && page >= 1 && page <= LAST_PAGE)
    && new Set(choice.pages).size === choice.pages.length
  ));
}

/**
 * Text depends on size alone, while images and PDFs depend on the preview capability, so with a
 * null capability only text files can be ticked.
 */
const supported = (file: IssueAttachmentFile, capability: Capability | null): boolean =>
  (file.kind === "text" && file.size <= TEXT_LIMIT) || ((file.kind === "image" || file.kind === "pdf") && capability?.preview === true);

/**
 * Without a context, a key such as "a1:x" yields "a1". With no colon indexOf returns -1, and
 * Math.max turns that into an empty id; slice(0, -1) would instead return the key without its last
 * character.
 */
const composerIssue = (draft: SelectionDraft): string => draft.context?.issueId ?? draft.key.slice(0, Math.max(0, draft.key.indexOf(":")));

export function useSelection(draft: SelectionDraft, options: SelectionOptions): IssueSelection {
  useLanguage();
  const { disabled = false, emit } = options;
  const available = options.available !== false;
  // Repairs the draft itself and not a local copy, because specs and ready read draft.issueFiles
  // again.
  if (!Array.isArray(draft.issueFiles)) draft.issueFiles = [];
  const [capability, setCapability] = useState<Capability | null>(null);
  const [picking, setPicking] = useState(false);

  // Runs again when the draft or the availability changes. The picker is closed first, since its
  // working copy was taken from the earlier draft.
  useEffect(() => {
    setPicking(false);
    if (!available || !onDesktop()) return undefined;
    // Cleared by the cleanup, so an answer that arrives after a draft switch or an unmount is
    // dropped.
    let current = true;
    api("issue-attachments/capability").then((answer) => {
      if (current) setCapability(answer);
    }, () => undefined);
    return () => {
      current = false;
    };
  }, [draft.key, available]);

  const enabled = capability?.enabled === true && capability.issueInputSelection === true;
  const choices = draft.issueFiles;
  const unselect = (attachmentId: string) => {
    // The draft is a mutable object outside React state, so assigning to it schedules no render.
    // emit comes last, when both the new list and the cleared manifest are in place.
    draft.issueFiles = draft.issueFiles.filter((choice) => choice.attachmentId !== attachmentId);
    draft.manifest = null;
    emit();
  };
  // Replaces the whole list and does not merge, because the picker began with a copy of the
  // current choices.
  const use = (chosen: IssueFileChoice[]) => {
    draft.issueFiles = chosen;
    draft.manifest = null;
    emit();
    setPicking(false);
  };

  const view = choices.length || picking ? (
    <div className="ifb-selection">
      {choices.length ? (
        <>
          <p className="ifb-selected">{t("issueFileBridge.selected", { count: choices.length })}</p>
          <ul className="ifb-chips">
            {choices.map((choice) => (
              <li key={choice.attachmentId} className="ifb-chip">
                <span className="ifb-chip-label" title={choice.name}>
                  <span className="ifb-chip-name">{choice.name}</span>
                  {choice.pdf ? <span className="ifb-chip-pages">{` · ${(choice.pages ?? []).join(", ")}`}</span> : null}
                </span>
                <button type="button" className="att-chip-remove ifb-chip-remove" disabled={disabled}
                  aria-label={t("issueFileBridge.unselect", { name: choice.name })} title={t("issueFileBridge.unselect", { name: choice.name })}
                  onClick={() => unselect(choice.attachmentId)}><span aria-hidden="true">×</span></button>
              </li>
            ))}
          </ul>
        </>
      ) : null}
      {picking ? <Picker draft={draft} capability={capability} disabled={disabled} onUse={use} onClose={() => setPicking(false)} /> : null}
    </div>
  ) : null;

  return {
    enabled,
    hasFiles: choices.length > 0,
    view,
    pick: () => {
      if (!disabled && enabled) setPicking(true);
    },
    // Reads the draft at call time, so it reflects changes made since this render, whereas ready
    // is fixed when the hook runs.
    specs: () => draft.issueFiles.map(specOf),
    ready: draft.issueFiles.every((choice) => !choice.pdf || (choice.pages?.length ?? 0) > 0),
  };
}

interface PickerProps {
  draft: SelectionDraft;
  capability: Capability | null;
  disabled: boolean;
  onUse: (choices: IssueFileChoice[]) => void;
  onClose: () => void;
}

function Picker({ draft, capability, disabled, onUse, onClose }: PickerProps) {
  const [target, setTarget] = useState(() => composerIssue(draft));
  const [files, setFiles] = useState<IssueAttachmentFile[]>([]);
  // Edits stay in this copy until onUse, so closing the picker discards them. The pages arrays are
  // copied too, so none is shared with the draft.
  const [choices, setChoices] = useState<IssueFileChoice[]>(() => draft.issueFiles.map((choice) => ({ ...choice, ...(choice.pages ? { pages: [...choice.pages] } : {}) })));
  const [error, setError] = useState("");
  const [loading, setLoading] = useState(false);
  // Number of the newest request; answers carrying an older number are ignored.
  const latest = useRef(0);

  useEffect(() => {
    // The first run takes 1. When target changes, the cleanup moves the counter to 2 and the next
    // run takes 3, so a late answer to request 1 changes neither files, error nor loading.
    const asked = (latest.current += 1);
    setFiles([]);
    setError("");
    if (!target) {
      // Needed here because a superseded request no longer resets loading itself.
      setLoading(false);
      return undefined;
    }
    setLoading(true);
    api(`issues/${encoded(target)}/attachments`).then((answer) => {
      if (asked !== latest.current) return;
      setFiles(Array.isArray(answer.files) ? (answer.files as IssueAttachmentFile[]) : []);
    }, (failure: unknown) => {
      if (asked === latest.current) setError(failureText(failure));
    }).finally(() => {
      if (asked === latest.current) setLoading(false);
    });
    return () => {
      latest.current += 1;
    };
  }, [target]);

  // filter returns a new array, so the sort does not reorder the state.
  const listed = files.filter((file) => file.status === "ready").sort((a, b) => b.createdAt - a.createdAt).slice(0, LISTED);
  const chosen = (id: string) => choices.find((choice) => choice.attachmentId === id);
  // Any earlier entry for the file is removed first, so ticking cannot create a duplicate; a new
  // entry goes to the end. The listed files were loaded for target, which is why it is stored as
  // their issue.
  const tick = (file: IssueAttachmentFile, on: boolean) => setChoices((before) => {
    const rest = before.filter((choice) => choice.attachmentId !== file.id);
    if (!on) return rest;
    const entry: IssueFileChoice = { attachmentId: file.id, issueId: target, revision: file.revision, sha256: file.sha256, name: file.name };
    // A PDF starts with page 1, which already satisfies usableChoices.
    if (file.kind === "pdf") Object.assign(entry, { pages: [1], pdf: true });
    return [...rest, entry];
  });
  // Text and parsed pages are updated together, so the button follows each keystroke.
  const typePages = (id: string, text: string) => setChoices((before) => before.map((choice) => (
    choice.attachmentId === id ? { ...choice, pagesText: text, pages: readPages(text) } : choice
  )));
  const usable = !disabled && usableChoices(choices);

  return (
    <Dialog title={t("issueFileBridge.pick")} onClose={onClose} className="ifb-picker">
      <IssueChooser value={target} onChange={setTarget} disabled={disabled} />
      <p className="att-note">{t("issueFileBridge.selectionHint")}</p>
      {loading ? <p className="att-note" role="status">{t("issueFileBridge.loading")}</p> : null}
      {listed.length ? (
        <ul className="ifb-files">
          {listed.map((file) => {
            // Looked up among all choices. Files ticked under another issue stay chosen when
            // target changes and still count towards the limit and the button's number.
            const choice = chosen(file.id);
            const can = supported(file, capability);
            return (
              <li key={file.id} className="ifb-file" data-kind={file.kind} data-unsupported={can ? undefined : true}>
                <label className="ifb-file-pick">
                  <input type="checkbox" checked={Boolean(choice)} disabled={disabled || !can}
                    onChange={(event: ChangeEvent<HTMLInputElement>) => tick(file, event.target.checked)} />
                  <span className="ifb-file-name" title={file.name}>{file.name}</span>
                  {can ? null : <span className="ifb-unsupported">{t("issueFileBridge.unsupported")}</span>}
                </label>
                {choice?.pdf ? (
                  <label className="ifb-pages">
                    <span className="ifb-label" aria-hidden="true">{t("issueFileBridge.pages")}</span>
                    <input type="text" className="it-field" inputMode="numeric" aria-label={`${file.name} ${t("issueFileBridge.pages")}`} disabled={disabled}
                      value={choice.pagesText ?? (choice.pages ?? []).join(", ")}
                      onChange={(event: ChangeEvent<HTMLInputElement>) => typePages(file.id, event.target.value)} />
                  </label>
                ) : null}
              </li>
            );
          })}
        </ul>
      ) : null}
      {!loading && !listed.length ? <p className="att-note">{t("issueFileBridge.empty")}</p> : null}
      {error ? <p className="att-error" role="alert"><span>{error}</span></p> : null}
      <div className="att-sheet-actions">
        <button type="button" className="tc-button it-btn" data-variant="brandSolid" data-size="small" disabled={!usable}
          onClick={() => onUse(choices)}>{t("issueFileBridge.use", { count: choices.length })}</button>
      </div>
    </Dialog>
  );
}
