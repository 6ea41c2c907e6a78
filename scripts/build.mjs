// Builds the bundles that `npm start` runs. Native modules and the SQL
// migrations stay outside the bundle and are read from the checkout.
//
// The web client is built into a folder of its own: the static files of
// runtime/assets, then the vendor script and every page module on top. The
// folder is named by a fingerprint of its sources and published by one
// rename, so test files that build at the same time never write into one
// folder, and a folder that exists is always complete.
import { createHash, randomBytes } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);

// esbuild is loaded only once something is built: a start whose bundles
// are current compares their stamps without it.
const build = async (options) => (await import("esbuild")).build(options);

export const nodeEntries = [
  { in: "desktop/app/start.ts", out: "start" },
  { in: "desktop/app/platform/update-installer.ts", out: "update-installer" },
  { in: "desktop/app/main.ts", out: "shell" },
  // The attachment processor program the service starts confined, per job.
  { in: "desktop/attachment-processor/main.ts", out: "attachment-processor" },
  // The per-turn issue tool process that Codex and Claude Code start.
  { in: "desktop/app/issue-actions-entry.ts", out: "issue-actions" },
  // The per-turn screen tools process that Codex starts.
  { in: "desktop/app/computer-use-entry.ts", out: "computer-use-mcp" },
  // The `halvix` command and the read-only issue MCP server of in-app runs.
  // A command starts once per call: its schema library is bundled in, which
  // loads faster than the library's many files.
  { in: "desktop/app/cli-entry.ts", out: "halvix", inline: ["zod"] },
  { in: "desktop/app/mcp-entry.ts", out: "mcp" },
];

// Packages stay outside a bundle, read from node_modules, unless it names them.
function packagesOutsideBut(inline) {
  return {
    name: "halvix-packages-outside",
    setup(builder) {
      builder.onResolve({ filter: /^[^./]/ }, (args) => {
        const name = args.path.startsWith("@") ? args.path.split("/").slice(0, 2).join("/") : args.path.split("/")[0];
        return inline.includes(name) ? undefined : { path: args.path, external: true };
      });
    },
  };
}

export const webManifest = JSON.parse(readFileSync(join(root, "src", "ui-shell", "modules.json"), "utf8"));
export const WEB_FOLDER = join(root, "dist", "web");
export const CURRENT_POINTER = join(WEB_FOLDER, "current");
const CORE = join(root, "shared", "i18n", "core.ts");
const I18N_ENTRY = join(root, webManifest.modules.find((module) => module.globals.includes("TrackerI18n")).entry);

// Every global that the built document publishes, by output file.
export function publishedGlobals() {
  const out = { [webManifest.vendor.out]: Object.values(webManifest.vendor.globals) };
  for (const module of webManifest.modules) out[module.out] = [...module.globals, ...(module.later ?? [])];
  out[webManifest.release.out] = webManifest.release.globals;
  return out;
}

const identifier = /^[A-Za-z_$][\w$]*$/;

// A page module's import of a vendor library becomes a module that reads the
// vendor global; its named exports are the library's own, so an import of a
// name the vendor does not carry fails the build instead of the page.
function vendorShim(specifier) {
  const global = webManifest.vendor.globals[specifier];
  const names = specifier === "lucide-react"
    ? webManifest.vendor.icons
    : Object.keys(require(specifier)).filter((name) => identifier.test(name) && name !== "default");
  const lines = [`const m = globalThis.${global};`, "export default m;"];
  for (const name of names) lines.push(`export const ${name} = m.${name};`);
  return lines.join("\n");
}

function vendorEntry() {
  const lines = [];
  const published = [];
  for (const [specifier, global] of Object.entries(webManifest.vendor.globals)) {
    if (specifier === "lucide-react") {
      lines.push(`import { ${webManifest.vendor.icons.join(", ")} } from "lucide-react";`);
      published.push(`globalThis.${global} = Object.freeze({ ${webManifest.vendor.icons.join(", ")} });`);
    } else if (specifier.startsWith("@radix-ui/")) {
      lines.push(`import * as ${global} from ${JSON.stringify(specifier)};`);
      published.push(`globalThis.${global} = ${global};`);
    } else {
      // React's packages are CommonJS: publish their export object itself.
      lines.push(`import ${global} from ${JSON.stringify(specifier)};`);
      published.push(`globalThis.${global} = ${global};`);
    }
  }
  return [...lines, ...published].join("\n");
}

