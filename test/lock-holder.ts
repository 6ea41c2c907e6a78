// Another runner process holding a runner folder's lock, for the lock tests.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const LOCK_MODULE = pathToFileURL(join(import.meta.dirname, "..", "runner", "lifecycle", "lock.ts")).href;

// The child takes the lock, says "held" and keeps it until its standard
// input ends; killed, it leaves its pid file behind.
export async function lockHolder(directory: string): Promise<ChildProcess> {
  const code = `
    import { RunnerLock } from ${JSON.stringify(LOCK_MODULE)};
    const lock = RunnerLock.acquire(${JSON.stringify(directory)});
    process.stdout.write("held\\n");
    process.stdin.resume();
    process.stdin.on("end", () => { lock.release(); process.exit(0); });`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], { stdio: ["pipe", "pipe", "inherit"] });
  let out = "";
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => (out += chunk));
  while (!out.includes("held")) {
    const [event] = await Promise.race([once(child.stdout!, "data").then(() => ["data"]), once(child, "exit").then(() => ["exit"])]);
    if (event === "exit") throw new Error("the holder exited before it held the lock");
  }
  return child;
}

export async function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) await once(child, "exit");
}
