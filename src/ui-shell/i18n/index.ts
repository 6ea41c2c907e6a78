// The page's language service, `TrackerI18n`: the first script of every page,
// so every later script finds it ready. It carries the lookup core with the
// dictionaries (as `core`), which the other page modules import through it.
import * as core from "../../../shared/i18n/core.ts";
import type { LanguagePreference, Locale, MessageDescriptor, MessageParams } from "../../../shared/i18n/core.ts";
import { desktopBridge, emit, lateReact, page, type DesktopBridge } from "../page-globals.ts";

const STORAGE_KEY = "issue-tracker-language-v1";
/**
 * Only the presence of this key counts: its value is never parsed, and finding it without a valid
 * stored record selects Korean.
 */
const LEGACY_KEY = "issue-tracker-appearance";
/**
 * The check runs before the insert, so the cache can reach 5,001 entries; the next translation
 * then empties it and starts again at one.
 */
const CACHE_LIMIT = 5_000;

export const errorCodeKeys: Readonly<Record<string, string>> = Object.freeze({
  SESSION_MISSING: "auth.sessionMissing",
  SESSION_EXPIRED: "auth.sessionExpired",
  SESSION_INVALID: "auth.sessionInvalid",
  DEVICE_REVOKED: "auth.deviceRevoked",
  ROUTE_RECOVERING: "connection.macRecovering",
  ROUTE_STOPPED: "connection.macRecovering",
  ROUTE_BLOCKED: "connection.routeBlocked",
  INVALID_JSON: "errors.invalidInput",
  SERVER_ERROR: "errors.requestFailed",
});

// Attribute -> where its text goes, in binding order.
const BINDINGS: readonly (readonly [string, string | null])[] = [
  ["data-i18n", null],
  ["data-i18n-placeholder", "placeholder"],
  ["data-i18n-label", "aria-label"],
  ["data-i18n-title", "title"],
  ["data-i18n-meta", "content"],
];
/**
 * Joins the attribute names into one selector, "[data-i18n],[data-i18n-placeholder],…", so a
 * single query finds an element whichever of the bindings it carries.
 */
const SELECTOR = BINDINGS.map(([name]) => `[${name}]`).join(",");

// What the language service works with: the page window (its document,
// navigator and events), the page storage, and the desktop bridge of the
// app window, whose seed is the truth there.
export interface LanguageDeps {
  window: Pick<Window, "addEventListener" | "removeEventListener" | "dispatchEvent" | "navigator" | "document">;
  /**
   * Storage and bridge are functions, asked again at each use, so a bridge that appears later or a
   * storage that goes away is noticed.
   */
  storage: () => Storage | null;
  bridge: () => DesktopBridge | null;
}

/**
 * Builds the service around private state held in this closure. The starting preference and locale
 * are settled before it returns, but no event, binding or listener exists until `start` runs.
 */
