// The accounts database of a cluster: the same records as the SQLite one, in JetStream KV
// buckets that every node reads and writes, replicated by the NATS servers (no node holds them
// alone). Nothing here reads a record, changes it and writes it back: what must happen once is a
// claim, what is counted is a tally, everything else is a whole value written as it stands
// (server/cluster/accounts-kv.ts says why).
//   accounts-users     uid → the account as made; uid.name, uid.photo, uid.password, uid.signin
//   accounts-emails    hash of the e-mail → uid (the unique index: the first claim wins)
//   accounts-facebook  hash of the Facebook id → uid
//   accounts-sessions  uid.sid → hash of the session's refresh token, its expiry
//   accounts-ended     sid → the session was ended (kept longer than any session could live)
//   accounts-refresh   hash of a refresh token → uid.sid
//   accounts-codes     uid.id → a sign-in code's keyed hash, expiry and tries; uid.id.used
//   accounts-resets    hash of a reset code → uid and expiry; hash.used
//   accounts-tries     stream: one message per try of a sign-in code, under uid.id
// Expired records leave by the buckets' age limits, so no node needs to sweep.
import { randomInt } from 'node:crypto';
import type { AccountRow, AccountStore, NewAccount, SignInCodeRow, SpentTry } from '../accounts/store.ts';
import { claim, keyOf, keysOf, openBucket, openTally, read, readWithTime, remove, write, type Bucket, type Tally } from './accounts-kv.ts';
import type { ClusterLink } from './link.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Session ids and uids as this server makes them: one token of a bucket key. */
const KEY_PART = /^[A-Za-z0-9_-]{1,64}$/;
/** Sign-in codes are kept a day past their expiry, to tell an expired code from a wrong one. */
const CODES_KEPT_MS = DAY_MS;
/** Longest a sign-in code can live (SIGN_IN_CODE_MINUTES is at most a day). */
const LONGEST_CODE_MS = DAY_MS;
/** Longest a reset link lives, with room to spare. */
const RESET_KEPT_MS = 2 * 60 * 60 * 1000;

/** The account's record as it was made; fields changed later have keys of their own. */
type MadeAccount = AccountRow;

interface StoredSession {
  hash: string;
  expiresAt: number;
}

interface StoredCode {
  hash: string;
  createdAt: number;
  expiresAt: number;
  tries: number;
}

export interface KvAccountStoreOptions {
  /** How long a refresh token lives unused: the sessions bucket keeps nothing longer. */
  refreshLifetimeMs: number;
}

interface Buckets {
  users: Bucket;
  emails: Bucket;
  facebook: Bucket;
  sessions: Bucket;
  ended: Bucket;
  refresh: Bucket;
  codes: Bucket;
  resets: Bucket;
}

export class KvAccountStore implements AccountStore {
  private constructor(private readonly b: Buckets, private readonly tries: Tally) {}

  static async open(link: ClusterLink, opts: KvAccountStoreOptions): Promise<KvAccountStore> {
    const lifetime = opts.refreshLifetimeMs;
    const b: Buckets = {
      users: await openBucket(link, 'accounts-users'),
      emails: await openBucket(link, 'accounts-emails'),
      facebook: await openBucket(link, 'accounts-facebook'),
      // Every use of a session writes it again, so it lives a lifetime past its last use.
      sessions: await openBucket(link, 'accounts-sessions', { ttlMs: lifetime }),
      ended: await openBucket(link, 'accounts-ended', { ttlMs: lifetime + DAY_MS }),
      // Written again on use when a day old: it outlives the session it names.
      refresh: await openBucket(link, 'accounts-refresh', { ttlMs: lifetime + 2 * DAY_MS }),
      codes: await openBucket(link, 'accounts-codes', { ttlMs: LONGEST_CODE_MS + CODES_KEPT_MS }),
      resets: await openBucket(link, 'accounts-resets', { ttlMs: RESET_KEPT_MS }),
    };
    const tries = await openTally(link, 'accounts-tries', LONGEST_CODE_MS + CODES_KEPT_MS);
    return new KvAccountStore(b, tries);
  }

  close(): void {
    // The buckets belong to the node's cluster link, closed with it.
  }

