// The accounts database of a cluster: the same records as the SQLite one, in JetStream KV
// buckets that every node reads and writes, replicated by the NATS servers (no node holds them
// alone). Uniqueness and one-time use are decided by the buckets' compare-and-set:
//   accounts-users     uid → the account
//   accounts-emails    hash of the e-mail → uid (the unique index: the first claim wins)
//   accounts-facebook  hash of the Facebook id → uid
//   accounts-sessions  uid → the account's live sessions (sid, hash of the refresh token, expiry)
//   accounts-refresh   hash of a refresh token → uid
//   accounts-codes     uid → the account's sign-in codes (keyed hashes) and their tries
//   accounts-resets    hash of a reset code → uid and expiry
// Expired records leave by the buckets' age limits; what expires inside a record is dropped on
// its next write, so no node needs to sweep.
import type { AccountRow, AccountStore, NewAccount, SignInCodeRow } from '../accounts/store.ts';
import { claim, keyOf, modify, openBucket, read, readEntry, remove, write, type Bucket } from './accounts-kv.ts';
import type { ClusterLink } from './link.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Sign-in codes are kept a day past their expiry, to tell an expired code from a wrong one. */
const CODES_KEPT_MS = DAY_MS;
/** Longest a sign-in code can live (SIGN_IN_CODE_MINUTES is at most a day). */
const LONGEST_CODE_MS = DAY_MS;
/** Longest a reset link lives, with room to spare. */
const RESET_KEPT_MS = 2 * 60 * 60 * 1000;

interface StoredAccount extends AccountRow {
  lastSignInAt: number;
}

interface StoredSession {
  sid: string;
  hash: string;
  createdAt: number;
  expiresAt: number;
}

export interface KvAccountStoreOptions {
  /** How long a refresh token lives unused: the sessions bucket keeps nothing longer. */
  refreshLifetimeMs: number;
}

export class KvAccountStore implements AccountStore {
  private constructor(
    private readonly users: Bucket,
    private readonly emails: Bucket,
    private readonly facebook: Bucket,
    private readonly sessions: Bucket,
    private readonly refresh: Bucket,
    private readonly codes: Bucket,
    private readonly resets: Bucket,
  ) {}

  static async open(link: ClusterLink, opts: KvAccountStoreOptions): Promise<KvAccountStore> {
    const [users, emails, facebook, sessions, refresh, codes, resets] = await Promise.all([
      openBucket(link, 'accounts-users'),
      openBucket(link, 'accounts-emails'),
      openBucket(link, 'accounts-facebook'),
      // Every use of a session writes its record again, so the record outlives its last session.
      openBucket(link, 'accounts-sessions', { ttlMs: opts.refreshLifetimeMs }),
      // Written again on use when a day old: it outlives the session it names.
      openBucket(link, 'accounts-refresh', { ttlMs: opts.refreshLifetimeMs + 2 * DAY_MS }),
      openBucket(link, 'accounts-codes', { ttlMs: LONGEST_CODE_MS + CODES_KEPT_MS }),
      openBucket(link, 'accounts-resets', { ttlMs: RESET_KEPT_MS }),
    ]);
    return new KvAccountStore(users, emails, facebook, sessions, refresh, codes, resets);
  }

  close(): void {
    // The buckets belong to the node's cluster link, closed with it.
  }

  async insert(account: NewAccount, now = Date.now()): Promise<boolean> {
    const record: StoredAccount = {
      uid: account.uid,
      email: account.email,
      passwordHash: account.passwordHash,
      anonymous: account.anonymous,
      displayName: account.displayName ?? null,
      photoURL: account.photoURL ?? null,
      facebookId: account.facebookId ?? null,
      createdAt: now,
      lastSignInAt: now,
    };
    // The account first, then its indexes: a node that stops in between leaves an account
    // nobody can reach, never an index that names no account.
    if (!(await claim(this.users, account.uid, record))) return false;
    const claimed: Array<[Bucket, string]> = [];
    const indexes: Array<[Bucket, string | null | undefined]> = [
      [this.emails, account.email],
      [this.facebook, account.facebookId],
    ];
    for (const [bucket, value] of indexes) {
      if (!value) continue;
      const key = keyOf(value);
      if (await claim(bucket, key, account.uid)) {
        claimed.push([bucket, key]);
        continue;
      }
      for (const [b, k] of claimed) await modify<string>(b, k, (uid) => (uid === account.uid ? null : undefined));
      await remove(this.users, account.uid);
      return false;
    }
    return true;
  }

  async byUid(uid: string): Promise<AccountRow | null> {
    const record = await read<StoredAccount>(this.users, uid);
    return record ? toRow(record) : null;
  }

  async byEmail(email: string): Promise<AccountRow | null> {
    const uid = await read<string>(this.emails, keyOf(email));
    return uid ? this.byUid(uid) : null;
  }

  async byFacebookId(id: string): Promise<AccountRow | null> {
    const uid = await read<string>(this.facebook, keyOf(id));
    return uid ? this.byUid(uid) : null;
  }

  async updateProfile(uid: string, changes: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    await this.change(uid, (a) => ({
      ...a,
      ...(changes.displayName !== undefined ? { displayName: changes.displayName } : {}),
      ...(changes.photoURL !== undefined ? { photoURL: changes.photoURL } : {}),
    }));
  }

  async setPasswordHash(uid: string, hash: string): Promise<void> {
    await this.change(uid, (a) => ({ ...a, passwordHash: hash }));
  }

