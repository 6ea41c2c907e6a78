// One service per profile. The claim is a Unix socket the running service
// listens on: a second start finds it answering and stops before it opens
// anything, while a socket file left by a crash answers nobody and is taken
// over. The service itself relies on this, not on the shell's own lock.
import { createHash } from "node:crypto";
import { lstatSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const PROFILE_LOCK_FILE = "service.lock";
// Socket paths are short on every platform (104 bytes on macOS).
const SOCKET_PATH_LIMIT = 100;

export interface ProfileLock {
  readonly path: string;
  release(): Promise<void>;
}

export class ProfileInUseError extends Error {
  readonly code = "PROFILE_IN_USE";
  constructor(readonly profile: string) {
    super(`Halvix is already running with the profile ${profile}. Quit it first, or choose another profile with ISSUE_DESKTOP_PROFILE.`);
    this.name = "ProfileInUseError";
  }
}

export function profileLockPath(profile: string): string {
  const inside = join(profile, PROFILE_LOCK_FILE);
  if (Buffer.byteLength(inside) <= SOCKET_PATH_LIMIT) return inside;
  const name = createHash("sha256").update(profile).digest("hex").slice(0, 24);
  return join(tmpdir(), `halvix-${name}.lock`);
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.end());
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      server.unref();
      resolve(server);
    });
  });
}

// Whether something listens on the socket now.
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

export async function claimProfile(profile: string): Promise<ProfileLock> {
  const path = profileLockPath(profile);
  let server: Server;
  try {
    server = await listen(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    if (await answers(path)) throw new ProfileInUseError(profile);
    // Left by a service that did not stop in order; only a socket is removed.
    if (!lstatSync(path).isSocket()) throw error;
    rmSync(path, { force: true });
    server = await listen(path);
  }
  let released: Promise<void> | null = null;
  return {
    path,
    release() {
      released ??= new Promise<void>((resolve) => server.close(() => resolve()));
      return released;
    },
  };
}
