// Builds the bundles that `npm start` runs. Native modules and the SQL
// migrations stay outside the bundle and are read from the checkout.
import { build } from "esbuild";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export const nodeEntries = [
  { in: "desktop/app/start.ts", out: "start" },
];

export async function buildAll({ quiet = false } = {}) {
  const entries = nodeEntries.filter((entry) => existsSync(join(root, entry.in)));
  if (!entries.length) return [];
  await build({
    absWorkingDir: root,
    entryPoints: entries.map((entry) => ({ in: entry.in, out: entry.out })),
    outdir: join(root, "dist"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: true,
    packages: "external",
    logLevel: quiet ? "warning" : "info",
    banner: { js: "import { createRequire as __halvixRequire } from 'node:module'; const require = __halvixRequire(import.meta.url);" },
  });
  return entries.map((entry) => join(root, "dist", `${entry.out}.js`));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildAll();
}
