// The fake programs answer the quick commands as the real ones do.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import { join } from "node:path";
import { installFake } from "./fakes.ts";

test("fake programs: version texts, sign-in checks and their exec bits", (t) => {
  // A row without a scenario runs on an empty one, which shows the program's defaults; loggedIn:
  // false turns the sign-in check's exit status from 0 to 1.
  const rows: { name: "codex" | "claude" | "gemini"; args: string[]; scenario?: Record<string, unknown>; out: string; status: number }[] = [
    { name: "codex", args: ["--version"], out: "codex-cli 0.160.0\n", status: 0 },
    { name: "codex", args: ["login", "status"], out: "Logged in using ChatGPT\n", status: 0 },
    { name: "codex", args: ["login", "status"], scenario: { loggedIn: false }, out: "Not logged in\n", status: 1 },
    { name: "claude", args: ["--version"], out: "2.1.358 (Claude Code)\n", status: 0 },
    { name: "claude", args: ["auth", "status"], out: '{"loggedIn":true}\n', status: 0 },
    { name: "claude", args: ["auth", "status"], scenario: { loggedIn: false }, out: '{"loggedIn":false}\n', status: 1 },
    { name: "gemini", args: ["--version"], out: "0.34.0\n", status: 0 },
  ];
  for (const row of rows) {
    const fake = installFake(row.name, row.scenario ?? {});
    // Registered before the assertions, so the copy's folder is removed even when one of them
    // fails.
    t.after(() => fake.remove());
    assert.ok(statSync(fake.bin).mode & 0o100, `${row.name} keeps its exec bit`);
    // The child gets PATH and nothing else from the test's environment; its scenario comes from
    // the file beside the copy.
    const result = spawnSync(fake.bin, row.args, { encoding: "utf8", env: { PATH: process.env.PATH ?? "/usr/bin:/bin" } });
    assert.equal(result.stdout, row.out, `${row.name} ${row.args.join(" ")}`);
    assert.equal(result.status, row.status);
  }
  // installFake sets 0755 on each copy, so the check above cannot show an original that lost its
  // exec bits. This one reads the originals, where any of the three bits is enough.
  for (const name of ["codex", "claude", "gemini"]) assert.ok(statSync(join(import.meta.dirname, "fakes", name)).mode & 0o111);
});
