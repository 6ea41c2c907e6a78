// What every control shares: the page's language runtime, the layer a popup
// renders into, and the kit's icon drawings.
import { forwardRef, useLayoutEffect, useState, type SVGProps } from "react";
import { Check, ChevronDown, ChevronLeft, ChevronRight, Info, Paperclip } from "lucide-react";
import { member, page } from "../page-globals.ts";

type Params = Record<string, unknown>;

export const t = (key: string, params?: Params): string =>
  member("TrackerI18n", "t")?.(key, params) ?? key;

export const messageText = (value: unknown): string => {
  const lookup = member("TrackerI18n", "messageText");
  const text = lookup ? lookup(value) : value;
  return typeof text === "string" ? text : String(text ?? "");
};

export function currentLanguage(): "ko" | "en" {
  return member("TrackerI18n", "getLocale")?.() === "en" ? "en" : "ko";
}

// Re-renders the caller whenever the page language changes.
export function useLanguage(): "ko" | "en" {
  member("TrackerI18n", "useLanguage")?.();
  return currentLanguage();
}

// The nearest dialog element enclosing `node`, else the body: popups render
// there so they show above an open modal dialog and no scrolling ancestor
// clips them.
export function layerFor(node: Element | null): HTMLElement {
  const dialog = node?.closest("dialog");
  return (dialog as HTMLElement | null) ?? document.body;
}

// The layer, taken once when the control is first shown.
export function useLayer(ref: { current: Element | null }): HTMLElement | null {
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!layer && ref.current) setLayer(layerFor(ref.current));
  }, [layer, ref]);
  return layer;
}

export function classes(...names: unknown[]): string {
  return names.filter((name) => typeof name === "string" && name !== "").join(" ");
}

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, "ref"> {
  size?: number | string;
}

type Drawing = typeof Check;

function kitIcon(Glyph: Drawing, name: string) {
  const Icon = forwardRef<SVGSVGElement, IconProps>(function Icon({ size = 24, ...rest }, ref) {
    return <Glyph ref={ref} width={size} height={size} aria-hidden="true" focusable="false" {...rest} />;
  });
  Icon.displayName = name;
  return Icon;
}

export const Checkmark = kitIcon(Check, "Checkmark");
export const AttachmentIcon = kitIcon(Paperclip, "AttachmentIcon");
export const InfoIcon = kitIcon(Info, "InfoIcon");

export interface ChevronProps extends IconProps {
  direction?: string;
  open?: boolean;
}

const CHEVRONS: Record<string, Drawing> = { left: ChevronLeft, right: ChevronRight, down: ChevronDown };

export function Chevron({ direction = "down", open, className = "", size = 16, ...rest }: ChevronProps) {
  const Glyph = CHEVRONS[direction] ?? ChevronDown;
  const marks = open === undefined ? {} : { "data-open": open ? "true" : "false" };
  return (
    <Glyph width={size} height={size} aria-hidden="true" focusable="false" {...rest} {...marks}
      data-direction={CHEVRONS[direction] ? direction : "down"} className={classes("tc-chevron", className)} />
  );
}

function agentIcon(): ((props: { id: string; size: number }) => React.ReactNode) | null {
  const holder = page.TrackerAgentUI as { Icon?: unknown } | undefined;
  return holder && typeof holder.Icon === "function" ? (holder.Icon as (props: { id: string; size: number }) => React.ReactNode) : null;
}

export function drawsIcon(icon: unknown): boolean {
  if (icon === null || icon === undefined || icon === false || icon === "") return false;
  return typeof icon === "string" ? agentIcon() !== null : true;
}

// A text icon is only an id: the agent icon component draws it when the
// settings kit is on the page, otherwise nothing is drawn.
export function ItemIcon({ icon }: { icon: unknown }) {
  if (!drawsIcon(icon)) return null;
  if (typeof icon === "string") {
    const AgentIcon = agentIcon()!;
    return <AgentIcon id={icon} size={20} />;
  }
  return <>{icon as React.ReactNode}</>;
}

export const visuallyHidden: React.CSSProperties = {
  position: "absolute", width: 1, height: 1, padding: 0, margin: -1, overflow: "hidden", clip: "rect(0 0 0 0)", whiteSpace: "nowrap", border: 0,
};
