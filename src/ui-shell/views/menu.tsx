// The tracker screen's one menu dialog (`it-menu`): the status, priority and
// assignee pickers and the general menu for every other kind. The screen owns
// the menu record, its items and the typed texts; every option is a button
// whose `data-menu-index` is its place in the full item list, and the
// screen's click routing turns it into a choice.
import { useLayoutEffect, useRef, type ChangeEvent, type KeyboardEvent, type ReactNode, type SyntheticEvent } from "react";

import { member } from "../page-globals.ts";
import { firstGrapheme, isPriority, PRIORITY_ORDER, STATUS_ORDER } from "../tracker-tables.ts";
import { messageText, t, useLanguage, type GetIssue } from "./common.tsx";
import { CheckIcon, PriorityIcon, StatusIcon } from "./icons.tsx";

/**
 * The first entry is the label shown on the row and the second is the value it stands for. In the
 * assignee menu an empty value marks the unassigned choice. Later entries are not read in this
 * module.
 */
export type MenuItem = readonly [string, string, ...unknown[]];

/**
 * The type decides which body MenuHost renders and which element gets focus first, and ids names
 * the issues the choice applies to.
 */
export interface TrackerMenuRecord {
  type: string;
  ids: readonly string[];
  expected?: string | null;
  candidateTimes?: unknown;
  expectedTimes?: unknown;
}

/**
 * A null menu means closed. menuItems is the full list that every index on a row refers to.
 * filteredMenuItems is drawn by the general menu alone, while the pickers work from menuItems
 * directly.
 */
export interface MenuHostProps {
  getIssue: GetIssue;
  menu: TrackerMenuRecord | null;
  menuSearch: string;
  setMenuSearch: (text: string) => void;
  menuValue: string;
  setMenuValue: (text: string) => void;
  menuError: unknown;
  filteredMenuItems: readonly MenuItem[];
  menuItems: readonly MenuItem[];
  // Closes the menu.
  setMenu: (menu: null) => void;
}

/**
 * Maps each picker type to the class of the page button that giveFocusBack looks for, combined
 * there with the issue's data-id. Having an entry here is also what makes a menu type remember its
 * opener.
 */
const PICKERS: Readonly<Record<string, string>> = { status: ".ui-state-button", priority: ".ui-priority", assignee: ".ui-avatar" };
/**
 * Object.hasOwn keeps inherited names such as "toString" from passing as a picker type.
 */
const isPicker = (type: string | undefined): boolean => typeof type === "string" && Object.hasOwn(PICKERS, type);

/**
 * The ?? falls through only on null or undefined, so a compareText result of 0 stands as a tie.
 * Without that function the labels are ordered by plain string comparison.
 */
const collate = (a: string, b: string): number => member("TrackerI18n", "compareText")?.(a, b) ?? (a < b ? -1 : a > b ? 1 : 0);
/**
 * Key code 229 is what browsers report while an input method is handling the key, which covers
 * cases where isComposing is not set. Enter and Escape then belong to the composition and must not
 * choose or close anything.
 */
const composing = (event: KeyboardEvent): boolean => event.nativeEvent.isComposing || event.keyCode === 229;

function indexOf(items: readonly MenuItem[], item: MenuItem): number {
  const same = items.indexOf(item);
  // A filtered list may hold equal tuples that are not the same objects, so label and value
  // together are the second test. Duplicates resolve to the first match, and -1 comes back when
  // nothing matches.
  return same >= 0 ? same : items.findIndex((candidate) => candidate[0] === item[0] && candidate[1] === item[1]);
}

