// The page's light or dark appearance, `TrackerAppearance`. It runs in the
// document head so the colour attributes are in place before the body is
// drawn.
import { KIT_COLOR_MODE_ATTRIBUTE } from "./color-mode.ts";
import { emit, page } from "./page-globals.ts";

export const STORAGE_KEY = "issue-tracker-appearance";
const PREFERENCES = ["system", "light", "dark"] as const;
type Preference = (typeof PREFERENCES)[number];

const isPreference = (value: unknown): value is Preference => PREFERENCES.includes(value as Preference);

/**
 * Reading storage can throw where the browser refuses it, and the stored text may be anything.
 * Both cases end as "system", so the page always has a valid preference to start from.
 */
function stored(): Preference {
  try {
    const value = page.localStorage.getItem(STORAGE_KEY);
    return isPreference(value) ? value : "system";
  } catch {
    return "system";
  }
}

let preference: Preference = stored();
const darkQuery = page.matchMedia?.("(prefers-color-scheme: dark)");

function apply(): void {
  // An explicit choice wins over the system's. With "system" and no matchMedia, darkQuery is
  // undefined and the mode is "light".
  const mode = preference === "dark" || (preference === "system" && darkQuery?.matches) ? "dark" : "light";
  const root = page.document.documentElement;
  root.setAttribute("data-theme", mode);
  root.setAttribute(KIT_COLOR_MODE_ATTRIBUTE, `${mode}-only`);
  root.style.setProperty("color-scheme", mode);
  emit(page, "tracker:appearance");
}

function set(value: unknown): void {
  if (!isPreference(value)) return;
  try {
    page.localStorage.setItem(STORAGE_KEY, value);
  } catch {
    // Private mode: the choice still holds for this page.
  }
  preference = value;
  apply();
}

// Runs for an explicit choice too: the mode then stays the same, though the event still goes out.
darkQuery?.addEventListener?.("change", apply);
page.addEventListener("storage", (event: StorageEvent) => {
  // Storage events come from other pages of the same origin. A null key means the whole storage
  // was cleared, so the preference returns to "system"; other keys are ignored.
  if (event.key !== STORAGE_KEY && event.key !== null) return;
  if (event.key === null) preference = "system";
  else preference = isPreference(event.newValue) ? event.newValue : "system";
  apply();
});

const trackerAppearanceGlobal = Object.freeze({ get: () => preference, set, colorModeAttribute: KIT_COLOR_MODE_ATTRIBUTE });
page.TrackerAppearance = trackerAppearanceGlobal;
// The first application comes after the global is set, so a listener of the event can already read
// it.
apply();

declare global {
  interface HalvixPageGlobals {
    TrackerAppearance: typeof trackerAppearanceGlobal;
  }
}
