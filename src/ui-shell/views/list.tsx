// The grouped list. Rows and headings carry the data attributes the screen's
// click routing reads; the list itself keeps only the heading it must hold
// in place while a status group folds, and, for a long list, which rows of
// each group are near the viewport.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ChangeEvent, type KeyboardEvent, type PointerEvent, type ReactElement, type RefObject } from "react";
import { flushSync } from "react-dom";
import type { Issue } from "../../../shared/tracker-model/records.ts";
import { isStatus } from "../tracker-tables.ts";
import { avatarButton, keepKeysLocal, priorityButton } from "./buttons.tsx";
import {
  agentBadge, compactScheduleLabel, isOverdue, scheduleOf, statusName, t, toggledSelection, useAgentBadges, useLanguageStamp, type GetIssue, type SetSelected,
} from "./common.tsx";
import { ChevronIcon, StatusIcon, statusIconRef } from "./icons.tsx";
import { groupIssues } from "./layout.ts";
import { mergeRanges, rangeAround, sameRanges, windowRange, WINDOW_FROM, type GroupRanges, type RowRange } from "./window.ts";

export interface StatusGroupsLike {
  collapsed: (status: string) => boolean;
  toggle: (status: string) => void;
}

export interface ListProps {
  items: readonly Issue[];
  group: string;
  selected: ReadonlySet<string>;
  setSelected: SetSelected;
  highlight: string | null;
  setHighlight: (id: string | null) => void;
  getIssue: GetIssue;
  childrenOf?: (id: string) => readonly Issue[];
  statusGroups?: StatusGroupsLike | null;
}

const noChildren = (): readonly Issue[] => [];

interface RowProps {
  issue: Issue;
  selected: boolean;
  highlight: boolean;
  parent: Issue | null;
  childTotal: number;
  childDone: number;
  // Rows keep no hooks of their own (two thousand of them add up), so the
  // language comes in as a value and a change of it redraws every row.
  language: string;
  // The row's agent chip status ("" for none), read by the list.
  badge: string;
  // Shared by every row: each reads its issue from the element it is on.
  onCheck: (event: ChangeEvent<HTMLInputElement>) => void;
  onEnter: (event: PointerEvent<HTMLLIElement>) => void;
}

function metaParts(issue: Issue, parent: Issue | null, childTotal: number, childDone: number, agent: string): ReactElement[] {
  const parts: ReactElement[] = [];
  if (parent) parts.push(<span key="parent" className="ui-meta-part">{t("issues.parent")}{parent.identifier}</span>);
  if (childTotal) parts.push(<span key="children" className="ui-meta-part">{t("issues.children")}{childDone}/{childTotal}{t("issues.done")}</span>);
  if (scheduleOf(issue) || issue.occurrence) parts.push(<span key="schedule" className="ui-meta-part">{compactScheduleLabel(issue)}</span>);
  if (isOverdue(issue)) parts.push(<span key="overdue" className="ui-overdue">{t("timeline.overdue")}</span>);
  if (issue.occurrence || issue.recurrence) parts.push(<span key="recurring" className="ui-recurring">{t("issues.recurring")}</span>);
  const badge = agentBadge(issue, agent);
  if (badge) parts.push(badge);
  return parts;
}

