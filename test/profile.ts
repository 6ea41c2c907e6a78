// A private temporary profile folder for one test, removed afterwards.
import { mkdtempSync, rmSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";

export interface TempProfile {
  path: string;
  remove(): void;
}

export function tempProfile(t?: Pick<TestContext, "after">, prefix = "halvix-test-"): TempProfile {
  const path = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(path, 0o700);
  const profile = {
    path,
    remove() {
      // A child that is still ending (a browser writing its profile) can
      // refill a folder while it is removed: try again for a moment.
      rmSync(path, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
  t?.after(() => profile.remove());
  return profile;
}
