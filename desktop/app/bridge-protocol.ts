// What the shell and its bridge script agree on: the names of the exposed
// bindings, the push hook, and the seed embedded in each init script.
export const ACTION_BINDING = "__halvixDesktopAction";
export const STATUS_GROUPS_SAVE_BINDING = "__halvixStatusGroupsSave";
export const PUSH_HOOK = "__halvixDesktopPush";
export const START_ARGUMENT_PREFIX = "--tracker-language=";
export const UPDATE_STATE_CHANNEL = "desktop:update-state";
export const VIEW_PREFERENCE_FAILED = "VIEW_PREFERENCE_FAILED";
export const SAVE_FAILED_TEXT = "View preference save failed";

export interface BridgeSeed {
  // The only origin whose main frame gets the channel seeds.
  origin: string;
  // The page's start argument, as given at window creation.
  startArgument: string;
  languageSeed: Record<string, unknown> | null;
  statusGroupsSeed: Record<string, unknown> | null;
}

// A binding's answer to `desktop:action`: the page's promise resolves with
// `value` or rejects with `message`.
export type ActionAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export function startArgument(seed: unknown): string {
  return `${START_ARGUMENT_PREFIX}${encodeURIComponent(JSON.stringify(seed ?? {}))}`;
}

// The init script: the bundle runs with its seed as a JSON value, never as
// text spliced into code.
export function initScript(bundle: string, seed: BridgeSeed): string {
  return `(function (HALVIX_BRIDGE_SEED) {\n${bundle}\n})(${JSON.stringify(seed)});\n`;
}
