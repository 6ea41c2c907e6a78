// The desktop actions the page may ask for, each with the payload keys it may
// carry and who answers it: the shell itself, the service unchanged, or the
// shell first and then the service with a payload of the shell's making.
// Names the dispatcher knows but this list lacks (start-up, session, language,
// shutdown, update hand-off) can never come from the page.
export type AnsweredBy = "shell" | "service" | "prepared";

/**
 * One row of the table. checkAction reads only the keys; a dispatcher that needs to know who
 * answers has to look the row up in the map by the action's name.
 */
export interface ActionField {
  /**
   * The full set of keys a payload may carry. An empty list means that only an absent or empty
   * payload passes.
   */
  readonly keys: readonly string[];
  /**
   * Not part of checkAction's result, so changing it alters who should answer an action but not
   * whether the action is let through.
   */
  readonly by: AnsweredBy;
}

/**
 * A translation key, not a text for people: the page gets its translation as the error message
 * when a request carries a key that its action does not list.
 */
export const NOT_ALLOWED_KEY = "native.app.setting.not.allowed";

/**
 * A Map rather than a plain object, so a name such as "toString" finds nothing instead of an
 * inherited member. Each row and its key list are copied and frozen here; the map itself is
 * read-only by its type alone. The satisfies clause makes a row with a missing field or an unknown
 * answerer a compile error.
 */
export const fields: ReadonlyMap<string, ActionField> = new Map(
  Object.entries({
    "feedback-open": { keys: ["locale"], by: "shell" },
    "developer-status": { keys: [], by: "service" },
    "skill-preview": { keys: ["targets"], by: "service" },
    "skill-install": { keys: ["target", "fingerprint"], by: "service" },
    "skill-uninstall": { keys: ["target", "fingerprint"], by: "service" },
    "skill-install-all": { keys: ["plans"], by: "service" },
    "skill-location": { keys: ["target"], by: "prepared" },
    "skill-export": { keys: [], by: "prepared" },
    "mcp-configuration": { keys: ["format"], by: "service" },
    "mcp-export": { keys: ["format"], by: "prepared" },
    "cli-install": { keys: [], by: "service" },
    "cli-repair": { keys: [], by: "service" },
    "cli-uninstall": { keys: [], by: "service" },
    "developer-location": { keys: ["target"], by: "prepared" },
    "mcp-register": { keys: ["target"], by: "service" },
    "mcp-unregister": { keys: ["target"], by: "service" },
    "mcp-check": { keys: ["target"], by: "service" },
    "mcp-copy": { keys: ["format"], by: "prepared" },
    "update-check": { keys: [], by: "shell" },
    "update-download": { keys: [], by: "shell" },
    "update-install": { keys: [], by: "shell" },
    "update-preference": { keys: ["enabled"], by: "shell" },
    "onboarding": { keys: ["command", "operation", "step", "choice", "status", "goal", "intent", "providerId", "workspaceId", "issueId", "locale", "autoStart"], by: "prepared" },
    "language-set": { keys: ["preference"], by: "shell" },
    "computer-use-default": { keys: ["mode", "confirmedChange"], by: "service" },
    "computer-use-enable": { keys: ["enabled", "confirmedChange"], by: "service" },
    "computer-use-add": { keys: ["appChoice", "confirmedChange"], by: "prepared" },
    "computer-use-remove": { keys: ["id", "confirmedChange", "checkOnly"], by: "service" },
    "computer-use-permission": { keys: ["kind"], by: "service" },
    "computer-use-stop": { keys: [], by: "service" },
    "connection-diagnostics": { keys: [], by: "prepared" },
    "snapshot": { keys: [], by: "prepared" },
    "autostart": { keys: ["enabled"], by: "shell" },
    "choose-folder": { keys: [], by: "shell" },
    "add-folder": { keys: ["grant", "name"], by: "prepared" },
    "rename-folder": { keys: ["id", "name"], by: "service" },
    "default-folder": { keys: ["id"], by: "service" },
    "open-folder": { keys: ["id"], by: "shell" },
    "agent-register": { keys: ["id"], by: "service" },
    "agent-check": { keys: ["id"], by: "service" },
    "codex-permission-options": { keys: ["autoReview", "fullAccess"], by: "service" },
    "default-agent": { keys: ["id"], by: "service" },
    "agent-login": { keys: ["id"], by: "shell" },
    "agent-guide": { keys: ["id"], by: "shell" },
    "pick-folder": { keys: [], by: "prepared" },
    "remove-folder": { keys: ["id"], by: "service" },
    "import": { keys: [], by: "prepared" },
    "restore": { keys: [], by: "prepared" },
    "backup": { keys: [], by: "prepared" },
    "data-progress": { keys: [], by: "service" },
    "data-folder": { keys: [], by: "shell" },
    "codex-check": { keys: [], by: "service" },
    "codex-login": { keys: [], by: "shell" },
    "pause": { keys: [], by: "service" },
    "resume": { keys: [], by: "service" },
    "pair": { keys: [], by: "service" },
    "pair-cancel": { keys: ["id"], by: "service" },
    "pair-copy": { keys: ["url"], by: "shell" },
    "remote-copy": { keys: [], by: "shell" },
    "mac-name": { keys: ["name"], by: "service" },
    "remote-select": { keys: ["mode"], by: "prepared" },
    "remote-check": { keys: [], by: "service" },
    "remote-stop": { keys: [], by: "service" },
    "tailscale-start": { keys: [], by: "service" },
    "tailscale-open": { keys: [], by: "shell" },
    "connection-guide": { keys: ["kind"], by: "shell" },
    "approve-phone": { keys: ["id", "allow", "confirmation"], by: "service" },
    "revoke-phone": { keys: ["id"], by: "prepared" },
    "tunnel-settings": { keys: [], by: "shell" },
    "tunnel-configure": { keys: ["origin", "token"], by: "prepared" },
    "mcp-info": { keys: [], by: "prepared" },
    "setup-complete": { keys: [], by: "service" },
  } satisfies Record<string, ActionField>).map(([name, field]) => [name, Object.freeze({ keys: Object.freeze([...field.keys]), by: field.by as AnsweredBy })]),
);

