// Where the app's own files and the user's profile are, and the service
// configuration a checkout gives.
import { existsSync, readFileSync } from "node:fs";
import { homedir, hostname } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { ServiceConfig } from "./service-protocol.ts";

// The checkout root holds runtime/assets and runtime/migrations; this module
// runs from desktop/app in development and from dist/ once bundled.
export function checkoutRoot(start: string = dirname(fileURLToPath(import.meta.url))): string {
  for (let folder = resolve(start); ; folder = dirname(folder)) {
    if (existsSync(join(folder, "runtime", "assets")) && existsSync(join(folder, "runtime", "migrations"))) return folder;
    if (dirname(folder) === folder) throw new Error("The web client and migration folders were not found.");
  }
}

// The built web client (`npm start` and `npm test` build it into dist/web and
// name the current build there); a checkout that was never built serves the
// static files alone.
export function webClientFolder(root: string): string {
  try {
    const name = readFileSync(join(root, "dist", "web", "current"), "utf8").trim();
    const folder = join(root, "dist", "web", name);
    if (/^[0-9a-f]{16}$/.test(name) && existsSync(join(folder, "index.html"))) return folder;
  } catch {
    // No built web client: the static files answer.
  }
  return join(root, "runtime", "assets");
}

export function profileFolder(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.ISSUE_DESKTOP_PROFILE;
  return resolve(chosen && chosen.trim() ? chosen : join(homedir(), ".halvix"));
}

// What the shell would send, made from the checkout: the programs that are
// not on this machine are named where they would be shipped, and their parts
// stay idle without them.
// The screen helper works on the display this process was given.
export function displayOf(env: NodeJS.ProcessEnv): ServiceConfig["computerUseDisplay"] {
  const display: ServiceConfig["computerUseDisplay"] = {};
  if (env.DISPLAY) display.DISPLAY = env.DISPLAY;
  if (env.XAUTHORITY) display.XAUTHORITY = env.XAUTHORITY;
  return display;
}

// The launcher of the platform's screen helper, as the build writes it.
export const COMPUTER_USE_LAUNCHER = "halvix-computer-use";

export function checkoutConfig(root: string, profile: string, home: string = homedir(), env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const bin = join(root, "runtime", "bin");
  const dist = join(root, "dist");
  return {
    directory: join(profile, "data"),
    assets: webClientFolder(root),
    migrations: join(root, "runtime", "migrations"),
    codexBinary: join(bin, "codex"),
    tunnelBinary: join(bin, "cloudflared"),
    tailscaleBinary: join(bin, "tailscale"),
    computerUseBinary: join(dist, COMPUTER_USE_LAUNCHER),
    computerUseEntry: join(dist, "computer-use-mcp.js"),
    computerUseDisplay: displayOf(env),
    appId: "Halvix",
    developerUserHome: home,
    developerInstallPath: join(home, ".local", "bin", "halvix"),
    developerHomes: { codex: join(home, ".codex"), claude: join(home, ".claude") },
    cliEntry: join(dist, "halvix.js"),
    cliRuntimeBinary: process.execPath,
    runtimeBinary: process.execPath,
    mcpEntry: join(dist, "mcp.js"),
    issueActionsEntry: join(dist, "issue-actions.js"),
    // The Linux processor program of this checkout stands in for the native one.
    attachmentBinary: join(dist, "attachment-processor.js"),
    macName: hostname(),
    locale: "en",
    tunnelToken: null,
  };
}
