// The service process. Started by the desktop shell with `fork`, it answers
// the shell's messages on its IPC channel and ends once that channel closes.
// Run on its own (`npm start`, no channel), it configures itself from the
// checkout and the profile folder, starts at once and prints the loopback
// origin. Either way it closes in order on SIGINT or SIGTERM. Credentials
// leave this process only over the private IPC channel; no message body is
// ever logged.
import { existsSync, readFileSync } from "node:fs";
import { homedir, hostname } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { errorCode } from "../../shared/guards.ts";
import { uiText } from "../../shared/i18n/core.ts";
import { ServiceEntry, type ServiceEntryOptions } from "./service-entry.ts";
import { isStorageFailure, DATA_OPERATION_KEY, type ServiceConfig } from "./service-protocol.ts";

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
    // Not built yet.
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
export function checkoutConfig(root: string, profile: string, home: string = homedir()): ServiceConfig {
  const bin = join(root, "runtime", "bin");
  const dist = join(root, "dist");
  return {
    directory: join(profile, "data"),
    assets: webClientFolder(root),
    migrations: join(root, "runtime", "migrations"),
    codexBinary: join(bin, "codex"),
    tunnelBinary: join(bin, "cloudflared"),
    tailscaleBinary: join(bin, "tailscale"),
    computerUseBinary: join(bin, "halvix-computer-use"),
    computerUseEntry: join(dist, "computer-use-mcp.js"),
    appId: "Halvix",
    developerUserHome: home,
    developerInstallPath: join(home, ".local", "bin", "halvix"),
    developerHomes: { codex: join(home, ".codex"), claude: join(home, ".claude") },
    cliEntry: join(dist, "halvix.js"),
    cliRuntimeBinary: process.execPath,
    runtimeBinary: process.execPath,
    mcpEntry: join(dist, "mcp.js"),
    issueActionsEntry: "",
    attachmentBinary: join(bin, "halvix-attachment-processor"),
    macName: hostname(),
    locale: "en",
    tunnelToken: null,
  };
}

function startFailure(error: unknown): string {
  if (isStorageFailure(error)) return uiText(DATA_OPERATION_KEY);
  return error instanceof Error ? error.message : String(error);
}

// `overrides` lets a test program run this same process with doubles in
// place of companions.
export async function main(overrides: Partial<ServiceEntryOptions> = {}): Promise<void> {
  process.umask(0o077);
  const forked = typeof process.send === "function";
  let root: string;
  try {
    root = checkoutRoot();
  } catch (error) {
    if (!forked) throw error;
    root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  }
  const entry = new ServiceEntry({ appRoot: root, ...overrides });
  let stopping: Promise<void> | null = null;

  const stop = (reason: string): Promise<void> => {
    stopping ??= (async () => {
      let code = 0;
      try {
        await entry.close();
      } catch (error) {
        console.error(`Halvix: could not close the local service (${errorCode(error) ?? "SERVER_ERROR"}).`);
        code = 1;
      }
      if (reason !== "disconnect") console.log("Halvix stopped.");
      process.exit(code);
    })();
    return stopping;
  };

  // Listeners go in before anything waits: an early message or signal must
  // not be lost while the store opens.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void stop(signal));

  if (forked) {
    let announced = false;
    process.on("message", (message: unknown) => {
      if (stopping) return;
      void entry.handle(message).then((reply) => {
        if (reply && process.connected) process.send?.(reply);
        // The loopback origin, once; never a message body.
        if (!announced && entry.origin) {
          announced = true;
          console.log(`Halvix is running at ${entry.origin}`);
        }
      });
    });
    // The shell is gone: nobody can reach this service any more.
    process.on("disconnect", () => void stop("disconnect"));
    return;
  }

  const profile = profileFolder();
  try {
    const { origin } = await entry.initializeOnce(checkoutConfig(root, profile));
    console.log(`Halvix is running at ${origin}`);
    console.log(`Profile: ${profile}`);
  } catch (error) {
    console.error(`Halvix could not start: ${startFailure(error)}`);
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
