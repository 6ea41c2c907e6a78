// The status and priority marks, drawn as small inline SVG so that rows,
// cards, the detail and the pickers show the same shapes at any zoom.
// Each mark is described once as data: the components draw it through the
// framework, and the list's rows clone the same mark built once, since
// thousands of rows holding a tree of framework nodes per icon cost more
// memory than the whole document they show.
import { createElement, type ReactElement } from "react";
import { isPriority, isStatus } from "../tracker-tables.ts";

type Attributes = Readonly<Record<string, string>>;
interface Shape {
  svg: Attributes;
  parts: readonly (readonly [tag: "circle" | "path", attributes: Attributes])[];
}

const frame = (className: string, size: string, extra: Attributes = {}): Attributes => ({
  class: className, ...extra, width: size, height: size, viewBox: "0 0 24 24", "aria-hidden": "true", focusable: "false",
});

function statusShape(value: string | undefined): Shape {
  const status = isStatus(value) ? value : "todo";
  const circle: Record<string, string> = { cx: "12", cy: "12", r: "9", fill: status === "done" ? "currentColor" : "none", stroke: "currentColor", "stroke-width": "1.5" };
  if (status === "backlog") Object.assign(circle, { "stroke-dasharray": "1 2.4", "stroke-linecap": "round" });
  const parts: [ "circle" | "path", Attributes][] = [["circle", circle]];
  if (status === "started") parts.push(["path", { d: "M12 3a9 9 0 0 0 0 18z", fill: "currentColor", stroke: "none" }]);
  else if (status === "canceled") parts.push(["path", { d: "M5.64 18.36L18.36 5.64", stroke: "currentColor", "stroke-width": "1.5", "stroke-linecap": "round" }]);
  return { svg: frame("ui-status-icon", "20", { "data-status": value ?? "" }), parts };
}

const PRIORITY_PATHS: Readonly<Record<string, string>> = {
  none: "M6 12h12",
  urgent: "M7 12.5l5-5 5 5M7 18l5-5 5 5",
  high: "M12 19V5M6.5 10.5L12 5l5.5 5.5",
  medium: "M6 9.5h12M6 14.5h12",
  low: "M12 5v14M6.5 13.5L12 19l5.5-5.5",
};
const LINE = { fill: "none", stroke: "currentColor", "stroke-width": "2", "stroke-linecap": "round", "stroke-linejoin": "round" };

function priorityShape(priority: string | undefined): Shape {
  const shape = isPriority(priority) ? priority : "none";
  return { svg: frame("ui-priority-icon", "18", { "data-priority": shape }), parts: [["path", { d: PRIORITY_PATHS[shape], ...LINE }]] };
}

const PERSON: Shape = {
  svg: frame("ui-person-icon", "16"),
  parts: [
    ["circle", { cx: "12", cy: "8.5", r: "3.6", fill: "none", stroke: "currentColor", "stroke-width": "1.7" }],
    ["path", { d: "M5 19.5c1.1-3.4 3.9-5.2 7-5.2s5.9 1.8 7 5.2", fill: "none", stroke: "currentColor", "stroke-width": "1.7", "stroke-linecap": "round" }],
  ],
};
// The empty list's picture: a rounded square whose upper-left half is
// tinted, the screen's line style at a larger size.
const EMPTY: Shape = {
  svg: frame("ui-empty-icon", "40"),
  parts: [
    ["path", { d: "M7.5 4h9A3.5 3.5 0 0 1 20 7.5v9A3.5 3.5 0 0 1 16.5 20h-9A3.5 3.5 0 0 1 4 16.5v-9A3.5 3.5 0 0 1 7.5 4z", fill: "none", stroke: "currentColor", "stroke-width": "1.5" }],
    ["path", { d: "M4.75 17.25V7.5A2.75 2.75 0 0 1 7.5 4.75h9.75z", fill: "currentColor", "fill-opacity": "0.22", stroke: "none" }],
    ["path", { d: "M5 19L19 5", fill: "none", stroke: "currentColor", "stroke-width": "1.5", "stroke-linecap": "round" }],
  ],
};
const CHECK: Shape = { svg: frame("ui-check", "16"), parts: [["path", { d: "M5 12.5l4.5 4.5L19 7.5", ...LINE }]] };
const chevronShape = (open: boolean): Shape => ({
  svg: frame("ui-chevron", "16", { "data-expanded": open ? "true" : "false" }),
  parts: [["path", { d: open ? "M6 9l6 6 6-6" : "M9 6l6 6-6 6", ...LINE }]],
});

// SVG attribute names as the framework spells them (camel case, className).
const propName = (name: string): string => (name === "class" ? "className" : name.includes("-") && !name.startsWith("data-") && !name.startsWith("aria-")
  ? name.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase()) : name);
const props = (attributes: Attributes): Record<string, string> => Object.fromEntries(Object.entries(attributes).map(([name, value]) => [propName(name), value]));

function draw(shape: Shape): ReactElement {
  return createElement("svg", props(shape.svg), ...shape.parts.map(([tag, attributes], index) => createElement(tag, { key: index, ...props(attributes) })));
}

const SVG = "http://www.w3.org/2000/svg";
function element(document: Document, name: string, attributes: Attributes): Element {
  const node = document.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attributes)) node.setAttribute(key, value);
  return node;
}
function build(document: Document, shape: Shape): Element {
  const svg = element(document, "svg", shape.svg);
  for (const [name, attributes] of shape.parts) svg.append(element(document, name, attributes));
  return svg;
}

export const StatusIcon = ({ value }: { value?: string }) => draw(statusShape(value));
export const PriorityIcon = ({ priority }: { priority?: string }) => draw(priorityShape(priority));
export const PersonIcon = () => draw(PERSON);
export const CheckIcon = () => draw(CHECK);
export const EmptyIcon = () => draw(EMPTY);
export const ChevronIcon = ({ open }: { open: boolean }) => draw(chevronShape(open));

// The same marks for the list's rows, drawn outside the framework: each
// value's mark is built once and cloned into the button by a ref kept per
// value, so a change of value swaps the mark. The button has no children
// the framework knows of, so it never touches the clone.
type Attach = (button: HTMLElement | null) => void;
const attachers = new Map<string, Attach>();
function attacher(key: string, shape: () => Shape): Attach {
  let attach = attachers.get(key);
  if (attach === undefined) {
    let template: Element | null = null;
    attach = (button) => {
      if (!button) return;
      template ??= build(button.ownerDocument, shape());
      button.replaceChildren(template.cloneNode(true));
    };
    attachers.set(key, attach);
  }
  return attach;
}
// Only values from the tables have a mark of their own; anything else is
// drawn as the fallback mark the components show for it.
export const statusIconRef = (value: string | undefined): Attach => {
  const known = isStatus(value) ? value : "";
  return attacher(`s:${known}`, () => statusShape(known || undefined));
};
export const priorityIconRef = (priority: string | undefined): Attach => {
  const shape = isPriority(priority) ? priority : "none";
  return attacher(`p:${shape}`, () => priorityShape(shape));
};
export const personIconRef = (): Attach => attacher("person", () => PERSON);
