// The Cloudflare tunnel route: runs the tunnel program with the user's token,
// checks every 5 s that the program is up and that the public address reaches
// this very service process, relaunches the program on a back-off when it
// ends, and stops it with an escalating signal sequence. The token reaches
// the program only as the path of a private file that lives exactly as long
// as its launch; it is never an argument, an environment value, a log line or
// part of a snapshot.
import { spawn } from "node:child_process";
import { lstatSync, readdirSync, unlinkSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { apiError } from "../../../../shared/agent-contract.ts";
import { uiText } from "../../../../shared/i18n/core.ts";
import type { RandomSource, Seams, Timers, TimeoutTimers } from "../../../../shared/seams/contract.ts";
import { seamsWith, systemTimers } from "../../../../shared/seams/system.ts";
import { atomicWrite, DATA_FOLDER_TEXT, privateDirectory } from "../../platform/private-files.ts";
import { checkedRemoteOrigin } from "../local-request/http/remote-origin.ts";
import { loopbackClient, ordinaryClient } from "./probe-clients.ts";
import { BoundaryError, observeInstance, RouteHealth, type ProbeAnswer, type ProbeClient, type RouteSnapshot } from "./route-health.ts";

export const CHECK_INTERVAL_MS = 5_000;
export const READY_TIMEOUT_MS = 3_000;
export const STOP_GRACE_MS = 3_000;
export const KILL_WAIT_MS = 3_000;
// The waits before a relaunch, by how many relaunches came before it.
export const RELAUNCH_DELAYS_MS: readonly number[] = Object.freeze([2_000, 5_000, 15_000, 30_000]);
export const MAX_RELAUNCHES = 5;

export const START_FAILED_REASON = "접속 프로그램을 다시 시작하고 있습니다.";
export const CLEANUP_FAILED_REASON = "연결 자격 파일 정리를 다시 시도해주세요.";
export const GAVE_UP_REASON = "자동 연결을 완료하지 못했습니다. 다시 확인해주세요.";
export const STOP_FAILED_REASON = "연결 종료를 확인하지 못했습니다. 다시 시도해주세요.";

const TOKEN_PATTERN = /^[A-Za-z0-9_+/=.-]{40,4096}$/;
// A launch's token file, or the temporary file of its atomic write.
const TOKEN_FILE_PATTERN = /^tunnel-[0-9a-f-]+\.token(\.[0-9a-f-]+\.tmp)?$/;

export interface TunnelConfiguration {
  origin: string;
  token: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

// The token first, then the address; the accepted address is the origin in
// its normal form (scheme, host and an explicit port).
export function validateTunnel(input: unknown): TunnelConfiguration {
  const given = isRecord(input) ? input : {};
  const token = given.token;
  if (typeof token !== "string" || !TOKEN_PATTERN.test(token)) throw apiError("errors.check.the.access.route.credentials.10570a");
  return { origin: checkedRemoteOrigin(given.origin), token };
}

// The per-launch token files in the private folder `tunnel-runtime`.
export class TunnelTokenFiles {
  readonly folder: string;
  private readonly random: Pick<RandomSource, "uuid">;

  constructor(folder: string, random: Pick<RandomSource, "uuid">) {
    // A link or a file in the folder's place is refused before anything is
    // created, so no token is ever written where a link points.
    try {
      const stat = lstatSync(folder);
      if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(DATA_FOLDER_TEXT);
    } catch (error) {
      if ((error as { code?: unknown }).code !== "ENOENT") throw error;
    }
    privateDirectory(folder);
    this.folder = folder;
    this.random = random;
  }

  create(token: string): string {
    const path = join(this.folder, `tunnel-${this.random.uuid()}.token`);
    atomicWrite(path, `${token}\n`);
    return path;
  }

  // A missing file is no error; any other failure is reported without the
  // path, which is the machine's own.
  remove(path: string | null): void {
    if (!path) return;
    try {
      unlinkSync(path);
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return;
      throw coded("Token file cleanup failed", "TOKEN_CLEANUP_FAILED");
    }
  }

  // Leftovers of launches that ended with the process: token files and the
  // write's temporary files, nothing else of the folder.
  recover(): void {
    for (const name of readdirSync(this.folder)) {
      if (!TOKEN_FILE_PATTERN.test(name)) continue;
      const path = join(this.folder, name);
      try {
        if (lstatSync(path).isDirectory()) continue;
        unlinkSync(path);
      } catch {
        // One entry that will not go leaves the others to be removed.
      }
    }
  }
}

// What the manager needs of the running program.
export interface TunnelChild {
  readonly pid?: number;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  readonly stdout?: { resume(): unknown } | null;
  readonly stderr?: { resume(): unknown } | null;
  kill(signal: NodeJS.Signals): boolean;
  once(event: "exit", listener: () => void): unknown;
  once(event: "error", listener: (error: Error) => void): unknown;
  removeListener(event: "exit", listener: () => void): unknown;
  removeListener(event: "error", listener: (error: Error) => void): unknown;
}

export type TunnelLaunch = (binary: string, args: string[]) => TunnelChild;

// The program runs with the service's own environment, from an argument
// list, with no shell; nothing is written to its input and its output is
// drained unread.
export const spawnTunnel: TunnelLaunch = (binary, args) =>
  spawn(binary, args, { stdio: ["pipe", "pipe", "pipe"], env: process.env, shell: false });

export function tunnelArguments(port: number, tokenFile: string): string[] {
  return ["tunnel", "--no-autoupdate", "--metrics", `127.0.0.1:${port}`, "run", "--token-file", tokenFile];
}

export async function reserveMetricsPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!port) throw coded("No metrics port", "PORT_UNAVAILABLE");
  return port;
}

