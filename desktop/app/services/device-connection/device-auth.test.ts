/*
 * Drives DeviceAuth through its pairing sequence of begin, claim, approve, poll and complete, on a
 * real LocalDatabase inside a temporary profile, and checks the answers as well as what is left in
 * the tables, the in-memory deliveries and the trace. Tests build their own harness, whose clock
 * stands still until a test moves it and whose confirmation number is constant, so expiry edges
 * and wrong-number cases are exact to the millisecond. The steps must run in that order; approved
 * and paired carry a pairing to two common starting states. Refusals go through failure and
 * refuses, which compare status and code, plus the message key or text where one is given.
 */
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { join } from "node:path";
import { isApiError } from "../../../../shared/agent-contract.ts";
import { uiText } from "../../../../shared/i18n/core.ts";
import { tempProfile } from "../../../../test/profile.ts";
import { DeviceAuth } from "./device-auth.ts";
import { DeviceConnectionRepository, type DeviceStore } from "./repository.ts";
import type { RandomSource } from "../../../../shared/seams/contract.ts";
import { hash3 } from "./credentials.ts";
import { LocalDatabase } from "../local-database/database.ts";

/**
 * Has to be https, because begin throws for any of the non-https origins tried below.
 */
const ORIGIN = "https://mac.example";
/**
 * The peer handed to claim and poll. Claims are counted against it, while the limit on polls holds
 * even when the peer changes.
 */
const PEER = "127.0.0.1";
/**
 * Epoch milliseconds. Expiries are asserted as START plus an offset, so no result depends on the
 * time the tests run.
 */
const START = 1_750_000_000_000;
const MIN = 60_000;

function openStore(folder: string): LocalDatabase {
  return new LocalDatabase(join(folder, "data"));
}

/**
 * The store, clock and random source are shared by auth and by whatever restart returns, so a
 * restart keeps the database rows but begins with fresh in-memory state. The earlier auth object
 * is left as it was.
 */
interface Harness {
  store: DeviceStore;
  clock: { now: number };
  random: RandomSource & { ints: [number, number][] };
  auth: DeviceAuth;
  restart(): DeviceAuth;
}

/**
 * Builds one isolated setup per call. The repository option lets a test slip in a subclass, built
 * on the same store; without it DeviceAuth receives undefined and uses its own choice.
 */
function harness(t: TestContext, options: { repository?: (store: DeviceStore) => DeviceConnectionRepository } = {}): Harness {
  const profile = tempProfile(t);
  const store = openStore(profile.path);
  t.after(() => store.close());
  // An object rather than a plain number: the clock closure in make reads now on every call, so
  // assigning h.clock.now moves time for all instances made here.
  const clock = { now: START };
  const ints: [number, number][] = [];
  const random = {
    ints,
    // Bytes and UUIDs stay really random, so two offers in one test get different ids and secrets;
    // only the confirmation number is predictable.
    bytes: (size: number) => randomBytes(size),
    // Records the requested bounds for a later assertion and ignores them for the result, which
    // makes "123456" the right confirmation number in every test.
    int(min: number, max: number) {
      ints.push([min, max]);
      return 123_456;
    },
    uuid: () => randomUUID(),
  };
  const make = () =>
    new DeviceAuth(store, { clock: () => clock.now, random, repository: options.repository?.(store) });
  return { store, clock, random, auth: make(), restart: make };
}

/**
 * An undefined token leaves the cookie header out, while an empty string sends the cookie with an
 * empty value. Both forms are needed, since authentication must answer SESSION_MISSING for each.
 */
function phoneRequest(token?: string): Request {
  return new Request(`${ORIGIN}/api/state`, { headers: token === undefined ? {} : { cookie: `it_desktop=${token}` } });
}

type Failure = { status: number; code?: string; messageKey?: string; message: string };

/**
 * Returns the ApiError that run throws. Any other kind of error fails the assertion in the catch
 * block, so a plain programming error cannot pass for an expected refusal.
 */
function failure(run: () => unknown): Failure {
  try {
    run();
  } catch (error) {
    assert.ok(isApiError(error), `an ApiError, got ${String(error)}`);
    return error;
  }
  // Stands outside the try block on purpose: inside it, this assertion error would be caught and
  // reported as a wrong error type instead of a missing failure.
  assert.fail("expected a failure");
}

/**
 * Status and code are compared every time; messageKey and message only when expected names them. A
 * case that leaves them out therefore says nothing about the wording.
 */
function refuses(run: () => unknown, expected: { status: number; code: string; messageKey?: string; message?: string }): void {
  const got = failure(run);
  const picked: Record<string, unknown> = { status: got.status, code: got.code };
  if ("messageKey" in expected) picked.messageKey = got.messageKey;
  if ("message" in expected) picked.message = got.message;
  assert.deepEqual(picked, expected);
}

const route = { origin: ORIGIN, generation: 0 };

// Offer, claim and approve; the phone has not polled yet.
function approved(h: Harness, name = "My phone") {
  const offer = h.auth.begin(ORIGIN, 0);
  const link = new URLSearchParams(offer.url.split("#")[1]);
  const claim = h.auth.claim({ id: offer.id, secret: link.get("secret"), name, clientKind: "pwa", ...route }, PEER);
  h.auth.approve(offer.id, true, claim.confirmation, route);
  return { offer, link, claim };
}

// A pairing run to completion: a registered device with its session token.
function paired(h: Harness, name = "My phone") {
  const { offer, claim } = approved(h, name);
  // Polling after approval hands out the token, but the device is still provisional. Only complete
  // registers it, and the authenticate call below, made without allowProvisional, would be refused
  // before that.
  const delivered = h.auth.poll({ id: offer.id, claim: claim.claim, ...route }, PEER);
  assert.equal(delivered.waiting, false);
  const token = (delivered as { token: string }).token;
  h.auth.complete(phoneRequest(token), { id: offer.id, ...route });
  const deviceId = h.auth.authenticate(phoneRequest(token)).deviceId;
  return { offer, token, deviceId };
}

