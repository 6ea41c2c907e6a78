// The status board: five columns in status order, cards that drag between
// them (the screen saves the drop), a row menu per card, and on phone-sized
// screens a strip of columns that snaps to one column with a jump bar.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ChangeEvent, type DragEvent, type MouseEvent, type PointerEvent } from "react";
import type { Issue, IssueStatus } from "../../../shared/tracker-model/records.ts";
import { isStatus, STATUS_ORDER } from "../tracker-tables.ts";
import { priorityButton } from "./buttons.tsx";
import {
  agentBadge, compactScheduleLabel, isOverdue, statusName, t, toggledSelection, useAgentBadges, useLanguage, useLanguageStamp, type GetIssue, type SetSelected,
} from "./common.tsx";
import { isCompactNow } from "./compact.ts";
import { useDisclosure } from "./disclosures.ts";
import { StatusIcon } from "./icons.tsx";
import { nearestColumn, popupPlace } from "./layout.ts";

/**
 * Where the board was left: the column last shown on a compact screen and the strip's scroll
 * offset in pixels. The board writes into this object in place and without a render, so a caller
 * that keeps the object gets the position back on the next mount.
 */
export interface BoardPresentation {
  column: string;
  left: number;
}

/**
 * Without a `presentation` the board keeps a record of its own, which lasts only as long as it is
 * mounted. `getIssue` looks up parents, which need not be among `items`.
 */
export interface BoardProps {
  items: readonly Issue[];
  selected: ReadonlySet<string>;
  setSelected: SetSelected;
  highlight: string | null;
  getIssue: GetIssue;
  presentation?: BoardPresentation | null;
}

/**
 * The two unions go together: a set comes with a setter that takes the whole new selection, a
 * boolean with one that takes an id and its new state. The types do not enforce the pairing, and
 * the casts in `RowMenu` rely on it.
 */
export interface RowMenuProps {
  issue: Issue;
  selected: ReadonlySet<string> | boolean;
  setSelected: SetSelected | ((id: string, on: boolean) => void);
}

/**
 * A row menu that holds its own open state. The board's cards use `RowMenuView` directly, with the
 * open state held by the board.
 */
export function RowMenu({ issue, selected, setSelected }: RowMenuProps) {
  useLanguage();
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  const checked = typeof selected === "boolean" ? selected : selected.has(issue.id);
  // The shape of `selected` decides which setter was passed. With a set, the new selection is
  // worked out here from the one of this render.
  const select = (id: string, on: boolean) => {
    if (typeof selected === "boolean") (setSelected as (id: string, on: boolean) => void)(id, on);
    else (setSelected as SetSelected)(toggledSelection(selected, id, on));
  };
  return <RowMenuView issue={issue} checked={checked} open={open} onToggle={() => setOpen((was) => !was)} onClose={close} onSelect={select} />;
}

interface RowMenuViewProps {
  issue: Issue;
  checked: boolean;
  open: boolean;
  onToggle: (event: MouseEvent<HTMLButtonElement>) => void;
  onClose: () => void;
  onSelect: (id: string, on: boolean) => void;
}

// A closed row menu is its button alone, with no hooks, so that a board of
// two thousand cards holds little for them; the popup and everything it
// needs exist only while it is open.
function RowMenuView({ issue, checked, open, onToggle, onClose, onSelect }: RowMenuViewProps) {
  // Built from the issue id, so button and popup agree on it. `aria-controls` names it only while
  // open, since the element does not exist otherwise.
  const popupId = `it-row-menu-${issue.id}`;
  return (
    <div className="ui-row-menu" data-expanded={open ? "true" : "false"}>
      <button type="button" className="ui-row-menu-button" aria-expanded={open} aria-controls={open ? popupId : undefined}
        aria-label={t("issues.more.actions.for", { p0: issue.title })} data-row-menu={issue.id} onClick={onToggle}>
        <span aria-hidden="true">⋯</span>
      </button>
      {open ? <RowPopup id={popupId} issue={issue} checked={checked} onClose={onClose} onSelect={onSelect} /> : null}
    </div>
  );
}

