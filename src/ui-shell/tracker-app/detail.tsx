// The issue detail: the wrapper that hands the issue to the chat layout, and
// the body with its pickers, parent path, description, properties, chips,
// files, sub-issues and activity. Every control is a button whose data
// attributes the screen's click routing acts on; the detail changes nothing.
import { useCallback, useRef, useState, type ReactNode, type RefObject } from "react";
import type { Issue } from "../../../shared/tracker-model/index.ts";
import { member } from "../page-globals.ts";
import { Icon } from "./adapters.tsx";
import { ancestorsOf, doneCount, occurrenceText, recurrenceText, scheduleText, showsTemplateHint, type Lookup } from "./detail-rules.ts";
import { component, holderOf, t, useLanguage } from "./neighbours.ts";
import { STATUS_GLYPHS, type PageTables } from "./tables.ts";

/**
 * Only `issue`, `getIssue`, `childrenOf` and `openDetail` are handed to the layout. The menu
 * fields, `blocked` and `tables` reach the body through the `renderContent` closure, so a new prop
 * that only the body needs does not have to be added to the layout's element.
 */
export interface DetailProps {
  issue: Issue;
  /**
   * Serves the walk up the parents and the check for the template hint.
   */
  getIssue: Lookup;
  /**
   * Called on each render of the body with the issue's id. The result is read-only here: it is
   * shown in the order it arrives, without sorting or filtering.
   */
  childrenOf: (id: string) => readonly Issue[];
  /**
   * Passed on to the layout and not read by the body, whose own links carry `data-open` instead.
   */
  openDetail?: (id: string, chatId?: string | null) => void;
  // The type of the menu that is open, if any (the screen has named it both ways).
  menuField?: string | null;
  menuType?: string | null;
  // A save is running or the stored data cannot be read.
  blocked: boolean;
  // The page tables of the current language.
  tables: PageTables;
}

/**
 * The flag is not part of the `Issue` type, hence the cast. Only the boolean `true` counts, so a
 * missing flag or a truthy value such as 1 still gets the full detail.
 */
const isDeleted = (issue: Issue): boolean => (issue as { deleted?: unknown }).deleted === true;

/**
 * `||` rather than `??` covers two cases at once: no formatter on the page, and a formatter that
 * returns an empty string. Either way the raw day text is shown instead of a blank. The year is
 * requested only when `withYear` is true.
 */
const formatDay = (day: string, withYear = false): string =>
  member("TrackerI18n", "formatCalendarDate")?.(day, withYear ? { year: "numeric" } : {}) || day;

function formatTime(value: string): string {
  const format = member("TrackerI18n", "formatDate");
  // As in `formatDay`, a missing formatter or an empty result falls back to the stored text, so
  // the activity lines always have something after their label.
  return format?.(value, { dateStyle: "medium", timeStyle: "short" }) || value;
}

// The status and priority marks of the views module, else the glyph.
function StatusMark({ value }: { value: string }) {
  const Drawn = component("TrackerViews", "StatusIcon");
  if (Drawn) return <Drawn value={value} />;
  // A status without an entry in the glyph table leaves the span empty instead of printing
  // "undefined". The span is hidden from assistive technology because the status name is written
  // out beside it.
  return <span className="it-detail-glyph" data-status={value} aria-hidden="true">{(STATUS_GLYPHS as Record<string, string>)[value] ?? ""}</span>;
}

/**
 * Unlike `StatusMark`, this has no glyph to fall back on. Without the views module the picker
 * shows the priority's name alone.
 */
function PriorityMark({ priority }: { priority: string }) {
  const Drawn = component("TrackerViews", "PriorityIcon");
  return Drawn ? <Drawn priority={priority} /> : null;
}

/**
 * The `data-*` attributes that callers add are not declared here. TypeScript accepts undeclared
 * hyphenated names in JSX, so a misspelt one is not reported by the compiler and simply travels
 * along in `rest`.
 */
interface PickerProps {
  prefix: ReactNode;
  children: ReactNode;
  open: boolean;
  disabled: boolean;
  "aria-label": string;
}

/**
 * `rest` holds `open`, `disabled`, the label and the callers' `data-*` attributes. Both branches
 * must spread it onto what they render, because click routing finds the action, field and issue id
 * only through those attributes.
 */
function Picker({ prefix, children, ...rest }: PickerProps) {
  const Kit = component("TrackerControls", "PropertyPicker");
  if (Kit) return <Kit density="compact" prefix={prefix} {...rest}>{children}</Kit>;
  return (
    <button type="button" className="it-detail-picker" aria-haspopup="dialog" aria-expanded={rest.open === true} {...rest}>
      <span aria-hidden="true">{prefix}</span> {children}
    </button>
  );
}

