// The timeline view and the small schedule components other screens share.
// The screen holds the period, the anchor, today and the view state; this
// module keeps only whether the jump-to-date box is open.
import { memo, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from "react";
import type { Issue } from "../../../shared/tracker-model/index.ts";
import type { IssueSchedule } from "../../../shared/schedule.ts";
import { member, page } from "../page-globals.ts";
import {
  barGeometry, chartProjects, compactScheduleLabel, daysOf, groupRows, isOverdue, longScheduleLabel, MAX_DATE, MIN_DATE, overlapsPeriod,
  periodOf, projectKey, scheduleOf, shiftAnchor, sortInPeriod, STATUS_GLYPHS, type Collate, type Period, type PeriodKind, type TimelineRow,
  type TimelineUiState,
} from "./schedule.ts";

type Params = Record<string, unknown>;
/**
 * The translator is looked up at every call, so it may be installed after this module loads.
 * Without it the key itself is shown.
 */
const t = (key: string, params?: Params): string => member("TrackerI18n", "t")?.(key, params) ?? key;

/**
 * Calls the page's language hook for its effect on rendering and ignores what it returns; the
 * language itself comes from getLocale, and anything other than "en" counts as Korean. It is a
 * hook, so call it at the top of a component, before any early return.
 */
function useLanguage(): "ko" | "en" {
  member("TrackerI18n", "useLanguage")?.();
  return member("TrackerI18n", "getLocale")?.() === "en" ? "en" : "ko";
}

/**
 * The ?? keeps a result of 0, which means equal; the plain string comparison steps in only when
 * the page offers no compareText.
 */
const collate: Collate = (a, b) => member("TrackerI18n", "compareText")?.(a, b) ?? (a < b ? -1 : a > b ? 1 : 0);
/**
 * Here || is used so that an empty result also falls back to the raw day.
 */
const formatDay = (day: string, options: Intl.DateTimeFormatOptions): string =>
  member("TrackerI18n", "formatCalendarDate")?.(day, options) || day;

/**
 * Parts of the shared control set that this view can use. All are optional, so check each one
 * before drawing it.
 */
interface ControlsLike {
  DateField?: ComponentType<Record<string, unknown>>;
  Disclosure?: ComponentType<{ title?: ReactNode; open?: boolean; onOpenChange?: (open: boolean) => void; className?: string; children?: ReactNode }>;
  Chevron?: ComponentType<{ direction?: string; open?: boolean; size?: number }>;
  PeriodArrowButton?: ComponentType<Record<string, unknown>>;
}
/**
 * Read while rendering, not once at load, so controls registered later are still picked up. The
 * empty object lets callers read a part without checking the set first.
 */
const controls = (): ControlsLike => (page.TrackerControls as ControlsLike | undefined) ?? {};

const STATUS_KEYS: Readonly<Record<string, string>> = {
  backlog: "issues.status.backlog", todo: "issues.status.todo", started: "issues.status.started", done: "issues.status.done", canceled: "issues.status.canceled",
};
/**
 * The index is the value of getUTCDay, so Sunday must stay first even though the weeks start on
 * Monday.
 */
const WEEKDAY_KEYS = ["timeline.sun", "timeline.mon", "timeline.tue", "timeline.wed", "timeline.thu", "timeline.fri", "timeline.sat"];

/**
 * The own-property check keeps a status such as "constructor" from matching something inherited;
 * an unknown status is shown as it is.
 */
export const statusLabel = (status: string): string => (Object.hasOwn(STATUS_KEYS, status) ? t(STATUS_KEYS[status]) : status);

/**
 * The accessible name of an edit button: title, long schedule, status and, when late, the overdue
 * word. The last part is an empty string otherwise, since the text has a place for it in both
 * cases.
 */
export function editLabel(issue: Issue, today: string): string {
  return t("timeline.edit.schedule", {
    p0: issue.title,
    p1: longScheduleLabel(issue),
    p2: statusLabel(issue.status),
    p3: isOverdue(issue, today) ? t("timeline.overdue.e1aaaf") : "",
  });
}

// The chat module's agent chip, once that module is on the page. Rows keep
// no listener of their own: the timeline follows the chat store once
// (`useAgentBadges`) and its rows read their chip as they draw.
function AgentBadge({ issue }: { issue: Issue }) {
  // The lookup happens at each draw because the agents module may arrive late. Only a function
  // component is accepted; one wrapped in memo is an object and would not be drawn.
  const agents = page.TrackerAgents as { Badge?: ComponentType<{ issue: Issue }> } | undefined;
  const Badge = agents && typeof agents.Badge === "function" ? agents.Badge : null;
  return Badge ? <Badge issue={issue} /> : null;
}

/**
 * Called once by the timeline, so that a change in the badges redraws the timeline and not each
 * row through a listener of its own.
 */
function useAgentBadges(): void {
  const hook = (page.TrackerAgents as { useBadges?: () => unknown } | undefined)?.useBadges;
  if (typeof hook === "function") hook();
}

/**
 * The glyph is hidden from assistive technology because the label beside it says the same. A
 * status without a glyph gets the open circle.
 */
export function StatusChip({ status }: { status: string }) {
  return (
    <span className="tl-status" data-status={status}>
      <span className="tl-glyph" aria-hidden="true">{STATUS_GLYPHS[status] ?? "○"}</span>
      {statusLabel(status)}
    </span>
  );
}

const OverdueBadge = () => <span className="tl-overdue">{t("timeline.overdue")}</span>;

/**
 * When today is left out, isOverdue falls back to the current day in Seoul, so screens without a
 * today of their own can use this too.
 */
export function ScheduleSummary({ issue, today }: { issue: Issue; today?: string }) {
  useLanguage();
  const late = isOverdue(issue, today);
  return (
    <span className="tl-summary" data-scheduled={scheduleOf(issue) ? "true" : "false"}>
      <span className="tl-summary-text">{longScheduleLabel(issue)}</span>
      {late ? <OverdueBadge /> : null}
    </span>
  );
}

/**
 * The schedule of a form being edited. Unlike a finished schedule, it may have a start date and no
 * due date yet.
 */
interface FormLike {
  schedule?: IssueSchedule | { startDate: string | null; endDate: string | null } | null;
  [other: string]: unknown;
}

/**
 * Two date inputs that keep no state: the values come from the form and every change goes back
 * through updateForm. Without a DateField control the labels are still drawn, but no inputs.
 */
export function PeriodFields({ form, updateForm, busy = false }: { form: FormLike; updateForm: (patch: Record<string, unknown>) => void; busy?: boolean }) {
  useLanguage();
  const DateField = controls().DateField;
  const schedule = form?.schedule ?? null;
  // Sends the whole schedule, not just the changed side, so the other date survives the patch.
  // With no schedule yet, picking 2025-06-06 as due date gives a null start and that end. An
  // emptied field becomes null, and clearing both leaves an object with two nulls rather than a
  // null schedule.
  const write = (member: "startDate" | "endDate", value: string) => {
    const present = schedule ?? { startDate: null, endDate: null };
    // The computed key must come last to override the copied value. Its name is the parameter,
    // which hides the imported member function inside this callback.
    updateForm({ schedule: { startDate: present.startDate ?? null, endDate: present.endDate ?? null, [member]: value === "" ? null : value } });
  };
  return (
    <fieldset className="tl-period-fields" disabled={busy}>
      <legend>{t("timeline.schedule")}</legend>
      <div className="tl-period-row">
        <label className="tl-period-field">
          <span className="it-label">{t("timeline.start.date")}</span>
          {DateField ? <DateField name="scheduleStart" label={t("timeline.start.date")} value={schedule?.startDate ?? ""} busy={busy}
            onChange={(event: { target: { value: string } }) => write("startDate", event.target.value)} /> : null}
        </label>
        <label className="tl-period-field">
          <span className="it-label">{t("timeline.due.date")}</span>
          {DateField ? <DateField name="scheduleEnd" label={t("timeline.due.date")} value={schedule?.endDate ?? ""} busy={busy}
            onChange={(event: { target: { value: string } }) => write("endDate", event.target.value)} /> : null}
        </label>
      </div>
    </fieldset>
  );
}

// True while the window is at most 760 px wide, following every change.
function useNarrow(): boolean {
  const query = "(max-width: 760px)";
  // Reads the query during the first render, so a narrow window does not start with the wide
  // chart. Without matchMedia the layout stays wide.
  const [narrow, setNarrow] = useState(() => typeof page.matchMedia === "function" && page.matchMedia(query).matches);
  useEffect(() => {
    if (typeof page.matchMedia !== "function") return;
    const list = page.matchMedia(query);
    const follow = () => setNarrow(list.matches);
    // Catches a change that happened between the first render and this effect.
    follow();
    list.addEventListener("change", follow);
    return () => list.removeEventListener("change", follow);
  }, []);
  return narrow;
}

// `name` lets a chart row reuse the one name its title and bar share.
function IssueButton({ issue, today, className, name = editLabel(issue, today), children }: { issue: Issue; today: string; className: string; name?: string; children?: ReactNode }) {
  // There is no click handler here: data-action and data-id tell a listener further up which issue
  // to edit, so both must stay on the button. Only bars get the name as a tooltip, because they
  // have no visible text.
  return (
    <button type="button" className={className} data-action="schedule-edit" data-id={issue.id} aria-label={name} title={className.includes("tl-bar") ? name : undefined}>
      {children}
    </button>
  );
}

/**
 * What both charts of one timeline have in common. The collapsed set mixes two kinds of key: bare
 * issue ids, which apply in both charts, and project keys, which include the section and so apply
 * to one. toggle takes either kind.
 */
interface ChartShared {
  today: string;
  period: Period;
  days: string[];
  collapsed: ReadonlySet<string>;
  toggle: (key: string) => void;
  byId: ReadonlyMap<string, Issue>;
}

// The day grid of a chart, drawn once behind all of its rows: one cell per
// day (weekends marked) and the line through today's column. Every row's
// track lines up with it because the layer uses the rows' own columns, so
// each row shows its day cells without carrying thousands of its own.
const DayGrid = memo(function DayGrid({ days, today }: { days: string[]; today: string }) {
  // This is -1 when today lies outside the period, and then no line is drawn. The memo around this
  // component pays off because the caller keeps the same days array until the period changes.
  const todayColumn = days.indexOf(today);
  return (
    <div className="tl-grid" aria-hidden="true">
      <div className="tl-track tl-grid-days" style={{ gridTemplateColumns: `repeat(${days.length}, minmax(0, 1fr))` }}>
        {days.map((day) => {
          // Noon UTC read back in UTC gives the day's own weekday in any browser time zone. 0 is
          // Sunday and 6 is Saturday.
          const weekday = new Date(`${day}T12:00:00Z`).getUTCDay();
          return <span key={day} className="tl-cell" data-weekend={weekday === 0 || weekday === 6 ? "" : undefined} data-today={day === today ? "" : undefined} />;
        })}
        {todayColumn >= 0 ? <span className="tl-today-line" style={{ left: `${((todayColumn + 0.5) / days.length) * 100}%` }} /> : null}
      </div>
    </div>
  );
});

/**
 * Places one issue on the track. The button is the click target and the face inside it carries the
 * position and the colour data.
 */
function Bar({ issue, schedule, shared, name }: { issue: Issue; schedule: IssueSchedule; shared: ChartShared; name: string }) {
  const geometry = barGeometry(schedule, shared.period, shared.days.length);
  // For a deadline, left is the middle of the due column, so half of the 32 px marker is taken
  // off: due on 6 June in the week of 2 June gives 4.5 / 7, or about 64.3% minus 16 px. A bar from
  // 3 to 5 June gets left 1/7 and width 3/7.
  const style = geometry.deadline
    ? { left: `calc(${geometry.left * 100}% - 16px)` }
    : { left: `${geometry.left * 100}%`, width: `${geometry.width * 100}%` };
  return (
    <IssueButton issue={issue} today={shared.today} name={name} className={geometry.deadline ? "tl-bar tl-deadline" : "tl-bar"}>
      <span className="tl-bar-face" style={style} data-status={issue.status}
        data-clipped-start={geometry.clippedStart ? "" : undefined} data-clipped-end={geometry.clippedEnd ? "" : undefined} />
    </IssueButton>
  );
}

/**
 * One chart row: label on the left, track on the right. The indent grows by 14 px per level and
 * stops at level 4, so deep nesting cannot push the title away. A context row shows the parent
 * note instead of a bar, even if the parent has a schedule.
 */
function WideRow({ row, shared }: { row: TimelineRow; shared: ChartShared }) {
  const { issue, depth, descendants, context } = row;
  const schedule = scheduleOf(issue);
  const open = !shared.collapsed.has(issue.id);
  // Built once because the title and the bar must carry the same name.
  const name = editLabel(issue, shared.today);
  return (
    <div className="tl-row" data-context={context ? "" : undefined} data-issue={issue.id}>
      <div className="tl-row-label" style={{ paddingInlineStart: 10 + 14 * Math.min(depth, 4) }}>
        {descendants.length > 0 ? (
          <button type="button" className="tl-twist" aria-expanded={open}
            aria-label={t("timeline.children", { p0: issue.title, p1: t(open ? "timeline.collapse" : "timeline.expand") })}
            onClick={() => shared.toggle(issue.id)}>
            <TwistChevron open={open} />
          </button>
        ) : <span className="tl-twist-space" aria-hidden="true" />}
        <IssueButton issue={issue} today={shared.today} name={name} className="tl-title"><span className="tl-title-text">{issue.title}</span></IssueButton>
        <StatusChip status={issue.status} />
        {isOverdue(issue, shared.today) ? <OverdueBadge /> : null}
        <AgentBadge issue={issue} />
      </div>
      <div className="tl-track">
        {context ? <span className="tl-context-note">{t("timeline.parent.issue")}</span> : schedule ? <Bar issue={issue} schedule={schedule} shared={shared} name={name} /> : null}
      </div>
    </div>
  );
}

/**
 * Falls back to plain triangles when the page has no Chevron control.
 */
function TwistChevron({ open }: { open: boolean }) {
  const Chevron = controls().Chevron;
  return Chevron ? <Chevron direction="right" open={open} size={14} /> : <span aria-hidden="true">{open ? "▾" : "▸"}</span>;
}

/**
 * An empty name stands for issues without a project and is replaced by a translated label. The
 * state is spoken through the label as well as aria-expanded.
 */
function GroupToggle({ name, count, open, onToggle }: { name: string; count: number; open: boolean; onToggle: () => void }) {
  const shown = name === "" ? t("timeline.no.project") : name;
  return (
    <button type="button" className="tl-group-toggle" aria-expanded={open} aria-label={`${shown} ${t(open ? "timeline.collapse" : "timeline.expand")}`} onClick={onToggle}>
      <TwistChevron open={open} />
      <span className="tl-group-name">{shown}</span>
      <span className="tl-count">{count}</span>
    </button>
  );
}

/**
 * Draws one section's issues by project, as cards in a narrow window and as a day chart otherwise.
 * The issues arrive already sorted, and both layouts keep that order among siblings.
 */
function Chart({ issues, section, empty, shared, narrow }: { issues: Issue[]; section: string; empty: string; shared: ChartShared; narrow: boolean }) {
  // This hook stays above the early returns below, since React needs the same hooks in the same
  // order on every render.
  const projects = useMemo(() => chartProjects(issues, collate), [issues]);
  if (issues.length === 0) return <p className="tl-empty">{empty}</p>;
  // Cards are a flat list without nesting or context rows, so each card names its parent in words
  // instead.
  if (narrow) {
    return (
      <div className="tl-cards" role="list" aria-label={t("timeline.schedule.by.project")}>
        {projects.map((project) => {
          // The section is part of the key, so closing a project among the active issues leaves it
          // open among the completed ones.
          const key = projectKey(section, project);
          const open = !shared.collapsed.has(key);
          // A null project is treated as the empty name, matching the names chartProjects returns.
          const own = issues.filter((issue) => (issue.project ?? "") === project);
          return (
            <div key={key} className="tl-group" role="listitem">
              <GroupToggle name={project} count={own.length} open={open} onToggle={() => shared.toggle(key)} />
              {open ? own.map((issue) => {
                // Looked up among all items, so a parent can be named even when it is not in this
                // chart.
                const parent = issue.parentId ? shared.byId.get(issue.parentId) : undefined;
                // A parent in another project is not named; the card then shows its own project,
                // as it does without a parent.
                const sameProject = parent && (parent.project ?? "") === project;
                return (
                  <article key={issue.id} className="tl-card" data-issue={issue.id}>
                    <div className="tl-card-head">
                      <IssueButton issue={issue} today={shared.today} className="tl-title"><span className="tl-title-text">{issue.title}</span></IssueButton>
                      <StatusChip status={issue.status} />
                      <AgentBadge issue={issue} />
                    </div>
                    <p className="tl-card-when">{compactScheduleLabel(issue, shared.today)}</p>
                    <p className="tl-card-where">
                      <span>{sameProject ? `↳ ${parent.title}` : project === "" ? t("timeline.no.project") : project}</span>
                      {isOverdue(issue, shared.today) ? <OverdueBadge /> : null}
                    </p>
                  </article>
                );
              }) : null}
            </div>
          );
        })}
      </div>
    );
  }
  // The grid comes first and the axis and rows follow. The axis and the grid use the same column
  // template, one equal share per day, and must keep doing so for headings and cells to line up.
  return (
    <div className="tl-chart" data-section={section}>
      <DayGrid days={shared.days} today={shared.today} />
      <div className="tl-axis" aria-hidden="false">
        <div className="tl-row-label tl-axis-label">{t("common.issues")}</div>
        <div className="tl-track tl-axis-days" style={{ gridTemplateColumns: `repeat(${shared.days.length}, minmax(0, 1fr))` }}>
          {shared.days.map((day) => {
            // Used both to mark weekends and as the index into the weekday names; today's column
            // shows the word for today instead.
            const weekday = new Date(`${day}T12:00:00Z`).getUTCDay();
            return (
              <span key={day} className="tl-day" data-weekend={weekday === 0 || weekday === 6 ? "" : undefined} data-today={day === shared.today ? "" : undefined}>
                <span className="tl-day-date">{`${Number(day.slice(5, 7))}/${Number(day.slice(8, 10))}`}</span>
                <span className="tl-day-name">{day === shared.today ? t("timeline.today") : t(WEEKDAY_KEYS[weekday])}</span>
              </span>
            );
          })}
        </div>
      </div>
      {projects.map((project) => {
        const key = projectKey(section, project);
        const open = !shared.collapsed.has(key);
        // Counts the chart's own issues. Context parents added by groupRows are left out, so an
        // open group can show more rows than its number says.
        const count = issues.reduce((n, issue) => n + ((issue.project ?? "") === project ? 1 : 0), 0);
        // Rows are worked out only for open groups. Collapsed issues inside an open group are
        // handled by groupRows itself.
        return (
          <div key={key} className="tl-group">
            <div className="tl-group-head"><GroupToggle name={project} count={count} open={open} onToggle={() => shared.toggle(key)} /></div>
            {open ? groupRows(issues, project, shared.byId, shared.collapsed).map((row) => <WideRow key={row.issue.id} row={row} shared={shared} />) : null}
          </div>
        );
      })}
    </div>
  );
}

function ListEntry({ issue, today }: { issue: Issue; today: string }) {
  return (
    <li className="tl-entry">
      <IssueButton issue={issue} today={today} className="tl-title"><span className="tl-title-text">{issue.title}</span></IssueButton>
      <StatusChip status={issue.status} />
      <span className="tl-entry-project">{issue.project ? issue.project : t("timeline.no.project")}</span>
      <ScheduleSummary issue={issue} today={today} />
    </li>
  );
}

/**
 * The plain list behind the overdue and unscheduled sections. It keeps the order it is given and
 * has no nesting.
 */
function IssueList({ issues, today }: { issues: Issue[]; today: string }) {
  if (issues.length === 0) return <p className="tl-empty">{t("timeline.no.matching.issues")}</p>;
  return <ul className="tl-list">{issues.map((issue) => <ListEntry key={issue.id} issue={issue} today={today} />)}</ul>;
}

/**
 * A collapsible section whose open state belongs to the caller, drawn with the shared Disclosure
 * when there is one.
 */
function Section({ title, open, onOpenChange, children, className }: { title: ReactNode; open: boolean; onOpenChange: (open: boolean) => void; children: ReactNode; className: string }) {
  const Disclosure = controls().Disclosure;
  if (Disclosure) return <Disclosure className={`tl-section ${className}`} title={title} open={open} onOpenChange={onOpenChange}>{children}</Disclosure>;
  // The native element also fires toggle when the open property changes from code, so onOpenChange
  // can report a value already stored. The callers return the previous state in that case, which
  // avoids a needless update.
  return (
    <details className={`tl-section ${className}`} open={open} onToggle={(event) => onOpenChange((event.currentTarget as HTMLDetailsElement).open)}>
      <summary>{title}</summary>
      {children}
    </details>
  );
}

/**
 * Adds the year when the period starts outside today's year or crosses into another: seen from
 * 2025, the week from 29 December 2025 to 4 January 2026 shows it on both ends. A month is titled
 * from its start alone.
 */
function periodTitle(period: Period, kind: string, today: string): string {
  const withYear = period.start.slice(0, 4) !== today.slice(0, 4) || period.start.slice(0, 4) !== period.end.slice(0, 4);
  const options: Intl.DateTimeFormatOptions = { month: kind === "month" ? "long" : "short", day: "numeric", ...(withYear ? { year: "numeric" } : {}) };
  const start = formatDay(period.start, options);
  return kind === "month" ? start : `${start} – ${formatDay(period.end, options)}`;
}

/**
 * Edits a draft day and moves the timeline only on commit, so half-typed dates do not disturb the
 * chart.
 */
function JumpBox({ anchor, setAnchor, period, close }: { anchor: string; setAnchor: (day: string) => void; period: string; close: () => void }) {
  const DateField = controls().DateField;
  const box = useRef<HTMLDivElement | null>(null);
  // The anchor is read only at mount. The parent mounts a new box at each opening, so the draft
  // starts from the current anchor.
  const [value, setValue] = useState(anchor);
  // Moves the focus into the date input at opening. It finds the input by its data-date-input
  // attribute, which the DateField has to provide.
  useEffect(() => {
    box.current?.querySelector<HTMLInputElement>("input[data-date-input]")?.focus();
  }, []);
  // periodOf is called for its check alone: it throws for a day that does not exist, and the box
  // then stays open with the draft. A valid day sets the anchor first and then closes the box,
  // which hands the focus back.
  const commit = (day: string) => {
    if (!day) return;
    try {
      periodOf(day, period);
    } catch {
      return;
    }
    setAnchor(day);
    close();
  };
  return (
    <div ref={box} className="tl-jump" role="group" aria-label={t("timeline.jump.to.date")}
      onKeyDown={(event) => {
        if (event.key !== "Escape") return;
        event.preventDefault();
        // Keeps the same Escape from also reaching React handlers further up, such as one that
        // closes a surrounding panel.
        event.stopPropagation();
        close();
      }}>
      {DateField ? <DateField label={t("timeline.timeline.date")} value={value} required min={MIN_DATE} max={MAX_DATE}
        onChange={(event: { target: { value: string } }) => setValue(event.target.value)}
        onCommit={(event: { target: { value: string } }) => commit(event.target.value)} /> : null}
      <button type="button" className="tc-button tl-jump-close" data-size="small" onClick={close}>{t("common.close")}</button>
    </div>
  );
}

/**
 * The timeline is controlled: period, anchor and view state live with the caller. setUI takes a
 * function of the previous state, so changes made in quick succession build on each other.
 */
export interface TimelineProps {
  items: Issue[];
  period: PeriodKind | string;
  setPeriod: (period: PeriodKind) => void;
  anchor: string;
  setAnchor: (day: string) => void;
  today: string;
  ui: TimelineUiState;
  setUI: (change: (previous: TimelineUiState) => TimelineUiState) => void;
  state?: unknown;
}

/**
 * Turns the anchor into a period, sorts the items into lists for it and hands these to the charts
 * and sections. The chain of memos runs from range to days and derived, then to main, so a click
 * on a chip refilters without reading the schedules of all items again.
 */
export function Timeline({ items, period, setPeriod, anchor, setAnchor, today, ui, setUI }: TimelineProps) {
  useLanguage();
  useAgentBadges();
  const narrow = useNarrow();
  const [jumping, setJumping] = useState(false);
  const heading = useRef<HTMLDivElement | null>(null);
  const titleButton = useRef<HTMLButtonElement | null>(null);
  // An anchor that is not a valid day falls back to today's period for display; the stored anchor
  // is left as it is.
  const range = useMemo(() => {
    try {
      return periodOf(anchor, period);
    } catch {
      return periodOf(today, period);
    }
  }, [anchor, period, today]);
  const days = useMemo(() => daysOf(range), [range]);

  // One pass puts each item where it belongs. Lateness does not look at the period, so an issue
  // from May to July seen in a June week with today in August is both in the period and overdue,
  // while one due in May is overdue only.
  const derived = useMemo(() => {
    const scheduled: { issue: Issue; schedule: IssueSchedule }[] = [];
    const late: { issue: Issue; due: string }[] = [];
    const unscheduled: Issue[] = [];
    for (const issue of items) {
      const schedule = scheduleOf(issue);
      if (!schedule) {
        unscheduled.push(issue);
        continue;
      }
      if (overlapsPeriod(schedule, range)) scheduled.push({ issue, schedule });
      // The same rule as isOverdue, applied to the schedule already at hand. Change both together,
      // or the chip's number and the badges will disagree.
      if (schedule.endDate < today && issue.status !== "done" && issue.status !== "canceled") late.push({ issue, due: schedule.endDate });
    }
    const inPeriod = sortInPeriod(scheduled, collate);
    // Filtering keeps the sorted order, so both lists need no sort of their own.
    const active = inPeriod.filter((issue) => issue.status !== "done" && issue.status !== "canceled");
    const completed = inPeriod.filter((issue) => issue.status === "done" || issue.status === "canceled");
    // Oldest due date first; issues due on the same day keep their order in items, as the sort is
    // stable.
    late.sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : 0));
    // Holds all items, including those outside the period, because groupRows looks here for the
    // parents it shows as context.
    const byId = new Map(items.map((issue) => [issue.id, issue] as const));
    return { active, completed, overdue: late.map((entry) => entry.issue), unscheduled, byId };
  }, [items, range, today]);

  const main = useMemo(() => {
    if (ui.selection === "started") return derived.active.filter((issue) => issue.status === "started");
    // Narrows the issues of this period only. The overdue section below uses the full list, so the
    // two can differ in length.
    if (ui.selection === "late") return derived.active.filter((issue) => isOverdue(issue, today));
    return derived.active;
  }, [derived, ui.selection, today]);

  // The view state keeps a plain array; the set makes the lookup for every row and group cheap.
  const collapsed = useMemo(() => new Set(ui.collapsed), [ui.collapsed]);
  const shared: ChartShared = {
    today, period: range, days, collapsed, byId: derived.byId,
    // Removes the key if present and adds it otherwise, working from the previous state so that
    // two fast toggles both count.
    toggle: (key) => setUI((previous) => ({
      ...previous,
      collapsed: previous.collapsed.includes(key) ? previous.collapsed.filter((each) => each !== key) : [...previous.collapsed, key],
    })),
  };

  // Used by the title button, the close button, Escape and a commit. The focus goes back to the
  // title so that keyboard users do not lose their place when the box disappears.
  const closeJump = () => {
    setJumping(false);
    titleButton.current?.focus();
  };
  // Closes the box on a press outside it. Unlike closeJump, this leaves the focus alone, since the
  // user has just pressed somewhere else.
  useEffect(() => {
    if (!jumping) return;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Element | null;
      // The heading holds the title button too. If a press there closed the box, the click that
      // follows would open it again. The calendar popup counts as inside even when it is drawn
      // elsewhere in the document.
      if (!target || heading.current?.contains(target) || target.closest?.("[data-date-calendar]")) return;
      setJumping(false);
    };
    // The capture phase sees the press before handlers on the target can stop it. Removal must
    // pass the same flag or the listener would stay.
    document.addEventListener("pointerdown", onPress, true);
    return () => document.removeEventListener("pointerdown", onPress, true);
  }, [jumping]);

  const Arrow = controls().PeriodArrowButton;
  // Counted from the active list and not from main, so the number stays the same whichever chip is
  // chosen.
  const startedCount = derived.active.filter((issue) => issue.status === "started").length;
  // Choosing the late chip also opens the overdue section, where late issues of other periods are
  // listed. The other chips leave that section as it is.
  const selection = (value: TimelineUiState["selection"]) => setUI((previous) => ({ ...previous, selection: value, ...(value === "late" ? { overdue: true } : {}) }));
  const arrow = (direction: "left" | "right", label: string, disabled: boolean, onClick: () => void) =>
    Arrow ? <Arrow direction={direction} aria-label={label} disabled={disabled} onClick={onClick} />
      : <button type="button" className="tc-button" aria-label={label} disabled={disabled} onClick={onClick}>{direction === "left" ? "‹" : "›"}</button>;

  // The arrows turn off when the period touches an end of the calendar, because a month step past
  // it would make shiftAnchor throw. Both charts receive the same shared object and differ in
  // their section name, which keeps their project keys apart.
  return (
    <section className="tl-timeline" aria-label={t("timeline.issue.timeline")} data-period={period === "month" ? "month" : "week"}>
      <div className="tl-toolbar">
        <div className="tl-heading" ref={heading}>
          <button ref={titleButton} type="button" className="tl-period-title" aria-expanded={jumping}
            aria-label={t("timeline.period.jump.to.date", { p0: range.start, p1: range.end })} onClick={() => (jumping ? closeJump() : setJumping(true))}>
            {periodTitle(range, period, today)}
          </button>
          {jumping ? <JumpBox anchor={anchor} setAnchor={setAnchor} period={period} close={closeJump} /> : null}
        </div>
        <div className="tl-nav">
          {arrow("left", t("timeline.previous.period"), range.start === MIN_DATE, () => setAnchor(shiftAnchor(anchor, period, -1)))}
          <button type="button" className="tc-button tl-today" data-size="small" onClick={() => setAnchor(today)}>{t("timeline.today")}</button>
          {arrow("right", t("timeline.next.period"), range.end === MAX_DATE, () => setAnchor(shiftAnchor(anchor, period, 1)))}
        </div>
        <div className="tl-switch" role="group" aria-label={t("timeline.timeline.period")}>
          <button type="button" aria-pressed={period !== "month"} onClick={() => setPeriod("week")}>{t("timeline.week")}</button>
          <button type="button" aria-pressed={period === "month"} onClick={() => setPeriod("month")}>{t("timeline.month")}</button>
        </div>
      </div>
      <div className="tl-chips" role="group" aria-label={t("timeline.schedule.summary")}>
        <button type="button" aria-pressed={ui.selection === "active"} onClick={() => selection("active")}>{t("timeline.active", { p0: derived.active.length })}</button>
        <button type="button" aria-pressed={ui.selection === "started"} onClick={() => selection("started")}>{t("timeline.in.progress", { p0: startedCount })}</button>
        <button type="button" aria-pressed={ui.selection === "late"} data-tone="late" onClick={() => selection("late")}>{t("timeline.overdue.a19945", { p0: derived.overdue.length })}</button>
      </div>
      <Chart issues={main} section="active" shared={shared} narrow={narrow}
        empty={t(ui.selection === "late" ? "timeline.no.overdue.issues.in.this.period" : "timeline.no.issues.scheduled.for.this.period")} />
      <Section className="tl-completed" title={t("timeline.done.canceled", { p0: derived.completed.length })} open={ui.completed}
        onOpenChange={(open) => setUI((previous) => (previous.completed === open ? previous : { ...previous, completed: open }))}>
        <Chart issues={derived.completed} section="completed" shared={shared} narrow={narrow} empty={t("timeline.no.completed.or.canceled.issues.in.this.period")} />
      </Section>
      <Section className="tl-overdue-list" title={<>{t("timeline.overdue.a19945", { p0: derived.overdue.length })}<span className="tl-note">{t("timeline.include.other.periods")}</span></>}
        open={ui.overdue} onOpenChange={(open) => setUI((previous) => (previous.overdue === open ? previous : { ...previous, overdue: open }))}>
        <IssueList issues={derived.overdue} today={today} />
      </Section>
      <Section className="tl-unscheduled" title={t("timeline.unscheduled", { p0: derived.unscheduled.length })} open={ui.unscheduled}
        onOpenChange={(open) => setUI((previous) => (previous.unscheduled === open ? previous : { ...previous, unscheduled: open }))}>
        <IssueList issues={derived.unscheduled} today={today} />
      </Section>
    </section>
  );
}
