// Types of the build script for the TypeScript that imports it (tests, benchmarks).
export interface WebManifest {
  vendor: { out: string; globals: Record<string, string>; icons: string[] };
  modules: { out: string; entry: string; globals: string[]; later?: string[]; early?: boolean }[];
  release: { out: string; globals: string[] };
  worker: { out: string; entry: string; brandBase: string; brandImages: string[] };
  offline: { out: string; check: string };
}
/**
 * The outer `inputs` gives the size of each source, while the `inputs` under an output gives how
 * many bytes of it ended up there, so the two can differ for one file.
 */
export interface Metafile {
  inputs: Record<string, { bytes: number }>;
  outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }>; bytes: number }>;
}
export const webManifest: WebManifest;
export const WEB_FOLDER: string;
export function publishedGlobals(): Record<string, string[]>;
export function releaseId(folder: string): string;
export function keysNamedIn(texts: string[]): string[];
/**
 * Vendor and page bundles are reported in separate metafiles, so a total size has to add up both.
 */
export function buildWeb(options: { outdir: string; quiet?: boolean }): Promise<{ outdir: string; release: string; workerRelease: string; metafiles: { vendor: Metafile; pages: Metafile } }>;
/**
 * Names are taken from the checkout's root. Changed contents give another string, even at the same
 * size and modification time; a touch or an edited `.test.ts` file does not.
 */
export function sourceFingerprint(inputs?: readonly string[]): string;
export function webClient(options?: { quiet?: boolean }): Promise<string>;
export function buildAll(options?: { quiet?: boolean }): Promise<string[]>;
export const COMPUTER_USE_HELPER: { in: string; out: string; launcher: string };
export function buildComputerUseHelper(options?: { outdir?: string; quiet?: boolean }): Promise<string>;
