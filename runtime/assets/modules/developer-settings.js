// Placeholder until this page module is built: it publishes its global so
// that later modules can find it, and does nothing else yet.
globalThis.DesktopDeveloperSettings = globalThis.DesktopDeveloperSettings || Object.freeze({ ready: false });
