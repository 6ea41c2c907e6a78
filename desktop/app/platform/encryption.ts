// The keychain's string encryption on Linux: AES-256-GCM with a fresh nonce
// per write, under a 32-byte key kept in a private file under XDG_DATA_HOME,
// outside the profile, so that a copied profile does not carry its key. A key
// file that is a link, not a regular file, of the wrong size or open to
// others makes the encryption unavailable rather than trusted.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, writeSync, fsyncSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { NOFOLLOW, syncDirectory } from "./private-files.ts";
import type { StringEncryption } from "./types.ts";

export const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
// A version byte ahead of nonce, cipher text and tag.
const FORMAT = 1;

export function keyFolder(env: NodeJS.ProcessEnv = process.env): string {
  const data = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith("/") ? env.XDG_DATA_HOME : join(env.HOME || homedir(), ".local", "share");
  return join(data, "halvix");
}

export class KeyFileEncryption implements StringEncryption {
  readonly keyPath: string;
  private readonly folder: string;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.folder = keyFolder(env);
    this.keyPath = join(this.folder, "keychain.key");
  }

  // The key, made on first use; null when the file cannot be trusted.
  private key(create: boolean): Buffer | null {
    let info;
    try {
      info = lstatSync(this.keyPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || !create) return null;
      return this.createKey();
    }
    if (!info.isFile() || info.size !== KEY_BYTES || (info.mode & 0o077) !== 0) return null;
    if (typeof process.getuid === "function" && info.uid !== process.getuid()) return null;
    let fd: number | undefined;
    try {
      fd = openSync(this.keyPath, constants.O_RDONLY | NOFOLLOW);
      const opened = fstatSync(fd);
      if (!opened.isFile() || opened.size !== KEY_BYTES || opened.ino !== info.ino) return null;
      const key = Buffer.alloc(KEY_BYTES);
      if (readSync(fd, key, 0, KEY_BYTES, 0) !== KEY_BYTES) return null;
      return key;
    } catch {
      return null;
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }

  private createKey(): Buffer | null {
    try {
      mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      const folder = lstatSync(this.folder);
      if (!folder.isDirectory() || (folder.mode & 0o077) !== 0) return null;
      const key = randomBytes(KEY_BYTES);
      const fd = openSync(this.keyPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600);
      try {
        writeSync(fd, key);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      syncDirectory(this.folder);
      return key;
    } catch (error) {
      // Another process made it first: read theirs.
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return this.key(false);
      return null;
    }
  }

  available(): boolean {
    return this.key(true) !== null;
  }

  encrypt(text: string): Buffer {
    const key = this.key(true);
    if (!key) throw new Error("The encryption key is not available.");
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT]), nonce, body, cipher.getAuthTag()]);
  }

  decrypt(data: Buffer): string {
    const key = this.key(false);
    if (!key) throw new Error("The encryption key is not available.");
    if (data.length < 1 + NONCE_BYTES + TAG_BYTES || data[0] !== FORMAT) throw new Error("The encrypted text is not readable.");
    const nonce = data.subarray(1, 1 + NONCE_BYTES);
    const tag = data.subarray(data.length - TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, nonce);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(1 + NONCE_BYTES, data.length - TAG_BYTES)), decipher.final()]).toString("utf8");
  }
}
