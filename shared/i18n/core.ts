// The lookup core: message key -> text, and text or error -> message key.
// The same module and data run in the shell, the service and the page, so it
// imports no Node built-in and holds no mutable state.
import koData from "./ko.json" with { type: "json" };
import enData from "./en.json" with { type: "json" };
import tableData from "./messages.json" with { type: "json" };
import { member } from "../guards.ts";

export type Locale = "ko" | "en";
export type LanguagePreference = "system" | "ko" | "en";
export type PluralEntry = Readonly<Partial<Record<"zero" | "one" | "two" | "few" | "many" | "other", string>>>;
export type DictionaryEntry = string | PluralEntry;
export type Dictionary = Readonly<Record<string, DictionaryEntry>>;
export type MessageParams = Readonly<Record<string, unknown>>;

export interface MessageDescriptor {
  messageKey: string;
  params: Record<string, unknown>;
}

export const preferences: readonly LanguagePreference[] = Object.freeze(["system", "ko", "en"]);

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

// Lookups go through Maps so that a key such as "constructor" or "__proto__"
// never finds an inherited member of a plain object.
function toMap<V>(record: Record<string, V>): ReadonlyMap<string, V> {
  return new Map(Object.entries(record));
}

export const dictionaries: Readonly<Record<Locale, Dictionary>> = deepFreeze({
  ko: koData as Dictionary,
  en: enData as Dictionary,
});

const lookup: Readonly<Record<Locale, ReadonlyMap<string, DictionaryEntry>>> = Object.freeze({
  ko: toMap(dictionaries.ko),
  en: toMap(dictionaries.en),
});

export const textTable: Readonly<Record<string, string>> = deepFreeze(tableData as Record<string, string>);
const tableLookup: ReadonlyMap<string, string> = toMap(textTable);

export function isPreference(value: unknown): value is LanguagePreference {
  return typeof value === "string" && (preferences as readonly string[]).includes(value);
}

export function isLocale(value: unknown): value is Locale {
  return value === "ko" || value === "en";
}

export function resolveLocale(preference: unknown = "system", languages: readonly unknown[] = []): Locale {
  if (isLocale(preference)) return preference;
  for (const entry of Array.isArray(languages) ? languages : []) {
    const primary = String(entry).toLowerCase().split(/[-_]/, 1)[0];
    if (isLocale(primary)) return primary;
  }
  return "en";
}

export function hasMessage(key: unknown): key is string {
  return typeof key === "string" && lookup.en.has(key);
}

function pluralCategory(locale: Locale, count: unknown): "one" | "other" {
  if (locale === "ko") return "other";
  const n = count === undefined || count === null || count === "" ? 0 : Number(count);
  return n === 1 ? "one" : "other";
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

export function fill(text: string, params: MessageParams = {}): string {
  const source = params && typeof params === "object" ? params : {};
  // One left-to-right pass: inserted values are never scanned again.
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(source, name) ? String(source[name]) : whole,
  );
}

export function translate(key: string, params: MessageParams = {}, locale: string = "ko"): string {
  const own = isLocale(locale) ? lookup[locale].get(key) : undefined;
  const entry = own ?? lookup.en.get(key);
  if (entry === undefined) return key;
  let text: string;
  if (typeof entry === "string") {
    text = entry;
  } else {
    const category = pluralCategory(isLocale(locale) ? locale : "en", params?.count);
    text = entry[category] ?? entry.other ?? "";
  }
  return fill(text, params);
}

export function describeMessage(value: unknown): MessageDescriptor | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "object") {
    const key = member(value, "messageKey");
    if (typeof key === "string" && key !== "" && lookup.en.has(key)) {
      const params = member(value, "params");
      return { messageKey: key, params: params && typeof params === "object" ? { ...(params as object) } : {} };
    }
  }
  let text: unknown;
  if (typeof value === "string") text = value;
  else if (typeof value === "object") {
    // Error objects keep `message` on the prototype chain's own instance.
    const message = (value as { message?: unknown }).message;
    text = typeof message === "string" && message !== "" ? message : member(value, "error");
  }
  if (typeof text !== "string") return null;
  const found = tableLookup.get(text);
  return found === undefined ? null : { messageKey: found, params: {} };
}

interface PageI18n {
  t(key: string, params?: MessageParams): string;
  descriptor?(text: string): MessageDescriptor | null | undefined;
}

function pageI18n(): PageI18n | null {
  const candidate = (globalThis as { TrackerI18n?: unknown }).TrackerI18n;
  if (candidate && typeof candidate === "object" && typeof (candidate as PageI18n).t === "function") {
    return candidate as PageI18n;
  }
  return null;
}

// In the page the current-language runtime renders texts; in the service the
// Korean source text is produced, which every boundary turns back into a key.
export function uiText(key: string, params: MessageParams = {}): string {
  const page = pageI18n();
  return page ? page.t(key, params) : translate(key, params, "ko");
}

// The descriptor of a text that shared rules code just rendered: the page's
// memory keeps its params, the text table only knows parameterless texts.
export function descriptorFor(text: string): MessageDescriptor | null {
  const page = pageI18n();
  const remembered = page?.descriptor?.(text);
  return remembered ?? describeMessage(text);
}

export function withErrorDetails<T>(value: T): T {
  if (!value || typeof value !== "object" || Array.isArray(value)) return value;
  if (typeof member(value, "error") !== "string") return value;
  const descriptor = describeMessage(value);
  if (!descriptor) return value;
  return { ...value, messageKey: descriptor.messageKey, params: descriptor.params };
}
