// The setup wizard's gate and the standard settings pages in headless
// Chromium, on the production bundles, against floors measured in the same
// run (p50 and p95 of the trials, interleaved so load drifts hit both):
// - the first tracker load of a completed profile with the real
//   `TrackerWizard` (its gate reads one snapshot) against the same load with
//   no wizard global: at most 1.05x;
// - the data category's first draw against the general category's on the
//   same snapshot, from the open to the painted frame: at most 1.2x.
import { browserSkip, closeBrowser, openPage } from "../test/browser.ts";
import { verdict } from "./load.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const TRIALS = 11;
const cleanups: (() => unknown)[] = [];
const context = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as Parameters<typeof openPage>[0];

const snapshot = {
  version: "2.4.0",
  macName: "Studio",
  autoStart: false,
  updates: { phase: "idle", channel: "beta", automatic: true },
  data: { issues: 40, sessions: 6, views: 2, lastBackup: "2026-03-05T14:07:00.000Z", lastImport: null, deleted: 0 },
  runner: { activeCount: 0, queuedCount: 0, agents: [], workspaces: [] },
  dataPath: "/Users/me/Library/Application Support/Halvix/data",
};

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

function report(name: string, measured: number[], floor: number[], goal: number): void {
  for (const p of [50, 95]) {
    const ratio = percentile(measured, p) / percentile(floor, p);
    console.log(`${name} p${p}: ${percentile(measured, p).toFixed(1)} ms against ${percentile(floor, p).toFixed(1)} ms = ${ratio.toFixed(3)}x ${verdict(ratio, "<=", goal)}`);
  }
}

const noWizard = "globalThis.TrackerWizard = Object.freeze({ ready: false });";

async function main(): Promise<void> {
  if (browserSkip) {
    console.log(`skipped: ${browserSkip}`);
    return;
  }
  // First load: one page each, reloaded per trial; the time from the
  // navigation's start to the tracker's root drawn, read in the page.
  const wizardPage = await openPage(context, { desktop: { snapshot } });
  const barePage = await openPage(context, { neighbours: [noWizard], desktop: { snapshot } });
  const loadTime = async (opened: typeof wizardPage): Promise<number> => {
    await opened.page.reload();
    await opened.page.waitForSelector("#issue-tracker");
    return opened.page.evaluate(() => performance.now());
  };
  for (const opened of [wizardPage, barePage]) await loadTime(opened);
  const withWizard: number[] = [];
  const without: number[] = [];
  for (let trial = 0; trial < TRIALS; trial += 1) {
    withWizard.push(await loadTime(wizardPage));
    without.push(await loadTime(barePage));
  }
  report("first tracker load, real wizard gate against none", withWizard, without, 1.05);

  // First draw of a category: settings closed, then opened at it.
  const { page } = wizardPage;
  await page.waitForFunction(() => (window as unknown as W).TrackerSettings?.open);
  const draw = (category: string): Promise<number> =>
    page.evaluate(async (key) => {
      const settings = (window as unknown as W).TrackerSettings;
      settings.close();
      while (document.querySelector(".standard-settings")) await new Promise((resolve) => setTimeout(resolve, 5));
      const started = performance.now();
      settings.open(key);
      while (!document.querySelector(`.standard-settings[data-standard-category='${key}']`)) {
        if (performance.now() - started > 10_000) throw new Error(`the ${key} category did not draw`);
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
      return performance.now() - started;
    }, category);
  for (const category of ["general", "data"]) await draw(category);
  const data: number[] = [];
  const general: number[] = [];
  for (let trial = 0; trial < TRIALS; trial += 1) {
    data.push(await draw("data"));
    general.push(await draw("general"));
  }
  report("data category's first draw against general", data, general, 1.2);
}

try {
  await main();
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await closeBrowser();
}
