// The service process's entry: `initialize` builds the local service and the
// parts beside it in a fixed order, `action` answers every other message behind
// its guards, and `handle` turns each message into exactly one reply. The
// entry holds no logic of the parts it calls.
import { createTransferControl, type TransferControlParts } from "./services/data-transfer/control.ts";
import { mkdirSync } from "node:fs";
import { join, resolve, dirname } from "node:path";
import { apiError } from "../../shared/agent-contract.ts";
import { uiText } from "../../shared/i18n/core.ts";
import { atomicWrite } from "./platform/private-files.ts";
import { findBundledCli } from "./platform/executable.ts";
import { claimProfile, type ProfileLock } from "./platform/profile-lock.ts";
import { LocalService, type LocalServiceOptions } from "./services/local-service.ts";
import { APP_VERSION, storeDataSummary, type SummaryMemo } from "./services/local-request/routes/projections.ts";
import type {
  AgentHostEntryPart,
  AgentHostConfig,
  ComputerUseEntryPart,
  ComputerUseConfig,
  DataTransferEntryPart,
  DeveloperToolsEntryPart,
  DeveloperToolsConfig,
  IssueToolsConfig,
  IssueToolsPart,
  LocalMcpConfig,
  OnboardingEntryPart,
  RemoteAccessEntryPart,
  RemoteAccessConfig,
  TailscaleEntryPart,
  TailscaleConfig,
  TunnelConfig,
  TunnelManagerEntryPart,
} from "./services/local-request/parts/entry-parts.ts";
import { localAgentHost } from "./services/agent-host/build.ts";
import { TailscaleAdapter } from "./services/remote-transport/tailscale-adapter.ts";
import { IssueActions } from "./services/issue-actions.ts";
import { IssueTools } from "./services/issue-tools.ts";
import { ComputerUse } from "./services/computer-use/computer-use.ts";
import { TunnelManager, validateTunnel } from "./services/remote-transport/tunnel-manager.ts";
import { RemoteAccessController } from "./services/remote-access/remote-access-controller.ts";
import { Onboarding } from "./services/onboarding/guide.ts";
import { notSupported } from "./services/local-request/parts/idle-entry-parts.ts";
import { DeveloperTools } from "./services/developer-tools/developer-tools.ts";
import { actionTable, codedError, type ActionScope, type EntryParts, type EntryState, type Payload } from "./service-actions.ts";
import type { IntervalTimers, Seams } from "../../shared/seams/contract.ts";
import { seamsWith, systemTimers } from "../../shared/seams/system.ts";
import { updateSnapshot } from "./app-update/backups.ts";
import { UpdateRecovery } from "./app-update/recovery.ts";
import {
  APP_BUSY_TEXT,
  COMPUTER_USE_ACTIVE_TEXT,
  NOT_PREPARED_TEXT,
  UPDATE_ACTIVE_TEXT,
  UpdateServiceControl,
  updateBusy,
} from "./app-update/service-control.ts";
import {
  checkedConfig,
  failureReply,
  MCP_CONNECTION_FILE,
  MCP_INFO_VARIABLE,
  MCP_STARTUP_TIMEOUT_SEC,
  PLAIN_SCRIPT_VALUE,
  PLAIN_SCRIPT_VARIABLE,
  type ServiceConfig,
  type ServiceReply,
} from "./service-protocol.ts";

export const SWEEP_INTERVAL_MS = 10_000;
export const UPDATE_NOT_PREPARED_TEXT = NOT_PREPARED_TEXT;

// The handle must not keep the process alive.
export type SweepTimers = IntervalTimers;

