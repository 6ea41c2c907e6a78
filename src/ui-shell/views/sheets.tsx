// The compact chrome's bottom sheets: the menu, the filters and the view
// settings. The settings kit's modal shows them when it is on the page; this
// module's own sheet dialog stands in for it otherwise, with the same
// behaviour: modal, scroll locked behind it, sized to the visible viewport,
// Escape closing it and focus going back where it came from.
import { useEffect, useId, useLayoutEffect, useRef, type MouseEvent, type ReactNode, type RefObject } from "react";
import { neighbourComponent, page } from "../page-globals.ts";
import { t } from "./common.tsx";
import { activeFilterCount, FILTER_FIELDS, MODES, type FilterField, type Filters, type Values } from "./filters.ts";
import { ChromeIcon, FilterSelect, ViewOptions, type ViewOptionsProps } from "./toolbar.tsx";
import { keepVisibleViewport, lockScrolling } from "../modal-viewport.ts";

export type SheetName = "menu" | "filters" | "settings";

interface ModalProps {
  title?: ReactNode;
  onClose?: () => void;
  sheet?: boolean;
  className?: string;
  bodyClassName?: string;
  children?: ReactNode;
}

export const SHEET_CLASS = "ui-main-sheet";

interface SheetProps {
  title: string;
  onClose: () => void;
  // Where focus goes when the element that had it before is gone (a sheet
  // opened from another sheet's button).
  returnFocus?: RefObject<HTMLElement | null>;
  children?: ReactNode;
}

export function SheetDialog({ title, onClose, returnFocus, children }: SheetProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const titleId = useId();

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    const doc = dialog.ownerDocument;
    const active = doc.activeElement;
    const remembered = active instanceof HTMLElement && active !== doc.body ? active : null;
    if (!dialog.open) dialog.showModal();
    const unlock = lockScrolling(dialog);
    const follow = () => keepVisibleViewport(dialog);
    follow();
    const viewport = page.visualViewport;
    viewport?.addEventListener("resize", follow);
    viewport?.addEventListener("scroll", follow);
    page.addEventListener("resize", follow);
    const cancel = (event: Event) => {
      event.preventDefault();
      onCloseRef.current();
    };
    // The browser may close a modal dialog on Escape without a cancelable
    // cancel event; the screen's state has to follow it then too.
    const closed = () => onCloseRef.current();
    dialog.addEventListener("cancel", cancel);
    dialog.addEventListener("close", closed);
    return () => {
      dialog.removeEventListener("cancel", cancel);
      dialog.removeEventListener("close", closed);
      viewport?.removeEventListener("resize", follow);
      viewport?.removeEventListener("scroll", follow);
      page.removeEventListener("resize", follow);
      unlock();
      if (dialog.open) dialog.close();
      requestAnimationFrame(() => {
        const fallback = returnFocus?.current ?? null;
        const target = remembered?.isConnected ? remembered : fallback?.isConnected ? fallback : null;
        if (!target || doc.querySelector("dialog[open]")) return;
        target.focus({ preventScroll: true });
      });
    };
    // Opened once per mount; the latest close callback is read through the ref.
  }, [returnFocus]);

  return (
    <dialog ref={ref} className={`ai-modal settings-sheet ${SHEET_CLASS}`} aria-labelledby={titleId}>
      <header className="ai-modal-header">
        <h3 id={titleId}>{title}</h3>
        <button type="button" className="ai-modal-close" aria-label={t("common.close")} title={t("common.close")} onClick={() => onCloseRef.current()}>
          <span aria-hidden="true">×</span>
        </button>
      </header>
      <div className={`${SHEET_CLASS}-body`}>{children}</div>
    </dialog>
  );
}

