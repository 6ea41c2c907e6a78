// `HalvixAttachments`: the composer's attachment drafts (`useDraft`), the
// files of each sent turn (`Messages`, `load`) and whether any draft holds
// something unsent (`hasDraft`).
import { page } from "../page-globals.ts";
import { hasDraft } from "./drafts.ts";
import { load, Messages, useDraft } from "./view.tsx";

const halvixAttachmentsGlobal = Object.freeze({ ready: true, useDraft, Messages, load, hasDraft });

// A page that already holds the global (a test's stand-in) keeps it.
page.HalvixAttachments ??= halvixAttachmentsGlobal;

declare global {
  interface HalvixPageGlobals {
    HalvixAttachments: typeof halvixAttachmentsGlobal;
  }
}
