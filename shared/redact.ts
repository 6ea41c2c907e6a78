// Secret masking for everything that agent programs say: the runner's journal,
// the service's stored events and the approval previews. Runs in the service
// and the page alike, so it imports no Node built-in.
import { uiText } from "./i18n/core.ts";

// The agent vendors publish their secret API keys under the prefix "sk-"
// (OpenAI "sk-proj-…", Anthropic "sk-ant-…"); matching is case-sensitive.
const VENDOR_KEY = /\bsk-[A-Za-z0-9_-]{12,}/g;
const BEARER = /\bBearer\s+[A-Za-z0-9._-]{12,}/g;

export function secretHidden(): string {
  return uiText("common.secret.hidden");
}

// The replacement holds no quotation mark or reverse solidus and the matched
// characters never include one, so JSON text stays valid JSON.
export function redact(text: string): string {
  // Both patterns need these literal prefixes; most agent text has neither,
  // and then neither the patterns nor the dictionary lookup need to run.
  if (!text.includes("sk-") && !text.includes("Bearer")) return text;
  const hidden = secretHidden();
  return text.replace(VENDOR_KEY, hidden).replace(BEARER, hidden);
}

export function maskText(text: string, secrets: readonly string[] = []): string {
  let out = text;
  // The hidden text is looked up only for a secret that is there: most text
  // holds none, and every event's strings and JSON text pass here.
  let hidden: string | undefined;
  for (const secret of secrets) {
    if (secret && out.includes(secret)) out = out.split(secret).join((hidden ??= secretHidden()));
  }
  return redact(out);
}

// Masks every string inside a JSON-like value. This runs before encoding:
// on JSON text a key right after a newline reads "\nsk-…", where no word
// boundary precedes the prefix, so the text pass alone would miss it.
export function maskValue(value: unknown, secrets: readonly string[] = []): unknown {
  if (typeof value === "string") return maskText(value, secrets);
  if (Array.isArray(value)) return Array.from(value, (item) => maskValue(item, secrets));
  if (value !== null && typeof value === "object") {
    if (typeof (value as { toJSON?: unknown }).toJSON === "function") {
      return maskValue((value as { toJSON: () => unknown }).toJSON(), secrets);
    }
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) out[key] = maskValue(member, secrets);
    return out;
  }
  return value;
}

// The one masked encoding: strings masked, then the JSON text masked as a
// whole (which also reaches object keys). Should the text pass ever break the
// encoding, the value-masked text is kept: every string in it is masked already.
export function maskedJson(value: unknown, secrets: readonly string[] = [], space?: number): string {
  const plain = JSON.stringify(maskValue(value, secrets), null, space) ?? "null";
  const text = maskText(plain, secrets);
  if (text === plain) return plain;
  try {
    JSON.parse(text);
    return text;
  } catch {
    return plain;
  }
}

// Object keys whose values are secrets by name: token, secret, password,
// authorization, cookie, credential, and "api key" with any one character or
// none between the words ("api_key", "apiKey", "API-KEY").
const SECRET_KEY = /token|secret|password|authorization|cookie|credential|api.?key/i;

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

// A copy of the value with every secret-named member hidden, at any depth.
export function hideSecretFields(value: unknown): unknown {
  if (Array.isArray(value)) return Array.from(value, (item) => hideSecretFields(item));
  if (value !== null && typeof value === "object") {
    if (typeof (value as { toJSON?: unknown }).toJSON === "function") {
      return hideSecretFields((value as { toJSON: () => unknown }).toJSON());
    }
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) out[key] = isSecretKey(key) ? secretHidden() : hideSecretFields(member);
    return out;
  }
  return value;
}
