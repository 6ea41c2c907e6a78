// Cold `npm start`, installed and built, with 2,000 issues in the store: from
// the command to the shell's printed "Halvix is running at" (the page loaded
// in the window, headless here), beside the service entry alone (`node
// dist/start.js` to its first 200 on /api/desktop/health) measured in the
// same run on the same profile. `node scripts/start.mjs` without npm is
// timed too, so npm's own share shows. Real child processes, one after
// another, 3 rounds; every start is a new process tree (the disk cache warm,
// as on a second start of the day).
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { LocalService } from "../desktop/app/services/local-service.ts";
import { findBrowser } from "../desktop/app/platform/chromium-window.ts";
import { busyTrackerIssues } from "../test/full-tracker.ts";
import { checkout } from "../test/service-entry.ts";
import { seedTracker } from "../test/tracker-state.ts";
import { showSpread, spread, verdict } from "./load.ts";

const ROUNDS = 3;
const GOAL = 3;
const PRINTED = /^Halvix is running at http:\/\/127\.0\.0\.1:\d+/m;

const builder = pathToFileURL(join(checkout, "scripts", "build.mjs")).href;
const { buildAll } = (await import(builder)) as { buildAll(options: { quiet: boolean }): Promise<string[]> };
const [serviceEntry] = await buildAll({ quiet: true });

const profile = mkdtempSync(join(tmpdir(), "halvix-bench-npm-start-"));
const seeded = new LocalService({ directory: join(profile, "data"), assets: join(checkout, "runtime", "assets"), log: () => undefined });
seedTracker(seeded, busyTrackerIssues());
await seeded.close();

// No display: the window is headless, as on this machine's tests.
const env = { ...process.env, ISSUE_DESKTOP_PROFILE: profile, DISPLAY: "", WAYLAND_DISPLAY: "" };

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) await once(child, "exit");
}

// Milliseconds from the spawn to the first output line that matches.
function printed(child: ChildProcess, pattern: RegExp): Promise<number> {
  const begin = performance.now();
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      if (pattern.test(text)) resolve(performance.now() - begin);
    });
    child.once("exit", (code) => reject(new Error(`ended (${code}) before it printed ${pattern}: ${text}`)));
  });
}

// A whole start as the user runs it, ended by a terminal's Ctrl-C to its
// process group, and waited for until every process of it is gone.
async function timedStart(command: string, args: string[]): Promise<number> {
  const child = spawn(command, args, { cwd: checkout, env, detached: true, stdio: ["ignore", "pipe", "inherit"] });
  try {
    return await printed(child, PRINTED);
  } finally {
    process.kill(-(child.pid as number), "SIGINT");
    await ended(child);
  }
}

async function serviceAlone(): Promise<number> {
  const begin = performance.now();
  const child = spawn(process.execPath, [serviceEntry], { cwd: checkout, env, stdio: ["ignore", "pipe", "inherit"] });
  try {
    let text = "";
    const origin = await new Promise<string>((resolve, reject) => {
      child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
        text += chunk;
        const found = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
        if (found) resolve(found[1]);
      });
      child.once("exit", (code) => reject(new Error(`the service ended (${code}): ${text}`)));
    });
    for (;;) {
      const answer = await fetch(`${origin}/api/desktop/health`).catch(() => null);
      if (answer?.status === 200) {
        await answer.arrayBuffer();
        return performance.now() - begin;
      }
    }
  } finally {
    child.kill("SIGTERM");
    await ended(child);
  }
}

try {
  if (!findBrowser()) console.log("note: Chromium was not found, so the shell starts without a window");
  // Untimed: the store migrated, the window's folder made, the files read once.
  await serviceAlone();
  await timedStart("npm", ["start"]);
  const service: number[] = [];
  const npm: number[] = [];
  const script: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    service.push(await serviceAlone());
    npm.push(await timedStart("npm", ["start"]));
    script.push(await timedStart(process.execPath, [join("scripts", "start.mjs")]));
  }
  const ratios = npm.map((value, index) => value / service[index]);
  console.log(`store with 2,000 issues, ${ROUNDS} rounds`);
  console.log(`service entry alone to health 200: ${showSpread(spread(service), 0, " ms")}`);
  console.log(`node scripts/start.mjs to "Halvix is running at": ${showSpread(spread(script), 0, " ms")}`);
  console.log(`npm start to "Halvix is running at": ${showSpread(spread(npm), 0, " ms")}`);
  console.log(`npm start / service entry alone: ${showSpread(spread(ratios))} ${verdict(spread(ratios).median, "<=", GOAL)}`);
} finally {
  rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}
