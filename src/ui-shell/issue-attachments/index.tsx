// `HalvixIssueAttachments`: the attachment section of the issue detail and
// whether any upload is unfinished. While one is, leaving or reloading the
// page asks the browser's own confirmation first.
import { page } from "../page-globals.ts";
import { Section } from "./section.tsx";
import { hasPending } from "./store.ts";

const halvixIssueAttachmentsGlobal = Object.freeze({ ready: true, Section, hasPending });
page.HalvixIssueAttachments = halvixIssueAttachmentsGlobal;

page.addEventListener("beforeunload", (event) => {
  if (!hasPending()) return;
  event.preventDefault();
  event.returnValue = "";
});
