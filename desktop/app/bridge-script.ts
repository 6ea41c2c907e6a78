// The page bridge: runs in every document before the page's own scripts and
// publishes one frozen object, `issueDesktop`. Only the window's main frame
// on the local service's origin gets the channel seeds; every other frame
// gets the start argument's language seed and no status groups. The checks
// that matter live in the shell: page scripts can reach the bindings
// directly, so this script only shapes answers.
import {
  ACTION_BINDING,
  PUSH_HOOK,
  SAVE_FAILED_TEXT,
  START_ARGUMENT_PREFIX,
  STATUS_GROUPS_SAVE_BINDING,
  UPDATE_STATE_CHANNEL,
  type ActionAnswer,
  type BridgeSeed,
} from "./bridge-protocol.ts";

declare const HALVIX_BRIDGE_SEED: BridgeSeed;

type Binding = (...args: unknown[]) => Promise<unknown>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

function decodeStartArgument(argument: unknown): Record<string, unknown> | null {
  if (typeof argument !== "string" || !argument.startsWith(START_ARGUMENT_PREFIX)) return null;
  try {
    const value: unknown = JSON.parse(decodeURIComponent(argument.slice(START_ARGUMENT_PREFIX.length)));
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

function install(seed: BridgeSeed): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  if (Object.hasOwn(scope, "issueDesktop")) return;
  let trusted = false;
  try {
    trusted = window === window.top && location.origin === seed.origin;
  } catch {
    trusted = false;
  }
  const fromStart = decodeStartArgument(seed.startArgument);
  const channelLanguage = trusted && isPlainObject(seed.languageSeed) ? seed.languageSeed : null;
  const channelGroups = trusted && isPlainObject(seed.statusGroupsSeed) ? seed.statusGroupsSeed : null;
  const languageSeed = deepFreeze({ ...(channelLanguage ?? fromStart ?? {}) });
  const statusGroupsSeed = channelGroups ? deepFreeze(structuredClone(channelGroups)) : null;

  // Taken now, before a page script could put something else in their place.
  const captured = new Map<string, unknown>([ACTION_BINDING, STATUS_GROUPS_SAVE_BINDING].map((name) => [name, scope[name]]));
  const binding = (name: string): Binding => {
    const found = captured.get(name) ?? scope[name];
    if (typeof found !== "function") throw new Error("The desktop app is not available.");
    return found as Binding;
  };

  const subscribers = new Set<(state: unknown) => void>();
  const push = Object.freeze((channel: unknown, value: unknown) => {
    if (channel !== UPDATE_STATE_CHANNEL) return;
    for (const callback of [...subscribers]) {
      try {
        callback(value);
      } catch {
        // One subscriber's fault never stops the others.
      }
    }
  });
  Object.defineProperty(scope, PUSH_HOOK, { value: push, enumerable: false, writable: false, configurable: false });

  const action = async (name: unknown, payload: unknown = {}): Promise<unknown> => {
    const answer = (await binding(ACTION_BINDING)(name, payload)) as ActionAnswer | null;
    if (answer && answer.ok === true) return answer.value;
    throw new Error(answer && typeof answer.message === "string" ? answer.message : "");
  };

  const bridge = Object.freeze({
    onUpdate(callback: unknown): () => void {
      if (typeof callback !== "function") return () => undefined;
      // A wrapper per subscription, so the same callback twice is two subscriptions.
      const entry = (state: unknown) => (callback as (state: unknown) => void)(state);
      subscribers.add(entry);
      return () => {
        subscribers.delete(entry);
      };
    },
    languageSeed,
    statusGroupsSeed,
    async saveStatusGroups(accountId: unknown, collapsedStatuses: unknown): Promise<{ saved: true }> {
      let answer: unknown;
      try {
        answer = await binding(STATUS_GROUPS_SAVE_BINDING)({ accountId, collapsedStatuses });
      } catch {
        answer = null;
      }
      if (isPlainObject(answer) && answer.saved === true) return { saved: true };
      throw new Error(SAVE_FAILED_TEXT);
    },
    snapshot: () => action("snapshot", {}),
    action,
  });
  Object.defineProperty(scope, "issueDesktop", { value: bridge, enumerable: true, writable: false, configurable: false });
}

install(HALVIX_BRIDGE_SEED);
