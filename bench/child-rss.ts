// The peak RSS growth of a child process over its idle baseline during one
// piece of work. The child (a module run with `--import tsx`) warms up and
// sends "ready", works when it gets "go", sends "done" and exits; its RSS is
// read from /proc every 10 ms, the baseline as the median of 20 readings.
import { fork } from "node:child_process";
import * as fs from "node:fs";

export async function childPeakGrowth(module: URL, args: string[]): Promise<{ growth: number; idle: number }> {
  const child = fork(module, args, { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const rss = () => Number(fs.readFileSync(`/proc/${child.pid}/statm`, "utf8").split(" ")[1]) * 4096;
  await new Promise<void>((resolve) => child.once("message", () => resolve()));
  const baseline: number[] = [];
  for (let i = 0; i < 20; i += 1) {
    baseline.push(rss());
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const idle = [...baseline].sort((a, b) => a - b)[baseline.length / 2];
  let peak = idle;
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, rss());
    } catch {
      // the child is gone
    }
  }, 10);
  const done = new Promise<void>((resolve) => child.once("message", () => resolve()));
  child.send("go");
  await done;
  clearInterval(sampler);
  await new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return { growth: (peak - idle) / 1_048_576, idle: idle / 1_048_576 };
}
