// Our own listbox for long selects. The kit's select mounts every entry as
// a tracked item with its own effects, which makes opening a list of a few
// thousand entries (the issue editor's parent field) take most of a second.
// This one keeps the kit select's roles, keys, typeahead, classes and
// layer, but renders each entry as one plain row, lets the browser skip the
// rows outside the visible part of the list, and moves the active entry by
// focusing the row directly, without rendering. It is not modal: the rest of
// the page stays reachable, so the error under the control is announced
// while the list is open.
import {
  forwardRef, memo, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, type ButtonHTMLAttributes, type KeyboardEvent,
  type MouseEvent, type PointerEvent, type ReactNode, type Ref,
} from "react";
import { createPortal } from "react-dom";
import { Checkmark, Chevron, drawsIcon, ItemIcon } from "./common.tsx";
import { nextMatch, placeList, typeaheadText, type SelectItem } from "./listbox-rules.ts";
import { systemTimers } from "../../../shared/seams/system.ts";

const TYPEAHEAD_RESET_MS = 1000;

// Keeps the typed search for a second after the last key, like the kit's.
function useTypeahead() {
  // Refs rather than state, so a typed key changes the search without rendering the select.
  const search = useRef("");
  const timer = useRef<unknown>(null);
  // The select can unmount within that second, so a pending timer is cleared with it.
  useEffect(() => () => {
    if (timer.current !== null) systemTimers.clearTimeout(timer.current);
  }, []);
  // Each key restarts the timer and returns the search so far: "b" then "e" within a second gives
  // "b", then "be". The trigger and the open list share this one buffer.
  return useCallback((key: string) => {
    search.current += key;
    if (timer.current !== null) systemTimers.clearTimeout(timer.current);
    timer.current = systemTimers.setTimeout(() => {
      search.current = "";
      timer.current = null;
    }, TYPEAHEAD_RESET_MS);
    return search.current;
  }, []);
}

/**
 * Named keys such as "Enter" are longer than one character and fail the length test. A space
 * passes, so the list's key handler has to tell choosing from typing.
 */
const isTypeaheadKey = (event: KeyboardEvent) => event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;

/**
 * Hands one node to several refs, function or object, and skips undefined ones. Each call makes a
 * new function, so on every render of the select React calls the old one with null and the new one
 * with the node.
 */
function composeRefs<T>(...refs: (Ref<T> | undefined)[]) {
  return (node: T | null) => {
    for (const ref of refs) {
      if (typeof ref === "function") ref(node);
      else if (ref) (ref as { current: T | null }).current = node;
    }
  };
}

/**
 * The memo holds only while the items array keeps its identity and the selected index stays the
 * same. Rows must remain direct children of the viewport, one per item and in item order, because
 * focus and choice both go by that index.
 */
const Rows = memo(function Rows({ items, selected }: { items: readonly SelectItem[]; selected: number }) {
  return (
    <>
      {items.map((item, index) => {
        const chosen = index === selected;
        const off = Boolean(item.disabled);
        return (
          <div key={index} role="option" tabIndex={-1} className="tc-select-item" data-index={index} aria-selected={chosen}
            aria-disabled={off || undefined} data-disabled={off ? "" : undefined} data-state={chosen ? "checked" : "unchecked"}>
            {drawsIcon(item.icon) ? <span className="tc-prefix" aria-hidden="true"><ItemIcon icon={item.icon} /></span> : null}
            <span className="tc-item-content">
              <span>{item.name}</span>
              {item.detail ? <span className="tc-detail">{item.detail}</span> : null}
            </span>
            {chosen ? <span className="tc-indicator" aria-hidden="true"><Checkmark size={16} /></span> : null}
          </div>
        );
      })}
    </>
  );
});

/**
 * The visual viewport's offsets count from the layout viewport, as getBoundingClientRect does, so
 * the two can be compared directly when the page is pinch-zoomed.
 */
