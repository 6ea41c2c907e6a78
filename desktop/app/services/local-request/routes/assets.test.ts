/*
 * Runs assetResponse over the repository's assets, a built web client and throwaway folders, and
 * compares whole answers: status, headers, error key and body. The last argument tells the
 * loopback listener (true) from the remote one (false), which decides whether the page keeps its
 * install module. The helpers turn a body into text, JSON or a list of script addresses, which the
 * tests hold against the fixed module list and policy below. Tests that need odd files write them
 * into their own temporary profile first, so no test depends on another.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { tempProfile } from "../../../../../test/profile.ts";
import type { LocalResponse } from "../http/types.ts";
import { assetResponse, HOSTED_SIGN_IN_SCRIPT } from "./assets.ts";
import { webClient } from "../../../../../scripts/build.mjs";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Five steps up from this folder is the repository root, so the path follows this file's depth and
 * must change if the file moves.
 */
const ASSETS = join(here, "..", "..", "..", "..", "..", "runtime", "assets");

// The page module order every Mac-served document must keep; the install
// module closes the list on phones only.
const MODULES = [
  "/vendor/vendor.js",
  "/modules/controls.js",
  "/modules/header.js",
  "/modules/phone-pairing.js",
  "/modules/phone-pages.js",
  "/modules/desktop-bridge.js",
  "/modules/settings-kit.js",
  "/modules/standard-settings.js",
  "/modules/developer-settings.js",
  "/modules/desktop-settings.js",
  "/modules/agent-settings.js",
  "/modules/computer-use.js",
  "/modules/onboarding.js",
  "/modules/timeline.js",
  "/modules/tracker-model.js",
  "/modules/markdown.js",
  "/modules/issue-actions.js",
  "/modules/parent-context.js",
  "/modules/attachments.js",
  "/modules/issue-attachments.js",
  "/modules/issue-file-bridge.js",
  "/modules/agents.js",
  "/modules/sidebar.js",
  "/modules/views.js",
  "/modules/settings.js",
  "/modules/runtime.js",
];
/**
 * Kept apart from MODULES because its presence depends on the listener: remote documents end with
 * it, loopback ones lack it.
 */
const INSTALL = "/modules/pwa.js";

/**
 * Compared as an exact string, so a reordered directive fails too. The offline page test derives
 * its expectation by replacing the script-src part, which occurs once here.
 */
const CSP_PLAIN =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'";

/**
 * A local answer may also carry a stream of chunks. That case throws, so a file answer that starts
 * streaming fails loudly instead of being compared as something else.
 */
function bodyText(response: LocalResponse): string {
  const { body } = response;
  if (typeof body === "string") return body;
  if (body instanceof Uint8Array) return Buffer.from(body).toString("utf8");
  throw new Error("file answers carry the whole file");
}

function json(response: LocalResponse): Record<string, unknown> {
  return JSON.parse(bodyText(response)) as Record<string, unknown>;
}

/**
 * Matches only empty script elements whose single attribute is src, in document order with
 * duplicates kept. Inline scripts and tags with further attributes are left out.
 */
function scripts(html: string): string[] {
  return [...html.matchAll(/<script src="([^"]+)"><\/script>/g)].map((m) => m[1]);
}

/**
 * Cuts at the body tag so scripts in the head don't disturb the order check. Without a body tag
 * the slice is just the last character, the list is empty and the comparison fails.
 */
function bodyScripts(html: string): string[] {
  return scripts(html.slice(html.indexOf("<body")));
}

