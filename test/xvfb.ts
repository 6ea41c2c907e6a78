// An X display of a test's own: Xvfb picks a free display number itself
// (-displayfd), so tests running at once never share one. The window's
// X facts come from xwininfo and xprop, screenshots from ImageMagick.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import type { TestContext } from "node:test";
import { firstExecutable } from "../desktop/app/platform/executable.ts";

const SEARCH = (process.env.PATH ?? "").split(":");
const TOOLS = ["Xvfb", "xwininfo", "xprop", "xdotool", "import"];
const missingTools = TOOLS.filter((tool) => !firstExecutable(SEARCH, [tool]));

// A test skips with this reason where the display tools are not installed
// (.ci/run installs them).
export const noDisplay = missingTools.length > 0 ? `X display tools missing (${missingTools.join(", ")}); install xvfb, x11-utils, xdotool and imagemagick` : false;

export interface Display {
  name: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

// Starts Xvfb with a 1600x1200 screen; it ends with the test.
export async function startDisplay(t: Pick<TestContext, "after">): Promise<Display> {
  const child: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1200x24", "-nolisten", "tcp", "-noreset"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let err = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  const name = await new Promise<string>((resolve, reject) => {
    let text = "";
    const channel = child.stdio[3] as NodeJS.ReadableStream;
    channel.setEncoding("utf8");
    channel.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    child.once("exit", (code) => reject(new Error(`Xvfb ended (${code}): ${err}`)));
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: name };
  delete env.WAYLAND_DISPLAY;
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await ended;
  };
  t.after(stop);
  return { name, env, stop };
}

function run(display: Display, program: string, args: string[]): string {
  const result = spawnSync(program, args, { env: display.env, encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${program} ${args.join(" ")}: ${result.stderr}`);
  return result.stdout;
}

// A window may vanish between the listing and the look at it.
function look(display: Display, program: string, args: string[]): string | null {
  const result = spawnSync(program, args, { env: display.env, encoding: "utf8" });
  return result.status === 0 ? result.stdout : null;
}

export interface XWindow {
  id: string;
  name: string;
  wmClass: string;
  width: number;
  height: number;
}

// The mapped top-level windows of the display, with their title, class and size.
export function topLevelWindows(display: Display): XWindow[] {
  const tree = run(display, "xwininfo", ["-root", "-children"]);
  const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((match) => match[1]);
  const windows: XWindow[] = [];
  for (const id of ids) {
    const info = look(display, "xwininfo", ["-id", id]);
    if (!info || !/Map State: IsViewable/.test(info)) continue;
    const props = look(display, "xprop", ["-id", id, "WM_CLASS", "_NET_WM_NAME", "WM_NAME"]);
    if (props === null) continue;
    const name = /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(props)?.[1] ?? /WM_NAME\([A-Z_]+\) = "(.*)"/.exec(props)?.[1] ?? "";
    windows.push({
      id,
      name,
      wmClass: /WM_CLASS\(STRING\) = (.*)/.exec(props)?.[1] ?? "",
      width: Number(/Width: (\d+)/.exec(info)?.[1]),
      height: Number(/Height: (\d+)/.exec(info)?.[1]),
    });
  }
  return windows;
}

// Keys typed into the window, as a user types them: it gets the focus
// first (there is no window manager to give it).
export function typeKeys(display: Display, windowId: string, ...keys: string[]): void {
  run(display, "xdotool", ["windowfocus", "--sync", windowId]);
  for (const key of keys) run(display, "xdotool", ["key", "--clearmodifiers", key]);
}

// Types a key until what it should cause is seen: on a loaded machine the
// first key may reach a window that has not taken the focus yet.
export async function pressUntil(display: Display, windowId: string, key: string, seen: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 10; attempt += 1) {
    // A window that went meanwhile (what the key should cause) takes no key.
    if (look(display, "xdotool", ["windowfocus", "--sync", windowId]) !== null) look(display, "xdotool", ["key", "--clearmodifiers", key]);
    for (let look = 0; look < 120; look += 1) {
      if (seen()) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  throw new Error(`Timed out waiting for ${what}`);
}

// A screenshot of the whole screen, as PNG.
export function screenshot(display: Display, path: string): void {
  run(display, "import", ["-window", "root", path]);
}
