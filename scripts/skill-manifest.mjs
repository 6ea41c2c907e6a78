// Writes the skill bundle's manifest.json with the digests of its two
// documents as they stand. Run after editing SKILL.md or references/usage.md;
// a test fails while the manifest and the documents disagree. With
// "--check" it only reports (exit 1) a manifest that would change.
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const VERSION = "1.2.0";
const bundle = join(resolve(dirname(fileURLToPath(import.meta.url)), ".."), "runtime", "skills", "halvix");
const files = ["SKILL.md", "references/usage.md"].map((path) => ({
  path,
  sha256: createHash("sha256").update(readFileSync(join(bundle, path))).digest("hex"),
}));
const manifest = join(bundle, "manifest.json");
const text = `${JSON.stringify({ name: "halvix", version: VERSION, files }, null, 2)}\n`;
if (process.argv.includes("--check")) {
  if (readFileSync(manifest, "utf8") !== text) {
    process.stderr.write("The skill's manifest is out of date: run node scripts/skill-manifest.mjs\n");
    process.exit(1);
  }
} else {
  writeFileSync(manifest, text);
}
