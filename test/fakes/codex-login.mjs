#!/usr/bin/env node
// A stand-in `codex login`: prints a look-alike link, then the real one split
// across two writes, then the real one again, and waits to be stopped.
const host = process.env.FAKE_CODEX_HOST ?? "auth.openai.com";
const wait = () => new Promise((resolve) => setTimeout(resolve, 30));
process.stdout.write(`Open https://${host}.evil.example/oauth?x=1 or\n`);
await wait();
process.stdout.write(`Sign in at https://${host}/oauth/auth`);
await wait();
process.stdout.write(`orize?client=halvix&state=1 then\nagain https://${host}/second\n`);
setInterval(() => undefined, 1000);