export interface StopChildOptions {
  grace?: number;
  killWait?: number;
  timers?: TimeoutTimers;
}

function ended(child: TunnelChild): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

// The terminate signal, then the kill signal after `grace`, and a failure
// when the process has still not ended `killWait` after that.
export function stopChild(child: TunnelChild | null, options: StopChildOptions = {}): Promise<void> {
  if (!child || ended(child)) return Promise.resolve();
  const timers = options.timers ?? systemTimers;
  const grace = options.grace ?? STOP_GRACE_MS;
  const killWait = options.killWait ?? KILL_WAIT_MS;
  return new Promise<void>((resolve, reject) => {
    let timer: unknown = null;
    let settled = false;
    const finish = (error: unknown = null) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      child.removeListener("exit", onExit);
      child.removeListener("error", onError);
      if (error) reject(error);
      else resolve();
    };
    const onExit = () => finish();
    const onError = (error: Error) => finish(error);
    child.once("exit", onExit);
    child.once("error", onError);
    const signal = (name: NodeJS.Signals): boolean => {
      try {
        child.kill(name);
        return true;
      } catch (error) {
        finish(error);
        return false;
      }
    };
    if (!signal("SIGTERM")) return;
    timer = timers.setTimeout(() => {
      timer = null;
      if (ended(child)) return finish();
      if (!signal("SIGKILL")) return;
      timer = timers.setTimeout(() => {
        timer = null;
        finish(ended(child) ? null : coded("Helper exit was not confirmed", "STOP_UNCONFIRMED"));
      }, killWait);
    }, grace);
  });
}

// A GET with its own time-out on the given timers.
async function timedGet(client: ProbeClient, url: string, timeout: number, timers: TimeoutTimers): Promise<ProbeAnswer> {
  const controller = new AbortController();
  let timer: unknown = null;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = timers.setTimeout(() => {
      const error = coded("PROBE_TIMEOUT", "PROBE_TIMEOUT");
      controller.abort(error);
      reject(error);
    }, timeout);
  });
  try {
    return await Promise.race([client(url, { headers: {}, signal: controller.signal, maxChars: 4_096 }), expired]);
  } finally {
    timers.clearTimeout(timer);
    expired.catch(() => undefined);
  }
}

// What the manager needs of the local service.
export interface TunnelService {
  readonly instance: string;
  readonly remoteOrigin: string | null;
  readonly seams?: Seams;
  setRemoteOrigin(value?: string | null): void;
}