/**
 * Counts every row of the table, including the session of a device that has been delivered its
 * token but has not completed pairing.
 */
function sessionCount(h: Harness): number {
  return (h.store.db.prepare("SELECT COUNT(*) AS n FROM desktop_sessions").get() as { n: number }).n;
}

/**
 * Says that the request was cancelled or already used and that a new QR should be opened. It is
 * the poll answer after a restart or a revocation.
 */
const ENDED_BY_CANCEL = "연결 요청이 취소되었거나 이미 사용되었습니다. 새 QR을 열어주세요.";

test("local sessions work on the loopback listener only, for 24 hours, in this run only", (t) => {
  const h = harness(t);
  const token = h.auth.createLocalSession();
  assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  // The map goes from the token's hash to its expiry: 24 × 60 × 60 × 1000 = 86,400,000 ms after
  // creation. The next assertion makes sure the token itself appears neither as key nor as value.
  assert.equal(h.auth.localTokens.get(hash3(token)), START + 86_400_000);
  assert.ok(![...h.auth.localTokens.keys(), ...h.auth.localTokens.values()].includes(token as never));

  assert.deepEqual(h.auth.authenticate(phoneRequest(token), { local: true }), {
    kind: "desktop",
    deviceId: "this-mac",
    expiresAt: START + 86_400_000,
  });
  // The same token without the local flag is treated as unknown, so a desktop session gives no
  // access through the other listener.
  refuses(() => h.auth.authenticate(phoneRequest(token)), { status: 401, code: "SESSION_INVALID", messageKey: "auth.sessionInvalid" });

  // The expiry instant itself is outside the session: one millisecond earlier still passes, the
  // exact value is refused.
  h.clock.now = START + 86_400_000 - 1;
  assert.equal(h.auth.authenticate(phoneRequest(token), { local: true }).kind, "desktop");
  h.clock.now = START + 86_400_000;
  refuses(() => h.auth.authenticate(phoneRequest(token), { local: true }), { status: 401, code: "SESSION_INVALID" });

  // Time goes back to START so that the fresh session is well inside its 24 hours. The refusal can
  // then only come from the new instance not knowing the token, because local sessions are not
  // carried over a restart.
  h.clock.now = START;
  const fresh = h.auth.createLocalSession();
  refuses(() => h.restart().authenticate(phoneRequest(fresh), { local: true }), { status: 401, code: "SESSION_INVALID" });
});

test("empty and oversized cookies are refused without a lookup, and traced", (t) => {
  let lookups = 0;
  // Counts calls of sessionRow and otherwise behaves like the real repository, which shows whether
  // a refusal came before or after the database was asked.
  class Counting extends DeviceConnectionRepository {
    override sessionRow(tokenHash: string) {
      lookups += 1;
      return super.sessionRow(tokenHash);
    }
  }
  const h = harness(t, { repository: (store) => new Counting(store) });
  const cases: [Request, string, string][] = [
    [phoneRequest(), "SESSION_MISSING", "auth.sessionMissing"],
    [phoneRequest(""), "SESSION_MISSING", "auth.sessionMissing"],
    [phoneRequest("x".repeat(101)), "SESSION_INVALID", "auth.sessionInvalid"],
  ];
  for (const [request, code, messageKey] of cases) {
    refuses(() => h.auth.authenticate(request, { local: true }), { status: 401, code, messageKey });
  }
  assert.equal(lookups, 0);
  // 100 characters is the longest value that still reaches the lookup, while 101 above was refused
  // without one. Both give SESSION_INVALID, so only the counter tells them apart.
  refuses(() => h.auth.authenticate(phoneRequest("x".repeat(100))), { status: 401, code: "SESSION_INVALID" });
  assert.equal(lookups, 1);
  // All four refusals are traced in call order, whether or not a lookup took place.
  assert.deepEqual(
    h.auth.history.map((entry) => [entry.stage, entry.code]),
    [
      ["authentication", "SESSION_MISSING"],
      ["authentication", "SESSION_MISSING"],
      ["authentication", "SESSION_INVALID"],
      ["authentication", "SESSION_INVALID"],
    ],
  );
});

test("cookies are issued in their exact form", (t) => {
  const { auth } = harness(t);
  const token = "A".repeat(43);
  // The default lifetime is 86,400 s, the 24 hours of a local session. With secure set it becomes
  // 2,592,000 s, which is 30 days, unless maxAge overrides it as in the 17-second case.
  assert.equal(auth.cookie(token), `it_desktop=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=86400`);
  assert.equal(auth.cookie(token, { secure: true }), `it_desktop=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=2592000; Secure`);
  assert.equal(auth.cookie(token, { secure: true, maxAge: 17 }), `it_desktop=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=17; Secure`);
  // A value outside the credential form throws instead of being written out. Otherwise the
  // semicolon would add a cookie attribute and the line break would start another header.
  for (const bad of ["", "abc; Domain=evil.example", `${token}\r\nX: y`]) assert.throws(() => auth.cookie(bad));
});

