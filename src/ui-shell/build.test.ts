// The web client build: one output per page module and the vendor script,
// the libraries and dictionaries each carried once, production and minified
// with source maps, the document's file names, a release id over the built
// files, no built file in the repository, and only text sinks in page code.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { execFileSync } from "node:child_process";
import { buildWeb, keysNamedIn, publishedGlobals, releaseId, webManifest, type Metafile } from "../../scripts/build.mjs";
import { tempProfile } from "../../test/profile.ts";
import { KIT_COLOR_MODE_ATTRIBUTE } from "./color-mode.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

test("the build: outputs, single copies, production and the release id", async (t) => {
  const folder = join(tempProfile(t).path, "web");
  const { release, workerRelease, metafiles } = await buildWeb({ outdir: folder });

  // React and each dictionary land in exactly one output.
  const outputsHolding = (pattern: RegExp) => {
    const found: string[] = [];
    for (const meta of [metafiles.vendor, metafiles.pages] as Metafile[]) {
      for (const [output, info] of Object.entries(meta.outputs)) {
        if (output.endsWith(".map")) continue;
        if (Object.keys(info.inputs).some((input) => pattern.test(input))) found.push(relative(folder, join(root, output)));
      }
    }
    return found;
  };
  assert.deepEqual(outputsHolding(/node_modules\/react\/cjs\/react\.production/), [webManifest.vendor.out]);
  assert.deepEqual(outputsHolding(/node_modules\/react-dom\/cjs\/react-dom-client\.production/), [webManifest.vendor.out]);
  for (const dictionary of ["ko.json", "en.json", "messages.json"]) {
    assert.deepEqual(outputsHolding(new RegExp(`shared/i18n/${dictionary.replace(".", "\\.")}$`)), ["modules/i18n.js"], dictionary);
  }
  assert.deepEqual(outputsHolding(/shared\/tracker-model\/index\.ts$/), ["modules/tracker-model.js"]);

  // Production, minified, with source maps; no development build of React.
  const vendor = readFileSync(join(folder, webManifest.vendor.out), "utf8");
  assert.doesNotMatch(vendor, /react\.development|process\.env\.NODE_ENV/);
  for (const out of [webManifest.vendor.out, ...webManifest.modules.map((module) => module.out)]) {
    const text = readFileSync(join(folder, out), "utf8");
    assert.match(text, /\/\/# sourceMappingURL=\S+\.js\.map\s*$/, out);
    assert.ok(existsSync(join(folder, `${out}.map`)), out);
    const lines = text.split("\n").length;
    assert.ok(lines <= 3 || text.length / lines > 400, `${out} is minified`);
    assert.match(text.trimStart(), /^(\(\(\)=>\{|"use strict";\(\(\)=>\{)/, `${out} is one IIFE`);
  }

  // Every script the document names exists under the same name.
  const html = readFileSync(join(folder, "index.html"), "utf8");
  for (const match of html.matchAll(/<script src="\/([^"]+)"/g)) assert.ok(existsSync(join(folder, match[1])), match[1]);
  // The boot loads the tracker screen's two scripts itself, after the first snapshot.
  const bootLoaded = new Set(["modules/tracker-screen.js", "modules/tracker-app.js"]);
  for (const out of Object.keys(publishedGlobals())) {
    if (bootLoaded.has(out)) assert.ok(existsSync(join(folder, out)), out);
    else assert.match(html, new RegExp(`src="/${out}"`), out);
  }
  for (const asset of ["brand/halvix-b2-v1/wordmark-light.svg", "brand/halvix-b2-v1/wordmark-dark.svg", "styles/desktop.css"]) {
    assert.ok(existsSync(join(folder, asset)), asset);
  }

  // The release id: 16 hex digits over the built files, stable, and new for a changed module.
  assert.match(release, /^[0-9a-f]{16}$/);
  assert.equal(readFileSync(join(folder, "modules/release.js"), "utf8"), `(()=>{globalThis.TrackerRelease="${release}"})();\n`);
  assert.equal(releaseId(folder), release);
  const again = join(tempProfile(t).path, "web");
  assert.equal((await buildWeb({ outdir: again })).release, release, "the same sources give the same id");
  writeFileSync(join(again, "modules/header.js"), `${readFileSync(join(again, "modules/header.js"), "utf8")};`);
  assert.notEqual(releaseId(again), release);

  // The worker at the root carries the release and the five cached paths,
  // so a new build gives it new bytes.
  const version = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;
  assert.equal(workerRelease, `${release}-desktop-${version}`);
  const worker = readFileSync(join(folder, "sw.js"), "utf8");
  assert.ok(worker.includes(workerRelease), "the worker names its release");
  const cached = ["/offline.html", ...["icon-192.png", "icon-512.png", "icon-maskable-512.png", "apple-touch-icon.png"].map((name) => `/brand/halvix-b2-v1/${name}`)];
  assert.ok(worker.includes(JSON.stringify(cached)), "the worker names the five cached paths");
  for (const path of cached) assert.ok(existsSync(join(folder, path)), path);

  // The offline page stands alone: two scripts without attributes, nothing
  // else to load, and dictionaries of only the keys the page uses.
  const offline = readFileSync(join(folder, "offline.html"), "utf8");
  assert.deepEqual(offline.match(/<script[^>]*>/g), ["<script>", "<script>"]);
  assert.doesNotMatch(offline, /<link|<img|\ssrc=|url\(|@import/);
  const english = JSON.parse(readFileSync(join(root, "shared/i18n/en.json"), "utf8"));
  const korean = JSON.parse(readFileSync(join(root, "shared/i18n/ko.json"), "utf8"));
  const used = keysNamedIn([readFileSync(join(root, "runtime/assets/offline.html"), "utf8"), readFileSync(join(root, "src/ui-shell/offline/check.ts"), "utf8")]);
  assert.equal(used.length, 11, "the title, heading, two lines, the button, three states and the help");
  const carried = new Set([...offline.matchAll(/"([a-z][A-Za-z0-9_]*(?:\.[A-Za-z0-9_]+)+)":/g)].map((match) => match[1]).filter((key) => Object.hasOwn(english, key)));
  assert.deepEqual([...carried].sort(), used);
  // The minifier writes other than ASCII as escapes.
  const decoded = offline.replace(/\\(?:u([0-9A-Fa-f]{4})|x([0-9A-Fa-f]{2}))/g, (_, long: string | undefined, short: string | undefined) => String.fromCharCode(parseInt(long ?? short ?? "", 16)));
  for (const key of used) {
    assert.ok(decoded.includes(english[key]), `${key} in English`);
    assert.ok(decoded.includes(korean[key]), `${key} in Korean`);
  }
});

test("built files are not in the repository", () => {
  const tracked = execFileSync("git", ["ls-files", "runtime/assets", "dist"], { cwd: root, encoding: "utf8" }).split("\n");
  for (const out of Object.keys(publishedGlobals())) {
    assert.ok(!tracked.includes(`runtime/assets/${out}`), `runtime/assets/${out} is built, not committed`);
  }
  assert.ok(!tracked.some((file) => file.startsWith("dist/")));
});

function pageSources(folder: string, found: string[] = []): string[] {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) pageSources(path, found);
    else if (/\.(ts|tsx|js)$/.test(entry.name) && !entry.name.endsWith(".test.ts")) found.push(path);
  }
  return found;
}

test("page code writes texts only to text sinks", () => {
  const sinks = /\b(innerHTML|outerHTML|insertAdjacentHTML|dangerouslySetInnerHTML)\b|document\.write(ln)?\s*\(/;
  const offenders: string[] = [];
  // The stand-in modules of absent parts, while any remain.
  const standIns = join(root, "runtime", "assets", "modules");
  const files = [...pageSources(join(root, "src", "ui-shell")), ...(existsSync(standIns) ? pageSources(standIns) : [])];
  assert.ok(files.length > 5);
  for (const file of files) {
    readFileSync(file, "utf8").split("\n").forEach((line, index) => {
      if (sinks.test(line)) offenders.push(`${relative(root, file).split(sep).join("/")}:${index + 1}`);
    });
  }
  assert.deepEqual(offenders, []);
});

test("the kit colour-mode attribute is the one the style sheet reads", () => {
  const css = readFileSync(join(root, "runtime", "assets", "styles", "app.css"), "utf8");
  assert.match(css, new RegExp(`\\[${KIT_COLOR_MODE_ATTRIBUTE}="dark-only"\\]`));
});
