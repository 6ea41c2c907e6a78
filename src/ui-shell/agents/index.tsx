// The chat panel's page module, `TrackerAgents`: the store and its polling,
// the write runner, and the components the tracker screen places beside
// issues and lists. Set up once at load; nothing is requested before
// `start`, which the page runtime calls after the tracker screen loaded.
import { page } from "../page-globals.ts";
import { AskButton, Badge, ConversationHistory, ListContextSummary, openSettings } from "./components.tsx";
import { Detail } from "./detail.tsx";
import { useBadges, useConversation, useOverview } from "./hooks.ts";
import { listContextFromPath, listScope } from "./keys.ts";
import {
  choose, hasDraft, isBusy, notify, panel, poller, prepareOnboarding, setPanelOpen, store, sync, t, writer, type Scope,
} from "./page-state.ts";
import type { Issue } from "../../../shared/tracker-model/records.ts";

let started = false;

function start(): void {
  if (started) return;
  started = true;
  poller.start();
}

// Leaving the page stops the polling and drops answers under way; a page
// brought back from the back-forward cache starts it again.
page.addEventListener("pagehide", () => poller.stop());
page.addEventListener("pageshow", (event: PageTransitionEvent) => {
  if (event.persisted && started) poller.start();
});

const quiet = (): boolean => !hasDraft() && store.pendingWrites === 0;

const trackerAgentsGlobal = Object.freeze({
  ready: true,
  listScope: (description: Record<string, unknown>, count: number) => listScope(description, count, t),
  listContextFromPath,
  refresh: () => sync.refresh(),
  tourPanelOpen: () => panel.open,
  closeForTour: () => {
    if (!quiet()) return;
    panel.open = false;
    notify();
  },
  restoreTourPanel: (open: unknown, issue: Issue | null) => {
    if (!quiet()) return;
    panel.open = open === true && Boolean(issue);
    notify();
  },
  prepareOnboarding,
  openOnboarding: (issue: Issue) => {
    setPanelOpen(true, issue as unknown as Scope);
    page.dispatchEvent(new Event("tracker:conversation"));
    page.dispatchEvent(new Event("tracker:onboarding-chat"));
  },
  Detail,
  Badge,
  AskButton,
  ConversationHistory,
  ListContextSummary,
  openSettings,
  start,
  getHosts: () => store.hosts,
  isActive: () => store.isActive(),
  hasDraft,
  isBusy,
  // For the panel's pieces and the lists: the hooks, the writer and the
  // chooser share this page's one store.
  useOverview,
  useConversation,
  useBadges,
  chooseConversation: choose,
  writer,
  setPanelOpen,
});

// A page that already holds the global (a test's stand-in) keeps it.
page.TrackerAgents ??= trackerAgentsGlobal;

declare global {
  interface HalvixPageGlobals {
    TrackerAgents: typeof trackerAgentsGlobal;
  }
}
