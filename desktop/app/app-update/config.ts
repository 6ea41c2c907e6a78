// The build's update settings ("update-config.json" beside the shell's entry)
// and the user's automatic-update preference ("update-preferences.json").
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { atomicWrite } from "../platform/private-files.ts";

export const CONFIG_FILE = "update-config.json";
export const PREFERENCE_FILE = "update-preferences.json";
export const INVALID_PREFERENCE_TEXT = "Invalid preference";

export type UpdateChannel = "beta" | "stable";

export interface UpdateConfig {
  baseURL: string;
  channel: string;
  installAllowed: boolean;
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

// A missing or unparsable file is an empty object: no feed, downloads only.
export function readUpdateConfig(appFolder: string): UpdateConfig {
  const raw = readJson(join(appFolder, CONFIG_FILE));
  const value = typeof raw === "object" && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const baseURL = typeof value.baseURL === "string" ? value.baseURL.replace(/\/+$/, "") : "";
  const channel = value.channel === undefined ? "beta" : String(value.channel);
  return { baseURL, channel, installAllowed: value.installAllowed === true };
}

// Only an explicit false turns automatic downloads off.
export function readAutomatic(profile: string): boolean {
  const raw = readJson(join(profile, PREFERENCE_FILE));
  return !(typeof raw === "object" && raw !== null && (raw as Record<string, unknown>).automatic === false);
}

export function writeAutomatic(profile: string, enabled: boolean): void {
  atomicWrite(join(profile, PREFERENCE_FILE), JSON.stringify({ automatic: enabled }));
}
