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

// A generated key that carries a hash names the Korean text it was made from:
// six hex digits of SHA-256 (area errors) or SHA-1 (other areas), ten for the
// phone error keys. Keys keep their form when a text changes later, so the
// few whose text is no longer the source are listed here by name; every
// other suffixed key must hash back to its current Korean text.
const HASHED_KEY = /\.[0-9a-f]{6}$|^errors\.phone\.[0-9a-f]{10}$/;
const TEXT_CHANGED_SINCE_KEY_WAS_MADE: readonly string[] = [
  // the product's display name replaced the earlier one
  "common.issue.tracker.1f9ad7",
  // earlier Korean wordings that are not known any more
  "errors.use.an.https.or.localhost.callback.url.cb705d",
  "issues.change.9f12f6",
  "timeline.label.687851",
  "timeline.label.a162fe",
  // the install guide's closing paragraph, worded anew
  "updates.enable.open.as.web.app.if.shown.then.add.it.2ff257",
];

function suffixOf(key: string): string {
  return key.slice(key.lastIndexOf(".") + 1);
}

function hashesBack(key: string): boolean {
  const source = dictionaries.ko[key];
  if (typeof source !== "string") return false;
  const digest = createHash(key.startsWith("errors.") ? "sha256" : "sha1").update(source, "utf8").digest("hex");
  return digest.startsWith(suffixOf(key));
}

test("hashed suffixes match the Korean source texts they were made from", () => {
  const hashed = listed.map(({ key }) => key).filter((key) => HASHED_KEY.test(key));
  const problems = hashed
    .filter((key) => !TEXT_CHANGED_SINCE_KEY_WAS_MADE.includes(key) && !hashesBack(key))
    .map((key) => `${key}: ${JSON.stringify(dictionaries.ko[key])} does not hash to ${suffixOf(key)}`);
  assert.deepEqual(problems, []);
  // A listed key whose text hashes back again belongs off the list.
  for (const key of TEXT_CHANGED_SINCE_KEY_WAS_MADE) {
    assert.ok(hashed.includes(key), `${key} is not a suffixed key of the catalogue`);
    assert.equal(hashesBack(key), false, `${key} hashes back to its text; take it off the list`);
  }
  const errors = hashed.filter((key) => key.startsWith("errors."));
  assert.deepEqual(
    [errors.filter((key) => suffixOf(key).length === 6).length, hashed.length - errors.length,
      errors.filter((key) => suffixOf(key).length === 10).length],
    [196, 42, 9],
    "SHA-256 keys of errors, SHA-1 keys of other areas, ten-digit phone error keys",
  );
});

test("the catalogue and its text table have their documented sizes", () => {
  assert.equal(listed.length, 1982);
  assert.equal(listed.filter((entry) => entry.plural).length, 12);

  const table = buildTextTable(dictionaries);
  const named = new Set(Object.values(table));
  assert.equal(named.size, 1347, "distinct keys the table names");
  const generated = [...named].filter((key) => !key.split(".").slice(1).some((part) => /[A-Z_]/.test(part)));
  assert.deepEqual([generated.length, named.size - generated.length], [1297, 50], "generated and named table keys");

  // Each table key adds its Korean and its English text; a key written the same
  // in both languages adds one entry only. The two language names are meant
  // so, and the keys that are just the product name keep one language out of
  // the table anyway; the three timeline keys below still lack a Korean
  // wording of their own, and each leaves the table one entry short of 2,576.
  const sameInBoth = [...named]
    .filter((key) => dictionaries.ko[key] === dictionaries.en[key] && dictionaries.en[key] !== "Halvix")
    .sort();
  assert.deepEqual(sameInBoth, [
    "settings.language.english", "settings.language.korean",
    "timeline.label", "timeline.label.687851", "timeline.label.a162fe",
  ]);
  assert.equal(Object.keys(table).length, 2632 - 3);
});

test("texts that travel without their key find it in the text table", () => {
  const table = buildTextTable(dictionaries);
  const cases: [text: string, key: string][] = [
    // the two "too large" errors differ only by the final period
    ["입력 크기가 너무 큽니다", "errors.the.input.is.too.large.e5ad9c"],
    ["입력 크기가 너무 큽니다.", "errors.the.input.is.too.large.dd8749"],
    ["The input is too large.", "errors.the.input.is.too.large.e5ad9c"],
    ["화면 보기 가능 · 조작 권한 필요", "computer.screen.viewing.available.control.permission.needed.803a78"],
    ["Screen viewing available · Control permission needed", "computer.screen.viewing.available.control.permission.needed"],
    ["ATTACHMENT_QUOTA", "attachments.error.ATTACHMENT_QUOTA"],
    ["Halvix backup", "native.issue.tracker.backup"],
    ["가", "settings.a"],
  ];
  assert.deepEqual(cases.map(([text]) => table[text]), cases.map(([, key]) => key));
});
