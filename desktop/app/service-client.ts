// The shell's half of the service protocol: `request` posts one message to the
// service process and waits for the reply with the same id, within a time-out
// that depends on the name. Replies are matched by id, never by order. Once
// the process is gone every pending and every later request fails at once.
import { describeMessage, translate, type Locale } from "../../shared/i18n/core.ts";
import type { ServiceMessage, ServiceReply } from "./service-protocol.ts";
import type { Timers } from "../../shared/seams/contract.ts";
import { systemRandom, systemTimers } from "../../shared/seams/system.ts";

export const UPDATE_TIMEOUT_MS = 600_000;
export const INITIALIZE_TIMEOUT_MS = 90_000;
export const REQUEST_TIMEOUT_MS = 60_000;

const TIMED_OUT_KEY = "native.check.the.app.settings.response";
const STOPPED_KEY = "native.the.local.service.stopped";

const DATA_JOBS: ReadonlySet<string> = new Set(["backup", "import", "restore"]);

export function timeoutFor(name: string): number {
  // A data job over a large store outlasts a plain request; it is waited for
  // as long as an update step, or a job that goes on to succeed is reported failed.
  if (name.startsWith("update-") || DATA_JOBS.has(name)) return UPDATE_TIMEOUT_MS;
  if (name === "initialize") return INITIALIZE_TIMEOUT_MS;
  return REQUEST_TIMEOUT_MS;
}

// The child process as far as the client uses it.
export interface ServicePort {
  send(message: ServiceMessage): unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "exit" | "disconnect", listener: () => void): unknown;
}

export type ClientTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

export interface ServiceClientOptions {
  // The shell's interface language at the moment a failure is shown.
  locale: Locale | (() => Locale);
  // The language service's `message` for a failed reply; else the locale's text.
  message?: (value: unknown) => string;
  timers?: ClientTimers;
  uuid?: () => string;
}

// A refused request: the text in the shell's language, with what the service
// said about it.
export class ServiceRequestError extends Error {
  readonly messageKey?: string;
  readonly params?: Record<string, unknown>;

  constructor(message: string, descriptor?: { messageKey?: string; params?: Record<string, unknown> }) {
    super(message);
    this.name = "ServiceRequestError";
    if (descriptor?.messageKey) {
      this.messageKey = descriptor.messageKey;
      this.params = descriptor.params ?? {};
    }
  }
}

// The language service's `message`: a known key with its params, else the
// key that the text table gives for the text, else the text as it stands.
export function serviceMessage(value: unknown, locale: Locale): string {
  const descriptor = describeMessage(value);
  if (descriptor) return translate(descriptor.messageKey, descriptor.params, locale);
  if (typeof value === "string") return value;
  const record = (value ?? {}) as { error?: unknown; message?: unknown };
  if (typeof record.error === "string") return record.error;
  return typeof record.message === "string" ? record.message : "";
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

function isReply(value: unknown): value is ServiceReply {
  return Boolean(value) && typeof value === "object" && typeof (value as { id?: unknown }).id === "string";
}

export class ServiceClient {
  private readonly port: ServicePort;
  private readonly pending = new Map<string, Pending>();
  private readonly timers: ClientTimers;
  private readonly uuid: () => string;
  private readonly locale: () => Locale;
  private readonly message: (value: unknown) => string;
  private stopped = false;

  constructor(port: ServicePort, options: ServiceClientOptions) {
    this.port = port;
    this.timers = options.timers ?? systemTimers;
    this.uuid = options.uuid ?? systemRandom.uuid;
    const locale = options.locale;
    this.locale = typeof locale === "function" ? locale : () => locale;
    this.message = options.message ?? ((value) => serviceMessage(value, this.locale()));
    port.on("message", (message) => this.receive(message));
    port.on("exit", () => this.stop());
    port.on("disconnect", () => this.stop());
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  get running(): boolean {
    return !this.stopped;
  }

  private failure(key: string): ServiceRequestError {
    return new ServiceRequestError(translate(key, {}, this.locale()), { messageKey: key, params: {} });
  }

  request(name: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    if (this.stopped) return Promise.reject(this.failure(STOPPED_KEY));
    const id = this.uuid();
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(this.failure(TIMED_OUT_KEY));
      }, timeoutFor(name));
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.port.send({ id, name, payload });
      } catch {
        // The channel closed under us: the process is going or gone.
        this.stop();
      }
    });
  }

  private receive(message: unknown): void {
    if (!isReply(message)) return;
    const entry = this.pending.get(message.id);
    if (!entry) return;
    this.pending.delete(message.id);
    this.timers.clearTimeout(entry.timer);
    if (message.ok) {
      entry.resolve(message.result);
      return;
    }
    const descriptor = describeMessage(message);
    entry.reject(new ServiceRequestError(this.message(message), descriptor ?? undefined));
  }

  // The service process exited: nothing pending can be answered any more.
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      this.timers.clearTimeout(entry.timer);
      entry.reject(this.failure(STOPPED_KEY));
    }
  }
}