test("a phone session works on both listeners until exactly its expiry and stops at revocation", (t) => {
  const h = harness(t);
  const { token, deviceId } = paired(h);
  // 30 days in milliseconds: 30 × 86,400,000 = 2,592,000,000, counted from the delivery, which
  // paired performs at START.
  const expiresAt = START + 2_592_000_000;
  for (const local of [false, true]) {
    assert.deepEqual(h.auth.authenticate(phoneRequest(token), { local }), { kind: "phone", deviceId, expiresAt });
  }
  // Authenticating is what moves last_seen_at; nothing else runs between the clock change and the
  // check.
  h.clock.now = START + 5 * MIN;
  h.auth.authenticate(phoneRequest(token));
  assert.equal(h.auth.devices()[0].last_seen_at, START + 5 * MIN);

  h.clock.now = expiresAt - 1;
  assert.equal(h.auth.authenticate(phoneRequest(token)).kind, "phone");
  h.clock.now = expiresAt;
  // An expired phone session has its own code, unlike an expired local one, which is answered with
  // SESSION_INVALID.
  refuses(() => h.auth.authenticate(phoneRequest(token)), { status: 401, code: "SESSION_EXPIRED", messageKey: "auth.sessionExpired" });

  // Back inside the session's lifetime, so the refusal has to come from the revocation. For a
  // registered device the answer is DEVICE_REVOKED; a provisional one loses its session row and
  // gets SESSION_INVALID instead.
  h.clock.now = START + 10 * MIN;
  h.auth.revoke(deviceId);
  refuses(() => h.auth.authenticate(phoneRequest(token)), { status: 401, code: "DEVICE_REVOKED", messageKey: "auth.deviceRevoked" });
  assert.deepEqual(h.auth.devices(), []);
  assert.deepEqual(
    h.auth.history.slice(-3).map((entry) => [entry.stage, entry.code]),
    [
      ["authentication", "SESSION_EXPIRED"],
      ["revoked", null],
      ["authentication", "DEVICE_REVOKED"],
    ],
  );
});

test("a provisional device passes only pairing completion while its delivery lives", (t) => {
  const h = harness(t);
  const { offer, claim } = approved(h);
  const delivered = h.auth.poll({ id: offer.id, claim: claim.claim, ...route }, PEER) as { token: string };
  // Taken before the refused calls, so that the later comparison shows they added nothing to the
  // trace.
  const before = h.auth.history.length;
  for (const local of [false, true]) {
    refuses(() => h.auth.authenticate(phoneRequest(delivered.token), { local }), {
      status: 409,
      code: "PAIRING_INCOMPLETE",
      messageKey: "errors.phone.8075418688",
    });
  }
  assert.equal(h.auth.history.length, before, "an unfinished pairing is not traced");
  assert.equal(h.auth.authenticate(phoneRequest(delivered.token), { allowProvisional: true }).kind, "phone");
  // Once the delivery window is over, even completion is refused.
  h.clock.now = START + 2 * MIN;
  // Approval took place at START, so the 120-second window ends at exactly START + 2 × MIN, and
  // that instant already counts as over.
  refuses(() => h.auth.authenticate(phoneRequest(delivered.token), { allowProvisional: true }), {
    status: 409,
    code: "PAIRING_INCOMPLETE",
  });
});

test("the device list holds connected, registered devices in order, names as given", (t) => {
  const h = harness(t);
  const first = paired(h, "  Old phone ");
  // Each pairing gets its own time, so the expected order of the list is not left to a tie between
  // equal timestamps.
  h.clock.now += MIN;
  // The name must come back character for character. Only outer spaces are trimmed, as with "Old
  // phone", so escaping is left to whoever displays it.
  const markup = '<img src=x onerror="alert(1)"> & <b>iPad</b>';
  const second = paired(h, markup);
  h.clock.now += MIN;
  const gone = paired(h, "Lost phone");
  h.auth.revoke(gone.deviceId);
  h.clock.now += MIN;
  // Approval already creates a device row, and the list has to leave it out because it is not
  // registered yet.
  approved(h, "Still pairing");

  const devices = h.auth.devices();
  assert.deepEqual(
    devices.map((device) => [device.id, device.name, device.client_kind]),
    [
      [first.deviceId, "Old phone", "pwa"],
      [second.deviceId, markup, "pwa"],
    ],
  );
  // Pins the exact set of fields a caller receives; sorting makes column order irrelevant. A
  // column added to the result fails here until it is listed.
  assert.deepEqual(Object.keys(devices[0]).sort(), [
    "client_kind",
    "created_at",
    "expires_at",
    "id",
    "last_seen_at",
    "name",
    "registered_at",
    "revoked_at",
  ]);
  // The 30 days run from this device's own pairing, one minute after START, and not from the first
  // one.
  assert.equal(devices[1].expires_at, START + MIN + 2_592_000_000);
  assert.equal(devices[1].revoked_at, null);
});

test("an offer lives five minutes from its making and is never extended", (t) => {
  const h = harness(t);
  const offer = h.auth.begin(ORIGIN, 0);
  assert.equal(offer.expiresAt, START + 5 * MIN);
  // Checked straight after begin: the confirmation number is drawn once, when the offer is made,
  // and not when a phone claims it.
  assert.deepEqual(h.random.ints, [[100_000, 1_000_000]]);
  const [base, fragment] = offer.url.split("#");
  assert.equal(base, `${ORIGIN}/phone-connect`);
  const link = new URLSearchParams(fragment);
  assert.deepEqual([...link.keys()], ["id", "secret"]);
  assert.equal(link.get("id"), offer.id);
  const linkSecret = link.get("secret") ?? "";
  assert.match(linkSecret, /^[A-Za-z0-9_-]{43}$/);
  // Reads the raw row, since the public methods would not show what is stored. The secret may
  // exist there only as its hash, and the search over the whole serialized row covers the other
  // columns too.
  const row = h.store.db.prepare("SELECT * FROM desktop_pairings WHERE id = ?").get(offer.id) as Record<string, unknown>;
  assert.equal(row.secret_hash, hash3(linkSecret));
  assert.ok(!JSON.stringify(row).includes(linkSecret));

  // Claiming at minute four leaves the end at minute five, so a late claim gains no time.
  h.clock.now = START + 4 * MIN;
  const claim = h.auth.claim({ id: offer.id, secret: linkSecret, name: "Phone", ...route }, PEER);
  assert.deepEqual({ confirmation: claim.confirmation, expiresAt: claim.expiresAt }, { confirmation: "123456", expiresAt: offer.expiresAt });
  // A claim alone does not change this status; it stays "waiting" until the approval.
  assert.equal(h.auth.status(offer.id), "waiting");
  h.auth.approve(offer.id, true, "123456", route);
  assert.equal(h.auth.status(offer.id), "approved");
  assert.equal(h.auth.poll({ id: offer.id, claim: claim.claim, ...route }, PEER).waiting, false);
  // Approval at 4:00 plus 120 s would reach 6:00, but the delivery is capped at the offer's own
  // end, 5:00.
  assert.equal(h.auth.deliveries.get(offer.id)?.until, offer.expiresAt);

  h.clock.now = offer.expiresAt;
  refuses(() => h.auth.poll({ id: offer.id, claim: claim.claim, ...route }, PEER), {
    status: 410,
    code: "PAIRING_ENDED",
    messageKey: "errors.phone.a2cfea0e71",
  });
  // The refused poll above has already ended the pairing, so the status, the pending list, the
  // deliveries and the device list agree without a separate sweep.
  assert.equal(h.auth.status(offer.id), "expired");
  assert.deepEqual(h.auth.pending(), []);
  assert.equal(h.auth.deliveries.size, 0);
  assert.deepEqual(h.auth.devices(), []);
});

