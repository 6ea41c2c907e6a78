// Exit code 0 and no output at all.
import { request } from "./params.mjs";

await request();
