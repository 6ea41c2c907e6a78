// The web client's files. After routing found no API route for a GET or
// HEAD, the path is mapped to a file inside the web client's folder, the page
// document and the manifest are adapted to this Mac, and every file answer
// carries the same security headers. Files need no session.
import { createHash } from "node:crypto";
import { constants, statSync, type BigIntStats } from "node:fs";
import { lstat, open, readlink, realpath } from "node:fs/promises";
import { extname, join, relative, resolve, sep } from "node:path";
import { uiText } from "../../../../../shared/i18n/core.ts";
import type { LocalResponse } from "../http/types.ts";
import { jsonResponse, NO_STORE } from "../http/responses.ts";
import { errorCode } from "../../../../../shared/guards.ts";

export const DISPLAY_NAME = "Halvix";
export const MANIFEST_DESCRIPTION = "Manage issues and AI tasks on your connected Mac.";

// Letter case as written: ".HTML" is not ".html".
export const contentTypes: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css",
  ".ico": "image/x-icon",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain",
});

export const OCTET_STREAM = "application/octet-stream";

export function contentTypeFor(file: string): string {
  const extension = extname(file);
  return Object.hasOwn(contentTypes, extension) ? contentTypes[extension] : OCTET_STREAM;
}

// File names inside the web client's folder.
export const PAGE_DOCUMENT = "index.html";
export const PHONE_CONNECT_PAGE = "phone-connect.html";
export const OFFLINE_PAGE = "offline.html";
export const MANIFEST = "manifest.webmanifest";

// The page modules that only a Mac-served document runs, in page order. A
// document built for a hosted deployment carries the hosted sign-in client
// in their place.
export const DESKTOP_MODULES: readonly string[] = Object.freeze([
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
]);
export const HOSTED_SIGN_IN_SCRIPT = '<script src="/modules/hosted-auth.js"></script>';
export const INSTALL_MODULE_SCRIPT = '<script src="/modules/pwa.js"></script>';
export const WIZARD_STYLE_LINK = '<link rel="stylesheet" href="/styles/wizard.css">';

const scriptTag = (src: string): string => `<script src="${src}"></script>`;

const CSP_HEAD = "default-src 'self'; script-src 'self'";
const CSP_TAIL =
  "; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'";

export function contentSecurityPolicy(scriptHashes = ""): string {
  return `${CSP_HEAD}${scriptHashes}${CSP_TAIL}`;
}

// One source per script element written without attributes, in document
// order: the offline page's scripts are inline and are allowed by hash only.
export function inlineScriptHashes(html: string): string {
  let sources = "";
  for (const match of html.matchAll(/<script>([\s\S]*?)<\/script\s*>/gi)) {
    const digest = createHash("sha256").update(match[1], "utf8").digest("base64");
    sources += ` 'sha256-${digest}'`;
  }
  return sources;
}

// The desktop form of the page document: the desktop modules in place of the
// hosted sign-in client, the wizard's style sheet last in the head, and the
// install and update module only for phones (the remote listener).
export function adaptPageDocument(html: string, local: boolean): string {
  let out = html;
  if (out.includes(HOSTED_SIGN_IN_SCRIPT)) {
    out = out.replace(HOSTED_SIGN_IN_SCRIPT, () => DESKTOP_MODULES.map(scriptTag).join("\n"));
  }
  if (!out.includes(WIZARD_STYLE_LINK)) out = out.replace("</head>", () => `${WIZARD_STYLE_LINK}\n</head>`);
  const at = local ? out.indexOf(INSTALL_MODULE_SCRIPT) : -1;
  if (at >= 0) {
    const end = at + INSTALL_MODULE_SCRIPT.length;
    out = out.slice(0, at) + out.slice(out[end] === "\n" ? end + 1 : end);
  }
  return out;
}

export function adaptManifest(text: string): string {
  const manifest: unknown = JSON.parse(text);
  if (!manifest || typeof manifest !== "object" || Array.isArray(manifest)) {
    // Not a manifest at all: a fault of the build, answered as a server error.
    throw new Error("The web app manifest is not a JSON object.");
  }
  return JSON.stringify({
    ...manifest,
    name: DISPLAY_NAME,
    short_name: DISPLAY_NAME,
    description: MANIFEST_DESCRIPTION,
    lang: "en",
  });
}

