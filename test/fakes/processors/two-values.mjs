// Exit code 0 with two JSON values where one is expected.
import { request } from "./params.mjs";

await request();
process.stdout.write('{"items":[]}\n{"items":[]}\n');
