// The update download probe with the platform's real update engine against
// its loopback server.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { tempProfile } from "../../../test/profile.ts";
import { FEED_TEXT, ISOLATED_TEXT, PROBE_CHECKS, updateDownloadProbe } from "./probe.ts";

/**
 * A fetch rejects only when no HTTP answer arrives at all. Any status, even 404, resolves and
 * gives false, so true means that nothing serves the port any more.
 */
async function refused(origin: string): Promise<boolean> {
  try {
    await fetch(`${origin}/desktop/beta/mac/arm64/beta-mac.yml`);
    return false;
  } catch {
    return true;
  }
}

test("the intact archive is taken, the corrupt one refused by its checksum, each fetched once", async (t) => {
  const profile = tempProfile(t).path;
  // The probe returns only its checks and closes its server before it settles, so the address has
  // to be caught through the listening callback while the run is under way.
  let origin = "";
  const checks = await updateDownloadProbe(profile, { listening: (address) => (origin = address) });
  assert.deepEqual(checks, [
    { name: PROBE_CHECKS.downloaded, ok: true },
    { name: PROBE_CHECKS.rejected, ok: true },
    { name: PROBE_CHECKS.separate, ok: true },
  ]);
  // Each pass names its files after its corrupt flag: "probe-false" is the intact download,
  // "probe-true" the corrupt one.
  for (const name of ["probe-false.yml", "probe-true.yml"]) assert.ok(existsSync(join(profile, name)), name);
  assert.match(readFileSync(join(profile, "probe-true.yml"), "utf8"), /updaterCacheDirName: halvix-probe-true/);
  // The intact download is in its own cache; the corrupt one left nothing.
  assert.equal(readFileSync(join(profile, "halvix-probe-false", "update-cache", "Halvix-999.0.0-beta.2-mac-arm64.zip")).length, 262_144);
  assert.equal(existsSync(join(profile, "halvix-probe-true", "update-cache", "Halvix-999.0.0-beta.2-mac-arm64.zip")), false);
  assert.ok(await refused(origin), "the server is closed");
});

// The two refusals come at different points. The bad feed fails once the server listens, so origin
// is set and closing can be tested; the folder check throws before a server exists.
test("an unreadable feed ends the probe, and the server is closed; a profile outside the temporary folder is refused", async (t) => {
  const profile = tempProfile(t).path;
  let origin = "";
  // "version: [" opens a list that never ends, so the engine's check fails, and the pass turns
  // that failure into FEED_TEXT.
  await assert.rejects(updateDownloadProbe(profile, { feed: "version: [", listening: (address) => (origin = address) }), { message: FEED_TEXT });
  assert.ok(await refused(origin));
  // Another temporary folder stands for the system's own.
  await assert.rejects(updateDownloadProbe(profile, { temporary: tempProfile(t).path }), { message: ISOLATED_TEXT });
});
