// The wide toolbar above the list (search, filters, view settings, view
// switch), the folding filter bar that the screen renders under it, and the
// fields that the compact sheets reuse. The screen owns every value; these
// controls only call its setters or carry a `data-action` for its click
// routing.
import { useCallback, useId, useRef, useState, type ChangeEvent } from "react";
import { neighbourComponent } from "../page-globals.ts";
import { priorityName, statusName, t, useLanguage } from "./common.tsx";
import { useDisclosure } from "./disclosures.ts";
import {
  activeFilterCount, clampQuery, filterOptions, filterValue, GROUP_OPTIONS, MODES, QUERY_LIMIT, SORT_OPTIONS,
  type FilterField, type Filters, type Values,
} from "./filters.ts";

/**
 * Each string is the path data of one stroke on the 24 by 24 grid that ChromeIcon sets up.
 * ChromeIcon uses the strings as React keys, so the strokes of one icon must differ from each
 * other. ViewSwitch passes a mode as the icon name, so a new mode needs an entry here or its
 * button gets an empty drawing.
 */
const ICON_PATHS: Readonly<Record<string, readonly string[]>> = {
  search: ["M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z", "M15.5 15.5L20 20"],
  filter: ["M4 6h16", "M7 12h10", "M10 18h4"],
  sliders: ["M4 8h9", "M17 8h3", "M4 16h3", "M11 16h9", "M15 5.5v5", "M9 13.5v5"],
  list: ["M9 6h11", "M9 12h11", "M9 18h11", "M4.5 6h.01", "M4.5 12h.01", "M4.5 18h.01"],
  board: ["M4 5h4.5v14H4z", "M10.75 5h4.5v9h-4.5z", "M17.5 5H20v11h-2.5z"],
  timeline: ["M4 6h9", "M8 12h12", "M6 18h8"],
  close: ["M6 6l12 12", "M18 6L6 18"],
  chevron: ["M7 10l5 5 5-5"],
};

/**
 * A name without an entry yields an empty svg of the same size rather than an error, so the layout
 * holds but nothing is drawn. The svg is hidden from assistive technology, which means the control
 * around it has to bring its own accessible name. Strokes take the text colour of that control.
 */
export function ChromeIcon({ name, size = 16 }: { name: string; size?: number }) {
  return (
    <svg className={`ui-chrome-icon ui-chrome-icon--${name}`} width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor"
      strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {(ICON_PATHS[name] ?? []).map((d) => <path key={d} d={d} />)}
    </svg>
  );
}

/**
 * The key is put together at run time, "list" becoming "views.list", so a search for the full key
 * does not lead here. Each mode needs a translation under that prefix.
 */
const modeName = (mode: string): string => t(`views.${mode}`);

// ---- Fields shared by both layouts ---------------------------------------------------

interface SearchFieldProps {
  query: string;
  setQuery: (query: string) => void;
}

// `it-search` exists once: the screen mounts either the wide toolbar or the
// compact chrome, never both.
export function SearchField({ query, setQuery }: SearchFieldProps) {
  // The input is controlled: it shows the query handed in, so typed text stays only if setQuery
  // changes that value. maxLength limits what a user can type, and clampQuery runs on every change
  // as well, before the text leaves this field.
  return (
    <span className="ui-search">
      <ChromeIcon name="search" />
      <input id="it-search" className="ui-search-input" type="search" value={query} maxLength={QUERY_LIMIT} autoComplete="off" spellCheck={false}
        enterKeyHint="search" placeholder={t("issues.search.issues")} aria-label={t("issues.search.issues.bd7afb")}
        onChange={(event) => setQuery(clampQuery(event.target.value))} />
    </span>
  );
}

interface OptionSelectProps {
  id?: string;
  label: string;
  value: string;
  /**
   * Pairs of stored value and visible text. The values serve as React keys, so they must be
   * distinct.
   */
  options: readonly (readonly [string, string])[];
  onChange: (value: string) => void;
  dataFilter?: string;
}

/**
 * The id ties the label to its select. useId runs even when an id is given, because hooks have to
 * run in the same order on each render. With value "priority" and no such option, the pair
 * ["priority", "priority"] is appended, so the raw value is its own text; an empty value adds
 * nothing.
 */
