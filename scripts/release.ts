// `npm run release -- --key PRIVATE.pem --out FOLDER [--channel beta|stable]
// [--config update-config.json] [--app FOLDER] [--entry dist/…]`: builds the
// checkout (unless another app folder is given), then packs, signs and writes
// the feed's files. The private key stays where the publisher keeps it. The
// feed comes from the checkout's update-config.json; a checkout without one
// makes a release that names no feed, and says so.
import { spawnSync } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createRelease } from "../desktop/app/platform/release.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function parse(argv: string[]): Map<string, string> {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 2) {
    const key = argv[i];
    const value = argv[i + 1];
    if (!key?.startsWith("--") || value === undefined) throw new Error(`Unexpected argument: ${key}`);
    values.set(key.slice(2), value);
  }
  return values;
}

try {
  const args = parse(process.argv.slice(2));
  const key = args.get("key");
  const out = args.get("out");
  if (!key || !out) throw new Error("Usage: npm run release -- --key PRIVATE.pem --out FOLDER [--channel beta|stable] [--config FILE] [--app FOLDER] [--entry FILE]");
  const app = resolve(args.get("app") ?? root);
  if (!args.has("app")) {
    // The bundles are what gets packed, so they are built fresh.
    const built = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });
    if (built.status !== 0) throw new Error("The build failed");
  }
  const result = await createRelease({
    app,
    key: resolve(key),
    out: resolve(out),
    channel: args.get("channel"),
    config: args.has("config") ? resolve(args.get("config") as string) : undefined,
    entry: args.get("entry"),
  });
  console.log(`Released ${result.version} on ${result.channel}: ${result.archive} (${result.size} bytes, ${result.entries} entries)`);
  if (result.note) console.log(result.note);
} catch (error) {
  console.error(`Release failed: ${(error as Error).message}`);
  process.exit(1);
}
