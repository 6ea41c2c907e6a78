// The shared header pieces that screens build their top bars from, and the
// floating bar of bulk actions: `TrackerHeader`.
import { forwardRef, useLayoutEffect, useRef, type ButtonHTMLAttributes, type ComponentType, type HTMLAttributes, type ReactNode } from "react";
import { member, page } from "./page-globals.ts";

/**
 * The translator is looked up on each call. Without one, or when it returns null or undefined, the
 * key itself is shown, such as "issues.status".
 */
const t = (key: string, params?: Record<string, unknown>): string =>
  member("TrackerI18n", "t")?.(key, params) ?? key;

/**
 * This calls a hook, so it must run unconditionally at the top of a component. MobileHeader and
 * BulkActions, the components that call t, both do so.
 */
function useLanguage(): void {
  member("TrackerI18n", "useLanguage")?.();
}

/**
 * Each string is one stroked path in a 24 by 24 box. It also serves as the React key, so the paths
 * within one icon must differ.
 */
const ICON_PATHS: Readonly<Record<string, readonly string[]>> = {
  menu: ["M4 7h16", "M4 12h16", "M4 17h16"],
  // A new sheet with a plus on it: at header size a pen over the sheet read
  // as the detail's edit pencil right under it.
  write: ["M14 3.5H7A2.5 2.5 0 0 0 4.5 6v12A2.5 2.5 0 0 0 7 20.5h10a2.5 2.5 0 0 0 2.5-2.5V9z", "M14 3.5V9h5.5", "M12 11.5v6", "M9 14.5h6"],
  ai: ["M12 3c.6 4.6 3.4 7.4 8 8-4.6.6-7.4 3.4-8 8-.6-4.6-3.4-7.4-8-8 4.6-.6 7.4-3.4 8-8z"],
  back: ["M15 5l-7 7 7 7"],
};

/**
 * An unknown name draws an empty icon and does not throw. The drawing is hidden from screen
 * readers, so the button around it has to carry the name.
 */
