// The Computer Use screens, `ComputerUseUI`: the settings page of the
// category `computer`, the screen scope among the chat composer's options
// and the chat's consent card and active-access bar.
import type { ComponentType } from "react";
import { page } from "../page-globals.ts";
import Settings, { type SettingsProps } from "./settings.tsx";
import Selection, { type SelectionProps } from "./selection.tsx";
import Session, { type SessionProps } from "./session.tsx";

const computerUseGlobal = Object.freeze({
  ready: true as const,
  Settings: Settings as ComponentType<SettingsProps>,
  Selection: Selection as ComponentType<SelectionProps>,
  Session: Session as ComponentType<SessionProps>,
});
// A page that already holds a stand-in (a test page) keeps it, as the
// other page modules do.
page.ComputerUseUI ??= computerUseGlobal;

declare global {
  interface HalvixPageGlobals {
    ComputerUseUI: typeof computerUseGlobal;
  }
}
