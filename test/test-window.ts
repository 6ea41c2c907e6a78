// The screen helper's test app on a display of the test's own: the test
// window (test/fakes/test-window.py, a Tk window under Debian's python3)
// with its desktop entry in a temporary "applications" folder, and a window
// of another program (xmessage) to stand in front of it or be mistaken for it.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { tempProfile } from "./profile.ts";
import { until } from "./until.ts";
import { noDisplay, type Display } from "./xvfb.ts";

/**
 * Opening a window follows one path for both programs: list the windows of its class, start the
 * process, register its stopper with the test, then wait for an id that was not in that list. The
 * test app runs from a folder of its own, where its script, desktop entry and log sit together, so
 * installTestApp has to come before openTestWindow.
 */
const FAKES = join(import.meta.dirname, "fakes");
export const PYTHON = "/usr/bin/python3";
/**
 * windowsOf compares this exactly, case included, so it must equal the class the script's window
 * reports, or openTestWindow never finds it.
 */
export const WM_CLASS = "Halvixtestwindow";

/**
 * The reason string is truthy and false lets the next check in the || chain run. The import runs
 * in a real interpreter because Python can be installed without tkinter.
 */
function tkMissing(): string | false {
  if (!existsSync(PYTHON)) return "Debian python3 missing";
  const result = spawnSync(PYTHON, ["-c", "import tkinter"], { encoding: "utf8" });
  return result.status === 0 ? false : "python3-tk missing; .ci/run installs it";
}

// Why a test of the platform helper skips, or false.
export const noTestWindow: string | false = noDisplay || tkMissing() || (existsSync("/usr/bin/xmessage") ? false : "xmessage missing (x11-utils)");

export interface TestApp {
  folder: string;
  entry: string;
  script: string;
  log: string;
  lines(): string[];
}

// The entry's icon is a PNG of `iconSize` pixels when given, else none.
export function installTestApp(t: Pick<TestContext, "after">, options: { iconSize?: number; name?: string } = {}): TestApp {
  const folder = tempProfile(t, "halvix-test-app-").path;
  const applications = join(folder, "share", "applications");
  mkdirSync(applications, { recursive: true });
  const script = join(folder, "test-window.py");
  copyFileSync(join(FAKES, "test-window.py"), script);
  let icon = "";
  // Without a size, or with 0, icon stays empty and the entry loses its Icon line.
  if (options.iconSize) {
    icon = join(folder, "icon.png");
    const made = spawnSync("/usr/bin/convert", ["-size", `${options.iconSize}x${options.iconSize}`, "xc:#3366cc", icon]);
    if (made.status !== 0) throw new Error("convert could not make the icon");
  }
  const template = readFileSync(join(FAKES, "halvix-test-window.desktop"), "utf8");
  const entry = join(applications, options.name ?? "halvix-test-window.desktop");
  // The pattern takes the line break with it, so dropping the icon leaves no blank line in the
  // entry.
  writeFileSync(entry, template.replace("@WINDOW@", script).replace(/^Icon=@ICON@\n/m, icon ? `Icon=${icon}\n` : ""));
  const log = join(folder, "window.log");
  return {
    folder,
    entry,
    script,
    log,
    // Reads the log anew on each call; before the file exists the list is empty. The filter drops
    // the empty string after the last line break.
    lines: () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean) : []),
  };
}

export interface OpenWindow {
  child: ChildProcess;
  id: string;
  close(): Promise<void>;
}

function stopper(child: ChildProcess): () => Promise<void> {
  return async () => {
    // An ended child emits no second exit event, so without this return a repeated close would
    // wait forever.
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await ended;
  };
}

function windowsOf(display: Display, className: string): string[] {
  const tree = spawnSync("xwininfo", ["-root", "-children"], { env: display.env, encoding: "utf8" }).stdout ?? "";
  // A line such as `0x200003 "note": ("xmessage" "Xmessage")` gives the id 0x200003 and the class
  // Xmessage, the second quoted name.
  return [...tree.matchAll(/^\s+(0x[0-9a-f]+) .*\("[^"]*" "([^"]*)"\)/gm)].filter((match) => match[2] === className).map((match) => match[1]);
}

async function newWindow(display: Display, className: string, before: string[], what: string): Promise<string> {
  let id = "";
  await until(() => {
    id = windowsOf(display, className).find((candidate) => !before.includes(candidate)) ?? "";
    if (!id) return false;
    // A window is listed before it is mapped, so a new id alone does not mean it is on the screen.
    return /IsViewable/.test(spawnSync("xwininfo", ["-id", id], { env: display.env, encoding: "utf8" }).stdout ?? "");
  }, what, 6_000);
  return id;
}

export async function openTestWindow(t: Pick<TestContext, "after">, display: Display, app: TestApp, geometry = "400x300+10+10", title?: string): Promise<OpenWindow> {
  // Has to be read before the spawn, or the new window could count as an old one. Opens of the
  // same class on one display must be awaited in turn, since two in flight could pick the same id.
  const before = windowsOf(display, WM_CLASS);
  const child = spawn(PYTHON, [app.script, app.log, geometry, ...(title ? [title] : [])], { env: display.env, stdio: "ignore" });
  const close = stopper(child);
  t.after(close);
  const id = await newWindow(display, WM_CLASS, before, "the test window");
  return { child, id, close };
}

export async function openOtherWindow(t: Pick<TestContext, "after">, display: Display, geometry: string): Promise<OpenWindow> {
  const before = windowsOf(display, "Xmessage");
  const child = spawn("/usr/bin/xmessage", ["-geometry", geometry, "another program"], { env: display.env, stdio: "ignore" });
  const close = stopper(child);
  // Registered before the wait, so the process is stopped even when its window never appears.
  t.after(close);
  const id = await newWindow(display, "Xmessage", before, "the other program's window");
  return { child, id, close };
}

export function xdotool(display: Display, ...args: string[]): string {
  const result = spawnSync("/usr/bin/xdotool", args, { env: display.env, encoding: "utf8" });
  // A program that could not start has a null status and throws too. Output is returned untrimmed.
  if (result.status !== 0) throw new Error(`xdotool ${args.join(" ")}: ${result.stderr}`);
  return result.stdout;
}
