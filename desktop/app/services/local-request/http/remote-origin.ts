// The one check of a phone route's public address: https, the path "/" and
// nothing more, kept as its origin (scheme, host and an explicit port). The
// service's remote origin and the tunnel's configuration both go through it.
import { apiError } from "../../../../../shared/agent-contract.ts";

export function checkedRemoteOrigin(value: unknown): string {
  const invalid = () => apiError("errors.check.the.https.access.address.449582", {}, { status: 400 });
  if (typeof value !== "string" || value.includes("?") || value.includes("#")) throw invalid();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalid();
  }
  if (url.protocol !== "https:" || url.pathname !== "/" || url.username || url.password || url.search || url.hash) {
    throw invalid();
  }
  return url.origin;
}
