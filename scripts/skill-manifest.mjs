// Writes the skill bundle's manifest.json with the digests of its two
// documents as they stand. Run after editing SKILL.md or references/usage.md;
// a test fails while the manifest and the documents disagree.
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
writeFileSync(join(bundle, "manifest.json"), `${JSON.stringify({ name: "halvix", version: VERSION, files }, null, 2)}\n`);