  async insert(account: NewAccount, now = Date.now()): Promise<boolean> {
    const made: MadeAccount = {
      uid: account.uid,
      email: account.email,
      passwordHash: account.passwordHash,
      anonymous: account.anonymous,
      displayName: account.displayName ?? null,
      photoURL: account.photoURL ?? null,
      facebookId: account.facebookId ?? null,
      createdAt: now,
    };
    // The account first, then its indexes: a node that stops in between leaves an account that
    // nobody can reach, never an index that names no account. Claims are never given back.
    if (!(await claim(this.b.users, account.uid, made))) return false;
    if (account.facebookId && !(await claim(this.b.facebook, keyOf(account.facebookId), account.uid))) {
      await remove(this.b.users, account.uid);
      return false;
    }
    if (account.email && !(await claim(this.b.emails, keyOf(account.email), account.uid))) {
      if (account.facebookId) {
        // The Facebook id is this account's now; the e-mail stays with the account that has it.
        await write(this.b.users, account.uid, { ...made, email: null });
      } else {
        await remove(this.b.users, account.uid);
      }
      return false;
    }
    return true;
  }

  async byUid(uid: string): Promise<AccountRow | null> {
    const u = this.b.users;
    const [made, name, photo, password] = await Promise.all([
      read<MadeAccount>(u, uid),
      read<{ v: string | null }>(u, `${uid}.name`),
      read<{ v: string | null }>(u, `${uid}.photo`),
      read<{ v: string }>(u, `${uid}.password`),
    ]);
    if (!made) return null;
    return {
      uid: made.uid,
      email: made.email,
      passwordHash: password ? password.v : made.passwordHash,
      anonymous: made.anonymous,
      displayName: name ? name.v : made.displayName,
      photoURL: photo ? photo.v : made.photoURL,
      facebookId: made.facebookId,
      createdAt: made.createdAt,
    };
  }

  async byEmail(email: string): Promise<AccountRow | null> {
    const uid = await read<string>(this.b.emails, keyOf(email));
    return uid ? this.byUid(uid) : null;
  }

  async byFacebookId(id: string): Promise<AccountRow | null> {
    const uid = await read<string>(this.b.facebook, keyOf(id));
    return uid ? this.byUid(uid) : null;
  }

  async updateProfile(uid: string, changes: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    // Each field its own value: two changes of different fields at once both stand.
    if (changes.displayName !== undefined) await write(this.b.users, `${uid}.name`, { v: changes.displayName });
    if (changes.photoURL !== undefined) await write(this.b.users, `${uid}.photo`, { v: changes.photoURL });
  }

  async setPasswordHash(uid: string, hash: string): Promise<void> {
    await write(this.b.users, `${uid}.password`, { v: hash });
  }

  async touchSignIn(uid: string, now = Date.now()): Promise<void> {
    await write(this.b.users, `${uid}.signin`, { v: now });
  }

  async addRefreshToken(hash: string, uid: string, sid: string, expiresAt: number): Promise<void> {
    await write(this.b.refresh, hash, `${uid}.${sid}`);
    await write<StoredSession>(this.b.sessions, `${uid}.${sid}`, { hash, expiresAt });
  }

  async useRefreshToken(hash: string, newExpiry: number, now = Date.now()): Promise<{ uid: string; sid: string } | null> {
    const pointer = await readWithTime<string>(this.b.refresh, hash);
    if (!pointer) return null;
    const [uid, sid] = pointer.value.split('.');
    if (!(await this.sessionLive(sid, uid, now))) {
      await remove(this.b.refresh, hash);
      return null;
    }
    // Written again even if the session ends on another node meanwhile: the end is kept apart
    // and outweighs it.
    await write<StoredSession>(this.b.sessions, `${uid}.${sid}`, { hash, expiresAt: newExpiry });
    if (now - pointer.written > DAY_MS) await write(this.b.refresh, hash, pointer.value);
    return { uid, sid };
  }

  async sessionLive(sid: string, uid: string, now = Date.now()): Promise<boolean> {
    // Both come from a signed token, made here; anything else names no session.
    if (!KEY_PART.test(sid) || !KEY_PART.test(uid)) return false;
    const [session, ended] = await Promise.all([read<StoredSession>(this.b.sessions, `${uid}.${sid}`), read<boolean>(this.b.ended, sid)]);
    return !!session && !ended && session.expiresAt > now;
  }

