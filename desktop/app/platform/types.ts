// The desktop platform as the shell sees it: small interfaces of our own, so
// that the shell never names the operating system's APIs. One implementation
// runs on Linux (this folder); tests swap parts for the double in test/.
import type { ChildProcess } from "node:child_process";

export interface Lifecycle {
  // Resolves once the platform can open windows.
  ready(): Promise<void>;
  // Another launch of the app, or a click on the app's icon.
  onActivate(listener: () => void): void;
  // The user or the system asks the app to quit.
  onQuitRequest(listener: (reason: string) => void): void;
  exit(code: number): void;
}

export interface InstanceLock {
  // The socket the lock listens on.
  readonly path: string;
  // A listener may give lines for the second start to print.
  onShow(listener: () => ShowAnswer): void;
  release(): Promise<void>;
}

export type ShowAnswer = void | string[] | Promise<void | string[]>;

// Either this process holds the lock, or another one does and was asked to
// show; `lines` are what that instance answered for this start to print.
export type LockOutcome = { held: true; lock: InstanceLock } | { held: false; lines: string[] };

export interface SingleInstance {
  acquire(profile: string): Promise<LockOutcome>;
}

export interface UtilityOptions {
  entry: string;
  env: Record<string, string>;
  title: string;
}

export interface UtilityProcess {
  readonly child: ChildProcess;
  readonly pid: number | undefined;
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  kill(): void;
}

export interface UtilityLauncher {
  fork(options: UtilityOptions): UtilityProcess;
}

export interface Bounds {
  width: number;
  height: number;
}

export interface WindowRecord {
  title: string;
  bounds: Bounds;
  minimum: Bounds;
  visible: boolean;
  focused: boolean;
  destroyed: boolean;
}

export interface WindowCookie {
  name: string;
  value: string;
  url: string;
  path: string;
  httpOnly: boolean;
  sameSite: "Strict" | "Lax" | "None";
  expires: number;
}

// Where a page-to-shell message came from, as the window saw it.
export interface SenderFacts {
  fromWindowPage: boolean;
  mainFrame: boolean;
  frameUrl: string;
}

export type BindingHandler = (sender: SenderFacts, ...args: unknown[]) => unknown;

export interface WindowOptions {
  dataFolder: string;
  title: string;
  bounds: Bounds;
  minimum: Bounds;
  // The init script that every document gets before its own scripts.
  initScript: string;
  bindings: Record<string, BindingHandler>;
  // A page asked for a new window: nothing opens; the shell may open the address elsewhere.
  onOpenRequest(url: string): void;
  // A navigation of the main frame; false cancels it.
  allowNavigation(url: string): boolean;
  // The window was closed by the user (or its page ended).
  onClose(): void;
  // Never shown, even where a display exists, and its page runs at full
  // speed in the background (the self-verification modes).
  hidden?: boolean;
}

// What the page is rendered in: the same target and the same document mark
// mean the same page, never reloaded.
export interface RendererIdentity {
  target: string;
  document: string;
}

// A size and zoom the page is laid out at: its CSS viewport is the size
// divided by the zoom.
export interface WindowEmulation {
  width: number;
  height: number;
  zoom: number;
}

export interface AppWindow {
  readonly record: WindowRecord;
  readonly headless: boolean;
  setTitle(title: string): void;
  setBounds(bounds: Bounds): Promise<void>;
  setCookie(cookie: WindowCookie): Promise<void>;
  cookies(url: string): Promise<WindowCookie[]>;
  setInitScript(script: string): Promise<void>;
  load(url: string): Promise<void>;
  currentUrl(): string;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  // Runs one of the shell's own functions in the main frame with a JSON argument.
  evaluate<A, R>(fn: (argument: A) => R, argument: A): Promise<R>;
  // A PNG image of what the page shows.
  capture(): Promise<Buffer>;
  // Lays the page out at a size and zoom; null returns it to the window's own.
  emulate(emulation: WindowEmulation | null): Promise<void>;
  // The smallest size the window may be given.
  setMinimum(minimum: Bounds): void;
  renderer(): Promise<RendererIdentity>;
  destroy(): Promise<void>;
}

// What a browser started ahead of its window is started with.
export interface WindowPreparation {
  dataFolder: string;
  title: string;
  bounds: Bounds;
  minimum: Bounds;
  hidden?: boolean;
}

export interface WindowLauncher {
  // null when no browser is found; `missing` then names what was looked for.
  readonly browser: string | null;
  readonly missing: string;
  // Whether a window can be seen on this machine (a display exists).
  readonly visible: boolean;
  // Starts the browser for a window created later in the same data folder;
  // nothing is shown that a window would not show.
  prepare(preparation: WindowPreparation): void;
  create(options: WindowOptions): Promise<AppWindow>;
  // Closes a browser that was prepared and that no window took.
  release(): Promise<void>;
}

export interface MessageBoxOptions {
  type?: "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FileDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  directory?: boolean;
  buttonLabel?: string;
}

export interface Dialogs {
  errorBox(title: string, text: string): Promise<void>;
  messageBox(options: MessageBoxOptions, parent?: AppWindow | null): Promise<{ response: number }>;
  openFile(options: FileDialogOptions, parent?: AppWindow | null): Promise<{ canceled: boolean; path?: string }>;
  saveFile(options: FileDialogOptions, parent?: AppWindow | null): Promise<{ canceled: boolean; path?: string }>;
}

export interface Clipboard {
  // Rejects when nothing could take the text.
  writeText(text: string): Promise<void>;
  // The clipboard's text; rejects when nothing could give it whole.
  readText(): Promise<string>;
}

export interface Opener {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
  // Runs a script file in a terminal window (a ".command" file on macOS).
  openScript(path: string): Promise<void>;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface LoginItem {
  get(): LoginItemSettings;
  set(settings: LoginItemSettings): void;
}

export interface StringEncryption {
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface SystemInfo {
  preferredLanguages(): string[];
  hostName(): string;
  home(): string;
  user(): string;
  // Called when the computer resumes from sleep.
  onResume(listener: () => void): void;
}

// Tray, menus and dock: there is no system tray here, so their state is kept
// where reports and tests read it.
export interface MenuItemRecord {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "checkbox" | "submenu";
  // A platform command (undo, reload, zoomIn, quit, ...); its click runs it.
  role?: string;
  checked?: boolean;
  enabled?: boolean;
  submenu?: MenuItemRecord[];
  click?: () => unknown;
}

export interface TrayImage {
  // The file it came from, or null for the built-in icon.
  file: string | null;
  loaded: boolean;
  size: Bounds;
  scales: number[];
  template: boolean;
  // PNG bytes for a file, SVG text for the built-in icon.
  data: string;
}

export interface TrayRecord {
  tooltip: string;
  image: TrayImage | null;
  menu: MenuItemRecord[];
  // A click on the icon.
  click?: () => unknown;
}

export interface ShellChrome {
  tray: TrayRecord | null;
  applicationMenu: MenuItemRecord[];
  dock: { visible: boolean; menu: MenuItemRecord[] };
}

export interface Platform {
  lifecycle: Lifecycle;
  singleInstance: SingleInstance;
  utility: UtilityLauncher;
  windows: WindowLauncher;
  chrome: ShellChrome;
  dialogs: Dialogs;
  clipboard: Clipboard;
  opener: Opener;
  loginItem: LoginItem;
  encryption: StringEncryption;
  system: SystemInfo;
}
