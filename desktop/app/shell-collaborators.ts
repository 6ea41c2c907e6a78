// Collaborators of the shell that grow into their own parts: the language
// service and the view-preference store. Until then the language follows the
// system, nothing is kept in a file, there is no status-group seed, and a
// save fails (the page keeps its own choice).
import { resolveLocale, type LanguagePreference, type Locale } from "../../shared/i18n/core.ts";

export interface LanguageSeed {
  preference: LanguagePreference;
  languages: string[];
}

export interface LanguageService {
  locale(): Locale;
  seed(): LanguageSeed;
  // The first run's language, from the service's onboarding state.
  settle(onboarding: unknown): void;
}

export interface ViewPreferenceStore {
  seed(): Record<string, unknown> | null;
  save(payload: unknown): Promise<{ saved: true }>;
}

export class SystemLanguage implements LanguageService {
  private readonly languages: string[];

  constructor(languages: string[]) {
    this.languages = [...languages];
  }

  locale(): Locale {
    return resolveLocale("system", this.languages);
  }

  seed(): LanguageSeed {
    return { preference: "system", languages: [...this.languages] };
  }

  settle(): void {
    // The system's languages decide; there is no stored choice to settle.
  }
}

export class UnsavedViewPreferences implements ViewPreferenceStore {
  seed(): Record<string, unknown> | null {
    return null;
  }

  save(): Promise<{ saved: true }> {
    return Promise.reject(new Error("View preferences are not kept yet."));
  }
}
