// Whether a program can be started from its path: an executable regular
// file, links followed.
import { accessSync, constants, statSync } from "node:fs";
import { isAbsolute, join } from "node:path";

// The app's executable runs a child script as a plain script runtime when this
// variable holds "1". Node needs no such switch, but every launch record names
// it so that a packaged runtime behaves the same.
export const PLAIN_SCRIPT_VARIABLE = "HALVIX_RUN_AS_NODE";
export const PLAIN_SCRIPT_VALUE = "1";

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// The first executable file by one of these names in these folders, folder
// by folder; a folder that is not absolute (an empty PATH entry, a relative
// one) is never searched.
export function firstExecutable(folders: readonly string[], names: readonly string[]): string | null {
  for (const folder of folders) {
    if (!isAbsolute(folder)) continue;
    for (const name of names) {
      const path = join(folder, name);
      if (isExecutableFile(path)) return path;
    }
  }
  return null;
}

// A program shipped with the app, when it can be started from its path.
export function findBundledCli(path: string | null | undefined): string | undefined {
  return path && isExecutableFile(path) ? path : undefined;
}
