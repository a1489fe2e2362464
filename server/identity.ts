// Who is calling: the one interface through which the store, the file store and the push
// channel learn a verified identity from the token a client presents.
import { timingSafeEqual } from 'node:crypto';
import { jwtVerify, SignJWT, type JWTPayload } from 'jose';

export interface Caller {
  /** Account key, null for a caller that is not signed in. */
  uid: string | null;
  anonymous: boolean;
  admin: boolean;
}

export const NOBODY: Caller = Object.freeze({ uid: null, anonymous: false, admin: false });
export const ADMIN: Caller = Object.freeze({ uid: null, anonymous: false, admin: true });

export interface IdentityVerifier {
  /** Resolves the caller a token names; a token that does not verify gives null. */
  verify(token: string | null | undefined): Promise<Caller | null>;
}

export interface AccessTokenClaims {
  uid: string;
  anonymous: boolean;
  /** The sign-in session the token belongs to; its tokens stop working when it ends. */
  sid?: string;
}

/** Whether the session `sid` of account `uid` still stands. */
export type SessionCheck = (sid: string, uid: string) => boolean | Promise<boolean>;

const ISSUER = 'velmora4';
const AUDIENCE = 'velmora4-clients';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Signs access tokens for accounts and verifies them, beside the admin token. */
export class TokenIdentity implements IdentityVerifier {
  private readonly key: Uint8Array;
  private sessionLive: SessionCheck = () => true;

  constructor(private readonly adminToken: string, tokenSecret: string) {
    this.key = new TextEncoder().encode(tokenSecret);
  }

  /**
   * How to tell whether a session still stands (the accounts service knows). Asked for every
   * token, with nothing kept in between: a session ended on one server is refused on all at once.
   */
  checkSessionsWith(live: SessionCheck): void {
    this.sessionLive = live;
  }

  async sign(claims: AccessTokenClaims, lifetimeSeconds = 3600): Promise<string> {
    return new SignJWT(claims.sid ? { anon: claims.anonymous, sid: claims.sid } : { anon: claims.anonymous })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(claims.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + lifetimeSeconds)
      .sign(this.key);
  }

  /** The session an access token belongs to, or null (no such claim, or the token does not verify). */
  async sessionOf(token: string | null | undefined): Promise<string | null> {
    if (!token) return null;
    try {
      const { payload } = await jwtVerify(token, this.key, { issuer: ISSUER, audience: AUDIENCE, algorithms: ['HS256'] });
      return typeof payload.sid === 'string' ? payload.sid : null;
    } catch {
      return null;
    }
  }

  async verify(token: string | null | undefined): Promise<Caller | null> {
    if (!token) return null;
    if (sameText(token, this.adminToken)) return ADMIN;
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this.key, { issuer: ISSUER, audience: AUDIENCE, algorithms: ['HS256'] }));
    } catch {
      return null;
    }
    if (typeof payload.sub !== 'string' || !payload.sub) return null;
    // A signed-out or revoked session's tokens are refused before they expire. A check that
    // cannot be made (the cluster's buckets out of reach) fails the call: the token is not
    // called invalid for it, so no client drops a good sign-in.
    if (payload.sid !== undefined && (typeof payload.sid !== 'string' || !(await this.sessionLive(payload.sid, payload.sub)))) return null;
    return { uid: payload.sub, anonymous: payload.anon === true, admin: false };
  }
}
