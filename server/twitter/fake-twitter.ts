// A stand-in for Twitter's REST interface, for tests: the application-only token, the search,
// favourites, status updates and the three OAuth 1.0a legs. It checks every signature it receives
// on its own (RFC 5849, HMAC-SHA1), independently of the signing code under test, and answers 401
// to a bad one, as Twitter does.
import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';

/**
 * An HTTP server on a local port keeps its tweets, request tokens and user tokens in memory and
 * answers the calls a Twitter client makes. Sign-in runs in order: a request token is issued,
 * authorised by redirect, then exchanged once for a user token, which can sign searches,
 * favourites and status updates. `verify` recomputes the signature for the signed calls, while
 * `/oauth2/token` hands out the bearer token that searches also accept. Tests steer and inspect it
 * through the returned object, whose arrays the server itself uses.
 */
export interface FakeTweet {
  id: number;
  id_str: string;
  text: string;
  created_at: string;
  favorited?: boolean;
}

/**
 * `signedBy` holds the access token, not the screen name. It is filled in after the signature
 * check for searches, favourites and status updates; it stays null for the sign-in legs, bearer
 * searches and refused requests.
 */
export interface ReceivedRequest {
  method: string;
  /** Path and query string as received. */
  url: string;
  authorization: string | undefined;
  body: string;
  /** The user whose token signed the request, when it was signed with one. */
  signedBy: string | null;
}

/**
 * The fields are live: a test may change them between requests, and the next request sees the
 * change.
 */
export interface FakeTwitter {
  url: string;
  received: ReceivedRequest[];
  tweets: FakeTweet[];
  /** Makes the application-only token request fail with this status (e.g. 403). */
  refuseAppToken: number | null;
  /** Answers for the next searches, in order, in place of the real search: [status, body]. */
  searchAnswers: Array<[number, unknown]>;
  close(): Promise<void>;
}

/**
 * `encodeURIComponent` leaves !'()* alone, but OAuth signatures need them encoded too: "!" becomes
 * "%21".
 */
const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

/**
 * Splitting at commas works because values arrive percent-encoded. Names and values are returned
 * decoded, ready to be encoded again for the signature; a part that doesn't fit the pattern is
 * skipped.
 */
function parseAuthorization(header: string | undefined): Record<string, string> | null {
  if (!header?.startsWith('OAuth ')) return null;
  const out: Record<string, string> = {};
  for (const part of header.slice(6).split(',')) {
    const m = /^\s*([^=]+)="([^"]*)"\s*$/.exec(part);
    if (m) out[decodeURIComponent(m[1])] = decodeURIComponent(m[2]);
  }
  return out;
}