export function createLanguageService({ window: page, storage, bridge: desktopBridge }: LanguageDeps) {
  // `preference` is the choice, which may be "system"; `locale` is the language that choice
  // resolves to. Whoever changes one must bring the other in line before `applyChange`.
  let preference: LanguagePreference = "system";
  // True once a choice came from a record, the legacy key, the bridge or a call. It is what stops
  // `migrateExisting` from overriding that choice.
  let saved = false;
  let locale: Locale = "en";
  let generation = 0;
  const listeners = new Set<() => void>();
  // Maps a rendered text back to its key and parameters, so text already on screen can be
  // translated again after a switch. If two keys render the same text, the later one wins.
  const renderedTextCache = new Map<string, MessageDescriptor>();

  function readStorage(key: string): string | null {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  // Accepts only JSON with version 1 and a known preference. Null, broken JSON and other shapes
  // all give null, which callers treat as no choice.
  function validRecord(text: string | null): LanguagePreference | null {
    if (text === null) return null;
    try {
      const record = JSON.parse(text) as { version?: unknown; preference?: unknown } | null;
      if (record && record.version === 1 && core.isPreference(record.preference)) return record.preference;
    } catch {
      // Not a record of ours.
    }
    return null;
  }

  function seed(): { preference?: unknown; languages?: unknown } {
    const bridge = desktopBridge();
    if (!bridge) return {};
    try {
      // The bridge may offer the seed as a function or as a plain value. Anything but an object,
      // or a throw, becomes an empty seed, so callers can read its fields without checks.
      const value = typeof bridge.languageSeed === "function" ? (bridge.languageSeed as () => unknown)() : bridge.languageSeed;
      return value && typeof value === "object" ? (value as { preference?: unknown; languages?: unknown }) : {};
    } catch {
      return {};
    }
  }

  // Order of preference: a non-empty list from the bridge's seed, then the navigator's list, then
  // its single language, then an empty list.
  function languages(): readonly string[] {
    const fromSeed = desktopBridge() ? seed().languages : undefined;
    if (Array.isArray(fromSeed) && fromSeed.length) return fromSeed.map(String);
    const nav = page.navigator;
    if (nav?.languages?.length) return nav.languages;
    return nav?.language ? [nav.language] : [];
  }

  // A missing storage is thrown on purpose so that it ends in the same event as a failed write.
  // The choice still holds in memory either way.
  function persist(): void {
    try {
      const store = storage();
      if (!store) throw new Error("no storage");
      store.setItem(STORAGE_KEY, JSON.stringify({ version: 1, preference }));
    } catch {
      emit(page, "tracker:language-storage-unavailable");
    }
  }

  function t(key: string, params: MessageParams = {}): string {
    // The warning needs both checks to fail: the core does not know the key and the Korean
    // dictionary has no such entry. Translation goes on regardless.
    if (!core.hasMessage(key) && !Object.hasOwn(core.dictionaries.ko, key)) {
      console.warn("Missing translation key:", key);
    }
    const text = core.translate(key, params, locale);
    if (renderedTextCache.size > CACHE_LIMIT) renderedTextCache.clear();
    // Parameters are copied, so a caller that later changes its object does not alter what is
    // remembered for this text.
    renderedTextCache.set(text, { messageKey: key, params: { ...(params ?? {}) } });
    return text;
  }

  // Strings are looked up in the cache and come back unchanged if unknown; objects with a
  // `messageKey` are translated directly. Other values go through the core's description, and
  // without one are returned as they are, even if not a string.
  function messageText(value: unknown): string {
    if (typeof value === "string") {
      const remembered = renderedTextCache.get(value);
      return remembered ? t(remembered.messageKey, remembered.params) : value;
    }
    if (value && typeof value === "object" && typeof (value as { messageKey?: unknown }).messageKey === "string") {
      const { messageKey, params } = value as { messageKey: string; params?: MessageParams };
      return t(messageKey, params && typeof params === "object" ? params : {});
    }
    const found = core.describeMessage(value);
    return found ? t(found.messageKey, found.params) : (value as string);
  }

  // Tries the core's description first, then the code table, then the first non-empty string of
  // `message` and `error`. For example, code "DEVICE_REVOKED" gives the text of
  // "auth.deviceRevoked" even when a message is present, provided the core described nothing.
  function errorMessage(error: unknown): string {
    const found = core.describeMessage(error);
    if (found) return t(found.messageKey, found.params);
    const source = (error && typeof error === "object" ? error : {}) as { code?: unknown; message?: unknown; error?: unknown };
    if (typeof source.code === "string" && Object.hasOwn(errorCodeKeys, source.code)) return t(errorCodeKeys[source.code]);
    const text = [source.message, source.error].find((candidate) => typeof candidate === "string" && candidate !== "");
    return messageText(text ?? t("errors.requestFailed"));
  }

  function bindElement(element: Element): void {
    for (const [name, target] of BINDINGS) {
      const key = element.getAttribute(name);
      if (!key) continue;
      const text = t(key);
      if (target === null) {
        // Writing only on a difference spares the DOM needless changes, which matters because the
        // observer in `start` reports replaced child nodes.
        if (element.textContent !== text) element.textContent = text;
      } else if (element.getAttribute(target) !== text) {
        element.setAttribute(target, text);
      }
    }
  }

  function bindStatic(root: unknown = page.document): void {
    const searchable = root as (Element | Document) | null;
    if (!searchable || typeof (searchable as Element).querySelectorAll !== "function") return;
    // `querySelectorAll` finds descendants only, so an added element that carries a binding itself
    // has to be tested separately.
    if ((searchable as Element).nodeType === 1 && (searchable as Element).matches(SELECTOR)) bindElement(searchable as Element);
    for (const element of Array.from(searchable.querySelectorAll(SELECTOR))) bindElement(element);
  }

  // The document gets its `lang` and static texts first, so handlers of the later window event see
  // them already translated. The generation must rise before the listeners run, since their
  // snapshot contains it.
  function applyChange(): void {
    const doc = page.document;
    if (doc) {
      doc.documentElement.setAttribute("lang", locale);
      emit(doc, "tracker:static-language");
      bindStatic(doc);
    }
    generation += 1;
    emit(page, "tracker:language");
    // Runs over a copy, so a listener may subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const listener of Array.from(listeners)) listener();
  }

  function resolveNow(): void {
    locale = core.resolveLocale(preference, languages());
  }

  async function setPreference(next: unknown): Promise<void> {
    if (!core.isPreference(next)) throw new TypeError("Invalid language preference");
    const bridge = desktopBridge();
    if (bridge) {
      if (typeof bridge.action !== "function") throw new Error("The desktop bridge cannot change the language.");
      // Awaited before any state changes: if the bridge refuses, the promise rejects and
      // preference, storage and page stay as they were.
      await bridge.action("language-set", { preference: next });
    }
    saved = true;
    preference = next;
    resolveNow();
    persist();
    applyChange();
  }

  function migrateExisting(flag: unknown): void {
    // Acts only while no choice is known and the flag is truthy; after one success `saved` makes
    // further calls do nothing.
    if (saved || !flag) return;
    preference = "ko";
    locale = "ko";
    saved = true;
    persist();
    applyChange();
  }

  function subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  function useLanguage(): string {
    const React = lateReact();
    // The snapshot is a string such as "ko:3", compared by value. The generation part makes React
    // draw again even when a change leaves the locale the same.
    const value = React.useSyncExternalStore(subscribe, () => `${locale}:${generation}`);
    return value;
  }

  function labelMap<T extends Record<string, unknown>>(table: T): Readonly<T> {
    // Strings are translated at each read, so one table follows language switches. The table must
    // not be frozen: a proxy may not report a different value for a read-only, non-configurable
    // property.
    return new Proxy(table, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        return typeof value === "string" ? messageText(value) : value;
      },
      set: () => false,
      deleteProperty: () => false,
      defineProperty: () => false,
    }) as Readonly<T>;
  }

  const localeForIntl = (): string => (locale === "ko" ? "ko-KR" : "en-US");

  function formatDate(value: unknown, options: Intl.DateTimeFormatOptions = {}): string {
    const date = value instanceof Date ? value : new Date(value as string | number);
    // Null is tested by itself because `new Date(null)` is a valid date in 1970. Caller options
    // come after the Seoul default and can replace its time zone.
    if (value === null || value === undefined || Number.isNaN(date.getTime())) return "";
    return new Intl.DateTimeFormat(localeForIntl(), { timeZone: "Asia/Seoul", ...options }).format(date);
  }

  function formatCalendarDate(value: unknown, options: Intl.DateTimeFormatOptions = {}): string {
    if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return "";
    const date = new Date(`${value}T12:00:00.000Z`);
    if (Number.isNaN(date.getTime())) return "";
    // Noon UTC formatted in UTC keeps the calendar day, so "2024-03-05" stays 5 March wherever the
    // page runs. The zone comes last so options cannot shift it; "2024-13-01" passes the pattern
    // but yields an empty string.
    return new Intl.DateTimeFormat(localeForIntl(), { month: "short", day: "numeric", ...options, timeZone: "UTC" }).format(date);
  }

  function formatNumber(value: number): string {
    return new Intl.NumberFormat(localeForIntl()).format(value);
  }

  function compareText(a: unknown, b: unknown): number {
    // Numeric order puts "item 2" before "item 10", and base sensitivity treats "a" and "A" as
    // equal. Null and undefined sort as empty strings.
    return new Intl.Collator(localeForIntl(), { numeric: true, sensitivity: "base" }).compare(String(a ?? ""), String(b ?? ""));
  }

  // Searches both dictionaries whatever the current locale, so a label can be found by its Korean
  // or English wording. An empty query matches a key that has text in either.
  function matches(key: string, query: unknown): boolean {
    const needle = String(query ?? "");
    return (["ko", "en"] as const).some((each) => {
      const entry = core.dictionaries[each][key];
      if (typeof entry !== "string") return false;
      const lang = each === "ko" ? "ko-KR" : "en-US";
      return entry.toLocaleLowerCase(lang).includes(needle.toLocaleLowerCase(lang));
    });
  }

  // Start: the stored record, then the legacy appearance key, then the seed
  // of the shell (the truth in the app window).
  {
    const stored = validRecord(readStorage(STORAGE_KEY));
    if (stored) {
      preference = stored;
      saved = true;
    }
    if (!saved && readStorage(LEGACY_KEY) !== null) {
      preference = "ko";
      saved = true;
      try {
        storage()?.setItem(STORAGE_KEY, JSON.stringify({ version: 1, preference }));
      } catch {
        // The preference still holds for this page.
      }
    }
    // Read last so that it overrides both storage keys, and only when a bridge exists and names a
    // known preference.
    const seeded = seed().preference;
    if (desktopBridge() && core.isPreference(seeded)) {
      preference = seeded;
      saved = true;
    }
    resolveNow();
  }

  const service = Object.freeze({
    t,
    translation: (key: string, target: string) => core.translate(key, {}, target),
    getPreference: () => preference,
    getLocale: () => locale,
    setPreference,
    subscribe,
    useLanguage,
    bindStatic,
    labelMap,
    messageText,
    errorMessage,
    migrateExisting,
    descriptor: (text: string) => renderedTextCache.get(text),
    formatDate,
    formatCalendarDate,
    formatNumber,
    compareText,
    matches,
    // A getter, so each read gives the tag for the locale of that moment, although the service
    // object is frozen.
    get localeForIntl() {
      return localeForIntl();
    },
    errorCodeKeys,
    core,
  });

  // Publishes the language of the page and follows the stored record, the
  // system's languages and the document's new elements from now on.
  function start(): void {
    applyChange();
    const doc = page.document;
    const watch = () => {
      bindStatic(doc);
      // Elements inserted later are bound as they arrive. Text nodes are skipped, so the text
      // written by a binding does not set off another one.
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          for (const node of Array.from(record.addedNodes)) if (node.nodeType === 1) bindStatic(node);
        }
      });
      observer.observe(doc.body ?? doc.documentElement, { childList: true, subtree: true });
    };
    if (doc) {
      if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", watch, { once: true });
      else watch();
    }
    page.addEventListener?.("storage", (event: StorageEvent) => {
      // Follows a choice made in another page of the same origin. It does not write the record
      // back, and ignores the event under a bridge, where the seed decides.
      if (desktopBridge() || event.key !== STORAGE_KEY) return;
      const next = validRecord(event.newValue);
      if (!next) return;
      saved = true;
      preference = next;
      resolveNow();
      applyChange();
    });
    page.addEventListener?.("languagechange", () => {
      if (preference !== "system") return;
      resolveNow();
      applyChange();
    });
  }

  return { service, start };
}

export type TrackerI18nGlobal = ReturnType<typeof createLanguageService>["service"];

{
  const language = createLanguageService({
    window,
    storage: () => {
      try {
        return page.localStorage ?? null;
      } catch {
        return null;
      }
    },
    bridge: desktopBridge,
  });
  // Published before `start`, because that call emits language events at once and their handlers
  // may read the global.
  page.TrackerI18n = language.service;
  language.start();
}

declare global {
  interface HalvixPageGlobals {
    TrackerI18n: TrackerI18nGlobal;
  }
}
