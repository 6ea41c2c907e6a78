// The brand record of the page, `TrackerBrand`: the same values as the
// service's and the shell's, and the logo. It runs in the document head,
// before the screen framework, so `Logo` takes React only when rendered.
import { lateReact, page } from "./page-globals.ts";

const displayName = "Halvix";
const assetVersion = "halvix-b2-v1";
const webBase = `/brand/${assetVersion}`;
const asset = (name: string): string => `${webBase}/${name}`;

interface LogoProps {
  variant?: string;
  className?: string;
}

function Logo({ variant = "sidebar", className = "" }: LogoProps = {}) {
  const { createElement: h } = lateReact();
  const image = (name: string, imageClass: string) =>
    h("img", { className: imageClass, src: asset(name), alt: "", "aria-hidden": "true", draggable: false });
  return h(
    "span",
    { className: `halvix-logo halvix-logo--${variant} ${className}`.trim(), role: "img", "aria-label": displayName },
    image("symbol.svg", "halvix-symbol"),
    h(
      "span",
      { className: "halvix-wordmark" },
      image("wordmark-light.svg", "halvix-wordmark-light"),
      image("wordmark-dark.svg", "halvix-wordmark-dark"),
    ),
  );
}

const trackerBrandGlobal = Object.freeze({ displayName, assetVersion, webBase, asset, Logo });
page.TrackerBrand = trackerBrandGlobal;

declare global {
  interface HalvixPageGlobals {
    TrackerBrand: typeof trackerBrandGlobal;
  }
}
