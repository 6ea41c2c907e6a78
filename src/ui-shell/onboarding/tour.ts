// The feature tour's page state: its record in local storage per profile,
// the lessons' order, the starting point it returns to, and the following
// of the current lesson's control on the live screen. It never changes
// data; it moves the screen only through screen commands.
import { emit, member, page } from "../page-globals.ts";
import { systemTimers } from "../../../shared/seams/system.ts";
import { account, chatDraft, nextFrame, readStored, screenCommand, settingsOpen, writeStored } from "./page.ts";
import {
  cardPlace, idleTour, LESSONS, readTour, TOUR_PREFIX, tourText, type Box, type CardPlace, type TourContext, type TourRecord, type TourStatus,
} from "./tour-state.ts";
import { guide } from "./guide.ts";

export const FOLLOW_MS = 400;
const SETTINGS_CLOSE_MS = 50;
const SETTINGS_CLOSE_TRIES = 40;
const KEYBOARD_ROOM = 120;

// The four scrolling areas a tour returns to: the sidebar's chat history in
// its wide and its compact form, the tracker's content and the panel's
// conversation.
export const SCROLL_AREAS = [
  ".it-sidebar-history",
  ".it-sidebar-tabbed .it-sidebar-history .ag-conversation-history > nav",
  "#it-content",
  ".ag-frame-body",
] as const;

const TEXT_INPUTS = new Set(["checkbox", "radio", "button", "submit", "reset", "range", "color", "file", "image"]);

export interface TourView {
  shown: boolean;
  target: boolean;
}

function writingText(): boolean {
  const active = page.document.activeElement;
  if (!active || active === page.document.body) return false;
  if (active instanceof HTMLInputElement) return !TEXT_INPUTS.has(active.type);
  if (active instanceof HTMLTextAreaElement) return true;
  return active instanceof HTMLElement && active.isContentEditable;
}

function keyboardUp(): boolean {
  const viewport = page.visualViewport;
  return Boolean(viewport) && page.innerHeight - viewport!.height > KEYBOARD_ROOM;
}

// The page's dialogs as a live list, which the browser keeps between
// checks instead of searching the whole document each time.
let dialogs: HTMLCollectionOf<HTMLDialogElement> | null = null;

function modalOpen(): boolean {
  dialogs ??= page.document.getElementsByTagName("dialog");
  for (let index = 0; index < dialogs.length; index += 1) {
    const dialog = dialogs[index];
    if (!dialog.open) continue;
    try {
      if (dialog.matches(":modal")) return true;
    } catch {
      return true;
    }
  }
  return false;
}

// Drawn and not made invisible by its own or an ancestor's style.
function shownByStyle(element: HTMLElement): boolean {
  const check = (element as HTMLElement & { checkVisibility?: (options: Record<string, boolean>) => boolean }).checkVisibility;
  if (typeof check === "function") return check.call(element, { visibilityProperty: true, opacityProperty: true });
  const style = page.getComputedStyle(element);
  return style.visibility !== "hidden" && style.display !== "none" && style.opacity !== "0";
}

function usable(element: HTMLElement, width: number, height: number): boolean {
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  if (element.closest("[hidden]")) return false;
  if (!shownByStyle(element)) return false;
  return !(box.right <= 0 || box.bottom <= 0 || box.left >= width || box.top >= height);
}

// The first control of a lesson that is drawn, shown and inside the window.
// Usually the first one in the document is it, and the search stops there;
// only when it is not are the others looked at.
export function findTarget(name: string): HTMLElement | null {
  const width = page.innerWidth;
  const height = page.innerHeight;
  const selector = `[data-tour-target="${name}"]`;
  const first = page.document.querySelector<HTMLElement>(selector);
  if (!first) return null;
  if (usable(first, width, height)) return first;
  for (const element of Array.from(page.document.querySelectorAll<HTMLElement>(selector))) {
    if (element !== first && usable(element, width, height)) return element;
  }
  return null;
}

