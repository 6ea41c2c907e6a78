// The user's tunnel token, kept in the profile encrypted by the keychain-backed
// string encryption and handed to the service at start-up.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { translate, type Locale } from "../../shared/i18n/core.ts";
import { atomicWrite } from "./platform/private-files.ts";
import type { StringEncryption } from "./platform/types.ts";

export const TUNNEL_TOKEN_FILE = "tunnel.encrypted";
export const KEYCHAIN_KEY = "native.could.not.access.keychain";

function unavailable(locale: Locale): Error {
  return Object.assign(new Error(translate(KEYCHAIN_KEY, {}, locale)), { messageKey: KEYCHAIN_KEY, params: {} });
}

export function encryptedToken(profile: string, encryption: StringEncryption, locale: Locale): string | null {
  let data: Buffer;
  try {
    data = readFileSync(join(profile, TUNNEL_TOKEN_FILE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (!encryption.available()) throw unavailable(locale);
  return encryption.decrypt(data);
}

export function writeToken(profile: string, encryption: StringEncryption, token: string, locale: Locale): void {
  if (!encryption.available()) throw unavailable(locale);
  atomicWrite(join(profile, TUNNEL_TOKEN_FILE), encryption.encrypt(token));
}
