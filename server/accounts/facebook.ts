// Checks a Facebook access token with Facebook's Graph API and reads the account's profile.
// The token must have been issued to our own app, or anybody's token would sign in here.
import { failures } from './errors.ts';

export interface FacebookProfile {
  id: string;
  name: string | null;
  /**
   * Null when the Graph API's answer holds no string here, so callers must cope with a profile
   * that has no address.
   */
  email: string | null;
  picture: string | null;
}

export interface FacebookVerifier {
  verify(accessToken: string): Promise<FacebookProfile>;
}

const GRAPH = 'https://graph.facebook.com/v19.0';

export function graphFacebookVerifier(appId: string, appSecret: string, fetchFn: typeof fetch = fetch): FacebookVerifier {
  // Turns an unreachable host, a timeout and a refusal alike into invalidCredential, so verify
  // throws a single kind of failure for them.
  const graph = async (path: string, params: Record<string, string>): Promise<Record<string, unknown>> => {
    const url = `${GRAPH}${path}?${new URLSearchParams(params)}`;
    let res: Response;
    try {
      res = await fetchFn(url, { signal: AbortSignal.timeout(10_000) });
    } catch {
      throw failures.invalidCredential('Facebook could not be reached to check the credential.');
    }
    // An unreadable body counts as an empty object. After a good status the checks in verify still
    // refuse it, since is_valid and id are then undefined.
    const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok) throw failures.invalidCredential('Facebook refused the credential.');
    return body;
  };

  return {
    async verify(accessToken) {
      const debug = await graph('/debug_token', { input_token: accessToken, access_token: `${appId}|${appSecret}` });
      const data = (debug.data ?? {}) as { is_valid?: boolean; app_id?: string; user_id?: string };
      // app_id is compared as a string, so the number 123 matches an appId of '123'; a missing one
      // becomes 'undefined' and fails.
      if (data.is_valid !== true || String(data.app_id) !== appId || !data.user_id) {
        throw failures.invalidCredential('The Facebook credential is not valid for this app.');
      }
      const me = await graph('/me', { fields: 'id,name,email,picture.type(large)', access_token: accessToken });
      // Ties the two answers together: the profile must belong to the user the token was issued
      // for.
      if (String(me.id) !== String(data.user_id)) throw failures.invalidCredential('The Facebook credential is not valid.');
      const picture = (me.picture as { data?: { url?: string } } | undefined)?.data?.url;
      return {
        id: String(me.id),
        name: typeof me.name === 'string' ? me.name : null,
        email: typeof me.email === 'string' ? me.email : null,
        picture: typeof picture === 'string' ? picture : null,
      };
    },
  };
}