function pagePlugin() {
  return {
    name: "halvix-page-globals",
    setup(builder) {
      const vendor = Object.keys(webManifest.vendor.globals);
      const filter = new RegExp(`^(${vendor.map((name) => name.replace(/[/.-]/g, "\\$&")).join("|")})$`);
      builder.onResolve({ filter }, (args) => ({ path: args.path, namespace: "vendor-global" }));
      builder.onLoad({ filter: /.*/, namespace: "vendor-global" }, (args) => ({ contents: vendorShim(args.path), loader: "js" }));
      // The lookup core and its dictionaries travel once, inside the
      // language module; every other module reads that copy.
      builder.onResolve({ filter: /i18n\/core(\.ts)?$/ }, (args) => {
        const target = join(args.resolveDir, args.path.endsWith(".ts") ? args.path : `${args.path}.ts`);
        if (target !== CORE || args.importer === I18N_ENTRY) return undefined;
        return { path: "core", namespace: "i18n-core" };
      });
      builder.onLoad({ filter: /.*/, namespace: "i18n-core" }, () => ({
        contents: "module.exports = globalThis.TrackerI18n.core;",
        loader: "js",
      }));
    },
  };
}

// The versions of the kit primitives in the vendor script, so the controls
// can name the kit they were built against.
const kitPackages = ["@radix-ui/react-select", "@radix-ui/react-dropdown-menu", "@radix-ui/react-accordion"];
const kitVersions = Object.fromEntries(
  kitPackages.map((name) => [name, JSON.parse(readFileSync(join(root, "node_modules", name, "package.json"), "utf8")).version]),
);

const common = {
  absWorkingDir: root,
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "es2022",
  minify: true,
  sourcemap: true,
  legalComments: "none",
  define: { "process.env.NODE_ENV": '"production"', __HALVIX_KIT__: JSON.stringify(kitVersions) },
  jsx: "automatic",
  metafile: true,
};

export function appVersion() {
  return JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;
}

// The keys a page names: quoted dotted names that the English dictionary knows.
export function keysNamedIn(texts) {
  const english = JSON.parse(readFileSync(join(root, "shared", "i18n", "en.json"), "utf8"));
  const keys = new Set();
  for (const text of texts) {
    for (const match of text.matchAll(/["'`]([a-z][A-Za-z0-9_]*(?:\.[A-Za-z0-9_]+)+)["'`]/g)) {
      if (Object.hasOwn(english, match[1])) keys.add(match[1]);
    }
  }
  return [...keys].sort();
}

// The offline page stands alone: the language runtime, carrying only the
// keys this page uses in both languages, and the health check go inline as
// scripts without attributes, which the service allows by their hashes.
async function buildOfflinePage(outdir) {
  const template = readFileSync(join(root, "runtime", "assets", webManifest.offline.out), "utf8");
  const checkSource = readFileSync(join(root, webManifest.offline.check), "utf8");
  const keys = new Set(keysNamedIn([template, checkSource]));
  const i18nFolder = join(root, "shared", "i18n");
  const only = (name) => {
    const data = JSON.parse(readFileSync(join(i18nFolder, name), "utf8"));
    const kept = {};
    for (const [from, to] of Object.entries(data)) {
      if (name === "messages.json" ? keys.has(to) : keys.has(from)) kept[from] = to;
    }
    return kept;
  };
  const dictionaryPlugin = {
    name: "halvix-offline-dictionaries",
    setup(builder) {
      builder.onLoad({ filter: /[\\/]shared[\\/]i18n[\\/](ko|en|messages)\.json$/ }, (args) => ({
        contents: JSON.stringify(only(args.path.split(/[\\/]/).pop())),
        loader: "json",
      }));
    },
  };
  const inline = async (entry, plugins) => {
    const result = await build({ ...common, metafile: false, sourcemap: false, write: false, entryPoints: [entry], plugins });
    // Nothing inside may end the element early.
    return result.outputFiles[0].text.trim().replace(/<\/(script)/gi, "<\\/$1");
  };
  const runtime = await inline(I18N_ENTRY, [dictionaryPlugin]);
  const check = await inline(join(root, webManifest.offline.check), []);
  const page = template
    .replace("<!-- halvix:language-runtime -->", () => `<script>${runtime}</script>`)
    .replace("<!-- halvix:offline-check -->", () => `<script>${check}</script>`);
  if (page.includes("<!-- halvix:")) throw new Error("The offline page template lost a script marker.");
  writeFileSync(join(outdir, webManifest.offline.out), page);
}

function filesUnder(folder, base = folder, found = []) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) filesUnder(path, base, found);
    else found.push(relative(base, path).split(sep).join("/"));
  }
  return found.sort();
}

