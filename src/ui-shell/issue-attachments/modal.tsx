// The modal behaviour of the remove dialog and the file viewer: a native
// modal dialog, the page's scrolling locked while it is open, its first
// button focused, and the focus handed back without scrolling when it closes.
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from "react";
import { keyIsFor, lockScrolling } from "../modal-viewport.ts";

/**
 * Shows its children in a native modal dialog for as long as it is mounted. The layout effect
 * opens the dialog, and its cleanup closes it and returns the focus. Escape only calls `onEscape`,
 * so the owner closes the dialog by no longer rendering it.
 */
export interface ModalProps {
  label: string;
  className: string;
  onEscape: () => void;
  fallbackFocus: () => HTMLElement | null;
  children: ReactNode;
  busy?: boolean;
  onKeyDown?: (event: ReactKeyboardEvent) => void;
}

export function Modal({ label, className, onEscape, fallbackFocus, children, busy, onKeyDown }: ModalProps) {
  const ref = useRef<HTMLDialogElement>(null);
  // The effects run once per mount, so they reach the current callbacks through these refs rather
  // than those of the first render.
  const escape = useRef(onEscape);
  const fallback = useRef(fallbackFocus);
  escape.current = onEscape;
  fallback.current = fallbackFocus;
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    // Read before `showModal`, which moves the focus into the dialog.
    const opener = dialog.ownerDocument.activeElement instanceof HTMLElement ? dialog.ownerDocument.activeElement : null;
    if (!dialog.open) dialog.showModal();
    const unlock = lockScrolling(dialog);
    dialog.querySelector<HTMLElement>("button")?.focus({ preventScroll: true });
    return () => {
      unlock();
      if (dialog.open) dialog.close();
      // An opener that has left the page or is disabled cannot take the focus, so the fallback is
      // asked at closing time.
      const usable = opener && opener.isConnected && !(opener as HTMLButtonElement).disabled ? opener : fallback.current();
      usable?.focus({ preventScroll: true });
    };
  }, []);
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    const onCancel = (event: Event) => {
      // Keeps the browser from closing the dialog while the owner still renders it.
      event.preventDefault();
      escape.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && keyIsFor(dialog, event)) {
        event.preventDefault();
        escape.current();
      }
    };
    dialog.addEventListener("cancel", onCancel);
    dialog.addEventListener("keydown", onKey);
    return () => {
      dialog.removeEventListener("cancel", onCancel);
      dialog.removeEventListener("keydown", onKey);
    };
  }, []);
  return (
    <dialog ref={ref} className={className} aria-label={label} aria-busy={busy ? true : undefined} onKeyDown={onKeyDown}>
      {children}
    </dialog>
  );
}
