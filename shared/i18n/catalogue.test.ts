import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { buildTextTable, serialize, TextTableError, type Dictionary } from "../../scripts/i18n-table.ts";

interface ListedKey {
  key: string;
  placeholders: string[];
  plural: boolean;
}

const read = (name: string): unknown => JSON.parse(readFileSync(new URL(name, import.meta.url), "utf8"));
const listed = read("./catalogue-keys.json") as ListedKey[];
const dictionaries = { ko: read("./ko.json") as Dictionary, en: read("./en.json") as Dictionary };
const sourced = read("./catalogue-sources.json") as string[];

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const sameSet = (a: readonly string[], b: readonly string[]) =>
  [...new Set(a)].sort().join() === [...new Set(b)].sort().join();

test("both dictionaries hold exactly the listed keys, in the listed order", () => {
  const keys = listed.map((entry) => entry.key);
  assert.equal(new Set(keys).size, keys.length, "the key list repeats a key");
  assert.deepEqual(Object.keys(dictionaries.ko), keys);
  assert.deepEqual(Object.keys(dictionaries.en), keys);
});

test("every text is non-empty plain text with the listed placeholders and plural forms", () => {
  const problems: string[] = [];
  const forms = { ko: ["other"], en: ["one", "other"] } as const;
  for (const { key, placeholders, plural } of listed) {
    for (const locale of ["ko", "en"] as const) {
      const entry = dictionaries[locale][key];
      const where = `${locale} ${key}`;
      let texts: string[];
      if (plural) {
        if (!entry || typeof entry !== "object" || !sameSet(Object.keys(entry), forms[locale]) ||
          Object.keys(entry).length !== forms[locale].length) {
          problems.push(`${where}: plural forms must be exactly ${forms[locale].join(", ")}`);
          continue;
        }
        texts = Object.values(entry);
      } else if (typeof entry !== "string") {
        problems.push(`${where}: not a plain text`);
        continue;
      } else texts = [entry];
      for (const text of texts) {
        if (typeof text !== "string" || !text.trim()) {
          problems.push(`${where}: empty text`);
          continue;
        }
        const names = [...text.matchAll(PLACEHOLDER)].map((match) => match[1]);
        if (!sameSet(names, placeholders)) problems.push(`${where}: placeholders {${names}} instead of {${placeholders}}`);
        if (/[{}]/.test(text.replace(PLACEHOLDER, ""))) problems.push(`${where}: a brace that is not a placeholder`);
      }
    }
  }
  assert.deepEqual(problems, []);
});

test("the committed text table is the one the dictionaries give", () => {
  const committed = readFileSync(new URL("./messages.json", import.meta.url), "utf8");
  assert.equal(committed, serialize(buildTextTable(dictionaries)), "run npm run i18n:table");
});

test("the text table refuses a text that would name two keys", () => {
  const en = { ...dictionaries.en, "errors.check.the.changes.6168c2": dictionaries.en["errors.check.the.saved.version.9247ce"] };
  assert.throws(() => buildTextTable({ ko: dictionaries.ko, en }), TextTableError);
});

test("hashed suffixes match the Korean source texts they were made from", () => {
  const problems: string[] = [];
  for (const key of sourced) {
    const suffix = /\.([0-9a-f]{6}|[0-9a-f]{10})$/.exec(key)?.[1];
    const source = dictionaries.ko[key];
    if (!suffix || typeof source !== "string") {
      problems.push(`${key}: no hashed suffix or no Korean text`);
      continue;
    }
    const digest = createHash(key.startsWith("errors.") ? "sha256" : "sha1").update(source, "utf8").digest("hex");
    if (!digest.startsWith(suffix)) problems.push(`${key}: ${JSON.stringify(source)} hashes to ${digest.slice(0, suffix.length)}`);
  }
  assert.deepEqual(problems, []);
});
