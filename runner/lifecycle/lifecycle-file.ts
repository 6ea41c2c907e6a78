// The runner's saved paused flag, kept across restarts in `lifecycle.json`.
// A file that cannot be read or understood counts as paused: the user then
// resumes by hand instead of the app refusing to start, and the next save
// replaces the file whole.
import { closeSync, constants, fstatSync, openSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { atomicWrite, NOFOLLOW } from "../../desktop/app/platform/private-files.ts";
import { errorCode, isRecord } from "../../shared/guards.ts";
import { LIFECYCLE_FILE } from "./lock.ts";

export const LIFECYCLE_VERSION = 1;
// Far more than the flag needs; anything longer is not ours.
const MAX_LIFECYCLE_BYTES = 4_096;

export interface LifecycleRead {
  paused: boolean;
  // Why the file could not be used, when it could not.
  problem: string | null;
}

export function lifecycleText(paused: boolean): string {
  return `${JSON.stringify({ version: LIFECYCLE_VERSION, paused })}\n`;
}

export class LifecycleStore {
  readonly file: string;
  private readonly log: (line: string) => void;

  constructor(directory: string, log: (line: string) => void) {
    this.file = join(directory, LIFECYCLE_FILE);
    this.log = log;
  }

  read(): LifecycleRead {
    let text: string;
    try {
      const fd = openSync(this.file, constants.O_RDONLY | constants.O_NONBLOCK | NOFOLLOW);
      try {
        const stat = fstatSync(fd);
        if (!stat.isFile()) return this.unusable("not a regular file");
        if (stat.size > MAX_LIFECYCLE_BYTES) return this.unusable("too large");
        text = readFileSync(fd, "utf8");
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      if (errorCode(error) === "ENOENT") return { paused: false, problem: null };
      return this.unusable(errorCode(error) ?? "unreadable");
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return this.unusable("invalid JSON");
    }
    const record = isRecord(value) ? value : null;
    if (!record || record.version !== LIFECYCLE_VERSION || typeof record.paused !== "boolean") return this.unusable("unknown content");
    return { paused: record.paused, problem: null };
  }

  write(paused: boolean): void {
    atomicWrite(this.file, lifecycleText(paused));
  }

  private unusable(problem: string): LifecycleRead {
    this.log(`실행기 상태 파일을 읽지 못해 일시 중지로 봅니다 (${problem}).`);
    return { paused: true, problem };
  }
}