test("offers refuse a non-https origin, and a new offer replaces the open one", (t) => {
  const h = harness(t);
  for (const origin of [null, "", "http://mac.example", "not a url"]) {
    // A plain Error with interface text is expected here, not an ApiError, so failure and refuses
    // cannot be used.
    assert.throws(
      () => h.auth.begin(origin),
      (error: Error) => !isApiError(error) && error.message === uiText("errors.set.up.a.fixed.https.access.address.first.30f51a"),
    );
  }
  const first = h.auth.begin(ORIGIN, 0);
  const second = h.auth.begin(ORIGIN, 0);
  assert.equal(h.auth.status(first.id), "cancelled");
  assert.equal(h.auth.status(second.id), "waiting");
  const firstSecret = new URLSearchParams(first.url.split("#")[1]).get("secret");
  // The secret is the right one, yet a replaced offer is answered like an expired one. The real
  // reason is found only in the trace, under the code "replaced".
  refuses(() => h.auth.claim({ id: first.id, secret: firstSecret, name: "Phone", ...route }, PEER), {
    status: 410,
    code: "PAIRING_EXPIRED",
    messageKey: "errors.the.connection.code.has.expired.or.already.been.used.a1666e",
  });
  assert.ok(h.auth.history.some((entry) => entry.stage === "cancelled" && entry.code === "replaced"));
});

// The order and number of claims matter, because refused ones count towards the limit as well: six
// malformed, one wrong secret, one unknown id, one accepted and one repeat make ten.
test("claims are checked, single-use and limited to ten a minute per peer", (t) => {
  const h = harness(t);
  const offer = h.auth.begin(ORIGIN, 0);
  const linkSecret = new URLSearchParams(offer.url.split("#")[1]).get("secret");
  const good = { id: offer.id, secret: linkSecret, name: "Phone", ...route };
  const invalid: Record<string, unknown>[] = [
    { name: "x".repeat(81) },
    { name: "   " },
    { name: 7 },
    { clientKind: "app" },
    { id: 1 },
    { secret: undefined },
  ];
  for (const change of invalid) {
    refuses(() => h.auth.claim({ ...good, ...change } as typeof good, PEER), {
      status: 400,
      code: "PAIRING_INVALID",
      messageKey: "errors.phone.e5054a29ab",
    });
  }
  refuses(() => h.auth.claim({ ...good, secret: "A".repeat(43) }, PEER), { status: 410, code: "PAIRING_EXPIRED" });
  // An id without a pairing is reported as a changed address, not as an expired code.
  refuses(() => h.auth.claim({ ...good, id: randomUUID() }, PEER), { status: 410, code: "PAIRING_ADDRESS_CHANGED" });
  // 80 characters with the outer spaces, 78 after trimming. It is accepted where 81 was refused,
  // and it is stored trimmed.
  const claim = h.auth.claim({ ...good, name: ` ${"n".repeat(78)} ` }, PEER);
  assert.equal(claim.id, offer.id);
  assert.equal(h.auth.pending()[0].name, "n".repeat(78));
  // The claim named no clientKind, so "browser" is the default.
  assert.equal(h.auth.pending()[0].client_kind, "browser");
  refuses(() => h.auth.claim(good, PEER), { status: 410, code: "PAIRING_EXPIRED" });
  // That was the tenth attempt from this peer: the eleventh is refused whatever it holds.
  refuses(() => h.auth.claim(good, PEER), {
    status: 429,
    code: "RATE_LIMIT",
    messageKey: "connection.too.many.attempts.wait.a.moment.and.try.again",
  });
  // Another peer has its own count, so this claim passes the limit and is stopped by the
  // single-use rule instead.
  refuses(() => h.auth.claim(good, "10.0.0.9"), { status: 410, code: "PAIRING_EXPIRED" });
  // One millisecond past the minute, because a window of exactly 60,000 ms is still the same
  // window.
  h.clock.now += MIN + 1;
  refuses(() => h.auth.claim(good, PEER), { status: 410, code: "PAIRING_EXPIRED" });
});