interface RowPopupProps {
  id: string;
  issue: Issue;
  checked: boolean;
  onClose: () => void;
  onSelect: (id: string, on: boolean) => void;
}

/**
 * Mounted only while open, so mounting is opening and unmounting is closing; that is why the
 * disclosure below is always given `true`.
 */
function RowPopup({ id, issue, checked, onClose, onSelect }: RowPopupProps) {
  const popup = useRef<HTMLDivElement>(null);
  const root = useRef<HTMLElement | null>(null);
  const trigger = useRef<HTMLElement | null>(null);
  // Declared ahead of `useDisclosure`, so the refs are filled before any layout or passive effect
  // that comes later in this component. The popup's parent is the menu wrapper, so `root` takes in
  // both the button and the popup.
  useLayoutEffect(() => {
    root.current = popup.current?.parentElement ?? null;
    trigger.current = root.current?.querySelector<HTMLElement>(".ui-row-menu-button") ?? null;
  }, []);
  useDisclosure(true, root, trigger, onClose);

  // The popup must be laid out before its size can be measured, so placing waits for an animation
  // frame. The position goes straight to the element, with `data-placed` set last. It is worked
  // out once per opening.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const button = trigger.current?.getBoundingClientRect();
      const box = popup.current;
      if (!button || !box) return;
      const place = popupPlace({ width: window.innerWidth, height: window.innerHeight }, button, { width: box.offsetWidth, height: box.offsetHeight });
      box.style.left = `${place.left}px`;
      box.style.top = `${place.top}px`;
      box.dataset.placed = "true";
    });
    // A menu closed before the frame runs must not be placed afterwards.
    return () => cancelAnimationFrame(frame);
  }, []);

  // The buttons carry only a `data-action` or `data-quick` with the issue id and have no click
  // handler here, so those attributes are their contract. The checkbox alone reports through
  // `onSelect`.
  return (
    <div ref={popup} id={id} className="ui-row-popup" role="group" aria-label={t("issues.more.actions.for", { p0: issue.title })}>
      <button type="button" className="ui-row-item" data-action="schedule-edit" data-id={issue.id}>{t("issues.edit")}</button>
      <button type="button" className="ui-row-item" data-action="show-timeline" data-id={issue.id}>{t("issues.view.in.timeline")}</button>
      <hr className="ui-row-rule" />
      <button type="button" className="ui-row-item" data-quick="status" data-id={issue.id}>{t("issues.change.status.07aeb2")}</button>
      <button type="button" className="ui-row-item" data-quick="priority" data-id={issue.id}>{t("issues.change.priority.885cb2")}</button>
      <button type="button" className="ui-row-item" data-quick="assignee" data-id={issue.id}>{t("issues.change.assignee")}</button>
      <button type="button" className="ui-row-item" data-quick="labels" data-id={issue.id}>{t("issues.change.labels")}</button>
      <hr className="ui-row-rule" />
      <label className="ui-row-check">
        <input type="checkbox" checked={checked} aria-label={t("issues.select", { p0: issue.identifier })}
          onChange={(event: ChangeEvent<HTMLInputElement>) => onSelect(issue.id, event.target.checked)} />
        <span>{t("issues.select.for.bulk.actions")}</span>
      </label>
    </div>
  );
}

/**
 * `memo` compares these one by one by identity, so a prop rebuilt on each board render would make
 * every card render again.
 */
interface CardProps {
  issue: Issue;
  selected: boolean;
  highlight: boolean;
  parent: Issue | null;
  // Cards keep no hooks of their own (the board holds them all at once), so
  // the language comes in as a value and the handlers are the board's,
  // shared by every card.
  language: string;
  // The card's agent chip status ("" for none), read by the board.
  badge: string;
  /**
   * A plain boolean per card: moving the open menu from one card to another changes this prop for
   * those two cards only.
   */
  menuOpen: boolean;
  handlers: CardHandlers;
}

