// The whole-app verification run: the freshly started app on its isolated
// profile, driven as a user and the shell would, one fixed sequence of
// checks. The first failed check ends the run.
import { existsSync, mkdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { BRAND } from "../../../shared/brand.ts";
import { systemRandom, systemTimers } from "../../../shared/seams/system.ts";
import { atomicWrite } from "../platform/private-files.ts";
import type { RunContext } from "./context.ts";
import { remoteRoute } from "./remote.ts";
import { STEP_PREFIX } from "./mode.ts";

/**
 * Fixed sentences for the final report, which tell its reader what the run does not prove.
 * verifyNative puts isolated, functional and saas into the result in any mode, and adds either
 * remote or noRemote, depending on whether the remote route step ran. A change in what a step
 * covers has to be matched here.
 */
export const LIMITS = Object.freeze({
  isolated: "isolated profile",
  functional: "native functional checks only; signing/notarization require separate release proof",
  saas: "no live SaaS changes",
  remote: "Mac initiated real HTTPS verification; no physical smartphone",
  noRemote: "remote fixed hostname not configured",
});

/**
 * Pauses through the shared timer seam. Steps use a bare pause where the page offers nothing to
 * poll for; where a condition can be named, NativeRun.wait is used instead.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => systemTimers.setTimeout(resolve, ms));

type Json = Record<string, unknown>;

/**
 * Narrows an unknown answer before its fields are read. Null and arrays are turned down
 * explicitly, because typeof gives "object" for both. The steps lean on this to turn a malformed
 * reply into a failed check with a measurement rather than a TypeError halfway through.
 */
function isRecord(value: unknown): value is Json {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

/**
 * A missing file, an unreadable one and broken JSON all come back as null, so a caller can't tell
 * them apart. The callers test the result with isRecord, and an absent file then shows up as a
 * failed comparison or an empty default.
 */
function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

// What the run holds while it goes: the context and the page's helpers.
export class NativeRun {
  readonly context: RunContext;

  constructor(context: RunContext) {
    this.context = context;
  }

  get host() {
    return this.context.host;
  }

  /**
   * The steps are written as if a failed check does not return. foldersAndAgents, for one, reads
   * added[0].id straight after checking that there is exactly one folder. If recording a failure
   * stopped throwing, such lines would run on data that was just found wrong.
   */
  check(name: string, ok: boolean, measurement?: unknown): void {
    this.context.checks.record(name, ok, measurement);
  }

  /**
   * The function runs inside the page, so it can use just its argument and the page's globals. A
   * constant, import or helper of this module would be undefined there, which is why readSchedule
   * and pageUpload declare their helpers inside themselves and why values such as an issue id
   * travel as the argument.
   */
  page<A, R>(fn: (argument: A) => R | Promise<R>, argument: A): Promise<R> {
    return this.host.window().evaluate(fn as (argument: A) => R, argument);
  }

  // Polls a condition a fixed number of times; when it never holds, the run
  // goes on and the next check decides.
  async wait(probe: () => Promise<boolean> | boolean, times: number, pauseMs: number): Promise<boolean> {
    // The limit counts attempts, not time, so the longest wait is the pauses plus whatever the
    // probes take. With 50 attempts and 200 ms the pauses alone come to 10 seconds. A probe that
    // throws counts as one that answered false.
    for (let attempt = 0; attempt < times; attempt += 1) {
      try {
        if (await probe()) return true;
      } catch {
        // A page between documents answers nothing; try again.
      }
      // The pause also follows the last failed attempt, so wait(probe, 30, 100) sleeps 30 times, 3
      // seconds in all, before it returns false.
      await sleep(pauseMs);
    }
    return false;
  }

  /**
   * An answer that isn't an object becomes an empty record. The readers below (wizardStep,
   * runnerOf, workspacesOf, agentOf) then yield undefined or empty values, and the comparison in
   * the check fails with something to show.
   */
  async snapshot(): Promise<Json> {
    const answer = await this.host.request("snapshot");
    return isRecord(answer) ? answer : {};
  }

  // A desktop action sent as the page sends it; a refusal answers false.
  async action(name: string, payload?: Json): Promise<{ ok: boolean; value: unknown; error: string }> {
    // A refusal is a result here and not an error, because several checks require one: an
    // unavailable agent as default, a made-up folder grant, an unknown permission flag. The
    // message is kept so that the check can record why the action was refused.
    try {
      return { ok: true, value: await this.host.action(name, payload), error: "" };
    } catch (error) {
      return { ok: false, value: null, error: error instanceof Error ? error.message : String(error) };
    }
  }

  // A request of the page's own, with its cookie.
  api(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
    // The fetch is made by the page itself and not by this process, so the request carries the
    // session the app gave its own window. Status and body come back as plain data. The request
    // also lands in the page's resource timing list, which firstScreen reads for its own check.
    return this.page(
      async ({ method: verb, path: address, body: sent }) => {
        const answer = await fetch(address, {
          method: verb,
          credentials: "same-origin",
          headers: sent === undefined ? {} : { "Content-Type": "application/json" },
          body: sent === undefined ? undefined : JSON.stringify(sent),
        });
        // The body is read as text first so that an answer which isn't JSON can still be reported.
        // An empty body gives null, valid JSON gives its value, and anything else stays a string.
        // Callers must therefore test the body's shape before reading its fields.
        const text = await answer.text();
        let parsed: unknown = null;
        try {
          parsed = text ? JSON.parse(text) : null;
        } catch {
          parsed = text;
        }
        return { status: answer.status, body: parsed };
      },
      { method, path, body },
    );
  }

  async capture(path: string): Promise<void> {
    atomicWrite(path, await this.host.window().capture(), { privateFolder: false });
  }

  // The language as the settings page changes it: saved through the bridge,
  // then the page redrawn.
  async language(preference: string): Promise<void> {
    // This waits for setPreference and for nothing after it. scheduleDrafts therefore polls the
    // document's lang before it reads or types into fields that depend on the language.
    await this.page(async (value: string) => {
      await (window as unknown as { TrackerI18n: { setPreference(next: string): Promise<void> } }).TrackerI18n.setPreference(value);
    }, preference);
  }

  /**
   * A name opens that settings category and null closes settings. Where the page has no
   * TrackerSettings the call does nothing and raises nothing, so a later check is what notices. It
   * doesn't wait for the category to be drawn either: callers pause or poll before they read the
   * page.
   */
  async settings(category: string | null): Promise<void> {
    await this.page((name: string | null) => {
      const settings = (window as unknown as { TrackerSettings?: { open?(category: string): unknown; close?(): unknown } }).TrackerSettings;
      if (name === null) settings?.close?.();
      else settings?.open?.(name);
    }, category);
  }
}

/**
 * Null stands for a missing or malformed build file and goes into the final report as it is.
 * appDescription returns an empty record instead, because its callers read fields from the result
 * directly.
 */
function buildInfo(appRoot: string): unknown {
  const info = readJson(join(appRoot, "build-info.json"));
  return isRecord(info) ? info : null;
}

function appDescription(appRoot: string): Json {
  const description = readJson(join(appRoot, "package.json"));
  return isRecord(description) ? description : {};
}

// 1. The first screen: the wizard alone, before the tracker mounts.
async function firstScreen(run: NativeRun): Promise<void> {
  // Up to 50 tries 200 ms apart give a slow start about 10 seconds. The result is ignored, since
  // the reading below looks for the wizard again and records what it found.
  await run.wait(() => run.page(() => document.querySelector(".onboarding-wizard[data-step]") !== null, null), 50, 200);
  // The three facts are read in one evaluation so that they describe the same moment. A resource
  // entry for /api/state would mean that the tracker had begun loading behind the wizard. This
  // reading must come before the run's own requests for that path, as issueAndList makes them from
  // the same page and they would be listed too.
  const first = await run.page(
    () => ({
      wizard: document.querySelector(".onboarding-wizard[data-step]") !== null,
      tracker: document.querySelector(".tracker-app, [data-tracker-screen]") !== null,
      stateRead: performance.getEntriesByType("resource").some((entry) => new URL(entry.name).pathname === "/api/state"),
    }),
    null,
  );
  run.check("dedicated native first-run screen before main mount", first.wizard && !first.tracker && !first.stateRead, first);
  // The provider list is joined into one string, so both its members and their order have to
  // match: "claude,codex" would fail. A body of the wrong shape gives an empty string and fails in
  // the same way.
  const capability = await run.api("GET", "/api/v1/chat-attachments/capability");
  const draft = await run.page(() => typeof (window as unknown as { HalvixAttachments?: { useDraft?: unknown } }).HalvixAttachments?.useDraft === "function", null);
  const body = isRecord(capability.body) ? capability.body : {};
  const providers = Array.isArray(body.providers) ? body.providers.join(",") : "";
  run.check("attachment module, capability and signed helper packaged", capability.status === 200 && body.enabled === true && providers === "codex,claude" && draft, {
    status: capability.status,
    enabled: body.enabled,
    providers,
    draft,
  });
  const cookie = await run.page(
    () => ({
      account: Boolean((window as unknown as { trackerRuntime?: { account?: unknown } }).trackerRuntime?.account),
      password: document.querySelector("input[type=password]") !== null,
    }),
    null,
  );
  run.check("private cookie established before setup", cookie.account && !cookie.password, cookie);
  // The tray reading may be absent. Size and scales then fall back to empty values, and the check
  // fails with the missing reading as its measurement. The icon has to be 18 by 18 with both a 1x
  // and a 2x image.
  const tray = run.host.tray();
  const size = isRecord(tray?.size) ? tray.size : {};
  const scales = Array.isArray(tray?.scales) ? tray.scales : [];
  run.check(
    "B2 native template includes 1x and 2x representations",
    tray?.loaded === true && tray.template === true && size.width === 18 && size.height === 18 && scales.includes(1) && scales.includes(2),
    tray,
  );
  const brand = await run.page(
    () => ({
      title: document.title,
      brand: (window as unknown as { TrackerBrand?: { displayName?: unknown } }).TrackerBrand?.displayName,
      logo: Array.from(document.querySelectorAll<HTMLElement>(".wizard-header svg, .wizard-header img, [data-brand-logo]")).some((element) => element.getBoundingClientRect().width > 0),
    }),
    null,
  );
  run.check("Halvix title and sidebar logo loaded", brand.title === "Halvix" && brand.brand === "Halvix" && brand.logo, brand);
  // The four globals are reported by their typeof, which gives plain strings that can leave the
  // page even when the value itself could not. "undefined" for the first three shows that page
  // code has no route to Node's loader or process, while the bridge has to be an object.
  const isolated = await run.page(() => {
    const scope = window as unknown as Record<string, unknown>;
    return { require: typeof scope.require, module: typeof scope.module, process: typeof scope.process, bridge: typeof scope.issueDesktop };
  }, null);
  run.check(
    "renderer has no module loader or runtime process",
    isolated.require === "undefined" && isolated.module === "undefined" && isolated.process === "undefined" && isolated.bridge === "object",
    isolated,
  );
  // A missing wizard gives a null step and zero stepper entries, so the check can't pass on an
  // empty page. The absence of a select in the header is part of it too: at this point the
  // language is chosen in the step itself.
  const language = await run.page(
    () => ({
      language: document.documentElement.lang,
      step: document.querySelector(".onboarding-wizard")?.getAttribute("data-step") ?? null,
      steps: document.querySelectorAll(".wizard-stepper .wizard-step").length,
      headerSelect: document.querySelector(".wizard-header select, .wizard-header [role=combobox]") !== null,
    }),
    null,
  );
  run.check(
    "new native profile starts in English at language step",
    language.language === "en" && language.step === "language" && language.steps === 4 && !language.headerSelect,
    language,
  );
}

// The page has no horizontal overflow and the wizard's footer lies inside the window.
function footerGeometry(): { overflow: boolean; footerInside: boolean; scrollHeight: number } {
  // One pixel of slack absorbs fractional layout: with a window height of 450, a footer ending at
  // 450.6 passes and one ending at 452 does not. A missing footer counts as outside, and a missing
  // body gives height 0, which fails the caller's test for more than 100.
  const footer = document.querySelector(".wizard-footer")?.getBoundingClientRect();
  const body = document.querySelector(".wizard-body") as HTMLElement | null;
  return {
    overflow: document.documentElement.scrollWidth > document.documentElement.clientWidth + 1,
    footerInside: Boolean(footer && footer.bottom <= window.innerHeight + 1 && footer.top >= 0),
    scrollHeight: body ? body.getBoundingClientRect().height : 0,
  };
}

// 2. Language: English first, at 200 percent, kept across a reload; then Korean.
async function language(run: NativeRun): Promise<void> {
  const { host } = run;
  const appWindow = host.window();
  await run.capture(join(host.profile, "native-language-en.png"));
  const bounds = appWindow.record.bounds;
  // The emulation keeps the window's own width and height and changes just the zoom, so the page
  // has to fit the same window at twice the scale. It is lifted again before the reload, so the
  // later readings of this step are taken at normal size.
  await appWindow.emulate({ width: bounds.width, height: bounds.height, zoom: 2 });
  await sleep(200);
  const zoomed = await run.page(footerGeometry, null);
  run.check("native 200 percent zoom keeps footer visible without horizontal overflow", !zoomed.overflow && zoomed.footerInside && zoomed.scrollHeight > 100, zoomed);
  await run.capture(join(host.profile, "native-language-200-percent.png"));
  await appWindow.emulate(null);
  const menus = host.menuLabels();
  run.check("native menu immediately uses English", menus.includes("Edit"), { menus });
  // Read from the file in the profile and not asked of the app, so the check covers what was
  // actually written to disk. If the file is missing the value is null and the check fails.
  const preferences = readJson(join(host.profile, "ui-preferences.json"));
  run.check("native language persists in profile", isRecord(preferences) && preferences.preference === "en", preferences);
  await appWindow.load(host.origin);
  await run.wait(() => run.page(() => document.querySelector(".onboarding-wizard[data-step]") !== null, null), 50, 200);
  const reloaded = await run.page(() => ({ lang: document.documentElement.lang, locale: (window as unknown as { TrackerI18n?: { locale?(): string } }).TrackerI18n?.locale?.() ?? null }), null);
  run.check("native English preference survives renderer reload", reloaded.lang === "en", reloaded);
  await run.page(() => {
    // The option is matched by its Korean or its English label, so the lookup doesn't depend on
    // which one the wizard shows. If nothing matches, no click happens and the wait below runs out
    // with the page still in English.
    const option = Array.from(document.querySelectorAll<HTMLElement>(".wizard-option[role=radio]")).find((element) => /한국어|Korean/.test(element.textContent ?? ""));
    option?.click();
  }, null);
  // Three signs are needed together: the document's language, a title with at least one Hangul
  // syllable, and an enabled primary button. The last one matters to the next step as well,
  // because wizard starts by clicking that button and a click on a disabled button does nothing.
  const korean = await run.wait(
    () =>
      run.page(() => {
        const title = document.querySelector("#wizard-title")?.textContent ?? "";
        const primary = document.querySelector<HTMLButtonElement>(".wizard-primary");
        return document.documentElement.lang === "ko" && /[가-힣]/.test(title) && Boolean(primary && !primary.disabled);
      }, null),
    50,
    100,
  );
  const renderer = await run.page(
    () => ({ locale: document.documentElement.lang, title: document.querySelector("#wizard-title")?.textContent ?? "", alert: document.querySelector(".wizard-error")?.textContent ?? "" }),
    null,
  );
  const koreanMenus = host.menuLabels();
  // The reading is put into the check's name as well as being tested, so the name varies with the
  // menus and texts found. Anything that compares check names between runs must allow for that.
  run.check(`language row changes renderer and native menu together ${JSON.stringify({ menus: koreanMenus, renderer })}`, korean && koreanMenus.includes("편집") && renderer.locale === "ko");
  await run.capture(join(host.profile, "native-language-ko.png"));
}

/**
 * Returns undefined when any level of the path onboarding, wizard, currentStep is missing. A poll
 * that compares the result with a step name then simply goes on polling.
 */
function wizardStep(snapshot: Json): unknown {
  const onboarding = isRecord(snapshot.onboarding) ? snapshot.onboarding : {};
  const wizard = isRecord(onboarding.wizard) ? onboarding.wizard : {};
  return wizard.currentStep;
}

// 3. The wizard through to its summary and Finish.
async function wizard(run: NativeRun): Promise<void> {
  const { host } = run;
  // The click leaves the language step, and the poll then asks the service, not the page, whether
  // it has reached "data". The data choice must not be sent before that, as it belongs to that
  // step.
  await run.page(() => document.querySelector<HTMLButtonElement>(".wizard-primary")?.click(), null);
  await run.wait(async () => wizardStep(await run.snapshot()) === "data", 50, 100);
  await host.request("onboarding", { command: "wizard", operation: "data", choice: "new" });
  await host.request("onboarding", { command: "wizard", operation: "defer", step: "agent" });
  // The data choice and the deferred agent step were sent through the host, past the page. Loading
  // the page again makes it take its step from the service, and this is also the reload that the
  // resume check further down refers to.
  await host.window().load(host.origin);
  await run.wait(() => run.page(() => document.querySelector(".onboarding-wizard")?.getAttribute("data-step") === "summary", null), 50, 100);
  // Heights are rounded to a tenth of a pixel, so a row of 55.96 is recorded as 56. The check
  // accepts 55 to 57, which allows for borders and fractions without letting a second line of text
  // through.
  const rows = await run.page(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>(".wizard-summary-row")).map((row) => ({
        height: Math.round(row.getBoundingClientRect().height * 10) / 10,
        icon: row.querySelector("svg") !== null,
      })),
    null,
  );
  run.check("native summary has four compact editable rows", rows.length === 4 && rows.every((row) => row.height >= 55 && row.height <= 57 && row.icon), { rows });
  const before = host.loginItem();
  // The click's outcome is compared with the opposite of the login item, so the box must have
  // started out showing the system's present setting. A missing checkbox gives null, which equals
  // neither true nor false and fails the check.
  const ticked = await run.page(() => {
    const box = document.querySelector<HTMLInputElement>(".wizard-check input[type=checkbox]");
    box?.click();
    return box?.checked ?? null;
  }, null);
  // Gives a change that was wrongly applied at once the time to reach the login item. Without the
  // pause the second reading could come too early to see it.
  await sleep(200);
  const during = host.loginItem();
  run.check("native autostart checkbox is a draft until Finish", ticked === !before && during === before, { before, ticked, during });
  // Clicks the box back to its first state, so that Finish below confirms the login item as it was
  // found rather than changing it.
  await run.page(() => document.querySelector<HTMLInputElement>(".wizard-check input[type=checkbox]")?.click(), null);
  const resumed = await run.page(() => document.querySelector(".onboarding-wizard")?.getAttribute("data-step") ?? null, null);
  run.check("native setup resumes at final summary after reload", resumed === "summary", { step: resumed });
  await run.page(() => document.querySelector<HTMLButtonElement>(".wizard-primary")?.click(), null);
  // Both signs are needed. While the page is being replaced the wizard is gone as well, so its
  // absence proves little until the settings footer has been filled. A missing footer mount counts
  // as having no children.
  const finished = await run.wait(() => run.page(() => document.querySelector(".onboarding-wizard") === null && (document.querySelector(".settings-footer-mount")?.childElementCount ?? 0) > 0, null), 50, 100);
  run.check("native wizard finishes without AI or phone setup", finished, await run.page(() => ({ wizard: document.querySelector(".onboarding-wizard")?.getAttribute("data-step") ?? null, footer: document.querySelector(".settings-footer-mount")?.childElementCount ?? null }), null));
}

function runnerOf(snapshot: Json): Json {
  return isRecord(snapshot.runner) ? snapshot.runner : {};
}

/**
 * Entries that aren't objects are dropped, so the length the checks compare counts usable folders.
 * A missing runner or list gives an empty array.
 */
function workspacesOf(snapshot: Json): Json[] {
  const list = runnerOf(snapshot).workspaces;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * An unknown id gives an empty record, not undefined. Its state and availability then read as
 * undefined, and the check reports that instead of throwing.
 */
function agentOf(snapshot: Json, id: string): Json {
  const list = runnerOf(snapshot).agents;
  return (Array.isArray(list) ? list.filter(isRecord) : []).find((agent) => agent.id === id) ?? {};
}

/**
 * What the steps hand on to each other. foldersAndAgents sets folder and issueAndList sets
 * issueId. The upload, the chat history, the folder's removal and the narrow window read them
 * later, so those steps can't be moved ahead of the ones that fill them in.
 */
export interface NativeState {
  folder: Json;
  issueId: string;
}

// 4. A work folder and the agents, through the service and the page's bridge.
async function foldersAndAgents(run: NativeRun, state: Partial<NativeState>): Promise<void> {
  const { host, mode } = run.context;
  await run.settings(null);
  // The name contains spaces and Hangul, so registration, renaming and the path comparison below
  // are tried with a path that isn't plain ASCII.
  const path = join(host.profile, "검증 작업 폴더");
  mkdirSync(path, { recursive: true });
  await host.request("pick-folder", { path });
  const added = workspacesOf(await run.snapshot());
  run.check("folder registration keeps service alive", added.length === 1, { workspaces: added.length });
  const folder = added[0];
  // The rename goes through the page's bridge, while the result is read from the service's
  // snapshot. The path is compared with realpathSync because the registered path is the resolved
  // one. On macOS a temporary folder under /var really lies under /private/var, and comparing the
  // unresolved strings would fail there.
  const renamed = await run.action("rename-folder", { id: folder.id, name: "표시 이름 검증" });
  const after = workspacesOf(await run.snapshot())[0] ?? {};
  run.check("folder rename preserves canonical path and stable ID", renamed.ok && after.id === folder.id && after.path === realpathSync(path) && after.name === "표시 이름 검증", {
    error: renamed.error,
    folder: after,
  });
  state.folder = after;
  await run.action("agent-register", { id: "claude" });
  let snapshot = await run.snapshot();
  if (mode.withoutAgentLogin) {
    // Codex is looked up first as a field of its own on the runner and then in the list of agents,
    // so either shape of the snapshot serves. The version pattern has no end anchor: "codex-cli
    // 1.2.3-beta" passes, while a missing version fails.
    const codex = isRecord(runnerOf(snapshot).codex) ? (runnerOf(snapshot).codex as Json) : agentOf(snapshot, "codex");
    run.check(
      "packaged Codex asks for sign-in on a fresh home",
      codex.available === false && codex.state === "login_required" && /^codex-cli \d+\.\d+\.\d+/.test(String(codex.version ?? "")),
      { available: codex.available, state: codex.state, version: codex.version },
    );
    const claude = agentOf(snapshot, "claude");
    run.check("Claude reports installation or login needed on a fresh home", claude.state === "missing" || claude.state === "login_required", { state: claude.state });
    // The refusal must also leave the default untouched. The check on saved defaults further down
    // expects "codex" in this mode, so a refusal that still stored "claude" would be caught there.
    const refused = await run.action("default-agent", { id: "claude" });
    run.check("unavailable Agent cannot become default", !refused.ok, { error: refused.error });
  } else {
    const claude = agentOf(snapshot, "claude");
    run.check("packaged Claude SDK initializes installed CLI without model request", claude.available === true, { state: claude.state });
    await run.action("default-agent", { id: "claude" });
  }
  await run.action("default-folder", { id: folder.id });
  snapshot = await run.snapshot();
  const runner = runnerOf(snapshot);
  // The agent and the folder were set by separate actions, and both are read from one later
  // snapshot. Saving one default must not have overwritten the other.
  run.check("independent Agent and folder defaults saved", runner.defaultAgent === (mode.withoutAgentLogin ? "codex" : "claude") && runner.defaultWorkspace === folder.id, {
    defaultAgent: runner.defaultAgent,
    defaultWorkspace: runner.defaultWorkspace,
  });
  await run.settings("connections");
  // The result of this wait is itself what the check tests, unlike most waits here. Heading and
  // agent name must be present in the same reading, within about 10 seconds. The page reading that
  // follows is there just to explain a failure.
  const heading = await run.wait(
    () =>
      run.page(() => {
        const main = document.querySelector(".settings-page-mount") ?? document;
        const headings = Array.from(main.querySelectorAll("h1, h2, h3")).map((element) => element.textContent?.trim() ?? "");
        return headings.includes("AI Agent") && (main.textContent ?? "").includes("Claude Code");
      }, null),
    100,
    100,
  );
  const agentPage = await run.page(() => {
    const main = document.querySelector(".settings-page-mount") ?? document;
    return {
      hash: location.hash,
      heading: Array.from(main.querySelectorAll("h1, h2, h3")).map((element) => element.textContent?.trim() ?? ""),
      agents: (main.textContent ?? "").slice(0, 300),
      warning: main.querySelector("[role=alert], .setting-warning")?.textContent ?? "",
    };
  }, null);
  run.check("Aside Agent settings and compatibility route", heading, agentPage);
  const kit = await run.page(() => {
    const scope = window as unknown as { TrackerControls?: { version?: unknown }; TrackerSettingsUI?: unknown; React?: unknown };
    // Stylesheets are compared by path alone, so the origin's port and a query string on the link
    // make no difference.
    const styles = Array.from(document.querySelectorAll<HTMLLinkElement>("link[rel=stylesheet]")).map((link) => new URL(link.href).pathname);
    const trigger = document.querySelector(".settings-page-mount [role=combobox], .settings-page-mount button[aria-haspopup]");
    return {
      controls: typeof scope.TrackerControls === "object",
      settingsUI: typeof scope.TrackerSettingsUI === "object",
      kitStyle: styles.includes("/styles/kit.css"),
      trigger: trigger !== null,
    };
  }, null);
  run.check("native control kit loaded with its recipe styles and select trigger", kit.controls && kit.settingsUI && kit.kitStyle && kit.trigger, kit);
  const gemini = await run.action("agent-register", { id: "gemini" });
  snapshot = await run.snapshot();
  const ids = (Array.isArray(runnerOf(snapshot).agents) ? (runnerOf(snapshot).agents as Json[]) : []).map((agent) => agent.id);
  // activeIds may be a function or a plain value, and both are accepted. If it is missing, the
  // string "undefined" comes back, which can't match the expected list and is readable in the
  // measurement.
  const active = await run.page(() => {
    const ui = (window as unknown as { TrackerAgentUI?: { activeIds?: unknown } }).TrackerAgentUI;
    const value = typeof ui?.activeIds === "function" ? (ui.activeIds as () => unknown)() : ui?.activeIds;
    return Array.isArray(value) ? value.join(",") : String(value);
  }, null);
  run.check("native first release catalogue omits Gemini", !gemini.ok && !ids.includes("gemini") && active === "codex,claude", { error: gemini.error, agents: ids, active });
  const forgedFolder = await run.action("add-folder", { grant: "forged-grant", name: "x" });
  const forgedAgent = await run.action("agent-register", { id: "no-such-agent" });
  run.check("renderer cannot forge folder grant or unknown Agent", !forgedFolder.ok && !forgedAgent.ok, { folder: forgedFolder.error, agent: forgedAgent.error });
  // The two payloads differ in nothing but the extra sandbox key, so a refusal of the second can
  // be put down to that key. The permissions are read after both calls, which also shows that the
  // accepted values were stored and that the refused call didn't disturb them.
  const explicit = await run.action("codex-permission-options", { autoReview: false, fullAccess: true });
  const injected = await run.action("codex-permission-options", { autoReview: false, fullAccess: true, sandbox: "off" });
  const permissions = runnerOf(await run.snapshot()).codexPermissions as Json | undefined;
  run.check(
    "native permission settings IPC accepts explicit visibility and rejects injected flags",
    explicit.ok && !injected.ok && permissions?.fullAccess === true && permissions?.autoReview === false,
    { explicit: explicit.error, injected: injected.ok, permissions },
  );
  // Puts the options back, so that the steps after this one don't run with full access switched
  // on. The values are read back because a silent failure here would carry over into the rest of
  // the run.
  await run.action("codex-permission-options", { autoReview: true, fullAccess: false });
  const restored = runnerOf(await run.snapshot()).codexPermissions as Json | undefined;
  run.check("native full access option defaults restored", restored?.fullAccess === false && restored?.autoReview === true, restored);
}

// Types into a schedule field as a keyboard would, so the page's own
// handlers see every change.
function typeSchedule({ name, text }: { name: string; text: string }): boolean {
  // The hidden input carries the field's name and the form's value, and the visible text field is
  // found through their common parent. Selecting the text first makes the insertion replace it
  // instead of adding to it. The false returned for a missing field isn't looked at by the
  // callers: the next readSchedule shows the gap.
  const hidden = document.querySelector<HTMLInputElement>(`dialog[open] input[type=hidden][name=${name}]`);
  const field = hidden?.parentElement?.querySelector<HTMLInputElement>("input:not([type=hidden])");
  if (!field) return false;
  field.focus();
  field.select();
  document.execCommand("insertText", false, text);
  return true;
}

/**
 * One reading of the start and end fields. In placeholders and types, index 0 is the start and
 * index 1 the end. start is the text the user sees and startValue the hidden value of the form,
 * for example "2026. 10. 14." beside "2026-10-14".
 */
interface ScheduleReading {
  placeholders: string[];
  types: string[];
  start: string;
  startValue: string;
}

/**
 * Missing fields are read as empty strings and not left out, so both lists have two entries. The
 * checks that call every on them can't pass merely because the dialog failed to open.
 */
function readSchedule(): ScheduleReading {
  const hidden = (name: string) => document.querySelector<HTMLInputElement>(`dialog[open] input[type=hidden][name=${name}]`);
  const visible = (name: string) => hidden(name)?.parentElement?.querySelector<HTMLInputElement>("input:not([type=hidden])") ?? null;
  const fields = ["scheduleStart", "scheduleEnd"].map(visible);
  return {
    placeholders: fields.map((field) => field?.placeholder ?? ""),
    types: fields.map((field) => field?.type ?? ""),
    start: fields[0]?.value ?? "",
    startValue: hidden("scheduleStart")?.value ?? "",
  };
}

// The new issue editor's schedule fields follow the app's language and keep
// what the user typed across a language change.
async function scheduleDrafts(run: NativeRun): Promise<void> {
  // Remembered so that the step can hand the app back in the language it found. The language is
  // switched four times in between.
  const locale = await run.page(() => document.documentElement.lang, null);
  await run.language("en");
  await run.wait(() => run.page(() => document.documentElement.lang === "en", null), 30, 100);
  await run.page(() => document.querySelector<HTMLButtonElement>(".it-new-issue")?.click(), null);
  await run.wait(() => run.page(() => document.querySelector("dialog[open]") !== null, null), 30, 100);
  await run.page(() => {
    // The schedule may sit inside a collapsed part of the editor. The button is matched by
    // aria-expanded=false, so one that is already open isn't clicked shut.
    const more = document.querySelector<HTMLElement>("dialog[open] .it-more");
    const trigger = more?.querySelector<HTMLElement>("button[aria-expanded=false], summary");
    trigger?.click();
  }, null);
  await run.wait(() => run.page(() => document.querySelector("dialog[open] input[type=hidden][name=scheduleStart]") !== null, null), 30, 100);
  const english = await run.page(readSchedule, null);
  await run.page(typeSchedule, { name: "scheduleEnd", text: "10/15/2026" });
  await run.page(typeSchedule, { name: "scheduleStart", text: "10/14/2026" });
  await run.language("ko");
  await run.wait(() => run.page(() => document.documentElement.lang === "ko", null), 30, 100);
  const korean = await run.page(readSchedule, null);
  await run.language("en");
  await run.wait(() => run.page(() => document.documentElement.lang === "en", null), 30, 100);
  // A half-typed date is the harder case. After the switch to Korean the visible text must still
  // be "10/", neither cleared nor completed, the hidden value must be empty, and the dialog's date
  // validation must turn it down.
  await run.page(typeSchedule, { name: "scheduleStart", text: "10/" });
  await run.language("ko");
  await run.wait(() => run.page(() => document.documentElement.lang === "ko", null), 30, 100);
  const partial = await run.page(readSchedule, null);
  // Compared strictly with false. If the validator is missing the call gives undefined, which
  // counts as not refused and fails the check.
  const refused = await run.page(() => {
    const controls = (window as unknown as { TrackerControls?: { validateDateFields?(root: ParentNode): boolean } }).TrackerControls;
    return controls?.validateDateFields?.(document.querySelector("dialog[open]") as ParentNode) === false;
  }, null);
  await run.page(() => document.querySelector<HTMLButtonElement>("dialog[open] header button, dialog[open] [data-action=cancel]")?.click(), null);
  // The key event is for the page's own handlers: a scripted Escape doesn't trigger the browser's
  // built-in closing of a dialog. It is sent just when the click above has left a dialog open.
  await run.page(() => {
    const dialog = document.querySelector<HTMLDialogElement>("dialog[open]");
    if (dialog) dialog.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
  }, null);
  await run.language(locale === "ko" ? "ko" : "en");
  const result = {
    passed: false,
    placeholders: english.placeholders,
    preserved: { start: korean.start, value: korean.startValue },
    invalid: { start: partial.start, value: partial.startValue, refused },
  };
  // Traced through: "10/14/2026" typed in English has to read "2026. 10. 14." once the app is
  // Korean, with "2026-10-14" underneath. The stored date stays the same and the display alone
  // follows the language.
  result.passed =
    english.types.every((type) => type === "text") &&
    english.placeholders.every((text) => text === "MM/DD/YYYY") &&
    korean.start === "2026. 10. 14." &&
    korean.startValue === "2026-10-14" &&
    partial.start === "10/" &&
    partial.startValue === "" &&
    refused;
  run.check(`packaged Schedule uses app language and preserves date drafts ${JSON.stringify(result)}`, result.passed);
}

/**
 * draft, started, completed and prepared hold the HTTP status of their request, and chunks holds
 * one status for each part sent. They begin at 0, so a refused stage can be told from a successful
 * one in the check's measurement.
 */
interface UploadResult {
  draft: number;
  started: number;
  chunks: number[];
  completed: number;
  prepared: number;
  fileId: string;
  status: unknown;
  manifestId: unknown;
}

// One file uploaded through the page as the composer sends it: a draft, the
// upload, 512 KiB chunks with their offset and hash, the completion with the
// whole file's hash, and the preparation at the draft's revision.
async function pageUpload(input: { issueId: string; scope: Json; name: string; data: string }): Promise<UploadResult> {
  // Gives the SHA-256 as lower-case hex. The padding keeps the leading zero of small bytes: 10
  // becomes "0a", and without it the digest would come out shorter than 64 characters.
  const hex = async (bytes: Uint8Array<ArrayBuffer>) =>
    Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)), (byte) => byte.toString(16).padStart(2, "0")).join("");
  // Bytes go out raw and anything else as JSON. The extra headers are applied to byte bodies
  // alone, so a header passed along with a JSON body would be dropped. An answer that can't be
  // parsed becomes an empty record, and the flow carries on with empty ids so that the later
  // statuses are still collected.
  const send = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const answer = await fetch(`/api/v1/${path}`, {
      method,
      credentials: "same-origin",
      headers: body instanceof Uint8Array ? { "Content-Type": "application/octet-stream", ...headers } : { "Content-Type": "application/json" },
      body: body instanceof Uint8Array ? (body as Uint8Array<ArrayBuffer>) : body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      parsed = {};
    }
    return { status: answer.status, body: parsed };
  };
  // The file arrives as base64 because the argument has to cross into the page as plain data. atob
  // gives a string with one character per byte, and the character codes are the original bytes.
  const bytes: Uint8Array<ArrayBuffer> = Uint8Array.from(atob(input.data), (character) => character.charCodeAt(0));
  const result: UploadResult = { draft: 0, started: 0, chunks: [], completed: 0, prepared: 0, fileId: "", status: null, manifestId: null };
  const draft = await send("POST", "chat-attachment-drafts", { issueId: input.issueId, scope: input.scope });
  result.draft = draft.status;
  const draftId = String(draft.body.id ?? "");
  const started = await send("POST", `chat-attachment-drafts/${draftId}/uploads`, { clientFileId: "native-icon", name: input.name, size: bytes.length });
  result.started = started.status;
  const uploadId = String(started.body.id ?? "");
  const CHUNK = 524_288;
  // The loop tests the chunk's start against the length, so no empty last chunk is sent. A file of
  // 1,200,000 bytes goes out at offsets 0, 524,288 and 1,048,576, the last part being 151,424
  // bytes long. A file of exactly 1,048,576 bytes takes two chunks.
  for (let index = 0; index * CHUNK < bytes.length; index += 1) {
    // subarray is a view on the same buffer, so nothing is copied. Hashing and sending both
    // respect the view's bounds, so the hash covers exactly the bytes in the request.
    const chunk = bytes.subarray(index * CHUNK, Math.min((index + 1) * CHUNK, bytes.length));
    const put = await send("PUT", `chat-attachment-uploads/${uploadId}/chunks/${index}`, chunk, { "X-Chunk-Offset": String(index * CHUNK), "X-Chunk-SHA256": await hex(chunk) });
    result.chunks.push(put.status);
  }
  const completed = await send("POST", `chat-attachment-uploads/${uploadId}/complete`, { hash: await hex(bytes) });
  result.completed = completed.status;
  result.fileId = String(completed.body.id ?? uploadId);
  result.status = completed.body.status;
  // The draft is read again after the upload because prepare has to name its present revision, and
  // the answer from the draft's creation was given before any file was added. The revision is
  // accepted either inside a draft object or at the top level.
  const current = await send("GET", `chat-attachment-drafts/${draftId}`);
  const revision = (current.body.draft as Record<string, unknown> | undefined)?.revision ?? current.body.revision;
  const prepared = await send("POST", `chat-attachment-drafts/${draftId}/prepare`, { revision, files: [{ id: result.fileId }] });
  result.prepared = prepared.status;
  result.manifestId = prepared.body.manifestId ?? null;
  return result;
}

