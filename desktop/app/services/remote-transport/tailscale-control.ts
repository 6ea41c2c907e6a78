// The four Tailscale command lines, and the control query: the half of each
// route observation that reads `status --json` and `serve status --json` and
// turns them into the adapter's version, network check, action-required
// state, address and serve configuration.
import type { Clock } from "../../../../shared/seams/contract.ts";
import { BoundaryError, isBoundaryError, type CheckValue, type ProbeResult } from "./route-health.ts";
import { CliFailure, type DiagnosticsSink } from "./tailscale-cli.ts";
import { freePort, HTTPS_PORTS, type ServeConfiguration } from "./serve-configuration.ts";

export type RunCommand = (program: string, args: readonly string[]) => Promise<string>;

// The route's target: the remote listener, plain HTTP on loopback.
const TARGET = /^http:\/\/127\.0\.0\.1:[1-9][0-9]{0,4}$/;

function parsedObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new CliFailure("CLI_PARSE_FAILED");
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new CliFailure("CLI_PARSE_FAILED");
  return value as Record<string, unknown>;
}

function routeArguments(port: number, target: string): string[] {
  // Only the three HTTPS ports and the remote listener ever reach a command
  // line, whatever a stored binding says.
  if (!HTTPS_PORTS.includes(port) || !TARGET.test(target)) throw new CliFailure("CLI_ARGUMENTS");
  return ["serve", "--bg", `--https=${port}`, target];
}

export class TailscaleControl {
  private readonly run: RunCommand;
  private readonly program: () => string | null;

  constructor(run: RunCommand, program: () => string | null) {
    this.run = run;
    this.program = program;
  }

  private command(args: readonly string[]): Promise<string> {
    const program = this.program();
    if (!program) return Promise.reject(new CliFailure("ENOENT"));
    return this.run(program, args);
  }

  async status(): Promise<Record<string, unknown>> {
    return parsedObject(await this.command(["status", "--json"]));
  }

  async routes(): Promise<ServeConfiguration> {
    return parsedObject(await this.command(["serve", "status", "--json"]));
  }

  async create(port: number, target: string): Promise<void> {
    await this.command(routeArguments(port, target));
  }

  async remove(port: number, target: string): Promise<void> {
    await this.command([...routeArguments(port, target), "off"]);
  }
}

export type ActionState = "login_required" | "dns_required" | "https_required" | "permission_required";

export const CONTROL_INTERVAL_MS = 60_000;
export const CONTROL_COOLDOWN_MS = 60_000;
const TIMEOUTS_BEFORE_COOLDOWN = 3;

// The control state the query keeps on the adapter.
export interface ControlHost {
  readonly control: TailscaleControl;
  readonly generation: number;
  readonly clock: Clock;
  readonly logs: DiagnosticsSink;
  // Tailscale's MagicDNS tailnet domain, with its leading dot.
  readonly dnsSuffix: string;
  lastControlAt: number;
  controlTimeouts: number;
  controlCooldownUntil: number;
  controlFresh: boolean;
  lastControlError: string | null;
  actionRequired: ActionState | null;
  heldBoundary: BoundaryError | null;
  configuration: ServeConfiguration | null;
  health: { local: ProbeResult | "unknown"; https: ProbeResult | "unknown"; control: "unknown" | "ready" | "unavailable" };
  checks: { installed: CheckValue; network: CheckValue };
  version: string | null;
  origin: string | null;
  proposedOrigin: string | null;
  port: number | null;
  // The local service's remote origin (which also stores it).
  publishOrigin(origin: string): void;
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

// A tailnet device name: letters, digits, dots and hyphens in whole labels,
// ending in the MagicDNS suffix; lower case, as host names compare.
export function deviceName(dnsName: unknown, suffix: string): string | null {
  if (typeof dnsName !== "string") return null;
  const name = (dnsName.endsWith(".") ? dnsName.slice(0, -1) : dnsName).toLowerCase();
  const tail = suffix.toLowerCase();
  if (name.length > 253 || !/^[a-z0-9.-]+$/.test(name)) return null;
  if (!name.endsWith(tail) || name.length <= tail.length) return null;
  return name.split(".").every((label) => LABEL.test(label)) ? name : null;
}

function versionOf(value: unknown): string {
  return typeof value === "string" ? value.split("-")[0] : "";
}

function failureCodeOf(error: unknown): string | null {
  const code = error && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code ? code : null;
}

// One control query of an observation. Changes only the control state,
// never throws, and drops everything once the adapter's generation moved on.
export async function controlQuery(host: ControlHost, forced: boolean, generation: number): Promise<void> {
  const now = host.clock();
  if (now < host.controlCooldownUntil) return;
  if (!forced && host.lastControlAt > 0 && now - host.lastControlAt < CONTROL_INTERVAL_MS) return;
  try {
    const status = await host.control.status();
    if (host.generation !== generation) return;
    host.version = versionOf(status.Version);
    if (status.BackendState !== "Running") {
      host.checks.network = "actionRequired";
      host.actionRequired = "login_required";
      return;
    }
    host.checks.network = "ready";
    const name = deviceName(record(status.Self)?.DNSName, host.dnsSuffix);
    if (!name || record(status.CurrentTailnet)?.MagicDNSEnabled === false) {
      host.actionRequired = "dns_required";
      return;
    }
    const domains = status.CertDomains;
    if (!Array.isArray(domains) || !domains.some((domain) => typeof domain === "string" && domain.toLowerCase() === name)) {
      host.actionRequired = "https_required";
      return;
    }
    if (host.origin && new URL(host.origin).hostname !== name) throw new BoundaryError("ADDRESS_CHANGED");
    const configuration = await host.control.routes();
    if (host.generation !== generation) return;
    if (!host.origin) {
      const port = freePort(configuration);
      if (port === null) throw new BoundaryError("PORT_CONFLICT");
      const origin = `https://${name}${port === 443 ? "" : `:${port}`}`;
      host.port = port;
      host.origin = origin;
      host.proposedOrigin = origin;
      host.publishOrigin(origin);
    }
    host.lastControlAt = host.clock();
    host.controlTimeouts = 0;
    host.controlFresh = true;
    host.health.control = "ready";
    host.actionRequired = null;
    host.configuration = configuration;
  } catch (error) {
    if (host.generation !== generation) return;
    if (isBoundaryError(error)) {
      host.heldBoundary = error;
      return;
    }
    const code = failureCodeOf(error);
    host.health.control = "unavailable";
    host.configuration = null;
    if (code === "CLI_PERMISSION") host.actionRequired = "permission_required";
    if (code === "LOGIN_REQUIRED") host.actionRequired = "login_required";
    host.lastControlError = code ?? "CLI_PARSE_FAILED";
    if (code === "CLI_TIMEOUT") {
      host.controlTimeouts += 1;
      if (host.controlTimeouts >= TIMEOUTS_BEFORE_COOLDOWN) host.controlCooldownUntil = host.clock() + CONTROL_COOLDOWN_MS;
    }
    host.logs.record({ event: "query_failure", code: host.lastControlError, stage: "control" });
  }
}