/**
 * One set of handlers serves all cards, so a handler learns its card from `event.currentTarget`
 * and its data attributes, not from a closure.
 */
interface CardHandlers {
  onSelect: (id: string, on: boolean) => void;
  onToggleMenu: (event: MouseEvent<HTMLButtonElement>) => void;
  onCloseMenu: () => void;
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  onDragStart: (event: DragEvent<HTMLElement>) => void;
  onDragEnd: (event: DragEvent<HTMLElement>) => void;
}

/**
 * `language` is left out of the destructuring on purpose of the props: it is never read, but a
 * change in it gets past `memo`, and the `t` calls then give the new texts.
 */
const Card = memo(function Card({ issue, selected, highlight, parent, badge, menuOpen, handlers }: CardProps) {
  return (
    <li className={["ui-card", selected ? "selected" : "", highlight ? "highlight" : ""].filter(Boolean).join(" ")} data-issue={issue.id} draggable
      onDragStart={handlers.onDragStart} onPointerDown={handlers.onPointerDown} onDragEnd={handlers.onDragEnd}>
      <div className="ui-card-top">
        <button type="button" className="ui-open ui-card-open" data-open={issue.id} aria-label={issue.title}>
          <span className="ui-card-title">{issue.title}</span>
          <span className="ui-card-schedule">{compactScheduleLabel(issue) || t("chat.unscheduled")}</span>
          {parent ? <span className="ui-card-parent">↳ {parent.title}</span> : null}
        </button>
        {priorityButton(issue, true)}
      </div>
      <div className="ui-card-meta">
        <span className="ui-card-project">{issue.project || t("timeline.no.project")}</span>
        {isOverdue(issue) ? <span className="ui-overdue">{t("timeline.overdue")}</span> : null}
        {agentBadge(issue, badge)}
        <RowMenuView issue={issue} checked={selected} open={menuOpen} onToggle={handlers.onToggleMenu} onClose={handlers.onCloseMenu} onSelect={handlers.onSelect} />
      </div>
    </li>
  );
});

/**
 * Announces the drop and changes nothing itself. The card moves when `items` arrives with the new
 * status.
 */
function dropOn(element: Element, id: string, status: IssueStatus): void {
  const root = element.closest("#issue-tracker") ?? document.getElementById("issue-tracker");
  root?.dispatchEvent(new CustomEvent("it:drop", { bubbles: true, detail: { id, field: "status", value: status } }));
}

/**
 * A function, so that each board gets a fresh record; the record is written to, and a shared
 * constant would carry one board's position into another.
 */
const fallbackPresentation = (): BoardPresentation => ({ column: "started", left: 0 });

/**
 * Keeps two kinds of state: what the render needs (`current`, `menuFor`) and what may change
 * without one (the position record, the drag origin, the latest selection).
 */