// Builders of the entry's parts; each defaults to the part itself where this
// platform has it (Computer Use, the agent host), else to its idle part.
export interface ServiceEntryOptions {
  // The app folder that holds runtime/skills/halvix.
  appRoot: string;
  version?: string;
  sweepTimers?: SweepTimers;
  log?: (line: string) => void;
  // Extra options of the local service (tests: transport, log, clock).
  serviceOptions?: Partial<LocalServiceOptions>;
  localService?: (options: LocalServiceOptions) => LocalService;
  onboarding?: (service: LocalService) => OnboardingEntryPart;
  computerUse?: (service: LocalService, config: ComputerUseConfig) => ComputerUseEntryPart;
  developerTools?: (config: DeveloperToolsConfig) => DeveloperToolsEntryPart;
  issueTools?: (service: LocalService, config: IssueToolsConfig) => IssueToolsPart | null;
  agentHost?: (service: LocalService, config: AgentHostConfig) => AgentHostEntryPart;
  dataTransfer?: (service: LocalService, parts: TransferControlParts) => DataTransferEntryPart;
  tunnel?: (service: LocalService, config: TunnelConfig) => TunnelManagerEntryPart;
  tailscale?: (service: LocalService, config: TailscaleConfig) => TailscaleEntryPart;
  remoteAccess?: (service: LocalService, config: RemoteAccessConfig) => RemoteAccessEntryPart;
}

export interface InitializeAnswer {
  origin: string;
  remoteLocal: string;
  state: Record<string, unknown>;
}

