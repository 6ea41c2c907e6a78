// The chat composer's options menu: an add button and a permission button
// that open one menu of several pages, placed by itself so it stays inside
// the visible area while a phone's keyboard or browser bars change it.
import {
  useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent, type ReactNode,
} from "react";
import * as Menu from "@radix-ui/react-dropdown-menu";
import { Plus } from "lucide-react";
import { Checkmark, Chevron, classes, t, useLanguage } from "./common.tsx";

export interface ComposerMenuItem {
  separator?: boolean;
  id?: string;
  label?: ReactNode;
  icon?: ReactNode;
  value?: ReactNode;
  page?: string;
  action?: (event: ReactMouseEvent<HTMLElement>) => void;
  disabled?: boolean;
  reason?: string;
  title?: string;
  warning?: boolean;
  radio?: boolean;
  selected?: boolean;
}

export interface ComposerOptionsMenuProps {
  label?: string;
  permissionLabel?: string;
  permissionTitle?: string;
  permissionIcon?: ReactNode;
  permissionMode?: string;
  pages?: Record<string, readonly ComposerMenuItem[] | undefined>;
  labels?: Record<string, string | undefined>;
  beforeOpen?: () => void;
  resetKey?: unknown;
  error?: ReactNode;
}

type Anchor = "plus" | "shield";

const pageFor = (anchor: Anchor) => (anchor === "shield" ? "permissions" : "root");

// Where the menu goes: above the anchor, else below it, kept 8 px inside
// the visible area.
export function placeComposerMenu(anchor: DOMRect, listHeight: number, area: { L: number; T: number; W: number; H: number }) {
  const { L, T, W, H } = area;
  const width = Math.min(284, W - 16);
  const maxHeight = Math.max(44, H - 16);
  const h = Math.min(listHeight, maxHeight);
  let y = anchor.top - h - 8;
  if (y < T + 8) y = Math.min(anchor.bottom + 8, T + H - h - 8);
  const x = Math.max(L + 8, Math.min(anchor.left, L + W - width - 8));
  return { x, y: Math.max(T + 8, y), width, maxHeight };
}

function visibleArea() {
  const viewport = window.visualViewport;
  return viewport
    ? { L: viewport.offsetLeft, T: viewport.offsetTop, W: viewport.width, H: viewport.height }
    : { L: 0, T: 0, W: window.innerWidth, H: window.innerHeight };
}

const ENABLED = "button:not(:disabled):not([data-disabled])";

