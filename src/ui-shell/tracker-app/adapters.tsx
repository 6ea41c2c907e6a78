// The control kit adapted to the tracker screen's look: the icon, button,
// text field and the selects built from a table or a list of values.
import { createElement, forwardRef, type ComponentPropsWithoutRef, type ReactNode } from "react";
import type { TextFieldProps } from "../issue-editor/dialog.tsx";
import { component, holderOf, t } from "./neighbours.ts";

const join = (...names: unknown[]) => names.filter((name) => typeof name === "string" && name !== "").join(" ");

const ICON_NAMES: Readonly<Record<string, string>> = {
  layers: "Layers",
  "circle-dot": "CircleDot",
  archive: "Archive",
  "circle-check": "CircleCheck",
  menu: "Menu",
  plus: "Plus",
  edit: "Pencil",
  write: "SquarePen",
  folder: "Folder",
  calendar: "Calendar",
  clock: "Clock",
  filter: "Filter",
  search: "Search",
  back: "ArrowLeft",
  close: "X",
  sliders: "SlidersHorizontal",
  "sliders-horizontal": "SlidersHorizontal",
  collapse: "ChevronUp",
  more: "MoreHorizontal",
};

// A line icon at 16 px, hidden from assistive technology.
export function Icon({ name, size = 16 }: { name: string; size?: number }) {
  const set = holderOf("LucideIcons");
  const drawn = set[ICON_NAMES[name] ?? ""];
  const valid = typeof drawn === "function" || (drawn && typeof drawn === "object");
  return (
    <span className="it-icon" aria-hidden="true">
      {valid ? createElement(drawn as never, { size, strokeWidth: 1.7, "aria-hidden": "true", focusable: "false" }) : null}
    </span>
  );
}

type ButtonAdapterProps = ComponentPropsWithoutRef<"button"> & { variant?: string; icon?: string | ReactNode };

// The kit's small button; the editor module carries the one the dialog uses.
export const Button = forwardRef<HTMLButtonElement, ButtonAdapterProps>(function Button({ variant = "neutralWeak", className, icon, children, type = "button", ...rest }, ref) {
  const lead = typeof icon === "string" ? <Icon name={icon} /> : icon;
  return (
    <button ref={ref} type={type} className={join("tc-button", "it-btn", className)} data-size="small" data-weight="medium" data-variant={variant} {...rest}>
      {lead ? <span className="tc-prefix" aria-hidden="true">{lead}</span> : null}
      {children}
    </button>
  );
});

export function TextField({ multiline = false, className, ...rest }: TextFieldProps) {
  return (
    <span className={join("it-text-field", className)}>
      {multiline ? <textarea className="it-field" {...rest} /> : <input type="text" className="it-field" {...rest} />}
    </span>
  );
}

// What the screen's selects pass on to the kit's select (or the page's own).
interface SelectAdapterProps {
  className?: string;
  children?: ReactNode;
  id?: string;
  name?: string;
  value?: string;
  disabled?: boolean;
  "aria-label"?: string;
  onChange?: (event: { target: { value: string } }) => void;
}

function FormSelect({ className, children, ...rest }: SelectAdapterProps) {
  const Kit = component("TrackerControls", "FormSelect");
  if (Kit) return <Kit className={join("it-field", className)} {...rest}>{children}</Kit>;
  return (
    <select className={join("it-field", className)} {...rest} onChange={(event) => rest.onChange?.({ target: { value: event.target.value } })}>
      {children}
    </select>
  );
}

// One option per table row, after an optional "all" option of value "".
export function TableSelect({ table, all, ...rest }: SelectAdapterProps & { table: Readonly<Record<string, string>>; all?: string }) {
  return (
    <FormSelect {...rest}>
      {typeof all === "string" ? <option value="">{all}</option> : null}
      {Object.entries(table).map(([value, label]) => <option key={value} value={value}>{label}</option>)}
    </FormSelect>
  );
}

export function ListSelect({ values, ...rest }: SelectAdapterProps & { values: readonly string[] }) {
  return (
    <FormSelect {...rest}>
      <option value="">{t("issues.all")}</option>
      {values.map((value) => <option key={value} value={value}>{value}</option>)}
    </FormSelect>
  );
}
