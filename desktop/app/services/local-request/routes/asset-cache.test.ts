// File answers kept in memory must never outlive the file they were made
// from, nor let a link put in its place reach outside the web folder.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempProfile } from "../../../../../test/profile.ts";
import { AssetCache, assetResponse, HOSTED_SIGN_IN_SCRIPT } from "./assets.ts";
import type { LocalResponse } from "../http/types.ts";

const text = (answer: LocalResponse) => Buffer.from(answer.body as string | Uint8Array).toString("utf8");

test("kept file answers follow every change of the file and refuse what replaces it", async (t) => {
  const profile = tempProfile(t);
  const folder = join(profile.path, "web");
  mkdirSync(folder);
  writeFileSync(join(profile.path, "secret.txt"), "secret\n");
  const script = join(folder, "app.js");
  writeFileSync(script, "one();\n");
  writeFileSync(join(folder, "index.html"), `<html><head></head><body>${HOSTED_SIGN_IN_SCRIPT}</body></html>`);
  const host = { assets: folder, assetCache: new AssetCache() };
  const get = (path: string, local = true) => assetResponse(host, path, local);

  assert.equal(text(await get("/app.js")), "one();\n");
  const kept = await get("/app.js");
  assert.equal(text(kept), "one();\n");
  kept.headers["X-Added-By-A-Caller"] = "yes";
  assert.equal((await get("/app.js")).headers["X-Added-By-A-Caller"], undefined, "a caller's change to an answer stays its own");

  // The same size and an old modification time: the change time still moves.
  writeFileSync(script, "two();\n");
  utimesSync(script, new Date(2000, 0, 1), new Date(2000, 0, 1));
  assert.equal(text(await get("/app.js")), "two();\n");
  // Another address of the same file leads to the same kept answer, and to
  // its change.
  assert.equal(text(await get("/%61pp.js")), "two();\n");
  writeFileSync(script, "2();\n");
  assert.equal(text(await get("/%61pp.js")), "2();\n");
  assert.equal(text(await get("/app.js")), "2();\n");

  // Replaced by a new file, then by a link leading out of the folder.
  writeFileSync(join(folder, "next.js"), "three();\n");
  renameSync(join(folder, "next.js"), script);
  assert.equal(text(await get("/app.js")), "three();\n");
  rmSync(script);
  symlinkSync(join(profile.path, "secret.txt"), script);
  assert.equal((await get("/app.js")).status, 404);
  rmSync(script);
  assert.equal((await get("/app.js")).status, 404);

  // Each listener keeps its own form of the page document.
  const local = text(await get("/", true));
  const remote = text(await get("/", false));
  assert.equal(text(await get("/", true)), local);
  assert.equal(text(await get("/", false)), remote);
  assert.equal(text(await get("/issues/a", true)), local);
  assert.equal(text(await get("/issues/a", false)), remote);
  writeFileSync(join(folder, "index.html"), `<html><head></head><body>${HOSTED_SIGN_IN_SCRIPT}<p>new</p></body></html>`);
  assert.ok(text(await get("/issues/a", true)).includes("<p>new</p>"));
  assert.ok(text(await get("/", false)).includes("<p>new</p>"));
  assert.ok(local.includes("/modules/desktop-bridge.js"));
  assert.notEqual(local.includes("/modules/pwa.js"), true);
});
