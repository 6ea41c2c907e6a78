// What the shell answers itself among the page's desktop actions, or
// prepares (asks, checks, turns a one-time choice back into a path) before
// sending the service a payload of its own making.
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, constants, fchmodSync, lstatSync, mkdtempSync, openSync, realpathSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { DEPLOYMENT_LINKS } from "./deployment-links.ts";
import { NOFOLLOW, readBounded } from "./platform/private-files.ts";
import type { AppWindow, FileDialogOptions, MessageBoxOptions, Platform } from "./platform/types.ts";
import type { LanguageService } from "./shell-collaborators.ts";
import { writeToken } from "./tunnel-token.ts";
import { systemRandom } from "../../shared/seams/system.ts";

/**
 * Dispatches desktop actions by name through a table of handlers that lean on the host for the
 * service, the language, the platform and the clock. A typical handler checks the page's payload,
 * asks the user through a message box or file dialog, then sends the service a payload holding a
 * real path. Folder and app choices stay in memory under random ids with an expiry, so the page
 * can refer back to a choice by its id. Dismissed dialogs resolve to a shared canceled result,
 * while refusals reject with a translated error. At most one Codex sign-in child is tracked at a
 * time, and it outlives the call that started it.
 */
export const GRANT_MS = 600_000;

/**
 * What a folder choice is remembered as between `choose-folder` and `add-folder`. The inode and
 * device pin the directory itself, because a path alone would still match after another folder
 * took its name.
 */
export interface FolderGrant {
  path: string;
  inode: number;
  device: number;
  /**
   * A host clock time in milliseconds. The tests use `now > expires`, so the grant still works at
   * exactly this moment.
   */
  expires: number;
}

/**
 * The app file kept between the two rounds of `computer-use-add`, so the confirming round need not
 * open the dialog again.
 */
export interface AppChoice {
  path: string;
  expiresAt: number;
}

// What the native actions need of the shell.
export interface NativeHost {
  readonly platform: Platform;
  readonly profile: string;
  readonly language: LanguageService;
  window(): AppWindow | null;
  /**
   * Synchronous, unlike `refresh()`. `pair-copy` and `remote-select` read their state here, while
   * handlers that need a new snapshot await `refresh()`.
   */
  held(): Record<string, unknown>;
  refresh(): Promise<Record<string, unknown>>;
  request(name: string, payload?: Record<string, unknown>): Promise<unknown>;
  now(): number;
  // After `language-set`: title, menus and seeds follow the new language.
  languageChanged(): Promise<void>;
  codexBinary(): string;
  /**
   * Becomes the complete environment of the sign-in child: `spawn` does not merge `process.env`
   * into an `env` it is given.
   */
  childEnvironment(): Record<string, string>;
  remoteLocal(): string;
  // A one-time timer that never keeps the app alive.
  later(callback: () => void, ms: number): void;
}

/**
 * One hour. The sign-in script must outlive the call that opens it, since the shell reads it after
 * `openScript` has been asked to start it.
 */
export const SIGN_IN_FOLDER_MS = 3_600_000;
/**
 * Limit on the sign-in output kept in memory. The newest characters win: with 11,990 held, a chunk
 * of 30 makes 12,020 and the oldest 20 are dropped.
 */
export const SIGN_IN_OUTPUT_CHARS = 12_000;
export const MAX_TUNNEL_IMPORT_BYTES = 8_192;

// The first https link on exactly `host` in `text`, up to the next white space.
export function signInLink(text: string, host: string): string | null {
  for (const match of text.matchAll(/https:\/\/\S+/g)) {
    try {
      const url = new URL(match[0]);
      // The host must be equal, so a subdomain or a longer name does not match, and neither does a
      // link with a user name or password. `URL` drops the default port, so an explicit 443 also
      // gives an empty `port` and passes, while 8443 does not. A link that fails is skipped and
      // the search goes on to the next.
      if (url.protocol === "https:" && url.hostname === host && !url.username && !url.password && url.port === "") return url.href;
    } catch {
      // not an address
    }
  }
  return null;
}

