// Builds shared/i18n/messages.json, the text table that turns a message text
// back into its key, from the two dictionaries. Run with `npm run i18n:table`.
//
// The table holds the Korean and English texts of the generated keys (except
// those listed below as outside the table) and of a few named keys, plus the
// bare attachment error codes and some older wordings. The lists below are the
// decisions that the dictionaries alone cannot tell; they are data, not rules,
// and change only when the table's contents are meant to change.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The locale also names the dictionary file, so "ko" is read from ko.json. When a locale is added,
 * the compiler points out the Record types and the call that need it, but LOCALES is a plain array
 * and has to be extended by hand.
 */
export type Locale = "ko" | "en";
/**
 * An entry is either plain text or an object of several texts. Only plain text can stand in the
 * table, and text() throws when a table key turns out to hold an object.
 */
type Entry = string | Readonly<Record<string, string>>;
/**
 * The dictionary is flat: the whole dotted key is one property name, not a path through nested
 * objects.
 */
export type Dictionary = Readonly<Record<string, Entry>>;

/**
 * For a given key the Korean text is added before the English one. This order shows in the written
 * file, because the table keeps its insertion order.
 */
const LOCALES: readonly Locale[] = ["ko", "en"];
/**
 * Matches one composed Hangul syllable anywhere in a text; single jamo fall outside the range.
 * Without the g flag the expression keeps no position between test() calls, so sharing one
 * instance is fine. It serves only the counts in summarize().
 */
const HANGUL = /[\uac00-\ud7a3]/;

