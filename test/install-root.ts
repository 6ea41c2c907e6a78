// Install roots for update tests: a folder with the release packaging's
// marker, app folders whose entry is a tiny fake shell that records its start
// (version, folder, pid and one probe variable) and, as a real shell does,
// takes over the single-instance socket named by HALVIX_TEST_LOCK (it ends once
// someone has connected, or after 10 s), and a holder of the profile's
// single-instance socket, each a real file tree or a real process. A version
// named by HALVIX_TEST_SILENT records its start but never takes the socket.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { TestContext } from "node:test";
import { tempProfile } from "./profile.ts";
import { writeTarGz, type PackEntry } from "../desktop/app/platform/tar.ts";

export const REPO = join(dirname(fileURLToPath(import.meta.url)), "..");
export const INSTALLER = join(REPO, "desktop", "app", "platform", "update-installer.ts");
// How a test runs the installer from the checkout: Node with tsx, named by
// its file so that it loads from any working folder.
export const INSTALLER_ARGS = ["--import", import.meta.resolve("tsx"), INSTALLER];

function fakeShell(version: string): string {
  return `import { appendFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
const version = ${JSON.stringify(version)};
appendFileSync(process.env.HALVIX_TEST_STARTS, JSON.stringify({ version, cwd: process.cwd(), probe: process.env.HALVIX_TEST_PROBE ?? null, pid: process.pid }) + "\\n");
const lock = process.env.HALVIX_TEST_LOCK;
if (process.env.HALVIX_TEST_SILENT === version) setTimeout(() => undefined, 10_000);
else if (lock) {
  const server = createServer((socket) => {
    socket.destroy();
    server.close();
  });
  server.on("error", () => process.exit(3));
  // A socket left by a killed holder refuses connections; take it over.
  rmSync(lock, { force: true });
  server.listen(lock);
  setTimeout(() => process.exit(0), 10_000).unref();
}
`;
}

// An app folder as a release unpacks it; `pkg` overrides package.json fields.
export function writeApp(folder: string, version: string, pkg: Record<string, unknown> = {}): void {
  mkdirSync(join(folder, "dist"), { recursive: true, mode: 0o700 });
  writeFileSync(join(folder, "package.json"), JSON.stringify({ name: "halvix", version, type: "module", main: "dist/shell.js", ...pkg }));
  writeFileSync(join(folder, "dist", "shell.js"), fakeShell(version));
}

export interface InstallRoot {
  root: string;
  app: string;
  starts: string;
  lock: string;
  readStarts(): { version: string; cwd: string; probe: string | null; pid: number }[];
  stage(version: string, pkg?: Record<string, unknown>): string;
}

export function installRoot(t: Pick<TestContext, "after">, version = "0.1.0"): InstallRoot {
  const base = tempProfile(t).path;
  const root = join(base, "Halvix");
  mkdirSync(root, { mode: 0o700 });
  writeFileSync(join(root, "halvix-install-root.json"), JSON.stringify({ appId: "Halvix" }));
  const name = `app-${version}-first1`;
  const app = join(root, name);
  writeApp(app, version);
  symlinkSync(name, join(root, "current"));
  const starts = join(base, "starts.jsonl");
  return {
    root,
    app,
    starts,
    lock: join(base, "instance.sock"),
    readStarts: () =>
      existsSync(starts)
        ? readFileSync(starts, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line))
        : [],
    stage(stageVersion, pkg) {
      const folder = mkdtempSync(join(root, ".staging-"));
      writeApp(folder, stageVersion, pkg);
      return folder;
    },
  };
}

// An install root whose current app is the checkout itself: its built
// files, runtime and assets are links into the checkout, so the real shell
// and service run from it. Its own entry is a fake shell, so that an
// installer falling back to this version starts nothing real.
export function checkoutInstallRoot(t: Pick<TestContext, "after">, version = "0.1.0"): InstallRoot {
  const fixture = installRoot(t, version);
  rmSync(join(fixture.app, "dist"), { recursive: true, force: true });
  writeFileSync(join(fixture.app, "previous-shell.js"), fakeShell(version));
  writeApp(fixture.app, version, { main: "previous-shell.js" });
  rmSync(join(fixture.app, "dist"), { recursive: true, force: true });
  for (const name of ["dist", "runtime", "assets"]) symlinkSync(join(REPO, name), join(fixture.app, name));
  return fixture;
}

// A release archive of a small app: package.json and its fake shell.
export async function appArchive(t: Pick<TestContext, "after">, version: string): Promise<Buffer> {
  const base = tempProfile(t).path;
  const folder = join(base, "app");
  writeApp(folder, version);
  const entries: PackEntry[] = ["package.json", "dist/shell.js"].map((name) => ({ name, type: "file", mode: 0o644, mtime: 1, source: join(folder, name), size: statSync(join(folder, name)).size }));
  await writeTarGz(entries, join(base, "app.tar.gz"));
  return readFileSync(join(base, "app.tar.gz"));
}

// A process that holds the single-instance socket until it is killed.
export async function holdLock(t: Pick<TestContext, "after">, path: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["-e", "require('node:net').createServer().listen(process.argv[1], () => console.log('held'))", path], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  await once(child.stdout as NodeJS.ReadableStream, "data");
  return child;
}

export async function eventually<T>(read: () => T | undefined | null | false, what: string, attempts = 400): Promise<T> {
  for (let i = 0; i < attempts; i += 1) {
    const value = read();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`never happened: ${what}`);
}