// The one value every target shares, else none.
function sharedValue(menu: TrackerMenuRecord, getIssue: GetIssue): string | null {
  const values = new Set<string>();
  for (const id of menu.ids) {
    const issue = getIssue(id);
    // An issue that is not found, or whose priority is not a known one, counts as "none", so it
    // agrees with issues that really have "none".
    if (menu.type === "priority") values.add(issue && isPriority(issue.priority) ? issue.priority : "none");
    else if (menu.type === "assignee") values.add(issue && typeof issue.assignee === "string" ? issue.assignee : "");
    else values.add(issue ? String(issue.status) : "");
  }
  // Null means mixed and must stay distinct from "", which for assignees means that every target
  // is unassigned and marks that row as pressed.
  return values.size === 1 ? [...values][0] : null;
}

// Arrow keys move through the rows with wrap-around; with no row focused,
// Down goes to the first and Up to the last. Home and End where asked.
function moveFocus(event: KeyboardEvent, rows: HTMLElement[], ends: boolean): void {
  const key = event.key;
  // Other keys leave before preventDefault, so typing and Tab keep working. With ends false, Home
  // and End also pass through and still move the caret in the assignee search field.
  if (key !== "ArrowDown" && key !== "ArrowUp" && !(ends && (key === "Home" || key === "End"))) return;
  if (!rows.length) return;
  // Gives -1 while focus is outside the rows, for example in the search field.
  const at = rows.indexOf(document.activeElement as HTMLElement);
  // Adding the length before taking the remainder keeps the result from going negative: with 5
  // rows, Up from row 0 gives (0 - 1 + 5) % 5 = 4, and Down from row 4 gives (4 + 1 + 5) % 5 = 0.
  let next: number;
  if (key === "Home") next = 0;
  else if (key === "End") next = rows.length - 1;
  else if (at < 0) next = key === "ArrowDown" ? 0 : rows.length - 1;
  else next = (at + (key === "ArrowDown" ? 1 : -1) + rows.length) % rows.length;
  // Stops the key from also scrolling the list or moving the text caret.
  event.preventDefault();
  event.stopPropagation();
  rows[next].focus();
}

/**
 * Rows are read from the page at each key press, so the order is the one on screen, whatever the
 * search has left. Disabled rows are dropped because they cannot take focus and the movement would
 * stall on them.
 */
const rowsIn = (root: HTMLElement | null, selector: string): HTMLElement[] => (root ? [...root.querySelectorAll<HTMLElement>(selector)].filter((row) => !row.hasAttribute("disabled")) : []);

function ErrorArea({ error }: { error: unknown }) {
  // Null, undefined and the empty string all count as no error. The paragraph then stays in place
  // but hidden, so the alert region is already there when a message arrives.
  const text = error === null || error === undefined || error === "" ? "" : messageText(error);
  return <p id="it-menu-error" className="it-menu-error" role="alert" hidden={!text}>{text}</p>;
}

/**
 * The bulk line appears only for two or more issues.
 */
function PickerHead({ heading, bulkKey, count }: { heading: string; bulkKey: string; count: number }) {
  return (
    <div className="it-menu-head">
      <div className="it-menu-titles">
        <h2 id="it-menu-heading">{heading}</h2>
        {count > 1 ? <p className="it-menu-bulk">{t(bulkKey, { count })}</p> : null}
      </div>
      <button type="button" className="it-menu-x" data-action="close-menu" aria-label={t("chat.close.menu")} title={t("chat.close.menu")}>
        <span aria-hidden="true">×</span>
      </button>
    </div>
  );
}

/**
 * The pressed flag drives both the check mark and aria-pressed, and defaultFocus relies on the
 * latter to find the current row. The extra attributes are spread last, so a name used twice would
 * take its value from there.
 */
function OptionRow({ className, index, pressed, icon, label, extra }: { className: string; index: number; pressed: boolean; icon: ReactNode; label: string; extra: Record<string, string> }) {
  return (
    <button type="button" className={`it-menu-option ${className}`} data-menu-index={index} aria-pressed={pressed} {...extra}>
      <span className="it-menu-icon">{icon}</span>
      <span className="it-menu-label">{label}</span>
      <span className="it-menu-mark">{pressed ? <CheckIcon /> : null}</span>
    </button>
  );
}