// Named keys (camel case or upper-case codes) whose texts are still in the
// table, because service errors carry only their text.
const NAMED_TABLE_KEYS: readonly string[] = [
  "attachments.error.ATTACHMENT_BACKUP_INVALID", "attachments.error.ATTACHMENT_BACKUP_MISSING",
  "attachments.error.ATTACHMENT_BACKUP_SIZE", "attachments.error.ATTACHMENT_BUDGET",
  "attachments.error.ATTACHMENT_BUSY", "attachments.error.ATTACHMENT_CHANGED",
  "attachments.error.ATTACHMENT_CONFIRM", "attachments.error.ATTACHMENT_DELIVERY",
  "attachments.error.ATTACHMENT_EXPIRED", "attachments.error.ATTACHMENT_HASH",
  "attachments.error.ATTACHMENT_INCOMPLETE", "attachments.error.ATTACHMENT_INVALID",
  "attachments.error.ATTACHMENT_ISSUE_MISSING", "attachments.error.ATTACHMENT_LIMIT",
  "attachments.error.ATTACHMENT_MISSING", "attachments.error.ATTACHMENT_NOT_FOUND",
  "attachments.error.ATTACHMENT_PAGES", "attachments.error.ATTACHMENT_PROCESS",
  "attachments.error.ATTACHMENT_QUOTA", "attachments.error.ATTACHMENT_RESTORE_INVALID",
  "attachments.error.ATTACHMENT_SCOPE", "attachments.error.ATTACHMENT_SIZE",
  "attachments.error.ATTACHMENT_TYPE", "attachments.error.ATTACHMENT_UNAVAILABLE", "auth.deviceRevoked",
  "auth.sessionExpired", "auth.sessionInvalid", "auth.sessionMissing", "chat.checkProvider",
  "connection.macRecovering", "connection.routeBlocked", "errors.invalidInput", "errors.requestFailed",
  "native.menu.fullScreen", "native.menu.resetZoom", "native.menu.selectAll", "native.menu.zoomIn",
  "native.menu.zoomOut", "parentContext.archivedError", "parentContext.busyError",
  "parentContext.changedError", "parentContext.invalidSourceError", "parentContext.issueChangedError",
  "parentContext.largeError", "parentContext.parentChangedError", "parentContext.raceError",
  "parentContext.sourceError", "phone.connectToMac", "phone.disconnectNamed", "workspaces.unregisterNamed",
];
// Generated keys whose texts never travel without their key (screen labels,
// plural entries), so they are left out of the table.
const GENERATED_OUTSIDE_TABLE: readonly string[] = [
  "attachments.add", "attachments.count", "attachments.delete", "attachments.delivered",
  "attachments.download", "attachments.files", "attachments.missing", "attachments.open", "attachments.page",
  "attachments.photos", "attachments.privacy", "attachments.queued", "attachments.ready",
  "attachments.reattach", "attachments.remove", "attachments.retry", "attachments.uploading",
  "attachments.workspace", "chat.count", "common.days", "composer.back", "composer.files",
  "composer.permissions", "composer.unavailable", "composer.uploading", "composer.wait", "composer.workspace",
  "computer.unregister.name", "computer.unregister.this.app",
  "dateField.calendar", "dateField.clear", "dateField.date", "dateField.days", "dateField.format.en",
  "dateField.format.ko", "dateField.hint", "dateField.invalid", "dateField.month", "dateField.open",
  "dateField.required", "dateField.today", "dateField.year", "developer.check", "developer.checking",
  "developer.cli.conflict", "developer.cli.error", "developer.cli.installed", "developer.cli.missing",
  "developer.cli.repair", "developer.connection.connected", "developer.connection.failed",
  "developer.connection.unchecked", "developer.copied", "developer.example", "developer.guide",
  "developer.install", "developer.intro", "developer.location", "developer.refresh", "developer.register",
  "developer.repair", "developer.restart", "developer.retry", "developer.review", "developer.saved",
  "developer.scope", "developer.target.conflict", "developer.target.disabled", "developer.target.error",
  "developer.target.missing", "developer.target.registered", "developer.target.upgrade", "developer.title",
  "developer.tools", "developer.uninstall", "developer.unregister", "developer.update", "developer.version",
  "editor.conflict", "editor.schedule", "feedback.failed", "feedback.offline", "feedback.send",
  "issueActions.assignee", "issueActions.create", "issueActions.created", "issueActions.delete",
  "issueActions.deleted", "issueActions.description", "issueActions.discard", "issueActions.duplicates",
  "issueActions.edit", "issueActions.error.busy", "issueActions.error.children", "issueActions.error.conflict",
  "issueActions.error.incomplete", "issueActions.error.invalid", "issueActions.error.recurring",
  "issueActions.error.unauthorized", "issueActions.error.unavailable", "issueActions.group",
  "issueActions.labels", "issueActions.manage", "issueActions.none", "issueActions.open",
  "issueActions.priority", "issueActions.project", "issueActions.reason", "issueActions.refresh",
  "issueActions.restore", "issueActions.restored", "issueActions.review", "issueActions.schedule",
  "issueActions.scope", "issueActions.state.applied", "issueActions.state.blocked",
  "issueActions.state.conflicted", "issueActions.state.discarded", "issueActions.state.expired",
  "issueActions.state.pending", "issueActions.state.preparing", "issueActions.state.saving",
  "issueActions.state.uncertain", "issueActions.status", "issueActions.title", "issueActions.update",
  "issueActions.updated", "issueAttachments.cancel", "issueAttachments.close", "issueAttachments.empty",
  "issueAttachments.file", "issueAttachments.limits", "issueAttachments.loading", "issueAttachments.open",
  "issueAttachments.page", "issueAttachments.progress", "issueAttachments.reload", "issueAttachments.remove",
  "issueAttachments.retry", "issueAttachments.save", "issueAttachments.share",
  "issueAttachments.state.cancelling", "issueAttachments.state.error", "issueAttachments.state.finalizing",
  "issueAttachments.state.queued", "issueAttachments.state.uploading", "issueAttachments.title",
  "issueFileBridge.applied", "issueFileBridge.apply", "issueFileBridge.discard", "issueFileBridge.empty",
  "issueFileBridge.frozen", "issueFileBridge.kind.attachment_add", "issueFileBridge.kind.attachment_copy",
  "issueFileBridge.kind.attachment_remove", "issueFileBridge.loading", "issueFileBridge.material",
  "issueFileBridge.pages", "issueFileBridge.pick", "issueFileBridge.refresh", "issueFileBridge.save",
  "issueFileBridge.saved", "issueFileBridge.saving", "issueFileBridge.search", "issueFileBridge.selected",
  "issueFileBridge.target", "issueFileBridge.unselect", "issueFileBridge.unsupported", "issueFileBridge.use",
  "issues.bulk.assignee", "issues.bulk.priority", "issues.bulk.status", "issues.count", "issues.selected",
  "listChat.back", "listChat.context", "listChat.count", "listChat.filters", "listChat.intro", "listChat.next",
  "listChat.placeholder", "listChat.prioritize", "listChat.summarize", "listChat.truncated",
  "listChat.welcome", "loading.complete", "loading.screen", "loading.updating", "loading.wait",
  "native.menu.edit", "onboarding.ai.choose", "onboarding.ai.detail", "onboarding.ai.example",
  "onboarding.ai.folder", "onboarding.ai.incompatible", "onboarding.ai.issue", "onboarding.ai.login",
  "onboarding.ai.missing", "onboarding.ai.permission", "onboarding.ai.register", "onboarding.ai.terminal",
  "onboarding.ai.title", "onboarding.back", "onboarding.browse", "onboarding.check", "onboarding.checking",
  "onboarding.choose", "onboarding.close", "onboarding.connect", "onboarding.continue", "onboarding.create",
  "onboarding.demo.issue0", "onboarding.demo.issue1", "onboarding.demo.issue2", "onboarding.demo.notice",
  "onboarding.demo.status", "onboarding.demo.title", "onboarding.done", "onboarding.expand", "onboarding.file",
  "onboarding.fold", "onboarding.guide.options", "onboarding.guide.reopen", "onboarding.guide.resume",
  "onboarding.guide.title", "onboarding.help", "onboarding.hide", "onboarding.issues.browse",
  "onboarding.issues.detail", "onboarding.issues.title", "onboarding.later", "onboarding.open",
  "onboarding.phone.confirmed", "onboarding.phone.connected", "onboarding.phone.detail",
  "onboarding.phone.open", "onboarding.phone.prepared", "onboarding.phone.tailscale", "onboarding.phone.title",
  "onboarding.prepare", "onboarding.ready", "onboarding.start", "onboarding.start.existing",
  "onboarding.start.import", "onboarding.start.new", "onboarding.start.title", "onboarding.welcome.storage",
  "onboarding.welcome.title", "onboarding.working", "parentContext.always", "parentContext.answer",
  "parentContext.apply", "parentContext.archived", "parentContext.auto", "parentContext.back",
  "parentContext.busy", "parentContext.chats", "parentContext.count", "parentContext.current",
  "parentContext.description", "parentContext.empty", "parentContext.excluded", "parentContext.loading",
  "parentContext.locked", "parentContext.preview", "parentContext.retry", "parentContext.scope",
  "parentContext.selection", "parentContext.snapshot", "parentContext.source", "parentContext.title",
  "parentContext.unfinished", "parentContext.updated", "parentContext.user", "parentContext.view",
  "phone.relative.days", "phone.relative.hours", "phone.relative.minutes", "settings.language.label",
  "settings.language.system.en", "settings.language.system.ko", "updates.automatic", "updates.available",
  "updates.blocked", "updates.busy", "updates.channel", "updates.check", "updates.checking", "updates.current",
  "updates.disabled", "updates.download", "updates.downloading", "updates.empty", "updates.error",
  "updates.idle", "updates.installing", "updates.ready", "updates.restart", "updates.unsigned",
  "updates.unsupported", "updates.withdrawn", "wizard.agent", "wizard.back", "wizard.change", "wizard.close",
  "wizard.confirmed", "wizard.connect", "wizard.continue", "wizard.data", "wizard.deferred", "wizard.finish",
  "wizard.invalid", "wizard.language", "wizard.later", "wizard.next", "wizard.pending", "wizard.preparing",
  "wizard.ready", "wizard.reopen", "wizard.start", "wizard.summary", "wizard.workspace", "workspaces.count",
];
// Table keys whose current Korean or English text is not in the table: texts
// that name the product (their older wordings stand in instead) and texts
// that only ever travel with their key.
// The attachment error keys travel as their bare codes, not by their texts.
const ATTACHMENT_CODE_KEYS: readonly string[] = [
  "attachments.error.ATTACHMENT_BACKUP_INVALID", "attachments.error.ATTACHMENT_BACKUP_MISSING",
  "attachments.error.ATTACHMENT_BACKUP_SIZE", "attachments.error.ATTACHMENT_BUDGET",
  "attachments.error.ATTACHMENT_BUSY", "attachments.error.ATTACHMENT_CHANGED",
  "attachments.error.ATTACHMENT_CONFIRM", "attachments.error.ATTACHMENT_DELIVERY",
  "attachments.error.ATTACHMENT_EXPIRED", "attachments.error.ATTACHMENT_HASH",
  "attachments.error.ATTACHMENT_INCOMPLETE", "attachments.error.ATTACHMENT_INVALID",
  "attachments.error.ATTACHMENT_ISSUE_MISSING", "attachments.error.ATTACHMENT_LIMIT",
  "attachments.error.ATTACHMENT_MISSING", "attachments.error.ATTACHMENT_NOT_FOUND",
  "attachments.error.ATTACHMENT_PAGES", "attachments.error.ATTACHMENT_PROCESS",
  "attachments.error.ATTACHMENT_QUOTA", "attachments.error.ATTACHMENT_RESTORE_INVALID",
  "attachments.error.ATTACHMENT_SCOPE", "attachments.error.ATTACHMENT_SIZE",
  "attachments.error.ATTACHMENT_TYPE", "attachments.error.ATTACHMENT_UNAVAILABLE",
];
/**
 * Absence is decided per locale. parentContext.archivedError is listed here but not in
 * ENGLISH_ABSENT, so its Korean text is left out while its English text still maps to the key. The
 * lists only hold back current texts: older wordings and bare codes of the same keys are added by
 * later steps.
 */
