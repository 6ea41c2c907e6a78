// Finding and running the desktop's helper programs: always an absolute path
// from PATH and an argument list, never a shell string.
import { spawn } from "node:child_process";
import { delimiter } from "node:path";
import { firstExecutable } from "./executable.ts";

export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  return firstExecutable((env.PATH ?? "").split(delimiter), [name]);
}

export interface RunResult {
  code: number | null;
  stdout: string;
  // More output came than `maxOutput` allows; `stdout` holds only its start.
  truncated?: boolean;
}

// Runs a program to its end; `input` goes to its standard input.
export function run(program: string, args: string[], options: { input?: string; env?: NodeJS.ProcessEnv; maxOutput?: number } = {}): Promise<RunResult> {
  const limit = options.maxOutput ?? 65_536;
  return new Promise((resolve) => {
    let stdout = "";
    let truncated = false;
    const child = spawn(program, args, { stdio: ["pipe", "pipe", "ignore"], env: options.env ?? process.env });
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      if (stdout.length + chunk.length <= limit) stdout += chunk;
      else truncated = true;
    });
    child.on("error", () => resolve({ code: null, stdout: "" }));
    child.on("close", (code) => resolve({ code, stdout, truncated }));
    child.stdin.on("error", () => undefined);
    child.stdin.end(options.input ?? "");
  });
}

// Starts a program that outlives the call (an opener); resolves once it started.
export function launch(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: "ignore", detached: true, env });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