// Rows take only stable values, so a new highlight or selection re-renders
// just the rows it touches. Their icons are cloned in and their handlers
// are shared, which keeps each row to a few framework nodes.
const Row = memo(function Row({ issue, selected, highlight, parent, childTotal, childDone, badge, onCheck, onEnter }: RowProps) {
  const status = statusName(issue.status);
  return (
    <li className={["ui-row", selected ? "selected" : "", highlight ? "highlight" : ""].filter(Boolean).join(" ")} data-issue={issue.id} onPointerEnter={onEnter}>
      <label className="ui-select-target">
        <input type="checkbox" className="ui-select" data-select={issue.id} checked={selected} aria-label={`${issue.identifier}${t("issues.select.a54d95")}`}
          onChange={onCheck} />
      </label>
      <button type="button" className="ui-state-button" data-quick="status" data-id={issue.id} data-tour-target="issue-status"
        aria-label={`${issue.title}${t("issues.status.c89e8a")}${status}${t("issues.change")}`} title={status} onKeyDown={keepKeysLocal}
        ref={statusIconRef(issue.status)} />
      <button type="button" className="ui-open" data-open={issue.id} aria-label={issue.title}>
        <span className="ui-identifier">{issue.identifier}</span>
        <span className="ui-title">{issue.title}</span>
        <span className="ui-meta">{metaParts(issue, parent, childTotal, childDone, badge)}</span>
      </button>
      {priorityButton(issue, true)}
      {avatarButton(issue, true)}
    </li>
  );
});

// What each row of a group shows besides its issue, worked out for the
// rows drawn on each render of the list.
interface RowInputs {
  issues: readonly Issue[];
  parents: (Issue | null)[];
  totals: number[];
  dones: number[];
}

function rowInputs(issues: readonly Issue[], props: ListProps): RowInputs {
  const childrenOf = props.childrenOf ?? noChildren;
  const parents: (Issue | null)[] = new Array(issues.length);
  const totals: number[] = new Array(issues.length);
  const dones: number[] = new Array(issues.length);
  for (let index = 0; index < issues.length; index += 1) {
    const issue = issues[index];
    const children = childrenOf(issue.id);
    let done = 0;
    for (const child of children) if (child.status === "done") done += 1;
    parents[index] = issue.parentId ? props.getIssue(issue.parentId) ?? null : null;
    totals[index] = children.length;
    dones[index] = done;
  }
  return { issues, parents, totals, dones };
}

// A run of drawn rows and the room, in pixels, of the rows left out before it.
interface RowSlice {
  rows: RowInputs;
  room: number;
}

interface RowsProps {
  slices: readonly RowSlice[];
  // Room of the rows left out after the last slice.
  after: number;
  listRef?: (element: HTMLUListElement | null) => void;
  selected: ReadonlySet<string>;
  highlight: string | null;
  language: string;
  onCheck: RowProps["onCheck"];
  onEnter: RowProps["onEnter"];
}

const sameItems = <T,>(a: readonly T[], b: readonly T[]): boolean => {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
};

const sameSlices = (a: readonly RowSlice[], b: readonly RowSlice[]): boolean => {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) {
    const one = a[index].rows;
    const other = b[index].rows;
    if (a[index].room !== b[index].room || !sameItems(one.issues, other.issues) || !sameItems(one.parents, other.parents)
      || !sameItems(one.totals, other.totals) || !sameItems(one.dones, other.dones)) return false;
  }
  return true;
};

// A group whose rows show the same as before is not drawn again, so a change
// to one issue redraws only the groups it touches.
const sameRows = (a: RowsProps, b: RowsProps): boolean =>
  a.after === b.after && a.listRef === b.listRef && a.selected === b.selected && a.highlight === b.highlight && a.language === b.language
  && a.onCheck === b.onCheck && a.onEnter === b.onEnter && sameSlices(a.slices, b.slices);

// Rows left out before the first drawn one and after the last stand as the
// row list's padding (so its last row keeps its last-child look); between
// two runs of drawn rows, as one empty item.
// Each group reads its rows' agent chips through one subscription, so a
// change of the chats redraws the groups' rows it touches and never the
// list around them.
const Rows = memo(function Rows({ slices, after, listRef, selected, highlight, language, onCheck, onEnter }: RowsProps) {
  const badges = useAgentBadges();
  const before = slices[0]?.room ?? 0;
  const room = before || after ? { paddingTop: `calc(2px + ${before}px)`, paddingBottom: `${after}px` } : undefined;
  const drawn: ReactElement[] = [];
  slices.forEach(({ rows, room: gap }, at) => {
    if (at > 0) drawn.push(<li key={`gap:${at}`} className="ui-rows-gap" aria-hidden="true" style={{ height: `${gap}px` }} />);
    rows.issues.forEach((issue, index) => drawn.push(
      <Row key={issue.id} issue={issue} selected={selected.has(issue.id)} highlight={highlight === issue.id} language={language} badge={badges(issue.id)}
        parent={rows.parents[index]} childTotal={rows.totals[index]} childDone={rows.dones[index]} onCheck={onCheck} onEnter={onEnter} />,
    ));
  });
  return <ul className="ui-rows" ref={listRef} style={room}>{drawn}</ul>;
}, sameRows);

