// A release feed on 127.0.0.1 for update tests: the release record, the
// channel file, an archive and its signature, each replaceable per test, and
// timers that only fire when the test says so.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { EventEmitter } from "node:events";
import { readFileSync, readdirSync } from "node:fs";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import type { TestContext } from "node:test";
import YAML from "yaml";
import { signedStatement } from "../desktop/app/platform/native-updater.ts";

/**
 * Tests fill a map of exact request URLs with handlers, and a loopback HTTP server looks up each
 * request there, answering 404 where nothing is set. `publish` and `serveFolder` both write into
 * that map through `json` and `text`, so a later call for the same path replaces the earlier
 * answer, even while the server runs. `release` derives size and hash from the archive bytes,
 * which keeps the record, the channel file and the download in agreement. The two classes need no
 * server: one holds callbacks until a test fires them, the other emits scripted updater events.
 */
export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface FeedServer {
  origin: string;
  /**
   * Keys are compared with the whole request URL, query string included: a route for `/a` does not
   * answer `/a?x=1`.
   */
  routes: Map<string, Route>;
  /**
   * Request URLs in order of arrival, including those answered 404.
   */
  hits: string[];
  json(path: string, body: unknown): void;
  text(path: string, body: string | Buffer): void;
}

export async function feedServer(t: Pick<TestContext, "after">): Promise<FeedServer> {
  const routes = new Map<string, Route>();
  const hits: string[] = [];
  // Open connections are tracked because `server.close` waits for them to end; a kept-alive or
  // unfinished one would hold up the test's cleanup.
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    hits.push(request.url ?? "");
    const route = routes.get(request.url ?? "");
    if (!route) {
      response.writeHead(404).end();
      return;
    }
    route(request, response);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    routes,
    hits,
    json(path, body) {
      routes.set(path, (_request, response) => {
        response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
      });
    },
    text(path, body) {
      routes.set(path, (_request, response) => {
        response.writeHead(200).end(body);
      });
    },
  };
}

export function sha512(bytes: Buffer): string {
  return createHash("sha512").update(bytes).digest("base64");
}

export interface Release {
  version: string;
  archive: Buffer;
  name: string;
  files: { url: string; size: number; sha512: string }[];
}

/**
 * The file's `url` is the bare archive name, so it resolves beside the channel file, where
 * `publish` puts the archive.
 */
export function release(version: string, archive: Buffer, name = `halvix-${version}.tar.gz`): Release {
  return { version, archive, name, files: [{ url: name, size: archive.length, sha512: sha512(archive) }] };
}

// Publishes one release on the beta channel: record, channel file, archive
// and (when a key is given) its Ed25519 signature.
export function publish(feed: FeedServer, item: Release, options: { channel?: string; key?: KeyObject; record?: unknown } = {}): void {
  const channel = options.channel ?? "beta";
  // `options.record` replaces only this answer; the channel file and archive still describe
  // `item`, which lets a test make them disagree.
  feed.json(`/api/desktop/${channel}/mac/arm64`, options.record ?? { channel, latest: { version: item.version, files: item.files } });
  const file = channel === "beta" ? "beta-mac.yml" : "latest-mac.yml";
  feed.text(`/desktop/${channel}/mac/arm64/${file}`, YAML.stringify({ version: item.version, files: item.files }));
  feed.text(`/desktop/${channel}/mac/arm64/${item.name}`, item.archive);
  // Without a key no route is set here, so the `.sig` path gives 404 unless an earlier call filled
  // it.
  if (options.key) feed.text(`/desktop/${channel}/mac/arm64/${item.name}.sig`, signArchive(item.archive, options.key));
}

// A release signature as the release packaging makes it.
export function signArchive(archive: Buffer, key: KeyObject): Buffer {
  // The algorithm is null because Ed25519 does its own hashing. The statement is built from the
  // raw digest bytes, not the base64 text that `sha512` returns.
  return sign(null, signedStatement(createHash("sha512").update(archive).digest()), key);
}

export function releaseKeys(): { privateKey: KeyObject; publicPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return { privateKey, publicPem: publicKey.export({ type: "spki", format: "pem" }).toString() };
}

interface Pending {
  callback: () => void;
  ms: number;
}

export class ManualTimers {
  readonly pending = new Map<number, Pending>();
  private next = 1;

  /**
   * An arrow property keeps `this` bound when the function is handed over on its own.
   */
  setTimeout = (callback: () => void, ms: number): unknown => {
    const id = this.next++;
    this.pending.set(id, { callback, ms });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  delays(): number[] {
    return [...this.pending.values()].map((entry) => entry.ms);
  }

  // Fires every pending timer of this delay (all when none is given).
  fire(ms?: number): number {
    let count = 0;
    // Looping over a copy means a timer set by a callback waits for the next `fire`, so a
    // self-renewing timer cannot loop forever.
    for (const [id, entry] of [...this.pending]) {
      if (ms !== undefined && entry.ms !== ms) continue;
      this.pending.delete(id);
      entry.callback();
      count += 1;
    }
    return count;
  }

  async until(predicate: () => boolean): Promise<void> {
    // Each round yields one event loop turn, letting real I/O progress while the manual timers
    // stand still.
    for (let i = 0; i < 2000 && !predicate(); i += 1) await new Promise((resolve) => setImmediate(resolve));
    if (!predicate()) throw new Error("condition never held");
  }
}

// The native updater's stand-in for controller tests: validation answers as
// scripted, and every call is recorded.
export class NativeDouble extends EventEmitter {
  readonly calls: string[] = [];
  offered: unknown[] = [];
  held = false;
  /**
   * `silent` records the call but emits nothing, as if validation never finished.
   */
  answer: "validate" | "error" | "silent" | "throw" = "validate";
  installError: unknown = undefined;

  offer(release: unknown): void {
    this.offered.push(release);
  }

  holds(): boolean {
    return this.held;
  }

  checkForUpdates(): void {
    this.calls.push("validate");
    if (this.answer === "throw") throw new Error("validation refused");
    // The event comes after the caller's current code has run, so listeners attached right after
    // the call still hear it. `answer` is read again at that point.
    queueMicrotask(() => {
      if (this.answer === "validate") this.emit("update-downloaded");
      else if (this.answer === "error") this.emit("error", new Error("bad signature"));
    });
  }

  quitAndInstall(): void {
    this.calls.push("install");
    if (this.installError !== undefined) throw this.installError;
  }
}

// Serves every file under a folder (a release's output) at its relative path.
export function serveFolder(feed: FeedServer, folder: string): void {
  const walk = (current: string, prefix: string) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      // The prefix grows with each level: `beta/mac/a.yml` under the folder is served at
      // `/beta/mac/a.yml`.
      if (entry.isDirectory()) walk(path, `${prefix}/${entry.name}`);
      else feed.text(`${prefix}/${entry.name}`, readFileSync(path));
    }
  };
  walk(folder, "");
}
