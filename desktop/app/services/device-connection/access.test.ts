/*
 * Runs the cookie, principal, pairing and origin checks on real Request objects and plain values,
 * without a server. Checks that throw go through failureOf, which hands back the caught ApiError
 * so its status, code and message key can be compared. The origin check returns its error instead,
 * so its table reads the result directly. The tests share no state and can run in any order.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { isApiError } from "../../../../shared/agent-contract.ts";
import { assertPairingBinding, localPrincipal, phonePrincipal, requestOriginFailure, sessionToken } from "./access.ts";

/**
 * Undefined leaves the header out, so the lookup gives null, while an empty string sends a header
 * that is present but empty. Both must end as SESSION_MISSING.
 */
function withCookie(cookie?: string): Request {
  return new Request("http://127.0.0.1:4000/api/state", { headers: cookie === undefined ? {} : { cookie } });
}

/**
 * The final assert.fail stands outside the try; inside, its own AssertionError would be caught and
 * examined as if the tested call had thrown it.
 */
function failureOf(run: () => unknown): { status: number; code?: string; messageKey?: string } {
  try {
    run();
  } catch (error) {
    assert.ok(isApiError(error), "an ApiError");
    return error;
  }
  assert.fail("expected a failure");
}

test("the session token is the first it_desktop cookie, refused when empty or oversized", () => {
  // Exactly the longest accepted length; the refused table adds one letter to reach 101.
  const token = "a".repeat(100);
  // The second row splits into three trimmed parts, and the first with the prefix wins over
  // "later". In the last row only the prefix is cut off, so the second equals sign stays in the
  // token.
  const accepted: [string, string][] = [
    ["it_desktop=abc", "abc"],
    ["theme=dark;  it_desktop=abc ; it_desktop=later", "abc"],
    [`it_desktop=${token}`, token],
    ["it_desktop=a=b", "a=b"],
  ];
  for (const [header, expected] of accepted) assert.equal(sessionToken(withCookie(header)), expected, header);

  // The prefix includes the equals sign, so it_desktopx does not match. An empty first cookie is
  // refused without falling back to a filled one behind it.
  const refused: [string | undefined, string, string][] = [
    [undefined, "SESSION_MISSING", "auth.sessionMissing"],
    ["", "SESSION_MISSING", "auth.sessionMissing"],
    ["theme=dark", "SESSION_MISSING", "auth.sessionMissing"],
    ["it_desktopx=abc", "SESSION_MISSING", "auth.sessionMissing"],
    ["it_desktop=", "SESSION_MISSING", "auth.sessionMissing"],
    ["it_desktop=; it_desktop=abc", "SESSION_MISSING", "auth.sessionMissing"],
    [`it_desktop=${token}b`, "SESSION_INVALID", "auth.sessionInvalid"],
  ];
  for (const [header, code, messageKey] of refused) {
    const failure = failureOf(() => sessionToken(withCookie(header)));
    assert.deepEqual({ status: failure.status, code: failure.code, messageKey: failure.messageKey }, { status: 401, code, messageKey }, String(header));
  }
});

test("principals of the window and of phones", () => {
  assert.deepEqual(localPrincipal(5), { kind: "desktop", deviceId: "this-mac", expiresAt: 5 });
  assert.deepEqual(phonePrincipal("d1", 7), { kind: "phone", deviceId: "d1", expiresAt: 7 });
});

test("a pairing binds to the origin and generation of its offer", () => {
  const row = { origin: "https://mac.example", generation: 3 };
  // An undefined or null expectation skips its half of the comparison, so a row passes even when
  // nothing is expected of it.
  const passes: [string | null | undefined, number | null | undefined][] = [
    ["https://mac.example", 3],
    [undefined, undefined],
    [null, 3],
    ["https://mac.example", undefined],
  ];
  for (const [origin, generation] of passes) assertPairingBinding(row, origin, generation);

  // A missing row fails even without expectations. Generation 0 is still compared with 3, because
  // only undefined and null count as not given.
  const fails: [typeof row | null, string | undefined, number | undefined][] = [
    [null, undefined, undefined],
    [row, "https://other.example", 3],
    [row, "https://mac.example", 4],
    [row, "https://mac.example", 0],
  ];
  for (const [candidate, origin, generation] of fails) {
    const failure = failureOf(() => assertPairingBinding(candidate, origin, generation));
    assert.deepEqual(
      { status: failure.status, code: failure.code, messageKey: failure.messageKey },
      { status: 410, code: "PAIRING_ADDRESS_CHANGED", messageKey: "errors.phone.c28f4caf85" },
    );
  }
});

test("the origin boundary checks the address and, for writes, the Origin header", () => {
  const expected = "https://mac.example";
  const request = (url: string, method = "GET", origin?: string) =>
    new Request(url, { method, headers: origin === undefined ? {} : { origin } });
  const address = "errors.check.the.access.address.8e39d5";
  const source = "errors.could.not.verify.the.request.origin.68f439";
  // The port belongs to the origin, so 8443 fails against the default port. Reads pass without an
  // Origin header, but writes need an exact match, and the text "null" is compared like any other
  // value. With no expected origin even a read is refused.
  const cases: [Request, string | null, string | null][] = [
    [request("https://mac.example/api/state"), expected, null],
    [request("https://mac.example/phone-connect", "HEAD"), expected, null],
    [request("https://mac.example/api/desktop/connect/claim", "POST", expected), expected, null],
    [request("https://mac.example/api/state"), null, address],
    [request("https://other.example/api/state"), expected, address],
    [request("https://mac.example:8443/api/state"), expected, address],
    [request("https://mac.example/api/desktop/connect/claim", "POST"), expected, source],
    [request("https://mac.example/api/desktop/connect/claim", "POST", "https://evil.example"), expected, source],
    [request("https://mac.example/x", "DELETE", "null"), expected, source],
  ];
  for (const [candidate, origin, key] of cases) {
    const failure = requestOriginFailure(candidate, origin);
    if (key === null) assert.equal(failure, null, candidate.url);
    else {
      assert.ok(failure);
      assert.equal(failure.status, 403);
      assert.equal(failure.messageKey, key);
      assert.equal(failure.code, undefined);
    }
  }
});
