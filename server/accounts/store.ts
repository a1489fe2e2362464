// The accounts database: accounts, the refresh tokens handed out to their devices, and pending
// password resets. Its own SQLite file in the data folder, apart from the tree store.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { ACCOUNTS_DB_FILE } from '../settings.ts';

export interface AccountRow {
  uid: string;
  email: string | null;
  passwordHash: string | null;
  anonymous: boolean;
  displayName: string | null;
  photoURL: string | null;
  facebookId: string | null;
  createdAt: number;
}

interface RawAccount {
  uid: string;
  email: string | null;
  password_hash: string | null;
  anonymous: number;
  display_name: string | null;
  photo_url: string | null;
  facebook_id: string | null;
  created_at: number;
}

function toRow(raw: RawAccount | undefined): AccountRow | null {
  if (!raw) return null;
  return {
    uid: raw.uid,
    email: raw.email,
    passwordHash: raw.password_hash,
    anonymous: raw.anonymous === 1,
    displayName: raw.display_name,
    photoURL: raw.photo_url,
    facebookId: raw.facebook_id,
    createdAt: raw.created_at,
  };
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  anonymous INTEGER NOT NULL,
  display_name TEXT,
  photo_url TEXT,
  facebook_id TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
CREATE TABLE IF NOT EXISTS password_resets (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
`;

export interface NewAccount {
  uid: string;
  email: string | null;
  passwordHash: string | null;
  anonymous: boolean;
  displayName?: string | null;
  photoURL?: string | null;
  facebookId?: string | null;
}

export class AccountStore {
  private readonly db: Database.Database;

  private constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  static open(dataDir: string): AccountStore {
    return new AccountStore(join(dataDir, ACCOUNTS_DB_FILE));
  }

  close(): void {
    this.db.close();
  }

  /** Inserts the account; false when its e-mail (or Facebook id) already has one. */
  insert(account: NewAccount, now = Date.now()): boolean {
    try {
      this.db
        .prepare(
          `INSERT INTO accounts (uid, email, password_hash, anonymous, display_name, photo_url, facebook_id, created_at, last_sign_in_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          account.uid,
          account.email,
          account.passwordHash,
          account.anonymous ? 1 : 0,
          account.displayName ?? null,
          account.photoURL ?? null,
          account.facebookId ?? null,
          now,
          now,
        );
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw err;
    }
  }

  byUid(uid: string): AccountRow | null {
    return toRow(this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as RawAccount | undefined);
  }

  byEmail(email: string): AccountRow | null {
    return toRow(this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as RawAccount | undefined);
  }

  byFacebookId(id: string): AccountRow | null {
    return toRow(this.db.prepare('SELECT * FROM accounts WHERE facebook_id = ?').get(id) as RawAccount | undefined);
  }

  updateProfile(uid: string, changes: { displayName?: string | null; photoURL?: string | null }): void {
    if (changes.displayName !== undefined) {
      this.db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?').run(changes.displayName, uid);
    }
    if (changes.photoURL !== undefined) {
      this.db.prepare('UPDATE accounts SET photo_url = ? WHERE uid = ?').run(changes.photoURL, uid);
    }
  }

  setPasswordHash(uid: string, hash: string): void {
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, uid);
  }

  touchSignIn(uid: string, now = Date.now()): void {
    this.db.prepare('UPDATE accounts SET last_sign_in_at = ? WHERE uid = ?').run(now, uid);
  }

  addRefreshToken(hash: string, uid: string, expiresAt: number, now = Date.now()): void {
    this.db.prepare('INSERT INTO refresh_tokens (hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hash, uid, now, expiresAt);
  }

  /** The account a live refresh token belongs to; its expiry slides forward with each use. */
  useRefreshToken(hash: string, newExpiry: number, now = Date.now()): string | null {
    const row = this.db.prepare('SELECT uid, expires_at FROM refresh_tokens WHERE hash = ?').get(hash) as
      | { uid: string; expires_at: number }
      | undefined;
    if (!row) return null;
    if (row.expires_at <= now) {
      this.db.prepare('DELETE FROM refresh_tokens WHERE hash = ?').run(hash);
      return null;
    }
    this.db.prepare('UPDATE refresh_tokens SET expires_at = ? WHERE hash = ?').run(newExpiry, hash);
    return row.uid;
  }

  revokeRefreshToken(hash: string): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE hash = ?').run(hash);
  }

  addPasswordReset(hash: string, uid: string, expiresAt: number): void {
    this.db.prepare('INSERT INTO password_resets (hash, uid, expires_at) VALUES (?, ?, ?)').run(hash, uid, expiresAt);
  }

  /** Uses up a reset code: the account it was made for, or null when unknown or expired. */
  takePasswordReset(hash: string, now = Date.now()): string | null {
    const row = this.db.prepare('DELETE FROM password_resets WHERE hash = ? RETURNING uid, expires_at').get(hash) as
      | { uid: string; expires_at: number }
      | undefined;
    if (!row || row.expires_at <= now) return null;
    return row.uid;
  }

  /** Drops refresh tokens and reset codes whose time is up. */
  sweep(now = Date.now()): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM password_resets WHERE expires_at <= ?').run(now);
  }
}
