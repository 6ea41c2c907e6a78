// The bridge's two private pieces: a modal dialog whose Escape and close
// button ask the owner to close, and the issue chooser over the issues of
// the tracker snapshot the page holds.
import { useState, type ChangeEvent, type ReactNode } from "react";
import { Modal } from "../issue-attachments/modal.tsx";
import { liveIssues, t } from "./page.ts";

/**
 * Escape and the button both only call `onClose`; the dialog never hides itself. The owner has to
 * stop rendering it and may decline, as the save dialog does during a request.
 */
export function Dialog({ title, onClose, className = "", children }: { title: string; onClose: () => void; className?: string; children: ReactNode }) {
  return (
    <Modal label={title} className={`att-sheet ifb-dialog ${className}`} onEscape={onClose} fallbackFocus={() => null}>
      <div className="att-sheet-body">
        <header className="att-sheet-head">
          <h2 className="att-sheet-title">{title}</h2>
          <button type="button" className="att-icon-button ifb-close" aria-label={t("common.close")} title={t("common.close")} onClick={onClose}>
            <span aria-hidden="true">×</span>
          </button>
        </header>
        {children}
      </div>
    </Modal>
  );
}

/**
 * The owner holds the chosen ID, while the search text lives here. Typing narrows the options but
 * never changes the choice, and an empty `value` selects the first option.
 */
export function IssueChooser({ value, onChange, disabled }: { value: string; onChange: (id: string) => void; disabled: boolean }) {
  const [search, setSearch] = useState("");
  const wanted = search.toLowerCase();
  // The chosen issue passes whatever the search says, because the select needs an option for its
  // value. For the others, "LEDGER" becomes "ledger" and is sought in the lowercased title and
  // identifier. An empty search matches every issue. The snapshot is read anew on each render.
  const issues = liveIssues().filter((issue) => issue.id === value || `${issue.title} ${issue.identifier}`.toLowerCase().includes(wanted));
  return (
    <div className="ifb-chooser">
      <label className="ifb-field">
        <span className="ifb-label">{t("issueFileBridge.search")}</span>
        <input type="search" className="it-field" value={search} disabled={disabled}
          onChange={(event: ChangeEvent<HTMLInputElement>) => setSearch(event.target.value)} />
      </label>
      <label className="ifb-field">
        <span className="ifb-label">{t("issueFileBridge.target")}</span>
        <select className="it-field ifb-select" value={value} disabled={disabled}
          onChange={(event: ChangeEvent<HTMLSelectElement>) => onChange(event.target.value)}>
          <option value="">{t("issueFileBridge.chooseTarget")}</option>
          {issues.map((issue) => <option key={issue.id} value={issue.id}>{`${issue.identifier} · ${issue.title}`}</option>)}
        </select>
      </label>
    </div>
  );
}
