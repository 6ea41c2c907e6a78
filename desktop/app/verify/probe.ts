// The update download probe of the whole-app run: the platform's own update
// engine downloads a fixed archive from a loopback server twice, once intact
// and once corrupt, and must take the first and refuse the second. The
// native part only records what it was offered: nothing is ever installed.
import { EventEmitter } from "node:events";
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { LocalUpdateEngine, MISMATCH_TEXT, type DownloadedRelease, type NativeInstaller } from "../platform/update-engine.ts";
import { atomicWrite } from "../platform/private-files.ts";
import type Yaml from "yaml";
import { deferredRequire } from "../platform/deferred-require.ts";
import { insideTemporary, type Check } from "./mode.ts";

const yaml = deferredRequire<typeof Yaml>("yaml", import.meta.url);

export const PROBE_VERSION = "999.0.0-beta.2";
export const PROBE_SIZE = 256 * 1024;
export const ARCHIVE_NAME = `Halvix-${PROBE_VERSION}-mac-arm64.zip`;
export const FEED_PATH = "/desktop/beta/mac/arm64/beta-mac.yml";
export const ISOLATED_TEXT = "Isolated profile required";
export const FEED_TEXT = "Probe feed not read";
// The engine fetches a signature after the archive; the probe answers it
// with fixed bytes, since nothing is installed.
const SIGNATURE = Buffer.from("halvix probe signature\n");

export const PROBE_CHECKS = Object.freeze({
  downloaded: "real updater downloads through generic HTTP",
  rejected: "real updater rejects corrupt SHA512",
  separate: "updater probe used separate network downloads",
});

// The native part of the probe's engine: it records each validated offer
// and says so, as the real one does once it has taken a download.
class RecordingNative extends EventEmitter implements NativeInstaller {
  readonly offers: DownloadedRelease[] = [];

  offer(release: DownloadedRelease): void {
    this.offers.push(release);
    this.emit("update-downloaded");
  }

  holds(release: DownloadedRelease): boolean {
    return this.offers.some((offer) => offer.archive === release.archive && offer.sha512 === release.sha512);
  }

  checkForUpdates(): void {}

  quitAndInstall(): void {
    throw new Error("The probe never installs.");
  }
}

interface ProbeServer {
  origin: string;
  archiveRequests: number;
  corrupt: boolean;
  close(): Promise<void>;
}

export interface ProbeOptions {
  // The system's temporary folder (tests).
  temporary?: string;
  // Replaces the feed's text (tests: an unreadable feed).
  feed?: string;
  // Sees the server's address once it listens (tests).
  listening?: (origin: string) => void;
}

async function probeServer(intact: Buffer, sha512: string, options: ProbeOptions): Promise<ProbeServer> {
  const corruptBytes = Buffer.alloc(PROBE_SIZE, 24);
  const state = { archiveRequests: 0, corrupt: false };
  let origin = "";
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (request.method === "GET" && path.startsWith(FEED_PATH)) {
      const feed = { version: PROBE_VERSION, files: [{ url: `${origin}/${ARCHIVE_NAME}`, size: PROBE_SIZE, sha512 }] };
      response.writeHead(200, { "content-type": "application/yaml" });
      response.end(options.feed ?? JSON.stringify(feed));
      return;
    }
    if (request.method === "GET" && path === `/${ARCHIVE_NAME}`) {
      state.archiveRequests += 1;
      const body = state.corrupt ? corruptBytes : intact;
      response.writeHead(200, { "content-type": "application/zip", "content-length": String(body.length) });
      response.end(body);
      return;
    }
    if (request.method === "GET" && path === `/${ARCHIVE_NAME}.sig`) {
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(SIGNATURE.length) });
      response.end(SIGNATURE);
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  options.listening?.(origin);
  return {
    origin,
    get archiveRequests() {
      return state.archiveRequests;
    },
    get corrupt() {
      return state.corrupt;
    },
    set corrupt(value: boolean) {
      state.corrupt = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface EngineConfiguration {
  provider: string;
  url: string;
  channel: string;
  updaterCacheDirName: string;
}

// The engine of one pass, built from the configuration file it wrote.
function engineFrom(file: string, profile: string, native: RecordingNative): LocalUpdateEngine {
  const configuration = yaml().parse(readFileSync(file, "utf8"), { maxAliasCount: 0 }) as EngineConfiguration;
  const suffix = `/desktop/${configuration.channel}/mac/arm64`;
  const baseURL = configuration.url.endsWith(suffix) ? configuration.url.slice(0, -suffix.length) : configuration.url;
  return new LocalUpdateEngine({ baseURL, channel: configuration.channel, profile: join(profile, configuration.updaterCacheDirName), native });
}

async function pass(server: ProbeServer, profile: string, corrupt: boolean): Promise<{ downloaded: boolean; rejected: boolean }> {
  server.corrupt = corrupt;
  const name = `probe-${corrupt}`;
  const file = join(profile, `${name}.yml`);
  const configuration: EngineConfiguration = { provider: "generic", url: `${server.origin}/desktop/beta/mac/arm64`, channel: "beta", updaterCacheDirName: `halvix-${name}` };
  atomicWrite(file, yaml().stringify(configuration));
  const native = new RecordingNative();
  const engine = engineFrom(file, profile, native);
  let downloaded = false;
  native.on("update-downloaded", () => (downloaded = true));
  let info;
  try {
    info = await engine.checkForUpdates();
  } catch {
    throw new Error(FEED_TEXT);
  }
  if (info.version !== PROBE_VERSION) throw new Error(FEED_TEXT);
  let rejected = false;
  try {
    await engine.downloadUpdate();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!message.includes(MISMATCH_TEXT)) throw error;
    rejected = true;
  }
  return { downloaded, rejected };
}

// The probe's checks, in order; a feed that cannot be read or a download
// failing otherwise than by its checksum ends the run.
export async function updateDownloadProbe(profile: string, options: ProbeOptions = {}): Promise<Check[]> {
  if (!insideTemporary(profile, options.temporary)) throw new Error(ISOLATED_TEXT);
  const intact = Buffer.alloc(PROBE_SIZE, 42);
  const sha512 = createHash("sha512").update(intact).digest("base64");
  const server = await probeServer(intact, sha512, options);
  try {
    const first = await pass(server, profile, false);
    const second = await pass(server, profile, true);
    return [
      { name: PROBE_CHECKS.downloaded, ok: first.downloaded && !first.rejected },
      { name: PROBE_CHECKS.rejected, ok: second.rejected && !second.downloaded },
      { name: PROBE_CHECKS.separate, ok: server.archiveRequests === 2 },
    ];
  } finally {
    await server.close();
  }
}