test("the confirmation number: digits only, five wrong tries end the pairing", (t) => {
  const h = harness(t);
  const offer = h.auth.begin(ORIGIN, 0);
  const linkSecret = new URLSearchParams(offer.url.split("#")[1]).get("secret");
  // Even the right number is refused while no phone has claimed the offer.
  refuses(() => h.auth.approve(offer.id, true, "123456", route), { status: 410, code: "PAIRING_EXPIRED", messageKey: "errors.phone.41095e2a95" });
  const claim = h.auth.claim({ id: offer.id, secret: linkSecret, name: "Phone", ...route }, PEER);
  refuses(() => h.auth.approve(offer.id, "yes", "123456", route), {
    status: 400,
    code: "PAIRING_INVALID",
    messageKey: "errors.check.the.connection.decision.bc957d",
  });
  // Too short, too long, a letter, full-width digits, null and a number instead of a string. All
  // are refused for their form before any comparison, so the attempt counter is still 0
  // afterwards.
  for (const typed of ["12345", "1234567", "12345a", "１２３４５６", null, 123456]) {
    refuses(() => h.auth.approve(offer.id, true, typed, route), {
      status: 400,
      code: "CONFIRMATION_REQUIRED",
      messageKey: "errors.phone.fb07b016d2",
    });
  }
  assert.equal(h.auth.pending()[0].verification_attempts, 0);
  for (let attempt = 1; attempt <= 4; attempt++) {
    // Spaces are dropped before the check, so "654 321" is a well-formed but wrong number and uses
    // up an attempt.
    refuses(() => h.auth.approve(offer.id, true, "654 321", route), {
      status: 400,
      code: "CONFIRMATION_MISMATCH",
      message: "번호가 일치하지 않습니다. 스마트폰의 번호를 확인해주세요.",
    });
    assert.equal(h.auth.pending()[0].verification_attempts, attempt);
  }
  // The fifth wrong number ends the pairing at once. After it the right number no longer helps,
  // and the phone's poll is told the same reason.
  refuses(() => h.auth.approve(offer.id, true, "000000", route), {
    status: 410,
    code: "CONFIRMATION_LIMIT",
    message: "번호 확인 횟수를 초과했습니다. 새 QR을 열어주세요.",
  });
  assert.deepEqual(h.auth.pending(), []);
  refuses(() => h.auth.approve(offer.id, true, "123456", route), { status: 410, code: "PAIRING_EXPIRED" });
  refuses(() => h.auth.poll({ id: offer.id, claim: claim.claim, ...route }, PEER), {
    status: 410,
    code: "PAIRING_ENDED",
    message: "번호 확인 횟수를 초과했습니다. 새 QR을 열어주세요.",
  });
  // The fifth try is traced as a mismatch like the others, although its caller was answered with
  // CONFIRMATION_LIMIT.
  const rejected = h.auth.history.filter((entry) => entry.stage === "code_rejected");
  assert.equal(rejected.length, 5);
  assert.ok(rejected.every((entry) => entry.code === "CONFIRMATION_MISMATCH"));
});

test("approval: the right number with spaces makes one provisional device; refusal ends the pairing", (t) => {
  const h = harness(t);
  const { offer, link } = approved(h);
  // Repeats the approval, not the claim, with spaces both around and inside the number.
  const claimAgain = () => h.auth.approve(offer.id, true, " 123 456 ", route);
  // Together with the approval made in approved this is the third one. Repeats are accepted
  // without creating another device or tracing another verification.
  claimAgain();
  claimAgain();
  const pending = h.auth.pending();
  assert.equal(pending.length, 1);
  assert.ok(pending[0].device_id);
  assert.equal((h.store.db.prepare("SELECT COUNT(*) AS n FROM desktop_devices").get() as { n: number }).n, 1);
  assert.equal(h.auth.history.filter((entry) => entry.stage === "code_verified").length, 1);
  assert.ok(link.get("secret"));

  const other = h.auth.begin(ORIGIN, 0);
  const otherSecret = new URLSearchParams(other.url.split("#")[1]).get("secret");
  const claim = h.auth.claim({ id: other.id, secret: otherSecret, name: "Phone", ...route }, PEER);
  // Refusing needs no confirmation number, hence undefined. The phone learns from its next poll
  // that the Mac declined.
  h.auth.approve(other.id, false, undefined, route);
  assert.equal(h.auth.status(other.id), "cancelled");
  refuses(() => h.auth.poll({ id: other.id, claim: claim.claim, ...route }, PEER), {
    status: 410,
    code: "PAIRING_ENDED",
    message: "Mac에서 연결을 거절했습니다. 새 QR을 열어주세요.",
  });
});

test("polls wait, are limited per claim, and deliver one token again with the seconds left", (t) => {
  const h = harness(t);
  const offer = h.auth.begin(ORIGIN, 0);
  const linkSecret = new URLSearchParams(offer.url.split("#")[1]).get("secret");
  const claim = h.auth.claim({ id: offer.id, secret: linkSecret, name: "Phone", ...route }, PEER);
  // Sends the valid claim unless a field or the peer is overridden. The cast lets wrong types
  // through, such as a number as claim.
  const poll = (change: Record<string, unknown> = {}, peer = PEER) =>
    h.auth.poll({ id: offer.id, claim: claim.claim, ...route, ...change } as { id: string; claim: string }, peer);

  refuses(() => poll({ claim: 5 }), { status: 400, code: "PAIRING_INVALID", messageKey: "errors.phone.e5054a29ab" });
  refuses(() => poll({ claim: "A".repeat(43) }), { status: 410, code: "PAIRING_INVALID", messageKey: "errors.phone.3cd3017af9" });
  // These 29 waiting polls and the delivering one below make 30 with this claim. The next is
  // refused even though it comes from another peer.
  for (let i = 0; i < 29; i++) assert.deepEqual(poll(), { waiting: true });

  h.auth.approve(offer.id, true, "123456", route);
  h.clock.now += 1_000;
  const first = poll() as { token: string; maxAge: number; waiting: false };
  // Still the full 30 days one second after approval, so the session's life starts with the first
  // delivery.
  assert.equal(first.maxAge, 2_592_000);
  assert.match(first.token, /^[A-Za-z0-9_-]{43}$/);
  refuses(() => poll({}, "10.0.0.2"), { status: 429, code: "RATE_LIMIT" });

  h.clock.now += MIN + 1;
  const again = poll() as { token: string; maxAge: number };
  assert.equal(again.token, first.token);
  // 60,001 ms after the first delivery 2,591,939.999 s remain, rounded down to 2,591,939, which is
  // 2,592,000 − 61. Rounding down keeps the cookie from outliving the session.
  assert.equal(again.maxAge, 2_592_000 - 61);
  // Delivering twice must leave one session row, and that row holds only the token's hash.
  const sessions = h.store.db.prepare("SELECT token_hash FROM desktop_sessions").all() as { token_hash: string }[];
  assert.deepEqual(sessions, [{ token_hash: hash3(first.token) }]);
});

