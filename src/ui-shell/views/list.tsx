// The grouped list. Rows and headings carry the data attributes the screen's
// click routing reads; the list itself keeps only the heading it must hold
// in place while a status group folds.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, type ChangeEvent, type KeyboardEvent, type PointerEvent, type ReactElement } from "react";
import type { Issue } from "../../../shared/tracker-model/records.ts";
import { isStatus } from "../tracker-tables.ts";
import { avatarButton, keepKeysLocal, priorityButton } from "./buttons.tsx";
import {
  agentBadge, compactScheduleLabel, isOverdue, scheduleOf, statusName, t, toggledSelection, useLanguageStamp, type GetIssue, type SetSelected,
} from "./common.tsx";
import { ChevronIcon, StatusIcon, statusIconRef } from "./icons.tsx";
import { groupIssues } from "./layout.ts";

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
  // Shared by every row: each reads its issue from the element it is on.
  onCheck: (event: ChangeEvent<HTMLInputElement>) => void;
  onEnter: (event: PointerEvent<HTMLLIElement>) => void;
}

function metaParts(issue: Issue, parent: Issue | null, childTotal: number, childDone: number): ReactElement[] {
  const parts: ReactElement[] = [];
  if (parent) parts.push(<span key="parent" className="ui-meta-part">{t("issues.parent")}{parent.identifier}</span>);
  if (childTotal) parts.push(<span key="children" className="ui-meta-part">{t("issues.children")}{childDone}/{childTotal}{t("issues.done")}</span>);
  if (scheduleOf(issue) || issue.occurrence) parts.push(<span key="schedule" className="ui-meta-part">{compactScheduleLabel(issue)}</span>);
  if (isOverdue(issue)) parts.push(<span key="overdue" className="ui-overdue">{t("timeline.overdue")}</span>);
  if (issue.occurrence || issue.recurrence) parts.push(<span key="recurring" className="ui-recurring">{t("issues.recurring")}</span>);
  const badge = agentBadge(issue);
  if (badge) parts.push(badge);
  return parts;
}

// Rows take only stable values, so a new highlight or selection re-renders
// just the rows it touches. Their icons are cloned in and their handlers
// are shared, which keeps each row to a few framework nodes.
const Row = memo(function Row({ issue, selected, highlight, parent, childTotal, childDone, onCheck, onEnter }: RowProps) {
  const status = statusName(issue.status);
  return (
    <li className={["ui-row", selected ? "selected" : "", highlight ? "highlight" : ""].filter(Boolean).join(" ")} data-issue={issue.id} onPointerEnter={onEnter}>
      <input type="checkbox" className="ui-select" data-select={issue.id} checked={selected} aria-label={`${issue.identifier}${t("issues.select.a54d95")}`}
        onChange={onCheck} />
      <button type="button" className="ui-state-button" data-quick="status" data-id={issue.id} data-tour-target="issue-status"
        aria-label={`${issue.title}${t("issues.status.c89e8a")}${status}${t("issues.change")}`} title={status} onKeyDown={keepKeysLocal}
        ref={statusIconRef(issue.status)} />
      <button type="button" className="ui-open" data-open={issue.id} aria-label={issue.title}>
        <span className="ui-identifier">{issue.identifier}</span>
        <span className="ui-title">{issue.title}</span>
        <span className="ui-meta">{metaParts(issue, parent, childTotal, childDone)}</span>
      </button>
      {priorityButton(issue, true)}
      {avatarButton(issue, true)}
    </li>
  );
});

// What each row of a group shows besides its issue, worked out once per
// render of the list.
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

interface RowsProps {
  rows: RowInputs;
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

// A group whose rows show the same as before is not drawn again, so a change
// to one issue redraws only the groups it touches.
const sameRows = (a: RowsProps, b: RowsProps): boolean =>
  a.selected === b.selected && a.highlight === b.highlight && a.language === b.language && a.onCheck === b.onCheck && a.onEnter === b.onEnter
  && sameItems(a.rows.issues, b.rows.issues) && sameItems(a.rows.parents, b.rows.parents)
  && sameItems(a.rows.totals, b.rows.totals) && sameItems(a.rows.dones, b.rows.dones);

const Rows = memo(function Rows({ rows, selected, highlight, language, onCheck, onEnter }: RowsProps) {
  return (
    <ul className="ui-rows">
      {rows.issues.map((issue, index) => (
        <Row key={issue.id} issue={issue} selected={selected.has(issue.id)} highlight={highlight === issue.id} language={language}
          parent={rows.parents[index]} childTotal={rows.totals[index]} childDone={rows.dones[index]} onCheck={onCheck} onEnter={onEnter} />
      ))}
    </ul>
  );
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

  const groups = groupIssues(items, group);
  const byStatus = group === "status";
  return (
    <div className="ui-list" data-group={group}>
      {groups.map(({ key, issues }) => {
        if (byStatus && isStatus(key)) {
          const collapsed = statusGroups?.collapsed(key) === true;
          const selectedCount = issues.reduce((sum, issue) => sum + (selected.has(issue.id) ? 1 : 0), 0);
          return (
            <section key={`status:${key}`} className="ui-group" data-status={key}>
              <StatusHeading status={key} count={issues.length} selectedCount={selectedCount} collapsed={collapsed} onToggle={onToggle} />
              <div id={`it-status-panel-${key}`} className="ui-group-panel" role="region" aria-labelledby={`it-status-group-${key}`} hidden={collapsed} inert={collapsed}>
                <Rows rows={rowInputs(issues, props)} selected={selected} highlight={props.highlight} language={language} onCheck={onCheck} onEnter={onEnter} />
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
            <Rows rows={rowInputs(issues, props)} selected={selected} highlight={props.highlight} language={language} onCheck={onCheck} onEnter={onEnter} />
          </section>
        );
      })}
      <div ref={spacer} className="ui-list-spacer" aria-hidden="true" />
    </div>
  );
}
