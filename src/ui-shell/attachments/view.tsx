// The composer's attachment screens: the file strip above the text field,
// its compact button, the error with "Retry upload", the page picker and
// the files sheet; and, inside each sent turn, the files it carried with
// their sheet (previews, download, attach again, delete).
import {
  useEffect, useRef, useState, useSyncExternalStore,
  type ChangeEvent, type ClipboardEvent, type DragEvent, type ReactElement, type ReactNode,
} from "react";
import type { AttachmentKind, AttachmentScope, ChatAttachmentFile, TurnAttachmentFile } from "../../../shared/chat-attachments.ts";
import { member, neighbourComponent, page } from "../page-globals.ts";
import type { IssueSelection } from "../issue-file-bridge/selection.tsx";
import {
  add, adopt, capabilityEnabled, choosePages, clearError, draftFor, ensure, existingDraft, failureText, firstRead, isReady, load, notify, onMac,
  pageCount, pathDraftKey, prepare, purge, readCapability, reattach, remove, retryFiles, sent, snapshotVersion, subscribe, t, turnFiles,
  type ComposerDraft,
} from "./drafts.ts";
import { FileName } from "./file-name.tsx";

/**
 * Caps the checkboxes drawn, not the choice: a PDF of 240 pages offers pages 1 to 100, one of 7
 * pages offers 7.
 */
const PAGE_LIST_LIMIT = 100;
/**
 * Enforced only through the picker's button. An eleventh box can still be ticked, and the button
 * then stays disabled until one is cleared.
 */
const PAGE_CHOICE_LIMIT = 10;
/**
 * Filters the browser's file dialog only. Dropped and pasted files reach `take` without passing
 * this list.
 */
const FILE_TYPES = ".jpg,.jpeg,.png,.webp,.pdf,.txt,.md";
const PHOTO_TYPES = "image/jpeg,image/png,image/webp";

/**
 * Drafts are mutable objects kept outside React, so a component sees a change only through this
 * subscription, when the snapshot version differs. The language hook is optional, but it must stay
 * present or absent while a component is mounted, because React counts hooks by order.
 */
function useChanges(): void {
  useSyncExternalStore(subscribe, snapshotVersion);
  member("TrackerI18n", "useLanguage")?.();
}

/**
 * A null first scope matches nothing. All three parts must be equal, so a change of provider alone
 * already counts as another scope.
 */
const sameScope = (a: AttachmentScope | null, b: AttachmentScope): boolean =>
  Boolean(a) && a!.hostId === b.hostId && a!.workspaceId === b.workspaceId && a!.provider === b.provider;

// ---- Small parts ----

function CloseIcon() {
  const Icon = neighbourComponent<{ name: string; size?: number }>("TrackerRead", "Icon");
  return Icon ? <Icon name="close" size={16} /> : <span aria-hidden="true">×</span>;
}

const BADGES: Record<AttachmentKind, string> = { pdf: "PDF", text: "TXT", image: "IMG" };

/**
 * An unknown kind falls back to the image look in both the label and `data-kind`, so the two
 * agree.
 */
function Badge({ kind }: { kind: AttachmentKind | null }) {
  const label = kind ? BADGES[kind] : "IMG";
  return <span className="att-badge" data-kind={kind ?? "image"} aria-hidden="true">{label}</span>;
}

