// The tracker screen's keyboard shortcuts: the facts a key press is judged
// by, read from the page once, and the one pure rule that turns them into
// a shortcut. Every Cmd shortcut also answers Ctrl, as the help rows say.

export interface KeyFacts {
  key: string;
  meta: boolean;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  // Text composition (an input method's pending text, or key code 229).
  composing: boolean;
  // Another handler already took the key.
  handled: boolean;
  settingsActive: boolean;
  drawerOpen: boolean;
  dialogOpen: boolean;
  fromChatPanel: boolean;
  // The focus is inside the screen or the pointer is over it.
  engaged: boolean;
  typing: boolean;
  onStatusGroup: boolean;
  onButton: boolean;
  // A button, link, summary or element with a button-like role.
  onControl: boolean;
  editorOpen: boolean;
  menuOpen: boolean;
  sheetOpen: boolean;
  previewOpen: boolean;
  navigableCount: number;
  highlight: boolean;
  highlightNavigable: boolean;
  targetCount: number;
}

export type Shortcut =
  | { kind: "commands" }
  | { kind: "action"; name: "child-command" | "set-parent-menu" }
  | { kind: "list-board" }
  | { kind: "escape" }
  | { kind: "move"; step: 1 | -1 }
  | { kind: "preview" }
  | { kind: "create" }
  | { kind: "select" }
  | { kind: "open" }
  | { kind: "menu"; type: "status" | "assignee" | "priority" | "labels" };

const VALUE_MENUS: Readonly<Record<string, "status" | "assignee" | "priority" | "labels">> = Object.freeze({ s: "status", a: "assignee", p: "priority", l: "labels" });

// The shortcut a key press asks for, or null for a key the screen leaves
// alone (its default then stays).
export function shortcutFor(facts: KeyFacts): Shortcut | null {
  if (facts.settingsActive || facts.drawerOpen || facts.dialogOpen || facts.handled || facts.fromChatPanel || !facts.engaged || facts.composing) return null;
  const key = facts.key.length === 1 ? facts.key.toLowerCase() : facts.key;
  const command = facts.meta || facts.ctrl;
  if (command && !facts.alt && !facts.shift && key === "k") return facts.typing ? null : { kind: "commands" };
  if (facts.typing || facts.editorOpen || facts.menuOpen || facts.sheetOpen) return null;
  if (command && !facts.alt) {
    if (facts.shift && key === "o") return facts.previewOpen ? null : { kind: "action", name: "child-command" };
    if (facts.shift && key === "p") return facts.previewOpen ? null : { kind: "action", name: "set-parent-menu" };
    if (!facts.shift && key === "b") return { kind: "list-board" };
  }
  if (command || facts.alt) return null;
  if (facts.onStatusGroup) return null;
  switch (key) {
    case "Escape":
      return { kind: "escape" };
    case "ArrowDown":
    case "j":
      return facts.navigableCount > 0 ? { kind: "move", step: 1 } : null;
    case "ArrowUp":
    case "k":
      return facts.navigableCount > 0 ? { kind: "move", step: -1 } : null;
    case " ":
      return !facts.onControl && facts.navigableCount > 0 ? { kind: "preview" } : null;
    case "c":
      return facts.previewOpen ? null : { kind: "create" };
    case "x":
      return !facts.previewOpen && facts.highlight ? { kind: "select" } : null;
    case "Enter":
      return !facts.previewOpen && facts.highlightNavigable && !facts.onButton ? { kind: "open" } : null;
    default:
      if (Object.hasOwn(VALUE_MENUS, key) && !facts.previewOpen && facts.targetCount > 0) return { kind: "menu", type: VALUE_MENUS[key] };
      return null;
  }
}

// The next highlight for a step through the navigable list: one step,
// clamped to the list; with no highlight in it, the first issue.
export function movedHighlight(ids: readonly string[], highlight: string | null, step: 1 | -1): string | null {
  if (!ids.length) return null;
  const at = highlight === null ? -1 : ids.indexOf(highlight);
  if (at < 0) return ids[0];
  return ids[Math.max(0, Math.min(ids.length - 1, at + step))];
}

const TYPING = "input, textarea, select";
const CONTROL = "button, a, summary, [role='button'], [role='menuitem'], [role='menuitemradio'], [role='option']";

const isTyping = (node: Element | null): boolean =>
  Boolean(node && (node.matches(TYPING) || (node as HTMLElement).isContentEditable));

// A key that goes to a text field (or leaves one that has the focus) is
// never a shortcut of the screen: told before anything else is read.
export function keyForText(event: KeyboardEvent): boolean {
  const target = event.target instanceof Element ? event.target : null;
  return isTyping(target) || isTyping((target?.ownerDocument ?? document).activeElement);
}

export interface ScreenFacts {
  editorOpen: boolean;
  menuOpen: boolean;
  previewOpen: boolean;
  drawerOpen: boolean;
  navigableCount: number;
  highlight: boolean;
  highlightNavigable: boolean;
  targetCount: number;
}

// What the page says about a key press: where it comes from and what is
// open around the screen's root.
export function readKeyFacts(event: KeyboardEvent, root: Element | null, screen: ScreenFacts): KeyFacts {
  const doc = root?.ownerDocument ?? document;
  const target = event.target instanceof Element ? event.target : null;
  const active = doc.activeElement;
  const focusInside = Boolean(root && active && active !== doc.body && root.contains(active));
  const pointerOver = Boolean(root?.matches(":hover"));
  return {
    key: event.key ?? "",
    meta: event.metaKey,
    ctrl: event.ctrlKey,
    alt: event.altKey,
    shift: event.shiftKey,
    composing: event.isComposing || event.keyCode === 229,
    handled: event.defaultPrevented,
    settingsActive: doc.body.classList.contains("settings-active"),
    drawerOpen: screen.drawerOpen,
    dialogOpen: doc.querySelector("dialog[open]") !== null,
    fromChatPanel: Boolean(target?.closest(".ag-panel")),
    engaged: focusInside || pointerOver,
    typing: isTyping(target) || isTyping(active),
    onStatusGroup: Boolean(target?.closest("[data-status-group]")),
    onButton: Boolean(target?.closest("button")),
    // The row's own open button, where J and K leave the focus, previews
    // its issue: Space there is the preview, not a click.
    onControl: Boolean(target?.closest(CONTROL)) && !target?.closest("[data-open]"),
    editorOpen: screen.editorOpen,
    menuOpen: screen.menuOpen,
    sheetOpen: doc.querySelector(".ui-main-sheet[open]") !== null,
    previewOpen: screen.previewOpen,
    navigableCount: screen.navigableCount,
    highlight: screen.highlight,
    highlightNavigable: screen.highlightNavigable,
    targetCount: screen.targetCount,
  };
}
