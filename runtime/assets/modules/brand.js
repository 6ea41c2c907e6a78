// The brand record of the page: the same values as the service's and the
// shell's, so the web app's name and image paths agree everywhere.
(function () {
  const webBase = "/brand/halvix-b2-v1";
  globalThis.TrackerBrand = Object.freeze({
    displayName: "Halvix",
    assetVersion: "halvix-b2-v1",
    webBase,
    asset: (name) => `${webBase}/${name}`,
  });
})();