// Deep links into issues and list chats are the page document; the pairing
// link's address is the pairing page; everything else names a file.
export function mapPath(path: string): string {
  if (path === "/" || path.startsWith("/issues/") || /^\/lists\/[^/]+\/agent(?:\/[^/]+)?$/.test(path)) {
    return PAGE_DOCUMENT;
  }
  if (path === "/phone-connect") return PHONE_CONNECT_PAGE;
  return path.slice(1);
}

function hostedOnly(path: string): boolean {
  return path === "/connect/mac" || path.startsWith("/mcp-");
}

// The key travels with the text, so clients can translate it even before the
// dictionaries know the text.
function refusal(key: string, status: number): LocalResponse {
  return jsonResponse({ error: uiText(key), messageKey: key, params: {} }, status);
}

const notFound = (): LocalResponse => refusal("errors.file.not.found.126d60", 404);

const MAX_LINKS = 40;
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

// Opens the last segment without following a link: gives its bytes when it
// is a regular file, "link" when it is a symbolic link, null otherwise.
// O_NONBLOCK keeps a pipe from hanging the open.
async function readLeaf(path: string): Promise<Buffer | "link" | null> {
  let handle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch (error) {
    const code = errorCode(error);
    return code === "ELOOP" || code === "EMLINK" ? "link" : null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return null;
    const bytes = Buffer.allocUnsafe(info.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === bytes.length ? bytes : bytes.subarray(0, filled);
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

// Follows the path one segment at a time from the folder, resolving each
// symbolic link by reading it, never by following it: a link whose target
// lies outside the folder's real path is refused before anything outside is
// looked at. Gives the bytes of a regular file inside the folder, or null.
// The folder's own real path is only needed once a link turns up.
async function containedFile(folder: string, segments: readonly string[]): Promise<Buffer | null> {
  let root = folder;
  let resolvedRoot = false;
  const inside = (path: string) => path.startsWith(root + sep);
  const pending = segments.filter((segment) => segment !== "" && segment !== ".");
  let current = root;
  let links = 0;
  while (pending.length) {
    const segment = pending.shift() as string;
    const next = resolve(current, segment);
    if (!inside(next)) return null;
    let link: boolean;
    if (pending.length === 0) {
      const leaf = await readLeaf(next);
      if (leaf !== "link") return leaf;
      link = true;
    } else {
      try {
        const info = await lstat(next);
        if (!info.isSymbolicLink() && !info.isDirectory()) return null;
        link = info.isSymbolicLink();
      } catch {
        return null;
      }
    }
    if (!link) {
      current = next;
      continue;
    }
    if (++links > MAX_LINKS) return null;
    if (!resolvedRoot) {
      // No link was met above this point, so the walk so far maps one to one
      // onto the folder's real path.
      let real: string;
      try {
        real = await realpath(folder);
      } catch {
        return null;
      }
      current = join(real, relative(root, current));
      root = real;
      resolvedRoot = true;
    }
    let target: string;
    try {
      target = await readlink(join(current, segment));
    } catch {
      return null;
    }
    let absolute = resolve(current, target);
    // A target written through the folder's own (unresolved) path names the
    // same place under its real path.
    if (!inside(absolute) && absolute.startsWith(folder + sep)) absolute = join(root, absolute.slice(folder.length + 1));
    if (!inside(absolute)) return null;
    pending.unshift(...relative(root, absolute).split(sep));
    current = root;
  }
  return null;
}

// Answers already made, by listener and file, each kept with the identity of
// the file it was made from (device, inode, size, change and modification
// times). A request whose file still has that identity is answered from
// memory after one stat, within the call; any change to the file, or a file
// or link put in its place, makes the next request walk, read and adapt it
// again. The identity is taken before the walk reads the file, so a file
// changed while it is read is read again next time. A kept body is held as
// its encoded bytes, so a text answer (the adapted page document) is not
// encoded again for every request.
const CACHED_FILES = 256;
const CACHED_FILE_BYTES = 4 * 1024 * 1024;
// Request paths already mapped to their file. Many addresses name one file
// (every deep link is the page document), so this map only leads to the
// kept answer of the file and never holds a body.
const MAPPED_PATHS = 1024;

interface CachedAnswer {
  stamp: BigIntStats;
  file: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

interface MappedPath {
  folder: string;
  key: string;
}

export class AssetCache {
  private readonly answers = new Map<string, CachedAnswer>();
  // One map per listener, by request path as received.
  private readonly paths = { local: new Map<string, MappedPath>(), remote: new Map<string, MappedPath>() };

  // The kept answer for a request path, or null when none is kept for it or
  // its file has changed since.
  lookupPath(folder: string, path: string, local: boolean): LocalResponse | null {
    const mapped = (local ? this.paths.local : this.paths.remote).get(path);
    return mapped === undefined || mapped.folder !== folder ? null : this.lookup(mapped.key);
  }

  // Notes which kept answer a request path leads to.
  mapPath(folder: string, path: string, local: boolean, key: string): void {
    const paths = local ? this.paths.local : this.paths.remote;
    if (paths.size >= MAPPED_PATHS && !paths.has(path)) paths.delete(paths.keys().next().value as string);
    paths.set(path, { folder, key });
  }

  lookup(key: string): LocalResponse | null {
    const cached = this.answers.get(key);
    if (!cached) return null;
    const now = fileStamp(cached.file);
    if (!now || !sameFile(now, cached.stamp)) {
      this.answers.delete(key);
      return null;
    }
    return { status: 200, headers: { ...cached.headers }, body: cached.body };
  }

  keep(key: string, file: string, stamp: BigIntStats, headers: Record<string, string>, body: string | Uint8Array): void {
    const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
    if (bytes.byteLength > CACHED_FILE_BYTES) return;
    if (this.answers.size >= CACHED_FILES) this.answers.delete(this.answers.keys().next().value as string);
    this.answers.set(key, { stamp, file, headers: { ...headers }, body: bytes });
  }
}

function fileStamp(file: string): BigIntStats | null {
  try {
    const stamp = statSync(file, { bigint: true, throwIfNoEntry: false });
    return stamp && stamp.isFile() ? stamp : null;
  } catch {
    return null;
  }
}

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

export interface AssetHost {
  assets: string;
  // Where the host keeps answers between requests; without it every request
  // reads its file.
  readonly assetCache?: AssetCache;
}

// `path` is the URL path as received, still percent-encoded; `local` says
// which listener asked. A refusal and a kept answer are given within the
// call; a file that must be read gives a promise.
export function assetResponse(host: AssetHost | string, path: string, local: boolean): LocalResponse | Promise<LocalResponse> {
  const cache = typeof host === "string" ? undefined : host.assetCache;
  const folder = typeof host === "string" ? host : host.assets;
  if (cache) {
    const kept = cache.lookupPath(folder, path, local);
    if (kept) return kept;
  }
  if (hostedOnly(path)) return refusal("errors.set.this.up.in.the.mac.app.293abf", 404);
  let name: string;
  try {
    name = decodeURIComponent(mapPath(path));
  } catch {
    return refusal("errors.invalid.path.ac4b2a", 400);
  }
  // A NUL byte can never name a file; the file system is not asked.
  if (name.includes("\0")) return notFound();
  const root = resolve(folder);
  const file = resolve(root, name);
  if (!file.startsWith(root + sep)) return notFound();
  if (!cache) return readAsset(root, file, local);
  const key = `${local ? "local" : "remote"}\0${file}`;
  cache.mapPath(folder, path, local, key);
  return cache.lookup(key) ?? readAsset(root, file, local, cache, key);
}

async function readAsset(folder: string, file: string, local: boolean, cache?: AssetCache, key?: string): Promise<LocalResponse> {
  const stamp = cache ? fileStamp(file) : null;
  const bytes = await containedFile(folder, relative(folder, file).split(sep));
  if (!bytes) return notFound();

  const relativeName = relative(folder, file);
  let body: string | Uint8Array = bytes;
  let hashes = "";
  if (relativeName === MANIFEST) body = adaptManifest(bytes.toString("utf8"));
  else if (relativeName === PAGE_DOCUMENT) body = adaptPageDocument(bytes.toString("utf8"), local);
  else if (relativeName === OFFLINE_PAGE) hashes = inlineScriptHashes(bytes.toString("utf8"));
  const headers: Record<string, string> = {
    "Content-Type": contentTypeFor(file),
    "Cache-Control": NO_STORE,
    "Referrer-Policy": "no-referrer",
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": contentSecurityPolicy(hashes),
    "Content-Length": String(typeof body === "string" ? Buffer.byteLength(body) : body.byteLength),
  };
  if (cache && stamp && key) cache.keep(key, file, stamp, headers, body);
  return { status: 200, headers, body };
}
