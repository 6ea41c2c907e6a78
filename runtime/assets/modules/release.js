// The web build id; a real build writes the id of its own sources here.
globalThis.TrackerRelease = "0000000000000000";
