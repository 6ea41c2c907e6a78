// `IssueFileViewer`: one issue file in a modal dialog: an image's preview,
// a PDF page by page, a text file in windows extended with "Read more", or
// a notice for other kinds; zoom, save and, where the browser can share
// files, share.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { IssueAttachmentFile, IssueAttachmentTextPage } from "../../../shared/issue-attachments.ts";
import { issueAttachmentLimits } from "../../../shared/issue-attachment-limits.ts";
import { systemTimers } from "../../../shared/seams/system.ts";
import { codeOf, failure, isCancellation, type IssueAttachmentClient } from "./client.ts";
import { errorText, sizeText, t, typeLabel } from "./forms.ts";
import { Modal } from "./modal.tsx";

/**
 * At most 35 requests are made, with a one-second pause after each fruitless one, the last
 * included. A preview that never becomes ready therefore costs at least 35 seconds before the wait
 * gives up.
 */
const TRIES = 35;
const WAIT_MS = 1_000;
/**
 * Failures with these codes are retried like a missing preview; a failure with another code ends
 * the wait at once.
 */
const WAITED_CODES = new Set(["IA_BUSY", "IA_IO", "IA_UPLOAD_LIMIT"]);

function cancelled(): DOMException {
  return new DOMException("Cancelled", "AbortError");
}

/**
 * Settles once: either the timer fires and drops the abort listener, or the abort clears the timer
 * and rejects.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // An already aborted signal fires no further abort event, so without this check the sleep
    // would run its full time.
    if (signal.aborted) {
      reject(cancelled());
      return;
    }
    const timer = systemTimers.setTimeout(() => {
      // One signal serves every pause of a wait, so a listener left behind after each pause would
      // pile up on it.
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      systemTimers.clearTimeout(timer);
      reject(cancelled());
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * Polls until the client returns bytes. An empty result and a waited code both mean "not yet"; an
 * abort leaves as an AbortError whichever step it interrupts, and running out of attempts ends in
 * IA_BUSY.
 */
export async function waitForPreview(api: IssueAttachmentClient, file: IssueAttachmentFile, page: number, signal: AbortSignal): Promise<Blob> {
  for (let attempt = 0; attempt < TRIES; attempt += 1) {
    if (signal.aborted) throw cancelled();
    try {
      const bytes = await api.preview(file.id, page, signal);
      if (bytes) return bytes;
    } catch (error) {
      // Tested before the code, so that a request broken off by the abort is neither retried nor
      // reported as a real failure.
      if (signal.aborted || isCancellation(error)) throw cancelled();
      if (!WAITED_CODES.has(codeOf(error))) throw error;
    }
    await sleep(WAIT_MS, signal);
  }
  throw failure("IA_BUSY");
}

/**
 * The members are optional because browsers differ in what they offer; callers must test each one
 * before use.
 */
interface ShareNavigator {
  share?: (data: { files: File[]; title?: string }) => Promise<void>;
  canShare?: (data: { files: File[] }) => boolean;
  userActivation?: { isActive: boolean };
}

/**
 * Returns the navigator only if it accepts a file, since a browser may share text or links but no
 * files. A one-byte probe answers that without downloading anything, and a throw counts as no
 * support.
 */
function sharing(): ShareNavigator | null {
  const nav = navigator as Navigator & ShareNavigator;
  if (typeof nav.share !== "function" || typeof nav.canShare !== "function") return null;
  try {
    const probe = new File([new Uint8Array(1)], "probe.bin", { type: "application/octet-stream" });
    return nav.canShare({ files: [probe] }) ? nav : null;
  } catch {
    return null;
  }
}

export interface ViewerProps {
  file: IssueAttachmentFile;
  api: IssueAttachmentClient;
  onClose: () => void;
  onSave: (file: IssueAttachmentFile) => void;
  downloadError: unknown;
  saving: string | null;
  fallbackFocus: () => HTMLElement | null;
}

