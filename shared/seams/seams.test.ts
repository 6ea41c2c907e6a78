// The one seam for time, randomness and timers: product code reaches the
// platform's clock, random source and timers only through its system
// implementation, and the implementations behave as the parts built on them
// rely on.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { holdingTimers, MAX_INT_RANGE, systemRandom, systemTimers } from "./system.ts";
import { manualTimers, testingSeams } from "./testing.ts";

/**
 * Two folders up from shared/seams; the names in EXCUSED and the paths read below are relative to
 * it.
 */
const ROOT = join(import.meta.dirname, "..", "..");
const SOURCE = /\.(ts|tsx|mts|js|mjs|cjs)$/;
// Tests, benchmarks, their helpers and the build scripts may use the real
// clock and timers; so may what is not ours.
const NOT_PRODUCT = /(^|\/)(node_modules|dist|\.git|test|bench|scripts|vendor)(\/|$)|\.(test|bench)\.(ts|tsx|mts)$/;

/**
 * Each pattern is tried on one line at a time. The lookbehind lets a method call such as
 * timers.setTimeout( pass, and the last entry catches the same names called on a global object.
 * new Date(ms) passes as well, since only the form without arguments reads the clock.
 */
const FORBIDDEN: ReadonlyArray<[string, RegExp]> = [
  ["Date.now", /\bDate\.now\b/],
  ["new Date()", /\bnew Date\(\s*\)/],
  ["Math.random", /\bMath\.random\b/],
  ["randomUUID(", /\brandomUUID\(/],
  ["node:crypto randomUUID or randomInt", /import\s*\{[^}]*\b(randomUUID|randomInt)\b[^}]*\}\s*from\s*"(node:)?crypto"/],
  ["a global timer", /(?<![\w$.])(setTimeout|setInterval|clearTimeout|clearInterval)\s*\(/],
  ["a global timer", /\b(globalThis|window|self|page)\.(setTimeout|setInterval|clearTimeout|clearInterval)\s*\(/],
];

// What may reach the platform directly, and why.
const EXCUSED: ReadonlyArray<{ file: string; what: string; why: string }> = [
  { file: "shared/seams/system.ts", what: "*", why: "the system implementation itself" },
  { file: "shared/seams/contract.ts", what: "a global timer", why: "the contract declares the timers' methods and calls none" },
  {
    file: "desktop/app/services/local-database/wal-checkpoints.ts",
    what: "a global timer",
    why: "the checkpoint worker's program is plain JavaScript text evaluated in its own thread without the TypeScript loader, so it cannot import the seam; its idle interval is that thread's own loop",
  },
];
// Stand-in screens for browser tests, carried as script text beside the
// screens they stand in for; only tests and benchmarks import them.
const FIXTURE_SCRIPT = /(^|\/)fixture-script\.ts$/;

/**
 * Walks the tree and returns names relative to ROOT with forward slashes on every platform, the
 * form that NOT_PRODUCT and EXCUSED are written in.
 */
function productFiles(folder = ROOT): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    const name = relative(ROOT, path).split(sep).join("/");
    // Tested before the descent, so a folder such as node_modules is skipped whole and never read.
    if (NOT_PRODUCT.test(name)) continue;
    if (entry.isDirectory()) found.push(...productFiles(path));
    else if (SOURCE.test(entry.name)) found.push(name);
  }
  return found;
}

// Lines that are comments say what the code does; they are not code.
function codeLines(text: string): Array<[number, string]> {
  // Lines are numbered before the comments are filtered out, so a reported number is still the
  // line's place in the file.
  return text
    .split("\n")
    .map((line, index): [number, string] => [index + 1, line])
    .filter(([, line]) => !/^\s*(\/\/|\*|\/\*)/.test(line));
}

