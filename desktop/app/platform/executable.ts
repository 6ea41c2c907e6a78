// Whether a program can be started from its path: an executable regular
// file, links followed.
import { accessSync, constants, statSync } from "node:fs";

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// A program shipped with the app, when it can be started from its path.
export function findBundledCli(path: string | null | undefined): string | undefined {
  return path && isExecutableFile(path) ? path : undefined;
}
