// The rows of the service's action dispatcher: each names the actions it
// answers and routes them to one operation of the local service or of one of
// the entry's parts. The guards before the rows live in the entry; a row only
// checks its own payload. A part with actions of its own adds its rows here
// rather than a branch.
import { isAbsolute } from "node:path";
import QRCode from "qrcode";
import { apiError, ApiError } from "../../shared/agent-contract.ts";
import { uiText } from "../../shared/i18n/core.ts";
import type { LocalService } from "./services/local-service.ts";
import type {
  AgentHostEntryPart,
  ComputerUseEntryPart,
  DataTransferEntryPart,
  DeveloperToolsEntryPart,
  LocalMcpConfig,
  OnboardingEntryPart,
  RemoteAccessEntryPart,
  TailscaleEntryPart,
  TunnelManagerEntryPart,
} from "./services/local-request/parts/entry-parts.ts";
import { atomicWrite } from "./platform/private-files.ts";
import type { ServiceConfig } from "./service-protocol.ts";

/**
 * Field values arrive unchecked, so a row either narrows a value itself or hands it on to a part
 * as `unknown`.
 */
export type Payload = Record<string, unknown>;

export interface EntryParts {
  onboarding: OnboardingEntryPart;
  computerUse: ComputerUseEntryPart;
  developer: DeveloperToolsEntryPart;
  agent: AgentHostEntryPart;
  dataTransfer: DataTransferEntryPart;
  tunnel: TunnelManagerEntryPart;
  tailscale: TailscaleEntryPart;
  remoteAccess: RemoteAccessEntryPart;
}

// The entry's own state that rows change.
export interface EntryState {
  // The id of the last pairing begun by `pair`.
  currentPair: string | null;
  // True while a remote-access change runs.
  remoteChanging: boolean;
}

// What a row may read and change of the running entry.
export interface ActionScope {
  readonly service: LocalService;
  readonly parts: EntryParts;
  readonly config: ServiceConfig;
  readonly mcpConfig: LocalMcpConfig;
  /**
   * The reference is readonly but its fields are not: `pair` writes `currentPair` and
   * `remoteChange` flips `remoteChanging`. Requests have to share one state object, or the overlap
   * check and `pair-cancel` would look at different values.
   */
  readonly state: EntryState;
  snapshot(): Promise<Record<string, unknown>>;
  shutdown(choice: unknown): Promise<{ closed: true }>;
}

export interface ActionRow {
  /**
   * `actionTable` registers the row under each of these, and a name may occur only once across the
   * rows.
   */
  readonly names: readonly string[];
  // Refused with BUSY while a developer-tools action runs.
  readonly waitsForDeveloperTools?: boolean;
  /**
   * The name lets a shared row tell its actions apart, as the developer and the
   * import/restore/backup rows do. The result may be a plain value or a promise, and some rows
   * throw before any promise exists, so a caller has to handle both a throw and a rejection.
   */
  run(scope: ActionScope, payload: Payload, name: string): unknown;
}

export const SETUP_FIRST_TEXT = "초기 설정을 먼저 완료해주세요.";
export const MAC_NAME_MAX = 80;
/**
 * Frozen because it is shared; `pair` spreads it into a new object for each call, so the QR
 * library never holds this one.
 */
export const QR_OPTIONS = Object.freeze({ width: 400, margin: 2, errorCorrectionLevel: "M" as const });

