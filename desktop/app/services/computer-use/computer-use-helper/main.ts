// The screen helper of this platform: the program the service's helper
// driver starts, answering its JSON lines on an X display. Windows, focus
// and input go through xdotool, the stacking order through xwininfo (without
// a window manager the root's children are the top-level windows, topmost
// first), and frames through ImageMagick's import. Every tool is started by
// its absolute path with an argument list, the helper's own fixed
// environment and a time-out inside the method's; a tool that fails is an
// `engine_failed`, never a success. Nothing it sees (frames, titles, typed
// text) is written anywhere but the answer.
import { execFile } from "node:child_process";
import { readFileSync, realpathSync, statSync } from "node:fs";
import { extname, isAbsolute, join } from "node:path";
import { systemRandom } from "../../../../../shared/seams/system.ts";
import { desktopFileId, EntryFailure, fingerprint, readEntry, resolveProgram, type DesktopEntry } from "./desktop-entry.ts";

/**
 * Reported by status. The helper's test compares it with computerUseAppId in package.json, so the
 * two change together.
 */
export const HELPER_ID = "dev.halvix.computer-use";
const HELPER_NAME = "Tracker Computer Use";
const TOOLS = "/usr/bin";
// The driver's bounds, less a second for the answer itself.
const DEADLINE_MS = { observe: 11_000, other: 5_000 };
/**
 * The most one tool may take; remaining shortens it further when the request itself has less time
 * left.
 */
const TOOL_MS = 4_000;
/**
 * Both the limit for the first capture and the starting point from which observe shrinks a picture
 * that is too large.
 */
const LONGEST_EDGE = 1_280;
// Well under the driver's 4,000,000-character line.
const IMAGE_LIMIT = 3_000_000;
const ICON_EDGE = 64;
const ICON_FILE_LIMIT = 1_048_576;
const TEXT_LIMIT = 4_000;
/**
 * Counted per window, not over all windows together.
 */
const FRAMES_KEPT = 16;

/**
 * The code is what the caller receives as the error of the answer; no other detail of a failure is
 * passed on.
 */
class Failure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * Returns never, so it can stand inside an expression, as in "pngSize(image) ?? fail(...)", and
 * the compiler knows that nothing follows it.
 */
const fail = (code: string): never => {
  throw new Failure(code);
};

/**
 * Built from scratch, so tools inherit nothing of the helper's environment beyond these four
 * names, and a name that is unset or empty is left out.
 */
function toolEnvironment(): Record<string, string> {
  const env: Record<string, string> = { PATH: "/usr/bin:/bin" };
  for (const name of ["HOME", "TMPDIR", "DISPLAY", "XAUTHORITY"]) {
    const value = process.env[name];
    if (value) env[name] = value;
  }
  return env;
}

/**
 * A reading of performance.now(), which changes of the system clock do not move. One deadline is
 * shared by all the tools a request starts.
 */
interface Deadline {
  at: number;
}

/**
 * Gives the next tool its time-out. With 2,000 ms left it gets 2,000, with 9,000 left it gets
 * 4,000, and with 50 or less it is not started at all.
 */
function remaining(deadline: Deadline): number {
  const left = deadline.at - performance.now();
  if (left <= 50) fail("engine_failed");
  return Math.min(TOOL_MS, left);
}

/**
 * A non-zero exit, a time-out and output beyond 64 MiB all arrive as the callback's error and
 * become the same failure. SIGKILL ends a tool that would not react to a gentler signal.
 */
function run(tool: string, args: string[], deadline: Deadline): Promise<Buffer> {
  const timeout = remaining(deadline);
  return new Promise((resolve, reject) => {
    execFile(
      join(TOOLS, tool),
      args,
      { env: toolEnvironment(), timeout, killSignal: "SIGKILL", maxBuffer: 64 * 1024 * 1024, encoding: "buffer", shell: false },
      (error, stdout) => (error ? reject(new Failure("engine_failed")) : resolve(stdout)),
    );
  });
}

