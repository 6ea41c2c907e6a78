// Every statement on the device, session and pairing tables, the remote mode
// settings, and the one transaction runner of device connections. In-memory
// effects (deliveries, trace entries) queued inside a transaction run only
// once it has committed, so memory never claims what the store rolled back.
import type Database from "better-sqlite3";
import { afterCommit } from "../local-database/transactions.ts";

export interface DeviceStore {
  /**
   * Must be the connection that `transaction` works on, since the repository reads `inTransaction`
   * here to decide whether to join.
   */
  db: Database.Database;
  transaction<T>(work: () => T): T;
  get(key: string): string | undefined | null;
  set(key: string, value: unknown): void;
}

export type ClientKind = "browser" | "pwa";

/**
 * A mix of two tables: the expiry belongs to the session, registration and revocation to its
 * device.
 */
export interface SessionRow {
  device_id: string;
  expires_at: number;
  registered_at: number | null;
  revoked_at: number | null;
}

export interface DeviceRow {
  id: string;
  name: string;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
  registered_at: number | null;
  client_kind: string | null;
}

export interface DeviceListItem {
  id: string;
  name: string;
  created_at: number;
  registered_at: number | null;
  client_kind: string | null;
  last_seen_at: number;
  revoked_at: number | null;
  /**
   * The latest expiry among the device's sessions, or null when it has none.
   */
  expires_at: number | null;
}

export interface PairingRow {
  id: string;
  secret_hash: string;
  /**
   * Null until a phone has claimed the offer.
   */
  claim_hash: string | null;
  name: string | null;
  expires_at: number;
  /**
   * Set on approval, so a value here means that the right number was entered.
   */
  device_id: string | null;
  /**
   * Set when the pairing ends early and also when it completes; only `completed_at` tells the two
   * apart.
   */
  consumed_at: number | null;
  origin: string | null;
  generation: number | null;
  confirmation: string | null;
  completed_at: number | null;
  client_kind: string | null;
  end_reason: string | null;
  verification_attempts: number;
  /**
   * Null until the session token has first been handed out.
   */
  delivery_until: number | null;
}

export interface NewPairing {
  id: string;
  secretHash: string;
  expiresAt: number;
  origin: string;
  generation: number;
  confirmation: string;
}

/**
 * Leaves out the confirmation number and the hashes, so a list built from it cannot reveal the
 * number that the user has to read from the phone.
 */
export interface PendingPairing {
  id: string;
  name: string | null;
  expires_at: number;
  client_kind: string | null;
  device_id: string | null;
  verification_attempts: number;
}

export type RemoteMode = string;

type Effect = () => void;

/**
 * Fixed text joined into several statements; values from callers go in through placeholders
 * instead.
 */
const OPEN = "completed_at IS NULL AND consumed_at IS NULL";

/**
 * The methods mostly run one statement each and leave the order of steps to the caller. Times are
 * passed in as `now`, so a caller can use one clock reading for a whole operation.
 */
export class DeviceConnectionRepository {
  readonly store: DeviceStore;
  /**
   * Keyed by the full SQL text. That works because the texts are constant; a text with values
   * written into it would add an entry for each value.
   */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(store: DeviceStore) {
    this.store = store;
  }

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.store.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  // One immediate transaction; a call made while one runs (ours or the
  // caller's) joins it. Queued effects run in order after the outermost commit
  // and are dropped when it rolls back.
  transaction<T>(work: () => T): T {
    // Joining sets no savepoint. If the joined work throws and the outer code catches the error,
    // the writes made so far stay part of the outer transaction.
    if (this.store.db.inTransaction) return work();
    return this.store.transaction(work);
  }

  afterCommit(effect: Effect): void {
    afterCommit(this.store.db, effect);
  }

  get inTransaction(): boolean {
    return this.store.db.inTransaction;
  }

  // Sessions and devices.

  sessionRow(tokenHash: string): SessionRow | null {
    const row = this.sql(
      `SELECT s.device_id AS device_id, s.expires_at AS expires_at, d.registered_at AS registered_at, d.revoked_at AS revoked_at
         FROM desktop_sessions s JOIN desktop_devices d ON d.id = s.device_id
        WHERE s.token_hash = ?`,
    ).get(tokenHash) as SessionRow | undefined;
    return row ?? null;
  }

  touchDevice(deviceId: string, now: number): void {
    this.sql("UPDATE desktop_devices SET last_seen_at = ? WHERE id = ?").run(now, deviceId);
  }

