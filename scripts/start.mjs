// `npm start`: install what is missing, build, then run the desktop shell
// as a child with a channel to it. Every way a terminal or a system ends a
// program is a quit of Halvix, closing the service in order. npm runs this
// script through `sh -c`, which would die of a SIGTERM or sit out a SIGINT
// without passing either on, so the script line execs node in sh's place:
// npm passes SIGINT and SIGTERM on to this process, which passes them, and
// SIGHUP, on to the shell. The end of npm itself (it passes no SIGHUP on)
// is a quit too, and should this process be killed, the shell sees its
// channel close and quits as well.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureDependencies } from "./ensure-deps.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];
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

const child = spawn(process.execPath, ["--enable-source-maps", entry, ...process.argv.slice(2)], { stdio: ["inherit", "inherit", "inherit", "ipc"] });
const quit = (signal) => {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
};
for (const signal of QUIT_SIGNALS) process.on(signal, () => quit(signal));

// The parent (npm, or a terminal's shell) ended: nobody is left to quit
// Halvix but this process.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  quit("SIGTERM");
}, PARENT_CHECK_MS);

child.on("exit", (code, signal) => {
  clearInterval(watch);
  process.exit(code ?? (signal ? 1 : 0));
});
