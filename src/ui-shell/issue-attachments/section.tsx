// The "Attachments" block of the issue detail: chips of the listed files,
// the upload jobs, the chooser, the drop and paste capture, the remove
// dialog and the file viewer. The section only renders its controller's
// state; the controller lives on when the section goes away.
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { IssueAttachmentFile } from "../../../shared/issue-attachments.ts";
import type { Issue } from "../../../shared/tracker-model/index.ts";
import { systemTimers } from "../../../shared/seams/system.ts";
import { page } from "../page-globals.ts";
import { isCancellation } from "./client.ts";
import { CHANGE_EVENT, LIMITS, type IssueAttachmentController, type UploadJob } from "./controller.ts";
import { bindFileDrop, isVisible } from "./drop.ts";
import { errorText, sizeText, splitName, t, typeLabel, useLanguage } from "./forms.ts";
import { Modal } from "./modal.tsx";
import { controllerFor, sharedClient } from "./store.ts";
import { IssueFileViewer } from "./viewer.tsx";

const READ_EVERY_MS = 15_000;
/**
 * 1024 × 1024 bytes. It turns the byte limits into the figures shown in the add button's tooltip.
 */
const MB = 1_048_576;

/**
 * With blocked set, adding and removing are off, but the list is still read and files can be
 * opened. Left out, it counts as false.
 */
export interface SectionProps {
  issue: Issue;
  blocked?: boolean;
}

/**
 * Renders the caller again when the controller's version changes. The version is the whole
 * snapshot, so a change that leaves it as it was stays invisible here. The memoised subscribe
 * function keeps React from subscribing anew on each render.
 */
function useController(controller: IssueAttachmentController): number {
  return useSyncExternalStore(
    useCallback((listener: () => void) => controller.subscribe(listener), [controller]),
    () => controller.version,
  );
}

/**
 * Splits the name so that the base and the extension can be styled apart, while the tooltip keeps
 * the full name. A name without an extension gets no second span.
 */
export function FileName({ name }: { name: string }) {
  const [base, extension] = splitName(name);
  return (
    <span className="ia-name" title={name}>
      <span className="ia-name-base">{base}</span>
      {extension ? <span className="ia-name-ext">{extension}</span> : null}
    </span>
  );
}

/**
 * The chip is memoised and these props are compared by identity, so both callbacks have to stay
 * the same function between renders. Section wraps them in useCallback for that.
 */
interface ChipProps {
  file: IssueAttachmentFile;
  disabled: boolean;
  removing: boolean;
  onOpen: (file: IssueAttachmentFile) => void;
  onRemove: (file: IssueAttachmentFile) => void;
}

// A chip renders again only when its file, its flags or the language change.
const Chip = memo(function Chip({ file, disabled, removing, onOpen, onRemove }: ChipProps & { language: unknown }) {
  // The language prop is not read here. It is passed only so that a language change gets past the
  // memo and the labels are translated again.
  return (
    <li className="ia-chip" data-file-id={file.id}>
      <button type="button" className="ia-chip-open" aria-label={t("issueAttachments.openNamed", { name: file.name })} onClick={() => onOpen(file)}>
        <span className="ia-chip-type" aria-hidden="true">{typeLabel(file.name)}</span>
        <FileName name={file.name} />
      </button>
      <button type="button" className="ia-chip-remove" aria-label={t("issueAttachments.removeNamed", { name: file.name })}
        title={t("issueAttachments.removeNamed", { name: file.name })} disabled={disabled || removing} onClick={() => onRemove(file)}>
        <span aria-hidden="true">×</span>
      </button>
    </li>
  );
});

/**
 * "done" and "cancelled" have no entry because Section filters those jobs out before it renders
 * them. A state missing from the table is shown as queued.
 */
const STATE_KEYS: Record<string, string> = {
  queued: "issueAttachments.state.queued",
  uploading: "issueAttachments.state.uploading",
  finalizing: "issueAttachments.state.finalizing",
  error: "issueAttachments.state.error",
  cancelling: "issueAttachments.state.cancelling",
};

/**
 * Percentage and bar appear only while the job moves. Retry is offered for a failed job unless it
 * is marked invalid, and it respects the blocked state; cancel doesn't, so a job can be dropped
 * while changes are blocked. The transferred size is worked out from the percentage: 50 of a
 * 2,000-byte file gives 1,000 bytes.
 */
