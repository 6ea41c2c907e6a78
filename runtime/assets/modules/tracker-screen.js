// Placeholder of the tracker screen's first script until the screen is
// built: it publishes its global so the second script can find it.
globalThis.TrackerScreen = globalThis.TrackerScreen || Object.freeze({ ready: false });
