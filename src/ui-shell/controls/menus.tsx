// Row action menus, navigation rows, disclosures and the picker buttons.
import {
  Children, cloneElement, forwardRef, isValidElement, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState,
  type ButtonHTMLAttributes, type PointerEvent, type HTMLAttributes, type ReactElement, type ReactNode,
} from "react";
import * as Menu from "@radix-ui/react-dropdown-menu";
import * as Accordion from "@radix-ui/react-accordion";
import { Chevron, classes, layerFor, type ChevronProps } from "./common.tsx";
import { systemTimers } from "../../../shared/seams/system.ts";

/**
 * The children become the menu's entries. A trigger element replaces the default button, and label
 * and disabled then no longer reach a button, though label still names the menu.
 */
export interface ActionMenuProps {
  label?: string;
  children?: ReactNode;
  disabled?: boolean;
  className?: string;
  trigger?: ReactElement;
}

// A page of many rows draws one menu per row, so until a pointer comes
// over a menu's button or the button takes focus it is a plain button that
// reads as the menu's own (collapsed, with a menu popup); then the menu
// itself is set up in its place, and a press that comes first opens it at
// once.
export function ActionMenu(props: ActionMenuProps) {
  // Null means the plain button. Once set, it is not cleared again, and it carries over to the
  // live menu how it was woken: by a press, by the focus or by a passing pointer.
  const [armed, setArmed] = useState<{ open: boolean; focused: boolean } | null>(null);
  const { label, disabled = false, className = "", trigger } = props;
  const face = trigger ?? (
    <button type="button" className="tc-menu-trigger" aria-label={label} disabled={disabled}>
      <span aria-hidden="true">⋯</span>
    </button>
  );
  // A different component in the same place makes React remove the plain button and mount a new
  // one. That is why a focus it held must be passed on and restored.
  if (armed) return <LiveMenu {...props} face={face} initiallyOpen={armed.open} focused={armed.focused} />;
  const plain = cloneElement(face as ReactElement<Record<string, unknown>>, {
    "aria-haspopup": "menu",
    "aria-expanded": false,
    "data-state": "closed",
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      // Only the main button opens the menu. Ctrl with a press is left alone, since it asks for
      // the context menu on macOS.
      if (event.button !== 0 || event.ctrlKey || event.currentTarget.matches(":disabled")) return;
      // The menu opens on the press, as the menu's own button does, and
      // the focus stays off the button.
      event.preventDefault();
      // Set outright, unlike the two handlers below: when the pointer enters and presses before
      // the next render, the press wins and the menu comes up open.
      setArmed({ open: true, focused: false });
    },
  });
  return (
    <div className={classes("tc-menu", className)} onPointerEnter={() => setArmed((now) => now ?? { open: false, focused: false })}
      onFocus={(event) => {
        // Focus events bubble in React, so the target may be something other than a button. Only a
        // button is noted, as the live menu looks for a button to focus.
        const focused = event.target instanceof HTMLButtonElement;
        setArmed((now) => now ?? { open: false, focused });
      }}>
      {plain}
    </div>
  );
}

/**
 * The live menu keeps its own open state and reads initiallyOpen only when it mounts. Its content
 * waits for the layer, which can be looked up only after the wrapper is in the page.
 */