export function OptionSelect({ id, label, value, options, onChange, dataFilter }: OptionSelectProps) {
  const own = useId();
  const fieldId = id ?? own;
  // A value the options do not name (a saved view may group by priority)
  // is still shown as it is, not as the first option.
  const shown = value !== "" && !options.some(([option]) => option === value) ? [...options, [value, value] as const] : options;
  return (
    <label className="ui-option" htmlFor={fieldId}>
      <span className="ui-option-label">{label}</span>
      <span className="ui-option-field">
        <select id={fieldId} className="ui-option-select" value={value} data-filter={dataFilter}
          onChange={(event: ChangeEvent<HTMLSelectElement>) => onChange(event.target.value)}>
          {shown.map(([option, text]) => <option key={option} value={option}>{text}</option>)}
        </select>
        <ChromeIcon name="chevron" size={14} />
      </span>
    </label>
  );
}

/**
 * Holds translation keys, not texts, so that FilterSelect can translate them while rendering. The
 * Record type makes the compiler ask for an entry whenever FilterField grows.
 */
const FILTER_LABELS: Readonly<Record<FilterField, string>> = {
  status: "issues.status",
  priority: "issues.priority",
  assignee: "issues.assignee",
  project: "issues.project",
  label: "issues.labels",
};

/**
 * Statuses and priorities are codes that need a translated name; the values of the other fields
 * are shown as they are.
 */
const optionText = (field: FilterField, value: string): string =>
  field === "status" ? statusName(value) : field === "priority" ? priorityName(value) : value;

export interface FilterFieldsProps {
  filters: Filters | null | undefined;
  setFilter: (field: FilterField, value: string) => void;
  values?: Values;
  labels?: readonly string[] | null;
}

export function FilterSelect({ field, filters, setFilter, values, labels }: FilterFieldsProps & { field: FilterField }) {
  const value = filterValue(filters, field);
  // The empty value comes first and means no filter: choosing "All" ends in setFilter(field, "").
  const options: (readonly [string, string])[] = [["", t("issues.all")]];
  for (const option of filterOptions(field, values, labels, value)) options.push([option, optionText(field, option)]);
  return <OptionSelect label={t(FILTER_LABELS[field])} value={value} options={options} dataFilter={field} onChange={(next) => setFilter(field, next)} />;
}

export interface ViewOptionsProps {
  mode: string;
  group: string;
  setGroup: (group: string) => void;
  sort: string;
  setSort: (sort: string) => void;
}

// "Group by" only means something for the list; "Sort by" always applies.
export function ViewOptions({ mode, group, setGroup, sort, setSort }: ViewOptionsProps) {
  // The option constants carry translation keys, so the texts are looked up on each render. "as
  // const" keeps each pair a tuple, which OptionSelect requires.
  const groups = GROUP_OPTIONS.map(([value, key]) => [value, t(key)] as const);
  const sorts = SORT_OPTIONS.map(([value, key]) => [value, t(key)] as const);
  // The two ids are fixed, so only one ViewOptions may be mounted at a time for them to stay
  // unique.
  return (
    <>
      {mode === "list" ? <OptionSelect id="it-group" label={t("issues.group.by")} value={group} options={groups} onChange={setGroup} /> : null}
      <OptionSelect id="it-sort" label={t("issues.sort.by")} value={sort} options={sorts} onChange={setSort} />
    </>
  );
}

// ---- Wide toolbar --------------------------------------------------------------------

