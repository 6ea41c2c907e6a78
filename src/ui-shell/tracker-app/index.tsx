// The tracker screen's second script: it renders `TrackerApp` inside its
// error boundary into `#react-root` and publishes `TrackerApp` with the
// screen's tables and adapters.
import { createRoot } from "react-dom/client";
import { KIT_COLOR_MODE_ATTRIBUTE } from "../color-mode.ts";
import { page } from "../page-globals.ts";
import { Button, Icon, ListSelect, TableSelect, TextField } from "./adapters.tsx";
import { currentTables, TrackerApp, TrackerErrorBoundary } from "./app.tsx";
import { issueLabel, makeUuid, materializeForDisplay, modelError, readTrackerAtMount, readWidgetState, STATUS_GLYPHS, PRIORITY_RANK } from "./tables.ts";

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

page.TrackerApp = Object.freeze({
  ready: true,
  TrackerApp,
  TrackerErrorBoundary,
  tables: currentTables,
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

const mount = doc.getElementById("react-root");
if (mount) {
  followColourMode();
  createRoot(mount).render(
    <TrackerErrorBoundary>
      <TrackerApp />
    </TrackerErrorBoundary>,
  );
}
