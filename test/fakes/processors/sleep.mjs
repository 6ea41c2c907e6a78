// Sleeps past any limit, holding its streams open.
import { hold, request } from "./params.mjs";

await request();
await hold();
