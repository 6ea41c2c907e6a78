// The control kit's colour-mode attribute on the document root: the
// appearance script writes "light-only" or "dark-only" into it, and the
// style sheets (the kit's among them) choose their palette by it.
export const KIT_COLOR_MODE_ATTRIBUTE = "data-kit-color-mode";
