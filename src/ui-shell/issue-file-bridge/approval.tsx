// The card of an attachment proposal, drawn inside the proposal card of
// the review screens: what file changes on which issue, and the decisions
// the proposal's state allows. The card's owner sends each decision and
// reports `busy` and `error`.
import { liveIssues, t, useLanguage } from "./page.ts";

/**
 * The loosely typed fields are checked where they are read, so a missing or odd value leaves out a
 * line of the card instead of breaking it.
 */
export interface AttachmentProposal {
  id: string;
  kind: string;
  status: string;
  /**
   * Separate from `status`: a pending proposal may not be applicable yet, and is then shown as
   * preparing.
   */
  canApply: boolean;
  targetId: string | null;
  before: unknown;
  after: unknown;
  operation: unknown;
  reason?: unknown;
  /**
   * Used as the last part of a translation key, so "targetChanged" shows the text of
   * "issueActions.error.targetChanged".
   */
  conflictReason: string | null;
  targetIssue?: { title?: unknown } | null;
}

export interface ApprovalProps {
  proposal: AttachmentProposal;
  busy?: boolean;
  error?: string;
  /**
   * May return a promise. The card ignores its result and swallows a rejection, so the owner has
   * to report failures through `error`.
   */
  onAction?: (action: "apply" | "discard" | "refresh") => unknown;
  onOpen?: (issueId: string) => unknown;
}

/**
 * Gives an empty string for anything without a text name, which lets callers chain several sources
 * with `||`.
 */
const nameIn = (value: unknown): string => {
  const name = value && typeof value === "object" ? (value as { name?: unknown }).name : undefined;
  return typeof name === "string" ? name : "";
};

/**
 * Prefers the title that came with the proposal, then the live issue's, then the bare id. Empty
 * titles are passed over as well, and without a target id the result may be empty.
 */
function targetTitle(proposal: AttachmentProposal): string {
  const id = proposal.targetId ?? "";
  const held = proposal.targetIssue && typeof proposal.targetIssue.title === "string" ? proposal.targetIssue.title : "";
  return held || liveIssues().find((issue) => issue.id === id)?.title || id;
}

export function Approval({ proposal, busy = false, error = "", onAction, onOpen }: ApprovalProps) {
  useLanguage();
  const { status } = proposal;
  const remove = proposal.kind === "attachment_remove";
  const add = proposal.kind === "attachment_add";
  const state = status === "pending" && !proposal.canApply ? t("issueActions.state.preparing") : t(`issueActions.state.${status}`);
  // The name after the change wins, then the one before it, then the one in the operation. If none
  // has a name, the file line is left out.
  const name = nameIn(proposal.after) || nameIn(proposal.before) || nameIn(proposal.operation);
  // Applied is tested first, so a removal that has been carried out no longer shows the delete
  // hint.
  const note = status === "applied" ? t("issueFileBridge.applied") : remove ? t("issueFileBridge.deleteHint") : t("issueFileBridge.pendingHint");
  const reason = typeof proposal.reason === "string" ? proposal.reason : "";
  const alert = error || (proposal.conflictReason ? t(`issueActions.error.${proposal.conflictReason}`) : "");
  // `Promise.resolve` lets plain and asynchronous handlers be treated alike, and the catch keeps a
  // rejected one from surfacing as an unhandled rejection.
  const act = (action: "apply" | "discard" | "refresh") => () => void Promise.resolve(onAction?.(action)).catch(() => undefined);
  const button = (action: "apply" | "discard" | "refresh", label: string, disabled: boolean, primary = false) => (
    <button type="button" className={`tc-button it-btn ifb-${action}`} data-variant={primary ? (remove ? "criticalSolid" : "brandSolid") : "neutralWeak"}
      data-size="small" disabled={disabled} onClick={act(action)}>{t(label)}</button>
  );

  // Stays null for a state not named below, such as "discarded", and the card then has no buttons.
  let actions = null;
  if (status === "pending") {
    actions = (
      <div className="ia-actions">
        {button("apply", "issueFileBridge.apply", busy || !proposal.canApply, true)}
        {button("discard", "issueFileBridge.discard", busy)}
      </div>
    );
  } else if (status === "conflicted" || status === "expired") {
    // An added file's proposal cannot be refreshed from here, so it offers only Discard; a copy or
    // a removal offers both.
    actions = (
      <div className="ia-actions">
        {add ? null : button("refresh", "issueFileBridge.refresh", busy)}
        {button("discard", "issueFileBridge.discard", busy)}
      </div>
    );
  } else if (status === "applied") {
    // Without a target id there is nothing to open, and the empty string disables the button.
    const target = proposal.targetId ?? "";
    actions = (
      <div className="ia-actions">
        <button type="button" className="tc-button it-btn ifb-open" data-variant="neutralWeak" data-size="small" disabled={!target}
          onClick={() => onOpen?.(target)}>{t("issueFileBridge.openIssue")}</button>
      </div>
    );
  }

  // The outer element keeps the proposal's own kind, while the badge inside marks a removal as
  // "delete".
  return (
    <div className="ifb-approval" data-kind={proposal.kind}>
      <header className="ia-card-head">
        <span className="ia-kind" data-kind={remove ? "delete" : proposal.kind}>{t(`issueFileBridge.kind.${proposal.kind}`)}</span>
        <span className="ia-state" role="status">{state}</span>
      </header>
      {name ? <p className="ia-title ifb-approval-file" title={name}>{name}</p> : null}
      <p className="ia-note ifb-approval-target">{`${t("issueFileBridge.target")} · ${targetTitle(proposal)}`}</p>
      <p className="ia-note">{note}</p>
      {reason ? <p className="ifb-reason">{reason}</p> : null}
      {alert ? <p className="ia-alert" role="alert">{alert}</p> : null}
      {actions}
    </div>
  );
}
