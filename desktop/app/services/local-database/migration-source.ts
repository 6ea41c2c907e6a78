// Reads the store's SQL migration files by name from one folder.
import { readFileSync } from "node:fs";
import { basename, join } from "node:path";

export type MigrationReader = (name: string) => string;

export function migrationSource(folder: string): MigrationReader {
  return (name: string) => {
    // Names come from the migration list; a name that is not a plain file name
    // would read outside the folder.
    if (basename(name) !== name || name.startsWith(".")) throw new Error(`Invalid migration name: ${name}`);
    return readFileSync(join(folder, name), "utf8");
  };
}