function JobRow({ job, disabled, controller }: { job: UploadJob; disabled: boolean; controller: IssueAttachmentController }) {
  const stateText = t(STATE_KEYS[job.state] ?? STATE_KEYS.queued);
  const moving = job.state === "uploading" || job.state === "finalizing";
  return (
    <li className="ia-job" data-state={job.state} data-job-key={job.key} aria-label={`${job.name} · ${stateText}`}>
      <div className="ia-job-head">
        {job.state === "error"
          ? <span className="ia-job-mark" aria-hidden="true">!</span>
          : <span className="ia-job-spinner" aria-hidden="true" />}
        <FileName name={job.name} />
        {moving ? <span className="ia-job-percent">{`${job.progress}%`}</span> : null}
        {job.state === "error" && !job.invalid
          ? <button type="button" className="ia-job-retry" disabled={disabled || job.working} onClick={() => controller.retry(job)}>{t("issueAttachments.retry")}</button>
          : null}
        <button type="button" className="ia-job-cancel" aria-label={t("issueAttachments.cancel")} title={t("issueAttachments.cancel")}
          disabled={job.state === "cancelling"} onClick={() => controller.cancel(job)}>
          <span aria-hidden="true">×</span>
        </button>
      </div>
      {moving
        ? <progress className="ia-job-bar" max={100} value={job.progress} aria-label={t("issueAttachments.progress", { name: job.name })} />
        : null}
      {job.error
        ? <p className="ia-job-line ia-job-error" role="alert">{errorText(job.error)}</p>
        : <p className="ia-job-line">{moving ? `${sizeText(Math.round((job.size * job.progress) / 100))} / ${sizeText(job.size)}` : stateText}</p>}
    </li>
  );
}

/**
 * Holds no state of its own: Section decides when it is running. During that time both buttons are
 * disabled and Escape does nothing, so the dialog can't be closed under a removal that is still
 * under way.
 */
export function RemoveFileDialog({ file, running, onCancel, onRemove, fallbackFocus }: {
  file: IssueAttachmentFile;
  running: boolean;
  onCancel: () => void;
  onRemove: () => void;
  fallbackFocus: () => HTMLElement | null;
}) {
  return (
    <Modal label={t("issueAttachments.removeTitle")} className="ia-modal ia-remove" busy={running} fallbackFocus={fallbackFocus}
      onEscape={() => { if (!running) onCancel(); }}>
      <div className="ia-sheet-handle" aria-hidden="true" />
      <h2 className="ia-remove-title">{t("issueAttachments.removeTitle")}</h2>
      <p className="ia-remove-body">{t("issueAttachments.removeBody")}</p>
      <div className="ia-remove-file">
        <span className="ia-chip-type">{typeLabel(file.name)}</span>
        <FileName name={file.name} />
        <span className="ia-remove-size">{sizeText(file.size)}</span>
      </div>
      <div className="ia-remove-actions">
        <button type="button" className="ia-button" disabled={running} onClick={onCancel}>{t("issueAttachments.cancel")}</button>
        <button type="button" className="ia-button ia-button-danger" disabled={running} onClick={onRemove}>{t("issueAttachments.remove")}</button>
      </div>
    </Modal>
  );
}

// The save of one file: a download named after it, released a second after.
function useSave() {
  const [saving, setSaving] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<unknown>(null);
  // Serves as the lock against a second save and as the handle to abort the first. A ref changes
  // at once, where state would still show the old value to a second click before the next render.
  const running = useRef<AbortController | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only as the initial value, because React's strict mode runs the
    // cleanup once and then the effect again; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      running.current?.abort();
    };
  }, []);
  const save = useCallback(async (file: IssueAttachmentFile) => {
    // One save at a time, for whichever file: a further request is dropped, not queued.
    if (running.current) return;
    const abort = new AbortController();
    running.current = abort;
    setSaving(file.id);
    setSaveError(null);
    try {
      const blob = await sharedClient().download(file.id, abort.signal);
      const url = URL.createObjectURL(blob);
      const link = document.createElement("a");
      link.href = url;
      link.download = file.name;
      link.rel = "noopener";
      link.style.display = "none";
      document.body.append(link);
      link.click();
      link.remove();
      // The click only starts the download. Revoking the URL at once could take the data away
      // before the browser has read it.
      systemTimers.setTimeout(() => URL.revokeObjectURL(url), 1_000);
    } catch (error) {
      // An abort, whether by unmounting or by a cancelled request, is no error to show. Nothing is
      // set once the component is gone.
      if (mounted.current && !abort.signal.aborted && !isCancellation(error)) setSaveError(error);
    } finally {
      // Clearing the lock in the finally block means that a failed save can be tried again.
      running.current = null;
      if (mounted.current) setSaving(null);
    }
  }, []);
  return { saving, saveError, setSaveError, save };
}