/**
 * The refusal carries no reason, so a caller cannot tell an unknown name from a bad payload. Name
 * and payload can be read only after testing `allowed`.
 */
export type ActionCheck = { allowed: true; name: string; payload: Record<string, unknown> } | { allowed: false };

// The allow-list check of one request: a known name, a payload that is a
// plain object (absent means {}), and no key its list lacks. A listed key may
// be missing; values are the handler's to check.
export function checkAction(name: unknown, payload: unknown): ActionCheck {
  // The arguments come from a page and may be of any type; past this point the name is known to be
  // a string.
  if (typeof name !== "string") return { allowed: false };
  const field = fields.get(name);
  if (!field) return { allowed: false };
  // Only undefined becomes an empty payload. An explicit null stays null and is refused on the
  // next line.
  const given = payload === undefined ? {} : payload;
  // typeof answers "object" for null and for arrays too, so both need a test of their own.
  if (given === null || typeof given !== "object" || Array.isArray(given)) return { allowed: false };
  const prototype = Object.getPrototypeOf(given);
  // Literals, parsed JSON and objects without a prototype pass. A Date, a Map or a class instance
  // is refused, because its state would not show up among the keys checked below.
  if (prototype !== Object.prototype && prototype !== null) return { allowed: false };
  // One foreign key refuses the whole request; nothing is silently dropped. For "skill-location",
  // { target: "codex" } passes, while { target: "codex", path: "/x" } fails because the list holds
  // only "target".
  for (const key of Object.keys(given)) if (!field.keys.includes(key)) return { allowed: false };
  // A shallow copy, so later changes to the caller's object do not add keys after the check.
  // Nested values, such as the entries of "plans", are still shared with the caller.
  return { allowed: true, name, payload: { ...(given as Record<string, unknown>) } };
}
