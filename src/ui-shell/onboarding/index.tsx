// The onboarding page module: the setup wizard (`TrackerWizard`), the usage
// guide (`TrackerOnboarding`) and the feature tour (`TrackerTour`). The
// wizard stands in front of the tracker's first load; the guide and the tour
// start once the tracker has loaded after sign-in; each draws into an
// element of its own at the end of the body.
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { page } from "../page-globals.ts";
import { guide } from "./guide.ts";
import { tour } from "./tour.ts";
import { ChatHint, Guide, StatusHint } from "./guide-card.tsx";
import { DialogHost } from "./dialogs.tsx";
import { Invitation, TourCard } from "./tour-card.tsx";
import { wizard } from "./wizard.ts";
import { WizardScreen } from "./wizard-screen.tsx";

function mountInto(id: string, content: () => ReactNode): void {
  const doc = page.document;
  if (doc.getElementById(id)) return;
  const element = doc.createElement("div");
  element.id = id;
  doc.body.appendChild(element);
  createRoot(element).render(content());
}

const mountDialogs = () => mountInto("onboarding-dialog-host", () => <DialogHost />);
const mountTour = () => mountInto("feature-tour-root", () => <TourCard />);

// A page that holds a stand-in for a global (a test's) leaves that part
// to the stand-in: it neither reads nor draws.
const startAll = () => {
  if (page.TrackerOnboarding === trackerOnboardingGlobal) guide.start(mountDialogs);
  if (page.TrackerTour === trackerTourGlobal) tour.start(mountTour);
};
page.addEventListener("tracker:account", startAll);

const trackerOnboardingGlobal = Object.freeze({
  ready: true,
  Guide,
  StatusHint,
  ChatHint,
  reopen: () => guide.reopen(),
  refresh: () => guide.refresh(),
  ack: (kind: unknown, proof: unknown, turnId?: unknown) => guide.ack(kind, proof, turnId),
  open: (kind: unknown) => guide.open(String(kind)),
  state: () => guide.record,
  cancelCreation: () => guide.cancelCreation(),
  created: (id: unknown) => guide.created(id),
  saved: () => guide.saved(),
});

const trackerTourGlobal = Object.freeze({
  ready: true,
  Invitation,
  offer: () => tour.offer(),
  reopen: () => tour.reopen(mountTour),
  // Style writes of the card's position, for the screen's benchmark.
  positionWrites: () => tour.positionWrites,
});

wizard.screen = () => <WizardScreen />;

const trackerWizardGlobal = Object.freeze({
  ready: true,
  gate: () => wizard.gate(),
  reopen: () => wizard.reopen(),
});

// A page that already holds a global (a test's stand-in) keeps it.
page.TrackerOnboarding ??= trackerOnboardingGlobal;
page.TrackerTour ??= trackerTourGlobal;
page.TrackerWizard ??= trackerWizardGlobal;

declare global {
  interface HalvixPageGlobals {
    TrackerTour: typeof trackerTourGlobal;
  }
}
