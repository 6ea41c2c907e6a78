// The service process. Started by the desktop shell with `fork`, it answers
// the shell's messages on its IPC channel and ends once that channel closes.
// Run on its own (`npm start`, no channel), it configures itself from the
// checkout and the profile folder, starts at once and prints the loopback
// origin, and closes in order on SIGINT, SIGTERM or SIGHUP; forked, it
// leaves those to the shell and closes when the channel does. Credentials
// leave this process only over the private IPC channel; no message body is
// ever logged.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { errorCode } from "../../shared/guards.ts";
import { isPreference, resolveLocale, translate, type Locale } from "../../shared/i18n/core.ts";
import { STORAGE_FAULTS, storageCause } from "../../shared/storage-faults.ts";
import { checkoutConfig, checkoutRoot, profileFolder, webClientFolder } from "./app-paths.ts";
import { UI_PREFERENCES_FILE } from "./native-i18n.ts";
import { ServiceEntry, type ServiceEntryOptions } from "./service-entry.ts";
import { isStorageFailure, DATA_OPERATION_KEY } from "./service-protocol.ts";

export { checkoutConfig, checkoutRoot, profileFolder, webClientFolder };

// The language of the profile's saved preference, else of the system; read
// only, as the profile may be the very thing that cannot be written.
export function startLocale(profile: string, languages: readonly unknown[] = [process.env.LC_ALL, process.env.LANG]): Locale {
  let preference: unknown = "system";
  try {
    const record = JSON.parse(readFileSync(join(profile, UI_PREFERENCES_FILE), "utf8")) as { preference?: unknown } | null;
    if (isPreference(record?.preference)) preference = record.preference;
  } catch {
    // No saved preference: the system's language decides.
  }
  return resolveLocale(preference, languages.filter((tag) => typeof tag === "string" && tag !== ""));
}

// Why the start failed, in the user's language. A full disk or a profile that
// cannot be written is named by its cause, without the system's text and
// its paths.
export function startFailure(error: unknown, locale: Locale = "ko"): string {
  const cause = storageCause(error);
  if (cause) return translate(STORAGE_FAULTS[cause].key, {}, locale);
  if (isStorageFailure(error)) return translate(DATA_OPERATION_KEY, {}, locale);
  return error instanceof Error ? error.message : String(error);
}

// `overrides` lets a test program run this same process with doubles in
// place of the entry's parts.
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
  // A Ctrl-C, a closed terminal or a SIGTERM to the process group reaches
  // every process of the group. A forked service leaves each of these
  // quits to the shell, which asks it for an orderly shutdown; stopping here
  // first would leave the shell unable to confirm it. The service still
  // ends with the shell, when its channel closes.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      if (forked) return;
      void stop(signal);
    });
  }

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
    console.error(`Halvix could not start: ${startFailure(error, startLocale(profile))}`);
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
