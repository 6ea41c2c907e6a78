// The window's stand-in when no window can be seen: a one-time link for a
// browser on this machine. A small loopback-only exchange turns the link's
// credential into the same desktop session cookie the window gets, once and
// within 5 minutes, then sends the browser to the service's origin. The
// credential lives only in memory and in the printed link.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { COOKIE_NAME, COOKIE_SECONDS, sessionToken } from "./session-cookie.ts";
import { systemClock } from "../../shared/seams/system.ts";

export const LINK_LIFETIME_MS = 5 * 60_000;
export const LINK_PATH = "/sign-in/";

export interface SignInLinkOptions {
  // The Set-Cookie text of a new local session (the service's `local-session`).
  session(): Promise<string>;
  origin(): string;
  now?: () => number;
  // The app's texts in the user's language, and whether the service process
  // has ended (nothing restarts it, so only a new start of the app helps).
  text?: (key: string) => string;
  serviceStopped?: () => boolean;
}

const REFUSED_KEY = "native.this.sign.in.link.is.no.longer.valid.start.halvix.again.npm.start";
const NO_ANSWER_KEY = "native.the.local.service.did.not.answer.try.again.in.a.moment";
const STOPPED_KEY = "native.the.local.service.stopped.quit.halvix.and.start.it.again.npm.start";

const escapeHtml = (text: string): string => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

interface Credential {
  digest: Buffer;
  expiresAt: number;
  used: boolean;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function isLoopback(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::ffff:127.0.0.1";
}


export class SignInLinks {
  private readonly options: SignInLinkOptions;
  private readonly now: () => number;
  private server: Server | null = null;
  private address = "";
  private current: Credential | null = null;

  constructor(options: SignInLinkOptions) {
    this.options = options;
    this.now = options.now ?? systemClock;
  }

  get exchangeOrigin(): string {
    return this.address;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((request, response) => void this.handle(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    server.unref();
    this.server = server;
    this.address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  // A new link; any earlier one stops working.
  issue(): string {
    if (!this.server) throw new Error("The sign-in exchange is not running.");
    const credential = randomBytes(32).toString("base64url");
    this.current = { digest: digest(credential), expiresAt: this.now() + LINK_LIFETIME_MS, used: false };
    return `${this.address}${LINK_PATH}${credential}`;
  }

  // A one-paragraph page in the app's language.
  private page(key: string): string {
    const text = this.options.text?.(key) ?? key;
    return `<!doctype html><meta charset="utf-8"><title>Halvix</title><p>${escapeHtml(text)}</p>\n`;
  }

  // Takes the credential when it is the current one, unused and in time.
  private take(given: string): boolean {
    const current = this.current;
    if (!current || current.used) return false;
    const match = timingSafeEqual(digest(given), current.digest);
    if (!match) return false;
    current.used = true;
    return this.now() < current.expiresAt;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader("Cache-Control", "no-store");
    response.setHeader("Referrer-Policy", "no-referrer");
    const expectedHost = this.address.slice("http://".length);
    const url = request.url ?? "";
    if (!isLoopback(request.socket.remoteAddress) || request.headers.host !== expectedHost) {
      response.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" }).end("Forbidden\n");
      return;
    }
    if ((request.method !== "GET" && request.method !== "HEAD") || !url.startsWith(LINK_PATH)) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found\n");
      return;
    }
    // A HEAD (a link preview) never spends the credential.
    const given = url.slice(LINK_PATH.length);
    if (request.method === "HEAD" || !this.take(given)) {
      response.writeHead(403, { "Content-Type": "text/html; charset=utf-8" }).end(this.page(REFUSED_KEY));
      return;
    }
    let token: string | null = null;
    try {
      token = sessionToken(await this.options.session());
    } catch {
      token = null;
    }
    if (!token) {
      response.writeHead(503, { "Content-Type": "text/html; charset=utf-8" }).end(this.page(this.options.serviceStopped?.() ? STOPPED_KEY : NO_ANSWER_KEY));
      return;
    }
    // The cookie belongs to the host, whatever its port, so the service's
    // origin receives it.
    response.writeHead(303, {
      "Set-Cookie": `${COOKIE_NAME}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${COOKIE_SECONDS}`,
      Location: `${this.options.origin()}/`,
    });
    response.end();
  }

  async close(): Promise<void> {
    this.current = null;
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
