// Placeholder until this page module is built: it publishes its global so
// that later modules can find it, and does nothing else yet.
globalThis.TrackerOnboarding = globalThis.TrackerOnboarding || Object.freeze({ ready: false });