function visibleArea() {
  const viewport = window.visualViewport;
  return viewport
    ? { L: viewport.offsetLeft, T: viewport.offsetTop, W: viewport.width, H: viewport.height }
    : { L: 0, T: 0, W: window.innerWidth, H: window.innerHeight };
}

/**
 * The owner holds the open state and the choice; this component only asks for changes through the
 * two callbacks. Ids are reported as strings, with null or undefined as an empty string.
 */
export interface OwnSelectProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "onChange" | "value" | "placeholder" | "defaultValue" | "prefix"> {
  label: string;
  listLabel: string;
  items: readonly SelectItem[];
  selected: SelectItem | null;
  placeholder: ReactNode;
  open: boolean;
  off: boolean;
  layer: HTMLElement | null;
  onOpenChange: (open: boolean) => void;
  onChoose: (id: string) => void;
}

export const OwnSelect = forwardRef<HTMLButtonElement, OwnSelectProps>(function OwnSelect(props, ref) {
  // The owner's click and key handlers are taken out of the rest so they can run first; calling
  // preventDefault in them suppresses the select's own reaction.
  const { label, listLabel, items, selected, placeholder, open, off, layer, onOpenChange, onChoose, onClick, onKeyDown, ...rest } = props;
  const listId = `${useId()}-list`;
  const trigger = useRef<HTMLButtonElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const viewport = useRef<HTMLDivElement | null>(null);
  const typeahead = useTypeahead();
  const shown = open && !off && layer !== null;
  // Found by identity, so the selected entry must be the very object in the items array. An equal
  // copy gives -1: its name still shows on the trigger, but no row is marked or focused.
  const selectedIndex = selected ? items.indexOf(selected) : -1;
  // Lower-cased here because nextMatch lower-cases only the search, not the labels.
  const labels = useMemo(() => items.map((item) => typeaheadText(item).toLowerCase()), [items]);
  const enabled = useMemo(() => items.map((item) => !item.disabled), [items]);
  // The latest values for the listeners of the open list.
  const latest = useRef({ onOpenChange, onChoose, items });
  // Written on every render, so close can stay one stable function and still call the owner's
  // current callback. An unstable close would rerun the opening effect and move the focus again.
  latest.current = { onOpenChange, onChoose, items };

  const rows = () => Array.from(viewport.current?.children ?? []) as HTMLElement[];
  // The active entry is whichever row has the focus, read from the page and not kept in state. It
  // is -1 while the list element itself is focused.
  const activeIndex = () => {
    const at = (document.activeElement as HTMLElement | null)?.closest?.("[data-index]");
    return at && viewport.current?.contains(at) ? Number((at as HTMLElement).dataset.index) : -1;
  };
  const focusRow = (index: number) => rows()[index]?.focus();
  // Finds the next enabled entry without wrapping. With entries 0 and 2 enabled and 1 disabled,
  // step(0, 1) gives 2 and step(2, 1) gives -1. Starting at -1 or at items.length finds the first
  // or last enabled entry.
  const step = (from: number, by: 1 | -1) => {
    for (let index = from + by; index >= 0 && index < items.length; index += by) if (enabled[index]) return index;
    return -1;
  };

  // Focus goes back to the trigger after a key or a choice, but not when the user has already
  // turned to something else.
  const close = useCallback((returnFocus: boolean) => {
    latest.current.onOpenChange(false);
    if (returnFocus) trigger.current?.focus({ preventScroll: true });
  }, []);

  const choose = (index: number) => {
    const item = items[index];
    if (!item || item.disabled) return;
    close(true);
    onChoose(String(item.id ?? ""));
  };

  // Placement and the first focus, before the list is painted.
  const place = useCallback(() => {
    const face = trigger.current;
    const box = list.current;
    if (!face || !box) return;
    const positioner = box.parentElement as HTMLElement;
    const scroller = viewport.current;
    // A computed minimum such as "auto" parses to NaN, which becomes 0.
    const minWidth = parseFloat(getComputedStyle(box).minWidth) || 0;
    // The whole list's height: its rows plus the list's own padding and border.
    const natural = scroller ? scroller.scrollHeight + box.offsetHeight - scroller.clientHeight : box.offsetHeight;
    const anchor = face.getBoundingClientRect();
    const spot = placeList(anchor, natural, minWidth, visibleArea());
    // Width and available height are set before offsetHeight is read below, so the top is worked
    // out from the height the list really gets. A trigger at 500 with a 320 px list puts the top
    // at 500 - 4 - 320 = 176.
    box.style.setProperty("--tc-select-width", `${spot.width}px`);
    box.style.setProperty("--tc-select-available-height", `${spot.available}px`);
    box.dataset.side = spot.side;
    // Above the trigger, its bottom edge is what stays 4 px away.
    const top = spot.side === "top" ? anchor.top - 4 - box.offsetHeight : spot.top;
    positioner.style.transform = `translate(${spot.left}px, ${top}px)`;
    // The list is rendered hidden and shown only once placed. A hidden element cannot take the
    // focus, so placing has to come before the first focus.
    positioner.style.visibility = "";
  }, []);

  useLayoutEffect(() => {
    if (!shown) return;
    place();
    const row = selectedIndex >= 0 ? rows()[selectedIndex] : null;
    const scroller = viewport.current;
    if (row && scroller) {
      row.focus({ preventScroll: true });
      // Centres the chosen row: with offsetTop 900, a 30 px row and a 300 px viewport, scrollTop
      // becomes 900 - 135 = 765.
      scroller.scrollTop = row.offsetTop - (scroller.clientHeight - row.offsetHeight) / 2;
    } else {
      // With no chosen row the list itself takes the focus, so its key handler still receives the
      // first key.
      list.current?.focus({ preventScroll: true });
    }
    // Scroll events do not bubble, hence the capturing listener on the window. The list's own
    // scrolling does not move the trigger and is ignored.
    const onScroll = (event: Event) => {
      if (!(event.target instanceof Node && list.current?.contains(event.target))) place();
    };
    const onPointerDown = (event: Event) => {
      const target = event.target as Node | null;
      // A press on the trigger is left to its click handler; closing here first would let that
      // click open the list again.
      if (target && (list.current?.contains(target) || trigger.current?.contains(target))) return;
      close(false);
    };
    const onBlur = () => close(false);
    const visual = window.visualViewport;
    window.addEventListener("scroll", onScroll, true);
    window.addEventListener("resize", place);
    window.addEventListener("blur", onBlur);
    document.addEventListener("pointerdown", onPointerDown, true);
    visual?.addEventListener("resize", place);
    visual?.addEventListener("scroll", place);
    return () => {
      window.removeEventListener("scroll", onScroll, true);
      window.removeEventListener("resize", place);
      window.removeEventListener("blur", onBlur);
      document.removeEventListener("pointerdown", onPointerDown, true);
      visual?.removeEventListener("resize", place);
      visual?.removeEventListener("scroll", place);
    };
    // Runs once per opening: the first focus belongs to the opening only.
  }, [shown, place, close]);

  const onTriggerKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    onKeyDown?.(event);
    if (event.defaultPrevented || off) return;
    if (["Enter", " ", "ArrowDown", "ArrowUp"].includes(event.key)) {
      // Without this, Enter would also click the button, and the click would toggle the list once
      // more.
      event.preventDefault();
      onOpenChange(true);
      return;
    }
    // Typing on the closed trigger chooses the matching entry, as the kit's does.
    if (!open && isTypeaheadKey(event)) {
      // Starts from the selected entry: with alpha, beta and bravo and beta selected, "b" chooses
      // bravo. A result of -1 leaves the choice alone.
      const found = nextMatch(labels, enabled, typeahead(event.key), selectedIndex);
      if (found >= 0) onChoose(String(items[found].id ?? ""));
    }
  };

  const onListKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const current = activeIndex();
    let target = -1;
    switch (event.key) {
      case "Escape":
        event.preventDefault();
        event.stopPropagation();
        close(true);
        return;
      case "Tab":
        // Tab closes the list and stays on the trigger instead of moving on from a row that is
        // about to go.
        event.preventDefault();
        close(true);
        return;
      case "ArrowDown":
        // With no active row, down starts at the first enabled entry and up at the last. At either
        // end the target stays -1 and the focus does not move.
        target = current < 0 ? step(-1, 1) : step(current, 1);
        break;
      case "ArrowUp":
        target = current < 0 ? step(items.length, -1) : step(current, -1);
        break;
      case "Home":
        target = step(-1, 1);
        break;
      case "End":
        target = step(items.length, -1);
        break;
      case "Enter":
        event.preventDefault();
        event.stopPropagation();
        if (current >= 0) choose(current);
        return;
      default:
        if (isTypeaheadKey(event)) {
          const search = typeahead(event.key);
          // A space inside a typed search is part of it, else it chooses.
          if (event.key === " " && search.trim() === "") {
            event.preventDefault();
            event.stopPropagation();
            if (current >= 0) choose(current);
            return;
          }
          event.preventDefault();
          event.stopPropagation();
          const found = nextMatch(labels, enabled, search, current);
          if (found >= 0) focusRow(found);
        }
        return;
    }
    event.preventDefault();
    event.stopPropagation();
    // Focused without preventScroll, so the browser brings a row outside the visible part into
    // view.
    if (target >= 0) focusRow(target);
  };

  // A press usually lands on a span inside the row, so the row is looked up from there and must
  // belong to this list.
  const rowOf = (event: { target: EventTarget }) => {
    const row = (event.target as Element).closest?.("[data-index]") as HTMLElement | null;
    return row && viewport.current?.contains(row) ? row : null;
  };

  return (
    <>
      <button type="button" ref={composeRefs(ref, trigger)} className="tc-select-trigger" role="combobox" aria-label={label}
        aria-haspopup="listbox" aria-expanded={shown} aria-controls={shown ? listId : undefined} aria-autocomplete="none"
        data-state={shown ? "open" : "closed"} data-placeholder={selected ? undefined : ""} data-disabled={off ? "" : undefined}
        disabled={off} {...rest}
        onClick={(event: MouseEvent<HTMLButtonElement>) => {
          onClick?.(event);
          if (!event.defaultPrevented && !off) onOpenChange(!open);
        }}
        onKeyDown={onTriggerKeyDown}>
        {drawsIcon(selected?.icon) ? <span className="tc-prefix" aria-hidden="true"><ItemIcon icon={selected?.icon} /></span> : null}
        <span className="tc-label">{selected ? selected.name : placeholder}</span>
        <span className="tc-suffix" aria-hidden="true"><Chevron direction="down" /></span>
      </button>
      {shown ? createPortal(
        <div className="tc-positioner" style={{ visibility: "hidden" }}>
          <div ref={list} id={listId} role="listbox" aria-label={listLabel} tabIndex={-1} className="tc-select-content tc-own-list"
            onKeyDown={onListKeyDown}
            onPointerMove={(event: PointerEvent<HTMLDivElement>) => {
              // Only a mouse moves the active row, as in the kit's list.
              const row = event.pointerType === "mouse" ? rowOf(event) : null;
              // Disabled rows are passed over, and the list does not scroll under a moving mouse.
              if (row && !row.hasAttribute("data-disabled") && document.activeElement !== row) row.focus({ preventScroll: true });
            }}
            onClick={(event: MouseEvent<HTMLDivElement>) => {
              const row = rowOf(event);
              if (row) choose(Number(row.dataset.index));
            }}
            onBlur={(event) => {
              // The next target is null when the focus goes to nothing focusable; that alone does
              // not close the list. The trigger is exempt because close itself focuses it.
              const next = event.relatedTarget as Node | null;
              if (next && !list.current?.contains(next) && !trigger.current?.contains(next)) close(false);
            }}>
            <div ref={viewport} className="tc-select-viewport">
              <Rows items={items} selected={selectedIndex} />
            </div>
          </div>
        </div>,
        layer,
      ) : null}
    </>
  );
});
