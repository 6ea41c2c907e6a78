// The addresses the shell opens, kept together as deployment settings. Only
// https addresses from here (or checked against the snapshot) are opened.
import { DEPLOYMENT_SITE } from "../../shared/deployment-site.ts";

export const DEPLOYMENT_LINKS = Object.freeze({
  site: DEPLOYMENT_SITE,
  tailscale: Object.freeze({
    install: "https://tailscale.com/download/mac",
    https: "https://login.tailscale.com/admin/dns",
    iphone: "https://tailscale.com/download/ios",
    android: "https://tailscale.com/download/android",
  }),
  agents: Object.freeze({
    codex: "https://developers.openai.com/codex/cli",
    claude: "https://docs.anthropic.com/en/docs/claude-code/quickstart",
  }),
  codexSignInHost: "auth.openai.com",
  tunnelDashboard: "https://one.dash.cloudflare.com/",
  // The application `tailscale-open` names; Linux has none to open.
  tailscaleApp: "/Applications/Tailscale.app",
});
