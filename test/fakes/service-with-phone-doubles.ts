// The service process exactly as the shell starts it, with the phone route's
// outside parts in place: the tunnel program is the test's copy of the fake
// `cloudflared`, and the tunnel vendor's public side reaches the test's edge
// proxy in front of the remote listener. Both are named in
// "phone-doubles.json" in the profile ({cloudflared, edge}), which the test
// writes before the shell starts and may change later (read at every use).
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { main } from "../../desktop/app/start.ts";
import { TunnelManager } from "../../desktop/app/services/remote-transport/tunnel-manager.ts";
import { cloudflaredConnected, tunnelEdgeClient } from "../cloudflared.ts";

interface PhoneDoubles {
  cloudflared: string;
  edge: string;
}

// The shell hands the service its profile only in the start message, so the
// file is found from the tunnel's folder ("<profile>/data/tunnel-runtime").
await main({
  tunnel: (service, config) => {
    const file = join(dirname(dirname(config.directory)), "phone-doubles.json");
    const doubles = (): PhoneDoubles => JSON.parse(readFileSync(file, "utf8")) as PhoneDoubles;
    const program = doubles().cloudflared;
    return new TunnelManager(service, {
      ...config,
      binary: program,
      client: tunnelEdgeClient({ connected: () => cloudflaredConnected(dirname(program)) }, () => doubles().edge),
    });
  },
});
