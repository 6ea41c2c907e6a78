// The tracker screen's second script: it makes the screen's parts (the page
// tables, the editor dialog, the store), renders `TrackerApp` inside its
// error boundary into `#react-root` and publishes `TrackerApp` with the
// screen's store, tables and adapters.
import { createRoot } from "react-dom/client";
import { KIT_COLOR_MODE_ATTRIBUTE } from "../color-mode.ts";
import { member, page } from "../page-globals.ts";
import { Button, Icon, ListSelect, TableSelect, TextField } from "./adapters.tsx";
import { TrackerApp, TrackerErrorBoundary } from "./app.tsx";
import { createEditorDialog } from "./editor-dialog.ts";
import { holderOf, initialDataText, model, nextFrame, runtime, t, widgetHolder } from "./neighbours.ts";
import { createPageTables } from "./page-tables.ts";
import { createScreenSlot, TrackerScreenStore, type ScreenEnvironment } from "./screen-store.ts";
import { issueLabel, makeUuid, materializeForDisplay, modelError, readTrackerAtMount, readWidgetState, STATUS_GLYPHS, PRIORITY_RANK } from "./tables.ts";
import { systemClock, systemTimers } from "../../../shared/seams/system.ts";

const doc = page.document;
const rootElement = doc.documentElement;

// The kit's colour mode follows the page theme, its user scheme the system.
function followColourMode(): void {
  rootElement.setAttribute("data-kit", "true");
  const theme = () => rootElement.setAttribute(KIT_COLOR_MODE_ATTRIBUTE, rootElement.getAttribute("data-theme") === "dark" ? "dark-only" : "light-only");
  const scheme = page.matchMedia("(prefers-color-scheme: dark)");
  const user = () => rootElement.setAttribute("data-kit-user-color-scheme", scheme.matches ? "dark" : "light");
  theme();
  user();
  scheme.addEventListener("change", user);
  page.addEventListener("tracker:appearance", theme);
}

// The store's collaborators on this page: the runtime's document and
// request, the address, the neighbour modules and the page clock.
function pageScreenEnvironment(): ScreenEnvironment {
  const editorModule = holderOf("TrackerIssueEditor");
  const timelineModule = holderOf("TrackerTimeline");
  return {
    t,
    model,
    widget: widgetHolder,
    initialDataText,
    api: (path) => Promise.resolve(runtime().api?.(path)),
    applySnapshot: (snapshot) => runtime().applySnapshot?.(snapshot),
    heldVersion: () => runtime().version?.() ?? 0,
    location: page.location,
    history: page.history,
    listContextFromPath: member("TrackerAgents", "listContextFromPath"),
    deletedIssue: (id) => {
      const deleted = member("HalvixIssueActions", "getDeleted")?.(id);
      return deleted && typeof deleted === "object" ? (deleted as ReturnType<ScreenEnvironment["deletedIssue"]>) : null;
    },
    editorStore: editorModule.IssueEditorStore ?? null,
    initialEditorState: editorModule.initialEditorState ?? null,
    normalizeSchedule: (schedule) => holderOf("TrackerTimeline").normalizeSchedule!(schedule),
    initialTimelineUI: timelineModule.initialUI ?? null,
    nextFrame,
    timers: systemTimers,
    now: systemClock,
  };
}

const tables = createPageTables();
const editorDialog = createEditorDialog(tables);
const screen = createScreenSlot(() => new TrackerScreenStore(pageScreenEnvironment()));

const trackerAppGlobal = Object.freeze({
  ready: true,
  TrackerApp,
  TrackerErrorBoundary,
  tables: tables.current,
  // The mounted screen's store (null before its first render), for the
  // modules that speak about the issue or the list the user sees.
  screen: screen.current,
  STATUS_GLYPHS,
  PRIORITY_RANK,
  issueLabel,
  makeUuid,
  readWidgetState,
  readTrackerAtMount,
  materializeForDisplay,
  modelError,
  Icon,
  Button,
  TextField,
  TableSelect,
  ListSelect,
});
page.TrackerApp = trackerAppGlobal;

const mount = doc.getElementById("react-root");
if (mount) {
  followColourMode();
  createRoot(mount).render(
    <TrackerErrorBoundary>
      <TrackerApp screen={screen} tables={tables} editorDialog={editorDialog} />
    </TrackerErrorBoundary>,
  );
}

declare global {
  interface HalvixPageGlobals {
    TrackerApp: typeof trackerAppGlobal;
  }
}