function LiveMenu({ label, children, className = "", face, initiallyOpen, focused }: ActionMenuProps & { face: ReactElement; initiallyOpen: boolean; focused: boolean }) {
  const wrapper = useRef<HTMLDivElement | null>(null);
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  const [open, setOpen] = useState(initiallyOpen);
  // Set by Escape alone, so closing by a choice or a press elsewhere does not pull the focus back
  // to the button.
  const returnFocus = useRef(false);
  const timer = useRef<unknown>(null);
  const cancelTimer = () => {
    if (timer.current !== null) systemTimers.clearTimeout(timer.current);
    timer.current = null;
  };
  useLayoutEffect(() => {
    // Setting state in a layout effect renders again before the browser paints, so a menu opened
    // by a press does not first show without its content.
    setLayer(layerFor(wrapper.current));
    // The plain button this one replaces had the focus: it stays here.
    const button = wrapper.current?.querySelector("button");
    if (focused && button && document.activeElement !== button) button.focus({ preventScroll: true });
    // Clears a pending focus return when the row goes away with its menu.
    return cancelTimer;
  }, []);
  // Runs after each change of open. Opening again cancels a pending focus return; closing
  // schedules one only if Escape asked for it.
  useEffect(() => {
    if (open) {
      cancelTimer();
      return;
    }
    if (!returnFocus.current) return;
    // A zero timeout puts the focus after the current closing work instead of in the middle of it.
    timer.current = systemTimers.setTimeout(() => {
      timer.current = null;
      returnFocus.current = false;
      wrapper.current?.querySelector("button")?.focus();
    }, 0);
  }, [open]);
  const closeByEscape = () => {
    returnFocus.current = true;
    setOpen(false);
  };
  // Null, false and plain text among the children are dropped, so conditional entries can be
  // written inline. A fragment counts as one entry, so entries should be passed directly or as an
  // array.
  const entries = Children.toArray(children).filter(isValidElement) as ReactElement<{ className?: string }>[];
  return (
    <div ref={wrapper} className={classes("tc-menu", className)}>
      <Menu.Root open={open} onOpenChange={(next) => {
        // An opening forgets an earlier Escape, which would otherwise make the next ordinary close
        // return the focus.
        if (next) returnFocus.current = false;
        setOpen(next);
      }} modal={false}>
        <Menu.Trigger asChild>{face}</Menu.Trigger>
        {layer ? (
          <Menu.Portal container={layer}>
            <div className="tc-positioner">
              <Menu.Content
                className="tc-menu-content"
                side="bottom"
                align="end"
                sideOffset={8}
                collisionPadding={8}
                loop
                aria-label={label}
                onCloseAutoFocus={(event) => event.preventDefault()}
                onEscapeKeyDown={(event) => {
                  // Preventing the default stops the kit from closing the menu itself, so the
                  // close goes through closeByEscape and the focus return is noted. Stopping the
                  // event keeps the same Escape from also closing something around the menu.
                  event.preventDefault();
                  event.stopPropagation();
                  closeByEscape();
                }}
                onKeyDown={(event) => {
                  // Covers an Escape that arrives as a key event on the content. If both handlers
                  // run for one press, the second sets the same values again.
                  if (event.key !== "Escape") return;
                  event.preventDefault();
                  event.stopPropagation();
                  closeByEscape();
                }}
              >
                {entries.map((entry, index) => (
                  <Menu.Item key={entry.key ?? index} asChild>
                    {cloneElement(entry, { className: classes(entry.props.className, "tc-menu-item") })}
                  </Menu.Item>
                ))}
              </Menu.Content>
            </div>
          </Menu.Portal>
        ) : null}
      </Menu.Root>
    </div>
  );
}

export interface NavigationListProps extends HTMLAttributes<HTMLUListElement> {
  children?: ReactNode;
}

/**
 * Draws a list element, so its children should be list items, which NavigationRow draws for
 * itself.
 */
export function NavigationList({ children, className = "", ...rest }: NavigationListProps) {
  return <ul className={classes("tc-navigation", className)} {...rest}>{children}</ul>;
}

/**
 * The HTML attribute prefix is a string, so it is left out of the inherited props to let it hold
 * any node here.
 */
export interface NavigationRowProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "prefix"> {
  prefix?: ReactNode;
  detail?: ReactNode;
  suffix?: ReactNode;
}

/**
 * The ref and the remaining props go to the button, not to the list item around it. The prefix is
 * hidden from assistive technology, while the detail is read as part of the button's name.
 */