async function rendererUpload(run: NativeRun, state: Partial<NativeState>): Promise<void> {
  const { host } = run.context;
  // Uses an image that ships with the app, so the upload needs no test file of its own and goes
  // through the same handling as a user's picture.
  const icon = join(host.appRoot, "assets", "branding", BRAND.assetVersion, "app-icon-1024.png");
  const bytes = readFileSync(icon);
  const hosts = await run.api("GET", "/api/v1/agent-hosts");
  const list = isRecord(hosts.body) && Array.isArray(hosts.body.hosts) ? (hosts.body.hosts as Json[]) : [];
  const scope = { hostId: list[0]?.id, workspaceId: state.folder?.id, provider: "claude" };
  const result = await run.page(pageUpload, { issueId: state.issueId ?? "", scope, name: "app-icon-1024.png", data: bytes.toString("base64") });
  const stored = join(host.profile, "data", "attachments", result.fileId, "original");
  // No file has a size of -1, so a missing stored file fails the comparison with the original's
  // length instead of throwing. The check joins both sides: the page was told that the file is
  // ready, and the stored original has the full size.
  let size = -1;
  try {
    size = statSync(stored).size;
  } catch {
    size = -1;
  }
  run.check(
    "signed packaged helper processes real renderer upload",
    result.status === "ready" && typeof result.manifestId === "string" && result.manifestId !== "" && size === bytes.length,
    { ...result, size, expected: bytes.length },
  );
}

