// Runs a snippet of TypeScript in a child process, as an unprivileged user
// when the tests run as root (root passes every access check, so a folder
// that nobody may read is only unreadable to someone else).
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const NOBODY = 65534;

export function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

// The snippet's last expression value is printed as {ok, value} or {ok:false, code, message}.
export function runSnippet(body: string, options: { unprivileged?: boolean } = {}): { ok: boolean; code?: string; message?: string; value?: unknown } {
  const asNobody = options.unprivileged === true && isRoot();
  const home = mkdtempSync(join(tmpdir(), "halvix-child-"));
  chmodSync(home, 0o777);
  const code = `
    const run = async () => { ${body} };
    run().then(
      (value) => process.stdout.write(JSON.stringify({ ok: true, value: value ?? null })),
      (error) => process.stdout.write(JSON.stringify({ ok: false, code: error?.code, message: error?.message })),
    );`;
  const result = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
    cwd: process.cwd(),
    encoding: "utf8",
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, TMPDIR: home },
    ...(asNobody ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  if (result.status !== 0 || !result.stdout) throw new Error(`child failed: ${result.stderr}`);
  return JSON.parse(result.stdout);
}
