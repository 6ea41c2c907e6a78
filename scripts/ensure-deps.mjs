// Installs the locked dependencies when they are missing or out of date, so
// that `npm start` and `npm test` work on a fresh clone with no other step.
// The install says what it is doing every 10 s, and the install scripts it
// runs (the SQLite driver and esbuild) are the ones package.json allows.
// `npm start` runs the check in its own process (a second Node process
// would cost more than the check); the other scripts run this file.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { watchInstall } from "./install-progress.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lock = join(root, "package-lock.json");
const stamp = join(root, "node_modules", ".halvix-installed");

// The exit status of the install: 0 when nothing was missing.
export async function ensureDependencies() {
  const wanted = createHash("sha256").update(readFileSync(lock)).digest("hex");
  const have = existsSync(stamp) ? readFileSync(stamp, "utf8").trim() : "";
  if (have === wanted) return 0;
  console.log(
    "Installing dependencies (npm ci). The first start installs Halvix's packages and may build the SQLite driver " +
      "from source when no prebuilt binary can be fetched; that can take a few minutes.",
  );
  const child = spawn("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  watchInstall(child, { root, print: (line) => console.log(line) });
  const status = await new Promise((resolve) => {
    child.once("error", () => resolve(1));
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
  if (status !== 0) {
    console.error("Could not install the dependencies. Check the network connection to the npm registry and try again.");
    return status;
  }
  writeFileSync(stamp, `${wanted}\n`);
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const status = await ensureDependencies();
  if (status !== 0) process.exit(status);
}