// A failure named by a code of the developer messages; the reply mapping
// turns the code into its message key.
export function codedError(code: string): ApiError {
  // The text is looked up when the error is made. `INVALID_TARGET`, for example, reads the key
  // `developer.error.INVALID_TARGET`.
  const error = new ApiError(uiText(`developer.error.${code}`), 400);
  error.code = code;
  return error;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof null` is also "object", hence the truthiness test; arrays are ruled out separately.
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

// A confirmation or check answer goes back as the part gave it; any other
// answer is replaced by the full status the settings page redraws from.
async function confirmedOrStatus(computerUse: ComputerUseEntryPart, answer: unknown): Promise<unknown> {
  const result: unknown = await answer;
  // Only `undefined` counts as absent, so `{ checked: false }` still goes back unchanged, while
  // null, an array or `{}` leads to the snapshot. A rejected answer has already left at the await
  // above.
  if (isRecord(result) && (result.confirmationRequired !== undefined || result.checked !== undefined)) return result;
  return computerUse.snapshot(true);
}

/**
 * The keys are exactly the two values `mcpFormat` lets through, so the lookup cannot miss. A new
 * format has to be added in both places.
 */
const MCP_FILENAMES = Object.freeze({ codex: "halvix-codex.toml", json: "mcp.json" });

function mcpFormat(value: unknown): "json" | "codex" {
  // The comparison is exact: a missing value or "JSON" is refused before the developer part is
  // asked for anything.
  if (value !== "json" && value !== "codex") throw codedError("INVALID_TARGET");
  return value;
}

function chosenPath(value: unknown): string {
  // A relative path would resolve against the working directory of the service process.
  // "~/mcp.json" is refused too, since `isAbsolute` does not expand the tilde. Whether the path
  // exists is not checked here.
  if (typeof value !== "string" || !isAbsolute(value) || value.includes("\0")) {
    throw apiError("errors.check.the.app.state.6275fe");
  }
  return value;
}

// Remote access changes never overlap: a second one is refused, not queued,
// and the flag is cleared however the change ends.
async function remoteChange(scope: ActionScope, change: () => Promise<unknown>): Promise<unknown> {
  // No await stands between this test and setting the flag, so two requests cannot both get past
  // it. Keep the two lines together.
  if (scope.state.remoteChanging) throw apiError("errors.applying.access.settings.try.again.in.a.moment.b50748");
  scope.state.remoteChanging = true;
  try {
    await change();
  } finally {
    // Without the `finally`, one failed change would leave the flag set and have every later
    // change refused.
    scope.state.remoteChanging = false;
  }
  // Reached only when the change succeeded; its own result is dropped. The flag is already down,
  // so another change may start while this snapshot is being built.
  return scope.snapshot();
}

/**
 * One row answers all of these and passes the name on to `developer.action`. A name that already
 * has a row of its own, such as `mcp-export`, must not be added here, or `actionTable` throws.
 */
const DEVELOPER_ACTIONS = Object.freeze([
  "cli-install",
  "cli-repair",
  "cli-uninstall",
  "developer-location",
  "mcp-register",
  "mcp-unregister",
  "mcp-check",
  "skill-install",
  "skill-uninstall",
  "skill-install-all",
  "skill-location",
  "skill-export",
]);

/**
 * The order of the rows has no effect, because they are found by name through `actionTable`. The
 * freeze is shallow: it protects the list, not the row objects.
 */
export const actionRows: readonly ActionRow[] = Object.freeze([
  {
    names: ["computer-use-enable"],
    // The part's answer goes back as it is, without the status replacement that
    // `computer-use-default` and `computer-use-remove` get from `confirmedOrStatus`.
    run: ({ parts }, payload) => parts.computerUse.setEnabled(payload.enabled, { confirmedChange: payload.confirmedChange }),
  },
  {
    names: ["computer-use-add"],
    run: ({ parts }, payload) => parts.computerUse.addApp(payload.path, { confirmedChange: payload.confirmedChange }),
  },
  {
    names: ["computer-use-default"],
    run: ({ parts }, payload) =>
      confirmedOrStatus(parts.computerUse, parts.computerUse.setDefaultMode(payload.mode, { confirmedChange: payload.confirmedChange })),
  },
  {
    names: ["computer-use-remove"],
    run: ({ parts }, payload) =>
      confirmedOrStatus(
        parts.computerUse,
        parts.computerUse.removeApp(payload.id, { confirmedChange: payload.confirmedChange, checkOnly: payload.checkOnly }),
      ),
  },
  { names: ["computer-use-permission"], run: ({ parts }, payload) => parts.computerUse.permission(payload.kind) },
  {
    names: ["computer-use-stop"],
    run: async ({ parts }) => {
      // Awaited first, so that the status in the reply is read after the revocation has finished.
      await parts.computerUse.revokeAll();
      return parts.computerUse.snapshot(true);
    },
  },
  { names: ["developer-status"], run: ({ parts }) => parts.developer.snapshot() },
  { names: DEVELOPER_ACTIONS, run: ({ parts }, payload, name) => parts.developer.action(name, payload) },
  { names: ["skill-preview"], run: async ({ parts }, payload) => ({ plans: await parts.developer.skillPreview(payload.targets) }) },
  {
    names: ["mcp-configuration", "mcp-copy"],
    // Both names get the same answer, and `mcp-copy` copies nothing itself. For `codex` the reply
    // holds the text and the filename "halvix-codex.toml".
    run: async ({ parts }, payload) => {
      const format = mcpFormat(payload.format);
      return { text: await parts.developer.configuration(format), filename: MCP_FILENAMES[format] };
    },
  },
  {
    names: ["mcp-export"],
    run: async ({ parts }, payload) => {
      const format = mcpFormat(payload.format);
      // Both payload checks come before the text is built, and the write comes last. A bad format,
      // a bad path or a failing `configuration` therefore leaves the target file untouched.
      const path = chosenPath(payload.path);
      const text = await parts.developer.configuration(format);
      // The folder is the user's own choice: it keeps its mode.
      atomicWrite(path, text, { privateFolder: false });
      return { saved: true };
    },
  },
  { names: ["snapshot"], run: (scope) => scope.snapshot() },
  {
    names: ["language-context"],
    run: async ({ parts }, payload) => {
      await parts.onboarding.wizard.setLocale(payload.locale);
      return { ready: true };
    },
  },
  {
    names: ["onboarding"],
    // Only the command "wizard" reaches the wizard, which is also given the agent part. Any other
    // value, a missing one included, goes to `onboarding.command`.
    run: ({ parts }, payload) =>
      payload.command === "wizard"
        ? parts.onboarding.wizard.command(payload, { agent: parts.agent })
        : parts.onboarding.command(payload),
  },
  { names: ["connection-diagnostics"], run: ({ parts }) => parts.tailscale.logs.export() },
  {
    names: ["local-session"],
    // Each call creates a new session and answers with the cookie for it.
    run: ({ service }) => ({ cookie: service.auth.cookie(service.auth.createLocalSession()) }),
  },
  {
    names: ["pick-folder", "add-folder"],
    // `pick-folder` opens no dialog here: like `add-folder`, it expects the path in the payload.
    run: async ({ service, parts }, payload) => {
      const { agent } = parts;
      // Has to be read before `agent.add`, which can move the default; it is the value
      // `keepDefault` puts back.
      const before = agent.defaultWorkspace ?? null;
      // During the setup wizard (or when it was reopened by hand) a new folder
      // must not become the default behind the user's back, also when the
      // runner failed to reopen after the folder was stored.
      const keepDefault = () => {
        // Read when `keepDefault` runs, so the wizard's state after the add decides, not the one
        // before it.
        const wizard = parts.onboarding.wizard.read();
        if (wizard.status === "completed" && !wizard.manual) return false;
        // The running part and the store are set back together, so the two keep agreeing on the
        // default.
        agent.defaultWorkspace = before;
        service.store.set("default_workspace", before ?? "");
        return true;
      };
      let answer: unknown;
      try {
        answer = await agent.add(payload.path, payload.name);
      } catch (error) {
        // After a failure the default is touched only if the add had already moved it. The
        // original error is rethrown either way.
        if (agent.defaultWorkspace !== before) keepDefault();
        throw error;
      }
      // The answer of `add` predates the restored default, so a fresh snapshot replaces it. If the
      // default was A, the add made it B and the wizard is still open, the default is A again and
      // the snapshot is taken after that.
      return keepDefault() ? agent.snapshot() : answer;
    },
  },
  { names: ["rename-folder"], run: ({ parts }, payload) => parts.agent.rename(payload.id, payload.name) },
  { names: ["default-folder"], run: ({ parts }, payload) => parts.agent.setDefaultWorkspace(payload.id) },
  { names: ["agent-register"], run: ({ parts }, payload) => parts.agent.registerAgent(payload.id) },
  { names: ["agent-check"], run: ({ parts }, payload) => parts.agent.checkAgent(payload.id) },
  { names: ["codex-permission-options"], run: ({ parts }, payload) => parts.agent.setCodexPermissions(payload) },
  { names: ["default-agent"], run: ({ parts }, payload) => parts.agent.defaultAgent(payload.id) },
  {
    names: ["agent-binary"],
    run: ({ parts }, payload) => {
      const { registry } = parts.agent;
      const id = payload.id;
      if (typeof id !== "string" || !registry.ids.includes(id)) throw apiError("errors.select.a.connected.agent.7df719");
      const binaries = registry.binaries();
      // `Object.hasOwn` keeps inherited object properties from being taken for a binary.
      const binary = Object.hasOwn(binaries, id) ? binaries[id] : undefined;
      // A known agent without a usable binary answers `{ binary: null }`; only an unknown id is an
      // error.
      return { binary: typeof binary === "string" && binary ? binary : null };
    },
  },
  { names: ["remove-folder"], run: ({ parts }, payload) => parts.agent.remove(payload.id) },
  { names: ["pause"], run: ({ parts }) => parts.agent.pause() },
  { names: ["resume"], run: ({ parts }) => parts.agent.resume() },
  {
    names: ["codex-check"],
    run: async ({ parts }) => {
      // The result of the check is dropped; it has to finish before `diagnose` builds the reply.
      await parts.agent.checkAgent("codex");
      return parts.agent.diagnose();
    },
  },
  {
    names: ["setup-complete"],
    run: ({ service, parts }) => {
      // The flag is stored only once the wizard itself reports completion, so the caller cannot
      // skip the setup with this action.
      if (parts.onboarding.wizard.read().status !== "completed") throw new ApiError(SETUP_FIRST_TEXT, 400);
      service.store.set("setup_complete", "true");
      return { ready: true };
    },
  },
  {
    names: ["import", "restore", "backup"],
    waitsForDeveloperTools: true,
    // The cast holds because the table leads here only under the three names above. `chosenPath`
    // runs first, so a refused path starts no transfer.
    run: ({ parts }, payload, name) => parts.dataTransfer.run(name as "import" | "restore" | "backup", chosenPath(payload.path)),
  },
  {
    names: ["pair"],
    run: async (scope) => {
      const { service, parts } = scope;
      // A missing snapshot or missing capabilities count as not allowed.
      if (!parts.remoteAccess.snapshot()?.capabilities?.canCreatePairing) {
        throw apiError("errors.verify.the.access.address.connection.first.249e5f");
      }
      // The offer is tied to the current origin and generation, the same two values
      // `approve-phone` passes along with its decision.
      const offer = service.auth.begin(service.remoteOrigin, parts.remoteAccess.generation);
      // Set before the QR code is drawn, so `pair-cancel` can still reach the offer if drawing
      // fails. A second `pair` overwrites it.
      scope.state.currentPair = offer.id;
      const qr = await QRCode.toDataURL(offer.url, { ...QR_OPTIONS });
      return { pair: { ...offer, qr } };
    },
  },
  {
    names: ["pair-cancel"],
    run: (scope, payload) => {
      const id = payload.id;
      // An absent id means the current pairing. Any other id must match it: with "p2" current,
      // cancelling "p1" throws and leaves "p2" alone.
      if (id !== undefined && id !== null && id !== "" && id !== scope.state.currentPair) throw apiError("errors.phone.45b34e8fd6");
      if (scope.state.currentPair) scope.service.auth.cancel(scope.state.currentPair);
      return scope.snapshot();
    },
  },
  {
    names: ["mac-name"],
    run: (scope, payload) => {
      const name = payload.name;
      // The length is measured before trimming, so surrounding spaces count toward the limit,
      // although the stored name has none.
      if (typeof name !== "string" || name.length > MAC_NAME_MAX || name.trim() === "") {
        throw apiError("errors.check.the.mac.name.66604e");
      }
      scope.service.store.set("mac_name", name.trim());
      return scope.snapshot();
    },
  },
  {
    names: ["remote-select"],
    run: (scope, payload) =>
      remoteChange(scope, async () => {
        await scope.parts.remoteAccess.select(payload.mode);
        // The check follows the selection and runs for Tailscale only; other modes end with
        // `select`.
        if (payload.mode === "tailscale") await scope.parts.remoteAccess.check();
      }),
  },
  { names: ["remote-check"], run: (scope) => remoteChange(scope, async () => scope.parts.remoteAccess.check()) },
  { names: ["tailscale-start"], run: (scope) => remoteChange(scope, async () => scope.parts.remoteAccess.start("tailscale")) },
  { names: ["remote-stop"], run: (scope) => remoteChange(scope, async () => scope.parts.remoteAccess.disable()) },
  {
    names: ["tunnel-configure"],
    run: (scope, payload) =>
      remoteChange(scope, async () => {
        await scope.parts.remoteAccess.start("cloudflare", { origin: payload.origin, token: payload.token });
        // Stored only after the start succeeded, so a failed start keeps the earlier origin. The
        // token is not stored by this row.
        scope.service.store.set("cloudflare_origin", typeof payload.origin === "string" ? payload.origin : "");
      }),
  },
  // Stops both routes without changing the mode or the enabled setting.
  {
    names: ["tunnel-stop"],
    run: async (scope) => {
      // Does not go through `remoteChange`, so a stop is not refused while another change is
      // running.
      await scope.parts.remoteAccess.stop();
      return scope.snapshot();
    },
  },
  {
    names: ["approve-phone"],
    run: ({ service, parts }, payload) => {
      // Only a real boolean is a decision: a missing value or the text "true" is neither a yes nor
      // a no.
      if (typeof payload.allow !== "boolean") throw apiError("errors.check.the.connection.decision.bc957d");
      // The capability is needed only to allow a phone; a refusal goes through without it.
      if (payload.allow && !parts.remoteAccess.snapshot()?.capabilities?.canVerifyCode) {
        throw apiError("errors.check.the.mac.connection.then.enter.the.code.cae502");
      }
      service.auth.approve(payload.id, payload.allow, payload.confirmation, {
        origin: service.remoteOrigin,
        generation: parts.remoteAccess.generation,
      });
      return { ready: true };
    },
  },
  {
    names: ["revoke-phone"],
    run: async ({ service, parts }, payload) => {
      const id = payload.id as string;
      // Comes before the two awaited steps, so a failure in one of them does not prevent it.
      service.auth.revoke(id);
      await parts.computerUse.revokeDevice(id);
      // A revoked phone keeps no tool access of the turns it allowed.
      await service.issueTools?.revokeDevice?.(id);
      return { ready: true };
    },
  },
  {
    names: ["mcp-info"],
    // `env` is copied, so changing the reply does not change the scope's `mcpConfig`.
    run: ({ config, mcpConfig }) => ({
      server: { command: config.runtimeBinary, args: [config.mcpEntry], env: { ...mcpConfig.env } },
      description: uiText("errors.read.only.local.mcp.keep.this.app.running.53cc61"),
    }),
  },
  { names: ["shutdown"], waitsForDeveloperTools: true, run: (scope, payload) => scope.shutdown(payload.choice) },
]);

/**
 * A row with several names gets one entry for each, all pointing to the same row object. Looking
 * up an unknown name gives `undefined`.
 */
export function actionTable(rows: readonly ActionRow[] = actionRows): ReadonlyMap<string, ActionRow> {
  const table = new Map<string, ActionRow>();
  for (const row of rows) {
    for (const name of row.names) {
      // Fails while the table is built rather than on a request. Without it, the later row would
      // silently replace the earlier one.
      if (table.has(name)) throw new Error(`Two dispatcher rows answer ${name}`);
      table.set(name, row);
    }
  }
  return table;
}
