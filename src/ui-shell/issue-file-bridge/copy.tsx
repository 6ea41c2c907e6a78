// "Save to issue": a ready chat file saved into an issue as an independent
// copy. One request ID per target issue, chat file and hash for the life of
// the control, so saving again after an unconfirmed answer asks for the
// same copy and cannot make a second one.
import { useRef, useState } from "react";
import { systemRandom } from "../../../shared/seams/system.ts";
import { Dialog, IssueChooser } from "./dialog.tsx";
import { api, encoded, failureText, fire, pageIssueId, t, useLanguage } from "./page.ts";

export interface ChatFile {
  id: string;
  name: string;
  /**
   * Sent along as the expected SHA-256 of the source. While it is null the button stays disabled.
   */
  hash: string | null;
  status: string;
}

export interface CopyProps {
  file: ChatFile;
  /**
   * Without it the issue in the page's path is offered first. If the path names none, the dialog
   * starts with an empty target and Save is disabled.
   */
  issueId?: string;
}

export function Copy({ file, issueId }: CopyProps) {
  useLanguage();
  const [open, setOpen] = useState(false);
  // The map is held here and not in the dialog, which is unmounted on every close and would lose
  // the IDs.
  const requestIds = useRef(new Map<string, string>());
  const usable = Boolean(file.hash) && file.status === "ready";
  return (
    <>
      <button type="button" className="tc-button it-btn ifb-save-button" data-variant="neutralWeak" data-size="small" disabled={!usable}
        onClick={() => setOpen(true)}>{t("issueFileBridge.saveToIssue")}</button>
      {open ? <SaveDialog file={file} first={issueId ?? pageIssueId()} requestIds={requestIds.current} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/**
 * Tells an answer that arrived without confirming the copy from a request that failed, so that
 * `save` can pick the right text.
 */
class NotSaved extends Error {}

function SaveDialog({ file, first, requestIds, onClose }: { file: ChatFile; first: string; requestIds: Map<string, string>; onClose: () => void }) {
  const [target, setTarget] = useState(first);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [saved, setSaved] = useState<{ issueId: string; fileId: string } | null>(null);
  // A ref changes at once, while `saving` is seen only after the next render; two quick clicks
  // could both pass a check of the state alone.
  const lock = useRef(false);

  // Escape and the close button do nothing while a save is running, so its outcome still has a
  // dialog to appear in.
  const close = () => {
    if (!lock.current) onClose();
  };
  // An error or a confirmation belongs to the previous target, so a new choice clears both.
  const choose = (id: string) => {
    setTarget(id);
    setSaved(null);
    setError("");
  };
  const save = async () => {
    if (lock.current || !target) return;
    lock.current = true;
    setSaving(true);
    setError("");
    // Encoding the three parts as a JSON array keeps their borders distinct. A file whose hash
    // changed gets a new key and thus a new ID.
    const key = JSON.stringify([target, file.id, file.hash]);
    let requestId = requestIds.get(key);
    // Stored before the request is sent, so a retry after any failure finds the same ID.
    if (!requestId) requestIds.set(key, (requestId = systemRandom.uuid()));
    try {
      const answer = await api(`issues/${encoded(target)}/attachments/from-chat`, { requestId, sourceAttachmentId: file.id, expectedSourceSha256: file.hash });
      const made = answer.file && typeof answer.file === "object" ? (answer.file as { id?: unknown }) : null;
      // Both conditions must hold: an applied copy in another state still counts as not saved and
      // leaves the Save button for a retry.
      if (answer.applied !== true || answer.state !== "ready") throw new NotSaved();
      // A missing or non-string ID does not undo the success; the empty string only leaves
      // `data-file` off the link.
      setSaved({ issueId: target, fileId: typeof made?.id === "string" ? made.id : "" });
      // Fired after the confirmation, so a listener that reads the issue's files again can find
      // the copy.
      fire("tracker:issue-attachments", { issueId: target });
    } catch (failure) {
      setError(failure instanceof NotSaved ? t("issueFileBridge.notSaved") : failureText(failure));
    } finally {
      lock.current = false;
      setSaving(false);
    }
  };

  return (
    <Dialog title={t("issueFileBridge.saveToIssue")} onClose={close} className="ifb-save-dialog">
      <p className="ifb-file-name" title={file.name}>{file.name}</p>
      <p className="att-note">{t("issueFileBridge.independentCopy")}</p>
      {saved ? (
        <p className="ifb-saved" role="status">
          {t("issueFileBridge.saved")}
          <a href={`/issues/${encoded(saved.issueId)}`} data-file={saved.fileId || undefined}>{t("issueFileBridge.openIssue")}</a>
        </p>
      ) : (
        <>
          <IssueChooser value={target} onChange={choose} disabled={saving} />
          <div className="att-sheet-actions">
            <button type="button" className="tc-button it-btn" data-variant="brandSolid" data-size="small" disabled={saving || !target}
              onClick={() => void save()}>{saving ? t("issueFileBridge.saving") : t("issueFileBridge.save")}</button>
          </div>
          {error ? <p className="att-error" role="alert"><span>{error}</span></p> : null}
        </>
      )}
    </Dialog>
  );
}
