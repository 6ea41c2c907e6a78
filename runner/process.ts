// The one way the runner and its adapters start an agent program: an
// absolute executable and an argument list (never a shell), a minimal
// environment, JSON lines on standard output with a length cap, standard
// error drained, every stream guarded so a broken pipe never crashes the
// service, and a stop that sends SIGTERM and then SIGKILL after a grace.
// Each program leads a process group of its own and every signal goes to the
// whole group, so the tools and helpers it started stop with it.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { accessSync, constants, lstatSync, realpathSync, statSync } from "node:fs";
import { dirname, isAbsolute } from "node:path";
import { systemTimers, type RunnerTimers } from "./timers.ts";

export const PROGRAM_PATH_TEXT = "실행 파일 경로를 확인해주세요.";
export const PROGRAM_UNSAFE_TEXT = "실행 파일의 소유자와 쓰기 권한을 확인해주세요.";
export const PROGRAM_CHANGED_TEXT = "확인한 뒤 실행 파일이 바뀌었습니다.";
export const LINE_TOO_LONG_TEXT = "프로그램 출력 줄이 너무 깁니다.";

const SIGN_IN_VARIABLES: Readonly<Record<string, string>> = { codex: "OPENAI_API_KEY", claude: "ANTHROPIC_API_KEY" };

// What a user's network, locale and terminal and the programs' own homes
// need, and nothing of the service's own: a proxy, extra certificates, the
// folders Codex and Claude Code keep their sign-in and settings in. Halvix
// sets none of these, so no token it makes can be among them.
export const ENVIRONMENT_ALLOW_LIST: readonly string[] = Object.freeze([
  "PATH",
  "HOME",
  "HTTPS_PROXY",
  "HTTP_PROXY",
  "NO_PROXY",
  "https_proxy",
  "http_proxy",
  "no_proxy",
  "SSL_CERT_FILE",
  "SSL_CERT_DIR",
  "NODE_EXTRA_CA_CERTS",
  "CODEX_HOME",
  "CLAUDE_CONFIG_DIR",
  "LANG",
  "LC_ALL",
  "TMPDIR",
  "USER",
  "LOGNAME",
  "SHELL",
  "TERM",
]);

// The allow-listed variables and the provider's sign-in variable when set,
// plus what the caller adds for one program; nothing else of the service's
// environment.
export function minimalEnvironment(
  provider: string | null = null,
  extra: Record<string, string> = {},
  source: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of ENVIRONMENT_ALLOW_LIST) {
    const value = source[name];
    if (value !== undefined) env[name] = value;
  }
  const signIn = provider ? SIGN_IN_VARIABLES[provider] : undefined;
  if (signIn && source[signIn]) env[signIn] = source[signIn]!;
  return { ...env, ...extra };
}

// The file a program path stands for once every link is followed, as it was
// when it was checked.
export interface ProgramIdentity {
  path: string;
  dev: number;
  ino: number;
}

// The checks before any agent program runs: the path's real file is a
// regular executable that only its user (or root) may change, in a folder
// that others may not write, so nobody else can put their code in its place.
export function inspectProgram(path: string): ProgramIdentity {
  if (typeof path !== "string" || !isAbsolute(path)) throw new Error(PROGRAM_PATH_TEXT);
  let real: string;
  let file: ReturnType<typeof lstatSync>;
  let folder: ReturnType<typeof statSync>;
  try {
    real = realpathSync(path);
    file = lstatSync(real);
    if (!file.isFile() || (file.mode & 0o111) === 0) throw new Error(PROGRAM_PATH_TEXT);
    accessSync(real, constants.X_OK);
    folder = statSync(dirname(real));
  } catch {
    throw new Error(PROGRAM_PATH_TEXT);
  }
  const user = typeof process.getuid === "function" ? process.getuid() : null;
  const owned = file.uid === 0 || file.uid === user;
  if (!owned || (file.mode & 0o022) !== 0 || (folder.mode & 0o002) !== 0) throw new Error(PROGRAM_UNSAFE_TEXT);
  return { path: real, dev: file.dev, ino: file.ino };
}

