// The desktop shell's program: `npm start` runs its bundle. The app's folder
// is found from this file, the platform is this machine's.
import { fileURLToPath } from "node:url";
import { checkoutRoot } from "./app-paths.ts";
import { linuxPlatform } from "./platform/index.ts";
import { DesktopShell } from "./shell.ts";

process.umask(0o077);
// A closed terminal (SIGHUP) must not turn a last line into a crash mid-quit.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
const script = fileURLToPath(import.meta.url);
const platform = linuxPlatform({ launchCommand: [process.execPath, script] });
const shell = new DesktopShell({ platform, appRoot: checkoutRoot(), argv: process.argv.slice(2) });
await shell.start();
