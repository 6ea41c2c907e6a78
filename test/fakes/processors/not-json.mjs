// Exit code 0 with text that is no JSON.
import { request } from "./params.mjs";

await request();
process.stdout.write("rendered fine\n");
