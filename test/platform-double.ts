// The scriptable platform double: real single-instance lock, real forked
// service and real headless Chromium, with everything the user would see or
// touch recorded (exit codes, dialogs, clipboard, openings, login item) and
// the keychain encryption behind an "unavailable" switch.
import { homedir, hostname, userInfo } from "node:os";
import { ChromiumLauncher, findBrowser } from "../desktop/app/platform/chromium-window.ts";
import { recordedChrome } from "../desktop/app/platform/chrome.ts";
import { launch } from "../desktop/app/platform/programs.ts";
import { SocketSingleInstance } from "../desktop/app/platform/single-instance.ts";
import { NodeUtilityLauncher } from "../desktop/app/platform/utility-process.ts";
import type {
  AppWindow,
  Clipboard,
  Dialogs,
  FileDialogOptions,
  Lifecycle,
  LoginItem,
  LoginItemSettings,
  MessageBoxOptions,
  Opener,
  Platform,
  StringEncryption,
  SystemInfo,
  UtilityLauncher,
  UtilityOptions,
  UtilityProcess,
} from "../desktop/app/platform/types.ts";

export const browserPath = findBrowser();
/**
 * False when a browser was found, otherwise the reason as text: the shape that the skip option of
 * node:test takes.
 */
export const noBrowser = browserPath ? false : "Chromium was not found (set CHROMIUM_PATH or install chromium)";

/**
 * Stands in for the application's lifecycle without ending the test process. The shell's listeners
 * are kept in arrays, and a test fires them with activated and requestQuit.
 */
export class RecordingLifecycle implements Lifecycle {
  readonly exits: number[] = [];
  private readonly activate: Array<() => void> = [];
  private readonly quit: Array<(reason: string) => void> = [];
  private resolveExit!: (code: number) => void;
  /**
   * The promise executor runs during construction, so resolveExit is set before anyone can call
   * exit. The field it fills is declared above it, so that field's own initialisation cannot clear
   * it afterwards.
   */
  readonly exited = new Promise<number>((resolve) => (this.resolveExit = resolve));

  ready(): Promise<void> {
    return Promise.resolve();
  }
  onActivate(listener: () => void): void {
    this.activate.push(listener);
  }
  onQuitRequest(listener: (reason: string) => void): void {
    this.quit.push(listener);
  }
  /**
   * Each call is recorded, but a promise settles only once: exit(0) followed by exit(1) leaves
   * exits as [0, 1] while exited gives 0.
   */
  exit(code: number): void {
    this.exits.push(code);
    this.resolveExit(code);
  }
  activated(): void {
    for (const each of this.activate) each();
  }
  /**
   * Calls the listeners synchronously in the order they were registered. It does not wait for the
   * shutdown they may start; await exited for that.
   */
  requestQuit(reason = "SIGTERM"): void {
    for (const each of this.quit) each(reason);
  }
}

/**
 * One record shape for the four kinds of dialog. Fields that a kind does not have stay undefined,
 * and parent tells only whether a window was given, not which one.
 */
export interface DialogCall {
  kind: "error" | "message" | "open" | "save";
  title?: string;
  texts: string[];
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  filters?: FileDialogOptions["filters"];
  defaultPath?: string;
  parent: boolean;
}

// Answers come from a queue; with none, every dialog is cancelled.
export class ScriptedDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  /**
   * Taken from the front, one for each message, open or save dialog, so tests must queue them in
   * the order the dialogs appear. A number picks a button, a string is a chosen path and null
   * cancels.
   */
  readonly answers: Array<number | string | null> = [];

  /**
   * An error box has no choice to make, so it takes nothing from the answers queue.
   */
  async errorBox(title: string, text: string): Promise<void> {
    this.calls.push({ kind: "error", title, texts: [text], parent: false });
  }

  async messageBox(options: MessageBoxOptions, parent?: AppWindow | null): Promise<{ response: number }> {
    this.calls.push({
      kind: "message",
      title: options.title,
      texts: [options.message, options.detail ?? ""].filter(Boolean),
      buttons: options.buttons,
      defaultId: options.defaultId,
      cancelId: options.cancelId,
      parent: Boolean(parent),
    });
    // The answer is used up even when it is not a number. A queued path met here is lost, and the
    // result is cancelId, or button 0 when the options name none.
    const answer = this.answers.shift();
    return { response: typeof answer === "number" ? answer : (options.cancelId ?? 0) };
  }

  /**
   * Shared by openFile and saveFile, which differ only in the recorded kind. Only a string counts
   * as a choice; a number, null or an empty queue cancels.
   */
  private file(kind: "open" | "save", options: FileDialogOptions, parent?: AppWindow | null): { canceled: boolean; path?: string } {
    this.calls.push({ kind, title: options.title, texts: [], filters: options.filters, defaultPath: options.defaultPath, parent: Boolean(parent) });
    const answer = this.answers.shift();
    return typeof answer === "string" ? { canceled: false, path: answer } : { canceled: true };
  }

  async openFile(options: FileDialogOptions, parent?: AppWindow | null): Promise<{ canceled: boolean; path?: string }> {
    return this.file("open", options, parent);
  }

  async saveFile(options: FileDialogOptions, parent?: AppWindow | null): Promise<{ canceled: boolean; path?: string }> {
    return this.file("save", options, parent);
  }
}

export class RecordingClipboard implements Clipboard {
  readonly texts: string[] = [];
  /**
   * While true, both reading and writing reject and nothing is recorded. A test can switch it at
   * any moment.
   */
  fail = false;
  async writeText(text: string): Promise<void> {
    if (this.fail) throw new Error("No clipboard program is available.");
    this.texts.push(text);
  }
  async readText(): Promise<string> {
    if (this.fail) throw new Error("No clipboard program is available.");
    // The last written text is the clipboard's content, and it is empty before the first write.
    return this.texts.at(-1) ?? "";
  }
}