/**
 * The non-null assertion on menu holds because MenuHost renders the bodies only while a menu is
 * set.
 */
function ValuePicker({ props, kind }: { props: MenuHostProps; kind: "status" | "priority" }) {
  const menu = props.menu!;
  const current = sharedValue(menu, props.getIssue);
  const order: readonly string[] = kind === "status" ? STATUS_ORDER : PRIORITY_ORDER;
  // Rows follow the fixed order table, not the item list, and a value without an item is left out.
  // The index still points into menuItems: a value that is first in the table but third in the
  // items is drawn first with index 2.
  const rows = order.flatMap((value) => {
    const index = props.menuItems.findIndex((item) => item[1] === value);
    return index < 0 ? [] : [{ value, index, label: props.menuItems[index][0] }];
  });
  const box = useRef<HTMLDivElement>(null);
  return (
    <div className="it-menu-body" ref={box}>
      <PickerHead heading={t(kind === "status" ? "issues.change.status.07aeb2" : "issues.select.priority")} bulkKey={`issues.bulk.${kind}`} count={menu.ids.length} />
      <ErrorArea error={props.menuError} />
      <div id="it-menu-options" className="it-menu-options">
        {rows.map(({ value, index, label }) => (
          <OptionRow key={value} className={`it-${kind}-row`} index={index} pressed={current === value} label={label}
            icon={kind === "status" ? <StatusIcon value={value} /> : <PriorityIcon priority={value} />} extra={{ [`data-${kind}`]: value }} />
        ))}
      </div>
    </div>
  );
}

