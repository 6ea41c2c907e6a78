// The quick preview (`it-peek`) of the highlighted issue. The screen opens
// and closes it; its close button and Escape both ask the screen through
// "close-peek". The description shows as plain text here: the preview is a
// glance, and a text sink keeps whatever the description holds inert.
import { useLayoutEffect, useRef, type SyntheticEvent } from "react";
import type { Issue } from "../../../shared/tracker-model/index.ts";
import { Button } from "./adapters.tsx";
import { t, useLanguage } from "./neighbours.ts";
import type { PageTables } from "./tables.ts";

// Closing gives focus back to what had it before; when that was the page
// itself, the close button would keep it while hidden, and the next key
// (Space to open the preview again) would go to that button.
function leaveFocus(element: HTMLDialogElement): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && element.contains(active)) active.blur();
}

export function PreviewDialog({ open, issue, tables }: { open: boolean; issue: Issue | null; tables: PageTables }) {
  useLanguage();
  const dialog = useRef<HTMLDialogElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);

  // Checked on every render, so a preview the browser closed by itself
  // opens again on the next request even before the screen caught up.
  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (open && !element.open) element.showModal();
    else if (!open && element.open) {
      element.close();
      leaveFocus(element);
    }
  });

  // Escape closes through the close button, so the screen's own state (and
  // with it the next Space) knows the preview is closed.
  const cancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    event.preventDefault();
    closeButton.current?.click();
  };

  // The browser may close it by itself (a second Escape without a user
  // gesture between cannot be refused); the screen follows then as well.
  const closed = () => {
    const element = dialog.current;
    if (!element || element.open) return;
    leaveFocus(element);
    if (open) closeButton.current?.click();
  };

  const assignee = issue && typeof issue.assignee === "string" && issue.assignee.trim() ? issue.assignee.trim() : t("common.unassigned");
  return (
    <dialog ref={dialog} id="it-peek" className="it-peek" aria-labelledby="it-peek-heading" onCancel={cancel} onClose={closed}>
      <div className="it-peek-head">
        <h2 id="it-peek-heading">{t("issues.preview")}</h2>
        <button ref={closeButton} type="button" className="it-peek-close" data-action="close-peek" aria-label={t("issues.close.preview")} title={t("issues.close.preview")}>
          <span aria-hidden="true">×</span>
        </button>
      </div>
      <div id="it-preview" className="it-peek-body">
        {issue ? (
          <>
            <p className="it-peek-id">{issue.identifier}</p>
            <h3 className="it-peek-title">{issue.title}</h3>
            <p className="it-peek-meta">
              {(tables.statuses as Record<string, string>)[issue.status] ?? issue.status}
              {" · "}
              {(tables.priorities as Record<string, string>)[issue.priority] ?? tables.priorities.none}
              {" · "}
              {assignee}
            </p>
            <p className="it-peek-description">{issue.description || t("issues.no.description")}</p>
            <Button variant="brandSolid" className="it-peek-open" data-action="open-peek">{t("issues.open.issue")}</Button>
          </>
        ) : null}
      </div>
    </dialog>
  );
}