test("a delivery window is 120 s, and approval at 4:30 leaves only 30 s", (t) => {
  // Offsets from START in milliseconds. Approval at 10 s ends delivery at 10 + 120 = 130 s;
  // approval at 270 s would give 390 s but is cut to the offer's 300 s.
  const cases: [number, number][] = [
    [10_000, 130_000],
    [270_000, 300_000],
  ];
  for (const [approvedAt, until] of cases) {
    const h = harness(t);
    const offer = h.auth.begin(ORIGIN, 0);
    const linkSecret = new URLSearchParams(offer.url.split("#")[1]).get("secret");
    const claim = h.auth.claim({ id: offer.id, secret: linkSecret, name: "Phone", ...route }, PEER);
    h.clock.now = START + approvedAt;
    h.auth.approve(offer.id, true, "123456", route);
    const token = (h.auth.poll({ id: offer.id, claim: claim.claim, ...route }, PEER) as { token: string }).token;
    const row = h.store.db.prepare("SELECT delivery_until FROM desktop_pairings WHERE id = ?").get(offer.id);
    assert.deepEqual(row, { delivery_until: START + until });

    h.clock.now = START + until - 1;
    assert.equal(h.auth.authenticate(phoneRequest(token), { allowProvisional: true }).kind, "phone");
    h.clock.now = START + until;
    // At the window's end completing is answered with SESSION_INVALID, and the count further down
    // confirms that the session row is gone.
    refuses(() => h.auth.complete(phoneRequest(token), { id: offer.id, ...route }), { status: 401, code: "SESSION_INVALID" });
    // When the window and the offer end together, the offer's expiry is the reason given.
    // Otherwise the phone is told that the delivery time ran out.
    const ended = until === 300_000 ? { messageKey: "errors.phone.a2cfea0e71" } : { message: "인증 전달 시간이 만료되었습니다. 새 QR을 열어주세요." };
    refuses(() => h.auth.poll({ id: offer.id, claim: claim.claim, ...route }, PEER), { status: 410, code: "PAIRING_ENDED", ...ended });
    assert.equal(sessionCount(h), 0);
  }
});

test("completion registers the device once, and only for the delivered device", (t) => {
  const h = harness(t);
  const { offer, claim } = approved(h);
  const token = (h.auth.poll({ id: offer.id, claim: claim.claim, ...route }, PEER) as { token: string }).token;
  refuses(() => h.auth.complete(phoneRequest(), { id: offer.id, ...route }), { status: 401, code: "SESSION_MISSING" });
  refuses(() => h.auth.complete(phoneRequest(token), { id: 3 }), { status: 400, code: "PAIRING_INVALID", messageKey: "errors.phone.45b34e8fd6" });
  refuses(() => h.auth.complete(phoneRequest(token), { id: offer.id, origin: ORIGIN, generation: 1 }), {
    status: 410,
    code: "PAIRING_ADDRESS_CHANGED",
  });
  // The same session token is handed out again when the cookie was lost.
  assert.equal((h.auth.poll({ id: offer.id, claim: claim.claim, ...route }, PEER) as { token: string }).token, token);

  // Completing twice gives the same answer, so a phone that missed the first reply can simply
  // repeat it. The trace still holds a single "completed" entry.
  assert.deepEqual(h.auth.complete(phoneRequest(token), { id: offer.id, ...route }), { completed: true });
  assert.deepEqual(h.auth.complete(phoneRequest(token), { id: offer.id, ...route }), { completed: true });
  assert.equal(h.auth.status(offer.id), "completed");
  assert.equal(h.auth.deliveries.size, 0);
  const [device] = h.auth.devices();
  assert.equal(device.registered_at, START);
  assert.equal(h.auth.authenticate(phoneRequest(token)).deviceId, device.id);
  assert.equal(h.auth.history.filter((entry) => entry.stage === "completed").length, 1);

  // This token belongs to a registered device with a valid session, but not to the device of this
  // offer, so completion is refused with 403.
  const other = paired(h, "Other phone");
  refuses(() => h.auth.complete(phoneRequest(other.token), { id: offer.id, ...route }), {
    status: 403,
    code: "PAIRING_INVALID",
    messageKey: "errors.phone.e59ae0d7e2",
  });
});

test("a changed route generation or origin cuts off every step of an older pairing", (t) => {
  const h = harness(t);
  const offer = h.auth.begin(ORIGIN, 4);
  const linkSecret = new URLSearchParams(offer.url.split("#")[1]).get("secret");
  const moved = { status: 410, code: "PAIRING_ADDRESS_CHANGED", messageKey: "errors.phone.c28f4caf85" };
  const base = { id: offer.id, secret: linkSecret, name: "Phone" };
  // At every step the wrong route is tried first and the right one afterwards. That the second
  // call succeeds shows that the refusal neither used up nor ended the pairing.
  refuses(() => h.auth.claim({ ...base, origin: ORIGIN, generation: 5 }, PEER), moved);
  refuses(() => h.auth.claim({ ...base, origin: "https://other.example", generation: 4 }, PEER), moved);
  const claim = h.auth.claim({ ...base, origin: ORIGIN, generation: 4 }, PEER);
  refuses(() => h.auth.approve(offer.id, true, "123456", { origin: ORIGIN, generation: 5 }), moved);
  h.auth.approve(offer.id, true, "123456", { origin: ORIGIN, generation: 4 });
  refuses(() => h.auth.poll({ id: offer.id, claim: claim.claim, origin: ORIGIN, generation: 5 }, PEER), moved);
  const token = (h.auth.poll({ id: offer.id, claim: claim.claim, origin: ORIGIN, generation: 4 }, PEER) as { token: string }).token;
  refuses(() => h.auth.complete(phoneRequest(token), { id: offer.id, origin: ORIGIN, generation: 5 }), moved);
  assert.deepEqual(h.auth.complete(phoneRequest(token), { id: offer.id, origin: ORIGIN, generation: 4 }), { completed: true });
});

