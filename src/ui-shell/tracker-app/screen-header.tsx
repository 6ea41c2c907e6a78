// The tracker screen's header: the detail's breadcrumb (or its phone
// header), or the list's chrome with its title, count, search and filters;
// the banner under either.
import type { ReactNode } from "react";
import type { Issue } from "../../../shared/tracker-model/index.ts";
import { Button, Icon } from "./adapters.tsx";
import { component, messageText, t } from "./neighbours.ts";
import type { TrackerScreenStore } from "./screen-store.ts";
import type { PageGlobals } from "../page-globals.ts";

// What the chat panel makes of the list's criteria: its scope for Ask AI.
export type ListScope = ReturnType<NonNullable<PageGlobals["TrackerAgents"]["listScope"]>>;

/**
 * A detail selects the issue's header and null the list's; title, count, values, labels and
 * listScope matter only for the list.
 */
export interface ScreenHeaderProps {
  store: TrackerScreenStore;
  detail: Issue | null;
  compact: boolean;
  /**
   * Disables creating from the headers built here; the list's chrome gets the store's own saving
   * and blocked flags besides.
   */
  busy: boolean;
  title: string;
  count: number;
  values: (field: string) => string[];
  labels: readonly string[];
  /**
   * Null leaves Ask AI out of the list's header.
   */
  listScope: ListScope | null;
}

/**
 * Chooses between three layouts: a phone header or a breadcrumb for a detail, and the chrome for a
 * list. The create button, the navigation button and the banner are built once up front and placed
 * where a layout needs them.
 */
export function ScreenHeader({ store, detail, compact, busy, title, count, values, labels, listScope }: ScreenHeaderProps): ReactNode {
  const screen = store.state;
  // These come from other modules of the page and may be absent, so each use except ActionButton,
  // which is passed on as it is, checks first and renders without the part.
  const PageHeader = component("TrackerHeader", "PageHeader");
  const MobileHeader = component("TrackerHeader", "MobileHeader");
  const IconButton = component("TrackerHeader", "IconButton");
  const BackButton = component("TrackerHeader", "BackButton");
  const ActionButton = component("TrackerHeader", "ActionButton");
  const Chrome = component("TrackerViews", "Chrome");
  const AskButton = component("TrackerAgents", "AskButton");

  // Stays in the document while there is no notice, only hidden and empty, so the alert region
  // already exists when a text arrives.
  const banner = (
    <div id="it-banner" className="it-banner" role="alert" hidden={!screen.notice}>
      {screen.notice ? messageText(screen.notice) : null}
    </div>
  );
  // Carries an action name and no click handler of its own. The expanded state follows navOpen,
  // the same flag that drives useDrawer.
  const navButton = IconButton ? (
    <IconButton className="it-mobile-nav" data-action="nav" aria-label={t("common.navigation")} aria-expanded={screen.navOpen} aria-controls="it-sidebar">
      <Icon name="menu" size={18} />
    </IconButton>
  ) : null;
  // One element for both wide headers, so the tour's target and the disabled state are the same
  // over a list and over a detail.
  const newIssueButton = (
    <Button variant="brandSolid" className="it-new-issue" data-action="create" data-tour-target="new-issue" disabled={busy} icon="plus">
      {t("issues.new.issue")}
    </Button>
  );

  // Comes before the list's part, so an open issue wins whatever the view's mode is.
  if (detail) {
    // An empty project name falls back too, so the breadcrumb never starts with a blank.
    const project = detail.project || t("timeline.no.project");
    return compact ? (
      <>
        {MobileHeader ? (
          <MobileHeader
            title={detail.identifier}
            createDisabled={busy}
            leading={BackButton ? <BackButton data-action="back" aria-label={t("issues.list")} title={t("issues.list")} /> : null}
            actions={AskButton ? <AskButton issue={detail} compact /> : null}
          />
        ) : null}
        {banner}
      </>
    ) : (
      <>
        {PageHeader ? (
          <PageHeader
            variant="detail"
            leading={<>{navButton}{BackButton ? <BackButton data-action="back" aria-label={t("issues.list")} title={t("issues.list")} /> : null}</>}
            title={
              <nav className="it-breadcrumb" aria-label={t("issues.issue.details")}>
                <span className="it-breadcrumb-project">{project}</span>
                <span className="it-breadcrumb-sep" aria-hidden="true">›</span>
                <span className="it-breadcrumb-id">{detail.identifier}</span>
              </nav>
            }
            trailing={<div className="it-header-actions">{newIssueButton}{AskButton ? <AskButton issue={detail} /> : null}</div>}
          />
        ) : null}
        {banner}
      </>
    );
  }
  // Goes inside the chrome as its child, or stands alone when there is no chrome; Ask AI needs
  // both its button and a scope.
  const wide = PageHeader ? (
    <PageHeader
      variant="main"
      leading={navButton}
      title={<><span id="it-heading">{title}</span> <span id="it-count" className="it-count">{count}</span></>}
      trailing={<div className="it-header-actions">{newIssueButton}{AskButton && listScope ? <AskButton issue={listScope} compact /> : null}</div>}
    />
  ) : null;
  // With the chrome, the notice travels as a text property and the banner element is not used.
  // Without it, the header and the banner are rendered directly, so a notice is still shown.
  return Chrome ? (
    <Chrome
      ActionButton={ActionButton} compact={compact} navOpen={screen.navOpen} mode={screen.view.mode}
      query={screen.view.query} setQuery={(query: string) => store.setView({ query }, { filtersChanged: true })}
      group={screen.view.group} setGroup={(group: string) => store.setView({ group })}
      sort={screen.view.sort} setSort={(sort: string) => store.setView({ sort })}
      filters={screen.view.filters} setFilter={(name: Parameters<TrackerScreenStore["setFilter"]>[0], value: string) => store.setFilter(name, value)}
      values={values} labels={labels}
      title={title} count={count} busy={screen.saving} blocked={screen.blocked} notice={screen.notice ? messageText(screen.notice) : ""}
      askAI={AskButton && listScope ? <AskButton issue={listScope} compact /> : null}
    >
      {wide}
    </Chrome>
  ) : (
    <>{wide}{banner}</>
  );
}