// A program path in single quotes for sh: each quote inside becomes '\''.
export function shellQuoted(path: string): string {
  // Inside single quotes sh expands nothing, so only the quote itself needs care. For
  // `/opt/it's/claude` the result is `'/opt/it'\''s/claude'`: close the string, add an escaped
  // quote, open it again.
  return `'${path.split("'").join("'\\''")}'`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof null` is "object", hence the truth test first. Arrays are refused as well, so callers
  // can read named keys without another check.
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

/**
 * One object shared by the handlers that can be canceled, frozen so that no receiver can change it
 * for the next. Canceling is a normal result, not an error.
 */
const CANCELED = Object.freeze({ canceled: true });
/**
 * The anchors make the whole text count: 40 to 4,096 characters from this set, so a space or line
 * break within the key fails.
 */
const TOKEN_PATTERN = /^[A-Za-z0-9_+/=.-]{40,4096}$/;

export class NativeActions {
  private readonly host: NativeHost;
  private readonly grants = new Map<string, FolderGrant>();
  /**
   * Holds at most one entry, like `grants`: a new pick clears the map before adding its own, which
   * makes any earlier id useless.
   */
  private readonly appChoices = new Map<string, AppChoice>();
  private codexChild: ChildProcess | null = null;

  constructor(host: NativeHost) {
    this.host = host;
  }

  // A refusal in the shell's language, carrying its key for the page.
  refuse(key: string, params: Record<string, unknown> = {}): Error {
    // Returns the error instead of throwing it, so callers write `throw this.refuse(...)` and
    // TypeScript sees that control ends there.
    return Object.assign(new Error(this.host.language.t(key, params)), { messageKey: key, params });
  }

  private get platform(): Platform {
    return this.host.platform;
  }

  private t(key: string, params?: Record<string, unknown>): string {
    return this.host.language.t(key, params);
  }

  private box(options: MessageBoxOptions): Promise<{ response: number }> {
    // The window is asked for at each call because it can be null or change between calls.
    return this.platform.dialogs.messageBox(options, this.host.window());
  }

  // Cancel first, as the default and the cancel button; true for the second.
  private async confirm(message: string, detail: string, action: string, type: MessageBoxOptions["type"] = "question"): Promise<boolean> {
    // Closing the box counts as button 0, so only a press on the action button gives response 1
    // and lets the caller go on.
    const { response } = await this.box({ type, message, detail, buttons: [this.t("common.cancel"), action], defaultId: 0, cancelId: 0 });
    return response === 1;
  }

  private async openDialog(options: FileDialogOptions): Promise<string | null> {
    const answer = await this.platform.dialogs.openFile(options, this.host.window());
    // An answer without a path, or with an empty one, is treated like a cancel, so callers have a
    // single null to test.
    return answer.canceled || !answer.path ? null : answer.path;
  }

  private async saveDialog(options: FileDialogOptions): Promise<string | null> {
    const answer = await this.platform.dialogs.saveFile(options, this.host.window());
    return answer.canceled || !answer.path ? null : answer.path;
  }

  // The handler for the names this class knows; undefined for the others.
  handles(name: string): boolean {
    return typeof (this.table as Record<string, unknown>)[name] === "function";
  }

  run(name: string, payload: Record<string, unknown>): Promise<unknown> {
    const handler = (this.table as Record<string, (payload: Record<string, unknown>) => Promise<unknown>>)[name];
    // Call this only for a name that `handles` accepts; an unknown name has no handler to call.
    // The handler is called detached from the table, which works because the entries are arrow
    // functions that keep `this`.
    return handler(payload);
  }

  /**
   * Field initializers run before the constructor body, so `host` is not set yet when this table
   * is built. The entries must therefore read it inside their functions, at call time; reading
   * `this.host` directly here would give undefined.
   */
  private readonly table = {
    onboarding: (payload: Record<string, unknown>) => this.onboarding(payload),
    "language-set": async (payload: Record<string, unknown>) => {
      // The preference is saved first because the later steps depend on it: the locale sent to the
      // service is read after the save, and the last refresh comes once the service has been told.
      const seed = this.host.language.save(payload.preference);
      await this.host.languageChanged();
      await this.host.request("language-context", { locale: this.host.language.getLocale() });
      await this.host.refresh();
      return seed;
    },
    autostart: async (payload: Record<string, unknown>) => {
      // Only the boolean `true` turns this on. A missing value or the text "true" turns it off.
      this.platform.loginItem.set({ openAtLogin: payload.enabled === true });
      return this.host.refresh();
    },
    snapshot: () => this.host.refresh(),
    "feedback-open": (payload: Record<string, unknown>) => this.feedbackAction("feedback-open", payload),
    "connection-guide": async (payload: Record<string, unknown>) => {
      const pages = DEPLOYMENT_LINKS.tailscale as Record<string, string>;
      const kind = payload.kind;
      // The page names a guide by key and the address comes from the table here. `Object.hasOwn`
      // keeps inherited names such as "constructor" from passing as a key.
      if (typeof kind !== "string" || !Object.hasOwn(pages, kind)) throw this.refuse("native.check.the.installation.guide");
      await this.platform.opener.openExternal(pages[kind]);
      return { ready: true };
    },
    "agent-guide": async (payload: Record<string, unknown>) => {
      const pages = DEPLOYMENT_LINKS.agents as Record<string, string>;
      const id = payload.id;
      if (typeof id !== "string" || !Object.hasOwn(pages, id)) throw this.refuse("native.check.the.agent");
      await this.platform.opener.openExternal(pages[id]);
      return { ready: true };
    },
    "tailscale-open": async () => {
      // The outcome is not checked: there may be no such application.
      await this.platform.opener.openPath(DEPLOYMENT_LINKS.tailscaleApp).catch(() => undefined);
      return { ready: true };
    },
    "data-folder": async () => {
      await this.openFolder(join(this.host.profile, "data"));
      return { ready: true };
    },
    "open-folder": async (payload: Record<string, unknown>) => {
      const snapshot = await this.host.refresh();
      const runner = isRecord(snapshot.runner) ? snapshot.runner : {};
      const folders = Array.isArray(runner.workspaces) ? runner.workspaces.filter(isRecord) : [];
      // The page sends only an id; the path to open comes from the fresh snapshot. Without the
      // `typeof` test, a payload with no id would match a folder that has none either.
      const folder = folders.find((each) => typeof payload.id === "string" && each.id === payload.id);
      if (!folder || typeof folder.path !== "string") throw this.refuse("native.check.the.registered.folder");
      await this.openFolder(folder.path);
      return { ready: true };
    },
    "pair-copy": async (payload: Record<string, unknown>) => {
      const origin = this.host.held().remoteOrigin;
      const url = payload.url;
      let parsed: URL | null = null;
      if (typeof url === "string" && url.length <= 1024) {
        try {
          parsed = new URL(url);
        } catch {
          parsed = null;
        }
      }
      // The link must have the origin the shell currently holds and exactly this path. Its query
      // is not examined, and the text is copied as given. A text of 1,024 characters is still
      // parsed, while one of 1,025 leaves `parsed` null and is refused.
      if (!parsed || typeof origin !== "string" || parsed.origin !== origin || parsed.pathname !== "/phone-connect") {
        throw this.refuse("native.open.a.new.connection.qr");
      }
      await this.platform.clipboard.writeText(url as string);
      return { ready: true };
    },
    "remote-copy": async () => {
      const origin = (await this.host.refresh()).remoteOrigin;
      let https = false;
      try {
        // A missing origin fails the `typeof` test and a malformed one makes `URL` throw. Both
        // leave `https` false and end in the same refusal.
        https = typeof origin === "string" && new URL(origin).protocol === "https:";
      } catch {
        https = false;
      }
      if (!https) throw this.refuse("native.set.up.an.access.address.first");
      await this.platform.clipboard.writeText(origin as string);
      return { ready: true };
    },
    "mcp-copy": async (payload: Record<string, unknown>) => {
      if (payload.format !== "json" && payload.format !== "codex") throw this.refuse("developer.error.INVALID_TARGET");
      const answer = await this.host.request("mcp-copy", payload);
      // An answer without a text becomes an empty string, which still replaces the clipboard's
      // content.
      const text = isRecord(answer) && typeof answer.text === "string" ? answer.text : "";
      await this.platform.clipboard.writeText(text);
      return { copied: true };
    },
    "revoke-phone": async (payload: Record<string, unknown>) => {
      const snapshot = await this.host.refresh();
      const devices = Array.isArray(snapshot.devices) ? snapshot.devices.filter(isRecord) : [];
      // The device is looked up in a fresh snapshot so that the question can show its name. An id
      // that is no longer listed is refused before anything is asked.
      const device = devices.find((each) => typeof payload.id === "string" && each.id === payload.id);
      if (!device) throw this.refuse("native.check.the.connected.device");
      const asked = await this.confirm(
        this.t("phone.disconnectNamed", { name: String(device.name ?? "") }),
        this.t("native.connect.this.device.again.to.use.it"),
        this.t("chat.disconnect"),
      );
      if (!asked) return CANCELED;
      return this.host.request("revoke-phone", payload);
    },
    "remote-select": async (payload: Record<string, unknown>) => {
      const held = this.host.held();
      const remote = isRecord(held.remoteAccess) ? held.remoteAccess : {};
      const devices = Array.isArray(held.devices) ? held.devices : [];
      // The question appears only when the mode really changes and a device would be affected.
      // Choosing the current mode again, or having no devices, goes straight to the service.
      if (remote.mode !== payload.mode && devices.length > 0) {
        const asked = await this.confirm(
          this.t("native.change.the.connection.method"),
          this.t("native.if.the.address.changes.reconnect.your.phone.and.reinstall.its.home"),
          this.t("native.change.method"),
        );
        if (!asked) return CANCELED;
      }
      return this.host.request("remote-select", payload);
    },
    "choose-folder": async () => {
      const chosen = await this.openDialog({ directory: true, title: this.t("chat.select.workspace"), buttonLabel: this.t("settings.select") });
      if (!chosen) return CANCELED;
      // Links are resolved once, here, so the grant holds the real path. `add-folder` relies on
      // that when it resolves the path again and expects the same text.
      const path = realpathSync(chosen);
      const stat = statSync(path);
      if (!stat.isDirectory()) throw this.refuse("native.could.not.access.the.folder");
      this.grants.clear();
      const grant = systemRandom.uuid();
      // Valid for 600,000 ms, or ten minutes: a folder chosen at 1,000,000 is accepted up to and
      // including 1,600,000 and refused at 1,600,001.
      this.grants.set(grant, { path, inode: stat.ino, device: stat.dev, expires: this.host.now() + GRANT_MS });
      return { grant, path, name: basename(path) };
    },
    "add-folder": async (payload: Record<string, unknown>) => {
      const grant = typeof payload.grant === "string" ? this.grants.get(payload.grant) : undefined;
      if (!grant || this.host.now() > grant.expires) throw this.refuse("native.choose.the.folder.again");
      let same = false;
      try {
        const real = realpathSync(grant.path);
        const stat = statSync(real);
        // Four things must still hold: the path resolves to itself, it is a directory, and its
        // inode and device are those of the choice. A folder deleted and made again under the same
        // name normally fails on the inode, and a missing one throws above, so both lead to
        // choosing again.
        same = real === grant.path && stat.isDirectory() && stat.ino === grant.inode && stat.dev === grant.device;
      } catch {
        same = false;
      }
      if (!same) throw this.refuse("native.the.folder.moved.choose.it.again");
      const answer = await this.host.request("add-folder", { path: grant.path, name: payload.name });
      // The grant is spent only after the service has answered. If the request rejects, this line
      // is not reached and the page can retry with the same grant until it expires.
      this.grants.delete(payload.grant as string);
      return answer;
    },
    "pick-folder": async () => {
      const path = await this.openDialog({ directory: true, title: this.t("chat.select.workspace"), buttonLabel: this.t("native.use.this.folder") });
      // The path goes to the service in the same call, so no grant is needed here.
      return path ? this.host.request("pick-folder", { path }) : CANCELED;
    },
    import: async () => {
      const path = await this.openDialog({ title: this.t("settings.import.existing.issues"), filters: [{ name: this.t("native.issue.tracker.backup"), extensions: ["itbackup", "json"] }] });
      return path ? this.host.request("import", { path }) : CANCELED;
    },
    restore: async () => {
      const asked = await this.confirm(
        this.t("native.restore.backup"),
        this.t("native.your.current.data.will.be.backed.up.before.replacing.it.with.the.s"),
        this.t("native.back.up.and.restore"),
        "warning",
      );
      // The warning comes before the file dialog, so declining it means no file is asked for.
      // Canceling the dialog afterwards ends the action in the same way.
      if (!asked) return CANCELED;
      const path = await this.openDialog({ title: this.t("native.restore.backup.956383"), filters: [{ name: this.t("native.issue.tracker.backup"), extensions: ["itbackup", "json"] }] });
      return path ? this.host.request("restore", { path }) : CANCELED;
    },
    backup: async () => {
      // The first ten characters of the ISO form are the date in UTC, which can differ from the
      // local day: 01:00 on 2 May at UTC+9 gives a name with 1 May.
      const day = new Date(this.host.now()).toISOString().slice(0, 10);
      const path = await this.saveDialog({ title: this.t("native.save.backup"), defaultPath: `Issue Tracker ${day}.itbackup`, filters: [{ name: this.t("native.issue.tracker.backup"), extensions: ["itbackup"] }] });
      return path ? this.host.request("backup", { path }) : CANCELED;
    },
    "connection-diagnostics": async () => {
      const path = await this.saveDialog({
        title: this.t("native.save.connection.diagnostics"),
        defaultPath: this.t("native.tracker.connection.diagnostics.json"),
        filters: [{ name: this.t("native.diagnostics"), extensions: ["json"] }],
      });
      if (!path) return CANCELED;
      // The report is requested only once there is a place to save it. Unlike `backup` or
      // `mcp-export`, which pass the path to the service, the shell writes this file itself.
      const answer = await this.host.request("connection-diagnostics");
      writePrivateFile(path, `${JSON.stringify(answer, null, 2)}\n`);
      return { saved: true };
    },
    "skill-export": async () => {
      const path = await this.saveDialog({ title: this.t("developer.skillDownload"), defaultPath: "halvix-skill.zip", filters: [{ name: "ZIP", extensions: ["zip"] }] });
      return path ? this.host.request("skill-export", { path }) : CANCELED;
    },
    "mcp-export": async (payload: Record<string, unknown>) => {
      const format = payload.format;
      if (format !== "json" && format !== "codex") throw this.refuse("developer.error.INVALID_TARGET");
      const codex = format === "codex";
      const path = await this.saveDialog({
        title: this.t("developer.configDownload"),
        defaultPath: codex ? "halvix-codex.toml" : "mcp.json",
        filters: [codex ? { name: "TOML", extensions: ["toml"] } : { name: "JSON", extensions: ["json"] }],
      });
      // A new payload is built from the checked format and the chosen path, so other keys the page
      // sent do not reach the service.
      return path ? this.host.request("mcp-export", { format, path }) : CANCELED;
    },
    "developer-location": (payload: Record<string, unknown>) => this.location(payload, "developer-location"),
    "skill-location": (payload: Record<string, unknown>) => this.location(payload, "skill-location"),
    "computer-use-add": (payload: Record<string, unknown>) => this.computerUseAdd(payload),
    "mcp-info": async () => {
      const answer = await this.host.request("mcp-info");
      const info = isRecord(answer) ? answer : {};
      const description = typeof info.description === "string" ? this.host.language.message(info.description) : "";
      await this.box({
        type: "info",
        message: this.t("native.local.mcp.connection.information"),
        detail: `${description}\n\n${JSON.stringify(info.server ?? null, null, 2)}`,
        buttons: [this.t("common.close")],
        defaultId: 0,
        cancelId: 0,
      });
      return { ready: true };
    },
    "tunnel-configure": (payload: Record<string, unknown>) => this.tunnelConfigure(payload),
    "tunnel-settings": () => this.tunnelSettings(),
    "agent-login": (payload: Record<string, unknown>) => this.agentLogin(payload),
    "codex-login": () => this.codexLogin(),
  };

  // Whether a Codex sign-in child runs (the update hand-off waits for it).
  get signingIn(): boolean {
    return this.codexChild !== null;
  }

  // The Codex sign-in child while it runs.
  get signInChild(): ChildProcess | null {
    return this.codexChild;
  }

  // Quitting: the sign-in child goes with the app.
  stopChildren(): void {
    // SIGKILL cannot be caught or ignored, so the child gets no chance to delay quitting. With no
    // child running, the call does nothing.
    this.codexChild?.kill("SIGKILL");
    this.codexChild = null;
  }

  private async agentLogin(payload: Record<string, unknown>): Promise<unknown> {
    if (payload.id === "codex") return this.codexLogin();
    if (payload.id !== "claude") throw this.refuse("native.check.the.agent");
    const answer = await this.host.request("agent-binary", { id: "claude" });
    // Only an absolute path is accepted, because the script runs from a working directory this
    // code does not set.
    const binary = isRecord(answer) && typeof answer.binary === "string" && answer.binary.startsWith("/") ? answer.binary : null;
    if (!binary) throw this.refuse("native.install.the.agent.first");
    const folder = mkdtempSync(join(tmpdir(), "issue-agent-login-"));
    try {
      const script = join(folder, this.t("native.sign.in.command"));
      // `O_EXCL` makes the open fail if the name already exists, so the script is always a file
      // created here.
      const fd = openSync(script, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o700);
      try {
        // The mode passed to `openSync` is reduced by the process umask; this sets the exact
        // owner-only mode, including the execute bit.
        fchmodSync(fd, 0o700);
        writeSync(fd, `#!/bin/sh\n${shellQuoted(binary)} auth login\n`);
      } finally {
        // Closed before the script is opened below, since Linux can refuse to execute a file that
        // is still open for writing.
        closeSync(fd);
      }
      await this.platform.opener.openScript(script);
    } catch {
      // On failure nobody will run the script, so the folder goes at once and the page gets one
      // refusal, whatever step failed.
      rmSync(folder, { recursive: true, force: true });
      throw this.refuse("native.could.not.open.the.sign.in.guide");
    }
    this.host.later(() => rmSync(folder, { recursive: true, force: true }), SIGN_IN_FOLDER_MS);
    return { started: true };
  }

  private async codexLogin(): Promise<unknown> {
    if (this.codexChild) throw this.refuse("native.sign.in.is.already.in.progress.check.your.browser");
    // Here sign-in is button 0 and the default, and cancel is button 1, the reverse of `confirm`.
    // That is why the test below expects 0.
    const { response } = await this.box({
      type: "question",
      message: this.t("native.sign.in.to.codex.with.chatgpt"),
      detail: this.t("native.this.also.changes.your.existing.codex.login"),
      buttons: [this.t("connection.sign.in"), this.t("common.cancel")],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== 0) return CANCELED;
    // A second request may have started one while the box was open.
    if (this.codexChild) throw this.refuse("native.sign.in.is.already.in.progress.check.your.browser");
    const child = spawn(this.host.codexBinary(), ["login"], { stdio: ["pipe", "pipe", "pipe"], env: this.host.childEnvironment() });
    // There is no await between the check above and this assignment, so two requests cannot both
    // get past the check. Keep it that way when adding steps.
    this.codexChild = child;
    const forget = () => {
      // The comparison matters after `stopChildren`: a late exit event of an old child must not
      // clear a newer one.
      if (this.codexChild === child) this.codexChild = null;
    };
    let output = "";
    let opened = false;
    const look = (ended: boolean) => {
      if (opened) return;
      // A link runs up to white space: one still growing at the end waits for its next chunk.
      const complete = ended || /\s$/.test(output) ? output : output.replace(/\S*$/, "");
      const link = signInLink(complete, DEPLOYMENT_LINKS.codexSignInHost);
      if (!link) return;
      // Set before the opener runs, so later output that repeats the link does not open a second
      // page.
      opened = true;
      void this.platform.opener.openExternal(link).catch(() => undefined);
    };
    // `setEncoding` puts a character split across two chunks back together before it reaches the
    // handler.
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      output = (output + chunk).slice(-SIGN_IN_OUTPUT_CHARS);
      look(false);
    });
    // No more output can come, so a link that is the very last text, with no white space after it,
    // is now complete.
    child.stdout?.on("end", () => look(true));
    // Nothing reads the error output, but it must be drained: a full pipe would block the child in
    // the middle of the sign-in.
    child.stderr?.resume();
    // A stream error without a listener is thrown as an uncaught exception, so a pipe that breaks
    // when the child ends needs this handler.
    child.stdin?.on("error", () => undefined);
    child.on("error", forget);
    child.on("exit", forget);
    // Waits only until the process has started, not until the sign-in is finished. A program that
    // cannot be started emits `error` instead of `spawn`: `forget` clears the field and the call
    // rejects, so another attempt is possible.
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", () => resolve());
      child.once("error", (error) => reject(error));
    });
    return { started: true };
  }

  private async tunnelSettings(): Promise<unknown> {
    const { response } = await this.box({
      type: "info",
      message: this.t("native.set.up.a.permanent.access.address"),
      detail: `${this.t("native.connect.your.cloudflare.tunnel.public.address.to.this.local.servic")}${this.host.remoteLocal()}${this.t("native.import.an.https.address.and.tunnel.credentials.from.a.configuratio")}`,
      buttons: [this.t("common.close"), this.t("native.open.cloudflare.settings"), this.t("native.import.configuration.file")],
      defaultId: 0,
      cancelId: 0,
    });
    if (response === 1) await this.platform.opener.openExternal(DEPLOYMENT_LINKS.tunnelDashboard);
    // The file supplies the same two values a page payload would, so it goes through the same
    // checks in `tunnelConfigure`. A refusal there skips the refresh below.
    if (response === 2) {
      const path = await this.openDialog({ title: this.t("native.select.access.configuration.file"), filters: [{ name: this.t("native.access.configuration"), extensions: ["json"] }] });
      if (path) await this.tunnelConfigure(this.importFile(path));
    }
    return this.host.refresh();
  }

  // The import's content, read without following a link and never whole
  // when it is over the limit.
  private importFile(path: string): Record<string, unknown> {
    const read = readBounded(path, MAX_TUNNEL_IMPORT_BYTES);
    if ("refused" in read) throw this.refuse(read.refused === "too-large" ? "native.the.configuration.file.is.too.large" : "native.check.the.access.configuration.file");
    const text = read.bytes.toString("utf8");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    // Only unknown keys are refused here; a missing `origin` or `token` gets through and is caught
    // by `tunnelConfigure`. Text that is not JSON was turned into null and fails the record test.
    if (!isRecord(parsed) || Object.keys(parsed).some((key) => key !== "origin" && key !== "token")) throw this.refuse("native.check.the.access.configuration.file");
    return parsed;
  }

  feedbackAction(name: string, payload: Record<string, unknown>): Promise<{ ready: true }> {
    const keys = Object.keys(payload);
    // The payload must be exactly one key, `locale`, with "en" or "ko". That makes it fit to go
    // into the path: "en" gives `/en/feedback/` with the query `source=app`. Other input gives a
    // rejected promise, not a synchronous throw.
    if (name !== "feedback-open" || keys.length !== 1 || (payload.locale !== "en" && payload.locale !== "ko")) {
      return Promise.reject(new Error("Invalid feedback request"));
    }
    const url = new URL(`/${payload.locale}/feedback/`, DEPLOYMENT_LINKS.site);
    url.search = "source=app";
    return this.platform.opener.openExternal(url.href).then(() => ({ ready: true as const }));
  }

  private async onboarding(payload: Record<string, unknown>): Promise<unknown> {
    if (payload.command === "wizard" && payload.operation === "complete" && Object.hasOwn(payload, "autoStart")) {
      if (typeof payload.autoStart !== "boolean") throw this.refuse("wizard.invalid");
      // Remembered so that a failed request can be undone. With `before` false and `autoStart`
      // true, the login item is switched on first and switched off again if the service rejects.
      // If both are equal, it is not touched in either direction.
      const before = this.platform.loginItem.get().openAtLogin;
      const changed = before !== payload.autoStart;
      if (changed) this.platform.loginItem.set({ openAtLogin: payload.autoStart });
      // Works on a copy, because `autoStart` is handled here and must be removed from what the
      // service gets without changing the caller's object.
      const forwarded = { ...payload };
      delete forwarded.autoStart;
      try {
        return await this.host.request("onboarding", forwarded);
      } catch (error) {
        if (changed) this.platform.loginItem.set({ openAtLogin: before });
        throw error;
      }
    }
    if (payload.command === "wizard" && payload.operation === "language") {
      const language = this.host.language;
      // The language step can complete only for the locale the shell already uses, and only after
      // a preference other than "system" has been set.
      if (payload.locale !== language.getLocale() || language.seed().preference === "system") throw this.refuse("wizard.invalid");
    }
    return this.host.request("onboarding", payload);
  }

  // Opens a folder only when, at this moment, it is one, checked without
  // following links: the opener would launch a file put in its place.
  private async openFolder(path: string): Promise<void> {
    let folder = false;
    try {
      // `lstatSync` describes a link itself, so even a link to a real folder gives false here and
      // is refused.
      folder = lstatSync(path).isDirectory();
    } catch {
      folder = false;
    }
    if (!folder) throw this.refuse("native.could.not.access.the.folder");
    try {
      await this.platform.opener.openPath(path);
    } catch {
      throw this.refuse("native.could.not.access.the.folder");
    }
  }

  private async location(payload: Record<string, unknown>, name: "developer-location" | "skill-location"): Promise<unknown> {
    const target = payload.target;
    if (target !== "codex" && target !== "claude") throw this.refuse("developer.error.INVALID_TARGET");
    // The dialog opens where the target's folder is now: its configuration
    // home, or its skill root.
    const status = await this.host.request("developer-status");
    // The service keeps the two lists in different places: `targets` for the configuration,
    // `skills.targets` for the skills. An answer of another shape yields an empty list or no
    // entry, and the dialog then opens without a default folder.
    const group = !isRecord(status) ? [] : name === "developer-location" ? status.targets : isRecord(status.skills) ? status.skills.targets : [];
    const entry = Array.isArray(group) ? group.find((each): each is Record<string, unknown> => isRecord(each) && each.id === target) : undefined;
    const start = name === "developer-location" ? entry?.home : entry?.root;
    const path = await this.openDialog({
      directory: true,
      title: this.t(name === "developer-location" ? "developer.location" : "developer.skillLocation"),
      defaultPath: typeof start === "string" ? start : undefined,
    });
    return path ? this.host.request(name, { target, path }) : CANCELED;
  }

  private async computerUseAdd(payload: Record<string, unknown>): Promise<unknown> {
    let id: string;
    let forwarded: Record<string, unknown>;
    // The second round: the page returns the id from the first answer together with
    // `confirmedChange`, and the path is taken from memory. The expiry still counts from the
    // original pick.
    if (Object.hasOwn(payload, "appChoice")) {
      const choice = typeof payload.appChoice === "string" ? this.appChoices.get(payload.appChoice) : undefined;
      if (!choice || this.host.now() > choice.expiresAt) throw this.refuse("native.select.the.app.again");
      id = payload.appChoice as string;
      forwarded = { path: choice.path, confirmedChange: payload.confirmedChange };
    } else {
      const path = await this.openDialog({
        title: this.t("native.choose.an.app.for.computer.use"),
        // The apps of this platform are the desktop entries of its menu.
        defaultPath: "/usr/share/applications",
        filters: [{ name: this.t("native.mac.apps"), extensions: ["desktop"] }],
      });
      if (!path) return CANCELED;
      this.appChoices.clear();
      id = systemRandom.uuid();
      this.appChoices.set(id, { path, expiresAt: this.host.now() + GRANT_MS });
      forwarded = { path };
    }
    const answer = await this.host.request("computer-use-add", forwarded);
    // The service wants a confirmation, so the choice stays stored and its id goes back with the
    // answer. Any other answer uses the choice up, while a rejected request leaves it in place
    // until it expires.
    if (isRecord(answer) && answer.confirmationRequired) return { ...answer, appChoice: id };
    this.appChoices.delete(id);
    return answer;
  }

  async tunnelConfigure(payload: Record<string, unknown>): Promise<unknown> {
    let origin: string | null = null;
    try {
      const url = typeof payload.origin === "string" ? new URL(payload.origin) : null;
      // Only a bare https origin passes, with or without the final slash; a port is allowed. The
      // raw text is tested too, because a lone `?` or `#` at the end leaves `search` and `hash`
      // empty and would otherwise go unnoticed.
      if (url && url.protocol === "https:" && url.pathname === "/" && !url.username && !url.password && !url.search && !url.hash && !/[?#]/.test(payload.origin as string)) {
        origin = url.origin;
      }
    } catch {
      origin = null;
    }
    const token = payload.token;
    if (!origin || typeof token !== "string" || !TOKEN_PATTERN.test(token)) throw this.refuse("native.check.the.access.address.and.connection.key");
    const answer = await this.host.request("tunnel-configure", { origin, token });
    // Stored only after the service has accepted the pair, so a rejected request leaves the stored
    // token as it was.
    writeToken(this.host.profile, this.platform.encryption, token, this.host.language.getLocale());
    return answer;
  }
}

// A new file in a folder the user chose: created with mode 0600, never
// through a link; the folder keeps its own mode.
function writePrivateFile(path: string, text: string): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NOFOLLOW, 0o600);
  try {
    // The mode given to `openSync` applies only when the file is created, so a file that was
    // already there and is being overwritten gets its 0600 here, before any text is written.
    fchmodSync(fd, 0o600);
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}
