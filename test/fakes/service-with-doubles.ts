// The service process exactly as the shell starts it, with one slow part:
// the developer tools answer their status only after a short wait, so that
// replies to requests sent together come back out of order.
import { main } from "../../desktop/app/start.ts";
import { IdleDeveloperTools } from "../../desktop/app/services/local-request/parts/idle-entry-parts.ts";

class SlowDeveloperTools extends IdleDeveloperTools {
  override snapshot(): Promise<unknown> {
    return new Promise((resolve) => setTimeout(() => resolve({ slow: true }), 40));
  }
}

await main({ developerTools: (config) => new SlowDeveloperTools(config) });