function AssigneePicker({ props }: { props: MenuHostProps }) {
  const menu = props.menu!;
  const current = sharedValue(menu, props.getIssue);
  const box = useRef<HTMLDivElement>(null);
  const query = props.menuSearch.trim();
  const needle = query.toLowerCase();
  // Looked up apart from the people so that the search never hides this row. When no item has an
  // empty value the row is still drawn, but disabled and without an index.
  const unassignedIndex = props.menuItems.findIndex((item) => item[1] === "");
  const unassignedLabel = unassignedIndex >= 0 ? props.menuItems[unassignedIndex][0] : t("common.unassigned");
  // The index is recorded before filtering and sorting, so it keeps naming the place in menuItems.
  // An empty needle matches everyone. The sort runs on the new array and leaves the prop
  // untouched.
  const people = props.menuItems
    .map((item, index) => ({ label: item[0], value: item[1], index }))
    .filter((person) => person.value !== "" && person.label.toLowerCase().includes(needle))
    .sort((a, b) => collate(a.label, b.label));
  // Compares whole labels without regard to case. With "Anna" as the only person, typing "ann"
  // lists her and also offers "ann" as a new name, while typing "anna" lists her alone.
  const exact = props.menuItems.some((item) => item[1] !== "" && item[0].toLowerCase() === needle);
  const offerNew = query !== "" && !exact;
  // One field feeds both texts: the search narrows the list, and the value carries the typed name
  // for the custom-value row.
  const type = (event: ChangeEvent<HTMLInputElement>) => {
    props.setMenuSearch(event.target.value);
    props.setMenuValue(event.target.value);
  };
  const enter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || composing(event)) return;
    event.preventDefault();
    event.stopPropagation();
    // A selector list returns the first match in document order, not in the order written. A
    // matching person therefore wins over the new-name row, which comes into play only when nobody
    // matches. The unassigned row is not a candidate.
    box.current?.querySelector<HTMLElement>(".it-assignee-new, .it-assignee-person")?.click();
  };
  return (
    <div className="it-menu-body" ref={box}>
      <PickerHead heading={t("issues.select.assignee")} bulkKey="issues.bulk.assignee" count={menu.ids.length} />
      <div className="it-menu-search-row">
        <input id="it-menu-search" className="it-field it-menu-search" type="text" maxLength={80} autoComplete="off" value={props.menuSearch}
          placeholder={t("issues.search.or.enter.a.new.assignee")} aria-label={t("issues.search.or.enter.assignee.name")} onChange={type} onKeyDown={enter} />
      </div>
      <ErrorArea error={props.menuError} />
      <div id="it-menu-options" className="it-menu-options">
        <div className="it-menu-block">
          <button type="button" className="it-menu-option it-assignee-row it-assignee-none" data-menu-index={unassignedIndex >= 0 ? unassignedIndex : undefined}
            disabled={unassignedIndex < 0} aria-pressed={current === ""}>
            <span className="it-menu-avatar" aria-hidden="true">○</span>
            <span className="it-menu-label">{unassignedLabel}</span>
            <span className="it-menu-mark">{current === "" ? <CheckIcon /> : null}</span>
          </button>
        </div>
        <p className="it-menu-group">{t("issues.assignee")}</p>
        {people.length ? people.map((person) => (
          <button key={person.index} type="button" className="it-menu-option it-assignee-row it-assignee-person" data-menu-index={person.index} aria-pressed={current === person.value}>
            <span className="it-menu-avatar" aria-hidden="true">{firstGrapheme(person.label)}</span>
            <span className="it-menu-label">{person.label}</span>
            <span className="it-menu-mark">{current === person.value ? <CheckIcon /> : null}</span>
          </button>
        )) : <p className="it-menu-empty">{t(query ? "issues.no.matching.assignees" : "issues.no.assignees.registered")}</p>}
        {offerNew ? (
          <button type="button" className="it-menu-option it-assignee-row it-assignee-new" data-action="custom-value">
            <span className="it-menu-avatar" aria-hidden="true">＋</span>
            <span className="it-menu-label">‘{query}{t("issues.as.assignee")}</span>
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * An unlisted type is shown as its own raw name in the heading.
 */
function generalHeading(type: string): string {
  switch (type) {
    case "commands": return t("issues.command.menu");
    case "help": return t("issues.shortcuts");
    case "saveView": return t("issues.save.current.view");
    case "parent": return t("issues.change.parent.issue");
    case "linkChild": return t("issues.link.existing.issue.as.a.sub.issue");
    case "labels": return `${t("issues.labels")}${t("issues.change")}`;
    default: return `${type}${t("issues.change")}`;
  }
}

/**
 * Any type not named here gets the search field, which is also where defaultFocus sends the focus.
 */
const NO_SEARCH = new Set(["help", "saveView", "assignee", "labels"]);

function GeneralMenu({ props }: { props: MenuHostProps }) {
  const menu = props.menu!;
  const type = menu.type;
  const box = useRef<HTMLDivElement>(null);
  // Enter in a value field presses the field's own button.
  const submitOnEnter = (selector: string) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || composing(event)) return;
    event.preventDefault();
    event.stopPropagation();
    // Clicking the button sends Enter down the same route as a pointer press, so the screen needs
    // only one handler for the action.
    box.current?.querySelector<HTMLElement>(selector)?.click();
  };
  const value = (event: ChangeEvent<HTMLInputElement>) => props.setMenuValue(event.target.value);
  return (
    <div className="it-menu-body" ref={box}>
      <div className="it-menu-head">
        <div className="it-menu-titles"><h2 id="it-menu-heading">{generalHeading(type)}</h2></div>
        <button type="button" className="it-menu-x" data-action="close-menu" aria-label={t("chat.close.menu")} title={t("chat.close.menu")}>
          <span aria-hidden="true">×</span>
        </button>
      </div>
      {NO_SEARCH.has(type) ? null : (
        <div className="it-menu-search-row">
          <input id="it-menu-search" className="it-field it-menu-search" type="search" autoComplete="off" value={props.menuSearch}
            placeholder={t("issues.search.actions")} aria-label={t("issues.search.actions")} onChange={(event) => props.setMenuSearch(event.target.value)} />
        </div>
      )}
      {type === "labels" ? (
        <div className="it-menu-value">
          <label className="it-label" htmlFor="it-new-value">{t("issues.labels.comma.separated")}</label>
          <div className="it-menu-value-row">
            <input id="it-new-value" className="it-field" type="text" maxLength={200} autoComplete="off" value={props.menuValue} onChange={value} onKeyDown={submitOnEnter('[data-action="custom-value"]')} />
            <button type="button" className="tc-button it-btn" data-size="small" data-variant="brandSolid" data-action="custom-value">{t("issues.apply.value")}</button>
          </div>
        </div>
      ) : null}
      {type === "saveView" ? (
        <div className="it-menu-value">
          <label className="it-label" htmlFor="it-view-name">{t("issues.view.name")}</label>
          <div className="it-menu-value-row">
            <input id="it-view-name" className="it-field" type="text" maxLength={80} autoComplete="off" value={props.menuValue}
              placeholder={t("issues.example.this.week.s.priorities")} onChange={value} onKeyDown={submitOnEnter('[data-action="commit-view"]')} />
            <button type="button" className="tc-button it-btn" data-size="small" data-variant="brandSolid" data-action="commit-view">{t("issues.save.view")}</button>
          </div>
        </div>
      ) : null}
      <ErrorArea error={props.menuError} />
      <div id="it-menu-options" className="it-menu-options" data-type={type}>
        {props.filteredMenuItems.map((item) => {
          // The position in the filtered list would name the wrong item: the first row left after
          // a search may be the eighth item, and must carry index 7.
          const index = indexOf(props.menuItems, item);
          const status = type === "status" ? { "data-status": item[1] } : {};
          return (
            <button key={`${index}:${item[1]}`} type="button" className="it-menu-option it-menu-item" data-menu-index={index} disabled={type === "help"} {...status}>
              {type === "status" ? <span className="it-menu-icon"><StatusIcon value={item[1]} /></span> : null}
              <span className="it-menu-label">{item[0]}</span>
            </button>
          );
        })}
        {type === "linkChild" && props.filteredMenuItems.length === 0 ? <p className="it-menu-empty">{t("issues.no.issues.to.link.try.another.search.or.create.a.new.sub.issue")}</p> : null}
      </div>
    </div>
  );
}

// Where the screen puts focus when a menu opens; the dialog starts there too.
function defaultFocus(box: HTMLElement, type: string): HTMLElement | null {
  const find = (selector: string) => box.querySelector<HTMLElement>(selector);
  if (type === "saveView") return find("#it-view-name");
  if (type === "labels") return find("#it-new-value");
  // Starts on the current value. With mixed values no row is pressed, so the first one is taken.
  if (type === "status" || type === "priority") return find(`.it-${type}-row[aria-pressed="true"]`) ?? find(`.it-${type}-row`);
  // The help menu has no search field, so this gives null and focus stays where showModal put it.
  return find("#it-menu-search");
}

/**
 * What is needed to return focus after a picker closes: the element that had it, and the issue id
 * as a second way to find a button. The id is kept only when the menu was for exactly one issue.
 */
interface Remembered {
  type: string;
  element: Element | null;
  id: string | null;
}

function giveFocusBack(remembered: Remembered, dialog: HTMLDialogElement | null): void {
  const { element, id, type } = remembered;
  // A button that was re-rendered away is no longer connected, and one inside the dialog is about
  // to be hidden. Focusing either would lose the focus.
  if (element instanceof HTMLElement && element.isConnected && !dialog?.contains(element)) {
    element.focus({ preventScroll: true });
    return;
  }
  // A change for several issues can move their rows to other groups before
  // the menu closes, taking the remembered button with them: the content
  // area keeps the focus on the screen so its shortcuts still answer.
  const content = () => document.getElementById("it-content")?.focus({ preventScroll: true });
  if (!id) {
    content();
    return;
  }
  // The id goes inside a quoted attribute selector, where a quote or backslash would otherwise
  // break the query.
  const key = CSS.escape(id);
  // A board card has no status button: its "⋯" button, where such a menu
  // is opened from, takes focus instead.
  for (const selector of [`${PICKERS[type]}[data-id="${key}"]`, `[data-issue="${key}"] .ui-row-menu-button`]) {
    // An element without client rects is not rendered, and focusing it would do nothing, so a
    // hidden copy of the button is passed over for a visible one.
    const target = [...document.querySelectorAll<HTMLElement>(selector)].find((button) => !dialog?.contains(button) && button.getClientRects().length > 0);
    if (target) {
      target.focus({ preventScroll: true });
      return;
    }
  }
  content();
}

export function MenuHost(props: MenuHostProps) {
  useLanguage();
  const { menu, setMenu } = props;
  const dialog = useRef<HTMLDialogElement>(null);
  const remembered = useRef<Remembered | null>(null);

  // Runs after the new body is in the page and before it is painted, so defaultFocus can find its
  // rows and fields.
  useLayoutEffect(() => {
    const box = dialog.current;
    const held = remembered.current;
    // Covers closing as well as switching to another type. The microtask waits until this effect
    // has finished, because while the modal dialog is open the page behind it is inert, and
    // close() moves focus itself.
    if (held && (!menu || menu.type !== held.type)) {
      remembered.current = null;
      queueMicrotask(() => giveFocusBack(held, box));
    }
    // Comes after the release above, so a different picker type records its own opener, while a
    // new record of the same type keeps the first one. It also has to precede showModal, which
    // moves the focus.
    if (menu && isPicker(menu.type) && !remembered.current) {
      // A button that left the page with the click (a row popup's item)
      // leaves the body focused: that names nothing to return to.
      const active = document.activeElement;
      const element = active && active !== document.body && active !== document.documentElement ? active : null;
      remembered.current = { type: menu.type, element, id: menu.ids.length === 1 ? menu.ids[0] : null };
    }
    if (!box) return;
    // The open check lets one menu replace another without showing the dialog a second time.
    if (menu && !box.open) {
      box.showModal();
      // The dialog would otherwise focus its first button, the close button.
      defaultFocus(box, menu.type)?.focus();
    } else if (!menu && box.open) box.close();
  }, [menu]);

  const escape = () => {
    // The assignee picker leaves through its close button, so the screen's click routing sees the
    // same action as a pointer press. Other kinds clear the menu directly.
    if (menu?.type === "assignee") dialog.current?.querySelector<HTMLElement>('.it-menu-x[data-action="close-menu"]')?.click();
    else setMenu(null);
  };
  const keydown = (event: KeyboardEvent<HTMLDialogElement>) => {
    const type = menu?.type;
    if (type === "status" || type === "priority") moveFocus(event, rowsIn(dialog.current, `.it-${type}-row`), true);
    else if (type === "assignee") moveFocus(event, rowsIn(dialog.current, ".it-assignee-row"), false);
    // Escape during a composition only cancels the composition, so the menu stays open.
    if (event.key !== "Escape" || composing(event)) return;
    event.preventDefault();
    event.stopPropagation();
    escape();
  };
  // Refusing the browser's own close keeps the dialog in step with the menu record: it closes in
  // the layout effect once menu is null.
  const cancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    event.preventDefault();
    escape();
  };

  let body: ReactNode = null;
  if (menu) {
    // Status and priority share one component, and the key makes a switch between them mount a
    // fresh one.
    if (menu.type === "status" || menu.type === "priority") body = <ValuePicker key={menu.type} props={props} kind={menu.type} />;
    else if (menu.type === "assignee") body = <AssigneePicker props={props} />;
    else body = <GeneralMenu key={menu.type} props={props} />;
  }
  return (
    <dialog ref={dialog} id="it-menu" className="it-menu" aria-labelledby="it-menu-heading" data-type={menu?.type ?? ""} onKeyDown={keydown} onCancel={cancel}>
      {body}
    </dialog>
  );
}

