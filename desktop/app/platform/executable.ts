// Whether a program shipped with the app can be started from its path.
import { accessSync, constants, statSync } from "node:fs";

export function findBundledCli(path: string | null | undefined): string | undefined {
  if (!path) return undefined;
  try {
    if (!statSync(path).isFile()) return undefined;
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    return undefined;
  }
}
