// The clipboard, openings in the user's programs and the login item on Linux.
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { atomicWrite } from "./private-files.ts";
import { launch, onPath, run } from "./programs.ts";
import type { Clipboard, LoginItem, LoginItemSettings, Opener } from "./types.ts";

// The first clipboard program found takes the text on standard input; with
// none, copying fails rather than being reported as done.
export class CommandClipboard implements Clipboard {
  private readonly env: NodeJS.ProcessEnv;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.env = env;
  }

  private program(direction: "in" | "out" = "in"): [string, string[]] | null {
    const candidates: Array<[string, string[], boolean]> = direction === "in"
      ? [
          ["wl-copy", [], Boolean(this.env.WAYLAND_DISPLAY)],
          ["xclip", ["-selection", "clipboard"], Boolean(this.env.DISPLAY)],
          ["xsel", ["--clipboard", "--input"], Boolean(this.env.DISPLAY)],
        ]
      : [
          ["wl-paste", ["--no-newline"], Boolean(this.env.WAYLAND_DISPLAY)],
          ["xclip", ["-selection", "clipboard", "-o"], Boolean(this.env.DISPLAY)],
          ["xsel", ["--clipboard", "--output"], Boolean(this.env.DISPLAY)],
        ];
    for (const [name, args, usable] of candidates) {
      if (!usable) continue;
      const path = onPath(name, this.env);
      if (path) return [path, args];
    }
    return null;
  }

  async writeText(text: string): Promise<void> {
    const program = this.program();
    if (!program) throw new Error("No clipboard program (wl-copy, xclip or xsel) is available.");
    const result = await run(program[0], program[1], { input: text, env: this.env });
    if (result.code !== 0) throw new Error("The clipboard did not take the text.");
  }

  // A text past the limit is refused rather than pasted cut short.
  async readText(): Promise<string> {
    const program = this.program("out");
    if (!program) throw new Error("No clipboard program (wl-paste, xclip or xsel) is available.");
    const result = await run(program[0], program[1], { env: this.env, maxOutput: CLIPBOARD_READ_LIMIT });
    if (result.code !== 0) throw new Error("The clipboard gave no text.");
    if (result.truncated) throw new Error("The clipboard's text is too long to paste.");
    return result.stdout;
  }
}

export const CLIPBOARD_READ_LIMIT = 4 * 1024 * 1024;

export class XdgOpener implements Opener {
  private readonly env: NodeJS.ProcessEnv;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.env = env;
  }

  private async open(target: string): Promise<void> {
    const program = onPath("xdg-open", this.env);
    if (!program) throw new Error("xdg-open is not available.");
    await launch(program, [target], this.env);
  }

  openExternal(url: string): Promise<void> {
    return this.open(url);
  }

  openPath(path: string): Promise<void> {
    if (!path.startsWith("/")) return Promise.reject(new Error("Only absolute paths are opened."));
    return this.open(path);
  }

  // The terminal is given the script's path as one argument, never a shell string.
  async openScript(path: string): Promise<void> {
    if (!path.startsWith("/")) throw new Error("Only absolute paths are opened.");
    const terminal = onPath("x-terminal-emulator", this.env);
    if (!terminal) throw new Error("x-terminal-emulator is not available.");
    await launch(terminal, ["-e", path], this.env);
  }
}

export const AUTOSTART_FILE = "halvix.desktop";
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

// One argument of an Exec line by the Desktop Entry rules: quoted when it has
// a reserved character, with ", `, $ and \ escaped inside the quotes; then
// the string rule doubles every backslash, and % is written %%.
export function execArgument(argument: string): string {
  // Control characters have no spelling in an Exec line.
  if (/[\u0000-\u001f\u007f]/.test(argument)) throw new Error("An Exec argument cannot hold control characters.");
  let quoted = argument;
  if (RESERVED.test(argument) || argument === "") quoted = `"${argument.replace(/(["`$\\])/g, "\\$1")}"`;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

export function autostartEntry(command: string[], name = "Halvix"): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name}`,
    `Exec=${command.map(execArgument).join(" ")}`,
    "X-GNOME-Autostart-enabled=true",
    "NoDisplay=false",
    "",
  ].join("\n");
}

export function autostartFolder(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith("/") ? env.XDG_CONFIG_HOME : join(env.HOME || homedir(), ".config");
  return join(config, "autostart");
}

export class XdgLoginItem implements LoginItem {
  readonly path: string;
  private readonly command: string[];

  constructor(command: string[], env: NodeJS.ProcessEnv = process.env) {
    this.command = command;
    this.path = join(autostartFolder(env), AUTOSTART_FILE);
  }

  get(): LoginItemSettings {
    if (!existsSync(this.path)) return { openAtLogin: false };
    try {
      const text = readFileSync(this.path, "utf8");
      return { openAtLogin: !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text) };
    } catch {
      return { openAtLogin: false };
    }
  }

  set(settings: LoginItemSettings): void {
    if (!settings.openAtLogin) {
      rmSync(this.path, { force: true });
      return;
    }
    mkdirSync(join(this.path, ".."), { recursive: true, mode: 0o700 });
    // The autostart folder is the desktop's, so it keeps its own mode.
    atomicWrite(this.path, autostartEntry(this.command), { privateFolder: false });
  }
}
