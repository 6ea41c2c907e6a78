// What the three Computer Use components share: the texts, the service
// requests, the kit of the settings pages, and the icons of rows, which
// draw an app's own image only when its data is a plain Base64 PNG.
import { useState, type ReactNode } from "react";
import { member, neighbourComponent } from "../page-globals.ts";
import { imageSource, MODE_KEYS, type Mode } from "./rules.ts";

export const t = (key: string, params?: Record<string, unknown>): string => member("TrackerI18n", "t")?.(key, params) ?? key;

// A failure's text in the page's language: its message key, else the
// message table's key for its text, else the text itself.
export function failureText(failure: unknown, fallback: string): string {
  const errorMessage = member("TrackerI18n", "errorMessage");
  if (typeof failure === "string") return failure.trim() ? (errorMessage ? errorMessage({ message: failure }) : failure) : fallback;
  if (failure instanceof Error && failure.message.trim()) return failure.message;
  if (failure && typeof failure === "object") {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === "string" && message.trim()) return errorMessage ? errorMessage(failure) : message;
  }
  return fallback;
}

export function useLanguage(): void {
  member("TrackerI18n", "useLanguage")?.();
}

export const modeName = (mode: Mode): string => t(MODE_KEYS[mode]);

export interface RequestFailure extends Error {
  status?: number;
}

// A JSON request through the page runtime (its session, time-out and
// error texts).
export async function request(path: string, init?: { method: "POST"; body: string }): Promise<unknown> {
  const api = member("trackerRuntime", "api") as ((path: string, init?: Record<string, unknown>) => Promise<unknown>) | null;
  if (!api) throw new Error(t("computer.could.not.check.status.try.again"));
  return init ? api(path, init) : api(path);
}

export function settingsKit() {
  return {
    Row: neighbourComponent<{ icon?: ReactNode; label?: ReactNode; detail?: ReactNode; control?: ReactNode }>("TrackerSettingsUI", "Row"),
    Menu: neighbourComponent<{ label?: string; disabled?: boolean; children?: ReactNode }>("TrackerSettingsUI", "Menu"),
    Modal: neighbourComponent<{ title?: ReactNode; onClose?: () => void; sheet?: boolean; className?: string; children?: ReactNode }>("TrackerSettingsUI", "Modal"),
    Details: neighbourComponent<{ className?: string; children?: ReactNode }>("TrackerControls", "Details"),
    NavigationRow: neighbourComponent<{ onClick?: () => void; children?: ReactNode; prefix?: ReactNode; className?: string }>("TrackerControls", "NavigationRow"),
    PropertyPicker: neighbourComponent<{ onClick?: () => void; children?: ReactNode; disabled?: boolean; "aria-label"?: string; className?: string }>("TrackerControls", "PropertyPicker"),
    Checkmark: neighbourComponent<{ size?: number; className?: string }>("TrackerControls", "Checkmark"),
  };
}

export type IconKind = "screen" | "shield" | "input" | "range" | "app";

const LINES: Readonly<Record<IconKind, ReactNode>> = {
  screen: (
    <>
      <rect x="3" y="4" width="18" height="12" rx="2" />
      <path d="M8 20h8M12 16v4" />
    </>
  ),
  shield: <path d="M12 3l7 3v5c0 4.5-3 8-7 10-4-2-7-5.5-7-10V6z" />,
  input: (
    <>
      <rect x="2.5" y="6" width="19" height="12" rx="2" />
      <path d="M6 10h1M10 10h1M14 10h1M18 10h0M7 14h10" />
    </>
  ),
  range: (
    <>
      <path d="M2 12s3.5-6 10-6 10 6 10 6-3.5 6-10 6S2 12 2 12z" />
      <circle cx="12" cy="12" r="2.6" />
    </>
  ),
  app: (
    <>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1.6" />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.6" />
      <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.6" />
      <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.6" />
    </>
  ),
};

export function LineIcon({ kind = "screen", size = 28 }: { kind?: IconKind; size?: number }) {
  return (
    <span className="cu-icon" style={{ width: size, height: size }} aria-hidden="true">
      <svg viewBox="0 0 24 24" width={Math.round(size * 0.64)} height={Math.round(size * 0.64)} fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" focusable="false">
        {LINES[kind]}
      </svg>
    </span>
  );
}

// An app's icon at 28 × 28 when its data is a Base64 PNG that loads, else
// the line icon of the row's kind.
export function AppIcon({ icon, kind = "screen", size = 28 }: { icon?: string; kind?: IconKind; size?: number }) {
  const source = icon ? imageSource("image/png", icon) : null;
  const [broken, setBroken] = useState<string | null>(null);
  if (!source || broken === source) return <LineIcon kind={kind} size={size} />;
  return <img className="cu-app-icon" src={source} width={size} height={size} alt="" aria-hidden="true" draggable={false} onError={() => setBroken(source)} />;
}

// A name from another program: text only, clipped by the style sheet, whole
// in its title and accessible name.
export function Clipped({ text, className = "" }: { text: string; className?: string }) {
  return (
    <span className={`cu-clip${className ? ` ${className}` : ""}`} title={text}>
      {text}
    </span>
  );
}