const KOREAN_ABSENT: readonly string[] = [
  ...ATTACHMENT_CODE_KEYS,
  "common.connection.check.issue.tracker", "common.issue.tracker", "common.issue.tracker.1f9ad7",
  "common.phone.connection.issue.tracker",
  "computer.screens.may.be.sent.to.the.selected.ai.service.screenshots.and.raw",
  "native.could.not.open.issue.tracker", "native.issue.tracker.previous.preview", "native.open.issue.tracker",
  "pages.turn.on.tailscale.on.your.phone.and.connect.to.the.same.network.a", "parentContext.archivedError",
  "parentContext.busyError", "parentContext.changedError", "parentContext.invalidSourceError",
  "parentContext.issueChangedError", "parentContext.largeError", "parentContext.parentChangedError",
  "parentContext.raceError", "parentContext.sourceError",
  "settings.backups.include.issues.saved.views.chats.and.registered.workspace.",
  "settings.issue.tracker.setup", "settings.quit.issue.tracker", "settings.tracker.service",
];
/**
 * Kept apart from the Korean list because the two differ: onboarding.invalid is absent in English
 * only, so its Korean text still goes into the table.
 */
const ENGLISH_ABSENT: readonly string[] = [
  ...ATTACHMENT_CODE_KEYS,
  "chat.confirm.that.the.previous.task.has.ended.on.your.mac.and.in.tracke",
  "common.connection.check.issue.tracker", "common.issue.tracker", "common.issue.tracker.1f9ad7",
  "common.phone.connection.issue.tracker",
  "computer.screens.may.be.sent.to.the.selected.ai.service.screenshots.and.raw", "issues.issue.tracker",
  "native.could.not.open.issue.tracker", "native.issue.tracker.previous.preview", "native.open.issue.tracker",
  "onboarding.invalid", "pages.turn.on.tailscale.on.your.phone.and.connect.to.the.same.network.a",
  "settings.after.connecting.add.tracker.to.your.home.screen.from.the.browser.",
  "settings.backups.include.issues.saved.views.chats.and.registered.workspace.",
  "settings.issue.tracker.setup", "settings.open.tracker.from.its.home.screen.icon",
  "settings.quit.issue.tracker", "settings.set.up.a.private.network.or.domain.connection.then.add.your.phone.",
  "settings.tracker.service", "settings.use.tracker.on.your.phone",
  "settings.your.phone.cannot.connect.while.your.mac.is.asleep.or.tracker.is.c",
];
// A text shared by two keys maps to one of them only: the text of `key` in
// `locale` is the same as a text of `owner`, and the table keeps `owner`.
const SHARED_TEXTS: readonly (readonly [key: string, locale: Locale, owner: string])[] = [
  ["errors.check.the.agent.ada0c7", "en", "native.check.the.agent"],
  ["errors.the.same.request.id.has.different.content.8145eb", "en", "errors.the.same.request.id.has.different.content.198610"],
  ["errors.the.input.is.too.large.dd8749", "en", "errors.the.input.is.too.large.e5ad9c"],
  ["chat.read.only.ee89f6", "en", "chat.read.only"],
  ["settings.internet.access.is.required.to.view.and.save.issues", "en", "updates.internet.access.is.required.to.view.and.save.issues"],
  ["timeline.expand", "en", "chat.expand"],
  ["issues.schedule", "en", "timeline.schedule"],
  ["issues.status.3664cd", "en", "issues.status"],
  ["issues.project.3d33c4", "en", "issues.project"],
  ["issues.assignee.45d46a", "en", "issues.assignee"],
  ["computer.screen.viewing.available.control.permission.needed.803a78", "en", "computer.screen.viewing.available.control.permission.needed"],
  ["computer.off", "en", "issues.off"],
  ["phone.check.your.mac.connection", "en", "chat.check.your.mac.connection"],
  ["settings.connect.this.mac", "en", "common.connect.this.mac"],
  ["settings.setup.needed", "en", "computer.setup.needed"],
  ["settings.select.an.option", "en", "chat.select.an.option"],
  ["native.diagnostics", "en", "settings.diagnostics"],
  ["timeline.days.b948db", "en", "timeline.days"],
  ["common.check.connection", "en", "settings.check.connection"],
  ["native.menu.view", "en", "issues.view"],
  ["updates.enable.open.as.web.app.if.shown.then.add.it", "en", "settings.enable.open.as.web.app.if.shown.then.add.it"],
  ["pages.checking.account", "en", "settings.checking.account"],
  ["issues.status.canceled", "ko", "common.cancel"],
  ["timeline.month", "ko", "timeline.mon"],
];