export interface TunnelManagerOptions {
  // The program (the copy in the app's resources).
  binary: string;
  // The folder `tunnel-runtime` of the data directory.
  directory: string;
  // The public probe's client and the metrics endpoint's loopback client.
  client?: ProbeClient;
  readyClient?: ProbeClient;
  seams?: Partial<Seams>;
  launch?: TunnelLaunch;
  stopOptions?: { grace?: number; killWait?: number };
}

export interface TunnelStartOptions {
  // A relaunch: the retry count stays as it is.
  recovery?: boolean;
}

export class TunnelManager extends RouteHealth {
  readonly binary: string;
  readonly files: TunnelTokenFiles;
  requestGeneration = 0;
  enabled = false;
  options: TunnelConfiguration | null = null;
  metrics: number | null = null;
  tokenFile: string | null = null;
  child: TunnelChild | null = null;
  retryCount = 0;

  private readonly service: TunnelService;
  private readonly client: ProbeClient;
  private readonly readyClient: ProbeClient;
  private readonly timers: Timers;
  private readonly launch: TunnelLaunch;
  private readonly stopOptions: { grace?: number; killWait?: number };
  private interval: unknown = null;
  private relaunch: unknown = null;
  private stopping: Promise<RouteSnapshot> | null = null;

  constructor(service: TunnelService, options: TunnelManagerOptions) {
    const seams = seamsWith({ ...(service.seams ?? {}), ...(options.seams ?? {}) });
    super({ now: seams.clock });
    this.service = service;
    this.binary = options.binary;
    this.files = new TunnelTokenFiles(options.directory, seams.random);
    this.client = options.client ?? ordinaryClient;
    this.readyClient = options.readyClient ?? loopbackClient;
    this.timers = seams.timers;
    this.launch = options.launch ?? spawnTunnel;
    this.stopOptions = { ...(options.stopOptions ?? {}) };
  }

  recoverFiles(): void {
    this.files.recover();
  }

  async start(input: unknown, options: TunnelStartOptions = {}): Promise<RouteSnapshot> {
    const configuration = validateTunnel(input);
    this.requestGeneration += 1;
    const request = this.requestGeneration;
    await this.stop({ preserveRequest: true });
    if (request !== this.requestGeneration) return this.snapshot();
    if (!options.recovery) this.retryCount = 0;
    // A relaunch at the same address stores nothing again.
    if (this.service.remoteOrigin !== configuration.origin) this.service.setRemoteOrigin(configuration.origin);
    this.enabled = true;
    this.options = configuration;
    this.origin = configuration.origin;
    this.generation += 1;
    const generation = this.generation;
    let tokenFile: string | null = null;
    try {
      const port = await reserveMetricsPort();
      if (generation !== this.generation) return this.snapshot();
      this.metrics = port;
      tokenFile = this.files.create(configuration.token);
      this.tokenFile = tokenFile;
      this.update("connecting");
      const child = this.launch(this.binary, tunnelArguments(port, tokenFile));
      this.child = child;
      child.stdout?.resume();
      child.stderr?.resume();
      const launched = tokenFile;
      let reported = false;
      const end = () => {
        if (reported) return;
        reported = true;
        this.ended(child, generation, launched);
      };
      child.once("exit", end);
      child.once("error", end);
      this.interval = this.timers.setInterval(() => {
        this.check().catch(() => undefined);
      }, CHECK_INTERVAL_MS);
    } catch {
      if (generation !== this.generation) return this.snapshot();
      try {
        this.files.remove(tokenFile);
      } catch {
        // the next service start removes what is left
      }
      if (this.tokenFile === tokenFile) this.tokenFile = null;
      this.update("recovering", START_FAILED_REASON, { stage: "helper", code: "START_FAILED" });
      this.scheduleRecovery();
      return this.snapshot();
    }
    await this.check().catch(() => undefined);
    return this.snapshot();
  }

