// The brand record shared by the shell, the service and the page.
export const BRAND = Object.freeze({
  displayName: "Halvix",
  assetVersion: "halvix-b2-v1",
  webBase: "/brand/halvix-b2-v1",
});
