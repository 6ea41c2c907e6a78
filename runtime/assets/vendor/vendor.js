// Placeholder of the vendor bundle (screen framework, control kit, icons);
// the build of the screens replaces this file.
globalThis.HalvixVendor = globalThis.HalvixVendor || Object.freeze({ ready: false });