function signatureOf(method: string, baseUrl: string, params: Array<[string, string]>, consumerSecret: string, tokenSecret: string): string {
  // Pairs are encoded before sorting, as the order is defined on the encoded form, and repeated
  // names are ordered by value: b=1, a=2, a=1 becomes "a=1&a=2&b=1".
  const normalised = params
    .map(([k, v]) => [enc(k), enc(v)] as const)
    .sort((a, b) => (a[0] === b[0] ? (a[1] < b[1] ? -1 : 1) : a[0] < b[0] ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  // The joined parameters are encoded a second time here, so "a=1&b=2" enters the base string as
  // "a%3D1%26b%3D2".
  const base = `${method.toUpperCase()}&${enc(baseUrl)}&${enc(normalised)}`;
  // The "&" stays in the key even when there is no token secret.
  return createHmac('sha1', `${enc(consumerSecret)}&${enc(tokenSecret)}`).update(base).digest('base64');
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Joined before decoding, so a multi-byte character split between chunks stays whole.
  return Buffer.concat(chunks).toString('utf8');
}

export async function startFakeTwitter(consumer: { key: string; secret: string }, count = 35): Promise<FakeTwitter> {
  const start = Date.parse('2027-03-04T09:00:00Z');
  // With the default count the ids run from 1000 to 1034, one minute apart, so a higher id is also
  // a later tweet.
  const tweets: FakeTweet[] = Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    id_str: String(1000 + i),
    text: `Tweet ${i + 1} #VelmoraSummit`,
    created_at: new Date(start + i * 60_000).toUTCString(),
  }));
  const requestTokens = new Map<string, { secret: string; callback: string; verifier: string }>();
  // Keyed by access token and filled only by the last sign-in leg.
  const users = new Map<string, { secret: string; name: string }>();
  const bearer = randomBytes(16).toString('hex');
  // The port is known only once the server listens. `verify` reads this at request time, because
  // the signed URL includes host and port.
  let baseUrl = '';

  const fake: FakeTwitter = { url: '', received: [], tweets, refuseAppToken: null, searchAnswers: [], close: async () => {} };

  /** The user a signed request speaks for, '' for a request signed with the consumer alone, null when the signature is wrong. */
  function verify(req: IncomingMessage, path: string, query: URLSearchParams, body: string): string | null {
    const oauth = parseAuthorization(req.headers.authorization);
    if (!oauth || oauth.oauth_consumer_key !== consumer.key || oauth.oauth_signature_method !== 'HMAC-SHA1') return null;
    const token = oauth.oauth_token;
    // No token means an empty secret; a token found in neither map gives undefined and is refused.
    const tokenSecret = token ? (users.get(token)?.secret ?? requestTokens.get(token)?.secret) : '';
    if (tokenSecret === undefined) return null;
    // The signature covers the query, a form-encoded body and the OAuth fields, except the
    // signature itself. A body of another content type is left out.
    const params: Array<[string, string]> = [...query.entries()];
    if ((req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) params.push(...new URLSearchParams(body).entries());
    for (const [k, v] of Object.entries(oauth)) if (k !== 'oauth_signature' && k !== 'realm') params.push([k, v]);
    const expected = signatureOf(req.method ?? 'GET', baseUrl + path, params, consumer.secret, tokenSecret);
    if (expected !== oauth.oauth_signature) return null;
    // The empty string is a valid result here, so callers must tell it apart from null.
    return token ?? '';
  }

  function search(query: URLSearchParams): unknown {
    const q = query.get('q') ?? '';
    const pageSize = Number(query.get('count') ?? 15);
    // `max_id` is inclusive and `since_id` exclusive.
    const maxId = query.has('max_id') ? Number(query.get('max_id')) : Infinity;
    const sinceId = query.has('since_id') ? Number(query.get('since_id')) : -Infinity;
    // Filtering makes a new array, so sorting newest first leaves `tweets` in order. With 35
    // tweets and a page of 15, the first page holds 1034 to 1020 and the next starts at 1020
    // again.
    const found = tweets
      .filter((t) => t.id <= maxId && t.id > sinceId && t.text.toLowerCase().includes(q.toLowerCase()))
      .sort((a, b) => b.id - a.id)
      .slice(0, pageSize);
    const meta: Record<string, unknown> = { query: enc(q), count: pageSize, refresh_url: `?since_id=${found[0]?.id ?? 0}&q=${enc(q)}&include_entities=1` };
    // Like Twitter, the next page starts at the last tweet of this one (it repeats it).
    if (found.length === pageSize) meta.next_results = `?max_id=${found[found.length - 1].id}&q=${enc(q)}&count=${pageSize}&include_entities=1`;
    return { statuses: found, search_metadata: meta };
  }

  const server: Server = createServer(async (req, res) => {
    // Read before anything else, since both the record and the signature check need the body.
    const body = await readBody(req);
    const url = new URL(req.url ?? '/', 'http://fake');
    const path = url.pathname;
    // Strings go out as they are, which the form-encoded token replies rely on; other values
    // become JSON.
    const send = (status: number, value: unknown, type = 'application/json') => {
      res.writeHead(status, { 'content-type': type });
      res.end(typeof value === 'string' ? value : JSON.stringify(value));
    };
    const received: ReceivedRequest = { method: req.method ?? 'GET', url: req.url ?? '/', authorization: req.headers.authorization, body, signedBy: null };
    // Recorded before any check, so refused requests can be inspected as well.
    fake.received.push(received);
    const unauthorised = () => send(401, { errors: [{ code: 32, message: 'Could not authenticate you.' }] });

    if (req.method === 'POST' && path === '/oauth2/token') {
      const expected = 'Basic ' + Buffer.from(`${enc(consumer.key)}:${enc(consumer.secret)}`).toString('base64');
      // This comes before the credentials check and lasts until the test sets the field back to
      // null.
      if (fake.refuseAppToken) return send(fake.refuseAppToken, { errors: [{ code: 99, message: 'Unable to verify your credentials' }] });
      if (req.headers.authorization !== expected || body !== 'grant_type=client_credentials') return send(403, { errors: [{ code: 99, message: 'Unable to verify your credentials' }] });
      return send(200, { token_type: 'bearer', access_token: bearer });
    }
    if (req.method === 'POST' && path === '/oauth/request_token') {
      const oauth = parseAuthorization(req.headers.authorization);
      // Only a request signed with the consumer alone passes: both null and a token differ from
      // the empty string.
      if (verify(req, path, url.searchParams, body) !== '' || !oauth?.oauth_callback) return unauthorised();
      const token = randomBytes(8).toString('hex');
      requestTokens.set(token, { secret: randomBytes(8).toString('hex'), callback: oauth.oauth_callback, verifier: randomBytes(6).toString('hex') });
      const t = requestTokens.get(token)!;
      return send(200, `oauth_token=${token}&oauth_token_secret=${t.secret}&oauth_callback_confirmed=true`, 'text/html');
    }
    if (req.method === 'GET' && path === '/oauth/authorize') {
      // The user authorises at once: straight back to the application's callback.
      const token = url.searchParams.get('oauth_token') ?? '';
      const request = requestTokens.get(token);
      if (!request) return send(400, 'unknown request token', 'text/plain');
      res.writeHead(302, { location: `${request.callback}?oauth_token=${token}&oauth_verifier=${request.verifier}` });
      return res.end();
    }
    if (req.method === 'POST' && path === '/oauth/access_token') {
      const oauth = parseAuthorization(req.headers.authorization);
      const token = oauth?.oauth_token ?? '';
      const request = requestTokens.get(token);
      // The signature must be made with this very request token, and the verifier must be the one
      // handed out on the redirect.
      if (!request || verify(req, path, url.searchParams, body) !== token || oauth?.oauth_verifier !== request.verifier) return unauthorised();
      // A request token is good for one exchange; a second try gets 401.
      requestTokens.delete(token);
      const access = `${randomBytes(4).toString('hex')}-${randomBytes(8).toString('hex')}`;
      users.set(access, { secret: randomBytes(12).toString('hex'), name: 'velmora_fan' });
      return send(200, `oauth_token=${access}&oauth_token_secret=${users.get(access)!.secret}&user_id=42&screen_name=velmora_fan`, 'text/html');
    }

    const userOf = () => {
      const who = verify(req, path, url.searchParams, body);
      // `verify` also accepts consumer-only requests and request tokens not yet exchanged; neither
      // speaks for a user, so both are turned away here.
      return who && users.has(who) ? who : null;
    };
    if (req.method === 'GET' && path === '/1.1/search/tweets.json') {
      if (req.headers.authorization !== `Bearer ${bearer}`) {
        const user = userOf();
        if (!user) return unauthorised();
        received.signedBy = user;
      }
      // Taken only after authentication, so a refused search doesn't use up a prepared answer.
      const canned = fake.searchAnswers.shift();
      return canned ? send(canned[0], canned[1]) : send(200, search(url.searchParams));
    }
    if (req.method === 'POST' && path === '/1.1/favorites/create.json') {
      const user = userOf();
      if (!user) return unauthorised();
      received.signedBy = user;
      const tweet = tweets.find((t) => t.id_str === new URLSearchParams(body).get('id'));
      if (!tweet) return send(404, { errors: [{ code: 144, message: 'No status found with that ID.' }] });
      // Changes the shared object, so the mark shows in `fake.tweets` and in later searches.
      tweet.favorited = true;
      return send(200, tweet);
    }
    if (req.method === 'POST' && path === '/1.1/statuses/update.json') {
      const user = userOf();
      if (!user) return unauthorised();
      received.signedBy = user;
      const status = new URLSearchParams(body).get('status') ?? '';
      // Seeded tweets count too: posting "Tweet 1 #VelmoraSummit" again is refused.
      if (!status || tweets.some((t) => t.text === status)) return send(403, { errors: [{ code: 187, message: 'Status is a duplicate.' }] });
      // One above the highest id, 1035 after the default seed, so the new tweet leads the next
      // matching search.
      const id = Math.max(...tweets.map((t) => t.id)) + 1;
      const tweet = { id, id_str: String(id), text: status, created_at: new Date().toUTCString() };
      tweets.push(tweet);
      return send(200, tweet);
    }
    return send(404, { errors: [{ code: 34, message: 'Sorry, that page does not exist.' }] });
  });
  // Port 0 lets the system pick a free one, so several fakes can run side by side; the address can
  // be read only after listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  fake.url = baseUrl;
  fake.close = () => new Promise<void>((done) => server.close(() => done()));
  return fake;
}