function ViewSettings(props: ViewOptionsProps) {
  // The open state lives here and is lost on unmount. Toolbar drops this component in timeline
  // mode, so the panel is closed again after a visit there.
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  // The empty dependency list keeps this function the same across renders, so useDisclosure does
  // not see a new callback each time.
  const close = useCallback(() => setOpen(false), []);
  useDisclosure(open, root, trigger, close);
  const panelId = useId();
  // The panel exists only while open, so aria-controls is left out when closed and never points at
  // a missing id.
  return (
    <div ref={root} className="ui-view-settings" data-open={open ? "true" : "false"}>
      <button ref={trigger} type="button" className="ui-bar-button" aria-label={t("issues.view.settings")} title={t("issues.view.settings")}
        aria-expanded={open} aria-controls={open ? panelId : undefined} onClick={() => setOpen((was) => !was)}>
        <ChromeIcon name="sliders" />
        <span className="ui-bar-button-text" aria-hidden="true">{t("issues.view.settings")}</span>
      </button>
      {open ? (
        <div id={panelId} className="ui-view-settings-panel" role="group" aria-label={t("issues.view.settings")}>
          <ViewOptions {...props} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The buttons have no handlers: data-action holds the mode itself, and the click is routed by the
 * screen. Name and suffix are joined without a separator, so any space between them has to come
 * from the translations.
 */
export function ViewSwitch({ mode }: { mode: string }) {
  return (
    <div className="ui-view-switch" role="group" aria-label={t("issues.view")} data-tour-target="views">
      {MODES.map((one) => (
        <button key={one} type="button" className="ui-view-button" data-action={one} aria-pressed={mode === one}
          aria-label={`${modeName(one)}${t("issues.view.a5517d")}`} title={`${modeName(one)}${t("issues.view.a5517d")}`}>
          <ChromeIcon name={one} />
          <span className="ui-view-button-text" aria-hidden="true">{modeName(one)}</span>
        </button>
      ))}
    </div>
  );
}

export function FilterBadge({ count }: { count: number }) {
  return count > 0 ? <span className="ui-filter-badge">{count}</span> : null;
}

export interface ToolbarProps extends ViewOptionsProps {
  query: string;
  setQuery: (query: string) => void;
  filters?: Filters | null;
  hidden?: boolean;
}

export function Toolbar({ mode, query = "", setQuery, group, setGroup, sort, setSort, filters, hidden = false }: ToolbarProps) {
  // The result is ignored. The texts below come from t() during render, so they change only when
  // this component renders again.
  useLanguage();
  // Looked up on each render, and it may be absent, in which case the toolbar goes without a
  // loading status. The capital letter is needed for JSX to treat the variable as a component.
  const Loading = neighbourComponent<{ className?: string }>("TrackerLoading", "Status");
  const count = activeFilterCount(filters);
  // Hiding uses the attribute and not an unmount, so an open settings panel keeps its state while
  // the toolbar is hidden.
  return (
    <div id="it-subbar" className="ui-subbar" hidden={hidden}>
      <div className="ui-subbar-search">
        <SearchField query={query} setQuery={setQuery} />
        {Loading ? <Loading className="loading-toolbar-status" /> : null}
      </div>
      <div className="ui-subbar-tools">
        {/* The screen's filters action folds `it-filters` open and keeps
            aria-expanded in step; this element only starts it closed. */}
        <button type="button" className="ui-bar-button ui-filters-button" data-action="filters" aria-expanded="false" aria-controls="it-filters">
          <ChromeIcon name="filter" />
          <span className="ui-bar-button-text">{t("issues.filters")}</span>
          <FilterBadge count={count} />
        </button>
        {mode !== "timeline" ? <ViewSettings mode={mode} group={group} setGroup={setGroup} sort={sort} setSort={setSort} /> : null}
        <ViewSwitch mode={mode} />
      </div>
    </div>
  );
}

// ---- Wide filter bar -----------------------------------------------------------------

const BAR_ORDER: readonly FilterField[] = ["status", "assignee", "priority", "project", "label"];

export interface FilterBarProps extends FilterFieldsProps {
  state?: unknown;
}

// Rendered hidden; the screen's filters action shows it. The attribute is
// written once, so a re-render leaves the state that action set alone.
export function FilterBar({ filters, setFilter, values, labels }: FilterBarProps) {
  useLanguage();
  // React writes an attribute only when its prop differs from the last render, and this one is
  // constantly true. A fresh mount therefore starts folded again, whatever was shown before.
  return (
    <section id="it-filters" className="ui-filter-bar" hidden aria-label={t("issues.filters")}>
      <div className="ui-filter-fields">
        {BAR_ORDER.map((field) => <FilterSelect key={field} field={field} filters={filters} setFilter={setFilter} values={values} labels={labels} />)}
      </div>
      <div className="ui-filter-actions">
        <button type="button" className="ui-text-button" data-action="reset-filters">{t("issues.reset")}</button>
        <button type="button" className="ui-text-button ui-text-button--accent" data-action="save-view">{t("issues.save.current.view")}</button>
      </div>
    </section>
  );
}
