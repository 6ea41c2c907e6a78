// The phone web app's service worker, served at the root so its scope is the
// whole origin. It keeps a self-contained offline page (and the brand icons
// the installed app needs) per release, and answers the app's own navigations
// with that page only when the network fails. Nothing that carries the user's
// data is ever stored or answered from here.

// The build fills these in, so every build gives the worker new bytes.
declare const __HALVIX_RELEASE__: string;
declare const __HALVIX_OFFLINE_PAGE__: string;
declare const __HALVIX_CACHED_ASSETS__: readonly string[];
declare const __HALVIX_PAGE_DOCUMENT__: string;

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface MessageEventLike extends ExtendableEvent {
  data: unknown;
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: MessageEventLike) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
export const CACHE_PREFIX = "issue-tracker-offline-v1-";
const CACHE_NAME = `${CACHE_PREFIX}${__HALVIX_RELEASE__}`;
const UNAVAILABLE = "인터넷 연결 후 다시 시도해주세요. / Connect to the internet and try again.";

// A fresh copy without the transfer headers: a navigation refuses a
// redirected answer, and a decoded body no longer matches its encoding.
async function storable(answer: Response): Promise<Response> {
  const headers = new Headers(answer.headers);
  headers.delete("Content-Encoding");
  headers.delete("Content-Length");
  return new Response(await answer.arrayBuffer(), { status: answer.status, statusText: answer.statusText, headers });
}

scope.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      // Each body is read as soon as it arrives: Chromium stalls further
      // requests while unread bodies of uncacheable answers hold the line.
      const copies = await Promise.all(
        __HALVIX_CACHED_ASSETS__.map(async (path) => {
          const answer = await fetch(new Request(path, { cache: "reload" }));
          if (!answer.ok) throw new Error("Offline asset unavailable");
          return storable(answer);
        }),
      );
      // The cache is opened only once every asset arrived, so a failed
      // install leaves no empty cache of its release behind.
      const cache = await caches.open(CACHE_NAME);
      await Promise.all(__HALVIX_CACHED_ASSETS__.map((path, index) => cache.put(path, copies[index])));
    })(),
  );
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME).map((name) => caches.delete(name)));
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener("message", (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data && data.type === "ACTIVATE_UPDATE") event.waitUntil(scope.skipWaiting());
});

const SEGMENT = "[^/]+";
const APP_PATHS = [
  new RegExp(`^/issues/${SEGMENT}(?:/agent(?:/${SEGMENT})?)?$`),
  new RegExp(`^/lists/${SEGMENT}/agent(?:/${SEGMENT})?$`),
];

export function isAppNavigation(path: string): boolean {
  return path === "/" || path === __HALVIX_PAGE_DOCUMENT__ || APP_PATHS.some((pattern) => pattern.test(path));
}

async function offline(): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const page = await cache.match(__HALVIX_OFFLINE_PAGE__);
  return page ?? new Response(UNAVAILABLE, { status: 503, headers: { "Content-Type": "text/plain; charset=utf-8" } });
}

scope.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || request.mode !== "navigate") return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin || !isAppNavigation(url.pathname)) return;
  // An HTTP error from the Mac is its own answer; only a failed request is offline.
  event.respondWith(fetch(request).catch(() => offline()));
});
