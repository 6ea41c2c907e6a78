/*
 * Checks the message lookup core against the real dictionaries, so most expected texts are
 * computed from the loaded data and a reworded message does not break them. The tests go from key
 * to text (plurals, placeholders, fallbacks), then through locale choice, and then back from a
 * text or error to its key. They share no fixtures. The last test places a page service on
 * globalThis and takes it away again, because uiText looks for it there on each call.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { describeMessage, dictionaries, fill, preferences, resolveLocale, textTable, translate, uiText } from "./core.ts";

test("plural entries follow the locale's category for count", () => {
  const en = dictionaries.en["issues.count"] as { one: string; other: string };
  const ko = dictionaries.ko["issues.count"] as { other: string };
  assert.equal(translate("issues.count", { count: 1 }, "en"), en.one.replace("{count}", "1"));
  assert.equal(translate("issues.count", { count: "1" }, "en"), en.one.replace("{count}", "1"));
  // Only a count that converts to exactly 1 is singular: 1.5 stays 1.5 and "many" becomes NaN, so
  // both take the other form.
  for (const count of [0, 2, 1.5, "many"]) {
    assert.equal(translate("issues.count", { count }, "en"), en.other.replace("{count}", String(count)));
  }
  // A missing count is treated as 0 when the form is chosen, but fill has no value to insert, so
  // the text keeps its literal {count}.
  assert.equal(translate("issues.count", {}, "en"), en.other);
  assert.equal(translate("issues.count", { count: 1 }, "ko"), ko.other.replace("{count}", "1"));
  // An unknown locale falls back to the English dictionary and English categories.
  assert.equal(translate("issues.count", { count: 1 }, "fr"), en.one.replace("{count}", "1"));
});

test("unknown keys come back unchanged, also with params", () => {
  assert.equal(translate("no.such.key"), "no.such.key");
  assert.equal(translate("no.such.key.{count}", { count: 3 }, "en"), "no.such.key.{count}");
  for (const inherited of ["constructor", "__proto__", "toString", "hasOwnProperty"]) {
    assert.equal(translate(inherited, {}, "en"), inherited);
    assert.equal(describeMessage(inherited), null);
    assert.equal(describeMessage({ messageKey: inherited }), null);
  }
});

test("placeholders are filled in one pass and kept when missing", () => {
  assert.equal(fill("{name} and {other}", { name: "A" }), "A and {other}");
  // {a} becomes the text "{b}", which is not scanned again; a second pass would give "xx".
  assert.equal(fill("{a}{b}", { a: "{b}", b: "x" }), "{b}x");
  assert.equal(fill("{zero}|{empty}", { zero: 0, empty: "" }), "0|");
  // A hyphen cannot be part of a placeholder name, so {a-b} stays as it is even though a parameter
  // of that name is given.
  assert.equal(fill("{} {a-b} {a_1}", { a_1: "ok", "a-b": "no" }), "{} {a-b} ok");
  assert.equal(fill("{toString}", {}), "{toString}");
  assert.equal(translate("common.check", { p0: "ID" }, "en"), fill(dictionaries.en["common.check"] as string, { p0: "ID" }));
});

test("locale resolution takes the first ko or en primary tag", () => {
  const cases: Array<[unknown, unknown[], string]> = [
    ["ko", ["en-US"], "ko"],
    ["en", ["ko"], "en"],
    ["system", ["KO_kr"], "ko"],
    ["system", ["ko-KR"], "ko"],
    ["system", ["en_GB"], "en"],
    ["system", ["ja", "fr-FR", "ko"], "ko"],
    ["system", ["zh-CN", "en_US"], "en"],
    ["system", ["ja-JP"], "en"],
    ["system", [], "en"],
    [undefined, undefined as unknown as unknown[], "en"],
    ["bogus", ["ko"], "ko"],
  ];
  for (const [preference, languages, expected] of cases) assert.equal(resolveLocale(preference, languages), expected, `${String(preference)} ${JSON.stringify(languages)}`);
  assert.deepEqual(preferences, ["system", "ko", "en"]);
});

test("describeMessage finds keys by explicit key first, then by exact text", () => {
  const korean = translate("errors.invalidInput", {}, "ko");
  const english = translate("errors.invalidInput", {}, "en");
  assert.deepEqual(describeMessage(korean), { messageKey: "errors.invalidInput", params: {} });
  assert.deepEqual(describeMessage(english), { messageKey: "errors.invalidInput", params: {} });
  assert.deepEqual(describeMessage({ messageKey: "common.check" }), { messageKey: "common.check", params: {} });
  assert.deepEqual(describeMessage({ messageKey: "common.check", params: { p0: "x" } }), { messageKey: "common.check", params: { p0: "x" } });
  // A messageKey missing from the dictionaries is ignored, and the error's message text is looked
  // up instead.
  assert.deepEqual(describeMessage(Object.assign(new Error(korean), { messageKey: "not.a.key" })), { messageKey: "errors.invalidInput", params: {} });
  // An empty message counts as absent, so the error field supplies the text.
  assert.deepEqual(describeMessage({ message: "", error: korean }), { messageKey: "errors.invalidInput", params: {} });
  assert.equal(describeMessage(`${korean} `), null);
  // The table holds unfilled texts, so a message with its parameter already inserted cannot be
  // traced back to its key.
  assert.equal(describeMessage(translate("common.check", { p0: "ID" }, "ko")), null);
  assert.equal(describeMessage(42), null);
  assert.equal(describeMessage(null), null);
});

test("the data is frozen and every table entry names a catalogue key", () => {
  assert.ok(Object.isFrozen(dictionaries.ko) && Object.isFrozen(dictionaries.en) && Object.isFrozen(textTable));
  for (const [message, key] of Object.entries(textTable)) assert.ok(Object.hasOwn(dictionaries.en, key), `${message} -> ${key}`);
});

test("uiText uses the page's dictionary service when one is present", () => {
  // This must run before the page service is set, since it checks the Korean fallback.
  assert.equal(uiText("errors.invalidInput"), translate("errors.invalidInput", {}, "ko"));
  const holder = globalThis as { TrackerI18n?: unknown };
  holder.TrackerI18n = { t: (key: string, params: Record<string, unknown>) => `page:${key}:${JSON.stringify(params)}` };
  try {
    assert.equal(uiText("common.check", { p0: 1 }), 'page:common.check:{"p0":1}');
  } finally {
    // Without this removal, even after a failed assertion, later uiText calls in this process
    // would still reach the stub.
    delete holder.TrackerI18n;
  }
});