// 5. An issue saved from the page and its row, the editor's schedule, and a
// chat attachment uploaded through the page.
async function issueAndList(run: NativeRun, state: Partial<NativeState>): Promise<void> {
  const { host } = run.context;
  await run.settings(null);
  // The create command carries the state version it is based on, so the state is read immediately
  // before saving.
  const read = await run.api("GET", "/api/state");
  const version = isRecord(read.body) ? Number(read.body.version) : 0;
  const issue = {
    title: "네이티브 검증 이슈",
    description: "앱이 스스로 확인하는 검증 이슈입니다.",
    status: "todo",
    priority: "high",
    assignee: null,
    project: "검증",
    labels: [],
    schedule: { startDate: "2026-10-05", endDate: "2026-10-09" },
  };
  const requestId = systemRandom.uuid();
  const saved = await run.api("POST", "/api/v1/tracker-commands", { requestId, version, operation: { kind: "create", issue } });
  const body = isRecord(saved.body) ? saved.body : {};
  const issues = isRecord(body.state) && Array.isArray(body.state.issues) ? body.state.issues : [];
  run.check("real SQLite save from renderer", saved.status === 200 && issues.length === 1, { status: saved.status });
  // The id comes from createdId, or from the first issue in the returned state. The check above
  // has established that there is exactly one issue, so the first is the new one. The row lookup,
  // the upload and the chat steps all depend on this value.
  state.issueId = String(body.createdId ?? (issues[0] as Json | undefined)?.id ?? "");
  // The issue was saved by a bare fetch, outside the page's own runtime. Handing the answer to
  // applySnapshot lets the list take in the new issue without a reload; the row is then awaited.
  await run.page((answer: unknown) => (window as unknown as { trackerRuntime: { applySnapshot(value: unknown): unknown } }).trackerRuntime.applySnapshot(answer), saved.body);
  await run.wait(() => run.page((id: string) => document.querySelector(`.ui-row[data-issue="${id}"]`) !== null, state.issueId as string), 30, 100);
  const row = await run.page((id: string) => {
    const element = document.querySelector(`.ui-row[data-issue="${id}"]`);
    if (!element) return null;
    return [".ui-select-target", ".ui-state-button", "[data-quick=priority]", "[data-quick=assignee]"].map((selector) => {
      const box = element.querySelector(selector)?.getBoundingClientRect();
      return box ? { left: Math.round(box.left), right: Math.round(box.right), width: Math.round(box.width), height: Math.round(box.height) } : null;
    });
  }, state.issueId);
  const controls = row ?? [];
  // Each control must measure at least 44 by 44 and start no further left than the previous one
  // ends. Boxes at 10–54 and 54–98 pass; a second box starting at 53 overlaps and fails. An empty
  // list would satisfy every, so the check also asks for exactly four.
  const ordered = controls.every((box, index) => box && box.width >= 44 && box.height >= 44 && (index === 0 || box.left >= (controls[index - 1]?.right ?? Infinity)));
  run.check("native reference row exposes four distinct 44px controls", controls.length === 4 && ordered, { controls });
  const banner = await run.page(() => document.querySelector("[data-preview-banner], .it-preview-banner") !== null, null);
  run.check("native main page has no preview banner", !banner);
  await scheduleDrafts(run);
  await rendererUpload(run, state);
  void host;
}

