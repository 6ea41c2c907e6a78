// Types of the install-root module for the TypeScript that imports it (benchmarks).
export interface BuildInfo {
  schemaVersion: number;
  version: string;
  commit: string | null;
  dirty: boolean;
  buildId: string;
  platform: string;
  arch: string;
  shell: string;
}
export const root: string;
export function buildApp(): boolean;
export function installRoot(base: string): { shell: string; info: BuildInfo };
export function profileWithPrograms(base: string, name: string): string;