test("product code reaches the clock, randomness and timers only through the seam", () => {
  const files = productFiles();
  // A scan that found no files would pass with an empty list; two known files prove that it
  // reached the product.
  assert.ok(files.includes("desktop/app/shell.ts") && files.includes("src/ui-shell/runtime/index.ts"), "the scan sees the product");
  const found: string[] = [];
  for (const file of files) {
    if (FIXTURE_SCRIPT.test(file)) continue;
    const text = readFileSync(join(ROOT, file), "utf8");
    for (const [line, code] of codeLines(text)) {
      for (const [what, pattern] of FORBIDDEN) {
        if (!pattern.test(code)) continue;
        // An excuse covers one file and one kind of use, and only "*" covers every kind: the
        // contract may declare timers but would still be reported for Date.now.
        if (EXCUSED.some((excuse) => excuse.file === file && (excuse.what === "*" || excuse.what === what))) continue;
        found.push(`${file}:${line} ${what}: ${code.trim()}`);
      }
    }
  }
  assert.deepEqual(found, []);
});

test("the excused files and the test stand-ins are what they claim to be", () => {
  const files = productFiles();
  for (const excuse of EXCUSED) assert.ok(files.includes(excuse.file), `${excuse.file} is product code`);
  const worker = readFileSync(join(ROOT, "desktop/app/services/local-database/wal-checkpoints.ts"), "utf8");
  // If the template text isn't found, program is empty and the match for setInterval below fails,
  // so the excuse can't outlive the worker it was given for.
  const program = /const WORKER = `([\s\S]*?)`;/.exec(worker)?.[1] ?? "";
  const outside = worker.replace(program, "");
  assert.match(program, /setInterval\(/, "the worker's program keeps its interval");
  assert.doesNotMatch(outside, /(?<![\w$.])(setTimeout|setInterval|clearTimeout|clearInterval)\s*\(/, "only the worker's program is excused");
  const stand_ins = files.filter((file) => FIXTURE_SCRIPT.test(file));
  // The scan above skips these files by name, so at least one must exist and, as the loop checks,
  // no product file may import one.
  assert.ok(stand_ins.length > 0);
  for (const file of files) {
    const text = readFileSync(join(ROOT, file), "utf8");
    assert.doesNotMatch(text, /from\s+"[^"]*fixture-script(\.ts)?"/, `${file} imports a test stand-in`);
  }
});

test("the system's random integers stay in range and refuse bad bounds as Node does", () => {
  // The last pair is the widest range allowed, 2 ** 48 - 1, where the rejection limit equals the
  // range and just one of the 2 ** 48 possible draws is thrown away.
  for (const [min, max] of [[0, 1], [10, 50], [-5, 5], [100_000, 1_000_000], [0, MAX_INT_RANGE]]) {
    for (let draw = 0; draw < 200; draw += 1) {
      const value = systemRandom.int(min, max);
      assert.ok(Number.isSafeInteger(value) && value >= min && value < max, `${value} in [${min}, ${max})`);
    }
  }
  const seen = new Set<number>();
  // With 400 draws from four values, the chance of missing one is about 4 × 0.75 ** 400, far too
  // small to make this test flaky.
  for (let draw = 0; draw < 400; draw += 1) seen.add(systemRandom.int(0, 4));
  assert.deepEqual([...seen].sort(), [0, 1, 2, 3]);
  // The kind of error shows the order of the checks: an infinite bound is a TypeError because both
  // bounds must be safe integers before the range is measured.
  const refusals: Array<[number, number, typeof TypeError | typeof RangeError]> = [
    [0, 0, RangeError],
    [5, 1, RangeError],
    [0, MAX_INT_RANGE + 1, RangeError],
    [1.5, 3, TypeError],
    [Number.NaN, 3, TypeError],
    [0, Number.POSITIVE_INFINITY, TypeError],
  ];
  for (const [min, max, kind] of refusals) assert.throws(() => systemRandom.int(min, max), kind, `[${min}, ${max})`);
});

test("the system's random bytes come in the size asked, past one fill's limit too", () => {
  // The sizes sit around the limit of 65,536 bytes per fill: 0 needs no fill, 65,536 one, 65,537 a
  // second for a single byte, and 200,000 four.
  for (const size of [0, 1, 32, 65_536, 65_537, 200_000]) {
    const bytes = systemRandom.bytes(size);
    assert.ok(bytes instanceof Uint8Array);
    assert.equal(bytes.length, size);
  }
  // The tail past the first fill is filled as well.
  assert.ok(systemRandom.bytes(131_072).subarray(65_536).some((byte) => byte !== 0));
  assert.match(systemRandom.uuid(), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});

test("the system timers let a process end; the holding timers keep it until they fire", () => {
  const system = pathToFileURL(join(import.meta.dirname, "system.ts")).href;
  // A child process is needed because the difference shows only in whether a process ends by
  // itself. The interval calls process.exit, as a held interval would otherwise keep the child
  // running forever.
  const run = (timers: string) =>
    spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", `
      import { ${timers} } from ${JSON.stringify(system)};
      ${timers}.setTimeout(() => process.stdout.write("timeout "), 200);
      ${timers}.setInterval(() => { process.stdout.write("interval "); process.exit(0); }, 300);
    `], { cwd: ROOT, encoding: "utf8" });
  const released = run("systemTimers");
  assert.equal(released.status, 0, released.stderr);
  // Both handles were let go, so the child ends before 200 ms have passed and prints nothing.
  assert.equal(released.stdout, "");
  const held = run("holdingTimers");
  assert.equal(held.status, 0, held.stderr);
  assert.equal(held.stdout, "timeout interval ");
  assert.equal(typeof holdingTimers.clearTimeout, "function");
  assert.equal(typeof systemTimers.clearInterval, "function");
});

test("manual timers: a timeout fires once, an interval stays armed, a cleared one never fires", () => {
  const manual = manualTimers();
  const fired: string[] = [];
  const { timers } = manual;
  timers.setTimeout(() => fired.push("once"), 1_000);
  const every = timers.setInterval(() => fired.push("every"), 1_000);
  const cleared = timers.setTimeout(() => fired.push("cleared"), 1_000);
  timers.clearTimeout(cleared);
  // A callback that clears a sibling of the same delay keeps it from firing.
  let sibling: unknown = null;
  // The callback reads sibling when it fires, not when it is armed, so it sees the handle assigned
  // on the next line.
  timers.setTimeout(() => timers.clearTimeout(sibling), 2_000);
  sibling = timers.setTimeout(() => fired.push("sibling"), 2_000);
  // fire matches the exact delay and does not advance a clock, so 999 reaches none of the timers
  // set for 1,000.
  assert.equal(manual.fire(999), 0);
  // Two fire, the timeout and the interval; the cleared one is gone. The next call counts one,
  // because only the interval is still armed.
  assert.equal(manual.fire(1_000), 2);
  assert.equal(manual.fire(1_000), 1);
  assert.deepEqual(fired, ["once", "every", "every"]);
  timers.clearInterval(every);
  assert.equal(manual.fire(1_000), 0);
  // fire walks a copy of the armed timers but looks each up again before calling it, so the
  // sibling cleared by the first callback is skipped and the count is 1.
  assert.equal(manual.fire(2_000), 1);
  assert.deepEqual(fired, ["once", "every", "every"]);
  assert.deepEqual([...manual.armed.values()], []);
});

test("testing seams hold the test's clock and ids", () => {
  let now = 5;
  let serial = 0;
  // The clock closes over now, so the later change to 7 shows without building new seams. Only
  // uuid is replaced; bytes still come from the system's source.
  const seams = testingSeams({ clock: () => now, uuid: () => `id-${++serial}` });
  now = 7;
  assert.equal(seams.clock(), 7);
  assert.deepEqual([seams.random.uuid(), seams.random.uuid()], ["id-1", "id-2"]);
  assert.equal(seams.random.bytes(4).length, 4);
  let fired = false;
  // Even a delay of 0 waits for a call to fire(0), which this test never makes.
  seams.timers.setTimeout(() => (fired = true), 0);
  assert.equal(fired, false, "manual timers unless the test gives its own");
});
