// A Computer Use part for tests of its callers (the dispatcher, the update
// guard): off, no apps, nothing granted, every setter refused, unless a
// subclass answers otherwise.
import { ApiError } from "../shared/agent-contract.ts";
import type { ComputerUseEntryPart } from "../desktop/app/services/local-request/parts/entry-parts.ts";
import { notSupported } from "../desktop/app/services/local-request/parts/idle-entry-parts.ts";

/**
 * The `never` return type lets this one function stand in for setters of differing signatures.
 */
function refuse(): never {
  throw notSupported();
}

export class ComputerUseDouble implements ComputerUseEntryPart {
  snapshot(_native: boolean): Record<string, unknown> {
    // Built anew on each call, so a caller that alters its snapshot does not affect the next one.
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
    // Refuses with a 401 of its own rather than the not-supported error used by the other members
    // that throw.
    throw new ApiError("Computer Use access required.", 401);
  }

  /**
   * These are instance fields, set during construction, so a subclass must override them with
   * fields too; a prototype method of the same name would be hidden.
   */
  setEnabled: ComputerUseEntryPart["setEnabled"] = refuse;
  addApp: ComputerUseEntryPart["addApp"] = refuse;
  setDefaultMode: ComputerUseEntryPart["setDefaultMode"] = refuse;
  removeApp: ComputerUseEntryPart["removeApp"] = refuse;
  permission: ComputerUseEntryPart["permission"] = refuse;
  /**
   * The revocations and `close` do nothing instead of throwing, so callers can run their cleanup.
   */
  revokeAll(): void {}
  revokeTurn(_turnId: string): void {}
  revokeDevice(_deviceId: string): void {}
  close(): void {}
}
