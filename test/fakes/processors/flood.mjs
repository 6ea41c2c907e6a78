// Prints {stdout} characters of {char} (as one JSON string when {json}, so
// the count includes its two quotes), writes {stderr} bytes to standard
// error first, then stays alive when {hold}.
import { hold, params } from "./params.mjs";

const p = await params();
if (p.stderr) {
  const block = "e".repeat(65_536) + "\n";
  for (let sent = 0; sent < p.stderr; sent += block.length) process.stderr.write(block);
}
const char = p.char ?? "x";
const body = char.repeat(p.json ? p.stdout - 2 : p.stdout);
process.stdout.write(p.json ? `"${body}"` : body);
if (p.hold) await hold();