test("deep links serve the page document with the page modules in order", async () => {
  for (const path of ["/", "/issues/abc", "/issues/abc/agent/chat-1", "/lists/x/agent", "/lists/x/agent/y", "/index.html"]) {
    const loopback = await assetResponse({ assets: ASSETS }, path, true);
    assert.equal(loopback.status, 200, path);
    assert.equal(loopback.headers["Content-Type"], "text/html; charset=utf-8");
    const local = bodyText(loopback);
    // The loading script is not part of the fixed order, so it is dropped before the comparison.
    assert.deepEqual(bodyScripts(local).filter((src) => src !== "/modules/loading.js"), MODULES, path);
    assert.ok(!local.includes(INSTALL), `no install module on loopback for ${path}`);

    const remote = bodyText(await assetResponse({ assets: ASSETS }, path, false));
    assert.deepEqual(bodyScripts(remote).filter((src) => src !== "/modules/loading.js"), [...MODULES, INSTALL], path);
    assert.match(local, /Halvix/);
    assert.match(local, /tracker-boot-loading/);
  }
});

test("the pairing address, hosted-only pages and unknown paths", async () => {
  const pairing = await assetResponse({ assets: ASSETS }, "/phone-connect", false);
  assert.equal(pairing.status, 200);
  assert.match(bodyText(pairing), /phone-pairing\.js/);

  // Hosted-only pages get their own key, even for the bare "/mcp-" prefix. List addresses count as
  // pages only as "/lists/x/agent" with at most one further segment, so "/lists/x/agent/y/z" is a
  // missing file. The 400 cases cannot be percent-decoded: in "/%C3%28" the byte C3 opens a
  // two-byte UTF-8 sequence that 28 cannot continue.
  const cases: Array<[string, number, string]> = [
    ["/connect/mac", 404, "errors.set.this.up.in.the.mac.app.293abf"],
    ["/mcp-consent", 404, "errors.set.this.up.in.the.mac.app.293abf"],
    ["/mcp-", 404, "errors.set.this.up.in.the.mac.app.293abf"],
    ["/lists/x", 404, "errors.file.not.found.126d60"],
    ["/lists/x/agent/y/z", 404, "errors.file.not.found.126d60"],
    ["/lists/x/chat", 404, "errors.file.not.found.126d60"],
    ["/nope.js", 404, "errors.file.not.found.126d60"],
    ["/modules", 404, "errors.file.not.found.126d60"],
    ["/modules/", 404, "errors.file.not.found.126d60"],
    ["//etc/passwd", 404, "errors.file.not.found.126d60"],
    ["/%", 400, "errors.invalid.path.ac4b2a"],
    ["/%4", 400, "errors.invalid.path.ac4b2a"],
    ["/a%zzb", 400, "errors.invalid.path.ac4b2a"],
    ["/%C3%28", 400, "errors.invalid.path.ac4b2a"],
    ["/%E0%A4%A", 400, "errors.invalid.path.ac4b2a"],
  ];
  for (const [path, status, key] of cases) {
    const answer = await assetResponse({ assets: ASSETS }, path, true);
    assert.equal(answer.status, status, path);
    assert.equal(answer.headers["Content-Type"], "application/json", path);
    assert.equal(answer.headers["Cache-Control"], "no-store", path);
    // Refusals are JSON without a page policy, unlike file answers.
    assert.equal(answer.headers["Content-Security-Policy"], undefined, path);
    const body = json(answer);
    assert.equal(body.messageKey, key, path);
    assert.equal(typeof body.error, "string");
  }
});