export function Sheet(props: SheetProps) {
  const Modal = neighbourComponent<ModalProps>("TrackerSettingsUI", "Modal");
  const onCloseRef = useRef(props.onClose);
  onCloseRef.current = props.onClose;
  // The kit's modal only reports Escape through its cancel event; when the
  // browser closes the dialog without one, the chrome must still learn of it,
  // or its button would think the sheet is open. A sheet that was closed by
  // unmounting has left the page by the time its close event arrives.
  useEffect(() => {
    if (!Modal) return undefined;
    const doc = page.document;
    const closed = (event: Event) => {
      const target = event.target;
      if (target instanceof HTMLDialogElement && target.isConnected && target.classList.contains(SHEET_CLASS)) onCloseRef.current();
    };
    doc.addEventListener("close", closed, true);
    return () => doc.removeEventListener("close", closed, true);
  }, [Modal]);
  if (!Modal) return <SheetDialog {...props} />;
  return (
    <Modal title={props.title} onClose={props.onClose} sheet className={SHEET_CLASS} bodyClassName={`${SHEET_CLASS}-body`}>
      {props.children}
    </Modal>
  );
}

// ---- Sheet bodies --------------------------------------------------------------------

export type Defer = (action: string) => (event: MouseEvent<HTMLButtonElement>) => void;

interface MenuSheetProps {
  mode: string;
  createDisabled: boolean;
  filters: Filters | null | undefined;
  defer: Defer;
  openSheet: (sheet: SheetName) => void;
  openSearch: () => void;
}

export function MenuSheetBody({ mode, createDisabled, filters, defer, openSheet, openSearch }: MenuSheetProps) {
  const count = activeFilterCount(filters);
  return (
    <div className="ui-sheet-menu">
      <div className="ui-sheet-group">
        <button type="button" className="ui-sheet-item ui-sheet-item--primary" data-sheet-action="create" disabled={createDisabled} onClick={defer("create")}>
          {t("issues.new.issue.94aa97")}
        </button>
        <button type="button" className="ui-sheet-item" onClick={openSearch}>{t("issues.search")}</button>
      </div>
      <section className="ui-sheet-section" aria-labelledby="it-sheet-view-title">
        <h4 id="it-sheet-view-title" className="ui-sheet-section-title">{t("issues.view")}</h4>
        <div className="ui-sheet-views">
          {MODES.map((one) => (
            <button key={one} type="button" className="ui-sheet-view" data-sheet-action={one} aria-pressed={mode === one} onClick={defer(one)}>
              <ChromeIcon name={one} size={18} />
              <span>{t(`views.${one}`)}</span>
            </button>
          ))}
        </div>
      </section>
      <div className="ui-sheet-group">
        <button type="button" className="ui-sheet-item" onClick={() => openSheet("filters")}>
          {count > 0 ? `${t("issues.filters")} · ${count}` : t("issues.filters")}
        </button>
        {mode !== "timeline" ? <button type="button" className="ui-sheet-item" onClick={() => openSheet("settings")}>{t("issues.view.settings")}</button> : null}
        <button type="button" className="ui-sheet-item" data-sheet-action="save-view" onClick={defer("save-view")}>{t("issues.save.current.view")}</button>
      </div>
    </div>
  );
}

interface FiltersSheetProps {
  filters: Filters | null | undefined;
  setFilter: (field: FilterField, value: string) => void;
  values?: Values;
  labels?: readonly string[] | null;
}


export function FiltersSheetBody(props: FiltersSheetProps) {
  return (
    <div className="ui-sheet-fields">
      {FILTER_FIELDS.map((field) => <FilterSelect key={field} field={field} {...props} />)}
      {/* Reset goes to the screen at once; the sheet stays open. */}
      <div className="ui-sheet-actions">
        <button type="button" className="ui-text-button" data-action="reset-filters">{t("issues.reset")}</button>
      </div>
    </div>
  );
}

export function SettingsSheetBody(props: ViewOptionsProps) {
  return (
    <div className="ui-sheet-fields">
      <ViewOptions {...props} />
    </div>
  );
}
