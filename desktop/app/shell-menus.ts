// The tray (icon, tooltip, menu) and the application menu, built from the
// held snapshot and the shell's translated texts. Each menu is a list of
// plain records, so that adding an entry is adding one row.
import { CHECK_MENU_ID } from "./shell-updates.ts";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { BRAND } from "../../shared/brand.ts";
import type { MenuItemRecord, TrayImage } from "./platform/types.ts";

/**
 * Handed to the caller's `err` when the PNG is missing or unreadable; the start goes on with the
 * built-in icon.
 */
export const TRAY_UNAVAILABLE = "Halvix tray resource unavailable";
export const TRAY_FILE = "trayTemplate.png";

// Drawn in black strokes, not filled: a square with two lines of text.
export const BUILT_IN_TRAY_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="18" height="18" viewBox="0 0 18 18"><g fill="none" stroke="#000" stroke-width="1.6"><rect x="3" y="3" width="12" height="12"/><path d="M6 7h6M6 11h4"/></g></svg>';

/**
 * The language is already bound by the caller, so the builders below pass only a key and never
 * choose a language.
 */
type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * `typeof` says "object" for null and for arrays as well, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

/**
 * Snapshot fields arrive as `unknown`. Anything but an array becomes an empty list and entries
 * that are not records are dropped, so `[{}, null, 3]` counts as one.
 */
function list(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Reads the size from the header without decoding the image: 8 signature bytes, a 4-byte chunk
 * length, the name IHDR at 12, then width at 16 and height at 20, both big-endian. That needs 24
 * bytes; shorter or other content gives null.
 */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature) || bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// The branding folder's template image, else the built-in icon (and a line
// on standard error). Either way it is a template image.
export function trayImage(resources: string, err: (line: string) => void): TrayImage {
  const folder = join(resources, "branding", BRAND.assetVersion);
  try {
    const bytes = readFileSync(join(folder, TRAY_FILE));
    const size = pngSize(bytes);
    // Thrown only to reach the outer catch, so a damaged file ends the same way as a missing one.
    if (!size) throw new Error("not a PNG image");
    const scales = [1];
    try {
      // Scale 2 counts only when the image is exactly twice as wide: 18 needs 36. A missing file
      // throws and a non-PNG gives undefined; both leave the scales at 1 alone.
      if (pngSize(readFileSync(join(folder, "trayTemplate@2x.png")))?.width === size.width * 2) scales.push(2);
    } catch {
      // One scale is enough to show.
    }
    // `data` is base64 here but plain SVG text in the fallback, so a reader has to look at
    // `loaded` or `file` before using it.
    return { file: join(folder, TRAY_FILE), loaded: true, size, scales, template: true, data: bytes.toString("base64") };
  } catch {
    err(TRAY_UNAVAILABLE);
    return { file: null, loaded: false, size: { width: 18, height: 18 }, scales: [1], template: true, data: BUILT_IN_TRAY_SVG };
  }
}

/**
 * Shared by the tooltip and the menu, so both agree on whether a grant is in use. A missing or
 * malformed `computerUse` means none.
 */
function activeGrants(snapshot: Record<string, unknown>): Record<string, unknown>[] {
  return isRecord(snapshot.computerUse) ? list(snapshot.computerUse.active) : [];
}

/**
 * Picks one status, the first that applies. With two pairings, a grant and a task, the pairings
 * win and the text ends in "2 items"; without the pairings the first grant's app is named.
 */
export function trayTooltip(snapshot: Record<string, unknown>, t: Translate): string {
  const pairings = list(snapshot.pairings).length;
  const grants = activeGrants(snapshot);
  const runner = isRecord(snapshot.runner) ? snapshot.runner : {};
  // A count that is missing or not a number is taken as 0, so it does not announce a task.
  const active = typeof runner.activeCount === "number" ? runner.activeCount : 0;
  const state = isRecord(snapshot.remoteAccess) ? snapshot.remoteAccess.state : undefined;
  let status: string;
  if (pairings > 0) status = `${t("native.phone.connection.requests")}${pairings}${t("chat.items")}`;
  else if (grants.length > 0) status = `${t("native.screen.in.use")}${String(grants[0].appName ?? "")}`;
  else if (active > 0) status = t("native.ai.task.running");
  else if (state === "ready") status = t("native.phone.connection.ready");
  else if (state === "degraded" || state === "recovering") status = t("native.recovering.phone.connection");
  else if (state === "blocked") status = t("native.check.phone.access");
  else status = t("native.using.this.mac");
  return `${BRAND.displayName} · ${status}`;
}

/**
 * The menu only calls these; what they do is up to the caller that supplies them.
 */
export interface TrayActions {
  show(): void;
  phoneConnection(): void;
  stopScreenAccess(): void;
  quit(): void;
}

/**
 * Gives four rows without a grant and six with one, which moves Quit from index 3 to 5. Only the
 * first grant is named, however many are active.
 */
export function trayMenu(snapshot: Record<string, unknown>, t: Translate, actions: TrayActions): MenuItemRecord[] {
  const grants = activeGrants(snapshot);
  return [
    { id: "open", label: t("native.open.issue.tracker"), click: actions.show },
    { id: "phone-connection", label: t("native.phone.connection"), click: actions.phoneConnection },
    ...(grants.length > 0
      ? [
          { id: "screen-in-use", label: `${t("native.screen.in.use")}${String(grants[0].appName ?? "")}`, enabled: false },
          { id: "stop-screen-access", label: t("computer.stop.screen.access"), click: actions.stopScreenAccess },
        ]
      : []),
    { type: "separator" as const },
    { id: "quit", label: t("native.quit"), click: actions.quit },
  ];
}

export interface AppMenuActions {
  show(): void;
  checkUpdates(): void;
  quit(): void;
  role(name: string): void;
}

/**
 * The role serves as the item's id, its role and the argument of the click, so the three cannot
 * drift apart.
 */
function roleItem(role: string, key: string, t: Translate, run: (name: string) => void): MenuItemRecord {
  return { id: role, role, label: t(key), click: () => run(role) };
}

/**
 * Takes no snapshot, so its content depends only on the translation. Quit carries a role too, but
 * its click goes to `actions.quit` and not through `actions.role`, which keeps the task check in
 * the path.
 */
export function applicationMenu(t: Translate, actions: AppMenuActions): MenuItemRecord[] {
  const role = (name: string, key: string) => roleItem(name, key, t, actions.role);
  return [
    {
      id: "app",
      type: "submenu",
      label: BRAND.displayName,
      submenu: [
        { id: "open", label: t("native.open.issue.tracker"), click: actions.show },
        { id: CHECK_MENU_ID, label: t("updates.check"), click: actions.checkUpdates },
        { type: "separator" },
        { id: "quit", role: "quit", label: t("native.quit"), click: actions.quit },
      ],
    },
    {
      id: "edit",
      type: "submenu",
      label: t("native.menu.edit"),
      submenu: [
        role("undo", "native.menu.undo"),
        role("redo", "native.menu.redo"),
        { type: "separator" },
        role("cut", "native.menu.cut"),
        role("copy", "native.menu.copy"),
        role("paste", "native.menu.paste"),
        role("selectAll", "native.menu.selectAll"),
      ],
    },
    {
      id: "view",
      type: "submenu",
      label: t("native.menu.view"),
      submenu: [
        role("reload", "native.menu.reload"),
        role("resetZoom", "native.menu.resetZoom"),
        role("zoomIn", "native.menu.zoomIn"),
        role("zoomOut", "native.menu.zoomOut"),
        role("togglefullscreen", "native.menu.fullScreen"),
      ],
    },
  ];
}