// Texts of keys that an older app version sent and that may still arrive
// from it. Most are the current text with the product's former name put back
// in place of "Halvix"; the others are earlier wordings kept verbatim.
const FORMER_NAMES: readonly (readonly [key: string, locale: Locale, formerName: string])[] = [
  ["chat.confirm.that.the.previous.task.has.ended.on.your.mac.and.in.tracke", "en", "Tracker"],
  ["common.connection.check.issue.tracker", "ko", "이슈 트래커"],
  ["common.connection.check.issue.tracker", "en", "Issue Tracker"],
  ["common.issue.tracker", "ko", "이슈 트래커"],
  ["common.issue.tracker.1f9ad7", "ko", "트래커"],
  ["common.phone.connection.issue.tracker", "ko", "이슈 트래커"],
  ["common.phone.connection.issue.tracker", "en", "Issue Tracker"],
  ["computer.screens.may.be.sent.to.the.selected.ai.service.screenshots.and.raw", "ko", "이슈 트래커"],
  ["computer.screens.may.be.sent.to.the.selected.ai.service.screenshots.and.raw", "en", "Issue Tracker"],
  ["issues.issue.tracker", "en", "Issue Tracker"],
  ["native.could.not.open.issue.tracker", "ko", "이슈 트래커"],
  ["native.could.not.open.issue.tracker", "en", "Issue Tracker"],
  ["native.issue.tracker.previous.preview", "ko", "이슈 트래커"],
  ["native.issue.tracker.previous.preview", "en", "Issue Tracker"],
  ["native.open.issue.tracker", "ko", "이슈 트래커"],
  ["native.open.issue.tracker", "en", "Issue Tracker"],
  ["pages.turn.on.tailscale.on.your.phone.and.connect.to.the.same.network.a", "ko", "이슈 트래커"],
  ["pages.turn.on.tailscale.on.your.phone.and.connect.to.the.same.network.a", "en", "Issue Tracker"],
  ["settings.after.connecting.add.tracker.to.your.home.screen.from.the.browser.", "en", "Tracker"],
  ["settings.issue.tracker.setup", "ko", "이슈 트래커"],
  ["settings.issue.tracker.setup", "en", "Issue Tracker"],
  ["settings.open.tracker.from.its.home.screen.icon", "en", "Tracker"],
  ["settings.quit.issue.tracker", "ko", "이슈 트래커"],
  ["settings.quit.issue.tracker", "en", "Issue Tracker"],
  ["settings.tracker.service", "ko", "트래커"],
  ["settings.tracker.service", "en", "Tracker"],
  ["settings.use.tracker.on.your.phone", "en", "Tracker"],
  ["settings.your.phone.cannot.connect.while.your.mac.is.asleep.or.tracker.is.c", "en", "Tracker"],
];

