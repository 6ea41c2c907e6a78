// The data category's progress line during a 200 MiB backup, in the Mac
// window of the real shell (service forked, dispatcher and bridge real, the
// save dialog scripted): the same backup sent from the page with
// `data-progress` asked every 500 ms beside it, as the settings page asks,
// against the backup sent alone. Trials interleave, their order alternating,
// so load drifts hit both; p50 and p95 of the polled job's time against the
// unpolled one's: at most 1.05x.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { browserSkip } from "../test/browser.ts";
import { startShell } from "../test/shell.ts";
import { tempProfile } from "../test/profile.ts";
import { HEAVY_FILES, HEAVY_FILE_BYTES, seedHeavyStore } from "../test/heavy-store.ts";
import { verdict } from "./load.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
// How often the settings page asks for the running job's progress.
const PROGRESS_MS = 500;
const TRIALS = Number(process.env.BENCH_SAMPLES ?? 21);
const MIB = 1024 * 1024;
const cleanups: (() => unknown)[] = [];
const context = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as Parameters<typeof startShell>[0];

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
};

async function main(): Promise<void> {
  if (browserSkip) {
    console.log(`skipped: ${browserSkip}`);
    return;
  }
  const files = tempProfile();
  cleanups.push(() => files.remove());
  const running = await startShell(context, { prepare: (profile) => seedHeavyStore(join(profile, "data")) });
  const page = running.page();
  await page.waitForSelector("#issue-tracker", { timeout: 120_000 });
  console.log(`backup of ${HEAVY_FILES} originals of ${HEAVY_FILE_BYTES / 1024} KiB (${(HEAVY_FILES * HEAVY_FILE_BYTES) / MIB} MiB), ${TRIALS} trials each`);

  let made = 0;
  // One backup sent from the page; the time from the send to its answer,
  // read in the page, and how many progress questions were answered.
  const backup = async (poll: boolean): Promise<{ ms: number; answered: number }> => {
    const file = join(files.path, `trial-${(made += 1)}.itbackup`);
    running.platform.dialogs.answers.push(file);
    const result = await page.evaluate(
      async ({ poll, every }) => {
        const desktop = (window as unknown as W).issueDesktop;
        let answered = 0;
        const timer = poll
          ? setInterval(() => {
              void desktop.action("data-progress", {}).then(
                () => (answered += 1),
                () => undefined,
              );
            }, every)
          : null;
        const started = performance.now();
        try {
          const answer = await desktop.action("backup", {});
          if (!answer || answer.error || answer.canceled) throw new Error(`backup failed: ${JSON.stringify(answer)}`);
          return { ms: performance.now() - started, answered };
        } finally {
          if (timer !== null) clearInterval(timer);
        }
      },
      { poll, every: PROGRESS_MS },
    );
    rmSync(file, { force: true });
    // Let the service finish what follows a job before the next is timed.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    return result;
  };

  await backup(false);
  const polled: number[] = [];
  const plain: number[] = [];
  let answered = 0;
  for (let trial = 0; trial < TRIALS; trial += 1) {
    for (const poll of trial % 2 === 0 ? [true, false] : [false, true]) {
      const result = await backup(poll);
      if (poll) {
        polled.push(result.ms);
        answered += result.answered;
      } else plain.push(result.ms);
    }
  }
  console.log(`  data-progress answers during the polled backups: ${answered}`);
  for (const p of [50, 95]) {
    const ratio = percentile(polled, p) / percentile(plain, p);
    console.log(
      `  backup with data-progress every ${PROGRESS_MS} ms p${p}: ${percentile(polled, p).toFixed(0)} ms against ${percentile(plain, p).toFixed(0)} ms unpolled = ${ratio.toFixed(3)}x ${verdict(ratio, "<=", 1.05)}`,
    );
  }
}

try {
  await main();
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
