// The issue detail with its attachment section in Chromium against the real
// local service, plus what reached the service's upload routes.
import type { TestContext } from "node:test";
import type { Page, Request, Route } from "playwright-core";
import { openPage, type OpenPageOptions, type OpenedPage } from "./browser.ts";
import { trackerIssue } from "./full-tracker.ts";
import { seedTracker } from "./tracker-state.ts";
import { upload } from "./issue-attachments.ts";
import { call } from "./local-service.ts";
import type { Issue } from "../shared/tracker-model/index.ts";

/**
 * Matches the chunk, complete and cancel routes of an upload whatever its id. A single star stops
 * at a slash, so BEGINS accepts exactly one path segment as the issue id.
 */
export const UPLOADS = "**/api/v1/issue-attachment-uploads/**";
export const BEGINS = "**/api/v1/issues/*/attachments/uploads";

export interface FilesPage extends OpenedPage {
  issues: Issue[];
  // Route calls seen, as "METHOD path".
  calls: string[];
  // The most uploads that were between begin and their completion at once.
  inFlight(): number;
  section(): ReturnType<Page["locator"]>;
  // Stores a file on issue n straight through the service's routes.
  seedFile(n: number, name: string, bytes: Buffer): Promise<Record<string, unknown>>;
  choose(files: Array<{ name: string; bytes: Buffer; mimeType?: string }>): Promise<void>;
}

/**
 * Issue numbers start at 1, and `issue` picks the one whose page opens. Without a `path` it must
 * lie between 1 and `issues`, or the lookup yields undefined and reading its id throws. A given
 * `path` wins, and `issue` is then ignored.
 */
export async function openFilesPage(t: TestContext, options: OpenPageOptions & { issues?: number; issue?: number } = {}): Promise<FilesPage> {
  const { issues: count = 2, issue = 1, ...rest } = options;
  const issues = Array.from({ length: count }, (_, i) => trackerIssue(i + 1, { title: `Issue ${i + 1}` }));
  const opened = await openPage(t, { ...rest, path: rest.path ?? `/issues/${issues[issue - 1].id}`, prepare: (service) => seedTracker(service, issues, []) });
  const { page } = opened;
  const calls: string[] = [];
  // Ids of uploads whose chunks are under way. An id enters with its first chunk request, not with
  // begin, and leaves when its complete or cancel request is sent. `most` keeps the largest size
  // the set has reached and never goes down.
  const active = new Set<string>();
  let most = 0;
  // Attached once openPage has resolved, so requests made before that are not in `calls`.
  page.on("request", (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith("/api/v1/")) return;
    calls.push(`${request.method()} ${url.pathname.slice("/api/v1/".length)}${url.search}`);
    const match = /^\/api\/v1\/issue-attachment-uploads\/([^/]+)\/chunks\//.exec(url.pathname);
    if (match) {
      active.add(match[1]);
      most = Math.max(most, active.size);
    }
    // Splitting "/api/v1/issue-attachment-uploads/abc/complete" at the slashes gives an empty
    // first part, so the id "abc" stands at index 4.
    if (/\/(complete|cancel)$/.test(url.pathname)) active.delete(url.pathname.split("/")[4]);
  });
  // Read once from the browser context so that seedFile can act with the page's session. Its
  // requests leave from Node, not from the page, and so never show up in `calls` or `inFlight`.
  const cookie = (await opened.context.cookies(opened.origin)).map((c) => `${c.name}=${c.value}`).join("; ");
  // With `navigate: false` the wait is skipped, and the caller has to wait for the section after
  // its own navigation.
  if (rest.navigate !== false) await page.locator("section[data-issue-attachments]").waitFor();
  return {
    ...opened,
    issues,
    calls,
    inFlight: () => most,
    section: () => page.locator("section[data-issue-attachments]"),
    seedFile: async (n, name, bytes) => {
      const send = (method: string, path: string, body?: unknown, raw: { headers?: Record<string, string>; body?: string | Buffer } = {}) => {
        const headers: Record<string, string> = { cookie, origin: opened.origin, ...(raw.headers ?? {}) };
        let payload = raw.body;
        if (payload === undefined && body !== undefined) {
          payload = JSON.stringify(body);
          headers["content-type"] = "application/json";
        }
        return call(opened.origin, { method, path, headers, body: payload });
      };
      // The request id keeps only letters and digits of the name and adds the length: "a-b.txt"
      // with 10 bytes gives "seed-abtxt-10". Two files alike in both share an id, even on
      // different issues.
      const done = await upload(send, issues[n - 1].id, bytes, { name, requestId: `seed-${name.replace(/[^A-Za-z0-9]/g, "")}-${bytes.length}` });
      return done.file as Record<string, unknown>;
    },
    choose: async (files) => {
      await page.locator("section[data-issue-attachments] input[type=file]").setInputFiles(files.map((file) => ({ name: file.name, mimeType: file.mimeType ?? "application/octet-stream", buffer: file.bytes })));
    },
  };
}

// Holds every answer of matching requests until released.
export async function holdRoute(page: Page, pattern: string, when: (request: Request) => boolean = () => true) {
  const held: Route[] = [];
  let open = false;
  await page.route(pattern, async (route) => {
    // A held request has not reached the service yet. Falling back, rather than continuing, leaves
    // it to any handler registered earlier for the same address.
    if (open || !when(route.request())) return route.fallback();
    held.push(route);
  });
  return {
    held,
    release: async () => {
      // Set before the held routes are drained, so a request that arrives during the awaits below
      // passes straight through instead of joining a list already emptied.
      open = true;
      for (const route of held.splice(0)) await route.fallback();
    },
  };
}
