// The text forms the section and the viewer share: sizes, type labels, the
// name split that keeps an extension visible, and error texts.
import { member } from "../page-globals.ts";
import { issueAttachmentErrors } from "../../../shared/issue-attachments.ts";
import { codeOf } from "./client.ts";

const TEXTS: ReadonlySet<string> = new Set([...Object.keys(issueAttachmentErrors), "IA_UNAVAILABLE"]);

type Params = Record<string, unknown>;
export const t = (key: string, params?: Params): string => member("TrackerI18n", "t")?.(key, params) ?? key;
export const useLanguage = (): unknown => member("TrackerI18n", "useLanguage")?.();

export function sizeText(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes >= 1_024) return `${(bytes / 1_024).toFixed(1)} KB`;
  return `${bytes} B`;
}

export function typeLabel(name: string): string {
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot + 1) : "";
  return /^[A-Za-z0-9]{1,8}$/.test(extension) ? extension.toUpperCase() : t("issueAttachments.file");
}

// [base, extension with its dot]; the extension is empty when the name has
// no dot past its first character and before its last.
export function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1) return [name, ""];
  return [name.slice(0, dot), name.slice(dot)];
}

export function errorText(error: unknown): string {
  const code = error ? codeOf(error) : "IA_IO";
  return t(`issueAttachments.error.${TEXTS.has(code) ? code : "IA_IO"}`);
}