test("escapes from the folder are refused without reading outside it", async (t) => {
  const profile = tempProfile(t);
  const folder = join(profile.path, "assets");
  mkdirSync(join(folder, "styles"), { recursive: true });
  writeFileSync(join(folder, "inside.js"), "inside();\n");
  writeFileSync(join(profile.path, "secret.txt"), "outside secret\n");
  // The sibling's name starts with the served folder's name, so a bare string-prefix comparison of
  // paths would take it for part of the folder.
  mkdirSync(join(profile.path, "assets-evil"));
  writeFileSync(join(profile.path, "assets-evil", "secret.txt"), "outside secret\n");
  mkdirSync(join(profile.path, "outside-dir"));
  // A FIFO blocks whoever opens it: a server that reads outside its folder
  // would hang this test instead of answering.
  execFileSync("mkfifo", [join(profile.path, "trap")]);
  execFileSync("mkfifo", [join(profile.path, "outside-dir", "trap")]);
  // This pipe lies inside the folder, so location alone doesn't rule it out; it has to be refused
  // for not being a regular file, and before it is opened.
  execFileSync("mkfifo", [join(folder, "styles", "pipe.css")]);
  symlinkSync(join(profile.path, "trap"), join(folder, "to-trap.js"));
  symlinkSync("../trap", join(folder, "styles", "relative-trap.css"));
  symlinkSync(join(profile.path, "outside-dir"), join(folder, "linked-dir"));
  symlinkSync(join(profile.path, "secret.txt"), join(folder, "secret.txt"));
  // Links are not refused as such: this one and the next, which passes through styles and back,
  // both end at inside.js and must be served.
  symlinkSync("inside.js", join(folder, "alias.js"));
  symlinkSync("styles/../inside.js", join(folder, "alias-dots.js"));
  // The two links point at each other, so resolving either fails with an error, which has to
  // become a 404 and not a rejected promise.
  symlinkSync("loop-b.js", join(folder, "loop-a.js"));
  symlinkSync("loop-a.js", join(folder, "loop-b.js"));

  // These all decode cleanly, so they expect 404 and not 400. For example, "/..%2fsecret.txt"
  // decodes to "/../secret.txt", which would name the secret beside the folder. The "%00" paths
  // decode to a NUL character, which Node's file functions reject by throwing.
  const refused = [
    "/..%2fsecret.txt",
    "/%2e%2e/secret.txt",
    "/%2e%2e%2fassets-evil%2fsecret.txt",
    "/styles/%2e%2e/%2e%2e/secret.txt",
    "/%2Fetc%2Fpasswd",
    "/inside.js%00.png",
    "/%00",
    "/to-trap.js",
    "/styles/relative-trap.css",
    "/linked-dir/trap",
    "/secret.txt",
    "/loop-a.js",
    "/styles",
    "/styles/pipe.css",
  ];
  for (const path of refused) {
    // The folder is passed as a plain path here; assetResponse takes that as well as an object
    // with an assets member.
    const answer = await assetResponse(folder, path, true);
    assert.equal(answer.status, 404, path);
    assert.equal(json(answer).messageKey, "errors.file.not.found.126d60", path);
  }
  // The last address spells the "i" as "%69", so decoding has to come before the file lookup.
  for (const path of ["/inside.js", "/alias.js", "/alias-dots.js", "/%69nside.js"]) {
    const answer = await assetResponse(folder, path, true);
    assert.equal(answer.status, 200, path);
    assert.equal(bodyText(answer), "inside();\n");
  }

  // Served through a linked folder, a link naming a file by that folder's
  // path stays inside; one leading out through it does not.
  const linked = join(profile.path, "assets-link");
  symlinkSync(folder, linked);
  // This link's target is spelled through assets-link while the file really lies in assets, so
  // both spellings of the folder have to count as inside.
  symlinkSync(join(linked, "inside.js"), join(folder, "by-link.js"));
  // join collapses the ".." at once, so the link stores the plain path of the secret beside the
  // folder.
  symlinkSync(join(linked, "..", "secret.txt"), join(folder, "out-by-link.txt"));
  const viaLink: Array<[string, number]> = [
    ["/by-link.js", 200],
    ["/alias.js", 200],
    ["/out-by-link.txt", 404],
    ["/secret.txt", 404],
  ];
  for (const [path, status] of viaLink) assert.equal((await assetResponse(linked, path, true)).status, status, `linked ${path}`);
});