/**
 * Rounds, not rows: each round writes one message and one progress event, which makes 240. The
 * last message therefore ends in 119, and chatHistory and narrowWindow search for that very text,
 * so a change here has to be carried over to both.
 */
const HISTORY_EVENTS = 120;

// A long finished chat written straight into the store: one turn and 240
// events, as an agent would have left them.
function seedHistory(profile: string, issue: Json, hostId: string, workspaceId: string): void {
  const db = new Database(join(profile, "data", "tracker.sqlite"));
  try {
    // This is a second connection to a database that the running app also uses. Waiting up to 5
    // seconds for a lock keeps a short write by the app from failing the seeding at once.
    db.pragma("busy_timeout = 5000");
    const owner = (db.prepare("SELECT value FROM desktop_meta WHERE key = 'owner'").get() as { value: string } | undefined)?.value;
    if (!owner) throw new Error("The store has no owner");
    // An issue without a usable creation date gives NaN, which becomes 0, and the chat then starts
    // at time 1. Otherwise it starts one second after the issue: created at 5,000 means a start at
    // 6,000. The chat is thus never dated before its issue.
    const created = Number(new Date(String(issue.createdAt ?? "")).getTime()) || 0;
    const at = created > 0 ? created + 1000 : 1;
    // The rows go in together or not at all, and each is written after the one it refers to:
    // session, turn, then events. A failure halfway rolls back, so the app can't come upon a
    // session with part of its history.
    db.transaction(() => {
      db.prepare("INSERT INTO agent_sessions (id, owner_id, issue_id, host_id, workspace_id, provider, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)").run(
        "native-ui",
        owner,
        issue.id,
        hostId,
        workspaceId,
        "claude",
        at,
      );
      const snapshot = JSON.stringify({ version: 1, issue, parent: null, children: [] });
      db.prepare(
        "INSERT INTO agent_turns (id, session_id, prompt, snapshot, status, provider_session_id, provider_turn_id, result, created_at, finished_at) VALUES (?, ?, ?, ?, 'completed', NULL, NULL, ?, ?, ?)",
      ).run("native-ui-turn", "native-ui", "긴 기록 검증", snapshot, JSON.stringify({ summary: "검증 완료" }), at, at + 2 * HISTORY_EVENTS);
      const event = db.prepare("INSERT INTO agent_events (event_id, session_id, turn_id, type, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)");
      // Both events of round n carry the time at + n, so the events run from at to at + 119. The
      // turn is recorded as finished at at + 240, which lies after the last of them.
      for (let n = 0; n < HISTORY_EVENTS; n += 1) {
        event.run(`native-message${n}`, "native-ui", "native-ui-turn", "message", JSON.stringify({ text: `검증 전용 긴 응답 ${n}` }), at + n);
        event.run(`native-progress${n}`, "native-ui", "native-ui-turn", "progress", JSON.stringify({ text: `완료된 도구 과정 ${n}` }), at + n);
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * ok decides the check. The other fields are free-form measurements, kept to explain a layout that
 * didn't hold.
 */
interface Bound {
  ok: boolean;
  [name: string]: unknown;
}

// The chat panel beside the detail: both as tall as each other, the
// conversation scrolling, and the composer with its field, tail and
// identity line inside the window and below the panel's top.
function layoutBound(): Bound {
  const panel = document.querySelector(".ag-panel")?.getBoundingClientRect();
  const column = document.querySelector(".ag-detail > .ag-content")?.getBoundingClientRect();
  const area = document.querySelector<HTMLElement>(".ag-area");
  const bottom = window.innerHeight;
  const parts: Record<string, { top: number; bottom: number } | null> = {};
  for (const [name, selector] of [
    ["composer", ".ag-composer-region"],
    ["field", ".ag-composer-region textarea"],
    ["tail", ".ag-composer-tail"],
    ["identity", ".ag-context-line"],
  ] as const) {
    const box = document.querySelector(selector)?.getBoundingClientRect();
    parts[name] = box ? { top: Math.round(box.top * 10) / 10, bottom: Math.round(box.bottom * 10) / 10 } : null;
  }
  // Each part must exist, end no more than 1 px below the window and start no more than 0.5 px
  // above the panel. With a window height of 680 and a panel top of 60, a composer from 560 to
  // 680.8 passes; one that ends at 682 or starts at 59.4 fails.
  const inside = Object.values(parts).every((box) => box !== null && panel !== undefined && box.bottom <= bottom + 1 && box.top >= panel.top - 0.5);
  // A missing panel or column gives Infinity, which fails the limit of 1 px below. The scrolling
  // test matters as well: it shows that the history really is longer than its area, without which
  // the bounds would prove little.
  const heights = panel && column ? Math.abs(panel.height - column.height) : Infinity;
  const scrolls = Boolean(area && area.scrollHeight > area.clientHeight);
  return { ok: heights < 1 && scrolls && inside, heights, scrolls, window: { width: window.innerWidth, height: bottom }, panelTop: panel?.top ?? null, ...parts };
}

/**
 * A layout settles some time after a resize, so it is read up to 25 times, 200 ms apart, and the
 * first good reading ends the loop. A page that can't answer counts as one bad reading. On failure
 * the last reading is recorded both as a measurement and with the check.
 */
async function bounded(run: NativeRun, name: string): Promise<void> {
  let last: Bound = { ok: false };
  for (let attempt = 0; attempt < 25; attempt += 1) {
    last = await run.page(layoutBound, null).catch((): Bound => ({ ok: false }));
    if (last.ok) break;
    await sleep(200);
  }
  if (!last.ok) run.context.checks.measure(last);
  run.check(name, last.ok, last.ok ? undefined : last);
}

// 6. The issue's detail with a long finished chat, bounded at every size.
async function chatHistory(run: NativeRun, state: Partial<NativeState>): Promise<void> {
  const { host } = run.context;
  const read = await run.api("GET", "/api/state");
  const issues = isRecord(read.body) && isRecord(read.body.state) && Array.isArray(read.body.state.issues) ? (read.body.state.issues as Json[]) : [];
  const issue = issues.find((entry) => entry.id === state.issueId) ?? {};
  const hosts = await run.api("GET", "/api/v1/agent-hosts");
  const hostId = String((isRecord(hosts.body) && Array.isArray(hosts.body.hosts) ? (hosts.body.hosts as Json[])[0]?.id : "") ?? "");
  // Must come before the load that follows: the detail page is opened on a store that already
  // holds the chat, so it meets the history the way it would after a restart.
  seedHistory(host.profile, issue, hostId, String(state.folder?.id ?? ""));
  await host.window().load(`${host.origin}/issues/${state.issueId}`);
  await run.wait(() => run.page(() => document.querySelector("[data-tour-target=ask-ai]") !== null, null), 40, 100);
  const pickers = await run.page(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>(".it-detail-properties .tc-picker--compact")).map((picker) => ({
        height: Math.round(picker.getBoundingClientRect().height),
        face: Math.round(picker.querySelector(".tc-picker-face")?.getBoundingClientRect().height ?? 0),
      })),
    null,
  );
  // The button has to be at least 44 px high while the face drawn inside it is exactly 28 px, so
  // the area that can be clicked is larger than what is seen. The first two pickers are judged;
  // fewer than two is a failure.
  run.check("native compact detail keeps 28px face inside 44px button", pickers.length >= 2 && pickers.slice(0, 2).every((picker) => picker.height >= 44 && picker.face === 28), { pickers });
  await run.page(() => document.querySelector<HTMLElement>(".it-detail-properties [data-field=status]")?.click(), null);
  await run.wait(() => run.page(() => document.querySelector("#it-menu[open] .it-menu-option") !== null, null), 30, 50);
  const menu = await run.page(() => {
    const list = document.querySelector("#it-menu[open]");
    const rows = Array.from(list?.querySelectorAll<HTMLElement>(".it-menu-options .it-menu-option") ?? []);
    return {
      rows: rows.map((row) => {
        const box = row.getBoundingClientRect();
        const icon = row.querySelector("svg")?.getBoundingClientRect();
        const label = (row.querySelector<HTMLElement>(".it-menu-label") ?? Array.from(row.querySelectorAll<HTMLElement>("span")).find((span) => (span.textContent ?? "").trim() !== ""))?.getBoundingClientRect();
        // Compares the vertical centres of icon and label. An icon at 112 with height 16 is
        // centred on 120, a label at 110.5 with height 20 on 120.5, and half a pixel passes. A
        // missing icon or label gives NaN, for which the comparison is false.
        const middle = (rect: DOMRect | undefined) => (rect ? rect.top + rect.height / 2 : NaN);
        return { height: Math.round(box.height), centred: Math.abs(middle(icon) - middle(label)) <= 1 };
      }),
      field: Boolean(list?.querySelector("input:not([type=hidden]), textarea")),
    };
  }, null);
  run.check("native status menu has aligned fixed slots and no search field", menu.rows.length === 5 && menu.rows.every((row) => row.height >= 44 && row.centred) && !menu.field, menu);
  await run.page(() => {
    const menu = document.querySelector<HTMLDialogElement>("#it-menu[open]");
    // Page handlers see this key event, but a scripted event has no default action, so the dialog
    // is also closed directly if it is still open. A menu left open would cover the page for the
    // Ask AI click below.
    (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    if (menu?.open) menu.close();
  }, null);
  await run.page(() => document.querySelector<HTMLElement>("[data-tour-target=ask-ai]")?.click(), null);
  // Looks for the last message written by seedHistory, since its presence shows that the end of
  // the history was reached. The block count then requires the 120 progress events to be gathered
  // in a single activity block.
  const history = await run.wait(
    () => run.page(() => (document.querySelector(".ag-conversation")?.textContent ?? "").includes("검증 전용 긴 응답 119"), null),
    40,
    100,
  );
  const blocks = await run.page(() => document.querySelectorAll(".ag-conversation .ag-activity").length, null);
  run.check("native Ask AI reads all 240 isolated response/tool records", history && blocks === 1, { history, blocks });
  const appWindow = host.window();
  // Copied before the window is resized, so the size restored at the end doesn't depend on how the
  // record is updated.
  const original = { ...appWindow.record.bounds };
  try {
    await bounded(run, "native long history has bounded panel, composer, tail and folder");
    await appWindow.setBounds({ width: 1040, height: 680 });
    await bounded(run, "native window 1040x680 composer visible");
    await appWindow.setBounds({ width: 1440, height: 900 });
    await bounded(run, "native window 1440x900 composer visible");
    for (const zoom of [0.8, 1.25, 1.5]) {
      await appWindow.emulate({ width: 1440, height: 900, zoom });
      await bounded(run, `native zoom ${zoom} composer visible`);
    }
    await appWindow.emulate(null);
    // The history trigger is a toggle: the first click expands it for the check, and the second
    // folds it again before the context line is opened.
    await run.page(() => document.querySelector<HTMLElement>(".ag-history-trigger")?.click(), null);
    await bounded(run, "native expanded history stays bounded");
    await run.page(() => document.querySelector<HTMLElement>(".ag-history-trigger")?.click(), null);
    await run.page(() => document.querySelector<HTMLElement>(".ag-context button, .ag-context-line button")?.click(), null);
    await bounded(run, "native context expansion keeps send visible");
    const shown = await run.page(() => {
      const banner = document.querySelector<HTMLElement>("#it-banner");
      if (!banner) return false;
      // The banner's own text is parked on the element itself, because the page function ends here
      // and its variables are gone by the time the later call restores the text. A missing banner
      // is recorded and the layout is still checked without it.
      banner.dataset.nativeCheck = banner.textContent ?? "";
      banner.textContent = "검증용 상단 안내입니다. 배너가 보이는 동안에도 입력창이 화면 안에 있어야 합니다.";
      banner.hidden = false;
      return true;
    }, null);
    if (!shown) run.context.checks.measure({ banner: "missing" });
    await bounded(run, "native top banner height recalculated");
    await run.page(() => {
      const banner = document.querySelector<HTMLElement>("#it-banner");
      // Restores the banner only where the earlier call had parked a text. The banner is hidden
      // again if that text was empty, so the checks after this one see the page at its former
      // height.
      if (!banner || banner.dataset.nativeCheck === undefined) return;
      banner.textContent = banner.dataset.nativeCheck;
      delete banner.dataset.nativeCheck;
      banner.hidden = banner.textContent === "";
    }, null);
    await run.settings("agents");
    await sleep(200);
    await run.settings(null);
    try {
      // This failure gets its own record and picture, and both have to be taken here: the finally
      // block below changes zoom and size, after which the broken layout would no longer be on
      // screen. The error is thrown on, so the run still ends.
      await bounded(run, "native settings return retains bounded composer");
    } catch (error) {
      const measurement = await run.page(layoutBound, null).catch(() => null);
      atomicWrite(run.context.extra("-layout-failure.json"), `${JSON.stringify(measurement, null, 2)}\n`, { privateFolder: false });
      await run.capture(run.context.extra("-layout-failure.png"));
      throw error;
    }
    await run.capture(run.context.extra("-ask-ai.png"));
  } finally {
    // Runs after success and failure alike. Errors from either call are swallowed so that a window
    // that can't be restored doesn't hide the failed check that led here, and so that the size is
    // still tried when the zoom can't be reset.
    await appWindow.emulate(null).catch(() => undefined);
    await appWindow.setBounds(original).catch(() => undefined);
  }
}

function settingsView(): { text: string; groups: number; headings: string[] } {
  const main = document.querySelector(".settings-page-mount") ?? document.body;
  return {
    text: (main.textContent ?? "").replace(/\s+/g, " ").trim(),
    groups: main.querySelectorAll("section").length,
    headings: Array.from(main.querySelectorAll("h2, h3")).map((heading) => heading.textContent?.trim() ?? ""),
  };
}

// 7. Computer Use: the platform helper's state, off with nothing granted,
// and its settings usable without asking the system for anything.
async function computerUse(run: NativeRun, engineOut: { engine: unknown }): Promise<void> {
  const { host } = run.context;
  await run.settings("computer");
  await sleep(300);
  const snapshot = await run.snapshot();
  const cu = isRecord(snapshot.computerUse) ? snapshot.computerUse : {};
  const engine = isRecord(cu.engine) ? cu.engine : {};
  // Handed back through the caller's object, because a step returns nothing. verifyNative copies
  // it into the final report.
  engineOut.engine = { available: engine.available, identity: engine.identity };
  const appId = appDescription(host.appRoot).computerUseAppId;
  run.check("signed Computer Use helper reports actual process state", engine.available === true && engine.identity === appId, { engine: engineOut.engine, appId });
  const apps = Array.isArray(cu.apps) ? cu.apps : [];
  const active = Array.isArray(cu.active) ? cu.active : [];
  run.check("Computer Use initially OFF with no allowed apps and no grant", cu.enabled === false && apps.length === 0 && active.length === 0, { enabled: cu.enabled, apps: apps.length, active: active.length });
  const view = await run.page(() => {
    const main = document.querySelector(".settings-page-mount") ?? document.body;
    return {
      toggle: main.querySelector("[role=switch], input[type=checkbox]") !== null,
      groups: main.querySelectorAll("section").length,
      text: (main.textContent ?? "").replace(/\s+/g, " ").slice(0, 600),
    };
  }, null);
  run.check("Computer Use settings separate and usable while locked", view.toggle && view.groups >= 3 && /Mac/.test(view.text), view);
  // Returns true after a click and otherwise an object saying whether the button was found,
  // whether it was disabled and what it said. The check compares with true, so a failure carries
  // its own explanation. The label is matched in Korean or English.
  const opened = await run.page(() => {
    const main = document.querySelector(".settings-page-mount") ?? document.body;
    const button = Array.from(main.querySelectorAll<HTMLButtonElement>("button.cu-row-button")).find((element) => /권한|관리|permission|manage/i.test(element.textContent ?? ""));
    if (!button || button.disabled) return { found: Boolean(button), disabled: button?.disabled ?? null, text: button?.textContent ?? null };
    button.click();
    return true;
  }, null);
  await run.wait(() => run.page(() => document.querySelector("dialog[open], [role=dialog]") !== null, null), 30, 100);
  await run.page(() => document.querySelector("dialog[open], [role=dialog]")?.querySelector<HTMLElement>("summary, .cu-details button[aria-expanded=false]")?.click(), null);
  await run.wait(() => run.page(() => (document.querySelector("dialog[open], [role=dialog]")?.textContent ?? "").includes("Tracker Computer Use"), null), 20, 100);
  const details = await run.page(() => {
    const dialog = document.querySelector("dialog[open], [role=dialog]");
    return { open: dialog !== null, names: (dialog?.textContent ?? "").includes("Tracker Computer Use") };
  }, null);
  // Read while the dialog is still open, so it shows the state that opening the details left
  // behind. Computer Use has to be off still.
  const requested = (await run.snapshot()).computerUse as Json | undefined;
  await run.page(() => {
    const dialog = document.querySelector("dialog[open], [role=dialog]");
    const close = dialog?.querySelector<HTMLButtonElement>("header button, [data-action=close], button[aria-label]");
    close?.click();
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
  }, null);
  const closed = await run.wait(() => run.page(() => document.querySelector("dialog[open].cu-dialog, .cu-dialog[role=dialog]") === null, null), 30, 100);
  const stillOff = isRecord(requested) && requested.enabled === false;
  run.check("Computer Use details open without requesting OS permission", opened === true && details.open && details.names && closed && stillOff, { opened, ...details, closed });
  const before = (await run.snapshot()).computerUse as Json;
  // The mode is already off, so this confirmation changes nothing, and it is sent with a revision
  // one behind the current one. With revision 4 it names 3, must be accepted, and the revision
  // must still be 4 afterwards. The same comparison covers the two refused additions below.
  const noop = await run.action("computer-use-default", { mode: "off", confirmedChange: { revision: Number(before.revision) - 1 } });
  const forged = await run.action("computer-use-add", { appChoice: "forged-choice" });
  const pathed = await run.action("computer-use-add", { path: "/usr/share/applications/forged.desktop" });
  const after = (await run.snapshot()).computerUse as Json;
  run.check(
    "Computer Use IPC accepts no-op confirmation and blocks forged app choice/path",
    noop.ok && !forged.ok && !pathed.ok && after.revision === before.revision && after.enabled === false,
    { noop: noop.error, forged: forged.ok, pathed: pathed.ok, revision: [before.revision, after.revision], enabled: after.enabled },
  );
}

// 8. The data, general and updates settings.
async function settingsPages(run: NativeRun): Promise<void> {
  const { host } = run.context;
  await run.settings("data");
  await sleep(200);
  const data = await run.page(settingsView, null);
  run.check("integrated data settings", data.groups >= 4 && /Mac/.test(data.text), data);
  const components = await run.page(() => {
    const actions = (window as unknown as { HalvixIssueActions?: { Cards?: unknown; DeletedList?: unknown } }).HalvixIssueActions;
    return typeof actions?.Cards === "function" && typeof actions?.DeletedList === "function";
  }, null);
  const status = await run.api("GET", "/api/desktop/status");
  const body = isRecord(status.body) ? status.body : {};
  const issueActions = isRecord(body.issueActions) ? body.issueActions : {};
  const providers = Array.isArray(issueActions.providers) ? issueActions.providers.join(",") : "";
  run.check("issue preview components and desktop capability packaged", components && issueActions.confirmationRequired === true && providers === "codex,claude", {
    components,
    status: status.status,
    issueActions,
  });
  const deleted = await run.page(() => {
    const main = document.querySelector(".settings-page-mount") ?? document.body;
    // Finds the element without children whose whole text is the label, in either language, and
    // then climbs to the nearest ancestor that holds a button. That avoids depending on the row's
    // class names. Without a label nothing is clicked and false is returned.
    const label = Array.from(main.querySelectorAll<HTMLElement>("section *")).find((element) => element.children.length === 0 && /^(삭제된 이슈|Deleted issues)$/.test((element.textContent ?? "").trim()));
    let row: HTMLElement | null = label ?? null;
    while (row && row !== main && !row.querySelector("button")) row = row.parentElement;
    const button = row?.querySelector<HTMLButtonElement>("button");
    button?.click();
    return Boolean(button);
  }, null);
  await run.wait(() => run.page(() => document.querySelector("dialog[open]") !== null, null), 30, 100);
  // The list's content stands 24 px in from the dialog's edge.
  const padding = await run.page(() => {
    const dialog = document.querySelector("dialog[open]");
    if (!dialog) return null;
    const edge = dialog.getBoundingClientRect().left + dialog.clientLeft;
    // Elements without width are left out, as a hidden one reports its left edge as 0 and would
    // win the minimum. The distance is taken from inside the border: a dialog at 300 with a 1 px
    // border and its leftmost text at 325 gives 24.
    const texts = Array.from(dialog.querySelectorAll<HTMLElement>("p, li, h2, h3")).filter((element) => element.getBoundingClientRect().width > 0);
    return texts.length ? Math.round(Math.min(...texts.map((element) => element.getBoundingClientRect().left)) - edge) : null;
  }, null);
  run.check("native deleted issue list opens inside padded settings dialog", deleted && padding === 24, { deleted, padding });
  await run.page(() => {
    const dialog = document.querySelector<HTMLDialogElement>("dialog[open]");
    dialog?.querySelector<HTMLButtonElement>("header button")?.click();
    if (dialog?.open) dialog.close();
  }, null);
  // The data guide opens in the same padded dialog and names where the data lives.
  const guideOpened = await run.page(() => {
    const main = document.querySelector(".settings-page-mount") ?? document.body;
    const sections = Array.from(main.querySelectorAll("section"));
    // The guide's button is found by position, as the first button of the last section. A section
    // added below it would make this open something else.
    const button = sections.at(-1)?.querySelector<HTMLButtonElement>("button");
    button?.click();
    return Boolean(button);
  }, null);
  await run.wait(() => run.page(() => document.querySelector("dialog[open]") !== null, null), 30, 100);
  const guidance = await run.page(() => {
    const dialog = document.querySelector("dialog[open]");
    if (!dialog) return { padding: null, location: false };
    const edge = dialog.getBoundingClientRect().left + dialog.clientLeft;
    const texts = Array.from(dialog.querySelectorAll<HTMLElement>("p, li, h2, h3")).filter((element) => element.getBoundingClientRect().width > 0);
    return {
      padding: texts.length ? Math.round(Math.min(...texts.map((element) => element.getBoundingClientRect().left)) - edge) : null,
      location: dialog.querySelector("code") !== null,
    };
  }, null);
  await run.page(() => {
    const dialog = document.querySelector<HTMLDialogElement>("dialog[open]");
    dialog?.querySelector<HTMLButtonElement>("header button")?.click();
    if (dialog?.open) dialog.close();
  }, null);
  run.check("padded native data guidance and hidden path", guideOpened && guidance.padding === 24 && guidance.location, guidance);
  await run.settings("general");
  await sleep(200);
  const general = await run.page(() => {
    const main = document.querySelector(".settings-page-mount") ?? document.body;
    const language = main.querySelector("section button[aria-haspopup], section [role=combobox]");
    return {
      language: (language?.textContent ?? "").trim(),
      guide: main.querySelector("[data-settings-action=wizard-reopen]") !== null && main.querySelector("[data-settings-action=tour-reopen]") !== null,
      autostart: main.querySelector("[role=switch], input[type=checkbox]") !== null,
    };
  }, null);
  run.check("native general language cards, guide and autostart", /한국어|English|System|시스템/.test(general.language) && general.guide && general.autostart, general);
  await run.settings("updates");
  await sleep(200);
  const updates = await run.page(() => {
    const main = document.querySelector(".settings-page-mount") ?? document.body;
    return { toggle: main.querySelector("[role=switch], input[type=checkbox]") !== null, text: (main.textContent ?? "").replace(/\s+/g, " ").slice(0, 400) };
  }, null);
  run.check("native update controls available", updates.toggle && /업데이트 확인|Check for updates/i.test(updates.text), updates);
  const desktop = await run.page(() => (window as unknown as { issueDesktop: { snapshot(): Promise<Record<string, unknown>> } }).issueDesktop.snapshot(), null);
  // If the bridge reports no update state this is undefined, which equals neither true nor false,
  // so the check fails. A missing or malformed config file counts as not allowed, and the app then
  // has to report false as well.
  const held = isRecord(desktop.updates) ? desktop.updates.installAllowed : undefined;
  // The build's file, read as the update engine reads it: only true allows.
  const config = readJson(join(host.appRoot, "update-config.json"));
  const allowed = isRecord(config) && config.installAllowed === true;
  run.check("build enforces update installation policy", held === allowed, { snapshot: held, config: allowed });
  await run.settings(null);
}

// 9. The window's close, the backup and a folder's removal.
async function windowAndData(run: NativeRun, state: Partial<NativeState>): Promise<void> {
  const { host } = run.context;
  const appWindow = host.window();
  // Target and document are compared before and after hiding. Were the window recreated or its
  // page reloaded in between, at least one of them would be expected to differ, so equal values
  // show that the page kept its state.
  const before = await appWindow.renderer();
  await appWindow.hide();
  const alive = await host.request("snapshot").then(() => true, () => false);
  run.check("close hides app instead of terminating", alive && !appWindow.record.destroyed && !appWindow.record.visible, { alive, visible: appWindow.record.visible });
  await appWindow.show();
  const after = await appWindow.renderer();
  run.check("same renderer survives", before.target === after.target && before.document === after.document, { before, after });
  const backup = join(host.profile, "proof.itbackup");
  await host.request("backup", { path: backup });
  let mode = -1;
  try {
    // The mask drops the file type bits and leaves the permissions. The check wants nothing for
    // group and others: 0o600 passes, while 0o644 leaves 0o044 and fails. A missing backup stays
    // at -1 and fails too.
    mode = statSync(backup).mode & 0o777;
  } catch {
    mode = -1;
  }
  run.check("private backup exists", mode >= 0 && (mode & 0o077) === 0, { mode: mode >= 0 ? mode.toString(8) : null });
  // Removes the folder registered in step 4, which the seeded chat belongs to. The narrow window
  // step comes later and still expects to see that chat on the issue's page, so removing a folder
  // must leave its history in place.
  await run.action("remove-folder", { id: state.folder?.id });
  const left = workspacesOf(await run.snapshot());
  run.check("folder removal keeps app alive", left.length === 0, { workspaces: left.length });
}

// 12. An update prepared and cancelled by the platform's own update control.
async function updatePreparation(run: NativeRun): Promise<void> {
  const { host } = run.context;
  let answer: Json = {};
  // Preparation may be refused at first, so it is asked for up to ten times, 100 ms apart. A
  // rejected request is turned into a record with its message, so the last refusal appears in the
  // measurement.
  for (let attempt = 0; attempt < 10; attempt += 1) {
    const reply = await host.request("update-prepare").catch((error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }));
    answer = isRecord(reply) ? reply : {};
    if (answer.ready === true) break;
    await sleep(100);
  }
  const folder = typeof answer.backupDirectory === "string" ? answer.backupDirectory : typeof answer.backup === "string" ? answer.backup : "";
  const snapshotted = folder !== "" && existsSync(join(folder, "tracker.sqlite"));
  run.check("update preparation writes full recovery snapshot", answer.ready === true && snapshotted, { answer });
  // Asked from this process and not from the page. A connection failure counts as 0, so 503 is
  // distinct from a server that has gone: it must still answer, and answer that it is unavailable.
  const health = await fetch(`${host.origin}/api/desktop/health`).then((reply) => reply.status, () => 0);
  run.check("update preparation blocks new HTTP requests", health === 503, { health });
  // Cancelling has to come after the blocked request was seen and before the last check. That
  // check wants both ways in to work again, HTTP with 200 and the service's snapshot with its
  // data.
  await host.request("update-cancel");
  const back = await fetch(`${host.origin}/api/desktop/health`).then((reply) => reply.status, () => 0);
  const snapshot = await run.snapshot();
  run.check("canceled update restores service", back === 200 && isRecord(snapshot.data), { health: back });
  await run.capture(run.context.extra(".png"));
}

/**
 * One reading of the page at one width. compact means that a mobile header is actually visible,
 * and without one height is null and buttons is empty. The buttons stand in document order, which
 * headerHolds relies on.
 */
interface HeaderGeometry {
  width: number;
  view: string;
  overflow: boolean;
  compact: boolean;
  height: number | null;
  buttons: Array<{ label: string; left: number; right: number; width: number; height: number }>;
}

function headerGeometry(view: string): HeaderGeometry {
  // The page may hold more than one mobile header, so the one with a height is taken. Buttons
  // without width or without a name are passed over and don't count towards the three that are
  // expected.
  const header = Array.from(document.querySelectorAll<HTMLElement>(".it-mobile-header")).find((element) => element.getBoundingClientRect().height > 0) ?? null;
  const buttons = header
    ? Array.from(header.querySelectorAll<HTMLElement>("button"))
        .filter((button) => button.getBoundingClientRect().width > 0 && (button.getAttribute("aria-label") ?? button.textContent ?? "").trim() !== "")
        .map((button) => {
          const box = button.getBoundingClientRect();
          return { label: button.getAttribute("aria-label") ?? "", left: Math.round(box.left), right: Math.round(box.right), width: Math.round(box.width), height: Math.round(box.height) };
        })
    : [];
  return {
    width: window.innerWidth,
    view,
    overflow: document.documentElement.scrollWidth > document.documentElement.clientWidth + 1,
    compact: header !== null,
    height: header ? Math.round(header.getBoundingClientRect().height) : null,
    buttons,
  };
}

function headerHolds(geometry: HeaderGeometry): boolean {
  // The comparison with 760 is made first and its result is set against compact, so the header
  // must be present up to 760 px and absent above. At 760 a missing header fails, and at 780 a
  // visible one does.
  if (geometry.overflow || geometry.compact !== geometry.width <= 760) return false;
  if (!geometry.compact) return true;
  // second and third may be undefined here. They are read after the length test in the same chain,
  // which stops the evaluation before that happens. At a width of 390 the third button may end at
  // 378 at the latest, which leaves the 12 px margin.
  const [, second, third] = geometry.buttons;
  return (
    geometry.height === 56 &&
    geometry.buttons.length === 3 &&
    geometry.buttons.every((button) => button.width === 44 && button.height === 44) &&
    third.left >= second.right &&
    geometry.width - third.right >= 12
  );
}

/**
 * Opened read-only and closed after each count, so the app's store is neither changed nor held.
 * narrowWindow calls it before and after its clicks.
 */
function agentTurns(profile: string): number {
  const db = new Database(join(profile, "data", "tracker.sqlite"), { readonly: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS count FROM agent_turns").get() as { count: number }).count;
  } finally {
    db.close();
  }
}

// 11. Narrow windows: the compact header's geometry at four widths, and at
// phone width its create and Ask AI buttons.
async function narrowWindow(run: NativeRun, state: Partial<NativeState>): Promise<void> {
  const { host } = run.context;
  const appWindow = host.window();
  const original = { ...appWindow.record.bounds };
  const minimum = { ...appWindow.record.minimum };
  const list = `${host.origin}/`;
  const detail = `${host.origin}/issues/${state.issueId}`;
  await appWindow.load(list);
  await run.wait(() => run.page(() => document.querySelector(".ui-row") !== null, null), 80, 50);
  run.check("native production minimum window width remains 780px", minimum.width === 780, { minimum });
  const turns = agentTurns(host.profile);
  const layouts: HeaderGeometry[] = [];
  // The smallest width tested is 390 px, below the 780 px the app normally allows, so the limit is
  // lowered for this step. It is checked first, while it still has its production value, and put
  // back in the finally block.
  appWindow.setMinimum({ width: 320, height: 360 });
  try {
    // The middle widths lie on either side of the 760 px limit in headerHolds, so both the compact
    // and the wide layout are tried close to the change. List and detail are loaded afresh at each
    // width.
    for (const width of [390, 760, 780, 1280]) {
      await appWindow.setBounds({ width, height: 844 });
      for (const [view, address] of [["list", list], ["detail", detail]] as const) {
        await appWindow.load(address);
        await run.wait(() => run.page((name: string) => document.querySelector(name === "list" ? ".ui-row" : ".it-detail") !== null, view), 80, 50);
        await sleep(150);
        const geometry = await run.page(headerGeometry, view);
        layouts.push(geometry);
        run.check(`native ${width}px ${view} header and action geometry`, headerHolds(geometry), geometry);
        // The create and Ask AI buttons are tried at phone width alone. At the other widths the
        // geometry is the whole test.
        if (width !== 390) continue;
        await run.capture(run.context.extra(`-mobile-${view}.png`));
        await run.page(() => document.querySelector<HTMLElement>(".it-mobile-header .it-header-create")?.click(), null);
        const editor = await run.wait(() => run.page(() => document.querySelector("dialog[open]") !== null, null), 30, 100);
        const parent = await run.page(() => {
          const dialog = document.querySelector("dialog[open]");
          const field = dialog?.querySelector<HTMLInputElement | HTMLSelectElement>("[name=parentId]");
          // A missing field and an empty one both give an empty string. Opened from an issue's
          // page, the editor must not have taken that issue as the parent.
          return field ? field.value : "";
        }, null);
        run.check(`native ${view} header opens global issue editor`, editor && parent === "", { editor, parent });
        await run.page(() => {
          const dialog = document.querySelector<HTMLDialogElement>("dialog[open]");
          dialog?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
          if (dialog?.open) dialog.close();
        }, null);
        await run.page(() => document.querySelector<HTMLElement>(".it-mobile-header [data-tour-target=ask-ai]")?.click(), null);
        const panel = await run.wait(() => run.page(() => document.querySelector(".ag-conversation") !== null, null), 40, 100);
        // On the list page the check wants the seeded chat to be absent. Without this pause it
        // could pass simply because a wrongly chosen history hadn't arrived yet.
        await sleep(300);
        const scope = await run.page(() => (document.querySelector(".ag-conversation")?.textContent ?? "").includes("검증 전용 긴 응답 119"), null);
        run.check(`native ${view} AI scope is correct`, panel && (view === "list" ? !scope : scope), { panel, history: scope });
        await run.capture(run.context.extra(`-mobile-${view}-ai.png`));
        // Loading the page again drops the open chat panel, so the next view or width starts from
        // a fresh page.
        await appWindow.load(address);
      }
    }
  } finally {
    appWindow.setMinimum(minimum);
    await appWindow.setBounds(original).catch(() => undefined);
  }
  // Counted again after the buttons were tried in both views. An equal count shows that opening
  // the editor and the chat wrote no new turn.
  run.check("native opening create and AI never queues an Agent turn", agentTurns(host.profile) === turns, { before: turns, after: agentTurns(host.profile) });
  atomicWrite(run.context.extra("-mobile-layouts.json"), `${JSON.stringify({ layouts, physicalDevice: false, minimumLowered: true }, null, 2)}\n`, { privateFolder: false });
}

export async function verifyNative(context: RunContext): Promise<Json> {
  const run = new NativeRun(context);
  const { host, mode } = context;
  const readsEngine = { engine: null as unknown };
  // Prints its line once the work is done, with the time taken. When a check ends the run, the
  // step it belongs to is therefore missing from the output, and the last line printed names the
  // last step that completed.
  const step = async (number: number, name: string, work: () => Promise<void>) => {
    const started = performance.now();
    await work();
    host.out(`${STEP_PREFIX}${JSON.stringify({ step: number, name, ms: Math.round(performance.now() - started) })}`);
  };
  await step(1, "first screen", () => firstScreen(run));
  await step(2, "language", () => language(run));
  await step(3, "wizard", () => wizard(run));
  const state: Partial<NativeState> = {};
  await step(4, "folders and agents", () => foldersAndAgents(run, state));
  await step(5, "issue and list", () => issueAndList(run, state));
  await step(6, "chat history", () => chatHistory(run, state));
  await step(7, "Computer Use", () => computerUse(run, readsEngine));
  await step(8, "settings pages", () => settingsPages(run));
  await step(9, "window and data", () => windowAndData(run, state));
  // The two optional steps keep their numbers whether or not they run, so with both left out the
  // output goes from 9 to 12. The update preparation comes last because it makes the app refuse
  // HTTP requests until it is cancelled, and the other steps need those.
  if (mode.tailscale) await step(10, "remote route", () => remoteRoute(run));
  if (mode.mobileHeader) await step(11, "narrow window", () => narrowWindow(run, state));
  await step(12, "update preparation", () => updatePreparation(run));
  const description = appDescription(host.appRoot);
  // Reached when no step has thrown. The constants among the fields describe how the run is built
  // and are not measured here, so they have to be changed by hand if a step begins to do what they
  // rule out. Engine, build and shell details come from the app.
  return {
    sourceBuild: buildInfo(host.appRoot),
    computerUse: { engine: readsEngine.engine, initiallyOff: true, permissionsRequested: false, realScreensCaptured: 0 },
    physicalDevicesVerified: false,
    agentMode: mode.withoutAgentLogin ? "no-login" : "signed-in-local",
    shell: typeof description.version === "string" ? description.version : "",
    node: process.versions.node,
    limits: [LIMITS.isolated, LIMITS.functional, LIMITS.saas, mode.tailscale ? LIMITS.remote : LIMITS.noRemote],
  };
}

