// The developer tools service and page against floors measured in the same
// run, p50 and p95 of interleaved runs:
// - `developer-status` through the entry's dispatcher, with a Codex
//   config.toml and a Claude Code ".claude.json" of 1 MiB each and the real
//   programs, against one `codex mcp get issue_tracker_local --json` run plus
//   readFileSync and JSON.parse of the same files; goal 1.3x;
// - the page: navigation to its first status drawn against the same
//   settings shell's data category opened with a status read and drawing
//   that status (its storage path), both bridges answering after the same
//   time; goal 1.5x;
// - the page drawn again from a new snapshot (a window-focus status read
//   whose answer changes the version line) against its first draw; goal 1.5x.
import { execFile } from "node:child_process";
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { SERVER_ID } from "../desktop/app/services/developer-tools/mcp-target.ts";
import { browserSkip, closeBrowser, openPage } from "../test/browser.ts";
import { developerEntry, linkAgentPrograms, realProgramsSkip } from "../test/developer-tools.ts";
import { ScriptedDeveloper, snapshot } from "../test/developer-page.ts";
import { interleaved, report } from "./interleaved.ts";

const run = promisify(execFile);
const STATUS_RUNS = 21;
const PAGE_RUNS = 21;
const ANSWER_MS = 25;
const MIB = 1024 * 1024;

const cleanups: Array<() => unknown> = [];
const context = { after: (fn: () => unknown) => cleanups.push(fn) } as unknown as Parameters<typeof openPage>[0];
const pause = (ms: number) => new Promise((resolve) => globalThis.setTimeout(resolve, ms));

async function statusRuns(): Promise<void> {
  if (realProgramsSkip) {
    console.log(`developer-status: skipped (${realProgramsSkip})`);
    return;
  }
  const d = await developerEntry(context, { before: (h) => linkAgentPrograms(h) });
  await d.ok("cli-install");
  await d.ok("mcp-register", { target: "codex" });
  await d.ok("mcp-register", { target: "claude" });
  // Both files grown to 1 MiB with what such files hold: trusted projects.
  const codexFile = join(d.codexHome, "config.toml");
  let index = 0;
  let block = "";
  while (readFileSync(codexFile).length + block.length < MIB) {
    block += `\n[projects."/Users/jordan.lee/work/project-${index}"]\ntrust_level = "trusted"\n`;
    index += 1;
    if (block.length > 64 * 1024) {
      appendFileSync(codexFile, block);
      block = "";
    }
  }
  appendFileSync(codexFile, block);
  const claudeFile = join(d.claudeHome, ".claude.json");
  const claude = JSON.parse(readFileSync(claudeFile, "utf8")) as Record<string, unknown>;
  const projects: Record<string, unknown> = {};
  for (let n = 0; JSON.stringify(projects).length < MIB - 4096; n += 1) projects[`/Users/jordan.lee/work/project-${n}`] = { allowedTools: [], history: [], hasTrustDialogAccepted: true };
  writeFileSync(claudeFile, JSON.stringify({ ...claude, projects }));
  const status = await d.ok("developer-status");
  console.log(`developer-status: ${status.targets.map((target) => `${target.id} ${target.state}`).join(", ")}; files ${readFileSync(codexFile).length} and ${readFileSync(claudeFile).length} bytes`);
  const env = { PATH: `${d.bin}:/usr/bin:/bin`, HOME: d.home, CODEX_HOME: d.codexHome, TMPDIR: d.tools };
  mkdirSync(d.tools, { recursive: true });
  report(
    "developer-status",
    await interleaved(STATUS_RUNS, () => d.ok("developer-status"), async () => {
      await run(join(d.bin, "codex"), ["mcp", "get", SERVER_ID, "--json"], { env, cwd: d.tools });
      readFileSync(codexFile);
      JSON.parse(readFileSync(claudeFile, "utf8"));
    }),
    1.3,
  );
}

// Milliseconds from opening a category to the check passing, on the page's
// clock; `read` also asks the settings shell for a new status at once.
function drawn(page: Page, category: string, check: string, read = false): Promise<number> {
  return page.evaluate(
    ([key, test, ask]) =>
      new Promise<number>((resolve) => {
        const done = new Function(`return (${test})`) as () => boolean;
        const started = performance.now();
        (window as unknown as { TrackerSettings: { open(k: string): void } }).TrackerSettings.open(key);
        if (ask) dispatchEvent(new Event("focus"));
        const look = () => (done() ? resolve(performance.now() - started) : requestAnimationFrame(look));
        look();
      }),
    [category, check, read] as [string, string, boolean],
  );
}

async function pageRuns(): Promise<void> {
  if (browserSkip) {
    console.log(`page: skipped (${browserSkip})`);
    return;
  }
  const host = new ScriptedDeveloper(snapshot());
  let version = 0;
  let dataRound = 0;
  const opened = await openPage(context, {
    desktop: {
      languageSeed: { preference: "en", languages: ["en-US"] },
      snapshot: async () => {
        await pause(ANSWER_MS);
        return { updates: null, runner: { agents: [] }, dataPath: `/Users/jordan.lee/Library/Application Support/Halvix/data-${dataRound}` };
      },
      action: async (name, payload) => {
        await pause(ANSWER_MS);
        return host.act(name, (payload ?? {}) as Record<string, unknown>);
      },
    },
  });
  const { page } = opened;
  await page.waitForSelector("#issue-tracker #it-sidebar .utility-footer", { state: "attached" });
  const away = async () => {
    await page.evaluate(() => (window as unknown as { TrackerSettings: { open(k: string): void } }).TrackerSettings.open("general"));
    await page.waitForSelector(".standard-settings[data-standard-category=general]");
  };
  const developer = `document.querySelector(".developer-version")?.textContent?.startsWith("Version ")`;
  // The data category keeps the shell's last status: it is timed to the draw
  // of a new one, read as it opens, whose storage path changed.
  const data = () => `document.querySelector(".standard-settings[data-standard-category=data] .standard-settings-path")?.textContent?.endsWith("data-${dataRound}")`;
  // Timed from the navigation on, in the page; the way back to general is not counted.
  const first: number[] = [];
  const floor: number[] = [];
  await interleaved(
    PAGE_RUNS,
    async () => {
      await away();
      first.push(await drawn(page, "developer", developer));
    },
    async () => {
      await away();
      dataRound += 1;
      floor.push(await drawn(page, "data", data(), true));
    },
  );
  // The warm-up round is dropped.
  first.shift();
  floor.shift();
  report("page first status", { subject: first, floor }, 1.5);

  // Drawn again from a new snapshot, against the first draw.
  await away();
  await drawn(page, "developer", developer);
  const again: number[] = [];
  for (let round = 0; round < PAGE_RUNS; round += 1) {
    version += 1;
    host.value.cli.version = `0.1.${version}`;
    const expected = `Version 0.1.${version}`;
    again.push(
      await page.evaluate(
        (text) =>
          new Promise<number>((resolve) => {
            const started = performance.now();
            dispatchEvent(new Event("focus"));
            const look = () => (document.querySelector(".developer-version")?.textContent === text ? resolve(performance.now() - started) : requestAnimationFrame(look));
            look();
          }),
        expected,
      ),
    );
    await page.waitForSelector(".developer-settings[aria-busy='false']");
  }
  report("page drawn again", { subject: again, floor: first }, 1.5);
}

async function main(): Promise<void> {
  try {
    await statusRuns();
    await pageRuns();
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
    await closeBrowser();
  }
}

await main();