export function IssueFileViewer({ file, api, onClose, onSave, downloadError, saving, fallbackFocus }: ViewerProps) {
  // PDF pages count from 1; other kinds keep 0, which an image passes on as its preview page.
  const [page, setPage] = useState(file.kind === "pdf" ? 1 : 0);
  const [url, setUrl] = useState<string | null>(null);
  const [text, setText] = useState<IssueAttachmentTextPage | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [loading, setLoading] = useState(false);
  const [readingMore, setReadingMore] = useState(false);
  const [zoomed, setZoomed] = useState(false);
  const [shareRuns, setShareRuns] = useState(false);
  const [shareFailed, setShareFailed] = useState(false);
  const [shareReady, setShareReady] = useState(false);
  const body = useRef<HTMLDivElement>(null);
  // Holds the controller of the current load, so that "Read more" requests are cancelled together
  // with the window they extend.
  const load = useRef<AbortController | null>(null);
  const share = useRef<AbortController | null>(null);
  // Keeps the downloaded original for a later press of Share, which can then open the share sheet
  // without another download.
  const original = useRef<File | null>(null);
  const closed = useRef(false);
  // The function itself is passed, so React calls it for the initial state and the probe is not
  // repeated on each render.
  const [sharer] = useState(sharing);

  // Runs again when the client, file or page changes. It clears the old content first, so a slow
  // load never shows the previous page under the new number.
  useEffect(() => {
    const abort = new AbortController();
    load.current = abort;
    // The URL is kept in a local as well as in state, so the cleanup revokes the one this run
    // created and not a later run's.
    let shown: string | null = null;
    setUrl(null);
    setText(null);
    setError(null);
    setZoomed(false);
    body.current?.scrollTo?.({ top: 0, left: 0 });
    if (file.kind === "binary") {
      setLoading(false);
      return () => abort.abort();
    }
    setLoading(true);
    const run = file.kind === "text"
      ? api.text(file.id, 0, abort.signal).then((window) => {
        if (!abort.signal.aborted) setText(window);
      })
      : waitForPreview(api, file, page, abort.signal).then((bytes) => {
        // Must come before the URL is created: after an abort the cleanup has already run, and
        // nothing would revoke a URL made now.
        if (abort.signal.aborted) return;
        shown = URL.createObjectURL(bytes);
        setUrl(shown);
      });
    run.catch((reason: unknown) => {
      // A superseded run stays silent here and in the finally step, because the error and loading
      // state by then belong to its successor.
      if (!abort.signal.aborted && !isCancellation(reason)) setError(reason);
    }).finally(() => {
      if (!abort.signal.aborted) setLoading(false);
    });
    return () => {
      abort.abort();
      if (shown) URL.revokeObjectURL(shown);
    };
  }, [api, file, page]);

  // Kept apart from the loading effect because its empty dependency list ties it to unmounting:
  // turning a PDF page must not cancel a share in progress.
  useEffect(() => () => {
    closed.current = true;
    share.current?.abort();
    original.current = null;
  }, []);

  const readMore = async () => {
    const signal = load.current?.signal;
    if (!text || !text.hasMore || readingMore || !signal) return;
    setReadingMore(true);
    try {
      const next = await api.text(file.id, text.nextOffset, signal);
      // Only the text accumulates; the offset and the "more" flag come from the newest window.
      // With "ab" shown and "cd" arriving, the state holds "abcd" and the next read starts at the
      // offset that came with "cd".
      if (!signal.aborted) setText((current) => (current ? { ...next, text: current.text + next.text } : next));
    } catch (reason) {
      if (!signal.aborted && !isCancellation(reason)) setError(reason);
    } finally {
      if (!signal.aborted) setReadingMore(false);
    }
  };

  const zoomable = file.kind === "image" || file.kind === "pdf";
  const onKeyDown = useCallback((event: KeyboardEvent) => {
    // Ctrl and Meta combinations are left alone so that the browser's own page zoom keeps working.
    if (!zoomable || event.ctrlKey || event.metaKey) return;
    if (event.key === "+" || event.key === "=") {
      event.preventDefault();
      setZoomed(true);
    } else if (event.key === "-" || event.key === "0") {
      event.preventDefault();
      setZoomed(false);
    }
  }, [zoomable]);

  // Sharing can take two presses. The first downloads the original and shares it if the browser
  // still counts the press as active; otherwise the file is kept, a ready notice appears, and the
  // next press shares it directly.
  const runShare = async () => {
    if (shareRuns || !sharer?.share) return;
    setShareFailed(false);
    setShareReady(false);
    setShareRuns(true);
    const abort = new AbortController();
    share.current = abort;
    try {
      const kept = original.current;
      let shared = kept;
      if (!shared) {
        const bytes = await api.download(file.id, abort.signal);
        shared = new File([bytes], file.name, { type: file.mime || "application/octet-stream" });
        original.current = shared;
      }
      // The probe was one byte of a generic type, so the real file is tested again: its type or
      // size may still be refused.
      if (!sharer.canShare?.({ files: [shared] })) {
        setShareFailed(true);
        return;
      }
      // Browsers allow sharing only shortly after a user gesture, and a long download can outlast
      // it. A kept file skips this test because no download came between the press and the share.
      if (!kept && sharer.userActivation && !sharer.userActivation.isActive) {
        setShareReady(true);
        return;
      }
      await sharer.share({ files: [shared], title: file.name });
    } catch (reason) {
      // Closing the share sheet rejects with an AbortError, which is the user's choice and shows
      // no error.
      const dismissed = reason instanceof DOMException && reason.name === "AbortError";
      if (!dismissed && !closed.current && !abort.signal.aborted) setShareFailed(true);
    } finally {
      share.current = null;
      if (!closed.current) setShareRuns(false);
    }
  };

  // The upper bound is the shared preview limit, not a page count taken from this file.
  const last = issueAttachmentLimits.previewPdfPages;
  const alt = file.kind === "pdf" ? t("issueAttachments.page", { page }) : file.name;
  return (
    <Modal label={file.name} className="ia-modal ia-viewer" onEscape={onClose} fallbackFocus={fallbackFocus} onKeyDown={onKeyDown}>
      <div className="ia-viewer-top">
        <button type="button" className="ia-icon-button" aria-label={t("issueAttachments.close")} title={t("issueAttachments.close")} onClick={onClose}>
          <span aria-hidden="true">×</span>
        </button>
      </div>
      <div ref={body} className="ia-viewer-body" data-zoomed={zoomed ? "true" : undefined} data-kind={file.kind} aria-busy={loading ? true : undefined}
        tabIndex={-1}>
        {file.kind === "binary" ? (
          <div className="ia-viewer-notice">
            <span className="ia-viewer-icon" aria-hidden="true">{typeLabel(file.name)}</span>
            <p>{t("issueAttachments.unsupportedPreview")}</p>
          </div>
        ) : null}
        {loading ? <p className="ia-viewer-loading" role="status">{t("issueAttachments.loadingPreview")}</p> : null}
        {error ? <p className="ia-alert" role="alert">{errorText(error)}</p> : null}
        {url ? <img className="ia-viewer-image" src={url} alt={alt} onDoubleClick={() => setZoomed((value) => !value)} /> : null}
        {text ? (
          <>
            <pre className="ia-viewer-text">{text.text}</pre>
            {text.hasMore ? (
              <button type="button" className="ia-button" disabled={readingMore} onClick={() => void readMore()}>{t("issueAttachments.readMore")}</button>
            ) : null}
          </>
        ) : null}
      </div>
      <div className="ia-viewer-caption">
        <span className="ia-viewer-name" title={file.name}>{file.name}</span>
        <span className="ia-viewer-meta">{`${typeLabel(file.name)} · ${sizeText(file.size)}`}</span>
      </div>
      {file.kind === "pdf" ? (
        <nav className="ia-pages" aria-label={t("issueAttachments.pageNavigation")}>
          <button type="button" className="ia-button ia-button-small" disabled={page <= 1 || loading} onClick={() => setPage((value) => value - 1)}>
            {t("issueAttachments.previousPage")}
          </button>
          <span aria-live="polite">{t("issueAttachments.page", { page })}</span>
          <button type="button" className="ia-button ia-button-small" disabled={page >= last || loading} onClick={() => setPage((value) => value + 1)}>
            {t("issueAttachments.nextPage")}
          </button>
        </nav>
      ) : null}
      {downloadError ? <p className="ia-alert" role="alert">{errorText(downloadError)}</p> : null}
      {shareFailed ? <p className="ia-alert" role="alert">{t("issueAttachments.shareUnavailable")}</p> : null}
      {shareReady ? <p className="ia-viewer-ready" role="status">{t("issueAttachments.shareReady")}</p> : null}
      <div className="ia-viewer-footer">
        {sharer ? (
          <button type="button" className="ia-button" disabled={shareRuns} aria-busy={shareRuns ? true : undefined} onClick={() => void runShare()}>
            {t("issueAttachments.share")}
          </button>
        ) : <span />}
        <button type="button" className="ia-button ia-button-primary" disabled={saving === file.id} aria-busy={saving === file.id ? true : undefined}
          onClick={() => onSave(file)}>
          {t("issueAttachments.saveOriginal")}
        </button>
      </div>
    </Modal>
  );
}