/**
 * These need no locale because the text is added as written and no dictionary text is read. The
 * first key is absent in both locales above, so these two wordings are the only texts that lead
 * back to it.
 */
const EARLIER_WORDINGS: readonly (readonly [key: string, text: string])[] = [
  ["settings.backups.include.issues.saved.views.chats.and.registered.workspace.", "백업에는 이슈, 저장된 보기, 대화, 등록된 작업 폴더가 포함됩니다."],
  ["settings.backups.include.issues.saved.views.chats.and.registered.workspace.", "Backups include issues, saved views, chats and registered workspaces."],
  [
    "settings.set.up.a.private.network.or.domain.connection.then.add.your.phone.",
    "Set up a private network or domain connection, then add your phone. Keep your Mac on and Tracker open while you use it.",
  ],
];

// Each code of this family, sent bare as a message text, maps to its key.
const BARE_CODE_PREFIX = "attachments.error.";

/**
 * Matched with exact case. If the product name in the dictionaries changes, this constant must
 * change with it, or the step for FORMER_NAMES throws at its first entry.
 */
const PRODUCT_NAME = "Halvix";

/**
 * Marks a disagreement between the dictionaries and the lists above, which someone has to settle
 * by editing one of them. The command prints just the message for this class and the whole error
 * for others.
 */
