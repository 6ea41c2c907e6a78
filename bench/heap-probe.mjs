// Loaded into a process under measurement (node --expose-gc --import): on
// SIGUSR2 it collects garbage and appends the heap in use to the file named
// by HEAP_PROBE_FILE, one number a line.
import { appendFileSync } from "node:fs";

const file = process.env.HEAP_PROBE_FILE;
if (file) {
  process.on("SIGUSR2", () => {
    globalThis.gc?.();
    globalThis.gc?.();
    appendFileSync(file, `${process.memoryUsage().heapUsed}\n`);
  });
}
