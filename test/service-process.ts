// Forks the built service entry (or a test program that runs the same entry
// with doubles) over a temp profile, with its output piped and drained.
import { fork, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { TestContext } from "node:test";
import { tempProfile } from "./profile.ts";
import { checkout } from "./service-entry.ts";
import { call } from "./local-service.ts";
import { ServiceClient, type ClientTimers } from "../desktop/app/service-client.ts";
import type { ServiceConfig } from "../desktop/app/service-protocol.ts";

/**
 * Shared by every caller in this test process, so the build runs at most once in it.
 */
let built: Promise<string[]> | null = null;

/**
 * The promise is stored before the build finishes, so callers that overlap wait for the same one.
 * A failed build stays stored too, and later calls reject with the same error.
 */
export function buildEntry(): Promise<string[]> {
  built ??= (async () => {
    // A dynamic import needs a file URL here, since an absolute Windows path would be read as a
    // URL with an unknown scheme.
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
  /**
   * Give the same folder again to restart over existing data; without one, a temp profile is made.
   */
  profile?: string;
  env?: Record<string, string>;
}

export async function forkEntry(t: TestContext, options: ForkOptions = {}): Promise<Forked> {
  const profile = options.profile ?? tempProfile(t).path;
  let child: ChildProcess;
  // Later entries win: the test's `env` overrides the inherited one, and the profile is set last
  // so that neither can redirect it.
  const env = { ...process.env, ...(options.env ?? {}), ISSUE_DESKTOP_PROFILE: profile };
  // `fork` refuses a stdio list without "ipc", the channel the client's messages travel on.
  const stdio: ["ignore", "pipe", "pipe", "ipc"] = ["ignore", "pipe", "pipe", "ipc"];
  if (options.doubles) {
    const program = typeof options.doubles === "string" ? options.doubles : "service-with-doubles.ts";
    // The doubles are TypeScript, so the child needs the tsx loader; the built entry below starts
    // without it.
    child = fork(join(checkout, "test", "fakes", program), [], { env, stdio, execArgv: ["--import", "tsx"] });
  } else {
    const [entry] = await buildEntry();
    child = fork(entry, [], { env, stdio });
  }
  // Both streams go into one text in order of arrival. Reading them also keeps the child from
  // blocking on a full pipe.
  let text = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  t.after(() => {
    // A child ended by a signal keeps a null `exitCode`, so both fields must be null for it to
    // count as running.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  return { child, profile, output: () => text };
}

// The service entry in a child process, spoken to as the shell does: its
// "initialize" and "local-session", then the web API with that cookie. The
// shell's time-outs never fire here: the test waits on what it sees.
const quietTimers: ClientTimers = { setTimeout: () => 0, clearTimeout: () => undefined };

export interface StartedService {
  forked: Forked;
  client: ServiceClient;
  origin: string;
  web(method: "GET" | "POST", path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
}

/**
 * "initialize" comes first because its answer holds the origin that the web calls go to. HOME is
 * replaced in the child, so the user's real home is not picked up from the environment.
 */
export async function startService(t: TestContext, profile: string, config: ServiceConfig, home: string): Promise<StartedService> {
  const forked = await forkEntry(t, { profile, env: { HOME: home } });
  const client = new ServiceClient(forked.child, { locale: "en", timers: quietTimers });
  const { origin } = (await client.request("initialize", config)) as { origin: string };
  const { cookie } = (await client.request("local-session")) as { cookie: string };
  // Keeps the name and value and drops the attributes: "a=b; Path=/" becomes "a=b", the form a
  // Cookie header takes.
  const session = cookie.split(";")[0];
  // "agent-hosts" becomes "/api/v1/agent-hosts", while a path with a leading slash is used as it
  // is.
  const web = async (method: "GET" | "POST", path: string, body?: unknown) => {
    const answer = await call(origin, {
      method,
      path: path.startsWith("/") ? path : `/api/v1/${path}`,
      headers: { origin, cookie: session, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // An empty answer becomes an empty object, so callers can read fields without a null check.
    return { status: answer.status, body: answer.text ? answer.json() : {} };
  };
  return { forked, client, origin, web };
}

/**
 * Closes the channel, sends no signal, and waits without a limit for the child to end by itself.
 * One that has already ended returns at once, since its "exit" event would not come again.
 */
export async function stopService(forked: Forked): Promise<void> {
  const { child } = forked;
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listens before disconnecting, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.disconnect();
  await exited;
}

// A new issue and a Codex chat on it in the service's first work folder,
// through the service's own routes.
export async function openChat(service: StartedService): Promise<{ issueId: string; sessionId: string }> {
  // The work folders come over the process channel, the host id over the web API. Both take the
  // first entry, so the service needs at least one folder and one host.
  const snapshot = (await service.client.request("snapshot")) as { runner: { workspaces: Array<{ id: string }> } };
  const hostId = ((await service.web("GET", "agent-hosts")).body.hosts as Array<{ id: string }>)[0].id;
  const issue = { title: "Crash", description: "", status: "todo", priority: "none", assignee: null, labels: [], project: null };
  const made = await service.web("POST", "tracker-commands", { requestId: "issue-1", version: 0, operation: { kind: "create", issue } });
  const issueId = String(made.body.createdId);
  const chat = await service.web("POST", "agent-sessions", {
    requestId: "chat-1",
    issueId,
    hostId,
    workspaceId: snapshot.runner.workspaces[0].id,
    provider: "codex",
    permissionMode: "codex_standard",
  });
  // Stops here with the server's answer, where otherwise a refused chat would give the session id
  // "undefined".
  if (chat.status !== 201) throw new Error(`The chat was not created: ${chat.status} ${JSON.stringify(chat.body)}`);
  return { issueId, sessionId: String(chat.body.sessionId) };
}