  device(deviceId: string): DeviceRow | null {
    const row = this.sql(
      "SELECT id, name, created_at, last_seen_at, revoked_at, registered_at, client_kind FROM desktop_devices WHERE id = ?",
    ).get(deviceId) as DeviceRow | undefined;
    return row ?? null;
  }

  /**
   * Devices still in pairing have no `registered_at` and do not appear. The id settles the order
   * between equal creation times.
   */
  devices(): DeviceListItem[] {
    return this.sql(
      `SELECT d.id, d.name, d.created_at, d.registered_at, d.client_kind, d.last_seen_at, d.revoked_at,
              (SELECT MAX(s.expires_at) FROM desktop_sessions s WHERE s.device_id = d.id) AS expires_at
         FROM desktop_devices d
        WHERE d.revoked_at IS NULL AND d.registered_at IS NOT NULL
        ORDER BY d.created_at, d.id`,
    ).all() as DeviceListItem[];
  }

  /**
   * Overwrites an earlier revocation time and leaves sessions in place. The result is 1 for an
   * existing device, even one already revoked, and 0 for an unknown id.
   */
  revokeDevice(deviceId: string, now: number): number {
    return this.sql("UPDATE desktop_devices SET revoked_at = ? WHERE id = ?").run(now, deviceId).changes;
  }

  // Pairings of a device that are still open (neither completed nor ended).
  openPairingIdsOfDevice(deviceId: string): string[] {
    const rows = this.sql(`SELECT id FROM desktop_pairings WHERE device_id = ? AND ${OPEN} ORDER BY expires_at, id`).all(
      deviceId,
    ) as { id: string }[];
    return rows.map((row) => row.id);
  }

  /**
   * The device starts provisional: `registered_at` stays NULL until pairing completes, and 0
   * stands for "not seen yet".
   */
  insertDevice(device: { id: string; name: string; createdAt: number; clientKind: string | null }): void {
    this.sql(
      "INSERT INTO desktop_devices (id, name, created_at, last_seen_at, revoked_at, registered_at, client_kind) VALUES (?, ?, ?, 0, NULL, NULL, ?)",
    ).run(device.id, device.name, device.createdAt, device.clientKind);
  }

  /**
   * A revoked device is skipped without an error, so completing a pairing cannot bring it back.
   */
  registerDevice(deviceId: string, now: number): void {
    this.sql("UPDATE desktop_devices SET registered_at = ? WHERE id = ? AND revoked_at IS NULL").run(now, deviceId);
  }

  // A provisional device that never completed pairing is revoked for good and
  // loses its sessions; a registered device is left alone.
  dropProvisionalDevice(deviceId: string, now: number): void {
    const device = this.device(deviceId);
    if (!device || device.registered_at !== null) return;
    // COALESCE keeps the first revocation time if the device was revoked before.
    this.sql("UPDATE desktop_devices SET revoked_at = COALESCE(revoked_at, ?) WHERE id = ?").run(now, deviceId);
    this.sql("DELETE FROM desktop_sessions WHERE device_id = ?").run(deviceId);
  }

  insertSession(tokenHash: string, deviceId: string, expiresAt: number): void {
    this.sql("INSERT INTO desktop_sessions (token_hash, device_id, expires_at) VALUES (?, ?, ?)").run(
      tokenHash,
      deviceId,
      expiresAt,
    );
  }

  // Pairings.

  pairing(id: string): PairingRow | null {
    const row = this.sql("SELECT * FROM desktop_pairings WHERE id = ?").get(id) as PairingRow | undefined;
    return row ?? null;
  }

  /**
   * Applies no open or expiry filter, because `poll` needs closed rows to report their reason.
   */
  pairingByClaim(id: string, claimHash: string): PairingRow | null {
    const row = this.sql("SELECT * FROM desktop_pairings WHERE id = ? AND claim_hash = ?").get(id, claimHash) as
      | PairingRow
      | undefined;
    return row ?? null;
  }

  openPairings(): PairingRow[] {
    return this.sql(`SELECT * FROM desktop_pairings WHERE ${OPEN} ORDER BY expires_at, id`).all() as PairingRow[];
  }

  /**
   * An offer that no phone has claimed cannot be approved. At exactly `expires_at` the row no
   * longer matches, in line with the `<=` test in the pairing sweep.
   */
  claimedOpenPairing(id: string, now: number): PairingRow | null {
    const row = this.sql(
      `SELECT * FROM desktop_pairings WHERE id = ? AND claim_hash IS NOT NULL AND expires_at > ? AND ${OPEN}`,
    ).get(id, now) as PairingRow | undefined;
    return row ?? null;
  }

