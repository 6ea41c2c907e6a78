// The status and priority marks, drawn as small inline SVG so that rows,
// cards, the detail and the pickers show the same shapes at any zoom.
import type { ReactNode } from "react";
import { isPriority, isStatus } from "../tracker-tables.ts";

export function StatusIcon({ value }: { value?: string }) {
  const status = isStatus(value) ? value : "todo";
  let inner: ReactNode = null;
  if (status === "started") inner = <path d="M12 3a9 9 0 0 0 0 18z" fill="currentColor" stroke="none" />;
  else if (status === "canceled") inner = <path d="M5.64 18.36L18.36 5.64" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />;
  return (
    <svg className="ui-status-icon" data-status={value ?? ""} width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="9" fill={status === "done" ? "currentColor" : "none"} stroke="currentColor" strokeWidth="1.5"
        strokeDasharray={status === "backlog" ? "1 2.4" : undefined} strokeLinecap={status === "backlog" ? "round" : undefined} />
      {inner}
    </svg>
  );
}

const PRIORITY_PATHS: Readonly<Record<string, string>> = {
  none: "M6 12h12",
  urgent: "M7 12.5l5-5 5 5M7 18l5-5 5 5",
  high: "M12 19V5M6.5 10.5L12 5l5.5 5.5",
  medium: "M6 9.5h12M6 14.5h12",
  low: "M12 5v14M6.5 13.5L12 19l5.5-5.5",
};

export function PriorityIcon({ priority }: { priority?: string }) {
  const shape = isPriority(priority) ? priority : "none";
  return (
    <svg className="ui-priority-icon" data-priority={shape} width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={PRIORITY_PATHS[shape]} fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function PersonIcon() {
  return (
    <svg className="ui-person-icon" width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="8.5" r="3.6" fill="none" stroke="currentColor" strokeWidth="1.7" />
      <path d="M5 19.5c1.1-3.4 3.9-5.2 7-5.2s5.9 1.8 7 5.2" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" />
    </svg>
  );
}

export function CheckIcon() {
  return (
    <svg className="ui-check" width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function ChevronIcon({ open }: { open: boolean }) {
  return (
    <svg className="ui-chevron" data-expanded={open ? "true" : "false"} width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={open ? "M6 9l6 6 6-6" : "M9 6l6 6-6 6"} fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