// The web build id: SHA-256 over every built file but the id itself and the
// source maps (whose paths depend on where the build ran).
// The worker script carries the id in its own bytes, so it stays out too.
export function releaseId(folder) {
  const hash = createHash("sha256");
  for (const name of filesUnder(folder)) {
    if (name === webManifest.release.out || name === webManifest.worker.out || name.endsWith(".map")) continue;
    hash.update(name).update("\0").update(readFileSync(join(folder, name))).update("\0");
  }
  return hash.digest("hex").slice(0, 16);
}

// Builds the whole web client into `outdir`, which the caller owns alone.
export async function buildWeb({ outdir, quiet = true } = {}) {
  mkdirSync(outdir, { recursive: true });
  cpSync(join(root, "runtime", "assets"), outdir, { recursive: true });
  const logLevel = quiet ? "warning" : "info";
  const vendor = await build({
    ...common,
    stdin: { contents: vendorEntry(), resolveDir: root, sourcefile: "vendor-entry.js", loader: "js" },
    outfile: join(outdir, webManifest.vendor.out),
    logLevel,
  });
  const pages = await build({
    ...common,
    entryPoints: webManifest.modules.map((module) => ({ in: module.entry, out: module.out.replace(/\.js$/, "") })),
    outdir,
    plugins: [pagePlugin()],
    logLevel,
  });
  const early = webManifest.modules.filter((module) => module.early).map((module) => module.out);
  for (const [output, meta] of Object.entries(pages.metafile.outputs)) {
    const name = relative(outdir, join(root, output)).split(sep).join("/");
    if (!early.includes(name)) continue;
    // These scripts run before the vendor script: they may reach the
    // framework only at call time, through globalThis.React.
    const shim = Object.keys(meta.inputs).find((input) => input.startsWith("vendor-global:"));
    if (shim) throw new Error(`${name} runs before the vendor script but imports ${shim.slice("vendor-global:".length)}.`);
  }
  await buildOfflinePage(outdir);
  const release = releaseId(outdir);
  writeFileSync(join(outdir, webManifest.release.out), `(()=>{globalThis.TrackerRelease=${JSON.stringify(release)}})();\n`);
  const workerRelease = `${release}-desktop-${appVersion()}`;
  await build({
    ...common,
    metafile: false,
    entryPoints: [webManifest.worker.entry],
    outfile: join(outdir, webManifest.worker.out),
    define: {
      ...common.define,
      __HALVIX_RELEASE__: JSON.stringify(workerRelease),
      __HALVIX_OFFLINE_PAGE__: JSON.stringify(`/${webManifest.offline.out}`),
      __HALVIX_PAGE_DOCUMENT__: JSON.stringify("/index.html"),
      __HALVIX_CACHED_ASSETS__: JSON.stringify([`/${webManifest.offline.out}`, ...webManifest.worker.brandImages.map((name) => `${webManifest.worker.brandBase}/${name}`)]),
    },
    logLevel,
  });
  return { outdir, release, workerRelease, metafiles: { vendor: vendor.metafile, pages: pages.metafile } };
}

const fingerprintInputs = ["src/ui-shell", "shared", "runtime/assets", "scripts/build.mjs", "package.json", "package-lock.json"];

// What the node bundles are made of: every source they may import (tests
// are never bundled), the build script and the locked packages.
const nodeFingerprintInputs = ["desktop", "server", "runner", "shared", "scripts/build.mjs", "package.json", "package-lock.json"];

