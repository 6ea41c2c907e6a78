// The desktop session cookie as the shell sets it: the token of a new local
// session from the service's Set-Cookie text, for 24 hours.
export const COOKIE_NAME = "it_desktop";
export const COOKIE_SECONDS = 86_400;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

// The token is the text before the first ";" without "it_desktop="; anything
// else is no token.
export function sessionToken(setCookie: unknown): string | null {
  if (typeof setCookie !== "string") return null;
  const first = setCookie.split(";", 1)[0] ?? "";
  if (!first.startsWith(`${COOKIE_NAME}=`)) return null;
  const token = first.slice(COOKIE_NAME.length + 1);
  return TOKEN.test(token) ? token : null;
}