// A modal sheet: its title, a close button that takes the focus, Escape,
// the close button or a click on the backdrop close it, and the focus goes
// back to where it was.
export function Sheet({ title, onClose, children, className = "" }: { title: string; onClose: () => void; children: ReactNode; className?: string }) {
  const ref = useRef<HTMLDialogElement | null>(null);
  const close = useRef(onClose);
  // Refreshed on each render, because the effect below runs once and its listener would otherwise
  // keep calling the first render's `onClose`.
  close.current = onClose;
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    // Read before `showModal`, which moves the focus into the dialog; afterwards the element to
    // return to would be lost.
    const before = page.document.activeElement as HTMLElement | null;
    // The cleanup does not close the dialog, so if the effect runs again on the same element it is
    // already open and `showModal` must be skipped.
    if (!dialog.open) dialog.showModal();
    // The first button in document order is the close button, since the header stands before the
    // children. A button placed ahead of it would take the focus instead.
    dialog.querySelector<HTMLElement>("button")?.focus({ preventScroll: true });
    const cancel = (event: Event) => {
      // Stops the browser from closing the dialog by itself on Escape. The parent owns the open
      // state and removes the sheet by no longer rendering it; a natively closed dialog would
      // leave that state saying open.
      event.preventDefault();
      close.current();
    };
    dialog.addEventListener("cancel", cancel);
    return () => {
      dialog.removeEventListener("cancel", cancel);
      // The opener may have left the page while the sheet was up, for example a chip whose file
      // was removed; a detached element cannot take the focus.
      if (before && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  // A click on the backdrop has the dialog element itself as its target, while a click on the
  // content has a descendant. The comparison in `onClick` therefore closes for the first and
  // ignores the second.
  return (
    <dialog ref={ref} className={`att-sheet ${className}`} aria-label={title}
      onClick={(event) => { if (event.target === ref.current) close.current(); }}>
      <div className="att-sheet-body">
        <header className="att-sheet-head">
          <h2 className="att-sheet-title">{title}</h2>
          <button type="button" className="att-icon-button" aria-label={t("common.close")} title={t("common.close")} onClick={() => close.current()}>
            <CloseIcon />
          </button>
        </header>
        {children}
      </div>
    </dialog>
  );
}

// ---- The draft's strip ----

function statusLine(draft: ComposerDraft, file: ChatAttachmentFile): string {
  // Anything not ready counts as uploading, and a file without a progress entry shows 0%. Only a
  // ready PDF goes on to the page text: pages 2 and 5 give "2, 5", no pages give the request to
  // choose some.
  if (file.status !== "ready") return `${t("attachments.uploading")} ${draft.progress.get(file.id) ?? 0}%`;
  if (file.kind === "pdf") {
    const pages = draft.pages.get(file.id) ?? [];
    return pages.length ? t("attachments.pagesSelected", { pages: pages.join(", ") }) : t("attachments.choosePages");
  }
  return t("attachments.ready");
}

/**
 * Drawn both above the text field and inside the files sheet from the same draft, so a removal in
 * one shows in the other. `onOpen` decides which sheet follows; the chip can't be opened before
 * its file is ready.
 */
function Strip({ draft, onOpen }: { draft: ComposerDraft; onOpen: (file: ChatAttachmentFile) => void }) {
  return (
    <ul className="att-strip" aria-label={t("attachments.viewFiles")}>
      {draft.files.map((file) => {
        const local = draft.local.get(file.id);
        // A missing page entry and an empty list both mean that nothing is chosen yet. The mark
        // waits for the ready status, because the chip can't open the picker before that.
        const needsPages = file.status === "ready" && file.kind === "pdf" && !(draft.pages.get(file.id)?.length);
        return (
          <li key={file.id} className="att-chip" data-status={file.status} data-attention={needsPages ? "pages" : undefined}>
            <button type="button" className="att-chip-open" aria-label={file.name} disabled={file.status !== "ready"} onClick={() => onOpen(file)}>
              {local?.url ? <img className="att-thumb" src={local.url} alt="" /> : <Badge kind={file.kind} />}
              <span className="att-chip-text">
                <FileName name={file.name} />
                <span className="att-chip-status">{statusLine(draft, file)}</span>
              </span>
            </button>
            <button type="button" className="att-chip-remove" aria-label={t("attachments.remove", { name: file.name })} title={t("attachments.remove", { name: file.name })}
              disabled={draft.removing.has(file.id)} onClick={() => void remove(draft, file.id)}>
              <CloseIcon />
            </button>
            {file.status !== "ready" ? <span className="att-progress" style={{ width: `${draft.progress.get(file.id) ?? 0}%` }} aria-hidden="true" /> : null}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Works on its own copy of the chosen pages. Only the button writes them back through
 * `choosePages`; closing the sheet any other way drops the ticks.
 */
function PagePicker({ draft, file, onClose }: { draft: ComposerDraft; file: ChatAttachmentFile; onClose: () => void }) {
  const [checked, setChecked] = useState<Set<number>>(() => new Set(draft.pages.get(file.id) ?? []));
  const count = Math.min(PAGE_LIST_LIMIT, pageCount(file));
  // Builds a new set each time, because React skips the render when state keeps the same identity.
  // The parameter `page` is a page number here and hides the imported `page`.
  const toggle = (page: number, on: boolean) => setChecked((before) => {
    const next = new Set(before);
    if (on) next.add(page);
    else next.delete(page);
    return next;
  });
  const usable = checked.size >= 1 && checked.size <= PAGE_CHOICE_LIMIT;
  // The summary sorts a spread copy with a numeric comparator: the default sort compares text and
  // would put 10 before 2. The set itself stays untouched.
  return (
    <Sheet title={t("attachments.pdfPages")} onClose={onClose} className="att-pages-sheet">
      <p className="att-sheet-file"><FileName name={file.name} /></p>
      <p className="att-note">{t("attachments.pageLimit")}</p>
      <div className="att-page-grid" role="group" aria-label={t("attachments.pdfPages")}>
        {Array.from({ length: count }, (_, at) => at + 1).map((number) => (
          <label key={number} className="att-page">
            <input type="checkbox" checked={checked.has(number)} onChange={(event: ChangeEvent<HTMLInputElement>) => toggle(number, event.target.checked)} />
            <span>{t("attachments.page", { page: number })}</span>
          </label>
        ))}
      </div>
      <div className="att-sheet-actions">
        <span className="att-note" aria-live="polite">{checked.size ? t("attachments.pagesSelected", { pages: [...checked].sort((a, b) => a - b).join(", ") }) : ""}</span>
        <button type="button" className="tc-button it-btn" data-variant="brandSolid" data-size="small" disabled={!usable}
          onClick={() => { choosePages(draft, file.id, [...checked]); onClose(); }}>{t("attachments.usePages")}</button>
      </div>
    </Sheet>
  );
}

// "Save to issue" of the issue file bridge; a page without the bridge
// offers no saving.
function SaveToIssue({ file, issueId }: { file: ChatAttachmentFile; issueId?: string }) {
  // Looked up on each render instead of at import, so this module does not depend on the bridge
  // being loaded first.
  const Copy = neighbourComponent<{ file: ChatAttachmentFile; issueId?: string }>("HalvixIssueFileBridge", "Copy");
  return Copy ? <Copy file={file} issueId={issueId} /> : null;
}

// The files sheet: the strip at full size and, per ready file, its name
// with "Save to issue" for this issue.
function FilesSheet({ draft, onOpen, onClose }: { draft: ComposerDraft; onOpen: (file: ChatAttachmentFile) => void; onClose: () => void }) {
  const ready = draft.files.filter((file) => file.status === "ready");
  return (
    <Sheet title={t("attachments.viewFiles")} onClose={onClose} className="att-files-sheet">
      <Strip draft={draft} onOpen={onOpen} />
      {ready.length ? (
        <ul className="att-save-list">
          {ready.map((file) => (
            <li key={file.id} className="att-save-row">
              <FileName name={file.name} />
              <SaveToIssue file={file} issueId={draft.context?.issueId} />
            </li>
          ))}
        </ul>
      ) : null}
    </Sheet>
  );
}

/**
 * Holds the file's id instead of the file, so the picker reads the current entry from the draft
 * and disappears when that file is gone.
 */
type OpenSheet = { kind: "pages"; fileId: string } | { kind: "files" } | null;

// ---- useDraft ----

export interface DraftOptions {
  issueId: string;
  sessionId?: string | null;
  scope?: Partial<AttachmentScope> | null;
  /**
   * Blocks new files but leaves the strip and its sheets on screen.
   */
  disabled?: boolean;
  /**
   * Left out, it counts as true. False hides the whole view, skips the reads and makes `prepare`
   * resolve to an empty object.
   */
  available?: boolean;
}

/**
 * Built anew on each render of `useDraft`; its functions close over that render's draft, scope and
 * selection, so a caller should use the latest object and not store an old one.
 */
export interface ComposerAttachments {
  enabled: boolean;
  issueEnabled: boolean;
  pickIssueFiles: () => void;
  hasFiles: boolean;
  /**
   * Also true when attachments are unavailable, so a composer without them is not held back from
   * sending.
   */
  ready: boolean;
  working: boolean;
  view: ReactElement | null;
  prepare: () => Promise<Record<string, unknown>>;
  adopt: (sessionId: string) => void;
  sent: () => void;
  defaultPrompt: () => string;
  pickFiles: () => void;
  pickPhotos: () => void;
  onDrop: (event: DragEvent) => void;
  onDragOver: (event: DragEvent) => void;
  onPaste: (event: ClipboardEvent) => void;
}

// Without the issue file bridge on the page no issue file can be chosen.
const NO_SELECTION: IssueSelection = { enabled: false, hasFiles: false, view: null, pick: () => undefined, specs: () => [], ready: true };
/**
 * Stands in for the bridge's hook and returns the same object each time. It calls no hooks itself,
 * so exchanging it for the real one in a mounted composer would change the hook order.
 */
const noSelection = (): IssueSelection => NO_SELECTION;

/**
 * While a drag is under way the browser reveals the types but not the files, so the "Files" entry
 * is the only sign to test.
 */
const hasFileDrag = (event: DragEvent): boolean => Array.from(event.dataTransfer?.types ?? []).includes("Files");

/**
 * Finds the draft by key and hands it to the functions of `drafts.ts`, which change it in place;
 * `useChanges` then brings the result back as a new render. React state here covers only the open
 * sheet.
 */
export function useDraft(options: DraftOptions): ComposerAttachments {
  useChanges();
  const { issueId, disabled = false } = options;
  const available = options.available !== false;
  const sessionId = options.sessionId ?? "";
  const scope: AttachmentScope = {
    hostId: options.scope?.hostId ?? "", workspaceId: options.scope?.workspaceId ?? "", provider: options.scope?.provider ?? "",
  };
  // Issue "A7" without a session gives "A7:", and with session "s1" it gives "A7:s1". These are
  // separate drafts; `adopt` is the call a composer makes when it learns its session id.
  const key = `${issueId}:${sessionId}`;
  const draft = draftFor(key);
  // Written on each render so that code holding only the draft can find the current issue, session
  // and scope. "Attach again" in a sent file's sheet refuses a draft without it.
  draft.context = { issueId, sessionId, scope };
  const enabled = available && capabilityEnabled();
  const [sheet, setSheet] = useState<OpenSheet>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const photoInput = useRef<HTMLInputElement | null>(null);
  // Called in every render, even when unavailable, since it is a hook; the `available` option
  // carries that state instead of an `if`.
  const useSelection = member("HalvixIssueFileBridge", "useSelection") ?? noSelection;
  const selection = useSelection(draft, { disabled, emit: notify, available });

  useEffect(() => {
    // Runs before the early return, so a change of key closes the sheet in any case: its file id
    // belongs to the previous draft.
    setSheet(null);
    if (!available || !onMac()) return;
    void readCapability();
    void firstRead(draft);
  }, [key, available]);

  // The draft keeps its identity when its scope changes, so the effect below compares this text
  // instead. The line break keeps the three parts apart.
  const scopeText = draft.scope ? `${draft.scope.hostId}\n${draft.scope.workspaceId}\n${draft.scope.provider}` : "";
  useEffect(() => {
    // Goes on only for a draft that already has an id and a scope differing from the composer's. A
    // draft without an id has nothing to bring in line, and one at work is left alone.
    if (!available || !enabled || draft.working > 0 || !draft.id || !draft.scope || sameScope(draft.scope, scope)) return;
    ensure(draft).then(notify, (failure: unknown) => {
      draft.error = failureText(failure);
      notify();
    });
  }, [key, scope.hostId, scope.workspaceId, scope.provider, enabled, scopeText]);

  // Host and workspace must be known before a file is accepted; an empty provider does not block
  // it.
  const canTake = available && enabled && !disabled && Boolean(scope.hostId) && Boolean(scope.workspaceId);
  // The one way in for chosen, dropped, pasted and retried files, so the `canTake` check stands
  // here once.
  const take = (files: readonly File[]) => {
    if (!canTake || !files.length) return;
    void add(draft, files);
  };
  const pick = (input: HTMLInputElement | null) => {
    if (!canTake || draft.working > 0) return;
    input?.click();
  };
  const chosen = (event: ChangeEvent<HTMLInputElement>) => {
    // Copied before the input is cleared, because clearing empties its file list. The clearing is
    // needed too: choosing the same file again would otherwise fire no change event.
    const files = Array.from(event.target.files ?? []);
    event.target.value = "";
    take(files);
  };
  // With earlier choices remembered, it sends again what `retryFiles` returns, and does nothing
  // more if that is empty. Only without any remembered choice does it open the file dialog.
  const retry = () => {
    clearError(draft);
    if (draft.chosen.length) {
      const again = retryFiles(draft);
      if (again.length) take(again);
      return;
    }
    pick(fileInput.current);
  };
  const open = (file: ChatAttachmentFile) => setSheet(file.kind === "pdf" ? { kind: "pages", fileId: file.id } : { kind: "files" });

  // Undefined once the file has left the draft, which hides the picker even though `sheet` still
  // names its id.
  const pickerFile = sheet?.kind === "pages" ? draft.files.find((file) => file.id === sheet.fileId) : undefined;
  const files = available && enabled ? (
    <div className="att-composer" data-files={draft.files.length || undefined}>
      <input ref={fileInput} type="file" multiple hidden accept={FILE_TYPES} onChange={chosen} aria-label={t("attachments.files")} />
      <input ref={photoInput} type="file" multiple hidden accept={PHOTO_TYPES} onChange={chosen} aria-label={t("attachments.photos")} />
      {draft.files.length ? (
        <>
          <button type="button" className="att-compact" aria-label={t("attachments.viewFiles")} onClick={() => setSheet({ kind: "files" })}>
            <span>{t("attachments.count", { count: draft.files.length })}</span>
          </button>
          <Strip draft={draft} onOpen={open} />
        </>
      ) : null}
      {draft.error ? (
        <div className="att-error" role="alert">
          <span>{draft.error}</span>
          <button type="button" className="tc-button it-btn" data-variant="neutralWeak" data-size="small" onClick={retry}>{t("attachments.retry")}</button>
        </div>
      ) : null}
      {pickerFile ? <PagePicker key={pickerFile.id} draft={draft} file={pickerFile} onClose={() => setSheet(null)} /> : null}
      {sheet?.kind === "files" ? <FilesSheet draft={draft} onOpen={open} onClose={() => setSheet(null)} /> : null}
    </div>
  ) : null;
  // Depends on `available` alone, so issue files can still show when the upload capability is off.
  const issueFiles = available ? selection.view : null;
  // Null instead of an empty fragment, so a caller can tell that there is nothing to place.
  const view = files || issueFiles ? <>{files}{issueFiles}</> : null;

  return {
    enabled,
    issueEnabled: available && selection.enabled,
    pickIssueFiles: () => {
      if (available) selection.pick();
    },
    hasFiles: draft.files.length > 0 || draft.issueFiles.length > 0,
    ready: !available || (isReady(draft) && selection.ready),
    working: draft.working > 0,
    view,
    prepare: () => (available ? prepare(draft, selection) : Promise.resolve({})),
    adopt: (next: string) => adopt(draft, next),
    sent: () => sent(draft),
    defaultPrompt: () => t("attachments.defaultPrompt"),
    // The ref is read at the click, because the input exists only after the view has been mounted;
    // without it the call does nothing.
    pickFiles: () => pick(fileInput.current),
    pickPhotos: () => pick(photoInput.current),
    onDrop: (event: DragEvent) => {
      if (!available || !enabled || disabled) return;
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (!files.length) return;
      // Reached only when files were dropped, so dragged text keeps its normal behaviour. It comes
      // before `take`, so the browser doesn't open the file itself even if `take` refuses it.
      event.preventDefault();
      take(files);
    },
    onDragOver: (event: DragEvent) => {
      // Cancelling this event is what makes the element a drop target; without it the browser
      // sends no drop. Drags without files are left to the text field.
      if (available && enabled && hasFileDrag(event)) event.preventDefault();
    },
    onPaste: (event: ClipboardEvent) => {
      if (!available || !enabled || disabled) return;
      // Keeps image files only; `getAsFile` may give null, which the last filter drops. Plain text
      // leaves the list empty and pastes as usual, while a clipboard with both text and an image
      // adds just the image.
      const images = Array.from(event.clipboardData?.items ?? [])
        .filter((item) => item.kind === "file" && item.type.startsWith("image/"))
        .map((item) => item.getAsFile())
        .filter((file): file is File => Boolean(file));
      if (!images.length) return;
      event.preventDefault();
      take(images);
    },
  };
}

// ---- Sent files ----

const route = (fileId: string, tail: string): string => `/api/v1/chat-attachments/${encodeURIComponent(fileId)}/${tail}`;

/**
 * The first match wins: a file with pages 1 and 3 shows those pages whatever its delivery state. A
 * delivery value other than accepted or failed, including none, reads as queued.
 */
function sentStatus(file: TurnAttachmentFile): string {
  if (file.missing) return t("attachments.missing");
  if (file.pages?.length) return t("attachments.pagesSelected", { pages: file.pages.join(", ") });
  if (file.delivery === "accepted") return t("attachments.delivered");
  if (file.delivery === "failed") return t("attachments.deliveryFailed");
  return t("attachments.queued");
}

function SentSheet({ file, sessionId, onClose }: { file: TurnAttachmentFile; sessionId: string; onClose: () => void }) {
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const close = () => {
    setError("");
    onClose();
  };
  // Adds the file to the composer's live draft, found by the key for this session. Without a draft
  // that a composer has rendered, the user is asked to reopen it; a draft at work is left alone.
  // The sheet closes only when `reattach` reports success.
  const again = async () => {
    const target = existingDraft(pathDraftKey(sessionId));
    if (!target || !target.context) {
      setError(t("attachments.reopenComposer"));
      return;
    }
    if (target.working > 0) return;
    setError("");
    try {
      if (await reattach(target, file.id)) close();
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  // Nothing happens until the user confirms. `busy` then blocks a second click, and the `finally`
  // frees the button so that a failed deletion can be tried again with its error on show.
  const purgeFile = async () => {
    if (!page.confirm(t("attachments.purgeConfirm"))) return;
    setBusy(true);
    try {
      await purge(file.id, sessionId);
      close();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Sheet title={file.name} onClose={close} className="att-sent-sheet">
      {file.kind === "image" ? (
        <div className="att-previews"><figure className="att-preview"><img src={route(file.id, "preview")} alt={file.name} /></figure></div>
      ) : file.kind === "pdf" ? (
        <div className="att-previews">
          {(file.pages ?? []).map((number) => (
            <figure key={number} className="att-preview">
              <img src={route(file.id, `preview?page=${number}`)} alt={t("attachments.page", { page: number })} loading="lazy" />
              <figcaption>{t("attachments.page", { page: number })}</figcaption>
            </figure>
          ))}
        </div>
      ) : null}
      <p className="att-note">{t("attachments.privacy")}</p>
      <div className="att-sent-save"><SaveToIssue file={file} /></div>
      {error ? <p className="att-error" role="alert"><span>{error}</span></p> : null}
      <div className="att-sheet-actions att-sent-actions">
        <a className="tc-button it-btn" data-variant="neutralWeak" data-size="small" href={route(file.id, "content")} download={file.name}>{t("attachments.download")}</a>
        <button type="button" className="tc-button it-btn" data-variant="neutralWeak" data-size="small" onClick={() => void again()}>{t("attachments.reattach")}</button>
        <button type="button" className="tc-button it-btn att-danger" data-variant="neutralWeak" data-size="small" disabled={busy} onClick={() => void purgeFile()}>{t("attachments.delete")}</button>
      </div>
    </Sheet>
  );
}

/**
 * A file without an `origin` counts as an ordinary upload; the cast only lets the field be read as
 * optional.
 */
const fromIssue = (file: TurnAttachmentFile): boolean => (file as { origin?: { kind?: unknown } }).origin?.kind === "issue";

/**
 * The hooks stand before the early return, so their order holds when a turn's files arrive later.
 * `opened` keeps an id that is looked up again on each render, so the sheet goes away once its
 * file is no longer in the turn.
 */
export function Messages({ sessionId, turnId }: { sessionId: string; turnId: string }) {
  useChanges();
  const [opened, setOpened] = useState("");
  const files = turnFiles(sessionId, turnId);
  if (!files.length) return null;
  const shown = files.find((file) => file.id === opened);
  // Files that came from an issue are drawn by the bridge. Without it their list item stays empty,
  // while ordinary files keep their button and sheet.
  const IssueMessage = neighbourComponent<{ file: TurnAttachmentFile; turnId: string }>("HalvixIssueFileBridge", "Message");
  return (
    <>
      <ul className="att-sent" aria-label={t("attachments.viewFiles")}>
        {files.map((file) => fromIssue(file) ? (
          <li key={file.id}>{IssueMessage ? <IssueMessage file={file} turnId={turnId} /> : null}</li>
        ) : (
          <li key={file.id}>
            <button type="button" className="att-sent-file" data-missing={file.missing || undefined} disabled={file.missing}
              aria-label={t("attachments.open", { name: file.name })} onClick={() => setOpened(file.id)}>
              {file.kind === "image" && !file.missing ? <img className="att-thumb" src={route(file.id, "preview")} alt="" loading="lazy" /> : <Badge kind={file.kind} />}
              <span className="att-chip-text">
                <FileName name={file.name} />
                <span className="att-chip-status">{sentStatus(file)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
      {shown ? <SentSheet file={shown} sessionId={sessionId} onClose={() => setOpened("")} /> : null}
    </>
  );
}

export { load };
