// `npm run install-release -- ARCHIVE [--key release-key.pem] [--root FOLDER]
// [--signature ARCHIVE.sig]`: a first installation of a release archive. The
// archive is verified as an update is, against the publisher's public key
// (the checkout's release-key.pem unless another is named), and laid out as
// the install root that updates replace, with a desktop entry that starts it.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { dataHome, defaultInstallRoot, installFirstRelease } from "../desktop/app/platform/first-install.ts";
import { RELEASE_KEY_FILE } from "../desktop/app/platform/native-updater.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const USAGE = "Usage: npm run install-release -- ARCHIVE [--key release-key.pem] [--root FOLDER] [--signature ARCHIVE.sig]";

function parse(argv: string[]): { archive: string; options: Map<string, string> } {
  const options = new Map<string, string>();
  let archive: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const item = argv[i];
    if (item.startsWith("--")) {
      const value = argv[i + 1];
      if (value === undefined || !["key", "root", "signature"].includes(item.slice(2))) throw new Error(USAGE);
      options.set(item.slice(2), value);
      i += 1;
    } else if (archive === undefined) archive = item;
    else throw new Error(USAGE);
  }
  if (!archive) throw new Error(USAGE);
  return { archive, options };
}

try {
  const { archive, options } = parse(process.argv.slice(2));
  const key = resolve(options.get("key") ?? join(root, RELEASE_KEY_FILE));
  if (!options.has("key") && !existsSync(key)) {
    throw new Error(`No release key: put the publisher's public key in ${RELEASE_KEY_FILE} at the checkout's root, or name it with --key FILE (npm run release writes it beside the feed it makes).`);
  }
  const result = await installFirstRelease({
    archive: resolve(archive),
    signature: options.has("signature") ? resolve(options.get("signature") as string) : undefined,
    key,
    root: resolve(options.get("root") ?? defaultInstallRoot()),
    dataHome: dataHome(),
  });
  console.log(`Installed Halvix ${result.version} in ${result.root}.`);
  console.log(`Start it from the applications menu (${result.desktopEntry}) or with: ${result.command.join(" ")}`);
} catch (error) {
  console.error(`Installation failed: ${(error as Error).message}`);
  process.exit(1);
}