function HeaderIcon({ name }: { name: string }) {
  const paths = ICON_PATHS[name] ?? [];
  return (
    <svg className="it-header-svg" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/**
 * The component is looked up at render time, and nothing is drawn when it is absent.
 */
function LoadingStatus({ className }: { className: string }) {
  const Status = member("TrackerLoading", "Status") as ComponentType<{ className?: string }> | null;
  return Status ? <Status className={className} /> : null;
}

// Bottom edge of the top banner, so the sticky header sits under it.
function useHeaderTop(ref: React.RefObject<HTMLElement | null>, enabled: boolean): void {
  // A layout effect runs before the browser paints, so the header does not first appear at the
  // wrong offset.
  useLayoutEffect(() => {
    const header = ref.current;
    if (!enabled || !header) return;
    const measure = () => {
      const banner = document.querySelector(".desktop-preview-banner");
      // A bottom edge of 39.6 gives 40px. A banner scrolled out of view, with its edge at -12,
      // gives 0px, as does no banner at all.
      const top = banner ? Math.max(0, Math.round(banner.getBoundingClientRect().bottom)) : 0;
      header.style.setProperty("--it-header-top", `${top}px`);
    };
    measure();
    let observed: Element | null = null;
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    // This runs after every change to the element tree, so it returns at once while the banner is
    // the same element. When the banner is replaced or removed, it moves the size observer and
    // measures again.
    const watchBanner = () => {
      const banner = document.querySelector(".desktop-preview-banner");
      if (banner === observed) return;
      if (observed) resize?.unobserve(observed);
      observed = banner;
      if (banner) resize?.observe(banner);
      measure();
    };
    watchBanner();
    const tree = new MutationObserver(watchBanner);
    // Only child lists are watched, not attributes, so the style that measure writes on the header
    // does not trigger this observer again.
    tree.observe(document.body, { childList: true, subtree: true });
    window.addEventListener("resize", measure);
    window.addEventListener("scroll", measure, { passive: true });
    return () => {
      tree.disconnect();
      resize?.disconnect();
      window.removeEventListener("resize", measure);
      window.removeEventListener("scroll", measure);
    };
  }, [ref, enabled]);
}

/**
 * The HTML title attribute takes only a string, so it is dropped here to let title be any React
 * node.
 */
interface PageHeaderProps extends Omit<HTMLAttributes<HTMLElement>, "title"> {
  leading?: ReactNode;
  title?: ReactNode;
  trailing?: ReactNode;
  variant?: string;
  titleHidden?: boolean;
}

/**
 * Children, when given, replace leading, title and trailing altogether. The caller's attributes
 * are spread first, so they cannot override the ref, the classes or the data marker.
 */
function PageHeader({ leading, title, trailing, children, variant = "main", titleHidden = false, className = "", ...rest }: PageHeaderProps) {
  const ref = useRef<HTMLElement | null>(null);
  useHeaderTop(ref, variant !== "settings");
  // With variant "compact" and class "it-mobile-header" this yields "it-header it-page-header
  // it-page-header--compact it-mobile-header". The trim removes the space left by an empty class
  // name.
  const classes = `it-header it-page-header it-page-header--${variant} ${className}`.trim();
  // Only undefined, null and false suppress the heading; 0 or an empty string still renders one.
  // Its tabIndex of -1 lets code focus it without making it a tab stop.
  return (
    <header {...rest} ref={ref} className={classes} data-header-component="shared">
      {children ?? (
        <>
          {leading}
          {title !== undefined && title !== null && title !== false ? (
            <h1 className={`it-page-header-title${titleHidden ? " ui-sr-only" : ""}`} tabIndex={-1}>
              {title}
            </h1>
          ) : null}
          {trailing}
        </>
      )}
      {variant === "detail" ? <LoadingStatus className="loading-detail-status" /> : null}
    </header>
  );
}

type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement>;

/**
 * A button without a type submits the form around it, so the type defaults to "button"; a caller
 * can still choose another.
 */
const IconButton = forwardRef<HTMLButtonElement, ButtonProps>(function IconButton({ children, className = "", type, ...rest }, ref) {
  return (
    <button {...rest} ref={ref} type={type ?? "button"} className={`it-header-icon ${className}`.trim()}>
      {children}
    </button>
  );
});

/**
 * The arrow replaces any children and has no accessible name, so callers must pass an aria-label.
 */
const BackButton = forwardRef<HTMLButtonElement, ButtonProps>(function BackButton({ className = "", ...rest }, ref) {
  return (
    <IconButton {...rest} ref={ref} className={`it-header-back ${className}`.trim()}>
      <HeaderIcon name="back" />
    </IconButton>
  );
});

interface ActionButtonProps extends ButtonProps {
  label: string;
  icon: string;
}

/**
 * The label is both accessible name and tooltip, and it wins over an aria-label or title among the
 * other props. Text in children is drawn after the tile but does not alter that name.
 */
const ActionButton = forwardRef<HTMLButtonElement, ActionButtonProps>(function ActionButton({ label, icon, className = "", children, ...rest }, ref) {
  return (
    <IconButton {...rest} ref={ref} aria-label={label} title={label} className={`it-header-action ${className}`.trim()}>
      <span className="it-header-action-tile" aria-hidden="true">
        <HeaderIcon name={icon} />
      </span>
      {children}
    </IconButton>
  );
});

interface MobileHeaderProps extends Omit<HTMLAttributes<HTMLElement>, "title"> {
  title?: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  createDisabled?: boolean;
}

/**
 * The title is wrapped in a fragment, so PageHeader renders its heading even when no title is
 * given, which keeps a place for the loading status.
 */
function MobileHeader({ title, leading, actions, createDisabled = false, className = "", ...rest }: MobileHeaderProps) {
  useLanguage();
  return (
    <PageHeader
      {...rest}
      variant="compact"
      className={`it-mobile-header ${className}`.trim()}
      leading={leading}
      title={
        <>
          <span className="it-mobile-title-text">{title}</span>
          <LoadingStatus className="loading-mobile-status" />
        </>
      }
      trailing={
        <div className="it-actions it-header-actions">
          <ActionButton icon="write" label={t("issues.new.issue")} data-action="create" data-tour-target="new-issue" className="it-header-create" disabled={createDisabled} />
          {actions}
        </div>
      }
    />
  );
}

/**
 * The index signature admits any data attribute. The supplied button must pass these on to its
 * element if the actions are to be found there.
 */
interface BulkButtonProps {
  children?: ReactNode;
  disabled?: boolean;
  className?: string;
  [data: `data-${string}`]: string | undefined;
}

interface BulkActionsProps {
  selected: ReadonlySet<string>;
  detail: boolean;
  busy: boolean;
  Button: ComponentType<BulkButtonProps>;
}

// The dock rides above an on-screen keyboard and reserves its own height
// (plus a margin) at the foot of the main column.
function useDockPlacement(dock: React.RefObject<HTMLDivElement | null>, active: boolean): void {
  useLayoutEffect(() => {
    const element = dock.current;
    const column = element?.closest<HTMLElement>(".it-main") ?? null;
    // Nothing is placed without an enclosing main column, since both the position and the reserved
    // space depend on it.
    if (!active || !element || !column) return;
    let frame = 0;
    const measure = () => {
      const box = column.getBoundingClientRect();
      element.style.left = `${box.left}px`;
      element.style.width = `${box.width}px`;
      const viewport = window.visualViewport;
      // With a window 800 high and a visual viewport of 500 at offset 0, the dock is raised by
      // 300px; at offset 20, by 280px. Browsers without a visual viewport get 0.
      const keyboard = viewport ? Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop) : 0;
      element.style.bottom = `${keyboard}px`;
      // A dock 52.4 high reserves 69px: 68.4 with the margin, rounded up.
      column.style.setProperty("--it-action-space", `${Math.ceil(element.getBoundingClientRect().height + 16)}px`);
    };
    // Bursts of events share one measurement per frame; a frame of 0 means none is pending. The
    // delay also keeps the writes in measure out of the resize observer's own callback, though it
    // observes the element being resized.
    const later = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    // The first measurement is immediate, so the dock is in place before the first paint.
    measure();
    const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(later) : null;
    sizes?.observe(column);
    sizes?.observe(element);
    const viewport = window.visualViewport;
    window.addEventListener("resize", later);
    window.addEventListener("scroll", later, { passive: true });
    viewport?.addEventListener("resize", later);
    viewport?.addEventListener("scroll", later);
    // A pending frame has to be cancelled, or a late measure would reserve the space again after
    // it was released.
    return () => {
      sizes?.disconnect();
      window.removeEventListener("resize", later);
      window.removeEventListener("scroll", later);
      viewport?.removeEventListener("resize", later);
      viewport?.removeEventListener("scroll", later);
      if (frame) cancelAnimationFrame(frame);
      column.style.removeProperty("--it-action-space");
    };
  }, [dock, active]);
}

function BulkActions({ selected, detail, busy, Button }: BulkActionsProps) {
  useLanguage();
  const dock = useRef<HTMLDivElement | null>(null);
  const count = selected?.size ?? 0;
  // The hook below uses the same condition, so clearing the selection or opening the detail also
  // releases the reserved space. The dock stays mounted while hidden, which keeps its ref set.
  const barShown = count > 0 && !detail;
  useDockPlacement(dock, barShown);
  // Each pair holds the value for data-field and the translation key of the button's text.
  const fields: readonly (readonly [string, string])[] = [
    ["status", "issues.status"],
    ["assignee", "issues.assignee"],
    ["priority", "issues.priority"],
  ];
  return (
    <div className="it-bulk-dock" ref={dock} hidden={detail}>
      <div id="it-bulk" className="it-bulk" hidden={!barShown}>
        <span className="it-bulk-count" role="status" aria-live="polite" aria-atomic="true">
          {t("issues.selected", { count })}
        </span>
        <div className="it-bulk-actions">
          {fields.map(([field, key]) => (
            <Button key={field} data-action="bulk" data-field={field} disabled={busy}>
              {t(key)}
            </Button>
          ))}
        </div>
        <Button data-action="clear-selection" className="it-bulk-clear" disabled={busy}>
          {t("issues.deselect")}
        </Button>
      </div>
    </div>
  );
}

const trackerHeaderGlobal = Object.freeze({ PageHeader, IconButton, BackButton, ActionButton, MobileHeader, BulkActions });
// Importing this module publishes the pieces as a side effect, so it must run before a screen
// reads them from the page.
page.TrackerHeader = trackerHeaderGlobal;

declare global {
  // The type is derived from the object itself, so a piece added there is typed for readers of the
  // global too.
  interface HalvixPageGlobals {
    TrackerHeader: typeof trackerHeaderGlobal;
  }
}
