// Stand-ins for the service entry's companions: each answers the way an absent
// or idle part answers, and refuses what only the real part can do with the
// "not supported" message. Each subsystem's own part replaces its stand-in
// through the entry's builder options.
import { apiError, ApiError } from "../../../../shared/agent-contract.ts";
import type {
  Awaitable,
  ComputerUseCompanion,
  DataTransferCompanion,
  DeveloperToolsCompanion,
  DeveloperToolsConfig,
  IssueToolsPart,
  OnboardingCompanion,
  RemoteAccessCompanion,
  RemoteAccessSnapshot,
  TailscaleCompanion,
  TunnelManagerCompanion,
  WizardCompanion,
  WizardRecord,
} from "./companions.ts";
import { IdleOnboarding } from "./stand-ins.ts";

export function notSupported(): ApiError {
  return apiError("errors.this.app.setting.is.not.supported.556cae");
}

function refuse(): never {
  throw notSupported();
}

// No helper program: Computer Use is off, nothing is granted, and any tool
// token is unknown.
export class IdleComputerUse implements ComputerUseCompanion {
  snapshot(_native: boolean): Record<string, unknown> {
    return {
      enabled: false,
      revision: 0,
      defaultMode: "off",
      apps: [],
      engine: { available: false, identity: null },
      providers: [],
      active: [],
    };
  }

  view(): Record<string, unknown> {
    return { pending: null, grant: null, reason: null };
  }

  preview(): never {
    return refuse();
  }

  decide(): never {
    return refuse();
  }

  call(): never {
    throw new ApiError("Computer Use access required.", 401);
  }

  setEnabled: ComputerUseCompanion["setEnabled"] = refuse;
  addApp: ComputerUseCompanion["addApp"] = refuse;
  setDefaultMode: ComputerUseCompanion["setDefaultMode"] = refuse;
  removeApp: ComputerUseCompanion["removeApp"] = refuse;
  permission: ComputerUseCompanion["permission"] = refuse;
  revokeAll(): void {}
  revokeTurn(_turnId: string): void {}
  revokeDevice(_deviceId: string): void {}
  close(): void {}
}

// Nothing installed and nothing to do; configuration texts need the real
// installer.
export class IdleDeveloperTools implements DeveloperToolsCompanion {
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

  action: DeveloperToolsCompanion["action"] = refuse;

  skillPreview(_targets: unknown): unknown[] {
    return [];
  }

  configuration: DeveloperToolsCompanion["configuration"] = refuse;
}

// No turn ever opened issue tools, so every token is unknown.
export class IdleIssueTools implements IssueToolsPart {
  call(): never {
    throw new ApiError("Issue tool access required.", 401);
  }

  revokeTurn(): void {}
  revokeDevice(): void {}
  close(): void {}
}

// No data job ever runs here.
export class IdleDataTransfer implements DataTransferCompanion {
  get busy(): boolean {
    return false;
  }

  run: DataTransferCompanion["run"] = refuse;
}

export class IdleTunnelManager implements TunnelManagerCompanion {
  recoverFiles(): void {}

  snapshot(): Record<string, unknown> {
    return { state: "stopped", origin: null };
  }
}

export class IdleTailscale implements TailscaleCompanion {
  readonly logs = { export: (): unknown[] => [] };
}

// Remote access turned off: no route, so no pairing can be made or finished.
export class IdleRemoteAccess implements RemoteAccessCompanion {
  get mode(): string {
    return "none";
  }

  get generation(): number {
    return 0;
  }

  readonly tailscale: TailscaleCompanion;

  constructor(tailscale: TailscaleCompanion = new IdleTailscale()) {
    this.tailscale = tailscale;
  }

  snapshot(): RemoteAccessSnapshot {
    return {
      state: "off",
      mode: "none",
      revision: 0,
      capabilities: { canCompletePairing: false, canCreatePairing: false, canVerifyCode: false },
    };
  }

  select: RemoteAccessCompanion["select"] = refuse;
  start: RemoteAccessCompanion["start"] = refuse;
  check: RemoteAccessCompanion["check"] = refuse;
  disable: RemoteAccessCompanion["disable"] = refuse;

  stop(): void {}
}

// A wizard that is already finished: it keeps the language it is told and
// runs no step.
export class IdleWizard implements WizardCompanion {
  private locale: "ko" | "en" = "en";

  setLocale(locale: unknown): void {
    if (locale !== "ko" && locale !== "en") throw apiError("wizard.invalid", {}, { status: 400 });
    this.locale = locale;
  }

  read(): WizardRecord {
    return { status: "completed", currentStep: null, manual: false, locale: this.locale };
  }

  command: WizardCompanion["command"] = refuse;
}

export class IdleOnboardingCompanion extends IdleOnboarding implements OnboardingCompanion {
  readonly wizard = new IdleWizard();

  command: OnboardingCompanion["command"] = refuse;
}
