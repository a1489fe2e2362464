// Twitter sign-ins of the app's users. A sign-in in progress is held in memory for a few minutes;
// a finished one becomes a session whose id the client keeps as its opaque "user" token. The
// database holds only a hash of each session id and the user's Twitter token encrypted with a key
// derived from the server's token secret. A cluster keeps both in shared buckets instead
// (server/cluster/accounts-twitter.ts), behind the same interface.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import type { UserToken } from './signing.ts';

export const SIGN_IN_TTL_MS = 10 * 60_000;

export type SignInState =
  | { status: 'waiting'; requestToken?: { token: string; secret: string } }
  | { status: 'done'; session: string; screenName: string }
  | { status: 'failed' };

interface PendingSignIn {
  state: SignInState;
  expires: number;
}

type Awaitable<T> = T | Promise<T>;

/** The relay's sign-ins in progress and its finished sessions. */
export interface TwitterSessionStore {
  startSignIn(): Awaitable<string>;
  attachRequestToken(id: string, requestToken: { token: string; secret: string }): Awaitable<void>;
  /** The sign-in that a callback's request token belongs to. */
  signInFor(requestToken: string): Awaitable<{ id: string; requestToken: { token: string; secret: string } } | null>;
  finish(id: string, outcome: { token: UserToken; screenName: string } | null): Awaitable<void>;
  /** What the client polling with this id learns; a finished sign-in is told once. */
  poll(id: string): Awaitable<SignInState | null>;
  userToken(session: string): Awaitable<UserToken | null>;
  close(): Awaitable<void>;
}

/** Encrypts what is kept of a Twitter sign-in with a key derived from the token secret. */
export class Sealer {
  private readonly key: Buffer;

  constructor(tokenSecret: string) {
    this.key = Buffer.from(hkdfSync('sha256', tokenSecret, 'velmora-twitter', 'session tokens', 32));
  }

  seal(text: string): Buffer {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
  }

  open(blob: Buffer): string {
    const decipher = createDecipheriv('aes-256-gcm', this.key, blob.subarray(0, 12));
    decipher.setAuthTag(blob.subarray(12, 28));
    return Buffer.concat([decipher.update(blob.subarray(28)), decipher.final()]).toString('utf8');
  }
}

export class TwitterSessions implements TwitterSessionStore {
  private readonly db: Database.Database;
  private readonly sealer: Sealer;
  /** Sign-ins in progress, by the id the client polls with. */
  private readonly pending = new Map<string, PendingSignIn>();
  /** The same sign-ins by their request token, for the callback leg. */
  private readonly byRequestToken = new Map<string, string>();

  constructor(file: string, tokenSecret: string, private readonly now: () => number = Date.now) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec('CREATE TABLE IF NOT EXISTS sessions (id_hash TEXT PRIMARY KEY, sealed BLOB NOT NULL, created INTEGER NOT NULL)');
    this.sealer = new Sealer(tokenSecret);
  }

  close(): void {
    this.db.close();
  }

  startSignIn(): string {
    this.sweep();
    const id = randomBytes(24).toString('base64url');
    this.pending.set(id, { state: { status: 'waiting' }, expires: this.now() + SIGN_IN_TTL_MS });
    return id;
  }

  attachRequestToken(id: string, requestToken: { token: string; secret: string }): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    entry.state = { status: 'waiting', requestToken };
    this.byRequestToken.set(requestToken.token, id);
  }

  /** The sign-in that a callback's request token belongs to. */
  signInFor(requestToken: string): { id: string; requestToken: { token: string; secret: string } } | null {
    const id = this.byRequestToken.get(requestToken);
    const entry = id ? this.pending.get(id) : undefined;
    if (!id || !entry || entry.expires < this.now() || entry.state.status !== 'waiting' || !entry.state.requestToken) return null;
    return { id, requestToken: entry.state.requestToken };
  }

  finish(id: string, outcome: { token: UserToken; screenName: string } | null): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    if (entry.state.status === 'waiting' && entry.state.requestToken) this.byRequestToken.delete(entry.state.requestToken.token);
    entry.state = outcome ? { status: 'done', session: this.createSession(outcome.token), screenName: outcome.screenName } : { status: 'failed' };
  }

  /** What the client polling with this id learns; a finished sign-in is told once. */
  poll(id: string): SignInState | null {
    const entry = this.pending.get(id);
    if (!entry || entry.expires < this.now()) return null;
    if (entry.state.status !== 'waiting') this.pending.delete(id);
    return entry.state.status === 'waiting' ? { status: 'waiting' } : entry.state;
  }

  userToken(session: string): UserToken | null {
    const row = this.db.prepare('SELECT sealed FROM sessions WHERE id_hash = ?').get(hashSession(session)) as { sealed: Buffer } | undefined;
    if (!row) return null;
    try {
      return JSON.parse(this.sealer.open(row.sealed)) as UserToken;
    } catch {
      return null;
    }
  }

  private createSession(token: UserToken): string {
    const session = randomBytes(32).toString('base64url');
    this.db.prepare('INSERT INTO sessions (id_hash, sealed, created) VALUES (?, ?, ?)').run(hashSession(session), this.sealer.seal(JSON.stringify(token)), this.now());
    return session;
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, entry] of this.pending) {
      if (entry.expires >= now) continue;
      this.pending.delete(id);
      if (entry.state.status === 'waiting' && entry.state.requestToken) this.byRequestToken.delete(entry.state.requestToken.token);
    }
  }
}

/** What a session id is kept as. */
export function hashSession(session: string): string {
  return createHash('sha256').update(session).digest('hex');
}