  async revokeRefreshToken(hash: string): Promise<void> {
    const pointer = await read<string>(this.b.refresh, hash);
    if (!pointer) return;
    const [uid, sid] = pointer.split('.');
    await this.end(uid, sid, hash);
  }

  async revokeSessions(uid: string, keepSid: string | null = null): Promise<void> {
    const keys = await keysOf(this.b.sessions, `${uid}.*`);
    for (const key of keys) {
      const sid = key.slice(uid.length + 1);
      if (sid === keepSid) continue;
      const session = await read<StoredSession>(this.b.sessions, key);
      if (session) await this.end(uid, sid, session.hash);
    }
  }

  private async end(uid: string, sid: string, hash: string | null): Promise<void> {
    await write(this.b.ended, sid, true);
    await remove(this.b.sessions, `${uid}.${sid}`);
    if (hash) await remove(this.b.refresh, hash);
  }

  async addSignInCode(uid: string, hash: string, expiresAt: number, tries: number, now = Date.now()): Promise<void> {
    // Ordered by time; the random part keeps two codes of one millisecond apart.
    const id = now * 1000 + randomInt(1000);
    await write<StoredCode>(this.b.codes, `${uid}.${id}`, { hash, createdAt: now, expiresAt, tries });
  }

  async signInCodes(uid: string): Promise<SignInCodeRow[]> {
    const [keys, spent] = await Promise.all([keysOf(this.b.codes, `${uid}.*`), this.tries.counts(`${uid}.*`)]);
    const rows: SignInCodeRow[] = [];
    const codes = await Promise.all(keys.map((key) => read<StoredCode>(this.b.codes, key)));
    for (const [i, key] of keys.entries()) {
      const code = codes[i];
      const idText = key.slice(uid.length + 1);
      if (!code || !/^\d+$/.test(idText)) continue;
      const id = Number(idText);
      rows.push({ id, hash: code.hash, createdAt: code.createdAt, expiresAt: code.expiresAt, triesLeft: Math.max(0, code.tries - (spent.get(`${uid}.${id}`) ?? 0)) });
    }
    return rows.sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
  }

  async spendCodeTry(ids: number[], uid: string): Promise<SpentTry[]> {
    return Promise.all(
      ids.map(async (id) => {
        const code = await read<StoredCode>(this.b.codes, `${uid}.${id}`);
        if (!code) return { id, allowed: false, left: 0 };
        const subject = `${uid}.${id}`;
        const seq = await this.tries.add(subject);
        // Fewer tries in all than the code allows: this one is within them, with some to spare.
        const total = (await this.tries.counts(subject)).get(subject) ?? 1;
        if (total < code.tries) return { id, allowed: true, left: code.tries - total };
        // Otherwise its place among the code's tries, in the one order the stream gave them.
        const place = await this.tries.place(subject, seq, code.tries);
        return { id, allowed: place <= code.tries, left: Math.max(0, code.tries - place) };
      }),
    );
  }

  async takeSignInCode(id: number, uid: string): Promise<boolean> {
    if (!(await read<StoredCode>(this.b.codes, `${uid}.${id}`))) return false;
    if (!(await claim(this.b.codes, `${uid}.${id}.used`, true))) return false;
    // One code used ends them all.
    const keys = await keysOf(this.b.codes, `${uid}.*`);
    await Promise.all(keys.map(async (key) => (await read(this.b.codes, key)) && remove(this.b.codes, key)));
    return true;
  }

  async addPasswordReset(hash: string, uid: string, expiresAt: number): Promise<void> {
    await write(this.b.resets, hash, { uid, expiresAt });
  }

  async takePasswordReset(hash: string, now = Date.now()): Promise<string | null> {
    const reset = await read<{ uid: string; expiresAt: number }>(this.b.resets, hash);
    if (!reset || !(await claim(this.b.resets, `${hash}.used`, true))) return null;
    await remove(this.b.resets, hash);
    return reset.expiresAt > now ? reset.uid : null;
  }

  sweep(): void {
    // The buckets' age limits do it.
  }
}
