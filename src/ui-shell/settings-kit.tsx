// The kit every settings page is built from, so the pages look and behave
// alike: titled groups, setting rows, a row menu and one modal dialog that
// doubles as a bottom sheet on phones (`TrackerSettingsUI`); and the agent
// presentation kit: provider icons, names, which are offered and a value
// select (`TrackerAgentUI`).
import { createElement, useEffect, useLayoutEffect, useRef, type ComponentType, type ReactNode, type SVGProps } from "react";
import { member, neighbourComponent, page } from "./page-globals.ts";
import { keepVisibleViewport, lockScrolling } from "./modal-viewport.ts";
import { MAX_INT_RANGE, systemRandom } from "../../shared/seams/system.ts";
import { agentStatusKey } from "./agent-status.ts";

/**
 * Falls back to the key itself when no translator is found or it returns null or undefined. An
 * empty translation is kept, because `??` does not replace it.
 */
const t = (key: string): string => member("TrackerI18n", "t")?.(key) ?? key;

/**
 * Called during render by Menu and Select, which both draw nothing when it returns null.
 */
function control(name: string): ComponentType<Record<string, unknown>> | null {
  return neighbourComponent<Record<string, unknown>>("TrackerControls", name);
}

// ---- Groups and rows ---------------------------------------------------------------

function section(title: ReactNode, content: ReactNode): ReactNode {
  return createElement("section", { className: "ai-section" }, createElement("h3", null, title), createElement("div", { className: "ai-group" }, content));
}

interface RowProps {
  icon?: ReactNode;
  label?: ReactNode;
  detail?: ReactNode;
  control?: ReactNode;
}

/**
 * Undefined, null, false and an empty string leave out the detail element, while 0 is still shown;
 * a plain truthiness test would drop it. Icon and control are placed without a wrapper, so absent
 * ones add no markup.
 */
function Row({ icon, label, detail, control: end }: RowProps) {
  return (
    <div className="ai-row">
      {icon}
      <div className="ai-row-info">
        <strong>{label}</strong>
        {detail !== undefined && detail !== null && detail !== false && detail !== "" ? <small>{detail}</small> : null}
      </div>
      {end}
    </div>
  );
}

function Menu(props: Record<string, unknown>) {
  const ActionMenu = control("ActionMenu");
  return ActionMenu ? createElement(ActionMenu, props) : null;
}

// ---- Modal ----------------------------------------------------------------------------

interface ModalProps {
  title?: ReactNode;
  onClose?: () => void;
  open?: boolean;
  sheet?: boolean;
  className?: string;
  bodyClassName?: string;
  children?: ReactNode;
}

/**
 * The dialog element stays mounted whether or not it is open; `open` only drives showModal() and
 * close() through an effect. `bodyClassName` does two jobs: it wraps the children and turns on the
 * scroll lock.
 */
function Modal({ title, onClose, open = true, sheet = false, className, bodyClassName, children }: ModalProps) {
  const ref = useRef<HTMLDialogElement | null>(null);
  const onCloseRef = useRef(onClose);
  // Refreshed on every render, so the cancel listener, attached once on mount, still calls the
  // newest onClose.
  onCloseRef.current = onClose;

  // Runs on mount even for a closed dialog. Because it is declared before the opening effect, the
  // first measurement is done by the time showModal() runs in the same commit. Where
  // visualViewport is absent, the window's resize event remains.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const update = () => keepVisibleViewport(dialog);
    update();
    const viewport = page.visualViewport;
    viewport?.addEventListener("resize", update);
    viewport?.addEventListener("scroll", update);
    page.addEventListener("resize", update);
    return () => {
      viewport?.removeEventListener("resize", update);
      viewport?.removeEventListener("scroll", update);
      page.removeEventListener("resize", update);
    };
  }, []);

  // The cleanup does the closing, so it covers `open` turning false and unmounting alike. A
  // changed `bodyClassName` also closes and reopens the dialog.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog || !open) return;
    const doc = page.document;
    // Must be read before showModal(), which moves the focus into the dialog.
    const returnTo = doc.activeElement;
    if (!dialog.open) dialog.showModal();
    const unlock = bodyClassName ? lockScrolling(dialog) : null;
    return () => {
      unlock?.();
      // Sampled before close(), which can move the focus itself. No active element, or the body,
      // counts as inside, as when the focused control was removed; focus held elsewhere is left
      // alone.
      const active = doc.activeElement;
      const focusInside = !active || active === doc.body || dialog.contains(active);
      if (dialog.open) dialog.close();
      // Another open dialog blocks the return, so closing an upper one does not send the focus to
      // the page behind the lower one.
      const otherOpen = [...doc.querySelectorAll("dialog[open]")].some((other) => other !== dialog);
      if (focusInside && returnTo instanceof HTMLElement && returnTo.isConnected && !otherOpen) returnTo.focus({ preventScroll: true });
    };
  }, [open, bodyClassName]);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const cancel = (event: Event) => {
      // Keeps the browser from closing the dialog by itself, which would leave the element closed
      // while the owner's `open` is still true.
      event.preventDefault();
      onCloseRef.current?.();
    };
    dialog.addEventListener("cancel", cancel);
    return () => dialog.removeEventListener("cancel", cancel);
  }, []);

  const classes = ["ai-modal", sheet ? "settings-sheet" : "", className ?? ""].filter(Boolean).join(" ");
  // The expression runs on every render, but useRef keeps its first value, so the label reference
  // stays stable. The random part keeps the ids of several mounted dialogs apart.
  const titleId = useRef(`ai-modal-title-${systemRandom.int(0, MAX_INT_RANGE).toString(36)}`).current;
  return (
    <dialog ref={ref} className={classes} aria-labelledby={titleId}>
      <header className="ai-modal-header">
        <h3 id={titleId}>{title}</h3>
        <button type="button" className="ai-modal-close" aria-label={t("common.close")} title={t("common.close")} onClick={() => onCloseRef.current?.()}>
          <span aria-hidden="true">×</span>
        </button>
      </header>
      {bodyClassName ? <div className={bodyClassName}>{children}</div> : children}
    </dialog>
  );
}

