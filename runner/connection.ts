// The runner's link to the service: its configuration rules, the rules for
// registering a work folder and the runner API client. Its files follow the
// platform's private file rules.
import { accessSync, constants, readFileSync, realpathSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { basename, isAbsolute, join, parse, resolve, sep } from "node:path";
import { regularFile } from "../desktop/app/platform/private-files.ts";
import { ApiError } from "../shared/agent-contract.ts";
import { systemTimers, type RunnerTimers } from "./timers.ts";
import { systemRandom } from "../shared/seams/system.ts";

// ---- runner configuration ----

export const PROVIDER_IDS: readonly string[] = Object.freeze(["codex", "claude", "gemini"]);
/**
 * TOO_MANY_FOLDERS_TEXT spells out the same 20, so both change together. validateConfig accepts
 * exactly 20 folders; registerWorkspace refuses when 20 are already present, before adding one.
 */
export const MAX_WORKSPACES = 20;
export const MAX_WORKSPACE_NAME = 80;
export const REQUEST_TIMEOUT_MS = 15_000;

export const HTTPS_SERVER_TEXT = "HTTPS 서버 주소가 필요합니다.";
export const CONFIG_TEXT = "연결 설정을 확인해주세요.";
export const CONFIG_VERSION_TEXT = "지원하지 않는 연결 설정 버전입니다.";
export const CREDENTIAL_REF_TEXT = "연결 자격 참조를 확인해주세요.";
export const CREDENTIAL_TEXT = "기기 연결 자격을 확인해주세요.";
export const WORKSPACE_CONFIG_TEXT = "작업 폴더 설정을 확인해주세요.";
export const PROVIDERS_TEXT = "에이전트를 확인해주세요.";
export const FOLDER_REQUIRED_TEXT = "작업 폴더를 지정해주세요.";
export const NOT_FOLDER_TEXT = "폴더를 선택해주세요.";
export const BROAD_FOLDER_TEXT = "홈 또는 최상위 폴더 대신 작업 폴더를 선택해주세요.";
export const TOO_MANY_FOLDERS_TEXT = "폴더는 20개까지 등록할 수 있습니다.";
export const OVERLAP_TEXT = "이미 등록되었거나 상하위로 겹치는 폴더입니다.";
export const DISCONNECTED_TEXT = "기기 연결이 해제되었습니다.";
export const requestFailedText = (status: number) => `서버 요청에 실패했습니다 (${status}).`;

/**
 * Anchored at both ends, so once validateConfig has passed, no space or line break can reach the
 * Authorization header that runnerApi builds. 39 characters are refused, 40 pass.
 */
const CREDENTIAL = /^[A-Za-z0-9_-]{40,100}$/;
const CREDENTIAL_REF = /^keychain:[a-f0-9-]{36}$/;

export interface RegisteredWorkspace {
  id: string;
  name: string;
  path: string;
  providers: string[];
}

/**
 * Two shapes share this type: with version 2 the credential must be absent and credentialRef is
 * given; without a version the credential itself is in the config. validateConfig refuses any
 * other version.
 */
export interface RunnerConfig {
  server: string;
  hostId: string;
  credential?: string;
  workspaces: RegisteredWorkspace[];
  binaries?: Record<string, string>;
  providerOptions?: Record<string, Record<string, unknown>>;
  computerUse?: unknown;
  issueTools?: unknown;
  attachments?: unknown;
  version?: number;
  credentialRef?: string;
}

function refuse(text: string, status = 400): never {
  throw new ApiError(text, status);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function nonBlank(value: unknown, max = Infinity): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= max;
}

export function serverOrigin(text: unknown): string {
  let url: URL;
  try {
    url = new URL(String(text));
  } catch {
    return refuse(HTTPS_SERVER_TEXT);
  }
  // A bare "?" or "#" at the end parses to an empty search or hash, so the URL fields alone would
  // let it pass; the raw text is searched as well.
  const raw = String(text);
  const local = url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost");
  if (
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== "" ||
    raw.includes("?") ||
    raw.includes("#") ||
    !(url.protocol === "https:" || local)
  ) {
    refuse(HTTPS_SERVER_TEXT);
  }
  return url.origin;
}

/**
 * Checks in place and hands back the same object, throwing at the first rule broken. Fields not
 * named here, such as binaries or providerOptions, pass through unchecked.
 */
export function validateConfig<T>(config: T): T {
  if (!isObject(config) || !nonBlank(config.hostId) || !Array.isArray(config.workspaces) || config.workspaces.length > MAX_WORKSPACES) {
    refuse(CONFIG_TEXT);
  }
  serverOrigin(config.server);
  if (config.version !== undefined && config.version !== 2) refuse(CONFIG_VERSION_TEXT);
  if (config.version === 2) {
    if (config.credential !== undefined || typeof config.credentialRef !== "string" || !CREDENTIAL_REF.test(config.credentialRef)) {
      refuse(CREDENTIAL_REF_TEXT);
    }
  } else if (typeof config.credential !== "string" || !CREDENTIAL.test(config.credential)) {
    refuse(CREDENTIAL_TEXT);
  }
  const seen = new Set<string>();
  for (const folder of config.workspaces as unknown[]) {
    if (
      !isObject(folder) ||
      typeof folder.id !== "string" ||
      seen.has(folder.id) ||
      !nonBlank(folder.name, MAX_WORKSPACE_NAME) ||
      typeof folder.path !== "string" ||
      !isAbsolute(folder.path)
    ) {
      refuse(WORKSPACE_CONFIG_TEXT);
    }
    seen.add(folder.id);
  }
  // A second pass, so a malformed folder anywhere in the list is reported before an unknown
  // provider. A missing list is accepted, and so is an empty one.
  for (const folder of config.workspaces as Record<string, unknown>[]) {
    const providers = folder.providers;
    if (providers === undefined) continue;
    if (!Array.isArray(providers) || !providers.every((id) => typeof id === "string" && PROVIDER_IDS.includes(id))) {
      refuse(PROVIDERS_TEXT);
    }
  }
  return config;
}

/**
 * The file check comes before the read, so a path it rejects is not read here. Text that is not
 * JSON throws the parser's own error, not an ApiError.
 */
export function readConfig(folder: string): RunnerConfig {
  const path = join(folder, "config.json");
  regularFile(path);
  return validateConfig(JSON.parse(readFileSync(path, "utf8")) as RunnerConfig);
}

// Whole path components: "/a/foo-bar" is not inside "/a/foo".
function within(child: string, parent: string): boolean {
  if (child === parent) return true;
  // The root already ends with the separator; adding another would give "//" and no child would
  // match.
  return child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

/**
 * Null means the home folder could not be resolved; registerWorkspace then still refuses the root
 * but skips the home comparison.
 */
function realHome(): string | null {
  try {
    return realpathSync(homedir());
  } catch {
    return null;
  }
}

export interface WorkspaceRegistration {
  folder: unknown;
  name?: string | null;
  providers?: string[];
  allowBroad?: boolean;
}

/**
 * Leaves the given config alone and returns a copy with the folder appended; saving that copy is
 * up to the caller.
 */
export function registerWorkspace<T extends Pick<RunnerConfig, "workspaces">>(config: T, registration: WorkspaceRegistration): T {
  const { folder, name, providers = ["codex", "claude"], allowBroad = false } = registration;
  if (typeof folder !== "string" || folder === "") refuse(FOLDER_REQUIRED_TEXT);
  // Symbolic links are resolved before any comparison, so a link to the home folder or to a
  // registered folder is judged by its target. A missing path throws the file system's error here.
  const real = realpathSync(resolve(folder));
  if (!statSync(real).isDirectory()) refuse(NOT_FOLDER_TEXT);
  accessSync(real, constants.R_OK | constants.X_OK);
  if (!allowBroad) {
    const home = realHome();
    // An ancestor of the home folder would hand the agent the home folder too.
    if (real === parse(real).root || (home !== null && within(home, real))) refuse(BROAD_FOLDER_TEXT);
  }
  const workspaces = config.workspaces ?? [];
  if (workspaces.length >= MAX_WORKSPACES) refuse(TOO_MANY_FOLDERS_TEXT);
  for (const registered of workspaces) {
    // Both directions count: with "/w/a" registered, "/w/a/b" and "/w" are refused, while "/w/ab"
    // passes.
    if (within(real, registered.path) || within(registered.path, real)) refuse(OVERLAP_TEXT);
  }
  const workspace: RegisteredWorkspace = {
    id: systemRandom.uuid(),
    // The root has no last component; it is named by its path.
    name: typeof name === "string" && name !== "" ? name : basename(real) || real,
    path: real,
    providers: [...providers],
  };
  // Checking the whole result catches what was not tested above, such as a name of 81 characters
  // or an unknown provider.
  return validateConfig({ ...config, workspaces: [...workspaces, workspace] });
}

// ---- runner API client ----

export interface RunnerRequestInit {
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

export interface RunnerResponse {
  status: number;
  text(): Promise<string>;
}

export type RunnerFetch = (url: string, init: RunnerRequestInit) => Promise<RunnerResponse>;

export interface RunnerApiOptions {
  fetchImpl: RunnerFetch;
  signal?: AbortSignal;
  timers?: RunnerTimers;
}

// No retry here: the runner loop retries by passes. Nothing of the request
// or the answer is logged; the credential travels only in its header.
export async function runnerApi(
  config: Pick<RunnerConfig, "server" | "credential">,
  route: string,
  body: unknown,
  options: RunnerApiOptions,
): Promise<unknown> {
  const timers = options.timers ?? systemTimers;
  const url = `${config.server}/api/v1/runner${route}`;
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (config.credential) headers.Authorization = `Bearer ${config.credential}`;
  let signal = options.signal;
  let timer: unknown = null;
  // A caller's own signal replaces the time limit: no timer is started and the caller decides when
  // to give up.
  if (!signal) {
    const controller = new AbortController();
    signal = controller.signal;
    timer = timers.setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  }
  try {
    // Only undefined and null mean GET; 0, false and "" are sent as JSON bodies.
    const init: RunnerRequestInit =
      body === undefined || body === null
        ? { method: "GET", headers, signal }
        : { method: "POST", headers, body: JSON.stringify(body), signal };
    const response = await options.fetchImpl(url, init);
    // Read inside the try, so the timer also covers a body that stalls after the headers.
    const text = await response.text();
    // The status decides first: a revocation is never mistaken for an
    // unreadable answer (which would read as "offline").
    if (response.status < 200 || response.status > 299) {
      refuse(response.status === 401 ? DISCONNECTED_TEXT : requestFailedText(response.status), response.status);
    }
    // A success with an empty or non-JSON body rejects with a SyntaxError, which carries no
    // status.
    return JSON.parse(text) as unknown;
  } finally {
    if (timer !== null) timers.clearTimeout(timer);
  }
}
