// A package that only later work needs, required at its first use instead of
// with the program that names it: the shell's start waits for every module
// its program loads before it can start the service and the window, and
// the release and update libraries and the SQLite driver cost it a third
// of that. CommonJS packages are required as such, the quicker way for
// Node to load them.
import { createRequire } from "node:module";

export function deferredRequire<T>(specifier: string, from: string): () => T {
  const load = createRequire(from);
  let loaded: T | null = null;
  return () => (loaded ??= load(specifier) as T);
}
