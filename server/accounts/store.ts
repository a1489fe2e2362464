// The accounts database: accounts, the refresh tokens handed out to their devices (one per
// session), pending password resets and sign-in codes. On one machine its own SQLite file in the
// data folder, apart from the tree store; a cluster keeps the same records in shared buckets
// (server/cluster/accounts-store.ts) behind the same interface.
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
CREATE TABLE IF NOT EXISTS sign_in_codes (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries_left INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_codes_uid ON sign_in_codes(uid);
`;

/** What a try left of one code: whether the code still had a try for it, and how many are left. */
export interface SpentTry {
  id: number;
  allowed: boolean;
  left: number;
}

/** A sign-in code as kept: only its keyed hash. */
export interface SignInCodeRow {
  id: number;
  hash: string;
  createdAt: number;
  expiresAt: number;
  triesLeft: number;
}

export interface NewAccount {
  uid: string;
  email: string | null;
  passwordHash: string | null;
  anonymous: boolean;
  displayName?: string | null;
  photoURL?: string | null;
  facebookId?: string | null;
}

type Awaitable<T> = T | Promise<T>;

/**
 * What the accounts service asks of its database. Every operation that must happen once (a new
 * e-mail, using up a code or a reset link, ending a session) is decided by the store itself, so
 * two servers answering at the same moment cannot both win.
 */
export interface AccountStore {
  /** Inserts the account; false when its e-mail (or Facebook id) already has one. */
  insert(account: NewAccount, now?: number): Awaitable<boolean>;
  byUid(uid: string): Awaitable<AccountRow | null>;
  byEmail(email: string): Awaitable<AccountRow | null>;
  byFacebookId(id: string): Awaitable<AccountRow | null>;
  updateProfile(uid: string, changes: { displayName?: string | null; photoURL?: string | null }): Awaitable<void>;
  setPasswordHash(uid: string, hash: string): Awaitable<void>;
  touchSignIn(uid: string, now?: number): Awaitable<void>;
  addRefreshToken(hash: string, uid: string, sid: string, expiresAt: number, now?: number): Awaitable<void>;
  /** The account and session of a live refresh token; its expiry slides forward with each use. */
  useRefreshToken(hash: string, newExpiry: number, now?: number, newSid?: string): Awaitable<{ uid: string; sid: string } | null>;
  /** Whether the session of this account is live: signed out, revoked and expired sessions are not. */
  sessionLive(sid: string, uid: string, now?: number): Awaitable<boolean>;
  revokeRefreshToken(hash: string): Awaitable<void>;
  /** Ends every session of the account but the one named (none: all of them). */
  revokeSessions(uid: string, keepSid?: string | null): Awaitable<void>;
  addSignInCode(uid: string, hash: string, expiresAt: number, tries: number, now?: number): Awaitable<void>;
  /** The account's sign-in codes, newest first. */
  signInCodes(uid: string): Awaitable<SignInCodeRow[]>;
  /**
   * One try against each of these codes of the account, counted before the code is compared, so
   * that tries made at the same moment on several servers cannot get past the limit together.
   */
  spendCodeTry(ids: number[], uid: string): Awaitable<SpentTry[]>;
  /** Uses up a code (and the account's others): true when it was still there. */
  takeSignInCode(id: number, uid: string): Awaitable<boolean>;
  addPasswordReset(hash: string, uid: string, expiresAt: number): Awaitable<void>;
  /** Uses up a reset code: the account it was made for, or null when unknown, used or expired. */
  takePasswordReset(hash: string, now?: number): Awaitable<string | null>;
  /** Drops what has expired; safe to run on any server at any time. */
  sweep(now?: number): Awaitable<void>;
  close(): Awaitable<void>;
}

export class SqliteAccountStore implements AccountStore {
  private readonly db: Database.Database;

  private constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    // Sessions got their own key later: the access tokens of a session name it, so a revoked
    // session's tokens stop working.
    const columns = this.db.prepare('PRAGMA table_info(refresh_tokens)').all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === 'sid')) this.db.exec('ALTER TABLE refresh_tokens ADD COLUMN sid TEXT');
    this.db.exec('CREATE UNIQUE INDEX IF NOT EXISTS refresh_tokens_sid ON refresh_tokens(sid)');
  }

  static open(dataDir: string): SqliteAccountStore {
    return new SqliteAccountStore(join(dataDir, ACCOUNTS_DB_FILE));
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

  addRefreshToken(hash: string, uid: string, sid: string, expiresAt: number, now = Date.now()): void {
    this.db
      .prepare('INSERT INTO refresh_tokens (hash, uid, sid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(hash, uid, sid, now, expiresAt);
  }

  /**
   * The account and session of a live refresh token; its expiry slides forward with each use.
   * A session kept from before sessions had keys gets `newSid`.
   */
  useRefreshToken(hash: string, newExpiry: number, now = Date.now(), newSid?: string): { uid: string; sid: string } | null {
    const row = this.db.prepare('SELECT uid, sid, expires_at FROM refresh_tokens WHERE hash = ?').get(hash) as
      | { uid: string; sid: string | null; expires_at: number }
      | undefined;
    if (!row) return null;
    if (row.expires_at <= now) {
      this.db.prepare('DELETE FROM refresh_tokens WHERE hash = ?').run(hash);
      return null;
    }
    const sid = row.sid ?? newSid ?? hash;
    this.db.prepare('UPDATE refresh_tokens SET expires_at = ?, sid = ? WHERE hash = ?').run(newExpiry, sid, hash);
    return { uid: row.uid, sid };
  }

  /** Whether the session is live: signed out, revoked and expired sessions are not. */
  sessionLive(sid: string, _uid?: string, now = Date.now()): boolean {
    // Asked for every access token the server sees: prepared once.
    this.liveSession ??= this.db.prepare('SELECT 1 FROM refresh_tokens WHERE sid = ? AND expires_at > ?');
    return this.db.open && this.liveSession.get(sid, now) !== undefined;
  }

  private liveSession: Database.Statement | null = null;

  revokeRefreshToken(hash: string): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE hash = ?').run(hash);
  }

  /** Ends every session of the account but the one named (none: all of them). */
  revokeSessions(uid: string, keepSid: string | null = null): void {
    if (keepSid) this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ? AND (sid IS NULL OR sid != ?)').run(uid, keepSid);
    else this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
  }

  addSignInCode(uid: string, hash: string, expiresAt: number, tries: number, now = Date.now()): void {
    this.db
      .prepare('INSERT INTO sign_in_codes (uid, hash, created_at, expires_at, tries_left) VALUES (?, ?, ?, ?, ?)')
      .run(uid, hash, now, expiresAt, tries);
  }

  /** The account's sign-in codes, newest first. */
  signInCodes(uid: string): SignInCodeRow[] {
    const rows = this.db
      .prepare('SELECT id, hash, created_at, expires_at, tries_left FROM sign_in_codes WHERE uid = ? ORDER BY created_at DESC, id DESC')
      .all(uid) as Array<{ id: number; hash: string; created_at: number; expires_at: number; tries_left: number }>;
    return rows.map((r) => ({ id: r.id, hash: r.hash, createdAt: r.created_at, expiresAt: r.expires_at, triesLeft: r.tries_left }));
  }

  /** One wrong try against each of these codes. */
  spendCodeTry(ids: number[], _uid?: string): SpentTry[] {
    const spend = this.db.prepare('UPDATE sign_in_codes SET tries_left = tries_left - 1 WHERE id = ? AND tries_left > 0');
    const left = this.db.prepare('SELECT tries_left FROM sign_in_codes WHERE id = ?');
    return this.db.transaction(() =>
      ids.map((id) => {
        const allowed = spend.run(id).changes === 1;
        const row = left.get(id) as { tries_left: number } | undefined;
        return { id, allowed, left: row?.tries_left ?? 0 };
      }),
    )();
  }

  /** Uses up a code: true when it was still there (a second use at the same moment loses). */
  takeSignInCode(id: number, uid: string): boolean {
    return this.db.transaction(() => {
      const gone = this.db.prepare('DELETE FROM sign_in_codes WHERE id = ?').run(id).changes === 1;
      if (gone) this.db.prepare('DELETE FROM sign_in_codes WHERE uid = ?').run(uid);
      return gone;
    })();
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

  /** Drops refresh tokens and reset codes whose time is up; sign-in codes a day after theirs. */
  sweep(now = Date.now()): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM password_resets WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM sign_in_codes WHERE expires_at <= ?').run(now - 24 * 60 * 60 * 1000);
  }
}
