// The shell's language service: it owns the user's language preference for
// the whole app (the profile's "ui-preferences.json"), resolves the shell's
// locale, translates the shell's own texts and the service's replies, and
// gives the page its language seed.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describeMessage, isPreference, resolveLocale, translate, type LanguagePreference, type Locale, type MessageParams } from "../../shared/i18n/core.ts";
import { atomicWrite } from "./platform/private-files.ts";
import type { LanguageSeed, LanguageService } from "./shell-collaborators.ts";

export const UI_PREFERENCES_FILE = "ui-preferences.json";
export const INVALID_PREFERENCE = "Invalid language preference";

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

export class NativeI18n implements LanguageService {
  private preference: LanguagePreference = "en";
  private languages: string[] = ["en"];
  private file: string | null = null;
  private hadSavedPreference = false;

  initialize(profile: string, languages: readonly unknown[]): LanguageSeed {
    const tags = Array.isArray(languages) ? languages.filter((each): each is string => typeof each === "string") : [];
    this.languages = tags.length > 0 ? tags : ["en"];
    this.file = join(profile, UI_PREFERENCES_FILE);
    let saved: LanguagePreference | null = null;
    try {
      const record: unknown = JSON.parse(readFileSync(this.file, "utf8"));
      if (isRecord(record) && record.version === 1 && isPreference(record.preference)) saved = record.preference;
    } catch {
      // Missing, unreadable or malformed: replaced below by the default.
    }
    this.hadSavedPreference = saved !== null;
    // A profile with a store belongs to a user of the earlier Korean-only app.
    const preference = saved ?? (existsSync(join(profile, "data", "tracker.sqlite")) ? "ko" : "en");
    try {
      return this.save(preference);
    } catch (error) {
      // A profile that cannot be written still has the user's language for
      // the message that says so.
      this.preference = preference;
      throw error;
    }
  }

  // A new user meets the wizard's language step in English, whatever the
  // system or an existing store suggested.
  resolveOnboarding(record: unknown): LanguageSeed {
    if (this.hadSavedPreference || !isRecord(record)) return this.seed();
    const wizard = record.wizard;
    if (record.audience === "new" && isRecord(wizard) && wizard.status !== "completed" && wizard.currentStep === "language") return this.save("en");
    return this.seed();
  }

  seed(): LanguageSeed {
    return { preference: this.preference, languages: [...this.languages] };
  }

  getLocale(): Locale {
    return resolveLocale(this.preference, this.languages);
  }

  t(key: string, params: MessageParams = {}): string {
    return translate(key, params, this.getLocale());
  }

  message(value: unknown): string {
    const descriptor = describeMessage(value);
    if (descriptor) return this.t(descriptor.messageKey, descriptor.params);
    if (typeof value === "string") return value;
    if (isRecord(value) || value instanceof Error) {
      const own = value as { error?: unknown; message?: unknown };
      if (typeof own.error === "string") return own.error;
      if (typeof own.message === "string") return own.message;
    }
    return "";
  }

  // Synchronous and complete: the file is in place before it returns, and a
  // failed write leaves the held preference as it was.
  save(preference: unknown): LanguageSeed {
    if (!isPreference(preference)) throw new TypeError(INVALID_PREFERENCE);
    if (this.file) atomicWrite(this.file, `${JSON.stringify({ version: 1, preference })}\n`);
    this.preference = preference;
    return this.seed();
  }
}
