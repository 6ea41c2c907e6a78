// Forks the built service entry (or a test program that runs the same entry
// with doubles) over a temp profile, with its output piped and drained.
import { fork, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { TestContext } from "node:test";
import { tempProfile } from "./profile.ts";
import { checkout } from "./service-entry.ts";

let built: Promise<string[]> | null = null;

export function buildEntry(): Promise<string[]> {
  built ??= (async () => {
    const builder = pathToFileURL(join(checkout, "scripts", "build.mjs")).href;
    const { buildAll } = (await import(builder)) as { buildAll(options: { quiet: boolean }): Promise<string[]> };
    return buildAll({ quiet: true });
  })();
  return built;
}

export interface Forked {
  child: ChildProcess;
  profile: string;
  output(): string;
}

export interface ForkOptions {
  // true: the slow-part program; a name: that program of test/fakes.
  doubles?: boolean | string;
  profile?: string;
  env?: Record<string, string>;
}

export async function forkEntry(t: TestContext, options: ForkOptions = {}): Promise<Forked> {
  const profile = options.profile ?? tempProfile(t).path;
  let child: ChildProcess;
  const env = { ...process.env, ...(options.env ?? {}), ISSUE_DESKTOP_PROFILE: profile };
  const stdio: ["ignore", "pipe", "pipe", "ipc"] = ["ignore", "pipe", "pipe", "ipc"];
  if (options.doubles) {
    const program = typeof options.doubles === "string" ? options.doubles : "service-with-doubles.ts";
    child = fork(join(checkout, "test", "fakes", program), [], { env, stdio, execArgv: ["--import", "tsx"] });
  } else {
    const [entry] = await buildEntry();
    child = fork(entry, [], { env, stdio });
  }
  let text = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  return { child, profile, output: () => text };
}
