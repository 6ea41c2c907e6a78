// The editor dialog's wiring to the screen: opening it with the list's
// filters, the submit that reads the form and saves through the editor
// store, and the close that tells the guide.
import type { Issue } from "../../../shared/tracker-model/index.ts";
import type { FilterInput } from "../issue-form/rules.ts";
import type { OpenRequest } from "../issue-form/store.ts";
import { holderOf, member, page } from "../page-globals.ts";
import { t } from "./neighbours.ts";
import { effectiveRoute, type TrackerScreenStore } from "./screen-store.ts";
import { systemTimers } from "../../../shared/seams/system.ts";

const doc = page.document;

/**
 * Both arguments may leave gaps: without an editor store, opening, submitting and closing do
 * nothing, and without a matcher each saved issue counts as visible.
 */
export function editorWiring(store: TrackerScreenStore, matches: ((issue: Issue, input: FilterInput) => boolean) | undefined) {
  const screen = store.state;
  const editorStore = store.editor;

  // The current filters come first, so a request with filters of its own replaces them.
  const openEditor = (request: OpenRequest) => editorStore?.open({ filters: screen.view.filters, ...request });

  const submitIssueForm = async (event?: { preventDefault?: () => void }) => {
    // Before the checks below, so that a refused submit does not make the browser send the form
    // either.
    event?.preventDefault?.();
    if (!editorStore || store.saver.saving || screen.blocked || !screen.editor.session) return;
    const form = doc.getElementById("it-form") as HTMLFormElement | null;
    const validate = member("TrackerControls", "validateDateFields");
    // Without a validator the form goes straight on; with one, a falsy answer stops here and the
    // editor stays open.
    if (validate && !validate(form)) return;
    const read = holderOf("TrackerIssueEditor").readIssueForm!(form, screen.editor.form, {
      occurrence: screen.editor.session.occurrence,
      today: screen.today,
    });
    const result = await editorStore.submit(read);
    // No result means nothing was saved, so neither the highlight nor the status line changes.
    if (!result) return;
    if (result.created) {
      store.set({ highlight: result.id });
      // Runs after this submit has finished. The try catches a guide that throws at once, the
      // catch on the promise one that fails later.
      systemTimers.setTimeout(() => {
        try {
          void Promise.resolve(member("TrackerOnboarding", "created")?.(result.id)).catch(() => undefined);
        } catch {
          // The guide's step is optional.
        }
      }, 0);
    }
    const saved = store.getIssue(result.id);
    const input = { route: effectiveRoute(screen.view), query: screen.view.query, filters: screen.view.filters };
    const passes = !saved || !matches || matches(saved, input);
    store.status(passes ? t("issues.saved.request") : t("issues.saved.hidden.by.the.current.filter"), false);
  };

  const closeEditor = () => {
    // The guide hears of a cancel only when the store did close; a refused close leaves its step
    // running.
    if (editorStore?.close()) {
      try {
        member("TrackerOnboarding", "cancelCreation")?.();
      } catch {
        // Optional.
      }
    }
  };

  return { openEditor, submitIssueForm, closeEditor };
}
