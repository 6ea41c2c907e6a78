// The page modules the tracker screen is put together from, reached at call
// time. A member that a module does not publish (yet) is null, and the
// screen renders nothing in its place.
import type { ComponentType } from "react";
import type { TrackerState } from "../../../shared/tracker-model.ts";
import { member, neighbourComponent, page } from "../page-globals.ts";
import type { ModelLike, Translate } from "./tables.ts";

type Params = Record<string, unknown>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyProps = Record<string, any>;

export const t: Translate = (key, params) => member<(key: string, params?: Params) => string>("TrackerI18n", "t")?.(key, params) ?? key;

export const messageText = (value: unknown): string => {
  const text = member<(value: unknown) => unknown>("TrackerI18n", "messageText")?.(value) ?? value;
  return typeof text === "string" ? text : String(text ?? "");
};

export const useLanguage = (): string => member<() => string>("TrackerI18n", "useLanguage")?.() ?? "";

export const pageLocale = (): "ko" | "en" => (member<() => string>("TrackerI18n", "getLocale")?.() === "ko" ? "ko" : "en");

export function intlLocale(): string {
  const value = (page.TrackerI18n as { localeForIntl?: unknown } | undefined)?.localeForIntl;
  return typeof value === "string" && value !== "" ? value : pageLocale() === "ko" ? "ko-KR" : "en-US";
}

export const model = (): ModelLike => page.TrackerModel as ModelLike;

export const nextFrame = (run: () => void): void => void page.requestAnimationFrame(() => run());

// A failure's own message, else the failure as text.
export const errorText = (failure: unknown): string => {
  const message = failure && typeof failure === "object" ? (failure as { message?: unknown }).message : undefined;
  return typeof message === "string" ? message : String(failure ?? "");
};

export const component = (global: string, name: string): ComponentType<AnyProps> | null => neighbourComponent<AnyProps>(global, name);

export const holderOf = (global: string): Record<string, unknown> => {
  const value = page[global];
  return value && (typeof value === "object" || typeof value === "function") ? (value as Record<string, unknown>) : {};
};

export interface WidgetHolder {
  widgetState?: unknown;
  setWidgetState?: (input: unknown) => Promise<Record<string, unknown>>;
}

export const widgetHolder = (): WidgetHolder | null => {
  const holder = page.openai;
  return holder && typeof holder === "object" ? (holder as WidgetHolder) : null;
};

export interface RuntimeLike {
  api?: (path: string, init?: Record<string, unknown>) => Promise<unknown>;
  applySnapshot?: (snapshot: unknown) => boolean;
  version?: () => number;
}

export const runtime = (): RuntimeLike => (page.trackerRuntime ?? {}) as RuntimeLike;

export const initialDataText = (): string | null => page.document.getElementById("it-initial-data")?.textContent ?? null;

export type { TrackerState };
