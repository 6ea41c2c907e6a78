// The page modules the tracker screen is put together from, reached at call
// time. A member that a module does not publish (as with a module that
// answers for an absent part) is null, and the screen renders nothing in its
// place.
import type { TrackerState } from "../../../shared/tracker-model/index.ts";
import { holderOf, member, neighbourComponent, page, type GlobalName, type PageGlobals } from "../page-globals.ts";
import type { ModelLike, Translate } from "./tables.ts";

export const t: Translate = (key, params) => member("TrackerI18n", "t")?.(key, params) ?? key;

export const messageText = (value: unknown): string => {
  const text = member("TrackerI18n", "messageText")?.(value) ?? value;
  return typeof text === "string" ? text : String(text ?? "");
};

export const useLanguage = (): string => member("TrackerI18n", "useLanguage")?.() ?? "";

export const pageLocale = (): "ko" | "en" => (member("TrackerI18n", "getLocale")?.() === "ko" ? "ko" : "en");

export function intlLocale(): string {
  const value: unknown = page.TrackerI18n?.localeForIntl;
  return typeof value === "string" && value !== "" ? value : pageLocale() === "ko" ? "ko-KR" : "en-US";
}

export const model = (): ModelLike => page.TrackerModel!;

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

export const widgetHolder = (): PageGlobals["openai"] | null => {
  const holder: unknown = page.openai;
  return holder && typeof holder === "object" ? (holder as PageGlobals["openai"]) : null;
};

// The page runtime; its members are absent until its script has run.
export const runtime = (): Partial<PageGlobals["trackerRuntime"]> => page.trackerRuntime ?? {};

export const initialDataText = (): string | null => page.document.getElementById("it-initial-data")?.textContent ?? null;

export type { TrackerState };