test("content types and security headers of file answers", async (t) => {
  const profile = tempProfile(t);
  // Extensions are matched by case, so "A.HTML" falls back to the octet-stream type. The manifest
  // case avoids the name manifest.webmanifest, whose content is rewritten before it is served.
  const cases: Array<[string, string]> = [
    ["a.html", "text/html; charset=utf-8"],
    ["a.js", "text/javascript; charset=utf-8"],
    ["a.css", "text/css"],
    ["a.ico", "image/x-icon"],
    ["a.png", "image/png"],
    ["a.svg", "image/svg+xml"],
    ["other.webmanifest", "application/manifest+json"],
    ["a.txt", "text/plain"],
    ["a.bin", "application/octet-stream"],
    ["A.HTML", "application/octet-stream"],
    ["noextension", "application/octet-stream"],
  ];
  // Every file holds an inline script, so the unchanged policy expected below also shows that
  // a.html gets no hash for it.
  for (const [name] of cases) writeFileSync(join(profile.path, name), `<script>x()</script> ${name}`);
  for (const [name, type] of cases) {
    const answer = await assetResponse(profile.path, `/${name}`, false);
    assert.equal(answer.status, 200, name);
    // The whole header set is compared, so an extra header fails as well. Strict deepEqual also
    // compares prototypes; the spread makes a plain object whatever kind the headers are.
    assert.deepEqual(
      { ...answer.headers },
      {
        "Content-Type": type,
        "Cache-Control": "no-store",
        "Referrer-Policy": "no-referrer",
        "X-Content-Type-Options": "nosniff",
        "Content-Security-Policy": CSP_PLAIN,
        "Content-Length": String(Buffer.byteLength(`<script>x()</script> ${name}`)),
      },
      name,
    );
  }
});

/**
 * Builds a policy's hash source with Web Crypto from the text between the script tags: SHA-256
 * over its UTF-8 bytes, in base64, within single quotes. Computing it here keeps the expectation
 * from leaning on the code under test.
 */
async function independentHash(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return `'sha256-${Buffer.from(digest).toString("base64")}'`;
}

test("the offline page's policy allows exactly its attribute-less inline scripts", async (t) => {
  // The built offline page carries its scripts inline: the language runtime and the check.
  const built = await webClient();
  const real = await assetResponse(built, "/offline.html", false);
  const html = readFileSync(join(built, "offline.html"), "utf8");
  const hashes: string[] = [];
  // Searches for the bare opening tag, so a script with any attribute is passed over. Each hash
  // covers the exact text up to the next closing tag, and the list keeps document order.
  for (let at = html.indexOf("<script>"); at >= 0; at = html.indexOf("<script>", at + 1)) {
    const open = at + "<script>".length;
    hashes.push(await independentHash(html.slice(open, html.indexOf("</script>", open))));
  }
  // Pins the count, so an inline script gained or lost by the built page is noticed here and not
  // only as a differing policy.
  assert.equal(hashes.length, 2);
  assert.equal(
    real.headers["Content-Security-Policy"],
    CSP_PLAIN.replace("script-src 'self'", `script-src 'self' ${hashes.join(" ")}`),
  );

  const profile = tempProfile(t);
  // The line breaks and indentation belong to the hashed text, so trimming would change the hash.
  // The accented letters take two bytes each in UTF-8, which exposes hashing in another encoding.
  const first = "\n  console.log('één');\n";
  const second = "go()";
  // Of the four scripts only the first and last are bare inline ones; the one with src and the
  // module must add no hash.
  writeFileSync(
    join(profile.path, "offline.html"),
    `<!doctype html><script>${first}</script><script src="/a.js"></script><script type="module">skip()</script><p>x</p><script>${second}</script>`,
  );
  const answer = await assetResponse(profile.path, "/offline.html", false);
  assert.equal(
    answer.headers["Content-Security-Policy"],
    CSP_PLAIN.replace("script-src 'self'", `script-src 'self' ${await independentHash(first)} ${await independentHash(second)}`),
  );
  // The same inline script in any other page gets no hash.
  writeFileSync(join(profile.path, "other.html"), `<script>${first}</script>`);
  // Only the name offline.html earns hashes, so the same script under another name leaves the
  // policy plain.
  assert.equal((await assetResponse(profile.path, "/other.html", false)).headers["Content-Security-Policy"], CSP_PLAIN);
});

