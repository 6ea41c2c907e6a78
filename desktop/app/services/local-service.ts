// The one object of the service process that serves the tracker: it owns the
// store, device authentication and the request lifecycle, holds the parts
// other subsystems attach, answers every HTTP request of both listeners
// through `handle`, and closes everything in a fixed order.
import type { Server } from "node:http";
import { resolve } from "node:path";
import { LocalDatabase } from "./local-database/database.ts";
import { DeviceAuth } from "./device-connection/device-auth.ts";
import { checkedRemoteOrigin } from "./local-request/http/remote-origin.ts";
import { secret } from "./device-connection/credentials.ts";
import { OWNER_EMAIL } from "./local-database/catalog.ts";
import { sessionsAgentWeb } from "./local-request/routes/agent-routes.ts";
import { AssetCache, assetResponse } from "./local-request/routes/assets.ts";
import { listen as openListener, readJson, type ListenOptions } from "./local-request/http/http.ts";
import { authorizeLocalAttachment, localAttachmentPrefix } from "./local-request/routes/issue-attachment-routes.ts";
import { CLOSE_ORDER, CloseRegistry, RequestLifecycle } from "./local-request/http/lifecycle.ts";
import type {
  AgentHostPart,
  AgentWebHandler,
  ChatAttachmentsPart,
  ComputerUsePart,
  IssueActionsPart,
  IssueAttachmentsPart,
  IssueToolsPart,
  OnboardingPart,
  RemoteAccessPart,
} from "./local-request/parts/service-parts.ts";
import { LocalQueries } from "./local-request/routes/queries.ts";
import { jsonResponse } from "./local-request/http/responses.ts";
import { routeRequest } from "./local-request/routes/router.ts";
import { IssueActions } from "./issue-actions.ts";
import { IssueAttachments } from "./issue-attachments.ts";
import { AttachmentActions } from "./issue-action-policy/attachment-actions.ts";
import { AttachmentQuota } from "./issue-attachments/quota.ts";
import { Onboarding } from "./onboarding/guide.ts";
import { ChatAttachments } from "./chat-attachments.ts";
import type { LocalRequest, LocalResponse, RequestContext } from "./local-request/http/types.ts";
import type { TrackerEnvironment } from "../../../server/repositories/tracker-repository.ts";
import { isTrackerModelError, TRACKER_MODEL_ERROR_CODES } from "../../../shared/tracker-model/index.ts";
import type { Clock, RandomSource, Seams, Timers } from "../../../shared/seams/contract.ts";
import { seamsWith } from "../../../shared/seams/system.ts";

export const LISTEN_REFUSED_TEXT = "종료 중인 로컬 서비스를 열 수 없습니다.";

// The builders of the parts that live inside the service. Each gets the
// service under construction (store, flags and earlier parts are set).
export interface LocalServiceParts {
  onboarding?: (service: LocalService) => OnboardingPart;
  issueActions?: (service: LocalService) => IssueActionsPart;
  attachments?: (service: LocalService) => ChatAttachmentsPart;
  // Built after the chat attachments; wires the two services and the
  // attachment proposals together as they need.
  issueAttachments?: (service: LocalService) => IssueAttachmentsPart;
}

export interface LocalServiceOptions {
  directory: string;
  assets: string;
  migrationDirectory?: string;
  attachmentBinary?: string;
  remoteOrigin?: string | null;
  transportOptions?: ListenOptions;
  shutdownTimeoutMs?: number;
  parts?: LocalServiceParts;
  agentWeb?: AgentWebHandler;
  // The one seam of time, randomness and timers; every part gets these.
  clock?: Clock;
  random?: RandomSource;
  timers?: Timers;
  // Where faults of the service (answered 500) are reported; never given
  // request headers, cookies or tokens.
  log?: (line: string) => void;
}

export interface ServiceEnvironment extends TrackerEnvironment {
  trackerRepository: LocalDatabase["repository"];
  OWNER_EMAIL: string;
  issueActions?: IssueActionsPart;
  attachments?: ChatAttachmentsPart;
}

// Refusals of the tracker model: the client's input was wrong (or raced
// another change). They are answered, never logged as faults of the service,
// so no local program can flood the log with them.
const MODEL_REFUSALS: ReadonlySet<string> = new Set(TRACKER_MODEL_ERROR_CODES);

// A name or code is logged only in the form of a word, never free text.
const LOGGED_WORD = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

function defaultLog(line: string): void {
  console.error(line);
}

