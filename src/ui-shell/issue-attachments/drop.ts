// `bindFileDrop`: files dropped on the issue detail or pasted with nothing
// editable focused go to the section. While a section is shown, a file
// dropped anywhere else on the page is swallowed so the browser never
// navigates away to it; editing places, dialogs and the chat panel keep
// their own drops and pastes.

export interface FileDropOptions {
  element: HTMLElement;
  enabled: () => boolean;
  onFiles: (files: File[], rejected: boolean) => void;
  onHighlight: (on: boolean) => void;
}

const EDITING = "input, textarea, select, [contenteditable]:not([contenteditable='false']), [role='textbox'], dialog, [role='dialog'], .ag-panel, #ask-ai-panel";

function isEditing(node: EventTarget | null): boolean {
  if (!(node instanceof Element)) return false;
  return node.closest(EDITING) !== null;
}

export function isVisible(element: HTMLElement): boolean {
  if (!element.isConnected || element.ownerDocument.visibilityState === "hidden") return false;
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.hasAttribute("hidden") || node.hasAttribute("inert")) return false;
  }
  return element.getClientRects().length > 0;
}

function carriesFiles(event: DragEvent | ClipboardEvent): boolean {
  const data = "dataTransfer" in event ? event.dataTransfer : event.clipboardData;
  return Boolean(data && Array.from(data.types ?? []).includes("Files"));
}

// The files of a drop or paste, and whether any item was refused (a folder,
// an item that gives no file).
export function filesOf(data: DataTransfer | null): { files: File[]; rejected: boolean } {
  if (!data) return { files: [], rejected: false };
  const files: File[] = [];
  const seen = new Set<File>();
  let rejected = false;
  const items = Array.from(data.items ?? []).filter((item) => item.kind === "file");
  if (items.length) {
    for (const item of items) {
      const entry = (item as DataTransferItem & { webkitGetAsEntry?: () => { isDirectory?: boolean } | null }).webkitGetAsEntry?.();
      if (entry?.isDirectory) {
        rejected = true;
        continue;
      }
      let file: File | null = null;
      try {
        file = item.getAsFile();
      } catch {
        file = null;
      }
      if (!file) {
        rejected = true;
        continue;
      }
      if (!seen.has(file)) {
        seen.add(file);
        files.push(file);
      }
    }
  } else {
    files.push(...Array.from(data.files ?? []));
  }
  if (!files.length && (items.length || (data.files?.length ?? 0) > 0)) rejected = true;
  return { files, rejected };
}

export function bindFileDrop(options: FileDropOptions): () => void {
  const { element, enabled, onFiles, onHighlight } = options;
  const doc = element.ownerDocument;
  const view = doc.defaultView ?? window;
  let composing = false;
  let highlighted = false;
  const taken = new WeakSet<Event>();
  const highlight = (on: boolean) => {
    if (highlighted === on) return;
    highlighted = on;
    onHighlight(on);
  };
  const available = () => isVisible(element) && !doc.querySelector("dialog[open]:modal, [aria-modal='true']");
  const accepted = (event: Event) => available() && enabled() && !composing && !event.defaultPrevented && !isEditing(event.target);
  const inside = (event: Event) => event.target instanceof Node && element.contains(event.target);

  const take = (event: Event, data: DataTransfer | null) => {
    if (taken.has(event)) return;
    taken.add(event);
    event.preventDefault();
    const { files, rejected } = filesOf(data);
    onFiles(files, rejected);
  };

  const onDrag = (event: DragEvent) => {
    if (!carriesFiles(event) || !isVisible(element) || event.defaultPrevented) {
      highlight(false);
      return;
    }
    // Judged before the default is prevented here, which would otherwise
    // read as another part of the page having handled it: the drop effect
    // would be "none" and the engine would never deliver the drop.
    const ok = accepted(event) && inside(event);
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = ok ? "copy" : "none";
    highlight(ok);
  };
  const onLeave = (event: DragEvent) => {
    const to = event.relatedTarget;
    if (!(to instanceof Node) || !element.contains(to)) highlight(false);
  };
  const off = () => {
    highlight(false);
    composing = false;
  };
  const onDrop = (event: DragEvent) => {
    highlight(false);
    if (!carriesFiles(event) || !isVisible(element) || event.defaultPrevented) return;
    if (accepted(event) && inside(event)) take(event, event.dataTransfer);
    else event.preventDefault();
  };
  const onPaste = (event: ClipboardEvent) => {
    if (!accepted(event) || !carriesFiles(event)) return;
    if (isEditing(doc.activeElement)) return;
    const target = event.target;
    if (!(inside(event) || target === doc.body || target === doc.documentElement || target === doc)) return;
    take(event, event.clipboardData);
  };
  const onCompositionStart = () => {
    composing = true;
    highlight(false);
  };
  const onCompositionEnd = () => {
    composing = false;
  };

  // Composition is watched in the capture phase, so an editor that stops
  // the event cannot hide it.
  const listeners: Array<[EventTarget, string, EventListener, boolean]> = [
    [doc, "dragenter", onDrag as EventListener, false],
    [doc, "dragover", onDrag as EventListener, false],
    [doc, "dragleave", onLeave as EventListener, false],
    [doc, "dragend", off, false],
    [doc, "drop", onDrop as EventListener, false],
    [doc, "paste", onPaste as EventListener, false],
    [doc, "visibilitychange", off, false],
    [doc, "compositionstart", onCompositionStart, true],
    [doc, "compositionend", onCompositionEnd, true],
    [doc, "focusin", onCompositionEnd, true],
    [view, "blur", off, false],
  ];
  for (const [target, type, listener, capture] of listeners) target.addEventListener(type, listener, capture);
  return () => {
    for (const [target, type, listener, capture] of listeners) target.removeEventListener(type, listener, capture);
  };
}
