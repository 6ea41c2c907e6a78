// `npm start`: install what is missing, build, then run the desktop shell in this process's
// place, passing signals through so Ctrl-C closes the service in order.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const deps = spawnSync(process.execPath, [join(root, "scripts", "ensure-deps.mjs")], { stdio: "inherit" });
if (deps.status !== 0) process.exit(deps.status ?? 1);
const { buildAll } = await import("./build.mjs");
await buildAll({ quiet: true });
const entry = join(root, "dist", "shell.js");
if (!existsSync(entry)) {
  console.log("Halvix: the desktop shell is not part of this build yet.");
  process.exit(0);
}
const child = spawn(process.execPath, ["--enable-source-maps", entry, ...process.argv.slice(2)], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
