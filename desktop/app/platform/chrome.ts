// Tray, menus and dock on a desktop without a system tray: their state is
// kept here, where the brand report and tests read it.
import type { ShellChrome } from "./types.ts";

export function recordedChrome(): ShellChrome {
  return { tray: null, applicationMenu: [], dock: { visible: true, menu: [] } };
}
