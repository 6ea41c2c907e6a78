// The local service as a process of its own: what `npm start` runs until the
// desktop shell arrives, and what the shell starts with `fork`. It opens the
// store in the profile's data folder, serves the loopback listener and the
// remote listener, and closes everything in order on SIGINT or SIGTERM.
// Credentials leave this process only over the private IPC channel.
import { existsSync, mkdirSync } from "node:fs";
import { homedir, hostname } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { uiText } from "../../shared/i18n/core.ts";
import { LocalService } from "./services/local-service.ts";

const SWEEP_INTERVAL_MS = 10_000;

// The checkout root holds runtime/assets and runtime/migrations; this module
// runs from desktop/app in development and from dist/ once bundled.
export function checkoutRoot(start: string = dirname(fileURLToPath(import.meta.url))): string {
  for (let folder = resolve(start); ; folder = dirname(folder)) {
    if (existsSync(join(folder, "runtime", "assets")) && existsSync(join(folder, "runtime", "migrations"))) return folder;
    if (dirname(folder) === folder) throw new Error("The web client and migration folders were not found.");
  }
}

export function profileFolder(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.ISSUE_DESKTOP_PROFILE;
  return resolve(chosen && chosen.trim() ? chosen : join(homedir(), ".halvix"));
}

function storedPort(value: string | undefined): number {
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port <= 65_535 ? port : 0;
}

interface Started {
  service: LocalService;
  origin: string;
  remoteLocal: string;
}

interface IpcMessage {
  id?: unknown;
  name?: unknown;
}

async function open(profile: string, root: string): Promise<Started> {
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  const service = new LocalService({
    directory: join(profile, "data"),
    assets: join(root, "runtime", "assets"),
    migrationDirectory: join(root, "runtime", "migrations"),
    attachmentBinary: join(root, "runtime", "bin", "halvix-attachment-processor"),
  });
  try {
    const remoteOrigin = service.store.get("remote_origin");
    if (remoteOrigin) {
      try {
        service.setRemoteOrigin(remoteOrigin);
      } catch {
        console.warn("Halvix: the saved phone access address is not valid; phones stay disconnected.");
      }
    }
    // No route program runs here, so the remote API stays refused until one
    // reports the route ready.
    service.remoteConnectionStopped = true;
    const origin = await service.listen();
    if (!service.store.get("mac_name")) service.store.set("mac_name", hostname() || uiText("settings.my.mac"));
    const remoteLocal = await service.listen({ local: false, port: storedPort(service.store.get("remote_port")) });
    service.store.set("remote_port", new URL(remoteLocal).port);
    return { service, origin, remoteLocal };
  } catch (error) {
    await service.close().catch(() => undefined);
    throw error;
  }
}

export async function main(): Promise<void> {
  process.umask(0o077);
  const profile = profileFolder();
  let started: Started | null = null;
  let sweep: NodeJS.Timeout | null = null;
  let stopping: Promise<void> | null = null;

  const stop = (reason: string): Promise<void> => {
    if (stopping) return stopping;
    stopping = (async () => {
      // A signal during start-up waits for the store and listeners, so that
      // they are closed in order rather than cut off half-open.
      await ready.catch(() => undefined);
      if (sweep) clearInterval(sweep);
      let code = 0;
      if (started) {
        try {
          await started.service.close();
        } catch {
          // A close that failed (requests that would not drain) is retried
          // once; it closes only the parts still open.
          try {
            await started.service.close();
          } catch (error) {
            console.error(`Halvix: could not close the local service (${(error as { code?: string }).code ?? "SERVER_ERROR"}).`);
            code = 1;
          }
        }
      }
      if (reason !== "disconnect") console.log("Halvix stopped.");
      process.exit(code);
    })();
    return stopping;
  };

  const ready = (async () => {
    const root = checkoutRoot();
    started = await open(profile, root);
    const { service } = started;
    sweep = setInterval(() => {
      try {
        service.auth.sweep();
      } catch {
        service.auth.trace("maintenance", "SERVER_ERROR");
      }
    }, SWEEP_INTERVAL_MS);
    sweep.unref();
    return started;
  })();

  // Listeners go in before anything waits: an early message or signal must
  // not be lost while the store opens.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void stop(signal));
  if (typeof process.send === "function") {
    process.on("message", (message: IpcMessage) => void answer(message));
    // The parent is gone: nobody can reach this service any more.
    process.on("disconnect", () => void stop("disconnect"));
  }

  async function answer(message: IpcMessage): Promise<void> {
    if (!message || typeof message !== "object" || typeof message.id !== "string") return;
    const { id, name } = message;
    const reply = (body: Record<string, unknown>) => {
      if (process.connected) process.send?.({ id, ...body });
    };
    try {
      const { service, origin } = await ready;
      if (name !== "local-session") {
        const key = "errors.this.app.setting.is.not.supported.556cae";
        reply({ ok: false, error: uiText(key), messageKey: key, params: {} });
        return;
      }
      const cookie = service.auth.cookie(service.auth.createLocalSession());
      reply({ ok: true, result: { cookie, origin } });
    } catch {
      const key = "errors.check.the.app.state.6275fe";
      reply({ ok: false, error: uiText(key), messageKey: key, params: {} });
    }
  }

  try {
    const { origin } = await ready;
    console.log(`Halvix is running at ${origin}`);
    console.log(`Profile: ${profile}`);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    console.error(`Halvix could not start: ${/SQLITE/.test(text) ? uiText("errors.check.the.data.operation.fde571") : text}`);
    if (typeof process.send === "function") process.disconnect();
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
