// A profile whose first-run setup is already done: the completed fresh
// wizard record and the setup mark, written into the store before the
// service opens it. Tests that are not about the wizard start from here, so
// that folders they add become the default as they do after setup, and the
// page's wizard gate lets the tracker load at once.
import { existsSync, statSync } from "node:fs";
import { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { freshWizard, SETUP_COMPLETE_KEY, WIZARD_KEY, wizardText, type WizardRecord } from "../desktop/app/services/onboarding/records.ts";

export function completeSetup(directory: string, now = 1_700_000_000_000): void {
  const store = new LocalDatabase(directory);
  try {
    markSetupComplete(store, now);
  } finally {
    store.close();
  }
}

// The same marks in a store that is already open.
export function markSetupComplete(store: Pick<LocalDatabase, "transaction" | "set">, now = 1_700_000_000_000): void {
  store.transaction(() => {
    store.set(WIZARD_KEY, wizardText(freshWizard(true, "en", now)));
    store.set(SETUP_COMPLETE_KEY, "true");
  });
}

// The shell harness's default: a profile that has no wizard record yet gets
// a completed one; a record already there (a restarted profile, a test's own)
// stays, and a data path that is not a folder is left for the test to meet.
export function completeSetupOnce(directory: string): void {
  if (existsSync(directory) && !statSync(directory).isDirectory()) return;
  const store = new LocalDatabase(directory);
  let present: boolean;
  try {
    present = store.get(WIZARD_KEY) !== undefined && store.get(WIZARD_KEY) !== null;
  } finally {
    store.close();
  }
  if (!present) completeSetup(directory);
}

// The completed record as the desktop snapshot carries it, for the bridge
// stand-in of page tests.
export const COMPLETED_WIZARD: WizardRecord = freshWizard(true, "en", 1_700_000_000_000);
