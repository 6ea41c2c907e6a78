// What the tracker screen's browser tests watch on an opened page: the
// tracker commands it posts, and the stored document read back over HTTP
// with the page's own session.
import type { OpenedPage } from "./browser.ts";
import { call } from "./local-service.ts";
import type { Issue } from "../shared/tracker-model/index.ts";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface StoredTracker {
  version: number;
  state: { issues: Issue[]; views: W[] };
}

export function watchTracker(opened: OpenedPage): { posts: W[]; cookie: () => Promise<string>; read: () => Promise<StoredTracker> } {
  const posts: W[] = [];
  opened.page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/api/v1/tracker-commands")) posts.push(JSON.parse(request.postData() ?? "{}"));
  });
  const cookie = async () => (await opened.context.cookies(opened.origin)).map((each) => `${each.name}=${each.value}`).join("; ");
  const read = async () => (await call(opened.origin, { path: "/api/state", headers: { cookie: await cookie() } })).json() as unknown as StoredTracker;
  return { posts, cookie, read };
}
