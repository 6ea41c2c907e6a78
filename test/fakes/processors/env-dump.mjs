// Answers its whole environment and the request it was given.
import { request } from "./params.mjs";

const asked = await request();
process.stdout.write(JSON.stringify({ env: process.env, request: asked }));