export class LocalService {
  readonly store: LocalDatabase;
  readonly assets: string;
  readonly auth: DeviceAuth;
  readonly bootstrap: string;
  readonly transportOptions: ListenOptions;
  readonly lifecycle: RequestLifecycle;
  readonly queries: LocalQueries;
  remoteOrigin: string | null;
  readonly instance: string;
  readonly mcpToken: string;
  readonly env: ServiceEnvironment;
  readonly listeners: Server[] = [];
  activeRequests = 0;
  updatePreparing = false;
  readOnly = false;
  onboarding: OnboardingPart;
  issueActions: IssueActionsPart;
  attachments: ChatAttachmentsPart;
  issueAttachments: IssueAttachmentsPart;
  // The one storage quota of chat and issue files.
  readonly attachmentQuota: AttachmentQuota;
  // The clock, randomness and timers every part is built with.
  readonly seams: Seams;
  // What `close` closes after the listeners, in order; a part joins it when
  // it is attached.
  readonly closing = new CloseRegistry();
  // The native attachment processor, for the attachment parts' builders.
  readonly attachmentBinary: string | undefined;
  // The web client's file answers, kept while their files are unchanged.
  readonly assetCache = new AssetCache();

  // Attached later by the service entry and by remote access.
  computerUse?: ComputerUsePart | null;
  issueTools?: IssueToolsPart | null;
  agent?: AgentHostPart | null;
  remoteAccess?: RemoteAccessPart | null;
  remoteConnectionStopped = false;
  remoteSecurityBlocked = false;
  // The agent sessions service's web handler.
  agentWeb: AgentWebHandler;

  private readonly log: (line: string) => void;

  constructor(options: LocalServiceOptions) {
    const given = seamsWith(options);
    const { clock, random, timers } = given;
    this.store = new LocalDatabase(options.directory, {
      migrationDirectory: options.migrationDirectory,
      now: clock,
      uuid: () => random.uuid(),
    });
    try {
      this.seams = given;
      this.assets = resolve(options.assets);
      this.auth = new DeviceAuth(this.store, { clock, random });
      if (!this.store.get("ui_language_cutover")) this.store.set("ui_language_cutover", String(clock()));
      const bytes = (size: number) => random.bytes(size);
      this.bootstrap = secret(bytes);
      this.transportOptions = { ...(options.transportOptions ?? {}) };
      this.lifecycle = new RequestLifecycle(options.shutdownTimeoutMs, timers);
      this.queries = new LocalQueries(this.store);
      this.remoteOrigin = options.remoteOrigin ?? null;
      this.instance = secret(bytes);
      this.mcpToken = secret(bytes);
      this.env = {
        DB: this.store.agentSQL,
        trackerRepository: this.store.repository,
        OWNER_EMAIL,
        seams: given,
      };
      this.attachmentBinary = options.attachmentBinary;
      this.log = options.log ?? defaultLog;
      this.agentWeb = options.agentWeb ?? sessionsAgentWeb;

      const parts = options.parts ?? {};
      this.onboarding = parts.onboarding ? parts.onboarding(this) : new Onboarding(this.store, given);
      this.issueActions = parts.issueActions ? parts.issueActions(this) : new IssueActions(this.store, clock, random);
      this.env.issueActions = this.issueActions;
      const chat = parts.attachments
        ? null
        : new ChatAttachments(this.store, { binary: options.attachmentBinary, canUse: () => this.chatFilesUsable, clock, random, timers, log: this.log });
      this.attachments = parts.attachments ? parts.attachments(this) : chat!;
      this.env.attachments = this.attachments;
      // One quota over chat and issue files; without the chat service's
      // files every chat row counts as present.
      this.attachmentQuota = new AttachmentQuota(this.store, chat ? (id) => chat.files.present(id) : undefined);
      if (chat) chat.upload.quota = this.attachmentQuota;
      this.issueAttachments = parts.issueAttachments
        ? parts.issueAttachments(this)
        : new IssueAttachments(this.store, {
            quota: this.attachmentQuota,
            binary: options.attachmentBinary,
            canUse: () => this.issueFilesUsable,
            now: clock,
            random,
            timers,
            log: this.log,
          });
      if (chat && this.issueAttachments instanceof IssueAttachments) {
        this.issueAttachments.setSource(chat.sourcePort);
        chat.setIssueService(this.issueAttachments);
        // Building it sets it as the facade's handler of file proposals and
        // as the issue attachment service's approvals.
        if (this.issueActions instanceof IssueActions) new AttachmentActions(this.issueActions, this.issueAttachments, chat);
      }
      // The holders the service entry and remote access fill later join now,
      // so that whatever they hold at the close is closed in its place.
      this.closing.join("agent", CLOSE_ORDER.agent, () => this.agent);
      this.closing.join("issueAttachments", CLOSE_ORDER.issueAttachments, () => this.issueAttachments);
      this.closing.join("attachments", CLOSE_ORDER.attachments, () => this.attachments);
      this.closing.join("issueTools", CLOSE_ORDER.issueTools, () => this.issueTools);
      this.closing.join("computerUse", CLOSE_ORDER.computerUse, () => this.computerUse);
      this.closing.join("store", CLOSE_ORDER.store, () => this.store);
    } catch (error) {
      this.store.close();
      throw error;
    }
  }