interface HeadingProps {
  status: string;
  count: number;
  selectedCount: number;
  collapsed: boolean;
  onToggle: (status: string, heading: HTMLButtonElement) => void;
}

function StatusHeading({ status, count, selectedCount, collapsed, onToggle }: HeadingProps) {
  const ref = useRef<HTMLButtonElement>(null);
  const latest = useRef(onToggle);
  latest.current = onToggle;
  // A native listener: the screen routes clicks on its root element, which
  // sits between this button and the framework's own listener.
  useEffect(() => {
    const button = ref.current;
    if (!button) return undefined;
    const click = (event: MouseEvent) => {
      event.stopPropagation();
      latest.current(status, button);
    };
    button.addEventListener("click", click);
    return () => button.removeEventListener("click", click);
  }, [status]);
  return (
    <h3 className="ui-group-heading">
      <button ref={ref} type="button" id={`it-status-group-${status}`} className="ui-group-toggle" data-status-group={status}
        aria-expanded={!collapsed} aria-controls={`it-status-panel-${status}`} onKeyDown={(event: KeyboardEvent) => keepKeysLocal(event)}>
        <ChevronIcon open={!collapsed} />
        <StatusIcon value={status} />
        <span className="ui-group-name">{statusName(status)}</span>
        <span className="ui-group-count">{count}</span>
        {selectedCount > 0 ? <span className="ui-group-selected">{t("issues.selected", { count: selectedCount })}</span> : null}
      </button>
    </h3>
  );
}

function plainHeading(group: string, key: string): string {
  if (key !== "") return key;
  return group === "project" ? t("timeline.no.project") : t("common.unassigned");
}

// A row's height before one is measured: a row on a wide screen.
const ROW_ESTIMATE = 45;
// The base top padding of a row list, in the style sheet.
const ROWS_PAD = 2;

interface DrawnGroup {
  key: string;
  issues: readonly Issue[];
  collapsed: boolean;
}

