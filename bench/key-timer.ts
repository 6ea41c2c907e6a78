// Times from a keydown (captured before any handler) to the first frame
// after `done()` holds, checked on every frame. Armed first, awaited after
// the key is sent: `timed` holds the promise.
import type { Page } from "playwright-core";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export async function installKeyTimer(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as W).armKey = (key: string, done: () => boolean) => void ((window as W).timed = new Promise<number>((resolve) => {
      const start = (event: KeyboardEvent) => {
        if (event.key !== key) return;
        window.removeEventListener("keydown", start, true);
        const began = performance.now();
        const check = () => requestAnimationFrame(() => (done() ? resolve(performance.now() - began) : check()));
        check();
      };
      window.addEventListener("keydown", start, true);
    }));
  });
}

export const keyTime = (page: Page): Promise<number> => page.evaluate(() => (window as W).timed as Promise<number>);