  // The end of a launch: the program exited or could not be started.
  private ended(child: TunnelChild, generation: number, tokenFile: string): void {
    const current = generation === this.generation;
    if (current) {
      this.generation += 1;
      if (this.child === child) this.child = null;
      this.stopChecks();
    }
    try {
      this.files.remove(tokenFile);
      if (this.tokenFile === tokenFile) this.tokenFile = null;
    } catch {
      if (current) {
        this.enabled = false;
        this.update("unavailable", CLEANUP_FAILED_REASON, { stage: "cleanup", code: "TOKEN_CLEANUP_FAILED" });
      }
      return;
    }
    if (!current) return;
    this.update("recovering", uiText("connection.reconnecting.to.your.mac"), { stage: "helper", code: "HELPER_EXIT" });
    this.scheduleRecovery();
  }

  scheduleRecovery(): void {
    if (!this.enabled || this.relaunch !== null) return;
    if (this.retryCount >= MAX_RELAUNCHES) {
      this.update("unavailable", GAVE_UP_REASON);
      return;
    }
    const delay = RELAUNCH_DELAYS_MS[Math.min(this.retryCount, RELAUNCH_DELAYS_MS.length - 1)];
    const generation = this.generation;
    this.relaunch = this.timers.setTimeout(() => {
      this.relaunch = null;
      const configuration = this.options;
      if (!this.enabled || generation !== this.generation || !configuration) return;
      this.retryCount += 1;
      this.start(configuration, { recovery: true }).catch(() => {
        if (this.enabled) this.scheduleRecovery();
      });
    }, delay);
  }

  async check(): Promise<RouteSnapshot> {
    if (!this.child) {
      if (this.enabled && this.options) {
        this.cancelRelaunch();
        return this.start(this.options, { recovery: true });
      }
      return this.snapshot();
    }
    // A program still running while the tunnel stops is not checked: its
    // answer would report a route that is going away.
    if (!this.enabled) return this.snapshot();
    const generation = this.generation;
    return this.singleCheck(() => this.verify(generation));
  }

  private async verify(generation: number): Promise<void> {
    const origin = this.origin;
    const port = this.metrics;
    let stage = "helper";
    try {
      const ready = await timedGet(this.readyClient, `http://127.0.0.1:${port}/ready`, READY_TIMEOUT_MS, this.timers);
      if (ready.status < 200 || ready.status > 299) throw new Error("The tunnel program is not ready");
      stage = "https";
      const result = await observeInstance(this.client, origin as string, this.service.instance, { timers: this.timers });
      if (result === "different") {
        stage = "instance";
        throw new BoundaryError("INSTANCE_CHANGED");
      }
      if (result !== "ready") throw new Error("The public address did not answer");
    } catch (error) {
      if (generation === this.generation) this.failure(stage, error);
      return;
    }
    if (generation !== this.generation) return;
    this.retryCount = 0;
    this.success();
  }

  stop(options: { preserveRequest?: boolean } = {}): Promise<RouteSnapshot> {
    if (!options.preserveRequest) this.requestGeneration += 1;
    this.stopping ??= this.finishStop().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  private async finishStop(): Promise<RouteSnapshot> {
    this.enabled = false;
    this.generation += 1;
    this.stopChecks();
    this.cancelRelaunch();
    const child = this.child;
    const tokenFile = this.tokenFile;
    let failure: unknown = null;
    try {
      await stopChild(child, { ...this.stopOptions, timers: this.timers });
    } catch (error) {
      failure = error;
    }
    await this.inFlight?.catch(() => undefined);
    // The token goes even when the program's end is not confirmed: a file
    // left behind would hold it on disk while the program may still run.
    try {
      this.files.remove(tokenFile);
      if (this.tokenFile === tokenFile) this.tokenFile = null;
    } catch (error) {
      failure ??= error;
    }
    if (failure) {
      const code = (failure as { code?: unknown }).code;
      this.update("unavailable", STOP_FAILED_REASON, { stage: "stop", code: typeof code === "string" && code ? code : "STOP_FAILED" });
      throw failure;
    }
    if (this.child === child) this.child = null;
    this.options = null;
    this.origin = null;
    this.verifiedAt = null;
    this.update("stopped");
    return this.snapshot();
  }

  private stopChecks(): void {
    if (this.interval !== null) this.timers.clearInterval(this.interval);
    this.interval = null;
  }

  private cancelRelaunch(): void {
    if (this.relaunch !== null) this.timers.clearTimeout(this.relaunch);
    this.relaunch = null;
  }
}