// Which rows of each group a long list draws, and the one row height that
// stands for the rows it does not. Reads one box per group, never per row.
function useRowWindow(groups: readonly DrawnGroup[], windowed: boolean, highlight: string | null, root: RefObject<HTMLDivElement | null>) {
  const [ranges, setRanges] = useState<GroupRanges>({});
  const [rowHeight, setRowHeight] = useState(ROW_ESTIMATE);
  const lists = useRef(new Map<string, HTMLUListElement>());
  const refs = useRef(new Map<string, (element: HTMLUListElement | null) => void>());
  const latest = useRef({ groups, ranges, rowHeight, highlight });
  latest.current = { groups, ranges, rowHeight, highlight };
  const listRef = (key: string) => {
    let ref = refs.current.get(key);
    if (!ref) {
      ref = (element) => {
        if (element) lists.current.set(key, element);
        else lists.current.delete(key);
      };
      refs.current.set(key, ref);
    }
    return ref;
  };

  // Where each group's rows meet the viewport, read (one box per group)
  // only when the page scrolled or the list was laid out anew.
  const windows = useRef<Record<string, RowRange>>({});
  const readWindows = () => {
    const { groups: now, rowHeight: height } = latest.current;
    const view = window.innerHeight;
    const margin = Math.max(view, 600);
    const next: Record<string, RowRange> = {};
    for (const { key, issues, collapsed } of now) {
      const list = lists.current.get(key);
      if (!collapsed && list) next[key] = windowRange(issues.length, list.getBoundingClientRect().top + ROWS_PAD, height, view, margin);
    }
    windows.current = next;
  };

  // The drawn rows: those near the viewport as last read, and the blocks of
  // the highlighted row (the keyboard focuses it next, the picker gives the
  // focus back to it in whatever group it went to, and a detail's row is
  // focused on the way back) and of the row holding the focus (so that
  // scrolling never drops the focus). Reads no layout.
  const compose = (): GroupRanges => {
    const { groups: now, highlight: marked } = latest.current;
    const focused = document.activeElement?.closest(".ui-row")?.getAttribute("data-issue") ?? null;
    const next: Record<string, RowRange[]> = {};
    for (const { key, issues, collapsed } of now) {
      if (collapsed) {
        next[key] = [];
        continue;
      }
      const near = windows.current[key];
      const shown = near ? [near] : [];
      for (const kept of [marked, focused]) {
        const at = kept === null ? -1 : issues.findIndex((issue) => issue.id === kept);
        if (at >= 0) shown.push(rangeAround(at, issues.length));
      }
      next[key] = mergeRanges(shown);
    }
    return next;
  };

  // The height of the drawn rows, each list's box less the room it keeps.
  const measured = (): number | null => {
    const { groups: now, ranges: drawn, rowHeight: height } = latest.current;
    let total = 0;
    let count = 0;
    for (const { key, issues } of now) {
      const list = lists.current.get(key);
      const parts = drawn[key];
      if (!list || !parts?.length) continue;
      const rows = parts.reduce((sum, part) => sum + part.end - part.start, 0);
      total += list.getBoundingClientRect().height - ROWS_PAD - (issues.length - rows) * height;
      count += rows;
    }
    return count ? total / count : null;
  };

  // After every render the rows near the viewport as last read, and those
  // that must be drawn: layout is read only for a group not read before
  // (the list's first render, a group unfolded or new), so that a change of
  // the document or the highlight does not lay the page out once more.
  useLayoutEffect(() => {
    if (!windowed) return;
    if (groups.some(({ key, collapsed }) => !collapsed && !Object.hasOwn(windows.current, key))) readWindows();
    const next = compose();
    if (!sameRanges(next, ranges)) setRanges(next);
  });

  useEffect(() => {
    if (!windowed) return undefined;
    // Drawn at once, before the frame paints, so a scroll never shows
    // empty room where rows belong.
    const follow = () => {
      readWindows();
      const next = compose();
      if (!sameRanges(next, latest.current.ranges)) {
        flushSync(() => setRanges(next));
        return;
      }
      const height = measured();
      if (height !== null && height > 0 && Math.abs(height - latest.current.rowHeight) > 0.5) flushSync(() => setRowHeight(height));
    };
    document.addEventListener("scroll", follow, { capture: true, passive: true });
    window.addEventListener("resize", follow);
    // The list laid out anew (shown after the loading screen, narrowed by
    // a panel, its rows rewrapped) moves its rows without any scroll.
    const sizes = typeof ResizeObserver === "function" && root.current ? new ResizeObserver(follow) : null;
    if (sizes && root.current) sizes.observe(root.current);
    return () => {
      document.removeEventListener("scroll", follow, { capture: true });
      window.removeEventListener("resize", follow);
      sizes?.disconnect();
    };
  }, [windowed]);

  // The drawn runs of one group and the room of the rows between them.
  const slices = (key: string, issues: readonly Issue[], props: ListProps): { slices: RowSlice[]; after: number; listRef?: (element: HTMLUListElement | null) => void } => {
    if (!windowed) return { slices: [{ rows: rowInputs(issues, props), room: 0 }], after: 0 };
    const parts = ranges[key] ?? [];
    const out: RowSlice[] = [];
    let from = 0;
    for (const { start, end } of parts) {
      out.push({ rows: rowInputs(issues.slice(start, end), props), room: (start - from) * rowHeight });
      from = end;
    }
    if (!out.length) out.push({ rows: rowInputs([], props), room: 0 });
    return { slices: out, after: (issues.length - from) * rowHeight, listRef: listRef(key) };
  };

  return slices;
}

