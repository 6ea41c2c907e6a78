// `npm start`: install what is missing, build, then run the desktop shell in
// this same process (a Node process of its own would add its start-up to
// every start). Every way a terminal or a system ends a program is a quit of
// Halvix, closing the service in order. npm runs this script through
// `sh -c`, which would die of a SIGTERM or sit out a SIGINT without passing
// either on, so the script line execs node in sh's place: npm passes SIGINT
// and SIGTERM on to this process, where the shell takes them, as it takes
// SIGHUP, for a quit. The end of npm itself (it passes no SIGHUP on) is a
// quit too: this process then sends itself SIGTERM.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ensureDependencies } from "./ensure-deps.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const PARENT_CHECK_MS = 500;

// A closed terminal must not turn a write into a crash in the middle of a quit.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);

const installed = await ensureDependencies();
if (installed !== 0) process.exit(installed);
const { buildAll } = await import("./build.mjs");
await buildAll({ quiet: true });
const entry = join(root, "dist", "shell.js");
if (!existsSync(entry)) {
  console.log("Halvix: the desktop shell is not part of this build yet.");
  process.exit(0);
}

// The parent (npm, or a terminal's shell) ended: nobody is left to quit
// Halvix but this process. The check never keeps the process alive.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  process.kill(process.pid, "SIGTERM");
}, PARENT_CHECK_MS);
watch.unref();

// The shell's stack traces name its sources, as under --enable-source-maps.
process.setSourceMapsEnabled(true);
await import(pathToFileURL(entry).href);
