// `HalvixIssueActions`: the review of what agents proposed (the cards under
// each turn and their preview editor), a chat's issue access, and deleted
// issues with their restore, over one client store for the page.
import { page } from "../page-globals.ts";
import { Card, Cards } from "./cards.tsx";
import { DeletedList, DeletedNotice, RestoreButton } from "./deleted.tsx";
import { Selection } from "./selection.tsx";
import { draftMode, getDeleted, hasDraft, load, prepareSession, record, updateDeleted } from "./store.ts";

const halvixIssueActionsGlobal = Object.freeze({
  ready: true,
  Cards,
  Card,
  Selection,
  DeletedNotice,
  DeletedList,
  RestoreButton,
  load,
  updateDeleted,
  // A deleted issue is the tracker's issue record with its deletion marks.
  getDeleted: (id: string): unknown => getDeleted(id) ?? null,
  draftMode,
  record,
  hasDraft,
  prepareSession,
});

// A page that already holds the global (a test's stand-in) keeps it.
page.HalvixIssueActions ??= halvixIssueActionsGlobal;

declare global {
  interface HalvixPageGlobals {
    HalvixIssueActions: typeof halvixIssueActionsGlobal;
  }
}
