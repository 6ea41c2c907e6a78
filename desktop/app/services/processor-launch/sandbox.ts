// The confinement of the attachment processor program. Each job's program
// runs inside a sandbox that lets it reach no network and write nothing but
// "/dev/null" and the job's output folder. On macOS that is
// "/usr/bin/sandbox-exec" with a profile text; on Linux bubblewrap under
// prlimit, which also bounds memory, CPU time, file size and descriptors.
//
// A program that cannot be confined is never run: a runner that is not
// `ready` makes the program count as missing, and `reason` says why.
import { spawnSync } from "node:child_process";
import { existsSync, lstatSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

// The exact environment of every processor process.
export interface ProcessorEnvironment {
  PATH: string;
  HOME: string;
  TMPDIR: string;
}

export const PROCESSOR_PATH = "/usr/bin:/bin";

export interface SandboxJob {
  // The processor program's path (checked present by the caller).
  program: string;
  // The file the program reads.
  input: string;
  // The real path of the folder the program may write, or null for none.
  output: string | null;
  // The output folder as the request names it (where the program looks).
  outputAsNamed: string | null;
  env: ProcessorEnvironment;
  // The job's wall-clock limit; the runner may turn it into a CPU limit.
  timeoutMs: number;
}

export interface SandboxLaunch {
  executable: string;
  args: string[];
  env: Record<string, string>;
  // The descriptor on which the launcher reports, as JSON, the process id
  // of the sandbox's own first process ("child-pid"); that process must be
  // killed too, since it outlives a launcher killed early in its start.
  childPidFd?: number;
}

export interface SandboxRunner {
  readonly name: string;
  // Whether a confined program can be started at all (decided once).
  readonly ready: boolean;
  // Why not, in one line without paths; null while ready.
  readonly reason: string | null;
  launch(job: SandboxJob): SandboxLaunch;
}

function plainEnv(env: ProcessorEnvironment): Record<string, string> {
  return { PATH: env.PATH, HOME: env.HOME, TMPDIR: env.TMPDIR };
}

// --- macOS ---------------------------------------------------------------

export const SANDBOX_EXEC = "/usr/bin/sandbox-exec";

// The profile: read anything, no network, write only "/dev/null" and, when
// given, beneath the output folder (its real path as a JSON string literal,
// so a name holding a quote stays one quoted path).
export function macSandboxProfile(outputRealPath: string | null): string {
  const writable = outputRealPath === null ? "" : ` (subpath ${JSON.stringify(outputRealPath)})`;
  return `(version 1)(allow default)(deny network*)(deny file-write*)(allow file-write* (literal "/dev/null")${writable})`;
}

export function macSandboxArgs(profile: string, program: string): string[] {
  return ["-p", profile, program];
}

export function macSandboxRunner(path: string = SANDBOX_EXEC): SandboxRunner {
  const ready = existsSync(path);
  return {
    name: "sandbox-exec",
    ready,
    reason: ready ? null : "the macOS sandbox launcher is missing",
    launch(job) {
      return { executable: path, args: macSandboxArgs(macSandboxProfile(job.output), job.program), env: plainEnv(job.env) };
    },
  };
}

// --- Linux ---------------------------------------------------------------

export const BWRAP = "/usr/bin/bwrap";
export const PRLIMIT = "/usr/bin/prlimit";
// Started inside the sandbox so the program's environment is exactly the
// fixed one: bubblewrap always adds PWD of its own.
const ENV = "/usr/bin/env";

// Where bubblewrap reports the sandbox's first process.
export const INFO_FD = 3;

export const LINUX_LIMITS = Object.freeze({
  addressSpaceBytes: 2_147_483_648,
  fileBytes: 67_108_864,
  descriptors: 64,
});

// The runtime the program needs to start, read-only; nothing of the user's.
// The font cache spares the PDF tools a scan of every font per job.
const RUNTIME_FOLDERS = ["/usr", "/lib", "/lib64", "/bin", "/etc/fonts", "/etc/ld.so.cache", "/var/cache/fontconfig"];

export interface LinuxSandboxOptions {
  bwrap?: string;
  prlimit?: string;
  // The runtime that runs the program as a script (an absolute path).
  runtime?: string;
  // A probe run of the sandbox at construction; by default a real one.
  probe?: (launch: SandboxLaunch) => { ok: boolean; detail: string };
}

// Absolute paths are dropped from a diagnostic line: it names the reason,
// not where things are.
function withoutPaths(text: string): string {
  return text.replace(/\/[^\s:'"]*/g, "…").slice(0, 200);
}

function firstLine(text: string): string {
  return text.split("\n").find((line) => line.trim() !== "")?.trim() ?? "";
}

function realProbe(launch: SandboxLaunch): { ok: boolean; detail: string } {
  const result = spawnSync(launch.executable, launch.args, { env: launch.env, stdio: ["ignore", "ignore", "pipe", "pipe"], timeout: 10_000, encoding: "utf8" });
  if (result.error) return { ok: false, detail: (result.error as NodeJS.ErrnoException).code ?? "start failed" };
  if (result.status !== 0) return { ok: false, detail: firstLine(result.stderr ?? "") || `exit ${result.status ?? result.signal}` };
  return { ok: true, detail: "" };
}

// The folder of a package as Node would find it from `from`.
function packageFolder(name: string, from: string): string | null {
  for (let folder = from; ; folder = dirname(folder)) {
    const candidate = join(folder, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dirname(folder) === folder) return null;
  }
}

// The image library and every package it loads (its native parts among
// them), as found from the program's folder; none when it has no such
// package beside it.
export function imagePackageFolders(programFolder: string): string[] {
  const found = new Set<string>();
  const visit = (name: string, from: string): void => {
    const folder = packageFolder(name, from);
    if (!folder || found.has(folder)) return;
    found.add(folder);
    let manifest: { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> };
    try {
      manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as typeof manifest;
    } catch {
      return;
    }
    for (const dependency of [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.optionalDependencies ?? {})]) {
      visit(dependency, folder);
    }
  };
  visit("sharp", programFolder);
  return [...found].sort();
}

export interface LinuxCommand {
  bwrap: string;
  runtime: string;
  // The image library's package folders the program may read.
  packages: readonly string[];
}

// prlimit's arguments: the limits, then bubblewrap and its policy, then the
// runtime with the program as its script (PATH holds no runtime, and a
// "#!/usr/bin/env" line would look one up).
export function linuxSandboxArgs(job: SandboxJob, command: LinuxCommand, script: readonly string[] = [job.program]): string[] {
  const { runtime, packages } = command;
  const cpuSeconds = Math.max(1, Math.ceil(job.timeoutMs / 1000));
  const args = [
    `--as=${LINUX_LIMITS.addressSpaceBytes}`,
    `--cpu=${cpuSeconds}`,
    `--nofile=${LINUX_LIMITS.descriptors}`,
    `--fsize=${LINUX_LIMITS.fileBytes}`,
    "--",
  ];
  const bwrap = [
    "--unshare-all",
    "--die-with-parent",
    "--new-session",
    "--clearenv",
    "--info-fd", String(INFO_FD),
    "--setenv", "PATH", job.env.PATH,
    "--setenv", "HOME", job.env.HOME,
    "--setenv", "TMPDIR", job.env.TMPDIR,
  ];
  for (const folder of RUNTIME_FOLDERS) bwrap.push("--ro-bind-try", folder, folder);
  const readable = new Set([dirname(runtime), dirname(job.program), ...packages]);
  for (const folder of readable) bwrap.push("--ro-bind", folder, folder);
  bwrap.push("--dev", "/dev", "--proc", "/proc");
  if (job.output !== null) bwrap.push("--bind", job.output, job.outputAsNamed ?? job.output);
  // After the output folder, so an input inside it stays read-only.
  bwrap.push("--ro-bind", job.input, job.input);
  bwrap.push("--chdir", "/", "--", ENV, "-u", "PWD", runtime, ...script);
  return [...args, command.bwrap, ...bwrap];
}

export function linuxSandboxRunner(options: LinuxSandboxOptions = {}): SandboxRunner {
  const bwrap = options.bwrap ?? BWRAP;
  const prlimit = options.prlimit ?? PRLIMIT;
  const runtime = options.runtime ?? process.execPath;
  const packagesByFolder = new Map<string, string[]>();
  const packagesFor = (program: string): string[] => {
    const folder = dirname(program);
    let found = packagesByFolder.get(folder);
    if (!found) {
      found = imagePackageFolders(folder);
      packagesByFolder.set(folder, found);
    }
    return found;
  };
  const launch = (job: SandboxJob, script?: readonly string[]): SandboxLaunch => ({
    executable: prlimit,
    args: linuxSandboxArgs(job, { bwrap, runtime, packages: packagesFor(job.program) }, script),
    env: plainEnv(job.env),
    childPidFd: INFO_FD,
  });

  let reason: string | null = null;
  if (!existsSync(bwrap)) reason = "bubblewrap is not installed";
  else if (!existsSync(prlimit)) reason = "prlimit is not installed";
  else if (!runtime.startsWith("/") || runtime.includes("=")) reason = "the script runtime has no plain absolute path";
  else {
    // The probe runs the runtime itself under the same policy, so a sandbox
    // that starts but cannot run the program counts as none.
    const probeEnv: ProcessorEnvironment = { PATH: PROCESSOR_PATH, HOME: "/nonexistent", TMPDIR: "/nonexistent" };
    // The runtime's own version answer stands in for a program.
    const probeJob: SandboxJob = { program: runtime, input: "/dev/null", output: null, outputAsNamed: null, env: probeEnv, timeoutMs: 10_000 };
    const result = (options.probe ?? realProbe)(launch(probeJob, ["--version"]));
    if (!result.ok) reason = `the sandbox could not start: ${withoutPaths(result.detail)}`;
  }
  return { name: "bubblewrap", ready: reason === null, reason, launch: (job) => launch(job) };
}

// --- choice --------------------------------------------------------------

export function unavailableSandbox(reason: string): SandboxRunner {
  return {
    name: "none",
    ready: false,
    reason,
    launch() {
      throw new Error("No sandbox is available for the attachment processor.");
    },
  };
}

export function platformSandboxRunner(platform: NodeJS.Platform = process.platform): SandboxRunner {
  if (platform === "darwin") return macSandboxRunner();
  if (platform === "linux") return linuxSandboxRunner();
  return unavailableSandbox("no sandbox is known on this platform");
}

// The program counts as present only as a regular file (not a symbolic
// link) that neither its group nor others may change.
export function programPresent(path: string): boolean {
  try {
    const stat = lstatSync(resolve(path));
    return stat.isFile() && (stat.mode & 0o022) === 0;
  } catch {
    return false;
  }
}
