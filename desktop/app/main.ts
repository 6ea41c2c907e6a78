// The desktop shell's program: `npm start` runs its bundle. The app's folder
// is found from this file, the platform is this machine's.
import { fileURLToPath } from "node:url";
import { checkoutRoot } from "./app-paths.ts";
import { linuxPlatform } from "./platform/index.ts";
import { DesktopShell } from "./shell.ts";

process.umask(0o077);
const script = fileURLToPath(import.meta.url);
const platform = linuxPlatform({ launchCommand: [process.execPath, script] });
const shell = new DesktopShell({ platform, appRoot: checkoutRoot() });
await shell.start();
