// A profile whose first-run setup is already done: the completed fresh
// wizard record and the setup mark, written into the store before the
// service opens it. Tests that are not about the wizard start from here, so
// that folders they add become the default as they do after setup.
import { LocalDatabase } from "../desktop/app/services/local-database/database.ts";
import { freshWizard, SETUP_COMPLETE_KEY, WIZARD_KEY, wizardText } from "../desktop/app/services/onboarding/records.ts";

export function completeSetup(directory: string, now = 1_700_000_000_000): void {
  const store = new LocalDatabase(directory);
  try {
    store.transaction(() => {
      store.set(WIZARD_KEY, wizardText(freshWizard(true, "en", now)));
      store.set(SETUP_COMPLETE_KEY, "true");
    });
  } finally {
    store.close();
  }
}