  async touchSignIn(uid: string, now = Date.now()): Promise<void> {
    await this.change(uid, (a) => ({ ...a, lastSignInAt: now }));
  }

  async addRefreshToken(hash: string, uid: string, sid: string, expiresAt: number, now = Date.now()): Promise<void> {
    await write(this.refresh, hash, uid);
    await this.changeSessions(uid, now, (list) => [...list, { sid, hash, createdAt: now, expiresAt }]);
  }

  async useRefreshToken(hash: string, newExpiry: number, now = Date.now()): Promise<{ uid: string; sid: string } | null> {
    const pointer = await readEntry<string>(this.refresh, hash);
    if (!pointer) return null;
    const uid = pointer.value;
    let found: StoredSession | null = null;
    // A session ended on another node meanwhile stays ended: the write is a compare-and-set.
    await this.changeSessions(uid, now, (list) => {
      found = list.find((s) => s.hash === hash) ?? null;
      return found ? list.map((s) => (s === found ? { ...s, expiresAt: newExpiry } : s)) : undefined;
    });
    if (!found) {
      await modify<string>(this.refresh, hash, (u) => (u === uid ? null : undefined));
      return null;
    }
    if (now - pointer.written > DAY_MS) {
      await modify<string>(this.refresh, hash, (u) => (u === uid ? uid : undefined));
    }
    return { uid, sid: (found as StoredSession).sid };
  }

  async sessionLive(sid: string, uid: string, now = Date.now()): Promise<boolean> {
    const list = (await read<StoredSession[]>(this.sessions, uid)) ?? [];
    return list.some((s) => s.sid === sid && s.expiresAt > now);
  }

  async revokeRefreshToken(hash: string): Promise<void> {
    const uid = await read<string>(this.refresh, hash);
    if (!uid) return;
    await this.changeSessions(uid, Date.now(), (list) => list.filter((s) => s.hash !== hash));
    await remove(this.refresh, hash);
  }

  async revokeSessions(uid: string, keepSid: string | null = null): Promise<void> {
    let ended: StoredSession[] = [];
    await this.changeSessions(uid, Date.now(), (list) => {
      ended = list.filter((s) => s.sid !== keepSid);
      return list.filter((s) => s.sid === keepSid);
    });
    for (const s of ended) await remove(this.refresh, s.hash);
  }

  async addSignInCode(uid: string, hash: string, expiresAt: number, tries: number, now = Date.now()): Promise<void> {
    await modify<SignInCodeRow[]>(this.codes, uid, (list) => {
      const kept = (list ?? []).filter((c) => c.expiresAt > now - CODES_KEPT_MS);
      const id = kept.reduce((max, c) => Math.max(max, c.id), 0) + 1;
      return [...kept, { id, hash, createdAt: now, expiresAt, triesLeft: tries }];
    });
  }

  async signInCodes(uid: string): Promise<SignInCodeRow[]> {
    const list = (await read<SignInCodeRow[]>(this.codes, uid)) ?? [];
    return list.sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
  }

  async spendCodeTry(ids: number[], uid: string): Promise<void> {
    const wanted = new Set(ids);
    await modify<SignInCodeRow[]>(this.codes, uid, (list) =>
      list ? list.map((c) => (wanted.has(c.id) && c.triesLeft > 0 ? { ...c, triesLeft: c.triesLeft - 1 } : c)) : undefined,
    );
  }

  async takeSignInCode(id: number, uid: string): Promise<boolean> {
    let taken = false;
    await modify<SignInCodeRow[]>(this.codes, uid, (list) => {
      taken = !!list?.some((c) => c.id === id && c.triesLeft > 0);
      // One code used ends them all.
      return taken ? null : undefined;
    });
    return taken;
  }

  async addPasswordReset(hash: string, uid: string, expiresAt: number): Promise<void> {
    await write(this.resets, hash, { uid, expiresAt });
  }

  async takePasswordReset(hash: string, now = Date.now()): Promise<string | null> {
    let taken: { uid: string; expiresAt: number } | null = null;
    await modify<{ uid: string; expiresAt: number }>(this.resets, hash, (reset) => {
      taken = reset;
      return reset ? null : undefined;
    });
    const reset = taken as { uid: string; expiresAt: number } | null;
    return reset && reset.expiresAt > now ? reset.uid : null;
  }

  sweep(): void {
    // The buckets' age limits do it.
  }

  private async change(uid: string, fn: (a: StoredAccount) => StoredAccount): Promise<void> {
    await modify<StoredAccount>(this.users, uid, (a) => (a ? fn(a) : undefined));
  }

  /** Changes the account's sessions, dropping the expired ones on the way. */
  private async changeSessions(uid: string, now: number, fn: (live: StoredSession[]) => StoredSession[] | undefined): Promise<void> {
    await modify<StoredSession[]>(this.sessions, uid, (list) => {
      const current = (list ?? []).filter((s) => s.expiresAt > now);
      const next = fn(current);
      if (next === undefined) return current.length === (list ?? []).length ? undefined : current.length ? current : null;
      return next.length ? next : null;
    });
  }
}

function toRow(a: StoredAccount): AccountRow {
  return {
    uid: a.uid,
    email: a.email,
    passwordHash: a.passwordHash,
    anonymous: a.anonymous,
    displayName: a.displayName,
    photoURL: a.photoURL,
    facebookId: a.facebookId,
    createdAt: a.createdAt,
  };
}
