// The tracker screen with the chat panel's module on a real service whose
// store holds issues and agent rows: a host and folder that accept turns,
// and chats with turns written straight into their tables.
import type { TestContext } from "node:test";
import { openPage, type OpenPageOptions, type OpenedPage } from "./browser.ts";
import { seedTracker } from "./tracker-state.ts";
import { agentRows, testClock, type AgentFixture } from "./agent-store.ts";
import { trackerIssue } from "./full-tracker.ts";
import type { Issue } from "../shared/tracker-model/index.ts";

/**
 * A chat to write with its turns. When listContext is set, issue is ignored and the context is
 * stored as JSON instead.
 */
export interface SeededChat {
  id: string;
  issue?: Issue;
  listContext?: Record<string, unknown>;
  provider?: string;
  createdAt?: number;
  archived?: boolean;
  turns?: { status: string; prompt?: string; createdAt?: number }[];
}

export interface AgentScreen extends OpenedPage {
  f: AgentFixture;
}

export const agentIssue = trackerIssue;

const supported = (modes: string[]) => Object.fromEntries(modes.map((mode) => [mode, { supported: true }]));
export const ACCEPTING_CAPABILITIES = {
  codex: { available: true, version: "0.160.0", permissionModes: supported(["codex_standard", "codex_auto_review", "codex_read_only", "codex_full_access"]) },
  claude: { available: true, version: "2.1.0", permissionModes: supported(["read", "ask", "delegate"]) },
};

export async function openAgentScreen(
  t: TestContext,
  { issues = [], views = [], chats = [], seed, ...options }: OpenPageOptions & { issues?: Issue[]; views?: unknown[]; chats?: SeededChat[]; seed?: (f: AgentFixture) => void } = {},
): Promise<AgentScreen> {
  // Filled inside prepare, which openPage awaits before it returns, so the non-null assertion at
  // the end holds; a throwing prepare rejects openPage first.
  let fixture: AgentFixture | null = null;
  const opened = await openPage(t, {
    ...options,
    // Placed after the options spread so that it replaces the caller's own prepare, which is then
    // called last, once the seeded rows are in place.
    prepare: async (service) => {
      seedTracker(service, issues, views);
      // Ids still come from the test clock's counter, but now() follows real time, so set and
      // advance do not change what the row writers read.
      const clock = { ...testClock(), now: () => Date.now() };
      const f = agentRows(service.store, clock);
      fixture = f;
      // An hour ahead, so the stored time does not fall behind the wall clock in a test shorter
      // than that.
      f.host({ capabilities: ACCEPTING_CAPABILITIES, lastSeen: Date.now() + 3_600_000 });
      f.folder("host-1", "folder-1");
      // Chats without a createdAt start an hour back and follow the array one second apart: the
      // third gets base + 2000.
      const base = Date.now() - 3_600_000;
      chats.forEach((chat, index) => {
        const createdAt = chat.createdAt ?? base + index * 1000;
        f.chat({
          id: chat.id, issueId: chat.listContext ? "" : chat.issue?.id ?? "", provider: chat.provider ?? "codex", createdAt, mode: "codex_standard",
          listContext: chat.listContext ? JSON.stringify(chat.listContext) : undefined,
        });
        if (chat.archived) f.exec("INSERT INTO parent_context_archives (session_id, archived_at, reason) VALUES (?, ?, ?)", chat.id, createdAt, "parent_changed");
        // Turn ids join the chat id and the position, so chat c1 gets c1-t0 and c1-t1; default
        // times one millisecond apart keep that order.
        (chat.turns ?? []).forEach((turn, at) => f.turn({
          id: `${chat.id}-t${at}`, sessionId: chat.id, status: turn.status, prompt: turn.prompt, createdAt: turn.createdAt ?? createdAt + at,
        }));
      });
      // Not awaited, so seed has to finish its writes synchronously; the chats and turns above
      // already exist for it to refer to.
      seed?.(f);
      await options.prepare?.(service);
    },
  });
  if (options.navigate !== false) await opened.page.locator("#issue-tracker").waitFor({ state: "attached" });
  return { ...opened, f: fixture! };
}

// The issue the chat pages are about.
export const CHAT_ISSUE = trackerIssue(1, { title: "Fix the login flow", status: "started" });

export interface ChatPage extends AgentScreen {
  /**
   * Paths without origin or query, in request order; the array keeps growing after openChat
   * returns.
   */
  posts: { url: string; body: Record<string, unknown> }[];
}

// The issue's panel opened at its agent path (a chat's when given), with
// every POST of the page recorded.
export async function openChat(
  t: TestContext,
  { chats = [], seed, chat, issues, ...options }: OpenPageOptions & { chats?: SeededChat[]; seed?: (f: AgentFixture) => void; chat?: string; issues?: Issue[] } = {},
): Promise<ChatPage> {
  const chatIssue = issues?.[0] ?? CHAT_ISSUE;
  // navigate: false comes last so that no option undoes it: the request listener below must be
  // attached before the first load to catch early posts.
  const screen = await openAgentScreen(t, { issues: issues ?? [chatIssue], chats, seed, ...options, navigate: false });
  const posts: ChatPage["posts"] = [];
  screen.page.on("request", (request) => {
    if (request.method() !== "POST" || !request.url().includes("/api/v1/agent")) return;
    let body: Record<string, unknown> = {};
    // A body that is not valid JSON is recorded as an empty object, so the request still shows up
    // in posts.
    try {
      body = JSON.parse(request.postData() ?? "{}") as Record<string, unknown>;
    } catch {
      body = {};
    }
    posts.push({ url: new URL(request.url()).pathname, body });
  });
  await screen.page.goto(`${screen.origin}/issues/${chatIssue.id}/agent${chat ? `/${chat}` : ""}`);
  await screen.page.locator(".ag-conversation").waitFor();
  return { ...screen, posts };
}