/**
 * Takes the controller for the issue from the store and renders from it; local state covers only
 * what the user has open or is dragging. One effect runs the read schedule, a second binds drop
 * and paste. Dropped, pasted and chosen files all end in controller.add, and the changes come back
 * through the controller's version.
 */
export function Section({ issue, blocked = false }: SectionProps) {
  const language = useLanguage();
  const controller = controllerFor(issue.id);
  useController(controller);
  const root = useRef<HTMLElement>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const addButton = useRef<HTMLButtonElement>(null);
  const [highlight, setHighlight] = useState(false);
  const [rejected, setRejected] = useState(false);
  // The opened file and the one to remove are kept as objects and not looked up in the list, so a
  // re-read in between doesn't close the viewer or the dialog.
  const [opened, setOpened] = useState<IssueAttachmentFile | null>(null);
  const [removing, setRemoving] = useState<IssueAttachmentFile | null>(null);
  const [removeRuns, setRemoveRuns] = useState(false);
  const { saving, saveError, setSaveError, save } = useSave();
  // A capability that hasn't been read yet counts as not enabled, so the controls start out
  // disabled.
  const enabled = controller.capability?.enabled === true;
  const disabled = blocked || !enabled;
  // Lets handlers made in an earlier render see the present value. It is written on each render,
  // so a callback that fires late still checks the latest state.
  const state = useRef({ disabled });
  state.current.disabled = disabled;

  // The read schedule: at once and every 15 s while shown, nothing while hidden.
  useEffect(() => {
    const element = root.current;
    if (!element) return undefined;
    let timer: unknown = null;
    let active = false;
    const stop = () => {
      if (timer !== null) systemTimers.clearInterval(timer);
      timer = null;
    };
    // Hiding an ancestor hides the section too, so the walk goes from the section up to the root,
    // and one hidden or inert element on the way is enough.
    const shown = () => {
      if (element.ownerDocument.visibilityState === "hidden") return false;
      for (let node: Element | null = element; node; node = node.parentElement) {
        if (node.hasAttribute("hidden") || node.hasAttribute("inert")) return false;
      }
      return true;
    };
    const schedule = () => {
      const now = shown();
      // Nothing to do when shown with a timer running, or hidden and already inactive. Without
      // this check each window focus would cause a read and start the 15 s over.
      if (now === active && (now ? timer !== null : true)) return;
      active = now;
      stop();
      if (now) {
        void controller.refresh();
        timer = systemTimers.setInterval(() => void controller.refresh(), READ_EVERY_MS);
      } else {
        controller.release();
      }
    };
    // An event without an issueId applies to every issue; one with another issue's ID is ignored.
    // A hidden section ignores both, since it reads at once when it is shown again.
    const onChange = (event: Event) => {
      const detail = (event as CustomEvent<{ issueId?: unknown } | null>).detail;
      const id = detail && typeof detail === "object" ? detail.issueId : undefined;
      if ((id === undefined || id === null || id === controller.issueId) && active) void controller.refresh();
    };
    const observer = new MutationObserver(schedule);
    // A changed attribute on an ancestor leaves the section's own attributes as they are, so each
    // ancestor has to be observed. One observer covers them all, and only for the two attributes
    // that shown() checks.
    for (let node: Element | null = element.parentElement; node; node = node.parentElement) {
      observer.observe(node, { attributes: true, attributeFilter: ["hidden", "inert"] });
    }
    schedule();
    document.addEventListener("visibilitychange", schedule);
    page.addEventListener("focus", schedule);
    page.addEventListener(CHANGE_EVENT, onChange);
    return () => {
      observer.disconnect();
      stop();
      controller.release();
      document.removeEventListener("visibilitychange", schedule);
      page.removeEventListener("focus", schedule);
      page.removeEventListener(CHANGE_EVENT, onChange);
    };
  }, [controller]);

  // While changes are disabled nothing is bound, so drops and pastes are left to the rest of the
  // page. The highlight is reset by hand because a drag in progress at that moment could no longer
  // clear it. The function that bindFileDrop returns serves as the cleanup.
  useEffect(() => {
    const element = root.current;
    if (!element || disabled) {
      setHighlight(false);
      return undefined;
    }
    // The whole issue detail is the drop area, not only this block; without such an ancestor the
    // section itself is.
    const target = (element.closest("[data-issue-detail]") as HTMLElement | null) ?? element;
    return bindFileDrop({
      element: target,
      // Asked at event time through the ref, because a render may have changed the flag before the
      // effect has unbound the capture.
      enabled: () => !state.current.disabled && isVisible(element),
      onHighlight: setHighlight,
      // The notice follows the latest input, so files without a rejected item clear an earlier
      // one. A lone folder gives the notice and an empty list, which is not passed on.
      onFiles: (files, wasRejected) => {
        setRejected(wasRejected);
        if (files.length) controller.add(files);
      },
    });
  }, [controller, disabled]);

  // The viewer shows the save error as its own, so one left over from another file has to go
  // before this file opens.
  const onOpen = useCallback((file: IssueAttachmentFile) => {
    setSaveError(null);
    setOpened(file);
  }, [setSaveError]);
  const onRemove = useCallback((file: IssueAttachmentFile) => setRemoving(file), []);
  const fallbackFocus = useCallback(() => addButton.current, []);

  // Finished and cancelled jobs leave the rows and the live region, though the controller may
  // still hold them.
  const jobs = controller.jobs.filter((job) => job.state !== "done" && job.state !== "cancelled");
  const limits = t("issueAttachments.limits", { file: LIMITS.fileBytes / MB, count: LIMITS.issueFiles, total: LIMITS.issueBytes / MB });
  // The dialog stays up and busy until the removal resolves, then closes. A refused removal is
  // reported by the section's alert, not in the dialog.
  const runRemove = async () => {
    if (!removing) return;
    setRemoveRuns(true);
    await controller.remove(removing);
    setRemoveRuns(false);
    setRemoving(null);
  };

  // Key presses stop at the section, so typing or pressing keys in it doesn't reach key handlers
  // of the detail around it.
  return (
    <section ref={root} className="it-detail-section ia-section" aria-label={t("issueAttachments.title")} data-issue-attachments={issue.id}
      data-highlight={highlight ? "true" : undefined} aria-disabled={disabled ? true : undefined}
      onKeyDown={(event) => event.stopPropagation()}>
      <h2 className="ia-heading">
        <span>{t("issueAttachments.title")}</span>
        <span className="ia-count">{controller.files.length}</span>
      </h2>
      {highlight ? <p className="ia-drop-hint">{t("issueAttachments.dropHint")}</p> : null}
      {rejected ? <p className="ia-notice" role="status">{t("issueAttachments.unsupportedInput")}</p> : null}
      <input ref={chooser} type="file" multiple hidden aria-label={t("issueAttachments.chooseFiles")} onChange={(event) => {
        const input = event.currentTarget;
        // Copied before the input is cleared, because clearing it empties the selection. The
        // clearing lets the same file be chosen twice in a row, which would otherwise fire no
        // change event.
        const files = Array.from(input.files ?? []);
        input.value = "";
        // The system's file chooser can stay open while changes become blocked, so the state is
        // checked again when the choice arrives.
        if (state.current.disabled) return;
        setRejected(false);
        controller.add(files);
      }} />
      {controller.loading ? <p className="ia-loading" role="status">{t("issueAttachments.loading")}</p> : null}
      {controller.error ? (
        <div className="ia-alert" role="alert">
          <span>{errorText(controller.error)}</span>
          <button type="button" className="ia-button ia-button-small" onClick={() => void controller.refresh()}>{t("issueAttachments.reload")}</button>
        </div>
      ) : null}
      {saveError && !opened ? <p className="ia-alert" role="alert">{errorText(saveError)}</p> : null}
      <ul className="ia-chips">
        {controller.files.map((file) => (
          <Chip key={file.id} file={file} language={language} disabled={disabled} removing={controller.deleting.has(file.id)} onOpen={onOpen} onRemove={onRemove} />
        ))}
        <li className="ia-chip-add">
          <button ref={addButton} type="button" className="ia-add" disabled={disabled} title={`${t("issueAttachments.gestureHint")} · ${limits}`}
            onClick={() => chooser.current?.click()}>
            {t("issueAttachments.addFiles")}
          </button>
        </li>
      </ul>
      {jobs.length ? (
        <ul className="ia-jobs">
          {jobs.map((job) => <JobRow key={job.key} job={job} disabled={disabled} controller={controller} />)}
        </ul>
      ) : null}
      <div className="ia-live" role="status" aria-live="polite">
        {jobs.map((job) => <span key={job.key}>{`${job.name} · ${t(STATE_KEYS[job.state] ?? STATE_KEYS.queued)}`}</span>)}
      </div>
      {opened ? (
        <IssueFileViewer key={opened.id} file={opened} api={sharedClient()} onClose={() => setOpened(null)} onSave={(file) => void save(file)}
          downloadError={saveError} saving={saving} fallbackFocus={fallbackFocus} />
      ) : null}
      {removing ? (
        <RemoveFileDialog file={removing} running={removeRuns} fallbackFocus={fallbackFocus} onCancel={() => setRemoving(null)} onRemove={() => void runRemove()} />
      ) : null}
    </section>
  );
}
