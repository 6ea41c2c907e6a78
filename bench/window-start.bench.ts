// Cold `npm start` with a display (dependencies installed, a new profile,
// Xvfb of its own): from the command to the signed-in tracker document
// loaded in the app window, which the shell announces with "Halvix is
// running at". The floor is Debian Chromium started by hand as an app
// window (`--app`) on a static page of a local server, timed from its start
// to that page's load event, in the same run and on the same display.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findBrowser } from "../desktop/app/platform/chromium-window.ts";
import { noDisplay, startDisplay } from "../test/xvfb.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = 3;
const STATIC_PAGE = `<!doctype html><meta charset="utf-8"><title>Static</title><body onload="fetch('/loaded')"><h1>Static page</h1>`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) await once(child, "exit");
}

async function halvixStart(env: NodeJS.ProcessEnv): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "halvix-bench-window-"));
  const begin = performance.now();
  const npm = spawn("npm", ["start"], { cwd: root, env: { ...env, ISSUE_DESKTOP_PROFILE: profile }, detached: true, stdio: ["ignore", "pipe", "inherit"] });
  try {
    await new Promise<void>((resolve, reject) => {
      let text = "";
      npm.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
        text += chunk;
        if (/^Halvix is running at http/m.test(text)) resolve();
      });
      npm.once("exit", (code) => reject(new Error(`npm start ended (${code}): ${text}`)));
    });
    return performance.now() - begin;
  } finally {
    process.kill(-(npm.pid as number), "SIGTERM");
    await ended(npm);
    rmSync(profile, { recursive: true, force: true });
  }
}

async function chromiumApp(browser: string, env: NodeJS.ProcessEnv): Promise<number> {
  let loaded: (() => void) | null = null;
  const server = createServer((request, response) => {
    if (request.url === "/loaded") loaded?.();
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(request.url === "/" ? STATIC_PAGE : "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const folder = mkdtempSync(join(tmpdir(), "halvix-bench-chromium-"));
  const root = process.getuid?.() === 0;
  const args = [
    `--user-data-dir=${folder}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--window-size=1280,900",
    ...(root ? ["--no-sandbox", "--test-type"] : []),
    `--app=http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
  ];
  const begin = performance.now();
  const page = new Promise<void>((resolve) => (loaded = resolve));
  const chromium = spawn(browser, args, { env, stdio: "ignore" });
  try {
    await page;
    return performance.now() - begin;
  } finally {
    chromium.kill("SIGTERM");
    await ended(chromium);
    server.closeAllConnections();
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const browser = findBrowser();
if (!browser || noDisplay) {
  console.log(`window start: skipped (${browser ? noDisplay : "Chromium was not found"})`);
} else {
  const cleanups: Array<() => Promise<void> | void> = [];
  const display = await startDisplay({ after: (cleanup: () => Promise<void> | void) => void cleanups.push(cleanup) });
  try {
    // One start that is not timed: the build and the page's files are in place.
    await halvixStart(display.env);
    const floors: number[] = [];
    const starts: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      floors.push(await chromiumApp(browser, display.env));
      starts.push(await halvixStart(display.env));
    }
    const floor = median(floors);
    const start = median(starts);
    console.log(`chromium --app on a static page: ${floor.toFixed(0)} ms (median of ${RUNS})`);
    console.log(`npm start to the signed-in page: ${start.toFixed(0)} ms (median of ${RUNS})`);
    console.log(`ratio: ${(start / floor).toFixed(1)}x`);
  } finally {
    for (const cleanup of cleanups) await cleanup();
  }
}
