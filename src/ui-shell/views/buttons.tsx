// The priority and assignee buttons that rows, cards and the detail share.
// Their Enter and Space stay with the button: the screen's shortcuts would
// otherwise open the highlighted issue as well. Neither is a drag source of
// its own: the board cancels a card's drag that starts on the priority
// button, which an assistive reader would otherwise announce as draggable.
import type { KeyboardEvent, ReactElement } from "react";
import type { Issue } from "../../../shared/tracker-model/records.ts";
import { firstGrapheme } from "../tracker-tables.ts";
import { priorityName, priorityOf, t, useLanguage } from "./common.tsx";
import { PersonIcon, personIconRef, PriorityIcon, priorityIconRef } from "./icons.tsx";

export function keepKeysLocal(event: KeyboardEvent): void {
  if (event.key === "Enter" || event.key === " " || event.key === "Spacebar") event.stopPropagation();
}


// The buttons as plain elements, for callers that re-render on a language
// change themselves (the list's rows); `fixed` clones the icon in instead
// of holding a tree of framework nodes for it.
export function priorityButton(issue: Issue, fixed = false): ReactElement {
  const priority = priorityOf(issue);
  const name = priorityName(priority);
  const title = t("issues.priority.09f7ff", { p0: name });
  return (
    <button type="button" className="ui-priority" data-priority={priority} data-quick="priority" data-id={issue.id} title={title}
      aria-label={t("issues.change.priority.b74d0d", { p0: title, p1: name })} onKeyDown={keepKeysLocal}
      ref={fixed ? priorityIconRef(priority) : undefined}>
      {fixed ? undefined : <PriorityIcon priority={priority} />}
    </button>
  );
}

export function avatarButton(issue: Issue, fixed = false): ReactElement {
  const name = typeof issue.assignee === "string" ? issue.assignee.trim() : "";
  const shown = name || t("common.unassigned");
  const glyph = firstGrapheme(name);
  const common = {
    type: "button" as const, className: "ui-avatar", "data-quick": "assignee", "data-id": issue.id, "data-assigned": glyph ? "true" : "false",
    title: `${t("issues.assignee.1c3e7f")}${shown}`, "aria-label": `${issue.title}${t("issues.assignee.5e0c21")}${shown}${t("issues.change")}`, onKeyDown: keepKeysLocal,
  };
  if (glyph) return <button {...common}><span className="ui-avatar-glyph" aria-hidden="true">{glyph}</span></button>;
  return fixed ? <button {...common} ref={personIconRef()} /> : <button {...common}><PersonIcon /></button>;
}

export function PriorityButton({ issue }: { issue: Issue }) {
  useLanguage();
  return priorityButton(issue);
}

export function AvatarButton({ issue }: { issue: Issue }) {
  useLanguage();
  return avatarButton(issue);
}
