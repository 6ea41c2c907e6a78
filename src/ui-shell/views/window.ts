// Which rows of a long list are drawn: those within a margin of the
// viewport, snapped to blocks so that scrolling redraws once every few
// rows, plus the blocks of the highlighted and the focused rows wherever
// they are. Rows not drawn keep their place as empty room of their
// estimated height.

// Shorter lists draw every row.
export const WINDOW_FROM = 150;
export const BLOCK = 10;

export interface RowRange {
  start: number;
  end: number;
}

const clamp = (value: number, low: number, high: number): number => Math.max(low, Math.min(high, value));

// The rows of one group near the viewport, given where its first row would
// start (relative to the viewport's top) and the height of one row.
export function windowRange(count: number, rowsTop: number, rowHeight: number, viewHeight: number, margin: number): RowRange {
  if (count <= 0 || !(rowHeight > 0)) return { start: 0, end: 0 };
  const first = Math.floor((-margin - rowsTop) / rowHeight);
  const last = Math.ceil((viewHeight + margin - rowsTop) / rowHeight);
  const start = clamp(Math.floor(first / BLOCK) * BLOCK, 0, count);
  const end = clamp(Math.ceil(last / BLOCK) * BLOCK, start, count);
  return { start, end };
}

// The block around one row, with a block either side.
export function rangeAround(index: number, count: number): RowRange {
  const start = clamp(Math.floor(index / BLOCK) * BLOCK - BLOCK, 0, count);
  return { start, end: clamp(start + 3 * BLOCK, start, count) };
}

// Ranges in order, those that touch or overlap made one, empty ones left out.
export function mergeRanges(ranges: readonly RowRange[]): RowRange[] {
  const sorted = ranges.filter((range) => range.end > range.start).sort((a, b) => a.start - b.start);
  const merged: RowRange[] = [];
  for (const range of sorted) {
    const last = merged[merged.length - 1];
    if (last && range.start <= last.end) last.end = Math.max(last.end, range.end);
    else merged.push({ ...range });
  }
  return merged;
}

export type GroupRanges = Readonly<Record<string, readonly RowRange[]>>;

export function sameRanges(a: GroupRanges, b: GroupRanges): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    const one = a[key];
    const other = b[key];
    if (!other || one.length !== other.length) return false;
    for (let index = 0; index < one.length; index += 1) {
      if (one[index].start !== other[index].start || one[index].end !== other[index].end) return false;
    }
  }
  return true;
}