export function Board({ items, selected, setSelected, highlight, getIssue, presentation }: BoardProps) {
  const language = useLanguageStamp();
  const badges = useAgentBadges();
  const own = useRef<BoardPresentation>(fallbackPresentation());
  const record = presentation ?? own.current;
  const board = useRef<HTMLDivElement>(null);
  // Mirrors `record.column` for the render, as writing to the record alone would not redraw the
  // jump bar. A column that is not a known status falls back to "started".
  const [current, setCurrent] = useState<string>(isStatus(record.column) ? record.column : "started");
  // Lets `onSelect` read the newest selection without depending on it. With `selected` as a
  // dependency, each tick would make new handlers and so render every card.
  const latestSelected = useRef(selected);
  latestSelected.current = selected;
  const onSelect = useCallback((id: string, on: boolean) => setSelected(toggledSelection(latestSelected.current, id, on)), [setSelected]);
  // At most one card's row menu is open; the board holds which.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  // Where the pointer went down, so a drag starting on the priority button
  // moves nothing.
  const origin = useRef<Element | null>(null);
  const handlers = useMemo<CardHandlers>(() => ({
    onSelect,
    // The same card's button closes its menu; another card's button moves `menuFor` there, which
    // closes the first.
    onToggleMenu: (event) => {
      const id = event.currentTarget.dataset.rowMenu ?? null;
      setMenuFor((was) => (was === id ? null : id));
    },
    onCloseMenu: () => setMenuFor(null),
    onPointerDown: (event) => {
      origin.current = event.target instanceof Element ? event.target : null;
    },
    // `dragstart` is fired at the draggable card, not at the child that was pressed, so the
    // element remembered from `pointerdown` comes first. Preventing the default cancels the drag.
    onDragStart: (event) => {
      const from = origin.current ?? (event.target instanceof Element ? event.target : null);
      const id = event.currentTarget.dataset.issue;
      if (from?.closest(".ui-priority") || !id) {
        event.preventDefault();
        return;
      }
      // The id travels as plain text and `drop` reads it back under the same type.
      event.dataTransfer.setData("text/plain", id);
      event.dataTransfer.effectAllowed = "move";
      event.currentTarget.classList.add("dragging");
    },
    // `dragend` also comes when a drag is given up or released outside a column, where no `drop`
    // runs, so the column marks are cleared here too.
    onDragEnd: (event) => {
      origin.current = null;
      event.currentTarget.classList.remove("dragging");
      for (const column of event.currentTarget.closest(".ui-board")?.querySelectorAll("[data-drop-target]") ?? []) column.removeAttribute("data-drop-target");
    },
  }), [onSelect]);

  // Scrolls the strip until the column's left edge meets its own. Both edges are measured in the
  // viewport, so the current scroll is added: scrolled by 300, with the column at 420 and the
  // strip at 20, the target is 300 + 420 - 20 = 700.
  const jump = useCallback((status: string) => {
    const strip = board.current;
    const column = strip?.querySelector<HTMLElement>(`[data-board-column="${status}"]`);
    if (!strip || !column) return;
    const left = strip.scrollLeft + column.getBoundingClientRect().left - strip.getBoundingClientRect().left;
    // An instant scroll has already happened when `scrollLeft` is read below, and that reading
    // includes any limit the browser put on the target. A smooth scroll would still be near its
    // start.
    strip.scrollTo({ left, behavior: "instant" });
    record.column = status;
    record.left = strip.scrollLeft;
    setCurrent(status);
  }, [record]);

  // Restores the position before the first paint. A compact screen goes by column, since a pixel
  // offset saved at another width may fall between columns; a wide one takes the saved offset.
  useLayoutEffect(() => {
    const strip = board.current;
    if (!strip) return;
    if (isCompactNow()) jump(isStatus(record.column) ? record.column : "started");
    else strip.scrollLeft = record.left;
  }, [record, jump]);

  // Column offsets shift with the window's width, so a compact strip is lined up again with the
  // remembered column. A wide board is left where it is.
  useEffect(() => {
    const resize = () => {
      if (isCompactNow()) jump(isStatus(record.column) ? record.column : "started");
    };
    window.addEventListener("resize", resize);
    return () => window.removeEventListener("resize", resize);
  }, [record, jump]);

  // Runs for the scrolls that `jump` makes as well. The offset is saved on each event, but state
  // is set only when the nearest column differs from the remembered one, so scrolling within a
  // column causes no render. On a wide screen the remembered column stays as it was.
  const scrolled = () => {
    const strip = board.current;
    if (!strip) return;
    record.left = strip.scrollLeft;
    if (!isCompactNow()) return;
    const columns = [...strip.querySelectorAll<HTMLElement>("[data-board-column]")];
    const index = nearestColumn(columns.map((column) => column.getBoundingClientRect().left), strip.getBoundingClientRect().left);
    const status = columns[index]?.dataset.boardColumn;
    if (status && status !== record.column) {
      record.column = status;
      setCurrent(status);
    }
  };

  // Seeded with every status, so an empty column still has a list and a count of 0. Cards keep the
  // order of `items` within their column, and an issue whose status has no list is left out.
  const byStatus = new Map<string, Issue[]>(STATUS_ORDER.map((status) => [status, []]));
  for (const issue of items) byStatus.get(issue.status)?.push(issue);

  // The column under a drag is marked in the page only, without a render.
  const mark = (column: Element | null) => {
    for (const other of board.current?.querySelectorAll("[data-drop-target]") ?? []) if (other !== column) other.removeAttribute("data-drop-target");
    column?.setAttribute("data-drop-target", "true");
  };
  // A browser refuses a drop unless `dragover` is prevented. The effect has to agree with the
  // "move" allowed at the start of the drag.
  const over = (event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    event.dataTransfer.dropEffect = "move";
    mark(event.currentTarget);
  };
  const leave = (event: DragEvent<HTMLElement>) => {
    // `dragleave` also fires when the pointer passes onto a card inside the column.
    // `relatedTarget` is the element entered, so the mark goes only when that is outside the
    // column or unknown.
    if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) event.currentTarget.removeAttribute("data-drop-target");
  };
  // Takes the status first and returns the handler, so each column's handler knows its own status.
  // Preventing the default keeps the browser from acting on the dropped text itself.
  const drop = (status: IssueStatus) => (event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    mark(null);
    const id = event.dataTransfer.getData("text/plain");
    dropOn(event.currentTarget, id, status);
  };

  // The jump bar and the columns both walk `STATUS_ORDER` and read `byStatus`, so their order and
  // counts agree. `current` marks the pressed button and the matching column together.
  return (
    <div className="ui-board-wrap">
      <div className="ui-jump-bar" role="group" aria-label={t("issues.move.board.status")}>
        {STATUS_ORDER.map((status) => (
          <button key={status} type="button" className="ui-jump" data-board-jump={status} aria-pressed={current === status} onClick={() => jump(status)}>
            <span className="ui-jump-name">{statusName(status)}</span>
            <span className="ui-jump-count">{byStatus.get(status)?.length ?? 0}</span>
          </button>
        ))}
      </div>
      <div ref={board} className="ui-board" onScroll={scrolled}>
        {STATUS_ORDER.map((status) => {
          const cards = byStatus.get(status) ?? [];
          const name = statusName(status);
          // A missing parent is passed as null, whether the issue has none or `getIssue` finds
          // none, so the card simply shows no parent line. The badge is read here because cards
          // hold no hooks.
          return (
            <section key={status} className="ui-column" data-board-column={status} data-current={current === status ? "true" : "false"}
              aria-label={name} onDragOver={over} onDragLeave={leave} onDrop={drop(status)}>
              <header className="ui-column-head">
                <StatusIcon value={status} />
                <span className="ui-column-name">{name}</span>
                <span className="ui-column-count">{cards.length}</span>
                <button type="button" className="ui-column-add" data-action="create" data-status={status} aria-label={t("issues.create.issue", { p0: name })}>
                  <span aria-hidden="true">+</span>
                </button>
              </header>
              {cards.length ? (
                <ul className="ui-cards">
                  {cards.map((issue) => (
                    <Card key={issue.id} issue={issue} selected={selected.has(issue.id)} highlight={highlight === issue.id}
                      parent={issue.parentId ? getIssue(issue.parentId) ?? null : null} language={language} badge={badges(issue.id)} menuOpen={menuFor === issue.id} handlers={handlers} />
                  ))}
                </ul>
              ) : (
                <p className="ui-column-empty">{t("issues.no.issues")}</p>
              )}
            </section>
          );
        })}
      </div>
    </div>
  );
}
