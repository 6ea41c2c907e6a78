// The shell's language service and view-preference store as the shell sees
// them, so that tests can put a settable language in their place.
import type { LanguagePreference, Locale, MessageParams } from "../../shared/i18n/core.ts";

export interface LanguageSeed {
  preference: LanguagePreference;
  languages: string[];
}

export interface LanguageService {
  // Before the service starts: reads (and writes back) the profile's choice.
  initialize(profile: string, languages: readonly unknown[]): LanguageSeed;
  // The first run's language, from the service's onboarding state.
  resolveOnboarding(record: unknown): LanguageSeed;
  seed(): LanguageSeed;
  getLocale(): Locale;
  t(key: string, params?: MessageParams): string;
  // A service reply or error in the shell's language.
  message(value: unknown): string;
  save(preference: unknown): LanguageSeed;
}

export interface ViewPreferenceStore {
  seed(): Record<string, unknown> | null;
  save(payload: unknown): Promise<{ saved: true }>;
}