type DisclosureHook = (open: boolean, root: RefObject<HTMLElement | null>, trigger: RefObject<HTMLElement | null>, close: () => void) => void;
const noDisclosureHook: DisclosureHook = () => undefined;

// A "⋯" disclosure. The views module closes it page-wide like the board's
// row menus (Escape, or any click outside it or on one of its buttons);
// without that module a click on one of its items still closes it.
function More({ label, face, className = "", children }: { label: string; face?: ReactNode; className?: string; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  // The empty dependency list keeps one function for the component's whole life, so an effect that
  // depends on `close` is not set up again on every render.
  const close = useCallback(() => setOpen(false), []);
  const [useDisclosure] = useState<DisclosureHook>(() => {
    const hook = holderOf("TrackerViews").useDisclosure;
    return typeof hook === "function" ? (hook as DisclosureHook) : noDisclosureHook;
  });
  // Must run on every render, also while closed. The open state is therefore an argument and not a
  // condition around the call.
  useDisclosure(open, root, trigger, close);
  return (
    <div ref={root} className={`it-detail-more ${className}`.trim()} data-expanded={open ? "true" : "false"}>
      <button ref={trigger} type="button" className={face ? "it-detail-value" : "it-detail-more-button"} aria-label={face ? undefined : label} title={face ? undefined : label}
        aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        {face ?? <span aria-hidden="true">⋯</span>}
      </button>
      {open ? (
        <div className="it-detail-popup" role="group" aria-label={label} onClick={(event) => {
          // The click may land on an element inside the button, so `closest` climbs to it. Clicks
          // on the popup's padding leave it open. The event is not stopped, so the item's data
          // attributes can still be acted on further up.
          if (event.target instanceof Element && event.target.closest("button")) setOpen(false);
        }}>
          {children}
        </div>
      ) : null}
    </div>
  );
}

export function DetailBody({ issue, getIssue, childrenOf, menuField, menuType, blocked, tables }: DetailProps) {
  // `menuField` wins when both are given. With `menuField` undefined and `menuType` "status", the
  // status picker is marked open and the priority picker is not.
  const openMenu = menuField ?? menuType ?? null;
  useLanguage();
  // A status missing from the tables is shown by its raw key. The sub-issue rows use this function
  // too, so parent and children are named alike.
  const statusName = (status: string) => (tables.statuses as Record<string, string>)[status] ?? status;
  // An unknown priority is treated as "none" for both the mark and the name. `Object.hasOwn` keeps
  // inherited names such as "toString" from passing as table entries.
  const priority = Object.hasOwn(tables.priorities, issue.priority) ? issue.priority : "none";
  const priorityName = tables.priorities[priority];
  const ancestors = ancestorsOf(issue, getIssue);
  // The count, the progress and the list all read this one array, so they agree within a render.
  // Three children of which one counts as done show 3 and "1/3"; an empty array drops the progress
  // and shows the empty text.
  const children = childrenOf(issue.id);
  // Also decides the recurrence item in the "⋯" menu: an occurrence sends its template's id with
  // `edit-recurrence`, while other issues open the ordinary editor.
  const occurrence = issue.occurrence;
  // Without this module the description is still shown, as a plain paragraph. Without the
  // attachments module below, the files section is left out altogether.
  const Content = component("TrackerRead", "Content");
  const Files = component("HalvixIssueAttachments", "Section");
  // A value that is not a string, or one made only of spaces, becomes "" and is shown as
  // unassigned.
  const assignee = typeof issue.assignee === "string" ? issue.assignee.trim() : "";
  // `Array.from` splits by code point, so an emoji stored as a surrogate pair is not cut in half.
  // In the fallback "qa team" gives "q", and an empty assignee gives "–".
  const glyph = member("TrackerViews", "firstGrapheme")?.(assignee) || Array.from(assignee)[0] || "–";
  // Keeps an empty chip row out of the page when there are no labels, no recurrence and no
  // occurrence.
  const hasChips = issue.labels.length > 0 || Boolean(issue.recurrence) || Boolean(occurrence);

  // The heading's id is fixed, so only one detail body can be on the page at a time if
  // `aria-labelledby` is to find the right title. `blocked` disables the two pickers and is passed
  // to the files section; the other buttons stay enabled.
  return (
    <article className="it-detail" data-issue-detail={issue.id} aria-labelledby="it-detail-title">
      <div className="it-detail-bar">
        <div className="it-detail-properties" data-tour-target="issue-status">
          <Picker prefix={<StatusMark value={issue.status} />} open={openMenu === "status"} disabled={blocked}
            data-action="quick" data-field="status" data-id={issue.id} aria-label={t("issues.change.status.3d8997") + statusName(issue.status)}>
            {statusName(issue.status)}
          </Picker>
          <Picker prefix={<PriorityMark priority={priority} />} open={openMenu === "priority"} disabled={blocked}
            data-action="quick" data-field="priority" data-id={issue.id} aria-label={t("issues.change.priority") + priorityName}>
            {priorityName}
          </Picker>
        </div>
        <div className="it-detail-actions">
          <button type="button" className="it-detail-icon-button" data-action="edit" aria-label={t("issues.edit.issue")} title={t("issues.edit.issue")}>
            <Icon name="edit" />
          </button>
          <More label={t("issues.more.issue.actions")}>
            <button type="button" className="it-detail-item" data-action="quick" data-field="labels" data-id={issue.id}>{t("issues.change.labels")}</button>
            <button type="button" className="it-detail-item" data-action="parent-menu" data-id={issue.id}>
              {issue.parentId ? t("issues.change.parent.issue") : t("issues.set.parent.issue")}
            </button>
            {occurrence
              ? <button type="button" className="it-detail-item" data-action="edit-recurrence" data-template={occurrence.templateId}>{t("issues.edit.recurrence")}</button>
              : <button type="button" className="it-detail-item" data-action="edit">{t("issues.properties.recurrence")}</button>}
          </More>
        </div>
      </div>

      <h1 id="it-detail-title" className="it-detail-title">{issue.title}</h1>

      {ancestors.length ? (
        <nav className="it-detail-path" aria-label={t("timeline.parent.issue")}>
          {ancestors.map((ancestor, index) => (
            <span key={ancestor.id} className="it-detail-path-step">
              {index > 0 ? <span className="it-detail-path-sep" aria-hidden="true">›</span> : null}
              <button type="button" className="it-detail-path-link" data-open={ancestor.id} title={ancestor.title}>{ancestor.title}</button>
            </span>
          ))}
        </nav>
      ) : null}

      <div className="it-detail-body">
        {occurrence && showsTemplateHint(issue, getIssue) ? <p className="it-detail-hint">{t("issues.recurring.template.description.reference")}</p> : null}
        {issue.description
          ? Content ? <Content text={issue.description} className="it-detail-description" /> : <p className="it-detail-description it-detail-plain">{issue.description}</p>
          : <p className="it-detail-empty">{t("issues.no.description")}</p>}
      </div>

      <dl className="it-detail-facts">
        <div className="it-detail-fact">
          <dt>{t("issues.project")}</dt>
          <dd>
            <button type="button" className="it-detail-value" data-action="edit">
              <Icon name="folder" /><span>{issue.project || t("issues.none")}</span>
            </button>
          </dd>
        </div>
        <div className="it-detail-fact">
          <dt>{t("issues.assignee")}</dt>
          <dd>
            <button type="button" className="it-detail-value" data-action="quick" data-field="assignee" data-id={issue.id}>
              <span className="it-detail-avatar" aria-hidden="true">{glyph}</span><span>{assignee || t("common.unassigned")}</span>
            </button>
          </dd>
        </div>
        <div className="it-detail-fact">
          <dt>{t("issues.schedule")}</dt>
          <dd>
            <More label={t("issues.schedule")} className="it-detail-schedule" face={<><Icon name="calendar" /><span>{scheduleText(issue, formatDay, t)}</span></>}>
              <button type="button" className="it-detail-item" data-action="edit">{t("issues.edit.schedule")}</button>
              <button type="button" className="it-detail-item" data-action="show-timeline" data-id={issue.id}>{t("issues.view.in.timeline")}</button>
            </More>
          </dd>
        </div>
      </dl>

      {hasChips ? (
        <div className="it-detail-chips">
          {issue.labels.map((label) => (
            <button key={label} type="button" className="it-chip" data-action="quick" data-field="labels" data-id={issue.id}>{label}</button>
          ))}
          {occurrence ? <span className="it-chip it-chip--recurring">{occurrenceText(issue, formatDay, t)}</span> : null}
          {issue.recurrence ? <span className="it-chip it-chip--recurring">{recurrenceText(issue, t)}</span> : null}
        </div>
      ) : null}

      {Files ? <Files key={issue.id} issue={issue} blocked={blocked} /> : null}

      <section className="it-detail-section it-detail-children" aria-label={t("issues.sub.issues")}>
        <div className="it-detail-section-head">
          <h2>{t("issues.sub.issues.3838dd")}<span className="it-count">{children.length}</span></h2>
          {children.length ? <span className="it-detail-progress">{`${doneCount(children)}/${children.length}`}</span> : null}
          <button type="button" className="it-detail-icon-button" data-action="create-child" data-id={issue.id} aria-label={t("issues.create.sub.issue")} title={t("issues.create.sub.issue")}>
            <Icon name="plus" />
          </button>
          <More label={t("issues.more.sub.issue.actions")}>
            <button type="button" className="it-detail-item" data-action="link-child" data-id={issue.id}>{t("issues.link.existing.issue")}</button>
          </More>
        </div>
        {children.length ? (
          <ul className="it-detail-child-list">
            {children.map((child) => {
              // Used in both the status button's label and the visible state text.
              const name = statusName(child.status);
              // The same trimming rule as for the issue's own assignee. The row itself does not
              // show the person; the name appears only in the row's "⋯" menu.
              const who = typeof child.assignee === "string" && child.assignee.trim() ? child.assignee.trim() : t("common.unassigned");
              // Row controls name their field in `data-quick`, whereas the issue's own controls
              // use `data-action="quick"` with `data-field`. The ids here are the child's, also
              // for `detach-child`; `create-child` and `link-child` above carry the parent's.
              // Keying by child id keeps an open "⋯" menu with its issue when the order changes.
              return (
                <li key={child.id} className="it-detail-child" data-child={child.id}>
                  <button type="button" className="it-detail-child-status" data-status={child.status} data-quick="status" data-id={child.id}
                    aria-label={child.identifier + t("issues.status.2e1195") + name}>
                    <span aria-hidden="true">{(STATUS_GLYPHS as Record<string, string>)[child.status] ?? ""}</span>
                  </button>
                  <button type="button" className="it-detail-child-open" data-open={child.id}>
                    <span className="it-detail-child-id">{child.identifier}</span>
                    <span className="it-detail-child-title">{child.title}</span>
                  </button>
                  <span className="it-detail-child-state">{name}</span>
                  <More label={child.identifier + t("issues.actions")}>
                    <button type="button" className="it-detail-item" data-quick="assignee" data-id={child.id}>{t("issues.assignee.d57979") + who}</button>
                    <button type="button" className="it-detail-item" data-action="detach-child" data-id={child.id}>{t("issues.unlink.sub.issue")}</button>
                  </More>
                </li>
              );
            })}
          </ul>
        ) : <p className="it-detail-empty">{t("issues.no.sub.issues")}</p>}
      </section>

      <section className="it-detail-section it-detail-activity" aria-labelledby="it-detail-activity">
        <h2 id="it-detail-activity">{t("issues.activity")}</h2>
        <p className="it-detail-time"><Icon name="clock" />{t("issues.updated") + formatTime(issue.updatedAt)}</p>
        <p className="it-detail-time"><Icon name="clock" />{t("issues.created") + formatTime(issue.createdAt)}</p>
      </section>
    </article>
  );
}

// A deleted issue (from the proposals' list of deleted issues) shows only
// its title and the notice that offers the restore.
function DeletedView({ issue }: { issue: Issue }) {
  // Without this module only the title remains, and nothing here offers the restore.
  const Notice = component("HalvixIssueActions", "DeletedNotice");
  return (
    <article className="it-detail it-detail--deleted" data-issue-detail={issue.id} data-deleted="true">
      <h1 className="it-detail-title">{issue.title}</h1>
      {Notice ? <Notice issue={issue} /> : null}
    </article>
  );
}

export function IssueDetail(props: DetailProps) {
  useLanguage();
  const Layout = component("TrackerAgents", "Detail");
  // A function to be called, not a component type: it is new on every render, so using it as an
  // element type would remount the body each time and close any open "⋯" menu. Its closure gives
  // the layout the current props.
  const renderContent = () => (isDeleted(props.issue) ? <DeletedView issue={props.issue} /> : <DetailBody {...props} />);
  // Without the chat module the same content is returned directly, so the issue stays readable and
  // its controls stay available.
  if (!Layout) return renderContent();
  // One panel per issue: its width and expanded state start afresh for the next.
  return <Layout key={props.issue.id} issue={props.issue} getIssue={props.getIssue} childrenOf={props.childrenOf} openDetail={props.openDetail} renderContent={renderContent} />;
}
