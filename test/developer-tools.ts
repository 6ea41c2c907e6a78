// Shared pieces of the developer tools' tests: the shipped skill bundle and
// the code a developer failure carries.
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DeveloperError } from "../desktop/app/services/developer-tools/errors.ts";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const SKILL_BUNDLE = join(ROOT, "runtime", "skills", "halvix");

export function failureCode(work: () => unknown): string | null {
  try {
    work();
    return null;
  } catch (error) {
    assert.ok(error instanceof DeveloperError, String(error));
    return error.code;
  }
}

export async function asyncFailureCode(work: () => Promise<unknown>): Promise<string | null> {
  try {
    await work();
    return null;
  } catch (error) {
    assert.ok(error instanceof DeveloperError, String(error));
    return error.code;
  }
}