export const NavigationRow = forwardRef<HTMLButtonElement, NavigationRowProps>(function NavigationRow(
  { children, prefix, detail, suffix, className = "", ...rest }, ref,
) {
  return (
    <li className="tc-nav-item">
      <button ref={ref} type="button" className={classes("tc-nav", className)} {...rest}>
        {prefix ? <span className="tc-nav-prefix" aria-hidden="true">{prefix}</span> : null}
        <span className="tc-nav-content">
          <span className="tc-nav-title">{children}</span>
          {detail ? <span className="tc-nav-detail">{detail}</span> : null}
        </span>
        <span className="tc-nav-suffix">
          {suffix}
          <Chevron direction="right" />
        </span>
      </button>
    </li>
  );
});

/**
 * With open given, the owner decides what is shown; without it, the component keeps its own state,
 * starting from defaultOpen.
 */
export interface DisclosureProps extends Omit<HTMLAttributes<HTMLDivElement>, "title"> {
  title?: ReactNode;
  open?: boolean;
  defaultOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
}

/**
 * The accordion's value for its single section: this string means open, and an empty string means
 * closed.
 */
const ITEM = "section";

/**
 * An accordion of one section, made collapsible so that pressing the header of an open section
 * closes it.
 */
export function Disclosure({ title, children, open, defaultOpen = false, onOpenChange, className = "", ...rest }: DisclosureProps) {
  const [own, setOwn] = useState(Boolean(defaultOpen));
  const shown = open === undefined ? own : Boolean(open);
  return (
    <Accordion.Root type="single" collapsible value={shown ? ITEM : ""} onValueChange={(value) => {
      const next = value === ITEM;
      // The own state follows even when the owner controls open, but what is shown then changes
      // only once the owner passes a new value.
      setOwn(next);
      onOpenChange?.(next);
    }} asChild>
      <div className={classes("tc-disclosure", className)} data-disclosure-open={shown ? "true" : "false"} {...rest}>
        <Accordion.Item value={ITEM} className="tc-disclosure-item">
          <Accordion.Header asChild>
            <div className="tc-disclosure-header">
              <Accordion.Trigger className="tc-disclosure-trigger">
                <span className="tc-label">{title}</span>
                <Chevron direction="right" open={shown} />
              </Accordion.Trigger>
            </div>
          </Accordion.Header>
          <Accordion.Content className="tc-disclosure-content">{children}</Accordion.Content>
        </Accordion.Item>
      </div>
    </Accordion.Root>
  );
}

/**
 * What a ref to Details offers: the open property of a native details element, and nothing else of
 * it.
 */
export interface DetailsHandle {
  open: boolean;
}

export interface DetailsProps extends Omit<DisclosureProps, "title" | "onOpenChange" | "defaultOpen" | "onToggle"> {
  /**
   * Receives a small object, not a real event: only open can be read, from currentTarget or
   * target.
   */
  onToggle?: (event: { currentTarget: { open: boolean }; target: { open: boolean } }) => void;
}

export const Details = forwardRef<DetailsHandle, DetailsProps>(function Details({ children, open, onToggle, ...rest }, ref) {
  const [own, setOwn] = useState(false);
  const shown = open === undefined ? own : Boolean(open);
  // The handle below is created once, so its getter reads this ref; a captured value would stay at
  // that of the first render.
  const shownRef = useRef(shown);
  shownRef.current = shown;
  useImperativeHandle(ref, () => ({
    get open() {
      return shownRef.current;
    },
    // Sets only the own state and does not call onToggle. Reading open right after still gives the
    // old value until the next render, and an open prop keeps precedence.
    set open(next: boolean) {
      setOwn(Boolean(next));
    },
  }), []);
  const parts = Children.toArray(children);
  // Only a direct summary child counts, and only the first. With a summary and two paragraphs, the
  // summary's children become the title and the paragraphs the content; without one, everything is
  // content and the title is empty.
  const summaryAt = parts.findIndex((part) => isValidElement(part) && part.type === "summary");
  const summary = summaryAt >= 0 ? (parts[summaryAt] as ReactElement<{ children?: ReactNode }>) : null;
  const content = parts.filter((_, index) => index !== summaryAt);
  return (
    <Disclosure {...rest} open={shown} title={summary?.props.children} onOpenChange={(next) => {
      // The own state is updated before the owner is told, so an uncontrolled Details opens
      // without any handler.
      setOwn(next);
      onToggle?.({ currentTarget: { open: next }, target: { open: next } });
    }}>
      {content}
    </Disclosure>
  );
});