export class TextTableError extends Error {}

/**
 * Reads one text and throws instead of returning undefined, so a key that is missing from one
 * locale stops the build and cannot leave a gap in the table.
 */
function text(dictionary: Dictionary, locale: Locale, key: string): string {
  // Object.hasOwn keeps inherited properties out: a key such as "constructor" would otherwise find
  // a member of Object.prototype.
  const entry = Object.hasOwn(dictionary, key) ? dictionary[key] : undefined;
  if (typeof entry !== "string") {
    // Reached both when the key is missing and when its entry is an object. Such a key belongs in
    // GENERATED_OUTSIDE_TABLE or, for one locale, in that locale's absent list.
    throw new TextTableError(`The ${locale} dictionary has no plain text for the table key ${key}.`);
  }
  return entry;
}

// A generated key is the area followed by lower-case segments; named keys
// carry an upper-case letter or an underscore after the area.
function isGenerated(key: string): boolean {
  // The first segment is skipped because areas may be camel case themselves. So
  // parentContext.archived is generated, while parentContext.archivedError is named because of the
  // E in its second segment. Digits do not count against a key: common.issue.tracker.1f9ad7 is
  // generated.
  return !key.split(".").slice(1).some((segment) => /[A-Z_]/.test(segment));
}

/** The text table for the given dictionaries: message text -> message key. */
export function buildTextTable(dictionaries: Readonly<Record<Locale, Dictionary>>): Record<string, string> {
  // The English dictionary alone decides which keys exist and in what order they are handled. A
  // key found only in the Korean one is never looked at; a table key missing there throws in
  // text(), unless it is listed as absent in Korean.
  const keys = Object.keys(dictionaries.en);
  const known = new Set(keys);
  // All lists are checked before any text is read. Without this, a renamed key would leave a dead
  // entry behind: its old name in GENERATED_OUTSIDE_TABLE would exclude nothing, and the texts of
  // the new name would slip into the table unnoticed.
  for (const key of [
    ...NAMED_TABLE_KEYS, ...GENERATED_OUTSIDE_TABLE, ...KOREAN_ABSENT, ...ENGLISH_ABSENT,
    ...SHARED_TEXTS.flatMap(([key, , owner]) => [key, owner]),
    ...FORMER_NAMES.map(([key]) => key), ...EARLIER_WORDINGS.map(([key]) => key),
  ]) {
    // Stops at the first unknown key, so after several renames the command has to be run again to
    // find the next one.
    if (!known.has(key)) throw new TextTableError(`The listed key ${key} is not in the catalogue.`);
  }

  // The lists become sets and maps because the loops below look them up for key after key.
  const outside = new Set(GENERATED_OUTSIDE_TABLE);
  const named = new Set(NAMED_TABLE_KEYS);
  const absent: Record<Locale, ReadonlySet<string>> = { ko: new Set(KOREAN_ABSENT), en: new Set(ENGLISH_ABSENT) };
  // The locale is part of the lookup key, since two keys may share their text in one language and
  // differ in the other. The entry for timeline.month becomes "ko:timeline.month" ->
  // "timeline.mon", and its English text is handled like that of an unlisted key.
  const shared = new Map(SHARED_TEXTS.map(([key, locale, owner]) => [`${locale}:${key}`, owner]));
  // Runs from text to key, so one text can lead to one key only. A Map also keeps insertion order,
  // which becomes the order of the written file.
  const table = new Map<string, string>();

  // The single place that writes to the table, so no step can silently replace a text that another
  // key already holds. `origin` is used only in the error message, to tell which step brought the
  // text.
  const add = (value: string, key: string, origin: string) => {
    const holder = table.get(value);
    // Adding the same text for the same key again is harmless and does nothing. That happens when
    // a key reads the same in Korean and English.
    if (holder === undefined) table.set(value, key);
    else if (holder !== key) {
      // Two keys with one text have no right answer that the code could choose. Someone has to
      // name the owner in SHARED_TEXTS, change a wording, or keep one of the keys out of the
      // table.
      throw new TextTableError(`The text ${JSON.stringify(value)} (${origin}) would map to both ${holder} and ${key}.`);
    }
  };

  // The two lists work in opposite directions: a generated key is in unless listed, a named key is
  // out unless listed. attachments.add is generated but listed as outside, so it is dropped;
  // auth.sessionExpired is named and listed, so it stays. A new camel-case key in neither list is
  // left out without an error.
  const tableKeys = keys.filter((key) => (isGenerated(key) && !outside.has(key)) || named.has(key));
  // Shared texts wait here until the others are in, because the owner may come later in the
  // dictionary than the key that gives way to it.
  const deferred: [string, Locale, string][] = [];
  for (const key of tableKeys) {
    for (const locale of LOCALES) {
      // Comes before the text is read, so an entry that is listed as absent may even be an object
      // without causing an error.
      if (absent[locale].has(key)) continue;
      const value = text(dictionaries[locale], locale, key);
      // Undefined for a key and locale that SHARED_TEXTS does not list. Those texts go straight
      // into the table, and a clash with another key throws.
      const owner = shared.get(`${locale}:${key}`);
      if (owner === undefined) add(value, key, `${locale} text of ${key}`);
      else deferred.push([key, locale, owner]);
    }
  }
  // A listed shared text goes to its owner; when the two texts no longer
  // coincide it is simply the key's own text again.
  for (const [key, locale, owner] of deferred) {
    // The text is read again because the deferred tuple carries only the key, the locale and the
    // owner.
    const value = text(dictionaries[locale], locale, key);
    // There are three outcomes. If the owner holds the text, nothing is added and a lookup yields
    // the owner: for timeline.month in Korean that is timeline.mon. If no key holds it, the key
    // gets its own entry. If some third key holds it, add() throws, so a listed pair does not hide
    // a clash with a key outside it.
    if (table.get(value) !== owner) add(value, key, `${locale} text of ${key}`);
  }

  // Goes through all catalogue keys, not just tableKeys, so a new attachment code gets its bare
  // entry even before any list names it.
  for (const key of keys.filter((key) => key.startsWith(BARE_CODE_PREFIX))) {
    // Cuts off the 18 characters of the prefix: attachments.error.ATTACHMENT_BUSY is stored under
    // "ATTACHMENT_BUSY".
    add(key.slice(BARE_CODE_PREFIX.length), key, "bare code");
  }
  // Builds the older texts from the current ones, so a change to the rest of the sentence also
  // changes the older wording. A text that must stay as it once was belongs in EARLIER_WORDINGS
  // instead.
  for (const [key, locale, formerName] of FORMER_NAMES) {
    const current = text(dictionaries[locale], locale, key);
    // Without the name there is nothing to swap, and the line below would add the current text
    // unchanged, even where the lists above keep it out on purpose.
    if (!current.includes(PRODUCT_NAME)) {
      throw new TextTableError(`The ${locale} text of ${key} no longer names ${PRODUCT_NAME}; update its older wording.`);
    }
    // Split and join swap all occurrences of the name, not just the first. With the former name
    // "Issue Tracker", a text "Quit Halvix" becomes "Quit Issue Tracker". The result goes through
    // add(), so it may not coincide with a text of another key.
    add(current.split(PRODUCT_NAME).join(formerName), key, `older ${locale} wording of ${key}`);
  }
  // These are added last but get no special treatment: a wording that a current text of another
  // key already uses is an error, while one that its own key uses is simply accepted.
  for (const [key, value] of EARLIER_WORDINGS) add(value, key, `older wording of ${key}`);

  // The properties follow the order of the steps above: own texts, shared texts that no longer
  // coincide, bare codes, then older wordings. Unchanged dictionaries therefore give an unchanged
  // file.
  return Object.fromEntries(table);
}

