// The page globals that page modules read from one another. Each page
// module is bundled as one script that publishes its global; a module
// reaches a neighbour in another script through these accessors at call
// time, so load order only matters where a script's place says so.
//
// Every global is typed once, as a member of `HalvixPageGlobals`: each
// publishing module adds its own beside the code that publishes it, and the
// scripts that stand in for absent parts (runtime/assets/modules) are typed
// below. So a neighbour's member is looked up by name and comes back typed.
import type * as ReactNamespace from "react";
import type { ComponentType, FunctionComponent } from "react";
import type { Issue } from "../../shared/tracker-model/index.ts";

export type ReactLike = typeof ReactNamespace;

export interface DesktopBridge {
  snapshot?: () => Promise<Record<string, unknown>>;
  action?: (name: string, payload?: Record<string, unknown>) => Promise<unknown>;
  onUpdate?: (listener: (state: unknown) => void) => unknown;
  languageSeed?: unknown;
}

// A component of a part whose script only stands in here: it takes the
// props its callers pass and renders nothing of its own.
type StandInComponent<P = Record<string, unknown>> = FunctionComponent<P>;

// The usage guide: its hooks for saves, creations and data views, and the
// components the tracker screen and the chat panel place.
export interface TrackerOnboardingGlobal {
  ready?: boolean;
  ack?: (kind: string, proof: unknown, turnId?: unknown) => unknown;
  created?: (id: string) => unknown;
  cancelCreation?: () => unknown;
  saved?: () => unknown;
  refresh?: () => Promise<unknown>;
  reopen?: () => Promise<unknown>;
  open?: (kind: string) => unknown;
  state?: () => unknown;
  Guide?: StandInComponent;
  StatusHint?: StandInComponent<{ issue: Issue }>;
  ChatHint?: StandInComponent<{ issue: { id?: string } | null; session?: unknown; hasPrompt?: boolean; onFill?: (text: string) => void }>;
}

export interface TrackerWizardGlobal {
  ready?: boolean;
  gate?: () => Promise<unknown>;
  reopen?: () => Promise<unknown>;
}

// Phone pairing: the panel the runtime mounts while the session is gone,
// and the settings pages of the phone connection.
export interface TrackerPhonePairingGlobal {
  ready?: boolean;
  mount?: (element: HTMLElement, options: { initialLink?: string | null; onComplete?: () => unknown }) => () => void;
  PhoneConnection?: StandInComponent;
  PairCode?: StandInComponent;
  PhoneSettings?: StandInComponent;
  MacName?: StandInComponent;
  DeviceIcon?: StandInComponent;
  relativeTime?: (time: unknown) => string;
}

export interface HalvixIssueAttachmentsGlobal {
  ready?: boolean;
  hasPending?: () => boolean;
  Section?: StandInComponent<{ issue: Issue; blocked?: boolean }>;
}

export interface ReadyOnlyGlobal {
  ready?: boolean;
}

// A settings page published as the global itself.
export type SettingsPageGlobal = StandInComponent | ReadyOnlyGlobal;

// The widget holder: the document the runtime read and its save.
export interface WidgetHolderGlobal {
  widgetState?: unknown;
  setWidgetState?: (input: { operation?: Record<string, unknown> } & Record<string, unknown>) => Promise<Record<string, unknown>>;
}

declare global {
  interface HalvixPageGlobals {
    React: ReactLike;
    LucideIcons: Readonly<Record<string, ComponentType<Record<string, unknown>>>>;
    issueDesktop: DesktopBridge;
    openai: WidgetHolderGlobal;
    TrackerRelease: string;
    TrackerOnboarding: TrackerOnboardingGlobal;
    TrackerWizard: TrackerWizardGlobal;
    TrackerPhonePairing: TrackerPhonePairingGlobal;
    HalvixIssueAttachments: HalvixIssueAttachmentsGlobal;
    DesktopStandardSettings: SettingsPageGlobal;
    DesktopAgentSettings: SettingsPageGlobal;
    DesktopDeveloperSettings: SettingsPageGlobal;
  }
}

export type PageGlobals = HalvixPageGlobals;
export type GlobalName = keyof PageGlobals;

export type Page = typeof globalThis & { [G in GlobalName]?: PageGlobals[G] };

export const page = globalThis as Page;

// The names of a global's members that are functions.
export type FunctionMembers<G extends GlobalName> = {
  [K in keyof PageGlobals[G]]-?: NonNullable<PageGlobals[G][K]> extends (...args: never[]) => unknown ? K : never;
}[keyof PageGlobals[G]] & string;

export function desktopBridge(): DesktopBridge | null {
  const bridge: unknown = page.issueDesktop;
  return bridge && typeof bridge === "object" ? (bridge as DesktopBridge) : null;
}

// A neighbour's global as an object of optional members, empty while its
// script has not run.
export function holderOf<G extends GlobalName>(global: G): Partial<PageGlobals[G]> {
  const value: unknown = page[global];
  return value && (typeof value === "object" || typeof value === "function") ? (value as Partial<PageGlobals[G]>) : {};
}

// A neighbour module's member when it is a function; a module that answers
// for an absent part with only {ready: false} gives null.
export function member<G extends GlobalName, K extends FunctionMembers<G>>(global: G, name: K): NonNullable<PageGlobals[G][K]> | null {
  const holder: unknown = page[global];
  if (!holder || (typeof holder !== "object" && typeof holder !== "function")) return null;
  const value = (holder as Record<string, unknown>)[name];
  return typeof value === "function" ? (value.bind(holder) as NonNullable<PageGlobals[G][K]>) : null;
}

// Scripts that run before the vendor script take the framework only when
// they are called.
export function lateReact(): ReactLike {
  const react = page.React;
  if (!react) throw new Error("The screen framework is not loaded yet.");
  return react;
}

export function emit(target: EventTarget, name: string, detail?: unknown): void {
  target.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
}

// A neighbour's component: a function, or a wrapped one (forwardRef, memo)
// that the framework marks as an object with its own type tag. The caller
// names the props it passes.
export function neighbourComponent<P>(global: GlobalName, name?: string): ComponentType<P> | null {
  const holder: unknown = page[global];
  const value = name === undefined ? holder : holder && (typeof holder === "object" || typeof holder === "function") ? (holder as Record<string, unknown>)[name] : undefined;
  if (typeof value === "function") return value as ComponentType<P>;
  if (value && typeof value === "object" && typeof (value as { $$typeof?: unknown }).$$typeof === "symbol") return value as unknown as ComponentType<P>;
  return null;
}