export class TourPage {
  record: TourRecord = idleTour();
  view: TourView = { shown: false, target: false };
  started = false;
  private offeredEarly = false;
  private profile: string | null = null;
  private readonly listeners = new Set<() => void>();
  private outlined: HTMLElement | null = null;
  private following: (() => void) | null = null;
  private card: HTMLElement | null = null;
  private placed: CardPlace | null = null;
  // Style writes of the card's position, read by the screen's benchmark.
  positionWrites = 0;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
    this.sync();
  }

  profileId(): string | null {
    const fromGuide = guide.record?.profileId;
    if (typeof fromGuide === "string" && fromGuide !== "") return fromGuide;
    const id = account()?.id;
    return typeof id === "string" && id !== "" ? id : null;
  }

  get known(): boolean {
    return this.profile !== null;
  }

  start(mountRoot: () => void): void {
    if (this.started) return;
    this.started = true;
    this.profile = this.profileId();
    if (this.profile !== null) this.record = readTour(readStored(TOUR_PREFIX + this.profile));
    if (this.offeredEarly && this.record.status === "idle") this.set({ status: "offered" });
    mountRoot();
    this.notify();
  }

  set(patch: Partial<TourRecord>): void {
    this.record = { ...this.record, ...patch };
    if (this.profile !== null) writeStored(TOUR_PREFIX + this.profile, tourText(this.record));
    this.notify();
  }

  offer(): void {
    this.offeredEarly = true;
    if (this.profile !== null && this.record.status === "idle") this.set({ status: "offered" });
  }

  context(): TourContext {
    const doc = page.document;
    const scrolls = SCROLL_AREAS.map((selector) => ({ selector, top: doc.querySelector(selector)?.scrollTop ?? 0 }));
    return {
      url: page.location.pathname + page.location.search,
      top: page.scrollY,
      navOpen: doc.getElementById("it-sidebar")?.classList.contains("mobile-open") === true,
      panelOpen: member("TrackerAgents", "tourPanelOpen")?.() === true,
      scrolls,
    };
  }

  begin(): void {
    this.set({ status: "active", index: 0, returnToStart: true, context: this.context() });
  }

  async reopen(mountRoot: () => void): Promise<void> {
    this.start(mountRoot);
    if (settingsOpen()) {
      member("TrackerSettings", "close")?.();
      for (let tries = 0; settingsOpen() && tries < SETTINGS_CLOSE_TRIES; tries += 1) {
        await new Promise<void>((resolve) => systemTimers.setTimeout(() => resolve(), SETTINGS_CLOSE_MS));
      }
      if (settingsOpen()) return;
    }
    await new Promise<void>((resolve) => nextFrame(() => {
      this.begin();
      resolve();
    }));
  }

  go(step: number): void {
    const index = Math.min(LESSONS.length - 1, Math.max(0, this.record.index + step));
    if (index !== this.record.index) this.set({ index });
  }

  end(status: Extract<TourStatus, "deferred" | "completed">): void {
    const context = this.record.returnToStart !== false ? this.record.context : undefined;
    this.set({ status });
    if (!context) return;
    screenCommand("restore", { context });
    nextFrame(() => nextFrame(() => {
      page.scrollTo({ top: context.top ?? 0, behavior: "instant" as ScrollBehavior });
      for (const area of context.scrolls) {
        const element = page.document.querySelector(area.selector);
        if (element) element.scrollTop = area.top;
      }
    }));
  }

  // ---- Following the lesson's control ----

  // The card's element as React hands it over; the same element again
  // keeps its known position, so that a re-render writes nothing.
  attachCard(card: HTMLElement | null): void {
    if (card === this.card) return;
    this.card = card;
    this.placed = null;
    if (card) this.tick();
  }

  private sync(): void {
    const active = this.record.status === "active";
    if (active && !this.following) this.follow();
    if (!active && this.following) this.stopFollowing();
    if (active) this.tick();
  }

  private follow(): void {
    const run = () => this.tick();
    const timer = systemTimers.setInterval(run, FOLLOW_MS);
    page.addEventListener("resize", run);
    page.document.addEventListener("scroll", run, { capture: true, passive: true });
    this.following = () => {
      systemTimers.clearInterval(timer);
      page.removeEventListener("resize", run);
      page.document.removeEventListener("scroll", run, { capture: true });
    };
  }

  private stopFollowing(): void {
    this.following?.();
    this.following = null;
    this.outline(null);
    this.setView({ shown: false, target: false });
  }

  // Restarted when the lesson changes: the outline moves at once.
  restartLesson(): void {
    this.outline(null);
    this.placed = null;
    this.tick();
  }

  private blocked(): boolean {
    return modalOpen() || chatDraft() || settingsOpen() || page.document.body.classList.contains("wizard-active") || page.document.visibilityState === "hidden";
  }

  tick(): void {
    if (this.record.status !== "active") return;
    if (this.blocked() || writingText() || keyboardUp()) {
      this.outline(null);
      this.setView({ shown: false, target: this.view.target });
      return;
    }
    const target = findTarget(LESSONS[this.record.index].target);
    this.outline(target);
    this.setView({ shown: true, target: target !== null });
    this.place(target);
  }

  private place(target: HTMLElement | null): void {
    const card = this.card;
    if (!card) return;
    const box: Box | null = target ? target.getBoundingClientRect() : null;
    const drawn = card.offsetHeight;
    const next = cardPlace({ width: page.innerWidth, height: page.innerHeight }, box, drawn > 0 ? drawn : null);
    if (this.placed && this.placed.left === next.left && this.placed.top === next.top) return;
    this.placed = next;
    this.positionWrites += 1;
    card.style.left = `${next.left}px`;
    card.style.top = `${next.top}px`;
  }

  private outline(target: HTMLElement | null): void {
    if (this.outlined === target) return;
    this.outlined?.classList.remove("tour-highlight");
    this.outlined = target;
    target?.classList.add("tour-highlight");
  }

  private setView(view: TourView): void {
    if (view.shown === this.view.shown && view.target === this.view.target) return;
    this.view = view;
    for (const listener of [...this.listeners]) listener();
    emit(page, "tracker:tour");
  }
}

export const tour = new TourPage();