// The source files of a fingerprint, tests left out (they are never bundled).
function sourceFiles(inputs) {
  const files = [];
  for (const input of inputs) {
    const path = join(root, input);
    const names = statSync(path).isDirectory() ? filesUnder(path).filter((name) => !name.endsWith(".test.ts")) : [""];
    for (const name of names) files.push({ label: `${input}/${name}`, path: name ? join(path, name) : path });
  }
  return files;
}

function hashSources(files) {
  const hash = createHash("sha256");
  for (const file of files) hash.update(file.label).update("\0").update(readFileSync(file.path)).update("\0");
  return hash.digest("hex").slice(0, 16);
}

// Size, change and modification times and inode of every file: a file
// whose contents change gets a new change time whatever is done to it.
function sourceStats(files) {
  const hash = createHash("sha256");
  for (const file of files) {
    const info = statSync(file.path, { bigint: true });
    hash.update(`${file.label}\0${info.size}\0${info.ctimeNs}\0${info.mtimeNs}\0${info.ino}\0`);
  }
  return hash.digest("hex");
}

// Fingerprints by the stats of the files they were computed from, so that a
// start whose sources are untouched reads none of them; any change, a mere
// touch included, hashes the contents again. The stats are taken before the
// contents are read, so a file changed meanwhile is hashed again next time.
// The memo sits in a folder of its own, so a release, which takes dist's
// files but not its folders, never carries it.
const FINGERPRINT_MEMO = join(root, "dist", ".build-memo", "source-fingerprints.json");

function readFingerprintMemo() {
  try {
    const memo = JSON.parse(readFileSync(FINGERPRINT_MEMO, "utf8"));
    return memo && typeof memo === "object" && !Array.isArray(memo) ? memo : {};
  } catch {
    return {};
  }
}

export function sourceFingerprint(inputs = fingerprintInputs) {
  const files = sourceFiles(inputs);
  const key = inputs.join("\0");
  const stats = sourceStats(files);
  const known = readFingerprintMemo()[key];
  if (known && known.stats === stats && typeof known.fingerprint === "string") return known.fingerprint;
  const fingerprint = hashSources(files);
  // The web client's and the node bundles' inputs, and a few others at most.
  const kept = Object.entries(readFingerprintMemo()).filter(([other]) => other !== key).slice(-3);
  const memo = Object.fromEntries([...kept, [key, { stats, fingerprint }]]);
  publishOutputs({ outputFiles: [{ path: FINGERPRINT_MEMO, contents: Buffer.from(JSON.stringify(memo)) }] });
  return fingerprint;
}