  pendingPairings(now: number): PendingPairing[] {
    return this.sql(
      `SELECT id, name, expires_at, client_kind, device_id, verification_attempts
         FROM desktop_pairings
        WHERE claim_hash IS NOT NULL AND expires_at > ? AND ${OPEN}
        ORDER BY expires_at, id`,
    ).all(now) as PendingPairing[];
  }

  // Ended or completed offers are kept until their expiry has passed, so
  // late polls still learn why their pairing ended.
  deleteFinishedPairings(now: number): void {
    this.sql(
      "DELETE FROM desktop_pairings WHERE (completed_at IS NOT NULL OR consumed_at IS NOT NULL) AND expires_at <= ?",
    ).run(now);
  }

  insertPairing(pairing: NewPairing): void {
    this.sql(
      `INSERT INTO desktop_pairings (id, secret_hash, claim_hash, name, expires_at, device_id, consumed_at, origin, generation,
                                     confirmation, completed_at, client_kind, end_reason, verification_attempts, delivery_until)
       VALUES (?, ?, NULL, NULL, ?, NULL, NULL, ?, ?, ?, NULL, NULL, NULL, 0, NULL)`,
    ).run(pairing.id, pairing.secretHash, pairing.expiresAt, pairing.origin, pairing.generation, pairing.confirmation);
  }

  // One guarded statement: the secret must match and the offer be live and
  // unclaimed, so a wrong secret, an expired, claimed or ended offer all fail alike.
  claimPairing(claim: {
    id: string;
    secretHash: string;
    claimHash: string;
    name: string;
    clientKind: ClientKind;
    now: number;
  }): boolean {
    // Checking and claiming in one UPDATE decides between two phones: the first fills `claim_hash`
    // and changes one row, the second no longer matches IS NULL and changes none.
    const result = this.sql(
      `UPDATE desktop_pairings SET claim_hash = ?, name = ?, client_kind = ?
        WHERE id = ? AND secret_hash = ? AND expires_at > ? AND claim_hash IS NULL AND ${OPEN}`,
    ).run(claim.claimHash, claim.name, claim.clientKind, claim.id, claim.secretHash, claim.now);
    return result.changes === 1;
  }

  countWrongConfirmation(id: string): void {
    // Adds to the stored value instead of writing a number from the caller, whose row may be
    // older.
    this.sql("UPDATE desktop_pairings SET verification_attempts = verification_attempts + 1 WHERE id = ?").run(id);
  }

  attachDevice(id: string, deviceId: string): void {
    // The first device stays attached; a second call changes nothing.
    this.sql("UPDATE desktop_pairings SET device_id = ? WHERE id = ? AND device_id IS NULL").run(deviceId, id);
  }

  setDeliveryUntil(id: string, until: number): void {
    this.sql("UPDATE desktop_pairings SET delivery_until = ? WHERE id = ?").run(until, id);
  }

  completePairing(id: string, now: number): void {
    // Fills both columns with the same time and leaves `end_reason` null. There is no guard here,
    // so `complete` checks that the pairing is open beforehand.
    this.sql("UPDATE desktop_pairings SET completed_at = ?, consumed_at = ? WHERE id = ?").run(now, now, id);
  }

  endPairing(id: string, reason: string, now: number): void {
    // Protects completed pairings only. A row that had already ended would get a new time and
    // reason, which is why `DevicePairing.end` tests for an open row first.
    this.sql("UPDATE desktop_pairings SET consumed_at = ?, end_reason = ? WHERE id = ? AND completed_at IS NULL").run(
      now,
      reason,
      id,
    );
  }

  // Remote access settings.

  remoteMode(): RemoteMode {
    const mode = this.store.get("remote_mode");
    // A missing, empty or non-text setting reads as "none".
    return typeof mode === "string" && mode !== "" ? mode : "none";
  }

  remoteEnabled(): boolean {
    // Only the exact text "true" turns it on; a missing setting means off.
    return this.store.get("remote_enabled") === "true";
  }

  selectRemoteMode(mode: RemoteMode): void {
    // Choosing a mode also switches remote access off. One transaction keeps the new mode from
    // being stored next to an "enabled" left from the old one.
    this.transaction(() => {
      this.store.set("remote_mode", mode);
      this.store.set("remote_enabled", "false");
    });
  }

  setRemoteEnabled(flag: boolean): void {
    // Stored as text because `remoteEnabled` compares with the string "true".
    this.store.set("remote_enabled", flag ? "true" : "false");
  }
}
