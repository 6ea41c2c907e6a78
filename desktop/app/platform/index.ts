// The platform that runs on this machine.
import { ChromiumLauncher } from "./chromium-window.ts";
import { recordedChrome } from "./chrome.ts";
import { CommandClipboard, XdgLoginItem, XdgOpener } from "./desktop-integration.ts";
import { ZenityDialogs } from "./dialogs.ts";
import { KeyFileEncryption } from "./encryption.ts";
import { ProcessLifecycle } from "./lifecycle.ts";
import { SocketSingleInstance } from "./single-instance.ts";
import { LinuxSystem } from "./system.ts";
import type { Platform } from "./types.ts";
import { NodeUtilityLauncher } from "./utility-process.ts";

/**
 * Only the launch command is required. Without an env the process's own is used.
 */
export interface LinuxPlatformOptions {
  env?: NodeJS.ProcessEnv;
  // The command that starts the app, for the login item.
  launchCommand: string[];
  /**
   * Passed on to the window launcher alone; the other parts do not learn of it.
   */
  headless?: boolean;
}

/**
 * Builds new parts on each call, so the lifecycle's listeners and the lock belong to one returned
 * platform. The parts that take an env share the same object, but the lifecycle, the utility
 * launcher and the recorded Chrome are made without it, so a custom env is not handed to them.
 */
export function linuxPlatform(options: LinuxPlatformOptions): Platform {
  const env = options.env ?? process.env;
  return {
    lifecycle: new ProcessLifecycle(),
    singleInstance: new SocketSingleInstance(env),
    utility: new NodeUtilityLauncher(),
    windows: new ChromiumLauncher({ env, headless: options.headless }),
    chrome: recordedChrome(),
    dialogs: new ZenityDialogs(env),
    clipboard: new CommandClipboard(env),
    opener: new XdgOpener(env),
    loginItem: new XdgLoginItem(options.launchCommand, env),
    encryption: new KeyFileEncryption(env),
    system: new LinuxSystem(env),
  };
}
