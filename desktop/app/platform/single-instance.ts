// One app instance per profile: the first process listens on a private Unix
// socket (0600) in the profile; a later one connects, asks it to "show",
// prints the lines the first one answers (that it runs, and where no window
// can be seen, a new sign-in link) and ends. A socket left behind by a killed process refuses connections and is
// taken over, by one start at a time. The socket goes under XDG_RUNTIME_DIR, named by a hash of the
// profile's real path, when the profile's own path is too long for a socket.
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, realpathSync, rmSync, type Stats } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { InstanceLock, LockOutcome, ShowAnswer, SingleInstance } from "./types.ts";
import { pause, systemClock, systemRandom, systemTimers } from "../../../shared/seams/system.ts";

export const SOCKET_NAME = "instance.sock";
// sun_path holds 108 bytes with its terminating zero.
export const SOCKET_PATH_LIMIT = 107;
const SHOW = "show\n";
const SHOWN = "ok\n";
const CONNECT_TRIES = 5;
// The answer of a live instance: at most this many lines of this length.
const ANSWER_LINES = 4;
const ANSWER_LINE_LENGTH = 400;
// A live instance that never finishes its answer still counts as live.
const ANSWER_WAIT_MS = 15_000;
const TAKEOVER_STALE_MS = 10_000;

export function instanceSocketPath(profile: string, env: NodeJS.ProcessEnv = process.env): string {
  const own = join(profile, SOCKET_NAME);
  if (Buffer.byteLength(own) <= SOCKET_PATH_LIMIT) return own;
  const hash = createHash("sha256").update(realpathSync(profile)).digest("hex").slice(0, 32);
  const base = env.XDG_RUNTIME_DIR && env.XDG_RUNTIME_DIR.startsWith("/") ? env.XDG_RUNTIME_DIR : join(tmpdir(), `halvix-${process.getuid?.() ?? "user"}`);
  mkdirSync(base, { recursive: true, mode: 0o700 });
  return join(base, `halvix-${hash}.sock`);
}

type Probe = { state: "live"; lines: string[] } | { state: "stale" } | { state: "absent" };

// One line of an answer, printable as it stands.
function answerLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, " ").slice(0, ANSWER_LINE_LENGTH);
}

function answerLines(text: string): string[] {
  const [first, ...rest] = text.split("\n");
  if (`${first}\n` !== SHOWN) return [];
  return rest.filter((line) => line !== "").slice(0, ANSWER_LINES);
}

function connect(path: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once("connect", () => resolve(socket));
    socket.once("error", () => resolve(null));
  });
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function stat(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

class SocketLock implements InstanceLock {
  readonly path: string;
  private readonly server: Server;
  private readonly listeners: Array<() => ShowAnswer> = [];
  private released = false;

  constructor(path: string, server: Server) {
    this.path = path;
    this.server = server;
    server.on("connection", (socket) => this.accept(socket));
  }

  private accept(socket: Socket): void {
    let text = "";
    let answering = false;
    socket.setEncoding("utf8");
    socket.on("error", () => undefined);
    socket.on("end", () => {
      if (!answering) socket.end();
    });
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > 64) {
        socket.destroy();
        return;
      }
      if (!text.includes("\n")) return;
      if (text === SHOW) {
        answering = true;
        void this.answer().then((lines) => socket.end(SHOWN + lines.map((line) => `${answerLine(line)}\n`).join("")));
      } else {
        socket.destroy();
      }
    });
  }

  private async answer(): Promise<string[]> {
    const lines: string[] = [];
    for (const listener of this.listeners) {
      try {
        const given = await listener();
        if (Array.isArray(given)) lines.push(...given);
      } catch {
        // A failed showing still answers that this instance runs.
      }
    }
    return lines.slice(0, ANSWER_LINES);
  }

  onShow(listener: () => ShowAnswer): void {
    this.listeners.push(listener);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const mine = stat(this.path);
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    // Node removes the socket file on close; a file that is no longer ours stays.
    if (mine && stat(this.path) && sameFile(mine, stat(this.path) as Stats)) rmSync(this.path, { force: true });
  }
}

export class SocketSingleInstance implements SingleInstance {
  private readonly env: NodeJS.ProcessEnv;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.env = env;
  }

  async acquire(profile: string): Promise<LockOutcome> {
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const path = instanceSocketPath(profile, this.env);
    for (let round = 0; round < 20; round += 1) {
      const server = await this.listen(path);
      if (server) {
        chmodSync(path, 0o600);
        return { held: true, lock: new SocketLock(path, server) };
      }
      const found = await this.probe(path);
      if (found.state === "live") return { held: false, lines: found.lines };
      const taken = await this.takeOver(path);
      if (taken) {
        chmodSync(path, 0o600);
        return { held: true, lock: new SocketLock(path, taken) };
      }
      await pause(systemRandom.int(10, 50));
    }
    throw new Error("Could not take the app's instance lock.");
  }

  private listen(path: string): Promise<Server | null> {
    return new Promise((resolve, reject) => {
      // The answer comes after a showing that takes a moment: a caller's
      // end of writing must not end the answer too.
      const server = createServer({ allowHalfOpen: true });
      server.once("error", (error: NodeJS.ErrnoException) => {
        if (error.code === "EADDRINUSE") resolve(null);
        else reject(error);
      });
      server.listen({ path, readableAll: false, writableAll: false }, () => resolve(server));
    });
  }

  // A live instance is asked to show; a socket that refuses a few times over
  // (between a peer's bind and listen it refuses too) is stale.
  private async probe(path: string): Promise<Probe> {
    for (let attempt = 0; attempt < CONNECT_TRIES; attempt += 1) {
      if (!stat(path)) return { state: "absent" };
      const socket = await connect(path);
      if (socket) {
        let text = "";
        await new Promise<void>((resolve) => {
          const timer = systemTimers.setTimeout(() => socket.destroy(), ANSWER_WAIT_MS);
          socket.setEncoding("utf8");
          socket.on("data", (chunk: string) => {
            text += chunk;
            if (text.length > ANSWER_LINES * (ANSWER_LINE_LENGTH + 1) + SHOWN.length) socket.destroy();
          });
          socket.once("close", () => {
            systemTimers.clearTimeout(timer);
            resolve();
          });
          socket.once("error", () => resolve());
          socket.end(SHOW);
        });
        return { state: "live", lines: answerLines(text) };
      }
      await pause(20 * (attempt + 1));
    }
    return { state: "stale" };
  }

  // Only one start at a time may replace a stale socket: the one that makes
  // the takeover folder. Inside it the socket is probed again (another start
  // may have taken over meanwhile), removed and listened on. A folder left by
  // a start killed in that moment is cleared once it is old.
  private async takeOver(path: string): Promise<Server | null> {
    const mutex = `${path}.takeover`;
    try {
      mkdirSync(mutex, { mode: 0o700 });
    } catch {
      const info = stat(mutex);
      if (info && systemClock() - info.mtimeMs > TAKEOVER_STALE_MS) rmSync(mutex, { recursive: true, force: true });
      return null;
    }
    try {
      if ((await this.probe(path)).state === "live") return null;
      rmSync(path, { force: true });
      return await this.listen(path);
    } finally {
      rmSync(mutex, { recursive: true, force: true });
    }
  }
}
