// The tracker screen's page tables (status, priority and weekday names),
// rebuilt on every language change. The root, the detail, the preview and
// the editor dialog (built once) all read the current ones through here.
import { holderOf, t } from "./neighbours.ts";
import { buildTables, type PageTables } from "./tables.ts";
import { page } from "../page-globals.ts";

const build = (): PageTables => buildTables(t, holderOf("TrackerViews").priorityNames);

export interface PageTablesHolder {
  current: () => PageTables;
}

// Made once by the screen's script; it follows the page's language event.
export function createPageTables(target: Pick<EventTarget, "addEventListener"> = page): PageTablesHolder {
  let tables = build();
  target.addEventListener("tracker:language", () => {
    tables = build();
  });
  return { current: () => tables };
}