// ---- Agent kit ------------------------------------------------------------------------

export const names: Readonly<Record<string, string>> = Object.freeze({ codex: "Codex", claude: "Claude Code", gemini: "Gemini CLI" });
export const activeIds: readonly string[] = Object.freeze(["codex", "claude"]);

export { agentStatusKey };

export function agentStatusText(agent: { available?: unknown; state?: unknown } | null | undefined): string {
  return t(agentStatusKey(agent));
}

/**
 * Twelve strokes, 30 degrees apart, run from radius 4 to radius 10 around the centre (12, 12). For
 * i = 0 this gives `M16.000 12.000L22.000 12.000`.
 */
const rays = Array.from({ length: 12 }, (_, i) => {
  const angle = (i * Math.PI) / 6;
  const point = (radius: number) => `${(12 + radius * Math.cos(angle)).toFixed(3)} ${(12 + radius * Math.sin(angle)).toFixed(3)}`;
  return `M${point(4)}L${point(10)}`;
}).join("");

interface AgentIconProps extends Omit<SVGProps<SVGSVGElement>, "id"> {
  id?: string;
  size?: number;
}

/**
 * An unknown id draws the folder but keeps its own name in the class. The caller's other props are
 * spread first, so the fixed attributes win over them, and the size variable likewise wins over
 * `style`.
 */
function Icon({ id = "folder", size = 24, className, style, ...rest }: AgentIconProps) {
  let body: ReactNode;
  if (id === "claude") body = <path d={rays} />;
  else if (id === "gemini") body = <path d="M12 1C12 8 8 12 1 12C8 12 12 16 12 23C12 16 16 12 23 12C16 12 12 8 12 1Z" fill="currentColor" stroke="none" />;
  else if (id === "codex")
    body = (
      <>
        <rect x="3" y="4" width="18" height="16" rx="5" />
        <path d="M8 9l3 3-3 3" />
        <path d="M14 15h3" />
      </>
    );
  else body = <path d="M3 19V5a2 2 0 0 1 2-2h5l3 4h6a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />;
  return (
    <svg
      {...rest}
      className={`ai-icon ai-icon-${id}${className ? ` ${className}` : ""}`}
      style={{ ...style, ["--agent-icon-size" as string]: `${size}px` }}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth="1.7"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {body}
    </svg>
  );
}

function Select(props: Record<string, unknown>) {
  const ValueSelect = control("ValueSelect");
  return ValueSelect ? createElement(ValueSelect, props) : null;
}

/**
 * The frozen objects are published on the page as soon as this module runs; their shape is what
 * other scripts depend on.
 */
const trackerSettingsUIGlobal = Object.freeze({ section, Row, Menu, Modal });
page.TrackerSettingsUI = trackerSettingsUIGlobal;
const trackerAgentUIGlobal = Object.freeze({ Icon, Select, names, activeIds });
page.TrackerAgentUI = trackerAgentUIGlobal;

/**
 * The types are taken from the objects themselves, so a member added above appears here without a
 * second edit.
 */
declare global {
  interface HalvixPageGlobals {
    TrackerSettingsUI: typeof trackerSettingsUIGlobal;
    TrackerAgentUI: typeof trackerAgentUIGlobal;
  }
}
