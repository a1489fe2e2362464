// The Twitter relay's sign-ins and sessions in a cluster: the start, Twitter's callback and the
// client's polls may each reach another node. Kept as the one machine keeps them: session ids
// and sign-in ids only as hashes, everything else (request token secrets, users' tokens, the
// session handed back) sealed with the key derived from the shared token secret.
//   twitter-sessions  hash of a session id → the user's Twitter token, sealed
//   twitter-sign-ins  hash of a sign-in id → its state, sealed; .finished and .told once each;
//                     rt.<hash of a request token> → the sign-in id, sealed
import { createHash, randomBytes } from 'node:crypto';
import { Sealer, SIGN_IN_TTL_MS, hashSession, type SignInState, type TwitterSessionStore } from '../twitter/sessions.ts';
import type { UserToken } from '../twitter/signing.ts';
import { claim, openBucket, read, write, type Bucket } from './accounts-kv.ts';
import type { ClusterLink } from './link.ts';

interface Pending {
  sealed: string;
  expires: number;
}

const hashed = (text: string) => createHash('sha256').update(text).digest('base64url');

export class KvTwitterSessions implements TwitterSessionStore {
  private constructor(
    private readonly sessions: Bucket,
    private readonly signIns: Bucket,
    private readonly sealer: Sealer,
    private readonly now: () => number,
  ) {}

  static async open(link: ClusterLink, tokenSecret: string, now: () => number = Date.now): Promise<KvTwitterSessions> {
    const sessions = await openBucket(link, 'twitter-sessions');
    const signIns = await openBucket(link, 'twitter-sign-ins', { ttlMs: SIGN_IN_TTL_MS + 60_000 });
    return new KvTwitterSessions(sessions, signIns, new Sealer(tokenSecret), now);
  }

  close(): void {
    // The buckets belong to the node's cluster link.
  }

  private seal(value: unknown): string {
    return this.sealer.seal(JSON.stringify(value)).toString('base64');
  }

  private unseal<T>(sealed: string): T | null {
    try {
      return JSON.parse(this.sealer.open(Buffer.from(sealed, 'base64'))) as T;
    } catch {
      return null;
    }
  }

  private async state(id: string): Promise<SignInState | null> {
    const pending = await read<Pending>(this.signIns, hashed(id));
    if (!pending || pending.expires < this.now()) return null;
    return this.unseal<SignInState>(pending.sealed);
  }

  private async setState(id: string, state: SignInState, expires?: number): Promise<void> {
    const kept = expires ?? (await read<Pending>(this.signIns, hashed(id)))?.expires;
    if (kept === undefined) return;
    await write<Pending>(this.signIns, hashed(id), { sealed: this.seal(state), expires: kept });
  }

  async startSignIn(): Promise<string> {
    const id = randomBytes(24).toString('base64url');
    await this.setState(id, { status: 'waiting' }, this.now() + SIGN_IN_TTL_MS);
    return id;
  }

  async attachRequestToken(id: string, requestToken: { token: string; secret: string }): Promise<void> {
    const state = await this.state(id);
    if (!state || state.status !== 'waiting') return;
    await this.setState(id, { status: 'waiting', requestToken });
    await write(this.signIns, `rt.${hashed(requestToken.token)}`, this.seal(id));
  }

  async signInFor(requestToken: string): Promise<{ id: string; requestToken: { token: string; secret: string } } | null> {
    if (!requestToken) return null;
    const sealedId = await read<string>(this.signIns, `rt.${hashed(requestToken)}`);
    const id = sealedId ? this.unseal<string>(sealedId) : null;
    const state = id ? await this.state(id) : null;
    if (!id || !state || state.status !== 'waiting' || !state.requestToken || state.requestToken.token !== requestToken) return null;
    return { id, requestToken: state.requestToken };
  }

  async finish(id: string, outcome: { token: UserToken; screenName: string } | null): Promise<void> {
    const state = await this.state(id);
    // Twitter's callback replayed, or reaching two nodes: one of them ends the sign-in.
    if (!state || state.status !== 'waiting' || !(await claim(this.signIns, `${hashed(id)}.finished`, true))) return;
    if (!outcome) return this.setState(id, { status: 'failed' });
    const session = randomBytes(32).toString('base64url');
    await write(this.sessions, hashSession(session), { sealed: this.seal(outcome.token), created: this.now() });
    await this.setState(id, { status: 'done', session, screenName: outcome.screenName });
  }

  async poll(id: string): Promise<SignInState | null> {
    const state = await this.state(id);
    if (!state) return null;
    if (state.status === 'waiting') return { status: 'waiting' };
    // Told once, on whichever node asks first.
    return (await claim(this.signIns, `${hashed(id)}.told`, true)) ? state : null;
  }

  async userToken(session: string): Promise<UserToken | null> {
    const kept = await read<{ sealed: string }>(this.sessions, hashSession(session));
    return kept ? this.unseal<UserToken>(kept.sealed) : null;
  }
}
