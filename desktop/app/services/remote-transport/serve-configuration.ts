// The rules over Tailscale's serve configuration (what `serve status --json`
// prints) that decide which HTTPS port is free, whether the route on a port
// is exactly this app's, and what the rest of the configuration is, so that
// only this installation's exact route is ever made or removed.
import { createHash } from "node:crypto";

export type ServeConfiguration = Record<string, unknown>;

export const HTTPS_PORTS: readonly number[] = [443, 8443, 10_000];

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

// The root configuration, then every foreground run's, in order.
export function configurations(configuration: ServeConfiguration | null | undefined): Record<string, unknown>[] {
  const root = record(configuration);
  if (!root) return [];
  const found = [root];
  const foreground = record(root.Foreground);
  if (foreground) {
    for (const value of Object.values(foreground)) {
      const nested = record(value);
      if (nested) found.push(nested);
    }
  }
  return found;
}

function member(value: unknown, key: string): unknown {
  const holder = record(value);
  return holder && Object.hasOwn(holder, key) ? holder[key] : undefined;
}

// The route host: host name, a colon and the port, also for 443.
export function routeHost(hostname: string, port: number): string {
  return `${hostname}:${port}`;
}

function occupiedIn(item: Record<string, unknown>, port: number): boolean {
  const suffix = `:${port}`;
  if (member(item.TCP, String(port)) !== undefined) return true;
  const web = record(item.Web);
  if (web && Object.keys(web).some((key) => key.endsWith(suffix))) return true;
  const funnel = record(item.AllowFunnel);
  return Boolean(funnel && Object.entries(funnel).some(([key, on]) => key.endsWith(suffix) && on === true));
}

export function occupied(configuration: ServeConfiguration | null | undefined, port: number): boolean {
  return configurations(configuration).some((item) => occupiedIn(item, port));
}

export function freePort(configuration: ServeConfiguration | null | undefined): number | null {
  return HTTPS_PORTS.find((port) => !occupied(configuration, port)) ?? null;
}

function onlyKeys(value: unknown, keys: readonly string[]): Record<string, unknown> | null {
  const holder = record(value);
  if (!holder) return null;
  const own = Object.keys(holder);
  return own.length === keys.length && keys.every((key) => own.includes(key)) ? holder : null;
}

function withoutTrailingSlash(text: string): string {
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

// This app's route on the port and nothing more: HTTPS on the port, one "/"
// handler proxying to the target, not public, no other host on the port, and
// no foreground run on it.
export function exactRoute(configuration: ServeConfiguration | null | undefined, host: string, port: number, target: string): boolean {
  const root = record(configuration);
  if (!root) return false;
  const tcp = onlyKeys(member(root.TCP, String(port)), ["HTTPS"]);
  if (!tcp || tcp.HTTPS !== true) return false;
  const web = onlyKeys(member(root.Web, host), ["Handlers"]);
  const handlers = onlyKeys(web?.Handlers, ["/"]);
  const handler = onlyKeys(handlers?.["/"], ["Proxy"]);
  if (!handler || typeof handler.Proxy !== "string") return false;
  if (withoutTrailingSlash(handler.Proxy) !== withoutTrailingSlash(target)) return false;
  if (member(root.AllowFunnel, host) !== undefined) return false;
  const webKeys = Object.keys(record(root.Web) ?? {});
  if (webKeys.some((key) => key !== host && key.endsWith(`:${port}`))) return false;
  return !configurations(configuration)
    .slice(1)
    .some((item) => occupiedIn(item, port));
}

// Whether some configuration makes this host public.
export function publicRoute(configuration: ServeConfiguration | null | undefined, host: string): boolean {
  return configurations(configuration).some((item) => member(item.AllowFunnel, host) === true);
}

function stripped(item: Record<string, unknown>, host: string, port: number): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...item };
  for (const [key, entry] of [
    ["TCP", String(port)],
    ["Web", host],
    ["AllowFunnel", host],
  ] as const) {
    const holder = record(copy[key]);
    if (!holder) continue;
    const rest = { ...holder };
    delete rest[entry];
    if (Object.keys(rest).length === 0) delete copy[key];
    else copy[key] = rest;
  }
  return copy;
}

// A deep copy of the configuration without this port's and host's entries.
export function withoutPort(configuration: ServeConfiguration | null | undefined, host: string, port: number): ServeConfiguration {
  const root = record(structuredClone(configuration ?? {})) ?? {};
  const result = stripped(root, host, port);
  const foreground = record(result.Foreground);
  if (foreground) {
    const runs: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(foreground)) {
      const nested = record(value);
      runs[key] = nested ? stripped(nested, host, port) : value;
    }
    result.Foreground = runs;
  }
  return result;
}

// What the route's port and host hold in every configuration, hashed; kept in
// the binding as a record of what was verified.
export function routeFingerprint(configuration: ServeConfiguration | null | undefined, host: string, port: number): string {
  const parts = configurations(configuration).map((item) => ({
    tcp: member(item.TCP, String(port)) ?? null,
    web: member(item.Web, host) ?? null,
    public: member(item.AllowFunnel, host) !== undefined,
  }));
  return createHash("sha256").update(JSON.stringify(parts)).digest("hex");
}
