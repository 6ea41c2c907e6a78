// What the screen benchmarks share: figures of several runs, each beside its
// floor from the same run, printed as min/median/max with the verdict taken
// on the median ratio; and a plain page that holds the tracker screen's
// rows as static HTML with the screen's own style sheets.
import type { BrowserContext, Page } from "playwright-core";
import { showSpread, spread, verdict } from "./load.ts";

export interface Pair {
  ours: number;
  floor: number;
}

export const RUNS = 3;

export function reportRuns(label: string, runs: readonly Pair[], goal: number, unit = "ms", digits = 1): void {
  const ratio = spread(runs.map((run) => run.ours / run.floor));
  const ours = spread(runs.map((run) => run.ours));
  const floor = spread(runs.map((run) => run.floor));
  console.log(`${label} (${runs.length} runs): ours ${showSpread(ours, digits, ` ${unit}`)}; floor ${showSpread(floor, digits, ` ${unit}`)}; ratio ${showSpread(ratio)} ${verdict(ratio.median, "<=", goal)}`);
}

export const quantile = (values: readonly number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
};

export interface StaticScreen {
  // The document element's attributes (theme, colour mode) and the body's.
  htmlAttributes: [string, string][];
  bodyAttributes: [string, string][];
  // The page's style sheets, as text.
  styles: string[];
  // The screen's body with every list row in place, no scripts.
  body: string;
  rows: number;
}

// The tracker screen as static HTML: the list is scrolled from top to end
// so that every row it draws near the viewport is taken once, and each row
// list of the copy is given all of its rows.
export async function staticScreen(page: Page): Promise<StaticScreen> {
  return page.evaluate(async () => {
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const taken = [...document.querySelectorAll(".ui-rows")].map(() => new Map<string, string>());
    window.scrollTo(0, 0);
    await frames();
    for (;;) {
      document.querySelectorAll(".ui-rows").forEach((list, index) => {
        for (const row of list.querySelectorAll(":scope > .ui-row")) taken[index].set(row.getAttribute("data-issue") ?? "", row.outerHTML);
      });
      if (window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 1) break;
      window.scrollBy(0, window.innerHeight);
      await frames();
    }
    window.scrollTo(0, 0);
    await frames();
    const copy = document.body.cloneNode(true) as HTMLElement;
    for (const script of copy.querySelectorAll("script")) script.remove();
    copy.querySelectorAll(".ui-rows").forEach((list, index) => {
      list.removeAttribute("style");
      list.innerHTML = [...taken[index].values()].join("");
    });
    const styles: string[] = [];
    for (const link of document.querySelectorAll<HTMLLinkElement>("link[rel=stylesheet]")) styles.push(await (await fetch(link.href, { credentials: "same-origin" })).text());
    for (const style of document.querySelectorAll("style")) styles.push(style.textContent ?? "");
    return {
      htmlAttributes: [...document.documentElement.attributes].map((a) => [a.name, a.value] as [string, string]).filter(([name]) => name !== "style"),
      bodyAttributes: [...document.body.attributes].map((a) => [a.name, a.value] as [string, string]),
      styles,
      body: copy.innerHTML,
      rows: taken.reduce((sum, map) => sum + map.size, 0),
    };
  });
}

const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;");

// Pages of one context share a window: only the one in front draws frames
// at full rate and takes wheel events, so each timing brings its page there.
// A page of its own in the same browser context holding the static screen,
// or only its style sheets with an empty body when `body` is false.
export async function plainPage(context: BrowserContext, screen: StaticScreen, body = true): Promise<Page> {
  const page = await context.newPage();
  const attributes = (list: [string, string][]) => list.map(([name, value]) => ` ${name}="${escape(value)}"`).join("");
  await page.setContent(`<!doctype html><html${attributes(screen.htmlAttributes)}><head><meta charset="utf-8">${screen.styles.map((text) => `<style>${text}</style>`).join("")}</head>`
    + `<body${attributes(screen.bodyAttributes)}>${body ? screen.body : ""}</body></html>`);
  return page;
}

// Used heap after garbage collection: the script's objects, and the DOM
// (the embedder's heap).
export async function heapUsed(page: Page): Promise<{ objects: number; dom: number }> {
  const session = await page.context().newCDPSession(page);
  await session.send("HeapProfiler.enable");
  for (let round = 0; round < 3; round += 1) await session.send("HeapProfiler.collectGarbage");
  const usage = await session.send("Runtime.getHeapUsage") as { usedSize: number; embedderHeapUsedSize?: number };
  await session.detach();
  return { objects: usage.usedSize, dom: usage.embedderHeapUsedSize ?? 0 };
}

// Times of 60 wheel steps of 400 px over the page, each from the wheel event
// to the second frame after the scroll it caused (the scrolled frame drawn).
export async function wheelSteps(page: Page, steps = 60, delta = 400): Promise<number[]> {
  await page.bringToFront();
  await page.evaluate(() => window.scrollTo(0, 0));
  const box = page.viewportSize() ?? { width: 1280, height: 900 };
  await page.mouse.move(Math.round(box.width * 0.6), Math.round(box.height * 0.6));
  const times: number[] = [];
  for (let step = 0; step < steps; step += 1) {
    await page.evaluate(() => {
      const w = window as unknown as { stepTime: Promise<number> };
      w.stepTime = new Promise<number>((resolve) => {
        let began = 0;
        window.addEventListener("wheel", () => (began = performance.now()), { once: true, capture: true, passive: true });
        window.addEventListener("scroll", () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - began))), { once: true, capture: true, passive: true });
      });
    });
    await page.mouse.wheel(0, delta);
    times.push(await page.evaluate(() => (window as unknown as { stepTime: Promise<number> }).stepTime));
  }
  return times;
}

// Times of `keys` presses of "a" in the field `selector`, each from keydown to
// the frame that shows the character.
export async function typeInto(page: Page, selector: string, keys: number): Promise<number[]> {
  // Pages of one context share a window: the one in front draws at full rate.
  await page.bringToFront();
  await page.locator(selector).focus();
  await page.evaluate((target) => {
    const element = document.querySelector(target) as HTMLInputElement;
    const times: number[] = [];
    (window as unknown as { keyTimes: number[] }).keyTimes = times;
    element.addEventListener("keydown", () => {
      const start = performance.now();
      const before = element.value.length;
      const wait = () => requestAnimationFrame(() => {
        if (element.value.length > before) times.push(performance.now() - start);
        else wait();
      });
      wait();
    }, { capture: true });
  }, selector);
  for (let index = 0; index < keys; index += 1) await page.keyboard.press("a");
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
}
