// The content area: the board or the list when there is something to show,
// else one of the two empty states.
import { Board, type BoardPresentation } from "./board.tsx";
import { t, useLanguage } from "./common.tsx";
import { EmptyIcon } from "./icons.tsx";
import { List, type ListProps } from "./list.tsx";

// Everything the list takes, and what only the content area needs.
export interface ContentProps extends ListProps {
  /**
   * The issues before filtering, as opposed to `items`; only their number is used, to choose
   * between the empty states.
   */
  state?: { issues?: readonly unknown[] } | null;
  mode: string;
  boardPresentation?: BoardPresentation | null;
}

/**
 * Neither button has a click handler of its own: each carries a `data-action` for a listener
 * further up. The `data-empty` value tells the two cases apart in the markup.
 */
export function EmptyState({ hasIssues }: { hasIssues: boolean }) {
  useLanguage();
  return (
    <div className="ui-empty" data-empty={hasIssues ? "filtered" : "first"}>
      <span className="ui-empty-mark" aria-hidden="true"><EmptyIcon /></span>
      {hasIssues ? (
        <>
          <h2 className="ui-empty-title">{t("issues.no.matching.issues")}</h2>
          <p className="ui-empty-text">{t("issues.try.a.different.search.or.filter")}</p>
          <button type="button" className="tc-button it-btn ui-empty-action" data-size="small" data-variant="neutralWeak" data-action="reset-filters">
            {t("issues.reset.search.and.filters")}
          </button>
        </>
      ) : (
        <>
          <h2 className="ui-empty-title">{t("issues.create.your.first.issue")}</h2>
          <p className="ui-empty-text">{t("issues.keep.your.tasks.together.and.organize.their.status.and.assignee")}</p>
          <button type="button" className="tc-button it-btn ui-empty-action" data-size="small" data-variant="brandSolid" data-action="create">
            {t("issues.create.new.issue")}
          </button>
        </>
      )}
    </div>
  );
}

export function Content(props: ContentProps) {
  const { items, state, mode } = props;
  // Emptiness is settled before the mode, so the board never renders without items. With 40 issues
  // and none matching, `hasIssues` is true and the reset button appears; with no issues, or a null
  // `state`, the invitation to create one does.
  if (!items.length) return <EmptyState hasIssues={Boolean(state?.issues?.length)} />;
  // Any mode other than "board" falls through to the list, "timeline" included. Grouping and
  // status groups go to the list alone, the presentation to the board alone.
  if (mode === "board") {
    return <Board items={items} selected={props.selected} setSelected={props.setSelected} highlight={props.highlight} getIssue={props.getIssue} presentation={props.boardPresentation} />;
  }
  return (
    <List items={items} group={props.group} selected={props.selected} setSelected={props.setSelected} highlight={props.highlight}
      setHighlight={props.setHighlight} getIssue={props.getIssue} childrenOf={props.childrenOf} statusGroups={props.statusGroups} />
  );
}