async function text(tool: string, args: string[], deadline: Deadline): Promise<string> {
  return (await run(tool, args, deadline)).toString("utf8");
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The position is relative to the root window, so rectangles of different windows can be compared
 * directly.
 */
interface TopWindow extends Rect {
  id: string;
  instance: string;
  className: string;
}

// One line of `xwininfo -root -children`, read from its end so that a title
// with quotes in it cannot shift the fields:
//   0x40000e "title": ("instance" "Class")  400x300+10+10  +10+10
const CHILD_LINE = /^\s*(0x[0-9a-f]+)\s.*\((?:"([^"]*)" "([^"]*)")?\)\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+?(-?\d+)\+?(-?\d+)\s*$/;

/**
 * Keeps the order in which xwininfo lists the windows, topmost first; targetWindow depends on it
 * to know what lies above its target.
 */
async function topWindows(deadline: Deadline): Promise<TopWindow[]> {
  const output = await text("xwininfo", ["-root", "-children"], deadline);
  const windows: TopWindow[] = [];
  for (const line of output.split("\n")) {
    const match = CHILD_LINE.exec(line);
    // Headings and blank lines of the output do not match and are passed over.
    if (!match) continue;
    // A window without a class is printed with empty brackets; its two names become empty strings.
    windows.push({
      id: match[1],
      instance: match[2] ?? "",
      className: match[3] ?? "",
      width: Number(match[4]),
      height: Number(match[5]),
      x: Number(match[6]),
      y: Number(match[7]),
    });
  }
  return windows;
}

/**
 * A window can close between the listing and this query, which makes the tool fail; such a window
 * counts as not viewable.
 */
async function viewable(id: string, deadline: Deadline): Promise<boolean> {
  try {
    return /Map State:\s+IsViewable/.test(await text("xwininfo", ["-id", id], deadline));
  } catch {
    return false;
  }
}

async function windowPid(id: string, deadline: Deadline): Promise<number | null> {
  try {
    // Empty output converts to 0, which the range check below turns into null like any other
    // unusable number.
    const pid = Number((await text("xdotool", ["getwindowpid", id], deadline)).trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    // No _NET_WM_PID on the window.
    return null;
  }
}

/**
 * The link under /proc names the file the process really runs. Both sides are real paths, since
 * resolveProgram follows links too. A process that has ended or cannot be read gives false.
 */
function runsProgram(pid: number, program: string): boolean {
  try {
    return realpathSync(`/proc/${pid}/exe`) === program;
  } catch {
    return false;
  }
}

function intersects(a: Rect, b: Rect): boolean {
  // The comparisons are strict, so windows that only touch do not intersect: one covering x 10 to
  // 410 and one starting at 410 are apart.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

// The registered app as it is now: its entry must still name a program with
// the fingerprint it was registered with.
interface LiveApp {
  entry: DesktopEntry;
  program: string;
  /**
   * The class to expect on the app's windows: StartupWMClass from the entry, else the last part of
   * the program's name, so "/usr/bin/python3" gives "python3".
   */
  wmClass: string;
}

/**
 * Reads the entry and hashes the program again on each call, so a change is noticed at the next
 * request. An entry that can no longer be read or resolved counts as changed too.
 */
function liveApp(app: unknown): LiveApp {
  if (!isRecord(app) || typeof app.path !== "string" || typeof app.signedId !== "string") return fail("app_changed");
  try {
    const { entry } = readEntry(app.path);
    const program = resolveProgram(entry.exec[0]);
    if (fingerprint(program) !== app.signedId) return fail("app_changed");
    const wmClass = entry.startupWMClass ?? entry.exec[0].split("/").pop() ?? "";
    return { entry, program, wmClass };
  } catch (error) {
    if (error instanceof Failure) throw error;
    return fail("app_changed");
  }
}

/**
 * The class is compared first because it needs no further tool. A window that names no process is
 * judged by its class alone; one that does must run the registered program.
 */
async function belongs(window: TopWindow, app: LiveApp, deadline: Deadline): Promise<boolean> {
  if (window.instance !== app.wmClass && window.className !== app.wmClass) return false;
  const pid = await windowPid(window.id, deadline);
  return pid === null || runsProgram(pid, app.program);
}

/**
 * A title is only a label, so failing to read it gives an empty one instead of failing the
 * listing.
 */
async function windowTitle(id: string, deadline: Deadline): Promise<string> {
  try {
    return (await text("xdotool", ["getwindowname", id], deadline)).replace(/\n$/, "");
  } catch {
    return "";
  }
}

// The window a call aims at, checked as it stands now: still there, still
// the app's, visible and not covered by any window above it.
async function targetWindow(app: unknown, target: unknown, deadline: Deadline): Promise<TopWindow> {
  const live = liveApp(app);
  // The id becomes a tool's argument, so it must be a plain hexadecimal number before it goes any
  // further.
  const id = isRecord(target) && typeof target.id === "string" && /^0x[0-9a-f]+$/.test(target.id) ? target.id : fail("target_changed");
  const windows = await topWindows(deadline);
  const index = windows.findIndex((window) => window.id === id);
  if (index < 0) return fail("target_changed");
  const window = windows[index];
  if (!(await belongs(window, live, deadline)) || !(await viewable(id, deadline))) return fail("target_changed");
  // The windows before the target in the list are the ones above it. The overlap is computed
  // first, since asking whether a window is viewable starts a process.
  for (const above of windows.slice(0, index)) {
    if (intersects(above, window) && (await viewable(above.id, deadline))) return fail("window_obscured");
  }
  return window;
}

function pngSize(image: Buffer): { width: number; height: number } | null {
  const signature = "89504e470d0a1a0a";
  // 24 bytes cover the 8-byte signature, the length and name of the first chunk, and the two
  // 4-byte sizes read below.
  if (image.length < 24 || image.subarray(0, 8).toString("hex") !== signature || image.subarray(12, 16).toString("latin1") !== "IHDR") return null;
  return { width: image.readUInt32BE(16), height: image.readUInt32BE(20) };
}

/**
 * Tries the candidates in turn. Whatever goes wrong with one, including a failed conversion or a
 * spent deadline, moves on to the next, so a missing icon never fails identity.
 */
async function iconOf(name: string | undefined, deadline: Deadline): Promise<string | undefined> {
  if (!name) return undefined;
  // The size that fits exactly comes first, then smaller ones that need no work, then larger ones
  // that must be scaled. A name that is a path is the only candidate.
  const candidates = isAbsolute(name)
    ? [name]
    : ["64x64", "48x48", "32x32", "128x128", "256x256"]
        .map((size) => `/usr/share/icons/hicolor/${size}/apps/${name}.png`)
        .concat([`/usr/share/pixmaps/${name}.png`]);
  for (const file of candidates) {
    try {
      const info = statSync(file);
      if (!info.isFile() || info.size > ICON_FILE_LIMIT || (isAbsolute(name) && extname(file) !== ".png")) continue;
      let image: Buffer = readFileSync(file);
      const size = pngSize(image);
      if (!size) continue;
      if (size.width > ICON_EDGE || size.height > ICON_EDGE) {
        image = await run("convert", [`png:${file}`, "-resize", `${ICON_EDGE}x${ICON_EDGE}>`, "-depth", "8", "png:-"], deadline);
        const scaled = pngSize(image);
        // The converted picture is measured again, so what is returned is known to keep the limit.
        if (!scaled || scaled.width > ICON_EDGE || scaled.height > ICON_EDGE) continue;
      }
      return image.toString("base64");
    } catch {
      // The next candidate, else no icon.
    }
  }
  return undefined;
}

/**
 * The frame ids handed out per window id, oldest first. It lives as long as the process or until
 * clear.
 */
const frames = new Map<string, string[]>();

function remember(windowId: string, frameId: string): void {
  const list = frames.get(windowId) ?? [];
  list.push(frameId);
  // The 17th frame of a window pushes out its first; an input that names the first is then stale.
  if (list.length > FRAMES_KEPT) list.shift();
  frames.set(windowId, list);
}

/**
 * An input must name a frame that observe returned for this same window; a frame of another window
 * does not count.
 */
function knownFrame(windowId: string, frameId: unknown): void {
  if (typeof frameId !== "string" || !frames.get(windowId)?.includes(frameId)) fail("stale_frame");
}

/**
 * The ">" lets ImageMagick shrink but not enlarge: at edge 1,280 a 400x300 window keeps its size
 * and a 1500x1000 one becomes 1280x853.
 */
async function capture(id: string, edge: number, deadline: Deadline): Promise<Buffer> {
  return run("import", ["-window", id, "-resize", `${edge}x${edge}>`, "-depth", "8", "png:-"], deadline);
}

/**
 * The methods a request can name, looked up by own property in answer: a function added here can
 * be called by the driver at once.
 */
const methods: Record<string, (params: Record<string, unknown>, deadline: Deadline) => Promise<unknown>> = {
  async status(_params, deadline) {
    let available = false;
    try {
      // Without DISPLAY the tool is not started. A tool failure is caught, so status answers with
      // available false where other methods return an error.
      available = Boolean(process.env.DISPLAY) && /^\d+ \d+/.test(await text("xdotool", ["getdisplaygeometry"], deadline));
    } catch {
      available = false;
    }
    return {
      available,
      screen: available,
      accessibility: available,
      locked: false,
      sleeping: false,
      onConsole: available,
      identity: HELPER_ID,
      name: HELPER_NAME,
    };
  },

  async identity(params, deadline) {
    const { path, entry } = readEntry(params.path);
    const program = resolveProgram(entry.exec[0]);
    const identity: Record<string, unknown> = {
      bundleId: desktopFileId(path),
      signedId: fingerprint(program),
      teamId: "local",
      path,
      name: entry.name || desktopFileId(path).replace(/\.desktop$/, ""),
    };
    const icon = await iconOf(entry.icon, deadline);
    // The key is left out when no icon was found.
    if (icon) identity.icon = icon;
    return identity;
  },

  async permission() {
    // An X display asks nobody for permission.
    return {};
  },

  async windows(params, deadline) {
    const live = liveApp(params.app);
    const found: { id: string; title: string }[] = [];
    for (const window of await topWindows(deadline)) {
      // Covered windows are listed too; only targetWindow looks at what lies above.
      if (!(await belongs(window, live, deadline)) || !(await viewable(window.id, deadline))) continue;
      found.push({ id: window.id, title: await windowTitle(window.id, deadline) });
    }
    return { windows: found };
  },

  async observe(params, deadline) {
    const window = await targetWindow(params.app, params.target, deadline);
    let edge = LONGEST_EDGE;
    // Up to four captures, each smaller than the last, until the encoded picture fits. A window
    // over 1,280 px is tried at edges 1,280, 896, 627 and 438, then given up.
    for (let attempt = 0; attempt < 4; attempt += 1) {
      const image = await capture(window.id, edge, deadline);
      const size = pngSize(image) ?? fail("engine_failed");
      const encoded = image.toString("base64");
      if (encoded.length <= IMAGE_LIMIT) {
        // The id is issued and remembered only for a picture that is really returned, so an input
        // cannot refer to a discarded attempt.
        const frameId = systemRandom.uuid();
        remember(window.id, frameId);
        return {
          frameId,
          width: size.width,
          height: size.height,
          bounds: { x: window.x, y: window.y, width: window.width, height: window.height },
          mimeType: "image/png",
          image: encoded,
        };
      }
      // Taken from the picture's real size, not from the old edge: for a 400 px window 70 % of
      // 1,280 would be 896 and shrink nothing.
      edge = Math.floor(Math.max(size.width, size.height) * 0.7);
    }
    return fail("engine_failed");
  },

  async click(params, deadline) {
    const window = await targetWindow(params.app, params.target, deadline);
    knownFrame(window.id, params.frameId);
    const { x, y } = params;
    // The point is measured in window pixels, not in those of a scaled frame: the middle of a 1280
    // px picture of a 1500 px window is x 750, not 640. NaN fails the comparison and is refused as
    // well.
    if (typeof x !== "number" || typeof y !== "number" || !(x >= 0 && x < window.width && y >= 0 && y < window.height)) return fail("unsupported_click");
    // Rounding down keeps the point inside: 399.9 in a 400 px window becomes 399, where rounding
    // to nearest would give 400.
    await run("xdotool", ["mousemove", "--window", window.id, String(Math.floor(x)), String(Math.floor(y)), "click", "1"], deadline);
    return { done: true };
  },

  async type_text(params, deadline) {
    const window = await targetWindow(params.app, params.target, deadline);
    knownFrame(window.id, params.frameId);
    const value = params.text;
    if (typeof value !== "string" || !value || value.length > TEXT_LIMIT) return fail("unsupported_text_field");
    // The typing below names no window and goes to whichever has the focus, so the target is
    // focused first.
    await run("xdotool", ["windowfocus", window.id], deadline);
    // The "--" ends the options, so text that starts with a hyphen is typed and not parsed. With
    // no delay between keys a long text has a chance to finish within the tool's time-out.
    await run("xdotool", ["type", "--delay", "0", "--", value], deadline);
    return { done: true };
  },

  async scroll(params, deadline) {
    const window = await targetWindow(params.app, params.target, deadline);
    knownFrame(window.id, params.frameId);
    // X reports wheel steps as buttons, 4 for up and 5 for down; one call is one step.
    const button = params.direction === "up" ? "4" : params.direction === "down" ? "5" : fail("unsupported_scroll");
    // A wheel step goes to the window under the pointer, so the pointer moves to the middle first:
    // 200,150 in a 400x300 window.
    const x = String(Math.floor(window.width / 2));
    const y = String(Math.floor(window.height / 2));
    await run("xdotool", ["mousemove", "--window", window.id, x, y, "click", button], deadline);
    return { done: true };
  },

  async press_key(params, deadline) {
    const window = await targetWindow(params.app, params.target, deadline);
    knownFrame(window.id, params.frameId);
    // Tab is the only key accepted, and the tool gets it as a constant, not from the request.
    if (params.key !== "Tab") return fail("engine_failed");
    await run("xdotool", ["windowfocus", window.id], deadline);
    await run("xdotool", ["key", "Tab"], deadline);
    return { done: true };
  },

  // Frames seen before this call are stale afterwards, so the next input needs a new observe.
  async clear() {
    frames.clear();
    return {};
  },
};

/**
 * Returns the reply, or null for a line that is not JSON or has no string id, since a reply could
 * not be matched to its request. Errors of a method become replies, so the promise does not reject
 * for them.
 */
async function answer(line: string): Promise<string | null> {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(request) || typeof request.id !== "string") return null;
  const { id, method } = request;
  const params = isRecord(request.params) ? request.params : {};
  // Only own properties count, so a method named "toString" finds no handler.
  const handler = typeof method === "string" && Object.hasOwn(methods, method) ? methods[method] : null;
  try {
    if (!handler) fail("engine_failed");
    if (method !== "status" && !process.env.DISPLAY) fail("engine_unavailable");
    // The time starts when the request's turn comes, so waiting behind earlier requests does not
    // use it up.
    const deadline = { at: performance.now() + (method === "observe" ? DEADLINE_MS.observe : DEADLINE_MS.other) };
    const result = await (handler as (typeof methods)[string])(params, deadline);
    return JSON.stringify({ id, result });
  } catch (error) {
    // Only the two failure classes carry a code meant for the caller; any other error is reported
    // as engine_failed.
    const code = error instanceof Failure || error instanceof EntryFailure ? error.code : "engine_failed";
    return JSON.stringify({ id, error: code });
  }
}

// Requests are answered one at a time, in order.
function serve(): void {
  // Holds the text after the last newline, which is the start of a line whose rest has yet to
  // arrive.
  let pending = "";
  let chain: Promise<void> = Promise.resolve();
  process.stdin.setEncoding("utf8");
  // Nobody reads the answers once the output is broken, so the helper ends.
  process.stdout.on("error", () => process.exit(0));
  process.stdin.on("data", (chunk: string) => {
    pending += chunk;
    // One chunk may hold several lines or only part of one.
    for (let end = pending.indexOf("\n"); end >= 0; end = pending.indexOf("\n")) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      // Each request starts after the one before it has been answered, so the focus and typing of
      // two inputs cannot interleave.
      chain = chain.then(async () => {
        const reply = await answer(line);
        if (reply) process.stdout.write(`${reply}\n`);
      });
    }
    // Complete lines have been taken out by now, so this measures a single unfinished line and
    // stops it from growing without limit.
    if (pending.length > 4_000_000) process.exit(1);
  });
  // Requests already received are still answered before the helper exits.
  process.stdin.on("end", () => void chain.then(() => process.exit(0)));
}

serve();
