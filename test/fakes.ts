// Per-test copies of the fake agent programs: each copy sits in its own
// temporary folder with its scenario beside it, so a test's scenario never
// travels through the environment, and what the fake saw is read back from
// its record.
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const FAKES = join(dirname(fileURLToPath(import.meta.url)), "fakes");

export interface FakeRecord {
  started?: string[];
  cmdline?: string[] | null;
  cwd?: string;
  env?: string[];
  pid?: number;
  got?: Record<string, unknown>;
  sent?: Record<string, unknown>;
  unreadable?: string;
  answered?: string | null;
  answer?: Record<string, unknown>;
  sigterm?: boolean;
  exit?: number;
  mark?: string;
  failure?: string;
  wrote?: string;
  ok?: boolean;
  // The fake Tailscale program's runs.
  argv?: string[];
  environment?: Record<string, string>;
  stdin?: string;
  start?: number;
  end?: number;
}

export interface Fake {
  bin: string;
  dir: string;
  records(): FakeRecord[];
  received(): Record<string, unknown>[];
  sent(): Record<string, unknown>[];
  answers(): FakeRecord[];
  starts(): FakeRecord[];
  setScenario(scenario: unknown): void;
  remove(): void;
}

// parent: where the copy's folder goes (a fake run in a sandbox must be able
// to write its record).
export function installFake(
  name: "codex" | "claude" | "gemini" | "agent" | "tailscale" | "computer-use-helper" | "cloudflared",
  scenario: unknown = {},
  parent = tmpdir(),
): Fake {
  const dir = realpathSync(mkdtempSync(join(parent, `halvix-fake-${name}-`)));
  const bin = join(dir, name);
  copyFileSync(join(FAKES, name), bin);
  copyFileSync(join(FAKES, "fake-lib.mjs"), join(dir, "fake-lib.mjs"));
  const recordFile = join(dir, `${name}.record.jsonl`);
  const fake: Fake = {
    bin,
    dir,
    records() {
      if (!existsSync(recordFile)) return [];
      return readFileSync(recordFile, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as FakeRecord);
    },
    received() {
      return fake.records().flatMap((entry) => (entry.got ? [entry.got] : []));
    },
    sent() {
      return fake.records().flatMap((entry) => (entry.sent ? [entry.sent] : []));
    },
    answers() {
      return fake.records().filter((entry) => entry.answered !== undefined);
    },
    starts() {
      return fake.records().filter((entry) => entry.started !== undefined);
    },
    setScenario(next) {
      writeFileSync(join(dir, `${name}.scenario.json`), JSON.stringify(next));
    },
    remove() {
      // A fake that is still ending can write its record while the folder
      // goes: try again for a moment.
      rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
  fake.setScenario(scenario);
  // Agent programs start only when nobody but their user may change them, so
  // the copy is made 0755 whatever the checkout's umask gave the original.
  chmodSync(bin, 0o755);
  return fake;
}
