// The service process exactly as the shell starts it, with the Tailscale
// route's outside part in place: the tailnet's public side reaches the
// test's edge proxy in front of the remote listener, but only while the fake
// `tailscale` program's serve configuration holds the route (as the real
// tailnet does). The program is the one the shell names; the edge is named
// in "tailnet-doubles.json" in the profile ({edge}), which the test writes
// before the shell starts.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { main } from "../../desktop/app/start.ts";
import { TailscaleAdapter } from "../../desktop/app/services/remote-transport/tailscale-adapter.ts";
import { tailnetClient, type ServeState } from "../tailscale.ts";

await main({
  tailscale: (service, config) => {
    const program = config.binary ?? "";
    const serve = (): ServeState => {
      const state = JSON.parse(readFileSync(join(dirname(program), "tailscale.scenario.json"), "utf8")) as { serve?: ServeState };
      return state.serve ?? {};
    };
    // The shell hands the service its profile only in the start message;
    // the store's folder is "<profile>/data".
    const doubles = join(dirname(service.store.directory), "tailnet-doubles.json");
    const edge = () => (JSON.parse(readFileSync(doubles, "utf8")) as { edge: string }).edge;
    return new TailscaleAdapter(service, {
      ...config,
      candidates: [],
      client: tailnetClient({ serve }, (target) => (target === config.target ? edge() : null)),
    });
  },
});