export class RecordingOpener implements Opener {
  /**
   * Addresses and paths share this list in call order; scripts have their own.
   */
  readonly opened: string[] = [];
  readonly scripts: string[] = [];
  // A terminal program (a fake) that is started with ["-e", script], as the real opener does.
  terminal: string | null = null;
  fail = false;
  async openExternal(url: string): Promise<void> {
    if (this.fail) throw new Error("Nothing could open it.");
    this.opened.push(url);
  }
  async openPath(path: string): Promise<void> {
    if (this.fail) throw new Error("Nothing could open it.");
    this.opened.push(path);
  }
  async openScript(path: string): Promise<void> {
    if (this.fail) throw new Error("Nothing could open it.");
    // Recorded before the launch, so the path is in the list even when starting the terminal
    // fails. With no terminal set, recording is all that happens.
    this.scripts.push(path);
    if (this.terminal) await launch(this.terminal, ["-e", path]);
  }
}

export class MemoryLoginItem implements LoginItem {
  settings: LoginItemSettings = { openAtLogin: false };
  readonly writes: LoginItemSettings[] = [];
  get(): LoginItemSettings {
    // A copy, so a caller that changes the result does not change the stored settings.
    return { ...this.settings };
  }
  set(settings: LoginItemSettings): void {
    // The log and the current settings get separate copies, so later changes to the caller's
    // object or to settings leave the logged write as it was.
    this.writes.push({ ...settings });
    this.settings = { ...settings };
  }
}

// A reversible stand-in for the keychain: not secret, but it refuses what it
// did not make, as the real one does.
export class SwitchableEncryption implements StringEncryption {
  /**
   * Read on each call, so a test can take the encryption away after a value was encrypted and give
   * it back later.
   */
  unavailable = false;
  available(): boolean {
    return !this.unavailable;
  }
  encrypt(text: string): Buffer {
    if (this.unavailable) throw new Error("unavailable");
    // The marker in front is what decrypt recognises: "abc" becomes the ten bytes of "double:abc".
    return Buffer.concat([Buffer.from("double:"), Buffer.from(text, "utf8")]);
  }
  decrypt(data: Buffer): string {
    if (this.unavailable) throw new Error("unavailable");
    // The marker is 7 bytes long. Shorter data gives a shorter slice, which is unequal too and so
    // is refused, while the marker alone decrypts to an empty string.
    if (!data.subarray(0, 7).equals(Buffer.from("double:"))) throw new Error("not ours");
    return data.subarray(7).toString("utf8");
  }
}

export class FixedSystem implements SystemInfo {
  languages: string[];
  private readonly resume: Array<() => void> = [];
  constructor(languages: string[] = ["en-US"]) {
    this.languages = languages;
  }
  preferredLanguages(): string[] {
    // Copied on each call, so callers cannot alter the list, while a test that changes languages
    // is seen by the next call.
    return [...this.languages];
  }
  hostName(): string {
    return hostname();
  }
  // The home folder the shell hands its children (a test's own, so the
  // service's agent registry finds the fake programs in its ".local/bin").
  homeFolder = homedir();
  home(): string {
    return this.homeFolder;
  }
  user(): string {
    return userInfo().username;
  }
  onResume(listener: () => void): void {
    this.resume.push(listener);
  }
  /**
   * Plays the wake from sleep by running the onResume listeners in the order they were added.
   */
  resumed(): void {
    for (const each of this.resume) each();
  }
}

// The built entry forks as it does for users; a test program in TypeScript
// (a service with doubles) needs the loader that tests run under.
export class EntryLauncher implements UtilityLauncher {
  private readonly built = new NodeUtilityLauncher();
  private readonly typescript = new NodeUtilityLauncher(["--import", "tsx"]);
  fork(options: UtilityOptions): UtilityProcess {
    // The choice is made for each fork by the entry's file name: one ending in ".ts" gets the tsx
    // loader, anything else is forked without it.
    return (options.entry.endsWith(".ts") ? this.typescript : this.built).fork(options);
  }
}

/**
 * Narrows these members to the concrete doubles, so tests reach their records and switches without
 * casts. The remaining members keep the types that Platform gives them.
 */
export interface PlatformDouble extends Platform {
  lifecycle: RecordingLifecycle;
  dialogs: ScriptedDialogs;
  clipboard: RecordingClipboard;
  opener: RecordingOpener;
  loginItem: MemoryLoginItem;
  encryption: SwitchableEncryption;
  system: FixedSystem;
}

/**
 * Builds new doubles on each call, so records and switches are not shared between two platforms.
 */
export function platformDouble(options: { languages?: string[]; env?: NodeJS.ProcessEnv; headless?: boolean } = {}): PlatformDouble {
  // A given env replaces the process's own rather than being merged with it, and the instance lock
  // and the browser launcher both receive it.
  const env = options.env ?? process.env;
  return {
    lifecycle: new RecordingLifecycle(),
    singleInstance: new SocketSingleInstance(env),
    utility: new EntryLauncher(),
    // A seen window only where a test gives a display of its own.
    windows: new ChromiumLauncher({ env, headless: options.headless ?? true }),
    chrome: recordedChrome(),
    dialogs: new ScriptedDialogs(),
    clipboard: new RecordingClipboard(),
    opener: new RecordingOpener(),
    loginItem: new MemoryLoginItem(),
    encryption: new SwitchableEncryption(),
    system: new FixedSystem(options.languages),
  };
}