export function List(props: ListProps) {
  const language = useLanguageStamp();
  const { items, group, selected, setSelected, setHighlight, statusGroups } = props;
  const latestSelected = useRef(selected);
  latestSelected.current = selected;
  const anchor = useRef<{ status: string; top: number } | null>(null);
  const spacer = useRef<HTMLDivElement>(null);

  const onCheck = useCallback((event: ChangeEvent<HTMLInputElement>) => {
    const id = event.currentTarget.dataset.select;
    if (id) setSelected(toggledSelection(latestSelected.current, id, event.currentTarget.checked));
  }, [setSelected]);
  const onEnter = useCallback((event: PointerEvent<HTMLLIElement>) => {
    const id = event.currentTarget.dataset.issue;
    if (event.pointerType === "mouse" && id) setHighlight(id);
  }, [setHighlight]);
  const onToggle = useCallback((status: string, heading: HTMLButtonElement) => {
    if (!statusGroups) return;
    anchor.current = { status, top: heading.getBoundingClientRect().top };
    if (spacer.current) spacer.current.style.height = "0px";
    statusGroups.toggle(status);
    setHighlight(null);
  }, [statusGroups, setHighlight]);

  const byStatus = group === "status";
  const groups = groupIssues(items, group).map(({ key, issues }) => ({
    key, issues, collapsed: byStatus && isStatus(key) && statusGroups?.collapsed(key) === true,
  }));
  const listRoot = useRef<HTMLDivElement>(null);
  const slices = useRowWindow(groups, items.length > WINDOW_FROM, props.highlight, listRoot);

  // Once the fold has rendered, put the heading back where it was clicked:
  // a spacer under the list keeps the page tall enough to do so near its end.
  useLayoutEffect(() => {
    const pending = anchor.current;
    if (!pending) return;
    anchor.current = null;
    const heading = document.getElementById(`it-status-group-${pending.status}`);
    if (!heading) return;
    const shift = heading.getBoundingClientRect().top - pending.top;
    const scroller = document.scrollingElement ?? document.documentElement;
    const wanted = window.scrollY + shift;
    const room = scroller.scrollHeight - window.innerHeight;
    if (wanted > room && spacer.current) spacer.current.style.height = `${Math.ceil(wanted - room)}px`;
    window.scrollBy({ top: shift, behavior: "instant" });
    heading.focus({ preventScroll: true });
  });

  return (
    <div ref={listRoot} className="ui-list" data-group={group}>
      {groups.map(({ key, issues, collapsed }) => {
        if (byStatus && isStatus(key)) {
          const selectedCount = issues.reduce((sum, issue) => sum + (selected.has(issue.id) ? 1 : 0), 0);
          return (
            <section key={`status:${key}`} className="ui-group" data-status={key}>
              <StatusHeading status={key} count={issues.length} selectedCount={selectedCount} collapsed={collapsed} onToggle={onToggle} />
              <div id={`it-status-panel-${key}`} className="ui-group-panel" role="region" aria-labelledby={`it-status-group-${key}`} hidden={collapsed} inert={collapsed}>
                <Rows {...slices(key, issues, props)} selected={selected} highlight={props.highlight} language={language} onCheck={onCheck} onEnter={onEnter} />
              </div>
            </section>
          );
        }
        return (
          <section key={`value:${key}`} className="ui-group">
            {group === "none" ? null : (
              <h3 className="ui-group-heading ui-group-plain">
                <span className="ui-group-name">{plainHeading(group, key)}</span>
                <span className="ui-group-count">{issues.length}</span>
              </h3>
            )}
            <Rows {...slices(key, issues, props)} selected={selected} highlight={props.highlight} language={language} onCheck={onCheck} onEnter={onEnter} />
          </section>
        );
      })}
      <div ref={spacer} className="ui-list-spacer" aria-hidden="true" />
    </div>
  );
}
