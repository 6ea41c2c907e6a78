// The editor dialog of the tracker screen, built once from the editor
// module's factory with the screen's controls and live views of the page
// tables, so it always names statuses, priorities and weekdays in the
// current language.
import type { ComponentType } from "react";
import { page } from "../page-globals.ts";
import type { IssueEditorOptions, IssueEditorProps } from "../issue-editor/dialog.tsx";
import { Button, TextField } from "./adapters.tsx";
import { holderOf, model } from "./neighbours.ts";
import type { PageTablesHolder } from "./page-tables.ts";
import { issueLabel } from "./tables.ts";

export type EditorDialog = ComponentType<IssueEditorProps>;

function liveRecord(read: () => Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  return new Proxy({} as Record<string, string>, {
    get: (_, name) => (typeof name === "string" ? read()[name] : undefined),
    has: (_, name) => typeof name === "string" && Object.hasOwn(read(), name),
    ownKeys: () => Object.keys(read()),
    getOwnPropertyDescriptor: (_, name) => (typeof name === "string" && Object.hasOwn(read(), name) ? { enumerable: true, configurable: true, value: read()[name] } : undefined),
  });
}

function liveList(read: () => readonly string[]): readonly string[] {
  return new Proxy([] as string[], {
    get: (_, name) => {
      const list = read();
      const value = Reflect.get(list, name);
      return typeof value === "function" ? value.bind(list) : value;
    },
  });
}

// The dialog on first ask once the editor module is there; null before.
export function createEditorDialog(tables: PageTablesHolder): () => EditorDialog | null {
  let built: EditorDialog | null = null;
  return () => {
    if (built) return built;
    const editorModule = holderOf("TrackerIssueEditor");
    const factory = editorModule.IssueEditor;
    if (typeof factory !== "function") return null;
    const controls = editorModule.controls;
    built = factory({
      React: page.React,
      Button: controls?.Button ?? Button,
      TextField: controls?.TextField ?? TextField,
      Select: controls?.Select as IssueEditorOptions["Select"],
      priorities: liveRecord(() => tables.current().priorities),
      statuses: liveRecord(() => tables.current().statuses),
      weekdays: liveList(() => tables.current().weekdays),
      labelIssue: issueLabel,
      model,
    });
    return built;
  };
}