  // Usable-while rules of the attachment services.
  get chatFilesUsable(): boolean {
    return !this.readOnly;
  }

  get issueFilesUsable(): boolean {
    return !this.readOnly && !this.updatePreparing && !this.lifecycle.closing;
  }

  setRemoteOrigin(value?: string | null): void {
    if (value === undefined || value === null || value === "") {
      this.remoteOrigin = value ?? null;
      this.store.set("remote_origin", "");
      return;
    }
    const origin = checkedRemoteOrigin(value);
    this.remoteOrigin = origin;
    this.store.set("remote_origin", origin);
  }

  body(request: LocalRequest): Promise<unknown> {
    return readJson(request);
  }

  // An in-process request: tracked here, as no listener tracks it.
  handle(request: LocalRequest, context: RequestContext = {}): Promise<LocalResponse> {
    const answer = this.respond(request, context);
    return answer instanceof Promise ? this.lifecycle.track(answer) : Promise.resolve(answer);
  }

  // The answer to one request, given at once where the route waits for
  // nothing. The listener tracks the requests it receives, from the head to
  // the last byte written, so an answer still to come is not tracked here.
  respond(request: LocalRequest, context: RequestContext = {}): LocalResponse | Promise<LocalResponse> {
    if (this.lifecycle.closing) return jsonResponse({ error: "Local service is closing", code: "SERVICE_CLOSING" }, 503);
    if (this.updatePreparing) return jsonResponse({ error: "App update in progress" }, 503);
    this.activeRequests += 1;
    let answer: LocalResponse | Promise<LocalResponse>;
    try {
      answer = this.handleRequest(request, context);
    } catch (error) {
      this.activeRequests -= 1;
      throw error;
    }
    if (!(answer instanceof Promise)) {
      this.activeRequests -= 1;
      return answer;
    }
    return answer.finally(() => {
      this.activeRequests -= 1;
    });
  }

  handleRequest(request: LocalRequest, context: RequestContext = {}): LocalResponse | Promise<LocalResponse> {
    return routeRequest(this, request, context);
  }

  asset(path: string, local: boolean): LocalResponse | Promise<LocalResponse> {
    return assetResponse(this, path, local);
  }

  // A chunk upload is authenticated from its head, before its body is read.
  authorizeUpload(request: LocalRequest, local: boolean, path: string): unknown {
    if (path.startsWith(localAttachmentPrefix)) return authorizeLocalAttachment(this, request, local);
    return this.auth.authenticate(request, { local });
  }

  listen(options: ListenOptions = {}): Promise<string> {
    if (this.lifecycle.closing) return Promise.reject(new Error(LISTEN_REFUSED_TEXT));
    return openListener(this, { ...this.transportOptions, ...options });
  }

  // A fault of the service itself: reported by the error's name and code
  // only. A message may quote what a client sent (the JSON parser quotes the
  // start of the text it could not read), so no message is ever logged.
  reportFailure(error: unknown): void {
    let code: unknown;
    if (error && typeof error === "object") {
      const shape = error as { status?: unknown; code?: unknown };
      if (typeof shape.status === "number") return;
      if (isTrackerModelError(error) || (typeof shape.code === "string" && MODEL_REFUSALS.has(shape.code))) return;
      code = shape.code;
    }
    const name = error instanceof Error && LOGGED_WORD.test(error.name) ? error.name : error instanceof Error ? "Error" : typeof error;
    const reported = typeof code === "string" && LOGGED_WORD.test(code) ? code : "SERVER_ERROR";
    try {
      this.log(`Local request failed: ${name} (${reported})`);
    } catch {
      // Reporting never changes the answer.
    }
  }

  close(): Promise<void> {
    return this.lifecycle.close({ listeners: () => this.listeners, parts: () => this.closing.parts() });
  }
}
