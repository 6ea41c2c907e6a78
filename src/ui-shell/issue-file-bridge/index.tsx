// `HalvixIssueFileBridge`: the screen pieces between chat files and issue
// files: "Save to issue" (`Copy`), issue files as inputs of the next turn
// (`useSelection` with its picker), the attachment proposal card
// (`Approval`) and the issue file a sent turn carried (`Message`).
import { page } from "../page-globals.ts";
import { Approval } from "./approval.tsx";
import { Copy } from "./copy.tsx";
import { Message } from "./message.tsx";
import { useSelection } from "./selection.tsx";

const halvixIssueFileBridgeGlobal = Object.freeze({ ready: true, Copy, useSelection, Approval, Message });

// A page that already holds the global (a test's stand-in) keeps it.
page.HalvixIssueFileBridge ??= halvixIssueFileBridgeGlobal;

declare global {
  interface HalvixPageGlobals {
    HalvixIssueFileBridge: typeof halvixIssueFileBridgeGlobal;
  }
}
