// What a running `npm ci` is doing, said every few seconds so that a first
// start is never silent: npm prints nothing while it fetches, unpacks and
// builds (the SQLite driver alone may build from source for minutes). The
// install script at work is found from the processes below npm: one whose
// working folder is a package of node_modules is that package's script.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { join, sep } from "node:path";

export const PROGRESS_EVERY_MS = 10_000;

// Parent of every process, from /proc (empty where there is no /proc).
function parents() {
  const found = new Map();
  let entries = [];
  try {
    entries = readdirSync("/proc");
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      found.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

function descendants(root) {
  const tree = parents();
  const below = [];
  for (const pid of tree.keys()) {
    let parent = tree.get(pid);
    for (let depth = 0; parent && depth < 64; depth += 1) {
      if (parent === root) {
        below.push(pid);
        break;
      }
      parent = tree.get(parent);
    }
  }
  return below;
}

// The package names (scoped ones with their scope) whose install scripts
// run below the process `root`, sorted.
export function runningScripts(root, modules) {
  const prefix = `${modules}${sep}`;
  const names = new Set();
  for (const pid of descendants(root)) {
    let cwd = "";
    try {
      cwd = readlinkSync(`/proc/${pid}/cwd`);
    } catch {
      continue;
    }
    if (!cwd.startsWith(prefix)) continue;
    const parts = cwd.slice(prefix.length).split(sep);
    const name = parts[0].startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
    if (name && !name.startsWith(".")) names.add(name);
  }
  return [...names].sort();
}

export function progressLine(seconds, scripts) {
  const doing = scripts.length > 0 ? `running the install script of ${scripts.join(", ")}` : "fetching and unpacking packages";
  return `Still installing Halvix's packages (${seconds} s): ${doing}.`;
}

// Prints a progress line every `every` ms until the install ends; the
// returned function stops it.
export function watchInstall(child, options) {
  const every = options.every ?? PROGRESS_EVERY_MS;
  const now = options.now ?? Date.now;
  const modules = join(options.root, "node_modules");
  const started = now();
  const timer = setInterval(() => {
    const seconds = Math.round((now() - started) / 1000);
    options.print(progressLine(seconds, child.pid ? runningScripts(child.pid, modules) : []));
  }, every);
  timer.unref();
  const stop = () => clearInterval(timer);
  child.once("exit", stop);
  return stop;
}
