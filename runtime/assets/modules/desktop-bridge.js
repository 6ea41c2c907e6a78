// Placeholder of the desktop page bridge: the page is always served by the
// Mac's local service; `local` tells the Mac window (with the shell's bridge)
// from a phone.
globalThis.TrackerEnvironment = Object.freeze({ desktop: true, local: Boolean(globalThis.issueDesktop) });
