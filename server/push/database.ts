// The push channel's own SQLite file: registrations and the messages not yet taken by their
// client. A message stays until the client acknowledges it, so a client that was not running,
// or lost its connection before the message got through, receives it at its next start.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import {
  hashSecret,
  KEPT_PER_REGISTRATION,
  secretMatches,
  type PushRecords,
  type Registration,
  type StoredMessage,
  type WebPushSubscription,
} from './records.ts';

export { KEPT_PER_REGISTRATION, type Registration, type StoredMessage, type WebPushSubscription } from './records.ts';

export class PushDatabase implements PushRecords {
  private readonly db: Database.Database;
  private readonly stmts;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS registrations (
        id TEXT PRIMARY KEY,
        secret_hash BLOB NOT NULL,
        sender_id TEXT NOT NULL,
        platform TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        registration_id TEXT NOT NULL REFERENCES registrations(id) ON DELETE CASCADE,
        payload TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS messages_by_registration ON messages (registration_id, seq);
    `);
    // Web Push subscriptions came later: older files get the column.
    const columns = this.db.prepare('PRAGMA table_info(registrations)').all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === 'subscription')) this.db.exec('ALTER TABLE registrations ADD COLUMN subscription TEXT');
    this.stmts = {
      insertRegistration: this.db.prepare('INSERT INTO registrations (id, secret_hash, sender_id, platform, created) VALUES (?, ?, ?, ?, ?)'),
      registration: this.db.prepare('SELECT id, secret_hash, sender_id, platform, created FROM registrations WHERE id = ?'),
      deleteRegistration: this.db.prepare('DELETE FROM registrations WHERE id = ?'),
      insertMessage: this.db.prepare('INSERT INTO messages (registration_id, payload, created) VALUES (?, ?, ?)'),
      trimMessages: this.db.prepare(
        'DELETE FROM messages WHERE registration_id = ? AND seq <= (SELECT seq FROM messages WHERE registration_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)',
      ),
      pending: this.db.prepare('SELECT seq, registration_id, payload, created FROM messages WHERE registration_id = ? ORDER BY seq'),
      ack: this.db.prepare('DELETE FROM messages WHERE registration_id = ? AND seq <= ?'),
      dropMessage: this.db.prepare('DELETE FROM messages WHERE registration_id = ? AND seq = ?'),
      setSubscription: this.db.prepare('UPDATE registrations SET subscription = ? WHERE id = ?'),
      subscription: this.db.prepare('SELECT subscription FROM registrations WHERE id = ?'),
      dropSubscription: this.db.prepare('UPDATE registrations SET subscription = NULL WHERE id = ? AND subscription = ?'),
    };
  }

  register(senderId: string, platform: string): { registration: Registration; secret: string } {
    const id = randomBytes(24).toString('base64url');
    const secret = randomBytes(32).toString('base64url');
    const created = Date.now();
    this.stmts.insertRegistration.run(id, hashSecret(secret), senderId, platform, created);
    return { registration: { id, senderId, platform, created }, secret };
  }

  get(id: string): Registration | null {
    const row = this.stmts.registration.get(id) as { id: string; sender_id: string; platform: string; created: number } | undefined;
    return row ? { id: row.id, senderId: row.sender_id, platform: row.platform, created: row.created } : null;
  }

  /** Whether the secret is the one issued with the registration. */
  verify(id: string, secret: string): boolean {
    const row = this.stmts.registration.get(id) as { secret_hash: Buffer } | undefined;
    return row ? secretMatches(row.secret_hash, secret) : false;
  }

  unregister(id: string): void {
    this.stmts.deleteRegistration.run(id);
  }

  /** Keeps a message for its registration, durably, and gives its sequence number. */
  keep(registrationId: string, payload: Record<string, unknown>): StoredMessage {
    const created = Date.now();
    const save = this.db.transaction(() => {
      const seq = Number(this.stmts.insertMessage.run(registrationId, JSON.stringify(payload), created).lastInsertRowid);
      this.stmts.trimMessages.run(registrationId, registrationId, KEPT_PER_REGISTRATION);
      return seq;
    });
    return { seq: save(), registrationId, payload, created };
  }

  pending(registrationId: string): StoredMessage[] {
    const rows = this.stmts.pending.all(registrationId) as Array<{ seq: number; registration_id: string; payload: string; created: number }>;
    return rows.map((r) => ({ seq: r.seq, registrationId: r.registration_id, payload: JSON.parse(r.payload), created: r.created }));
  }

  /** Drops every message of the registration up to and including seq. */
  acknowledge(registrationId: string, seq: number): void {
    this.stmts.ack.run(registrationId, seq);
  }

  /** Drops one message: a push service took it to the device. */
  drop(registrationId: string, seq: number): void {
    this.stmts.dropMessage.run(registrationId, seq);
  }

  /** Keeps (or, with null, forgets) the Web Push subscription of a registration. */
  setSubscription(id: string, subscription: WebPushSubscription | null): void {
    this.stmts.setSubscription.run(subscription ? JSON.stringify(subscription) : null, id);
  }

  subscription(id: string): WebPushSubscription | null {
    const row = this.stmts.subscription.get(id) as { subscription: string | null } | undefined;
    if (!row?.subscription) return null;
    try {
      return JSON.parse(row.subscription) as WebPushSubscription;
    } catch {
      return null;
    }
  }

  /** Forgets a subscription that its push service no longer knows, unless a newer one replaced it. */
  dropSubscription(id: string, subscription: WebPushSubscription): void {
    this.stmts.dropSubscription.run(id, JSON.stringify(subscription));
  }

  close(): void {
    this.db.close();
  }
}