test("a restart ends every pending pairing and its provisional session", (t) => {
  const h = harness(t);
  const { offer, claim } = approved(h);
  const token = (h.auth.poll({ id: offer.id, claim: claim.claim, ...route }, PEER) as { token: string }).token;
  const auth = h.restart();
  assert.equal(auth.status(offer.id), "cancelled");
  assert.deepEqual(auth.pending(), []);
  // The new instance starts with an empty trace, so this one entry comes from its own clearing of
  // the pairing left in the database.
  assert.deepEqual(auth.history.map((entry) => [entry.stage, entry.code]), [["cancelled", "restart"]]);
  refuses(() => auth.poll({ id: offer.id, claim: claim.claim, ...route }, PEER), { status: 410, code: "PAIRING_ENDED", message: ENDED_BY_CANCEL });
  refuses(() => auth.complete(phoneRequest(token), { id: offer.id, ...route }), { status: 401, code: "SESSION_INVALID" });
  // The device row stays, marked as revoked and never registered; only its session is removed.
  const device = h.store.db.prepare("SELECT revoked_at, registered_at FROM desktop_devices").get();
  assert.deepEqual(device, { revoked_at: START, registered_at: null });
});

test("revoking a device in delivery ends its pairing and deletes its session", (t) => {
  const h = harness(t);
  const { offer, claim } = approved(h);
  const token = (h.auth.poll({ id: offer.id, claim: claim.claim, ...route }, PEER) as { token: string }).token;
  const deviceId = h.auth.pending()[0].device_id ?? "";
  h.auth.revoke(deviceId);
  assert.equal(h.auth.status(offer.id), "cancelled");
  assert.equal(h.auth.deliveries.size, 0);
  assert.equal(sessionCount(h), 0);
  refuses(() => h.auth.authenticate(phoneRequest(token), { allowProvisional: true }), { status: 401, code: "SESSION_INVALID" });
  refuses(() => h.auth.poll({ id: offer.id, claim: claim.claim, ...route }, PEER), { status: 410, code: "PAIRING_ENDED", message: ENDED_BY_CANCEL });
  // The refused authentication is the third of these entries, so only the first two belong to the
  // revocation: the pairing is cancelled before the device is traced as revoked.
  const diagnostics = h.auth.history.slice(-3).map((entry) => [entry.stage, entry.code]);
  assert.deepEqual(diagnostics.slice(0, 2), [
    ["cancelled", "revoked"],
    ["revoked", null],
  ]);
  // Cancelling a pairing that has already ended keeps the reason it ended with.
  const expired = h.auth.begin(ORIGIN, 0);
  h.clock.now = expired.expiresAt;
  h.auth.sweep();
  // Taken after the sweep, so that anything the expiry itself traced is already included and only
  // the cancel call could change the number.
  const traced = h.auth.history.length;
  h.auth.cancel(expired.id);
  assert.equal(h.auth.status(expired.id), "expired");
  assert.equal(h.auth.history.length, traced);
});

test("in-memory effects of a transaction that fails are dropped with it", (t) => {
  const h = harness(t);
  const { offer, claim } = approved(h);
  h.auth.poll({ id: offer.id, claim: claim.claim, ...route }, PEER);
  const traced = h.auth.history.length;
  // Makes the database reject any new pairing row, which lets begin fail after it has already done
  // part of its work.
  h.store.db.exec("CREATE TRIGGER refuse_offer BEFORE INSERT ON desktop_pairings BEGIN SELECT RAISE(ABORT, 'refused'); END");
  // The new offer first ends the one in delivery, then fails to store itself.
  assert.throws(() => h.auth.begin(ORIGIN, 0), /refused/);
  // The rows come back through the rollback, but the trace and the deliveries live in memory. They
  // stay correct only because their changes wait for the commit.
  assert.equal(h.auth.history.length, traced);
  assert.ok(h.auth.deliveries.has(offer.id));
  assert.equal(h.auth.status(offer.id), "approved");
  assert.equal(sessionCount(h), 1);
  assert.equal(h.store.db.inTransaction, false);
});

test("the trace keeps 50 entries and 100 pairing ids, one id per pairing, and no secret", (t) => {
  const h = harness(t);
  const { offer, link, claim } = approved(h);
  const token = (h.auth.poll({ id: offer.id, claim: claim.claim, ...route }, PEER) as { token: string }).token;
  // Entries of one pairing share one diagnosticId, which ties them together in the trace without
  // showing any of its secrets.
  const ids = new Set(h.auth.history.map((entry) => entry.diagnosticId));
  assert.equal(ids.size, 1);
  const written = JSON.stringify(h.auth.history) + JSON.stringify([...h.auth.traceIds]);
  for (const secretText of [link.get("secret") ?? "", claim.claim, token, offer.url]) assert.ok(!written.includes(secretText));

  // 120 new ids follow the one from the real pairing. With room for 100 the oldest go first, which
  // leaves pairing-20 to pairing-119.
  for (let i = 0; i < 120; i++) h.auth.trace("maintenance", "SERVER_ERROR", `pairing-${i}`);
  assert.equal(h.auth.history.length, 50);
  assert.equal(h.auth.traceIds.size, 100);
  assert.ok(!h.auth.traceIds.has(offer.id) && !h.auth.traceIds.has("pairing-19"));
  assert.ok(h.auth.traceIds.has("pairing-20"));
  h.auth.trace("maintenance");
  const last = h.auth.history.at(-1);
  assert.deepEqual({ stage: last?.stage, code: last?.code, at: last?.at }, { stage: "maintenance", code: null, at: START });
  assert.ok(!h.auth.traceIds.has(last?.diagnosticId ?? ""));
});

