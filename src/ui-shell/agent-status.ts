// The status line of an agent record, as a message key: shared by the agent
// kit's select details and the agents settings page, which are bundled
// apart and so each take their own copy of this small table.
const STATUS_KEYS: Readonly<Record<string, string>> = Object.freeze({
  missing: "settings.installation.needed",
  login_required: "settings.sign.in.needed",
  incompatible: "settings.check.connection.method",
  checking: "settings.checking",
});

export function agentStatusKey(agent: { available?: unknown; state?: unknown } | null | undefined): string {
  if (agent?.available === true) return "settings.connected";
  const state = typeof agent?.state === "string" ? agent.state : "";
  return Object.hasOwn(STATUS_KEYS, state) ? STATUS_KEYS[state] : "settings.check.connection";
}
