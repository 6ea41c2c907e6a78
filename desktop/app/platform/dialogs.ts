// Native dialogs on Linux through zenity, with an argument list. Without
// zenity (or without a display for it) every dialog answers cancelled, and a
// message box writes its text to standard error so it is not lost.
import { onPath, run } from "./programs.ts";
import type { Dialogs, FileDialogOptions, MessageBoxOptions } from "./types.ts";

/**
 * Builds one argument per filter: its name, a bar, then its patterns split by spaces. A filter
 * named Images with png and jpg gives "--file-filter=Images | *.png *.jpg". The extension "*"
 * stays a bare "*", because "*.*" would hide names without a dot. With no filters the list is
 * empty and zenity gets no filter argument.
 */
function filterArgs(options: FileDialogOptions): string[] {
  const args: string[] = [];
  for (const filter of options.filters ?? []) {
    const patterns = filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension}`)).join(" ");
    args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return args;
}

export class ZenityDialogs implements Dialogs {
  private readonly env: NodeJS.ProcessEnv;
  private readonly stderr: (text: string) => void;

  constructor(env: NodeJS.ProcessEnv = process.env, stderr: (text: string) => void = (text) => process.stderr.write(text)) {
    this.env = env;
    this.stderr = stderr;
  }

  /**
   * Looked up again for each dialog, as the result is not stored. Null covers both a session
   * without a display and a missing program, so callers have one case to handle.
   */
  private zenity(): string | null {
    if (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) return null;
    return onPath("zenity", this.env);
  }

  /**
   * A missing or empty title or detail is dropped before joining, so it leaves no blank line.
   */
  private written(title: string | undefined, message: string, detail?: string): void {
    this.stderr(`${[title, message, detail].filter(Boolean).join("\n")}\n`);
  }

  async errorBox(title: string, text: string): Promise<void> {
    const zenity = this.zenity();
    if (!zenity) {
      this.written(title, text);
      return;
    }
    // Without --no-markup zenity reads the text as Pango markup, and a "<" or "&" in a message
    // would not show literally.
    await run(zenity, ["--error", `--title=${title}`, "--no-markup", `--text=${text}`], { env: this.env });
  }

  async messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    // An empty button list counts as a missing one, so the indexes below have a label to point at.
    const buttons = options.buttons?.length ? options.buttons : ["OK"];
    // Without a cancelId the last button is the cancelling one: three buttons give 2, a single one
    // gives 0.
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const zenity = this.zenity();
    if (!zenity) {
      this.written(options.title, options.message, options.detail);
      return { response: cancelId };
    }
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const common = [`--title=${options.title ?? ""}`, "--no-markup", `--text=${text}`];
    // With one button there is nothing to choose, so the exit code is ignored and closing the
    // window also answers 0.
    if (buttons.length === 1) {
      await run(zenity, [options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info", ...common, `--ok-label=${buttons[0]}`], { env: this.env });
      return { response: 0 };
    }
    // zenity has one OK and one Cancel button; the others are extra buttons,
    // which print their label.
    const okId = options.defaultId !== undefined && options.defaultId !== cancelId ? options.defaultId : buttons.findIndex((_, index) => index !== cancelId);
    // The index is attached before filtering, since filtering shifts positions. For Save, Discard,
    // Cancel without ids, cancelId is 2, okId is 0 and Discard remains as an extra with index 1.
    const extras = buttons.map((label, index) => ({ label, index })).filter(({ index }) => index !== okId && index !== cancelId);
    const args = ["--question", ...common, `--ok-label=${buttons[okId]}`, `--cancel-label=${buttons[cancelId]}`];
    for (const extra of extras) args.push(`--extra-button=${extra.label}`);
    const result = await run(zenity, args, { env: this.env });
    // Zero means the OK button. An extra button exits non-zero just as Cancel does, so its printed
    // label tells them apart; no matching label means cancelId.
    if (result.code === 0) return { response: okId };
    const printed = result.stdout.trim();
    const extra = extras.find(({ label }) => label === printed);
    return { response: extra ? extra.index : cancelId };
  }

  private async file(options: FileDialogOptions, save: boolean): Promise<{ canceled: boolean; path?: string }> {
    const zenity = this.zenity();
    if (!zenity) return { canceled: true };
    const args = ["--file-selection", `--title=${options.title ?? ""}`, ...filterArgs(options)];
    if (save) args.push("--save");
    if (options.directory) args.push("--directory");
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    const result = await run(zenity, args, { env: this.env });
    // Takes off just the newline zenity adds. A trim would damage a path that ends in a space.
    const path = result.stdout.replace(/\n$/, "");
    if (result.code !== 0 || !path.startsWith("/")) return { canceled: true };
    return { canceled: false, path };
  }

  openFile(options: FileDialogOptions): Promise<{ canceled: boolean; path?: string }> {
    return this.file(options, false);
  }

  saveFile(options: FileDialogOptions): Promise<{ canceled: boolean; path?: string }> {
    return this.file(options, true);
  }
}
