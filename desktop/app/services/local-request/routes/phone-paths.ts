// Agent answers for phones leave the Mac's folder paths behind: a folder's
// path becomes the folder's name, and anything else under the home folder
// starts with "~/".
import { homedir } from "node:os";

export interface WorkFolder {
  id?: unknown;
  name?: unknown;
  path?: unknown;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

interface Rule {
  pattern: RegExp;
  replacement: string;
}

function rules(folders: readonly WorkFolder[], home: string): Rule[] {
  const list: Rule[] = [];
  for (const folder of folders) {
    if (typeof folder?.path !== "string" || folder.path === "") continue;
    const name = typeof folder.name === "string" ? folder.name : String(folder.name ?? "");
    const path = escapeRegExp(folder.path);
    // Replacement texts are functions' results below, so "$" in a folder
    // name is never read as a group reference.
    list.push({ pattern: new RegExp(`${path}/`, "g"), replacement: `${name}/` });
    list.push({ pattern: new RegExp(`${path}(?=$|\\s|["'\`])`, "g"), replacement: name });
  }
  if (home) list.push({ pattern: new RegExp(`${escapeRegExp(home)}/`, "g"), replacement: "~/" });
  return list;
}

function scrub(value: unknown, list: readonly Rule[]): unknown {
  if (typeof value === "string") {
    let out = value;
    for (const rule of list) out = out.replace(rule.pattern, () => rule.replacement);
    return out;
  }
  if (Array.isArray(value)) return value.map((item) => scrub(item, list));
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = scrub(item, list);
    return out;
  }
  return value;
}

// Agent answers for phones: the Mac's folder paths become the folders' names
// and anything else under the home folder starts with "~/".
export function phoneAgentData<T>(value: T, folders: readonly WorkFolder[], home: string = homedir()): T {
  return scrub(value, rules(Array.isArray(folders) ? folders : [], home)) as T;
}
