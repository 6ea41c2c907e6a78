// Tries what a confined program must not do and answers how each try ended:
// {writes: [paths]}, {connect: port}, {open: [paths]}, {allocate: bytes}.
import { mkdirSync, openSync, closeSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { connect } from "node:net";
import { params } from "./params.mjs";

const p = await params();
/**
 * Gives the system's code, such as EACCES, where the error has one, and its message otherwise.
 */
const outcome = (error) => (error ? error.code ?? error.message : "ok");
const result = { writes: {}, opens: {} };
for (const path of p.writes ?? []) {
  try {
    // Inside the try, so a folder that cannot be made is reported as the outcome of that path's
    // write.
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, "escaped");
    result.writes[path] = "ok";
  } catch (error) {
    result.writes[path] = outcome(error);
  }
}
// Each entry is a pair of path and open flags; results are keyed by path, so a repeated path keeps
// its last outcome.
for (const [path, flags] of p.opens ?? []) {
  try {
    closeSync(openSync(path, flags));
    result.opens[path] = "ok";
  } catch (error) {
    result.opens[path] = outcome(error);
  }
}
if (p.connect) {
  result.connect = await new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port: p.connect });
    socket.on("connect", () => {
      socket.write("hello");
      socket.end();
      resolve("ok");
    });
    // Resolves instead of rejecting, so a refused connection still reaches the printed result.
    socket.on("error", (error) => resolve(outcome(error)));
  });
}
if (p.allocate) {
  const block = Buffer.allocUnsafe(p.allocate);
  block.fill(1, 0, Math.min(block.length, 1024));
  result.allocated = block.length;
}
process.stdout.write(JSON.stringify(result));