export interface ProgramOptions {
  // An absolute path; the checked real file is what starts.
  executable: string;
  // When given, the file must still be this one at the spawn.
  identity?: ProgramIdentity;
  args: readonly string[];
  cwd?: string;
  env: Record<string, string>;
  lineCap: number;
  onLine: (line: string) => void;
  // A process error, a broken stream or an over-long line; called once.
  onFailure: (error: Error) => void;
  onExit: (code: number | null, signal: NodeJS.Signals | null) => void;
  onStderr?: (chunk: string) => void;
  timers?: RunnerTimers;
}

export class AgentProgram {
  readonly child: ChildProcessWithoutNullStreams;
  private readonly options: ProgramOptions;
  private readonly timers: RunnerTimers;
  private buffer = "";
  private failed = false;
  private reading = true;
  private closedFlag = false;
  private stopping: Promise<void> | null = null;
  readonly closed: Promise<void>;

  constructor(options: ProgramOptions) {
    // Checked right before the spawn, and the real file is what starts, so a
    // link or file swapped in since an earlier check never runs.
    const identity = inspectProgram(options.executable);
    const expected = options.identity;
    if (expected && (expected.path !== identity.path || expected.dev !== identity.dev || expected.ino !== identity.ino)) {
      throw new Error(PROGRAM_CHANGED_TEXT);
    }
    this.options = options;
    this.timers = options.timers ?? systemTimers;
    this.child = spawn(identity.path, [...options.args], {
      cwd: options.cwd,
      env: options.env,
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      // Its own process group (and session): the group id is the child's pid.
      detached: true,
    });
    this.closed = new Promise((resolve) => {
      this.child.once("close", (code, signal) => {
        this.closedFlag = true;
        this.reading = false;
        options.onExit(code, signal);
        resolve();
      });
    });
    this.child.on("error", (error) => this.fail(error));
    this.child.stdin.on("error", (error) => this.fail(error));
    this.child.stdout.on("error", (error) => this.fail(error));
    this.child.stderr.on("error", () => undefined);
    this.child.stdout.setEncoding("utf8");
    this.child.stderr.setEncoding("utf8");
    this.child.stdout.on("data", (chunk: string) => this.read(chunk));
    // Drained even when nobody reads it, so a chatty program never blocks.
    this.child.stderr.on("data", (chunk: string) => options.onStderr?.(chunk));
  }

  get running(): boolean {
    return !this.closedFlag;
  }

  private fail(error: Error): void {
    if (this.failed) return;
    this.failed = true;
    this.options.onFailure(error);
  }

  private read(chunk: string): void {
    if (!this.reading) return;
    this.buffer += chunk;
    let index: number;
    while (this.reading && (index = this.buffer.indexOf("\n")) !== -1) {
      const line = this.buffer.slice(0, index);
      this.buffer = this.buffer.slice(index + 1);
      if (line.length > this.options.lineCap) return this.overLong();
      this.options.onLine(line);
    }
    if (this.buffer.length > this.options.lineCap) this.overLong();
  }

  private overLong(): void {
    this.closeReader();
    this.fail(new Error(LINE_TOO_LONG_TEXT));
    this.kill("SIGKILL");
  }

  // Stops handing out lines; what the program still prints is drained.
  closeReader(): void {
    this.reading = false;
    this.buffer = "";
  }

  // Writes one JSON line; a closed input is reported as a failure, never thrown.
  send(message: unknown): boolean {
    if (this.closedFlag || this.child.stdin.destroyed || !this.child.stdin.writable) return false;
    this.child.stdin.write(`${JSON.stringify(message)}\n`);
    return true;
  }

  kill(signal: NodeJS.Signals): void {
    if (this.closedFlag) return;
    this.signalGroup(signal);
  }

  private signalGroup(signal: NodeJS.Signals): void {
    const pid = this.child.pid;
    try {
      if (pid === undefined) this.child.kill(signal);
      else process.kill(-pid, signal);
    } catch {
      // already gone
    }
  }

  // SIGTERM to the group, then SIGKILL when the program has not closed after
  // the grace. What is left of the group once the program itself has closed
  // (a helper that ignored SIGTERM and let go of the pipes) is killed then.
  stop(graceMs: number): Promise<void> {
    if (this.stopping) return this.stopping;
    if (this.closedFlag) return (this.stopping = Promise.resolve());
    this.kill("SIGTERM");
    const timer = this.timers.setTimeout(() => this.kill("SIGKILL"), graceMs);
    this.stopping = this.closed.then(() => {
      this.timers.clearTimeout(timer);
      this.signalGroup("SIGKILL");
    });
    return this.stopping;
  }
}
