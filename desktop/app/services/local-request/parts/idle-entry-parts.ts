// The idle parts of the service entry (entry-parts.ts): each answers the way
// an absent or idle part answers, and refuses what only the part itself can
// do with the "not supported" message. The entry's builder options give the
// parts themselves.
import { apiError, type ApiError } from "../../../../../shared/agent-contract.ts";
import type {
  Awaitable,
  DataTransferEntryPart,
  DeveloperToolsEntryPart,
  DeveloperToolsConfig,
  OnboardingEntryPart,
  WizardEntryPart,
  WizardRecord,
} from "./entry-parts.ts";
import { IdleOnboarding } from "./idle-service-parts.ts";

export function notSupported(): ApiError {
  return apiError("errors.this.app.setting.is.not.supported.556cae");
}

function refuse(): never {
  throw notSupported();
}

// Nothing installed and nothing to do; configuration texts need the real
// installer.
export class IdleDeveloperTools implements DeveloperToolsEntryPart {
  get busy(): boolean {
    return false;
  }

  readonly installer = { repairExisting: (): void => undefined };
  private readonly bundle: string;

  constructor(config?: Pick<DeveloperToolsConfig, "skillBundleDirectory">) {
    this.bundle = config?.skillBundleDirectory ?? "";
  }

  snapshot(): Awaitable<unknown> {
    return { cli: { state: "missing" }, targets: [], busy: false, skills: { bundle: this.bundle, targets: [] } };
  }

  action: DeveloperToolsEntryPart["action"] = refuse;

  skillPreview(_targets: unknown): unknown[] {
    return [];
  }

  configuration: DeveloperToolsEntryPart["configuration"] = refuse;
}

// No data job ever runs here.
export class IdleDataTransfer implements DataTransferEntryPart {
  get busy(): boolean {
    return false;
  }

  run: DataTransferEntryPart["run"] = refuse;
}

// A wizard that is already finished: it keeps the language it is told and
// runs no step.
export class IdleWizard implements WizardEntryPart {
  private locale: "ko" | "en" = "en";

  setLocale(locale: unknown): void {
    if (locale !== "ko" && locale !== "en") throw apiError("wizard.invalid", {}, { status: 400 });
    this.locale = locale;
  }

  read(): WizardRecord {
    return { status: "completed", currentStep: null, manual: false, locale: this.locale };
  }

  command: WizardEntryPart["command"] = refuse;
}

export class IdleOnboardingEntryPart extends IdleOnboarding implements OnboardingEntryPart {
  readonly wizard = new IdleWizard();

  command: OnboardingEntryPart["command"] = refuse;
}