function storedPort(value: string | undefined): number {
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port <= 65_535 ? port : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

function waitForStart(): Error {
  return apiError("errors.wait.for.the.app.to.start.984a61");
}

function defaultComputerUse(service: LocalService, config: ComputerUseConfig): ComputerUseEntryPart {
  return new ComputerUse(service.store, {
    binary: config.binary,
    runtimeBinary: config.runtimeBinary,
    entry: config.entry,
    origin: config.origin,
    display: config.display,
    seams: service.seams,
  });
}

function activeGrants(status: unknown): number {
  const active = isRecord(status) ? status.active : undefined;
  return Array.isArray(active) ? active.length : 0;
}

// Where the saved addresses stand at start: the Tailscale address is filled
// from the phone route's address once, and the tunnel's address is its own
// setting, else the route's address outside Tailscale.
export function remoteBookkeeping(meta: { get(key: string): string | undefined; set(key: string, value: string): void }): {
  tunnelOrigin: string | null;
  remoteOrigin: string | null;
} {
  const mode = meta.get("remote_mode") ?? "";
  const remoteOrigin = meta.get("remote_origin") ?? "";
  if (mode === "tailscale" && !meta.get("tailscale_origin") && remoteOrigin) meta.set("tailscale_origin", remoteOrigin);
  const tunnelOrigin = meta.get("cloudflare_origin") || (mode !== "tailscale" ? remoteOrigin : "") || null;
  return { tunnelOrigin, remoteOrigin: remoteOrigin || null };
}

// The route that was on before the last stop comes back on. A saved tunnel
// address or token that would be refused leaves the route stopped and says
// so once (never with the token): one bad stored value must not keep the app
// from opening. Any other failure of the start fails it.
export async function restartRoute(
  remoteAccess: RemoteAccessEntryPart,
  settings: { enabled: boolean; tunnelToken: string | null; tunnelOrigin: string | null },
  log: (line: string) => void = () => undefined,
): Promise<void> {
  if (remoteAccess.mode === "tailscale") {
    if (settings.enabled) await remoteAccess.start("tailscale");
    else await remoteAccess.check();
    return;
  }
  if (!settings.tunnelToken || !settings.tunnelOrigin || !settings.enabled) return;
  const saved = { token: settings.tunnelToken, origin: settings.tunnelOrigin };
  try {
    validateTunnel(saved);
  } catch {
    log("Halvix: the saved tunnel address or connection key is not valid; the phone route stays stopped.");
    return;
  }
  await remoteAccess.start("cloudflare", saved);
}

// The per-turn issue tools over the service's own proposal service; a
// service built with another proposal part has nothing they could read.
function defaultIssueTools(service: LocalService, config: IssueToolsConfig): IssueTools | null {
  const actions = service.issueActions;
  if (!(actions instanceof IssueActions)) return null;
  return new IssueTools(actions, {
    ...config,
    env: service.env,
    clock: service.seams.clock,
    random: service.seams.random,
    workFolder: (id) => service.agent?.workspaces?.find((folder) => folder.id === id)?.path ?? null,
  });
}

export class ServiceEntry {
  service: LocalService | null = null;
  parts: EntryParts | null = null;
  origin: string | null = null;
  remoteLocal: string | null = null;
  config: ServiceConfig | null = null;
  mcpConfig: LocalMcpConfig | null = null;
  readonly state: EntryState = { currentPair: null, remoteChanging: false };
  inflightActions = 0;
  // Made by the first initialize and kept for the life of the process, so a
  // restart during a cancelled update finds it still active.
  update: UpdateServiceControl<LocalService> | null = null;
  private recovery: UpdateRecovery | null = null;
  private initialized: Promise<InitializeAnswer> | null = null;
  private lock: ProfileLock | null = null;
  private readonly documentCounts: SummaryMemo = { counts: null };
  private sweep: unknown = null;
  private readonly options: ServiceEntryOptions;
  private readonly sweepTimers: SweepTimers;
  private readonly table = actionTable();
  private readonly version: string;
  private readonly seams: Seams;

  constructor(options: ServiceEntryOptions) {
    this.options = options;
    this.sweepTimers = options.sweepTimers ?? systemTimers;
    this.version = options.version ?? APP_VERSION;
    // The entry's own clock and randomness (journal times, backup names) are
    // the ones the local service is given.
    this.seams = seamsWith(options.serviceOptions ?? {});
  }

  // One reply for every message that carries a text id; none otherwise.
  async handle(message: unknown): Promise<ServiceReply | null> {
    if (!isRecord(message) || typeof message.id !== "string") return null;
    const { id } = message;
    const name = typeof message.name === "string" ? message.name : "";
    const payload = isRecord(message.payload) ? message.payload : {};
    this.inflightActions += 1;
    try {
      const result = name === "initialize" ? await this.initializeOnce(payload) : await this.action(name, payload);
      return { id, ok: true, result };
    } catch (error) {
      return { id, ...failureReply(error) };
    } finally {
      this.inflightActions -= 1;
    }
  }

  initializeOnce(payload: unknown): Promise<InitializeAnswer> {
    this.initialized ??= this.initialize(payload);
    return this.initialized;
  }

  async initialize(payload: unknown): Promise<InitializeAnswer> {
    const config = checkedConfig(payload);
    this.config = config;
    const options = this.options;
    // Before anything opens the store: unfinished backup stages go, and an
    // unfinished journal is marked recovered. A journal that cannot be read
    // stops the start.
    const profile = dirname(resolve(config.directory));
    // One service per profile, claimed before anything in it is touched: a
    // second start changes neither the store, the update journal nor the
    // other's pairings.
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    this.lock = await claimProfile(profile);
    const { clock, random } = this.seams;
    const recovery = new UpdateRecovery(profile, { now: clock, randomInt: (max) => random.int(0, max) });
    try {
      recovery.recover(this.version);
    } catch (error) {
      await this.releaseProfile();
      throw error;
    }
    this.recovery = recovery;
    const onboardingBuilder = options.onboarding ?? ((built: LocalService) => new Onboarding(built.store, built.seams));
    let onboarding: OnboardingEntryPart | null = null;
    const serviceOptions = options.serviceOptions ?? {};
    const build = options.localService ?? ((o: LocalServiceOptions) => new LocalService(o));
    let service: LocalService;
    try {
      service = build({
        ...serviceOptions,
        directory: config.directory,
        assets: config.assets,
        migrationDirectory: config.migrations,
        attachmentBinary: config.attachmentBinary,
        parts: {
          ...(serviceOptions.parts ?? {}),
          onboarding: (built) => (onboarding = onboardingBuilder(built)),
        },
      });
    } catch (error) {
      await this.releaseProfile();
      throw error;
    }
    // A restart during a cancelled update serves nothing until the cancel
    // lifts these flags.
    if (this.update?.active) {
      service.updatePreparing = true;
      service.readOnly = true;
    }
    let remoteAccess: RemoteAccessEntryPart | null = null;
    try {
      if (!onboarding) throw new Error("The onboarding part was not built.");
      const guide: OnboardingEntryPart = onboarding;
      const store = service.store;
      await guide.wizard.setLocale(config.locale ?? "en");

      const { tunnelOrigin, remoteOrigin } = remoteBookkeeping(store);
      if (remoteOrigin) {
        try {
          service.setRemoteOrigin(remoteOrigin);
        } catch {
          service.remoteOrigin = null;
          this.log("Halvix: the saved phone access address is not valid; phones stay disconnected.");
        }
      } else {
        service.remoteOrigin = null;
      }
      // Until a route reports itself ready, the remote API stays refused.
      service.remoteConnectionStopped = true;

      const origin = await service.listen();
      if (!store.get("mac_name")) store.set("mac_name", config.macName || uiText("settings.my.mac"));
      const remoteLocal = await service.listen({ local: false, port: storedPort(store.get("remote_port")) });
      store.set("remote_port", new URL(remoteLocal).port);

      const computerUse = (options.computerUse ?? defaultComputerUse)(service, {
        binary: config.computerUseBinary,
        runtimeBinary: config.runtimeBinary,
        entry: config.computerUseEntry,
        origin,
        display: config.computerUseDisplay,
      });
      service.computerUse = computerUse;

      const infoFile = join(config.directory, MCP_CONNECTION_FILE);
      atomicWrite(infoFile, `${JSON.stringify({ origin, token: service.mcpToken })}\n`);

      const developerConfig: DeveloperToolsConfig = {
        userHome: config.developerUserHome,
        skillBundleDirectory: join(resolve(options.appRoot), "runtime", "skills", "halvix"),
        directory: join(dirname(resolve(config.directory)), "developer-tools"),
        installPath: config.developerInstallPath,
        cliRuntimeBinary: config.cliRuntimeBinary,
        runtimeBinary: config.runtimeBinary,
        entry: config.cliEntry,
        mcpEntry: config.mcpEntry,
        infoFile,
        version: this.version,
        appId: config.appId,
        homes: { ...config.developerHomes },
        codexBinary: config.codexBinary,
      };
      const developer = (options.developerTools ?? ((c) => new DeveloperTools(c)))(developerConfig);
      try {
        await developer.installer.repairExisting();
      } catch {
        // A broken earlier installation is the developer page's to show.
      }

      const mcpConfig: LocalMcpConfig = {
        command: config.runtimeBinary,
        args: [config.mcpEntry],
        env: { [PLAIN_SCRIPT_VARIABLE]: PLAIN_SCRIPT_VALUE, [MCP_INFO_VARIABLE]: infoFile },
        startup_timeout_sec: MCP_STARTUP_TIMEOUT_SEC,
      };
      this.mcpConfig = mcpConfig;

      service.issueTools = config.issueActionsEntry
        ? (options.issueTools ?? defaultIssueTools)(service, {
            origin,
            runtimeBinary: config.runtimeBinary,
            entry: config.issueActionsEntry,
            canUse: () => !service.readOnly,
          })
        : null;

      const agent = (options.agentHost ?? ((built, c) => localAgentHost(built, c)))(service, { binary: config.codexBinary, mcpConfig });
      service.agent = agent;
      // A runner that cannot open (its folder refused, its journal unreadable)
      // never keeps the tracker from opening: the host shows it failed, and
      // the user can quit or try again from the agent settings.
      await Promise.resolve(agent.open()).catch((error: unknown) => {
        this.log(`Halvix: the agent runner did not open (${error instanceof Error ? error.message : String(error)}).`);
      });

      const dataTransfer = (options.dataTransfer ?? createTransferControl)(service, { agent, computerUse, onboarding: guide });

      const tunnel = (options.tunnel ?? ((built, c) => new TunnelManager(built, c)))(service, {
        binary: config.tunnelBinary,
        directory: join(config.directory, "tunnel-runtime"),
      });
      await tunnel.recoverFiles();
      const tailscaleConfig: TailscaleConfig = { target: remoteLocal };
      const tailscaleBinary = findBundledCli(config.tailscaleBinary);
      if (tailscaleBinary) tailscaleConfig.binary = tailscaleBinary;
      // Built here and started only by remote access; until then it runs no
      // command and arms no timer.
      const tailscale = (options.tailscale ?? ((built, c) => new TailscaleAdapter(built, c)))(service, tailscaleConfig);
      const controller = (options.remoteAccess ?? ((built, c) => new RemoteAccessController(built, c)))(service, {
        cloudflare: tunnel,
        tailscale,
      });
      remoteAccess = controller;
      service.remoteAccess = controller;

      this.service = service;
      this.parts = { onboarding: guide, computerUse, developer, agent, dataTransfer, tunnel, tailscale, remoteAccess: controller };
      this.origin = origin;
      this.remoteLocal = remoteLocal;

      await restartRoute(
        controller,
        { enabled: store.get("remote_enabled") !== "false", tunnelToken: config.tunnelToken, tunnelOrigin },
        (line) => this.log(line),
      );

      this.startSweep(service);
      this.update ??= this.updateControl(profile);
      return { origin, remoteLocal, state: await this.snapshot() };
    } catch (error) {
      // A start that failed leaves nothing open: no listener holds its port
      // and the store is closed cleanly.
      this.stopSweep();
      this.service = null;
      this.parts = null;
      await Promise.resolve(remoteAccess?.stop()).catch(() => undefined);
      // The runner may already have taken a queued turn: a plain close would
      // refuse while it runs and leave the runner, its lock and the store
      // open behind the failed start.
      await Promise.resolve(service.agent?.close("interrupt")).catch(() => undefined);
      await service.close().catch(() => service.close().catch(() => undefined));
      await this.releaseProfile();
      throw error;
    }
  }

  private updateControl(profile: string): UpdateServiceControl<LocalService> {
    const { clock, random } = this.seams;
    return new UpdateServiceControl<LocalService>({
      service: () => this.service ?? undefined,
      busy: () =>
        updateBusy({
          developerBusy: () => this.parts?.developer.busy === true,
          dataJob: () => this.parts?.dataTransfer.busy === true,
          remoteChanging: () => this.state.remoteChanging,
          inflightActions: () => this.inflightActions,
          activeRequests: () => this.service?.activeRequests ?? 0,
        }),
      work: {
        idle: (service) => this.assertUpdateIdle(service),
        closeRunner: () => this.running().parts.agent.close("wait"),
        runnerClosed: () => this.parts?.agent.closed === true,
        reopenRunner: () => this.running().parts.agent.open(),
      },
      backup: (service) => updateSnapshot(service.store, profile, this.version, { now: clock, randomInt: (max) => random.int(0, max) }),
      shutdown: () => this.shutdown("wait"),
      restart: () => this.restart(),
      journal: { write: (fields) => (this.recovery as UpdateRecovery).write(fields) },
      version: this.version,
    });
  }

  // Nothing may run while the service is replaced: the runner, both kinds of
  // attachment work and every Computer Use grant.
  private async assertUpdateIdle(service: LocalService): Promise<void> {
    const { parts } = this.running();
    await parts.agent.assertIdle();
    await service.attachments.assertIdle();
    await service.issueAttachments.assertIdle();
    if (activeGrants(await parts.computerUse.snapshot(true)) > 0) throw new Error(COMPUTER_USE_ACTIVE_TEXT);
  }

  // The cancel of an update that had shut the service down: whatever is left
  // of it closes, and everything is built anew from the kept configuration
  // (new loopback port, new MCP token), not through the memo.
  private async restart(): Promise<Record<string, unknown>> {
    const { service, parts } = this;
    if (service) {
      this.stopSweep();
      await parts?.remoteAccess.stop();
      await service.close();
      this.service = null;
      this.parts = null;
    }
    // The new start claims the profile afresh.
    await this.releaseProfile();
    return { ...(await this.initialize(this.config)) };
  }

  private async releaseProfile(): Promise<void> {
    const lock = this.lock;
    this.lock = null;
    await lock?.release().catch(() => undefined);
  }

  private startSweep(service: LocalService): void {
    this.stopSweep();
    this.sweep = this.sweepTimers.setInterval(() => {
      try {
        service.auth.sweep();
      } catch {
        service.auth.trace("maintenance", "SERVER_ERROR");
      }
    }, SWEEP_INTERVAL_MS);
  }

  private stopSweep(): void {
    if (this.sweep !== null) this.sweepTimers.clearInterval(this.sweep);
    this.sweep = null;
  }

  private log(line: string): void {
    try {
      (this.options.log ?? ((text: string) => console.warn(text)))(line);
    } catch {
      // Reporting never changes the outcome.
    }
  }

  private running(): { service: LocalService; parts: EntryParts } {
    if (!this.service || !this.parts) throw waitForStart();
    return { service: this.service, parts: this.parts };
  }

  async action(name: string, payload: Payload = {}): Promise<unknown> {
    // The update messages come first: a cancel must be answered even when no
    // service runs (after the commit's shutdown), and while an update is
    // active nothing else is.
    if (name === "update-cancel") return this.update ? this.update.cancel() : { ready: true };
    const { parts } = this.running();
    const update = this.update;
    if (name === "update-shutdown") {
      if (!update) throw new Error(NOT_PREPARED_TEXT);
      return update.commit();
    }
    if (update?.active) throw new Error(UPDATE_ACTIVE_TEXT);
    if (name === "update-prepare") {
      // The control is made at the end of the first start, which still runs.
      if (!update) throw new Error(APP_BUSY_TEXT);
      return update.prepare();
    }
    // The job's progress is answered while it runs; nothing else is.
    if (name === "data-progress") return parts.dataTransfer.progress ?? null;
    if (parts.dataTransfer.busy) throw apiError("errors.wait.for.the.data.operation.to.finish.and.try.again.615bee");
    const row = this.table.get(name);
    if (!row) throw notSupported();
    if (row.waitsForDeveloperTools && parts.developer.busy) throw codedError("BUSY");
    return row.run(this.scope(), payload, name);
  }

  private scope(): ActionScope {
    const { service, parts } = this.running();
    return {
      service,
      parts,
      config: this.config as ServiceConfig,
      mcpConfig: this.mcpConfig as LocalMcpConfig,
      state: this.state,
      snapshot: () => this.snapshot(),
      shutdown: (choice) => this.shutdown(choice),
    };
  }

  async snapshot(): Promise<Record<string, unknown>> {
    const { service, parts } = this.running();
    const { store, auth } = service;
    return {
      mode: "desktop",
      native: true,
      version: this.version,
      preview: store.get("source_mode") === "preview",
      data: storeDataSummary(store, this.documentCounts),
      dataPath: store.directory,
      computerUse: await parts.computerUse.snapshot(true),
      runner: await parts.agent.snapshot(),
      remoteAccess: parts.remoteAccess.snapshot(),
      macName: store.get("mac_name") || uiText("settings.my.mac"),
      pairId: this.state.currentPair,
      pairStatus: this.state.currentPair ? auth.status(this.state.currentPair) : null,
      remoteOrigin: service.remoteOrigin ?? null,
      tunnel: await parts.tunnel.snapshot(),
      devices: auth.devices(),
      pairings: auth.pending(),
      connectionDiagnostics: [...auth.history],
      onboarding: await parts.onboarding.state(),
      setupComplete: store.get("setup_complete") === "true",
    };
  }

  // The service side of quitting: the runner first (its refusal keeps
  // everything running), then the phone route, then the service with its
  // database last.
  async shutdown(choice: unknown): Promise<{ closed: true }> {
    const { service, parts } = this.running();
    await parts.agent.close(typeof choice === "string" && choice ? choice : "wait");
    await parts.remoteAccess.stop();
    await service.close();
    this.stopSweep();
    this.service = null;
    this.parts = null;
    await this.releaseProfile();
    return { closed: true };
  }

  // The process is ending (signal, or the shell let go of the channel).
  async close(): Promise<void> {
    await this.initialized?.catch(() => undefined);
    this.stopSweep();
    const { service, parts } = this;
    if (!service || !parts) return this.releaseProfile();
    let failure: unknown = null;
    try {
      await parts.agent.close("wait");
    } catch (error) {
      failure = error;
    }
    try {
      await parts.remoteAccess.stop();
    } catch (error) {
      failure ??= error;
    }
    try {
      await service.close();
    } catch {
      // A close that failed (requests that would not drain) is retried once;
      // it closes only the parts still open.
      try {
        await service.close();
      } catch (error) {
        failure ??= error;
        // Whatever would not finish, the store is closed before the process
        // ends; the failure still reaches the exit code.
        try {
          service.store.close();
        } catch {
          // the failure above is the one to report
        }
      }
    }
    this.service = null;
    this.parts = null;
    await this.releaseProfile();
    if (failure) throw failure;
  }
}