export function ComposerOptionsMenu(props: ComposerOptionsMenuProps) {
  const { label, permissionLabel, permissionTitle, permissionIcon, permissionMode, pages = {}, labels = {}, beforeOpen, resetKey, error } = props;
  useLanguage();
  const [open, setOpen] = useState(false);
  const [page, setPage] = useState("root");
  const [anchor, setAnchor] = useState<Anchor>("plus");
  const opener = useRef<string | null>(null);
  const plus = useRef<HTMLButtonElement | null>(null);
  const shield = useRef<HTMLButtonElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const frame = useRef<number | null>(null);
  const focusFrame = useRef<number | null>(null);
  // Where the pointer last moved inside the menu. A page switch changes the
  // menu's height, so it is placed again and its rows shift under a pointer
  // that has not moved; the browser then reports the pointer leaving one row
  // and entering another, and the kit would move focus away from the row
  // this menu focused (the back row, or the row that opened the page).
  // Events at the same spot are such shifts, not the user's doing.
  const lastPointer = useRef<{ x: number; y: number } | null>(null);
  const pointerMoved = useRef(true);
  // Home and End move focus at once. On a row this runs before the kit's
  // own handling, which moves focus on a zero-delay timer and so, after a
  // quick End then Home, would land on the last row after the first.
  const homeOrEnd = (event: ReactKeyboardEvent) => {
    if (event.key !== "Home" && event.key !== "End") return;
    const rows = Array.from(list.current?.querySelectorAll<HTMLElement>(ENABLED) ?? []);
    const target = event.key === "Home" ? rows[0] : rows[rows.length - 1];
    if (!target) return;
    event.preventDefault();
    event.stopPropagation();
    target.focus({ preventScroll: true });
  };
  const rowHandlers = {
    onKeyDown: homeOrEnd,
    // The menu's own capture listener has just compared this move with the last one.
    onPointerMove: (event: ReactPointerEvent) => {
      if (!pointerMoved.current) event.preventDefault();
    },
    // A real move reports leaving the old row at the new spot, before the move itself.
    onPointerLeave: (event: ReactPointerEvent) => {
      const last = lastPointer.current;
      if (last && last.x === event.clientX && last.y === event.clientY) event.preventDefault();
    },
  };

  const focusLater = useCallback((pick: (menu: HTMLElement) => HTMLElement | null) => {
    if (focusFrame.current !== null) cancelAnimationFrame(focusFrame.current);
    focusFrame.current = requestAnimationFrame(() => {
      focusFrame.current = null;
      const menu = list.current;
      if (menu) (pick(menu) ?? menu.querySelector<HTMLElement>(ENABLED))?.focus({ preventScroll: true });
    });
  }, []);
  const focusFirst = useCallback(() => focusLater((menu) => menu.querySelector<HTMLElement>(ENABLED)), [focusLater]);

  const openAt = (next: Anchor) => {
    beforeOpen?.();
    setAnchor(next);
    setPage(pageFor(next));
    opener.current = null;
    setOpen(true);
    focusFirst();
  };

  // A new chat, popover or panel state closes a menu left open.
  const firstReset = useRef(true);
  useEffect(() => {
    if (firstReset.current) {
      firstReset.current = false;
      return;
    }
    setOpen(false);
    setPage("root");
  }, [resetKey]);

  const goBack = () => {
    const from = opener.current;
    setPage("root");
    focusLater((menu) => (from ? menu.querySelector<HTMLElement>(`[data-composer-item="${CSS.escape(from)}"]`) : null));
  };

  // Escape steps back a page, and on the first page closes the menu and
  // hands the focus back to the button that opened it: the menu's own
  // focus return is off, since a click elsewhere must keep its focus.
  const escape = () => {
    if (page !== "root") {
      goBack();
      return;
    }
    setOpen(false);
    (anchor === "shield" ? shield : plus).current?.focus({ preventScroll: true });
  };

  // Placement, at most once per animation frame.
  const schedule = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const button = (anchor === "shield" ? shield : plus).current;
      const menu = list.current;
      if (!button || !menu || !container) return;
      const area = visibleArea();
      const spot = placeComposerMenu(button.getBoundingClientRect(), menu.getBoundingClientRect().height, area);
      container.style.setProperty("--composer-menu-x", `${spot.x}px`);
      container.style.setProperty("--composer-menu-y", `${spot.y}px`);
      container.style.setProperty("--composer-menu-width", `${spot.width}px`);
      container.style.setProperty("--composer-menu-height", `${spot.maxHeight}px`);
      container.dataset.placed = "true";
    });
  }, [anchor, container]);

  useLayoutEffect(() => {
    if (!open || !container) return;
    schedule();
    const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(schedule) : null;
    const button = (anchor === "shield" ? shield : plus).current;
    if (button) sizes?.observe(button);
    if (list.current) sizes?.observe(list.current);
    const viewport = window.visualViewport;
    window.addEventListener("resize", schedule);
    window.addEventListener("orientationchange", schedule);
    window.addEventListener("tracker:chat-viewport", schedule);
    viewport?.addEventListener("resize", schedule);
    viewport?.addEventListener("scroll", schedule);
    return () => {
      sizes?.disconnect();
      window.removeEventListener("resize", schedule);
      window.removeEventListener("orientationchange", schedule);
      window.removeEventListener("tracker:chat-viewport", schedule);
      viewport?.removeEventListener("resize", schedule);
      viewport?.removeEventListener("scroll", schedule);
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [open, container, anchor, page, schedule]);

  useEffect(() => () => {
    if (focusFrame.current !== null) cancelAnimationFrame(focusFrame.current);
  }, []);

  const items = pages[page] ?? [];
  const other: Anchor = anchor === "plus" ? "shield" : "plus";

  const plusButton = (
    <button ref={plus} type="button" className="ag-button ca-add" aria-label={label} aria-haspopup="menu" aria-expanded={open && anchor === "plus"}
      onPointerDown={() => beforeOpen?.()}
      {...(anchor === "plus" ? {} : { onClick: () => openAt("plus") })}>
      <Plus width={18} height={18} aria-hidden="true" focusable="false" />
    </button>
  );
  const shieldButton = (
    <button ref={shield} type="button" className="ag-button ag-permission-shortcut" aria-label={permissionLabel} title={permissionTitle}
      data-permission-mode={permissionMode} aria-haspopup="menu" aria-expanded={open && anchor === "shield"}
      onPointerDown={() => beforeOpen?.()}
      {...(anchor === "shield" ? {} : { onClick: () => openAt("shield") })}>
      {permissionIcon}
    </button>
  );

  const row = (item: ComposerMenuItem, index: number) => {
    if (item.separator) return <Menu.Separator key={`separator-${index}`} className="tc-composer-divider" />;
    const id = String(item.id ?? index);
    const trailing = item.page ? <Chevron direction="right" /> : item.selected ? <Checkmark size={16} /> : null;
    return (
      <Menu.Item key={id} asChild disabled={Boolean(item.disabled)} textValue={typeof item.label === "string" ? item.label : undefined} {...rowHandlers}
        onSelect={(event) => {
          if (item.disabled) {
            event.preventDefault();
            return;
          }
          if (item.page) {
            // Keeps the menu open on the new page.
            event.preventDefault();
            opener.current = id;
            setPage(item.page);
            focusFirst();
          }
        }}>
        <button type="button" className={classes("tc-composer-row", item.warning ? "tc-composer-warning" : "")} data-composer-item={id}
          role={item.radio ? "menuitemradio" : "menuitem"} aria-checked={item.radio ? Boolean(item.selected) : undefined}
          title={item.reason ?? item.title ?? (typeof item.label === "string" ? item.label : undefined)}
          onClick={(event) => {
            if (item.disabled || item.page) return;
            item.action?.(event);
          }}>
          <span className="tc-composer-icon" aria-hidden="true">{item.icon}</span>
          <span className="tc-composer-text">
            <span className="tc-composer-label">{item.label}</span>
            {item.reason ? <span className="tc-composer-reason">{item.reason}</span> : null}
          </span>
          {item.value !== undefined && item.value !== null && item.value !== "" ? <span className="tc-composer-value">{item.value}</span> : null}
          <span className="tc-composer-mark" aria-hidden="true">{trailing}</span>
        </button>
      </Menu.Item>
    );
  };

  return (
    <div className="ag-composer-options">
      <Menu.Root open={open} modal={false} onOpenChange={(next) => {
        if (next) {
          beforeOpen?.();
          setPage(pageFor(anchor));
          opener.current = null;
          setOpen(true);
          focusFirst();
        } else {
          setOpen(false);
        }
      }}>
        {anchor === "plus" ? <Menu.Trigger asChild>{plusButton}</Menu.Trigger> : plusButton}
        {anchor === "shield" ? <Menu.Trigger asChild>{shieldButton}</Menu.Trigger> : shieldButton}
        <Menu.Portal>
          <div ref={setContainer} className="tc-positioner tc-composer-positioner">
            <Menu.Content
              ref={list}
              className="tc-composer-menu"
              aria-label={labels[page] ?? label}
              side="top"
              align="start"
              sideOffset={8}
              collisionPadding={8}
              avoidCollisions={false}
              loop
              onPointerMoveCapture={(event) => {
                const last = lastPointer.current;
                pointerMoved.current = !last || last.x !== event.clientX || last.y !== event.clientY;
                lastPointer.current = { x: event.clientX, y: event.clientY };
              }}
              onCloseAutoFocus={(event) => event.preventDefault()}
              onInteractOutside={(event) => {
                // The other button switches the menu instead of closing it.
                const target = event.target as Node | null;
                const button = (other === "shield" ? shield : plus).current;
                if (target && button?.contains(target)) event.preventDefault();
              }}
              onEscapeKeyDown={(event) => {
                event.preventDefault();
                event.stopPropagation();
                escape();
              }}
              onKeyDown={(event) => {
                if (event.key === "Escape") {
                  event.preventDefault();
                  event.stopPropagation();
                  escape();
                  return;
                }
                homeOrEnd(event);
              }}
            >
              {page !== "root" ? (
                <>
                  <Menu.Item asChild {...rowHandlers} onSelect={(event) => {
                    event.preventDefault();
                    goBack();
                  }}>
                    <button type="button" className="tc-composer-row tc-composer-back" data-composer-back="">
                      <span className="tc-composer-icon" aria-hidden="true"><Chevron direction="left" /></span>
                      <span className="tc-composer-text"><span className="tc-composer-label">{t("composer.back")}</span></span>
                    </button>
                  </Menu.Item>
                  <Menu.Separator className="tc-composer-divider" />
                </>
              ) : null}
              {items.map(row)}
              {error ? <p className="tc-error tc-composer-error" role="alert">{error}</p> : null}
            </Menu.Content>
          </div>
        </Menu.Portal>
      </Menu.Root>
    </div>
  );
}