export function DisclosureChevron(props: ChevronProps) {
  return <Chevron direction="right" {...props} />;
}

export interface PropertyPickerProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "prefix"> {
  prefix?: ReactNode;
  variant?: "subtle" | "transparent" | string;
  density?: "regular" | "compact";
  open?: boolean;
  direction?: string;
}

export const PropertyPicker = forwardRef<HTMLButtonElement, PropertyPickerProps>(function PropertyPicker(
  { children, prefix, variant = "subtle", density = "regular", open, direction = "down", className = "", ...rest }, ref,
) {
  // The open prop wins over an aria-expanded handed down by a wrapping component. With neither,
  // the attribute is left out, so the button does not claim to be collapsed.
  const expanded = open === undefined ? rest["aria-expanded"] : open;
  // Both ARIA values are written after the remaining props, so these computed ones are what the
  // button gets; "true" and true both count as expanded.
  const popup = rest["aria-haspopup"] ?? "dialog";
  const inner = (
    <>
      {prefix ? <span className="tc-prefix" aria-hidden="true">{prefix}</span> : null}
      <span className="tc-label">{children}</span>
      <span className="tc-suffix" aria-hidden="true"><Chevron direction={direction} /></span>
    </>
  );
  return (
    <button ref={ref} type="button" data-variant={variant} data-size="small"
      className={classes("tc-button", "tc-picker", density === "compact" ? "tc-picker--compact" : "", className)}
      {...rest} aria-expanded={expanded === undefined ? undefined : expanded === true || expanded === "true"} aria-haspopup={popup}>
      {density === "compact" ? <span className="tc-picker-face">{inner}</span> : inner}
    </button>
  );
});

/**
 * The same button with another default variant; a variant passed by the owner still applies.
 */
export const PickerTrigger = forwardRef<HTMLButtonElement, PropertyPickerProps>(function PickerTrigger({ variant = "transparent", ...rest }, ref) {
  return <PropertyPicker ref={ref} variant={variant} {...rest} />;
});

export interface PeriodArrowButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  direction?: "left" | "right";
}

/**
 * The arrow is hidden from assistive technology and the button has no text, so the owner has to
 * pass an aria-label to name it.
 */
export const PeriodArrowButton = forwardRef<HTMLButtonElement, PeriodArrowButtonProps>(function PeriodArrowButton(
  { direction = "right", className = "", ...rest }, ref,
) {
  return (
    <button ref={ref} type="button" data-variant="transparent" data-size="small" className={classes("tc-button", "tc-icon-button", "tc-period", className)} {...rest}>
      <span className="tc-icon" aria-hidden="true"><Chevron direction={direction} /></span>
    </button>
  );
});

/**
 * The ref, class name and remaining props go to the inner button, so an owner can focus it or
 * anchor to it; the two spans only frame the field.
 */
export const DateTrigger = forwardRef<HTMLButtonElement, ButtonHTMLAttributes<HTMLButtonElement>>(function DateTrigger(
  { children, className = "", ...rest }, ref,
) {
  return (
    <span className="tc-field-root">
      <span className="tc-field-control">
        <button ref={ref} type="button" className={classes("tc-picker", "tc-date", className)} {...rest}>
          <span className="tc-label">{children}</span>
          <span className="tc-suffix" aria-hidden="true"><Chevron direction="down" /></span>
        </button>
      </span>
    </span>
  );
});