// The built web client for the current sources: reused when it exists,
// otherwise built in a private folder and published by rename.
export async function webClient({ quiet = true } = {}) {
  const fingerprint = sourceFingerprint();
  const target = join(WEB_FOLDER, fingerprint);
  if (!existsSync(target)) {
    const staging = join(WEB_FOLDER, `.staging-${process.pid}-${randomBytes(4).toString("hex")}`);
    try {
      await buildWeb({ outdir: staging, quiet });
      try {
        renameSync(staging, target);
      } catch (error) {
        // Another process published the same sources first.
        if (!existsSync(target)) throw error;
      }
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
  }
  const pointer = `${CURRENT_POINTER}.${process.pid}`;
  writeFileSync(pointer, `${fingerprint}\n`);
  renameSync(pointer, CURRENT_POINTER);
  pruneWeb(fingerprint);
  return target;
}

// Older builds go once nobody can still be serving them.
function pruneWeb(keep) {
  const hour = 60 * 60 * 1000;
  for (const entry of readdirSync(WEB_FOLDER, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === keep) continue;
    const path = join(WEB_FOLDER, entry.name);
    try {
      if (Date.now() - statSync(path).mtimeMs > hour) rmSync(path, { recursive: true, force: true });
    } catch {
      // Removed by another process meanwhile.
    }
  }
}

// The window's bridge: a browser script that the shell wraps with its seed
// and registers as an init script.
export const bridgeEntry = { in: "desktop/app/bridge-script.ts", out: "desktop-bridge" };

// Node entries and the bridge land in the shared `dist/` folder, which other
// processes (tests building at the same time, a running shell forking the
// service) may be reading: each file is written beside its place and renamed
// in, so a reader sees the old file or the new one, never half of one.
function publishOutputs(result) {
  for (const file of result.outputFiles ?? []) {
    mkdirSync(dirname(file.path), { recursive: true });
    const staging = `${file.path}.${process.pid}-${randomBytes(4).toString("hex")}.partial`;
    writeFileSync(staging, file.contents);
    renameSync(staging, file.path);
  }
  return result;
}

async function buildBridge(quiet) {
  if (!existsSync(join(root, bridgeEntry.in))) return [];
  publishOutputs(await build({
    write: false,
    absWorkingDir: root,
    entryPoints: [{ in: bridgeEntry.in, out: bridgeEntry.out }],
    outdir: join(root, "dist"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: quiet ? "warning" : "info",
  }));
  return [join(root, "dist", `${bridgeEntry.out}.js`)];
}

// The node bundles' stamp: the fingerprint of the sources they were built
// from, written after the bundles themselves, so a start whose sources are
// unchanged compares one stamp instead of bundling again.
const NODE_STAMP = join(root, "dist", ".node-build-stamp");

function readStamp() {
  try {
    return readFileSync(NODE_STAMP, "utf8").trim();
  } catch {
    return "";
  }
}

// The platform's screen helper: one bundle, and the launcher the service
// starts. The helper's PATH is fixed to /usr/bin:/bin, so the launcher names
// this Node by its absolute path.
export const COMPUTER_USE_HELPER = { in: "desktop/app/services/computer-use/computer-use-helper/main.ts", out: "computer-use-helper", launcher: "halvix-computer-use" };

function shellQuoted(text) {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

export async function buildComputerUseHelper({ outdir = join(root, "dist"), quiet = true } = {}) {
  const script = join(outdir, `${COMPUTER_USE_HELPER.out}.js`);
  publishOutputs(await build({
    write: false,
    absWorkingDir: root,
    entryPoints: [join(root, COMPUTER_USE_HELPER.in)],
    outfile: script,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: quiet ? "warning" : "info",
  }));
  const launcher = join(outdir, COMPUTER_USE_HELPER.launcher);
  const staging = `${launcher}.${process.pid}-${randomBytes(4).toString("hex")}.partial`;
  writeFileSync(staging, `#!/bin/sh\nexec ${shellQuoted(process.execPath)} ${shellQuoted(script)}\n`, { mode: 0o755 });
  renameSync(staging, launcher);
  return launcher;
}

export async function buildAll({ quiet = false } = {}) {
  await webClient({ quiet: true });
  const entries = nodeEntries.filter((entry) => existsSync(join(root, entry.in)));
  if (!entries.length) return [];
  const outputs = entries.map((entry) => join(root, "dist", `${entry.out}.js`));
  if (existsSync(join(root, bridgeEntry.in))) outputs.push(join(root, "dist", `${bridgeEntry.out}.js`));
  outputs.push(join(root, "dist", COMPUTER_USE_HELPER.launcher));
  const fingerprint = sourceFingerprint(nodeFingerprintInputs);
  if (readStamp() === fingerprint && outputs.every((file) => existsSync(file))) return outputs;
  const bridge = await buildBridge(quiet);
  const options = {
    write: false,
    absWorkingDir: root,
    outdir: join(root, "dist"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: true,
    logLevel: quiet ? "warning" : "info",
    banner: { js: "import { createRequire as __halvixRequire } from 'node:module'; const require = __halvixRequire(import.meta.url);" },
  };
  const plain = entries.filter((entry) => !entry.inline);
  publishOutputs(await build({ ...options, entryPoints: plain.map((entry) => ({ in: entry.in, out: entry.out })), packages: "external" }));
  for (const entry of entries.filter((each) => each.inline)) {
    publishOutputs(await build({ ...options, entryPoints: [{ in: entry.in, out: entry.out }], plugins: [packagesOutsideBut(entry.inline)] }));
  }
  await buildComputerUseHelper({ quiet });
  publishOutputs({ outputFiles: [{ path: NODE_STAMP, contents: Buffer.from(`${fingerprint}\n`) }] });
  return [...entries.map((entry) => join(root, "dist", `${entry.out}.js`)), ...bridge];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildAll();
}