test("remote mode settings", (t) => {
  const h = harness(t);
  const repository = new DeviceConnectionRepository(h.store);
  assert.equal(repository.remoteMode(), "none");
  repository.setRemoteEnabled(true);
  assert.equal(h.store.get("remote_enabled"), "true");
  repository.selectRemoteMode("tailscale");
  // Selecting a mode also switches remote access off, so it has to be enabled again afterwards.
  // The store keeps the flag as the text "true" or "false".
  assert.deepEqual([h.store.get("remote_mode"), h.store.get("remote_enabled")], ["tailscale", "false"]);
  assert.equal(repository.remoteMode(), "tailscale");
  assert.equal(repository.remoteEnabled(), false);
});

test("rate limits count per key in a 60 s window and refuse once 1,000 keys are counted", (t) => {
  const h = harness(t);
  for (let i = 0; i < 3; i++) h.auth.limit("poll:peer", 3);
  refuses(() => h.auth.limit("poll:peer", 3), { status: 429, code: "RATE_LIMIT" });
  // Exactly 60,000 ms after the first call is still the old window. One millisecond later a new
  // one opens, with its own start and a count of 1.
  h.clock.now += MIN;
  refuses(() => h.auth.limit("poll:peer", 3), { status: 429, code: "RATE_LIMIT" });
  h.clock.now += 1;
  h.auth.limit("poll:peer", 3);
  assert.deepEqual(h.auth.attempts.get("poll:peer"), { start: START + MIN + 1, count: 1 });

  // 999 new keys plus "poll:peer" make 1,000. The clock does not move, so none of them ages out.
  for (let i = 1; i < 1_000; i++) h.auth.limit(`claim:${i}`);
  assert.equal(h.auth.attempts.size, 1_000);
  refuses(() => h.auth.limit("claim:one-more"), { status: 429, code: "RATE_LIMIT" });
  // At the ceiling a key that is already counted is refused too, although it has been used only
  // once.
  refuses(() => h.auth.limit("claim:1"), { status: 429, code: "RATE_LIMIT" });
});

test("the sweep ends a delivery whose record was lost, and new offers clear finished rows", (t) => {
  const h = harness(t);
  const { offer, claim } = approved(h);
  h.auth.poll({ id: offer.id, claim: claim.claim, ...route }, PEER);
  // Drops only the in-memory record; the database still holds an approved pairing with a session.
  // The sweep has to notice the mismatch, even though the delivery window is still open.
  h.auth.deliveries.clear();
  h.auth.sweep();
  assert.equal(h.auth.status(offer.id), "cancelled");
  // The status reads "cancelled", but the phone is told that the delivery time ran out.
  refuses(() => h.auth.poll({ id: offer.id, claim: claim.claim, ...route }, PEER), {
    status: 410,
    code: "PAIRING_ENDED",
    message: "인증 전달 시간이 만료되었습니다. 새 QR을 열어주세요.",
  });
  assert.equal(sessionCount(h), 0);

  const replaced = h.auth.begin(ORIGIN, 0);
  // Moved to the exact expiry, so this offer is finished when the next one is made. Afterwards
  // neither it nor the cancelled pairing has a row left.
  h.clock.now = replaced.expiresAt;
  const latest = h.auth.begin(ORIGIN, 0);
  const ids = h.store.db.prepare("SELECT id FROM desktop_pairings").all() as { id: string }[];
  assert.deepEqual(ids, [{ id: latest.id }]);
});

test("pairing work joins a transaction its caller already holds: effects follow the outermost commit, a rollback drops them", (t) => {
  const h = harness(t);
  const { offer, claim } = approved(h);
  h.auth.poll({ id: offer.id, claim: claim.claim, ...route }, PEER);
  const traced = h.auth.history.length;

  // The caller's transaction rolls back after the pairing work ran inside it.
  assert.throws(
    () =>
      h.store.transaction(() => {
        h.auth.cancelPending("boundary");
        // Inside the caller's transaction the cancellation has run, but its trace entry is held
        // back, because the caller may still fail.
        assert.equal(h.auth.history.length, traced);
        throw new Error("caller failed");
      }),
    /caller failed/,
  );
  // The rollback restored the row and its session, and the held-back effects were discarded, so
  // memory and database still agree.
  assert.equal(h.auth.status(offer.id), "approved");
  assert.equal(h.auth.history.length, traced);
  assert.ok(h.auth.deliveries.has(offer.id));
  assert.equal(sessionCount(h), 1);

  // The caller commits: the effects run once, after the commit.
  let seenInside = -1;
  h.store.transaction(() => {
    h.auth.cancelPending("boundary");
    seenInside = h.auth.history.length;
    // The delivery is still present before the commit; removing it earlier would be wrong if the
    // caller rolled back.
    assert.ok(h.auth.deliveries.has(offer.id));
  });
  assert.equal(seenInside, traced);
  assert.equal(h.auth.status(offer.id), "cancelled");
  // Exactly one new entry, which shows that the effects ran once and not again for the joined
  // inner work.
  assert.deepEqual(h.auth.history.slice(traced).map((entry) => entry.code), ["boundary"]);
  assert.ok(!h.auth.deliveries.has(offer.id));
  assert.equal(h.store.db.inTransaction, false);

  // A transaction begun outside the runner cannot be followed to its commit.
  const other = approved(h, "Other phone");
  h.store.db.exec("BEGIN");
  // With a bare BEGIN nothing would announce the commit, so the call throws instead of leaving its
  // in-memory effects waiting, and the pairing stays approved.
  assert.throws(() => h.auth.cancelPending("boundary"), /commit they can follow/);
  h.store.db.exec("ROLLBACK");
  assert.equal(h.auth.status(other.offer.id), "approved");
});
