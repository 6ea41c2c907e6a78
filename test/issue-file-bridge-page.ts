// The chat panel of an issue in the Mac window of the real shell, for the
// issue file bridge: the service forked for real with its attachment
// processor confined, the fake Codex as the app's Codex, a registered work
// folder, three issues (one with a long title) and files stored on them
// through the service's own upload routes.
import type { TestContext } from "node:test";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page, Request } from "playwright-core";
import sharp from "sharp";
import { installFake, type Fake } from "./fakes.ts";
import { simpleTurn } from "./codex-wire.ts";
import { pdfDocument } from "./pdf-writer.ts";
import { tempProfile } from "./profile.ts";
import { startShell, type RunningShell } from "./shell.ts";
import { sender, upload, type Send } from "./issue-attachments.ts";

export const LONG_TITLE = "Migrate the quarterly billing reconciliation reports to the new ledger format before the audit window closes";

export interface BridgePage {
  running: RunningShell;
  page: Page;
  codex: Fake;
  // The issues by their titles' first word: quarterly (the page's), design, long.
  issues: { quarterly: string; design: string; long: string };
  // A folder for files the page chooses.
  folder: string;
  // The chat's work folder.
  work: string;
  send: Send;
  // Every request to the local service's routes, as "METHOD path" with the
  // body of JSON writes.
  requests: Array<{ line: string; body: unknown }>;
  // Stores a file on an issue through the upload routes; answers the file.
  seed(issueId: string, name: string, bytes: Buffer): Promise<Record<string, unknown>>;
  openChat(): Promise<void>;
}

export const pagesPdf = (count: number): Buffer => pdfDocument(Array.from({ length: count }, (_, at) => ({ lines: [`Page ${at + 1} of the plan`] })));
export const smallPng = (): Promise<Buffer> => sharp({ create: { width: 96, height: 64, channels: 3, background: "#2f6fdd" } }).png().toBuffer();

export async function openBridgePage(t: TestContext): Promise<BridgePage> {
  const codex = installFake("codex", { on: { "turn/start": simpleTurn("Read them.") } });
  t.after(() => codex.remove());
  const base = tempProfile(t).path;
  const home = join(base, "home");
  const work = join(base, "work");
  const folder = join(base, "files");
  for (const path of [home, work, folder]) mkdirSync(path, { recursive: true });
  const running = await startShell(t, {
    configure: (platform) => void (platform.system.homeFolder = home),
    shell: { codexBinary: codex.bin },
  });
  const page = running.page();
  await page.waitForSelector("#issue-tracker", { state: "attached" });
  running.platform.dialogs.answers.push(work);
  const chosen = await page.evaluate(() => (globalThis as unknown as { issueDesktop: { action(a: string, b?: unknown): Promise<{ grant: unknown }> } }).issueDesktop.action("choose-folder"));
  await page.evaluate((grant) => (globalThis as unknown as { issueDesktop: { action(a: string, b: unknown): Promise<unknown> } }).issueDesktop.action("add-folder", { grant, name: "Work" }), chosen.grant);
  const origin = new URL(page.url()).origin;
  const cookie = (await running.context().cookies(origin)).map((c) => `${c.name}=${c.value}`).join("; ");
  const send = sender(origin, { cookie, origin });
  const made: string[] = [];
  for (const title of ["Quarterly review", "Design notes", LONG_TITLE]) {
    const state = (await send("GET", "/api/state")).json() as { version: number };
    const answer = await send("POST", "/api/v1/tracker-commands", {
      requestId: `bridge-${made.length}`, version: state.version,
      operation: { kind: "create", issue: { title, description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null } },
    });
    if (answer.status !== 200) throw new Error(`issue creation answered ${answer.status}: ${answer.text}`);
    made.push(String(answer.json().createdId));
  }
  const issues = { quarterly: made[0], design: made[1], long: made[2] };
  const requests: BridgePage["requests"] = [];
  page.on("request", (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith("/api/")) return;
    let body: unknown = null;
    try {
      body = request.postDataJSON();
    } catch {
      body = null;
    }
    requests.push({ line: `${request.method()} ${url.pathname}${url.search}`, body });
  });
  return {
    running, page, codex, issues, folder, work, send, requests,
    seed: async (issueId, name, bytes) => {
      const done = await upload(send, issueId, bytes, { name, requestId: `seed-${name.replace(/[^A-Za-z0-9]/g, "")}-${bytes.length}` });
      return done.file as Record<string, unknown>;
    },
    openChat: async () => {
      await page.goto(new URL(`/issues/${issues.quarterly}/agent`, origin).href);
      // The gate opens once the host, the folder and Codex are known.
      await page.locator("textarea[aria-label]").fill("x");
      await page.waitForSelector(".ag-composer[data-gate='open']");
      await page.locator("textarea[aria-label]").fill("");
    },
  };
}
