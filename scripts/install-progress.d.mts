/*
 * Types the plain JavaScript module install-progress.mjs for TypeScript callers; watchInstall asks
 * of the child only its pid and `once`.
 */
import type { ChildProcess } from "node:child_process";

export const PROGRESS_EVERY_MS: number;
export function runningScripts(root: number, modules: string): string[];
export function progressLine(seconds: number, scripts: string[]): string;
export function watchInstall(
  child: Pick<ChildProcess, "pid" | "once">,
  options: { root: string; print: (line: string) => void; every?: number; now?: () => number },
): () => void;
