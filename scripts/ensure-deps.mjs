// Installs the locked dependencies when they are missing or out of date, so
// that `npm start` and `npm test` work on a fresh clone with no other step.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lock = join(root, "package-lock.json");
const stamp = join(root, "node_modules", ".halvix-installed");
const wanted = createHash("sha256").update(readFileSync(lock)).digest("hex");
const have = existsSync(stamp) ? readFileSync(stamp, "utf8").trim() : "";

if (have !== wanted) {
  console.log(
    "Installing dependencies (npm ci). The first start installs Halvix's packages and may build the SQLite driver " +
      "from source when no prebuilt binary can be fetched; that can take a few minutes.",
  );
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("Could not install the dependencies. Check the network connection to the npm registry and try again.");
    process.exit(result.status ?? 1);
  }
  writeFileSync(stamp, `${wanted}\n`);
}