test("the manifest carries the product's name whatever the stored file says", async (t) => {
  const real = json(await assetResponse(ASSETS, "/manifest.webmanifest", false));
  assert.equal(real.name, "Halvix");
  assert.equal(real.start_url, "/");
  assert.equal((real.icons as unknown[]).length, 3);

  const profile = tempProfile(t);
  // Written with an indent of two, so the compact check below fails if the stored text is passed
  // through as it is.
  writeFileSync(
    join(profile.path, "manifest.webmanifest"),
    JSON.stringify({ name: "Other", short_name: "O", lang: "ko", description: "x", display: "standalone", extra: { a: [1] } }, null, 2),
  );
  const answer = await assetResponse(profile.path, "/manifest.webmanifest", true);
  assert.equal(answer.headers["Content-Type"], "application/manifest+json");
  const text = bodyText(answer);
  // Parsing and writing again drops all optional whitespace, so the two are equal only if the
  // answer had none.
  assert.equal(text, JSON.stringify(JSON.parse(text)), "compact JSON");
  // Name, short name, language and description are replaced, while display and the unknown extra
  // member pass through untouched.
  assert.deepEqual(JSON.parse(text), {
    name: "Halvix",
    short_name: "Halvix",
    lang: "en",
    description: "Manage issues and AI tasks on your connected Mac.",
    display: "standalone",
    extra: { a: [1] },
  });

  // The first is not JSON at all; the other two parse, but to an array and to null. All must
  // reject instead of being served. The string given to assert.rejects is only the failure
  // message.
  for (const broken of ["{not json", "[1,2]", "null"]) {
    writeFileSync(join(profile.path, "manifest.webmanifest"), broken);
    await assert.rejects(async () => assetResponse(profile.path, "/manifest.webmanifest", true), broken);
  }
});

test("a hosted page document is adapted to the Mac", async (t) => {
  const profile = tempProfile(t);
  writeFileSync(
    join(profile.path, "index.html"),
    [
      "<html><head><title>x</title></head><body>",
      '<script src="/modules/header.js"></script>',
      HOSTED_SIGN_IN_SCRIPT,
      '<script src="/modules/timeline.js"></script>',
      '<script src="/modules/pwa.js"></script>',
      '<script src="/modules/pwa.js"></script>',
      "</body></html>",
    ].join("\n"),
  );
  const local = bodyText(await assetResponse(profile.path, "/issues/1", true));
  // Indexes 2 to 13 of MODULES run from header.js to timeline.js. The page already has those two,
  // so the ten modules between them must take the place of the hosted sign-in script. Of the two
  // install tags, one remains.
  assert.deepEqual(scripts(local), [...MODULES.slice(2, 14), INSTALL], "only the first install module goes");
  // The stylesheet link must land directly before the closing head tag.
  assert.match(local, /<link rel="stylesheet" href="\/styles\/wizard.css">\n<\/head>/);
  assert.ok(!local.includes(HOSTED_SIGN_IN_SCRIPT));
  const remote = bodyText(await assetResponse(profile.path, "/", false));
  // The remote listener gets the same ten modules but keeps both install tags.
  assert.deepEqual(scripts(remote), [...MODULES.slice(2, 14), INSTALL, INSTALL]);
});

test("every file the page document names is served", async () => {
  // The page modules are built, so the served folder is the built web client.
  const built = await webClient();
  const html = bodyText(await assetResponse(built, "/", false));
  // Takes only addresses that begin with a slash, from scripts, links and images alike.
  const names = [...html.matchAll(/(?:src|href)="(\/[^"]*)"/g)].map((m) => m[1]);
  // Keeps the loop from passing on an empty or nearly empty list; the modules of MODULES alone
  // come to 26.
  assert.ok(names.length > 25);
  for (const name of names) {
    const answer = await assetResponse(built, name, false);
    assert.equal(answer.status, 200, name);
  }
});
