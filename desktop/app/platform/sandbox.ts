// Runs an agent program confined to writes under given paths. On macOS this
// is "/usr/bin/sandbox-exec" with a profile text; on Linux bubblewrap with
// the whole file system read-only and a writable bind for each write path.
// Without either, no sandbox is offered and the caller must not start the
// program at all.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

export interface SandboxRequest {
  executable: string;
  args: readonly string[];
  // Folders and files the program may write; the rest is read-only.
  writePaths: readonly string[];
  // The macOS profile text for the same rule.
  profile: string;
}

export interface SandboxCommand {
  executable: string;
  args: string[];
}

export interface ProgramSandbox {
  readonly name: string;
  // The command that runs the request confined, or null when no sandbox is available.
  wrap(request: SandboxRequest): SandboxCommand | null;
}

export const SANDBOX_EXEC = "/usr/bin/sandbox-exec";

export function sandboxExec(path = SANDBOX_EXEC): ProgramSandbox {
  return {
    name: "sandbox-exec",
    wrap(request) {
      if (!existsSync(path)) return null;
      return { executable: path, args: ["-p", request.profile, request.executable, ...request.args] };
    },
  };
}

function onPath(name: string, pathText: string | undefined): string | null {
  for (const folder of (pathText ?? "").split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

export function bubblewrap(path: string | null = onPath("bwrap", process.env.PATH ?? "/usr/bin:/bin")): ProgramSandbox {
  return {
    name: "bubblewrap",
    wrap(request) {
      if (!path || !existsSync(path)) return null;
      const args = ["--ro-bind", "/", "/"];
      for (const writePath of request.writePaths) {
        // /dev gets its own fresh mount below; missing paths cannot be bound.
        if (writePath === "/dev" || writePath.startsWith("/dev/") || !existsSync(writePath)) continue;
        args.push("--bind", writePath, writePath);
      }
      args.push("--dev", "/dev", "--proc", "/proc", "--die-with-parent", "--", request.executable, ...request.args);
      return { executable: path, args };
    },
  };
}

const unavailable: ProgramSandbox = { name: "none", wrap: () => null };

export function platformSandbox(platform: NodeJS.Platform = process.platform): ProgramSandbox {
  if (platform === "darwin") return sandboxExec();
  if (platform === "linux") return bubblewrap();
  return unavailable;
}