/**
 * Makes the one-line report of the command. For a table of just the two older backup wordings it
 * gives "2 entries (1 Korean texts, 1 others) naming 1 keys".
 */
export function summarize(table: Readonly<Record<string, string>>): string {
  const texts = Object.keys(table);
  // One Hangul syllable is enough, so a text that mixes Korean and Latin letters counts as Korean.
  // Bare codes fall among the others.
  const korean = texts.filter((value) => HANGUL.test(value)).length;
  // Usually lower than the number of entries, since one key can be reached by its Korean text, its
  // English text and older wordings.
  const distinct = new Set(Object.values(table)).size;
  return `${texts.length} entries (${korean} Korean texts, ${texts.length - korean} others) naming ${distinct} keys`;
}

/**
 * Taken from the place of this script, not from the working directory, so the command reads and
 * writes the same folder wherever it is started.
 */
const folder = join(dirname(fileURLToPath(import.meta.url)), "..", "shared", "i18n");

function readDictionary(locale: Locale): Dictionary {
  // The cast checks nothing at run time. A wrong entry is noticed only when text() reads it for
  // the table.
  return JSON.parse(readFileSync(join(folder, `${locale}.json`), "utf8")) as Dictionary;
}

/**
 * Two-space indentation and a final newline keep the file readable and its diffs small. Being
 * separate from the write, it lets a caller get the exact file contents without touching the disk.
 */
export function serialize(table: Readonly<Record<string, string>>): string {
  return `${JSON.stringify(table, null, 2)}\n`;
}

// True only when the script is run directly. An import gets the functions without rebuilding
// messages.json.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const table = buildTextTable({ ko: readDictionary("ko"), en: readDictionary("en") });
    // Reached only once the complete table has been built, so a dictionary problem leaves the
    // existing messages.json as it was.
    writeFileSync(join(folder, "messages.json"), serialize(table));
    console.log(`messages.json: ${summarize(table)}`);
  } catch (error) {
    // A TextTableError explains itself, so its message is enough. Anything else, such as an
    // unreadable file or broken JSON, is printed as a whole to keep its stack.
    console.error(error instanceof TextTableError ? `i18n:table: ${error.message}` : error);
    // The error was caught above, so without this the process would end with status 0 and `npm
    // run` would report success.
    process.exit(1);
  }
}
