// The page globals that page modules read from one another. Every module
// reaches a neighbour through these accessors at call time, so load order
// only matters where a Part says so.
import type * as ReactNamespace from "react";
import type { ComponentType } from "react";

export type ReactLike = typeof ReactNamespace;

export interface DesktopBridge {
  snapshot?: () => Promise<Record<string, unknown>>;
  action?: (name: string, payload?: Record<string, unknown>) => Promise<unknown>;
  onUpdate?: (listener: (state: unknown) => void) => unknown;
  languageSeed?: unknown;
}

export type Page = typeof globalThis & Record<string, unknown>;

export const page = globalThis as Page;

export function desktopBridge(): DesktopBridge | null {
  const bridge = page.issueDesktop;
  return bridge && typeof bridge === "object" ? (bridge as DesktopBridge) : null;
}

// A neighbour module's member when it is a function; placeholders that only
// say {ready: false} give null.
export function member<F extends (...args: never[]) => unknown>(global: string, name: string): F | null {
  const holder = page[global];
  if (!holder || (typeof holder !== "object" && typeof holder !== "function")) return null;
  const value = (holder as Record<string, unknown>)[name];
  return typeof value === "function" ? (value.bind(holder) as F) : null;
}

// Scripts that run before the vendor script take the framework only when
// they are called.
export function lateReact(): ReactLike {
  const react = page.React as ReactLike | undefined;
  if (!react) throw new Error("The screen framework is not loaded yet.");
  return react;
}

export function emit(target: EventTarget, name: string, detail?: unknown): void {
  target.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
}

// A neighbour's component: a function, or a wrapped one (forwardRef, memo)
// that the framework marks as an object with its own type tag.
export function neighbourComponent<P>(global: string, name?: string): ComponentType<P> | null {
  const holder = page[global];
  const value = name === undefined ? holder : holder && (typeof holder === "object" || typeof holder === "function") ? (holder as Record<string, unknown>)[name] : undefined;
  if (typeof value === "function") return value as ComponentType<P>;
  if (value && typeof value === "object" && typeof (value as { $$typeof?: unknown }).$$typeof === "symbol") return value as unknown as ComponentType<P>;
  return null;
}
