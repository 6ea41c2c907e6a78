// An issue file a sent turn carried: its frozen text, read once when the
// viewer opens and shown as plain preformatted text, or one picture per
// sent page from the turn's own copy. A manifest that no longer validates
// leaves the button disabled.
import { useEffect, useState } from "react";
import { Dialog } from "./dialog.tsx";
import { encoded, t, useLanguage } from "./page.ts";
import { FileName } from "../attachments/file-name.tsx";

export interface SentIssueFile {
  id: string;
  name: string;
  /**
   * Only "pdf" and "image" are told apart; null or another value is treated as text.
   */
  kind: string | null;
  /**
   * The page numbers that were sent, used for PDFs only. Without them the viewer shows no
   * pictures.
   */
  pages?: number[];
  delivery: string;
  missing: boolean;
}

/**
 * Text has no entry here and falls back to "TXT" where the badge is drawn.
 */
const BADGES: Record<string, string> = { pdf: "PDF", image: "IMG" };

// A plain same-origin read: the body of a success, else null.
async function fetchText(path: string): Promise<string | null> {
  // A refused request and a failed one both end as null. An empty file gives "", which is a
  // success, so callers must compare with null and not test for truth.
  try {
    const response = await fetch(path, { credentials: "same-origin", cache: "no-store" });
    return response.ok ? await response.text() : null;
  } catch {
    return null;
  }
}

/**
 * Both IDs are encoded so that a slash in one cannot add a path segment. The bare address gives
 * the text, and `?page=` is added for a picture.
 */
const address = (turnId: string, fileId: string): string => `/api/v1/agent-turns/${encoded(turnId)}/issue-inputs/${encoded(fileId)}`;

export function Message({ file, turnId }: { file: SentIssueFile; turnId: string }) {
  useLanguage();
  const [open, setOpen] = useState(false);
  const kind = file.kind === "pdf" || file.kind === "image" ? file.kind : "text";
  // Every delivery value other than "accepted" reads as queued.
  const line = `${t("issueFileBridge.material")} · ${t(file.delivery === "accepted" ? "attachments.delivered" : "attachments.queued")}`;
  return (
    <>
      <button type="button" className="att-sent-file ifb-sent-file" data-missing={file.missing || undefined} disabled={file.missing}
        aria-label={t("attachments.open", { name: file.name })} onClick={() => setOpen(true)}>
        <span className="att-badge" data-kind={kind} aria-hidden="true">{BADGES[kind] ?? "TXT"}</span>
        <span className="att-chip-text">
          <FileName name={file.name} />
          <span className="att-chip-status">{line}</span>
        </span>
      </button>
      {open ? <Viewer file={file} kind={kind} turnId={turnId} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/**
 * Mounted on each opening and unmounted on closing, so a failed read is tried again when the
 * viewer is opened again.
 */
function Viewer({ file, kind, turnId, onClose }: { file: SentIssueFile; kind: string; turnId: string; onClose: () => void }) {
  const [text, setText] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Pictures need no read here, as their `img` elements load them.
    if (kind !== "text") return undefined;
    // Cleared by the cleanup below, so an answer that arrives after the viewer was closed sets no
    // state.
    let current = true;
    fetchText(address(turnId, file.id)).then((body) => {
      if (!current) return;
      if (body === null) setFailed(true);
      else setText(body);
    });
    return () => {
      current = false;
    };
  }, []);
  // A PDF sent with pages [1, 3] asks for `?page=1` and `?page=3`. An image has the single page 0,
  // and text has none.
  const pages = kind === "pdf" ? file.pages ?? [] : kind === "image" ? [0] : [];
  return (
    <Dialog title={file.name} onClose={onClose} className="att-sent-sheet ifb-viewer">
      <p className="att-note">{t("issueFileBridge.frozen")}</p>
      {kind === "text" ? (
        failed ? <p className="att-error" role="alert"><span>{t("issueFileBridge.unsupported")}</span></p>
          : text !== null ? <pre className="ifb-frozen">{text}</pre> : null
      ) : (
        <div className="att-previews">
          {pages.map((number) => (
            <figure key={number} className="att-preview">
              <img src={`${address(turnId, file.id)}?page=${number}`} alt={kind === "pdf" ? `${file.name} · ${number}` : file.name} loading="lazy" />
              {kind === "pdf" ? <figcaption>{t("attachments.page", { page: number })}</figcaption> : null}
            </figure>
          ))}
        </div>
      )}
    </Dialog>
  );
}
