// The page modules the tracker screen is put together from, reached at call
// time. A member that a module does not publish (yet) is null, and the
// screen renders nothing in its place.
import type { TrackerState } from "../../../shared/tracker-model.ts";
import { holderOf, member, neighbourComponent, page, type GlobalName, type PageGlobals } from "../page-globals.ts";
import type { ModelLike, Translate } from "./tables.ts";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyProps = Record<string, any>;

export const t: Translate = (key, params) => member("TrackerI18n", "t")?.(key, params) ?? key;

export const messageText = (value: unknown): string => {
  const text = member("TrackerI18n", "messageText")?.(value) ?? value;
  return typeof text === "string" ? text : String(text ?? "");
};

export const useLanguage = (): string => member("TrackerI18n", "useLanguage")?.() ?? "";

export const pageLocale = (): "ko" | "en" => (member("TrackerI18n", "getLocale")?.() === "ko" ? "ko" : "en");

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

// The names of a global's members that can be rendered: function
// components and the framework's wrapped ones (forwardRef, memo).
type ComponentMembers<G extends GlobalName> = {
  [K in keyof PageGlobals[G]]-?: NonNullable<PageGlobals[G][K]> extends (props: never) => unknown ? K : never;
}[keyof PageGlobals[G]] & string;

// A neighbour's component, typed as its module publishes it.
export function component<G extends GlobalName, K extends ComponentMembers<G>>(global: G, name: K): NonNullable<PageGlobals[G][K]> | null {
  return neighbourComponent(global, name) as NonNullable<PageGlobals[G][K]> | null;
}

export { holderOf };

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
