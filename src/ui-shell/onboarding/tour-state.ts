// The feature tour's stored record and the placement of its card: plain
// rules, read by the tour's page state and its card.
import { isRecord } from "../../../shared/guards.ts";

export const TOUR_PREFIX = "halvix-feature-tour-v1:";
/**
 * The one list behind both the TourStatus type and the runtime check in readTour, so a status
 * added here is accepted in both places.
 */
export const TOUR_STATUSES = ["idle", "offered", "active", "deferred", "completed"] as const;
export type TourStatus = (typeof TOUR_STATUSES)[number];

export interface TourScroll {
  selector: string;
  top: number;
}

export interface TourContext {
  url: string;
  top: number;
  navOpen: boolean;
  panelOpen: boolean;
  scrolls: TourScroll[];
}

/**
 * The index is zero-based and must name an entry of LESSONS. The optional members are left out
 * rather than set to undefined when nothing valid was stored.
 */
export interface TourRecord {
  status: TourStatus;
  index: number;
  returnToStart?: boolean;
  context?: TourContext;
}

/**
 * Stored records refer to lessons by position, so a new order changes what a saved index means.
 * With a shorter list, a saved index past its end reads back as the idle tour.
 */
export const LESSONS = [
  { target: "new-issue", title: "wizard.tourCreateTitle", body: "wizard.tourCreateBody" },
  { target: "issue-status", title: "wizard.tourStatusTitle", body: "wizard.tourStatusBody" },
  { target: "views", title: "wizard.tourViewsTitle", body: "wizard.tourViewsBody" },
  { target: "ask-ai", title: "wizard.tourAITitle", body: "wizard.tourAIBody" },
  { target: "history", title: "wizard.tourHistoryTitle", body: "wizard.tourHistoryBody" },
] as const;

/**
 * Builds a new object on each call, so a change to one caller's record cannot reach another's.
 */
export const idleTour = (): TourRecord => ({ status: "idle", index: 0 });

/**
 * The finite check matters even for parsed JSON: a number such as 1e999 parses to Infinity.
 */
const isScroll = (value: unknown): value is TourScroll =>
  isRecord(value) && typeof value.selector === "string" && typeof value.top === "number" && Number.isFinite(value.top);

/**
 * Only the url is essential; without it the whole context is dropped. Other members fall back one
 * by one, a bad top to 0 and a flag other than true to false, and invalid scroll entries are
 * filtered out while the rest keep their order.
 */
function readContext(value: unknown): TourContext | undefined {
  if (!isRecord(value) || typeof value.url !== "string") return undefined;
  return {
    url: value.url,
    top: typeof value.top === "number" && Number.isFinite(value.top) ? value.top : 0,
    navOpen: value.navOpen === true,
    panelOpen: value.panelOpen === true,
    scrolls: Array.isArray(value.scrolls) ? value.scrolls.filter(isScroll) : [],
  };
}

// A stored record is taken only as this page writes it; anything else is
// the idle record.
export function readTour(text: string | null): TourRecord {
  if (text === null) return idleTour();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return idleTour();
  }
  if (!isRecord(value) || value.schemaVersion !== 1) return idleTour();
  const { status, index } = value;
  if (typeof status !== "string" || !(TOUR_STATUSES as readonly string[]).includes(status)) return idleTour();
  // Valid values are 0 to 4 with the present lessons. This check lets the card read
  // LESSONS[record.index] without testing for a missing entry.
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= LESSONS.length) return idleTour();
  const record: TourRecord = { status: status as TourStatus, index };
  if (typeof value.returnToStart === "boolean") record.returnToStart = value.returnToStart;
  const context = readContext(value.context);
  if (context) record.context = context;
  return record;
}

/**
 * Writes the schemaVersion that readTour insists on; text without it would read back as idle.
 * Members that are undefined vanish in the JSON.
 */
export const tourText = (record: TourRecord): string => JSON.stringify({ schemaVersion: 1, ...record });

/**
 * Placement uses this fixed width, while the card's height is passed in by the caller.
 */
export const CARD_WIDTH = 340;
export const CARD_GAP = 16;
export const CARD_FALLBACK_HEIGHT = 360;
export const SHEET_MAX_WIDTH = 600;

/**
 * Edges in window coordinates rather than a width and height, so a DOMRect fits this shape as it
 * is.
 */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface CardPlace {
  left: number;
  top: number;
}

// Where the card stands in window coordinates: beside the target when there
// is room on its right, else under it (or over it), kept inside the window;
// without a target at the right edge, centred vertically.
export function cardPlace(view: { width: number; height: number }, target: Box | null, height: number | null): CardPlace {
  // Null and 0 both mean there is no usable height yet, so the fallback of 360 stands in for it.
  const cardHeight = height && height > 0 ? height : CARD_FALLBACK_HEIGHT;
  // The furthest left edge that still leaves a gap on the right: 1280 - 340 - 16 = 924. In a
  // window 300 wide it is -56, which is why its uses are clamped to at least 16.
  const maxLeft = view.width - CARD_WIDTH - CARD_GAP;
  if (!target) {
    return { left: Math.max(CARD_GAP, maxLeft), top: Math.max(CARD_GAP, Math.round((view.height - cardHeight) / 2)) };
  }
  // A target ending at 140 in a window 1280 wide needs 140 + 16 + 340 = 496, within 1264, so the
  // card starts at 156. One ending at 1220 does not fit, so the card lines up with the target's
  // left edge, limited to 924.
  const left = target.right + CARD_GAP + CARD_WIDTH <= view.width - CARD_GAP
    ? target.right + CARD_GAP
    : Math.max(CARD_GAP, Math.min(target.left, maxLeft));
  // The height is tested apart from the width, so a card beside its target also starts below the
  // target's bottom edge. When neither below nor above has room, the top gap wins and a tall card
  // may run past the window's lower edge.
  const top = target.bottom + CARD_GAP + cardHeight <= view.height - CARD_GAP
    ? target.bottom + CARD_GAP
    : Math.max(CARD_GAP, target.top - cardHeight - CARD_GAP);
  return { left: Math.round(left), top: Math.round(top) };
}
