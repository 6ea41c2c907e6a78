// The version rules of releases: coercion of OS versions, support, newer and
// "the same release" between the release record and the engine's feed.
import type Semver from "semver";
import { deferredRequire } from "../platform/deferred-require.ts";
import type { ReleaseDescription, ReleaseFile } from "../platform/update-engine.ts";

const semver = deferredRequire<typeof Semver>("semver", import.meta.url);

// The first run of one to three dot-separated numbers, missing parts as 0.
export function coerceVersion(text: unknown): string | null {
  if (typeof text !== "string") return null;
  return semver().coerce(text)?.version ?? null;
}

export function supported(release: ReleaseDescription, osVersion: string): boolean {
  if (release.minimumMacOS === undefined) return true;
  const minimum = coerceVersion(release.minimumMacOS);
  const running = coerceVersion(osVersion);
  if (!minimum || !running) return false;
  return !semver().lt(running, minimum);
}

export function newer(release: ReleaseDescription, current: string): boolean {
  return semver().gt(release.version, current);
}

function fileKey(file: ReleaseFile): string {
  return JSON.stringify([file.url, file.size, file.sha512]);
}

export function sameRelease(expected: ReleaseDescription | null | undefined, found: ReleaseDescription | null | undefined): boolean {
  if (!expected || !found || found.version !== expected.version) return false;
  if (expected.files === undefined) return true;
  if (!Array.isArray(found.files) || found.files.length !== expected.files.length) return false;
  const counts = new Map<string, number>();
  for (const file of expected.files) counts.set(fileKey(file), (counts.get(fileKey(file)) ?? 0) + 1);
  for (const file of found.files) {
    const key = fileKey(file);
    const left = counts.get(key) ?? 0;
    if (left === 0) return false;
    counts.set(key, left - 1);
  }
  return true;
}
