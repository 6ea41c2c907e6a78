/*
 * Runs a real NativeI18n against temporary profile directories and checks both its answers and
 * what it leaves on disk. The table test puts files in the profile before initialize reads them,
 * then lets resolveOnboarding change the result. The second test makes a write fail to show that
 * the held choice survives. The last test skips initialize, so its saves change only the choice in
 * memory.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { lstatSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempProfile } from "../../test/profile.ts";
import { NativeI18n, UI_PREFERENCES_FILE } from "./native-i18n.ts";

/**
 * Meets every condition resolveOnboarding needs to save "en". The last two table rows each change
 * one field, the step or the audience, and so keep "ko".
 */
const newWizard = { audience: "new", wizard: { status: "active", currentStep: "language" } };

test("initialize picks the saved choice, else ko for an earlier store, else en; resolveOnboarding", async (t) => {
  // The languages list never picks the preference: ko-KR on a new profile still gives "en". It
  // decides the locale only under "system", where the same ko-KR gives "ko".
  const cases: Array<{ label: string; file?: string; store?: boolean; languages: string[]; onboarding?: unknown; preference: string; locale: string }> = [
    { label: "new profile", languages: ["ko-KR"], preference: "en", locale: "en" },
    { label: "earlier Korean store", store: true, languages: ["en-US"], preference: "ko", locale: "ko" },
    { label: "earlier store, new user at the language step", store: true, languages: ["ko-KR"], onboarding: newWizard, preference: "en", locale: "en" },
    { label: "saved system stays", file: '{"version":1,"preference":"system"}', languages: ["ko-KR"], onboarding: newWizard, preference: "system", locale: "ko" },
    { label: "saved ko", file: '{"version":1,"preference":"ko"}\n', languages: ["en"], preference: "ko", locale: "ko" },
    { label: "malformed", file: "{", store: true, languages: [], preference: "ko", locale: "ko" },
    { label: "version 2", file: '{"version":2,"preference":"ko"}', languages: [], preference: "en", locale: "en" },
    { label: "unknown preference", file: '{"version":1,"preference":"fr"}', languages: [], preference: "en", locale: "en" },
    { label: "wizard past the language step", store: true, languages: [], onboarding: { audience: "new", wizard: { status: "active", currentStep: "agent" } }, preference: "ko", locale: "ko" },
    { label: "existing user", store: true, languages: [], onboarding: { audience: "existing", wizard: { status: "active", currentStep: "language" } }, preference: "ko", locale: "ko" },
  ];
  for (const each of cases) {
    const profile = tempProfile(t).path;
    if (each.file !== undefined) writeFileSync(join(profile, UI_PREFERENCES_FILE), each.file);
    if (each.store) {
      mkdirSync(join(profile, "data"));
      // An empty file is enough, because initialize only checks that this path exists.
      writeFileSync(join(profile, "data", "tracker.sqlite"), "");
    }
    const i18n = new NativeI18n();
    const seed = i18n.initialize(profile, each.languages);
    assert.deepEqual(seed.languages, each.languages.length ? each.languages : ["en"], each.label);
    // Must follow initialize, which notes whether a valid choice was read. The "ko" that
    // initialize has just written for a store does not count as saved, so newWizard can still turn
    // it into "en".
    if (each.onboarding) i18n.resolveOnboarding(each.onboarding);
    assert.equal(i18n.seed().preference, each.preference, each.label);
    assert.equal(i18n.getLocale(), each.locale, each.label);
    // The file always exists after start-up, with the held choice.
    const file = join(profile, UI_PREFERENCES_FILE);
    assert.equal(readFileSync(file, "utf8"), `${JSON.stringify({ version: 1, preference: each.preference })}\n`, each.label);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone, also where the row had written the file beforehand.
    assert.equal(statSync(file).mode & 0o777, 0o600);
  }
});

test("save refuses other values; a failed write keeps the held choice; seeds are copies", (t) => {
  const profile = tempProfile(t).path;
  const i18n = new NativeI18n();
  i18n.initialize(profile, ["ko-KR"]);
  for (const value of ["fr", "", null, 1, "KO"]) assert.throws(() => i18n.save(value), { name: "TypeError", message: "Invalid language preference" });
  assert.equal(i18n.seed().preference, "en");
  const seed = i18n.seed();
  // Without the copy in seed(), this push would reach the service's own list and the next seed
  // would hold "xx" too.
  seed.languages.push("xx");
  assert.deepEqual(i18n.seed().languages, ["ko-KR"]);
  assert.deepEqual(i18n.save("system"), { preference: "system", languages: ["ko-KR"] });
  assert.equal(i18n.t("common.cancel"), "취소");
  // A link in the file's place: the write fails and nothing changes.
  const file = join(profile, UI_PREFERENCES_FILE);
  const elsewhere = join(profile, "elsewhere");
  writeFileSync(elsewhere, "x");
  // initialize already created the file, and symlinkSync fails on a path that exists.
  rmSync(file);
  symlinkSync(elsewhere, file);
  // save writes before it assigns the preference, so the throw leaves "system" held.
  assert.throws(() => i18n.save("en"));
  assert.equal(i18n.seed().preference, "system");
  assert.equal(lstatSync(file).isSymbolicLink(), true);
  assert.equal(readFileSync(elsewhere, "utf8"), "x");
});

test("message: keys, known texts in any language, and raw texts", () => {
  const i18n = new NativeI18n();
  i18n.save("en");
  assert.equal(i18n.message({ messageKey: "common.cancel", params: {} }), "Cancel");
  assert.equal(i18n.message(new Error("Invalid feedback request")), "Invalid feedback request");
  assert.equal(i18n.message({ error: "no such thing here" }), "no such thing here");
  assert.equal(i18n.message("plain"), "plain");
  // A Korean reply of the service reads in the shell's language.
  assert.equal(i18n.message({ error: "에이전트" }), i18n.t("chat.agent"));
  // Guards the check above, which would also pass untranslated if the English text were the same
  // word.
  assert.notEqual(i18n.t("chat.agent"), "에이전트");
  i18n.save("ko");
  assert.equal(i18n.message({ messageKey: "common.cancel" }), "취소");
});
